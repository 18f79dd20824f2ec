// Runs the download server until it is told to stop.
//
//   npx tsx server/serve.ts [--config FILE]
//
// Settings as for the admin command line (a JSON file and/or ORVANE_* variables); create the store
// with `npx tsx server/admin.ts init` and publish a release first.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBundleServer } from './bundle_server.ts';
import { loadConfig } from './config.ts';

async function main(argv: string[]): Promise<void> {
  let file: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--config' && argv[i + 1] !== undefined) file = argv[++i];
    else throw new Error(`usage: npx tsx server/serve.ts [--config FILE]`);
  }
  const config = loadConfig(file !== undefined ? { file } : {});
  const running = await startBundleServer(config);
  process.stdout.write(`bundle server listening at ${running.url}\n`);
  const stop = () => {
    process.stdout.write('stopping\n');
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
