// The development node: connects to the hub's relay with its own key, hosts
// groups whose roots are real folders, and speaks the end-to-end protocol of
// dev/protocol/wire.ts with every page the hub puts through (page-session.ts,
// handlers.ts).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { b64decode } from '../protocol/b64';
import { importPrivate, signText } from '../protocol/ed25519';
import { RELAY_NODE_CONTEXT } from '../protocol/wire';
import { makeCode } from './codes';
import type { IndexDelta } from '../../ui/protocol-types';
import { INDEX_PAGE_ENTRIES, dropPartial } from './handlers';
import { GroupIndex, type RootConfig } from './indexer';
import { DEFAULT_LEASE_LIMITS, LeaseManager, type LeaseLimits } from './leases';
import type { Faults, GroupConfig, Hosted, NodeHost, TmdbRequest, Upload } from './model';
import { ChatStore } from './chat-store';
import { DerivedStore } from './derived';
import { LocalTmdb } from './tmdb';
import { loopbackOp } from './loopback';
import { NodeRefusal } from './paths';
import { NodeAdminStore } from './admin-store';
import { FilmCache } from './films';
import { Overruns } from './overruns';
import { MediaThreads, sharedMediaThreads, type MediaBounds } from './media-jobs';
import { probeFile } from './media';
import { DiskRoom } from './disk-room';
import { memberLimits, type MemberLimits } from './member-limits';
import { PageSession } from './page-session';
import { LaterWrite, loadState, newGroupState, saveState, type NodeStateData } from './state';
import type { StreamHost } from './stream';

export { nodeKeyFor } from './state';
export type { RootConfig } from './indexer';
export type { Faults, GroupConfig, TmdbRequest } from './model';


/** Faults from a setting's JSON text; anything malformed means none. */
export function parseFaults(text: string | undefined): Faults | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const f: Faults = {};
    for (const k of ['dropAfterChunks', 'drops', 'delayChunkMs', 'corruptChunk', 'hashDelayMs', 'segmentDelayMs', 'dropAfterSegments'] as const) if (Number.isInteger(v[k]) && (v[k] as number) >= 0) f[k] = v[k] as number;
    if (typeof v.refuse === 'string' && v.refuse) f.refuse = v.refuse;
    if (typeof v.refuseTmdbChange === 'string' && v.refuseTmdbChange) f.refuseTmdbChange = v.refuseTmdbChange;
    if (v.diskFull === true) f.diskFull = true;
    if (v.subtitleFail === true) f.subtitleFail = true;
    return f;
  } catch {
    return undefined;
  }
}


export interface NodeOptions {
  hubUrl: string;
  dataDir: string;
  name?: string;
  groups: GroupConfig[];
  /** The account that runs this node (its node administrator). */
  owner?: { userId?: string; username?: string };
  faults?: Faults;
  scan?: { debounceMs?: number; reconcileMs?: number; presenceMs?: number };
  leases?: Partial<LeaseLimits>;
  /** Entries per page of an index answer (tests make it small). */
  indexPageEntries?: number;
  /** How long after a walk the node starts reading its new videos (default at once). */
  enrichDelayMs?: number;
  /** How long a video stream waits for a word from its page before it is given up. */
  streamIdleMs?: number;
  /** Free bytes on the disk of a root (for tests of a full disk). */
  freeBytes?: (dir: string) => Promise<number>;
  /** What one member may store and how fast they may post (tests make them small or large). */
  memberLimits?: Partial<MemberLimits>;
  /**
   * The id of the hub's group of this name owned by the node's account, or
   * null: how a group attached by name through the loopback interface is found.
   */
  findGroup?: (name: string) => Promise<string | null>;
  /** Keep every TMDB request in `tmdbRequests`, for tests that count them. */
  recordTmdbRequests?: boolean;
  /** How long and with how much memory one media file may be read (tests make them small). */
  media?: Partial<MediaBounds>;
  log?: (line: string) => void;
}

