// Photo thumbnails and drawn figures in Node, through the canvas the tests already use; it stands a
// photo upright by its EXIF orientation while decoding, as the browsers do.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Images, Thumbnail } from '../platform.ts';
import { jpegSize, planThumbnail } from '../photo_orientation.ts';

export function createNodeImages(): Images {
  return {
    async thumbnail(bytes, orientation, maxEdge): Promise<Thumbnail> {
      const image = await loadImage(Buffer.from(bytes));
      const plan = planThumbnail(jpegSize(bytes), image, orientation, maxEdge);
      const canvas = createCanvas(plan.width, plan.height);
      const ctx = canvas.getContext('2d');
      if (plan.transform) {
        const t = plan.transform;
        ctx.setTransform(t.a, t.b, t.c, t.d, t.e, t.f);
      }
      ctx.drawImage(image, 0, 0, plan.drawWidth, plan.drawHeight);
      const out = await canvas.encode('jpeg', 82);
      return { bytes: new Uint8Array(out), width: plan.width, height: plan.height, fullWidth: plan.full.width, fullHeight: plan.full.height };
    },
    async svgToPng(svg, width, height) {
      const image = await loadImage(Buffer.from(svg));
      const canvas = createCanvas(width, height);
      canvas.getContext('2d').drawImage(image, 0, 0, width, height);
      return new Uint8Array(await canvas.encode('png'));
    },
  };
}
