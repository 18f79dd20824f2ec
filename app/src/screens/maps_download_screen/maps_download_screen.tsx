// The download screen: the access form, the waiting view before a status exists, and the status
// view with its bottom panel. The state and every operation live in `_MapsDownloadScreenState`;
// this component creates it with the screen, closes it with the screen, draws it, guards leaving
// during a run, and opens the copy-by-cable screen.
import { Component, createRef, type ReactNode } from 'react';
import { IonIcon, IonRippleEffect, IonSpinner, IonToast } from '@ionic/react';
import { IonContent } from '../ionic/content.ts';
import { IonInput } from '../ionic/input.ts';
import { arrowForward, cloudDownloadOutline } from 'ionicons/icons';
import { useBackEntries, type BackEntries, type BackEntry } from '../back_entries.ts';
import { useNavigator, useRoute, type NavigatorApi, type RouteApi } from '../navigator.tsx';
import { openSetupScreen } from '../setup_screen.tsx';
import { identityText, mapsStillWorkText, maskedTail } from './download_rules.ts';
import { _MapsDownloadScreenState, type MapsDownloadScreenProps } from './maps_download_screen_state.ts';
import { Banner, PillButton, TextButton } from './controls.tsx';
import { statusFacts, statusSnapshot } from './status_snapshot.ts';
import { StatusView, type StatusActions } from './status_view.tsx';
import { SeparatedParts } from '../separated_parts.tsx';
import './maps_download_screen.css';

export type { MapsDownloadScreenProps } from './maps_download_screen_state.ts';

export const leaveRefusedText = 'ההורדה עדיין רצה. לחץ "עצור" לפני שיוצאים.';
/** How long the finished download stays in view before the map opens by itself. */
export const FINISHED_SHOWN_MS = 2_000;
const formIntro = 'כדי להוריד את המפות, הזן את האימייל שלך\nואת הקוד האישי (6 ספרות) שקיבלת';
const sampleEmail = 'name@example.com';

export function MapsDownloadScreen(props: MapsDownloadScreenProps): ReactNode {
  return <MapsDownloadScreenView {...props} route={useRoute()} navigator={useNavigator()} backEntries={useBackEntries()} />;
}

interface ViewProps extends MapsDownloadScreenProps {
  /** The screen's own route in update mode; null when start-up shows it as its home content. */
  route: RouteApi | null;
  navigator: NavigatorApi;
  backEntries: BackEntries;
}

let screenSerial = 0;

class MapsDownloadScreenView extends Component<ViewProps> {
  readonly s: _MapsDownloadScreenState;
  private readonly _runPanelId = `mds-run-panel-${++screenSerial}`;
  private readonly _emailInput = createRef<HTMLIonInputElement>();
  private readonly _codeInput = createRef<HTMLIonInputElement>();
  private _leaveToast = false;
  private _mounted = false;
  private _openMapTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _statusActions: StatusActions = {
    recheck: () => this.s._loadStatus(),
    download: () => void this.s._download(),
    stop: () => this.s._requestCancel(),
    openMap: () => this.props.onReady(),
    backToMap: () => this._backToMap(),
    appUpdate: () => this.props.onAppUpdate(),
  };
  /** Start-up mode: the back entry held while a run is on, which a back takes and gets back. */
  private _runGuard: BackEntry | null = null;

  /**
   * What the state calls once a run has put every required file in place. The map then replaces
   * this screen, so the panel that says the download finished is left in view for a moment first
   * (the map opens at once from its "פתח את המפה"). Nothing opens if the screen has moved on meanwhile.
   */
  private _openMapSoon = (): void => {
    if (this.props.isUpdate) {
      this.props.onReady();
      return;
    }
    const finished = this.s.phase;
    if (this._openMapTimer !== null) clearTimeout(this._openMapTimer);
    this._openMapTimer = setTimeout(() => {
      this._openMapTimer = null;
      if (this._mounted && this.s.phase === finished) this.props.onReady();
    }, FINISHED_SHOWN_MS);
  };

  constructor(props: ViewProps) {
    super(props);
    this.s = new _MapsDownloadScreenState({ ...props, onReady: this._openMapSoon }, {
      redraw: () => {
        if (this._mounted) this.forceUpdate();
      },
      blurInputs: () => {
        for (const ref of [this._emailInput, this._codeInput]) {
          void ref.current?.getInputElement().then((input) => input.blur());
        }
      },
    });
  }

