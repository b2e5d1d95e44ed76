/*
 * Drives transfers through preparing, queued, running and paused to done, failed or cancelled,
 * with fakes in place of the connection, the leases and the target file. Cases about chunks go
 * through one helper whose run feeds the real pipelined download into a recording target; the
 * others hand the store a small run of their own. Tests stop a transfer midway with held chunks,
 * ungranted leases or deferred gates, let pending promise steps run, and then read the row from a
 * snapshot. The ending comes from the settled promise, which can resolve later than the row's
 * status changes.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _setLoader, initLocale, LOCALES, type Catalogue } from '../ui/i18n';
import { CHUNK_SIZE, PIPELINE_WINDOW, pipelinedDownload } from '../ui/file-utils';
import { etaSeconds, formatSpeed, TransferStore, transfers, type PrepareResult, type RunContext, type TransferRequest, type TransferSnapshot } from '../ui/transfers';
import { FAKE_KEY, fakeCrypto, FakeLease, FakeTransport, plainChunk } from './fakes/transport';
import { deferred } from './fakes/deferred';


/**
 * Runs twenty rounds of microtasks and no timers, so the store moves on until it waits for
 * something the test holds back. A chain of awaits longer than that would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A download target that records how it ended. */
function fakeTarget() {
  const writes: Uint8Array[] = [];
  // A list rather than a flag, so a second abort, or an abort after a close, shows up as an extra
  // entry.
  const ended: string[] = [];
  return {
    writes,
    ended,
    writable: {
      write: async (b: Uint8Array) => {
        // The copy keeps the bytes as they were at this write, even if the caller reuses its
        // buffer.
        writes.push(b.slice());
      },
      close: async () => {
        ended.push('closed');
      },
      abort: async () => {
        ended.push('aborted');
      },
    },
  };
}

/** A download as the file downloads build it: prepare opens the target, the run closes it or aborts it on failure. */
function download(store: TransferStore, opts: {
  transport?: FakeTransport;
  chunks?: number;
  /**
   * Leases are handed out by position, and those made on demand are added to the same array, so a
   * test can inspect d.leases[0] whether or not it supplied it.
   */
  leases?: FakeLease[];
  prepare?: () => Promise<PrepareResult | false>;
  run?: (ctx: RunContext) => Promise<unknown>;
  pausable?: boolean;
} = {}) {
  const target = fakeTarget();
  const transport = opts.transport ?? new FakeTransport();
  const chunks = opts.chunks ?? 4;
  const leases = opts.leases ?? [];
  let made = 0;
  const runs: number[] = [];
  const req: TransferRequest = {
    kind: 'download',
    name: 'film.mkv',
    total: chunks * 32,
    transport,
    prepare:
      opts.prepare ??
      (async () => ({ name: 'film (2).mkv', pausable: opts.pausable ?? true, abort: target.writable.abort })),
    // The store calls this again after a resume, so the counter picks the next lease: the first
    // call gives index 0, the call after one resume gives index 1.
    makeLease: () => {
      const lease = leases[made] ?? new FakeLease('tr-' + made);
      leases[made] = lease;
      made++;
      return lease;
    },
    run:
      opts.run ??
      (async ({ signal, onProgress, lease, from }) => {
        runs.push(from);
        // Progress counts 32 bytes a chunk and starts from what earlier runs wrote: a run resumed
        // at chunk 11 begins at 352 instead of falling back to 0.
        let done = from * 32;
        try {
          await pipelinedDownload(
            transport,
            FAKE_KEY,
            'f00dfeedcafe',
            chunks,
            (p) => onProgress((done += p.length), chunks * 32),
            target.writable,
            signal,
            lease?.tr ?? '',
            from,
          );
          await target.writable.close();
        } catch (err) {
          // A pause must leave the target open, because the next run goes on writing to it. Every
          // other error ends the file here.
          if ((err as Error).name !== 'PausedError') await target.writable.abort();
          // Passing the error on is what lets the store tell a pause from a cancel or a failure.
          throw err;
        }
      }),
  };
  const id = store.start(req);
  // The count is returned as a function because it grows after this helper returns; a plain number
  // would stay at its value of this moment.
  return { id, target, transport, leases, runs, made: () => made };
}

