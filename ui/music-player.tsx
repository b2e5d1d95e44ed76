// The page's one music player: a bar pinned below every page that plays one
// queue across groups, the search page and playlists.
//
// A track is never streamed: it is fetched whole through the chunk pipeline,
// decrypted, and played from a temporary object address. A bounded cache and a
// read-ahead of the next tracks of the same group carry playback across a gap
// in the connection, such as the one a phone's screen lock causes. Failures
// are told apart by what they belong to: a bad file moves the queue on by one
// (a bounded number of times in a row), a group whose node does not answer is
// passed over whole, and a page that was asleep waits and tries again.
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { CastButton, castSession, loadFile, useCastDevice } from './cast-session';
import { closeButton, useBackdrop, useDialog } from './dialog-host';
import { CHUNK_SIZE, pipelinedDownload } from './file-utils';
import { getLocale, t } from './i18n';
import { Icon } from './icon';
import { cast, playback } from './platform';
import type { GroupKey, Transport } from './protocol-types';
import type { PlayerTrack, QueueRequest } from './shell-types';
import { emptyQueue, queueReducer, type QueueAction, type QueueState } from './queue-ops';
import { useStickyBand } from './sticky';

export type { PlayerTrack, QueueRequest };

// ---------------------------------------------------------------- constants

/** Tracks the cache holds after each insertion: the current one and the longest read-ahead. */
export const MAX_CACHED_BLOBS = 6;
/** Read-ahead depth on Wi-Fi, and on any other network (or an unknown one). */
export const PREFETCH_WIFI = 5;
export const PREFETCH_OTHER = 3;
/** File failures in a row that move the queue on by itself; the next one stops it. */
export const MAX_CONSECUTIVE_FAILURES = 5;
/** How long after the page became visible a connection failure still counts as its waking. */
export const WAKE_GRACE_MS = 30_000;
/** On a visible page, a waiting track is tried again after this long at the latest. */
export const WAKE_RETRY_MS = 10_000;
/** The keep-alive is let go this long after playback stopped: moving past a bad track passes through "stopped". */
export const KEEP_ALIVE_RELEASE_MS = 5_000;
/**
 * The longest a track waits for its group's connection to come back. The layer
 * may keep reconnecting to a node that is off for ever; past this the group
 * counts as down and the queue moves past its tracks.
 */
export const TRACK_RECONNECT_WAIT_MS = 30_000;
/** Past this many seconds into a track, Previous restarts it instead of going back. */
export const RESTART_AFTER_S = 3;
/** How often the television is asked where it is while it plays the queue. */
export const CAST_POLL_MS = 1000;

const VOLUME_KEY = 'zorvane_music_volume';
const SHUFFLE_KEY = 'zorvane_music_shuffle';
const REPEAT_KEY = 'zorvane_music_repeat';

/** The MIME type by lower-cased extension; anything else plays as MP3. */
export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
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

export type RepeatMode = 'off' | 'all' | 'one';

export interface MusicPlayerBarProps {
  getConnection: (groupId: string) => Promise<MusicConnection>;
  queue: QueueRequest;
  userPrefs?: Record<string, unknown> | null;
  onSaveQueue?: ((rows: PlayerTrack[]) => void) | null;
  onClose: () => void;
}

/** One fetched track. */
export interface CachedTrack {
  url: string;
  blob: Blob;
  mime: string;
  /** Insertion number: eviction goes by first insertion, not by last use. */
  order: number;
}

