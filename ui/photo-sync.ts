// The backup runner, one per kind of phone backup, and the photo backup built
// on it. The phone chooses what goes, names it and keeps the ledger of what the
// node holds; the runner, in the page that holds the group connection and key,
// decides when a run goes and on which network, checks the destination, and
// sends one file at a time under a transfer slot the node grants. A runner only
// adds to the node: it reads the index, makes folders and uploads; a taken name
// makes the node store the upload under a free one, so a file changed on the
// phone ends up beside the copy sent before.
import type { BackupContext } from './shell-types';
import { blake3Of, type RangeSource } from './blake3';
import { ConnectionPool } from './connection-pool';
import type { AuthRecord } from './hub-client';
import { t } from './i18n';
import type { BackupDestination, BackupItem, BackupStatus, RangedFile } from './native-types';
import { photoSync } from './platform';
import { acceptedName } from './portable-name';
import type { IndexEntry, IndexSync, Transport, TransportError, UploadAck, UploadSource } from './protocol-types';
import { checkDestination, setSyncContext } from './sync-destination';

/** The backup period; also how long a lasting refusal holds scheduled runs back, and the longest timer. */
export const DAY_MS = 24 * 3600 * 1000;
/** Least time between two unforced attempts that got past the due and network tests. */
export const RETRY_MS = 15 * 60 * 1000;
/** Longest wait for the node's transfer slot before a file is given up. */
export const LEASE_WAIT_MS = 10 * 60 * 1000;
/** Least spacing of two updates of the phone's progress notification. */
const NOTIFY_MS = 1000;

/** How a runner's last run stands. */
type BackupPhase = 'idle' | 'off' | 'other_account' | 'failed' | 'up_to_date' | 'waiting_wifi' | 'connecting' | 'sending' | 'offline' | 'interrupted';

/** An item of a run the node refused for itself, passed over so that the others still go. */
export interface SkippedItem {
  /** The phone's own name of the file. */
  name: string;
  /** The folder it was to go into. */
  dir: string;
  /** The node's refusal code. */
  code: string;
}

/** What state listeners receive; a change merges into the fields it does not name. */
export interface BackupRunState {
  phase: BackupPhase;
  done?: number;
  total?: number;
  reason?: string;
  detail?: string;
  count?: number;
  /** The items of the latest run that the node refused for themselves. */
  skipped?: SkippedItem[];
}

/** The phone's service for one runner kind, as the runner uses it. */
interface BackupService {
  available: boolean;
  status(): Promise<BackupStatus>;
  plan(): Promise<unknown>;
  keepAlive(on: boolean, text?: string): Promise<unknown>;
  sent(token: string, dir: string, name: string): Promise<unknown>;
  manifest(): Promise<unknown>;
  file(token: string, name: string, size: number): RangedFile;
  manifestSent(token: string): Promise<unknown>;
  completed(): Promise<unknown>;
  failed(code: string, text: string): Promise<unknown>;
}

/** One kind's settings of `createBackup`. */
interface BackupOptions {
  /** The kind's word in console lines. */
  name: string;
  sync: BackupService;
  configured(status: BackupStatus): boolean;
  /** The notification's progress line, given `{done}` and `{total}`. */
  progress: string;
  /** The failure codes that are lasting refusals for this kind. */
  failures: Readonly<Record<string, string>>;
  /** The words of a lasting refusal, handed to the phone. */
  say(code: string): string;
}

/** What `run` takes. */
export interface RunOptions {
  /** The person asked for this run: it goes whether due or not. */
  force?: boolean;
  /** The person agreed to send over mobile data. */
  metered?: boolean;
}

/** One kind's runner. */
interface BackupRunner {
  start(context: BackupContext): void;
  stop(): void;
  run(options?: RunOptions): Promise<void>;
  subscribe(listener: (state: BackupRunState) => void): () => void;
  isDue(status: BackupStatus | null | undefined, now?: number): boolean;
}

/** The reader of an item's bytes: a ranged source, or a whole file fetched first. */
type ItemReader = (token: string, name: string, size: number) => UploadSource | Promise<UploadSource>;

