// places.json from a point layer: each place's name, second name and kind with its position.
// A place with neither name can never be found by a search and is left out (and counted).
import { placeEntry, placesFileHead, placesFileTail, placesSeparator } from '../../app/src/formats/places_file.ts';
import { TextFileSink } from './atomic_file.ts';
import { featureName, pointOf, textValue, ValueError } from './feature_values.ts';
import { FeatureProblems } from './feature_problems.ts';
import type { StepProgress } from './progress.ts';
import type { PlaceMember, VectorInput } from './release_config.ts';
import { describeLayer, resolveFields, streamFeatures } from './vector_source.ts';

export interface PlacesSummary {
  places: number;
  withoutName: number;
  withoutGeometry: number;
  bytes: number;
}

/** Degrees to 6 decimals: about 10 cm, finer than any gazetteer's positions. */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export async function writePlaces(input: VectorInput<PlaceMember>, file: string, progress: StepProgress, signal?: AbortSignal): Promise<PlacesSummary> {
  const label = `places (${input.sourceText})`;
  const layer = await describeLayer(input.source, input.layer, label);
  const fields = resolveFields(input.fields, layer, label);
  progress.total(layer.featureCount);
  const problems = new FeatureProblems();
  const sink = new TextFileSink(file);
  const summary: PlacesSummary = { places: 0, withoutName: 0, withoutGeometry: 0, bytes: 0 };
  let ordinal = 0;
  try {
    sink.write(placesFileHead);
    await streamFeatures(
      input.source,
      layer,
      Object.values(fields),
      (feature) => {
        ordinal++;
        const props = feature.properties ?? {};
        const member = (m: PlaceMember) => (fields[m] === undefined ? '' : (textValue(props[fields[m]]) ?? ''));
        try {
          const point = pointOf(feature.geometry);
          if (!point) {
            summary.withoutGeometry++;
            return;
          }
          const name = member('name');
          const altName = member('altName');
          if (name === '' && altName === '') {
            summary.withoutName++;
            return;
          }
          const entry = placeEntry({ name, altName, lat: round6(point.lat), lon: round6(point.lon), kind: member('kind') });
          if (problems.count === 0) sink.write((summary.places > 0 ? placesSeparator : '') + entry);
          summary.places++;
        } catch (error) {
          if (!(error instanceof ValueError)) throw error;
          problems.add(`${featureName(feature, ordinal)}: ${error.message}`);
        } finally {
          progress.update(ordinal);
        }
      },
      { signal, label },
    );
    problems.throwIfAny(label);
    sink.write(placesFileTail);
    sink.commit();
  } catch (error) {
    sink.abandon();
    throw error;
  }
  summary.bytes = sink.bytes;
  return summary;
}