/** A running development node. */
export interface DevNode {
  publicKey: string;
  /** The one-time code an operator types to pair a browser (printed at start). */
  pairingCode(): string;
  /** Resolves once every group's first scan is done. */
  whenIndexed(): Promise<void>;
  /** Resolves once the relay accepted the node. */
  whenOnline(): Promise<void>;
  admit(groupId: string, userId: string, username: string): void;
  /** A one-time join code for the group, as an operator would hand out (for `userId` only when given), for tests. */
  invite(groupId: string, userId?: string | null): string;
  /** Ends every page session at once, as a dropped connection does, for tests. */
  dropSessions(): void;
  /** One operation of the desktop shell's loopback interface to this node (dev/node/loopback.ts). */
  localOp(name: string, args?: Record<string, unknown>): Promise<unknown>;
  setFaults(f: Faults): void;
  /** Sessions currently open, for tests. */
  sessionCount(): number;
  /** How many chunks of a file (or a made thumbnail) the node has served, for tests. */
  chunksServed(fileId: string): number;
  /** Video stream remuxes currently running, for tests. */
  streamProcesses(): number;
  /** Content ids of the films held open for streams, the least recently asked for first, for tests. */
  filmsOpen(): string[];
  /** The files of a group passed over because reading them overran the node's bounds, with why, for tests. */
  unreadable(groupId: string): { id: string; place: string; reason: string }[];
  /** Stores a chat record as it stands (a crafted envelope among them), for tests; answers its id. */
  storeChatRecord(groupId: string, rec: { sender_id: string; sender_name: string; env: unknown; timestamp?: number }): string;
  /** Every TMDB request pages made of this node, in order, for tests; empty unless `recordTmdbRequests` was set. */
  readonly tmdbRequests: TmdbRequest[];
  /** The node's TMDB language; empty before one was chosen. */
  tmdbLanguage(): string;
  /** Sets the node's TMDB language as an operator's other device would, and tells every page, for tests. */
  setTmdbLanguage(language: string): void;
  /** Switches TMDB for a group as an operator's other device would, for tests. */
  setTmdbEnabled(groupId: string, on: boolean): void;
  close(): Promise<void>;
}


/** A chunk send waits while this much is still queued on the relay socket. */
const SOCKET_HIGH_WATER = 8 * 1024 * 1024;

/**
 * A delta too large for one frame as several that apply to the same result:
 * deletions and updates first, additions after, roots and folders with the first.
 */
function splitDelta(d: IndexDelta, max: number): IndexDelta[] {
  const size = (d.additions?.length ?? 0) + (d.updates?.length ?? 0) + (d.deletions?.length ?? 0);
  if (size <= max) return [d];
  const parts: IndexDelta[] = [];
  const take = <T,>(list: T[] | undefined, key: 'additions' | 'updates' | 'deletions') => {
    for (let i = 0; i < (list?.length ?? 0); i += max) parts.push({ [key]: list!.slice(i, i + max) } as IndexDelta);
  };
  take(d.deletions, 'deletions');
  take(d.updates, 'updates');
  take(d.additions, 'additions');
  parts[0] = { ...parts[0], roots: d.roots, dirs: d.dirs };
  return parts;
}

export async function startNode(opts: NodeOptions): Promise<DevNode> {
  const node = new Node(opts);
  await node.init();
  return node;
}

