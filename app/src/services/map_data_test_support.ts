// Shared by the tests of the map data services: a Node platform over a fresh temp folder whose
// storage and worker calls can be counted or held back.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, type Platform, type WorkerRoutine } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/index.ts';

export interface TempPlatform {
  root: string;
  platform: Platform;
  /** Routines started on the worker, in order. */
  workerRuns: WorkerRoutine[];
  /** When set, every worker run waits for this promise before it parses. */
  holdWorker: Promise<void> | null;
  write(name: string, content: string | Uint8Array): Promise<string>;
  dispose(): Promise<void>;
}

export async function installTempPlatform(options: { assetsFolder?: string } = {}): Promise<TempPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'map-data-'));
  const { platform } = createNodePlatform({ root, assetsFolder: options.assetsFolder ?? root });
  const temp: TempPlatform = {
    root,
    platform,
    workerRuns: [],
    holdWorker: null,
    async write(name, content) {
      const path = join(root, name);
      await writeFile(path, content);
      return path;
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
  const { run, runOnFile } = platform.worker;
  platform.worker = {
    async run(routine, input) {
      temp.workerRuns.push(routine);
      if (temp.holdWorker) await temp.holdWorker;
      return run(routine, input);
    },
    async runOnFile(routine, path) {
      temp.workerRuns.push(routine);
      if (temp.holdWorker) await temp.holdWorker;
      return runOnFile(routine, path);
    },
  };
  installPlatform(platform);
  return temp;
}
