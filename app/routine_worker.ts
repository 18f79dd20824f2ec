// Entry of the application's background worker: the routines of the services, their code in this
// script, served by the browser platform. The page starts one for each routine it runs
// (platform/web/worker.ts).
import { provideRoutine } from './src/platform/routines.ts';
import { serveRoutines } from './src/platform/web/routine_host.ts';
import { openFormations } from './src/services/formations_routine.ts';
import { openFormationsName, openPlacesName } from './src/services/map_data_routine_names.ts';
import { openPlaces } from './src/services/places_routine.ts';

provideRoutine(openFormationsName, openFormations);
provideRoutine(openPlacesName, openPlaces);
serveRoutines();
