/*
 * Checks how the player restores the right place in a film: the stored position per user, the plan
 * after a reconnection, and the way a seek is debounced, requested and landed. The helper
 * functions come first, then seeking alone through `seekRig`, then the assembled player through
 * `rig`. In both rigs a request marks an init as awaited, the init starts a landing that empties
 * or keeps the buffer, and segments arriving meanwhile are held and replayed. Time moves only when
 * a test advances the rig's clock, while `settle` and `drain` let pending asynchronous work
 * finish, so the order of those calls is part of each case. The stored positions live in
 * `localStorage`, which is cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Range } from '../ui/video-buffer';
import { RECONNECT_TRIES, inBuffer, reconnectPlan } from '../ui/video-seek';
import { purgeUnscopedResumePositions, readResumePosition, resumeKey, writeResumePosition } from '../ui/video-resume';
import { FILM, FakeConn, FakeMediaSource, rig, seekRig, type FakeVideo, type Rigged, type SeekRigged } from './video-fakes';

/**
 * The user id becomes the middle part of the position key, so '7' gives `zv:pos:7:` followed by
 * the film. Passing '' makes a record that is present but yields no key.
 */
const signIn = (userId: unknown = '7') => localStorage.setItem('zv_auth', JSON.stringify({ username: 'ann', userId, token: 't', refreshToken: 'r', role: 'user' }));

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('the plan after a reconnection', () => {
  // What counts is the distance from the playhead to the end of the range: 130 − 100 = 30 resumes
  // at 130, 110 − 100 = 10 is still enough, and 109.9 − 100 = 9.9 falls back to a seek at 100. An
  // ended stream or a running cast forces the seek however much is held.
  test.each<[string, number, Range | null, boolean, boolean, { mode: string; at: number }]>([
    ['enough held: on from the buffer’s end', 100, [95, 130], false, false, { mode: 'resume', at: 130 }],
    ['exactly 10 s held still resumes', 100, [95, 110], false, false, { mode: 'resume', at: 110 }],
    ['ending at 109.9: a seek at the playhead', 100, [95, 109.9], false, false, { mode: 'seek', at: 100 }],
    ['no range', 100, null, false, false, { mode: 'seek', at: 100 }],
    ['the stream had ended', 100, [95, 130], true, false, { mode: 'seek', at: 100 }],
    ['while casting', 100, [95, 130], false, true, { mode: 'seek', at: 100 }],
  ])('%s', (_name, playhead, range, ended, cast, plan) => {
    expect(reconnectPlan(playhead, range, ended, cast)).toEqual(plan);
  });

  // The end of a range has a margin: 199.5 leaves 0.5 s and stays local, while 199.6 leaves 0.4 s
  // and must go to the node although it lies inside 100–200.
  test.each([
    [150, true],
    [199.5, true],
    [199.6, false],
    [99, false],
  ])('a seek to %s with 100–200 buffered stays local: %s', (t, local) => {
    expect(inBuffer([[100, 200]], t)).toBe(local);
  });
});

