// Builds the application once before the browser journeys run, into a folder of this run alone
// (so runs side by side never rebuild each other's app), and checks a browser is there.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAppBuilt } from '../tools/build_app.ts';
import { findChromium } from './harness.ts';

export default async function setup(): Promise<() => Promise<void>> {
  findChromium();
  const outDir = join(tmpdir(), `orvane-e2e-app-${process.pid}`);
  await ensureAppBuilt({ force: true, quiet: true, outDir });
  process.env.ORVANE_E2E_APP = outDir;
  return () => rm(outDir, { recursive: true, force: true });
}
