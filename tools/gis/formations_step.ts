// formations.json from a polygon layer: each feature's mapped attributes and all of its rings.
// Features stream from ogr2ogr one line at a time and are written as they come, so the layer's
// size never matters to the memory.
import { formationElement, formationsFileHead, formationsFileTail, formationsSeparator, type FormationRecord } from '../../app/src/formats/formations_file.ts';
import { TextFileSink } from './atomic_file.ts';
import { colourValue, featureName, polygonRings, textValue, ValueError, wholeNumberValue } from './feature_values.ts';
import { FeatureProblems } from './feature_problems.ts';
import type { StepProgress } from './progress.ts';
import type { FormationMember, VectorInput } from './release_config.ts';
import { describeLayer, resolveFields, streamFeatures } from './vector_source.ts';

export interface FormationsSummary {
  formations: number;
  /** Features without geometry, left out. */
  withoutGeometry: number;
  bytes: number;
}

const textMembers = ['symbol', 'nameHe', 'nameEn', 'group', 'lithology', 'age'] as const;

export async function writeFormations(input: VectorInput<FormationMember>, file: string, progress: StepProgress, signal?: AbortSignal): Promise<FormationsSummary> {
  const label = `formations (${input.sourceText})`;
  const layer = await describeLayer(input.source, input.layer, label);
  const fields = resolveFields(input.fields, layer, label);
  progress.total(layer.featureCount);
  const problems = new FeatureProblems();
  const sink = new TextFileSink(file);
  let written = 0;
  let ordinal = 0;
  let withoutGeometry = 0;
  try {
    sink.write(formationsFileHead);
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
          if (rings === null || rings.length === 0) {
            withoutGeometry++;
            return;
          }
          const record: FormationRecord = { rings };
          for (const member of textMembers) {
            const attribute = fields[member];
            if (attribute !== undefined) record[member] = textValue(props[attribute]);
          }
          if (fields.order !== undefined) record.order = wholeNumberValue(props[fields.order]);
          if (fields.color !== undefined) record.color = colourValue(props[fields.color]);
          if (problems.count === 0) sink.write((written > 0 ? formationsSeparator : '') + formationElement(record));
          written++;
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
    sink.write(formationsFileTail);
    sink.commit();
  } catch (error) {
    sink.abandon();
    throw error;
  }
  return { formations: written, withoutGeometry, bytes: sink.bytes };
}
