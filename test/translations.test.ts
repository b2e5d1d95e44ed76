// The translated catalogues as the interface shows them, and the rules each
// language holds of its own: every case breaks one rule in one real catalogue.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import en from '../ui/locales/en';
import fr from '../ui/locales/fr';
import es from '../ui/locales/es';
import ptBR from '../ui/locales/pt-BR';
import zhCN from '../ui/locales/zh-CN';
import ja from '../ui/locales/ja';
import de from '../ui/locales/de';
import it from '../ui/locales/it';
import nl from '../ui/locales/nl';
import pl from '../ui/locales/pl';
import { _match, _setLoader, initLocale, t, type Catalogue } from '../ui/i18n';
import { checkCatalogue, type Problem } from '../scripts/check-catalogues';
import { LANGUAGE_RULES, type LocaleCode } from '../scripts/catalogue-rules';

/**
 * Partial makes every lookup possibly undefined, which is why activate tests for a missing entry
 * and the rule cases assert one with "!". The rule suite takes its languages from these keys, so a
 * catalogue added here is checked there without a further list to update.
 */
const CATALOGUES: Partial<Record<LocaleCode, Catalogue>> = { en, fr, es, 'pt-BR': ptBR, 'zh-CN': zhCN, ja, de, it, nl, pl };
/**
 * Flattens one catalogue entry to its texts: a plain string gives a list of one, a plural entry
 * gives one text per category. The filter drops categories that are present as keys but hold
 * undefined. An undefined entry is not accepted: Object.values would throw on it.
 */
const texts = (v: Catalogue[string]): string[] => (typeof v === 'string' ? [v] : Object.values(v).filter((x): x is string => typeof x === 'string'));
/**
 * Several problems of the same rule collapse into one name, so a case can ask whether a rule fired
 * without caring how many times or in which order.
 */
const rules = (problems: Problem[]): string[] => [...new Set(problems.map((p) => p.rule))].sort();
/**
 * The spread makes a new object, so the shared catalogue stays as imported and no case leaks into
 * the next. The merge is shallow: a changed plural entry replaces the old one whole, so { one,
 * few, other } really leaves Polish without its many form.
 */
const withChanges = (base: Catalogue, changes: Record<string, Catalogue[string]>): Catalogue => ({ ...base, ...changes });

/**
 * Makes one catalogue the active one for t, which takes no language argument. The stored code and
 * the loader must both be in place before initLocale runs, and callers must await the result, or t
 * may still answer in the previous language. The loader stays installed until something replaces
 * it, hence the afterAll in each group that calls this.
 */
async function activate(code: string): Promise<void> {
  localStorage.setItem('zv_lang', code);
  // Serves the catalogues imported above, so what t shows comes from the same objects that the
  // rule checks read.
  _setLoader(async (c) => {
    const cat = CATALOGUES[c as LocaleCode];
    // The cast on the lookup proves nothing at run time; this check is what stops an unlisted
    // code, and the message names it.
    if (!cat) throw new Error(`no catalogue for ${c}`);
    return cat;
  });
  // Checks the language actually chosen. If initLocale settled on another one, the failure appears
  // here instead of as a series of puzzling text mismatches in the tests that follow.
  expect(await initLocale()).toBe(code);
}

// The counts that tell the plural rules apart, and what each language shows for them.
const COUNTS = [0, 1, 2, 5, 22, 25, 1.5, 1e6];
/**
 * Each list is matched to COUNTS by position, so both must keep the same length and order: index 6
 * is 1.5, giving '1.5 piste' in French but '1.5 pistas' in Spanish. 22 and 25 part Polish few from
 * many ('22 pliki', '25 plików'). A million has a plural category of its own in current rules for
 * French, Spanish, Portuguese and Italian, and must still show the ordinary plural. Numbers appear
 * ungrouped and with a decimal point in every language.
 */
