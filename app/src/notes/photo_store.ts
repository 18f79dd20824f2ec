// Photos of a note, stored beside it: notes/photos/<point id>/<photo id>.<ext> and a thumbnail
// <photo id>.thumb.jpg. Both are written whole (temporary file, flush, rename) when the photo is
// chosen, before the note that names them is saved, so saving the note never waits for them.
import { joinPath, platform, type PickedFile, type Storage } from '../platform/platform.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { isoTime, newId } from './ids.ts';
import type { PhotoDirection, PhotoRef } from '../formats/note_record.ts';
import { FileTooLargeError, maxPhotoBytes, readPickedFile } from './picked_file.ts';

export const thumbnailEdge = 320;

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/gif': 'gif',
};

export class PhotoError extends Error {
  constructor(
    readonly reason: 'tooLarge' | 'unreadable' | 'notStored',
    message: string,
  ) {
    super(message);
    this.name = 'PhotoError';
  }
}

/** The kind of picture from its first bytes, whatever the file claims. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 3) === 'GIF') return 'image/gif';
  if (ascii(4, 8) === 'ftyp' && /^(heic|heix|mif1|msf1|hevc)$/.test(ascii(8, 12))) return 'image/heic';
  return null;
}

interface ExifFacts {
  orientation: number;
  takenAt: string | null;
  /** The camera's own record of where it looked: degrees, true ('T') or magnetic ('M') north. */
  direction: { degrees: number; ref: 'T' | 'M' } | null;
}

const orientationTag = 0x0112;
const dateTimeOriginalTag = 0x9003;
const gpsImgDirectionRefTag = 0x0010;
const gpsImgDirectionTag = 0x0011;

/** "2026:12:20 10:11:12", the camera's local time, as a moment (read in the phone's time zone). */
export function exifDate(value: unknown): number | null {
  const m = typeof value === 'string' ? /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(value) : null;
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second);
  // A camera that never had its clock set writes zeros; JavaScript would roll them into another date.
  return date.getMonth() === month - 1 && date.getDate() === day && year > 1990 ? date.getTime() : null;
}

/** GPSImgDirection as exifr hands it (a number, or a rational as two numbers) with its reference. */
export function exifDirection(value: unknown, ref: unknown): ExifFacts['direction'] {
  const degrees = Array.isArray(value) && value.length === 2 && value[1] ? value[0] / value[1] : value;
  if (typeof degrees !== 'number' || !Number.isFinite(degrees) || degrees < 0 || degrees > 360) return null;
  const r = typeof ref === 'string' ? ref.trim().toUpperCase() : 'T';
  return { degrees: degrees % 360, ref: r === 'M' ? 'M' : 'T' };
}

/** How a photo's direction is told: what the sensor said as it came back, and the declination at its note. */
export interface PhotoWhere {
  /** The back camera's view by the orientation sensor, true north (declination applied), or null. */
  sensed: { heading: number; tilt: number } | null;
  /** The magnetic declination at the note, degrees east, for a camera that records magnetic north. */
  declination: number;
}

/** The camera's own direction wins (it was taken as the shutter went); the sensor's is the fallback. */
export function photoDirection(exif: ExifFacts['direction'], where: PhotoWhere | undefined): PhotoDirection | null {
  if (exif) {
    const declination = exif.ref === 'M' ? (where?.declination ?? null) : null;
    if (exif.ref === 'M' && declination === null) return null;
    return { heading: (exif.degrees + (declination ?? 0) + 360) % 360, tilt: null, source: 'exif', declination };
  }
  if (where?.sensed) return { heading: where.sensed.heading, tilt: where.sensed.tilt, source: 'sensor', declination: where.declination };
  return null;
}

async function readExif(bytes: Uint8Array): Promise<ExifFacts> {
  try {
    // Loaded with the first photo: the store opens with the map, which reads no EXIF.
    const { parse: parseExif } = await import('exifr/dist/mini.esm.mjs');
    const tags = await parseExif(bytes, {
      ifd0: [orientationTag],
      exif: [dateTimeOriginalTag],
      gps: [gpsImgDirectionRefTag, gpsImgDirectionTag],
      translateKeys: false,
      translateValues: false,
      reviveValues: false,
    });
    const value = tags?.[orientationTag];
    const orientation = typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
    const when = exifDate(tags?.[dateTimeOriginalTag]);
    return { orientation, takenAt: when === null ? null : isoTime(when), direction: exifDirection(tags?.[gpsImgDirectionTag], tags?.[gpsImgDirectionRefTag]) };
  } catch {
    // No EXIF, a block exifr cannot read, or its code not at hand: the photo is taken as stored.
    return { orientation: 1, takenAt: null, direction: null };
  }
}

