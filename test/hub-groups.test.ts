// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startHub } from '../dev/hub/server.ts';
import { startTestHub, type TestHub } from './hub-fixture.ts';

/**
 * One hub serves the whole file, so accounts, groups and log lines pile up from test to test.
 * Tests therefore use usernames of their own and compare exact lists only where nothing else can
 * have added to them. The table tests ask for the same account once per row, so `account` has to
 * cope with a name it has already seen.
 */
let t: TestHub;
beforeAll(async () => {
  t = await startTestHub();
});
afterAll(() => t.close());
// Only the expired-link row fakes the clock. Restoring it here works even when that row fails;
// otherwise later tests would run with a Date about 1001 seconds ahead.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Derived from what the fixture's `account` resolves to, so it follows the fixture without a
 * second declaration.
 */
type Acc = Awaited<ReturnType<TestHub['account']>>;
/**
 * Creates a private, invite-only group unless `extra` says otherwise: it is spread last, so `{
 * join_policy: 'open', visibility: 'public' }` replaces both defaults. The status check stops a
 * test here instead of letting it go on with an undefined id.
 */
const newGroup = async (owner: Acc, name: string, extra: Record<string, unknown> = {}) => {
  const r = await t.api('POST', '/v1/groups', { name, join_policy: 'invite', visibility: 'private', ...extra }, owner.access);
  expect(r.status).toBe(200);
  return r.body.group_id as string;
};
/**
 * Lists the groups the account belongs to, read with its own token. The status is not checked, but
 * a refusal without `groups` gives undefined, which does not pass for an empty list.
 */
const mine = async (a: Acc) => (await t.api('GET', '/v1/groups/mine', undefined, a.access)).body.groups as any[];

describe('creating and listing groups', () => {
  test('a new group is listed with the row fields the interface reads', async () => {
    const o = await t.account('gowner001');
    const id = await newGroup(o, 'Holiday Photos', { description: 'Summer 2024' });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The account is new and owns one group, so the first row has to be that one.
    const [row] = await mine(o);
    expect(row).toMatchObject({
      id,
      name: 'Holiday Photos',
      owner_username: 'gowner001',
      description: 'Summer 2024',
      is_admin: true,
      muted: false,
      visibility: 'private',
      join_policy: 'invite',
      node_online: false,
    });
    // The exact times cannot be known beforehand. Date.parse gives NaN for a missing or unreadable
    // value, so this checks that both are real dates.
    expect(Date.parse(row.created_at)).not.toBeNaN();
    expect(Date.parse(row.last_activity_at)).not.toBeNaN();
  });

  test('names are unique per owner in lower case, not across owners', async () => {
    const o = await t.account('gowner002');
    const p = await t.account('gowner003');
    await newGroup(o, 'Family');
    // Trimmed and lower-cased, ' FAMILY ' is the same name as 'Family', hence the conflict.
    const dup = await t.api('POST', '/v1/groups', { name: ' FAMILY ', join_policy: 'invite', visibility: 'private' }, o.access);
    expect(dup.status).toBe(409);
    // The assertion is the 200 check inside `newGroup`: another owner may use the name.
    await newGroup(p, 'family');
  });

  test.each([
    ['an empty name', { name: '   ' }],
    ['a name with a line break', { name: 'two\nlines' }],
    ['an unknown policy', { name: 'Okay', join_policy: 'whoever' }],
    ['a description past 512 characters', { name: 'Okay', description: 'x'.repeat(513) }],
    ['a name that is not text', { name: 42 }],
  ])('refuses %s', async (_n, body) => {
    // The same owner serves all five rows, which works because a refused body leaves no group
    // behind. The over-long description has 513 characters, one past the limit.
    const o = await t.account('gowner004');
    const r = await t.api('POST', '/v1/groups', body, o.access);
    expect(r.status).toBe(422);
    // Validation refusals carry a list in `detail`, while refusals such as `invite_not_valid`
    // carry plain text.
    expect(Array.isArray(r.body.detail)).toBe(true);
  });

  test('description, mute and activity', async () => {
    const o = await t.account('gowner005');
    const m = await t.account('gmember05');
    const id = await newGroup(o, 'Notes');
    // Seeding makes the account a member at once, without the invitation and acceptance that the
    // API asks for.
    await t.hub.seed.addMember(id, 'gmember05');
    // The spaces around the description must come back untouched, unlike those around a group
    // name, which do not count when names are compared.
    const patched = await t.api('PATCH', `/v1/groups/${id}`, { description: '  kept as typed ' }, o.access);
    expect(patched.body.description).toBe('  kept as typed ');
    expect((await t.api('PATCH', `/v1/groups/${id}`, { description: 'mine now' }, m.access)).status).toBe(403);
    expect((await t.api('POST', `/v1/groups/${id}/mute`, { muted: true }, m.access)).status).toBe(200);
    // The text 'yes' is refused rather than taken as true, so the mute set by the call before it
    // still stands.
    expect((await t.api('POST', `/v1/groups/${id}/mute`, { muted: 'yes' }, m.access)).status).toBe(422);
    // Muting belongs to the membership, not to the group: the member's row shows true while the
    // owner's row for the same group stays false.
    expect((await mine(m))[0].muted).toBe(true);
    expect((await mine(o))[0].muted).toBe(false);
    // Sent with the member's token: reporting activity is not reserved for the owner, unlike
    // changing the description.
    expect((await t.api('POST', `/v1/groups/${id}/activity`, undefined, m.access)).body).toHaveProperty('last_activity_at');
  });
});

