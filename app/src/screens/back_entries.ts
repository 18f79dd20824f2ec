// The entries the system back action walks through. Every pushed screen and every open overlay (the
// drawer, a bottom sheet, the floating legend's card, a dialog) holds one while it is shown, and a
// back takes the newest entry only and runs its action: a dialog inside a pushed screen closes the
// dialog and leaves the screen, a sheet over the map closes the sheet and leaves the application.
// Entries are held in the order they were taken; the platform's history only counts them.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { BackNavigation } from '../platform/platform.ts';

export interface BackEntry {
  /** Takes the entry off once what held it closed by other means; nothing if a back already took it. */
  release(): void;
}

interface Held {
  onBack: () => void;
}

export class BackEntries {
  private readonly _held: Held[] = [];

  constructor(private readonly _back: BackNavigation) {}

  /** Starts answering the back action; returns the function that stops it. */
  listen(): () => void {
    return this._back.onBack(() => {
      // The platform has already stepped back over the newest entry.
      const top = this._held.pop();
      top?.onBack();
    });
  }

  /** Holds an entry whose back runs `onBack` (the entry is gone by then). */
  hold(onBack: () => void): BackEntry {
    const held: Held = { onBack };
    this._held.push(held);
    this._back.pushEntry();
    return {
      release: () => {
        const at = this._held.indexOf(held);
        if (at < 0) return;
        this._held.splice(at, 1);
        this._back.popEntry();
      },
    };
  }

  /** How many entries are held (what a back can still take before it leaves the application). */
  get depth(): number {
    return this._held.length;
  }
}

export const BackEntriesContext = createContext<BackEntries | null>(null);

export function useBackEntries(): BackEntries {
  const entries = useContext(BackEntriesContext);
  if (!entries) throw new Error('useBackEntries outside a Navigator');
  return entries;
}

/**
 * Holds an entry for as long as the calling component is shown: a back then runs `onBack`, which
 * closes it. For overlays that exist only while open (a sheet, a dialog). An `onBack` that answers
 * false keeps the overlay open (it is busy), and the entry is held again for the next back.
 */
export function useBackCloses(onBack: () => boolean | void): void {
  const entries = useBackEntries();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    let entry: BackEntry;
    const take = () => {
      entry = entries.hold(() => {
        if (latest.current() === false) take();
      });
    };
    take();
    return () => entry.release();
  }, [entries]);
}

/**
 * An entry taken and given back by hand, for something that opens and closes while its component
 * stays (the drawer): `hold` when it opens, `release` when it closed by other means. A back runs
 * `onBack`; an entry still held when the component goes away is taken off.
 */
export function useBackWhileOpen(onBack: () => void): { hold: () => void; release: () => void } {
  const entries = useBackEntries();
  const latest = useRef(onBack);
  const held = useRef<BackEntry | null>(null);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(
    () => () => {
      held.current?.release();
      held.current = null;
    },
    [],
  );
  const [api] = useState(() => ({
    hold: () => {
      if (held.current) return;
      const entry = entries.hold(() => {
        held.current = null;
        latest.current();
      });
      held.current = entry;
    },
    release: () => {
      held.current?.release();
      held.current = null;
    },
  }));
  return api;
}

/** `useBackCloses` as an element, for a dialog written inline in a bigger component. */
export function ClosedByBack({ onBack }: { onBack: () => boolean | void }): null {
  useBackCloses(onBack);
  return null;
}
