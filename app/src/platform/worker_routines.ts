// The routines a background worker runs. The browser's parse worker and the Node platform both call
// `runRoutine`, so a routine is a plain function of one text. A routine also names the buffers of
// its result that the browser should transfer rather than copy.
import type { WorkerRoutine } from './platform.ts';
import { _parseFormations, packedFormationsBuffers } from '../services/formations_parse.ts';
import { _parsePlaces, packedPlacesBuffers } from '../services/places_parse.ts';
import { buildPlaceSearchTables } from '../services/place_search.ts';

export interface RoutineResult {
  value: unknown;
  /** Buffers inside `value` to move to the receiving side instead of copying them. */
  transfer: ArrayBuffer[];
}

export function runRoutine(routine: WorkerRoutine, input: string): RoutineResult {
  switch (routine) {
    case 'parseFormations': {
      const packed = _parseFormations(input);
      return { value: packed, transfer: packedFormationsBuffers(packed) };
    }
    case 'parsePlaces': {
      const packed = _parsePlaces(input);
      packed.tables = buildPlaceSearchTables(packed.name, packed.altName.map((alt) => alt.toLowerCase()));
      return { value: packed, transfer: packedPlacesBuffers(packed) };
    }
    default:
      throw new Error(`unknown worker routine ${String(routine)}`);
  }
}
