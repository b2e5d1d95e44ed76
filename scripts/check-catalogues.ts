// The catalogue checker: every catalogue in ui/locales against the English one
// and the rules all catalogues share. Usable from a test (`checkCatalogue`,
// `checkAll`) and from the command line:
//
//   npx tsx scripts/check-catalogues.ts
//
// prints what each present catalogue breaks, lists the languages that have no
// catalogue yet, and exits with 1 when a present catalogue breaks a rule.

import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Catalogue, PluralEntry } from '../ui/i18n';
import { DEFAULT_HUB_URL, REPO, hostOf } from '../ui/build-settings';
import {
  COMMANDS,
  ENGLISH_IN_EVERY_CATALOGUE,
  ENGLISH_IN_EVERY_CATALOGUE_BUT_FRENCH,
  HOST_KEYS,
  LANGUAGE_RULES,
  LOCALE_CODES,
  MULTILINE_KEY,
  PLURAL_CATEGORIES,
  PRODUCT_NAME_KEYS,
  UNUSED_ONE_KEYS,
  VERBATIM_TERMS,
  WORD_KEPT_AT_LEAST,
  ZERO_COUNT_KEYS,
  type LanguageRules,
  type LocaleCode,
  type Typography,
} from './catalogue-rules';

/** One broken rule: which catalogue, which key (when one key is at fault), which rule, and what is wrong. */
export interface Problem {
  locale: string;
  key?: string;
  rule: string;
  message: string;
}

/** The host names that the two host texts must carry. */
export interface Hosts {
  hub: string;
  repo: string;
}

/** The hosts of this build's deployment. */
export const BUILD_HOSTS: Hosts = { hub: hostOf(DEFAULT_HUB_URL), repo: hostOf(REPO) };

/** What a check may be told instead of this build's defaults. */
export interface CheckOptions {
  /** The hosts the two host texts carry (default: this build's). */
  hosts?: Hosts;
  /** How many texts per language keep the words hub and node at least (default: the shared rules). */
  wordKeptAtLeast?: typeof WORD_KEPT_AT_LEAST;
  /** Each language's own figures and fixed texts (default: the shared rules). */
  languageRules?: Readonly<Partial<Record<LocaleCode, LanguageRules>>>;
}

/** The outcome of checking a folder of catalogues. */
export interface Report {
  /** Language codes whose catalogue exists and was checked. */
  present: string[];
  /** Language codes that have no catalogue yet: not a fault of the catalogues that exist. */
  missing: string[];
  problems: Problem[];
}

/** A key's form: a family of lower-case letters and underscores, one dot, a name of lower-case letters, digits and underscores. */
export const KEY_FORM = /^[a-z_]+\.[a-z0-9_]+$/;

