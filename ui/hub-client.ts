// The interface's one road to the hub and the keeper of the signed-in state:
// JSON requests with a renewing bearer token, the stored sign-in record behind
// one writer, the page's in-memory key material and the databases that persist
// part of it.
//
// The renewal machinery lives here, at module level, so that any request can
// renew the token mid-flight without its caller carrying the machinery along.
//
// Several tabs of one browser share the stored record while each holds its own
// copy. The hub rotates the refresh token at every renewal and revokes the
// whole sign-in when a rotated token is presented again, so a tab must never
// renew with a copy that another tab has already used: renewals take a
// cross-tab lock, start from the newest record any tab wrote (a copy kept in
// a small database, which every tab reads alike, unlike storage), and every
// tab follows the stored record's changes.
import platform from './platform';
import type { BundleKey } from './protocol-types';

// ---------------------------------------------------------------- constants

/** Renew when this many seconds or fewer are left: a token lives about an hour. */
const TOKEN_RENEW_MARGIN_S = 600;
/** Backstop for an upgrade another page cannot release (a tab suspended on a phone). */
export const OPEN_DB_TIMEOUT_MS = 5000;
/** Persistent storage key of the signed-in record. */
const AUTH_KEY = 'zv_auth';
/** The playlists' store in the application database. */
export const IDB_PLAYLISTS = 'playlists';
/**
 * How long a renewal waits for another tab's renewal to let go of the lock.
 * A tab whose own renewal hangs keeps the lock; past this the waiting tab
 * treats the hub as unreachable for now rather than wait for ever.
 */
export const RENEW_LOCK_WAIT_MS = 30_000;

const DB_NAME = 'zorvane';
const DB_VERSION = 2;
const STORE_GROUP_INDEXES = 'group_indexes';
const KEY_DB_NAME = 'zorvane_keys';
const KEY_DB_VERSION = 1;
const KEY_STORE = 'k';
const SLOT_BUNDLE = 'bk';
const SLOT_RECOVERY = 'rk';
const RENEW_LOCK_NAME = 'zv_auth_renew';
/**
 * The tabs' shared copy of the signed-in record. Storage written by one tab
 * can reach another late, while a database write is seen by every tab once it
 * has ended, so renewals hand the rotated token on through it.
 */
const SHARED_DB_NAME = 'zorvane_auth';
const SHARED_DB_VERSION = 1;
const SHARED_STORE = 'a';
const SHARED_SLOT = 'current';
/** Bound on opening it; past this the tabs coordinate through storage alone. */
const SHARED_DB_TIMEOUT_MS = 2000;
const REFRESH_PATH = '/v1/users/token/refresh';
const LOGOUT_PATH = '/v1/users/logout';
/** Renewal answers that mean the hub refuses the token; any other failure is the hub being away. */
const TOKEN_REFUSED = new Set([400, 401, 403]);

// ---------------------------------------------------------------- types

/** The signed-in record, stored as JSON under `zv_auth`. */
export interface AuthRecord {
  username: string;
  userId: string;
  token: string;
  refreshToken: string;
  role: string;
}

/** The hub's answer that carries a session. */
export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** One machine on which the account runs a node. */
export interface LinkedNodeKey {
  pk_node_ed25519: string;
  linked_at?: string | null;
  last_seen?: string | null;
  observed_ip?: string | null;
  connected?: boolean;
}

/** The hub's list of the account's node keys. */
interface LinkedNodeKeys {
  keys: LinkedNodeKey[];
  limit: number;
}

export interface HubFetchOptions {
  /** Default "GET". */
  method?: string;
  /** Sent as JSON; absent (undefined) for no body. */
  body?: unknown;
  /** The caller's access token; absent for the hub's public endpoints. */
  token?: string | null;
  /**
   * Send `token` exactly as given, with no renewal: the first requests of a
   * sign-in, made before its record is stored, must not carry (or renew) the
   * token of a record this page still holds for another account.
   */
  exactToken?: boolean;
}

