// The administration's lists of the hub's accounts, groups and nodes: an
// account's role and status changed, its details shown, it deleted; a group
// suspended or revoked; the nodes as they last announced themselves.
// Identifiers in paths come from hub answers and go in as one encoded segment.
import { useRef, useState } from 'preact/hooks';
import { closeButton, useBackdrop, useDialog } from './dialog-host';
import { ask, tell } from './ask';
import { GroupName } from './group-name';
import { pathSeg } from './hub-client';
import { errorText, t } from './i18n';
import { listOf, shownDate, shownDateTime, Table, useHubList, type AdminHub } from './admin-parts';

/** Rows of the accounts and groups lists; there is no further page. */
const LIST_LIMIT = 100;
/**
 * The values offered in the role drop-down. They go to the hub as they stand and are shown
 * untranslated.
 */
const ROLES = ['user', 'moderator', 'admin'] as const;

interface UserRow {
  id: string;
  username: string;
  role: string;
  status: string;
  created_at?: string;
}
/**
 * What the hub answers for a single account. group_count is unknown because it is only turned into
 * text for display.
 */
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
/**
 * Everything but the id may be missing; NodesTab has a fallback for each such field.
 */
interface NodeRow {
  id: string;
  user_id?: string;
  username?: string;
  observed_ip?: string;
  endpoint_hint?: string;
  last_seen?: string;
  online?: boolean;
}

// ---------------------------------------------------------------- accounts

/** The accounts' section: the rows of the latest search, its text, and the account whose details are open. */
interface UsersSection {
  users: UserRow[];
  /**
   * The hub's own count, not the number of rows: it can exceed users.length, because a request
   * asks for at most LIST_LIMIT rows.
   */
  total: number;
  search: string;
  /**
   * Null means that no details card is drawn.
   */
  detail: UserDetail | null;
  searchFor(q: string): void;
  patch(userId: string, patch: Record<string, string>): Promise<void>;
  remove(row: UserRow): Promise<void>;
  showDetail(userId: string): Promise<void>;
  closeDetail(): void;
  load(): void;
}

/** The accounts as the latest search found them; the search text is kept across visits of the tab. */
export function useUsersSection(hub: AdminHub): UsersSection {
  const [users, setUsers] = useState<UserRow[]>([]);
  const [total, setTotal] = useState(0);
  const [search, setSearch] = useState('');
  // Holds the same text as search, but can be read after an await: a running function sees the
  // search value of the render that created it, whereas the ref gives the text as it is now.
  const searchRef = useRef('');
  const [detail, setDetail] = useState<UserDetail | null>(null);

  // Searches overlap; only the answer to the latest text replaces the rows.
  const loadUsers = async (q: string): Promise<void> => {
    try {
      const answer = await hub.get<{ users?: UserRow[]; total?: unknown }>(`/v1/admin/users?q=${encodeURIComponent(q)}&limit=${LIST_LIMIT}`);
      // With "an" asked first and "ann" typed since, the answer to "an" is dropped here, however
      // late it arrives.
      if (q !== searchRef.current) return;
      setUsers(listOf(answer?.users));
      // A missing or non-numeric total becomes 0, and a number sent as text is converted.
      setTotal(Number(answer?.total) || 0);
    } catch (err) {
      // A failed search whose text has been replaced stays silent, as its result would not have
      // been shown either.
      if (q === searchRef.current) hub.banner(err);
    }
  };

  // Sends a change of role or status, then reads the list again so that the rows show what the hub
  // stored. The reload uses the search text current at that moment, which may have changed while
  // the request ran.
  const patch = async (userId: string, change: Record<string, string>): Promise<void> => {
    // The path is passed as a function, so pathSeg runs only when act calls it. A falsy result
    // means the change did not go through, and the list is not fetched again.
    if (!(await hub.act(() => `/v1/admin/users/${pathSeg(userId)}`, 'PATCH', change))) {
      // Drawn again, the drop-down goes back to the role of the last list answer.
      setUsers((rows) => [...rows]);
      return;
    }
    // An open card for this account would show the old values, so it is closed. The updater looks
    // at the card open now, so one opened for another account in the meantime stays.
    setDetail((d) => (d && d.id === userId ? null : d));
    await loadUsers(searchRef.current);
  };

  // Asks first and stops without a request unless confirmed. Unlike patch, a failure is told in a
  // dialog and leaves both the rows and an open card as they were.
  const remove = async (row: UserRow): Promise<void> => {
    if (!(await ask(t('admin.delete_confirm', { user: row.username })))) return;
    try {
      // Built inside the try, so an error thrown by pathSeg is told in the same way as a failed
      // request.
      await hub.send(`/v1/admin/users/${pathSeg(row.id)}`, 'DELETE');
    } catch (err) {
      await tell(errorText(err));
      return;
    }
    setDetail((d) => (d && d.id === row.id ? null : d));
    await loadUsers(searchRef.current);
  };

  // The card opens only once the answer is in. On failure the banner shows the error and detail
  // keeps its former value.
  const showDetail = async (userId: string): Promise<void> => {
    try {
      setDetail(await hub.get<UserDetail>(`/v1/admin/users/${pathSeg(userId)}`));
    } catch (err) {
      hub.banner(err);
    }
  };

  return {
    users,
    total,
    search,
    detail,
    // Runs on each input event. The ref has to receive the new text, since loadUsers compares
    // against it and would otherwise discard its own answer as outdated; setSearch keeps the input
    // field showing what was typed.
    searchFor: (q) => {
      searchRef.current = q;
      setSearch(q);
      void loadUsers(q);
    },
    patch,
    remove,
    showDetail,
    closeDetail: () => setDetail(null),
    // Repeats the latest search, or asks with an empty text if nothing was typed yet.
    load: () => void loadUsers(searchRef.current),
  };
}

