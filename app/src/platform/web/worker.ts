// Background routines in the browser: each run gets its own module Web Worker, which is ended
// once it has answered and finished what it does after answering (writing a cache). A large read
// leaves a large heap behind; ending the worker returns it at once, and a run shares nothing with
// the one before. The worker script is the application's: the platform only knows how to start
// it.
import type { RoutineRef, Worker as RoutineWorker } from '../platform.ts';
import type { RoutineMessage, RoutineRequest } from './routine_host.ts';

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function runInWorker(worker: Worker, routine: RoutineRef, argument: unknown, ended: () => void, onProgress?: (progress: unknown) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const finish = () => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      ended();
    };
    const fail = (error: Error) => {
      finish();
      if (!answered) reject(error);
      answered = true;
    };
    worker.onmessage = (event: MessageEvent<RoutineMessage>) => {
      const message = event.data;
      if (message.kind === 'progress') {
        if (!answered) onProgress?.(message.value);
        return;
      }
      if (message.kind === 'done') {
        finish();
        return;
      }
      answered = true;
      // The worker stays while it finishes what follows its answer.
      if (!(message.kind === 'value' && message.more)) finish();
      if (message.kind === 'value') resolve(message.value);
      else reject(namedError(message.name, message.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker's script failed to load or threw outside the message handler.
      event.preventDefault();
      fail(namedError('WorkerError', event.message || `worker routine ${routine.name} failed`));
    };
    worker.onmessageerror = () => fail(namedError('WorkerError', `worker routine ${routine.name}: the reply could not be read`));
    const request: RoutineRequest = { id: 1, routine: routine.name, argument };
    worker.postMessage(request);
  });
}

export interface WebWorker extends RoutineWorker {
  /** Resolves once no run is going on, what runs do after their answers included. */
  idle(): Promise<void>;
}

/** `spawn` starts the worker script that serves the routines (see routine_host.ts). */
export function createWebWorker(spawn: () => Worker): WebWorker {
  let running = 0;
  let waiting: (() => void)[] = [];
  const ended = () => {
    if (--running > 0) return;
    const wake = waiting;
    waiting = [];
    for (const resolve of wake) resolve();
  };
  return {
    run(routine, argument, onProgress) {
      let worker: Worker;
      try {
        worker = spawn();
      } catch (error) {
        return Promise.reject(error);
      }
      running++;
      return runInWorker(worker, routine, argument, ended, onProgress);
    },
    idle() {
      return running === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
    },
  };
}
