// Entry module. Its first import takes an invitation out of the address
// before anything else can read or route on it; then the language is chosen
// and the interface drawn into #app. `App` holds what lives as long as the
// page and belongs to the signed-in account rather than to one page, each job
// in a hook of its own: the session (`useSession`), the groups
// (`useAccountGroups`), the notifications (`useNotifications`) and the
// preferences (`useHubPreferences`), the account's nodes
// (`useNodeAccess`), the music queue (`useMusicHost`), the hub's policy
// (`useHubPolicy`), the theme and the phone backups; `AppPage` draws the page
// the route table chose.
import { loadPending } from './invite-link';
// Taken as the page loads: the download module that reads it comes after the first paint.
import './worker-at-load';
import { render } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { LOCALES, getLocale, initLocale, setLocale, t } from './i18n';
import { HUB, hubFetch, navigate, pathSeg, purgeGroupIndexCache, type AuthRecord, type HubFetchOptions } from './hub-client';
import {
  calendarSync,
  capabilities,
  contactSync,
  driveSync,
  hubOrigin,
  legalUrl,
  minimizeToTray,
  node,
  phoneSync,
  photoSync,
  setTrayLabels,
  setUiLocale,
  whatsappSync,
} from './platform';
import { lazy, lazyPage, Spinner } from './lazy';
import { wholeStyle } from './page-style';
import { Icon } from './icon';
import type { TrayLabels } from './native-types';
import { groupLinkRoute, findLinkedGroup, parseGroupLink, type GroupLink } from './group-link';
import { FirstRunPage, LoginPage, RegisterPage, ResetPasswordPage } from './auth-page';
import type { GroupPageProps } from './group-page';
import type { Holder } from './app-props';
import type { BackupContext, GroupRow } from './shell-types';
import { InvitePage, JoinByLink } from './invite-page';
import type { DockGroup } from './index-dock-model';
import { GroupName } from './group-name';
import type { CreateGroupProps } from './create-group-page';
import type { MusicPlayerBarProps } from './music-player';
import type { NameModalProps } from './playlist-menu';
import type { SearchPageProps } from './search-page';
import type { AndroidSyncPageProps } from './android-sync-page';
import type { ProfilePageProps } from './profile-page';
import type { SettingsPageProps } from './settings-page';
import type { ExplorePageProps } from './explore-page';
import { menuItems, menuKeys } from './menu';
import { usePageFocus } from './dialog-host';
import { sessionBundleKey, useSession, type Session } from './app-session';
import { rowsOf, textOf, useAccountGroups, useHubPreferences, useNotifications, type GroupsAndNotifications, type NotificationRow, type Presence } from './app-groups';
import { useNodeAccess, type NodeAccess } from './app-node';
import { useMusicHost, type MusicHost } from './app-music';
import { useHubPolicy } from './app-policy';

// The shell's pieces, each in a module of its own; what callers knew of this module stays here.
export { TOKEN_CHECK_MS, deviceSignIn, passphraseSignIn, registerThisDevice } from './app-session';
export { NOTIF_REFRESH_MS, type HubPreferences, type NotificationRow, type Presence } from './app-groups';
export type { HubInfo } from './app-policy';

// ---------------------------------------------------------------- constants

/** Persistent storage key of the theme choice. */
const THEME_KEY = 'zv_theme';
/** Persistent storage key holding "1" once the obsolete index cache has been emptied. */
const PURGED_KEY = 'zorvane.indexcache.purged';
/** Whether the Android Sync page exists on this device. */
const PHONE_SYNC: boolean = phoneSync.available;
/** How long the signed-in shell's fetch waits for a first frame, which a page loaded hidden never draws. */
const SHELL_FETCH_FALLBACK_MS = 1000;

/** The wordmark's first letter, beside the entry module under the hub's path and in the shells' own scheme. */
const BRAND_Z = new URL('./zorvane-z.png', import.meta.url).href;

// ---------------------------------------------------------------- records

/** A group the account was added to and has not answered yet. */
interface GroupInvitationRow {
  group_id: string;
  name: string;
  owner_username?: string;
  invited_by?: string | null;
}

type ThemeChoice = 'dark' | 'light' | 'system';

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

// ---------------------------------------------------------------- the backups

