// Entry module. Its first import takes an invitation out of the address
// before anything else can read or route on it; then the language is chosen
// and the interface drawn into #app. `App` holds what lives as long as the
// page and belongs to the signed-in account rather than to one page: the
// record, the groups, notifications and preferences, the hub's policy, the
// theme, what this page saw of each group's node, the music queue, and the
// background work that goes with a sign-in.
import { clearJoinCode, clearPending, loadPending } from './invite-link';
import type { ComponentChildren, JSX } from 'preact';
import { render } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { LOCALES, getLocale, initLocale, setLocale, t } from './i18n';
import {
  HUB,
  _loadBundleKey,
  _storeBundleKey,
  ensureFreshToken,
  hubFetch,
  linkedNodeKeys,
  loadAuth,
  logoutOnHub,
  mirrorBrowserAccess,
  navigate,
  pathSeg,
  purgeGroupIndexCache,
  refreshAccessToken,
  session,
  setAuth,
  setAuthChangeListener,
  type AuthRecord,
  type HubFetchOptions,
  type TokenPair,
} from './hub-client';
import platform, {
  calendarSync,
  capabilities,
  contactSync,
  device,
  driveSync,
  hubOrigin,
  isNative,
  legalUrl,
  minimizeToTray,
  node,
  phoneSync,
  photoSync,
  secrets,
  setTrayLabels,
  setUiLocale,
  whatsappSync,
} from './platform';
import { disablePush, syncPush } from './push';
import { transfers } from './transfers';
import { markActive, startIdleWatch } from './idle';
import { lazy, lazyPage, Spinner } from './lazy';
import { Icon } from './icon';
import type { BundleKey, GroupKey, IndexEntry, Transport } from './protocol-types';
import type { TrayLabels } from './native-types';
import { groupLinkRoute, findLinkedGroup, parseGroupLink, type GroupLink } from './group-link';
import { FirstRunPage, LoginPage, RegisterPage, ResetPasswordPage } from './auth-page';
import { GroupPage } from './group-page';
import type { Holder, QueueOp } from './app-props';
import type { BackupContext, GroupRow, PlayerTrack, QueueRequest, QueueSource } from './shell-types';
import { InvitePage, JoinByLink } from './invite-page';
import { IndexingDock } from './index-dock';
import { GroupName } from './group-name';
import { TransferWidget } from './transfers-panel';
import { primeServiceWorker } from './downloads';
import { ConnectionPool } from './connection-pool';
import type { CreateGroupProps } from './create-group-page';
import type { MusicPlayerBarProps } from './music-player';
import type { NameModalProps } from './playlist-menu';
import type { SearchPageProps } from './search-page';
import type { AndroidSyncPageProps } from './android-sync-page';
import type { ProfilePageProps } from './profile-page';
import type { SettingsPageProps } from './settings-page';
import { ExplorePage } from './explore-page';
import { menuItems, menuKeys } from './menu';
import { usePageFocus } from './dialog-host';

// ---------------------------------------------------------------- constants

/** Interval of the access-token check: a token lives an hour and is renewed ten minutes ahead. */
export const TOKEN_CHECK_MS = 60_000;
/** Least time between two notification-list requests made on a person's return. */
export const NOTIF_REFRESH_MS = 30_000;
/** Persistent storage key of the theme choice. */
export const THEME_KEY = 'zv_theme';
/** Persistent storage key holding "1" once the obsolete index cache has been emptied. */
export const PURGED_KEY = 'zorvane.indexcache.purged';
/** Whether the Android Sync page exists on this device. */
export const PHONE_SYNC: boolean = phoneSync.available;
/** Node-key questions: three attempts, 2 s and then 4 s apart. */
const NODE_KEY_ATTEMPTS = 3;
const NODE_KEY_RETRY_MS = 2000;

/** The wordmark's first letter, beside the entry module under the hub's path and in the shells' own scheme. */
export const BRAND_Z = new URL('./zorvane-z.png', import.meta.url).href;

// ---------------------------------------------------------------- records

/** An unread notification of the account. */
export interface NotificationRow {
  id: string;
  kind: string;
  title: string;
  link?: string | null;
  created_at?: string | null;
  group_id?: string | null;
}

/** A group the account was added to and has not answered yet. */
export interface GroupInvitationRow {
  group_id: string;
  name: string;
  owner_username?: string;
  invited_by?: string | null;
}

/** The hub's public instance policy. */
export interface HubInfo {
  allow_public_groups?: boolean;
  browser_idle_hours?: number | null;
}

/** The account's hub preferences, key to text (the settings page patches some with booleans). */
export type HubPreferences = Record<string, unknown>;

export type ThemeChoice = 'dark' | 'light' | 'system';
export type Presence = 'online' | 'offline' | 'indexing' | 'unknown';

interface MusicConnection {
  transport: Transport;
  gek: GroupKey | null;
}

/** The pool behind the music player, as the shell uses it. */
interface MusicPool {
  connect(groupId: string, token: string, bundleKey: BundleKey | null, username: string, userId: string): Promise<MusicConnection>;
  closeAll(): void;
}

/** The playlist store's synchronisation entry points, as the shell uses them. */
interface PlaylistSync {
  setPlaylistTransport(provider: (() => Promise<Transport | null>) | null): void;
  pullOnce(userId: string): Promise<unknown>;
  flushPush(): Promise<unknown> | void;
  saveQueueAsPlaylist(userId: string, name: string, entries: PlayerTrack[]): Promise<unknown>;
}

/** A phone backup runner module. */
type RunnerModule = Record<string, unknown>;

interface BackupRunner {
  /** Whether the phone offers the service. */
  available: boolean;
  load: (() => Promise<RunnerModule>) | null;
  start: string;
  stop: string;
  warning: string;
}

// ---------------------------------------------------------------- the playlist store and the backups

// The playlist store is fetched once someone is signed in (the sign-in page
// never needs it); until it is in, the effects that drive it do nothing. The
// phone backup runners load on demand.
const MUSIC_POOL: (() => MusicPool) | null = () => new ConnectionPool(HUB);
const BACKUP_RUNNERS: readonly BackupRunner[] = [
  {
    available: photoSync.available,
    load: () => import('./photo-sync'),
    start: 'startPhotoSync',
    stop: 'stopPhotoSync',
    warning: '[Zorvane] photo backup did not load:',
  },
  {
    available: driveSync.available || whatsappSync.available,
    load: () => import('./drive-sync'),
    start: 'startDriveSync',
    stop: 'stopDriveSync',
    warning: '[Zorvane] files backup did not load:',
  },
  {
    available: contactSync.available || calendarSync.available,
    load: () => import('./phone-sync'),
    start: 'startPhoneSync',
    stop: 'stopPhoneSync',
    warning: '[Zorvane] phone backups did not load:',
  },
];

// ---------------------------------------------------------------- pure helpers

/** The stored theme choice; anything else counts as "system". */
export function getInitialTheme(): ThemeChoice {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_KEY);
  } catch {
    stored = null;
  }
  return stored === 'dark' || stored === 'light' || stored === 'system' ? stored : 'system';
}

