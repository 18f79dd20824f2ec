// Angles in degrees, kept apart from the magnetic model so that what draws attitudes on the map
// does not bring the model's code and tables into the map's start.

/** An angle in [0, 360), with no negative zero. */
export function normalizeDegrees(value: number): number {
  const v = value % 360;
  return v < 0 ? v + 360 : v === 0 ? 0 : v;
}