// The lasting refusal codes and the last part of their message keys; the
// photos word them under `photosync.`, every other kind under `phonesync.`.
const _REFUSALS: readonly [string, string][] = [
  ['disk_full', 'fail_disk_full'],
  ['root_read_only', 'fail_read_only'],
  ['no_writable_root', 'fail_read_only'],
  ['no_such_root', 'fail_no_folder'],
  ['no_such_directory', 'fail_no_folder'],
  ['root_unavailable', 'fail_unavailable'],
  ['not_a_member', 'fail_not_member'],
  ['not_private', 'fail_not_private'],
  ['permission', 'fail_permission'],
];

/** The lasting refusal codes with their message keys under `prefix`. */
export function refusalTable(prefix: 'photosync' | 'phonesync'): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(_REFUSALS.map(([code, key]) => [code, `${prefix}.${key}`])));
}

/** The photo runner's lasting refusals and their words. */
export const PHOTO_FAILURES = refusalTable('photosync');

/**
 * Refusals that name one item, not the destination: its name, its size, its
 * kind. Such an item is passed over and the run goes on; what the node says of
 * every other item of the plan stands apart from it. The words each kind's
 * section shows for them.
 */
export const ITEM_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  invalid_name: 'photosync.skip_invalid_name',
  too_large: 'photosync.skip_too_large',
  type_refused: 'photosync.skip_type_refused',
});

const NODE_BUSY = 'The node is busy';
const STOPPED = 'The backup was stopped';
const ALREADY_EXISTS_RE = /already exists/i;