beforeEach(() => {
  globalThis.ZorvaneCrypto = fakeCrypto();
});
afterEach(() => {
  globalThis.ZorvaneCrypto = undefined;
});

describe('the course of a transfer', () => {
  // Nothing is awaited between start and the first checks, so they show that the row is listed
  // synchronously while prepare waits for a later turn. The single notification is the one for the
  // new row.
  test('start answers the id with the row already listed and before any step of the transfer ran', async () => {
    const store = new TransferStore();
    const seen: TransferSnapshot[][] = [];
    store.subscribe((rows) => seen.push(rows));
    const prepare = vi.fn(async () => ({}));
    const run = vi.fn(async () => {});
    const id = store.start({ kind: 'download', name: 'a', prepare, run });
    expect(prepare).not.toHaveBeenCalled();
    expect(store.list()).toMatchObject([{ id, status: 'preparing', name: 'a' }]);
    expect(seen).toHaveLength(1);
    expect(await store.settled(id)).toBe('done');
    expect(run).toHaveBeenCalledTimes(1);
  });

  // The status is read in the same tick as start, so it is the one chosen from the request alone:
  // prepare outranks the rest, then a lease decides by whether it is granted. The endless run
  // keeps the row from finishing.
  test.each([
    ['with prepare', { prepare: async () => ({}) }, 'preparing'],
    ['handed a lease not yet granted', { lease: new FakeLease('t', false) }, 'queued'],
    ['handed a granted lease', { lease: new FakeLease('t') }, 'running'],
    ['with nothing to wait for', {}, 'running'],
  ])('a row started %s begins %s', (_label, extra, status) => {
    const store = new TransferStore();
    store.start({ kind: 'upload', name: 'u', run: () => new Promise(() => {}), ...extra });
    expect(store.list()[0].status).toBe(status);
  });

  // The push comes before any await, so the store has to be listening to the lease by the time
  // start returns.
  test('a state the node pushes the moment a handed lease exists is not lost', async () => {
    const store = new TransferStore();
    const lease = new FakeLease('t', false);
    const id = store.start({ kind: 'upload', name: 'u', lease, run: async () => {} });
    lease.push('waiting', 3);
    expect(store.list()[0]).toMatchObject({ status: 'queued', ahead: 3 });
    lease.push('granted');
    expect(await store.settled(id)).toBe('done');
  });

  test('a prepare that answers false leaves no row and no ending to explain', async () => {
    const store = new TransferStore();
    const gate = deferred<false>();
    const id = store.start({ kind: 'download', name: 'a', prepare: () => gate.promise, run: async () => {} });
    // This waiter is taken while the row exists and the last one after it was removed; both must
    // get an answer, so removing a row has to resolve those already waiting.
    const early = store.settled(id);
    gate.resolve(false);
    expect(await early).toBe('gone');
    expect(store.list()).toEqual([]);
    expect(await store.settled(id)).toBe('gone');
  });

  // The request does supply an opener, so openable: false in the answer has to override it, both
  // in the snapshot and when open is called.
  test("prepare's answer renames the row, makes it pausable and can take away its opener", async () => {
    const store = new TransferStore();
    const open = vi.fn(() => 'opened');
    const id = store.start({
      kind: 'download',
      name: 'asked.txt',
      open,
      prepare: async () => ({ name: 'asked (2).txt', pausable: true, openable: false }),
      run: async () => {},
    });
    await store.settled(id);
    expect(store.list()[0]).toMatchObject({ name: 'asked (2).txt', pausable: true, canOpen: false, status: 'done' });
    expect(store.open(id)).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });

  // The run never reports progress, so the 500 and the 100 percent come from the ending itself.
  test('a finished download can be opened, and done is set to the total', async () => {
    const store = new TransferStore();
    const id = store.start({ kind: 'download', name: 'a', total: 500, open: () => 'opened', run: async () => {} });
    await store.settled(id);
    expect(store.list()[0]).toMatchObject({ status: 'done', done: 500, percent: 100, canOpen: true });
    expect(store.open(id)).toBe('opened');
  });

  // A run may reject with any value: a plain string becomes the row's text with an empty code. The
  // lease is released with 'done' even though the row failed, so that word says the slot is no
  // longer needed, not how the transfer went.
  test.each([
    ['a message and a code', Object.assign(new Error('No space left'), { code: 'disk_full' }), 'No space left', 'disk_full'],
    ['a bare text', 'boom', 'boom', ''],
  ])('a failed run ends failed with %s, and its lease is given back as done', async (_label, failure, error, code) => {
    const store = new TransferStore();
    const lease = new FakeLease('t');
    const id = store.start({ kind: 'upload', name: 'u', makeLease: () => lease, run: async () => Promise.reject(failure) });
    expect(await store.settled(id)).toBe('failed');
    expect(store.list()[0]).toMatchObject({ error, errorCode: code });
    expect(lease.releases).toEqual(['done']);
  });

  describe('a chunk whose data failed its integrity check', () => {
    // Clears the replaced loader once the last language has run, so that the tests after this
    // block do not get its catalogue.
    afterAll(() => _setLoader(null));

    // Web Crypto rejects with an OperationError when authenticated decryption fails. Its message
    // is empty here, so the row cannot simply show the error's own text and needs a translated
    // sentence.
    test.each(LOCALES.map((l) => l.code))('ends the row failed with the sentence of the %s catalogue', async (code) => {
      const catalogue = (await import(`../ui/locales/${code}.ts`) as { default: Catalogue }).default;
      // The language and the loader must both be set before initLocale runs. The expected text is
      // read from the same catalogue, so rewording a translation does not break the test.
      localStorage.setItem('zv_lang', code);
      _setLoader(async () => catalogue);
      await initLocale();
      const store = new TransferStore();
      const id = store.start({ kind: 'download', name: 'd', run: async () => Promise.reject(new DOMException('', 'OperationError')) });
      expect(await store.settled(id)).toBe('failed');
      expect(store.list()[0].error).toBe(catalogue['transfers.integrity_failed']);
    });
  });

  test('a failure while preparing ends the row failed with its text', async () => {
    const store = new TransferStore();
    const id = store.start({
      kind: 'download',
      name: 'big.iso',
      // The row shows the message and not the error's name, so whoever throws in prepare has to
      // word it for the user.
      prepare: async () => {
        throw Object.assign(new Error('"big.iso" is 20.00 GB.'), { name: 'TooLargeForMemoryError' });
      },
      run: async () => {},
    });
    expect(await store.settled(id)).toBe('failed');
    expect(store.list()[0].error).toBe('"big.iso" is 20.00 GB.');
  });
});

