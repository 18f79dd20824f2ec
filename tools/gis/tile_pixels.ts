// Pixel work on RGBA rasters (straight alpha, 4 bytes a pixel, rows top down): cutting tiles out
// of a block, halving a raster for the level below, telling an empty tile, and flattening a tile
// onto a colour for formats without transparency.

/** Whether no pixel of the RGBA data is visible. */
export function isEmpty(rgba: Uint8Array | Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0) return false;
  return true;
}

/** The 256 × 256 tile whose top left pixel is (px, py) of a raster `width` pixels wide. */
export function cutTile(raster: Uint8Array, width: number, px: number, py: number, size = 256, into = new Uint8Array(size * size * 4)): Uint8Array {
  for (let row = 0; row < size; row++) {
    const from = ((py + row) * width + px) * 4;
    into.set(raster.subarray(from, from + size * 4), row * size * 4);
  }
  return into;
}

/**
 * The raster at half its width and height: every output pixel is the mean of four, weighted by
 * their opacity so that transparent neighbours do not darken a border; its opacity is the mean
 * opacity. Width and height must be even.
 */
export function halve(raster: Uint8Array, width: number, height: number, into = new Uint8Array((width / 2) * (height / 2) * 4)): Uint8Array {
  const w2 = width / 2;
  const h2 = height / 2;
  const stride = width * 4;
  for (let y = 0; y < h2; y++) {
    let a = 2 * y * stride;
    let o = y * w2 * 4;
    for (let x = 0; x < w2; x++, a += 8, o += 4) {
      const b = a + stride;
      const a0 = raster[a + 3];
      const a1 = raster[a + 7];
      const a2 = raster[b + 3];
      const a3 = raster[b + 7];
      const sum = a0 + a1 + a2 + a3;
      if (sum === 0) {
        into[o] = into[o + 1] = into[o + 2] = into[o + 3] = 0;
        continue;
      }
      const half = sum / 2;
      into[o] = (raster[a] * a0 + raster[a + 4] * a1 + raster[b] * a2 + raster[b + 4] * a3 + half) / sum;
      into[o + 1] = (raster[a + 1] * a0 + raster[a + 5] * a1 + raster[b + 1] * a2 + raster[b + 5] * a3 + half) / sum;
      into[o + 2] = (raster[a + 2] * a0 + raster[a + 6] * a1 + raster[b + 2] * a2 + raster[b + 6] * a3 + half) / sum;
      into[o + 3] = (sum + 2) >> 2;
    }
  }
  return into;
}

/** The tile drawn over an opaque colour [r, g, b] (for JPEG, which has no transparency). */
export function flatten(rgba: Uint8Array, colour: readonly [number, number, number]): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    out[i] = (rgba[i] * a + colour[0] * (255 - a) + 127) / 255;
    out[i + 1] = (rgba[i + 1] * a + colour[1] * (255 - a) + 127) / 255;
    out[i + 2] = (rgba[i + 2] * a + colour[2] * (255 - a) + 127) / 255;
    out[i + 3] = 255;
  }
  return out;
}

/**
 * Raw pixels of `bands` bytes each (grey; grey and alpha; RGB; RGBA), as GDAL writes them pixel
 * by pixel, into RGBA. A raster without alpha is opaque.
 */
export function toRgba(raw: Uint8Array, bands: number, into: Uint8Array, intoOffset: number, pixels: number): void {
  let o = intoOffset;
  let i = 0;
  if (bands === 4) {
    into.set(raw.subarray(0, pixels * 4), o);
    return;
  }
  for (let p = 0; p < pixels; p++, o += 4, i += bands) {
    if (bands === 1 || bands === 2) {
      into[o] = into[o + 1] = into[o + 2] = raw[i];
      into[o + 3] = bands === 2 ? raw[i + 1] : 255;
    } else {
      into[o] = raw[i];
      into[o + 1] = raw[i + 1];
      into[o + 2] = raw[i + 2];
      into[o + 3] = 255;
    }
  }
}
