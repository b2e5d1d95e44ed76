// Signing in by passphrase and by device key, device registration, following
// the stored sign-in, and signing out.
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { TableHub, answer, bootModules, flush, group, jwt, record, warmModules, type Route } from './app-fakes';

// The second argument is this hook's own time limit in milliseconds, used in place of the
// configured one.
beforeAll(warmModules, 60_000);

// The tree is unmounted first, while the stubbed globals still stand. unstubAllGlobals restores
// only what vi.stubGlobal set, so the two plain globals are deleted by hand; a shell left behind
// would make the next browser test run as a desktop one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>).zorvane;
  delete (globalThis as Record<string, unknown>).ZorvaneKeys;
});

/**
 * Bob's access token. Tests compare it with the Authorization header to tell whose request reached
 * the hub.
 */
const TOKEN_B = jwt(3600, { sub: 'u-bob' });

/**
 * Routes are keyed by method and path, with the query where there is one. The extras are spread
 * last, so a test can replace a default such as the logout answer. The account question, GET
 * /v1/users/me, has no default: a test that signs in supplies its own.
 */
function signedInHub(extra: Record<string, Route | object> = {}): TableHub {
  return new TableHub({
    'GET /v1/hub/info': {},
    'GET /v1/groups/mine': { groups: [] },
    'GET /v1/users/me/preferences': {},
    'GET /v1/notifications?limit=20&unread_only=true': { notifications: [], unread_count: 0 },
    'POST /v1/users/logout': {},
    ...extra,
  });
}

/**
 * A desktop shell whose device calls are spies. An explicit null for sign has to get through as
 * "no signature", which is why it is compared with undefined; ?? would turn that null into the
 * working signature.
 */
function nativeShell(over: { backend?: string; sign?: unknown } = {}) {
  return {
    hubBase: () => 'http://hub.test',
    device: {
      sign: vi.fn(async () => (over.sign === undefined ? { timestamp: 1700000000, signature: 'c2ln' } : over.sign)),
      ensure: vi.fn(async () => 'PKDEV'),
      publicKey: vi.fn(async () => 'PKDEV'),
      forget: vi.fn(async () => true),
    },
    secrets: { backend: vi.fn(async () => over.backend ?? 'keychain') },
  };
}

