// UTF-8 in the script itself, for work done line by line or value by value in a worker. The
// browser's TextDecoder hands back strings the engine holds outside its own heap, and
// TextEncoder.encodeInto answers with an object of the browser's own heap; both go only at a full
// collection, which a worker that writes ten thousand notes may not have for its whole run, so
// each call left tens of megabytes behind. What is made here lives in the engine's young
// generation and goes with the line it came from.
//
// Decoding follows a fatal TextDecoder: shortest forms only, no surrogate halves, nothing past
// U+10FFFF, no sequence cut short. Encoding follows TextEncoder: a lone surrogate becomes U+FFFD.

/** Code units gathered before they are turned into a piece of the string. */
const units = new Uint16Array(8192);

function piece(count: number): string {
  return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
}

/** The text of `bytes`, or null when they are not well-formed UTF-8. A byte order mark is kept. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  let out = '';
  let n = 0;
  const end = bytes.length;
  for (let i = 0; i < end; ) {
    // Room for the two units of the longest sequence.
    if (n > units.length - 2) {
      out += piece(n);
      n = 0;
    }
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }
    let need: number;
    let code: number;
    // The bounds of the second byte; later ones are always 0x80–0xBF.
    let low = 0x80;
    let high = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      code = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      code = b0 & 0x0f;
      if (b0 === 0xe0) low = 0xa0;
      else if (b0 === 0xed) high = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      code = b0 & 0x07;
      if (b0 === 0xf0) low = 0x90;
      else if (b0 === 0xf4) high = 0x8f;
    } else {
      return null;
    }
    // A sequence cut short by the end.
    if (i + need >= end) return null;
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (k === 1 ? b < low || b > high : b < 0x80 || b > 0xbf) return null;
      code = (code << 6) | (b & 0x3f);
    }
    i += need + 1;
    if (code < 0x10000) {
      units[n++] = code;
    } else {
      code -= 0x10000;
      units[n++] = 0xd800 | (code >> 10);
      units[n++] = 0xdc00 | (code & 0x3ff);
    }
  }
  return n > 0 ? out + piece(n) : out;
}

/**
 * Writes `text` as UTF-8 into `target` from `at` and answers the bytes written; `target` must have
 * room for 3 bytes per UTF-16 unit of the text.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, at: number): number {
  let o = at;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[o++] = c;
      continue;
    }
    if (c < 0x800) {
      target[o++] = 0xc0 | (c >> 6);
      target[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const code = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        target[o++] = 0xf0 | (code >> 18);
        target[o++] = 0x80 | ((code >> 12) & 0x3f);
        target[o++] = 0x80 | ((code >> 6) & 0x3f);
        target[o++] = 0x80 | (code & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    target[o++] = 0xe0 | (c >> 12);
    target[o++] = 0x80 | ((c >> 6) & 0x3f);
    target[o++] = 0x80 | (c & 0x3f);
  }
  return o - at;
}