const _CLDR = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);
const _PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
// A character reference or an HTML element: texts are inserted as text, so
// either would show up literally. Angle brackets around a word are plain text.
const _MARKUP = /&(?:#\d+|#x[0-9a-f]+|[a-z]+);|<\/?(?:a|b|i|u|em|strong|br|p|span|div|code|pre|small|sup|sub)\b[^>]*>/i;

/**
 * Checks one catalogue against English. For `en` itself only the rules that do
 * not compare two catalogues apply, with English's own plural categories.
 */
export function checkCatalogue(code: string, catalogue: unknown, english: Catalogue, options: CheckOptions = {}): Problem[] {
  const hosts = options.hosts ?? BUILD_HOSTS;
  const problems: Problem[] = [];
  const report = (rule: string, message: string, key?: string) => problems.push({ locale: code, key, rule, message });

  if (!(LOCALE_CODES as readonly string[]).includes(code)) {
    report('locale', `"${code}" is not one of the interface languages (${LOCALE_CODES.join(', ')})`);
    return problems;
  }
  if (!_isTable(catalogue)) {
    report('form', 'the default export is not a flat table of messages');
    return problems;
  }
  const lang = code as LocaleCode;
  const isEnglish = lang === 'en';
  const categories = PLURAL_CATEGORIES[lang];
  const zeroIsOne = new Intl.PluralRules(lang).select(0) === 'one';

  // Key set: exactly English's, each key once (a table cannot hold one twice).
  for (const key of Object.keys(catalogue)) {
    if (!KEY_FORM.test(key)) report('key-form', `"${key}" is not of the form area.key`, key);
    if (!isEnglish && !Object.hasOwn(english, key)) report('key-set', 'a key that English does not have', key);
  }
  if (!isEnglish) {
    for (const key of Object.keys(english)) {
      if (!Object.hasOwn(catalogue, key)) report('key-set', 'missing: English has this key', key);
    }
  }

  for (const [key, raw] of Object.entries(catalogue)) {
    const texts = _texts(raw);
    if (texts === null) {
      report('form', 'the value is neither a text nor a plural entry of texts', key);
      continue;
    }
    const value = raw as string | PluralEntry;
    const source: string | PluralEntry | undefined = isEnglish ? value : english[key];

    // Kind: a text where English has a text, a plural entry where it has one.
    if (source !== undefined && !isEnglish && typeof source !== typeof value) {
      report('kind', typeof source === 'string' ? 'English has a text here, not a plural entry' : 'English has a plural entry here, not a text', key);
    }

    for (const [category, text] of texts) {
      const where = category ? ` (${category})` : '';
      const stripped = text.replace(_PLACEHOLDER, '');
      if (/[{}]/.test(stripped)) report('braces', `a brace that is not part of a placeholder${where}`, key);
      if (_MARKUP.test(text)) report('markup', `markup or a character reference in a plain text${where}`, key);
      if (/[\r\n]/.test(text) && key !== MULTILINE_KEY) report('line-breaks', `only ${MULTILINE_KEY} may span several lines${where}`, key);
    }
    if (key === MULTILINE_KEY && typeof value === 'string' && !value.includes('\n\n{key}\n\n')) {
      report('line-breaks', 'the {key} line must stand apart, with an empty line before and after it', key);
    }

    if (typeof value === 'object') _checkPlural(key, value, categories, lang, zeroIsOne, report);

    // English is checked against itself: its plural forms agree with its `other` text.
    if (source !== undefined && typeof source === typeof value && (!isEnglish || typeof value === 'object')) {
      _checkPlaceholders(key, value, source, report);
    }

    _checkProductName(key, texts, hosts, report);
    _checkVerbatim(key, texts, source, isEnglish, report);
  }

  if (!isEnglish) {
    _checkEnglishKept(lang, catalogue, english, report);
    _checkWordsKept(lang, catalogue, english, options.wordKeptAtLeast ?? WORD_KEPT_AT_LEAST, report);
    const own = (options.languageRules ?? LANGUAGE_RULES)[lang];
    if (own) _checkLanguage(catalogue, english, own, report);
  }
  return problems;
}

/**
 * Checks every catalogue found in `dir` (default: ui/locales of this checkout).
 * A language without a file is listed as missing; a file that fails to load, or
 * that names no interface language, is a problem.
 */
export async function checkAll(dir: string = _defaultDir(), options: CheckOptions = {}): Promise<Report> {
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts'));
  const found = new Map(files.map((f) => [basename(f, '.ts'), join(dir, f)]));
  const problems: Problem[] = [];
  const present: string[] = [];

  const englishPath = found.get('en');
  if (!englishPath) {
    return { present, missing: [...LOCALE_CODES], problems: [{ locale: 'en', rule: 'missing-source', message: 'there is no English catalogue to check against' }] };
  }
  const english = await _load(englishPath);
  if (!_isTable(english.default)) {
    return { present, missing: [], problems: [{ locale: 'en', rule: 'form', message: 'the English catalogue has no table as its default export' }] };
  }
  const source = english.default as Catalogue;

  for (const [code, path] of found) {
    let mod: Record<string, unknown>;
    try {
      mod = await _load(path);
    } catch (err) {
      problems.push({ locale: code, rule: 'load', message: `the catalogue does not load: ${err instanceof Error ? err.message : String(err)}` });
      continue;
    }
    present.push(code);
    const extra = Object.keys(mod).filter((name) => name !== 'default');
    if (extra.length) problems.push({ locale: code, rule: 'exports', message: `a catalogue exports only its table; it also exports ${extra.join(', ')}` });
    if (code !== 'en') problems.push(...checkHeader(code, readFileSync(path, 'utf8')));
    problems.push(...checkCatalogue(code, mod.default, source, options));
  }
  const missing = LOCALE_CODES.filter((code) => !found.has(code));
  return { present, missing, problems };
}

/**
 * A translation opens with a comment that, among what it says of the language and
 * its register, says that hub, node and GEK stay in English.
 */
export function checkHeader(code: string, sourceText: string): Problem[] {
  const header = /^\s*(\/\*[\s\S]*?\*\/|(?:\s*\/\/[^\n]*(?:\n|$))+)/.exec(sourceText)?.[1];
  if (!header) return [{ locale: code, rule: 'header', message: 'the catalogue does not open with a header comment' }];
  const absent = ['hub', 'node', 'GEK'].filter((word) => !new RegExp(`\\b${word}\\b`).test(header));
  return absent.length
    ? [{ locale: code, rule: 'header', message: `the header comment does not say that ${absent.join(', ')} stay in English` }]
    : [];
}

/** The problems as lines for a person, one per problem. */
export function formatProblems(problems: Problem[]): string[] {
  return problems.map((p) => `${p.locale}${p.key ? ` ${p.key}` : ''}: [${p.rule}] ${p.message}`);
}

// ---------------------------------------------------------------------------

function _checkPlural(
  key: string,
  entry: PluralEntry,
  categories: readonly string[],
  lang: LocaleCode,
  zeroIsOne: boolean,
  report: (rule: string, message: string, key?: string) => void,
): void {
  const have = Object.keys(entry);
  const optionalOne = categories.length === 1 && UNUSED_ONE_KEYS.includes(key);
  for (const category of categories) {
    if (!have.includes(category)) report('plural-categories', `the plural entry lacks "${category}" (${lang} fills ${categories.join(', ')})`, key);
  }
  for (const category of have) {
    if (categories.includes(category)) continue;
    if (category === 'one' && optionalOne) {
      if (entry.one !== entry.other) report('plural-categories', 'a "one" text that is never chosen must equal "other"', key);
      continue;
    }
    report('plural-categories', `"${category}" is not a category ${lang} fills (${categories.join(', ')})`, key);
  }
  // Where 0 falls in `one`, a `one` text shown for empty groups must show the count.
  if (zeroIsOne && ZERO_COUNT_KEYS.includes(key) && typeof entry.one === 'string' && !entry.one.includes('{n}')) {
    report('placeholders', 'this language counts 0 as "one", so the "one" text must show {n}', key);
  }
}

function _checkPlaceholders(
  key: string,
  value: string | PluralEntry,
  source: string | PluralEntry,
  report: (rule: string, message: string, key?: string) => void,
): void {
  if (typeof value === 'string' && typeof source === 'string') {
    const diff = _compare(_names(source), _names(value));
    if (diff) report('placeholders', diff, key);
    return;
  }
  if (typeof value !== 'object' || typeof source !== 'object') return;
  const expected = _names(source.other ?? '');
  if (typeof value.other === 'string') {
    const diff = _compare(expected, _names(value.other));
    if (diff) report('placeholders', `${diff} (other)`, key);
  }
  // A form other than `other` holds the same placeholders; only a `one` text, whose
  // category fixes the count, may leave {n} out.
  for (const [category, text] of Object.entries(value)) {
    if (category === 'other' || typeof text !== 'string') continue;
    const names = _names(text);
    const want = new Map(expected);
    if (category === 'one' && !names.has('n')) want.delete('n');
    const diff = _compare(want, names);
    if (diff) report('placeholders', `${diff} (${category})`, key);
  }
}

function _checkProductName(
  key: string,
  texts: Array<[string | null, string]>,
  hosts: Hosts,
  report: (rule: string, message: string, key?: string) => void,
): void {
  const all = texts.map(([, t]) => t).join('\n');
  const hostKind = HOST_KEYS[key];
  if (hostKind) {
    if (!all.includes(hosts[hostKind])) report('product-name', `the text must name the deployment's ${hostKind === 'hub' ? 'hub' : 'repository'} host ${hosts[hostKind]}`, key);
  } else if (PRODUCT_NAME_KEYS.includes(key)) {
    if (!/Zorvane|zorvane-node/.test(all)) report('product-name', 'the text must name the product, as Zorvane in Latin letters', key);
  } else if (/zorvane/i.test(all.replace(hosts.hub, '').replace(hosts.repo, ''))) {
    report('product-name', 'only the listed texts name the product', key);
  }
  const command = COMMANDS[key];
  if (command && !texts.every(([, t]) => t.includes(command))) report('command', `the command "${command}" must stand as written`, key);
}

function _checkVerbatim(
  key: string,
  texts: Array<[string | null, string]>,
  source: string | PluralEntry | undefined,
  isEnglish: boolean,
  report: (rule: string, message: string, key?: string) => void,
): void {
  if (isEnglish || source === undefined) return;
  const english = (_texts(source) ?? []).map(([, t]) => t).join('\n');
  const here = texts.map(([, t]) => t).join('\n');
  for (const term of VERBATIM_TERMS) {
    const re = _term(term);
    if (re.test(english) && !re.test(here)) report('verbatim', `"${term}" stays as it is in every language`, key);
  }
}

function _checkEnglishKept(lang: LocaleCode, catalogue: Record<string, unknown>, english: Catalogue, report: (rule: string, message: string, key?: string) => void): void {
  const keys = lang === 'fr' ? ENGLISH_IN_EVERY_CATALOGUE : [...ENGLISH_IN_EVERY_CATALOGUE, ...ENGLISH_IN_EVERY_CATALOGUE_BUT_FRENCH];
  for (const key of keys) {
    if (!Object.hasOwn(catalogue, key) || english[key] === undefined) continue;
    if (JSON.stringify(catalogue[key]) !== JSON.stringify(english[key])) report('english-kept', 'this text stays in English in every translation', key);
  }
}

function _checkWordsKept(
  lang: LocaleCode,
  catalogue: Record<string, unknown>,
  english: Catalogue,
  atLeast: typeof WORD_KEPT_AT_LEAST,
  report: (rule: string, message: string, key?: string) => void,
): void {
  for (const word of ['hub', 'node'] as const) {
    const least = atLeast[word][lang];
    if (least === undefined) continue;
    const uses = Object.keys(english).filter((key) => _usesWord(word, english[key]));
    const kept = uses.filter((key) => _usesWord(word, catalogue[key])).length;
    if (kept < least) {
      report('word-kept', `"${word}" stays in English: ${kept} of the ${uses.length} texts that use it keep it, at least ${least} should`);
    }
  }
}

function _checkLanguage(
  catalogue: Record<string, unknown>,
  english: Catalogue,
  rules: LanguageRules,
  report: (rule: string, message: string, key?: string) => void,
): void {
  const keys = Object.keys(english).filter((key) => Object.hasOwn(catalogue, key));
  const textsOf = (key: string): string[] => (_texts(catalogue[key]) ?? []).map(([, t]) => t);
  const joined = (key: string): string => textsOf(key).join('\n');
  const asEnglish = (key: string): boolean => _sameValue(catalogue[key], english[key]);
  const own = keys.filter((key) => !asEnglish(key));

  const same = keys.length - own.length;
  if (same !== rules.identicalToEnglish) {
    report('english-count', `${same} texts read exactly as English; this language has ${rules.identicalToEnglish}`);
  }
  for (const key of rules.ownEnglish) {
    if (Object.hasOwn(catalogue, key) && !asEnglish(key)) report('english-kept', 'this language keeps this text in English', key);
  }
  for (const [key, want] of Object.entries(rules.quoted)) {
    if (Object.hasOwn(catalogue, key) && !_sameValue(catalogue[key], want)) report('quoted', `must read ${JSON.stringify(want)}`, key);
  }

  if (rules.nodeWord) {
    const { pattern, texts, alone, keys: must, both = [] } = rules.nodeWord;
    const nodeTexts = keys.filter((key) => _usesWord('node', english[key]));
    const carrying = nodeTexts.filter((key) => pattern.test(joined(key)));
    const only = carrying.filter((key) => !_usesWord('node', catalogue[key]));
    if (carrying.length !== texts || only.length !== alone) {
      report('node-word', `the language's word for node stands in ${carrying.length} texts (${only.length} without node); it should in ${texts} (${alone} without node)`);
    }
    for (const key of must) if (!only.includes(key)) report('node-word', "this text says node in the language's own word, and only so", key);
    for (const key of both) {
      if (!carrying.includes(key) || only.includes(key)) report('node-word', "this text says node both in English and in the language's own word", key);
    }
  }
  if (rules.hubWord) {
    // Among the texts whose English names the hub: 中心 also means centre elsewhere.
    const carrying = keys.filter((key) => _usesWord('hub', english[key]) && rules.hubWord!.pattern.test(joined(key)));
    for (const key of carrying) if (!rules.hubWord.keys.includes(key)) report('hub-word', "only the listed texts name the hub in the language's own word", key);
    for (const key of rules.hubWord.keys) if (!carrying.includes(key)) report('hub-word', "this text names the hub in the language's own word", key);
  }
  if (rules.otherRegister) {
    for (const key of rules.otherRegister.keys) {
      if (Object.hasOwn(catalogue, key) && !rules.otherRegister.pattern.test(joined(key))) report('register', 'this text speaks to the reader in the other register', key);
    }
  }
  for (const { what, pattern, texts } of rules.counts ?? []) {
    const found = own.filter((key) => pattern.test(joined(key))).length;
    if (found !== texts) report('count', `${what} stands in ${found} texts; it should in ${texts}`);
  }
  for (const { what, pattern, except = [] } of rules.never ?? []) {
    for (const key of own) if (!except.includes(key) && pattern.test(joined(key).replace(_PLACEHOLDER, ''))) report('never', `no text of this language holds ${what}`, key);
  }
  if (rules.oneWithoutCount) {
    for (const key of keys) {
      const entry = catalogue[key];
      if (typeof english[key] !== 'object' || !entry || typeof entry !== 'object') continue;
      for (const [category, text] of Object.entries(entry as Record<string, string>)) {
        const bare = category === 'one' && rules.oneWithoutCount.includes(key);
        if (bare === text.includes('{n}')) {
          report('count-shown', bare ? 'this one text leaves the count out' : `the ${category} text shows the count with {n}`, key);
        }
      }
    }
  }
  for (const [key, order] of Object.entries(rules.placeholderOrder ?? {})) {
    for (const text of Object.hasOwn(catalogue, key) ? textsOf(key) : []) {
      const seen = [...new Set([...text.matchAll(_PLACEHOLDER)].map((m) => m[1]))];
      if (seen.join(',') !== order.join(',')) report('placeholder-order', `the placeholders stand in the order ${order.map((n) => `{${n}}`).join(', ')}`, key);
    }
  }
  for (const key of own) {
    for (const text of textsOf(key)) {
      for (const convention of rules.typography) {
        const fault = _typographyFault(convention, text, key);
        if (fault) report('typography', fault, key);
      }
    }
  }
}

const _CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}';
const _HAN_LATIN = /\p{Script=Han}[A-Za-z0-9{]|[A-Za-z0-9}]\p{Script=Han}/u;
const _FULL_WIDTH_SPACED = /[，。、：；？！（）「」“] | [，。、：；？！（）「」”]/u;
const _ASCII_BESIDE_CJK = new RegExp(`[${_CJK}][,;!]|[,;!][${_CJK}]`, 'u');

