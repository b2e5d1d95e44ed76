// Pinned bands that stack: each band measures its own height and publishes it as a
// custom style property on its parent, and the stylesheet adds these up to place
// the band below (a toolbar wraps to more rows on a phone, gains a field, loses
// its filter, so no height can be fixed in advance).
import { useMemo } from 'preact/hooks';

/** The room in pixels kept between a focused control and a pinned band. */
const BAND_CLEARANCE_PX = 8;
/** The bands pinned to the top of the window: the navigation bar, the page's stacked bands, the file table's heads. */
const TOP_BANDS = '.nav, .sticky-chrome > *, .file-table thead th';
/** The bands pinned to its bottom: the music bar and the indexing dock standing on it. */
const BOTTOM_BANDS = '.music-player-bar, .index-dock';
/** Controls in a fixed layer above every band: menus and dialogs. */
const ABOVE_BANDS = '.ctx-menu, .video-overlay, [role="dialog"], [role="alertdialog"]';

/** A reference callback: called with the band's element when drawn, with null when it goes. */
export type BandRef = (el: Element | null) => void;

/** The reference callback that pins an element and publishes its height under `name`; stable per `name`. */
export function useStickyBand(name: string): BandRef {
  // A callback rather than an effect on a stored reference: bands are drawn
  // conditionally (a toolbar exists only once the node answered), and an effect
  // keyed on a reference would not run when the element finally appears.
  return useMemo(() => bandPublisher(name), [name]);
}

/**
 * The publisher behind `useStickyBand`, outside any component. The published value
 * is the band's outer height plus its bottom margin: a pinned band no longer keeps
 * its margin in the flow, and the next band must start where this one ends.
 */
export function bandPublisher(name: string): BandRef {
  let attached: HTMLElement | null = null;
  let host: HTMLElement | null = null;
  let observer: ResizeObserver | null = null;

  const publish = () => {
    if (!attached || !host) return;
    host.style.setProperty(name, `${_bandHeight(attached)}px`);
  };

  return (el) => {
    if (attached) {
      observer?.disconnect();
      observer = null;
      // Withdrawn, so a stale height cannot offset a band that is no longer there.
      host?.style.removeProperty(name);
      attached = null;
      host = null;
    }
    if (!(el instanceof HTMLElement) || !el.parentElement) return;
    _keepFocusClear();
    attached = el;
    host = el.parentElement;
    publish();
    // Without size observation the height measured now stays: the band still pins,
    // only the one below may sit a row off after this one wraps.
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(publish);
      observer.observe(el);
    }
  };
}

/**
 * How far to scroll (up when negative) for `control` to show between the lowest
 * edge of the bands pinned above (`top`) and the highest edge of those pinned
 * below (`bottom`), with room to spare; 0 when it already does. A control taller
 * than the room shows its top.
 */
export function clearOfBands(control: Pick<DOMRect, 'top' | 'bottom'>, top: number, bottom: number): number {
  if (control.top < top + BAND_CLEARANCE_PX) return Math.floor(control.top - top - BAND_CLEARANCE_PX);
  const over = control.bottom - (bottom - BAND_CLEARANCE_PX);
  return over > 0 ? Math.min(Math.ceil(over), Math.floor(control.top - top - BAND_CLEARANCE_PX)) : 0;
}

/** A band pinned over the window's top, as `pinnedTop` weighs it. */
export interface TopBand {
  /** Where it stands in the window now. */
  rect: Pick<DOMRect, 'left' | 'right' | 'bottom' | 'height'>;
  /** Its bottom margin: once pinned, it paints a ring of page colour that wide round itself. */
  margin: number;
  /** Whether it comes before the control in the page: only those pin over a control scrolled down into view. */
  before: boolean;
}

/**
 * The lowest edge a control must clear at the top of the window: the painted
 * bottom (margin included) of each pinned band that covers its column and comes
 * before it in the page. A band's place relative to the control at this moment
 * does not count: a control wholly under the navigation bar, scrolled down,
 * passes under every band stacked below the bar before it shows.
 */
export function pinnedTop(control: Pick<DOMRect, 'left' | 'right'>, bands: readonly TopBand[]): number {
  let top = 0;
  for (const b of bands) {
    // A band beside the control (the sidebar's column) or after it in the page does not cover it.
    if (!b.before || b.rect.height === 0 || b.rect.right <= control.left || b.rect.left >= control.right) continue;
    top = Math.max(top, b.rect.bottom + Math.max(0, b.margin));
  }
  return top;
}

// Keeps the focused control out from under the pinned bands, for the life of the
// page from the first band on: the host scrolls a control into the window, not
// clear of what is drawn over the window's edges, so Tab and Shift+Tab would
// reach controls hidden under the navigation bar, the tabs or the music bar.
function _keepFocusClear(): void {
  if (_watching || typeof document === 'undefined') return;
  _watching = true;
  let frame = 0;
  document.addEventListener('focusin', (e) => {
    const target = e.target;
    if (!(target instanceof HTMLElement) || typeof requestAnimationFrame !== 'function') return;
    cancelAnimationFrame(frame);
    // After the host's own scrolling to the control.
    frame = requestAnimationFrame(() => {
      if (!target.isConnected || document.activeElement !== target || target.closest(ABOVE_BANDS)) return;
      const box = target.getBoundingClientRect();
      const { top, bottom } = _pinnedEdges(target, box);
      const by = clearOfBands(box, top, bottom);
      if (by !== 0) _scroller(target).scrollBy({ top: by });
    });
  });
}

let _watching = false;

// The lowest edge of the bands pinned over the window's top and the highest of
// those over its bottom, leaving out a band that holds the control itself.
function _pinnedEdges(target: HTMLElement, box: DOMRect): { top: number; bottom: number } {
  const bands: TopBand[] = [];
  for (const band of Array.from(document.querySelectorAll<HTMLElement>(TOP_BANDS))) {
    if (band.contains(target) || !_pinned(band)) continue;
    bands.push({
      rect: band.getBoundingClientRect(),
      margin: parseFloat(getComputedStyle(band).marginBottom) || 0,
      before: (band.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
    });
  }
  const top = pinnedTop(box, bands);
  let bottom = window.innerHeight;
  for (const band of Array.from(document.querySelectorAll<HTMLElement>(BOTTOM_BANDS))) {
    if (band.contains(target)) continue;
    const r = band.getBoundingClientRect();
    if (r.height === 0 || r.top >= window.innerHeight) continue;
    bottom = Math.min(bottom, r.top);
  }
  return { top, bottom };
}

// Whether a band stands where its pinning puts it, rather than in the flow below.
function _pinned(band: HTMLElement): boolean {
  const style = getComputedStyle(band);
  if (style.position === 'fixed') return true;
  if (style.position !== 'sticky') return false;
  const at = parseFloat(style.top);
  return Number.isFinite(at) && Math.abs(band.getBoundingClientRect().top - at) < 1;
}

// The nearest ancestor that scrolls vertically, else the page.
function _scroller(el: HTMLElement): Element | Window {
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return window;
}

function _bandHeight(el: HTMLElement): number {
  const outer = el.getBoundingClientRect().height || el.offsetHeight || 0;
  let margin = 0;
  try {
    margin = parseFloat(getComputedStyle(el).marginBottom) || 0;
  } catch {
    margin = 0;
  }
  return Math.round((outer + margin) * 100) / 100;
}
