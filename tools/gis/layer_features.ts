// The features of a config's vector layer, one at a time, with the attributes it maps: the layer
// is found, its attributes checked, and every feature handed to the caller in the layer's order.
// A value the caller refuses (a ValueError) is gathered with the feature's name and the run stops
// after the whole layer, naming all of them; progress counts the features read.
import { FeatureProblems } from './feature_problems.ts';
import { featureName, ValueError } from './feature_values.ts';
import type { StepProgress } from './progress.ts';
import type { VectorInput } from './release_config.ts';
import { describeLayer, resolveFields, streamFeatures, type GeoFeature } from './vector_source.ts';

export interface MappedFeature<M extends string> {
  feature: GeoFeature;
  /** The feature as reports name it: by its id in the source. */
  name: string;
  /** The feature's attribute for a member, undefined when the member is not mapped. */
  value(member: M): unknown;
  /** Whether the layer has been clean so far: only then is writing worth it. */
  clean: boolean;
}

export async function eachFeature<M extends string>(input: VectorInput<M>, label: string, progress: StepProgress, signal: AbortSignal | undefined, take: (mapped: MappedFeature<M>) => void): Promise<void> {
  const layer = await describeLayer(input.source, input.layer, label);
  const fields = resolveFields(input.fields, layer, label);
  progress.total(layer.featureCount);
  const problems = new FeatureProblems();
  let ordinal = 0;
  await streamFeatures(
    input.source,
    layer,
    Object.values(fields) as string[],
    (feature) => {
      ordinal++;
      const props = feature.properties ?? {};
      const name = featureName(feature, ordinal);
      try {
        take({ feature, name, value: (member) => (fields[member] === undefined ? undefined : props[fields[member] as string]), clean: problems.count === 0 });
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
}