describe('passphraseSignIn', () => {
  test('without the key layer: the hub sign-in carries the passphrase, nothing is kept in the key database, no device registration', async () => {
    const hub = signedInHub({
      'POST /v1/users/login': { access_token: TOKEN_B, refresh_token: 'r-b' },
      'GET /v1/users/me': { user_id: 'u-bob', role: 'moderator' },
    });
    // A shell with a working device key is present but no key layer is. The missing registration
    // below therefore comes from having no auth key, not from having no device.
    const { app, hubClient } = await bootModules(hub, { native: nativeShell() });
    const rec = await app.passphraseSignIn('bobbobbob', 'long passphrase here');
    // The username is the one typed, while the user id and the role come from the hub's account
    // answer.
    expect(rec).toEqual({ username: 'bobbobbob', userId: 'u-bob', token: TOKEN_B, refreshToken: 'r-b', role: 'moderator' });
    expect(hub.asked('POST /v1/users/login')[0].body).toEqual({ username: 'bobbobbob', password: 'long passphrase here' });
    expect(hub.asked('POST /v1/users/devices')).toHaveLength(0);
    expect(hubClient.session.bundleKey).toBeNull();
  });

  test('with the key layer: the bundle key goes to the session and this device is registered with the auth key', async () => {
    // There is no login route here, because with the key layer the tokens come from
    // loginAndRecover. The devices route is added since a registration is expected.
    const hub = signedInHub({ 'GET /v1/users/me': { user_id: 'u-bob' }, 'POST /v1/users/devices': {} });
    const bundle = { v3: 'key' };
    const keys = { loginAndRecover: vi.fn(async () => ({ accessToken: TOKEN_B, refreshToken: 'r-b', authKey: 'AUTH', bundleKey: bundle })) };
    const { app, hubClient } = await bootModules(hub, { native: nativeShell(), keys });
    const rec = await app.passphraseSignIn('bobbobbob', 'pw');
    // The account answer above carries no role, so this is the fallback.
    expect(rec.role).toBe('user');
    // toBe asks for the very same object, not an equal copy.
    expect(hubClient.session.bundleKey).toBe(bundle);
    const reg = hub.asked('POST /v1/users/devices');
    expect(reg).toHaveLength(1);
    expect(reg[0].body).toEqual({ pk_auth_ed25519: 'PKDEV', label: 'This device', auth_key: 'AUTH' });
    // The registration must already carry the new token, although the sign-in has only just
    // produced it.
    expect(reg[0].auth).toBe(`Bearer ${TOKEN_B}`);
  });

  test('a secret store reporting "unavailable" registers nothing; a refused registration leaves the sign-in standing', async () => {
    const keys = { loginAndRecover: async () => ({ accessToken: TOKEN_B, refreshToken: 'r-b', authKey: 'AUTH', bundleKey: { v3: 1 } }) };
    const hub = signedInHub({ 'GET /v1/users/me': { user_id: 'u-bob' } });
    // First half: the shell can still name a public key, but its secret store is unavailable, so
    // the device must not be offered to the hub.
    const { app } = await bootModules(hub, { native: nativeShell({ backend: 'unavailable' }), keys });
    await app.passphraseSignIn('bobbobbob', 'pw');
    expect(hub.asked('POST /v1/users/devices')).toHaveLength(0);

    // Keeps the expected warning out of the test output and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Second half: a fresh hub and a fresh boot with a usable secret store, where only the
    // registration is refused. The sign-in must still resolve, and the hub's detail text must end
    // up in the warning.
    const hub2 = signedInHub({ 'GET /v1/users/me': { user_id: 'u-bob' }, 'POST /v1/users/devices': answer(409, { detail: 'Too many devices' }) });
    const again = await bootModules(hub2, { native: nativeShell(), keys });
    await expect(again.app.passphraseSignIn('bobbobbob', 'pw')).resolves.toMatchObject({ userId: 'u-bob' });
    expect(warn).toHaveBeenCalledWith('device not registered:', 'Too many devices');
  });

  test('a failing account question rejects and keeps no key of the account', async () => {
    const keys = { loginAndRecover: async () => ({ accessToken: TOKEN_B, refreshToken: 'r-b', authKey: 'AUTH', bundleKey: { v3: 1 } }) };
    // The passphrase itself is accepted and the bundle key is already handed over when the account
    // question fails. The rejection must therefore leave neither that key in the session nor a
    // stored record, or the page would hold half a sign-in.
    const hub = signedInHub({ 'GET /v1/users/me': answer(503, { detail: 'Hub is restarting' }) });
    const { app, hubClient } = await bootModules(hub, { keys });
    await expect(app.passphraseSignIn('bobbobbob', 'pw')).rejects.toThrow('Hub is restarting');
    expect(hubClient.session.bundleKey).toBeNull();
    expect(localStorage.getItem('zv_auth')).toBeNull();
  });

  test('signing in while another account is held asks who the new token belongs to with that token', async () => {
    // The answer depends on the bearer token. If the question went out with the stored token of
    // Alice, the new record would get the id u-alice and the test would fail.
    const hub = signedInHub({
      'POST /v1/users/login': { access_token: TOKEN_B, refresh_token: 'r-b' },
      'GET /v1/users/me': (req) => (req.auth === `Bearer ${TOKEN_B}` ? { user_id: 'u-bob' } : { user_id: 'u-alice' }),
    });
    const { app } = await bootModules(hub, { stored: record('alice', 'u-alice') });
    const rec = await app.passphraseSignIn('bobbobbob', 'pw');
    expect(rec.userId).toBe('u-bob');
  });

  // The second row has a usable refresh token but a number as access token, so checking that the
  // fields exist is not enough; their type counts too.
  test.each([
    ['no tokens', {}],
    ['a token of the wrong type', { access_token: 5, refresh_token: 'r' }],
  ])('a sign-in answer with %s is refused with a clear message', async (_what, body) => {
    const hub = signedInHub({ 'POST /v1/users/login': body });
    const { app } = await bootModules(hub);
    await expect(app.passphraseSignIn('bobbobbob', 'pw')).rejects.toThrow('The hub answered the sign-in in a form this page cannot use');
  });
});

