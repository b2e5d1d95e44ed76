/*
 * Holds the English catalogue to fixed figures, tries the catalogue checker on a small fixture,
 * runs it over the real locale folder, and compares the keys the interface code asks for with the
 * keys that exist. The figures are deliberate tripwires: a key or placeholder added to the
 * catalogue has to be entered in the tables here as well. The checker cases start from an English
 * and a German fixture without faults and change one place, so a reported rule can be put down to
 * that change. The source scan at the end of the file reads code as text and feeds the key
 * comparison.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import en from '../ui/locales/en';
import { _setLoader, initLocale, t, type Catalogue } from '../ui/i18n';
import { DEFAULT_HUB_URL, REPO, hostOf } from '../ui/build-settings';
import { checkAll, checkCatalogue, checkHeader, KEY_FORM, type CheckOptions, type Problem } from '../scripts/check-catalogues';
import {
  COMMANDS,
  ENGLISH_IN_EVERY_CATALOGUE,
  ENGLISH_IN_EVERY_CATALOGUE_BUT_FRENCH,
  LOCALE_CODES,
  PRODUCT_NAME_KEYS,
  UNUSED_ONE_KEYS,
  ZERO_COUNT_KEYS,
} from '../scripts/catalogue-rules';

// The catalogue's families and their sizes, in the order of their first key.
const FAMILIES: Array<[string, number]> = [
  ['nav', 6], ['tray', 4], ['sidebar', 9], ['login', 14], ['reset', 18], ['register', 38], ['welcome', 34],
  ['captcha', 1], ['home', 12], ['explore', 8], ['group', 90], ['helloworld', 3], ['settings_app', 24],
  ['members', 52], ['link', 3], ['device', 14], ['status', 8], ['chat', 29], ['video', 41], ['preview', 2],
  ['download', 1], ['pager', 3], ['music', 29], ['playlists', 25], ['photo', 17], ['cast', 13], ['settings', 126],
  ['push', 2], ['firstrun', 4], ['usermenu', 6], ['admin', 109], ['create_group', 13], ['wizard', 29], ['setup', 13],
  ['settings_node', 50], ['folder_tree', 13], ['invite', 18], ['transfers', 30], ['notif', 4], ['search', 15],
  ['presence', 5], ['indexdock', 15], ['lazy', 3], ['profile', 1], ['androidsync', 10], ['node', 194], ['dialog', 2],
  ['report', 10], ['hosts', 10], ['native', 3], ['photosync', 58], ['contactsync', 3], ['calendarsync', 3],
  ['phonesync', 17], ['drivesync', 12], ['whatsappsync', 11],
];

/**
 * Sorted before the comparison, so the order here is free. An entry turned from a plain text into
 * a plural one, or back, has to be moved in or out of this list.
 */
const PLURAL_KEYS = [
  'register.err_min_len', 'status.files', 'video.n_episodes', 'music.n_tracks', 'photo.n_photos', 'photo.n_videos',
  'settings.node_pins_count', 'group.delete_n_confirm', 'group.download_zip', 'search.result_count',
  'search.unreachable', 'search.lan_blocked', 'search.n_sources', 'node.files', 'node.peers',
  'node.roster_invites', 'node.denylist_count', 'photosync.skipped',
];

// Placeholder names and the number of keys that use each.
const PLACEHOLDERS: Record<string, number> = {
  n: 47, name: 27, size: 10, dir: 7, total: 8, count: 7, done: 6, group: 7, limit: 4, user: 4, names: 3, pct: 3,
  when: 3, account: 2, date: 2, file: 2, folder: 2, key: 2, bits: 1, codec: 1, current: 1, detail: 1, dirs: 1,
  from: 1, general: 1, inviter: 1, minutes: 1, next: 1, path: 2, reason: 3, recovery: 1, roots: 1, running: 1,
  seconds: 3, secs: 1, subject: 1, time: 3, to: 1, url: 1, v: 1, videoSize: 1, videos: 1, waiting: 1, what: 1,
};

