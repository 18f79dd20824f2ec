// The download screen's state against a scripted server on loopback and real files in a temp
// folder: status check and adoption, queue and blocked files, the run with its retry, stop,
// resume, space test and endings, and the access form's submission.
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MisbehavingServer, rangeStart } from '../../testing/misbehaving_server.ts';
import { platform } from '../../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../../testing/temp_platform.ts';
import { AccessCodeStore, accessRecordEntry } from '../../services/access_store.ts';
import { CrashLog } from '../../services/crash_log.ts';
import { MapFiles } from '../../services/map_files.ts';
import { FREE_SPACE_MARGIN } from './download_rules.ts';
import { RunProgress } from './download_phase.ts';
import { _MapsDownloadScreenState, type MapsDownloadScreenProps } from './maps_download_screen_state.ts';

const email = 'dana@example.org';
const code = '123456';

/**
 * One object serves as manifest entry, as file served and as expected content, so a test describes
 * a file once. Size and digest are derived from the content; only sha256 can make the manifest
 * disagree with the bytes.
 */
interface ServedFile {
  name: string;
  /** The server path in the manifest (default "files/" + name). */
  file?: string;
  content: Buffer;
  required?: boolean;
  /** A digest other than the content's, to make every download fail verification. */
  sha256?: string;
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Byte i is (i * 31 + seed) modulo 256, so with seed 1 the buffer begins 1, 32, 63. Two seeds
 * below 256 give buffers that differ at every index, which is how a test gets a file of equal size
 * but other content.
 */
const bytesOf = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

/** A download server whose manifest, grants and file replies the test scripts. */
class FakeBundle {
  files: ServedFile[] = [];
  grants: Record<string, unknown> = {};
  userName = 'דנה';
  release = 7;
  /** A refusal for every request: [status, error, message]. */
  refuse: [number, string, string] | null = null;
  /** Refusals of file requests only. */
  refuseFiles: [number, string, string] | null = null;
  /** Replies of the status call replaced by this body (status 200). */
  statusBody: string | null = null;
  /** Server paths whose next N bodies have one byte inverted. */
  corruptTimes = new Map<string, number>();
  /** Server paths whose body stops after this many bytes and then hangs until the client leaves. */
  stallAfter = new Map<string, number>();
  /** Server paths whose body is cut (connection destroyed) after this many bytes. */
  cutAfter = new Map<string, number>();
  /** Range headers seen per server path, null for a request without one. */
  ranges = new Map<string, (string | null)[]>();

  /**
   * The handler reads the fields at each request, so a test can change files, refusals or faults
   * after the screen has opened and the next request sees it.
   */
  constructor(readonly server: MisbehavingServer) {
    server.handler = (req, res) => this._handle(req, res);
  }

  get statusRequests(): number {
    return this.server.requests.filter((r) => r.url.endsWith('/api/manifest')).length;
  }

  /**
   * Built anew from the current files for each status reply. The keys of grants are server paths
   * such as "files/places.json", not file names.
   */
  manifestJson(): unknown {
    return {
      user: { name: this.userName },
      manifest: {
        schema: 1,
        release: this.release,
        data: `data-${this.release}`,
        created: '2025-03-10T09:00:00Z',
        notes: 'שכבות חדשות',
        files: this.files.map((f) => ({
          name: f.name,
          file: f.file ?? 'files/' + f.name,
          bytes: f.content.length,
          sha256: f.sha256 ?? sha(f.content),
          required: f.required === true,
        })),
      },
      grants: this.grants,
    };
  }

  private _refusal(res: http.ServerResponse, [status, error, message]: [number, string, string]) {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error, message }));
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse) {
    // The base path is removed, so "/bundle/files/places.json" becomes "files/places.json", the
    // form used as key by ranges and the fault maps. A path outside "/bundle/" keeps its leading
    // slash.
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/bundle\//, '');
    // Checked ahead of the routing, so it covers the status call too, and a file request refused
    // here leaves no entry in ranges.
    if (this.refuse) return this._refusal(res, this.refuse);
    if (path === 'api/manifest') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(this.statusBody ?? JSON.stringify(this.manifestJson()));
      return;
    }
    const file = this.files.find((f) => (f.file ?? 'files/' + f.name) === path);
    if (!file) return this._refusal(res, [404, 'not_found', 'לא נמצא']);
    // Recorded before refuseFiles is looked at, so a refused file request still counts as an
    // attempt. Repeated requests append: [null, 'bytes=10000-'] means a full request followed by a
    // resumed one.
    this.ranges.set(path, [...(this.ranges.get(path) ?? []), req.headers.range ?? null]);
    if (this.refuseFiles) return this._refusal(res, this.refuseFiles);
    let content = file.content;
    const corrupt = this.corruptTimes.get(path) ?? 0;
    if (corrupt > 0) {
      this.corruptTimes.set(path, corrupt - 1);
      // The copy is needed because file.content also feeds the manifest's digest and the tests'
      // expected bytes; inverting it in place would make the damaged content the correct one.
      content = Buffer.from(content);
      // For 40,000 bytes this is index 20,000. XOR with 0xff changes any byte value and leaves the
      // length as announced, so only the digest can reveal the damage.
      content[content.length >> 1] ^= 0xff;
    }
    const start = rangeStart(req) ?? 0;
    const body = content.subarray(start);
    // A resumed request gets 206 and the rest: 'bytes=1000-' on 300,000 bytes yields content-range
    // "bytes 1000-299999/300000" and a content-length of 299,000. The length covers the whole
    // remainder even when a stall or cut below sends less, so the client can tell the body is
    // incomplete.
    res.writeHead(start > 0 ? 206 : 200, {
      'content-length': body.length,
      ...(start > 0 ? { 'content-range': `bytes ${start}-${content.length - 1}/${content.length}` } : {}),
    });
    const stall = this.stallAfter.get(path);
    const cut = this.cutAfter.get(path);
    if (stall !== undefined) {
      // The entry is used up by this request, so the one that resumes the file is served to its
      // end.
      this.stallAfter.delete(path);
      res.write(body.subarray(0, stall));
      return; // never ends; the client gives up or is closed
    }
    if (cut !== undefined) {
      this.cutAfter.delete(path);
      // The connection is destroyed 20 ms after the write's callback, not at once, to let the sent
      // bytes reach the client; the test on a cut connection expects exactly those bytes in the
      // partial file.
      res.write(body.subarray(0, cut), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    res.end(body);
  }
}

