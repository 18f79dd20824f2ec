// One value that can be read at any moment and listened to, for the pieces of a screen that show
// it: a new value replaces the old one whole (never edited in place), so a reader can tell a change
// by identity. React components read it through `useStore` (screens/use_store.ts).

export interface ReadableStore<T> {
  /** The current value; the same object until the next change. Bound, so it can be passed around. */
  readonly snapshot: () => T;
  /** Calls `listener` after every change; returns the function that stops it. Bound as well. */
  readonly subscribe: (listener: () => void) => () => void;
}

export class ValueStore<T> implements ReadableStore<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(
    value: T,
    /** Tells a new value that changes nothing from the current one, which is then dropped. */
    private readonly _same: (a: T, b: T) => boolean = Object.is,
  ) {
    this._value = value;
  }

  readonly snapshot = (): T => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Replaces the value and tells the listeners, unless it is the same as the current one. */
  set(value: T): void {
    if (this._same(this._value, value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Two records with the same members, each the same by Object.is: a change that changes nothing. */
export function sameMembers<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
