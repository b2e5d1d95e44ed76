// The download service worker as the browser runs it, without a browser: the
// built worker script evaluated against a fake worker scope, and, for the page's
// side, a fake service-worker container whose controller hands every message to
// that worker. A hidden frame pointed at a download address is "navigated" by
// asking the worker's fetch handler, and the answer's body is read to the end as
// the browser's download would be. Message ports are in-process and deliver on
// a microtask, so fake clocks drive every wait.
import nodeConsole from 'node:console';
import { build } from 'esbuild';
import { vi } from 'vitest';

let _code: Promise<string> | null = null;

/** The worker script, bundled as the build ships it. */
export function workerCode(): Promise<string> {
  _code ??= build({ entryPoints: ['ui/sw.ts'], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'silent' }).then(
    (out) => out.outputFiles[0].text,
  );
  return _code;
}

type Listener = (event: unknown) => void;

/** The worker's global scope as far as the worker uses it; records what the worker did. */
export class FakeWorkerScope {
  readonly location: { origin: string };
  claims = 0;
  skipped = 0;
  readonly waits: Promise<unknown>[] = [];
  onClaim: (() => void) | null = null;
  readonly clients = {
    claim: async (): Promise<void> => {
      this.claims++;
      this.onClaim?.();
    },
  };
  private readonly _listeners = new Map<string, Listener[]>();

  constructor(origin: string) {
    this.location = { origin };
  }

  skipWaiting = async (): Promise<void> => {
    this.skipped++;
  };

  addEventListener(type: string, fn: Listener): void {
    const list = this._listeners.get(type) ?? [];
    list.push(fn);
    this._listeners.set(type, list);
  }

  private _dispatch(type: string, event: unknown): void {
    for (const fn of this._listeners.get(type) ?? []) fn(event);
  }

  /** Installs the worker; `addRoutes`, when given, is the browser's static routing. */
  install(addRoutes?: (rules: unknown) => Promise<void>): void {
    this._dispatch('install', { waitUntil: (p: Promise<unknown>) => this.waits.push(p), ...(addRoutes ? { addRoutes } : {}) });
  }

  activate(): void {
    this._dispatch('activate', { waitUntil: (p: Promise<unknown>) => this.waits.push(p) });
  }

  /** A message from a page, with the ports transferred with it. */
  message(data: unknown, ports: unknown[] = []): void {
    this._dispatch('message', { data, ports, waitUntil: (p: Promise<unknown>) => this.waits.push(p) });
  }

  /** A request of the origin's pages; undefined when the worker left it to the network. */
  fetch(url: string): Response | undefined {
    let answer: Response | undefined;
    this._dispatch('fetch', {
      request: { url },
      respondWith: (r: Response | Promise<Response>) => {
        if (r instanceof Promise) throw new Error('the worker answers at once');
        answer = r;
      },
    });
    return answer;
  }
}

/** A fresh worker, as the browser starts one. */
export async function startWorker(origin = 'http://localhost:3000'): Promise<FakeWorkerScope> {
  const scope = new FakeWorkerScope(origin);
  new Function('self', await workerCode())(scope);
  return scope;
}

// ---------------------------------------------------------------- message ports

/** One end of an in-process message channel. */
export class FakePort {
  other: FakePort | null = null;
  closed = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  readonly sent: unknown[] = [];

  postMessage(data: unknown, transfer: Transferable[] = []): void {
    if (this.closed) return;
    // What is transferred moves, as between threads: the sender is left with empty buffers.
    if (transfer.length > 0) data = structuredClone(data, { transfer });
    this.sent.push(data);
    const to = this.other;
    queueMicrotask(() => {
      if (to && !to.closed) to.onmessage?.({ data });
    });
  }

  close(): void {
    this.closed = true;
  }
}

