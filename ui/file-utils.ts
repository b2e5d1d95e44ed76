// Reading file bytes from a group's node, and the small readings of entries and
// sizes every application draws with. Every read of a file's bytes (a download, a
// folder archive, a preview, a thumbnail, a chat image, a track) goes through
// `pipelinedDownload`: a window of 1 MiB chunk requests in flight, answers taken
// strictly in order, each decrypted under the group key and written or kept.

import { t } from './i18n';
import type { ChunkMessage, ChunkSource, EntryType, GroupKey, IndexEntry, Transport, UploadSource } from './protocol-types';
import type { TransferSignal } from './transfers';

// ---------------------------------------------------------------- entry presentation

/** One pictograph per entry type; a type not listed is drawn with `other`. */
export const FILE_ICONS: Readonly<Record<EntryType, string>> = Object.freeze({
  video: '\u{1F3AC}',
  audio: '\u{1F3B5}',
  image: '\u{1F5BC}',
  document: '\u{1F4C4}',
  archive: '\u{1F4E6}',
  other: '\u{1F4CE}',
});

/** The pictograph of an entry type; one the table lacks gets the paperclip of `other`. */
export function fileIcon(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(FILE_ICONS, type) ? FILE_ICONS[type as EntryType] : FILE_ICONS.other;
}

/** A size in 1024-based units, always with a full stop as the decimal point (so a refusal names the figure of its constant). */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return n + ' B';
  if (n < 1_048_576) return (n / 1024).toFixed(1) + ' KB';
  if (n < 1_073_741_824) return (n / 1_048_576).toFixed(1) + ' MB';
  return (n / 1_073_741_824).toFixed(2) + ' GB';
}

/** A Unix time in seconds as a date in the device's own locale and time zone, not the interface language. */
export function formatDate(ts: number): string {
  // One formatter for the page: building one per call costs more than the rest of a
  // table row, and a folder may list tens of thousands.
  const date = new Date(ts * 1000);
  // The formatter throws on an invalid date, where the date's own method answers a text.
  if (Number.isNaN(date.getTime())) return date.toLocaleDateString();
  _dateFormat ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
  return _dateFormat.format(date);
}
let _dateFormat: Intl.DateTimeFormat | null = null;

/** Whether `next` is `prev` with entries added at its end, told by references alone: far cheaper than reading the entries again. */
export function grewAtEnd<T>(prev: readonly T[], next: readonly T[]): boolean {
  if (prev === next) return true;
  if (prev.length > next.length) return false;
  for (let i = 0; i < prev.length; i++) if (prev[i] !== next[i]) return false;
  return true;
}

/** Names of text files the preview shows as text. */
const PREVIEWABLE_TEXT =
  /\.(txt|md|json|csv|log|xml|yaml|yml|ini|conf|py|js|html|css|sh|c|h|java|rs|go|rb|toml)$/i;

/** Whether an entry opens in the file preview. */
export function canPreview(entry: Pick<IndexEntry, 'type' | 'name'>): boolean {
  const type = entry?.type;
  if (type === 'image' || type === 'video' || type === 'audio' || type === 'document') return true;
  return typeof entry?.name === 'string' && PREVIEWABLE_TEXT.test(entry.name);
}

// ---------------------------------------------------------------- download targets

/** Where a download is written: `write` in order, then `close` to complete or `abort` to leave it unfinished. */
interface DownloadSink {
  write(bytes: Uint8Array): Promise<unknown>;
  /**
   * Where a sink has it: writes bytes the caller hands over for good, whose memory
   * the sink may take instead of copying it; the caller reads them no more.
   */
  give?(bytes: Uint8Array): Promise<unknown>;
  close(): Promise<unknown>;
  abort(reason?: unknown): Promise<unknown>;
}

