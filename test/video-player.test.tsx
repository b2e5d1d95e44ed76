/*
 * Renders the video player in a test DOM and checks what the viewer sees beside what the player
 * asks of its connection. Tests go through `open`, which supplies a film and an empty connection
 * holder, or draw the component themselves when the same player has to receive another film. Where
 * streaming matters, a `FakeConn` goes into the holder and its `requestStream` calls are read back
 * in order. Time is faked wherever a delay counts, and the real clock comes back in a `finally`,
 * so a failed assertion cannot leave later tests on a stopped clock.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { initLocale } from '../ui/i18n';
import type { IndexEntry } from '../ui/protocol-types';
import { DOWNLOAD_MARK_MS, SEEK_DEBOUNCE_MS, VideoPlayer } from '../ui/video-player';
import { RECONNECT_TRIES } from '../ui/video-seek';
import { FakeConn } from './video-fakes';

// The language is stored before `initLocale` runs, because the tests compare literal English
// texts. Clearing the storage in a later test does no harm: the locale has been loaded by then.
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

afterEach(cleanup);

/**
 * 1.5 × 2^30 bytes is what the title prints as "1.50 GB", so units count in powers of 1024.
 */
const film: IndexEntry = { id: 'a'.repeat(64), name: 'Holiday.mkv', path: 'Films', size: 1.5 * 2 ** 30, type: 'video' } as IndexEntry;

/**
 * The spread comes last, so a test can replace any default. The null transport is the default on
 * purpose: a test that wants a picture must pass a connection. The returned `onClose` is the
 * default spy, not one passed in `props`.
 */
function open(props: Partial<Parameters<typeof VideoPlayer>[0]> = {}) {
  const onClose = vi.fn();
  const view = render(<VideoPlayer entry={film} transportRef={{ current: null }} gekRef={{ current: null }} onClose={onClose} {...props} />);
  return { ...view, onClose };
}

