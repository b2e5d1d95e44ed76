// What a node does for each request of an admitted page.
import { createCipheriv, randomBytes } from 'node:crypto';
import { copyFile, mkdir, open as openFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { b64decode, normKey } from '../protocol/b64';
import { CHUNK_SIZE, NONCE_BYTES, chunkAad } from '../protocol/wire';
import { CHAT_HANDLERS, CHAT_SIGNED, rotateChatKey } from './chat';
import { makeCode, normCode } from './codes';
import { extractSubtitle } from './media';
import { MUSIC_HANDLERS } from './music';
import type { Handler, Hosted, NodeHost, SessionView, Upload } from './model';
import { NodeRefusal, confine, freeName, splitGroupPath, validName } from './paths';
import type { GroupState, TmdbOverride } from './state';
import type { IndexEntry } from '../../ui/protocol-types';

/**
 * Turned into an expiry time by makeInvite: 7 days is 604,800,000 ms after the moment of creation.
 */
const INVITE_DAYS = 7;
/**
 * Counts the unexpired invitations of one group. Those for a named account and the open links
 * share this limit.
 */
const MAX_INVITES = 20;
/** Entries in one page of the index (about 5 MB of JSON at most). */
export const INDEX_PAGE_ENTRIES = 20_000;
/** Unfinished uploads one member may hold on the node at once. */
const MAX_PARTIAL_UPLOADS = 64;
/** Bytes in one of the GB the operator sets the largest upload in. */
const GB = 1024 ** 3;

/** The largest file the node takes in one upload, in bytes, as its operator set it now. */
function maxUploadBytes(node: SessionView['node']): number {
  // Computed at each call, so a changed setting counts from the next upload_begin on. Fractions of
  // a GB work: a setting of 1.5 gives 1,610,612,736 bytes.
  return Math.floor(node.admin.settings.max_upload_gb * GB);
}

/** Forgets a partial upload, removes its file and gives back its room. */
export async function dropPartial(node: NodeHost, u: Upload): Promise<void> {
  // Compared by identity, not by key alone: the upload may be gone already, or a newer one may
  // stand under the same key. A second call, or one that comes after upload_finish took the upload
  // over, therefore ends here and the room is given back only once.
  if (node.partials.get(u.key) !== u) return;
  // Taken out before the first await, so a call that runs meanwhile already fails the check above.
  node.partials.delete(u.key);
  for (const s of node.pageSessions()) s.dropUpload(u.id);
  // The handle may only be closed once the queued write has settled. Whether that write failed
  // does not matter, since the file goes anyway.
  await u.writing.catch(() => undefined);
  const fh = u.fh;
  u.fh = null;
  await fh?.close().catch(() => undefined);
  await unlink(u.tmp).catch(() => undefined);
  u.giveBack();
}

/**
 * The caller's own unfinished upload of this group by its id. Another
 * member's is not found, exactly as an id nobody holds.
 */
function ownUpload(s: SessionView, id: unknown): Upload | undefined {
  // A missing or malformed id becomes NaN, which equals no upload id, so it ends as not found
  // without a check of its own.
  const n = Number(id);
  for (const u of s.node.partials.values()) if (u.id === n && u.userId === s.userId && u.groupId === s.groupId) return u;
  return undefined;
}

/**
 * Returned by a handler that has already sent its answer itself, as chunk does with its binary
 * frame. Being a symbol, it cannot be confused with any data a handler returns.
 */
export const NO_REPLY = Symbol('no reply');

/** How many unfinished uploads an account holds on the node, in every group. */
function _partialsOf(node: NodeHost, userId: string): number {
  let n = 0;
  for (const u of node.partials.values()) if (u.userId === userId) n++;
  return n;
}

/**
 * Checks the type only: an empty string passes, and a caller that needs content has to test for
 * it.
 */
function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new NodeRefusal(`${what} is required`, 'bad_request');
  return v;
}

/**
 * Finds the root but judges nothing about it. Whether it is writable or usable is for the caller
 * to check.
 */
function rootOf(s: SessionView, name: unknown) {
  const root = s.hostedGroup.index.root(str(name, 'A root'));
  if (!root) throw new NodeRefusal('No root of that name in this group', 'no_such_root');
  return root;
}

/** A group path to its root and the disk path inside it, confined. */
async function resolveDir(s: SessionView, path: unknown): Promise<{ root: ReturnType<typeof rootOf>; rel: string[]; abs: string }> {
  const segs = splitGroupPath(path);
  if (segs.length === 0) throw new NodeRefusal('A folder inside a root is required', 'bad_path');
  const root = rootOf(s, segs[0]);
  // For the segments ['Films', '2020', 'Summer'] the root is Films and rel is ['2020', 'Summer'].
  // For ['Films'] alone rel is empty and means the root folder itself, which upload_begin accepts
  // and delete_dir refuses.
  const rel = segs.slice(1);
  const abs = await confine(root.cfg.path, rel);
  return { root, rel, abs };
}

/**
 * Any failure of stat, a missing path as well as a denied one, counts as not being a folder.
 */
async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Applies one setting for the `set` operation, which has checked the operator before; nothing here
 * does. Each case validates before it assigns, so a refused value leaves the old setting in place,
 * and the single save at the end is reached only by an accepted one.
 */