/**
 * Opens the camera (facing away from the user) or the gallery, where several may be chosen. Call
 * it straight from the tap: a chooser opens only within one.
 */
export function choosePhotos(camera: boolean): Promise<PickedFile[]> {
  return platform().pickFiles({ folder: false, accept: 'image/*', capture: camera ? 'environment' : undefined, multiple: !camera });
}

export class PhotoStore {
  constructor(
    private readonly _storage: Storage,
    readonly folder: string,
  ) {}

  folderOf(pointId: string): string {
    return joinPath(this.folder, pointId);
  }

  pathOf(pointId: string, file: string): string {
    return joinPath(this.folder, pointId, file);
  }

  /** Stores a chosen photo and its thumbnail; resolves once both are durable. */
  async add(pointId: string, bytes: Uint8Array, where?: PhotoWhere): Promise<PhotoRef> {
    if (bytes.length > maxPhotoBytes) throw new PhotoError('tooLarge', `photo of ${bytes.length} bytes`);
    const mime = sniffImageType(bytes);
    if (!mime) throw new PhotoError('unreadable', 'not a picture');
    const exif = await readExif(bytes);
    let thumb;
    try {
      thumb = await platform().images.thumbnail(bytes, exif.orientation, thumbnailEdge);
    } catch (error) {
      throw new PhotoError('unreadable', `cannot decode: ${String(error)}`);
    }
    const id = newId();
    const ref: PhotoRef = {
      id,
      file: `${id}.${extensions[mime]}`,
      thumb: `${id}.thumb.jpg`,
      mime,
      width: thumb.fullWidth,
      height: thumb.fullHeight,
      bytes: bytes.length,
      takenAt: exif.takenAt,
      direction: photoDirection(exif.direction, where),
    };
    try {
      await this._storage.mkdirs(this.folderOf(pointId));
      await writeFileAtomic(this._storage, this.pathOf(pointId, ref.file), bytes);
      await writeFileAtomic(this._storage, this.pathOf(pointId, ref.thumb), thumb.bytes);
    } catch (error) {
      await this.removeOne(pointId, ref).catch(() => undefined);
      throw new PhotoError('notStored', String(error));
    }
    return ref;
  }

  /** Stores a photo the user chose; a file too large for one is refused before it is read whole. */
  async addPicked(pointId: string, file: PickedFile, where?: PhotoWhere): Promise<PhotoRef> {
    let bytes: Uint8Array;
    try {
      bytes = await readPickedFile(file, maxPhotoBytes);
    } catch (error) {
      throw error instanceof FileTooLargeError ? new PhotoError('tooLarge', error.message) : new PhotoError('unreadable', `${file.name}: ${String(error)}`);
    }
    return this.add(pointId, bytes, where);
  }

  /**
   * Puts back a photo of a note brought back from the server, under the names its record gives,
   * with a thumbnail made anew. Resolves once both are durable.
   */
  async restore(pointId: string, ref: PhotoRef, bytes: Uint8Array): Promise<void> {
    const exif = await readExif(bytes);
    const thumb = await platform().images.thumbnail(bytes, exif.orientation, thumbnailEdge);
    await this._storage.mkdirs(this.folderOf(pointId));
    await writeFileAtomic(this._storage, this.pathOf(pointId, ref.file), bytes);
    await writeFileAtomic(this._storage, this.pathOf(pointId, ref.thumb), thumb.bytes);
  }

  read(pointId: string, file: string): Promise<Uint8Array> {
    return this._storage.readBytes(this.pathOf(pointId, file));
  }

  async removeOne(pointId: string, ref: PhotoRef): Promise<void> {
    await this._storage.remove(this.pathOf(pointId, ref.file));
    await this._storage.remove(this.pathOf(pointId, ref.thumb));
  }

  async removeAll(pointId: string): Promise<void> {
    await this._storage.remove(this.folderOf(pointId));
  }

  /** The point folders present. */
  async pointFolders(): Promise<string[]> {
    if (!(await this._storage.exists(this.folder))) return [];
    return (await this._storage.list(this.folder)).filter((e) => e.kind === 'directory').map((e) => e.name);
  }
}
