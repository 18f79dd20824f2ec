// A bare page exposing the browser platform's tile reader and storage to the journey that drives it.
import type { Storage, TileFile, Tiles } from '../../app/src/platform/platform.ts';
import { createWebStorage } from '../../app/src/platform/web/storage.ts';
import { createWebTiles } from '../../app/src/platform/web/tiles.ts';

export interface TileReaderPage {
  tiles: Tiles;
  storage: Storage;
  /** Files opened by the journey, by a name it chooses. */
  files: Map<string, TileFile>;
  /** A tile's bytes as text (the fixtures store text), or null. */
  text(bytes: Uint8Array | null): string | null;
}

const page: TileReaderPage = {
  tiles: createWebTiles(),
  storage: createWebStorage(),
  files: new Map(),
  text: (bytes) => (bytes === null ? null : new TextDecoder().decode(bytes)),
};
(globalThis as unknown as { tileReader: TileReaderPage }).tileReader = page;
document.title = 'tile reader ready';
