// Whether the browser agreed to keep the storage folder when the device runs short of space.
// Start-up asks once; the answer is kept here so the settings screen can tell the user when the
// maps may be cleared without warning.
import { platform } from '../platform/platform.ts';

let lastAnswer: boolean | null = null;
let asking: Promise<boolean> | null = null;

/** Asks the platform to keep the storage folder (once per process) and records the answer. */
export function askPersistence(): Promise<boolean> {
  asking ??= platform()
    .requestPersistence()
    // A platform that cannot even answer has not promised anything.
    .catch(() => false)
    .then((granted) => (lastAnswer = granted));
  return asking;
}

/** The recorded answer, or null while nobody has asked yet. */
export function lastPersistenceAnswer(): boolean | null {
  return lastAnswer;
}

export function _resetPersistenceForTest(): void {
  lastAnswer = null;
  asking = null;
}