const AS_SHOWN: Array<[LocaleCode, string, string[]]> = [
  ['fr', 'music.n_tracks', ['0 piste', '1 piste', '2 pistes', '5 pistes', '22 pistes', '25 pistes', '1.5 piste', '1000000 pistes']],
  ['fr', 'node.files', ['0 fichier', '1 fichier', '2 fichiers', '5 fichiers', '22 fichiers', '25 fichiers', '1.5 fichier', '1000000 fichiers']],
  ['es', 'music.n_tracks', ['0 pistas', '1 pista', '2 pistas', '5 pistas', '22 pistas', '25 pistas', '1.5 pistas', '1000000 pistas']],
  ['es', 'node.files', ['0 archivos', '1 archivo', '2 archivos', '5 archivos', '22 archivos', '25 archivos', '1.5 archivos', '1000000 archivos']],
  ['pt-BR', 'music.n_tracks', ['0 faixa', '1 faixa', '2 faixas', '5 faixas', '22 faixas', '25 faixas', '1.5 faixa', '1000000 faixas']],
  ['pt-BR', 'node.peers', ['0 par', '1 par', '2 pares', '5 pares', '22 pares', '25 pares', '1.5 par', '1000000 pares']],
  ['zh-CN', 'music.n_tracks', ['0 首曲目', '1 首曲目', '2 首曲目', '5 首曲目', '22 首曲目', '25 首曲目', '1.5 首曲目', '1000000 首曲目']],
  ['zh-CN', 'status.files', ['0 个文件', '1 个文件', '2 个文件', '5 个文件', '22 个文件', '25 个文件', '1.5 个文件', '1000000 个文件']],
  ['ja', 'node.files', ['0 件のファイル', '1 件のファイル', '2 件のファイル', '5 件のファイル', '22 件のファイル', '25 件のファイル', '1.5 件のファイル', '1000000 件のファイル']],
  ['ja', 'music.n_tracks', ['0曲', '1曲', '2曲', '5曲', '22曲', '25曲', '1.5曲', '1000000曲']],
  ['de', 'video.n_episodes', ['0 Episoden', '1 Episode', '2 Episoden', '5 Episoden', '22 Episoden', '25 Episoden', '1.5 Episoden', '1000000 Episoden']],
  ['de', 'node.files', ['0 Dateien', '1 Datei', '2 Dateien', '5 Dateien', '22 Dateien', '25 Dateien', '1.5 Dateien', '1000000 Dateien']],
  ['it', 'video.n_episodes', ['0 episodi', '1 episodio', '2 episodi', '5 episodi', '22 episodi', '25 episodi', '1.5 episodi', '1000000 episodi']],
  ['it', 'settings.node_pins_count', ['0 fissate', '1 fissata', '2 fissate', '5 fissate', '22 fissate', '25 fissate', '1.5 fissate', '1000000 fissate']],
  ['nl', 'status.files', ['0 bestanden', '1 bestand', '2 bestanden', '5 bestanden', '22 bestanden', '25 bestanden', '1.5 bestanden', '1000000 bestanden']],
  ['nl', 'photo.n_videos', ["0 video's", '1 video', "2 video's", "5 video's", "22 video's", "25 video's", "1.5 video's", "1000000 video's"]],
  ['pl', 'node.files', ['0 plików', '1 plik', '2 pliki', '5 plików', '22 pliki', '25 plików', '1.5 pliku', '1000000 plików']],
  ['pl', 'settings.node_pins_count', ['0 przypiętych', '1 przypięta', '2 przypięte', '5 przypiętych', '22 przypięte', '25 przypiętych', '1.5 przypiętej', '1000000 przypiętych']],
];

// Each language's home sentence, joined as the home page joins it.
const HOME: Partial<Record<LocaleCode, string>> = {
  fr: "Parcourez les groupes publics ou demandez à l'administrateur d'un groupe de vous inviter.",
  es: 'Explore los grupos públicos o pida a un administrador de grupo que le invite.',
  'pt-BR': 'Explore os grupos públicos ou peça a um administrador de grupo que o convide.',
  'zh-CN': '浏览公开群组，或请群组管理员邀请您。',
  ja: '公開グループを見てみるか、グループ管理者に招待を依頼してください。',
  de: 'Sehen Sie sich die öffentlichen Gruppen an oder bitten Sie einen Gruppenadministrator um eine Einladung.',
  it: "Dia un’occhiata ai gruppi pubblici o chieda all'amministratore di un gruppo di invitarla.",
  nl: 'Bekijk de openbare groepen of vraag een groepsbeheerder om u uit te nodigen.',
  pl: 'Warto przejrzeć grupy publiczne albo poprosić administratora grupy o zaproszenie.',
};

