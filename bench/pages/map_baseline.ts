// Page side of the map benchmarks' baseline: a bare MapLibre view of the same size, centre and zoom
// as the map screen's, with one raster layer (or the hillshade under it, as the map screen draws)
// whose 256-pixel tiles are answered from memory (the PNG bytes fetched before the clock starts)
// and decoded the same way. What it costs is MapLibre's
// own start and drawing, the floor under the application's map screen.
import { addProtocol, Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

setWorkerUrl(maplibreWorkerUrl);

export interface MapBaseline {
  /** Fetches the tiles that will be asked for, keyed "z/x/y" (geology) or "topo:z/x/y" (hillshade). */
  preload(keys: string[]): Promise<number>;
  /**
   * Creates the map; resolves with milliseconds to the first frame with a loaded tile. With a
   * `pixelRatio` the canvas is drawn at it, as the map screen draws at the screen's (capped); with
   * `hillshade` the hillshade is drawn under the geology.
   */
  start(center: { lat: number; lon: number }, zoom: number, pixelRatio?: number, hillshade?: boolean): Promise<number>;
}

const tiles = new Map<string, ArrayBuffer>();

addProtocol('mem', async (params) => {
  const key = params.url.slice('mem://'.length);
  const bytes = tiles.get(key);
  if (!bytes) return { data: new ArrayBuffer(0) };
  return { data: await createImageBitmap(new Blob([bytes])) };
});

const baseline: MapBaseline = {
  async preload(keys) {
    let total = 0;
    await Promise.all(
      keys.map(async (key) => {
        const response = await fetch(key.startsWith('topo:') ? `/topo/${key.slice(5)}` : `/tiles/${key}`);
        if (response.status !== 200) return;
        const bytes = await response.arrayBuffer();
        total += bytes.byteLength;
        tiles.set(key, bytes);
      }),
    );
    return total;
  },
  start(center, zoom, pixelRatio = 1, hillshade = false) {
    const t0 = performance.now();
    return new Promise((resolve) => {
      const map = new MapLibreMap({
        container: 'map',
        style: {
          version: 8,
          sources: {
            geology: { type: 'raster', tiles: ['mem://{z}/{x}/{y}'], tileSize: 256, minzoom: 7, maxzoom: 15 },
            ...(hillshade ? { topo: { type: 'raster' as const, tiles: ['mem://topo:{z}/{x}/{y}'], tileSize: 256, minzoom: 7, maxzoom: 13 } } : {}),
          },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': 'rgb(232, 228, 218)' } },
            // Without a cross-fade, as the map screen draws its layers.
            ...(hillshade ? [{ id: 'topo', type: 'raster' as const, source: 'topo', paint: { 'raster-fade-duration': 0 } }] : []),
            { id: 'geology', type: 'raster', source: 'geology', ...(hillshade ? { paint: { 'raster-fade-duration': 0 } } : {}) },
          ],
        },
        center: [center.lon, center.lat],
        // MapLibre's world is 512 pixels wide at zoom 0, the tile pyramid's 256.
        zoom: zoom - 1,
        dragRotate: false,
        attributionControl: false,
        pixelRatio,
        renderWorldCopies: false,
      });
      map.touchZoomRotate.disableRotation();
      let loaded = false;
      map.on('sourcedata', (event) => {
        if (event.sourceId === 'geology' && event.tile) loaded = true;
      });
      map.on('render', () => {
        if (!loaded) return;
        loaded = false;
        resolve(performance.now() - t0);
      });
      (window as unknown as { baselineMap: MapLibreMap }).baselineMap = map;
    });
  },
};

(window as unknown as { mapBaseline: MapBaseline }).mapBaseline = baseline;
