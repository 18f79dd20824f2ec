// An image file of the storage folder as the screen draws it: whether it is there is asked again
// after every draw, so a file copied in or deleted meanwhile shows at the next one; while it is
// there and wanted, its bytes are held as an object URL, revoked as soon as it is not.
import { useEffect, useState } from 'react';
import { isStoredFile, storedImageUrl } from '../services/stored_image.ts';

export type StoredImage =
  /** Not looked at yet (or not wanted): draw nothing in its place. */
  | { status: 'unknown' }
  | { status: 'missing' }
  | { status: 'ready'; url: string };

/**
 * Revokes an object URL once the running task is over. An image given the URL in this task starts
 * its load in a microtask and has taken hold of the bytes by then; revoked at once (a page that
 * goes in the same task as its image arrived), that load fails and the browser logs the failure.
 */
function revokeAfterThisTask(url: string): void {
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

const unknown: StoredImage = { status: 'unknown' };
const missing: StoredImage = { status: 'missing' };

/**
 * `path` null means there is no file to look for. With `wanted` off (a gallery page far from the
 * one shown) nothing is read and no URL is held.
 */
export function useStoredImage(path: string | null, type: string, wanted = true): StoredImage {
  const [presence, setPresence] = useState<{ path: string; found: boolean } | null>(null);
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null);

  // After every draw. The state changes only when the answer does, so this settles at once.
  useEffect(() => {
    if (path === null || !wanted) return;
    let live = true;
    const known = presence?.path === path ? presence.found : null;
    isStoredFile(path)
      // A folder that cannot be read holds no image the screen could show.
      .catch(() => false)
      .then((found) => {
        if (live && found !== known) setPresence({ path, found });
      });
    return () => {
      live = false;
    };
  });

  const found = path !== null && presence?.path === path && presence.found;
  useEffect(() => {
    if (!found || !wanted || path === null) return;
    let live = true;
    let url: string | null = null;
    storedImageUrl(path, type).then(
      (made) => {
        if (!live) {
          URL.revokeObjectURL(made);
          return;
        }
        url = made;
        setLoaded({ path, url: made });
      },
      // Present but unreadable: shown as missing, like a file that is not there.
      () => live && setLoaded({ path, url: null }),
    );
    return () => {
      live = false;
      if (url !== null) revokeAfterThisTask(url);
      setLoaded(null);
    };
  }, [found, wanted, path, type]);

  if (path === null) return missing;
  if (!wanted || presence?.path !== path) return unknown;
  if (!presence.found) return missing;
  if (loaded?.path !== path) return unknown;
  return loaded.url === null ? missing : { status: 'ready', url: loaded.url };
}
