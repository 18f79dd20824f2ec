// The wait for a new point's GPS fix, over the map: what is awaited and why, and the user's ways
// out (the map centre, once more, cancel). Drawn only while the flow (gps_point.ts) is not idle.
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useStore } from '../use_store.ts';
import { BottomSheet } from '../map_screen/bottom_sheet.tsx';
import type { GpsPointFlow } from './gps_point.ts';
import { t } from './notebook_texts.ts';
import './notebook.css';

/**
 * Shows the flow's phase and sends the user's choice back to it; the sheet keeps no state of its
 * own. The flow settles the promise that the new point is waiting on.
 */
export function GpsPointSheet({ flow }: { flow: GpsPointFlow }): ReactNode {
  const phase = useStore(flow.phase);
  // Comes after the hook, which must run on every render, so the sheet still hears when the phase
  // leaves idle.
  if (phase.kind === 'idle') return null;
  // Dismissing the sheet counts as cancel, so the waiting caller gets null. Retry shows only in
  // noFix, the one phase where the flow accepts it. When denied has forPoint false there is no
  // point to place: the map centre button is left out, and the remaining button reads as an
  // acknowledgement though it still calls cancel to return to idle.
  return (
    <BottomSheet name="gps-point" label={t.gpsPointTitle} onDismiss={() => flow.cancel()}>
      <div className="nb-gps-wait" data-gps-point={phase.kind} role="status">
        <h2 className="nb-dialog-title">{phase.kind === 'denied' && !phase.forPoint ? t.gpsDeniedTitle : t.gpsPointTitle}</h2>
        {phase.kind === 'waiting' && (
          <p className="nb-gps-wait-line">
            <IonSpinner name="circular" aria-hidden="true" />
            <span>{t.gpsWaiting}</span>
          </p>
        )}
        {phase.kind === 'noFix' && <p className="nb-warning">{t.gpsNoFix}</p>}
        {phase.kind === 'denied' && <p className="nb-warning">{phase.forPoint ? t.gpsDenied : t.gpsDeniedHelp}</p>}
        <div className="nb-dialog-actions">
          <button type="button" className="outlined-button" onClick={() => flow.cancel()} data-action="gps-cancel">
            {phase.kind === 'denied' && !phase.forPoint ? t.understood : t.cancel}
          </button>
          {phase.kind === 'noFix' && (
            <button type="button" className="outlined-button" onClick={() => flow.retry()} data-action="gps-retry">
              {t.gpsRetry}
            </button>
          )}
          {(phase.kind !== 'denied' || phase.forPoint) && (
            <button type="button" className="filled-button" onClick={() => flow.chooseMapCentre()} data-action="gps-map-centre">
              {t.gpsMapCentre}
            </button>
          )}
        </div>
      </div>
    </BottomSheet>
  );
}
