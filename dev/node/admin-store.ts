// What the node keeps for its own page: the audit log it writes and its own
// settings, in audit.jsonl and node-settings.json beside its state (as the node
// program keeps node.toml).
//
// The log is one entry per line, appended to, and read back through an index of
// where each line begins and which event it holds, built once at start: a page
// reads its own lines and no others, however long the log, and the cut that
// keeps the log to its cap copies the kept lines in blocks, off the file it
// read, so neither holds the node's thread longer than a page does.
import { appendFileSync, closeSync, constants, existsSync, fstatSync, ftruncateSync, openSync, readFileSync, readSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { LaterWrite, writeWhole } from './state';

/** The node program's own STUN servers. */
export const DEFAULT_STUN_SERVERS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302', 'stun:stun.cloudflare.com:3478'];
/** Most audit entries kept; older ones go first. */
export const AUDIT_KEEP = 100_000;
/**
 * Entries the log file may hold beyond AUDIT_KEEP before it is cut back: the
 * cut rewrites the kept part of the file, so it comes once per this many
 * appends and costs each append a constant share.
 */
export const AUDIT_SLACK = 10_000;
/** The log, one entry per line, appended to as the node writes. */
export const AUDIT_FILE = 'audit.jsonl';
/** The log as older nodes kept it, one JSON document rewritten whole; read once and replaced. */
const LEGACY_AUDIT_FILE = 'audit.json';
/** Largest audit page one request may ask for. */
export const AUDIT_PAGE_MAX = 1000;
/**
 * Longest text of one field of an entry, in UTF-16 units. The node's own
 * words are far shorter; only text a member sent could be longer, and a line
 * of the log is bounded with it (a page of 1000 is then a few MB at most).
 */
export const AUDIT_FIELD_MAX = 1024;
/**
 * Longest line a page reads, in bytes: above any entry the node writes now
 * (every field bounded, each character at most six bytes escaped). A longer
 * line, written by an older node, stays in the file and is passed over.
 */
export const AUDIT_LINE_MAX = 64 * 1024;
/** Bytes the index reads and the cut copies at a time. */
const BLOCK_BYTES = 1 << 20;
/** Lines of the index a cut copies between two looks at other work. */
const INDEX_STEP = 5000;
/** How long after a failed cut the next is tried: not on every append while the disk is full. */
const CUT_RETRY_MS = 60_000;
export const VERSION = '0.1.0-dev';

/** One entry of the audit log. */
export interface AuditEntry {
  id: number;
  timestamp: number;
  event: string;
  username: string;
  user_id: string;
  ip: string;
  group_name: string;
  group_id: string;
  detail: string;
}

/** The node's own settings. */
export interface NodeSettingsRec {
  invite_ttl_hours: number;
  pair_ttl_hours: number;
  device_request_ttl_minutes: number;
  max_concurrent_streams: number;
  max_concurrent_downloads: number;
  max_concurrent_uploads: number;
  max_upload_gb: number;
  connection_processes: number;
  transcode_incompatible_video: boolean;
  stun_servers: string[];
  ice_interfaces: string[];
}

export const WHOLE = ['invite_ttl_hours', 'pair_ttl_hours', 'device_request_ttl_minutes', 'max_concurrent_streams', 'max_concurrent_downloads', 'max_concurrent_uploads', 'connection_processes'] as const;

function defaultSettings(): NodeSettingsRec {
  return {
    invite_ttl_hours: 168,
    pair_ttl_hours: 24,
    device_request_ttl_minutes: 60,
    max_concurrent_streams: 4,
    max_concurrent_downloads: 8,
    max_concurrent_uploads: 4,
    max_upload_gb: 10,
    connection_processes: Math.min(2, cpus().length || 1),
    transcode_incompatible_video: false,
    stun_servers: [...DEFAULT_STUN_SERVERS],
    ice_interfaces: [],
  };
}

/** The audit log and the node's settings, each kept in its own file of the data folder. */
export class NodeAdminStore {
  /**
   * The entries written since the log last went to disk. The file holds the
   * rest: a log kept whole in memory grew with every visit of every member
   * for the life of the process, and only the node page ever reads it.
   */
  private pending: AuditEntry[] = [];
  private nextId = 1;
  /**
   * Where each line of the file begins, oldest first, counted from the start
   * of the log as first written: a cut moves `shift` and `dropped` instead of
   * renumbering every line, so it costs the node's thread no more than a page.
   */
  private starts: number[] = [];
  /** Bytes and lines cut from the front of the file since it was indexed. */
  private shift = 0;
  private dropped = 0;
  /** …the event of each, null for a line that cannot be read (kept in the file all the same)… */
  private events: (string | null)[] = [];
  /** …and where the last one ends. */
  private size = 0;
  /** The lines (numbered from `dropped` on) that hold an entry, oldest first: all of them, and by event. */
  private readable: number[] = [];
  private byEvent = new Map<string, number[]>();
  /**
   * Whether the index matches the file. Until it does (the file could not be
   * read), entries are only ever appended, never written at a place, and the
   * log is never cut: nothing is written from a read that failed.
   */
  private indexed = false;
  /** The cut under way, if one is. */
  private cutting: Promise<void> | null = null;
  /** Set when the node closes: a cut under way is given up and the file kept as it is. */
  private closed = false;
  private nextCutAt = 0;
  settings: NodeSettingsRec;
  unlinked = false;
  private readonly files: LaterWrite;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.files = new LaterWrite('its audit log and settings', () => this.writeFiles(), log);
    _adoptLegacy(dir);
    this.loadIndex();
    const stored = _read<Partial<NodeSettingsRec> & { unlinked?: boolean }>(join(dir, 'node-settings.json'));
    this.settings = { ...defaultSettings(), ...(stored ?? {}) };
    this.unlinked = stored?.unlinked === true;
  }

  /** Writes one audit entry, stamped now; every text in it cut to its bound. */
  write(e: Partial<Omit<AuditEntry, 'id' | 'timestamp'>> & { event: string }): void {
    const text = (v: unknown) => _bounded(typeof v === 'string' ? v : '');
    this.pending.push({
      id: this.nextId++,
      timestamp: Date.now() / 1000,
      event: text(e.event),
      username: text(e.username),
      user_id: text(e.user_id),
      ip: text(e.ip),
      group_name: text(e.group_name),
      group_id: text(e.group_id),
      detail: text(e.detail),
    });
    // Only while the data folder is missing does the log stay in memory; bounded all the same.
    if (this.pending.length > AUDIT_KEEP) this.pending.splice(0, this.pending.length - AUDIT_KEEP);
    this.save();
  }

  /**
   * One page of the log, newest first, of the newest AUDIT_KEEP entries. The
   * index says which lines the page holds; only those are read.
   */
  page(limit: number, offset: number, event: string | null): { entries: AuditEntry[]; has_more: boolean } {
    const fresh: AuditEntry[] = [];
    for (let i = this.pending.length - 1; i >= 0; i--) if (!event || this.pending[i].event === event) fresh.push(this.pending[i]);
    // The file's lines that count: those among its newest entries, as many as the pending ones leave room for.
    const room = Math.max(0, AUDIT_KEEP - this.pending.length);
    const list = event ? (this.byEvent.get(event) ?? []) : this.readable;
    const oldest = room === 0 ? Infinity : this.readable.length > room ? this.readable[this.readable.length - room] : -1;
    const first = _firstAtLeast(list, oldest);
    const total = fresh.length + list.length - first;
    const entries = fresh.slice(offset, offset + limit);
    const lines: number[] = [];
    for (let k = Math.max(0, offset - fresh.length); entries.length + lines.length < limit && list.length - 1 - k >= first; k++) lines.push(list[list.length - 1 - k]);
    entries.push(...this.readLines(lines));
    return { entries, has_more: total > offset + limit };
  }

  /** Resolves once the cut under way, if any, is done (for tests). */
  async settled(): Promise<void> {
    await this.cutting;
  }

  save(): void {
    this.files.soon();
  }

  /** Writes both files now; a write that fails is logged and tried again later. */
  flush(): void {
    this.files.now();
  }

  /** Writes both files a last time, and tries no more after a failed write. */
  close(): void {
    // A cut under way would hold back the last entries: it is given up, and they are appended.
    this.closed = true;
    this.cutting = null;
    this.files.close(true);
  }

  /** The new entries at the log's end, the settings whole. */
  private writeFiles(): void {
    if (!existsSync(this.dir)) return;
    if (this.pending.length > 0 && !this.cutting) this.appendPending();
    writeWhole(join(this.dir, 'node-settings.json'), JSON.stringify({ ...this.settings, unlinked: this.unlinked }));
  }

  /** Puts the pending entries at the file's end; they stay pending until the file holds them, so a failed write loses none. */
  private appendPending(again = false): void {
    const path = join(this.dir, AUDIT_FILE);
    const lines = this.pending.map((e) => JSON.stringify(e) + '\n');
    const bytes = Buffer.from(lines.join(''));
    if (!this.indexed) this.loadIndex();
    if (!this.indexed) {
      // Unread, the file is only ever added to: its lines are indexed once it reads again.
      appendFileSync(path, bytes, { mode: 0o600 });
      this.pending = [];
      return;
    }
    const fd = openSync(path, constants.O_RDWR | constants.O_CREAT, 0o600);
    let placed = false;
    try {
      // Changed behind the node's back, or a write cut short: read again below, so nothing is written over.
      if (fstatSync(fd).size === this.size) {
        try {
          _writeAll(fd, bytes, this.size);
        } catch (e) {
          // A write cut short leaves no half line for the next one to follow.
          try {
            ftruncateSync(fd, this.size);
          } catch {
            // the next append finds the size changed and reads the file again
          }
          throw e;
        }
        placed = true;
      }
    } finally {
      closeSync(fd);
    }
    if (!placed) {
      if (again) throw new Error('the audit log changes while it is written');
      this.loadIndex();
      return this.appendPending(true);
    }
    for (let i = 0; i < lines.length; i++) {
      this.addLine(this.size, this.pending[i].event);
      this.size += Buffer.byteLength(lines[i]);
    }
    this.pending = [];
    if (!this.closed && this.starts.length > AUDIT_KEEP + AUDIT_SLACK && Date.now() >= this.nextCutAt) {
      const cut = this.cut().finally(() => {
        if (this.cutting === cut) this.cutting = null;
        if (this.pending.length) this.save();
      });
      this.cutting = cut;
    }
  }

  /** Indexes one more line of the file. */
  private addLine(start: number, event: string | null): void {
    const n = this.dropped + this.starts.length;
    this.starts.push(start + this.shift);
    this.events.push(event);
    if (event === null) return;
    this.readable.push(n);
    let list = this.byEvent.get(event);
    if (!list) this.byEvent.set(event, (list = []));
    list.push(n);
  }

  /**
   * Reads the whole file once to index its lines, in blocks, parsing each line
   * short enough to be an entry. A last line cut short by a crash is ended, so
   * the next append starts a line of its own. A file that cannot be read
   * leaves the log unindexed (see `indexed`).
   */
  private loadIndex(): void {
    this.starts = [];
    this.events = [];
    this.readable = [];
    this.byEvent = new Map();
    this.size = 0;
    this.shift = 0;
    this.dropped = 0;
    this.indexed = false;
    let fd: number;
    try {
      fd = openSync(join(this.dir, AUDIT_FILE), 'r+');
    } catch (e) {
      this.indexed = (e as NodeJS.ErrnoException).code === 'ENOENT';
      return;
    }
    try {
      const size = fstatSync(fd).size;
      const block = Buffer.allocUnsafe(BLOCK_BYTES);
      // The line being read: its start, and its bytes while it is short enough to be an entry.
      let start = 0;
      let parts: Buffer[] = [];
      let held = 0;
      let lastId = 0;
      const endLine = (end: number) => {
        const e = held <= AUDIT_LINE_MAX ? _entry(Buffer.concat(parts).toString('utf8')) : null;
        if (e && e.id > lastId) lastId = e.id;
        this.addLine(start, e ? e.event : null);
        start = end;
        parts = [];
        held = 0;
      };
      for (let at = 0; at < size; ) {
        const n = readSync(fd, block, 0, Math.min(BLOCK_BYTES, size - at), at);
        if (n <= 0) throw new Error('the audit log ended before its size');
        let from = 0;
        for (let nl = block.indexOf(10, 0); nl !== -1 && nl < n; nl = block.indexOf(10, from)) {
          if (held + nl - from <= AUDIT_LINE_MAX) parts.push(Buffer.from(block.subarray(from, nl)));
          held += nl - from;
          from = nl + 1;
          endLine(at + from);
        }
        if (held + n - from <= AUDIT_LINE_MAX) parts.push(Buffer.from(block.subarray(from, n)));
        held += n - from;
        at += n;
      }
      let end = size;
      if (start < size) {
        writeSync(fd, '\n', size);
        end = size + 1;
        endLine(end);
      }
      this.size = end;
      this.nextId = Math.max(this.nextId, lastId + 1);
      this.indexed = true;
    } catch (e) {
      this.log(`[node] could not read its audit log (${(e as Error).message}); it is only appended to until it can be`);
      this.starts = [];
      this.events = [];
      this.readable = [];
      this.byEvent = new Map();
      this.size = 0;
    } finally {
      closeSync(fd);
    }
  }

  /** The entries of these lines of the file, in the order given; a line that no longer reads is passed over. */
  private readLines(lines: number[]): AuditEntry[] {
    if (!lines.length) return [];
    const out: AuditEntry[] = [];
    let fd: number;
    try {
      fd = openSync(join(this.dir, AUDIT_FILE), 'r');
    } catch {
      throw new Error('The audit log could not be read');
    }
    try {
      // Lines side by side (newest first, so each run descends) are read at once.
      for (let i = 0; i < lines.length; ) {
        let j = i;
        while (j + 1 < lines.length && lines[j + 1] === lines[j] - 1) j++;
        const from = this.lineStart(lines[j]);
        const to = this.lineEnd(lines[i]);
        const buf = Buffer.allocUnsafe(to - from);
        let got = 0;
        while (got < buf.length) {
          const n = readSync(fd, buf, got, buf.length - got, from + got);
          if (n <= 0) break;
          got += n;
        }
        for (let k = i; k <= j; k++) {
          const a = this.lineStart(lines[k]) - from;
          const b = this.lineEnd(lines[k]) - from;
          const e = b <= got ? _entry(buf.subarray(a, b).toString('utf8')) : null;
          if (e) out.push(e);
        }
        i = j + 1;
      }
    } catch {
      throw new Error('The audit log could not be read');
    } finally {
      closeSync(fd);
    }
    return out;
  }

  /** Where line `n` of the file ends (after its line feed). */
  private lineEnd(n: number): number {
    const i = n - this.dropped;
    return i + 1 < this.starts.length ? this.starts[i + 1] - this.shift : this.size;
  }

  /** Where line `n` of the file begins. */
  private lineStart(n: number): number {
    return this.starts[n - this.dropped] - this.shift;
  }

  /**
   * Cuts the file back to its newest AUDIT_KEEP lines: they are copied as
   * they stand (a line that cannot be read among them too) into a new file in
   * blocks, which then replaces the log. Entries written meanwhile wait in
   * memory; a read that fails or comes up short leaves the log as it was.
   */
  private async cut(): Promise<void> {
    const path = join(this.dir, AUDIT_FILE);
    const tmp = `${path}.cut`;
    const drop = this.starts.length - AUDIT_KEEP;
    const from = this.starts[drop] - this.shift;
    const to = this.size;
    let src: FileHandle | null = null;
    let dst: FileHandle | null = null;
    try {
      src = await open(path, 'r');
      dst = await open(tmp, 'w', 0o600);
      const block = Buffer.allocUnsafe(BLOCK_BYTES);
      for (let at = from; at < to; ) {
        const want = Math.min(BLOCK_BYTES, to - at);
        const { bytesRead } = await src.read(block, 0, want, at);
        if (bytesRead !== want) throw new Error('the audit log was shorter than its index');
        for (let put = 0; put < want; ) put += (await dst.write(block, put, want - put)).bytesWritten;
        at += want;
        if (this.closed) return;
      }
      await dst.sync();
      await dst.close();
      dst = null;
      // The index of what is kept, made in steps beforehand: appends wait while a cut runs, so nothing else changes it.
      const first = this.dropped + drop;
      const starts = await _sliceInSteps(this.starts, drop);
      const events = await _sliceInSteps(this.events, drop);
      const readable = await _sliceInSteps(this.readable, _firstAtLeast(this.readable, first));
      const byEvent = new Map<string, number[]>();
      for (const [event, list] of this.byEvent) {
        const rest = await _sliceInSteps(list, _firstAtLeast(list, first));
        if (rest.length) byEvent.set(event, rest);
      }
      // From here to the end nothing waits: no append comes between the check and the new index.
      if (this.closed || this.size !== to) return;
      renameSync(tmp, path);
      this.starts = starts;
      this.events = events;
      this.readable = readable;
      this.byEvent = byEvent;
      this.dropped = first;
      this.shift += from;
      this.size = to - from;
    } catch (e) {
      this.nextCutAt = Date.now() + CUT_RETRY_MS;
      this.log(`[node] could not cut its audit log back (${(e as Error).message}); it is kept whole and cut later`);
    } finally {
      await dst?.close().catch(() => undefined);
      await src?.close().catch(() => undefined);
      try {
        unlinkSync(tmp);
      } catch {
        // renamed into place, or never made
      }
    }
  }
}