describe('a target opened by prepare is abandoned by every ending that did not close it', () => {
  // Cancelling changes the status at once, but settled waits for prepare: only its answer carries
  // the abort function for a target that may just have been opened. Unlike an answer of false, the
  // cancelled row stays listed.
  test('cancelled while preparing: ends cancelled once prepare answers, the target it opened is aborted, no slot is asked', async () => {
    const store = new TransferStore();
    const gate = deferred<PrepareResult>();
    const target = fakeTarget();
    const makeLease = vi.fn(() => new FakeLease('t'));
    const run = vi.fn(async () => {});
    const id = store.start({ kind: 'download', name: 'a', prepare: () => gate.promise, makeLease, run });
    await flush();
    store.cancel(id);
    expect(store.list()[0].status).toBe('cancelled');
    gate.resolve({ pausable: true, abort: target.writable.abort });
    expect(await store.settled(id)).toBe('cancelled');
    expect(target.ended).toEqual(['aborted']);
    expect(makeLease).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
    expect(store.list()).toHaveLength(1);
  });

  // Cancel runs in the same tick as start, before the deferred first step, so there is no target
  // to abort.
  test('cancelled the moment it was started: nothing is prepared, nothing opened', async () => {
    const store = new TransferStore();
    const prepare = vi.fn(async () => ({}));
    const id = store.start({ kind: 'download', name: 'a', prepare, run: async () => {} });
    store.cancel(id);
    expect(await store.settled(id)).toBe('cancelled');
    expect(prepare).not.toHaveBeenCalled();
  });

  // The store releases once on cancel, to free the place in the queue, and once more in its final
  // step, so a lease has to accept being released twice. No run began, so the abort can only come
  // from the function prepare returned.
  test('cancelled while queued: the lease is released at once and again at the end, and the target is aborted', async () => {
    const store = new TransferStore();
    const lease = new FakeLease('t', false);
    const d = download(store, { leases: [lease] });
    await flush();
    expect(store.list()[0].status).toBe('queued');
    store.cancel(d.id);
    expect(lease.releases).toEqual(['cancelled']);
    expect(await store.settled(d.id)).toBe('cancelled');
    expect(lease.releases).toEqual(['cancelled', 'cancelled']);
    expect(d.target.ended).toEqual(['aborted']);
    expect(d.runs).toEqual([]);
  });

  test('cancelled while running: the lease goes back at once, the run stops at its next chunk and aborts its target once', async () => {
    const store = new TransferStore();
    const t = new FakeTransport({ hold: true });
    const d = download(store, { transport: t, chunks: 20 });
    await flush();
    // Chunk 0 gets through and the run then waits for chunk 1. The cancel is noticed only when
    // that one arrives, which is why settled needs the second release below.
    t.release(0);
    await flush();
    store.cancel(d.id);
    expect(store.list()[0].status).toBe('cancelled');
    expect(d.leases[0].releases).toEqual(['cancelled']);
    t.release(1);
    expect(await store.settled(d.id)).toBe('cancelled');
    expect(d.leases[0].releases).toEqual(['cancelled', 'cancelled']);
    expect(d.target.ended).toEqual(['aborted']);
    expect(d.target.writes.length).toBeLessThan(20);
  });

  // The target is already open when the slot is refused, and no run exists to clean it up, so the
  // store calls the abort from prepare's answer.
  test('a slot request that fails ends the row failed and aborts the target', async () => {
    const store = new TransferStore();
    const lease = new FakeLease('t', false);
    const d = download(store, { leases: [lease] });
    await flush();
    lease.refuse(Object.assign(new Error('Too many transfers'), { code: 'slot_refused' }));
    expect(await store.settled(d.id)).toBe('failed');
    expect(store.list()[0]).toMatchObject({ error: 'Too many transfers', errorCode: 'slot_refused' });
    expect(d.target.ended).toEqual(['aborted']);
    expect(lease.releases).toEqual(['done']);
  });

  // Both the run and prepare's answer can abort the target. A single 'aborted' shows that the
  // store leaves it alone once the run has dealt with it, and the second download shows that a
  // failure does not touch its neighbour in the same store.
  test('a run that fails aborts its own target, once; one that completes closes it and nothing aborts it', async () => {
    const store = new TransferStore();
    const t = new FakeTransport();
    t.faults.set(1, [new Error('not_hosted')]);
    const failed = download(store, { transport: t });
    const ok = download(store);
    expect(await store.settled(failed.id)).toBe('failed');
    expect(await store.settled(ok.id)).toBe('done');
    expect(failed.target.ended).toEqual(['aborted']);
    expect(ok.target.ended).toEqual(['closed']);
  });

  // This run ignores its signal and completes after the cancel. The row still reads cancelled, but
  // since the run resolved, the store must not abort a target that is already closed.
  test('a cancel that comes after the work completed ends cancelled and leaves the complete file alone', async () => {
    const store = new TransferStore();
    const gate = deferred();
    const target = fakeTarget();
    const id = store.start({
      kind: 'download',
      name: 'a',
      prepare: async () => ({ abort: target.writable.abort }),
      run: async () => {
        await gate.promise;
        await target.writable.close();
      },
    });
    await flush();
    store.cancel(id);
    gate.resolve();
    expect(await store.settled(id)).toBe('cancelled');
    expect(target.ended).toEqual(['closed']);
  });
});

