// What a published file was on disk when its digest was taken: its size, its inode and its
// modification time. The server compares these with the file it opens before it sends a byte, so a
// file changed or replaced after publishing is refused instead of served under the old digest;
// only hashing the file again (the admin command "verify") can vouch for it anew.
//
// Kept per release beside its manifest, in "identities.json":
//   {"format": 1, "files": {"<name>": {"sha256": "...", "bytes": 123, "ino": "4711", "mtimeNs": "1718000000123456789"}}}
// The inode and the time are decimal texts, since they can pass what a JSON number holds exactly.
import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export const IDENTITIES_FILE = 'identities.json';
const FORMAT = 1;

export interface FileIdentity {
  sha256: string;
  bytes: number;
  ino: string;
  mtimeNs: string;
}

export function identityFromStat(stat: BigIntStats, sha256: string): FileIdentity {
  return { sha256, bytes: Number(stat.size), ino: String(stat.ino), mtimeNs: String(stat.mtimeNs) };
}

export async function identityOf(file: string, sha256: string): Promise<FileIdentity> {
  return identityFromStat(await fs.stat(file, { bigint: true }), sha256);
}

/** Why the file on disk is not the one recorded, or undefined when it is. */
export function identityMismatch(stat: BigIntStats, recorded: Omit<FileIdentity, 'sha256'>): string | undefined {
  if (recorded.ino === '') return 'no identity was recorded for it';
  if (Number(stat.size) !== recorded.bytes) return `its size is ${stat.size} bytes, ${recorded.bytes} when published`;
  if (String(stat.ino) !== recorded.ino) return 'it was replaced by another file after publishing';
  if (String(stat.mtimeNs) !== recorded.mtimeNs) return 'it was modified after publishing';
  return undefined;
}

function isIdentity(value: unknown): value is FileIdentity {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.sha256 === 'string' &&
    typeof v.bytes === 'number' &&
    typeof v.ino === 'string' &&
    /^[0-9]+$/.test(v.ino) &&
    typeof v.mtimeNs === 'string' &&
    /^-?[0-9]+$/.test(v.mtimeNs)
  );
}

/** The identities of a release's files, or undefined when the release has none recorded (or a damaged record). */
export async function readIdentities(releaseFolder: string): Promise<Map<string, FileIdentity> | undefined> {
  let raw: unknown;
  try {
    raw = JSON.parse(await fs.readFile(path.join(releaseFolder, IDENTITIES_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { format, files } = raw as { format?: unknown; files?: unknown };
  if (format !== FORMAT || typeof files !== 'object' || files === null) return undefined;
  const out = new Map<string, FileIdentity>();
  for (const [name, value] of Object.entries(files)) if (isIdentity(value)) out.set(name, value);
  return out;
}

/** Writes the record whole, through a temporary file renamed over the old one. */
export async function writeIdentities(releaseFolder: string, identities: ReadonlyMap<string, FileIdentity>): Promise<void> {
  const target = path.join(releaseFolder, IDENTITIES_FILE);
  const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
  const files = Object.fromEntries([...identities].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  await fs.writeFile(temp, JSON.stringify({ format: FORMAT, files }, null, 1) + '\n');
  await fs.rename(temp, target);
}
