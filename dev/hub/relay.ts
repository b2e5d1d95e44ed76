// The relay through which a page reaches a group's node. Nodes hold one socket
// each, proven by signing a challenge with their key; a page's socket is
// paired with its node once its access token, its membership and the node's
// hosting are checked. After that the hub carries frames both ways without
// looking inside them.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ed25519KeyBytes, ed25519Verify, keyText } from './crypto.ts';
import { ensureNode, approveOwnHosts } from './accounts.ts';
import { findUserById, isMember, isoNow, logEvent, SUSPENDED_TEXT, type Ctx } from './model.ts';

/** Time a socket has to prove itself (node hello, page auth) before it is closed. */
const HANDSHAKE_MS = 10_000;
/** Interval of the keep-alive ping; a socket that misses one is dropped. */
const PING_MS = 30_000;
/** Largest frame either side may send: a chunk and its framing fit well below. */
export const FRAME_LIMIT_BYTES = 16 * 1024 * 1024;
/** Close codes of this relay. */
const CLOSE_BAD_SIGNATURE = 4401;
const CLOSE_NODE_GONE = 4410;
const CLOSE_REPLACED = 4409;

interface NodeConn {
  nodeId: string;
  pk: string;
  ws: WebSocket;
  sessions: Map<number, WebSocket>;
}

