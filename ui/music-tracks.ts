// The music bar's tracks: each fetched whole through the chunk pipeline (a
// format the browser cannot decode converted by the node first), decrypted and
// kept in a bounded cache under a temporary object address, with a read-ahead
// of the next tracks of the same group that carries playback across a gap in
// the connection, such as the one a phone's screen lock causes.
import { CHUNK_SIZE, pipelinedDownload } from './file-utils';
import { t } from './i18n';
import type { GroupKey, Transport } from './protocol-types';
import type { PlayerTrack } from './shell-types';
import type { QueueState } from './queue-ops';

// ---------------------------------------------------------------- constants

/** Tracks the cache holds after each insertion: the current one and the longest read-ahead. */
export const MAX_CACHED_BLOBS = 6;
/** Read-ahead depth on Wi-Fi, and on any other network (or an unknown one). */
const PREFETCH_WIFI = 5;
const PREFETCH_OTHER = 3;
/**
 * The longest a track waits for its group's connection to come back. The layer
 * may keep reconnecting to a node that is off for ever; past this the group
 * counts as down and the queue moves past its tracks.
 */
const TRACK_RECONNECT_WAIT_MS = 30_000;
/** The MIME type by lower-cased extension; anything else plays as MP3. */
const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
  wav: 'audio/wav',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
});

/** The only formats the node converts (and the only ones the browser cannot decode at all). */
export const NEEDS_TRANSCODE_RE = /\.(wma|mpc)$/i;

// ---------------------------------------------------------------- types

/** A connection to a track's group, as the shell gives it. */
export interface MusicConnection {
  transport: Transport;
  gek: GroupKey | null;
}

/** One fetched track. */
interface CachedTrack {
  url: string;
  blob: Blob;
  mime: string;
  /** Insertion number: eviction goes by first insertion, not by last use. */
  order: number;
}

/** The node's answer to a conversion. */
interface DerivedBlobInfo {
  hash: string;
  size: number;
  mime?: string;
}

/** The fetched tracks of one bar and the downloads under way. */
export interface TrackStore {
  cache: Map<string, CachedTrack>;
  counter: number;
  /** One download per id: a read-ahead and a load of the same track share it. */
  inflight: Map<string, Promise<string>>;
  getConnection: (groupId: string) => Promise<MusicConnection>;
  /** Ids eviction passes over: the current track and the one on the television. */
  spared: () => ReadonlyArray<string | null | undefined>;
  /** The bar is gone: nothing new gets an address. */
  closed: boolean;
}

/** A group whose node did not answer; carries the connection that stayed down, if any. */
export class GroupDownError extends Error {
  readonly groupDown = true;
  constructor(readonly transport: Transport | null = null) {
    super(t('music.err_transport'));
    this.name = 'GroupDownError';
  }
}

// ---------------------------------------------------------------- the store

/** The MIME type a file plays as, by its name. */
export function mimeFor(name: string | null | undefined): string {
  const n = name ?? '';
  const dot = n.lastIndexOf('.');
  if (dot < 0) return 'audio/mpeg';
  return MIME_BY_EXT[n.slice(dot + 1).toLowerCase()] ?? 'audio/mpeg';
}

/** How many tracks the read-ahead warms: more on Wi-Fi, where data costs nothing. */
function prefetchDepth(): number {
  const c = (globalThis.navigator as { connection?: { type?: unknown } } | undefined)?.connection;
  return c?.type === 'wifi' ? PREFETCH_WIFI : PREFETCH_OTHER;
}

/** A fresh store for one bar. */
export function newTrackStore(getConnection: TrackStore['getConnection'], spared: TrackStore['spared'] = () => []): TrackStore {
  return { cache: new Map(), counter: 0, inflight: new Map(), getConnection, spared, closed: false };
}

/** The address the track plays from, fetched whole (and converted first where needed) on a miss. */
export function fetchTrackBlob(store: TrackStore, entry: PlayerTrack): Promise<string> {
  // A hit does not renew the entry: eviction goes by first insertion.
  const hit = store.cache.get(entry.id);
  if (hit) return Promise.resolve(hit.url);
  let run = store.inflight.get(entry.id);
  if (!run) {
    const started = _download(store, entry);
    run = started.finally(() => {
      if (store.inflight.get(entry.id) === run) store.inflight.delete(entry.id);
    });
    store.inflight.set(entry.id, run);
  }
  return run;
}

