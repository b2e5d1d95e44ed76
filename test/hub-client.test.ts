/*
 * Exercises the hub client against a fake hub: how requests are built and refused, which paths are
 * let out, when a token is renewed, and what happens to the stored sign-in. The platform module is
 * replaced by one shared object whose members a test can swap, even after the page has loaded.
 * Before each test a new storage, lock set and hub are put in place, and `load` writes the wanted
 * record before it opens the page. Requests then go to the hub's own fetch or to a stub set by the
 * test, and the checks read the storage, the listener calls and the requests seen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { answer, FakeHub, FakeLocks, installLocks, jwt, openTab, settle, SharedStorage, type HubClient } from './hub-client-fakes';

/**
 * `vi.mock` is lifted above the imports, so its factory can only use a value that was hoisted with
 * it.
 */
const platform = vi.hoisted(() => ({
  isNative: false,
  hubBase: (): string => '',
  apiFetch: (_url: string, _init?: unknown): Promise<unknown> => Promise.reject(new TypeError('Failed to fetch')),
  keys: null as null | Record<string, (...args: unknown[]) => unknown>,
  nativeKeys: async (): Promise<boolean> => false,
}));
// The factory hands out this same object, so assigning `platform.apiFetch` inside a test changes
// what the client calls from then on.
vi.mock('../ui/platform', () => ({ default: platform }));

let store: SharedStorage;
let hub: FakeHub;
let undoLocks: () => void;

// The platform object lives as long as the file does, so every member a test may swap is set again
// here; otherwise one test's stub would reach the next.
beforeEach(() => {
  store = new SharedStorage();
  vi.stubGlobal('localStorage', store);
  undoLocks = installLocks(new FakeLocks());
  hub = new FakeHub();
  platform.hubBase = () => '';
  // The function is handed over detached from `hub`, so it must work without being called as
  // `hub.fetch(...)`.
  platform.apiFetch = hub.fetch as typeof platform.apiFetch;
  platform.keys = null;
  platform.nativeKeys = async () => false;
});

afterEach(() => {
  undoLocks();
  vi.unstubAllGlobals();
  // Real time comes back here rather than at the end of a test, so a test that fails with a frozen
  // clock does not pass it on.
  vi.useRealTimers();
});

/** A page loaded with `record` stored (or nothing). */
async function load(record?: object | string | null): Promise<HubClient> {
  // Text is stored as it stands, which lets a test plant broken JSON; an object is serialised
  // first. Both null and undefined leave the storage untouched. The write has to come before the
  // tab opens, because the page takes its sign-in from storage as it loads.
  if (record !== undefined && record !== null) store.setItem('zv_auth', typeof record === 'string' ? record : JSON.stringify(record));
  return (await openTab(store)).hc;
}

function stored(): unknown {
  const raw = store.getItem('zv_auth');
  return raw === null ? null : JSON.parse(raw);
}

