// Background routines in the browser: each run gets its own module Web Worker, which is ended
// once it answers. A large read leaves a large heap behind; ending the worker returns it at once,
// and a run shares nothing with the one before. The worker script is the application's: the
// platform only knows how to start it.
import type { RoutineRef, Worker as RoutineWorker } from '../platform.ts';
import type { RoutineReply, RoutineRequest } from './routine_host.ts';

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function runInWorker(spawn: () => Worker, routine: RoutineRef, argument: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = spawn();
    } catch (error) {
      reject(error);
      return;
    }
    const finish = () => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    };
    worker.onmessage = (event: MessageEvent<RoutineReply>) => {
      finish();
      const reply = event.data;
      if (reply.ok) resolve(reply.value);
      else reject(namedError(reply.name, reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker's script failed to load or threw outside the message handler.
      event.preventDefault();
      finish();
      reject(namedError('WorkerError', event.message || `worker routine ${routine.name} failed`));
    };
    worker.onmessageerror = () => {
      finish();
      reject(namedError('WorkerError', `worker routine ${routine.name}: the reply could not be read`));
    };
    const request: RoutineRequest = { id: 1, routine: routine.name, argument };
    worker.postMessage(request);
  });
}

/** `spawn` starts the worker script that serves the routines (see routine_host.ts). */
export function createWebWorker(spawn: () => Worker): RoutineWorker {
  return { run: (routine, argument) => runInWorker(spawn, routine, argument) };
}
