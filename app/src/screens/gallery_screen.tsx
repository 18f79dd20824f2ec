// The map sheets as images, one page per sheet, swiped sideways and zoomed by pinching, on a dark
// screen. Opens on the sheet under the map centre; a filter narrows the pages by name, key or map
// code. Only the pages beside the current one hold their images.
import { close, searchOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { joinPath, platform } from '../platform/platform.ts';
import type { MapFiles } from '../services/map_files.ts';
import type { SheetInfo } from '../services/sheets.ts';
import { clampIndex, filterSheets, galleryCounter, galleryFileName, galleryFooter, galleryTitleParts, initialIndex, isNearby, missingImageText } from './gallery_rules.ts';
import { ImportFileButton } from './import_file_button.tsx';
import { SeparatedParts } from './separated_parts.tsx';
import { IsolatedText } from './isolated_text.tsx';
import { useRoute } from './navigator.tsx';
import { BarButton, ScreenBar } from './screen_bar.tsx';
import { useStoredImage } from './use_stored_image.ts';
import { ZoomableImage } from './zoomable_image.tsx';
import './gallery_screen.css';

export interface GalleryScreenProps {
  files: MapFiles;
  sheets: readonly SheetInfo[];
  /** Key of the sheet under the map centre, or null outside every sheet. */
  initialKey: string | null;
}

/** Time without scrolling after which a swipe counts as settled, where "scrollend" is not sent. */
const settleMs = 150;

export function GalleryScreen({ files, sheets, initialKey }: GalleryScreenProps): ReactNode {
  const route = useRoute();
  const [filtered, setFiltered] = useState<SheetInfo[]>(() => [...sheets]);
  const [index, setIndex] = useState(() => initialIndex(sheets, initialKey));
  const [searching, setSearching] = useState(false);
  const [filterText, setFilterText] = useState('');
  /** Raised to move the page view to `index` without animation at the next draw. */
  const [jump, setJump] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const galleryDir = joinPath(files.root, 'gallery');

  const _applyFilter = (text: string) => {
    setFilterText(text);
    const next = filterSheets(sheets, text);
    setFiltered(next);
    setIndex(0);
    if (next.length > 0) setJump((n) => n + 1);
  };

  const toggleSearch = () => {
    if (searching) _applyFilter('');
    setSearching(!searching);
  };

  useEffect(() => {
    if (searching) field.current?.focus();
  }, [searching]);

  // Opening on the initial page, and every jump the filter asks for. The index is read as it
  // stands at the jump; later swipes do not move the view again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => scrollToPage(pager.current, index), [jump]);

  // A new width (rotation, a resized window) keeps the current page in view.
  const hasPages = filtered.length > 0;
  useLayoutEffect(() => {
    const element = pager.current;
    if (!element) return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      scrollToPage(element, Number(element.dataset.index ?? 0));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasPages]);

  const current = clampIndex(index, filtered.length);
  const settle = useSettledPage(pager, (page) => {
    if (page !== index) setIndex(page);
  });

  return (
    <div className="gallery-screen" data-screen="gallery">
      <ScreenBar
        dark
        onBack={() => route?.pop()}
        title={
          searching ? (
            <input
              ref={field}
              className="screen-bar-field gallery-filter"
              type="text"
              autoComplete="off"
              placeholder="חפש גיליון (שם / קוד)…"
              aria-label="סינון גיליונות"
              value={filterText}
              onChange={(event) => _applyFilter(event.target.value)}
            />
          ) : (
            <h1 className="screen-bar-title gallery-title" style={{ fontSize: '1rem' }}>
              {/* On a narrow phone the title wraps between its parts, so the map code and the year stay whole. */}
              <SeparatedParts
                separator=" · "
                parts={galleryTitleParts(filtered, current).map((part) => ({ key: part.key, content: part.ltr ? <bdi dir="ltr">{part.text}</bdi> : part.text }))}
              />
            </h1>
          )
        }
        end={<BarButton icon={searching ? close : searchOutline} label={searching ? 'סגירת החיפוש' : 'חיפוש גיליון'} onTap={toggleSearch} />}
      />
      {filtered.length === 0 ? (
        <div className="gallery-empty">לא נמצאו גיליונות</div>
      ) : (
        <>
          <div className="gallery-pager" ref={pager} data-index={current} onScroll={settle}>
            {filtered.map((sheet, i) => (
              <GalleryPage key={i + ':' + sheet.key} sheet={sheet} path={joinPath(galleryDir, `${sheet.key}.webp`)} wanted={isNearby(i, current)} />
            ))}
          </div>
          <footer className="gallery-footer">
            <IsolatedText text={galleryFooter(current, filtered.length)} ltr={galleryCounter(current, filtered.length)} />
          </footer>
        </>
      )}
    </div>
  );
}

export const importImageLabel = 'ייבוא תמונת הגיליון מהמכשיר';

function GalleryPage({ sheet, path, wanted }: { sheet: SheetInfo; path: string; wanted: boolean }): ReactNode {
  // An imported image redraws the page, and every draw looks for the image again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const image = useStoredImage(path, 'image/webp', wanted);
  const cableFolder = platform().cableFolder;
  return (
    <section className="gallery-page" aria-label={sheet.nameHe} data-key={sheet.key}>
      {image.status === 'ready' && <ZoomableImage src={image.url} alt={sheet.nameHe} minScale={0.8} maxScale={10} margin={80} swipeAtRest />}
      {image.status === 'missing' && (
        <div className="gallery-missing-page">
          <p className="gallery-missing">
            <IsolatedText text={missingImageText(sheet, cableFolder)} ltr={cableFolder ? `maps/${galleryFileName(sheet)}` : galleryFileName(sheet)} />
          </p>
          {!cableFolder && <ImportFileButton label={importImageLabel} dest={path} accept="image/webp,.webp" onImported={redraw} dark />}
        </div>
      )}
    </section>
  );
}

/** Page widths from the start edge, whichever way the page view runs. */
function scrollToPage(element: HTMLElement | null, page: number): void {
  if (!element) return;
  const rtl = getComputedStyle(element).direction === 'rtl';
  element.scrollTo({ left: (rtl ? -1 : 1) * page * element.clientWidth, behavior: 'instant' });
}

/** Calls `onPage` with the page a swipe came to rest on. */
function useSettledPage(pager: React.RefObject<HTMLDivElement | null>, onPage: (page: number) => void): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(onPage);
  useLayoutEffect(() => {
    latest.current = onPage;
  });
  const settleNow = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    latest.current(Math.round(Math.abs(element.scrollLeft) / element.clientWidth));
  };
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const onEnd = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      settleNow();
    };
    element.addEventListener('scrollend', onEnd);
    return () => {
      element.removeEventListener('scrollend', onEnd);
      if (timer.current) clearTimeout(timer.current);
    };
  });
  return () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(settleNow, settleMs);
  };
}
