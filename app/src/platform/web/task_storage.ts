// The storage a task of the task worker works with: files of the origin private file system
// looked at, read from a snapshot, removed, and written in place through a sync access handle the
// worker holds itself. What the page's storage does around the map's open tile files (letting go
// of them to move or remove one) is the page's: a task leaves those files alone.
import type { Storage } from '../platform.ts';
import { dirAt, openRandomAccess, removeAt, segments, statAt } from './opfs.ts';
import { openSyncWriter } from './sync_access.ts';

export type TaskStorage = Pick<Storage, 'stat' | 'remove' | 'mkdirs' | 'openRead' | 'openWriter'>;

export function createTaskStorage(): TaskStorage {
  return {
    stat: statAt,
    openRead: openRandomAccess,
    openWriter: openSyncWriter,
    remove: removeAt,
    async mkdirs(path) {
      await dirAt(segments(path), true);
    },
  };
}
