// RGBA pixels to PNG or WebP through @napi-rs/canvas. Opaque pixels keep their exact values; the
// encoders write no timestamps, so the bytes depend on the pixels alone.
import { createCanvas, PngFilter, type Canvas } from '@napi-rs/canvas';

const canvases = new Map<string, Canvas>();

function canvasFor(width: number, height: number): Canvas {
  const key = `${width}x${height}`;
  let canvas = canvases.get(key);
  if (!canvas) {
    canvas = createCanvas(width, height);
    canvases.set(key, canvas);
  }
  return canvas;
}

/**
 * PNG of RGBA pixels. Flat-colour maps compress best with the "sub" row filter alone (as small as
 * zlib level 9 with every filter, ten times faster); continuous-tone images with level 3.
 */
export function encodePng(rgba: Uint8ClampedArray, width: number, height: number, kind: 'flat' | 'tone' = 'flat'): Buffer {
  const canvas = canvasFor(width, height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(width, height);
  image.data.set(rgba);
  ctx.putImageData(image, 0, 0);
  return canvas.toBuffer('image/png', kind === 'flat' ? { compressionLevel: 6, filters: PngFilter.Sub } : { compressionLevel: 3 });
}

/** Whether any pixel of the canvas is not fully transparent. */
export function hasInk(canvas: Canvas): boolean {
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
  return false;
}
