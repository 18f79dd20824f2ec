// The user's choices, kept in settings.json in the storage folder. The application's owner makes
// one and hands it to every screen that shows or edits a setting; load and save never fail, and the
// values are one immutable snapshot that the screens listen to (settings_file.ts).
import type { Storage } from '../platform/platform.ts';
import { SettingsFile, type SettingsFormat, type Writable } from './settings_file.ts';

/** The values, under their settings.json keys. */
export interface SettingsValues {
  /** The floating legend shows each unit's map symbol. */
  readonly legendShowSymbol: boolean;
  /** … its lithology. */
  readonly legendShowLitho: boolean;
  /** … its stratigraphic group. */
  readonly legendShowGroup: boolean;
  /** … its age. */
  readonly legendShowAge: boolean;
  /** Zoom from which the floating legend is computed and shown, 11 to 15. */
  readonly legendMinZoom: number;
  readonly keepScreenOn: boolean;
  /** Larger text and buttons for reading in strong sunlight. */
  readonly fieldMode: boolean;
  /** The GPS chip shows the ground elevation at the fix. */
  readonly gpsShowElevation: boolean;
  /** The GPS chip shows the fix's accuracy. */
  readonly gpsShowAccuracy: boolean;
  /** The structural map is drawn over the base map. */
  readonly overlayStructural: boolean;
}

const defaultSettings: SettingsValues = Object.freeze({
  legendShowSymbol: true,
  legendShowLitho: false,
  legendShowGroup: false,
  legendShowAge: false,
  legendMinZoom: 13,
  keepScreenOn: false,
  fieldMode: false,
  gpsShowElevation: true,
  gpsShowAccuracy: false,
  overlayStructural: false,
});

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

/** The members of the file read into `into`, one by one; a bad member throws, leaving those before it stored. */
function readMembers(o: Record<string, unknown>, into: Writable<SettingsValues>): void {
  into.legendShowSymbol = flag(o.legendShowSymbol, true);
  into.legendShowLitho = flag(o.legendShowLitho, false);
  into.legendShowGroup = flag(o.legendShowGroup, false);
  into.legendShowAge = flag(o.legendShowAge, false);
  into.legendMinZoom = Math.min(15, Math.max(11, number(o.legendMinZoom, 13)));
  into.keepScreenOn = flag(o.keepScreenOn, false);
  into.fieldMode = flag(o.fieldMode, false);
  into.gpsShowElevation = flag(o.gpsShowElevation, true);
  into.gpsShowAccuracy = flag(o.gpsShowAccuracy, false);
  // "overlayStructural" is deliberately not read: the structural overlay is off at every start of
  // the application (its drawer switch says so) and stays as the user left it while the process
  // lives. `save` still writes it, so the file always holds every member.
  // Files before the second revision could not choose the accuracy part knowingly.
  if (number(o.rev, 1) < formatRevision) into.gpsShowAccuracy = false;
}

/** settings.json: one compact JSON object, its members in a fixed order, written over the old file. */
const settingsFormat: SettingsFormat<SettingsValues> = {
  defaults: defaultSettings,
  read: readMembers,
  atomic: false,
  encode: (v) =>
    `{"rev":${formatRevision},"legendShowSymbol":${v.legendShowSymbol},"legendShowLitho":${v.legendShowLitho},` +
    `"legendShowGroup":${v.legendShowGroup},"legendShowAge":${v.legendShowAge},` +
    `"legendMinZoom":${real(v.legendMinZoom)},"keepScreenOn":${v.keepScreenOn},"fieldMode":${v.fieldMode},` +
    `"gpsShowElevation":${v.gpsShowElevation},"gpsShowAccuracy":${v.gpsShowAccuracy},` +
    `"overlayStructural":${v.overlayStructural}}`,
};

export class AppSettings extends SettingsFile<SettingsValues> {
  /** Settings with the defaults, read from and written to `storage`. */
  constructor(storage: Storage) {
    super(settingsFormat, storage);
  }
}
