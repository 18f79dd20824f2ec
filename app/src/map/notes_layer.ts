// The notebook on the map: a GeoJSON source drawn above the geology, with a mark of its own for each
// note (an orange diamond, nothing like the GPS dot; a wedge shows where its photo looked) and, from
// the detail zoom on, for a note with a plane the usual strike-and-dip symbol in its stead (a strike
// line with a tick towards the dip, turned to the plane's strike, its dip written upright beside
// the tick); and the day's track as a line. A tap on a note's mark is the layer's and
// opens the note; a tap anywhere else identifies the rock, however near a note it falls.
import type { ExpressionSpecification, GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { Feature, FeatureCollection, MultiLineString, Point } from 'geojson';
import type { NotePoint } from '../formats/note_record.ts';
import type { TrackPoint } from '../notes/track_store.ts';
import { toMapLibreZoom } from './map_units.ts';

export interface MapOverlay {
  attach(map: MapLibreMap): void;
  detach(): void;
  /** Takes a tap at a screen point when it falls on the overlay; true when taken. */
  tap(point: { x: number; y: number }): boolean;
}

const notesSource = 'notes';
const trackSource = 'notes-track';
const layerIds = ['notes-track-line', 'notes-view', 'notes-point', 'notes-strike', 'notes-dip'] as const;
/**
 * Below this zoom a note is its diamond alone: strike symbols, dip numbers and photo wedges of
 * hundreds of notes in view are a blur, and each costs drawing at every frame of a pan.
 */
const detailZoom = toMapLibreZoom(12);
/**
 * Marks shrink as the map zooms out (half size at zoom 10): with hundreds of notes in view they
 * stay apart and readable, and cost a quarter of the drawing each.
 */
const markSize: ExpressionSpecification = ['interpolate', ['linear'], ['zoom'], toMapLibreZoom(10), 0.5, toMapLibreZoom(13), 1];
const symbolSize: ExpressionSpecification = ['interpolate', ['linear'], ['zoom'], detailZoom, 0.8, toMapLibreZoom(14), 1];
const symbolColor = '#000000';
/** A note's own mark: an orange diamond with a dark edge, unlike the blue GPS dot with its white ring. */
const pointFill = '#ff6d00';
const pointEdge = '#3e2723';
const iconRatio = 2;
/** Where the dip number sits, in pixels from the point towards the dip. */
const dipLabelDistance = 16;
/** How much further each label of notes that share a place sits, so none covers another. */
const dipLabelStep = 30;
/** Features sent to the map's worker in one piece, one piece a frame. */
const piece = 2000;
/** How far from a note's point a tap takes it: its diamond's half-size, or near the middle of its strike symbol. */
const pointRadius = { large: 9, small: 6 } as const;
/** A tap this close to a note's mark, or to its strike line, is on the note. */
const tapSlop = 4;
/** Half the strike line's length in pixels (the symbol's line runs from 4 to 36 in its 40-pixel box). */
const strikeHalfLength = 16;

/** The dip numbers' images, each drawn the first time a note with that dip is laid out. */
export const dipLabelIds: readonly string[] = Array.from({ length: 91 }, (_, dip) => `notes-dip-${dip}`);

/** Places within about a metre are one place (a number: latitude and longitude in 1e-5 degrees). */
function placeKey(p: { lat: number; lon: number }): number {
  return (Math.round(p.lat * 1e5) + 9_000_000) * 40_000_000 + (Math.round(p.lon * 1e5) + 18_000_000);
}

/** The label offsets of the notes of one place, in the notebook's order (newest first). */
function placeOffsets(points: readonly NotePoint[], out: Map<string, [number, number]>): void {
  const taken: [number, number][] = [];
  for (const p of points) {
    const plane = p.planes[0];
    if (!plane) continue;
    const rad = (plane.dipDirection * Math.PI) / 180;
    let distance = dipLabelDistance;
    let offset: [number, number];
    for (;;) {
      offset = [Math.round(Math.sin(rad) * distance * 10) / 10, Math.round(-Math.cos(rad) * distance * 10) / 10];
      const o = offset;
      if (!taken.some(([x, y]) => Math.abs(x - o[0]) < 28 && Math.abs(y - o[1]) < 18)) break;
      distance += dipLabelStep;
    }
    taken.push(offset);
    out.set(p.id, offset);
  }
}

/**
 * The pixel offset of each note's dip label (by note id): towards the dip, and for notes sharing a
 * place further out, one step per earlier label that would lie under it.
 */
export function dipLabelOffsets(points: readonly NotePoint[]): Map<string, [number, number]> {
  const places = new Map<number, NotePoint[]>();
  for (const p of points) {
    if (!p.planes[0]) continue;
    const key = placeKey(p);
    const group = places.get(key);
    if (group) group.push(p);
    else places.set(key, [p]);
  }
  const out = new Map<string, [number, number]>();
  for (const group of places.values()) placeOffsets(group, out);
  return out;
}

/** A note's feature: properties for the symbols, kept as small as they can be. */
function noteFeature(p: NotePoint, offset: [number, number] | undefined): Feature<Point> {
  const plane = p.planes[0];
  const properties: Record<string, unknown> = { id: p.id };
  // The first photo that knows its direction shows where it looked.
  const view = p.photos.find((ph) => ph.direction)?.direction;
  if (view) properties.view = view.heading;
  if (plane) {
    properties.strike = plane.strike;
    properties.dip = Math.min(90, Math.max(0, Math.round(plane.dip)));
    properties.offset = offset;
  }
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [p.lon, p.lat] }, properties };
}

