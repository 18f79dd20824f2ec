// What the application is, where its maps come from, and the terms of use.
import type { ReactNode } from 'react';
import type { CrashLogPlatform } from '../services/crash_log_export.ts';
import { CrashLogButton } from './crash_log_button.tsx';
import { IsolatedText } from './isolated_text.tsx';
import { useRoute } from './navigator.tsx';
import { ScreenBar } from './screen_bar.tsx';
import type { NotesStore } from '../notes/notes_store.ts';
import { NotesStorageLine } from './notebook/notes_storage_line.tsx';
import { LastBackupLine, type OpenBackups } from './notebook/backup_section.tsx';
import './about_screen.css';

/**
 * The strings are joined as they stand, so each piece but the last ends in its own space; without
 * it two words would run together on the screen.
 */
export const attributionText =
  'כל המפות שבאפליקציה — גיליונות המפה הגיאולוגית בקנה מידה 1:50,000, המפה הסטרוקטורלית ונתוני היחידות הגיאולוגיות — ' +
  'הן פרי עבודתו של המכון הגיאולוגי לישראל (GSI). הזכויות בהן שמורות למכון הגיאולוגי לישראל ולמדינת ישראל.';

/**
 * `AboutScreen` hands IsolatedText the Latin name in this sentence a second time, as `ltr`. The
 * two are separate literals, so a change of the name here has to be made there as well.
 */
export const topographyText = 'הרקע הטופוגרפי מבוסס על מודל הגבהים Copernicus GLO-30 של תוכנית קופרניקוס האירופית.';

export const termsText =
  'תנאי שימוש: האפליקציה נועדה לשימוש אישי בשטח בלבד. המפות והנתונים מוצגים כפי שהם, ללא כל אחריות לכך שהם שלמים, ' +
  'מדויקים או מעודכנים, ואין להסתמך עליהם כמקור יחיד לניווט או לבטיחות. הזכויות במפות שמורות ליוצריהן; אין להעתיק, ' +
  'להפיץ או לפרסם אותן, כולן או חלקן, ללא רשותם.';

/**
 * Kept apart because it is used twice: inside `sourcesText` and as the `ltr` run of the paragraph
 * that shows it. One constant keeps both spellings the same, down to the brackets.
 */
const citation200k = '(Sneh, A., Bartov, Y., Rosensaft, M., 1998)';

export const sourcesText =
  'מקורות: המפה הגיאולוגית של ישראל 1:50,000 (עורכים שונים), המכון הגיאולוגי לישראל; ' +
  `המפה הגיאולוגית של ישראל 1:200,000 ${citation200k}, המכון הגיאולוגי לישראל; ` +
  'המפה הסטרוקטורלית, המכון הגיאולוגי לישראל. הפניות מלאות לכל גיליון מופיעות בשורת המידע של אותו גיליון.';

/**
 * `notes` is a function giving a promise, so the screen can be drawn before the store is there.
 * Without `backups` the line on the last backup is left out.
 */
export interface AboutScreenProps {
  /** The notebook's store, for the line on what it takes in storage. */
  notes: () => Promise<NotesStore>;
  /** The notebook's backups, for the line on when the last was made. */
  backups?: OpenBackups;
  /** Where the crash log lies and how it is handed over. */
  platform: CrashLogPlatform;
}

/**
 * The screen keeps no state and waits for nothing: `notes`, `backups` and `platform` go unopened
 * to the lines and the button that use them.
 */
export function AboutScreen({ notes, backups, platform }: AboutScreenProps): ReactNode {
  // The route may be absent, and the back button then does nothing, since `pop` is called through
  // `?.`.
  const route = useRoute();

  return (
    <div className="about-screen" data-screen="about">
      <ScreenBar title="אודות" onBack={() => route?.pop()} />
      <div className="about-list">
        <h2 className="about-name">מפה גיאולוגית · ישראל</h2>
        <p className="about-tagline">אפליקציה אישית לשימוש בשטח</p>
        <p className="about-paragraph about-attribution">{attributionText}</p>
        <p className="about-paragraph about-topography">
          <IsolatedText text={topographyText} ltr="Copernicus GLO-30" />
        </p>
        <div className="about-notice">{termsText}</div>
        <p className="about-sources">
          <IsolatedText text={sourcesText} ltr={citation200k} />
        </p>
        <NotesStorageLine notes={notes} />
        {backups && <LastBackupLine backups={backups} />}
        <CrashLogButton className="about-crash-log" platform={platform} />
      </div>
    </div>
  );
}