// The languages come from the keys of HOME, so rows of AS_SHOWN run just for a language that also
// has a home sentence there.
describe.each(Object.keys(HOME) as LocaleCode[])('%s as shown', (code) => {
  // Returning the promise makes the runner wait for the catalogue before the first test. One
  // activation serves the whole group, so these tests must not switch language themselves.
  beforeAll(() => activate(code));
  // Takes the loader back out, so that it does not outlive this language's group.
  afterAll(() => _setLoader(null));

  // The filter runs while tests are being collected, before beforeAll, which works because it
  // needs nothing but the table. The first parameter is the code again, already known from the
  // enclosing group.
  test.each(AS_SHOWN.filter(([c]) => c === code))('%s %s picks the form of each count', (_, key, shown) => {
    // Comparing the whole list at once means a failure shows all eight counts side by side, which
    // makes a wrong plural category easy to tell from a wrong word.
    expect(COUNTS.map((n) => t(key, { n }))).toEqual(shown);
  });

  test('the home sentence reads as one sentence with one space at each join', () => {
    // The parts are joined with nothing between them, so any space at a join has to be inside the
    // texts themselves. Brazilian Portuguese needs the one after 'Explore os'; without it the
    // result would read 'Explore osgrupos'.
    const parts = ['home.browse_prefix', 'home.browse_link', 'home.browse_suffix'].map((k) => t(k));
    expect(parts.join('')).toBe(HOME[code]);
    // The exact comparison above already pins the sentence. This one guards the expected text as
    // well, should a double space be copied into HOME along with the catalogue.
    expect(parts.join('')).not.toMatch(/ {2}/);
  });

  test('the deletion question shows the count, then the names', () => {
    const shown = t('group.delete_n_confirm', { n: 1, names: 'a.txt' });
    expect(shown).toContain('1');
    // Nothing may follow the names, not even a full stop, since that could be read as part of the
    // last file name.
    expect(shown.endsWith('a.txt')).toBe(true);
    // The sample name holds no digit, so the first '1' found can come from nowhere but the count.
    expect(shown.indexOf('1')).toBeLessThan(shown.indexOf('a.txt'));
    // In a string replacement, String.replace reads $& as "the matched text", so a careless
    // substitution would turn this name into '{names} b'. File names can contain such characters
    // and must come through unchanged.
    expect(t('group.delete_n_confirm', { n: 3, names: '$& b' }).endsWith('$& b')).toBe(true);
  });

  test('the recovery mail keeps the key on a line of its own', () => {
    const body = t('register.recovery_mail_body', { user: 'alice', key: 'one two' });
    // The sample key has a space in it, so this also shows that the key is not broken across
    // lines. The blank line on both sides sets it apart from the surrounding prose for copying.
    expect(body).toContain('\n\none two\n\n');
    expect(body).toContain('alice');
  });
});

describe('French, Spanish and Brazilian Portuguese details', () => {
  afterAll(() => _setLoader(null));

  // Each test in this group activates its own language first, because the choice is shared by the
  // whole module and the previous test leaves its own behind.
  test('French: a count of 0 shows the feminine singular of the pinned identities, and the lone group of the local network has no number', async () => {
    await activate('fr');
    // French puts 0 in the same category as 1, so the singular is right here, and the participle
    // agrees with a feminine noun that is not shown.
    expect(t('settings.node_pins_count', { n: 0 })).toBe('0 épinglée');
    expect(t('search.lan_blocked', { n: 1 })).toContain('le node de ce groupe');
    // The singular text says "this group" and leaves the number out, so any digit means the plural
    // text was picked. With 3 the number has to come back, as the next line checks.
    expect(t('search.lan_blocked', { n: 1 })).not.toMatch(/\d/);
    expect(t('search.lan_blocked', { n: 3 })).toContain('ces 3 groupes');
    // This text takes count, not n. The number stands after a colon with no noun to agree with, so
    // one wording fits any value.
    expect(t('indexdock.next_count', { count: 4 })).toBe('En attente : 4');
    expect(t('group.delete_n_confirm', { n: 1, names: 'a' })).toBe('Supprimer 1 élément ? a');
  });

  test('Spanish: the remaining time puts the count after the verb, and the e-mail field keeps its English button', async () => {
    await activate('es');
    expect(t('transfers.eta_seconds', { n: 42 })).toBe('quedan 42 s');
    // The English word is intended here: translating this entry to 'Guardar' is one of the rule
    // cases below and must be reported as english-kept. The next line shows that the ordinary save
    // button is translated.
    expect(t('settings.email_save')).toBe('Save');
    expect(t('playlists.save')).toBe('Guardar');
    expect(t('settings.node_pins_count', { n: 3 })).toBe('3 fijadas');
    expect(t('group.delete_n_confirm', { n: 1, names: 'a' })).toBe('¿Eliminar 1 elemento? a');
  });

  // The singular for 1.5 is covered by the AS_SHOWN rows for this language, such as '1.5 faixa';
  // the checks here take 0 on two other texts, one masculine and one feminine.
  test('Brazilian Portuguese: 1.5 and 0 take the singular, and the remaining time follows "faltam"', async () => {
    await activate('pt-BR');
    expect(t('node.files', { n: 0 })).toBe('0 arquivo');
    expect(t('settings.node_pins_count', { n: 0 })).toBe('0 fixada');
    expect(t('transfers.eta_seconds', { n: 42 })).toBe('faltam 42 s');
  });

  // One catalogue serves all regions of a language, so a tag with no exact match falls to its
  // relative: zh-TW and zh-HK get the Simplified text, and pt-PT gets the Brazilian one.
  test.each([
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh-HK', 'zh-CN'],
    ['ja-JP', 'ja'],
    ['de-AT', 'de'],
    ['de-CH', 'de'],
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['fr-CA', 'fr'],
    ['es-MX', 'es'],
  ])('a browser asking for %s gets %s', (tag, code) => {
    expect(_match(tag)).toBe(code);
  });
});

