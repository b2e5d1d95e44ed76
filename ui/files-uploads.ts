// Putting files on a group's node from the Files panel: files chosen with the
// toolbar's button, and files and folders dropped anywhere on the window. A drop
// is decided whole before anything is sent (a name that exists, a name the node
// would refuse, something unreadable refuses all of it); then its folders are
// made and its files fed to the transfer store a few at a time, and the index is
// fetched again once a burst of uploads has ended.
import { useRef } from 'preact/hooks';
import type { ErrorLineOptions, Holder } from './app-props';
import { useDropTarget } from './drop-target';
import { entryPath, heldElsewhere } from './file-utils';
import { errorText, t } from './i18n';
import type { IndexEntry, IndexSync, Transport, UploadSource } from './protocol-types';
import { shownName, UPLOAD_NAME } from './portable-name';
import { transfers, type TransferStore } from './transfers';
import { failureText } from './transfers-panel';
import { collator, entryDir, entryName, finite, firstSegment } from './files-fields';

/** The most uploads one feeder keeps live at once: the node refuses a member's 33rd queued transfer. */
export const UPLOAD_BATCH = 8;

/** After the last upload of a burst ends, the wait before the index is fetched: the node re-indexes once a file has landed. */
export const UPLOAD_REFRESH_MS = 2500;

// The error line of a refusal that trying again cannot change: Retry would only
// restart the group's connection and bring the same answer back.
const _LASTING: ErrorLineOptions = { retry: false };

/** A file-system entry of a drop, as the host hands it out. */
export interface DropEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?(ok: (file: File) => void, fail?: (err: unknown) => void): void;
  createReader?(): { readEntries(ok: (batch: DropEntry[]) => void, fail?: (err: unknown) => void): void };
}

/** One item of a drop: a folder to make or a file to upload, its path relative to the folder dropped into. */
export interface DropItem {
  kind: 'file' | 'dir';
  path: string;
  file?: UploadSource;
}

/** What a drop would do, decided whole before any of it is done. */
interface DropPlan {
  /** Top-level names that already exist in the destination, as the drop writes them. */
  conflicts: string[];
  /** Names the node would refuse, at any depth. */
  invalid: string[];
  /** Folders to make, relative to the destination, parents first. */
  dirs: string[];
  /** The file items, in walk order. */
  files: DropItem[];
}

/** One upload: a file and the full path of its destination folder. */
export interface UploadJob {
  file: UploadSource;
  dir: string;
}

/** What uploads need of the panel. */
interface UploadContext {
  transportRef: Holder<Transport | null | undefined>;
  applyIndex: (msg: IndexSync | null | undefined) => void;
  setError: (text: string, line?: ErrorLineOptions) => void;
  /** The group's index as the panel holds it now: a finished upload looks for its content there. */
  entries?: () => readonly IndexEntry[];
  /** The transfer store; the page's one by default. */
  store?: TransferStore;
}

/** What the drop procedure reads of the panel at the moment a drop lands. */
export interface DropContext extends UploadContext {
  now(): { canDropHere: boolean; currentPath: string; entries: readonly IndexEntry[]; nodeDirs: readonly string[] };
}

/** What the panel's uploads read of it, as it is drawn now. */
interface UploadsState {
  /** The search page's panel: nothing is dropped on it. */
  readOnly: boolean;
  /** Whether the folder on screen takes a drop now (a writable root, the node connected). */
  canDropHere: boolean;
  currentPath: string;
  entries: readonly IndexEntry[];
  nodeDirs: readonly string[];
  transportRef: Holder<Transport | null | undefined>;
  applyIndex: (msg: IndexSync | null | undefined) => void;
  setError: (text: string, line?: ErrorLineOptions) => void;
}

/** The panel's uploads as it uses them. */
interface Uploads {
  /** Whether files are being dragged over the window. */
  dragging: boolean;
  /** Uploads what the file input holds into the folder on screen, then empties the input. */
  chooseFiles(input: HTMLInputElement): void;
}

