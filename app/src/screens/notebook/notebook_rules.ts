// The rules behind the notebook's screens, apart from any drawing: which notes a search and a day
// keep, the lines of a list row, measurements in the chosen notation, the editor's numbers.
import type { NotePoint, PlaneMeasurement } from '../../formats/note_record.ts';
import { dipDirectionText, lineText, planeText } from '../../notes/export_fields.ts';
import type { PlaneNotation } from '../../notes/notebook_settings.ts';
import { dipDirectionFromStrike, strikeFromDipDirection } from '../../geo/attitude.ts';
import { t } from './notebook_texts.ts';

/** Lower case, without Hebrew points and cantillation, so "מַשָּׁךְ" finds "משך". */
export function searchable(text: string): string {
  return text.normalize('NFKD').replace(/[\u0591-\u05C7\u0300-\u036f]/g, '').toLowerCase();
}

/** The text a search looks through: title, text, tags and formation. */
function haystack(p: NotePoint): string {
  return searchable([p.title, p.text, p.tags.join(' '), p.formation?.symbol ?? '', p.formation?.name ?? '', p.formation?.lithology ?? '', p.formation?.age ?? ''].join('\n'));
}

/** Each note's search text, made once per note object (a changed note is a new object). */
const cache = new WeakMap<NotePoint, string>();

function textOf(p: NotePoint): string {
  let text = cache.get(p);
  if (text === undefined) cache.set(p, (text = haystack(p)));
  return text;
}

/** The words of a query as the search compares them. */
export function queryWords(query: string): string[] {
  return searchable(query).split(/\s+/).filter(Boolean);
}

/** The notes of a day ("" for every day) whose text holds every word of the query, in the given order. */
export function filterNotes(points: readonly NotePoint[], query: string, day: string): NotePoint[] {
  const words = queryWords(query);
  if (!day && words.length === 0) return points as NotePoint[];
  return points.filter((p) => {
    if (day && p.day !== day) return false;
    if (words.length === 0) return true;
    const text = textOf(p);
    return words.every((w) => text.includes(w));
  });
}

/** Parts the search texts of two notes in the joined text (no note's text holds it). */
const between = '\u0000';

/**
 * Every note's search text joined into one, with where each begins: a word is then found by one
 * scan of the whole (the engine's own string search) instead of one per note.
 */
class SearchIndex {
  constructor(
    readonly points: readonly NotePoint[],
    private readonly _text: string,
    /** Where each note's text begins, in the order of `points`. */
    private readonly _starts: Uint32Array,
  ) {}

  /** The note whose text holds position `at`. */
  private _noteAt(at: number): number {
    let lo = 0;
    let hi = this._starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this._starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  find(words: string[], day: string): NotePoint[] {
    const n = this.points.length;
    // For each note, how many of the words were found in it so far.
    const hits = new Uint8Array(n);
    for (let w = 0; w < words.length; w++) {
      const word = words[w];
      let from = 0;
      for (;;) {
        const at = this._text.indexOf(word, from);
        if (at < 0) break;
        const note = this._noteAt(at);
        if (hits[note] === w) hits[note] = w + 1;
        // The next match worth looking for lies in a later note.
        from = note + 1 < n ? this._starts[note + 1] : this._text.length;
      }
    }
    const out: NotePoint[] = [];
    for (let i = 0; i < n; i++) if (hits[i] === words.length && (!day || this.points[i].day === day)) out.push(this.points[i]);
    return out;
  }
}

/**
 * The same as `filterNotes`, quicker: over an index of every note's text once `prepare` has made
 * it for these notes, and narrowing an earlier answer when the query only grew (a word typed on, a
 * word added) over the same notes and day: what the earlier query left out, the longer one leaves
 * out too.
 */
export class NoteSearch {
  private _last: { points: readonly NotePoint[]; words: string[]; day: string; found: NotePoint[] } | null = null;
  private _index: SearchIndex | null = null;
  /** While the index is being made: the notes it covers so far, in their joined text. */
  private _partial: { points: readonly NotePoint[]; text: string; starts: Uint32Array; count: number } | null = null;

  find(points: readonly NotePoint[], query: string, day: string): NotePoint[] {
    const words = queryWords(query);
    const last = this._last;
    const narrows = last !== null && last.points === points && last.day === day && last.words.length > 0 && last.words.every((w, i) => words[i] !== undefined && words[i].includes(w));
    let found: NotePoint[];
    if (narrows || words.length === 0) found = filterNotes(narrows ? last.found : points, query, day);
    else if (this._index?.points === points) found = this._index.find(words, day);
    else if (this._partial?.points === points) found = this._findWhilePreparing(this._partial, words, query, day);
    else found = filterNotes(points, query, day);
    this._last = { points, words, day, found };
    return found;
  }