/** The page's in-memory key material of the signed-in account. */
interface Session {
  bundleKey: BundleKey | null;
  /** The derived recovery key, in the protocol layer's form. */
  recoveryKey: unknown;
  pendingJoinCode: string | null;
  /** The tab a group opens on, once. */
  openGroupTab?: { groupId: string; tab: string } | null;
}

type HubAnswer = Awaited<ReturnType<typeof platform.apiFetch>>;

// ---------------------------------------------------------------- state

/** The hub base, fixed once: '' in a browser (the page's own origin). */
export const HUB: string = _readHubBase();

/** Shared in-memory key material; other modules read and write it field by field. */
export const session: Session = { bundleKey: null, pendingJoinCode: null, recoveryKey: null };

let _held: AuthRecord | null = loadAuth();
/** The stored text this page last wrote or followed; a different text means another tab wrote. */
let _storedSeen: string | null | undefined = _peekStored();
let _listener: ((record: AuthRecord | null) => void) | null = null;
let _inflight: Promise<string | null> | null = null;
/** This page's writes of the shared copy, in order. */
let _sharing: Promise<void> = Promise.resolve();

if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('storage', (ev: Event) => {
    const key = (ev as StorageEvent).key;
    // A null key is a clear() of the whole storage (the start-up guard's reset).
    if (key === AUTH_KEY || key === null) _syncFromStorage();
  });
}

// ---------------------------------------------------------------- requests

/** Sets the address fragment to a route such as "/login". */
export function navigate(path: string): void {
  location.hash = path;
}

/**
 * Encodes one path segment taken from outside input (a group id from the
 * address, a hash from an index entry) for a `/v1/` path, so that a crafted
 * value cannot reach another hub path. Dot segments are refused outright:
 * URL parsers resolve "..", and "%2e%2e" as well, whatever the encoding.
 */
export function pathSeg(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new Error(`Invalid path segment: ${JSON.stringify(text)}`);
  try {
    return encodeURIComponent(text);
  } catch {
    throw new Error('Invalid path segment: not well-formed text');
  }
}

/**
 * Calls the hub: JSON in and out, the bearer token when the caller passes one,
 * one renewal and replay after a 401. Fails with the hub's refusal text.
 */
export async function hubFetch<T = unknown>(path: string, options: HubFetchOptions = {}): Promise<T> {
  _checkHubPath(path);
  return (await _request(path, options, null)) as T;
}

/** Whole seconds until the token's `exp` (negative once expired), or null when it cannot be read. */
export function tokenLifeLeft(token: string | null | undefined): number | null {
  try {
    const part = String(token).split('.')[1];
    if (!part) return null;
    let b64 = part.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
    b64 += '='.repeat((4 - (b64.length % 4)) % 4);
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const exp = claims && typeof claims === 'object' ? (claims as { exp?: unknown }).exp : undefined;
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp === 0) return null;
    return Math.floor(exp - Math.floor(Date.now() / 1000));
  } catch {
    return null;
  }
}

/** An access token with more than the renewal margin of life, renewed first when needed, or null. */
export async function ensureFreshToken(): Promise<string | null> {
  const rec = _held;
  if (!rec?.token) return null;
  const left = tokenLifeLeft(rec.token);
  if (left !== null && left > TOKEN_RENEW_MARGIN_S) return rec.token;
  return refreshAccessToken();
}

/**
 * Renews the access token with the held refresh token; every caller during one
 * renewal shares it. Yields the new access token, or null.
 */
export function refreshAccessToken(): Promise<string | null> {
  const asked = _held;
  if (!asked?.refreshToken) return Promise.resolve(null);
  if (_inflight) return _inflight;
  // Marked before anything is awaited: two requests presenting one refresh
  // token look to the hub like a stolen token and end the sign-in.
  const run = _renewAcrossTabs(asked).finally(() => {
    if (_inflight === run) _inflight = null;
  });
  _inflight = run;
  return run;
}

