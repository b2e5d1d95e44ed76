// The television as the music bar's output: a track handed over whole with its
// cover, the bar following what the television says it plays, and the hand-over
// both ways at the current position when the television is chosen or let go.
import { useEffect, useRef } from 'preact/hooks';
import { castSession, loadFile, useCastDevice } from './cast-session';
import { pipelinedDownload } from './file-utils';
import { errorText, t } from './i18n';
import { cast } from './platform';
import type { PlayerTrack } from './shell-types';
import { currentTrack, type MusicBar } from './music-bar';

/** How often the television is asked where it is while it plays the queue. */
const CAST_POLL_MS = 1000;

/** The television as the bar's output, for the pieces that play through it; what it reads is live. */
export interface TvOutput {
  /** The television is the output. */
  readonly remote: boolean;
  /** The track last given to the television. */
  readonly trackId: string | null;
  /** The television's last reported position, in seconds. */
  readonly position: number;
  /** Puts the cached track on the television at `startAt` seconds. */
  send(entry: PlayerTrack, startAt?: number): Promise<void>;
  /** Sends the current track again; one missing from the cache is fetched again first, by a load. */
  resend(startAt: number): void;
  /** Moves the television's playhead to `at` seconds, the bar's time with it. */
  seek(at: number): void;
}

/**
 * Whether the television is the output, and while it is, the bar following
 * it: its position and state, and its end moving the queue (`onEnded`). The
 * track under way moves over when the television is chosen or let go.
 */
export function useCastOutput(bar: MusicBar, onEnded: () => void): TvOutput {
  const { live, store, audioRef, markPlaying, setCurrentTime } = bar;
  const own = useRef<_TvLive>({ remote: false, castId: null, castPos: 0, finishedId: null, sending: false }).current;
  const device = useCastDevice();
  const remote = !!device && castSession.canSendFiles;
  own.remote = remote;

  const send = (entry: PlayerTrack, startAt = 0): Promise<void> => _sendToTv(bar, own, entry, startAt);
  const resend = (startAt: number): void => {
    const track = currentTrack(live.q);
    if (!track) return;
    if (!store.cache.has(track.id)) {
      bar.reload();
      return;
    }
    send(track, startAt).then(
      () => {
        bar.setError('');
        markPlaying(true);
      },
      (err: unknown) => {
        bar.setError(errorText(err, t('music.err_playback')));
        markPlaying(false);
      },
    );
  };
  const output: TvOutput = {
    get remote() {
      return own.remote;
    },
    get trackId() {
      return own.castId;
    },
    get position() {
      return own.castPos;
    },
    send,
    resend,
    seek: (at) => {
      cast.chromecastSeek(at).catch(() => undefined);
      own.castPos = at;
      setCurrentTime(at);
    },
  };

  // Following the television while it is the output.
  const follow = useRef({ onEnded });
  follow.current = { onEnded };
  useEffect(() => {
    if (!remote) return;
    let on = true;
    const poll = async (): Promise<void> => {
      if (own.sending || castSession.owner !== 'music' || !own.castId) return;
      let status: Awaited<ReturnType<typeof cast.status>> | null = null;
      try {
        status = await cast.status();
      } catch {
        status = null;
      }
      if (!on || own.sending || castSession.owner !== 'music') return;
      const cc = status?.chromecast;
      if (!cc) return;
      if (!cc.connected) {
        markPlaying(false);
        return;
      }
      if (typeof cc.position === 'number' && Number.isFinite(cc.position)) {
        own.castPos = cc.position;
        setCurrentTime(cc.position);
      }
      const state = cc.playerState;
      if (state === 'PLAYING' || state === 'BUFFERING') markPlaying(true);
      else if (state === 'PAUSED') markPlaying(false);
      else if (state === 'IDLE' && String(cc.idleReason ?? '').toLowerCase() === 'finished' && own.finishedId !== own.castId) {
        // The receiver goes on saying "finished" until it gets something else: one end moves the queue once.
        own.finishedId = own.castId;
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
  }, [remote, own]);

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
      const wasPlaying = live.playing || bar.loading;
      el?.pause();
      // The load under way already sends it (it looks at `remote` once its bytes are here).
      if (own.sending) return;
      if (!store.cache.has(track.id)) {
        // Still loading: that load sends it. A track whose fetch failed is fetched again.
        if (!bar.loading) bar.reload();
        return;
      }
      send(track, at).then(
        () => {
          if (!wasPlaying) cast.chromecastPause().catch(() => undefined);
        },
        (err: unknown) => {
          bar.setError(errorText(err, t('music.err_playback')));
          markPlaying(false);
        },
      );
    } else {
      const at = own.castPos;
      own.castId = null;
      if (el && Number.isFinite(at)) el.currentTime = at;
      if (el && live.playing) el.play().catch(() => markPlaying(false));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [remote]);

  return output;
}

/** The television's side of the bar: whether it is the output, and what was last given to it and heard from it. */
interface _TvLive {
  remote: boolean;
  /** The track last given to the television, its last reported position, and the track whose end already moved the queue. */
  castId: string | null;
  castPos: number;
  finishedId: string | null;
  /** A track is on its way to the television: its status still describes the one before. */
  sending: boolean;
}

async function _sendToTv(bar: MusicBar, own: _TvLive, entry: PlayerTrack, startAt: number): Promise<void> {
  const cached = bar.store.cache.get(entry.id);
  if (!cached) throw new Error(t('music.err_playback'));
  own.sending = true;
  try {
    const cover = await _fetchCover(bar, entry);
    own.castId = entry.id;
    own.castPos = startAt;
    own.finishedId = null;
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
    own.sending = false;
  }
}

/** The track's cover for the television: its own, a sibling's of the same album, or the node's; never fails. */
async function _fetchCover(bar: MusicBar, entry: PlayerTrack): Promise<{ bytes: Uint8Array; type: string } | null> {
  const { live, store } = bar;
  try {
    const c = await store.getConnection(entry.groupId ?? '');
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
