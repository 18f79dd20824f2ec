// The stamp start-up compares before and after a maps update: installed.json's length and its
// modification time in whole seconds. Every run that records a file rewrites the record, so a
// changed stamp means the installed data changed and the map services must be opened afresh.
import { joinPath, type Storage } from '../../platform/platform.ts';

/** "<length>:<seconds since the epoch>" of maps/installed.json; the empty text when it is missing or unreadable. */
export async function installedStamp(storage: Storage, mapsDir: string): Promise<string> {
  try {
    const stat = await storage.stat(joinPath(mapsDir, 'installed.json'));
    if (!stat || stat.kind !== 'file') return '';
    return `${stat.size}:${Math.floor(stat.mtimeMs / 1000)}`;
  } catch {
    return '';
  }
}
