// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHub, type TestHub } from './hub-fixture.ts';

/**
 * One hub and its two staff accounts serve the whole file, so accounts, groups, settings and log
 * rows left by one test are there for the next. Each test that needs a fresh account picks a
 * username of its own.
 */
let t: TestHub;
let admin: Awaited<ReturnType<TestHub['account']>>;
let mod: Awaited<ReturnType<TestHub['account']>>;
beforeAll(async () => {
  t = await startTestHub();
  admin = await t.account('theadmin1', { role: 'admin' });
  mod = await t.account('themoder1', { role: 'moderator' });
});
afterAll(() => t.close());

describe('settings', () => {
  test('staff read them with bounds and defaults; only an admin changes them, clamped', async () => {
    const s = await t.api('GET', '/v1/admin/settings', undefined, mod.access);
    // These values hold only while nothing has changed the login section yet; the lock-out test
    // further down puts max_failures back to 5 when it is done.
    expect(s.body).toMatchObject({ allow_public_groups: true, login: { max_failures: 5, lockout_minutes: 15 } });
    expect(s.body.login_bounds.max_failures).toEqual([0, 100]);
    expect(s.body.session_defaults).toHaveProperty('browser_idle_hours');
    // The value 3 lies within the bounds just read, so the 403 can only come from the moderator's
    // role.
    expect((await t.api('PATCH', '/v1/admin/settings', { login: { max_failures: 3 } }, mod.access)).status).toBe(403);

    // A number of the right type but out of range is pulled back to the limit, 5000 becoming 720,
    // instead of being refused with 422 like the malformed bodies below.
    const p = await t.api('PATCH', '/v1/admin/settings', { session: { browser_idle_hours: 5000 } }, admin.access);
    expect(p.body.session.browser_idle_hours).toBe(720);
    // The hub info is read without a token, and must show the clamped value rather than the one
    // sent.
    expect((await t.api('GET', '/v1/hub/info')).body.browser_idle_hours).toBe(720);
    // A second value, inside the range, shows that the info follows the setting and is not simply
    // stuck at its upper limit.
    await t.api('PATCH', '/v1/admin/settings', { session: { browser_idle_hours: 2 } }, admin.access);
    expect((await t.api('GET', '/v1/hub/info')).body.browser_idle_hours).toBe(2);
  });

  // Every body is sent by the admin, so a 422 is about its shape and never about the role. In the
  // first row both sections are empty, which leaves their number as the only thing to object to.
  test.each([
    ['two sections at once', { login: {}, mail: {} }],
    ['an unknown section', { colours: {} }],
    ['an unknown key', { login: { max_tries: 3 } }],
    ['a number as text', { login: { max_failures: '3' } }],
    ['a switch that is not boolean', { allow_public_groups: 'no' }],
  ])('refuses %s', async (_n, body) => {
    const r = await t.api('PATCH', '/v1/admin/settings', body, admin.access);
    expect(r.status).toBe(422);
  });

  test('the lock-out follows the sign-in settings', async () => {
    // With the limit at 2, the second wrong passphrase has to be the one that locks the account.
    await t.api('PATCH', '/v1/admin/settings', { login: { max_failures: 2 } }, admin.access);
    try {
      await t.account('lockshort');
      await t.api('POST', '/v1/users/login', { username: 'lockshort', password: 'wrong passphrase one' });
      const second = await t.api('POST', '/v1/users/login', { username: 'lockshort', password: 'wrong passphrase two' });
      // The failure that reaches the limit is itself answered with the lock; no third attempt is
      // needed to see it.
      expect(second.body.detail).toBe('account_locked');
    } finally {
      // Restored even when an expectation fails, because the hub is shared and later tests sign in
      // wrongly as well.
      await t.api('PATCH', '/v1/admin/settings', { login: { max_failures: 5 } }, admin.access);
    }
  });
});

