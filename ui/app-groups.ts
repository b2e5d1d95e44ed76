// What the shell keeps of the signed-in account between pages, one hook each:
// its groups and what this page saw of each group's node (`useAccountGroups`),
// its unread notifications (`useNotifications`) and its hub preferences
// (`useHubPreferences`, one of which switches the notifications off).
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { hubFetch, mirrorBrowserAccess, navigate, pathSeg, type AuthRecord } from './hub-client';
import type { Holder } from './app-props';
import type { GroupRow } from './shell-types';

/** Least time between two notification-list requests made on a person's return. */
export const NOTIF_REFRESH_MS = 30_000;

/** An unread notification of the account. */
export interface NotificationRow {
  id: string;
  kind: string;
  title: string;
  link?: string | null;
  created_at?: string | null;
  group_id?: string | null;
}

/** The account's hub preferences, key to text (the settings page patches some with booleans). */
export type HubPreferences = Record<string, unknown>;

export type Presence = 'online' | 'offline' | 'indexing' | 'unknown';

/** The account's groups, what this page saw of each group's node, and what changes them. */
interface AccountGroups {
  groups: GroupRow[];
  /** True once the first group list of this record has had its answer. */
  groupsLoaded: boolean;
  presence: Readonly<Record<string, Presence>>;
  indexProgressPct: Readonly<Record<string, number>>;
  /** Asks the list again; a failure keeps the one shown. */
  reloadGroups: () => void;
  /** The answer replaces the list, empty when absent; a failure is ignored. */
  replaceGroups: () => Promise<void>;
  updateGroup: (groupId: string, patch: Partial<GroupRow>) => void;
  notePresence: (groupId: string, state: Presence, pct?: number) => void;
  handleLeftGroup: (groupId: string) => void;
}

/** The account's unread notifications and what changes them. */
interface AccountNotifications {
  notifications: NotificationRow[];
  unreadCount: number;
  markRead: (id: string) => void;
  purgeNotifications: () => void;
  dismissGroupNotifications: (groupId: string) => void;
  /** Switched off, the list is emptied and never asked for; switched on again, it is asked at once. */
  switchNotifications: (off: boolean) => void;
}

/** The account's hub preferences and what changes them. */
interface AccountPreferences {
  userPrefs: HubPreferences;
  onPrefsChange: (patch: HubPreferences) => void;
}

/** What the shell hands its pages of the account: the groups, the notifications and the preferences. */
export type GroupsAndNotifications = AccountGroups & AccountNotifications & AccountPreferences;

// Shared by every signed-out drawing, so that nothing that follows the list sees a new one.
const _NO_GROUPS: GroupRow[] = [];

/** The account's groups, loaded for every record and emptied when nobody is signed in. */
export function useAccountGroups(user: AuthRecord | null, liveUser: Holder<AuthRecord | null>): AccountGroups {
  const [groups, setGroups] = useState<GroupRow[]>([]);
  const [groupsLoaded, setGroupsLoaded] = useState(false);
  const [presence, setPresence] = useState<Record<string, Presence>>({});
  const [indexProgressPct, setIndexProgressPct] = useState<Record<string, number>>({});

  const loadGroups = useCallback(
    async (asked: AuthRecord): Promise<GroupRow[] | null> => {
      try {
        const ans = await hubFetch<unknown>('/v1/groups/mine', { token: asked.token });
        if (liveUser.current?.userId !== asked.userId) return null;
        return rowsOf(ans, 'groups', _groupRow);
      } catch {
        return null;
      }
    },
    [liveUser],
  );

  const reloadGroups = useCallback((): void => {
    const u = liveUser.current;
    if (!u) return;
    void loadGroups(u).then((list) => {
      if (list) setGroups(list);
    });
  }, [liveUser, loadGroups]);

  const replaceGroups = useCallback(async (): Promise<void> => {
    const u = liveUser.current;
    if (!u) return;
    const list = await loadGroups(u);
    if (list) setGroups(list);
  }, [liveUser, loadGroups]);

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

  useEffect(() => {
    if (!user) {
      setGroups([]);
      setGroupsLoaded(false);
      return;
    }
    const asked = user;
    void loadGroups(asked).then((list) => {
      if (liveUser.current?.userId !== asked.userId) return;
      setGroups(list ?? []);
      setGroupsLoaded(true);
    });
  }, [user, liveUser, loadGroups]);

  return {
    // A sign-out empties the list at once, not one drawing later.
    groups: user ? groups : _NO_GROUPS,
    groupsLoaded,
    presence,
    indexProgressPct,
    reloadGroups,
    replaceGroups,
    updateGroup,
    notePresence,
    handleLeftGroup,
  };
}

/**
 * The account's unread notifications, asked for every record and emptied when
 * nobody is signed in; asked again when the person comes back to the page or
 * to the home route, at most every `NOTIF_REFRESH_MS`, unless switched off.
 */
