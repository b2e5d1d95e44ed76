/*
 * Checks how the interface picks a language, loads its message catalogues and turns a key into
 * text. A fake loader serves catalogues from memory and records the codes asked for, so loads and
 * fallbacks can be followed without a network. Tests set the choice through localStorage or a
 * mocked navigator.languages, call initLocale, and read the result through getLocale, t and the
 * document's lang. The active language and its texts live in the module, so the loader is set anew
 * around each test, which also drops what was loaded before.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _match, _setLoader, getLocale, initLocale, setLocale, t, type Catalogue } from '../ui/i18n';

const EN: Catalogue = {
  'status.files': { one: '{n} file', other: '{n} files' },
  'pager.range': '{from}–{to} of {total}',
  'native.node_account_confirm': 'Set up for {current}, not {next}? Stops {current}.',
  'home.browse_prefix': 'Browse ',
  'only.en': 'English only',
  'empty.text': 'English text',
};
/**
 * Besides plurals, the entries set up the edge cases: ja has texts that are empty on purpose, no
 * language but English has only.en, and pt-BR has no messages yet can still be chosen.
 */
const CATS: Record<string, Catalogue> = {
  en: EN,
  fr: { 'status.files': { one: '{n} fichier', other: '{n} fichiers' } },
  pl: { 'status.files': { one: '{n} plik', few: '{n} pliki', many: '{n} plików', other: '{n} pliku' } },
  ja: { 'status.files': { other: '{n} 件' }, 'home.browse_prefix': '', 'empty.text': '' },
  'zh-CN': { 'status.files': { other: '{n} 个文件' } },
  de: { 'status.files': { one: '{n} Datei', other: '{n} Dateien' } },
  'pt-BR': {},
};

let fetched: string[];
function useCatalogues(failing: string[] = []): void {
  fetched = [];
  _setLoader(async (code) => {
    // Recorded before a possible failure, so the list also shows loads that did not succeed.
    fetched.push(code);
    if (failing.includes(code) || !CATS[code]) throw new Error('fetch failed');
    return CATS[code];
  });
}

function browserLanguages(langs: string[]): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(langs);
}

beforeEach(() => {
  localStorage.clear();
  useCatalogues();
});
afterEach(() => {
  _setLoader(null);
});

