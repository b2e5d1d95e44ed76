// Groups: creation, the account's list, members and invitations, invitation
// links with their tickets, hosting nodes, the public directory,
// notifications, push subscriptions and content reports.
import { randomBytes } from 'node:crypto';
import { Check, HttpError, type Router } from './http.ts';
import { EMAIL_INVALID, EMAIL_RE } from './text.ts';
import { newId, sha256Hex } from './crypto.ts';
import {
  authed,
  findUserById,
  findUserByName,
  isMember,
  isoNow,
  logEvent,
  sendMail,
  SUSPENDED_TEXT,
  type Caller,
  type Ctx,
  type GroupRec,
  type UserRec,
} from './model.ts';

/** Longest group description, as the editor allows. */
const DESCRIPTION_MAX = 512;
/**
 * The creation route enforces this; `createGroup` itself takes a name of whatever length it is
 * given.
 */
const NAME_MAX = 64;
/** A link's ticket works for at most this long, whatever the node says. */
const LINK_MAX_MS = 7 * 24 * 3600_000;
/** Pending links per group: the node keeps no more places than this. */
const LINKS_PER_GROUP = 20;
/**
 * A larger `limit` is lowered to this, not refused.
 */
const NOTIFICATION_LIMIT_MAX = 100;
/**
 * An account that already has this many loses its first stored subscription when it registers
 * another.
 */
const PUSH_PER_ACCOUNT = 10;
const REPORT_REASONS = ['illegal', 'spam', 'copyright', 'other'] as const;

/** The account's row of a group (`GroupRow`). */
function groupRow(ctx: Ctx, g: GroupRec, userId: string, online = ctx.online()): Record<string, unknown> {
  // Both lookups may find nothing: a missing owner gives an empty name, and an account that is not
  // in the group reads as not muted. Callers that build many rows pass `online` themselves, so the
  // set is taken once for the whole list.
  const owner = findUserById(ctx, g.ownerId);
  const me = g.members.find((m) => m.userId === userId);
  return {
    id: g.id,
    name: g.name,
    owner_username: owner?.username ?? '',
    description: g.description,
    is_admin: g.ownerId === userId,
    muted: me?.muted ?? false,
    visibility: g.visibility,
    join_policy: g.joinPolicy,
    status: g.status,
    node_online: g.nodes.some((n) => online.has(n.nodeId)),
    member_count: g.members.length,
    last_activity_at: g.lastActivityAt,
    created_at: g.createdAt,
  };
}

/** Creates a group owned by `owner`; also used by the seeding API. */
export function createGroup(
  ctx: Ctx,
  owner: UserRec,
  g: { name: string; description?: string; visibility?: 'private' | 'public'; joinPolicy?: 'invite' | 'open' },
): GroupRec {
  // Case is ignored and the search covers one owner's groups: "Photos" and "photos" clash for the
  // same owner, while two owners may each have a "Photos".
  const low = g.name.toLowerCase();
  if (ctx.data.data.groups.some((x) => x.ownerId === owner.id && x.name.toLowerCase() === low)) {
    throw new HttpError(409, 'You already have a group with this name');
  }
  // One reading of the clock serves the creation, the first activity and the owner's joining, so
  // the three times are equal in a new group.
  const now = isoNow();
  const rec: GroupRec = {
    id: newId(),
    name: g.name,
    ownerId: owner.id,
    description: g.description ?? '',
    visibility: g.visibility ?? 'private',
    joinPolicy: g.joinPolicy ?? 'invite',
    status: 'active',
    createdAt: now,
    lastActivityAt: now,
    nodes: [],
    members: [{ userId: owner.id, joinedAt: now, muted: false }],
    invited: [],
    hosts: [],
  };
  // The owner is already in `members` here, which the owner's routes depend on because they pass
  // the membership check first. Committing is left to the caller.
  ctx.data.data.groups.push(rec);
  return rec;
}

/** Makes `user` a member (dropping a pending invitation). */
export function addMember(g: GroupRec, user: UserRec): void {
  // An existing member keeps the old `joinedAt` and `muted`, so a second call adds no duplicate.
  // The caller commits.
  g.invited = g.invited.filter((i) => i.userId !== user.id);
  if (!g.members.some((m) => m.userId === user.id)) g.members.push({ userId: user.id, joinedAt: isoNow(), muted: false });
}

