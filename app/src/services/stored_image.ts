// Images kept in the storage folder (sheet legends, gallery pages), handed to the page as object
// URLs over their bytes.
import { platform } from '../platform/platform.ts';

/** Whether a file (not a folder) is at `path` now. */
export async function isStoredFile(path: string): Promise<boolean> {
  return (await platform().storage.stat(path))?.kind === 'file';
}

/** An object URL over the file's bytes; the caller revokes it when the image leaves the screen. */
export async function storedImageUrl(path: string, type: string): Promise<string> {
  const bytes = await platform().storage.readBytes(path);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}