export class Node implements DevNode, NodeHost {
  publicKey = '';
  private state!: NodeStateData;
  nodeSk!: CryptoKey;
  private groups = new Map<string, Hosted>();
  private sessions = new Map<number, PageSession>();
  private ws: WebSocket | null = null;
  private closed = false;
  private onlineWaiters: (() => void)[] = [];
  private online = false;
  /** The state's file, written a moment after each change. */
  private readonly stateWrite: LaterWrite;
  private pairCode = makeCode();
  leases!: LeaseManager;
  faults: Faults;
  dropsDone = 0;
  deviceRequests = new Map<string, { code: string; device_pk: string; expires: number }[]>();
  /** Partial uploads by (account, destination, name, size), so a resumed upload continues. */
  partials = new Map<string, Upload>();
  readonly diskRoom = new DiskRoom((dir) => this.freeBytes(dir));
  /** Looks for unfinished uploads left idle past the member's bound. */
  private uploadSweeper: ReturnType<typeof setInterval> | null = null;
  chat!: ChatStore;
  /** Where members' media files are read, each within its bounds. */
  readonly mediaThreads: MediaThreads;
  /** The files whose reading overran the node's bounds, kept in its state. */
  readonly overruns = new Overruns(() => {
    this.state.overruns = this.overruns.entries();
    this.save();
  });
  /** The films streams read, held open by content id. */
  readonly films: FilmCache;
  /** Files made from the groups' files (subtitles), served by the chunk path. */
  readonly derived: DerivedStore;
  /** The node's TMDB: a local catalogue standing in for the web service. */
  readonly tmdb = new LocalTmdb();
  private remuxesRunning = 0;
  readonly tmdbRequests: TmdbRequest[] = [];

  /** Only a test reads the list: a node kept running would otherwise grow it with every poster asked for. */
  noteTmdbRequest(r: TmdbRequest): void {
    if (this.opts.recordTmdbRequests) this.tmdbRequests.push(r);
  }
  /** What a session's video stream needs of the node. */
  readonly streamHost: StreamHost;
  /** The audit log and the node's own settings (dev/node/admin-ops.ts). */
  readonly admin: NodeAdminStore;

  constructor(readonly opts: NodeOptions) {
    this.faults = { ...(opts.faults ?? {}) };
    this.mediaThreads = opts.media ? new MediaThreads(opts.media) : sharedMediaThreads();
    this.films = new FilmCache({ probe: (path, party) => probeFile(path, this.mediaThreads, party), bounds: this.mediaThreads.bounds, refused: this.overruns });
    this.derived = new DerivedStore(join(opts.dataDir, 'derived'));
    this.admin = new NodeAdminStore(opts.dataDir, (l) => this.log(l));
    this.stateWrite = new LaterWrite('its state', () => {
      if (existsSync(opts.dataDir)) saveState(opts.dataDir, this.state);
    }, (l) => this.log(l));
    const node = this;
    this.streamHost = {
      log: (l) => this.log(l),
      streamIdleMs: opts.streamIdleMs,
      get faults() {
        return node.faults;
      },
      track: (d) => {
        this.remuxesRunning += d;
      },
      dropAfter: (sent) => {
        const f = this.faults;
        if (!f.dropAfterSegments || sent % f.dropAfterSegments !== 0) return false;
        if (f.drops !== undefined && this.dropsDone >= f.drops) return false;
        this.dropsDone++;
        return true;
      },
    };
  }

  log(line: string): void {
    this.opts.log?.(line);
  }

  async init(): Promise<void> {
    this.state = await loadState(this.opts.dataDir);
    this.publicKey = this.state.node_pk;
    this.nodeSk = await importPrivate(b64decode(this.state.node_sk));
    this.chat = new ChatStore(this.opts.dataDir);
    // Unfinished uploads do not outlive the process that knew them.
    rmSync(join(this.opts.dataDir, 'partial'), { recursive: true, force: true });
    mkdirSync(join(this.opts.dataDir, 'partial'), { recursive: true });
    const idleMs = memberLimits(this.opts).uploadIdleMs;
    // Looked at a few times per bound, so an idle upload goes within a quarter of it more.
    this.uploadSweeper = setInterval(() => this.dropIdleUploads(idleMs), Math.max(10, Math.min(60_000, idleMs / 4)));
    this.leases = new LeaseManager({ ...DEFAULT_LEASE_LIMITS, ...(this.opts.leases ?? {}) }, (lease, view) => {
      (lease.owner as PageSession).push('lease', view);
    });
    this.overruns.restore(Array.isArray(this.state.overruns) ? this.state.overruns : []);
    const cache = new Map(this.state.hashes.map(([k, id, at]) => [k, { id, added_at: at }]));
    this.hashCache = cache;
    for (const g of this.opts.groups) this.host(g, cache);
    for (const a of this.state.attached ?? []) if (!this.groups.has(a.id)) this.host(a, cache);
    this.connect();
  }

