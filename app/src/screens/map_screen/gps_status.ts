// What the GPS chip shows, followed at fix rate: the location tracker's fix and permission, the
// ground elevation at the fix and the two GPS settings. The elevation is sampled once per fix
// object, when the fix arrives (never while drawing); the grid is read asynchronously, and until
// the new sample arrives the previous value stays, so the chip does not blink at every fix.
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import type { Fix } from '../../platform/platform.ts';
import type { AppSettings } from '../../services/settings.ts';
import { gpsChipState, type GpsChipState } from './chrome_rules.ts';
import type { LocationView } from './location_tracker.ts';

/** What the elevation is read from: the elevation grid, or a stand-in of the same shape. */
export interface ElevationSampler {
  sample(lat: number, lon: number): Promise<number | null>;
}

const sameChip = (a: GpsChipState, b: GpsChipState) => a.hasFix === b.hasFix && a.label === b.label && a.ltr === b.ltr;

export class GpsStatus implements ReadableStore<GpsChipState> {
  /** The elevation grid, once the screen has opened it. */
  grid: ElevationSampler | null = null;
  /** The fix the elevation was last sampled for, and what was found for it. */
  private _elevationFix: Fix | null = null;
  private _fixElevation: number | null = null;
  private readonly _chip: ValueStore<GpsChipState>;
  private _stops: (() => void)[] = [];
  private _closed = false;

  constructor(
    private readonly _location: ReadableStore<LocationView>,
    private readonly _settings: AppSettings,
  ) {
    this._chip = new ValueStore(this._compute(), sameChip);
  }

  readonly snapshot = (): GpsChipState => this._chip.snapshot();
  readonly subscribe = (listener: () => void): (() => void) => this._chip.subscribe(listener);

  /** Starts following the location and the settings. */
  open(): void {
    if (this._closed || this._stops.length > 0) return;
    this._stops = [this._location.subscribe(this._update), this._settings.subscribe(this._update)];
    this._update();
  }

  close(): void {
    this._closed = true;
    for (const stop of this._stops.splice(0)) stop();
  }

  /** Forgets the elevation memo (a newly opened grid). */
  forgetElevation(): void {
    this._elevationFix = null;
  }

  /** Ground elevation at the fix, sampled once per fix object; the remembered value meanwhile. */
  elevationAt(fix: Fix): number | null {
    if (fix === this._elevationFix) return this._fixElevation;
    this._elevationFix = fix;
    const grid = this.grid;
    if (!grid) {
      this._fixElevation = null;
      return null;
    }
    grid.sample(fix.lat, fix.lon).then(
      (value) => this._storeElevation(fix, value),
      () => this._storeElevation(fix, null),
    );
    return this._fixElevation;
  }

  private readonly _update = (): void => {
    const fix = this._location.snapshot().fix;
    if (fix && this._settings.values.gpsShowElevation) this.elevationAt(fix);
    this._chip.set(this._compute());
  };

  private _storeElevation(fix: Fix, value: number | null): void {
    if (this._elevationFix !== fix || this._closed) return;
    this._fixElevation = value;
    this._chip.set(this._compute());
  }

  private _compute(): GpsChipState {
    const settings = this._settings.values;
    const { fix, denied } = this._location.snapshot();
    return gpsChipState({
      locationDenied: denied,
      fix,
      showElevation: settings.gpsShowElevation,
      showAccuracy: settings.gpsShowAccuracy,
      elevation: fix && settings.gpsShowElevation ? this._fixElevation : null,
    });
  }
}