/** Revokes the held refresh token on the hub; not waited for, failures ignored. */
export function logoutOnHub(): void {
  const refresh = _held?.refreshToken;
  if (!refresh) return;
  try {
    void Promise.resolve(platform.apiFetch(HUB + LOGOUT_PATH, _jsonPost({ refresh_token: refresh }))).catch(() => undefined);
  } catch {
    // signing out never fails with the network
  }
}

/** Mirrors the native browser-access switch to the hub; "on" or "off" as written or confirmed, or null. */
export async function mirrorBrowserAccess(token: string, userId: string, known?: string | null): Promise<'on' | 'off' | null> {
  try {
    if (!(await platform.nativeKeys()) || !platform.keys) return null;
    const value = (await platform.keys.browserAccess(userId)) === true ? 'on' : 'off';
    if (value !== known) {
      await hubFetch(`/v1/users/me/preferences/${pathSeg('browser_access')}`, { method: 'PUT', body: { value }, token });
    }
    return value;
  } catch {
    return null;
  }
}

/** The account's own linked node keys, as the hub answers. */
export function linkedNodeKeys(token: string): Promise<LinkedNodeKeys> {
  return hubFetch<LinkedNodeKeys>('/v1/users/me/node_keys', { token });
}

// ---------------------------------------------------------------- the signed-in record