  private hashCache = new Map<string, { id: string; added_at: number }>();

  async attach(name: string, root: RootConfig): Promise<string> {
    const id = this.opts.findGroup ? await this.opts.findGroup(name) : null;
    if (!id) throw new NodeRefusal(`The hub has no group named ${name} of this node's account`, 'not_found');
    if (this.groups.has(id)) throw new NodeRefusal(`This node hosts ${name} already`, 'exists');
    const rec = { id, name, roots: [{ name: root.name, path: root.path, writable: root.writable === true, removable: root.removable === true }] };
    this.state.attached = [...(this.state.attached ?? []).filter((a) => a.id !== id), rec];
    this.host(rec, this.hashCache);
    // The hub learns what a node hosts when it says hello: say it again on a
    // new connection, and answer once the hub has it (or after a while).
    const old = this.ws;
    if (old && !this.admin.unlinked) {
      this.ws = null;
      this.online = false;
      for (const s of this.sessions.values()) s.end();
      this.sessions.clear();
      old.close();
      this.connect();
      await Promise.race([this.whenOnline(), new Promise((r) => setTimeout(r, 10_000))]);
    }
    return id;
  }

  keepAttached(groupId: string): void {
    const rec = this.state.attached?.find((a) => a.id === groupId);
    const g = this.groups.get(groupId);
    if (!rec || !g) return;
    rec.roots = g.index.roots.map((r) => ({ name: r.cfg.name, path: r.cfg.path, writable: r.cfg.writable === true, removable: r.cfg.removable === true }));
    this.save();
  }

  private host(cfg: GroupConfig, cache: Map<string, { id: string; added_at: number }>): void {
    const fresh = !this.state.groups[cfg.id];
    const st = (this.state.groups[cfg.id] ??= newGroupState());
    if (fresh && cfg.directories) Object.assign(st.settings.directories, cfg.directories);
    if (fresh && cfg.uploaders) Object.assign(st.uploaders, cfg.uploaders);
    for (const m of cfg.members ?? []) {
      if (!st.roster[m.userId]) st.roster[m.userId] = { username: m.username, admitted_at: Math.floor(Date.now() / 1000), role: 'member' };
    }
    const roots = cfg.roots.filter((r) => !st.removed_roots.includes(r.name));
    const scan = this.opts.scan ?? {};
    const index = new GroupIndex(roots, {
      cache,
      debounceMs: scan.debounceMs ?? st.settings.scan_settings.debounce_secs * 1000,
      reconcileMs: scan.reconcileMs ?? st.settings.scan_settings.reconcile_interval_secs * 1000,
      presenceMs: scan.presenceMs,
      uploaderOf: (root, rel) => st.uploaders[`${root}/${rel}`] ?? null,
      onDelta: (d) => {
        for (const part of splitDelta(d, this.opts.indexPageEntries ?? INDEX_PAGE_ENTRIES)) this.broadcast(cfg.id, 'index_delta', part);
      },
      onProgress: (p) => this.broadcast(cfg.id, 'index_progress', p),
      onRoots: (roots) => this.broadcast(cfg.id, 'roots', { roots }),
      onIdle: () => this.keepHashes(cache),
      log: (l) => this.log(l),
      hashDelayMs: () => this.faults.hashDelayMs ?? 0,
      enrichDelayMs: this.opts.enrichDelayMs,
      threads: this.mediaThreads,
      overruns: this.overruns,
      party: cfg.id,
    });
    for (const r of index.roots) {
      const f = st.root_flags[r.cfg.name];
      r.ejected = !!f?.ejected;
      r.paused = !!f?.paused;
    }
    this.groups.set(cfg.id, { cfg, state: st, index });
    index.start();
    this.save();
  }

