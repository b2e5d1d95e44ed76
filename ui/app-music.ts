// The music the shell plays across pages: the queue the player bar draws, the
// connection pool behind it when the page that asked is gone, and the
// playlist store's way to a node.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { HUB, type AuthRecord } from './hub-client';
import { sessionBundleKey } from './app-session';
import { ConnectionPool } from './connection-pool';
import type { Holder, QueueOp } from './app-props';
import type { MusicConnection } from './music-tracks';
import type { BundleKey, Transport } from './protocol-types';
import type { GroupRow, PlayerTrack, QueueRequest, QueueSource } from './shell-types';

/** The pool behind the music player, as the shell uses it. */
interface MusicPool {
  connect(groupId: string, token: string, bundleKey: BundleKey | null, username: string, userId: string): Promise<MusicConnection>;
  keepOnly(groupIds: ReadonlySet<string>): void;
  closeAll(): void;
}

/** The playlist store's synchronisation entry points, as the shell uses them. */
interface PlaylistSync {
  setPlaylistTransport(provider: (() => Promise<Transport | null>) | null): void;
  pullOnce(userId: string): Promise<unknown>;
  flushPush(): Promise<unknown> | void;
  saveQueueAsPlaylist(userId: string, name: string, entries: PlayerTrack[]): Promise<unknown>;
}

/** The queue, what plays it and what saves it. */
export interface MusicHost {
  musicQueue: QueueRequest | null;
  /** The queue the person asked to keep as a playlist, while the name dialog is open. */
  saveQueue: PlayerTrack[] | null;
  /** The playlist store, once loaded. */
  playlists: PlaylistSync | null;
  getMusicConnection: (groupId: string) => Promise<MusicConnection>;
  handlePlayQueue: (tracks: PlayerTrack[], startIndex: number, source?: QueueSource | null, op?: QueueOp | null) => void;
  handleStopMusic: () => void;
  handleSaveQueue: (rows: PlayerTrack[]) => void;
  closeSaveQueue: () => void;
}

// The playlist store is fetched once someone is signed in (the sign-in page
// never needs it); until it is in, the effects that drive it do nothing.
const MUSIC_POOL: (() => MusicPool) | null = () => new ConnectionPool(HUB);

/**
 * What plays goes through the asking page's own connection while it is open,
 * else through a pool of the shell's; the playlists are reconciled once per
 * account for the life of the page and pushed when the page is put away.
 */
export function useMusicHost(user: AuthRecord | null, liveUser: Holder<AuthRecord | null>, groups: GroupRow[]): MusicHost {
  const [musicQueue, setMusicQueue] = useState<QueueRequest | null>(null);
  const [saveQueue, setSaveQueue] = useState<PlayerTrack[] | null>(null);
  const [playlists, setPlaylists] = useState<PlaylistSync | null>(null);
  const liveGroups = useRef<GroupRow[]>(groups);
  liveGroups.current = groups;
  const fastPath = useRef<QueueSource | null>(null);
  const pool = useRef<MusicPool | null>(null);
  const reconciledFor = useRef<string | null>(null);

  const getMusicConnection = useCallback(
    async (groupId: string): Promise<MusicConnection> => {
      const fp = fastPath.current;
      if (fp && fp.groupId === groupId && fp.transportRef.current?.connected) {
        return { transport: fp.transportRef.current, gek: fp.gekRef.current };
      }
      const u = liveUser.current;
      if (!u || !pool.current) throw new Error('no connection');
      const bundleKey = await sessionBundleKey();
      const c = await pool.current.connect(groupId, u.token, bundleKey, u.username, u.userId);
      return { transport: c.transport, gek: c.gek };
    },
    [liveUser],
  );

  const handlePlayQueue = useCallback((tracks: PlayerTrack[], startIndex: number, source?: QueueSource | null, op?: QueueOp | null): void => {
    const kind: QueueOp = op ?? 'replace';
    // Enqueuing a track of another group must not send what plays back to the pool.
    if (kind === 'replace') fastPath.current = source && source.transportRef ? { groupId: source.groupId, transportRef: source.transportRef, gekRef: source.gekRef } : null;
    setMusicQueue({ tracks, startIndex, nonce: Date.now(), op: kind });
  }, []);

  const handleStopMusic = useCallback((): void => setMusicQueue(null), []);
  const handleSaveQueue = useCallback((rows: PlayerTrack[]): void => setSaveQueue(rows), []);
  const closeSaveQueue = useCallback((): void => setSaveQueue(null), []);

  // The music pool.
  useEffect(() => {
    if (!MUSIC_POOL) return;
    const made = MUSIC_POOL();
    pool.current = made;
    return () => {
      pool.current = null;
      made.closeAll();
    };
  }, []);

  // A track is fetched whole before it plays, so a group the queue no longer
  // holds needs no connection: a new queue or a closed bar lets the pool's other
  // groups go. Kept, each would stay open to its node for the page's life, one
  // more for every group whose music was heard after its page was left.
  useEffect(() => {
    const p = pool.current;
    if (!p) return;
    if (!musicQueue) p.keepOnly(new Set());
    else if (musicQueue.op === 'replace') p.keepOnly(new Set(musicQueue.tracks.map((tr) => tr.groupId ?? '')));
  }, [musicQueue]);

  // The playlist store's way to a node, and the flush when the page is put away.
  useEffect(() => {
    if (!user || playlists) return;
    let live = true;
    import('./playlists').then(
      (m) => {
        if (live) setPlaylists(m as unknown as PlaylistSync);
      },
      (err: unknown) => console.warn('[Zorvane] playlists did not load:', err),
    );
    return () => {
      live = false;
    };
  }, [user, playlists]);
  useEffect(() => {
    const store = playlists;
    if (!store) return;
    if (!user) {
      store.setPlaylistTransport(null);
      return;
    }
    store.setPlaylistTransport(async () => {
      const fp = fastPath.current;
      if (fp?.transportRef.current?.connected) return fp.transportRef.current;
      // Three at most: an account whose groups are all offline must not spend a
      // connection timeout per group on a background push.
      for (const g of liveGroups.current.slice(0, 3)) {
        try {
          const c = await getMusicConnection(g.id);
          if (c.transport.connected) return c.transport;
        } catch {
          // the next group
        }
      }
      return null;
    });
    const flush = (): void => {
      void Promise.resolve()
        .then(() => store.flushPush())
        .catch(() => undefined);
    };
    const onHidden = (): void => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', onHidden);
      store.setPlaylistTransport(null);
    };
  }, [user, groups, getMusicConnection, playlists]);

  // One reconciliation of the playlists per account for the life of the page.
  const groupCount = groups.length;
  useEffect(() => {
    const store = playlists;
    if (!store || !user || groupCount === 0 || reconciledFor.current === user.userId) return;
    reconciledFor.current = user.userId;
    void Promise.resolve()
      .then(() => store.pullOnce(user.userId))
      .catch(() => undefined);
  }, [user, groupCount, playlists]);

  return { musicQueue, saveQueue, playlists, getMusicConnection, handlePlayQueue, handleStopMusic, handleSaveQueue, closeSaveQueue };
}