/** The stored record, or null; a stored record without identity is removed. */
export function loadAuth(): AuthRecord | null {
  let raw: string | null;
  try {
    raw = localStorage.getItem(AUTH_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!_hasIdentity(parsed)) {
    // Heals a browser that holds tokens without an account to go with them.
    try {
      localStorage.removeItem(AUTH_KEY);
    } catch {
      // nothing more to do
    }
    return null;
  }
  return parsed;
}

/**
 * Stores the record, or with null clears it with everything the leaving
 * account kept here. Touches neither the page's copy nor the listener.
 */
function saveAuth(record: AuthRecord | null): void {
  if (record) {
    _share(record);
    localStorage.setItem(AUTH_KEY, JSON.stringify(record));
    return;
  }
  let leaving: AuthRecord | null = null;
  try {
    leaving = loadAuth();
  } catch {
    leaving = null;
  }
  _share(null, leaving?.refreshToken ?? null);
  try {
    localStorage.removeItem(AUTH_KEY);
  } catch {
    // the in-memory keys must go all the same
  }
  session.bundleKey = null;
  session.recoveryKey = null;
  void _clearKeyDB();
  if (leaving && platform.keys) _forgetNativeSession(leaving.userId);
}

/** The one writer of the signed-in state: the page's copy, storage, then the listener. */
export function setAuth(record: AuthRecord | null): void {
  _held = record;
  if (record) _dropForeignRecovery(record);
  try {
    saveAuth(record);
  } finally {
    const raw = _peekStored();
    if (raw !== undefined) _storedSeen = raw;
  }
  _listener?.(record);
}

/** Makes `fn` the one listener told of every change of the signed-in record. */
export function setAuthChangeListener(fn: ((record: AuthRecord | null) => void) | null): void {
  _listener = fn;
}

// ---------------------------------------------------------------- the key database

/** Keeps the browser form of the bundle key; a native handle stays with the native side. */
export async function _storeBundleKey(key: BundleKey | null | undefined): Promise<void> {
  if (!key || typeof key !== 'object' || (key as { native?: unknown }).native) return;
  await _keyPut(SLOT_BUNDLE, key);
}

/** The account's bundle key for this page: a native handle, the stored browser form, or null. */
export async function _loadBundleKey(): Promise<BundleKey | null> {
  if (await platform.nativeKeys()) {
    const rec = loadAuth();
    if (rec && platform.keys && (await platform.keys.hasSession(rec.userId))) {
      return { native: true, userId: rec.userId, pepperVersion: 1 };
    }
    return null;
  }
  const value = await _keyGet(SLOT_BUNDLE);
  // A key of an older form opens nothing; the group page asks for the passphrase again.
  if (value && typeof value === 'object' && (value as { v3?: unknown }).v3 != null) return value as BundleKey;
  return null;
}

/**
 * Keeps the recovery key, so a group joined in a later page still gets a
 * recovery-wrapped identity. It is kept with the account it was derived for:
 * registration stores it before anyone is signed in, and a different account
 * signing in next in this tab must never seal its identities with it.
 */
export async function _storeRecoveryKey(key: unknown, username: string): Promise<void> {
  if (key === null || key === undefined) return;
  _recoveryOwner = _ownerOf(username);
  await _keyPut(SLOT_RECOVERY, { owner: _recoveryOwner, key });
}

/** The stored recovery key of the signed-in account, or null. */
export async function _loadRecoveryKey(): Promise<unknown> {
  const value = await _keyGet(SLOT_RECOVERY);
  if (!value || typeof value !== 'object' || !('owner' in value)) return null;
  const { owner, key } = value as { owner: unknown; key: unknown };
  const held = _held ?? loadAuth();
  return held && owner === _ownerOf(held.username) ? key ?? null : null;
}

// The account the in-memory recovery key belongs to ('' when unknown).
let _recoveryOwner = '';

// A recovery key derived while signed out (registration) belongs to that account only.
function _dropForeignRecovery(record: AuthRecord): void {
  if (session.recoveryKey && _recoveryOwner !== _ownerOf(record.username)) session.recoveryKey = null;
}

function _ownerOf(username: string | null | undefined): string {
  return String(username ?? '').trim().toLowerCase();
}

/** Empties the key database; failures swallowed. */
export async function _clearKeyDB(): Promise<void> {
  await _clearStore(_openKeyDB, KEY_STORE);
}

// ---------------------------------------------------------------- the application database

/**
 * Opens the application database. Settles once: fails at once when another
 * page blocks the upgrade, and after OPEN_DB_TIMEOUT_MS at the latest; a
 * connection that opens after that is closed at once.
 */
export function openDB(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (fn: () => void): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      fn();
      return true;
    };
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err instanceof Error ? err : new Error('The local database is not available'));
      return;
    }
    timer = setTimeout(() => {
      settle(() =>
        reject(new Error('The local database did not open in time: another page of this site probably holds an older version open')),
      );
    }, OPEN_DB_TIMEOUT_MS);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE_GROUP_INDEXES)) db.createObjectStore(STORE_GROUP_INDEXES, { keyPath: 'groupId' });
      if (!db.objectStoreNames.contains(IDB_PLAYLISTS)) db.createObjectStore(IDB_PLAYLISTS);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Nobody waits for a late connection, and it would block the next upgrade or a deletion.
      if (!settle(() => resolve(db))) db.close();
    };
    req.onerror = () => {
      settle(() => reject(req.error ?? new Error('The local database could not be opened')));
    };
    req.onblocked = () => {
      settle(() => reject(new Error('The local database is blocked: another page of this site holds an older version open')));
    };
  });
}

/** Empties the obsolete group-index store; never fails. */
export async function purgeGroupIndexCache(): Promise<void> {
  await _clearStore(openDB, STORE_GROUP_INDEXES);
}