describe('requests', () => {
  // The held token exists only once the hub has signed someone in, so the table writes HELD and
  // the test body puts the real token in its place.
  test.each([
    {
      name: 'GET without a token while signed in sends no bearer and no content type',
      signedIn: true,
      options: {},
      headers: {},
      body: undefined,
    },
    {
      name: 'a body goes as JSON with its content type; a token as the held bearer',
      signedIn: true,
      options: { method: 'POST', body: { name: 'x' }, token: 'caller-token' },
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer HELD' },
      body: '{"name":"x"}',
    },
    {
      name: "signed out, the caller's token is sent",
      signedIn: false,
      options: { token: 'caller-token' },
      headers: { Authorization: 'Bearer caller-token' },
      body: undefined,
    },
  ])('$name', async ({ signedIn, options, headers, body }) => {
    // The hub signs in for every row, but the page gets the record only where `signedIn` is true.
    const rec = hub.signIn();
    const hc = await load(signedIn ? rec : null);
    const seen: { url: string; init: { method: string; headers: Record<string, string>; body?: string } }[] = [];
    platform.apiFetch = (async (url: string, init: never) => {
      seen.push({ url, init });
      return answer(200, { fine: true });
    }) as typeof platform.apiFetch;
    await expect(hc.hubFetch('/v1/things?x=1', options)).resolves.toEqual({ fine: true });
    const want = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('HELD', rec.token)]));
    // `toEqual` compares the whole header object, so an unexpected bearer or content type fails
    // the row. A `body` key holding undefined would count as absent.
    expect(seen).toEqual([{ url: '/v1/things?x=1', init: { method: (options as { method?: string }).method ?? 'GET', headers: want, ...(body ? { body } : {}) } }]);
  });

  test('the hub base fixed at load prefixes every path', async () => {
    platform.hubBase = () => 'https://hub.example';
    const hc = await load();
    const urls: string[] = [];
    platform.apiFetch = (async (url: string) => {
      urls.push(url);
      return answer(200, {});
    }) as typeof platform.apiFetch;
    // Moved after loading to show that the base is read once: the request below still goes to the
    // first address.
    platform.hubBase = () => 'https://elsewhere.example';
    await hc.hubFetch('/v1/hub/info');
    expect(hc.HUB).toBe('https://hub.example');
    expect(urls).toEqual(['https://hub.example/v1/hub/info']);
  });

  // One shared instance, so that the test further down can check by identity that the error comes
  // through unwrapped.
  const TRANSPORT = new TypeError('Failed to fetch');
  test.each([
    { name: 'a detail text', reply: () => answer(400, { detail: 'invite_not_valid' }), message: 'invite_not_valid' },
    {
      name: 'a detail list, with an item without msg',
      // An item with `msg` gives that text and one without gives its JSON; the parts are joined
      // with a comma and a space.
      reply: () => answer(422, { detail: [{ msg: 'name too short' }, { msg: 'email invalid' }, { loc: ['body', 'x'] }] }),
      message: 'name too short, email invalid, {"loc":["body","x"]}',
    },
    { name: 'a detail that is neither text nor list', reply: () => answer(409, { detail: { code: 7 } }), message: '{"code":7}' },
    { name: 'an empty detail', reply: () => answer(404, { detail: '' }), message: 'Not Found' },
    { name: 'an HTML 502 page', reply: () => answer(502, '<html><body>Bad gateway</body></html>'), message: 'Bad Gateway' },
    { name: 'a JSON body that is not an object', reply: () => answer(500, '["x"]'), message: 'Internal Server Error' },
    { name: 'a non-JSON refusal through a native shell', reply: () => answer(404, 'nope', '404'), message: '404' },
    { name: 'no status text at all (HTTP/2)', reply: () => answer(503, '', ''), message: '503' },
  ])('a refusal with $name fails with "$message"', async ({ reply, message }) => {
    const hc = await load();
    platform.apiFetch = (async () => reply()) as typeof platform.apiFetch;
    // Catching turns the rejection into a value that several checks can look at. A call that
    // wrongly succeeded would yield a plain value and fail the `Error` check.
    const err = await hc.hubFetch('/v1/anything').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    expect(Object.keys(err as object)).toEqual([]); // the message alone: no status, no code
  });

  test.each([
    { name: 'an empty ok body', reply: () => Promise.resolve(answer(200)) },
    { name: 'an ok body that is not JSON', reply: () => Promise.resolve(answer(200, '<html>')) },
  ])('$name makes the call fail with a readable parse error', async ({ reply }) => {
    const hc = await load();
    platform.apiFetch = reply as typeof platform.apiFetch;
    const err = (await hc.hubFetch('/v1/anything').catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    // Only a non-empty message is asked for, since the wording of a JSON parse error depends on
    // the engine.
    expect(err.message).not.toBe('');
  });

  test('no answer fails with the transport error, unchanged, and no renewal', async () => {
    const rec = hub.signIn();
    const hc = await load(rec);
    const calls: string[] = [];
    platform.apiFetch = (async (url: string) => {
      calls.push(url);
      throw TRANSPORT;
    }) as typeof platform.apiFetch;
    await expect(hc.hubFetch('/v1/groups/mine', { token: rec.token })).rejects.toBe(TRANSPORT);
    // A renewal would show up here as a second URL. Having no answer says nothing about the token,
    // so the record stays as it was.
    expect(calls).toEqual(['/v1/groups/mine']);
    expect(stored()).toEqual(rec);
  });
});

