// @vitest-environment-options {"happyDOM": {"settings": {"disableIframePageLoading": true}}}
// Streamed downloads, page side, against the worker as built: the page comes
// under the worker's control (or repairs a hard reload once), hands a stream
// over, points a hidden frame at the address, and writes; what the "browser"
// saves is compared byte for byte. Every budget runs on a fake clock.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeMessageChannel, installPageWorker, removePageWorker, type PageWorker, type PageWorkerOptions } from './fakes/sw-harness';

type Downloads = typeof import('../ui/downloads');

/**
 * Set by loadPage and cleared after each test. It stays null when a page is loaded without worker
 * support, so the `worker!` in the tests holds only after a loadPage call that was given options.
 */
let worker: PageWorker | null = null;

/** A fresh page: the worker container as `opts` says (none when null), then the module loaded. */
async function loadPage(opts: PageWorkerOptions | null): Promise<Downloads> {
  // The order matters: dropping the cached modules makes the later import evaluate the download
  // module anew, with none of the previous page's state, and the container is installed before
  // that import so that whatever the module reads while loading already sees it. Some tests call
  // this twice or more to play reloads of one tab, which is why the old worker is removed here as
  // well as after each test.
  vi.resetModules();
  removePageWorker();
  worker = opts ? await installPageWorker(opts) : null;
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  return import('../ui/downloads');
}

/** Lets messages, stream steps and observers run; advances the fake clock by `ms`. */
async function pass(ms = 0): Promise<void> {
  // The async form also lets promise callbacks run between timers, so even `pass()` with 0 ms
  // moves pending messages and stream steps along.
  await vi.advanceTimersByTimeAsync(ms);
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Only these are faked. Microtasks stay real, so promises and streams go on without the clock
  // being moved, while every timeout in the tests costs no real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal('MessageChannel', FakeMessageChannel);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Session storage and `window.name` both outlive a module reset, so a mark left by one test
  // would change how the next one starts. Within a test they are left alone, which is what makes a
  // second loadPage behave like a reload of the same tab.
  sessionStorage.clear();
  window.name = '';
});

