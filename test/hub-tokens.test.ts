// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestHub, type TestHub } from './hub-fixture.ts';

let t: TestHub;
beforeAll(async () => {
  // A known life of 120 seconds, which the tests below check exactly and step over by one second.
  t = await startTestHub({ accessTokenSeconds: 120 });
});
afterAll(() => t.close());
afterEach(() => {
  // The expiry tests move Date for the whole process, hub included. Without this reset the later
  // tests would run in the future.
  vi.useRealTimers();
});

/**
 * Decodes the middle one of the three dot-separated parts. The signature is not checked, so it
 * also reads claims for a token that is about to be altered.
 */
const claims = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
const refresh = (token: string) => t.api('POST', '/v1/users/token/refresh', { refresh_token: token });

describe('access tokens', () => {
  test('carry a real expiry of the configured life and name the account', async () => {
    const a = await t.account('tokenuser1');
    const c = claims(a.access);
    expect(c.exp - c.iat).toBe(120);
    expect(c.sub).toBe(a.userId);
  });

  test('are refused once expired, and renewed by the refresh token', async () => {
    const a = await t.account('tokenuser2');
    // Only Date is replaced. The requests to the hub still need real timers, which faked ones
    // would leave standing.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 120 the token lives. The account was made just before, while the clock
    // was still real.
    vi.setSystemTime(Date.now() + 121_000);
    const late = await t.api('GET', '/v1/groups/mine', undefined, a.access);
    expect(late.status).toBe(401);
    expect(late.body.detail).toBeTruthy();
    const r = await refresh(a.refresh);
    expect(r.status).toBe(200);
    // The clock is still moved ahead, so the new token must have been issued at the later time to
    // be accepted here.
    expect((await t.api('GET', '/v1/groups/mine', undefined, r.body.access_token)).status).toBe(200);
  });

  // Each row but the last starts from a token that is valid at that moment and spoils one aspect
  // of it, so the refusal can be put down to that change.
  test.each([
    ['a token signed with another secret', (tok: string) => tok.slice(0, tok.lastIndexOf('.') + 1) + 'A'.repeat(43)],
    ['a token whose claims were edited', (tok: string) => {
      const [h, , s] = tok.split('.');
      // Adds a role to the claims but keeps the old header and signature, which no longer match
      // the new text.
      const body = Buffer.from(JSON.stringify({ ...claims(tok), role: 'admin' })).toString('base64url');
      return `${h}.${body}.${s}`;
    }],
    ['an unsigned token', (tok: string) => {
      // The claims stay as they were, the header names no algorithm, and the signature is empty.
      // The final dot keeps the three-part shape.
      const body = tok.split('.')[1];
      return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
    }],
    ['text that is no token', () => 'hello'],
  ])('refuse %s', async (_name, mangle) => {
    const a = await t.account('tokenuser3');
    const r = await t.api('GET', '/v1/users/me', undefined, mangle(a.access));
    expect(r.status).toBe(401);
  });
});

describe('refresh tokens', () => {
  test('rotate at every renewal', async () => {
    const a = await t.account('rotator01');
    const r1 = await refresh(a.refresh);
    const r2 = await refresh(r1.body.refresh_token);
    // Three different values in the set mean that neither renewal handed back a token used before.
    expect(new Set([a.refresh, r1.body.refresh_token, r2.body.refresh_token]).size).toBe(3);
    expect(r2.status).toBe(200);
  });

  test('a rotated token presented again revokes the whole family, access tokens included', async () => {
    const a = await t.account('rotator02');
    // Signed in before the reuse below, so that its survival shows the revocation stays within one
    // family.
    const other = await t.api('POST', '/v1/users/login', { username: 'rotator02', password: a.password });
    const r1 = await refresh(a.refresh);
    // The first renewal has already used up this token, so presenting it again is what sets off
    // the revocation.
    const reuse = await refresh(a.refresh);
    expect(reuse.status).toBe(401);
    // The thief's and the owner's copies are both dead now...
    expect((await refresh(r1.body.refresh_token)).status).toBe(401);
    // This access token is well within its 120 seconds. Its signature and expiry are fine, so the
    // hub must also look up whether its family is still alive.
    expect((await t.api('GET', '/v1/users/me', undefined, r1.body.access_token)).status).toBe(401);
    // ...but another sign-in of the same account is a family of its own.
    expect((await refresh(other.body.refresh_token)).status).toBe(200);
  });

  test('sign-out revokes the sign-in; sign-out everywhere revokes them all', async () => {
    const a = await t.account('rotator03');
    const second = (await t.api('POST', '/v1/users/login', { username: 'rotator03', password: a.password })).body;
    expect((await t.api('POST', '/v1/users/logout', { refresh_token: a.refresh })).status).toBe(200);
    expect((await refresh(a.refresh)).status).toBe(401);
    expect((await t.api('GET', '/v1/users/me', undefined, a.access)).status).toBe(401);
    // The other sign-in still works, so signing out with one refresh token ends only the sign-in
    // it belongs to.
    expect((await refresh(second.refresh_token)).status).toBe(200);

    const third = (await t.api('POST', '/v1/users/login', { username: 'rotator03', password: a.password })).body;
    // Authorised by an access token and not a refresh token, and the sign-in that makes the call
    // is ended as well, as the next two checks show.
    expect((await t.api('POST', '/v1/users/me/sessions/revoke', undefined, third.access_token)).status).toBe(200);
    expect((await t.api('GET', '/v1/users/me', undefined, third.access_token)).status).toBe(401);
    expect((await refresh(third.refresh_token)).status).toBe(401);
    // Sign-out of an unknown token is quietly accepted: it never waits for an answer.
    expect((await t.api('POST', '/v1/users/logout', { refresh_token: 'nothing.here' })).status).toBe(200);
  });

  test('stop renewing after a month without use', async () => {
    const a = await t.account('rotator04');
    vi.useFakeTimers({ toFake: ['Date'] });
    // Thirty-one days ahead, with no renewal in between. The token was never rotated or signed
    // out, so only its age can be the reason.
    vi.setSystemTime(Date.now() + 31 * 24 * 3600_000);
    expect((await refresh(a.refresh)).status).toBe(401);
  });

  test('survive a restart, and the signing secret with them', async () => {
    const a = await t.account('rotator05');
    await t.restart();
    // The token was signed before the restart, so it verifies only if the hub read its old secret
    // back from disk instead of making a new one.
    expect((await t.api('GET', '/v1/users/me', undefined, a.access)).status).toBe(200);
    const r = await refresh(a.refresh);
    expect(r.status).toBe(200);
    const { readFile, stat } = await import('node:fs/promises');
    const secret = await readFile(`${t.dir}/data/jwt.secret`, 'utf8');
    // 64 hex digits are 32 bytes; trim allows for a newline at the end of the file.
    expect(secret.trim()).toMatch(/^[0-9a-f]{64}$/);
    // The mask keeps the permission bits of group and others: mode 600 gives 0, while 640 would
    // give octal 40 and fail.
    expect((await stat(`${t.dir}/data/jwt.secret`)).mode & 0o077).toBe(0);
    // Refresh tokens are kept only as hashes.
    expect(await readFile(`${t.dir}/data/sessions.json`, 'utf8')).not.toContain(r.body.refresh_token.split('.')[1]);
  });
});
