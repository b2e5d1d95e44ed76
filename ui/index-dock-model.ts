// What the indexing dock shows, as pure functions. Nodes report their indexing
// in two shapes (the local node's full status, a connection's counters); these
// turn both into one job per group and decide, with a small per-group memory the
// dock keeps between drawings, which rows to draw and for how long. Nothing here
// reads a clock or holds state: the dock passes the time, so drawing twice with
// the same inputs draws the same rows.

/** A quiet walk at least this large is shown at once: it will take a while. */
export const NOISE_BYTES = 1024 ** 3;
/** A quiet walk running this long is shown: it is no longer a passing blip. */
export const NOISE_MS = 5000;
/** How long the "finished" row stays, long enough to be read. */
export const DONE_MS = 4000;

/** One group's indexing as the dock sees it. */
export interface DockJob {
  groupId: string;
  groupName: string;
  scanning: boolean;
  /** "scan", "rescan", "reconcile", "watch", or '' from a node that names none. */
  kind: string;
  /** The root under way; '' when the source does not name it. */
  root: string;
  scannedBytes: number;
  /** 0 while the node is still listing what it has to read. */
  totalBytes: number;
  filesDone: number;
  filesTotal: number;
  /** The roots waiting after this one: their names (local node) or their number (push). */
  queued: string[] | number;
  /** A file the disk has given no answer on (local node only). */
  slowPath: string;
  slowSecs: number;
}

/** A row to draw: a job, running or just finished. */
export interface DockRow extends DockJob {
  state: 'running' | 'done';
}

/** What the dock remembers of a group between two drawings. */
type DockMemoryEntry =
  | { busy: true; sig: string; since: number; shown: boolean; hidden: boolean; pausedSig: string; doneAt: 0 }
  | { busy: false; doneAt: number };

/** The dock's memory, by group id. */
export type DockMemory = Record<string, DockMemoryEntry>;

/** A group of the account as the hub lists it; only these fields are read. */
export interface DockGroup {
  id: string;
  name?: string | null;
}

/** One group's record of the local node's `indexStatus` answer. */
export function fromLoopback(g: Record<string, unknown>): DockJob {
  return {
    groupId: _text(g.group_id),
    groupName: _text(g.group_name),
    scanning: !!g.scanning,
    kind: _text(g.kind),
    root: _text(g.root),
    scannedBytes: _count(g.scanned_bytes),
    totalBytes: _count(g.total_bytes),
    filesDone: _count(g.files_done),
    filesTotal: _count(g.files_total),
    queued: Array.isArray(g.queued) ? g.queued.map((q) => _text(q)) : [],
    slowPath: _text(g.slow_path),
    slowSecs: _count(g.slow_secs),
  };
}

/**
 * One `index_progress` push for a group. A push names its root only by position
 * in the roots table the page holds, and its waiting roots only by number.
 */
export function fromPush(groupId: string, s: Record<string, unknown> | null | undefined, roots: readonly unknown[] | null | undefined): DockJob {
  const p = s ?? {};
  const pos = p.root_pos;
  let root = '';
  if (typeof pos === 'number' && Number.isInteger(pos) && pos >= 0 && Array.isArray(roots) && pos < roots.length) {
    const entry = roots[pos];
    if (entry && typeof entry === 'object') root = _text((entry as { name?: unknown }).name);
  }
  const q = p.queued;
  return {
    groupId,
    groupName: '',
    scanning: !!p.scanning,
    kind: _text(p.kind),
    root,
    scannedBytes: _count(p.scanned_bytes),
    totalBytes: _count(p.total_bytes),
    filesDone: _count(p.files_done),
    filesTotal: _count(p.files_total),
    queued: typeof q === 'number' && Number.isInteger(q) ? q : 0,
    slowPath: '',
    slowSecs: 0,
  };
}