/** The one shape every save path produces (native save, granted folder, streamed, save dialog). */
export interface DownloadTarget {
  writable: DownloadSink;
  /** The name the file actually got; it can differ from the one suggested. */
  name: string;
  /** Whether not writing for a while loses nothing, so the transfer may pause. */
  pausable: boolean;
  /** Opens the finished file for the person; absent when that is not possible. */
  open?: (() => unknown) | null;
}

/**
 * What opening a target answers: a target; null, the memory floor (nowhere to
 * stream to, so the file is collected in page memory); or false, the person
 * closed the dialog, which is no failure and starts no transfer.
 */
export type TargetOpening = DownloadTarget | null | false;

// ---------------------------------------------------------------- chunk pipeline

/** Plaintext bytes per chunk; every chunk but the last is exactly this long, so chunk k starts at k × CHUNK_SIZE. */
export const CHUNK_SIZE = 1_048_576;
/** Chunks requested and not yet taken while four lanes or fewer are open: enough to cover a round trip at full rate. */
export const PIPELINE_WINDOW = 8;
/**
 * Most chunks of a series of small files requested and not yet taken. Past the
 * window, a series keeps asking while the bytes on their way stay within one
 * window of whole chunks: a folder of files of a few kilobytes would otherwise
 * wait on round trips with almost nothing in flight.
 */
export const SERIES_WINDOW_MAX = 32;
/** Chunks still to take at which more lanes are worth their half-second handshake. */
const LANE_MIN_CHUNKS = 64;
/** Counted attempts for one chunk. */
const CHUNK_RETRY_ATTEMPTS = 6;
/** Pause after each counted failure but the last. */
export const CHUNK_RETRY_DELAY_MS = 1_500;
/** For one chunk, how long after its first request a reconnect is waited out without spending an attempt. */
export const RECONNECT_WAIT_MS = 120_000;
/** The longest one chunk's write may take before the sink counts as stopped. */
export const WRITE_STALL_MS = 60_000;
// Steps of a reconnect wait, so a cancel takes effect within a quarter of a second.
const RECONNECT_STEP_MS = 250;

/** A sink the pipeline writes plaintext chunks to, one at a time and in order. */
interface ChunkSink {
  write(bytes: Uint8Array): unknown;
}

/** What the pipeline needs of the group connection. */
export type PipelineTransport = ChunkSource &
  Pick<Transport, 'connected' | 'reconnecting' | 'waitForReconnect'> & {
    lanes?(wantMore: boolean): ChunkSource[];
    dropLane?(lane: ChunkSource): void;
  };

/** Called after each chunk is written or kept: its plaintext, chunks taken so far counting it, the file's chunk count. */
type ChunkReport = (plain: Uint8Array, taken: number, totalChunks: number) => void;

/**
 * Fetches chunks `fromChunk`… of a file, decrypts them in order and writes each to
 * `writable`, or keeps them in `results` (a fresh array when none is passed).
 * Stops only between whole chunks: for a pause it records `signal.resumeFrom`.
 */
export function pipelinedDownload(
  transport: PipelineTransport,
  gekKey: GroupKey | null | undefined,
  fileId: string,
  totalChunks: number,
  onChunk?: ChunkReport | null,
  writable?: ChunkSink | null,
  signal?: TransferSignal | null,
  tr = '',
  fromChunk = 0,
  results?: Uint8Array[] | null,
): Promise<Uint8Array[] | undefined> {
  const kept = writable ? (results ?? undefined) : (results ?? new Array<Uint8Array>(totalChunks));
  // Handed straight back, not awaited here: a thumbnail's one chunk reaches its
  // caller with no turn more than the window itself costs.
  return _pipeline(transport, gekKey, [{ id: fileId, chunks: totalChunks }], fromChunk, signal, tr, kept, {
    sink: writable ?? undefined,
    keep: kept ? (plain, index) => void (kept[index] = plain) : undefined,
    taken: onChunk ? (plain, _file, index) => onChunk(plain, index + 1, totalChunks) : undefined,
  });
}

