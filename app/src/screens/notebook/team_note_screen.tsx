// A team-mate's note, for reading: who took it and when, what the map said there, the text and
// the measurements. Nothing here changes it; only its author can.
import { useEffect, useState, type ReactNode } from 'react';
import type { NotebookSync } from '../../notes/notebook_sync.ts';
import { authorColour } from '../../core/author_colour.ts';
import { barCoordinates } from '../../geo/coordinate_format.ts';
import type { PlaneNotation } from '../../notes/notebook_settings.ts';
import type { TeamNote } from '../../notes/team_notes.ts';
import { lineText } from '../../notes/export_fields.ts';
import { useRoute } from '../navigator.tsx';
import { ScreenBar } from '../screen_bar.tsx';
import { dayText, planeInNotation, rowTitle } from './notebook_rules.ts';
import { t } from './notebook_texts.ts';
import { syncTexts } from './sync_texts.ts';
import './notebook.css';
import './notebook_sync.css';

/**
 * The note's photos, fetched from the server when the user asks, and kept on the phone for a while
 * after: photos looked at before show at once, with no signal too.
 */
function TeamPhotos({ note, sync }: { note: TeamNote; sync: NotebookSync }): ReactNode {
  // Gates the download effect below. It turns true on a tap, or without one when the sync reports
  // the photos as kept, and no code here sets it back to false.
  const [asked, setAsked] = useState(false);
  // Object URLs in the record's photo order, because the photos are fetched one after another; a
  // failed one leaves no gap.
  const [urls, setUrls] = useState<string[]>([]);
  // One flag for the whole set: the first photo that fails raises it, and the warning then stands
  // after the pictures that did load.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    // The record names its photos by id, and note.photos turns each id into the sha that the sync
    // is asked with. A truthy answer skips the button.
    void sync.teamPhotosKept(note.record.photos.map((ref) => note.photos[ref.id])).then((kept) => {
      if (live && kept) setAsked(true);
    });
    return () => {
      live = false;
    };
  }, [note, sync]);
  useEffect(() => {
    if (!asked) return;
    let live = true;
    // Belongs to this run of the effect alone, so the cleanup can revoke exactly the URLs the run
    // created. The urls state would not do: the cleanup would see only the value captured when the
    // effect started.
    const made: string[] = [];
    void (async () => {
      for (const ref of note.record.photos) {
        const sha = note.photos[ref.id];
        // The try sits inside the loop, so one failure does not end the rest: with three photos
        // and the second failing, two pictures appear along with the warning.
        try {
          const bytes = await sync.teamPhoto(sha);
          // This has to come before createObjectURL. The cleanup may have walked through the list
          // during the await, and a URL made after that would never be revoked, holding its blob
          // in memory.
          if (!live) return;
          const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: ref.mime }));
          made.push(url);
          // A fresh copy, because React skips the update when it is handed the same array again;
          // with it each photo shows as soon as it arrives.
          setUrls([...made]);
        } catch {
          if (live) setFailed(true);
        }
      }
    })();
    return () => {
      live = false;
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [asked, note, sync]);
  if (!asked) {
    return (
      <div className="nb-team-tags">
        <button type="button" className="outlined-button" onClick={() => setAsked(true)} data-action="team-photos">
          {syncTexts.showTeamPhotos(note.record.photos.length)}
        </button>
      </div>
    );
  }
  return (
    <div className="nb-thumbs nb-team-tags" data-team-photos={urls.length}>
      {urls.map((url) => (
        <img key={url} className="nb-team-photo" src={url} alt="" />
      ))}
      {failed && <p className="nb-warning">{syncTexts.teamPhotosFailed}</p>}
    </div>
  );
}

/**
 * Without a sync there is nothing to fetch photos with, so their place is taken by a plain count.
 * Blocks whose data is absent, such as text, measurements or tags, are left out, while a missing
 * formation gets a line saying so.
 */
export function TeamNoteScreen({ note, notation, sync }: { note: TeamNote; notation: PlaneNotation; sync?: NotebookSync | null }): ReactNode {
  const route = useRoute();
  const p = note.record;
  const f = p.formation;
  return (
    <div className="nb-screen" data-screen="team-note">
      <ScreenBar title={rowTitle(p)} subtitle={syncTexts.teamOnly} onBack={() => route?.pop()} />
      <div className="nb-scroll">
        <section className="nb-facts" data-facts="">
          <div className="nb-team-author" data-author={note.author.id}>
            <span className="nb-team-swatch" style={{ background: authorColour(note.author.id) }} aria-hidden="true" />
            <strong>{note.author.name}</strong>
            <span className="nb-small">{`· ${dayText(p.day)}`}</span>
          </div>
          {f ? (
            <div className="nb-formation">
              <strong>{`${f.symbol} · ${f.name}`}</strong>
              {[f.lithology, f.age].filter(Boolean).join(' · ') && <div className="nb-small">{[f.lithology, f.age].filter(Boolean).join(' · ')}</div>}
            </div>
          ) : (
            <div className="nb-small">{t.noFormation}</div>
          )}
          <div className="nb-small">
            {[p.elevation !== null ? t.elevation(p.elevation) : null, p.sheet ? t.sheet(p.sheet.name, p.sheet.year) : null].filter(Boolean).join('  ·  ')}
          </div>
          <div className="nb-coords" dir="ltr">
            <div>{barCoordinates('dd', p.lat, p.lon)}</div>
            <div>{barCoordinates('itm', p.lat, p.lon)}</div>
          </div>
        </section>
        {p.text && <p className="nb-team-text">{p.text}</p>}
        {(p.planes.length > 0 || p.lines.length > 0) && (
          <ul className="nb-team-measures">
            {p.planes.map((m) => (
              <li key={m.id} dir="ltr">
                {planeInNotation(m, notation)}
              </li>
            ))}
            {p.lines.map((m) => (
              <li key={m.id} dir="ltr">
                {lineText(m)}
              </li>
            ))}
          </ul>
        )}
        {p.tags.length > 0 && <p className="nb-small nb-team-tags">{p.tags.join(' · ')}</p>}
        {p.photos.length > 0 && (sync ? <TeamPhotos note={note} sync={sync} /> : <p className="nb-small nb-team-tags">{t.photoCount(p.photos.length)}</p>)}
      </div>
    </div>
  );
}
