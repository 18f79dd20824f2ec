// The round action buttons that float over the map: the centre-and-follow button, which follows the
// location tracker's follow mode by itself, and the sheet legend button.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import type { ReadableStore } from '../../core/value_store.ts';
import { useStoreSelect } from '../use_store.ts';
import { fabSizes } from './chrome_rules.ts';
import type { LocationView } from './location_tracker.ts';
import './chrome.css';

function svgIcon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
}

const crosshair =
  "<path d='M256 96V56M256 456v-40M416 256h40M56 256h40' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='48px'/>" +
  "<circle cx='256' cy='256' r='144' fill='none' stroke='currentColor' stroke-miterlimit='10' stroke-width='32px'/>";

/** Crosshair without a centre dot: the follow button while not following. */
const followIcon = svgIcon(crosshair);
/** Crosshair with a centre dot: the follow button while following. */
const followingIcon = svgIcon(crosshair + "<circle cx='256' cy='256' r='64' fill='currentColor'/>");

export interface FabProps {
  icon: string;
  tooltip: string;
  onTap: () => void;
  active?: boolean;
  fieldMode: boolean;
}

/** A round raised button; the active look is blue with a white icon. */
export function Fab({ icon, tooltip, onTap, active = false, fieldMode }: FabProps) {
  const { diameter, icon: iconSize } = fabSizes(fieldMode);
  return (
    <button
      type="button"
      className="map-fab ion-activatable"
      data-active={active}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={active}
      style={{ width: diameter, height: diameter }}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: iconSize, width: iconSize, height: iconSize }} />
      <IonRippleEffect />
    </button>
  );
}

const selectFollow = (view: LocationView) => view.follow;

/** The centre-and-follow button, drawn as active while follow mode is on. */
export function FollowButton({ location, onTap, fieldMode }: { location: ReadableStore<LocationView>; onTap: () => void; fieldMode: boolean }) {
  const follow = useStoreSelect(location, selectFollow);
  return (
    <Fab
      icon={follow ? followingIcon : followIcon}
      tooltip={follow ? 'מעקב פעיל — הקש לכיבוי' : 'מרכוז ומעקב'}
      active={follow}
      onTap={onTap}
      fieldMode={fieldMode}
    />
  );
}
