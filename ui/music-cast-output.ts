// The television as the music bar's output: a track handed over whole with its
// cover, the bar following what the television says it plays, and the hand-over
// both ways at the current position when the television is chosen or let go.
import { useEffect, useRef } from 'preact/hooks';
import { castSession, loadFile, useCastDevice } from './cast-session';
import { pipelinedDownload } from './file-utils';
import { t } from './i18n';
import { cast } from './platform';
import type { PlayerTrack } from './shell-types';
import { currentTrack, errorText, type MusicBar } from './music-bar';

/** How often the television is asked where it is while it plays the queue. */
export const CAST_POLL_MS = 1000;

/** Puts the cached track on the television at `startAt` seconds. */
export async function sendToTv(bar: MusicBar, entry: PlayerTrack, startAt = 0): Promise<void> {
  const { live, store } = bar;
  const cached = store.cache.get(entry.id);
  if (!cached) throw new Error(t('music.err_playback'));
  live.sending = true;
  try {
    const cover = await _fetchCover(bar, entry);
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
}

/** Sends the current track again; one missing from the cache is fetched again first, by a load. */
export function resend(bar: MusicBar, startAt: number): void {
  const track = currentTrack(bar.live.q);
  if (!track) return;
  if (!bar.store.cache.has(track.id)) {
    bar.reload();
    return;
  }
  sendToTv(bar, track, startAt).then(
    () => {
      bar.setError('');
      bar.markPlaying(true);
    },
    (err: unknown) => {
      bar.setError(errorText(err));
      bar.markPlaying(false);
    },
  );
}

/**
 * Whether the television is the output, and while it is, the bar following
 * it: its position and state, and its end moving the queue (`onEnded`). The
 * track under way moves over when the television is chosen or let go.
 */
export function useCastOutput(bar: MusicBar, loading: boolean, onEnded: () => void): boolean {
  const { live, store, audioRef, markPlaying, setCurrentTime } = bar;
  const device = useCastDevice();
  const remote = !!device && castSession.canSendFiles;
  live.remote = remote;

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
    const track = currentTrack(live.q);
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
        if (!loading) bar.reload();
        return;
      }
      sendToTv(bar, track, at).then(
        () => {
          if (!wasPlaying) cast.chromecastPause().catch(() => undefined);
        },
        (err: unknown) => {
          bar.setError(errorText(err));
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

  return remote;
}

/** The track's cover for the television: its own, a sibling's of the same album, or the node's; never fails. */
async function _fetchCover(bar: MusicBar, entry: PlayerTrack): Promise<{ bytes: Uint8Array; type: string } | null> {
  const { live } = bar;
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
}
