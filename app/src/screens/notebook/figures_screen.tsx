// The stereonet and the rose of strikes of the notes the notebook shows (a day, a selection or
// everything), drawn on the worker and shown as images; the user picks the density contours and
// what the net shows, and can share the figure as a picture. The rules are in figures_state.ts.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { IonIcon, IonToast } from '@ionic/react';
import { shareOutline } from 'ionicons/icons';
import { platform } from '../../platform/platform.ts';
import type { NotePoint } from '../../formats/note_record.ts';
import { drawFigures } from '../../notes/notes_routines.ts';
import { structuresOf, svgSize } from '../../notes/stereonet_figure.ts';
import { useRoute } from '../navigator.tsx';
import { ScreenBar } from '../screen_bar.tsx';
import { SeparatedParts } from '../separated_parts.tsx';
import { useStore } from '../use_store.ts';
import { ft } from './figure_texts.ts';
import { contourChoices, FiguresState, type FigureTab } from './figures_state.ts';
import './notebook.css';
import './figures_screen.css';

export interface FiguresScreenProps {
  points: readonly NotePoint[];
  /** What the notes are, for the bar and the figures' title ("3.12.2026", "כל הימים"). */
  scopeTitle: string;
  /** A name part for the shared picture's file. */
  fileScope: string;
  /**
   * Reaches the worker as bold for both figures, and marks the root element; when false the
   * attribute is left out, not written as "false".
   */
  fieldMode: boolean;
}

/**
 * Percent-encoded because a raw # in the SVG would start the URL's fragment and cut the image
 * short; the charset lets Hebrew text read back as UTF-8.
 */
const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** Pixels of the shared picture's longer side. */
const sharedPixels = 1280;

/**
 * Choices go out through figures.dispatch and come back as a new view state from the store. One
 * reply holds both figures, so a change of tab only picks the other SVG, while contours, great
 * circles and poles ask for a new drawing. Until that answer comes the former drawing stays on
 * view.
 */
export function FiguresScreen({ points, scopeTitle, fileScope, fieldMode }: FiguresScreenProps): ReactNode {
  const route = useRoute();
  // Keyed on the array itself: a render caused by a choice or the toast reuses the set while the
  // caller passes the same array.
  const set = useMemo(() => structuresOf(points), [points]);
  // The initialiser's result is kept from the first render, so one object holds the choices and
  // the count of requests for the life of the screen, with the set, title and field mode it was
  // made with.
  const [figures] = useState(() => new FiguresState({ set, bold: fieldMode, title: scopeTitle, draw: (request) => drawFigures(platform().worker, request) }));
  const s = useStore(figures.view);
  const [toast, setToast] = useState<string | null>(null);
  // The void makes the effect return undefined, since React would take a returned promise for a
  // cleanup. A failed drawing does not reject here: the state class turns it into the failed flag.
  useEffect(() => void figures.start(), [figures]);
  // Planes alone or lines alone are enough for a figure.
  const empty = set.planes.length === 0 && set.lines.length === 0;
  const tab = s.choice.tab;
  // Null until the first answer; the same null puts text in the image's place and disables
  // sharing.
  const svg = s.drawn ? (tab === 'net' ? s.drawn.stereonet : s.drawn.rose) : null;

  // Shares the tab on view. Sizing, conversion and sharing stand in one try, so a failure in any
  // of them ends in the same toast.
  const share = async () => {
    if (!svg) return;
    try {
      const [width, height] = svgSize(svg);
      // The longer side sets the scale and the proportions stay: 400 by 500 gives 1280 / 500 =
      // 2.56, so a picture of 1024 by 1280.
      const scale = sharedPixels / Math.max(width, height);
      const png = await platform().images.svgToPng(svg, Math.round(width * scale), Math.round(height * scale));
      await platform().shareFile(`orvane-${tab === 'net' ? 'stereonet' : 'rose'}-${fileScope}.png`, png, 'image/png');
    } catch {
      setToast(ft.shareFailed);
    }
  };

  // The drawing options show only under the net, as the rose's request carries just bold and
  // title. A statistics line may be null and is filtered out before its parts are mapped. Parts
  // marked ltr get their own bdi, so numbers and signs keep their order inside the right-to-left
  // line.
  return (
    <div className="nb-screen" data-screen="figures" data-field-mode={fieldMode || undefined}>
      <ScreenBar title={ft.title} subtitle={scopeTitle} onBack={() => route?.pop()} />
      <div className="nb-scroll">
        {empty ? (
          <p className="nb-empty">{ft.empty}</p>
        ) : (
          <>
            <div className="nb-chips" role="group" aria-label={ft.title}>
              {(['net', 'rose'] as FigureTab[]).map((name) => (
                <button key={name} type="button" className="nb-chip" aria-pressed={tab === name} onClick={() => figures.dispatch({ type: 'tab', tab: name })} data-tab={name}>
                  {ft.tabs[name]}
                </button>
              ))}
            </div>
            <div className="nb-figure" data-figure={tab} data-drawn={svg ? '' : undefined}>
              {svg ? <img src={svgUrl(svg)} alt={ft.alt(s.drawn!.summary, tab)} /> : <p className="nb-small">{s.failed ? ft.failed : ft.drawing}</p>}
            </div>
            {tab === 'net' && (
              <>
                <div className="nb-figure-options" role="group" aria-label={ft.contoursLabel}>
                  <span className="nb-small">{ft.contoursLabel}</span>
                  <div className="nb-chips">
                    {contourChoices.map((c) => (
                      <button key={c} type="button" className="nb-chip" aria-pressed={s.choice.contours === c} onClick={() => figures.dispatch({ type: 'contours', contours: c })} data-contours={c}>
                        {ft.contours[c]}
                      </button>
                    ))}
                  </div>
                </div>
                <label className="nb-options">
                  <span>
                    <input type="checkbox" checked={s.choice.greatCircles} onChange={(e) => figures.dispatch({ type: 'greatCircles', on: e.target.checked })} data-show="great-circles" /> {ft.greatCircles}
                  </span>
                </label>
                <label className="nb-options">
                  <span>
                    <input type="checkbox" checked={s.choice.poles} onChange={(e) => figures.dispatch({ type: 'poles', on: e.target.checked })} data-show="poles" /> {ft.poles}
                  </span>
                </label>
              </>
            )}
            {s.drawn && (
              <div className="nb-figure-stats" data-figure-stats="">
                {(tab === 'net' ? [ft.poleStats(s.drawn.summary.poles), ft.lineStats(s.drawn.summary.lineStats)] : [ft.meanStrike(s.drawn.summary.meanStrike)])
                  .filter((line) => line !== null)
                  .map((line, i) => (
                    <SeparatedParts
                      key={i}
                      separator=" · "
                      className="nb-figure-line"
                      parts={line.map((part, k) => ({ key: String(k), content: part.ltr ? <bdi dir="ltr">{part.text}</bdi> : part.text }))}
                    />
                  ))}
                <p className="nb-small">{tab === 'net' ? ft.netNote : ft.roseNote}</p>
                {tab === 'net' && s.choice.contours !== 'none' && <p className="nb-small">{ft.contoursNote[s.choice.contours]}</p>}
              </div>
            )}
            <div className="nb-dialog-actions">
              <button type="button" className="filled-button" onClick={() => void share()} disabled={!svg} data-action="share-figure">
                <IonIcon icon={shareOutline} aria-hidden="true" /> {ft.share}
              </button>
            </div>
          </>
        )}
      </div>
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={3000} position="bottom" onDidDismiss={() => setToast(null)} />
    </div>
  );
}
