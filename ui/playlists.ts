// The signed-in account's playlists: kept in this browser's database, changed
// here by every edit, and reconciled with the nodes of the account's groups as
// sealed per-account blobs.
//
// The browser's copy decides: every merge takes the maximum of the local copy
// and a node's, so a stale node can only lose. The store pushes by itself after
// every edit (coalesced, retried once); nothing here dials a node: a sync rides
// a connection someone else opened, or one the shell's provider hands over.
import { IDB_PLAYLISTS, _loadBundleKey, openDB, session } from './hub-client';
import platform from './platform';
import { derivePlaylistKey, open, seal } from './playlist-crypto';
import {
  FAVORITES_ID,
  MANIFEST_KIND,
  bodyKind,
  emptyBody,
  emptyManifest,
  fromStored,
  indexTracks,
  isDeleted,
  livePlaylists,
  mergeBodies,
  mergeManifests,
  repairTracks,
  toStored,
  type LivePlaylist,
  type PlaylistBody,
  type PlaylistEntry,
  type PlaylistManifest,
  type StoredPlayerTrack,
  type TrackSource,
} from './playlist-merge';

export { FAVORITES_ID };

// ---------------------------------------------------------------- constants

/** A burst of edits is pushed this long after its last write. */
const PUSH_DEBOUNCE_MS = 1500;
/** The single retry after a failed push. */
const PUSH_RETRY_MS = 20_000;
/**
 * The largest sealed body sent: one message on the group connection holds at
 * most 65,536 bytes, and its length prefix and the map naming the kind, the
 * revision and the request take the rest.
 */
const MAX_BODY_BYTES = 62 * 1024;
/** Per-origin storage key of this browser's device id. */
export const DEVICE_KEY = 'zorvane_playlist_device';
/** The reason of a synchronisation the node refused for lack of room for this account's playlists. */
export const QUOTA_REASON = 'quota';

// ---------------------------------------------------------------- types

/** What one synchronisation did. */
export interface SyncResult {
  ok: boolean;
  pulled: number;
  pushed: number;
  reason: string | null;
  /** Names of playlists too large to send once sealed. */
  tooLarge: string[];
  /** Names of playlists that failed to seal or to store. */
  failed: string[];
  unreadable?: true;
}

/** The latest background push or flush. */
interface PushRecord {
  ok: boolean | null;
  reason: string | null;
  unreadable?: boolean;
  pushed?: number;
  at: string | null;
}

/** The group connection's per-account blob operations, as the sync uses them. */
export interface BlobTransport {
  connected: boolean;
  listUserBlobs(): Promise<Array<{ kind: string; rev: number }>>;
  fetchUserBlob(kind: string): Promise<{ blob_enc?: Uint8Array | null } | null>;
  storeUserBlob(kind: string, rev: number, sealed: Uint8Array): Promise<unknown>;
  deleteUserBlob(kind: string): Promise<unknown>;
}

/** The registered way to a node: a connected connection, or null. */
type TransportProvider = () => Promise<BlobTransport | null>;

/** One account's playlists in memory. */
interface PlaylistState {
  userId: string;
  manifest: PlaylistManifest;
  bodies: Map<string, PlaylistBody>;
}

/** A group's index, for repairing stale references. */
export interface CachedIndex {
  groupId: string;
  entries: ReadonlyArray<{ id: string; type?: string; path?: string | null; name?: string | null }>;
}

// ---------------------------------------------------------------- state

let _state: PlaylistState | null = null;
let _key: { userId: string; key: CryptoKey } | null = null;
let _provider: TransportProvider | null = null;
let _pushTimer: ReturnType<typeof setTimeout> | null = null;
let _retryTimer: ReturnType<typeof setTimeout> | null = null;
/** The push a timer last started, for tests that move a fake clock and then wait for what it set off. */
let _pushRun: Promise<void> = Promise.resolve();
let _pushAccount: string | null = null;
let _debounceMs = PUSH_DEBOUNCE_MS;
let _retryMs = PUSH_RETRY_MS;
let _last: PushRecord = { ok: null, reason: 'never run', at: null };
let _ephemeral = false;

