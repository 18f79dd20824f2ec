// Bundle builder: a release folder in, a manifest out.
//
//   npx tsx tools/bundle_builder.ts <folder> [--release N] [--notes TEXT] [--created ISO] [--data STAMP]
//
// prints the manifest as JSON on stdout and the skipped entries on stderr. The download server's
// publish command builds its manifests with the same functions (app/src/formats/node/release_folder.ts).
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from '../app/src/formats/node/release_folder.ts';
import { buildManifest } from '../app/src/formats/node/release_folder.ts';

async function main(argv: string[]): Promise<number> {
  const usage = 'usage: npx tsx tools/bundle_builder.ts <folder> [--release N] [--notes TEXT] [--created ISO] [--data STAMP]';
  let folder: string | undefined;
  const options: BuildOptions = { release: 1 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--release') options.release = Number(value());
    else if (arg === '--notes') options.notes = value();
    else if (arg === '--created') options.created = value();
    else if (arg === '--data') options.data = value();
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(usage + '\n');
      return 0;
    } else if (arg.startsWith('-') || folder !== undefined) throw new Error(`unexpected argument ${arg}\n${usage}`);
    else folder = arg;
  }
  if (folder === undefined) throw new Error(usage);
  const { manifest, skipped } = await buildManifest(folder, options);
  for (const s of skipped) process.stderr.write(`skipped ${s.name} (${s.reason})\n`);
  process.stdout.write(JSON.stringify(manifest, null, 2) + '\n');
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
