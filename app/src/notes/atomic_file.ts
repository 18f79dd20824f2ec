// A whole file replaced at once: written to a temporary file beside it, flushed, then renamed over
// it. A reader sees the old file or the new one, never a part.
import type { Storage } from '../platform/platform.ts';

export async function writeFileAtomic(storage: Storage, path: string, data: Uint8Array | string): Promise<void> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const temp = path + '.tmp';
  const writer = await storage.openWriter(temp);
  try {
    await writer.truncate(0);
    await writer.write(bytes, 0);
    await writer.flush();
  } finally {
    await writer.close();
  }
  await storage.rename(temp, path);
}
