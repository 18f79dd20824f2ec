// One stored line: a CRC-32 of the JSON text (over its UTF-8 bytes, as 8 lower-case hex digits), a
// space, the JSON text, a line feed. The checksum tells a damaged line from a good one even where
// the damage still parses.

// Four tables, so that four bytes are taken a step ("slicing by four"): a notebook of tens of
// megabytes is checked line by line each time it opens.
const tables = (() => {
  const t = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) for (let k = 1; k < 4; k++) t[k][n] = (t[k - 1][n] >>> 8) ^ t[0][t[k - 1][n] & 0xff];
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  const [t0, t1, t2, t3] = tables;
  let c = 0xffffffff;
  let i = 0;
  const n = bytes.length;
  for (; i + 4 <= n; i += 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = t3[c & 0xff] ^ t2[(c >>> 8) & 0xff] ^ t1[(c >>> 16) & 0xff] ^ t0[c >>> 24];
  }
  for (; i < n; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function hexDigit(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  if (b >= 0x61 && b <= 0x66) return b - 0x57;
  return -1;
}

/**
 * The JSON bytes of a stored line (its bytes without the line feed), or null when the line is no
 * checked line or its checksum does not hold: the check made on the bytes as stored, with no text
 * decoded or encoded for it.
 */
export function checkedBody(line: Uint8Array): Uint8Array | null {
  if (line.length < 10 || line[8] !== 0x20) return null;
  let sum = 0;
  for (let i = 0; i < 8; i++) {
    const d = hexDigit(line[i]);
    if (d < 0) return null;
    sum = sum * 16 + d;
  }
  const body = line.subarray(9);
  return crc32(body) === sum ? body : null;
}

const encoder = new TextEncoder();

function hex8(n: number): string {
  return n.toString(16).padStart(8, '0');
}

/** The stored line of a JSON text, with its line feed. */
export function checkedLine(json: string): string {
  return `${hex8(crc32(encoder.encode(json)))} ${json}\n`;
}

/** The JSON text of a stored line (without its line feed), or null when the checksum does not hold. */
export function uncheckedJson(line: string): string | null {
  if (line.length < 10 || line[8] !== ' ') return null;
  const sum = line.slice(0, 8);
  if (!/^[0-9a-f]{8}$/.test(sum)) return null;
  const json = line.slice(9);
  return hex8(crc32(encoder.encode(json))) === sum ? json : null;
}
