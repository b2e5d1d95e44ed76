// The shapes an account's playlists are kept in, and the rules that put several
// copies of them back together. Every device and every node the account reached
// holds its own copy; the playlist store merges them with these operations.
//
// A playlist is an entry of one small manifest (its name, its revisions, its
// track count) and one body (its tracks). Merging goes playlist by playlist;
// revision counters order writes and the clock never does (`updated_at` is for
// display); a deletion is a tombstone that is kept, and a missing entry never
// means deleted. Pure and free of imports: no state, storage, clock or random.

/** Id of the reserved playlist Favourites. */
export const FAVORITES_ID = 'favorites';

/** Blob kind of the manifest on a node. */
export const MANIFEST_KIND = 'playlists';

/** The keys of a stored track reference, in the order they are written. */
export const TRACK_FIELDS = ['id', 'g', 'hv', 'n', 's', 'p', 't', 'a', 'b', 'd', 'tn'] as const;

/** One playlist as the manifest describes it; the id is the map key. */
export interface PlaylistEntry {
  name?: string;
  /** Orders what the manifest says: name and deletion. */
  rev?: number;
  /** The highest body revision any copy has seen; never lowered. */
  body_rev?: number;
  /** Writer of the current `rev`. */
  device?: string;
  /** Unix seconds of the last change, as its device saw the clock. Display only. */
  updated_at?: number;
  deleted?: boolean;
  /** Tracks of the body at `body_rev`. */
  count?: number;
  [field: string]: unknown;
}

/** Every playlist the account has had, tombstones included. */
export interface PlaylistManifest {
  v: number;
  playlists: Record<string, PlaylistEntry>;
  /** The manifest's own counter, kept by the store; absent counts as 0. */
  rev?: number;
}

/** A stored reference to one file, under short keys (a body must fit one node message). */
export interface StoredTrack {
  id: string;
  g: string;
  hv: number;
  n: string;
  s: number;
  p: string;
  t: string;
  a: string;
  b: string;
  d: number;
  tn: number;
}

/** One playlist's tracks. */
export interface PlaylistBody {
  v: number;
  id: string;
  rev: number;
  device: string;
  tracks: StoredTrack[];
}

/** A track in the shape the player and the views consume. */
export interface StoredPlayerTrack {
  id: string;
  groupId: string;
  hash_version: number;
  name: string;
  size: number;
  path: string;
  display_title: string;
  artist: string | null;
  album: string | null;
  duration: number;
  track_no: number | null;
  type: 'audio';
}

/** What `toStored` reads of an index entry or player track. */
export interface TrackSource {
  id: string;
  groupId?: string | null;
  hash_version?: number | null;
  name?: string | null;
  size?: number | null;
  path?: string | null;
  display_title?: string | null;
  artist?: string | null;
  album?: string | null;
  duration?: number | null;
  track_no?: number | null;
}

/** A live playlist as readers list it. */
export type LivePlaylist = PlaylistEntry & { id: string };

/** One group's lookup for repairing stored references. */
interface TrackRepairIndex {
  byId: Map<string, { p: string; n: string }>;
  byPath: Map<string, string>;
}

/** The blob kind of one playlist's body. */
export function bodyKind(id: string): string {
  return `playlist:${id}`;
}

/** A stored reference for `entry`; `groupId` stands in when the entry carries none. */
export function toStored(entry: TrackSource, groupId?: string | null): StoredTrack {
  // Exactly these eleven keys: never the live connection or key holders a
  // search result carries, which read back later would look like a connection.
  return {
    id: entry.id,
    g: entry.groupId || groupId || '',
    hv: entry.hash_version || 1,
    n: entry.name || '',
    s: entry.size || 0,
    p: entry.path || '',
    t: entry.display_title || entry.name || '',
    a: entry.artist || '',
    b: entry.album || '',
    d: entry.duration || 0,
    tn: entry.track_no || 0,
  };
}

/** The player's track for a stored reference. */
export function fromStored(e: StoredTrack): StoredPlayerTrack {
  return {
    id: e.id,
    groupId: e.g,
    hash_version: e.hv || 1,
    name: e.n,
    size: e.s,
    path: e.p,
    display_title: e.t || e.n,
    artist: e.a || null,
    album: e.b || null,
    duration: e.d || 0,
    track_no: e.tn || null,
    type: 'audio',
  };
}

/** A new empty manifest. */
export function emptyManifest(): PlaylistManifest {
  return { v: 1, playlists: {} };
}

/** A new empty body for playlist `id`. */
export function emptyBody(id: string): PlaylistBody {
  return { v: 1, id, rev: 0, device: '', tracks: [] };
}

/** True exactly when the entry is present and a tombstone. */
export function isDeleted(entry: PlaylistEntry | null | undefined): boolean {
  return !!entry && entry.deleted === true;
}

/** Two manifests merged playlist by playlist; the result carries no `rev`. */
export function mergeManifests(a: PlaylistManifest | null | undefined, b: PlaylistManifest | null | undefined): PlaylistManifest {
  const pa = a?.playlists ?? {};
  const pb = b?.playlists ?? {};
  const out: Record<string, PlaylistEntry> = {};
  for (const id of Object.keys(pa)) out[id] = Object.hasOwn(pb, id) ? _mergeEntry(pa[id], pb[id]) : pa[id];
  for (const id of Object.keys(pb)) if (!Object.hasOwn(pa, id)) out[id] = pb[id];
  return { v: 1, playlists: out };
}