/** Registers the group routes. */
export function groupRoutes(r: Router, ctx: Ctx): void {
  // Looked up at each use because the routes replace whole arrays, such as `d().notifications`; a
  // list kept from earlier could be one that is no longer stored.
  const d = () => ctx.data.data;

  /** The group, visible to its members (and the hub's staff); 404 otherwise. */
  const memberGroup = (c: Caller, id: string): GroupRec => {
    // The order decides the answer: an unknown id gives 404, an outsider 403, and a member of a
    // group that is not active the suspension text. The owner passes that last test, so a
    // suspended group can still be managed or deleted by its owner.
    const g = d().groups.find((x) => x.id === id);
    if (!g) throw new HttpError(404, 'Group not found');
    if (!isMember(g, c.user.id)) throw new HttpError(403, 'You are not a member of this group');
    if (g.status !== 'active' && g.ownerId !== c.user.id) throw new HttpError(403, SUSPENDED_TEXT);
    return g;
  };
  const ownedGroup = (c: Caller, id: string): GroupRec => {
    // Outsiders are refused by `memberGroup` with its own message, so the refusal below is met by
    // ordinary members. A suspended group passes, since its owner does.
    const g = memberGroup(c, id);
    if (g.ownerId !== c.user.id) throw new HttpError(403, 'Only the owner of the group can do this');
    return g;
  };

  r.add('POST', '/v1/groups', async (req) => {
    const c = authed(ctx, req);
    const v = new Check(req.body);
    const name = v.str('name', { min: 1, max: NAME_MAX, visible: true });
    const joinPolicy = v.oneOf('join_policy', ['invite', 'open'] as const, 'invite');
    const visibility = v.oneOf('visibility', ['private', 'public'] as const, 'private');
    const description = v.optStr('description', { max: DESCRIPTION_MAX }) ?? '';
    v.done();
    // Checked after the body is read and before anything is stored. Private groups do not depend
    // on this setting.
    if (visibility === 'public' && !d().settings.allow_public_groups) throw new HttpError(403, 'This hub does not allow public groups');
    // A name the owner already uses throws 409 here, so neither the commit nor the log entry is
    // reached.
    const g = createGroup(ctx, c.user, { name, description, visibility, joinPolicy });
    await ctx.data.commit();
    logEvent(ctx, 'group_create', c.user.username, req.ip, g.name);
    return { group_id: g.id, ...groupRow(ctx, g, c.user.id) };
  });

  r.add('GET', '/v1/groups', (req) => {
    // The caller is not used further: the directory reads the same for each signed-in account.
    authed(ctx, req);
    // With the setting off the directory is empty, not an error, even if public groups are stored
    // from before.
    if (!d().settings.allow_public_groups) return { groups: [] };
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    // The owner's name is looked up before the text filter because the search covers it too. An
    // empty `q` keeps all rows, and the cut to 200 comes last, so it counts matches and not groups
    // looked through.
    const rows = d()
      .groups.filter((g) => g.visibility === 'public' && g.status === 'active')
      .map((g) => ({ g, owner: findUserById(ctx, g.ownerId)?.username ?? '' }))
      .filter(({ g, owner }) => !q || g.name.toLowerCase().includes(q) || g.description.toLowerCase().includes(q) || owner.toLowerCase().includes(q))
      .slice(0, 200);
    return {
      groups: rows.map(({ g, owner }) => ({
        id: g.id,
        name: g.name,
        owner_username: owner,
        source: 'local',
        description: g.description,
        join_policy: g.joinPolicy,
        member_count: g.members.length,
      })),
    };
  });

  r.add('GET', '/v1/groups/mine', (req) => {
    const c = authed(ctx, req);
    // The same rule as in `memberGroup`: a group that is not active vanishes from its members'
    // lists but stays in its owner's.
    const groups = d().groups.filter((g) => isMember(g, c.user.id) && (g.status === 'active' || g.ownerId === c.user.id));
    // Taken once, so the rows of one answer agree on which nodes are online.
    const online = ctx.online();
    return { groups: groups.map((g) => groupRow(ctx, g, c.user.id, online)) };
  });

  r.add('GET', '/v1/groups/invitations', (req) => {
    const c = authed(ctx, req);
    // Invitations live inside the group records, and an invited person is not yet a member, so the
    // search goes through all active groups and pairs each match with its group.
    const rows = d()
      .groups.filter((g) => g.status === 'active')
      .flatMap((g) => g.invited.filter((i) => i.userId === c.user.id).map((i) => ({ g, i })));
    return {
      invitations: rows.map(({ g, i }) => ({
        group_id: g.id,
        name: g.name,
        owner_username: findUserById(ctx, g.ownerId)?.username ?? '',
        invited_by: findUserById(ctx, i.invitedBy)?.username,
        invited_at: i.at,
      })),
    };
  });

  r.add('PATCH', '/v1/groups/:id', async (req) => {
    const c = authed(ctx, req);
    const g = ownedGroup(c, req.params.id);
    const v = new Check(req.body);
    const description = v.str('description', { raw: true, max: DESCRIPTION_MAX });
    v.done();
    g.description = description;
    await ctx.data.commit();
    return groupRow(ctx, g, c.user.id);
  });

  r.add('DELETE', '/v1/groups/:id', async (req) => {
    const c = authed(ctx, req);
    const g = ownedGroup(c, req.params.id);
    // The group and what hangs on it go in a single commit. `g` still holds the removed record,
    // which is why its name can be logged afterwards.
    deleteGroup(ctx, g);
    await ctx.data.commit();
    logEvent(ctx, 'group_deleted', c.user.username, req.ip, g.name);
    return {};
  });

  r.add('POST', '/v1/groups/:id/activity', async (req) => {
    const c = authed(ctx, req);
    const g = memberGroup(c, req.params.id);
    // The hub's clock sets the time; nothing is read from the request's body. Any member may do
    // this, not just the owner.
    g.lastActivityAt = isoNow();
    await ctx.data.commit();
    return { last_activity_at: g.lastActivityAt };
  });

  r.add('POST', '/v1/groups/:id/mute', async (req) => {
    const c = authed(ctx, req);
    const g = memberGroup(c, req.params.id);
    const v = new Check(req.body);
    const muted = v.bool('muted');
    v.done();
    // The flag sits on the membership entry, so it is lost on leaving, and `addMember` starts a
    // new entry unmuted. `notify` reads it before adding a notification tied to the group.
    const me = g.members.find((m) => m.userId === c.user.id);
    if (me) me.muted = muted;
    await ctx.data.commit();
    return { muted };
  });

  r.add('POST', '/v1/groups/:id/leave', async (req) => {
    const c = authed(ctx, req);
    const g = memberGroup(c, req.params.id);
    // Together with the same refusal in the removal route, this keeps the owner a member for as
    // long as the group exists, as `ownedGroup` requires.
    if (g.ownerId === c.user.id) throw new HttpError(400, 'The owner cannot leave the group; delete it instead');
    g.members = g.members.filter((m) => m.userId !== c.user.id);
    await ctx.data.commit();
    logEvent(ctx, 'group_leave', c.user.username, req.ip, g.name);
    return {};
  });

  r.add('POST', '/v1/groups/:id/join', async (req) => {
    const c = authed(ctx, req);
    // `memberGroup` cannot serve here, since the caller is normally not a member yet.
    const g = d().groups.find((x) => x.id === req.params.id && x.status === 'active');
    // An outsider gets the same 404 for a private group as for an unknown id, so its existence is
    // not revealed. A member passes this test in order to get the 409 below.
    if (!g || (g.visibility !== 'public' && !isMember(g, c.user.id))) throw new HttpError(404, 'Group not found');
    if (isMember(g, c.user.id)) throw new HttpError(409, 'Already a member of this group');
    // Reached by outsiders of public groups: one with the `invite` policy is listed in the
    // directory but cannot be joined from there.
    if (g.joinPolicy !== 'open') throw new HttpError(403, 'This group is joined by invitation only');
    addMember(g, c.user);
    await ctx.data.commit();
    logEvent(ctx, 'group_join', c.user.username, req.ip, g.name);
    return { group_id: g.id };
  });

  r.add('GET', '/v1/groups/:id/members', (req) => {
    const c = authed(ctx, req);
    const g = memberGroup(c, req.params.id);
    // An account that can no longer be found keeps its row, with an empty name, so the list stays
    // as long as `g.members`.
    const row = (id: string) => ({ user_id: id, username: findUserById(ctx, id)?.username ?? '' });
    // Pending invitations are shown to the owner; other members get an empty list, not a refusal.
    return {
      members: g.members.map((m) => row(m.userId)),
      invited: g.ownerId === c.user.id ? g.invited.map((i) => row(i.userId)) : [],
      admin_id: g.ownerId,
    };
  });

  r.add('POST', '/v1/groups/:id/members/:username', async (req) => {
    const c = authed(ctx, req);
    const g = ownedGroup(c, req.params.id);
    const user = findUserByName(ctx, req.params.username);
    // An unverified or inactive account is answered like an unknown name, so the owner does not
    // learn that it exists.
    if (!user || !user.verified || user.status !== 'active') throw new HttpError(404, 'User not found');
    if (isMember(g, user.id)) throw new HttpError(409, 'Already a member of this group');
    // Being added is an invitation until the person accepts it.
    if (!g.invited.some((i) => i.userId === user.id)) {
      // Runs for the first invitation only. Asking again keeps the earlier entry and its time,
      // adds no second notification, and still answers `invited`.
      g.invited.push({ userId: user.id, invitedBy: c.user.id, at: isoNow() });
      // The `groupId` and the kind are what the accept and decline routes later match to clear
      // this notification.
      notify(ctx, user, { kind: 'group_invite', title: `${c.user.username} invited you to ${g.name}`, link: '/', groupId: g.id });
    }
    await ctx.data.commit();
    logEvent(ctx, 'member_invited', c.user.username, req.ip, `${user.username} to ${g.name}`);
    return { status: 'invited', user_id: user.id };
  });

  r.add('DELETE', '/v1/groups/:id/members/:username', async (req) => {
    const c = authed(ctx, req);
    const g = ownedGroup(c, req.params.id);
    const user = findUserByName(ctx, req.params.username);
    // One route both removes a member and withdraws an invitation, so being in either list is
    // enough, and both lists are filtered below.
    if (!user || (!isMember(g, user.id) && !g.invited.some((i) => i.userId === user.id))) {
      throw new HttpError(404, 'Not a member of this group');
    }
    if (user.id === g.ownerId) throw new HttpError(400, 'The owner cannot be removed from the group');
    g.members = g.members.filter((m) => m.userId !== user.id);
    g.invited = g.invited.filter((i) => i.userId !== user.id);
    await ctx.data.commit();
    logEvent(ctx, 'member_removed', c.user.username, req.ip, `${user.username} from ${g.name}`);
    return {};
  });

  for (const answer of ['accept', 'decline'] as const) {
    r.add('POST', `/v1/groups/:id/invitation/${answer}`, async (req) => {
      const c = authed(ctx, req);
      // The caller is invited but not a member, so the invitation itself is the permission here
      // instead of `memberGroup`.
      const g = d().groups.find((x) => x.id === req.params.id);
      if (!g || !g.invited.some((i) => i.userId === c.user.id)) throw new HttpError(404, 'No invitation to this group');
      // `addMember` drops the invitation on its own; declining has to remove it explicitly.
      if (answer === 'accept') addMember(g, c.user);
      else g.invited = g.invited.filter((i) => i.userId !== c.user.id);
      // Either answer settles the invitation, so its notification goes as well. Notifications of
      // other groups or kinds stay.
      d().notifications = d().notifications.filter((n) => !(n.userId === c.user.id && n.groupId === g.id && n.kind === 'group_invite'));
      await ctx.data.commit();
      logEvent(ctx, `invitation_${answer}ed`, c.user.username, req.ip, g.name);
      return answer === 'accept' ? { group_id: g.id } : {};
    });
  }

  r.add('POST', '/v1/groups/:id/invite-notify', async (req) => {
    const c = authed(ctx, req);
    const g = ownedGroup(c, req.params.id);
    const v = new Check(req.body);
    const username = v.str('username', { max: 64 });
    const code = v.str('code', { max: 64 });
    v.done();
    const user = findUserByName(ctx, username);
    // Mail goes only to people who are already members or invited, so an owner cannot use this
    // route to write to arbitrary accounts.
    if (!user || (!isMember(g, user.id) && !g.invited.some((i) => i.userId === user.id))) throw new HttpError(404, 'User not found');
    // A missing address is an ordinary result that the page can show, not an error. The code is
    // not stored: it comes from the request and goes into the mail alone.
    if (!user.email) return { status: 'no_email' };
    sendMail(ctx, user.email, `Invitation to ${g.name}`, `${c.user.username} invited you to the group ${g.name}.\nAccept the invitation on ${req.origin}/, then open the group and enter the code ${code}.`);
    return { status: 'sent' };
  });

  r.add('POST', '/v1/groups/:id/invite-links', async (req) => {
    const c = authed(ctx, req);
    const g = ownedGroup(c, req.params.id);
    const v = new Check(req.body);
    const email = v.str('email', { max: 254, optional: true });
    const nodeInviteId = v.str('node_invite_id', { max: 128, optional: true });
    const sendEmail = v.bool('send_email', true);
    const nodePk = v.optStr('node_pk', { max: 64, pattern: /^[A-Za-z0-9_-]{43}$/ });
    const code = v.optStr('code', { max: 16, pattern: /^[A-Za-z0-9]{4}-[A-Za-z0-9]{4}$/ });
    const expiresRaw = v.raw('expires_at');
    v.done();
    // Tested by hand because the address is optional: an empty one passes, and the error has the
    // same shape as the one for `expires_at` below.
    if (email && !EMAIL_RE.test(email)) throw new HttpError(422, [{ msg: EMAIL_INVALID, loc: ['body', 'email'] }]);
    if (g.joinPolicy === 'open') throw new HttpError(400, 'This group is open to all: it needs no invitation');
    const now = Date.now();
    // Redeemed, cancelled and expired links do not count, so a place frees itself when a link runs
    // out, with no cleanup.
    const pending = d().links.filter((l) => l.groupId === g.id && l.status === 'pending' && Date.parse(l.expiresAt) > now);
    if (pending.length >= LINKS_PER_GROUP) throw new HttpError(400, `Too many pending invitation links (limit ${LINKS_PER_GROUP})`);
    // A missing or unreadable time gives the longest life, and a later one is cut to it: asking
    // for 30 days yields 7. A time already past survives the `Math.min` and is refused on the next
    // line.
    const expires = Math.min(_parseTime(expiresRaw) ?? now + LINK_MAX_MS, now + LINK_MAX_MS);
    if (expires <= now) throw new HttpError(422, [{ msg: 'expires_at: must be in the future', loc: ['body', 'expires_at'] }]);
    // Sixteen bytes make 22 base64url characters, the exact length `linkOf` accepts. The ticket
    // itself leaves in the answer and the mail, while the stored link has its hash, so it cannot
    // be shown again later.
    const ticket = randomBytes(16).toString('base64url');
    const link = {
      id: newId(),
      groupId: g.id,
      ticketHash: sha256Hex(ticket),
      email,
      nodeInviteId,
      createdAt: isoNow(now),
      expiresAt: isoNow(expires),
      status: 'pending' as const,
      createdBy: c.user.id,
    };
    d().links.push(link);
    // Mailing is an extra: when a field for it is missing the link is still created and returned,
    // and this status tells the owner to pass it on another way.
    let emailStatus = 'not_requested';
    if (sendEmail) {
      if (!email || !nodePk || !code) emailStatus = 'missing_fields';
      else {
        // A browser does not send what follows `#` to the server, so the ticket and the code stay
        // out of the page request. No escaping is needed, as the patterns above limit the key and
        // the code to letters, digits, `-` and `_`, and the ticket is base64url.
        const url = `${req.origin}/#/invite?v=1&g=${g.id}&t=${ticket}&n=${nodePk}&c=${code.toUpperCase()}`;
        sendMail(ctx, email, `Invitation to ${g.name}`, `${c.user.username} invites you to the group ${g.name}.\nOpen this link (single use, valid until ${link.expiresAt}):\n${url}`);
        emailStatus = 'sent';
      }
    }
    await ctx.data.commit();
    logEvent(ctx, 'invite_link_created', c.user.username, req.ip, g.name);
    return { ticket, link_id: link.id, expires_at: link.expiresAt, email_status: emailStatus };
  });

  r.add('GET', '/v1/groups/:id/invite-links', (req) => {
    const c = authed(ctx, req);
    const g = ownedGroup(c, req.params.id);
    const now = Date.now();
    // Expiry is worked out on reading and never stored: a link past its time still has the status
    // `pending` in the data. A redeemed one reads as redeemed even after its time.
    return {
      links: d()
        .links.filter((l) => l.groupId === g.id && l.status !== 'cancelled')
        .map((l) => ({
          link_id: l.id,
          node_invite_id: l.nodeInviteId,
          email: l.email,
          created_at: l.createdAt,
          expires_at: l.expiresAt,
          status: l.status === 'redeemed' ? 'redeemed' : Date.parse(l.expiresAt) <= now ? 'expired' : 'pending',
        })),
    };
  });

  r.add('DELETE', '/v1/groups/:id/invite-links/:linkId', async (req) => {
    const c = authed(ctx, req);
    const g = ownedGroup(c, req.params.id);
    // Matching the group as well keeps an owner from cancelling another group's link by its id. A
    // cancelled link counts as missing, so a second call gives 404.
    const link = d().links.find((l) => l.id === req.params.linkId && l.groupId === g.id && l.status !== 'cancelled');
    if (!link) throw new HttpError(404, 'Invitation link not found');
    // The record is kept and only marked. Cancelling a redeemed link hides it from the list but
    // does not touch the membership it gave.
    link.status = 'cancelled';
    await ctx.data.commit();
    return {};
  });

  /** The pending, unexpired link of a ticket, or the refusal the invitation page switches on. */
  const linkOf = (ticket: unknown) => {
    // One refusal stands for all causes (malformed, unknown, used, cancelled, expired, or a group
    // that is not active), so the holder of a ticket cannot tell them apart.
    const invalid = new HttpError(404, 'invite_not_valid');
    if (typeof ticket !== 'string' || !/^[A-Za-z0-9_-]{22}$/.test(ticket)) throw invalid;
    // The data holds hashes, so the ticket is hashed the same way and looked up by the result.
    const h = sha256Hex(ticket);
    const link = d().links.find((l) => l.ticketHash === h);
    const g = link && d().groups.find((x) => x.id === link.groupId && x.status === 'active');
    if (!link || !g || link.status !== 'pending' || Date.parse(link.expiresAt) <= Date.now()) throw invalid;
    return { link, g };
  };

  r.add('POST', '/v1/invite-links/preview', (req) => {
    const c = authed(ctx, req);
    const v = new Check(req.body);
    v.str('ticket', { max: 64 });
    v.done();
    // Previewing changes nothing: the link stays pending and can still be redeemed.
    const { link, g } = linkOf((req.body as Record<string, unknown>).ticket);
    return {
      group_id: g.id,
      group_name: g.name,
      inviter: findUserById(ctx, link.createdBy)?.username ?? findUserById(ctx, g.ownerId)?.username ?? '',
      already_member: isMember(g, c.user.id),
    };
  });

  r.add('POST', '/v1/invite-links/redeem', async (req) => {
    const c = authed(ctx, req);
    const v = new Check(req.body);
    v.str('ticket', { max: 64 });
    v.done();
    const { link, g } = linkOf((req.body as Record<string, unknown>).ticket);
    // A member who opens the link again keeps it usable for the person it was meant for.
    if (isMember(g, c.user.id)) return { group_id: g.id, already_member: true };
    // No `await` lies between the check in `linkOf` and this line, so two requests with the same
    // ticket cannot both pass: the second already finds the link redeemed. Keep it that way when
    // adding steps.
    link.status = 'redeemed';
    link.redeemedBy = c.user.id;
    addMember(g, c.user);
    await ctx.data.commit();
    logEvent(ctx, 'invite_link_redeemed', c.user.username, req.ip, g.name);
    return { group_id: g.id };
  });

  r.add('GET', '/v1/groups/:id/nodes', (req) => {
    const c = authed(ctx, req);
    const g = memberGroup(c, req.params.id);
    const online = ctx.online();
    return {
      nodes: g.nodes.flatMap((entry) => {
        // An entry whose node record is gone is left out: `flatMap` drops the empty array.
        const n = d().nodes.find((x) => x.id === entry.nodeId);
        return n ? [{ node_id: n.id, pk_node: n.pk, name: n.name, online: online.has(n.id), last_seen: n.lastSeen || null, added_at: entry.addedAt }] : [];
      }),
    };
  });

  r.add('GET', '/v1/groups/:id/hosts', (req) => {
    const c = authed(ctx, req);
    const g = ownedGroup(c, req.params.id);
    const online = ctx.online();
    return {
      hosts: g.hosts.flatMap((h) => {
        const n = d().nodes.find((x) => x.id === h.nodeId);
        if (!n) return [];
        // The node record is tied to a person through its key, so the runner is the account that
        // lists the same key. Without a match the name is empty.
        const runner = d().users.find((u) => u.nodeKeys.some((k) => k.pk === n.pk));
        return [{ node_id: n.id, username: runner?.username ?? '', pk_node: n.pk, name: n.name, status: h.status, online: online.has(n.id) }];
      }),
    };
  });

  for (const method of ['POST', 'DELETE'] as const) {
    r.add(method, '/v1/groups/:id/hosts/:nodeId', async (req) => {
      const c = authed(ctx, req);
      const g = ownedGroup(c, req.params.id);
      // The owner decides on an existing request and cannot add a node that never asked.
      const host = g.hosts.find((h) => h.nodeId === req.params.nodeId);
      if (!host) throw new HttpError(404, 'No such hosting request');
      // The request stays in `hosts` with its new status, so a refused node can be approved later
      // and an approved one refused.
      host.status = method === 'POST' ? 'approved' : 'refused';
      host.at = isoNow();
      if (method === 'POST') {
        // Approving twice adds no second entry. Refusing takes the node out of `g.nodes`, which is
        // the list that members see and that `node_online` is computed from.
        if (!g.nodes.some((n) => n.nodeId === host.nodeId)) g.nodes.push({ nodeId: host.nodeId, addedAt: isoNow(), via: 'approved' });
      } else g.nodes = g.nodes.filter((n) => n.nodeId !== host.nodeId);
      await ctx.data.commit();
      logEvent(ctx, method === 'POST' ? 'host_approved' : 'host_refused', c.user.username, req.ip, `${host.nodeId} for ${g.name}`);
      return {};
    });
  }

  r.add('GET', '/v1/notifications', (req) => {
    const c = authed(ctx, req);
    const raw = Number(req.query.get('limit') ?? 20);
    // Values that are not positive whole numbers fall back to 20: "abc", 0, -5 and 2.5 all do,
    // while 500 becomes 100.
    const limit = Number.isInteger(raw) && raw > 0 ? Math.min(raw, NOTIFICATION_LIMIT_MAX) : 20;
    // Deleting a notification is how it is read: every one still here is unread.
    const mine = d().notifications.filter((n) => n.userId === c.user.id);
    // `notify` appends, so the reversed list starts with the newest.
    const newest = mine.slice().reverse();
    // The count covers the whole list, not the part returned: with 150 stored and a limit of 20,
    // the answer has 20 rows and an `unread_count` of 150.
    return {
      notifications: newest.slice(0, limit).map((n) => ({
        id: n.id,
        kind: n.kind,
        title: n.title,
        link: n.link,
        created_at: n.createdAt,
        group_id: n.groupId,
      })),
      unread_count: mine.length,
    };
  });

  r.add('DELETE', '/v1/notifications', async (req) => {
    const c = authed(ctx, req);
    d().notifications = d().notifications.filter((n) => n.userId !== c.user.id);
    await ctx.data.commit();
    return {};
  });

  r.add('DELETE', '/v1/notifications/:nid', async (req) => {
    const c = authed(ctx, req);
    const before = d().notifications.length;
    // The account is part of the match, so another person's notification id removes nothing and
    // gets the same 404 as an unknown one. The unchanged length is what reveals that nothing
    // matched.
    d().notifications = d().notifications.filter((n) => !(n.userId === c.user.id && n.id === req.params.nid));
    if (d().notifications.length === before) throw new HttpError(404, 'Notification not found');
    await ctx.data.commit();
    return {};
  });

  r.add('POST', '/v1/push/subscriptions', async (req) => {
    const c = authed(ctx, req);
    // All the fields are optional, so a request without a body is accepted too.
    const v = new Check(req.body ?? {});
    const endpoint = v.str('endpoint', { max: 2048, optional: true, pattern: /^https?:\/\/\S+$/ });
    const p256dh = v.str('p256dh', { max: 256, optional: true });
    const auth = v.str('auth', { max: 256, optional: true });
    const id = v.optStr('id', { max: 64 });
    v.done();
    const now = isoNow();
    // A fresh poll secret at every registration: only its hash is kept.
    const secret = randomBytes(24).toString('base64url');
    // An `id` that is unknown or belongs to another account is no error: a new subscription is
    // made under a new id, so the client must keep the one in the answer.
    let sub = id ? d().push.find((p) => p.id === id && p.userId === c.user.id) : undefined;
    // Updated in place, keeping the id and `createdAt`. The previous poll secret no longer
    // matches, because its hash is overwritten.
    if (sub) Object.assign(sub, { endpoint, p256dh, auth, secretHash: sha256Hex(secret), updatedAt: now });
    else {
      const mine = d().push.filter((p) => p.userId === c.user.id);
      // New subscriptions are appended and updates do not move them, so `mine[0]` is the one
      // created first, even if it was refreshed recently.
      if (mine.length >= PUSH_PER_ACCOUNT) d().push = d().push.filter((p) => p !== mine[0]);
      sub = { id: newId(), userId: c.user.id, endpoint, p256dh, auth, secretHash: sha256Hex(secret), createdAt: now, updatedAt: now };
      d().push.push(sub);
    }
    await ctx.data.commit();
    // The single time the plain secret is given out; a client that loses it has to register again.
    return { id: sub.id, poll_secret: secret, now };
  });

  r.add('DELETE', '/v1/push/subscriptions/:sid', async (req) => {
    const c = authed(ctx, req);
    const before = d().push.length;
    d().push = d().push.filter((p) => !(p.id === req.params.sid && p.userId === c.user.id));
    if (d().push.length === before) throw new HttpError(404, 'Subscription not found');
    await ctx.data.commit();
    return {};
  });

  r.add('POST', '/v1/reports', async (req) => {
    const c = authed(ctx, req);
    const v = new Check(req.body);
    const hash = v.str('content_hash', { pattern: /^[0-9a-f]{64}$/, min: 64, max: 64 });
    const groupId = v.str('group_id', { max: 64 });
    const reason = v.oneOf('reason', REPORT_REASONS);
    const detail = v.optStr('detail', { max: 256 }) ?? null;
    v.done();
    // Reporting takes membership as well: a public group the caller has not joined is refused
    // here.
    const g = memberGroup(c, groupId);
    if (g.visibility !== 'public') throw new HttpError(400, 'Files can be reported in public groups only');
    const rules = d().settings.reports;
    if (Date.now() - Date.parse(c.user.createdAt) < rules.min_account_age_hours * 3600_000) {
      throw new HttpError(403, 'Your account is too new to report files');
    }
    // The limit looks back over a sliding 24 hours, not a calendar day, and counts reports
    // whatever their status.
    const dayAgo = Date.now() - 24 * 3600_000;
    if (d().reports.filter((x) => x.userId === c.user.id && Date.parse(x.createdAt) > dayAgo).length >= rules.daily_per_account) {
      throw new HttpError(429, 'Too many reports today; try again tomorrow');
    }
    // The same file in another group is a new report. This comes after the daily limit, so an
    // account at its limit gets 429 even for a repeat.
    if (d().reports.some((x) => x.userId === c.user.id && x.hash === hash && x.groupId === g.id)) {
      return { status: 'already_reported' };
    }
    const rec = { id: newId(), hash, groupId: g.id, userId: c.user.id, reason, detail: detail || null, createdAt: isoNow(), status: 'open' as const };
    d().reports.push(rec);
    // Counts accounts, not reports, across all groups and including the report just added. With a
    // threshold of 3, one person reporting the file in two groups and another in one make 2, which
    // is not enough.
    const reporters = new Set(d().reports.filter((x) => x.hash === hash && x.status === 'open').map((x) => x.userId));
    if (rules.auto_block === 1 && reporters.size >= rules.review_threshold && !d().blocklist.some((b) => b.hash === hash)) {
      d().blocklist.push({ hash, reason: 'reported', addedAt: isoNow(), addedBy: 'auto' });
      // The block is by hash, so the reports of this file in other groups are closed too, along
      // with the new one. The caller still gets `received`.
      for (const x of d().reports) if (x.hash === hash) x.status = 'blocked';
    }
    await ctx.data.commit();
    logEvent(ctx, 'content_reported', c.user.username, req.ip, `${hash} in ${g.name}: ${reason}`);
    return { status: 'received', report_id: rec.id };
  });
}

