// The system Chromium driven through a bare DevTools pipe, for measuring a start as a phone sees
// it. Playwright enables the page's Runtime, Network and Log domains on every page it drives; with
// them on, V8 and Blink record a detailed JavaScript stack trace for every Error made and every
// request sent, and to place the frames V8 reparses each script on the stack (the whole bundle,
// for its top level): at the start of a big bundle that is most of its first task, work a phone
// without DevTools never does. Here the page gets only what a measurement needs: the phone's screen
// and touch, a slowed CPU, and an evaluation at the end to read what the page recorded.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { findChromium, phoneViewport } from '../e2e/harness.ts';
import type { TraceEvent } from './trace_support.ts';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** The browser flags the journeys run with (Playwright's, for the system Chromium), headless. */
const browserFlags = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
  '--disable-sync',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--no-sandbox',
  '--disable-quic',
  '--remote-debugging-pipe',
];

export class PipeBrowser {
  private _nextId = 0;
  private readonly _waiting = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void }>();
  private readonly _listeners: ((m: Message) => void)[] = [];
  private _buffer = '';

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      this._buffer += text;
      for (let end = this._buffer.indexOf('\0'); end >= 0; end = this._buffer.indexOf('\0')) {
        const message = JSON.parse(this._buffer.slice(0, end)) as Message;
        this._buffer = this._buffer.slice(end + 1);
        const waiting = message.id === undefined ? undefined : this._waiting.get(message.id);
        if (waiting) {
          this._waiting.delete(message.id!);
          if (message.error) waiting.reject(new Error(message.error.message));
          else waiting.resolve(message);
        } else for (const listen of this._listeners) listen(message);
      }
    });
    input.on('error', () => undefined);
    _process.on('exit', () => {
      for (const w of this._waiting.values()) w.reject(new Error('the browser has ended'));
      this._waiting.clear();
    });
  }

  /** A new headless Chromium over the profile folder `profile`. */
  static async launch(profile: string): Promise<PipeBrowser> {
    const child = spawn(findChromium(), [...browserFlags, `--user-data-dir=${profile}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new PipeBrowser(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
    await browser.send('Browser.getVersion');
    return browser;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = ++this._nextId;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: (m) => resolve(m.result as T), reject });
      this._out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** The next event named `method`. */
  once(method: string): Promise<Message> {
    return new Promise((resolve) => {
      const listen = (m: Message) => {
        if (m.method !== method) return;
        this._listeners.splice(this._listeners.indexOf(listen), 1);
        resolve(m);
      };
      this._listeners.push(listen);
    });
  }

  /**
   * A new tab at the phone's size (412 × 915 CSS pixels at density 2, touch), its CPU slowed
   * `cpuRate` times, showing about:blank; geolocation granted to `origin`.
   */
  async newPage(origin: string, cpuRate: number): Promise<PipePage> {
    await this.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new PipePage(this, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', { width: phoneViewport.width, height: phoneViewport.height, deviceScaleFactor: 2, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.send('Emulation.setLocaleOverride', { locale: 'he-IL' });
    await page.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Jerusalem' });
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    return page;
  }

  /** Starts tracing every process; the returned call ends it and answers the events. */
  async startTrace(categories: string[]): Promise<() => Promise<TraceEvent[]>> {
    await this.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReturnAsStream' });
    return async () => {
      const done = this.once('Tracing.tracingComplete');
      await this.send('Tracing.end');
      const stream = String((await done).params?.stream);
      const parts: string[] = [];
      for (;;) {
        const chunk = await this.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', { handle: stream });
        parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
        if (chunk.eof) break;
      }
      await this.send('IO.close', { handle: stream });
      const parsed = JSON.parse(parts.join('')) as { traceEvents: TraceEvent[] } | TraceEvent[];
      return Array.isArray(parsed) ? parsed : parsed.traceEvents;
    };
  }

  async close(): Promise<void> {
    const ended = new Promise<void>((resolve) => this._process.once('exit', () => resolve()));
    await this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this._process.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  }
}

export class PipePage {
  constructor(
    private readonly _browser: PipeBrowser,
    private readonly _session: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this._browser.send<T>(method, params, this._session);
  }

  /**
   * A script run at the start of every document the tab loads, before the page's own. It takes
   * the page domain, whose events tell DevTools of navigations (none of its work is in a start).
   */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.enable');
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async navigate(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  async reload(): Promise<void> {
    await this.send('Page.reload', {});
  }

  /** The value of `expression` in the page (JSON-serialisable); a thrown error rejects. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value;
  }

  /** Polls `expression` every `everyMs` until it is true. */
  async waitFor(expression: string, timeoutMs: number, everyMs = 250): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
      if (Date.now() > end) {
        const seen = await this.evaluate<string>(`[...document.querySelectorAll('[data-screen], [data-geology]')].map((e) => e.outerHTML.slice(0, 120)).join(' | ')`).catch((e: Error) => e.message);
        throw new Error(`not true within ${timeoutMs} ms: ${expression}; the page shows: ${seen}`);
      }
      await new Promise((r) => setTimeout(r, everyMs));
    }
  }
}
