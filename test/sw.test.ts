// @vitest-environment node
// The download worker as built, driven by the messages and requests a page and
// the browser send it: what it answers, on which port, with which headers, and
// which requests it leaves to the network.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeMessageChannel, FakePort, startWorker, type FakeWorkerScope } from './fakes/sw-harness';

const ORIGIN = 'http://localhost:3000';

/** A hand-over as the page makes it: a stream with `bytes` waiting in it, and a reply port. */
function handOver(scope: FakeWorkerScope, id: string, fields: Record<string, unknown> = {}, bytes = new Uint8Array([1, 2, 3])) {
  // An identity stream: what is written to one side can be read from the other, so the worker gets
  // a real ReadableStream with the bytes waiting in it.
  const pair = new TransformStream<Uint8Array, Uint8Array>();
  const channel = new FakeMessageChannel();
  const got: unknown[] = [];
  channel.port1.onmessage = (e) => got.push(e.data);
  const writer = pair.writable.getWriter();
  // Not awaited, because a plain TransformStream buffers nothing on its readable side: the write
  // stays pending until somebody reads, and awaiting it here would hang the tests that do not read
  // the body.
  void writer.write(bytes).then(() => writer.close());
  // `fields` is spread last so that a case can replace a default or blank it, as `{ id: undefined
  // }` does. The port travels both as a field and in the transfer list.
  scope.message({ type: 'zvdl', id, filename: 'file.bin', size: bytes.length, readable: pair.readable, port: channel.port2, ...fields }, [
    channel.port2,
  ]);
  return { got, port: channel.port2 };
}

