// The transfers one server instance sends, between the store and the disk.
//
// Each transfer is let in by the store (a place among its grant's transfers in flight, see
// transfer_rules.ts) and ends there too. The store may be down when a transfer ends, or the
// instance may crash mid-transfer, so every transfer is also written to an append-only journal of
// this instance, a file of JSON lines under the data folder:
//   {"op":"begin","id":…,"key":{…},"start":…,"end":…,"at":…}   let in
//   {"op":"sent","id":…,"sent":…}                              bytes the socket took so far, each second
//   {"op":"end","id":…,"sent":…,"complete":…,"at":…}            over
//   {"op":"counted","id":…}                                    the end is in the store
//   {"op":"closed"}                                            the instance stopped (last line)
// after a first line {"format":"orvane-transfers","v":1,"host":…,"pid":…}. An end the store did not
// take is tried again every second until it does; the journal of an instance that is gone (its
// process no longer runs, or it closed) is taken over at start: its ends are counted, and its
// transfers that never ended count as cut after the bytes last written. The store takes each end
// once by its id, so a record counted twice (replayed, or by two instances) counts once.
//
// The same tick renews the leases of the places in flight (a crashed instance's lapse by
// themselves) and cuts the transfers another instance asked to cut: a phone's resume that
// continues a transfer this instance still sends, after a cut it has not noticed yet.
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BundleStore, GrantKey, TransferEnd } from './store.ts';
import { processRunning } from './local_process.ts';

const FORMAT = 'orvane-transfers';
const VERSION = 1;
/** Past this size a journal is started afresh with what still matters of it. */
const ROTATE_BYTES = 4 << 20;
/** Ended transfers are remembered by the store this long, so that a late replay still counts once. */
export const ENDED_KEPT_MS = 30 * 24 * 3600 * 1000;

export interface LedgerOptions {
  store: BundleStore;
  /** Folder of the journals; shared by the instances of one data folder. */
  folder: string;
  consumeAfter: number;
  now: () => number;
  /** How long a place holds without renewal. */
  leaseMs?: number;
  /** How often places are renewed, progress written and unrecorded ends tried again. */
  tickMs?: number;
  /** How long a resume waits for the transfers it continues to be cut and ended. */
  continueWaitMs?: number;
  /** Size past which the journal is started afresh. */
  rotateBytes?: number;
  onFault?: (err: unknown, during: string) => void;
}

export type LedgerAdmission =
  | { ok: true; transfer: OpenTransfer }
  | { ok: false; refusal: 'consumed' | 'busy' };

interface BeginLine {
  op: 'begin';
  id: string;
  key: GrantKey;
  start: number;
  end: number;
  at: string;
}

type JournalLine =
  | BeginLine
  | { op: 'sent'; id: string; sent: number }
  | { op: 'end'; id: string; sent: number; complete: boolean; at: string }
  | { op: 'counted'; id: string }
  | { op: 'closed' };

interface PendingEnd {
  key: GrantKey;
  end: TransferEnd;
  /** The journal that holds it: this instance's, or one taken over. */
  journal: Journal;
}

/** One journal file, written in order. */
class Journal {
  private _fd: number | undefined;
  private _size = 0;
  /** Ends of this journal not yet in the store. */
  pending = 0;

  constructor(readonly file: string) {}

  static create(folder: string): Journal {
    const name = `${os.hostname()}.${process.pid}.${randomBytes(4).toString('hex')}.jsonl`;
    const journal = new Journal(path.join(folder, name));
    journal._fd = fs.openSync(journal.file, 'a');
    journal.write({ format: FORMAT, v: VERSION, host: os.hostname(), pid: process.pid } as unknown as JournalLine);
    return journal;
  }

  static adopt(file: string): Journal {
    const journal = new Journal(file);
    journal._fd = fs.openSync(file, 'a');
    return journal;
  }

  get size(): number {
    return this._size;
  }

  /** Told once of a write that failed (a full disk): the journal is a safety net, serving goes on without it. */
  onWriteFault: ((err: unknown) => void) | undefined;
  private _writeFailed = false;

