// A bare Chromium for benchmarks: launched directly and driven over its debugging
// pipe with only the few commands a benchmark needs (open a page, evaluate, let
// downloads through). No network, page or console reporting is ever switched on,
// so the browser moves bytes as it does for a person, not with every frame of
// every socket copied out to a debugging client.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../e2e/browser';
import { interleaved as takeTurns } from './rounds';

type Json = Record<string, unknown>;
interface Waiter {
  resolve: (v: Json) => void;
  reject: (e: Error) => void;
}

/** One Chromium process and its debugging pipe. */
export class CleanBrowser {
  private readonly proc: ChildProcess;
  private readonly out: Writable;
  private readonly profile: string;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private readonly listeners = new Set<(method: string, params: Json, sessionId?: string) => void>();
  private buffered = '';
  private stderr = '';

  private constructor(extra: string[]) {
    const exe = findChromium();
    if (!exe) throw new Error('No Chromium found (set CHROMIUM_PATH or install Debian chromium)');
    this.profile = mkdtempSync(join(tmpdir(), 'zv-bench-chromium-'));
    this.proc = spawn(
      exe,
      [
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${this.profile}`,
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-extensions',
        // Chromium refuses its sandbox to root, as in a container.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...extra,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
    // Its last words, for when it does not start.
    this.proc.stderr?.setEncoding('utf8');
    this.proc.stderr?.on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-2000)));
    this.out = this.proc.stdio[3] as Writable;
    const input = this.proc.stdio[4] as Readable;
    input.setEncoding('utf8');
    input.on('data', (text: string) => this.receive(text));
    input.on('error', () => undefined);
    this.out.on('error', () => undefined);
    this.proc.on('exit', () => {
      for (const w of this.waiting.values()) w.reject(new Error('Chromium exited: ' + this.stderr));
      this.waiting.clear();
    });
  }

  /** Launches Chromium with `extra` switches and waits until it answers. */
  static async launch(extra: string[] = []): Promise<CleanBrowser> {
    const b = new CleanBrowser(extra);
    await b.send('Browser.getVersion');
    return b;
  }

  /** Sends one command; `sessionId` addresses a page attached with `open`. */
  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<Json>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.out.write(message + '\0');
    });
  }

  /** Calls `fn` for every event until the returned function is called. */
  on(fn: (method: string, params: Json, sessionId?: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** A new page in a fresh browser context (no cache, no storage, no worker), at `url`. */
  async open(url: string, downloads?: string): Promise<CleanPage> {
    const { browserContextId } = (await this.send('Target.createBrowserContext', { disposeOnDetach: true })) as { browserContextId: string };
    if (downloads)
      await this.send('Browser.setDownloadBehavior', { behavior: 'allow', browserContextId, downloadPath: downloads, eventsEnabled: true });
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const page = new CleanPage(this, sessionId, targetId, browserContextId);
    await page.goto(url);
    return page;
  }

  async close(): Promise<void> {
    const gone = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
    rmSync(this.profile, { recursive: true, force: true });
  }

  private receive(text: string): void {
    this.buffered += text;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const raw = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      const msg = JSON.parse(raw) as { id?: number; result?: Json; error?: { message: string }; method?: string; params?: Json; sessionId?: string };
      if (typeof msg.id === 'number') {
        const w = this.waiting.get(msg.id);
        this.waiting.delete(msg.id);
        if (!w) continue;
        if (msg.error) w.reject(new Error(msg.error.message));
        else w.resolve(msg.result ?? {});
      } else if (msg.method) {
        for (const fn of this.listeners) fn(msg.method, msg.params ?? {}, msg.sessionId);
      }
    }
  }
}

/** A page attached over the pipe; `Runtime.evaluate` and `Page.navigate` drive it, a profiler may watch it. */
export class CleanPage {
  constructor(
    readonly browser: CleanBrowser,
    private readonly sessionId: string,
    private readonly targetId: string,
    readonly contextId: string,
  ) {}

  /** Navigates (answered once the new document is committed) and waits for it to have loaded. */
  async goto(url: string): Promise<void> {
    const r = (await this.browser.send('Page.navigate', { url }, this.sessionId)) as { errorText?: string };
    if (r.errorText) throw new Error(`navigation to ${url} failed: ${r.errorText}`);
    await this.until('document.readyState === "complete"');
  }

  /** Sends one command to this page's session (for a profiler or the like). */
  send(method: string, params: Json = {}): Promise<Json> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Evaluates `expression` (awaiting a promise it gives) and answers its value. */
  async eval<T>(expression: string): Promise<T> {
    const r = (await this.browser.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, allowUnsafeEvalBlockedByCSP: true },
      this.sessionId,
    )) as { result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Calls `fn` in the page with `arg` (both must survive being written out as text). */
  call<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return this.eval<T>(`(${fn.toString()})(${JSON.stringify(arg)})`);
  }

  /** Waits until `condition` is true in the page, looking again every 20 ms. */
  until(condition: string, timeoutMs = 60_000): Promise<void> {
    return this.eval<void>(`new Promise((resolve, reject) => {
      const t0 = performance.now();
      const look = () => {
        let ok = false;
        try { ok = !!(${condition}); } catch {}
        if (ok) resolve();
        else if (performance.now() - t0 > ${timeoutMs}) reject(new Error('timed out waiting for: ' + ${JSON.stringify(condition)}));
        else setTimeout(look, 20);
      };
      look();
    })`);
  }

  /** Stops every service worker of the browser, as it stops one left idle for a while. */
  async stopWorkers(): Promise<void> {
    await this.browser.send('ServiceWorker.enable', {}, this.sessionId);
    await this.browser.send('ServiceWorker.stopAllWorkers', {}, this.sessionId);
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}

export { median } from './rounds';

/** The shared turn-taking rounds, for contenders named at run time (some only when an earlier build is given). */
export function interleaved(rounds: number, contenders: Record<string, () => Promise<number>>): Promise<Record<string, number[]>> {
  return takeTurns(rounds, contenders);
}