describe('path segments from outside input', () => {
  // Slashes, backslashes, "?" and "#" are encoded so that the value cannot end its segment. A
  // value that is already encoded is encoded again: "%2e%2e" becomes "%252e%252e", which decodes
  // once to the literal text and not to "..".
  test.each([
    ['g-123', 'g-123'],
    ['../users/me', '..%2Fusers%2Fme'],
    ['a?b#c', 'a%3Fb%23c'],
    ['x\\..\\y', 'x%5C..%5Cy'],
    ['%2e%2e', '%252e%252e'],
    ['ça', '%C3%A7a'],
    [42, '42'],
  ])('%j is encoded as %j', (value, want) => {
    return load().then((hc) => expect(hc.pathSeg(value)).toBe(want));
  });

  // Encoding cannot help with these. Dots pass through `encodeURIComponent` unchanged, an empty
  // segment vanishes between two slashes, and a lone surrogate makes the encoder throw, which has
  // to surface as the same error as the others.
  test.each(['', '.', '..', '\ud800'])('%j is refused', async (value) => {
    const hc = await load();
    expect(() => hc.pathSeg(value)).toThrow(/Invalid path segment/);
  });

  // A URL parser reads "%2E%2e" as ".." and a backslash as a slash, so both spellings would climb
  // out of the path. Two leading slashes or a scheme would name another host, and a path without
  // its leading slash would run into the end of the base.
  test.each(['/v1/groups/../users/me', '/v1/groups/%2E%2e/users/me', '/v1/groups/..\\users', '//evil.example/v1/x', 'https://evil.example/v1/x', 'v1/x'])(
    'hubFetch refuses %j without sending anything or its token',
    async (path) => {
      const rec = hub.signIn();
      const hc = await load(rec);
      await expect(hc.hubFetch(path, { token: rec.token })).rejects.toThrow(/Not a hub path/);
      // The check must come before any traffic: neither the request nor a renewal may have reached
      // the hub.
      expect(hub.seen).toEqual([]);
    },
  );

  test('a crafted group id stays one segment under its path', async () => {
    const rec = hub.signIn();
    const hc = await load(rec);
    // The encoded segment still begins with two dots, yet `hubFetch` has to accept it:
    // "..%2Fusers" is one segment, as the slash after the dots is encoded.
    await hc.hubFetch(`/v1/groups/${hc.pathSeg('../users/me/preferences?x=')}/nodes`, { token: rec.token });
    expect(hub.seen.map((r) => r.path)).toEqual(['/v1/groups/..%2Fusers%2Fme%2Fpreferences%3Fx%3D/nodes']);
  });
});

