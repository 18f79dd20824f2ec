// Test photos: a JPEG of four coloured quadrants (red top left, green top right, blue bottom left,
// white bottom right, as stored), with an EXIF block naming its orientation and, optionally, when
// and where it was taken. Made with the Node canvas; the EXIF block is written by hand so that the
// fixture says exactly what a camera would.
import { createCanvas } from '@napi-rs/canvas';

export interface PhotoFixtureOptions {
  width: number;
  height: number;
  /** EXIF orientation 1–8, or null for no EXIF block at all. */
  orientation: number | null;
  /** "YYYY:MM:DD HH:MM:SS", the camera's DateTimeOriginal. */
  dateTimeOriginal?: string;
}

export async function quadrantJpeg(o: PhotoFixtureOptions): Promise<Uint8Array> {
  const canvas = createCanvas(o.width, o.height);
  const ctx = canvas.getContext('2d');
  const hw = o.width / 2;
  const hh = o.height / 2;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, hw, hh);
  ctx.fillStyle = '#00ff00';
  ctx.fillRect(hw, 0, hw, hh);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(0, hh, hw, hh);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(hw, hh, hw, hh);
  const jpeg = new Uint8Array(await canvas.encode('jpeg', 95));
  return o.orientation === null ? jpeg : withExif(jpeg, o.orientation, o.dateTimeOriginal);
}

/** Inserts an APP1 EXIF segment (big-endian TIFF) right after the JPEG's start marker. */
export function withExif(jpeg: Uint8Array, orientation: number, dateTimeOriginal?: string): Uint8Array {
  const entries: { tag: number; type: number; count: number; value: number | Uint8Array }[] = [{ tag: 0x0112, type: 3, count: 1, value: orientation }];
  let exifIfd: Uint8Array | null = null;
  if (dateTimeOriginal) {
    const ascii = new TextEncoder().encode(dateTimeOriginal + '\0');
    exifIfd = ascii;
    entries.push({ tag: 0x8769, type: 4, count: 1, value: 0 }); // pointer, patched below
  }
  // Layout: TIFF header (8) | IFD0 | [Exif IFD | its ASCII value]
  const ifd0Size = 2 + entries.length * 12 + 4;
  const ifd0At = 8;
  const exifAt = ifd0At + ifd0Size;
  const exifIfdSize = exifIfd ? 2 + 12 + 4 : 0;
  const asciiAt = exifAt + exifIfdSize;
  const tiff = new Uint8Array(asciiAt + (exifIfd?.length ?? 0));
  const v = new DataView(tiff.buffer);
  tiff.set([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]);
  v.setUint16(ifd0At, entries.length);
  entries.forEach((e, i) => {
    const at = ifd0At + 2 + i * 12;
    v.setUint16(at, e.tag);
    v.setUint16(at + 2, e.type);
    v.setUint32(at + 4, e.count);
    if (e.tag === 0x8769) v.setUint32(at + 8, exifAt);
    else v.setUint16(at + 8, e.value as number);
  });
  v.setUint32(ifd0At + 2 + entries.length * 12, 0);
  if (exifIfd) {
    v.setUint16(exifAt, 1);
    v.setUint16(exifAt + 2, 0x9003);
    v.setUint16(exifAt + 4, 2);
    v.setUint32(exifAt + 6, exifIfd.length);
    v.setUint32(exifAt + 10, asciiAt);
    v.setUint32(exifAt + 14, 0);
    tiff.set(exifIfd, asciiAt);
  }
  const header = new TextEncoder().encode('Exif\0\0');
  const segmentLength = 2 + header.length + tiff.length;
  const out = new Uint8Array(jpeg.length + 2 + segmentLength);
  out.set(jpeg.subarray(0, 2), 0);
  out.set([0xff, 0xe1, segmentLength >> 8, segmentLength & 0xff], 2);
  out.set(header, 6);
  out.set(tiff, 6 + header.length);
  out.set(jpeg.subarray(2), 2 + 2 + segmentLength);
  return out;
}
