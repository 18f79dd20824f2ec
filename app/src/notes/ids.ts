// Identifiers of notes, measurements and photos: 16 lower-case hex digits of secure randomness.
import { platform } from '../platform/platform.ts';

export function newId(): string {
  return Array.from(platform().randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** ISO 8601 UTC with milliseconds, as the records store times. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The local calendar date of a moment, YYYY-MM-DD: the field day a note belongs to. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
