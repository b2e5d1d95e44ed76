// The translated catalogues as the interface shows them, and the rules each
// language holds of its own: every case breaks one rule in one real catalogue.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import en from '../ui/locales/en';
import fr from '../ui/locales/fr';
import es from '../ui/locales/es';
import ptBR from '../ui/locales/pt-BR';
import { _match, _setLoader, initLocale, t, type Catalogue } from '../ui/i18n';
import { checkCatalogue, type Problem } from '../scripts/check-catalogues';
import { LANGUAGE_RULES, type LocaleCode } from '../scripts/catalogue-rules';

const CATALOGUES: Partial<Record<LocaleCode, Catalogue>> = { en, fr, es, 'pt-BR': ptBR };
const rules = (problems: Problem[]): string[] => [...new Set(problems.map((p) => p.rule))].sort();
const withChanges = (base: Catalogue, changes: Record<string, Catalogue[string]>): Catalogue => ({ ...base, ...changes });

async function activate(code: string): Promise<void> {
  localStorage.setItem('zv_lang', code);
  _setLoader(async (c) => {
    const cat = CATALOGUES[c as LocaleCode];
    if (!cat) throw new Error(`no catalogue for ${c}`);
    return cat;
  });
  expect(await initLocale()).toBe(code);
}

// The counts that tell the plural rules apart, and what each language shows for them.
const COUNTS = [0, 1, 2, 5, 22, 25, 1.5, 1e6];
const AS_SHOWN: Array<[LocaleCode, string, string[]]> = [
  ['fr', 'music.n_tracks', ['0 piste', '1 piste', '2 pistes', '5 pistes', '22 pistes', '25 pistes', '1.5 piste', '1000000 pistes']],
  ['fr', 'node.files', ['0 fichier', '1 fichier', '2 fichiers', '5 fichiers', '22 fichiers', '25 fichiers', '1.5 fichier', '1000000 fichiers']],
  ['es', 'music.n_tracks', ['0 pistas', '1 pista', '2 pistas', '5 pistas', '22 pistas', '25 pistas', '1.5 pistas', '1000000 pistas']],
  ['es', 'node.files', ['0 archivos', '1 archivo', '2 archivos', '5 archivos', '22 archivos', '25 archivos', '1.5 archivos', '1000000 archivos']],
  ['pt-BR', 'music.n_tracks', ['0 faixa', '1 faixa', '2 faixas', '5 faixas', '22 faixas', '25 faixas', '1.5 faixa', '1000000 faixas']],
  ['pt-BR', 'node.peers', ['0 par', '1 par', '2 pares', '5 pares', '22 pares', '25 pares', '1.5 par', '1000000 pares']],
];

// Each language's home sentence, joined as the home page joins it.
const HOME: Partial<Record<LocaleCode, string>> = {
  fr: "Parcourez les groupes publics ou demandez à l'administrateur d'un groupe de vous inviter.",
  es: 'Explore los grupos públicos o pida a un administrador de grupo que le invite.',
  'pt-BR': 'Explore os grupos públicos ou peça a um administrador de grupo que o convide.',
};

describe.each(Object.keys(HOME) as LocaleCode[])('%s as shown', (code) => {
  beforeAll(() => activate(code));
  afterAll(() => _setLoader(null));

  test.each(AS_SHOWN.filter(([c]) => c === code))('%s %s picks the form of each count', (_, key, shown) => {
    expect(COUNTS.map((n) => t(key, { n }))).toEqual(shown);
  });

  test('the home sentence reads as one sentence with one space at each join', () => {
    const parts = ['home.browse_prefix', 'home.browse_link', 'home.browse_suffix'].map((k) => t(k));
    expect(parts.join('')).toBe(HOME[code]);
    expect(parts.join('')).not.toMatch(/ {2}/);
  });

  test('the deletion question shows the count, then the names', () => {
    const shown = t('group.delete_n_confirm', { n: 1, names: 'a.txt' });
    expect(shown).toContain('1');
    expect(shown.endsWith(' a.txt')).toBe(true);
    expect(t('group.delete_n_confirm', { n: 3, names: '$& b' }).endsWith(' $& b')).toBe(true);
  });

  test('the recovery mail keeps the key on a line of its own', () => {
    const body = t('register.recovery_mail_body', { user: 'alice', key: 'one two' });
    expect(body).toContain('\n\none two\n\n');
    expect(body).toContain('alice');
  });
});

describe('French, Spanish and Brazilian Portuguese details', () => {
  afterAll(() => _setLoader(null));

  test('French: a count of 0 shows the feminine singular of the pinned identities, and the lone group of the local network has no number', async () => {
    await activate('fr');
    expect(t('settings.node_pins_count', { n: 0 })).toBe('0 épinglée');
    expect(t('search.lan_blocked', { n: 1 })).toContain('le node de ce groupe');
    expect(t('search.lan_blocked', { n: 1 })).not.toMatch(/\d/);
    expect(t('search.lan_blocked', { n: 3 })).toContain('ces 3 groupes');
    expect(t('indexdock.next_count', { count: 4 })).toBe('En attente : 4');
    expect(t('group.delete_n_confirm', { n: 1, names: 'a' })).toBe('Supprimer 1 élément ? a');
  });

  test('Spanish: the remaining time puts the count after the verb, and the e-mail field keeps its English button', async () => {
    await activate('es');
    expect(t('transfers.eta_seconds', { n: 42 })).toBe('quedan 42 s');
    expect(t('settings.email_save')).toBe('Save');
    expect(t('playlists.save')).toBe('Guardar');
    expect(t('settings.node_pins_count', { n: 3 })).toBe('3 fijadas');
    expect(t('group.delete_n_confirm', { n: 1, names: 'a' })).toBe('¿Eliminar 1 elemento? a');
  });

  test('Brazilian Portuguese: 1.5 and 0 take the singular, and the remaining time follows "faltam"', async () => {
    await activate('pt-BR');
    expect(t('node.files', { n: 0 })).toBe('0 arquivo');
    expect(t('settings.node_pins_count', { n: 0 })).toBe('0 fixada');
    expect(t('transfers.eta_seconds', { n: 42 })).toBe('faltam 42 s');
  });

  test.each([
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['fr-CA', 'fr'],
    ['es-MX', 'es'],
  ])('a browser asking for %s gets %s', (tag, code) => {
    expect(_match(tag)).toBe(code);
  });
});

describe('the rules of each language', () => {
  test.each(Object.keys(CATALOGUES).filter((c) => c !== 'en') as LocaleCode[])('%s keeps all of them', (code) => {
    expect(LANGUAGE_RULES[code]).toBeDefined();
    expect(checkCatalogue(code, CATALOGUES[code], en)).toEqual([]);
  });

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
  ])('%s: catches %s', (code, _, changes, rule) => {
    const problems = checkCatalogue(code, withChanges(CATALOGUES[code]!, changes), en);
    expect(rules(problems)).toContain(rule);
  });
});