  /** Appends one line; the kernel has it when this returns, so a crash of the process keeps it. */
  write(line: JournalLine): void {
    if (this._fd === undefined) return;
    const text = JSON.stringify(line) + '\n';
    try {
      fs.writeSync(this._fd, text);
      this._size += text.length;
      this._writeFailed = false;
    } catch (err) {
      if (!this._writeFailed) this.onWriteFault?.(err);
      this._writeFailed = true;
    }
  }

  close(): void {
    if (this._fd !== undefined) fs.closeSync(this._fd);
    this._fd = undefined;
  }

  remove(): void {
    this.close();
    fs.rmSync(this.file, { force: true });
  }
}

/** The journal lines of a file; a torn last line (a crash while writing it) is left out. */
function readJournal(file: string): { header: { host?: string; pid?: number } | undefined; lines: JournalLine[] } {
  const text = fs.readFileSync(file, 'utf8');
  const rows = text.split('\n');
  let header: { host?: string; pid?: number } | undefined;
  const lines: JournalLine[] = [];
  for (const [i, row] of rows.entries()) {
    if (row === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(row);
    } catch {
      continue;
    }
    if (i === 0) {
      const h = value as { format?: unknown; v?: unknown; host?: unknown; pid?: unknown };
      if (h.format !== FORMAT || h.v !== VERSION) return { header: undefined, lines: [] };
      header = { host: typeof h.host === 'string' ? h.host : undefined, pid: typeof h.pid === 'number' ? h.pid : undefined };
      continue;
    }
    lines.push(value as JournalLine);
  }
  return { header, lines };
}

/** A transfer let in and not yet over. */
export class OpenTransfer {
  /** Bytes the socket has taken so far. */
  sent = 0;
  /** The file was found damaged while this transfer ran: it counts for nothing. */
  damaged = false;
  private _written = 0;
  private _cut: (() => void) | undefined;
  private _over: Promise<void> | undefined;
  private _ended = false;

  constructor(
    readonly id: string,
    readonly key: GrantKey,
    readonly start: number,
    readonly end: number,
    /** When it was let in, as the journal writes it. */
    readonly at: string,
    private readonly _ledger: TransferLedger,
  ) {}

  /** How to cut the transfer when a resume continues it. */
  onCut(cut: () => void): void {
    this._cut = cut;
  }

  cut(): void {
    this._cut?.();
  }

  /** Settles once the transfer is over and its end recorded (or kept for later). */
  get over(): Promise<void> {
    return (this._over ??= new Promise<void>((resolve) => (this._resolveOver = resolve)));
  }

  private _resolveOver: (() => void) | undefined;

  /** A new progress figure to write, if any. */
  progressLine(): number | undefined {
    if (this.sent === this._written) return undefined;
    this._written = this.sent;
    return this.sent;
  }

  /**
   * The transfer is over. `counted` false (a file found damaged) ends it without counting a byte
   * or a copy. Never throws: an end the store does not take now is kept and tried again.
   */
  async finish(sent: number, complete: boolean, counted = true): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this.sent = sent;
    await this._ledger.finish(this, counted ? sent : 0, counted && complete);
    void this.over;
    this._resolveOver?.();
  }
}

export class TransferLedger {
  private readonly _store: BundleStore;
  private readonly _folder: string;
  private readonly _leaseMs: number;
  private readonly _tickMs: number;
  private readonly _continueWaitMs: number;
  private _journal: Journal;
  private readonly _open = new Map<string, OpenTransfer>();
  private readonly _pending: PendingEnd[] = [];
  private readonly _timer: NodeJS.Timeout;
  private _ticking: Promise<void> | undefined;
  private _storeDown = false;
  private _closed = false;

  private constructor(private readonly _options: LedgerOptions) {
    this._store = _options.store;
    this._folder = _options.folder;
    this._leaseMs = _options.leaseMs ?? 30_000;
    this._tickMs = _options.tickMs ?? 1000;
    this._continueWaitMs = _options.continueWaitMs ?? 5000;
    fs.mkdirSync(this._folder, { recursive: true });
    this._journal = this._watched(Journal.create(this._folder));
    this._timer = setInterval(() => void this.tick(), this._tickMs);
    this._timer.unref();
  }

