// The team's notes in the notebook, read-only: each row with its author in the author's colour,
// found by the same search and day as the user's own notes, drawn as a virtual list like them.
import { useSyncExternalStore, type ReactNode } from 'react';
import { authorColour } from '../../core/author_colour.ts';
import type { PlaneNotation } from '../../notes/notebook_settings.ts';
import type { TeamNote, TeamNotes } from '../../notes/team_notes.ts';
import { filterNotes, rowDetails, rowTitle, visibleRows } from './notebook_rules.ts';
import { useScrollWindow } from './scroll_window.ts';
import { syncTexts } from './sync_texts.ts';
import './notebook_sync.css';

/**
 * In pixels. The window calculation, the spacer's height and each row's offset all use it, so they
 * agree: 10 notes give a 720 px spacer, and the row at index 3 starts at 216.
 */
const rowHeight = 72;

/** Follows the team's copy; the number of notes in it. */
export function useTeamSize(team: TeamNotes | null): number {
  // The snapshot is the version, not the size, so a change that leaves the number of notes the
  // same can still redraw. A null team subscribes to nothing and stays at version 0.
  useSyncExternalStore(
    (listener) => team?.subscribe(listener) ?? (() => undefined),
    () => team?.version ?? 0,
  );
  return team?.size ?? 0;
}

export function TeamNotesList({ team, query, day, notation, onOpen }: { team: TeamNotes; query: string; day: string; notation: PlaneNotation; onOpen: (note: TeamNote) => void }): ReactNode {
  // Called for its subscription only; the returned size is not needed, but without the call the
  // list would not follow changes in the team's copy.
  useTeamSize(team);
  const notes = team.notes();
  // Filtering works on bare records, while onOpen and the author need the whole team note; this
  // map leads back from a record's id.
  const byId = new Map(notes.map((n) => [n.id, n]));
  const shown = filterNotes(
    notes.map((n) => n.record),
    query,
    day,
  );
  const [list, scroll] = useScrollWindow();
  // Only this slice of rows is put in the page, while the spacer keeps the full scroll length.
  const { first, count } = visibleRows(scroll.top, scroll.height, rowHeight, shown.length);
  return (
    <div className="nb-list" ref={list} data-list="team" data-count={shown.length} aria-label={syncTexts.teamOnly}>
      {shown.length === 0 ? (
        <p className="nb-empty">{syncTexts.teamEmpty}</p>
      ) : (
        <div className="nb-list-space" style={{ height: shown.length * rowHeight }}>
          {shown.slice(first, first + count).map((p, i) => {
            // The assertion relies on a note's id being equal to its record's id.
            const note = byId.get(p.id)!;
            const author = note.author;
            return (
              <button type="button" key={p.id} className="nb-list-row" style={{ top: (first + i) * rowHeight, height: rowHeight }} onClick={() => onOpen(note)} data-team-note={p.id}>
                <span className="nb-row-texts">
                  <span className="nb-row-title">{rowTitle(p)}</span>
                  <span className="nb-row-details">
                    <span className="nb-team-author">
                      <span className="nb-team-swatch" style={{ background: authorColour(author.id) }} aria-hidden="true" />
                      {author.name}
                    </span>
                    {' · '}
                    {rowDetails(p, notation)}
                  </span>
                </span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