// ---------------------------------------------------------------- exports

/** Registers how the store reaches a node; null unregisters. */
export function setPlaylistTransport(provider: TransportProvider | null): void {
  _provider = provider;
}

/** A copy of the last push record. */
export function lastSync(): PushRecord {
  return { ..._last };
}

/** This browser's id for breaking merge ties: random, stored once; "ephemeral" where storage is refused. */
export function deviceId(): string {
  if (_ephemeral) return 'ephemeral';
  try {
    const kept = localStorage.getItem(DEVICE_KEY);
    if (kept && /^[0-9a-f]{16}$/.test(kept)) return kept;
    const made = _hex(crypto.getRandomValues(new Uint8Array(8)));
    localStorage.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    _ephemeral = true;
    return 'ephemeral';
  }
}

/** The account's playlist key, or null when this browser holds nothing to make it from. */
async function playlistKey(userId: string): Promise<CryptoKey | null> {
  if (_key && _key.userId === userId) return _key.key;
  let bundle = session.bundleKey;
  if (!bundle) {
    bundle = await _loadBundleKey();
    if (bundle) session.bundleKey = bundle;
  }
  if (!bundle) return null;
  if ((bundle as { native?: unknown }).native) {
    const keys = platform.keys;
    if (!keys) return null;
    const raw = _unb64(await keys.playlistKey((bundle as { userId: string }).userId));
    const key = await crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    _key = { userId, key };
    return key;
  }
  const v3 = (bundle as { v3?: unknown }).v3;
  if (!v3) return null;
  const key = await derivePlaylistKey(v3 as CryptoKey);
  _key = { userId, key };
  return key;
}

/** The account's state, reading only its manifest the first time. */
export async function ensureLoaded(userId: string): Promise<PlaylistState> {
  if (_state && _state.userId === userId) return _state;
  const stored = await _read(userId, MANIFEST_KIND);
  // Another call may have loaded it while this one read.
  if (_state && _state.userId === userId) return _state;
  const manifest = _isManifest(stored) ? stored : emptyManifest();
  _state = { userId, manifest, bodies: new Map() };
  return _state;
}

/** The live playlists, Favourites first; no body is read. */
export async function listPlaylists(userId: string): Promise<LivePlaylist[]> {
  return livePlaylists((await ensureLoaded(userId)).manifest);
}

/** The playlist's tracks in play order, repaired against the given indexes when any are given. */
export async function getPlaylistTracks(userId: string, id: string, cachedIndexes?: readonly CachedIndex[] | null): Promise<StoredPlayerTrack[]> {
  const state = await ensureLoaded(userId);
  const body = await _body(state, id);
  let tracks = body.tracks ?? [];
  if (cachedIndexes && cachedIndexes.length > 0) {
    let repaired = 0;
    for (const ix of cachedIndexes) {
      const r = repairTracks(tracks, ix.groupId, indexTracks(ix.entries));
      tracks = r.tracks;
      repaired += r.repaired;
    }
    // A local repair: neither an edit nor pushed, only so the next read costs nothing.
    if (repaired > 0) await _saveBody(state, { ...body, tracks });
  }
  return tracks.map(fromStored);
}

/** A new empty playlist; rejects with "empty name" or "duplicate name". */
export async function createPlaylist(userId: string, name: string): Promise<string> {
  const state = await ensureLoaded(userId);
  const trimmed = String(name ?? '').trim();
  if (!trimmed) throw new Error('empty name');
  const folded = _foldName(trimmed);
  if (livePlaylists(state.manifest).some((p) => _foldName(p.name ?? '') === folded)) throw new Error('duplicate name');
  const id = _newId();
  _entry(state, id, trimmed);
  await _saveManifest(state);
  await _saveBody(state, emptyBody(id));
  _schedulePush(userId, false);
  return id;
}