/** "system" follows the host's colour-scheme preference. */
export function resolveTheme(choice: ThemeChoice): 'dark' | 'light' {
  if (choice === 'dark' || choice === 'light') return choice;
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/** The route: the address fragment without its "#", used exactly as the address holds it; empty is "/". */
export function readRoute(hash: string = location.hash): string {
  const route = hash.startsWith('#') ? hash.slice(1) : hash;
  return route === '' ? '/' : route;
}

/** The coarse time left of a transfer; the transfers panel draws it. */
export { formatEta } from './transfers-panel';

/** Newest activity first (else creation); equal keys keep their order. */
export function sortGroups(groups: readonly GroupRow[]): GroupRow[] {
  const key = (g: GroupRow): string => String(g.last_activity_at || g.created_at || '');
  return groups
    .map((g, i) => ({ g, i, k: key(g) }))
    .sort((a, b) => b.k.localeCompare(a.k) || a.i - b.i)
    .map((x) => x.g);
}

/** What this page saw of the group's node beats what the hub reported. */
export function presenceOf(group: GroupRow, seen: Readonly<Record<string, Presence>>): Presence {
  const own = seen[group.id];
  if (own) return own;
  if (group.node_online === true) return 'online';
  if (group.node_online === false) return 'offline';
  return 'unknown';
}

/** The dot's label for a presence state. */
export function presenceLabel(state: Presence, pct: number | undefined): string {
  return state === 'indexing' ? t('presence.indexing', { pct: pct ?? 0 }) : t(`presence.${state}`);
}

/** The group the route names, worked out at every drawing. */
export interface GroupRouting {
  link: GroupLink | null;
  linked: GroupRow | null;
  groupId: string | null;
  /** `/group/<id>` when a group is named, else the route: marks one sidebar entry whichever way the group was opened. */
  groupRoute: string;
  shown: GroupRow | null;
  /** The path a group link names inside the group, '' when none waits. */
  linkPath: string;
  /** The shown group's handle route, or ''. */
  handleRoute: string;
}

export function groupRouting(route: string, groups: readonly GroupRow[]): GroupRouting {
  const byId = route.startsWith('/group/');
  const link = byId ? null : parseGroupLink(route);
  const linked = link ? findLinkedGroup(groups, link) : null;
  const rest = byId ? route.slice('/group/'.length) : '';
  const groupId = rest ? rest : (linked?.id ?? null);
  const shown = groupId ? (groups.find((g) => g.id === groupId) ?? null) : null;
  const linkPath = linked && link ? link.path : '';
  return {
    link,
    linked,
    groupId,
    groupRoute: groupId ? `/group/${groupId}` : route,
    shown,
    linkPath,
    handleRoute: shown ? groupLinkRoute(shown) : '',
  };
}

/** What the route table reads. */
export interface RouteInput {
  route: string;
  needsHub: boolean;
  deviceTried: boolean;
  signedIn: boolean;
  role: string | null;
  nodeAdmin: boolean;
  hasNodeKey: boolean;
  localNode: boolean;
  phoneSync: boolean;
  groupsLoaded: boolean;
  routing: Pick<GroupRouting, 'groupId' | 'link'>;
}

export type PageKey =
  | 'first-run'
  | 'connecting'
  | 'register'
  | 'reset'
  | 'login'
  | 'invite'
  | 'search'
  | 'explore'
  | 'create-group'
  | 'node'
  | 'group'
  | 'link-unknown'
  | 'link-wait'
  | 'admin'
  | 'android-sync'
  | 'settings'
  | 'profile'
  | 'home';

/** The route table: the first rule that holds gives the page. */
export function choosePage(i: RouteInput): PageKey {
  const r = i.route;
  if (i.needsHub) return 'first-run';
  if (!i.deviceTried) return 'connecting';
  if (r === '/reset') return 'reset';
  if (!i.signedIn && r === '/register') return 'register';
  if (!i.signedIn && r === '/login') return 'login';
  if (r === '/invite') return 'invite';
  if (!i.signedIn) return 'login';
  if (r === '/search') return 'search';
  if (r === '/explore') return 'explore';
  // Without a node to administer, the address falls through to the home page.
  if (r === '/create-group' && i.nodeAdmin) return 'create-group';
  if (r === '/node' && i.nodeAdmin && (i.hasNodeKey || i.localNode)) return 'node';
  if (i.routing.groupId) return 'group';
  if (i.routing.link) return i.groupsLoaded ? 'link-unknown' : 'link-wait';
  if (r === '/admin' && (i.role === 'moderator' || i.role === 'admin')) return 'admin';
  if (r === '/android-sync' && i.phoneSync) return 'android-sync';
  if (r === '/settings') return 'settings';
  if (r === '/profile') return 'profile';
  return 'home';
}

/** The four tray labels, in the interface's language. */
export function trayLabels(): TrayLabels {
  return { show: t('tray.show'), quit: t('tray.quit'), start_node: t('tray.start_node'), stop_node: t('tray.stop_node') };
}

// ---------------------------------------------------------------- pages of other modules

// Pages of other modules, the on-demand ones loaded through `lazy`.
const SearchPage = lazy<SearchPageProps>(() => import('./search-page'), 'SearchPage');
const AndroidSyncPage = lazy<AndroidSyncPageProps>(
  () => import('./android-sync-page'),
  'AndroidSyncPage',
  <div class="page-message">
    <Spinner />
  </div>,
);
const LazyCreateGroupPage = lazyPage<CreateGroupProps>(() => import('./create-group-page'), 'CreateGroupPage');
const LazyAdminPage = lazyPage<Record<string, unknown>>(() => import('./admin-page'), 'AdminPage');
const LazyNodePage = lazyPage<Record<string, unknown>>(() => import('./node-page'), 'NodePage');
// The account pages are visited now and then: not part of the first download.
const ProfilePage = lazyPage<ProfilePageProps>(() => import('./profile-page'), 'ProfilePage');
const SettingsPage = lazyPage<SettingsPageProps>(() => import('./settings-page'), 'SettingsPage');

// ---------------------------------------------------------------- routing

/** The current route; it follows every change of the address fragment. */
export function useRoute(): [string, (route: string) => void] {
  const [route, setRoute] = useState(() => readRoute());
  useEffect(() => {
    const onHash = (): void => setRoute(readRoute());
    window.addEventListener('hashchange', onHash);
    // An address changed between the first drawing and this listener.
    onHash();
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // Replacing the address adds no history entry and raises no change event.
  const replace = useCallback((next: string) => {
    try {
      history.replaceState(history.state, '', '#' + next);
    } catch {
      location.replace('#' + next);
      return;
    }
    setRoute(readRoute());
  }, []);
  return [route, replace];
}

// ---------------------------------------------------------------- navigation bar

export interface NavProps {
  user: AuthRecord | null;
  theme: ThemeChoice;
  onThemeChange: (choice: ThemeChoice) => void;
  onLogout: () => void;
  onMenuToggle: () => void;
  unreadCount: number;
  hubUnset: boolean;
  route: string;
  showNode: boolean;
}

export function Nav({ user, theme, onThemeChange, onLogout, onMenuToggle, unreadCount, hubUnset, route, showNode }: NavProps) {
  return (
    <nav class="nav">
      <div class="nav-left">
        {user && (
          <button type="button" class="nav-hamburger" aria-label={t('nav.toggle_menu')} onClick={onMenuToggle}>
            <Icon name="menu" />
          </button>
        )}
        {/* Read as one word: the letter's picture and the rest would be spoken apart. */}
        <a class="nav-brand" href="#/">
          <img class="nav-brand-m" src={BRAND_Z} alt="" />
          <span aria-hidden="true">orvane</span>
          <span class="sr-only">Zorvane</span>
        </a>
      </div>
      <div class="nav-right">
        {user && <TransferWidget />}
        {user && (
          <a
            class={route === '/search' ? 'nav-search active' : 'nav-search'}
            href="#/search"
            title={t('sidebar.search')}
            aria-label={t('sidebar.search')}
            aria-current={route === '/search' ? 'page' : undefined}
          >
            <Icon name="search" />
          </a>
        )}
        {capabilities.tray && (
          <button
            type="button"
            class="nav-tray"
            title={t('nav.minimize_tray')}
            aria-label={t('nav.minimize_tray')}
            onClick={() => void minimizeToTray(trayLabels()).catch(() => undefined)}
          >
            <Icon name="tray" />
          </button>
        )}
        {user && (
          <a class="nav-notif" href="#/" title={t('notif.title')} aria-label={t('notif.title')}>
            <Icon name="bell" />
            {unreadCount > 0 && <span class="notif-badge">{unreadCount}</span>}
          </a>
        )}
        {user ? (
          <UserMenu user={user} theme={theme} onThemeChange={onThemeChange} onLogout={onLogout} showNode={showNode} />
        ) : hubUnset ? null : (
          <a class="nav-btn" href="#/login">
            {t('nav.login')}
          </a>
        )}
      </div>
    </nav>
  );
}

export interface UserMenuProps {
  user: AuthRecord;
  theme: ThemeChoice;
  onThemeChange: (choice: ThemeChoice) => void;
  onLogout: () => void;
  showNode: boolean;
}

export function UserMenu({ user, theme, onThemeChange, onLogout, showNode }: UserMenuProps) {
  const [open, setOpen] = useState(false);
  const [langOpen, setLangOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const dropdown = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onOutside = (e: MouseEvent): void => {
      if (wrap.current && e.target instanceof Node && !wrap.current.contains(e.target)) setOpen(false);
    };
    document.addEventListener('click', onOutside);
    return () => document.removeEventListener('click', onOutside);
  }, [open]);
  // Opened from the keyboard (Enter, Space, the down arrow), the focus enters the
  // menu; a mouse opening moves it there too, where no ring shows.
  useEffect(() => {
    if (open && dropdown.current) menuItems(dropdown.current)[0]?.focus({ preventScroll: true });
  }, [open]);
  const shut = () => {
    setOpen(false);
    setLangOpen(false);
    trigger.current?.focus({ preventScroll: true });
  };
  const onMenuKey = (e: KeyboardEvent) => {
    if (menuKeys(e, e.currentTarget as HTMLElement)) return;
    if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      shut();
    }
  };
  const go = (route: string) => () => {
    setOpen(false);
    navigate(route);
  };
  const initial = (user.username.charAt(0) || '?').toUpperCase();
  const dark = resolveTheme(theme) === 'dark';
  const role = user.role || 'user';
  const locale = getLocale();
  return (
    <div class="user-menu-wrap nav-user" ref={wrap}>
      <button
        type="button"
        class="user-menu-trigger"
        ref={trigger}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' && !open) {
            e.preventDefault();
            setOpen(true);
          } else if (e.key === 'Escape' && open) {
            e.preventDefault();
            shut();
          }
        }}
      >
        <span class="user-menu-avatar" aria-hidden="true">
          {initial}
        </span>
        {/* The button's name is this text, kept for a screen reader where a narrow screen hides it. */}
        <bdi class="user-menu-name">{user.username}</bdi>
        <Icon name="chevron" cls={open ? 'user-menu-caret flip' : 'user-menu-caret'} />
      </button>
      {open && (
        <div class="user-menu-dropdown" role="menu" aria-label={user.username} ref={dropdown} onKeyDown={onMenuKey}>
          <div class="user-menu-header">
            <span class="user-menu-avatar lg">{initial}</span>
            <span>
              <bdi class="user-menu-uname" title={user.username}>
                {user.username}
              </bdi>
              <span class="user-menu-role">{role}</span>
            </span>
          </div>
          <hr class="user-menu-divider" />
          <button type="button" class="user-menu-item" role="menuitem" aria-expanded={langOpen} onClick={() => setLangOpen(!langOpen)}>
            <Icon name="globe" cls="umi-icon" />
            {t('usermenu.language')}
            <Icon name="chevron" cls={langOpen ? 'umi-arrow flip' : 'umi-arrow'} />
          </button>
          {langOpen && (
            <div class="user-menu-sub">
              {LOCALES.map((l) => (
                <button
                  key={l.code}
                  type="button"
                  class="user-menu-item"
                  role="menuitem"
                  lang={l.code}
                  onClick={() => {
                    // Reloading applies the language everywhere, the native shell's dialogs too.
                    setLocale(l.code);
                    location.reload();
                  }}
                >
                  {l.name}
                  {l.code === locale && <Icon name="check" cls="umi-check" />}
                </button>
              ))}
            </div>
          )}
          <button type="button" class="user-menu-item" role="menuitem" onClick={go('/profile')}>
            <Icon name="user" cls="umi-icon" />
            {t('usermenu.profile')}
          </button>
          <button type="button" class="user-menu-item" role="menuitem" onClick={go('/settings')}>
            <Icon name="gear" cls="umi-icon" />
            {t('usermenu.settings')}
          </button>
          {(role === 'moderator' || role === 'admin') && (
            <button type="button" class="user-menu-item" role="menuitem" onClick={go('/admin')}>
              <Icon name="shield" cls="umi-icon" />
              {t('admin.title')}
            </button>
          )}
          {showNode && (
            <button type="button" class="user-menu-item" role="menuitem" onClick={go('/node')}>
              <Icon name="server" cls="umi-icon" />
              {t('node.title')}
            </button>
          )}
          {showNode && (
            <button type="button" class="user-menu-item" role="menuitem" onClick={go('/create-group')}>
              <Icon name="plus" cls="umi-icon" />
              {t('sidebar.create_group')}
            </button>
          )}
          {PHONE_SYNC && (
            <button type="button" class="user-menu-item" role="menuitem" onClick={go('/android-sync')}>
              <Icon name="phone" cls="umi-icon" />
              {t('androidsync.title')}
            </button>
          )}
          <button
            type="button"
            class="user-menu-item"
            role="menuitem"
            onClick={() => {
              onThemeChange(dark ? 'light' : 'dark');
              // The item goes with the menu: the focus goes back to the button, not the page's top.
              shut();
            }}
          >
            <Icon name={dark ? 'sun' : 'moon'} cls="umi-icon" />
            {dark ? t('usermenu.theme_light') : t('usermenu.theme_dark')}
          </button>
          <hr class="user-menu-divider" />
          <button type="button" class="user-menu-item user-menu-logout" role="menuitem" onClick={() => onLogout()}>
            <Icon name="power" cls="umi-icon" />
            {t('usermenu.logout')}
          </button>
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- sidebar

export interface SidebarProps {
  groups: GroupRow[];
  presence: Readonly<Record<string, Presence>>;
  indexProgressPct: Readonly<Record<string, number>>;
  route: string;
  menuOpen: boolean;
  allowPublicGroups?: boolean;
}

export function Sidebar({ groups, presence, indexProgressPct, route, menuOpen, allowPublicGroups = true }: SidebarProps) {
  const sorted = useMemo(() => sortGroups(groups), [groups]);
  return (
    <aside class={menuOpen ? 'sidebar open' : 'sidebar'}>
      {allowPublicGroups && (
        <div class="sidebar-section">
          <div class="sidebar-heading">{t('sidebar.discover')}</div>
          <a class={route === '/explore' ? 'sidebar-item active' : 'sidebar-item'} href="#/explore">
            <Icon name="globe" />
            {t('sidebar.public_groups')}
          </a>
        </div>
      )}
      <div class="sidebar-section">
        <div class="sidebar-heading">{t('sidebar.my_groups')}</div>
        {sorted.length === 0 ? (
          <div class="sidebar-empty">{t('sidebar.no_groups')}</div>
        ) : (
          sorted.map((g) => {
            const state = presenceOf(g, presence);
            const label = presenceLabel(state, indexProgressPct[g.id]);
            const here = `/group/${g.id}`;
            const stateId = `sidebar-state-${g.id}`;
            return (
              // Named by the group alone; whether its node is online, and whose it is, is what the link says next.
              <a
                key={g.id}
                class={route === here ? 'sidebar-item sidebar-group active' : 'sidebar-item sidebar-group'}
                href={'#' + here}
                aria-describedby={g.owner_username ? `${stateId} ${stateId}-owner` : stateId}
              >
                <span class={`presence presence-${state}`} id={stateId} title={label} aria-label={label} role="img" aria-hidden="true" />
                <span class="si-head">
                  <bdi class="sidebar-item-name">{g.name}</bdi>
                  {g.owner_username ? (
                    <span class="sidebar-owner" id={`${stateId}-owner`} aria-hidden="true">
                      @{g.owner_username}
                    </span>
                  ) : null}
                </span>
              </a>
            );
          })
        )}
      </div>
      <a class="sidebar-legal" href={legalUrl()} target="_blank" rel="noopener noreferrer">
        {t('sidebar.legal')}
      </a>
    </aside>
  );
}

// ---------------------------------------------------------------- home page

export interface NotificationFeedProps {
  notifications: NotificationRow[];
  onMarkRead: (id: string) => void;
  onPurge: () => void;
}

export function NotificationFeed({ notifications, onMarkRead, onPurge }: NotificationFeedProps) {
  if (notifications.length === 0) return null;
  return (
    <section class="notif-feed">
      <header>
        <h2 class="sub-h">{t('notif.title')}</h2>
        <button type="button" class="notif-purge linklike" onClick={onPurge}>
          {t('notif.purge')}
        </button>
      </header>
      {notifications.map((n) => (
        <button
          key={n.id}
          type="button"
          class="notif-item notif-unread"
          onClick={() => {
            onMarkRead(n.id);
            if (n.link) navigate(n.link);
          }}
        >
          <span class="notif-kind">{n.kind}</span>
          <span class="notif-text">{n.title}</span>
          <span class="notif-time">{_localDate(n.created_at)}</span>
        </button>
      ))}
    </section>
  );
}

export interface PendingInvitationsProps {
  token: string;
  onAccepted: (groupId: string) => void;
}

export function PendingInvitations({ token, onAccepted }: PendingInvitationsProps) {
  const [list, setList] = useState<GroupInvitationRow[]>([]);
  const [answering, setAnswering] = useState('');
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    hubFetch<unknown>('/v1/groups/invitations', { token }).then(
      (ans) => {
        if (live) setList(_rows(ans, 'invitations', _invitationRow));
      },
      () => {
        if (live) setList([]);
      },
    );
    return () => {
      live = false;
    };
  }, [token]);
  if (list.length === 0) return null;
  const answer = async (inv: GroupInvitationRow, verb: 'accept' | 'decline'): Promise<void> => {
    setAnswering(inv.group_id);
    setError('');
    try {
      await hubFetch(`/v1/groups/${pathSeg(inv.group_id)}/invitation/${verb}`, { method: 'POST', token });
      setList((l) => l.filter((x) => x.group_id !== inv.group_id));
      if (verb === 'accept') onAccepted(inv.group_id);
    } catch (err) {
      setError(_message(err));
    } finally {
      setAnswering('');
    }
  };
  return (
    <section class="card">
      <h2 class="sub-h">{t('home.invitations')}</h2>
      <p class="settings-hint">{t('home.invitation_hint')}</p>
      {error && <div class="error-msg">{error}</div>}
      {list.map((inv) => (
        <div key={inv.group_id} class="form-row">
          <strong>
            <GroupName name={inv.name} owner={inv.owner_username} />
          </strong>
          {inv.invited_by ? <span class="settings-hint">{t('home.invited_by', { name: inv.invited_by })}</span> : null}
          <button type="button" class="btn-primary btn-small" disabled={answering === inv.group_id} onClick={() => void answer(inv, 'accept')}>
            {t('home.accept')}
          </button>
          <button type="button" class="btn-secondary btn-small" disabled={answering === inv.group_id} onClick={() => void answer(inv, 'decline')}>
            {t('home.decline')}
          </button>
        </div>
      ))}
    </section>
  );
}