describe('token renewal after a 401', () => {
  test('twenty calls that meet a 401 share one renewal and are replayed with the new token', async () => {
    const rec = hub.signIn();
    const hc = await load(rec);
    const told: unknown[] = [];
    hc.setAuthChangeListener((r) => told.push(r));
    // The hub forgets the page's access token (a restart with a new key, say).
    const stale = { ...rec, token: jwt(3000, { stale: true }) };
    // The stale token has 3000 seconds left, well above the 600 at which `ensureFreshToken`
    // renews, so its age is no reason to replace it.
    hc.setAuth(stale);
    // `setAuth` has just told the listener about the stale record; emptying the list leaves only
    // what the renewal reports.
    told.length = 0;
    let gate!: () => void;
    // A promise runs its executor at once, so `gate` is assigned before it is used. Until it is
    // opened the renewal stays unanswered and the calls gather behind it.
    hub.gate = new Promise<void>((r) => (gate = r));
    const calls = Array.from({ length: 20 }, (_, i) => hc.hubFetch(`/v1/things/${i}`, { token: stale.token }));
    await settle();
    gate();
    const results = await Promise.all(calls);
    expect(results.map((r) => (r as { path: string }).path)).toEqual(Array.from({ length: 20 }, (_, i) => `/v1/things/${i}`));
    expect(hub.renewals()).toHaveLength(1);
    // The first twenty entries are the original attempts. No replay can come before the renewal is
    // answered, so whatever follows them is a replay.
    const replays = hub.seen.filter((r) => r.path.startsWith('/v1/things/')).slice(20);
    const now = stored() as { token: string; refreshToken: string };
    expect(new Set(replays.map((r) => r.headers.Authorization))).toEqual(new Set([`Bearer ${now.token}`]));
    expect(now.refreshToken).not.toBe(rec.refreshToken);
    // One renewal means one listener call, however many requests were waiting for it.
    expect(told).toEqual([now]);
  });

  test('a refused renewal signs out and every waiting call fails with its own 401 text', async () => {
    const rec = hub.signIn();
    const hc = await load(rec);
    const told: unknown[] = [];
    hc.setAuthChangeListener((r) => told.push(r));
    // Planted so that the last check can tell a full sign-out from one that only removes the
    // stored record.
    hc.session.bundleKey = { v3: 'k' };
    platform.apiFetch = (async (url: string) => {
      if (url.endsWith('/token/refresh')) return answer(401, { detail: 'invalid_refresh_token' });
      // The last character of the URL goes into the text, so "/v1/a/2" fails with "expired 2" and
      // a mixed-up error would be noticed.
      return answer(401, { detail: `expired ${url.slice(-1)}` });
    }) as typeof platform.apiFetch;
    const errs = await Promise.all(['/v1/a/1', '/v1/a/2', '/v1/a/3'].map((p) => hc.hubFetch(p, { token: rec.token }).catch((e: Error) => e.message)));
    expect(errs).toEqual(['expired 1', 'expired 2', 'expired 3']);
    expect(stored()).toBeNull();
    expect(told).toEqual([null]);
    expect(hc.session.bundleKey).toBeNull();
  });

  test('a 401 on the replay fails with its text and no second renewal', async () => {
    const rec = hub.signIn();
    const hc = await load(rec);
    let renewals = 0;
    platform.apiFetch = (async (url: string) => {
      if (url.endsWith('/token/refresh')) {
        renewals++;
        // The renewal succeeds each time it is asked and the call itself is refused each time, so
        // a client that renewed on every 401 would go on and push the count past 1.
        return answer(200, { access_token: jwt(3600, { r: renewals }), refresh_token: `r${renewals}` });
      }
      return answer(401, { detail: 'forbidden still' });
    }) as typeof platform.apiFetch;
    await expect(hc.hubFetch('/v1/x', { token: rec.token })).rejects.toThrow('forbidden still');
    expect(renewals).toBe(1);
  });

  test('a 401 to a call without a token (a wrong passphrase) is an ordinary refusal', async () => {
    const hc = await load(hub.signIn());
    platform.apiFetch = (async () => answer(401, { detail: 'Invalid credentials' })) as typeof platform.apiFetch;
    await expect(hc.hubFetch('/v1/users/login', { method: 'POST', body: {} })).rejects.toThrow('Invalid credentials');
    expect(hub.seen).toEqual([]);
  });

  test('an answer without a refresh token keeps the one presented', async () => {
    const rec = hub.signIn();
    const hc = await load(rec);
    const fresh = jwt(3600, { fresh: 1 });
    platform.apiFetch = (async () => answer(200, { access_token: fresh })) as typeof platform.apiFetch;
    await expect(hc.refreshAccessToken()).resolves.toBe(fresh);
    // Only the access token changes; the refresh token and the account fields are carried over
    // from the old record.
    expect(stored()).toEqual({ ...rec, token: fresh });
  });
});