  override componentDidMount(): void {
    this._mounted = true;
    this.props.route?.setCanLeave(this._canLeave);
    void this.s.open();
    this._guardRun();
  }

  override componentDidUpdate(): void {
    this._guardRun();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    if (this._openMapTimer !== null) clearTimeout(this._openMapTimer);
    this.props.route?.setCanLeave(null);
    this._runGuard?.release();
    this._runGuard = null;
    this.s.close();
  }

  /**
   * In start-up mode the screen is the application's first page, with no screen of its own to
   * refuse a back: during a run it holds a back entry, so that a back stays in the application,
   * says why it did not leave, and puts the entry back. Update mode refuses through its route.
   */
  private _guardRun(): void {
    if (this.props.route !== null) return;
    const running = this.s._downloading;
    if (running && this._runGuard === null) {
      this._runGuard = this.props.backEntries.hold(() => {
        this._runGuard = null;
        // The redraw for the message holds the entry again while the run goes on.
        this._canLeave();
      });
    } else if (!running && this._runGuard !== null) {
      this._runGuard.release();
      this._runGuard = null;
    }
  }

  /** Leaving is refused while a run is active; the refusal says why for 4 seconds. */
  private _canLeave = (): boolean => {
    if (!this.s._downloading) return true;
    this._leaveToast = true;
    this.forceUpdate();
    return false;
  };

  private _leave = (): void => {
    if (this._canLeave()) this.props.route?.pop();
  };

  /** Update mode: closes this screen, back to the map under it. */
  private _backToMap = (): void => {
    this.props.route?.pop();
  };

  /** The copy-by-cable screen, whose refresh opens the map once the geology file is there. */
  private _openSetup = (): void => {
    void openSetupScreen(this.props.navigator, this.props.mapFiles, this.props.onReady, this.props.platform.cableFolder);
  };

  _header(): ReactNode {
    if (this.props.isUpdate) return <div className="mds-gap-8" />;
    return (
      <div className="mds-header">
        <div className="mds-header-mark">
          <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
        </div>
        <h1 className="mds-header-title">{this.props.title}</h1>
      </div>
    );
  }

  _identityLine(): ReactNode {
    const identity = this.s._identity;
    if (!identity) return null;
    return (
      <div className="mds-identity">
        {/* The e-mail and the masked code each read left to right inside the right-to-left line.
            Where the line is too narrow (a long address, a large font) it wraps between the two,
            so the code's last digits are never cut away. */}
        <SeparatedParts
          className="mds-identity-text"
          separator=" · "
          parts={[
            { key: 'email', content: <bdi dir="ltr" title={identityText(identity.email, identity.code)}>{identity.email}</bdi> },
            { key: 'code', content: <>{'קוד '}<bdi dir="ltr">{'••••' + maskedTail(identity.code)}</bdi></> },
          ]}
        />
        <TextButton label="החלף קוד" disabled={this.s._downloading} onTap={() => void this.s._toForm(null)} className="mds-identity-change" />
      </div>
    );
  }

  _manualLink(): ReactNode {
    if (this.props.isUpdate) return null;
    // Copying by cable only where a computer reaches the maps folder; elsewhere the same screen imports from the device.
    const label = this.props.platform.cableFolder ? 'יש לך את המפות במחשב? העתקה בכבל' : 'יש לך את קובצי המפה? ייבוא מהמכשיר';
    return (
      <div className="mds-manual">
        <TextButton label={label} disabled={this.s._downloading} onTap={this._openSetup} className="mds-manual-link" />
      </div>
    );
  }

