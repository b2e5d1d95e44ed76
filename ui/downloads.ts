// Where downloads go, and the road from a click on Download to a saved file.
//
// A page cannot open a file for writing by path. What it can do, in the order the
// target chain tries them: hand the bytes to the desktop or Android application's
// native save; write into a folder the person granted once; stream them through
// the interface's service worker, which the browser then saves as an ordinary
// download while it arrives; collect them in page memory (never above
// MEMORY_CEILING) and hand the whole file over at the end; or ask where to save
// with the browser's save dialog. `downloadEntry` and `downloadDirectory` put one
// file, or one folder as a ZIP archive, through the transfer store: the row first,
// then the target, then the node's slot, then the chunk pipeline.

import { ask } from './ask';
import { CHUNK_SIZE, formatSize, pipelinedDownload, pipelinedSeries } from './file-utils';
import type { DownloadTarget, PipelineTransport, TargetOpening } from './file-utils';
import { t } from './i18n';
import { bridgeMessage, capabilities, nativeSave } from './platform';
import { portableName, portablePath } from './portable-name';
import type { GroupKey, IndexEntry, Transport } from './protocol-types';
import type { PrepareResult, TransferStore } from './transfers';
import { controlledAtLoad, registeredAtLoad } from './worker-at-load';
import { ArchivePaths, entriesUnder, ZipStream, type ZipSink } from './zipstream';

// ================================================================ download folder

/** Per-origin storage key of the download mode. */
const PREF_KEY = 'zv_dl_mode';

/** "auto": straight into the granted folder (or the browser's downloads); "ask": a save dialog per file. */
export type DownloadMode = 'auto' | 'ask';

/** Whether this browser can grant a download folder. The Android bridge removes the picker, so it reads false there. */
export const SUPPORTED: boolean = typeof window !== 'undefined' && typeof _win().showDirectoryPicker === 'function';

/**
 * Extensions whose files may be opened in a tab, with the type they open as.
 * A blob address opened in a tab shares this page's origin, and with it the
 * stored sign-in, so nothing that a tab would run is here: no HTML, XHTML, SVG
 * or XML, nor any type a browser sniffs into markup. Text opens as plain text.
 * PDF is not here either: a PDF can carry scripts that a viewer may run.
 */
const OPENABLE: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
  txt: 'text/plain',
  log: 'text/plain',
  md: 'text/plain',
  csv: 'text/plain',
});

/** How long a file opened in a tab stays reachable at its temporary address. */
const OPEN_URL_MS = 60_000;
// The granted folder's handle outlives the page in its own small database; the
// application database belongs to the hub client and its versioning.
const DIR_DB = 'zorvane_downloads';
const DIR_STORE = 'folder';
const DIR_KEY = 'downloads';
/** Opening the folder's database is bounded like every database opening of the interface. */
const DIR_DB_OPEN_MS = 5_000;

/** The download mode; "auto" unless "ask" was chosen. */
export function getMode(): DownloadMode {
  try {
    return localStorage.getItem(PREF_KEY) === 'ask' ? 'ask' : 'auto';
  } catch {
    return 'auto';
  }
}

/** Keeps the download mode for this browser. */
export function setMode(mode: DownloadMode): void {
  try {
    localStorage.setItem(PREF_KEY, mode === 'ask' ? 'ask' : 'auto');
  } catch {
    // A browser that refuses storage keeps the default.
  }
}

/** The granted folder, or null when none is granted. */
export async function savedDirectory(): Promise<DirectoryHandle | null> {
  if (_dirLoaded) return _dir;
  const stored = await _dbGet();
  // A choice or a forget made while the database was being read wins.
  if (!_dirLoaded) {
    _dir = stored;
    _dirLoaded = true;
  }
  return _dir;
}

/** Shows the folder picker and keeps the picked folder. Rejects with `AbortError` when dismissed. */
export async function chooseDirectory(): Promise<DirectoryHandle> {
  const picker = _win().showDirectoryPicker;
  if (typeof picker !== 'function') throw new Error('This browser cannot grant a download folder.');
  const dir = await picker.call(window, { id: 'zorvane-downloads', mode: 'readwrite' });
  _dir = dir;
  _dirLoaded = true;
  await _dbPut(dir);
  return dir;
}

/** Forgets the granted folder. */
export async function forgetDirectory(): Promise<void> {
  _dir = null;
  _dirLoaded = true;
  await _dbPut(null);
}

/** Whether the page may write into `dir` now. Asks the person only while a click is live; never blocks otherwise. */
async function ensurePermission(dir: DirectoryHandle | null | undefined): Promise<boolean> {
  if (!dir) return false;
  const mode = { mode: 'readwrite' as const };
  try {
    if (typeof dir.queryPermission !== 'function') return true;
    const state = await dir.queryPermission(mode);
    if (state === 'granted') return true;
    if (state !== 'prompt' || typeof dir.requestPermission !== 'function') return false;
    // Without a live gesture the browser refuses the prompt anyway.
    const activation = (navigator as Navigator & { userActivation?: { isActive?: boolean } }).userActivation;
    if (!activation?.isActive) return false;
    return (await dir.requestPermission(mode)) === 'granted';
  } catch {
    return false;
  }
}

/** A target in the granted folder under a free name, or null when there is no folder to write to. */
export async function openTarget(filename: string): Promise<DownloadTarget | null> {
  if (!SUPPORTED || getMode() === 'ask') return null;
  const dir = await savedDirectory();
  if (!dir || !(await ensurePermission(dir))) return null;
  // Free name and creation are two steps: the target chain opens one target at a time.
  const name = await freeName(filename, async (candidate) => {
    try {
      await dir.getFileHandle(candidate);
      return true;
    } catch {
      // A sub-folder of that name is not a file: the name counts as free, and creating it fails below.
      return false;
    }
  });
  const file = await dir.getFileHandle(name, { create: true });
  const stream = await file.createWritable();
  const target: DownloadTarget = {
    name,
    // The stream stays open through a pause and nothing is lost.
    pausable: true,
    writable: {
      write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: async (reason) => {
        try {
          await stream.abort(reason);
        } catch {
          // Already closed or aborted.
        }
        // An aborted stream leaves the file as created, empty; a run of cancelled
        // downloads would leave film.mkv, film (2).mkv… behind. The name was free,
        // so the file removed is the one just made.
        try {
          await dir.removeEntry(name);
        } catch {
          // Already gone.
        }
      },
    },
  };
  if (openableType(name)) target.open = async () => openInTab(await file.getFile(), name);
  return target;
}