function setSetting(s: SessionView, key: string, value: unknown): void {
  const g = s.hostedGroup;
  const st = g.state.settings;
  const node = s.node;
  const bool = (v: unknown) => {
    if (typeof v !== 'boolean') throw new NodeRefusal(`${key} must be true or false`, 'bad_request');
    return v;
  };
  switch (key) {
    case 'enabled_apps': {
      // One bad key refuses the whole list, and so does an empty list: a group cannot be left
      // without applications.
      if (!Array.isArray(value) || value.length === 0 || !value.every((k) => typeof k === 'string' && /^[a-z0-9_-]{1,32}$/.test(k))) {
        throw new NodeRefusal('The list of applications is not valid', 'bad_request');
      }
      // The Set drops duplicates and keeps the first position of each: ['music', 'chat', 'music']
      // becomes ['music', 'chat'].
      st.enabled_apps = [...new Set(value as string[])];
      node.broadcast(s.groupId, 'apps_enabled', st.enabled_apps);
      break;
    }
    case 'scan_settings': {
      const v = value as { reconcile_interval_secs?: unknown; debounce_secs?: unknown };
      const r = Number(v?.reconcile_interval_secs);
      const d = Number(v?.debounce_secs);
      // A missing field has become NaN by now and fails isInteger, so both values must be sent
      // together. The limits themselves are allowed: 10 and 86,400 for the interval, 0 and 3600
      // for the debounce.
      if (!Number.isInteger(r) || !Number.isInteger(d) || r < 10 || r > 86_400 || d < 0 || d > 3600) {
        throw new NodeRefusal('Scan settings out of range (reconcile 10 s to 1 day, debounce 0 to 3600 s)', 'bad_request');
      }
      st.scan_settings = { reconcile_interval_secs: r, debounce_secs: d };
      // Stored in seconds but handed to the index in milliseconds: an interval of 10 is passed as
      // 10,000.
      g.index.setReconcile(r * 1000);
      g.index.setDebounce(d * 1000);
      break;
    }
    case 'app_directories': {
      const v = value as { app?: unknown; paths?: unknown };
      const app = str(v?.app, 'An application key');
      if (!/^[a-z0-9_-]{1,32}$/.test(app)) throw new NodeRefusal('Invalid application key', 'bad_request');
      if (!Array.isArray(v.paths)) throw new NodeRefusal('A list of folders is required', 'bad_request');
      const paths = (v.paths as unknown[]).map((p) => {
        const segs = splitGroupPath(p);
        // Only the first segment is checked, against the roots of the group. Whether the folder
        // below it exists on disk is not looked at.
        if (!segs.length || !g.index.root(segs[0])) throw new NodeRefusal(`Not a folder of this group: ${String(p)}`, 'bad_path');
        return segs.join('/');
      });
      st.directories[app] = paths;
      node.broadcast(s.groupId, 'app_directories', { app, dirs: paths }, s);
      break;
    }
    case 'search_listed':
    case 'chat_link_preview':
    case 'musicbrainz_enabled':
    case 'tmdb_enabled':
      // These four keys are also the names of the fields in the settings, so one line serves them
      // all. A fifth switch needs its case label here and a field of the same name.
      st[key] = bool(value);
      node.broadcast(s.groupId, key, st[key]);
      break;
    case 'chat_directory': {
      // Anything but a string counts as empty, and empty clears the directory.
      const p = typeof value === 'string' ? value : '';
      if (p) {
        const segs = splitGroupPath(p);
        if (!segs.length || !g.index.root(segs[0])) throw new NodeRefusal('Not a folder of this group', 'bad_path');
        st.chat_directory = segs.join('/');
      } else st.chat_directory = '';
      node.broadcast(s.groupId, 'chat_directory', st.chat_directory);
      break;
    }
    case 'tmdb_config': {
      const v = value as { token?: unknown; language?: unknown };
      // The token changes only when a string is sent, and an empty one clears it to null, so a
      // page can change the language without sending the token again. The language has no such
      // protection: left out, it becomes empty, and the TMDB handlers then answer with no match.
      if (typeof v?.token === 'string') node.data.tmdb.token = v.token || null;
      node.data.tmdb.language = typeof v?.language === 'string' ? v.language : '';
      // These values belong to the node and not to one group, hence the null in place of a group
      // id. The token itself is not sent out, only whether one is set.
      node.broadcast(null, 'tmdb_config', { tokenCustomized: !!node.data.tmdb.token, language: node.data.tmdb.language });
      break;
    }
    default:
      throw new NodeRefusal(`Unknown setting ${key}`, 'bad_request');
  }
  node.save();
}

/**
 * Requests by operation name. A handler gets the session and the raw message and returns the
 * reply; it refuses by throwing a NodeRefusal, whose code goes with the text. Operations that need
 * a signature pass through `signed` to the SIGNED table. The music and chat handlers are spread in
 * last, so an equal name there would replace the one here.
 */
