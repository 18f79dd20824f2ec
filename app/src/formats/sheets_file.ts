// Writing sheets.json, the sheet index built into the app: per sheet its key (which names its
// legend image legends/<key>.png and gallery image gallery/<key>.webp), Hebrew name, map code,
// year of the printed edition and extent in degrees. File order decides where sheets touch.

export interface SheetRecord {
  key: string;
  nameHe: string;
  mapcode: string;
  year: number;
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * A key that can name a file of its own in the maps folder: one segment of letters, digits,
 * underscores, dots and hyphens, not starting with a dot or a hyphen (the download's rule of safe
 * names), and never "..".
 */
export function isSheetKey(key: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(key) && !key.includes('..');
}

/** The whole sheets.json text. */
export function sheetsFileText(sheets: readonly SheetRecord[]): string {
  const list = sheets.map((s) => {
    if (!isSheetKey(s.key)) throw new Error(`a sheet key must be a file name of letters, digits, "_", "." and "-", not ${JSON.stringify(s.key)}`);
    if (!Number.isInteger(s.year)) throw new Error(`the year of sheet ${s.key} is a whole number, not ${s.year}`);
    return { key: s.key, name_he: s.nameHe, mapcode: s.mapcode, year: s.year, west: s.west, south: s.south, east: s.east, north: s.north };
  });
  return `${JSON.stringify({ sheets: list }, null, 2)}\n`;
}
