// A file the user chose (a photo, a file to import), read whole into memory, but never past the
// size its reader will take: a file over it is cut off at once and answered with null.
import type { PickedFile } from '../platform/platform.ts';

export async function pickedBytes(file: PickedFile, max: number): Promise<Uint8Array | null> {
  if (file.size > max) return null;
  const reader = file.open();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (let chunk = await reader.read(); chunk; chunk = await reader.read()) {
    chunks.push(chunk);
    length += chunk.length;
    // The size given at the choice may be wrong (a file still being written).
    if (length > max) {
      await reader.cancel().catch(() => undefined);
      return null;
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
