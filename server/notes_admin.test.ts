// The operator's commands of the notebooks: teams, and the GeoPackage export read back by GDAL.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ogrSummary } from '../app/src/testing/notes/ogr.ts';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import { runAdmin } from './admin.ts';
import { Admin } from './admin_operations.ts';
import { resolveConfig, type BundleServerConfig } from './config.ts';
import { SyncPhotoFiles } from './sync_photo_files.ts';
import { PNG_BYTES, TEST_SCRYPT } from './test_fixture.ts';

/** The layers of an export as ogrinfo names them, in order. */
const LAYERS = [
  ['points', 'Point'],
  ['measurements', 'Point'],
  ['tracks', 'Multi Line String'],
  ['photos', 'None'],
  ['points_photos', 'None'],
] as const;

/**
 * Both are made anew for each test. The data folder lies inside `dir`, as do the exports, so
 * removing `dir` clears everything.
 */
let dir: string;
let config: BundleServerConfig;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'notes-admin-'));
  config = resolveConfig({ dataFolder: path.join(dir, 'data') });
  // Three users exist before each test, and the handle is closed again because every command under
  // test opens the data folder for itself.
  const admin = await Admin.init(config, { scrypt: TEST_SCRYPT });
  try {
    await admin.addUser('דנה', 'dana@example.org');
    await admin.addUser('יואב', 'yoav@example.org');
    await admin.addUser('נועה', 'noa@example.org');
  } finally {
    await admin.close();
  }
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Runs a command in this process and returns its exit code with all it printed. The empty `env`
 * keeps the variables of the machine running the tests from changing the result.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(['--data', config.dataFolder, ...argv], { stdout: (t) => (out += t), stderr: (t) => (err += t), env: {} });
  return { code, out, err };
}

describe('teams', () => {
  test('team-add, team-remove and teams; an unknown e-mail or a bad name changes nothing', async () => {
    // The second address is typed with capitals but must find the user stored in lower case; the
    // listing then shows the stored form.
    expect(await admin('team-add', 'negev', 'dana@example.org', 'Yoav@Example.org')).toMatchObject({ code: 0 });
    expect((await admin('teams')).out).toBe('negev\t2 members\tדנה <dana@example.org>, יואב <yoav@example.org>\n');
    // The first address is valid and the second is not. The count of 2 below shows that the valid
    // one was not added before the command failed.
    const unknown = await admin('team-add', 'negev', 'noa@example.org', 'nobody@example.org');
    expect(unknown).toMatchObject({ code: 1, err: 'error: no user with e-mail nobody@example.org\n' });
    expect((await admin('teams')).out).toContain('2 members');
    // One name for each way to be wrong: a capital, a hyphen, a leading digit, spaces and
    // punctuation, and 41 characters.
    for (const bad of ['Negev', 'team-1', '1team', 'a;drop table users', 'x'.repeat(41)]) {
      expect((await admin('team-add', bad, 'noa@example.org')).err).toMatch(/not a team name/);
    }
    // A command with arguments missing ends with code 2, whereas one that is well formed but
    // refused ends with 1.
    expect((await admin('team-add', 'negev')).code).toBe(2);
    // A team lasts only as long as it has members: once both are removed it is gone from the list,
    // and a further removal calls it unknown.
    expect(await admin('team-remove', 'negev', 'dana@example.org', 'yoav@example.org')).toMatchObject({ code: 0, out: 'team negev: removed 2 of 2\n' });
    expect((await admin('teams')).out).toBe('no teams\n');
    expect((await admin('team-remove', 'negev', 'dana@example.org')).err).toBe('error: no team negev\n');
  });

  test('reset-code lets go of the old phone', async () => {
    const a = await Admin.open(config, { scrypt: TEST_SCRYPT });
    try {
      const user = (await a.users())[0];
      // Binds a phone straight through the store, so that the reset has something to release.
      await a.store.bindDevice(user.id, 'a'.repeat(32));
      await a.resetCode(user.email);
      expect((await a.users())[0]).toMatchObject({ device: null, unbindNotice: false });
    } finally {
      await a.close();
    }
  });
});