export function SetupWelcome({ onDismiss }: { onDismiss: () => void }) {
  const [hint, setHint] = useState(false);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        if (!node.available || !node.service.available || !(await node.bundled())) return;
        const status = await node.service.status();
        if (live && status && status.supported !== false && status.mode !== 'service' && !status.autostart) setHint(true);
      } catch {
        // the node page is where the truth lives
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return (
    <section class="card">
      <h1 class="page-h">{t('setup.welcome_title')}</h1>
      <p>{t('setup.welcome_message')}</p>
      {hint && <p class="settings-hint">{t('setup.node_startup_hint')}</p>}
      <a class="btn-primary" href="#/create-group">
        {t('setup.create_group')}
      </a>
      <button type="button" class="btn-secondary" onClick={onDismiss}>
        {t('setup.dismiss')}
      </button>
    </section>
  );
}

export interface HomePageProps {
  groups: GroupRow[];
  notifications: NotificationRow[];
  onMarkRead: (id: string) => void;
  onPurge: () => void;
  allowPublicGroups?: boolean;
  token: string;
  onGroupsChanged: () => void;
}

export function HomePage({ groups, notifications, onMarkRead, onPurge, allowPublicGroups = true, token, onGroupsChanged }: HomePageProps) {
  const [dismissed, setDismissed] = useState(false);
  if (groups.length === 0) {
    if (capabilities.nodeAdmin && !dismissed) return <SetupWelcome onDismiss={() => setDismissed(true)} />;
    return (
      <div>
        <h1 class="page-h">{t('home.welcome')}</h1>
        <PendingInvitations token={token} onAccepted={onGroupsChanged} />
        <NotificationFeed notifications={notifications} onMarkRead={onMarkRead} onPurge={onPurge} />
        <JoinByLink hubOrigin={hubOrigin()} />
        <p>
          {t('home.no_groups')}{' '}
          {allowPublicGroups ? (
            <>
              {t('home.browse_prefix')}
              <a href="#/explore">{t('home.browse_link')}</a>
              {t('home.browse_suffix')}
            </>
          ) : (
            t('home.invite_only')
          )}
        </p>
      </div>
    );
  }
  return (
    <div>
      <h1 class="page-h">{t('home.my_groups')}</h1>
      <PendingInvitations token={token} onAccepted={onGroupsChanged} />
      <NotificationFeed notifications={notifications} onMarkRead={onMarkRead} onPurge={onPurge} />
      <div class="group-grid">
        {groups.map((g) => (
          <a key={g.id} class="group-card" href={`#/group/${g.id}`}>
            <GroupName name={g.name} owner={g.owner_username} />
            {g.description ? <span class="group-card-desc">{g.description}</span> : null}
            {g.is_admin ? <span class="badge">admin</span> : null}
          </a>
        ))}
      </div>
      <JoinByLink hubOrigin={hubOrigin()} />
    </div>
  );
}

