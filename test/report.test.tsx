/*
 * Checks the dialog that asks why a file is being reported, and the function that shapes its
 * answer. reportAnswer turns a raw reason and detail into the values to send; askReport draws a
 * modal form and returns a promise that settles with such an answer, or with null when the form is
 * dismissed. The page is rebuilt before each test with a focused button, so that the return of the
 * focus can be checked. Labels are compared as text, which is why the English locale is loaded
 * first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { askReport, reportAnswer } from '../ui/report';
import { initLocale } from '../ui/i18n';

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

let opener: HTMLButtonElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><button class="ctx-dots">⋮</button></div>';
  opener = document.querySelector('.ctx-dots') as HTMLButtonElement;
  // The dialog gives the focus back to the element that had it on opening, so the button must hold
  // it beforehand.
  opener.focus();
});
afterEach(() => {
  // This also clears away a dialog that a test left open, as the first askReport test does.
  document.body.innerHTML = '';
});

/**
 * The panel is looked up on each call and is null once the dialog has closed; the helpers below
 * then give undefined despite their casts.
 */
const panel = () => document.querySelector('[role="dialog"]') as HTMLFormElement | null;
const select = () => panel()?.querySelector('select') as HTMLSelectElement;
const area = () => panel()?.querySelector('textarea') as HTMLTextAreaElement;
const button = (label: string) =>
  Array.from(panel()?.querySelectorAll('button') ?? []).find((b) => b.textContent === label) as HTMLButtonElement;

describe('reportAnswer', () => {
  // The detail is trimmed, one with nothing left becomes null, and an unknown reason falls back to
  // other.
  test.each([
    ['spam', '  too many ads  ', { reason: 'spam', detail: 'too many ads' }],
    ['illegal', '   \n\t ', { reason: 'illegal', detail: null }],
    ['copyright', '', { reason: 'copyright', detail: null }],
    ['nonsense', 'x', { reason: 'other', detail: 'x' }],
  ])('%s with %j', (reason, detail, expected) => {
    expect(reportAnswer(reason, detail)).toEqual(expected);
  });

  test('a detail is never longer than 256 characters, and a cut never splits a character', () => {
    expect(reportAnswer('other', 'a'.repeat(300)).detail).toHaveLength(256);
    const cut = reportAnswer('other', '😀'.repeat(300)).detail as string;
    // Array.from counts whole characters. Each emoji takes two UTF-16 units, so the cut text has a
    // length of 512; cutting by units would leave 128 emojis.
    expect(Array.from(cut)).toHaveLength(256);
    expect(cut.endsWith('😀')).toBe(true);
  });
});

describe('askReport', () => {
  test('draws the titled dialog after #app, with the four reasons, illegal first and focused', () => {
    void askReport('<b>holiday.mp4</b>');
    const p = panel() as HTMLFormElement;
    expect(document.getElementById('app')?.contains(p)).toBe(false);
    expect(p.getAttribute('aria-modal')).toBe('true');
    expect(p.parentElement?.className).toBe('video-overlay');
    expect(p.querySelector('strong')?.textContent).toBe('Report this file');
    expect(p.textContent).toContain('<b>holiday.mp4</b>');
    // The file name contains markup on purpose: it has to show up as plain text and create no
    // element.
    expect(p.querySelector('b')).toBeNull();
    expect(p.textContent).toContain('An administrator of this hub will review it.');
    expect(Array.from(select().options).map((o) => [o.value, o.textContent])).toEqual([
      ['illegal', 'Illegal content'],
      ['spam', 'Spam'],
      ['copyright', 'Copyright infringement'],
      ['other', 'Other'],
    ]);
    expect(select().value).toBe('illegal');
    expect(document.activeElement).toBe(select());
    expect(area().maxLength).toBe(256);
    expect(area().placeholder).toBe('Details (optional)');
    expect(button('Cancel')).toBeDefined();
    expect(button('Send report').type).toBe('submit');
  });

  test('sending gives the chosen reason and the trimmed detail, closes and gives the focus back', async () => {
    const p = askReport('film.mkv');
    // The fields are set without firing an event, so the answer has to be read from them at the
    // moment of sending.
    select().value = 'copyright';
    area().value = '  ripped from a cinema  ';
    fireEvent.click(button('Send report'));
    expect(await p).toEqual({ reason: 'copyright', detail: 'ripped from a cinema' });
    expect(panel()).toBeNull();
    // One child means that the overlay has gone along with the panel, leaving #app.
    expect(document.body.children).toHaveLength(1);
    expect(document.activeElement).toBe(opener);
  });

  test('a detail of spaces only sends null', async () => {
    const p = askReport('a.txt');
    area().value = '    ';
    fireEvent.submit(panel() as HTMLFormElement);
    expect(await p).toEqual({ reason: 'illegal', detail: null });
  });

  // The actions are functions because the panel they look up does not exist until askReport has
  // run inside the test.
  test.each([
    ['Cancel', () => fireEvent.click(button('Cancel'))],
    ['Escape inside the panel', () => fireEvent.keyDown(area(), { key: 'Escape' })],
    ['a click on the backdrop', () => fireEvent.click(panel()?.parentElement as HTMLElement)],
  ])('%s resolves null', async (_name, dismiss) => {
    const p = askReport('a.txt');
    area().value = 'typed but not sent';
    dismiss();
    expect(await p).toBeNull();
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  test('a click inside the panel keeps it open; later settles are ignored', async () => {
    const p = askReport('a.txt');
    let settled = false;
    void p.then(() => (settled = true));
    fireEvent.click(panel()?.querySelector('.settings-hint') as Element);
    fireEvent.click(panel() as HTMLFormElement);
    // The timer lets pending promise callbacks run first; checked at once, settled would be false
    // even after a wrong close.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    // Both elements are fetched before sending, as panel() finds nothing afterwards. Events still
    // reach listeners on detached elements, so the late clicks do test that the first result
    // stands.
    const cancel = button('Cancel');
    const overlay = panel()?.parentElement as HTMLElement;
    fireEvent.click(button('Send report'));
    fireEvent.click(cancel);
    fireEvent.click(overlay);
    expect(await p).toEqual({ reason: 'illegal', detail: null });
  });

  test('an opener gone meanwhile: the dialog closes without moving the focus anywhere', async () => {
    const p = askReport('a.txt');
    opener.remove();
    fireEvent.keyDown(select(), { key: 'Escape' });
    expect(await p).toBeNull();
    // With its element gone, the document may report either the body or null as active; both mean
    // that nothing was focused.
    expect(document.activeElement === document.body || document.activeElement === null).toBe(true);
  });
});