/** The features of the notes. */
export function notesGeojson(points: readonly NotePoint[]): FeatureCollection<Point> {
  const offsets = dipLabelOffsets(points);
  return { type: 'FeatureCollection', features: points.map((p) => noteFeature(p, offsets.get(p.id))) };
}

/** What the map holds of one note. */
interface Drawn {
  point: NotePoint;
  key: number;
  /** Its place in the notebook's order at the last update. */
  index: number;
  offset: [number, number] | undefined;
  /** The update that last saw it. */
  seen: number;
}

function sameOffset(a: [number, number] | undefined, b: [number, number] | undefined): boolean {
  return a?.[0] === b?.[0] && a?.[1] === b?.[1];
}

/**
 * The notes as the map's source holds them, changed note by note: an update with the notebook's
 * notes answers the features to take out and to put in (a changed note is both). Notes are
 * immutable records, so an unchanged one is the same object; only the places a change touched
 * have their labels laid out again. A save among fifty thousand notes costs one pass of identity
 * checks, not a rebuild of every feature.
 */
export class NotesDrawing {
  private readonly _drawn = new Map<string, Drawn>();
  /** The ids of the notes at each place. */
  private readonly _places = new Map<number, Set<string>>();
  private _update = 0;

  private _join(key: number, id: string): void {
    const place = this._places.get(key);
    if (place) place.add(id);
    else this._places.set(key, new Set([id]));
  }

  private _leave(key: number, id: string): void {
    const place = this._places.get(key);
    place?.delete(id);
    if (place?.size === 0) this._places.delete(key);
  }

  /** The ids to take out, and the ids whose features to put in (made by `feature` when sent). */
  update(points: readonly NotePoint[]): { remove: string[]; add: string[] } {
    const seen = ++this._update;
    const touched = new Set<number>();
    const changed = new Set<string>();
    const remove: string[] = [];
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      const was = this._drawn.get(p.id);
      if (!was) {
        const key = placeKey(p);
        this._drawn.set(p.id, { point: p, key, index: i, offset: undefined, seen });
        this._join(key, p.id);
        touched.add(key);
        changed.add(p.id);
        continue;
      }
      was.seen = seen;
      was.index = i;
      if (was.point === p) continue;
      const key = placeKey(p);
      if (key !== was.key) {
        this._leave(was.key, p.id);
        touched.add(was.key);
        this._join(key, p.id);
        was.key = key;
      }
      touched.add(key);
      was.point = p;
      changed.add(p.id);
      remove.push(p.id);
    }
    for (const [id, was] of this._drawn) {
      if (was.seen === seen) continue;
      this._drawn.delete(id);
      this._leave(was.key, id);
      touched.add(was.key);
      remove.push(id);
    }
    // The labels of every place a change touched, laid out again in the notebook's order.
    const offsets = new Map<string, [number, number]>();
    for (const key of touched) {
      const ids = this._places.get(key);
      if (!ids) continue;
      const members = [...ids].map((id) => this._drawn.get(id)!).sort((a, b) => a.index - b.index);
      placeOffsets(
        members.map((m) => m.point),
        offsets,
      );
      for (const m of members) {
        const offset = offsets.get(m.point.id);
        if (sameOffset(m.offset, offset)) continue;
        m.offset = offset;
        if (!changed.has(m.point.id)) {
          changed.add(m.point.id);
          remove.push(m.point.id);
        }
      }
    }
    return { remove, add: [...changed] };
  }

  /** How many notes are drawn. */
  get size(): number {
    return this._drawn.size;
  }

  /** The feature of a drawn note as it now is, or null for one no longer drawn. */
  feature(id: string): Feature<Point> | null {
    const d = this._drawn.get(id);
    return d ? noteFeature(d.point, d.offset) : null;
  }
}

