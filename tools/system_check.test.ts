/*
 * Runs the system check against a make-believe Debian machine: a temp folder holds its programs,
 * and a host object answers from that folder and records commands instead of running them. A test
 * places some packages, builds a host and calls the check; a simulated apt-get install writes
 * files into the same folder, so the check's second look sees them. The folder is new for each
 * test, so nothing placed carries over.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isExecutableFile } from './chromium.ts';
import { ensureSystem, gdalCommands, main, SystemCheckFailed, type SystemHost } from './system_check.ts';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-system-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A path of the machine, under the temp folder. */
const at = (path: string) => (path.startsWith(root) ? path : join(root, path));

/** A runnable file at `path` under the temp folder. */
function place(path: string): void {
  const full = at(path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  chmodSync(full, 0o755);
}

/** What each package brings, as apt-get would install it. */
function installPackage(name: string): void {
  if (name === 'chromium') place('/usr/bin/chromium');
  else if (name === 'gdal-bin') for (const c of gdalCommands) place(`/bin/${c}`);
  else if (name === 'postgresql') for (const p of ['initdb', 'pg_ctl']) place(`/usr/lib/postgresql/15/bin/${p}`);
  else {
    // The version comes from the name: postgresql-16-postgis-3 captures 16 and places
    // /usr/share/postgresql/16/extension/postgis.control. Any other name throws, so a wrongly
    // requested package fails the test.
    const postgis = /^postgresql-(\d+)-postgis-3$/.exec(name);
    if (!postgis) throw new Error(`unknown package ${name}`);
    place(`/usr/share/postgresql/${postgis[1]}/extension/postgis.control`);
  }
}

/** Everything the tests need, for PostgreSQL `major`. */
function placeEverything(major = 15): void {
  installPackage('chromium');
  installPackage('gdal-bin');
  // Placed by hand because installPackage('postgresql') brings version 15 whatever `major` is.
  for (const p of ['initdb', 'pg_ctl']) place(`/usr/lib/postgresql/${major}/bin/${p}`);
  installPackage(`postgresql-${major}-postgis-3`);
}

/**
 * A host that also exposes the commands it was asked to run and the lines logged, in order.
 */
interface Recorded extends SystemHost {
  commands: string[];
  lines: string[];
}

/**
 * A machine inside the temp folder: PATH is its /bin, `sudo -n true` succeeds when `sudo` is on, and
 * apt-get install places what each package brings unless the installation is to fail or bring nothing.
 */
interface HostOptions {
  root?: boolean;
  sudo?: boolean;
  apt?: boolean;
  /**
   * 'brings nothing' reports success yet places no file, which only the check's second look can
   * find out.
   */
  install?: 'works' | 'fails' | 'brings nothing';
  env?: Record<string, string>;
}

function host(options: HostOptions = {}): Recorded {
  if (options.apt ?? true) place('/bin/apt-get');
  const commands: string[] = [];
  const lines: string[] = [];
  return {
    env: { PATH: at('/bin'), ...options.env },
    // The check asks for machine paths such as /usr/lib/postgresql/15/bin/initdb, which move under
    // the temp folder; those built from PATH already start there and stay as they are.
    isExecutable: (path) => isExecutableFile(at(path)),
    isRoot: options.root ?? false,
    debianPath: at('/usr/bin/chromium'),
    list: (folder) => (existsSync(at(folder)) ? readdirSync(at(folder)) : []),
    exists: (path) => existsSync(at(path)),
    commands,
    lines,
    log: (line) => lines.push(line),
    run(command, args, env) {
      const line = [command, ...args].join(' ').replaceAll(root, '');
      commands.push(env?.DEBIAN_FRONTEND ? `${line} [${env.DEBIAN_FRONTEND}]` : line);
      if (line === 'sudo -n true') return options.sudo ?? false;
      // As root the line starts with apt-get and the names land in group 2; after `sudo -n` a
      // space precedes apt-get and they land in group 1.
      const install = / apt-get install -y -qq (.*)$|^apt-get install -y -qq (.*)$/.exec(line);
      if (install) {
        if (options.install === 'fails') return false;
        if (options.install !== 'brings nothing') for (const name of (install[1] ?? install[2]).split(' ')) installPackage(name);
      }
      return true;
    },
  };
}

describe('ensureSystem', () => {
  test('runs nothing when every package is there', () => {
    placeEverything();
    const h = host({ root: true });
    ensureSystem(h);
    expect(h.commands).toEqual([]);
  });

  test.each([
    [
      'a bare machine, as root',
      () => undefined,
      { root: true },
      ['apt-get update -qq [noninteractive]', 'apt-get install -y -qq chromium gdal-bin postgresql postgresql-15-postgis-3 [noninteractive]'],
    ],
    [
      'PostGIS alone, for the newest PostgreSQL there, through sudo',
      () => {
        installPackage('chromium');
        installPackage('gdal-bin');
        for (const p of ['initdb', 'pg_ctl']) place(`/usr/lib/postgresql/13/bin/${p}`);
        installPackage('postgresql-13-postgis-3');
        // 13 is complete, but 16 is newer and has initdb and pg_ctl, so the check settles on 16
        // and asks for its PostGIS.
        for (const p of ['initdb', 'pg_ctl']) place(`/usr/lib/postgresql/16/bin/${p}`);
      },
      { sudo: true },
      ['sudo -n true', 'sudo -n apt-get update -qq [noninteractive]', 'sudo -n apt-get install -y -qq postgresql-16-postgis-3 [noninteractive]'],
    ],
    [
      'GDAL when one of its commands is missing, as root',
      () => {
        placeEverything();
        rmSync(at('/bin/gdaldem'));
      },
      { root: true },
      ['apt-get update -qq [noninteractive]', 'apt-get install -y -qq gdal-bin [noninteractive]'],
    ],
  ])('installs what is missing on %s, in one apt-get run', (_name, prepare, options, commands) => {
    prepare();
    const h = host(options);
    ensureSystem(h);
    expect(h.commands).toEqual(commands);
    // Nothing is left to install afterwards.
    const again = host({ root: true });
    // A new host on the same folder sees what the first run installed; as root it would call
    // apt-get for anything still missing.
    ensureSystem(again);
    expect(again.commands).toEqual([]);
  });

  test.each<[string, HostOptions, RegExp]>([
    ['a user who may not install', { sudo: false }, /Install them with:\n {2}sudo apt-get update && sudo apt-get install -y gdal-bin postgresql-15-postgis-3$/],
    ['a machine without apt-get', { root: true, apt: false }, /no apt-get: install the equivalents of gdal-bin, postgresql-15-postgis-3 by hand\.$/],
    ['a failed installation', { root: true, install: 'fails' }, /Installing gdal-bin, postgresql-15-postgis-3 failed \(see above\)\. Install them with:\n {2}sudo apt-get update && sudo apt-get install -y gdal-bin postgresql-15-postgis-3$/],
    ['an installation that brought nothing', { root: true, install: 'brings nothing' }, /gdal-bin, postgresql-15-postgis-3 still missing after the installation/],
  ])('stops on %s with the command to run', (_name, options, message) => {
    // Leaves gdal-bin and postgresql-15-postgis-3 missing, the two names each expected message
    // carries.
    installPackage('chromium');
    for (const p of ['initdb', 'pg_ctl']) place(`/usr/lib/postgresql/15/bin/${p}`);
    const h = host(options);
    // Two runs on one host, one for the class and one for the message: no case installs anything,
    // so the second fails as the first did.
    expect(() => ensureSystem(h)).toThrow(SystemCheckFailed);
    expect(() => ensureSystem(h)).toThrow(message);
    if (options.root !== true) expect(h.commands.filter((c) => c.includes('apt-get'))).toEqual([]);
  });

  test('a CHROMIUM_PATH naming nothing runnable stops the check instead of installing another browser', () => {
    placeEverything();
    // Without this browser, a check that ignored CHROMIUM_PATH would turn to apt-get; no command
    // at all shows it stopped first.
    rmSync(at('/usr/bin/chromium'));
    const h = host({ root: true, env: { CHROMIUM_PATH: at('/opt/chrome') } });
    expect(() => ensureSystem(h)).toThrow(/CHROMIUM_PATH points at/);
    expect(h.commands).toEqual([]);
  });

  test('a PostgreSQL folder without initdb counts as no PostgreSQL', () => {
    placeEverything();
    // Version 15's postgis.control stays, yet its package is asked for too: with no usable
    // PostgreSQL, missingPackages names both.
    rmSync(at('/usr/lib/postgresql/15/bin/initdb'));
    const h = host({ root: true });
    ensureSystem(h);
    expect(h.commands).toContain('apt-get install -y -qq postgresql postgresql-15-postgis-3 [noninteractive]');
  });
});

describe('main', () => {
  test('exits 1 with the message, before any test could start, and 0 once everything is there', () => {
    const h = host({ sudo: false });
    expect(main(h)).toBe(1);
    expect(h.lines.join('\n')).toContain('sudo apt-get install -y chromium gdal-bin postgresql postgresql-15-postgis-3');
    placeEverything();
    // Sudo is still refused, but with nothing missing the check returns before it needs any right
    // to install.
    expect(main(host({ sudo: false }))).toBe(0);
  });
});
