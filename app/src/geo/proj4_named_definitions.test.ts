/*
 * Runs the library's defaults and the build's shorter ones against the same kind of recorder, then
 * compares the recorded strings name by name.
 */
import { expect, test } from 'vitest';
import libraryDefaults from 'proj4/lib/global.js';
import defineNamed from './proj4_named_definitions.ts';
import { wgs84Definition } from './itm.ts';

type Define = ((name: string, definition: string) => void) & Record<string, unknown>;

/** What a defaults function defines, as proj strings by name (aliases as the string they copy). */
function definedBy(defaults: (defs: Define) => void): Record<string, unknown> {
  // The recorder is a function that stores each definition on itself, so an alias read back from
  // it, such as `defs['EPSG:4326']`, finds the string.
  const defs = ((name: string, definition: string) => {
    defs[name] = definition;
  }) as Define;
  defaults(defs);
  return Object.fromEntries(Object.entries(defs));
}

test("the build's named definitions are proj4's own for every name the app uses", () => {
  const library = definedBy(libraryDefaults);
  const kept = definedBy(defineNamed);
  expect(kept[wgs84Definition]).toBeDefined();
  for (const [name, definition] of Object.entries(kept)) expect(definition, name).toBe(library[name]);
});
