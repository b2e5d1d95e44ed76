// What the page's own modal dialogs share: a host element of their own at the end
// of the body (outside #app, so a dialog outlives the view that opened it), the
// Tab cycle that keeps the keyboard inside the dialog, the backdrop that closes
// it, and giving the focus back.
//
// Every open dialog is on one stack, in the order they opened; a dialog drawn
// together with one inside it goes beneath it. Only the top one is live: it alone
// answers Escape and keeps Tab, keys pressed with the focus outside every dialog
// are its own, and whatever else listens for keys asks `topDialog()` whether it is
// the one on top rather than looking for a dialog in the page.
//
// The inert rule: while any dialog is open, everything beside the path from the
// top dialog up to the body is inert (live regions at the body's level excepted,
// so announcements are still heard), worked out afresh at each change of the
// stack. Whatever order the dialogs close in, the page stays inert until the last
// one closes, and the stack gives back only what it made inert itself.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { RefObject } from 'preact';

/** Elements whose own controls take Tab stops the page cannot see (the host draws them inside the element). */
const OWN_CONTROLS = 'video[controls], audio[controls]';
/** Elements that take the keyboard focus in the page's Tab order. */
const FOCUSABLE = `button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ${OWN_CONTROLS}, [tabindex]:not([tabindex="-1"])`;
/**
 * The attribute of an empty frame inside an overlay that counts as its backdrop:
 * a viewer whose content is smaller than the window draws a frame around it, and
 * a click there is a click beside the content.
 */
const BACKDROP = 'data-backdrop';

/**
 * The attribute of the stop a dialog draws last, after content whose own Tab
 * stops the page cannot see: the host walks a film's controls without telling
 * the page of a single key, so the Tab after the last of them is caught where it
 * lands, on this stop, which sends the focus round to the dialog's first control.
 */
export const FOCUS_WRAP = 'data-focus-wrap';

/** A fresh element appended at the end of the page body, to draw one dialog into. */
export function openHost(): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  return host;
}

/**
 * The page's own place for live regions that speak for the whole page, at the
 * body's level: a dialog makes inert all it stands beside, and a region inside
 * the navigation bar would fall silent with it.
 */
export function pageLiveHost(): HTMLElement {
  let host = document.querySelector<HTMLElement>('body > [data-live-regions]');
  if (!host) {
    host = document.createElement('div');
    host.setAttribute('data-live-regions', '');
    document.body.appendChild(host);
  }
  return host;
}

