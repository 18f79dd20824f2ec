// The set-up every map journey file shares: the demo's formations, sheets and elevation read once
// for the file, and each test's journey closed after it (a console error seen by then fails the
// test). Kept apart from map_screen_support.ts, which the benchmarks import, so that they do not
// load the test runner.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { loadDemoData, startMapJourney, type DemoData, type MapJourney, type MapJourneyOptions } from './map_screen_support.ts';

interface Closable {
  close(): Promise<void>;
}

export interface Journeys<J, O> {
  /** The demo data, read before the file's first test. */
  readonly data: DemoData;
  /** The journey the running test started last. */
  readonly current: J;
  /** Starts a journey that is closed once the test is over. */
  start(options?: O): Promise<J>;
}

/**
 * Registers the file's hooks; call once at the top of a test file. Map journeys by default;
 * `open` starts another kind (a download journey) under the same hooks.
 */
export function mapJourneys(): Journeys<MapJourney, MapJourneyOptions>;
export function mapJourneys<J extends Closable, O = never>(open: (options?: O) => Promise<J>): Journeys<J, O>;
export function mapJourneys(open: (options?: never) => Promise<Closable> = startMapJourney): Journeys<Closable, never> {
  let data: DemoData | null = null;
  let started: Closable[] = [];

  beforeAll(async () => {
    data = await loadDemoData(await ensureDemoBundle());
  });
  afterAll(async () => {
    await data?.dispose();
    data = null;
  });
  afterEach(async () => {
    const closing = started;
    started = [];
    const closed = await Promise.allSettled(closing.map((journey) => journey.close()));
    const failed = closed.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  });

  return {
    get data() {
      if (!data) throw new Error('the demo data is read before the first test: use it inside a test');
      return data;
    },
    get current() {
      const journey = started.at(-1);
      if (!journey) throw new Error('no journey started in this test');
      return journey;
    },
    async start(options) {
      const journey = await open(options);
      started.push(journey);
      return journey;
    },
  };
}
