// The set-up every map journey file shares: the demo's formations, sheets and elevation read once
// for the file, and each test's journey closed after it. Kept apart from map_screen_support.ts,
// which the benchmarks import, so that they do not load the test runner.
import { afterAll, beforeAll } from 'vitest';
import { ensureDemoBundle } from '../tools/demo/ensure_demo_bundle.ts';
import { closedAfterEach, type Closable, type StartedJourneys } from './journey_hooks.ts';
import { loadDemoData, startMapJourney, type DemoData, type MapJourney, type MapJourneyOptions } from './map_screen_support.ts';

export interface MapJourneys<J, O> extends StartedJourneys<J, O> {
  /** The demo data, read before the file's first test. */
  readonly data: DemoData;
}

/**
 * Registers the file's hooks; call once at the top of a test file. Map journeys by default;
 * `open` starts another kind (a download journey) under the same hooks.
 */
export function mapJourneys(): MapJourneys<MapJourney, MapJourneyOptions>;
export function mapJourneys<J extends Closable, O = never>(open: (options?: O) => Promise<J>): MapJourneys<J, O>;
export function mapJourneys(open: (options?: never) => Promise<Closable> = startMapJourney): MapJourneys<Closable, never> {
  let data: DemoData | null = null;
  beforeAll(async () => {
    data = await loadDemoData(await ensureDemoBundle());
  });
  afterAll(async () => {
    await data?.dispose();
    data = null;
  });
  const journeys = closedAfterEach(open);
  return {
    get data() {
      if (!data) throw new Error('the demo data is read before the first test: use it inside a test');
      return data;
    },
    get current() {
      return journeys.current;
    },
    start: (options) => journeys.start(options),
  };
}
