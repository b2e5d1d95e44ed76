/*
 * Checks how the video player decides what to buffer, first through its pure calculations, then
 * through the buffer feed alone, and last through the whole pipeline on fakes. In the pipeline a
 * segment arrives, is decrypted, joins the queue in arrival order and is appended one at a time;
 * each finished append lets the pump continue and grant the node more credit. The fakes do not
 * move on by themselves: a test has to complete appends, advance the clock and tick it, and let
 * decryptions settle before it checks the outcome. Segments carry their index as their first byte,
 * so the appended bytes show the order directly.
 */
import { describe, expect, test } from 'vitest';
import { BUFFER_AHEAD_MAX_BYTES, BUFFER_AHEAD_STEP_BYTES, aheadLimit, creditStep, cutCap, evictionSpan, walkBudget, type Range } from '../ui/video-buffer';
import { describeRanges } from '../ui/video-diagnostics';
import { formatClock, parseInit } from '../ui/video-pipeline';
import { FILM, FakeConn, feedRig, rig, type FeedRigged } from './video-fakes';

/**
 * A binary unit, while the film size below is decimal: 48 MiB is 50,331,648 bytes, which at
 * 250,000 bytes a second lasts about 201.3 s.
 */
const MiB = 1048576;

describe('the read-ahead bound', () => {
  // A 90-minute film of 1.35 GB: 250 kB of film a second.
  const film = 1.35e9 / 5400;
  // The columns are bytes per second, the budget in bytes and the expected limit in seconds.
  // Without a bitrate or a budget, bytes cannot be turned into time, so the fixed 90 s applies. In
  // the last row 48 MiB at 1000 bytes a second would be over 50,000 s, and the 600 s ceiling takes
  // over.
  test.each([
    ['no bitrate: the fixed bound', 0, 40 * MiB, 90],
    ['a bitrate and no budget yet: the fixed bound', film, 0, 90],
    ['90 s held plus one step', film, 90 * film + 4 * MiB, (90 * film + 4 * MiB) / film],
    ['the 48 MiB cap', film, 48 * MiB, (48 * MiB) / film],
    ['never past 600 s', 1000, 48 * MiB, 600],
  ])('%s', (_name, bitrate, budget, limit) => {
    expect(aheadLimit(bitrate, budget)).toBeCloseTo(limit, 6);
  });

  test('the worked example: 106.8 s after the first step, 201.3 s at the cap, 151.0 s after a refusal at 40 MiB', () => {
    // With 90 s held, the budget becomes 22,500,000 + 4,194,304 = 26,694,304 bytes, or 106.8 s of
    // this film.
    expect(aheadLimit(film, walkBudget(0, BUFFER_AHEAD_MAX_BYTES, 90, film))).toBeCloseTo(106.8, 1);
    expect(aheadLimit(film, BUFFER_AHEAD_MAX_BYTES)).toBeCloseTo(201.3, 1);
    // A refusal at 40 MiB leaves a cap of 36 MiB, which is 37,748,736 bytes or 151.0 s.
    expect(aheadLimit(film, cutCap(40 * MiB))).toBeCloseTo(151.0, 1);
  });

  // The columns are budget, cap, seconds held, bitrate and result. Ten seconds at 1 MiB a second
  // plus a 4 MiB step gives 14 MiB; one second would give 5 MiB, so the earlier 30 MiB stays; a
  // hundred seconds would give 104 MiB and stops at the cap of 20 MiB.
  test.each([
    ['one step past what is held', 0, 48 * MiB, 10, MiB, 14 * MiB],
    ['never shrinks', 30 * MiB, 48 * MiB, 1, MiB, 30 * MiB],
    ['never past the cap', 0, 20 * MiB, 100, MiB, 20 * MiB],
  ])('the budget walk: %s', (_name, budget, cap, ahead, bitrate, want) => {
    expect(walkBudget(budget, cap, ahead, bitrate)).toBe(want);
  });

  test('a refusal cuts one step below the budget, never below 0', () => {
    expect(cutCap(40 * MiB)).toBe(36 * MiB);
    // Half a step minus a whole step would be negative, so the cap stops at 0.
    expect(cutCap(BUFFER_AHEAD_STEP_BYTES / 2)).toBe(0);
  });
});