/** The first of `name`, "stem (2).ext" … "stem (999).ext" that does not exist, else one stamped with the time. */
export async function freeName(name: string, exists: (candidate: string) => Promise<boolean>): Promise<string> {
  if (!(await exists(name))) return name;
  const dot = name.lastIndexOf('.');
  // A leading dot marks a hidden name, not a type: ".profile" → ".profile (2)".
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; n <= 999; n++) {
    const candidate = stem + ' (' + n + ')' + ext;
    if (!(await exists(candidate))) return candidate;
  }
  return stem + ' (' + Date.now() + ')' + ext;
}

/** The type a file of this name may be opened as in a tab, or null. */
export function openableType(name: string | null | undefined): string | null {
  if (typeof name !== 'string') return null;
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  if (!m) return null;
  const ext = m[1].toLowerCase();
  return Object.hasOwn(OPENABLE, ext) ? OPENABLE[ext] : null;
}

/** Opens a file in a new tab when its type runs nothing; answers whether it did. */
export function openInTab(bytes: Blob | ArrayBuffer | Uint8Array, name: string): boolean {
  const type = openableType(name);
  if (!type) return false;
  const blob = new Blob([bytes as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  // No reference back to this page from the new tab.
  window.open(url, '_blank', 'noopener');
  setTimeout(() => URL.revokeObjectURL(url), OPEN_URL_MS);
  return true;
}

// ================================================================ streamed downloads, page side

/** The worker's script, registered with scope "/". */
const SW_PATH = '/sw.js';
/** The address prefix the worker answers. */
const PREFIX_PATH = '/_zvdl/';
/** Time for the page to come under the worker's control. */
const SW_CONTROL_BUDGET_MS = 15_000;
/** Time for the worker to confirm that it answered the frame. */
const SW_SERVED_BUDGET_MS = 15_000;
/** Attempts of one streamed download, each with a fresh id and frame: a miss is far more often transient than final. */
const SW_ATTEMPTS = 2;
/** The wait for the worker's pong before a hand-over, and again for its receipt after it. */
const SW_WAKE_BUDGET_MS = 3_000;
/** Some browsers stop an idle worker after about 30 s even while it streams a response. */
const SW_KEEPALIVE_MS = 10_000;
/** A target not written for this long stops pinging for good (one whose transfer was cancelled while queued). */
const SW_KEEPALIVE_IDLE_MS = 120_000;
/** Per-tab storage key set before the one repair reload. */
const REPAIRED_KEY = 'zorvane.sw-repaired';
/**
 * Bytes handed towards the worker and not yet taken by the browser before a
 * write waits (the stream's queue, or a fed download's window): enough for the
 * worker to drain one chunk while the page decrypts the next, still a few chunks at most.
 */
export const SW_STREAM_QUEUE_BYTES = 4 * 1024 * 1024;
const LAST_CLAIM_MS = 2_000;
const FRAME_REMOVAL_MS = 2_000;
// Kept in the tab's name when its storage refuses the key, so the repair still happens once.
const REPAIRED_MARK = '[zorvane.sw-repaired]';

/** Whether a download can stream to disk through the worker here. */
export const STREAMS_VIA_SW: boolean =
  typeof window !== 'undefined' &&
  typeof navigator !== 'undefined' &&
  !!navigator.serviceWorker &&
  typeof TransformStream === 'function' &&
  typeof MessageChannel === 'function' &&
  window.isSecureContext === true;

const _controlledAtLoad: boolean = STREAMS_VIA_SW && controlledAtLoad;
// Asked at load, before anything here registers, since a registration made here would turn it true.
const _registeredAtLoad: Promise<boolean> = STREAMS_VIA_SW ? registeredAtLoad : Promise.resolve(false);
const TIMED_OUT: unique symbol = Symbol('timed out');
const NO_SUPPORT = 'no service worker support in this browser';

let _swPromise: Promise<ServiceWorker | null> | null = null;
let _lastFailure = '';
// Counts recorded reasons, so a claim can tell whether it recorded one of its own.
let _failures = 0;
let _priming: Promise<void> | null = null;

/** Registers the worker and brings the page under its control, repairing a hard-reloaded tab once. Never fails. */
export function primeServiceWorker(): void {
  if (!STREAMS_VIA_SW || _priming) return;
  _priming = (async () => {
    if (await _repairIfBypassed()) return;
    await serviceWorker();
  })().catch(() => undefined);
}

/** A target streamed to the browser's download folder, or null when the path declined (`lastStreamFailure` says why). */
export async function openStreamedDownload(
  filename: string,
  size = 0,
  options: { controlMs?: number; servedMs?: number; attempts?: number } = {},
): Promise<DownloadTarget | null> {
  const controlMs = options.controlMs ?? SW_CONTROL_BUDGET_MS;
  const servedMs = options.servedMs ?? SW_SERVED_BUDGET_MS;
  const attempts = options.attempts ?? SW_ATTEMPTS;
  // A click made while the repair check runs waits for it, rather than spending its budget on a page about to reload.
  if (_priming) await _priming;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    let target: DownloadTarget | null = null;
    try {
      target = await _attemptStreamedDownload(filename, size, attempt, controlMs, servedMs);
    } catch (err) {
      _fail(_msg(err));
    }
    if (target) return target;
    if (attempt < attempts) console.warn('[Zorvane] streamed download attempt ' + attempt + ' missed (' + _lastFailure + '); retrying');
  }
  return null;
}

/** Why the streamed path last declined; empty once an attempt was served. */
export function lastStreamFailure(): string {
  return _lastFailure;
}

/** The controlling worker, claiming the page first when needed; null with the reason recorded. */
export async function serviceWorker(controlMs = SW_CONTROL_BUDGET_MS): Promise<ServiceWorker | null> {
  if (!STREAMS_VIA_SW) {
    _fail(NO_SUPPORT);
    return null;
  }
  const current = navigator.serviceWorker.controller;
  if (current) return current;
  const before = _failures;
  if (!_swPromise) {
    _swPromise = _claimController(controlMs).catch((err: unknown) => {
      _fail('service worker registration failed: ' + _msg(err));
      console.warn('[Zorvane] ' + _lastFailure);
      return null;
    });
  }
  const shared = _swPromise;
  const worker = await shared;
  if (!worker) {
    // Forgotten, so the next download starts afresh: one slow start never disables the path.
    if (_swPromise === shared) _swPromise = null;
    if (_failures === before) _fail('the page did not come under the worker’s control');
  }
  return worker;
}

async function _claimController(budgetMs: number): Promise<ServiceWorker | null> {
  const sw = navigator.serviceWorker;
  const deadline = Date.now() + budgetMs;
  const left = (): number => Math.max(0, deadline - Date.now());
  const secs = budgetMs / 1000;

  let reg = await _within(sw.register(SW_PATH, { scope: '/' }), left());
  if (reg === TIMED_OUT) {
    _fail('the worker did not register within ' + secs + 's');
    return null;
  }
  const ready = await _within(sw.ready, left());
  if (ready === TIMED_OUT && !reg.active) {
    // Stuck installing: such a registration never heals on its own.
    console.warn('[Zorvane] the download worker never became active; discarding the registration and asking again');
    try {
      await _within(reg.unregister(), budgetMs);
    } catch (err) {
      console.warn('[Zorvane] could not discard it:', _msg(err));
    }
    const again = await _within(sw.register(SW_PATH, { scope: '/' }), budgetMs);
    if (again === TIMED_OUT) {
      _fail('the worker did not register within ' + secs + 's');
      return null;
    }
    reg = again;
    const readyAgain = await _within(sw.ready, budgetMs);
    if (readyAgain === TIMED_OUT && !reg.active) {
      _fail('the worker did not become active within ' + secs + 's, even after its registration was discarded');
      return null;
    }
  }
  // Asked before waiting: a page uncontrolled while an active worker exists (a
  // hard-reloaded document) is not claimed on its own.
  if (!sw.controller && reg.active) _postQuiet(reg.active, { type: 'zvdl-claim' });
  const controlled = await _awaitControl(left());
  if (controlled) return controlled;
  if (reg.active) {
    _postQuiet(reg.active, { type: 'zvdl-claim' });
    return _awaitControl(LAST_CLAIM_MS);
  }
  return null;
}

async function _awaitControl(budgetMs: number): Promise<ServiceWorker | null> {
  const sw = navigator.serviceWorker;
  if (sw.controller) return sw.controller;
  return new Promise<ServiceWorker | null>((resolve) => {
    const done = (): void => {
      sw.removeEventListener('controllerchange', done);
      clearTimeout(timer);
      resolve(sw.controller ?? null);
    };
    const timer = setTimeout(done, budgetMs);
    sw.addEventListener('controllerchange', done);
  });
}

// A hard reload loads the document with the worker bypassed; such a page may be
// claimed later, yet the frames it navigates still bypass the worker, so no
// streamed download of it could succeed. An ordinary reload puts it back. At
// document start: first visit, neither controller nor registration; ordinary
// reload, both; hard reload, a registration without a controller. Answers
// whether the page is reloading.
async function _repairIfBypassed(): Promise<boolean> {
  if (_controlledAtLoad) return false;
  if (!(await _registeredAtLoad)) return false;
  if (_repairedBefore()) return false;
  console.warn(
    '[Zorvane] this page was loaded with the download worker bypassed (a hard reload does that) — reloading once to put it back under the worker’s control',
  );
  _markRepaired();
  location.reload();
  return true;
}

function _repairedBefore(): boolean {
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(REPAIRED_KEY);
  } catch {
    stored = null;
  }
  return stored === '1' || _tabName().includes(REPAIRED_MARK);
}