/** Renames a playlist (an empty name is accepted; no duplicate test). */
export async function renamePlaylist(userId: string, id: string, name: string): Promise<void> {
  const state = await ensureLoaded(userId);
  const e = _entry(state, id, '');
  _replaceEntry(state, id, { ...e, name: String(name ?? '').trim(), rev: (e.rev ?? 0) + 1, device: deviceId(), updated_at: _now() });
  await _saveManifest(state);
  _schedulePush(userId, false);
}

/** Tombstones a playlist; Favourites is refused. */
export async function deletePlaylist(userId: string, id: string): Promise<void> {
  if (id === FAVORITES_ID) throw new Error('favorites cannot be deleted');
  const state = await ensureLoaded(userId);
  const e = _entry(state, id, '');
  _replaceEntry(state, id, { ...e, deleted: true, rev: (e.rev ?? 0) + 1, device: deviceId(), updated_at: _now() });
  await _saveManifest(state);
  state.bodies.delete(id);
  await _write(userId, bodyKind(id), null);
  _schedulePush(userId, false);
}

/** Adds tracks; to Favourites only those not already in it. Gives how many were added. */
export async function addTracks(userId: string, id: string, entries: readonly TrackSource[], groupId?: string | null, name?: string): Promise<number> {
  const state = await ensureLoaded(userId);
  _entry(state, id, id === FAVORITES_ID ? name || 'Favorites' : (name ?? ''));
  const body = await _body(state, id);
  let incoming = (entries ?? []).map((e) => toStored(e, groupId));
  if (id === FAVORITES_ID) {
    // A toggle there, not an append.
    const held = new Set(body.tracks.map((t) => t.id));
    incoming = incoming.filter((t) => !held.has(t.id));
  }
  if (incoming.length === 0) return 0;
  await _changeTracks(state, id, body, [...body.tracks, ...incoming]);
  _schedulePush(userId, false);
  return incoming.length;
}

/** Removes the track at `at`; false when the position is outside the list. */
export async function removeTrackAt(userId: string, id: string, at: number): Promise<boolean> {
  const state = await ensureLoaded(userId);
  const body = await _body(state, id);
  if (!Number.isInteger(at) || at < 0 || at >= body.tracks.length) return false;
  _entry(state, id, '');
  await _changeTracks(state, id, body, [...body.tracks.slice(0, at), ...body.tracks.slice(at + 1)]);
  _schedulePush(userId, false);
  return true;
}

/** A new playlist holding the queue's tracks in play order. */
export async function saveQueueAsPlaylist(userId: string, name: string, entries: readonly TrackSource[]): Promise<string> {
  const id = await createPlaylist(userId, name);
  await addTracks(userId, id, entries, null);
  return id;
}

/** Sends a waiting push at once. */
export async function flushPush(): Promise<void> {
  if (!_pushTimer && !_retryTimer) return;
  _clearTimers();
  const account = _pushAccount;
  try {
    // A provider taken away since the edit refuses like one that rejects.
    if (!_provider) throw new Error('no reachable node');
    const transport = await _provider();
    // No connection: the local copy goes at a later sync, and that is no failure.
    if (!transport || !account) return;
    _note(await syncWith(transport, account));
  } catch (err) {
    _note({ ..._emptyResult(), reason: _reason(err) });
  }
}

/** One sync through the provider, once per signed-in account; the shell calls it on the module it loads on demand. */
export async function pullOnce(userId: string): Promise<SyncResult | { ok: false; reason: string }> {
  if (!_provider) return { ok: false, reason: 'no_transport' };
  try {
    const transport = await _provider();
    if (!transport) return { ok: false, reason: 'offline' };
    return await syncWith(transport, userId);
  } catch (err) {
    return { ok: false, reason: (err instanceof Error && err.message) || 'failed' };
  }
}