/** The relay's live state and its upgrade handler. */
export class Relay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_LIMIT_BYTES });
  private readonly nodes = new Map<string, NodeConn>();
  private nextSid = 1;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly pinger: NodeJS.Timeout;

  constructor(private readonly ctx: Ctx) {
    this.pinger = setInterval(() => this._ping(), PING_MS);
    this.pinger.unref();
  }

  /** Node ids with an open, proven socket. */
  onlineNodes(): Set<string> {
    return new Set(this.nodes.keys());
  }

  /** Takes an HTTP upgrade for `/v1/relay/node` or `/v1/relay/connect`; false for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://hub');
    const kind = url.pathname === '/v1/relay/node' ? 'node' : url.pathname === '/v1/relay/connect' ? 'page' : null;
    if (!kind) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.alive.add(ws);
      ws.on('pong', () => this.alive.add(ws));
      const ip = req.socket.remoteAddress ?? '';
      if (kind === 'node') this._node(ws, ip);
      else this._page(ws, url.searchParams);
    });
    return true;
  }

  /** Closes every socket; the hub is stopping. */
  close(): void {
    clearInterval(this.pinger);
    for (const ws of this.wss.clients) ws.terminate();
    this.nodes.clear();
    this.wss.close();
  }

  private _node(ws: WebSocket, ip: string): void {
    const nonce = randomBytes(32).toString('base64');
    let conn: NodeConn | null = null;
    const timer = setTimeout(() => ws.close(CLOSE_BAD_SIGNATURE, 'no hello'), HANDSHAKE_MS);
    ws.send(JSON.stringify({ t: 'challenge', nonce }));

    ws.on('message', (data, isBinary) => {
      if (!conn) {
        clearTimeout(timer);
        conn = this._hello(ws, nonce, data, isBinary, ip);
        if (!conn) ws.close(CLOSE_BAD_SIGNATURE, 'bad signature');
        return;
      }
      if (isBinary) {
        const buf = _bytes(data);
        if (buf.length < 4) return;
        const page = conn.sessions.get(buf.readUInt32BE(0));
        if (page && page.readyState === page.OPEN) page.send(buf.subarray(4), { binary: true });
        return;
      }
      const msg = _json(data);
      if (!msg || typeof msg.sid !== 'number') return;
      const page = conn.sessions.get(msg.sid);
      if (!page) return;
      if (msg.t === 'data' && typeof msg.d === 'string') {
        if (page.readyState === page.OPEN) page.send(msg.d);
      } else if (msg.t === 'close') {
        conn.sessions.delete(msg.sid);
        page.close(1000, 'closed by the node');
      }
    });

    ws.on('close', () => {
      clearTimeout(timer);
      if (!conn) return;
      for (const page of conn.sessions.values()) page.close(CLOSE_NODE_GONE, 'node disconnected');
      conn.sessions.clear();
      // Only the socket that is still the node's current one takes it offline.
      if (this.nodes.get(conn.nodeId) === conn) {
        this.nodes.delete(conn.nodeId);
        const rec = this.ctx.data.data.nodes.find((n) => n.id === conn?.nodeId);
        if (rec) {
          rec.lastSeen = isoNow();
          void this.ctx.data.commit().catch(() => undefined);
        }
      }
    });
    ws.on('error', () => undefined);
  }

  private _hello(ws: WebSocket, nonce: string, data: RawData, isBinary: boolean, ip: string): NodeConn | null {
    const msg = isBinary ? null : _json(data);
    if (!msg || msg.t !== 'hello') return null;
    const key = ed25519KeyBytes(msg.node_pk);
    if (!key || !ed25519Verify(key, `zorvane-relay-node:${nonce}`, msg.sig)) return null;
    const pk = keyText(key);
    const name = typeof msg.name === 'string' ? msg.name.slice(0, 128) : '';
    const d = this.ctx.data.data;
    const node = d.nodes.find((n) => n.pk === pk) ?? ensureNode(this.ctx, pk, name);
    const rec = d.nodes.find((n) => n.id === node.id);
    if (rec) {
      if (name) rec.name = name;
      rec.lastSeen = isoNow();
      rec.observedIp = ip;
    }
    // Groups the node claims but is not registered for become hosting requests
    // for their owner to decide; an owner's own linked node is let in at once.
    const claimed = Array.isArray(msg.groups) ? msg.groups.filter((g): g is string => typeof g === 'string').slice(0, 1000) : [];
    for (const gid of claimed) {
      const g = d.groups.find((x) => x.id === gid);
      if (!g || g.nodes.some((n) => n.nodeId === node.id) || g.hosts.some((h) => h.nodeId === node.id)) continue;
      g.hosts.push({ nodeId: node.id, status: 'pending', at: isoNow() });
      const owner = findUserById(this.ctx, g.ownerId);
      if (owner) approveOwnHosts(this.ctx, owner);
    }
    void this.ctx.data.commit().catch(() => undefined);

    const old = this.nodes.get(node.id);
    const conn: NodeConn = { nodeId: node.id, pk, ws, sessions: new Map() };
    this.nodes.set(node.id, conn);
    if (old) {
      for (const page of old.sessions.values()) page.close(CLOSE_NODE_GONE, 'node reconnected');
      old.sessions.clear();
      old.ws.close(CLOSE_REPLACED, 'replaced by a newer connection');
    }
    const hosting = d.groups.filter((g) => g.nodes.some((n) => n.nodeId === node.id)).map((g) => g.id);
    ws.send(JSON.stringify({ t: 'ready', hosting, node_id: node.id }));
    logEvent(this.ctx, 'node_announce', '', ip, pk);
    return conn;
  }

  private _page(ws: WebSocket, params: URLSearchParams): void {
    let session: { sid: number; conn: NodeConn } | null = null;
    let decided = false;
    const refuse = (reason: string, detail: string) => {
      decided = true;
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'error', reason, detail }));
      ws.close(1008, reason);
    };
    const timer = setTimeout(() => refuse('bad_request', 'No auth message in time'), HANDSHAKE_MS);

    ws.on('message', (data, isBinary) => {
      if (session) {
        const { sid, conn } = session;
        if (conn.ws.readyState !== conn.ws.OPEN) return;
        if (isBinary) {
          const body = _bytes(data);
          const framed = Buffer.allocUnsafe(body.length + 4);
          framed.writeUInt32BE(sid, 0);
          body.copy(framed, 4);
          conn.ws.send(framed, { binary: true });
        } else {
          conn.ws.send(JSON.stringify({ t: 'data', sid, d: data.toString() }));
        }
        return;
      }
      if (decided) return;
      clearTimeout(timer);
      const msg = isBinary ? null : _json(data);
      if (!msg || msg.t !== 'auth' || typeof msg.token !== 'string') return refuse('bad_request', 'The first message must be {"t":"auth","token":…}');
      const groupId = params.get('group') ?? '';
      const nodeId = params.get('node') ?? '';
      if (!groupId || !nodeId) return refuse('bad_request', 'group and node are required');
      // Who the page is comes from the verified token alone.
      const claims = this.ctx.jwt.verify(msg.token);
      const user = claims && this.ctx.sessions.active(claims.fid) ? findUserById(this.ctx, claims.sub) : undefined;
      if (!claims || !user || user.status !== 'active') return refuse('unauthorized', 'Invalid or expired token');
      const g = this.ctx.data.data.groups.find((x) => x.id === groupId);
      // A suspension is said as one: the member learns why, not that the group is gone.
      if (g && g.status === 'suspended') return refuse('group_suspended', SUSPENDED_TEXT);
      if (!g || g.status !== 'active') return refuse('bad_request', 'Group not found');
      if (!isMember(g, user.id)) return refuse('not_a_member', 'You are not a member of this group');
      if (!g.nodes.some((n) => n.nodeId === nodeId)) return refuse('not_hosted', 'This node does not host the group');
      const conn = this.nodes.get(nodeId);
      if (!conn || conn.ws.readyState !== conn.ws.OPEN) return refuse('node_offline', 'The node is not connected');
      decided = true;
      const sid = this.nextSid++;
      if (this.nextSid > 0xffffffff) this.nextSid = 1;
      conn.sessions.set(sid, ws);
      session = { sid, conn };
      conn.ws.send(JSON.stringify({ t: 'open', sid, group: g.id, user_id: user.id, username: user.username }));
      ws.send(JSON.stringify({ t: 'open' }));
    });

    ws.on('close', () => {
      clearTimeout(timer);
      if (!session) return;
      const { sid, conn } = session;
      // Tell the node only when the page ended it, not when the node did.
      if (conn.sessions.delete(sid) && conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify({ t: 'close', sid }));
    });
    ws.on('error', () => undefined);
  }

  private _ping(): void {
    for (const ws of this.wss.clients) {
      if (!this.alive.has(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.delete(ws);
      ws.ping();
    }
  }
}

function _bytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function _json(data: RawData): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(_bytes(data).toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
