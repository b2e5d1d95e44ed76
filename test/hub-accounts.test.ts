// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { startTestHub, type TestHub } from './hub-fixture.ts';

/**
 * One hub serves all tests outside the captcha one, and its accounts persist between them. Each
 * test therefore needs usernames of its own, and a repeated name would be answered as taken.
 */
let t: TestHub;
beforeAll(async () => {
  t = await startTestHub();
});
afterAll(() => t.close());

/**
 * Asks the running hub for the last code mailed to an address, so no mailbox is needed. A later
 * code for the same address replaces the earlier one here, so read it at the right moment.
 */
const lastCode = (email: string) => t.hub.seed.lastMailCode(email) ?? '';

describe('registration and e-mail verification', () => {
  test('a new account signs in only after its mailed code is entered', async () => {
    const body = { username: 'newcomer1', email: 'newcomer1@example.org', password: 'a passphrase long enough', pk_user_ed25519: '', pk_user_x25519: '', captcha_token: null };
    const reg = await t.api('POST', '/v1/users/register', body);
    expect(reg.status).toBe(200);
    expect(reg.body.user_id).toMatch(/^[0-9a-f-]{36}$/);

    // The passphrase is right, so the refusal can only come from the unverified address.
    const early = await t.api('POST', '/v1/users/login', { username: 'newcomer1', password: body.password });
    expect(early.body.detail).toBe('email_verification_required');

    const code = lastCode('newcomer1@example.org');
    expect(t.logs.join('\n')).toContain(code);
    // The wrong code must differ from the real one even if that happens to be 000000, in which
    // case 111111 is sent.
    const bad = await t.api('POST', '/v1/users/verify-email', { email: body.email, code: code === '000000' ? '111111' : '000000' });
    expect(bad.status).toBe(400);
    const ok = await t.api('POST', '/v1/users/verify-email', { email: body.email, code });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({});

    // The spaces around the name are deliberate: sign-in has to trim them before looking up the
    // account.
    const login = await t.api('POST', '/v1/users/login', { username: '  newcomer1 ', password: body.password });
    expect(login.status).toBe(200);
    expect(login.body.access_token.split('.')).toHaveLength(3);
    expect(typeof login.body.refresh_token).toBe('string');
  });

  // The refused rows state the entire detail list, so a second entry or a different wording would
  // fail them. Accepted rows have no detail and are checked by status alone.
  test.each([
    { what: 'an address at localhost is taken', email: 'local001@localhost', status: 200, detail: undefined },
    { what: 'an address with a dotted domain is taken', email: 'local002@mail.example', status: 200, detail: undefined },
    { what: 'a text without "@" is refused in words fit to show', email: 'local003.example.org', status: 422, detail: [{ msg: 'This is not an e-mail address', loc: ['body', 'email'] }] },
    { what: 'a domain that starts with a dot is refused', email: 'local004@.example', status: 422, detail: [{ msg: 'This is not an e-mail address', loc: ['body', 'email'] }] },
  ])('registration: $what', async ({ email, status, detail }) => {
    // The first eight characters of each address serve as a distinct username:
    // `local001@localhost` gives `local001`. Eight is long enough, while a name of seven is
    // refused further down.
    const reg = await t.api('POST', '/v1/users/register', { username: email.slice(0, 8), email, auth_key: 'derived-key-local-abcdef' });
    expect(reg.status).toBe(status);
    if (detail) expect(reg.body.detail).toEqual(detail);
  });

  test('registering again before verifying resends a new code and replaces nothing; a verified name is taken', async () => {
    const body = { username: 'resender1', email: 'resender1@example.org', auth_key: 'derived-key-one-abcdef' };
    await t.api('POST', '/v1/users/register', body);
    // Name, address and credential are all the same as before, which is what makes this a resend
    // and not a conflict. Once the address is verified, the identical request below gets 409.
    const again = await t.api('POST', '/v1/users/register', body);
    expect(again.status).toBe(200);
    // Read after the second request, so this is the code that must work.
    const second = lastCode(body.email);
    expect((await t.api('POST', '/v1/users/verify-email', { email: body.email, code: second })).status).toBe(200);
    const login = await t.api('POST', '/v1/users/login', { username: body.username, auth_key: body.auth_key });
    expect(login.status).toBe(200);
    const taken = await t.api('POST', '/v1/users/register', body);
    expect(taken.status).toBe(409);
    expect(taken.body.detail).toBe('Username already taken');
  });

  test('a pending name cannot be taken over: another credential with its name and address is refused, the first one still works', async () => {
    const body = { username: 'pending01', email: 'pending01@example.org', auth_key: 'the-real-persons-key-1' };
    expect((await t.api('POST', '/v1/users/register', body)).status).toBe(200);
    // Kept before the rival request, so that the comparison below can show that no newer code was
    // mailed.
    const code = lastCode(body.email);
    // Only the credential differs. With the same credential this request would count as a resend
    // and be answered 200.
    const other = await t.api('POST', '/v1/users/register', { ...body, auth_key: 'an-attackers-key-12345' });
    expect([other.status, other.body.detail]).toEqual([409, 'Username already taken']);
    // Nothing was resent or replaced: the first code and the first credential count.
    expect(lastCode(body.email)).toBe(code);
    expect((await t.api('POST', '/v1/users/verify-email', { email: body.email, code })).status).toBe(200);
    expect((await t.api('POST', '/v1/users/login', { username: body.username, auth_key: body.auth_key })).status).toBe(200);
    // Checked after verification, when sign-in is open: a 401 here shows that the second
    // credential was not stored alongside the first.
    expect((await t.api('POST', '/v1/users/login', { username: body.username, auth_key: 'an-attackers-key-12345' })).status).toBe(401);
  });

  // Each row breaks one rule, and its last value names the field that the answer must point to.
  // Having neither passphrase nor key is reported under `password`. The numeric username has eight
  // digits, so its type is at fault and not its length.
  test.each([
    ['a username of seven characters', { username: 'seven77', email: 'x@example.org', password: 'long enough passphrase' }, 'username'],
    ['a username with an at sign', { username: 'someone@home', email: 'x@example.org', password: 'long enough passphrase' }, 'username'],
    ['a malformed address', { username: 'goodname1', email: 'not-an-address', password: 'long enough passphrase' }, 'email'],
    ['a short passphrase', { username: 'goodname2', email: 'y@example.org', password: 'short' }, 'password'],
    ['neither passphrase nor key', { username: 'goodname3', email: 'z@example.org' }, 'password'],
    ['a number for a username', { username: 12345678, email: 'z@example.org', password: 'long enough passphrase' }, 'username'],
  ])('refuses %s with a validation list', async (_name, body, field) => {
    const r = await t.api('POST', '/v1/users/register', body);
    expect(r.status).toBe(422);
    expect(Array.isArray(r.body.detail)).toBe(true);
    // `loc` is a path such as `['body', 'email']`, so the field is looked for anywhere in it. One
    // matching entry is enough, whatever else the list holds.
    expect(r.body.detail.some((d: any) => d.loc.includes(field) && typeof d.msg === 'string')).toBe(true);
  });

  test('the stored credential is a salted hash, never the key itself', async () => {
    await t.api('POST', '/v1/users/register', { username: 'hashcheck1', email: 'hashcheck1@example.org', auth_key: 'very-secret-auth-key-123' });
    const { readFile } = await import('node:fs/promises');
    // The data file is searched as plain text, so the key would be found under whatever field it
    // was stored.
    const stored = await readFile(`${t.dir}/data/hub.json`, 'utf8');
    expect(stored).not.toContain('very-secret-auth-key-123');
    expect(stored).toContain('scrypt$');
  });
});

