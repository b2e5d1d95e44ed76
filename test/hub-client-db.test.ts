// The key database, the application database and the two account calls that
// ask the native side first.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { answer, FakeHub, installLocks, openTab, settle, SharedStorage, type HubClient } from './hub-client-fakes';

/**
 * vi.mock calls are moved above the imports, so the object their factory returns has to be created
 * by vi.hoisted. Tests reassign its fields, often after the client is loaded, to change what the
 * platform answers.
 */
const platform = vi.hoisted(() => ({
  isNative: false,
  hubBase: (): string => '',
  apiFetch: (_url: string, _init?: unknown): Promise<unknown> => Promise.reject(new TypeError('Failed to fetch')),
  keys: null as null | Record<string, (...args: unknown[]) => Promise<unknown>>,
  nativeKeys: async (): Promise<boolean> => false,
}));
// The factory hands out this one object, so every fresh copy of the client that openTab imports
// shares it, and a field set by a test reaches whichever copy is running.
vi.mock('../ui/platform', () => ({ default: platform }));

let store: SharedStorage;
let hub: FakeHub;
let undoLocks: () => void;

// Every test gets empty storage, an empty set of databases and a hub with no sign-ins. Platform
// fields that an earlier test replaced are put back here, since afterEach does not touch them.
beforeEach(() => {
  store = new SharedStorage();
  vi.stubGlobal('localStorage', store);
  vi.stubGlobal('indexedDB', new IDBFactory());
  undoLocks = installLocks(null);
  hub = new FakeHub();
  // The hub's fetch is an arrow function held in a property, so it keeps its own `this` when
  // detached like this.
  platform.apiFetch = hub.fetch as typeof platform.apiFetch;
  platform.keys = null;
  platform.nativeKeys = async () => false;
});

// The locks entry sits on navigator and was put there by defineProperty, so unstubAllGlobals would
// not restore it; its own undo has to run. Real timers come back for the sake of settle, which
// waits on setTimeout.
afterEach(() => {
  undoLocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The record has to be in storage before openTab imports the client, so that the tab starts signed
 * in. No tab is registered at that moment, so the write sends no storage event. Without a record
 * the tab starts signed out.
 */
async function load(record?: object): Promise<HubClient> {
  if (record) store.setItem('zv_auth', JSON.stringify(record));
  return (await openTab(store)).hc;
}

/** The raw contents of the key database's store. */
function keySlots(): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('zorvane_keys', 1);
    // Runs just when the database does not exist yet. Creating the store here lets the transaction
    // below open, so a client that wrote nothing shows up as {} and not as an error.
    req.onupgradeneeded = () => req.result.createObjectStore('k');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction('k', 'readonly');
      const out: Record<string, unknown> = {};
      const cur = tx.objectStore('k').openCursor();
      // Fires once for each record, because continue() triggers it again, and a last time with a
      // null result when the records are used up.
      cur.onsuccess = () => {
        const c = cur.result;
        if (c) {
          out[String(c.key)] = c.value;
          c.continue();
        }
      };
      // By the time the transaction completes, the cursor has visited every record. The connection
      // is closed first so that it cannot block a later upgrade or deletion.
      tx.oncomplete = () => {
        db.close();
        resolve(out);
      };
    };
  });
}

/**
 * Stands in for another page using the database. The connection is handed over open and the caller
 * must close it; `upgrade` runs only if the stored version is lower than the one asked for.
 */
