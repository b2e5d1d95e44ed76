// A benchmark step that cannot finish must say what it waited for instead of
// leaving the run hanging: a page's own promise (an evaluate, a frame callback,
// an image that never decodes) has no end of its own, so every wait on a page
// goes through `within`.

/** Longest one step of a benchmark waits on its page: far above any step's normal length on a loaded machine. */
export const STEP_MS = 120_000;

/** `p`, or a failure naming `what` once `ms` have passed; a failure of `p` itself is named with `what` too. */
export function within<T>(what: string, p: Promise<T>, ms = STEP_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms / 1000} s for ${what}`)), ms);
  });
  const named = p.catch((err: unknown) => {
    throw new Error(`${what}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  });
  return Promise.race([named, late]).finally(() => clearTimeout(timer));
}
