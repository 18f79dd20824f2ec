// The JSON records of the bundle server's status reply: the release manifest, its files, the
// announced application package and the per-file grants of the caller's identity. Parsing is
// strict: a reply that breaks a record rule is rejected whole with a `ManifestFormatError`, which
// callers treat as an unexpected reply rather than as a protocol refusal. The server writes the
// same records (release_manifest.ts) under the same rules of names and dates.

/** A status reply that breaks the record rules. Deliberately not a `BundleException`. */
export class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, key: string, rule: string): never {
  throw new ManifestFormatError(`${where}.${key}: ${rule}`);
}

function requiredText(json: JsonObject, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(where, key, 'required text');
  return value;
}

function requiredInt(json: JsonObject, key: string, where: string): number {
  const value = json[key];
  if (typeof value !== 'number') fail(where, key, 'required number');
  return Math.trunc(value);
}

/** Absent and null both mean "not given"; any other non-text value breaks the record. */
function optionalText(json: JsonObject, key: string, where: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') fail(where, key, 'text expected');
  return value;
}

function optionalInt(json: JsonObject, key: string, where: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') fail(where, key, 'number expected');
  return Math.trunc(value);
}

function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw new ManifestFormatError(`${where}: object expected`);
  return value;
}

/** The newest application package the server offers. */
export class BundleApp {
  constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly file: string,
    readonly bytes: number,
    readonly sha256: string,
  ) {}

  static fromJson(value: unknown): BundleApp {
    const json = requireObject(value, 'app');
    return new BundleApp(
      requiredText(json, 'version', 'app'),
      requiredInt(json, 'versionCode', 'app'),
      requiredText(json, 'file', 'app'),
      requiredInt(json, 'bytes', 'app'),
      requiredText(json, 'sha256', 'app'),
    );
  }
}

// Relative "/"-separated path whose segments start with a letter, digit or underscore, so that no
// segment can be empty, "." or "..", hidden, or read as an option. Compiled once.
const _safeName = /^[A-Za-z0-9_][A-Za-z0-9_.-]*(\/[A-Za-z0-9_][A-Za-z0-9_.-]*)*$/;

/**
 * Whether a manifest file name may be written under the maps folder. The download server and its
 * bundle builder publish only names that pass this same test.
 */
export function isSafeName(name: string): boolean {
  return _safeName.test(name) && !name.includes('..');
}

/** One downloadable file of a release. */
export class BundleFile {
  constructor(
    /** Path under the maps folder; also the key of installed.json's `files`. */
    readonly name: string,
    /** Path on the server, resolved against the base URL; also the key into the grants. */
    readonly file: string,
    readonly bytes: number,
    /** 64 lowercase hexadecimal digits, compared as text. */
    readonly sha256: string,
    readonly required: boolean,
  ) {}

  /** Whether `name` may be written under the maps folder. */
  get isSafeName(): boolean {
    return isSafeName(this.name);
  }

  static fromJson(value: unknown, index: number): BundleFile {
    const where = `files[${index}]`;
    const json = requireObject(value, where);
    return new BundleFile(
      requiredText(json, 'name', where),
      requiredText(json, 'file', where),
      requiredInt(json, 'bytes', where),
      requiredText(json, 'sha256', where),
      // Only the JSON literal true counts: a server writing "true" as text gets an optional file.
      json.required === true,
    );
  }
}

/** One release of the map data. */
export class BundleManifest {
  constructor(
    readonly schema: number | null,
    readonly release: number,
    readonly data: string,
    readonly created: string,
    readonly notes: string,
    readonly app: BundleApp | null,
    readonly files: readonly BundleFile[],
  ) {}

  static fromJson(value: unknown): BundleManifest {
    const json = requireObject(value, 'manifest');
    const where = 'manifest';
    const files = json.files;
    if (files !== undefined && files !== null && !Array.isArray(files)) fail(where, 'files', 'array expected');
    return new BundleManifest(
      optionalInt(json, 'schema', where),
      requiredInt(json, 'release', where),
      optionalText(json, 'data', where, ''),
      optionalText(json, 'created', where, ''),
      optionalText(json, 'notes', where, ''),
      isJsonObject(json.app) ? BundleApp.fromJson(json.app) : null,
      Array.isArray(files) ? files.map((f, i) => BundleFile.fromJson(f, i)) : [],
    );
  }
}

