// Several tabs of one browser share the stored sign-in while each holds its
// own copy; the hub rotates refresh tokens and ends the whole sign-in when a
// rotated one is presented again.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHub, FakeLocks, installLocks, jwt, openTab, settle, SharedStorage, type Tab } from './hub-client-fakes';

const platform = vi.hoisted(() => ({
  isNative: false,
  hubBase: (): string => '',
  apiFetch: (_url: string, _init?: unknown): Promise<unknown> => Promise.reject(new TypeError('Failed to fetch')),
  keys: null,
  nativeKeys: async (): Promise<boolean> => false,
}));
vi.mock('../ui/platform', () => ({ default: platform }));

let store: SharedStorage;
let hub: FakeHub;
let locks: FakeLocks;
let undoLocks: () => void;

beforeEach(() => {
  store = new SharedStorage();
  vi.stubGlobal('localStorage', store);
  vi.stubGlobal('indexedDB', new IDBFactory());
  locks = new FakeLocks();
  undoLocks = installLocks(locks);
  hub = new FakeHub();
  platform.apiFetch = hub.fetch as typeof platform.apiFetch;
});

afterEach(() => {
  undoLocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function stored(): { token: string; refreshToken: string; username: string } | null {
  const raw = store.getItem('zv_auth');
  return raw === null ? null : JSON.parse(raw);
}

/** What the tabs' shared copy holds now (undefined before anything was written). */
async function sharedCopy(): Promise<unknown> {
  // Opening a database that is not there would create it without its store, ahead of the page.
  if (!(await indexedDB.databases()).some((d) => d.name === 'zorvane_auth')) return undefined;
  return new Promise<unknown>((resolve, reject) => {
    const req = indexedDB.open('zorvane_auth');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('a')) {
        db.close();
        resolve(undefined);
        return;
      }
      const get = db.transaction('a', 'readonly').objectStore('a').get('current');
      get.onsuccess = () => {
        db.close();
        resolve(get.result);
      };
    };
  });
}

/**
 * Resolves once the shared copy holds a sign-out's mark: the mark waits on a
 * digest of the ended token, which takes no fixed time.
 */
async function signOutShared(): Promise<unknown> {
  let kept: unknown;
  await vi.waitFor(
    async () => {
      kept = await sharedCopy();
      if (!kept || typeof kept !== 'object' || !('ended' in kept)) throw new Error(`the shared copy holds no sign-out yet: ${JSON.stringify(kept)}`);
    },
    { timeout: 10_000, interval: 20 },
  );
  return kept;
}

/** Two tabs opened on one stored sign-in whose access token is about to expire. */
async function twoTabs(): Promise<[Tab, Tab]> {
  store.setItem('zv_auth', JSON.stringify(hub.signIn('alice', 120)));
  const a = await openTab(store);
  const b = await openTab(store);
  await settle();
  return [a, b];
}

