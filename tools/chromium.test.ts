/*
 * Exercises the browser finder and installer against a throwaway folder tree: small shell stubs
 * stand in for browsers and apt-get, and no real command is run. A test places the files it needs,
 * builds a host whose PATH and Debian path lie inside the temp folder, and passes it to
 * locateChromium or ensureChromium. The host's fake `run` records command lines, so a test can
 * check both the answer and what would have been executed. The folder is made before each test and
 * removed after it, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumMissing, ensureChromium, installCommand, isExecutableFile, locateChromium, type ChromiumHost } from './chromium.ts';

/**
 * Set only once a test starts, while the test.each tables are built earlier; that is why the
 * tables hold relative paths and join them to `root` inside the test.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-chromium-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A file at `path` under the temp folder, runnable unless said otherwise. */
function place(path: string, runnable = true): string {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  // A newly written file has no execute bit, so the mode is set here. With 0o644 the file exists
  // but fails the X_OK check.
  chmodSync(full, runnable ? 0o755 : 0o644);
  return full;
}

interface Recorded extends ChromiumHost {
  commands: string[];
}

/**
 * A host over the temp folder: PATH is bin1 and bin2, Debian's place is usr/bin/chromium. `sudo -n
 * true` succeeds when `sudo` is on; an apt-get install "installs" the package by placing the file.
 */
function host(options: { root?: boolean; sudo?: boolean; installWorks?: boolean; env?: Record<string, string> } = {}): Recorded {
  // Given to the host so that the last lookup never reaches the machine's own /usr/bin/chromium,
  // which would make the null case depend on where the tests run.
  const debianPath = join(root, 'usr', 'bin', 'chromium');
  const commands: string[] = [];
  return {
    env: { PATH: [join(root, 'bin1'), join(root, 'bin2')].join(':'), ...options.env },
    isExecutable: isExecutableFile,
    isRoot: options.root ?? false,
    debianPath,
    commands,
    log: () => undefined,
    run(command, args, env) {
      const line = [command, ...args].join(' ');
      commands.push(env?.DEBIAN_FRONTEND ? `${line} [${env.DEBIAN_FRONTEND}]` : line);
      // Must come before the final `return true`, or every non-root host would appear to have sudo
      // without a password.
      if (line === 'sudo -n true') return options.sudo ?? false;
      // Matching the end of the line covers both the root form and the one prefixed with `sudo
      // -n`.
      if (line.endsWith('apt-get install -y -qq chromium')) {
        if (options.installWorks === false) return false;
        place('usr/bin/chromium');
      }
      return true;
    },
  };
}

describe('locateChromium', () => {
  test.each([
    ['CHROMIUM_PATH, even with one on PATH', ['custom/chrome', 'bin1/chromium'], 'custom/chrome', true],
    ['chromium on PATH before chromium-browser', ['bin1/chromium-browser', 'bin2/chromium'], 'bin2/chromium', false],
    ['chromium-browser on PATH', ['bin2/chromium-browser'], 'bin2/chromium-browser', false],
    ["Debian's place when PATH has none", ['usr/bin/chromium'], 'usr/bin/chromium', false],
  ])('finds %s', (_, files, expected, viaEnv) => {
    for (const f of files) place(f);
    const h = host(viaEnv ? { env: { CHROMIUM_PATH: join(root, 'custom/chrome') } } : {});
    expect(locateChromium(h)).toBe(join(root, expected));
  });

  test('skips a chromium on PATH that cannot be run', () => {
    place('bin1/chromium', false);
    place('bin2/chromium');
    expect(locateChromium(host())).toBe(join(root, 'bin2/chromium'));
  });

  test.each([
    ['names nothing', null],
    ['names a file that cannot be run', 'custom/chrome'],
  ])('fails when CHROMIUM_PATH %s', (_, file) => {
    if (file) place(file, false);
    // A working browser on PATH shows that a bad CHROMIUM_PATH is an error and not a reason to
    // fall back.
    place('bin1/chromium');
    expect(() => locateChromium(host({ env: { CHROMIUM_PATH: join(root, 'custom/chrome') } }))).toThrow(/CHROMIUM_PATH points at/);
  });

  test('answers null when there is none anywhere', () => {
    expect(locateChromium(host())).toBeNull();
  });
});

describe('ensureChromium', () => {
  test('installs nothing when a browser is there', () => {
    place('bin1/chromium');
    place('bin1/apt-get');
    const h = host({ root: true });
    expect(ensureChromium(h)).toBe(join(root, 'bin1/chromium'));
    expect(h.commands).toEqual([]);
  });

  test.each([
    ['as root, straight', { root: true }, ['apt-get update -qq [noninteractive]', 'apt-get install -y -qq chromium [noninteractive]']],
    [
      'through sudo without a password',
      { sudo: true },
      ['sudo -n true', 'sudo -n apt-get update -qq [noninteractive]', 'sudo -n apt-get install -y -qq chromium [noninteractive]'],
    ],
  ])("installs Debian's chromium %s and answers where it went", (_, options, commands) => {
    place('bin1/apt-get');
    const h = host(options);
    expect(ensureChromium(h)).toBe(join(root, 'usr/bin/chromium'));
    expect(h.commands).toEqual(commands);
  });

  test('stops with the one command to run when this user may not install', () => {
    place('bin1/apt-get');
    const h = host({ sudo: false });
    expect(() => ensureChromium(h)).toThrow(ChromiumMissing);
    expect(() => ensureChromium(h)).toThrow(installCommand);
    // Both calls above probe sudo, so the list is not empty; only apt-get lines must be absent.
    expect(h.commands.filter((c) => c.includes('apt-get'))).toEqual([]);
  });

  test('without apt-get asks for CHROMIUM_PATH instead of a Debian command', () => {
    const h = host({ root: true });
    let message = '';
    try {
      ensureChromium(h);
    } catch (error) {
      message = (error as Error).message;
    }
    // If nothing was thrown, `message` is still empty and this match fails.
    expect(message).toMatch(/CHROMIUM_PATH/);
    expect(message).not.toContain('apt-get');
    expect(h.commands).toEqual([]);
  });

  test('a failed installation stops with the command, not a browser path', () => {
    place('bin1/apt-get');
    const h = host({ root: true, installWorks: false });
    expect(() => ensureChromium(h)).toThrow(/Installing Debian's chromium failed[\s\S]*apt-get install -y chromium/);
  });
});