  /** Stores the hash cache, less the files no root holds any more. */
  private keepHashes(cache: Map<string, { id: string; added_at: number }>): void {
    const live = new Set<string>();
    for (const g of this.groups.values()) {
      for (const r of g.index.roots) for (const [rel, f] of r.files) live.add(`${join(r.cfg.path, rel)}|${f.size}|${f.mtimeMs}`);
    }
    for (const k of cache.keys()) if (!live.has(k)) cache.delete(k);
    this.state.hashes = [...cache.entries()].map(([k, v]) => [k, v.id, v.added_at]);
    // Only once every group has listed its roots: one still walking holds files the others do not.
    if ([...this.groups.values()].every((g) => g.index.settled())) {
      const ids = new Set<string>();
      for (const g of this.groups.values()) for (const r of g.index.roots) for (const f of r.files.values()) ids.add(f.id);
      this.overruns.keepOnly(ids);
    }
    this.save();
  }

  hosted(id: string): Hosted | undefined {
    return this.groups.get(id);
  }

  save(): void {
    this.stateWrite.soon();
  }

  get data(): NodeStateData {
    return this.state;
  }

  isOwner(userId: string, username: string): boolean {
    const o = this.opts.owner;
    if (!o) return false;
    if (o.userId) return o.userId === userId;
    return !!o.username && o.username.toLowerCase() === username.toLowerCase();
  }

  pairingCode(): string {
    return this.pairCode;
  }

  rotatePairingCode(): void {
    this.pairCode = makeCode();
    this.log(`[node] operator pairing code: ${this.pairCode}`);
  }

  whenIndexed(): Promise<void> {
    return Promise.all([...this.groups.values()].map((g) => g.index.whenIdle())).then(() => undefined);
  }

  whenOnline(): Promise<void> {
    if (this.online) return Promise.resolve();
    return new Promise((res) => this.onlineWaiters.push(res));
  }

  admit(groupId: string, userId: string, username: string): void {
    const g = this.groups.get(groupId);
    if (!g) throw new Error(`group ${groupId} not hosted`);
    g.state.roster[userId] ??= { username, admitted_at: Math.floor(Date.now() / 1000), role: 'member' };
    g.state.revoked = g.state.revoked.filter((u) => u !== userId);
    this.save();
  }

  invite(groupId: string, userId: string | null = null): string {
    const g = this.groups.get(groupId);
    if (!g) throw new Error(`group ${groupId} not hosted`);
    const code = makeCode();
    const id = `test-${Date.now().toString(36)}-${g.state.invites.length}`;
    g.state.invites.push({ invite_id: id, code, user_id: userId, expires_at: new Date(Date.now() + 7 * 86_400_000).toISOString() });
    this.save();
    return code;
  }

  dropSessions(): void {
    for (const sid of [...this.sessions.keys()]) this.closeSession(sid);
  }

  /** Ends the sessions of one device of an account, in every group, but `keep`. */
  endDeviceSessions(userId: string, devicePk: string, keep: unknown): void {
    for (const [sid, s] of [...this.sessions]) if (s !== keep && s.userId === userId && s.devicePk === devicePk) this.closeSession(sid);
  }

  /**
   * Drops the unfinished uploads no piece reached for `idleMs`: those of a
   * member who went away (left the group, closed the page) or began uploads
   * only to hold the disk. The page that comes back begins again from the start.
   */
  private dropIdleUploads(idleMs: number): void {
    const now = Date.now();
    for (const u of [...this.partials.values()]) {
      if (now - u.active < idleMs) continue;
      this.log(`[node] an upload idle for ${Math.round((now - u.active) / 1000)} s is dropped (${u.received} of ${u.size} bytes)`);
      void dropPartial(this, u);
    }
  }

  async dropUploadsOf(groupId: string, userId: string): Promise<void> {
    await Promise.all([...this.partials.values()].filter((u) => u.groupId === groupId && u.userId === userId).map((u) => dropPartial(this, u)));
  }

  /** Ends an account's sessions (and lanes) in one group: it is no longer served there. */
  endSessionsOf(groupId: string, userId: string): void {
    for (const s of [...this.sessions.values()]) if (s.groupId === groupId && s.userId === userId) s.dismissRemoved();
  }