describe('invitations by username', () => {
  test('an invitation is a notification and a pending entry until accepted', async () => {
    const o = await t.account('inviter01');
    const u = await t.account('invitee01');
    const id = await newGroup(o, 'Book Club');
    // Looking up the keys by username also gives the user id, the same one that appears in the
    // group's `invited` list below.
    expect((await t.api('GET', '/v1/users/invitee01/pubkeys', undefined, o.access)).body.user_id).toBe(u.userId);
    const add = await t.api('POST', `/v1/groups/${id}/members/invitee01`, {}, o.access);
    expect(add.status).toBe(200);

    // Until accepted, the invitation appears only in its own list; the group is not yet among the
    // invitee's groups.
    expect(await mine(u)).toEqual([]);
    const inv = await t.api('GET', '/v1/groups/invitations', undefined, u.access);
    expect(inv.body.invitations).toEqual([expect.objectContaining({ group_id: id, name: 'Book Club', owner_username: 'inviter01', invited_by: 'inviter01' })]);
    const notes = await t.api('GET', '/v1/notifications?limit=20&unread_only=true', undefined, u.access);
    // Exactly one, because this account was made for this test and nobody else has invited it.
    expect(notes.body.unread_count).toBe(1);
    expect(notes.body.notifications[0]).toMatchObject({ kind: 'group_invite', group_id: id });

    const members = await t.api('GET', `/v1/groups/${id}/members`, undefined, o.access);
    expect(members.body.invited).toEqual([{ user_id: u.userId, username: 'invitee01' }]);
    // A pending invitee does not reach the group yet.
    expect((await t.api('GET', `/v1/groups/${id}/nodes`, undefined, u.access)).body.detail).toMatch(/not a member/);

    // Accepting moves the account from `invited` to `members`. The member list is then read with
    // the invitee's token, which also shows that the group is now open to them.
    expect((await t.api('POST', `/v1/groups/${id}/invitation/accept`, undefined, u.access)).status).toBe(200);
    expect((await mine(u)).map((g) => g.id)).toEqual([id]);
    const after = await t.api('GET', `/v1/groups/${id}/members`, undefined, u.access);
    // Sorted, so that the check does not depend on the order in which the hub lists members.
    expect(after.body.members.map((m: any) => m.username).sort()).toEqual(['invitee01', 'inviter01']);
    expect(after.body.invited).toEqual([]);
    expect(after.body.admin_id).toBe(o.userId);
    // Inviting someone who is already a member is a conflict, not a silent success.
    expect((await t.api('POST', `/v1/groups/${id}/members/invitee01`, {}, o.access)).status).toBe(409);
  });

  test('declining forgets the invitation; only the owner invites or removes', async () => {
    const o = await t.account('inviter02');
    const u = await t.account('invitee02');
    const x = await t.account('stranger2');
    const id = await newGroup(o, 'Choir');
    // The stranger names an existing account and gets 403 for not being the owner; the owner names
    // an unknown one and gets 404.
    expect((await t.api('POST', `/v1/groups/${id}/members/invitee02`, {}, x.access)).status).toBe(403);
    expect((await t.api('POST', `/v1/groups/${id}/members/no-such-person`, {}, o.access)).status).toBe(404);
    await t.api('POST', `/v1/groups/${id}/members/invitee02`, {}, o.access);
    expect((await t.api('POST', `/v1/groups/${id}/invitation/decline`, undefined, u.access)).status).toBe(200);
    expect((await t.api('GET', '/v1/groups/invitations', undefined, u.access)).body.invitations).toEqual([]);
    // Declining removes the invitation, so accepting it afterwards finds nothing and gives 404.
    expect((await t.api('POST', `/v1/groups/${id}/invitation/accept`, undefined, u.access)).status).toBe(404);
  });

  test('members leave, owners remove, owners cannot leave', async () => {
    const o = await t.account('inviter03');
    await t.account('member003');
    const m2 = await t.account('member004');
    const id = await newGroup(o, 'Rowing');
    await t.hub.seed.addMember(id, 'member003');
    await t.hub.seed.addMember(id, 'member004');
    // The two seeded members go by different ways: the owner removes the first, the second leaves
    // with their own token.
    expect((await t.api('DELETE', `/v1/groups/${id}/members/member003`, undefined, o.access)).status).toBe(200);
    expect((await t.api('POST', `/v1/groups/${id}/leave`, undefined, m2.access)).status).toBe(200);
    // The owner's attempt is refused with 400, and the list read afterwards shows the owner as the
    // one member left.
    expect((await t.api('POST', `/v1/groups/${id}/leave`, undefined, o.access)).status).toBe(400);
    const list = await t.api('GET', `/v1/groups/${id}/members`, undefined, o.access);
    expect(list.body.members.map((m: any) => m.username)).toEqual(['inviter03']);
  });

  test('invite-notify mails the code and says so', async () => {
    const o = await t.account('inviter04');
    await t.account('invitee04');
    const id = await newGroup(o, 'Garden');
    await t.api('POST', `/v1/groups/${id}/members/invitee04`, {}, o.access);
    const r = await t.api('POST', `/v1/groups/${id}/invite-notify`, { username: 'invitee04', code: 'AB12-CD34' }, o.access);
    expect(r.body.status).toBe('sent');
    // The mail text shows up in the hub's log, which is how the test reads the code. Log lines
    // pile up over the whole file, so the code has to be one that no other test uses.
    expect(t.logs.join('\n')).toContain('AB12-CD34');
  });
});