/** Stands in for the page's `MessageChannel`. */
export class FakeMessageChannel {
  readonly port1 = new FakePort();
  readonly port2 = new FakePort();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

// ---------------------------------------------------------------- the page's container

export interface PageWorkerOptions {
  /** The page was under the worker's control when it loaded. */
  controlled?: boolean;
  /** An active registration existed when the page loaded. */
  registered?: boolean;
  /** An older worker: answers no ping and sends no receipt of a hand-over. */
  silent?: boolean;
  /** A worker of the version before fed downloads: its pong does not offer feeding, so the page hands over a stream. */
  streamOnly?: boolean;
  /** The browser never asks for a hidden frame's address. */
  framesIgnored?: boolean;
  /** Registering fails with this error. */
  registerFails?: Error | null;
  /** Registering never answers. */
  registerHangs?: boolean;
  /** A registration never becomes active, and no claim lands. */
  neverActive?: boolean;
}

/** A download the "browser" saved from a frame. */
export interface Saved {
  url: string;
  headers: Headers;
  /** The whole body, once the page closed its end. */
  bytes: Promise<Uint8Array>;
}

/** The fake container and what passed through it. */
export interface PageWorker {
  scope: FakeWorkerScope;
  worker: { postMessage(msg: unknown, transfer?: unknown[]): void };
  /** Every message the page posted to the worker, in order. */
  posted: { type?: unknown }[];
  registrations: number;
  saved: Saved[];
  /** The frames pointed at download addresses, in order. */
  frames: HTMLIFrameElement[];
  /** The download addresses the page's own frame loading refused, in order: one per frame, as this harness loads them instead. */
  refused: string[];
  /** Makes the page controlled now, as a claim landing would. */
  control(): void;
  uninstall(): void;
}

/** Installs a service-worker container on the page's navigator, backed by a fresh worker. */
export async function installPageWorker(opts: PageWorkerOptions = {}): Promise<PageWorker> {
  const origin = location.origin;
  const scope = await startWorker(origin);
  const listeners = new Set<() => void>();
  const posted: { type?: unknown }[] = [];
  const saved: Saved[] = [];
  const frames: HTMLIFrameElement[] = [];
  const refused: string[] = [];

  // The test page refuses to load any frame and says so, with a stack, on the
  // console it was built with (Node's own, not the test's). This harness is what
  // loads download frames, so it takes those refusals; anything else goes on.
  const print = nodeConsole.error.bind(nodeConsole);
  const refusals = vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
    const m = /^Failed to load iframe page "([^"]+)"/.exec(String((args[0] as { message?: unknown } | null)?.message ?? ''));
    const address = m ? new URL(m[1]) : null;
    if (address && address.origin === origin && address.pathname.startsWith('/_zvdl/')) refused.push(address.pathname);
    else print(...args);
  });

  const worker = {
    postMessage(msg: unknown, transfer: unknown[] = []): void {
      const data = (msg ?? {}) as Record<string, unknown>;
      posted.push(data);
      const ports = transfer.filter((x) => x instanceof FakePort);
      if (opts.silent && data.type === 'zvdl-ping') return;
      if (opts.streamOnly && data.type === 'zvdl-ping' && ports[0] instanceof FakePort) {
        const real = ports[0];
        const relay = new FakePort();
        relay.postMessage = (m: unknown) => real.postMessage({ type: (m as { type?: unknown })?.type });
        scope.message(data, [relay]);
        return;
      }
      if (opts.silent && data.type === 'zvdl' && data.port instanceof FakePort) {
        // An older worker sends no receipt, but still tells the page it serves.
        const real = data.port;
        const relay = new FakePort();
        relay.postMessage = (m: unknown) => {
          if ((m as { type?: unknown })?.type !== 'zvdl-ready') real.postMessage(m);
        };
        scope.message({ ...data, port: relay }, [relay]);
        return;
      }
      scope.message(data, ports);
    },
  };

  let active: typeof worker | null = opts.controlled || opts.registered ? worker : null;
  const registration = {
    get active() {
      return active;
    },
    unregister: async () => true,
  };
  let readyResolve: (r: unknown) => void = () => {};
  const ready = new Promise((resolve) => {
    readyResolve = resolve;
  });
  if (active) readyResolve(registration);

  const container = {
    controller: opts.controlled ? worker : null,
    ready,
    async register() {
      container_.registrations++;
      if (opts.registerFails) throw opts.registerFails;
      if (opts.registerHangs) return new Promise(() => {});
      if (!opts.neverActive && !active) {
        // Installs and activates a moment later, claiming the page as it does.
        queueMicrotask(() => {
          active = worker;
          scope.install();
          scope.activate();
          readyResolve(registration);
        });
      }
      return registration;
    },
    async getRegistration() {
      return opts.controlled || opts.registered ? registration : undefined;
    },
    addEventListener(type: string, fn: () => void) {
      if (type === 'controllerchange') listeners.add(fn);
    },
    removeEventListener(type: string, fn: () => void) {
      if (type === 'controllerchange') listeners.delete(fn);
    },
  };

  const control = (): void => {
    if (opts.neverActive || container.controller) return;
    container.controller = worker;
    for (const fn of [...listeners]) fn();
  };
  scope.onClaim = control;

  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLIFrameElement)) continue;
        const src = node.getAttribute('src') ?? '';
        if (!src.startsWith('/_zvdl/')) continue;
        frames.push(node);
        if (opts.framesIgnored) continue;
        const url = new URL(src, origin).href;
        const answer = scope.fetch(url);
        if (!answer) continue;
        const bytes = answer.arrayBuffer().then((b) => new Uint8Array(b));
        // An aborted download is the test's to look at, not an unhandled failure.
        bytes.catch(() => undefined);
        saved.push({ url, headers: answer.headers, bytes });
      }
    }
  });
  observer.observe(document.body, { childList: true });

  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true });

  const container_ = {
    scope,
    worker,
    posted,
    registrations: 0,
    saved,
    frames,
    refused,
    control,
    uninstall() {
      observer.disconnect();
      refusals.mockRestore();
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    },
  };
  return container_;
}

/** Removes what `installPageWorker` put on the page, so the next module load sees no worker support. */
export function removePageWorker(): void {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  delete (window as { isSecureContext?: unknown }).isSecureContext;
}
