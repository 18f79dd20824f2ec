// Builds the application once before the browser journeys run, and checks a browser is there.
import { ensureAppBuilt } from '../tools/build_app.ts';
import { findChromium } from './harness.ts';

export default async function setup(): Promise<void> {
  findChromium();
  await ensureAppBuilt({ force: true, quiet: true });
}
