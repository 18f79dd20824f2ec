// sheets.json from a layer of map sheet outlines: each sheet's key, names, year and the extent of
// its outline in degrees, in the layer's order (which decides where sheets touch).
import { isSheetKey, sheetsFileText, type SheetRecord } from '../../app/src/formats/sheets_file.ts';
import { ringsBox } from '../../app/src/formats/formations_file.ts';
import { writeFileAtomic } from './atomic_file.ts';
import { featureName, polygonRings, textValue, ValueError, wholeNumberValue } from './feature_values.ts';
import { FeatureProblems } from './feature_problems.ts';
import type { StepProgress } from './progress.ts';
import type { SheetMember, VectorInput } from './release_config.ts';
import { describeLayer, resolveFields, streamFeatures } from './vector_source.ts';

/** Degrees to 7 decimals (about a centimetre). */
const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

export async function readSheets(input: VectorInput<SheetMember>, progress: StepProgress, signal?: AbortSignal): Promise<SheetRecord[]> {
  const label = `sheets (${input.sourceText})`;
  const layer = await describeLayer(input.source, input.layer, label);
  const fields = resolveFields(input.fields, layer, label);
  progress.total(layer.featureCount);
  const problems = new FeatureProblems();
  const sheets: SheetRecord[] = [];
  const keys = new Map<string, string>();
  let ordinal = 0;
  await streamFeatures(
    input.source,
    layer,
    Object.values(fields),
    (feature) => {
      ordinal++;
      const name = featureName(feature, ordinal);
      const props = feature.properties ?? {};
      try {
        const rings = polygonRings(feature.geometry);
        const box = rings ? ringsBox(rings) : null;
        if (!box) throw new ValueError('it has no outline');
        const key = textValue(props[fields.key as string])?.trim() ?? '';
        if (!isSheetKey(key)) throw new ValueError(`key ${JSON.stringify(key)} cannot name its images (letters, digits, "_", "." and "-" only)`);
        const earlier = keys.get(key);
        if (earlier) throw new ValueError(`key ${JSON.stringify(key)} is also the key of ${earlier}`);
        keys.set(key, name);
        const nameHe = textValue(props[fields.nameHe as string]);
        if (nameHe === undefined) throw new ValueError('it has no Hebrew name');
        const year = wholeNumberValue(props[fields.year as string]);
        if (year === undefined) throw new ValueError('it has no year');
        const mapcode = fields.mapcode === undefined ? '' : (textValue(props[fields.mapcode]) ?? '');
        sheets.push({ key, nameHe, mapcode, year, west: round7(box[0]), south: round7(box[1]), east: round7(box[2]), north: round7(box[3]) });
      } catch (error) {
        if (!(error instanceof ValueError)) throw error;
        problems.add(`${name}: ${error.message}`);
      } finally {
        progress.update(ordinal);
      }
    },
    { signal, label },
  );
  problems.throwIfAny(label);
  return sheets;
}

export async function writeSheets(sheets: readonly SheetRecord[], file: string): Promise<void> {
  await writeFileAtomic(file, sheetsFileText(sheets));
}
