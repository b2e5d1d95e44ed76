/*
 * Runs the chunk downloader and its multi-file variant end to end against a fake transport and a
 * fake cipher, checking what they request, decrypt, write and report. A test builds a transport,
 * starts the run without awaiting it where it must step in midway, then releases held answers,
 * injects faults or advances fake timers before it awaits the result. The cipher is reached
 * through a global, so it has to be installed before a run starts and is replaced for each test.
 * Expected plaintext depends on the chunk number alone, which lets the writes be compared with a
 * rebuilt file to prove order and completeness.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  _isRetryableTransportError,
  CHUNK_RETRY_DELAY_MS,
  pipelinedDownload,
  pipelinedSeries,
  CHUNK_SIZE,
  PIPELINE_WINDOW,
  RECONNECT_WAIT_MS,
  SERIES_WINDOW_MAX,
  WRITE_STALL_MS,
} from '../ui/file-utils';
import { _setLoader, initLocale } from '../ui/i18n';
import en from '../ui/locales/en';
import type { TransferSignal } from '../ui/transfers';
import { FAKE_KEY, fakeCrypto, FakeTransport, plainChunk } from './fakes/transport';

const FILE = 'f00dfeedcafe0123';

/**
 * Shared by the hooks and the tests. Some tests overwrite decryptChunkBin on this very object,
 * which works because the global refers to the same one; the fresh object per test keeps such an
 * override from reaching the next.
 */
let crypto: ReturnType<typeof fakeCrypto>;
beforeAll(async () => {
  _setLoader(async () => en);
  await initLocale();
});
beforeEach(() => {
  crypto = fakeCrypto();
  globalThis.ZorvaneCrypto = crypto;
});
// Runs after a failed test too. Without the return to real timers, a later test that awaits tick()
// would hang on a fake setTimeout that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  globalThis.ZorvaneCrypto = undefined;
});

/** A sink that records each write (a copy) and can be told to hold writes. */
function recordingSink() {
  const writes: Uint8Array[] = [];
  return {
    writes,
    write: async (b: Uint8Array) => {
      // The copy fixes the bytes as they were at the time of the call, so a buffer reused or
      // changed afterwards cannot alter what the assertions see.
      writes.push(b.slice());
    },
  };
}

/**
 * Builds the chunks from number `from` up to n - 1, so wholeFile(12) gives chunks 0 to 11 and
 * wholeFile(12, 6) would give 6 to 11.
 */
function wholeFile(n: number, from = 0): Uint8Array[] {
  return Array.from({ length: n - from }, (_, i) => plainChunk(from + i));
}