describe('what a renewal answer does to the sign-in', () => {
  test.each([400, 401, 403])('%i: the hub refuses the token, so the page signs out', async (status) => {
    const rec = hub.signIn();
    const hc = await load(rec);
    hub.renewStatus = status;
    await expect(hc.refreshAccessToken()).resolves.toBeNull();
    expect(stored()).toBeNull();
    // Checks the copy in memory as well as the storage: a page still holding the record would give
    // a token here.
    await expect(hc.ensureFreshToken()).resolves.toBeNull();
  });

  test.each([429, 500, 502, 503, 504])('%i: the hub is away for now, so the sign-in stays', async (status) => {
    const rec = hub.signIn();
    const hc = await load(rec);
    const told: unknown[] = [];
    hc.setAuthChangeListener((r) => told.push(r));
    hub.renewStatus = status;
    await expect(hc.refreshAccessToken()).resolves.toBeNull();
    expect(stored()).toEqual(rec);
    expect(told).toEqual([]);
    // and the next check tries again with the same refresh token
    hub.renewStatus = null;
    await expect(hc.refreshAccessToken()).resolves.toEqual(expect.any(String));
    // Both attempts present the same refresh token, since a failed renewal must not use up or
    // replace the one held.
    expect(hub.renewals().map((r) => r.body)).toEqual([{ refresh_token: rec.refreshToken }, { refresh_token: rec.refreshToken }]);
    expect(hub.revokedFamilies).toBe(0);
  });

  test.each([
    { name: 'no answer', reply: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'an ok answer with no body', reply: () => Promise.resolve(answer(200)) },
    { name: 'an ok answer without an access token', reply: () => Promise.resolve(answer(200, { refresh_token: 'x' })) },
  ])('$name: null, and nothing is written', async ({ reply }) => {
    const rec = hub.signIn();
    const hc = await load(rec);
    platform.apiFetch = reply as typeof platform.apiFetch;
    // A failed renewal resolves to null instead of rejecting, so callers test the value and need
    // no catch.
    await expect(hc.refreshAccessToken()).resolves.toBeNull();
    expect(stored()).toEqual(rec);
  });

  test('a sign-out while the renewal is out drops its answer', async () => {
    const rec = hub.signIn();
    const hc = await load(rec);
    let gate!: () => void;
    hub.gate = new Promise<void>((r) => (gate = r));
    const renewal = hc.refreshAccessToken();
    // Lets the request leave before the sign-out. Without this pause the renewal might find no
    // record at all, which is a different case.
    await settle();
    hc.setAuth(null);
    gate();
    await expect(renewal).resolves.toBeNull();
    expect(stored()).toBeNull();
  });

  test('a refusal that arrives after a new sign-in signs nobody out', async () => {
    const rec = hub.signIn();
    const hc = await load(rec);
    let gate!: () => void;
    hub.gate = new Promise<void>((r) => (gate = r));
    hub.renewStatus = 401;
    const renewal = hc.refreshAccessToken();
    await settle();
    // The late refusal concerns the first record's refresh token. The client has to see that
    // another record is now held and leave that one alone.
    const again = hub.signIn('bob');
    hc.setAuth(again);
    gate();
    await expect(renewal).resolves.toBeNull();
    expect(stored()).toEqual(again);
  });

  test('a renewal while signed out sends nothing', async () => {
    const hc = await load();
    await expect(hc.refreshAccessToken()).resolves.toBeNull();
    await expect(hc.ensureFreshToken()).resolves.toBeNull();
    expect(hub.seen).toEqual([]);
  });
});