let tp: TempPlatform;
let server: MisbehavingServer;
let bundle: FakeBundle;
let mapsDir: string;
let store: AccessCodeStore;
let redraws: number;
let readyCalls: number;
/**
 * Answers the free-space query. With null, the default, no figure is known and a run goes ahead;
 * tests replace it after the screen is open.
 */
let free: () => Promise<number | null>;
let screens: _MapsDownloadScreenState[];

// The temp platform comes first because platform() and tp.root are used by the crash log and the
// store. The maps folder is only named here, not created.
beforeEach(async () => {
  tp = await installTempPlatform();
  CrashLog._resetForTest();
  CrashLog.init(platform(), tp.root);
  server = await MisbehavingServer.start();
  bundle = new FakeBundle(server);
  mapsDir = join(tp.root, 'maps');
  store = new AccessCodeStore(platform(), tp.root, null);
  redraws = 0;
  readyCalls = 0;
  free = async () => null;
  screens = [];
});

afterEach(async () => {
  // Screens are closed before the server, so that a run left hanging by a test gets its stop
  // before its connections go away.
  for (const s of screens) s.close();
  await server.close();
  // The log file lies inside the temp folder, so pending writes have to finish before that folder
  // is disposed of.
  await CrashLog.flushed();
  CrashLog._resetForTest();
  await tp.dispose();
});

function props(overrides: Partial<MapsDownloadScreenProps> = {}): MapsDownloadScreenProps {
  return {
    platform: platform(),
    mapFiles: new MapFiles(mapsDir),
    baseUrl: server.base + 'bundle/',
    store,
    // The wrapper looks up free at call time. Passing free itself would fix the function from
    // beforeEach and ignore later assignments.
    freeBytes: () => free(),
    onReady: () => void readyCalls++,
    isUpdate: false,
    title: 'Israel Orvane',
    contactHint: 'פנה למי שנתן לך את הקוד',
    appVersionCode: 1,
    onAppUpdate: async () => undefined,
    ...overrides,
  };
}

function screen(overrides: Partial<MapsDownloadScreenProps> = {}, onRedraw?: (s: _MapsDownloadScreenState) => void, now?: () => number) {
  // The redraw callback refers to s, which is not initialised until the constructor returns, so a
  // redraw from inside the constructor would throw when onRedraw is given.
  const s: _MapsDownloadScreenState = new _MapsDownloadScreenState(
    props(overrides),
    {
      redraw: () => {
        redraws++;
        onRedraw?.(s);
      },
      blurInputs: () => undefined,
    },
    now,
  );
  // Registered here so that afterEach can close it even when the test fails halfway.
  screens.push(s);
  return s;
}

/** A screen opened with a stored identity, its first status check done. */
async function openScreen(overrides: Partial<MapsDownloadScreenProps> = {}, onRedraw?: (s: _MapsDownloadScreenState) => void) {
  // The identity has to be in the store before open() runs, since open() is what reads it and
  // starts the status check.
  await store.save(email, code);
  const s = screen(overrides, onRedraw);
  await s.open();
  return s;
}

/**
 * Polls every 5 ms, for conditions that real network traffic brings about. The condition is tested
 * before the deadline, so one that holds at the last look still passes; a timeout throws and names
 * what was awaited.
 */