export const HANDLERS: Record<string, Handler> = {
  async ping() {
    return {};
  },

  async media_meta(s, msg) {
    const fileId = str(msg.file, 'A file id');
    // Noted before anything is judged, so a request that ends as no match is recorded too.
    s.node.noteTmdbRequest({ op: 'media_meta', key: fileId });
    const g = s.hostedGroup;
    const entry = g.index.entry(fileId);
    const language = s.node.data.tmdb.language;
    // Off for the group, no language chosen, a file not read yet or not a video: no match.
    if (!g.state.settings.tmdb_enabled || !language || !entry || entry.type !== 'video' || !entry.display_title) return { confidence: 0 };
    // A correction made by the operator comes before the automatic match. It already names the
    // title, so only the details are fetched for it.
    const fixed = _override(g.state, entry);
    if (fixed) return s.node.tmdb.metaFor(fixed.media_type, fixed.tmdb_id, language, s.groupId, s.node.derived);
    return s.node.tmdb.mediaMeta(entry, language, s.groupId, s.node.derived);
  },

  async search_tmdb(s, msg) {
    const mediaType = _mediaType(msg.media_type);
    const query = str(msg.query, 'A query').trim();
    if (!query || query.length > 200) throw new NodeRefusal('A query of 1 to 200 characters is required', 'bad_request');
    s.node.noteTmdbRequest({ op: 'search_tmdb', key: `${mediaType}:${query}` });
    const language = s.node.data.tmdb.language;
    if (!s.hostedGroup.state.settings.tmdb_enabled || !language) return { results: [] };
    return { results: await s.node.tmdb.search(mediaType, query, language, s.groupId, s.node.derived) };
  },

  async season_meta(s, msg) {
    const tmdbId = Number(msg.tmdb_id);
    const season = Number(msg.season);
    // Season 0 is valid: TMDB keeps the specials of a show there.
    if (!Number.isInteger(tmdbId) || !Number.isInteger(season) || season < 0) throw new NodeRefusal('Malformed season request', 'bad_request');
    s.node.noteTmdbRequest({ op: 'season_meta', key: `${tmdbId}:${season}` });
    const language = s.node.data.tmdb.language;
    if (!s.hostedGroup.state.settings.tmdb_enabled || !language) return { confidence: 0 };
    return s.node.tmdb.seasonMeta(tmdbId, season, language);
  },

  async fetch_index(s, msg) {
    // A large index goes in pages of one snapshot, each well under the relay's frame limit.
    const from = Number(msg.from) || 0;
    // The snapshot stays on the session between requests, so all pages come from one state even if
    // the index changes meanwhile. Starting at 0 takes a new one, and so does a later page when
    // none is held any more.
    if (from === 0 || !s.indexSnapshot) s.indexSnapshot = s.hostedGroup.index.sync();
    const snap = s.indexSnapshot;
    const page = s.node.opts.indexPageEntries ?? INDEX_PAGE_ENTRIES;
    const entries = snap.entries.slice(from, from + page);
    // With 45,000 entries and pages of 20,000, the requests from 0, 20,000 and 40,000 answer next
    // as 20,000, 40,000 and null. The page sends next back as its from.
    const next = from + entries.length < snap.entries.length ? from + entries.length : null;
    // The last page is cut already, so the session need not hold a whole index any longer.
    if (next === null) s.indexSnapshot = null;
    // Folders and roots go with the first page only; the later ones carry just entries.
    return from === 0 ? { entries, dirs: snap.dirs, roots: snap.roots, next } : { entries, next };
  },

  // Serves one encrypted chunk of a file named by its id. The id is looked up among the thumbnails
  // in memory, then among the files in the roots, and last among the files derived for this group.
  // What is found is encrypted with the group's key and sent as a binary frame instead of a normal
  // reply.
  async chunk(s, msg) {
    const reqId = Number(msg.id);
    const fileId = str(msg.file, 'A file id');
    const index = Number(msg.index);
    if (!/^[0-9a-f]{64}$/.test(fileId) || !Number.isInteger(index) || index < 0) throw new NodeRefusal('Malformed chunk request', 'bad_request');
    const tr = typeof msg.tr === 'string' ? msg.tr : '';
    if (tr) s.node.leases.touch(s.userId, tr);
    const g = s.node.hosted(s.groupId)!;
    const f = s.node.faults;
    const made = g.index.derived(fileId);
    let plain: Buffer;
    if (made) {
      // A thumbnail the node made: one chunk, from memory.
      if (index > 0) throw new NodeRefusal('Chunk out of range', 'bad_request');
      plain = Buffer.from(made);
    } else {
      const places = g.index.locate(fileId);
      // A file the node made from the group's files (subtitles) is served under its hash too.
      const derived = places.length ? null : s.node.derived.pathFor(s.groupId, fileId);
      if (!places.length && !derived) throw new NodeRefusal('No such file in this group', 'no_such_file');
      const place = places[0];
      // For a derived file there is no place, so no root has to be usable for it.
      if (place && !place.root.usable) throw new NodeRefusal('The root holding this file is not available', 'root_unavailable');
      if (f.delayChunkMs) await new Promise((r) => setTimeout(r, f.delayChunkMs));
      plain = await _readChunk(derived ?? (await confine(place.root.cfg.path, place.rel.split('/'))), index);
    }
    // Counted once the data has been read: a request refused above does not add to it.
    s.node.served.set(fileId, (s.node.served.get(fileId) ?? 0) + 1);
    // GCM breaks down if a nonce is used twice with one key, and every chunk of the group is
    // encrypted with the same one. Each chunk therefore gets fresh random bytes, even when it is
    // sent again.
    const nonce = randomBytes(NONCE_BYTES);
    const key = Buffer.from(b64decode(g.state.gek));
    const c = createCipheriv('aes-256-gcm', key, nonce);
    // The tag also covers the file id and the chunk index. A chunk delivered in place of another
    // one fails to decrypt instead of passing as the wrong data.
    c.setAAD(chunkAad(fileId, index));
    // GCM's final() adds nothing: the ciphertext is update()'s output, then the tag.
    const ct = c.update(plain);
    c.final();
    const tag = c.getAuthTag();
    // Flips a byte after the tag was made, so the receiver's check must fail. The fault clears
    // itself and hits one chunk only; an empty chunk has no byte to flip and leaves it set.
    if (f.corruptChunk === index && ct.length) {
      f.corruptChunk = undefined;
      ct[0] ^= 0xff;
    }
    await s.node.drain();
    // A planned drop comes right behind this chunk: whatever else is in flight is lost, as on a real cut.
    if (s.sendChunkFrame(reqId, nonce, ct, tag) && s.countChunk()) s.node.closeSession(s.sid);
    return NO_REPLY;
  },

  async request_subtitle(s, msg) {
    const fileId = str(msg.file, 'A file id');
    const i = Number(msg.track);
    if (!/^[0-9a-f]{64}$/.test(fileId) || !Number.isInteger(i) || i < 0) throw new NodeRefusal('Malformed subtitle request', 'bad_request');
    const key = `${fileId}:${i}`;
    const known = s.node.derived.recall(s.groupId, key);
    // A track extracted before is answered without opening the film. The fault skips this
    // shortcut, since otherwise a known track would never show the failure.
    if (known && !s.node.faults.subtitleFail) return known;
    const place = s.hostedGroup.index.locate(fileId)[0];
    if (!place) throw new NodeRefusal('No such file in this group', 'no_such_file');
    if (!place.root.usable) throw new NodeRefusal('The root holding this file is not available', 'root_unavailable');
    const path = await confine(place.root.cfg.path, place.rel.split('/'));
    const probe = await s.node.films.probe(fileId, path, s.groupId).catch((err: Error) => {
      throw new NodeRefusal(`The node cannot read this video: ${err.message}`, 'unreadable');
    });
    // The number is compared with the t.i of each track and not used as a position in the list.
    if (!probe.subtitles.some((t) => t.i === i)) throw new NodeRefusal('This film has no such subtitle track', 'no_such_track');
    if (s.node.faults.subtitleFail) throw new NodeRefusal('The subtitle track could not be extracted (fault)', 'extract_failed');
    let vtt: Buffer;
    try {
      vtt = await extractSubtitle(path, probe.container, i);
    } catch (err) {
      throw new NodeRefusal(`The subtitle track could not be extracted: ${(err as Error).message}`, 'extract_failed');
    }
    const info = await s.node.derived.put(s.groupId, vtt, 'text/vtt');
    // Remembered only after the file is stored, so a failed extraction is tried again at the next
    // request. The page then fetches the text with `chunk`, under the hash in the info, where
    // derived.pathFor finds it.
    s.node.derived.remember(key, info);
    s.node.log(`[stream] subtitle ${i} of ${fileId.slice(0, 12)}: ${info.size} bytes as ${info.hash.slice(0, 12)}`);
    return info;
  },

  async lease_open(s, msg) {
    const tr = str(msg.tr, 'A transfer id');
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(tr)) throw new NodeRefusal('Malformed transfer id', 'bad_request');
    try {
      // Whatever error this throws reaches the page under the code too_many_transfers.
      return s.node.leases.open(s, s.userId, tr, String(msg.kind ?? 'download'));
    } catch (err) {
      throw new NodeRefusal((err as Error).message, 'too_many_transfers');
    }
  },

  async lease_release(s, msg) {
    s.node.leases.release(s.userId, str(msg.tr, 'A transfer id'));
    return {};
  },

  // Starts an upload or resumes the one with the same key, and answers the offset from which the
  // page has to send. The destination is checked every time, since the root or folder may have
  // changed since the first begin. Several awaits lie between looking up the partial and using it,
  // so its state is read again after them.
  async upload_begin(s, msg) {
    const g = s.hostedGroup;
    // A group without any writable root gets its own code, apart from the case where just the
    // chosen root is read-only.
    const writable = g.index.roots.filter((r) => r.cfg.writable);
    if (!writable.length) throw new NodeRefusal('This group has no folder that accepts uploads', 'no_writable_root');
    const root = rootOf(s, msg.root);
    if (!root.cfg.writable) throw new NodeRefusal('This folder does not accept uploads', 'root_read_only');
    if (!root.usable) throw new NodeRefusal('The drive of this folder is not connected to the node', 'root_unavailable');
    const dirPath = typeof msg.dir === 'string' && msg.dir ? msg.dir : root.cfg.name;
    const { root: dirRoot, rel, abs } = await resolveDir(s, dirPath);
    // The root and the folder are sent separately. The checks above were made on the root, so a
    // folder that lies in another one must not pass on their strength.
    if (dirRoot !== root) throw new NodeRefusal('The folder is not inside that root', 'bad_path');
    if (!(await isDir(abs))) throw new NodeRefusal('The destination folder does not exist', 'no_such_directory');
    const name = str(msg.name, 'A file name');
    if (!validName(name)) throw new NodeRefusal(`This name cannot be stored on the node: ${name}`, 'invalid_name');
    const size = Number(msg.size);
    if (!Number.isSafeInteger(size) || size < 0) throw new NodeRefusal('Malformed size', 'bad_request');
    // What makes two begins the same upload: member, group, root, folder, name and size. A file
    // whose size has changed starts from zero instead of continuing the old one. JSON keeps the
    // parts apart whatever characters the names contain.
    const key = JSON.stringify([s.userId, s.groupId, root.cfg.name, rel, name, size]);
    let u = s.node.partials.get(key);
    // Judged at every begin, a resumed one too: a limit the operator lowered
    // meanwhile holds for the rest of an upload, and its partial file goes.
    if (size > maxUploadBytes(s.node)) {
      if (u) await dropPartial(s.node, u);
      throw new NodeRefusal(`This file is too large for the node: it takes uploads of at most ${s.node.admin.settings.max_upload_gb} GB`, 'too_large');
    }
    if (!u) {
      // Each partial upload holds a file open: a member gets a bounded number.
      const tooMany = () => _partialsOf(s.node, s.userId) >= MAX_PARTIAL_UPLOADS;
      if (tooMany()) throw new NodeRefusal(`Too many unfinished uploads (at most ${MAX_PARTIAL_UPLOADS})`, 'too_many_transfers');
      const staging = join(s.node.opts.dataDir, 'partial');
      let made: Upload | undefined;
      // Room is claimed before the file is created. The callback reports how much has arrived so
      // far; it reads `made` late, and answers 0 until the upload exists.
      const giveBack = s.node.faults.diskFull ? null : await s.node.diskRoom.claim(staging, abs, size, () => made?.received ?? 0, s.userId);
      if (!giveBack) throw new NodeRefusal("The node's disk is full", 'disk_full');
      const tmp = join(staging, `${randomBytes(12).toString('hex')}.part`);
      let fh: Upload['fh'];
      try {
        fh = await openFile(tmp, 'w+');
      } catch (e) {
        // From the claim on, each way out has to give the room back. Once the upload is
        // registered, dropPartial or upload_finish does it.
        giveBack();
        throw e;
      }
      // The same upload begun twice at once, or the member's last free place
      // taken meanwhile: the one kept is the one first made, and this room,
      // file and promise are given back, never left behind unreachable.
      const raced = s.node.partials.get(key);
      if (raced || tooMany()) {
        giveBack();
        await fh.close().catch(() => undefined);
        await unlink(tmp).catch(() => undefined);
        if (!raced) throw new NodeRefusal(`Too many unfinished uploads (at most ${MAX_PARTIAL_UPLOADS})`, 'too_many_transfers');
        // The other begin has registered its upload, so this second run finds it and takes the
        // resume branch.
        return HANDLERS.upload_begin(s, msg);
      }
      made = { id: s.node.newUploadId(), userId: s.userId, key, groupId: s.groupId, root: root.cfg.name, dirSegs: rel, name, size, tmp, received: 0, fh, writing: Promise.resolve(), active: Date.now(), giveBack };
      u = made;
      // No await lies between the second check and this line, so two begins cannot both register
      // under one key or go past the limit.
      s.node.partials.set(key, u);
    } else {
      // Resumed: it is not idle, whatever it waits on here.
      u.active = Date.now();
      // Kept to see later whether a new write has taken its place while this begin was waiting.
      const writing = u.writing;
      const failed = await writing.then(
        () => false,
        () => true,
      );
      const fh = u.fh;
      // What is on disk is what counts: a piece in flight when the connection dropped is lost.
      const onDisk = fh && (await fh.stat().then((st) => st.size, () => null));
      // A partial file that cannot be read back any more is given up.
      if (s.node.partials.get(key) === u && typeof onDisk !== 'number') await dropPartial(s.node, u);
      // Ended meanwhile (aborted, finished, dropped): begun afresh.
      if (s.node.partials.get(key) !== u || !u.fh || typeof onDisk !== 'number') return HANDLERS.upload_begin(s, msg);
      // The smaller number wins. With 10,000,000 bytes received and 8,000,000 on disk, the upload
      // goes on at 8,000,000; with more on disk than was counted, the surplus is written over.
      u.received = Math.min(u.received, onDisk);
      // A write that failed (the disk was full) is behind it: the next pieces are written again.
      if (failed && u.writing === writing) u.writing = Promise.resolve();
    }
    s.registerUpload(u);
    return { upload_id: u.id, offset: u.received };
  },

  async upload_finish(s, msg) {
    const u = ownUpload(s, msg.upload_id);
    if (!u) throw new NodeRefusal('No such upload', 'bad_request');
    // Being finished, it is not idle while its last pieces are written.
    u.active = Date.now();
    // If the last write failed, this throws and the upload stays registered, so the page can begin
    // it again and resume.
    await u.writing;
    // Finished or aborted while its last piece was written.
    if (s.node.partials.get(u.key) !== u || !u.fh) throw new NodeRefusal('No such upload', 'bad_request');
    // Refused before anything is taken apart: the partial remains and the missing bytes can still
    // be sent.
    if (u.received !== u.size) throw new NodeRefusal(`Upload incomplete (${u.received} of ${u.size} bytes)`, 'incomplete');
    const fh = u.fh;
    // From here on this handler alone owns the file and its room. With the handle cleared and the
    // entry removed before the next await, an abort no longer finds the upload, and a begin that
    // is waiting on it sees that it has ended.
    u.fh = null;
    s.node.partials.delete(u.key);
    s.dropUpload(u.id);
    const g = s.hostedGroup;
    let stored: string;
    let root: ReturnType<typeof rootOf> | undefined;
    try {
      await fh.close();
      // Looked up again by name, because the root may have been removed while the upload ran.
      root = g.index.root(u.root);
      if (!root) throw new NodeRefusal('No root of that name in this group', 'no_such_root');
      const dir = await confine(root.cfg.path, u.dirSegs);
      // Names are compared in lower case, so photo.jpg does not replace Photo.JPG on a disk that
      // takes both for the same name.
      const names = new Set((await readdir(dir)).map((n) => n.toLowerCase()));
      stored = freeName(u.name, (c) => names.has(c.toLowerCase()));
      const dest = await confine(root.cfg.path, [...u.dirSegs, stored]);
      try {
        await rename(u.tmp, dest);
      } catch {
        // Another disk: copied, and a copy cut short (that disk full) leaves no half file in the folder.
        await copyFile(u.tmp, dest).catch(async (e: unknown) => {
          await unlink(dest).catch(() => undefined);
          throw e;
        });
      }
    } finally {
      // After a rename there is nothing left to unlink and the error is ignored. After a copy or a
      // failure this removes the staged file.
      await unlink(u.tmp).catch(() => undefined);
      u.giveBack();
    }
    // Recorded under the name really stored, which may differ from the one asked for, in the form
    // root/folder/name. delete_file builds the same key to see whether the caller uploaded the
    // file.
    g.state.uploaders[`${u.root}/${[...u.dirSegs, stored].join('/')}`] = s.userId;
    s.node.save();
    g.index.enqueue(root, 'watch');
    return { stored_as: stored, dir: [u.root, ...u.dirSegs].join('/') };
  },

  async upload_abort(s, msg) {
    const u = ownUpload(s, msg.upload_id);
    if (u) await dropPartial(s.node, u);
    // An unknown id is answered like a successful abort, so it does no harm to send it twice.
    return {};
  },

  async mkdir(s, msg) {
    const { root, abs } = await resolveDir(s, msg.parent);
    if (!root.cfg.writable) throw new NodeRefusal('This folder does not accept new folders', 'root_read_only');
    if (!root.usable) throw new NodeRefusal('The drive of this folder is not connected to the node', 'root_unavailable');
    if (!(await isDir(abs))) throw new NodeRefusal('The parent folder does not exist', 'no_such_directory');
    const name = str(msg.name, 'A folder name');
    if (!validName(name)) throw new NodeRefusal(`This name cannot be stored on the node: ${name}`, 'invalid_name');
    const target = join(abs, name);
    if (await exists(target)) throw new NodeRefusal(`A file or folder named ${name} already exists`, 'exists');
    // This is the function from node:fs: a method in an object literal does not put its own name
    // in scope, so the handler is not calling itself. It is not recursive, and a folder that
    // appeared since the check above makes it fail instead of being taken for new.
    await mkdir(target);
    const st = s.hostedGroup.index;
    // Cuts the root's path off the front: with a root at /srv/films, /srv/films/2020/New becomes
    // 2020/New. This relies on target starting with exactly that path. The next line turns Windows
    // separators into the slashes used in the index.
    const relDir = target.slice(root.cfg.path.length).replace(/^[/\\]+/, '');
    root.dirs.add(relDir.split(/[/\\]/).join('/'));
    // The folder is entered by hand and shows at once; the scan queued next compares the root with
    // the disk.
    st.recompute(false);
    st.enqueue(root, 'watch');
    return {};
  },

  async signed(s, msg) {
    const op = String(msg.sop ?? '');
    // Checked before the operation is even looked up. The handlers in SIGNED receive the arguments
    // returned here, not the message itself.
    const args = await s.verified(msg, op);
    const fn = SIGNED[op];
    if (!fn) throw new NodeRefusal(`Unknown operation ${op}`, 'unsupported');
    return fn(s, args);
  },

  async roster(s) {
    const byAccount: Record<string, unknown> = {};
    // The fields are picked by name, so something added to the roster record is not sent to
    // members until it is listed here.
    for (const [uid, r] of Object.entries(s.hostedGroup.state.roster)) byAccount[uid] = { username: r.username, role: r.role, admitted_at: r.admitted_at };
    return { byAccount };
  },

  async list_devices(s) {
    const devices = (s.node.data.devices[s.userId] ?? []).map((d) => ({
      pk_ed25519: d.pk_ed25519,
      pk_x25519: d.pk_x25519,
      is_this_one: d.pk_ed25519 === s.devicePk,
      pinned_via: d.pinned_via,
      ...(d.label ? { label: d.label } : {}),
    }));
    return { devices };
  },

  async approve_device(s, msg) {
    if (String(msg.user_id ?? '') !== s.userId) throw new NodeRefusal('You can only link devices to your own account', 'forbidden');
    const reqs = (s.node.deviceRequests.get(s.userId) ?? []).filter((r) => r.expires > Date.now());
    const hit = reqs.find((r) => normCode(r.code) === normCode(msg.code));
    if (!hit) throw new NodeRefusal('No device is waiting with this code (wrong or expired)', 'code_invalid');
    // Stores the list without the request just used and without the expired ones, so a code links
    // one device once.
    s.node.deviceRequests.set(s.userId, reqs.filter((r) => r !== hit));
    const list = (s.node.data.devices[s.userId] ??= []);
    // A device that is linked already is not entered twice. The request brings only its signing
    // key, so the other key starts out empty; linked_at is in seconds, while expires above is in
    // milliseconds.
    if (!list.some((d) => d.pk_ed25519 === hit.device_pk)) {
      list.push({ pk_ed25519: hit.device_pk, pk_x25519: '', pinned_via: 'approved', linked_at: Math.floor(Date.now() / 1000) });
    }
    s.node.save();
    return {};
  },

  async revoke_device(s, msg) {
    if (String(msg.user_id ?? '') !== s.userId) throw new NodeRefusal('You can only remove devices of your own account', 'forbidden');
    const pk = normKey(msg.pk_ed25519);
    const list = s.node.data.devices[s.userId] ?? [];
    if (!pk || !list.some((d) => d.pk_ed25519 === pk)) throw new NodeRefusal('No such device', 'not_found');
    s.node.data.devices[s.userId] = list.filter((d) => d.pk_ed25519 !== pk);
    // Operator rights hang on the device key, so they have to go together with the device.
    s.node.data.operators = s.node.data.operators.filter((o) => o !== pk);
    if (s.node.data.operator_accounts) delete s.node.data.operator_accounts[pk];
    s.node.save();
    s.node.endDeviceSessions(s.userId, pk, s);
    // What the removed device could read stops at what is written now.
    for (const id of s.node.hostedIds()) if (s.node.hosted(id)?.state.roster[s.userId]) rotateChatKey(s.node, id);
    return {};
  },

  async pair_operator(s, msg) {
    if (String(msg.user_id ?? '') !== s.userId) throw new NodeRefusal('Pairing is for your own account', 'forbidden');
    if (!s.isNodeAdmin) throw new NodeRefusal('Only the account running this node can pair as its operator', 'forbidden');
    if (normCode(msg.code) !== normCode(s.node.pairingCode())) throw new NodeRefusal('Wrong pairing code', 'code_invalid');
    // Pairing the same device again adds no second entry, but the account recorded for it is
    // renewed.
    if (!s.node.data.operators.includes(s.devicePk)) s.node.data.operators.push(s.devicePk);
    (s.node.data.operator_accounts ??= {})[s.devicePk] = s.userId;
    // The code is replaced after a successful pairing, so it cannot pair another device. A wrong
    // attempt leaves it as it is.
    s.node.rotatePairingCode();
    s.node.save();
    return { member_role: 'operator' };
  },

  async store_bundle(s, msg) {
    if (!s.identityProven) throw new NodeRefusal('Prove your identity first', 'forbidden');
    const id = s.node.data.identities[s.userId];
    if (!id) throw new NodeRefusal('No identity on this node', 'not_found');
    // Each bundle is replaced only when it is sent, so one can be renewed without touching the
    // other.
    if (typeof msg.bundle === 'string') id.bundle = msg.bundle;
    if (typeof msg.recovery_bundle === 'string') id.recovery_bundle = msg.recovery_bundle;
    s.node.save();
    return {};
  },

  ...MUSIC_HANDLERS,
  ...CHAT_HANDLERS,
};

