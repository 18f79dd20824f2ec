// Progress of a long run, step by step. On a terminal one line per step is redrawn in place
// ("geology: 3,456 of 12,000 tiles (28 %)"); otherwise (a log file, a CI job) plain lines are
// printed at every tenth of a step, or every half minute when the total is unknown.

export interface Output {
  write(text: string): unknown;
  isTTY?: boolean;
}

const number = (n: number) => n.toLocaleString('en-US');

export class StepProgress {
  private _done = 0;
  private _total: number | null = null;
  private _lastDraw = 0;
  private _lastTenth = -1;
  private _lastPlain = 0;
  private _drawn = false;
  private readonly _started: number;

  constructor(
    private readonly _out: Output,
    private readonly _name: string,
    private readonly _unit: string,
    private readonly _now: () => number,
  ) {
    this._started = _now();
  }

  private get _tty(): boolean {
    return this._out.isTTY === true;
  }

  /** Sets the amount of work when it becomes known. */
  total(total: number | null): void {
    this._total = total;
  }

  private _text(): string {
    const total = this._total;
    if (total === null || total <= 0) return `${this._name}: ${number(this._done)} ${this._unit}`;
    const pct = Math.min(100, Math.floor((this._done / total) * 100));
    if (this._unit === '%') return `${this._name}: ${pct} %`;
    return `${this._name}: ${number(this._done)} of ${number(total)} ${this._unit} (${pct} %)`;
  }

  /** Records that `done` units are finished, and shows it when it is time to. */
  update(done: number): void {
    this._done = done;
    const now = this._now();
    if (this._tty) {
      if (now - this._lastDraw < 100) return;
      this._lastDraw = now;
      this._out.write(`\r\x1b[K${this._text()}`);
      this._drawn = true;
      return;
    }
    const total = this._total;
    if (total !== null && total > 0) {
      const tenth = Math.floor((done / total) * 10);
      if (tenth > this._lastTenth && tenth < 10) {
        this._lastTenth = tenth;
        this._out.write(`${this._text()}\n`);
      }
    } else if (now - this._lastPlain >= 30_000) {
      this._lastPlain = now;
      this._out.write(`${this._text()}\n`);
    }
  }

  advance(by = 1): void {
    this.update(this._done + by);
  }

  get done(): number {
    return this._done;
  }

  /** A line worth keeping under the step (a sheet without an image, features left out). */
  note(text: string): void {
    if (this._tty && this._drawn) this._out.write('\r\x1b[K');
    this._out.write(`  ${this._name}: ${text}\n`);
    this._drawn = false;
  }

  /** Ends the step with its summary ("12,345 formations, 2.1 MB") and the time it took. */
  finish(summary: string): void {
    if (this._tty && this._drawn) this._out.write('\r\x1b[K');
    const seconds = ((this._now() - this._started) / 1000).toFixed(1);
    this._out.write(`${this._name}: ${summary} in ${seconds} s\n`);
    this._drawn = false;
  }
}

export class Progress {
  constructor(
    private readonly _out: Output,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  step(name: string, unit: string, total: number | null = null): StepProgress {
    const step = new StepProgress(this._out, name, unit, this._now);
    step.total(total);
    return step;
  }

  line(text: string): void {
    this._out.write(`${text}\n`);
  }
}

export const formatCount = number;
