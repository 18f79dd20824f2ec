// Runs GDAL's command-line programs (Debian's gdal-bin). Every program is started with an argument
// array and no shell, so a path or a layer name from a config file is only ever one argument. The
// programs run with GDAL's side files off (no .aux.xml is written beside a source), in the C locale
// (numbers in their output always use a dot), and are killed when the run is stopped.
import { spawn, type ChildProcess } from 'node:child_process';

/** A GDAL program failed; `message` says which, with the last lines it printed. */
export class GdalError extends Error {
  constructor(
    message: string,
    readonly program: string,
    readonly stderr: string,
    /** The disk filled up while the program wrote. */
    readonly diskFull: boolean,
    /** What it printed on its standard output (some programs report failures there). */
    readonly stdout = '',
  ) {
    super(message);
    this.name = 'GdalError';
  }
}

/** The disk (or the output's file system) is full. */
export class DiskFullError extends Error {
  constructor(what: string) {
    super(`the disk is full: ${what}`);
    this.name = 'DiskFullError';
  }
}

export interface RunOptions {
  /** Called with each fraction (0 to 1) of GDAL's own progress report ("0...10...20"). */
  onProgress?: (fraction: number) => void;
  /** Stops the program. */
  signal?: AbortSignal;
  /** Receives standard output as it comes instead of collecting it. */
  onStdout?: (chunk: Buffer) => void;
  /** What the program works on, for the message when it fails ("geology.tif"). */
  subject?: string;
}

const running = new Set<ChildProcess>();

/** Kills every GDAL program still running (on an interrupt of the whole command). */
export function killRunningPrograms(): void {
  for (const child of running) child.kill('SIGTERM');
}

const environment = (): NodeJS.ProcessEnv => ({
  // GDAL's block cache is 5 % of the machine's memory by default, per program; several warps run
  // at once, and each reads its source only once, so a small cache does (unless one is set).
  GDAL_CACHEMAX: '64',
  ...process.env,
  LC_ALL: 'C',
  GDAL_PAM_ENABLED: 'NO',
});

/** The lines of GDAL's error output worth showing: its ERROR lines, else the last few lines. */
function errorLines(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean);
  const errors = lines.filter((l) => l.startsWith('ERROR'));
  return (errors.length ? errors : lines).slice(-4).join('; ');
}

const noSpace = /No space left on device|ENOSPC|Free disk space available is|disk full/i;

/**
 * Runs `program` with `args` and resolves with its standard output (unless `onStdout` takes it)
 * and standard error. Rejects with a GdalError when the program fails or cannot be started.
 */
export function runGdal(program: string, args: readonly string[], options: RunOptions = {}): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(options.signal.reason instanceof Error ? options.signal.reason : new Error('stopped'));
      return;
    }
    const child = spawn(program, args, { env: environment(), stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    const out: Buffer[] = [];
    let err = '';
    let progressText = '';
    const onAbort = () => child.kill('SIGTERM');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      if (options.onStdout) {
        options.onStdout(chunk);
        return;
      }
      out.push(chunk);
      if (options.onProgress) {
        // GDAL's terse progress: "0...10...20...30" (and "100 - done."), no line breaks.
        progressText = (progressText + chunk.toString('latin1')).slice(-64);
        const ticks = progressText.match(/(\d+)(?=\.\.\.|\s*-\s*done)/g);
        if (ticks) options.onProgress(Math.min(1, Number(ticks[ticks.length - 1]) / 100));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // Keep the tail only: a program that warns about every feature must not fill the memory.
      err = (err + chunk.toString('utf8')).slice(-64 * 1024);
    });
    child.on('error', (error) => {
      running.delete(child);
      options.signal?.removeEventListener('abort', onAbort);
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      reject(
        new GdalError(
          missing ? `${program} is not installed: GDAL's command-line programs are needed (Debian: apt-get install gdal-bin)` : `${program} could not be started: ${error.message}`,
          program,
          '',
          false,
        ),
      );
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      options.signal?.removeEventListener('abort', onAbort);
      if (options.signal?.aborted) {
        reject(options.signal.reason instanceof Error ? options.signal.reason : new Error('stopped'));
        return;
      }
      if (code === 0) {
        resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: err });
        return;
      }
      const diskFull = noSpace.test(err);
      const subject = options.subject ? `${options.subject}: ` : '';
      const why = errorLines(err) || (signal ? `stopped by ${signal}` : `exit status ${code}`);
      const printed = Buffer.concat(out).toString('utf8').slice(-16 * 1024);
      reject(new GdalError(`${subject}${program} failed: ${why}`, program, err, diskFull, printed));
    });
  });
}

/**
 * Runs `program` and hands each line of its standard output to `onLine` as it arrives; the program
 * waits while a line is being handled, so memory holds one chunk at a time.
 */
export async function runGdalLines(
  program: string,
  args: readonly string[],
  onLine: (line: string) => void,
  options: Omit<RunOptions, 'onStdout'> & { encoding?: string } = {},
): Promise<void> {
  let rest = '';
  let failure: unknown = null;
  // A chunk may end inside a letter's bytes; the decoder keeps them for the next one.
  const decoder = new TextDecoder(options.encoding ?? 'utf-8');
  const controller = new AbortController();
  const stop = () => controller.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', stop, { once: true });
  try {
    await runGdal(program, args, {
      ...options,
      signal: controller.signal,
      onStdout: (chunk) => {
        if (failure) return;
        try {
          const text = rest + decoder.decode(chunk, { stream: true });
          let start = 0;
          for (let end = text.indexOf('\n', start); end >= 0; end = text.indexOf('\n', start)) {
            if (end > start) onLine(text.slice(start, end));
            start = end + 1;
          }
          rest = text.slice(start);
        } catch (error) {
          // The line's handler refused it: stop the program, then report the handler's reason.
          failure = error;
          controller.abort(error);
        }
      },
    });
    rest += decoder.decode();
    if (rest.trim()) onLine(rest);
  } catch (error) {
    throw failure ?? error;
  } finally {
    options.signal?.removeEventListener('abort', stop);
  }
}
