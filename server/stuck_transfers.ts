// Bounds the transfers of one client address that are stuck before they got anywhere: waiting for
// their client to take a chunk while they have sent less than the kernel's buffers can swallow.
// A client that never reads makes the kernel hold a few megabytes of its transfer (the send
// buffer, and on the same machine the receive buffer too) for as long as the connection lives;
// thousands of them exhaust the kernel's TCP memory, and the kernel then resets connections of
// honest clients. A transfer that has sent more than that has shown its client reads, and one that
// is not waiting is moving; neither counts.
//
// Over `max` stuck transfers of one address, the one stuck longest is cut, once it has waited at
// least `graceMs` (a phone on a slow shared link waits for a moment now and then, and is not cut
// for it).

export interface StuckTransfer {
  /** Bytes the socket has taken so far. */
  sent(): number;
  cut(): void;
}

interface Waiting {
  since: number;
  transfer: StuckTransfer;
}

export class StuckTransfers {
  private readonly _byAddress = new Map<string, Map<StuckTransfer, Waiting>>();

  constructor(
    private readonly _max: number,
    /** A transfer that has sent this much is past any kernel buffer: it reads. */
    private readonly _progressBytes: number,
    private readonly _graceMs: number,
    private readonly _onCut?: () => void,
  ) {}

  /** Transfers of `address` stuck now. */
  count(address: string): number {
    return this._byAddress.get(address)?.size ?? 0;
  }

  /** The transfer waits for its client to take a chunk; answers what to call once it no longer does. */
  waiting(address: string, transfer: StuckTransfer): () => void {
    if (transfer.sent() >= this._progressBytes) return () => undefined;
    let stuck = this._byAddress.get(address);
    if (!stuck) this._byAddress.set(address, (stuck = new Map()));
    const group = stuck;
    group.set(transfer, { since: Date.now(), transfer });
    let check: NodeJS.Timeout | undefined;
    if (group.size > this._max) {
      this._cutLongest(group);
      // The one stuck longest may be too young to cut yet: look again once the grace has passed.
      if (group.size > this._max) {
        check = setTimeout(() => {
          if (group.size > this._max) this._cutLongest(group);
        }, this._graceMs);
        check.unref();
      }
    }
    return () => {
      clearTimeout(check);
      group.delete(transfer);
      if (group.size === 0 && this._byAddress.get(address) === group) this._byAddress.delete(address);
    };
  }

  private _cutLongest(group: Map<StuckTransfer, Waiting>): void {
    const now = Date.now();
    // A map keeps insertion order: the first is the one waiting longest.
    const first = group.values().next();
    if (first.done || now - first.value.since < this._graceMs) return;
    group.delete(first.value.transfer);
    this._onCut?.();
    first.value.transfer.cut();
  }
}
