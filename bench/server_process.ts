// Starts the benchmarks' servers in child processes: bench/range_server.ts, and the download
// server itself (server/serve.ts, configured by ORVANE_* variables).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Both functions spawn Node with the tsx loader on a script and read its piped stdout until the
 * child reports its port or URL, so the returned address already has a server behind it. An exit
 * before that rejects the promise; a later one no longer affects it. The child is handed back with
 * the address, and stopping it is up to the caller.
 */
export async function startServerProcess(dataFile: string, staticFolder?: string): Promise<{ base: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL('./range_server.ts', import.meta.url));
  const args = ['--import', 'tsx', script, dataFile, ...(staticFolder ? [staticFolder] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (data: Buffer) => {
      // Output can arrive split, so it accumulates until a newline ends the first line: "51" then
      // "234\n" gives 51234, not 51.
      out += data.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(Number(line));
    });
    child.on('exit', (code) => reject(new Error(`range server exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}/`, child };
}

/** The download server as a process of its own; answers its base URL. */
export async function startBundleProcess(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL('../server/serve.ts', import.meta.url));
  // Later spread keys win, so `env` overrides inherited variables.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      const m = /listening at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`bundle server exited with ${code}`)));
  });
  child.stdout!.resume();
  return { url, child };
}
