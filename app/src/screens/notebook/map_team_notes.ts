// The team's notes on the map screen: the layer, fed from the team's copy while the screen is
// open, shown with the user's own notes (the same switch), and a tap that opens a note for reading.
import type { ReactNode } from 'react';
import { TeamNotesLayer } from '../../map/team_notes_layer.ts';
import type { NotebookSync } from '../../notes/notebook_sync.ts';
import type { NotebookSettings } from '../../notes/notebook_settings.ts';
import type { TeamNote } from '../../notes/team_notes.ts';

export interface MapTeamNotesHost {
  sync: () => Promise<NotebookSync> | null;
  /** The notebook's settings: the notes switch shows or hides the team's too; planes are written as chosen. */
  settings: NotebookSettings;
  push: (node: ReactNode) => Promise<unknown>;
  /** The read-only screen of a note, loaded on first use. */
  screen: (props: { note: TeamNote; notation: NotebookSettings['values']['planeNotation']; sync: NotebookSync | null }) => ReactNode;
}

export class MapTeamNotes {
  readonly layer: TeamNotesLayer;
  private readonly _stops: (() => void)[] = [];
  private _closed = false;
  private _sync: NotebookSync | null = null;

  constructor(private readonly _host: MapTeamNotesHost) {
    this.layer = new TeamNotesLayer((note) => void this._host.push(this._host.screen({ note, notation: this._host.settings.values.planeNotation, sync: this._sync })));
  }

  /**
   * Starts following the team's notes, after `delayMs`: reading them (thousands, for a big team)
   * waits until the map's own start is over.
   */
  async open(delayMs = 3000): Promise<void> {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (this._closed) return;
    const sync = await this._host.sync()?.catch(() => null);
    if (!sync || this._closed) return;
    this._sync = sync;
    const team = sync.team;
    const settings = this._host.settings;
    this.layer.setNotes(team.notes());
    this.layer.setShown(settings.values.notesOnMap);
    this._stops.push(team.subscribe(() => this.layer.setNotes(team.notes())));
    this._stops.push(settings.subscribe(() => this.layer.setShown(settings.values.notesOnMap)));
  }

  close(): void {
    this._closed = true;
    for (const stop of this._stops.splice(0)) stop();
  }
}