/** One file of a series read through one window. */
interface SeriesFile {
  /** The id the node knows the bytes by. */
  readonly id: string;
  /** Its chunk count; a file of none asks for nothing, and only its steps run. */
  readonly chunks: number;
  /** Its length in bytes, when known: a short file's one chunk counts for what it holds, not a whole chunk. */
  readonly bytes?: number;
}

/** What a series does around each file: awaited before its first chunk is written and after its last. */
interface SeriesSteps {
  begin?(file: number): unknown;
  end?(file: number): unknown;
}

/**
 * The chunks of several files, taken file by file and chunk by chunk in order,
 * decrypted and written to `writable` as `pipelinedDownload` takes one file's,
 * through one window of requests that runs ahead across file boundaries: while one
 * file's last chunk is decrypted and written, the first chunks of the files after
 * it are already on their way, so a folder of small files does not wait one round
 * trip per file. `onChunk` is called with each chunk's plaintext and its file.
 * No resume position: a series runs whole or fails.
 */
export async function pipelinedSeries(
  transport: PipelineTransport,
  gekKey: GroupKey | null | undefined,
  files: readonly SeriesFile[],
  writable: ChunkSink,
  steps: SeriesSteps = {},
  onChunk?: ((plain: Uint8Array, file: number) => void) | null,
  signal?: TransferSignal | null,
  tr = '',
): Promise<void> {
  await _pipeline(transport, gekKey, files, 0, signal, tr, undefined, {
    sink: writable,
    taken: onChunk ? (plain, file) => onChunk(plain, file) : undefined,
    begin: steps.begin,
    end: steps.end,
  });
}

interface _Steps {
  /** Where each chunk's plaintext is written; the next chunk is not decrypted before its write has settled. */
  sink?: ChunkSink;
  /** Keeps one chunk's plaintext when there is no sink. */
  keep?: (plain: Uint8Array, index: number) => void;
  taken?: (plain: Uint8Array, file: number, index: number) => void;
  begin?: (file: number) => unknown;
  end?: (file: number) => unknown;
}