afterEach(() => {
  // The only frame loads the page refused are those of the download frames the harness loads instead.
  if (worker) expect(worker.refused).toEqual(worker.frames.map((f) => f.getAttribute('src')));
  worker?.uninstall();
  worker = null;
  removePageWorker();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The harness list keeps a frame after the page has removed it from the document, so its place in
 * the list stays valid and only `isConnected` tells whether it is gone.
 */
function frameGone(i: number): boolean {
  return !worker!.frames[i].isConnected;
}

describe('a page under the worker', () => {
  // Both kinds of worker must give the same saved file. They differ in the hand-over message
  // alone: `fed` expects the `feed` flag and no stream, `stream` expects a ReadableStream and no
  // flag.
  test.each([
    ['feeds the worker through the port', {}, 'fed'],
    ['hands a worker of the version before a stream', { streamOnly: true }, 'stream'],
  ] as const)('registers nothing, wakes the worker, %s and streams every byte to the saved download', async (_label, kind, form) => {
    const dl = await loadPage({ controlled: true, ...kind });
    // Held as a promise and awaited only after the pass, because nothing moves the fake clock
    // while the test itself is waiting. The other tests open their downloads the same way.
    const opening = dl.openStreamedDownload('Café d’été (1).mkv', 6);
    await pass();
    const target = await opening;
    expect(target).not.toBeNull();
    expect(target!.name).toBe('Café d’été (1).mkv');
    expect(target!.pausable).toBe(false);
    expect(target!.open).toBeUndefined();
    expect(worker!.registrations).toBe(0);
    // The ping has to come first: its answer tells the page whether the worker can be fed, and
    // that decides the form of the hand-over that follows.
    expect(worker!.posted.map((m) => m.type)).toEqual(['zvdl-ping', 'zvdl']);
    const handOver = worker!.posted[1] as Record<string, unknown>;
    expect(handOver.size).toBe(6);
    // A worker that did not offer feeding gets the stream it knows; one that did gets none.
    expect(handOver.readable instanceof ReadableStream).toBe(form === 'stream');
    expect(handOver.feed).toBe(form === 'fed' ? true : undefined);
    // Two base-36 parts joined by a hyphen, the second of one to eight characters. They need no
    // escaping in a path, so the frame address is the prefix and the id as they stand.
    expect(handOver.id).toMatch(/^[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(worker!.frames[0].getAttribute('src')).toBe('/_zvdl/' + handOver.id);

    await target!.writable.write(new Uint8Array([1, 2, 3]));
    await target!.writable.write(new Uint8Array([4, 5, 6]));
    await target!.writable.close();
    const saved = worker!.saved[0];
    expect(await saved.bytes).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    expect(saved.headers.get('Content-Length')).toBe('6');
    // The name is percent-encoded as UTF-8: é becomes %C3%A9 and the curly apostrophe %E2%80%99.
    // encodeURIComponent leaves parentheses alone, so %28 and %29 show that they are escaped as
    // well, as this header form requires.
    expect(saved.headers.get('Content-Disposition')).toContain("filename*=UTF-8''Caf%C3%A9%20d%E2%80%99%C3%A9t%C3%A9%20%281%29.mkv");
    expect(dl.lastStreamFailure()).toBe('');

    // The frame stays a moment after the close, so the browser has taken the end of the download.
    await pass(1_999);
    expect(frameGone(0)).toBe(false);
    await pass(1);
    expect(frameGone(0)).toBe(true);
  });

  test('an archive of unknown length is announced without a length', async () => {
    const dl = await loadPage({ controlled: true });
    // No size is given here, and the page must not invent one: a Content-Length that did not match
    // the bytes would make the browser treat the download as broken.
    const opening = dl.openStreamedDownload('files.zip');
    await pass();
    const target = (await opening)!;
    await target.writable.write(new Uint8Array(10));
    await target.writable.close();
    expect(worker!.saved[0].headers.get('Content-Length')).toBeNull();
    expect((await worker!.saved[0].bytes).length).toBe(10);
  });

  test.each([
    ['fed', {}],
    ['streamed to a worker of the version before', { streamOnly: true }],
  ])('an abort ends the browser download %s and removes the frame at once', async (_label, kind) => {
    const dl = await loadPage({ controlled: true, ...kind });
    const opening = dl.openStreamedDownload('x.bin', 100);
    await pass();
    const target = (await opening)!;
    await target.writable.write(new Uint8Array(4));
    // Only 4 of the 100 announced bytes were written. The saved body has to fail with the abort's
    // reason rather than end, or a cut-off file would pass for a finished one.
    await target.writable.abort(new Error('chunk failed'));
    // Checked without moving the clock: the two seconds a frame is kept after a close do not apply
    // to an abort.
    expect(frameGone(0)).toBe(true);
    await expect(worker!.saved[0].bytes).rejects.toThrow('chunk failed');
  });

  test('the keep-alive pings every 10 s while the file is written, and stops for good after 120 s without a write', async () => {
    const dl = await loadPage({ controlled: true });
    const opening = dl.openStreamedDownload('slow.bin', 0);
    await pass();
    const target = (await opening)!;
    // One is taken off for the ping sent while the download was opened, so this counts keep-alive
    // pings alone.
    const pings = () => worker!.posted.filter((m) => m.type === 'zvdl-ping').length - 1;
    await pass(10_000);
    expect(pings()).toBe(1);
    await target.writable.write(new Uint8Array(1));
    // The write at 10 s starts the idle time anew. The pings at 20, 30 and so on up to 130 s make
    // twelve more, 1 + 12 = 13, with the one falling exactly on the 120 s limit still sent.
    await pass(120_000);
    expect(pings()).toBe(13);
    await pass(10_000);
    // A further minute shows that the timer is gone and not merely late.
    await pass(60_000);
    expect(pings()).toBe(13);
  });

  test('a close stops the keep-alive', async () => {
    const dl = await loadPage({ controlled: true });
    const opening = dl.openStreamedDownload('a.bin', 1);
    await pass();
    const target = (await opening)!;
    await target.writable.write(new Uint8Array(1));
    await target.writable.close();
    const before = worker!.posted.length;
    // Long enough for six pings if the timer had survived the close.
    await pass(60_000);
    expect(worker!.posted.length).toBe(before);
  });

  test('an older worker that answers neither the ping nor the hand-over costs 3 s and 3 s, and the download still goes', async () => {
    const dl = await loadPage({ controlled: true, silent: true });
    const opening = dl.openStreamedDownload('old.bin', 2);
    // Two waits of 3 s follow one another, for the ping's answer and then for the hand-over's. At
    // 5,999 ms the second is still running, so no frame may exist yet; the next millisecond ends
    // it and the page goes on without an answer.
    await pass(5_999);
    expect(worker!.frames).toHaveLength(0);
    await pass(1);
    expect(worker!.frames).toHaveLength(1);
    const target = (await opening)!;
    await target.writable.write(new Uint8Array([7, 8]));
    await target.writable.close();
    expect(await worker!.saved[0].bytes).toEqual(new Uint8Array([7, 8]));
  });

  test.each([
    ['fed', {}],
    ['streamed to a worker of the version before', { streamOnly: true }],
  ])('an address never asked for (%s) is torn down after 15 s and tried once more under a new id; two misses decline', async (_label, kind) => {
    const dl = await loadPage({ controlled: true, framesIgnored: true, ...kind });
    // A value the call never resolves to, so that "not settled yet" can be told from the null of a
    // declined download.
    let result: unknown = 'pending';
    void dl.openStreamedDownload('never.bin', 5).then((r) => (result = r));
    // Uses up the first attempt's budget exactly. The retry starts within the same pass, without a
    // pause of its own.
    await pass(15_000);
    // Gone, and the second attempt went straight on with a frame of its own.
    expect(frameGone(0)).toBe(true);
    expect(worker!.frames).toHaveLength(2);
    expect(frameGone(1)).toBe(false);
    // The first attempt's stream was aborted, so nothing of it lingers in the worker.
    const first = worker!.posted.find((m) => m.type === 'zvdl') as { id: string };
    // Asks the worker directly for the first attempt's address after that attempt was torn down.
    // Both outcomes of the read become a string, so a failed comparison shows what happened
    // instead of a bare rejection.
    const late = worker!.scope.fetch(location.origin + '/_zvdl/' + first.id);
    const why = await late!.body!.getReader().read().then(
      () => 'read to its end',
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    expect(why).toBe('not served');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('streamed download attempt 1 missed (the worker did not answer the download within 15s (attempt 1)); retrying'));
    await pass(15_000);
    expect(result).toBeNull();
    const ids = worker!.posted.filter((m) => m.type === 'zvdl').map((m) => (m as { id: string }).id);
    // A new id for each attempt keeps a late request for the first address from receiving the
    // second attempt's bytes.
    expect(new Set(ids).size).toBe(2);
    expect(frameGone(1)).toBe(true);
    // The reason kept is that of the last attempt; the first one's appears only in the warning.
    expect(dl.lastStreamFailure()).toBe('the worker did not answer the download within 15s (attempt 2)');
  });
});

describe('coming under control', () => {
  test('without worker support both attempts decline at once with the reason', async () => {
    const dl = await loadPage(null);
    expect(dl.STREAMS_VIA_SW).toBe(false);
    // Awaited without a pass: with no worker container there is nothing to wait for, so no timer
    // may be involved.
    expect(await dl.openStreamedDownload('a.bin', 1)).toBeNull();
    expect(dl.lastStreamFailure()).toBe('no service worker support in this browser');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  test('a first visit registers at start, the activated worker claims the page, and a download goes without registering again', async () => {
    const dl = await loadPage({});
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    dl.primeServiceWorker();
    await pass();
    expect(worker!.registrations).toBe(1);
    expect(worker!.scope.claims).toBeGreaterThan(0);
    expect(navigator.serviceWorker.controller).not.toBeNull();
    const opening = dl.openStreamedDownload('b.bin', 1);
    await pass();
    expect(await opening).not.toBeNull();
    // Still the one registration made by priming; the download found the page already controlled.
    expect(worker!.registrations).toBe(1);
    expect(reload).not.toHaveBeenCalled();
  });

  test('two downloads on an uncontrolled page share one registration and claim', async () => {
    const dl = await loadPage({});
    const a = dl.openStreamedDownload('a.bin', 1);
    // Opened before any pending step has run, so the second call arrives while the first is still
    // coming under control and has to join that work instead of starting its own.
    const b = dl.openStreamedDownload('b.bin', 1);
    await pass();
    expect(await a).not.toBeNull();
    expect(await b).not.toBeNull();
    expect(worker!.registrations).toBe(1);
  });

  test('a failed registration is forgotten, so the next attempt registers afresh', async () => {
    const dl = await loadPage({ registerFails: new Error('boom') });
    expect(await dl.openStreamedDownload('a.bin', 1)).toBeNull();
    // Two attempts are made by default and each registers for itself. Were the rejected promise
    // kept, the second attempt would get the same failure back and the count would stay at 1.
    expect(worker!.registrations).toBe(2);
    expect(dl.lastStreamFailure()).toBe('service worker registration failed: boom');
  });

  test('a registration that never answers declines after the budget', async () => {
    const dl = await loadPage({ registerHangs: true });
    let result: unknown = 'pending';
    // Limited to one attempt, so that the time measured is a single registration budget and not
    // the sum of two.
    void dl.openStreamedDownload('a.bin', 1, { attempts: 1 }).then((r) => (result = r));
    await pass(14_999);
    expect(result).toBe('pending');
    await pass(1);
    expect(result).toBeNull();
    expect(dl.lastStreamFailure()).toBe('the worker did not register within 15s');
  });

  test('a registration stuck installing is discarded and asked again, then declines with its own reason', async () => {
    const dl = await loadPage({ neverActive: true });
    let result: unknown = 'pending';
    void dl.openStreamedDownload('a.bin', 1, { attempts: 1 }).then((r) => (result = r));
    await pass(15_000);
    // The second registration belongs to the same attempt: after 15 s without activation the old
    // one is discarded and a new one gets another 15 s. A single attempt can therefore take 30 s
    // before it declines.
    expect(worker!.registrations).toBe(2);
    expect(result).toBe('pending');
    await pass(15_000);
    expect(result).toBeNull();
    expect(dl.lastStreamFailure()).toBe('the worker did not become active within 15s, even after its registration was discarded');
  });
});

describe('a hard-reloaded tab', () => {
  test('reloads itself once at start; after that reload it does not again', async () => {
    // Registered but not controlled is the state a hard reload leaves: an active worker exists,
    // yet this page was loaded past it.
    let dl = await loadPage({ registered: true });
    let reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    dl.primeServiceWorker();
    await pass();
    expect(reload).toHaveBeenCalledTimes(1);
    // The mark is kept in session storage because it must survive the reload it announces. The
    // second loadPage below finds it and must not reload again, which is what prevents an endless
    // loop.
    expect(sessionStorage.getItem('zorvane.sw-repaired')).toBe('1');
    // Priming a page about to reload registers nothing.
    expect(worker!.registrations).toBe(0);

    // A second hard reload in the same tab.
    dl = await loadPage({ registered: true });
    reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    // Spying on a method that is already spied on gives back the same spy with its earlier calls,
    // so the count has to be cleared before the second load is judged.
    reload.mockClear();
    dl.primeServiceWorker();
    await pass();
    expect(reload).not.toHaveBeenCalled();
    // Claimed instead: an uncontrolled page beside an active worker asks to be claimed.
    expect(worker!.posted.some((m) => m.type === 'zvdl-claim')).toBe(true);
    expect(navigator.serviceWorker.controller).not.toBeNull();
  });

  test('reloads at most once even when the tab refuses its storage', async () => {
    const refuse = () => {
      throw new Error('SecurityError');
    };
    // Reading and writing both throw, so neither looking for the mark nor setting it may stop the
    // start or be taken for a first visit each time.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    // Three loads of one tab, with a reload on the first alone. Each loadPage resets the modules
    // and storage throws, so the memory of the reload has to rest in something that outlives both.
    for (const expected of [1, 0, 0]) {
      const dl = await loadPage({ registered: true });
      const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
      reload.mockClear();
      dl.primeServiceWorker();
      await pass();
      expect(reload).toHaveBeenCalledTimes(expected);
    }
  });

  test('a worker that became active after the load, before the download module arrived, is no hard reload', async () => {
    vi.resetModules();
    removePageWorker();
    const opts: PageWorkerOptions = {};
    // The steps of loadPage are written out here because the order is the point: the standing at
    // load must be taken while no worker is active, and the download module must arrive after one
    // has become so.
    worker = await installPageWorker(opts);
    // The entry module takes the page's standing at load; the download module comes after the first paint.
    await import('../ui/worker-at-load');
    // The page of this site opened just before registers the worker, which becomes
    // active; its claim missed this page, still loading.
    opts.registered = true;
    await navigator.serviceWorker.register('/sw.js');
    await pass();
    // Takes back the control that activation may have given, leaving an active worker beside an
    // uncontrolled page. That looks just like a hard reload unless the standing taken at load is
    // consulted.
    (navigator.serviceWorker as { controller: ServiceWorker | null }).controller = null;
    const i18n = await import('../ui/i18n');
    await i18n.initLocale();
    const dl = await import('../ui/downloads');
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    reload.mockClear();
    dl.primeServiceWorker();
    await pass();
    expect(reload).not.toHaveBeenCalled();
    expect(await dl.serviceWorker()).not.toBeNull();
  });

  test('a click while the repair check runs waits for it', async () => {
    const dl = await loadPage({ registered: true });
    // Starts at -1 so that a reload that never happened cannot pass for one with nothing posted.
    let postedAtReload = -1;
    vi.spyOn(window.location, 'reload')
      .mockClear()
      .mockImplementation(() => {
        postedAtReload = worker!.posted.length;
      });
    dl.primeServiceWorker();
    // Called in the same turn as the priming, before its check can finish. As the reload is
    // mocked, the page lives on and the waiting download must still go through afterwards.
    const opening = dl.openStreamedDownload('a.bin', 1);
    await pass();
    // Nothing of the download happened before the check decided.
    expect(postedAtReload).toBe(0);
    expect(await opening).not.toBeNull();
  });
});

describe('feeding the worker', () => {
  const MIB = 1024 * 1024;

  /** A feed over a channel whose far end records what the page posted; `took(n)` answers as the worker does. */
  async function feeding() {
    // Loaded only to get the module's `_Feed`; the installed worker takes no part, since the test
    // itself answers on port2 and passes what arrives on port1 to `heard`.
    const dl = await loadPage({ controlled: true });
    const channel = new FakeMessageChannel();
    const got: { type?: unknown; bytes?: Uint8Array; reason?: unknown }[] = [];
    channel.port2.onmessage = (e) => got.push(e.data as (typeof got)[number]);
    const feed = new dl._Feed(channel.port1 as unknown as MessagePort);
    channel.port1.onmessage = (e) => feed.heard(e.data as Record<string, unknown>);
    const took = async (bytes: number) => {
      channel.port2.postMessage({ type: 'zvdl-took', bytes });
      await pass();
    };
    const sizes = () => got.filter((m) => m.type === 'zvdl-bytes').map((m) => m.bytes!.length);
    return { feed, got, took, sizes };
  }

  /** Whether `p` has settled, and how, after the pending steps ran. */
  async function state(p: Promise<unknown>): Promise<string> {
    // Handling both outcomes here also keeps a write that is expected to fail from surfacing as an
    // unhandled rejection.
    let s = 'pending';
    p.then(
      () => (s = 'done'),
      (e: unknown) => (s = 'failed: ' + (e as Error).message),
    );
    await pass();
    return s;
  }

  test('writes go at once up to 4 MiB ahead of the browser, later ones wait in order for what it took', async () => {
    const { feed, took, sizes } = await feeding();
    // 2 + 2 MiB fills the window exactly, and a full window is still allowed.
    const first = [feed.write(new Uint8Array(2 * MIB)), feed.write(new Uint8Array(2 * MIB))];
    for (const w of first) expect(await state(w)).toBe('done');
    const third = feed.write(new Uint8Array(1.5 * MIB));
    const fourth = feed.write(new Uint8Array(1));
    expect(await state(third)).toBe('pending');
    expect(await state(fourth)).toBe('pending');
    expect(sizes()).toEqual([2 * MIB, 2 * MIB]);
    // 3 MiB are now ahead, leaving 1 MiB of room: too little for the 1.5 MiB piece, plenty for the
    // single byte. Letting the byte pass would put the file out of order.
    await took(MIB);
    // Room for the small fourth, yet not for the third before it: neither goes.
    expect(sizes()).toEqual([2 * MIB, 2 * MIB]);
    // With 2 MiB ahead, the third write brings it to 3.5 MiB and the single byte still fits, so
    // one answer releases both.
    await took(MIB);
    expect(await state(third)).toBe('done');
    expect(await state(fourth)).toBe('done');
    expect(sizes()).toEqual([2 * MIB, 2 * MIB, 1.5 * MIB, 1]);
  });

  test('a piece larger than the window goes alone once nothing is ahead of it', async () => {
    const { feed, took, sizes } = await feeding();
    await feed.write(new Uint8Array(10));
    // 6 MiB can never fit a 4 MiB window. Without the rule that an oversized piece may go when
    // nothing is ahead, this write would wait for ever.
    const big = feed.write(new Uint8Array(6 * MIB));
    expect(await state(big)).toBe('pending');
    await took(10);
    expect(await state(big)).toBe('done');
    expect(sizes()).toEqual([10, 6 * MIB]);
  });

  test('the end goes after every waiting write, and nothing is written after it', async () => {
    const { feed, got, took } = await feeding();
    await feed.write(new Uint8Array(4 * MIB));
    const waiting = feed.write(new Uint8Array(3));
    // The end queues behind the three waiting bytes. Posted at once, it would close the file
    // before them.
    const ending = feed.end();
    expect(await state(ending)).toBe('pending');
    expect(got.map((m) => m.type)).toEqual(['zvdl-bytes']);
    await took(4 * MIB);
    expect(await state(waiting)).toBe('done');
    expect(await state(ending)).toBe('done');
    expect(got.map((m) => m.type)).toEqual(['zvdl-bytes', 'zvdl-bytes', 'zvdl-end']);
    await expect(feed.write(new Uint8Array(1))).rejects.toThrow('the download was already ended');
  });

  test.each([
    ['the worker says the person cancelled it', { type: 'zvdl-cancelled', reason: 'the download was cancelled' }, 'the download was cancelled'],
    ['the worker refused the page’s piece', { type: 'zvdl-cancelled', reason: 'the page sent a piece that is not bytes' }, 'the page sent a piece that is not bytes'],
  ])('once %s, waiting and later writes and the end fail with its reason', async (_label, word, reason) => {
    const { feed, got } = await feeding();
    await feed.write(new Uint8Array(4 * MIB));
    const waiting = feed.write(new Uint8Array(1));
    feed.heard(word);
    expect(await state(waiting)).toBe('failed: ' + reason);
    await expect(feed.write(new Uint8Array(1))).rejects.toThrow(reason);
    await expect(feed.end()).rejects.toThrow(reason);
    // Only the first piece ever went out: once cancelled, the feed posts neither the waiting byte
    // nor an end.
    expect(got.map((m) => m.type)).toEqual(['zvdl-bytes']);
  });

  test('an abort tells the worker once and fails the writes waiting', async () => {
    const { feed, got } = await feeding();
    await feed.write(new Uint8Array(4 * MIB));
    const waiting = feed.write(new Uint8Array(1));
    feed.abort('chunk 9 failed');
    // The second abort changes nothing; the first reason is the one the worker and the waiting
    // writes get.
    feed.abort('again');
    expect(await state(waiting)).toBe('failed: chunk 9 failed');
    expect(got.filter((m) => m.type === 'zvdl-abort')).toEqual([{ type: 'zvdl-abort', reason: 'chunk 9 failed' }]);
  });

  // The last column is the length of the page's own array afterwards. Transferring a buffer
  // detaches it and its views then read 0, so 0 means moved and 3 means copied. The view covers 3
  // of 5 bytes, and moving its buffer would take the other two from whoever still uses them.
  test.each([
    ['written', false, new Uint8Array([1, 2, 3]), 3],
    ['given, filling its buffer', true, new Uint8Array([1, 2, 3]), 0],
    ['given, a view into a larger buffer', true, new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 4), 3],
  ])('bytes %s reach the worker whole; only given bytes alone in their buffer move', async (_label, take, bytes, left) => {
    const { feed, got } = await feeding();
    await feed.write(bytes, take);
    await pass();
    expect(got[0].bytes).toEqual(new Uint8Array([1, 2, 3]));
    // Moved only when given and alone in its buffer; a copy otherwise.
    expect(bytes.length).toBe(left);
  });

  // The string spells exactly 4 MiB, so converting it to a number would empty the window and
  // release the waiting byte. A negative count would make the amount ahead grow, and a missing one
  // would turn it into NaN.
  test.each([
    ['a negative count', -5],
    ['a count that is not a number', '4194304'],
    ['no count', undefined],
  ])('a word of what was taken with %s frees no room', async (_label, bytes) => {
    const { feed } = await feeding();
    await feed.write(new Uint8Array(4 * MIB));
    const waiting = feed.write(new Uint8Array(1));
    feed.heard({ type: 'zvdl-took', bytes });
    expect(await state(waiting)).toBe('pending');
  });
});

describe('a fed download through the worker as built', () => {
  test('pieces larger than the window in turn reach the saved download whole and in order', async () => {
    const dl = await loadPage({ controlled: true });
    const opening = dl.openStreamedDownload('big.bin', 0);
    await pass();
    const target = (await opening)!;
    // Any two neighbouring 3 MiB pieces exceed the 4 MiB window, so later writes have to wait for
    // the browser to take bytes. Each piece is filled with its own number, 1 to 4, to make a swap
    // or a gap visible.
    const pieces = [3, 3, 3, 1].map((mib, i) => new Uint8Array(mib * 1024 * 1024).fill(i + 1));
    for (const p of pieces) await target.writable.write(p);
    await target.writable.close();
    const saved = await worker!.saved[0].bytes;
    expect(saved.length).toBe(10 * 1024 * 1024);
    // Checks the first and last byte of each piece at its offset: 0, 3, 6 and 9 MiB. Reading `p`
    // after the write works because a plain write leaves the caller's array intact.
    let at = 0;
    for (const p of pieces) {
      expect(saved[at]).toBe(p[0]);
      expect(saved[at + p.length - 1]).toBe(p[0]);
      at += p.length;
    }
  });
});

describe('a file downloaded into a fed worker', () => {
  test('every chunk is saved whole and in order, and the row counts every byte though the worker took their memory', async () => {
    const { FAKE_KEY, FakeLease, FakeTransport, fakeCrypto, plainChunk } = await import('./fakes/transport');
    const { TransferStore } = await import('../ui/transfers');
    class LeasingTransport extends FakeTransport {
      openTransfer() {
        return new FakeLease('tr1');
      }
      override close() {}
    }
    // A plain assignment, which `vi.unstubAllGlobals` does not undo; hence the `finally` that
    // clears it even when an expectation fails.
    globalThis.ZorvaneCrypto = fakeCrypto();
    try {
      const dl = await loadPage({ controlled: true });
      const store = new TransferStore();
      // Each chunk comes back as 64 bytes although the entry claims 5 × 1,048,576, so the saved
      // file is 5 × 64 = 320 bytes.
      const transport = new LeasingTransport({ chunkSize: 64 });
      const entry = { id: 'id-film', name: 'film.mkv', path: 'Films', size: 5 * 1_048_576, type: 'video', added_at: 0 } as never;
      const seen: number[] = [];
      store.subscribe((rows) => {
        const r = rows[0];
        // Notes a count only when it changes while the row is running. A moved chunk has length 0,
        // so a count read from it after the write would add nothing and the steps of 64 would be
        // missing.
        if (r?.status === 'running' && seen.at(-1) !== r.done) seen.push(r.done);
      });
      const id = dl.downloadEntry(store, transport, FAKE_KEY, entry);
      const settled = store.settled(id);
      await pass();
      // Compared as a pair so that a failed transfer shows its error text next to its status.
      expect([await settled, store.list().find((r) => r.id === id)?.error]).toEqual(['done', '']);
      const saved = await worker!.saved[0].bytes;
      const expected = new Uint8Array(5 * 64);
      for (let i = 0; i < 5; i++) expected.set(plainChunk(i, 64), i * 64);
      expect(saved).toEqual(expected);
      // Each chunk counted as it was written, though the worker took its memory.
      expect(seen.filter((d) => d > 0)).toEqual([64, 128, 192, 256, 320]);
    } finally {
      globalThis.ZorvaneCrypto = undefined;
    }
  });
});
