// Background routines in the browser: each run gets its own module Web Worker, which is ended
// once it answers. A parse of a large file leaves a large heap behind; ending the worker returns
// it at once, and a run shares nothing with the one before.
import type { Worker as RoutineWorker, WorkerRoutine } from '../platform.ts';
import type { ParseReply, ParseRequest } from './parse_worker.ts';

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function runInWorker(routine: WorkerRoutine, source: { input: string } | { path: string }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' });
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
    worker.onmessage = (event: MessageEvent<ParseReply>) => {
      finish();
      const reply = event.data;
      if (reply.ok) resolve(reply.value);
      else reject(namedError(reply.name, reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker's script failed to load or threw outside the message handler.
      event.preventDefault();
      finish();
      reject(namedError('WorkerError', event.message || `worker routine ${routine} failed`));
    };
    worker.onmessageerror = () => {
      finish();
      reject(namedError('WorkerError', `worker routine ${routine}: the reply could not be read`));
    };
    const request: ParseRequest = { id: 1, routine, ...source };
    worker.postMessage(request);
  });
}

export function createWebWorker(): RoutineWorker {
  return {
    run: (routine, input) => runInWorker(routine, { input }),
    runOnFile: (routine, path) => runInWorker(routine, { path }),
  };
}
