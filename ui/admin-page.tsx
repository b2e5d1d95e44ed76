// Running the hub: its settings, its statistics and mail budget, and the lists
// of accounts, groups, nodes, logged events, content reports and blocked
// content. The hub is the authority on every value and permission; the page
// shows its answers, sends what the person asks for, and shows its refusals.
//
// Identifiers and hashes in paths come from hub answers, and a reported hash
// began as a member's input: each goes into a path as one encoded segment, and
// an empty or dot segment sends nothing, so no value can address another path.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { closeButton, useBackdrop, useDialog } from './dialog-host';
import { ask, tell } from './ask';
import { GroupName } from './group-name';
import { hubFetch, pathSeg } from './hub-client';
import { t } from './i18n';
import { ToggleSwitch, failureText } from './settings-ui';
import { tabKeys } from './tabs';

/** The tabs, in order. */
export const TABS = ['general', 'stats', 'users', 'groups', 'nodes', 'logs', 'reports', 'blocklist'] as const;
export type AdminTab = (typeof TABS)[number];
/** The element the administration's tabs name as their panel. */
const ADMIN_TABPANEL = 'admin-tabpanel';

/** The fields of each settings section, in screen order; no other key is ever sent. */
export const MAIL_FIELDS = [
  'hourly_budget',
  'hourly_reserved_for_recovery',
  'destination_daily_cap',
  'destination_cooldown_seconds',
  'invite_link_daily_cap',
  'verification_resend_cooldown',
  'reset_cooldown',
  'email_change_cooldown',
] as const;
export const LOGIN_FIELDS = ['max_failures', 'lockout_minutes'] as const;
export const REPORT_FIELDS = ['min_account_age_hours', 'daily_per_account', 'review_threshold', 'auto_block'] as const;
export const SESSION_FIELDS = ['browser_idle_hours', 'refresh_idle_hours', 'max_hours'] as const;

/** The events the log filter offers, in order. */
export const LOG_EVENTS = [
  'login',
  'login_fail',
  'login_locked',
  'account_create',
  'token_refresh',
  'group_create',
  'group_join',
  'group_leave',
  'node_announce',
  'revoke_user',
  'revoke_group',
  'admin_user_update',
  'admin_group_update',
] as const;

/** Rows of one log page. */
export const LOG_PAGE = 50;
/** Rows of the accounts and groups lists; there is no further page. */
const LIST_LIMIT = 100;
/** Characters of a content hash shown. */
const HASH_SHOWN = 16;
const ROLES = ['user', 'moderator', 'admin'] as const;
const HASH_RE = /^[0-9a-f]{64}$/;

type Section = 'mail' | 'login' | 'reports' | 'session';
type Draft = Record<string, unknown>;
type Numbers = Record<string, number>;

/** The hub's settings answer. */
export interface HubAdminSettings {
  allow_public_groups?: boolean;
  mail?: Numbers;
  login?: Numbers;
  session?: Numbers;
  reports?: Numbers;
  [key: string]: unknown;
}

interface AdminStats {
  users?: unknown;
  groups?: unknown;
  nodes?: unknown;
  online_nodes?: unknown;
}

interface MailBudgetStatus {
  hourly_used?: unknown;
  hourly_budget?: unknown;
  general_remaining?: unknown;
  recovery_remaining?: unknown;
  recipients_tracked?: unknown;
  all_exhausted?: unknown;
  general_exhausted?: unknown;
}

interface UserRow {
  id: string;
  username: string;
  role: string;
  status: string;
  created_at?: string;
}
interface UserDetail extends UserRow {
  email?: string;
  group_count?: unknown;
}
interface GroupRow {
  id: string;
  name: string;
  owner_username?: string;
  visibility?: string;
  member_count?: unknown;
  status: string;
  created_at?: string;
}
interface NodeRow {
  id: string;
  user_id?: string;
  username?: string;
  observed_ip?: string;
  endpoint_hint?: string;
  last_seen?: string;
  online?: boolean;
}
interface LogRow {
  id: string | number;
  timestamp?: string;
  username?: string;
  event?: string;
  ip_address?: string;
  detail?: string;
}
interface ReportRow {
  hash: string;
  reporters?: unknown;
  reasons?: Record<string, unknown>;
  details?: unknown[];
  groups?: { id: string; name?: string }[];
  opened_at?: string;
}
interface BlockRow {
  hash: string;
  reason?: string;
  added_at?: string;
  added_by?: string;
}

