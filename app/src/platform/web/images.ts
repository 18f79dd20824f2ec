// Photo thumbnails in the browser: decoded by createImageBitmap, which stands a photo upright by its
// EXIF orientation itself (Chromium since 81; where a decoder did not, planThumbnail makes the turn),
// scaled on an OffscreenCanvas and encoded as JPEG.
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
  };
}
