// sheets.json from a layer of map sheet outlines: each sheet's key, names, year and the extent of
// its outline in degrees, in the layer's order (which decides where sheets touch).
import { isSheetKey, sheetsFileText, type SheetRecord } from '../../app/src/formats/sheets_file.ts';
import { ringsBox } from '../../app/src/formats/formations_file.ts';
import { writeFileAtomic } from './atomic_file.ts';
import { polygonRings, textValue, ValueError, wholeNumberValue } from './feature_values.ts';
import { eachFeature } from './layer_features.ts';
import type { StepProgress } from './progress.ts';
import type { SheetMember, VectorInput } from './release_config.ts';

/** Degrees to 7 decimals (about a centimetre). */
const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

/**
 * A ValueError thrown for one feature rejects the whole read, so callers get every sheet or none.
 */
export async function readSheets(input: VectorInput<SheetMember>, progress: StepProgress, signal?: AbortSignal): Promise<SheetRecord[]> {
  const sheets: SheetRecord[] = [];
  // Maps each accepted key to its feature's name, so a duplicate's error can point to the earlier
  // feature.
  const keys = new Map<string, string>();
  await eachFeature(input, `sheets (${input.sourceText})`, progress, signal, ({ feature, name, value }) => {
    const rings = polygonRings(feature.geometry);
    const box = rings ? ringsBox(rings) : null;
    if (!box) throw new ValueError('it has no outline');
    // Trimming comes before both key checks, so "timna" and " timna " count as duplicates.
    const key = textValue(value('key'))?.trim() ?? '';
    if (!isSheetKey(key)) throw new ValueError(`key ${JSON.stringify(key)} cannot name its images (letters, digits, "_", "." and "-" only)`);
    const earlier = keys.get(key);
    if (earlier) throw new ValueError(`key ${JSON.stringify(key)} is also the key of ${earlier}`);
    keys.set(key, name);
    const nameHe = textValue(value('nameHe'));
    if (nameHe === undefined) throw new ValueError('it has no Hebrew name');
    const year = wholeNumberValue(value('year'));
    // Compared with undefined rather than tested for truth, so a year of 0 would not count as
    // missing.
    if (year === undefined) throw new ValueError('it has no year');
    const mapcode = textValue(value('mapcode')) ?? '';
    // The box runs west, south, east, north. Rounding also removes floating-point residue from the
    // edges: 29.950000000000003 becomes 29.95.
    sheets.push({ key, nameHe, mapcode, year, west: round7(box[0]), south: round7(box[1]), east: round7(box[2]), north: round7(box[3]) });
  });
  return sheets;
}

export async function writeSheets(sheets: readonly SheetRecord[], file: string): Promise<void> {
  // The text is built in full before the write starts, so an error while formatting leaves an
  // existing file as it was.
  await writeFileAtomic(file, sheetsFileText(sheets));
}
