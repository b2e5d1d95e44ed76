// `ZorvaneTransport`: one connection of this browser to one node of one group,
// through the hub. It opens the session, proves the account and the device,
// hands over the group key, reconnects by itself after a loss (redoing the
// handshake only), and carries requests, pushes, chunks, lanes and leases.
// Later scripts add their operations to the prototype.
import type {
  ChunkMessage,
  ChunkSource,
  GroupRoot,
  HandshakeAck,
  IndexDelta,
  IndexProgress,
  IndexSync,
  SignFn,
  TransferLease,
  TransportError,
} from '../../ui/protocol-types';
import { b64decode, b64encode } from './b64';
import { isBundleKey, isRecoveryKey, seal, unseal, type BrowserBundleKey, type RecoveryKey } from './bundle';
import { Conn, TransportLostError, layerError, type OpenResult } from './conn';
import { newLaneConn, type LaneConn } from './lane-worker';
import { deviceKey, type DeviceKey } from './device';
import { exportPrivate, importPrivate, newSigningPair, signText } from './ed25519';
import { pinKey, pinnedKey } from './pins';
import { IDENTITY_CONTEXT, type ChallengeMessage, type ProveMessage } from './wire';

export { TransportLostError, layerError };

/** Waits between reconnect attempts, doubling up to the last. */
const RECONNECT_DELAYS_MS = [300, 1000, 2000, 4000, 8000, 15000];
/** Extra connections one transfer may spread its chunks over. */
const MAX_EXTRA_LANES = 3;
/** A chunk request's wait for its frame. */
const CHUNK_TIMEOUT_MS = 30_000;
/** An extra lane unused this long is closed: the next large transfer opens new ones. */
const LANE_IDLE_MS = 60_000;

type Listener<T> = (v: T) => void;