  localOp(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return loopbackOp(this, name, args);
  }

  /** Whether the relay accepted the node and it is signed in now. */
  get isOnline(): boolean {
    return this.online;
  }

  /** The page sessions open now. */
  pageSessions(): PageSession[] {
    return [...this.sessions.values()];
  }

  /** Leaves the hub and stays away (an unlinked node): no relay connection until the link is made again. */
  goOffline(): void {
    this.ws?.close();
  }

  /** The ids of the groups this node hosts. */
  hostedIds(): string[] {
    return [...this.groups.keys()];
  }

  /** Stops hosting a group (its state stays on disk, so attaching it again restores it). */
  detach(groupId: string): void {
    const g = this.groups.get(groupId);
    if (!g) return;
    g.index.close();
    this.groups.delete(groupId);
    if (this.state.attached?.some((a) => a.id === groupId)) {
      this.state.attached = this.state.attached.filter((a) => a.id !== groupId);
      this.save();
    }
    for (const [sid, s] of [...this.sessions]) if (s.groupId === groupId) this.closeSession(sid);
  }

  setFaults(f: Faults): void {
    this.faults = { ...f };
    this.dropsDone = 0;
  }

  /** Chunks served per file id: one number per file, so a long run stays small. */
  readonly served = new Map<string, number>();

  chunksServed(fileId: string): number {
    return this.served.get(fileId) ?? 0;
  }

  sessionCount(): number {
    return this.sessions.size;
  }

  streamProcesses(): number {
    return this.remuxesRunning;
  }

  filmsOpen(): string[] {
    return this.films.ids();
  }

  unreadable(groupId: string): { id: string; place: string; reason: string }[] {
    return this.groups.get(groupId)?.index.unreadable() ?? [];
  }

  storeChatRecord(groupId: string, rec: { sender_id: string; sender_name: string; env: unknown; timestamp?: number }): string {
    return this.chat.append(groupId, rec).id;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.admin.close();
    for (const g of this.groups.values()) g.index.close();
    this.leases.close();
    if (this.uploadSweeper) clearInterval(this.uploadSweeper);
    for (const s of this.sessions.values()) s.end();
    this.sessions.clear();
    this.films.close();
    if (this.mediaThreads !== sharedMediaThreads()) this.mediaThreads.close();
    this.ws?.close();
    this.stateWrite.close();
    for (const u of this.partials.values()) await u.fh?.close().catch(() => undefined);
  }

  // ------------------------------------------------------------ relay

