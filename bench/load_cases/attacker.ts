// One attacker process of the server load bench: runs its share of one case's attack, told when
// to start and to stop by the bench over IPC, and reports its figures back.
import { setMaxListeners } from 'node:events';
import type { Figures, World } from './load_case.ts';
import { LOAD_CASES } from './index.ts';

interface Start {
  type: 'start';
  case: string;
  worker: number;
  workers: number;
  world: World;
}

const stop = new AbortController();
// Every request of an attack listens to this one signal.
setMaxListeners(Infinity, stop.signal);
let started = false;

function send(message: unknown): void {
  process.send?.(message);
}

async function run(start: Start): Promise<void> {
  const load = LOAD_CASES.find((c) => c.name === start.case);
  if (!load) throw new Error(`no case ${start.case}`);
  let told = false;
  const figures: Figures = await load.attack({
    world: start.world,
    worker: start.worker,
    workers: start.workers,
    stopped: stop.signal,
    ready: () => {
      if (told) return;
      told = true;
      send({ type: 'ready' });
    },
  });
  if (!told) send({ type: 'ready' });
  send({ type: 'done', figures });
}

process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') stop.abort();
  if (message.type !== 'start' || started) return;
  started = true;
  run(message as Start).then(
    () => process.disconnect(),
    (error: unknown) => {
      send({ type: 'error', message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
      process.disconnect();
    },
  );
});
// The bench going away ends the attack too.
process.on('disconnect', () => {
  stop.abort();
  setTimeout(() => process.exit(0), 2000).unref();
});
