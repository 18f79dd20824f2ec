// Builds the application once before the browser journeys run, into a folder of this run alone
// (so runs side by side never rebuild each other's app), and makes sure a browser is there,
// installing Debian's chromium on a fresh machine where this user may.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAppBuilt } from '../tools/build_app.ts';
import { ensureChromium } from '../tools/chromium.ts';

export default async function setup(): Promise<() => Promise<void>> {
  // Every journey's worker finds the same browser through the environment.
  process.env.CHROMIUM_PATH = ensureChromium();
  const outDir = join(tmpdir(), `orvane-e2e-app-${process.pid}`);
  await ensureAppBuilt({ force: true, quiet: true, outDir });
  process.env.ORVANE_E2E_APP = outDir;
  return () => rm(outDir, { recursive: true, force: true });
}