/** What the server has recorded about this identity and one file. */
export class Grant {
  constructor(
    readonly file: string,
    readonly size: number | null,
    readonly first_at: string,
    readonly last_at: string,
    readonly bytes_served: number | null,
    readonly requests: number | null,
    readonly state: string,
  ) {}

  /** The identity has used up its right to this file in the current release. */
  get consumed(): boolean {
    return this.state === 'consumed';
  }

  static fromJson(value: unknown, key: string): Grant {
    const where = `grants[${JSON.stringify(key)}]`;
    const json = requireObject(value, where);
    return new Grant(
      requiredText(json, 'file', where),
      optionalInt(json, 'size', where),
      optionalText(json, 'first_at', where, ''),
      optionalText(json, 'last_at', where, ''),
      optionalInt(json, 'bytes_served', where),
      optionalInt(json, 'requests', where),
      optionalText(json, 'state', where, 'open'),
    );
  }
}

/** The reply of the status call: who the server thinks we are, the release and our grants. */
export class BundleStatus {
  constructor(
    readonly userName: string,
    readonly manifest: BundleManifest,
    readonly grants: ReadonlyMap<string, Grant>,
  ) {}

  static fromJson(value: unknown): BundleStatus {
    const json = requireObject(value, 'status');
    let userName = '';
    const user = json.user;
    if (user !== undefined && user !== null) {
      if (!isJsonObject(user)) fail('status', 'user', 'object expected');
      userName = optionalText(user, 'name', 'user', '');
    }
    if (json.manifest === undefined) fail('status', 'manifest', 'required');
    const manifest = BundleManifest.fromJson(json.manifest);
    const grants = new Map<string, Grant>();
    if (isJsonObject(json.grants)) {
      for (const [key, grant] of Object.entries(json.grants)) grants.set(key, Grant.fromJson(grant, key));
    }
    return new BundleStatus(userName, manifest, grants);
  }
}

// ---------------------------------------------------------------- the release date

// A `created` value is an ISO 8601 calendar date, optionally with a time of day and a zone, written
// either in the extended form ("2025-03-10T09:30:00+02:00") or in the basic one
// ("20250310T093000+0200"); date and time share the form. The time may stop after the hour or the
// minute and may carry a decimal fraction of the second. The zone is "Z" or an offset of hours with
// optional minutes, with or without the colon in either form.
const zone = '(Z|[+-]\\d{2}(?::?\\d{2})?)';
const extendedDate = new RegExp(`^(\\d{4})-(\\d{2})-(\\d{2})(?:[T ](\\d{2})(?::(\\d{2})(?::(\\d{2})(?:[.,](\\d+))?)?)?${zone}?)?$`, 'i');
const basicDate = new RegExp(`^(\\d{4})(\\d{2})(\\d{2})(?:T(\\d{2})(?:(\\d{2})(?:(\\d{2})(?:[.,](\\d+))?)?)?${zone}?)?$`, 'i');

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The moment a `created` value names, or null when it is not an ISO 8601 calendar date of the
 * forms above (or names a day, hour or offset that does not exist). A value without a zone is read
 * as UTC, so a bare date is the start of that day wherever the phone is. "24:00" is the end of the
 * day; a leap second counts as the second before it.
 */
export function parseCreated(text: string): Date | null {
  const trimmed = text.trim();
  const m = extendedDate.exec(trimmed) ?? basicDate.exec(trimmed);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, , zoneText] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 60 || (hour === 24 && (minute > 0 || second > 0))) return null;
  let offsetMinutes = 0;
  if (zoneText !== undefined && zoneText.toUpperCase() !== 'Z') {
    const sign = zoneText[0] === '-' ? -1 : 1;
    const digits = zoneText.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zh > 23 || zm > 59) return null;
    offsetMinutes = sign * (zh * 60 + zm);
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, Math.min(second, 59)));
}
