// A development hub on a free port with a temporary data folder, and a small
// client that records status, body and headers of every answer.
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub, type Hub, type HubOptions } from '../dev/hub/server.ts';

export interface Answer {
  status: number;
  /**
   * Undefined when the answer is not JSON; `text` still holds what arrived.
   */
  body: any;
  headers: Headers;
  text: string;
}

export interface TestHub {
  /**
   * `restart` puts a new hub here, so read it through the fixture each time and do not keep a
   * reference.
   */
  hub: Hub;
  dir: string;
  logs: string[];
  api(method: string, path: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<Answer>;
  /** A verified account signed in with a plain passphrase. */
  account(username: string, opts?: { role?: 'user' | 'moderator' | 'admin' }): Promise<{ userId: string; access: string; refresh: string; email: string; password: string }>;
  restart(extra?: Partial<HubOptions>): Promise<void>;
  close(): Promise<void>;
}

/** Starts a hub for one test file; `close` stops it and removes its folder. */
export async function startTestHub(extra: Partial<HubOptions> = {}): Promise<TestHub> {
  const dir = await mkdtemp(join(tmpdir(), 'zv-hub-'));
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Zorvane</title>');
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dist, 'assets', 'app-abc.js'), 'console.log(1);');
  await writeFile(join(dist, 'assets', 'index-abc.css'), 'body{}');
  const logs: string[] = [];
  // Port 0 lets the system pick a free port. `extra` is spread last, so a test can override any
  // default.
  const opts: HubOptions = { port: 0, dataDir: join(dir, 'data'), distDir: dist, captcha: false, log: (l) => logs.push(l), ...extra };
  const t: TestHub = {
    hub: await startHub(opts),
    dir,
    logs,
    async api(method, path, body, token, headers = {}) {
      const h: Record<string, string> = { ...headers };
      // A content type given by the caller wins, provided the key is spelled exactly like this.
      if (body !== undefined) h['Content-Type'] ??= 'application/json';
      if (token) h.Authorization = `Bearer ${token}`;
      // A string body goes out as it stands, so a test can send malformed JSON. The URL is read at
      // call time because a restart may change the port.
      const res = await fetch(t.hub.url + path, { method, headers: h, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
      // A response body can be read only once, so the text is taken first and parsed afterwards.
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: res.status, body: parsed, headers: res.headers, text };
    },
    async account(username, o = {}) {
      const email = `${username}@example.org`;
      const password = `pass-${username}-long enough`;
      const { userId } = await t.hub.seed.ensureUser({ username, email, password, role: o.role });
      const r = await t.api('POST', '/v1/users/login', { username, password });
      // Stops here with the hub's answer, before undefined tokens reach the test.
      if (r.status !== 200) throw new Error(`login of ${username} failed: ${r.text}`);
      return { userId, access: r.body.access_token, refresh: r.body.refresh_token, email, password };
    },
    async restart(more = {}) {
      // The old hub closes first because both use the same data folder. `more` applies to this
      // start only, as `opts` is not changed.
      await t.hub.close();
      t.hub = await startHub({ ...opts, ...more });
    },
    async close() {
      // The hub stops before its folder is removed from under it.
      await t.hub.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return t;
}