/**
 * Waits for one microtask turn, so what was queued before it has run. An answer that takes a
 * longer chain of promises needs more than one, as in the test where a fed entry is replaced.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

// The 60 s tests fake the clock; left in place, it would stand still for the tests after them.
afterEach(() => {
  vi.useRealTimers();
});

describe('messages', () => {
  test('a ping with a port gets a pong on that port; one without a port gets nothing and changes nothing', async () => {
    const scope = await startWorker(ORIGIN);
    const channel = new FakeMessageChannel();
    const got: unknown[] = [];
    channel.port1.onmessage = (e) => got.push(e.data);
    scope.message({ type: 'zvdl-ping' }, [channel.port2]);
    scope.message({ type: 'zvdl-ping' });
    // Message data may be null, so the worker has to check it before it reads a `type` from it.
    scope.message(null);
    scope.message({ type: 'something-else' }, [new FakePort()]);
    await tick();
    // The whole list is compared, so a second pong for the ping without a port, or an answer to
    // the unknown type, would fail here.
    expect(got).toEqual([{ type: 'zvdl-pong', feed: true }]);
    // A ping only asks whether the worker is there; taking over pages is left to `zvdl-claim` and
    // to activation.
    expect(scope.claims).toBe(0);
    expect(scope.fetch(ORIGIN + '/_zvdl/x')).toBeUndefined();
  });

  test('a hand-over is receipted with the bare id; the answer tells the path, prefix included', async () => {
    const scope = await startWorker(ORIGIN);
    const { got } = handOver(scope, 'abc-123');
    await tick();
    // The receipt comes before any request for the address, so a page can wait for it before it
    // sends the browser there.
    expect(got).toEqual([{ type: 'zvdl-ready', id: 'abc-123' }]);
    const res = scope.fetch(ORIGIN + '/_zvdl/abc-123');
    expect(res?.status).toBe(200);
    await tick();
    // The two answers name the download differently: `zvdl-ready` carries the id as the page gave
    // it, `zvdl-serving` the path that was requested. A page that compares both with the same
    // string would miss one of them.
    expect(got).toEqual([
      { type: 'zvdl-ready', id: 'abc-123' },
      { type: 'zvdl-serving', id: '/_zvdl/abc-123' },
    ]);
    expect(new Uint8Array(await res!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  test.each([
    ['without an id', { id: undefined }],
    ['with an empty id', { id: '' }],
    ['without a stream', { readable: undefined }],
    ['with something that is not a stream', { readable: { getReader() {} } }],
  ])('a hand-over %s is ignored', async (_label, fields) => {
    const scope = await startWorker(ORIGIN);
    // `fields` overrides the good hand-over for `x1`. The last case has a `getReader` method but
    // is no ReadableStream, so a check for the method alone would let it through.
    const { got } = handOver(scope, 'x1', fields);
    await tick();
    // No receipt either: a page that waits for `zvdl-ready` can tell from its absence that nothing
    // was taken.
    expect(got).toEqual([]);
    expect(scope.fetch(ORIGIN + '/_zvdl/x1')).toBeUndefined();
  });

  test('a claim request claims the open pages and keeps the worker alive until done', async () => {
    const scope = await startWorker(ORIGIN);
    scope.message({ type: 'zvdl-claim' });
    expect(scope.claims).toBe(1);
    // The claim is asynchronous; handed to the event's wait, it keeps the browser from stopping
    // the worker before it is done.
    expect(scope.waits).toHaveLength(1);
  });

  test.each([
    ['without static routing', undefined],
    ['that refuses the rules', () => Promise.reject(new TypeError('unsupported condition'))],
    ['that throws at once', () => {
      throw new TypeError('addRoutes is not allowed here');
    }],
  ])('installing in a browser %s still installs and skips the wait', async (_label, addRoutes) => {
    const scope = await startWorker(ORIGIN);
    // The three cases fail in different ways: no function at all, a rejected promise, and an
    // exception before there is a promise. Handling the rejection alone would let the last one
    // escape from the install handler.
    scope.install(addRoutes);
    expect(scope.skipped).toBe(1);
    // A rejected wait would fail the install, and with it every streamed download.
    await expect(Promise.all(scope.waits)).resolves.toBeDefined();
  });

  test('installing in a browser with static routing sends download addresses to this worker and every other one to the network', async () => {
    const scope = await startWorker(ORIGIN);
    let given: { condition: { urlPattern: string }; source: string }[] = [];
    let routed = false;
    // Stands in for the browser's `addRoutes`: it keeps the rules for the check below and sets
    // `routed` one microtask later, as an asynchronous registration would.
    scope.install((rules) => {
      given = rules as typeof given;
      return Promise.resolve().then(() => void (routed = true));
    });
    // The browser takes the first rule a path matches; a pattern's "*" stands for any rest of the path.
    const sourceOf = (path: string) =>
      given.find(({ condition: { urlPattern: p } }) => (p.endsWith('*') ? path.startsWith(p.slice(0, -1)) : path === p))?.source;
    // Order matters, since the first match wins: with a catch-all rule in front, `/_zvdl/abc`
    // would come out as `network` and the download would not reach the worker. A path that no rule
    // matches gives undefined and fails as well.
    expect(['/_zvdl/abc', '/', '/index.html', '/assets/index-0a1b2c3d.js', '/sw.js', '/v1/session'].map(sourceOf)).toEqual([
      'fetch-event',
      'network',
      'network',
      'network',
      'network',
      'network',
    ]);
    expect(scope.skipped).toBe(1);
    // The install lasts until the browser holds the rules.
    await Promise.all(scope.waits);
    expect(routed).toBe(true);
  });

  test('installing skips the wait; activating claims the pages within the activation', async () => {
    const scope = await startWorker(ORIGIN);
    scope.install();
    expect(scope.skipped).toBe(1);
    scope.activate();
    expect(scope.claims).toBe(1);
    // The claim has to be part of the activation's wait; otherwise the browser could regard the
    // activation as finished while pages are still without this worker.
    expect(scope.waits).toHaveLength(1);
  });
});

describe('download addresses', () => {
  test('each address is answered once; a second request reaches the network', async () => {
    const scope = await startWorker(ORIGIN);
    handOver(scope, 'once');
    expect(scope.fetch(ORIGIN + '/_zvdl/once')).toBeDefined();
    // Undefined means the worker did not respond, which leaves the request to the network. The
    // first request used the entry up, and its stream could not be read a second time anyway.
    expect(scope.fetch(ORIGIN + '/_zvdl/once')).toBeUndefined();
  });

  test('an entry not asked for within 60 s is dropped', async () => {
    // Faked before the hand-overs, so the time limits the worker sets for them run on this clock.
    vi.useFakeTimers();
    const scope = await startWorker(ORIGIN);
    handOver(scope, 'late');
    handOver(scope, 'early');
    // One millisecond short of the limit both entries still stand. `early` is fetched now; `late`
    // is left until the clock reads exactly 60,000 ms, which already counts as too late.
    vi.advanceTimersByTime(59_999);
    expect(scope.fetch(ORIGIN + '/_zvdl/early')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(scope.fetch(ORIGIN + '/_zvdl/late')).toBeUndefined();
  });

  test('a later hand-over under the same id replaces the first and has its own 60 s', async () => {
    vi.useFakeTimers();
    const scope = await startWorker(ORIGIN);
    handOver(scope, 'same', {}, new Uint8Array([1]));
    vi.advanceTimersByTime(30_000);
    handOver(scope, 'same', {}, new Uint8Array([2, 2]));
    // The clock now reads 70 s. The first hand-over's limit ran out at 60 s, the second's runs
    // until 90 s. If the first timer were still running after the replacement, it would have
    // dropped the new entry under the shared id.
    vi.advanceTimersByTime(40_000);
    const res = scope.fetch(ORIGIN + '/_zvdl/same');
    expect(res).toBeDefined();
    vi.useRealTimers();
    // Two bytes of value 2 show that the second stream is served, not the first.
    expect(new Uint8Array(await res!.arrayBuffer())).toEqual(new Uint8Array([2, 2]));
  });

  test.each([
    ['another origin', 'http://elsewhere:3000/_zvdl/k'],
    ['a path outside the prefix', ORIGIN + '/other/k'],
    ['the prefix without the slash', ORIGIN + '/_zvdlk'],
    ['an id never handed over', ORIGIN + '/_zvdl/unknown'],
  ])('a request for %s is left alone', async (_label, url) => {
    const scope = await startWorker(ORIGIN);
    // An entry `k` is waiting, so a refusal below comes from the address and not from an empty
    // store. `/_zvdlk` has the letters of the prefix but lacks its closing slash.
    handOver(scope, 'k');
    expect(scope.fetch(url)).toBeUndefined();
    // The refused request must not have used up the entry: its proper address still works.
    expect(scope.fetch(ORIGIN + '/_zvdl/k')).toBeDefined();
  });

  test('a query string is not part of the id', async () => {
    const scope = await startWorker(ORIGIN);
    handOver(scope, 'q1');
    expect(scope.fetch(ORIGIN + '/_zvdl/q1?x=1')).toBeDefined();
  });

  test.each([
    ['an archive of unknown length (0)', 0, null],
    ['a size that is not a number', 'big', null],
    ['a known size', 3, '3'],
    ['a size of a large file', 314_572_800, '314572800'],
  ])('%s: Content-Length %s', async (_label, size, expected) => {
    const scope = await startWorker(ORIGIN);
    // The size is passed on as the page states it and not compared with the stream: the large-file
    // case announces 314,572,800 while three bytes wait.
    handOver(scope, 's', { size });
    const res = scope.fetch(ORIGIN + '/_zvdl/s')!;
    // For 0 and for a non-number the header is absent. `Content-Length: 0` would tell the browser
    // that the file is empty.
    expect(res.headers.get('Content-Length')).toBe(expected);
    expect(res.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    // A file's bytes never become a document of the site, sniffed or not.
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(res.headers.get('Content-Security-Policy')).toBe("default-src 'none'");
  });

  test('a hand-over without a file name is saved as "download"', async () => {
    const scope = await startWorker(ORIGIN);
    handOver(scope, 'n', { filename: undefined });
    // The default name goes through the same two forms as a given one: the quoted name and the
    // UTF-8 extended one.
    expect(scope.fetch(ORIGIN + '/_zvdl/n')!.headers.get('Content-Disposition')).toBe(
      'attachment; filename="download"; filename*=UTF-8\'\'download',
    );
  });
});

describe('Content-Disposition', () => {
  // Reads the header from a real Response. Header values cannot hold characters above U+00FF, so a
  // name put in unencoded would make the answer itself throw.
  async function dispositionOf(filename: string): Promise<string> {
    const scope = await startWorker(ORIGIN);
    handOver(scope, 'd', { filename });
    return scope.fetch(ORIGIN + '/_zvdl/d')!.headers.get('Content-Disposition')!;
  }

  test.each([
    ["Café d'été (1).mkv", 'attachment; filename="Caf_ d\'_t_ (1).mkv"; filename*=UTF-8\'\'Caf%C3%A9%20d%27%C3%A9t%C3%A9%20%281%29.mkv'],
    ['photo 🎉.jpg', 'attachment; filename="photo __.jpg"; filename*=UTF-8\'\'photo%20%F0%9F%8E%89.jpg'],
    ['report*.pdf', 'attachment; filename="report*.pdf"; filename*=UTF-8\'\'report%2A.pdf'],
    ['a "quoted" \\ name.txt', 'attachment; filename="a _quoted_ _ name.txt"; filename*=UTF-8\'\'a%20%22quoted%22%20%5C%20name.txt'],
  ])('%s', async (name, expected) => {
    // The quoted form gets one underscore for a UTF-16 unit it cannot hold: `é` becomes `_`, the
    // emoji `__`. Quote and backslash are replaced too, as they would end or escape the quoted
    // string. The extended form keeps the name as UTF-8 percent escapes, `é` being `%C3%A9`.
    expect(await dispositionOf(name)).toBe(expected);
  });

  test.each(["it's (really) *mine*.txt", 'Ünïcödé – 日本語.pdf', 'semi;colon,comma=eq.txt', 'x'.repeat(300) + '.bin', "''"])(
    'the extended value of %s stays parseable and carries the whole name',
    async (name) => {
      const value = await dispositionOf(name);
      // Splits the header into the quoted name and the extended value. The first group admits
      // neither quote nor backslash, so the quoted form has to manage without escapes.
      const m = /^attachment; filename="([^"\\]*)"; filename\*=UTF-8''(.*)$/.exec(value);
      expect(m).not.toBeNull();
      // RFC 5987 attr-char and percent escapes only: no apostrophe, parenthesis, star or blank.
      expect(m![2]).toMatch(/^(?:[A-Za-z0-9!#$&+\-.^_`|~]|%[0-9A-F]{2})*$/);
      // Decoding has to give back the exact name. For the name `''` this means `%27%27`, since
      // bare apostrophes would read as more of the `UTF-8''` delimiter.
      expect(decodeURIComponent(m![2])).toBe(name);
      expect(m![1]).toMatch(/^[\x20-\x7e]*$/);
      // Replacement is one for one and nothing is cut off: 300 times `x` plus `.bin` stays 304
      // characters.
      expect(m![1].length).toBe(name.length);
    },
  );

  test('a lone surrogate is saved as the replacement character instead of failing the download', async () => {
    // `encodeURIComponent` throws a URIError on half of a surrogate pair, so the name has to be
    // repaired first. U+FFFD is EF BF BD in UTF-8, hence the three escapes.
    const value = await dispositionOf('bad\uD800name.txt');
    expect(value).toBe('attachment; filename="bad_name.txt"; filename*=UTF-8\'\'bad%EF%BF%BDname.txt');
  });
});

describe('a fed download', () => {
  /** A fed hand-over, answered; `send` posts on the page's end, `got` holds what the worker said there. */
  async function fed(id = 'f1') {
    const scope = await startWorker(ORIGIN);
    const channel = new FakeMessageChannel();
    const got: { type?: unknown; bytes?: unknown; reason?: unknown }[] = [];
    channel.port1.onmessage = (e) => got.push(e.data as (typeof got)[number]);
    // No `readable` here: `feed: true` announces that the bytes will come as messages over the
    // port.
    scope.message({ type: 'zvdl', id, filename: 'fed.bin', size: 0, feed: true, port: channel.port2 }, [channel.port2]);
    const res = scope.fetch(ORIGIN + '/_zvdl/' + id)!;
    const reader = res.body!.getReader();
    // Posts one message and gives the worker a turn to handle it before the test goes on.
    const send = async (msg: unknown) => {
      channel.port1.postMessage(msg);
      await tick();
    };
    // The byte counts the worker has acknowledged, in the order they came.
    const took = () => got.filter((m) => m.type === 'zvdl-took').map((m) => m.bytes);
    return { scope, res, reader, send, got, took, port: channel.port2 };
  }

  test('the pieces reach the download in order, each answered only once the browser took it, and the end ends it', async () => {
    const { reader, send, got, took } = await fed();
    await send({ type: 'zvdl-bytes', bytes: new Uint8Array([1, 2, 3]) });
    await send({ type: 'zvdl-bytes', bytes: new Uint8Array([4]) });
    await send({ type: 'zvdl-bytes', bytes: new Uint8Array([5, 6]) });
    expect(got.map((m) => m.type)).toEqual(['zvdl-ready', 'zvdl-serving']);
    // Three pieces wait in the worker, yet none is acknowledged without a read. This is how the
    // page can tell how far it has run ahead of the download.
    expect(took()).toEqual([]);
    expect((await reader.read()).value).toEqual(new Uint8Array([1, 2, 3]));
    await tick();
    expect(took()).toEqual([3]);
    // The end arrives while the pieces of one and two bytes are still queued. It must not cut them
    // off: the reads below get both before `done`.
    await send({ type: 'zvdl-end' });
    // Pieces after the end are no part of the file.
    await send({ type: 'zvdl-bytes', bytes: new Uint8Array([9]) });
    expect((await reader.read()).value).toEqual(new Uint8Array([4]));
    expect((await reader.read()).value).toEqual(new Uint8Array([5, 6]));
    expect((await reader.read()).done).toBe(true);
    await tick();
    // One count for each delivered piece. The byte 9 sent after the end would have shown up as a
    // further 1.
    expect(took()).toEqual([3, 1, 2]);
  });

  test('a read waiting for the next piece gets it as it arrives', async () => {
    const { reader, send, took } = await fed();
    // The read is pending before a piece exists; the next one has to settle it directly rather
    // than wait in the queue for another read.
    const waiting = reader.read();
    await send({ type: 'zvdl-bytes', bytes: new Uint8Array([7, 7]) });
    expect((await waiting).value).toEqual(new Uint8Array([7, 7]));
    expect(took()).toEqual([2]);
    await send({ type: 'zvdl-end' });
    expect((await reader.read()).done).toBe(true);
  });

  test('an abort fails the download with the page’s reason', async () => {
    const { reader, send } = await fed();
    await send({ type: 'zvdl-bytes', bytes: new Uint8Array([1]) });
    await send({ type: 'zvdl-abort', reason: 'chunk 3 failed' });
    // Unlike the end, an abort overtakes what is queued: the read fails although one byte was
    // waiting.
    await expect(reader.read()).rejects.toThrow('chunk 3 failed');
  });

  test('a download the person cancelled tells the page, so its writes stop', async () => {
    const { reader, send, got } = await fed();
    await send({ type: 'zvdl-bytes', bytes: new Uint8Array([1]) });
    // Cancelling the body's reader is what the worker sees when the browser gives up the download.
    await reader.cancel();
    await tick();
    expect(got.at(-1)).toEqual({ type: 'zvdl-cancelled', reason: 'the download was cancelled' });
  });

  test.each([
    ['a piece that is not bytes', [{ type: 'zvdl-bytes', bytes: 'AAAA' }], 'the page sent a piece that is not bytes'],
    [
      'more than 64 MiB ahead of the reading',
      Array.from({ length: 17 }, () => ({ type: 'zvdl-bytes', bytes: new Uint8Array(4 * 1024 * 1024) })),
      'the page sent more than 67108864 bytes ahead of the download',
    ],
  ])('%s fails the download, tells the page and holds nothing more', async (_label, messages, reason) => {
    const { reader, send, got, port } = await fed();
    // Nothing is read meanwhile, so the pieces pile up. Sixteen pieces of 4 MiB are exactly
    // 67,108,864 bytes; the seventeenth goes past that.
    for (const m of messages) await send(m);
    await expect(reader.read()).rejects.toThrow(reason);
    expect(got.at(-1)).toEqual({ type: 'zvdl-cancelled', reason });
    // With the port closed, whatever the page still posts no longer reaches the worker, so a
    // failed download cannot go on filling memory.
    expect(port.closed).toBe(true);
  });

  test.each([
    ['without an id', undefined],
    ['with an empty id', ''],
  ])('a fed hand-over %s is ignored and leaves its port unheard', async (_label, id) => {
    const scope = await startWorker(ORIGIN);
    const channel = new FakeMessageChannel();
    scope.message({ type: 'zvdl', id, filename: 'f.bin', size: 0, feed: true, port: channel.port2 }, [channel.port2]);
    await tick();
    // The id has to be checked before the worker listens on the port; a handler set first would
    // take in pieces for a download that has no address.
    expect(channel.port2.onmessage).toBeNull();
    expect(channel.port2.sent).toEqual([]);
  });

  test('a fed entry replaced under the same id tells its page it was cancelled', async () => {
    const scope = await startWorker(ORIGIN);
    const first = new FakeMessageChannel();
    const got: unknown[] = [];
    first.port1.onmessage = (e) => got.push(e.data);
    scope.message({ type: 'zvdl', id: 'same', filename: 'f.bin', size: 0, feed: true, port: first.port2 }, [first.port2]);
    // The replacement is a plain stream hand-over. The dropped entry is of the fed kind, so its
    // own page has to hear that its writes lead nowhere.
    handOver(scope, 'same');
    await tick();
    // The cancellation reaches the port later than the receipt, so one turn is not enough.
    await tick();
    expect(got).toEqual([{ type: 'zvdl-ready', id: 'same' }, { type: 'zvdl-cancelled', reason: 'the download was cancelled' }]);
    expect(first.port2.closed).toBe(true);
  });

  test('a fed entry never asked for within 60 s is dropped and stops listening', async () => {
    vi.useFakeTimers();
    const scope = await startWorker(ORIGIN);
    const channel = new FakeMessageChannel();
    scope.message({ type: 'zvdl', id: 'never', filename: 'n.bin', size: 1, feed: true, port: channel.port2 }, [channel.port2]);
    vi.advanceTimersByTime(60_000);
    expect(scope.fetch(ORIGIN + '/_zvdl/never')).toBeUndefined();
    // Moves the clock by nothing but lets pending promises run, because the port is closed
    // asynchronously after the entry is dropped.
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.port2.closed).toBe(true);
  });
});
