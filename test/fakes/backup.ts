// Stand-ins for the backup runners' surroundings: a node that keeps files in
// memory, names them by BLAKE3 and refuses the names (and, when told, the
// sizes) the development node refuses, a pool that hands out
// its connection (or refuses), a phone service for one kind, and a backup
// context whose hub answers member lists from a table. Each records what it was
// asked.
import { createBLAKE3 } from 'hash-wasm';
import { validName } from '../../dev/node/paths';
import type { BackupContext } from '../../ui/shell-types';
import type { AuthRecord } from '../../ui/hub-client';
import type { BackupItem, BackupStatus } from '../../ui/native-types';
import type { GroupRoot, IndexEntry, IndexSync, Transport, UploadAck, UploadSource } from '../../ui/protocol-types';

export const USER: AuthRecord = { username: 'ada', userId: 'u-ada', token: 'tok-ada', refreshToken: 'r', role: 'user' };
export const GROUP = 'g-private';
export const FOLDER = 'Phone/Backups';
export const DEST = { account: 'ada', groupId: GROUP, groupName: 'Ada alone', folder: FOLDER };

/** The BLAKE3 of bytes in hex, the node's content id. */
export async function blake3Hex(bytes: Uint8Array): Promise<string> {
  const h = await createBLAKE3();
  h.init();
  h.update(bytes);
  return h.digest('hex');
}

/** `n` bytes that differ with `seed`. */
export function bytesOf(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 17 + (i >> 9)) & 0xff;
  return b;
}

interface _Stored {
  dir: string;
  name: string;
  bytes: Uint8Array;
  hash_version?: number;
}

/** An error as the layer gives an operation refusal. */
export function refusal(message: string, code?: string): Error & { code?: string } {
  const e = new Error(message) as Error & { code?: string };
  if (code) e.code = code;
  return e;
}

/** A node over files in memory. */
export class FakeNode {
  connected = true;
  /** What the handshake says the Photos tab shows. */
  photoDirectories = ['Phone/Backups/ada-photos'];
  roots: GroupRoot[] = [{ name: 'Phone', writable: true }];
  dirs = new Set<string>([FOLDER]);
  files: _Stored[] = [];
  /** Every operation, in order: "index", "lease", "release", "upload <dir>/<name>", "mkdir <parent>/<name>". */
  calls: string[] = [];
  /** Hold every `acquire` until `grant()`. */
  holdSlots = false;
  /** The next uploads fail with this. */
  uploadFailure: Error | null = null;
  /** A `createDirectory` refusal for this path, with this message. */
  mkdirFailure: { path: string; message: string } | null = null;
  /** The largest upload taken, in bytes; a larger one is refused as the node refuses it. */
  maxUploadBytes = Infinity;
  private _waiting: (() => void)[] = [];
  private _watchers: { n: number; resolve: () => void }[] = [];
  private _tr = 0;

  /** Puts a file on the node as if a member had uploaded it. */
  put(dir: string, name: string, bytes: Uint8Array, hashVersion?: number): void {
    this.files.push({ dir, name, bytes, ...(hashVersion !== undefined ? { hash_version: hashVersion } : {}) });
  }

  /** Grants every slot waited for so far. */
  grant(): void {
    for (const w of this._waiting.splice(0)) w();
  }

  /** Slots waited for and not granted. */
  get waitingSlots(): number {
    return this._waiting.length;
  }

  /**
   * Settles once `n` slots are waited for at once: the work before a slot
   * (hashing, the handshake) runs on real time, so a test waits for the slot
   * asked for, not for a number of turns.
   */
  slotsWaited(n: number): Promise<void> {
    if (this._waiting.length >= n) return Promise.resolve();
    return new Promise((resolve) => this._watchers.push({ n, resolve }));
  }

  private _hold(): Promise<void> {
    const held = new Promise<void>((resolve) => this._waiting.push(resolve));
    for (const w of this._watchers.filter((x) => this._waiting.length >= x.n)) {
      this._watchers.splice(this._watchers.indexOf(w), 1);
      w.resolve();
    }
    return held;
  }

  get transport(): Transport {
    return this as unknown as Transport;
  }

  async fetchIndex(): Promise<IndexSync> {
    this.calls.push('index');
    const entries: IndexEntry[] = [];
    for (const f of this.files) {
      entries.push({ id: await blake3Hex(f.bytes), name: f.name, path: f.dir, size: f.bytes.byteLength, type: 'other', ...(f.hash_version !== undefined ? { hash_version: f.hash_version } : {}) });
    }
    return { entries, dirs: [...this.dirs], roots: this.roots.map((r) => ({ ...r })) };
  }

