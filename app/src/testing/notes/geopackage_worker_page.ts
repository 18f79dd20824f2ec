// A page built by Vite around the browser worker and the application's worker script, for the
// GeoPackage export as the phone runs it: files are put into the page's private file system, the
// export routine runs on the worker, and the package is read back out. Used by the browser test
// and by the benchmark; built by the journeys' page builder and served by the app's own server on
// a free loopback port, closed by the caller.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from '../../../../e2e/pages/build_page.ts';
import { startAppServer } from '../../../../tools/app_server.ts';

/**
 * These three paths resolve against this module's own URL, not the working directory, so the page
 * can be built from any folder. This one and the next are pasted into the generated script as
 * import specifiers; `workerScript` is never imported there, only named as the URL the `Worker`
 * starts from.
 */
const workerModule = fileURLToPath(new URL('../../platform/web/worker.ts', import.meta.url));
const routinesModule = fileURLToPath(new URL('../../notes/notes_routines.ts', import.meta.url));
const workerScript = fileURLToPath(new URL('../../../routine_worker.ts', import.meta.url));

/**
 * Handle to a running page. The caller must await `close`, since the server and the folders behind
 * `url` last until then.
 */
export interface WorkerPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Returns the page's main module as text. `JSON.stringify` turns each path into a quoted, escaped
 * literal. WORKER is a placeholder that the caller swaps for a relative path before the build,
 * because Vite bundles a worker only when `new URL` holds a plain string literal. In the page,
 * `dirOf` splits "a/b/c.gpkg" into folders a and b and the name c.gpkg. `readFileBase64` converts
 * 0x8000 bytes at a time, as spreading a whole file would exceed the engine's argument limit:
 * 100000 bytes take four rounds. The title becomes "ready" last, once every window function
 * exists.
 */
const mainScript = () => `import { createWebWorker } from ${JSON.stringify(workerModule)};
import { exportGeoPackageRoutine } from ${JSON.stringify(routinesModule)};
const worker = createWebWorker(() => new Worker(new URL(${JSON.stringify('WORKER')}, import.meta.url), { type: 'module' }));
async function dirOf(path, create) {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return [dir, name];
}
async function put(path, bytes) {
  const [dir, name] = await dirOf(path, true);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
}
const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
window.putFile = (path, base64) => put(path, fromBase64(base64));
// Photo-sized files made here, so a benchmark need not send gigabytes through the protocol: a JPEG
// start, then bytes of a simple generator (they do not compress, as a photo's do not).
window.putPhotos = async (paths, bytes) => {
  let x = 12345;
  for (const path of paths) {
    const data = new Uint8Array(bytes);
    for (let i = 0; i < data.length; i += 4) {
      x = (x * 1103515245 + 12345) >>> 0;
      data[i] = x & 255; data[i + 1] = (x >> 8) & 255; data[i + 2] = (x >> 16) & 255; data[i + 3] = x >>> 24;
    }
    data.set([0xff, 0xd8, 0xff, 0xe0]);
    await put(path, data);
  }
};
window.clearFiles = async () => {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
};
window.runExport = async (request) => {
  const progress = [];
  const t0 = performance.now();
  try {
    const counts = await worker.run(exportGeoPackageRoutine, request, (p) => progress.push(p));
    return { ok: true, counts, progress, ms: performance.now() - t0 };
  } catch (error) {
    return { ok: false, name: error.name, message: error.message };
  }
};
window.fileSize = async (path) => {
  const [dir, name] = await dirOf(path, false);
  return (await (await dir.getFileHandle(name)).getFile()).size;
};
window.readFileBase64 = async (path) => {
  const [dir, name] = await dirOf(path, false);
  const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
document.title = 'ready';
`;

export async function startGeoPackageWorkerPage(): Promise<WorkerPage> {
  // A fresh folder for each call keeps pages started side by side from overwriting each other's
  // sources.
  const folder = await mkdtemp(join(tmpdir(), 'gpkg-worker-'));
  try {
    await writeFile(join(folder, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>');
    // `replace` with a string changes only the first match, so the placeholder must stay the first
    // "WORKER" in the text. From /tmp/gpkg-worker-x to /repo/app/routine_worker.ts the inserted
    // path is ../../repo/app/routine_worker.ts.
    await writeFile(join(folder, 'main.js'), mainScript().replace('WORKER', relative(folder, workerScript)));
    // Both source files must be on disk by now, since the build starts from index.html and follows
    // it to main.js.
    const built = await buildPage(join(folder, 'index.html'));
    const server = await startAppServer({ appFolder: built.folder });
    return {
      url: server.url,
      async close() {
        // The server stops first, so it never serves from a folder that is already being deleted.
        await server.close();
        await built.remove();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // On failure the caller gets no handle to close, so the source folder is removed here before
    // the original error is passed on.
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
