// The team's notes on the map: a dot for each, in its author's colour with a white ring, under the
// user's own notes. Read-only: a tap on one opens it for reading.
//
// A team's notes run to tens of thousands. Handing them to the map as objects would cost the page
// one long task to copy them to the map's worker (two hundred milliseconds on a slow phone, for
// ten thousand); instead their GeoJSON text is written a slice at a time between other work and
// handed over as a file address, which the map's worker reads and parses itself.
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { authorColour } from '../core/author_colour.ts';
import type { TeamNote } from '../notes/team_notes.ts';
import type { MapOverlay } from './notes_layer.ts';

const source = 'team-notes';
const layerId = 'team-notes-dot';

/** Features written between two turns of the page: a few milliseconds' work on a slow phone. */
const sliceFeatures = 500;

/** The GeoJSON text of the notes, written a slice at a time; null when superseded meanwhile. */
async function geojsonText(notes: readonly TeamNote[], current: () => boolean): Promise<string | null> {
  const parts: string[] = ['{"type":"FeatureCollection","features":['];
  for (let i = 0; i < notes.length; i += sliceFeatures) {
    if (i > 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!current()) return null;
    }
    const slice = notes.slice(i, i + sliceFeatures).map(
      (n) =>
        `{"type":"Feature","geometry":{"type":"Point","coordinates":[${n.record.lon},${n.record.lat}]},"properties":{"id":${JSON.stringify(n.id)},"colour":"${authorColour(n.author.id)}"}}`,
    );
    parts.push((i > 0 ? ',' : '') + slice.join(','));
  }
  parts.push(']}');
  return parts.join('');
}

export class TeamNotesLayer implements MapOverlay {
  private _map: MapLibreMap | null = null;
  private _notes: readonly TeamNote[] = [];
  private _shown = true;
  private _generation = 0;
  /** The address of the text the map holds, released when the next one replaces it. */
  private _url: string | null = null;

  constructor(private readonly _onOpen: (note: TeamNote) => void) {}

  setNotes(notes: readonly TeamNote[]): void {
    this._notes = notes;
    void this._handOver();
  }

  /** Writes the notes' text and hands it to the map, unless newer notes came meanwhile. */
  private async _handOver(): Promise<void> {
    const generation = ++this._generation;
    const text = await geojsonText(this._notes, () => generation === this._generation);
    if (text === null || generation !== this._generation) return;
    const url = URL.createObjectURL(new Blob([text], { type: 'application/geo+json' }));
    const previous = this._url;
    this._url = url;
    (this._map?.getSource(source) as GeoJSONSource | undefined)?.setData(url);
    // The map's worker has read the previous text by the time a newer one is written.
    if (previous) setTimeout(() => URL.revokeObjectURL(previous), 30_000);
  }

  setShown(shown: boolean): void {
    this._shown = shown;
    if (this._map?.getLayer(layerId)) this._map.setLayoutProperty(layerId, 'visibility', shown ? 'visible' : 'none');
  }

  attach(map: MapLibreMap): void {
    this._map = map;
    map.addSource(source, { type: 'geojson', data: this._url ?? { type: 'FeatureCollection', features: [] } });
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