  openTransfer(): { tr: string; state: string; acquire(): Promise<void>; release(): void } {
    this.calls.push('lease');
    const tr = `tr${++this._tr}`;
    return {
      tr,
      state: 'waiting',
      acquire: () => (this.holdSlots ? this._hold() : Promise.resolve()),
      release: () => {
        this.calls.push('release');
      },
    };
  }

  async uploadFile(source: UploadSource, opts: { dir?: string; root: string; tr?: string }): Promise<UploadAck> {
    const dir = opts.dir ?? opts.root;
    this.calls.push(`upload ${dir}/${source.name}`);
    if (this.uploadFailure) throw this.uploadFailure;
    // The development node's own name rule: what it refuses here, it refuses there.
    if (!validName(source.name)) throw refusal(`This name cannot be stored on the node: ${source.name}`, 'invalid_name');
    if (source.size > this.maxUploadBytes) throw refusal('This file is larger than the node takes', 'too_large');
    if (!dir.startsWith(`${opts.root}/`) && dir !== opts.root) throw refusal('not in that root', 'bad_path');
    if (!this.dirs.has(dir) && !this.roots.some((r) => r.name === dir)) throw refusal('The destination folder does not exist', 'no_such_directory');
    const parts: Uint8Array[] = [];
    for (let at = 0; at < source.size; at += 1 << 20) {
      const piece = await source.slice(at, Math.min(source.size, at + (1 << 20)));
      parts.push(piece instanceof Uint8Array ? piece : new Uint8Array(piece instanceof ArrayBuffer ? piece : await piece.arrayBuffer()));
    }
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let off = 0;
    for (const p of parts) {
      bytes.set(p, off);
      off += p.byteLength;
    }
    const taken = new Set(this.files.filter((f) => f.dir === dir).map((f) => f.name));
    let stored = source.name;
    for (let i = 1; taken.has(stored); i++) stored = source.name.replace(/(\.[^.]*)?$/, (ext) => ` (${i})${ext}`);
    this.files.push({ dir, name: stored, bytes });
    return { stored_as: stored, dir };
  }

  async createDirectory(parent: string, name: string): Promise<void> {
    const path = `${parent}/${name}`;
    this.calls.push(`mkdir ${path}`);
    if (this.mkdirFailure?.path === path) throw new Error(this.mkdirFailure.message);
    if (!validName(name)) throw refusal(`This name cannot be stored on the node: ${name}`, 'invalid_name');
    if (this.dirs.has(path)) throw new Error(`A file or folder named ${name} already exists`);
    this.dirs.add(path);
  }

  /** The bytes the node holds at `dir`/`name`. */
  bytesAt(dir: string, name: string): Uint8Array | undefined {
    return this.files.find((f) => f.dir === dir && f.name === name)?.bytes;
  }
}

/** What the fake pools hand out. */
export interface PoolWorld {
  node: FakeNode | null;
  /** Connections refused with this reason (or as an unreachable node for the empty text). */
  refuse: string | null;
  connects: { groupId: string; token: string; username: string; userId: string }[];
  closed: number;
  /** Per group, what a connection meets instead of `node`: another node, no node at all, or an answer that never comes. */
  byGroup?: Record<string, FakeNode | 'offline' | 'pending'>;
}

/** What the fake pools hand out; set by each test. Kept on the global object, so a module loaded afresh sees the same. */
export const pools: PoolWorld = ((globalThis as { __backupPools?: PoolWorld }).__backupPools ??= { node: null, refuse: null, connects: [], closed: 0 });

/** A fresh node for the fake pools to hand out, nothing refused or recorded yet. */
export function resetPools(): FakeNode {
  const node = new FakeNode();
  Object.assign(pools, { node, refuse: null, connects: [], closed: 0, byGroup: {} });
  return node;
}

/** Stands in for `ConnectionPool`: one connection, to `pools.node`. */
export class FakePool {
  closed = false;
  constructor(readonly hubBase: string) {}
  async connect(groupId: string, token: string, _bundleKey: unknown, username: string, userId: string): Promise<{ transport: Transport; gek: null; ack: Record<string, unknown> }> {
    pools.connects.push({ groupId, token, username, userId });
    if (pools.refuse !== null) {
      const e = new Error(pools.refuse || 'Connection timeout') as Error & { reason?: string };
      if (pools.refuse) e.reason = pools.refuse;
      throw e;
    }
    const other = pools.byGroup?.[groupId];
    if (other === 'offline') throw new Error('offline');
    if (other === 'pending') return new Promise(() => undefined);
    const node = other ?? pools.node;
    if (!node) throw new Error('offline');
    return { transport: node.transport, gek: null, ack: { photo_directories: node.photoDirectories } };
  }
  closeAll(): void {
    if (!this.closed) pools.closed += 1;
    this.closed = true;
  }
}