describe('accounts and groups', () => {
  test('listing, details, roles and suspension', async () => {
    const u = await t.account('managed01');
    // The query is only the start of the username, so this also covers partial matches. The total
    // of 1 holds as long as no other account here matches "managed".
    const list = await t.api('GET', `/v1/admin/users?q=${encodeURIComponent('managed')}&limit=100`, undefined, mod.access);
    expect(list.body).toEqual({ users: [expect.objectContaining({ id: u.userId, username: 'managed01', role: 'user', status: 'active' })], total: 1 });
    const detail = await t.api('GET', `/v1/admin/users/${u.userId}`, undefined, mod.access);
    expect(detail.body).toMatchObject({ email: u.email, group_count: 0 });

    expect((await t.api('PATCH', `/v1/admin/users/${u.userId}`, { role: 'admin' }, mod.access)).status).toBe(403);
    expect((await t.api('PATCH', `/v1/admin/users/${u.userId}`, { role: 'moderator' }, admin.access)).body.role).toBe('moderator');
    // This admin is both the caller and the only admin created here, so the 400 covers changing
    // one's own role and removing the last admin without telling them apart.
    expect((await t.api('PATCH', `/v1/admin/users/${admin.userId}`, { role: 'user' }, admin.access)).status).toBe(400);

    // The target has been a moderator since the role change above, so here one moderator suspends
    // another.
    expect((await t.api('PATCH', `/v1/admin/users/${u.userId}`, { status: 'suspended' }, mod.access)).status).toBe(200);
    // Tokens issued before the suspension stop working at once, the access token and the refresh
    // token alike, rather than running on until they expire.
    expect((await t.api('GET', '/v1/users/me', undefined, u.access)).status).toBe(401);
    expect((await t.api('POST', '/v1/users/token/refresh', { refresh_token: u.refresh })).status).toBe(401);
    expect((await t.api('POST', '/v1/users/login', { username: 'managed01', password: u.password })).body.detail).toBe('Account suspended');
    await t.api('PATCH', `/v1/admin/users/${u.userId}`, { status: 'active' }, mod.access);
    expect((await t.api('POST', '/v1/users/login', { username: 'managed01', password: u.password })).status).toBe(200);
  });

  test('a suspended group leaves its members\' lists; a revoked one stays revoked', async () => {
    const o = await t.account('groupown1');
    const m = await t.account('groupmem1');
    const id = (await t.api('POST', '/v1/groups', { name: 'Moderated' }, o.access)).body.group_id;
    // Membership is seeded directly, without an invitation. Together with the owner it gives the
    // member_count of 2 expected below.
    await t.hub.seed.addMember(id, 'groupmem1');
    const rows = await t.api('GET', '/v1/admin/groups?limit=100', undefined, mod.access);
    expect(rows.body.groups).toContainEqual(expect.objectContaining({ id, owner_username: 'groupown1', member_count: 2, status: 'active' }));
    await t.api('PATCH', `/v1/admin/groups/${id}`, { status: 'suspended' }, mod.access);
    // An empty list is the right expectation because groupmem1 belongs to no other group.
    expect((await t.api('GET', '/v1/groups/mine', undefined, m.access)).body.groups).toEqual([]);
    // Hiding the group from the list is not enough: asking for it by its id must fail too.
    expect((await t.api('GET', `/v1/groups/${id}/nodes`, undefined, m.access)).status).toBe(403);
    expect((await t.api('POST', '/v1/admin/revoke', { target: 'group', target_id: id }, mod.access)).status).toBe(200);
    // Setting the status to active brought a suspended account back in the test above; for a
    // revoked group the same request is refused.
    expect((await t.api('PATCH', `/v1/admin/groups/${id}`, { status: 'active' }, mod.access)).status).toBe(400);
  });

  test('deleting an account is for admins, and removes its groups', async () => {
    const u = await t.account('goneuser1');
    await t.api('POST', '/v1/groups', { name: 'Orphan' }, u.access);
    // The refused attempt comes first, so the 200 that follows also shows it left the account in
    // place.
    expect((await t.api('DELETE', `/v1/admin/users/${u.userId}`, undefined, mod.access)).status).toBe(403);
    expect((await t.api('DELETE', `/v1/admin/users/${u.userId}`, undefined, admin.access)).status).toBe(200);
    const groups = (await t.api('GET', '/v1/admin/groups', undefined, admin.access)).body.groups;
    // Groups from earlier tests may still be listed, so the check is for this name and not for an
    // empty list.
    expect(groups.map((g: any) => g.name)).not.toContain('Orphan');
    const stats = await t.api('GET', '/v1/admin/stats', undefined, mod.access);
    // The totals depend on which tests ran before, so only their type is checked. No test here
    // brings a node online, hence the exact 0.
    expect(stats.body).toEqual({ users: expect.any(Number), groups: expect.any(Number), nodes: expect.any(Number), online_nodes: 0 });
  });
});

describe('log and blocklist', () => {
  test('the event log is filtered by event, newest first', async () => {
    // This failure must be the latest one: lockshort failed earlier in the file, so finding
    // theadmin1 in the first row below shows the order.
    await t.api('POST', '/v1/users/login', { username: 'theadmin1', password: 'wrong passphrase here' });
    const r = await t.api('GET', `/v1/admin/logs?limit=50&offset=0&event=${encodeURIComponent('login_fail')}`, undefined, mod.access);
    expect(r.body.logs.length).toBeGreaterThan(0);
    expect(r.body.logs.every((l: any) => l.event === 'login_fail')).toBe(true);
    expect(r.body.logs[0]).toMatchObject({ username: 'theadmin1', ip_address: expect.any(String), timestamp: expect.any(String) });
  });

  test('blocked hashes are added, listed and removed by an admin', async () => {
    // Two hex digits repeated 32 times give the 64 characters of a well-formed hash.
    const hash = 'cd'.repeat(32);
    expect((await t.api('POST', '/v1/admin/blocklist', { content_hash: hash, reason: 'test' }, mod.access)).status).toBe(403);
    expect((await t.api('POST', '/v1/admin/blocklist', { content_hash: 'CD', reason: 'test' }, admin.access)).status).toBe(422);
    expect((await t.api('POST', '/v1/admin/blocklist', { content_hash: hash, reason: 'test' }, admin.access)).status).toBe(200);
    const list = await t.api('GET', '/v1/admin/blocklist', undefined, mod.access);
    // The exact one-entry list shows that neither refused request above left anything behind. The
    // hash is sent as content_hash but comes back as hash.
    expect(list.body.entries).toEqual([expect.objectContaining({ hash, reason: 'test', added_by: 'theadmin1' })]);
    expect((await t.api('DELETE', `/v1/admin/blocklist/${hash}`, undefined, admin.access)).status).toBe(200);
    expect((await t.api('GET', '/v1/admin/blocklist', undefined, mod.access)).body.entries).toEqual([]);
  });
});
