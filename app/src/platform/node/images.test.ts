/*
 * Runs the Node thumbnailer on a JPEG of four coloured quadrants, then decodes the thumbnail again
 * and checks where each colour ended up. Sizes alone could not tell a half turn from no turn, so
 * the colours prove the direction.
 */
import { describe, expect, test } from 'vitest';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { createNodeImages } from './images.ts';
import { quadrantJpeg } from '../../testing/notes/photo_fixtures.ts';

/** The colour name of the pixel a quarter in from the corner. */
async function cornerColours(jpeg: Uint8Array) {
  const image = await loadImage(Buffer.from(jpeg));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const name = (x: number, y: number) => {
    const [r, g, b] = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
    // White is tested first because a white pixel also passes the red test; thresholds absorb the
    // colour drift of JPEG encoding.
    return r > 180 && g > 180 && b > 180 ? 'white' : r > 180 ? 'red' : g > 180 ? 'green' : b > 180 ? 'blue' : 'other';
  };
  const w = image.width;
  const h = image.height;
  // Order: top left, top right, bottom left, bottom right.
  return [name(w / 4, h / 4), name((3 * w) / 4, h / 4), name(w / 4, (3 * h) / 4), name((3 * w) / 4, (3 * h) / 4)];
}

describe('Node thumbnails', () => {
  test.each([
    [1, 40, 20, ['red', 'green', 'blue', 'white']],
    [6, 20, 40, ['blue', 'red', 'white', 'green']],
    [3, 40, 20, ['white', 'blue', 'green', 'red']],
    [8, 20, 40, ['green', 'white', 'red', 'blue']],
  ])('orientation %d stands upright at %d × %d', async (orientation, width, height, colours) => {
    const photo = await quadrantJpeg({ width: 400, height: 200, orientation });
    const thumb = await createNodeImages().thumbnail(photo, orientation, 40);
    expect([thumb.width, thumb.height]).toEqual([width, height]);
    // The longer edge shrinks from 400 to 40, so full sizes are ten times the thumbnail's:
    // orientation 6 gives 20 × 40 from an upright 200 × 400.
    expect([thumb.fullWidth, thumb.fullHeight]).toEqual([width * 10, height * 10]);
    expect(await cornerColours(thumb.bytes)).toEqual(colours);
  });

  test('rejects bytes that are no picture', async () => {
    await expect(createNodeImages().thumbnail(new TextEncoder().encode('no picture'), 1, 40)).rejects.toThrow();
  });
});
