// A ZIP file written as it is made: fflate's streaming writer (ZIP64 past 4 GB) hands its chunks
// over here, and each is written to the file, in order, before the next entry begins. Nothing but
// the entry being added is held in memory, so an archive of gigabytes of photos can be made.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { FileWriter } from '../platform/platform.ts';

const encoder = new TextEncoder();

/** Entries' data is pushed in pieces of at most this, so deflating a large text never holds the page long. */
const pieceBytes = 256 * 1024;

export interface ZipEntryOptions {
  /** Deflate the entry (text); photos are compressed already and are stored as they are. */
  compress: boolean;
  mtime: Date;
  /** Sees every byte of the entry's data, in order, before it is compressed (a digest). */
  observe?: (bytes: Uint8Array) => void;
}

export class ZipSink {
  private readonly _pending: Uint8Array[] = [];
  private _error: Error | null = null;
  private _at = 0;
  private readonly _zip: Zip;

  constructor(
    private readonly _writer: FileWriter,
    /** Called between pieces of a long entry, so the page goes on answering. */
    private readonly _yield: () => Promise<void> = () => Promise.resolve(),
  ) {
    this._zip = new Zip((error, chunk) => {
      if (error) this._error = error;
      else if (chunk.length) this._pending.push(chunk);
    });
  }

  private async _drain(): Promise<void> {
    if (this._error) throw this._error;
    while (this._pending.length) {
      const chunk = this._pending.shift()!;
      await this._writer.write(chunk, this._at);
      this._at += chunk.length;
    }
  }

  /** Bytes written to the file so far. */
  get bytes(): number {
    return this._at;
  }

  /** Adds an entry whose data comes in pieces (texts made as they are written). */
  async addPieces(name: string, pieces: Iterable<Uint8Array | string> | AsyncIterable<Uint8Array | string>, options: ZipEntryOptions): Promise<void> {
    const entry = options.compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    entry.mtime = options.mtime;
    this._zip.add(entry);
    for await (const piece of pieces) {
      const bytes = typeof piece === 'string' ? encoder.encode(piece) : piece;
      for (let at = 0; at < bytes.length; at += pieceBytes) {
        const part = bytes.subarray(at, at + pieceBytes);
        options.observe?.(part);
        entry.push(part, false);
        await this._drain();
        await this._yield();
      }
    }
    entry.push(new Uint8Array(0), true);
    await this._drain();
  }

  async addText(name: string, text: string, mtime: Date): Promise<void> {
    await this.addPieces(name, [text], { compress: true, mtime });
  }

  async addStored(name: string, bytes: Uint8Array, mtime: Date): Promise<void> {
    await this.addPieces(name, [bytes], { compress: false, mtime });
  }

  /** Writes the central directory; the archive is whole once this resolves. */
  async end(): Promise<void> {
    this._zip.end();
    await this._drain();
  }
}
