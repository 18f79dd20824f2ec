/*
 * Drives progress steps through a recording output and a clock the tests move by hand, so the
 * exact text and its timing can be checked without waiting. Each step reads the clock through a
 * closure over `now`, which therefore has to be advanced before the update it should affect.
 */
import { expect, test } from 'vitest';
import { Progress } from './progress.ts';

function output(isTTY: boolean) {
  const written: string[] = [];
  return { out: { isTTY, write: (t: string) => written.push(t) }, written };
}

test('without a terminal: a plain line at each tenth of the work, then the summary', () => {
  const { out, written } = output(false);
  let now = 0;
  const step = new Progress(out, () => now).step('geology', 'tiles', 1000);
  for (let done = 1; done <= 1000; done++) {
    now += 1;
    step.update(done);
  }
  step.finish('1,000 tiles written');
  expect(written.every((l) => l.endsWith('\n') && !l.includes('\r'))).toBe(true);
  // The first update prints because tenth 0 is above the initial -1; update 1,000 is tenth 10,
  // which is left to the summary.
  expect(written).toEqual([
    'geology: 1 of 1,000 tiles (0 %)\n',
    ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((t) => `geology: ${t * 100} of 1,000 tiles (${t * 10} %)\n`),
    'geology: 1,000 tiles written in 1.0 s\n',
  ]);
});

test('without a terminal and without a total: a line every half minute', () => {
  const { out, written } = output(false);
  let now = 0;
  const step = new Progress(out, () => now).step('formations', 'features');
  for (let done = 1; done <= 100; done++) {
    now = done * 1000;
    step.update(done);
  }
  // The last-print time starts at 0, so the first line comes at 30,000 ms, and 100 s ends before a
  // fourth.
  expect(written).toEqual(['formations: 30 features\n', 'formations: 60 features\n', 'formations: 90 features\n']);
});

test('on a terminal: one line redrawn in place at most every 100 ms, cleared by a note and the summary', () => {
  const { out, written } = output(true);
  let now = 0;
  const step = new Progress(out, () => now).step('hillshade', 'tiles', 50);
  for (let done = 1; done <= 50; done++) {
    now += 25;
    step.update(done);
  }
  step.note('no image for sheet: evrona');
  step.finish('50 tiles');
  // A bare clear is exactly 4 characters, so the length test keeps only redraws carrying text:
  // 1,250 ms gives 12, at updates 4, 8 up to 48.
  const redraws = written.filter((l) => l.startsWith('\r\x1b[K') && l.length > 4);
  expect(redraws.length).toBeGreaterThanOrEqual(10);
  expect(redraws.length).toBeLessThanOrEqual(13);
  expect(redraws.at(-1)?.slice('\r\x1b[K'.length)).toMatch(/^hillshade: \d+ of 50 tiles \(\d+ %\)$/);
  // The note clears the progress line; the summary follows the note on a line of its own.
  expect(written.slice(-3)).toEqual(['\r\x1b[K', '  hillshade: no image for sheet: evrona\n', 'hillshade: 50 tiles in 1.3 s\n']);
});

test('a step measured in percent says the percent alone', () => {
  const { out, written } = output(false);
  const step = new Progress(out, () => 0).step('elevation', '%', 100);
  // Jumping straight to tenth 4 prints one line, with none for the tenths skipped.
  step.update(40);
  expect(written).toEqual(['elevation: 40 %\n']);
});