/** Makes one kind's runner. */
export function createBackup(options: BackupOptions): BackupRunner {
  const { name, sync, configured, progress, failures, say } = options;
  let state: BackupRunState = { phase: 'idle', done: 0, total: 0 };
  const listeners = new Set<(s: BackupRunState) => void>();
  let context: BackupContext | null = null;
  // A new object at every start: a run sees a stop (and a later start) as a changed token.
  let started: object | null = null;
  let inFlight: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastAttempt = 0;
  let unmetered: boolean | undefined;
  // A run went for work and ended with some of it unsent (the network, the
  // node, a failure): the next trigger goes whether due or not, so that no
  // state says "Up to date" over files still on the phone.
  let owed = false;
  // An unmetered event came while a run was in flight: a run that read a
  // metered status before it is resumed once it ends.
  let networkBack = false;

  const tag = `[Zorvane] ${name} backup listener threw:`;
  const set = (patch: BackupRunState | Omit<BackupRunState, 'phase'>): void => {
    state = { ...state, ...patch };
    tell([...listeners], state, tag);
  };

  const onVisible = (): void => {
    if (document.visibilityState === 'visible') void run();
  };
  const onNetwork = (event: Event): void => {
    const detail = (event as CustomEvent<unknown>).detail;
    unmetered = !!detail && typeof detail === 'object' && (detail as { unmetered?: unknown }).unmetered === true;
    // The latest event decides: metered again before the run ended means no resume.
    if (inFlight) networkBack = unmetered;
    else if (unmetered) void request(state.phase === 'waiting_wifi');
  };

  const isDue = (status: BackupStatus | null | undefined, now: number = Date.now()): boolean => dueBy(configured, status, now);

  // The phone records the refusal before the state says so: a section that
  // reads the status when the phase changes must find the failure there, not
  // the last completed run ("Up to date").
  const lasting = async (code: string): Promise<void> => {
    try {
      await sync.failed(code, say(code));
    } catch {
      // the refusal is in the state; the phone hears of it at the next run
    }
    owed = false;
    set({ phase: 'failed', reason: code });
  };

  // `spaced`: how long until a run refused for the retry spacing may go; the
  // timer is then set for that moment, so a waiting state never outlives its cause.
  const schedule = (status: BackupStatus | null, token: object, spaced: number | null): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!context || started !== token) return;
    const due = nextRunDelay(status, configured);
    const wait = spaced === null ? due : Math.min(due ?? DAY_MS, spaced);
    if (wait !== null) timer = setTimeout(() => void run(), wait);
  };

  // The retry spacing's wait when it held the run back, else null.
  const steps = async (ctx: BackupContext, token: object, status: BackupStatus, force: boolean, metered: boolean, resume: boolean): Promise<number | null> => {
    const dest = status.destination;
    const user = ctx.getUser();
    const end = (patch: BackupRunState): null => {
      set(patch);
      return null;
    };
    if (!configured(status) || !dest) {
      owed = false;
      return end({ phase: 'off' });
    }
    if (!user || dest.account !== user.username) return end({ phase: 'other_account' });
    if (status.permission === 'denied') return lasting('permission').then(() => null);
    const now = Date.now();
    if (!force && !owed && !isDue(status, now)) {
      return end(status.failure ? { phase: 'failed', reason: status.failure } : { phase: 'up_to_date', reason: '' });
    }
    unmetered = status.unmetered === true;
    if (!unmetered && !metered) {
      owed = true;
      return end({ phase: 'waiting_wifi' });
    }
    // The clock set back behind the last attempt waits until it is the spacing past it again.
    if (!force && !resume && now - lastAttempt < RETRY_MS) return Math.min(DAY_MS, Math.max(0, lastAttempt + RETRY_MS - now));
    lastAttempt = now;
    // Whatever ends this run short of completing leaves the work owed.
    owed = true;
    set({ phase: 'connecting', done: 0, total: 0, skipped: [] });
    const refusal = await checkDestination(dest, user);
    if (refusal === 'offline') return end({ phase: 'offline' });
    if (refusal) return lasting(refusal).then(() => null);
    const plan = _plan(await sync.plan());
    if (!plan.items.length && !plan.manifest) {
      await sync.completed();
      owed = false;
      return end({ phase: 'up_to_date', done: 0, total: 0 });
    }
    set({ phase: 'connecting', done: 0, total: plan.items.length });
    if (started !== token) return end({ phase: 'interrupted', detail: STOPPED });
    const conn = await connectDestination(ctx, dest, user);
    if (conn === 'not_a_member') return lasting(conn).then(() => null);
    if (conn === 'offline') return end({ phase: 'offline' });
    const { pool, transport } = conn;
    try {
      await sending(transport, token, dest, plan.items, metered);
    } finally {
      sync.keepAlive(false).then(undefined, () => undefined);
      pool.closeAll();
    }
    return null;
  };

  const sending = async (transport: Transport, token: object, dest: BackupDestination, items: BackupItem[], metered: boolean): Promise<void> => {
    const index = await transport.fetchIndex();
    const problem = destinationProblem(dest.folder, index);
    if (problem) return lasting(problem);
    const present = _presentFiles(index);
    const dirs = knownDirs(index);
    const total = items.length;
    let done = 0;
    let notified = -Infinity;
    const report = async (): Promise<void> => {
      set({ phase: 'sending', done, total });
      const now = Date.now();
      if (done === 0 || done === total || now - notified >= NOTIFY_MS) {
        notified = now;
        await sync.keepAlive(true, t(progress, { done, total }));
      }
    };
    await report();
    const lastingCode = (err: unknown): string | null => lastingRefusal(err, failures);
    const skipped: SkippedItem[] = [];
    for (const phoneItem of items) {
      if (!metered && unmetered === false) return set({ phase: 'waiting_wifi' });
      if (started !== token) return;
      const item = nodeItem(phoneItem, dest.folder);
      const known = await alreadyOnNode(item, present.get(item.dir), (tk, n, s) => sync.file(tk, n, s));
      if (known !== null) {
        await sync.sent(item.token, item.dir, known);
      } else {
        let ack: UploadAck | null = null;
        try {
          await makeDirs(transport, dest.folder, item.dir, dirs);
          ack = await upload(transport, item, (tk, n, s) => sync.file(tk, n, s));
        } catch (err) {
          const code = lastingCode(err);
          if (code) return lasting(code);
          const own = itemRefusal(err);
          if (!own) throw err;
          // The phone keeps it unsent; the next run meets the same refusal and passes it over again.
          console.warn(`[Zorvane] ${name} backup passed over ${phoneItem.dir}/${phoneItem.name}: ${own}`);
          skipped.push({ name: phoneItem.name, dir: phoneItem.dir, code: own });
          set({ skipped: [...skipped] });
        }
        if (ack) await sync.sent(item.token, ack.dir || item.dir, ack.stored_as || item.name);
      }
      done += 1;
      await report();
    }
    const answer = await sync.manifest();
    const manifest = answer && typeof answer === 'object' ? parseItem((answer as { item?: unknown }).item) : null;
    if (manifest) {
      try {
        await makeDirs(transport, dest.folder, manifest.dir, dirs);
        await upload(transport, manifest, (tk, n, s) => sync.file(tk, n, s));
      } catch (err) {
        const code = lastingCode(err);
        if (code) return lasting(code);
        throw err;
      }
      await sync.manifestSent(manifest.token);
    }
    await sync.completed();
    owed = false;
    set({ phase: 'up_to_date', done, total, skipped });
  };

  const begin = async (ctx: BackupContext, token: object, force: boolean, metered: boolean, resume: boolean): Promise<void> => {
    let last: BackupStatus | null = null;
    let spaced: number | null = null;
    networkBack = false;
    try {
      const before = await sync.status();
      last = before;
      spaced = await steps(ctx, token, before, force, metered, resume);
      last = await sync.status();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.warn(`[Zorvane] ${name} backup: ${message}`);
      set({ phase: 'interrupted', detail: message });
    }
    inFlight = null;
    schedule(last, token, spaced);
    // The network came back while this run found it metered: the run goes on now, not at the next trigger.
    if (networkBack && state.phase === 'waiting_wifi' && started === token) void request(true);
  };

  // `resume`: the unmetered network is back for a run that stopped for it, which the retry spacing does not hold back.
  function request(resume: boolean, { force = false, metered = false }: RunOptions = {}): Promise<void> {
    if (!context || !started) return Promise.resolve();
    if (inFlight) return inFlight;
    inFlight = begin(context, started, force, metered, resume);
    return inFlight;
  }

  function run(options: RunOptions = {}): Promise<void> {
    return request(false, options);
  }

  return {
    start(ctx) {
      if (!sync.available || context) return;
      context = ctx;
      started = {};
      setSyncContext(ctx);
      document.addEventListener('visibilitychange', onVisible);
      window.addEventListener('zorvane-network', onNetwork);
      void run();
    },
    stop() {
      if (!context) return;
      context = null;
      started = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('zorvane-network', onNetwork);
    },
    run,
    subscribe(listener) {
      listeners.add(listener);
      tell([listener], state, tag);
      return () => {
        listeners.delete(listener);
      };
    },
    isDue,
  };
}