function _markRepaired(): void {
  let kept = false;
  try {
    sessionStorage.setItem(REPAIRED_KEY, '1');
    kept = sessionStorage.getItem(REPAIRED_KEY) === '1';
  } catch {
    kept = false;
  }
  // The tab's name survives its reloads as the storage does.
  if (!kept) {
    try {
      window.name = _tabName() + REPAIRED_MARK;
    } catch {
      // Nothing else survives a reload.
    }
  }
}

function _tabName(): string {
  try {
    return typeof window.name === 'string' ? window.name : '';
  } catch {
    return '';
  }
}

/**
 * Wakes the worker; answers whether its pong, within the wake budget, said that
 * it can be fed piece by piece. A silent worker may still serve, and one that
 * does not say so is an older worker that takes a stream.
 */
async function _wake(worker: ServiceWorker): Promise<boolean> {
  const channel = new MessageChannel();
  let answered: (data: unknown) => void = () => {};
  const answer = new Promise<unknown>((resolve) => {
    answered = resolve;
  });
  channel.port1.onmessage = (event: MessageEvent) => answered(event.data);
  try {
    worker.postMessage({ type: 'zvdl-ping' }, [channel.port2]);
  } catch {
    channel.port1.close();
    return false;
  }
  const got = await _within(answer, SW_WAKE_BUDGET_MS);
  channel.port1.close();
  return !!got && typeof got === 'object' && (got as { feed?: unknown }).feed === true;
}