// Empties one store; a database that will not open, or a store that will not
// clear, is left as it is: there is nothing the caller could do about either.
async function _clearStore(open: () => Promise<IDBDatabase>, storeName: string): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await open();
  } catch {
    return;
  }
  try {
    await _transact(db, storeName, 'readwrite', (store) => store.clear());
  } catch {
    // see above
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------- internals

function _readHubBase(): string {
  try {
    const base = platform.hubBase();
    return typeof base === 'string' ? base : '';
  } catch {
    return '';
  }
}

function _hasIdentity(value: unknown): value is AuthRecord {
  if (!value || typeof value !== 'object') return false;
  const { username, userId } = value as { username?: unknown; userId?: unknown };
  return typeof username === 'string' && username !== '' && typeof userId === 'string' && userId !== '';
}

function _sameAccount(a: AuthRecord | null, b: AuthRecord | null): boolean {
  return !!a && !!b && a.userId === b.userId && a.username === b.username;
}

/** The stored text, null when none, undefined when storage refuses. */
function _peekStored(): string | null | undefined {
  try {
    return localStorage.getItem(AUTH_KEY);
  } catch {
    return undefined;
  }
}

/**
 * Follows what another tab stored since this page last looked: a renewal of
 * the same account is adopted, a sign-out or another account's sign-in
 * replaces this page's copy. Storage is not written back: the other tab did.
 */
function _syncFromStorage(): void {
  const raw = _peekStored();
  if (raw === undefined || raw === _storedSeen) return;
  _storedSeen = raw;
  let next: AuthRecord | null = null;
  if (raw !== null) {
    try {
      const parsed: unknown = JSON.parse(raw);
      next = _hasIdentity(parsed) ? parsed : null;
    } catch {
      next = null;
    }
  }
  const prev = _held;
  if (prev && !_sameAccount(prev, next)) {
    // The leaving account's keys must not serve whoever is signed in now.
    session.bundleKey = null;
    session.recoveryKey = null;
  } else if (!prev && next) {
    _dropForeignRecovery(next);
  }
  _held = next;
  if (JSON.stringify(prev) !== JSON.stringify(next)) _listener?.(next);
}

function _checkHubPath(path: string): void {
  if (typeof path !== 'string' || !path.startsWith('/v1/')) throw new Error(`Not a hub path: ${String(path).slice(0, 80)}`);
  // URL parsers resolve dot segments, encoded ones too, and read "\" as "/".
  const pathname = path.split(/[?#]/, 1)[0];
  for (const seg of pathname.split(/[/\\]/)) {
    const plain = seg.replace(/%2e/gi, '.');
    if (plain === '.' || plain === '..') throw new Error('Not a hub path: it holds a dot segment');
  }
}

function _jsonPost(body: unknown): { method: string; headers: Record<string, string>; body: string } {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

async function _request(path: string, options: HubFetchOptions, replayToken: string | null): Promise<unknown> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = {};
  const init: { method: string; headers: Record<string, string>; body?: string } = { method, headers };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  let bearer: string | null = null;
  if (options.token) {
    // Callers take their token from rendered state, which can be one
    // background renewal behind this page's copy.
    bearer = options.exactToken ? options.token : (replayToken ?? (_held?.token || options.token));
    headers.Authorization = 'Bearer ' + bearer;
  }
  const res = await platform.apiFetch(HUB + path, init);
  if (res.status === 401 && bearer && replayToken === null && !options.exactToken) {
    const fresh = await refreshAccessToken();
    if (fresh) return _request(path, options, fresh);
  }
  if (!res.ok) throw new Error(await _refusalText(res));
  return res.json();
}

/** The refusal's message: a `detail` list's messages, a `detail` text, else the status text. */
async function _refusalText(res: HubAnswer): Promise<string> {
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    data = undefined;
  }
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const detail = (data as { detail?: unknown }).detail;
    let text = '';
    if (Array.isArray(detail)) text = detail.map(_detailItemText).join(', ');
    else if (typeof detail === 'string') text = detail;
    else if (detail !== undefined && detail !== null) text = _jsonText(detail);
    if (text) return text;
  }
  // Over HTTP/2 the status text is empty; the number still reads.
  return res.statusText || String(res.status);
}

function _detailItemText(item: unknown): string {
  if (item && typeof item === 'object' && 'msg' in item) {
    const msg = (item as { msg?: unknown }).msg;
    if (typeof msg === 'string') return msg;
    if (msg !== undefined && msg !== null) return _jsonText(msg);
  }
  return _jsonText(item);
}

function _jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

async function _renewAcrossTabs(asked: AuthRecord): Promise<string | null> {
  try {
    return await _withRenewLock(() => _renew(asked));
  } catch {
    // The lock wait ran out, or the answer could not be handled: unreachable for now.
    return null;
  }
}

async function _withRenewLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  if (!locks || typeof locks.request !== 'function') return fn();
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), RENEW_LOCK_WAIT_MS);
  try {
    return await locks.request(RENEW_LOCK_NAME, { signal: ctl.signal }, () => {
      clearTimeout(timer);
      return fn();
    });
  } finally {
    clearTimeout(timer);
  }
}