describe('token life', () => {
  // The tokens are functions so that they are made after the clock is frozen; an expiry of now
  // plus 3600 then reads back as exactly 3600. An `exp` that is missing, zero or text gives null,
  // which means unknown, while a past one gives a negative number.
  test.each([
    { name: 'an hour left', token: () => jwt(3600), left: 3600 },
    { name: 'expired', token: () => jwt(-30), left: -30 },
    { name: 'no exp', token: () => jwt(null, { sub: 'x' }), left: null },
    { name: 'exp 0', token: () => jwt(null, { exp: 0 }), left: null },
    { name: 'exp as text', token: () => jwt(null, { exp: '99999999999' }), left: null },
    { name: 'not a JWT', token: () => 'opaque', left: null },
    { name: 'a payload that is not JSON', token: () => 'a.bm90IGpzb24.c', left: null },
    { name: 'empty', token: () => '', left: null },
  ])('$name: $left', async ({ token, left }) => {
    // Only `Date` is replaced, so real timers and promises keep running while the page loads.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const hc = await load();
    expect(hc.tokenLifeLeft(token())).toBe(left);
  });

  test('base64url payloads with "-" and "_" and no padding are read', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const hc = await load();
    // "?>>" and "~~~" encode to characters outside plain base64's alphabet.
    const payload = btoa(JSON.stringify({ exp: 1_700_000_100, n: '?>>~~~' })).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    // Guards the test itself: a payload without either character would pass even if the client
    // could read only plain base64.
    expect(payload).toMatch(/[-_]/);
    // The clock stands at 1,700,000,000 seconds and `exp` is 1,700,000,100, which leaves 100.
    expect(hc.tokenLifeLeft(`h.${payload}.s`)).toBe(100);
  });

  // The limit is inclusive: 601 seconds left keeps the token and 600 renews it. A token whose life
  // cannot be read is renewed as if it had run out.
  test.each([
    { left: 601, renews: false },
    { left: 600, renews: true },
    { left: -5, renews: true },
    { left: null, renews: true },
  ])('a token with $left s left is renewed: $renews', async ({ left, renews }) => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    // Only the access token is swapped; the refresh token stays the hub's own, so a renewal can
    // succeed.
    const rec = { ...hub.signIn(), token: left === null ? 'unreadable' : jwt(left) };
    const hc = await load(rec);
    const token = await hc.ensureFreshToken();
    expect(hub.renewals()).toHaveLength(renews ? 1 : 0);
    expect(token === rec.token).toBe(!renews);
  });
});