  /**
   * A search that comes before the index is whole (a season's notebook just opened on a slow
   * phone): the notes it covers already are found in it, only the rest note by note.
   */
  private _findWhilePreparing(partial: NonNullable<NoteSearch['_partial']>, words: string[], query: string, day: string): NotePoint[] {
    const { points, text, starts, count } = partial;
    const head = new SearchIndex(points.slice(0, count), text, starts.subarray(0, count)).find(words, day);
    return head.concat(filterNotes(points.slice(count), query, day));
  }

  /**
   * Makes the search text of every note, and the index over them, ahead of the first search, a
   * slice at a time between the interface's turns; `stop` ends it (the notebook closed or its notes
   * changed). Resolves once the index is there; a search meanwhile uses the part already made.
   */
  async prepare(points: readonly NotePoint[], nextTurn: () => Promise<void>, stop: () => boolean, sliceMs = 8): Promise<void> {
    const starts = new Uint32Array(points.length);
    let text = '';
    let i = 0;
    while (i < points.length) {
      if (stop()) {
        this._partial = null;
        return;
      }
      const until = performance.now() + sliceMs;
      const piece: string[] = [];
      let at = text.length;
      while (i < points.length && performance.now() < until) {
        // Not kept note by note as well: the joined text is the one copy.
        const t = cache.get(points[i]) ?? haystack(points[i]);
        starts[i++] = at;
        at += t.length + 1;
        piece.push(t);
      }
      text += piece.join(between) + between;
      if (i < points.length) {
        this._partial = { points, text, starts, count: i };
        await nextTurn();
      }
    }
    this._partial = null;
    if (stop()) return;
    // One search now makes the joined text flat, so the first one the user makes is quick.
    text.indexOf(between + between);
    this._index = new SearchIndex(points, text, starts);
  }
}

/** A field day (YYYY-MM-DD) as the notebook writes it: 20/12/2026. */
export function dayText(day: string): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}

/** The days that have notes, newest first. */
export function noteDays(points: readonly NotePoint[]): string[] {
  return [...new Set(points.map((p) => p.day))].sort().reverse();
}

export function planeInNotation(p: Pick<PlaneMeasurement, 'strike' | 'dip' | 'dipDirection'>, notation: PlaneNotation): string {
  return notation === 'strikeDip' ? planeText(p) : dipDirectionText(p);
}

/** The second line of a list row: time, formation, measurements, photos. */
export function rowDetails(p: NotePoint, notation: PlaneNotation): string {
  const at = new Date(p.created);
  // Date and time kept in their own left-to-right run, so the line around them cannot swap them.
  const parts = [`\u2066${p.day.slice(8, 10)}/${p.day.slice(5, 7)} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}\u2069`];
  if (p.formation) parts.push(p.formation.symbol || p.formation.name);
  if (p.planes.length) parts.push(`\u2066${p.planes.map((m) => planeInNotation(m, notation)).join(', ')}\u2069`);
  if (p.lines.length) parts.push(`\u2066${p.lines.map(lineText).join(', ')}\u2069`);
  if (p.photos.length) parts.push(t.photoCount(p.photos.length));
  return parts.join(' · ');
}

export function rowTitle(p: NotePoint): string {
  return p.title.trim() || p.tags[0] || t.untitled;
}

/** A number typed by hand, in its range, or null. */
export function typedAngle(text: string, max: number): number | null {
  const v = Number(text.trim().replace(',', '.'));
  return text.trim() !== '' && Number.isFinite(v) && v >= 0 && v <= max ? v : null;
}

/** A plane from the two numbers of the chosen notation, or null when either is out of range. */
export function typedPlane(first: string, second: string, notation: PlaneNotation): { strike: number; dip: number; dipDirection: number } | null {
  if (notation === 'strikeDip') {
    const strike = typedAngle(first, 360);
    const dip = typedAngle(second, 90);
    if (strike === null || dip === null) return null;
    return { strike: strike % 360, dip, dipDirection: dipDirectionFromStrike(strike) };
  }
  const dip = typedAngle(first, 90);
  const dipDirection = typedAngle(second, 360);
  if (dip === null || dipDirection === null) return null;
  return { strike: strikeFromDipDirection(dipDirection), dip, dipDirection: dipDirection % 360 };
}

/** First index and count of the rows a virtual list draws for its scroll position. */
export function visibleRows(scrollTop: number, viewHeight: number, rowHeight: number, total: number, overscan = 6): { first: number; count: number } {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(total, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  return { first, count: Math.max(0, last - first) };
}
