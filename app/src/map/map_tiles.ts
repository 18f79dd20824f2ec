// The MBTiles files a map screen has open, a tile source over each, and the tile layers they make
// for a base-map choice. The geology file is always opened; the hillshade, structural and
// 1:200,000 files when they are present at opening. A file that arrives after the screen closed is
// closed again at once.
import type { TileFile, Tiles } from '../platform/platform.ts';
import type { MapFiles } from '../services/map_files.ts';
import type { BaseMap } from './base_map.ts';
import { nativeZoom, TileSource } from './tile_source.ts';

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
   * Opens the files in the order geology, hillshade, structural, 1:200,000. Rejects when one of
   * them cannot be opened as MBTiles; answers false, holding nothing open, when `close` came first.
   */
  async open(files: MapFiles): Promise<boolean> {
    this.geology = await this._openSource('geology', files.geologyFile);
    if (!this.geology) return false;
    if (await files.hasHillshade()) {
      this.topo = await this._openSource('topo', files.hillshadeFile);
      if (!this.topo) return false;
    }
    if (await files.hasStructural()) {
      this.structural = await this._openSource('structural', files.structuralFile);
      if (!this.structural) return false;
    }
    if (await files.hasGeo200k()) {
      this.geo200k = await this._openSource('geo200k', files.geo200kFile);
      if (!this.geo200k) return false;
    }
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
