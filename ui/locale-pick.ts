// Which interface language a page load uses. Kept apart from the message lookup
// so the page's head can run it too, to fetch the catalogues before the entry
// module asks for them.

/** The ten interface languages, in the order every chooser lists them. */
export const LOCALES: ReadonlyArray<{ code: string; name: string }> = Object.freeze([
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'zh-CN', name: '简体中文' },
  { code: 'ja', name: '日本語' },
  { code: 'de', name: 'Deutsch' },
  { code: 'it', name: 'Italiano' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'pl', name: 'Polski' },
]);

/** The language of last resort, consulted when the active catalogue lacks a message. */
export const FALLBACK = 'en';
/** Persistent storage key of the chosen language. */
export const LANG_KEY = 'zv_lang';

const _codes = LOCALES.map((l) => l.code);

/** Matches a language tag against `LOCALES`: exact (case-insensitive) first, then by base language. */
export function _match(tag: string | null | undefined): string | null {
  if (!tag) return null;
  const norm = String(tag).replace('_', '-');
  const lower = norm.toLowerCase();
  const exact = _codes.find((c) => c.toLowerCase() === lower);
  if (exact) return exact;
  const base = lower.split('-')[0];
  return _codes.find((c) => c.toLowerCase().split('-')[0] === base) ?? null;
}

/** The stored choice, else the first of the browser's languages we have, else English. */
export function preferredLocale(): string {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(LANG_KEY);
  } catch {
    stored = null;
  }
  const fromStore = _match(stored);
  if (fromStore) return fromStore;
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const langs = nav?.languages && nav.languages.length ? nav.languages : nav?.language ? [nav.language] : [];
  for (const tag of langs) {
    const m = _match(tag);
    if (m) return m;
  }
  return FALLBACK;
}
