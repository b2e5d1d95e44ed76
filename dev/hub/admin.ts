// The administrative API: settings, statistics, accounts, groups, nodes, the
// event log, content reports and the blocklist. Moderators read and moderate;
// only administrators change settings, roles and the blocklist.
import { Check, HttpError, type Router } from './http.ts';
import { SETTING_BOUNDS, SETTING_DEFAULTS, findUserById, isoNow, logEvent, requireRole, type Ctx, type Role } from './model.ts';
import { deleteUser } from './accounts.ts';

/**
 * Every handler below calls requireRole first with one of these two lists, before it reads a
 * record or changes anything. Routes that write keep the returned value, because its user is the
 * name recorded in the event log.
 */
const STAFF: Role[] = ['moderator', 'admin'];
const ADMIN: Role[] = ['admin'];
type Section = keyof typeof SETTING_BOUNDS;
/**
 * The section names come from the bounds table, so a section added there is shown by the GET route
 * and accepted by the PATCH route without further code here. The cast is needed because
 * Object.keys is typed as plain strings.
 */
const SECTIONS = Object.keys(SETTING_BOUNDS) as Section[];

/** Registers the administrative routes. */
export function adminRoutes(r: Router, ctx: Ctx): void {
  // A function rather than a captured object, so each request reads whatever ctx.data.data holds
  // at that moment.
  const d = () => ctx.data.data;
  // Parses a row limit leniently: a bad value falls back to the default and is not an error. With
  // default 100 and maximum 500, '9999' gives 500, while '0', '-3', '2.5', 'abc' and a missing
  // parameter all give 100.
  const limitOf = (raw: string | null, dflt: number, max: number) => {
    const n = Number(raw ?? dflt);
    return Number.isInteger(n) && n > 0 ? Math.min(n, max) : dflt;
  };

  // Shared by the GET and PATCH routes, so a client gets the same shape after a change as on a
  // plain read. Each section x yields three keys: x, x_bounds and x_defaults.
  const settingsView = () => {
    const s = d().settings;
    const out: Record<string, unknown> = { allow_public_groups: s.allow_public_groups };
    for (const sec of SECTIONS) {
      out[sec] = { ...s[sec] };
      out[`${sec}_bounds`] = SETTING_BOUNDS[sec];
      out[`${sec}_defaults`] = SETTING_DEFAULTS[sec];
    }
    return out;
  };

  r.add('GET', '/v1/admin/settings', (req) => {
    requireRole(ctx, req, STAFF);
    return settingsView();
  });

  r.add('PATCH', '/v1/admin/settings', async (req) => {
    const c = requireRole(ctx, req, ADMIN);
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(422, [{ msg: 'Request body must be a JSON object', loc: ['body'] }]);
    const entries = Object.entries(body as Record<string, unknown>);
    // An empty object is refused here too. With exactly one key, the event detail logged at the
    // end names everything that was touched.
    if (entries.length !== 1) throw new HttpError(422, [{ msg: 'Change exactly one setting or section at a time', loc: ['body'] }]);
    const [key, value] = entries[0];
    // This is the live settings object, so the assignments below change the stored state directly
    // and commit follows them.
    const s = d().settings;
    if (key === 'allow_public_groups') {
      if (typeof value !== 'boolean') throw new HttpError(422, [{ msg: 'allow_public_groups: must be a boolean', loc: ['body', key] }]);
      s.allow_public_groups = value;
    } else if ((SECTIONS as string[]).includes(key)) {
      const sec = key as Section;
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(422, [{ msg: `${key}: must be an object`, loc: ['body', key] }]);
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        // Object.hasOwn keeps inherited names such as 'constructor' from being taken for a
        // setting; they end up as unknown settings instead.
        const bounds = Object.hasOwn(SETTING_BOUNDS[sec], k) ? SETTING_BOUNDS[sec][k] : undefined;
        if (!bounds) throw new HttpError(422, [{ msg: `${key}.${k}: unknown setting`, loc: ['body', key, k] }]);
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new HttpError(422, [{ msg: `${key}.${k}: must be a number`, loc: ['body', key, k] }]);
        // Out-of-range numbers are pulled to the nearest bound, not refused. If the bounds were 1
        // and 10, 12.4 would round to 12 and be stored as 10, and 0.2 would round to 0 and be
        // stored as 1. The reply shows the stored value, which may differ from the one sent.
        s[sec][k] = Math.min(bounds[1], Math.max(bounds[0], Math.round(v)));
      }
    } else throw new HttpError(422, [{ msg: `${key}: unknown setting`, loc: ['body', key] }]);
    await ctx.data.commit();
    logEvent(ctx, 'admin_settings_update', c.user.username, req.ip, key);
    return settingsView();
  });

  r.add('GET', '/v1/admin/stats', (req) => {
    requireRole(ctx, req, STAFF);
    return { users: d().users.length, groups: d().groups.length, nodes: d().nodes.length, online_nodes: ctx.online().size };
  });

  r.add('GET', '/v1/admin/mail', (req) => {
    requireRole(ctx, req, STAFF);
    const m = d().settings.mail;
    // A count whose hour began 3600 seconds ago or more is treated as zero. This only reads the
    // counter and does not reset it.
    const hourFresh = Date.now() - ctx.mailCount.hourStart < 3600_000;
    const used = hourFresh ? ctx.mailCount.sent : 0;
    // Part of the hourly budget is held back for recovery mail, so general mail runs out first.
    // With a budget of 100, 20 reserved and 85 used, general is 0, all is 15 and
    // recovery_remaining is min(15, 20) = 15. With 30 used, general is 50 and recovery is the full
    // 20.
    const general = Math.max(0, m.hourly_budget - m.hourly_reserved_for_recovery - used);
    const all = Math.max(0, m.hourly_budget - used);
    return {
      hourly_used: used,
      hourly_budget: m.hourly_budget,
      general_remaining: general,
      recovery_remaining: Math.min(all, m.hourly_reserved_for_recovery),
      recipients_tracked: ctx.lastCodes.size,
      all_exhausted: all === 0,
      general_exhausted: general === 0,
    };
  });

  r.add('GET', '/v1/admin/users', (req) => {
    requireRole(ctx, req, STAFF);
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    // An empty search matches everybody. The total returned below counts all matches, not just the
    // rows left after the limit.
    const rows = d().users.filter((u) => !q || u.username.toLowerCase().includes(q) || u.email.toLowerCase().includes(q));
    return {
      users: rows.slice(0, limitOf(req.query.get('limit'), 100, 500)).map((u) => ({ id: u.id, username: u.username, role: u.role, status: u.status, created_at: u.createdAt })),
      total: rows.length,
    };
  });

  r.add('GET', '/v1/admin/users/:userId', (req) => {
    requireRole(ctx, req, STAFF);
    const u = findUserById(ctx, req.params.userId);
    if (!u) throw new HttpError(404, 'User not found');
    return {
      id: u.id,
      username: u.username,
      email: u.email,
      role: u.role,
      status: u.status,
      created_at: u.createdAt,
      group_count: d().groups.filter((g) => g.members.some((m) => m.userId === u.id)).length,
    };
  });

  r.add('PATCH', '/v1/admin/users/:userId', async (req) => {
    const c = requireRole(ctx, req, STAFF);
    const u = findUserById(ctx, req.params.userId);
    if (!u) throw new HttpError(404, 'User not found');
    const v = new Check(req.body);
    // Both fields are optional, so each is checked only when present; the test after done() then
    // insists on at least one.
    const role = v.has('role') ? v.oneOf('role', ['user', 'moderator', 'admin'] as const) : undefined;
    const status = v.has('status') ? v.oneOf('status', ['active', 'suspended'] as const) : undefined;
    v.done();
    if (!role && !status) throw new HttpError(422, [{ msg: 'role or status: field required', loc: ['body'] }]);
    // Nobody locks themselves out of the administration by accident.
    if (u.id === c.user.id) throw new HttpError(400, 'You cannot change your own role or status');
    if (role) {
      // A moderator who sends a role is stopped before anything is assigned, so a request carrying
      // both role and status is not half applied.
      if (c.user.role !== 'admin') throw new HttpError(403, 'Only an admin can change roles');
      u.role = role;
    }
    if (status) {
      // The check covers both status values, so a moderator can neither suspend nor reactivate an
      // admin.
      if (u.role === 'admin' && c.user.role !== 'admin') throw new HttpError(403, 'Only an admin can suspend an admin');
      u.status = status;
      // Suspending also revokes the user's sessions, which is why sessionsDoc is committed below
      // as well as the main data. Setting the status back to active does not restore them.
      if (status === 'suspended') ctx.sessions.revokeUser(u.id, 'suspended');
    }
    await ctx.data.commit();
    await ctx.sessionsDoc.commit();
    logEvent(ctx, 'admin_user_update', c.user.username, req.ip, `${u.username}: ${role ?? ''}${status ?? ''}`);
    return { id: u.id, role: u.role, status: u.status };
  });

  r.add('DELETE', '/v1/admin/users/:userId', async (req) => {
    const c = requireRole(ctx, req, ADMIN);
    const u = findUserById(ctx, req.params.userId);
    if (!u) throw new HttpError(404, 'User not found');
    if (u.id === c.user.id) throw new HttpError(400, 'Delete your own account from your profile');
    // Removal is delegated to deleteUser, and both documents are committed after it.
    deleteUser(ctx, u);
    await ctx.data.commit();
    await ctx.sessionsDoc.commit();
    logEvent(ctx, 'revoke_user', c.user.username, req.ip, u.username);
    return {};
  });

  r.add('GET', '/v1/admin/groups', (req) => {
    requireRole(ctx, req, STAFF);
    const rows = d().groups;
    return {
      groups: rows.slice(0, limitOf(req.query.get('limit'), 100, 500)).map((g) => ({
        id: g.id,
        name: g.name,
        owner_username: findUserById(ctx, g.ownerId)?.username ?? '',
        visibility: g.visibility,
        member_count: g.members.length,
        status: g.status,
        created_at: g.createdAt,
      })),
      total: rows.length,
    };
  });

  r.add('PATCH', '/v1/admin/groups/:id', async (req) => {
    const c = requireRole(ctx, req, STAFF);
    const g = d().groups.find((x) => x.id === req.params.id);
    if (!g) throw new HttpError(404, 'Group not found');
    const v = new Check(req.body);
    const status = v.oneOf('status', ['active', 'suspended'] as const);
    v.done();
    // Revocation is final as far as this route goes: status accepts only active or suspended, and
    // a group already revoked is refused.
    if (g.status === 'revoked') throw new HttpError(400, 'A revoked group cannot be changed');
    g.status = status;
    await ctx.data.commit();
    logEvent(ctx, 'admin_group_update', c.user.username, req.ip, `${g.name}: ${status}`);
    return { id: g.id, status: g.status };
  });

  r.add('POST', '/v1/admin/revoke', async (req) => {
    const c = requireRole(ctx, req, STAFF);
    const v = new Check(req.body);
    // The result is not kept; the call only checks that the target is 'group', the one accepted
    // value.
    v.oneOf('target', ['group'] as const);
    const id = v.str('target_id', { max: 64 });
    v.done();
    const g = d().groups.find((x) => x.id === id);
    if (!g) throw new HttpError(404, 'Group not found');
    // The group stays in the list with a new status. Revoking it again succeeds and logs another
    // event.
    g.status = 'revoked';
    await ctx.data.commit();
    logEvent(ctx, 'revoke_group', c.user.username, req.ip, g.name);
    return {};
  });

  r.add('GET', '/v1/admin/nodes', (req) => {
    requireRole(ctx, req, STAFF);
    const online = ctx.online();
    return {
      nodes: d().nodes.map((n) => {
        // A node is tied to its user through a matching key, not a stored user id. If no user
        // holds the key, user_id is null and username is empty.
        const runner = d().users.find((u) => u.nodeKeys.some((k) => k.pk === n.pk));
        return {
          id: n.id,
          user_id: runner?.id ?? null,
          username: runner?.username ?? '',
          observed_ip: n.observedIp || null,
          endpoint_hint: n.name || null,
          last_seen: n.lastSeen || null,
          online: online.has(n.id),
        };
      }),
    };
  });

  r.add('GET', '/v1/admin/logs', (req) => {
    requireRole(ctx, req, STAFF);
    const event = req.query.get('event') ?? '';
    // Puts the last stored row first. filter has already made a new array, so reversing does not
    // disturb the log itself.
    const rows = ctx.logDoc.data.rows.filter((x) => !event || x.event === event).slice().reverse();
    // Bad offsets become usable ones: '2.7' gives 2, while '-5' and 'abc' give 0.
    const offset = Math.max(0, Math.floor(Number(req.query.get('offset') ?? 0)) || 0);
    return { logs: rows.slice(offset, offset + limitOf(req.query.get('limit'), 50, 500)), total: rows.length };
  });

  r.add('GET', '/v1/admin/reports', (req) => {
    requireRole(ctx, req, STAFF);
    const open = d().reports.filter((x) => x.status === 'open');
    const byHash = new Map<string, typeof open>();
    // Gathers the open reports by file hash, so one file reported many times appears as one entry.
    // Storage order is kept, which makes rows[0] the first stored report and the source of
    // opened_at.
    for (const x of open) byHash.set(x.hash, [...(byHash.get(x.hash) ?? []), x]);
    return {
      reports: [...byHash.entries()].map(([hash, rows]) => {
        const reasons: Record<string, number> = {};
        // Counts reports per reason, so reasons 'a', 'a', 'b' give a: 2, b: 1. The reporters
        // figure counts distinct users instead, so someone who reported twice adds two here but
        // one there.
        for (const x of rows) reasons[x.reason] = (reasons[x.reason] ?? 0) + 1;
        const groups = [...new Set(rows.map((x) => x.groupId))].map((id) => ({ id, name: d().groups.find((g) => g.id === id)?.name ?? '' }));
        return {
          hash,
          reporters: new Set(rows.map((x) => x.userId)).size,
          reasons,
          details: rows.map((x) => x.detail).filter((x): x is string => !!x),
          groups,
          opened_at: rows[0].createdAt,
        };
      }),
    };
  });

  // Registers two routes with the same body; each handler closes over its own action.
  for (const action of ['block', 'dismiss'] as const) {
    r.add('POST', `/v1/admin/reports/:hash/${action}`, async (req) => {
      const c = requireRole(ctx, req, ADMIN);
      const hash = req.params.hash;
      const rows = d().reports.filter((x) => x.hash === hash && x.status === 'open');
      if (!rows.length) throw new HttpError(404, 'No open report for this file');
      // filter returns the same report objects, so this updates the stored ones. All open reports
      // for the hash close together, and a repeated call finds none and gets a 404.
      for (const x of rows) x.status = action === 'block' ? 'blocked' : 'dismissed';
      // The hash may already be listed, for instance through the manual route below; this keeps it
      // from being entered twice. A new entry takes its reason from the first open report.
      if (action === 'block' && !d().blocklist.some((b) => b.hash === hash)) {
        d().blocklist.push({ hash, reason: rows[0].reason, addedAt: isoNow(), addedBy: c.user.username });
      }
      await ctx.data.commit();
      logEvent(ctx, `report_${action}`, c.user.username, req.ip, hash);
      return {};
    });
  }

  r.add('GET', '/v1/admin/blocklist', (req) => {
    requireRole(ctx, req, STAFF);
    return { entries: d().blocklist.map((b) => ({ hash: b.hash, reason: b.reason, added_at: b.addedAt, added_by: b.addedBy })) };
  });

  r.add('POST', '/v1/admin/blocklist', async (req) => {
    const c = requireRole(ctx, req, ADMIN);
    const v = new Check(req.body);
    // Only lowercase hex is allowed, since hashes are compared as exact strings here and in the
    // removal route.
    const hash = v.str('content_hash', { min: 64, max: 64, pattern: /^[0-9a-f]{64}$/ });
    const reason = v.str('reason', { max: 256, optional: true });
    v.done();
    if (d().blocklist.some((b) => b.hash === hash)) throw new HttpError(409, 'Already blocked');
    d().blocklist.push({ hash, reason, addedAt: isoNow(), addedBy: c.user.username });
    await ctx.data.commit();
    logEvent(ctx, 'blocklist_add', c.user.username, req.ip, hash);
    return {};
  });

  r.add('DELETE', '/v1/admin/blocklist/:hash', async (req) => {
    const c = requireRole(ctx, req, ADMIN);
    const before = d().blocklist.length;
    d().blocklist = d().blocklist.filter((b) => b.hash !== req.params.hash);
    // An unchanged length means nothing matched; the filtered list then holds the same entries as
    // before, so the 404 leaves the blocklist as it was.
    if (d().blocklist.length === before) throw new HttpError(404, 'Not in the blocklist');
    await ctx.data.commit();
    logEvent(ctx, 'blocklist_remove', c.user.username, req.ip, req.params.hash);
    return {};
  });
}
