// Storage of the page over the origin private file system. The storage folder is its root, "/".
import type { Storage } from '../platform.ts';
import { openSyncWriter } from './file_writer.ts';
import { segments } from './opfs.ts';
import { createOpfsStorage } from './opfs_storage.ts';
import { withTileFilesReleased } from './tiles.ts';

export { storedFile, webStorageRoot } from './opfs_storage.ts';

export function createWebStorage(): Storage {
  return createOpfsStorage({
    openWriter: (path) => openSyncWriter(segments(path)),
    // A tile file the map holds open cannot be moved over or removed (the tile reader's access
    // handle forbids it), so the reader lets go of it for the moment of the operation.
    released: withTileFilesReleased,
  });
}
