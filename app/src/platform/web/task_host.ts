// The inside of the task worker: runs each task the page asks for, several at once if asked, with
// its stop and abort as signals, and sends back its progress, its answer or its failure (name,
// text and the error's own structured-clonable fields, which an error itself is not always).
import type { TaskMessage, TaskRequest } from './task_worker.ts';

/** A task the worker serves: its argument, its progress reports and the page's stop and abort. */
export type Task = (argument: unknown, control: { report(value: unknown): void; stop: AbortSignal; abort: AbortSignal }) => Promise<unknown>;

interface WorkerScope {
  onmessage: ((event: MessageEvent<TaskRequest>) => void) | null;
  postMessage(message: TaskMessage): void;
}

/** The error's own fields that can be copied to the page (a code, a status). */
function detailOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return null;
  const out: Record<string, string | number | boolean | null> = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) out[key] = value as string | number | boolean | null;
  }
  return out;
}

/**
 * Answers the page's requests with the tasks of `tasks`, posting every message through `post`:
 * the worker's message handling, apart from the worker itself.
 */
export function taskRunner(tasks: Record<string, Task>): (request: TaskRequest, post: (message: TaskMessage) => void) => void {
  const controls = new Map<number, { stop: AbortController; abort: AbortController }>();
  return (request, post) => {
    if (request.kind !== 'run') {
      controls.get(request.id)?.[request.kind].abort();
      return;
    }
    const { id } = request;
    const control = { stop: new AbortController(), abort: new AbortController() };
    controls.set(id, control);
    void (async () => {
      try {
        const task = tasks[request.task];
        if (!task) throw new Error(`no task named ${request.task}`);
        const value = await task(request.argument, {
          report: (progress) => post({ kind: 'progress', id, value: progress }),
          stop: control.stop.signal,
          abort: control.abort.signal,
        });
        post({ kind: 'value', id, value });
      } catch (error) {
        post({
          kind: 'error',
          id,
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
          detail: detailOf(error),
        });
      } finally {
        controls.delete(id);
      }
    })();
  };
}

/** Serves `tasks` to the page that started this worker. */
export function serveTasks(tasks: Record<string, Task>): void {
  const scope = self as unknown as WorkerScope;
  const run = taskRunner(tasks);
  scope.onmessage = (event) => run(event.data, (message) => scope.postMessage(message));
}
