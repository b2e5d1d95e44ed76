// The page of one group: its live connection to one of the group's nodes, the
// node's settings and the group's index, the tab band of the group's
// applications and the Settings tab, the header, the prompts a refusal asks for
// and the file preview and video player any application can open.
//
// The page is not remounted from one group to the next: it reacts to a change
// of group itself, handing the old connection over and starting afresh.
import type { JSX } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { visibleApps, type AppEntry } from './apps';
import type { AppProps, ErrorLineOptions, QueueOp } from './app-props';
import type { GroupRow, QueueSource } from './shell-types';
import { groupRequest } from './connection-pool';
import { copyLink } from './copy-link';
import { downloadEntry, type DownloadTransport } from './downloads';
import { resolveLinkedPath } from './group-link';
import { attachFolders, availableEntries as onlyAvailable, mergeAppDirectories, textList, type GroupSettings, type ScanSettings } from './group-index';
import type { LanBlocked, Presence } from './group-connect';
import { useGroupData } from './group-data';
import { useGroupConnection } from './group-connection';
import { GroupHeader, useGroupHeader } from './group-header';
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
import { errorText, t } from './i18n';
import { Icon } from './icon';
import { lazy, Spinner, type LoadedModule } from './lazy';
import { localNetwork } from './platform';
import type { IndexEntry } from './protocol-types';
import { useStickyBand } from './sticky';
import type { GroupSettingsPanelProps } from './group-settings';
import type { FilePreviewProps } from './file-preview';
import { transfers } from './transfers';
import { tabKeys } from './tabs';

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

  // ------------------------------------------------------------ settings and index
  const data = useGroupData(() => latest.current.groupId);
  const { settings, setSettings, entries, nodeDirs, nodeRoots, indexGroup, applyIndex, setEntries, setNodeDirs, setNodeRoots } = data;

  // ------------------------------------------------------------ activity
  const lastActivity = useRef(-Infinity);
  const touchActivity = useCallback(() => {
    const now = Date.now();
    // One spacing for the page, not reset when it turns to another group.
    if (!activityDue(lastActivity.current, now)) return;
    lastActivity.current = now;
    const gid = latest.current.groupId;
    latest.current.onGroupUpdated?.(gid, { last_activity_at: new Date(now).toISOString() });
    void groupRequest(gid, '/activity', { method: 'POST', token: latest.current.token }).catch(() => undefined);
  }, []);

  // ------------------------------------------------------------ connection
  const conn = useGroupConnection(latest, data, touchActivity);
  const { status, error, setError, deviceReady, operatorPaired, needsPass, needsCode, needsDevice, keysNative, transportRef, gekRef, retry } = conn;
  // Only a connection that opened can be lost: before that the status says what happens.
  const reconnecting = status === 'connected' && conn.reconnecting;
  const { reconnects } = conn;
  const pageRef = useRef<HTMLDivElement>(null);
  // Either line's Retry can take its own line away: the error's, or the reconnecting one's.
  const retryFromLine = useRetryKeepsFocus(retry, error || (reconnecting ? 'reconnecting' : ''), pageRef);

  // ------------------------------------------------------------ tabs
  const { visible, tab, chooseTab } = useGroupTabs(groupId, userPrefs, settings.enabledApps);

  // ------------------------------------------------------------ header
  const header = useGroupHeader(
    groupId,
    group,
    token,
    (patch) => latest.current.onGroupUpdated?.(groupId, patch),
    (err) => setError(errorText(err)),
  );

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
  }, [transportRef, gekRef, setError]);

  const onPlayQueue = useCallback((tracks: IndexEntry[], startIndex: number, op?: QueueOp | null) => {
    const how: QueueOp = op === 'next' || op === 'append' ? op : 'replace';
    // An enqueue leaves whatever the reader is looking at.
    if (how === 'replace') setVideoEntry(null);
    const shell = latest.current.onPlayQueue;
    if (!shell) return;
    const gid = latest.current.groupId;
    shell(tracksOfGroup(Array.isArray(tracks) ? tracks : [], gid), startIndex, { groupId: gid, transportRef, gekRef }, how);
  }, [transportRef, gekRef]);

  const onPreview = useCallback(
    (entry: IndexEntry) => {
      if (!entry) return;
      if (entry.type === 'video') {
        latest.current.onStopMusic?.();
        // A film opened before the page's idle moment: its player is asked for with the click.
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
  }, [transportRef, applyIndex]);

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

  // The text an application said trying again cannot change. Retry restarts the
  // group's connection, which would only bring the same refusal back; any other
  // text on the line (the connection's own among them) offers it again.
  const [lastingError, setLastingError] = useState('');
  const setPageError = useCallback(
    (text: string, line?: ErrorLineOptions) => {
      const shown = typeof text === 'string' ? text : String(text ?? '');
      setLastingError(line?.retry === false ? shown : '');
      setError(shown);
    },
    [setError],
  );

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

  // Not memoised: every application is drawn with these fields spread into
  // properties of its own, so what it sees is the identity of each field, and
  // every field is kept stable where it is made.
  const commonProps: AppProps = {
    ...dirProps,
    groupId,
    transportRef,
    gekRef,
    status,
    username,
    userId,
    deviceReady,
    reconnecting,
    reconnects,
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
  };

  const bandRef = useStickyBand('--chrome-h');
  const known = !!group;
  const active = tab === SETTINGS_TAB ? null : (visible.find((a) => a.key === tab) ?? null);
  // No node of a suspended group is reached through this hub: the reason is the suspension, not a refusal of the node.
  const suspended = group?.status === 'suspended';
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
        onPaired={() => conn.setOperatorPaired(true)}
      />
    );
  } else if (known && active) {
    const App = active.Component;
    content = active.key === 'files' ? <App key={`${active.key}-${groupId}`} {...commonProps} openDirectory={openDirectory} /> : <App key={`${active.key}-${groupId}`} {...commonProps} />;
  }

  return (
    <div class="group-page sticky-chrome" ref={pageRef}>
      <GroupHeader group={group} header={header} />

      {showBrowserOff && <div class="warn-msg">{t('group.browser_access_off')}</div>}
      {suspended && (
        <div class="warn-msg group-suspended" role="status">
          {t('group.suspended')}
        </div>
      )}
      {error && !suspended && (
        <div class="error-msg group-error" role="alert">
          <span>{error}</span>{' '}
          {error !== lastingError && (
            <button type="button" class="btn-secondary btn-small" onClick={retryFromLine}>
              {t('group.retry')}
            </button>
          )}
        </div>
      )}
      {reconnecting && !error && (
        <div class="warn-msg group-reconnecting" role="status">
          <span>{t('group.reconnecting')}</span>{' '}
          <button type="button" class="btn-secondary btn-small" onClick={retryFromLine}>
            {t('group.retry')}
          </button>
        </div>
      )}
      <LanButtons lanBlocked={conn.lanBlocked} retry={retry} />
      {needsDevice && keysNative && <DeviceLinkForm code={conn.deviceCode} onRequest={conn.requestDeviceLink} />}
      {needsPass && <PassphraseForm onUnlock={conn.unlock} onError={(err) => setError(errorText(err))} />}
      {needsCode && <JoinCodeForm onCode={conn.enterJoinCode} />}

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

      <GroupModals
        previewEntry={previewEntry}
        videoEntry={videoEntry}
        transportRef={transportRef}
        gekRef={gekRef}
        onClosePreview={() => setPreviewEntry(null)}
        onCloseVideo={() => setVideoEntry(null)}
        onDownload={downloadForModal}
        linkFor={linkFor}
      />
    </div>
  );
}

