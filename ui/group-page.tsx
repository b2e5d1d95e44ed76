// The page of one group: its live connection to one of the group's nodes, the
// node's settings and the group's index, the tab band of the group's
// applications and the Settings tab, the header, the prompts a refusal asks for
// and the file preview and video player any application can open.
//
// The page is not remounted from one group to the next: it reacts to a change
// of group itself, handing the old connection over and starting afresh.
import type { JSX } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { visibleApps } from './apps';
import type { AppProps, GroupConnectionStatus, Holder, QueueOp } from './app-props';
import type { GroupRow, QueueSource } from './shell-types';
import { groupPath } from './connection-pool';
import { copyLink } from './copy-link';
import { downloadEntry, type DownloadTransport } from './downloads';
import { resolveLinkedPath } from './group-link';
import {
  INITIAL_SETTINGS,
  IndexModel,
  attachFolders,
  availableEntries as onlyAvailable,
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
  type ScanSettings,
} from './group-index';
import {
  newGroupMemory,
  startConnectRun,
  submitJoinCode,
  unlockWithPassphrase,
  type ConnectHost,
  type LanBlocked,
  type LiveSettings,
  type Presence,
} from './group-connect';
import { GroupName } from './group-name';
import {
  SETTINGS_TAB,
  activityDue,
  appSettingsOf,
  defaultTabFor,
  directoryProps,
  folderQueue,
  landingTab,
  linkForTarget,
  shownTab,
  tracksOfGroup,
} from './group-shell';
import { hubFetch, session } from './hub-client';
import { t } from './i18n';
import { Icon } from './icon';
import { lazy, Spinner, type LoadedModule } from './lazy';
import { localNetwork, nativeKeys as askNativeKeys } from './platform';
import type { GroupKey, GroupRoot, IndexDelta, IndexEntry, IndexSync, Transport } from './protocol-types';
import { useStickyBand } from './sticky';
import type { GroupSettingsPanelProps } from './group-settings';
import type { FilePreviewProps } from './files-app';
import { transfers } from './transfers';
import { tabKeys } from './tabs';

/** Deltas arriving together are drawn together: at most one new list this often. */
const DELTA_PUBLISH_MS = 100;
/** The description the hub keeps, in characters. */
const DESCRIPTION_MAX = 512;
/** The element the group's tabs name as their panel. */
const GROUP_TABPANEL = 'group-tabpanel';

/** The properties the shell hands the page. */
export interface GroupPageProps {
  groupId: string;
  group?: GroupRow | null;
  token: string;
  username: string;
  userId: string;
  userPrefs?: Record<string, unknown> | null;
  onRefreshAuth?: (() => Promise<string | null | undefined | void>) | null;
  onJoined?: ((groupId: string) => void) | null;
  onGroupUpdated?: ((groupId: string, patch: Partial<GroupRow>) => void) | null;
  onPresence?: ((groupId: string, state: Presence, pct?: number) => void) | null;
  onLeft?: ((groupId: string) => void) | null;
  onPlayQueue?: ((tracks: IndexEntry[], startIndex: number, source: QueueSource, op: QueueOp) => void) | null;
  onStopMusic?: (() => void) | null;
  openPath?: string;
  onLinkOpened?: (() => void) | null;
}