describe('pause and resume', () => {
  test('pause gives the slot back, resume queues again for a new one and continues where it stopped, re-fetching at most one window', async () => {
    const store = new TransferStore();
    const t = new FakeTransport({ hold: true });
    const chunks = 40;
    // Left ungranted so that the resumed row can be seen waiting in the queue before it runs.
    const second = new FakeLease('tr-1', false);
    const d = download(store, { transport: t, chunks, leases: [new FakeLease('tr-0'), second] });
    await flush();
    for (let i = 0; i < 10; i++) {
      t.release(i);
      await flush();
    }
    // Pausing is only a request: the run is waiting for chunk 10, so the row stays running until
    // that chunk arrives and is written. Chunks 0 to 10 make 11 writes, and the next run therefore
    // starts at index 11.
    store.pause(d.id);
    expect(store.list()[0].status).toBe('running');
    t.release(10);
    await flush();
    expect(store.list()[0]).toMatchObject({ status: 'paused', ahead: 0 });
    expect(d.leases[0].releases).toEqual(['paused']);
    expect(d.target.ended).toEqual([]);
    expect(d.target.writes).toHaveLength(11);

    store.resume(d.id);
    await flush();
    expect(d.made()).toBe(2);
    expect(store.list()[0].status).toBe('queued');
    second.push('granted');
    await flush();
    expect(store.list()[0].status).toBe('running');
    expect(d.runs).toEqual([0, 11]);
    // The first request of the resumed run carries the new slot.
    const resumedAt = t.requests.findIndex((r) => r.tr === 'tr-1');
    expect(t.requests[resumedAt].index).toBe(11);
    // Each release can let the pipeline request another chunk, so the held indexes are read afresh
    // every time round.
    while (t.heldIndexes().length) {
      t.release(t.heldIndexes()[0]);
      await flush();
    }
    expect(await store.settled(d.id)).toBe('done');
    // Comparing the whole list proves that no chunk is missing, doubled or out of order across the
    // pause.
    expect(d.target.writes).toEqual(Array.from({ length: chunks }, (_, i) => plainChunk(i)));
    expect(d.target.ended).toEqual(['closed']);
    // Requests beyond the 40 chunks are those in flight when the pause took hold: they were asked
    // for but not written, so the second run asks again.
    expect(t.requests.length - chunks).toBeLessThanOrEqual(PIPELINE_WINDOW);
    expect(second.releases).toEqual(['done']);
  });

  // The first run ended with a PausedError and left the target open, so no run is there to abort
  // it when the cancel comes. The store has to do it with prepare's function.
  test('cancel while paused ends cancelled without running again or asking a second slot, and aborts the target', async () => {
    const store = new TransferStore();
    const t = new FakeTransport({ hold: true });
    const d = download(store, { transport: t, chunks: 20 });
    await flush();
    store.pause(d.id);
    t.release(0);
    await flush();
    expect(store.list()[0].status).toBe('paused');
    store.cancel(d.id);
    expect(await store.settled(d.id)).toBe('cancelled');
    expect(d.made()).toBe(1);
    expect(d.runs).toEqual([0]);
    expect(d.target.ended).toEqual(['aborted']);
  });

  test.each([
    ['a queued row', { leases: [new FakeLease('t', false)] }],
    ['a row that is not pausable', { pausable: false }],
  ])('pausing %s does nothing', async (_label, opts) => {
    const store = new TransferStore();
    const t = new FakeTransport({ hold: true });
    const d = download(store, { transport: t, chunks: 20, ...opts });
    await flush();
    const before = store.list()[0].status;
    store.pause(d.id);
    // A queued row has requested no chunk yet, so there is something to release only in the case
    // that is running.
    if (t.heldIndexes().length) t.release(0);
    await flush();
    expect(store.list()[0].status).toBe(before);
    expect(d.leases[0].releases).toEqual([]);
  });

  // The row claims to be pausable, but a pause gives the slot back and a resume asks makeLease for
  // another, which this request lacks. The signal is checked because the run would stop by it.
  test('pausing a row handed its lease directly does nothing: nothing could take a new one', async () => {
    const store = new TransferStore();
    const gate = deferred();
    const signals: RunContext['signal'][] = [];
    const id = store.start({
      kind: 'upload',
      name: 'u',
      pausable: true,
      lease: new FakeLease('t'),
      run: async ({ signal }) => {
        signals.push(signal);
        await gate.promise;
      },
    });
    await flush();
    store.pause(id);
    expect(signals[0].paused).toBe(false);
    gate.resolve();
    expect(await store.settled(id)).toBe('done');
  });

  // Chunk 1 of 2 is released before the pause in the same tick. With nothing left to fetch,
  // finishing wins, and the row does not end up paused over a complete file.
  test('a pause asked as the last chunk is written ends done', async () => {
    const store = new TransferStore();
    const t = new FakeTransport({ hold: true });
    const d = download(store, { transport: t, chunks: 2 });
    await flush();
    t.release(0);
    await flush();
    t.release(1);
    store.pause(d.id);
    expect(await store.settled(d.id)).toBe('done');
    expect(d.target.ended).toEqual(['closed']);
  });
});

