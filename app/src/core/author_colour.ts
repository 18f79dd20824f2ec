// Each member of a team has a colour of their own on the map and in the notebook: picked from a
// palette of colours that stand apart from one another, from the geology under them and from the
// user's own notes (blue), by the member's id, so a person keeps their colour on every phone.

/** Dark enough to carry a white outline on any map colour; none of them the user's own blue. */
export const authorPalette = ['#d81b60', '#6a1b9a', '#00897b', '#ef6c00', '#5d4037', '#c62828', '#2e7d32', '#ad1457', '#283593', '#9e9d24'] as const;

export function authorColour(authorId: number): string {
  const n = authorPalette.length;
  return authorPalette[((authorId % n) + n) % n];
}