describe('renewals across tabs', () => {
  test('two tabs checking at the same moment make one renewal and keep the sign-in', async () => {
    const [a, b] = await twoTabs();
    const [ta, tb] = await Promise.all([a.hc.ensureFreshToken(), b.hc.ensureFreshToken()]);
    expect(hub.renewals()).toHaveLength(1);
    expect(ta).toBe(stored()!.token);
    expect(tb).toBe(ta);
    expect(locks.maxHeld).toBe(1);
    // Both go on renewing from the one rotated token, round after round.
    for (let round = 0; round < 3; round++) {
      await Promise.all([a.hc.refreshAccessToken(), b.hc.refreshAccessToken()]);
      await settle();
    }
    expect(hub.revokedFamilies).toBe(0);
    const now = stored()!;
    for (const tab of [a, b]) {
      await expect(tab.hc.hubFetch('/v1/groups/mine', { token: 'whatever-the-page-rendered' })).resolves.toEqual({ ok: true, path: '/v1/groups/mine' });
    }
    expect(hub.seen.filter((r) => r.path === '/v1/groups/mine').map((r) => r.headers.Authorization)).toEqual([
      `Bearer ${now.token}`,
      `Bearer ${now.token}`,
    ]);
  });

  test('a tab whose storage event has not arrived yet still renews from the newer record', async () => {
    const [a, b] = await twoTabs();
    b.events.hold();
    const first = await a.hc.refreshAccessToken();
    expect(first).toBe(stored()!.token);
    // B still holds the rotated refresh token in memory; presenting it would end the sign-in.
    const told: unknown[] = [];
    b.hc.setAuthChangeListener((r) => told.push(r));
    await expect(b.hc.ensureFreshToken()).resolves.toBe(first);
    expect(hub.renewals().map((r) => r.body)).toHaveLength(1);
    expect(told).toEqual([stored()]);
    expect(hub.revokedFamilies).toBe(0);
    b.events.release();
  });

  test('a tab whose storage still shows the rotated token renews from the shared copy', async () => {
    // Browsers copy storage between tab processes in the background: a tab can
    // be granted the lock before the other tab's write has reached it.
    const [a, b] = await twoTabs();
    b.events.hold();
    const before = store.snapshot();
    const first = await a.hc.refreshAccessToken();
    const rotated = JSON.parse(store.snapshot().get('zv_auth')!) as { refreshToken: string };
    store.serveStale(before);
    await expect(b.hc.ensureFreshToken()).resolves.toBe(first);
    await expect(b.hc.hubFetch('/v1/groups/mine', { token: 'rendered' })).resolves.toEqual({ ok: true, path: '/v1/groups/mine' });
    expect(hub.renewals()).toHaveLength(1);
    // B's own renewal, still seeing the old record in storage, presents the current token.
    await b.hc.refreshAccessToken();
    expect(hub.renewals()[1].body).toEqual({ refresh_token: rotated.refreshToken });
    expect(hub.revokedFamilies).toBe(0);
    store.serveStale(null);
    b.events.release();
  });

  test('a tab that has not heard of a sign-out elsewhere yet presents nothing', async () => {
    const [a, b] = await twoTabs();
    b.events.hold();
    const before = store.snapshot();
    a.hc.setAuth(null);
    await signOutShared();
    store.serveStale(before);
    await expect(b.hc.refreshAccessToken()).resolves.toBeNull();
    expect(hub.renewals()).toHaveLength(0);
    store.serveStale(null);
  });

  test('without a database, the lock and the re-read of storage still coordinate', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const [a, b] = await twoTabs();
    b.events.hold();
    const [ta, tb] = await Promise.all([a.hc.ensureFreshToken(), b.hc.ensureFreshToken()]);
    expect(tb).toBe(ta);
    expect(hub.renewals()).toHaveLength(1);
    expect(hub.revokedFamilies).toBe(0);
  });

  test('a shared copy that never opens holds renewals up only for a while, then storage alone serves', async () => {
    const [a] = await twoTabs();
    vi.stubGlobal('indexedDB', { open: () => ({}) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const renewal = a.hc.refreshAccessToken();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(renewal).resolves.toBe(stored()!.token);
    expect(hub.renewals()).toHaveLength(1);
  });

  test('a 401 in one tab after the other renewed is replayed with the adopted token', async () => {
    const [a, b] = await twoTabs();
    b.events.hold();
    const stale = stored()!.token;
    // The hub now refuses the old access token, as after its expiry.
    await a.hc.refreshAccessToken();
    const res = await b.hc.hubFetch('/v1/things', { token: stale }).catch((e: Error) => e);
    // The first attempt went out with the old token (401), the renewal adopted A's.
    expect(res).toEqual({ ok: true, path: '/v1/things' });
    expect(hub.renewals()).toHaveLength(1);
    expect(hub.revokedFamilies).toBe(0);
  });

  test('without Web Locks a tab still follows the stored record and presents no rotated token', async () => {
    undoLocks();
    undoLocks = installLocks(null);
    const [a, b] = await twoTabs();
    await a.hc.refreshAccessToken();
    await settle();
    // B learnt A's tokens from the storage event: its token is fresh, nothing to renew.
    await expect(b.hc.ensureFreshToken()).resolves.toBe(stored()!.token);
    // An explicit renewal from B presents the current refresh token.
    await expect(b.hc.refreshAccessToken()).resolves.toEqual(expect.any(String));
    expect(hub.renewals()).toHaveLength(2);
    expect(hub.revokedFamilies).toBe(0);
  });

  test('a lock another tab never lets go of bounds the wait: the sign-in stays, the hub counts as away', async () => {
    const [, b] = await twoTabs();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const letGo = locks.holdForever('zv_auth_renew');
    const renewal = b.hc.refreshAccessToken();
    await vi.advanceTimersByTimeAsync(b.hc.RENEW_LOCK_WAIT_MS);
    await expect(renewal).resolves.toBeNull();
    expect(hub.renewals()).toHaveLength(0);
    expect(stored()).not.toBeNull();
    letGo();
  });
});

describe('following the stored record', () => {
  test("a sign-out in one tab signs the other out and drops that tab's keys", async () => {
    const [a, b] = await twoTabs();
    const told: unknown[] = [];
    b.hc.setAuthChangeListener((r) => told.push(r));
    b.hc.session.bundleKey = { v3: 'key of alice' };
    b.hc.session.recoveryKey = { rk: 'alice' };
    b.hc.session.pendingJoinCode = 'J-9';
    a.hc.setAuth(null);
    await settle();
    expect(told).toEqual([null]);
    expect(b.hc.session).toEqual({ bundleKey: null, recoveryKey: null, pendingJoinCode: 'J-9' });
    await expect(b.hc.ensureFreshToken()).resolves.toBeNull();
  });

  test('another account signing in elsewhere replaces this tab’s copy and its keys', async () => {
    const [a, b] = await twoTabs();
    const told: unknown[] = [];
    b.hc.setAuthChangeListener((r) => told.push(r));
    b.hc.session.bundleKey = { v3: 'key of alice' };
    const bob = hub.signIn('bob');
    a.hc.setAuth(null);
    a.hc.setAuth(bob);
    await settle();
    expect(told.at(-1)).toEqual(bob);
    expect(b.hc.session.bundleKey).toBeNull();
    await b.hc.hubFetch('/v1/groups/mine', { token: 'stale' });
    expect(hub.seen.at(-1)!.headers.Authorization).toBe(`Bearer ${bob.token}`);
  });

  test('a renewal answered after another tab signed out is dropped', async () => {
    const [a, b] = await twoTabs();
    b.events.hold();
    let gate!: () => void;
    hub.gate = new Promise<void>((r) => (gate = r));
    const renewal = a.hc.refreshAccessToken();
    await settle();
    // B signs out by hand while A's request is out; A has not seen the event yet.
    a.events.hold();
    b.hc.setAuth(null);
    gate();
    await expect(renewal).resolves.toBeNull();
    expect(stored()).toBeNull();
  });

  test('signing out leaves no live token at rest in the shared copy', async () => {
    const [a] = await twoTabs();
    const rec = stored()!;
    await a.hc.refreshAccessToken(); // gives the shared copy a record
    const renewed = stored()!;
    a.hc.setAuth(null);
    const text = JSON.stringify(await signOutShared());
    for (const secret of [rec.token, rec.refreshToken, renewed.token, renewed.refreshToken]) expect(text).not.toContain(secret);
  });

  test('the whole storage cleared elsewhere (a site-data reset) counts as a sign-out', async () => {
    const [, b] = await twoTabs();
    const told: unknown[] = [];
    b.hc.setAuthChangeListener((r) => told.push(r));
    store.clear();
    await settle();
    expect(told).toEqual([null]);
  });

  test("a tab's own write is not taken for another tab's", async () => {
    const [a] = await twoTabs();
    const told: unknown[] = [];
    a.hc.setAuthChangeListener((r) => told.push(r));
    const rec = { ...stored()!, token: jwt(3600, { mine: 1 }) } as Parameters<typeof a.hc.setAuth>[0];
    a.hc.setAuth(rec);
    await settle();
    expect(told).toEqual([rec]);
  });
});