describe('resume positions', () => {
  // 0 means there is nothing to offer. The lower limit is exclusive when reading, so exactly 30
  // reads as 0, and blank or non-numeric text gives 0 instead of NaN.
  test.each([
    ['45', 45],
    ['30', 0],
    ['12', 0],
    ['', 0],
    ['soon', 0],
  ])('a stored %j reads as %s', (text, at) => {
    signIn();
    localStorage.setItem(`zv:pos:7:${FILM}`, text);
    expect(readResumePosition(FILM)).toBe(at);
  });

  // The upper limit is 97 % of the duration: 600 × 0.97 = 582. The unrounded time is compared, so
  // 582.5 removes the key, whereas rounding down first would have stored 582. A duration of 0
  // means unknown and switches this test off, which is why 5000 is kept.
  test.each<[string, number, number, string | null]>([
    ['45.9 s stores "45"', 45.9, 0, '45'],
    ['29.5 s removes', 29.5, 0, null],
    ['30 s is written, though never offered', 30, 0, '30'],
    ['582 s of a 600 s film is stored', 582, 600, '582'],
    ['582.5 s of a 600 s film removes (the test comes before rounding)', 582.5, 600, null],
    ['no duration: no upper test', 5000, 0, '5000'],
    ['not a number removes', NaN, 0, null],
  ])('%s', (_name, at, duration, stored) => {
    signIn();
    // An older value is put in place first, so that a null afterwards proves the key was removed
    // and not merely left unwritten.
    localStorage.setItem(`zv:pos:7:${FILM}`, '99');
    writeResumePosition(FILM, at, duration);
    expect(localStorage.getItem(`zv:pos:7:${FILM}`)).toBe(stored);
  });

  test('signed out, or a record without a user id: no key, nothing read or written', () => {
    expect(resumeKey(FILM)).toBeNull();
    writeResumePosition(FILM, 100, 0);
    expect(localStorage.length).toBe(0);
    // An empty id has to count as signed out; otherwise such records would all share one key with
    // a blank user part.
    signIn('');
    expect(resumeKey(FILM)).toBeNull();
    signIn('8');
    expect(resumeKey(FILM)).toBe(`zv:pos:8:${FILM}`);
  });

  test('two accounts keep their own positions for one film', () => {
    signIn('1');
    writeResumePosition(FILM, 100, 0);
    signIn('2');
    expect(readResumePosition(FILM)).toBe(0);
    writeResumePosition(FILM, 200, 0);
    signIn('1');
    expect(readResumePosition(FILM)).toBe(100);
  });

  test('the purge removes the keys of the older form only', () => {
    // The older form has no user part between the prefix and the film, which is how the purge
    // tells it from the scoped key on the next line.
    localStorage.setItem('zv:pos:abc', '100');
    localStorage.setItem('zv:pos:7:abc', '100');
    localStorage.setItem('zv_other', 'x');
    purgeUnscopedResumePositions();
    expect(localStorage.getItem('zv:pos:abc')).toBeNull();
    expect(localStorage.getItem('zv:pos:7:abc')).toBe('100');
    expect(localStorage.getItem('zv_other')).toBe('x');
  });
});

/** A film playing from 0 with its header and `n` fragments appended, the buffer covering `range`. */
async function playing(n: number, range: Range, r: Rigged = rig()): Promise<Rigged> {
  // `n` is the last segment index, not a count: `playing(2, …)` sends segments 0, 1 and 2 and
  // completes an append after each. The settle before `complete()` gives the asynchronous work
  // time to reach the buffer.
  r.init();
  r.ms().open();
  for (let i = 0; i <= n; i++) {
    r.seg(i);
    await r.settle();
    r.sb().complete();
  }
  // The range is assigned by hand and does not follow from the segments, so a test can choose how
  // much is held ahead of the playhead. It is set after the loop, once the opening appends are
  // through.
  r.sb().ranges = [range];
  r.video.paused = false;
  return r;
}

/**
 * Opening the player already sends one request, which is left out here, so an empty list means
 * that nothing was asked since. `asked` below needs no such cut, because `seekRig` starts without
 * a request.
 */
const requests = (r: Rigged) => r.conn.named('requestStream').slice(1);

/** The element seeks to `t`. */
function seek(r: { video: FakeVideo }, t: number) {
  // The position changes before the event goes out, as in a browser, so a handler that reads
  // `currentTime` finds the target.
  r.video.currentTime = t;
  r.video.emit('seeking');
}

/** Every request seeking sent to the node. */
const asked = (r: SeekRigged) => r.conn.named('requestStream');

