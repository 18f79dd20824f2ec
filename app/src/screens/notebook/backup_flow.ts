// The phases of a backup or a restore as the notebook's screens show them, and every way between
// them, in one function:
//
//   idle      → writing (back up) · restoring (a file chosen)
//   writing   → writing (progress) · ready (the file is written) · said (it failed)
//   ready     → said (handed over) · ready (the share sheet closed: still to be handed over) · idle
//   restoring → restoring (progress) · said (done, or failed)
//   said      → idle
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import type { PickedFile } from '../../platform/platform.ts';
import type { BackupFile, BackupProgress, RestoreResult } from '../../notes/notebook_backup.ts';
import { bt } from './backup_texts.ts';

export type BackupPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'writing'; readonly progress: BackupProgress | null }
  | { readonly kind: 'ready'; readonly file: BackupFile }
  | { readonly kind: 'restoring'; readonly progress: BackupProgress | null }
  | { readonly kind: 'said'; readonly lines: readonly string[]; readonly failed: boolean };

export type BackupEvent =
  | { type: 'write' }
  | { type: 'restore' }
  | { type: 'progress'; progress: BackupProgress }
  | { type: 'written'; file: BackupFile }
  | { type: 'shared' }
  | { type: 'restored'; result: RestoreResult }
  | { type: 'failed'; text: string }
  | { type: 'close' };

export const backupIdle: BackupPhase = { kind: 'idle' };

/** What a restore says: what came back, and what did not. */
export function restoredLines(result: RestoreResult): string[] {
  const lines = [bt.restored(result)];
  if (result.damagedEntries > 0) lines.push(bt.restoredDamaged(result.damagedEntries));
  if (result.tracksNotRestored.length > 0) lines.push(bt.tracksNotRestored(result.tracksNotRestored));
  return lines;
}

export function backupStep(phase: BackupPhase, e: BackupEvent): BackupPhase {
  switch (e.type) {
    case 'write':
      return phase.kind === 'idle' || phase.kind === 'said' ? { kind: 'writing', progress: null } : phase;
    case 'restore':
      return phase.kind === 'idle' || phase.kind === 'said' ? { kind: 'restoring', progress: null } : phase;
    case 'progress':
      return phase.kind === 'writing' || phase.kind === 'restoring' ? { ...phase, progress: e.progress } : phase;
    case 'written':
      return phase.kind === 'writing' ? { kind: 'ready', file: e.file } : phase;
    case 'shared':
      return phase.kind === 'ready' ? { kind: 'said', lines: [bt.shared], failed: false } : phase;
    case 'restored':
      return phase.kind === 'restoring' ? { kind: 'said', lines: restoredLines(e.result), failed: false } : phase;
    case 'failed':
      return phase.kind === 'writing' || phase.kind === 'restoring' || phase.kind === 'ready' ? { kind: 'said', lines: [e.text], failed: true } : phase;
    case 'close':
      // A backup or a restore under way is not given up by a tap beside it.
      return phase.kind === 'writing' || phase.kind === 'restoring' ? phase : backupIdle;
  }
}

/** What the flow needs of the notebook's backups and of the device. */
export interface BackupFlowDeps {
  write(onProgress: (p: BackupProgress) => void): Promise<BackupFile>;
  share(file: BackupFile): Promise<'shared' | 'saved' | 'cancelled'>;
  /** Lets the user choose a backup file; null when the choice is cancelled. Call from the tap. */
  choose(): Promise<PickedFile | null>;
  restore(file: PickedFile, onProgress: (p: BackupProgress) => void): Promise<RestoreResult>;
}

/** The failure's text: the backup's own reasons by name, anything else as a failed restore. */
export function restoreFailureText(error: unknown): string {
  const reason = (error as { reason?: string } | null)?.reason;
  return error instanceof Error && error.name === 'BackupError' && reason && reason in bt.restoreFailures ? bt.restoreFailures[reason as keyof typeof bt.restoreFailures] : bt.restoreFailed;
}

export class BackupFlow {
  private readonly _view = new ValueStore<BackupPhase>(backupIdle);

  constructor(private readonly _d: BackupFlowDeps) {}

  get view(): ReadableStore<BackupPhase> {
    return this._view;
  }

  get phase(): BackupPhase {
    return this._view.snapshot();
  }

  dispatch = (e: BackupEvent): void => {
    this._view.set(backupStep(this.phase, e));
  };

  async write(): Promise<void> {
    if (this.phase.kind !== 'idle' && this.phase.kind !== 'said') return;
    this.dispatch({ type: 'write' });
    try {
      const file = await this._d.write((progress) => this.dispatch({ type: 'progress', progress }));
      this.dispatch({ type: 'written', file });
    } catch {
      this.dispatch({ type: 'failed', text: bt.backupFailed });
    }
  }

  /** Call straight from the tap: the share sheet opens only within it. */
  async share(): Promise<void> {
    const phase = this.phase;
    if (phase.kind !== 'ready') return;
    try {
      if ((await this._d.share(phase.file)) !== 'cancelled') this.dispatch({ type: 'shared' });
    } catch {
      this.dispatch({ type: 'failed', text: bt.backupFailed });
    }
  }

  /** Call straight from the tap: the file chooser opens only within it. */
  async restore(): Promise<void> {
    if (this.phase.kind !== 'idle' && this.phase.kind !== 'said') return;
    let file: PickedFile | null;
    try {
      file = await this._d.choose();
    } catch {
      file = null;
    }
    if (!file) return;
    this.dispatch({ type: 'restore' });
    try {
      const result = await this._d.restore(file, (progress) => this.dispatch({ type: 'progress', progress }));
      this.dispatch({ type: 'restored', result });
    } catch (error) {
      this.dispatch({ type: 'failed', text: restoreFailureText(error) });
    }
  }
}