describe('deviceSignIn', () => {
  test('signs the username with the device key and asks the hub for a session', async () => {
    const hub = signedInHub({ 'POST /v1/users/auth': { access_token: TOKEN_B, refresh_token: 'r-b' }, 'GET /v1/users/me': { user_id: 'u-bob', role: 'user' } });
    const shell = nativeShell();
    const { app } = await bootModules(hub, { native: shell });
    const rec = await app.deviceSignIn('bobbobbob');
    // The shell is given only the username. The timestamp comes back with the signature, and both
    // are passed on to the hub unchanged.
    expect(shell.device.sign).toHaveBeenCalledWith('bobbobbob');
    expect(hub.asked('POST /v1/users/auth')[0].body).toEqual({ username: 'bobbobbob', timestamp: 1700000000, signature: 'c2ln' });
    expect(rec).toMatchObject({ username: 'bobbobbob', userId: 'u-bob', token: TOKEN_B });
  });

  // The kind picks the shell: null means none, "nosig" one whose sign gives null, and the other
  // two a working one. The hub refuses in all rows, but only "refused" gets that far.
  test.each([
    ['a browser', null, 'bobbobbob'],
    ['no username', 'shell', ''],
    ['no signature', 'nosig', 'bobbobbob'],
    ['a key the hub no longer knows', 'refused', 'bobbobbob'],
  ])('gives null for %s, quietly', async (_what, kind, name) => {
    const hub = signedInHub({ 'POST /v1/users/auth': answer(401, { detail: 'Unknown device' }) });
    const native = kind === null ? null : nativeShell(kind === 'nosig' ? { sign: null } : {});
    const { app } = await bootModules(hub, { native });
    expect(await app.deviceSignIn(name)).toBeNull();
    // The first three cases must stop before any request. In the last, the 401 has to become null
    // instead of a rejection.
    if (kind !== 'refused') expect(hub.asked('POST /v1/users/auth')).toHaveLength(0);
  });
});

