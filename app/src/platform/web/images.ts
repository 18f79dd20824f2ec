// Photo thumbnails and drawn figures in the browser. A photo is decoded by createImageBitmap, which
// stands it upright by its EXIF orientation itself (Chromium since 81; where a decoder did not,
// planThumbnail makes the turn), scaled on an OffscreenCanvas and encoded as JPEG.
import type { Images, Thumbnail } from '../platform.ts';
import { jpegSize, planThumbnail } from '../photo_orientation.ts';

export function createWebImages(): Images {
  return {
    async thumbnail(bytes, orientation, maxEdge): Promise<Thumbnail> {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      try {
        const plan = planThumbnail(jpegSize(bytes), bitmap, orientation, maxEdge);
        const canvas = new OffscreenCanvas(plan.width, plan.height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d canvas');
        if (plan.transform) {
          const t = plan.transform;
          ctx.setTransform(t.a, t.b, t.c, t.d, t.e, t.f);
        }
        ctx.drawImage(bitmap, 0, 0, plan.drawWidth, plan.drawHeight);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
        return { bytes: new Uint8Array(await blob.arrayBuffer()), width: plan.width, height: plan.height, fullWidth: plan.full.width, fullHeight: plan.full.height };
      } finally {
        bitmap.close();
      }
    },
    async svgToPng(svg, width, height) {
      // An SVG decodes through an image element only (createImageBitmap takes no SVG blob), so
      // this runs on the page; the PNG is encoded off the page's thread by convertToBlob.
      const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
      try {
        const image = new Image(width, height);
        image.src = url;
        await image.decode();
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d canvas');
        ctx.drawImage(image, 0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}
