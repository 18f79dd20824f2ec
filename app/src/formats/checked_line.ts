// One stored line: a CRC-32 of the JSON text (over its UTF-8 bytes, as 8 lower-case hex digits), a
// space, the JSON text, a line feed. The checksum tells a damaged line from a good one even where
// the damage still parses.

const table = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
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