/** The last non-empty segment of a path, whichever way its separators lean. */
export function baseName(path: string | null | undefined): string {
  if (!path) return '';
  const parts = String(path).split(/[/\\]/).filter((s) => s !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

/** How many roots wait after the current one. */
export function queuedCount(job: Pick<DockJob, 'queued'>): number {
  const q = job.queued;
  if (Array.isArray(q)) return q.length;
  return typeof q === 'number' && Number.isFinite(q) ? q : 0;
}

/** Progress of the walk in whole percent, 0..100. */
export function percent(job: Pick<DockJob, 'scannedBytes' | 'totalBytes'>): number {
  if (!job.totalBytes) return 0;
  return Math.min(100, Math.floor((100 * job.scannedBytes) / job.totalBytes + 0.5));
}

/**
 * One job per group: the local node's where it has one (it is the fuller
 * report), else the pushed one, named from the hub's list.
 */
export function mergeActivity(local: Readonly<Record<string, DockJob>>, pushed: Readonly<Record<string, DockJob>>, groups: readonly DockGroup[] | null | undefined): DockJob[] {
  const names = new Map<string, string>();
  for (const g of groups ?? []) if (g && typeof g.id === 'string' && g.name) names.set(g.id, String(g.name));
  const ids = [...Object.keys(local), ...Object.keys(pushed).filter((id) => !Object.hasOwn(local, id))];
  return ids.map((id) => {
    const job = Object.hasOwn(local, id) ? local[id] : pushed[id];
    return { ...job, groupName: names.get(id) || job.groupName || id.slice(0, 8) };
  });
}

/** The rows to draw now, and the memory for the next call. */
export function dockRows(jobs: readonly DockJob[], memory: Readonly<DockMemory>, now: number): { rows: DockRow[]; memory: DockMemory } {
  const next: DockMemory = {};
  const rows: DockRow[] = [];
  for (const job of jobs) {
    const prev = Object.hasOwn(memory, job.groupId) ? memory[job.groupId] : undefined;
    const prevBusy = prev && prev.busy ? prev : null;
    if (_busy(job)) {
      const sig = `${job.kind}|${job.root}`;
      const since = prevBusy && prevBusy.sig === sig ? prevBusy.since : now;
      const shown = prevBusy?.shown ? true : _loud(job, since, now);
      const hidden = !!prevBusy?.hidden;
      const pausedSig = prevBusy && prevBusy.pausedSig === sig ? sig : '';
      next[job.groupId] = { busy: true, sig, since, shown, hidden, pausedSig, doneAt: 0 };
      if (shown && !hidden && !pausedSig) rows.push({ ...job, state: 'running' });
    } else if (prevBusy && prevBusy.shown && !prevBusy.hidden && !prevBusy.pausedSig) {
      next[job.groupId] = { busy: false, doneAt: now };
      rows.push({ ...job, state: 'done' });
    } else if (prev && prev.doneAt && now - prev.doneAt < DONE_MS) {
      next[job.groupId] = prev;
      rows.push({ ...job, state: 'done' });
    }
  }
  return { rows, memory: next };
}

/** The group's row hidden until the group has nothing left to index. */
export function hideRow(memory: DockMemory, groupId: string): DockMemory {
  const e = Object.hasOwn(memory, groupId) ? memory[groupId] : undefined;
  if (!e || !e.busy) return memory;
  return { ...memory, [groupId]: { ...e, hidden: true } };
}

/**
 * The walk the group's row shows marked as paused: the row goes at once, and no
 * finished row follows, since the root is not done but paused.
 */
export function pauseRow(memory: DockMemory, groupId: string): DockMemory {
  const e = Object.hasOwn(memory, groupId) ? memory[groupId] : undefined;
  if (!e || !e.busy) return memory;
  return { ...memory, [groupId]: { ...e, pausedSig: e.sig } };
}

// ---------------------------------------------------------------- helpers

function _busy(job: DockJob): boolean {
  return job.scanning || queuedCount(job) > 0;
}

// A walk of a whole root is always worth a row; a reconcile pass or a burst of
// file events is usually a file or two done faster than a bar can be read.
function _loud(job: DockJob, since: number, now: number): boolean {
  return (
    job.kind === 'scan' ||
    job.kind === 'rescan' ||
    job.kind === '' ||
    queuedCount(job) > 0 ||
    job.totalBytes >= NOISE_BYTES ||
    now - since >= NOISE_MS
  );
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function _count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}
