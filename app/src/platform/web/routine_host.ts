// The inside of the browser's background worker: one message in ({ id, routine, argument }), the
// named routine run on the worker's own storage, its answer out. The typed arrays of a result are
// transferred, so handing back millions of coordinates costs no copy. Work the routine leaves for
// after its answer (writing a cache) runs then, and a last message says it has ended. The
// worker's entry script (beside the application's entry) provides the routines it serves.
import { routineNamed } from '../routines.ts';
import { createWorkerStorage } from './worker_storage.ts';

export interface RoutineRequest {
  id: number;
  routine: string;
  argument: unknown;
}

/** How far the run has got, the answer (`more`: work follows it, then 'done'), a failure, or the end of the work after the answer. */
export type RoutineMessage =
  | { kind: 'progress'; id: number; value: unknown }
  | { kind: 'value'; id: number; value: unknown; more: boolean }
  | { kind: 'error'; id: number; name: string; message: string }
  | { kind: 'done'; id: number };

interface WorkerScope {
  onmessage: ((event: MessageEvent<RoutineRequest>) => void) | null;
  postMessage(message: RoutineMessage, transfer?: Transferable[]): void;
}

export function serveRoutines(): void {
  const scope = self as unknown as WorkerScope;
  const storage = createWorkerStorage();
  scope.onmessage = async (event) => {
    const { id, routine, argument } = event.data;
    let after: (() => Promise<void>) | undefined;
    try {
      const run = await routineNamed(routine);
      if (!run) throw new Error(`no background routine named ${routine}`);
      const result = await run(argument, storage, (value) => scope.postMessage({ kind: 'progress', id, value }));
      after = result.after;
      scope.postMessage({ kind: 'value', id, value: result.value, more: after !== undefined }, result.transfer);
    } catch (error) {
      // Errors are not all cloneable; their name and text are what the loaders report.
      scope.postMessage({
        kind: 'error',
        id,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    if (!after) return;
    try {
      await after();
    } catch {
      // The routine handles the failures of its own after-work; nothing is left to tell anyone.
    }
    scope.postMessage({ kind: 'done', id });
  };
}