async function _attemptStreamedDownload(
  filename: string,
  size: number,
  attempt: number,
  controlMs: number,
  servedMs: number,
): Promise<DownloadTarget | null> {
  const worker = await serviceWorker(controlMs);
  if (!worker) return null;
  const id = _newId();
  const channel = new MessageChannel();
  const held = _signal();
  const served = _signal();
  const feeds = await _wake(worker);
  // Fed through the port where the worker says it can be; a stream otherwise.
  const feed = feeds ? new _Feed(channel.port1) : null;
  const pair = feed
    ? null
    : new TransformStream<Uint8Array, Uint8Array>(undefined, undefined, new ByteLengthQueuingStrategy({ highWaterMark: SW_STREAM_QUEUE_BYTES }));
  channel.port1.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!data || typeof data !== 'object') return;
    const type = (data as { type?: unknown }).type;
    if (type === 'zvdl-ready') held.set();
    else if (type === 'zvdl-serving') served.set();
    else if (feed) feed.heard(data as Record<string, unknown>);
  };

  try {
    if (pair)
      worker.postMessage({ type: 'zvdl', id, filename, size, readable: pair.readable, port: channel.port2 }, [pair.readable, channel.port2]);
    else worker.postMessage({ type: 'zvdl', id, filename, size, feed: true, port: channel.port2 }, [channel.port2]);
  } catch (err) {
    _fail('this browser cannot transfer a stream to the worker: ' + _msg(err));
    console.warn('[Zorvane] ' + _lastFailure);
    channel.port1.close();
    return null;
  }
  // An older worker sends no receipt; going on is right either way.
  await _within(held.promise, SW_WAKE_BUDGET_MS);

  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.style.display = 'none';
  frame.src = PREFIX_PATH + id;
  document.body.appendChild(frame);

  // Without this receipt a worker never asked for the address (a browser that
  // refuses a download from a hidden frame, a page not really under the worker)
  // would leave the first write blocked for good.
  if ((await _within(served.promise, servedMs)) === TIMED_OUT) {
    _fail('the worker did not answer the download within ' + servedMs / 1000 + 's (attempt ' + attempt + ')');
    console.warn('[Zorvane] ' + _lastFailure);
    frame.remove();
    feed?.abort('not served');
    channel.port1.close();
    pair?.writable.abort('not served').catch(() => undefined);
    return null;
  }
  _lastFailure = '';

  let lastWrite = Date.now();
  const keepAlive = setInterval(() => {
    if (Date.now() - lastWrite > SW_KEEPALIVE_IDLE_MS) {
      clearInterval(keepAlive);
      return;
    }
    _postQuiet(worker, { type: 'zvdl-ping' });
  }, SW_KEEPALIVE_MS);
  if (feed) return _fedTarget(filename, feed, frame, keepAlive, () => (lastWrite = Date.now()));
  // It delivered what it exists for; an open port is a live handle.
  channel.port1.close();

  const writer = (pair as TransformStream<Uint8Array, Uint8Array>).writable.getWriter();
  return {
    name: filename,
    // The browser owns the download: not writing stalls it out of the page's
    // sight, and an idle worker is stopped within seconds, taking the stream with it.
    pausable: false,
    writable: {
      write: (bytes) => {
        lastWrite = Date.now();
        // Completes once the stream took the bytes: the browser paces the pipeline.
        return writer.write(bytes);
      },
      close: async () => {
        clearInterval(keepAlive);
        await writer.close();
        setTimeout(() => frame.remove(), FRAME_REMOVAL_MS);
      },
      abort: async (reason) => {
        clearInterval(keepAlive);
        try {
          await writer.abort(reason);
        } catch {
          // Already closed or errored.
        }
        frame.remove();
      },
    },
  };
}

/** The target of a download fed to the worker through its port. */
function _fedTarget(
  filename: string,
  feed: _Feed,
  frame: HTMLIFrameElement,
  keepAlive: ReturnType<typeof setInterval>,
  wrote: () => void,
): DownloadTarget {
  return {
    name: filename,
    // As for a stream: the browser owns the download, and an idle worker is stopped.
    pausable: false,
    writable: {
      write: (bytes) => {
        wrote();
        return feed.write(bytes, false);
      },
      give: (bytes) => {
        wrote();
        return feed.write(bytes, true);
      },
      close: async () => {
        clearInterval(keepAlive);
        await feed.end();
        setTimeout(() => frame.remove(), FRAME_REMOVAL_MS);
      },
      abort: async (reason) => {
        clearInterval(keepAlive);
        feed.abort(_msg(reason));
        frame.remove();
      },
    },
  };
}

/**
 * The page's end of a fed download. Pieces are posted at once while the worker
 * holds less than SW_STREAM_QUEUE_BYTES that the browser has not yet taken, so
 * the worker always has the next piece at hand and the browser never waits on
 * this page's thread; past that, writes wait, in order, for the worker's word
 * that the browser took some. A piece larger than the whole window goes alone.
 * Once the worker said the download was cancelled, every write fails with that.
 */
export class _Feed {
  private _ahead = 0;
  private _failed: Error | null = null;
  private _ended = false;
  // The last write made to wait, which every earlier one settles before.
  private _tail: Promise<void> = Promise.resolve();
  // Writes waiting for room, oldest first: a later write never passes an earlier one.
  private readonly _waiting: { bytes: Uint8Array; take: boolean; resolve: () => void; reject: (err: Error) => void }[] = [];

  constructor(private readonly _port: MessagePort) {}

  /**
   * Posts `bytes` now when there is room, else once there is; fails once the
   * download is gone. With `take`, the memory of bytes that fill their whole
   * buffer moves to the worker instead of being copied, and they are left empty.
   */
  write(bytes: Uint8Array, take = false): Promise<void> {
    if (this._failed) return Promise.reject(this._failed);
    if (this._ended) return Promise.reject(new Error('the download was already ended'));
    if (this._waiting.length === 0 && this._fits(bytes)) {
      this._post(bytes, take);
      return Promise.resolve();
    }
    const waiting = new Promise<void>((resolve, reject) => this._waiting.push({ bytes, take, resolve, reject }));
    this._tail = waiting;
    return waiting;
  }

