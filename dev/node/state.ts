// What the node keeps on disk between runs: its key, the group keys, members'
// identities and devices, rosters, invitations, settings, the hash cache and
// the files whose reading overran.
// Written whole to a temporary file and renamed, so a crash never leaves half a file.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { b64encode } from '../protocol/b64';

interface IdentityRec {
  pk: string;
  bundle: string;
  recovery_bundle: string | null;
  username: string;
}

interface DeviceRec {
  pk_ed25519: string;
  pk_x25519: string;
  pinned_via: string;
  label?: string;
  linked_at: number;
}

export interface InviteRec {
  invite_id: string;
  code: string;
  user_id: string | null;
  expires_at: string;
}

interface GroupSettings {
  enabled_apps: string[] | null;
  directories: Record<string, string[]>;
  scan_settings: { reconcile_interval_secs: number; debounce_secs: number };
  search_listed: boolean;
  chat_directory: string;
  chat_link_preview: boolean;
  musicbrainz_enabled: boolean;
  tmdb_enabled: boolean;
}

export interface GroupState {
  gek: string;
  roster: Record<string, { username: string; admitted_at: number; role: string }>;
  revoked: string[];
  invites: InviteRec[];
  settings: GroupSettings;
  uploaders: Record<string, string>;
  removed_roots: string[];
  root_flags: Record<string, { ejected?: boolean; paused?: boolean }>;
  /** The operator's TMDB corrections: a show's by its title, a film's by its file (absent in older states). */
  tmdb_overrides?: TmdbOverrides;
}

/** One corrected match. */
export interface TmdbOverride {
  tmdb_id: number;
  media_type: 'movie' | 'tv';
}

interface TmdbOverrides {
  titles: Record<string, TmdbOverride>;
  files: Record<string, TmdbOverride>;
}

export interface NodeStateData {
  node_sk: string; // PKCS#8, base64
  node_pk: string;
  identities: Record<string, IdentityRec>;
  devices: Record<string, DeviceRec[]>;
  operators: string[];
  /** The account that paired each operator device (absent for devices paired before this was kept: the node admin's). */
  operator_accounts?: Record<string, string>;
  groups: Record<string, GroupState>;
  tmdb: { language: string; token: string | null };
  hashes: [string, string, number][];
  /** Files whose reading overran the node's bounds, by content id, with why (absent in older states). */
  overruns?: [string, string][];
  /** Groups attached through the loopback interface, with the folders they share now (absent in older states). */
  attached?: AttachedGroup[];
}

/** A group the node took in at run time, kept so the next start hosts it again. */
interface AttachedGroup {
  id: string;
  name: string;
  roots: { name: string; path: string; writable: boolean; removable: boolean }[];
}

/** The application keys every node knows; more appear as operators set their folders. */
export const KNOWN_APPS = ['video', 'music', 'photo', 'helloworld'];

function defaultSettings(): GroupSettings {
  return {
    enabled_apps: null,
    directories: Object.fromEntries(KNOWN_APPS.map((k) => [k, [] as string[]])),
    scan_settings: { reconcile_interval_secs: 600, debounce_secs: 2 },
    search_listed: true,
    chat_directory: '',
    chat_link_preview: true,
    musicbrainz_enabled: true,
    tmdb_enabled: true,
  };
}

export function newGroupState(): GroupState {
  return {
    gek: b64encode(webcrypto.getRandomValues(new Uint8Array(32))),
    roster: {},
    revoked: [],
    invites: [],
    settings: defaultSettings(),
    uploaders: {},
    removed_roots: [],
    root_flags: {},
  };
}

const FILE = 'node-state.json';

/** Creates the node's key on first use and reads the state back on later runs. */
export async function loadState(dataDir: string): Promise<NodeStateData> {
  mkdirSync(dataDir, { recursive: true });
  const p = join(dataDir, FILE);
  if (existsSync(p)) return JSON.parse(readFileSync(p, 'utf8')) as NodeStateData;
  const pair = (await webcrypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const sk = new Uint8Array(await webcrypto.subtle.exportKey('pkcs8', pair.privateKey));
  const pk = new Uint8Array(await webcrypto.subtle.exportKey('raw', pair.publicKey));
  const data: NodeStateData = {
    node_sk: b64encode(sk),
    node_pk: b64encode(pk),
    identities: {},
    devices: {},
    operators: [],
    groups: {},
    tmdb: { language: '', token: null },
    hashes: [],
  };
  saveState(dataDir, data);
  return data;
}

export function saveState(dataDir: string, data: NodeStateData): void {
  // The file holds the node's private key: readable by its owner only.
  writeWhole(join(dataDir, FILE), JSON.stringify(data));
}

/**
 * Replaces a file of the data folder whole, readable by its owner only: the
 * text goes to a temporary file, is synced and renamed over the old one. A
 * write that fails (a full disk) leaves the old file as it was and no
 * temporary one behind, and throws.
 */
export function writeWhole(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  try {
    const fd = openSync(tmp, 'w', 0o600);
    try {
      const bytes = Buffer.from(text);
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // never made, or already gone
    }
    throw e;
  }
}

/** The node's public key for a data folder, creating the key on first use (for seeding the hub before start). */
export async function nodeKeyFor(dataDir: string): Promise<string> {
  return (await loadState(dataDir)).node_pk;
}

/** The first wait before a failed write is tried again; each further failure doubles it, up to the second. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 60_000;

/**
 * Writes a file of the data folder a moment after it changed, gathering the
 * changes in between. A write that fails (a full disk) is logged and tried
 * again at growing intervals with what is due by then; it is never thrown out
 * of a timer, where it would end the node.
 */
export class LaterWrite {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_FIRST_MS;
  private closed = false;

  constructor(
    /** What it writes, as something a log line names. */
    private readonly what: string,
    private readonly write: () => void,
    private readonly log: (line: string) => void,
  ) {}

  /** A change to write soon. */
  soon(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => this.now(), 50);
  }

  /** Writes now; false when it failed (logged, and tried again later unless closed). */
  now(): boolean {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      this.write();
      this.retryMs = RETRY_FIRST_MS;
      return true;
    } catch (e) {
      const wait = this.retryMs;
      this.retryMs = Math.min(RETRY_MAX_MS, wait * 2);
      if (this.closed) {
        this.log(`[node] could not save ${this.what} (${(e as Error).message}); the last saved one stays`);
      } else {
        this.log(`[node] could not save ${this.what} (${(e as Error).message}); the last saved one stays, trying again in ${Math.round(wait / 1000)} s`);
        this.timer = setTimeout(() => this.now(), wait);
      }
      return false;
    }
  }

  /** Writes what is due (or, with `always`, writes anyway) once more, and tries no more after. */
  close(always = false): void {
    this.closed = true;
    if (always || this.timer) this.now();
  }
}
