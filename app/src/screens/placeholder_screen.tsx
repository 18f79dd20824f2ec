// A screen that has not been built yet: its title, a back arrow and a plain statement that it is
// still missing, so that every entry that leads to it can already be followed and left again.
import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useRoute } from './navigator.tsx';
import './placeholder_screen.css';

export interface PlaceholderScreenProps {
  title: string;
  /** What the screen will show, in a sentence. */
  about: string;
  /** Values the screen was opened with, shown so the path that led here can be checked. */
  details?: string[];
}

export function PlaceholderScreen({ title, about, details = [] }: PlaceholderScreenProps): ReactNode {
  const route = useRoute();
  return (
    <div className="placeholder-screen" data-screen="placeholder" data-title={title}>
      <header className="placeholder-screen-bar">
        {/* In a right-to-left screen "back" points to the right. */}
        <button type="button" className="placeholder-screen-back" aria-label="חזרה" title="חזרה" onClick={() => route?.pop()}>
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <h1 className="placeholder-screen-title">{title}</h1>
      </header>
      <div className="placeholder-page">
        <span className="placeholder-badge">מסך זמני</span>
        <p>המסך הזה עדיין לא נבנה.</p>
        <p className="placeholder-screen-about">{about}</p>
        {details.map((line) => (
          // A path reads left to right, a Hebrew line right to left: each line takes its own direction.
          <p key={line} className="placeholder-screen-detail" dir="auto">
            {line}
          </p>
        ))}
      </div>
    </div>
  );
}
