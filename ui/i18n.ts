// Message lookup in the reader's language. The language is chosen once per page
// load, before the first drawing; only the active catalogue and English are ever
// fetched. A change of language is stored and applies at the next load.

/** A plural entry: texts by CLDR plural category. */
export type PluralEntry = Partial<Record<'zero' | 'one' | 'two' | 'few' | 'many' | 'other', string>>;
/** A catalogue: a flat table from message key to a text or a plural entry. */
export type Catalogue = Record<string, string | PluralEntry>;
/** Values a placeholder can take. */
type Params = Record<string, string | number>;

import { FALLBACK, LANG_KEY, _match, preferredLocale } from './locale-pick';

export { FALLBACK, LANG_KEY, LOCALES, _match } from './locale-pick';

type Loader = (code: string) => Promise<Catalogue>;

// One lazily fetched chunk per catalogue; a language without a file fails to load
// like any other failed fetch and falls back to English.
const _modules = import.meta.glob<{ default: Catalogue }>('./locales/*.ts');
const _defaultLoader: Loader = async (code) => {
  const load = _modules[`./locales/${code}.ts`];
  if (!load) throw new Error(`no catalogue for ${code}`);
  return (await load()).default;
};
let _loader = _defaultLoader;

const _strings = new Map<string, Catalogue>();
const _plurals = new Map<string, Intl.PluralRules>();
let _locale = FALLBACK;

/** The active language code; `en` until `initLocale` has settled. */
export function getLocale(): string {
  return _locale;
}

/** Stores a language choice for the next page load; false when `code` names no interface language. */
export function setLocale(code: string): boolean {
  const match = _match(code);
  if (!match) return false;
  try {
    localStorage.setItem(LANG_KEY, match);
  } catch {
    // Storage refused (private modes): the next load follows the browser's languages.
  }
  return true;
}

/** Chooses the language, loads its catalogue and English, and sets the document language. Never rejects. */
export async function initLocale(): Promise<string> {
  const wanted = preferredLocale();
  const [ok] = await Promise.all([_load(wanted), wanted === FALLBACK ? Promise.resolve(true) : _load(FALLBACK)]);
  _locale = ok ? wanted : FALLBACK;
  if (!_strings.has(FALLBACK)) await _load(FALLBACK);
  try {
    document.documentElement.lang = _locale;
  } catch {
    // No document (worker or test host): nothing to mark.
  }
  return _locale;
}

/** The text of `key` in the active language, else English, else the key itself. */
export function t(key: string, params?: Params): string {
  let text = _select(_strings.get(_locale)?.[key], _locale, params);
  if (text === undefined && _locale !== FALLBACK) text = _select(_strings.get(FALLBACK)?.[key], FALLBACK, params);
  if (text === undefined) return key;
  if (params) {
    for (const name of Object.keys(params)) {
      // split/join inserts the value literally: no `$&` or backslash has a meaning here.
      text = text.split(`{${name}}`).join(_plain(params[name]));
    }
  }
  return text;
}

/**
 * The text a failure shows the person: the hub's detail or the layer's reason
 * it carries as its message, else `blank` (a translated line for the place that
 * failed), else what the thrown value says of itself.
 */
export function errorText(err: unknown, blank?: string): string {
  const m = (err as { message?: unknown } | null | undefined)?.message;
  if (typeof m === 'string' && m !== '') return m;
  return blank ?? String(err);
}

/** Replaces how catalogues are fetched and forgets every loaded one (tests only). */
export function _setLoader(loader: Loader | null): void {
  _loader = loader ?? _defaultLoader;
  _strings.clear();
  _locale = FALLBACK;
}

function _plain(v: string | number | undefined): string {
  if (v === undefined || v === null) return '';
  // Plain decimal digits: String(), never locale formatting with grouping.
  return String(v);
}

async function _load(code: string): Promise<boolean> {
  if (_strings.has(code)) return true;
  try {
    const cat = await _loader(code);
    _strings.set(code, cat);
    return true;
  } catch (err) {
    console.warn('[Zorvane] locale ' + code + ' failed to load:', err);
    return false;
  }
}

function _pluralRules(code: string): Intl.PluralRules {
  let rules = _plurals.get(code);
  if (!rules) {
    rules = new Intl.PluralRules(code);
    _plurals.set(code, rules);
  }
  return rules;
}

function _select(entry: string | PluralEntry | undefined, code: string, params?: Params): string | undefined {
  if (typeof entry === 'string') return entry;
  if (!entry || typeof entry !== 'object') return undefined;
  const raw = params?.n;
  const num = raw === undefined ? 0 : Number(raw);
  const count = Number.isFinite(num) ? num : 0;
  const cat = _pluralRules(code).select(count) as keyof PluralEntry;
  return entry[cat] ?? entry.other ?? undefined;
}
