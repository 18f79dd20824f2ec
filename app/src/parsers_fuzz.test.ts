// Every parser of a stored or received file, fed thousands of damaged forms of a valid input: none
// may throw where it must not, hang, or end in an outcome its format does not allow.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createNodePlatform } from './platform/node/index.ts';
import { asText, mutations, withinMs } from './testing/mutations.ts';
import { AppSettings } from './services/settings.ts';
import { noticeNeeded } from '../first_run_notice.tsx';
import { InstalledState } from './data/installed_state.ts';
import { AccessCodeStore, accessRecordEntry, isValidCode, isValidDevice } from './services/access_store.ts';
import { SheetIndex, SheetInfo } from './services/sheets.ts';
import { FormationsIndex } from './services/formations.ts';
import { Gazetteer } from './services/gazetteer.ts';
import { BundleClient, BundleException } from './data/bundle_client.ts';
import { BundleStatus } from './formats/manifest.ts';
import { CrashLog } from './services/crash_log.ts';
import { installPlatform, platform } from './platform/platform.ts';
import { parseFormationsByJson, parsePlacesByJson } from './testing/reference_readers.ts';

/**
 * Handed to every `mutations` call, so that a failure can be met again on the next run with the
 * same count.
 */
const seed = 20261219;
/**
 * How many damaged forms to ask for per parser. FUZZ_COUNT has to be numeric text, since Number
 * turns a word into NaN; `??` supplies 2000 only when the variable is unset.
 */
const count = Number(process.env.FUZZ_COUNT ?? 2000);
/**
 * Milliseconds allowed for a single input, not for a whole run.
 */
const settle = 5_000;
/**
 * 64 hex digits, the length of a SHA-256 digest written in hex.
 */
const hex64 = 'ab'.repeat(32);
const device = '0123456789abcdef0123456789abcdef';

let root: string;
let maps: string;
/**
 * A function, because `root` changes with each test.
 */
const assets = () => join(root, 'assets');

beforeEach(async () => {
  // A fresh platform per parser, with an asset folder of its own for the sheet index.
  root = await mkdtemp(join(tmpdir(), 'orvane-fuzz-'));
  // Replaces the platform that `platform()` returns, so the tests call it inside their bodies and
  // not while the file loads.
  installPlatform(createNodePlatform({ root, assetsFolder: join(root, 'assets') }).platform);
  mkdirSync(assets(), { recursive: true });
  maps = join(root, 'maps');
  mkdirSync(maps, { recursive: true });
  CrashLog._resetForTest();
});
afterEach(() => rm(root, { recursive: true, force: true }));

function report(name: string, inputs: number, started: number, outcomes: Record<string, number>) {
  // Silent unless FUZZ_REPORT is set; any non-empty text turns it on, even '0'.
  if (process.env.FUZZ_REPORT) console.log(`${name}: ${inputs} inputs in ${Date.now() - started} ms`, outcomes);
}

function tally(outcomes: Record<string, number>, key: string) {
  outcomes[key] = (outcomes[key] ?? 0) + 1;
}

/** Runs every input through `check`, which answers the outcome's name. */
async function run(name: string, valid: string, check: (input: Uint8Array) => Promise<string>) {
  // The inputs are made before the clock starts, so the reported time covers the checks alone.
  const inputs = mutations(valid, count, seed);
  const outcomes: Record<string, number> = {};
  const started = Date.now();
  // One input at a time: the checks rewrite the same file, record or reply body, and two running
  // together would read each other's input.
  for (const input of inputs) {
    let outcome: string;
    try {
      outcome = await withinMs(check(input), settle, name);
    } catch (error) {
      // Names the parser and quotes the input, cut to 400 characters of its JSON-escaped form so
      // that invisible characters show; the original failure stays available as the cause.
      throw new Error(`${name} failed on input ${JSON.stringify(asText(input)).slice(0, 400)}: ${String(error)}`, { cause: error });
    }
    tally(outcomes, outcome);
  }
  report(name, inputs.length, started, outcomes);
  // The damaged inputs must reach more than one outcome, or the generator proved nothing.
  expect(Object.keys(outcomes).length).toBeGreaterThan(1);
}