  private _watched(journal: Journal): Journal {
    journal.onWriteFault = (err) => this._fault(err, `writing the transfer journal ${journal.file} (serving goes on; ends the store misses now may be lost)`);
    return journal;
  }

  /** A ledger with a journal of its own; the journals of instances that are gone are taken over. */
  static open(options: LedgerOptions): TransferLedger {
    const ledger = new TransferLedger(options);
    ledger._adoptJournals();
    if (ledger._pending.length > 0) void ledger.tick();
    return ledger;
  }

  /** This instance's transfers in flight of one file (its server path). */
  transfersOf(file: string): OpenTransfer[] {
    return [...this._open.values()].filter((t) => t.key.file === file);
  }

  /** Transfers in flight, and ends the store has not taken yet. */
  get openCount(): number {
    return this._open.size;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  private _fault(err: unknown, during: string): void {
    this._options.onFault?.(err, during);
  }

  private _adoptJournals(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this._folder).filter((n) => n.endsWith('.jsonl'));
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(this._folder, name);
      if (file === this._journal.file) continue;
      try {
        const { header, lines } = readJournal(file);
        if (!header) continue;
        const closed = lines.at(-1)?.op === 'closed';
        // Another live instance's journal, of this machine or any other, is left to it.
        if (!closed && (header.host !== os.hostname() || header.pid === undefined || processRunning(header.pid))) continue;
        this._takeOver(file, lines);
      } catch (err) {
        this._fault(err, `taking over the transfer journal ${file}`);
      }
    }
  }

  /** Queues the ends a gone instance's journal holds that the store may not have; removes it once they are in. */
  private _takeOver(file: string, lines: JournalLine[]): void {
    const begun = new Map<string, BeginLine>();
    const sent = new Map<string, number>();
    const ended = new Map<string, TransferEnd>();
    const counted = new Set<string>();
    for (const line of lines) {
      if (line.op === 'begin') begun.set(line.id, line);
      else if (line.op === 'sent') sent.set(line.id, line.sent);
      else if (line.op === 'end') ended.set(line.id, { id: line.id, sent: line.sent, complete: line.complete, at: line.at });
      else if (line.op === 'counted') counted.add(line.id);
    }
    const journal = this._watched(Journal.adopt(file));
    for (const [id, begin] of begun) {
      if (counted.has(id)) continue;
      // A transfer the crash cut: what was written of it went out; it is no complete copy.
      const end = ended.get(id) ?? { id, sent: sent.get(id) ?? 0, complete: false, at: begin.at };
      this._pending.push({ key: begin.key, end, journal });
      journal.pending++;
    }
    if (journal.pending === 0) journal.remove();
  }

  /**
   * Lets a transfer of bytes `start`–`end` of the grant's file in, or says why not. A request that
   * resumes a transfer still in flight waits (at most `continueWaitMs`) for it to be cut and
   * ended, here or on another instance; "busy" when it was not in time. Store faults are thrown.
   */
  async admit(key: GrantKey, start: number, end: number, at: string): Promise<LedgerAdmission> {
    const id = randomUUID();
    const deadline = Date.now() + this._continueWaitMs;
    let askedOthers = false;
    for (;;) {
      const now = this._options.now();
      const admission = await this._store.admitTransfer(key, { id, start, end, leaseUntilMs: now + this._leaseMs }, this._options.consumeAfter, now, at);
      if (admission.admitted) {
        const transfer = new OpenTransfer(id, key, start, end, at, this);
        this._open.set(id, transfer);
        this._journal.write({ op: 'begin', id, key, start, end, at });
        return { ok: true, transfer };
      }
      if (admission.reason === 'consumed') return { ok: false, refusal: 'consumed' };
      const local = admission.cut.map((t) => this._open.get(t)).filter((t): t is OpenTransfer => t !== undefined);
      const remote = admission.cut.filter((t) => !this._open.has(t));
      for (const transfer of local) transfer.cut();
      if (remote.length > 0 && !askedOthers) {
        await this._store.cutTransfers(remote);
        askedOthers = true;
      }
      const left = deadline - Date.now();
      if (left <= 0) return { ok: false, refusal: 'busy' };
      await Promise.race([
        Promise.all(local.map((t) => t.over)),
        new Promise((r) => setTimeout(r, Math.min(left, remote.length > 0 ? 100 : left))),
      ]);
    }
  }

  /** Called by `OpenTransfer.finish`. */
  async finish(transfer: OpenTransfer, sent: number, complete: boolean): Promise<void> {
    this._open.delete(transfer.id);
    const end: TransferEnd = { id: transfer.id, sent, complete, at: new Date(this._options.now()).toISOString() };
    this._journal.write({ op: 'end', ...end });
    const pending: PendingEnd = { key: transfer.key, end, journal: this._journal };
    this._journal.pending++;
    if (!(await this._record(pending))) this._pending.push(pending);
  }

  /** Puts one end in the store; false when the store did not take it (kept for the next try). */
  private async _record(pending: PendingEnd): Promise<boolean> {
    try {
      await this._store.finishTransfer(pending.key, pending.end, this._options.consumeAfter, this._options.now());
    } catch (err) {
      if (!this._storeDown) this._fault(err, 'recording the end of a transfer (kept in the journal, tried again every second)');
      this._storeDown = true;
      return false;
    }
    this._storeDown = false;
    pending.journal.write({ op: 'counted', id: pending.end.id });
    pending.journal.pending--;
    if (pending.journal !== this._journal && pending.journal.pending === 0) pending.journal.remove();
    return true;
  }

  /** One round of upkeep; also run by the timer. */
  tick(): Promise<void> {
    this._ticking ??= this._tick().finally(() => (this._ticking = undefined));
    return this._ticking;
  }

  private async _tick(): Promise<void> {
    for (const transfer of this._open.values()) {
      const sent = transfer.progressLine();
      if (sent !== undefined) this._journal.write({ op: 'sent', id: transfer.id, sent });
    }
    if (this._open.size > 0) {
      try {
        const cut = await this._store.renewTransfers([...this._open.keys()], this._options.now() + this._leaseMs);
        for (const id of cut) this._open.get(id)?.cut();
      } catch {
        // The store is down: the places lapse by themselves if it stays down; the ends are journaled.
      }
    }
    while (this._pending.length > 0) {
      if (!(await this._record(this._pending[0]))) break;
      this._pending.shift();
    }
    if (this._journal.size > (this._options.rotateBytes ?? ROTATE_BYTES) && !this._closed) this._rotate();
  }

  /**
   * Starts a fresh journal holding what the old one still matters for (the transfers in flight,
   * with their bytes so far, and the ends the store has not taken), then removes the old one. A
   * crash in between leaves both, whose common records the store counts once.
   */
  private _rotate(): void {
    const old = this._journal;
    const fresh = this._watched(Journal.create(this._folder));
    for (const transfer of this._open.values()) {
      fresh.write({ op: 'begin', id: transfer.id, key: transfer.key, start: transfer.start, end: transfer.end, at: transfer.at });
      fresh.write({ op: 'sent', id: transfer.id, sent: transfer.sent });
    }
    for (const pending of this._pending) {
      if (pending.journal !== old) continue;
      fresh.write({ op: 'begin', id: pending.end.id, key: pending.key, start: 0, end: -1, at: pending.end.at });
      fresh.write({ op: 'end', ...pending.end });
      pending.journal = fresh;
      old.pending--;
      fresh.pending++;
    }
    this._journal = fresh;
    // Ends being recorded right now still name the old journal: it goes once they are in.
    if (old.pending === 0) old.remove();
  }

  /** Stops the upkeep after one last try of what the store has not taken; the journal says so for whoever starts next. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._timer);
    await this._ticking;
    await this._tick();
    if (this._journal.pending === 0 && this._pending.length === 0 && this._open.size === 0) this._journal.remove();
    else {
      this._journal.write({ op: 'closed' });
      this._journal.close();
    }
  }
}

/** Where the journals of a data folder's instances live. */
export function journalFolder(dataFolder: string): string {
  return path.join(dataFolder, 'transfers');
}