describe('eviction behind the playhead', () => {
  // Normally 60 s are kept behind the playhead and a removal must free at least 10 s: at 69.5 only
  // 9.5 s could go, at 70 exactly [0, 10]. With the buffer full, the fourth column, 10 s are kept
  // and 1 s is enough: at 16 the cut ends at 6, giving [5, 6], while at 15.5 only half a second
  // could go.
  test.each<[string, Range[], number, boolean, Range | null]>([
    ['9.5 s removable: nothing', [[0, 200]], 69.5, false, null],
    ['10 s removable: up to a minute behind', [[0, 200]], 70, false, [0, 10]],
    ['30 s into the film: nothing', [[0, 100]], 30, false, null],
    ['from the watched range, not the first', [[0, 20], [100, 300]], 200, false, [100, 140]],
    ['in no range: from the first range', [[0, 200]], 250, false, [0, 190]],
    ['nothing buffered', [], 100, false, null],
    ['buffer full: 10 s kept behind', [[0, 30]], 20, true, [0, 10]],
    ['buffer full: 1 s is worth removing', [[5, 30]], 16, true, [5, 6]],
    ['buffer full: under 1 s is not', [[5, 30]], 15.5, true, null],
  ])('%s', (_name, ranges, playhead, hold, span) => {
    expect(evictionSpan(ranges, playhead, hold)).toEqual(span);
  });
});

describe('the credit rule', () => {
  // The window is 8 segments, so 3 outstanding leave a grant of 5. The rows each change this base
  // to reach one rule.
  const base = { ahead: 10, limit: 90, queued: 0, outstanding: 3, sinceLastPokeMs: 0 };
  // The queue blocks credit only above 12, and the keep-alive is due only above 20,000 ms; the
  // rows on either side of both marks pin the strict comparison.
  test.each([
    ['3 outstanding: 5 granted', base, { grant: 5 }],
    ['8 outstanding: nothing', { ...base, outstanding: 8 }, null],
    ['a queue of 13 blocks even when short of read-ahead', { ...base, queued: 13 }, null],
    ['a queue of 12 does not', { ...base, queued: 12 }, { grant: 5 }],
    ['far enough ahead: nothing', { ...base, ahead: 91 }, null],
    ['held back for exactly 20000 ms: still nothing', { ...base, ahead: 91, sinceLastPokeMs: 20_000 }, null],
    ['held back for more than 20000 ms: a keep-alive', { ...base, ahead: 91, sinceLastPokeMs: 20_001 }, { keepAlive: true }],
  ])('%s', (_name, o, want) => {
    expect(creditStep(o)).toEqual(want);
  });
});

