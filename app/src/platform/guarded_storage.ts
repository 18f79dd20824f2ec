// A storage that refuses every change outside the paths `mayChange` allows, for a reader that must
// leave everything else as it found it (the service worker, which syncs the notebook while no page
// of the app is open). Reads and the making of folders go through as they are.
import type { Storage } from './platform.ts';

/** The change of a path the holder may not touch. */
export class StorageChangeRefused extends Error {
  constructor(what: string, path: string) {
    super(`${what} ${path} refused: not among the files this storage may change`);
    this.name = 'StorageChangeRefused';
  }
}

export function guardedStorage(storage: Storage, mayChange: (path: string) => boolean): Storage {
  const guard = (what: string, ...paths: string[]) => {
    for (const path of paths) if (!mayChange(path)) throw new StorageChangeRefused(what, path);
  };
  return {
    ...storage,
    async writeText(path, text) {
      guard('writing', path);
      return storage.writeText(path, text);
    },
    async writeBytes(path, data) {
      guard('writing', path);
      return storage.writeBytes(path, data);
    },
    async appendText(path, text) {
      guard('appending to', path);
      return storage.appendText(path, text);
    },
    async openWriter(path) {
      guard('writing', path);
      return storage.openWriter(path);
    },
    async rename(from, to) {
      guard('moving', from, to);
      return storage.rename(from, to);
    },
    async remove(path) {
      guard('removing', path);
      return storage.remove(path);
    },
  };
}
