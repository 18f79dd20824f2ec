/*
 * Drives RecordJournal over real files in a temporary folder and judges it by what a second
 * journal loads from them. Interrupted writes, damage and newer versions are staged by editing
 * those files directly between two loads, or by swapping the storage underneath. Most cases then
 * make one more change and load again, because a recovery that reads well may still leave a file
 * that the next write spoils.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/node/index.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform } from '../platform/platform.ts';
import { checkedLine } from '../formats/checked_line.ts';
import { RecordJournal, type JournalOptions } from './record_journal.ts';

interface Item {
  id: string;
  n: number;
}

/**
 * Throws a plain error without a `newer` mark, so the load counts a bad record as damage and not
 * as a newer version's. Only the two known fields are copied.
 */
function readItem(value: unknown): Item {
  const o = value as Item;
  if (typeof o !== 'object' || o === null || typeof o.id !== 'string' || typeof o.n !== 'number') throw new Error('not an item');
  return { id: o.id, n: o.n };
}

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.dispose());

/**
 * The options are spread last, so a test can replace any default, the storage included. The
 * platform is looked up at each call, after beforeEach has installed the one for this test.
 */
function journal(options: Partial<JournalOptions<Item>> = {}): RecordJournal<Item> {
  return new RecordJournal<Item>({ storage: platform().storage, folder: temp.root, name: 'items', format: 'test-items', read: readItem, id: (i) => i.id, ...options });
}

const file = (name: string) => join(temp.root, name);
/**
 * Sorted by identifier, because the map's order follows the order in which lines were applied and
 * would differ between a snapshot and a journal.
 */
const values = (records: Map<string, Item>) => [...records.values()].sort((a, b) => a.id.localeCompare(b.id));

/** Loads a fresh journal over the same files, as a reloaded page would. */
async function reload(options: Partial<JournalOptions<Item>> = {}) {
  // The earlier journal is not closed and knows nothing of this one. Once the new one has written,
  // the old one's idea of where the journal ends is out of date, so tests go on with the new one.
  const j = journal(options);
  return { j, loaded: await j.load() };
}