/**
 * Waits one timer turn, which lets the promise callbacks already queued, and those they queue in
 * turn, run first. It needs real timers unless the test advances the fake ones.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('window and order', () => {
  test('the in-flight count never exceeds the window and refills one for one, whatever order answers come in', async () => {
    const t = new FakeTransport({ hold: true });
    const sink = recordingSink();
    const sentAtTake: number[] = [];
    // Requests sent minus chunks taken is what is still on its way or waiting its turn. The
    // callback samples it at the moment of each report.
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 30, (_p, taken) => sentAtTake.push(t.requests.length - taken), sink);
    await tick();
    expect(t.heldIndexes()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);

    // Answer in a scrambled order: later chunks first, in bursts.
    let seed = 7;
    while (t.heldIndexes().length) {
      const held = t.heldIndexes();
      // A fixed seed gives the same scrambled order on every run, so a failure can be repeated.
      // The shift keeps the value an unsigned 32-bit number and the remainder below a valid index:
      // the first step gives 3429651764, and modulo 8 that picks chunk 4, which must then wait for
      // chunks 0 to 3.
      seed = (seed * 1103515245 + 12345) >>> 0;
      t.release(held[seed % held.length]);
      await tick();
      // Measured against writes, not answers: a chunk that has arrived early but cannot be written
      // yet still occupies its slot, which bounds the memory held.
      expect(t.requests.length - sink.writes.length).toBeLessThanOrEqual(8);
    }
    await run;
    // Each take's slot is refilled at once, before the report: a full window while chunks remain, then draining.
    expect(sentAtTake.slice(0, 22)).toEqual(new Array(22).fill(8));
    // After take 22 all 30 chunks have been requested and 30 - 22 = 8 are still out. Take 23 finds
    // nothing left to ask for, so the count falls to 7 and on to 0.
    expect(sentAtTake.slice(22)).toEqual([7, 6, 5, 4, 3, 2, 1, 0]);
    expect(t.requests.map((r) => r.index)).toEqual([...Array(30).keys()]);
    expect(sink.writes).toEqual(wholeFile(30));
    expect(crypto.decrypted).toEqual([...Array(30).keys()]);
  });

  test('each chunk is decrypted only after the one before it was written', async () => {
    const t = new FakeTransport();
    const events: string[] = [];
    // The original is kept so that the wrapper can log the call and still return real plaintext.
    // Argument 2 is the chunk number; argument 1, used in the series test, is the file id.
    const inner = crypto.decryptChunkBin;
    crypto.decryptChunkBin = async (...args) => {
      events.push('decrypt ' + args[2]);
      return inner(...args);
    };
    const sink = {
      write: async () => {
        // The pause holds the write open for a turn. A decryption started too early would then log
        // itself ahead of 'written' and break the expected sequence.
        await tick();
        events.push('written');
      },
    };
    await pipelinedDownload(t, FAKE_KEY, FILE, 4, null, sink);
    expect(events).toEqual(['decrypt 0', 'written', 'decrypt 1', 'written', 'decrypt 2', 'written', 'decrypt 3', 'written']);
  });

  test('without a sink the plaintext is collected, slot by chunk number', async () => {
    // Later chunks get a shorter latency, 40 for chunk 0 against 33 for chunk 7, so answers come
    // in backwards and plain arrival order would give a wrong result.
    const t = new FakeTransport({ latency: (i) => 40 - i });
    const out = await pipelinedDownload(t, FAKE_KEY, FILE, 12);
    expect(out).toEqual(wholeFile(12));
  });

  test.each([
    ['a file of 0 chunks', 0, 0],
    ['a run that starts at its last chunk', 5, 5],
  ])('%s requests and writes nothing', async (_label, total, from) => {
    const t = new FakeTransport();
    const sink = recordingSink();
    const onChunk = vi.fn();
    await pipelinedDownload(t, FAKE_KEY, FILE, total, onChunk, sink, null, '', from);
    expect(t.requests).toEqual([]);
    expect(sink.writes).toEqual([]);
    expect(onChunk).not.toHaveBeenCalled();
  });

  test('progress reports each chunk once, after it was written, with the count so far', async () => {
    const t = new FakeTransport();
    const sink = recordingSink();
    const seen: [number, number, number][] = [];
    // Reading the sink's length inside the callback is what proves the order: a report sent before
    // its write would record 0 in the first triple instead of 1.
    await pipelinedDownload(t, FAKE_KEY, FILE, 3, (p, taken, total) => seen.push([sink.writes.length, taken, total]), sink);
    expect(seen).toEqual([
      [1, 1, 3],
      [2, 2, 3],
      [3, 3, 3],
    ]);
  });
});

describe('a series of files', () => {
  // a: two chunks, b: none, c and d: one each.
  const FILES = [
    { id: 'a', chunks: 2 },
    { id: 'b', chunks: 0 },
    { id: 'c', chunks: 1 },
    { id: 'd', chunks: 1 },
  ];

  test('a file\'s first chunk is decrypted once the file before it was written, while that file\'s closing step runs; writes keep their order', async () => {
    const t = new FakeTransport();
    const events: string[] = [];
    const inner = crypto.decryptChunkBin;
    crypto.decryptChunkBin = async (...args) => {
      events.push('decrypt ' + args[1] + args[2]);
      return inner(...args);
    };
    const written: Uint8Array[] = [];
    const sink = {
      write: async (b: Uint8Array) => {
        await tick();
        written.push(b);
        events.push('written');
      },
    };
    // Makes a begin or end hook that logs the file's id and then stays open for a turn, so that
    // work overlapping the hook becomes visible in the log.
    const step = (what: string) => async (i: number) => {
      events.push(what + ' ' + FILES[i].id);
      await tick();
    };
    await pipelinedSeries(t, FAKE_KEY, FILES, sink, { begin: step('begin'), end: step('end') });
    // File b has no chunks, so the chunk after a1 is c0, and its decryption starts before a's end
    // hook. Its write still waits until a has ended, b has begun and ended, and c has begun. Only
    // the decryption runs ahead; hooks and writes stay strictly in file order.
    expect(events).toEqual([
      'begin a', 'decrypt a0', 'written', 'decrypt a1', 'written',
      'decrypt c0', 'end a', 'begin b', 'end b', 'begin c', 'written',
      'decrypt d0', 'end c', 'begin d', 'written', 'end d',
    ]);
    // The fake plaintext carries no file id, so a0, a1, c0 and d0 appear as chunks 0, 1, 0 and 0.
    expect(written).toEqual([plainChunk(0), plainChunk(1), plainChunk(0), plainChunk(0)]);
  });

  test.each([
    // Files of a few kilobytes: the count, not the bytes, bounds what runs ahead.
    ['small files', 4096, SERIES_WINDOW_MAX],
    // Files of half a chunk: no more than a window of whole chunks' bytes.
    ['files of half a chunk', CHUNK_SIZE / 2, 2 * PIPELINE_WINDOW],
    ['files of almost a chunk', CHUNK_SIZE - 1, PIPELINE_WINDOW],
    ['files whose length is not known', undefined, PIPELINE_WINDOW],
  ])('%s: requests run ahead across the files as far as the bytes on their way allow, and refill one for one', async (_, bytes, ahead) => {
    const t = new FakeTransport({ hold: true });
    // Single-chunk files make each request belong to another file, so the run can only fill its
    // window by reaching across file boundaries. Sixty files are more than the largest window,
    // which leaves something to refill with.
    const many = Array.from({ length: 60 }, (_, i) => ({ id: 'f' + i, chunks: 1, bytes }));
    const run = pipelinedSeries(t, FAKE_KEY, many, recordingSink());
    await tick();
    expect(t.heldIndexes()).toHaveLength(ahead);
    // Each held request here is for chunk 0 of its file, so releasing index 0 lets one of them go;
    // the length check below relies on that.
    t.release(0);
    // Several turns, so that a run which answered one taken chunk with a burst of requests would
    // have time to show it.
    for (let i = 0; i < 5; i++) await tick();
    // One taken, one more asked: never a burst.
    expect(t.requests).toHaveLength(ahead + 1);
    while (t.heldIndexes().length) {
      t.release(0);
      await tick();
    }
    await run;
    expect(t.requests).toHaveLength(60);
    // The peak over the whole run, which also catches an overshoot between two of the sampled
    // moments.
    expect(t.maxInFlight).toBe(ahead);
  });

  test('a closing step that fails ends the run with its error, and the next file\'s failed chunk goes unobserved without a stray rejection', async () => {
    const t = new FakeTransport();
    // The second request for a chunk 0, d's, is refused.
    t.faults.set(0, [undefined, new Error('Chunk refused by the node')]);
    const stray: unknown[] = [];
    const onStray = (e: unknown) => stray.push(e);
    // Node reports a rejection nobody handled through this process event. Collecting the reports
    // turns a stray one into a failed assertion in this test.
    process.on('unhandledRejection', onStray);
    try {
      const end = async () => {
        await tick();
        throw new Error('disk gone');
      };
      await expect(pipelinedSeries(t, FAKE_KEY, [FILES[2], FILES[3]], recordingSink(), { end })).rejects.toThrow('disk gone');
      // Unhandled rejections are reported only after the promise queue has drained, so checking
      // without this turn could pass too early.
      await tick();
      expect(stray).toEqual([]);
      expect(t.requests).toHaveLength(2);
    } finally {
      // In the finally block so that a failed assertion does not leave the listener in place for
      // later tests, where it would go on catching their rejections.
      process.off('unhandledRejection', onStray);
    }
  });
});

describe('lanes', () => {
  test('chunks go round the lanes from the main connection; the window is at least 8 and twice the lanes', async () => {
    const t = new FakeTransport({ hold: true });
    const a = t.addLane('A');
    const b = t.addLane('B');
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 100, null, recordingSink(), null, 'tr-1');
    await tick();
    // Three lanes in rotation: the chunk number modulo 3 chooses main, A or B. The first eight
    // chunks therefore split 0, 3, 6 to main, 1, 4, 7 to A and 2, 5 to B.
    expect(t.requests.map((r) => r.index)).toEqual([0, 3, 6]);
    expect(t.requests.every((r) => r.tr === 'tr-1')).toBe(true);
    expect(a.requests).toEqual([1, 4, 7]);
    expect(b.requests).toEqual([2, 5]);

    t.addLane('C');
    t.addLane('D');
    // The lane list is asked afresh at the next top-up: five lanes, ten in flight.
    t.release(0);
    await tick();
    // Seven requests remain after the release and the window has grown from 8 to 2 × 5 = 10, so
    // this one top-up sends three new requests.
    expect(t.heldIndexes().length).toBe(10);
    for (let i = 1; i < 100; i++) {
      t.release(i);
      await tick();
    }
    await run;
  });

  test('more lanes are asked for exactly while 64 chunks or more remain', async () => {
    const t = new FakeTransport();
    await pipelinedDownload(t, FAKE_KEY, FILE, 66, null, recordingSink(), null, 'tr');
    // At the start (66 left), then after each take: 65, 64 remain, then 63 and fewer.
    expect(t.lanesAsked.slice(0, 4)).toEqual([true, true, true, false]);
    expect(t.lanesAsked.slice(3).every((w) => w === false)).toBe(true);
  });

  test('a download without a slot uses no lanes at all', async () => {
    const t = new FakeTransport();
    t.addLane('A');
    // With 70 chunks the count alone would justify more lanes, so it is the absent transfer slot
    // that keeps them out.
    await pipelinedDownload(t, FAKE_KEY, FILE, 70, null, recordingSink());
    expect(t.lanesAsked).toEqual([]);
    expect(t.extraLanes[0].requests).toEqual([]);
  });

  test('a lane that fails is dropped and its chunk is fetched on the main connection, order kept', async () => {
    const t = new FakeTransport();
    const a = t.addLane('A');
    const b = t.addLane('B');
    b.failing = true;
    const sink = recordingSink();
    await pipelinedDownload(t, FAKE_KEY, FILE, 12, null, sink, null, 'tr');
    expect(t.dropped).toEqual([b]);
    // Lane B was asked for chunk 2 (and whatever else was in flight on it) before it was dropped.
    expect(b.requests[0]).toBe(2);
    const mainIndexes = t.requests.map((r) => r.index);
    // Each chunk that was asked of the failed lane has to turn up on the main connection, not just
    // the first one to fail.
    for (const lost of b.requests) expect(mainIndexes).toContain(lost);
    expect(a.requests.length).toBeGreaterThan(0);
    expect(sink.writes).toEqual(wholeFile(12));
  });
});

describe('retries and reconnects', () => {
  // The match is on exact, case-sensitive wording or on the error's name. 'DataChannel closed' can
  // be retried while 'Transport closed' is final, and values that are not errors, null included,
  // must give false instead of throwing.
  test.each([
    [Object.assign(new Error('gone'), { name: 'TransportLostError' }), true],
    [new Error('Response timeout'), true],
    [new Error('DataChannel closed'), true],
    [new Error('DataChannel not open'), true],
    [new Error('DataChannel not open (readyState connecting)'), true],
    [new Error('Transport closed'), false],
    [new Error('response timeout'), false],
    [new Error('not_hosted'), false],
    ['Response timeout', false],
    [null, false],
  ])('%s is retryable: %s', (err, retryable) => {
    expect(_isRetryableTransportError(err)).toBe(retryable);
  });

  test('a connection lost mid-file for 30 s costs no attempt, and the file arrives byte for byte', async () => {
    vi.useFakeTimers();
    const t = new FakeTransport({ latency: 5 });
    const sink = recordingSink();
    let failed: unknown = null;
    // The catch is attached at once because the run may reject while the timers are being
    // advanced, before anything awaits it. The other tests that store `failed` rely on the same
    // pattern.
    const run = pipelinedDownload(
      t,
      FAKE_KEY,
      FILE,
      40,
      (_p, taken) => {
        if (taken === 10) t.loseConnection(30_000);
      },
      sink,
    ).catch((e) => (failed = e));
    // Counted attempts would have been spent 7.5 s into the outage.
    await vi.advanceTimersByTimeAsync(30_000 + 1_000);
    await run;
    expect(failed).toBeNull();
    expect(sink.writes).toEqual(wholeFile(40));
  });

  test('a reconnect still running 120 s after the chunk was first asked for is no longer waited out', async () => {
    vi.useFakeTimers();
    const t = new FakeTransport({ latency: 5 });
    let failed: Error | null = null;
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 4, null, recordingSink()).catch((e) => (failed = e));
    t.loseConnection(10 * 60_000);
    // Stops one second short of the limit, with the connection still down for minutes, to show
    // that the waiting so far has used up no attempts.
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS - 1_000);
    expect(failed).toBeNull();
    // Past the deadline every failure counts: six attempts, five pauses.
    await vi.advanceTimersByTimeAsync(1_000 + 5 * CHUNK_RETRY_DELAY_MS + 1_000);
    await run;
    expect(failed).not.toBeNull();
    expect(failed!.message).toMatch(/^DataChannel not open/);
  });

  test.each([
    [5, 'arrives'],
    [6, 'fails with the last failure'],
  ])('%i "Response timeout" failures in a row: the chunk %s', async (k, _outcome) => {
    vi.useFakeTimers();
    const t = new FakeTransport();
    // The attempt number on each error shows which failure reaches the caller: the message alone
    // would be the same for the first and the sixth.
    t.faults.set(0, Array.from({ length: k }, (_, i) => Object.assign(new Error('Response timeout'), { attempt: i + 1 })));
    const sink = recordingSink();
    let failed: (Error & { attempt?: number }) | null = null;
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 2, null, sink).catch((e) => (failed = e));
    // Tries fall at 0, 1, 2, 3 and 4 delays, so five have failed by now and the fifth pause is
    // running. The next step of one delay reaches the sixth and last try, which succeeds for k = 5
    // and ends the run for k = 6.
    await vi.advanceTimersByTimeAsync(4 * CHUNK_RETRY_DELAY_MS + 100);
    expect(failed).toBeNull();
    await vi.advanceTimersByTimeAsync(CHUNK_RETRY_DELAY_MS);
    await run;
    const asked = t.requests.filter((r) => r.index === 0).length;
    if (k < 6) {
      expect(failed).toBeNull();
      expect(asked).toBe(k + 1);
      expect(sink.writes).toEqual(wholeFile(2));
    } else {
      expect(failed!.message).toBe('Response timeout');
      expect(failed!.attempt).toBe(6);
      expect(asked).toBe(6);
      // Chunk 1 had no fault, yet it must not be written, since chunk 0 ahead of it never arrived.
      expect(sink.writes).toEqual([]);
    }
  });

  test('"Transport closed" fails the download at once, without a retry', async () => {
    const t = new FakeTransport();
    t.faults.set(0, [new Error('Transport closed')]);
    await expect(pipelinedDownload(t, FAKE_KEY, FILE, 3, null, recordingSink())).rejects.toThrow('Transport closed');
    expect(t.requests.filter((r) => r.index === 0).length).toBe(1);
  });

  test('a cancel during a reconnect wait ends the download within a quarter of a second', async () => {
    vi.useFakeTimers();
    const t = new FakeTransport({ latency: 5 });
    const signal: TransferSignal = { aborted: false, paused: false };
    let failed: Error | null = null;
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 4, null, recordingSink(), signal).catch((e) => (failed = e));
    t.loseConnection(60_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(failed).toBeNull();
    signal.aborted = true;
    // The connection stays down for most of a minute more, so ending here shows that the cancel is
    // noticed inside the wait and not at its end.
    await vi.advanceTimersByTimeAsync(250);
    await run;
    expect(failed).toMatchObject({ name: 'AbortError', message: 'Cancelled' });
  });

  test('a reconnect wait that comes back at once, or fails, still waits its step instead of spinning', async () => {
    vi.useFakeTimers();
    const t = new FakeTransport({ latency: 5 });
    let waits = 0;
    // Odd calls resolve at once and even calls reject, though the connection is still down.
    // Neither outcome may be taken as a sign that the wait is over.
    t.waitForReconnect = () => (++waits % 2 ? Promise.resolve() : Promise.reject(new Error('no')));
    const sink = recordingSink();
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 2, null, sink);
    t.loseConnection(2_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // Two chunks each waiting in 250 ms steps: a handful of waits, not thousands.
    expect(waits).toBeLessThanOrEqual(10);
    await vi.advanceTimersByTimeAsync(2_000);
    await run;
    expect(sink.writes).toEqual(wholeFile(2));
  });

  test('requests left in flight by a failed run fail later without an unhandled rejection', async () => {
    vi.useFakeTimers();
    const t = new FakeTransport({ latency: (i) => (i === 0 ? 1 : 50) });
    t.faults.set(0, [new Error('not_a_member')]);
    // An error that is not retried is needed here: chunk 0 ends the run at 1 ms, and these must
    // reject at 50 ms, when nobody is waiting for them any more, rather than be asked again.
    for (let i = 1; i < 8; i++) t.faults.set(i, [new Error('Transport closed')]);
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 8, null, recordingSink());
    const outcome = run.catch((e) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toMatchObject({ message: 'not_a_member' });
    expect(t.inFlight).toBe(0);
  });
});

describe('pause, cancel and failures', () => {
  test('a pause asked while chunk 5 is awaited takes effect after chunk 5 is written, and the resumed run completes the file', async () => {
    const t = new FakeTransport({ hold: true });
    const signal: TransferSignal = { aborted: false, paused: false };
    // Handed in by the caller so that the chunks fetched before a pause outlive the rejected run.
    // The slots are empty at first, which is why filter(Boolean) can count the finished ones.
    const results: Uint8Array[] = new Array(12);
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 12, null, null, signal, '', 0, results);
    await tick();
    for (let i = 0; i < 5; i++) {
      t.release(i);
      await tick();
    }
    signal.paused = true;
    t.release(5);
    await expect(run).rejects.toMatchObject({ name: 'PausedError', message: 'Paused' });
    // The resume point is the first chunk not yet taken: 0 to 5 are stored, so the next run starts
    // at 6.
    expect(signal.resumeFrom).toBe(6);
    expect(results.filter(Boolean).length).toBe(6);

    // The same signal object is used again, and a flag left set would pause the second run too.
    signal.paused = false;
    const t2 = new FakeTransport();
    const out = await pipelinedDownload(t2, FAKE_KEY, FILE, 12, null, null, signal, '', 6, results);
    expect(t2.requests[0].index).toBe(6);
    expect(out).toBe(results);
    expect(out).toEqual(wholeFile(12));
  });

  test('a signal both aborted and paused ends with AbortError and records no resume point', async () => {
    const t = new FakeTransport();
    const signal: TransferSignal = { aborted: true, paused: true };
    await expect(pipelinedDownload(t, FAKE_KEY, FILE, 3, null, recordingSink(), signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Cancelled',
    });
    expect(signal.resumeFrom).toBeUndefined();
  });

  test.each([
    ['no group key', null, { nonce: 'x', ct: undefined }, 'no group key'],
    ['an answer without ct', FAKE_KEY, { nonce: 'x' }, 'unexpected chunk format'],
    ['an answer whose ct is text', FAKE_KEY, { nonce: 'x', ct: 'AAAA' }, 'unexpected chunk format'],
  ])('%s fails the first chunk taken, and nothing of it is written', async (_label, key, answer, reason) => {
    const t = new FakeTransport();
    // The cast gets malformed answers past the type checker. In the case without a key the
    // transport keeps its normal answers, so the missing key is the sole cause of the failure.
    if (key) t.fetchChunk = async () => answer as never;
    const sink = recordingSink();
    await expect(pipelinedDownload(t, key, FILE, 3, null, sink)).rejects.toThrow(
      `Chunk 0 of f00dfeed cannot be decrypted (${reason}) — the node may be running an older version.`,
    );
    expect(sink.writes).toEqual([]);
  });

  test('a decryption failure and a write failure each end the download unchanged', async () => {
    const t = new FakeTransport();
    crypto.decryptChunkBin = async () => {
      throw new Error('OperationError');
    };
    await expect(pipelinedDownload(t, FAKE_KEY, FILE, 2, null, recordingSink())).rejects.toThrow('OperationError');
    // A working cipher has to be installed again; otherwise the second download would fail on
    // decryption before it ever reached the broken sink.
    crypto = fakeCrypto();
    globalThis.ZorvaneCrypto = crypto;
    const broken = { write: async () => Promise.reject(new Error('QuotaExceededError')) };
    await expect(pipelinedDownload(new FakeTransport(), FAKE_KEY, FILE, 2, null, broken)).rejects.toThrow('QuotaExceededError');
  });

  test('a sink that stops consuming fails the download after the stall time, naming the chunk', async () => {
    vi.useFakeTimers();
    const t = new FakeTransport();
    let writes = 0;
    const sink = {
      // Writes 1 and 2 are chunks 0 and 1. The third never settles, which is why the message names
      // chunk 2.
      write: () => (++writes <= 2 ? Promise.resolve() : new Promise<void>(() => {})),
    };
    let failed: Error | null = null;
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 5, null, sink).catch((e) => (failed = e));
    await vi.advanceTimersByTimeAsync(WRITE_STALL_MS - 100);
    expect(failed).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(failed!.message).toBe(
      'The file stopped being written to disk (60s with no progress). The download was stopped rather than left hanging; try it again. (chunk 2)',
    );
    // The stall timers of the writes that completed were cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a write that stalls after a slow one gets its own full stall time, counted from when it began', async () => {
    vi.useFakeTimers();
    const t = new FakeTransport();
    let writes = 0;
    const sink = {
      write: () => (++writes === 1 ? new Promise<void>((resolve) => setTimeout(resolve, 30_000)) : new Promise<void>(() => {})),
    };
    let failed: Error | null = null;
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 3, null, sink).catch((e) => (failed = e));
    // The second write begins at 30 s, so its limit falls at 30 s plus the stall time. A single
    // timer running since the start would have failed the download 30 s earlier.
    await vi.advanceTimersByTimeAsync(30_000 + WRITE_STALL_MS - 100);
    expect(writes).toBe(2);
    expect(failed).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(failed!.message).toMatch(/\(chunk 1\)$/);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('lost requests fail as TransportLostError and are asked again after the reconnect', async () => {
    vi.useFakeTimers();
    const t = new FakeTransport({ latency: 100 });
    const sink = recordingSink();
    const run = pipelinedDownload(t, FAKE_KEY, FILE, 8, null, sink);
    await vi.advanceTimersByTimeAsync(10);
    // The latency is 100 ms, so at 10 ms all eight requests are still open and are lost together.
    // Asking for each again gives at least 8 + 8 = 16 requests.
    t.loseConnection(2_000);
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect(t.requests.length).toBeGreaterThanOrEqual(16);
    expect(sink.writes).toEqual(wholeFile(8));
  });
});
