// A past day's track on the map says whose day it is, and takes itself off: a bar at the foot of
// the map while the track of a chosen day is drawn in place of today's.
import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useStore } from '../use_store.ts';
import type { ShownTrack } from './map_notes.ts';
import { dayText } from './notebook_rules.ts';
import { t } from './notebook_texts.ts';
import './notebook.css';

export function ShownTrackBar({ track }: { track: ShownTrack }): ReactNode {
  const day = useStore(track.day);
  if (day === null) return null;
  return (
    <div className="nb-track-bar" role="status" data-shown-track={day}>
      <span className="nb-track-swatch" aria-hidden="true" />
      <span className="nb-track-bar-text">{t.trackOfDay(dayText(day))}</span>
      <button type="button" className="nb-track-bar-close" aria-label={t.hideTrack} title={t.hideTrack} onClick={() => track.hide()} data-action="hide-shown-track">
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
