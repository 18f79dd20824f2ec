// The track of a field day: GPS fixes kept while the map is open and recording is on for that
// day, one file per day, notes/tracks/<YYYY-MM-DD>.jsonl, of checked lines (checked_line.ts):
//   header {"format":"orvane-track","v":1,"day":"2026-12-20"}
//   fix    {"t":"2026-12-20T08:01:02.000Z","lat":29.8,"lon":34.9,"acc":6,"alt":210.5,"seg":0}
// A fix is appended and flushed as it is kept; a damaged line costs that fix only. A pause of more
// than `segmentGapMs` starts a new segment, so the line is not drawn across it.
import { joinPath, type FileWriter, type Storage } from '../platform/platform.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { checkedLine, uncheckedJson } from '../formats/checked_line.ts';

export const trackFormatVersion = 1;

export interface TrackPoint {
  t: string;
  lat: number;
  lon: number;
  acc: number;
  alt: number | null;
  seg: number;
}

export interface TrackDay {
  day: string;
  /** Segments of at least one point each, in time order. */
  segments: TrackPoint[][];
  damagedLines: number;
}

export interface TrackFilter {
  /** Fixes less accurate than this are not kept. */
  maxAccuracyM: number;
  /** A fix closer than this to the last kept one is not kept. */
  minDistanceM: number;
  segmentGapMs: number;
}

export const trackFilter: TrackFilter = { maxAccuracyM: 25, minDistanceM: 10, segmentGapMs: 10 * 60_000 };

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/** Metres between two WGS84 points (haversine on the mean radius; ample for 10 m steps). */
export function distanceM(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const r = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function trackLength(day: TrackDay): number {
  let total = 0;
  for (const seg of day.segments) for (let i = 1; i < seg.length; i++) total += distanceM(seg[i - 1], seg[i]);
  return total;
}

function readPoint(value: unknown): TrackPoint {
  const o = value as Record<string, unknown>;
  const finite = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
  if (typeof o !== 'object' || o === null) throw new Error('not an object');
  if (typeof o.t !== 'string' || Number.isNaN(Date.parse(o.t))) throw new Error('no time');
  if (!finite(o.lat, -90, 90) || !finite(o.lon, -180, 180) || !finite(o.acc, 0, 1e6)) throw new Error('no position');
  if (o.alt !== null && !finite(o.alt, -1e5, 1e5)) throw new Error('no altitude');
  if (!Number.isSafeInteger(o.seg) || (o.seg as number) < 0) throw new Error('no segment');
  return { t: o.t, lat: o.lat as number, lon: o.lon as number, acc: o.acc as number, alt: o.alt as number | null, seg: o.seg as number };
}

export class TrackStore {
  constructor(
    private readonly _storage: Storage,
    readonly folder: string,
  ) {}

  fileOf(day: string): string {
    if (!dayPattern.test(day)) throw new Error(`not a day: ${day}`);
    return joinPath(this.folder, `${day}.jsonl`);
  }

  /** Days that have a track, newest first. */
  async days(): Promise<string[]> {
    if (!(await this._storage.exists(this.folder))) return [];
    return (await this._storage.list(this.folder))
      .filter((e) => e.kind === 'file' && /^\d{4}-\d{2}-\d{2}\.jsonl$/.test(e.name))
      .map((e) => e.name.slice(0, 10))
      .sort()
      .reverse();
  }

  async load(day: string): Promise<TrackDay> {
    const file = this.fileOf(day);
    if (!(await this._storage.exists(file))) return { day, segments: [], damagedLines: 0 };
    return parseTrack(day, await this._storage.readBytes(file));
  }

  /**
   * Writes a day's track brought back from the server, whole (a temporary file renamed into place),
   * unless the phone has a track of that day already, which is never replaced. True when written.
   */
  async restoreDay(day: string, fixes: readonly TrackPoint[]): Promise<boolean> {
    const file = this.fileOf(day);
    if (fixes.length === 0 || (await this._storage.exists(file))) return false;
    await this._storage.mkdirs(this.folder);
    const lines = [checkedLine(JSON.stringify({ format: 'orvane-track', v: trackFormatVersion, day })), ...fixes.map((f) => checkedLine(JSON.stringify({ t: f.t, lat: f.lat, lon: f.lon, acc: f.acc, alt: f.alt, seg: f.seg })))];
    await writeFileAtomic(this._storage, file, lines.join(''));
    return true;
  }

  async remove(day: string): Promise<void> {
    await this._storage.remove(this.fileOf(day));
  }

  /** A recorder appending to the day's file; it carries on a track already begun that day. */
  async recorder(day: string, filter: TrackFilter = trackFilter): Promise<TrackRecorder> {
    await this._storage.mkdirs(this.folder);
    const existing = await this.load(day);
    const lastSeg = existing.segments[existing.segments.length - 1];
    const last = lastSeg?.[lastSeg.length - 1] ?? null;
    return new TrackRecorder(this._storage, this.fileOf(day), day, filter, last);
  }
}

/** The fixes of a day's track file; a damaged line costs its fix, a file of another format all of them. */
export function parseTrack(day: string, bytes: Uint8Array): TrackDay {
  const out: TrackDay = { day, segments: [], damagedLines: 0 };
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lines = bytes.length === 0 ? [] : splitLines(bytes);
  let current: TrackPoint[] | null = null;
  let currentSeg = -1;
  lines.forEach((raw, i) => {
    let json: string | null;
    try {
      json = uncheckedJson(decoder.decode(raw));
    } catch {
      json = null;
    }
    // The header, and a last line cut by a killed page, are no fixes.
    const last = i === lines.length - 1;
    try {
      if (json === null) throw new Error('damaged');
      const value = JSON.parse(json) as Record<string, unknown>;
      if (i === 0 && 'format' in value) {
        if (value.format !== 'orvane-track' || value.v !== trackFormatVersion) throw new Error('unknown track format');
        return;
      }
      const point = readPoint(value);
      if (point.seg !== currentSeg || !current) {
        current = [];
        out.segments.push(current);
        currentSeg = point.seg;
      }
      current.push(point);
    } catch {
      if (!(last && bytes[bytes.length - 1] !== 0x0a)) out.damagedLines++;
    }
  });
  return out;
}

function splitLines(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    out.push(bytes.subarray(start, end));
    start = end + 1;
  }
  return out;
}

