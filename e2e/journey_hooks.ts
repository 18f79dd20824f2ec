// Journeys closed once their test is over: a test file asks for them here instead of keeping a
// variable and an afterEach of its own. Closing is part of the test — a journey fails its close on
// any console error it saw — so a close that fails still fails the test.
import { afterEach } from 'vitest';

export interface Closable {
  close(): Promise<void>;
}

export interface StartedJourneys<J, O> {
  /** The journey the running test started last. */
  readonly current: J;
  /** Starts a journey that is closed once the test is over. */
  start(options?: O): Promise<J>;
}

/** Registers the file's afterEach; call once at the top of a test file. */
export function closedAfterEach<J extends Closable, O = never>(open: (options?: O) => Promise<J>): StartedJourneys<J, O> {
  let started: J[] = [];
  afterEach(async () => {
    const closing = started;
    started = [];
    const closed = await Promise.allSettled(closing.map((journey) => journey.close()));
    const failed = closed.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  });
  return {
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
