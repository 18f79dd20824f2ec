// places.json from a point layer: each place's name, second name and kind with its position.
// A place with neither name can never be found by a search and is left out (and counted).
import { placeEntry, placesFileHead, placesFileTail, placesSeparator } from '../../app/src/formats/places_file.ts';
import { TextFileSink } from './atomic_file.ts';
import { pointOf, textValue } from './feature_values.ts';
import { eachFeature } from './layer_features.ts';
import type { StepProgress } from './progress.ts';
import type { PlaceMember, VectorInput } from './release_config.ts';

export interface PlacesSummary {
  places: number;
  withoutName: number;
  withoutGeometry: number;
  bytes: number;
}

/** Degrees to 6 decimals: about 10 cm, finer than any gazetteer's positions. */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export async function writePlaces(input: VectorInput<PlaceMember>, file: string, progress: StepProgress, signal?: AbortSignal): Promise<PlacesSummary> {
  const sink = new TextFileSink(file);
  const summary: PlacesSummary = { places: 0, withoutName: 0, withoutGeometry: 0, bytes: 0 };
  try {
    sink.write(placesFileHead);
    await eachFeature(input, `places (${input.sourceText})`, progress, signal, ({ feature, value, clean }) => {
      const point = pointOf(feature.geometry);
      if (!point) {
        summary.withoutGeometry++;
        return;
      }
      const text = (member: PlaceMember) => textValue(value(member)) ?? '';
      const name = text('name');
      const altName = text('altName');
      if (name === '' && altName === '') {
        summary.withoutName++;
        return;
      }
      const entry = placeEntry({ name, altName, lat: round6(point.lat), lon: round6(point.lon), kind: text('kind') });
      if (clean) sink.write((summary.places > 0 ? placesSeparator : '') + entry);
      summary.places++;
    });
    sink.write(placesFileTail);
    sink.commit();
  } catch (error) {
    sink.abandon();
    throw error;
  }
  summary.bytes = sink.bytes;
  return summary;
}
