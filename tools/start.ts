// `npm start`: builds what is missing and serves the application on loopback.
import { ensureAppBuilt } from './build_app.ts';
import { startAppServer } from './app_server.ts';

const port = Number(process.env.PORT ?? 8080);

async function main() {
  const appFolder = await ensureAppBuilt();
  const app = await startAppServer({ appFolder, port });
  console.log(`\nIsrael Orvane is running at ${app.url}`);
  console.log('Open it in Chromium (a phone-sized window works best). Press Ctrl+C to stop.\n');
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