describe('seeking alone', () => {
  test('seeks at 34, 40 and 70 s within 350 ms of each other send one request, for 70 s, 350 ms after the last', () => {
    // All three targets lie beyond 30, so each one restarts the 350 ms wait. The last seek comes
    // at 400 ms, which makes the request due at 750: nothing has gone out at 749, and one
    // millisecond later only 70 is asked for.
    const r = seekRig([0, 30]);
    seek(r, 34);
    r.clock.advance(200);
    seek(r, 40);
    r.clock.advance(200);
    seek(r, 70);
    r.clock.advance(349);
    expect(asked(r)).toEqual([]);
    r.clock.advance(1);
    expect(asked(r)).toEqual([['requestStream', FILM, 8, 70, null]]);
    expect(r.view().phase).toBe('loading');
    expect(r.s.awaitingInit).toBe(true);
  });

  test('a seek back inside the buffer sends nothing and drops a pending request', () => {
    const r = seekRig([0, 30]);
    seek(r, 50);
    r.clock.advance(100);
    // 10 is inside 0–30 and arrives 100 ms into the wait for 50. Without the cancellation, the old
    // request would fire and pull the viewer away from where they went back to.
    seek(r, 10);
    r.clock.advance(1000);
    expect(asked(r)).toEqual([]);
    expect(r.view().phase).toBe('streaming');
  });

  test('while an init is awaited every seek goes to the node, even inside the buffer', () => {
    const r = seekRig([0, 30]);
    seek(r, 50);
    r.clock.advance(350);
    // 10 is still covered by the buffer, but that buffer belongs to the stream being left and the
    // coming landing will empty it. Treating the seek as local would leave the player waiting for
    // data at 50.
    seek(r, 10);
    r.clock.advance(350);
    expect(asked(r).map((c) => c[3])).toEqual([50, 10]);
  });

  test('a landing answered with 68.2 for 70 asked puts the playhead at 68.2, or at the later range start; its own seek report asks nothing', async () => {
    // In the second case the first buffered data begins at 68.6, later than the announced 68.2. A
    // playhead at 68.2 would sit in a gap and stall, so the later of the two is used.
    for (const [rangeStart, want] of [
      [68.2, 68.2],
      [68.6, 68.6],
    ]) {
      const r = seekRig([0, 30]);
      seek(r, 70);
      r.clock.advance(350);
      r.init(68.2);
      await r.drain();
      expect(r.sb.removed).toEqual([[0, Infinity]]);
      expect(r.sb.timestampOffset).toBe(68.2);
      expect(r.view().phase).toBe('streaming');
      // The range has to be in place before the append, because the playhead is positioned once
      // the first data of the new stream is in.
      r.sb.ranges = [[rangeStart, 72]];
      r.append(0);
      await r.drain();
      expect(r.video.currentTime).toBe(want);
      // Moving the playhead makes a browser report a seek of its own. Were it taken for the
      // viewer's, every landing would ask for another stream.
      r.video.emit('seeking');
      r.clock.advance(1000);
      expect(asked(r).length).toBe(1);
    }
  });

  test('a landing waits for its own removal, not for an updateend the append before it left queued: the new stream goes at its start', async () => {
    const r = seekRig([0, 30]);
    r.append(0);
    seek(r, 301.3);
    r.clock.advance(350);
    // The append is done, its report still queued when the landing starts its removal.
    r.sb.completeQuietly();
    // The node answers 301.3 with a start of 300, and the timestamp offset must be that start for
    // the new segments to sit at their real times.
    r.init(300);
    // A real timer turn, not the rig's clock, lets the landing get as far as starting its removal.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.sb.removed).toEqual([[0, Infinity]]);
    expect(r.sb.updating).toBe(true);
    // This report arrives while `updating` is still true, so it cannot be the removal's. A landing
    // that accepted it would set `timestampOffset` on a busy buffer, which the media source
    // standard refuses with an exception.
    r.sb.emit('updateend');
    await r.drain();
    expect(r.sb.timestampOffset).toBe(300);
    expect(r.view().phase).toBe('streaming');
    expect(r.logs).toContain('[seek] landed at 300');
  });

  test('a seek sent while a resume waits for its init makes that init land by emptying the buffer', async () => {
    const r = seekRig([0, 130]);
    r.video.currentTime = 100;
    r.s.requestResume(130);
    expect(r.s.resuming).toBe(true);
    // The resume would have kept the buffer and joined at 130. The newer seek has to withdraw that
    // intention, or the data from 300 would be treated as a continuation.
    seek(r, 300);
    r.clock.advance(350);
    r.init(300);
    await r.drain();
    expect(r.sb.removed).toContainEqual([0, Infinity]);
  });

  // The new stream may begin a little after the buffered end: a gap of 0.4 s is accepted as a
  // join, a gap of 1 s is not, and the init then lands like a seek.
  test.each([
    ['joins at 130.4: the buffer is kept', 130.4, false],
    ['starts at 131: emptied after all', 131, true],
  ])('a resume for a buffer ending at 130 s that %s', async (_name, start, emptied) => {
    const r = seekRig([95, 130]);
    r.video.currentTime = 100;
    r.s.requestResume(130);
    r.init(start);
    await r.drain();
    expect(r.sb.removed.some(([s, e]) => s === 0 && e === Infinity)).toBe(emptied);
    expect(r.view().phase).toBe('streaming');
  });
  test('what a new stream sends during its landing is handed on after it, in arrival order, its end last; a newer request drops it', async () => {
    const r = seekRig([0, 30]);
    seek(r, 70);
    r.clock.advance(350);
    r.sb.updating = true; // the landing waits on the buffer
    r.init(70);
    // Segments and the end notice go into the same hold, and nothing is consumed until the buffer
    // is free. The end must come last, or the stream would close before its held segments were in.
    for (const i of [0, 1, 2]) r.s.hold(i);
    r.s.holdEnd();
    expect(r.consumed).toEqual([]);
    await r.drain();
    expect([r.consumed, r.ends, r.s.holding]).toEqual([[0, 1, 2], 1, false]);

    const n = seekRig([0, 30]);
    seek(n, 70);
    n.clock.advance(350);
    n.sb.updating = true;
    n.init(70);
    n.s.hold(0);
    // The request for 90 makes the held segment 0 stale. After the drain nothing has been handed
    // on, and the older landing has not cleared the wait for the new init.
    n.s.requestResume(90);
    await n.drain();
    expect([n.consumed, n.ends, n.s.awaitingInit]).toEqual([[], 0, true]);
  });
});