export function useNotifications(user: AuthRecord | null, liveUser: Holder<AuthRecord | null>, route: string): AccountNotifications {
  const [notifications, setNotifications] = useState<NotificationRow[]>([]);
  const [unreadCount, setUnreadCount] = useState(0);
  const [notifDisabled, setNotifDisabled] = useState(false);
  const lastNotifAt = useRef(0);
  // Read by answers on their way, which the switch must stop before the next drawing.
  const notifOff = useRef(false);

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
      setNotifications(rowsOf(ans, 'notifications', _notificationRow));
      setUnreadCount(_count((ans as { unread_count?: unknown } | null)?.unread_count));
    } catch {
      // the next return to the page asks again
    }
  }, [liveUser]);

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
    [liveUser, fetchNotifications],
  );

  const purgeNotifications = useCallback((): void => {
    const u = liveUser.current;
    if (!u) return;
    setNotifications([]);
    setUnreadCount(0);
    hubFetch('/v1/notifications', { method: 'DELETE', token: u.token }).catch(() => void fetchNotifications());
  }, [liveUser, fetchNotifications]);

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
    [liveUser, notifications],
  );

  const switchNotifications = useCallback(
    (off: boolean): void => {
      notifOff.current = off;
      setNotifDisabled(off);
      if (off) {
        setNotifications([]);
        setUnreadCount(0);
      } else {
        void fetchNotifications();
      }
    },
    [fetchNotifications],
  );

  useEffect(() => {
    if (!user) {
      setNotifications([]);
      setUnreadCount(0);
      // The next account signed in on this page must not inherit the switch.
      notifOff.current = false;
      setNotifDisabled(false);
      return;
    }
    void fetchNotifications();
  }, [user, fetchNotifications]);

  // Coming back to the application.
  const signedIn = user !== null;
  useEffect(() => {
    if (!signedIn) return;
    const onShow = (): void => {
      if (document.visibilityState === 'visible') refreshNotifications();
    };
    document.addEventListener('visibilitychange', onShow);
    return () => document.removeEventListener('visibilitychange', onShow);
  }, [signedIn, refreshNotifications]);

  // The home route.
  useEffect(() => {
    if (user && route === '/') refreshNotifications();
  }, [user, route, refreshNotifications]);

  return { notifications, unreadCount, markRead, purgeNotifications, dismissGroupNotifications, switchNotifications };
}

/**
 * The account's hub preferences, loaded for every record and emptied when
 * nobody is signed in. One of them switches the notifications off, through
 * `switchNotifications`, both as loaded and as changed.
 */
export function useHubPreferences(
  user: AuthRecord | null,
  liveUser: Holder<AuthRecord | null>,
  switchNotifications: (off: boolean) => void,
): AccountPreferences {
  const [userPrefs, setUserPrefs] = useState<HubPreferences>({});

  const onPrefsChange = useCallback(
    (patch: HubPreferences): void => {
      if ('notifications_disabled' in patch) switchNotifications(patch.notifications_disabled === true || patch.notifications_disabled === 'true');
      setUserPrefs((p) => ({ ...p, ...patch }));
    },
    [switchNotifications],
  );

  useEffect(() => {
    if (!user) {
      setUserPrefs({});
      return;
    }
    const asked = user;
    const stale = (): boolean => liveUser.current?.userId !== asked.userId;
    void (async () => {
      try {
        const ans = await hubFetch<unknown>('/v1/users/me/preferences', { token: asked.token });
        if (stale()) return;
        const prefs: HubPreferences = ans && typeof ans === 'object' && !Array.isArray(ans) ? { ...(ans as HubPreferences) } : {};
        setUserPrefs(prefs);
        if (prefs.notifications_disabled === 'true') switchNotifications(true);
        const known = typeof prefs.browser_access === 'string' ? prefs.browser_access : null;
        const mirrored = await mirrorBrowserAccess(asked.token, asked.userId, known);
        if (mirrored !== null && mirrored !== known && !stale()) setUserPrefs((p) => ({ ...p, browser_access: mirrored }));
      } catch {
        // the next sign-in asks again
      }
    })();
  }, [user, liveUser, switchNotifications]);

  return { userPrefs, onPrefsChange };
}

/** The list `field` of a hub answer, each row checked; rows of the wrong shape are left out. */
export function rowsOf<T>(ans: unknown, field: string, row: (v: unknown) => T | null): T[] {
  const list = ans && typeof ans === 'object' ? (ans as Record<string, unknown>)[field] : undefined;
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const v of list) {
    const r = row(v);
    if (r) out.push(r);
  }
  return out;
}

/** A text field of a hub row, or undefined when it holds anything else. */
export function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

// ---------------------------------------------------------------- internals

/** Reading a notification deletes it; an id that cannot name a path fails like a refusal. */
function _deleteNotification(id: string, token: string): Promise<unknown> {
  return Promise.resolve().then(() => hubFetch(`/v1/notifications/${pathSeg(id)}`, { method: 'DELETE', token }));
}

function _count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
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
    kind: textOf(n.kind) ?? '',
    title: textOf(n.title) ?? '',
    link: textOf(n.link) ?? null,
    created_at: textOf(n.created_at) ?? null,
    group_id: textOf(n.group_id) ?? null,
  };
}
