// A stack of screens over the home screen. A pushed screen covers the ones below, which stay
// mounted (the map keeps its camera and tiles while the legend or the gallery is open). Every push
// holds a back entry, so the system back action closes the top screen unless that screen refuses
// (the download screen during a run); overlays opened inside a screen hold entries of their own
// above it (back_entries.ts).
//
// Each page is a stacking context of its own at its depth in the stack, so nothing a screen raises
// inside itself (a panel with a z-index, an inline overlay) can be drawn over, or take taps meant
// for, a screen pushed above it.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { Platform } from '../platform/platform.ts';
import { BackEntries, BackEntriesContext, type BackEntry } from './back_entries.ts';
import { ScreenErrorBoundary, type FaultPlatform } from './screen_error_boundary.tsx';

interface Route {
  id: number;
  node: ReactNode;
  resolve: (result: unknown) => void;
  /** The route's back entry; replaced when a refused back puts it back. */
  entry: BackEntry | null;
}

export interface NavigatorApi {
  /** Shows a screen over the current one; resolves with its result once it is closed. */
  push<T = unknown>(node: ReactNode): Promise<T | undefined>;
}

export interface RouteApi {
  /** Closes this screen with an optional result. */
  pop(result?: unknown): void;
  /** Installs the test the back action asks before closing this screen (null: always leave). */
  setCanLeave(test: (() => boolean) | null): void;
}

/** The stack itself, outside React so that pushes and pops from callbacks see the latest state. */
class RouteStack implements NavigatorApi {
  private routes: Route[] = [];
  private readonly canLeave = new Map<number, () => boolean>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly entries: BackEntries) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = () => this.routes;

  private set(routes: Route[]) {
    this.routes = routes;
    this.listeners.forEach((l) => l());
  }

  push<T>(node: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = { id: this.nextId++, node, resolve: resolve as (r: unknown) => void, entry: null };
      route.entry = this.entries.hold(() => this.back(route));
      this.set([...this.routes, route]);
    });
  }

  /** Closes a screen and every screen above it. */
  close(id: number, result: unknown) {
    const index = this.routes.findIndex((r) => r.id === id);
    if (index < 0) return;
    const removed = this.routes.slice(index);
    this.set(this.routes.slice(0, index));
    for (const r of removed.reverse()) {
      // A back action has already taken the entry of the screen it closes.
      r.entry?.release();
      r.entry = null;
      this.canLeave.delete(r.id);
      r.resolve(r.id === id ? result : undefined);
    }
  }

  /** The back action reached this screen's entry (the entry is gone). */
  private back(route: Route) {
    route.entry = null;
    const test = this.canLeave.get(route.id);
    if (test && !test()) {
      route.entry = this.entries.hold(() => this.back(route));
      return;
    }
    this.close(route.id, undefined);
  }

  routeApi(id: number): RouteApi {
    return {
      pop: (result) => this.close(id, result),
      setCanLeave: (test) => {
        if (test) this.canLeave.set(id, test);
        else this.canLeave.delete(id);
      },
    };
  }
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside a Navigator');
  return api;
}

/** The screen's own route, or null on the home screen. */
export function useRoute(): RouteApi | null {
  return useContext(RouteContext);
}

/** What the stack needs of the platform: the system back action, and what a failed screen offers. */
export type NavigatorPlatform = Pick<Platform, 'back'> & FaultPlatform;

export function Navigator({ home, platform }: { home: ReactNode; platform: NavigatorPlatform }) {
  const entries = useMemo(() => new BackEntries(platform.back), [platform]);
  const stack = useMemo(() => new RouteStack(entries), [entries]);
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot);
  useEffect(() => entries.listen(), [entries]);
  return (
    <BackEntriesContext.Provider value={entries}>
      <NavigatorContext.Provider value={stack}>
        <div className="nav-stack">
          <div className="nav-page nav-home" style={layer(0)} inert={routes.length > 0}>
            <ScreenErrorBoundary platform={platform}>{home}</ScreenErrorBoundary>
          </div>
          {routes.map((route, i) => (
            <RouteView key={route.id} stack={stack} route={route} depth={i + 1} inert={i < routes.length - 1} platform={platform} />
          ))}
        </div>
      </NavigatorContext.Provider>
    </BackEntriesContext.Provider>
  );
}

/** The page's place in the drawing order: a z-index makes it a stacking context that holds its content. */
function layer(depth: number): CSSProperties {
  return { zIndex: depth };
}

function RouteView({ stack, route, depth, inert, platform }: { stack: RouteStack; route: Route; depth: number; inert: boolean; platform: FaultPlatform }) {
  const api = useMemo(() => stack.routeApi(route.id), [stack, route.id]);
  return (
    <RouteContext.Provider value={api}>
      <div className="nav-page nav-pushed" style={layer(depth)} inert={inert}>
        {/* A screen that fails to draw is replaced by the fault screen; those below stay as they are. */}
        <ScreenErrorBoundary onBack={() => api.pop()} platform={platform}>{route.node}</ScreenErrorBoundary>
      </div>
    </RouteContext.Provider>
  );
}