// Keys the screens build from a prefix and a value of one of their tables.
const BUILT_KEYS: Record<string, string[]> = {
  'admin.tab_': ['general', 'stats', 'users', 'groups', 'nodes', 'logs', 'reports', 'blocklist'],
  'admin.mail_': [
    'hourly_budget', 'hourly_reserved_for_recovery', 'destination_daily_cap', 'destination_cooldown_seconds',
    'invite_link_daily_cap', 'verification_resend_cooldown', 'reset_cooldown', 'email_change_cooldown',
  ],
  'admin.login_': ['max_failures', 'lockout_minutes'],
  'admin.reports_': ['min_account_age_hours', 'daily_per_account', 'review_threshold', 'auto_block'],
  'admin.session_': ['browser_idle_hours', 'refresh_idle_hours', 'max_hours'],
  'node.service_state_': ['active', 'inactive', 'failed', 'activating', 'deactivating', 'unknown'],
  'report.reason_': ['illegal', 'spam', 'copyright', 'other'],
  'indexdock.kind_': ['scan', 'rescan', 'reconcile', 'watch'],
  'hosts.status_': ['pending', 'approved', 'refused'],
  'presence.': ['online', 'offline', 'unknown', 'indexing', 'suspended'],
};

/**
 * Brings both kinds of entry to one form: a plain text becomes a list of one, a plural entry the
 * list of its category texts, with unset categories dropped.
 */
const texts = (v: Catalogue[string]): string[] => (typeof v === 'string' ? [v] : Object.values(v).filter((x): x is string => typeof x === 'string'));
/**
 * A set, so a placeholder found in both the one and the other text of an entry counts once for
 * that key.
 */
const names = (v: Catalogue[string]): Set<string> => new Set(texts(v).flatMap((x) => [...x.matchAll(/\{(\w+)\}/g)].map((m) => m[1])));
/**
 * Reduces a report to its distinct rule names in sorted order, so a test can state which rules
 * were broken without depending on how many problems each gave.
 */
const rules = (problems: Problem[]): string[] => [...new Set(problems.map((p) => p.rule))].sort();