/**
 * The section's changed numbers: keys of `fields` in order, leaving out drafts
 * with no value (empty, blank, null, absent) or not a finite number, and values
 * equal to the stored ones.
 */
export function changedNumbers(fields: readonly string[], draft: Draft | null | undefined, stored: Numbers | null | undefined): Numbers {
  const out: Numbers = {};
  for (const key of fields) {
    const raw = draft?.[key];
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) continue;
    const n = Number(raw);
    if (!Number.isFinite(n)) continue;
    if (stored && stored[key] === n) continue;
    out[key] = n;
  }
  return out;
}

/** A content hash as shown: its first 16 characters and "...". */
export function shortHash(hash: unknown): string {
  return `${String(hash ?? '').slice(0, HASH_SHOWN)}...`;
}

/** The reason line of a report: each reason's label and count, joined by ", ". */
export function reasonLine(reasons: Record<string, unknown> | null | undefined): string {
  if (!reasons || typeof reasons !== 'object') return '';
  return Object.entries(reasons)
    .map(([word, n]) => `${t(`report.reason_${word}`)} (${String(n)})`)
    .join(', ');
}

/** The log path of one page. */
export function logsPath(event: string, offset: number): string {
  return `/v1/admin/logs?limit=${LOG_PAGE}&offset=${offset}${event ? `&event=${encodeURIComponent(event)}` : ''}`;
}

/** Whether "Load more" shows under a log of `rows` rows. */
export function canLoadMore(rows: number): boolean {
  return rows > 0 && rows % LOG_PAGE === 0;
}

/** The form above the blocklist: a 64-character lower-case hex hash and a reason, both sent as typed. */
export function BlocklistForm({ onAdd }: { onAdd: (hash: string, reason: string) => void }) {
  const [hash, setHash] = useState('');
  const [reason, setReason] = useState('');
  return (
    <form
      class="blocklist-form"
      onSubmit={(e) => {
        e.preventDefault();
        if (!HASH_RE.test(hash) || reason === '') return;
        onAdd(hash, reason);
        setHash('');
        setReason('');
      }}
    >
      <input
        type="text"
        required
        pattern="[0-9a-f]{64}"
        minLength={64}
        maxLength={64}
        placeholder={t('admin.hash_placeholder')} aria-label={t('admin.hash_placeholder')}
        value={hash}
        onInput={(e) => setHash(e.currentTarget.value)}
      />
      <input type="text" required placeholder={t('admin.reason_placeholder')} aria-label={t('admin.reason_placeholder')} value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
      <button type="submit" class="admin-btn danger">
        {t('admin.btn_block')}
      </button>
    </form>
  );
}

// ---------------------------------------------------------------- the page