/** The page of one group, route `#/group/<id>`. */
export function GroupPage(props: GroupPageProps) {
  const { groupId, group, token, username, userId, userPrefs } = props;
  const latest = useRef(props);
  latest.current = props;

  // ------------------------------------------------------------ connection state
  const [status, setStatus] = useState<GroupConnectionStatus>('idle');
  const [error, setError] = useState('');
  const [lanBlocked, setLanBlocked] = useState<LanBlocked>('');
  const [deviceReady, setDeviceReady] = useState(false);
  const [operatorPaired, setOperatorPaired] = useState(false);
  const [needsPass, setNeedsPass] = useState(false);
  const [needsCode, setNeedsCode] = useState(false);
  const [needsDevice, setNeedsDevice] = useState(false);
  const [deviceCode, setDeviceCode] = useState('');
  const [retryKey, setRetryKey] = useState(0);
  // True until the answer arrives, so the application never flashes a notice meant for browsers.
  const [keysNative, setKeysNative] = useState(true);
  const transportRef = useRef<Transport | null>(null) as Holder<Transport | null>;
  const gekRef = useRef<GroupKey | null>(null) as Holder<GroupKey | null>;
  const memory = useRef(newGroupMemory());
  const runGroup = useRef<string | null>(null);

  // ------------------------------------------------------------ settings and index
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

  const publishNow = useCallback(() => {
    if (publishTimer.current) clearTimeout(publishTimer.current);
    publishTimer.current = null;
    setEntryList(model.current.list());
  }, []);
  useEffect(() => () => void (publishTimer.current && clearTimeout(publishTimer.current)), []);

  const applyAck = useCallback((ack: Parameters<typeof readAck>[0]) => {
    const s = readAck(ack);
    if (s) setSettings(s);
  }, []);
  const applyIndex = useCallback(
    (msg: IndexSync | null | undefined) => {
      if (!msg || typeof msg !== 'object') return;
      model.current.reset(Array.isArray(msg.entries) ? msg.entries : []);
      publishNow();
      setIndexGroup(latest.current.groupId);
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

  // ------------------------------------------------------------ activity
  const lastActivity = useRef(-Infinity);
  const touchActivity = useCallback(() => {
    const now = Date.now();
    // One spacing for the page, not reset when it turns to another group.
    if (!activityDue(lastActivity.current, now)) return;
    lastActivity.current = now;
    const gid = latest.current.groupId;
    latest.current.onGroupUpdated?.(gid, { last_activity_at: new Date(now).toISOString() });
    void _groupRequest(gid, '/activity', { method: 'POST', token: latest.current.token }).catch(() => undefined);
  }, []);

  // ------------------------------------------------------------ the connect effect
  useEffect(() => {
    let live2 = true;
    askNativeKeys().then(
      (v) => live2 && setKeysNative(v === true),
      () => live2 && setKeysNative(false),
    );
    return () => {
      live2 = false;
    };
  }, []);
  const keysNativeRef = useRef(keysNative);
  keysNativeRef.current = keysNative;

  const hasToken = !!token;
  useEffect(() => {
    if (runGroup.current !== groupId) {
      // Another group on the same page: its prompts and memory start afresh.
      runGroup.current = groupId;
      memory.current = newGroupMemory();
      setNeedsPass(false);
      setNeedsCode(false);
      setNeedsDevice(false);
      setDeviceCode('');
    }
    if (!hasToken) return;
    const host: ConnectHost = {
      groupId,
      token: () => latest.current.token,
      username: latest.current.username,
      userId: latest.current.userId,
      memory: memory.current,
      transportRef,
      gekRef,
      rootsRef,
      nativeKeys: () => keysNativeRef.current,
      setStatus,
      setError,
      setLanBlocked,
      setDeviceReady,
      setOperatorPaired,
      setNeedsPass,
      setNeedsCode,
      setNeedsDevice,
      setDeviceCode,
      applyAck,
      applyIndex,
      applyIndexDelta,
      applyRootsPush,
      live,
      touchActivity,
      presence: (state, pct) => latest.current.onPresence?.(groupId, state, pct),
      onJoined: () => latest.current.onJoined?.(groupId),
      onRefreshAuth: latest.current.onRefreshAuth ? () => latest.current.onRefreshAuth!() : null,
      restart: () => setRetryKey((k) => k + 1),
    };
    return startConnectRun(host);
    // The token's value is read inside each run: a renewal must not abandon a connection mid-handshake.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groupId, hasToken, retryKey]);

  const retry = useCallback(() => {
    const tr = transportRef.current;
    if (tr && tr.reconnecting) tr.retryNow();
    else setRetryKey((k) => k + 1);
  }, []);

  // Moving between Wi-Fi and mobile data decides whether the node can be reached,
  // and the Android application offers no reload.
  useEffect(() => {
    if (status !== 'error' || needsPass || needsCode || needsDevice) return;
    const sub = globalThis.ZorvaneTransport?.onNetworkChange;
    if (typeof sub !== 'function') return;
    return sub.call(globalThis.ZorvaneTransport, () => setRetryKey((k) => k + 1));
  }, [status, needsPass, needsCode, needsDevice]);

  // ------------------------------------------------------------ tabs
  const visible = visibleApps(settings.enabledApps);
  const defTab = defaultTabFor(userPrefs, groupId);
  const [tabState, setTabState] = useState(() => _land(groupId, defTab));
  let landed = tabState;
  if (landed.groupId !== groupId) {
    landed = _land(groupId, defTab);
    setTabState(landed);
  } else if (landed.def !== defTab) {
    // The preferences arrived after the page opened on the group: follow them unless a tab was chosen.
    landed = { ...landed, def: defTab, tab: landed.follow ? defTab : landed.tab };
    setTabState(landed);
  }
  const tab = shownTab(landed.tab, visible);
  useEffect(() => {
    if (tab !== landed.tab) setTabState((s) => (s.groupId === groupId ? { ...s, tab } : s));
  }, [tab, landed.tab, groupId]);
  const chooseTab = useCallback((key: string) => setTabState((s) => ({ ...s, tab: key, follow: false })), []);

  // ------------------------------------------------------------ header state
  const [groupMuted, setGroupMuted] = useState(!!group?.muted);
  useEffect(() => setGroupMuted(!!group?.muted), [groupId, group?.muted]);
  const [descOpen, setDescOpen] = useState(false);
  const descInput = useRef<HTMLTextAreaElement>(null);
  // Focused once when the editor opens, never again on the redraws that an
  // indexing group brings, so the keyboard can move on to Save.
  useEffect(() => {
    if (descOpen) descInput.current?.focus();
  }, [descOpen]);
  const [descDraft, setDescDraft] = useState('');
  const [descSaving, setDescSaving] = useState(false);
  useEffect(() => setDescOpen(false), [groupId]);

  // ------------------------------------------------------------ modals and links
  const [previewEntry, setPreviewEntry] = useState<IndexEntry | null>(null);
  const [videoEntry, setVideoEntry] = useState<IndexEntry | null>(null);
  const [openDirectory, setOpenDirectory] = useState<{ dir: string } | null>(null);
  useEffect(() => {
    setOpenDirectory(null);
    setPreviewEntry(null);
    setVideoEntry(null);
  }, [groupId]);

  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  // A group holding films fetches the player once the page is idle: the click on
  // a film then waits for no download before the stream is asked for.
  const holdsFilms = useMemo(() => entries.some((e) => e.type === 'video'), [entries]);
  useEffect(() => {
    if (!holdsFilms) return;
    if (typeof requestIdleCallback === 'function') {
      const h = requestIdleCallback(_fetchPlayer, { timeout: PLAYER_PREFETCH_MS });
      return () => cancelIdleCallback(h);
    }
    const h = setTimeout(_fetchPlayer, PLAYER_PREFETCH_MS);
    return () => clearTimeout(h);
  }, [holdsFilms]);

  const downloadForModal = useCallback((entry: IndexEntry) => {
    const tr = transportRef.current;
    if (!tr || !tr.connected) {
      setError(t('group.download_offline'));
      return;
    }
    downloadEntry(transfers, tr as unknown as DownloadTransport, gekRef.current, entry);
  }, []);

  const onPlayQueue = useCallback((tracks: IndexEntry[], startIndex: number, op?: QueueOp | null) => {
    const how: QueueOp = op === 'next' || op === 'append' ? op : 'replace';
    // An enqueue leaves whatever the reader is looking at.
    if (how === 'replace') setVideoEntry(null);
    const shell = latest.current.onPlayQueue;
    if (!shell) return;
    const gid = latest.current.groupId;
    shell(tracksOfGroup(Array.isArray(tracks) ? tracks : [], gid), startIndex, { groupId: gid, transportRef, gekRef }, how);
  }, []);

  const onPreview = useCallback(
    (entry: IndexEntry) => {
      if (!entry) return;
      if (entry.type === 'video') {
        latest.current.onStopMusic?.();
        // Fetched now rather than once the overlay has been painted.
        _fetchPlayer();
        setVideoEntry(entry);
      } else if (entry.type === 'audio') {
        const { tracks, start } = folderQueue(entriesRef.current, entry);
        onPlayQueue(tracks, start);
      } else {
        setPreviewEntry(entry);
      }
    },
    [onPlayQueue],
  );

  // Resolves once the fetched index is installed, so a caller can count on its entries.
  const onRefreshIndex = useCallback((): Promise<void> => {
    const tr = transportRef.current;
    if (!tr || !tr.connected) return Promise.resolve();
    return tr.fetchIndex().then(applyIndex, () => undefined);
  }, [applyIndex]);

  const groupName = group?.name;
  const groupOwner = group?.owner_username;
  const linkFor = useCallback(
    (target: IndexEntry | string | null | undefined) => linkForTarget({ name: groupName, owner_username: groupOwner }, target),
    [groupName, groupOwner],
  );

  const isPublic = group?.visibility === 'public';
  const onReport = useMemo(
    () =>
      isPublic
        ? (contentHash: string, reason: string, detail: string | null) =>
            hubFetch('/v1/reports', {
              method: 'POST',
              token: latest.current.token,
              body: { content_hash: contentHash, group_id: groupId, reason, detail: _detail(detail) },
            })
        : null,
    [isPublic, groupId],
  );

  const setPageError = useCallback((text: string) => setError(typeof text === 'string' ? text : String(text ?? '')), []);

  // A group link that named a path, acted on once connected to this group's index.
  const openPath = props.openPath ?? '';
  useEffect(() => {
    if (!openPath || status !== 'connected' || indexGroup !== groupId) return;
    const hit = resolveLinkedPath(entriesRef.current, nodeDirs, openPath);
    if (!hit) {
      setError(t('group.link_path_unknown', { path: openPath }));
    } else if (hit.kind === 'file') {
      setOpenDirectory({ dir: hit.entry.path || '' });
      chooseTab('files');
      downloadForModal(hit.entry);
    } else {
      setOpenDirectory({ dir: hit.dir });
      chooseTab('files');
    }
    latest.current.onLinkOpened?.();
    // Entries and folders are read as they are when the check runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openPath, status, groupId, indexGroup]);

  // ------------------------------------------------------------ derived properties
  const available = useMemo(() => onlyAvailable(entries, nodeRoots), [entries, nodeRoots]);
  const attach = useMemo(() => attachFolders(settings.chatDirectory, nodeRoots), [settings.chatDirectory, nodeRoots]);
  const dirProps = useMemo(() => directoryProps(settings.appDirectories), [settings.appDirectories]);
  const appSettings = useMemo(
    () =>
      appSettingsOf(dirProps, {
        chatDirectory: settings.chatDirectory,
        chatLinkPreview: settings.chatLinkPreview,
        tmdbConfig: settings.tmdbConfig,
        musicbrainzConfig: settings.musicbrainzConfig,
      }),
    [dirProps, settings.chatDirectory, settings.chatLinkPreview, settings.tmdbConfig, settings.musicbrainzConfig],
  );

  const commonProps = useMemo<AppProps>(
    () => ({
      ...dirProps,
      groupId,
      transportRef,
      gekRef,
      status,
      username,
      userId,
      deviceReady,
      onReport,
      entries,
      availableEntries: available,
      nodeDirs,
      nodeRoots,
      setEntries,
      setNodeDirs,
      setNodeRoots,
      applyIndex,
      isNodeAdmin: settings.isNodeAdmin,
      operatorPaired,
      attachRoot: attach.attachRoot,
      attachDir: attach.attachDir,
      setError: setPageError,
      onPreview,
      onRefreshIndex,
      onActivity: touchActivity,
      linkFor,
      tmdbConfig: settings.tmdbConfig,
      musicbrainzConfig: settings.musicbrainzConfig,
      onPlayQueue,
      userPrefs: userPrefs as Record<string, string> | undefined,
    }),
    [
      dirProps,
      groupId,
      status,
      username,
      userId,
      deviceReady,
      onReport,
      entries,
      available,
      nodeDirs,
      nodeRoots,
      setEntries,
      setNodeDirs,
      setNodeRoots,
      applyIndex,
      settings.isNodeAdmin,
      operatorPaired,
      attach,
      setPageError,
      onPreview,
      onRefreshIndex,
      touchActivity,
      linkFor,
      settings.tmdbConfig,
      settings.musicbrainzConfig,
      onPlayQueue,
      userPrefs,
    ],
  );

  // ------------------------------------------------------------ header actions
  const toggleMute = () => {
    const next = !groupMuted;
    setGroupMuted(next);
    _groupRequest(groupId, '/mute', { method: 'POST', token, body: { muted: next } }).then(
      () => latest.current.onGroupUpdated?.(groupId, { muted: next }),
      () => setGroupMuted(!next),
    );
  };
  const saveDescription = async () => {
    setDescSaving(true);
    try {
      const answer = await _groupRequest<{ description?: string | null }>(groupId, '', { method: 'PATCH', token, body: { description: descDraft } });
      latest.current.onGroupUpdated?.(groupId, { description: answer?.description ?? null });
      setDescOpen(false);
    } catch (err) {
      setError(_text(err));
    } finally {
      setDescSaving(false);
    }
  };

  const bandRef = useStickyBand('--chrome-h');
  const known = !!group;
  const active = tab === SETTINGS_TAB ? null : (visible.find((a) => a.key === tab) ?? null);
  const showBrowserOff = !keysNative && userPrefs?.browser_access === 'off' && (!!error || needsPass || needsCode || needsDevice);

  let content: JSX.Element | null = null;
  if (known && tab === SETTINGS_TAB) {
    content = (
      <GroupSettingsPanel
        groupId={groupId}
        group={group}
        token={token}
        transportRef={transportRef}
        isNodeAdmin={settings.isNodeAdmin}
        userId={userId}
        operatorPaired={operatorPaired}
        connected={status === 'connected'}
        znpRoots={nodeRoots}
        enabledApps={settings.enabledApps}
        onEnabledApps={(keys: string[]) => setSettings((s) => ({ ...s, enabledApps: textList(keys) }))}
        scanSettings={settings.scanSettings}
        onScanSettings={(scan: ScanSettings) => setSettings((s) => ({ ...s, scanSettings: scan ? { ...scan } : null }))}
        searchListed={settings.searchListed}
        entries={entries}
        nodeDirs={nodeDirs}
        appSettings={appSettings}
        onAppDirectories={(key: string, dirs: string[]) => setSettings((s) => ({ ...s, appDirectories: mergeAppDirectories(s.appDirectories, key, dirs) }))}
        onRefreshIndex={onRefreshIndex}
        onLeft={(gid: string) => latest.current.onLeft?.(gid)}
        onPaired={() => setOperatorPaired(true)}
      />
    );
  } else if (known && active) {
    const App = active.Component;
    content = active.key === 'files' ? <App key={`${active.key}-${groupId}`} {...commonProps} openDirectory={openDirectory} /> : <App key={`${active.key}-${groupId}`} {...commonProps} />;
  }

  return (
    <div class="group-page sticky-chrome">
      <div class="group-header">
        <h1>{group ? <GroupName name={group.name} owner={group.owner_username} /> : t('group.default_name')}</h1>
        {group?.is_admin && !descOpen && (
          <button
            type="button"
            class="btn-secondary btn-small group-desc-btn"
            title={t('group.desc_edit')}
            onClick={() => {
              setDescDraft(group.description ?? '');
              setDescOpen(true);
            }}
          >
            <Icon name="pencil" /> <span>{group.description ? t('group.desc_edit') : t('group.desc_add')}</span>
          </button>
        )}
        {known && (
          <button
            type="button"
            class={`group-mute-btn${groupMuted ? ' on' : ''}`}
            title={groupMuted ? t('group.unmute') : t('group.mute')}
            aria-label={groupMuted ? t('group.unmute') : t('group.mute')}
            aria-pressed={groupMuted}
            onClick={toggleMute}
          >
            <Icon name={groupMuted ? 'bell-off' : 'bell'} />
          </button>
        )}
        {descOpen ? (
          <div class="group-desc-edit">
            <textarea
              class="form-textarea"
              rows={2}
              maxLength={DESCRIPTION_MAX}
              value={descDraft}
              placeholder={t('group.desc_placeholder')} aria-label={t('group.desc_placeholder')}
              ref={descInput}
              onInput={(e) => setDescDraft((e.currentTarget as HTMLTextAreaElement).value)}
            />
            <div class="form-row">
              <button type="button" class="btn-primary btn-small" disabled={descSaving} onClick={() => void saveDescription()}>
                {descSaving ? '...' : t('group.desc_save')}
              </button>
              <button type="button" class="btn-secondary btn-small" onClick={() => setDescOpen(false)}>
                {t('group.desc_cancel')}
              </button>
            </div>
          </div>
        ) : (
          group?.description && <p class="group-desc">{group.description}</p>
        )}
      </div>

      {showBrowserOff && <div class="warn-msg">{t('group.browser_access_off')}</div>}
      {error && (
        <div class="error-msg group-error" role="alert">
          <span>{error}</span>{' '}
          <button type="button" class="btn-secondary btn-small" onClick={retry}>
            {t('group.retry')}
          </button>
        </div>
      )}
      <LanButtons lanBlocked={lanBlocked} retry={retry} />
      {needsDevice && keysNative && (
        <DeviceLinkForm
          code={deviceCode}
          onRequest={() => {
            memory.current.fileDeviceRequest = true;
            setRetryKey((k) => k + 1);
          }}
        />
      )}
      {needsPass && (
        <PassphraseForm
          onUnlock={async (pass) => {
            setError('');
            await unlockWithPassphrase(pass, username, userId, token);
            setNeedsPass(false);
            setRetryKey((k) => k + 1);
          }}
          onError={(err) => setError(_text(err))}
        />
      )}
      {needsCode && (
        <JoinCodeForm
          onCode={(text) => {
            if (!submitJoinCode(groupId, text)) return false;
            setNeedsCode(false);
            setError('');
            setRetryKey((k) => k + 1);
            return true;
          }}
        />
      )}

      {known ? (
        <>
          <div class="group-tabs" ref={bandRef} role="tablist" onKeyDown={(e) => tabKeys(e, chooseTab)}>
            {visible.map((a) => (
              <button
                key={a.key}
                type="button"
                role="tab"
                id={`group-tab-${a.key}`}
                class={`group-tab${a.key === tab ? ' active' : ''}`}
                aria-selected={a.key === tab}
                aria-controls={a.key === tab ? GROUP_TABPANEL : undefined}
                tabIndex={a.key === tab ? 0 : -1}
                title={t(a.labelKey)}
                aria-label={t(a.labelKey)}
                data-tab={a.key}
                onClick={() => chooseTab(a.key)}
              >
                <Icon name={a.icon} cls="tab-icon" />
              </button>
            ))}
            <button
              type="button"
              role="tab"
              id={`group-tab-${SETTINGS_TAB}`}
              class={`group-tab${tab === SETTINGS_TAB ? ' active' : ''}`}
              aria-selected={tab === SETTINGS_TAB}
              aria-controls={tab === SETTINGS_TAB ? GROUP_TABPANEL : undefined}
              tabIndex={tab === SETTINGS_TAB ? 0 : -1}
              title={t('group.tab_settings')}
              aria-label={t('group.tab_settings')}
              data-tab={SETTINGS_TAB}
              onClick={() => chooseTab(SETTINGS_TAB)}
            >
              <Icon name="gear" cls="tab-icon" />
            </button>
          </div>
          {/* No box of its own: the panel's bands stay pinned to the page as before. */}
          <div class="group-tabpanel" role="tabpanel" id={GROUP_TABPANEL} aria-labelledby={`group-tab-${tab}`}>
            {content}
          </div>
        </>
      ) : status === 'offline' ? (
        <div class="page-message">
          {t('group.offline_title')} {t('group.offline_hint')}
        </div>
      ) : status === 'discovering' || status === 'connecting' || status === 'fetching' ? (
        <div class="page-message">
          <span class="spinner" aria-hidden="true" /> {t('status.connecting_short')}
        </div>
      ) : null}

      {previewEntry && (
        <FilePreview
          entry={previewEntry}
          transportRef={transportRef}
          gekRef={gekRef}
          onClose={() => setPreviewEntry(null)}
          onDownload={() => downloadForModal(previewEntry)}
          onCopyLink={linkFor(previewEntry) ? () => void copyLink(linkFor(previewEntry)) : undefined}
        />
      )}
      {videoEntry && (
        <VideoPlayer
          entry={videoEntry}
          transportRef={transportRef}
          gekRef={gekRef}
          onClose={() => setVideoEntry(null)}
          onDownload={() => downloadForModal(videoEntry)}
          onCopyLink={linkFor(videoEntry) ? () => void copyLink(linkFor(videoEntry)) : undefined}
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------- prompts

/** The local-network buttons: "Allow" while the system can still ask, the settings hint once it will not. */
function LanButtons({ lanBlocked, retry }: { lanBlocked: LanBlocked; retry: () => void }) {
  if (lanBlocked === 'prompt') {
    return (
      <div class="form-row group-lan">
        <button
          type="button"
          class="btn-primary btn-small"
          onClick={async () => {
            try {
              await localNetwork.request();
            } catch {
              // the next attempt tells whether it was granted
            }
            retry();
          }}
        >
          {t('group.lan_allow')}
        </button>
      </div>
    );
  }
  if (lanBlocked === 'denied') {
    return (
      <div class="group-lan">
        <p class="settings-hint">{t('group.lan_settings_hint')}</p>
        <button
          type="button"
          class="btn-primary btn-small"
          onClick={() => {
            const back = () => {
              if (document.visibilityState !== 'visible') return;
              document.removeEventListener('visibilitychange', back);
              retry();
            };
            document.addEventListener('visibilitychange', back);
            localNetwork.openSettings().catch(() => document.removeEventListener('visibilitychange', back));
          }}
        >
          {t('group.lan_open_settings')}
        </button>
      </div>
    );
  }
  return null;
}

function PassphraseForm({ onUnlock, onError }: { onUnlock: (pass: string) => Promise<void>; onError: (err: unknown) => void }) {
  const [pass, setPass] = useState('');
  const [working, setWorking] = useState(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    if (!pass || !globalThis.ZorvaneKeys || working) return;
    setWorking(true);
    try {
      await onUnlock(pass);
      setPass('');
    } catch (err) {
      onError(err);
    } finally {
      setWorking(false);
    }
  };
  return (
    <form class="card group-prompt group-pass" onSubmit={submit}>
      <h3>{t('group.pass_title')}</h3>
      <p class="settings-hint">{t('group.pass_hint')}</p>
      <div class="form-row">
        <input
          type="password"
          required
          autocomplete="current-password"
          placeholder={t('login.password')} aria-label={t('login.password')}
          value={pass}
          onInput={(e) => setPass((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="btn-primary" disabled={working}>
          {working ? '…' : t('group.pass_btn')}
        </button>
      </div>
    </form>
  );
}

function JoinCodeForm({ onCode }: { onCode: (text: string) => boolean }) {
  const [code, setCode] = useState('');
  return (
    <form
      class="card group-prompt group-join"
      onSubmit={(e) => {
        e.preventDefault();
        if (onCode(code)) setCode('');
      }}
    >
      <h3>{t('group.join_code_title')}</h3>
      <p class="settings-hint">{t('group.join_code_hint')}</p>
      <div class="form-row">
        <input
          type="text"
          class="code-input"
          required
          placeholder="XXXX-XXXX"
          aria-label={t('group.join_code_title')}
          autocomplete="off"
          spellcheck={false}
          value={code}
          onInput={(e) => setCode((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="btn-primary">
          {t('group.join_code_btn')}
        </button>
      </div>
    </form>
  );
}

function DeviceLinkForm({ code, onRequest }: { code: string; onRequest: () => void }) {
  return (
    <div class="card group-prompt group-device">
      <h3>{t('device.add_title')}</h3>
      <p class="settings-hint">{t('device.add_hint')}</p>
      {code ? (
        <>
          <p>{t('device.add_show')}</p>
          <div class="code-display">{code}</div>
        </>
      ) : (
        <button type="button" class="btn-primary" onClick={onRequest}>
          {t('device.add_btn')}
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- components of other modules

// The settings panel, the file preview and the video player each live in
// their own module, fetched the first time they are shown; a build without the
// video player shows the load-failure notice in its frame.
const _modules = import.meta.glob<LoadedModule>(['./video-player.tsx']);
const _load = (path: string) => (): Promise<LoadedModule> => {
  const load = _modules[path];
  return load ? load() : Promise.reject(new Error(`${path} is not part of this build`));
};
const _overlay = (notice: JSX.Element) => <div class="overlay video-overlay">{notice}</div>;

type _Loose = Record<string, unknown>;
const GroupSettingsPanel = lazy<GroupSettingsPanelProps>(() => import('./group-settings'), 'GroupSettingsPanel');
const FilePreview = lazy<FilePreviewProps>(() => import('./files-app'), 'FilePreview', <Spinner />, _overlay);
/** Longest a group holding films waits for an idle moment before it fetches the player. */
const PLAYER_PREFETCH_MS = 2000;
const loadVideoPlayer = _load('./video-player.tsx');
/** Starts fetching the player ahead of its overlay, which reports a failure itself. */
const _fetchPlayer = (): void => void loadVideoPlayer().catch(() => undefined);
const VideoPlayer = lazy<_Loose>(
  loadVideoPlayer,
  'VideoPlayer',
  <div class="overlay video-overlay">
    <span class="spinner" aria-hidden="true" />
  </div>,
  _overlay,
);

// ---------------------------------------------------------------- helpers

interface _Landed {
  groupId: string;
  tab: string;
  follow: boolean;
  def: string;
}

/** The tab a group lands on; a one-shot landing tab for this group is taken, once. */
function _land(groupId: string, def: string): _Landed {
  const l = landingTab(session.openGroupTab, groupId, def);
  if (l.took) session.openGroupTab = null;
  return { groupId, tab: l.tab, follow: l.follow, def };
}

/** A request on one of the group's hub paths; a malformed id is a refusal like any other, never a throw at the caller. */
function _groupRequest<T = unknown>(groupId: string, rest: string, options: Parameters<typeof hubFetch>[1]): Promise<T> {
  return Promise.resolve().then(() => hubFetch<T>(groupPath(groupId, rest), options));
}

function _detail(detail: unknown): string | null {
  if (typeof detail !== 'string') return null;
  const trimmed = detail.trim().slice(0, 256);
  return trimmed || null;
}

function _text(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as Error).message === 'string' ? (err as Error).message : String(err);
}
