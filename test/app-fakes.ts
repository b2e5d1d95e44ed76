// A hub that answers the shell's requests from a table and records them, and a
// loader that boots the entry module afresh for each test (the platform facade
// and the hub client read the native object and the stored sign-in once, when
// they load).
import { vi } from 'vitest';
import { answer, jwt, type FakeAnswer } from './hub-client-fakes';

export { answer, jwt };

export interface Seen {
  method: string;
  path: string;
  auth: string | null;
  body: unknown;
}

type Reply = FakeAnswer | unknown;
export type Route = (req: Seen) => Reply | Promise<Reply>;

/** A hub answering `"<METHOD> <path>"` from a table; the path includes its query. Anything else is 404. */
export class TableHub {
  readonly seen: Seen[] = [];
  readonly routes = new Map<string, Route>();

  constructor(routes: Record<string, Route | Reply> = {}) {
    for (const [k, v] of Object.entries(routes)) this.on(k, v);
  }

  on(key: string, reply: Route | Reply): this {
    this.routes.set(key, typeof reply === 'function' ? (reply as Route) : () => reply);
    return this;
  }

  /** Requests whose "METHOD path" starts with `prefix`. */
  asked(prefix: string): Seen[] {
    return this.seen.filter((s) => `${s.method} ${s.path}`.startsWith(prefix));
  }

  readonly fetch = async (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<FakeAnswer> => {
    const u = new URL(url, 'http://hub.test');
    const path = u.pathname + u.search;
    const method = init?.method ?? 'GET';
    const auth = init?.headers?.Authorization ?? null;
    const req: Seen = { method, path, auth, body: init?.body ? JSON.parse(init.body) : undefined };
    this.seen.push(req);
    const route = this.routes.get(`${method} ${path}`);
    if (!route) return answer(404, { detail: 'Not Found' });
    const out = await route(req);
    return _isAnswer(out) ? out : answer(200, out);
  };
}

function _isAnswer(v: unknown): v is FakeAnswer {
  return !!v && typeof v === 'object' && 'ok' in v && 'status' in v && typeof (v as FakeAnswer).json === 'function';
}

/** A signed-in record with an access token good for an hour. */
export function record(username = 'alice', userId = 'u-alice', role = 'user') {
  return { username, userId, token: jwt(3600, { sub: userId }), refreshToken: `r-${userId}`, role };
}

/** A group row as `/v1/groups/mine` lists it. */
export function group(id: string, name: string, owner: string, extra: Record<string, unknown> = {}) {
  return { id, name, owner_username: owner, ...extra };
}

export interface BootOptions {
  stored?: ReturnType<typeof record> | null;
  hash?: string;
  native?: Record<string, unknown> | null;
  keys?: Record<string, unknown> | null;
  pending?: Record<string, unknown> | null;
}

export type AppModule = typeof import('../ui/app');

/** Loads the entry module and its world afresh, with this storage, address, shell and hub. */
/**
 * Loads the interface's modules once, in a setup step with its own time: the
 * first boot of a file would otherwise pay for transforming the whole module
 * graph inside its test's budget. The boots that follow start from fresh
 * instances of the same modules.
 */
export async function warmModules(): Promise<void> {
  vi.resetModules();
  await Promise.all([import('../ui/i18n'), import('../ui/app'), import('../ui/hub-client'), import('../ui/invite-link')]);
  vi.resetModules();
}

export async function bootModules(hub: TableHub, opts: BootOptions = {}): Promise<{ app: AppModule; hubClient: typeof import('../ui/hub-client'); inviteLink: typeof import('../ui/invite-link') }> {
  vi.resetModules();
  localStorage.clear();
  sessionStorage.clear();
  if (opts.stored) localStorage.setItem('zv_auth', JSON.stringify(opts.stored));
  if (opts.pending) sessionStorage.setItem('zv.pendingInvite', JSON.stringify(opts.pending));
  history.replaceState(null, '', opts.hash ?? '#/');
  const g = globalThis as Record<string, unknown>;
  if (opts.native) g.zorvane = opts.native;
  else delete g.zorvane;
  if (opts.keys) g.ZorvaneKeys = opts.keys;
  else delete g.ZorvaneKeys;
  vi.stubGlobal('fetch', hub.fetch);
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  const app = await import('../ui/app');
  const hubClient = await import('../ui/hub-client');
  const inviteLink = await import('../ui/invite-link');
  return { app, hubClient, inviteLink };
}

/**
 * Lets promise chains, timers and the renderer's effects run: outside a test
 * helper's act, effects wait for the next animation frame.
 */
export async function flush(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 20));
}
