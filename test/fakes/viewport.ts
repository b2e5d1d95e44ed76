// A viewport in which every watched element is near at once, for component tests
// of views whose tiles mount only near the viewport.
import { vi } from 'vitest';

/** Stubs `IntersectionObserver` so that every observed element is reported in view. */
export function everythingInView(): void {
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(private cb: (e: { isIntersecting: boolean; target: Element }[]) => void) {}
      observe(target: Element) {
        this.cb([{ isIntersecting: true, target }]);
      }
      unobserve() {}
      disconnect() {}
    },
  );
}