/** The accounts tab: the search, the rows with their actions, and an account's details. */
export function UsersTab({ section }: { section: UsersSection }) {
  // Keeps no state of its own: each control calls into the section and the table changes when the
  // section does. The role drop-down is bound to u.role, so a choice lasts only if the reloaded
  // row confirms it. Delete is left out for rows whose status is already "deleted".
  const { users, total, search, detail } = section;
  return (
    <div class="admin-users">
      <div class="admin-toolbar">
        <input type="search" class="admin-search" placeholder={t('admin.users_search')} aria-label={t('admin.users_search')} value={search} onInput={(e) => section.searchFor(e.currentTarget.value)} />
        <span class="settings-value admin-total">{total} total</span>
      </div>
      <Table heads={['admin.col_username', 'admin.col_role', 'admin.col_status', 'admin.col_created', 'admin.col_actions']} empty={users.length === 0 ? t('admin.no_users') : null}>
        {users.map((u) => (
          <tr key={u.id} data-user={u.username}>
            <td>{u.username}</td>
            <td>
              <select class="admin-select admin-role-select" aria-label={t('admin.role_of', { name: u.username })} value={u.role} onChange={(e) => void section.patch(u.id, { role: e.currentTarget.value })}>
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
            <td>{shownDate(u.created_at)}</td>
            <td class="admin-actions">
              <button type="button" class="admin-btn" onClick={() => void section.showDetail(u.id)}>
                {t('admin.btn_details')}
              </button>
              <SuspendButton status={u.status} onSet={(status) => void section.patch(u.id, { status })} />
              {u.status !== 'deleted' && (
                <button type="button" class="admin-btn danger" onClick={() => void section.remove(u)}>
                  {t('admin.btn_delete')}
                </button>
              )}
            </td>
          </tr>
        ))}
      </Table>
      {detail && <UserCard detail={detail} onClose={section.closeDetail} />}
    </div>
  );
}

// ---------------------------------------------------------------- groups

/** The groups' section: the rows of the last answer and their count. */
interface GroupsSection {
  groups: GroupRow[];
  /**
   * Taken from the hub's answer, so it can be larger than the number of rows fetched.
   */
  total: number;
  patch(groupId: string, patch: Record<string, string>): Promise<void>;
  revoke(row: GroupRow): Promise<void>;
  load(): void;
}

/** The hub's groups, read again after every change. */
export function useGroupsSection(hub: AdminHub): GroupsSection {
  const [groups, setGroups] = useState<GroupRow[]>([]);
  const [total, setTotal] = useState(0);

  // Rows and total change together and only on success; after a failure the previous ones stay
  // below the banner.
  const loadGroups = async (): Promise<void> => {
    try {
      const answer = await hub.get<{ groups?: GroupRow[]; total?: unknown }>(`/v1/admin/groups?limit=${LIST_LIMIT}`);
      setGroups(listOf(answer?.groups));
      setTotal(Number(answer?.total) || 0);
    } catch (err) {
      hub.banner(err);
    }
  };

  // A failed change needs no redraw here, unlike the accounts' patch: the groups' controls are
  // buttons, which hold no chosen value that would have to go back.
  const patch = async (groupId: string, change: Record<string, string>): Promise<void> => {
    if (await hub.act(() => `/v1/admin/groups/${pathSeg(groupId)}`, 'PATCH', change)) await loadGroups();
  };

  // Revoking is a POST to a common address with the group named in the body, so the id needs no
  // encoding as a path segment. Nothing is sent unless the question is confirmed.
  const revoke = async (row: GroupRow): Promise<void> => {
    if (!(await ask(t('admin.revoke_group_confirm', { group: row.name })))) return;
    if (await hub.act(() => '/v1/admin/revoke', 'POST', { target: 'group', target_id: row.id })) await loadGroups();
  };

  return { groups, total, patch, revoke, load: () => void loadGroups() };
}

