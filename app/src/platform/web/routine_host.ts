// The inside of the browser's background worker: one message in ({ id, routine, argument }), the
// named routine run on the worker's own storage, one message out. The typed arrays of a result are
// transferred, so handing back millions of coordinates costs no copy. The worker's entry script
// (beside the application's entry) provides the routines it serves.
import { routineNamed } from '../routines.ts';
import { createWorkerStorage } from './worker_storage.ts';

export interface RoutineRequest {
  id: number;
  routine: string;
  argument: unknown;
}

export type RoutineReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<RoutineRequest>) => void) | null;
  postMessage(message: RoutineReply, transfer?: Transferable[]): void;
}

export function serveRoutines(): void {
  const scope = self as unknown as WorkerScope;
  const storage = createWorkerStorage();
  scope.onmessage = async (event) => {
    const { id, routine, argument } = event.data;
    try {
      const run = await routineNamed(routine);
      if (!run) throw new Error(`no background routine named ${routine}`);
      const result = await run(argument, storage);
      scope.postMessage({ id, ok: true, value: result.value }, result.transfer);
    } catch (error) {
      // Errors are not all cloneable; their name and text are what the loaders report.
      scope.postMessage({
        id,
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      });
    }
  };
}
