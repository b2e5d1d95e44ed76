// Signs a browser out after it has been left unattended for longer than the
// hub's limit. The hub cannot tell (an open tab renews its token whether
// anyone is there or not, and a film streamed from a node tells the hub
// nothing), so the page decides against a last-activity time that every tab
// of the browser shares through persistent storage: input or playing media in
// any tab keeps all of them signed in.

/** Persistent storage key of the last activity, epoch milliseconds. */
export const LAST_ACTIVE_KEY = 'zv_last_active';
/** Input that counts as somebody being there; read in the capture phase, passively. */
const INPUT_EVENTS: readonly string[] = Object.freeze(['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart', 'scroll']);
/** Period of the regular check: limits are hours, so a minute late is nothing. */
export const CHECK_MS = 60_000;
/**
 * Least time between two unforced writes: pointer moves come by the hundred
 * per second, and a limit counted in hours loses nothing to a few seconds.
 */
export const WRITE_GAP_MS = 5_000;

let _lastWrite = 0;

/**
 * Records now as the last activity. Unforced writes are thinned out during
 * bursts of input; `force` always writes (the sign-in, so that a new watch
 * never reads the time an earlier user of this browser left behind).
 */
export function markActive(force = false): void {
  const now = Date.now();
  if (!force && now - _lastWrite < WRITE_GAP_MS && now >= _lastWrite) return;
  _lastWrite = now;
  try {
    localStorage.setItem(LAST_ACTIVE_KEY, String(now));
  } catch {
    // storage refused: the check finds no record and counts that as activity
  }
}

/** The stored last activity, or null when there is none (or it is not a time). */
export function readLastActive(): number | null {
  let raw: string | null;
  try {
    raw = localStorage.getItem(LAST_ACTIVE_KEY);
  } catch {
    return null;
  }
  if (raw === null || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/** Whether any audio or video of the page is playing: somebody watching a film touches nothing. */
function mediaPlaying(): boolean {
  if (typeof document === 'undefined') return false;
  for (const el of Array.from(document.querySelectorAll('audio, video')) as HTMLMediaElement[]) {
    if (!el.paused && !el.ended) return true;
  }
  return false;
}

/**
 * Watches for more than `idleMs` without activity in any tab and then calls
 * `onIdle` once. Gives the function that stops the watch.
 */
export function startIdleWatch(idleMs: number, onIdle: () => void): () => void {
  let fired = false;
  let stopped = false;
  const onInput = (): void => markActive();
  const check = (): void => {
    if (fired || stopped) return;
    if (mediaPlaying()) {
      markActive();
      return;
    }
    const last = readLastActive();
    if (last === null) {
      // A browser from before the watch existed, not an idle one.
      markActive(true);
      return;
    }
    if (Date.now() - last > idleMs) {
      fired = true;
      onIdle();
    }
  };
  const opts: AddEventListenerOptions = { capture: true, passive: true };
  for (const name of INPUT_EVENTS) globalThis.addEventListener?.(name, onInput, opts);
  const onVisibility = (): void => check();
  globalThis.document?.addEventListener('visibilitychange', onVisibility);
  const timer = setInterval(check, CHECK_MS);
  check();
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    for (const name of INPUT_EVENTS) globalThis.removeEventListener?.(name, onInput, opts);
    globalThis.document?.removeEventListener('visibilitychange', onVisibility);
  };
}
