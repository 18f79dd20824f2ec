// The measuring panel's state: what the sensor's readings show (the attitude and how steady it has
// held) and why no readings come, changed in one place. `MeasureSession` feeds the panel from the
// orientation sensor through a SteadyReading, redrawing at most once a frame, and answers the
// attitude to take; the azimuths are turned by the magnetic declination at the point and date.
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import { SteadyReading, type LineAttitude, type MeasuredKind, type PlaneAttitude, type SteadyOptions } from '../../geo/attitude.ts';
import type { Declination } from '../../geo/declination.ts';
import type { OrientationFailure, OrientationSensor, Subscription } from '../../platform/platform.ts';
import type { PlaneNotation } from '../../notes/notebook_settings.ts';
import { lineText } from '../../notes/export_fields.ts';
import { planeInNotation } from './notebook_rules.ts';

export interface MeasureView {
  /** The last reading shown: the attitude as written, and how much of the steady window it holds (0–1). */
  readonly reading: { readonly progress: number; readonly text: string } | null;
  readonly failure: OrientationFailure | null;
}

export type MeasureEvent = { type: 'reading'; progress: number; text: string } | { type: 'failure'; failure: OrientationFailure } | { type: 'readingArrived' };

export const noReading: MeasureView = { reading: null, failure: null };

export function measureStep(s: MeasureView, e: MeasureEvent): MeasureView {
  switch (e.type) {
    // A reading clears a failure, except the call to calibrate: readings go on coming from a
    // compass that needs it, and they are not to be trusted until it is done.
    case 'readingArrived':
      return s.failure === null || s.failure === 'calibrate' ? s : { ...s, failure: null };
    case 'reading':
      return { ...measureStep(s, { type: 'readingArrived' }), reading: { progress: e.progress, text: e.text } };
    case 'failure':
      return { ...s, failure: e.failure };
  }
}

/** The attitude may be taken: readings have held steady over the whole window, and nothing fails. */
export function measureReady(s: MeasureView): boolean {
  return s.reading !== null && s.reading.progress >= 1 && s.failure === null;
}

export interface TakenAttitude {
  plane?: PlaneAttitude;
  line?: LineAttitude;
  declination: Declination;
}

export interface MeasureSessionDeps {
  kind: MeasuredKind;
  declination: Declination;
  notation: PlaneNotation;
  sensor: OrientationSensor;
  /** Runs `draw` before the next frame (readings come up to 60 times a second). */
  nextFrame: (draw: () => void) => () => void;
  steady?: SteadyOptions;
}

export class MeasureSession {
  private readonly _view = new ValueStore<MeasureView>(noReading);
  private readonly _reading: SteadyReading;
  private _sub: Subscription | null = null;
  private _cancelFrame: (() => void) | null = null;

  constructor(private readonly _d: MeasureSessionDeps) {
    this._reading = new SteadyReading(_d.kind, _d.steady);
  }

  get view(): ReadableStore<MeasureView> {
    return this._view;
  }

  private _send(e: MeasureEvent): void {
    this._view.set(measureStep(this._view.snapshot(), e));
  }

  start(): void {
    if (this._sub) return;
    this._sub = this._d.sensor.watch(
      (r) => {
        this._reading.add(r.quaternion, r.timestamp);
        this._send({ type: 'readingArrived' });
        if (this._cancelFrame) return;
        this._cancelFrame = this._d.nextFrame(() => {
          this._cancelFrame = null;
          this._send({ type: 'reading', progress: this._reading.progress(), text: this._text() });
        });
      },
      (failure) => this._send({ type: 'failure', failure }),
    );
  }

  stop(): void {
    this._sub?.cancel();
    this._sub = null;
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  private _text(): string {
    const d = this._d.declination.degrees;
    return this._d.kind === 'plane' ? planeInNotation(this._reading.plane(d), this._d.notation) : lineText(this._reading.line(d));
  }

  /** The steady attitude, or null while the readings have not held still long enough. */
  take(): TakenAttitude | null {
    if (!this._reading.steady() || this._view.snapshot().failure !== null) return null;
    const d = this._d.declination;
    return this._d.kind === 'plane' ? { plane: this._reading.plane(d.degrees), declination: d } : { line: this._reading.line(d.degrees), declination: d };
  }
}
