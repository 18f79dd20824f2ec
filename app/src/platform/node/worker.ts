// Runs worker routines in the same process, on a later turn of the event loop: the routines are
// plain functions that share nothing with their caller, so nothing needs copying or transferring.
import type { Storage, Worker } from '../platform.ts';
import { runRoutine } from '../worker_routines.ts';

export function createNodeWorker(storage: Storage): Worker {
  const run = async (routine: Parameters<Worker['run']>[0], input: string) => {
    await new Promise((resolve) => setImmediate(resolve));
    return runRoutine(routine, input).value;
  };
  return {
    run,
    runOnFile: async (routine, path) => run(routine, await storage.readText(path)),
  };
}
