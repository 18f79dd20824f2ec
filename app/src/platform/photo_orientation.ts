// EXIF orientation: how a stored picture must be turned or mirrored to stand upright. Values 1–8 as
// the EXIF standard numbers them; 5–8 swap width and height.

export function uprightSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/** A 2D affine map, as a canvas takes it: x′ = a·x + c·y + e, y′ = b·x + d·y + f. */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/**
 * The map that draws a stored picture upright into a canvas of the upright size `width` × `height`
 * (the stored picture is drawn at the origin with its own, possibly swapped, size).
 */
export function orientationTransform(orientation: number, width: number, height: number): Affine {
  switch (orientation) {
    case 2: return { a: -1, b: 0, c: 0, d: 1, e: width, f: 0 };
    case 3: return { a: -1, b: 0, c: 0, d: -1, e: width, f: height };
    case 4: return { a: 1, b: 0, c: 0, d: -1, e: 0, f: height };
    case 5: return { a: 0, b: 1, c: 1, d: 0, e: 0, f: 0 };
    case 6: return { a: 0, b: 1, c: -1, d: 0, e: width, f: 0 };
    case 7: return { a: 0, b: -1, c: -1, d: 0, e: width, f: height };
    case 8: return { a: 0, b: -1, c: 1, d: 0, e: 0, f: height };
    default: return { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  }
}

/** The stored pixel size of a JPEG from its frame header, or null when the bytes are no JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    // Start-of-frame markers: C0–CF except C4 (tables), C8 (reserved) and CC (arithmetic tables).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return null;
}

export interface ThumbnailPlan {
  /** The whole picture's upright size. */
  full: { width: number; height: number };
  /** The thumbnail's size. */
  width: number;
  height: number;
  /** Set when the decoder left the picture as stored: draw with this map, at `drawWidth` × `drawHeight`. */
  transform: Affine | null;
  drawWidth: number;
  drawHeight: number;
}

/**
 * How to draw a thumbnail from a decoded picture. Decoders that honour the EXIF orientation hand
 * over the picture upright; one that did not shows, for a quarter turn, a decoded size equal to the
 * stored one (`stored`, from the file's frame header) rather than swapped, and the turn is made here.
 */
export function planThumbnail(
  stored: { width: number; height: number } | null,
  decoded: { width: number; height: number },
  orientation: number,
  maxEdge: number,
): ThumbnailPlan {
  const swaps = orientation >= 5 && orientation <= 8;
  const leftAsStored = swaps && stored !== null && stored.width !== stored.height && decoded.width === stored.width && decoded.height === stored.height;
  const full = leftAsStored ? uprightSize(decoded.width, decoded.height, orientation) : { width: decoded.width, height: decoded.height };
  const scale = Math.min(1, maxEdge / Math.max(full.width, full.height));
  const width = Math.max(1, Math.round(full.width * scale));
  const height = Math.max(1, Math.round(full.height * scale));
  return {
    full,
    width,
    height,
    transform: leftAsStored ? orientationTransform(orientation, width, height) : null,
    drawWidth: leftAsStored ? height : width,
    drawHeight: leftAsStored ? width : height,
  };
}