describe('the video player screen', () => {
  test('the title names the file and its size; without a connection the transport error replaces the video', () => {
    const { container } = open();
    expect(container.querySelector('.video-title')?.textContent).toBe('Holiday.mkv (1.50 GB)');
    expect(container.querySelector('.video-error')?.textContent).toBe('Transport not connected');
    expect(container.querySelector('video')).toBeNull();
  });

  test('a name holding a direction override is titled with the override as a mark', () => {
    const { container } = open({ entry: { ...film, name: 'clip\u202Evkm.exe' } });
    const title = container.querySelector('.video-title')!;
    expect(title.textContent).toBe('clip\u2039U+202E\u203Avkm.exe (1.50 GB)');
    expect(title.getAttribute('title')).toBe('clip\u2039U+202E\u203Avkm.exe');
  });

  test('without the copy-link and download callbacks the bar holds the title and the close button only', () => {
    const { container } = open();
    expect([...container.querySelectorAll('.video-top-bar button')].map((b) => b.getAttribute('title'))).toEqual(['Close (Esc)']);
    // The first player is still mounted here, so each query goes through its own container and
    // cannot pick up buttons of the other.
    const full = open({ onDownload: () => undefined, onCopyLink: () => undefined });
    expect([...full.container.querySelectorAll('.video-top-bar button')].map((b) => b.getAttribute('title'))).toEqual(['Copy link', 'Download', 'Close (Esc)']);
  });

  test('two presses on download within 1.5 s start one download; the mark clears after 1500 ms', () => {
    vi.useFakeTimers();
    try {
      const onDownload = vi.fn();
      const { container } = open({ onDownload });
      // Looked up again at each use, so the assertions read the button as currently drawn even if
      // a render replaced it.
      const button = () => container.querySelector<HTMLButtonElement>('button[title="Download"]')!;
      fireEvent.click(button());
      fireEvent.click(button());
      expect(onDownload).toHaveBeenCalledTimes(1);
      // Busy, not disabled: the button keeps the keyboard focus.
      expect(button().getAttribute('aria-disabled')).toBe('true');
      expect(button().classList.contains('dl-active')).toBe(true);
      // `act` lets the state change made by the timer reach the DOM before the next line reads it.
      act(() => void vi.advanceTimersByTime(DOWNLOAD_MARK_MS));
      expect(button().hasAttribute('aria-disabled')).toBe(false);
      fireEvent.click(button());
      expect(onDownload).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  test('Escape anywhere and the backdrop close the player; a click on the bar does not', () => {
    const { container, onClose } = open();
    // The title sits inside the overlay, so this click bubbles up to the element whose own click
    // closes the player; the player has to tell the two apart.
    fireEvent.click(container.querySelector('.video-title')!);
    expect(onClose).not.toHaveBeenCalled();
    // Sent to the body rather than to the player, which shows that closing does not depend on
    // where the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(container.querySelector('.video-player-overlay')!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('the resume note', () => {
  test('a film resumed at 3725 s says so; "Start from the beginning" hides the note for good, forgets the position and seeks to 0', () => {
    vi.useFakeTimers();
    try {
      localStorage.setItem('zv_auth', JSON.stringify({ username: 'ann', userId: '7', token: 't', refreshToken: 'r', role: 'user' }));
      // Positions are kept per user and per film: the 7 is the `userId` stored just above. Both
      // entries must be in place before the player opens, since the first stream request already
      // carries the saved second.
      const key = `zv:pos:7:${film.id}`;
      localStorage.setItem(key, '3725');
      const conn = new FakeConn();
      const { container } = open({ transportRef: { current: conn } });
      expect(conn.named('requestStream')[0]).toEqual(['requestStream', film.id, 8, 3725, null]);
      // 3725 s = 1 × 3600 + 2 × 60 + 5, hence 1:02:05.
      expect(container.querySelector('.video-resumed span')?.textContent).toBe('Resumed at 1:02:05');
      fireEvent.click(container.querySelector('.video-resumed .linklike')!);
      expect(container.querySelector('.video-resumed')).toBeNull();
      expect(localStorage.getItem(key)).toBeNull();
      // Seeks are debounced, so the request from 0 goes out after this delay and is the second one
      // recorded.
      act(() => void vi.advanceTimersByTime(SEEK_DEBOUNCE_MS));
      expect(conn.named('requestStream')[1]).toEqual(['requestStream', film.id, 8, 0, null]);
      expect(container.querySelector('.video-loading')).not.toBeNull();
    } finally {
      vi.useRealTimers();
      localStorage.clear();
    }
  });
});

describe('a place the connection keeps dropping at', () => {
  test('the give-up says where the film stopped and offers to try again there; Retry streams from that place in the same player, the keyboard on the film', () => {
    vi.useFakeTimers();
    try {
      localStorage.setItem('zv_auth', JSON.stringify({ username: 'ann', userId: '7', token: 't', refreshToken: 'r', role: 'user' }));
      localStorage.setItem(`zv:pos:7:${film.id}`, '3725');
      const conn = new FakeConn();
      const { container, onClose } = open({ transportRef: { current: conn } });
      // Runs one round more than the allowed tries: the rounds up to the limit are spent on
      // reconnecting, and the last one makes the player give up. Each round needs the debounce to
      // pass, so that the stream is asked for again before the next drop.
      for (let i = 0; i <= RECONNECT_TRIES; i++) {
        act(() => {
          for (const fn of conn.reconnect) fn();
        });
        act(() => void vi.advanceTimersByTime(SEEK_DEBOUNCE_MS));
      }
      expect(container.querySelector('.video-error p')?.textContent).toBe('The film stopped at 1:02:05: the connection kept dropping there.');
      expect(container.querySelector('video')).toBeNull();
      // Requests made during the failed tries are counted here, so the slice below holds just what
      // Retry caused.
      const asked = conn.named('requestStream').length;
      const retry = container.querySelector<HTMLButtonElement>('.video-error button')!;
      // `fireEvent.click` does not move the focus as a real press would. Without this line the
      // button would never hold it, and the handover to the video would go untested.
      retry.focus();
      fireEvent.click(retry);
      expect(container.querySelector('.video-error')).toBeNull();
      expect(container.querySelector('video')).not.toBeNull();
      // The Retry button went with the failure: the keyboard is on the film drawn in its place.
      expect(document.activeElement).toBe(container.querySelector('video'));
      expect(conn.named('requestStream').slice(asked)).toEqual([['requestStream', film.id, 8, 3725, null]]);
      // A retry is not a resumed opening: no note says so.
      expect(container.querySelector('.video-resumed')).toBeNull();
      expect(onClose).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      localStorage.clear();
    }
  });
});

describe('another film in the same player', () => {
  test('a failure of the last film does not stay: the next one is drawn with its video', () => {
    const conn = new FakeConn();
    const ref = { current: null as unknown };
    const onClose = vi.fn();
    const view = render(<VideoPlayer entry={film} transportRef={ref} gekRef={{ current: null }} onClose={onClose} />);
    expect(view.container.querySelector('.video-error')).not.toBeNull();
    // The same holder object is filled rather than replaced, so of the props that differ in the
    // second drawing, the entry is the one that must clear the old error.
    ref.current = conn;
    const next = { ...film, id: 'c'.repeat(64), name: 'Second.mkv' } as IndexEntry;
    view.rerender(<VideoPlayer entry={next} transportRef={ref} gekRef={{ current: null }} onClose={onClose} />);
    expect(view.container.querySelector('.video-error')).toBeNull();
    expect(view.container.querySelector('video')).not.toBeNull();
    expect(conn.named('requestStream')[0]).toEqual(['requestStream', next.id, 8, 0, null]);
  });
});