describe('sign-in refusals and lock-out', () => {
  test('wrong credentials and unknown names give the same refusal', async () => {
    await t.account('rightful1');
    const wrong = await t.api('POST', '/v1/users/login', { username: 'rightful1', password: 'not the passphrase at all' });
    const unknown = await t.api('POST', '/v1/users/login', { username: 'nobody-here', password: 'not the passphrase at all' });
    // Status and text are the same in both cases, so the answer does not tell whether a username
    // exists.
    expect([wrong.status, wrong.body.detail]).toEqual([401, 'Invalid credentials']);
    expect([unknown.status, unknown.body.detail]).toEqual([401, 'Invalid credentials']);
  });

  test('five wrong passphrases lock the account with a retry time; a reset ends the lock', async () => {
    const a = await t.account('lockable1');
    const wrongs = [];
    // Sent one after another, because the position of each refusal matters: attempts 0 to 3 are
    // plain refusals, and the fifth already reports the lock itself.
    for (let i = 0; i < 5; i++) wrongs.push(await t.api('POST', '/v1/users/login', { username: 'lockable1', password: `wrong passphrase ${i}` }));
    expect(wrongs.slice(0, 4).map((r) => r.body.detail)).toEqual(Array(4).fill('Invalid credentials'));
    expect(wrongs[4].body.detail).toBe('account_locked');
    expect(wrongs[4].body.retry_after).toBeGreaterThan(0);
    // The lock lasts at most 900 seconds, and the remaining time is given in seconds.
    expect(wrongs[4].body.retry_after).toBeLessThanOrEqual(15 * 60);

    // Even the right passphrase is refused while locked.
    const right = await t.api('POST', '/v1/users/login', { username: 'lockable1', password: a.password });
    expect(right.body.detail).toBe('account_locked');
    // The waiting time appears both in the body and in the standard header; the header is text,
    // hence the conversion.
    expect(right.headers.get('retry-after')).toBe(String(right.body.retry_after));
    // An open session keeps working and sees the lock.
    const me = await t.api('GET', '/v1/users/me', undefined, a.access);
    expect(me.body.passphrase_locked_for).toBeGreaterThan(0);
    // This route checks the passphrase too, so the lock covers it as well. Otherwise passphrases
    // could still be tried from an open session.
    const pepper = await t.api('POST', '/v1/users/me/bundle_pepper', { auth_key: a.password }, a.access);
    expect(pepper.body.detail).toBe('account_locked');

    // A reset proves control of the mailbox and not knowledge of the passphrase, which is why it
    // is accepted during a lock.
    await t.api('POST', '/v1/users/password/reset-request', { username: 'lockable1', email: a.email, captcha_token: null });
    const code = lastCode(a.email);
    const reset = await t.api('POST', '/v1/users/password/reset', { username: 'lockable1', code, new_auth_key: 'brand-new-auth-key-1' });
    expect(reset.status).toBe(200);
    // Works at once, without waiting out the 15 minutes: the reset cleared the lock together with
    // the old credential.
    const after = await t.api('POST', '/v1/users/login', { username: 'lockable1', auth_key: 'brand-new-auth-key-1' });
    expect(after.status).toBe(200);
    // The reset ended every older sign-in.
    expect((await t.api('GET', '/v1/users/me', undefined, a.access)).status).toBe(401);
  });

  test('a reset request answers alike for a wrong pair and sends no code', async () => {
    const a = await t.account('resetpair1');
    // The name exists but the address is not its own. The answer is 200 all the same, so it does
    // not reveal that the pair is wrong.
    const r = await t.api('POST', '/v1/users/password/reset-request', { username: 'resetpair1', email: 'other@example.org', captcha_token: null });
    expect(r.status).toBe(200);
    expect(lastCode('other@example.org')).toBe('');
    // No code was issued for this account, so a guessed one is refused with a text that also
    // covers expired codes. The sign-in below shows that the passphrase is unchanged.
    const bad = await t.api('POST', '/v1/users/password/reset', { username: 'resetpair1', code: '123456', new_auth_key: 'whatever-key-1' });
    expect([bad.status, bad.body.detail]).toEqual([400, 'Invalid or expired reset code']);
    expect((await t.api('POST', '/v1/users/login', { username: 'resetpair1', password: a.password })).status).toBe(200);
  });
});

