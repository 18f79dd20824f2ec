// The user's access identity (e-mail, six-digit code, device id), kept in the platform's protected
// storage so the download screen can skip the access form. The code is a credential: it lives only
// in the sealed record and in memory, and is never written to a log.
import { joinPath, type Platform } from '../platform/platform.ts';
import { isValidCode, isValidDevice, normalizeCode } from './access_rules.ts';

// The rules of the identity's texts live apart from the store, so the download server checks the
// e-mails it is given by the access form's own rule.
export { isValidCode, isValidDevice, isValidEmail, normalizeCode } from './access_rules.ts';

/** The entry of the protected storage that holds the identity record. */
export const accessRecordEntry = 'access_identity';

// Fixed for ever: every stable device id is derived from it.
const deviceIdPrefix = 'orvane-device-v1:';

export class AccessIdentity {
  constructor(
    /** Trimmed e-mail address. */
    readonly email: string,
    /** Exactly six ASCII digits. */
    readonly code: string,
    /** 32 lowercase hexadecimal digits. */
    readonly device: string,
  ) {}
}

/** What the store needs of the platform: the protected storage, the old record's folder, hashing, randomness. */
export type AccessPlatform = Pick<Platform, 'secureStore' | 'storage' | 'sha256' | 'randomBytes'>;

/** The same identifier gives the same id on every installation. */
export async function stableDeviceId(platform: Pick<Platform, 'sha256'>, identifier: string): Promise<string> {
  const hasher = await platform.sha256();
  hasher.update(new TextEncoder().encode(deviceIdPrefix + identifier));
  return hasher.digestHex().slice(0, 32);
}

export function newDeviceId(platform: Pick<Platform, 'randomBytes'>): string {
  let out = '';
  for (const byte of platform.randomBytes(16)) out += byte.toString(16).padStart(2, '0');
  return out;
}

type Record_ = { [key: string]: unknown };

function parseObject(text: string): Record_ | null {
  const json: unknown = JSON.parse(text);
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record_) : null;
}

export class AccessCodeStore {
  /** storage folder + "/access.json", where earlier installations kept the record in the clear. */
  private readonly _legacyFile: string | null;

  constructor(
    private readonly _platform: AccessPlatform,
    storageFolder: string | null,
    /** The platform's device identifier; absent or empty when it gives none. */
    readonly androidId: string | null = null,
  ) {
    this._legacyFile = storageFolder === null ? null : joinPath(storageFolder, 'access.json');
  }

  /**
   * The stored record, or null when there is none or it is not a JSON object. A legacy record in
   * the clear is moved into protected storage on the way, then deleted. Failures reject.
   */
  private async _readRecord(): Promise<Record_ | null> {
    const secure = this._platform.secureStore;
    const text = await secure.read(accessRecordEntry);
    if (text !== null) return parseObject(text);
    if (this._legacyFile === null) return null;
    const storage = this._platform.storage;
    if (!(await storage.exists(this._legacyFile))) return null;
    let legacy: Record_ | null;
    try {
      legacy = parseObject(await storage.readText(this._legacyFile));
    } catch {
      return null;
    }
    if (legacy === null) return null;
    // Sealed first, deleted after: a failure in between leaves the legacy file for the next read.
    await secure.write(accessRecordEntry, JSON.stringify(legacy));
    await storage.remove(this._legacyFile);
    return legacy;
  }

  /** The stored identity, or null; never fails. Repairs an unusable device id on the way. */
  async load(): Promise<AccessIdentity | null> {
    try {
      const record = await this._readRecord();
      if (record === null) return null;
      const { code, email, device } = record;
      if (typeof code !== 'string' || !isValidCode(code)) return null;
      if (typeof email !== 'string' || email.trim() === '') return null;
      const deviceId = typeof device === 'string' && isValidDevice(device) ? device : await this.freshDeviceId();
      if (deviceId !== device) {
        try {
          await this.save(email, code, deviceId);
        } catch {
          // The identity still works this time; the repair is tried again on the next load.
        }
      }
      return new AccessIdentity(email.trim(), normalizeCode(code), deviceId);
    } catch {
      return null;
    }
  }

  /**
   * The identity exactly as stored in protected storage, or null when there is none or it needs a
   * repair (a legacy record, an unusable device id): for a reader that must change nothing, such
   * as the service worker. Never fails.
   */
  async loadStored(): Promise<AccessIdentity | null> {
    try {
      const text = await this._platform.secureStore.read(accessRecordEntry);
      const record = text === null ? null : parseObject(text);
      if (record === null) return null;
      const { code, email, device } = record;
      if (typeof code !== 'string' || !isValidCode(code) || typeof email !== 'string' || email.trim() === '') return null;
      if (typeof device !== 'string' || !isValidDevice(device)) return null;
      return new AccessIdentity(email.trim(), normalizeCode(code), device);
    } catch {
      return null;
    }
  }

  /** Replaces the record. Callers validate first; write failures reject. */
  async save(email: string, code: string, deviceId?: string): Promise<void> {
    const device = deviceId ?? (await this._existingDevice()) ?? (await this.freshDeviceId());
    const record = { email: email.trim(), code: normalizeCode(code), device };
    await this._platform.secureStore.write(accessRecordEntry, JSON.stringify(record));
  }

  /** Forgets the e-mail and code, keeping a valid device id. Failures reject. */
  async clearKeepDevice(): Promise<void> {
    const device = await this._existingDevice();
    const secure = this._platform.secureStore;
    await secure.remove(accessRecordEntry);
    if (device !== null) await secure.write(accessRecordEntry, JSON.stringify({ device }));
  }

  async _existingDevice(): Promise<string | null> {
    try {
      const record = await this._readRecord();
      const device = record?.device;
      return typeof device === 'string' && isValidDevice(device) ? device : null;
    } catch {
      return null;
    }
  }

  async freshDeviceId(): Promise<string> {
    const identifier = (this.androidId ?? '').trim();
    return identifier !== '' ? stableDeviceId(this._platform, identifier) : newDeviceId(this._platform);
  }
}