// The one window under every read: requests run ahead of the taking by at most the
// depth, counted over the whole series, and are sent in the order they are taken.
async function _pipeline<R>(
  transport: PipelineTransport,
  gekKey: GroupKey | null | undefined,
  files: readonly SeriesFile[],
  fromChunk: number,
  signal: TransferSignal | null | undefined,
  tr: string,
  result: R,
  steps: _Steps,
): Promise<R> {
  // A count that is not a positive number asks for nothing, as an empty file.
  const chunksOf = (f: number): number => (files[f].chunks > 0 ? files[f].chunks : 0);
  // Chunks are numbered through the series (from the first file's first chunk
  // asked): lane choice and the in-flight count run on these numbers.
  const pending = new Map<number, _Slot>();
  let sent = fromChunk;
  let taken = fromChunk;
  // What the chunks asked for and not yet taken hold, as far as their files' lengths tell.
  let inflightBytes = 0;
  // A slot leaves the table the moment it is taken.
  const takeSlot = (n: number): _Slot => {
    const slot = pending.get(n) as _Slot;
    pending.delete(n);
    inflightBytes -= slot.bytes;
    return slot;
  };
  // Where the next request goes: its file and chunk.
  let sendFile = 0;
  let sendIndex = fromChunk;
  // Where the taking stands.
  let takeFile = 0;
  let takeIndex = fromChunk;

  // One request in for each chunk taken, never a burst: a window refilled in gulps
  // overshoots and then goes quiet.
  const topUp = (): void => {
    // A cancelled run sends nothing more; what is in flight runs out and is dropped.
    if (signal?.aborted) return;
    let lanes: ChunkSource[] = [transport];
    if (tr && typeof transport.lanes === 'function') {
      // Lanes are worth their handshake for a long file, not for a long run of short ones.
      const left = takeFile < files.length ? chunksOf(takeFile) - takeIndex : 0;
      const offered = transport.lanes(left >= LANE_MIN_CHUNKS);
      if (Array.isArray(offered) && offered.length > 0) lanes = offered;
    }
    const depth = Math.max(PIPELINE_WINDOW, 2 * lanes.length);
    for (;;) {
      while (sendFile < files.length && sendIndex >= chunksOf(sendFile)) {
        sendFile++;
        sendIndex = 0;
      }
      if (sendFile >= files.length) return;
      const bytes = _chunkBytes(files[sendFile], sendIndex);
      const ahead = sent - taken;
      if (ahead >= depth && (ahead >= SERIES_WINDOW_MAX || inflightBytes + bytes > depth * CHUNK_SIZE)) return;
      const fileId = files[sendFile].id;
      const index = sendIndex++;
      const lane = lanes[sent % lanes.length];
      const answer =
        lane === transport
          ? _fetchChunkResilient(transport, fileId, index, tr, signal)
          : _fetchOnLane(transport, lane, fileId, index, tr, signal);
      const slot: _Slot = { answer, msg: undefined, bytes };
      inflightBytes += bytes;
      // Kept on arrival, so that its decryption starts the moment it is taken.
      // Requests still in flight when the run ends are not withdrawn; their failures are dropped.
      answer.then(
        (msg) => void (slot.msg = msg),
        () => {},
      );
      pending.set(sent++, slot);
    }
  };

  const sink = steps.sink;
  // One stall watch for the run, not a timer per chunk.
  const stall = sink ? new _StallWatch() : null;
  // The decryption of the next file's first chunk, begun as soon as the file
  // before it was written and before that file's closing steps run, so that the
  // steps between two files run while it is on its way.
  let early: Promise<Uint8Array> | null = null;
  try {
    topUp();
    for (; takeFile < files.length; takeFile++, takeIndex = 0) {
      const file = files[takeFile];
      const chunks = chunksOf(takeFile);
      if (steps.begin) {
        // A file of no chunks never reaches the test below.
        if (signal?.aborted) throw _abortError();
        await steps.begin(takeFile);
      }
      while (takeIndex < chunks) {
        if (signal?.aborted) throw _abortError();
        if (signal?.paused) {
          // Everything delivered so far is whole chunks, so resuming here is exact.
          signal.resumeFrom = takeIndex;
          throw _pausedError();
        }
        const index = takeIndex;
        // Dropped the moment it is taken, and its ciphertext is out of reach once
        // decrypted: at most one window of ciphertext is ever held.
        const opening = early ?? _open(takeSlot(taken), gekKey, file.id, index);
        early = null;
        const plain = await opening;
        // Kept in memory, a chunk costs no extra turn: callers reading a thumbnail
        // have it as soon as its one chunk is decrypted.
        if (stall && sink) {
          const written = stall.write(sink, plain, index);
          if (written) await written;
        } else {
          steps.keep?.(plain, index);
        }
        taken++;
        takeIndex++;
        topUp();
        steps.taken?.(plain, takeFile, index);
      }
      if (steps.end) {
        // The next chunk in line is the first of a later file; once it is asked
        // for, and nothing stops the run, its decryption need not wait for the
        // steps between the two files.
        if (pending.has(taken) && !signal?.aborted && !signal?.paused) {
          let next = takeFile + 1;
          while (next < files.length && chunksOf(next) === 0) next++;
          if (next < files.length) {
            early = _open(takeSlot(taken), gekKey, files[next].id, 0);
            // Dropped unread when the run ends before it: its failure is then no one's.
            early.catch(() => {});
          }
        }
        await steps.end(takeFile);
      }
    }
  } finally {
    stall?.stop();
  }
  return result;
}

