// The download service worker. Its one job: answer a made-up address of the
// page's own origin with a stream the page handed over, so the browser saves the
// stream as an ordinary download, written to its download folder as it arrives
// and never collected in the tab. It keeps no cache and touches no other request.
//
// A worker the browser stops loses every pending entry; nothing is persisted.
// Every message the page sends is also an event that keeps the worker awake.
//
// Two ways of handing the bytes over. A page that hears this worker's pong say
// it feeds (`feed` in `zvdl-pong`) sends no stream: it posts each piece on the
// hand-over's port and this worker holds a few of them ahead of the browser's
// reading, saying on the same port what the reading took, so neither side waits
// on the other's thread for every piece. A page that hears no such pong (this
// worker may be newer than the page, or older during an update) hands over a
// stream as before, and that form stays served.

export {};

declare const self: ServiceWorkerGlobalScope;

/** The path prefix of the download addresses; the page's own prefix is the same text. */
const PREFIX = '/_zvdl/';
/** How long a handed-over stream waits for its address to be asked for. */
const ENTRY_TTL_MS = 60_000;
/**
 * Bytes a fed entry takes from its page beyond what the reading took. The page
 * keeps within this on its side; a page that does not is failed rather than
 * held in memory without end.
 */
const FEED_HELD_MAX_BYTES = 64 * 1024 * 1024;

interface _Entry {
  readable: ReadableStream<Uint8Array>;
  filename: string;
  size: number;
  port: MessagePort | null;
  /** Whether the page feeds the stream through `port`, which then stays open with it. */
  fed: boolean;
  timer: ReturnType<typeof setTimeout>;
}

// In memory only: an entry is answered once, or dropped after ENTRY_TTL_MS.
const pending = new Map<string, _Entry>();

/**
 * Told to the browser at install, so that it sends everything but a download
 * address on to the network itself, without starting this worker or waiting for
 * its answer: a visit to the site, its page and scripts, no longer pays for a
 * worker that only ever lets them through.
 */
const ROUTES: readonly _RouterRule[] = [
  { condition: { urlPattern: PREFIX + '*' }, source: 'fetch-event' },
  { condition: { urlPattern: '/*' }, source: 'network' },
];

/** A rule of the browser's static routing, as far as this worker uses it. */
interface _RouterRule {
  condition: { urlPattern: string };
  source: 'fetch-event' | 'network';
}

/** The install event where the browser offers static routing. */
interface _RoutingInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: readonly _RouterRule[]) => Promise<void>;
}

self.addEventListener('install', (event: _RoutingInstallEvent) => {
  // A browser without static routing, or one that refuses these rules, has every
  // request pass the fetch handler below, which lets the same ones through.
  if (typeof event.addRoutes === 'function') {
    try {
      event.waitUntil(event.addRoutes(ROUTES).catch(() => undefined));
    } catch {
      // refused outright: the fetch handler serves as before
    }
  }
  // Active at once, even while an older worker controls pages: a page waiting on
  // the older one would otherwise wait for every tab to close.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  const raw: unknown = event.data;
  const data = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  switch (data.type) {
    case 'zvdl-ping': {
      const reply = event.ports && event.ports[0];
      if (reply) _post(reply, { type: 'zvdl-pong', feed: true });
      return;
    }
    case 'zvdl-claim':
      // A page left uncontrolled while this worker is active (a hard reload) is not claimed on its own.
      event.waitUntil(self.clients.claim());
      return;
    case 'zvdl':
      _handOver(data);
      return;
    default:
      return;
  }
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  // Anything else goes to the network unchanged.
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  const id = url.pathname.slice(PREFIX.length);
  const entry = pending.get(id);
  // An address already answered, expired or never handed over reaches the server,
  // which answers it as it answers any unknown path.
  if (!entry) return;
  pending.delete(id);
  clearTimeout(entry.timer);
  if (entry.port) {
    // Before the answer: the page learns that the browser really asked for the address.
    _post(entry.port, { type: 'zvdl-serving', id: url.pathname });
    if (!entry.fed) entry.port.close();
  }
  const headers: Record<string, string> = {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': contentDisposition(entry.filename),
    'Cache-Control': 'no-store',
    // Bytes of a group's files: never read as a document of this site, whatever
    // the browser would make of them.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
  };
  // Only a known length is announced: an archive is built as it goes, and a length
  // announced and then missed would cut the saved file short.
  if (entry.size > 0) headers['Content-Length'] = String(entry.size);
  event.respondWith(new Response(entry.readable, { status: 200, headers }));
});

