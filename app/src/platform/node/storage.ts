// Storage over the real file system, for tests, tools and the server.
import { promises as fs, constants as fsConstants } from 'node:fs';
import type { DirEntry, FileStat, FileWriter, RandomAccessFile, Storage } from '../platform.ts';

// A damaged file is an error for its reader, not text with replacement characters.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function openRandomAccess(path: string): Promise<RandomAccessFile> {
  const handle = await fs.open(path, fsConstants.O_RDONLY);
  // The size is taken once, at opening; bytes appended later stay out of reach of this reader.
  const { size } = await handle.stat();
  return {
    size,
    async read(offset, length) {
      // Cuts the request to what the file holds: with size 100, offset 90 and length 20 give 10
      // bytes, and offset 120 gives an empty array, not an error.
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let done = 0;
      while (done < buffer.length) {
        const { bytesRead } = await handle.read(buffer, done, buffer.length - done, offset + done);
        // The file has shrunk since it was opened; without this the loop would never end. The
        // caller gets the shorter part.
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === buffer.length ? buffer : buffer.subarray(0, done);
    },
    close: () => handle.close(),
  };
}

async function openWriter(path: string): Promise<FileWriter> {
  // Creates a missing file but keeps the content of an existing one, so whoever replaces a whole
  // file must truncate first, as writeFileAtomic does.
  const handle = await fs.open(path, fsConstants.O_RDWR | fsConstants.O_CREAT);
  let end = (await handle.stat()).size;
  return {
    async size() {
      return end;
    },
    // Without an offset the data is appended. The end moves only after the bytes are written, so
    // await one append before starting the next.
    async write(data, offset = end) {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await handle.write(data, done, data.length - done, offset + done);
        done += bytesWritten;
      }
      // Overwriting inside the file leaves the end alone: with end 100, 10 bytes at 20 keep it at
      // 100, while 10 bytes at 95 move it to 105.
      end = Math.max(end, offset + data.length);
    },
    async truncate(size) {
      await handle.truncate(size);
      end = size;
    },
    flush: () => handle.datasync(),
    close: () => handle.close(),
  };
}

export function createNodeStorage(): Storage {
  return {
    async stat(path): Promise<FileStat | null> {
      try {
        const s = await fs.stat(path);
        return { kind: s.isDirectory() ? 'directory' : 'file', size: s.isDirectory() ? 0 : s.size, mtimeMs: s.mtimeMs };
      } catch (error) {
        // Only a missing path is null; other failures, such as denied access, reach the caller.
        // exists, in contrast, answers false to any failure.
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async exists(path) {
      try {
        await fs.access(path);
        return true;
      } catch {
        return false;
      }
    },
    async readText(path) {
      // Throws on invalid UTF-8; a leading byte order mark is dropped.
      return strictUtf8.decode(await fs.readFile(path));
    },
    async readBytes(path) {
      return new Uint8Array(await fs.readFile(path));
    },
    async readRange(path, offset, length) {
      const file = await openRandomAccess(path);
      try {
        return await file.read(offset, length);
      } finally {
        await file.close();
      }
    },
    openRead: openRandomAccess,
    writeText: (path, text) => fs.writeFile(path, text, 'utf8'),
    writeBytes: (path, data) => fs.writeFile(path, data),
    async appendText(path, text) {
      const handle = await fs.open(path, 'a');
      try {
        await handle.write(text);
        // Once the promise resolves, the text has been flushed to the disk, not just handed to the
        // system.
        await handle.datasync();
      } finally {
        await handle.close();
      }
    },
    openWriter,
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async remove(path) {
      // Takes a folder with all its content, and a path that does not exist is no error.
      await fs.rm(path, { recursive: true, force: true });
    },
    async mkdirs(path) {
      await fs.mkdir(path, { recursive: true });
    },
    async list(path): Promise<DirEntry[]> {
      const entries = await fs.readdir(path, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
    },
  };
}