// The phone backup runners load on demand.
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
function getInitialTheme(): ThemeChoice {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_KEY);
  } catch {
    stored = null;
  }
  return stored === 'dark' || stored === 'light' || stored === 'system' ? stored : 'system';
}

/** "system" follows the host's colour-scheme preference. */
function resolveTheme(choice: ThemeChoice): 'dark' | 'light' {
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
export { formatEta } from './transfers';

/** Newest activity first (else creation); equal keys keep their order. */
export function sortGroups(groups: readonly GroupRow[]): GroupRow[] {
  const key = (g: GroupRow): string => String(g.last_activity_at || g.created_at || '');
  return groups
    .map((g, i) => ({ g, i, k: key(g) }))
    .sort((a, b) => b.k.localeCompare(a.k) || a.i - b.i)
    .map((x) => x.g);
}

/** What a group's dot shows: what is known of its node, or that the hub's administrator suspended it. */
type DotState = Presence | 'suspended';

/**
 * What this page saw of the group's node beats what the hub reported; a
 * suspension beats both, since no node of the group is reached through this
 * hub while it lasts, whatever its node says.
 */
export function presenceOf(group: GroupRow, seen: Readonly<Record<string, Presence>>): DotState {
  if (group.status === 'suspended') return 'suspended';
  const own = seen[group.id];
  if (own) return own;
  if (group.node_online === true) return 'online';
  if (group.node_online === false) return 'offline';
  return 'unknown';
}

/** The dot's label for a presence state. */
export function presenceLabel(state: DotState, pct: number | undefined): string {
  return state === 'indexing' ? t('presence.indexing', { pct: pct ?? 0 }) : t(`presence.${state}`);
}

/** The group the route names, worked out at every drawing. */
interface GroupRouting {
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
function trayLabels(): TrayLabels {
  return { show: t('tray.show'), quit: t('tray.quit'), start_node: t('tray.start_node'), stop_node: t('tray.stop_node') };
}

// ---------------------------------------------------------------- pages of other modules

// The signed-in shell: none of it draws the sign-in page, so its modules are
// fetched right after the first paint (`_fetchShellSoon`) rather than ahead of
// it, and a group opened next finds them in. Shown before that (a stored sign-in
// on a group's address), each fetches itself at once.
const GroupPage = lazy<GroupPageProps>(() => import('./group-page'), 'GroupPage');
const ExplorePage = lazy<ExplorePageProps>(() => import('./explore-page'), 'ExplorePage');
const IndexingDock = lazy<{ groups: readonly DockGroup[] | null | undefined }>(() => import('./index-dock'), 'IndexingDock', null);
const TransferWidget = lazy<Record<string, never>>(() => import('./transfers-panel'), 'TransferWidget', null);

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
// A page whose code did not arrive says so and offers to ask again, rather than spin.
const ProfilePage = lazy<ProfilePageProps>(() => import('./profile-page'), 'ProfilePage');
const SettingsPage = lazy<SettingsPageProps>(() => import('./settings-page'), 'SettingsPage');

// ---------------------------------------------------------------- routing

/** The current route; it follows every change of the address fragment. */
function useRoute(): [string, (route: string) => void] {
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

interface NavProps {
  user: AuthRecord | null;
  theme: ThemeChoice;
  onThemeChange: (choice: ThemeChoice) => void;
  onLogout: () => void;
  onMenuToggle: () => void;
  /** Whether the phone layout's drawer is open, which the menu button tells. */
  menuOpen?: boolean;
  unreadCount: number;
  hubUnset: boolean;
  route: string;
  showNode: boolean;
}

function Nav({ user, theme, onThemeChange, onLogout, onMenuToggle, menuOpen = false, unreadCount, hubUnset, route, showNode }: NavProps) {
  return (
    <nav class="nav">
      <div class="nav-left">
        {user && (
          <button type="button" class="nav-hamburger" aria-label={t('nav.toggle_menu')} aria-expanded={menuOpen} onClick={onMenuToggle}>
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

interface UserMenuProps {
  user: AuthRecord;
  theme: ThemeChoice;
  onThemeChange: (choice: ThemeChoice) => void;
  onLogout: () => void;
  showNode: boolean;
}

function UserMenu({ user, theme, onThemeChange, onLogout, showNode }: UserMenuProps) {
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

interface SidebarProps {
  groups: GroupRow[];
  presence: Readonly<Record<string, Presence>>;
  indexProgressPct: Readonly<Record<string, number>>;
  route: string;
  menuOpen: boolean;
  allowPublicGroups?: boolean;
}

function Sidebar({ groups, presence, indexProgressPct, route, menuOpen, allowPublicGroups = true }: SidebarProps) {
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
                {state === 'suspended' && (
                  <span class="sidebar-suspended" aria-hidden="true">
                    {t('sidebar.suspended')}
                  </span>
                )}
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

interface NotificationFeedProps {
  notifications: NotificationRow[];
  onMarkRead: (id: string) => void;
  onPurge: () => void;
}

function NotificationFeed({ notifications, onMarkRead, onPurge }: NotificationFeedProps) {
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

interface PendingInvitationsProps {
  token: string;
  onAccepted: (groupId: string) => void;
}

function PendingInvitations({ token, onAccepted }: PendingInvitationsProps) {
  const [list, setList] = useState<GroupInvitationRow[]>([]);
  const [answering, setAnswering] = useState('');
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    hubFetch<unknown>('/v1/groups/invitations', { token }).then(
      (ans) => {
        if (live) setList(rowsOf(ans, 'invitations', _invitationRow));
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

function SetupWelcome({ onDismiss }: { onDismiss: () => void }) {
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

interface HomePageProps {
  groups: GroupRow[];
  notifications: NotificationRow[];
  onMarkRead: (id: string) => void;
  onPurge: () => void;
  allowPublicGroups?: boolean;
  token: string;
  onGroupsChanged: () => void;
}

function HomePage({ groups, notifications, onMarkRead, onPurge, allowPublicGroups = true, token, onGroupsChanged }: HomePageProps) {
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
            {g.status === 'suspended' ? <span class="badge badge-err">{t('sidebar.suspended')}</span> : null}
          </a>
        ))}
      </div>
      <JoinByLink hubOrigin={hubOrigin()} />
    </div>
  );
}

// ---------------------------------------------------------------- App

export function App() {
  const [route, replaceRoute] = useRoute();
  const [theme, changeTheme] = useTheme();
  const policy = useHubPolicy();
  const sess = useSession(policy.idleHours);
  const { user, liveUser } = sess;
  const groups = useAccountGroups(user, liveUser);
  const notes = useNotifications(user, liveUser, route);
  const prefs = useHubPreferences(user, liveUser, notes.switchNotifications);
  const account: GroupsAndNotifications = { ...groups, ...notes, ...prefs };
  const nodes = useNodeAccess(user, liveUser);
  const music = useMusicHost(user, liveUser, account.groups);
  const [menuOpen, setMenuOpen] = useState(false);

  // The phone backups, started and stopped with the account.
  const username = user?.username ?? null;
  useBackupRunner(BACKUP_RUNNERS[0], username, liveUser);
  useBackupRunner(BACKUP_RUNNERS[1], username, liveUser);
  useBackupRunner(BACKUP_RUNNERS[2], username, liveUser);

  const routing = groupRouting(route, account.groups);
  useRouteFollowing(route, replaceRoute, user !== null, routing);

  // Every change of route closes the drawer.
  useEffect(() => {
    setMenuOpen(false);
  }, [route]);

  const showNode = capabilities.nodeAdmin && (nodes.hasNodeKey || nodes.localNode);
  const pageKey = choosePage({
    route,
    needsHub: sess.needsHub,
    deviceTried: sess.deviceTried,
    signedIn: user !== null,
    role: user?.role ?? null,
    nodeAdmin: capabilities.nodeAdmin,
    hasNodeKey: nodes.hasNodeKey,
    localNode: nodes.localNode,
    phoneSync: PHONE_SYNC,
    groupsLoaded: account.groupsLoaded,
    routing,
  });
  // A new page (signing in, a link from a menu that closed) leaves the focus on
  // nothing: the next Tab would start at the top of the window again.
  usePageFocus(`${pageKey}|${routing.groupRoute}|${user?.userId ?? ''}`);
  const onLinkOpened = (): void => {
    if (routing.handleRoute) replaceRoute(routing.handleRoute);
  };

  const { playlists, saveQueue, musicQueue } = music;
  return (
    <>
      <Nav
        user={user}
        theme={theme}
        onThemeChange={changeTheme}
        onLogout={sess.logout}
        onMenuToggle={() => setMenuOpen((o) => !o)}
        menuOpen={menuOpen}
        unreadCount={account.unreadCount}
        hubUnset={sess.needsHub}
        route={routing.groupRoute}
        showNode={showNode}
      />
      <div class="layout">
        {user && (
          <Sidebar
            groups={account.groups}
            presence={account.presence}
            indexProgressPct={account.indexProgressPct}
            route={routing.groupRoute}
            menuOpen={menuOpen}
            allowPublicGroups={policy.allowPublicGroups}
          />
        )}
        {menuOpen && <div class="overlay visible" onClick={() => setMenuOpen(false)} />}
        <main class="main">
          <AppPage
            page={pageKey}
            routing={routing}
            session={sess}
            account={account}
            nodes={nodes}
            music={music}
            allowPublicGroups={policy.allowPublicGroups}
            theme={theme}
            onThemeChange={changeTheme}
            onLinkOpened={onLinkOpened}
          />
        </main>
      </div>
      {user && <IndexingDock groups={account.groups} />}
      {saveQueue && user && playlists && (
        <SaveQueueDialog
          title={t('playlists.save_queue')}
          onSubmit={(name) => playlists.saveQueueAsPlaylist(user.userId, name, saveQueue)}
          onClose={music.closeSaveQueue}
        />
      )}
      {musicQueue && (
        <PlayerBar
          getConnection={music.getMusicConnection}
          queue={musicQueue}
          userPrefs={account.userPrefs}
          onSaveQueue={user ? music.handleSaveQueue : undefined}
          onClose={music.handleStopMusic}
        />
      )}
    </>
  );
}

/** The theme choice, applied to the document and kept for the next visit. */
function useTheme(): [ThemeChoice, (choice: ThemeChoice) => void] {
  const [theme, setTheme] = useState<ThemeChoice>(getInitialTheme);
  const resolvedTheme = resolveTheme(theme);
  useEffect(() => {
    document.documentElement.className = `theme-${resolvedTheme}`;
    try {
      localStorage.setItem(THEME_KEY, theme);
    } catch {
      // the choice lasts this page
    }
  }, [theme, resolvedTheme]);
  const changeTheme = useCallback((choice: ThemeChoice): void => setTheme(choice), []);
  return [theme, changeTheme];
}

/** The address corrections that follow a sign-in and an opened group; neither adds a history entry. */
function useRouteFollowing(route: string, replaceRoute: (route: string) => void, signedIn: boolean, routing: GroupRouting): void {
  // Signed in on a form: replaced, so that Back does not lead to it again.
  const onForm = route === '/login' || route === '/register';
  useEffect(() => {
    if (signedIn && onForm) replaceRoute(loadPending() ? '/invite' : '/');
  }, [signedIn, onForm, replaceRoute]);

  // The address of an open group becomes its handle, the link worth copying.
  const { shown, handleRoute, linkPath } = routing;
  const linkWaits = linkPath !== '';
  useEffect(() => {
    if (shown && !linkWaits && handleRoute && route !== handleRoute) replaceRoute(handleRoute);
  }, [route, shown, handleRoute, linkWaits, replaceRoute]);
}

interface AppPageProps {
  page: PageKey;
  routing: GroupRouting;
  session: Session;
  account: GroupsAndNotifications;
  nodes: NodeAccess;
  music: MusicHost;
  allowPublicGroups: boolean;
  theme: ThemeChoice;
  onThemeChange: (choice: ThemeChoice) => void;
  onLinkOpened: () => void;
}

/** The page the route table chose, with what the shell hands it. */
function AppPage({ page, routing, session: sess, account, nodes, music, allowPublicGroups, theme, onThemeChange, onLinkOpened }: AppPageProps) {
  const { user, login, logout } = sess;
  const { groups, userPrefs, updateGroup } = account;
  const { refreshNodeKey } = nodes;
  const token = user?.token ?? '';
  const username = user?.username ?? null;
  const userId = user?.userId ?? null;
  switch (page) {
    case 'first-run':
      return <FirstRunPage onSet={sess.hubSet} />;
    case 'connecting':
      return <div class="page-message">{t('status.connecting')}</div>;
    case 'register':
      return <RegisterPage />;
    case 'reset':
      return <ResetPasswordPage onLogin={login} />;
    case 'login':
      return <LoginPage onLogin={login} />;
    case 'invite':
      return <InvitePage user={user} onJoined={account.replaceGroups} />;
    case 'search':
      return <SearchPage token={token} username={username} userId={userId} groups={groups} userPrefs={userPrefs} onPlayQueue={music.handlePlayQueue} />;
    case 'explore':
      return <ExplorePage token={token} myGroupIds={groups.map((g) => g.id)} allowPublicGroups={allowPublicGroups} />;
    case 'create-group':
      return (
        <LazyCreateGroupPage
          token={token}
          username={username ?? ''}
          allowPublicGroups={allowPublicGroups}
          onNodeLinked={refreshNodeKey}
          onCreated={() => {
            void account.replaceGroups();
            refreshNodeKey();
          }}
        />
      );
    case 'node':
      return <LazyNodePage groups={groups} token={token} username={username} />;
    case 'group':
      return (
        <GroupPage
          groupId={routing.groupId ?? ''}
          group={routing.shown ?? undefined}
          token={token}
          openPath={routing.linkPath}
          onLinkOpened={onLinkOpened}
          username={username ?? ''}
          userId={userId ?? ''}
          userPrefs={userPrefs}
          onRefreshAuth={sess.refreshAuth}
          onJoined={account.dismissGroupNotifications}
          onGroupUpdated={updateGroup}
          onPresence={account.notePresence}
          onLeft={account.handleLeftGroup}
          onPlayQueue={music.handlePlayQueue}
          onStopMusic={music.handleStopMusic}
        />
      );
    case 'link-unknown':
      return <div class="page-message">{t('group.link_unknown')}</div>;
    case 'link-wait':
      return <Spinner />;
    case 'admin':
      return <LazyAdminPage token={token} role={user?.role} />;
    case 'android-sync':
      return user ? <AndroidSyncPage user={user} groups={groups} /> : null;
    case 'settings':
      return user ? (
        <SettingsPage user={user} theme={theme} onThemeChange={onThemeChange} groups={groups} onPrefsChange={account.onPrefsChange} onGroupUpdated={updateGroup} />
      ) : null;
    case 'profile':
      return user ? <ProfilePage user={user} onLogout={logout} /> : null;
    default:
      return (
        <HomePage
          groups={groups}
          notifications={account.notifications}
          allowPublicGroups={allowPublicGroups}
          token={token}
          onGroupsChanged={account.reloadGroups}
          onMarkRead={account.markRead}
          onPurge={account.purgeNotifications}
        />
      );
  }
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

function _backupContext(liveUser: Holder<AuthRecord | null>): BackupContext {
  return {
    hub: HUB,
    hubFetch: <T,>(path: string, options?: HubFetchOptions) => hubFetch<T>(path, options),
    getUser: () => liveUser.current,
    getBundleKey: sessionBundleKey,
  };
}

function _message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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

function _invitationRow(v: unknown): GroupInvitationRow | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.group_id !== 'string' || !r.group_id) return null;
  return { group_id: r.group_id, name: textOf(r.name) ?? '', owner_username: textOf(r.owner_username), invited_by: textOf(r.invited_by) ?? null };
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

/**
 * After the first paint: the rest of the stylesheet, the signed-in shell's modules and the download
 * worker's registration (`primeServiceWorker` brings the page under the worker
 * now, so that no download pays for its installation while somebody waits).
 */
function _fetchShellSoon(): void {
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    // The rest of the stylesheet first: every module below waits for it before it draws.
    wholeStyle().catch((err: unknown) => console.warn('[Zorvane] the stylesheet did not load:', err));
    void Promise.all([GroupPage.preload(), ExplorePage.preload(), IndexingDock.preload(), TransferWidget.preload()]);
    import('./downloads').then(
      (m) => m.primeServiceWorker(),
      (err: unknown) => console.warn('[Zorvane] the download module did not load:', err),
    );
  };
  // The frame's callback runs before that frame is painted; the task it queues runs after.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, SHELL_FETCH_FALLBACK_MS);
}

let _mounted = false;

/** Runs once, when the catalogue is ready. */
function mount(): void {
  if (_mounted) return;
  _mounted = true;
  _purgeOnce();
  const root = document.getElementById('app');
  if (root) render(<App />, root);
  _fetchShellSoon();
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
