// The status view: what the server offers against what the phone has, as a list that can be
// pulled down to check again, with the bottom panel that starts, shows and stops a run. It draws
// the screen's status snapshot (status_snapshot.ts) and hands taps to the actions it is given.
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { IonContent } from '../ionic/content.ts';
import { IonRefresher } from '../ionic/refresher.ts';
import { IonRefresherContent } from '../ionic/refresher_content.ts';
import { checkmarkCircleOutline, cloudDownloadOutline, informationCircleOutline, refreshOutline } from 'ionicons/icons';
import type { StatusHeadline } from './download_rules.ts';
import type { IdlePanel, RunPanel, StatusSnapshot } from './status_snapshot.ts';
import { Banner, PillButton, TextButton, WithSizes } from './controls.tsx';

/** A phone with a down arrow: the system's "update" pictogram, which ionicons lacks. */
function PhoneUpdateIcon(): ReactNode {
  // The strokes use currentColor, so the drawing takes the headline's colour from the style
  // StatusMark puts on the element around it.
  return (
    <svg className="mds-mark-svg" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="6" y="1.75" width="12" height="20.5" rx="2.25" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M12 6.5v8.2M8.6 11.5 12 14.9l3.4-3.4" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M10.5 19h3" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Draws the round mark at the top of the list from the headline's icon name and colour. The name
 * is also put in data-icon, so the state shown can be read from the page without comparing
 * drawings.
 */
function StatusMark({ headline }: { headline: StatusHeadline }): ReactNode {
  // There is no entry for 'update', because PhoneUpdateIcon draws that one. The test for it has to
  // stay ahead of the lookup, which would otherwise hand IonIcon an undefined icon.
  const icons = { done: checkmarkCircleOutline, download: cloudDownloadOutline, blocked: informationCircleOutline };
  return (
    <div className="mds-mark" style={{ color: headline.colour }} data-icon={headline.icon}>
      <div className="mds-mark-fill" />
      {headline.icon === 'update' ? <PhoneUpdateIcon /> : <IonIcon icon={icons[headline.icon]} className="mds-mark-icon" aria-hidden="true" />}
    </div>
  );
}

/**
 * Shown whenever the snapshot's appUpdate is true. That depends on the installed version code and
 * the manifest, not on the queue or on a run, so the card can stand in the list while maps are
 * being downloaded.
 */
function AppUpdateCard({ onAppUpdate }: { onAppUpdate: () => Promise<void> }): ReactNode {
  return (
    <div className="mds-app-card" data-card="app-update">
      <div className="mds-app-card-title">יש גרסה חדשה של האפליקציה</div>
      <div className="mds-app-card-text">מורידים את הקובץ ומתקינים מעל הגרסה הקיימת. המפות והקוד נשארים.</div>
      <div className="mds-app-card-action">
        <PillButton label="הורד את הגרסה החדשה" icon={refreshOutline} onTap={() => void onAppUpdate()} className="mds-pill-auto" />
      </div>
    </div>
  );
}

/** What the status view's taps do. */
export interface StatusActions {
  /** Checks again what the server offers; resolves when the check is over. */
  recheck: () => Promise<void>;
  /**
   * Serves a first download, an update and a resumed run alike: the button's label changes with
   * the facts, the action does not.
   */
  download: () => void;
  /**
   * Asks the run to end. The run panel stays until the downloading fact turns false; meanwhile
   * cancelRequested disables the button and changes its label.
   */
  stop: () => void;
  /** Opens the map (start-up mode). */
  openMap: () => void;
  /** Closes the screen, back to the map under it (update mode). */
  backToMap: () => void;
  /**
   * The card does not wait for this promise or show its outcome, so progress and failures have to
   * be reported by the action itself.
   */
  appUpdate: () => Promise<void>;
}

interface StatusViewProps {
  view: StatusSnapshot;
  actions: StatusActions;
  /**
   * Drawn under the idle panel's buttons, followed by manualLink. Neither appears during a run,
   * since the run panel is not given them.
   */
  identityLine: ReactNode;
  manualLink: ReactNode;
  /** Id of the run's panel, above which the refused-leave message shows (not over its stop button). */
  runPanelId: string;
}

/**
 * Draws the snapshot as it stands and keeps no state: a null field leaves its element out, and
 * panel.kind picks which bottom panel follows the list. The panel sits beside IonContent rather
 * than inside it, so its buttons do not scroll away with the list. A rule about what appears when
 * belongs in statusSnapshot, not here.
 */
export function StatusView({ view, actions, identityLine, manualLink, runPanelId }: StatusViewProps): ReactNode {
  return (
    <div className="mds-status" data-view="status">
      <IonContent className="mds-content mds-list">
        <IonRefresher
          slot="fixed"
          disabled={!view.canRecheck}
          onIonRefresh={(e) => {
            // The refresher stays open in its refreshing state until complete() is called. Calling
            // it in finally closes it when the check fails as well as when it succeeds.
            void actions.recheck().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="mds-list-inner">
          <div className={view.isUpdate ? 'mds-gap-12' : 'mds-gap-24'} />
          <StatusMark headline={view.headline} />
          <div className="mds-gap-16" />
          {view.greeting !== null && <p className="mds-greeting">{view.greeting}</p>}
          <h2 className="mds-headline">{view.headline.text}</h2>
          {view.edition !== null && <p className="mds-edition">{view.edition}</p>}
          {view.appUpdate && (
            <div className="mds-gap-before-16">
              <AppUpdateCard onAppUpdate={actions.appUpdate} />
            </div>
          )}
          {view.explanation !== null && <p className="mds-explain">{view.explanation}</p>}
          {view.sizeLine !== null && (
            <p className="mds-size">
              <WithSizes text={view.sizeLine} />
            </p>
          )}
          {view.notes !== null && (
            <div className="mds-notes">
              <div className="mds-notes-title">מה חדש</div>
              <div className="mds-notes-text">{view.notes}</div>
            </div>
          )}
          {view.blockedText !== null && (
            <div className="mds-gap-before-14">
              <Banner kind="warning" text={view.blockedText} />
            </div>
          )}
          {view.checkingText !== null && <p className="mds-rechecking">{view.checkingText}</p>}
          <div className="mds-gap-16" />
        </div>
      </IonContent>
      {view.panel.kind === 'run' ? (
        <RunPanelView panel={view.panel} onStop={actions.stop} id={runPanelId} />
      ) : (
        <IdlePanelView panel={view.panel} actions={actions} identityLine={identityLine} manualLink={manualLink} />
      )}
    </div>
  );
}

/**
 * Shows the run's progress and its stop button. A null fraction means there is no total yet: the
 * bar gets the moving class and no scale, and aria-valuenow is left out, which marks a progressbar
 * as indeterminate. A fraction of 1/3 scales the bar to a third and announces 33. The percent text
 * comes ready from the snapshot, so it reads 0% even while the bar is moving.
 */
function RunPanelView({ panel, onStop, id }: { panel: RunPanel; onStop: () => void; id: string }): ReactNode {
  const { fraction } = panel;
  return (
    <div className="mds-panel" data-panel="run" id={id}>
      <div className="mds-run-title">מוריד את המפות והמידע המרחבי…</div>
      <div
        className={`mds-progress ${fraction === null ? 'mds-progress-moving' : ''}`}
        role="progressbar"
        aria-label="התקדמות ההורדה"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      >
        <div className="mds-progress-bar" style={fraction === null ? undefined : { transform: `scaleX(${fraction})` }} />
      </div>
      <div className="mds-run-row">
        <span className="mds-run-pct">{panel.percent}</span>
        <span className="mds-run-sizes">
          <WithSizes text={panel.sizes} />
        </span>
        <span className="mds-run-eta">{panel.eta}</span>
      </div>
      <div className="mds-run-hint">אפשר להשאיר את המסך פתוח. אם החיבור ייקטע, ההורדה תמשיך מאותה נקודה.</div>
      <div className="mds-run-stop">
        <button type="button" className="mds-outlined ion-activatable" disabled={panel.stopDisabled} onClick={onStop}>
          {panel.stopLabel}
        </button>
      </div>
    </div>
  );
}

interface IdlePanelProps {
  panel: IdlePanel;
  /**
   * Passed whole because the panel's buttons share three of its actions: download, openMap and
   * backToMap.
   */
  actions: StatusActions;
  identityLine: ReactNode;
  manualLink: ReactNode;
}

/**
 * Lays out the messages first, then the buttons, each on its own condition, and relies on
 * idlePanel for combinations that make sense. At most one wide filled button results: download
 * needs a queued file, while openMap and the 'button' form of backToMap need an empty queue and
 * differ by mode. The text buttons stand for the lesser choice beside a download. With an empty
 * queue at start-up and a required file absent, no button is drawn at all.
 */
function IdlePanelView({ panel, actions, identityLine, manualLink }: IdlePanelProps): ReactNode {
  return (
    <div className="mds-panel" data-panel="idle">
      {panel.spaceError !== null && <Banner kind="error" text={panel.spaceError} />}
      {panel.runError !== null && <Banner kind="error" text={panel.runError} />}
      {panel.mapsStillWork !== null && <p className="mds-maps-work">{panel.mapsStillWork}</p>}
      {panel.summary !== null && <Banner kind={panel.summary.warn ? 'warning' : 'success'} text={panel.summary.text} />}
      {panel.download !== null && (
        <div className="mds-panel-button">
          <PillButton label={panel.download.label} wide disabled={panel.download.disabled} onTap={actions.download} />
        </div>
      )}
      {panel.openMeanwhile && (
        <div className="mds-panel-button">
          <TextButton label="פתח את המפה בינתיים" onTap={actions.openMap} className="mds-open-meanwhile" />
        </div>
      )}
      {panel.openMap && (
        <div className="mds-panel-button">
          <PillButton label="פתח את המפה" wide onTap={actions.openMap} />
        </div>
      )}
      {panel.backToMap === 'button' && (
        <div className="mds-panel-button">
          <PillButton label="חזרה למפה" wide onTap={actions.backToMap} />
        </div>
      )}
      {panel.backToMap === 'link' && (
        <div className="mds-panel-button">
          <TextButton label="חזרה למפה" onTap={actions.backToMap} className="mds-back-to-map" />
        </div>
      )}
      <div className="mds-gap-4" />
      {identityLine}
      {manualLink}
    </div>
  );
}
