// The routines the background worker can run, by name. A service defines each of its routines
// here with the code that loads it; the worker looks a routine up by the name it is asked for, so
// the platform knows no routine of its own and imports nothing of the services.
import type { Routine, RoutineRef } from './platform.ts';

const defined = new Map<string, RoutineRef>();

/** Defines the routine `name`, whose code `load` brings in where the routine runs. */
export function defineRoutine(name: string, load: () => Promise<Routine>): RoutineRef {
  const known = defined.get(name);
  if (known) return known;
  const ref: RoutineRef = { name, load };
  defined.set(name, ref);
  return ref;
}

/** The routine defined under `name` in this realm, or null. */
export function definedRoutine(name: string): RoutineRef | null {
  return defined.get(name) ?? null;
}
