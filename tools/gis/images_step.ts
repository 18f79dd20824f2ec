// The legend images (PNG) and gallery images (WebP) of the sheets, named by sheet key, from a
// folder of images named the same way in any format: what @napi-rs/canvas decodes (PNG, JPEG,
// WebP, GIF, BMP) it reads itself, anything else (TIFF, JPEG 2000, …) goes through GDAL first.
// An image already in the wanted format is copied as it is. A sheet without an image is reported,
// not an error; a file named after no sheet is left out and reported.
import { copyFile, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { loadImage, createCanvas, type Canvas } from '@napi-rs/canvas';
import { commitFile, diskFullAs, writeFileAtomic } from './atomic_file.ts';
import { runGdal } from './gdal.ts';
import { InputError } from './input_error.ts';
import type { StepProgress } from './progress.ts';

export type ImageKind = 'legends' | 'gallery';

export interface ImagesSummary {
  written: number;
  /** Sheet keys without an image. */
  missing: string[];
  /** Files of the folder named after no sheet. */
  unused: string[];
}

type Sniffed = 'png' | 'jpeg' | 'webp' | 'gif' | 'bmp' | 'other';

function sniff(head: Uint8Array): Sniffed {
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head[0] === 0x52 && head[1] === 0x49 && head[2] === 0x46 && head[3] === 0x46 && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) return 'webp';
  if (head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46 && head[3] === 0x38) return 'gif';
  if (head[0] === 0x42 && head[1] === 0x4d) return 'bmp';
  return 'other';
}

/** Each sheet key's image file in `folder`: by its exact name, else the one differing in case. */
export function matchImages(files: readonly string[], keys: readonly string[]): { byKey: Map<string, string>; unused: string[]; ambiguous: string[] } {
  const stem = (f: string) => f.slice(0, f.length - extname(f).length);
  const byKey = new Map<string, string>();
  const ambiguous: string[] = [];
  const taken = new Set<string>();
  for (const key of keys) {
    let found = files.filter((f) => stem(f) === key);
    if (found.length === 0) found = files.filter((f) => stem(f).toLowerCase() === key.toLowerCase());
    if (found.length > 1) ambiguous.push(`${key}: ${found.join(', ')}`);
    else if (found.length === 1) {
      byKey.set(key, found[0]);
      taken.add(found[0]);
    }
  }
  return { byKey, unused: files.filter((f) => !taken.has(f)), ambiguous };
}

/** The pixels of an image file on a canvas, through GDAL when the canvas cannot read it. */
async function decode(path: string, kind: Sniffed, workFolder: string, label: string): Promise<Canvas> {
  let source: Buffer;
  if (kind === 'other') {
    const png = join(workFolder, `image.${process.pid}.png`);
    try {
      await runGdal('gdal_translate', ['-q', '-of', 'PNG', path, png], { subject: label });
    } catch (error) {
      await rm(png, { force: true });
      throw new InputError(`${label}: neither GDAL nor the image library reads it as an image (${error instanceof Error ? error.message : String(error)})`);
    }
    source = await readFile(png);
    await rm(png, { force: true });
  } else source = await readFile(path);
  let image;
  try {
    image = await loadImage(source);
  } catch (error) {
    throw new InputError(`${label}: it is not a readable image (${error instanceof Error ? error.message : String(error)})`);
  }
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  return canvas;
}

/** Writes `<key>.png` (legends) or `<key>.webp` (gallery) for every sheet key with an image. */
export async function writeImages(kind: ImageKind, folder: string, keys: readonly string[], outFolder: string, workFolder: string, progress: StepProgress): Promise<ImagesSummary> {
  let entries: string[];
  try {
    entries = (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name).sort();
  } catch (error) {
    throw new InputError(`${kind}: cannot read the folder ${folder} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  const { byKey, unused, ambiguous } = matchImages(entries, keys);
  if (ambiguous.length) throw new InputError(`${kind}: more than one image for a sheet: ${ambiguous.join('; ')}`);
  await rm(outFolder, { recursive: true, force: true });
  try {
    await mkdir(outFolder, { recursive: true });
  } catch (error) {
    diskFullAs(error, outFolder);
  }
  progress.total(byKey.size);
  const wanted = kind === 'legends' ? 'png' : 'webp';
  let written = 0;
  for (const [key, file] of byKey) {
    const path = join(folder, file);
    const label = `${kind}/${file}`;
    const target = join(outFolder, `${key}.${wanted}`);
    const handle = await readFile(path);
    const type = sniff(handle.subarray(0, 16));
    if (type === wanted) {
      try {
        await copyFile(path, `${target}.tmp`);
      } catch (error) {
        diskFullAs(error, target);
      }
      await commitFile(`${target}.tmp`, target);
    } else {
      const canvas = await decode(path, type, workFolder, label);
      const bytes = wanted === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/webp', 85);
      await writeFileAtomic(target, bytes);
    }
    progress.update(++written);
  }
  const missing = keys.filter((k) => !byKey.has(k));
  return { written, missing, unused };
}
