// @vitest-environment node
// The seeding API's one-shot faults: a refusal of the test's choosing that
// changes nothing, and a change carried out whose answer never arrives.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHub, type TestHub } from './hub-fixture';

let t: TestHub;
beforeAll(async () => {
  // One hub serves the whole file and keeps its accounts between tests, so each test needs a
  // username of its own.
  t = await startTestHub();
});
afterAll(async () => {
  // The hub is missing if starting it failed, and the cleanup should not hide that error behind
  // another.
  await t?.close();
});

const login = (username: string, password: string) => t.api('POST', '/v1/users/login', { username, password });

describe('faults armed on a route', () => {
  test('a refusal answers the status and detail once, and the passphrase stays', async () => {
    const a = await t.account('fault-refused');
    t.hub.seed.failNext('POST', '/v1/users/password', { status: 423, detail: 'account_locked' });
    const body = { old_auth_key: a.password, new_auth_key: 'a brand new passphrase' };
    const refused = await t.api('POST', '/v1/users/password', body, a.access);
    expect([refused.status, refused.body.detail]).toEqual([423, 'account_locked']);
    // The old passphrase still signs in, which shows that the refusal came before any change.
    expect((await login('fault-refused', a.password)).status).toBe(200);
    // Only the next request: the one after it goes through.
    expect((await t.api('POST', '/v1/users/password', body, a.access)).status).toBe(200);
    expect((await login('fault-refused', 'a brand new passphrase')).status).toBe(200);
  });

  test('a drop carries the change out and closes the connection without an answer', async () => {
    const a = await t.account('fault-dropped');
    t.hub.seed.failNext('POST', '/v1/users/password', { drop: true });
    const body = { old_auth_key: a.password, new_auth_key: 'a brand new passphrase' };
    // With the connection closed, `fetch` rejects, so there is no status to look at. Whether the
    // change took place can only be learnt by signing in.
    await expect(t.api('POST', '/v1/users/password', body, a.access)).rejects.toThrow();
    // The old passphrase is now refused, although the caller never heard that the change went
    // through.
    expect((await login('fault-dropped', a.password)).status).toBe(401);
    expect((await login('fault-dropped', 'a brand new passphrase')).status).toBe(200);
  });
});