export class TrackRecorder {
  private _writer: FileWriter | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _seg: number;
  private _closed = false;

  constructor(
    private readonly _storage: Storage,
    private readonly _file: string,
    readonly day: string,
    private readonly _filter: TrackFilter,
    private _last: TrackPoint | null,
  ) {
    this._seg = _last ? _last.seg + 1 : 0;
  }

  /** The point a fix would add, or null when the filter leaves it out. */
  private _accept(fix: { lat: number; lon: number; accuracy: number; altitude: number | null; timestamp: number }): TrackPoint | null {
    if (!(fix.accuracy <= this._filter.maxAccuracyM)) return null;
    const last = this._last;
    let seg = this._seg;
    if (last) {
      const gap = fix.timestamp - Date.parse(last.t);
      if (gap <= 0) return null;
      if (gap > this._filter.segmentGapMs) seg = last.seg + 1;
      else {
        seg = last.seg;
        if (distanceM(last, fix) < this._filter.minDistanceM) return null;
      }
    }
    return { t: new Date(fix.timestamp).toISOString(), lat: fix.lat, lon: fix.lon, acc: fix.accuracy, alt: fix.altitude, seg };
  }

  /** Offers a fix; resolves with the point kept (durable), or null when the filter left it out. */
  add(fix: { lat: number; lon: number; accuracy: number; altitude: number | null; timestamp: number }): Promise<TrackPoint | null> {
    const run = this._queue.then(async () => {
      if (this._closed) return null;
      const point = this._accept(fix);
      if (!point) return null;
      if (!this._writer) {
        this._writer = await this._storage.openWriter(this._file);
        const size = await this._writer.size();
        if (size === 0) {
          await this._writer.write(new TextEncoder().encode(checkedLine(JSON.stringify({ format: 'orvane-track', v: trackFormatVersion, day: this.day }))), 0);
        } else {
          // A line cut by a killed page is ended, so the next fix starts a line of its own.
          const tail = await this._storage.readRange(this._file, size - 1, 1);
          if (tail[0] !== 0x0a) await this._writer.write(new Uint8Array([0x0a]), size);
        }
      }
      await this._writer.write(new TextEncoder().encode(checkedLine(JSON.stringify(point))));
      await this._writer.flush();
      this._last = point;
      this._seg = point.seg;
      return point;
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._queue;
    const writer = this._writer;
    this._writer = null;
    await writer?.close();
  }
}

/** A day's track file holding `points` (in time order), as the recorder writes one. */
export function trackFileText(day: string, points: readonly TrackPoint[]): string {
  let text = checkedLine(JSON.stringify({ format: 'orvane-track', v: trackFormatVersion, day }));
  for (const p of points) text += checkedLine(JSON.stringify({ t: p.t, lat: p.lat, lon: p.lon, acc: p.acc, alt: p.alt, seg: p.seg }));
  return text;
}
