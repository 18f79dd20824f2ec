// Fonts for the demo's images: Noto Sans Hebrew from the bundled @fontsource package (its Hebrew
// and Latin subsets, regular and bold), so text looks the same on every machine and never falls
// back to whatever the system has installed.
import { GlobalFonts } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const HEBREW = 'DemoHebrew';
const LATIN = 'DemoLatin';

let registered = false;

export function registerDemoFonts(): void {
  if (registered) return;
  const require = createRequire(import.meta.url);
  const files = join(dirname(require.resolve('@fontsource/noto-sans-hebrew/package.json')), 'files');
  for (const weight of [400, 700] as const) {
    for (const [subset, alias] of [
      ['hebrew', HEBREW],
      ['latin', LATIN],
    ] as const) {
      const key = GlobalFonts.registerFromPath(join(files, `noto-sans-hebrew-${subset}-${weight}-normal.woff2`), alias, { weight });
      if (!key) throw new Error(`could not load the ${subset} ${weight} font from ${files}`);
    }
  }
  registered = true;
}

/** A canvas font string: Hebrew letters from the Hebrew subset, digits and Latin from the Latin one. */
export function demoFont(px: number, bold = false): string {
  return `${bold ? 'bold ' : ''}${px}px ${HEBREW}, ${LATIN}`;
}
