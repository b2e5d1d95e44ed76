// Loading the bar's current track, and what a failure means. Failures are told
// apart by what they belong to: a bad file moves the queue on by one (a bounded
// number of times in a row), a group whose node does not answer is passed over
// whole, and a page that was asleep waits until it is awake and tries again.
import { useEffect, useRef } from 'preact/hooks';
import { errorText, t } from './i18n';
import type { Transport } from './protocol-types';
import type { QueueState } from './queue-ops';
import type { PlayerTrack } from './shell-types';
import { currentTrack, type MusicBar } from './music-bar';
import type { TvOutput } from './music-cast-output';
import { fetchTrackBlob, GroupDownError, prefetchNext } from './music-tracks';

/** File failures in a row that move the queue on by itself; the next one stops it. */
const MAX_CONSECUTIVE_FAILURES = 5;
/** How long after the page became visible a connection failure still counts as its waking. */
const WAKE_GRACE_MS = 30_000;
/** On a visible page, a waiting track is tried again after this long at the latest. */
const WAKE_RETRY_MS = 10_000;

/** What the loader gives the bar. */
export interface TrackLoader {
  /** Moves the play position; onto another copy of the file that plays, it plays again from its start. */
  moveTo(pos: number): void;
  /** The element could not play what it holds. */
  onMediaError(): void;
  /** A queue request was taken: failures in a row count from nothing; an insertion warms what it put after the current track. */
  queued(next: QueueState<PlayerTrack>, replaced: boolean): void;
  /** Counts loads: a step begun before another load finds the count changed and stops. */
  loads(): number;
}

