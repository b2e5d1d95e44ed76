// The Videos settings pane over a fake connection: what each save sends, the
// key field never read back, the starting language, the switch kept where the
// click put it after a refusal, and every control held while a save runs.
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AppSettings, SettingsPaneProps } from '../ui/app-props';
import { foldersDiffer } from '../ui/folder-tree';
import { initLocale } from '../ui/i18n';
import type { SignFn, Transport } from '../ui/protocol-types';
import { initialTmdbLanguage, VideoSettings } from '../ui/video-app-settings';
import { deferred } from './fakes/deferred';


/**
 * The saves are expected to receive this very function, so it also serves as the last entry in the
 * recorded calls.
 */
const sign: SignFn = async () => 'sig';
/** Settles a save: the work, the saver's bookkeeping and what the pane does after. */
const settle = (end: () => void) =>
  act(async () => {
    // The save is ended inside `act` so that its renders are applied before the assertions. A save
    // passes through several promise steps, and the ten microtask turns leave room for them
    // without a timer.
    end();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

function pane(over: Partial<AppSettings> = {}) {
  const calls: unknown[][] = [];
  // Each save returns the promise of the gate current at that moment and stays pending until the
  // test resolves or rejects it. A settled gate cannot be used again, so `renew` has to come
  // before a second save that should wait.
  let gate = deferred();
  const transport = {
    connected: true,
    setTmdbEnabled: (...a: unknown[]) => (calls.push(['enabled', ...a]), gate.promise),
    setTmdbConfig: (...a: unknown[]) => (calls.push(['config', ...a]), gate.promise),
  } as unknown as Transport;
  const settings = { videoDirectories: ['Media/Films'], tmdbEnabled: true, tmdbLanguage: 'fr-FR', tmdbTokenCustomized: false, ...over } as AppSettings;
  const props: SettingsPaneProps = {
    roots: [{ name: 'Media' }],
    dirs: ['Media/Films', 'Media/TV'],
    settings,
    // Saving folders does not use the gate: it records the paths and finishes at once.
    saveDirectories: async (paths) => void calls.push(['folders', paths]),
    transport,
    signFn: sign,
  };
  const view = render(<VideoSettings {...props} />);
  const c = view.container;
  return {
    c,
    calls,
    // A function is needed because `renew` replaces the variable; a plain property would keep
    // pointing at the first gate.
    gate: () => gate,
    renew: () => (gate = deferred()),
    key: () => c.querySelector('input[type="password"]') as HTMLInputElement,
    select: () => c.querySelector('select') as HTMLSelectElement,
    toggle: () => c.querySelector('.toggle-switch input') as HTMLInputElement,
    // The first button containing the text wins, so 'Save' finds the folder save only as long as
    // it stands before 'Save TMDB settings' in the document.
    button: (text: string) => [...c.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement,
  };
}

beforeAll(async () => {
  // The language must be stored before `initLocale` runs, because buttons are looked up by their
  // English text.
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
afterEach(() => cleanup());

describe('the Videos settings pane', () => {
  test('an empty key keeps the stored one: only the language goes; a typed key goes once and the field empties', async () => {
    const p = pane();
    fireEvent.change(p.select(), { target: { value: 'de-DE' } });
    fireEvent.click(p.button('Save TMDB settings'));
    // An undefined key means "leave the stored one alone". An empty string here could be taken for
    // a new, blank key.
    expect(p.calls.at(-1)).toEqual(['config', undefined, 'de-DE', sign]);
    await settle(() => p.gate().resolve());
    p.renew();
    fireEvent.input(p.key(), { target: { value: 'my-key' } });
    fireEvent.click(p.button('Save TMDB settings'));
    expect(p.calls.at(-1)).toEqual(['config', 'my-key', 'de-DE', sign]);
    await settle(() => p.gate().resolve());
    expect(p.key().value).toBe('');
  });

  test('a refused key save keeps the typed key and shows the refusal', async () => {
    const p = pane();
    fireEvent.input(p.key(), { target: { value: 'typed' } });
    fireEvent.click(p.button('Save TMDB settings'));
    await settle(() => p.gate().reject(new Error('Not allowed')));
    // Only a successful save empties the field, so the user can try again without typing the key
    // anew.
    expect(p.key().value).toBe('typed');
    expect(p.c.textContent).toContain('Not allowed');
  });

  test('while a save runs every control waits; a refused switch stays where the click put it, with the refusal', async () => {
    const p = pane();
    fireEvent.click(p.toggle());
    expect(p.calls.at(-1)).toEqual(['enabled', false, sign]);
    expect(p.toggle().checked).toBe(false);
    const controls = [...p.c.querySelectorAll('button, input, select')] as HTMLInputElement[];
    // `every` is true for an empty list, so the count makes sure that controls were really found
    // before they are checked.
    expect(controls.length).toBeGreaterThan(4);
    expect(controls.every((el) => el.disabled)).toBe(true);
    await settle(() => p.gate().reject(new Error('refused by the node')));
    expect(p.toggle().checked).toBe(false);
    expect(p.toggle().disabled).toBe(false);
    expect(p.c.textContent).toContain('refused by the node');
  });

  // The node's stored tag comes first, then the interface language mapped to a full tag (ja gives
  // ja-JP), and en-US when that language is not offered.
  test.each([
    ['the node’s language', 'pt-BR', 'ja', 'pt-BR'],
    ['Japanese with nothing stored', '', 'ja', 'ja-JP'],
    ['a language outside the ten', '', 'xx', 'en-US'],
  ])('the language starts on %s', (_l, stored, locale, want) => {
    expect(initialTmdbLanguage(stored, locale)).toBe(want);
  });

  test('a stored tag outside the ten stays the one sent until another is picked', () => {
    const p = pane({ tmdbLanguage: 'sv-SE' });
    // A select reads as empty when no option matches its value, so the unlisted tag needs an
    // option of its own. Without it, saving would silently change the language.
    expect(p.select().value).toBe('sv-SE');
    fireEvent.click(p.button('Save TMDB settings'));
    expect(p.calls.at(-1)?.[2]).toBe('sv-SE');
  });

  // Order counts: the same two folders swapped are a difference, and so is a missing one.
  test.each([
    [['A', 'B'], ['A', 'B'], false],
    [['B', 'A'], ['A', 'B'], true],
    [['A'], ['A', 'B'], true],
  ])('folders %j against stored %j differ: %s', (edited, stored, differ) => {
    expect(foldersDiffer(edited, stored)).toBe(differ);
  });

  test('the key link opens with neither opener nor referrer; the folder save is off until the list changes', () => {
    const p = pane();
    const link = p.c.querySelector('a[target="_blank"]') as HTMLAnchorElement;
    expect(link.rel.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    expect(p.button('Save').disabled).toBe(true);
    // Removing the stored folder makes the edited list differ from the saved one, and that is what
    // enables the button.
    fireEvent.click(p.c.querySelector('.sdt-action-danger')!);
    expect(p.button('Save').disabled).toBe(false);
  });
});