type SignedHandler = (s: SessionView, args: Record<string, unknown>) => Promise<unknown>;

function _mediaType(v: unknown): 'movie' | 'tv' {
  if (v !== 'movie' && v !== 'tv') throw new NodeRefusal('The media type is movie or tv', 'bad_request');
  return v;
}

/**
 * Needs both numbers. The type is tested and not the value, so season 0 counts.
 */
function _isEpisode(e: IndexEntry): boolean {
  return typeof e.season === 'number' && typeof e.episode === 'number';
}

/** The operator's correction that holds for the entry, if any. */
function _override(state: GroupState, entry: IndexEntry): TmdbOverride | null {
  const fixes = state.tmdb_overrides;
  if (!fixes) return null;
  // A correction for the file itself goes before one for its title. hasOwn matters for the titles
  // below, which are free text: one called "constructor" would otherwise find what every object
  // inherits.
  if (Object.hasOwn(fixes.files, entry.id)) return fixes.files[entry.id];
  const title = entry.display_title ?? '';
  // Title corrections apply to episodes only, so a film that shares its name with a show is not
  // matched as that show.
  return _isEpisode(entry) && Object.hasOwn(fixes.titles, title) ? fixes.titles[title] : null;
}

/** The video a correction names, for the operator only, unless the node is set to refuse corrections. */
function _correctable(s: SessionView, fileId: unknown): { g: Hosted; entry: IndexEntry } {
  s.requireOperator();
  const refusal = s.node.faults.refuseTmdbChange;
  if (refusal) throw new NodeRefusal(refusal, 'refused');
  const g = s.hostedGroup;
  const entry = g.index.entry(str(fileId, 'A file id'));
  if (!entry || entry.type !== 'video') throw new NodeRefusal('No such video in this group', 'not_found');
  if (!g.state.settings.tmdb_enabled) throw new NodeRefusal('TMDB is off for this group', 'tmdb_disabled');
  return { g, entry };
}