/** What a text breaks of one typographic convention, or null. */
function _typographyFault(convention: Typography, text: string, key: string): string | null {
  const count = (re: RegExp) => (text.match(re) ?? []).length;
  switch (convention) {
    case 'space-before-punctuation':
      if (/[^\s\u00a0][:;!?](?=\s|$)/u.test(text)) return 'a space goes before : ; ! and ?';
      if (/[\u202f\u2009]/u.test(text)) return 'no narrow or thin space';
      return null;
    case 'no-space-before-punctuation':
      return /[\s\u00a0\u202f][:;!?]/u.test(text) ? 'no space goes before : ; ! or ?' : null;
    case 'inverted-marks':
      if (count(/\?/g) !== count(/¿/g)) return 'a question opens with ¿';
      if (count(/!/g) !== count(/¡/g)) return 'an exclamation opens with ¡';
      return null;
    case 'guillemets-spaced':
      if (count(/«/g) !== count(/»/g)) return 'guillemets come in pairs';
      return /«[^ \u00a0]|[^ \u00a0]»/u.test(text) ? 'a space stands inside each guillemet' : null;
    case 'guillemets-tight':
      if (count(/«/g) !== count(/»/g)) return 'guillemets come in pairs';
      return /«\s|\s»/u.test(text) ? 'no space stands inside a guillemet' : null;
    case 'german-quotes':
      if (count(/„/g) !== count(/“/g)) return 'every „ closes with “';
      return /[”‘’']/u.test(text) ? 'no quote but „…“ and no apostrophe' : null;
    case 'han-latin-spacing':
      if (_HAN_LATIN.test(text)) return 'a space stands between Han characters and Latin letters, digits or placeholders';
      if (/\u3000| {2}/u.test(text)) return 'no ideographic space and no double space';
      if (key !== 'group.zip_too_large' && _FULL_WIDTH_SPACED.test(text)) return 'no space beside full-width punctuation';
      return null;
    case 'no-space-beside-full-width':
      return /[。、「」（）：？] | [。、「」（）：？]/u.test(text) ? 'no space beside full-width punctuation' : null;
    case 'full-width-punctuation':
      if (/\.\.\./u.test(text)) return 'the ellipsis is the single character …';
      return _ASCII_BESIDE_CJK.test(text) ? 'full-width punctuation, not ASCII, beside Chinese or Japanese script' : null;
    case 'low-high-quotes':
      if (/„[^”]*“/u.test(text)) return 'a quotation opened with „ closes with ”, not “';
      return count(/[„“]/g) !== count(/”/g) ? 'every „ or “ closes with ”' : null;
  }
}

/** Whether two values are the same text, or plural entries with the same text in each category. */
function _sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  const ta = _texts(a);
  const tb = _texts(b);
  if (!ta || !tb || ta.length !== tb.length) return false;
  const mb = new Map(tb);
  return ta.every(([c, t]) => mb.get(c) === t);
}