export function trackGeojson(segments: readonly (readonly TrackPoint[])[]): FeatureCollection<MultiLineString> {
  const lines = segments.filter((s) => s.length >= 2).map((s) => s.map((p) => [p.lon, p.lat]));
  return { type: 'FeatureCollection', features: lines.length ? [{ type: 'Feature', geometry: { type: 'MultiLineString', coordinates: lines }, properties: {} }] : [] };
}

/** A note's mark as the map draws it, in screen pixels. */
export interface MarkOnScreen {
  id: string;
  x: number;
  y: number;
  /** The strike of its first plane, where the strike symbol is drawn (its mark is then that symbol). */
  strike?: number;
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * The note whose drawn mark a tap hits: on its diamond or its strike line (with a few pixels of
 * slop), the nearest when several are; null when the tap is on the map itself, however near a
 * note (the tap then identifies the rock, also where the user stands).
 */
export function markHit(tap: { x: number; y: number }, marks: readonly MarkOnScreen[]): string | null {
  let best: { id: string; d: number } | null = null;
  for (const m of marks) {
    let d = Math.hypot(tap.x - m.x, tap.y - m.y);
    let reach = (m.strike === undefined ? pointRadius.large : pointRadius.small) + tapSlop;
    if (m.strike !== undefined) {
      // The map never turns, so the strike line's direction on screen is its azimuth.
      const rad = (m.strike * Math.PI) / 180;
      const [ux, uy] = [Math.sin(rad) * strikeHalfLength, -Math.cos(rad) * strikeHalfLength];
      const alongLine = distanceToSegment(tap.x, tap.y, m.x - ux, m.y - uy, m.x + ux, m.y + uy);
      if (alongLine <= 2 + tapSlop) {
        d = Math.min(d, alongLine);
        reach = Math.max(reach, 2 + tapSlop);
      }
    }
    if (d <= reach && (!best || d < best.d)) best = { id: m.id, d };
  }
  return best?.id ?? null;
}

function canvas(width: number, height: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = width * iconRatio;
  c.height = height * iconRatio;
  const ctx = c.getContext('2d')!;
  ctx.scale(iconRatio, iconRatio);
  return ctx;
}

function imageOf(ctx: CanvasRenderingContext2D): ImageData {
  return ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height);
}

/** A note's diamond of half-size `r`, with a white halo so it reads on any unit's colour. */
function drawPoint(r: number): ImageData {
  const size = 2 * (r + 3);
  const ctx = canvas(size, size);
  const c = size / 2;
  ctx.beginPath();
  ctx.moveTo(c, c - r);
  ctx.lineTo(c + r, c);
  ctx.lineTo(c, c + r);
  ctx.lineTo(c - r, c);
  ctx.closePath();
  ctx.lineJoin = 'round';
  ctx.lineWidth = 4;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  ctx.fillStyle = pointFill;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = pointEdge;
  ctx.stroke();
  return imageOf(ctx);
}

/** A photo's view: a wedge from the point (the image's centre) towards the top, 50° wide. */
function drawViewCone(): ImageData {
  const size = 64;
  const ctx = canvas(size, size);
  const c = size / 2;
  const r = 30;
  const half = (25 * Math.PI) / 180;
  ctx.beginPath();
  ctx.moveTo(c, c);
  ctx.lineTo(c + r * Math.sin(-half), c - r * Math.cos(-half));
  ctx.arc(c, c, r, -Math.PI / 2 - half, -Math.PI / 2 + half);
  ctx.closePath();
  ctx.fillStyle = 'rgba(255, 109, 0, 0.38)';
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = pointEdge;
  ctx.stroke();
  return imageOf(ctx);
}

/** The strike-and-dip symbol pointing north (strike up, dip tick to the right, as the right-hand rule has it). */
function drawStrikeSymbol(): ImageData {
  const ctx = canvas(40, 40);
  ctx.lineCap = 'round';
  for (const [width, colour] of [[6, '#ffffff'], [2.5, symbolColor]] as const) {
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.moveTo(20, 4);
    ctx.lineTo(20, 36);
    ctx.moveTo(20, 20);
    ctx.lineTo(29, 20);
    ctx.stroke();
  }
  return imageOf(ctx);
}