/** The groups tab: every group with its suspension and revocation. */
export function GroupsTab({ section }: { section: GroupsSection }) {
  // Revoke disappears once the status is "revoked", and SuspendButton then draws nothing either,
  // so such a row has no actions left. A missing name or member count is shown as empty text.
  const { groups, total } = section;
  return (
    <div class="admin-groups">
      <div class="admin-toolbar">
        <span class="settings-value admin-total">{total} total</span>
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
            <td>{shownDate(g.created_at)}</td>
            <td class="admin-actions">
              <SuspendButton status={g.status} onSet={(status) => void section.patch(g.id, { status })} />
              {g.status !== 'revoked' && (
                <button type="button" class="admin-btn danger" onClick={() => void section.revoke(g)}>
                  {t('admin.btn_revoke')}
                </button>
              )}
            </td>
          </tr>
        ))}
      </Table>
    </div>
  );
}

// ---------------------------------------------------------------- nodes

/** The nodes' section: the rows of the last answer. */
interface NodesSection {
  nodes: NodeRow[];
  load(): void;
}

/** The nodes as they last announced themselves. */
export function useNodesSection(hub: AdminHub): NodesSection {
  // Loading is left to useHubList, as this list has neither a search nor actions that change it.
  const [nodes, load] = useHubList<NodeRow>(hub, '/v1/admin/nodes', 'nodes');
  return { nodes, load: () => void load() };
}

/** The nodes tab: who runs each node, where it was seen, and whether it is online. */
export function NodesTab({ section }: { section: NodesSection }) {
  // A node without a username, or with an empty one, shows the first 8 characters of its user id.
  // Missing address, hint or time become a dash, and only an online value of exactly true counts
  // as online.
  const { nodes } = section;
  return (
    <div class="admin-nodes">
      <p class="settings-hint">{t('admin.nodes_hint')}</p>
      <Table heads={['admin.col_username', 'admin.col_observed_ip', 'admin.col_hint', 'admin.col_last_seen', 'admin.col_status']} empty={nodes.length === 0 ? t('admin.no_nodes') : null}>
        {nodes.map((n) => (
          <tr key={n.id}>
            <td>{n.username || String(n.user_id ?? '').slice(0, 8)}</td>
            <td>{n.observed_ip ? <code>{n.observed_ip}</code> : '—'}</td>
            <td>{n.endpoint_hint ? <code class="admin-dim">{n.endpoint_hint}</code> : '—'}</td>
            <td>{n.last_seen ? shownDateTime(n.last_seen) : '—'}</td>
            <td>{n.online === true ? <span class="badge badge-ok">{t('admin.node_online')}</span> : <span class="badge">{t('admin.node_offline')}</span>}</td>
          </tr>
        ))}
      </Table>
    </div>
  );
}

// ---------------------------------------------------------------- pieces

/** Suspend for an active row, Unsuspend for a suspended one, nothing otherwise. */
function SuspendButton({ status, onSet }: { status: string; onSet: (status: 'suspended' | 'active') => void }) {
  // onSet receives the status to change to, not the present one. Both tabs pass it on to their
  // section's patch as the new status.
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
  // Reached for statuses such as "deleted" or "revoked", which can be neither suspended nor
  // restored from here.
  return null;
}

/**
 * Shows the hub's status word untranslated. Any word other than "active" and "suspended" gets the
 * neutral badge, so a new status needs no change here.
 */
function StatusBadge({ status }: { status: string }) {
  const cls = status === 'active' ? 'badge badge-ok' : status === 'suspended' ? 'badge badge-err' : 'badge';
  return <span class={cls}>{status}</span>;
}

function UserCard({ detail, onClose }: { detail: UserDetail; onClose: () => void }) {
  // The translation key also serves as the row's key when drawn, so each may appear only once. A
  // group count of 0 is shown as "0", because ?? replaces only null and undefined.
  const rows: [string, string][] = [
    ['admin.col_username', detail.username],
    ['admin.col_email', String(detail.email ?? '')],
    ['admin.col_role', detail.role],
    ['admin.col_status', detail.status],
    ['admin.col_created', shownDateTime(detail.created_at)],
    ['admin.col_groups', String(detail.group_count ?? '')],
  ];
  // The dialog, the backdrop and the close button all get the same onClose, so each way of closing
  // ends in the section's closeDetail and clears the one detail value.
  const box = useDialog({ onClose, initial: closeButton });
  const backdrop = useBackdrop(onClose);
  return (
    <div class="admin-detail-overlay" {...backdrop}>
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
