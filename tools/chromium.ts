// Finds the system Chromium the browser journeys and benchmarks drive, and on a fresh Debian machine
// installs Debian's package when this user may (root, or sudo without a password), so the README's
// test command works there as it stands. Never a browser download: the machine reaches Debian's
// archive only.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { aptCommand, aptInstall, installPrefix, onPath, type PackageHost } from './debian_packages.ts';

/** Executable names of the browser on PATH, in order of preference. */
const names = ['chromium', 'chromium-browser'];

/** Where Debian's package puts it, looked at when PATH is thin (a login shell of a service). */
export const debianChromium = '/usr/bin/chromium';

/** The one command a user without the right to install runs to make the journeys possible. */
export const installCommand = aptCommand(['chromium']);

/** What the finder looks at and may do; the system's own by default, a test's own in tests. */
export interface ChromiumHost extends PackageHost {
  /** The fixed place of Debian's package (default /usr/bin/chromium). */
  debianPath?: string;
}

export class ChromiumMissing extends Error {
  override name = 'ChromiumMissing';
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function systemHost(): ChromiumHost {
  return {
    env: process.env,
    isExecutable: isExecutableFile,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    run(command, args, env) {
      const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
      return result.status === 0;
    },
    log: (line) => process.stderr.write(line + '\n'),
  };
}

/**
 * The browser's executable: CHROMIUM_PATH when set (an error when it names nothing runnable, since
 * the user asked for that one), else the first of chromium and chromium-browser on PATH, else
 * Debian's fixed place. Null when none is there.
 */
export function locateChromium(host: ChromiumHost = systemHost()): string | null {
  const chosen = host.env.CHROMIUM_PATH;
  if (chosen) {
    if (!host.isExecutable(chosen)) throw new ChromiumMissing(`CHROMIUM_PATH points at ${chosen}, which is not an executable file`);
    return chosen;
  }
  for (const name of names) {
    const path = onPath(host, name);
    if (path) return path;
  }
  const debian = host.debianPath ?? debianChromium;
  return host.isExecutable(debian) ? debian : null;
}

/**
 * The browser's executable, installing Debian's chromium first when it is missing and this user
 * may install packages. Throws ChromiumMissing with the command to run when it may not, or when the
 * installation did not bring a browser.
 */
export function ensureChromium(host: ChromiumHost = systemHost()): string {
  const found = locateChromium(host);
  if (found) return found;
  const hasApt = onPath(host, 'apt-get') !== null;
  const prefix = installPrefix(host);
  if (prefix === null) {
    throw new ChromiumMissing(
      'No Chromium found for the browser journeys (looked at CHROMIUM_PATH, PATH and /usr/bin/chromium). ' +
        (hasApt ? `Install it with:\n  ${installCommand}\n` : 'Install the system Chromium ') +
        'or set CHROMIUM_PATH to its executable.',
    );
  }
  host.log("No Chromium found for the browser journeys: installing Debian's chromium package…");
  if (!aptInstall(host, prefix, ['chromium'])) {
    throw new ChromiumMissing(`Installing Debian's chromium failed (see above). Install it with:\n  ${installCommand}`);
  }
  const installed = locateChromium(host);
  if (!installed) throw new ChromiumMissing(`Debian's chromium was installed but no browser was found at ${host.debianPath ?? debianChromium}.`);
  host.log(`Chromium installed: ${installed}`);
  return installed;
}
