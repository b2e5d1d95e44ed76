// The Node side of the fake phone: its storage is a real folder, listed into
// the fake shell's state (./phone-port) with a token per file, and the bytes of
// each token are answered as the Android shell answers them on the page's own
// origin: `GET /photosync/<token>?range=<first>-<last>` (both inclusive; also
// /drivesync/ and /wasync/) and the whole of a document copy at
// `GET /phonesync/<token>`. An unknown token, or one whose file is gone, is a
// 404. Tokens the phone wrote itself (manifests, document copies) are read from
// the shell's state. Every request is recorded.
//
// The folder's layout is a phone's: DCIM/Camera and Pictures/<album> hold the
// photos and videos (a file's time is its date), any other folder can be chosen
// for the files backup, Android/media/com.whatsapp/WhatsApp is WhatsApp's, and
// contacts.vcf and calendar.ics at the top are the address book and calendars.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { FakeAndroidPort } from './android-port';
import type { PhoneStorage } from './phone-port';

const BYTES_RE = /^\/(photosync|drivesync|wasync|phonesync)\/([^/?]+)$/;
const RANGE_RE = /^(\d+)-(\d+)$/;
const DOCS = { contacts: 'contacts.vcf', calendar: 'calendar.ics' } as const;

/** One byte request as the phone received it. */
interface PhoneRequest {
  prefix: string;
  token: string;
  range: string | null;
  status: number;
}

/** What answers a token the phone wrote itself: its text, or null once gone. */
type HeldReader = (token: string) => Promise<string | null> | string | null;

/** A fake phone over the folder `dir`. */
export class FakePhone {
  readonly requests: PhoneRequest[] = [];
  private _held: { promise: Promise<void>; open: () => void } | null = null;
  private readonly _paths = new Map<string, { abs: string; size: number; mtimeMs: number }>();

  constructor(readonly dir: string) {}

  /** The storage as the shell's state holds it; a file changed since the last listing gets a new token. */
  list(): PhoneStorage {
    const files: PhoneStorage['files'] = [];
    const walk = (at: string): void => {
      for (const d of readdirSync(at, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const abs = join(at, d.name);
        if (d.isDirectory()) walk(abs);
        else if (d.isFile()) {
          const path = relative(this.dir, abs).split(sep).join('/');
          if (path === DOCS.contacts || path === DOCS.calendar) continue;
          const st = statSync(abs);
          const token = `f-${createHash('sha256').update(`${path}\0${st.size}\0${st.mtimeMs}`).digest('hex').slice(0, 20)}`;
          this._paths.set(token, { abs, size: st.size, mtimeMs: st.mtimeMs });
          files.push({ path, token, size: st.size, mtime: Math.trunc(st.mtimeMs) });
        }
      }
    };
    walk(this.dir);
    const texts: PhoneStorage['texts'] = {};
    for (const [kind, name] of Object.entries(DOCS) as [keyof typeof DOCS, string][]) {
      const p = join(this.dir, name);
      if (existsSync(p)) texts[kind] = readFileSync(p, 'utf8');
    }
    return { files, texts };
  }

  /** Lists the storage into a fake port of this process (unit tests). */
  install(port: FakeAndroidPort): void {
    port.state.phone.storage = this.list();
  }

  /** Lists the storage into the fake shell of a page (browser tests). */
  async installIn(page: Page): Promise<void> {
    await page.evaluate((storage) => {
      (globalThis as unknown as { __zorvaneFakeShell: FakeAndroidPort }).__zorvaneFakeShell.state.phone.storage = storage;
    }, this.list());
  }

  /** Holds every byte answer back until `resume`, as a phone busy elsewhere: the page shows a run in its course. */
  pause(): void {
    if (this._held) return;
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    this._held = { promise, open };
  }

  /** Lets the answers held back by `pause` go. */
  resume(): void {
    this._held?.open();
    this._held = null;
  }

  /** The answer to one request of the page's origin, or null when it is not the phone's. */
  async answer(url: string, held: HeldReader): Promise<{ status: number; body: Uint8Array } | null> {
    const u = new URL(url, 'http://phone.invalid');
    const m = BYTES_RE.exec(u.pathname);
    if (!m) return null;
    const prefix = m[1];
    let token: string;
    try {
      token = decodeURIComponent(m[2]);
    } catch {
      return this._record(prefix, m[2], null, 400);
    }
    const range = u.searchParams.get('range');
    if (this._held) await this._held.promise;
    const whole = await this._bytes(token, held);
    if (!whole) return this._record(prefix, token, range, 404);
    if (prefix === 'phonesync') return this._record(prefix, token, range, 200, whole);
    const r = range === null ? null : RANGE_RE.exec(range);
    if (!r) return this._record(prefix, token, range, 400);
    const first = Number(r[1]);
    const last = Number(r[2]);
    if (first > last || last >= whole.byteLength) return this._record(prefix, token, range, 416);
    return this._record(prefix, token, range, 200, whole.subarray(first, last + 1));
  }

  /** A `fetch` for unit tests: the phone's addresses answered over the port's state, anything else refused. */
  fetchFor(port: FakeAndroidPort): (input: RequestInfo | URL) => Promise<Response> {
    return async (input) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const a = await this.answer(url, (tk) => port.state.phone.held[tk] ?? null);
      if (!a) return new Response('not the phone', { status: 404 });
      return new Response(a.body.byteLength ? new Blob([a.body as Uint8Array<ArrayBuffer>]) : null, { status: a.status });
    };
  }

  /** Answers the phone's addresses in every page of the context, reading written tokens from the page's shell. */
  async route(ctx: BrowserContext): Promise<void> {
    await ctx.route(/\/(photosync|drivesync|wasync|phonesync)\//, async (route: Route) => {
      const request = route.request();
      const frame = request.frame();
      const a = await this.answer(request.url(), (tk) =>
        frame.evaluate((t) => (globalThis as unknown as { __zorvaneFakeShell: FakeAndroidPort }).__zorvaneFakeShell.state.phone.held[t] ?? null, tk),
      );
      if (!a) return route.continue();
      await route.fulfill({ status: a.status, body: Buffer.from(a.body), headers: { 'cache-control': 'no-store', 'content-type': 'application/octet-stream' } });
    });
  }

  private async _bytes(token: string, held: HeldReader): Promise<Uint8Array | null> {
    const file = this._paths.get(token);
    if (file) {
      // A token names one version of a file: once it changed or went, its token is gone.
      const st = existsSync(file.abs) ? statSync(file.abs) : null;
      return st && st.size === file.size && st.mtimeMs === file.mtimeMs ? new Uint8Array(readFileSync(file.abs)) : null;
    }
    const text = await held(token);
    return typeof text === 'string' ? new TextEncoder().encode(text) : null;
  }

  private _record(prefix: string, token: string, range: string | null, status: number, body: Uint8Array = new Uint8Array(0)): { status: number; body: Uint8Array } {
    this.requests.push({ prefix, token, range, status });
    return { status, body };
  }
}
