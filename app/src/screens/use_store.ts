// React's view of a ReadableStore: the component re-renders when the store's value changes, and
// only then. A selection re-renders only when the selected value changes (by Object.is), so a piece
// that needs one flag of a camera-rate store stays still while the camera moves.
import { useSyncExternalStore } from 'react';
import type { ReadableStore } from '../core/value_store.ts';

export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.snapshot);
}

/** `select` must return a primitive, or an object that stays the same while its inputs do. */
export function useStoreSelect<T, U>(store: ReadableStore<T>, select: (value: T) => U): U {
  return useSyncExternalStore(store.subscribe, () => select(store.snapshot()));
}
