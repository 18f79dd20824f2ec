// The transfers of a download run's files begun before their turn: one at a time, each as soon as
// the one before it has all its bytes, while the page checks, moves and records the files in order
// behind them. Each file's outcome is taken in its turn; a failed transfer ends the chain there.
import type { TransferredFile } from '../../data/bundle_client.ts';

interface Ahead {
  readonly transferred: Promise<TransferredFile>;
  cancelled: boolean;
  failed: boolean;
}

export class TransfersAhead {
  private readonly _ahead = new Map<number, Ahead>();
  /** The file whose turn it is; transfers are begun for the files after it. */
  private _at = -1;
  private _inFlight: Ahead | null = null;
  private _paused = false;
  private _dropped = false;

  constructor(
    private readonly _count: number,
    /** Begins file `index`'s transfer; `cancelled()` tells it to stop. */
    private readonly _begin: (index: number, cancelled: () => boolean) => Promise<TransferredFile>,
    /** Whether the run is ending (a stop, the screen left): nothing more is begun. */
    private readonly _stopping: () => boolean,
  ) {}

  /** File `index`'s turn: its transfer if it was begun ahead (taken away), else null. */
  take(index: number): Promise<TransferredFile> | null {
    this._at = index;
    const ahead = this._ahead.get(index);
    this._ahead.delete(index);
    return ahead?.transferred ?? null;
  }

  /** The file in its turn has all its bytes: the next transfers may go on. */
  resume(): void {
    this._paused = false;
    this._pump();
  }

  /** Holds back new transfers and resolves once the one in flight, if any, has ended either way. */
  async pause(): Promise<void> {
    this._paused = true;
    await this._inFlight?.transferred.catch(() => undefined);
  }

  /** Stops every transfer begun ahead, for good, and resolves once each has ended (its partial file settled). */
  async drop(): Promise<void> {
    this._dropped = true;
    const dropped = [...this._ahead.values()];
    this._ahead.clear();
    for (const ahead of dropped) ahead.cancelled = true;
    await Promise.all(dropped.map((ahead) => ahead.transferred.catch(() => undefined)));
  }

  private _pump(): void {
    if (this._dropped || this._paused || this._inFlight || this._stopping()) return;
    for (let index = this._at + 1; index < this._count; index++) {
      const ahead = this._ahead.get(index);
      if (ahead?.failed) return;
      if (ahead) continue;
      this._start(index);
      return;
    }
  }

  private _start(index: number): void {
    const control = { cancelled: false, failed: false };
    const transferred = this._begin(index, () => control.cancelled);
    const ahead: Ahead = Object.assign(control, { transferred });
    this._ahead.set(index, ahead);
    this._inFlight = ahead;
    transferred.then(
      () => {
        this._inFlight = null;
        this._pump();
      },
      () => {
        // Seen to here so that it is not reported as unhandled; the run takes it in the file's turn.
        ahead.failed = true;
        this._inFlight = null;
      },
    );
  }
}
