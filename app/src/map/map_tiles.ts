// The MBTiles files a map screen has open, a tile source over each, and the tile layers they make
// for a base-map choice. The geology file is always opened; the hillshade, structural and
// 1:200,000 files when they are present at opening. A file that arrives after the screen closed is
// closed again at once.
import type { TileFile, Tiles } from '../platform/platform.ts';
import type { MapFiles } from '../services/map_files.ts';
import type { BaseMap } from './base_map.ts';
import { nativeZoom } from '../formats/mbtiles.ts';
import { TileSource } from './tile_source.ts';

/** The tile layers, bottom to top, with the source each one draws. */
export type TileLayerId = 'tiles-topo' | 'tiles-geology' | 'tiles-geo200k' | 'tiles-structural';

export interface TileLayer {
  id: TileLayerId;
  source: TileSource;
}

export class MapTiles {
  geology: TileSource | null = null;
  /** The hillshade, drawn under every base map. */
  topo: TileSource | null = null;
  /** Null when the structural file is missing. */
  structural: TileSource | null = null;
  geo200k: TileSource | null = null;
  private readonly _open: TileFile[] = [];
  private _closed = false;

  constructor(private readonly _tiles: Tiles) {}

  /**
   * Opens the files geology, hillshade, structural, 1:200,000, all at once (the tile reader serves
   * them in that order). Rejects when one of them cannot be opened as MBTiles, with the first such
   * file's error in that order; answers false, holding nothing open, when `close` came first.
   */
  async open(files: MapFiles): Promise<boolean> {
    const optional = async (present: Promise<boolean>, layer: keyof typeof nativeZoom, path: string) => ((await present) ? this._openSource(layer, path) : undefined);
    // Started in order, in one task: the reader learns of the geology file first.
    const opened = await Promise.allSettled([
      this._openSource('geology', files.geologyFile),
      optional(files.hasHillshade(), 'topo', files.hillshadeFile),
      optional(files.hasStructural(), 'structural', files.structuralFile),
      optional(files.hasGeo200k(), 'geo200k', files.geo200kFile),
    ]);
    const failed = opened.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const [geology, topo, structural, geo200k] = opened.map((r) => (r as PromiseFulfilledResult<TileSource | null | undefined>).value);
    if (geology === null || topo === null || structural === null || geo200k === null) return false;
    this.geology = geology ?? null;
    this.topo = topo ?? null;
    this.structural = structural ?? null;
    this.geo200k = geo200k ?? null;
    return true;
  }

  /** Closes every open file; later openings close their file at once. */
  close(): void {
    this._closed = true;
    for (const file of this._open.splice(0)) void file.close();
  }

  /** The layers for the base map, bottom to top: hillshade, the base map's own, the structural overlay. */
  layers(baseMap: BaseMap, overlayStructural: boolean): TileLayer[] {
    const layers: TileLayer[] = [];
    if (this.topo) layers.push({ id: 'tiles-topo', source: this.topo });
    if (baseMap === 'geology' && this.geology) layers.push({ id: 'tiles-geology', source: this.geology });
    if (baseMap === 'geo200k' && this.geo200k) layers.push({ id: 'tiles-geo200k', source: this.geo200k });
    if (overlayStructural && this.structural) layers.push({ id: 'tiles-structural', source: this.structural });
    return layers;
  }

  /** A tile source over the layer's file with its native zoom range; null when `close` came first. */
  private async _openSource(layer: keyof typeof nativeZoom, path: string): Promise<TileSource | null> {
    if (this._closed) return null;
    const file = await this._tiles.open(path);
    if (this._closed) {
      void file.close();
      return null;
    }
    this._open.push(file);
    return new TileSource(layer, file, nativeZoom[layer].min, nativeZoom[layer].max);
  }
}
