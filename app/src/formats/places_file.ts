// Writing places.json: one entry per place, an array of name, second name, latitude, longitude
// and kind ("P" settlement, "T" mountain or hill, "H" watercourse or water body, "S" site, "L"
// area). The reader has no defaults: every entry carries all five values.

export interface PlaceRecord {
  name: string;
  altName: string;
  lat: number;
  lon: number;
  kind: string;
}

export const placesFileHead = '{"places":[\n';
export const placesFileTail = '\n]}\n';
export const placesSeparator = ',\n';

/** One entry of "places", as JSON text. */
export function placeEntry(place: PlaceRecord): string {
  if (!Number.isFinite(place.lat) || !Number.isFinite(place.lon)) throw new Error('a place needs a finite latitude and longitude');
  return JSON.stringify([place.name, place.altName, place.lat, place.lon, place.kind]);
}
