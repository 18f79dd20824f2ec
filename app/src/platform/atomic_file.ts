// A whole file replaced at once: written to a temporary file beside it, flushed, then renamed over
// it. A reader sees the old file or the new one, never a part. When any step fails the temporary
// file is removed, so a failed save leaves the folder as it found it.
import type { Storage } from './platform.ts';

export async function writeFileAtomic(storage: Storage, path: string, data: Uint8Array | string): Promise<void> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const temp = path + '.tmp';
  // A path we could not open is not ours to remove (it may be a folder of someone else's).
  const writer = await storage.openWriter(temp);
  try {
    try {
      await writer.truncate(0);
      await writer.write(bytes, 0);
      await writer.flush();
    } finally {
      await writer.close();
    }
    await storage.rename(temp, path);
  } catch (error) {
    // The first failure is the one to report; a temporary file that will not go is retried (and
    // truncated) by the next save.
    await storage.remove(temp).catch(() => undefined);
    throw error;
  }
}
