/*
 * Feeds pages of puts and deletes to `TeamNotes` in a temp folder, then opens the same folder with
 * new instances, so the later checks rest on what the journal stored and not on the map in memory.
 * Each of the first two instances is closed before the next open.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { samplePoint } from '../testing/notes/sample_points.ts';
import { joinPath, platform } from '../platform/platform.ts';
import type { FeedEntry } from '../formats/sync_records.ts';
import { TeamNotes } from './team_notes.ts';

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.dispose());

const yoav = { id: 2, name: 'יואב' };
const noa = { id: 3, name: 'נועה' };
const put = (rev: number, i: number, author = yoav, title?: string): FeedEntry => {
  const record = samplePoint(i, title ? { title } : {});
  return { rev, author, id: record.id, op: 'put', record, photos: {} };
};
const del = (rev: number, i: number): FeedEntry => ({ rev, author: yoav, id: samplePoint(i).id, op: 'delete', record: null, photos: {} });
const open = () => TeamNotes.open(platform().storage, joinPath(temp.root, 'notes'));

test('pages of the feed are taken in order, kept across a reload, and notes of those gone from the team dropped', async () => {
  const team = await open();
  let heard = 0;
  team.subscribe(() => heard++);
  // Note 3 is put and deleted within the page, so it is never stored; note 1 ends at rev 5; the
  // delete of note 9, which is not held, is skipped.
  await team.apply([put(1, 1), put(2, 2, noa), put(3, 3), del(4, 3), put(5, 1, yoav, 'שונה'), del(6, 9)]);
  expect(heard).toBe(1);
  expect(team.notes().map((n) => [n.author.name, n.record.title]).sort()).toEqual([
    ['יואב', 'שונה'],
    ['נועה', samplePoint(2).title],
  ]);
  // A delete before a put of the same note in one page: the put is the later change.
  await team.apply([del(7, 4), put(8, 4)]);
  expect(team.get(samplePoint(4).id)).toBeDefined();
  await team.close();

  const again = await open();
  // Notes 1, 2 and 4. Keeping only author 2 then drops note 2, and the last open finds two notes,
  // so the drop reached the journal too.
  expect(again.size).toBe(3);
  expect(again.get(samplePoint(1).id)?.record.title).toBe('שונה');
  expect(await again.keepAuthors(new Set([yoav.id]))).toBe(1);
  expect(again.authors()).toEqual([yoav]);
  await again.close();
  expect((await open()).size).toBe(2);
});
