// Whether the browser agreed to keep the storage folder when the device runs short of space.
// Start-up asks once; the answer is kept here so the settings screen can tell the user when the
// maps may be cleared without warning, and ask again when the user has done what the browser
// wants (installed the app to the home screen, or allowed storage when asked).
import { platform } from '../platform/platform.ts';

let lastAnswer: boolean | null = null;
let asking: Promise<boolean> | null = null;

function request(): Promise<boolean> {
  return (
    platform()
      .requestPersistence()
      // A platform that cannot even answer has not promised anything.
      .catch(() => false)
      .then((granted) => (lastAnswer = granted))
  );
}

/** Asks the platform to keep the storage folder (once per process) and records the answer. */
export function askPersistence(): Promise<boolean> {
  asking ??= request();
  return asking;
}

/**
 * Asks again, whatever the earlier answer: a browser may now agree (the app was installed, or the
 * user allows storage in the prompt this request brings). Call it from the tap that asks for it.
 */
export function askPersistenceAgain(): Promise<boolean> {
  asking = request();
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