describe('snapshots', () => {
  // The clock is a function the test controls, so speed depends on these numbers alone. One chunk
  // a second gives a speed of CHUNK_SIZE; after three seconds 7 of 10 chunks remain, hence 7
  // seconds left.
  test('speed over the sample window, settled once the samples span 3 s, time left only then', async () => {
    let now = 0;
    const store = new TransferStore(() => now);
    let report!: RunContext['onProgress'];
    store.start({
      kind: 'download',
      name: 'a',
      total: 10 * CHUNK_SIZE,
      run: (ctx) => {
        report = ctx.onProgress;
        return new Promise(() => {});
      },
    });
    await flush();
    const snap = () => store.list()[0];
    now = 1_000;
    report(CHUNK_SIZE);
    now = 2_000;
    report(2 * CHUNK_SIZE);
    expect(snap()).toMatchObject({ speed: CHUNK_SIZE, settled: false, percent: 20 });
    now = 3_000;
    report(3 * CHUNK_SIZE);
    expect(snap()).toMatchObject({ speed: CHUNK_SIZE, settled: true });
    expect(etaSeconds(snap())).toBe(7);
    // Old samples leave the window, so a stall reads as slow at once rather than as the average.
    now = 9_000;
    report(3 * CHUNK_SIZE);
    expect(snap().speed).toBeLessThan(CHUNK_SIZE / 2);
  });

  // The percentage is rounded, not cut off: 1 of 200 is 0.5 and reads 1, while 1 of 300 is about
  // 0.33 and reads 0. It is capped at 100 when more arrives than announced, and a total of 0 gives
  // 0 instead of a division by zero.
  test.each([
    [0, 0, 0],
    [150, 100, 100],
    [1, 200, 1],
    [1, 300, 0],
    [5, 1000, 1],
  ])('done %i of total %i reads %i percent', async (done, total, percent) => {
    const store = new TransferStore();
    let report!: RunContext['onProgress'];
    store.start({ kind: 'download', name: 'a', total, run: (ctx) => ((report = ctx.onProgress), new Promise(() => {})) });
    await flush();
    report(done);
    expect(store.list()[0].percent).toBe(percent);
  });

  test("a lease whose owner's slots are all in use marks the row as queued by its own limit", async () => {
    const store = new TransferStore();
    // The row counts as held up by its own limit when used has reached cap, here 2 of 2, while the
    // lease is still waiting.
    const lease = Object.assign(new FakeLease('t', false), { cap: 2, used: 2 });
    store.start({ kind: 'download', name: 'a', makeLease: () => lease, run: async () => {} });
    await flush();
    expect(store.list()[0]).toMatchObject({ status: 'queued', queuedByOwnLimit: true });
  });

  test('snapshots are plain data: no connection, no lease, nothing a view could keep alive', () => {
    const store = new TransferStore();
    store.start({ kind: 'download', name: 'a', transport: new FakeTransport(), lease: new FakeLease('t', false), run: async () => {} });
    const snap = store.list()[0];
    // A function, a class instance or a cycle would not come through JSON unchanged. The exact key
    // list below also fails when a field is added, so each new one has to be checked against this
    // rule.
    expect(JSON.parse(JSON.stringify(snap))).toEqual(snap);
    expect(Object.keys(snap).sort()).toEqual(
      ['ahead', 'canOpen', 'done', 'error', 'errorCode', 'id', 'kind', 'name', 'note', 'pausable', 'percent', 'queuedByOwnLimit', 'settled', 'speed', 'status', 'total'].sort(),
    );
  });

  // The run never ends and still holds its progress callback, so the store itself has to ignore
  // the late report: done stays at 10.
  test('a cancelled row stops reporting progress at once', async () => {
    const store = new TransferStore();
    let report!: RunContext['onProgress'];
    const id = store.start({ kind: 'download', name: 'a', total: 100, run: (ctx) => ((report = ctx.onProgress), new Promise(() => {})) });
    await flush();
    report(10);
    store.cancel(id);
    report(90);
    expect(store.list()[0]).toMatchObject({ status: 'cancelled', done: 10 });
  });

  test('subscribers hear every change but not the subscription itself, and stop once removed', async () => {
    const store = new TransferStore();
    const fn = vi.fn();
    const off = store.subscribe(fn);
    expect(fn).not.toHaveBeenCalled();
    const id = store.start({ kind: 'upload', name: 'u', run: async () => {} });
    await store.settled(id);
    // The count is taken before unsubscribing. Clearing the finished row then changes the list, so
    // an unchanged count shows that the removal worked.
    const calls = fn.mock.calls.length;
    expect(fn.mock.calls.at(-1)![0]).toMatchObject([{ status: 'done' }]);
    off();
    store.clearFinished();
    expect(fn.mock.calls.length).toBe(calls);
    expect(store.list()).toEqual([]);
  });
});

