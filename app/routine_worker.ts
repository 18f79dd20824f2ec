// Entry of the application's background worker: the routines of the services, their code in this
// script, served by the browser platform. The page starts one for each routine it runs
// (platform/web/worker.ts). The notebook's export comes in a piece of its own, loaded by the
// worker only when it runs one (so does the drawing of the stereonet): SQLite and the GeoPackage
// writer would otherwise weigh on every start-up read of the map data.
import { provideRoutine } from './src/platform/routines.ts';
import { serveRoutines } from './src/platform/web/routine_host.ts';
import { openFormations } from './src/services/formations_routine.ts';
import { openFormationsName, openPlacesName } from './src/services/map_data_routine_names.ts';
import { openPlaces } from './src/services/places_routine.ts';
import { drawFiguresName, exportGeoPackageName } from './src/notes/notes_routine_names.ts';

provideRoutine(openFormationsName, openFormations);
provideRoutine(openPlacesName, openPlaces);
provideRoutine(exportGeoPackageName, async (argument, storage, report) => (await import('./src/notes/notes_geopackage_routine.ts')).exportGeoPackage(argument, storage, report));
serveRoutines();
provideRoutine(drawFiguresName, async (argument, storage, report) => (await import('./src/notes/figures_routine.ts')).drawFigures(argument, storage, report));
