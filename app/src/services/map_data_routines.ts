// The background routines of the map data services: each opens a data file on the worker (its
// binary cache when that matches the file, the file itself otherwise) and answers the packed form.
// Their code is loaded only where they run (in the browser, the worker's script carries it).
import { defineRoutine } from '../platform/routines.ts';
import { openFormationsName, openPlacesName } from './map_data_routine_names.ts';

export type { MapDataReply, MapDataRequest } from './map_data_routine_names.ts';

export const openFormationsRoutine = defineRoutine(openFormationsName, async () => (await import('./formations_routine.ts')).openFormations);
export const openPlacesRoutine = defineRoutine(openPlacesName, async () => (await import('./places_routine.ts')).openPlaces);
