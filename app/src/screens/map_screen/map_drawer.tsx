// The side drawer on the start side, from which the user reaches every other screen: the base
// map, the structural overlay, the legend settings, the gallery, the owner's extra entries, the
// settings and the about screen.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { IonMenu } from '../ionic/menu.ts';
import { IonToggle } from '../ionic/toggle.ts';
import {
  cloudDownloadOutline,
  documentTextOutline,
  gridOutline,
  informationCircleOutline,
  journalOutline,
  layersOutline,
  locationOutline,
  mapOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useRef, useState, type RefObject } from 'react';
import { appTitle } from '../../../config.ts';
import type { BaseMap } from '../../map/base_map.ts';
import { useBackWhileOpen } from '../back_entries.ts';
import { baseMapSubtitle, structuralSwitch } from './chrome_rules.ts';
import './chrome.css';

/** An entry the drawer's owner adds after the gallery entry. */
export interface DrawerEntry {
  key: string;
  /** An icon's data URL, or the name of one of the icons below. */
  icon: string;
  title: string;
  onTap: () => void;
}

/** Icons that drawer entries of other screens may name. */
const namedIcons: Record<string, string> = {
  'cloud-download-outline': cloudDownloadOutline,
};

function resolveIcon(icon: string): string | undefined {
  if (icon.startsWith('data:')) return icon;
  return namedIcons[icon];
}

export interface MapDrawerProps {
  /** The drawer's handle: the top bar's menu button opens it through this. */
  menuRef: RefObject<HTMLIonMenuElement | null>;
  /** Id of the element the drawer lies over (the screen's body). */
  contentId: string;
  baseMap: BaseMap;
  structuralAvailable: boolean;
  overlayStructural: boolean;
  onBaseMap: () => void;
  onStructuralChange: (on: boolean) => void;
  onLegendSettings: () => void;
  onGallery: () => void;
  /** Entries of the drawer's owner, shown after the gallery entry. */
  extras: DrawerEntry[];
  onSettings: () => void;
  onAbout: () => void;
  /** The field notebook: its screen, and whether its notes are drawn on the map. */
  notebook?: { onOpen: () => void; notesOnMap: boolean; onNotesOnMapChange: (on: boolean) => void };
}

function DrawerItem({ icon, title, subtitle, onTap }: { icon?: string; title: string; subtitle?: string; onTap: () => void }) {
  return (
    <button type="button" className="map-drawer-item ion-activatable" onClick={onTap}>
      <span className="map-drawer-icon">{icon && <IonIcon icon={icon} aria-hidden="true" />}</span>
      <span className="map-drawer-texts">
        <span className="map-drawer-title">{title}</span>
        {subtitle && <span className="map-drawer-subtitle">{subtitle}</span>}
      </span>
      <IonRippleEffect />
    </button>
  );
}

type DrawerPhase = 'closed' | 'opening' | 'open' | 'closing';

/**
 * Closes the drawer and resolves once it is closed. Ionic refuses to close a menu that is still
 * sliding open, so an entry tapped then (a quick finger, a slow phone) waits for the opening to end.
 */
async function closeDrawer(menu: HTMLIonMenuElement | null, phase: () => DrawerPhase): Promise<void> {
  if (!menu) return;
  const settled = () =>
    new Promise<void>((resolve) => {
      menu.addEventListener('ionDidOpen', () => resolve(), { once: true });
      menu.addEventListener('ionDidClose', () => resolve(), { once: true });
    });
  if (phase() === 'opening') await settled();
  if (phase() === 'closing') await settled();
  if (phase() === 'open') await menu.close();
}

/** The side drawer on the start side. An entry first closes the drawer, then runs its action. */
export function MapDrawer(props: MapDrawerProps) {
  const { menuRef } = props;
  const phase = useRef<DrawerPhase>('closed');
  const close = () => closeDrawer(menuRef.current, () => phase.current);
  const closeThen = async (action: () => void) => {
    await close();
    action();
  };
  const structural = structuralSwitch(props.structuralAvailable, props.overlayStructural);
  // The drawer opens from its button only: an edge swipe would take pans of the map and drags of the
  // floating legend that start near the right edge. Once open it can be swiped closed.
  const [open, setOpen] = useState(false);
  const entry = useBackWhileOpen(() => void close());
  return (
    <IonMenu
      ref={menuRef}
      side="start"
      type="overlay"
      contentId={props.contentId}
      className="map-drawer"
      swipeGesture={open}
      onIonWillOpen={() => {
        phase.current = 'opening';
        setOpen(true);
        entry.hold();
      }}
      onIonDidOpen={() => (phase.current = 'open')}
      onIonWillClose={() => (phase.current = 'closing')}
      onIonDidClose={() => {
        phase.current = 'closed';
        setOpen(false);
        entry.release();
      }}
      data-open={open || undefined}
    >
      <nav className="map-drawer-list">
        <div className="map-drawer-heading" dir="ltr">
          {appTitle}
        </div>
        <div className="map-drawer-divider" />
        <DrawerItem icon={mapOutline} title="מפת רקע" subtitle={baseMapSubtitle(props.baseMap)} onTap={() => void closeThen(props.onBaseMap)} />
        <div className="map-drawer-item map-drawer-switch" data-disabled={structural.disabled}>
          <span className="map-drawer-icon">
            <IonIcon icon={layersOutline} aria-hidden="true" />
          </span>
          <IonToggle
            className="map-drawer-toggle"
            checked={structural.checked}
            disabled={structural.disabled}
            labelPlacement="start"
            justify="space-between"
            onIonChange={(event) => props.onStructuralChange(event.detail.checked)}
          >
            <span className="map-drawer-texts">
              <span className="map-drawer-title">מפה סטרוקטורלית</span>
              <span className="map-drawer-subtitle">{structural.subtitle}</span>
            </span>
          </IonToggle>
        </div>
        <DrawerItem icon={documentTextOutline} title="מקרא צף" subtitle="מה מוצג ביחידות שעל המסך" onTap={() => void closeThen(props.onLegendSettings)} />
        <DrawerItem icon={gridOutline} title="גלריית גיליונות" onTap={() => void closeThen(props.onGallery)} />
        {props.notebook && (
          <>
            <DrawerItem icon={journalOutline} title="פנקס שטח" subtitle="נקודות, מדידות ותמונות מהשטח" onTap={() => void closeThen(props.notebook!.onOpen)} />
            <div className="map-drawer-item map-drawer-switch" data-switch="notes-on-map">
              <span className="map-drawer-icon">
                <IonIcon icon={locationOutline} aria-hidden="true" />
              </span>
              <IonToggle
                className="map-drawer-toggle"
                checked={props.notebook.notesOnMap}
                labelPlacement="start"
                justify="space-between"
                onIonChange={(event) => props.notebook!.onNotesOnMapChange(event.detail.checked)}
              >
                <span className="map-drawer-texts">
                  <span className="map-drawer-title">נקודות הפנקס במפה</span>
                  <span className="map-drawer-subtitle">סימני נקודות ומשך ונטייה</span>
                </span>
              </IonToggle>
            </div>
          </>
        )}
        {props.extras.map((entry) => (
          <DrawerItem key={entry.key} icon={resolveIcon(entry.icon)} title={entry.title} onTap={() => void closeThen(entry.onTap)} />
        ))}
        <div className="map-drawer-divider" />
        <DrawerItem icon={settingsOutline} title="הגדרות" onTap={() => void closeThen(props.onSettings)} />
        <DrawerItem icon={informationCircleOutline} title="אודות" onTap={() => void closeThen(props.onAbout)} />
      </nav>
    </IonMenu>
  );
}
