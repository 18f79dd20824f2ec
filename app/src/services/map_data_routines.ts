// The background routines of the map data services: each opens a data file on the worker (its
// binary cache when that matches the file, the file itself otherwise) and answers the packed form.
import { defineRoutine } from '../platform/routines.ts';
import { epochNow, openFormationsName, openPlacesName, type MapDataReply } from './map_data_routine_names.ts';

export type { MapDataReply, MapDataRequest } from './map_data_routine_names.ts';

/**
 * Leaves the performance measure `name` from `started` (the page's clock) to now, with where the
 * time went when the worker stamped its reply: `startMs` until the worker began the request (its
 * start and script), `workMs` its read, `replyMs` from its answer until the page took it in
 * (the reply's copy and the page's own tasks before it).
 */
export function measureLoad(name: string, started: number, reply: MapDataReply<unknown>, count: number): void {
  const split =
    reply.began !== undefined && reply.answered !== undefined
      ? { startMs: reply.began - (performance.timeOrigin + started), workMs: reply.answered - reply.began, replyMs: epochNow() - reply.answered }
      : {};
  performance.measure(name, { start: started, detail: { source: reply.source, count, ...split } });
}

// In the app's build the worker's own script carries the routines' code (app/routine_worker.ts)
// and the page never loads it: the build says so (__ROUTINES_IN_WORKER_SCRIPT__), and the
// loaders, the readers and the cache code stay out of the page's files. Elsewhere (Node, tests,
// test pages) a routine's code is loaded where it runs.
const notOnThisPage = () => Promise.reject(new Error('the routines run in the worker, whose own script carries their code'));

export const openFormationsRoutine = defineRoutine(
  openFormationsName,
  typeof __ROUTINES_IN_WORKER_SCRIPT__ !== 'undefined' && __ROUTINES_IN_WORKER_SCRIPT__ ? notOnThisPage : async () => (await import('./formations_routine.ts')).openFormations,
);
export const openPlacesRoutine = defineRoutine(
  openPlacesName,
  typeof __ROUTINES_IN_WORKER_SCRIPT__ !== 'undefined' && __ROUTINES_IN_WORKER_SCRIPT__ ? notOnThisPage : async () => (await import('./places_routine.ts')).openPlaces,
);