// ---------------------------------------------------------------- modals

interface GroupModalsProps extends Pick<FilePreviewProps, 'transportRef' | 'gekRef'> {
  previewEntry: IndexEntry | null;
  videoEntry: IndexEntry | null;
  onClosePreview: () => void;
  onCloseVideo: () => void;
  onDownload: (entry: IndexEntry) => void;
  linkFor: AppProps['linkFor'];
}

/** What an application opened over the page: the preview of a file, the player of a film; each offers its download and, where the entry has one, its link. */
function GroupModals({ previewEntry, videoEntry, onClosePreview, onCloseVideo, onDownload, linkFor, transportRef, gekRef }: GroupModalsProps) {
  const shared = (entry: IndexEntry, onClose: () => void): FilePreviewProps => {
    const link = linkFor(entry);
    return { entry, transportRef, gekRef, onClose, onDownload: () => onDownload(entry), onCopyLink: link ? () => void copyLink(link) : undefined };
  };
  return (
    <>
      {previewEntry && <FilePreview {...shared(previewEntry, onClosePreview)} />}
      {videoEntry && <VideoPlayer {...shared(videoEntry, onCloseVideo)} />}
    </>
  );
}

// ---------------------------------------------------------------- prompts

/**
 * Retry from the error or the reconnecting line. The line, its button with it, goes while the group
 * connects again, which would drop the keyboard onto the page's body: it is put
 * on the page's heading instead, which stays whatever the new attempt brings.
 */
function useRetryKeepsFocus(retry: () => void, line: string, pageRef: { current: HTMLElement | null }): () => void {
  const pressed = useRef(false);
  useEffect(() => {
    if (!pressed.current || line) return;
    pressed.current = false;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const heading = pageRef.current?.querySelector<HTMLElement>('h1');
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [line, pageRef]);
  return useCallback(() => {
    pressed.current = true;
    retry();
  }, [retry]);
}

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
const FilePreview = lazy<FilePreviewProps>(() => import('./file-preview'), 'FilePreview', <Spinner />, _overlay);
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

// ---------------------------------------------------------------- tabs

/**
 * The group's tabs: the applications the node enables, and the tab shown. A
 * group lands on the account's default tab for it (or a one-shot landing tab),
 * follows preferences that arrive later until a tab is chosen, and leaves a
 * tab whose application is switched off.
 */
function useGroupTabs(groupId: string, userPrefs: GroupPageProps['userPrefs'], enabledApps: GroupSettings['enabledApps']): { visible: AppEntry[]; tab: string; chooseTab: (key: string) => void } {
  const visible = visibleApps(enabledApps);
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
  return { visible, tab, chooseTab };
}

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

function _detail(detail: unknown): string | null {
  if (typeof detail !== 'string') return null;
  const trimmed = detail.trim().slice(0, 256);
  return trimmed || null;
}