  /** Ends the download once every waiting write went out. */
  async end(): Promise<void> {
    try {
      await this._tail;
    } catch {
      // Its own caller saw the failure; it is thrown below all the same.
    }
    if (this._failed) throw this._failed;
    this._ended = true;
    this._send({ type: 'zvdl-end' });
  }

  /** Stops the download: the browser's download fails with `reason`, and writes waiting fail. */
  abort(reason: string): void {
    if (!this._failed) this._send({ type: 'zvdl-abort', reason });
    this._fail(new Error(reason));
  }

  /** A message of the worker on the download's port. */
  heard(data: Record<string, unknown>): void {
    if (data.type === 'zvdl-took') {
      const n = data.bytes;
      if (typeof n === 'number' && Number.isFinite(n) && n > 0) this._ahead = Math.max(0, this._ahead - n);
      this._drain();
    } else if (data.type === 'zvdl-cancelled') {
      this._fail(new Error(typeof data.reason === 'string' && data.reason !== '' ? data.reason : 'the download was cancelled'));
    }
  }

  private _fits(bytes: Uint8Array): boolean {
    return this._ahead === 0 || this._ahead + bytes.byteLength <= SW_STREAM_QUEUE_BYTES;
  }

  private _drain(): void {
    while (this._waiting.length > 0 && !this._failed && this._fits(this._waiting[0].bytes)) {
      const next = this._waiting.shift() as (typeof this._waiting)[number];
      this._post(next.bytes, next.take);
      next.resolve();
    }
  }

  private _post(bytes: Uint8Array, take: boolean): void {
    this._ahead += bytes.byteLength;
    // Only a buffer the bytes fill alone moves: a view into a larger one would take its neighbours with it.
    const buffer = bytes.buffer;
    const whole = take && buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength;
    this._send({ type: 'zvdl-bytes', bytes }, whole ? [buffer] : []);
  }

  private _send(message: unknown, transfer: Transferable[] = []): void {
    try {
      this._port.postMessage(message, transfer);
    } catch (err) {
      this._fail(new Error('the worker cannot be reached: ' + _msg(err)));
    }
  }

  private _fail(err: Error): void {
    this._failed ??= err;
    for (const w of this._waiting.splice(0)) w.reject(this._failed);
  }
}

/** The promise's value, its rejection, or TIMED_OUT when `ms` pass first; no timer outlives a fast answer. */
function _within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function _newId(): string {
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

function _signal(): { promise: Promise<void>; set: () => void } {
  let set: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    set = resolve;
  });
  return { promise, set };
}

function _fail(reason: string): void {
  _lastFailure = reason;
  _failures++;
}

function _postQuiet(worker: ServiceWorker, message: unknown): void {
  try {
    worker.postMessage(message);
  } catch {
    // A worker gone away is asked again at the next natural moment.
  }
}

// ================================================================ download targets

/** The most ever collected in page memory, by a download or by the file preview. */
export const MEMORY_CEILING = 104_857_600;
/** The longest one opening waits for the one ahead of it before going ahead, batched. */
const TARGET_QUEUE_BUDGET_MS = 90_000;

/** A file too large to collect in memory, where nothing can stream it to disk. */
export class TooLargeForMemoryError extends Error {
  constructor(name: string, size: number) {
    const reason = lastStreamFailure();
    super(
      t('download.too_large_for_memory', { name, size: formatSize(size), limit: formatSize(MEMORY_CEILING) }) +
        (reason ? ' (' + reason + ')' : ''),
    );
    this.name = 'TooLargeForMemoryError';
  }
}

/** Extra options of the save dialog (a file type filter). */
interface PickerOptions {
  types?: { description?: string; accept: Record<string, string[]> }[];
  excludeAcceptAllOption?: boolean;
}

// The page-wide queue of openings: a browser shows one save dialog at a time and
// grants one per gesture. The tail never fails; the counter is raised when an
// opening is asked for and lowered when it settles.
let _targetQueue: Promise<void> = Promise.resolve();
let _targetsInFlight = 0;

/**
 * Chooses where a download is written: a target, null (collect in memory) or
 * false (the person dismissed the dialog). Fails with `TooLargeForMemoryError`
 * where only memory is left and `size` is above the ceiling.
 */
export async function _openDownloadTarget(
  filename: string,
  size = 0,
  pickerOpts?: PickerOptions | null,
  swSize: number = size,
  options: { batched?: boolean } = {},
): Promise<TargetOpening> {
  const batched = !!options.batched;
  const mode = getMode();
  // The only road to null.
  const memoryFloor = (): null => {
    if (size <= MEMORY_CEILING) return null;
    throw new TooLargeForMemoryError(filename, size);
  };

  if (capabilities.nativeSave) {
    // On a native shell the shell alone saves. Null from a shell that has a save
    // is the person closing its dialog: no transfer, never a fall back to memory.
    try {
      const native = await nativeSave(filename, { auto: mode === 'auto' });
      if (!native) return false;
      const sink = native.writable;
      const target: DownloadTarget = {
        name: native.name || filename,
        pausable: true,
        writable: { write: (b) => sink.write(b), close: () => sink.close(), abort: () => sink.abort() },
      };
      if (typeof native.open === 'function') target.open = native.open;
      return target;
    } catch (err) {
      console.error('[Zorvane] native save failed:', bridgeMessage(err));
      return false;
    }
  }

  try {
    const inFolder = await openTarget(filename);
    if (inFolder) return inFolder;
  } catch (err) {
    console.warn('[Zorvane] download folder unusable:', _msg(err));
  }

  const dialog = _saveDialog();
  if (mode === 'auto' || batched || (size > MEMORY_CEILING && !dialog)) {
    const streamed = await openStreamedDownload(filename, swSize);
    if (streamed) return streamed;
    if (size <= MEMORY_CEILING) return null;
  }
  if (!dialog) return memoryFloor();

  console.info(
    '[Zorvane] asking where to save %s — mode=%s batched=%s stream=%s',
    filename,
    mode,
    String(batched),
    lastStreamFailure() || 'not attempted',
  );
  try {
    const handle = await dialog.call(window, { suggestedName: filename, ...(pickerOpts ?? {}) });
    const stream = await handle.createWritable();
    return {
      name: handle.name || filename,
      pausable: true,
      writable: {
        write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
        close: () => stream.close(),
        // Never removes the file: the person may have picked one whose contents the abort keeps.
        abort: (reason) => stream.abort(reason),
      },
    };
  } catch (err) {
    const name = _name(err);
    if (name === 'AbortError') return false;
    if (name === 'SecurityError' || /user gesture/i.test(_msg(err))) {
      // A second dialog of one click: no gesture is left to show it.
      console.warn('[Zorvane] no gesture left for a save dialog; streaming %s instead', filename);
      const streamed = await openStreamedDownload(filename, swSize);
      if (streamed) return streamed;
      if (size <= MEMORY_CEILING) return null;
    }
    throw err;
  }
}