/** The Files panel's uploads: the window as a drop target, and the files chosen with the toolbar. */
export function useUploads(state: UploadsState): Uploads {
  // What a drop reads when it lands, renewed on every render.
  const live = useRef(state);
  live.current = state;
  const ctx = useRef<DropContext>(null as unknown as DropContext);
  ctx.current = { transportRef: state.transportRef, applyIndex: state.applyIndex, setError: state.setError, now: () => live.current, entries: () => live.current.entries };

  // Dropping: the whole window listens, except on the search page's read-only panel.
  const dragging = useDropTarget(
    !state.readOnly,
    () => live.current.canDropHere,
    (data) => {
      // Taken now: the host empties the dropped data once this handler returns.
      const roots = droppedEntries(data);
      const loose = Array.from(data?.files ?? []);
      const drop = ctx.current;
      _runDrop(drop, roots, loose).catch((err: unknown) => drop.setError(errorText(err)));
    },
  );

  const chooseFiles = (input: HTMLInputElement) => {
    const files = Array.from(input.files ?? []);
    // Reset, so choosing the same file again is a change.
    input.value = '';
    const { currentPath } = live.current;
    if (!files.length || currentPath === '') return;
    _startUploads(
      ctx.current,
      files.map((file) => ({ file, dir: currentPath })),
      { root: firstSegment(currentPath) },
    );
  };

  return { dragging, chooseFiles };
}

// ================================================================ drops and uploads

/** Every name already directly inside folder `dir`: its files, and the next segment of every path below it. */
export function namesIn(entries: readonly IndexEntry[], nodeDirs: readonly string[], dir: string): string[] {
  const names = new Set<string>();
  const prefix = dir + '/';
  const below = (p: string) => {
    if (!p.startsWith(prefix)) return;
    const seg = firstSegment(p.slice(prefix.length));
    if (seg !== '') names.add(seg);
  };
  for (const e of entries) {
    const p = entryDir(e);
    if (p === dir) names.add(entryName(e));
    else below(p);
  }
  for (const d of nodeDirs) if (typeof d === 'string') below(d);
  return [...names];
}

/**
 * Decides a drop whole: top-level names already in the destination (compared
 * without case), names the node would refuse at any depth, the folders to make
 * parents first, and the files in walk order.
 */
export function planDrop(items: readonly DropItem[], existing: readonly string[]): DropPlan {
  const taken = new Set(existing.map((n) => String(n).toLowerCase()));
  const conflicts = new Set<string>();
  const invalid = new Set<string>();
  const dirs = new Set<string>();
  const files: DropItem[] = [];
  for (const item of items) {
    const segs = String(item.path).split('/');
    // Only the top can clash: everything below goes into folders the drop makes.
    if (taken.has(segs[0].toLowerCase())) conflicts.add(segs[0]);
    for (const s of segs) if (!UPLOAD_NAME.test(s)) invalid.add(s);
    const folderDepth = item.kind === 'dir' ? segs.length : segs.length - 1;
    for (let i = 1; i <= folderDepth; i++) dirs.add(segs.slice(0, i).join('/'));
    if (item.kind === 'file') files.push(item);
  }
  const c = collator();
  return {
    conflicts: [...conflicts].sort(_byCodeUnits),
    invalid: [...invalid].sort(_byCodeUnits),
    dirs: [...dirs].sort((a, b) => _depth(a) - _depth(b) || c.compare(a, b)),
    files,
  };
}

