// Shared by the tests of the map data services: a Node platform over a fresh temp folder whose
// storage and worker calls can be counted or held back.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { platform, type Platform } from '../platform/platform.ts';
import { installTempPlatform as installNodeTempPlatform } from './temp_platform.ts';

export interface TempPlatform {
  root: string;
  platform: Platform;
  /** Names of the routines started on the worker, in order. */
  workerRuns: string[];
  /** When set, every worker run waits for this promise before it parses. */
  holdWorker: Promise<void> | null;
  write(name: string, content: string | Uint8Array): Promise<string>;
  dispose(): Promise<void>;
}

export async function installTempPlatform(options: { assetsFolder?: string } = {}): Promise<TempPlatform> {
  const base = await installNodeTempPlatform(options.assetsFolder === undefined ? {} : { assetsFolder: options.assetsFolder });
  const { root } = base;
  const installed = platform();
  // Without an assets folder of its own, the sheet index is read from the temp folder itself.
  if (options.assetsFolder === undefined) installed.assets = { readText: (key) => readFile(join(root, key), 'utf8') };
  const temp: TempPlatform = {
    root,
    platform: installed,
    workerRuns: [],
    holdWorker: null,
    async write(name, content) {
      const path = join(root, name);
      await writeFile(path, content);
      return path;
    },
    dispose: base.dispose,
  };
  const { run } = installed.worker;
  installed.worker = {
    async run(routine, argument) {
      temp.workerRuns.push(routine.name);
      if (temp.holdWorker) await temp.holdWorker;
      return run(routine, argument);
    },
  };
  return temp;
}