describe('Simplified Chinese, Japanese and German details', () => {
  afterAll(() => _setLoader(null));

  test('Chinese: one group shows its count, and the backup destination names the group before the folder', async () => {
    await activate('zh-CN');
    // Chinese has a single plural category, so there is no separate text for one group and the 1
    // is shown, unlike in French or German.
    expect(t('search.lan_blocked', { n: 1 })).toContain('1 个群组的 node');
    expect(t('node.files', { n: 1 })).toBe('1 个文件');
    // Two different letters make the order visible: the group has to come out before the folder,
    // the reverse of the order in which the parameters are passed.
    expect(t('androidsync.dest_change_confirm', { folder: 'F', group: 'G' })).toContain('G 的 F');
    expect(t('pager.range', { from: 1, to: 20, total: 45 })).toBe('1–20 / 共 45');
  });

  test('Japanese: the home sentence opens with the link, and the inviter takes さん', async () => {
    await activate('ja');
    expect(t('home.browse_prefix')).toBe('');
    expect(t('search.lan_blocked', { n: 1 })).toContain('1 件のグループの node');
    expect(t('androidsync.dest_change_confirm', { folder: 'F', group: 'G' })).toContain('G の F');
    expect(t('invite.confirm', { inviter: 'alice', group: 'G' })).toContain('alice さん');
  });

  test('German: the lone group of the local network has no number, the file name comes before its verb', async () => {
    await activate('de');
    expect(t('search.lan_blocked', { n: 1 })).toContain('der Node dieser Gruppe');
    expect(t('search.lan_blocked', { n: 1 })).not.toMatch(/\d/);
    expect(t('search.lan_blocked', { n: 3 })).toContain('die Nodes dieser 3 Gruppen');
    // German puts the infinitive last, so the name opens the label; a text built on the English
    // order would fail here.
    expect(t('transfers.cancel_one', { name: 'a.txt' })).toBe('a.txt abbrechen');
    expect(t('register.err_min_len', { n: 12 })).toBe('Verwenden Sie mindestens 12 Zeichen');
    expect(t('register.recovery_mail_body', { user: 'u', key: 'k' })).toContain('\n\nk\n\n');
  });
});