/** The drop items under `roots`, depth first, each folder before its contents; rejects when any entry cannot be read. */
export async function walkEntries(roots: readonly DropEntry[]): Promise<DropItem[]> {
  const items: DropItem[] = [];
  const visit = async (entry: DropEntry, prefix: string): Promise<void> => {
    const path = prefix ? prefix + '/' + entry.name : entry.name;
    if (entry.isFile) {
      items.push({ kind: 'file', path, file: await _readFile(entry) });
    } else if (entry.isDirectory) {
      items.push({ kind: 'dir', path });
      if (typeof entry.createReader !== 'function') throw new Error('unreadable folder');
      const reader = entry.createReader();
      // Hosts hand a folder's children out in batches (a hundred at a time in one
      // engine) until an empty one.
      for (;;) {
        const batch = await new Promise<DropEntry[]>((ok, fail) => reader.readEntries(ok, fail));
        if (!batch.length) break;
        for (const child of batch) await visit(child, path);
      }
    }
  };
  for (const root of roots) await visit(root, '');
  return items;
}

/** The file-system entries a drop carries. Call it while the drop is being handled: the host empties the data afterwards. */
export function droppedEntries(data: DataTransfer | null | undefined): DropEntry[] {
  const out: DropEntry[] = [];
  const items = data?.items;
  if (!items) return out;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item.kind !== 'file' || typeof item.webkitGetAsEntry !== 'function') continue;
    const entry = item.webkitGetAsEntry();
    if (entry) out.push(entry as unknown as DropEntry);
  }
  return out;
}

/**
 * Feeds `jobs` (all under root `root`) to the transfer store, `UPLOAD_BATCH` live
 * at a time, and fetches the index once a burst has ended. Returns at once.
 */
export function _startUploads(ctx: UploadContext, jobs: readonly UploadJob[], { root }: { root: string }): void {
  const transport = ctx.transportRef.current;
  if (!jobs.length) return;
  if (!transport || !transport.connected) {
    // Chosen while the node is away: said, not dropped without a word.
    ctx.setError(t('group.mkdir_offline'));
    return;
  }
  ctx.setError('');
  const store = ctx.store ?? transfers;
  const mine: number[] = [];
  let next = 0;
  let live = 0;
  let stopped = false;
  let refresh: ReturnType<typeof setTimeout> | null = null;

  const restartRefresh = (): void => {
    if (refresh) clearTimeout(refresh);
    refresh = setTimeout(() => {
      refresh = null;
      if (!transport.connected) return;
      transport.fetchIndex().then(ctx.applyIndex, () => {
        // The next push or burst brings the files in.
      });
    }, UPLOAD_REFRESH_MS);
  };

  const feed = (): void => {
    while (!stopped && live < UPLOAD_BATCH && next < jobs.length) {
      if (!transport.connected) {
        // Lost between two uploads: the rest is never started; what runs goes its own way.
        stopped = true;
        return;
      }
      const job = jobs[next++];
      const size = finite(job.file.size);
      const id = store.start({
        kind: 'upload',
        name: String(job.file.name),
        total: size,
        transport,
        makeLease: () => transport.openTransfer({ kind: 'upload', bytes: size }),
        pausable: true,
        run: async ({ signal, onProgress, lease, note }) => {
          const ack = await transport.uploadFile(job.file, {
            onProgress: (acked: number) => onProgress(acked, size),
            signal,
            root,
            dir: job.dir,
            ...(lease ? { tr: lease.tr } : {}),
          });
          // Stored, yet never listed under its own name: the row says where the group has it.
          const target = `${ack?.dir || job.dir}/${ack?.stored_as || job.file.name}`;
          const held = ctx.entries ? await heldElsewhere(ctx.entries(), job.file, target).catch(() => null) : null;
          if (held) {
            const said = t('transfers.already_held', { path: shownName(entryPath(held)) });
            note(said);
            // Said where the upload was started too, as a refusal is: the transfers
            // panel may be closed, and the Files panel shows no new row for it.
            ctx.setError(`${shownName(String(job.file.name))}: ${said}`, _LASTING);
          }
        },
      });
      mine.push(id);
      live++;
      void store.settled(id).then((final) => {
        live--;
        // The panel where it was started says so too: the transfers panel may be closed.
        if (final === 'failed') {
          const row = store.list().find((r) => r.id === id);
          // A refusal the node gave a code for (too large, disk full, no such folder)
          // comes back the same however often it is tried; a lost connection does not.
          if (row) ctx.setError(`${shownName(row.name)}: ${failureText(row)}`, row.errorCode ? _LASTING : undefined);
        }
        restartRefresh();
        // Deferred, so rows that end in one moment are all counted first: a cancel of
        // everything (signing out) stops the rest of the drop, one cancel among
        // several does not.
        setTimeout(() => {
          if (final === 'cancelled' && !_anyLive(store, mine)) {
            stopped = true;
            return;
          }
          feed();
        }, 0);
      });
    }
  };
  feed();
}

