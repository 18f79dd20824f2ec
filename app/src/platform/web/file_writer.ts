import type { FileWriter } from '../platform.ts';
import { unavailable } from '../platform.ts';

export function openSyncWriter(_segments: string[]): Promise<FileWriter> {
  return Promise.reject(unavailable('file writer'));
}
