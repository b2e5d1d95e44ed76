// What the group page holds of the group's node between drawings: the group's
// settings on that node and its index (entries, folders, roots), fed by the
// connection and read by every application. The reading of what the node says
// is pure and lives in ./group-index; this is the state over it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppProps, Holder, Setter } from './app-props';
import {
  INITIAL_SETTINGS,
  IndexModel,
  dirsFromIndex,
  mergeAppDirectories,
  mergeMusicbrainzEnabled,
  mergeTmdbEnabled,
  mergeTmdbSlice,
  readAck,
  rootsFromIndex,
  rootsFromPush,
  textList,
  type GroupSettings,
} from './group-index';
import type { LiveSettings } from './group-connect';
import type { GroupRoot, HandshakeAck, IndexDelta, IndexEntry, IndexSync } from './protocol-types';

/** Deltas arriving together are drawn together: at most one new list this often. */
const DELTA_PUBLISH_MS = 100;

/** The group's settings and index as the page holds them, and what changes them. */
export interface GroupData {
  settings: GroupSettings;
  setSettings: Setter<GroupSettings>;
  entries: IndexEntry[];
  nodeDirs: string[];
  nodeRoots: GroupRoot[];
  /** The group whose full index was installed last; null before the first. */
  indexGroup: string | null;
  /** The roots as of the last drawing, for callbacks that outlive it. */
  rootsRef: Holder<GroupRoot[]>;
  applyAck: (ack: HandshakeAck | null | undefined) => void;
  applyIndex: (msg: IndexSync | null | undefined) => void;
  applyIndexDelta: (delta: IndexDelta | null | undefined) => void;
  applyRootsPush: (msg: { roots?: unknown } | null | undefined) => void;
  setEntries: AppProps['setEntries'];
  setNodeDirs: AppProps['setNodeDirs'];
  setNodeRoots: AppProps['setNodeRoots'];
  /** The setting changes the node pushes while connected. */
  live: LiveSettings;
}

/**
 * The index is kept in a model that takes each delta at once; the list the
 * page draws is renewed at most every `DELTA_PUBLISH_MS` while deltas arrive,
 * and at once for a whole index. `groupId` names the group an installed index
 * belongs to, read when it arrives.
 */
export function useGroupData(groupId: () => string): GroupData {
  const [settings, setSettings] = useState<GroupSettings>(INITIAL_SETTINGS);
  const model = useRef<IndexModel>(null as unknown as IndexModel);
  if (!model.current) model.current = new IndexModel();
  const [entries, setEntryList] = useState<IndexEntry[]>([]);
  const [nodeDirs, setNodeDirsState] = useState<string[]>([]);
  const [nodeRoots, setNodeRootsState] = useState<GroupRoot[]>([]);
  const [indexGroup, setIndexGroup] = useState<string | null>(null);
  const rootsRef = useRef<GroupRoot[]>([]);
  rootsRef.current = nodeRoots;
  const publishTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestGroup = useRef(groupId);
  latestGroup.current = groupId;

  const publishNow = useCallback(() => {
    if (publishTimer.current) clearTimeout(publishTimer.current);
    publishTimer.current = null;
    setEntryList(model.current.list());
  }, []);
  useEffect(() => () => void (publishTimer.current && clearTimeout(publishTimer.current)), []);

  const applyAck = useCallback((ack: HandshakeAck | null | undefined) => {
    const s = readAck(ack);
    if (s) setSettings(s);
  }, []);
  const applyIndex = useCallback(
    (msg: IndexSync | null | undefined) => {
      if (!msg || typeof msg !== 'object') return;
      model.current.reset(Array.isArray(msg.entries) ? msg.entries : []);
      publishNow();
      setIndexGroup(latestGroup.current());
      setNodeDirsState((cur) => dirsFromIndex(msg, cur));
      setNodeRootsState((cur) => rootsFromIndex(msg, cur));
    },
    [publishNow],
  );
  const applyIndexDelta = useCallback((delta: IndexDelta | null | undefined) => {
    if (!delta || typeof delta !== 'object') return;
    if (Array.isArray(delta.roots) && delta.roots.length) setNodeRootsState((cur) => rootsFromPush(delta.roots, cur));
    // Applied at once to the latest entries; drawn with the others of its burst.
    if (model.current.applyDelta(delta) && !publishTimer.current) {
      publishTimer.current = setTimeout(() => {
        publishTimer.current = null;
        setEntryList(model.current.list());
      }, DELTA_PUBLISH_MS);
    }
  }, []);
  const applyRootsPush = useCallback((msg: { roots?: unknown } | null | undefined) => {
    setNodeRootsState((cur) => rootsFromPush(msg?.roots, cur));
  }, []);
  const setEntries = useCallback<AppProps['setEntries']>(
    (next) => {
      const list = typeof next === 'function' ? next(model.current.list()) : next;
      model.current.reset(list);
      publishNow();
    },
    [publishNow],
  );
  const setNodeDirs = useCallback<AppProps['setNodeDirs']>((next) => setNodeDirsState(next), []);
  const setNodeRoots = useCallback<AppProps['setNodeRoots']>((next) => setNodeRootsState(next), []);

  const live = useMemo<LiveSettings>(
    () => ({
      onAppsEnabled: (keys) => setSettings((s) => ({ ...s, enabledApps: textList(keys) })),
      onTmdbConfig: (slice) => setSettings((s) => ({ ...s, tmdbConfig: mergeTmdbSlice(s.tmdbConfig, slice) })),
      onTmdbEnabled: (on) => setSettings((s) => ({ ...s, tmdbConfig: mergeTmdbEnabled(s.tmdbConfig, on) })),
      onAppDirectories: (key, dirs) => setSettings((s) => ({ ...s, appDirectories: mergeAppDirectories(s.appDirectories, key, dirs) })),
      onChatDirectory: (path) => setSettings((s) => ({ ...s, chatDirectory: typeof path === 'string' ? path : '' })),
      onChatLinkPreview: (on) => setSettings((s) => ({ ...s, chatLinkPreview: on !== false })),
      onSearchListed: (listed) => setSettings((s) => ({ ...s, searchListed: listed !== false })),
      onMusicbrainzEnabled: (on) => setSettings((s) => ({ ...s, musicbrainzConfig: mergeMusicbrainzEnabled(s.musicbrainzConfig, on) })),
    }),
    [],
  );

  return {
    settings,
    setSettings,
    entries,
    nodeDirs,
    nodeRoots,
    indexGroup,
    rootsRef,
    applyAck,
    applyIndex,
    applyIndexDelta,
    applyRootsPush,
    setEntries,
    setNodeDirs,
    setNodeRoots,
    live,
  };
}
