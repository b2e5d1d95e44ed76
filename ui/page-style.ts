// The rest of the stylesheet. The page links only the rules that the entry
// module's own drawing can use (the sign-in pages, the page frame, the home
// page), so that its first paint does not wait on a sheet ten times that size;
// its link names the whole sheet, which is fetched right after that paint. Every
// module fetched on demand is drawn only once the whole sheet is in, so nothing
// else ever draws without its rules. A page without that link (the development
// server, a test page) has its whole sheet already.

/** Where the page names its whole stylesheet, on the link of its first part. */
const WHOLE_ATTR = 'data-whole-style';

let _whole: Promise<void> | null = null;

/**
 * Resolves once the whole stylesheet applies to the page, fetching it on the
 * first call. A sheet that fails to load rejects, and the next call asks again.
 */
export function wholeStyle(): Promise<void> {
  if (!_whole) {
    const run = _load();
    _whole = run;
    // Forgotten, so that the next module to be shown asks again.
    run.catch(() => {
      if (_whole === run) _whole = null;
    });
  }
  return _whole;
}

function _load(): Promise<void> {
  const first = typeof document !== 'undefined' ? document.querySelector<HTMLLinkElement>(`link[${WHOLE_ATTR}]`) : null;
  const href = first?.getAttribute(WHOLE_ATTR);
  if (!first || !href) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    if (first.crossOrigin !== null) link.crossOrigin = first.crossOrigin;
    link.addEventListener(
      'load',
      () => {
        // The whole sheet repeats every rule of the first part: with both in force,
        // every style recalculation for the rest of the page's life matches them twice.
        first.disabled = true;
        resolve();
      },
      { once: true },
    );
    link.addEventListener(
      'error',
      () => {
        link.remove();
        reject(new Error(`the stylesheet ${href} did not load`));
      },
      { once: true },
    );
    link.href = href;
    // After the first part: the whole sheet repeats it in its own order, and the later copy wins.
    first.after(link);
  });
}
