// Runs worker routines in the same process, on a later turn of the event loop: the routines are
// plain functions that share nothing with their caller, so nothing needs copying or transferring.
import type { Worker } from '../platform.ts';
import { runRoutine } from '../worker_routines.ts';

export function createNodeWorker(): Worker {
  return {
    run: async (routine, input) => {
      await new Promise((resolve) => setImmediate(resolve));
      return runRoutine(routine, input).value;
    },
  };
}