describe('invitation links', () => {
  // Encoded as base64url, which has no '+', '/' or '=', so the key can stand in a link without
  // escaping.
  const nodePk = Buffer.alloc(32, 9).toString('base64url');

  test('a ticket previews, is redeemed once, and is then no longer valid', async () => {
    const o = await t.account('linker001');
    const u = await t.account('redeemer1');
    const v = await t.account('redeemer2');
    const id = await newGroup(o, 'Link Group');
    // The expiry is an ISO string here, while the tests below send Unix seconds and milliseconds;
    // the hub has to accept all three forms.
    const made = await t.api('POST', `/v1/groups/${id}/invite-links`, { email: '', expires_at: new Date(Date.now() + 3600_000).toISOString(), node_invite_id: 'n-1', send_email: false }, o.access);
    expect(made.body.ticket).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(made.body.email_status).toBe('not_requested');

    // Previewing does not use the ticket up: it is previewed twice, by two accounts, and can still
    // be redeemed.
    const prev = await t.api('POST', '/v1/invite-links/preview', { ticket: made.body.ticket }, u.access);
    expect(prev.body).toEqual({ group_id: id, group_name: 'Link Group', inviter: 'linker001', already_member: false });
    // `already_member` is about the account that asks, so the same ticket gives false for the
    // guest and true for the owner.
    const ownerPrev = await t.api('POST', '/v1/invite-links/preview', { ticket: made.body.ticket }, o.access);
    expect(ownerPrev.body.already_member).toBe(true);

    // Redeeming makes the account a member straight away, with no invitation to accept.
    const red = await t.api('POST', '/v1/invite-links/redeem', { ticket: made.body.ticket }, u.access);
    expect(red.body.group_id).toBe(id);
    expect((await mine(u)).map((g) => g.id)).toEqual([id]);
    // A third account tries, so the refusal comes from the spent ticket and not from being a
    // member already.
    const again = await t.api('POST', '/v1/invite-links/redeem', { ticket: made.body.ticket }, v.access);
    expect([again.status, again.body.detail]).toEqual([404, 'invite_not_valid']);
    const links = await t.api('GET', `/v1/groups/${id}/invite-links`, undefined, o.access);
    // A redeemed link stays in the owner's list with its new status, and `node_invite_id` comes
    // back as it was given.
    expect(links.body.links).toEqual([expect.objectContaining({ link_id: made.body.link_id, node_invite_id: 'n-1', status: 'redeemed' })]);
  });

  test.each([
    ['a cancelled link', 'cancel'],
    ['an expired link', 'expire'],
    ['a made-up ticket', 'forge'],
    ['a ticket of the wrong shape', 'shape'],
  ])('%s is invite_not_valid', async (_n, how) => {
    const o = await t.account('linker002');
    const u = await t.account('redeemer3');
    // The group name carries `how` because the same owner serves every row and names are unique
    // per owner; a fixed name would be refused with 409 from the second row on.
    const id = await newGroup(o, `Links ${how}`);
    // Whole seconds, rounded down, so the link expires at most 1000 seconds from now.
    const expires = Math.floor(Date.now() / 1000) + 1000;
    const made = await t.api('POST', `/v1/groups/${id}/invite-links`, { email: 'friend@example.org', expires_at: expires, node_invite_id: 'n-2', send_email: false }, o.access);
    let ticket: string = made.body.ticket;
    // The status is checked so that a failed cancellation is reported as such.
    if (how === 'cancel') expect((await t.api('DELETE', `/v1/groups/${id}/invite-links/${made.body.link_id}`, undefined, o.access)).status).toBe(200);
    if (how === 'expire') {
      // Only Date is faked. Real timers keep running, so the request that follows can still
      // complete.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 1001 seconds ahead is at least one second past the expiry. The access token has to outlive
      // the jump, or the refusal would be about the token and not the ticket.
      vi.setSystemTime(Date.now() + 1001_000);
    }
    // Twenty-two characters from the ticket alphabet: the shape is right, so this ticket fails
    // because the hub does not know it. 'short' fails on shape alone.
    if (how === 'forge') ticket = 'A'.repeat(22);
    if (how === 'shape') ticket = 'short';
    const r = await t.api('POST', '/v1/invite-links/preview', { ticket }, u.access);
    // All four cases give the same detail, so the caller is not told which one applied.
    expect(r.body.detail).toBe('invite_not_valid');
  });

  test('a mailed link carries the invitation address and the node code', async () => {
    const o = await t.account('linker003');
    const id = await newGroup(o, 'Mailed');
    const r = await t.api('POST', `/v1/groups/${id}/invite-links`, { email: 'guest@example.org', expires_at: Date.now() + 60_000, node_invite_id: 'n-3', send_email: true, node_pk: nodePk, code: 'wx12-yz34' }, o.access);
    expect(r.body.email_status).toBe('sent');
    // The link is compared as one string, so the order of its parameters matters as well. The code
    // was sent in lower case and has to arrive in upper case. Everything after '#' is a fragment,
    // which a browser does not send to the server.
    expect(t.logs.join('\n')).toContain(`${t.hub.url}/#/invite?v=1&g=${id}&t=${r.body.ticket}&n=${nodePk}&c=WX12-YZ34`);
  });

  test('only the owner makes or lists links, and open groups need none', async () => {
    const o = await t.account('linker004');
    const m = await t.account('linkmem04');
    const id = await newGroup(o, 'Closed');
    // The account is made a member first, so that the 403s below come from not being the owner
    // rather than from being outside the group.
    await t.hub.seed.addMember(id, 'linkmem04');
    expect((await t.api('POST', `/v1/groups/${id}/invite-links`, { email: '', expires_at: Date.now() + 60_000, node_invite_id: 'x', send_email: false }, m.access)).status).toBe(403);
    expect((await t.api('GET', `/v1/groups/${id}/invite-links`, undefined, m.access)).status).toBe(403);
    const open = await newGroup(o, 'Open One', { join_policy: 'open', visibility: 'public' });
    // The owner is asking here, so this refusal concerns the open group and is a 400 instead of a
    // 403.
    expect((await t.api('POST', `/v1/groups/${open}/invite-links`, { email: '', expires_at: Date.now() + 60_000, node_invite_id: 'x', send_email: false }, o.access)).status).toBe(400);
  });
});

