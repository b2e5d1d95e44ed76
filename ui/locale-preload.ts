// Runs inline at the top of the page's head: starts fetching the active
// catalogue and English at once, so the entry module finds them loaded instead
// of asking for them only once it runs. The build fills in the file names.
import { FALLBACK, preferredLocale } from './locale-pick';

declare const __CATALOGUES__: Record<string, string>;

for (const code of new Set([preferredLocale(), FALLBACK])) {
  const href = __CATALOGUES__[code];
  if (!href) continue;
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.crossOrigin = '';
  link.href = href;
  document.head.appendChild(link);
}
