// A worker started ahead of its run (see platform/web/worker.ts) reads a small made-up
// formations.json and places.json meanwhile, and writes and reads their caches in memory. Its
// first real read then runs code the engine has already seen run and compiled, instead of
// starting in the interpreter and compiling (and recompiling, as rare paths turn up) while it
// reads: in a fresh worker the first read of the national files took about twice as long as a
// later one. Nothing is read from or written to storage, and nothing of it is kept.
import type { RandomAccessFile } from '../platform/platform.ts';
import { cacheContent, checksummed, encodeCache, type CacheKey } from './binary_cache.ts';
import type { CachedForm } from './cached_read.ts';
import { formationsForm } from './formations_routine.ts';
import { placesForm } from './places_routine.ts';

/** A file in memory; its reads resolve at once. */
function memoryFile(bytes: Uint8Array): RandomAccessFile {
  return {
    size: bytes.length,
    read: (offset, length) => Promise.resolve(bytes.subarray(offset, Math.min(bytes.length, offset + length)).slice()),
    close: () => Promise.resolve(),
  };
}

const names = ['עין גדי', 'הר מירון', 'נחל "צין"', 'מצפה רמון', 'Tel \\u00c9', 'בית\\t שאן'];

/** A formations.json of every member form the real files use: texts, nulls, numbers of all kinds. */
function formationsText(count: number, vertices: number): string {
  const elements: string[] = [];
  let x = 34.812345;
  let y = 31.254321;
  for (let i = 0; i < count; i++) {
    const ring: string[] = [];
    for (let k = 0; k < vertices; k++) {
      x += ((k * 37) % 11) / 1e5 - 0.00005;
      y -= ((k * 53) % 13) / 1e5 - 0.00006;
      ring.push(x.toFixed(6), y.toFixed(k % 7 === 0 ? 5 : 6));
    }
    const hole = ring.slice(0, 8).join(' , ');
    elements.push(
      `{"s":"K${i % 9}","nh":"${names[i % names.length]} ${i % 4}","ne":"Unit ${i % 5}","c":${i % 6 === 0 ? 'null' : `"#${(0x30a0c0 + i).toString(16).toUpperCase()}"`},` +
        `"o":${i % 5 === 0 ? -i / 4 : i % 11},"g":${i % 3 === 0 ? 'null' : '"חבורה"'},"lt":"גיר","a":"קנומן","b":[${x - 0.1},${y - 0.1},${x + 0.1},${(y + 0.1).toExponential()}],` +
        `"r":[[${ring.join(',')}]${i % 4 === 0 ? `,[ ${hole} ]` : ''}],"x":{"note":[1,true,"a"]}}`,
    );
  }
  return `{"formations":[\n${elements.join(',\n')}\n]}`;
}

function placesText(count: number): string {
  const entries: string[] = [];
  for (let i = 0; i < count; i++) {
    entries.push(`["${names[i % names.length]} ${i}","Place ${String.fromCharCode(65 + (i % 26))}${i}",${(29.5 + i / 997).toFixed(5)},${34.25 + (i % 300) / 211},"${'PTHSLX'[i % 6]}"]`);
  }
  return `{"places":[\n${entries.join(',\n')}\n]}`;
}

async function warmUp<P>(form: CachedForm<P>, text: string): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  const key: CacheKey = { size: bytes.length, mtimeMs: 0, sample: 'warm-up' };
  // Small pieces, so that the paths of a token cut by a piece's end run too.
  for (const piece of [4093, 65536]) {
    const packed = await form.read(memoryFile(bytes), piece);
    const parts = await checksummed(encodeCache(form.kind, key, form.toCache(packed)));
    const file = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      file.set(part, at);
      at += part.length;
    }
    const content = await cacheContent(file, form.kind, key);
    if (content) form.fromCache(content);
  }
}

/** Runs the readers and the cache code once over small made-up files; never fails. */
export async function warmUpMapData(): Promise<void> {
  try {
    await warmUp(formationsForm, formationsText(120, 40));
    await warmUp(placesForm, placesText(1500));
  } catch {
    // Only the speed of the first real read is at stake.
  }
}