describe('public directory and joining', () => {
  test('lists public groups, searches them, and joins open ones', async () => {
    const o = await t.account('publisher');
    const u = await t.account('joiner001');
    const id = await newGroup(o, 'Astronomy Nights', { join_policy: 'open', visibility: 'public', description: 'Telescopes & stars' });
    // `newGroup` makes this one private by default, so it must stay out of the directory.
    await newGroup(o, 'Secret Club');
    const all = await t.api('GET', '/v1/groups', undefined, u.access);
    // Checked by containment, since earlier tests leave public groups such as 'Open One' on the
    // same hub.
    expect(all.body.groups.map((g: any) => g.name)).toContain('Astronomy Nights');
    expect(all.body.groups.map((g: any) => g.name)).not.toContain('Secret Club');
    // The words occur only in the description and are typed in lower case, so the search must
    // cover descriptions and ignore case. Unescaped, the '&' would end the `q` parameter.
    const found = await t.api('GET', `/v1/groups?q=${encodeURIComponent('telescopes & ')}`, undefined, u.access);
    expect(found.body.groups).toEqual([expect.objectContaining({ id, owner_username: 'publisher', source: 'local', join_policy: 'open', description: 'Telescopes & stars' })]);
    // An open group is joined directly, without an invitation or a ticket.
    expect((await t.api('POST', `/v1/groups/${id}/join`, undefined, u.access)).status).toBe(200);
    const twice = await t.api('POST', `/v1/groups/${id}/join`, undefined, u.access);
    expect(twice.body.detail).toContain('Already a member');
  });

  test('a hub that refuses public groups lists none and creates none', async () => {
    const admin = await t.account('hubadmin1', { role: 'admin' });
    expect((await t.api('PATCH', '/v1/admin/settings', { allow_public_groups: false }, admin.access)).body.allow_public_groups).toBe(false);
    // The setting holds for the whole hub, so it is put back even if a check fails. Left off, the
    // report test further down could not create its public group.
    try {
      expect((await t.api('GET', '/v1/hub/info')).body.allow_public_groups).toBe(false);
      // 'Astronomy Nights' still exists at this point; the setting hides public groups already
      // made as well as refusing new ones.
      expect((await t.api('GET', '/v1/groups', undefined, admin.access)).body.groups).toEqual([]);
      const r = await t.api('POST', '/v1/groups', { name: 'Public Now', join_policy: 'open', visibility: 'public' }, admin.access);
      expect(r.status).toBe(403);
    } finally {
      await t.api('PATCH', '/v1/admin/settings', { allow_public_groups: true }, admin.access);
    }
  });
});

