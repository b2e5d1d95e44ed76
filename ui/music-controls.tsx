// The music bar's controls: what each button does, on the audio element or on
// the television when that is the output, and the row that draws them.
import type { JSX } from 'preact';
import { CastButton, castSession } from './cast-session';
import { getLocale, t } from './i18n';
import { Icon } from './icon';
import { cast } from './platform';
import { currentTrack, type MusicBar } from './music-bar';
import type { TvOutput } from './music-cast-output';
import type { TrackLoader } from './music-track-loader';

/** Past this many seconds into a track, Previous restarts it instead of going back. */
const RESTART_AFTER_S = 3;

/** What the controls do. */
interface PlayerActions {
  skipPrev(): void;
  skipNext(): void;
  togglePlaying(): void;
  seek(value: number): void;
  /** The track played to its end. */
  onEnded(): void;
  /** The bar is closed by the person. */
  close(): void;
}

/** The controls' actions over the bar, the loader that moves the play position and the television as output. */
export function playerActions(bar: MusicBar, loader: TrackLoader, tv: TvOutput, onClose: () => void): PlayerActions {
  const { live, store, audioRef, markPlaying, loading } = bar;
  const { moveTo } = loader;

  const skipPrev = (): void => {
    const s = live.q;
    if (s.order.length === 0) return;
    const el = audioRef.current;
    if (tv.remote) {
      if (castSession.owner === 'music' && tv.position > RESTART_AFTER_S) {
        tv.seek(0);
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
    if (tv.remote) {
      if (!currentTrack(live.q)) return;
      if (castSession.owner !== 'music') {
        // A film or a photo took the television: the track goes back where it was.
        tv.resend(tv.position || 0);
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
    const track = currentTrack(live.q);
    const cached = track ? store.cache.get(track.id) : undefined;
    if (!el.getAttribute('src') || !cached || el.src !== cached.url) {
      if (track && !loading) bar.reload();
      return;
    }
    const token = loader.loads();
    el.play().then(
      () => {
        if (token !== loader.loads()) return;
        bar.setError('');
        markPlaying(true);
      },
      () => undefined,
    );
  };

  const seek = (value: number): void => {
    if (tv.remote) {
      if (castSession.owner !== 'music') return;
      tv.seek(value);
      return;
    }
    const el = audioRef.current;
    if (el && Number.isFinite(el.duration)) el.currentTime = value;
  };

  const onEnded = (): void => {
    const el = audioRef.current;
    if (live.repeat === 'one' && tv.remote) {
      tv.resend(0);
      return;
    }
    if (live.repeat === 'one' && el) {
      el.currentTime = 0;
      el.play().catch(() => undefined);
      return;
    }
    skipNext();
  };

  const close = (): void => {
    audioRef.current?.pause();
    if (tv.remote && castSession.owner === 'music') {
      // The television returns to idle and stays chosen for what is played next.
      castSession.claim(null);
      cast.chromecastDisconnect().catch(() => undefined);
      cast.stop().catch(() => undefined);
    }
    onClose();
  };

  return { skipPrev, skipNext, togglePlaying, seek, onEnded, close };
}

/** m:ss; "0:00" for anything negative or not finite. */
export function formatTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The volume as the slider speaks it: a percentage in the reader's language, not a fraction. */
export function volumeText(volume: number): string {
  const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
  return new Intl.NumberFormat(getLocale(), { style: 'percent', maximumFractionDigits: 0 }).format(v);
}

interface MusicControlsProps {
  bar: MusicBar;
  actions: PlayerActions;
  /** The television is the output: its volume is its own. */
  remote: boolean;
  /** The track's title, which also names the seek bar. */
  title: string;
  /** The length shown: the element's once known, else the index's. */
  length: number;
  onShowQueue(): void;
}

/** The transport buttons, the seek bar, the volume and the bar's own buttons. */
export function MusicControls({ bar, actions, remote, title, length, onShowQueue }: MusicControlsProps): JSX.Element {
  const { playing, loading, shuffle, repeat, volume, currentTime } = bar;
  const repeatLabel = t(repeat === 'one' ? 'music.player_repeat_one' : repeat === 'all' ? 'music.player_repeat_all' : 'music.player_repeat_off');
  return (
    <>
      <div class="music-player-transport">
        <button type="button" class={`music-player-btn${shuffle ? ' active' : ''}`} title={t('music.player_shuffle')} aria-label={t('music.player_shuffle')} aria-pressed={shuffle} onClick={bar.toggleShuffle}>
          <Icon name="shuffle" />
        </button>
        <button type="button" class="music-player-btn" title={t('music.player_prev')} aria-label={t('music.player_prev')} onClick={actions.skipPrev}>
          <Icon name="skip-prev" />
        </button>
        <button
          type="button"
          class="music-player-btn music-player-play"
          title={t(playing ? 'music.player_pause' : 'music.player_play')}
          aria-label={t(playing ? 'music.player_pause' : 'music.player_play')}
          disabled={loading}
          onClick={actions.togglePlaying}
        >
          {loading ? <span class="spinner" aria-hidden="true" /> : <Icon name={playing ? 'pause' : 'play'} />}
        </button>
        <button type="button" class="music-player-btn" title={t('music.player_next')} aria-label={t('music.player_next')} onClick={actions.skipNext}>
          <Icon name="skip-next" />
        </button>
        <button type="button" class={`music-player-btn${repeat !== 'off' ? ' active' : ''}`} title={repeatLabel} aria-label={repeatLabel} onClick={bar.cycleRepeat}>
          <Icon name="repeat" />
          {repeat === 'one' && <span class="music-repeat-badge">1</span>}
        </button>
      </div>
      <div class="music-player-seek">
        <span class="music-player-time">{formatTime(currentTime)}</span>
        <input
          type="range"
          min={0}
          max={Math.max(0, Math.floor(length))}
          step={1}
          value={Math.floor(currentTime)}
          disabled={length === 0}
          aria-label={title}
          // Spoken as a time ("1:05 of 3:20"), not as the bare number of seconds.
          aria-valuetext={t('music.seek_time', { time: formatTime(currentTime), total: formatTime(length) })}
          onInput={(e) => actions.seek(Number(e.currentTarget.value))}
        />
        <span class="music-player-time">{formatTime(length)}</span>
      </div>
      <div class="music-player-volume">
        <Icon name="volume" />
        <input type="range" min={0} max={1} step={0.05} value={volume} disabled={remote} aria-label={t('music.player_volume')} aria-valuetext={volumeText(volume)} title={t('music.player_volume')} onInput={(e) => bar.changeVolume(Number(e.currentTarget.value))} />
      </div>
      <div class="music-player-extra">
        <CastButton cls="music-player-btn" up />
        <button type="button" class="music-player-btn" title={t('music.player_queue')} aria-label={t('music.player_queue')} onClick={onShowQueue}>
          <Icon name="playlist" />
        </button>
        <button type="button" class="music-player-btn" title={t('music.player_close')} aria-label={t('music.player_close')} onClick={actions.close}>
          <Icon name="close" />
        </button>
      </div>
    </>
  );
}