/** The element that has the keyboard focus now, to give it back on closing. */
export function focusedNow(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Gives the focus back to `el` when it is still in the page and can take it. */
export function restoreFocus(el: Element | null): void {
  if (!el || !el.isConnected) return;
  const target = el as HTMLElement;
  if (typeof target.focus !== 'function') return;
  if ((target as HTMLButtonElement).disabled) return;
  try {
    target.focus({ preventScroll: true });
  } catch {
    // An element that refuses focus leaves it where it is.
  }
}

/** Keeps Tab and Shift+Tab cycling inside `box`; call from the box's keydown handler. */
function trapTab(e: KeyboardEvent, box: HTMLElement): void {
  // A dialog inside this one has already kept the focus where it belongs.
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const items = _tabStops(box);
  if (items.length === 0) {
    e.preventDefault();
    box.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  // The box itself holds the focus when a dialog opens on its panel; from there,
  // Shift+Tab would leave the box.
  const outside = active === box || !box.contains(active);
  if (e.shiftKey && (active === first || outside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active instanceof HTMLElement && active.matches(OWN_CONTROLS) && box.contains(active)) {
    // The film's own controls come next, inside the element itself; the stop
    // drawn after them brings the focus round.
    return;
  } else if (!e.shiftKey && (active === last || outside)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Whether a click is on the backdrop (the overlay itself, or an empty frame in it
 * marked `data-backdrop`): both the press and the release on the same part of it.
 * A text selection dragged out of the panel ends with a click on the common
 * ancestor (the backdrop), which must not close the dialog.
 */
function backdropClick(): { down(e: MouseEvent): void; isOwn(e: MouseEvent): boolean } {
  let pressedOn: EventTarget | null = null;
  return {
    down(e) {
      pressedOn = e.target;
    },
    isOwn(e) {
      const own = _onBackdrop(e) && (pressedOn === null || pressedOn === e.target);
      pressedOn = null;
      return own;
    },
  };
}

/** What `useDialog` needs from its overlay. */
interface DialogOptions {
  /** Called on Escape inside the dialog. */
  onClose: () => void;
  /** The element to take the focus on opening; by default the first control. */
  initial?: (box: HTMLElement) => HTMLElement | null | undefined;
}

/**
 * Makes an overlay a modal dialog: on opening it takes the focus (to `initial`,
 * else its first control, else itself), keeps Tab inside, leaves the page under
 * it inert, closes on Escape, and on closing gives the focus back to what had it
 * when it opened. Every open dialog is on one stack: only the top one is live,
 * and the page stays inert until the last one closes, in whatever order they
 * close. Returns the ref to put on the dialog's box.
 */
export function useDialog<T extends HTMLElement = HTMLDivElement>(options: DialogOptions): RefObject<T> {
  const box = useRef<T>(null);
  const opts = useRef(options);
  opts.current = options;
  // Read while drawing the first time: by the first effect the opener may already be gone.
  const opener = useRef<HTMLElement | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = typeof document !== 'undefined' ? focusedNow() : null;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Only the top dialog answers keys: one under another hears nothing.
    const onKey = (e: KeyboardEvent) => {
      if (_stack[_stack.length - 1] !== el) return;
      if (e.key === 'Escape') {
        // A control inside (a menu, a list that closes itself) has used this Escape already.
        if (e.defaultPrevented) return;
        e.preventDefault();
        e.stopPropagation();
        opts.current.onClose();
        return;
      }
      trapTab(e, el);
    };
    const onWrap = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement && e.target.hasAttribute(FOCUS_WRAP)) (firstFocusable(el) ?? el).focus({ preventScroll: true });
    };
    // A key pressed while the focus sits outside every dialog (on the page's
    // body once a control went away) is still the top dialog's.
    const onStray = (e: KeyboardEvent) => {
      if (e.target instanceof Node && _stack.some((d) => d.contains(e.target as Node))) return;
      onKey(e);
    };
    el.addEventListener('keydown', onKey);
    el.addEventListener('focusin', onWrap);
    window.addEventListener('keydown', onStray);
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    _push(el);
    const first = opts.current.initial?.(el) ?? firstFocusable(el) ?? el;
    try {
      first.focus({ preventScroll: true });
    } catch {
      // A box that cannot take the focus leaves it where it was.
    }
    const openedFrom = opener.current ?? null;
    return () => {
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('focusin', onWrap);
      window.removeEventListener('keydown', onStray);
      const at = _stack.indexOf(el);
      if (at >= 0) _stack.splice(at, 1);
      _settleInert();
      _closedOpener.set(el, openedFrom);
      const active = document.activeElement;
      // Only when the focus was still ours: a dialog closed by a link that moved
      // on leaves the focus where the new page put it, and a dialog closed under
      // another leaves it in the one on top.
      if (!active || active === document.body || el.contains(active) || !active.isConnected) restoreFocus(_stillThere(openedFrom));
    };
  }, []);
  return box;
}

/** The modal dialog on top now, if any: what a menu opened from it is drawn inside. */
export function topDialog(): HTMLElement | null {
  return _stack[_stack.length - 1] ?? null;
}

/**
 * The backdrop's handlers that close a dialog on a click on its backdrop, never
 * on a text selection dragged out of the panel; spread on the overlay. Every
 * dialog's backdrop closes it by this one rule.
 */
export function useBackdrop(onClose: () => void): { onMouseDown: (e: MouseEvent) => void; onClick: (e: MouseEvent) => void } {
  const guard = useRef(backdropClick()).current;
  const close = useRef(onClose);
  close.current = onClose;
  return {
    onMouseDown: guard.down,
    onClick: (e) => {
      if (guard.isOwn(e)) close.current();
    },
  };
}

/** An overlay's close button (marked `data-close`): where the focus goes when it opens. */
export function closeButton(box: HTMLElement): HTMLElement | null {
  return box.querySelector<HTMLElement>('[data-close]');
}

/** The first element of `box` in the Tab order, if any. */
function firstFocusable(box: ParentNode): HTMLElement | null {
  return _tabStops(box)[0] ?? null;
}

// Whether the click landed on the overlay itself or on one of its empty frames.
function _onBackdrop(e: MouseEvent): boolean {
  const target = e.target;
  if (target === e.currentTarget) return true;
  return target instanceof Element && target.hasAttribute(BACKDROP);
}

// The controls Tab walks in `box`, in order; the wrap-round stop is not one of them.
function _tabStops(box: ParentNode): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && !el.hasAttribute(FOCUS_WRAP) && !el.closest('[inert]') && _shown(el));
}

// Hidden controls (a file input, a collapsed section) take no focus; the Tab
// cycle must not aim at one. Without a layout (the unit tests) everything counts.
function _shown(el: HTMLElement): boolean {
  if ((el as HTMLInputElement).hidden) return false;
  return typeof el.getClientRects !== 'function' || el.getClientRects().length > 0 || !_hasLayout();
}

function _hasLayout(): boolean {
  return typeof document !== 'undefined' && document.documentElement.getClientRects().length > 0;
}