describe('language choice', () => {
  // A stored choice comes first, but only if it is a known language: xx is passed over for the
  // browser's de-DE. Browser tags are taken in order, and a region without a catalogue falls to
  // the one of its language, as pt-PT does to pt-BR. With no match the result is English.
  test.each([
    { stored: 'fr', browser: ['de-DE'], want: 'fr' },
    { stored: 'xx', browser: ['de-DE'], want: 'de' },
    { stored: null, browser: ['fr-CA', 'en-US'], want: 'fr' },
    { stored: null, browser: ['pt-PT'], want: 'pt-BR' },
    { stored: null, browser: ['zh-TW'], want: 'zh-CN' },
    { stored: null, browser: ['zh_cn'], want: 'zh-CN' },
    { stored: null, browser: ['sv-SE'], want: 'en' },
    { stored: null, browser: [], want: 'en' },
  ])('stored $stored, browser $browser → $want', async ({ stored, browser, want }) => {
    if (stored) localStorage.setItem('zv_lang', stored);
    browserLanguages(browser);
    await expect(initLocale()).resolves.toBe(want);
    expect(getLocale()).toBe(want);
  });

  test.each([
    ['ZH-cn', 'zh-CN'],
    ['pt', 'pt-BR'],
    ['pt-BR', 'pt-BR'],
    ['de-AT', 'de'],
    ['', null],
    ['sv', null],
  ])('matching %s gives %s', (tag, want) => {
    // Case does not matter, and a bare or foreign region still finds its language: pt gives pt-BR
    // and de-AT gives de. Null leaves the caller to try the next candidate.
    expect(_match(tag)).toBe(want);
  });

  test('initLocale loads only the chosen catalogue and English, and marks the document', async () => {
    localStorage.setItem('zv_lang', 'ja');
    browserLanguages(['de-DE']);
    await expect(initLocale()).resolves.toBe('ja');
    // Sorted because the order of the two loads is not part of the promise. The absence of de
    // shows that the browser's language was not loaded as well.
    expect(fetched.sort()).toEqual(['en', 'ja']);
    expect(document.documentElement.lang).toBe('ja');
  });

  test('a failed French load falls back to English with one warning naming fr', async () => {
    useCatalogues(['fr']);
    browserLanguages(['fr-FR']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(initLocale()).resolves.toBe('en');
    expect(getLocale()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toBe('[Zorvane] locale fr failed to load:');
  });

  test('English failing twice leaves every message as its key, and initLocale still resolves', async () => {
    useCatalogues(['en']);
    browserLanguages(['en-US']);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(initLocale()).resolves.toBe('en');
    // English is asked for twice and no other language is tried in its place.
    expect(fetched).toEqual(['en', 'en']);
    expect(t('only.en')).toBe('only.en');
  });

  test('setLocale stores the matched code and never changes the active language', async () => {
    browserLanguages(['en-US']);
    await initLocale();
    // The stored value is the catalogue's own spelling and not the text passed in, so pt_br is
    // kept as pt-BR.
    expect(setLocale('pt_br')).toBe(true);
    expect(localStorage.getItem('zv_lang')).toBe('pt-BR');
    // An unknown language answers false and leaves the earlier choice in storage.
    expect(setLocale('sv')).toBe(false);
    expect(localStorage.getItem('zv_lang')).toBe('pt-BR');
    // The new choice takes effect at the next initLocale, which reads it from storage.
    expect(getLocale()).toBe('en');
  });

  test('setLocale still answers true when storage refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // True means that the language is known, not that it was saved.
    expect(setLocale('fr')).toBe(true);
  });
});

describe('t', () => {
  // Goes through storage, which wins over the browser's languages, so these tests need not mock
  // the navigator.
  async function inLocale(code: string): Promise<void> {
    localStorage.setItem('zv_lang', code);
    await initLocale();
  }

  test('before initLocale every key is returned unchanged', () => {
    expect(t('status.files', { n: 1 })).toBe('status.files');
  });

  // The category comes from the plural rules of the language: French counts 0 as one, Polish puts
  // 22 under few and 25 under many, and Japanese and Chinese have only other. A count given as
  // text is read as a number, and abc, which is none, falls under other but is still shown as
  // given.
  test.each([
    { code: 'en', n: 1, want: '1 file' },
    { code: 'en', n: 0, want: '0 files' },
    { code: 'en', n: '3', want: '3 files' },
    { code: 'fr', n: 0, want: '0 fichier' },
    { code: 'fr', n: 2, want: '2 fichiers' },
    { code: 'pl', n: 1, want: '1 plik' },
    { code: 'pl', n: 22, want: '22 pliki' },
    { code: 'pl', n: 25, want: '25 plików' },
    { code: 'ja', n: 1, want: '1 件' },
    { code: 'zh-CN', n: 1, want: '1 个文件' },
    { code: 'en', n: 'abc', want: 'abc files' },
  ])('plural in $code for n=$n → "$want"', async ({ code, n, want }) => {
    await inLocale(code);
    expect(t('status.files', { n })).toBe(want);
  });

  test('a plural entry asked with no count uses the category of 0 and leaves {n}', async () => {
    await inLocale('en');
    expect(t('status.files')).toBe('{n} files');
  });

  test('a category the entry lacks falls back to other', async () => {
    // A Polish entry without "many", though 25 is "many" by the Polish rules.
    const full = CATS.pl;
    // Swapped before the locale is loaded, because t works on the catalogue the loader handed out.
    // The table is shared by the whole file, so the finally block puts the full entry back even if
    // the check fails.
    CATS.pl = { 'status.files': { one: '{n} plik', few: '{n} pliki', other: '{n} pliku' } };
    try {
      await inLocale('pl');
      expect(t('status.files', { n: 25 })).toBe('25 pliku');
    } finally {
      CATS.pl = full;
    }
  });

  test('an empty text in the active catalogue stays empty', async () => {
    await inLocale('ja');
    // An empty text is a real translation. A lookup that took it for a missing one would show the
    // English words instead.
    expect(t('home.browse_prefix')).toBe('');
    expect(t('empty.text')).toBe('');
  });

  test('a message the active catalogue lacks shows the English text; one no catalogue has, its bare key', async () => {
    await inLocale('fr');
    expect(t('only.en')).toBe('English only');
    // Values passed along with an unknown key change nothing: the key comes back bare.
    expect(t('no.such', { n: 2, x: 'y' })).toBe('no.such');
  });

  test('every occurrence is replaced, unknown placeholders stay, values go in literally', async () => {
    await inLocale('en');
    expect(t('native.node_account_confirm', { current: 'ann', next: 'bob' })).toBe(
      'Set up for ann, not bob? Stops ann.',
    );
    expect(t('pager.range', { from: 1, to: 20 })).toBe('1–20 of {total}');
    // In a replacement string, $& and $1 have a special meaning to String.replace, so they show
    // whether values are inserted as plain text. The number appears without grouping marks.
    expect(t('pager.range', { from: '$&', to: '$1\\\\', total: 12345 })).toBe('$&–$1\\\\ of 12345');
  });
});
