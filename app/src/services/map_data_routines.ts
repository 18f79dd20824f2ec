// The background routines of the map data services: each opens a data file on the worker (its
// binary cache when that matches the file, the file itself otherwise) and answers the packed form.
// Their code is loaded only where they run.
import { defineRoutine } from '../platform/routines.ts';

export interface MapDataRequest {
  /** The source file (formations.json, places.json). */
  file: string;
  /** The path of its binary cache, or null to read the source without keeping one. */
  cache: string | null;
}

export interface MapDataReply<P> {
  /** What the packed form was made from. */
  source: 'file' | 'cache';
  packed: P;
}

export const openFormationsRoutine = defineRoutine('openFormations', async () => (await import('./formations_routine.ts')).openFormations);
export const openPlacesRoutine = defineRoutine('openPlaces', async () => (await import('./places_routine.ts')).openPlaces);