describe('notifications, push and reports', () => {
  let notified: Acc;
  const owners: Acc[] = [];
  // Twenty-four accounts, each with its credential hashed at the hub's real cost: made before the test that counts their notifications.
  beforeAll(async () => {
    notified = await t.account('notified1');
    // Gives noteown00 to noteown22, which with `notified` makes the twenty-four accounts.
    for (let i = 0; i < 23; i++) owners.push(await t.account(`noteown${String(i).padStart(2, '0')}`));
  }, 120_000);

  test('the unread count covers every notification; deleting reads one, purge reads all', async () => {
    const u = notified;
    // Invitations go out one after another, so the group N22 is certain to be the newest.
    for (const [i, o] of owners.entries()) {
      const id = await newGroup(o, `N${i}`);
      await t.api('POST', `/v1/groups/${id}/members/notified1`, {}, o.access);
    }
    const r = await t.api('GET', '/v1/notifications?limit=20&unread_only=true', undefined, u.access);
    // The page stops at the limit of 20 while `unread_count` still covers all 23.
    expect(r.body.notifications).toHaveLength(20);
    expect(r.body.unread_count).toBe(23);
    // Newest first: the last invitation sent heads the list.
    expect(r.body.notifications[0].title).toContain('N22');
    expect((await t.api('DELETE', `/v1/notifications/${r.body.notifications[0].id}`, undefined, u.access)).status).toBe(200);
    // Deleting an unread notification also takes it off the count: 23 becomes 22.
    expect((await t.api('GET', '/v1/notifications?limit=20', undefined, u.access)).body.unread_count).toBe(22);
    expect((await t.api('DELETE', '/v1/notifications', undefined, u.access)).status).toBe(200);
    expect((await t.api('GET', '/v1/notifications', undefined, u.access)).body).toEqual({ notifications: [], unread_count: 0 });
  });

  test('an account with notifications off gets none', async () => {
    const o = await t.account('quietown1');
    const u = await t.account('quietacc1');
    // The preference is the text 'true', not a boolean, and is set before the invitation is sent.
    await t.api('PUT', '/v1/users/me/preferences/notifications_disabled', { value: 'true' }, u.access);
    const id = await newGroup(o, 'Quiet');
    await t.api('POST', `/v1/groups/${id}/members/quietacc1`, {}, o.access);
    expect((await t.api('GET', '/v1/notifications', undefined, u.access)).body.unread_count).toBe(0);
    // Only the notification is held back; the invitation itself still waits for an answer.
    expect((await t.api('GET', '/v1/groups/invitations', undefined, u.access)).body.invitations).toHaveLength(1);
  });

  test('push subscriptions are created, updated in place and forgotten', async () => {
    const u = await t.account('pusher001');
    // An empty body is enough for a subscription: the hub hands out an id and a `poll_secret`
    // without any endpoint.
    const a = await t.api('POST', '/v1/push/subscriptions', {}, u.access);
    expect(a.body).toMatchObject({ id: expect.any(String), poll_secret: expect.any(String) });
    expect(Date.parse(a.body.now)).not.toBeNaN();
    // Sending the id back changes the existing subscription instead of adding another.
    const b = await t.api('POST', '/v1/push/subscriptions', { endpoint: 'https://push.example.org/x', p256dh: 'k', auth: 'a', id: a.body.id }, u.access);
    expect(b.body.id).toBe(a.body.id);
    expect((await t.api('DELETE', `/v1/push/subscriptions/${a.body.id}`, undefined, u.access)).status).toBe(200);
    expect((await t.api('DELETE', `/v1/push/subscriptions/${a.body.id}`, undefined, u.access)).status).toBe(404);
  });

  test('files are reported in public groups only, and reach the moderators', async () => {
    const o = await t.account('reportown');
    const u = await t.account('reporter1');
    const mod = await t.account('moderat01', { role: 'moderator' });
    const pub = await newGroup(o, 'Shared Publicly', { join_policy: 'open', visibility: 'public' });
    const priv = await newGroup(o, 'Kept Private');
    await t.api('POST', `/v1/groups/${pub}/join`, undefined, u.access);
    // The reporter belongs to both groups, so the 400 below comes from the group being private and
    // not from a missing membership.
    await t.hub.seed.addMember(priv, 'reporter1');
    // Sixty-four hexadecimal characters, the shape of a content hash here; 'XYZ' below is refused
    // for its shape.
    const hash = 'ab'.repeat(32);
    const ok = await t.api('POST', '/v1/reports', { content_hash: hash, group_id: pub, reason: 'spam', detail: 'adverts' }, u.access);
    expect(ok.body.status).toBe('received');
    expect((await t.api('POST', '/v1/reports', { content_hash: hash, group_id: priv, reason: 'spam', detail: null }, u.access)).status).toBe(400);
    expect((await t.api('POST', '/v1/reports', { content_hash: 'XYZ', group_id: pub, reason: 'spam', detail: null }, u.access)).status).toBe(422);
    expect((await t.api('POST', '/v1/reports', { content_hash: hash, group_id: pub, reason: 'boredom', detail: null }, u.access)).status).toBe(422);
    const list = await t.api('GET', '/v1/admin/reports', undefined, mod.access);
    // One entry with one reporter: the three refused reports left no trace. The moderator sees it
    // without belonging to the group.
    expect(list.body.reports).toEqual([expect.objectContaining({ hash, reporters: 1, reasons: { spam: 1 }, details: ['adverts'], groups: [{ id: pub, name: 'Shared Publicly' }] })]);
    // Deciding is for administrators.
    expect((await t.api('POST', `/v1/admin/reports/${hash}/block`, undefined, mod.access)).status).toBe(403);
    expect((await t.api('GET', '/v1/admin/stats', undefined, u.access)).status).toBe(403);
  });
});

