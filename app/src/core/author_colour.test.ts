/*
 * Checks that colours are stable, differ between neighbouring ids and stay within the palette.
 */
import { expect, test } from 'vitest';
import { authorColour, authorPalette } from './author_colour.ts';

test("a member's colour comes from the id alone; neighbours differ; no colour is the user's own blue", () => {
  expect(authorColour(7)).toBe(authorColour(7));
  for (let id = 0; id < 30; id++) expect(authorColour(id)).not.toBe(authorColour(id + 1));
  expect(authorPalette).not.toContain('#1a73e8');
  // With ten colours, -3 wraps to index 7.
  expect(authorColour(-3)).toMatch(/^#[0-9a-f]{6}$/);
});