describe('seeking', () => {
  test('segments of the abandoned stream are dropped yet counted; the new stream’s segments wait for the landing and come in arrival order', async () => {
    const r = await playing(2, [0, 30]);
    seek(r, 70);
    r.clock.advance(350);
    // Segment 50 arrives before the new init and therefore belongs to the old stream. It is not
    // appended, but it still lowers the outstanding count by one; skipping that would leave the
    // count too high for the new stream.
    const before = r.p.feed.outstanding;
    r.seg(50);
    expect(r.p.feed.outstanding).toBe(before - 1);
    const appended = r.sb().appended.length;
    r.sb().updating = true; // the landing waits on the buffer
    r.init({ start: 68 });
    r.seg(0);
    r.seg(1);
    expect(r.p.seek.holdList?.length).toBe(2);
    await r.drain();
    expect(r.sb().appended.slice(appended).map((b) => b[0])).toEqual([0, 1]);
  });

  test('a second landing that begins while the first one’s held segments are replayed stops that replay', async () => {
    const r = await playing(2, [0, 30]);
    seek(r, 70);
    r.clock.advance(350);
    r.init({ start: 70 });
    // With the decoder holding, the replay stops at segment 0, since each segment waits for the
    // one before it. That gives the next seek a moment to interrupt it.
    r.dec.hold = true;
    for (const i of [0, 1, 2]) r.seg(i);
    await r.drain(); // the landing finished; the replay waits on segment 0
    expect(r.dec.pending.map((p) => p.index)).toEqual([0]);
    seek(r, 200);
    r.clock.advance(350);
    // Releasing segment 0 would let a replay that is still alive move on to segment 1. An empty
    // pending list shows that it noticed the newer request.
    r.dec.release(0);
    await r.settle();
    expect(r.dec.pending.map((p) => p.index)).toEqual([]);
    expect(r.p.seek.holdList).toBeNull();
  });

  test('a landing that finishes after a newer request leaves awaiting-init, the target and the phase to it', async () => {
    const r = await playing(2, [0, 30]);
    seek(r, 70);
    r.clock.advance(350);
    r.sb().updating = true;
    r.init({ start: 70 }); // landing waits on the buffer
    // The landing for 70 is still waiting on the buffer when 300 is requested. When it finally
    // completes it must not clear state that now belongs to the second request.
    seek(r, 300);
    r.clock.advance(350);
    await r.drain();
    expect(r.p.seek.awaitingInit).toBe(true);
    expect(r.p.seek.seekTarget).toBe(300);
    expect(r.view().phase).toBe('loading');
    r.seg(0); // a segment of the abandoned stream is neither appended nor credited
    await r.settle();
    expect(r.p.feed.queue).toEqual([]);
  });

  test('a seek back after the stream ended lands in the same media source: the element is never handed a new one that starts at 0', async () => {
    const r = await playing(2, [60, 100]);
    r.conn.onStreamEnd?.({ file_id: FILM });
    await r.drain();
    expect(r.ms().readyState).toBe('ended');
    // Both are noted before the seek, so that a replaced media source or a changed `src` would
    // show up. Removing from or appending to an ended source reopens it, so no new one is needed.
    const [made, src] = [FakeMediaSource.made.length, r.video.src];
    seek(r, 20);
    r.clock.advance(350);
    expect(requests(r).map((c) => c[3])).toEqual([20]);
    r.init({ start: 20 });
    await r.drain();
    expect([FakeMediaSource.made.length, r.video.src]).toEqual([made, src]);
    expect(r.ms().readyState).toBe('open');
    expect(r.sb().removed).toEqual([[0, Infinity]]);
    expect(r.sb().timestampOffset).toBe(20);
    r.sb().ranges = [[20, 26]];
    r.seg(0);
    await r.drain();
    expect(r.video.currentTime).toBe(20);
    expect(r.p.feed.ended).toBe(false);
  });

  test('an end notice that comes during a landing is taken after the replay', async () => {
    const r = await playing(2, [0, 30]);
    seek(r, 70);
    r.clock.advance(350);
    r.sb().updating = true;
    r.init({ start: 70 });
    r.seg(0);
    r.conn.onStreamEnd?.({ file_id: FILM });
    // Ending at once would overtake segment 0, which is still held, and a media source may not be
    // ended while its buffer is updating.
    expect(r.p.feed.ended).toBe(false);
    await r.drain();
    expect(r.p.feed.ended).toBe(true);
    expect(r.ms().ends).toBe(1);
  });
});

