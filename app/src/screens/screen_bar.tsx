// The top bar of a pushed screen: the back arrow, a title (or a field in its place), an optional
// grey line under the title, and actions at the end side.
import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './screen_bar.css';

export interface ScreenBarProps {
  /** The title line, or the element that stands in its place (a search field). */
  title: ReactNode;
  subtitle?: string;
  onBack: () => void;
  /** Buttons at the end side of the bar. */
  end?: ReactNode;
  /** Light text and icons on a dark bar. */
  dark?: boolean;
  /** Size of the title text in pixels at the default font size (default 18); it follows the phone's font size. */
  titleSize?: number;
}

export function ScreenBar({ title, subtitle, onBack, end, dark = false, titleSize = 18 }: ScreenBarProps): ReactNode {
  return (
    <header className={dark ? 'screen-bar screen-bar-dark' : 'screen-bar'}>
      {/* Right to left, "back" points to the right. */}
      <BarButton icon={arrowForward} label="חזרה" onTap={onBack} />
      <div className="screen-bar-titles">
        {typeof title === 'string' ? (
          <h1 className="screen-bar-title" style={{ fontSize: `${titleSize / 16}rem` }}>
            {title}
          </h1>
        ) : (
          title
        )}
        {subtitle !== undefined && <div className="screen-bar-subtitle">{subtitle}</div>}
      </div>
      {end}
    </header>
  );
}

export function BarButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="screen-bar-button" aria-label={label} title={label} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