/** What the conversion over JSON.parse makes of the bytes (decoded strictly first), or 'throws'. */
function referenceOutcome<T>(input: Uint8Array, convert: (text: string) => T): T | 'throws' {
  try {
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so bad
    // bytes, bad JSON and a shape the conversion refuses all end as 'throws'.
    return convert(new TextDecoder('utf-8', { fatal: true }).decode(input));
  } catch {
    return 'throws';
  }
}

function parseOrNull(input: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(input));
  } catch {
    // Undefined, not null, stands for a failed parse: the text `null` is valid JSON and parses to
    // null, while JSON.parse without a reviver does not return undefined.
    return undefined;
  }
}

describe('stored files', () => {
  test('settings.json', async () => {
    const file = join(root, 'settings.json');
    const sample = new AppSettings(platform().storage);
    // The structural overlay is turned on here, yet the check below expects it off after every
    // load: that choice must not come back from the file, whatever the file says.
    sample.update({ legendShowLitho: true, legendMinZoom: 12.5, fieldMode: true, gpsShowAccuracy: true, overlayStructural: true });
    await run('settings.json', sample.encode(), async (input) => {
      writeFileSync(file, input);
      // A fresh settings object each round, as at a start of the application.
      const s = (await new AppSettings(platform().storage).load(file)).values;
      for (const key of ['legendShowSymbol', 'legendShowLitho', 'legendShowGroup', 'legendShowAge', 'keepScreenOn', 'fieldMode', 'gpsShowElevation', 'gpsShowAccuracy'] as const) {
        expect(typeof s[key]).toBe('boolean');
      }
      // The zoom has to end within 11 to 15 for any input. The sample's 12.5 fits; damage that
      // makes it 92.5 must not come through as it stands.
      expect(s.legendMinZoom).toBeGreaterThanOrEqual(11);
      expect(s.legendMinZoom).toBeLessThanOrEqual(15);
      expect(s.overlayStructural).toBe(false);
      // `fieldMode` is true in the sample and false by default, so it tells whether the file's
      // values were taken.
      return s.fieldMode ? 'read' : 'defaults kept';
    });
  });

  test('notice_ack.json', async () => {
    const file = join(root, 'notice_ack.json');
    await run('notice_ack.json', '{"noticeVersion":1}', async (input) => {
      writeFileSync(file, input);
      const due = await noticeNeeded(platform().storage, root);
      const json = parseOrNull(input) as { noticeVersion?: unknown } | undefined;
      // Only a member of a plain object counts. Arrays and null are also of type 'object', so both
      // are ruled out by name.
      const version = typeof json === 'object' && json !== null && !Array.isArray(json) ? json.noticeVersion : undefined;
      // The notice is due below version 1: 0 is due, 1 and 12 are not, and the text "1" is due
      // because it is no number.
      const expected = typeof version === 'number' ? version < 1 : true;
      // A file that is not valid UTF-8 is read with replacement characters, which never parse as a
      // number member, so it is due either way.
      expect(due).toBe(expected);
      return due ? 'due' : 'confirmed';
    });
  });

  test('installed.json', async () => {
    const file = join(maps, 'installed.json');
    const valid = JSON.stringify({ release: 7, data: '2026-05', files: { 'israel_geology.mbtiles': hex64, 'legends/eilat.png': hex64 } });
    await run('installed.json', valid, async (input) => {
      writeFileSync(file, input);
      const state = await InstalledState.load(platform(), maps);
      expect(Number.isInteger(state.release)).toBe(true);
      expect(typeof state.data).toBe('string');
      for (const [name, digest] of state.files) {
        expect(typeof name).toBe('string');
        expect(typeof digest).toBe('string');
      }
      const json = parseOrNull(input);
      // For input that is not JSON, one sum checks that nothing was taken from it: no files,
      // release 0 and a data label of length 0.
      if (json === undefined) expect(state.files.size + state.release + state.data.length).toBe(0);
      return state.files.size > 0 ? 'files' : 'empty';
    });
  });

  test('the access identity record', async () => {
    // One store serves all rounds; it has to go by the record written just before each `load`, not
    // by an identity it gave earlier.
    const store = new AccessCodeStore(platform(), root, 'host-id');
    await run('identity record', JSON.stringify({ email: 'geologist@example.org', code: '123456', device }), async (input) => {
      await platform().secureStore.write(accessRecordEntry, asText(input));
      const identity = await store.load();
      if (identity === null) return 'none';
      expect(isValidCode(identity.code)).toBe(true);
      // The six digits are spelled out here as well, so a loosened `isValidCode` could not hide a
      // bad code.
      expect(identity.code).toMatch(/^[0-9]{6}$/);
      expect(identity.email).toBe(identity.email.trim());
      expect(identity.email.length).toBeGreaterThan(0);
      expect(isValidDevice(identity.device)).toBe(true);
      // A bad device id does not cost the user the identity: `load` still answers, with a valid id
      // in its place. Any id other than the sample's is counted under the second name.
      return identity.device === device ? 'identity' : 'identity, device repaired';
    });
  });
});

