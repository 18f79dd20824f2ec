// formations.json from a polygon layer: each feature's mapped attributes and all of its rings.
// Features stream from ogr2ogr one line at a time and are written as they come, so the layer's
// size never matters to the memory.
import { formationElement, formationsFileHead, formationsFileTail, formationsSeparator, type FormationRecord } from '../../app/src/formats/formations_file.ts';
import { TextFileSink } from './atomic_file.ts';
import { colourValue, polygonRings, textValue, wholeNumberValue } from './feature_values.ts';
import { eachFeature } from './layer_features.ts';
import type { StepProgress } from './progress.ts';
import type { FormationMember, VectorInput } from './release_config.ts';

export interface FormationsSummary {
  formations: number;
  /** Features without geometry, left out. */
  withoutGeometry: number;
  bytes: number;
}

const textMembers = ['symbol', 'nameHe', 'nameEn', 'group', 'lithology', 'age'] as const;

export async function writeFormations(input: VectorInput<FormationMember>, file: string, progress: StepProgress, signal?: AbortSignal): Promise<FormationsSummary> {
  const sink = new TextFileSink(file);
  const summary: FormationsSummary = { formations: 0, withoutGeometry: 0, bytes: 0 };
  try {
    sink.write(formationsFileHead);
    await eachFeature(input, `formations (${input.sourceText})`, progress, signal, ({ feature, value, clean }) => {
      const rings = polygonRings(feature.geometry);
      if (rings === null || rings.length === 0) {
        summary.withoutGeometry++;
        return;
      }
      const record: FormationRecord = { rings };
      for (const member of textMembers) if (input.fields[member] !== undefined) record[member] = textValue(value(member));
      if (input.fields.order !== undefined) record.order = wholeNumberValue(value('order'));
      if (input.fields.color !== undefined) record.color = colourValue(value('color'));
      if (clean) sink.write((summary.formations > 0 ? formationsSeparator : '') + formationElement(record));
      summary.formations++;
    });
    sink.write(formationsFileTail);
    sink.commit();
  } catch (error) {
    sink.abandon();
    throw error;
  }
  summary.bytes = sink.bytes;
  return summary;
}