describe('the signed-in record', () => {
  // This runs while the tests are being collected, on the real clock, and the hour of life keeps
  // `ensureFreshToken` from asking the hub.
  const full = { username: 'alice', userId: 'u1', token: jwt(3600), refreshToken: 'r', role: 'user' };
  // `kept` is what storage holds after loading. Text that cannot be parsed is left in place, while
  // JSON that parses but is no usable record is removed.
  test.each([
    { name: 'nothing stored', raw: null, record: null, kept: null },
    { name: 'text that is not JSON', raw: '{oops', record: null, kept: '{oops' },
    { name: 'no username', raw: JSON.stringify({ ...full, username: '' }), record: null, kept: null },
    { name: 'no userId', raw: JSON.stringify({ ...full, userId: undefined }), record: null, kept: null },
    { name: 'JSON that is not a record', raw: '"alice"', record: null, kept: null },
    { name: 'a full record', raw: JSON.stringify(full), record: full, kept: JSON.stringify(full) },
  ])('$name loads as $record', async ({ raw, record, kept }) => {
    const hc = await load(raw);
    expect(hc.loadAuth()).toEqual(record);
    expect(store.getItem('zv_auth')).toBe(kept);
    // the page starts signed in exactly when a record counts
    expect(await hc.ensureFreshToken().then((t) => t !== null)).toBe(record !== null);
  });

  test('storage refused on read: signed out, nothing thrown', async () => {
    store.setItem('zv_auth', JSON.stringify(full));
    // Set before the page opens, so both the read at load and the later `loadAuth` meet the
    // refusal.
    store.refuseReads = true;
    const hc = await load();
    expect(hc.loadAuth()).toBeNull();
  });

  test('setAuth sets the copy, then storage, then tells the listener', async () => {
    const hc = await load();
    const order: string[] = [];
    // The comparison runs inside the listener, so "true" proves that the storage already held the
    // record when the listener was told.
    hc.setAuthChangeListener((r) => order.push(`listener:${JSON.stringify(r) === store.getItem('zv_auth')}`));
    hc.setAuth(full);
    expect(order).toEqual(['listener:true']);
    // one listener: a second replaces the first
    hc.setAuthChangeListener((r) => order.push(`second:${r?.username}`));
    hc.setAuth({ ...full, token: 't2' });
    expect(order).toEqual(['listener:true', 'second:alice']);
  });

  test('storage refusing the record fails setAuth after the copy was set', async () => {
    const hc = await load();
    const told: unknown[] = [];
    hc.setAuthChangeListener((r) => told.push(r));
    store.refuseWrites = true;
    const rec = { ...full, token: jwt(3600) };
    expect(() => hc.setAuth(rec)).toThrow();
    // The token comes from the copy in memory, as storage refused the record. The listener hears
    // nothing because the throw comes before its turn.
    await expect(hc.ensureFreshToken()).resolves.toBe(rec.token);
    expect(told).toEqual([]);
  });

  test('signing out clears the record, the in-memory keys and the native session of the leaving account', async () => {
    const forgot: unknown[] = [];
    platform.keys = { forgetSession: async (id: unknown) => void forgot.push(id), hasSession: async () => true, browserAccess: async () => true };
    platform.nativeKeys = async () => true;
    const hc = await load(full);
    hc.session.bundleKey = { native: true, userId: 'u1', pepperVersion: 1 };
    hc.session.recoveryKey = { k: 1 };
    hc.session.pendingJoinCode = 'J-1';
    hc.setAuth(null);
    expect(store.getItem('zv_auth')).toBeNull();
    // The two keys belong to the account and go with it; the pending join code has to outlive the
    // sign-out.
    expect(hc.session).toEqual({ bundleKey: null, recoveryKey: null, pendingJoinCode: 'J-1' });
    // Forgetting the native session finishes after `setAuth` has returned. The id must still be
    // that of the leaving account, although the record is gone by then.
    await settle();
    expect(forgot).toEqual(['u1']);
  });

  test('signing out with storage refusing still clears the in-memory keys', async () => {
    const hc = await load(full);
    hc.session.bundleKey = { v3: 'k' };
    store.refuseReads = true;
    store.refuseWrites = true;
    expect(() => hc.setAuth(null)).not.toThrow();
    expect(hc.session.bundleKey).toBeNull();
  });

  test('the hub is told of a sign-out without waiting, and without a bearer', async () => {
    const rec = hub.signIn();
    const hc = await load(rec);
    let finish!: (a: unknown) => void;
    const sent: { url: string; init: unknown }[] = [];
    platform.apiFetch = ((url: string, init: unknown) => {
      sent.push({ url, init });
      return new Promise((r) => (finish = r));
    }) as typeof platform.apiFetch;
    // The answer is still pending here, and undefined rather than a promise shows that the caller
    // has nothing to wait for.
    expect(hc.logoutOnHub()).toBeUndefined();
    // Comes after the notice on purpose: the refresh token in the body is taken from the record
    // that this line clears.
    hc.setAuth(null);
    expect(sent).toEqual([
      { url: '/v1/users/logout', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: rec.refreshToken }) } },
    ]);
    finish(answer(200, {}));
    // a failing sign-out notice is ignored; signed out, nothing is sent
    platform.apiFetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof platform.apiFetch;
    hc.logoutOnHub();
    expect(sent).toHaveLength(1);
  });

  test('a failing sign-out notice leaves no unhandled rejection', async () => {
    const hc = await load(hub.signIn());
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    platform.apiFetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof platform.apiFetch;
    hc.logoutOnHub();
    // Gives the rejection time to surface while the handler is still attached; the handler is then
    // removed before the check, so a failure does not leave it on the process.
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
