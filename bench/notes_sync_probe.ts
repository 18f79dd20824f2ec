// A user of the download server beside the syncing phones, in a process of its own (so the phones'
// work on the benchmark's own thread does not slow it down): status calls per second, four at a
// time, then download megabytes per second, one at a time, each for the time given. Prints JSON.
//   npx tsx bench/notes_sync_probe.ts URL EMAIL CODE DEVICE MS
import * as http from 'node:http';

const [url, email, code, device, msText] = process.argv.slice(2);
const ms = Number(msText);
const headers = { 'x-orvane-email': email, 'x-orvane-code': code, 'x-orvane-device': device };
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

function get(path: string): Promise<{ status: number; bytes: number; ms: number }> {
  const began = performance.now();
  return new Promise((resolve) => {
    const req = http.get(url + path, { headers, agent, timeout: 30_000 }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - began }));
      res.on('error', () => resolve({ status: 0, bytes, ms: performance.now() - began }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, bytes: 0, ms: performance.now() - began }));
  });
}

async function main(): Promise<void> {
  let calls = 0;
  const latencies: number[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (performance.now() < until) {
        const r = await get('api/manifest');
        if (r.status === 200) {
          calls++;
          latencies.push(r.ms);
        }
      }
    }),
  );
  let bytes = 0;
  const began = performance.now();
  while (performance.now() < began + ms) bytes += (await get('files/1/israel_geology.mbtiles')).bytes;
  const took = performance.now() - began;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN;
  process.stdout.write(JSON.stringify({ statusPerSecond: calls / (ms / 1000), statusP99Ms: p99, downloadMBs: bytes / 1e6 / (took / 1000) }) + '\n');
  agent.destroy();
}

void main();
