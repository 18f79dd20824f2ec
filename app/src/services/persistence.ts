// Whether the browser agreed to keep the storage folder when the device runs short of space.
// Start-up asks once; the answer is kept here so the settings screen can tell the user when the
// maps may be cleared without warning, and ask again when the user has done what the browser
// wants (installed the app to the home screen, or allowed storage when asked). The application's
// owner holds the one object of the process.
import type { Platform } from '../platform/platform.ts';

export class StoragePersistence {
  private _lastAnswer: boolean | null = null;
  private _asking: Promise<boolean> | null = null;

  constructor(private readonly _platform: Pick<Platform, 'requestPersistence'>) {}

  private _request(): Promise<boolean> {
    return (
      this._platform
        .requestPersistence()
        // A platform that cannot even answer has not promised anything.
        .catch(() => false)
        .then((granted) => (this._lastAnswer = granted))
    );
  }

  /** Asks the platform to keep the storage folder (once for this object) and records the answer. */
  ask(): Promise<boolean> {
    this._asking ??= this._request();
    return this._asking;
  }

  /**
   * Asks again, whatever the earlier answer: a browser may now agree (the app was installed, or the
   * user allows storage in the prompt this request brings). Call it from the tap that asks for it.
   */
  askAgain(): Promise<boolean> {
    this._asking = this._request();
    return this._asking;
  }

  /** The recorded answer, or null while nobody has asked yet. */
  get lastAnswer(): boolean | null {
    return this._lastAnswer;
  }
}
