// Location tracking of the map screen: the permission check, the last known and one fresh fix,
// continuous updates with a pause and a new start after a failure, the one automatic jump to a live
// fix and the follow mode. The tracker owns the fix, follow mode, the subscription and the restart
// timer; it reads the camera facts its rules need from the map it is given, and tells its owner
// what changed. The GPS chip and the follow button read it as a store.
import type { LatLon } from '../../geo/lat_lon.ts';
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import type { Fix, Location, Subscription } from '../../platform/platform.ts';
import { CrashLog, errorText, stackText } from '../../services/crash_log.ts';

const freshFixTimeoutMs = 30_000;
const retryDelayMs = 3_000;

/** What the tracker shows. */
export interface LocationView {
  /** The latest fix, or null before the first. */
  readonly fix: Fix | null;
  /** Location permission refused; cleared by every fix. */
  readonly denied: boolean;
  /** Follow mode: the camera moves to every fix. */
  readonly follow: boolean;
}

/** What the tracker needs of the map: the camera facts its rules read, and the camera to move. */
export interface TrackedMap {
  readonly zoom: number;
  /** The user has taken the camera (a gesture or a search); automatic jumps stop. */
  readonly userMoved: boolean;
  /** The map view can be moved. */
  readonly mapReady: boolean;
  /** Moves the camera at once; throws when no map view is there. */
  move(center: LatLon, zoom: number): void;
}

export type LocationChange = 'fix' | 'denied' | 'follow';

function pointOf(fix: Fix): LatLon {
  return { lat: fix.lat, lon: fix.lon };
}

export class LocationTracker implements ReadableStore<LocationView> {
  private readonly _view = new ValueStore<LocationView>({ fix: null, denied: false, follow: false });
  private _subscription: Subscription | null = null;
  /** The pause after a failed position stream, before tracking starts again. */
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts starts; a start overtaken by a newer one, a pause or the closing subscribes nothing. */
  private _run = 0;
  /** The one automatic jump to a live fix has been made. */
  private _autoJumped = false;
  private _closed = false;

  constructor(
    private readonly _service: Location,
    private readonly _map: TrackedMap,
    private readonly _onChange: (change: LocationChange) => void,
  ) {}

  readonly snapshot = (): LocationView => this._view.snapshot();
  readonly subscribe = (listener: () => void): (() => void) => this._view.subscribe(listener);

  get fix(): Fix | null {
    return this._view.snapshot().fix;
  }

  get denied(): boolean {
    return this._view.snapshot().denied;
  }

  get follow(): boolean {
    return this._view.snapshot().follow;
  }

  get autoJumped(): boolean {
    return this._autoJumped;
  }

  /** A position stream is subscribed. */
  get streaming(): boolean {
    return this._subscription !== null;
  }

  /**
   * Permission, the first fixes, then the continuous stream. A start overtaken by a newer start, a
   * pause or the closing while it waited for the permission subscribes nothing, so there is never
   * more than one stream.
   */
  async start(): Promise<void> {
    if (this._closed) return;
    const run = ++this._run;
    const service = this._service;
    let permission = await service.checkPermission();
    if (permission === 'denied') permission = await service.requestPermission();
    if (this._closed) return;
    if (permission === 'denied' || permission === 'deniedForever') {
      this._set({ denied: true });
      return;
    }

    try {
      const last = await service.lastKnown();
      if (last && !this._closed) {
        this._set({ fix: last, denied: false });
        this.jumpToFixIfIdle(last, false);
      }
    } catch {
      // No cached fix; the fresh fix and the stream follow.
    }

    service.current(freshFixTimeoutMs).then(
      (fix) => {
        if (this._closed) return;
        this._set({ fix, denied: false });
        this.jumpToFixIfIdle(fix, true);
      },
      () => undefined, // a fresh fix that fails or times out changes nothing
    );

    if (run !== this._run || this._closed) return;
    this._subscribe();
  }

  /** Cancels the stream and starts again from the permission check (the application resumed). */
  restart(): void {
    this._cancelStream();
    void this.start();
  }

  /** The application went to the background: no updates until it comes back. */
  pause(): void {
    this._run++;
    this._cancelStream();
    this._clearRetry();
  }

  /** The screen closed: nothing is started or received any more. */
  close(): void {
    this._closed = true;
    this.pause();
  }

  /** The follow button: toggles follow mode, moving to the fix when it turns on. Nothing before a fix. */
  centerOnMe(): void {
    const fix = this.fix;
    if (!fix) return;
    const follow = !this.follow;
    this._set({ follow });
    const zoom = this._map.zoom;
    if (follow) this._map.move(pointOf(fix), zoom < 14 ? 15 : zoom);
  }

  /** A gesture or a search result took the camera. */
  stopFollowing(): void {
    if (this.follow) this._set({ follow: false });
  }

  /** The one automatic jump to a live fix; the last known fix may move the camera without using it up. */
  jumpToFixIfIdle(fix: Fix, mark: boolean): void {
    if (this._map.userMoved || this._autoJumped) return;
    if (mark) this._autoJumped = true;
    if (!this._map.mapReady) return;
    try {
      this._map.move(pointOf(fix), Math.max(this._map.zoom, 13));
    } catch {
      // The map view went away; the next report moves it.
    }
  }

  private _set(change: Partial<LocationView>): void {
    const old = this._view.snapshot();
    const next = { ...old, ...change };
    this._view.set(next);
    if (next.fix !== old.fix) this._onChange('fix');
    if (next.denied !== old.denied) this._onChange('denied');
    if (next.follow !== old.follow) this._onChange('follow');
  }

  private _subscribe(): void {
    this._subscription?.cancel();
    // A stream is live until its first error or its cancellation; later reports of it are dropped.
    let live = true;
    let sub: Subscription | null = null;
    const stop = () => {
      live = false;
      sub?.cancel();
    };
    sub = this._service.watch(
      (fix) => {
        if (!live || this._closed) return;
        this._onUpdate(fix);
      },
      (error) => {
        if (!live) return;
        stop();
        this._onStreamError(error);
      },
    );
    if (!live) {
      // The stream failed while it was being set up.
      sub.cancel();
      return;
    }
    this._subscription = { cancel: stop };
  }

  private _onUpdate(fix: Fix): void {
    this._set({ fix, denied: false });
    if (!this.follow) {
      if (!this._autoJumped) this.jumpToFixIfIdle(fix, true);
      return;
    }
    try {
      this._map.move(pointOf(fix), this._map.zoom);
    } catch {
      // The map view went away; following resumes with the next fix once it is back.
    }
  }

  private _onStreamError(error: Error): void {
    CrashLog.write('PositionStream', errorText(error), stackText(error));
    this._subscription = null;
    this._clearRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._closed && this._subscription === null) void this.start();
    }, retryDelayMs);
  }

  private _cancelStream(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _clearRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