/** A text cut to AUDIT_FIELD_MAX units, never in the middle of a character. */
function _bounded(text: string): string {
  if (text.length <= AUDIT_FIELD_MAX) return text;
  const cut = text.slice(0, AUDIT_FIELD_MAX);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** `list` from `from` on, copied a step at a time so that other work runs between the steps. */
async function _sliceInSteps<T>(list: readonly T[], from: number): Promise<T[]> {
  // Made at its length at once: grown item by item, a long list is copied again each time it outgrows its room.
  const out = new Array<T>(Math.max(0, list.length - from));
  for (let at = from; at < list.length; at += INDEX_STEP) {
    const end = Math.min(list.length, at + INDEX_STEP);
    for (let i = at; i < end; i++) out[i - from] = list[i];
    await new Promise((r) => setImmediate(r));
  }
  return out;
}

/** The index in `list` (ascending) of its first value at least `min`. */
function _firstAtLeast(list: number[], min: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < min) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Writes all of `bytes` at `at` (at the file's end, for null). */
function _writeAll(fd: number, bytes: Buffer, at: number | null): void {
  for (let put = 0; put < bytes.length; ) put += writeSync(fd, bytes, put, bytes.length - put, at === null ? null : at + put);
}

/** An entry of the log from one of its lines; null for a line cut short or not an entry. */
function _entry(line: string): AuditEntry | null {
  try {
    const e = JSON.parse(line) as AuditEntry;
    return e && typeof e === 'object' && Number.isInteger(e.id) && typeof e.event === 'string' ? e : null;
  } catch {
    return null;
  }
}

/** Moves a log kept in the older whole-document form into the line file, once. */
function _adoptLegacy(dir: string): void {
  const legacy = join(dir, LEGACY_AUDIT_FILE);
  if (!existsSync(legacy)) return;
  // A move cut short after the line file was written leaves the old file behind: the lines are already there.
  if (!existsSync(join(dir, AUDIT_FILE))) {
    const old = _read<{ entries?: unknown }>(legacy)?.entries;
    const entries = Array.isArray(old) ? (old as unknown[]).filter((e): e is AuditEntry => _entry(JSON.stringify(e)) !== null) : [];
    writeWhole(join(dir, AUDIT_FILE), entries.slice(-AUDIT_KEEP).map((e) => JSON.stringify(e) + '\n').join(''));
  }
  rmSync(legacy, { force: true });
}

function _read<T>(path: string): T | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return null;
  }
}
