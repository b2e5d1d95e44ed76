// A group's index on the node: its roots (real folders on disk), the files under
// them with their BLAKE3 content ids, scanning with progress, watching, and the
// deltas every change produces. One entry per content id: the same bytes at two
// paths are one file of the group. A walk lists a root's files as soon as they
// are hashed; what pictures, tracks and clips say of themselves is read after,
// on the media threads in the group's turn, and fills the entries in as it comes.
import { watch, type FSWatcher } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { EntryType, GroupRoot, IndexDelta, IndexEntry, IndexProgress, IndexSync } from '../../ui/protocol-types';
import { hashFile } from './content-id';
import { typeOf } from './paths';
import { mediaFacts, THUMB_MAX_BYTES } from './picture-facts';
import { audioFacts, titleFromName } from './audio-facts';
import { MediaOverrun, sharedMediaThreads, type MediaThreads } from './media-jobs';
import { Overruns } from './overruns';
import { SIDECAR_SUFFIX, titleFields } from './video-facts';

/** A shared root as configured. */
export interface RootConfig {
  name: string;
  path: string;
  writable?: boolean;
  removable?: boolean;
}

/** What the node remembers of one file between scans and restarts. */
interface FileRecord {
  id: string;
  size: number;
  mtimeMs: number;
  added_at: number;
}

/** Content ids by disk path, size and time, so an unchanged file is never hashed twice. */
export type HashCache = Map<string, { id: string; added_at: number }>;

/** One root of a group, with its scanned files. */
export class Root {
  files = new Map<string, FileRecord>(); // relative path ("a/b.txt") → record
  dirs = new Set<string>(); // relative dir paths
  ejected = false;
  paused = false;
  available = true;
  /** A scan asked while paused or busy runs when possible. */
  dirty = true;
  watcher: FSWatcher | null = null;
  constructor(public cfg: RootConfig) {}

  view(): GroupRoot {
    return {
      name: this.cfg.name,
      writable: !!this.cfg.writable,
      removable: !!this.cfg.removable,
      ejected: this.ejected,
      paused: this.paused,
      available: this.available && !this.ejected,
    };
  }

  /** Serves and scans only while reachable and in place. */
  get usable(): boolean {
    return this.available && !this.ejected;
  }
}

interface GroupIndexOptions {
  cache: HashCache;
  debounceMs: number;
  reconcileMs: number;
  /** Polling interval of the roots' presence. */
  presenceMs?: number;
  uploaderOf: (root: string, rel: string) => string | null;
  onDelta: (d: IndexDelta) => void;
  onProgress: (p: IndexProgress) => void;
  onRoots: (roots: GroupRoot[]) => void;
  /** Every scan queue that runs dry (the node keeps its hash cache then). */
  onIdle?: () => void;
  log?: (line: string) => void;
  /** A pause before each file is hashed, so tests can watch a scan under way. */
  hashDelayMs?: () => number;
  /** How long after a walk the node starts reading its new videos (tests watch the index before and after). */
  enrichDelayMs?: number;
  /** Where media files are read (the node's media threads by default). */
  threads?: MediaThreads;
  /** The files whose reading overran, shared with the node's other groups and kept across restarts. */
  overruns?: Overruns;
  /** Whose files these are for the media threads, which take turns between groups. */
  party?: string;
}

const PROGRESS_EVERY_MS = 250;
/** Facts read are pushed together at most this often, so a library of pictures is not one change per file. */
const FACTS_FILL_MS = 250;

