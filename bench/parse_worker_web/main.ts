// Runs in headless Chromium: the national formations.json through the application's parse worker
// (packed typed arrays transferred back) and through a worker that posts the parsed tree back as a
// structured copy, against JSON.parse on the page itself.
import { createWebWorker } from '../../app/src/platform/web/worker.ts';

const worker = createWebWorker();

function nested(text: string): Promise<{ parseMs: number; totalMs: number; count: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const w = new Worker(new URL('./nested_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<{ parseMs: number; formations: unknown[] }>) => {
      const totalMs = performance.now() - started;
      w.terminate();
      resolve({ parseMs: event.data.parseMs, totalMs, count: event.data.formations.length });
    };
    w.onerror = (event) => reject(new Error(event.message));
    w.postMessage(text);
  });
}

function echo(text: string): Promise<{ totalMs: number; postMs: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const w = new Worker(new URL('./echo_worker.ts', import.meta.url), { type: 'module' });
    let postMs = 0;
    w.onmessage = () => {
      w.terminate();
      resolve({ totalMs: performance.now() - started, postMs });
    };
    w.onerror = (event) => reject(new Error(event.message));
    const posting = performance.now();
    w.postMessage(text);
    // postMessage copies the text before it returns: this is the time the page is held up.
    postMs = performance.now() - posting;
  });
}

const bench = {
  echo: () => echo((window as unknown as { text: string }).text),
  async load(): Promise<number> {
    const response = await fetch('./formations.json');
    (window as unknown as { text: string }).text = await response.text();
    return (window as unknown as { text: string }).text.length;
  },
  mainParse(): number {
    const started = performance.now();
    JSON.parse((window as unknown as { text: string }).text);
    return performance.now() - started;
  },
  async packed(): Promise<{ totalMs: number; count: number; coords: string }> {
    const started = performance.now();
    const value = (await worker.run('parseFormations', (window as unknown as { text: string }).text)) as {
      count: number;
      coords: Float64Array;
    };
    return { totalMs: performance.now() - started, count: value.count, coords: value.coords.constructor.name };
  },
  nested: () => nested((window as unknown as { text: string }).text),
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