/**
 * Operations reached through HANDLERS.signed, with the arguments it has verified. The signature
 * alone does not make the caller an operator: each handler here asks for the right it needs, and
 * delete_file also lets the uploader through.
 */
const SIGNED: Record<string, SignedHandler> = {
  async root(s, a) {
    s.requireOperator();
    const g = s.hostedGroup;
    const root = rootOf(s, a.root);
    // The saved counterpart of the live root object. Eject, plug, pause and resume set both, so
    // that the stored state agrees with the running one.
    const flags = (g.state.root_flags[root.cfg.name] ??= {});
    switch (a.action) {
      case 'remove':
        g.state.removed_roots.push(root.cfg.name);
        g.index.removeRoot(root.cfg.name);
        break;
      case 'eject':
        if (!root.cfg.removable) throw new NodeRefusal('This folder is not removable', 'not_removable');
        root.ejected = flags.ejected = true;
        g.index.rootsChanged();
        break;
      case 'plug':
        root.ejected = flags.ejected = false;
        g.index.rootsChanged();
        // The folder may have changed while the node was not looking at it, so it is read again;
        // resume does the same.
        g.index.enqueue(root, 'rescan');
        break;
      case 'pause':
        root.paused = flags.paused = true;
        g.index.rootsChanged();
        break;
      case 'resume':
        root.paused = flags.paused = false;
        g.index.rootsChanged();
        g.index.enqueue(root, 'rescan');
        break;
      default:
        throw new NodeRefusal('Unknown root action', 'bad_request');
    }
    s.node.save();
    return { roots: g.index.rootViews() };
  },

  async set(s, a) {
    s.requireOperator();
    setSetting(s, str(a.key, 'A setting'), a.value);
    return {};
  },

  async override_tmdb_match(s, a) {
    const { g, entry } = _correctable(s, a.file_id);
    const mediaType = _mediaType(a.media_type);
    const tmdbId = Number(a.tmdb_id);
    if (!Number.isInteger(tmdbId) || !s.node.tmdb.byId(mediaType, tmdbId)) throw new NodeRefusal('No TMDB title of that id', 'not_found');
    const fixes = (g.state.tmdb_overrides ??= { titles: {}, files: {} });
    // A show's correction holds for every file grouped under its title; a film's for that file.
    if (mediaType === 'tv') fixes.titles[entry.display_title ?? ''] = { tmdb_id: tmdbId, media_type: mediaType };
    else fixes.files[entry.id] = { tmdb_id: tmdbId, media_type: mediaType };
    s.node.save();
    return {};
  },

  async rematch_tmdb_match(s, a) {
    const { g, entry } = _correctable(s, a.file_id);
    const fixes = g.state.tmdb_overrides;
    if (fixes) {
      delete fixes.files[entry.id];
      // For an episode this also removes the correction of its title, and with it the one that all
      // other episodes of the show were using.
      if (_isEpisode(entry)) delete fixes.titles[entry.display_title ?? ''];
    }
    // Nothing else is kept between answers: the next request matches the file again.
    s.node.save();
    return {};
  },

  async delete_file(s, a) {
    // One entry: the file at the path the index shows for this id. Other
    // copies of the same bytes are other people's files and stay.
    const g = s.hostedGroup;
    const fileId = str(a.file_id, 'A file id');
    const p = g.index.entryPlace(fileId);
    if (!p) throw new NodeRefusal('No such file in this group', 'not_found');
    const key = `${p.root.cfg.name}/${p.rel}`;
    // A path with no uploader on record can be deleted by the node administrator only.
    if (!(s.isNodeAdmin || g.state.uploaders[key] === s.userId)) throw new NodeRefusal('Only the node administrator or the uploader may delete this file', 'forbidden');
    if (!p.root.cfg.writable) throw new NodeRefusal('This file lies in a read-only folder', 'root_read_only');
    if (!p.root.usable) throw new NodeRefusal('The drive of this folder is not connected to the node', 'root_unavailable');
    // With force, a file that is already gone is no error, and the index entry is still cleaned up
    // below.
    await rm(await confine(p.root.cfg.path, p.rel.split('/')), { force: true });
    p.root.files.delete(p.rel);
    // Otherwise a later file at the same path would pass as uploaded by this member, who could
    // then delete it.
    delete g.state.uploaders[key];
    g.index.recompute(false);
    // A walk under way may have listed the file already.
    g.index.enqueue(p.root, 'watch');
    s.node.save();
    return {};
  },

  async delete_dir(s, a) {
    s.requireOperator();
    const { root, rel, abs } = await resolveDir(s, a.path);
    if (!rel.length) throw new NodeRefusal('A root cannot be deleted as a folder', 'bad_path');
    if (!root.cfg.writable) throw new NodeRefusal('This folder is read-only', 'root_read_only');
    if (!(await isDir(abs))) throw new NodeRefusal('No such folder', 'not_found');
    await rm(abs, { recursive: true, force: true });
    const prefix = rel.join('/');
    // The slash keeps neighbours out: deleting shows/old takes shows/old/a.mkv but leaves
    // shows/older/a.mkv. The keys are copied first because entries are removed during the loop.
    for (const k of [...root.files.keys()]) if (k === prefix || k.startsWith(prefix + '/')) root.files.delete(k);
    for (const d of [...root.dirs]) if (d === prefix || d.startsWith(prefix + '/')) root.dirs.delete(d);
    s.hostedGroup.index.recompute(false);
    s.hostedGroup.index.enqueue(root, 'watch');
    return {};
  },

  async invite(s, a) {
    s.requireOperator();
    return makeInvite(s, str(a.user_id, 'An account id'));
  },

  async link_invite(s) {
    s.requireOperator();
    // No account is named, so the invitation is stored with a null user id.
    return makeInvite(s, null);
  },

  async cancel_link_invite(s, a) {
    s.requireOperator();
    const g = s.hostedGroup;
    const id = str(a.invite_id, 'An invitation id');
    const inv = g.state.invites.find((i) => i.invite_id === id);
    // Expired invitations stay in the list until makeInvite next clears them, so the date is
    // checked here as well.
    if (!inv || Date.parse(inv.expires_at) <= Date.now()) throw new NodeRefusal('No such invitation on this node (used or expired)', 'not_found');
    g.state.invites = g.state.invites.filter((i) => i !== inv);
    s.node.save();
    return {};
  },

  async revoke_member(s, a) {
    s.requireOperator();
    const g = s.hostedGroup;
    const uid = str(a.user_id, 'An account id');
    if (!g.state.roster[uid]) throw new NodeRefusal('This account was never admitted to this group here', 'not_found');
    // Removed and saved before any session is ended, so a member who connects again at once is no
    // longer in the roster.
    delete g.state.roster[uid];
    if (!g.state.revoked.includes(uid)) g.state.revoked.push(uid);
    s.node.save();
    // Served no more from now on, not from the next connection on; what they were uploading goes, with the room it held.
    if (uid !== s.userId) s.node.endSessionsOf(s.groupId, uid);
    rotateChatKey(s.node, s.groupId);
    await s.node.dropUploadsOf(s.groupId, uid);
    return {};
  },

  ...CHAT_SIGNED,
};

