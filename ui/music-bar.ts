// What every piece of the music bar shares: its queue and play state, the
// person's choices (shuffle, repeat, volume) kept across visits, the track
// store, the audio element, and the live record asynchronous steps read when
// they resume instead of a value captured before the wait.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { t } from './i18n';
import { emptyQueue, queueReducer, type QueueAction, type QueueState } from './queue-ops';
import { shownName } from './portable-name';
import type { PlayerTrack } from './shell-types';
import { newTrackStore, releaseAll, type MusicConnection, type TrackStore } from './music-tracks';

const VOLUME_KEY = 'zorvane_music_volume';
const SHUFFLE_KEY = 'zorvane_music_shuffle';
const REPEAT_KEY = 'zorvane_music_repeat';

export type RepeatMode = 'off' | 'all' | 'one';

/** What asynchronous steps of the bar read when they resume. */
export interface BarLive {
  q: QueueState<PlayerTrack>;
  playing: boolean;
  repeat: RepeatMode;
  shuffle: boolean;
  /** Counts loads: a step of an older one finds it changed and stops. */
  token: number;
  failures: number;
  failedToken: number;
  /** Groups whose node did not answer: their tracks are passed over. */
  down: Set<string>;
  wakeAt: number;
  disarm: (() => void) | null;
  getConnection: (groupId: string) => Promise<MusicConnection>;
  /** The television is the output. */
  remote: boolean;
  /** The track last given to the television, its last reported position, and the track whose end already moved the queue. */
  castId: string | null;
  castPos: number;
  finishedId: string | null;
  /** A track is on its way to the television: its status still describes the one before. */
  sending: boolean;
}

/** The bar's shared state and the few moves every piece makes on it. */
export interface MusicBar {
  live: BarLive;
  store: TrackStore;
  audioRef: { current: HTMLAudioElement | null };
  q: QueueState<PlayerTrack>;
  playing: boolean;
  error: string;
  shuffle: boolean;
  repeat: RepeatMode;
  volume: number;
  currentTime: number;
  mediaDuration: number;
  retry: number;
  setError(text: string): void;
  setCurrentTime(seconds: number): void;
  setMediaDuration(seconds: number): void;
  dispatch(action: QueueAction<PlayerTrack>): QueueState<PlayerTrack>;
  markPlaying(on: boolean): void;
  /** Loads the current track again. */
  reload(): void;
  toggleShuffle(): void;
  cycleRepeat(): void;
  changeVolume(value: number): void;
}

/** The bar's state for one mounting; every address it gave out is released when it goes. */
export function useMusicBar(getConnection: (groupId: string) => Promise<MusicConnection>): MusicBar {
  const [q, setQ] = useState<QueueState<PlayerTrack>>(emptyQueue);
  const [playing, setPlaying] = useState(false);
  const [error, setError] = useState('');
  const [shuffle, setShuffle] = useState(readShuffle);
  const [repeat, setRepeat] = useState<RepeatMode>(readRepeat);
  const [volume, setVolume] = useState(readVolume);
  const [currentTime, setCurrentTime] = useState(0);
  const [mediaDuration, setMediaDuration] = useState(0);
  const [retry, setRetry] = useState(0);
  const audioRef = useRef<HTMLAudioElement | null>(null);

  const live = useRef<BarLive>({
    q: emptyQueue<PlayerTrack>(),
    playing: false,
    repeat,
    shuffle,
    token: 0,
    failures: 0,
    failedToken: -1,
    down: new Set<string>(),
    wakeAt: 0,
    disarm: null,
    getConnection,
    remote: false,
    castId: null,
    castPos: 0,
    finishedId: null,
    sending: false,
  }).current;
  live.getConnection = getConnection;
  live.repeat = repeat;
  live.shuffle = shuffle;

  const store = useMemo(
    () =>
      newTrackStore(
        (groupId) => live.getConnection(groupId),
        () => [currentTrack(live.q)?.id, live.castId],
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
      live.token++;
      live.disarm?.();
      releaseAll(store);
      silence(audioRef.current);
    },
    [live, store],
  );

  return {
    live,
    store,
    audioRef,
    q,
    playing,
    error,
    shuffle,
    repeat,
    volume,
    currentTime,
    mediaDuration,
    retry,
    setError,
    setCurrentTime,
    setMediaDuration,
    dispatch,
    markPlaying,
    reload: () => setRetry((r) => r + 1),
    toggleShuffle,
    cycleRepeat,
    changeVolume,
  };
}

// ---------------------------------------------------------------- helpers

/**
 * A track's title as drawn: its own title, else its file name (from which the
 * node takes the title of an untagged file), with every control that reorders
 * letters shown as a mark, so a name cannot pass for another kind of file.
 */
export function trackTitle(track: { display_title?: string | null; name?: string | null } | null | undefined): string {
  return shownName(track?.display_title || track?.name || '');
}

/** m:ss; "0:00" for anything negative or not finite. */
export function formatTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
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

/** The track at the play position, or null. */
export function currentTrack(s: QueueState<PlayerTrack>): PlayerTrack | null {
  if (s.pos < 0 || s.pos >= s.order.length) return null;
  return s.tracks[s.order[s.pos]] ?? null;
}

/** Whether the page is hidden (a phone's screen locked, another tab in front). */
export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** A failure as the bar shows it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || t('music.err_playback');
  return String(err);
}

/** Stops the element and lets go of its media, so nothing goes on sounding. */
export function silence(el: HTMLAudioElement | null): void {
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
