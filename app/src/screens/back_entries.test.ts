/*
 * Runs BackEntries against the Node platform, whose `controls.back()` plays the system back and
 * whose `backDepth` tells how many entries its history holds. Each test builds its own pair
 * through `setUp`, holds entries that record their runs, then goes back or releases. The held list
 * and the platform's history have to stay equally long, so several tests check the depth beside
 * the actions that ran.
 */
import { describe, expect, test } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { BackEntries } from './back_entries.ts';

/**
 * Listening starts before any entry is held, so a test's first back already reaches the entries.
 */
function setUp() {
  const { platform, controls } = createNodePlatform({ root: null });
  const entries = new BackEntries(platform.back);
  const stop = entries.listen();
  return { entries, controls, stop };
}

describe('BackEntries', () => {
  test('a back runs the newest entry only, and the next back the one under it', () => {
    const { entries, controls } = setUp();
    const ran: string[] = [];
    entries.hold(() => ran.push('screen'));
    entries.hold(() => ran.push('dialog'));
    expect(controls.backDepth).toBe(2);
    controls.back();
    expect(ran).toEqual(['dialog']);
    controls.back();
    expect(ran).toEqual(['dialog', 'screen']);
    expect(controls.backDepth).toBe(0);
    // With nothing held a back leaves the application: no entry runs.
    controls.back();
    expect(ran).toEqual(['dialog', 'screen']);
  });

  test('an entry released out of order is gone, and the history loses one entry for it', () => {
    const { entries, controls } = setUp();
    const ran: string[] = [];
    entries.hold(() => ran.push('legend card'));
    const sheet = entries.hold(() => ran.push('sheet'));
    entries.hold(() => ran.push('screen'));
    // Takes the middle of three: the list goes from legend card, sheet, screen to legend card,
    // screen, and the history from 3 to 2.
    sheet.release();
    expect(controls.backDepth).toBe(2);
    expect(entries.depth).toBe(2);
    controls.back();
    controls.back();
    expect(ran).toEqual(['screen', 'legend card']);
  });

  test('releasing an entry a back already took changes nothing', () => {
    const { entries, controls } = setUp();
    entries.hold(() => undefined);
    const top = entries.hold(() => undefined);
    controls.back();
    // The back has already popped this entry, so `release` does not find it and returns before
    // `popEntry`; a second pop would bring the history to 0 with one entry still held.
    top.release();
    expect(controls.backDepth).toBe(1);
    expect(entries.depth).toBe(1);
  });

  test('an entry held again by its own back (a refused leave) takes the following back too', () => {
    const { entries, controls } = setUp();
    let refusals = 0;
    const guard = () => {
      refusals++;
      // The entry is off the list before its action runs, so holding again brings the depth from 0
      // back to 1.
      entries.hold(guard);
    };
    entries.hold(guard);
    controls.back();
    controls.back();
    expect(refusals).toBe(2);
    expect(controls.backDepth).toBe(1);
  });

  test('once stopped, backs reach no entry', () => {
    const { entries, controls, stop } = setUp();
    let ran = 0;
    entries.hold(() => ran++);
    stop();
    controls.back();
    expect(ran).toBe(0);
  });
});
