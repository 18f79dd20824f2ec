// What stands in for a screen that failed while it was being drawn: a Hebrew message, a way to
// start the application afresh and a way to hand over the crash log, instead of a blank app. The
// fault itself reaches the crash log through the React root's error callbacks (tag "ReactError");
// nothing here touches the stored files, so the maps stay as they were.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { Component, type ReactNode } from 'react';
import type { Platform } from '../platform/platform.ts';
import type { CrashLogPlatform } from '../services/crash_log_export.ts';
import { CrashLogButton } from './crash_log_button.tsx';
import { ScreenBar } from './screen_bar.tsx';
import './screen_error_boundary.css';

export const faultBarTitle = 'תקלה';
export const faultTitle = 'משהו השתבש';
export const faultText = 'אירעה תקלה בהצגת המסך, והיא נרשמה ביומן התקלות. המפות והנתונים שבמכשיר לא נפגעו.';
export const faultAdvice = 'אפשר לטעון את האפליקציה מחדש, ולשמור את יומן התקלות כדי להעביר אותו למי שמטפל בתקלה.';
export const reloadLabel = 'טען מחדש';

/** What the fault screen needs of the platform: the page to load again, and the crash log's hand-over. */
export type FaultPlatform = Pick<Platform, 'page'> & CrashLogPlatform;

interface BoundaryProps {
  children: ReactNode;
  platform: FaultPlatform;
  /** Closes the failed screen (a pushed one); absent for the home screen. */
  onBack?: () => void;
}

export class ScreenErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenFault onBack={this.props.onBack} platform={this.props.platform} /> : this.props.children;
  }
}

export function ScreenFault({ onBack, platform }: { onBack?: () => void; platform: FaultPlatform }): ReactNode {
  return (
    <div className="screen-fault" data-screen="fault" role="alert">
      {onBack && <ScreenBar title={faultBarTitle} onBack={onBack} />}
      <div className="screen-fault-body">
        <IonIcon className="screen-fault-icon" icon={alertCircleOutline} aria-hidden="true" />
        <h2 className="screen-fault-title">{faultTitle}</h2>
        <p className="screen-fault-text">{faultText}</p>
        <p className="screen-fault-text">{faultAdvice}</p>
        <div className="screen-fault-actions">
          <button type="button" className="filled-button screen-fault-button ion-activatable" onClick={() => platform.page.reload()}>
            {reloadLabel}
          </button>
          <CrashLogButton className="outlined-button screen-fault-button" platform={platform} />
        </div>
      </div>
    </div>
  );
}
