// Types of the World Magnetic Model package (it ships none); only what the app calls.
declare module 'magvar' {
  export interface MagneticField {
    /** Degrees, east of true north positive, rounded to 0.01°. */
    declination: number;
    inclination: number;
    decimalYear: number;
  }
  /** Altitude in kilometres above mean sea level; `when` a decimal year or a date. */
  export function magneticField(latitude: number, longitude: number, altitude?: number, when?: number | Date): MagneticField;
  export const MODEL_EPOCH: number;
  export const MODEL_VALID_UNTIL: number;
}