/** The dip value as an upright label with a white halo. */
function drawDipLabel(dip: string): ImageData {
  const ctx = canvas(28, 18);
  ctx.font = '700 13px Roboto, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#ffffff';
  ctx.strokeText(dip, 14, 9.5);
  ctx.fillStyle = symbolColor;
  ctx.fillText(dip, 14, 9.5);
  return imageOf(ctx);
}

/** The marks every note may use, added to the map's style before the layers that use them. */
function addImages(map: MapLibreMap): void {
  const add = (id: string, draw: () => ImageData) => {
    if (!map.hasImage(id)) map.addImage(id, draw(), { pixelRatio: iconRatio });
  };
  add('notes-point', () => drawPoint(pointRadius.large));
  add('notes-strike-symbol', drawStrikeSymbol);
  add('notes-view-cone', drawViewCone);
}

/**
 * Draws a dip number's image when the map lays out a note that needs it and finds none. Drawn
 * all at once, the 91 of them were one task of about 110 ms at a 4× slower CPU right after the
 * first frame, for notes that mostly use a handful of dips or none.
 */
function addMissingDipLabel(map: MapLibreMap, id: string): void {
  const dip = dipLabelIds.indexOf(id);
  if (dip < 0 || map.hasImage(id)) return;
  map.addImage(id, drawDipLabel(String(dip)), { pixelRatio: iconRatio });
}

export class NotesLayer implements MapOverlay {
  private _map: MapLibreMap | null = null;
  private _points: readonly NotePoint[] = [];
  /** The notes as the map's source holds them (or will, once the pieces on their way are sent). */
  private _drawing = new NotesDrawing();
  private _queue: { remove: string[]; add: string[] }[] = [];
  private _frame = 0;
  private _catchUpFrame = 0;
  private _track: readonly (readonly TrackPoint[])[] = [];
  private _shown = true;

  constructor(private readonly _onOpen: (id: string) => void) {}

  /**
   * Draws these notes. Only what changed goes to the map, and a large change (the notebook's first
   * drawing, an import) in pieces of a few thousand notes, one piece a frame: serialising tens of
   * thousands of features to the map's worker at once would hold the interface up.
   */
  setPoints(points: readonly NotePoint[]): void {
    this._points = points;
    if (!this._map) return;
    this._catchUp();
  }

  /**
   * Takes the notes in: all at once when few changed, else the first few thousand more each frame
   * (the notebook's first drawing of tens of thousands of notes would be one long task).
   */
  private _catchUp(): void {
    const points = this._points;
    const whole = points.length - this._drawing.size <= piece;
    const { remove, add } = this._drawing.update(whole ? points : points.slice(0, this._drawing.size + piece));
    if (remove.length) this._queue.push({ remove, add: [] });
    for (let i = 0; i < add.length; i += piece) this._queue.push({ remove: [], add: add.slice(i, i + piece) });
    this._sendNext();
    if (!whole && !this._catchUpFrame) {
      this._catchUpFrame = requestAnimationFrame(() => {
        this._catchUpFrame = 0;
        if (this._map) this._catchUp();
      });
    }
  }