/** Whether the page is hidden (a phone's screen locked, another tab in front). */
export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Loads the current track whenever another becomes current or a reload is asked for, and moves past what fails; `tv` is the television as output. */
export function useTrackLoader(bar: MusicBar, tv: TvOutput, currentId: string | null): TrackLoader {
  const { live, store, audioRef, dispatch, markPlaying, setError, setLoading } = bar;
  const own = useRef<_LoaderLive>({ token: 0, failures: 0, failedToken: -1, down: new Set<string>(), wakeAt: 0, disarm: null }).current;

  const moveTo = (pos: number): void => {
    const before = currentTrack(live.q);
    const next = dispatch({ type: 'skipTo', pos });
    const after = currentTrack(next);
    if (!after || !before || after.id !== before.id) return;
    if (tv.remote) {
      tv.resend(0);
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
    } else bar.reload();
  };

  const asleepOrJustWoke = (): boolean => {
    if (pageHidden()) return true;
    return own.wakeAt > 0 && Date.now() - own.wakeAt < WAKE_GRACE_MS;
  };

  /** Runs the load again once the page is back: visible, online, reconnected, or after a while. */
  const retryWhenAwake = (token: number, transport: Transport | null): void => {
    own.disarm?.();
    const undo: Array<() => void> = [];
    const fire = (): void => {
      disarm();
      if (own.token === token) bar.reload();
    };
    const disarm = (): void => {
      for (const u of undo.splice(0)) u();
      if (own.disarm === disarm) own.disarm = null;
    };
    own.disarm = disarm;
    if (transport?.connected) {
      fire();
      return;
    }
    const onVisible = (): void => {
      if (!pageHidden()) fire();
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
    if (!pageHidden()) {
      const timer = setTimeout(fire, WAKE_RETRY_MS);
      undo.push(() => clearTimeout(timer));
    }
  };

  const advancePastFailure = (groupDown: string | null): void => {
    const s = live.q;
    if (s.order.length <= 1) return;
    let candidate = s.pos + 1;
    if (groupDown !== null) {
      own.down.add(groupDown);
      own.failures = 0;
      while (candidate < s.order.length && own.down.has(s.tracks[s.order[candidate]]?.groupId ?? '')) candidate++;
    } else {
      own.failures++;
      if (own.failures > MAX_CONSECUTIVE_FAILURES) return;
    }
    if (candidate < s.order.length) moveTo(candidate);
    else if (live.repeat === 'all') moveTo(0);
  };

  const onMediaError = (): void => {
    // While remote the element only holds the source: what it cannot decode says nothing of the television.
    if (store.closed || tv.remote || own.failedToken === own.token) return;
    const el = audioRef.current;
    // An element emptied on purpose reports nothing worth acting on.
    if (!el || !el.getAttribute('src')) return;
    own.failedToken = own.token;
    setError(el.error?.message || t('music.err_playback'));
    markPlaying(false);
    advancePastFailure(null);
  };

  const load = async (): Promise<void> => {
    const s = live.q;
    const pos = s.pos;
    const track = currentTrack(s);
    if (!track) return;
    const token = ++own.token;
    own.disarm?.();
    setLoading(true);
    setError('');
    // The element's length is the last track's until this one's is read: the
    // bar names this track, and a failed load would leave the old length shown.
    bar.setMediaDuration(0);
    let waiting = false;
    // Only a track the node itself just served shows its group is back: one
    // the cache held says nothing of it.
    const fromNode = !store.cache.has(track.id);
    try {
      const url = await fetchTrackBlob(store, track);
      if (token !== own.token) return;
      // Its tracks play again: a later outage elsewhere must not skip them.
      if (fromNode) own.down.delete(track.groupId ?? '');
      const el = audioRef.current;
      if (!el) return;
      el.src = url;
      el.currentTime = 0;
      if (tv.remote) {
        el.pause();
        try {
          await tv.send(track, 0);
        } catch (err) {
          throw Object.assign(err instanceof Error ? err : new Error(String(err)), { castError: true });
        }
      } else await el.play();
      if (token !== own.token) return;
      own.failures = 0;
      markPlaying(true);
      prefetchNext(store, live.q, pos, own.down);
    } catch (err) {
      if (token !== own.token || store.closed) return;
      if (_isAutoplayRefusal(err)) {
        // Loaded and sound: it waits for the play button.
        markPlaying(false);
        prefetchNext(store, live.q, pos, own.down);
        return;
      }
      // The television refused it: the queue stays where it is.
      if ((err as { castError?: unknown })?.castError) {
        setError(errorText(err, t('music.err_playback')));
        markPlaying(false);
        return;
      }
      // Cut short by a pause or by the hand-over to a television before it
      // began: nothing is wrong with the track, and the queue stays on it.
      if (_isInterrupted(err)) {
        if (!tv.remote) markPlaying(false);
        prefetchNext(store, live.q, pos, own.down);
        return;
      }
      // The element's error event got there first: one failure acts once.
      if (own.failedToken === token) return;
      // Nothing plays on under a title it is not: the last track's audio stops here.
      bar.silence();
      const down = err instanceof GroupDownError;
      if (down && asleepOrJustWoke()) {
        waiting = true;
        markPlaying(false);
        retryWhenAwake(token, err.transport);
        return;
      }
      own.failedToken = token;
      setError(errorText(err, t('music.err_playback')));
      markPlaying(false);
      advancePastFailure(down ? (track.groupId ?? '') : null);
    } finally {
      if (token === own.token && !waiting) setLoading(false);
    }
  };

  // A load whenever another file becomes current, or a reload is asked for.
  useEffect(() => {
    if (currentId === null) return;
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentId, bar.retry]);

  // The wake time, for telling a sleeping page's failures from a group's.
  useEffect(() => {
    const onVisibility = (): void => {
      if (!pageHidden()) own.wakeAt = Date.now();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [own]);

  // Going away: a load under way finds its count changed, and nothing waits for the page to wake.
  useEffect(
    () => () => {
      own.token++;
      own.disarm?.();
    },
    [own],
  );

  const queued = (next: QueueState<PlayerTrack>, replaced: boolean): void => {
    own.failures = 0;
    // An insertion leaves the current track in place, so no load runs: warm
    // what "play next" has just put after it.
    if (!replaced && next.order.length > 0) prefetchNext(store, next, next.pos, own.down);
  };

  return { moveTo, onMediaError, queued, loads: () => own.token };
}

/** The loader's own state, read by its steps when they resume. */
interface _LoaderLive {
  /** Counts loads: a step of an older one finds it changed and stops. */
  token: number;
  /** File failures in a row, and the load whose failure was last acted on. */
  failures: number;
  failedToken: number;
  /** Groups whose node did not answer: their tracks are passed over. */
  down: Set<string>;
  /** When the page last became visible. */
  wakeAt: number;
  /** Stops the watches of a load waiting for the page to wake. */
  disarm: (() => void) | null;
}

function _isAutoplayRefusal(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotAllowedError';
}

/** A `play()` that a `pause()` or a new source ended before it began. */
function _isInterrupted(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}
