// The direction a photo looked, written into the photo's own EXIF as GPSImgDirection (true north),
// so that any photo viewer or GIS that reads EXIF shows it. Only the JPEG's header (the segments
// before its image data) passes through the EXIF writer: a photo of many megabytes is never turned
// into one long string. The other EXIF members stay as the camera wrote them.
import type { PhotoDirection } from '../formats/note_record.ts';

const gpsImgDirectionRef = 0x0010;
const gpsImgDirection = 0x0011;

/** Where the image data begins (the start-of-scan marker), or -1 when the bytes are no JPEG we can walk. */
export function startOfScan(jpeg: Uint8Array): number {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return -1;
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return -1;
    const marker = jpeg[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xda) return at;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  return -1;
}

function binaryOf(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

function bytesOf(binary: string): Uint8Array {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * The JPEG with GPSImgDirection and GPSImgDirectionRef "T" set to the direction's heading; the
 * bytes as they were when they are no JPEG, or their EXIF cannot be read and written again.
 */
export async function withViewDirection(jpeg: Uint8Array, direction: PhotoDirection): Promise<Uint8Array> {
  const scan = startOfScan(jpeg);
  if (scan < 0) return jpeg;
  try {
    // Loaded with the first export that needs it.
    const piexif = await import('piexif-ts');
    // The header alone, closed by a start-of-scan marker with nothing after it.
    const head = binaryOf(jpeg.subarray(0, scan)) + '\xff\xda';
    let exif: ReturnType<typeof piexif.load>;
    try {
      exif = piexif.load(head);
    } catch {
      exif = {};
    }
    exif.GPS = { ...exif.GPS, [gpsImgDirectionRef]: 'T', [gpsImgDirection]: [Math.round(((direction.heading % 360) + 360) % 360 * 100), 100] };
    const written = piexif.insert(piexif.dump(exif), head);
    if (!written.endsWith('\xff\xda')) return jpeg;
    const newHead = bytesOf(written.slice(0, -2));
    const out = new Uint8Array(newHead.length + jpeg.length - scan);
    out.set(newHead);
    out.set(jpeg.subarray(scan), newHead.length);
    return out;
  } catch {
    // EXIF this writer cannot take apart: the photo goes out as it is.
    return jpeg;
  }
}