/** Reconciles the account's playlists with the node at the other end of `transport`. */
export async function syncWith(transport: BlobTransport | null | undefined, userId: string): Promise<SyncResult> {
  const result = _emptyResult();
  if (!transport || !transport.connected) {
    result.reason = 'offline';
    return result;
  }
  const key = await playlistKey(userId);
  if (!key) {
    result.reason = 'no_key';
    return result;
  }
  const state = await ensureLoaded(userId);

  // The listing: kinds and revisions only.
  const listed = new Map<string, number>();
  try {
    for (const row of (await transport.listUserBlobs()) ?? []) {
      if (row && typeof row.kind === 'string') listed.set(row.kind, Number(row.rev) || 0);
    }
  } catch (err) {
    result.reason = (err instanceof Error && err.message) || 'unsupported';
    return result;
  }

  // The node's manifest.
  let nodeManifest: PlaylistManifest | null = null;
  let unreadable = false;
  if (listed.has(MANIFEST_KIND)) {
    let row: { blob_enc?: Uint8Array | null } | null;
    try {
      row = await transport.fetchUserBlob(MANIFEST_KIND);
    } catch (err) {
      result.reason = (err instanceof Error && err.message) || 'fetch failed';
      return result;
    }
    if (row?.blob_enc) {
      try {
        const opened = await open(row.blob_enc, MANIFEST_KIND, userId, key);
        if (!_isManifest(opened)) throw new Error('not a playlist manifest');
        nodeManifest = opened;
      } catch (err) {
        console.warn('[Zorvane] playlist manifest on this node will not open:', _reason(err), '— overwriting it with the local copy');
        unreadable = true;
        result.unreadable = true;
      }
    }
  }

  // Merge, over the local manifest as it stands now (edits may have landed during the awaits).
  const before = state.manifest;
  const merged = mergeManifests(before, nodeManifest);
  merged.rev = Math.max(before.rev ?? 0, nodeManifest?.rev ?? 0);
  if (!_sameMap(merged.playlists, before.playlists)) {
    state.manifest = _mergeInto(state.manifest, merged);
    await _writeManifest(state);
    result.pulled++;
  }

  // Bodies, compared with what this node lists. Those the node would not take
  // stay out of the manifest sent to it.
  const unsent = new Set<string>();
  for (const p of livePlaylists(state.manifest)) {
    const kind = bodyKind(p.id);
    const nodeRev = listed.has(kind) ? listed.get(kind)! : -1;
    let local = await _body(state, p.id);
    let overwrite = unreadable && listed.has(kind);
    if (!overwrite && nodeRev > (local.rev ?? 0)) {
      const nodeBody = await _fetchBody(transport, kind, userId, key, result);
      if (nodeBody === 'skip') continue;
      if (nodeBody === 'unreadable') overwrite = true;
      else if (nodeBody) {
        // Merged with the local body as it is after the fetch.
        local = await _body(state, p.id);
        const win = mergeBodies(local, nodeBody)!;
        if ((win.rev ?? 0) > (local.rev ?? 0)) {
          await _saveBody(state, win);
          local = win;
          result.pulled++;
        }
      }
    } else if (!overwrite && nodeRev === (local.rev ?? 0) && nodeRev > 0 && _entryMoved(nodeManifest?.playlists[p.id], before.playlists[p.id])) {
      // Two devices that each changed this playlist from the same revision:
      // settle on one body by the tie rule instead of keeping two for ever.
      const nodeBody = await _fetchBody(transport, kind, userId, key, result);
      if (nodeBody === 'skip') continue;
      if (nodeBody === 'unreadable') overwrite = true;
      else if (nodeBody) {
        local = await _body(state, p.id);
        if ((local.rev ?? 0) === nodeRev && !_sameBody(local, nodeBody)) {
          const win = mergeBodies(local, nodeBody)!;
          if (win === nodeBody) {
            await _saveBody(state, nodeBody);
            local = nodeBody;
            result.pulled++;
          } else if (await _sendBody(transport, p, local, nodeRev, userId, key, result)) {
            // The node's entry must show the change, or a device that holds
            // the other copy would never look at the body again.
            _touchEntry(state, p.id);
          } else unsent.add(p.id);
          _setCount(state, p.id, local.tracks.length);
          await _writeManifest(state);
        }
      }
    }
    local = await _body(state, p.id);
    const localRev = local.rev ?? 0;
    if ((overwrite || localRev > nodeRev) && localRev > 0) {
      const pushRev = Math.max(localRev, nodeRev);
      if (pushRev > localRev) {
        // Over a newer copy that will not open: every device must then see the node as current.
        local = { ...local, rev: pushRev };
        await _saveBody(state, local);
      }
      if (!(await _sendBody(transport, p, local, pushRev, userId, key, result))) unsent.add(p.id);
    }
  }

  // Tombstones: their bodies leave the node.
  const known = new Set<string>([MANIFEST_KIND]);
  for (const [id, e] of Object.entries(state.manifest.playlists)) {
    known.add(bodyKind(id));
    if (isDeleted(e) && listed.has(bodyKind(id))) await transport.deleteUserBlob(bodyKind(id)).catch(() => undefined);
  }
  // Behind an unreadable manifest: bodies of no known playlist could never be merged.
  // Only playlist bodies: the listing holds every blob of the account.
  if (unreadable) {
    for (const kind of listed.keys()) {
      if (!known.has(kind) && kind.startsWith('playlist:')) await transport.deleteUserBlob(kind).catch(() => undefined);
    }
  }

  // The manifest, last: no node lists a body revision it does not hold yet. A
  // playlist whose body was refused keeps the entry the node had for it, or
  // none; this browser keeps its own, and the next sync tries the body again.
  const m = _heldByNode(state.manifest, unsent, nodeManifest);
  if (!nodeManifest || !_sameMap(m.playlists, nodeManifest.playlists)) {
    try {
      const sealed = await seal(m, MANIFEST_KIND, userId, key);
      await transport.storeUserBlob(MANIFEST_KIND, m.rev || 1, sealed);
      result.pushed++;
    } catch (err) {
      result.reason = _isQuota(err) ? QUOTA_REASON : (err instanceof Error && err.message) || 'store failed';
      return result;
    }
  }
  // A body the node refused is not a completed sync: it is tried again. One too
  // large to send is named in the result; sending it again would change nothing.
  result.ok = result.failed.length === 0;
  return result;
}

