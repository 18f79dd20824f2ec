// How to put the map files on the phone without downloading them, which of them are in place, and
// a button to check again. Where a computer on a cable reaches the maps folder (an Android host),
// the screen says how to copy them there; where nothing does (a browser), it says how to import
// them from the device instead, and never names a folder the user cannot reach. Both copy files the
// user picks on the device into the maps folder.
import { IonIcon } from '@ionic/react';
import { location } from 'ionicons/icons';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { MapFiles } from '../services/map_files.ts';
import { importMapFiles, pickMapFiles, type ImportProgress, type ImportReport } from '../services/map_import.ts';
import { useRoute, type NavigatorApi } from './navigator.tsx';
import { useMounted } from './use_mounted.ts';
import { chipText, chipTone, percent, progressText, refreshNote, reportLines, type FileLook } from './setup_rules.ts';
import './setup_screen.css';

export interface SetupScreenProps {
  mapFiles: MapFiles;
  /** Run by "רענן". */
  refresh: () => Promise<void>;
  /** Whether a computer on a cable can copy files into the maps folder. */
  cableFolder: boolean;
}

/** The texts that depend on whether the maps folder can be reached by cable. */
const howTo = {
  cable: {
    intro: 'כדי להתחיל, העתק את קובצי המפה\nלתיקיית האפליקציה במכשיר:',
    steps: ['חבר את הטלפון למחשב בכבל USB', 'העתק לתיקייה את הקבצים:'],
    importText: 'אפשר גם לבחור כאן קבצים שכבר נמצאים במכשיר: קבצים בודדים, או תיקייה שלמה כמו maps, legends או gallery.',
  },
  device: {
    intro: 'כדי להתחיל, הורד את המפות במסך הקודם,\nאו ייבא לכאן את קובצי המפה מהמכשיר:',
    steps: ['העבר את קובצי המפה למכשיר, למשל לתיקיית ההורדות', 'בחר אותם כאן (\u05F4בחירת קבצים\u05F4 או \u05F4בחירת תיקייה\u05F4):'],
    importText: 'בחר כאן קבצים שכבר נמצאים במכשיר: קבצים בודדים, או תיקייה שלמה כמו maps, legends או gallery.',
  },
} as const;

interface Presence {
  geology: boolean;
  hillshade: boolean;
  structural: boolean;
  formations: boolean;
  gallery: boolean;
}

async function presenceOf(files: MapFiles): Promise<Presence> {
  const [geology, hillshade, structural, formations, gallery] = await Promise.all([
    files.hasGeology(),
    files.hasHillshade(),
    files.hasStructural(),
    files.hasFormations(),
    files.hasGallery(),
  ]);
  return { geology, hillshade, structural, formations, gallery };
}

const samePresence = (a: Presence | null, b: Presence) =>
  a !== null && (Object.keys(b) as (keyof Presence)[]).every((k) => a[k] === b[k]);

/** Every file is looked for again after every draw; the state changes only when an answer does. */
/** What the chips show, looked up again after every draw; the setter takes a look made elsewhere. */
function usePresence(files: MapFiles): [Presence | null, (found: Presence) => void] {
  const [presence, setPresence] = useState<Presence | null>(null);
  useEffect(() => {
    let live = true;
    presenceOf(files).then(
      (found) => live && !samePresence(presence, found) && setPresence(found),
      // A failing look at the disk leaves the last answer standing until the next draw.
      () => undefined,
    );
    return () => {
      live = false;
    };
  });
  return [presence, setPresence];
}

function _step(number: number, text: string, { sub }: { sub?: string } = {}): ReactNode {
  return (
    <li className="setup-step" key={number}>
      <span className="setup-step-number" aria-hidden="true">
        {number}
      </span>
      <span className="setup-step-texts">
        <span className="setup-step-text">{text}</span>
        {sub !== undefined && (
          <span className="setup-step-sub mono" dir="ltr">
            {sub}
          </span>
        )}
      </span>
    </li>
  );
}

