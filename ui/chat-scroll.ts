// Where the reader is in a group's chat list, and the panel's height. A reader
// at the end stays at the end as messages arrive and pictures grow; one who
// moved up keeps the place, and what arrives meanwhile is marked unread. While
// the first page settles (the arrival), growing content keeps the newest
// message in view until the reader's own gesture ends it.

import type { RefObject } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

/** Pixels kept free below the panel while nothing has been learned. */
const CHAT_BOTTOM_GAP = 16;
/** The smallest height, in pixels, the fitting gives the panel. */
const CHAT_MIN_HEIGHT = 240;
/** The list is at its end when less than this many pixels of content lie below the view. */
const CHAT_END_TOLERANCE_PX = 40;
/** A height within this many pixels of the target is not written again. */
const FIT_TOLERANCE_PX = 0.5;

/** The reader's place in the list, and what the list's other jobs ask of it. */
export interface ChatScroll {
  listRef: RefObject<HTMLDivElement>;
  /** The reader is at the end, as last drawn. */
  atBottom: boolean;
  /** The first message that came while the reader was away from the end, or null. */
  unreadFrom: string | null;
  /** The reader is at the end now, whatever was drawn. */
  atEnd(): boolean;
  scrollToEnd(): void;
  /** Back to the end on the reader's or the composer's behalf, the unread mark gone. */
  jumpToBottom(): void;
  onScroll(): void;
  /** `id` came while the reader was away from the end: the mark starts there unless it started earlier. */
  markUnread(id: string): void;
  clearUnread(): void;
  /** The first page is in: still arriving, the view goes to its end. */
  settleArrival(): void;
  /** An older page is asked for: the view keeps its distance from the end when it comes. */
  keepPlace(): void;
  /** The older page did not come: nothing to keep. */
  forgetPlace(): void;
  /** The refs the list's effects share; read by this module's hooks only. */
  _place: { atEnd: { current: boolean }; arrival: { current: boolean }; anchor: { current: number | null }; lastTop: { current: number } };
}

/** The reader's place in the chat list: its state and the moves the other jobs make on it. */
export function useChatScroll(): ChatScroll {
  const listRef = useRef<HTMLDivElement>(null);
  const [atBottom, setAtBottom] = useState(true);
  const [unreadFrom, setUnreadFrom] = useState<string | null>(null);
  const atBottomNow = useRef(true);
  const arrival = useRef(true);
  const anchor = useRef<number | null>(null);
  /** The scroll top at the last scroll event: a view that did not move up was not moved away by the reader. */
  const lastTop = useRef(0);

  const scrollToEnd = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  }, []);

  const jumpToBottom = useCallback(() => {
    atBottomNow.current = true;
    setAtBottom(true);
    setUnreadFrom(null);
    const el = listRef.current;
    if (el) el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, []);

  // Made once: the list's effects read them when they run, never a stale state.
  const moves = useMemo(
    () => ({
      atEnd: () => atBottomNow.current,
      onScroll: () => {
        const el = listRef.current;
        if (!el) return;
        const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < CHAT_END_TOLERANCE_PX;
        const movedUp = el.scrollTop < lastTop.current - 1;
        lastTop.current = el.scrollTop;
        // The event of a pin is dispatched after the layout it measured: a card or
        // picture that grew meanwhile leaves the view short of the end without the
        // reader having moved it (a reader's own scroll ends the arrival by its gesture).
        if (!atEnd && !movedUp && arrival.current && atBottomNow.current) {
          scrollToEnd();
          return;
        }
        atBottomNow.current = atEnd;
        setAtBottom(atEnd);
        if (!atEnd) arrival.current = false;
        else setUnreadFrom(null);
      },
      markUnread: (id: string) => {
        if (!atBottomNow.current) setUnreadFrom((u) => u ?? id);
      },
      clearUnread: () => setUnreadFrom(null),
      settleArrival: () => {
        if (!arrival.current) return;
        scrollToEnd();
        atBottomNow.current = true;
      },
      keepPlace: () => {
        const el = listRef.current;
        anchor.current = el ? el.scrollHeight - el.scrollTop : null;
      },
      forgetPlace: () => {
        anchor.current = null;
      },
      _place: { atEnd: atBottomNow, arrival, anchor, lastTop },
    }),
    [scrollToEnd],
  );
  return { listRef, atBottom, unreadFrom, scrollToEnd, jumpToBottom, ...moves };
}

