// The routines the background worker can run, by name. A service defines each of its routines
// here with the code that loads it; the worker looks a routine up by the name it is asked for, so
// the platform knows no routine of its own and imports nothing of the services.
import type { Routine, RoutineRef } from './platform.ts';

const defined = new Map<string, RoutineRef>();
const provided = new Map<string, Routine>();

/** Defines the routine `name`, whose code `load` brings in where the routine runs. */
export function defineRoutine(name: string, load: () => Promise<Routine>): RoutineRef {
  const known = defined.get(name);
  if (known) return known;
  const ref: RoutineRef = { name, load };
  defined.set(name, ref);
  return ref;
}

/**
 * Gives the code of a routine to this realm at once: the worker's entry script does so for the
 * routines it serves, so their code comes in the worker's own script instead of a later load.
 */
export function provideRoutine(name: string, routine: Routine): void {
  provided.set(name, routine);
}

/** The code of the routine named `name` in this realm (provided, or loaded now), or null when none is defined. */
export async function routineNamed(name: string): Promise<Routine | null> {
  const given = provided.get(name);
  if (given) return given;
  const ref = defined.get(name);
  return ref ? ref.load() : null;
}
