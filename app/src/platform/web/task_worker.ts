// The page's side of the task worker: one dedicated worker, started at the first task, runs the
// tasks its script serves (task_host.ts) and keeps running between them. A task's stop and abort
// travel as messages; its progress, answer and failure come back.
import type { TaskControl, TaskWorker } from '../platform.ts';

export type TaskRequest =
  | { kind: 'run'; id: number; task: string; argument: unknown }
  | { kind: 'stop' | 'abort'; id: number };

export type TaskMessage =
  | { kind: 'progress'; id: number; value: unknown }
  | { kind: 'value'; id: number; value: unknown }
  | { kind: 'error'; id: number; name: string; message: string; detail: unknown };

interface Running {
  control: TaskControl;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A task's failure as the page sees it: the worker's error, its name, text and own fields. */
export class TaskError extends Error {
  constructor(
    name: string,
    message: string,
    readonly detail: unknown,
  ) {
    super(message);
    this.name = name;
  }
}

export function createWebTaskWorker(start: () => Worker): TaskWorker {
  let worker: Worker | null = null;
  const running = new Map<number, Running>();
  let nextId = 1;

  const failAll = (error: Error) => {
    for (const task of running.values()) task.reject(error);
    running.clear();
  };

  const ensure = (): Worker => {
    if (worker) return worker;
    const started = start();
    started.addEventListener('message', (event: MessageEvent<TaskMessage>) => {
      const message = event.data;
      const task = running.get(message.id);
      if (!task) return;
      if (message.kind === 'progress') {
        task.control.onProgress(message.value);
        return;
      }
      running.delete(message.id);
      if (message.kind === 'value') task.resolve(message.value);
      else task.reject(new TaskError(message.name, message.message, message.detail));
    });
    started.addEventListener('error', (event) => {
      // A worker that cannot start or has crashed takes its tasks with it: they fail, and the
      // next task starts a new worker.
      event.preventDefault();
      worker = null;
      started.terminate();
      failAll(new Error(`task worker failed: ${event.message || 'unknown error'}`));
    });
    worker = started;
    return started;
  };

  return {
    run(task, argument, control) {
      const id = nextId++;
      const target = ensure();
      return new Promise((resolve, reject) => {
        running.set(id, { control, resolve, reject });
        target.postMessage({ kind: 'run', id, task, argument } satisfies TaskRequest);
        for (const kind of ['stop', 'abort'] as const) {
          const signal = control[kind];
          const send = () => {
            if (running.has(id)) target.postMessage({ kind, id } satisfies TaskRequest);
          };
          if (signal.aborted) send();
          else signal.addEventListener('abort', send, { once: true });
        }
      });
    },
  };
}
