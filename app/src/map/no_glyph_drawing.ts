// Stands in for the library the map library draws label glyphs with in the page (vite.config.ts
// points '@mapbox/tiny-sdf' here). The app's map draws no text (see no_map_text.ts), so no glyph is
// ever drawn; one asked for fails at once instead of the start paying for the drawing code.
export default class NoGlyphDrawing {
  constructor() {
    throw new Error('the map draws no text labels in this app (no glyph drawing is bundled)');
  }
}