/** The manifest as the node may list it: each playlist of `unsent` with the node's own entry, or left out. */
function _heldByNode(manifest: PlaylistManifest, unsent: ReadonlySet<string>, nodeManifest: PlaylistManifest | null): PlaylistManifest {
  if (!unsent.size) return manifest;
  const playlists = { ...manifest.playlists };
  for (const id of unsent) {
    const held = nodeManifest?.playlists[id];
    if (held) playlists[id] = held;
    else delete playlists[id];
  }
  return { ...manifest, playlists };
}

// ---------------------------------------------------------------- pushes

/** Schedules a coalesced push for the account. */
function _schedulePush(userId: string, isRetry: boolean): void {
  if (!_provider) return;
  _pushAccount = userId;
  if (_pushTimer) clearTimeout(_pushTimer);
  _pushTimer = setTimeout(() => {
    _pushRun = _runPush(isRetry);
  }, isRetry ? 0 : _debounceMs);
}

async function _runPush(isRetry: boolean): Promise<void> {
  _pushTimer = null;
  const account = _pushAccount;
  let result: SyncResult;
  try {
    const provider = _provider;
    if (!provider) throw new Error('no reachable node');
    const transport = await provider();
    result = transport && account ? await syncWith(transport, account) : { ..._emptyResult(), reason: 'no reachable node' };
  } catch (err) {
    result = { ..._emptyResult(), reason: _reason(err) };
  }
  _note(result);
  if (!result.ok && !isRetry && result.reason !== 'no_key') {
    if (_retryTimer) clearTimeout(_retryTimer);
    _retryTimer = setTimeout(() => {
      _retryTimer = null;
      if (_pushAccount) _schedulePush(_pushAccount, true);
    }, _retryMs);
  }
}

function _note(result: SyncResult): void {
  _last = { ok: !!result.ok, reason: result.reason ?? null, unreadable: !!result.unreadable, pushed: result.pushed || 0, at: new Date().toISOString() };
  if (!result.ok) console.warn('[Zorvane] playlists not synced:', result.reason);
}