/**
 * A pool of the run's own and its connection to the destination group's node,
 * or why there is none: the node refusing the account, or any other failure.
 * The caller closes the pool; a failed attempt has closed it already.
 */
export async function connectDestination(
  ctx: BackupContext,
  dest: BackupDestination,
  user: AuthRecord,
): Promise<{ pool: ConnectionPool; transport: Transport } | 'not_a_member' | 'offline'> {
  const pool = new ConnectionPool(ctx.hub);
  try {
    const bundleKey = await ctx.getBundleKey();
    return { pool, transport: (await pool.connect(dest.groupId, user.token, bundleKey, user.username, user.userId)).transport };
  } catch (err) {
    pool.closeAll();
    return (err as TransportError)?.reason === 'not_a_member' ? 'not_a_member' : 'offline';
  }
}

/** Whether a scheduled run should go now, with `configured` telling whether the kind is on. */
export function dueBy(configured: (status: BackupStatus) => boolean, status: BackupStatus | null | undefined, now: number = Date.now()): boolean {
  if (!status || !configured(status) || !status.destination) return false;
  if (status.failure && typeof status.failureAt === 'number' && now - status.failureAt < DAY_MS) return false;
  const last = status.lastCompleted;
  return typeof last !== 'number' || now - last >= DAY_MS || now < last;
}

/**
 * How long until the next scheduled run by the status read last, at most a
 * day; null when none is to be set (nothing read, the kind off, no
 * destination, or a run already due, which waits for the next trigger).
 */
export function nextRunDelay(status: BackupStatus | null, configured: (status: BackupStatus) => boolean, now: number = Date.now()): number | null {
  if (!status || !configured(status) || !status.destination) return null;
  const failedAt = status.failure && typeof status.failureAt === 'number' ? status.failureAt : 0;
  const base = Math.max(typeof status.lastCompleted === 'number' ? status.lastCompleted : 0, failedAt);
  const wait = base + DAY_MS - now;
  return wait > 0 ? Math.min(wait, DAY_MS) : null;
}