describe('the account itself', () => {
  test('me, pepper and passphrase change', async () => {
    const a = await t.account('changer01');
    const me = await t.api('GET', '/v1/users/me', undefined, a.access);
    // `toMatchObject` ignores further fields, so the answer may grow without breaking this test.
    expect(me.body).toMatchObject({ user_id: a.userId, role: 'user', email: a.email, passphrase_locked_for: 0 });

    // The account's passphrase is accepted under `auth_key` too: both field names carry the same
    // kind of credential.
    const p1 = await t.api('POST', '/v1/users/me/bundle_pepper', { auth_key: a.password }, a.access);
    // The length is checked after decoding: 32 bytes, whatever the length of the base64 text.
    expect(Buffer.from(p1.body.pepper, 'base64')).toHaveLength(32);
    expect(p1.body.version).toBe(1);
    const wrong = await t.api('POST', '/v1/users/me/bundle_pepper', { auth_key: 'not the key' }, a.access);
    expect([wrong.status, wrong.body.detail]).toEqual([403, 'The passphrase does not match this account']);

    const bad = await t.api('POST', '/v1/users/password', { old_auth_key: 'nope-nope-nope', new_auth_key: 'next-key-123456' }, a.access);
    expect(bad.body.detail).toMatch(/does not match/);
    // The change returns new tokens because it ends the earlier sign-ins: the next call uses the
    // new access token, and the old refresh token is refused at the end.
    const ch = await t.api('POST', '/v1/users/password', { old_auth_key: a.password, new_auth_key: 'next-key-123456' }, a.access);
    expect(ch.status).toBe(200);
    expect(ch.body.access_token).toBeTruthy();
    // The pepper is the account's, not the passphrase's.
    const p2 = await t.api('POST', '/v1/users/me/bundle_pepper', { auth_key: 'next-key-123456' }, ch.body.access_token);
    expect(p2.body.pepper).toBe(p1.body.pepper);
    expect((await t.api('POST', '/v1/users/token/refresh', { refresh_token: a.refresh })).status).toBe(401);
  });

  test('an address change waits for the code sent to the new address', async () => {
    const a = await t.account('mailmover1');
    const wrong = await t.api('PATCH', '/v1/users/me', { email: 'moved@example.org', auth_key: 'wrong one' }, a.access);
    expect(wrong.status).toBe(403);
    // The address is sent with spaces around it, while the code is later looked up under the
    // trimmed form, so the hub has to trim before mailing.
    const r = await t.api('PATCH', '/v1/users/me', { email: ' moved@example.org ', auth_key: a.password }, a.access);
    expect(r.body.email_verification_required).toBe(true);
    // Until the code arrives the old address stays in force, so a mistyped new one does not cut
    // the account off from its mail.
    expect((await t.api('GET', '/v1/users/me', undefined, a.access)).body.email).toBe(a.email);
    const v = await t.api('POST', '/v1/users/verify-email-change', { code: lastCode('moved@example.org') }, a.access);
    expect(v.body.email).toBe('moved@example.org');
  });

  test.each([
    ['notifications_disabled', 200],
    ['default_tab', 200],
    ['media_page_size', 200],
    ['music_keep_screen_on', 200],
    ['browser_access', 200],
    ['invite_email', 200],
    ['default_tab:8c3b0c5e-2a41-4b7a-9d0e-0f1e2d3c4b5a', 200],
    ['favourite_colour', 400],
  ])('preference %s is answered %i', async (key, status) => {
    // Gives every row its own account on the shared hub: `default_tab` has 11 characters and
    // yields `prefs-11-200`. A new row whose key has the length and status of an existing one
    // would collide.
    const a = await t.account(`prefs-${key.length}-${status}`.padEnd(10, 'x'));
    // One key contains a colon, so the key is encoded before it goes into the path.
    const r = await t.api('PUT', `/v1/users/me/preferences/${encodeURIComponent(key)}`, { value: 'true' }, a.access);
    expect(r.status).toBe(status);
    const all = await t.api('GET', '/v1/users/me/preferences', undefined, a.access);
    // Read back under the plain key. A refused key must not have been stored, so looking it up
    // gives undefined.
    expect(all.body[key]).toBe(status === 200 ? 'true' : undefined);
  });

  test('node keys: linked once, listed, refused for another account, unlinked', async () => {
    const a = await t.account('noderun01');
    const b = await t.account('noderun02');
    // 32 bytes, the length of an Ed25519 public key. The text `abc` below is refused with 400 for
    // its form, while this one is refused for the second account only because it is already
    // linked.
    const pk = Buffer.alloc(32, 7).toString('base64');
    expect((await t.api('PUT', '/v1/users/me/node_key', { pk_node_ed25519: pk }, a.access)).status).toBe(200);
    expect((await t.api('PUT', '/v1/users/me/node_key', { pk_node_ed25519: pk }, b.access)).status).toBe(409);
    expect((await t.api('PUT', '/v1/users/me/node_key', { pk_node_ed25519: 'abc' }, a.access)).status).toBe(400);
    const list = await t.api('GET', '/v1/users/me/node_keys', undefined, a.access);
    // Linking a key does not mean that a node is online: none has connected here, so `connected`
    // is false.
    expect(list.body.keys).toEqual([expect.objectContaining({ pk_node_ed25519: pk, connected: false })]);
    expect(list.body.limit).toBeGreaterThan(0);
    expect((await t.api('DELETE', '/v1/users/me/node_key', { pk_node_ed25519: pk }, a.access)).status).toBe(200);
    expect((await t.api('GET', '/v1/users/me/node_keys', undefined, a.access)).body.keys).toEqual([]);
  });

  test('public keys by username, and account deletion with the auth key', async () => {
    const a = await t.account('deleteme1');
    // A second account does the looking up, because the first one's token cannot be used once that
    // account is deleted.
    const b = await t.account('looker001');
    const keys = await t.api('GET', '/v1/users/deleteme1/pubkeys', undefined, b.access);
    expect(keys.body.user_id).toBe(a.userId);
    expect((await t.api('GET', '/v1/users/nobody-at-all/pubkeys', undefined, b.access)).status).toBe(404);
    // An open session is not enough to delete an account; the credential is asked for again. The
    // wrong one goes first, as the right one ends the account.
    expect((await t.api('DELETE', '/v1/users/me', { auth_key: 'wrong' }, a.access)).status).toBe(403);
    expect((await t.api('DELETE', '/v1/users/me', { auth_key: a.password }, a.access)).status).toBe(200);
    // After deletion the name gets the same 404 as a name that was not registered, and signing in
    // gives the same 401 as wrong credentials.
    expect((await t.api('GET', '/v1/users/deleteme1/pubkeys', undefined, b.access)).status).toBe(404);
    expect((await t.api('POST', '/v1/users/login', { username: 'deleteme1', password: a.password })).status).toBe(401);
  });
});

