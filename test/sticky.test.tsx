/*
 * Checks that a band's measured height is written as a custom property on its parent element, and
 * removed when the band leaves or moves to another parent. Heights come from stubbed
 * `getBoundingClientRect` calls, and size changes from a fake observer whose callback a test fires
 * by hand. The observer records collect in one shared array that is emptied before each test, so
 * index 0 is the first observer of the running test. The publisher is tested directly first, then
 * through the hook in a rendered component.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { bandPublisher, useStickyBand, type BandRef } from '../ui/sticky';

// Records every size observer and lets a test fire it.
const observers: { cb: () => void; observed: Element[]; disconnected: boolean }[] = [];
/**
 * The record is kept apart from the instance, so a test can still read what was observed and
 * whether it was disconnected after the publisher has let go of the observer.
 */
class FakeResizeObserver {
  rec: { cb: () => void; observed: Element[]; disconnected: boolean };
  constructor(cb: () => void) {
    this.rec = { cb, observed: [], disconnected: false };
    observers.push(this.rec);
  }
  observe(el: Element) {
    this.rec.observed.push(el);
  }
  disconnect() {
    this.rec.disconnected = true;
  }
}

function band(height: number, margin = '0px'): HTMLElement {
  const el = document.createElement('div');
  el.style.marginBottom = margin;
  // The override sits on this one element, so two bands in a test can have different heights.
  el.getBoundingClientRect = () => ({ height }) as DOMRect;
  return el;
}

let root: HTMLElement;
beforeEach(() => {
  observers.length = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // Replacing the whole body also drops elements that an earlier test appended beside the root.
  document.body.innerHTML = '<div class="sticky-chrome"></div>';
  root = document.querySelector('.sticky-chrome') as HTMLElement;
});
afterEach(() => {
  // Components are unmounted while the fake observer is still installed; the real global comes
  // back only afterwards.
  cleanup();
  vi.unstubAllGlobals();
});

describe('bandPublisher', () => {
  test('publishes outer height plus bottom margin on the parent, and withdraws it when the band goes', () => {
    const publish = bandPublisher('--toolbar-h');
    const el = band(58, '12px');
    root.appendChild(el);
    publish(el);
    // 58 of height plus 12 of margin give 70px.
    expect(root.style.getPropertyValue('--toolbar-h')).toBe('70px');
    publish(null);
    expect(root.style.getPropertyValue('--toolbar-h')).toBe('');
    expect(observers[0].disconnected).toBe(true);
  });

  test('republishes when the band changes size (a toolbar wrapping to a second row)', () => {
    const publish = bandPublisher('--chrome-h');
    let h = 40;
    const el = band(0, '16px');
    el.getBoundingClientRect = () => ({ height: h }) as DOMRect;
    root.appendChild(el);
    publish(el);
    expect(root.style.getPropertyValue('--chrome-h')).toBe('56px');
    expect(observers[0].observed).toEqual([el]);
    h = 80;
    // Changing `h` alone has no effect; the observer's callback triggers the new measurement, 80 +
    // 16 = 96px.
    observers[0].cb();
    expect(root.style.getPropertyValue('--chrome-h')).toBe('96px');
  });

  test('a band not yet in the page publishes nothing', () => {
    const publish = bandPublisher('--chrome-h');
    publish(band(40));
    // The band has no parent to carry the property. A null `style` attribute shows that the root
    // was not touched at all.
    expect(root.getAttribute('style')).toBeNull();
    expect(observers).toHaveLength(0);
  });

  test('re-attaching to another element first withdraws the old publication', () => {
    const publish = bandPublisher('--music-bar-h');
    const other = document.createElement('div');
    document.body.appendChild(other);
    const a = band(64);
    root.appendChild(a);
    publish(a);
    const b = band(72);
    other.appendChild(b);
    publish(b);
    // No `publish(null)` came between the two calls, so the publisher itself has to remember the
    // old parent and clear it.
    expect(root.style.getPropertyValue('--music-bar-h')).toBe('');
    expect(other.style.getPropertyValue('--music-bar-h')).toBe('72px');
    expect(observers[0].disconnected).toBe(true);
  });

  test('without size observation the height measured at attachment stays', () => {
    // The global exists but is undefined, so the publisher must check for it before constructing
    // an observer.
    vi.stubGlobal('ResizeObserver', undefined);
    const publish = bandPublisher('--index-dock-h');
    let h = 30;
    const el = band(0);
    el.getBoundingClientRect = () => ({ height: h }) as DOMRect;
    root.appendChild(el);
    publish(el);
    h = 90;
    expect(root.style.getPropertyValue('--index-dock-h')).toBe('30px');
  });
});

describe('useStickyBand', () => {
  test('keeps one callback per name, sees a band drawn late, and withdraws when it goes', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { height: this.classList.contains('file-toolbar') ? 44 : 0 } as DOMRect;
    });
    const refs: BandRef[] = [];
    let show!: (v: boolean) => void;
    function Page() {
      const [on, setOn] = useState(false);
      show = setOn;
      const ref = useStickyBand('--toolbar-h');
      refs.push(ref);
      return <div class="sticky-chrome">{on && <div class="file-toolbar" ref={ref} />}</div>;
    }
    const { container, rerender } = render(<Page />);
    rerender(<Page />);
    // A callback ref that changed at each render would be called with null and then with the
    // element every time, withdrawing and republishing the height.
    expect(refs[0]).toBe(refs[1]);
    const page = container.querySelector('.sticky-chrome') as HTMLElement;
    // The toolbar is drawn only once the node has answered.
    await act(() => show(true));
    expect(page.style.getPropertyValue('--toolbar-h')).toBe('44px');
    await act(() => show(false));
    expect(page.style.getPropertyValue('--toolbar-h')).toBe('');
  });
});