describe('the English catalogue', () => {
  const keys = Object.keys(en);

  // The family sizes add up to 1,287, so a new key changes both the total and its family's number.
  test('holds 1,287 keys of the form area.key, family by family', () => {
    expect(keys).toHaveLength(1287);
    expect(keys.filter((k) => !KEY_FORM.test(k))).toEqual([]);
    const counted = new Map<string, number>();
    for (const k of keys) counted.set(k.split('.')[0], (counted.get(k.split('.')[0]) ?? 0) + 1);
    // A Map lists its entries in the order they were first set, so this compares the order of the
    // families as well as their sizes.
    expect([...counted]).toEqual(FAMILIES);
  });

  test('has exactly the 18 plural entries, each with one and other', () => {
    const plural = keys.filter((k) => typeof en[k] === 'object');
    expect(plural.sort()).toEqual([...PLURAL_KEYS].sort());
    for (const k of plural) expect(Object.keys(en[k]).sort(), k).toEqual(['one', 'other']);
  });

  test('uses 44 placeholder names in 139 keys', () => {
    const used = new Map<string, number>();
    let withPlaceholders = 0;
    for (const k of keys) {
      const found = names(en[k]);
      if (found.size) withPlaceholders++;
      for (const n of found) used.set(n, (used.get(n) ?? 0) + 1);
    }
    // The numbers in PLACEHOLDERS add up to more than 139 because one key can use several names:
    // pager.range in the fixture, for instance, has from, to and total.
    expect(withPlaceholders).toBe(139);
    // Compares names and counts but not their order. The 44 names of the title are the entries of
    // that table.
    expect(Object.fromEntries(used)).toEqual(PLACEHOLDERS);
  });

  test('passes the checker', () => {
    expect(checkCatalogue('en', en, en)).toEqual([]);
  });

  // The host names in these texts must follow the build settings, so a deployment with another hub
  // or repository does not show the wrong address.
  test('names the deployment hosts from the build settings', () => {
    expect(en['welcome.docs_repo']).toBe(hostOf(REPO));
    expect(en['welcome.private_body']).toContain(hostOf(DEFAULT_HUB_URL));
  });

  test('the shared lists name English keys, as many as the rules say', () => {
    for (const list of [PRODUCT_NAME_KEYS, ENGLISH_IN_EVERY_CATALOGUE, ENGLISH_IN_EVERY_CATALOGUE_BUT_FRENCH, Object.keys(COMMANDS), UNUSED_ONE_KEYS, ZERO_COUNT_KEYS]) {
      expect(list.filter((k) => !(k in en))).toEqual([]);
      // A key listed twice would make the lengths below come out right while another key is
      // absent.
      expect(new Set(list).size).toBe(list.length);
    }
    expect(PRODUCT_NAME_KEYS).toHaveLength(34);
    expect(ENGLISH_IN_EVERY_CATALOGUE).toHaveLength(83);
    expect(ENGLISH_IN_EVERY_CATALOGUE_BUT_FRENCH).toHaveLength(57);
    expect(Object.keys(COMMANDS)).toHaveLength(10);
    // As many texts contain the command name as COMMANDS has entries, so a new text with a command
    // line breaks this count until the figures are brought into line.
    expect(keys.filter((k) => texts(en[k]).some((x) => x.includes('zorvane-node')))).toHaveLength(10);
  });

  test('uses the word node in 129 texts and hub in 32, command and settings file aside', () => {
    // Counts keys, not occurrences. The word must not follow a letter or digit but may go on, so
    // "nodes" counts. The command and the settings names are cut out first, since the hyphen in
    // zorvane-node would otherwise let its "node" count.
    const uses = (word: string) =>
      keys.filter((k) =>
        new RegExp(`(?<![A-Za-z0-9])${word}`, 'i').test(texts(en[k]).join(' ').replace(/zorvane-node|node\.toml|hub\.username/g, '')),
      ).length;
    expect(uses('node')).toBe(129);
    expect(uses('hub')).toBe(32);
  });

  describe('as shown', () => {
    // The language and the loader are set before initLocale, because t answers at once from what
    // has been loaded by then.
    beforeAll(async () => {
      localStorage.setItem('zv_lang', 'en');
      _setLoader(async () => en);
      await initLocale();
    });
    // Takes the substitute loader out again, so it does not outlast this group.
    afterAll(() => _setLoader(null));

    test.each([
      [1, '1 file'],
      [5, '5 files'],
    ])('node.files with %i reads %s', (n, shown) => {
      expect(t('node.files', { n })).toBe(shown);
    });

    test('the home page sentence joins its three parts with single spaces', () => {
      // The three parts are joined without anything between them, so the spaces must be in the
      // texts: one at the end of the prefix and one at the start of the suffix. Trimming either
      // would run two words together.
      expect(t('home.browse_prefix') + t('home.browse_link') + t('home.browse_suffix')).toBe('Browse public groups or ask a group admin to invite you.');
      expect(t('home.browse_prefix')).toBe('Browse ');
      expect(t('home.browse_suffix').startsWith(' ')).toBe(true);
    });

    test('the recovery mail body sets the key apart with an empty line on each side', () => {
      const body = t('register.recovery_mail_body', { user: 'alice', key: 'one two three' });
      // Split at line breaks, the body has an empty string before and after the key, so the key
      // can be picked out and copied as a paragraph of its own.
      expect(body.split('\n')).toEqual([
        'Recovery key for the Zorvane account alice:',
        '',
        'one two three',
        '',
        'It restores your group identities if you forget your passphrase. Keep this message private.',
      ]);
    });

    test('node.restart_needed keeps its angle brackets and fills nothing', () => {
      // The text has <name>, part of the command's usage, and not {name}. The name passed in
      // therefore has nowhere to go.
      expect(t('node.restart_needed', { name: 'holiday' })).toBe('After adding: initialise the group key (zorvane-node gek-init --group <name>).');
    });
  });
});

// A small English catalogue and a German translation that keeps every rule;
// each case below breaks one rule in one place.
const HOSTS = { hub: 'hub.example.org', repo: 'code.example.org' };
/**
 * The least number of texts in which a language must keep the word. German keeps node in
 * node.title and node.offline, so translating the second falls below its 2. French asks for 1,
 * which lets the French case translate node.title and be faulted for that alone.
 */
const WORDS: CheckOptions['wordKeptAtLeast'] = { hub: { de: 1, fr: 1, pl: 1, ja: 1 }, node: { de: 2, fr: 1, pl: 2, ja: 2 } };
// The fixture is too small for any language's own figures, which test/translations.test.ts checks.
const OPTIONS: CheckOptions = { hosts: HOSTS, wordKeptAtLeast: WORDS, languageRules: {} };

/**
 * The entries are picked so that each rule has something to apply to: a placeholder used twice, a
 * command line, a settings file name, plural entries, the mail body, the two host texts and the
 * words that stay English.
 */