function _handOver(data: Record<string, unknown>): void {
  const id = data.id;
  const port = _isPort(data.port) ? data.port : null;
  const fed = data.feed === true && port !== null;
  if (typeof id !== 'string' || id === '') return;
  const readable = fed ? _fedStream(port) : data.readable;
  if (!(readable instanceof ReadableStream)) return;
  const size = typeof data.size === 'number' && Number.isFinite(data.size) && data.size > 0 ? Math.floor(data.size) : 0;
  const filename = typeof data.filename === 'string' && data.filename !== '' ? data.filename : 'download';
  const before = pending.get(id);
  if (before) {
    clearTimeout(before.timer);
    // Replaced: its page is told, and feeds it no more.
    if (before.fed) void before.readable.cancel().catch(() => undefined);
  }
  const entry: _Entry = {
    readable,
    filename,
    size,
    port,
    fed,
    timer: setTimeout(() => {
      // Only this very entry: a later hand-over under the same id has its own clock.
      if (pending.get(id) !== entry) return;
      pending.delete(id);
      // Never asked for: nothing is left for the page to feed.
      if (fed) void readable.cancel().catch(() => undefined);
    }, ENTRY_TTL_MS),
  };
  pending.set(id, entry);
  if (port) _post(port, { type: 'zvdl-ready', id });
}

/**
 * The stream of a fed entry, read from what its page posts on `port`:
 * `zvdl-bytes` {`bytes`} in order, then `zvdl-end`, or `zvdl-abort` {`reason`},
 * which fails the browser's download. Each piece handed to the reading is
 * answered with `zvdl-took` {`bytes`: its length}, which is what paces the page;
 * a reading that stops (the person cancelled the download) is answered with
 * `zvdl-cancelled`.
 */
function _fedStream(port: MessagePort): ReadableStream<Uint8Array> {
  const held: Uint8Array[] = [];
  let heldBytes = 0;
  let ended = false;
  let done = false;
  // A read waiting with nothing held: the next piece goes to it at once.
  let wanted = false;
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const give = (c: ReadableStreamDefaultController<Uint8Array>, bytes: Uint8Array): void => {
    c.enqueue(bytes);
    _post(port, { type: 'zvdl-took', bytes: bytes.byteLength });
  };
  const finish = (): void => {
    done = true;
    held.length = 0;
    heldBytes = 0;
    port.onmessage = null;
    port.close();
  };
  // The page is told, unless it stopped the download itself: its writes then fail at once.
  const fail = (reason: string, tell: boolean): void => {
    if (done) return;
    controller?.error(new Error(reason));
    if (tell) _post(port, { type: 'zvdl-cancelled', reason });
    finish();
  };
  port.onmessage = (event: MessageEvent) => {
    const raw: unknown = event.data;
    const msg = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    if (done || !controller) return;
    if (msg.type === 'zvdl-bytes' && !ended) {
      const bytes = msg.bytes;
      if (!(bytes instanceof Uint8Array)) return fail('the page sent a piece that is not bytes', true);
      if (wanted) {
        wanted = false;
        give(controller, bytes);
        return;
      }
      held.push(bytes);
      heldBytes += bytes.byteLength;
      if (heldBytes > FEED_HELD_MAX_BYTES) fail('the page sent more than ' + FEED_HELD_MAX_BYTES + ' bytes ahead of the download', true);
    } else if (msg.type === 'zvdl-end') {
      ended = true;
      if (held.length === 0) {
        controller.close();
        finish();
      }
    } else if (msg.type === 'zvdl-abort') {
      fail(typeof msg.reason === 'string' && msg.reason !== '' ? msg.reason : 'the page stopped the download', false);
    }
  };
  return new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      pull(c) {
        if (done) return;
        const next = held.shift();
        if (next) {
          heldBytes -= next.byteLength;
          give(c, next);
          if (ended && held.length === 0) {
            c.close();
            finish();
          }
          return;
        }
        wanted = true;
      },
      cancel() {
        if (done) return;
        _post(port, { type: 'zvdl-cancelled', reason: 'the download was cancelled' });
        finish();
      },
    },
    // Nothing is pulled before the browser reads: what is held waits in `held`, counted.
    { highWaterMark: 0 },
  );
}

/**
 * The `Content-Disposition` value for a saved name: an ASCII fallback every parser
 * reads, and the full name as an RFC 5987 extended value. The extended value
 * escapes the apostrophe, its own delimiter, and "(", ")" and "*" with it: one
 * unescaped apostrophe makes the header unparseable, and the browser then names
 * the file after the address's last segment, the made-up id.
 */
function contentDisposition(name: string): string {
  const whole = _wellFormed(name);
  const encoded = encodeURIComponent(whole).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  // Per UTF-16 unit: an accented letter becomes one underscore, an emoji two.
  const ascii = whole.replace(/["\\]/g, '_').replace(/[^\x20-\x7e]/g, '_');
  return 'attachment; filename="' + ascii + '"; filename*=UTF-8\'\'' + encoded;
}

// A lone surrogate has no UTF-8 form and cannot be percent-encoded; it is saved
// as the replacement character rather than failing the download.
function _wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

function _isPort(value: unknown): value is MessagePort {
  return !!value && typeof value === 'object' && typeof (value as MessagePort).postMessage === 'function';
}

function _post(port: MessagePort, message: unknown): void {
  try {
    port.postMessage(message);
  } catch {
    // The page is gone; nobody is left to tell.
  }
}