/** Removes a group with its links, invitations and notifications. */
function deleteGroup(ctx: Ctx, g: GroupRec): void {
  // Invitations and memberships are inside the group record and go with it. The blocklist is not
  // touched, so a hash blocked through this group's reports stays blocked. The caller commits.
  const d = ctx.data.data;
  d.groups = d.groups.filter((x) => x !== g);
  d.links = d.links.filter((l) => l.groupId !== g.id);
  d.notifications = d.notifications.filter((n) => n.groupId !== g.id);
  d.reports = d.reports.filter((x) => x.groupId !== g.id);
}

/** Adds a notification unless the account turned notifications off or muted the group. */
function notify(ctx: Ctx, user: UserRec, n: { kind: string; title: string; link: string; groupId: string | null }): void {
  // Preferences are compared as text here: the string `'true'` turns notifications off, a boolean
  // would not.
  if (user.prefs.notifications_disabled === 'true') return;
  const g = n.groupId ? ctx.data.data.groups.find((x) => x.id === n.groupId) : undefined;
  // Muting is a member's setting, so it cannot hold back an invitation to someone who has not
  // joined.
  if (g?.members.find((m) => m.userId === user.id)?.muted) return;
  ctx.data.data.notifications.push({ id: newId(), userId: user.id, createdAt: isoNow(), ...n });
}

/** A time sent as epoch seconds, epoch milliseconds or ISO text, in epoch ms. */
function _parseTime(v: unknown): number | null {
  // Numbers above 1e11 are taken as milliseconds, smaller ones as seconds: 1800000000 becomes
  // 1800000000000, and 1800000000000 is returned as it is. Zero, negative and non-finite numbers
  // end as null.
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v > 1e11 ? v : v * 1000;
  if (typeof v === 'string' && v) {
    // Digits sent as text follow the number rule above, so "1800000000" is read as seconds instead
    // of being handed to `Date.parse`.
    if (/^\d+$/.test(v)) return _parseTime(Number(v));
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}