describe('device sign-in', () => {
  const keys = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32 raw bytes.
  // Cutting off the header leaves the bare key that is sent to the hub.
  const pkRaw = keys.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  // Ed25519 does its own hashing, so Node expects null as the algorithm. The signed text has to
  // match the hub's byte for byte, including the order of name and timestamp.
  const signed = (username: string, timestamp: number | string) =>
    sign(null, Buffer.from(`zorvane:user_auth:${username}:${timestamp}`), keys.privateKey).toString('base64');

  test('a registered device signs in with a signature over the stated text, once per timestamp', async () => {
    const a = await t.account('devowner1');
    // The session is valid but the credential is wrong: a stolen access token alone must not be
    // able to add a device.
    const noKey = await t.api('POST', '/v1/users/devices', { pk_auth_ed25519: pkRaw, label: 'This device', auth_key: 'wrong' }, a.access);
    expect(noKey.status).toBe(403);
    const reg = await t.api('POST', '/v1/users/devices', { pk_auth_ed25519: pkRaw, label: 'This device', auth_key: a.password }, a.access);
    expect(reg.status).toBe(200);

    // Whole seconds, not milliseconds. The value is kept because the replay below has to send
    // exactly the same one.
    const ts = Math.floor(Date.now() / 1000);
    const ok = await t.api('POST', '/v1/users/auth', { username: 'devowner1', timestamp: ts, signature: signed('devowner1', ts) });
    expect(ok.status).toBe(200);
    expect(ok.body.refresh_token).toBeTruthy();
    // The tokens from a device sign-in belong to the same account as a passphrase sign-in, as the
    // user id shows.
    const me = await t.api('GET', '/v1/users/me', undefined, ok.body.access_token);
    expect(me.body.user_id).toBe(a.userId);

    // A captured signature cannot be replayed.
    const replay = await t.api('POST', '/v1/users/auth', { username: 'devowner1', timestamp: ts, signature: signed('devowner1', ts) });
    expect(replay.status).toBe(401);
  });

  // These rows rely on the device that the test before registered for `devowner1`. The offsets 1,
  // 2 and 4 keep the timestamps clear of the one already used, so a refusal is not merely a
  // replay. 86400 seconds is one day. In the third row the request states `ts + 2` while the
  // signature covers `ts + 3`.
  test.each([
    ['another name in the signed text', (ts: number) => ({ username: 'devowner1', timestamp: ts + 1, signature: signed('devowner2', ts + 1) })],
    ['a timestamp from yesterday', (ts: number) => ({ username: 'devowner1', timestamp: ts - 86400, signature: signed('devowner1', ts - 86400) })],
    ['a signature of the wrong timestamp', (ts: number) => ({ username: 'devowner1', timestamp: ts + 2, signature: signed('devowner1', ts + 3) })],
    ['garbage for a signature', (ts: number) => ({ username: 'devowner1', timestamp: ts + 4, signature: 'AAAA' })],
  ])('refuses %s', async (_name, make) => {
    const r = await t.api('POST', '/v1/users/auth', make(Math.floor(Date.now() / 1000)));
    // All four causes give the same answer, so the caller does not learn which part was wrong.
    expect([r.status, r.body.detail]).toEqual([401, 'Invalid device signature']);
  });
});

