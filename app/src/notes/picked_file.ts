// A file the user chose (a photo, points to bring in), read whole into memory but never past the
// size its reader takes: a larger file is refused as soon as that is known, from the size the
// chooser gave or, when that was wrong (a file still being written), at the first piece past it.
// A cut file is never handed on as if it were whole.
import type { PickedFile } from '../platform/platform.ts';

/** The largest file of points brought in: its points are held in memory whole, with their notes. */
export const maxImportBytes = 50_000_000;
/** The largest photo: no camera makes a bigger one, and it would not fit a phone's memory twice. */
export const maxPhotoBytes = 40_000_000;

export class FileTooLargeError extends Error {
  override name = 'FileTooLargeError';
  constructor(
    readonly file: string,
    readonly maxBytes: number,
  ) {
    super(`${file}: over ${maxBytes} bytes`);
  }
}

/** The bytes of a chosen file; throws FileTooLargeError when it holds more than `maxBytes`. */
export async function readPickedFile(file: PickedFile, maxBytes: number): Promise<Uint8Array> {
  if (file.size > maxBytes) throw new FileTooLargeError(file.name, maxBytes);
  const reader = file.open();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (let chunk = await reader.read(); chunk; chunk = await reader.read()) {
    chunks.push(chunk);
    length += chunk.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new FileTooLargeError(file.name, maxBytes);
    }
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
