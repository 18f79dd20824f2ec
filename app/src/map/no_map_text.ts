// Stands in for the bidirectional-text library the map library lays out label text with
// (vite.config.ts points 'bidi-js' here). The app's map draws no text: its tile layers are images,
// and its notes are drawn with icons only. A text label added to the map fails at once, in the map's
// worker where it is laid out, instead of every start paying for the library's tables.

function refuse(): never {
  throw new Error('the map draws no text labels in this app (no text layout is bundled)');
}

export default function bidiFactory() {
  return { getEmbeddingLevels: refuse, getBidiCharTypeName: refuse, getReorderSegments: refuse, getMirroredCharacter: refuse };
}
