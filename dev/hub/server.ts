// The development hub: the `/v1/` API the interface calls, the relay to the
// groups' nodes, and the built interface, all from one origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { HttpError, Router, errorBody, readJson, sendJson, splitPath, type Req } from './http.ts';
import { JsonDoc } from './store.ts';
import { Jwt, Sessions, loadSecret, type SessionsDoc } from './tokens.ts';
import { Captcha, CAPTCHA_MAX_NUMBER } from './captcha.ts';
import { emptyData, findUserByName, isoNow, type Ctx, type HubData, type LogDoc, type Role } from './model.ts';
import { accountRoutes, createUser, ensureNode, linkNodeKey, resetCredential } from './accounts.ts';
import { addMember as addGroupMember, createGroup, groupRoutes } from './groups.ts';
import { adminRoutes } from './admin.ts';
import { Relay } from './relay.ts';
import { serveStatic } from './static.ts';
import { checkSecret, ed25519KeyBytes, keyText } from './crypto.ts';
import { escapeControls } from './text.ts';
import { AddressThrottle, DEFAULT_THROTTLE, TryGate, type ThrottleLimits } from './throttle.ts';
import { RouteFaults, SignInHold, type HeldSignIns, type RouteFault } from './faults.ts';

/** Default life of an access token: the interface renews it ten minutes ahead. */
const ACCESS_TOKEN_SECONDS = 3600;
/** What `/v1/hub/version` reports. */
const VERSION = { hub: '0.1.0-dev', znp: '1', zhp: '1' };

export interface HubOptions {
  /** 0 = any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataDir: string;
  /** Built interface served at `/`; default 'dist'. */
  distDir?: string;
  accessTokenSeconds?: number;
  /** The proof-of-work captcha; on unless false. */
  captcha?: boolean;
  /** Bound of the captcha's search (tests make it small). */
  captchaMaxNumber?: number;
  /** How failed sign-ins from one address slow the next ones. */
  signInThrottle?: Partial<ThrottleLimits>;
  log?: (line: string) => void;
}

export interface Hub {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
  seed: HubSeed;
  /**
   * One more address of the same hub (API, relay and interface), whose page is
   * seen through `view`; answers its `http://127.0.0.1:PORT`. Its own origin
   * keeps the page's storage apart from the ordinary address's.
   */
  addView(view: HubView): Promise<string>;
}

/** How a second address of the hub shows the interface. */
interface HubView {
  /** 0 = any free port. */
  port: number;
  /** The built page as this address serves it. */
  page?: (html: string) => string;
  /** Answers a request before the hub does; true when it did. */
  handle?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
}

interface HubSeed {
  /** Creates (or returns the existing) verified account; authKey is what the stand-in protocol layer derives and sends as `auth_key`; password is used only when authKey is absent (plain hub login). */
  ensureUser(u: { username: string; email: string; authKey?: string; password?: string; role?: Role }): Promise<{ userId: string }>;
  /**
   * Makes `secret` (an authKey as `ensureUser` takes it) the credential of the
   * existing account `username` unless it already is; true when it changed.
   * A change ends the account's sign-ins and any lock-out, as a reset does.
   */
  setSecret(username: string, secret: string): Promise<boolean>;
  /** Links a node's Ed25519 public key to the account, as the account's own request to link it does. */
  linkNodeKey(username: string, nodePk: string): Promise<void>;
  /** Creates (or returns) a group owned by `owner`, hosted by the node whose Ed25519 public key (padded standard base64) is `nodePk`. */
  ensureGroup(g: { owner: string; name: string; description?: string; visibility?: 'private' | 'public'; joinPolicy?: 'invite' | 'open'; nodePk?: string }): Promise<{ groupId: string }>;
  /** The id of the group `owner` named `name` (letter case aside), if there is one. */
  findGroup(owner: string, name: string): string | undefined;
  /** Makes `username` a member of the group on the hub (the node keeps its own roster too). */
  addMember(groupId: string, username: string): Promise<void>;
  /** Registers another hosting node for a group (registration order is kept). */
  addGroupNode(groupId: string, nodePk: string): Promise<{ nodeId: string }>;
  /** The last e-mail code the hub "sent" to an address (verification, reset), for tests. */
  lastMailCode(email: string): string | undefined;
  /** Makes the next `method` request to `path` fail with a status and `detail`, or carry out and drop its answer. */
  failNext(method: string, path: string, fault: RouteFault): void;
  /** Holds every check of an account's credential until released, counting the sign-ins that arrive meanwhile. */
  holdSignIns(): HeldSignIns;
}

