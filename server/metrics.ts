// Counters of one server process, shown in the Prometheus text format. Several instances each show
// their own; the monitoring sums them. Labels come from fixed sets (request kinds, refusal codes),
// never from what a client sent, so the number of series stays small.
import { readdirSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export type RequestKind = 'status' | 'file' | 'app' | 'metrics' | 'sync' | 'other';

/** Where a cap applies: all connections, or those of one client address. */
export type CapScope = 'total' | 'address';

interface Series {
  help: string;
  type: 'counter' | 'gauge';
  /** Label text (`kind="file",outcome="ok"`, or empty) to value. */
  values: Map<string, number>;
}

function escapeLabel(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

function labels(pairs: Record<string, string>): string {
  return Object.entries(pairs)
    .map(([k, v]) => `${k}="${escapeLabel(v)}"`)
    .join(',');
}

export class ServerMetrics {
  private readonly _series = new Map<string, Series>();
  private readonly _started = Date.now() / 1000;
  private readonly _loopDelay = monitorEventLoopDelay({ resolution: 10 });
  private _openTransfers = 0;
  /** Open connections, when the server counts them (a bundle mounted in another server does not). */
  connections: (() => number) | undefined;

  constructor() {
    this._loopDelay.enable();
    this._define('orvane_requests_total', 'counter', 'Requests answered, by kind and outcome (ok, cut, or the refusal code).');
    this._define('orvane_sent_bytes_total', 'counter', 'Body bytes of files the clients took, by kind.');
    this._define('orvane_open_transfers', 'gauge', 'File transfers in progress.');
    this._define('orvane_open_connections', 'gauge', 'Client connections open.');
    this._define('orvane_connections_refused_total', 'counter', 'Connections answered 503 because a cap was full and nothing idle could make room.');
    this._define('orvane_connections_evicted_total', 'counter', 'Idle connections closed to make room under a cap.');
    this._define('orvane_connections_timed_out_total', 'counter', 'Connections ended because the client took nothing (send), stayed silent (idle), or was one too many of its address stuck before its transfer got anywhere (stuck).');
    this._define('orvane_pipeline_refused_total', 'counter', 'Connections closed for queueing more requests than allowed.');
    this._define('orvane_lockouts_total', 'counter', 'Lock-outs begun, by what was locked (email or address).');
    this._define('process_resident_memory_bytes', 'gauge', 'Resident memory of the server process.');
    this._define('process_open_fds', 'gauge', 'Open file descriptors of the server process.');
    this._define('process_start_time_seconds', 'gauge', 'Start time of the process, in seconds since the epoch.');
    this._define('nodejs_eventloop_delay_p99_seconds', 'gauge', '99th percentile of the event loop delay since the last scrape.');
  }

  private _define(name: string, type: Series['type'], help: string): void {
    this._series.set(name, { help, type, values: new Map() });
  }

  private _add(name: string, label: string, by: number): void {
    const values = this._series.get(name)!.values;
    values.set(label, (values.get(label) ?? 0) + by);
  }

  request(kind: RequestKind, outcome: string): void {
    this._add('orvane_requests_total', labels({ kind, outcome }), 1);
  }

  sent(kind: RequestKind, bytes: number): void {
    if (bytes > 0) this._add('orvane_sent_bytes_total', labels({ kind }), bytes);
  }

  transferStarted(): void {
    this._openTransfers++;
  }

  transferEnded(): void {
    this._openTransfers--;
  }

  get openTransfers(): number {
    return this._openTransfers;
  }

  connectionRefused(scope: CapScope): void {
    this._add('orvane_connections_refused_total', labels({ scope }), 1);
  }

  connectionEvicted(scope: CapScope): void {
    this._add('orvane_connections_evicted_total', labels({ scope }), 1);
  }

  timedOut(reason: 'send' | 'idle' | 'stuck'): void {
    this._add('orvane_connections_timed_out_total', labels({ reason }), 1);
  }

  pipelineRefused(): void {
    this._add('orvane_pipeline_refused_total', '', 1);
  }

  lockout(scope: 'email' | 'address'): void {
    this._add('orvane_lockouts_total', labels({ scope }), 1);
  }

  /** Reads the counter or gauge `name` with exactly these labels (0 when never counted). */
  value(name: string, pairs: Record<string, string> = {}): number {
    return this._series.get(name)?.values.get(labels(pairs)) ?? 0;
  }

  /** The page: every series with its help and type, one sample per line. */
  render(): string {
    const set = (name: string, value: number) => this._series.get(name)!.values.set('', value);
    set('orvane_open_transfers', this._openTransfers);
    if (this.connections) set('orvane_open_connections', this.connections());
    set('process_resident_memory_bytes', process.memoryUsage.rss());
    set('process_start_time_seconds', Math.round(this._started));
    set('nodejs_eventloop_delay_p99_seconds', this._loopDelay.percentile(99) / 1e9);
    this._loopDelay.reset();
    try {
      // One entry is the descriptor of the listing itself.
      set('process_open_fds', readdirSync('/proc/self/fd').length - 1);
    } catch {
      // Not Linux: the gauge is left out.
    }
    const lines: string[] = [];
    for (const [name, series] of this._series) {
      if (series.values.size === 0 && series.type === 'gauge') continue;
      lines.push(`# HELP ${name} ${series.help}`, `# TYPE ${name} ${series.type}`);
      for (const [label, value] of series.values) lines.push(`${name}${label ? `{${label}}` : ''} ${value}`);
    }
    return lines.join('\n') + '\n';
  }

  close(): void {
    this._loopDelay.disable();
  }
}
