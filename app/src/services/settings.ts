// The user's choices, kept in settings.json in the storage folder. One instance per process,
// shared by every screen that shows or edits a setting; load and save never fail.
import { platform } from '../platform/platform.ts';

const formatRevision = 2;

function flag(value: unknown, fallback: boolean): boolean {
  const v = value ?? fallback;
  if (typeof v !== 'boolean') throw new TypeError('expected true or false');
  return v;
}

function number(value: unknown, fallback: number): number {
  const v = value ?? fallback;
  if (typeof v !== 'number') throw new TypeError('expected a number');
  return v;
}

/** A JSON number written as a real, as the file format has it (13 → 13.0). */
function real(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
}

export class AppSettings {
  legendShowSymbol = true;
  legendShowLitho = false;
  legendShowGroup = false;
  legendShowAge = false;
  legendMinZoom = 13;
  keepScreenOn = false;
  fieldMode = false;
  gpsShowElevation = true;
  gpsShowAccuracy = false;
  overlayStructural = false;
  file: string | null = null;

  private static _instance: AppSettings | null = null;

  /** The process-wide instance, created with the defaults on first need. */
  static get instance(): AppSettings {
    return (AppSettings._instance ??= new AppSettings());
  }

  static async load(file: string): Promise<AppSettings> {
    const s = AppSettings.instance;
    s.file = file;
    const storage = platform().storage;
    try {
      if (!(await storage.exists(file))) return s;
    } catch {
      return s;
    }
    try {
      const json: unknown = JSON.parse(await storage.readText(file));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
      const o = json as Record<string, unknown>;
      // Members are stored one by one: a bad member ends the load, keeping those already read.
      s.legendShowSymbol = flag(o.legendShowSymbol, true);
      s.legendShowLitho = flag(o.legendShowLitho, false);
      s.legendShowGroup = flag(o.legendShowGroup, false);
      s.legendShowAge = flag(o.legendShowAge, false);
      s.legendMinZoom = Math.min(15, Math.max(11, number(o.legendMinZoom, 13)));
      s.keepScreenOn = flag(o.keepScreenOn, false);
      s.fieldMode = flag(o.fieldMode, false);
      s.gpsShowElevation = flag(o.gpsShowElevation, true);
      s.gpsShowAccuracy = flag(o.gpsShowAccuracy, false);
      // Files before the second revision could not choose the accuracy part knowingly.
      if (number(o.rev, 1) < formatRevision) s.gpsShowAccuracy = false;
    } catch {
      // An unreadable or malformed file leaves the values as they stand.
    }
    return s;
  }

  /** The compact file text, members in their fixed order. */
  encode(): string {
    return (
      `{"rev":${formatRevision},"legendShowSymbol":${this.legendShowSymbol},"legendShowLitho":${this.legendShowLitho},` +
      `"legendShowGroup":${this.legendShowGroup},"legendShowAge":${this.legendShowAge},` +
      `"legendMinZoom":${real(this.legendMinZoom)},"keepScreenOn":${this.keepScreenOn},"fieldMode":${this.fieldMode},` +
      `"gpsShowElevation":${this.gpsShowElevation},"gpsShowAccuracy":${this.gpsShowAccuracy},` +
      `"overlayStructural":${this.overlayStructural}}`
    );
  }

  async save(): Promise<void> {
    if (!this.file) return;
    try {
      await platform().storage.writeText(this.file, this.encode());
    } catch {
      // The values in memory stay; the next save writes them all again.
    }
  }

  /** Drops the process-wide instance, as at process start. */
  static _resetForTest(): void {
    AppSettings._instance = null;
  }
}