function openRaw(name: string, version: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const alice = { username: 'alice', userId: 'u-alice', token: 't', refreshToken: 'r', role: 'user' };

describe('the key database', () => {
  test('a bundle key holding a non-extractable WebCrypto key is kept as that key, never as text', async () => {
    const hc = await load(alice);
    // The spies are in place before the key is stored, so a log line written while storing or
    // loading it would fail the check at the end of the test.
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error'), vi.spyOn(console, 'info')];
    const aes = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await hc._storeBundleKey({ v3: aes, pepperVersion: 2 });
    const loaded = (await hc._loadBundleKey()) as { v3: CryptoKey; pepperVersion: number };
    expect(loaded.v3).toBeInstanceOf(CryptoKey);
    expect(loaded.v3.extractable).toBe(false);
    expect(loaded.pepperVersion).toBe(2);
    // The stored key still works, and cannot be exported.
    const iv = new Uint8Array(12);
    // The key cannot be exported for comparison, so sealing with the original and opening with the
    // loaded one is what shows that both hold the same key material.
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode('hello'));
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, loaded.v3, sealed);
    expect(new TextDecoder().decode(opened)).toBe('hello');
    await expect(crypto.subtle.exportKey('raw', loaded.v3)).rejects.toThrow();
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  test.each([
    { name: 'an older form (v2 and v1)', key: { v2: 'x', v1: 'y' } },
    { name: 'a v3 of null', key: { v3: null } },
  ])('$name loads as null', async ({ key }) => {
    const hc = await load(alice);
    await hc._storeBundleKey(key as never);
    await expect(hc._loadBundleKey()).resolves.toBeNull();
  });

  test('a native handle is never written', async () => {
    // Reading the slots gives {} whether the client left the database alone or created it and put
    // nothing in it.
    const hc = await load(alice);
    await hc._storeBundleKey({ native: true, userId: 'u-alice', pepperVersion: 1 });
    expect(await keySlots()).toEqual({});
  });

  test.each([
    { name: 'the native store holds the session', has: true, want: { native: true, userId: 'u-alice', pepperVersion: 1 } },
    { name: 'the native store holds none, whatever slot bk holds', has: false, want: null },
  ])('with native keys, $name', async ({ has, want }) => {
    const hc = await load(alice);
    // Written while nativeKeys still answers false, so it goes to the browser's slot. The case
    // that expects null then shows that this slot is not a fallback once native keys are on.
    await hc._storeBundleKey({ v3: 'browser form' });
    const asked: unknown[] = [];
    // The comma expression notes the id asked about and then yields `has`. The native side gives
    // just a boolean, so the handle's userId and pepperVersion in the expected value are filled in
    // by the client.
    platform.keys = { hasSession: async (id) => (asked.push(id), has), forgetSession: async () => true, browserAccess: async () => true };
    platform.nativeKeys = async () => true;
    await expect(hc._loadBundleKey()).resolves.toEqual(want);
    expect(asked).toEqual(['u-alice']);
  });

  test('a native store that fails to answer fails the load', async () => {
    const hc = await load(alice);
    const fault = new Error('keystore gone');
    platform.keys = { hasSession: async () => Promise.reject(fault) };
    platform.nativeKeys = async () => true;
    // toBe checks identity: the caller receives the native error itself, not a wrapper and not the
    // null that stands for "no key".
    await expect(hc._loadBundleKey()).rejects.toBe(fault);
  });

  test('the recovery key round-trips, and signing out empties both slots', async () => {
    const hc = await load(alice);
    const rk = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    await hc._storeRecoveryKey(rk, alice.username);
    await hc._storeBundleKey({ v3: 'k' });
    expect(((await hc._loadRecoveryKey()) as CryptoKey).extractable).toBe(false);
    hc.setAuth(null);
    // setAuth returns before the slots are emptied, so the deletions need a few rounds of tasks
    // before the store is read.
    await settle(10);
    expect(await keySlots()).toEqual({});
    await expect(hc._loadRecoveryKey()).resolves.toBeNull();
  });

  test('a recovery key kept while signed out serves only the account it was made for', async () => {
    const hc = await load();
    const rk = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    // Registration of "newcomer" keeps its key, then somebody else signs in in this tab.
    await hc._storeRecoveryKey(rk, 'Newcomer');
    // Puts the key in memory too, so that the sign-in below has to deal with both the session's
    // copy and the stored one.
    hc.session.recoveryKey = rk;
    hc.setAuth(alice);
    // Checked with no wait in between: the in-memory copy must be gone as soon as setAuth returns.
    expect(hc.session.recoveryKey).toBeNull();
    await expect(hc._loadRecoveryKey()).resolves.toBeNull();
    // The account it was made for gets it, whatever the case of its name.
    hc.setAuth(null);
    // Lets the clearing started by the sign-out finish first; otherwise it could still remove the
    // key stored on the next line.
    await settle(10);
    await hc._storeRecoveryKey(rk, 'Newcomer');
    hc.session.recoveryKey = rk;
    // The key was stored for "Newcomer" and the account signs in as "newcomer", so this passes
    // only if the names are compared without regard to case.
    hc.setAuth({ ...alice, username: 'newcomer' });
    expect(hc.session.recoveryKey).toBe(rk);
    expect(((await hc._loadRecoveryKey()) as CryptoKey).usages).toEqual(['sign']);
  });

  test('without a database, storing does nothing and loading gives null', async () => {
    const hc = await load(alice);
    // Removed after the client has loaded, which works because the client looks the global up when
    // it needs a database.
    vi.stubGlobal('indexedDB', undefined);
    await expect(hc._storeBundleKey({ v3: 'k' })).resolves.toBeUndefined();
    await expect(hc._loadBundleKey()).resolves.toBeNull();
    await expect(hc._storeRecoveryKey({}, alice.username)).resolves.toBeUndefined();
    await expect(hc._loadRecoveryKey()).resolves.toBeNull();
    await expect(hc._clearKeyDB()).resolves.toBeUndefined();
  });

  test('a value that cannot be stored (not cloneable) is swallowed', async () => {
    const hc = await load(alice);
    // Structured clone refuses functions, so IndexedDB throws a DataCloneError when asked to store
    // this value. The caller sees a normal return, and the slot stays empty.
    await expect(hc._storeBundleKey({ v3: () => 'a function' } as never)).resolves.toBeUndefined();
    await expect(hc._loadBundleKey()).resolves.toBeNull();
  });
});

describe('the application database', () => {
  test('opens at version 2 with both stores, upgrading an older one and keeping its data', async () => {
    const old = await openRaw('zorvane', 1, (db) => db.createObjectStore('group_indexes', { keyPath: 'groupId' }));
    // An open version 1 connection would block the upgrade to version 2 that openDB asks for.
    old.close();
    const hc = await load();
    const db = await hc.openDB();
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(['group_indexes', 'playlists']);
    db.close();
  });

  test('blocked by another page holding version 1 fails at once; when it closes, the late connection is closed', async () => {
    // This connection has no versionchange handler, so it stays open when the upgrade is requested
    // and the client's request is blocked.
    const other = await openRaw('zorvane', 1, (db) => db.createObjectStore('group_indexes', { keyPath: 'groupId' }));
    const hc = await load();
    await expect(hc.openDB()).rejects.toThrow(/blocked/);
    // The blocked request is still pending in the database although openDB has already rejected.
    // Closing this connection lets it succeed late, with no caller left to receive the connection.
    other.close();
    await settle(10);
    // Nothing is left open: a deletion goes through without being blocked.
    const outcome = await new Promise<string>((resolve) => {
      const del = indexedDB.deleteDatabase('zorvane');
      del.onblocked = () => resolve('blocked');
      del.onsuccess = () => resolve('deleted');
      del.onerror = () => resolve('error');
    });
    expect(outcome).toBe('deleted');
  });

  test('an open that never answers fails after the bound, and a late success is closed', async () => {
    const hc = await load();
    // A bare object plays the open request: the client attaches its handlers to it and the test
    // decides when, if at all, they are called.
    const req: { result?: { close(): void }; onsuccess?: () => void } = {};
    vi.stubGlobal('indexedDB', { open: () => req });
    // Only the two timeout functions are faked, so the bound can be skipped over while everything
    // else keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opening = hc.openDB();
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(opening).rejects.toThrow(/another page/);
    await vi.advanceTimersByTimeAsync(hc.OPEN_DB_TIMEOUT_MS);
    await failed;
    const close = vi.fn();
    // The result is set before the handler is called, as in a real request, because the handler
    // needs it to close the connection.
    req.result = { close };
    req.onsuccess!();
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('an open error fails the call with that error', async () => {
    const hc = await load();
    const fault = new DOMException('disk gone', 'UnknownError');
    const req: { error?: DOMException; onerror?: () => void } = {};
    vi.stubGlobal('indexedDB', { open: () => req });
    const opening = hc.openDB();
    req.error = fault;
    // Called in the same turn as openDB, so the client must attach its error handler before it
    // first gives up control.
    req.onerror!();
    await expect(opening).rejects.toBe(fault);
  });

  test('the purge empties the obsolete store and leaves the playlists', async () => {
    const hc = await load();
    const db = await hc.openDB();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(['group_indexes', 'playlists'], 'readwrite');
      // This store takes its key from groupId inside the value, while playlists has no key path
      // and needs the key as a second argument.
      tx.objectStore('group_indexes').put({ groupId: 'g1', entries: [] });
      tx.objectStore('playlists').put({ rev: 1 }, 'u1|playlists');
      tx.oncomplete = () => resolve();
    });
    db.close();
    await hc.purgeGroupIndexCache();
    const again = await hc.openDB();
    const counts = await new Promise<number[]>((resolve) => {
      const tx = again.transaction(['group_indexes', 'playlists'], 'readonly');
      const a = tx.objectStore('group_indexes').count();
      const b = tx.objectStore('playlists').count();
      // Both count requests have finished once their transaction completes, so their results can
      // be read here.
      tx.oncomplete = () => resolve([a.result, b.result]);
    });
    again.close();
    expect(counts).toEqual([0, 1]);
  });

  test('the purge never fails, even without a database', async () => {
    const hc = await load();
    vi.stubGlobal('indexedDB', undefined);
    await expect(hc.purgeGroupIndexCache()).resolves.toBeUndefined();
  });
});

describe('the browser-access mirror and linked node keys', () => {
  // `known` is the value the hub is believed to hold, `want` the returned one and `sent` the body
  // of the PUT, null for no request. In the last row 'yes' is not exactly true, so it becomes
  // 'off'; that differs from the known 'on', so 'off' is sent.
  test.each([
    { name: 'no native keys', native: false, value: true, known: undefined, want: null, sent: null },
    { name: 'the hub already knows', native: true, value: true, known: 'on', want: 'on', sent: null },
    { name: 'the hub knows otherwise', native: true, value: true, known: 'off', want: 'on', sent: 'on' },
    { name: 'nothing known: always written', native: true, value: false, known: undefined, want: 'off', sent: 'off' },
    { name: 'an answer other than true is off', native: true, value: 'yes', known: 'on', want: 'off', sent: 'off' },
  ])('$name', async ({ native, value, known, want, sent }) => {
    // The fake hub answers 200 only to the current token of a live sign-in, so the record must
    // come from it and not from the fixed `alice`.
    const rec = hub.signIn();
    const hc = await load(rec);
    platform.nativeKeys = async () => native;
    platform.keys = native ? { browserAccess: async () => value } : null;
    await expect(hc.mirrorBrowserAccess(rec.token, rec.userId, known)).resolves.toBe(want);
    const puts = hub.seen.filter((r) => r.method === 'PUT');
    if (sent === null) expect(puts).toEqual([]);
    else
      expect(puts).toEqual([
        {
          path: '/v1/users/me/preferences/browser_access',
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rec.token}` },
          body: { value: sent },
        },
      ]);
  });

  test.each([
    { name: 'the native side refuses the read', read: () => Promise.reject(new Error('no')), status: 200 },
    { name: 'the hub refuses the mirror', read: async () => true, status: 400 },
  ])('$name: null', async ({ read, status }) => {
    const hc = await load(alice);
    platform.nativeKeys = async () => true;
    platform.keys = { browserAccess: read };
    platform.apiFetch = (async () => answer(status, { detail: 'unknown preference' })) as typeof platform.apiFetch;
    // With 'off' known and the native side reading true, the second case has to send an update,
    // which is what brings it to the 400. In the first case the hub would accept, so the null
    // comes from the failed read.
    await expect(hc.mirrorBrowserAccess('t', 'u-alice', 'off')).resolves.toBeNull();
  });

  test('linked node keys: the answer unchanged, a refusal as its text', async () => {
    const hc = await load(alice);
    const listing = { keys: [{ pk_node_ed25519: 'AAAA', linked_at: '2024-01-01', last_seen: null, observed_ip: '192.0.2.1', connected: true }], limit: 3 };
    const seen: { url: string; init: { headers: Record<string, string> } }[] = [];
    platform.apiFetch = (async (url: string, init: never) => {
      seen.push({ url, init });
      return answer(200, listing);
    }) as typeof platform.apiFetch;
    await expect(hc.linkedNodeKeys('t')).resolves.toEqual(listing);
    expect(seen[0].url).toBe('/v1/users/me/node_keys');
    expect(seen[0].init.headers.Authorization).toBe('Bearer t');
    // The detail field of the refusal's JSON body becomes the message of the error thrown.
    platform.apiFetch = (async () => answer(403, { detail: 'not yours' })) as typeof platform.apiFetch;
    await expect(hc.linkedNodeKeys('t')).rejects.toThrow('not yours');
  });
});
