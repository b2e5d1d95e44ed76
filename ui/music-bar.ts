// What every piece of the music bar shares: its queue and play state, the
// person's choices (shuffle, repeat, volume) kept across visits, the track
// store and the audio element. Asynchronous steps read the queue and play
// state from the live record when they resume, instead of a value captured
// before the wait; each piece keeps its own live state in its own hook.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { emptyQueue, queueReducer, type QueueAction, type QueueState } from './queue-ops';
import { shownName } from './portable-name';
import type { PlayerTrack } from './shell-types';
import { newTrackStore, releaseAll, type MusicConnection, type TrackStore } from './music-tracks';

const VOLUME_KEY = 'zorvane_music_volume';
const SHUFFLE_KEY = 'zorvane_music_shuffle';
const REPEAT_KEY = 'zorvane_music_repeat';

type RepeatMode = 'off' | 'all' | 'one';

/** The queue and play state as asynchronous steps of the bar read them when they resume. */
interface BarLive {
  q: QueueState<PlayerTrack>;
  playing: boolean;
  repeat: RepeatMode;
  shuffle: boolean;
}

/** The bar's shared state and the few moves every piece makes on it. */
export interface MusicBar {
  live: BarLive;
  store: TrackStore;
  audioRef: { current: HTMLAudioElement | null };
  q: QueueState<PlayerTrack>;
  playing: boolean;
  /** A load is under way (or waits for the page to wake). */
  loading: boolean;
  error: string;
  shuffle: boolean;
  repeat: RepeatMode;
  volume: number;
  currentTime: number;
  mediaDuration: number;
  retry: number;
  setError(text: string): void;
  setLoading(on: boolean): void;
  setCurrentTime(seconds: number): void;
  setMediaDuration(seconds: number): void;
  dispatch(action: QueueAction<PlayerTrack>): QueueState<PlayerTrack>;
  markPlaying(on: boolean): void;
  /** Loads the current track again. */
  reload(): void;
  /** Stops the element and lets go of its media, so nothing goes on sounding. */
  silence(): void;
  toggleShuffle(): void;
  cycleRepeat(): void;
  changeVolume(value: number): void;
}

/**
 * The bar's state for one mounting; every address it gave out is released when
 * it goes. `spared` names a track the store keeps besides the current one (the
 * one on the television).
 */
export function useMusicBar(getConnection: (groupId: string) => Promise<MusicConnection>, spared: () => string | null): MusicBar {
  const [q, setQ] = useState<QueueState<PlayerTrack>>(emptyQueue);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [shuffle, setShuffle] = useState(readShuffle);
  const [repeat, setRepeat] = useState<RepeatMode>(readRepeat);
  const [volume, setVolume] = useState(readVolume);
  const [currentTime, setCurrentTime] = useState(0);
  const [mediaDuration, setMediaDuration] = useState(0);
  const [retry, setRetry] = useState(0);
  const audioRef = useRef<HTMLAudioElement | null>(null);

  const live = useRef<BarLive>({ q: emptyQueue<PlayerTrack>(), playing: false, repeat, shuffle }).current;
  live.repeat = repeat;
  live.shuffle = shuffle;
  // The store outlives a render: it asks the latest of both.
  const outside = useRef({ getConnection, spared });
  outside.current = { getConnection, spared };

  const store = useMemo(
    () =>
      newTrackStore(
        (groupId) => outside.current.getConnection(groupId),
        () => [currentTrack(live.q)?.id, outside.current.spared()],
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

  const toggleShuffle = (): void => {
    const next = !shuffle;
    setShuffle(next);
    live.shuffle = next;
    _write(SHUFFLE_KEY, next ? '1' : '0');
    dispatch({ type: 'reshuffle', shuffle: next });
  };

  const cycleRepeat = (): void => {
    const next: RepeatMode = repeat === 'off' ? 'all' : repeat === 'all' ? 'one' : 'off';
    setRepeat(next);
    live.repeat = next;
    _write(REPEAT_KEY, next);
  };

  const changeVolume = (value: number): void => {
    if (!Number.isFinite(value)) return;
    const v = Math.min(1, Math.max(0, value));
    setVolume(v);
    _write(VOLUME_KEY, String(v));
  };

  // Going away: silence, no source, and every address released.
  useEffect(
    () => () => {
      releaseAll(store);
      _silence(audioRef.current);
    },
    [store],
  );

  return {
    live,
    store,
    audioRef,
    q,
    playing,
    loading,
    error,
    shuffle,
    repeat,
    volume,
    currentTime,
    mediaDuration,
    retry,
    setError,
    setLoading,
    setCurrentTime,
    setMediaDuration,
    dispatch,
    markPlaying,
    reload: () => setRetry((r) => r + 1),
    silence: () => _silence(audioRef.current),
    toggleShuffle,
    cycleRepeat,
    changeVolume,
  };
}

/** The track at the play position, or null. */
export function currentTrack(s: QueueState<PlayerTrack>): PlayerTrack | null {
  if (s.pos < 0 || s.pos >= s.order.length) return null;
  return s.tracks[s.order[s.pos]] ?? null;
}

/**
 * A track's title as drawn: its own title, else its file name (from which the
 * node takes the title of an untagged file), with every control that reorders
 * letters shown as a mark, so a name cannot pass for another kind of file.
 */
export function trackTitle(track: { display_title?: string | null; name?: string | null } | null | undefined): string {
  return shownName(track?.display_title || track?.name || '');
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