describe('reconnections and the position that counts', () => {
  test('a reconnection with the buffer well ahead resumes from its end at once without the loading layer; with little ahead it seeks', async () => {
    const r = await playing(2, [95, 130]);
    r.video.currentTime = 100;
    // Here 30 s are held ahead, so the request for 130 goes out without the 350 ms wait. The
    // second player holds 9.9 s and needs the clock advanced before its seek is sent.
    for (const fn of r.conn.reconnect) fn();
    expect(requests(r)).toEqual([['requestStream', FILM, 8, 130, null]]);
    expect(r.view().phase).toBe('streaming');

    const s = await playing(2, [95, 109.9]);
    s.video.currentTime = 100;
    for (const fn of s.conn.reconnect) fn();
    s.clock.advance(350);
    expect(requests(s)).toEqual([['requestStream', FILM, 8, 100, null]]);
    expect(s.view().phase).toBe('loading');
  });

  test('a place that fails after every reconnection is given up after a few in a row, with the stream failure shown; progress between them starts the count again', async () => {
    const r = await playing(2, [95, 130]);
    r.video.currentTime = 100;
    const reconnect = () => {
      for (const fn of r.conn.reconnect) fn();
    };
    // Each round asks for 130 again because the buffer does not grow. The allowed number of tries
    // still passes quietly, and the next reconnection shows the failure without sending a request.
    for (let i = 0; i < RECONNECT_TRIES; i++) reconnect();
    expect(requests(r)).toHaveLength(RECONNECT_TRIES);
    expect(r.view().phase).toBe('streaming');
    reconnect();
    expect(requests(r)).toHaveLength(RECONNECT_TRIES);
    // Where the viewer was is where the film stopped, and where a retry starts.
    expect(r.view()).toMatchObject({ phase: 'error', error: 'Transport not connected', stoppedAt: 100 });
    expect(r.conn.named('stopStream').length).toBeGreaterThan(0);

    // The buffer's end moved on between reconnections: each asks again.
    const s = await playing(2, [95, 130]);
    s.video.currentTime = 100;
    for (let i = 0; i < RECONNECT_TRIES * 2; i++) {
      // The end moves through 130, 140, 150 and so on while the playhead stays at 100, so progress
      // is judged by where the stream would continue and not by playback.
      s.sb().ranges = [[95, 130 + i * 10]];
      for (const fn of s.conn.reconnect) fn();
    }
    expect(requests(s)).toHaveLength(RECONNECT_TRIES * 2);
    expect(s.view().phase).toBe('streaming');
  });

  test('reconnections in quick succession that each ask for a seek end in the failure, with no request left to cover it', async () => {
    const r = await playing(2, [95, 105]);
    r.video.currentTime = 100;
    // Only 5 s are held, so each round plans a seek, and the clock does not move between rounds,
    // so none is sent. The limit therefore has to count reconnections, not requests. The later
    // advance would expose a delayed request that survived the failure.
    for (let i = 0; i <= RECONNECT_TRIES; i++) for (const fn of r.conn.reconnect) fn();
    r.clock.advance(1000);
    expect(requests(r)).toEqual([]);
    expect(r.view()).toMatchObject({ phase: 'error', error: 'Transport not connected', stoppedAt: 100 });
  });

  test('closing while the first buffering runs writes the start asked for, not the playhead of 0', async () => {
    signIn();
    localStorage.setItem(`zv:pos:7:${FILM}`, '45');
    // The playhead is still 0 here. Writing that at teardown would remove the stored 45, as times
    // under 30 s do.
    const r = rig();
    expect(r.conn.named('requestStream')[0][3]).toBe(45);
    expect(r.view().resumedFrom).toBe(45);
    r.p.teardown();
    expect(localStorage.getItem(`zv:pos:7:${FILM}`)).toBe('45');

    // The same holds once the init has arrived: the start asked for, 45, is kept, not the 44 the
    // node answered with.
    const s = rig();
    s.init({ start: 44 });
    s.ms().open();
    s.p.teardown();
    expect(localStorage.getItem(`zv:pos:7:${FILM}`)).toBe('45');
  });

  test('the 5 s clock writes only while playing; closing writes even when paused', async () => {
    signIn();
    const r = await playing(2, [0, 130]);
    r.video.currentTime = 50;
    r.video.paused = true;
    r.clock.tick(5000);
    expect(localStorage.getItem(`zv:pos:7:${FILM}`)).toBeNull();
    r.video.paused = false;
    r.clock.tick(5000);
    expect(localStorage.getItem(`zv:pos:7:${FILM}`)).toBe('50');
    r.video.paused = true;
    r.video.currentTime = 60;
    r.p.teardown();
    expect(localStorage.getItem(`zv:pos:7:${FILM}`)).toBe('60');
  });

  test('when the opener replaces its connection the stream follows it: stopped on the old, asked for again on the new', async () => {
    const ref = { current: null as unknown };
    const old = new FakeConn();
    ref.current = old;
    const r = rig({ conn: old, transportRef: ref });
    await playing(2, [0, 50], r);
    r.video.currentTime = 20;
    const fresh = new FakeConn();
    ref.current = fresh;
    // The swap is noticed on a clock tick, not through an event. The old connection must lose its
    // handlers, or a late message from it could still reach the player. The new request starts at
    // 50 because 30 s are held beyond the playhead at 20.
    r.clock.tick(1000);
    expect(old.named('stopStream').length).toBe(1);
    expect(old.onStreamInit).toBeNull();
    expect(old.reconnect.size).toBe(0);
    expect(fresh.onStreamInit).not.toBeNull();
    expect(fresh.reconnect.size).toBe(1);
    expect(fresh.named('requestStream')).toEqual([['requestStream', FILM, 8, 50, null]]);
  });

  test('a page shown again after a page-hide stop asks for the stream again', async () => {
    const r = await playing(2, [0, 50]);
    r.video.currentTime = 20;
    // The cast reaches the two page handlers directly. A show without an earlier hide must ask for
    // nothing, since the stream was never stopped.
    const p = r.p as unknown as { onPageHide: () => void; onPageShow: () => void };
    p.onPageShow();
    expect(requests(r)).toEqual([]);
    p.onPageHide();
    p.onPageShow();
    expect(requests(r)).toEqual([['requestStream', FILM, 8, 50, null]]);
  });
});