// The open dialogs in the order they opened; the last is the one on top.
const _stack: HTMLElement[] = [];
// What the stack has made inert, and only that: an element the page made inert
// for its own reasons is left as it is when the last dialog closes.
const _madeInert = new Set<HTMLElement>();
// Each closed dialog's opener, for a dialog opened from inside it that closes later.
const _closedOpener = new WeakMap<Element, HTMLElement | null>();

// A dialog drawn together with one inside it registers after it (the inner
// one's effects run first), yet lies beneath it.
function _push(el: HTMLElement): void {
  const inner = _stack.findIndex((d) => el.contains(d));
  if (inner < 0) _stack.push(el);
  else _stack.splice(inner, 0, el);
  _settleInert();
}

// Makes inert exactly what lies beside the path from the top dialog up to the
// body, and gives back the rest. Worked out afresh at each change of the stack,
// so the dialog that closes first, top or not, cannot wake the page under the
// one still open.
function _settleInert(): void {
  const top = _stack[_stack.length - 1];
  const want = top && top.isConnected ? _around(top) : new Set<HTMLElement>();
  for (const el of Array.from(_madeInert)) {
    if (want.has(el)) continue;
    el.inert = false;
    _madeInert.delete(el);
  }
  for (const el of want) {
    if (_madeInert.has(el)) continue;
    el.inert = true;
    _madeInert.add(el);
  }
}

// Everything beside the path from the dialog up to the body, so the page under
// the overlay is neither walked by Tab nor read out. Live regions at the body's
// level stay out of it: an announcement made while a dialog shows must still be heard.
function _around(el: HTMLElement): Set<HTMLElement> {
  const out = new Set<HTMLElement>();
  for (let node: HTMLElement | null = el; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sib of Array.from(parent.children)) {
      if (sib === node || !(sib instanceof HTMLElement)) continue;
      if (sib.inert && !_madeInert.has(sib)) continue;
      if (_isLive(sib)) continue;
      if (sib.tagName === 'SCRIPT' || sib.tagName === 'STYLE') continue;
      out.add(sib);
    }
  }
  return out;
}

function _isLive(el: HTMLElement): boolean {
  if (el.hasAttribute('aria-live') || el.hasAttribute('data-live-regions')) return true;
  const role = el.getAttribute('role');
  return role === 'status' || role === 'alert' || role === 'log';
}

// The opener itself, or, when it went with a dialog that closed before this one
// (the detail that opened the player), the element that dialog was opened from.
function _stillThere(el: HTMLElement | null): HTMLElement | null {
  let target = el;
  for (let hops = 0; target && !target.isConnected && hops < 16; hops++) {
    let next: HTMLElement | null | undefined;
    for (let n: Element | null = target; n && next === undefined; n = n.parentElement) next = _closedOpener.get(n);
    if (next === undefined) return null;
    target = next;
  }
  return target;
}

/** How many frames a new page has to draw its heading before the focus settles on the main area. */
const PAGE_FOCUS_FRAMES = 30;

/**
 * Moves a lost focus to the start of the page each time `key` changes: the
 * heading of the page now shown, where a person's next step starts. The page
 * may be drawn a few frames late (a page read on demand), so its heading is
 * waited for a bounded while; then the main area takes the focus. A page that
 * draws itself anew once its data arrives (the home page turning from its
 * first-run card to the list of groups) takes the heading it was given away
 * with it: the focus then moves on to the heading drawn in its place.
 */
export function usePageFocus(key: string): void {
  const first = useRef(true);
  useEffect(() => {
    // The first drawing leaves the focus to the host: nothing was lost yet.
    if (first.current) {
      first.current = false;
      return;
    }
    let frames = 0;
    let handle = 0;
    // The page start this hook gave the focus to, while it still holds it.
    let placed: HTMLElement | null = null;
    const step = () => {
      const settled = _focusPageStart(++frames >= PAGE_FOCUS_FRAMES);
      if (settled !== false) {
        placed = settled === true ? null : settled;
        return;
      }
      handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    const redrawn =
      typeof MutationObserver === 'function'
        ? new MutationObserver(() => {
            if (!placed || placed.isConnected || !_focusLost()) return;
            const next = _focusPageStart(true);
            placed = next === true || next === false ? null : next;
          })
        : null;
    redrawn?.observe(document.body, { childList: true, subtree: true });
    return () => {
      cancelAnimationFrame(handle);
      redrawn?.disconnect();
    };
  }, [key]);
}

// Focuses the page's heading, or with `orMain` the main area when there is no
// heading. Answers the element focused, true when the focus was never lost, or
// false when nothing could take it yet.
function _focusPageStart(orMain: boolean): HTMLElement | boolean {
  if (!_focusLost()) return true;
  const main = document.querySelector<HTMLElement>('main');
  const target = main?.querySelector<HTMLElement>('h1') ?? (orMain ? main : null);
  if (!target) return orMain;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return target;
}

function _focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}
