// Test support: a Node platform over a fresh temp folder, installed as the process platform.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../platform/platform.ts';
import { createNodePlatform, type NodePlatformControls, type NodePlatformOptions } from '../platform/node/index.ts';

export interface TempPlatform {
  root: string;
  controls: NodePlatformControls;
  dispose(): Promise<void>;
}

export async function installTempPlatform(options: Omit<NodePlatformOptions, 'root'> = {}): Promise<TempPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-'));
  const { platform, controls } = createNodePlatform({ ...options, root });
  installPlatform(platform);
  return { root, controls, dispose: () => rm(root, { recursive: true, force: true }) };
}