/** Starts a hub on its data folder; resolves once it listens. */
export async function startHub(opts: HubOptions): Promise<Hub> {
  const write = opts.log ?? ((line: string) => console.log(line));
  // What outsiders sent reaches the console escaped: no terminal sequence runs.
  const log = (line: string) => write(escapeControls(line, true));
  const secret = await loadSecret(await _ensureDir(opts.dataDir));
  const data = await JsonDoc.open<HubData>(opts.dataDir, 'hub', emptyData);
  const sessionsDoc = await JsonDoc.open<SessionsDoc>(opts.dataDir, 'sessions', () => ({ families: {} }));
  const logDoc = await JsonDoc.open<LogDoc>(opts.dataDir, 'log', () => ({ next: 1, rows: [] }));
  const limits = () => ({ idleHours: data.data.settings.session.refresh_idle_hours, maxHours: data.data.settings.session.max_hours });
  let relay: Relay | null = null;
  const faults = new RouteFaults();
  const signInHold = new SignInHold();
  const throttle = { ...DEFAULT_THROTTLE, ...opts.signInThrottle };
  const ctx: Ctx = {
    data,
    sessionsDoc,
    logDoc,
    sessions: new Sessions(sessionsDoc.data, limits),
    jwt: new Jwt(secret),
    // A key of its own, so no captcha signature can ever pass for a token's.
    captcha: new Captcha(createHmac('sha256', secret).update('zorvane captcha').digest(), opts.captchaMaxNumber ?? CAPTCHA_MAX_NUMBER),
    captchaOn: opts.captcha !== false,
    accessTokenSeconds: opts.accessTokenSeconds ?? ACCESS_TOKEN_SECONDS,
    log,
    lastCodes: new Map(),
    online: () => relay?.onlineNodes() ?? new Set(),
    mailCount: { hourStart: Date.now() - (Date.now() % 3600_000), sent: 0 },
    signIns: new AddressThrottle(throttle),
    accountTries: new TryGate(throttle.maxWaiting),
    signInHold,
  };
  relay = new Relay(ctx);

  const router = new Router();
  router.add('GET', '/v1/hub/info', () => ({
    allow_public_groups: data.data.settings.allow_public_groups,
    browser_idle_hours: data.data.settings.session.browser_idle_hours,
  }));
  router.add('GET', '/v1/hub/version', () => VERSION);
  accountRoutes(router, ctx);
  groupRoutes(router, ctx);
  adminRoutes(router, ctx);

  const distDir = opts.distDir ?? 'dist';
  let selfUrl = '';
  /** A listener answering the whole hub, its page seen through `view` when one is given. */
  const listen = async (port: number, hostName: string, view?: HubView): Promise<{ server: Server; url: string }> => {
    const server = createServer((req, res) => {
      void (async () => {
        if (view?.handle && (await view.handle(req, res))) return;
        await _handle(req, res, router, distDir, () => selfUrl, faults, view?.page);
      })().catch((e: unknown) => {
        log(`[hub] ${req.method} ${req.url}: ${(e as Error).stack ?? String(e)}`);
        if (!res.headersSent) sendJson(res, 500, { detail: 'Internal error' });
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => undefined);
      if (!relay?.handleUpgrade(req, socket, head)) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"detail":"Not found"}');
      }
    });
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"detail":"Bad request"}');
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(port, hostName, () => resolveListen());
    });
    const { port: bound, address } = server.address() as AddressInfo;
    const host = address.includes(':') ? `[${address}]` : address;
    return { server, url: `http://${host}:${bound}` };
  };
  const main = await listen(opts.port ?? 8080, opts.host ?? '127.0.0.1');
  const server = main.server;
  const port = (server.address() as AddressInfo).port;
  selfUrl = main.url;
  const views: Server[] = [];

  const seed: HubSeed = {
    async ensureUser(u) {
      const known = findUserByName(ctx, u.username);
      if (known) {
        if (u.role && known.role !== u.role) {
          known.role = u.role;
          await data.commit();
        }
        return { userId: known.id };
      }
      const secretText = u.authKey ?? u.password;
      if (!secretText) throw new Error('ensureUser needs an authKey or a password');
      const rec = await createUser(ctx, { username: u.username.trim(), email: u.email, secret: secretText, role: u.role, verified: true });
      await data.commit();
      return { userId: rec.id };
    },
    async setSecret(username, secretText) {
      const user = findUserByName(ctx, username);
      if (!user) throw new Error(`No account named ${username}`);
      if (await checkSecret(secretText, user.credential)) return false;
      await resetCredential(ctx, user, secretText);
      await data.commit();
      await sessionsDoc.commit();
      return true;
    },
    async linkNodeKey(username, nodePk) {
      const user = findUserByName(ctx, username);
      if (!user) throw new Error(`No account named ${username}`);
      linkNodeKey(ctx, user, nodePk);
      await data.commit();
    },
    async ensureGroup(g) {
      const owner = findUserByName(ctx, g.owner);
      if (!owner) throw new Error(`No account named ${g.owner}`);
      const group = _ownGroup(owner.id, g.name) ?? createGroup(ctx, owner, g);
      if (g.nodePk) _registerNode(group.id, g.nodePk);
      await data.commit();
      return { groupId: group.id };
    },
    findGroup(ownerName, name) {
      const owner = findUserByName(ctx, ownerName);
      return owner ? _ownGroup(owner.id, name)?.id : undefined;
    },
    async addMember(groupId, username) {
      const group = data.data.groups.find((x) => x.id === groupId);
      const user = findUserByName(ctx, username);
      if (!group || !user) throw new Error('addMember: no such group or account');
      addGroupMember(group, user);
      await data.commit();
    },
    async addGroupNode(groupId, nodePk) {
      const nodeId = _registerNode(groupId, nodePk);
      await data.commit();
      return { nodeId };
    },
    lastMailCode: (email) => ctx.lastCodes.get(email.toLowerCase()),
    failNext: (method, path, fault) => faults.arm(method, path, fault),
    holdSignIns: () => signInHold.hold(),
  };

  function _ownGroup(ownerId: string, name: string) {
    const low = name.toLowerCase();
    return data.data.groups.find((x) => x.ownerId === ownerId && x.name.toLowerCase() === low);
  }

  function _registerNode(groupId: string, nodePk: string): string {
    const group = data.data.groups.find((x) => x.id === groupId);
    const bytes = ed25519KeyBytes(nodePk);
    if (!group || !bytes) throw new Error('addGroupNode: no such group, or not an Ed25519 key');
    const node = ensureNode(ctx, keyText(bytes));
    if (!group.nodes.some((n) => n.nodeId === node.id)) group.nodes.push({ nodeId: node.id, addedAt: isoNow(), via: 'seed' });
    return node.id;
  }

  return {
    url: selfUrl,
    port,
    seed,
    async addView(view) {
      const added = await listen(view.port, opts.host ?? '127.0.0.1', view);
      views.push(added.server);
      return added.url;
    },
    async close() {
      relay?.close();
      for (const s of [server, ...views.splice(0)]) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
      await Promise.all([data.flush(), sessionsDoc.flush(), logDoc.flush()]);
    },
  };
}