/** Whether a failed chunk request may be asked again: the channel was lost, not closed by its owner. */
export function _isRetryableTransportError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, message } = err as { name?: unknown; message?: unknown };
  if (name === 'TransportLostError') return true;
  if (typeof message !== 'string') return false;
  // "Transport closed" is not here: the connection's owner closed it, and no reconnect follows.
  return message === 'Response timeout' || message === 'DataChannel closed' || message.startsWith('DataChannel not open');
}

/** One chunk over the main connection, with retries: a reconnect that lands in time costs no attempt. */
async function _fetchChunkResilient(
  transport: PipelineTransport,
  fileId: string,
  index: number,
  tr: string,
  signal?: TransferSignal | null,
): Promise<ChunkMessage> {
  const deadline = Date.now() + RECONNECT_WAIT_MS;
  let attempts = 0;
  for (;;) {
    try {
      return await transport.fetchChunk(fileId, index, tr);
    } catch (err) {
      if (!_isRetryableTransportError(err)) throw err;
      if (transport.reconnecting && (await _sitOutReconnect(transport, signal, deadline))) continue;
      if (signal?.aborted) throw _abortError();
      attempts++;
      if (attempts >= CHUNK_RETRY_ATTEMPTS) throw err;
      await _sleep(CHUNK_RETRY_DELAY_MS);
    }
  }
}

/** Waits while the connection reconnects, up to `deadline`; answers whether it is back. */
async function _sitOutReconnect(
  transport: PipelineTransport,
  signal: TransferSignal | null | undefined,
  deadline: number,
): Promise<boolean> {
  while (transport.reconnecting && !signal?.aborted) {
    const left = deadline - Date.now();
    if (left <= 0) break;
    const step = Math.min(RECONNECT_STEP_MS, left);
    const started = Date.now();
    try {
      await transport.waitForReconnect(step);
    } catch {
      // A failed wait is one more step; the state is read again below.
    }
    // A wait that came back early while the reconnect still runs would otherwise
    // spin the page's only thread until the deadline.
    const spent = Date.now() - started;
    if (transport.reconnecting && spent < step) await _sleep(step - spent);
  }
  return !transport.reconnecting && !!transport.connected;
}

/**
 * Fails a sink's write that has not settled `WRITE_STALL_MS` after it began,
 * instead of hanging on a sink that stopped consuming. One timer serves every
 * write of a run: it is set once and, when it fires on a write that began later,
 * set again for what is left of that write's time, so a run of fast writes costs
 * no timer each.
 */
class _StallWatch {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _current: { at: number; since: number; reject: (err: unknown) => void } | null = null;

  /** The sink's write of `bytes` (chunk `at`); answers a promise only when there is something to wait for. */
  write(writable: ChunkSink, bytes: Uint8Array, at: number): Promise<void> | undefined {
    let written: unknown;
    try {
      written = writable.write(bytes);
    } catch (err) {
      return Promise.reject(err);
    }
    if (!written || typeof (written as PromiseLike<unknown>).then !== 'function') return undefined;
    return new Promise<void>((resolve, reject) => {
      const current = { at, since: Date.now(), reject };
      this._current = current;
      this._timer ??= setTimeout(this._check, WRITE_STALL_MS);
      const settle = (): void => {
        if (this._current === current) this._current = null;
      };
      (written as PromiseLike<unknown>).then(
        () => {
          settle();
          resolve();
        },
        (err: unknown) => {
          settle();
          reject(err);
        },
      );
    });
  }

  /** Ends the watch: no timer outlives the run. */
  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
  }

  private readonly _check = (): void => {
    this._timer = null;
    const current = this._current;
    if (!current) return;
    const left = current.since + WRITE_STALL_MS - Date.now();
    if (left > 0) {
      this._timer = setTimeout(this._check, left);
      return;
    }
    this._current = null;
    current.reject(new Error(t('group.download_write_stalled', { seconds: WRITE_STALL_MS / 1000 }) + ' (chunk ' + current.at + ')'));
  };
}