  _form(): ReactNode {
    const s = this.s;
    return (
      <IonContent className="mds-content" data-view="form">
        <div className="mds-column">
          {this._header()}
          <p className="mds-intro">{formIntro}</p>
          <IonInput
            ref={this._emailInput}
            className="mds-field mds-field-email"
            fill="outline"
            mode="md"
            label="אימייל"
            labelPlacement="floating"
            placeholder={sampleEmail}
            type="email"
            inputmode="email"
            autocomplete="off"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            value={s._emailField}
            onIonInput={(e) => {
              s._emailField = String(e.detail.value ?? '');
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void this._codeInput.current?.setFocus();
            }}
          />
          <IonInput
            ref={this._codeInput}
            className="mds-field mds-field-code"
            fill="outline"
            mode="md"
            label="קוד אישי"
            labelPlacement="floating"
            placeholder="000000"
            type="text"
            inputmode="numeric"
            autocomplete="off"
            autocorrect={false}
            spellcheck={false}
            enterkeyhint="done"
            maxlength={6}
            counter
            value={s._codeField}
            onIonInput={(e) => {
              // Digits only: anything else typed or pasted is dropped at once.
              const typed = String(e.detail.value ?? '');
              const digits = typed.replace(/[^0-9]/g, '').slice(0, 6);
              s._codeField = digits;
              if (digits !== typed) (e.target as HTMLIonInputElement).value = digits;
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void s._submit();
            }}
          />
          {s._formMessage !== null && (
            <div className="mds-form-message">
              <Banner kind="error" text={s._formMessage} />
            </div>
          )}
          <div className="mds-form-submit">
            <PillButton label="המשך" busy={s._submitting} onTap={() => void s._submit()} />
          </div>
          <div className="mds-gap-24" />
          {this._manualLink()}
        </div>
      </IonContent>
    );
  }

  _statusPlaceholder(): ReactNode {
    const s = this.s;
    return (
      <IonContent className="mds-content" data-view="placeholder">
        <div className="mds-column">
          {this._header()}
          {s._loading || s._restoring ? (
            <div className="mds-waiting">
              <IonSpinner name="circular" className="mds-waiting-spinner" />
              {!s._restoring && <p className="mds-waiting-text">{s._checkingText ?? 'בודק מה זמין להורדה…'}</p>}
            </div>
          ) : (
            s._statusError !== null && (
              <div className="mds-status-error">
                <Banner kind="error" text={s._statusError} />
                {/* Over the map: the maps it shows are there whatever the check said. */}
                {this.props.isUpdate && <p className="mds-maps-work">{mapsStillWorkText}</p>}
                <div className="mds-retry">
                  <PillButton label="נסה שוב" onTap={() => void s._loadStatus()} />
                </div>
                {/* Over the map with no connection: the way back is offered beside "try again". */}
                {this.props.isUpdate && (
                  <div className="mds-retry">
                    <TextButton label="חזרה למפה" onTap={this._backToMap} className="mds-back-to-map" />
                  </div>
                )}
              </div>
            )
          )}
          <div className="mds-gap-24" />
          {this._identityLine()}
          {this._manualLink()}
        </div>
      </IonContent>
    );
  }

  private _body(): ReactNode {
    switch (this.s.phase.kind) {
      case 'form':
        return this._form();
      case 'restoring':
      case 'checking':
      case 'checkFailed':
        return this._statusPlaceholder();
      default:
        return this._statusView();
    }
  }

  private _statusView(): ReactNode {
    const s = this.s;
    return (
      <StatusView
        view={statusSnapshot(statusFacts(s, this.props))}
        actions={this._statusActions}
        identityLine={this._identityLine()}
        manualLink={this._manualLink()}
        runPanelId={this._runPanelId}
      />
    );
  }

  override render(): ReactNode {
    const { isUpdate, title } = this.props;
    return (
      <div className="mds" data-screen="download" data-mode={isUpdate ? 'update' : 'startup'}>
        {isUpdate && (
          <header className="mds-bar">
            {/* In a right-to-left screen "back" points to the right. */}
            <button type="button" className="mds-bar-back ion-activatable" aria-label="חזרה" title="חזרה" onClick={this._leave}>
              <IonIcon icon={arrowForward} aria-hidden="true" />
              <IonRippleEffect />
            </button>
            <h1 className="mds-bar-title">{title}</h1>
          </header>
        )}
        <div className="mds-body">{this._body()}</div>
        <IonToast
          isOpen={this._leaveToast}
          message={leaveRefusedText}
          duration={4000}
          position="bottom"
          positionAnchor={this.s._downloading ? this._runPanelId : undefined}
          onDidDismiss={() => {
            this._leaveToast = false;
            if (this._mounted) this.forceUpdate();
          }}
        />
      </div>
    );
  }
}
