// What the page's own modal dialogs share: a host element of their own at the end
// of the body (outside #app, so a dialog outlives the view that opened it), the
// Tab cycle that keeps the keyboard inside the dialog, and giving the focus back.

/** Elements that take the keyboard focus in the page's Tab order. */
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A fresh element appended at the end of the page body, to draw one dialog into. */
export function openHost(): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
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
export function trapTab(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0);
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
  } else if (!e.shiftKey && (active === last || outside)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Whether a click is on the backdrop itself: both the press and the release on it.
 * A text selection dragged out of the panel ends with a click on the common
 * ancestor (the backdrop), which must not close the dialog.
 */
export function backdropClick(): { down(e: MouseEvent): void; isOwn(e: MouseEvent): boolean } {
  let pressedOn: EventTarget | null = null;
  return {
    down(e) {
      pressedOn = e.target;
    },
    isOwn(e) {
      const own = e.target === e.currentTarget && (pressedOn === null || pressedOn === e.currentTarget);
      pressedOn = null;
      return own;
    },
  };
}
