// Whether a component is still mounted, for answers that arrive after it went.
import { useEffect, useRef } from 'preact/hooks';

/** A ref that is true while the calling component is mounted. */
export function useLive(): { current: boolean } {
  const ref = useRef(true);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}