function makeInvite(s: SessionView, userId: string | null): { invite_id: string; code: string; expires_at: string } {
  const g = s.hostedGroup;
  const now = Date.now();
  // Expired invitations are dropped before counting, so they do not use up the limit.
  g.state.invites = g.state.invites.filter((i) => Date.parse(i.expires_at) > now);
  if (g.state.invites.length >= MAX_INVITES) throw new NodeRefusal(`At most ${MAX_INVITES} invitations may wait at once; cancel one first`, 'too_many_invites');
  const inv = { invite_id: randomBytes(9).toString('base64url'), code: makeCode(), user_id: userId, expires_at: new Date(now + INVITE_DAYS * 86_400_000).toISOString() };
  g.state.invites.push(inv);
  s.node.save();
  return { invite_id: inv.invite_id, code: inv.code, expires_at: inv.expires_at };
}

/** Chunk `index` of the file at `abs`; chunk 0 of an empty file is empty. */
async function _readChunk(abs: string, index: number): Promise<Buffer> {
  const fh = await openFile(abs, 'r');
  try {
    const size = (await fh.stat()).size;
    const start = index * CHUNK_SIZE;
    // A start exactly at the end is out of range too: a file of two full chunks has the indexes 0
    // and 1, and 2 is refused. The exception lets an empty file be fetched as one empty chunk.
    if (start >= size && !(index === 0 && size === 0)) throw new NodeRefusal('Chunk out of range', 'bad_request');
    // The last chunk is shorter: in a file of two and a half chunks, index 2 gives half a chunk.
    const len = Math.min(CHUNK_SIZE, size - start);
    // This memory is not cleared and may hold old data of the process, so only the part really
    // filled may be returned.
    const plain = Buffer.allocUnsafe(len);
    let got = 0;
    // One read may bring fewer bytes than asked for, so it goes on until the chunk is full. Zero
    // bytes means that the file has become shorter since its size was taken.
    while (got < len) {
      const { bytesRead } = await fh.read(plain, got, len - got, start + got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return plain.subarray(0, got);
  } finally {
    await fh.close();
  }
}
