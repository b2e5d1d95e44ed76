// What the node keeps for its own page: the audit log it writes and its own
// settings, in audit.jsonl and node-settings.json beside its state (as the node
// program keeps node.toml).
import { appendFileSync, closeSync, existsSync, fstatSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { LaterWrite, writeWhole } from './state';

/** The node program's own STUN servers. */
export const DEFAULT_STUN_SERVERS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302', 'stun:stun.cloudflare.com:3478'];
/** Most audit entries kept; older ones go first. */
export const AUDIT_KEEP = 100_000;
/**
 * Entries the log file may hold beyond AUDIT_KEEP before it is cut back: the
 * cut rewrites the whole file, so it comes once per this many appends and
 * costs each append a constant share.
 */
export const AUDIT_SLACK = 10_000;
/** The log, one entry per line, appended to as the node writes. */
export const AUDIT_FILE = 'audit.jsonl';
/** The log as older nodes kept it, one JSON document rewritten whole; read once and replaced. */
const LEGACY_AUDIT_FILE = 'audit.json';
/** Largest audit page one request may ask for. */
export const AUDIT_PAGE_MAX = 1000;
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

export function defaultSettings(): NodeSettingsRec {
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
  private nextId: number;
  /** Lines the log file holds, counted once at start and then kept up as it grows. */
  private stored: number;
  settings: NodeSettingsRec;
  unlinked = false;
  private readonly files: LaterWrite;

  constructor(
    private readonly dir: string,
    log: (line: string) => void = () => undefined,
  ) {
    this.files = new LaterWrite('its audit log and settings', () => this.writeFiles(), log);
    _adoptLegacy(dir);
    const { lines, lastId } = _survey(join(dir, AUDIT_FILE));
    this.stored = lines;
    this.nextId = lastId + 1;
    const stored = _read<Partial<NodeSettingsRec> & { unlinked?: boolean }>(join(dir, 'node-settings.json'));
    this.settings = { ...defaultSettings(), ...(stored ?? {}) };
    this.unlinked = stored?.unlinked === true;
  }

  /** Writes one audit entry, stamped now. */
  write(e: Partial<Omit<AuditEntry, 'id' | 'timestamp'>> & { event: string }): void {
    this.pending.push({
      id: this.nextId++,
      timestamp: Date.now() / 1000,
      username: '',
      user_id: '',
      ip: '',
      group_name: '',
      group_id: '',
      detail: '',
      ...e,
    });
    // Only while the data folder is missing does the log stay in memory; bounded all the same.
    if (this.pending.length > AUDIT_KEEP) this.pending.splice(0, this.pending.length - AUDIT_KEEP);
    this.save();
  }

  /**
   * One page of the log, newest first. Lines are read from the newest back
   * and only as far as the page needs (one past it, to know whether more
   * follow), so the first pages cost the same however long the log is.
   */
  page(limit: number, offset: number, event: string | null): { entries: AuditEntry[]; has_more: boolean } {
    const want = offset + limit + 1;
    const found: AuditEntry[] = [];
    const take = (e: AuditEntry): boolean => {
      if (!event || e.event === event) found.push(e);
      return found.length < want;
    };
    let seen = 0;
    let going = true;
    for (let i = this.pending.length - 1; i >= 0 && going && seen < AUDIT_KEEP; i--, seen++) going = take(this.pending[i]);
    if (going && seen < AUDIT_KEEP) {
      const lines = _lines(join(this.dir, AUDIT_FILE));
      for (let i = lines.length - 1; i >= 0 && going && seen < AUDIT_KEEP; i--) {
        const e = _entry(lines[i]);
        if (!e) continue;
        seen++;
        going = take(e);
      }
    }
    return { entries: found.slice(offset, offset + limit), has_more: found.length > offset + limit };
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
    this.files.close(true);
  }

  /** The new entries at the log's end, the settings whole. */
  private writeFiles(): void {
    if (!existsSync(this.dir)) return;
    if (this.pending.length > 0) {
      const path = join(this.dir, AUDIT_FILE);
      // Entries stay pending until their file holds them: a failed write loses none.
      appendFileSync(path, this.pending.map((e) => JSON.stringify(e) + '\n').join(''), { mode: 0o600 });
      this.stored += this.pending.length;
      this.pending = [];
      if (this.stored > AUDIT_KEEP + AUDIT_SLACK) {
        const lines = _lines(path);
        const kept = lines.slice(Math.max(0, lines.length - AUDIT_KEEP));
        writeWhole(path, kept.map((l) => l + '\n').join(''));
        this.stored = kept.length;
      }
    }
    writeWhole(join(this.dir, 'node-settings.json'), JSON.stringify({ ...this.settings, unlinked: this.unlinked }));
  }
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

/** The log file's non-empty lines, oldest first; none when there is no file. */
function _lines(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const lines = text.split('\n');
  return lines.filter((l) => l !== '');
}

/**
 * How many lines the log holds and the id of its newest entry, read from the
 * file's end rather than by parsing it all. A last line cut short by a crash
 * is ended, so the next append starts a line of its own.
 */
function _survey(path: string): { lines: number; lastId: number } {
  let fd: number;
  try {
    fd = openSync(path, 'r+');
  } catch {
    return { lines: 0, lastId: 0 };
  }
  try {
    const size = fstatSync(fd).size;
    const buf = Buffer.alloc(1 << 16);
    let lines = 0;
    for (let at = 0; at < size; at += buf.length) {
      const n = readSync(fd, buf, 0, buf.length, at);
      for (let i = 0; i < n; i++) if (buf[i] === 10) lines++;
    }
    const last = Buffer.alloc(1);
    if (size > 0 && readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 10) {
      writeSync(fd, '\n', size);
      lines++;
    }
    // The newest entry that parses, looking back from the end in ever larger windows.
    let lastId = 0;
    for (let span = 1 << 16; lastId === 0; span *= 2) {
      const from = Math.max(0, size - span);
      const chunk = Buffer.alloc(size - from);
      readSync(fd, chunk, 0, chunk.length, from);
      const parts = chunk.toString('utf8').split('\n');
      // The first part may be the tail of a line that began before the window.
      for (let i = parts.length - 1; i >= (from > 0 ? 1 : 0) && lastId === 0; i--) lastId = _entry(parts[i])?.id ?? 0;
      if (from === 0) break;
    }
    return { lines, lastId };
  } finally {
    closeSync(fd);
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
