// The team's notes on the map: a dot for each, in its author's colour with a white ring, under the
// user's own notes. Read-only: a tap on one opens it for reading.
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { authorColour } from '../core/author_colour.ts';
import type { TeamNote } from '../notes/team_notes.ts';
import type { MapOverlay } from './notes_layer.ts';

const source = 'team-notes';
const layerId = 'team-notes-dot';

export function teamNotesGeojson(notes: readonly TeamNote[]): FeatureCollection<Point> {
  const features: Feature<Point>[] = notes.map((n) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [n.record.lon, n.record.lat] },
    properties: { id: n.id, colour: authorColour(n.author.id) },
  }));
  return { type: 'FeatureCollection', features };
}

export class TeamNotesLayer implements MapOverlay {
  private _map: MapLibreMap | null = null;
  private _notes: readonly TeamNote[] = [];
  private _shown = true;

  constructor(private readonly _onOpen: (note: TeamNote) => void) {}

  setNotes(notes: readonly TeamNote[]): void {
    this._notes = notes;
    (this._map?.getSource(source) as GeoJSONSource | undefined)?.setData(teamNotesGeojson(notes));
  }

  setShown(shown: boolean): void {
    this._shown = shown;
    if (this._map?.getLayer(layerId)) this._map.setLayoutProperty(layerId, 'visibility', shown ? 'visible' : 'none');
  }

  attach(map: MapLibreMap): void {
    this._map = map;
    map.addSource(source, { type: 'geojson', data: teamNotesGeojson(this._notes) });
    // Below the user's own notes when they are there already: the user's own symbols stay on top.
    const before = map.getLayer('notes-track-line') ? 'notes-track-line' : undefined;
    map.addLayer(
      {
        id: layerId,
        type: 'circle',
        source,
        layout: { visibility: this._shown ? 'visible' : 'none' },
        paint: { 'circle-radius': 6, 'circle-color': ['get', 'colour'], 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 },
      },
      before,
    );
  }

  detach(): void {
    this._map = null;
  }

  tap(point: { x: number; y: number }): boolean {
    const map = this._map;
    if (!map || !this._shown || !map.getLayer(layerId)) return false;
    const r = 22;
    const hits = map.queryRenderedFeatures(
      [
        [point.x - r, point.y - r],
        [point.x + r, point.y + r],
      ],
      { layers: [layerId] },
    );
    const id = hits[0]?.properties?.id;
    const note = typeof id === 'string' ? this._notes.find((n) => n.id === id) : undefined;
    if (!note) return false;
    this._onOpen(note);
    return true;
  }
}