async function until(holds: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function crashLog(): Promise<string> {
  // Log writes are asynchronous, so they are awaited before reading. A log that was never created
  // reads as an empty string, which lets the caller's match fail with a clear message.
  await CrashLog.flushed();
  return readFile(join(tp.root, 'crash.log'), 'utf8').catch(() => '');
}

async function installedJson(): Promise<{ release: number; data: string; files: Record<string, string> }> {
  return JSON.parse(await readFile(join(mapsDir, 'installed.json'), 'utf8'));
}

/**
 * These are functions so that each test gets fresh objects, as one test sets a wrong digest on its
 * copy. The sizes 300,000, 40,000 and 20,000 add up to the 360,000 used in the progress checks;
 * only this first file is required.
 */
const geology = (): ServedFile => ({ name: 'israel_geology.mbtiles', content: bytesOf(300_000, 1), required: true });
const places = (): ServedFile => ({ name: 'places.json', content: bytesOf(40_000, 2) });
const legend = (): ServedFile => ({ name: 'legends/s_1.png', content: bytesOf(20_000, 3) });

describe('creation and the status check', () => {
  test('without a stored identity nothing is requested and the form is due', async () => {
    bundle.files = [geology()];
    const s = screen();
    await s.open();
    expect(s._restoring).toBe(false);
    expect(s._identity).toBeNull();
    expect(s._client).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('a stored identity fills the e-mail, leaves the code empty and loads the status', async () => {
    bundle.files = [geology(), places()];
    const s = await openScreen();
    expect(s._emailField).toBe(email);
    // The code is in the store but is not put back into the field, while the request headers
    // checked below do carry it.
    expect(s._codeField).toBe('');
    expect(s._status?.userName).toBe('דנה');
    expect(s._loading).toBe(false);
    expect([...s._needed]).toEqual(['israel_geology.mbtiles', 'places.json']);
    expect(s._queue().map((f) => f.name)).toEqual(['israel_geology.mbtiles', 'places.json']);
    const seen = server.requests[0];
    expect(seen.headers['x-orvane-code']).toBe(code);
    expect(seen.headers['x-orvane-version']).toBe('1');
  });

  test('unsafe names, paths to another server and consumed grants are needed but blocked, never queued', async () => {
    // A path starting with two slashes is resolved as a host plus path, so it leaves the server
    // although it has no scheme. The next entry does the same with a full address.
    const offOrigin = { name: 'extra.bin', file: '//127.0.0.2:9/steal', content: bytesOf(10, 4) };
    const absolute = { name: 'other.bin', file: 'http://example.com/x', content: bytesOf(10, 5) };
    bundle.files = [
      { name: '../escape.bin', content: bytesOf(10, 6), required: true },
      offOrigin,
      absolute,
      legend(),
      places(),
      { name: 'open_grant.bin', content: bytesOf(10, 7) },
    ];
    // Only the consumed grant blocks its file. The one in progress leaves its file in the queue,
    // as the expected queue below shows.
    bundle.grants = {
      'files/legends/s_1.png': { file: 'files/legends/s_1.png', state: 'consumed' },
      'files/open_grant.bin': { file: 'files/open_grant.bin', state: 'in_progress' },
    };
    const s = await openScreen();
    expect([...s._needed].sort()).toEqual(['../escape.bin', 'extra.bin', 'legends/s_1.png', 'open_grant.bin', 'other.bin', 'places.json']);
    expect(Object.fromEntries(s._fileErrors)).toEqual({
      '../escape.bin': 'שם קובץ לא תקין',
      'extra.bin': 'שם קובץ לא תקין',
      'other.bin': 'שם קובץ לא תקין',
    });
    expect(s._queue().map((f) => f.name)).toEqual(['places.json', 'open_grant.bin']);
    // Three files with an unacceptable name or path plus the one with the consumed grant; the two
    // remaining of the six needed files form the queue.
    expect(s._blockedCount).toBe(4);
    // The only required file is '../escape.bin', which is blocked, so the requirement cannot be
    // met by any run.
    expect(s._requiredReady).toBe(false);

    // A run fetches the queue only: nothing is ever asked of another host or written outside.
    await s._download();
    expect(server.requests.map((r) => r.url).filter((u) => !u.endsWith('api/manifest'))).toEqual([
      '/bundle/files/places.json',
      '/bundle/files/open_grant.bin',
    ]);
    // Nothing in the queue failed, so the text speaks of files that are unavailable and does not
    // invite another try, unlike the summary for failed files.
    expect(s._summary).toBe('ההורדה הסתיימה, אבל חלק מהמפות לא זמינות כרגע (ראה למעלה).');
    expect(s._summaryWarn).toBe(true);
    // Joined to the maps folder, '../escape.bin' would land directly in the temp root, so that is
    // where its absence is checked.
    await expect(stat(join(tp.root, 'escape.bin'))).rejects.toThrow();
    expect(readyCalls).toBe(0);
  });

  test('paths on the same server but outside the base path are blocked from the start, as the client would refuse them', async () => {
    // With a base ending in "/bundle/", '/files/root.bin' resolves from the server's root and
    // '../parent.bin' to "/parent.bin". Same host in both cases, so comparing the origin alone
    // would let them through.
    bundle.files = [
      { name: 'root.bin', file: '/files/root.bin', content: bytesOf(10, 4) },
      { name: 'parent.bin', file: '../parent.bin', content: bytesOf(10, 5) },
      places(),
    ];
    const s = await openScreen();
    expect(Object.fromEntries(s._fileErrors)).toEqual({ 'root.bin': 'שם קובץ לא תקין', 'parent.bin': 'שם קובץ לא תקין' });
    expect(s._queue().map((f) => f.name)).toEqual(['places.json']);
    await s._download();
    expect(server.requests.map((r) => r.url).filter((u) => !u.endsWith('api/manifest'))).toEqual(['/bundle/files/places.json']);
  });

  test('a manifest without required files is ready as soon as it has a status', async () => {
    bundle.files = [places()];
    const s = await openScreen();
    // The file is still missing and queued; with no required entry there is simply nothing to wait
    // for.
    expect(s._requiredReady).toBe(true);
  });

  test('same-size files on the phone are hashed once and adopted when they match, with the check line', async () => {
    const files = [geology(), places(), legend()];
    bundle.files = files;
    await mkdir(join(mapsDir, 'legends'), { recursive: true });
    await writeFile(join(mapsDir, files[0].name), files[0].content);
    // Same size, other content: hashed, not adopted, left in place.
    await writeFile(join(mapsDir, files[1].name), bytesOf(files[1].content.length, 99));
    await writeFile(join(mapsDir, files[2].name), files[2].content);
    const lines: string[] = [];
    const s = await openScreen({}, (st) => {
      // Only changes are collected, because several redraws may show the same text.
      if (st._checkingText !== null && lines.at(-1) !== st._checkingText) lines.push(st._checkingText);
    });
    // The percentage counts files, not bytes: 0 of 3, 1 of 3 and 2 of 3, rounded down. By bytes
    // the second line would read 83%, since the first file is 300,000 of 360,000.
    expect(lines).toEqual(['בודק את המפות שכבר בטלפון… 0%', 'בודק את המפות שכבר בטלפון… 33%', 'בודק את המפות שכבר בטלפון… 66%']);
    expect([...s._needed]).toEqual(['places.json']);
    expect(s._checkingText).toBeNull();
    expect(Object.keys((await installedJson()).files)).toEqual(['israel_geology.mbtiles', 'legends/s_1.png']);
    // The mismatching file is neither deleted nor overwritten by the check; it is just needed
    // again.
    expect((await readFile(join(mapsDir, 'places.json'))).equals(bytesOf(files[1].content.length, 99))).toBe(true);
  });

  test('closing the screen during the on-phone check stops after the current file, leaving the state alone', async () => {
    const files = [geology(), places(), legend()];
    bundle.files = files;
    await mkdir(join(mapsDir, 'legends'), { recursive: true });
    for (const f of files) await writeFile(join(mapsDir, f.name), f.content);
    await store.save(email, code);
    const s = screen({}, (st) => {
      // The space before "0%" matters: without it a text ending in 10% would match too. The close
      // therefore comes while the first file is being checked.
      if (st._checkingText?.endsWith(' 0%')) st.close();
    });
    await s.open();
    // The server's reply had arrived by then, but a closed screen does not take it over, so no
    // status and no needed files are set.
    expect(s._status).toBeNull();
    expect(s._needed.size).toBe(0);
    // The first file was handled; the others were never hashed.
    expect(Object.keys((await installedJson()).files)).toEqual(['israel_geology.mbtiles']);
  });

  test.each([
    ['bad_code', 401],
    ['revoked', 403],
    ['device_mismatch', 403],
    ['device_unbound', 409],
    ['update_app', 426],
  ])('a refusal "%s" returns to the form with the server message and keeps the device id', async (error, status) => {
    bundle.files = [geology()];
    bundle.refuse = [status, error, `הודעת השרת ${error}`];
    await store.save(email, code);
    // Saving the identity also gave it a device id. It is read now because load() returns null
    // once the refusal has removed the identity.
    const device = (await store.load())!.device;
    const s = screen();
    await s.open();
    expect(s._identity).toBeNull();
    expect(s._client).toBeNull();
    expect(s._formMessage).toBe(`הודעת השרת ${error}`);
    expect(s._loading).toBe(false);
    expect(await store.load()).toBeNull();
    // The record itself survives with nothing but the device id in it, although load() already
    // reports no identity.
    expect(JSON.parse((await platform().secureStore.read(accessRecordEntry))!)).toEqual({ device });
  });

  test('status failures before any status: network, a server message, an invalid reply', async () => {
    bundle.files = [geology()];
    // The server's own message is shown as it came, and the identity stays: unlike the codes in
    // the table above, this error does not lead back to the form.
    bundle.refuse = [503, 'no_release', 'אין כרגע מפות זמינות להורדה בשרת.'];
    const s = await openScreen();
    expect(s._statusError).toBe('אין כרגע מפות זמינות להורדה בשרת.');
    expect(s._status).toBeNull();

    bundle.refuse = null;
    // Valid JSON with status 200 but a release that is not a number. The user gets a general text
    // and the format error goes to the log.
    bundle.statusBody = '{"manifest": {"release": "seven"}}';
    await s._loadStatus();
    expect(s._statusError).toBe('לא הצלחנו לבדוק מה זמין להורדה. נסה שוב בעוד רגע.');
    expect(await crashLog()).toMatch(/\] Download: ManifestFormatError/);

    // With the server gone the connection itself fails, which is told apart from a reply that
    // cannot be used.
    await server.close();
    await s._loadStatus();
    expect(s._statusError).toBe('אין חיבור לאינטרנט. בדוק את החיבור ונסה שוב.');
    expect(s._loading).toBe(false);
    // afterEach closes whatever server holds, so it is given a running one in place of the one
    // closed above.
    server = await MisbehavingServer.start();
  });

  test('a failed re-check keeps the status that was shown', async () => {
    bundle.files = [geology()];
    const s = await openScreen();
    const status = s._status;
    bundle.refuse = [500, 'server_error', 'תקלה בשרת'];
    await s._loadStatus();
    // toBe compares identity: the very same status object is kept, not an equal one rebuilt. The
    // error is shown beside it.
    expect(s._status).toBe(status);
    expect(s._statusError).toBe('תקלה בשרת');
    expect([...s._needed]).toEqual(['israel_geology.mbtiles']);
  });
});

describe('the run', () => {
  test('every file verified and recorded, required first; release recorded, keep-awake restored, onReady', async () => {
    // The required file is listed second on purpose. The run must move it to the front and keep
    // the other two in manifest order.
    bundle.files = [places(), geology(), legend()];
    const awake: boolean[] = [];
    const guarded: boolean[] = [];
    const firstInstall: boolean[] = [];
    // The run's figures as last drawn while it ran.
    let figures = [0, 0];
    const s = await openScreen({}, (st) => {
      awake.push(tp.controls.keepAwake);
      guarded.push(tp.controls.unloadGuarded);
      if (st._downloading) firstInstall.push(st._firstInstall);
      // Sampled only while the run is on, so the last pair kept is the final progress drawn before
      // it ended.
      if (st._downloading) figures = [st._doneBytes, st._totalBytes];
    });
    free = async () => 10 ** 12;
    await s._download();
    const names = server.requests.map((r) => r.url).filter((u) => u.includes('/files/'));
    expect(names).toEqual(['/bundle/files/israel_geology.mbtiles', '/bundle/files/places.json', '/bundle/files/legends/s_1.png']);
    for (const f of bundle.files) expect((await readFile(join(mapsDir, f.name))).equals(f.content)).toBe(true);
    const record = await installedJson();
    expect(record.release).toBe(7);
    expect(record.data).toBe('data-7');
    expect(record.files['legends/s_1.png']).toBe(sha(bundle.files[2].content));
    expect(s._summary).toBe('ההורדה הושלמה. המפות מוכנות.');
    expect(s._summaryWarn).toBe(false);
    expect(s._needed.size).toBe(0);
    expect(s._downloading).toBe(false);
    expect(readyCalls).toBe(1);
    expect(awake).toContain(true);
    // The list above proves keep-awake was on during a redraw; this proves the run put it back to
    // the off it found. The unload guard is checked the same way.
    expect(tp.controls.keepAwake).toBe(false);
    expect(guarded).toContain(true);
    expect(tp.controls.unloadGuarded).toBe(false);
    expect(figures[0]).toBe(figures[1]);
    expect(figures[1]).toBe(360_000);
    // Still a first install while the record fills up file by file.
    expect(firstInstall.length).toBeGreaterThan(3);
    expect(firstInstall.every(Boolean)).toBe(true);
  });

  test('in update mode the summary says the update is complete, and a keep-awake already on stays on', async () => {
    bundle.files = [geology()];
    // Set before the run starts, so the run has to restore the value it found; merely switching it
    // off at the end would break this.
    tp.controls.keepAwake = true;
    const s = await openScreen({ isUpdate: true });
    await s._download();
    expect(s._summary).toBe('העדכון הושלם. המפות מעודכנות.');
    expect(tp.controls.keepAwake).toBe(true);
  });

  test('a corrupt transfer is retried once: a good second one completes the file', async () => {
    bundle.files = [geology()];
    bundle.corruptTimes.set('files/israel_geology.mbtiles', 1);
    const s = await openScreen();
    await s._download();
    // The second request has no range either: after a failed digest the bytes on disk are dropped
    // and the file starts over, as resuming would keep the damaged part.
    expect(bundle.ranges.get('files/israel_geology.mbtiles')).toEqual([null, null]);
    expect(s._summary).toBe('ההורדה הושלמה. המפות מוכנות.');
    expect(readyCalls).toBe(1);
  });

  test('two corrupt transfers fail the file, the run goes on, the status is checked again and onReady still comes', async () => {
    bundle.files = [geology(), places(), legend()];
    // Two bad bodies use up the first try and its single retry, so the file fails within this run.
    bundle.corruptTimes.set('files/places.json', 2);
    let doneBytes = 0;
    const s = await openScreen({}, (st) => {
      if (st._downloading) doneBytes = st._doneBytes;
    });
    const checksBefore = bundle.statusRequests;
    await s._download();
    expect(bundle.ranges.get('files/places.json')).toEqual([null, null]);
    expect(bundle.ranges.get('files/legends/s_1.png')).toEqual([null]);
    await expect(stat(join(mapsDir, 'places.json'))).rejects.toThrow();
    await expect(stat(join(mapsDir, 'places.json.part'))).rejects.toThrow();
    // Exactly one more status request follows a run with failures. Afterwards the file's error is
    // gone and it stands in the queue again, ready for the next press.
    expect(bundle.statusRequests).toBe(checksBefore + 1);
    expect(s._fileErrors.size).toBe(0);
    expect(s._queue().map((f) => f.name)).toEqual(['places.json']);
    expect(s._summary).toBe('רוב המפות ירדו, אבל חלק מהקבצים לא הצליחו. לחץ על הכפתור כדי לנסות שוב.');
    expect(s._summaryWarn).toBe(true);
    // The failed file's bytes still count in the progress.
    expect(doneBytes).toBe(360_000);
    // The failed file is optional; the required one is in place, which is enough to open the map.
    expect(readyCalls).toBe(1);
    // A run that completed (not stopped) records the release even with a file left.
    expect((await installedJson()).release).toBe(7);
  });

  test('a required file that keeps failing leaves the map closed', async () => {
    bundle.files = [geology()];
    // Well formed as 64 hex digits, so the manifest is accepted, but it does not match the content
    // and every transfer of this file fails its check.
    bundle.files[0].sha256 = 'a'.repeat(64);
    const s = await openScreen();
    await s._download();
    expect(s._summary).toBe('רוב המפות ירדו, אבל חלק מהקבצים לא הצליחו. לחץ על הכפתור כדי לנסות שוב.');
    expect(readyCalls).toBe(0);
  });

  test('the next file, begun while the one before is checked and recorded, stops with the run and keeps its bytes', async () => {
    bundle.files = [geology(), places()];
    bundle.stallAfter.set('files/places.json', 10_000);
    const s = await openScreen();
    const run = s._download();
    // 310,000 can only be reached with all of the first file and the 10,000 bytes sent before the
    // stall, so the stop surely meets the second file in progress.
    await until(() => s._doneBytes >= 300_000 + 10_000, 'the second file under way');
    s._requestCancel();
    await run;
    expect(s._summary).toBe('ההורדה נעצרה. אפשר להמשיך מאותה נקודה.');
    expect(s._downloading).toBe(false);
    // The first file is in place and recorded; the second keeps what came, to resume from.
    expect((await readFile(join(mapsDir, 'israel_geology.mbtiles'))).equals(bundle.files[0].content)).toBe(true);
    expect(Object.keys((await installedJson()).files)).toEqual(['israel_geology.mbtiles']);
    expect((await stat(join(mapsDir, 'places.json.part'))).size).toBe(10_000);
    expect(s._downloadSize(s._queue())).toBe(40_000 - 10_000);

    await s._download();
    // The range begins at the size of the partial file: bytes 0 to 9,999 are on disk, so the next
    // one needed is number 10,000.
    expect(bundle.ranges.get('files/places.json')).toEqual([null, 'bytes=10000-']);
    expect((await readFile(join(mapsDir, 'places.json'))).equals(bundle.files[1].content)).toBe(true);
    expect(s._summary).toBe('ההורדה הושלמה. המפות מוכנות.');
  });

  test('stop during a transfer keeps the bytes; the next run resumes them with a range request', async () => {
    bundle.files = [geology(), places()];
    bundle.stallAfter.set('files/israel_geology.mbtiles', 100_000);
    const s = await openScreen();
    const client = s._client;
    const run = s._download();
    await until(() => s._doneBytes >= 100_000, 'the first bytes');
    s._requestCancel();
    expect(s._cancelRequested).toBe(true);
    await run;
    // Stopping costs the screen its client, and a new one takes its place so that the next run has
    // something to download with.
    expect(s._client).not.toBe(client);
    expect(s._summary).toBe('ההורדה נעצרה. אפשר להמשיך מאותה נקודה.');
    expect(s._summaryWarn).toBe(true);
    expect(s._runError).toBeNull();
    expect(s._downloading).toBe(false);
    expect((await stat(join(mapsDir, 'israel_geology.mbtiles.part'))).size).toBe(100_000);
    // No file was verified, so no record exists yet, and the release must not be recorded for a
    // run that was stopped.
    await expect(stat(join(mapsDir, 'installed.json'))).rejects.toThrow();
    expect(bundle.ranges.get('files/places.json')).toBeUndefined();
    // The button reads "continue" and the download size is net of the partial file.
    const queue = s._queue();
    expect(s._hasPartial(queue)).toBe(true);
    // 340,000 bytes are queued and 100,000 of them are already in the partial file, which leaves
    // 240,000.
    expect(s._downloadSize(queue)).toBe(300_000 + 40_000 - 100_000);
    expect(readyCalls).toBe(0);

    await s._download();
    expect(bundle.ranges.get('files/israel_geology.mbtiles')).toEqual([null, 'bytes=100000-']);
    expect((await readFile(join(mapsDir, 'israel_geology.mbtiles'))).equals(bundle.files[0].content)).toBe(true);
    expect(s._summary).toBe('ההורדה הושלמה. המפות מוכנות.');
    expect(readyCalls).toBe(1);
  });

  test('a cut connection stops the run with the resumable message; nothing after it is tried', async () => {
    bundle.files = [geology(), places()];
    bundle.cutAfter.set('files/israel_geology.mbtiles', 50_000);
    const s = await openScreen();
    await s._download();
    // A lost connection is reported as a run error and leaves the summary empty, whereas a stop by
    // the user sets a summary and no error.
    expect(s._runError).toBe('החיבור לאינטרנט נקטע. כשהחיבור יחזור, אפשר להמשיך מאותה נקודה.');
    expect(s._summary).toBeNull();
    expect(bundle.ranges.get('files/places.json')).toBeUndefined();
    expect((await stat(join(mapsDir, 'israel_geology.mbtiles.part'))).size).toBe(50_000);
    expect(readyCalls).toBe(0);
  });

  test('a refusal of the identity during the run returns to the form without a summary', async () => {
    bundle.files = [geology()];
    const s = await openScreen();
    // Set after opening, so the status check succeeds and the refusal first appears on a file
    // request.
    bundle.refuseFiles = [403, 'revoked', 'הגישה בוטלה'];
    await s._download();
    expect(s._identity).toBeNull();
    expect(s._formMessage).toBe('הגישה בוטלה');
    expect(s._summary).toBeNull();
    expect(s._downloading).toBe(false);
  });

  test('another refusal of one file counts it as failed and the run goes on', async () => {
    bundle.files = [geology(), places()];
    bundle.grants = {};
    const s = await openScreen();
    // The HTTP status is 403, as for a revoked identity; the error code decides that this concerns
    // one file and not the access as a whole.
    bundle.refuseFiles = [403, 'consumed', 'ניצלת את המכסה'];
    await s._download();
    // One request only: the second try is for corrupt transfers, not for refusals.
    expect(bundle.ranges.get('files/places.json')).toEqual([null]);
    expect(s._summary).toBe('רוב המפות ירדו, אבל חלק מהקבצים לא הצליחו. לחץ על הכפתור כדי לנסות שוב.');
  });

  test('free space: exactly enough starts, one byte less asks for it; partial files lower the need', async () => {
    bundle.files = [geology(), places()];
    const s = await openScreen();
    // Writing without creating the folder relies on openScreen having made it.
    await writeFile(join(mapsDir, 'israel_geology.mbtiles.part'), bundle.files[0].content.subarray(0, 1_000));
    const need = 340_000 - 1_000;
    // The need is 339,000 bytes, being 340,000 less the 1,000 already there, plus the margin. One
    // byte below that must be refused, which rounds to the 0.0 MB in the message.
    free = async () => need + FREE_SPACE_MARGIN - 1;
    await s._download();
    expect(s._spaceError).toBe('אין מספיק מקום פנוי בטלפון. צריך לפנות עוד 0.0 MB ולנסות שוב.');
    expect(s._downloading).toBe(false);
    expect(bundle.ranges.size).toBe(0);

    free = async () => need + FREE_SPACE_MARGIN;
    await s._download();
    expect(s._spaceError).toBeNull();
    // The run that passes the test also resumes from the same 1,000 bytes that were subtracted
    // from the need.
    expect(bundle.ranges.get('files/israel_geology.mbtiles')).toEqual(['bytes=1000-']);
  });

  test('a failing free-space query is logged and the run proceeds', async () => {
    bundle.files = [places()];
    const s = await openScreen();
    free = () => Promise.reject(new Error('no statfs'));
    await s._download();
    expect(s._summary).toBe('ההורדה הושלמה. המפות מוכנות.');
    expect(await crashLog()).toMatch(/\] Download: Error: no statfs|\] Download: no statfs/);
  });

  test('stop while the free-space query is pending ends the run with no download and no summary', async () => {
    bundle.files = [geology()];
    const s = await openScreen();
    const client = s._client;
    let answer: ((n: number | null) => void) | null = null;
    // The promise is left open and its resolver kept, so the test decides when the query ends.
    free = () => new Promise((resolve) => (answer = resolve));
    const run = s._download();
    await until(() => answer !== null, 'the free-space query');
    s._requestCancel();
    // null would let a run proceed, so it is the earlier stop, not lack of space, that ends this
    // one.
    answer!(null);
    await run;
    expect(s._downloading).toBe(false);
    expect(s._summary).toBeNull();
    expect(bundle.ranges.size).toBe(0);
    expect(s._client).not.toBe(client);
    expect(s._client).not.toBeNull();
  });

  test('an error outside the protocol (installed.json cannot be written) stops the run as a fault', async () => {
    bundle.files = [places()];
    const s = await openScreen();
    // A folder with something in it occupies the path of the temporary file, so the record cannot
    // be written there although the download itself succeeds.
    await mkdir(join(mapsDir, 'installed.json.tmp', 'blocker'), { recursive: true });
    await s._download();
    expect(s._runError).toBe('ההורדה נעצרה בגלל תקלה. אפשר להמשיך מאותה נקודה.');
    expect(s._summary).toBeNull();
    expect(await crashLog()).toMatch(/\] Download: /);
  });

  test('progress redraws at most every 150 ms, always at a file\'s last report; the ETA waits 5 s', async () => {
    bundle.files = [geology()];
    // The clock is passed to the screen, so the intervals below are exact and need no waiting.
    let now = 1_000_000;
    await store.save(email, code);
    const s = screen({}, undefined, () => now);
    await s.open();
    const run = new RunProgress();
    run.totalBytes = 1_000;
    const before = redraws;
    const report = (at: number, done: number) => {
      now = at;
      s._onProgress(run, 0, done, 1_000);
    };
    report(1_000_000, 0); // first report: long after the epoch, redrawn; the measurement starts
    report(1_000_100, 100); // within 150 ms: not redrawn, but counted
    expect(run.doneBytes).toBe(100);
    report(1_000_150, 150); // exactly 150 ms: still not
    report(1_000_151, 200); // past 150 ms: redrawn
    report(1_000_160, 1_000); // the last report of the file: always
    // The three are the first report, the one 151 ms after it, and the final one, which comes only
    // 9 ms after the previous redraw.
    expect(redraws - before).toBe(3);
    expect(run.speedStart).toBe(1_000_000);
    // 4,999 ms after the measurement began, one short of the limit. At 5,000 ms, 500 bytes in 5
    // seconds make 100 per second, so the other 500 need about 5 seconds, shown as less than a
    // minute.
    now = 1_004_999;
    run.doneBytes = 500;
    expect(s._eta(run)).toBe('');
    now = 1_005_000;
    expect(s._eta(run)).toBe('נותרה פחות מדקה');
  });

  test('closing the screen during a run stops it at its next check and touches nothing after', async () => {
    bundle.files = [geology(), places()];
    bundle.stallAfter.set('files/israel_geology.mbtiles', 10_000);
    const s = await openScreen();
    const run = s._download();
    await until(() => s._doneBytes >= 10_000, 'the first bytes');
    const drawn = redraws;
    s.close();
    await run;
    expect(redraws).toBe(drawn);
    // The flag stays set because a closed screen's state is left as it was. The unload guard and
    // keep-awake belong to the platform, so they are released all the same.
    expect(s._downloading).toBe(true);
    expect(bundle.ranges.get('files/places.json')).toBeUndefined();
    expect(tp.controls.unloadGuarded).toBe(false);
    expect(tp.controls.keepAwake).toBe(false);
  });
});