/** `_openDownloadTarget` through the page-wide queue of openings. */
export function _openTargetInTurn(filename: string, size = 0, pickerOpts?: PickerOptions | null, swSize: number = size): Promise<TargetOpening> {
  // Nothing here can put a dialog on screen, so nothing can race.
  if (!_saveDialog()) return _openDownloadTarget(filename, size, pickerOpts, swSize, { batched: false });
  // Not the opening that holds the person's gesture when another one is queued or running.
  const batched = _targetsInFlight > 0;
  _targetsInFlight++;
  const ahead = _targetQueue;
  const mine = (async () => {
    try {
      await _waitBriefly(ahead, TARGET_QUEUE_BUDGET_MS);
      return await _openDownloadTarget(filename, size, pickerOpts, swSize, { batched });
    } finally {
      _targetsInFlight--;
    }
  })();
  // One refused download never stops later ones from opening; its caller still sees the failure.
  _targetQueue = mine.then(
    () => undefined,
    () => undefined,
  );
  return mine;
}

/** Hands a file collected in memory to the browser as a download under `filename`. */
function _saveBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  URL.revokeObjectURL(url);
}

/** Settles when `promise` settles, whichever way, or after `ms`; never fails and leaves no timer behind. */
function _waitBriefly(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

// ================================================================ file and folder downloads

/** The largest total of member sizes one folder archive may have (a policy, counted in formatSize's units). */
const ZIP_MAX_BYTES = 536_870_912;

/** What a download needs of the group connection. */
export type DownloadTransport = PipelineTransport &
  Pick<Transport, 'openTransfer' | 'close'> & { onIndexSync?: Transport['onIndexSync'] };

/** The save dialog's file type for an archive. */
const ZIP_PICKER: PickerOptions = { types: [{ description: 'ZIP archive', accept: { 'application/zip': ['.zip'] } }] };

// Rows of folder archives: they never pause, so the hint that a download folder
// would make them pausable is false for them.
const _archives = new Set<number>();

/** Whether a transfer row is a folder archive. */
export function isFolderArchive(id: number): boolean {
  return _archives.has(id);
}

/**
 * Starts the download of one index entry through `store`; answers the row's id as
 * soon as it is registered, so several files can be started in turn and run
 * together. The caller tests the connection first.
 */
export function downloadEntry(store: TransferStore, transport: DownloadTransport, gek: GroupKey | null | undefined, entry: IndexEntry): number {
  const saveName = portableName(entry.name);
  const size = _size(entry.size);
  const chunks = Math.ceil(size / CHUNK_SIZE);
  let target: DownloadTarget | null = null;
  // One slot per chunk, made once and kept across pauses: a resumed run fills in where it stopped.
  let kept: Uint8Array[] | null = null;
  const saved: _Saved = { target: null, blob: null };

  return store.start({
    kind: 'download',
    name: saveName,
    total: size,
    transport,
    note: saveName !== entry.name ? t('transfers.renamed', { name: String(entry.name) }) : '',
    prepare: async (): Promise<PrepareResult | false> => {
      const opened = await _openTargetInTurn(saveName, size, null, size);
      if (opened === false) return false;
      if (opened === null) return { pausable: true, openable: openableType(saveName) !== null };
      target = saved.target = opened;
      return {
        name: opened.name,
        pausable: opened.pausable,
        openable: typeof opened.open === 'function',
        abort: (reason) => opened.writable.abort(reason),
      };
    },
    // Only once the target is open: a granted slot must be used within the node's
    // deadline, and a save dialog waiting for a person may take longer.
    makeLease: () => transport.openTransfer({ kind: 'download', bytes: size, chunks }),
    open: _opener(saved, saveName),
    run: async ({ signal, onProgress, lease, from }) => {
      let done = from * CHUNK_SIZE;
      if (from > 0) onProgress(done, size);
      const report = (plain: Uint8Array): void => {
        done += plain.length;
        onProgress(done, size);
      };
      const tr = lease?.tr ?? '';
      if (target) {
        const sink = target.writable;
        try {
          // A chunk's plaintext is read by nothing after its write but for its
          // length, so a sink that can take its memory (the worker's, which would
          // otherwise copy every chunk across threads) is given it, the length
          // taken first: one chunk is written at a time, and reported right after.
          const give = sink.give;
          let given = 0;
          const writes =
            typeof give === 'function'
              ? {
                  write: (bytes: Uint8Array) => {
                    given = bytes.length;
                    return give.call(sink, bytes);
                  },
                }
              : sink;
          const counted =
            typeof give === 'function'
              ? (): void => {
                  done += given;
                  onProgress(done, size);
                }
              : report;
          await pipelinedDownload(transport, gek, entry.id, chunks, counted, writes, signal, tr, from);
          await sink.close();
        } catch (err) {
          // A pause leaves the target open: aborting would delete the partial file a resume continues.
          if (_name(err) !== 'PausedError') {
            try {
              await sink.abort(err);
            } catch {
              // The failure that matters is the one below.
            }
          }
          throw err;
        }
        return;
      }
      kept ??= new Array<Uint8Array>(chunks);
      await pipelinedDownload(transport, gek, entry.id, chunks, report, null, signal, tr, from, kept);
      const collected = (saved.blob = new Blob(kept as BlobPart[]));
      kept = null;
      _saveBlob(collected, saveName);
    },
  });
}

/**
 * Starts the download of folder `dir` of `entries` as one store-only ZIP archive.
 * Refusals (an empty folder, one above ZIP_MAX_BYTES) go to `setError` before any
 * dialog or row. Answers the row's id, or null when nothing was started.
 */
export function downloadDirectory(
  store: TransferStore,
  transport: DownloadTransport | null | undefined,
  gek: GroupKey | null | undefined,
  entries: readonly IndexEntry[],
  dir: string,
  { setError }: { setError: (text: string) => void },
): number | null {
  if (!transport || !transport.connected) return null;
  const listed = entriesUnder(entries, dir);
  if (listed.length === 0) {
    setError(t('group.zip_empty'));
    return null;
  }
  const last = dir.slice(dir.lastIndexOf('/') + 1);
  const suggested = portableName(last || 'files') + '.zip';
  const total = listed.reduce((sum, m) => sum + _size(m.entry.size), 0);
  if (total > ZIP_MAX_BYTES) {
    setError(t('group.zip_too_large', { name: last || dir, size: formatSize(total), limit: formatSize(ZIP_MAX_BYTES) }));
    return null;
  }
  // Portable names can make two members meet ("a:b.jpg" and "a_b.jpg", or names
  // differing only in case on a disk that ignores it); later ones get a free name
  // within the archive, so extracting it overwrites nothing.
  const paths = new ArchivePaths();
  const members = listed.map((m) => ({ entry: m.entry, path: paths.claim(portablePath(m.name)) }));
  const changed = members.filter((m, i) => m.path !== listed[i].name).length;

  let target: DownloadTarget | null = null;
  const saved: _Saved = { target: null, blob: null };
  const id = store.start({
    kind: 'download',
    name: suggested,
    total,
    transport,
    note: changed > 0 ? t('transfers.renamed_n', { n: changed }) : '',
    // The archive cannot pause: headers and offsets run through the whole of it.
    pausable: false,
    prepare: async (): Promise<PrepareResult | false> => {
      // The member total is not the archive's length (headers and the directory
      // come on top), so the streamed path announces none.
      const opened = await _openTargetInTurn(suggested, total, ZIP_PICKER, 0);
      if (opened === false) return false;
      if (opened === null) {
        if (!(await ask(t('group.zip_no_stream', { size: formatSize(total), name: suggested })))) return false;
        // An archive is never opened in a tab.
        return { openable: false };
      }
      target = saved.target = opened;
      return { name: opened.name, openable: typeof opened.open === 'function', abort: (reason) => opened.writable.abort(reason) };
    },
    // One lease for the whole archive: it cannot finish before every member is in,
    // and a member holds only a few slots at once, so leases per file would wait on each other.
    makeLease: () => transport.openTransfer({ kind: 'download', bytes: total, chunks: members.length }),
    open: _opener(saved, null),
    run: async ({ signal, onProgress, lease }) => {
      const sink = target?.writable ?? null;
      const pieces: Uint8Array[] = [];
      const joining = sink ? _joiningSmall((b) => sink.write(b).then(() => undefined)) : null;
      const zip = new ZipStream(joining ? joining.sink : (b) => void pieces.push(b.slice()));
      const tr = lease?.tr ?? '';
      let done = 0;
      const report = (plain: Uint8Array): void => {
        done += plain.length;
        onProgress(done, total);
      };
      try {
        // One window over every member: while one is decrypted and written, the
        // chunks of the members after it are already asked for, under the one lease.
        await pipelinedSeries(
          transport,
          gek,
          members.map(({ entry }) => ({ id: entry.id, chunks: Math.ceil(_size(entry.size) / CHUNK_SIZE), bytes: _size(entry.size) })),
          { write: (b) => zip.write(b) },
          {
            begin: (i) => {
              const { entry, path } = members[i];
              const added = typeof entry.added_at === 'number' && Number.isFinite(entry.added_at) ? entry.added_at : 0;
              // The index gives seconds; the writer reads a number as milliseconds.
              return zip.begin(path, _size(entry.size), added * 1000);
            },
            end: () => zip.end(),
          },
          report,
          signal,
          tr,
        );
        await zip.finish();
        if (joining) await joining.drain();
        if (sink) await sink.close();
        else _saveBlob(new Blob(pieces as BlobPart[], { type: 'application/zip' }), suggested);
      } catch (err) {
        if (sink) {
          try {
            await sink.abort(err);
          } catch {
            // The failure that matters is the one below.
          }
        }
        throw err;
      }
    },
  });
  _archives.add(id);
  void store.settled(id).then(() => _archives.delete(id));
  return id;
}

// ================================================================ helpers

/** What a download saved, as its finished row opens it. */
interface _Saved {
  target: DownloadTarget | null;
  blob: Blob | null;
}

/**
 * A row's open action, made out here so that it closes over the saved result
 * alone: one made beside the run would keep the run's connection and group key
 * alive for as long as the finished row stays in the panel.
 */
function _opener(saved: _Saved, name: string | null): () => unknown {
  return () => {
    if (saved.target?.open) return saved.target.open();
    // An archive is never opened in a tab.
    if (saved.blob && name !== null) return openInTab(saved.blob, name);
    return undefined;
  };
}

// Pieces of the archive below this size are joined before they reach the target,
// into runs that go once they hold RUN_BYTES.
const JOIN_BELOW_BYTES = 256 * 1024;
const RUN_BYTES = 1024 * 1024;

/** The archive writer's sink over a target, and `drain`, which writes what it still holds. */
interface JoiningSink {
  sink: ZipSink;
  /** Writes what is held and waits for every write; rejects when the target refused one. */
  drain(): Promise<void>;
}

/**
 * The archive writer's sink over a target. Every write to the worker's stream is a
 * message to another thread and back, so the pieces below JOIN_BELOW_BYTES (the
 * headers, data and descriptors of members of a few kilobytes) are held and joined
 * across members until RUN_BYTES are together, and go as one write; a piece taken
 * into the run is taken at once. The piece that completes a run waits for its write, so the
 * writer never runs more than one write ahead of the target. A large piece goes as
 * it is, uncopied, after whatever was held before it. Once the target refused a
 * write, every later piece is refused with its error and nothing more is written.
 */
export function _joiningSmall(write: (bytes: Uint8Array<ArrayBuffer>) => Promise<void>): JoiningSink {
  let run: Uint8Array[] = [];
  let runBytes = 0;
  let failed: { error: unknown } | null = null;
  // Writes not yet settled: never more than a few, as the writer waits for each run's.
  const inflight = new Set<Promise<void>>();
  const send = (bytes: Uint8Array): Promise<void> => {
    const sent = write(bytes as Uint8Array<ArrayBuffer>);
    inflight.add(sent);
    // Kept, so that every later piece is refused; the caller of this write sees it too.
    sent.then(
      () => void inflight.delete(sent),
      (error: unknown) => {
        inflight.delete(sent);
        failed ??= { error };
      },
    );
    return sent;
  };
  const sendRun = (): Promise<void> | undefined => {
    if (run.length === 0) return undefined;
    let joined: Uint8Array;
    if (run.length === 1) {
      joined = run[0];
    } else {
      joined = new Uint8Array(runBytes);
      let at = 0;
      for (const p of run) {
        joined.set(p, at);
        at += p.length;
      }
    }
    run = [];
    runBytes = 0;
    return send(joined);
  };
  const sink: ZipSink = (bytes) => {
    if (failed) return Promise.reject(failed.error);
    if (bytes.length >= JOIN_BELOW_BYTES) {
      const before = sendRun();
      const own = send(bytes);
      return before ? Promise.all([before, own]).then(() => undefined) : own;
    }
    run.push(bytes);
    runBytes += bytes.length;
    return runBytes >= RUN_BYTES ? sendRun() : undefined;
  };
  const drain = async (): Promise<void> => {
    // Nothing more is written once the target refused a write.
    if (!failed) {
      sendRun();
      await Promise.allSettled([...inflight]);
    }
    if (failed) throw failed.error;
  };
  return { sink, drain };
}

/** The window's members this module reaches for that not every browser has. */
interface _PickerWindow {
  showDirectoryPicker?: (opts?: { id?: string; mode?: 'read' | 'readwrite' }) => Promise<DirectoryHandle>;
  showSaveFilePicker?: (opts?: PickerOptions & { suggestedName?: string }) => Promise<_SavedFile>;
}

/** A granted folder as this module uses it. */
export interface DirectoryHandle {
  readonly kind?: string;
  readonly name: string;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<_FolderFile>;
  removeEntry(name: string): Promise<void>;
  queryPermission?(desc: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  requestPermission?(desc: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
}

interface _Writable {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface _FolderFile {
  readonly name: string;
  createWritable(): Promise<_Writable>;
  getFile(): Promise<Blob>;
}

interface _SavedFile {
  readonly name?: string;
  createWritable(): Promise<_Writable>;
}

let _dir: DirectoryHandle | null = null;
let _dirLoaded = false;

function _win(): _PickerWindow {
  return (typeof window === 'undefined' ? {} : window) as _PickerWindow;
}

function _saveDialog(): _PickerWindow['showSaveFilePicker'] | null {
  const dialog = _win().showSaveFilePicker;
  return typeof dialog === 'function' ? dialog : null;
}

function _openDirDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return new Promise<IDBDatabase | null>((resolve) => {
    let settled = false;
    const finish = (db: IDBDatabase | null): void => {
      if (settled) {
        db?.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(db);
    };
    const timer = setTimeout(() => finish(null), DIR_DB_OPEN_MS);
    try {
      const req = indexedDB.open(DIR_DB, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(DIR_STORE)) req.result.createObjectStore(DIR_STORE);
      };
      req.onsuccess = () => finish(req.result);
      req.onerror = () => finish(null);
      req.onblocked = () => finish(null);
    } catch {
      finish(null);
    }
  });
}

async function _dbGet(): Promise<DirectoryHandle | null> {
  const db = await _openDirDb();
  if (!db) return null;
  try {
    return await new Promise<DirectoryHandle | null>((resolve) => {
      const req = db.transaction(DIR_STORE, 'readonly').objectStore(DIR_STORE).get(DIR_KEY);
      req.onsuccess = () => {
        const value: unknown = req.result;
        resolve(value && typeof value === 'object' && typeof (value as DirectoryHandle).getFileHandle === 'function' ? (value as DirectoryHandle) : null);
      };
      req.onerror = () => resolve(null);
    });
  } catch {
    return null;
  } finally {
    db.close();
  }
}

async function _dbPut(dir: DirectoryHandle | null): Promise<void> {
  const db = await _openDirDb();
  if (!db) return;
  try {
    await new Promise<void>((resolve) => {
      const tx = db.transaction(DIR_STORE, 'readwrite');
      const store = tx.objectStore(DIR_STORE);
      if (dir) store.put(dir, DIR_KEY);
      else store.delete(DIR_KEY);
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
      tx.onabort = () => resolve();
    });
  } catch (err) {
    // Kept for this page all the same; the next visit asks again.
    console.warn('[Zorvane] could not keep the download folder:', _msg(err));
  } finally {
    db.close();
  }
}

function _size(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
}

function _name(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as Error).name : '';
}

function _msg(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as Error).message;
  return String(err);
}
