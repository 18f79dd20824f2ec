// A point on the ground: latitude and longitude in degrees (WGS84), the one point type of the app.

export interface LatLon {
  lat: number;
  lon: number;
}
