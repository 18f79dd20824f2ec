// The "mbtiles://" protocol through which the map view asks the opened MBTiles files for tiles:
// a source is registered while some map view shows it, and a tile it lacks is answered empty,
// which the map view draws transparent.
import { addProtocol } from 'maplibre-gl';
import { browserTileImages } from './tile_images.ts';
import type { TileSource } from './tile_source.ts';

const protocol = 'mbtiles';

/** Sources the protocol can serve, by key. */
const servedSources = new Map<string, TileSource>();

let protocolAdded = false;

/** The tile URL template of a source, as a raster source declares it. */
export function tileUrl(source: TileSource): string {
  return `${protocol}://${source.key}/{z}/{x}/{y}`;
}

/** Starts serving `source`; adds the protocol to MapLibre on first use. */
export function serveSource(source: TileSource): void {
  addTileProtocol();
  servedSources.set(source.key, source);
}

export function stopServing(source: TileSource): void {
  servedSources.delete(source.key);
}

function addTileProtocol(): void {
  if (protocolAdded) return;
  protocolAdded = true;
  addProtocol(protocol, async (params, abortController) => {
    const match = /^[a-z]+:\/\/([^/]+)\/(\d+)\/(\d+)\/(\d+)$/.exec(params.url);
    const source = match ? servedSources.get(match[1]) : undefined;
    // An empty answer is drawn as a transparent tile.
    if (!match || !source) return { data: new ArrayBuffer(0) };
    const image = await source.load(Number(match[2]), Number(match[3]), Number(match[4]), browserTileImages, abortController.signal);
    return { data: image ?? new ArrayBuffer(0) };
  });
}