  private connect(): void {
    if (this.closed || this.admin.unlinked) return;
    const url = this.opts.hubUrl.replace(/^http/, 'ws').replace(/\/$/, '') + '/v1/relay/node';
    // A zero mask: masking guards proxies against scripts in browsers, which this
    // process is not, and with it both ends would spend most of a download
    // XOR-ing every byte (the receiver skips a zero mask).
    const ws = new WebSocket(url, { maxPayload: 256 * 1024 * 1024, generateMask: (mask: Buffer) => void mask.fill(0) });
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        const buf = data as Buffer;
        if (buf.length < 4) return;
        const sid = buf.readUInt32BE(0);
        this.sessions.get(sid)?.onBinary(new Uint8Array(buf.buffer, buf.byteOffset + 4, buf.length - 4));
        return;
      }
      let msg: { t?: string; [k: string]: unknown };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      this.onRelay(ws, msg).catch((err: unknown) => this.log(`[node] relay message failed: ${(err as Error).message}`));
    });
    ws.on('close', (code) => {
      // A socket already replaced by a newer one (see `attach`) leaves the node as it is.
      if (this.ws !== ws) return;
      this.ws = null;
      this.online = false;
      for (const s of this.sessions.values()) s.end();
      this.sessions.clear();
      if (code === 4401) this.log('[node] the hub refused this node key');
      if (!this.closed) setTimeout(() => this.connect(), 500);
    });
    ws.on('error', () => {
      // 'close' follows and schedules the retry
    });
  }

  private async onRelay(ws: WebSocket, msg: { t?: string; [k: string]: unknown }): Promise<void> {
    switch (msg.t) {
      case 'challenge': {
        const nonce = String(msg.nonce ?? '');
        const sig = await signText(this.nodeSk, RELAY_NODE_CONTEXT + nonce);
        ws.send(JSON.stringify({ t: 'hello', node_pk: this.publicKey, sig, groups: [...this.groups.keys()], name: this.opts.name ?? 'dev-node' }));
        return;
      }
      case 'ready':
        this.online = true;
        for (const w of this.onlineWaiters.splice(0)) w();
        this.log(`[node] online, hosting ${JSON.stringify(msg.hosting ?? [])}`);
        return;
      case 'open': {
        const sid = Number(msg.sid);
        if (!Number.isInteger(sid)) return;
        this.sessions.get(sid)?.end();
        const s = new PageSession(this, sid, String(msg.group ?? ''), String(msg.user_id ?? ''), String(msg.username ?? ''));
        this.sessions.set(sid, s);
        return;
      }
      case 'data': {
        const s = this.sessions.get(Number(msg.sid));
        if (s && typeof msg.d === 'string') await s.onText(msg.d);
        return;
      }
      case 'close': {
        const s = this.sessions.get(Number(msg.sid));
        s?.end();
        this.sessions.delete(Number(msg.sid));
        return;
      }
    }
  }

  sendText(sid: number, d: string): void {
    this.ws?.send(JSON.stringify({ t: 'data', sid, d }));
  }

  /** Sends a frame whose first 4 bytes were left free for the session id. */
  sendPrefixed(sid: number, framed: Uint8Array): void {
    const dv = new DataView(framed.buffer, framed.byteOffset, 4);
    dv.setUint32(0, sid >>> 0);
    try {
      this.ws?.send(framed);
    } catch {
      // the relay socket is going away; its close ends every session
    }
  }

  async drain(): Promise<void> {
    while (this.ws && this.ws.bufferedAmount > SOCKET_HIGH_WATER) await new Promise((r) => setTimeout(r, 2));
  }

  closeSession(sid: number): void {
    const s = this.sessions.get(sid);
    s?.end();
    this.sessions.delete(sid);
    this.ws?.send(JSON.stringify({ t: 'close', sid }));
  }

  forgetSession(sid: number): void {
    this.sessions.delete(sid);
  }

  tmdbLanguage(): string {
    return this.state.tmdb.language;
  }

  setTmdbLanguage(language: string): void {
    this.state.tmdb.language = language;
    this.broadcast(null, 'tmdb_config', { tokenCustomized: !!this.state.tmdb.token, language });
    this.save();
  }

  setTmdbEnabled(groupId: string, on: boolean): void {
    const g = this.groups.get(groupId);
    if (!g) return;
    g.state.settings.tmdb_enabled = on;
    this.broadcast(groupId, 'tmdb_enabled', on);
    this.save();
  }

  /** A push to every admitted session of a group (or of every group). */
  broadcast(groupId: string | null, kind: string, body: unknown, except?: PageSession): void {
    for (const s of this.sessions.values()) {
      if (s === except || !s.admitted || s.lane) continue;
      if (groupId !== null && s.groupId !== groupId) continue;
      s.push(kind, body);
    }
  }

  newUploadId(): number {
    // Random rather than counted, so nobody can name an upload they did not
    // begin; 32 bits, as the piece frame carries it, and never one in use.
    for (;;) {
      const id = randomBytes(4).readUInt32BE(0);
      if (id !== 0 && ![...this.partials.values()].some((u) => u.id === id)) return id;
    }
  }

  async freeBytes(dir: string): Promise<number> {
    if (this.opts.freeBytes) return this.opts.freeBytes(dir);
    try {
      const s = await statfs(dir);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      return Number.MAX_SAFE_INTEGER;
    }
  }

  laneOwner(token: string): PageSession | undefined {
    for (const s of this.sessions.values()) if (s.admitted && !s.lane && s.laneToken === token) return s;
    return undefined;
  }
}