// ---------------------------------------------------------------- signing in

/**
 * The first steps of a sign-in by passphrase: the keys (or the hub's plain
 * sign-in without the key layer), the account, this device's registration.
 * Gives the record to store; fails with the layer's or the hub's refusal and
 * then keeps nothing.
 */
export async function passphraseSignIn(name: string, password: string): Promise<AuthRecord> {
  let token: string;
  let refreshToken: string;
  let authKey: string | null = null;
  let bundleKey: BundleKey | null = null;
  const keysApi = globalThis.ZorvaneKeys;
  if (keysApi) {
    const keys = await keysApi.loginAndRecover(name, password);
    if (!keys || typeof keys.accessToken !== 'string' || !keys.accessToken || typeof keys.refreshToken !== 'string') {
      throw new Error(_UNUSABLE);
    }
    token = keys.accessToken;
    refreshToken = keys.refreshToken;
    authKey = typeof keys.authKey === 'string' && keys.authKey ? keys.authKey : null;
    bundleKey = keys.bundleKey ?? null;
  } else {
    const pair = _tokenPair(await hubFetch<unknown>('/v1/users/login', { method: 'POST', body: { username: name, password } }));
    token = pair.access_token;
    refreshToken = pair.refresh_token;
  }
  const me = await _accountInfo(token);
  // Kept only once the account is known: a refused step leaves no key of an
  // account that is not signed in.
  if (keysApi) {
    session.bundleKey = bundleKey;
    await _storeBundleKey(bundleKey);
  }
  await registerThisDevice(token, authKey);
  return { username: name, userId: me.userId, token, refreshToken, role: me.role };
}

