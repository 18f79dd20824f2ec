// A position averaged over several fixes, as a surveyor stands still at a station: fixes worse than
// the accuracy limit are left out (counted, never a reason to stop), the rest are averaged in local
// metres around the first, and the run ends by itself once the mean has settled (its standard
// error small enough, after a minimum time) or the time is up. The result is the mean, how many
// fixes it holds, their spread (root mean square distance from the mean) and their mean accuracy.
import type { Fix } from '../platform/platform.ts';
import type { AveragedFix } from '../formats/note_record.ts';
import { accuracyWarningM } from './new_point.ts';

export interface AverageOptions {
  /** Fixes less accurate than this are left out. */
  maxAccuracyM: number;
  /** The mean counts as settled from this many fixes on… */
  minFixes: number;
  /** …and this much time… */
  minSeconds: number;
  /** …once its standard error (spread over the root of the count) is below this. */
  settledErrorM: number;
  /** The run ends here whatever the fixes do. */
  maxSeconds: number;
}

export const averageDefaults: AverageOptions = { maxAccuracyM: accuracyWarningM, minFixes: 5, minSeconds: 10, settledErrorM: 0.5, maxSeconds: 60 };

const metresPerDegreeLat = 110_574;
const metresPerDegreeLonAtEquator = 111_320;

export interface AveragedPosition {
  /** The mean as a fix (accuracy: the fixes' mean accuracy; time: the last fix's). */
  fix: Fix;
  averaged: AveragedFix;
}

export class PositionAverage {
  private _origin: { lat: number; lon: number; cos: number } | null = null;
  private _n = 0;
  private _dropped = 0;
  /** Sums in metres east and north of the first fix, and of their squares, for the mean and spread. */
  private _sx = 0;
  private _sy = 0;
  private _sxx = 0;
  private _syy = 0;
  private _accuracy = 0;
  private _altitude = 0;
  private _altitudes = 0;
  private _first = 0;
  private _last = 0;

  constructor(
    /** When the run began (ms). */
    private readonly _startedAt: number,
    private readonly _o: AverageOptions = averageDefaults,
  ) {}

  /** Takes one fix in, or leaves it out for its accuracy; says which. */
  add(fix: Fix): 'kept' | 'dropped' {
    if (!(fix.accuracy <= this._o.maxAccuracyM) || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) {
      this._dropped++;
      return 'dropped';
    }
    this._origin ??= { lat: fix.lat, lon: fix.lon, cos: Math.cos((fix.lat * Math.PI) / 180) };
    const x = (fix.lon - this._origin.lon) * metresPerDegreeLonAtEquator * this._origin.cos;
    const y = (fix.lat - this._origin.lat) * metresPerDegreeLat;
    this._sx += x;
    this._sy += y;
    this._sxx += x * x;
    this._syy += y * y;
    this._accuracy += fix.accuracy;
    if (fix.altitude !== null && Number.isFinite(fix.altitude)) {
      this._altitude += fix.altitude;
      this._altitudes++;
    }
    if (this._n === 0) this._first = fix.timestamp;
    this._last = fix.timestamp;
    this._n++;
    return 'kept';
  }

  get fixes(): number {
    return this._n;
  }

  get dropped(): number {
    return this._dropped;
  }

  /** Root mean square distance of the kept fixes from their mean, metres (0 with fewer than two). */
  get spreadM(): number {
    if (this._n < 2) return 0;
    const mx = this._sx / this._n;
    const my = this._sy / this._n;
    return Math.sqrt(Math.max(0, this._sxx / this._n - mx * mx + this._syy / this._n - my * my));
  }

  get meanAccuracyM(): number {
    return this._n ? this._accuracy / this._n : 0;
  }

  /** Seconds since the run began. */
  seconds(now: number): number {
    return Math.max(0, (now - this._startedAt) / 1000);
  }

  /** The mean is good enough to stop: enough fixes, enough time, and a small standard error. */
  settled(now: number): boolean {
    return this._n >= this._o.minFixes && this.seconds(now) >= this._o.minSeconds && this.spreadM / Math.sqrt(this._n) <= this._o.settledErrorM;
  }

  /** The time is up. */
  timeUp(now: number): boolean {
    return this.seconds(now) >= this._o.maxSeconds;
  }

  /** The mean so far, or null before the first kept fix. */
  result(now: number): AveragedPosition | null {
    const o = this._origin;
    if (!o || this._n === 0) return null;
    const lat = o.lat + this._sy / this._n / metresPerDegreeLat;
    const lon = o.lon + this._sx / this._n / (metresPerDegreeLonAtEquator * o.cos);
    const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
    return {
      fix: { lat, lon, accuracy: round(this.meanAccuracyM, 2), altitude: this._altitudes ? round(this._altitude / this._altitudes, 1) : null, heading: null, speed: null, timestamp: this._last || now },
      averaged: { fixes: this._n, dropped: this._dropped, spreadM: round(this.spreadM, 2), meanAccuracyM: round(this.meanAccuracyM, 2), seconds: round(Math.max(this.seconds(now), (this._last - this._first) / 1000), 1) },
    };
  }
}