describe('map data files', () => {
  test('sheets.json', async () => {
    // The three sheets carry `mapcode` as text, left out and as null, so the damage starts from
    // each of these forms.
    const valid = JSON.stringify({
      sheets: [
        { key: 'eilat', name_he: 'אילת', mapcode: '26-IV', year: 1998, west: 34.9, south: 29.5, east: 35.1, north: 29.7 },
        { key: 'timna', name_he: 'תמנע', year: 2001, west: 34.9, south: 29.7, east: 35.1, north: 29.9 },
        { key: 'yotvata', name_he: 'יטבתה', mapcode: null, year: 1995, west: 35, south: 29.9, east: 35.2, north: 30.1 },
      ],
    });
    await run('sheets.json', valid, async (input) => {
      // The sheet index comes from the asset folder named when the platform was made, not from
      // maps/ like the files of the tests below.
      writeFileSync(join(assets(), 'sheets.json'), input);
      try {
        const index = await SheetIndex.load(platform());
        for (const sheet of index.sheets) {
          expect(sheet).toBeInstanceOf(SheetInfo);
          expect(Number.isInteger(sheet.year)).toBe(true);
          for (const edge of [sheet.west, sheet.south, sheet.east, sheet.north]) expect(typeof edge).toBe('number');
          expect(typeof sheet.key + typeof sheet.nameHe + typeof sheet.mapcode).toBe('stringstringstring');
        }
        // Whatever loaded must be what plain JSON says is there.
        const json = parseOrNull(input) as { sheets: unknown[] } | undefined;
        expect(json?.sheets.length).toBe(index.sheets.length);
        return 'loaded';
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        return 'load failed';
      }
    });
  });

  test('formations.json', async () => {
    const file = join(maps, 'formations.json');
    // The first formation has every member and two rings; the second leaves most out and has a
    // fractional order, 2.9; the third has a null colour, a fifth number in its box and no rings.
    const valid = JSON.stringify({
      formations: [
        { s: 'Kub', nh: 'בענה', ne: 'Bina', o: 40, c: '#A0C8E6', g: 'יהודה', lt: 'גיר', a: 'טורון', b: [35, 29.8, 35.1, 29.9], r: [[35, 29.8, 35.1, 29.8, 35.1, 29.9, 35, 29.9], [35.04, 29.84, 35.06, 29.84, 35.06, 29.86]] },
        { s: 'Qa', nh: 'סחף', b: [35.02, 29.82, 35.03, 29.83], r: [[35.02, 29.82, 35.03, 29.82, 35.03, 29.83]], o: 2.9 },
        { s: 'pC', c: null, b: [34.9, 29.5, 35.2, 30.1, 9], r: [] },
      ],
    });
    await run('formations.json', valid, async (input) => {
      writeFileSync(file, input);
      // A rejection becomes a value, so that success and failure can both be held against the
      // reference result below.
      const index = await FormationsIndex.read(platform(), file).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
      // The read ends where the conversion over JSON.parse ends, and with the same formations.
      const expected = referenceOutcome(input, parseFormationsByJson);
      if (index instanceof Error) {
        expect(index.message.length).toBeGreaterThan(0);
        // Checked in both directions: the reader may fail only where the reference throws, and
        // further down a successful read requires that the reference did not.
        expect(expected).toBe('throws');
        return 'error';
      }
      expect(parseOrNull(input)).not.toBeUndefined();
      expect(expected).not.toBe('throws');
      // The expectation above does not narrow the type for TypeScript; this condition does. The
      // reference keeps one array per member, so index i gathers formation i, and its box is four
      // numbers from i * 4: formation 2 has items 8 to 11.
      if (expected !== 'throws') {
        expect(index.formations.map((f) => [f.symbol, f.nameHe, f.nameEn, f.order, f.color, f.group, f.lithology, f.age, f.west, f.south, f.east, f.north])).toEqual(
          Array.from({ length: expected.count }, (_, i) => [
            expected.symbol[i], expected.nameHe[i], expected.nameEn[i], expected.order[i], expected.color[i], expected.group[i], expected.lithology[i], expected.age[i],
            ...expected.boxes.subarray(i * 4, i * 4 + 4),
          ]),
        );
        // All ring numbers in one run, in file order. The undamaged sample gives 8 + 6 from the
        // first formation and 6 from the second, 20 in all.
        expect(index.formations.flatMap((f) => f.rings.flat())).toEqual(Array.from(expected.coords));
      }
      for (const f of index.formations) {
        // An order such as the sample's 2.9 must have become a whole number by now.
        expect(Number.isInteger(f.order)).toBe(true);
        expect(typeof f.color).toBe('string');
        // The queries must answer on whatever loaded.
        f.intersectsRect(34.9, 29.5, 35.2, 30.1);
      }
      index.visibleIn({ west: 34.95, south: 29.75, east: 35.05, north: 29.85 });
      // Latitude comes first here, unlike the west, south order of the rectangle. In the undamaged
      // sample the point lies inside the first formation's outer ring and exactly on the slanted
      // edge of its second ring, from (35.04, 29.84) to (35.06, 29.86).
      index.atPoint(29.85, 35.05);
      return 'ready';
    });
  });

  test('places.json', async () => {
    const file = join(maps, 'places.json');
    // Rows go by position: name, other name, latitude, longitude, kind. The third row has a sixth
    // item, which the comparison below does not look at.
    const valid = JSON.stringify({
      places: [
        ['אילת', 'Eilat', 29.5577, 34.9519, 'P'],
        ['הר שלמה', 'Har Shlomo', 29.5767, 34.8989, 'T'],
        ['נחל נטפים', 'Nahal Netafim', 29.6, 34.88, 'H', 'extra'],
        ['עמודי עמרם', 'Amudei Amram', 29.66, 34.95, 'S'],
      ],
    });
    await run('places.json', valid, async (input) => {
      writeFileSync(file, input);
      // Any rejection counts as null; the reference then has to have thrown too.
      const gazetteer = await Gazetteer.read(platform(), file).catch(() => null);
      const expected = referenceOutcome(input, parsePlacesByJson);
      if (gazetteer === null) {
        expect(expected).toBe('throws');
        return 'none';
      }
      expect(parseOrNull(input)).not.toBeUndefined();
      expect(expected).not.toBe('throws');
      if (expected !== 'throws') {
        // The reference holds columns and the gazetteer holds objects, so row i is put together
        // from item i of each column.
        expect(gazetteer.places.map((p) => [p.name, p.altName, p.lat, p.lon, p.kind])).toEqual(
          expected.name.map((name, i) => [name, expected.altName[i], expected.lat[i], expected.lon[i], expected.kind[i]]),
        );
      }
      for (const p of gazetteer.places) {
        expect(typeof p.name + typeof p.altName + typeof p.kind).toBe('stringstringstring');
        expect(typeof p.lat + typeof p.lon).toBe('numbernumber');
      }
      // One search in each script of the sample's names. The results are not looked at; the
      // searches only have to return on whatever was loaded.
      gazetteer.search('אי');
      gazetteer.search('ha');
      return 'loaded';
    });
  });
});