/** A sign-in with this device's own key, or null (always in a browser); it never fails and shows nothing. */
export async function deviceSignIn(name: string): Promise<AuthRecord | null> {
  if (!name || !device.available) return null;
  try {
    const sig = await device.sign(name);
    if (!sig) return null;
    const pair = _tokenPair(
      await hubFetch<unknown>('/v1/users/auth', { method: 'POST', body: { username: name, timestamp: sig.timestamp, signature: sig.signature } }),
    );
    const me = await _accountInfo(pair.access_token);
    return { username: name, userId: me.userId, token: pair.access_token, refreshToken: pair.refresh_token, role: me.role };
  } catch {
    // a key the hub no longer knows, a hub out of reach: the sign-in form is the outcome
    return null;
  }
}

/** Lets this device sign in with its own key next time; the sign-in stands whatever happens here. */
export async function registerThisDevice(token: string, authKey: string | null): Promise<void> {
  if (!device.available || !authKey) return;
  try {
    if ((await secrets.backend()) === 'unavailable') return;
    const pk = await device.ensure();
    if (!pk) return;
    await hubFetch('/v1/users/devices', {
      method: 'POST',
      token,
      exactToken: true,
      body: { pk_auth_ed25519: pk, label: t('device.this_device'), auth_key: authKey },
    });
  } catch (err) {
    console.warn('device not registered:', _message(err));
  }
}

// ---------------------------------------------------------------- App

