// Page side of bench/tile_reader.ts: times one tile at a time through the web tile reader and
// through the echo worker, as main-thread round trips.
import type { TileFile } from '../../app/src/platform/platform.ts';
import { createWebTiles } from '../../app/src/platform/web/tiles.ts';

type Tile = [z: number, x: number, y: number];

export interface TileReaderBench {
  open(path: string): Promise<void>;
  /** Milliseconds per tile, and the total bytes read (a check that the tiles were there). */
  reader(list: Tile[]): Promise<{ times: number[]; bytes: number }>;
  echo(list: Tile[], sizes: [string, number][]): Promise<{ times: number[]; bytes: number }>;
  /** The same list in bursts of `size` concurrent requests: milliseconds per burst. */
  readerBursts(list: Tile[], size: number): Promise<number[]>;
}

let file: TileFile | null = null;
let echoWorker: Worker | null = null;
const echoWaiting = new Map<number, (data: ArrayBuffer | null) => void>();
let echoId = 1;

function echoCall(message: object): Promise<ArrayBuffer | null> {
  const id = echoId++;
  return new Promise((resolve) => {
    echoWaiting.set(id, resolve);
    echoWorker!.postMessage({ ...message, id });
  });
}

const bench: TileReaderBench = {
  async open(path) {
    file = await createWebTiles().open(path);
  },
  async reader(list) {
    const times: number[] = [];
    let bytes = 0;
    for (const [z, x, y] of list) {
      const started = performance.now();
      const data = await file!.tile(z, x, y);
      times.push(performance.now() - started);
      bytes += data?.length ?? 0;
    }
    return { times, bytes };
  },
  async echo(list, sizes) {
    if (!echoWorker) {
      echoWorker = new Worker(new URL('./echo_worker.ts', import.meta.url), { type: 'module' });
      echoWorker.addEventListener('message', (event: MessageEvent<{ id: number; data?: ArrayBuffer | null }>) => {
        const resolve = echoWaiting.get(event.data.id);
        echoWaiting.delete(event.data.id);
        resolve?.(event.data.data ?? null);
      });
    }
    await echoCall({ op: 'sizes', sizes });
    const times: number[] = [];
    let bytes = 0;
    for (const [z, x, y] of list) {
      const started = performance.now();
      const data = await echoCall({ op: 'tile', z, x, row: 2 ** z - 1 - y });
      // The same last step as the reader's: a view over the transferred buffer.
      const view = data ? new Uint8Array(data) : null;
      times.push(performance.now() - started);
      bytes += view?.length ?? 0;
    }
    return { times, bytes };
  },
  async readerBursts(list, size) {
    const times: number[] = [];
    for (let i = 0; i < list.length; i += size) {
      const started = performance.now();
      await Promise.all(list.slice(i, i + size).map(([z, x, y]) => file!.tile(z, x, y)));
      times.push(performance.now() - started);
    }
    return times;
  },
};
(globalThis as unknown as { tileReaderBench: TileReaderBench }).tileReaderBench = bench;
document.title = 'bench ready';
