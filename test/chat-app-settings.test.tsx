// The Chat settings pane: the attachment folder on a writable root with a Save
// only a change enables, the link-card switch that moves at once, the key move
// and the purge behind a question, all under one busy flag.
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AppSettings } from '../ui/app-props';
import { ChatSettings } from '../ui/chat-app-settings';
import { initLocale } from '../ui/i18n';
import type { GroupRoot, Transport } from '../ui/protocol-types';

// The assertions below compare English wording. The language is stored before initLocale runs
// because that call picks it up from storage, as the German test further down relies on.
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
// The purge question is looked for in the whole document body, so anything left there by one test
// could be matched by the next.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The overrides are spread last, so a test names just the field it cares about. The stored folder
 * sits under the writable root of WRITABLE.
 */
const settings = (more: Partial<AppSettings> = {}): AppSettings => ({
  chatDirectory: 'Share/chat',
  chatLinkPreview: true,
  tmdbEnabled: true,
  tmdbLanguage: '',
  tmdbTokenCustomized: false,
  musicbrainzEnabled: true,
  ...more,
});

/**
 * Each fake call is logged as its name plus its arguments without the last one, which is the
 * signing function. A call setChatDirectory('', signFn) is logged as ['setChatDirectory', ''], and
 * rotateChatEpoch(signFn) as ['rotateChatEpoch'], so tests can compare the whole log with plain
 * values.
 */
function fakeTransport() {
  const calls: unknown[][] = [];
  const op =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args.slice(0, -1)]);
  const t = {
    setChatDirectory: vi.fn(op('setChatDirectory')),
    setChatLinkPreview: vi.fn(op('setChatLinkPreview')),
    rotateChatEpoch: vi.fn(op('rotateChatEpoch')),
    purgeChat: vi.fn(op('purgeChat')),
  };
  // Both names point at one object: t keeps the mock types, so a test can swap an implementation,
  // while transport is the same object in the type the pane takes.
  return { t, calls, transport: t as unknown as Transport };
}

const WRITABLE: GroupRoot[] = [{ name: 'Share', writable: true }, { name: 'Films' }];
const signFn = async () => 'sig';

function pane(transport: Transport, roots = WRITABLE, s = settings()) {
  return render(<ChatSettings roots={roots} dirs={['Share', 'Share/chat', 'Films']} settings={s} transport={transport} signFn={signFn} />);
}

const button = (c: Element, text: RegExp) => [...c.querySelectorAll('button')].find((b) => text.test(b.textContent ?? '')) as HTMLButtonElement;
/**
 * Both labels are accepted so that the button is still found while a call is running, and the
 * anchors keep longer labels that merely contain the word from matching.
 */
const save = (c: Element) => button(c, /^(Save|Saving…)$/);

