// Entry of the application's task worker: the interface's long tasks, run off its thread and
// served to the page by the browser platform (platform/web/task_worker.ts). Today a download's
// transfer of each file: the request, the body and the writes of the partial file, with its
// digest made beside them on a hashing worker of its own (the thread's time goes to the writes).
import { partTransferTaskName } from './src/data/part_transfer.ts';
import { partTransferTask } from './src/data/part_transfer_task.ts';
import { createWebHttp } from './src/platform/web/http.ts';
import { deferredSha256s } from './src/platform/web/deferred_sha256.ts';
import { createWasmSha256 } from './src/platform/web/sha256.ts';
import { serveTasks } from './src/platform/web/task_host.ts';
import { createTaskStorage } from './src/platform/web/task_storage.ts';

// A browser whose workers cannot start workers hashes on this thread.
const sha256 =
  typeof Worker === 'function'
    ? deferredSha256s(() => new Worker(new URL('./src/platform/web/sha256_worker.ts', import.meta.url), { type: 'module', name: 'sha256' }))
    : createWasmSha256;

serveTasks({
  [partTransferTaskName]: partTransferTask({ http: createWebHttp(), storage: createTaskStorage(), sha256 }),
});
