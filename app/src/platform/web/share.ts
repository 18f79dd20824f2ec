// Handing a file to the user in the browser: the system share sheet where the browser can share
// files (Chrome on Android), otherwise an ordinary download into the device's downloads folder.
import type { ShareOutcome } from '../platform.ts';
import { storedFile } from './storage.ts';

/** How long the download's object URL stays valid; the browser has read the blob long before. */
const revokeAfterMs = 60_000;

function download(file: File): ShareOutcome {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
  }
  return 'saved';
}

export function shareFile(name: string, bytes: Uint8Array, mime: string): Promise<ShareOutcome> {
  return shareBlob(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mime }));
}

/** A file of the origin's storage, handed over as the disk-backed blob it is. */
export async function shareStoredFile(path: string, name: string, mime: string): Promise<ShareOutcome> {
  const stored = await storedFile(path);
  return shareBlob(new File([stored], name, { type: mime }));
}

async function shareBlob(file: File): Promise<ShareOutcome> {
  const data: ShareData = { files: [file] };
  // Browsers refuse some file types (by extension) for sharing; canShare says so beforehand.
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') return 'cancelled';
      // NotAllowedError (the tap's activation ran out) or a share target that failed: the
      // download still gets the file to the user.
    }
  }
  return download(file);
}
