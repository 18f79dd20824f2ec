// Starts bench/range_server.ts in a child process and answers its base URL.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export async function startServerProcess(dataFile: string, staticFolder?: string): Promise<{ base: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL('./range_server.ts', import.meta.url));
  const args = ['--import', 'tsx', script, dataFile, ...(staticFolder ? [staticFolder] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(Number(line));
    });
    child.on('exit', (code) => reject(new Error(`range server exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}/`, child };
}
