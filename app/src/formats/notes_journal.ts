// The lines of a records journal, as the phone writes them and anyone who reads its notes must
// read them (the phone's own store, a backup, the server's sync): each a checked line
// (checked_line.ts) holding one JSON object.
//
//   header  {"format":F,"v":1,"kind":"snapshot"|"journal","seq":S}   first line of a file only
//   put     {"v":1,"seq":S,"op":"put","id":I,"record":{…}}
//   delete  {"v":1,"seq":S,"op":"delete","id":I}
//
// For each identifier the change with the highest sequence number wins, across the snapshot and
// the journal. A line of a newer format version ends what this version understands of its file.
import { checkedLine } from './checked_line.ts';

export const journalFormatVersion = 1;

/** The format name in the header lines of the notes' journal. */
export const pointsFormat = 'orvane-notes-points';

export type JournalKind = 'snapshot' | 'journal';

export type JournalEntry =
  | { readonly op: 'header'; readonly seq: number | null }
  | { readonly op: 'put'; readonly seq: number; readonly id: string; readonly record: unknown }
  | { readonly op: 'delete'; readonly seq: number; readonly id: string };

/** A line written by a newer version: nothing more of its file is understood, and nothing may be written. */
export class JournalReadOnlyError extends Error {
  override name = 'JournalReadOnlyError';
}

export function headerLine(format: string, kind: JournalKind, seq: number): string {
  return checkedLine(JSON.stringify({ format, v: journalFormatVersion, kind, seq }));
}

export function putLine(seq: number, id: string, record: unknown): string {
  return checkedLine(JSON.stringify({ v: journalFormatVersion, seq, op: 'put', id, record }));
}

export function deleteLine(seq: number, id: string): string {
  return checkedLine(JSON.stringify({ v: journalFormatVersion, seq, op: 'delete', id }));
}

/**
 * The entry a line's JSON value holds. `first`: the line opens its file (where the header must
 * stand, and only there); `format`: the header's format name. Throws JournalReadOnlyError for a
 * newer version and an Error saying what is wrong with any other line that is not an entry.
 * `newer`: a line of a newer version is read all the same where it has the shape this version
 * knows (to show a newer app's notes read-only).
 */
export function readJournalEntry(value: unknown, first: boolean, format: string, newer = false): JournalEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  const o = value as Record<string, unknown>;
  if (typeof o.v !== 'number') throw new Error('no format version');
  if (o.v > journalFormatVersion && !newer) throw new JournalReadOnlyError(`written by a newer version (format ${o.v})`);
  if (o.v > journalFormatVersion) return entryOf(o, first, format);
  if (o.v !== journalFormatVersion) throw new Error(`unknown format version ${o.v}`);
  return entryOf(o, first, format);
}

function entryOf(o: Record<string, unknown>, first: boolean, format: string): JournalEntry {
  if ('format' in o) {
    if (!first || o.format !== format) throw new Error('a header out of place');
    return { op: 'header', seq: typeof o.seq === 'number' && Number.isSafeInteger(o.seq) ? o.seq : null };
  }
  const seq = o.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) throw new Error('no sequence number');
  if (typeof o.id !== 'string' || o.id.length === 0 || o.id.length > 100) throw new Error('no identifier');
  if (o.op === 'delete') return { op: 'delete', seq, id: o.id };
  if (o.op !== 'put') throw new Error('unknown operation');
  return { op: 'put', seq, id: o.id, record: o.record };
}
