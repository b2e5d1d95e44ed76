/*
 * Drives the idle watch with a fake clock and the shared last-active time in localStorage. Each
 * watch case seeds that time or leaves it absent, starts a watch through the helper, moves the
 * clock and looks at whether the idle callback ran. The last group tests how activity is written
 * and read back without a watch running.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CHECK_MS, LAST_ACTIVE_KEY, WRITE_GAP_MS, markActive, readLastActive, startIdleWatch } from '../ui/idle';

const HOUR = 3_600_000;
const T0 = Date.UTC(2024, 0, 1, 12, 0, 0);

let stops: (() => void)[] = [];

/**
 * Registers the stop function so that a watch a case leaves running is ended afterwards and cannot
 * react to the next case's clock or events.
 */
function watch(idleMs: number) {
  const onIdle = vi.fn();
  const stop = startIdleWatch(idleMs, onIdle);
  stops.push(stop);
  return { onIdle, stop };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  document.body.innerHTML = '';
});

// Watches are stopped while the fake clock is still installed, since their timers belong to it.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  vi.useRealTimers();
});

describe('idle watch', () => {
  test('no recorded activity at start records now and signs nobody out', () => {
    const { onIdle } = watch(2 * HOUR);
    expect(readLastActive()).toBe(T0);
    vi.advanceTimersByTime(CHECK_MS);
    expect(onIdle).not.toHaveBeenCalled();
  });

  test('exactly the limit is not yet idle; one millisecond more is, at the next check', () => {
    // The record is one check short of two hours old at the start, so the first timed check finds
    // an age of exactly the limit.
    localStorage.setItem(LAST_ACTIVE_KEY, String(T0 - 2 * HOUR + CHECK_MS));
    const { onIdle } = watch(2 * HOUR);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(CHECK_MS); // now - last === limit
    expect(onIdle).not.toHaveBeenCalled();
    // Setting the system time moves the clock without firing timers, so the visibility event is
    // what brings on the check at limit plus one.
    vi.setSystemTime(Date.now() + 1);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  test('a browser reopened after the limit is signed out at the first check, and only once', () => {
    localStorage.setItem(LAST_ACTIVE_KEY, String(T0 - 3 * HOUR));
    const { onIdle } = watch(2 * HOUR);
    // No timer has been advanced yet: the first check happens inside the start call itself.
    expect(onIdle).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5 * CHECK_MS);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  test('a film playing longer than the limit without input keeps the sign-in', () => {
    localStorage.setItem(LAST_ACTIVE_KEY, String(T0));
    const video = document.createElement('video');
    // Own properties stand in for playback, which the test page does not perform.
    Object.defineProperty(video, 'paused', { value: false });
    Object.defineProperty(video, 'ended', { value: false });
    document.body.appendChild(video);
    const { onIdle } = watch(HOUR);
    vi.advanceTimersByTime(3 * HOUR);
    expect(onIdle).not.toHaveBeenCalled();
    // Playback has to move the stored time forward, not merely hold back the callback.
    expect(readLastActive()).toBeGreaterThan(T0 + 2 * HOUR);
  });

  test('a paused video does not count as somebody watching', () => {
    localStorage.setItem(LAST_ACTIVE_KEY, String(T0));
    document.body.appendChild(document.createElement('video'));
    const { onIdle } = watch(HOUR);
    vi.advanceTimersByTime(HOUR + CHECK_MS);
    expect(onIdle).toHaveBeenCalledTimes(1);
  });

  test('activity written by another tab keeps this idle tab signed in', () => {
    localStorage.setItem(LAST_ACTIVE_KEY, String(T0));
    const { onIdle } = watch(HOUR);
    for (let i = 0; i < 180; i++) {
      vi.advanceTimersByTime(CHECK_MS);
      // the tab in use writes the shared time
      localStorage.setItem(LAST_ACTIVE_KEY, String(Date.now()));
    }
    expect(onIdle).not.toHaveBeenCalled();
  });

  test('input on the page counts as activity', () => {
    localStorage.setItem(LAST_ACTIVE_KEY, String(T0));
    const { onIdle } = watch(HOUR);
    // The key arrives one check before the limit. Two checks later the clock stands at an hour
    // plus one check from T0, past the limit unless the key press was recorded.
    vi.advanceTimersByTime(HOUR - CHECK_MS);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    vi.advanceTimersByTime(2 * CHECK_MS);
    expect(onIdle).not.toHaveBeenCalled();
  });

  test('a stopped watch neither listens nor signs out', () => {
    localStorage.setItem(LAST_ACTIVE_KEY, String(T0));
    const { onIdle, stop } = watch(HOUR);
    stop();
    // Waiting out twice the write gap ensures that the missing write comes from the stopped
    // listener and not from thinning.
    vi.advanceTimersByTime(WRITE_GAP_MS * 2);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(readLastActive()).toBe(T0);
    vi.advanceTimersByTime(2 * HOUR);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(onIdle).not.toHaveBeenCalled();
  });
});

describe('markActive', () => {
  test('bursts of input are thinned out; a forced write always lands', () => {
    markActive(true);
    expect(readLastActive()).toBe(T0);
    vi.setSystemTime(T0 + 1000);
    markActive();
    expect(readLastActive()).toBe(T0);
    markActive(true);
    expect(readLastActive()).toBe(T0 + 1000);
    // The gap counts from the last write, at T0 + 1000, and an unforced write lands as soon as
    // exactly WRITE_GAP_MS has passed.
    vi.setSystemTime(T0 + 1000 + WRITE_GAP_MS);
    markActive();
    expect(readLastActive()).toBe(T0 + 1000 + WRITE_GAP_MS);
  });

  // Blank strings need their own guard: Number('') and Number('  ') are both 0, which would read
  // as activity in 1970 instead of no record.
  test.each([['not a time'], [''], ['  ']])('a stored value %j reads as no record', (raw) => {
    localStorage.setItem(LAST_ACTIVE_KEY, raw);
    expect(readLastActive()).toBeNull();
  });
});