describe('Italian, Dutch and Polish details', () => {
  afterAll(() => _setLoader(null));

  test('Italian: the node counts write a literal 1, the pins agree in the feminine, and the queue count follows its colon', async () => {
    await activate('it');
    // The noun does not change in the plural, so just the number differs. Writing a literal 1 in
    // the singular text works because, among these counts, 1 alone selects it.
    expect([0, 1, 2].map((n) => t('node.files', { n }))).toEqual(['0 file', '1 file', '2 file']);
    expect(t('node.roster_invites', { n: 1 })).toBe('1 invito in sospeso');
    expect(t('settings.node_pins_count', { n: 3 })).toBe('3 fissate');
    expect(t('indexdock.next_count', { count: 4 })).toBe('In attesa: 4');
    expect(t('search.lan_blocked', { n: 1 })).toContain('il node di questo gruppo');
    expect(t('search.lan_blocked', { n: 1 })).not.toMatch(/\d/);
    expect(t('search.lan_blocked', { n: 3 })).toContain('questi 3 gruppi');
    expect(t('group.delete_n_confirm', { n: 1, names: 'a' })).toBe('Eliminare 1 elemento? a');
    // The two forms of address are both deliberate: the short button uses the informal imperative,
    // while the full sentence on the next line uses the formal one, 'Riprovi'.
    expect(t('group.retry')).toBe('Riprova');
    expect(t('captcha.failed').endsWith('Riprovi.')).toBe(true);
  });

  test('Dutch: the apostrophe plural, one text for every count of pins, and the name before the verb', async () => {
    await activate('nl');
    expect(t('node.files', { n: 1 })).toBe('1 bestand');
    expect(t('node.files', { n: 3 })).toBe('3 bestanden');
    expect(t('photo.n_videos', { n: 2 })).toBe("2 video's");
    // The Dutch participle does not agree in number, so 1 and 5 share the same word.
    expect(t('settings.node_pins_count', { n: 1 })).toBe('1 vastgezet');
    expect(t('settings.node_pins_count', { n: 5 })).toBe('5 vastgezet');
    expect(t('group.delete_confirm', { name: 'a.txt' })).toBe('a.txt verwijderen?');
    expect(t('node.peers', { n: 2 })).toBe('2 peers');
    // Compared with the English entry itself, not with a copied literal, so the two must remain
    // identical however the English is worded.
    expect(t('explore.disabled')).toBe(en['explore.disabled']);
  });

  test('Polish: the four forms of a count, the genitive after "co najmniej", and the inviter after the verb', async () => {
    await activate('pl');
    const files = (counts: number[]) => counts.map((n) => t('node.files', { n }));
    expect(files([1])).toEqual(['1 plik']);
    // The few form goes with whole numbers ending in 2, 3 or 4, except those ending in 12, 13 or
    // 14, which is why 22 belongs here and 12 and 112 are in the next list.
    expect(files([2, 4, 22, 23, 24])).toEqual(['2 pliki', '4 pliki', '22 pliki', '23 pliki', '24 pliki']);
    // 21 and 111 are here because the Polish singular is for exactly 1, not for every number
    // ending in 1.
    expect(files([0, 5, 11, 12, 13, 14, 21, 25, 111, 112])).toEqual([0, 5, 11, 12, 13, 14, 21, 25, 111, 112].map((n) => `${n} plików`));
    // Fractions have a fourth form, the genitive singular, which no whole number selects.
    expect(files([1.5])).toEqual(['1.5 pliku']);
    expect(t('settings.node_pins_count', { n: 2.5 })).toBe('2.5 przypiętej');
    expect(t('register.err_min_len', { n: 12 })).toBe('Proszę użyć co najmniej 12 znaków');
    // After "at least" the noun is in the genitive, so 3 gives 'znaków' and not the 'znaki' that a
    // bare count of 3 would take. Copying the forms from a plain counting text would be wrong
    // here.
    expect(t('register.err_min_len', { n: 3 })).toBe('Proszę użyć co najmniej 3 znaków');
    expect(t('register.err_min_len', { n: 1 })).toBe('Proszę użyć co najmniej 1 znaku');
    expect(t('search.lan_blocked', { n: 1 })).not.toMatch(/\d/);
    const several = [2, 5, 22].map((n) => t('search.lan_blocked', { n }));
    // Replaces each number with # and requires the three texts to be identical otherwise: 2 and 22
    // select few, 5 selects many, yet all need the same 'grup'. String.replace changes the first
    // match only, so this relies on the count being the first place where those digits occur.
    expect(several.map((text, i) => text.replace(String([2, 5, 22][i]), '#'))).toEqual(Array(3).fill(several[0].replace('2', '#')));
    expect(several[1]).toContain('tych 5 grup');
    expect(t('group.delete_n_confirm', { n: 3, names: 'a, b, c' })).toBe('Usunąć 3 elementy? a, b, c');
    // The form follows n and not the number of names: one name with a count of 5 still gives
    // 'elementów'.
    expect(t('group.delete_n_confirm', { n: 5, names: 'a' })).toBe('Usunąć 5 elementów? a');
    expect(t('home.invited_by', { name: 'ola' })).toBe('zaprasza ola');
    expect(t('playlists.added', { n: 4 })).toBe('Dodano: 4');
    // Collects the offending keys instead of a yes or no, so a failure names them. A plural entry
    // is listed if any one of its forms matches. The walk is over the English keys, so each of
    // them must exist in Polish, or texts throws.
    expect(Object.keys(en).filter((k) => texts(pl[k]).some((x) => x === ''))).toEqual([]);
  });

  test.each([
    ['it-CH', 'it'],
    ['nl-BE', 'nl'],
    ['pl-PL', 'pl'],
  ])('a browser asking for %s gets %s', (tag, code) => {
    expect(_match(tag)).toBe(code);
  });
});

