// Calls into the host's "tarskmap/storage" channel. Every failure (no host, an error reply, a reply
// of the wrong kind) is silent and yields nothing; nothing is logged.
import type { StorageChannel } from '../platform/platform.ts';

export async function androidId(host: StorageChannel): Promise<string | null> {
  try {
    const value = await host.androidId();
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export async function versionCode(host: StorageChannel): Promise<number | null> {
  try {
    const value = await host.versionCode();
    return Number.isInteger(value) ? value : null;
  } catch {
    return null;
  }
}

export async function freeBytes(host: StorageChannel, folder: string): Promise<number | null> {
  try {
    const value = await host.freeBytes(folder);
    return Number.isInteger(value) ? value : null;
  } catch {
    return null;
  }
}

export async function openUrl(host: StorageChannel, url: string): Promise<void> {
  try {
    await host.openUrl(url);
  } catch {
    // The host decides how an address is opened; a refusal is not the user's concern here.
  }
}
