// Names and messages of the background routines of the map data services, apart from their code:
// the worker's entry script provides the code under these names, and the services ask for them.

export const openFormationsName = 'openFormations';
export const openPlacesName = 'openPlaces';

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
