// Pinned bands that stack: each band measures its own height and publishes it as a
// custom style property on its parent, and the stylesheet adds these up to place
// the band below (a toolbar wraps to more rows on a phone, gains a field, loses
// its filter, so no height can be fixed in advance).
import { useMemo } from 'preact/hooks';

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
