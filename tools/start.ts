// `npm start`: builds what is missing (the demo map bundle, the application), starts the download
// server with the demo release and one demo user under /bundle/, serves the application from the
// same origin on loopback, and prints the address with the e-mail and code to sign in with.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { ensureAppBuilt, repoRoot } from './build_app.ts';
import { startAppServer } from './app_server.ts';
import { ensureDemoBundle } from './demo/ensure_demo_bundle.ts';
import { prepareDemoServer } from '../server/demo.ts';
import { createBundleServer } from '../server/bundle_server.ts';

const port = Number(process.env.PORT ?? 8080);
const demoEmail = process.env.ORVANE_DEMO_EMAIL ?? 'demo@orvane.example';
// A fresh code every start unless one is chosen; the server keeps only its salted hash.
const demoCode = process.env.ORVANE_DEMO_CODE ?? String(randomInt(0, 1_000_000)).padStart(6, '0');

async function main() {
  console.log('Preparing the demo map bundle (generated once, then reused)…');
  const maps = await ensureDemoBundle();
  const appFolder = await ensureAppBuilt();
  const demo = await prepareDemoServer({
    dataFolder: join(repoRoot, '.demo', 'server'),
    mapsFolder: maps,
    user: { name: 'משתמש הדגמה', email: demoEmail },
    code: demoCode,
    config: { prefix: '/bundle/', host: '127.0.0.1', port },
  });
  const bundle = createBundleServer(demo.config, { log: () => undefined });
  const app = await startAppServer({ appFolder, port, mounts: [(req, res) => bundle.handle(req, res)] });
  console.log(`\nIsrael Orvane is running at ${app.url}`);
  console.log(`Download server (demo release ${demo.release}): ${app.url}bundle/`);
  console.log(`Sign in with  e-mail: ${demoEmail}   code: ${demo.code}`);
  console.log('The maps are demo data generated for this project, not the national survey\'s sheets.');
  console.log('Open the address in Chromium (a phone-sized window works best). Press Ctrl+C to stop.\n');
  const stop = () =>
    void Promise.allSettled([app.close(), bundle.close()]).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
