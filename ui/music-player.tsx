// The page's one music player: a bar pinned below every page that plays one
// queue across groups, the search page and playlists. It is the composition of
// its pieces: the shared queue and play state (./music-bar), the tracks' store
// (./music-tracks), the loader that tells failures apart
// (./music-track-loader), the television as output (./music-cast-output) and
// the controls (./music-controls), each keeping its own live state; the page's
// keep-alive and the screen wake lock are here.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { closeButton, useBackdrop, useDialog } from './dialog-host';
import { t } from './i18n';
import { Icon } from './icon';
import { playback } from './platform';
import type { PlayerTrack, QueueRequest } from './shell-types';
import { currentTrack, trackTitle, useMusicBar } from './music-bar';
import { useCastOutput } from './music-cast-output';
import { formatTime, MusicControls, playerActions } from './music-controls';
import { pageHidden, useTrackLoader } from './music-track-loader';
import type { MusicConnection } from './music-tracks';
import { useStickyBand } from './sticky';
import { pageWakeLock, ScreenWake } from './wake-lock';

export type { PlayerTrack, QueueRequest };

// ---------------------------------------------------------------- constants

/** The keep-alive is let go this long after playback stopped: moving past a bad track passes through "stopped". */
const KEEP_ALIVE_RELEASE_MS = 5_000;

// ---------------------------------------------------------------- the bar

export interface MusicPlayerBarProps {
  getConnection: (groupId: string) => Promise<MusicConnection>;
  queue: QueueRequest;
  userPrefs?: Record<string, unknown> | null;
  onSaveQueue?: ((rows: PlayerTrack[]) => void) | null;
  onClose: () => void;
}

/** The music player bar: one queue, one audio element, below every page. */
export function MusicPlayerBar({ getConnection, queue, userPrefs, onSaveQueue, onClose }: MusicPlayerBarProps): JSX.Element | null {
  // The store spares the television's track, and the television's end moves the queue: both read later than this render.
  const bar = useMusicBar(getConnection, () => tv.trackId);
  const { live, audioRef, q, playing, loading, error, volume, mediaDuration } = bar;
  const [showQueue, setShowQueue] = useState(false);
  const band = useStickyBand('--music-bar-h');

  const current = currentTrack(q);
  const currentId = current?.id ?? null;

  const tv = useCastOutput(bar, () => actions.onEnded());
  const loader = useTrackLoader(bar, tv, currentId);
  const actions = playerActions(bar, loader, tv, onClose);

  // Queue requests: every call of the shell's play contract is a new record.
  useEffect(() => {
    const op = queue.op ?? 'replace';
    const type = op === 'next' ? 'insertNext' : op === 'append' ? 'append' : 'replace';
    const next = bar.dispatch({ type, tracks: queue.tracks, startIndex: queue.startIndex, shuffle: live.shuffle });
    loader.queued(next, type === 'replace');
    if (type === 'replace') bar.setError('');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queue]);

  useKeepAwake(playing || loading, playing && userPrefs?.music_keep_screen_on === 'true');

  // The element always plays at the chosen volume.
  useEffect(() => {
    if (audioRef.current) audioRef.current.volume = volume;
  }, [volume, currentId, audioRef]);

  if (!current) return null;

  const title = trackTitle(current);
  const sub = [current.artist, current.album].filter((x) => !!x).join(' · ');
  const shownLength = Number.isFinite(mediaDuration) && mediaDuration > 0 ? mediaDuration : current.duration || 0;

  return (
    <div class="music-player-bar" ref={band} role="region" aria-label={t('group.tab_music')}>
      <audio
        ref={audioRef}
        preload="auto"
        onTimeUpdate={(e) => bar.setCurrentTime(e.currentTarget.currentTime)}
        onDurationChange={(e) => bar.setMediaDuration(e.currentTarget.duration)}
        onLoadedMetadata={(e) => bar.setMediaDuration(e.currentTarget.duration)}
        onEnded={actions.onEnded}
        onError={loader.onMediaError}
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
      <MusicControls bar={bar} actions={actions} remote={tv.remote} title={title} length={shownLength} onShowQueue={() => setShowQueue(true)} />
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
            loader.moveTo(p);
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

/**
 * Keeps the page alive while the bar plays or loads (let go a little late, so
 * moving past a bad track keeps it), and the screen on while it plays when the
 * person asked for that.
 */
function useKeepAwake(active: boolean, screenOn: boolean): void {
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

  useEffect(() => {
    if (!screenOn) return;
    const wake = new ScreenWake(pageWakeLock(), console);
    wake.acquire();
    const onVisibility = (): void => {
      if (!pageHidden()) wake.acquire();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      wake.release();
    };
  }, [screenOn]);
}

// ---------------------------------------------------------------- the queue panel

interface QueuePanelProps {
  tracks: readonly PlayerTrack[];
  order: readonly number[];
  pos: number;
  onSelect: (pos: number) => void;
  onClose: () => void;
  onSaveAsPlaylist: (() => void) | null;
}

/** The play order over the page; a row makes its position current. */
function QueuePanel({ tracks, order, pos, onSelect, onClose, onSaveAsPlaylist }: QueuePanelProps): JSX.Element {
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
              {trackTitle(now)}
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
                    <span class="music-track-title">{trackTitle(track)}</span>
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

// One hold for the page, whichever bar holds it: a bar closed and opened again
// within the release delay keeps the hold without asking for it twice.
const _keep: { held: boolean; timer: ReturnType<typeof setTimeout> | null } = { held: false, timer: null };