/** The node's answer to a conversion. */
export interface DerivedBlobInfo {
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

// ---------------------------------------------------------------- pure helpers

/** m:ss; "0:00" for anything negative or not finite. */
export function formatTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The MIME type a file plays as, by its name. */
export function mimeFor(name: string | null | undefined): string {
  const n = name ?? '';
  const dot = n.lastIndexOf('.');
  if (dot < 0) return 'audio/mpeg';
  return MIME_BY_EXT[n.slice(dot + 1).toLowerCase()] ?? 'audio/mpeg';
}

/** The stored volume: 1 unless a number from 0 to 1 was kept. */
export function readVolume(): number {
  const raw = _read(VOLUME_KEY);
  if (raw === null || raw.trim() === '') return 1;
  const v = Number(raw);
  return Number.isFinite(v) && v >= 0 && v <= 1 ? v : 1;
}

/** The stored shuffle: on only for exactly "1". */
export function readShuffle(): boolean {
  return _read(SHUFFLE_KEY) === '1';
}

/** The stored repeat mode: "all" or "one" as stored, anything else off. */
export function readRepeat(): RepeatMode {
  const v = _read(REPEAT_KEY);
  return v === 'all' || v === 'one' ? v : 'off';
}

/** How many tracks the read-ahead warms: more on Wi-Fi, where data costs nothing. */
export function prefetchDepth(): number {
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

// ---------------------------------------------------------------- the bar

/** The music player bar: one queue, one audio element, below every page. */
export function MusicPlayerBar({ getConnection, queue, userPrefs, onSaveQueue, onClose }: MusicPlayerBarProps): JSX.Element | null {
  const [q, setQ] = useState<QueueState<PlayerTrack>>(emptyQueue);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [shuffle, setShuffle] = useState(readShuffle);
  const [repeat, setRepeat] = useState<RepeatMode>(readRepeat);
  const [volume, setVolume] = useState(readVolume);
  const [currentTime, setCurrentTime] = useState(0);
  const [mediaDuration, setMediaDuration] = useState(0);
  const [showQueue, setShowQueue] = useState(false);
  const [retry, setRetry] = useState(0);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const band = useStickyBand('--music-bar-h');

  // What asynchronous steps read when they resume: never a value captured before the wait.
  const live = useRef({
    q: emptyQueue<PlayerTrack>(),
    playing: false,
    repeat,
    shuffle,
    token: 0,
    failures: 0,
    failedToken: -1,
    down: new Set<string>(),
    wakeAt: 0,
    disarm: null as (() => void) | null,
    getConnection,
    remote: false,
    /** The track last given to the television, its last reported position, and the track whose end already moved the queue. */
    castId: null as string | null,
    castPos: 0,
    finishedId: null as string | null,
    /** A track is on its way to the television: its status still describes the one before. */
    sending: false,
  }).current;
  live.getConnection = getConnection;
  live.repeat = repeat;
  live.shuffle = shuffle;

  const store = useMemo(
    () =>
      newTrackStore(
        (groupId) => live.getConnection(groupId),
        () => [_current(live.q)?.id, live.castId],
      ),
    [live],
  );

  const dispatch = (action: QueueAction<PlayerTrack>): QueueState<PlayerTrack> => {
    const next = queueReducer(live.q, action);
    if (next !== live.q) {
      live.q = next;
      setQ(next);
    }
    return next;
  };
  const markPlaying = (on: boolean): void => {
    live.playing = on;
    setPlaying(on);
  };

  const current = _current(q);
  const currentId = current?.id ?? null;
  const device = useCastDevice();
  const remote = !!device && castSession.canSendFiles;
  live.remote = remote;

  /** The track's cover for the television: its own, a sibling's of the same album, or the node's; never fails. */
  const fetchCover = async (entry: PlayerTrack): Promise<{ bytes: Uint8Array; type: string } | null> => {
    try {
      const c = await live.getConnection(entry.groupId ?? '');
      const transport = c?.transport;
      if (!transport?.connected) return null;
      let id = entry.thumb_hash || null;
      if (!id && entry.album) {
        id = live.q.tracks.find((x) => !!x.thumb_hash && x.groupId === entry.groupId && x.album === entry.album && x.artist === entry.artist)?.thumb_hash ?? null;
      }
      const meta = transport.fetchMusicMeta as ((fileId: string) => Promise<{ cover_thumb_hash?: string | null }>) | undefined;
      if (!id && typeof meta === 'function') {
        try {
          id = (await meta.call(transport, entry.id))?.cover_thumb_hash || null;
        } catch {
          id = null;
        }
      }
      if (!id) return null;
      const chunks = (await pipelinedDownload(transport, c.gek, id, 1)) ?? [];
      return { bytes: new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer()), type: 'image/jpeg' };
    } catch {
      return null;
    }
  };

  /** Puts the cached track on the television at `startAt` seconds. */
  const sendToTv = async (entry: PlayerTrack, startAt = 0): Promise<void> => {
    const cached = store.cache.get(entry.id);
    if (!cached) throw new Error(t('music.err_playback'));
    live.sending = true;
    try {
      const cover = await fetchCover(entry);
      live.castId = entry.id;
      live.castPos = startAt;
      live.finishedId = null;
      await loadFile({
        owner: 'music',
        startAt,
        bytes: new Uint8Array(await cached.blob.arrayBuffer()),
        type: cached.mime,
        cover,
        title: entry.display_title || entry.name,
        artist: entry.artist || '',
        album: entry.album || '',
      });
    } finally {
      live.sending = false;
    }
  };

  /** Sends the current track again; one missing from the cache is fetched again first, by a load. */
  const resend = (startAt: number): void => {
    const track = _current(live.q);
    if (!track) return;
    if (!store.cache.has(track.id)) {
      setRetry((r) => r + 1);
      return;
    }
    sendToTv(track, startAt).then(
      () => {
        setError('');
        markPlaying(true);
      },
      (err: unknown) => {
        setError(_message(err));
        markPlaying(false);
      },
    );
  };

  /** Moves the play position; onto another copy of the file that plays, it plays again from its start. */
  const moveTo = (pos: number): void => {
    const before = _current(live.q);
    const next = dispatch({ type: 'skipTo', pos });
    const after = _current(next);
    if (!after || !before || after.id !== before.id) return;
    if (live.remote) {
      resend(0);
      return;
    }
    const el = audioRef.current;
    const cached = store.cache.get(after.id);
    if (el && cached && el.src === cached.url) {
      el.currentTime = 0;
      el.play().then(
        () => markPlaying(true),
        () => undefined,
      );
    } else setRetry((r) => r + 1);
  };

  const asleepOrJustWoke = (): boolean => {
    if (_hidden()) return true;
    return live.wakeAt > 0 && Date.now() - live.wakeAt < WAKE_GRACE_MS;
  };

  /** Runs the load again once the page is back: visible, online, reconnected, or after a while. */
  const retryWhenAwake = (token: number, transport: Transport | null): void => {
    live.disarm?.();
    const undo: Array<() => void> = [];
    const fire = (): void => {
      disarm();
      if (live.token === token) setRetry((r) => r + 1);
    };
    const disarm = (): void => {
      for (const u of undo.splice(0)) u();
      if (live.disarm === disarm) live.disarm = null;
    };
    live.disarm = disarm;
    if (transport?.connected) {
      fire();
      return;
    }
    const onVisible = (): void => {
      if (!_hidden()) fire();
    };
    document.addEventListener('visibilitychange', onVisible);
    undo.push(() => document.removeEventListener('visibilitychange', onVisible));
    window.addEventListener('online', fire);
    undo.push(() => window.removeEventListener('online', fire));
    if (transport && typeof transport.addReconnectListener === 'function') {
      try {
        undo.push(transport.addReconnectListener(() => fire()));
      } catch {
        // the other watches remain
      }
    }
    // Only on a visible page: a failure that outlasts the grace window must end
    // on the ordinary path instead of a spinner nobody can clear.
    if (!_hidden()) {
      const timer = setTimeout(fire, WAKE_RETRY_MS);
      undo.push(() => clearTimeout(timer));
    }
  };

  const advancePastFailure = (groupDown: string | null): void => {
    const s = live.q;
    if (s.order.length <= 1) return;
    let candidate = s.pos + 1;
    if (groupDown !== null) {
      live.down.add(groupDown);
      live.failures = 0;
      while (candidate < s.order.length && live.down.has(s.tracks[s.order[candidate]]?.groupId ?? '')) candidate++;
    } else {
      live.failures++;
      if (live.failures > MAX_CONSECUTIVE_FAILURES) return;
    }
    if (candidate < s.order.length) moveTo(candidate);
    else if (live.repeat === 'all') moveTo(0);
  };

  const handleMediaError = (): void => {
    // While remote the element only holds the source: what it cannot decode says nothing of the television.
    if (store.closed || live.remote || live.failedToken === live.token) return;
    const el = audioRef.current;
    // An element emptied on purpose reports nothing worth acting on.
    if (!el || !el.getAttribute('src')) return;
    live.failedToken = live.token;
    setError(el.error?.message || t('music.err_playback'));
    markPlaying(false);
    advancePastFailure(null);
  };

  const load = async (): Promise<void> => {
    const s = live.q;
    const pos = s.pos;
    const track = _current(s);
    if (!track) return;
    const token = ++live.token;
    live.disarm?.();
    setLoading(true);
    setError('');
    // The element's length is the last track's until this one's is read: the
    // bar names this track, and a failed load would leave the old length shown.
    setMediaDuration(0);
    let waiting = false;
    // Only a track the node itself just served shows its group is back: one
    // the cache held says nothing of it.
    const fromNode = !store.cache.has(track.id);
    try {
      const url = await fetchTrackBlob(store, track);
      if (token !== live.token) return;
      // Its tracks play again: a later outage elsewhere must not skip them.
      if (fromNode) live.down.delete(track.groupId ?? '');
      const el = audioRef.current;
      if (!el) return;
      el.src = url;
      el.currentTime = 0;
      if (live.remote) {
        el.pause();
        try {
          await sendToTv(track, 0);
        } catch (err) {
          throw Object.assign(err instanceof Error ? err : new Error(String(err)), { castError: true });
        }
      } else await el.play();
      if (token !== live.token) return;
      live.failures = 0;
      markPlaying(true);
      prefetchNext(store, live.q, pos, live.down);
    } catch (err) {
      if (token !== live.token || store.closed) return;
      if (_isAutoplayRefusal(err)) {
        // Loaded and sound: it waits for the play button.
        markPlaying(false);
        prefetchNext(store, live.q, pos, live.down);
        return;
      }
      // The television refused it: the queue stays where it is.
      if ((err as { castError?: unknown })?.castError) {
        setError(_message(err));
        markPlaying(false);
        return;
      }
      // Cut short by a pause or by the hand-over to a television before it
      // began: nothing is wrong with the track, and the queue stays on it.
      if (_isInterrupted(err)) {
        if (!live.remote) markPlaying(false);
        prefetchNext(store, live.q, pos, live.down);
        return;
      }
      // The element's error event got there first: one failure acts once.
      if (live.failedToken === token) return;
      // Nothing plays on under a title it is not: the last track's audio stops here.
      _silence(audioRef.current);
      const down = err instanceof GroupDownError;
      if (down && asleepOrJustWoke()) {
        waiting = true;
        markPlaying(false);
        retryWhenAwake(token, err.transport);
        return;
      }
      live.failedToken = token;
      setError(_message(err));
      markPlaying(false);
      advancePastFailure(down ? (track.groupId ?? '') : null);
    } finally {
      if (token === live.token && !waiting) setLoading(false);
    }
  };

  // Queue requests: every call of the shell's play contract is a new record.
  useEffect(() => {
    const op = queue.op ?? 'replace';
    const type = op === 'next' ? 'insertNext' : op === 'append' ? 'append' : 'replace';
    const next = dispatch({ type, tracks: queue.tracks, startIndex: queue.startIndex, shuffle: live.shuffle });
    live.failures = 0;
    if (type === 'replace') setError('');
    // An insertion leaves the current track in place, so no load runs: warm
    // what "play next" has just put after it.
    else if (next.order.length > 0) prefetchNext(store, next, next.pos, live.down);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queue]);

  // A load whenever another file becomes current, or a retry is asked for.
  useEffect(() => {
    if (currentId === null) return;
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentId, retry]);

  // The wake time, for telling a sleeping page's failures from a group's.
  useEffect(() => {
    const onVisibility = (): void => {
      if (!_hidden()) live.wakeAt = Date.now();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [live]);

  // The keep-alive follows activity, let go late.
  const active = playing || loading;
  useEffect(() => {
    if (!active) return;
    if (_keep.timer) {
      clearTimeout(_keep.timer);
      _keep.timer = null;
    }
    if (!_keep.held) {
      _keep.held = true;
      playback.keepAlive(true);
    }
    return () => {
      if (_keep.timer) clearTimeout(_keep.timer);
      _keep.timer = setTimeout(() => {
        _keep.timer = null;
        _keep.held = false;
        playback.keepAlive(false);
      }, KEEP_ALIVE_RELEASE_MS);
    };
  }, [active]);

  // The screen wake lock, only while playing and only when asked for.
  const keepScreenOn = userPrefs?.music_keep_screen_on === 'true';
  useEffect(() => {
    if (!playing || !keepScreenOn) return;
    const wl = (navigator as { wakeLock?: { request(type: 'screen'): Promise<_WakeLock> } }).wakeLock;
    if (!wl || typeof wl.request !== 'function') return;
    let lock: _WakeLock | null = null;
    let pending = false;
    let stopped = false;
    const request = (): void => {
      if (lock || pending) return;
      pending = true;
      wl.request('screen').then(
        (l) => {
          pending = false;
          if (stopped) {
            l.release().catch(() => undefined);
            return;
          }
          lock = l;
          // The platform lets go of it when the page is hidden.
          l.addEventListener?.('release', () => {
            if (lock === l) lock = null;
          });
        },
        (err: unknown) => {
          pending = false;
          console.warn('[Zorvane] Wake lock request failed:', err);
        },
      );
    };
    request();
    const onVisibility = (): void => {
      if (!_hidden() && !lock) request();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onVisibility);
      lock?.release().catch(() => undefined);
      lock = null;
    };
  }, [playing, keepScreenOn]);

  // The element always plays at the chosen volume.
  useEffect(() => {
    if (audioRef.current) audioRef.current.volume = volume;
  }, [volume, currentId]);

  // Going away: silence, no source, and every address released.
  useEffect(
    () => () => {
      live.token++;
      live.disarm?.();
      releaseAll(store);
      _silence(audioRef.current);
    },
    [live, store],
  );

  // ------------------------------------------------------------ controls

  const toggleShuffle = (): void => {
    const next = !shuffle;
    setShuffle(next);
    live.shuffle = next;
    _write(SHUFFLE_KEY, next ? '1' : '0');
    dispatch({ type: 'reshuffle', shuffle: next });
  };

  const skipPrev = (): void => {
    const s = live.q;
    if (s.order.length === 0) return;
    const el = audioRef.current;
    if (live.remote) {
      if (castSession.owner === 'music' && live.castPos > RESTART_AFTER_S) {
        cast.chromecastSeek(0).catch(() => undefined);
        live.castPos = 0;
        setCurrentTime(0);
        return;
      }
    } else if (el && el.currentTime > RESTART_AFTER_S) {
      el.currentTime = 0;
      return;
    }
    if (s.pos > 0) moveTo(s.pos - 1);
    else if (live.repeat === 'all') moveTo(s.order.length - 1);
  };

  const skipNext = (): void => {
    const s = live.q;
    if (s.order.length === 0) return;
    if (s.pos + 1 < s.order.length) moveTo(s.pos + 1);
    else if (live.repeat === 'all') moveTo(0);
    else {
      audioRef.current?.pause();
      markPlaying(false);
    }
  };

  const togglePlaying = (): void => {
    if (live.remote) {
      if (!_current(live.q)) return;
      if (castSession.owner !== 'music') {
        // A film or a photo took the television: the track goes back where it was.
        resend(live.castPos || 0);
        return;
      }
      const wasPlaying = live.playing;
      (wasPlaying ? cast.chromecastPause() : cast.chromecastPlay()).then(
        () => markPlaying(!wasPlaying),
        () => undefined,
      );
      return;
    }
    const el = audioRef.current;
    if (!el) return;
    if (live.playing) {
      el.pause();
      markPlaying(false);
      return;
    }
    // The element holds another track's audio, or none (the current one failed
    // to load): Play fetches the track the bar names.
    const track = _current(live.q);
    const cached = track ? store.cache.get(track.id) : undefined;
    if (!el.getAttribute('src') || !cached || el.src !== cached.url) {
      if (track && !loading) setRetry((r) => r + 1);
      return;
    }
    const token = live.token;
    el.play().then(
      () => {
        if (token !== live.token) return;
        setError('');
        markPlaying(true);
      },
      () => undefined,
    );
  };

  const cycleRepeat = (): void => {
    const next: RepeatMode = repeat === 'off' ? 'all' : repeat === 'all' ? 'one' : 'off';
    setRepeat(next);
    live.repeat = next;
    _write(REPEAT_KEY, next);
  };

  const seek = (value: number): void => {
    if (live.remote) {
      if (castSession.owner !== 'music') return;
      cast.chromecastSeek(value).catch(() => undefined);
      live.castPos = value;
      setCurrentTime(value);
      return;
    }
    const el = audioRef.current;
    if (el && Number.isFinite(el.duration)) el.currentTime = value;
  };

  const changeVolume = (value: number): void => {
    if (!Number.isFinite(value)) return;
    const v = Math.min(1, Math.max(0, value));
    setVolume(v);
    _write(VOLUME_KEY, String(v));
  };

  const onEnded = (): void => {
    const el = audioRef.current;
    if (live.repeat === 'one' && live.remote) {
      resend(0);
      return;
    }
    if (live.repeat === 'one' && el) {
      el.currentTime = 0;
      el.play().catch(() => undefined);
      return;
    }
    skipNext();
  };

  const handleClose = (): void => {
    audioRef.current?.pause();
    if (live.remote && castSession.owner === 'music') {
      // The television returns to idle and stays chosen for what is played next.
      castSession.claim(null);
      cast.chromecastDisconnect().catch(() => undefined);
      cast.stop().catch(() => undefined);
    }
    onClose();
  };

  // Following the television while it is the output.
  const follow = useRef({ onEnded });
  follow.current = { onEnded };
  useEffect(() => {
    if (!remote) return;
    let on = true;
    const poll = async (): Promise<void> => {
      if (live.sending || castSession.owner !== 'music' || !live.castId) return;
      let status: Awaited<ReturnType<typeof cast.status>> | null = null;
      try {
        status = await cast.status();
      } catch {
        status = null;
      }
      if (!on || live.sending || castSession.owner !== 'music') return;
      const cc = status?.chromecast;
      if (!cc) return;
      if (!cc.connected) {
        markPlaying(false);
        return;
      }
      if (typeof cc.position === 'number' && Number.isFinite(cc.position)) {
        live.castPos = cc.position;
        setCurrentTime(cc.position);
      }
      const state = cc.playerState;
      if (state === 'PLAYING' || state === 'BUFFERING') markPlaying(true);
      else if (state === 'PAUSED') markPlaying(false);
      else if (state === 'IDLE' && String(cc.idleReason ?? '').toLowerCase() === 'finished' && live.finishedId !== live.castId) {
        // The receiver goes on saying "finished" until it gets something else: one end moves the queue once.
        live.finishedId = live.castId;
        follow.current.onEnded();
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), CAST_POLL_MS);
    // A film or a photo taking the television stops the music there.
    const off = castSession.subscribe(() => {
      if (castSession.device && castSession.owner && castSession.owner !== 'music') markPlaying(false);
    });
    return () => {
      on = false;
      clearInterval(timer);
      off();
    };
    // `markPlaying` writes through `live` and a state setter, both stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [remote, live]);

  // Hand-over, both ways, at the current position.
  const wasRemote = useRef(remote);
  useEffect(() => {
    if (wasRemote.current === remote) return;
    wasRemote.current = remote;
    const track = _current(live.q);
    if (!track) return;
    const el = audioRef.current;
    if (remote) {
      const at = el?.currentTime ?? 0;
      // A track still starting counts as playing: it was asked to play.
      const wasPlaying = live.playing || loading;
      el?.pause();
      // The load under way already sends it (it looks at `live.remote` once its bytes are here).
      if (live.sending) return;
      if (!store.cache.has(track.id)) {
        // Still loading: that load sends it. A track whose fetch failed is fetched again.
        if (!loading) setRetry((r) => r + 1);
        return;
      }
      sendToTv(track, at).then(
        () => {
          if (!wasPlaying) cast.chromecastPause().catch(() => undefined);
        },
        (err: unknown) => {
          setError(_message(err));
          markPlaying(false);
        },
      );
    } else {
      const at = live.castPos;
      live.castId = null;
      if (el && Number.isFinite(at)) el.currentTime = at;
      if (el && live.playing) el.play().catch(() => markPlaying(false));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [remote]);

  if (!current) return null;

  const title = current.display_title || current.name;
  const sub = [current.artist, current.album].filter((x) => !!x).join(' · ');
  const shownLength = Number.isFinite(mediaDuration) && mediaDuration > 0 ? mediaDuration : current.duration || 0;
  const repeatLabel = t(repeat === 'one' ? 'music.player_repeat_one' : repeat === 'all' ? 'music.player_repeat_all' : 'music.player_repeat_off');

  return (
    <div class="music-player-bar" ref={band} role="region" aria-label={t('group.tab_music')}>
      <audio
        ref={audioRef}
        preload="auto"
        onTimeUpdate={(e) => setCurrentTime(e.currentTarget.currentTime)}
        onDurationChange={(e) => setMediaDuration(e.currentTarget.duration)}
        onLoadedMetadata={(e) => setMediaDuration(e.currentTarget.duration)}
        onEnded={onEnded}
        onError={handleMediaError}
      />
      <div class="music-player-info">
        <span class="music-player-icon">
          <Icon name="music" />
        </span>
        <div class="music-player-text">
          <span class="music-player-title" title={title}>
            {title}
          </span>
          {sub && <span class="music-player-sub">{sub}</span>}
        </div>
      </div>
      <div class="music-player-transport">
        <button type="button" class={`music-player-btn${shuffle ? ' active' : ''}`} title={t('music.player_shuffle')} aria-label={t('music.player_shuffle')} aria-pressed={shuffle} onClick={toggleShuffle}>
          <Icon name="shuffle" />
        </button>
        <button type="button" class="music-player-btn" title={t('music.player_prev')} aria-label={t('music.player_prev')} onClick={skipPrev}>
          <Icon name="skip-prev" />
        </button>
        <button
          type="button"
          class="music-player-btn music-player-play"
          title={t(playing ? 'music.player_pause' : 'music.player_play')}
          aria-label={t(playing ? 'music.player_pause' : 'music.player_play')}
          disabled={loading}
          onClick={togglePlaying}
        >
          {loading ? <span class="spinner" aria-hidden="true" /> : <Icon name={playing ? 'pause' : 'play'} />}
        </button>
        <button type="button" class="music-player-btn" title={t('music.player_next')} aria-label={t('music.player_next')} onClick={skipNext}>
          <Icon name="skip-next" />
        </button>
        <button type="button" class={`music-player-btn${repeat !== 'off' ? ' active' : ''}`} title={repeatLabel} aria-label={repeatLabel} onClick={cycleRepeat}>
          <Icon name="repeat" />
          {repeat === 'one' && <span class="music-repeat-badge">1</span>}
        </button>
      </div>
      <div class="music-player-seek">
        <span class="music-player-time">{formatTime(currentTime)}</span>
        <input
          type="range"
          min={0}
          max={Math.max(0, Math.floor(shownLength))}
          step={1}
          value={Math.floor(currentTime)}
          disabled={shownLength === 0}
          aria-label={title}
          // Spoken as a time ("1:05 of 3:20"), not as the bare number of seconds.
          aria-valuetext={t('music.seek_time', { time: formatTime(currentTime), total: formatTime(shownLength) })}
          onInput={(e) => seek(Number(e.currentTarget.value))}
        />
        <span class="music-player-time">{formatTime(shownLength)}</span>
      </div>
      <div class="music-player-volume">
        <Icon name="volume" />
        <input type="range" min={0} max={1} step={0.05} value={volume} disabled={remote} aria-label={t('music.player_volume')} aria-valuetext={volumeText(volume)} title={t('music.player_volume')} onInput={(e) => changeVolume(Number(e.currentTarget.value))} />
      </div>
      <div class="music-player-extra">
        <CastButton cls="music-player-btn" up />
        <button type="button" class="music-player-btn" title={t('music.player_queue')} aria-label={t('music.player_queue')} onClick={() => setShowQueue(true)}>
          <Icon name="playlist" />
        </button>
        <button type="button" class="music-player-btn" title={t('music.player_close')} aria-label={t('music.player_close')} onClick={handleClose}>
          <Icon name="close" />
        </button>
      </div>
      {error && (
        <div class="music-player-error" role="alert">
          {error}
        </div>
      )}
      {showQueue && (
        <QueuePanel
          tracks={q.tracks}
          order={q.order}
          pos={q.pos}
          onSelect={(p) => {
            setShowQueue(false);
            moveTo(p);
          }}
          onClose={() => setShowQueue(false)}
          onSaveAsPlaylist={
            onSaveQueue
              ? () => {
                  setShowQueue(false);
                  const s = live.q;
                  onSaveQueue(s.order.map((i) => s.tracks[i]));
                }
              : null
          }
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------- the queue panel

export interface QueuePanelProps {
  tracks: readonly PlayerTrack[];
  order: readonly number[];
  pos: number;
  onSelect: (pos: number) => void;
  onClose: () => void;
  onSaveAsPlaylist: (() => void) | null;
}

/** The volume as the slider speaks it: a percentage in the reader's language, not a fraction. */
export function volumeText(volume: number): string {
  const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
  return new Intl.NumberFormat(getLocale(), { style: 'percent', maximumFractionDigits: 0 }).format(v);
}

/** The play order over the page; a row makes its position current. */
export function QueuePanel({ tracks, order, pos, onSelect, onClose, onSaveAsPlaylist }: QueuePanelProps): JSX.Element {
  const currentRow = useRef<HTMLLIElement | null>(null);
  const box = useDialog({ onClose: () => onClose(), initial: closeButton });
  const backdrop = useBackdrop(() => onClose());
  // Scrolled once, when the panel opens.
  useEffect(() => {
    currentRow.current?.scrollIntoView?.({ block: 'center' });
  }, []);
  const now = tracks[order[pos]];
  return (
    <div
      class="video-overlay music-queue-overlay"
      {...backdrop}
    >
      <div class="music-detail music-queue-panel" ref={box} role="dialog" aria-modal="true" aria-label={t('music.queue_title')}>
        <div class="music-queue-head">
          <h3>{t('music.queue_title')}</h3>
          {onSaveAsPlaylist && (
            <button type="button" class="btn-icon" title={t('playlists.save_queue')} aria-label={t('playlists.save_queue')} onClick={onSaveAsPlaylist}>
              <Icon name="playlist" />
            </button>
          )}
          <button type="button" class="btn-icon" data-close="" title={t('video.close')} aria-label={t('video.close')} onClick={onClose}>
            <Icon name="close" />
          </button>
        </div>
        {now && (
          <div class="music-queue-now-playing">
            <span class="music-queue-now-playing-title">
              {now.display_title || now.name}
              {now.artist ? ` — ${now.artist}` : ''}
            </span>
          </div>
        )}
        <div class="music-detail-body">
          <ol class="music-tracklist">
            {order.map((index, p) => {
              const track = tracks[index];
              return (
                <li key={p} ref={p === pos ? currentRow : undefined} class={`music-track-row${p === pos ? ' active' : ''}`} aria-current={p === pos ? 'true' : undefined}>
                  <button type="button" class="music-track-main" onClick={() => onSelect(p)}>
                    <span class="music-track-no">{p + 1}</span>
                    <span class="music-track-title">{track?.display_title || track?.name}</span>
                    <span class="music-track-duration">{formatTime(track?.duration ?? 0)}</span>
                  </button>
                </li>
              );
            })}
          </ol>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- internals

interface _WakeLock {
  release(): Promise<void>;
  addEventListener?(type: 'release', fn: () => void): void;
}

// One hold for the page, whichever bar holds it: a bar closed and opened again
// within the release delay keeps the hold without asking for it twice.
const _keep: { held: boolean; timer: ReturnType<typeof setTimeout> | null } = { held: false, timer: null };

function _current(s: QueueState<PlayerTrack>): PlayerTrack | null {
  if (s.pos < 0 || s.pos >= s.order.length) return null;
  return s.tracks[s.order[s.pos]] ?? null;
}

function _hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function _isAutoplayRefusal(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotAllowedError';
}

/** A `play()` that a `pause()` or a new source ended before it began. */
function _isInterrupted(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

function _message(err: unknown): string {
  if (err instanceof Error) return err.message || t('music.err_playback');
  return String(err);
}

function _read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function _write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // refused (private modes): the choice lasts as long as the bar
  }
}

/** Stops the element and lets go of its media, so nothing goes on sounding. */
function _silence(el: HTMLAudioElement | null): void {
  if (!el) return;
  el.pause();
  el.removeAttribute('src');
  try {
    el.load();
  } catch {
    // an element without media support has nothing to drop
  }
}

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


