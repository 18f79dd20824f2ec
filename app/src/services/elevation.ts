// The elevation grid: dem_3as.bin, 6000 rows × 2400 columns of little-endian int16 metres over
// 34–36° E, 29–34° N, registered on its corner samples. The file stays open and each query reads
// the few samples it needs; the 28.8 MB grid is never held in memory.
import type { RandomAccessFile, Storage } from '../platform/platform.ts';

const rows = 6000;
const cols = 2400;
/** The only length a usable dem_3as.bin has. */
export const fileSize = rows * cols * 2;
const noData = -32768;

/** Halves away from zero. */
function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

export class ElevationGrid {
  private constructor(private readonly _file: RandomAccessFile) {}

  /**
   * Opens `file` when it is exactly 28,800,000 bytes long; the caller keeps the grid (the map data
   * of the process) and closes it. Null for a missing file, one of any other size, or any error.
   */
  static async openFile(file: string, storage: Storage): Promise<ElevationGrid | null> {
    let handle: RandomAccessFile | null = null;
    try {
      const stat = await storage.stat(file);
      if (!stat || stat.kind !== 'file' || stat.size !== fileSize) return null;
      handle = await storage.openRead(file);
      // The file may have been replaced between the look and the open.
      if (handle.size !== fileSize) {
        await handle.close();
        return null;
      }
      return new ElevationGrid(handle);
    } catch {
      if (handle) await handle.close().catch(() => undefined);
      return null;
    }
  }

  /** Closes the file; an error on closing does not matter. */
  async close(): Promise<void> {
    await this._file.close().catch(() => undefined);
  }

  /**
   * Ground elevation in metres at the point: bilinear over the four surrounding samples, or the
   * nearest sample when one of them has no data; null outside the grid or on no data. At most five
   * positioned reads. A read error rejects.
   */
  async sample(lat: number, lon: number): Promise<number | null> {
    if (lon < 34 || lon > 36 || lat < 29 || lat > 34) return null;
    const fx = ((lon - 34) / 2) * 2399;
    const fy = ((34 - lat) / 5) * 5999;
    const c = Math.floor(fx);
    const r = Math.floor(fy);
    const zNW = await this._cell(r, c);
    const zNE = await this._cell(r, c + 1);
    const zSW = await this._cell(r + 1, c);
    const zSE = await this._cell(r + 1, c + 1);
    if (zNW !== noData && zNE !== noData && zSW !== noData && zSE !== noData) {
      const tx = fx - c;
      const ty = fy - r;
      return (zNW * (1 - tx) + zNE * tx) * (1 - ty) + (zSW * (1 - tx) + zSE * tx) * ty;
    }
    const v = await this._cell(roundHalfAway(fy), roundHalfAway(fx));
    return v === noData ? null : v;
  }

  /** The stored sample, or the no-data value for a cell outside the grid (without reading). */
  async _cell(row: number, col: number): Promise<number> {
    // Written as "not inside" so that a NaN position also counts as outside.
    if (!(row >= 0 && row <= rows - 1 && col >= 0 && col <= cols - 1)) return noData;
    const bytes = await this._file.read((row * cols + col) * 2, 2);
    if (bytes.length < 2) throw new Error(`dem_3as.bin: short read at row ${row}, column ${col}`);
    return (((bytes[1] << 8) | bytes[0]) << 16) >> 16;
  }
}
