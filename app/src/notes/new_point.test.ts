/*
 * Moves a note made at one place to another and compares the whole result, once for typed
 * coordinates and once for a GPS fix. What is tied to the place must follow the move, while title,
 * tags, identity, creation time and field day stay.
 */
import { describe, expect, test } from 'vitest';
import { wgs84ToItm } from '../geo/itm.ts';
import { movedPoint, newPoint, type PlaceFacts } from './new_point.ts';
import { installTempPlatform } from '../testing/temp_platform.ts';

// Identifiers come from the platform's random bytes.
await installTempPlatform();

const there: PlaceFacts = {
  formation: { symbol: 'Kmm', name: 'מנוחה', lithology: 'קירטון', age: 'קמפן', group: 'הר הצופים' },
  elevation: 412.5,
  sheet: { key: 'arad', name: 'ערד', year: '1998' },
};
const fixAt = (lat: number, lon: number) => ({ lat, lon, accuracy: 4, altitude: 380, heading: null, speed: null, timestamp: Date.UTC(2026, 11, 20, 9, 30) });

describe('a moved note', () => {
  // Made from a GPS fix with an elevation of its own and no formation or sheet, so a field left
  // over from the old place would show in the comparison.
  const original = {
    ...newPoint({ lat: 29.84, lon: 34.99, source: 'gps', fix: fixAt(29.84, 34.99), facts: { formation: null, elevation: 10, sheet: null }, now: Date.UTC(2026, 11, 20, 8) }),
    title: 'מחשוף',
    tags: ['מגע'],
  };
  const at = Date.UTC(2026, 11, 20, 10);

  // Without a fix the moved note must lose the gps entry it started with; with one it must carry
  // the new fix.
  test.each([
    ['typed coordinates', { lat: 31.25, lon: 35.1, fix: null }, 'typed', null],
    ['the GPS fix', { lat: 31.25, lon: 35.1, fix: fixAt(31.25, 35.1) }, 'gps', { accuracy: 4, altitude: 380, fixTime: '2026-12-20T09:30:00.000Z', averaged: null }],
  ] as const)('to %s is tagged anew there and keeps what the user wrote', (_name, to, source, gps) => {
    const moved = movedPoint(original, to, there, at);
    const grid = wgs84ToItm(31.25, 35.1);
    expect(moved).toEqual({
      ...original,
      lat: 31.25,
      lon: 35.1,
      itmE: Math.round(grid.east * 100) / 100,
      itmN: Math.round(grid.north * 100) / 100,
      source,
      gps,
      elevation: 412.5,
      formation: there.formation,
      sheet: there.sheet,
      updated: '2026-12-20T10:00:00.000Z',
    });
    // Its identity and field day are the note's own.
    expect([moved.id, moved.created, moved.day]).toEqual([original.id, original.created, original.day]);
  });
});