describe('etaSeconds and formatSpeed', () => {
  // The plain case works out as (1000 - 400) / 100 = 6 seconds; the other cases change one field
  // each, and every one must give null rather than zero or infinity.
  const base = { status: 'running', total: 1000, done: 400, speed: 100 } as TransferSnapshot;
  test.each([
    ['running', base, 6],
    ['not running', { ...base, status: 'queued' }, null],
    ['no total', { ...base, total: 0 }, null],
    ['no speed', { ...base, speed: 0 }, null],
    ['nothing left', { ...base, done: 1000 }, null],
  ])('time left when %s', (_label, snap, eta) => {
    expect(etaSeconds(snap as TransferSnapshot)).toBe(eta);
  });

  // Units are steps of 1024: 1,536 is 1.5 KB and rounds to 2, and 1,572,864 is 1.5 MB with one
  // decimal kept. A rate of 300 still reads as 0 KB/s, whereas 0.5, zero and null give an empty
  // text.
  test.each([
    [1_536, '2 KB/s'],
    [300, '0 KB/s'],
    [1_572_864, '1.5 MB/s'],
    [1_048_576, '1.0 MB/s'],
    [0.5, ''],
    [0, ''],
    [null, ''],
  ])('%s bytes per second read %j', (rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});

describe('connections handed over, and signing out', () => {
  // A paused download has no run but will need its connection on resume, so it counts as a user of
  // it. Cancel closes the connection in the same call, with nothing awaited in between.
  test('a connection handed over while one of its downloads is paused stays open until that download is cancelled', async () => {
    const store = new TransferStore();
    const t = new FakeTransport({ hold: true });
    const d = download(store, { transport: t, chunks: 20 });
    await flush();
    store.pause(d.id);
    t.release(0);
    await flush();
    store.releaseWhenIdle(t);
    expect(t.closed).toBe(0);
    store.cancel(d.id);
    expect(t.closed).toBe(1);
    expect(t.onIndexSync).toBeNull();
  });

  test('a connection handed over with nothing running closes at once; one that was never handed over is left alone', async () => {
    const store = new TransferStore();
    const kept = new FakeTransport();
    const idle = new FakeTransport();
    const id = store.start({ kind: 'upload', name: 'u', transport: kept, run: async () => {} });
    await store.settled(id);
    expect(kept.closed).toBe(0);
    store.releaseWhenIdle(idle);
    expect(idle.closed).toBe(1);
    // Null has to be accepted without throwing, so a caller with no connection needs no check of
    // its own.
    store.releaseWhenIdle(null);
  });

  test('the connection closes with the last transfer that used it, whenever that ends', async () => {
    const store = new TransferStore();
    const t = new FakeTransport();
    const gate = deferred();
    const id = store.start({ kind: 'upload', name: 'u', transport: t, run: () => gate.promise });
    // Handing over only marks the connection while a row uses it; the close follows from that
    // row's ending, and must happen exactly once.
    store.releaseWhenIdle(t);
    expect(t.closed).toBe(0);
    gate.resolve();
    await store.settled(id);
    expect(t.closed).toBe(1);
  });

  test('reset with rows in every state leaves no row, closes every connection and aborts every live run', async () => {
    const store = new TransferStore();
    const conns = Array.from({ length: 6 }, () => new FakeTransport({ hold: true }));
    const handed = new FakeTransport();
    const signals: RunContext['signal'][] = [];
    // These promises never settle, so reset cannot wait for the work to end and has to clear the
    // rows by itself.
    const never = () => new Promise<never>(() => {});
    store.start({ kind: 'download', name: 'preparing', transport: conns[0], prepare: never, run: async () => {} });
    store.start({ kind: 'download', name: 'queued', transport: conns[1], lease: new FakeLease('t', false), run: async () => {} });
    store.start({ kind: 'download', name: 'running', transport: conns[2], run: ({ signal }) => (signals.push(signal), never()) });
    const paused = download(store, { transport: conns[3], chunks: 10 });
    const done = store.start({ kind: 'upload', name: 'done', transport: conns[4], run: async () => {} });
    const failed = store.start({ kind: 'upload', name: 'failed', transport: conns[5], run: async () => Promise.reject(new Error('x')) });
    await flush();
    store.pause(paused.id);
    // The pause takes hold only when a chunk arrives, so chunk 0 is let through to bring this row
    // to paused.
    conns[3].release(0);
    await flush();
    await store.settled(done);
    await store.settled(failed);
    expect(store.list().map((r) => r.status)).toEqual(['preparing', 'queued', 'running', 'paused', 'done', 'failed']);
    store.releaseWhenIdle(handed);
    expect(handed.closed).toBe(1);
    const other = new FakeTransport();
    store.releaseWhenIdle(other);

    store.reset();
    expect(store.list()).toEqual([]);
    // Checks that each connection was closed at least once, without fixing how often.
    expect(conns.map((c) => c.closed > 0)).toEqual([true, true, true, true, true, true]);
    expect(signals[0].aborted).toBe(true);
    // The rows are gone as soon as reset returns, but the paused target is aborted in a later
    // promise step, so that check needs the flush.
    await flush();
    expect(paused.target.ended).toEqual(['aborted']);
    expect(store.pending).toBe(0);
  });

  test('the page has one store, empty at first', () => {
    expect(transfers).toBeInstanceOf(TransferStore);
    expect(transfers.pending).toBe(0);
  });

  // One running and one queued row give 1 active and 2 pending; the finished row is still listed
  // but adds to neither.
  test('active counts running rows, pending every live row', async () => {
    const store = new TransferStore();
    const never = () => new Promise<never>(() => {});
    store.start({ kind: 'upload', name: 'r', run: never });
    store.start({ kind: 'upload', name: 'q', lease: new FakeLease('t', false), run: never });
    const d = store.start({ kind: 'upload', name: 'd', run: async () => {} });
    await store.settled(d);
    expect([store.active, store.pending]).toEqual([1, 2]);
  });
});
