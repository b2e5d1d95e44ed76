// The development node: connects to the hub's relay with its own key, hosts
// groups whose roots are real folders, and speaks the end-to-end protocol of
// dev/protocol/wire.ts with every page the hub puts through.
import { randomBytes, createCipheriv } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { open as openFile, mkdir, rm, rename, copyFile, stat, statfs, unlink, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { b64decode, b64encode, normKey, unutf8, utf8 } from '../protocol/b64';
import { importPrivate, signText, verifyText } from '../protocol/ed25519';
import { deriveSession, newEphemeral, sessionBinding, type SessionCipher } from '../protocol/session';
import {
  CHUNK_SIZE,
  DEVICE_CONTEXT,
  FRAME_SEALED_BYTES,
  FRAME_SEALED_JSON,
  IDENTITY_CONTEXT,
  NONCE_BYTES,
  RELAY_NODE_CONTEXT,
  SESSION_CONTEXT,
  FRAME_CHUNK,
  chunkAad,
  decodeUploadPiece,
  type JoinMessage,
  type ProveMessage,
} from '../protocol/wire';
import { GroupIndex, type RootConfig } from './indexer';
import { DEFAULT_LEASE_LIMITS, LeaseManager, type LeaseLimits } from './leases';
import { NodeRefusal, confine, freeName, splitGroupPath, validName } from './paths';
import { KNOWN_APPS, loadState, newGroupState, saveState, type GroupState, type NodeStateData } from './state';

export { nodeKeyFor } from './state';
export type { RootConfig } from './indexer';

/** Faults a test can make the node commit. */
export interface Faults {
  /** Close a page session after every `dropAfterChunks` chunks it was served… */
  dropAfterChunks?: number;
  /** …this many times in all (unlimited when absent). */
  drops?: number;
  /** Wait this long before each chunk. */
  delayChunkMs?: number;
  /** Refuse every join with this reason. */
  refuse?: string;
  /** Flip one byte of the ciphertext of this chunk index, once. */
  corruptChunk?: number;
}

/** Faults from a setting's JSON text; anything malformed means none. */
export function parseFaults(text: string | undefined): Faults | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const f: Faults = {};
    for (const k of ['dropAfterChunks', 'drops', 'delayChunkMs', 'corruptChunk'] as const) if (Number.isInteger(v[k]) && (v[k] as number) >= 0) f[k] = v[k] as number;
    if (typeof v.refuse === 'string' && v.refuse) f.refuse = v.refuse;
    return f;
  } catch {
    return undefined;
  }
}

export interface GroupConfig {
  id: string;
  roots: RootConfig[];
  /** Accounts admitted without a code (seeded). */
  members?: { userId: string; username: string }[];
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
  /** Free bytes on the disk of a root (for tests of a full disk). */
  freeBytes?: (dir: string) => Promise<number>;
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
  setFaults(f: Faults): void;
  /** Sessions currently open, for tests. */
  sessionCount(): number;
  close(): Promise<void>;
}

const REASON_TEXT: Record<string, string> = {
  not_hosted: 'This node does not host the group',
  not_a_member: 'You are not a member of this group on this node',
  code_required: 'This node needs the one-time code you were given with your invitation',
  code_invalid: 'This code is not valid on this node (wrong, already used or expired)',
  no_keys: 'Your keys are not unlocked in this browser',
  unknown_device: 'This device is not linked to your account on this node',
};

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INVITE_DAYS = 7;
const MAX_INVITES = 20;
const DEVICE_REQUEST_MS = 3600_000;
/** A chunk send waits while this much is still queued on the relay socket. */
const SOCKET_HIGH_WATER = 8 * 1024 * 1024;
/** Signed requests older or newer than this are refused (replay window). */
const SIGNED_SKEW_S = 300;

export async function startNode(opts: NodeOptions): Promise<DevNode> {
  const node = new Node(opts);
  await node.init();
  return node;
}