describe('the access form', () => {
  // The second address fails because of the space inside it. The codes of five and seven digits
  // test both sides of the required six.
  test.each([
    ['not-an-email', '12345', 'כתובת האימייל לא תקינה'],
    ['a b@c.d', '123456', 'כתובת האימייל לא תקינה'],
    [email, '12345', 'הקוד צריך להיות בן 6 ספרות'],
    [email, '1234567', 'הקוד צריך להיות בן 6 ספרות'],
  ])('%s with %s: %s, and no request', async (mail, typed, message) => {
    const s = screen();
    await s.open();
    s._emailField = mail;
    s._codeField = typed;
    await s._submit();
    expect(s._formMessage).toBe(message);
    expect(s._identity).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('a valid submission stores the identity with a device id and loads the status', async () => {
    bundle.files = [geology()];
    // What the build would show at each redraw: the form, or the waiting view while submitting.
    const views: string[] = [];
    const s = screen({}, (st) => {
      // Mirrors the choice a view would make: no identity shows the form, an identity without a
      // status shows the waiting view.
      const view = !st._identity ? 'form' : !st._status ? (st._submitting ? 'waiting, submitting' : 'waiting') : 'status';
      if (views.at(-1) !== view) views.push(view);
    });
    await s.open();
    // A message from an earlier try, which the submission clears.
    s._emailField = 'not an e-mail';
    await s._submit();
    expect(s._formMessage).toBe('כתובת האימייל לא תקינה');
    // Outer spaces are trimmed from the address, and the dash and space are dropped from the code,
    // so '12-34 56' becomes 123456.
    s._emailField = `  ${email} `;
    s._codeField = '12-34 56';
    // A second tap while the first is under way does nothing.
    await Promise.all([s._submit(), s._submit()]);
    // The earlier message is cleared and the identity set without a different view in between; a
    // plain 'waiting' would mean that submitting ended before the status arrived.
    expect(views).toEqual(['form', 'waiting, submitting', 'status']);
    expect(s._submitting).toBe(false);
    expect(s._identity?.email).toBe(email);
    expect(s._identity?.code).toBe(code);
    expect(s._identity?.device).toMatch(/^[0-9a-f]{32}$/);
    expect(s._formMessage).toBeNull();
    expect(bundle.statusRequests).toBe(1);
    expect((await store.load())!.device).toBe(s._identity!.device);
  });

  test('a store that cannot be written says so and logs it', async () => {
    const s = screen();
    await s.open();
    // Replaced only after open(), so that just the submission runs into the failure. Nothing was
    // stored, hence the screen must not take on the identity either.
    platform().secureStore.write = () => Promise.reject(new Error('keystore locked'));
    s._emailField = email;
    s._codeField = code;
    await s._submit();
    expect(s._formMessage).toBe('לא הצלחנו לשמור את הקוד בטלפון. נסה שוב.');
    expect(s._submitting).toBe(false);
    expect(s._identity).toBeNull();
    expect(await crashLog()).toMatch(/\] Download: .*keystore locked/);
  });

  test('"change code" forgets the identity and shows the form without a message', async () => {
    bundle.files = [geology()];
    const s = await openScreen();
    await s._toForm(null);
    expect(s._identity).toBeNull();
    expect(s._status).toBeNull();
    expect(s._formMessage).toBeNull();
    expect(await store.load()).toBeNull();
    // load() gives null as there is no e-mail and code any more, yet the device id is still in the
    // record.
    expect(await store._existingDevice()).toMatch(/^[0-9a-f]{32}$/);
  });
});
