import { seededRandom } from '../../../tools/seeded_random.ts';
// Deterministic damaged inputs for the parsers of stored and received files: truncations, cut
// multi-byte characters, stray bytes, broken tokens, and JSON that parses but breaks the format
// (a member of the wrong type, a missing member, an odd number, a deep nest). The same seed gives
// the same inputs on every run.


type Random = () => number;

const encoder = new TextEncoder();

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function int(random: Random, below: number): number {
  return Math.floor(random() * below);
}

const tokens = [
  '{', '}', '[', ']', ',', ':', '"', '\\', 'null', 'true', 'false', '0', '-0', '1.0', '1e309', '-1e309', '1e-400',
  '9007199254740993', '"x"', '""', '\u0000', '\uFEFF', 'א', '😀', ' ', '\n', 'NaN', 'Infinity', "'", '/*', '0x10',
];

/** Values that replace a node of a parsed document: each of another type, or the same type at its edge. */
function oddValue(random: Random, depth = 0): unknown {
  const kind = int(random, depth > 2 ? 9 : 12);
  switch (kind) {
    case 0: return null;
    case 1: return pick(random, [true, false]);
    case 2: return pick(random, [0, -1, 1.5, 2.9, -2.9, 1e21, -1e-7, 2 ** 53 + 2, 13, 1998]);
    case 3: return pick(random, ['', 'x', '1', '13', 'true', 'null', '#12', 'ÿ', 'א'.repeat(3), ' \t ']);
    case 4: return [];
    case 5: return {};
    case 6: return pick(random, [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 255, 65535]);
    case 7: return '1'.repeat(int(random, 40));
    case 8: return pick(random, ['#GGGGGG', '#fff', '80A0C8E6', '##A0C8E6']);
    case 9: return [oddValue(random, depth + 1), oddValue(random, depth + 1)];
    case 10: return { [pick(random, ['a', 'b', 'r', 's', 'year', 'files'])]: oddValue(random, depth + 1) };
    default: {
      // A deep nest: parsers must not recurse themselves to death.
      let nest: unknown = 0;
      for (let i = 0; i < 200; i++) nest = [nest];
      return nest;
    }
  }
}

interface Slot {
  parent: Record<string, unknown> | unknown[];
  key: string | number;
}

function slots(value: unknown, out: Slot[] = []): Slot[] {
  if (Array.isArray(value)) {
    value.forEach((child, i) => {
      out.push({ parent: value, key: i });
      slots(child, out);
    });
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, child] of Object.entries(value)) {
      out.push({ parent: value as Record<string, unknown>, key });
      slots(child, out);
    }
  }
  return out;
}

/** The document with one node changed: replaced, removed, renamed, or duplicated. */
function structural(random: Random, document: unknown): string {
  const copy = structuredClone(document);
  const all = slots(copy);
  if (all.length === 0) return JSON.stringify(oddValue(random));
  const slot = pick(random, all);
  const { parent, key } = slot;
  const action = int(random, 5);
  if (Array.isArray(parent)) {
    const i = key as number;
    if (action === 0) parent.splice(i, 1);
    else if (action === 1) parent.splice(i, 0, structuredClone(parent[i]));
    else if (action === 2) parent.length = i;
    else parent[i] = oddValue(random);
  } else {
    const k = key as string;
    if (action === 0) delete parent[k];
    else if (action === 1) {
      parent[k + pick(random, ['_', 'X', ' '])] = parent[k];
      delete parent[k];
    } else parent[k] = oddValue(random);
  }
  return JSON.stringify(copy);
}

function bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** One damaged form of `valid`. */
function mutateOnce(random: Random, valid: string, document: unknown): Uint8Array {
  const source = bytes(valid);
  const n = source.length;
  switch (int(random, 9)) {
    case 0: // cut anywhere, also inside a multi-byte character
      return source.slice(0, int(random, n + 1));
    case 1: { // a slice removed
      const at = int(random, n + 1);
      const len = 1 + int(random, Math.max(1, Math.min(64, n - at)));
      return new Uint8Array([...source.slice(0, at), ...source.slice(at + len)]);
    }
    case 2: { // a token inserted
      const at = int(random, valid.length + 1);
      return bytes(valid.slice(0, at) + pick(random, tokens) + valid.slice(at));
    }
    case 3: { // bytes that are not UTF-8
      const out = source.slice();
      const at = int(random, Math.max(1, n));
      out[at] = pick(random, [0xff, 0xfe, 0xc0, 0x80, 0xed]);
      return out;
    }
    case 4: { // a character replaced
      const out = source.slice();
      out[int(random, Math.max(1, n))] = 32 + int(random, 95);
      return out;
    }
    case 5: { // a stretch doubled
      const at = int(random, n + 1);
      const len = int(random, Math.min(200, n - at) + 1);
      return new Uint8Array([...source.slice(0, at + len), ...source.slice(at, at + len), ...source.slice(at + len)]);
    }
    case 6: // the top level changed
      return bytes(pick(random, ['', ' ', 'null', '[]', '0', '"text"', '{}', `[${valid}]`, `${valid}${valid}`, `${valid},`]));
    default: // valid JSON that breaks the format
      return bytes(document === undefined ? valid : structural(random, document));
  }
}

/**
 * `count` damaged forms of `valid`, deterministic for a seed: its first cuts at every length up to
 * 64 bytes, then random mutations.
 */
export function mutations(valid: string, count: number, seed: number): Uint8Array[] {
  const random = seededRandom(seed);
  let document: unknown;
  try {
    document = JSON.parse(valid);
  } catch {
    document = undefined;
  }
  const out: Uint8Array[] = [];
  const source = bytes(valid);
  for (let cut = 0; cut < Math.min(64, source.length) && out.length < count; cut++) out.push(source.slice(0, cut));
  while (out.length < count) out.push(mutateOnce(random, valid, document));
  return out;
}

/** Decodes like a file read as text (invalid sequences become U+FFFD). */
export function asText(input: Uint8Array): string {
  return new TextDecoder().decode(input);
}

/** Settles with the promise, or rejects after `ms` so a hang fails the test instead of stalling it. */
export function withinMs<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
