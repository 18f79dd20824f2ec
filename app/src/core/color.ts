// Colours as the stored formats and the screens hold them: 0xAARRGGBB numbers, read from the
// formation colour texts of formations.json ("#A0C8E6") and written out as CSS colours.

/** Light grey: the colour of a colour text that is not one. */
const fallbackColor = 0xffcccccc;

/**
 * A formation's colour text as 0xAARRGGBB: every "#" removed, "FF" put in front of exactly six
 * remaining characters, the rest read as a hexadecimal integer (digits only, no sign or prefix) of
 * which the low 32 bits are the colour; light grey when it is not one. Other lengths are taken as
 * the number they spell, so a three-digit text has alpha 0.
 */
export function parseColorText(text: string): number {
  let digits = text.replaceAll('#', '');
  if (digits.length === 6) digits = 'FF' + digits;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return fallbackColor;
  // The low 32 bits of a hexadecimal number are its last eight digits.
  return parseInt(digits.slice(-8), 16);
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}
