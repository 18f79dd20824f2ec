// Every text of the stereonet and rose screen, and of the figures' own legend.
import type { FisherStats } from '../../notes/fisher_stats.ts';
import { lineText } from '../../notes/export_fields.ts';
import type { StructureSummary } from '../../notes/stereonet_figure.ts';
import { t } from './notebook_texts.ts';

const one = (v: number) => (Math.round(v * 10) / 10).toLocaleString('he-IL');

/** A line of statistics as parts: what, how many, and where there are two or more, the mean, κ and α95. */
function statsParts(label: string, s: FisherStats | null): { text: string; ltr: boolean }[] | null {
  if (!s) return null;
  const parts = [{ text: `${label}: ${s.n.toLocaleString('he-IL')}`, ltr: false }];
  if (s.n >= 2) {
    parts.push({ text: `כיוון ממוצע`, ltr: false });
    // Plunge→trend, as the notebook writes lines; laid out left to right inside the Hebrew line.
    parts.push({ text: lineText(s.mean), ltr: true });
    parts.push({ text: `κ = ${s.kappa === null ? '–' : s.kappa === Infinity ? '∞' : one(s.kappa)}`, ltr: true });
    parts.push({ text: s.alpha95 === null ? 'α95: רחב מדי' : `α95 = ${one(s.alpha95)}°`, ltr: s.alpha95 !== null });
  }
  return parts;
}

export const ft = {
  title: 'סטריאונט',
  open: 'סטריאונט ודיאגרמת שושנה',
  tabs: { net: 'רשת', rose: 'שושנה' },
  contoursLabel: 'קווי צפיפות',
  contours: { none: 'ללא', kamb: 'Kamb', percent: 'עיגול 1%' },
  greatCircles: 'מעגלים גדולים',
  poles: 'קטבים',
  netNote: 'רשת שטח שווה (שמידט), חצי כדור תחתון. מישורים כמעגלים גדולים וכקטבים, קווים כמשולשים; ריבוע מסמן כיוון ממוצע, והקו המקווקו סביבו את α95.',
  roseNote: 'כיווני המשטח של המישורים בגזרות של 10°; שטח כל עלה יחסי למספר המדידות בו.',
  contoursNote: { kamb: 'Kamb: עיגול ספירה שבו הצפוי לפיזור אחיד הוא 3σ; קו כל 2σ.', percent: 'עיגול ספירה של 1% משטח חצי הכדור; קווים ב־1, 2, 4, 8 אחוזים.' },
  poleStats: (s: FisherStats | null) => statsParts('קטבים למישורים', s),
  lineStats: (s: FisherStats | null) => statsParts('קווים', s),
  meanStrike: (strike: number | null) =>
    strike === null
      ? null
      : [
          { text: 'כיוון משטח ממוצע', ltr: false },
          { text: String(Math.round(strike) % 180).padStart(3, '0'), ltr: true },
        ],
  empty: 'אין בנקודות האלה מדידות של מישורים או של קווים.',
  drawing: 'משרטט…',
  failed: 'לא הצלחנו לשרטט. נסה שוב.',
  share: 'שתף כתמונה',
  shareFailed: 'השיתוף נכשל. נסה שוב.',
  alt: (s: StructureSummary, tab: 'net' | 'rose') =>
    tab === 'net'
      ? `סטריאונט: ${s.planes.toLocaleString('he-IL')} מישורים ו־${s.lines.toLocaleString('he-IL')} קווים`
      : `דיאגרמת שושנה של ${s.planes.toLocaleString('he-IL')} כיווני משטח`,
  /** The kinds' names, as the figures write them in their legend. */
  labels: { planeKinds: t.planeKinds, lineKinds: t.lineKinds },
};