describe('captcha', () => {
  test('a hub with the check off answers captcha_disabled', async () => {
    const r = await t.api('GET', '/v1/users/captcha');
    expect([r.status, r.body.detail]).toEqual([404, 'captcha_disabled']);
  });

  test('with the check on, registration needs a solved, fresh, unspent answer', async () => {
    // Needs a hub of its own, since the shared one runs with the check off. The limit of 300 keeps
    // the search for a solution short.
    const c = await startTestHub({ captcha: true, captchaMaxNumber: 300 });
    try {
      const solve = async () => {
        const ch = (await c.api('GET', '/v1/users/captcha')).body;
        expect(ch).toMatchObject({ max_number: 300, expires_in: expect.any(Number) });
        // Tries every number from 0 to 299 until the hash of prefix and number equals the
        // challenge. The answer joins prefix, number and the hub's signature, so the hub can
        // recognise its own challenge.
        for (let n = 0; n < ch.max_number; n++) {
          if (createHash('sha256').update(ch.prefix + n).digest('hex') === ch.challenge) return `${ch.prefix}${n}.${ch.signature}`;
        }
        throw new Error('no solution');
      };
      const body = (name: string, token: string | null) => ({ username: name, email: `${name}@example.org`, password: 'long enough passphrase', captcha_token: token });
      expect((await c.api('POST', '/v1/users/register', body('captcha01', null))).body.detail).toBe('captcha_required');
      const answer = await solve();
      const [left, sig] = answer.split('.');
      // Raises the number at the end by one, with 299 wrapping round to 0, and keeps the
      // signature. Number 41 becomes 42: still in range and well formed, but the wrong solution.
      const forged = `${left.replace(/\d+$/, (n) => String((Number(n) + 1) % 300))}.${sig}`;
      expect((await c.api('POST', '/v1/users/register', body('captcha02', forged))).body.detail).toBe('captcha_failed');
      // The same challenge still works after the forged attempt, so a wrong answer does not use it
      // up; the next line shows that a right one does.
      expect((await c.api('POST', '/v1/users/register', body('captcha03', answer))).status).toBe(200);
      // Spent once checked.
      expect((await c.api('POST', '/v1/users/register', body('captcha04', answer))).body.detail).toBe('captcha_failed');
      // The reset request is guarded by the same check. This token has the outer shape of an
      // answer but was not issued by the hub.
      const reset = await c.api('POST', '/v1/users/password/reset-request', { username: 'captcha03', email: 'captcha03@example.org', captcha_token: 'zv1-1-2-3.x' });
      expect(reset.body.detail).toBe('captcha_failed');
    } finally {
      // Runs even when an expectation above throws, so the second hub does not stay open and hold
      // up the test run.
      await c.close();
    }
  });
});

describe('concurrent registrations', () => {
  test('of one name make one account', async () => {
    // The addresses differ, so the username is the only thing the four requests compete for.
    const body = (i: number) => ({ username: 'racername1', email: `racer${i}@example.org`, password: 'long enough passphrase' });
    // All four are sent before any answer is awaited. A hub that checked the name and stored the
    // account in separate, unguarded steps could accept more than one.
    const answers = await Promise.all([0, 1, 2, 3].map((i) => t.api('POST', '/v1/users/register', body(i))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // One success and three conflicts account for all four requests, so none failed with some
    // other status.
    expect(answers.filter((a) => a.status === 409)).toHaveLength(3);
  });
});
