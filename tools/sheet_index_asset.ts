// The sheet index the app is built with: the file named by ORVANE_SHEETS when it is set (a
// release's own sheets.json, written by tools/gis_release.ts), else the built-in
// app/assets/sheets.json. The chosen file takes the built-in one's place in the build, under the
// same asset key, after the app's own reader has accepted it: a file the app could not read fails
// the build instead of every start of the map.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { SheetIndex } from '../app/src/services/sheets.ts';

/** The file that stands for app/assets/sheets.json, or null for the built-in one. */
export function chosenSheetIndex(environment: NodeJS.ProcessEnv = process.env): string | null {
  const value = environment.ORVANE_SHEETS?.trim();
  return value ? resolve(value) : null;
}

/** Reads the file with the app's own reader; throws naming the file on any fault. */
export function checkSheetIndex(file: string): number {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`ORVANE_SHEETS: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`, { cause: error });
  }
  try {
    return SheetIndex.parse(text).sheets.length;
  } catch (error) {
    throw new Error(`ORVANE_SHEETS: the app cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** Vite plugin: puts the chosen sheet index where the app's assets import the built-in one. */
export function sheetIndexAsset(builtIn: string, chosen: string | null = chosenSheetIndex()): Plugin {
  return {
    name: 'orvane-sheet-index',
    // Before Vite's own resolver, which would find the built-in file.
    enforce: 'pre',
    buildStart() {
      if (chosen) this.info(`sheet index from ${chosen}: ${checkSheetIndex(chosen)} sheets`);
    },
    resolveId(source, importer) {
      if (!chosen || !importer) return null;
      const [path, query] = source.split('?');
      if (resolve(dirname(importer.split('?')[0]), path) !== builtIn) return null;
      return query === undefined ? chosen : `${chosen}?${query}`;
    },
  };
}