/** A member list of a group: who is in it, who owns it, who is invited. */
export interface MemberList {
  members?: { user_id: string }[];
  admin_id?: string;
  invited?: { user_id: string }[];
}

/** A backup context over a hub that answers member lists from `lists` (an Error to refuse), with `user` signed in. */
export function fakeContext(lists: Record<string, MemberList | Error>, user: { current: AuthRecord | null } = { current: USER }): BackupContext & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    hub: 'https://hub.test',
    hubFetch: async <T,>(path: string): Promise<T> => {
      asked.push(path);
      const id = /^\/v1\/groups\/([^/]+)\/members$/.exec(path)?.[1] ?? '';
      const answer = lists[decodeURIComponent(id)];
      if (answer instanceof Error) throw answer;
      if (!answer) throw new Error('Group not found');
      return answer as T;
    },
    getUser: () => user.current,
    getBundleKey: async () => null,
  };
}

/** The member list of a group `USER` owns alone. */
export const ALONE: MemberList = { members: [{ user_id: USER.userId }], admin_id: USER.userId, invited: [] };

/** A phone service of one runner kind over items in memory. */
export class FakeService {
  available = true;
  st: BackupStatus;
  items: BackupItem[] = [];
  manifestItem: BackupItem | null = null;
  readonly bytes = new Map<string, Uint8Array>();
  readonly ledger = new Set<string>();
  /** Every call but `status` and `file`, in order, with its arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  /** Byte ranges read, as "token start-end". */
  readonly reads: string[] = [];
  statusReads = 0;
  private _readWatchers: { n: number; resolve: () => void }[] = [];

  constructor(status: Partial<BackupStatus> = {}) {
    this.st = { destination: DEST, permission: 'granted', unmetered: true, lastCompleted: null, failure: '', failureAt: null, on: true, ...status };
  }

  /** Adds an item whose bytes are `bytes`. */
  add(item: Omit<BackupItem, 'size'> & { size?: number }, bytes: Uint8Array): BackupItem {
    const full = { size: bytes.byteLength, ...item } as BackupItem;
    this.bytes.set(full.token, bytes);
    this.items.push(full);
    return full;
  }

  names(): string[] {
    return this.calls.map((c) => c[0]);
  }

  /** Settles once the status has been read `n` times in all. */
  statusRead(n: number): Promise<void> {
    if (this.statusReads >= n) return Promise.resolve();
    return new Promise((resolve) => this._readWatchers.push({ n, resolve }));
  }

  async status(): Promise<BackupStatus> {
    this.statusReads += 1;
    for (const w of this._readWatchers.filter((x) => this.statusReads >= x.n)) {
      this._readWatchers.splice(this._readWatchers.indexOf(w), 1);
      w.resolve();
    }
    return { ...this.st };
  }
  async plan(): Promise<unknown> {
    this.calls.push(['plan']);
    return { items: this.items.filter((i) => !this.ledger.has(i.token)), manifest: !!this.manifestItem };
  }
  async keepAlive(on: boolean, text?: string): Promise<unknown> {
    this.calls.push(['keepAlive', on, text ?? '']);
    return null;
  }
  async sent(token: string, dir: string, name: string): Promise<unknown> {
    this.calls.push(['sent', token, dir, name]);
    this.ledger.add(token);
    return null;
  }
  async manifest(): Promise<unknown> {
    this.calls.push(['manifest']);
    return { item: this.manifestItem };
  }
  async manifestSent(token: string): Promise<unknown> {
    this.calls.push(['manifestSent', token]);
    this.manifestItem = null;
    return null;
  }
  async completed(): Promise<unknown> {
    this.calls.push(['completed']);
    this.st.lastCompleted = Date.now();
    return null;
  }
  async failed(code: string, text: string): Promise<unknown> {
    this.calls.push(['failed', code, text]);
    this.st.failure = code;
    this.st.failureAt = Date.now();
    return null;
  }
  file(token: string, name: string, size: number) {
    return {
      name,
      size,
      slice: (start = 0, end = size) => ({
        size: end - start,
        arrayBuffer: async (): Promise<ArrayBuffer> => {
          this.reads.push(`${token} ${start}-${end}`);
          const b = this.bytes.get(token);
          if (!b) throw new Error('This file is no longer on the phone');
          return b.slice(start, end).buffer;
        },
      }),
    };
  }
}

/** Lets every pending promise chain run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