/** The arrival hold: content that grows as it loads keeps the newest message in view, until the reader's gesture. */
export function useArrivalHold(scroll: ChatScroll, messages: readonly unknown[]): void {
  const { listRef, scrollToEnd, _place } = scroll;
  useEffect(() => {
    const el = listRef.current;
    if (!el || !_place.arrival.current || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (!_place.arrival.current) return ro.disconnect();
      if (_place.atEnd.current) scrollToEnd();
    });
    ro.observe(el);
    for (const child of Array.from(el.children)) ro.observe(child);
    if (_place.atEnd.current) scrollToEnd();
    return () => ro.disconnect();
  }, [messages, listRef, scrollToEnd, _place]);

  // Heard as the gesture happens, ahead of the scroll it causes.
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const end = () => {
      _place.arrival.current = false;
    };
    const kinds = ['wheel', 'touchmove', 'pointerdown', 'keydown'] as const;
    for (const k of kinds) el.addEventListener(k, end, { passive: true });
    return () => kinds.forEach((k) => el.removeEventListener(k, end));
  }, [listRef, _place]);
}

/** After each drawing of the list: an older page keeps the reader's place, a reader at the end stays there. */
export function useKeptPlace(scroll: ChatScroll, messages: readonly unknown[], hasMore: boolean, waiting: readonly unknown[]): void {
  const { listRef, scrollToEnd, _place } = scroll;
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    if (_place.anchor.current !== null) {
      el.scrollTop = el.scrollHeight - _place.anchor.current;
      _place.anchor.current = null;
    } else if (_place.atEnd.current) scrollToEnd();
    // Run after every drawing of what the list holds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, hasMore, waiting, scrollToEnd]);
}

/** The panel fitted to the window's space below its top, the end kept in view, again at every resize. */
export function useFitToWindow(panelRef: RefObject<HTMLDivElement>, scroll: ChatScroll): void {
  const { scrollToEnd, _place } = scroll;
  const learned = useRef<number | null>(null);
  useEffect(() => {
    const fit = () => {
      const el = panelRef.current;
      if (!el) return;
      const vv = window.visualViewport;
      const wh = vv && vv.height ? vv.height : window.innerHeight;
      const box = el.getBoundingClientRect();
      learned.current = fitStep({
        windowHeight: wh,
        top: box.top + window.scrollY,
        learned: learned.current,
        height: box.height,
        write: (h) => {
          el.style.height = `${h}px`;
        },
        overflow: () => document.documentElement.scrollHeight - wh,
      });
    };
    const fitAndPin = () => {
      fit();
      if (_place.atEnd.current) scrollToEnd();
    };
    const refit = () => {
      learned.current = null;
      fitAndPin();
    };
    fitAndPin();
    const vv = window.visualViewport;
    vv?.addEventListener('resize', fitAndPin);
    window.addEventListener('resize', refit);
    window.addEventListener('orientationchange', refit);
    return () => {
      vv?.removeEventListener('resize', fitAndPin);
      window.removeEventListener('resize', refit);
      window.removeEventListener('orientationchange', refit);
    };
  }, [panelRef, scrollToEnd, _place]);
}

/** What one fitting measures and writes. */
interface FitIo {
  windowHeight: number;
  /** The panel's top in document coordinates. */
  top: number;
  /** The space learned below the panel, or null. */
  learned: number | null;
  /** The panel's current height. */
  height: number;
  write(height: number): void;
  /** The document's scroll height less the window height, read after a write. */
  overflow(): number;
}

/**
 * One fitting of the panel to the space left below its top; answers the learned
 * space below. What it learns keeps the next fitting from writing again: without
 * it the page would alternately overflow and not, and each pass would fire another.
 */
export function fitStep(io: FitIo): number | null {
  const below = io.learned ? io.learned : CHAT_BOTTOM_GAP;
  const target = Math.max(CHAT_MIN_HEIGHT, io.windowHeight - io.top - below);
  let learned = io.learned;
  if (Math.abs(io.height - target) > FIT_TOLERANCE_PX) io.write(target);
  const over = io.overflow();
  if (over > 0) {
    learned = below + over;
    io.write(Math.max(CHAT_MIN_HEIGHT, target - over));
  }
  return learned;
}