/**
 * Turns a drop into folders made on the node and uploads, reading the panel as it
 * is when the drop lands. Refused whole (a name that exists, a name the node
 * would refuse, something unreadable) before anything is sent.
 */
export async function _runDrop(ctx: DropContext, roots: readonly DropEntry[], loose: readonly UploadSource[]): Promise<void> {
  const { canDropHere, currentPath: dest, entries, nodeDirs } = ctx.now();
  if (!canDropHere) return;
  const transport = ctx.transportRef.current;
  if (!transport || !transport.connected) {
    ctx.setError(t('group.mkdir_offline'));
    return;
  }
  let items: DropItem[];
  if (roots.length) {
    try {
      items = await walkEntries(roots);
    } catch {
      ctx.setError(t('group.drop_unreadable'), _LASTING);
      return;
    }
  } else {
    // A host without file-system entries: plain files only.
    items = loose.map((file) => ({ kind: 'file', path: String(file.name), file }));
  }
  if (!items.length) return;
  const plan = planDrop(items, namesIn(entries, nodeDirs, dest));
  if (plan.conflicts.length) {
    ctx.setError(t('group.drop_conflict', { names: plan.conflicts.join(', ') }), _LASTING);
    return;
  }
  if (plan.invalid.length) {
    ctx.setError(t('group.drop_invalid', { names: plan.invalid.join(', ') }), _LASTING);
    return;
  }
  ctx.setError('');
  if (plan.dirs.length) {
    let refused = false;
    for (const d of plan.dirs) {
      const slash = d.lastIndexOf('/');
      const parent = slash < 0 ? dest : dest + '/' + d.slice(0, slash);
      try {
        await transport.createDirectory(parent, d.slice(slash + 1));
      } catch (err) {
        ctx.setError(t('group.drop_mkdir_failed', { detail: errorText(err) }));
        refused = true;
        break;
      }
    }
    // The folders made so far show either way.
    try {
      ctx.applyIndex(await transport.fetchIndex());
    } catch {
      // The next push brings them.
    }
    if (refused) return;
  }
  const jobs = plan.files.map((item) => {
    const slash = item.path.lastIndexOf('/');
    return { file: item.file as UploadSource, dir: slash < 0 ? dest : dest + '/' + item.path.slice(0, slash) };
  });
  _startUploads(ctx, jobs, { root: firstSegment(dest) });
}

// ================================================================ helpers

function _byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function _depth(path: string): number {
  let n = 1;
  for (let i = 0; i < path.length; i++) if (path.charCodeAt(i) === 47) n++;
  return n;
}

async function _readFile(entry: DropEntry): Promise<File> {
  if (typeof entry.file !== 'function') throw new Error('unreadable file');
  const read = entry.file.bind(entry);
  return new Promise<File>((ok, fail) => read(ok, fail));
}

function _anyLive(store: TransferStore, ids: readonly number[]): boolean {
  const mine = new Set(ids);
  return store.list().some((r) => mine.has(r.id) && (r.status === 'preparing' || r.status === 'queued' || r.status === 'running' || r.status === 'paused'));
}