describe('the rules of each language', () => {
  // English is left out because it is the reference the others are compared with.
  test.each(Object.keys(CATALOGUES).filter((c) => c !== 'en') as LocaleCode[])('%s keeps all of them', (code) => {
    // Makes sure the language has rules at all, so that an empty problem list below cannot simply
    // mean there was nothing to check.
    expect(LANGUAGE_RULES[code]).toBeDefined();
    // This is also the baseline for the cases that follow: as the untouched catalogue reports
    // nothing, a rule that fires after a change fires because of that change.
    expect(checkCatalogue(code, CATALOGUES[code], en)).toEqual([]);
  });

  // Each row holds the language, a description for the test title, the entries to replace and the
  // rule that must notice. Several rows turn on how many texts share a trait, such as 'Knoten in a
  // ninth text' or 'one je text fewer', so their outcome depends on the rest of the real
  // catalogue, and an honest edit there can shift the total.
  test.each<[LocaleCode, string, Record<string, Catalogue[string]>, string]>([
    ['fr', 'a text French keeps in English translated', { 'dialog.ok': 'D’accord' }, 'english-kept'],
    ['fr', 'one text more left in English', { 'nav.logout': 'Log out' }, 'english-count'],
    ['fr', 'a fixed text reworded', { 'home.welcome': 'Bienvenue dans Zorvane' }, 'quoted'],
    ['fr', 'nœud in a text that keeps node', { 'node.offline': 'Le nœud est hors ligne' }, 'node-word'],
    ['fr', 'node in a text that says nœud', { 'tray.stop_node': 'Arrêter le node' }, 'node-word'],
    ['fr', 'a colon without its space', { 'video.source_file': 'Fichier: {name}' }, 'typography'],
    ['fr', 'guillemets without their inner spaces', { 'playlists.deleted': '«{name}» supprimée' }, 'typography'],
    ['fr', 'a guillemet text more', { 'video.source_file': 'Fichier : « {name} »' }, 'count'],
    ['fr', 'courriel', { 'settings.email_saved': 'Courriel mis à jour' }, 'never'],
    ['fr', 'the reader as tu', { 'chat.empty': "Aucun message pour l'instant. Lance la conversation, toi !" }, 'never'],
    ['es', 'a question without ¿', { 'group.delete_confirm': 'Eliminar {name}?' }, 'typography'],
    ['es', 'a space before a colon', { 'video.source_file': 'Archivo : {name}' }, 'typography'],
    ['es', 'guillemets with inner spaces', { 'playlists.deleted': '« {name} » eliminada' }, 'typography'],
    ['es', 'a tú text in usted', { 'node.link_not_linked': 'La clave de este nodo no está vinculada a su cuenta, así que no puede servir sus grupos.' }, 'register'],
    ['es', 'fichero', { 'group.tab_files': 'Ficheros' }, 'never'],
    ['es', 'video without its accent', { 'photo.play_video': 'Reproducir el video' }, 'never'],
    ['es', 'nodo in one text more', { 'group.offline_title': 'Ahora mismo no hay ningún nodo en línea para este grupo.' }, 'node-word'],
    ['es', 'one of its own English texts translated', { 'settings.email_save': 'Guardar' }, 'english-kept'],
    ['pt-BR', 'an apostrophe', { 'chat.empty': "Nenhuma mensagem ainda. Comece a conversa d'agora!" }, 'never'],
    ['pt-BR', 'nó in one text more', { 'group.offline_title': 'Nenhum nó deste grupo está on-line no momento.' }, 'node-word'],
    ['pt-BR', 'a space before a question mark', { 'login.no_account': 'Não tem conta ?' }, 'typography'],
    ['pt-BR', 'email without its hyphen', { 'settings.email_saved': 'Email atualizado' }, 'never'],
    ['pt-BR', 'the home sentence without its trailing space', { 'home.browse_prefix': 'Explore os' }, 'quoted'],
    ['zh-CN', 'Han run into a Latin word', { 'tray.show': '显示Zorvane' }, 'typography'],
    ['zh-CN', 'a space beside full-width punctuation', { 'video.source_file': '文件： {name}' }, 'typography'],
    ['zh-CN', 'three full stops', { 'login.loading': '正在登录...' }, 'typography'],
    ['zh-CN', 'an ASCII comma beside Han', { 'captcha.failed': '人机验证失败,请重试。' }, 'typography'],
    ['zh-CN', '中心 for the hub in one text more', { 'register.legal_notice': '创建账户即表示您接受此中心的使用条款与数据处理方式。' }, 'hub-word'],
    ['zh-CN', 'the folder before the group', { 'androidsync.dest_change_confirm': '所有备份都将在 {folder}（{group}）中重新开始。' }, 'placeholder-order'],
    ['zh-CN', 'one 您 text more', { 'group.select': '您选择' }, 'count'],
    ['zh-CN', 'a 你 text in 您', { 'group.pass_title': '输入您的密码短语' }, 'register'],
    ['zh-CN', '节点 in a text that keeps node', { 'node.offline': '节点已离线' }, 'node-word'],
    ['ja', 'the home prefix filled', { 'home.browse_prefix': '次の' }, 'quoted'],
    ['ja', 'a space after a full-width question mark', { 'group.delete_confirm': '{name} を削除しますか？ ' }, 'typography'],
    ['ja', 'the full-width comma', { 'captcha.failed': 'ロボット対策の確認に失敗しました，もう一度お試しください。' }, 'never'],
    ['ja', 'ハブ in one text more', { 'node.stale': 'ハブにありません' }, 'hub-word'],
    ['ja', 'ノード where node is kept', { 'node.no_groups': 'このノードはまだグループをホストしていません。' }, 'node-word'],
    ['ja', 'one of its own English texts translated', { 'dialog.ok': '了解' }, 'english-kept'],
    ['de', 'Knoten in a ninth text', { 'node.offline': 'Knoten ist offline' }, 'node-word'],
    ['de', 'English quotes', { 'group.rmdir_confirm': 'Den leeren Ordner "{name}" löschen?' }, 'never'],
    ['de', 'an unclosed low quote', { 'group.rmdir_confirm': 'Den leeren Ordner „{name}" löschen?' }, 'typography'],
    ['de', 'three full stops', { 'settings_app.saving': 'Wird gespeichert...' }, 'never'],
    ['de', 'an ellipsis after a space where the word takes it directly', { 'settings_app.saving': 'Wird gespeichert …' }, 'never'],
    ['de', 'the reader as du', { 'group.pass_hint': 'Gib deine Passphrase ein.' }, 'never'],
    ['de', 'a space before a question mark', { 'group.delete_confirm': '{name} löschen ?' }, 'typography'],
    ['it', 'a text Italian keeps in English translated', { 'node.roster': 'Elenco' }, 'english-kept'],
    ['it', 'one text more left in English', { 'nav.logout': 'Log out' }, 'english-count'],
    ['it', 'the formal note reworded', { 'admin.self_note': '(Lei)' }, 'quoted'],
    ['it', 'nodo in a text that keeps node', { 'node.offline': 'Il nodo è offline' }, 'node-word'],
    ['it', 'node in a text that says nodo', { 'tray.stop_node': 'Arresta il node' }, 'node-word'],
    ['it', 'a tu text put in Lei', { 'welcome.title': 'La rete che dipende solo da Lei.' }, 'register'],
    ['it', 'a guillemet text more', { 'video.director': '«Regia»' }, 'count'],
    ['it', 'hub elided where five texts keep the article whole', { 'node.stale': "non sull'hub" }, 'count'],
    ['it', 'password where English says passphrase', { 'login.forgot': 'Ha dimenticato la password?' }, 'never'],
    ['it', 'email without its hyphen', { 'register.success_title': 'Verifichi il suo indirizzo email' }, 'never'],
    ['it', 'an en dash outside the page range', { 'indexdock.files': '{done}–{total} file' }, 'never'],
    ['it', 'guillemets with inner spaces', { 'playlists.deleted': '« {name} » eliminata' }, 'typography'],
    ['it', 'a space before a question mark', { 'login.no_account': 'Non ha un account ?' }, 'typography'],
    ['it', 'a node count whose one text shows {n} instead of the literal 1', { 'node.denylist_count': { one: '{n} voce', other: '{n} voci' } }, 'count-shown'],
    ['nl', 'a text Dutch keeps in English translated', { 'music.player_shuffle': 'Willekeurig' }, 'english-kept'],
    ['nl', 'one text more left in English', { 'nav.logout': 'Log out' }, 'english-count'],
    ['nl', 'a fixed unit reworded', { 'transfers.eta_hours': 'nog {n} uur' }, 'quoted'],
    ['nl', 'a je text put in u', { 'group.link_unknown': 'Deze link verwijst naar een groep waarvan u geen lid bent.' }, 'register'],
    ['nl', 'one je text fewer', { 'search.hint': 'Typ om in de bestandsnamen van al uw groepen te zoeken.' }, 'count'],
    ['nl', 'u and je in one text', { 'login.invalid': 'Onjuiste gebruikersnaam of wachtwoordzin; u kunt het opnieuw proberen als je wilt.' }, 'never'],
    ['nl', 'het before node', { 'node.no_groups': 'Het node host nog geen groep.' }, 'never'],
    ['nl', 'Node with a capital inside a sentence', { 'group.mkdir_offline': 'Niet verbonden met de Node.' }, 'never'],
    ['nl', 'wachtzin where the passphrase is a wachtwoordzin', { 'settings.passphrase': 'Wachtzin' }, 'never'],
    ['nl', 'playlist where Dutch says afspeellijst', { 'playlists.load': 'Playlist laden' }, 'never'],
    ['nl', 'a curly apostrophe in a plural', { 'photo.n_videos': { one: '{n} video', other: '{n} video’s' } }, 'never'],
    ['nl', 'a low quotation mark closed high on the wrong side', { 'node.unpin_confirm': '„{name}“ losmaken? Diegene moet dan opnieuw koppelen.' }, 'typography'],
    ['pl', 'a text Polish keeps in English translated', { 'photosync.folder': 'Katalog' }, 'english-kept'],
    ['pl', 'one text more left in English', { 'nav.logout': 'Log out' }, 'english-count'],
    ['pl', 'a plural form in the wrong case', { 'node.files': { one: '{n} plik', few: '{n} plików', many: '{n} plików', other: '{n} pliku' } }, 'quoted'],
    ['pl', 'plural categories short of many', { 'status.files': { one: '{n} plik', few: '{n} pliki', other: '{n} pliku' } }, 'plural-categories'],
    ['pl', 'a one text without the count', { 'search.n_sources': { one: 'jedno źródło', few: '{n} źródła', many: '{n} źródeł', other: '{n} źródła' } }, 'count-shown'],
    ['pl', 'node in a text that says węzeł', { 'tray.stop_node': 'Zatrzymaj node' }, 'node-word'],
    ['pl', 'a polite text put in the second person', { 'preview.pdf_fallback': 'Ta przeglądarka nie wyświetli PDF na stronie. Pobierz go — i tak został odszyfrowany tutaj.' }, 'register'],
    ['pl', 'a polite form in a text that speaks as Ty', { 'chat.empty': 'Nie ma jeszcze wiadomości. Proszę rozpocząć rozmowę!' }, 'count'],
    ['pl', 'hub in the locative once more', { 'report.hint': 'Administrator na tym hubie to sprawdzi.' }, 'count'],
    ['pl', 'Twoje in lower case', { 'register.verified_msg': 'Konto jest aktywne i twoje. Możesz się teraz zalogować.' }, 'never'],
    ['pl', 'three full stops where Polish writes …', { 'register.verifying': 'Sprawdzanie...' }, 'never'],
    ['pl', 'hasło alone for the passphrase', { 'settings.passphrase': 'Hasło' }, 'never'],
    ['pl', 'English curly quotes', { 'playlists.deleted': 'Usunięto “{name}”' }, 'never'],
    ['pl', 'a hyphen standing for a dash', { 'native.declined': 'Anulowano - nic nie zostało zmienione.' }, 'never'],
    ['pl', 'a low quotation mark closed with “', { 'playlists.confirm_delete': 'Usunąć playlistę „{name}“? Tego nie da się cofnąć.' }, 'typography'],
  ])('%s: catches %s', (code, _, changes, rule) => {
    const problems = checkCatalogue(code, withChanges(CATALOGUES[code]!, changes), en);
    // Asks for the expected rule among those reported, not for it alone, since a single reworded
    // text may break more than one.
    expect(rules(problems)).toContain(rule);
  });
});