/** The hub administration page. */
export function AdminPage({ token, role }: { token: string; role?: string }) {
  const canEditSettings = role === 'admin';
  const [tab, setTab] = useState<AdminTab>('general');
  const choose = (key: string) => {
    if (key !== tab && (TABS as readonly string[]).includes(key)) setTab(key as AdminTab);
  };
  const [error, setError] = useState('');

  const [settings, setSettings] = useState<HubAdminSettings | null>(null);
  const [drafts, setDrafts] = useState<Record<Section, Draft>>({ mail: {}, login: {}, reports: {}, session: {} });
  const [settingsSaving, setSettingsSaving] = useState(false);
  const [stats, setStats] = useState<AdminStats | null>(null);
  const [mail, setMail] = useState<MailBudgetStatus | null>(null);

  const [users, setUsers] = useState<UserRow[]>([]);
  const [usersTotal, setUsersTotal] = useState(0);
  const [search, setSearch] = useState('');
  const searchRef = useRef('');
  const [detail, setDetail] = useState<UserDetail | null>(null);
  const [groups, setGroups] = useState<GroupRow[]>([]);
  const [groupsTotal, setGroupsTotal] = useState(0);
  const [nodes, setNodes] = useState<NodeRow[]>([]);
  const [logs, setLogs] = useState<LogRow[]>([]);
  const [logEvent, setLogEvent] = useState('');
  const offsetRef = useRef(0);
  // Bumped by every load from the first page: a page asked for under an older
  // filter or entry must not land in the rows of the newer one.
  const logGeneration = useRef(0);
  const moreRunning = useRef(false);
  const [reports, setReports] = useState<ReportRow[]>([]);
  const [blocked, setBlocked] = useState<BlockRow[]>([]);

  const get = <T,>(path: string) => hubFetch<T>(path, { token });
  const banner = (err: unknown): void => setError(failureText(err));
  // One request that changes something; its path built first, so a value that
  // cannot be a segment sends nothing and says why.
  const act = async (path: () => string, method: string, body?: unknown): Promise<boolean> => {
    try {
      await hubFetch(path(), { method, token, ...(body !== undefined ? { body } : {}) });
      return true;
    } catch (err) {
      banner(err);
      return false;
    }
  };

  const loadMail = async (): Promise<void> => {
    try {
      setMail(await get<MailBudgetStatus>('/v1/admin/mail'));
    } catch {
      // the figure on screen stays
    }
  };

  const takeSettings = (s: HubAdminSettings): void => {
    setSettings(s);
    setDrafts({ mail: { ...(s.mail ?? {}) }, login: { ...(s.login ?? {}) }, reports: { ...(s.reports ?? {}) }, session: { ...(s.session ?? {}) } });
  };

  const loadSettings = async (): Promise<void> => {
    try {
      takeSettings(await get<HubAdminSettings>('/v1/admin/settings'));
    } catch (err) {
      banner(err);
    }
    await loadMail();
  };

  const saveSettings = async (patch: Record<string, unknown>): Promise<void> => {
    setSettingsSaving(true);
    setError('');
    try {
      takeSettings(await hubFetch<HubAdminSettings>('/v1/admin/settings', { method: 'PATCH', body: patch, token }));
      if ('mail' in patch) await loadMail();
    } catch (err) {
      banner(err);
    } finally {
      setSettingsSaving(false);
    }
  };

  const loadStats = (): void => {
    get<AdminStats>('/v1/admin/stats').then(setStats, banner);
    void loadMail();
  };

  // Searches overlap; only the answer to the latest text replaces the rows.
  const loadUsers = async (q: string): Promise<void> => {
    try {
      const answer = await get<{ users?: UserRow[]; total?: unknown }>(`/v1/admin/users?q=${encodeURIComponent(q)}&limit=${LIST_LIMIT}`);
      if (q !== searchRef.current) return;
      setUsers(_list(answer?.users));
      setUsersTotal(Number(answer?.total) || 0);
    } catch (err) {
      if (q === searchRef.current) banner(err);
    }
  };

  const loadGroups = async (): Promise<void> => {
    try {
      const answer = await get<{ groups?: GroupRow[]; total?: unknown }>(`/v1/admin/groups?limit=${LIST_LIMIT}`);
      setGroups(_list(answer?.groups));
      setGroupsTotal(Number(answer?.total) || 0);
    } catch (err) {
      banner(err);
    }
  };

  const loadLogs = async (event: string, offset: number, append: boolean): Promise<void> => {
    if (append && moreRunning.current) return;
    const generation = append ? logGeneration.current : ++logGeneration.current;
    if (append) moreRunning.current = true;
    try {
      const answer = await get<{ logs?: LogRow[] }>(logsPath(event, offset));
      if (generation !== logGeneration.current) return;
      const page = _list<LogRow>(answer?.logs);
      setLogs((rows) => (append ? [...rows, ...page] : page));
    } catch (err) {
      if (generation === logGeneration.current) banner(err);
    } finally {
      if (append) moreRunning.current = false;
    }
  };

  const loadReports = async (): Promise<void> => {
    try {
      setReports(_list((await get<{ reports?: ReportRow[] }>('/v1/admin/reports'))?.reports));
    } catch (err) {
      banner(err);
    }
  };

  const loadBlocklist = async (): Promise<void> => {
    try {
      setBlocked(_list((await get<{ entries?: BlockRow[] }>('/v1/admin/blocklist'))?.entries));
    } catch (err) {
      banner(err);
    }
  };

  useEffect(() => {
    setError('');
    switch (tab) {
      case 'general':
        void loadSettings();
        break;
      case 'stats':
        loadStats();
        break;
      case 'users':
        void loadUsers(searchRef.current);
        break;
      case 'groups':
        void loadGroups();
        break;
      case 'nodes':
        get<{ nodes?: NodeRow[] }>('/v1/admin/nodes').then((a) => setNodes(_list(a?.nodes)), banner);
        break;
      case 'logs':
        offsetRef.current = 0;
        void loadLogs(logEvent, 0, false);
        break;
      case 'reports':
        void loadReports();
        break;
      case 'blocklist':
        void loadBlocklist();
        break;
    }
    // Each entry into a tab reloads it; nothing else does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab]);

  // ------------------------------------------------------------ actions

  const patchUser = async (userId: string, patch: Record<string, string>): Promise<void> => {
    if (!(await act(() => `/v1/admin/users/${pathSeg(userId)}`, 'PATCH', patch))) {
      // Drawn again, the drop-down goes back to the role of the last list answer.
      setUsers((rows) => [...rows]);
      return;
    }
    setDetail((d) => (d && d.id === userId ? null : d));
    await loadUsers(searchRef.current);
  };

  const deleteUser = async (row: UserRow): Promise<void> => {
    if (!(await ask(t('admin.delete_confirm', { user: row.username })))) return;
    try {
      await hubFetch(`/v1/admin/users/${pathSeg(row.id)}`, { method: 'DELETE', token });
    } catch (err) {
      await tell(failureText(err));
      return;
    }
    setDetail((d) => (d && d.id === row.id ? null : d));
    await loadUsers(searchRef.current);
  };

  const showUserDetail = async (userId: string): Promise<void> => {
    try {
      setDetail(await get<UserDetail>(`/v1/admin/users/${pathSeg(userId)}`));
    } catch (err) {
      banner(err);
    }
  };

  const patchGroup = async (groupId: string, patch: Record<string, string>): Promise<void> => {
    if (await act(() => `/v1/admin/groups/${pathSeg(groupId)}`, 'PATCH', patch)) await loadGroups();
  };

  const revokeGroup = async (row: GroupRow): Promise<void> => {
    if (!(await ask(t('admin.revoke_group_confirm', { group: row.name })))) return;
    if (await act(() => '/v1/admin/revoke', 'POST', { target: 'group', target_id: row.id })) await loadGroups();
  };

  const decideReport = async (hash: string, verdict: 'block' | 'dismiss'): Promise<void> => {
    if (verdict === 'block' && !(await ask(t('admin.report_block_confirm')))) return;
    if (await act(() => `/v1/admin/reports/${pathSeg(hash)}/${verdict}`, 'POST')) await loadReports();
  };

  const addToBlocklist = async (hash: string, reason: string): Promise<void> => {
    if (await act(() => '/v1/admin/blocklist', 'POST', { content_hash: hash, reason })) await loadBlocklist();
  };

  const removeFromBlocklist = async (hash: string): Promise<void> => {
    if (await act(() => `/v1/admin/blocklist/${pathSeg(hash)}`, 'DELETE')) await loadBlocklist();
  };

  // ------------------------------------------------------------ drawing

  const numberSection = (section: Section, fields: readonly string[], headingKey: string, hintKey: string, saveKey: string, extra?: ComponentChildren) => {
    const bounds = (settings?.[`${section}_bounds`] ?? {}) as Record<string, unknown>;
    const defaults = (settings?.[`${section}_defaults`] ?? {}) as Draft;
    const draft = drafts[section];
    return (
      <section class="settings-section" data-section={section}>
        <h2 class="settings-heading">{t(headingKey)}</h2>
        <p class="settings-hint">{t(hintKey)}</p>
        {extra}
        {fields.map((key) => {
          const pair = Array.isArray(bounds[key]) ? (bounds[key] as unknown[]) : [];
          const v = draft[key];
          return (
            <label class="settings-row" key={key}>
              <span class="settings-label">{t(`admin.${section}_${key}`)}</span>
              <input
                type="number"
                class="settings-number"
                name={key}
                min={Number(pair[0] ?? 0) || 0}
                max={Number(pair[1] ?? 0) || 0}
                value={v === undefined || v === null ? '' : String(v)}
                disabled={!canEditSettings || settingsSaving}
                onInput={(e) => {
                  const text = e.currentTarget.value;
                  setDrafts((d) => ({ ...d, [section]: { ...d[section], [key]: text } }));
                }}
              />
            </label>
          );
        })}
        {canEditSettings && (
          <div class="admin-actions">
            <button
              type="button"
              class="btn btn-secondary"
              disabled={settingsSaving}
              onClick={() => void saveSettings({ [section]: changedNumbers(fields, draft, settings?.[section] as Numbers | undefined) })}
            >
              {t(saveKey)}
            </button>
            <button type="button" class="btn btn-secondary" disabled={settingsSaving} onClick={() => setDrafts((d) => ({ ...d, [section]: { ...defaults } }))}>
              {t('admin.mail_reset_defaults')}
            </button>
          </div>
        )}
      </section>
    );
  };

  const general = () => {
    if (!settings) return null;
    const hasLogin = settings.login !== undefined && settings.login !== null;
    const hasReports = settings.reports !== undefined && settings.reports !== null;
    return (
      <div class="admin-general">
        <section class="settings-section" data-section="groups">
          <h2 class="settings-heading">{t('admin.general_groups_heading')}</h2>
          <div class="settings-row">
            <span class="settings-label">{t('admin.allow_public_groups_label')}</span>
            <ToggleSwitch
              name={t('admin.allow_public_groups_label')}
              checked={settings.allow_public_groups === true}
              disabled={!canEditSettings || settingsSaving}
              onChange={(on) => void saveSettings({ allow_public_groups: on })}
            />
          </div>
          <p class="settings-hint">{t('admin.allow_public_groups_hint')}</p>
          {!canEditSettings && <p class="settings-hint admin-readonly">{t('admin.settings_readonly')}</p>}
        </section>
        {numberSection('mail', MAIL_FIELDS, 'admin.mail_heading', 'admin.mail_hint', 'admin.mail_save', <p class="settings-hint">{t('admin.mail_state_is_in_stats')}</p>)}
        {hasLogin && numberSection('login', LOGIN_FIELDS, 'admin.login_heading', 'admin.login_hint', 'admin.login_save')}
        {hasLogin && hasReports && numberSection('reports', REPORT_FIELDS, 'admin.reports_heading', 'admin.reports_hint', 'admin.reports_save')}
        {hasLogin && numberSection('session', SESSION_FIELDS, 'admin.session_heading', 'admin.session_hint', 'admin.session_save')}
      </div>
    );
  };

  const statsTab = () => {
    if (!stats) return null;
    return (
      <div class="admin-stats-tab">
        <div class="admin-stats">
          <Stat value={stats.users} label={t('admin.stat_users')} />
          <Stat value={stats.groups} label={t('admin.stat_groups')} />
          <Stat value={stats.nodes} label={t('admin.stat_nodes')} />
          <Stat value={stats.online_nodes} label={t('admin.stat_online')} />
        </div>
        {mail && (
          <section class="settings-section admin-mail-state">
            <h2 class="settings-heading">{t('admin.mail_heading')}</h2>
            {mail.all_exhausted === true ? (
              <p class="error-msg">{t('admin.mail_alert_all')}</p>
            ) : mail.general_exhausted === true ? (
              <p class="warn-msg">{t('admin.mail_alert_general')}</p>
            ) : null}
            <div class="admin-stats">
              <Stat value={`${String(mail.hourly_used ?? '')} / ${String(mail.hourly_budget ?? '')}`} label={t('admin.mail_this_hour')} />
              <Stat value={mail.general_remaining} label={t('admin.mail_left_signups')} />
              <Stat value={mail.recovery_remaining} label={t('admin.mail_left_recovery')} />
              <Stat value={mail.recipients_tracked} label={t('admin.mail_recipients')} />
            </div>
            <p class="settings-hint">{t('admin.mail_state_hint')}</p>
          </section>
        )}
      </div>
    );
  };

  const usersTab = () => (
    <div class="admin-users">
      <div class="admin-toolbar">
        <input
          type="search"
          class="admin-search"
          placeholder={t('admin.users_search')} aria-label={t('admin.users_search')}
          value={search}
          onInput={(e) => {
            const q = e.currentTarget.value;
            searchRef.current = q;
            setSearch(q);
            void loadUsers(q);
          }}
        />
        <span class="settings-value admin-total">{usersTotal} total</span>
      </div>
      <Table heads={['admin.col_username', 'admin.col_role', 'admin.col_status', 'admin.col_created', 'admin.col_actions']} empty={users.length === 0 ? t('admin.no_users') : null}>
        {users.map((u) => (
          <tr key={u.id} data-user={u.username}>
            <td>{u.username}</td>
            <td>
              <select class="admin-select admin-role-select" aria-label={t('admin.role_of', { name: u.username })} value={u.role} onChange={(e) => void patchUser(u.id, { role: e.currentTarget.value })}>
                {ROLES.map((r) => (
                  <option key={r} value={r}>
                    {r}
                  </option>
                ))}
              </select>
            </td>
            <td>
              <StatusBadge status={u.status} />
            </td>
            <td>{_date(u.created_at)}</td>
            <td class="admin-actions">
              <button type="button" class="admin-btn" onClick={() => void showUserDetail(u.id)}>
                {t('admin.btn_details')}
              </button>
              <SuspendButton status={u.status} onSet={(status) => void patchUser(u.id, { status })} />
              {u.status !== 'deleted' && (
                <button type="button" class="admin-btn danger" onClick={() => void deleteUser(u)}>
                  {t('admin.btn_delete')}
                </button>
              )}
            </td>
          </tr>
        ))}
      </Table>
      {detail && <UserCard detail={detail} onClose={() => setDetail(null)} />}
    </div>
  );

  const groupsTab = () => (
    <div class="admin-groups">
      <div class="admin-toolbar">
        <span class="settings-value admin-total">{groupsTotal} total</span>
      </div>
      <Table
        heads={['admin.col_name', 'admin.col_visibility', 'admin.col_members', 'admin.col_status', 'admin.col_created', 'admin.col_actions']}
        empty={groups.length === 0 ? t('admin.no_groups') : null}
      >
        {groups.map((g) => (
          <tr key={g.id} data-group={g.id}>
            <td>
              <GroupName name={String(g.name ?? '')} owner={g.owner_username} />
            </td>
            <td>
              <span class="badge">{g.visibility}</span>
            </td>
            <td>{String(g.member_count ?? '')}</td>
            <td>
              <StatusBadge status={g.status} />
            </td>
            <td>{_date(g.created_at)}</td>
            <td class="admin-actions">
              <SuspendButton status={g.status} onSet={(status) => void patchGroup(g.id, { status })} />
              {g.status !== 'revoked' && (
                <button type="button" class="admin-btn danger" onClick={() => void revokeGroup(g)}>
                  {t('admin.btn_revoke')}
                </button>
              )}
            </td>
          </tr>
        ))}
      </Table>
    </div>
  );

  const nodesTab = () => (
    <div class="admin-nodes">
      <p class="settings-hint">{t('admin.nodes_hint')}</p>
      <Table
        heads={['admin.col_username', 'admin.col_observed_ip', 'admin.col_hint', 'admin.col_last_seen', 'admin.col_status']}
        empty={nodes.length === 0 ? t('admin.no_nodes') : null}
      >
        {nodes.map((n) => (
          <tr key={n.id}>
            <td>{n.username || String(n.user_id ?? '').slice(0, 8)}</td>
            <td>{n.observed_ip ? <code>{n.observed_ip}</code> : '—'}</td>
            <td>{n.endpoint_hint ? <code class="admin-dim">{n.endpoint_hint}</code> : '—'}</td>
            <td>{n.last_seen ? _dateTime(n.last_seen) : '—'}</td>
            <td>{n.online === true ? <span class="badge badge-ok">{t('admin.node_online')}</span> : <span class="badge">{t('admin.node_offline')}</span>}</td>
          </tr>
        ))}
      </Table>
    </div>
  );

  const logsTab = () => (
    <div class="admin-logs">
      <div class="admin-toolbar">
        <select
          class="admin-select admin-log-filter"
          aria-label={t('admin.col_event')}
          value={logEvent}
          onChange={(e) => {
            const ev = e.currentTarget.value;
            setLogEvent(ev);
            offsetRef.current = 0;
            void loadLogs(ev, 0, false);
          }}
        >
          <option value="">{t('admin.filter_all')}</option>
          {LOG_EVENTS.map((ev) => (
            <option key={ev} value={ev}>
              {ev}
            </option>
          ))}
        </select>
      </div>
      <Table heads={['admin.col_time', 'admin.col_user', 'admin.col_event', 'admin.col_ip', 'admin.col_detail']} empty={logs.length === 0 ? t('admin.no_logs') : null}>
        {logs.map((l, i) => (
          <tr key={`${String(l.id)}-${i}`}>
            <td class="admin-nowrap">{_dateTime(l.timestamp)}</td>
            <td>{l.username ?? ''}</td>
            <td>
              <span class="badge">{l.event}</span>
            </td>
            <td>{l.ip_address}</td>
            <td>{l.detail ?? ''}</td>
          </tr>
        ))}
      </Table>
      {canLoadMore(logs.length) && (
        <button
          type="button"
          class="btn btn-secondary admin-load-more"
          onClick={() => {
            // One further page at a time, so the pages append in order.
            if (moreRunning.current) return;
            offsetRef.current += LOG_PAGE;
            void loadLogs(logEvent, offsetRef.current, true);
          }}
        >
          {t('admin.btn_load_more')}
        </button>
      )}
    </div>
  );

  const reportsTab = () => (
    <div class="admin-reports">
      <Table
        heads={['admin.col_hash', 'admin.col_reporters', 'admin.col_reason', 'admin.col_groups', 'admin.col_date', 'admin.col_actions']}
        empty={reports.length === 0 ? t('admin.no_reports') : null}
      >
        {reports.map((r) => (
          <tr key={r.hash} data-hash={r.hash}>
            <td>
              <Hash hash={r.hash} />
            </td>
            <td>{String(r.reporters ?? '')}</td>
            <td>
              <div class="admin-reasons">{reasonLine(r.reasons)}</div>
              {(Array.isArray(r.details) ? r.details : []).map((d, i) => (
                <div class="settings-hint" key={i}>
                  {String(d)}
                </div>
              ))}
            </td>
            <td>{(Array.isArray(r.groups) ? r.groups : []).map((g) => g?.name || String(g?.id ?? '').slice(0, 8)).join(', ')}</td>
            <td>{_date(r.opened_at)}</td>
            <td class="admin-actions">
              {canEditSettings && (
                <>
                  <button type="button" class="admin-btn danger" onClick={() => void decideReport(r.hash, 'block')}>
                    {t('admin.btn_block')}
                  </button>
                  <button type="button" class="admin-btn" onClick={() => void decideReport(r.hash, 'dismiss')}>
                    {t('admin.btn_dismiss')}
                  </button>
                </>
              )}
            </td>
          </tr>
        ))}
      </Table>
    </div>
  );

  const blocklistTab = () => (
    <div class="admin-blocklist">
      <BlocklistForm onAdd={(hash, reason) => void addToBlocklist(hash, reason)} />
      <Table heads={['admin.col_hash', 'admin.col_reason', 'admin.col_date', 'admin.col_added_by', 'admin.col_actions']} empty={blocked.length === 0 ? t('admin.no_blocked') : null}>
        {blocked.map((b) => (
          <tr key={b.hash} data-hash={b.hash}>
            <td>
              <Hash hash={b.hash} />
            </td>
            <td>{b.reason}</td>
            <td>{_date(b.added_at)}</td>
            <td>{b.added_by ?? ''}</td>
            <td class="admin-actions">
              <button type="button" class="admin-btn" onClick={() => void removeFromBlocklist(b.hash)}>
                {t('admin.btn_unblock')}
              </button>
            </td>
          </tr>
        ))}
      </Table>
    </div>
  );

  const body: Record<AdminTab, () => ComponentChildren> = {
    general,
    stats: statsTab,
    users: usersTab,
    groups: groupsTab,
    nodes: nodesTab,
    logs: logsTab,
    reports: reportsTab,
    blocklist: blocklistTab,
  };

  return (
    <div class="page-content admin-page">
      <h1 class="page-h">{t('admin.title')}</h1>
      {error && (
        <p class="error-msg admin-banner" role="alert">
          {error}
        </p>
      )}
      <div class="admin-tabs" role="tablist" aria-label={t('admin.title')} onKeyDown={(e) => tabKeys(e, choose)}>
        {TABS.map((key) => (
          <button
            type="button"
            key={key}
            role="tab"
            id={`admin-tab-${key}`}
            aria-selected={tab === key}
            aria-controls={tab === key ? ADMIN_TABPANEL : undefined}
            tabIndex={tab === key ? 0 : -1}
            class={tab === key ? 'admin-tab active' : 'admin-tab'}
            data-tab={key}
            onClick={() => choose(key)}
          >
            {t(`admin.tab_${key}`)}
          </button>
        ))}
      </div>
      <div class="admin-tabpanel" role="tabpanel" id={ADMIN_TABPANEL} aria-labelledby={`admin-tab-${tab}`}>
        {body[tab]()}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- pieces

function Stat({ value, label }: { value: unknown; label: string }) {
  return (
    <div class="stat-card">
      <div class="stat-value">{value === undefined || value === null ? '' : String(value)}</div>
      <div class="stat-label">{label}</div>
    </div>
  );
}

/** Suspend for an active row, Unsuspend for a suspended one, nothing otherwise. */
function SuspendButton({ status, onSet }: { status: string; onSet: (status: 'suspended' | 'active') => void }) {
  if (status === 'active') {
    return (
      <button type="button" class="admin-btn danger" onClick={() => onSet('suspended')}>
        {t('admin.btn_suspend')}
      </button>
    );
  }
  if (status === 'suspended') {
    return (
      <button type="button" class="admin-btn" onClick={() => onSet('active')}>
        {t('admin.btn_unsuspend')}
      </button>
    );
  }
  return null;
}

function StatusBadge({ status }: { status: string }) {
  const cls = status === 'active' ? 'badge badge-ok' : status === 'suspended' ? 'badge badge-err' : 'badge';
  return <span class={cls}>{status}</span>;
}

function Hash({ hash }: { hash: string }) {
  return <code class="admin-hash">{shortHash(hash)}</code>;
}

function Table({ heads, empty, children }: { heads: string[]; empty: string | null; children?: ComponentChildren }) {
  return (
    <table class="admin-table">
      <thead>
        <tr>
          {heads.map((h) => (
            <th key={h}>{t(h)}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {empty !== null ? (
          <tr>
            <td class="admin-empty" colSpan={heads.length}>
              {empty}
            </td>
          </tr>
        ) : (
          children
        )}
      </tbody>
    </table>
  );
}

function UserCard({ detail, onClose }: { detail: UserDetail; onClose: () => void }) {
  const rows: [string, string][] = [
    ['admin.col_username', detail.username],
    ['admin.col_email', String(detail.email ?? '')],
    ['admin.col_role', detail.role],
    ['admin.col_status', detail.status],
    ['admin.col_created', _dateTime(detail.created_at)],
    ['admin.col_groups', String(detail.group_count ?? '')],
  ];
  const box = useDialog({ onClose, initial: closeButton });
  const backdrop = useBackdrop(onClose);
  return (
    <div
      class="admin-detail-overlay"
      {...backdrop}
    >
      <div class="admin-detail-card" ref={box} role="dialog" aria-modal="true" aria-label={t('admin.user_detail')}>
        <h3>{t('admin.user_detail')}</h3>
        {rows.map(([label, value]) => (
          <div class="admin-detail-row" key={label}>
            <span class="admin-detail-label">{t(label)}</span>
            <span class="admin-detail-value">{value}</span>
          </div>
        ))}
        <button type="button" class="btn btn-secondary admin-detail-close" data-close="" onClick={onClose}>
          {t('admin.btn_close')}
        </button>
      </div>
    </div>
  );
}

function _list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x && typeof x === 'object') as T[]) : [];
}

function _date(value: unknown): string {
  if (!value) return '';
  const d = new Date(String(value));
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleDateString();
}

function _dateTime(value: unknown): string {
  if (!value) return '';
  const d = new Date(String(value));
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleString();
}