/** The index of one group. */
export class GroupIndex {
  roots: Root[];
  private entries = new Map<string, IndexEntry>();
  /** Where each content id lies, so serving a chunk does not search the roots. */
  private places = new Map<string, { root: Root; rel: string }[]>();
  /** What pictures and clips say of themselves, by content id. */
  private media = new Map<string, Partial<IndexEntry>>();
  /** Files whose reading overran what the node gives one file, by content id, with why. */
  private readonly overruns: Overruns;
  /** Thumbnails the node made, by their own content id, served like files. */
  private thumbs = new Map<string, Uint8Array>();
  private dirList: string[] = [];
  private queue: Root[] = [];
  private scanning: Root | null = null;
  private kind: IndexProgress['kind'] = '';
  private progress: IndexProgress = idleProgress();
  private lastPush = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private debounce = new Map<Root, ReturnType<typeof setTimeout>>();
  private reconcileTimer: ReturnType<typeof setInterval> | null = null;
  private presenceTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private enriching = false;
  private enrichAgain = false;
  /** Pictures and tracks of the last walk still being read: the index is not idle until they are. */
  private readingFacts = false;
  private idleWaiters: (() => void)[] = [];
  private scannedOnce = new Set<Root>();
  /** Why each queued root is to be walked, as progress pushes name it. */
  private kinds = new Map<Root, IndexProgress['kind']>();

  private readonly threads: MediaThreads;

  constructor(roots: RootConfig[], private opts: GroupIndexOptions) {
    this.roots = roots.map((r) => new Root(r));
    this.threads = opts.threads ?? sharedMediaThreads();
    this.overruns = opts.overruns ?? new Overruns();
  }

  start(): void {
    for (const r of this.roots) this.watchRoot(r);
    for (const r of this.roots) this.enqueue(r);
    this.setReconcile(this.opts.reconcileMs);
    this.presenceTimer = setInterval(() => void this.checkPresence(), this.opts.presenceMs ?? 2000);
  }