function wsBase(hubBase: string): string {
  if (hubBase) return hubBase.replace(/^http/, 'ws').replace(/\/$/, '');
  const loc = (globalThis as { location?: Location }).location;
  if (!loc) throw new Error('No hub address');
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}`;
}

function randomId(): string {
  return b64encode(crypto.getRandomValues(new Uint8Array(16))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

interface ConnectArgs {
  nodeId: string;
  groupId: string;
  bundleKey: BrowserBundleKey | null;
  recoveryKey: RecoveryKey | null;
  username: string;
  userId: string;
  joinCode: string | null;
  linkPk: string | null;
  pkNode: string | null;
}

/** An extra connection used for chunks only. */
class Lane implements ChunkSource {
  lastUsed = Date.now();
  constructor(
    readonly conn: LaneConn,
    private readonly owner: ZorvaneTransportCore,
  ) {}
  async fetchChunk(fileId: string, index: number, tr: string): Promise<ChunkMessage> {
    if (this.owner.isClosed) throw layerError('Transport closed');
    this.lastUsed = Date.now();
    return (await this.conn.request('chunk', { file: fileId, index, tr }, { chunk: true, timeoutMs: CHUNK_TIMEOUT_MS })) as ChunkMessage;
  }
}

interface LeaseState extends TransferLease {
  _kind: string;
  _bytes: number;
  _chunks: number;
  _released: boolean;
  _error: Error | null;
  _waiters: { res: () => void; rej: (e: Error) => void }[];
}

export class ZorvaneTransportCore {
  connected = false;
  reconnecting = false;
  gekRaw: Uint8Array | null = null;
  memberRole: string | null = null;
  signFn: SignFn | null = null;
  nodePk: string | null = null;

  onNeedToken: (() => Promise<string>) | null = null;
  onDeviceIdentity: ((ok: boolean) => void) | null = null;
  fileDeviceRequest = false;
  onConnectProgress: (() => void) | null = null;

  onSessionFailed: ((err: Error) => void) | null = null;
  onIndexSync: ((msg: IndexSync) => void) | null = null;
  onIndexDelta: ((delta: IndexDelta) => void) | null = null;
  onRootsChanged: ((msg: { roots: GroupRoot[] }) => void) | null = null;
  onIndexProgress: ((p: IndexProgress) => void) | null = null;
  onAppsEnabled: ((keys: string[]) => void) | null = null;
  onTmdbConfig: ((slice: { tokenCustomized?: boolean; language?: string }) => void) | null = null;
  onTmdbEnabled: ((on: boolean) => void) | null = null;
  onAppDirectories: ((appKey: string, dirs: string[]) => void) | null = null;
  onChatDirectory: ((path: string) => void) | null = null;
  onChatLinkPreview: ((on: boolean) => void) | null = null;
  onSearchListed: ((listed: boolean) => void) | null = null;
  onMusicbrainzEnabled: ((on: boolean) => void) | null = null;

  /** Calls `fn` when the device's network changes (back online, or another network); returns the remover. */
  static onNetworkChange(fn: () => void): () => void {
    const g = globalThis as { addEventListener?: (t: string, f: () => void) => void; removeEventListener?: (t: string, f: () => void) => void };
    if (!g.addEventListener) return () => undefined;
    const events = ['online', 'zorvane-network'];
    for (const e of events) g.addEventListener(e, fn);
    return () => events.forEach((e) => g.removeEventListener?.(e, fn));
  }

  /** The last acknowledgement, for operations that read the node's settings. */
  lastAck: HandshakeAck | null = null;

  private conn: Conn | null = null;
  /** The session being opened, so that `close` can abandon it at once. */
  private opening: Conn | null = null;
  private args: ConnectArgs | null = null;
  private closed = false;
  private device: DeviceKey | null = null;
  private identityPkcs8: Uint8Array | null = null;
  /** The identity opened only through the recovery copy: its bundle wants re-sealing. */
  private bundleStale = false;
  private hasRecovery = false;
  private laneToken = '';
  private lanesOpen: Lane[] = [];
  private laneSweeper: ReturnType<typeof setInterval> | null = null;
  private laneOpening = 0;
  private leases = new Map<string, LeaseState>();
  private reconnectListeners = new Set<Listener<HandshakeAck>>();
  private failureListeners = new Set<Listener<TransportError>>();
  private reconnectWaiters: (() => void)[] = [];
  private wakeRetry: (() => void) | null = null;
  /** Push listeners of later scripts (uploads, video streams). */
  _pushHooks = new Map<string, (body: unknown) => void>();
  /** Video stream frames; the stream script fills it in. */
  _onStreamFrame(_frame: Uint8Array): void {
    // no stream script loaded: nobody asked for a stream
  }

  constructor(
    readonly hubBase: string,
    public token: string,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  // ------------------------------------------------------------ connect

  async connect(
    nodeId: string,
    token: string,
    groupId: string,
    _identity: null,
    _identityKey: null,
    bundleKey: unknown,
    username: string,
    userId: string,
    joinCode?: string | null,
    recoveryKey?: unknown,
    nodePkFromLink?: string,
    pkNode?: string,
  ): Promise<HandshakeAck> {
    if (this.closed) throw layerError('Transport closed');
    if (token) this.token = token;
    this.args = {
      nodeId: String(nodeId),
      groupId: String(groupId),
      bundleKey: isBundleKey(bundleKey) ? bundleKey : null,
      recoveryKey: isRecoveryKey(recoveryKey) ? recoveryKey : null,
      username: String(username ?? ''),
      userId: String(userId ?? ''),
      joinCode: typeof joinCode === 'string' && joinCode.trim() ? joinCode.trim() : null,
      linkPk: typeof nodePkFromLink === 'string' && nodePkFromLink ? nodePkFromLink : null,
      pkNode: typeof pkNode === 'string' && pkNode ? pkNode : null,
    };
    this.device = await deviceKey();
    try {
      return await this.attempt(true);
    } catch (err) {
      // Two first connections of one account (two backups starting together)
      // both offer a new identity and the node keeps the first: the second
      // opens again and proves the one the node now holds.
      if ((err as TransportError).reason !== 'identity_exists' || this.closed) throw err;
      return this.attempt(true);
    }
  }

  /** One full opening of the main session; sets the connection's state on success. */
  private async attempt(first: boolean): Promise<HandshakeAck> {
    const a = this.args!;
    const conn = new Conn();
    this.opening = conn;
    // Installed before the opening, so nothing that arrives right after the
    // acknowledgement is missed.
    conn.onPush = (kind, body) => this.onPush(kind, body);
    conn.onStream = (frame) => this._onStreamFrame(frame);
    conn.onLost = () => this.lostConn(conn);
    conn.onBroken = (err) => this.brokenConn(conn, err);
    const linkKey = a.linkPk ? normB64(a.linkPk) : null;
    let res: OpenResult;
    try {
      res = await conn.connect({
        wsUrl: `${wsBase(this.hubBase)}/v1/relay/connect?group=${encodeURIComponent(a.groupId)}&node=${encodeURIComponent(a.nodeId)}`,
        token: this.token,
        nodeId: a.nodeId,
        mode: 'member',
        expectedPk: a.pkNode,
        pinnedPk: pinnedKey(a.nodeId),
        device: this.device!,
        deviceLabel: (globalThis as { navigator?: Navigator }).navigator?.userAgent?.slice(0, 80) ?? '',
        // A link's code belongs to the one node the link names; every other node
        // of the group is asked without it.
        codeFor: (nodePk) => (!first || !a.joinCode ? null : linkKey && linkKey !== nodePk ? null : a.joinCode),
        fileDeviceRequest: this.fileDeviceRequest,
        prove: (c, binding) => this.prove(c, binding),
        onProgress: () => {
          try {
            this.onConnectProgress?.();
          } catch {
            // a caller's progress hook must not break the opening
          }
        },
      });
    } catch (err) {
      const e = err as TransportError;
      if (this.opening === conn) this.opening = null;
      if (first && e.reason === 'code_required' && a.joinCode && linkKey) {
        throw layerError('This invitation is for another node of this group', { reason: 'link_other_node' });
      }
      throw e;
    }
    if (this.opening === conn) this.opening = null;
    if (this.closed) {
      conn.close();
      throw layerError('Transport closed');
    }
    pinKey(a.nodeId, res.nodePk);
    this.conn = conn;
    this.nodePk = res.nodePk;
    this.laneToken = res.ack.lane_token;
    this.hasRecovery = res.ack.has_recovery;
    this.gekRaw = res.ack.gek ? b64decode(res.ack.gek) : null;
    this.memberRole = res.ack.member_role;
    const dev = this.device!;
    this.signFn = async (transcript: unknown) => signText(dev.pair.privateKey, typeof transcript === 'string' ? transcript : JSON.stringify(transcript));
    this.connected = true;
    this.lastAck = res.ack.ack as HandshakeAck;
    try {
      this.onDeviceIdentity?.(res.ack.device_ok);
    } catch {
      // caller's hook
    }
    // Lost between the acknowledgement and here: reconnect like any later loss,
    // once the caller (the first connect, or the reconnect loop) has finished.
    if (!conn.open) setTimeout(() => this.lostConn(conn), 0);
    return this.lastAck;
  }

  private async prove(c: ChallengeMessage, binding: string): Promise<ProveMessage> {
    const a = this.args!;
    if (!c.identity_pk) {
      if (!a.bundleKey) return { t: 'prove' };
      const made = await newSigningPair(true);
      const pkcs8 = await exportPrivate(made.pair.privateKey);
      const bundle = await seal(a.bundleKey, a.userId, pkcs8);
      const recovery = a.recoveryKey ? await seal(a.recoveryKey, a.userId, pkcs8) : null;
      this.identityPkcs8 = pkcs8;
      return {
        t: 'prove',
        new_identity: { pk_ed25519: made.pub, bundle, recovery_bundle: recovery },
        identity_sig: await signText(made.pair.privateKey, IDENTITY_CONTEXT + binding),
      };
    }
    let pkcs8: Uint8Array | null = null;
    if (a.bundleKey) pkcs8 = await unseal(a.bundleKey, a.userId, c.bundle);
    this.bundleStale = false;
    if (!pkcs8 && a.recoveryKey) {
      pkcs8 = await unseal(a.recoveryKey, a.userId, c.recovery_bundle);
      // Opened by the recovery phrase: the node's bundle is sealed under an old key.
      this.bundleStale = !!pkcs8 && !!a.bundleKey;
    }
    if (!pkcs8) return { t: 'prove' };
    this.identityPkcs8 = pkcs8;
    const key = await importPrivate(pkcs8);
    return { t: 'prove', identity_sig: await signText(key, IDENTITY_CONTEXT + binding) };
  }

  // ------------------------------------------------------------ loss and reconnect

  private lostConn(conn: Conn): void {
    if (conn !== this.conn || this.closed) return;
    this.conn = null;
    this.connected = false;
    this.dropAllLanes();
    void this.reconnectLoop();
  }

  private brokenConn(conn: Conn, err: Error): void {
    if (conn !== this.conn || this.closed) return;
    this.conn = null;
    this.connected = false;
    this.dropAllLanes();
    try {
      this.onSessionFailed?.(err);
    } catch {
      // caller's hook
    }
  }

  private async reconnectLoop(): Promise<void> {
    if (this.reconnecting) return;
    this.reconnecting = true;
    let n = 0;
    while (!this.closed) {
      const delay = RECONNECT_DELAYS_MS[Math.min(n, RECONNECT_DELAYS_MS.length - 1)];
      await new Promise<void>((res) => {
        const t = setTimeout(res, delay);
        this.wakeRetry = () => {
          clearTimeout(t);
          res();
        };
      });
      this.wakeRetry = null;
      if (this.closed) break;
      try {
        const fresh = await this.onNeedToken?.();
        if (typeof fresh === 'string' && fresh) this.token = fresh;
      } catch {
        // keep the token we have
      }
      try {
        const ack = await this.attempt(false);
        this.reconnecting = false;
        this.reopenLeases();
        this.settleReconnectWaiters();
        for (const fn of [...this.reconnectListeners]) {
          try {
            fn(ack);
          } catch (err) {
            console.warn('[Zorvane] reconnect listener failed:', err);
          }
        }
        return;
      } catch (err) {
        if (this.closed) break;
        for (const fn of [...this.failureListeners]) {
          try {
            fn(err as TransportError);
          } catch {
            // caller's hook
          }
        }
        n++;
      }
    }
    this.reconnecting = false;
    this.settleReconnectWaiters();
  }

  private settleReconnectWaiters(): void {
    for (const w of this.reconnectWaiters.splice(0)) w();
  }

  addReconnectListener(fn: (ack: HandshakeAck) => void): () => void {
    this.reconnectListeners.add(fn);
    return () => this.reconnectListeners.delete(fn);
  }

  addReconnectFailureListener(fn: (err: TransportError) => void): () => void {
    this.failureListeners.add(fn);
    return () => this.failureListeners.delete(fn);
  }

  retryNow(): void {
    this.wakeRetry?.();
  }

  waitForReconnect(ms?: number): Promise<void> {
    if (!this.reconnecting) return Promise.resolve();
    return new Promise((res) => {
      let t: ReturnType<typeof setTimeout> | null = null;
      const done = () => {
        if (t) clearTimeout(t);
        res();
      };
      this.reconnectWaiters.push(done);
      if (ms !== undefined && ms >= 0) t = setTimeout(done, ms);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    this.wakeRetry?.();
    for (const l of this.leases.values()) this.settleLease(l);
    this.leases.clear();
    this.dropAllLanes();
    this.opening?.close(layerError('Transport closed'));
    this.opening = null;
    this.conn?.close(layerError('Transport closed'));
    this.conn = null;
    this.settleReconnectWaiters();
    this.forget();
  }

  /**
   * A closed connection is of no further use, but whoever held it may keep it
   * for a while (a finished transfer, a page being collected): it lets go of
   * every callback, each of which reaches whatever installed it, and wipes the
   * group key, the identity, the signing key and the token it carried.
   */
  private forget(): void {
    this.gekRaw?.fill(0);
    this.gekRaw = null;
    this.identityPkcs8?.fill(0);
    this.identityPkcs8 = null;
    this.signFn = null;
    this.device = null;
    this.args = null;
    this.token = '';
    this.laneToken = '';
    this.lastAck = null;
    this.reconnectListeners.clear();
    this.failureListeners.clear();
    this.reconnectWaiters = [];
    this._pushHooks.clear();
    // The callbacks pages and applications assign, and the extension scripts' own slots (chat keys, chat listeners).
    const slots = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(slots)) if (/^_?on[A-Z]/.test(key) || key.startsWith('_chat')) slots[key] = null;
  }

  // ------------------------------------------------------------ requests

  /** A request on the main session, with the error texts callers retry on. */
  _req(op: string, fields: Record<string, unknown> = {}, opts: { timeoutMs?: number; chunk?: boolean } = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(layerError('Transport closed'));
    if (!this.conn) return Promise.reject(layerError(this.reconnecting ? 'DataChannel not open (reconnecting)' : 'DataChannel not open'));
    return this.conn.request(op, fields, opts);
  }

  /** A request the node checks against this browser's pinned key. */
  async _signed(op: string, args: Record<string, unknown>, sign: SignFn | null | undefined): Promise<unknown> {
    if (this.closed) throw layerError('Transport closed');
    const conn = this.conn;
    if (!conn) throw layerError('DataChannel not open');
    const text = JSON.stringify({
      op,
      group: this.args?.groupId,
      session: conn.binding,
      nonce: randomId(),
      ts: Math.floor(Date.now() / 1000),
      args,
    });
    const sig = typeof sign === 'function' ? await sign(text) : undefined;
    return this._req('signed', { sop: op, text, sig });
  }

  /** The main session, for later scripts that send bytes. */
  _conn(): Conn | null {
    return this.conn;
  }

  /** The identity key material opened during the handshake (for re-sealing). */
  _identity(): { pkcs8: Uint8Array | null; hasRecovery: boolean; args: ConnectArgs | null } {
    return { pkcs8: this.identityPkcs8, hasRecovery: this.hasRecovery, args: this.args };
  }

  /** This browser's device key (public half), for scripts that sign as this device. */
  _devicePub(): string {
    return this.device?.pub ?? '';
  }

  _markRecovery(): void {
    this.hasRecovery = true;
  }

  async ping(ms: number): Promise<void> {
    await this._req('ping', {}, { timeoutMs: ms });
  }

  async fetchIndex(): Promise<IndexSync> {
    // A large index comes in pages of one snapshot; the first carries folders and roots.
    const first = (await this._req('fetch_index', { from: 0 })) as IndexSync & { next?: number | null };
    const entries = Array.isArray(first?.entries) ? [...first.entries] : [];
    let next = first?.next;
    while (typeof next === 'number' && next > 0) {
      const page = (await this._req('fetch_index', { from: next })) as { entries?: IndexSync['entries']; next?: number | null };
      if (!Array.isArray(page?.entries) || !page.entries.length) break;
      for (const e of page.entries) entries.push(e);
      next = page.next;
    }
    return { entries, dirs: Array.isArray(first?.dirs) ? first.dirs : [], roots: Array.isArray(first?.roots) ? first.roots : [] };
  }

  async fetchChunk(fileId: string, index: number, tr: string): Promise<ChunkMessage> {
    return (await this._req('chunk', { file: fileId, index, tr: tr || '' }, { chunk: true, timeoutMs: CHUNK_TIMEOUT_MS })) as ChunkMessage;
  }

  /**
   * Settles on the node what it should hold of this account's identity: a
   * recovery copy when it has none, and the bundle sealed under the current key
   * when only the recovery copy opened it.
   */
  async settleNodeBundle(): Promise<void> {
    const a = this.args;
    if (!a || !this.identityPkcs8) return;
    const body: Record<string, string> = {};
    if (!this.hasRecovery && a.recoveryKey) body.recovery_bundle = await seal(a.recoveryKey, a.userId, this.identityPkcs8);
    if (this.bundleStale && a.bundleKey) body.bundle = await seal(a.bundleKey, a.userId, this.identityPkcs8);
    if (!Object.keys(body).length) return;
    await this._req('store_bundle', body);
    if (body.recovery_bundle) this.hasRecovery = true;
    this.bundleStale = false;
  }

  // ------------------------------------------------------------ pushes

  private onPush(kind: string, body: unknown): void {
    const b = body as Record<string, unknown>;
    switch (kind) {
      case 'index_sync':
        this.onIndexSync?.(body as IndexSync);
        return;
      case 'index_delta':
        this.onIndexDelta?.(body as IndexDelta);
        return;
      case 'roots':
        this.onRootsChanged?.({ roots: Array.isArray(b?.roots) ? (b.roots as GroupRoot[]) : [] });
        return;
      case 'index_progress':
        this.onIndexProgress?.(body as IndexProgress);
        return;
      case 'apps_enabled':
        if (Array.isArray(body)) this.onAppsEnabled?.(body as string[]);
        return;
      case 'app_directories':
        this.onAppDirectories?.(String(b?.app ?? ''), Array.isArray(b?.dirs) ? (b.dirs as string[]) : []);
        return;
      case 'search_listed':
        this.onSearchListed?.(body !== false);
        return;
      case 'chat_directory':
        this.onChatDirectory?.(typeof body === 'string' ? body : '');
        return;
      case 'chat_link_preview':
        this.onChatLinkPreview?.(body !== false);
        return;
      case 'musicbrainz_enabled':
        this.onMusicbrainzEnabled?.(body !== false);
        return;
      case 'tmdb_enabled':
        this.onTmdbEnabled?.(body !== false);
        return;
      case 'tmdb_config':
        this.onTmdbConfig?.({ tokenCustomized: !!b?.tokenCustomized, language: typeof b?.language === 'string' ? b.language : '' });
        return;
      case 'lease':
        this.onLeasePush(b);
        return;
      default:
        this._pushHooks.get(kind)?.(body);
    }
  }

  // ------------------------------------------------------------ lanes

  lanes(wantMore: boolean): ChunkSource[] {
    if (wantMore && this.connected && !this.closed && this.lanesOpen.length + this.laneOpening < MAX_EXTRA_LANES) {
      void this.openLane();
    }
    return [this as ChunkSource, ...this.lanesOpen];
  }

  dropLane(lane: ChunkSource): void {
    if (!(lane instanceof Lane)) return;
    const i = this.lanesOpen.indexOf(lane);
    if (i >= 0) this.lanesOpen.splice(i, 1);
    lane.conn.close(new TransportLostError());
  }

  private async openLane(): Promise<void> {
    const a = this.args;
    if (!a || !this.laneToken) return;
    this.laneOpening++;
    const conn = newLaneConn();
    try {
      await conn.connect({
        wsUrl: `${wsBase(this.hubBase)}/v1/relay/connect?group=${encodeURIComponent(a.groupId)}&node=${encodeURIComponent(a.nodeId)}`,
        token: this.token,
        nodeId: a.nodeId,
        mode: 'lane',
        expectedPk: this.nodePk,
        laneToken: this.laneToken,
      });
      if (this.closed || !this.connected) {
        conn.close();
        return;
      }
      const lane = new Lane(conn, this);
      conn.onLost = () => this.dropLane(lane);
      conn.onBroken = () => this.dropLane(lane);
      this.lanesOpen.push(lane);
      this.laneSweeper ??= setInterval(() => {
        for (const l of [...this.lanesOpen]) if (Date.now() - l.lastUsed > LANE_IDLE_MS) this.dropLane(l);
        if (!this.lanesOpen.length && this.laneSweeper) {
          clearInterval(this.laneSweeper);
          this.laneSweeper = null;
        }
      }, LANE_IDLE_MS / 2);
    } catch {
      // a lane is a bonus: the main connection still serves every chunk
    } finally {
      this.laneOpening--;
    }
  }

  private dropAllLanes(): void {
    for (const l of this.lanesOpen.splice(0)) l.conn.close(new TransportLostError());
    if (this.laneSweeper) clearInterval(this.laneSweeper);
    this.laneSweeper = null;
  }

  // ------------------------------------------------------------ leases

  openTransfer(req: { kind: 'download'; bytes: number; chunks: number } | { kind: 'upload'; bytes: number }): TransferLease {
    const lease: LeaseState = {
      state: 'waiting',
      ahead: 0,
      cap: 0,
      used: 0,
      tr: randomId(),
      _kind: req.kind,
      _bytes: Number(req.bytes) || 0,
      _chunks: req.kind === 'download' ? Number(req.chunks) || 0 : 0,
      _released: false,
      _error: null,
      _waiters: [],
      _onState: null,
      acquire: () => {
        if (lease._error) return Promise.reject(lease._error);
        if (lease.state === 'granted' || lease._released) return Promise.resolve();
        return new Promise<void>((res, rej) => lease._waiters.push({ res, rej }));
      },
      release: () => {
        if (lease._released) return;
        this.settleLease(lease);
        this.leases.delete(lease.tr);
        this._req('lease_release', { tr: lease.tr }).catch(() => undefined);
      },
    };
    this.leases.set(lease.tr, lease);
    this.sendLease(lease);
    return lease;
  }

  private sendLease(lease: LeaseState): void {
    this._req('lease_open', { tr: lease.tr, kind: lease._kind, bytes: lease._bytes, chunks: lease._chunks }).then(
      (v) => this.applyLease(lease, v as Record<string, unknown>),
      (err: TransportError) => {
        // A refusal (the member's queue is full) ends the wait; a lost channel is
        // re-asked when the connection is back.
        if (lease._released || err instanceof TransportLostError || /DataChannel/.test(err.message)) return;
        // Refused outright (the member's queue is full): the transfer fails with it.
        lease._error = err;
        lease._released = true;
        this.leases.delete(lease.tr);
        for (const w of lease._waiters.splice(0)) w.rej(err);
      },
    );
  }

  private settleLease(lease: LeaseState): void {
    lease._released = true;
    for (const w of lease._waiters.splice(0)) w.res();
  }

  private applyLease(lease: LeaseState, v: Record<string, unknown>): void {
    if (lease._released || !v) return;
    lease.state = v.state === 'granted' ? 'granted' : 'waiting';
    lease.ahead = Number(v.ahead) || 0;
    lease.cap = Number(v.cap) || 0;
    lease.used = Number(v.used) || 0;
    if (lease.state === 'granted') for (const w of lease._waiters.splice(0)) w.res();
    try {
      lease._onState?.(lease);
    } catch {
      // the store's hook
    }
  }

  private onLeasePush(b: Record<string, unknown>): void {
    const lease = this.leases.get(String(b?.tr ?? ''));
    if (lease) this.applyLease(lease, b);
  }

  /** A node forgets a lost session's slots: ask again for every lease still held. */
  private reopenLeases(): void {
    for (const l of this.leases.values()) {
      if (l._released) continue;
      this.sendLease(l);
    }
  }
}

function normB64(text: string): string | null {
  try {
    return b64encode(b64decode(text));
  } catch {
    return null;
  }
}