/** Releases the oldest tracks, past the current one and the television's, until the cache fits. */
export function evictOldBlobs(store: TrackStore): void {
  if (store.cache.size <= MAX_CACHED_BLOBS) return;
  // Releasing the address under the element would break seeking and repeat
  // "one", and the track could no longer be sent to a television: those two
  // stay, and the cache holds one more meanwhile.
  const spare = new Set(store.spared());
  while (store.cache.size > MAX_CACHED_BLOBS) {
    let oldest: [string, CachedTrack] | null = null;
    for (const row of store.cache) if (!spare.has(row[0]) && (!oldest || row[1].order < oldest[1].order)) oldest = row;
    if (!oldest) return;
    URL.revokeObjectURL(oldest[1].url);
    store.cache.delete(oldest[0]);
  }
}

/** Releases every address the store gave out; nothing new is given after it. */
export function releaseAll(store: TrackStore): void {
  store.closed = true;
  for (const c of store.cache.values()) URL.revokeObjectURL(c.url);
  store.cache.clear();
}

/**
 * Warms the tracks after `fromPos` that belong to the same group, best effort
 * and silent. Never wraps round, and never opens a connection to another group
 * for a track the person may never reach.
 */
export function prefetchNext(store: TrackStore, queue: QueueState<PlayerTrack>, fromPos: number, down: ReadonlySet<string>): void {
  const from = queue.tracks[queue.order[fromPos]];
  if (!from) return;
  const group = from.groupId ?? '';
  const last = Math.min(queue.order.length - 1, fromPos + prefetchDepth());
  for (let p = fromPos + 1; p <= last; p++) {
    const track = queue.tracks[queue.order[p]];
    if (!track || store.cache.has(track.id)) continue;
    const g = track.groupId ?? '';
    if (g !== group || down.has(g)) continue;
    fetchTrackBlob(store, track).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- internals

async function _download(store: TrackStore, entry: PlayerTrack): Promise<string> {
  let conn: MusicConnection | null | undefined;
  try {
    conn = await store.getConnection(entry.groupId ?? '');
  } catch {
    throw new GroupDownError();
  }
  const transport = conn?.transport;
  if (!transport) throw new GroupDownError();
  if (!transport.connected) {
    await _waitForReconnect(transport);
    if (!transport.connected) throw new GroupDownError(transport);
  }
  let fetchId = entry.id;
  let length = entry.size;
  let mime = mimeFor(entry.name);
  if (NEEDS_TRANSCODE_RE.test(entry.name ?? '')) {
    const info = await _transcode(transport, entry.id);
    fetchId = info.hash;
    length = info.size;
    mime = info.mime || 'audio/mp4';
  }
  const chunks = (await pipelinedDownload(transport, conn!.gek, fetchId, Math.ceil((Number(length) || 0) / CHUNK_SIZE))) ?? [];
  const blob = new Blob(chunks as BlobPart[], { type: mime });
  if (store.closed) throw Object.assign(new Error('Cancelled'), { name: 'AbortError' });
  const known = store.cache.get(entry.id);
  if (known) return known.url;
  const url = URL.createObjectURL(blob);
  store.cache.set(entry.id, { url, blob, mime, order: store.counter++ });
  evictOldBlobs(store);
  return url;
}

async function _transcode(transport: Transport, fileId: string): Promise<DerivedBlobInfo> {
  const op = transport.requestAudioTranscode as ((id: string) => Promise<unknown>) | undefined;
  let info: unknown;
  try {
    if (typeof op !== 'function') throw new Error('no conversion');
    info = await op.call(transport, fileId);
  } catch {
    throw new Error(t('music.err_transcode'));
  }
  const r = info as Partial<DerivedBlobInfo> | null;
  if (!r || typeof r.hash !== 'string' || !r.hash || typeof r.size !== 'number' || !(r.size >= 0)) throw new Error(t('music.err_transcode'));
  return { hash: r.hash, size: r.size, mime: typeof r.mime === 'string' ? r.mime : undefined };
}

/** Waits for the reconnect under way, never longer than the track's own bound. */
async function _waitForReconnect(transport: Transport): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, TRACK_RECONNECT_WAIT_MS);
  });
  try {
    await Promise.race([Promise.resolve(transport.waitForReconnect(TRACK_RECONNECT_WAIT_MS)).catch(() => undefined), bound]);
  } finally {
    clearTimeout(timer);
  }
}