async function _renew(asked: AuthRecord): Promise<string | null> {
  // Another tab may have renewed while this one waited for the lock. Its
  // write to storage can reach this page late (browsers copy storage between
  // tab processes in the background), so the shared copy decides.
  const current = await _currentUnderLock(asked);
  if (!current) return null;
  if (current.refreshToken !== asked.refreshToken) {
    // The token asked about was rotated meanwhile; a live successor serves.
    const left = tokenLifeLeft(current.token);
    if (left !== null && left > 0) return current.token;
  }
  const presented = current.refreshToken;

  let res: HubAnswer;
  try {
    res = await platform.apiFetch(HUB + REFRESH_PATH, _jsonPost({ refresh_token: presented }));
  } catch {
    return null; // offline: the sign-in stays and the next call tries again
  }
  let pair: unknown = null;
  let readable = false;
  if (res.ok) {
    try {
      pair = await res.json();
      readable = true;
    } catch {
      readable = false;
    }
  }

  // What happened while the request was out wins: a sign-out, a new sign-in,
  // a passphrase change, here or in another tab.
  if (!(await _stillPresented(current, presented))) return null;

  if (!res.ok) {
    // Only a refusal of the token ends the sign-in; a restarting or busy hub does not.
    if (TOKEN_REFUSED.has(res.status)) {
      setAuth(null);
      await _sharing;
    }
    return null;
  }
  if (!readable || !pair || typeof pair !== 'object') return null;
  const { access_token: access, refresh_token: refresh } = pair as Partial<TokenPair>;
  if (typeof access !== 'string' || access === '') return null;
  const next: AuthRecord = {
    ...(_sameAccount(_held, current) ? _held! : current),
    token: access,
    refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : presented,
  };
  try {
    setAuth(next);
  } catch {
    // Storage refused; this page's copy and the shared copy hold the new tokens.
  }
  // The lock is let go only once the next tab can read the rotated token.
  await _sharing;
  return access;
}

/** The record a renewal asked for `asked` must start from, or null when that sign-in is gone. */
async function _currentUnderLock(asked: AuthRecord): Promise<AuthRecord | null> {
  await _sharing;
  const shared = await _sharedRead();
  _syncFromStorage();
  if (shared.kind === 'record') {
    if (!_sameAccount(asked, shared.record)) return null;
    _adopt(shared.record);
    return shared.record;
  }
  const held = _held;
  if (shared.kind === 'ended' && held && shared.ended !== null && shared.ended === (await _fingerprint(held.refreshToken))) {
    return null; // signed out elsewhere
  }
  if (!held?.refreshToken || !_sameAccount(asked, held)) return null;
  if (shared.kind !== 'unavailable') {
    // A sign-in kept from before the shared copy existed: give it one.
    _share(held);
    await _sharing;
  }
  return held;
}

/** Whether the record a renewal presented `presented` for is still the one in force. */
async function _stillPresented(current: AuthRecord, presented: string): Promise<boolean> {
  await _sharing;
  const shared = await _sharedRead();
  _syncFromStorage();
  const now = _held;
  if (!now || !_sameAccount(now, current)) return false;
  if (shared.kind === 'record') return shared.record.refreshToken === presented;
  if (shared.kind === 'ended') return false;
  return now.refreshToken === presented;
}

/** Takes the shared copy's record of the same account as this page's copy. */
function _adopt(record: AuthRecord): void {
  const prev = _held;
  _held = record;
  if (JSON.stringify(prev) !== JSON.stringify(record)) _listener?.(record);
}

