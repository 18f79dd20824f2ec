// Measuring a plane or a line by laying the phone on it: the absolute orientation sensor's readings
// must hold steady for a moment before the attitude can be taken; azimuths are turned by the
// magnetic declination at the point and date, which is shown. The panel's rules are in
// measure_state.ts.
import { useEffect, useState, type ReactNode } from 'react';
import { platform, type OrientationFailure } from '../../platform/platform.ts';
import type { MeasuredKind } from '../../geo/attitude.ts';
import { declinationAt } from '../../geo/declination.ts';
import type { PlaneNotation } from '../../notes/notebook_settings.ts';
import { useStore } from '../use_store.ts';
import { useBackCloses } from '../back_entries.ts';
import { MeasureSession, measureReady, type TakenAttitude } from './measure_state.ts';
import { t } from './notebook_texts.ts';

export type MeasureResult = TakenAttitude;

/**
 * The position, kind and notation are read when the panel mounts. Later changes to them do not
 * reach a measurement already under way.
 */
export interface MeasurePanelProps {
  kind: MeasuredKind;
  lat: number;
  lon: number;
  notation: PlaneNotation;
  onTake: (result: MeasureResult) => void;
  onCancel: () => void;
}

/**
 * Keyed by the whole failure type, so a failure added to the platform will not compile until it
 * has a text here.
 */
const failureText: Record<OrientationFailure, string> = { unavailable: t.noSensor, denied: t.sensorDenied, calibrate: t.calibrate };

/**
 * Hands back the cancel function that MeasureSession calls from `stop`, so no draw is left to run
 * after the panel has gone.
 */
const nextFrame = (draw: () => void) => {
  const frame = requestAnimationFrame(draw);
  return () => cancelAnimationFrame(frame);
};

export function MeasurePanel({ kind, lat, lon, notation, onTake, onCancel }: MeasurePanelProps): ReactNode {
  // Worked out once, on mount, so the declination shown below is the same one the session turns
  // the azimuths by.
  const [declination] = useState(() => declinationAt(lat, lon, new Date()));
  // Kept in state because the session holds the readings gathered so far. A new one on every
  // render would start the steady window again each time.
  const [session] = useState(() => new MeasureSession({ kind, declination, notation, sensor: platform().orientation, nextFrame }));
  // Back closes the panel and leaves the editor under it as it was.
  useBackCloses(onCancel);
  // The session watches the sensor only while the panel is mounted. `stop` also clears the
  // subscription, so `start` works again if the effect is run a second time.
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);
  const view = useStore(session.view);
  const { reading, failure } = view;
  // Taken from the view, which is redrawn at most once a frame, so it can lag slightly behind the
  // readings themselves.
  const ready = measureReady(view);
  const take = () => {
    // The session checks its newest readings here, not the drawn view. If the phone moved after
    // the last frame, the result is null and the tap does nothing, leaving the panel open.
    const taken = session.take();
    if (taken) onTake(taken);
  };
  // A progress of 0.6 gives 60, and no reading yet gives 0. Rounding can show 100 just before the
  // button is enabled, since 0.996 rounds up while readiness needs a full 1.
  const progress = Math.round((reading?.progress ?? 0) * 100);

  return (
    <div className="nb-dialog-scrim" role="presentation" onClick={onCancel}>
      <div className="nb-dialog nb-measure" role="dialog" aria-label={kind === 'plane' ? t.measureTitlePlane : t.measureTitleLine} data-dialog="measure" onClick={(e) => e.stopPropagation()}>
        <h2 className="nb-dialog-title">{kind === 'plane' ? t.measureTitlePlane : t.measureTitleLine}</h2>
        <p className="nb-hint">{kind === 'plane' ? t.measureHowPlane : t.measureHowLine}</p>
        {failure ? (
          <p className="nb-warning" data-failure={failure}>
            {failureText[failure]}
          </p>
        ) : (
          <>
            <div className="nb-measure-value" dir="ltr" data-measure-value={reading?.text ?? ''}>
              {reading?.text ?? '—'}
            </div>
            <div className="nb-measure-bar" role="progressbar" aria-label={t.steadiness} aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
              <div className="nb-measure-fill" style={{ width: `${progress}%` }} />
            </div>
            <p className="nb-hint" data-steady={ready || undefined}>
              {reading === null ? t.waitingSensor : ready ? t.steady : t.holdStill}
            </p>
          </>
        )}
        <p className="nb-small" data-declination={declination.degrees}>
          {t.declination(declination.degrees, declination.model)}
          {!declination.withinModel && <span className="nb-warning-inline"> {t.declinationOld}</span>}
        </p>
        <p className="nb-small">{t.calibrateHint}</p>
        <div className="nb-dialog-actions">
          <button type="button" className="outlined-button" onClick={onCancel}>
            {t.cancel}
          </button>
          {/* With no readings to take there is nothing to set. */}
          {!failure && (
            <button type="button" className="filled-button" disabled={!ready} onClick={take} data-action="take">
              {t.take}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