export function App() {
  const [route, replaceRoute] = useRoute();
  const [theme, setTheme] = useState<ThemeChoice>(getInitialTheme);
  const [user, setUser] = useState<AuthRecord | null>(() => loadAuth());
  const restored = useRef(user !== null);
  const [deviceTried, setDeviceTried] = useState(!device.available);
  const [needsHub, setNeedsHub] = useState(() => isNative && !platform.hubBase());
  const [groups, setGroups] = useState<GroupRow[]>([]);
  const [groupsLoaded, setGroupsLoaded] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [notifications, setNotifications] = useState<NotificationRow[]>([]);
  const [unreadCount, setUnreadCount] = useState(0);
  const [notifDisabled, setNotifDisabled] = useState(false);
  const [userPrefs, setUserPrefs] = useState<HubPreferences>({});
  const [hasNodeKey, setHasNodeKey] = useState(false);
  const [localNode, setLocalNode] = useState(false);
  const [hubInfo, setHubInfo] = useState<HubInfo | null>(null);
  const [musicQueue, setMusicQueue] = useState<QueueRequest | null>(null);
  const [saveQueue, setSaveQueue] = useState<PlayerTrack[] | null>(null);
  const [playlists, setPlaylists] = useState<PlaylistSync | null>(null);
  const [presence, setPresence] = useState<Record<string, Presence>>({});
  const [indexProgressPct, setIndexProgressPct] = useState<Record<string, number>>({});

  // Read by background work when it runs, never a copy taken earlier.
  const liveUser = useRef<AuthRecord | null>(user);
  liveUser.current = user;
  const liveGroups = useRef<GroupRow[]>(groups);
  liveGroups.current = groups;
  const fastPath = useRef<QueueSource | null>(null);
  const pool = useRef<MusicPool | null>(null);
  const reconciledFor = useRef<string | null>(null);
  const lastNotifAt = useRef(0);
  const nodeKeyFor = useRef<AuthRecord | null>(null);
  const lastUsername = useRef<string>(user?.username ?? '');
  const signedOut = useRef(false);
  const notifOff = useRef(false);

  const username = user?.username ?? null;
  const userId = user?.userId ?? null;
  const allowPublicGroups = hubInfo?.allow_public_groups !== false;
  const resolvedTheme = resolveTheme(theme);
  const idleHours = _positive(hubInfo?.browser_idle_hours);

  // ------------------------------------------------------------ sign-in and sign-out

  /** Signs in with this device's own key; true when signed in. */
  const signInWithDevice = useCallback(async (name: string): Promise<boolean> => {
    const record = await deviceSignIn(name);
    if (!record) return false;
    signedOut.current = false;
    setAuth(record);
    liveUser.current = record;
    setUser(record);
    return true;
  }, []);

  const login = useCallback(async (name: string, password: string): Promise<void> => {
    const record = await passphraseSignIn(name, password);
    // Before the record lands, so that the idle watch starting with this sign-in
    // does not read the time an earlier user of this browser left behind.
    markActive(true);
    signedOut.current = false;
    setAuth(record);
    liveUser.current = record;
    setUser(record);
  }, []);

  const logout = useCallback((): void => {
    // The device key must not sign this account back in.
    signedOut.current = true;
    // Transfers carry tokens that will no longer belong to this page.
    try {
      transfers.reset();
    } catch {
      // signing out goes on
    }
    const leaving = liveUser.current;
    const stored = loadAuth();
    const pushUser = leaving ? { ...leaving, token: stored?.token ?? leaving.token } : null;
    void Promise.resolve()
      .then(() => disablePush(pushUser))
      .catch(() => undefined);
    logoutOnHub();
    // Meant for the person about to use them, not for the next one.
    clearPending();
    clearJoinCode();
    setAuth(null);
    liveUser.current = null;
    setUser(null);
    setGroups([]);
    navigate('/login');
  }, []);

  // ------------------------------------------------------------ groups and notifications

  const fetchNotifications = useCallback(async (): Promise<void> => {
    const asked = liveUser.current;
    if (!asked || notifOff.current) {
      setNotifications([]);
      setUnreadCount(0);
      return;
    }
    lastNotifAt.current = Date.now();
    try {
      const ans = await hubFetch<unknown>('/v1/notifications?limit=20&unread_only=true', { token: asked.token });
      // A late answer for an account that is no longer here is dropped.
      if (liveUser.current?.userId !== asked.userId || notifOff.current) return;
      setNotifications(_rows(ans, 'notifications', _notificationRow));
      setUnreadCount(_count((ans as { unread_count?: unknown } | null)?.unread_count));
    } catch {
      // the next return to the page asks again
    }
  }, []);

  const refreshNotifications = useCallback((): void => {
    if (Date.now() - lastNotifAt.current < NOTIF_REFRESH_MS) return;
    void fetchNotifications();
    // A new function at every record and at every switch of notifications, so
    // that the home-route effect follows both.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user, notifDisabled, fetchNotifications]);

  const markRead = useCallback(
    (id: string): void => {
      const u = liveUser.current;
      if (!u) return;
      setNotifications((list) => list.filter((n) => n.id !== id));
      setUnreadCount((c) => Math.max(0, c - 1));
      _deleteNotification(id, u.token).catch(() => void fetchNotifications());
    },
    [fetchNotifications],
  );

  const purgeNotifications = useCallback((): void => {
    const u = liveUser.current;
    if (!u) return;
    setNotifications([]);
    setUnreadCount(0);
    hubFetch('/v1/notifications', { method: 'DELETE', token: u.token }).catch(() => void fetchNotifications());
  }, [fetchNotifications]);

  const dismissGroupNotifications = useCallback(
    (groupId: string): void => {
      const u = liveUser.current;
      if (!u) return;
      const gone = notifications.filter((n) => n.group_id === groupId && n.kind === 'group_invite');
      if (gone.length === 0) return;
      const ids = new Set(gone.map((n) => n.id));
      setNotifications((list) => list.filter((n) => !ids.has(n.id)));
      setUnreadCount((c) => Math.max(0, c - gone.length));
      for (const n of gone) _deleteNotification(n.id, u.token).catch(() => undefined);
    },
    [notifications],
  );

  const loadGroups = useCallback(async (asked: AuthRecord): Promise<GroupRow[] | null> => {
    try {
      const ans = await hubFetch<unknown>('/v1/groups/mine', { token: asked.token });
      if (liveUser.current?.userId !== asked.userId) return null;
      return _rows(ans, 'groups', _groupRow);
    } catch {
      return null;
    }
  }, []);

  const reloadGroups = useCallback((): void => {
    const u = liveUser.current;
    if (!u) return;
    void loadGroups(u).then((list) => {
      if (list) setGroups(list);
    });
  }, [loadGroups]);

  /** The answer replaces the list, empty when absent; a failure is ignored. */
  const replaceGroups = useCallback(async (): Promise<void> => {
    const u = liveUser.current;
    if (!u) return;
    const list = await loadGroups(u);
    if (list) setGroups(list);
  }, [loadGroups]);

  const updateGroup = useCallback((groupId: string, patch: Partial<GroupRow>): void => {
    setGroups((list) => list.map((g) => (g.id === groupId ? { ...g, ...patch, id: g.id } : g)));
  }, []);

  const notePresence = useCallback((groupId: string, state: Presence, pct?: number): void => {
    setPresence((p) => (p[groupId] === state ? p : { ...p, [groupId]: state }));
    if (typeof pct === 'number') setIndexProgressPct((m) => (m[groupId] === pct ? m : { ...m, [groupId]: pct }));
  }, []);

  const handleLeftGroup = useCallback((groupId: string): void => {
    setGroups((list) => list.filter((g) => g.id !== groupId));
    setPresence((p) => {
      if (!(groupId in p)) return p;
      const next = { ...p };
      delete next[groupId];
      return next;
    });
    navigate('/');
  }, []);

  const refreshAuth = useCallback((): Promise<string | null> => refreshAccessToken(), []);

  const refreshNodeKey = useCallback((): void => {
    const asked = liveUser.current;
    nodeKeyFor.current = asked;
    if (!asked || !capabilities.nodeAdmin) return;
    const current = (): boolean => nodeKeyFor.current === asked && liveUser.current === asked;
    const attempt = (n: number): void => {
      linkedNodeKeys(asked.token).then(
        (ans) => {
          if (current()) setHasNodeKey(Array.isArray(ans?.keys) && ans.keys.length > 0);
        },
        () => {
          if (n < NODE_KEY_ATTEMPTS && current()) {
            setTimeout(() => {
              if (current()) attempt(n + 1);
            }, NODE_KEY_RETRY_MS * n);
          }
        },
      );
    };
    attempt(1);
  }, []);

  const onPrefsChange = useCallback(
    (patch: HubPreferences): void => {
      if ('notifications_disabled' in patch) {
        const off = patch.notifications_disabled === true || patch.notifications_disabled === 'true';
        notifOff.current = off;
        setNotifDisabled(off);
        if (off) {
          setNotifications([]);
          setUnreadCount(0);
        } else {
          void fetchNotifications();
        }
      }
      setUserPrefs((p) => ({ ...p, ...patch }));
    },
    [fetchNotifications],
  );

  // ------------------------------------------------------------ music

  const getMusicConnection = useCallback(async (groupId: string): Promise<MusicConnection> => {
    const fp = fastPath.current;
    if (fp && fp.groupId === groupId && fp.transportRef.current?.connected) {
      return { transport: fp.transportRef.current, gek: fp.gekRef.current };
    }
    const u = liveUser.current;
    if (!u || !pool.current) throw new Error('no connection');
    const bundleKey = await _sessionBundleKey();
    const c = await pool.current.connect(groupId, u.token, bundleKey, u.username, u.userId);
    return { transport: c.transport, gek: c.gek };
  }, []);

  const handlePlayQueue = useCallback((tracks: PlayerTrack[], startIndex: number, source?: QueueSource | null, op?: QueueOp | null): void => {
    const kind: QueueOp = op ?? 'replace';
    // Enqueuing a track of another group must not send what plays back to the pool.
    if (kind === 'replace') fastPath.current = source && source.transportRef ? { groupId: source.groupId, transportRef: source.transportRef, gekRef: source.gekRef } : null;
    setMusicQueue({ tracks, startIndex, nonce: Date.now(), op: kind });
  }, []);

  const handleStopMusic = useCallback((): void => setMusicQueue(null), []);
  const handleSaveQueue = useCallback((rows: PlayerTrack[]): void => setSaveQueue(rows), []);
  const changeTheme = useCallback((choice: ThemeChoice): void => setTheme(choice), []);

  // ------------------------------------------------------------ effects, in their order

  // 1. Signed in on a form: replaced, so that Back does not lead to it again.
  const onForm = route === '/login' || route === '/register';
  useEffect(() => {
    if (user && onForm) replaceRoute(loadPending() ? '/invite' : '/');
  }, [user, onForm, replaceRoute]);

  // 2. The music pool.
  useEffect(() => {
    if (!MUSIC_POOL) return;
    const made = MUSIC_POOL();
    pool.current = made;
    return () => {
      pool.current = null;
      made.closeAll();
    };
  }, []);

  // 3. The playlist store's way to a node, and the flush when the page is put away.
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

  // 4. One reconciliation of the playlists per account for the life of the page.
  const groupCount = groups.length;
  useEffect(() => {
    const store = playlists;
    if (!store || !user || groupCount === 0 || reconciledFor.current === user.userId) return;
    reconciledFor.current = user.userId;
    void Promise.resolve()
      .then(() => store.pullOnce(user.userId))
      .catch(() => undefined);
  }, [user, groupCount, playlists]);

  // 5–7. The phone backups, started and stopped with the account.
  useBackupRunner(BACKUP_RUNNERS[0], username, liveUser);
  useBackupRunner(BACKUP_RUNNERS[1], username, liveUser);
  useBackupRunner(BACKUP_RUNNERS[2], username, liveUser);

  // 8. Following the stored sign-in, and the token check.
  useEffect(() => {
    let live = true;
    setAuthChangeListener((record) => {
      if (!live) return;
      if (record) {
        // Every record that arrives is a sign-in or a renewal; neither is a sign-out by hand.
        signedOut.current = false;
        lastUsername.current = record.username;
        liveUser.current = record;
        setUser(record);
        return;
      }
      const name = lastUsername.current;
      if (signedOut.current || !device.available || !name) {
        liveUser.current = null;
        clearJoinCode();
        setUser(null);
        return;
      }
      // A refused renewal: a device the hub still knows signs straight back in,
      // without drawing the form it would take the person past.
      void signInWithDevice(name).then((ok) => {
        if (ok || !live) return;
        liveUser.current = null;
        clearJoinCode();
        setUser(null);
      });
    });
    const timer = setInterval(() => {
      void ensureFreshToken().catch(() => undefined);
    }, TOKEN_CHECK_MS);
    return () => {
      live = false;
      clearInterval(timer);
      setAuthChangeListener(null);
    };
  }, [signInWithDevice]);

  // 9. The theme.
  useEffect(() => {
    document.documentElement.className = `theme-${resolvedTheme}`;
    try {
      localStorage.setItem(THEME_KEY, theme);
    } catch {
      // the choice lasts this page
    }
  }, [theme, resolvedTheme]);

  // 10. The hub's policy, asked without a token.
  useEffect(() => {
    let live = true;
    hubFetch<unknown>('/v1/hub/info').then(
      (ans) => {
        if (live && ans && typeof ans === 'object') setHubInfo(ans as HubInfo);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // 11. The per-record work.
  useEffect(() => {
    if (!user) {
      nodeKeyFor.current = null;
      setGroups([]);
      setNotifications([]);
      setUnreadCount(0);
      setHasNodeKey(false);
      setGroupsLoaded(false);
      // The next account signed in on this page must not inherit these.
      notifOff.current = false;
      setNotifDisabled(false);
      setUserPrefs({});
      return;
    }
    lastUsername.current = user.username;
    const asked = user;
    const stale = (): boolean => liveUser.current?.userId !== asked.userId;
    void loadGroups(asked).then((list) => {
      if (stale()) return;
      setGroups(list ?? []);
      setGroupsLoaded(true);
    });
    void (async () => {
      try {
        const ans = await hubFetch<unknown>('/v1/users/me/preferences', { token: asked.token });
        if (stale()) return;
        const prefs: HubPreferences = ans && typeof ans === 'object' && !Array.isArray(ans) ? { ...(ans as HubPreferences) } : {};
        setUserPrefs(prefs);
        if (prefs.notifications_disabled === 'true') {
          notifOff.current = true;
          setNotifDisabled(true);
          setNotifications([]);
          setUnreadCount(0);
        }
        const known = typeof prefs.browser_access === 'string' ? prefs.browser_access : null;
        const mirrored = await mirrorBrowserAccess(asked.token, asked.userId, known);
        if (mirrored !== null && mirrored !== known && !stale()) setUserPrefs((p) => ({ ...p, browser_access: mirrored }));
      } catch {
        // the next sign-in asks again
      }
    })();
    refreshNodeKey();
    void fetchNotifications();
    void Promise.resolve()
      .then(() => syncPush(asked))
      .catch(() => undefined);
  }, [user, loadGroups, refreshNodeKey, fetchNotifications]);

  // 12. Coming back to the application.
  const signedIn = user !== null;
  useEffect(() => {
    if (!signedIn) return;
    const onShow = (): void => {
      if (document.visibilityState === 'visible') refreshNotifications();
    };
    document.addEventListener('visibilitychange', onShow);
    return () => document.removeEventListener('visibilitychange', onShow);
  }, [signedIn, refreshNotifications]);

  // 13. The home route.
  useEffect(() => {
    if (user && route === '/') refreshNotifications();
  }, [user, route, refreshNotifications]);

  // 14. The node on this machine (desktop).
  useEffect(() => {
    setLocalNode(false);
    const u = liveUser.current;
    if (!username || !u || !capabilities.nodeAdmin || !node.available) return;
    let live = true;
    void (async () => {
      try {
        const ans = await node.installed();
        if (live) setLocalNode(ans?.installed === true);
      } catch {
        // the node page says more
      }
      if (!live) return;
      try {
        const now = liveUser.current ?? u;
        await node.ensure({ username: now.username, token: now.token });
        if (live) refreshNodeKey();
      } catch {
        // the node page says more
      }
    })();
    return () => {
      live = false;
    };
  }, [username, refreshNodeKey]);

  // 15. The start-up device sign-in.
  useEffect(() => {
    if (deviceTried || restored.current) {
      setDeviceTried(true);
      return;
    }
    let live = true;
    void signInWithDevice(loadAuth()?.username ?? '').then(() => {
      if (live) setDeviceTried(true);
    });
    return () => {
      live = false;
    };
    // Once, at the first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // 16. Every change of route closes the drawer.
  useEffect(() => {
    setMenuOpen(false);
  }, [route]);

  // 17. Idle sign-out, in a browser only: a shell would sign straight back in with its device key.
  useEffect(() => {
    if (!userId || isNative || !idleHours) return;
    return startIdleWatch(idleHours * 3_600_000, logout);
  }, [userId, idleHours, logout]);

  // 18. The address of an open group becomes its handle, the link worth copying.
  const routing = groupRouting(route, groups);
  const { shown, handleRoute, linkPath } = routing;
  const linkWaits = linkPath !== '';
  useEffect(() => {
    if (shown && !linkWaits && handleRoute && route !== handleRoute) replaceRoute(handleRoute);
  }, [route, shown, handleRoute, linkWaits, replaceRoute]);

  // ------------------------------------------------------------ drawing

  const showNode = capabilities.nodeAdmin && (hasNodeKey || localNode);
  const pageKey = choosePage({
    route,
    needsHub,
    deviceTried,
    signedIn,
    role: user?.role ?? null,
    nodeAdmin: capabilities.nodeAdmin,
    hasNodeKey,
    localNode,
    phoneSync: PHONE_SYNC,
    groupsLoaded,
    routing,
  });
  const token = user?.token ?? '';
  // A new page (signing in, a link from a menu that closed) leaves the focus on
  // nothing: the next Tab would start at the top of the window again.
  usePageFocus(`${pageKey}|${routing.groupRoute}|${user?.userId ?? ''}`);
  const onLinkOpened = (): void => {
    if (handleRoute) replaceRoute(handleRoute);
  };

  let page: ComponentChildren;
  switch (pageKey) {
    case 'first-run':
      page = <FirstRunPage onSet={() => setNeedsHub(false)} />;
      break;
    case 'connecting':
      page = <div class="page-message">{t('status.connecting')}</div>;
      break;
    case 'register':
      page = <RegisterPage />;
      break;
    case 'reset':
      page = <ResetPasswordPage onLogin={login} />;
      break;
    case 'login':
      page = <LoginPage onLogin={login} />;
      break;
    case 'invite':
      page = <InvitePage user={user} onJoined={replaceGroups} />;
      break;
    case 'search':
      page = <SearchPage token={token} username={username} userId={userId} groups={groups} userPrefs={userPrefs} onPlayQueue={handlePlayQueue} />;
      break;
    case 'explore':
      page = <ExplorePage token={token} myGroupIds={groups.map((g) => g.id)} allowPublicGroups={allowPublicGroups} />;
      break;
    case 'create-group':
      page = (
        <LazyCreateGroupPage
          token={token}
          username={username ?? ''}
          allowPublicGroups={allowPublicGroups}
          onNodeLinked={refreshNodeKey}
          onCreated={() => {
            void replaceGroups();
            refreshNodeKey();
          }}
        />
      );
      break;
    case 'node':
      page = <LazyNodePage groups={groups} token={token} username={username} />;
      break;
    case 'group':
      page = (
        <GroupPage
          groupId={routing.groupId ?? ''}
          group={shown ?? undefined}
          token={token}
          openPath={linkPath}
          onLinkOpened={onLinkOpened}
          username={username ?? ''}
          userId={userId ?? ''}
          userPrefs={userPrefs}
          onRefreshAuth={refreshAuth}
          onJoined={dismissGroupNotifications}
          onGroupUpdated={updateGroup}
          onPresence={notePresence}
          onLeft={handleLeftGroup}
          onPlayQueue={handlePlayQueue}
          onStopMusic={handleStopMusic}
        />
      );
      break;
    case 'link-unknown':
      page = <div class="page-message">{t('group.link_unknown')}</div>;
      break;
    case 'link-wait':
      page = <Spinner />;
      break;
    case 'admin':
      page = <LazyAdminPage token={token} role={user?.role} />;
      break;
    case 'android-sync':
      page = user ? <AndroidSyncPage user={user} groups={groups} /> : null;
      break;
    case 'settings':
      page = user ? <SettingsPage user={user} theme={theme} onThemeChange={changeTheme} groups={groups} onPrefsChange={onPrefsChange} onGroupUpdated={updateGroup} /> : null;
      break;
    case 'profile':
      page = user ? <ProfilePage user={user} onLogout={logout} /> : null;
      break;
    default:
      page = (
        <HomePage
          groups={groups}
          notifications={notifications}
          allowPublicGroups={allowPublicGroups}
          token={token}
          onGroupsChanged={reloadGroups}
          onMarkRead={markRead}
          onPurge={purgeNotifications}
        />
      );
  }

  return (
    <>
      <Nav
        user={user}
        theme={theme}
        onThemeChange={changeTheme}
        onLogout={logout}
        onMenuToggle={() => setMenuOpen((o) => !o)}
        unreadCount={unreadCount}
        hubUnset={needsHub}
        route={routing.groupRoute}
        showNode={showNode}
      />
      <div class="layout">
        {user && (
          <Sidebar
            groups={groups}
            presence={presence}
            indexProgressPct={indexProgressPct}
            route={routing.groupRoute}
            menuOpen={menuOpen}
            allowPublicGroups={allowPublicGroups}
          />
        )}
        {menuOpen && <div class="overlay visible" onClick={() => setMenuOpen(false)} />}
        <main class="main">{page}</main>
      </div>
      {user && <IndexingDock groups={groups} />}
      {saveQueue && user && playlists && (
        <SaveQueueDialog
          title={t('playlists.save_queue')}
          onSubmit={(name) => playlists.saveQueueAsPlaylist(user.userId, name, saveQueue)}
          onClose={() => setSaveQueue(null)}
        />
      )}
      {musicQueue && (
        <PlayerBar
          getConnection={getMusicConnection}
          queue={musicQueue}
          userPrefs={userPrefs}
          onSaveQueue={user ? handleSaveQueue : undefined}
          onClose={handleStopMusic}
        />
      )}
    </>
  );
}

// The player bar is fetched on the first play request: the sign-in page never needs it.
const PlayerBar = lazy<MusicPlayerBarProps>(() => import('./music-player'), 'MusicPlayerBar', null);
const SaveQueueDialog = lazy<NameModalProps>(() => import('./playlist-menu'), 'NameModal', null);

/** One phone backup runner, loaded on demand and started with the account; a late module is not started. */
function useBackupRunner(runner: BackupRunner, username: string | null, liveUser: Holder<AuthRecord | null>): void {
  useEffect(() => {
    const load = runner.load;
    if (!username || !runner.available || !load) return;
    let undone = false;
    let mod: RunnerModule | null = null;
    load().then(
      (m) => {
        if (undone) return;
        mod = m;
        const start = m[runner.start];
        if (typeof start === 'function') (start as (c: BackupContext) => unknown)(_backupContext(liveUser));
      },
      (err: unknown) => console.warn(runner.warning, err),
    );
    return () => {
      undone = true;
      const stop = mod?.[runner.stop];
      if (typeof stop === 'function') {
        try {
          (stop as () => unknown)();
        } catch {
          // the other backups go on
        }
      }
    };
  }, [runner, username, liveUser]);
}

// ---------------------------------------------------------------- internals

const _UNUSABLE = 'The hub answered the sign-in in a form this page cannot use';

function _backupContext(liveUser: Holder<AuthRecord | null>): BackupContext {
  return {
    hub: HUB,
    hubFetch: <T,>(path: string, options?: HubFetchOptions) => hubFetch<T>(path, options),
    getUser: () => liveUser.current,
    getBundleKey: _sessionBundleKey,
  };
}

/** The bundle key of `session`, else the stored one, kept in `session` when found. */
async function _sessionBundleKey(): Promise<BundleKey | null> {
  if (session.bundleKey) return session.bundleKey;
  const key = await _loadBundleKey();
  if (key && !session.bundleKey) session.bundleKey = key;
  return session.bundleKey ?? key;
}

function _tokenPair(ans: unknown): TokenPair {
  const a = ans && typeof ans === 'object' ? (ans as Record<string, unknown>) : null;
  if (!a || typeof a.access_token !== 'string' || !a.access_token || typeof a.refresh_token !== 'string' || !a.refresh_token) {
    throw new Error(_UNUSABLE);
  }
  return { access_token: a.access_token, refresh_token: a.refresh_token };
}

/**
 * The account behind a fresh access token. Sent with exactly that token: a
 * record this page still holds (another account, on the reset page) must not
 * answer for it.
 */
async function _accountInfo(token: string): Promise<{ userId: string; role: string }> {
  const ans = await hubFetch<unknown>('/v1/users/me', { token, exactToken: true });
  const a = ans && typeof ans === 'object' ? (ans as Record<string, unknown>) : null;
  const id = a?.user_id;
  if (!(typeof id === 'string' && id) && typeof id !== 'number') throw new Error(_UNUSABLE);
  return { userId: String(id), role: typeof a?.role === 'string' && a.role ? a.role : 'user' };
}

/** Reading a notification deletes it; an id that cannot name a path fails like a refusal. */
function _deleteNotification(id: string, token: string): Promise<unknown> {
  return Promise.resolve().then(() => hubFetch(`/v1/notifications/${pathSeg(id)}`, { method: 'DELETE', token }));
}

function _message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function _positive(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function _count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function _localDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleDateString(getLocale());
  } catch {
    return d.toLocaleDateString();
  }
}

/** The list `field` of a hub answer, each row checked; rows of the wrong shape are left out. */
function _rows<T>(ans: unknown, field: string, row: (v: unknown) => T | null): T[] {
  const list = ans && typeof ans === 'object' ? (ans as Record<string, unknown>)[field] : undefined;
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const v of list) {
    const r = row(v);
    if (r) out.push(r);
  }
  return out;
}

function _text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function _groupRow(v: unknown): GroupRow | null {
  if (!v || typeof v !== 'object') return null;
  const g = v as Record<string, unknown>;
  if (typeof g.id !== 'string' || !g.id) return null;
  return { ...g, id: g.id, name: typeof g.name === 'string' ? g.name : '' } as GroupRow;
}

function _notificationRow(v: unknown): NotificationRow | null {
  if (!v || typeof v !== 'object') return null;
  const n = v as Record<string, unknown>;
  if (typeof n.id !== 'string' && typeof n.id !== 'number') return null;
  return {
    id: String(n.id),
    kind: _text(n.kind) ?? '',
    title: _text(n.title) ?? '',
    link: _text(n.link) ?? null,
    created_at: _text(n.created_at) ?? null,
    group_id: _text(n.group_id) ?? null,
  };
}

function _invitationRow(v: unknown): GroupInvitationRow | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.group_id !== 'string' || !r.group_id) return null;
  return { group_id: r.group_id, name: _text(r.name) ?? '', owner_username: _text(r.owner_username), invited_by: _text(r.invited_by) ?? null };
}

// ---------------------------------------------------------------- start-up

function _purgeOnce(): void {
  try {
    if (localStorage.getItem(PURGED_KEY) !== null) return;
  } catch {
    // unreadable storage: purge, at every load if need be
  }
  void purgeGroupIndexCache().then(() => {
    try {
      localStorage.setItem(PURGED_KEY, '1');
    } catch {
      // a browser without storage purges at every load
    }
  });
}

let _mounted = false;

/** Runs once, when the catalogue is ready. */
export function mount(): void {
  if (_mounted) return;
  _mounted = true;
  _purgeOnce();
  const root = document.getElementById('app');
  if (root) render(<App />, root);
  primeServiceWorker();
  void Promise.resolve()
    .then(() => setTrayLabels(trayLabels()))
    .catch(() => undefined);
  void Promise.resolve()
    .then(() => setUiLocale(getLocale()))
    .catch(() => undefined);
}

// The first drawing waits for the catalogue: the page is never drawn in
// English and then redrawn in the reader's language.
initLocale().then(mount, (err: unknown) => {
  console.error('[Zorvane] locale init failed, continuing in English:', err);
  mount();
});