type SharedState =
  | { kind: 'record'; record: AuthRecord }
  | { kind: 'ended'; ended: string | null }
  | { kind: 'missing' }
  | { kind: 'unavailable' };

/**
 * Queues a write of the shared copy behind this page's earlier ones. A
 * sign-out leaves a mark naming the refresh token it ended by its digest
 * only, so no live token stays at rest after signing out.
 */
function _share(record: AuthRecord | null, ended: string | null = null): void {
  _sharing = _sharing.then(async () => _sharedWrite(record ?? { ended: ended ? await _fingerprint(ended) : null }));
}

/** SHA-256 of a token in hexadecimal, or null where digests are not offered (no secure context). */
async function _fingerprint(token: string): Promise<string | null> {
  try {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

async function _sharedWrite(value: unknown): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await _openSharedDB();
  } catch {
    return;
  }
  try {
    await _transact(db, SHARED_STORE, 'readwrite', (store) => store.put(value, SHARED_SLOT));
  } catch {
    // the tabs fall back on storage alone
  } finally {
    db.close();
  }
}

async function _sharedRead(): Promise<SharedState> {
  let db: IDBDatabase;
  try {
    db = await _openSharedDB();
  } catch {
    return { kind: 'unavailable' };
  }
  try {
    const value = await _transact<unknown>(db, SHARED_STORE, 'readonly', (store) => store.get(SHARED_SLOT));
    if (value === undefined || value === null) return { kind: 'missing' };
    if (_hasIdentity(value)) return { kind: 'record', record: value };
    const ended = (value as { ended?: unknown }).ended;
    return { kind: 'ended', ended: typeof ended === 'string' ? ended : null };
  } catch {
    return { kind: 'unavailable' };
  } finally {
    db.close();
  }
}

function _openSharedDB(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    const req = indexedDB.open(SHARED_DB_NAME, SHARED_DB_VERSION);
    // Renewals wait on this under the lock: a database that never answers
    // must not stall every tab's renewals.
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error('The sign-in database did not open in time'));
    }, SHARED_DB_TIMEOUT_MS);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(SHARED_STORE)) req.result.createObjectStore(SHARED_STORE);
    };
    req.onsuccess = () => {
      clearTimeout(timer);
      if (settled) req.result.close();
      else resolve(req.result);
      settled = true;
    };
    req.onerror = () => {
      clearTimeout(timer);
      if (!settled) reject(req.error ?? new Error('The sign-in database could not be opened'));
      settled = true;
    };
  });
}

function _forgetNativeSession(userId: string): void {
  void (async () => {
    try {
      if (await platform.nativeKeys()) await platform.keys?.forgetSession(userId);
    } catch {
      // the native side keeps it until its own clean-up
    }
  })();
}

function _openKeyDB(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(KEY_DB_NAME, KEY_DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The key database could not be opened'));
  });
}

/** Runs one request in one transaction and resolves with its result once the transaction ends. */
function _transact<R>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest<R>,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const req = op(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('Transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
  });
}

async function _keyPut(slot: string, value: unknown): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await _openKeyDB();
  } catch {
    return;
  }
  try {
    // Structured clone keeps WebCrypto keys as keys: a non-extractable key
    // stays non-extractable at rest and never becomes text.
    await _transact(db, KEY_STORE, 'readwrite', (store) => store.put(value, slot));
  } catch {
    // storing does nothing; the passphrase is asked again next time
  } finally {
    db.close();
  }
}

async function _keyGet(slot: string): Promise<unknown> {
  let db: IDBDatabase;
  try {
    db = await _openKeyDB();
  } catch {
    return null;
  }
  try {
    const value = await _transact<unknown>(db, KEY_STORE, 'readonly', (store) => store.get(slot));
    return value ?? null;
  } catch {
    return null;
  } finally {
    db.close();
  }
}