describe('notes-export', () => {
  // Leaves Dana with two live notes, one deleted note, a photo and a track, and Yoav with one
  // note. The third user gets nothing, which the empty-team test relies on. The counts expected
  // below all come from here.
  async function fill(): Promise<{ photo: Buffer }> {
    const a = await Admin.open(config, { scrypt: TEST_SCRYPT });
    try {
      const sync = await a.syncStore();
      const [dana, yoav] = await a.users();
      // The random tail gives each run a photo with its own hash. The buffer is returned so that a
      // test can compare its length with what was exported.
      const photo = Buffer.concat([PNG_BYTES, randomBytes(500)]);
      const sha = createHash('sha256').update(photo).digest('hex');
      const files = new SyncPhotoFiles(config.dataFolder);
      // A photo is in two places: its bytes in a file found by hash, and a row in the store. This
      // writes the file directly, and `addPhoto` then records the row.
      await fs.mkdir(path.dirname(files.photoPath(sha)), { recursive: true });
      await fs.writeFile(files.photoPath(sha), photo);
      await sync.addPhoto(dana.id, sha, photo.length, 'image/png', '2026-12-20T10:00:00.000Z');
      const withPhoto = samplePoint(0, {
        photos: [{ id: 'f00000000000001', file: 'f00000000000001.png', thumb: 'f00000000000001.thumb.jpg', mime: 'image/png', width: 4, height: 4, bytes: photo.length, takenAt: null }],
      });
      // Builds the change a phone would send. `seq` is `i + 1`, so puts 0, 1 and 2 carry 1, 2 and
      // 3; `photos` maps a photo id in the record to the hash of its file.
      const put = (i: number, record = samplePoint(i), photos: Record<string, string> = {}) =>
        ({ kind: 'note', op: 'put', device: 'a'.repeat(32), seq: i + 1, id: record.id, record, photos }) as const;
      await sync.applyNoteChanges(dana.id, 1, [put(0, withPhoto, { f00000000000001: sha }), put(1), put(2)], '2026-12-20T10:00:00.000Z');
      // The delete comes from the same device with `seq` 10, later than any of its puts.
      await sync.applyNoteChanges(dana.id, 1, [{ kind: 'note', op: 'delete', device: 'a'.repeat(32), seq: 10, id: samplePoint(2).id }], '2026-12-20T10:00:00.000Z');
      await sync.applyNoteChanges(yoav.id, 1, [put(3)], '2026-12-20T10:00:00.000Z');
      // Four fixes a minute apart, the first two in segment 0 and the last two in segment 1, so
      // the export has one track with two segments.
      const fixes = [0, 1, 2, 3].map((i) => ({ t: `2026-12-20T08:0${i}:00.000Z`, lat: 29.8 + i / 1000, lon: 34.9, acc: 5, alt: null, seg: i < 2 ? 0 : 1 }));
      await sync.addTrackFixes(dana.id, 'a'.repeat(32), '2026-12-20', fixes);
      return { photo };
    } finally {
      await a.close();
    }
  }

  test("a team's notes, measurements, tracks and photos, read back by ogrinfo", async () => {
    const { photo } = await fill();
    await admin('team-add', 'negev', 'dana@example.org', 'yoav@example.org');
    const out = path.join(dir, 'negev.gpkg');
    const done = await admin('notes-export', '--team', 'negev', '--out', out);
    // Three notes are Dana's 0 and 1 and Yoav's 3; the deleted note 2 is left out.
    expect(done).toMatchObject({ code: 0, out: `wrote ${out}: 3 notes, 4 measurements, 1 tracks, 1 photos\n` });
    const summary = ogrSummary(out);
    expect(summary.driver).toBe('GPKG');
    // The counts stand in the order of `LAYERS`: 3 points, 4 measurements, 1 track, 1 photo and 1
    // link between a point and its photo.
    expect(summary.layers.map((l) => [l.name, l.geometry, l.features])).toEqual(LAYERS.map(([name, geometry], i) => [name, geometry, [3, 4, 1, 1, 1][i]]));
    // `/vsistdout/` makes GDAL write the GeoJSON to standard output, so no second file is needed.
    // The GDAL tools must be on the path for this test.
    const geojson = JSON.parse(execFileSync('ogr2ogr', ['-f', 'GeoJSON', '/vsistdout/', out, 'points'], { encoding: 'utf8' })) as {
      features: { properties: Record<string, unknown>; geometry: { coordinates: number[] } }[];
    };
    expect(geojson.features.map((x) => x.properties.author).sort()).toEqual(['דנה', 'דנה', 'יואב']);
    // Found by its photo count, so the test does not depend on the order in which the export
    // writes points.
    const first = geojson.features.find((x) => x.properties.n_photos === 1)!;
    expect(first.properties).toMatchObject({ author: 'דנה', title: samplePoint(0).title });
    // GeoJSON puts longitude first; swapped axes in the export would show here.
    expect(first.geometry.coordinates).toEqual([samplePoint(0).lon, samplePoint(0).lat]);
    const tracks = execFileSync('ogrinfo', ['-ro', '-q', '-al', out, 'tracks'], { encoding: 'utf8' });
    expect(tracks).toContain('author (String) = דנה');
    expect(tracks).toContain('segments (Integer) = 2');
    // Measures the blob inside the GeoPackage, which proves that the whole image was stored and
    // not just its row.
    const bytes = execFileSync('ogrinfo', ['-ro', '-q', '-sql', 'SELECT length(data) AS n FROM photos', out], { encoding: 'utf8' });
    expect(bytes).toContain(`n (Integer) = ${photo.length}`);
  });

  test('status counts the notebooks', async () => {
    await fill();
    await admin('team-add', 'negev', 'dana@example.org');
    const status = await admin('status');
    // The deleted note is counted apart from the three live ones, and the user without notes is
    // not among the 2. Here the track counts as its 4 fixes, not as one track.
    expect(status.out).toContain('notebooks: 3 notes (1 deleted) of 2 users, 1 photos (0 MB), 4 track fixes, 1 teams\n');
  });

  test('an empty team gives the same layers, empty; an unknown team or e-mail writes no file', async () => {
    await fill();
    await admin('team-add', 'arava', 'noa@example.org');
    const out = path.join(dir, 'arava.gpkg');
    expect((await admin('notes-export', '--team', 'arava', '--out', out)).code).toBe(0);
    expect(ogrSummary(out).layers.map((l) => [l.name, l.geometry, l.features])).toEqual(LAYERS.map(([name, geometry]) => [name, geometry, 0]));
    const mine = path.join(dir, 'yoav.gpkg');
    expect(await admin('notes-export', '--email', 'yoav@example.org', '--out', mine)).toMatchObject({ code: 0, out: expect.stringContaining(': 1 notes,') });
    // An unknown team, an unknown e-mail, both selectors at once and none at all: each must be
    // refused.
    for (const args of [
      ['--team', 'nosuch'],
      ['--email', 'nobody@example.org'],
      ['--team', 'arava', '--email', 'noa@example.org'],
      [],
    ]) {
      // The same name serves every round, as no round may create it.
      const file = path.join(dir, 'refused.gpkg');
      const refused = await admin('notes-export', ...args, '--out', file);
      expect(refused.code, args.join(' ')).toBe(1);
      expect(await fs.readdir(dir)).not.toContain('refused.gpkg');
    }
    // Neither the finished exports nor the refused ones may leave a temporary file behind.
    expect((await fs.readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
