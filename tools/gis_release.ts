// Command line: npx tsx tools/gis_release.ts <config.json> <output folder>
//
// Builds a release from a survey's GIS files (see server/README.md, "From the survey's GIS files
// to a release"): <output folder>/maps for `admin check` and `publish`, and
// <output folder>/sheets.json for the app's build (ORVANE_SHEETS). Exit status 0 when the phone
// can use every file, 1 when the check refuses some (the report says which) or the run failed,
// 130 when it was stopped (started again, it goes on from where it was).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DiskFullError, GdalError, killRunningPrograms } from './gis/gdal.ts';
import { InputError } from './gis/input_error.ts';
import { Progress } from './gis/progress.ts';
import { buildRelease } from './gis/release_build.ts';

const usage = 'usage: npx tsx tools/gis_release.ts <config.json> <output folder>';

export async function main(argv: string[]): Promise<number> {
  if (argv.length !== 2 || argv.some((a) => a.startsWith('-'))) {
    console.error(usage);
    return 2;
  }
  const [config, output] = argv;
  const controller = new AbortController();
  const stop = (signal: NodeJS.Signals) => {
    if (controller.signal.aborted) return;
    controller.abort(new Error(`stopped by ${signal}`));
    killRunningPrograms();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const progress = new Progress(process.stdout);
  try {
    const result = await buildRelease(resolve(config), resolve(output), { progress, signal: controller.signal });
    return result.report.ok ? 0 : 1;
  } catch (error) {
    if (controller.signal.aborted) {
      console.error(`\nstopped; the finished steps are kept in ${resolve(output)}.partial: run the same command again to finish`);
      return 130;
    }
    if (error instanceof InputError || error instanceof DiskFullError || error instanceof GdalError) {
      console.error(`\n${error.message}\nno release was written`);
      return 1;
    }
    console.error('\nthe run failed unexpectedly; no release was written');
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    return 1;
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
