/*
 * Checks the short-lived page note: what element say puts on the page, how long it stays and what
 * a further call does to one still showing. The clock is faked, so a test looks one millisecond
 * before the end of a duration and again right at it. The body is rebuilt around each test, and
 * the note is reset while the fake clock still runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _resetNote, say } from '../ui/note';

function note(): HTMLElement | null {
  return document.querySelector('.page-note');
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  // Comes before useRealTimers because a timer set under the fake clock can only be cleared
  // through the fake functions.
  _resetNote();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('say', () => {
  test('shows a polite status note as plain text at the end of the body, gone after 2500 ms', () => {
    say('<b>Link</b> copied');
    const el = note() as HTMLElement;
    expect(el.className).toBe('playlist-note page-note');
    expect(el.getAttribute('role')).toBe('status');
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('<b>Link</b> copied');
    expect(document.body.lastElementChild).toBe(el);
    vi.advanceTimersByTime(2499);
    expect(note()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(note()).toBeNull();
  });

  test('a second note replaces the first and restarts the clock with its own duration', () => {
    say('A');
    vi.advanceTimersByTime(1000);
    say('B');
    expect(document.querySelectorAll('.page-note')).toHaveLength(1);
    expect(note()?.textContent).toBe('B');
    // B appears at 1000 ms and so ends at 3500. Had A's timer survived, it would have fired at
    // 2500, and this look at 3499 would find nothing.
    vi.advanceTimersByTime(2499);
    expect(note()?.textContent).toBe('B');
    vi.advanceTimersByTime(1);
    expect(note()).toBeNull();
  });

  test('a long note keeps 5 s; the next one without a duration shows 2500 ms', () => {
    say('3 groups unreachable', 5000);
    vi.advanceTimersByTime(4999);
    expect(note()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(note()).toBeNull();
    say('Link copied');
    vi.advanceTimersByTime(2500);
    expect(note()).toBeNull();
  });

  test('a note already shown moves back to the end of the body, the same element', () => {
    say('one');
    const first = note();
    const dialog = document.createElement('div');
    // Puts another element after the note, so the second say has to move it to be last again.
    document.body.appendChild(dialog);
    say('two');
    expect(note()).toBe(first);
    expect(document.body.lastElementChild).toBe(first);
  });

  test('carries the music bar height published on the bar host, and drops it when the bar is gone', () => {
    const app = document.getElementById('app') as HTMLElement;
    const bar = document.createElement('div');
    bar.className = 'music-player-bar';
    app.appendChild(bar);
    app.style.setProperty('--music-bar-h', '64px');
    say('with bar');
    expect(note()?.style.getPropertyValue('--music-bar-h')).toBe('64px');
    bar.remove();
    app.style.removeProperty('--music-bar-h');
    // The note from the first call is still showing, so the old height has to be removed from it,
    // not merely left unset.
    say('without bar');
    expect(note()?.style.getPropertyValue('--music-bar-h')).toBe('');
  });
});
