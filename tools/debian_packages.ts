// Installing Debian packages the tests need, when this user may: as root straight, or through sudo
// without a password (never waiting for one nobody will type). Only Debian's archive is reached.
import { delimiter, join } from 'node:path';

/** What the installers look at and may do; the system's own by default, a test's own in tests. */
export interface PackageHost {
  env: Record<string, string | undefined>;
  /** Whether `path` is a file this user can run. */
  isExecutable(path: string): boolean;
  isRoot: boolean;
  /** Runs a command with the output shown to the user; true when it exited with 0. */
  run(command: string, args: string[], env?: Record<string, string>): boolean;
  /** Progress lines for the user. */
  log(line: string): void;
}

/** The first runnable `name` in the folders of PATH, or null. */
export function onPath(host: PackageHost, name: string): string | null {
  const folders = (host.env.PATH ?? '').split(delimiter).filter((f) => f !== '');
  for (const folder of folders) {
    const path = join(folder, name);
    if (host.isExecutable(path)) return path;
  }
  return null;
}

/** The one command a user without the right to install runs to install `packages`. */
export function aptCommand(packages: readonly string[]): string {
  return `sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`;
}

/**
 * How this user may install a package: [] as root, ['sudo', '-n'] through sudo without a
 * password, or null when it may not (or there is no apt-get to install with).
 */
export function installPrefix(host: PackageHost): string[] | null {
  if (!onPath(host, 'apt-get')) return null;
  if (host.isRoot) return [];
  // -n: fail at once rather than wait for a password nobody will type.
  return host.run('sudo', ['-n', 'true']) ? ['sudo', '-n'] : null;
}

/** Updates the package lists and installs `packages` with `prefix`; true when both steps worked. */
export function aptInstall(host: PackageHost, prefix: readonly string[], packages: readonly string[]): boolean {
  const apt = (args: string[]) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args];
    return host.run(command, rest, { DEBIAN_FRONTEND: 'noninteractive' });
  };
  return apt(['update', '-qq']) && apt(['install', '-y', '-qq', ...packages]);
}