  close(): void {
    this.closed = true;
    for (const r of this.roots) r.watcher?.close();
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.debounce.values()) clearTimeout(t);
    if (this.reconcileTimer) clearInterval(this.reconcileTimer);
    if (this.presenceTimer) clearInterval(this.presenceTimer);
  }

  setReconcile(ms: number): void {
    if (this.reconcileTimer) clearInterval(this.reconcileTimer);
    this.reconcileTimer = ms > 0 ? setInterval(() => this.roots.forEach((r) => this.enqueue(r, 'reconcile')), ms) : null;
  }

  setDebounce(ms: number): void {
    this.opts.debounceMs = ms;
  }

  root(name: string): Root | undefined {
    return this.roots.find((r) => r.cfg.name === name);
  }

  rootViews(): GroupRoot[] {
    return this.roots.map((r) => r.view());
  }

  indexProgress(): IndexProgress {
    return { ...this.progress };
  }

  sync(): IndexSync {
    return { entries: [...this.entries.values()], dirs: [...this.dirList], roots: this.rootViews() };
  }

  /** The entry of a content id, or undefined. */
  entry(id: string): IndexEntry | undefined {
    return this.entries.get(id);
  }

  /** Every disk location holding the content `id`, usable roots first. */
  locate(id: string): { root: Root; rel: string }[] {
    const out = (this.places.get(id) ?? []).filter((p) => p.root.files.get(p.rel)?.id === id);
    return out.sort((a, b) => Number(b.root.usable) - Number(a.root.usable));
  }

  /** The one disk location the index shows for `id`: its entry's folder and name. */
  entryPlace(id: string): { root: Root; rel: string } | null {
    const e = this.entries.get(id);
    if (!e) return null;
    return this.locate(id).find((p) => `${p.root.cfg.name}/${p.rel}` === `${e.path}/${e.name}`) ?? null;
  }

  /** The files passed over because their reading overran its bounds: where each lies, and why. */
  unreadable(): { id: string; place: string; reason: string }[] {
    const out: { id: string; place: string; reason: string }[] = [];
    for (const e of this.entries.values()) {
      const reason = this.overruns.get(e.id);
      if (reason !== undefined) out.push({ id: e.id, place: `${e.path}/${e.name}`, reason });
    }
    return out;
  }

  /** Whether every root in reach was listed once and no walk is running or queued. */
  settled(): boolean {
    return !this.scanning && this.queue.length === 0 && this.roots.every((r) => !r.usable || r.paused || this.scannedOnce.has(r));
  }

  /**
   * Reads a file's facts; one whose reading overruns the node's bounds is
   * recorded as unreadable with its reason and listed with `fallback` alone,
   * never read again while its bytes stay the same (across restarts too).
   */
  private async readFacts<T extends { fields: Partial<IndexEntry> }>(id: string, place: string, read: () => Promise<T>, fallback: Partial<IndexEntry>): Promise<T | null> {
    if (this.overruns.get(id) !== undefined) {
      this.media.set(id, fallback);
      return null;
    }
    try {
      return await read();
    } catch (err) {
      if (!(err instanceof MediaOverrun)) throw err;
      this.overruns.set(id, err.message);
      this.media.set(id, fallback);
      this.opts.log?.(`[node] ${place} is passed over: ${err.message}`);
      return null;
    }
  }

  /** The bytes of a thumbnail the node made, by its content id. */
  derived(id: string): Uint8Array | undefined {
    return this.thumbs.get(id);
  }

  /** Resolves once no scan is running or queued and the pictures and tracks it found are read. */
  whenIdle(): Promise<void> {
    if (this.idle()) return Promise.resolve();
    return new Promise((res) => this.idleWaiters.push(res));
  }

  private idle(): boolean {
    return !this.scanning && this.queue.length === 0 && !this.readingFacts;
  }

  private wakeIdle(): void {
    if (this.idle()) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Asks for a walk of one root (now, or after the debounce for watcher events). */
  enqueue(root: Root, kind?: IndexProgress['kind']): void {
    root.dirty = true;
    if (this.closed || root.paused || !root.usable) return;
    if (this.scanning !== root && !this.queue.includes(root)) {
      this.queue.push(root);
      this.kinds.set(root, kind ?? (this.scannedOnce.has(root) ? 'rescan' : 'scan'));
    }
    void this.pump();
  }

  /** A file change seen: walk that root after the quiet time. */
  touched(root: Root): void {
    const prev = this.debounce.get(root);
    if (prev) clearTimeout(prev);
    this.debounce.set(
      root,
      setTimeout(() => {
        this.debounce.delete(root);
        this.enqueue(root, 'watch');
      }, this.opts.debounceMs),
    );
  }

  /** The roots table changed (eject, plug, pause, remove, presence): tell members. */
  rootsChanged(): void {
    this.recompute(true);
    this.opts.onRoots(this.rootViews());
  }

  /** Shares one more folder, as the desktop shell's `addRoot` does, and walks it. */
  addRoot(cfg: RootConfig): Root {
    const r = new Root(cfg);
    this.roots.push(r);
    this.watchRoot(r);
    this.rootsChanged();
    this.enqueue(r, 'scan');
    return r;
  }

  /** The names of the roots waiting for their walk, in order. */
  queuedRoots(): string[] {
    return this.queue.map((r) => r.cfg.name);
  }

  removeRoot(name: string): void {
    const r = this.root(name);
    if (!r) return;
    r.watcher?.close();
    this.roots = this.roots.filter((x) => x !== r);
    this.queue = this.queue.filter((x) => x !== r);
    this.rootsChanged();
  }

  private watchRoot(r: Root): void {
    r.watcher?.close();
    r.watcher = null;
    try {
      r.watcher = watch(r.cfg.path, { recursive: true }, () => {
        if (!r.paused) this.touched(r);
      });
      r.watcher.on('error', () => {
        r.watcher?.close();
        r.watcher = null;
      });
    } catch {
      // No watcher (folder missing, or the platform refuses): the periodic
      // reconcile and the presence poll still bring changes in.
    }
  }

  private async checkPresence(): Promise<void> {
    let changed = false;
    for (const r of this.roots) {
      let ok = false;
      try {
        ok = (await stat(r.cfg.path)).isDirectory();
      } catch {
        ok = false;
      }
      if (ok !== r.available) {
        r.available = ok;
        changed = true;
        if (ok) {
          this.watchRoot(r);
          this.enqueue(r, 'rescan');
        }
      }
    }
    if (changed && !this.closed) this.rootsChanged();
  }

  private async pump(): Promise<void> {
    if (this.scanning || this.closed) return;
    const root = this.queue.shift();
    if (!root) {
      this.opts.onIdle?.();
      this.wakeIdle();
      return;
    }
    this.scanning = root;
    this.kind = this.kinds.get(root) ?? 'scan';
    this.kinds.delete(root);
    try {
      await this.scan(root);
      this.scannedOnce.add(root);
    } catch (err) {
      this.opts.log?.(`[node] scan of ${root.cfg.name} failed: ${(err as Error).message}`);
    } finally {
      this.scanning = null;
      // A change asked for while this walk ran may lie where the walk had already
      // been (an upload renamed into a listed folder): walk the root once more.
      if (root.dirty && !root.paused && root.usable && !this.closed && !this.queue.includes(root)) {
        this.queue.push(root);
        if (!this.kinds.has(root)) this.kinds.set(root, 'watch');
      }
      this.progress = idleProgress();
      this.opts.onProgress(this.indexProgress());
      this.recompute(false);
      // The walk's pictures and tracks are read before the index counts as idle.
      this.readingFacts = true;
      this.scheduleEnrichment();
      void this.pump();
    }
  }

  /**
   * Reads what the listed files say of themselves, off the walk: pictures and
   * tracks first, then, after the configured pause, the videos. A walk that
   * ends meanwhile brings its own files at the end of the run under way.
   */
  private scheduleEnrichment(): void {
    if (this.closed) return;
    if (this.enriching) {
      this.enrichAgain = true;
      return;
    }
    this.enriching = true;
    void this.enrich().finally(() => {
      this.enriching = false;
      if (this.enrichAgain) {
        this.enrichAgain = false;
        this.scheduleEnrichment();
      } else {
        this.readingFacts = false;
        this.wakeIdle();
      }
    });
  }

  private async enrich(): Promise<void> {
    // Walks that end while the pictures and tracks are read bring theirs into this run.
    do {
      this.enrichAgain = false;
      await this.readMedia(['image', 'audio']);
    } while (this.enrichAgain && !this.closed);
    this.readingFacts = false;
    this.wakeIdle();
    if (this.closed) return;
    await new Promise<void>((res) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        res();
      }, this.opts.enrichDelayMs ?? 0);
      this.timers.add(timer);
    });
    await this.readMedia(['video']);
  }

  /** Reads the facts of the listed files of `types` not read yet, pushing them as they come. */
  private async readMedia(types: EntryType[]): Promise<void> {
    const filled = new Set<string>();
    let lastFill = Date.now();
    for (const root of this.roots) {
      for (const [rel, rec] of root.files) {
        if (this.closed) return;
        const name = rel.slice(rel.lastIndexOf('/') + 1);
        const type = typeOf(name);
        if (!types.includes(type) || this.media.has(rec.id)) continue;
        // A file gone or changed since the walk is left to the walk that saw it go.
        if (root.files.get(rel) !== rec) continue;
        const abs = join(root.cfg.path, rel);
        const place = `${root.cfg.name}/${rel}`;
        try {
          // A video's titles (from its name and any sidecar) stand over what the file says, and without it.
          const titles = type === 'video' ? await titleFields(abs, name) : {};
          const read = () => (type === 'audio' ? audioFacts(abs, name, this.threads, this.opts.party) : mediaFacts(abs, type, rec.size, this.threads, this.opts.party));
          const facts = await this.readFacts(rec.id, place, read, type === 'audio' ? { display_title: titleFromName(name) } : titles);
          if (facts) this.media.set(rec.id, { ...facts.fields, ...titles });
          if (facts?.thumb) this.thumbs.set(facts.thumb.hash, facts.thumb.bytes);
          filled.add(rec.id);
        } catch {
          // Unreadable since the walk: the entry goes without, and the next walk tries again.
        }
        if (Date.now() - lastFill >= FACTS_FILL_MS) {
          this.fill(filled);
          lastFill = Date.now();
        }
      }
    }
    if (!this.closed) this.fill(filled);
  }

  /** Pushes the facts read for `ids` as changes of their entries; the set is emptied. */
  private fill(ids: Set<string>): void {
    const updates: IndexEntry[] = [];
    for (const id of ids) {
      const e = this.entries.get(id);
      const facts = this.media.get(id);
      if (!e || !facts) continue;
      const next = { ...e, ...facts };
      if (JSON.stringify(next) === JSON.stringify(e)) continue;
      this.entries.set(id, next);
      updates.push(next);
    }
    ids.clear();
    if (updates.length) this.opts.onDelta({ additions: [], updates, deletions: [], roots: this.rootViews(), dirs: this.dirList });
  }

  private async scan(root: Root): Promise<void> {
    root.dirty = false;
    // A first walk or a rescan is indexing from its start: listing a large folder
    // takes a while, and a page asking meanwhile must see the walk, not "idle".
    // A reconcile or a watch event is announced only once it finds work.
    if (this.kind === 'scan' || this.kind === 'rescan') {
      this.progress = { ...idleProgress(), scanning: true, kind: this.kind, root_pos: this.roots.indexOf(root), queued: this.queue.length };
      this.opts.onProgress(this.indexProgress());
    }
    const found = new Map<string, { size: number; mtimeMs: number; abs: string }>();
    const dirs = new Set<string>();
    const walk = async (abs: string, rel: string): Promise<void> => {
      let names: string[];
      try {
        names = await readdir(abs);
      } catch {
        return;
      }
      for (const name of names) {
        // Hidden names are left alone (tool folders, system litter), and links are
        // never followed, so a link can never bring outside files into a group.
        if (name.startsWith('.')) continue;
        // A video's sidecar says what its name cannot; it is read with the video, not shared.
        if (name.endsWith(SIDECAR_SUFFIX)) continue;
        const a = join(abs, name);
        const r = rel ? `${rel}/${name}` : name;
        let st;
        try {
          st = await lstat(a);
        } catch {
          continue;
        }
        if (st.isSymbolicLink()) continue;
        if (st.isDirectory()) {
          dirs.add(r);
          await walk(a, r);
        } else if (st.isFile()) found.set(r, { size: st.size, mtimeMs: st.mtimeMs, abs: a });
      }
    };
    await walk(root.cfg.path, '');
    // A root folder that vanished (a drive pulled, a folder moved) reads as empty:
    // keep its files listed, frozen, and let the presence check report it.
    let present = false;
    try {
      present = (await stat(root.cfg.path)).isDirectory();
    } catch {
      present = false;
    }
    if (!present || !root.usable) {
      if (!present && root.available) {
        root.available = false;
        this.opts.onRoots(this.rootViews());
      }
      return;
    }
    const todo: string[] = [];
    const next = new Map<string, FileRecord>();
    for (const [rel, f] of found) {
      const known = root.files.get(rel);
      if (known && known.size === f.size && known.mtimeMs === f.mtimeMs) next.set(rel, known);
      else {
        const c = this.opts.cache.get(`${f.abs}|${f.size}|${f.mtimeMs}`);
        if (c) next.set(rel, { id: c.id, size: f.size, mtimeMs: f.mtimeMs, added_at: c.added_at });
        else todo.push(rel);
      }
    }
    const rootPos = this.roots.indexOf(root);
    const totalBytes = todo.reduce((s, rel) => s + found.get(rel)!.size, 0);
    this.progress = {
      scanning: true,
      kind: this.kind,
      root_pos: rootPos,
      scanned_bytes: 0,
      total_bytes: totalBytes,
      files_done: 0,
      files_total: todo.length,
      queued: this.queue.length,
    };
    // A walk that finds nothing to hash (most reconciles) is not announced as indexing.
    if (todo.length) this.opts.onProgress(this.indexProgress());
    this.lastPush = Date.now();
    for (const rel of todo) {
      if (this.closed) return;
      // A root paused mid-walk stops here; resuming walks it again.
      if (root.paused) {
        root.dirty = true;
        return;
      }
      const pause = this.opts.hashDelayMs?.() ?? 0;
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
      const f = found.get(rel)!;
      try {
        const id = await hashFile(f.abs);
        const added_at = root.files.get(rel)?.added_at ?? Math.floor(Date.now() / 1000);
        next.set(rel, { id, size: f.size, mtimeMs: f.mtimeMs, added_at });
        this.opts.cache.set(`${f.abs}|${f.size}|${f.mtimeMs}`, { id, added_at });
      } catch {
        // gone or unreadable since the walk: the next change or reconcile retries
      }
      this.progress.scanned_bytes += f.size;
      this.progress.files_done += 1;
      this.progress.queued = this.queue.length;
      if (Date.now() - this.lastPush >= PROGRESS_EVERY_MS) {
        this.lastPush = Date.now();
        this.opts.onProgress(this.indexProgress());
      }
    }
    // A change made while this walk ran (a new folder, a deletion) may lie where
    // the walk had already been: the walk that follows lists the root afresh,
    // and until then the change stands as it was made.
    if (root.dirty) return;
    root.files = next;
    root.dirs = dirs;
  }

  /** Rebuilds the entries from the roots and pushes what changed. */
  recompute(withRoots: boolean): void {
    const entries = new Map<string, IndexEntry>();
    const places = new Map<string, { root: Root; rel: string }[]>();
    const dirList: string[] = [];
    for (const root of this.roots) {
      for (const d of [...root.dirs].sort()) dirList.push(`${root.cfg.name}/${d}`);
      const rels = [...root.files.keys()].sort();
      for (const rel of rels) {
        const f = root.files.get(rel)!;
        const at = places.get(f.id);
        if (at) at.push({ root, rel });
        else places.set(f.id, [{ root, rel }]);
      }
    }
    for (const [id, at] of places) {
      // An entry stays where it was listed while that file is there: a copy that
      // appears later (an upload of the same bytes, under a name that sorts
      // first) must not take the original out of its folder. Without one (a
      // new content, a restart), the file the node has known longest holds it.
      const old = this.entries.get(id);
      const listed = old ? `${old.path}/${old.name}` : '';
      const { root, rel } = at.find((p) => `${p.root.cfg.name}/${p.rel}` === listed) ?? _oldest(at);
      const f = root.files.get(rel)!;
      const slash = rel.lastIndexOf('/');
      const name = slash < 0 ? rel : rel.slice(slash + 1);
      const dir = slash < 0 ? root.cfg.name : `${root.cfg.name}/${rel.slice(0, slash)}`;
      const e: IndexEntry = { id, name, path: dir, size: f.size, type: typeOf(name), added_at: f.added_at, uploader_id: this.opts.uploaderOf(root.cfg.name, rel) };
      // A small picture stands in as its own one-chunk thumbnail.
      if (e.type === 'image' && f.size > 0 && f.size <= THUMB_MAX_BYTES) e.thumb_hash = id;
      Object.assign(e, this.media.get(id));
      entries.set(id, e);
    }
    const additions: IndexEntry[] = [];
    const updates: IndexEntry[] = [];
    const deletions: string[] = [];
    for (const [id, e] of entries) {
      const old = this.entries.get(id);
      if (!old) additions.push(e);
      else if (JSON.stringify(old) !== JSON.stringify(e)) updates.push(e);
    }
    for (const id of this.entries.keys()) if (!entries.has(id)) deletions.push(id);
    const dirsChanged = dirList.join('\n') !== this.dirList.join('\n');
    this.entries = entries;
    this.places = places;
    this.dirList = dirList;
    if (additions.length || updates.length || deletions.length || dirsChanged || withRoots) {
      this.opts.onDelta({ additions, updates, deletions, roots: this.rootViews(), dirs: dirList });
    }
  }
}

/** The place whose file the node has known longest; the first of them on a tie. */
function _oldest(at: { root: Root; rel: string }[]): { root: Root; rel: string } {
  let best = at[0];
  for (const p of at) if (p.root.files.get(p.rel)!.added_at < best.root.files.get(best.rel)!.added_at) best = p;
  return best;
}

function idleProgress(): IndexProgress {
  return { scanning: false, kind: '', root_pos: -1, scanned_bytes: 0, total_bytes: 0, files_done: 0, files_total: 0, queued: 0 };
}
