// The routines a background worker runs. The browser's worker and the Node platform both call
// `runRoutine`, so a routine is a plain function of one text.
import type { WorkerRoutine } from './platform.ts';
import { unavailable } from './platform.ts';

export function runRoutine(routine: WorkerRoutine, _input: string): unknown {
  throw unavailable(`worker routine ${routine}`);
}