describe('nodes and hosts', () => {
  test('nodes are listed in registration order, to members only', async () => {
    const o = await t.account('hoster001');
    const x = await t.account('outsider1');
    const { groupId } = await t.hub.seed.ensureGroup({ owner: 'hoster001', name: 'Hosted', nodePk: Buffer.alloc(32, 1).toString('base64') });
    await t.hub.seed.addGroupNode(groupId, Buffer.alloc(32, 2).toString('base64'));
    // The first key is registered again after the second. The list must still read 1, 2, so a
    // repeat neither adds an entry nor moves the old one.
    await t.hub.seed.addGroupNode(groupId, Buffer.alloc(32, 1).toString('base64'));
    const r = await t.api('GET', `/v1/groups/${groupId}/nodes`, undefined, o.access);
    expect(r.body.nodes.map((n: any) => n.pk_node)).toEqual([Buffer.alloc(32, 1).toString('base64'), Buffer.alloc(32, 2).toString('base64')]);
    // No node connects in this test, so each has an id but none is online.
    expect(r.body.nodes.every((n: any) => typeof n.node_id === 'string' && n.online === false)).toBe(true);
    const no = await t.api('GET', `/v1/groups/${groupId}/nodes`, undefined, x.access);
    expect(no.status).toBe(403);
    expect(no.body.detail).toMatch(/not a member/i);
    // An unknown group answers 'not found', while an existing one answers an outsider with 'not a
    // member'.
    expect((await t.api('GET', '/v1/groups/00000000-0000-4000-8000-000000000000/nodes', undefined, x.access)).body.detail).toMatch(/not found/i);
  });

  test('deleting a group takes it off every list', async () => {
    const o = await t.account('deleter01');
    const m = await t.account('deleter02');
    const id = await newGroup(o, 'Short Lived');
    await t.hub.seed.addMember(id, 'deleter02');
    expect((await t.api('DELETE', `/v1/groups/${id}`, undefined, m.access)).status).toBe(403);
    expect((await t.api('DELETE', `/v1/groups/${id}`, undefined, o.access)).status).toBe(200);
    // The group disappears for members as well as for the owner.
    expect(await mine(m)).toEqual([]);
    expect(await mine(o)).toEqual([]);
  });
});