describe('the chat settings pane', () => {
  test('the stored folder leaves Save disabled; clearing it enables Save, which sends an empty path', async () => {
    const { t, transport, calls } = fakeTransport();
    const { container } = pane(transport);
    expect(save(container).disabled).toBe(true);
    fireEvent.click(container.querySelector('.sdt-action-danger')!);
    expect(save(container).disabled).toBe(false);
    fireEvent.click(save(container));
    await waitFor(() => expect(calls).toEqual([['setChatDirectory', '']]));
    // The log drops the signing function, so its identity is checked on the mock itself, where it
    // is the second argument after the empty path.
    expect(t.setChatDirectory.mock.calls[0][1]).toBe(signFn);
  });

  test('without a read-write root: the hint, the folder field and Save disabled; the switch, the key and the purge still work', async () => {
    const { transport, calls } = fakeTransport();
    const { container } = pane(transport, [{ name: 'Films', writable: false }], settings({ chatDirectory: '' }));
    expect(container.textContent).toContain('This group has no read-write directory, so attachments are off.');
    expect(save(container).disabled).toBe(true);
    expect([...container.querySelectorAll('.folder-field button')].every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    fireEvent.click(container.querySelector('.toggle-switch input')!);
    // The key button is found by its label, and labels read “Saving…” while a call runs, so the
    // switch's call is awaited before the next click.
    await waitFor(() => expect(calls).toEqual([['setChatLinkPreview', false]]));
    fireEvent.click(button(container, /Move the chat key on/));
    await waitFor(() => expect(calls.at(-1)).toEqual(['rotateChatEpoch']));
  });

  test('the link-card switch is on when the setting is absent, moves at once, and stays where the click put it on a refusal', async () => {
    const { t, transport } = fakeTransport();
    t.setChatLinkPreview.mockImplementation(async () => {
      throw new Error('Only a browser paired with this node as its operator may do this');
    });
    const s = settings();
    // The key is removed rather than set to false, because an absent setting has to count as on.
    delete (s as Partial<AppSettings>).chatLinkPreview;
    const { container } = pane(transport, WRITABLE, s);
    const box = container.querySelector('.toggle-switch input') as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    // The switch is read after the error text has appeared. Read earlier, it would be off merely
    // because the refusal had not come back yet.
    await waitFor(() => expect(container.textContent).toContain('Only a browser paired with this node as its operator may do this'));
    expect((container.querySelector('.toggle-switch input') as HTMLInputElement).checked).toBe(false);
  });

  test.each([
    { answer: 'Cancel', sent: [] as unknown[][] },
    { answer: 'OK', sent: [['purgeChat']] },
  ])('the purge asks first; $answer sends $sent', async ({ answer, sent }) => {
    const { transport, calls } = fakeTransport();
    const { container } = pane(transport);
    fireEvent.click(button(container, /Purge the chat/));
    await waitFor(() => expect(document.body.textContent).toContain('Purge every message in the chat, for every member? This cannot be undone.'));
    fireEvent.click(button(document.body, new RegExp(`^${answer}$`)));
    // Waiting for the question to close matters for Cancel: its expected log is empty, which would
    // also hold before the answer had been handled.
    await waitFor(() => expect(document.querySelector('.ask-message')).toBeNull());
    await waitFor(() => expect(calls).toEqual(sent));
  });

  test('while the key move is in flight every button reads “Saving…” and every control is disabled', async () => {
    const { t, transport } = fakeTransport();
    let finish!: () => void;
    // The promise stays open until the test calls finish. The executor runs as soon as the mock is
    // called, so finish is set once the click has started the key move.
    t.rotateChatEpoch.mockImplementation(() => new Promise<undefined>((r) => (finish = () => r(undefined))));
    const { container } = pane(transport);
    // Clearing the folder first makes Save available, so finding it disabled later is due to the
    // running call and not to an unchanged folder.
    fireEvent.click(container.querySelector('.sdt-action-danger')!);
    fireEvent.click(button(container, /Move the chat key on/));
    await waitFor(() => expect([...container.querySelectorAll('.settings-actions button, .settings-row button')].map((b) => b.textContent)).toEqual(['Saving…', 'Saving…', 'Saving…']));
    expect([...container.querySelectorAll('button, input')].every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    finish();
    await waitFor(() => expect(button(container, /Move the chat key on/).disabled).toBe(false));
    expect(container.querySelector('.settings-error')).toBeNull();
  });

  test('a stored folder that changes by another operator’s hand replaces the one shown', () => {
    const { transport } = fakeTransport();
    const { container, rerender } = pane(transport);
    // Rendering again into the same place keeps the component's state, so the new stored folder
    // has to displace the old one held there. It also becomes the value Save compares with, hence
    // the disabled button.
    rerender(<ChatSettings roots={WRITABLE} dirs={['Share', 'Share/other']} settings={settings({ chatDirectory: 'Share/other' })} transport={transport} signFn={signFn} />);
    expect(container.querySelector('.sdt-dir-name')?.textContent).toBe('Share/other');
    expect(save(container).disabled).toBe(true);
  });

  test('without a connection the refusal is worded in the reader’s language', async () => {
    localStorage.setItem('zv_lang', 'de');
    await initLocale();
    try {
      const { container } = pane(undefined as unknown as Transport);
      fireEvent.click(container.querySelector('.settings-row .btn-secondary')!);
      await waitFor(() => expect(container.querySelector('.settings-error')?.textContent).toBe('Nicht mit dem Node verbunden'));
    } finally {
      // The locale is shared by the whole module, so English is put back even when an assertion
      // throws.
      localStorage.setItem('zv_lang', 'en');
      await initLocale();
    }
  });
});