async function _handle(
  req: IncomingMessage,
  res: ServerResponse,
  router: Router,
  distDir: string,
  selfUrl: () => string,
  faults: RouteFaults,
  page?: (html: string) => string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const rawUrl = req.url ?? '/';
  const q = rawUrl.indexOf('?');
  const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const isApi = rawPath === '/v1' || rawPath.startsWith('/v1/');
  try {
    const segments = splitPath(rawPath);
    if (!isApi) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
      await serveStatic(res, segments, distDir, method === 'HEAD', String(req.headers['accept-encoding'] ?? ''), page);
      return;
    }
    _sameOrigin(req);
    const { handler, params } = router.match(method, segments);
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readJson(req);
    const r: Req = {
      method,
      params,
      query: new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1)),
      body,
      headers: req.headers,
      ip: req.socket.remoteAddress ?? '',
      origin: selfUrl(),
    };
    const { out, dropped } = await faults.run(method, rawPath, async () => handler(r));
    if (dropped) {
      res.destroy();
      return;
    }
    sendJson(res, 200, out ?? {});
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    const headers: Record<string, string> = {};
    if (e.status === 413) headers.Connection = 'close';
    if (typeof e.extra.retry_after === 'number') headers['Retry-After'] = String(e.extra.retry_after);
    sendJson(res, e.status, errorBody(e), headers);
    // An oversized body is not read to its end: the connection goes.
    if (e.status === 413) res.on('finish', () => req.destroy());
  }
}

/**
 * The hub answers no cross-origin request: a browser sends `Origin` on every
 * cross-site fetch, and a native shell's own requests carry none.
 */
function _sameOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (!origin) return;
  let host = '';
  try {
    host = new URL(origin).host;
  } catch {
    // an unreadable origin is a foreign one
  }
  if (!host || host !== req.headers.host) throw new HttpError(403, 'Cross-origin requests are not accepted');
}

async function _ensureDir(dir: string): Promise<string> {
  const { mkdir } = await import('node:fs/promises');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}
