// The export dialog's phases and every way between them, in one function, as the notebook's list
// drives it:
//
//   closed   → choose (the export button; the scope follows what the list shows)
//   choose   → choose (scope, format, what goes with the points) · working (start) · closed
//   working  → working (progress) · ready (the file is written) · closed (it failed: the list says so)
//   ready    → closed (shared, or closed)
//
// What goes with the points is a set of named parts (the days' tracks; the stereonet and the rose,
// which only a ZIP has room for), so that a new part of an export is one more name in
// `exportParts` and one more text, not another flag.
import type { NotePoint } from '../../formats/note_record.ts';
import type { ExportedFile, ExportFormat, ExportProgress } from '../../notes/notes_export.ts';

export type ExportScope = 'day' | 'selection' | 'all';

/** Parts an export can carry beside the points. */
export type ExportPart = 'tracks' | 'figures';

export const exportParts: readonly ExportPart[] = ['tracks', 'figures'];

/** The parts a format can carry: the figures go as files beside the notes, so in a ZIP only. */
export function exportPartsFor(format: ExportFormat): ExportPart[] {
  return exportParts.filter((part) => part !== 'figures' || format === 'zip');
}

export interface ExportChoice {
  readonly scope: ExportScope;
  readonly format: ExportFormat;
  readonly parts: ReadonlySet<ExportPart>;
}

export type ExportPhase =
  | { readonly kind: 'closed' }
  | { readonly kind: 'choose'; readonly choice: ExportChoice }
  | { readonly kind: 'working'; readonly choice: ExportChoice; readonly progress: ExportProgress | null }
  | { readonly kind: 'ready'; readonly choice: ExportChoice; readonly file: ExportedFile };

export type ExportEvent =
  | { type: 'open'; scope: ExportScope }
  | { type: 'scope'; scope: ExportScope }
  | { type: 'format'; format: ExportFormat }
  | { type: 'part'; part: ExportPart; on: boolean }
  | { type: 'start' }
  | { type: 'progress'; progress: ExportProgress }
  | { type: 'written'; file: ExportedFile }
  | { type: 'failed' }
  | { type: 'close' };

export const exportClosed: ExportPhase = { kind: 'closed' };

/** The choice the dialog opens with until the user changes it in this notebook. */
export const firstChoice: ExportChoice = { scope: 'all', format: 'zip', parts: new Set<ExportPart>(['tracks', 'figures']) };

/** `last`: the choice made the last time, kept for the next export from the same list. */
export function exportStep(phase: ExportPhase, e: ExportEvent, last: ExportChoice = firstChoice): ExportPhase {
  switch (e.type) {
    case 'open':
      return phase.kind === 'closed' ? { kind: 'choose', choice: { ...last, scope: e.scope } } : phase;
    case 'scope':
      return phase.kind === 'choose' ? { ...phase, choice: { ...phase.choice, scope: e.scope } } : phase;
    case 'format':
      return phase.kind === 'choose' ? { ...phase, choice: { ...phase.choice, format: e.format } } : phase;
    case 'part': {
      if (phase.kind !== 'choose') return phase;
      const parts = new Set(phase.choice.parts);
      if (e.on) parts.add(e.part);
      else parts.delete(e.part);
      return { ...phase, choice: { ...phase.choice, parts } };
    }
    case 'start':
      return phase.kind === 'choose' ? { kind: 'working', choice: phase.choice, progress: null } : phase;
    case 'progress':
      return phase.kind === 'working' ? { ...phase, progress: e.progress } : phase;
    case 'written':
      return phase.kind === 'working' ? { kind: 'ready', choice: phase.choice, file: e.file } : phase;
    case 'failed':
      return phase.kind === 'working' ? exportClosed : phase;
    case 'close':
      // A file being written is not given up halfway by a tap beside the dialog.
      return phase.kind === 'working' ? phase : exportClosed;
  }
}

/** The scope the dialog opens with: the selection while one is made, else the chosen day, else everything. */
export function scopeFor(selecting: boolean, selected: number, day: string): ExportScope {
  return selecting && selected > 0 ? 'selection' : day ? 'day' : 'all';
}

/** The notes of a scope, in the list's order (newest first). */
export function notesOf(points: readonly NotePoint[], scope: ExportScope, day: string, selected: ReadonlySet<string>): NotePoint[] {
  if (scope === 'selection') return points.filter((p) => selected.has(p.id));
  if (scope === 'day') return points.filter((p) => p.day === day);
  return [...points];
}

/** The name part of the export file for a scope: the day, the selection's date, or "all". */
export function scopeName(scope: ExportScope, day: string, now: number): string {
  return scope === 'day' ? day : scope === 'selection' ? `selection-${new Date(now).toISOString().slice(0, 10)}` : 'all';
}
