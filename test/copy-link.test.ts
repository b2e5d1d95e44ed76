/*
 * Checks how links to a group or an entry are built, and what happens to a link when it is copied.
 * Copying is followed through three outcomes: the asynchronous clipboard takes it, the copy
 * command steps in, or both fail and the note shows the link itself. The tests replace the
 * clipboard and the command with their own versions, then read the outcome from the note in the
 * page. Page body, note and stubbed globals are shared by the tests, so they are set up and
 * cleared around each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

// The hub's origin as another person would type it: never the page's own.
vi.mock('../ui/platform', () => ({ hubOrigin: () => 'https://hub.example.org' }));

import { copyLink, entryPath, groupItemLink } from '../ui/copy-link';
import { _resetNote } from '../ui/note';
import { initLocale } from '../ui/i18n';

// The language is stored before initLocale is awaited, because the notes below are compared word
// for word with English text.
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><button id="menu-btn">⋮</button></div>';
});
afterEach(() => {
  _resetNote();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * Gives null when there is no note at all, so a test can tell silence from a note with empty text.
 */
const note = () => document.querySelector('.page-note')?.textContent ?? null;

/**
 * The spread copies only navigator's own properties, so anything it inherits from its prototype is
 * absent from the stub.
 */
function clipboard(writeText: (text: string) => Promise<void>) {
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
}
/**
 * Defined directly on document, so vi.unstubAllGlobals does not take it away again. It is
 * configurable so that the next test can define its own over it.
 */
function copyCommand(impl: () => boolean) {
  const fn = vi.fn(impl);
  Object.defineProperty(document, 'execCommand', { value: fn, configurable: true, writable: true });
  return fn;
}

describe('groupItemLink', () => {
  test.each([
    ['the group itself', { name: 'Family', owner_username: 'ann' }, '', 'https://hub.example.org/#/Family@ann'],
    ['a path inside it', { name: 'Family', owner_username: 'ann' }, 'Photos/2024/beach.jpg', 'https://hub.example.org/#/Family@ann/Photos/2024/beach.jpg'],
    ['a name holding a slash and an at sign', { name: 'AC/DC @home', owner_username: 'bob' }, 'Live', 'https://hub.example.org/#/AC%2FDC%20@home@bob/Live'],
    ['path segments needing escapes', { name: 'Music', owner_username: 'c' }, 'Rock & Roll/50% off?.mp3', 'https://hub.example.org/#/Music@c/Rock%20%26%20Roll/50%25%20off%3F.mp3'],
  ])('%s', (_name, group, path, link) => {
    expect(groupItemLink(group, path)).toBe(link);
  });
});

describe('entryPath', () => {
  // A directory given as second argument replaces the entry's own path, even when it is empty:
  // path "Media" with '' gives just "x". Only undefined falls back to the entry's path. An empty
  // part brings no stray slash.
  test.each([
    [{ path: 'Media/Films', name: 'Heat.mkv' }, undefined, 'Media/Films/Heat.mkv'],
    [{ path: '', name: 'notes.txt' }, undefined, 'notes.txt'],
    [{ name: 'notes.txt' }, undefined, 'notes.txt'],
    [{ path: 'Merged/View', name: 'a.mp3' }, 'Music/Own', 'Music/Own/a.mp3'],
    [{ path: 'Media', name: '' }, undefined, 'Media'],
    [{ path: 'Media', name: 'x' }, '', 'x'],
  ])('%j in %j', (entry, dir, expected) => {
    expect(entryPath(entry, dir)).toBe(expected);
  });
});

describe('copyLink', () => {
  test.each([[''], [null], [undefined]])('an empty link (%j) copies nothing and says nothing', async (url) => {
    const write = vi.fn(() => Promise.resolve());
    clipboard(write);
    await copyLink(url);
    expect(write).not.toHaveBeenCalled();
    expect(note()).toBeNull();
  });

  test('the clipboard takes it: "Link copied"', async () => {
    const write = vi.fn((_: string) => Promise.resolve());
    clipboard(write);
    // This command would succeed too and lead to the same note, so only the check that it was not
    // called tells the two routes apart.
    const command = copyCommand(() => true);
    await copyLink('https://hub.example.org/#/Family@ann');
    expect(write).toHaveBeenCalledWith('https://hub.example.org/#/Family@ann');
    expect(command).not.toHaveBeenCalled();
    expect(note()).toBe('Link copied');
  });

  test('a refused clipboard falls back to the copy command over a hidden read-only text area', async () => {
    clipboard(() => Promise.reject(new DOMException('Document is not focused', 'NotAllowedError')));
    // The text area is gone again once copyLink resolves, so its state has to be recorded while
    // the command runs.
    let seen: { value: string; readOnly: boolean; selected: string; position: string; opacity: string } | null = null;
    const command = copyCommand(() => {
      const area = document.querySelector('textarea') as HTMLTextAreaElement;
      seen = {
        value: area.value,
        readOnly: area.readOnly,
        selected: area.value.slice(area.selectionStart, area.selectionEnd),
        position: area.style.position,
        opacity: area.style.opacity,
      };
      return true;
    });
    const btn = document.getElementById('menu-btn') as HTMLButtonElement;
    // Selecting text in the area can take the focus away, so a known element holds it first and
    // must have it back at the end.
    btn.focus();
    await copyLink('https://hub.example.org/#/x@y');
    expect(command).toHaveBeenCalledWith('copy');
    expect(seen).toEqual({
      value: 'https://hub.example.org/#/x@y',
      readOnly: true,
      selected: 'https://hub.example.org/#/x@y',
      position: 'fixed',
      opacity: '0',
    });
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(btn);
    expect(note()).toBe('Link copied');
  });

  // The command can fail by returning false or by throwing. Both have to end in the same note,
  // with the text area removed.
  test.each([
    ['reports failure', () => false],
    ['throws', () => {
      throw new Error('not supported');
    }],
  ])('when the clipboard refuses and the copy command %s, the note shows the whole link', async (_name, impl) => {
    clipboard(() => Promise.reject(new Error('denied')));
    copyCommand(impl);
    const url = 'https://hub.example.org/#/Family@ann/Photos/2024/a-very-long-name-that-must-show-whole.jpg';
    await copyLink(url);
    expect(note()).toBe(`Could not copy — the link is ${url}`);
    expect(document.querySelector('textarea')).toBeNull();
  });

  test('without an asynchronous clipboard the copy command is used', async () => {
    // Browsers leave navigator.clipboard undefined on pages outside a secure context, so there is
    // no writeText to call and no rejection to catch.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    const command = copyCommand(() => true);
    await copyLink('https://hub.example.org/#/a@b');
    expect(command).toHaveBeenCalledTimes(1);
    expect(note()).toBe('Link copied');
  });
});
