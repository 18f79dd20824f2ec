// The status view: what the server offers against what the phone has, as a list that can be
// pulled down to check again, with the bottom panel that starts, shows and stops a run.
import type { ReactNode } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { checkmarkCircleOutline, cloudDownloadOutline, informationCircleOutline, refreshOutline } from 'ionicons/icons';
import type { BundleFile } from '../../formats/manifest.ts';
import { _monthYear, _pct, _size, appUpdateAvailable, mapsStillWorkText, statusExplanation, statusHeadline, type StatusHeadline } from './download_rules.ts';
import type { _MapsDownloadScreenState, MapsDownloadScreenProps } from './maps_download_screen_state.ts';
import { Banner, PillButton, TextButton, WithSizes } from './controls.tsx';

/** A phone with a down arrow: the system's "update" pictogram, which ionicons lacks. */
function PhoneUpdateIcon(): ReactNode {
  return (
    <svg className="mds-mark-svg" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="6" y="1.75" width="12" height="20.5" rx="2.25" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M12 6.5v8.2M8.6 11.5 12 14.9l3.4-3.4" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M10.5 19h3" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

function StatusMark({ headline }: { headline: StatusHeadline }): ReactNode {
  const icons = { done: checkmarkCircleOutline, download: cloudDownloadOutline, blocked: informationCircleOutline };
  return (
    <div className="mds-mark" style={{ color: headline.colour }} data-icon={headline.icon}>
      <div className="mds-mark-fill" />
      {headline.icon === 'update' ? <PhoneUpdateIcon /> : <IonIcon icon={icons[headline.icon]} className="mds-mark-icon" aria-hidden="true" />}
    </div>
  );
}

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

/** Whether the map opens on the files on the phone: it is open under the update screen, and at start once every required file is in. */
export function mapsOpen(s: _MapsDownloadScreenState, props: MapsDownloadScreenProps): boolean {
  return props.isUpdate || s._requiredReady;
}

interface StatusViewProps {
  s: _MapsDownloadScreenState;
  props: MapsDownloadScreenProps;
  identityLine: ReactNode;
  manualLink: ReactNode;
  onBackToMap: () => void;
  /** Id of the run's panel, above which the refused-leave message shows (not over its stop button). */
  runPanelId: string;
}

export function StatusView({ s, props, identityLine, manualLink, onBackToMap, runPanelId }: StatusViewProps): ReactNode {
  const status = s._status!;
  const manifest = status.manifest;
  const queue = s._queue();
  const blocked = s._blockedCount;
  const facts = {
    upToDate: queue.length === 0 && blocked === 0,
    queueEmpty: queue.length === 0,
    firstInstall: s._firstInstall,
    downloading: s._downloading,
    mapsOpen: mapsOpen(s, props),
  };
  const upToDate = facts.upToDate;
  const edition = _monthYear(manifest.created);
  const headline = statusHeadline(facts);
  const explanation = statusExplanation(facts);

  return (
    <div className="mds-status" data-view="status">
      <IonContent className="mds-content mds-list">
        <IonRefresher
          slot="fixed"
          disabled={s._downloading}
          onIonRefresh={(e) => {
            void s._loadStatus().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="mds-list-inner">
          <div className={props.isUpdate ? 'mds-gap-12' : 'mds-gap-24'} />
          <StatusMark headline={headline} />
          <div className="mds-gap-16" />
          {status.userName !== '' && <p className="mds-greeting">{'שלום, ' + status.userName}</p>}
          <h2 className="mds-headline">{headline.text}</h2>
          {edition !== '' && <p className="mds-edition">{'מהדורת ' + edition}</p>}
          {appUpdateAvailable(props.appVersionCode, manifest) && (
            <div className="mds-gap-before-16">
              <AppUpdateCard onAppUpdate={props.onAppUpdate} />
            </div>
          )}
          {explanation !== null && <p className="mds-explain">{explanation}</p>}
          {/* During a run the panel below counts what is done out of the whole run. */}
          {queue.length > 0 && !s._downloading && (
            <p className="mds-size">
              <WithSizes text={'גודל ההורדה: ' + _size(s._downloadSize(queue)) + ' · מומלץ להתחבר ל-Wi-Fi'} />
            </p>
          )}
          {manifest.notes !== '' && !upToDate && (
            <div className="mds-notes">
              <div className="mds-notes-title">מה חדש</div>
              <div className="mds-notes-text">{manifest.notes}</div>
            </div>
          )}
          {blocked > 0 && (
            <div className="mds-gap-before-14">
              <Banner
                kind="warning"
                text={
                  'חלק מהמפות כבר הורדו בעבר עם הקוד הזה, ואי אפשר להוריד אותן שוב עכשיו. הן יהיו זמינות שוב בעדכון הבא של המפות, או ' +
                  props.contactHint +
                  '.'
                }
              />
            </div>
          )}
          {s._checkingText !== null && <p className="mds-rechecking">{s._checkingText}</p>}
          <div className="mds-gap-16" />
        </div>
      </IonContent>
      <BottomPanel s={s} props={props} queue={queue} identityLine={identityLine} manualLink={manualLink} onBackToMap={onBackToMap} runPanelId={runPanelId} />
    </div>
  );
}

interface BottomPanelProps extends Omit<StatusViewProps, 'props'> {
  props: MapsDownloadScreenProps;
  queue: BundleFile[];
}

function BottomPanel({ s, props, queue, identityLine, manualLink, onBackToMap, runPanelId }: BottomPanelProps): ReactNode {
  if (s._downloading) {
    const fraction = s._totalBytes >= 1 ? Math.min(1, s._doneBytes / s._totalBytes) : null;
    return (
      <div className="mds-panel" data-panel="run" id={runPanelId}>
        <div className="mds-run-title">מוריד את המפות והמידע המרחבי…</div>
        <div
          className={`mds-progress ${fraction === null ? 'mds-progress-moving' : ''}`}
          role="progressbar"
          aria-label="התקדמות ההורדה"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
        >
          <div className="mds-progress-bar" style={fraction === null ? undefined : { width: `${fraction * 100}%` }} />
        </div>
        <div className="mds-run-row">
          <span className="mds-run-pct">{_pct(s._doneBytes, s._totalBytes) + '%'}</span>
          <span className="mds-run-sizes">
            <WithSizes text={_size(s._doneBytes) + ' מתוך ' + _size(s._totalBytes)} />
          </span>
          <span className="mds-run-eta">{s._eta()}</span>
        </div>
        <div className="mds-run-hint">אפשר להשאיר את המסך פתוח. אם החיבור ייקטע, ההורדה תמשיך מאותה נקודה.</div>
        <div className="mds-run-stop">
          <button
            type="button"
            className="mds-outlined ion-activatable"
            disabled={s._cancelRequested}
            onClick={() => s._requestCancel()}
          >
            {s._cancelRequested ? 'עוצר…' : 'עצור'}
          </button>
        </div>
      </div>
    );
  }

  const mainLabel =
    s._runError !== null || s._hasPartial(queue) ? 'המשך הורדה' : props.isUpdate ? 'עדכן את המפות' : 'הורד את המפות';
  return (
    <div className="mds-panel" data-panel="idle">
      {s._spaceError !== null && <Banner kind="error" text={s._spaceError} />}
      {s._runError !== null && <Banner kind="error" text={s._runError} />}
      {s._runError !== null && mapsOpen(s, props) && <p className="mds-maps-work">{mapsStillWorkText}</p>}
      {s._summary !== null && <Banner kind={s._summaryWarn ? 'warning' : 'success'} text={s._summary} />}
      {queue.length > 0 && (
        <div className="mds-panel-button">
          {/* Not while a re-check may still change what is to be fetched. */}
          <PillButton label={mainLabel} wide disabled={s._loading} onTap={() => void s._download()} />
        </div>
      )}
      {!props.isUpdate && s._requiredReady && queue.length > 0 && (
        <div className="mds-panel-button">
          <TextButton label="פתח את המפה בינתיים" onTap={props.onReady} className="mds-open-meanwhile" />
        </div>
      )}
      {!props.isUpdate && s._requiredReady && queue.length === 0 && (
        <div className="mds-panel-button">
          <PillButton label="פתח את המפה" wide onTap={props.onReady} />
        </div>
      )}
      {props.isUpdate && queue.length === 0 && (
        <div className="mds-panel-button">
          <PillButton label="חזרה למפה" wide onTap={onBackToMap} />
        </div>
      )}
      {/* The connection went mid-update: continuing waits for it, the map that is there does not. */}
      {props.isUpdate && queue.length > 0 && s._runError !== null && (
        <div className="mds-panel-button">
          <TextButton label="חזרה למפה" onTap={onBackToMap} className="mds-back-to-map" />
        </div>
      )}
      <div className="mds-gap-4" />
      {identityLine}
      {manualLink}
    </div>
  );
}