/** The failure's code when the table counts it as a lasting refusal, else null. */
export function lastingRefusal(err: unknown, table: Readonly<Record<string, string>>): string | null {
  const code = (err as TransportError | null)?.code;
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? code : null;
}

/** Calls each listener with a copy of the state; one that throws is reported under `tag` and the others still hear it. */
export function tell<S extends object>(listeners: readonly ((s: S) => void)[], state: S, tag: string): void {
  for (const listener of listeners) {
    try {
      listener({ ...state });
    } catch (err) {
      console.error(tag, err);
    }
  }
}

/** A `BackupItem` from the phone's answer, or null when it cannot be sent as it stands. */
export function parseItem(v: unknown): BackupItem | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.token !== 'string' || typeof r.dir !== 'string' || typeof r.name !== 'string' || !r.dir || !r.name) return null;
  const size = typeof r.size === 'number' && Number.isSafeInteger(r.size) && r.size >= 0 ? r.size : null;
  if (size === null) return null;
  const item: BackupItem = { token: r.token, dir: r.dir, name: r.name, size };
  if (typeof r.alsoKnownAs === 'string' && r.alsoKnownAs) item.alsoKnownAs = r.alsoKnownAs;
  if (typeof r.count === 'number') item.count = r.count;
  return item;
}

/** The folders an index says exist: its `dirs` and every root. */
export function knownDirs(index: Partial<IndexSync>): Set<string> {
  const dirs = new Set<string>(Array.isArray(index.dirs) ? index.dirs.filter((d) => typeof d === 'string') : []);
  for (const r of Array.isArray(index.roots) ? index.roots : []) if (r && typeof r.name === 'string') dirs.add(r.name);
  return dirs;
}

/**
 * Sends one item under a transfer slot and answers where the node stored it.
 * The slot is waited for at most `LEASE_WAIT_MS` and given back however the
 * upload ends.
 */
export async function upload(transport: Transport, item: BackupItem, file: ItemReader = photoSync.file): Promise<UploadAck> {
  const lease = transport.openTransfer({ kind: 'upload', bytes: item.size });
  try {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(NODE_BUSY)), LEASE_WAIT_MS);
    });
    try {
      await Promise.race([lease.acquire(), late]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    const source = await file(item.token, item.name, item.size);
    return await transport.uploadFile(source, { dir: item.dir, root: item.dir.split('/')[0], tr: lease.tr });
  } finally {
    lease.release();
  }
}

/**
 * Makes every missing level of `dir` below `folder`, one at a time. `dirs`
 * holds the directories known to exist and gains every level made or found,
 * so a run asks for each directory once.
 */
export async function makeDirs(transport: Transport, folder: string, dir: string, dirs: Set<string>): Promise<void> {
  if (dir === folder) return;
  // The phone names every item's folder under the destination; one outside it would land elsewhere in the group.
  if (!dir.startsWith(`${folder}/`)) throw new Error(`The folder ${dir} is not inside the backup folder`);
  let parent = folder;
  for (const segment of dir.slice(folder.length + 1).split('/')) {
    if (!segment) continue;
    const path = `${parent}/${segment}`;
    if (!dirs.has(path)) {
      try {
        await transport.createDirectory(parent, segment);
      } catch (err) {
        if (!ALREADY_EXISTS_RE.test(err instanceof Error ? err.message : String(err))) throw err;
      }
      dirs.add(path);
    }
    parent = path;
  }
}

/** Why the destination folder cannot take files now, by the index, or null. */
export function destinationProblem(folder: string, index: Partial<IndexSync> | null | undefined): string | null {
  const rootName = folder.split('/')[0];
  const root = (Array.isArray(index?.roots) ? index.roots : []).find((r) => !!r && r.name === rootName);
  if (!root) return 'no_such_root';
  if (root.writable !== true) return 'root_read_only';
  if (root.available === false) return 'root_unavailable';
  if (folder !== root.name && !(Array.isArray(index?.dirs) && index.dirs.includes(folder))) return 'no_such_directory';
  return null;
}

