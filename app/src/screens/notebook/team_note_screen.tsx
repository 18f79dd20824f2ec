// A team-mate's note, for reading: who took it and when, what the map said there, the text and
// the measurements. Nothing here changes it; only its author can.
import type { ReactNode } from 'react';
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

export function TeamNoteScreen({ note, notation }: { note: TeamNote; notation: PlaneNotation }): ReactNode {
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
        {p.photos.length > 0 && <p className="nb-small nb-team-tags">{t.photoCount(p.photos.length)}</p>}
      </div>
    </div>
  );
}
