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
  /**
   * When the worker began the request and when it answered, in milliseconds since the epoch (the
   * page's and the worker's clocks share it): where a load's time went, for the performance tools.
   */
  began?: number;
  answered?: number;
}

/** Milliseconds since the epoch, at the resolution of the context's performance clock. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}
