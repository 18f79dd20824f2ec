// proj4's named definitions as the app's build takes them: WGS84 alone. The library defines some
// 130 by default (every UTM zone, UPS, NAD83, web Mercator), each proj string parsed at import,
// before the first frame; the app names only WGS84 and gives its grid as a proj string
// (geo/itm.ts). vite.config.ts points proj4's import of its defaults here.
type Define = ((name: string, definition: string) => void) & Record<string, unknown>;

export default function defineNamed(defs: Define): void {
  defs('EPSG:4326', '+title=WGS 84 (long/lat) +proj=longlat +ellps=WGS84 +datum=WGS84 +units=degrees');
  defs.WGS84 = defs['EPSG:4326'];
}
