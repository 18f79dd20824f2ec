// Test support: a Node platform over a fresh temp folder, installed as the process platform.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, type Storage } from '../platform/platform.ts';
import { createNodePlatform, type NodePlatformControls, type NodePlatformOptions } from '../platform/node/index.ts';

export interface TempPlatform {
  root: string;
  controls: NodePlatformControls;
  /** Closes the files the test left open (as the end of a process would) and removes the folder. */
  dispose(): Promise<void>;
}

/**
 * Keeps the files opened through `storage` that are not closed yet. A test may leave a writer open
 * on purpose (a page killed mid-session); Node would otherwise close it at garbage collection,
 * with a warning, in whatever test runs then.
 */
function trackOpenFiles(storage: Storage): () => Promise<void> {
  const open = new Set<{ close(): Promise<void> }>();
  const tracked = <T extends { close(): Promise<void> }>(file: T): T => {
    const close = file.close.bind(file);
    open.add(file);
    file.close = () => {
      open.delete(file);
      return close();
    };
    return file;
  };
  const { openWriter, openRead } = storage;
  storage.openWriter = async (path) => tracked(await openWriter(path));
  storage.openRead = async (path) => tracked(await openRead(path));
  return async () => {
    const left = [...open];
    open.clear();
    await Promise.all(left.map((file) => file.close().catch(() => undefined)));
  };
}

export async function installTempPlatform(options: Omit<NodePlatformOptions, 'root'> = {}): Promise<TempPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-'));
  const { platform, controls } = createNodePlatform({ ...options, root });
  const closeOpenFiles = trackOpenFiles(platform.storage);
  installPlatform(platform);
  return {
    root,
    controls,
    async dispose() {
      await closeOpenFiles();
      await rm(root, { recursive: true, force: true });
    },
  };
}