/**
 * The name under which the node already holds this item's bytes in its folder,
 * or null: its own name or `alsoKnownAs` first, then any other file of the
 * folder. After a lost ledger a file may be there only under the free name the
 * node chose ("IMG_1 (2).jpg"), and it must not go a third time. A name and a
 * size alone do not say so: a file edited in place often keeps its length, and
 * its new content must reach the node beside the old. The phone's bytes are
 * hashed once, and only when a file of the folder has the same size.
 */
async function alreadyOnNode(item: BackupItem, inDir: ReadonlyMap<string, IndexEntry> | undefined, file: ItemReader): Promise<string | null> {
  if (!inDir) return null;
  let hash: Promise<string> | null = null;
  const first = [item.name, item.alsoKnownAs].filter((n): n is string => !!n);
  const names = [...first, ...[...inDir.keys()].filter((n) => !first.includes(n))];
  for (const name of names) {
    const entry = inDir.get(name);
    if (!entry || entry.size !== item.size) continue;
    if (entry.hash_version !== undefined && entry.hash_version !== null && entry.hash_version !== 1) continue;
    hash ??= Promise.resolve(file(item.token, item.name, item.size)).then((source) => blake3Of(source as RangeSource));
    if ((await hash) === entry.id) return name;
  }
  return null;
}

/**
 * The item as the node will take it: its name and every folder level below the
 * backup folder made into names the node creates (the phone's shell hands on
 * whatever its file system holds). The phone's own name stays as `alsoKnownAs`,
 * under which an older copy may already be there, unless the phone named
 * another: that one is its own knowledge of the node, and is kept. The same
 * item always maps to the same place, so a later run finds what this one sent.
 */
export function nodeItem(item: BackupItem, folder: string): BackupItem {
  const name = acceptedName(item.name);
  const dir = item.dir.startsWith(`${folder}/`)
    ? [folder, ...item.dir.slice(folder.length + 1).split('/').filter((seg) => seg !== '').map(acceptedName)].join('/')
    : item.dir;
  if (name === item.name && dir === item.dir) return item;
  return { ...item, name, dir, alsoKnownAs: item.alsoKnownAs || (name !== item.name ? item.name : undefined) };
}

/** The code of a refusal that names the item itself (its name, size or kind), else null. */
function itemRefusal(err: unknown): string | null {
  return lastingRefusal(err, ITEM_REFUSALS);
}

// ---------------------------------------------------------------- the photo backup

const _photo = createBackup({
  name: 'photo',
  sync: photoSync,
  configured: (status) => !!status.config,
  progress: 'photosync.notif_progress',
  failures: PHOTO_FAILURES,
  say: (code) => t(PHOTO_FAILURES[code] ?? 'photosync.fail_other'),
});

/** Starts the photo backup with the signed-in account's context. */
export function startPhotoSync(context: BackupContext): void {
  _photo.start(context);
}

/** Stops the photo backup; a run in flight ends at its next step. */
export function stopPhotoSync(): void {
  _photo.stop();
}

/** A photo backup run; never fails. */
export function runPhotoSync(options?: RunOptions): Promise<void> {
  return _photo.run(options);
}

/** Follows the photo backup's state. */
export function subscribe(listener: (state: BackupRunState) => void): () => void {
  return _photo.subscribe(listener);
}

// ---------------------------------------------------------------- internals

function _plan(v: unknown): { items: BackupItem[]; manifest: boolean } {
  const p = v && typeof v === 'object' ? (v as { items?: unknown; manifest?: unknown }) : {};
  const items: BackupItem[] = [];
  if (Array.isArray(p.items)) {
    for (const raw of p.items) {
      const item = parseItem(raw);
      if (item) items.push(item);
    }
  }
  return { items, manifest: p.manifest === true };
}

/** The index's files by folder and name; a later entry of the same place replaces an earlier one. */
function _presentFiles(index: IndexSync): Map<string, Map<string, IndexEntry>> {
  const out = new Map<string, Map<string, IndexEntry>>();
  for (const e of Array.isArray(index.entries) ? index.entries : []) {
    if (!e || typeof e.name !== 'string' || typeof e.path !== 'string') continue;
    let inDir = out.get(e.path);
    if (!inDir) out.set(e.path, (inDir = new Map()));
    inDir.set(e.name, e);
  }
  return out;
}