describe('small readers', () => {
  // Fractions are dropped, not rounded: 3725.9 is one hour, two minutes and 5.9 seconds, shown as
  // 1:02:05. Minutes are padded only when there is an hour before them, and a negative or
  // undefined time reads as zero.
  test.each([
    [59, '0:59'],
    [754, '12:34'],
    [3600, '1:00:00'],
    [4000, '1:06:40'],
    [3725.9, '1:02:05'],
    [-4, '0:00'],
    [undefined, '0:00'],
  ])('formatClock(%s) is %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });

  test('describeRanges names no buffer, nothing buffered, an unreadable buffer and ranges in whole seconds', () => {
    expect(describeRanges(null)).toBe('(no buffer)');
    expect(describeRanges(() => [])).toBe('(empty)');
    expect(
      describeRanges(() => {
        // `describeRanges` takes a function rather than the ranges, because the read itself can
        // throw, as it does for a source buffer already removed from its media source. A
        // diagnostic text must not fail for that reason.
        throw new Error('detached');
      }),
    ).toBe('?');
    // Both ends are cut down to whole seconds, so 95.9 shows as 95.
    expect(describeRanges(() => [[0.4, 95.9], [120, 130.2]])).toBe('0-95 120-130');
  });

  test('a stream init of the wrong shapes reads as neutral values', () => {
    // Only the codec has the right shape and survives. A fractional track number becomes null, the
    // null entry drops out of the subtitle list while the object beside it stays, and the fields
    // not sent get their neutral values.
    expect(parseInit({ codec: 'avc1', duration: 'long', audio_tracks: 'none', audio_track: 1.5, subtitle_tracks: [null, { i: 0 }] })).toEqual({
      fileId: null,
      codec: 'avc1',
      duration: 0,
      start: 0,
      audioTracks: [],
      audioTrack: null,
      subtitleTracks: [{ i: 0 }],
    });
  });
});

describe('the buffer feed alone', () => {
  /** Feeds segments `from`..`to` through the buffer, each append completed. */
  function fed(r: FeedRigged, from: number, to: number) {
    for (let i = from; i <= to; i++) {
      // The single byte is the segment's index, which lets the tests read the append order back
      // from the fake buffer.
      r.feed.add(new Uint8Array([i]));
      r.pump();
      // Ends the append. A source buffer takes one operation at a time, so the next segment could
      // not go in without this.
      r.sb.complete();
    }
  }

  test('a refusal for room lowers the cap for this film only; with nothing to evict the queue holds until room is made', () => {
    const r = feedRig();
    fed(r, 0, 2);
    r.video.paused = false;
    // A full buffer keeps 10 s behind the playhead, so at 10 s there is nothing to evict and the
    // refusal has to turn into a hold.
    r.video.currentTime = 10;
    r.sb.ranges = [[0, 40]];
    // Preset so that the cut is easy to follow: the refusal at 40 MiB lowers both cap and budget
    // by one step to 36 MiB.
    r.feed.budget = 40 * MiB;
    r.sb.full = true;
    r.feed.add(new Uint8Array([3]));
    r.pump();
    expect(r.feed.cap).toBe(36 * MiB);
    expect(r.feed.budget).toBe(36 * MiB);
    expect(r.feed.quotaHold).toBe(true);
    const tries = r.sb.appended.length;
    // The fake would accept data again from here on, so an unchanged append count shows that the
    // feed's own hold prevents the retry.
    r.sb.full = false;
    r.pump(); // the pump alone does not retry while nothing can go
    expect(r.sb.appended.length).toBe(tries);
    r.video.currentTime = 12; // 2 s can go beyond the 10 s kept
    r.pump();
    expect(r.sb.removed).toEqual([[0, 2]]);
    // Completes the removal, not an append. Only then is the buffer free, and the held segment 3
    // goes in without having been lost.
    r.sb.complete();
    expect(r.sb.appended.map((b) => b[0])).toEqual([0, 1, 2, 3]);
    const next = feedRig();
    expect(next.feed.cap).toBe(BUFFER_AHEAD_MAX_BYTES);
  });

  test.each([
    ['a restart that emptied the buffer lets appends go again', true, [7]],
    ['a restart that kept the buffer holds on until room is made', false, []],
  ])('%s', (_name, emptied, appended) => {
    const r = feedRig();
    // Five seconds into the film nothing lies beyond the 10 s kept, so eviction cannot end the
    // hold and only the restart argument can.
    r.video.currentTime = 5;
    r.sb.ranges = [[0, 30]];
    r.sb.full = true;
    r.feed.add(new Uint8Array([6]));
    r.pump();
    expect(r.feed.quotaHold).toBe(true);
    r.sb.full = false;
    r.feed.restart(emptied);
    r.feed.add(new Uint8Array([7]));
    r.pump();
    // Segment 6 was refused before the restart and appears in neither result: a restart drops the
    // waiting queue. After an emptied buffer only segment 7 goes in.
    expect(r.sb.appended.map((b) => b[0])).toEqual(appended);
  });

  test.each([
    ['while playing the budget walks one step past what is held', false, 14 * MiB],
    ['while paused it stays where it was', true, 0],
  ])('%s', (_name, paused, budget) => {
    const r = feedRig();
    // At 1 MiB a second, the 10 s in the buffer are 10 MiB, and one step more makes 14 MiB.
    r.feed.bitrate = MiB;
    r.video.paused = paused;
    r.sb.ranges = [[0, 10]];
    const grants: number[] = [];
    r.feed.credit({ grantStreamCredit: (n) => void grants.push(n) });
    expect(r.feed.budget).toBe(budget);
    // Credit does not depend on the budget having walked: with a budget of 0 the fixed 90 s bound
    // applies, and 10 s held is well below it, so the whole window is granted even while paused.
    expect(grants).toEqual([8]);
  });
});

describe('the pipeline over a fake media source', () => {
  /** Opens a film: first init, buffer open, header and `n` fragments appended. */
  async function playing(n = 0, init: Record<string, unknown> = {}) {
    const r = rig();
    r.init(init);
    r.ms().open();
    // Index 0 is the header, so `playing(0)` appends the header alone. Each round settles the
    // decryption before it completes the append, because the append has to have started first.
    for (let i = 0; i <= n; i++) {
      r.seg(i);
      await r.settle();
      r.sb().complete();
    }
    return r;
  }

  test('opening asks for the stream with the whole window; without a connected connection nothing is asked', () => {
    const r = rig();
    // The 8 is the full credit window, so the node can start sending without waiting for a first
    // grant.
    expect(r.conn.named('requestStream')).toEqual([['requestStream', FILM, 8, 0, null]]);
    const off = new FakeConn();
    off.connected = false;
    const r2 = rig({ conn: off });
    expect(r2.view()).toMatchObject({ phase: 'error', error: 'Transport not connected' });
    expect(off.calls).toEqual([]);
    // A failed opening must not leave the periodic clock running.
    expect(r2.clock.intervals.size).toBe(0);
    const none = rig({ conn: null });
    expect(none.view()).toMatchObject({ phase: 'error', error: 'Transport not connected' });
  });

  test('a first init with start 42.5 sets the offset and the landing target; one without start leaves both at 0 and none', () => {
    const r = rig();
    r.init({ start: 42.5 });
    r.ms().open();
    // The offset moves the segments to their place on the film's timeline, and the landing target
    // brings the playhead to the same point.
    expect(r.sb().timestampOffset).toBe(42.5);
    expect(r.p.seek.seekTarget).toBe(42.5);
    expect(r.ms().duration).toBe(100);
    const r2 = rig();
    r2.init({ start: undefined });
    r2.ms().open();
    expect(r2.sb().timestampOffset).toBe(0);
    expect(r2.p.seek.seekTarget).toBeNull();
    expect(r2.view().phase).toBe('streaming');
  });

  // An undefined error in the last column means the init had no visible effect: one that names
  // another file must not disturb the opening.
  test.each([
    ['a codec the renderer refuses', { codec: 'hvc1.1.6.L60.90' }, 'Codec not supported for streaming: hvc1.1.6.L60.90'],
    ['an init of another file is ignored', { file_id: 'e'.repeat(64) }, undefined],
  ])('%s', (_name, fields, error) => {
    const r = rig();
    r.init(fields);
    expect(r.view().error).toBe(error);
  });

  test('decryptions finishing out of order still queue in arrival order, the header first', async () => {
    const r = rig();
    r.init();
    r.dec.hold = true;
    for (const i of [0, 1, 2]) r.seg(i);
    // Segments 2 and 1 are ready before 0, yet the queue stays empty until 0 is done. Queuing by
    // completion would put media before the header it depends on.
    r.dec.release(2);
    r.dec.release(1);
    await r.settle();
    expect(r.p.feed.queue.length).toBe(0);
    r.dec.release(0);
    await r.settle();
    expect(r.p.feed.queue.map((b) => b[0])).toEqual([0, 1, 2]);
    expect(r.p.initSegment?.[0]).toBe(0);
    r.ms().open();
    // Opening the media source starts one append only; each completion below brings in the next
    // segment.
    expect(r.sb().appended.map((b) => b[0])).toEqual([0]);
    r.sb().complete();
    r.sb().complete();
    expect(r.sb().appended.map((b) => b[0])).toEqual([0, 1, 2]);
  });

  test('a media segment that will not decrypt is dropped alone; a header that will not stops the stream and says why', async () => {
    const r = await playing(1);
    r.dec.failIndex.add(2);
    r.seg(2);
    r.seg(3);
    await r.settle();
    r.sb().complete();
    // Segment 2 leaves a gap, but 3 still goes in after 1. The media can continue past a lost
    // fragment, while without the header nothing after it could be decoded.
    expect(r.sb().appended.map((b) => b[0])).toEqual([0, 1, 3]);
    expect(r.view().phase).toBe('streaming');

    const h = rig();
    h.init();
    h.dec.failIndex.add(0);
    h.seg(0);
    await h.settle();
    expect(h.view()).toMatchObject({ phase: 'error', error: 'segment 0 would not open' });
    expect(h.conn.named('stopStream').length).toBe(1);
  });

  test('every arriving segment lowers the outstanding count, a foreign one too, never below 0', async () => {
    const r = await playing(0);
    expect(r.p.feed.outstanding).toBe(7 + 1); // the pump topped the window up after the header
    const before = r.p.feed.outstanding;
    // A segment of another file is not played, but it has used up credit at the node, so it has to
    // be counted all the same.
    r.seg(1, 'e'.repeat(64));
    expect(r.p.feed.outstanding).toBe(before - 1);
    for (let i = 0; i < 20; i++) r.seg(100 + i, 'e'.repeat(64));
    expect(r.p.feed.outstanding).toBe(0);
  });

  test('credit tops the window up; none once the stream ended and the queue drained', async () => {
    const r = await playing(2);
    r.conn.calls = [];
    r.seg(3);
    r.seg(4);
    await r.settle();
    r.sb().complete();
    r.sb().complete();
    // The sum is checked because the grants may come in one call or several; two arrivals must
    // give back exactly two.
    expect(r.conn.credits().reduce((a, b) => a + b, 0)).toBe(2);
    r.conn.onStreamEnd?.({ file_id: FILM });
    await r.settle();
    expect(r.ms().ends).toBe(1);
    r.conn.calls = [];
    // A minute is far past the 20,000 ms keep-alive mark, so the empty list rules out keep-alives
    // as well as grants.
    r.clock.now += 60_000;
    r.clock.tick(1000);
    expect(r.conn.credits()).toEqual([]);
  });

  test('the end of the stream is taken after the segments before it, and told to the media source only once the queue drained', async () => {
    const r = await playing(0);
    r.seg(1);
    r.seg(2);
    await r.settle();
    r.conn.onStreamEnd?.({});
    // Segment 1 is now being appended and 2 is waiting. The end is known but has to be held back,
    // since a media source refuses to end while a source buffer is updating.
    await r.settle();
    expect(r.p.feed.ended).toBe(true);
    expect(r.ms().ends).toBe(0);
    r.sb().complete();
    expect(r.ms().ends).toBe(0);
    r.sb().complete();
    expect(r.ms().ends).toBe(1);
  });

  test('segments still being decrypted count with the queue: a fast node is not granted the window again for each one taken', async () => {
    const r = await playing(0);
    r.dec.hold = true;
    r.conn.calls = [];
    // Fourteen arrivals bring the outstanding count down to 0, so credit looks due. The 14 pending
    // decryptions are above the mark of 12, and that alone holds it back.
    for (let i = 1; i <= 14; i++) r.seg(i);
    r.clock.tick(1000);
    expect(r.conn.credits()).toEqual([]);
    r.dec.release(1); // appended at once: 13 still decrypting
    await r.settle();
    expect(r.conn.credits()).toEqual([]);
    r.dec.release(2);
    await r.settle();
    r.sb().complete(); // segment 2 goes in: 12 left decrypting, which is not above the mark
    expect(r.conn.credits()).toEqual([8]);
  });

  test('an end notice that overtakes a segment still being decrypted waits for it', async () => {
    const r = await playing(0);
    r.dec.hold = true;
    r.seg(1);
    // The end notice comes while segment 1 is still being decrypted. Taken at once, it would let
    // the stream end before its last segment reached the queue.
    r.conn.onStreamEnd?.({});
    await r.settle();
    expect(r.p.feed.ended).toBe(false);
    r.dec.release(1);
    await r.settle();
    expect(r.p.feed.ended).toBe(true);
    expect(r.sb().appended.map((b) => b[0])).toEqual([0, 1]);
  });

  test('while credit is held back a keep-alive goes out only after more than 20000 ms, then at most once per 20000 ms', async () => {
    const r = await playing(0);
    r.sb().updating = true; // the buffer is busy: the queue grows to 13
    for (let i = 1; i <= 13; i++) r.seg(i);
    await r.settle();
    expect(r.p.feed.queue.length).toBe(13);
    r.conn.calls = [];
    // Exactly 20,000 ms is not enough; the next millisecond is.
    r.clock.now += 20_000;
    r.clock.tick(1000);
    expect(r.conn.credits()).toEqual([]);
    r.clock.now += 1;
    r.clock.tick(1000);
    // A keep-alive is a grant of 0: it sends a message without letting the node send more
    // segments.
    expect(r.conn.credits()).toEqual([0]);
    r.clock.now += 10_000;
    r.clock.tick(1000);
    expect(r.conn.credits()).toEqual([0]);
  });

  test('any other refusal stops the stream at the node and shows the transport error', async () => {
    const r = await playing(0);
    // Only a refusal for lack of room is worth holding and retrying. Any other error name ends
    // playback, empties the queue and tells the node to stop.
    r.sb().refuseWith = 'InvalidStateError';
    r.seg(1);
    await r.settle();
    expect(r.view()).toMatchObject({ phase: 'error', error: 'Transport not connected' });
    expect(r.conn.named('stopStream').length).toBe(1);
    expect(r.p.feed.queue).toEqual([]);
  });

  test('a stream error shows its detail, else the transport text', () => {
    const r = rig();
    r.conn.onStreamError?.({ detail: 'The node cannot read this video: Invalid data' });
    expect(r.view().error).toBe('The node cannot read this video: Invalid data');
    const r2 = rig();
    r2.conn.onStreamError?.({});
    expect(r2.view().error).toBe('Transport not connected');
  });

  test('closing sends stopStream before the callbacks are cleared and leaves no clock, listener or reconnect hook', async () => {
    const r = await playing(1);
    r.p.teardown();
    expect(r.conn.named('stopStream')).toEqual([['stopStream', true]]);
    expect(r.conn.onStreamInit).toBeNull();
    expect(r.conn.onStreamData).toBeNull();
    expect(r.clock.intervals.size).toBe(0);
    expect(r.conn.reconnect.size).toBe(0);
    expect(r.video.count('timeupdate')).toBe(0);
    // Closing also ends the media source, even though no end notice came from the node.
    expect(r.ms().ends).toBe(1);
  });

  test('page-hide stops the stream only when connected; nothing of a closed opening runs', async () => {
    const r = await playing(0);
    // The handler is private to the pipeline, so the cast calls it directly instead of raising a
    // browser event.
    (r.p as unknown as { onPageHide: () => void }).onPageHide();
    expect(r.conn.named('stopStream').length).toBe(1);
    r.conn.connected = false;
    (r.p as unknown as { onPageHide: () => void }).onPageHide();
    expect(r.conn.named('stopStream').length).toBe(1);
  });

  test('a wake lock granted after the player closed is released at once', async () => {
    // Filled when the pipeline requests the lock, so the test chooses the moment at which the
    // browser grants it.
    let grant: (l: WakeLockSentinel) => void = () => undefined;
    let released = 0;
    // Built only for its ready environment, which is copied with the wake lock replaced.
    const base = rig();
    const env = { ...base.env, wakeLock: { request: () => new Promise<WakeLockSentinel>((res) => (grant = res)) } };
    const r = rig({ env });
    // The player closes while the request is open, so teardown has no lock to release yet. The
    // late grant has to be released on arrival, or the screen would be kept awake with no player
    // left to let go of it.
    r.p.teardown();
    grant({ release: async () => void released++, addEventListener: () => undefined } as unknown as WakeLockSentinel);
    await r.settle();
    expect(released).toBe(1);
  });
});
