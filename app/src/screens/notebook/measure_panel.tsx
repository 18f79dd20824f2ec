// Measuring a plane or a line by laying the phone on it: the absolute orientation sensor's readings
// must hold steady for a moment before the attitude can be taken; azimuths are turned by the
// magnetic declination at the point and date, which is shown.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { platform, type OrientationFailure } from '../../platform/platform.ts';
import { SteadyReading, type LineAttitude, type MeasuredKind, type PlaneAttitude } from '../../geo/attitude.ts';
import { declinationAt, type Declination } from '../../geo/declination.ts';
import type { PlaneNotation } from '../../notes/notebook_settings.ts';
import { lineText } from '../../notes/export_fields.ts';
import { planeInNotation } from './notebook_rules.ts';
import { useBackCloses } from '../back_entries.ts';
import { t } from './notebook_texts.ts';

export interface MeasureResult {
  plane?: PlaneAttitude;
  line?: LineAttitude;
  declination: Declination;
}

export interface MeasurePanelProps {
  kind: MeasuredKind;
  lat: number;
  lon: number;
  notation: PlaneNotation;
  onTake: (result: MeasureResult) => void;
  onCancel: () => void;
}

const failureText: Record<OrientationFailure, string> = { unavailable: t.noSensor, denied: t.sensorDenied, calibrate: t.calibrate };

export function MeasurePanel({ kind, lat, lon, notation, onTake, onCancel }: MeasurePanelProps): ReactNode {
  const declination = useMemo(() => declinationAt(lat, lon, new Date()), [lat, lon]);
  const steady = useRef(new SteadyReading(kind));
  const [view, setView] = useState<{ progress: number; text: string } | null>(null);
  const [failure, setFailure] = useState<OrientationFailure | null>(null);
  // Back closes the panel and leaves the editor under it as it was.
  useBackCloses(onCancel);

  useEffect(() => {
    const reading = steady.current;
    let frame = 0;
    const sub = platform().orientation.watch(
      (r) => {
        setFailure((f) => (f === 'calibrate' ? f : null));
        reading.add(r.quaternion, r.timestamp);
        if (frame) return;
        // Readings come up to 60 times a second; the panel redraws once a frame at most.
        frame = requestAnimationFrame(() => {
          frame = 0;
          const text = kind === 'plane' ? planeInNotation(reading.plane(declination.degrees), notation) : lineText(reading.line(declination.degrees));
          setView({ progress: reading.progress(), text });
        });
      },
      (f) => setFailure(f),
    );
    return () => {
      sub.cancel();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [kind, declination, notation]);

  const ready = view !== null && view.progress >= 1 && failure === null;
  const take = () => {
    const r = steady.current;
    if (!r.steady()) return;
    onTake(kind === 'plane' ? { plane: r.plane(declination.degrees), declination } : { line: r.line(declination.degrees), declination });
  };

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
            <div className="nb-measure-value" dir="ltr" data-measure-value={view?.text ?? ''}>
              {view?.text ?? '—'}
            </div>
            <div className="nb-measure-bar" role="progressbar" aria-label={t.steadiness} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round((view?.progress ?? 0) * 100)}>
              <div className="nb-measure-fill" style={{ width: `${Math.round((view?.progress ?? 0) * 100)}%` }} />
            </div>
            <p className="nb-hint" data-steady={ready || undefined}>
              {view === null ? t.waitingSensor : ready ? t.steady : t.holdStill}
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