/** A chunk asked for: its answer, and the answer itself once it arrived. */
interface _Slot {
  answer: Promise<ChunkMessage>;
  msg: ChunkMessage | undefined;
  /** What the chunk holds, as its file's length tells (a whole chunk when it does not). */
  bytes: number;
}

/** The bytes chunk `index` of `file` holds: a whole chunk but for the last of a file whose length is known. */
function _chunkBytes(file: SeriesFile, index: number): number {
  const bytes = file.bytes;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return CHUNK_SIZE;
  return Math.max(1, Math.min(CHUNK_SIZE, bytes - index * CHUNK_SIZE));
}

// The chunk's plaintext; an answer already there is handed to the decryption at once, without a turn.
function _open(slot: _Slot, gekKey: GroupKey | null | undefined, fileId: string, index: number): Promise<Uint8Array> {
  const msg = slot.msg;
  if (msg === undefined) return slot.answer.then((m) => _decrypt(m, gekKey, fileId, index));
  try {
    return _decrypt(msg, gekKey, fileId, index);
  } catch (err) {
    return Promise.reject(err);
  }
}

function _decrypt(msg: ChunkMessage, gekKey: GroupKey | null | undefined, fileId: string, index: number): Promise<Uint8Array> {
  if (!gekKey) throw _undecryptable(index, fileId, 'no group key');
  const ct = msg && typeof msg === 'object' ? msg.ct : undefined;
  if (!(ct instanceof Uint8Array)) throw _undecryptable(index, fileId, 'unexpected chunk format');
  return _crypto().decryptChunkBin(gekKey, fileId, index, msg.nonce, ct);
}

// A chunk on an extra lane; when the lane fails for whatever reason it is dropped
// and the chunk is asked again on the main connection, whose retries start only then.
async function _fetchOnLane(
  transport: PipelineTransport,
  lane: ChunkSource,
  fileId: string,
  index: number,
  tr: string,
  signal?: TransferSignal | null,
): Promise<ChunkMessage> {
  try {
    return await lane.fetchChunk(fileId, index, tr);
  } catch {
    transport.dropLane?.(lane);
    return _fetchChunkResilient(transport, fileId, index, tr, signal);
  }
}

function _crypto(): NonNullable<typeof globalThis.ZorvaneCrypto> {
  const api = globalThis.ZorvaneCrypto;
  if (!api || typeof api.decryptChunkBin !== 'function') throw new Error('The protocol layer is not loaded: chunks cannot be decrypted.');
  return api;
}

function _undecryptable(index: number, fileId: string, reason: string): Error {
  return new Error(
    'Chunk ' + index + ' of ' + String(fileId).slice(0, 8) + ' cannot be decrypted (' + reason + ') — the node may be running an older version.',
  );
}

function _abortError(): Error {
  const e = new Error('Cancelled');
  e.name = 'AbortError';
  return e;
}

function _pausedError(): Error {
  const e = new Error('Paused');
  e.name = 'PausedError';
  return e;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An entry's path in the group, its folder and name. */
export function entryPath(e: Pick<IndexEntry, 'path' | 'name'>): string {
  return e.path ? `${e.path}/${e.name}` : String(e.name);
}

/**
 * The entry under which the group's index already holds the bytes of `file`
 * at another path than `target`, or null. The index keeps one entry per
 * content, so such an upload is stored on the node but never listed under its
 * own name. Only entries of the same size are candidates; the file is read and
 * hashed only when there is one.
 */
export async function heldElsewhere(entries: readonly IndexEntry[], file: UploadSource, target: string): Promise<IndexEntry | null> {
  const size = Number(file.size);
  const candidates = entries.filter((e) => Number(e.size) === size && (e.hash_version === undefined || e.hash_version === null || e.hash_version === 1));
  if (!candidates.length) return null;
  const { blake3Of } = await import('./blake3');
  const id = await blake3Of(file);
  const held = candidates.find((e) => e.id === id);
  return held && entryPath(held) !== target ? held : null;
}