describe('server replies', () => {
  let server: Server;
  // The handler reads `status` and `body` when a request arrives, so a check sets them before it
  // fetches. That works because `run` finishes one check before it starts the next.
  let status = 200;
  let body: Uint8Array = new Uint8Array();
  let base = '';

  beforeAll(async () => {
    server = createServer((_req, res) => {
      // The length is that of the damaged bytes, so the client receives a complete reply and what
      // fails is its content, not the transfer.
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(body.length) });
      res.end(body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  // The second file leaves out `required`, and each grant is keyed by the file's path on the
  // server, not by its name.
  const manifest = {
    user: { name: 'דנה' },
    manifest: {
      schema: 1,
      release: 3,
      data: '2026-05',
      created: '2026-05-01T00:00:00Z',
      notes: 'גיליונות חדשים',
      app: { version: '1.2.0', versionCode: 42, file: 'app.apk', bytes: 1000, sha256: hex64 },
      files: [
        { name: 'israel_geology.mbtiles', file: 'files/3/israel_geology.mbtiles', bytes: 1234, sha256: hex64, required: true },
        { name: 'legends/eilat.png', file: 'files/3/legends/eilat.png', bytes: 10, sha256: hex64 },
      ],
    },
    grants: { 'files/3/israel_geology.mbtiles': { file: 'files/3/israel_geology.mbtiles', size: 1234, state: 'consumed', requests: 2 } },
  };

  test('the status reply', async () => {
    // Both tests share this variable, so each sets its own value and does not depend on which ran
    // before.
    status = 200;
    await run('status reply', JSON.stringify(manifest), async (input) => {
      body = input;
      const client = new BundleClient(base, '123456', 'a@b.c', device, { platform: platform() });
      try {
        const reply = await client.fetchStatus();
        expect(reply).toBeInstanceOf(BundleStatus);
        for (const file of reply.manifest.files) expect(typeof file.name + typeof file.bytes).toBe('stringnumber');
        return 'status';
      } catch (error) {
        // A broken reply is an unexpected reply, never a protocol refusal.
        expect(error).not.toBeInstanceOf(BundleException);
        expect(error).toBeInstanceOf(Error);
        return 'rejected';
      } finally {
        client.close();
      }
    });
  });

  test('error bodies', async () => {
    status = 403;
    await run('error body', JSON.stringify({ error: 'revoked', message: 'הקוד בוטל' }), async (input) => {
      body = input;
      const client = new BundleClient(base, '123456', 'a@b.c', device, { platform: platform() });
      try {
        await client.fetchStatus();
        // Reached only if a 403 was accepted. The catch below receives this plain Error, and its
        // first expectation fails because it is no BundleException.
        throw new Error('an error reply was taken for a status');
      } catch (error) {
        expect(error).toBeInstanceOf(BundleException);
        const e = error as BundleException;
        expect(e.status).toBe(403);
        expect(typeof e.error).toBe('string');
        expect(typeof e.message).toBe('string');
        // The general code and message, with the status number in it, are what the client reports
        // when the body offers no usable error. A body that still reads gives 'revoked', or
        // another code if the damage hit that word.
        if (e.error === 'server' && e.message === 'שגיאת שרת (403)') return 'fallback';
        return e.error === 'revoked' ? 'revoked' : 'other code';
      } finally {
        client.close();
      }
    });
  });
});
