// Fakes for the hub client's tests: hub answers, a hub that rotates refresh
// tokens and revokes the whole sign-in on reuse, storage shared by several
// simulated tabs, and Web Locks shared by them.
import { vi } from 'vitest';

/** What the platform's request gives back. */
export interface FakeAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Headers;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** An answer with a JSON body (an object), a raw text body (a string) or none (undefined). */
export function answer(status: number, body?: unknown, statusText?: string): FakeAnswer {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const reasons: Record<number, string> = {
    200: 'OK',
    400: 'Bad Request',
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    429: 'Too Many Requests',
    500: 'Internal Server Error',
    502: 'Bad Gateway',
    503: 'Service Unavailable',
  };
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: statusText ?? reasons[status] ?? '',
    headers: new Headers(),
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
}

function b64url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A JWT-shaped access token with `exp` this many seconds from now (or the given claims). */
export function jwt(secondsLeft: number | null, extra: Record<string, unknown> = {}): string {
  const claims = secondsLeft === null ? extra : { exp: Math.floor(Date.now() / 1000) + secondsLeft, ...extra };
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(claims))}.c2ln`;
}

/** One request as the fake hub saw it. */
export interface SeenRequest {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

type Init = { method?: string; headers?: Record<string, string>; body?: string } | undefined;

/**
 * A hub that issues a new access token and a new refresh token at every
 * renewal, and revokes the whole sign-in when a rotated refresh token is
 * presented again. Every other path answers {ok: true, path} to the current
 * access token of a live sign-in and 401 to anything else.
 */
export class FakeHub {
  readonly seen: SeenRequest[] = [];
  /** Holds renewal answers back until released (to let things happen meanwhile). */
  gate: Promise<void> | null = null;
  /** Set a status to answer renewals with instead of rotating. */
  renewStatus: number | null = null;
  accessSeconds = 3600;
  private n = 0;
  private families = new Map<string, { refresh: string; access: string; revoked: boolean }>();
  private byRefresh = new Map<string, string>();

  /** A fresh sign-in's record; its access token expires in `secondsLeft`. */
  signIn(username = 'alice', secondsLeft = this.accessSeconds): { username: string; userId: string; token: string; refreshToken: string; role: string } {
    const fam = `f${this.families.size + 1}`;
    this.families.set(fam, { refresh: '', access: '', revoked: false });
    const pair = this.issue(fam, secondsLeft);
    return { username, userId: `u-${username}`, token: pair.access_token, refreshToken: pair.refresh_token, role: 'user' };
  }

  /** Whether every sign-in is still alive (no reuse was detected). */
  get revokedFamilies(): number {
    return [...this.families.values()].filter((f) => f.revoked).length;
  }

  renewals(): SeenRequest[] {
    return this.seen.filter((r) => r.path === '/v1/users/token/refresh');
  }

  private issue(fam: string, secondsLeft = this.accessSeconds): { access_token: string; refresh_token: string } {
    this.n++;
    const f = this.families.get(fam)!;
    f.access = jwt(secondsLeft, { n: this.n });
    f.refresh = `refresh-${this.n}`;
    this.byRefresh.set(f.refresh, fam);
    return { access_token: f.access, refresh_token: f.refresh };
  }

  readonly fetch = async (url: string, init?: Init): Promise<FakeAnswer> => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const headers = init?.headers ?? {};
    const body = init?.body === undefined ? undefined : (JSON.parse(init.body) as unknown);
    this.seen.push({ path, method: init?.method ?? 'GET', headers, body });
    if (path === '/v1/users/token/refresh') {
      if (this.gate) await this.gate;
      if (this.renewStatus !== null) return answer(this.renewStatus, { detail: 'renewal refused' });
      const presented = (body as { refresh_token?: string }).refresh_token ?? '';
      const fam = this.byRefresh.get(presented);
      const f = fam ? this.families.get(fam) : undefined;
      if (!fam || !f || f.revoked) return answer(401, { detail: 'invalid_refresh_token' });
      if (f.refresh !== presented) {
        f.revoked = true;
        return answer(401, { detail: 'refresh_token_reused' });
      }
      return answer(200, this.issue(fam));
    }
    const auth = headers.Authorization ?? '';
    const live = [...this.families.values()].some((f) => !f.revoked && auth === `Bearer ${f.access}`);
    if (!live) return answer(401, { detail: 'Not authenticated' });
    return answer(200, { ok: true, path });
  };
}

/** Local storage shared by simulated tabs; each change reaches every tab's storage listener as a task. */
export class SharedStorage {
  private map = new Map<string, string>();
  /** When set, reads see this older copy: another process's writes have not arrived yet. */
  private stale: Map<string, string> | null = null;
  private tabs = new Set<{ deliver: (key: string | null) => void; held: boolean; queue: (string | null)[] }>();
  refuseWrites = false;
  refuseReads = false;

  /** Registers a tab's listener; `hold()` keeps its events back until `release()`. */
  addTab(deliver: (key: string | null) => void) {
    const tab = { deliver, held: false, queue: [] as (string | null)[] };
    this.tabs.add(tab);
    return {
      hold: () => {
        tab.held = true;
      },
      release: () => {
        tab.held = false;
        for (const key of tab.queue.splice(0)) tab.deliver(key);
      },
    };
  }

  private changed(key: string | null): void {
    for (const tab of this.tabs) {
      setTimeout(() => {
        if (tab.held) tab.queue.push(key);
        else tab.deliver(key);
      }, 0);
    }
  }

  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    if (this.refuseReads) throw new DOMException('refused', 'SecurityError');
    return (this.stale ?? this.map).get(key) ?? null;
  }
  /** A copy of what is stored now, for `serveStale`. */
  snapshot(): Map<string, string> {
    return new Map(this.map);
  }
  /** Makes reads answer from `copy` (null: the current contents again). */
  serveStale(copy: Map<string, string> | null): void {
    this.stale = copy;
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
    const text = String(value);
    if (this.map.get(key) === text) return;
    this.map.set(key, text);
    this.changed(key);
  }
  removeItem(key: string): void {
    if (!this.map.has(key)) return;
    this.map.delete(key);
    this.changed(key);
  }
  clear(): void {
    this.map.clear();
    this.changed(null);
  }
}

type LockCallback = (lock: { name: string; mode: string }) => unknown;

/** Web Locks shared by simulated tabs; records how many holders ever overlapped. */
export class FakeLocks {
  maxHeld = 0;
  granted = 0;
  private held = 0;
  private tails = new Map<string, Promise<void>>();

  request(name: string, optsOrCb: { signal?: AbortSignal } | LockCallback, maybeCb?: LockCallback): Promise<unknown> {
    const cb = typeof optsOrCb === 'function' ? optsOrCb : maybeCb!;
    const signal = typeof optsOrCb === 'function' ? undefined : optsOrCb.signal;
    const prev = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    this.tails.set(
      name,
      prev.then(() => done),
    );
    return new Promise((resolve, reject) => {
      let granted = false;
      let aborted = false;
      signal?.addEventListener('abort', () => {
        if (granted) return;
        aborted = true;
        reject(new DOMException('The lock request was aborted', 'AbortError'));
      });
      void prev.then(async () => {
        if (aborted) {
          release();
          return;
        }
        granted = true;
        this.granted++;
        this.held++;
        this.maxHeld = Math.max(this.maxHeld, this.held);
        try {
          resolve(await cb({ name, mode: 'exclusive' }));
        } catch (err) {
          reject(err);
        } finally {
          this.held--;
          release();
        }
      });
    });
  }

  /** Takes the lock from "another tab" and keeps it until the returned function is called. */
  holdForever(name: string): () => void {
    let letGo!: () => void;
    void this.request(name, () => new Promise<void>((r) => (letGo = r)));
    return () => letGo?.();
  }
}

export type HubClient = typeof import('../ui/hub-client');

/** A simulated tab: a fresh instance of the hub client over the shared storage. */
export interface Tab {
  hc: HubClient;
  /** Holds back or releases this tab's storage events. */
  events: { hold(): void; release(): void };
}

/**
 * Loads a fresh hub client as a new tab would, over `store`. Its storage
 * listener is captured so that only this store's changes reach it.
 */
export async function openTab(store: SharedStorage): Promise<Tab> {
  const original = globalThis.addEventListener;
  let listener: ((ev: Event) => void) | null = null;
  globalThis.addEventListener = function (this: unknown, type: string, fn: unknown, ...rest: unknown[]) {
    if (type === 'storage') listener = fn as (ev: Event) => void;
    else (original as (...a: unknown[]) => void).call(this, type, fn, ...rest);
  } as typeof globalThis.addEventListener;
  let hc: HubClient;
  try {
    vi.resetModules();
    hc = await import('../ui/hub-client');
  } finally {
    globalThis.addEventListener = original;
  }
  const events = store.addTab((key) => listener?.({ type: 'storage', key } as unknown as Event));
  return { hc, events };
}

/** Installs `locks` as the page's Web Locks (null: a browser without them); returns the undo. */
export function installLocks(locks: FakeLocks | null): () => void {
  const nav = globalThis.navigator as unknown as Record<string, unknown>;
  const own = Object.getOwnPropertyDescriptor(nav, 'locks');
  Object.defineProperty(nav, 'locks', { value: locks ?? undefined, configurable: true, writable: true });
  return () => {
    if (own) Object.defineProperty(nav, 'locks', own);
    else delete nav.locks;
  };
}

/** Lets every pending task and promise continuation run (storage events, fake IDB, renewals). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