const EN_FIXTURE: Catalogue = {
  'nav.logout': 'Log out',
  'tray.show': 'Show Zorvane',
  'pager.range': '{from}–{to} of {total}',
  'native.node_account_confirm': 'Set up for {current}, not {next}? Stops {current}.',
  'node.title': 'Node',
  'node.offline': 'Node is offline',
  'node.gek_init_hint': 'No group key yet. Create one with GEK init.',
  'node.attached': 'Group added. Run zorvane-node gek-init --group {name} if not done yet.',
  'node.unlink_title': 'Unlink from hub',
  'firstrun.btn': 'Continue',
  'wizard.wrong_account': 'Check hub.username in node.toml.',
  'node.files': { one: '1 file', other: '{n} files' },
  'music.n_tracks': { one: '{n} track', other: '{n} tracks' },
  'group.delete_n_confirm': { one: 'Delete {n} item? {names}', other: 'Delete {n} items? {names}' },
  'register.recovery_mail_body': 'Recovery key for the Zorvane account {user}:\n\n{key}\n\nKeep it private.',
  'welcome.private_body': 'The hub at hub.example.org only introduces your devices.',
  'welcome.docs_repo': 'code.example.org',
};
/**
 * Starts from the English texts, so the four entries not given here (node.title,
 * node.unlink_title, firstrun.btn and welcome.docs_repo) are the ones German leaves in English.
 */
const DE: Catalogue = {
  ...EN_FIXTURE,
  'nav.logout': 'Abmelden',
  'tray.show': 'Zorvane anzeigen',
  'node.offline': 'Node ist offline',
  'pager.range': '{from}–{to} von {total}',
  'native.node_account_confirm': 'Für {current} eingerichtet, nicht {next}? {current} endet.',
  'node.gek_init_hint': 'Noch kein Gruppenschlüssel. Mit GEK init anlegen.',
  'node.attached': 'Gruppe hinzugefügt. zorvane-node gek-init --group {name} ausführen.',
  'wizard.wrong_account': 'Prüfen Sie hub.username in node.toml.',
  'node.files': { one: '1 Datei', other: '{n} Dateien' },
  'music.n_tracks': { one: '{n} Titel', other: '{n} Titel' },
  'group.delete_n_confirm': { one: '{n} Element löschen? {names}', other: '{n} Elemente löschen? {names}' },
  'register.recovery_mail_body': 'Wiederherstellungsschlüssel für das Zorvane-Konto {user}:\n\n{key}\n\nVertraulich halten.',
  'welcome.private_body': 'Der Hub unter hub.example.org stellt nur Ihre Geräte vor.',
};
/**
 * Works on a copy, since DE is shared by the cases and a change left in it would break those that
 * follow.
 */