/** The winning body of two copies of one playlist, whole; null when both are absent. */
export function mergeBodies(a: PlaylistBody | null | undefined, b: PlaylistBody | null | undefined): PlaylistBody | null {
  if (!a) return b ?? null;
  if (!b) return a;
  const order = _byRevision(a, b);
  if (order !== 0) return order < 0 ? a : b;
  // Same revision from the same device (two private windows both write as
  // "ephemeral"): choose by content, so both sides settle on one body whatever
  // the order they merge in.
  const ta = JSON.stringify(a.tracks ?? []);
  const tb = JSON.stringify(b.tracks ?? []);
  return tb < ta ? b : a;
}

/** Every present copy folded from left to right; on a full tie the earlier copy wins. */
export function mergeAllManifests(copies: ReadonlyArray<PlaylistManifest | null | undefined>): PlaylistManifest {
  let acc = emptyManifest();
  for (const copy of copies) if (copy) acc = mergeManifests(acc, copy);
  return acc;
}

/** The live playlists, Favourites first, the others by name under the language's collation. */
export function livePlaylists(manifest: PlaylistManifest | null | undefined, locale?: string): LivePlaylist[] {
  const map = manifest?.playlists ?? {};
  const live: LivePlaylist[] = [];
  for (const id of Object.keys(map)) if (!isDeleted(map[id])) live.push({ id, ...map[id] });
  const coll = new Intl.Collator(locale ?? _documentLanguage());
  return live.sort((x, y) => {
    const fx = x.id === FAVORITES_ID;
    const fy = y.id === FAVORITES_ID;
    if (fx !== fy) return fx ? -1 : 1;
    return coll.compare(x.name ?? '', y.name ?? '');
  });
}

/** Stored references of `groupId` brought up to date with that group's index. */
export function repairTracks(tracks: readonly StoredTrack[], groupId: string, index: TrackRepairIndex): { tracks: StoredTrack[]; repaired: number } {
  let repaired = 0;
  const out = tracks.map((track) => {
    // This index says nothing of other groups' files.
    if (track.g !== groupId) return track;
    const known = index.byId.get(track.id);
    if (known) {
      if (known.p === track.p && known.n === track.n) return track;
      repaired++;
      return { ...track, p: known.p, n: known.n };
    }
    const moved = index.byPath.get(`${track.p}/${track.n}`);
    if (moved !== undefined && moved !== track.id) {
      repaired++;
      return { ...track, id: moved };
    }
    return track;
  });
  return { tracks: out, repaired };
}

/** One group's repair lookup from its index entries (audio only). */
export function indexTracks(entries: ReadonlyArray<{ id: string; type?: string; path?: string | null; name?: string | null }> | null | undefined): TrackRepairIndex {
  const byId = new Map<string, { p: string; n: string }>();
  const byPath = new Map<string, string>();
  for (const e of entries ?? []) {
    if (e.type !== 'audio') continue;
    const p = e.path ?? '';
    const n = e.name ?? '';
    byId.set(e.id, { p, n });
    byPath.set(`${p}/${n}`, e.id);
  }
  return { byId, byPath };
}

// ---------------------------------------------------------------- internals

/** Negative when `x` wins by revision, then by device in code-unit order; 0 on a tie. */
function _byRevision(x: { rev?: number; device?: string }, y: { rev?: number; device?: string }): number {
  const rx = x.rev ?? 0;
  const ry = y.rev ?? 0;
  if (rx !== ry) return rx > ry ? -1 : 1;
  const dx = x.device ?? '';
  const dy = y.device ?? '';
  if (dx === dy) return 0;
  return dx < dy ? -1 : 1;
}

// Fields that do not come from the named copy: the bodied copy's counters, and
// the display time, which is the later of the two.
const _NOT_NAMED = new Set(['body_rev', 'count', 'updated_at']);

/** The named copy's text for breaking a full tie: its naming fields, keys sorted. */
function _namedText(e: PlaylistEntry): string {
  const keys = Object.keys(e)
    .filter((k) => !_NOT_NAMED.has(k))
    .sort();
  return JSON.stringify(keys.map((k) => [k, e[k]]));
}

function _mergeEntry(a: PlaylistEntry, b: PlaylistEntry): PlaylistEntry {
  let order = _byRevision(a, b);
  // Same revision from the same device: a private window ("ephemeral") or a
  // restored copy. Taking the first argument here would make the two sides
  // disagree for ever; the smaller text wins instead, whatever the order.
  if (order === 0) order = _namedText(b) < _namedText(a) ? 1 : -1;
  const named = order < 0 ? a : b;
  const other = named === a ? b : a;
  const bodied = (b.body_rev ?? 0) > (a.body_rev ?? 0) ? b : a;
  const merged: PlaylistEntry = { ...named, body_rev: bodied.body_rev ?? 0, count: bodied.count ?? 0 };
  // Each device would otherwise keep the time of its own last edit, neither
  // equal to the node's, and the store would rewrite the node at every sync.
  const later = Math.max(named.updated_at ?? -Infinity, other.updated_at ?? -Infinity);
  if (Number.isFinite(later) && later !== named.updated_at) merged.updated_at = later;
  return merged;
}

function _documentLanguage(): string | undefined {
  // The interface marks the document with its language; a test host has none.
  const lang = (globalThis as { document?: { documentElement?: { lang?: string } } }).document?.documentElement?.lang;
  return lang || undefined;
}