describe('App: sign-out and following the stored sign-in', () => {
  test('sign-out clears every trace at once, even with the hub out of reach, and shows the sign-in page at #/login', async () => {
    // A rejected TypeError is how fetch reports a network failure, as opposed to an error answer
    // from the hub.
    const hub = signedInHub({ 'POST /v1/users/logout': () => Promise.reject(new TypeError('Failed to fetch')) });
    // An invitation still waiting in this tab, valid for another minute, so that its disappearance
    // is due to the sign-out and not to its expiry.
    const pending = { g: '0b6a3c1e-1111-4222-8333-444455556666', t: 'A'.repeat(22), n: 'B'.repeat(43), c: 'ABCD-EFGH', exp: Date.now() + 60_000 };
    const { app, hubClient, inviteLink } = await bootModules(hub, { stored: record('alice', 'u-alice'), pending });
    // The join code and the bundle key are planted by hand, so that each place a sign-out must
    // empty holds something beforehand.
    inviteLink.setJoinCode('g1', 'WXYZ-1234');
    hubClient.session.bundleKey = { v3: 'k' };
    const transfers = (await import('../ui/transfers')).transfers;
    // The spy only counts; without a mock implementation the real reset still runs.
    const reset = vi.spyOn(transfers, 'reset');
    render(<app.App />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'alice' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    // No flush stands between the click and these checks. Everything local must be cleared
    // synchronously, not after the logout request, which fails here.
    expect(reset).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('zv_auth')).toBeNull();
    expect(sessionStorage.getItem('zv.pendingInvite')).toBeNull();
    expect(inviteLink.joinCodeFor('g1')).toBeNull();
    expect(hubClient.session.bundleKey).toBeNull();
    expect(location.hash).toBe('#/login');
    // The refresh token is gone from storage by now, so it has to be taken from the record before
    // clearing for the request to carry it.
    expect(hub.asked('POST /v1/users/logout')[0].body).toEqual({ refresh_token: 'r-u-alice' });
    // Only the redraw may take a moment: after it the account button is gone and the form is
    // shown.
    await flush();
    expect(screen.queryByRole('button', { name: 'alice' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
  });

  test('a second account signed in on the page does not inherit the first one’s switched-off notifications', async () => {
    // The preferences follow the token: Bob's are empty, everyone else gets notifications switched
    // off. Bob's empty answer must therefore act as a reset, not as "no change" to what Alice had
    // set.
    const hub = signedInHub({
      'GET /v1/users/me/preferences': (req) => (req.auth?.includes(TOKEN_B) ? {} : { notifications_disabled: 'true', default_tab: 'music' }),
    });
    const { app, hubClient } = await bootModules(hub, { stored: record('alice', 'u-alice') });
    render(<app.App />);
    await flush();
    // the list is asked once at the sign-in, then never again while switched off
    const before = hub.asked('GET /v1/notifications').length;
    fireEvent.click(screen.getByRole('button', { name: 'alice' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await flush();
    // Puts the second account in place directly, without going through the form; the page has to
    // follow the changed record.
    hubClient.setAuth({ username: 'bobbobbob', userId: 'u-bob', token: TOKEN_B, refreshToken: 'r-b', role: 'user' });
    await flush();
    // Cuts off the requests made before the switch, then keeps those with Bob's token, so a late
    // request for Alice cannot satisfy the check.
    const forBob = hub.asked('GET /v1/notifications').slice(before).filter((s) => s.auth === `Bearer ${TOKEN_B}`);
    expect(forBob.length).toBeGreaterThanOrEqual(1);
  });

  test('a refused renewal in a browser shows the sign-in form', async () => {
    // No native shell is given, so there is no device key to fall back on and the form is the only
    // way on.
    const { app, hubClient } = await bootModules(signedInHub(), { stored: record('alice', 'u-alice') });
    render(<app.App />);
    await flush();
    expect(screen.getByRole('button', { name: 'alice' })).toBeTruthy();
    // Dropping the record from outside the interface stands for the refused renewal; a sign-out by
    // hand goes through the menu instead.
    hubClient.setAuth(null);
    await flush();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
  });

  test('a refused renewal on a shell whose device key the hub knows signs straight back in; after a sign-out by hand it does not', async () => {
    const hub = signedInHub({ 'POST /v1/users/auth': { access_token: TOKEN_B, refresh_token: 'r-2' }, 'GET /v1/users/me': { user_id: 'u-alice', role: 'user' } });
    const shell = nativeShell();
    const { app, hubClient } = await bootModules(hub, { stored: record('alice', 'u-alice'), native: shell });
    render(<app.App />);
    await flush();
    hubClient.setAuth(null);
    await flush();
    // Exactly one attempt: a second would mean the page keeps signing in on its own.
    expect(hub.asked('POST /v1/users/auth')).toHaveLength(1);
    // The name survives the lost record, since the device sign-in needs it to sign, and the stored
    // token is now the new one.
    expect(JSON.parse(localStorage.getItem('zv_auth')!)).toMatchObject({ username: 'alice', token: TOKEN_B });
    expect(screen.getByRole('button', { name: 'alice' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'alice' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await flush();
    // The device key would still be accepted, so the unchanged count shows that the page did not
    // try. Otherwise a person on such a shell could never stay signed out.
    expect(hub.asked('POST /v1/users/auth')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
  });

  test('a shell with a device key and no stored record shows "Connecting..." until the start-up attempt, which sends nothing', async () => {
    const shell = nativeShell();
    const { app } = await bootModules(signedInHub(), { native: shell });
    render(<app.App />);
    // Checked before any waiting, as the first drawing is what matters: the form must not flash up
    // while the attempt is pending.
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Login' })).toBeNull();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy());
    // Without a stored record there is no username to sign, so the attempt ends before the device
    // key is used.
    expect(shell.device.sign).not.toHaveBeenCalled();
  });

  test('a stored record at #/login: the home page, the address replaced by #/ (no new history entry)', async () => {
    const { app } = await bootModules(signedInHub(), { stored: record('alice', 'u-alice'), hash: '#/login' });
    // Taken after the boot and before the drawing. Assigning location.hash would add one entry,
    // and the Back button would then lead to #/login and be sent forward again.
    const depth = history.length;
    render(<app.App />);
    await flush();
    expect(location.hash).toBe('#/');
    expect(history.length).toBe(depth);
    expect(screen.getByText('Welcome to Zorvane')).toBeTruthy();
  });

  test('a stored record at #/register with an invitation waiting in the tab goes to #/invite; #/reset is left alone', async () => {
    const pending = { g: '0b6a3c1e-1111-4222-8333-444455556666', t: 'A'.repeat(22), n: 'B'.repeat(43), c: 'ABCD-EFGH', exp: Date.now() + 60_000 };
    const first = await bootModules(signedInHub(), { stored: record(), hash: '#/register', pending });
    render(<first.app.App />);
    await flush();
    expect(location.hash).toBe('#/invite');
    // The first interface has to be gone before the second boot, because both would follow the
    // same address and storage.
    cleanup();
    // The reset page is also open to someone signed in, so the redirect that moves #/login and
    // #/register must skip it.
    const second = await bootModules(signedInHub(), { stored: record(), hash: '#/reset' });
    render(<second.app.App />);
    await flush();
    expect(location.hash).toBe('#/reset');
    expect(screen.getByRole('heading', { name: 'Reset passphrase' })).toBeTruthy();
  });

  test('the group list arrives after the sign-in and the sidebar lists it by activity', async () => {
    // The hub lists Quiet first although Busy was active later, so the expected order can only
    // come from sorting.
    const hub = signedInHub({
      'GET /v1/groups/mine': {
        groups: [
          group('g1', 'Quiet', 'alice', { last_activity_at: '2024-01-01T00:00:00Z' }),
          group('g2', 'Busy', 'bob', { last_activity_at: '2024-05-01T00:00:00Z' }),
        ],
      },
    });
    const { app } = await bootModules(hub, { stored: record() });
    const { container } = render(<app.App />);
    await flush();
    const names = Array.from(container.querySelectorAll('.sidebar .sidebar-item-name')).map((n) => n.textContent);
    expect(names).toEqual(['Busy', 'Quiet']);
  });
});