describe('RecordJournal', () => {
  /** Puts, a replacement and a delete; what is left is `afterChanges`. */
  async function change(j: RecordJournal<Item>): Promise<void> {
    // A change before the load is refused, as the next sequence number is not known until the
    // files are read.
    await j.load();
    await j.put({ id: 'a', n: 1 });
    await j.put({ id: 'b', n: 2 });
    await j.put({ id: 'a', n: 3 });
    await j.delete('b');
    await j.put({ id: 'c', n: 4 });
  }
  // The five changes take sequence numbers 1 to 5. For `a` number 3 beats number 1, and for `b`
  // the delete, number 4, beats the put, number 2.
  const afterChanges = [{ id: 'a', n: 3 }, { id: 'c', n: 4 }];

  test('changes survive a reload: puts, a replacement, a delete', async () => {
    await change(journal());
    // No close: a killed page never gets to close its files.
    const { loaded } = await reload();
    expect(values(loaded.records)).toEqual(afterChanges);
    expect(loaded.damaged).toEqual([]);
  });

  test.each([
    ['in the journal', {}],
    ['with a compaction after every change', { compactBytes: 1 }],
  ])('a sudden stop of the device keeps every change whose promise resolved, %s', async (_name, options) => {
    // This `platform` hides the imported one inside the test. Both work on the same folder, so the
    // reload below reads through the ordinary storage what the crash left behind.
    const { platform, controls } = createNodePlatform({ root: temp.root, crashable: true });
    await change(journal({ storage: platform.storage, ...options }));
    // Whatever was written but not flushed is gone now, and the journal never closed.
    await controls.crash();
    const { loaded } = await reload();
    expect(values(loaded.records)).toEqual(afterChanges);
    expect(loaded.damaged).toEqual([]);
  });

  test('compaction keeps the same records and empties the journal; later changes still apply', async () => {
    const j = journal();
    await j.load();
    for (let i = 0; i < 20; i++) await j.put({ id: `r${i}`, n: i });
    await j.delete('r3');
    await j.compact();
    // The file is removed, not just emptied; the next put creates it again with a new header.
    expect(existsSync(file('items.journal.jsonl'))).toBe(false);
    // This change gets number 22, after 20 puts and a delete, so on loading it wins over the
    // snapshot's line for `r4`, which kept its number 5.
    await j.put({ id: 'r4', n: 44 });
    const { loaded } = await reload();
    expect(loaded.records.size).toBe(19);
    expect(loaded.records.get('r4')).toEqual({ id: 'r4', n: 44 });
    expect(loaded.records.has('r3')).toBe(false);
  });

  test('a journal past its size compacts by itself after the change is durable', async () => {
    const j = journal({ compactBytes: 2000 });
    await j.load();
    for (let i = 0; i < 60; i++) await j.put({ id: `r${i}`, n: i });
    // The size is checked after each append: a journal at 2000 bytes or more is compacted and
    // counts as 0 again, so it ends below the limit.
    expect(j.journalBytes).toBeLessThan(2000);
    // Puts write to the journal alone, so a filled snapshot shows that a compaction ran without
    // being asked for.
    expect(readFileSync(file('items.jsonl'), 'utf8').split('\n').length).toBeGreaterThan(10);
    expect((await reload()).loaded.records.size).toBe(60);
  });

  test('a change cut off by a killed page is left out, kept aside, and the next change still reads', async () => {
    const j = journal();
    await j.load();
    await j.put({ id: 'a', n: 1 });
    // Longer than the change written after it, so a cut left in place would show after that one.
    const whole = checkedLine(JSON.stringify({ v: 1, seq: 2, op: 'put', id: 'b'.repeat(90), record: { id: 'b'.repeat(90), n: 2 } }));
    appendFileSync(file('items.journal.jsonl'), whole.slice(0, 150));
    const first = await reload();
    expect(values(first.loaded.records)).toEqual([{ id: 'a', n: 1 }]);
    // Never a saved change, but its bytes are set aside, and the user is told so.
    expect(first.loaded.damaged.map((d) => [d.lineNumber, d.reason])).toEqual([[3, 'cut off by an interrupted write']]);
    expect(readFileSync(file('items.damaged.txt'), 'utf8')).toContain(whole.slice(0, 150));
    await first.j.put({ id: 'c', n: 3 });
    const second = await reload();
    expect(values(second.loaded.records)).toEqual([{ id: 'a', n: 1 }, { id: 'c', n: 3 }]);
    expect(second.loaded.damaged).toEqual([]);
  });

  test('a whole last line that only lacks its line feed counts, and the next change starts a line of its own', async () => {
    const j = journal();
    await j.load();
    await j.put({ id: 'a', n: 1 });
    const whole = checkedLine(JSON.stringify({ v: 1, seq: 2, op: 'put', id: 'b', record: { id: 'b', n: 2 } }));
    // Without its line feed the line still passes its checksum, so it is no torn piece. The next
    // put must write the missing feed first, or `c` would run on into this line and neither would
    // pass its check.
    appendFileSync(file('items.journal.jsonl'), whole.slice(0, -1));
    const first = await reload();
    expect(first.loaded.records.get('b')).toEqual({ id: 'b', n: 2 });
    await first.j.put({ id: 'c', n: 3 });
    const second = await reload();
    expect(values(second.loaded.records).map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(second.loaded.damaged).toEqual([]);
  });

  test.each([
    ['a changed value that still parses', (line: string) => line.replace('"n":2', '"n":7')],
    ['bytes that are not UTF-8', (line: string) => line.replace('"n":2', '"n":\u0000')],
    ['a record that does not check', () => checkedLine(JSON.stringify({ v: 1, seq: 9, op: 'put', id: 'b', record: { id: 'b', n: 'two' } })).trimEnd()],
    ['an identifier unlike its record', () => checkedLine(JSON.stringify({ v: 1, seq: 9, op: 'put', id: 'b', record: { id: 'x', n: 2 } })).trimEnd()],
    ['an unknown operation', () => checkedLine(JSON.stringify({ v: 1, seq: 9, op: 'merge', id: 'b' })).trimEnd()],
  ])('a damaged line (%s) costs that record only, is reported once and kept aside', async (_name, damage) => {
    const j = journal();
    await j.load();
    await j.put({ id: 'a', n: 1 });
    await j.put({ id: 'b', n: 2 });
    await j.put({ id: 'c', n: 3 });
    // Moves all three records into the snapshot, the file that is damaged here.
    await j.compact();
    const lines = readFileSync(file('items.jsonl'), 'utf8').split('\n');
    // Snapshot lines follow sequence numbers: header, `a`, `b`, `c`. So the index is 2, while the
    // reported line numbers count from 1 and give 3.
    const target = lines.findIndex((l) => l.includes('"id":"b"'));
    lines[target] = damage(lines[target]);
    // The NUL stands for a byte that UTF-8 never has.
    const bytes = Buffer.from(lines.join('\n'), 'utf8').map((b) => (b === 0 ? 0xff : b));
    writeFileSync(file('items.jsonl'), bytes);
    const first = await reload();
    expect(values(first.loaded.records)).toEqual([{ id: 'a', n: 1 }, { id: 'c', n: 3 }]);
    expect(first.loaded.damaged).toHaveLength(1);
    expect(first.loaded.damaged[0].lineNumber).toBe(target + 1);
    expect(readFileSync(file('items.damaged.txt'), 'utf8')).toContain(`items.jsonl:${target + 1}:`);
    // The first load has already moved the bad line to the side file and rewritten the snapshot
    // without it, so there is nothing left to report.
    const second = await reload();
    expect(second.loaded.damaged).toEqual([]);
    expect(second.loaded.records.size).toBe(2);
  });

  test('a compaction interrupted before its rename leaves the old files in charge', async () => {
    const j = journal();
    await j.load();
    await j.put({ id: 'a', n: 1 });
    await j.compact();
    await j.put({ id: 'b', n: 2 });
    // A load does not look at the temporary file, and the next compaction truncates it before
    // writing, so none of these bytes can end up in a snapshot.
    writeFileSync(file('items.jsonl.tmp'), 'half a snapsh');
    const { j: again, loaded } = await reload();
    expect(values(loaded.records)).toEqual([{ id: 'a', n: 1 }, { id: 'b', n: 2 }]);
    await again.compact();
    expect(values((await reload()).loaded.records)).toEqual([{ id: 'a', n: 1 }, { id: 'b', n: 2 }]);
  });

  test('a compaction interrupted after its rename, journal still there, loads the same records once', async () => {
    const j = journal();
    await j.load();
    await j.put({ id: 'a', n: 1 });
    await j.put({ id: 'b', n: 2 });
    await j.delete('a');
    await j.put({ id: 'b', n: 5 });
    // Holds put `a` (1), put `b` (2), delete `a` (3) and put `b` (4).
    const journalText = readFileSync(file('items.journal.jsonl'));
    await j.compact();
    // The journal's removal never happened.
    writeFileSync(file('items.journal.jsonl'), journalText);
    // The snapshot gives `b` number 4. Replayed over it, put 1 brings `a` back until delete 3
    // removes it again, and puts 2 and 4 of `b` are passed over because neither is higher than 4.
    const { j: again, loaded } = await reload();
    expect(values(loaded.records)).toEqual([{ id: 'b', n: 5 }]);
    await again.put({ id: 'c', n: 6 });
    expect(values((await reload()).loaded.records)).toEqual([{ id: 'b', n: 5 }, { id: 'c', n: 6 }]);
  });

  test('files written by a newer version are read as far as understood and never written', async () => {
    const j = journal();
    await j.load();
    await j.put({ id: 'a', n: 1 });
    await j.compact();
    appendFileSync(file('items.jsonl'), checkedLine(JSON.stringify({ v: 2, seq: 7, op: 'put', id: 'z', record: { id: 'z', n: 0, extra: true } })));
    // Taken with the foreign line in place, so the comparison at the end also shows that the load
    // itself rewrote nothing.
    const before = readFileSync(file('items.jsonl'));
    const { j: again, loaded } = await reload();
    expect(loaded.readOnlyReason).toMatch(/newer/);
    expect(loaded.records.get('a')).toEqual({ id: 'a', n: 1 });
    // The refusal comes before any writer is opened, which is why no journal file appears.
    await expect(again.put({ id: 'b', n: 2 })).rejects.toThrow(/newer/);
    await expect(again.compact()).rejects.toThrow(/newer/);
    expect(readFileSync(file('items.jsonl')).equals(before)).toBe(true);
    expect(existsSync(file('items.journal.jsonl'))).toBe(false);
  });

  test('a failed write rejects, leaves the stored records as they were and the next write clean', async () => {
    const j = journal();
    await j.load();
    await j.put({ id: 'a', n: 1 });
    const storage = platform().storage;
    const realOpen = storage.openWriter;
    // The next writer fails its write after putting half the bytes down, as a full disk does.
    await j.close();
    // The journal asks this shared storage object for a writer only when it holds none, so the
    // close above is what makes the next put come through here.
    storage.openWriter = async (path) => {
      const w = await realOpen(path);
      return {
        ...w,
        // Only the write is replaced. Truncating still reaches the real file, and the journal
        // needs that to cut the half line away again.
        write: async (data, offset) => {
          await w.write(data.subarray(0, Math.floor(data.length / 2)), offset);
          throw new Error('no space left');
        },
      };
    };
    await expect(j.put({ id: 'b', n: 2 })).rejects.toThrow('no space left');
    storage.openWriter = realOpen;
    // Lets go of the writer that still carries the failing write.
    await j.close();
    const { j: again, loaded } = await reload();
    expect(values(loaded.records)).toEqual([{ id: 'a', n: 1 }]);
    // No damage reported means the half line was cut when the write failed, not found and set
    // aside by this load.
    expect(loaded.damaged).toEqual([]);
    await again.put({ id: 'c', n: 3 });
    expect(values((await reload()).loaded.records)).toEqual([{ id: 'a', n: 1 }, { id: 'c', n: 3 }]);
  });

  test('a long load gives the interface its turns', async () => {
    // Without a limit no compaction runs, so the reload reads all 3000 changes from the journal.
    const j = journal({ compactBytes: Infinity });
    await j.load();
    for (let i = 0; i < 3000; i++) await j.put({ id: `r${i}`, n: i });
    let turns = 0;
    let now = 0;
    // A clock that moves 1 ms per look: the 8 ms slices end every few lines.
    const { loaded } = await reload({ yieldNow: async () => void turns++, clock: () => now++ });
    expect(loaded.records.size).toBe(3000);
    // The clock is looked at once a line, so a slice passes 8 ms at its ninth line: 3001 lines
    // give about 333 turns.
    expect(turns).toBeGreaterThan(100);
  });
});
