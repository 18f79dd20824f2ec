// The notebook's background routines, as the page asks for them (see notes_routine_names.ts).
import { defineRoutine } from '../platform/routines.ts';
import { drawFiguresName, exportGeoPackageName, type FiguresReply, type FiguresRequest } from './notes_routine_names.ts';
import type { Worker } from '../platform/platform.ts';

// In the app's build the worker's own script carries the routine's code (app/routine_worker.ts),
// so SQLite and the GeoPackage writer stay out of the page's files; elsewhere (Node, tests) the
// code is loaded where it runs.
const inWorkerScript = typeof __ROUTINES_IN_WORKER_SCRIPT__ !== 'undefined' && __ROUTINES_IN_WORKER_SCRIPT__;
const notOnThisPage = () => Promise.reject(new Error('the routines run in the worker, whose own script carries their code'));

export const exportGeoPackageRoutine = defineRoutine(
  exportGeoPackageName,
  inWorkerScript ? notOnThisPage : async () => (await import('./notes_geopackage_routine.ts')).exportGeoPackage,
);

export const drawFiguresRoutine = defineRoutine(drawFiguresName, inWorkerScript ? notOnThisPage : async () => (await import('./figures_routine.ts')).drawFigures);

/** The stereonet and the rose, drawn on the background worker. */
export async function drawFigures(worker: Worker, request: FiguresRequest): Promise<FiguresReply> {
  return (await worker.run(drawFiguresRoutine, request)) as FiguresReply;
}
