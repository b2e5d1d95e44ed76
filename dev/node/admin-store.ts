// What the node keeps for its own page: the audit log it writes and its own
// settings, in audit.json and node-settings.json beside its state (as the node
// program keeps node.toml).
import { existsSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { LaterWrite, writeWhole } from './state';

/** The node program's own STUN servers. */
export const DEFAULT_STUN_SERVERS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302', 'stun:stun.cloudflare.com:3478'];
/** Most audit entries kept; older ones go first. */
export const AUDIT_KEEP = 100_000;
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
  settings: NodeSettingsRec;
  unlinked = false;
  private readonly files: LaterWrite;

  constructor(
    private readonly dir: string,
    log: (line: string) => void = () => undefined,
  ) {
    this.files = new LaterWrite('its audit log and settings', () => this.writeFiles(), log);
    const audit = _read<{ next: number; entries: AuditEntry[] }>(join(dir, 'audit.json'));
    this.nextId = Number.isInteger(audit?.next) ? audit!.next : (Array.isArray(audit?.entries) ? audit.entries.length : 0) + 1;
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

  /** One page of the log, newest first. */
  page(limit: number, offset: number, event: string | null): { entries: AuditEntry[]; has_more: boolean } {
    const all = this.all();
    const list = (event ? all.filter((e) => e.event === event) : all).reverse();
    return { entries: list.slice(offset, offset + limit), has_more: offset + limit < list.length };
  }

  /** Every kept entry, oldest first: the file's and those not yet written, at most AUDIT_KEEP. */
  private all(): AuditEntry[] {
    const stored = _read<{ entries?: unknown }>(join(this.dir, 'audit.json'))?.entries;
    const list = [...(Array.isArray(stored) ? (stored as AuditEntry[]) : []), ...this.pending];
    return list.length > AUDIT_KEEP ? list.slice(list.length - AUDIT_KEEP) : list;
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

  private writeFiles(): void {
    if (!existsSync(this.dir)) return;
    if (this.pending.length > 0) {
      // Entries stay pending until their file holds them: a failed write loses none.
      _write(join(this.dir, 'audit.json'), { next: this.nextId, entries: this.all() });
      this.pending = [];
    }
    _write(join(this.dir, 'node-settings.json'), { ...this.settings, unlinked: this.unlinked });
  }
}

function _read<T>(path: string): T | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return null;
  }
}

function _write(path: string, value: unknown): void {
  writeWhole(path, JSON.stringify(value));
}
