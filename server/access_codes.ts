// Personal access codes: six digits handed to a user once, kept only as salted scrypt hashes.
// Six digits are a small space, so the hash alone does not protect them; the login throttle does
// (login_throttle.ts). The hash keeps a stolen store from giving the codes away for free.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { DeriveRequest } from './hash_pool.ts';

export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** About 40 ms on a current server core and 16 MiB of memory, within Node's default scrypt limit. */
export const DEFAULT_SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** A new code, uniformly from 000000 to 999999 by the secure generator. */
export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function isWellFormedCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

/** Derives a key; the server passes its hash pool's, the admin tools use Node's own. */
export type Derive = (request: DeriveRequest) => Promise<Buffer>;

/** Node's scrypt on the libuv thread pool: fine for the admin tools, which serve no files. */
export const nodeScrypt: Derive = ({ secret, salt, keyLength, N, r, p }) =>
  new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, { N, r, p, maxmem: 256 * N * r + (1 << 20) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });

function derive(code: string, salt: Buffer, params: ScryptParams, using: Derive): Promise<Buffer> {
  return using({ secret: code, salt, keyLength: KEY_LENGTH, ...params });
}

/** "scrypt$N$r$p$salt$key" with base64 salt and key; the parameters travel with the hash so they can grow. */
export async function hashCode(code: string, params: ScryptParams = DEFAULT_SCRYPT, using: Derive = nodeScrypt): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(code, salt, params, using);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0)) return undefined;
  return { params: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyCode(code: string, stored: string, using: Derive = nodeScrypt): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length !== KEY_LENGTH) return false;
  const key = await derive(code, parsed.salt, parsed.params, using);
  return timingSafeEqual(key, parsed.key);
}

let dummy: Promise<string> | undefined;

/**
 * A hash to verify against when the e-mail is unknown, so that the reply takes as long as for a
 * known address with a wrong code and does not tell which addresses exist.
 */
export function dummyHash(params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  dummy ??= hashCode(generateCode(), params);
  return dummy;
}
