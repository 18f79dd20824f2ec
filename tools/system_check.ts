// The system check run before any test (the first step of `npm test`, and of .ci/run): the Debian
// packages the tests use as real peers and readers must be there. Chromium drives the browser
// journeys and the web platform's worker tests; GDAL (ogrinfo, ogr2ogr, gdaltransform, ...) reads
// exports back and builds releases; PostgreSQL with PostGIS backs the shared server store and the
// team's notebook layer. What is missing is installed when this user may (root, or sudo without a
// password); otherwise the check stops before the first test with the one command to run.
//
//   npx tsx tools/system_check.ts        exit 0 when everything is there (after installing), 1 if not
import { readdirSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumMissing, locateChromium, systemHost as chromiumHost, type ChromiumHost } from './chromium.ts';
import { aptCommand, aptInstall, installPrefix, onPath } from './debian_packages.ts';

/** The GDAL commands the tests and the release tool run; all come with Debian's gdal-bin. */
export const gdalCommands = ['ogrinfo', 'ogr2ogr', 'gdaltransform', 'gdalwarp', 'gdal_translate', 'gdaladdo', 'gdaldem'];

/** Where Debian puts each PostgreSQL major version's programs, one folder per version. */
export const postgresRoot = '/usr/lib/postgresql';

/** Where each version's extensions are described (postgis.control once PostGIS is installed). */
export const postgresShare = '/usr/share/postgresql';

/** The PostgreSQL that Debian 12's `postgresql` package brings, whose PostGIS is installed with it. */
export const defaultPostgresMajor = 15;

export interface SystemHost extends ChromiumHost {
  /** Names in a folder; empty when it is missing or unreadable. */
  list(folder: string): string[];
  exists(path: string): boolean;
}

export function systemHost(): SystemHost {
  return {
    ...chromiumHost(),
    list: (folder) => {
      try {
        return readdirSync(folder);
      } catch {
        return [];
      }
    },
    exists: existsSync,
  };
}

export class SystemCheckFailed extends Error {
  override name = 'SystemCheckFailed';
}

/** The newest PostgreSQL major version with initdb and pg_ctl, as the test cluster picks it; null when none. */
export function postgresMajor(host: SystemHost): number | null {
  const versions = host
    .list(postgresRoot)
    .filter((v) => /^\d+$/.test(v))
    .map(Number)
    .sort((a, b) => b - a);
  for (const v of versions) {
    const bin = join(postgresRoot, String(v), 'bin');
    if (host.isExecutable(join(bin, 'initdb')) && host.isExecutable(join(bin, 'pg_ctl'))) return v;
  }
  return null;
}

/**
 * The Debian packages missing, in the order they are installed: chromium, gdal-bin, postgresql and
 * the PostGIS of the PostgreSQL the tests will use. A CHROMIUM_PATH that names nothing runnable is
 * the user's own choice: it stops the check rather than installing another browser beside it.
 */
export function missingPackages(host: SystemHost): string[] {
  const missing: string[] = [];
  let chromium: string | null;
  try {
    chromium = locateChromium(host);
  } catch (error) {
    if (error instanceof ChromiumMissing) throw new SystemCheckFailed(error.message);
    throw error;
  }
  if (!chromium) missing.push('chromium');
  if (gdalCommands.some((c) => !onPath(host, c))) missing.push('gdal-bin');
  const major = postgresMajor(host);
  if (major === null) missing.push('postgresql');
  const postgisMajor = major ?? defaultPostgresMajor;
  if (major === null || !host.exists(join(postgresShare, String(major), 'extension', 'postgis.control'))) {
    missing.push(`postgresql-${postgisMajor}-postgis-3`);
  }
  return missing;
}

/**
 * Makes sure every package the tests need is there, installing the missing ones in one apt-get run
 * when this user may. Throws SystemCheckFailed, with the command to run, when it may not or when
 * the installation did not bring them.
 */
export function ensureSystem(host: SystemHost = systemHost()): void {
  const missing = missingPackages(host);
  if (missing.length === 0) return;
  const command = aptCommand(missing);
  const prefix = installPrefix(host);
  if (prefix === null) {
    const how = onPath(host, 'apt-get')
      ? `Install them with:\n  ${command}`
      : `This machine has no apt-get: install the equivalents of ${missing.join(', ')} by hand` +
        (missing.includes('chromium') ? ', or set CHROMIUM_PATH to a Chromium executable' : '') +
        '.';
    throw new SystemCheckFailed(`The tests need system packages that are missing: ${missing.join(', ')}.\n${how}`);
  }
  host.log(`The tests need system packages that are missing; installing ${missing.join(', ')}…`);
  if (!aptInstall(host, prefix, missing)) {
    throw new SystemCheckFailed(`Installing ${missing.join(', ')} failed (see above). Install them with:\n  ${command}`);
  }
  const still = missingPackages(host);
  if (still.length > 0) {
    throw new SystemCheckFailed(`${still.join(', ')} still missing after the installation. Install them with:\n  ${aptCommand(still)}`);
  }
  host.log(`Installed ${missing.join(', ')}.`);
}

/** Runs the check; the exit code for the command line. */
export function main(host: SystemHost = systemHost()): number {
  try {
    ensureSystem(host);
    return 0;
  } catch (error) {
    if (!(error instanceof SystemCheckFailed)) throw error;
    host.log(error.message);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
