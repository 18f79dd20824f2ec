import type { Worker } from '../platform.ts';
import { unavailable } from '../platform.ts';

export function createWebWorker(): Worker {
  return { run: (routine) => Promise.reject(unavailable(`worker routine ${routine}`)) };
}