/** Whether a value's texts use the word hub or node, leaving out the command, the settings file and its key. */
function _usesWord(word: 'hub' | 'node', value: unknown): boolean {
  const texts = _texts(value);
  if (!texts) return false;
  const all = texts
    .map(([, t]) => t)
    .join('\n')
    .replace(/zorvane-node/g, '')
    .replace(/node\.toml/g, '')
    .replace(/hub\.username/g, '');
  return new RegExp(`(?<![A-Za-z0-9])${word}`, 'i').test(all);
}

function _term(term: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9])${term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
}

/** The texts of a value with their plural category (null for a plain text); null when the value is malformed. */
function _texts(value: unknown): Array<[string | null, string]> | null {
  if (typeof value === 'string') return [[null, value]];
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  if (!entries.length || entries.some(([c, t]) => !_CLDR.has(c) || typeof t !== 'string')) return null;
  return entries as Array<[string, string]>;
}

function _names(text: string): Map<string, number> {
  const names = new Map<string, number>();
  for (const m of text.matchAll(_PLACEHOLDER)) names.set(m[1], (names.get(m[1]) ?? 0) + 1);
  return names;
}

function _compare(want: Map<string, number>, have: Map<string, number>): string | null {
  const wrong: string[] = [];
  for (const [name, count] of want) {
    const got = have.get(name) ?? 0;
    if (got !== count) wrong.push(`{${name}} ${count}× in English, ${got}× here`);
  }
  for (const [name, count] of have) if (!want.has(name)) wrong.push(`{${name}} ${count}× here, not in English`);
  return wrong.length ? `placeholders differ: ${wrong.join('; ')}` : null;
}

function _isTable(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

async function _load(path: string): Promise<Record<string, unknown>> {
  return (await import(pathToFileURL(resolve(path)).href)) as Record<string, unknown>;
}

function _defaultDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', 'ui', 'locales');
}

async function _main(): Promise<void> {
  const { present, missing, problems } = await checkAll();
  for (const line of formatProblems(problems)) console.log(line);
  console.log(`Checked: ${present.join(', ') || 'none'}.`);
  if (missing.length) console.log(`Not written yet: ${missing.join(', ')}.`);
  console.log(problems.length ? `${problems.length} problem(s).` : 'No problems.');
  process.exitCode = problems.length ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void _main();