function _chip(label: string, present: boolean, { optional = false }: { optional?: boolean } = {}): ReactNode {
  const tone = chipTone(present, optional);
  return (
    <li className={`setup-chip setup-chip-${tone}`} key={label} data-tone={tone}>
      <span className="setup-chip-dot" aria-hidden="true" />
      <span>{chipText(label, present)}</span>
    </li>
  );
}

/** Progress redraws at most this often while a large file is copied. */
const progressRedrawMs = 150;

type ImportPhase = { kind: 'idle' } | { kind: 'copying'; progress: ImportProgress | null } | { kind: 'done'; report: ImportReport };

function ImportFromDevice({ mapFiles, text, onCopied }: { mapFiles: MapFiles; text: string; onCopied: () => void }): ReactNode {
  const [phase, setPhase] = useState<ImportPhase>({ kind: 'idle' });
  const mounted = useMounted();

  const pick = async (folder: boolean) => {
    // The chooser opens only from within the tap itself, before anything is awaited.
    const picked = await pickMapFiles(folder);
    if (picked.length === 0 || !mounted.current) return;
    setPhase({ kind: 'copying', progress: null });
    let lastDraw = 0;
    const report = await importMapFiles(mapFiles, picked, (progress) => {
      const now = Date.now();
      const fileDone = progress.fileBytes === progress.fileSize;
      if (!mounted.current || (!fileDone && now - lastDraw < progressRedrawMs)) return;
      lastDraw = now;
      setPhase({ kind: 'copying', progress });
    });
    if (!mounted.current) return;
    setPhase({ kind: 'done', report });
    onCopied();
  };

  const copying = phase.kind === 'copying';
  return (
    <section className="setup-import" aria-label="ייבוא מהמכשיר">
      <h2 className="setup-import-title">ייבוא מהמכשיר</h2>
      <p className="setup-import-text">{text}</p>
      <div className="setup-import-buttons">
        <button type="button" className="setup-outlined-button" disabled={copying} onClick={() => void pick(false)}>
          בחירת קבצים
        </button>
        <button type="button" className="setup-outlined-button" disabled={copying} onClick={() => void pick(true)}>
          בחירת תיקייה
        </button>
      </div>
      {copying && phase.progress !== null && (
        <div className="setup-import-progress" role="status">
          <div className="setup-import-bar">
            <div className="setup-import-bar-fill" style={{ width: `${percent(phase.progress.doneBytes, phase.progress.totalBytes)}%` }} />
          </div>
          <div className="setup-import-progress-text">{progressText(phase.progress)}</div>
        </div>
      )}
      {phase.kind === 'done' && (
        <ul className="setup-import-report" role="status">
          {reportLines(phase.report).map((line, i) => (
            <li key={i} className={`setup-import-line setup-import-${line.tone}`}>
              {line.text}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The files the lines look for, by the names a sentence calls them. */
function looks(presence: Presence): FileLook[] {
  return [
    { name: 'israel_geology.mbtiles', present: presence.geology },
    { name: 'israel_hillshade.mbtiles', present: presence.hillshade },
    { name: 'israel_structural.mbtiles', present: presence.structural },
    { name: 'formations.json', present: presence.formations },
    { name: 'תיקיית gallery', present: presence.gallery },
  ];
}

/** Latin runs (file names) kept left to right inside the Hebrew sentence. */
function LatinIsolated({ text }: { text: string }): ReactNode {
  return text.split(/([A-Za-z0-9_][A-Za-z0-9_./-]*[A-Za-z0-9_])/).map((part, i) =>
    i % 2 === 1 ? (
      <bdi key={i} dir="ltr">
        {part}
      </bdi>
    ) : (
      part
    ),
  );
}

export function SetupScreen({ mapFiles, refresh, cableFolder }: SetupScreenProps): ReactNode {
  const texts = cableFolder ? howTo.cable : howTo.device;
  const [presence, showPresence] = usePresence(mapFiles);
  // A finished import redraws the screen, so the lines look at the disk again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What the last "רענן" found, when the screen stayed open; numbered, so that the same answer to a
  // second press is drawn (and announced) afresh.
  const [note, setNote] = useState<{ text: string; press: number } | null>(null);
  const mounted = useMounted();
  const onRefresh = async () => {
    const shown = presence;
    await refresh();
    if (!mounted.current) return;
    let found: Presence;
    try {
      found = await presenceOf(mapFiles);
    } catch {
      return;
    }
    if (!mounted.current || found.geology) return;
    const text = refreshNote(shown && looks(shown), looks(found), 'israel_geology.mbtiles');
    // The chips take the same look as the note, in the same draw: the draw's own look at the disk
    // comes later, and until then the note would name a file its chip still calls missing.
    showPresence(found);
    setNote((last) => ({ text, press: (last?.press ?? 0) + 1 }));
  };
  return (
    <div className="setup-screen" data-screen="setup">
      <div className="setup-column">
        <div className="setup-badge" aria-hidden="true">
          <IonIcon icon={location} />
        </div>
        <h1 className="setup-heading">לא נמצא קובץ מפה</h1>
        <p className="setup-intro">{texts.intro}</p>
        {cableFolder && (
          <div className="setup-path mono" dir="ltr">
            {'Android/data/vad.uzizovoz.tarskmap/\nfiles/maps/'}
          </div>
        )}
        <ol className="setup-steps">
          {_step(1, texts.steps[0])}
          {_step(2, texts.steps[1], { sub: 'israel_geology.mbtiles · תיקיית legends' })}
          {_step(3, 'לחץ על \u05F4רענן\u05F4')}
        </ol>
        {presence !== null && (
          <ul className="setup-chips" aria-label="קבצים במכשיר">
            {_chip('israel_geology.mbtiles', presence.geology)}
            {_chip('israel_hillshade.mbtiles (טופוגרפיה)', presence.hillshade, { optional: true })}
            {_chip('israel_structural.mbtiles (סטרוקטורלי)', presence.structural, { optional: true })}
            {_chip('formations.json (מקרא צף)', presence.formations, { optional: true })}
            {_chip('תיקיית gallery (עיון בגיליונות)', presence.gallery, { optional: true })}
          </ul>
        )}
        <ImportFromDevice mapFiles={mapFiles} text={texts.importText} onCopied={redraw} />
        <button type="button" className="setup-refresh" onClick={() => void onRefresh()}>
          רענן
        </button>
        <p className="setup-refresh-note" role="status">
          {note && (
            <span key={note.press}>
              <LatinIsolated text={note.text} />
            </span>
          )}
        </p>
      </div>
    </div>
  );
}

/** Lets the refresh operation redraw or close the setup screen it was handed with. */
class SetupHolderHandle {
  private _redraw: () => void = () => undefined;
  private _close: () => void = () => undefined;

  bind(redraw: () => void, close: () => void): void {
    this._redraw = redraw;
    this._close = close;
  }

  redraw(): void {
    this._redraw();
  }

  close(): void {
    this._close();
  }
}

function SetupHolder({ handle, ...props }: SetupScreenProps & { handle: SetupHolderHandle }): ReactNode {
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => handle.bind(redraw, () => route?.pop()), [handle, route]);
  return <SetupScreen {...props} />;
}

/**
 * What the download screen's copy-by-cable link does: pushes the setup screen in a holder, with the
 * refresh that closes it and runs `openMap` (start-up's check again) once the geology file is
 * there, and otherwise redraws it so every line looks at the disk again.
 */
export function openSetupScreen(
  navigator: NavigatorApi,
  mapFiles: MapFiles,
  openMap: () => void,
  /** The maps folder is one a computer reaches by cable (the cable instructions), else the import. */
  cableFolder: boolean,
): Promise<unknown> {
  const handle = new SetupHolderHandle();
  const refresh = async () => {
    if (await mapFiles.hasGeology()) {
      handle.close();
      openMap();
    } else {
      handle.redraw();
    }
  };
  return navigator.push(<SetupHolder handle={handle} mapFiles={mapFiles} refresh={refresh} cableFolder={cableFolder} />);
}