const withChanges = (base: Catalogue, changes: Record<string, Catalogue[string] | undefined>): Catalogue => {
  const out: Catalogue = { ...base };
  for (const [k, v] of Object.entries(changes)) {
    // undefined stands for removal. Storing it as a value would leave the key in the catalogue,
    // and a missing key could not be tried.
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
};

describe('the checker', () => {
  test('accepts a translation that keeps every rule', () => {
    expect(checkCatalogue('de', DE, EN_FIXTURE, OPTIONS)).toEqual([]);
    // English is checked against itself as well, so a fault in the fixture shows up here and not
    // as a puzzling failure in the cases below.
    expect(checkCatalogue('en', EN_FIXTURE, EN_FIXTURE, OPTIONS)).toEqual([]);
  });

  // Each row gives the change to the German fixture and the rule that must report it. Rows with
  // the same rule break it in different ways, for example a placeholder renamed, dropped, or used
  // once where English has it twice.
  test.each<[string, Record<string, Catalogue[string] | undefined>, string]>([
    ['a missing key', { 'nav.logout': undefined }, 'key-set'],
    ['an added key', { 'nav.login': 'Anmelden' }, 'key-set'],
    ['a key not of the form area.key', { 'Nav.Logout': 'Abmelden' }, 'key-form'],
    ['a text where English has a plural entry', { 'node.files': '{n} Dateien' }, 'kind'],
    ['a plural entry where English has a text', { 'nav.logout': { one: 'Abmelden', other: 'Abmelden' } }, 'kind'],
    ['a renamed placeholder', { 'pager.range': '{from}–{bis} von {total}' }, 'placeholders'],
    ['a dropped placeholder', { 'pager.range': '{from} von {total}' }, 'placeholders'],
    ['a placeholder used once where English uses it twice', { 'native.node_account_confirm': 'Für {current}, nicht {next}?' }, 'placeholders'],
    ['a plural other text without {n}', { 'node.files': { one: '1 Datei', other: 'Dateien' } }, 'placeholders'],
    ['a plural one text that drops another placeholder', { 'group.delete_n_confirm': { one: 'Ein Element löschen?', other: '{n} Elemente löschen? {names}' } }, 'placeholders'],
    ['a category the language does not fill', { 'node.files': { one: '1 Datei', few: '{n} Dateien', other: '{n} Dateien' } }, 'plural-categories'],
    ['a missing one text', { 'node.files': { other: '{n} Dateien' } }, 'plural-categories'],
    ['a brace outside a placeholder', { 'nav.logout': 'Abmelden {' }, 'braces'],
    ['a placeholder name with a space', { 'pager.range': '{from}–{to} von { total}' }, 'braces'],
    ['a character reference', { 'nav.logout': 'Ab&amp;melden' }, 'markup'],
    ['an element', { 'nav.logout': '<b>Abmelden</b>' }, 'markup'],
    ['a line break outside the mail body', { 'nav.logout': 'Ab-\nmelden' }, 'line-breaks'],
    ['a mail body that runs the key into the text', { 'register.recovery_mail_body': 'Schlüssel für Zorvane {user}: {key}\nVertraulich.' }, 'line-breaks'],
    ['a product text without the product name', { 'tray.show': 'Anzeigen' }, 'product-name'],
    ['the product name transliterated', { 'tray.show': 'Zorwane anzeigen' }, 'product-name'],
    ['the product name in a text that does not name it', { 'nav.logout': 'Von Zorvane abmelden' }, 'product-name'],
    ['a host text without the deployment host', { 'welcome.private_body': 'Der öffentliche Hub stellt nur Ihre Geräte vor.' }, 'product-name'],
    ['a command line translated', { 'node.attached': 'Gruppe hinzugefügt. zorvane-node gek-init --gruppe {name} ausführen.' }, 'command'],
    ['the settings file translated', { 'wizard.wrong_account': 'Prüfen Sie hub.username in knoten.toml.' }, 'verbatim'],
    ['GEK translated', { 'node.gek_init_hint': 'Noch kein Gruppenschlüssel. Mit GSS init anlegen.' }, 'verbatim'],
    ['a text that stays English translated', { 'node.title': 'Knoten' }, 'english-kept'],
    ['a text that stays English except in French translated', { 'firstrun.btn': 'Weiter' }, 'english-kept'],
    ['the word node no longer kept', { 'node.offline': 'Knoten ist offline' }, 'word-kept'],
  ])('catches %s', (_, changes, rule) => {
    // The unchanged fixture must pass first; otherwise the rule found below might come from the
    // fixture and not from the change.
    const base = checkCatalogue('de', DE, EN_FIXTURE, OPTIONS);
    expect(base).toEqual([]);
    const problems = checkCatalogue('de', withChanges(DE, changes), EN_FIXTURE, OPTIONS);
    // One change may break several rules, so the expected one need only be among those reported.
    expect(rules(problems)).toContain(rule);
  });

  test('French may translate the texts every other language keeps in English', () => {
    // Texts not replaced stay German: the checker looks at keys, placeholders and fixed words, not
    // at which language a sentence is in. The one text has {n} because French uses it for 0 as
    // well.
    const fr = withChanges(DE, {
      'firstrun.btn': 'Continuer',
      'node.files': { one: '{n} fichier', other: '{n} fichiers' },
    });
    expect(checkCatalogue('fr', fr, EN_FIXTURE, OPTIONS)).toEqual([]);
    // node.title stays English in French too, unlike firstrun.btn, so this is the single rule
    // broken.
    expect(rules(checkCatalogue('fr', withChanges(fr, { 'node.title': 'Nœud' }), EN_FIXTURE, OPTIONS))).toEqual(['english-kept']);
  });

  // French puts 0 into the category one. With '1 fichier' an empty group would be shown as having
  // one file, so the text must carry {n}, while German may write '1 Datei'.
  test('where 0 counts as one, the one text of a count shown for empty groups shows the count', () => {
    const fr = withChanges(DE, { 'node.files': { one: '1 fichier', other: '{n} fichiers' } });
    const problems = checkCatalogue('fr', fr, EN_FIXTURE, OPTIONS);
    expect(problems.map((p) => [p.key, p.rule])).toEqual([['node.files', 'placeholders']]);
  });

  // Polish uses one for 1, few for numbers such as 2 to 4, many for numbers such as 5, and other
  // for fractions. As one stands for the number 1 alone, '1 plik' may spell it out, while 'pliki'
  // without {n} would hide whether 2 or 3 is meant.
  test('Polish fills one, few, many and other, and only one may leave out the count', () => {
    const pl = withChanges(DE, {
      'node.files': { one: '1 plik', few: '{n} pliki', many: '{n} plików', other: '{n} pliku' },
      'music.n_tracks': { one: '{n} utwór', few: '{n} utwory', many: '{n} utworów', other: '{n} utworu' },
      'group.delete_n_confirm': { one: 'Usunąć {n} element? {names}', few: 'Usunąć {n} elementy? {names}', many: 'Usunąć {n} elementów? {names}', other: 'Usunąć {n} elementu? {names}' },
    });
    expect(checkCatalogue('pl', pl, EN_FIXTURE, OPTIONS)).toEqual([]);
    // Without many, a count of 5 would have no form of its own, so leaving it out is a fault
    // although other is present.
    const noMany = withChanges(pl, { 'node.files': { one: '1 plik', few: '{n} pliki', other: '{n} pliku' } });
    expect(rules(checkCatalogue('pl', noMany, EN_FIXTURE, OPTIONS))).toEqual(['plural-categories']);
    const fewWithoutCount = withChanges(pl, { 'node.files': { one: '1 plik', few: 'pliki', many: '{n} plików', other: '{n} pliku' } });
    expect(rules(checkCatalogue('pl', fewWithoutCount, EN_FIXTURE, OPTIONS))).toEqual(['placeholders']);
  });

  // Japanese has a single plural category, so a one text is never picked. Here music.n_tracks may
  // carry one as long as it repeats other word for word.
  test('Japanese fills other alone, with an unused one text allowed only where it equals other', () => {
    const ja = withChanges(DE, {
      'node.files': { other: '{n} 件のファイル' },
      'music.n_tracks': { one: '{n} 曲', other: '{n} 曲' },
      'group.delete_n_confirm': { other: '{n} 件を削除しますか？ {names}' },
    });
    expect(checkCatalogue('ja', ja, EN_FIXTURE, OPTIONS)).toEqual([]);
    const oneOnFiles = withChanges(ja, { 'node.files': { one: '1 件のファイル', other: '{n} 件のファイル' } });
    expect(rules(checkCatalogue('ja', oneOnFiles, EN_FIXTURE, OPTIONS))).toEqual(['plural-categories']);
    // The same key as in the accepted catalogue, but its one text now differs from other, and that
    // text would never be shown.
    const differentOne = withChanges(ja, { 'music.n_tracks': { one: '1 曲', other: '{n} 曲' } });
    expect(rules(checkCatalogue('ja', differentOne, EN_FIXTURE, OPTIONS))).toEqual(['plural-categories']);
  });

  test('refuses a code that is not an interface language, and a value that is no table', () => {
    // An unknown code gives this one problem and no others: the texts are not judged by the rules
    // of a language that is not offered.
    expect(rules(checkCatalogue('sv', DE, EN_FIXTURE, OPTIONS))).toEqual(['locale']);
    // A list is refused as a whole, without a missing-key problem for each English key. In the
    // next line an object whose property is no plural category counts as a wrong form as well.
    expect(rules(checkCatalogue('de', ['Abmelden'], EN_FIXTURE, OPTIONS))).toEqual(['form']);
    expect(rules(checkCatalogue('de', withChanges(DE, { 'nav.logout': { plural: 'x' } as unknown as string }), EN_FIXTURE, OPTIONS))).toEqual(['form']);
  });

  // The header must mention hub, node and GEK, in line or block comments alike. The last row names
  // two of the three and still fails.
  test.each([
    ['a header that says so', '// German catalogue, from the English one. hub, node and GEK stay in English.\nexport default {};', []],
    ['a block header', '/* German. Register: Sie.\n * hub, node and GEK stay English. */\nexport default {};', []],
    ['no header', 'export default {};', ['header']],
    ['a header silent on GEK', '// German; hub and node stay in English.\nexport default {};', ['header']],
  ])('the header comment: %s', (_, source, expected) => {
    expect(rules(checkHeader('de', source))).toEqual(expected);
  });
});

describe('the catalogues in ui/locales', () => {
  // Loads and checks all ten catalogues, each some thousands of texts: its own time on a busy machine.
  test('every present catalogue passes; the languages not written yet are listed as missing', { timeout: 30_000 }, async () => {
    // Called without arguments, so it reads the real locale folder under the default options and
    // not the fixture's.
    const report = await checkAll();
    expect(report.problems).toEqual([]);
    expect(report.present).toContain('en');
    // Present and missing together give each code once: a language in both lists, or in neither,
    // would fail here.
    expect([...report.present, ...report.missing].sort()).toEqual([...LOCALE_CODES].sort());
  });

  describe('a folder with a broken translation', () => {
    let dir: string;
    beforeAll(() => {
      // mkdtempSync needs its parent folder to exist, and recursive lets this call pass when it
      // already does.
      mkdirSync(join(process.cwd(), '.tmp'), { recursive: true });
      dir = mkdtempSync(join(process.cwd(), '.tmp', 'catalogues-'));
      // JSON text is also a valid object literal in TypeScript, so a fixture can be written out as
      // a module with its header in front.
      const source = (cat: Catalogue, header = '') => `${header}export default ${JSON.stringify(cat)};\n`;
      writeFileSync(join(dir, 'en.ts'), source(EN_FIXTURE));
      // The German file has a proper header and one fault: {bis} and the dropped {total} no longer
      // match the English placeholders.
      writeFileSync(join(dir, 'de.ts'), source(withChanges(DE, { 'pager.range': '{from}–{bis}' }), '// Deutsch. hub, node und GEK bleiben Englisch.\n'));
      // The Dutch file has no header and a second export beside the default, which gives the two
      // nl problems looked for below.
      writeFileSync(join(dir, 'nl.ts'), `${source(EN_FIXTURE)}export const extra = 1;\n`);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    test('reports its faults and the missing languages', async () => {
      const report = await checkAll(dir, OPTIONS);
      expect(report.present.sort()).toEqual(['de', 'en', 'nl']);
      // The missing languages come in the order of LOCALE_CODES, since the comparison does not
      // sort them.
      expect(report.missing).toEqual(LOCALE_CODES.filter((c) => !['en', 'de', 'nl'].includes(c)));
      const found = report.problems.map((p) => `${p.locale} ${p.rule}`);
      // The reports are searched for these entries and not compared whole, as the Dutch file is
      // plain English text and may break further rules.
      expect(found).toContain('de placeholders');
      expect(found).toContain('nl exports');
      expect(found).toContain('nl header');
    });
  });
});

describe('the interface code', () => {
  // Runs while the tests are being collected, before any hook. _sources can be called here because
  // function declarations are hoisted. The locale files are left out: they define keys and do not
  // ask for them.
  const files = _sources(join(process.cwd(), 'ui')).filter((f) => !f.includes(`${join('ui', 'locales')}`));

  test('asks only for keys the catalogue holds', () => {
    // Faults are gathered over all files and compared with an empty list at the end, so one
    // failing run names each of them with its file.
    const lacking: string[] = [];
    const unknownBuilt: string[] = [];
    for (const file of files) {
      const where = relative(process.cwd(), file);
      for (const use of _keyUses(readFileSync(file, 'utf8'))) {
        if (use.built) {
          // For a built key just the prefix is known. It passes when it begins with a prefix from
          // BUILT_KEYS or when some catalogue key begins with it; whether the finished keys exist
          // is left to the next test.
          if (!Object.keys(BUILT_KEYS).some((p) => use.key.startsWith(p)) && !Object.keys(en).some((k) => k.startsWith(use.key))) {
            unknownBuilt.push(`${where}: ${use.key}…`);
          }
        } else if (!(use.key in en)) {
          lacking.push(`${where}: ${use.key}`);
        }
      }
    }
    expect(lacking).toEqual([]);
    expect(unknownBuilt).toEqual([]);
  });

  // Completes the prefix check: 'admin.tab_' with 'general' must give an existing
  // admin.tab_general, and so on through each table. A value added to a screen's table belongs in
  // BUILT_KEYS too.
  test.each(Object.entries(BUILT_KEYS))('every key built from %s and its table exists', (prefix, values) => {
    expect(values.map((v) => prefix + v).filter((k) => !(k in en))).toEqual([]);
  });

  test('the scan finds literal, conditional, built and labelled keys', () => {
    // Holds cases to pass over as well: x.t( is a method of something else, t(label) has no
    // literal, and zorvane in storageKey's value is not a family of the catalogue. Both branches
    // of the conditional are wanted.
    const uses = _keyUses(
      "t('nav.logout'); t(busy ? \"login.loading\" : 'login.submit', { n }); t(`admin.tab_${tab}`); t('report.reason_' + r); const a = { labelKey: 'group.tab_files', storageKey: 'zorvane.cache' }; x.t('not.this'); t(label);",
    );
    expect(uses).toEqual([
      { key: 'nav.logout', built: false },
      { key: 'login.loading', built: false },
      { key: 'login.submit', built: false },
      { key: 'admin.tab_', built: true },
      { key: 'report.reason_', built: true },
      { key: 'group.tab_files', built: false },
    ]);
  });
});

/**
 * Goes down into subfolders and returns full paths, keeping .ts and .tsx files and passing over
 * the rest.
 */
function _sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return _sources(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

/**
 * Message keys a source file asks for: the string literals in the first argument
 * of each `t(` call (a template or a literal joined with `+` gives a built key's
 * prefix), and the literals given to properties named like `labelKey`.
 */
function _keyUses(source: string): Array<{ key: string; built: boolean }> {
  // at is the place in the source. The two passes below find keys in separate runs, and sorting by
  // it restores reading order.
  const uses: Array<{ key: string; built: boolean; at: number }> = [];
  // The lookbehind keeps out names that merely end in t, such as split(, and method calls such as
  // x.t(.
  const call = /(?<![\w.$])t\(/g;
  // With the g flag exec goes on right after the last "t(" and not after its argument, so a t(
  // call nested inside an argument is found as well.
  for (let m = call.exec(source); m; m = call.exec(source)) {
    const start = m.index + m[0].length;
    // Finds where the first argument ends: at a comma or closing bracket outside any inner
    // bracket. In t('login.submit', { n }) that is the comma, so literals among the values are not
    // taken for keys.
    let depth = 0;
    let end = start;
    for (; end < source.length; end++) {
      const c = source[end];
      // Jumps over a quoted text in one step, so a comma or bracket inside it does not end the
      // argument. If the quote never closes, the rest of the source is taken.
      if (c === "'" || c === '"' || c === '`') {
        const close = source.indexOf(c, end + 1);
        end = close < 0 ? source.length : close;
      } else if (c === '(' || c === '{' || c === '[') depth++;
      else if (c === ')' || c === '}' || c === ']') {
        // A closing bracket with none open belongs to the t( call itself.
        if (depth === 0) break;
        depth--;
      } else if (c === ',' && depth === 0) break;
    }
    const arg = source.slice(start, end);
    // Groups 2 and 3 are a quoted text and a + after it; groups 4 and 5 are a template's text up
    // to its first $ and the opening of a placeholder. So `admin.tab_${tab}` gives admin.tab_ with
    // group 5 set.
    for (const lit of arg.matchAll(/(['"])([^'"\n]*)\1(\s*\+)?|`([^`$]*)(\$\{)?[^`]*`/g)) {
      const text = lit[2] ?? lit[4] ?? '';
      // A + or a placeholder means the text is just the start of a key; a template without either
      // counts as a plain literal.
      const built = !!(lit[3] || lit[5]);
      // A prefix may stop right after the dot, as 'presence.' does, while a full key must have the
      // whole area.key form. Other strings in the argument, such as a word compared in a
      // condition, fit neither and are dropped.
      if (built ? /^[a-z_]+\.[a-z0-9_]*$/.test(text) : KEY_FORM.test(text)) uses.push({ key: text, built, at: start + (lit.index ?? 0) });
    }
  }
  // A property such as `labelKey` holding a text of one of the catalogue's families.
  const families = new Set(Object.keys(en).map((k) => k.split('.')[0]));
  // The \1 asks for the same quote at both ends. The property name must begin with a small letter
  // and end in Key.
  for (const m of source.matchAll(/\b[a-z]\w*Key\s*:\s*(['"])([a-z_]+\.[a-z0-9_]+)\1/g)) {
    // Names ending in Key are also used for things that are not messages, such as storage keys. A
    // value counts when its part before the dot is a family of the English catalogue.
    if (families.has(m[2].split('.')[0])) uses.push({ key: m[2], built: false, at: m.index ?? 0 });
  }
  // The position has done its work once the list is sorted and is left out, so callers compare key
  // and built alone.
  return uses.sort((a, b) => a.at - b.at).map(({ key, built }) => ({ key, built }));
}