function _clearTimers(): void {
  if (_pushTimer) clearTimeout(_pushTimer);
  if (_retryTimer) clearTimeout(_retryTimer);
  _pushTimer = null;
  _retryTimer = null;
}

/** Settles once the push a timer last started has finished (tests only). */
export function _lastPushRun(): Promise<void> {
  return _pushRun;
}

// ---------------------------------------------------------------- internals

function _emptyResult(): SyncResult {
  return { ok: false, pulled: 0, pushed: 0, reason: null, tooLarge: [], failed: [] };
}

function _reason(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

function _now(): number {
  return Math.floor(Date.now() / 1000);
}

function _hex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function _unb64(text: string): Uint8Array {
  const bin = atob(String(text));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function _newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return _hex(crypto.getRandomValues(new Uint8Array(16)));
}

/** Decomposed, combining marks removed, lower-cased: "Soirée" and "soiree" are one name. */
function _foldName(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

function _isManifest(v: unknown): v is PlaylistManifest {
  return !!v && typeof v === 'object' && !!(v as PlaylistManifest).playlists && typeof (v as PlaylistManifest).playlists === 'object';
}

function _isBody(v: unknown): v is PlaylistBody {
  return !!v && typeof v === 'object' && Array.isArray((v as PlaylistBody).tracks);
}

/** The entry under `id`, materialised (unsaved) when the manifest has none. */
function _entry(state: PlaylistState, id: string, name: string): PlaylistEntry {
  const have = state.manifest.playlists[id];
  if (have) return have;
  const e: PlaylistEntry = { name: name || '', rev: 1, body_rev: 0, device: deviceId(), updated_at: _now(), deleted: false, count: 0 };
  _replaceEntry(state, id, e);
  return e;
}

/** A new manifest with `entry` under `id`: readers holding the old one keep it unchanged. */
function _replaceEntry(state: PlaylistState, id: string, entry: PlaylistEntry): void {
  state.manifest = { ...state.manifest, playlists: { ...state.manifest.playlists, [id]: entry } };
}

async function _changeTracks(state: PlaylistState, id: string, body: PlaylistBody, tracks: PlaylistBody['tracks']): Promise<void> {
  const next: PlaylistBody = { ...body, rev: (body.rev ?? 0) + 1, device: deviceId(), tracks };
  await _saveBody(state, next);
  const e = state.manifest.playlists[id];
  _replaceEntry(state, id, { ...e, body_rev: next.rev, count: tracks.length, updated_at: _now() });
  await _saveManifest(state);
}

function _setCount(state: PlaylistState, id: string, count: number): void {
  const e = state.manifest.playlists[id];
  if (e && e.count !== count) _replaceEntry(state, id, { ...e, count });
}

function _touchEntry(state: PlaylistState, id: string): void {
  const e = state.manifest.playlists[id];
  if (e) _replaceEntry(state, id, { ...e, updated_at: Math.max(_now(), (e.updated_at ?? 0) + 1) });
}

/** The node's entry says something the local one does not (its track count or its time). */
function _entryMoved(node: PlaylistEntry | undefined, local: PlaylistEntry | undefined): boolean {
  if (!node || !local) return false;
  return node.count !== local.count || node.updated_at !== local.updated_at;
}

function _sameBody(a: PlaylistBody, b: PlaylistBody): boolean {
  return (a.rev ?? 0) === (b.rev ?? 0) && (a.device ?? '') === (b.device ?? '') && JSON.stringify(a.tracks ?? []) === JSON.stringify(b.tracks ?? []);
}

/** Entry by entry and field by field, in order. */
function _sameMap(a: Record<string, PlaylistEntry>, b: Record<string, PlaylistEntry>): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The merge over the current manifest, keeping its own counter when it moved on meanwhile. */
function _mergeInto(current: PlaylistManifest, merged: PlaylistManifest): PlaylistManifest {
  return { ...merged, rev: Math.max(current.rev ?? 0, merged.rev ?? 0) };
}

/** The node's body: the opened body, null when none is stored, 'unreadable', or 'skip' when the fetch failed. */
async function _fetchBody(transport: BlobTransport, kind: string, userId: string, key: CryptoKey, result: SyncResult): Promise<PlaylistBody | null | 'unreadable' | 'skip'> {
  let row: { blob_enc?: Uint8Array | null } | null;
  try {
    row = await transport.fetchUserBlob(kind);
  } catch {
    return 'skip';
  }
  if (!row?.blob_enc) return null;
  try {
    const body = await open(row.blob_enc, kind, userId, key);
    if (!_isBody(body)) throw new Error('not a playlist body');
    return body;
  } catch {
    result.unreadable = true;
    return 'unreadable';
  }
}

/** Seals and stores one body at `rev`; true when the node took it. */
async function _sendBody(transport: BlobTransport, p: LivePlaylist, body: PlaylistBody, rev: number, userId: string, key: CryptoKey, result: SyncResult): Promise<boolean> {
  const kind = bodyKind(p.id);
  let sealed: Uint8Array;
  try {
    sealed = await seal({ ...body, rev }, kind, userId, key);
  } catch (err) {
    _bodyFailed(result, p, err);
    return false;
  }
  if (sealed.length > MAX_BODY_BYTES) {
    result.tooLarge.push(p.name ?? '');
    return false;
  }
  try {
    await transport.storeUserBlob(kind, rev, sealed);
    result.pushed++;
    return true;
  } catch (err) {
    _bodyFailed(result, p, err);
    return false;
  }
}

/**
 * Notes a body that was not sent. The sync as a whole fails for it, so it must
 * say why: a missing room comes first, being the one reason the person can act
 * on; otherwise the first refusal's own words are kept.
 */
function _bodyFailed(result: SyncResult, p: LivePlaylist, err: unknown): void {
  result.failed.push(p.name ?? '');
  if (_isQuota(err)) result.reason = QUOTA_REASON;
  else result.reason ??= (err instanceof Error && err.message) || 'store failed';
}

/** Whether the node refused a store because the account's blobs fill the room it keeps for them. */
function _isQuota(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'quota';
}

async function _body(state: PlaylistState, id: string): Promise<PlaylistBody> {
  const have = state.bodies.get(id);
  if (have) return have;
  const stored = await _read(state.userId, bodyKind(id));
  const again = state.bodies.get(id);
  if (again) return again;
  const body = _isBody(stored) ? stored : emptyBody(id);
  state.bodies.set(id, body);
  return body;
}

async function _saveBody(state: PlaylistState, body: PlaylistBody): Promise<void> {
  state.bodies.set(body.id, body);
  await _write(state.userId, bodyKind(body.id), body);
}

async function _saveManifest(state: PlaylistState): Promise<void> {
  state.manifest = { ...state.manifest, rev: (state.manifest.rev ?? 0) + 1 };
  await _writeManifest(state);
}

function _writeManifest(state: PlaylistState): Promise<void> {
  return _write(state.userId, MANIFEST_KIND, state.manifest);
}

async function _read(userId: string, kind: string): Promise<unknown> {
  let db: IDBDatabase;
  try {
    db = await openDB();
  } catch {
    return null;
  }
  try {
    return await new Promise<unknown>((resolve) => {
      const req = db.transaction(IDB_PLAYLISTS, 'readonly').objectStore(IDB_PLAYLISTS).get(`${userId}|${kind}`);
      req.onsuccess = () => resolve(req.result ?? null);
      req.onerror = () => resolve(null);
    });
  } catch {
    return null;
  } finally {
    db.close();
  }
}

async function _write(userId: string, kind: string, value: unknown): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await openDB();
  } catch {
    return;
  }
  try {
    await new Promise<void>((resolve) => {
      const tx = db.transaction(IDB_PLAYLISTS, 'readwrite');
      tx.objectStore(IDB_PLAYLISTS).put(value, `${userId}|${kind}`);
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
      tx.onabort = () => resolve();
    });
  } catch {
    // the state in memory stays right for the rest of the page's life
  } finally {
    db.close();
  }
}
