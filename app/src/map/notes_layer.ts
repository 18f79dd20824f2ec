// The notebook on the map: a GeoJSON source drawn above the geology, with a dot for each note, the
// usual strike-and-dip symbol (a strike line with a tick towards the dip) turned to the strike of a
// note's first plane with its dip written upright beside the tick, and the day's track as a line.
// A tap on a note is the layer's; it opens the note instead of identifying the rock.
import type { GeoJSONSource, Map as MapLibreMap, MapStyleImageMissingEvent } from 'maplibre-gl';
import type { Feature, FeatureCollection, MultiLineString, Point } from 'geojson';
import type { NotePoint } from '../formats/note_record.ts';
import type { TrackPoint } from '../notes/track_store.ts';

export interface MapOverlay {
  attach(map: MapLibreMap): void;
  detach(): void;
  /** Takes a tap at a screen point when it falls on the overlay; true when taken. */
  tap(point: { x: number; y: number }): boolean;
}

const notesSource = 'notes';
const trackSource = 'notes-track';
const layerIds = ['notes-track-line', 'notes-dot', 'notes-strike', 'notes-dip'] as const;
const symbolColor = '#000000';
const iconRatio = 2;
/** Where the dip number sits, in pixels from the point towards the dip. */
const dipLabelDistance = 16;

/** The features of the notes: properties for the symbols, kept as small as they can be. */
export function notesGeojson(points: readonly NotePoint[]): FeatureCollection<Point> {
  const features: Feature<Point>[] = [];
  for (const p of points) {
    const plane = p.planes[0];
    const properties: Record<string, unknown> = { id: p.id };
    if (plane) {
      const dip = Math.round(plane.dip);
      const rad = (plane.dipDirection * Math.PI) / 180;
      properties.strike = plane.strike;
      properties.dip = dip;
      properties.offset = [Math.sin(rad) * dipLabelDistance, -Math.cos(rad) * dipLabelDistance];
    }
    features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.lon, p.lat] }, properties });
  }
  return { type: 'FeatureCollection', features };
}

export function trackGeojson(segments: readonly (readonly TrackPoint[])[]): FeatureCollection<MultiLineString> {
  const lines = segments.filter((s) => s.length >= 2).map((s) => s.map((p) => [p.lon, p.lat]));
  return { type: 'FeatureCollection', features: lines.length ? [{ type: 'Feature', geometry: { type: 'MultiLineString', coordinates: lines }, properties: {} }] : [] };
}

/** The strike-and-dip symbol pointing north (strike up, dip tick to the right, as the right-hand rule has it). */
function drawStrikeSymbol(): ImageData {
  const size = 40 * iconRatio;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(iconRatio, iconRatio);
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
  return ctx.getImageData(0, 0, size, size);
}

/** The dip value as an upright label with a white halo. */
function drawDipLabel(dip: string): ImageData {
  const width = 28 * iconRatio;
  const height = 18 * iconRatio;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(iconRatio, iconRatio);
  ctx.font = '700 13px Roboto, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#ffffff';
  ctx.strokeText(dip, 14, 9.5);
  ctx.fillStyle = symbolColor;
  ctx.fillText(dip, 14, 9.5);
  return ctx.getImageData(0, 0, width, height);
}

export class NotesLayer implements MapOverlay {
  private _map: MapLibreMap | null = null;
  private _points: readonly NotePoint[] = [];
  private _track: readonly (readonly TrackPoint[])[] = [];
  private _shown = true;

  constructor(private readonly _onOpen: (id: string) => void) {}

  setPoints(points: readonly NotePoint[]): void {
    this._points = points;
    (this._map?.getSource(notesSource) as GeoJSONSource | undefined)?.setData(notesGeojson(points));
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

  private readonly _onMissingImage = (event: MapStyleImageMissingEvent): void => {
    const map = this._map;
    if (!map) return;
    if (event.id === 'notes-strike-symbol') map.addImage(event.id, drawStrikeSymbol(), { pixelRatio: iconRatio });
    else if (event.id.startsWith('notes-dip-')) map.addImage(event.id, drawDipLabel(event.id.slice('notes-dip-'.length)), { pixelRatio: iconRatio });
  };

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
    map.on('styleimagemissing', this._onMissingImage);
    map.addSource(notesSource, { type: 'geojson', data: notesGeojson(this._points) });
    map.addSource(trackSource, { type: 'geojson', data: trackGeojson(this._track) });
    const visibility = this._shown ? 'visible' : 'none';
    map.addLayer({ id: 'notes-track-line', type: 'line', source: trackSource, layout: { visibility, 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': '#d81b60', 'line-width': 3, 'line-opacity': 0.85 } });
    map.addLayer({
      id: 'notes-dot',
      type: 'circle',
      source: notesSource,
      layout: { visibility },
      paint: { 'circle-radius': ['case', ['has', 'strike'], 3, 6], 'circle-color': '#1a73e8', 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 },
    });
    map.addLayer({
      id: 'notes-strike',
      type: 'symbol',
      source: notesSource,
      filter: ['has', 'strike'],
      layout: { visibility, 'icon-image': 'notes-strike-symbol', 'icon-rotate': ['get', 'strike'], 'icon-rotation-alignment': 'map', 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    });
    map.addLayer({
      id: 'notes-dip',
      type: 'symbol',
      source: notesSource,
      filter: ['has', 'strike'],
      layout: { visibility, 'icon-image': ['concat', 'notes-dip-', ['to-string', ['get', 'dip']]], 'icon-offset': ['get', 'offset'], 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    });
    map.on('styledata', this._onStyleData);
  }

  detach(): void {
    const map = this._map;
    this._map = null;
    if (!map) return;
    map.off('styleimagemissing', this._onMissingImage);
    map.off('styledata', this._onStyleData);
  }

  tap(point: { x: number; y: number }): boolean {
    const map = this._map;
    if (!map || !this._shown) return false;
    // A finger is wider than the dot: a box of about 44 pixels around the tap.
    const r = 22;
    const hits = map.queryRenderedFeatures(
      [
        [point.x - r, point.y - r],
        [point.x + r, point.y + r],
      ],
      { layers: ['notes-dot', 'notes-strike'] },
    );
    const id = hits[0]?.properties?.id;
    if (typeof id !== 'string') return false;
    this._onOpen(id);
    return true;
  }
}