function makeCode(): string {
  const b = randomBytes(8);
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[b[i] % CODE_ALPHABET.length];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

function normCode(c: unknown): string {
  return typeof c === 'string' ? c.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
}

interface Upload {
  id: number;
  key: string;
  groupId: string;
  root: string;
  dirSegs: string[];
  name: string;
  size: number;
  tmp: string;
  received: number;
  fh: Awaited<ReturnType<typeof openFile>> | null;
  writing: Promise<void>;
}

interface Hosted {
  cfg: GroupConfig;
  state: GroupState;
  index: GroupIndex;
}

class Node implements DevNode {
  publicKey = '';
  private state!: NodeStateData;
  nodeSk!: CryptoKey;
  private groups = new Map<string, Hosted>();
  private sessions = new Map<number, PageSession>();
  private ws: WebSocket | null = null;
  private closed = false;
  private onlineWaiters: (() => void)[] = [];
  private online = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private pairCode = makeCode();
  leases!: LeaseManager;
  faults: Faults;
  dropsDone = 0;
  deviceRequests = new Map<string, { code: string; device_pk: string; expires: number }[]>();
  /** Partial uploads by (account, destination, name, size), so a resumed upload continues. */
  partials = new Map<string, Upload>();
  private nextUploadId = 1;

  constructor(readonly opts: NodeOptions) {
    this.faults = { ...(opts.faults ?? {}) };
  }

  log(line: string): void {
    this.opts.log?.(line);
  }

  async init(): Promise<void> {
    this.state = await loadState(this.opts.dataDir);
    this.publicKey = this.state.node_pk;
    this.nodeSk = await importPrivate(b64decode(this.state.node_sk));
    mkdirSync(join(this.opts.dataDir, 'partial'), { recursive: true });
    this.leases = new LeaseManager({ ...DEFAULT_LEASE_LIMITS, ...(this.opts.leases ?? {}) }, (lease, view) => {
      (lease.owner as PageSession).push('lease', view);
    });
    const cache = new Map(this.state.hashes.map(([k, id, at]) => [k, { id, added_at: at }]));
    for (const g of this.opts.groups) this.host(g, cache);
    this.connect();
  }

  private host(cfg: GroupConfig, cache: Map<string, { id: string; added_at: number }>): void {
    const st = (this.state.groups[cfg.id] ??= newGroupState());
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
      onDelta: (d) => this.broadcast(cfg.id, 'index_delta', d),
      onProgress: (p) => this.broadcast(cfg.id, 'index_progress', p),
      onRoots: (roots) => this.broadcast(cfg.id, 'roots', { roots }),
      onIdle: () => this.keepHashes(cache),
      log: (l) => this.log(l),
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
    this.save();
  }

  hosted(id: string): Hosted | undefined {
    return this.groups.get(id);
  }

  save(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (!existsSync(this.opts.dataDir)) return;
      saveState(this.opts.dataDir, this.state);
    }, 50);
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

  setFaults(f: Faults): void {
    this.faults = { ...f };
    this.dropsDone = 0;
  }

  sessionCount(): number {
    return this.sessions.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const g of this.groups.values()) g.index.close();
    this.leases.close();
    for (const s of this.sessions.values()) s.end();
    this.sessions.clear();
    this.ws?.close();
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      if (existsSync(this.opts.dataDir)) saveState(this.opts.dataDir, this.state);
    }
    for (const u of this.partials.values()) await u.fh?.close().catch(() => undefined);
  }

  // ------------------------------------------------------------ relay

  private connect(): void {
    if (this.closed) return;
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
      if (this.ws === ws) this.ws = null;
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

  /** A push to every admitted session of a group (or of every group). */
  broadcast(groupId: string | null, kind: string, body: unknown, except?: PageSession): void {
    for (const s of this.sessions.values()) {
      if (s === except || !s.admitted || s.lane) continue;
      if (groupId !== null && s.groupId !== groupId) continue;
      s.push(kind, body);
    }
  }

  newUploadId(): number {
    return this.nextUploadId++;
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

type Handler = (s: PageSession, msg: Record<string, unknown>) => Promise<unknown>;

/** One page's conversation with the node, from hello to close. */
class PageSession {
  private stage: 'hello' | 'join' | 'prove' | 'open' | 'refused' | 'ended' = 'hello';
  private cipher: SessionCipher | null = null;
  binding = '';
  devicePk = '';
  admitted = false;
  lane = false;
  identityProven = false;
  laneToken = b64encode(randomBytes(24));
  private join: JoinMessage | null = null;
  private pendingInvite: string | null = null;
  private chunksServed = 0;
  private usedNonces = new Set<string>();
  private uploads = new Map<number, Upload>();

  constructor(
    readonly node: Node,
    readonly sid: number,
    readonly groupId: string,
    readonly userId: string,
    readonly username: string,
  ) {}

  end(): void {
    if (this.stage === 'ended') return;
    this.stage = 'ended';
    this.node.leases.releaseOwner(this);
  }

  // ------------------------------------------------------------ framing

  async onText(d: string): Promise<void> {
    if (this.stage !== 'hello') return;
    let msg: { t?: string; epk?: string; nonce?: string };
    try {
      msg = JSON.parse(d);
    } catch {
      return;
    }
    if (msg.t !== 'hello' || typeof msg.epk !== 'string' || typeof msg.nonce !== 'string') return;
    this.stage = 'join';
    try {
      const eph = await newEphemeral();
      this.binding = await sessionBinding(msg.epk, eph.pub, msg.nonce);
      const sig = await signText(this.node.nodeSk, SESSION_CONTEXT + this.binding);
      this.cipher = await deriveSession(eph.pair, msg.epk, this.binding, 'node');
      this.node.sendText(this.sid, JSON.stringify({ t: 'hello', epk: eph.pub, node_pk: this.node.publicKey, sig }));
    } catch {
      this.node.closeSession(this.sid);
    }
  }

  onBinary(frame: Uint8Array): void {
    if (!this.cipher || this.stage === 'ended' || frame.length < 1) return;
    // Copy out of the relay's buffer before the asynchronous open.
    const body = frame.slice(1);
    const kind = frame[0];
    this.cipher.open(body).then(
      (plain) => {
        if (kind === FRAME_SEALED_BYTES) return this.onUploadPiece(plain);
        if (kind !== FRAME_SEALED_JSON) return;
        let msg: unknown;
        try {
          msg = JSON.parse(unutf8.decode(plain));
        } catch {
          msg = null;
        }
        if (!msg || typeof msg !== 'object') return this.node.closeSession(this.sid);
        void this.onMessage(msg as Record<string, unknown>);
      },
      () => {
        // A frame that does not open was changed on the way: end the session.
        this.node.closeSession(this.sid);
      },
    );
  }

  send(msg: unknown): void {
    if (!this.cipher || this.stage === 'ended') return;
    const sid = this.sid;
    const plain = utf8.encode(JSON.stringify(msg));
    void this.cipher.seal(FRAME_SEALED_JSON, plain).then((frame) => {
      if (this.stage === 'ended') return;
      const out = new Uint8Array(4 + frame.length);
      out.set(frame, 4);
      this.node.sendPrefixed(sid, out);
    });
  }

  push(kind: string, body: unknown): void {
    this.send({ t: 'push', kind, body });
  }

  private refuse(reason: string, extra: Record<string, unknown> = {}): void {
    this.send({ t: 'refuse', reason, message: REASON_TEXT[reason] ?? reason, ...extra });
    // Nothing more is read from this page; the refusal still leaves before the close.
    this.stage = 'refused';
    setTimeout(() => this.node.closeSession(this.sid), 100);
  }

  // ------------------------------------------------------------ handshake

  private async onMessage(msg: Record<string, unknown>): Promise<void> {
    try {
      if (this.stage === 'join' && msg.t === 'join') return await this.onJoin(msg as unknown as JoinMessage);
      if (this.stage === 'prove' && msg.t === 'prove') return await this.onProve(msg as unknown as ProveMessage);
      if (this.stage === 'open' && msg.t === 'req') return await this.onRequest(msg);
    } catch (err) {
      this.node.log(`[node] session ${this.sid}: ${(err as Error).message}`);
      this.node.closeSession(this.sid);
    }
  }

  private async onJoin(j: JoinMessage): Promise<void> {
    const g = this.node.hosted(this.groupId);
    if (!g) return this.refuse('not_hosted');
    if (this.node.faults.refuse) return this.refuse(this.node.faults.refuse);
    if (j.mode === 'lane') {
      const owner = typeof j.lane_token === 'string' ? this.node.laneOwner(j.lane_token) : undefined;
      if (!owner || owner.userId !== this.userId || owner.groupId !== this.groupId) return this.refuse('not_a_member');
      this.lane = true;
      this.admitted = true;
      this.devicePk = owner.devicePk;
      this.stage = 'open';
      this.send({ t: 'ack', ack: {}, gek: null, member_role: null, device_ok: true, lane_token: '', has_recovery: false });
      return;
    }
    if (typeof j.device_pk !== 'string' || !(await verifyText(j.device_pk, j.device_sig, DEVICE_CONTEXT + this.binding))) {
      return this.refuse('bad_device', { message: 'The device proof did not verify' });
    }
    this.devicePk = normKey(j.device_pk) ?? '';
    this.join = j;
    if (g.state.revoked.includes(this.userId)) return this.refuse('not_a_member');
    const owner = this.node.isOwner(this.userId, this.username);
    const admitted = owner || !!g.state.roster[this.userId];
    if (!admitted) {
      if (!j.code) return this.refuse('code_required');
      const now = Date.now();
      const inv = g.state.invites.find(
        (i) => normCode(i.code) === normCode(j.code) && Date.parse(i.expires_at) > now && (i.user_id === null || i.user_id === this.userId),
      );
      if (!inv) return this.refuse('code_invalid');
      this.pendingInvite = inv.invite_id;
    }
    const id = this.node.data.identities[this.userId];
    this.stage = 'prove';
    this.send({
      t: 'challenge',
      identity_pk: id?.pk ?? null,
      bundle: id?.bundle ?? null,
      recovery_bundle: id?.recovery_bundle ?? null,
      device_known: this.deviceKnown(),
    });
  }

  private deviceKnown(): boolean {
    return (this.node.data.devices[this.userId] ?? []).some((d) => d.pk_ed25519 === this.devicePk);
  }

  private linkDevice(via: string): void {
    if (this.deviceKnown()) return;
    const list = (this.node.data.devices[this.userId] ??= []);
    list.push({ pk_ed25519: this.devicePk, pk_x25519: '', pinned_via: via, label: this.join?.device_label || undefined, linked_at: Math.floor(Date.now() / 1000) });
  }

  private async onProve(p: ProveMessage): Promise<void> {
    const g = this.node.hosted(this.groupId)!;
    const data = this.node.data;
    const id = data.identities[this.userId];
    if (p.new_identity) {
      if (id) return this.refuse('identity_exists', { message: 'This account already has an identity on this node' });
      const pk = normKey(p.new_identity.pk_ed25519);
      if (!pk || typeof p.new_identity.bundle !== 'string') return this.refuse('bad_identity', { message: 'Malformed identity' });
      if (!(await verifyText(pk, p.identity_sig, IDENTITY_CONTEXT + this.binding))) return this.refuse('bad_identity', { message: 'The identity proof did not verify' });
      data.identities[this.userId] = {
        pk,
        bundle: p.new_identity.bundle,
        recovery_bundle: typeof p.new_identity.recovery_bundle === 'string' ? p.new_identity.recovery_bundle : null,
        username: this.username,
      };
      this.identityProven = true;
      this.linkDevice(this.pendingInvite ? 'join code' : 'first sign-in');
    } else if (p.identity_sig !== undefined) {
      if (!id || !(await verifyText(id.pk, p.identity_sig, IDENTITY_CONTEXT + this.binding))) {
        return this.refuse('bad_identity', { message: 'The identity proof did not verify' });
      }
      this.identityProven = true;
      this.linkDevice('passphrase');
    } else if (!this.deviceKnown()) {
      if (!id) return this.refuse('no_keys');
      if (this.join?.file_device_request) {
        const code = makeCode();
        const expires = Date.now() + DEVICE_REQUEST_MS;
        const list = (this.node.deviceRequests.get(this.userId) ?? []).filter((r) => r.expires > Date.now() && r.device_pk !== this.devicePk);
        list.push({ code, device_pk: this.devicePk, expires });
        this.node.deviceRequests.set(this.userId, list);
        return this.refuse('unknown_device', { device_code: code, device_expires_at: new Date(expires).toISOString() });
      }
      return this.refuse('unknown_device');
    }
    if (this.pendingInvite) {
      g.state.invites = g.state.invites.filter((i) => i.invite_id !== this.pendingInvite);
      g.state.roster[this.userId] = { username: this.username, admitted_at: Math.floor(Date.now() / 1000), role: 'member' };
    } else if (!g.state.roster[this.userId]) {
      g.state.roster[this.userId] = { username: this.username, admitted_at: Math.floor(Date.now() / 1000), role: 'owner' };
    }
    this.node.save();
    this.admitted = true;
    this.stage = 'open';
    this.send({
      t: 'ack',
      ack: this.ack(g),
      gek: g.state.gek,
      member_role: data.operators.includes(this.devicePk) ? 'operator' : 'member',
      device_ok: true,
      lane_token: this.laneToken,
      has_recovery: !!data.identities[this.userId]?.recovery_bundle,
    });
  }

  private ack(g: Hosted): Record<string, unknown> {
    const s = g.state.settings;
    const ack: Record<string, unknown> = {
      is_node_admin: this.node.isOwner(this.userId, this.username),
      enabled_apps: s.enabled_apps,
      scan_settings: s.scan_settings,
      tmdb_enabled: s.tmdb_enabled,
      tmdb_token_customized: !!this.node.data.tmdb.token,
      tmdb_language: this.node.data.tmdb.language,
      chat_directory: s.chat_directory,
      chat_link_preview: s.chat_link_preview,
      search_listed: s.search_listed,
      musicbrainz_enabled: s.musicbrainz_enabled,
      indexing: g.index.indexProgress(),
    };
    for (const k of new Set([...KNOWN_APPS, ...Object.keys(s.directories)])) ack[`${k}_directories`] = s.directories[k] ?? [];
    return ack;
  }

  // ------------------------------------------------------------ requests

  private async onRequest(msg: Record<string, unknown>): Promise<void> {
    const id = Number(msg.id);
    const op = String(msg.op ?? '');
    const handler = this.lane ? (op === 'chunk' || op === 'ping' ? HANDLERS[op] : undefined) : HANDLERS[op];
    try {
      if (!handler) throw new NodeRefusal(`Unknown operation ${op}`, 'unsupported');
      const body = await handler(this, msg);
      if (body !== NO_REPLY) this.send({ t: 'res', id, ok: true, body: body ?? {} });
    } catch (err) {
      const e = err as NodeRefusal;
      this.send({ t: 'res', id, ok: false, error: e.message || String(err), code: e.code });
    }
  }

  get hostedGroup(): Hosted {
    return this.node.hosted(this.groupId)!;
  }

  /** Opens a signed request: checks the signature by this session's device and its freshness. */
  async verified(msg: Record<string, unknown>, op: string): Promise<Record<string, unknown>> {
    if (typeof msg.text !== 'string' || typeof msg.sig !== 'string') throw new NodeRefusal('This operation must be signed by a paired browser', 'unsigned');
    if (!(await verifyText(this.devicePk, msg.sig, msg.text))) throw new NodeRefusal('The signature did not verify', 'bad_signature');
    let t: Record<string, unknown>;
    try {
      t = JSON.parse(msg.text);
    } catch {
      throw new NodeRefusal('Malformed signed request', 'bad_request');
    }
    if (t.op !== op || t.group !== this.groupId || t.session !== this.binding) throw new NodeRefusal('The signed request does not match', 'bad_signature');
    const nonce = String(t.nonce ?? '');
    if (!nonce || this.usedNonces.has(nonce)) throw new NodeRefusal('This request was already made', 'replayed');
    if (Math.abs(Number(t.ts) - Date.now() / 1000) > SIGNED_SKEW_S) throw new NodeRefusal('The signed request is stale', 'stale');
    this.usedNonces.add(nonce);
    return (t.args ?? {}) as Record<string, unknown>;
  }

  get isOperator(): boolean {
    return this.node.data.operators.includes(this.devicePk);
  }

  get isNodeAdmin(): boolean {
    return this.node.isOwner(this.userId, this.username);
  }

  requireOperator(): void {
    if (!this.isOperator) throw new NodeRefusal('Only a browser paired with this node as its operator may do this', 'not_operator');
  }

  countChunk(): boolean {
    this.chunksServed++;
    const f = this.node.faults;
    if (f.dropAfterChunks && this.chunksServed % f.dropAfterChunks === 0 && (f.drops === undefined || this.node.dropsDone < f.drops)) {
      this.node.dropsDone++;
      return true;
    }
    return false;
  }

  sendChunkFrame(reqId: number, nonce: Uint8Array, ct: Uint8Array, tag: Uint8Array): void {
    const out = new Uint8Array(4 + 5 + NONCE_BYTES + ct.length + tag.length);
    out[4] = FRAME_CHUNK;
    new DataView(out.buffer).setUint32(5, reqId >>> 0);
    out.set(nonce, 9);
    out.set(ct, 9 + NONCE_BYTES);
    out.set(tag, 9 + NONCE_BYTES + ct.length);
    this.node.sendPrefixed(this.sid, out);
  }

  // ------------------------------------------------------------ uploads

  registerUpload(u: Upload): void {
    this.uploads.set(u.id, u);
  }

  private onUploadPiece(plain: Uint8Array): void {
    let piece;
    try {
      piece = decodeUploadPiece(plain);
    } catch {
      return;
    }
    const u = this.uploads.get(piece.uploadId);
    if (!u || !u.fh) return;
    if (piece.offset !== u.received) return; // out of place: the page re-begins and resends from the acknowledged offset
    const end = piece.offset + piece.bytes.length;
    if (end > u.size) return;
    u.received = end;
    const fh = u.fh;
    u.writing = u.writing.then(async () => {
      await fh.write(piece.bytes, 0, piece.bytes.length, piece.offset);
    });
    void u.writing.then(
      () => this.push('upload_ack', { upload_id: u.id, received: end }),
      () => this.push('upload_ack', { upload_id: u.id, received: -1 }),
    );
  }

  dropUpload(id: number): void {
    this.uploads.delete(id);
  }
}

const NO_REPLY = Symbol('no reply');

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new NodeRefusal(`${what} is required`, 'bad_request');
  return v;
}

function rootOf(s: PageSession, name: unknown) {
  const root = s.hostedGroup.index.root(str(name, 'A root'));
  if (!root) throw new NodeRefusal('No root of that name in this group', 'no_such_root');
  return root;
}

/** A group path to its root and the disk path inside it, confined. */
async function resolveDir(s: PageSession, path: unknown): Promise<{ root: ReturnType<typeof rootOf>; rel: string[]; abs: string }> {
  const segs = splitGroupPath(path);
  if (segs.length === 0) throw new NodeRefusal('A folder inside a root is required', 'bad_path');
  const root = rootOf(s, segs[0]);
  const rel = segs.slice(1);
  const abs = await confine(root.cfg.path, rel);
  return { root, rel, abs };
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

function setSetting(s: PageSession, key: string, value: unknown): void {
  const g = s.hostedGroup;
  const st = g.state.settings;
  const node = s.node;
  const bool = (v: unknown) => {
    if (typeof v !== 'boolean') throw new NodeRefusal(`${key} must be true or false`, 'bad_request');
    return v;
  };
  switch (key) {
    case 'enabled_apps': {
      if (!Array.isArray(value) || value.length === 0 || !value.every((k) => typeof k === 'string' && /^[a-z0-9_-]{1,32}$/.test(k))) {
        throw new NodeRefusal('The list of applications is not valid', 'bad_request');
      }
      st.enabled_apps = [...new Set(value as string[])];
      node.broadcast(s.groupId, 'apps_enabled', st.enabled_apps);
      break;
    }
    case 'scan_settings': {
      const v = value as { reconcile_interval_secs?: unknown; debounce_secs?: unknown };
      const r = Number(v?.reconcile_interval_secs);
      const d = Number(v?.debounce_secs);
      if (!Number.isInteger(r) || !Number.isInteger(d) || r < 10 || r > 86_400 || d < 0 || d > 3600) {
        throw new NodeRefusal('Scan settings out of range (reconcile 10 s to 1 day, debounce 0 to 3600 s)', 'bad_request');
      }
      st.scan_settings = { reconcile_interval_secs: r, debounce_secs: d };
      g.index.setReconcile(r * 1000);
      g.index.setDebounce(d * 1000);
      break;
    }
    case 'app_directories': {
      const v = value as { app?: unknown; paths?: unknown };
      const app = str(v?.app, 'An application key');
      if (!/^[a-z0-9_-]{1,32}$/.test(app)) throw new NodeRefusal('Invalid application key', 'bad_request');
      if (!Array.isArray(v.paths)) throw new NodeRefusal('A list of folders is required', 'bad_request');
      const paths = (v.paths as unknown[]).map((p) => {
        const segs = splitGroupPath(p);
        if (!segs.length || !g.index.root(segs[0])) throw new NodeRefusal(`Not a folder of this group: ${String(p)}`, 'bad_path');
        return segs.join('/');
      });
      st.directories[app] = paths;
      node.broadcast(s.groupId, 'app_directories', { app, dirs: paths }, s);
      break;
    }
    case 'search_listed':
    case 'chat_link_preview':
    case 'musicbrainz_enabled':
    case 'tmdb_enabled':
      st[key] = bool(value);
      node.broadcast(s.groupId, key, st[key]);
      break;
    case 'chat_directory': {
      const p = typeof value === 'string' ? value : '';
      if (p) {
        const segs = splitGroupPath(p);
        if (!segs.length || !g.index.root(segs[0])) throw new NodeRefusal('Not a folder of this group', 'bad_path');
        st.chat_directory = segs.join('/');
      } else st.chat_directory = '';
      node.broadcast(s.groupId, 'chat_directory', st.chat_directory);
      break;
    }
    case 'tmdb_config': {
      const v = value as { token?: unknown; language?: unknown };
      if (typeof v?.token === 'string') node.data.tmdb.token = v.token || null;
      node.data.tmdb.language = typeof v?.language === 'string' ? v.language : '';
      node.broadcast(null, 'tmdb_config', { tokenCustomized: !!node.data.tmdb.token, language: node.data.tmdb.language });
      break;
    }
    default:
      throw new NodeRefusal(`Unknown setting ${key}`, 'bad_request');
  }
  node.save();
}

const HANDLERS: Record<string, Handler> = {
  async ping() {
    return {};
  },

  async fetch_index(s) {
    return s.hostedGroup.index.sync();
  },

  async chunk(s, msg) {
    const reqId = Number(msg.id);
    const fileId = str(msg.file, 'A file id');
    const index = Number(msg.index);
    if (!/^[0-9a-f]{64}$/.test(fileId) || !Number.isInteger(index) || index < 0) throw new NodeRefusal('Malformed chunk request', 'bad_request');
    const tr = typeof msg.tr === 'string' ? msg.tr : '';
    if (tr) s.node.leases.touch(s.userId, tr);
    const g = s.node.hosted(s.groupId)!;
    const places = g.index.locate(fileId);
    if (!places.length) throw new NodeRefusal('No such file in this group', 'no_such_file');
    const place = places[0];
    if (!place.root.usable) throw new NodeRefusal('The root holding this file is not available', 'root_unavailable');
    const f = s.node.faults;
    if (f.delayChunkMs) await new Promise((r) => setTimeout(r, f.delayChunkMs));
    const abs = await confine(place.root.cfg.path, place.rel.split('/'));
    const fh = await openFile(abs, 'r');
    let plain: Buffer;
    try {
      const size = (await fh.stat()).size;
      const start = index * CHUNK_SIZE;
      if (start >= size && !(index === 0 && size === 0)) throw new NodeRefusal('Chunk out of range', 'bad_request');
      const len = Math.min(CHUNK_SIZE, size - start);
      plain = Buffer.allocUnsafe(len);
      let got = 0;
      while (got < len) {
        const { bytesRead } = await fh.read(plain, got, len - got, start + got);
        if (!bytesRead) break;
        got += bytesRead;
      }
      plain = plain.subarray(0, got);
    } finally {
      await fh.close();
    }
    const nonce = randomBytes(NONCE_BYTES);
    const key = Buffer.from(b64decode(g.state.gek));
    const c = createCipheriv('aes-256-gcm', key, nonce);
    c.setAAD(chunkAad(fileId, index));
    // GCM's final() adds nothing: the ciphertext is update()'s output, then the tag.
    const ct = c.update(plain);
    c.final();
    const tag = c.getAuthTag();
    if (f.corruptChunk === index && ct.length) {
      f.corruptChunk = undefined;
      ct[0] ^= 0xff;
    }
    await s.node.drain();
    s.sendChunkFrame(reqId, nonce, ct, tag);
    if (s.countChunk()) setTimeout(() => s.node.closeSession(s.sid), 0);
    return NO_REPLY;
  },

  async lease_open(s, msg) {
    const tr = str(msg.tr, 'A transfer id');
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(tr)) throw new NodeRefusal('Malformed transfer id', 'bad_request');
    try {
      return s.node.leases.open(s, s.userId, tr, String(msg.kind ?? 'download'));
    } catch (err) {
      throw new NodeRefusal((err as Error).message, 'too_many_transfers');
    }
  },

  async lease_release(s, msg) {
    s.node.leases.release(s.userId, str(msg.tr, 'A transfer id'));
    return {};
  },

  async upload_begin(s, msg) {
    const g = s.hostedGroup;
    const writable = g.index.roots.filter((r) => r.cfg.writable);
    if (!writable.length) throw new NodeRefusal('This group has no folder that accepts uploads', 'no_writable_root');
    const root = rootOf(s, msg.root);
    if (!root.cfg.writable) throw new NodeRefusal('This folder does not accept uploads', 'root_read_only');
    if (!root.usable) throw new NodeRefusal('The drive of this folder is not connected to the node', 'root_unavailable');
    const dirPath = typeof msg.dir === 'string' && msg.dir ? msg.dir : root.cfg.name;
    const { root: dirRoot, rel, abs } = await resolveDir(s, dirPath);
    if (dirRoot !== root) throw new NodeRefusal('The folder is not inside that root', 'bad_path');
    if (!(await isDir(abs))) throw new NodeRefusal('The destination folder does not exist', 'no_such_directory');
    const name = str(msg.name, 'A file name');
    if (!validName(name)) throw new NodeRefusal(`This name cannot be stored on the node: ${name}`, 'invalid_name');
    const size = Number(msg.size);
    if (!Number.isSafeInteger(size) || size < 0) throw new NodeRefusal('Malformed size', 'bad_request');
    const key = JSON.stringify([s.userId, s.groupId, root.cfg.name, rel, name, size]);
    let u = s.node.partials.get(key);
    if (!u) {
      if ((await s.node.freeBytes(abs)) < size + 16 * 1024 * 1024) throw new NodeRefusal("The node's disk is full", 'disk_full');
      const tmp = join(s.node.opts.dataDir, 'partial', `${randomBytes(12).toString('hex')}.part`);
      u = { id: s.node.newUploadId(), key, groupId: s.groupId, root: root.cfg.name, dirSegs: rel, name, size, tmp, received: 0, fh: await openFile(tmp, 'w+'), writing: Promise.resolve() };
      s.node.partials.set(key, u);
    } else {
      await u.writing.catch(() => undefined);
      // What is on disk is what counts: a piece in flight when the connection dropped is lost.
      u.received = Math.min(u.received, (await u.fh!.stat()).size);
    }
    s.registerUpload(u);
    return { upload_id: u.id, offset: u.received };
  },

  async upload_finish(s, msg) {
    const id = Number(msg.upload_id);
    const u = [...s.node.partials.values()].find((x) => x.id === id && x.groupId === s.groupId);
    if (!u) throw new NodeRefusal('No such upload', 'bad_request');
    await u.writing;
    if (u.received !== u.size) throw new NodeRefusal(`Upload incomplete (${u.received} of ${u.size} bytes)`, 'incomplete');
    await u.fh!.close();
    u.fh = null;
    s.node.partials.delete(u.key);
    s.dropUpload(u.id);
    const g = s.hostedGroup;
    const root = g.index.root(u.root);
    if (!root) throw new NodeRefusal('No root of that name in this group', 'no_such_root');
    const dir = await confine(root.cfg.path, u.dirSegs);
    const names = new Set((await readdir(dir)).map((n) => n.toLowerCase()));
    const stored = freeName(u.name, (c) => names.has(c.toLowerCase()));
    const dest = await confine(root.cfg.path, [...u.dirSegs, stored]);
    try {
      await rename(u.tmp, dest);
    } catch {
      await copyFile(u.tmp, dest);
      await unlink(u.tmp).catch(() => undefined);
    }
    g.state.uploaders[`${u.root}/${[...u.dirSegs, stored].join('/')}`] = s.userId;
    s.node.save();
    g.index.enqueue(root, 'watch');
    return { stored_as: stored, dir: [u.root, ...u.dirSegs].join('/') };
  },

  async upload_abort(s, msg) {
    const id = Number(msg.upload_id);
    const u = [...s.node.partials.values()].find((x) => x.id === id && x.groupId === s.groupId);
    if (u) {
      s.node.partials.delete(u.key);
      s.dropUpload(u.id);
      await u.writing.catch(() => undefined);
      await u.fh?.close().catch(() => undefined);
      await unlink(u.tmp).catch(() => undefined);
    }
    return {};
  },

  async mkdir(s, msg) {
    const { root, abs } = await resolveDir(s, msg.parent);
    if (!root.cfg.writable) throw new NodeRefusal('This folder does not accept new folders', 'root_read_only');
    if (!root.usable) throw new NodeRefusal('The drive of this folder is not connected to the node', 'root_unavailable');
    if (!(await isDir(abs))) throw new NodeRefusal('The parent folder does not exist', 'no_such_directory');
    const name = str(msg.name, 'A folder name');
    if (!validName(name)) throw new NodeRefusal(`This name cannot be stored on the node: ${name}`, 'invalid_name');
    const target = join(abs, name);
    if (await exists(target)) throw new NodeRefusal(`A file or folder named ${name} already exists`, 'exists');
    await mkdir(target);
    const st = s.hostedGroup.index;
    const relDir = target.slice(root.cfg.path.length).replace(/^[/\\]+/, '');
    root.dirs.add(relDir.split(/[/\\]/).join('/'));
    st.recompute(false);
    st.enqueue(root, 'watch');
    return {};
  },

  async signed(s, msg) {
    const op = String(msg.sop ?? '');
    const args = await s.verified(msg, op);
    const fn = SIGNED[op];
    if (!fn) throw new NodeRefusal(`Unknown operation ${op}`, 'unsupported');
    return fn(s, args);
  },

  async roster(s) {
    const byAccount: Record<string, unknown> = {};
    for (const [uid, r] of Object.entries(s.hostedGroup.state.roster)) byAccount[uid] = { username: r.username, role: r.role, admitted_at: r.admitted_at };
    return { byAccount };
  },

  async list_devices(s) {
    const devices = (s.node.data.devices[s.userId] ?? []).map((d) => ({
      pk_ed25519: d.pk_ed25519,
      pk_x25519: d.pk_x25519,
      is_this_one: d.pk_ed25519 === s.devicePk,
      pinned_via: d.pinned_via,
      ...(d.label ? { label: d.label } : {}),
    }));
    return { devices };
  },

  async approve_device(s, msg) {
    if (String(msg.user_id ?? '') !== s.userId) throw new NodeRefusal('You can only link devices to your own account', 'forbidden');
    const reqs = (s.node.deviceRequests.get(s.userId) ?? []).filter((r) => r.expires > Date.now());
    const hit = reqs.find((r) => normCode(r.code) === normCode(msg.code));
    if (!hit) throw new NodeRefusal('No device is waiting with this code (wrong or expired)', 'code_invalid');
    s.node.deviceRequests.set(s.userId, reqs.filter((r) => r !== hit));
    const list = (s.node.data.devices[s.userId] ??= []);
    if (!list.some((d) => d.pk_ed25519 === hit.device_pk)) {
      list.push({ pk_ed25519: hit.device_pk, pk_x25519: '', pinned_via: 'approved', linked_at: Math.floor(Date.now() / 1000) });
    }
    s.node.save();
    return {};
  },

  async revoke_device(s, msg) {
    if (String(msg.user_id ?? '') !== s.userId) throw new NodeRefusal('You can only remove devices of your own account', 'forbidden');
    const pk = normKey(msg.pk_ed25519);
    const list = s.node.data.devices[s.userId] ?? [];
    if (!pk || !list.some((d) => d.pk_ed25519 === pk)) throw new NodeRefusal('No such device', 'not_found');
    s.node.data.devices[s.userId] = list.filter((d) => d.pk_ed25519 !== pk);
    s.node.data.operators = s.node.data.operators.filter((o) => o !== pk);
    s.node.save();
    return {};
  },

  async pair_operator(s, msg) {
    if (String(msg.user_id ?? '') !== s.userId) throw new NodeRefusal('Pairing is for your own account', 'forbidden');
    if (!s.isNodeAdmin) throw new NodeRefusal('Only the account running this node can pair as its operator', 'forbidden');
    if (normCode(msg.code) !== normCode(s.node.pairingCode())) throw new NodeRefusal('Wrong pairing code', 'code_invalid');
    if (!s.node.data.operators.includes(s.devicePk)) s.node.data.operators.push(s.devicePk);
    s.node.rotatePairingCode();
    s.node.save();
    return { member_role: 'operator' };
  },

  async store_bundle(s, msg) {
    if (!s.identityProven) throw new NodeRefusal('Prove your identity first', 'forbidden');
    const id = s.node.data.identities[s.userId];
    if (!id) throw new NodeRefusal('No identity on this node', 'not_found');
    if (typeof msg.bundle === 'string') id.bundle = msg.bundle;
    if (typeof msg.recovery_bundle === 'string') id.recovery_bundle = msg.recovery_bundle;
    s.node.save();
    return {};
  },
};

type SignedHandler = (s: PageSession, args: Record<string, unknown>) => Promise<unknown>;

const SIGNED: Record<string, SignedHandler> = {
  async root(s, a) {
    s.requireOperator();
    const g = s.hostedGroup;
    const root = rootOf(s, a.root);
    const flags = (g.state.root_flags[root.cfg.name] ??= {});
    switch (a.action) {
      case 'remove':
        g.state.removed_roots.push(root.cfg.name);
        g.index.removeRoot(root.cfg.name);
        break;
      case 'eject':
        if (!root.cfg.removable) throw new NodeRefusal('This folder is not removable', 'not_removable');
        root.ejected = flags.ejected = true;
        g.index.rootsChanged();
        break;
      case 'plug':
        root.ejected = flags.ejected = false;
        g.index.rootsChanged();
        g.index.enqueue(root, 'rescan');
        break;
      case 'pause':
        root.paused = flags.paused = true;
        g.index.rootsChanged();
        break;
      case 'resume':
        root.paused = flags.paused = false;
        g.index.rootsChanged();
        g.index.enqueue(root, 'rescan');
        break;
      default:
        throw new NodeRefusal('Unknown root action', 'bad_request');
    }
    s.node.save();
    return { roots: g.index.rootViews() };
  },

  async set(s, a) {
    s.requireOperator();
    setSetting(s, str(a.key, 'A setting'), a.value);
    return {};
  },

  async delete_file(s, a) {
    const g = s.hostedGroup;
    const fileId = str(a.file_id, 'A file id');
    const places = g.index.locate(fileId);
    if (!places.length) throw new NodeRefusal('No such file in this group', 'not_found');
    const uploader = places.some((p) => g.state.uploaders[`${p.root.cfg.name}/${p.rel}`] === s.userId);
    if (!(s.isOperator || s.isNodeAdmin || uploader)) throw new NodeRefusal('Only the node administrator or the uploader may delete this file', 'forbidden');
    for (const p of places) {
      if (!p.root.cfg.writable) throw new NodeRefusal('This file lies in a read-only folder', 'root_read_only');
      if (!p.root.usable) throw new NodeRefusal('The drive of this folder is not connected to the node', 'root_unavailable');
    }
    for (const p of places) {
      await rm(await confine(p.root.cfg.path, p.rel.split('/')), { force: true });
      p.root.files.delete(p.rel);
      delete g.state.uploaders[`${p.root.cfg.name}/${p.rel}`];
    }
    g.index.recompute(false);
    s.node.save();
    return {};
  },

  async delete_dir(s, a) {
    s.requireOperator();
    const { root, rel, abs } = await resolveDir(s, a.path);
    if (!rel.length) throw new NodeRefusal('A root cannot be deleted as a folder', 'bad_path');
    if (!root.cfg.writable) throw new NodeRefusal('This folder is read-only', 'root_read_only');
    if (!(await isDir(abs))) throw new NodeRefusal('No such folder', 'not_found');
    await rm(abs, { recursive: true, force: true });
    const prefix = rel.join('/');
    for (const k of [...root.files.keys()]) if (k === prefix || k.startsWith(prefix + '/')) root.files.delete(k);
    for (const d of [...root.dirs]) if (d === prefix || d.startsWith(prefix + '/')) root.dirs.delete(d);
    s.hostedGroup.index.recompute(false);
    return {};
  },

  async invite(s, a) {
    s.requireOperator();
    return makeInvite(s, str(a.user_id, 'An account id'));
  },

  async link_invite(s) {
    s.requireOperator();
    return makeInvite(s, null);
  },

  async cancel_link_invite(s, a) {
    s.requireOperator();
    const g = s.hostedGroup;
    const id = str(a.invite_id, 'An invitation id');
    const inv = g.state.invites.find((i) => i.invite_id === id);
    if (!inv || Date.parse(inv.expires_at) <= Date.now()) throw new NodeRefusal('No such invitation on this node (used or expired)', 'not_found');
    g.state.invites = g.state.invites.filter((i) => i !== inv);
    s.node.save();
    return {};
  },

  async revoke_member(s, a) {
    s.requireOperator();
    const g = s.hostedGroup;
    const uid = str(a.user_id, 'An account id');
    if (!g.state.roster[uid]) throw new NodeRefusal('This account was never admitted to this group here', 'not_found');
    delete g.state.roster[uid];
    if (!g.state.revoked.includes(uid)) g.state.revoked.push(uid);
    s.node.save();
    return {};
  },
};

function makeInvite(s: PageSession, userId: string | null): { invite_id: string; code: string; expires_at: string } {
  const g = s.hostedGroup;
  const now = Date.now();
  g.state.invites = g.state.invites.filter((i) => Date.parse(i.expires_at) > now);
  if (g.state.invites.length >= MAX_INVITES) throw new NodeRefusal(`At most ${MAX_INVITES} invitations may wait at once; cancel one first`, 'too_many_invites');
  const inv = { invite_id: randomBytes(9).toString('base64url'), code: makeCode(), user_id: userId, expires_at: new Date(now + INVITE_DAYS * 86_400_000).toISOString() };
  g.state.invites.push(inv);
  s.node.save();
  return { invite_id: inv.invite_id, code: inv.code, expires_at: inv.expires_at };
}
