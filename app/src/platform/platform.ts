// The one boundary between the application and the outside world. Everything in app/src that
// touches storage, the network, workers, sensors or the host goes through the `Platform` installed
// by the entry point (web/) or by a test or tool (node/). Nothing else reaches for window, OPFS,
// fetch, navigator or node:* directly.
//
// Paths are "/"-separated strings. The storage folder is an absolute path chosen by the
// implementation (the origin private file system's root in the browser, a real folder in Node);
// every other path is built from it with `joinPath`.

import type { SqlDatabase } from '../formats/sql_database.ts';

// ---------------------------------------------------------------- storage

export interface FileStat {
  kind: 'file' | 'directory';
  /** Length in bytes (0 for a folder). */
  size: number;
  /** Last modification, milliseconds since the epoch (0 when the platform cannot tell). */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file opened for positioned reads; it holds no lock that stops the file being replaced. */
export interface RandomAccessFile {
  readonly size: number;
  /** Reads up to `length` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * The whole file from its start, in pieces of at most `pieceBytes`, each valid only until the
   * next is asked for (one buffer is filled again and again): for reading a large file through
   * without leaving a buffer per piece for the collector. Fails like `read` when the file cannot
   * be read to its end. Optional: without it, `read` at each offset (see `filePieces`).
   */
  pieces?(pieceBytes: number): AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}

/** The pieces of `file` from its start, through its own `pieces` where it has them. */
export function filePieces(file: RandomAccessFile, pieceBytes: number): AsyncIterable<Uint8Array> {
  if (file.pieces) return file.pieces(pieceBytes);
  return (async function* () {
    for (let at = 0; at < file.size; ) {
      const piece = await file.read(at, Math.min(pieceBytes, file.size - at));
      if (piece.length === 0) throw new Error(`the file ended at byte ${at} of ${file.size} while being read`);
      at += piece.length;
      yield piece;
    }
  })();
}

/**
 * A file opened for writing at positions (the partial file of a download). Writes go straight to
 * storage; `flush` makes them durable. In the browser it is backed by a sync access handle held in
 * a dedicated worker, so appending never copies the file.
 */
export interface FileWriter {
  size(): Promise<number>;
  /** Writes `data` at `offset` (default: the current end). Rejects on a full disk. */
  write(data: Uint8Array, offset?: number): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface Storage {
  /** Stat of a file or folder, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Whole file as UTF-8 text. Rejects when missing or when the bytes are not valid UTF-8. */
  readText(path: string): Promise<string>;
  /** Whole file as bytes. Only for small files. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Bytes [offset, offset + length) of a file; fewer at the end. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  openRead(path: string): Promise<RandomAccessFile>;
  /** Replaces the file's whole content, creating it (not its folders) when missing. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Appends and flushes; creates the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Opens (creating when missing) a file for positioned writes, keeping its content. */
  openWriter(path: string): Promise<FileWriter>;
  /** Moves `from` to `to`, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with its content. Missing is not an error. */
  remove(path: string): Promise<void>;
  /** Creates the folder and any missing parents. */
  mkdirs(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
}

// ---------------------------------------------------------------- tiles

/** An MBTiles database opened read-only, answering one tile at a time. */
export interface TileFile {
  readonly path: string;
  /** The `metadata` table, read once at opening. */
  readonly metadata: Readonly<Record<string, string>>;
  /**
   * `tile_data` of tile (z, x, y) in XYZ numbering (the row is flipped to TMS inside), or null when
   * the file has no such tile.
   */
  tile(z: number, x: number, y: number, signal?: AbortSignal): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

export interface Tiles {
  /** Rejects when the file is missing, not SQLite, or has no `metadata` or `tiles` table. */
  open(path: string): Promise<TileFile>;
  /**
   * Starts, in the background, what opening a first file needs, so that the map's first open does
   * not wait for it; called when a map screen is about to open. Never fails.
   */
  prepare?(): void;
}

// ---------------------------------------------------------------- http

export class HttpTransportError extends Error {
  constructor(
    /** connect: no route, refused, DNS, connection time limit; protocol: malformed reply or a
     *  connection closed before or during the body; aborted: the caller's signal. */
    readonly kind: 'connect' | 'protocol' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpRequest {
  url: string;
  /** Header names in lower case. The browser leaves out those it forbids (user-agent, accept-encoding). */
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Time allowed to establish the connection; the browser cannot separate it from the wait for headers. */
  connectTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header name to value. */
  headers: Readonly<Record<string, string>>;
  /** Next chunk of the body, or null at its end. Rejects with HttpTransportError. */
  read(): Promise<Uint8Array | null>;
  /** Stops receiving the body. */
  cancel(): Promise<void>;
}

/** A request that carries a body (the notebook's sync sends its changes and photos). */
export interface HttpSendRequest extends HttpRequest {
  method: 'POST' | 'PUT';
  body: Uint8Array;
}

export interface Http {
  /** Name of the HTTP library underneath, for the user-agent of protocol requests. */
  readonly clientName?: string;
  /** A GET that never follows redirects and never decompresses. Rejects with HttpTransportError. */
  get(request: HttpRequest): Promise<HttpResponse>;
  /** The same for a request with a body, sent whole with its length. */
  send(request: HttpSendRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- worker

/**
 * Storage as a background routine sees it, from wherever it runs: files read in pieces and
 * written whole.
 */
export interface RoutineStorage {
  stat(path: string): Promise<FileStat | null>;
  openRead(path: string): Promise<RandomAccessFile>;
  /**
   * Replaces the file at `path` by `parts` written one after another, creating its folder when
   * missing. A reader finds the old file or the whole new one, never a part of it.
   */
  writeParts(path: string, parts: readonly Uint8Array[]): Promise<void>;
  /** Deletes a file; missing is not an error. */
  remove(path: string): Promise<void>;
  /**
   * The whole of a small file of the routine's own (a cache), read in one go, as fast as the
   * platform can; rejects when it cannot be read. Optional: without it, `openRead`.
   */
  readWhole?(path: string): Promise<Uint8Array>;
  /**
   * The whole of a file read into `scratch` when it is large enough (answering the part of it the
   * file filled), else into a new buffer: for many files read one after another (the photos of an
   * export), which would otherwise each leave a buffer of its size for the collector.
   */
  readInto(path: string, scratch: Uint8Array): Promise<Uint8Array>;
  /**
   * A new, empty SQLite database at `path` (whatever was there is replaced), written in place as
   * it grows, for a file made once from start to end (an export): give it a temporary name and
   * rename it into place once it is closed, since a database cut off mid-write is no database.
   */
  createDatabase(path: string): Promise<SqlDatabase>;
}

/** A routine's answer: a structured-clonable value, and the buffers in it to move rather than copy. */
export interface RoutineResult {
  value: unknown;
  transfer: ArrayBuffer[];
  /**
   * Work that follows the answer (writing a cache), run once the value has been handed over, so
   * the caller does not wait for it. It must not touch the transferred buffers (they are gone by
   * then), and it handles its own failures.
   */
  after?: () => Promise<void>;
}

/**
 * A routine a background worker runs: a plain function of one structured-clonable argument. A
 * long one tells how far it has got through `report` (a structured-clonable value, sent on to
 * whoever asked for the run; keep them a few per second).
 */
export type Routine = (argument: unknown, storage: RoutineStorage, report: (progress: unknown) => void) => Promise<RoutineResult>;

/**
 * A routine as the code that asks for it names it. Services define their routines with
 * `defineRoutine` (routines.ts); a worker runs one by name, loading its code only where it runs.
 */
export interface RoutineRef {
  readonly name: string;
  load(): Promise<Routine>;
}

export interface Worker {
  /**
   * Runs the routine off the interface thread and answers its value; rejects with its error (the
   * error's name and text). A routine reads what it needs from storage itself: a national
   * formations.json is over 100 MB, and handing such a text over would hold the interface thread.
   */
  run(routine: RoutineRef, argument: unknown, onProgress?: (progress: unknown) => void): Promise<unknown>;
}

/** How the asker follows and ends a task a `TaskWorker` runs. */
export interface TaskControl {
  /** How far the task has got (structured-clonable values, a few per second at most). */
  onProgress(value: unknown): void;
  /** Asks the task to stop where it stands, the way it stops on its own terms. */
  stop: AbortSignal;
  /** Ends the task at once, cutting off whatever it is waiting for. */
  abort: AbortSignal;
}

/**
 * A background worker for long tasks of the interface's own (a file's download: its transfer,
 * digest and writes), named by what its script serves, that report progress and can be stopped
 * or cut off. A task's failure rejects with an error of the same name and text, and with the
 * error's `detail` (its own structured-clonable fields) copied.
 */
export interface TaskWorker {
  run(task: string, argument: unknown, control: TaskControl): Promise<unknown>;
}

// ---------------------------------------------------------------- secure store

/** Application-private storage encrypted at rest, for small secrets (the access identity). */
export interface SecureStore {
  read(entry: string): Promise<string | null>;
  write(entry: string, value: string): Promise<void>;
  remove(entry: string): Promise<void>;
}

// ---------------------------------------------------------------- location and sensors

export interface Fix {
  lat: number;
  lon: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface Subscription {
  cancel(): void;
}

export interface Location {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The service's cached fix, or null. */
  lastKnown(): Promise<Fix | null>;
  /** One fresh fix at best accuracy; rejects after `timeoutMs`. */
  current(timeoutMs: number): Promise<Fix>;
  /** Continuous updates at best accuracy, every update delivered. */
  watch(onFix: (fix: Fix) => void, onError: (error: Error) => void): Subscription;
}

export interface Heading {
  /** Compass heading in degrees clockwise from north, as the device reports it. */
  watch(onHeading: (degrees: number) => void): Subscription;
}

// ---------------------------------------------------------------- absolute orientation

/** One reading of the absolute orientation sensor. */
export interface OrientationReading {
  /**
   * The rotation [x, y, z, w] from the device frame (x to the right of the screen, y to its top,
   * z out of the screen) to east-north-up, north being the sensor's magnetic north.
   */
  quaternion: [number, number, number, number];
  /** Milliseconds on a monotonic clock. */
  timestamp: number;
}

/**
 * Why no readings come: the device has no such sensor (or the platform cannot reach it), the user
 * or the platform refused access, or the compass needs calibrating before its readings are good.
 */
export type OrientationFailure = 'unavailable' | 'denied' | 'calibrate';

export interface OrientationSensor {
  /** Starts the sensor; a failure may follow readings (calibration lost) and readings a failure. */
  watch(onReading: (reading: OrientationReading) => void, onFailure: (failure: OrientationFailure) => void): Subscription;
}

// ---------------------------------------------------------------- images

export interface Thumbnail {
  /** JPEG bytes. */
  bytes: Uint8Array;
  width: number;
  height: number;
  /** The whole picture's upright size. */
  fullWidth: number;
  fullHeight: number;
}

export interface Images {
  /**
   * Decodes a photo (JPEG, PNG, WebP, and what else the platform reads), upright by its EXIF
   * orientation (1–8, as read from the file), and makes a JPEG whose longer side is at most
   * `maxEdge` pixels. Rejects when the bytes cannot be decoded.
   */
  thumbnail(bytes: Uint8Array, orientation: number, maxEdge: number): Promise<Thumbnail>;
  /**
   * Draws an SVG picture (one that loads nothing from outside itself) at `width` × `height`
   * pixels and encodes it as PNG. Rejects when the picture cannot be drawn.
   */
  svgToPng(svg: string, width: number, height: number): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- XML

/** An element of a parsed XML document. */
export interface XmlElement {
  /** The name without its namespace prefix. */
  readonly localName: string;
  attribute(name: string): string | null;
  /** The child elements, in document order. */
  children(): XmlElement[];
  /** The text of the element and everything inside it. */
  text(): string;
}

export interface Xml {
  /**
   * The root element of an XML text, or null when the text is not well-formed XML. Nothing outside
   * the text is ever loaded.
   */
  parse(text: string): XmlElement | null;
}

export interface KeepAwake {
  isOn(): Promise<boolean>;
  set(on: boolean): Promise<void>;
}

export type LifecycleEvent = 'paused' | 'resumed';

export interface Lifecycle {
  /** Returns the function that stops the notices. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}

// ---------------------------------------------------------------- error hooks

export interface ErrorHooks {
  /**
   * The guarded zone: errors of asynchronous work that nobody awaited (in the browser: the window's
   * `unhandledrejection` event). Installing again replaces the previous handler.
   */
  installZone(handler: (error: unknown) => void): void;
  /**
   * The platform's uncaught-error hook: errors thrown by event handlers and timers that reached the
   * top (in the browser: the window's `error` event). The event is then marked handled. Installing
   * again replaces the previous handler.
   */
  installUncaught(handler: (error: unknown) => void): void;
}

// ---------------------------------------------------------------- navigation

/**
 * The system back action. In the browser a pushed screen adds a history entry, so the browser's back
 * button (and Android's, in an installed web app) reaches `onBack` instead of leaving the page.
 */
export interface BackNavigation {
  /** Adds one entry for a screen pushed over the current one. */
  pushEntry(): void;
  /** Removes the top entry after the screen closed by other means. */
  popEntry(): void;
  /** Called when the user goes back. Returns the function that stops the notices. */
  onBack(listener: () => void): () => void;
}

// ---------------------------------------------------------------- page

/** The page the application runs in (the browser tab; nothing to guard in an Android shell). */
export interface Page {
  /**
   * While on, closing or reloading the page first asks the user to confirm (the download screen
   * holds it during a run, whose partial file would otherwise be cut mid-write), and a new version
   * of the application waiting to be taken is not taken by a start in another tab.
   */
  guardUnload(on: boolean): void;
  /**
   * Starts the application afresh, as a new start would (the browser loads the page again, first
   * stepping back over the entries pushed screens added, so that back does not walk through dead
   * ones). Stored files are left as they are.
   */
  reload(): void;
}

// ---------------------------------------------------------------- picking files

/** One file the user chose from the device, read from its start as a stream. */
export interface PickedFile {
  /** The file's own name. */
  readonly name: string;
  /** Path inside the chosen folder, the folder's own name first ("maps/legends/timna.png"); the name alone for a file chosen by itself. */
  readonly relativePath: string;
  readonly size: number;
  /** A new reader from the first byte. */
  open(): PickedFileReader;
}

export interface PickedFileReader {
  /** Next chunk, or null at the end. Rejects when the file can no longer be read. */
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

export interface PickFilesOptions {
  /** Choose one folder and take every file inside it (at any depth) instead of single files. */
  folder: boolean;
  /** The kinds of file offered, as a file input's accept list ("image/*", ".gpx,.geojson"). */
  accept?: string;
  /** Offer the camera first: the one facing away from the user, or the user. */
  capture?: 'environment' | 'user';
  /** Allow several files (default true). */
  multiple?: boolean;
}

// ---------------------------------------------------------------- handing a file to the user

/** How a file handed to the user left the application. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

// ---------------------------------------------------------------- background sync

/**
 * The browser's background sync, where it has one: the page asks to be woken when the connection
 * is back (also after the app was put away), and the service worker tells an open page so.
 */
export interface BackgroundSync {
  /**
   * Asks for one wake-up once the connection is back, when the device is offline now; false where
   * the browser cannot, or when it is online (a server that does not answer is waited for by the
   * app's own retries).
   */
  request(): Promise<boolean>;
  /** Called when the connection is back (the service worker says so, or the page hears it). Returns the function that stops it. */
  onWake(listener: () => void): () => void;
}

/**
 * Locks held across every place the app runs at once: its pages and its service worker. Work
 * under a name waits until whoever holds that name has finished.
 */
export interface SharedLocks {
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------- native storage channel

/**
 * The host's channel "tarskmap/storage". Every call may reject (no host, an error reply, a reply
 * of the wrong kind); callers wrap them so failures stay silent.
 */
export interface StorageChannel {
  androidId(): Promise<string>;
  versionCode(): Promise<number>;
  freeBytes(path: string): Promise<number>;
  openUrl(url: string): Promise<void>;
}

// ---------------------------------------------------------------- assets and misc

export interface Assets {
  /** Text of an asset built into the application package. */
  readText(key: string): Promise<string>;
}

// ---------------------------------------------------------------- hashing

/** Incremental SHA-256. */
export interface Sha256 {
  update(data: Uint8Array): void;
  /** The digest of everything fed since creation or the last reset, as 64 lowercase hex digits. */
  digestHex(): string;
  /** Starts over with nothing fed. */
  reset(): void;
}

/**
 * Incremental SHA-256 computed on another thread, beside the work that feeds it: `update` copies
 * the bytes and answers a promise only when too many are still waiting to be hashed (wait for it
 * before feeding more); the digest comes once the other thread has caught up.
 */
export interface DeferredSha256 {
  update(data: Uint8Array): void | Promise<void>;
  /** As `update`, for bytes the caller never uses again: taken without a copy where they can be. */
  handOver(data: Uint8Array): void | Promise<void>;
  /** The digest of everything fed since creation or the last reset. */
  digestHex(): Promise<string>;
  reset(): void;
  /** Lets the other thread forget this hash (a transfer that ends without a digest). */
  release(): void;
}

export interface Platform {
  /** The application's storage folder, or null when the platform offers none. */
  storageFolder(): Promise<string | null>;
  /**
   * Whether a computer connected by USB cable reaches the storage folder, so the user can copy
   * map files into it (an Android host: yes; a browser, whose storage is private to the origin:
   * no). Screens that ask for a missing file name the folder when it is reachable, and otherwise
   * the ways this build has: downloading the maps, or importing the file from the device.
   */
  readonly cableFolder: boolean;
  /** Asks the platform not to evict the storage folder; true when granted. */
  requestPersistence(): Promise<boolean>;
  storage: Storage;
  tiles: Tiles;
  http: Http;
  worker: Worker;
  /** Where the interface's long tasks run off its thread; absent where they run in place (Node). */
  tasks?: TaskWorker;
  secureStore: SecureStore;
  location: Location;
  heading: Heading;
  orientation: OrientationSensor;
  images: Images;
  xml: Xml;
  keepAwake: KeepAwake;
  lifecycle: Lifecycle;
  errorHooks: ErrorHooks;
  back: BackNavigation;
  page: Page;
  /**
   * Lets the user choose files (several) or a folder from the device; an empty list when the choice
   * is cancelled. Call it straight from the tap that asks for it: browsers open a chooser only then.
   */
  pickFiles(options: PickFilesOptions): Promise<PickedFile[]>;
  /**
   * Hands a file to the user: the system's share sheet where it takes files ('shared', or
   * 'cancelled' when the user closed it), otherwise saved among the device's downloads ('saved').
   * Call it from the tap that asks for it: a share sheet opens only then.
   */
  shareFile(name: string, bytes: Uint8Array, mime: string): Promise<ShareOutcome>;
  /**
   * As `shareFile`, for a file already in storage: it is handed over from there, never read whole
   * into memory (an export with photos may be hundreds of megabytes).
   */
  shareStoredFile(path: string, name: string, mime: string): Promise<ShareOutcome>;
  channel: StorageChannel;
  assets: Assets;
  /** Absent where the platform has none (Node; a browser without the Background Sync API). */
  backgroundSync?: BackgroundSync;
  /** Absent where the app runs in one place only (Node): nothing else can hold a lock there. */
  locks?: SharedLocks;
  /** A fresh incremental SHA-256 (the fastest the platform has: OpenSSL in Node, WebAssembly in the browser). */
  sha256(): Promise<Sha256>;
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}

export function joinPath(folder: string, ...names: string[]): string {
  let out = folder;
  for (const name of names) {
    if (name === '') continue;
    out = out.endsWith('/') ? out + name : out + '/' + name;
  }
  return out;
}

export function parentPath(path: string): string {
  const trimmed = path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
  const cut = trimmed.lastIndexOf('/');
  if (cut <= 0) return '/';
  return trimmed.slice(0, cut);
}

export function baseName(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? path : path.slice(cut + 1);
}

/** A facility this platform has not got; calls reject with a clear text. */
export function unavailable(what: string): Error {
  return new Error(`${what} is not available on this platform`);
}
