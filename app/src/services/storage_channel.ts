// Calls into the host's "tarskmap/storage" channel. Every failure (no host, an error reply, a reply
// of the wrong kind) is silent and yields nothing; nothing is logged.
import { platform } from '../platform/platform.ts';

export async function androidId(): Promise<string | null> {
  try {
    const value = await platform().channel.androidId();
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export async function versionCode(): Promise<number | null> {
  try {
    const value = await platform().channel.versionCode();
    return Number.isInteger(value) ? value : null;
  } catch {
    return null;
  }
}

export async function freeBytes(folder: string): Promise<number | null> {
  try {
    const value = await platform().channel.freeBytes(folder);
    return Number.isInteger(value) ? value : null;
  } catch {
    return null;
  }
}

export async function openUrl(url: string): Promise<void> {
  try {
    await platform().channel.openUrl(url);
  } catch {
    // The host decides how an address is opened; a refusal is not the user's concern here.
  }
}