  private _sendNext(): void {
    if (this._frame || this._queue.length === 0) return;
    const source = this._map?.getSource(notesSource) as GeoJSONSource | undefined;
    if (!source) return;
    const next = this._queue.shift()!;
    // Features are made as their piece goes, from the notes as they are then.
    const add: Feature<Point>[] = [];
    for (const id of next.add) {
      const feature = this._drawing.feature(id);
      if (feature) add.push(feature);
    }
    void source.updateData({ remove: next.remove, add }).catch(() => undefined);
    if (this._queue.length) this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._sendNext();
    });
  }

  setTrack(segments: readonly (readonly TrackPoint[])[]): void {
    this._track = segments;
    (this._map?.getSource(trackSource) as GeoJSONSource | undefined)?.setData(trackGeojson(segments));
  }

  setShown(shown: boolean): void {
    this._shown = shown;
    const map = this._map;
    if (!map) return;
    for (const id of layerIds) if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', shown ? 'visible' : 'none');
  }

  /** Keeps the notes above every tile layer, also above one added later (the structural overlay). */
  private readonly _onStyleData = (): void => {
    const map = this._map;
    if (!map) return;
    const order = map.getStyle().layers.map((l) => l.id);
    const top = order.slice(-layerIds.length);
    if (layerIds.every((id, i) => top[i] === id)) return;
    for (const id of layerIds) if (map.getLayer(id)) map.moveLayer(id);
  };

  attach(map: MapLibreMap): void {
    this._map = map;
    addImages(map);
    // The map's one resolver of missing images: no other layer of the map draws images on demand.
    map.setMissingStyleImageResolver((id) => addMissingDipLabel(map, id));
    // Features are known by their note's id, so that one note can be changed alone.
    map.addSource(notesSource, { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, promoteId: 'id' });
    this._drawing = new NotesDrawing();
    this._queue = [];
    this.setPoints(this._points);
    map.addSource(trackSource, { type: 'geojson', data: trackGeojson(this._track) });
    const visibility = this._shown ? 'visible' : 'none';
    map.addLayer({ id: 'notes-track-line', type: 'line', source: trackSource, layout: { visibility, 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': '#d81b60', 'line-width': 3, 'line-opacity': 0.85 } });
    map.addLayer({
      id: 'notes-view',
      type: 'symbol',
      source: notesSource,
      minzoom: detailZoom,
      filter: ['has', 'view'],
      layout: { visibility, 'icon-image': 'notes-view-cone', 'icon-size': symbolSize, 'icon-rotate': ['get', 'view'], 'icon-rotation-alignment': 'map', 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    });
    map.addLayer({
      id: 'notes-point',
      type: 'symbol',
      source: notesSource,
      layout: { visibility, // From the detail zoom on, a note with a plane is marked by its strike symbol alone (whose
        // middle is the point), as on a printed map: one mark fewer to draw for each.
        'icon-image': ['step', ['zoom'], 'notes-point', detailZoom, ['case', ['has', 'strike'], '', 'notes-point']],
        'icon-size': markSize, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    });
    map.addLayer({
      id: 'notes-strike',
      type: 'symbol',
      source: notesSource,
      minzoom: detailZoom,
      filter: ['has', 'strike'],
      layout: { visibility, 'icon-image': 'notes-strike-symbol', 'icon-size': symbolSize, 'icon-rotate': ['get', 'strike'], 'icon-rotation-alignment': 'map', 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    });
    map.addLayer({
      id: 'notes-dip',
      type: 'symbol',
      source: notesSource,
      minzoom: detailZoom,
      filter: ['has', 'strike'],
      layout: { visibility, 'icon-image': ['concat', 'notes-dip-', ['to-string', ['get', 'dip']]], 'icon-size': symbolSize, 'icon-offset': ['get', 'offset'], 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    });
    map.on('styledata', this._onStyleData);
  }

  detach(): void {
    const map = this._map;
    this._map = null;
    if (this._frame) cancelAnimationFrame(this._frame);
    if (this._catchUpFrame) cancelAnimationFrame(this._catchUpFrame);
    this._frame = this._catchUpFrame = 0;
    this._queue = [];
    if (!map) return;
    map.off('styledata', this._onStyleData);
    map.setMissingStyleImageResolver(null);
  }

  tap(point: { x: number; y: number }): boolean {
    const map = this._map;
    if (!map || !this._shown) return false;
    // Symbols drawn over everything take no part in placement and cannot be queried; the notes
    // near the tap are found from their own places (a box of the map around it), and which of
    // them the tap is on from the marks' geometry. The strike line shows from the detail zoom on.
    const r = strikeHalfLength + tapSlop;
    const a = map.unproject([point.x - r, point.y - r]);
    const b = map.unproject([point.x + r, point.y + r]);
    const [west, east] = [Math.min(a.lng, b.lng), Math.max(a.lng, b.lng)];
    const [south, north] = [Math.min(a.lat, b.lat), Math.max(a.lat, b.lat)];
    const detail = map.getZoom() >= detailZoom;
    const marks: MarkOnScreen[] = [];
    for (const p of this._points) {
      if (p.lon < west || p.lon > east || p.lat < south || p.lat > north) continue;
      const at = map.project([p.lon, p.lat]);
      marks.push({ id: p.id, x: at.x, y: at.y, strike: detail ? p.planes[0]?.strike : undefined });
    }
    const id = markHit(point, marks);
    if (id === null) return false;
    this._onOpen(id);
    return true;
  }
}
