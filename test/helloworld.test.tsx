// The reference application: the files under its one folder, at most 200, and
// its settings pane's single folder with a Save that only a change enables.
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { HelloWorldApp, helloworldFiles } from '../ui/helloworld-app';
import { HelloWorldSettings } from '../ui/helloworld-app-settings';
import { initLocale } from '../ui/i18n';
import type { AppSettings } from '../ui/app-props';
import type { IndexEntry } from '../ui/protocol-types';

// The language is stored and the locale awaited before any render, because the expected texts are
// English.
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
afterEach(cleanup);

/**
 * `path` is the folder that holds the file, without the file's name. The name is derived from the
 * id, so id `a` is listed as `a.txt`.
 */
const e = (id: string, path: string, size = 10): IndexEntry => ({ id, name: `${id}.txt`, path, size, type: 'document' });

describe('the listed files', () => {
  test('a folder Films lists Films and Films/Older, not Filmsarchive', () => {
    // `Filmsarchive` shares the first letters but has no slash after `Films`, and `Other/Films`
    // has the folder in the wrong place. A bare prefix test would let the former in, a search
    // anywhere in the path both.
    const pool = [e('a', 'Films'), e('b', 'Films/Older'), e('c', 'Filmsarchive'), e('d', 'Other/Films')];
    expect(helloworldFiles(pool, ['Films']).map((x) => x.id)).toEqual(['a', 'b']);
  });

  test('250 matching files: 200 listed and the count reads 200', () => {
    const pool = Array.from({ length: 250 }, (_, i) => e(`f${i}`, 'Films'));
    const { container } = render(<HelloWorldApp entries={pool} availableEntries={pool} helloworldDirectories={['Films']} status="connected" />);
    expect(container.querySelectorAll('.hw-item').length).toBe(200);
    // The count is taken after the cap: 250 files match, 200 are kept, and the text names 200.
    expect(container.textContent).toContain('200 file(s) — Films');
  });

  test('the entries of an unavailable root are not listed when available entries are given', () => {
    const all = [e('a', 'Films'), e('b', 'Gone/x')];
    // Both folders are chosen and both files are in `entries`; only `availableEntries` leaves out
    // the one under `Gone`, so that list decides.
    const { container } = render(<HelloWorldApp entries={all} availableEntries={[all[0]]} helloworldDirectories={['Films', 'Gone']} status="connected" />);
    expect([...container.querySelectorAll('.hw-name')].map((n) => n.textContent)).toEqual(['a.txt']);
  });

  test.each(['discovering', 'connecting', 'fetching', 'error', 'idle'] as const)('while %s only "Connecting..." shows, whatever is stored', (status) => {
    const { container } = render(<HelloWorldApp entries={[e('a', 'Films')]} availableEntries={[]} helloworldDirectories={['Films']} status={status} />);
    // An exact comparison of the whole text, so the stored entry `a.txt` may not show beside it.
    // Even `error` and `idle` give this same text.
    expect(container.textContent).toBe('Connecting...');
  });

  test('without a folder: the greeting and the hint to pick one', () => {
    const { container } = render(<HelloWorldApp entries={[]} availableEntries={[]} status="connected" />);
    expect(container.textContent).toContain('Hello, World!');
    expect(container.textContent).toContain('No folder chosen yet. Pick one in Settings.');
  });
});

describe('the settings pane', () => {
  // Only the folder list varies between tests; the other fields just complete the type.
  const settings = (dirs: string[]): AppSettings => ({
    helloworldDirectories: dirs,
    chatDirectory: '',
    chatLinkPreview: true,
    tmdbEnabled: true,
    tmdbLanguage: '',
    tmdbTokenCustomized: false,
    musicbrainzEnabled: true,
  });
  // Matches on the first letters, so the button is still found if its label changes to another
  // word starting with `Sav`.
  const save = (c: Element) => [...c.querySelectorAll('button')].find((b) => /^Sav/.test(b.textContent ?? '')) as HTMLButtonElement;

  test('the stored folder leaves Save disabled; clearing it enables Save, which stores an empty list', async () => {
    const saveDirectories = vi.fn(async () => undefined);
    const { container } = render(<HelloWorldSettings roots={[{ name: 'Films' }]} dirs={['Films']} settings={settings(['Films'])} saveDirectories={saveDirectories} />);
    // The chosen folders equal the stored ones, so there is nothing to save. Removing the only
    // folder makes them differ, and an empty choice is a valid value to store.
    expect(save(container).disabled).toBe(true);
    fireEvent.click(container.querySelector('.sdt-action-danger')!);
    expect(save(container).disabled).toBe(false);
    fireEvent.click(save(container));
    await waitFor(() => expect(saveDirectories).toHaveBeenCalledWith([]));
  });

  test('a failed save shows its message under the button', async () => {
    // The rejection has to be caught by the pane and turned into text; the message is checked by
    // its opening words only.
    const saveDirectories = vi.fn(async () => {
      throw new Error('No signing key available — pair this device with the node first');
    });
    const { container } = render(<HelloWorldSettings roots={[{ name: 'Films' }]} dirs={['Films']} settings={settings(['Films'])} saveDirectories={saveDirectories} />);
    fireEvent.click(container.querySelector('.sdt-action-danger')!);
    fireEvent.click(save(container));
    await waitFor(() => expect(container.textContent).toContain('No signing key available'));
  });
});