describe('a restart', () => {
  test('keeps every account, group, membership and preference', async () => {
    const o = await t.account('survivor1');
    await t.account('survivor2');
    const id = await newGroup(o, 'Lasting', { description: 'still here' });
    await t.hub.seed.addMember(id, 'survivor2');
    await t.api('PUT', '/v1/users/me/preferences/default_tab', { value: 'music' }, o.access);
    // Whole rows are kept, so timestamps, description and flags must also come through the restart
    // unchanged.
    const before = await mine(o);
    await t.restart();
    // Logging in with the password shows that the stored credential survived.
    const login = await t.api('POST', '/v1/users/login', { username: 'survivor2', password: 'pass-survivor2-long enough' });
    expect(login.status).toBe(200);
    expect((await t.api('GET', '/v1/groups/mine', undefined, login.body.access_token)).body.groups.map((g: any) => g.id)).toEqual([id]);
    // Uses the token issued before the restart, which the hub must still accept.
    expect(await mine(o)).toEqual(before);
    expect((await t.api('GET', '/v1/users/me/preferences', undefined, o.access)).body.default_tab).toBe('music');
  });
});

describe('a killed hub', () => {
  // A hub of its own in a child process (started through tsx), killed and started again: seconds on a busy machine.
  test('restarts whole, with every change it answered', { timeout: 60_000 }, async () => {
    // A folder apart from the shared hub's, used first by the child and then by the hub started
    // below.
    const dataDir = join(t.dir, 'killed');
    // JSON.stringify quotes the path so that backslashes survive inside the script. Port 0 lets
    // the system pick a free port, so the child has to report its address. Its log is silenced to
    // leave that line alone on stdout, and it is printed after the account is made, so the login
    // can follow at once.
    const script = `import { startHub } from './dev/hub/server.ts';
      const h = await startHub({ port: 0, dataDir: ${JSON.stringify(dataDir)}, captcha: false, log: () => {} });
      await h.seed.ensureUser({ username: 'killsurvivor', email: 'k@example.org', password: 'long enough passphrase' });
      console.log(h.url);`;
    // tsx lets Node load the TypeScript import. The script has no file of its own, so its relative
    // import resolves against the working directory, which must be the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const made: string[] = [];
    try {
      const url = await new Promise<string>((resolve) => child.stdout.once('data', (c: Buffer) => resolve(c.toString().trim())));
      const call = async (path: string, body: unknown, token?: string) => {
        const r = await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
        return r.json() as Promise<any>;
      };
      const { access_token: token } = await call('/v1/users/login', { username: 'killsurvivor', password: 'long enough passphrase' });
      // A burst of writes, killed half-way through: whatever was answered must be on disk.
      await new Promise<void>((resolve) => {
        // All 200 requests start without waiting for one another, so when the hundredth answer
        // arrives others may still be under way.
        for (let i = 0; i < 200; i++) {
          // Calls cut off by the kill reject and are ignored: they were never answered, so nothing
          // was promised for them.
          void call('/v1/groups', { name: `Kept ${i}` }, token).then(
            (a) => {
              // Collection stops at 100. A later answer adds nothing, and its repeated kill and
              // resolve have no effect.
              if (made.length < 100) made.push(a.group_id);
              if (made.length === 100) {
                // SIGKILL cannot be caught, so the hub gets no chance to save anything on its way
                // out.
                child.kill('SIGKILL');
                resolve();
              }
            },
            () => undefined,
          );
        }
      });
    } finally {
      child.kill('SIGKILL');
      // Waits for the process to be gone, so that the next hub does not open the folder while the
      // child still runs.
      await new Promise((r) => child.once('exit', r));
    }
    const hub = await startHub({ port: 0, dataDir, captcha: false, log: () => undefined });
    try {
      const login = await fetch(`${hub.url}/v1/users/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'killsurvivor', password: 'long enough passphrase' }) });
      const { access_token: token } = (await login.json()) as any;
      const mineNow = (await (await fetch(`${hub.url}/v1/groups/mine`, { headers: { Authorization: `Bearer ${token}` } })).json()) as any;
      const kept = new Set(mineNow.groups.map((g: any) => g.id));
      // Checked in one direction only: each answered group must be there, but extra ones may be
      // too, since a write can reach the disk before its answer is sent.
      expect(made.filter((id) => !kept.has(id))).toEqual([]);
    } finally {
      await hub.close();
    }
  });
});
