// Getting crash.log off the phone: the person who asks for it after a failure in the field gets the
// file itself, through the share sheet or the downloads folder.
import { joinPath, type Platform, type ShareOutcome } from '../platform/platform.ts';
import { CrashLog, crashLogName } from './crash_log.ts';

export type CrashLogExport = ShareOutcome | 'empty';

/** What handing the log over needs of the platform: where the log lies, and the share sheet. */
export type CrashLogPlatform = Pick<Platform, 'storageFolder' | 'storage' | 'shareFile'>;

const crashLogMime = 'text/plain';

/**
 * Hands crash.log to the user as it stands, after the entries still on their way to it. Answers
 * 'empty' when there is no storage folder, no log or a log of no bytes. Read and share failures
 * reach the caller.
 */
export async function exportCrashLog(platform: CrashLogPlatform): Promise<CrashLogExport> {
  await CrashLog.flushed();
  const folder = await platform.storageFolder();
  if (folder === null) return 'empty';
  const file = joinPath(folder, crashLogName);
  const stat = await platform.storage.stat(file);
  if (stat === null || stat.kind !== 'file' || stat.size === 0) return 'empty';
  const bytes = await platform.storage.readBytes(file);
  if (bytes.length === 0) return 'empty';
  return platform.shareFile(crashLogName, bytes, crashLogMime);
}
