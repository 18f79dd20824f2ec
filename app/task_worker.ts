// Entry of the application's task worker: the interface's long tasks, run off its thread and
// served to the page by the browser platform (platform/web/task_worker.ts). Today a download's
// transfer of each file: the request, the body, its digest and the writes of the partial file.
import { partTransferTaskName } from './src/data/part_transfer.ts';
import { partTransferTask } from './src/data/part_transfer_task.ts';
import { createWebHttp } from './src/platform/web/http.ts';
import { createWasmSha256 } from './src/platform/web/sha256.ts';
import { serveTasks } from './src/platform/web/task_host.ts';
import { createTaskStorage } from './src/platform/web/task_storage.ts';

serveTasks({
  [partTransferTaskName]: partTransferTask({ http: createWebHttp(), storage: createTaskStorage(), sha256: createWasmSha256 }),
});
