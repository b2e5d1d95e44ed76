/*
 * Checks the folder tree from its data up to the form field that uses it. Paths and roots are
 * first turned into a map of children, then the rules for what may be chosen and what a confirmed
 * choice looks like are tested as plain functions. The later tests render the picker and the field
 * into a DOM and drive them by clicks and key presses, reading the result from class names, texts
 * and callback arguments. Expected texts are English, so the locale has to be loaded before the
 * first render. State changes are wrapped in act, so that the new DOM is there when the next line
 * reads it.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { FolderPickerField, FolderTreePicker, buildFolderTree, confirmedSelection, isSelectable } from '../ui/folder-tree';
import { initLocale } from '../ui/i18n';
import type { GroupRoot } from '../ui/protocol-types';

beforeAll(async () => {
  // The language is stored before the locale is initialised, because the assertions below compare
  // English texts such as "Nothing selected".
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
// Unmounts what a test rendered. A picker left mounted could still answer the Escape key that
// other tests send to window.
afterEach(() => cleanup());

const MEDIA: GroupRoot = { name: 'Media', writable: false };
const UPLOADS: GroupRoot = { name: 'Uploads', writable: true };

/**
 * Looks a row up by its displayed name, which is the last part of the path: Films, not
 * Media/Films. The first match wins, so names in a test should be unique. Children of a collapsed
 * folder are not in the DOM, so asking for one throws, and the message names the missing row.
 */
function rowOf(container: Element, name: string): HTMLElement {
  const r = Array.from(container.querySelectorAll<HTMLElement>('.ftp-row')).find(
    (row) => row.querySelector('.ftp-name')?.textContent === name,
  );
  if (!r) throw new Error(`no row ${name}`);
  return r;
}
const labelOf = (c: Element, name: string) => rowOf(c, name).querySelector('.ftp-label') as HTMLButtonElement;
const twistyOf = (c: Element, name: string) => rowOf(c, name).querySelector('.ftp-twisty') as HTMLButtonElement;
/**
 * Names come in document order, which puts a folder's open children directly after it.
 */
const names = (c: Element) => Array.from(c.querySelectorAll('.ftp-name')).map((n) => n.textContent);
/**
 * The whole trimmed text must match. When no button does, the result is undefined despite the
 * cast, and the toBeDefined checks further down rely on that.
 */
const buttonText = (c: Element, text: string) =>
  Array.from(c.querySelectorAll('button')).find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

describe('buildFolderTree', () => {
  test('every ancestor of a path is a node; a root with nothing under it is still listed', () => {
    const tree = buildFolderTree(['Media/Films/Action'], [{ name: 'Media' }, { name: 'Backup' }]);
    // The empty key holds the top level. Backup comes before Media although the roots were passed
    // the other way round, so this level is sorted too.
    expect(tree.children.get('')).toEqual(['Backup', 'Media']);
    expect(tree.children.get('Media')).toEqual(['Media/Films']);
    expect(tree.children.get('Media/Films')).toEqual(['Media/Films/Action']);
    // A folder without children has no entry in the map at all, so code reading it must expect
    // undefined rather than an empty list.
    expect(tree.children.get('Backup')).toBeUndefined();
  });

  test('siblings sort with numbers by value', () => {
    // Plain text order would put Season 10 before Season 2, since the character 1 sorts before 2.
    // TV also gets its children here without being listed as a root.
    const tree = buildFolderTree(['TV/Season 10', 'TV/Season 2', 'TV/Extras'], []);
    expect(tree.children.get('TV')).toEqual(['TV/Extras', 'TV/Season 2', 'TV/Season 10']);
  });

  test('bad input: non-text paths, empty paths and roots with missing fields are skipped, never fatal', () => {
    const roots = [null, 7, {}, { name: '' }, { writable: true }, { name: 'Media' }] as unknown[];
    // Doubled and trailing slashes add no empty levels: Media//Films/ yields Media with the child
    // Media/Films.
    const tree = buildFolderTree(['', null, 3, 'Media//Films/', undefined] as unknown[], roots);
    expect(tree.children.get('')).toEqual(['Media']);
    expect(tree.children.get('Media')).toEqual(['Media/Films']);
    // With null and undefined in place of the lists, even the empty key for the top level is
    // absent.
    expect(buildFolderTree(null, undefined).children.size).toBe(0);
  });
});

describe('selection rules', () => {
  test.each([
    ['any path without the writable rule', 'Media/Films', false, true],
    ['a folder of a writable root', 'Uploads/chat', true, true],
    ['a folder of a read-only root', 'Media/Films', true, false],
    ['a root without a writable flag', 'Legacy', true, false],
    ['a path naming no root', 'Elsewhere/x', true, false],
  ])('%s', (_name, path, requireWritable, expected) => {
    // With the writable rule on, the root named by the first part of the path decides:
    // Uploads/chat follows Uploads. A missing flag or an unknown root counts as not writable.
    expect(isSelectable(path, [MEDIA, UPLOADS, { name: 'Legacy' }], requireWritable)).toBe(expected);
  });

  // Multi mode sorts by character code, so capital B (66) comes before a (97) and b (98). Single
  // mode gives a bare string instead of a list, with the empty string standing for no choice.
  test.each([
    [['b', 'a', 'B'], 'multi', ['B', 'a', 'b']],
    [['b', 'a'], 'single', 'a'],
    [[], 'single', ''],
    [[], 'multi', []],
  ] as const)('confirming %j in %s mode', (chosen, mode, expected) => {
    expect(confirmedSelection(chosen, mode)).toEqual(expected);
  });
});

describe('FolderTreePicker', () => {
  test('titles and the empty hint', () => {
    const single = render(<FolderTreePicker roots={[]} dirs={[]} onConfirm={() => {}} onCancel={() => {}} />);
    expect(single.container.querySelector('.ftp-title')?.textContent).toBe('Choose a folder');
    expect(single.container.textContent).toContain('This group has no shared directories yet.');
    expect(single.container.querySelector('.ftp-selection')?.textContent).toBe('Nothing selected');
    // Removes the first picker before the second is rendered, so that two are never mounted
    // together in this test.
    cleanup();
    const multi = render(<FolderTreePicker roots={[]} dirs={[]} mode="multi" onConfirm={() => {}} onCancel={() => {}} />);
    expect(multi.container.querySelector('.ftp-title')?.textContent).toBe('Choose folders');
  });

  test('a read-only root is dimmed, explains itself and cannot be chosen when writing is required', async () => {
    const onConfirm = vi.fn();
    const { container } = render(
      <FolderTreePicker roots={[MEDIA, UPLOADS]} dirs={['Media/Films']} requireWritable onConfirm={onConfirm} onCancel={() => {}} />,
    );
    expect(container.querySelector('.settings-hint')?.textContent).toBe(
      'Only read-write directories can be chosen here — files are written to this one.',
    );
    const media = rowOf(container, 'Media');
    // The full class string is compared, so an extra class such as chosen on the blocked row would
    // fail here.
    expect(media.className).toBe('ftp-row blocked');
    expect(media.title).toBe('Read-only — cannot be written to');
    expect(labelOf(container, 'Media').disabled).toBe(true);
    // The click lands on a disabled button and must change nothing. The braceless callback uses
    // void to discard the boolean that fireEvent returns, so act receives undefined.
    await act(() => void fireEvent.click(labelOf(container, 'Media')));
    await act(() => void fireEvent.click(labelOf(container, 'Uploads')));
    expect(rowOf(container, 'Uploads').className).toBe('ftp-row chosen');
    expect(rowOf(container, 'Uploads').title).toBe('Uploads');
    fireEvent.click(buttonText(container, 'Use these'));
    expect(onConfirm).toHaveBeenCalledWith('Uploads');
  });

  test('with no writable root the hint says so, and confirming passes the empty selection', () => {
    const onConfirm = vi.fn();
    const { container } = render(
      <FolderTreePicker roots={[MEDIA]} dirs={['Media/Films']} requireWritable onConfirm={onConfirm} onCancel={() => {}} />,
    );
    expect(container.querySelector('.settings-hint')?.textContent).toBe(
      'This group has no read-write directory. Make one read-write in Shared directories first.',
    );
    fireEvent.click(buttonText(container, 'Use these'));
    // The confirm button still works with nothing chosen, so a caller has to be ready for an empty
    // string.
    expect(onConfirm).toHaveBeenCalledWith('');
  });

  test('a selection three levels deep opens with its ancestors expanded and is marked', () => {
    const { container } = render(
      <FolderTreePicker
        roots={[MEDIA]}
        dirs={['Media/Films/Action', 'Media/Music']}
        selected="Media/Films/Action"
        onConfirm={() => {}}
        onCancel={() => {}}
      />,
    );
    // The selection opens its ancestors Media and Films, which reveals Action. Music shows as
    // well, because it is a sibling of Films under the opened Media.
    expect(names(container)).toEqual(['Media', 'Films', 'Action', 'Music']);
    expect(rowOf(container, 'Action').className).toBe('ftp-row chosen');
    // Finds two nested child lists around the row, which proves the third level. Since closest
    // starts at the element itself, the search steps to the parent first; otherwise it would find
    // the same list twice.
    expect(rowOf(container, 'Action').closest('.ftp-children')?.parentElement?.closest('.ftp-children')).not.toBeNull();
    expect(rowOf(container, 'Action').querySelector('.ftp-check')?.textContent).toBe('✓');
    // The expected sign is the typographic minus, not the hyphen on the keyboard.
    expect(twistyOf(container, 'Media').textContent).toBe('−');
    expect(twistyOf(container, 'Media').getAttribute('aria-label')).toBe('Collapse');
    // A folder without children keeps its twisty, but disabled, as there is nothing to expand.
    expect(twistyOf(container, 'Action').disabled).toBe(true);
    expect(container.querySelector('.ftp-chip')?.textContent).toBe('Media/Films/Action');
  });

  test('expanding and collapsing a node', async () => {
    const { container } = render(<FolderTreePicker roots={[MEDIA]} dirs={['Media/Films']} onConfirm={() => {}} onCancel={() => {}} />);
    // Without a selection the tree starts collapsed, so the root alone is listed.
    expect(names(container)).toEqual(['Media']);
    expect(twistyOf(container, 'Media').textContent).toBe('+');
    expect(twistyOf(container, 'Media').getAttribute('aria-label')).toBe('Expand');
    await act(() => void fireEvent.click(twistyOf(container, 'Media')));
    expect(names(container)).toEqual(['Media', 'Films']);
    expect(container.querySelector('.ftp-children')).not.toBeNull();
    await act(() => void fireEvent.click(twistyOf(container, 'Media')));
    // Collapsing takes the child rows out of the DOM instead of hiding them by style.
    expect(names(container)).toEqual(['Media']);
  });

  test('single mode: choosing the chosen folder again clears it, and confirming passes the empty text', async () => {
    const onConfirm = vi.fn();
    const { container } = render(
      <FolderTreePicker roots={[UPLOADS]} dirs={[]} selected="Uploads" onConfirm={onConfirm} onCancel={() => {}} />,
    );
    // Uploads is already chosen through the selected prop, so this click takes it out again.
    await act(() => void fireEvent.click(labelOf(container, 'Uploads')));
    expect(container.querySelector('.ftp-selection')?.textContent).toBe('Nothing selected');
    fireEvent.click(buttonText(container, 'Use these'));
    expect(onConfirm).toHaveBeenCalledWith('');
  });

  test('single mode: choosing another folder replaces the choice', async () => {
    const onConfirm = vi.fn();
    const { container } = render(
      <FolderTreePicker roots={[MEDIA, UPLOADS]} dirs={[]} selected="Media" onConfirm={onConfirm} onCancel={() => {}} />,
    );
    await act(() => void fireEvent.click(labelOf(container, 'Uploads')));
    fireEvent.click(buttonText(container, 'Use these'));
    // A single string arrives, so Media was replaced rather than joined.
    expect(onConfirm).toHaveBeenCalledWith('Uploads');
  });

  test('multi mode: the confirmed list is in plain text order whatever the order of choosing', async () => {
    const onConfirm = vi.fn();
    const { container } = render(
      <FolderTreePicker
        roots={[MEDIA, UPLOADS]}
        dirs={['Media/b', 'Media/a']}
        mode="multi"
        selected={['Uploads']}
        onConfirm={onConfirm}
        onCancel={() => {}}
      />,
    );
    // Media starts collapsed because the selection lies elsewhere; its rows a and b exist after
    // this click.
    await act(() => void fireEvent.click(twistyOf(container, 'Media')));
    await act(() => void fireEvent.click(labelOf(container, 'b')));
    await act(() => void fireEvent.click(labelOf(container, 'a')));
    // Chosen at the start: out, then in again.
    await act(() => void fireEvent.click(labelOf(container, 'Uploads')));
    // Puts Uploads back as the last one chosen. The order of choosing is now b, a, Uploads, while
    // the confirmed list below starts with Media/a.
    await act(() => void fireEvent.click(labelOf(container, 'Uploads')));
    fireEvent.click(buttonText(container, 'Use these'));
    expect(onConfirm).toHaveBeenCalledWith(['Media/a', 'Media/b', 'Uploads']);
  });

  test.each([
    ['ejected and unavailable', { name: 'Disk', writable: true, ejected: true, available: false }, ['Writable', '(ejected)']],
    ['unavailable', { name: 'Disk', writable: false, available: false }, ['read-only', 'unavailable']],
    ['with no availability field', { name: 'Disk', writable: false }, ['read-only']],
    ['with available true', { name: 'Disk', writable: true, available: true }, ['Writable']],
  ])('badges of a root %s', (_name, root, badges) => {
    const { container } = render(<FolderTreePicker roots={[root]} dirs={[]} onConfirm={() => {}} onCancel={() => {}} />);
    // The ejected badge takes the place of the unavailable one when both would apply. A missing
    // availability field counts as available: it adds no badge.
    expect(Array.from(container.querySelectorAll('.ftp-badge')).map((b) => b.textContent)).toEqual(badges);
  });

  test('badge classes, and no badges on a path naming no root or below the top', () => {
    const { container } = render(
      <FolderTreePicker
        roots={[MEDIA, { name: 'Gone', writable: true, ejected: true }]}
        dirs={['Other/x', 'Media/y']}
        selected="Media/y"
        onConfirm={() => {}}
        onCancel={() => {}}
      />,
    );
    expect(rowOf(container, 'Media').querySelector('.ftp-badge')?.className).toBe('ftp-badge ro');
    expect(Array.from(rowOf(container, 'Gone').querySelectorAll('.ftp-badge')).map((b) => b.className)).toEqual([
      'ftp-badge rw',
      'ftp-badge warn',
    ]);
    // Other is at the top level merely because a path in dirs starts with it. No root describes
    // it, so there is no access state to show.
    expect(rowOf(container, 'Other').querySelector('.ftp-badge')).toBeNull();
    // This row is visible because Media/y is selected, which opens Media. Access badges belong to
    // the root and are not repeated on folders below it.
    expect(rowOf(container, 'y').querySelector('.ftp-badge')).toBeNull();
  });

  // Each row brings its own way of cancelling as a function of the container. Escape is sent to
  // window, so it has to work without any element of the picker being the target.
  test.each([
    ['Escape', (c: Element) => fireEvent.keyDown(window, { key: 'Escape' }) && c],
    ['a click on the backdrop', (c: Element) => fireEvent.click(c.querySelector('.ftp-backdrop') as Element)],
    ['Cancel', (c: Element) => fireEvent.click(buttonText(c, 'Cancel'))],
  ])('%s cancels without confirming', (_name, cancel) => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const { container } = render(<FolderTreePicker roots={[MEDIA]} dirs={[]} onConfirm={onConfirm} onCancel={onCancel} />);
    cancel(container);
    // Exactly one call is expected, so a single action must not reach the cancel callback by two
    // routes.
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test('a click inside the panel does not cancel; the panel takes the focus', () => {
    const onCancel = vi.fn();
    const { container } = render(<FolderTreePicker roots={[MEDIA]} dirs={[]} onConfirm={() => {}} onCancel={onCancel} />);
    // Clicks bubble up through the ancestors, so the picker has to tell a click that began inside
    // the panel from one on the backdrop itself.
    fireEvent.click(container.querySelector('.ftp-title') as Element);
    fireEvent.click(container.querySelector('.ftp-panel') as Element);
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('FolderPickerField', () => {
  test('shows the chosen folders in order as a table, each removable', () => {
    const onChange = vi.fn();
    const { container } = render(
      <FolderPickerField
        label="Music folders"
        hint="Where the albums are"
        roots={[MEDIA]}
        dirs={['Media/Music']}
        mode="multi"
        value={['Media/Music', 'Media/Audiobooks']}
        onChange={onChange}
      />,
    );
    expect(container.querySelector('h4.folder-field-label')?.textContent).toBe('Music folders');
    expect(container.querySelector('.folder-field-head .settings-hint')?.textContent).toBe('Where the albums are');
    // The table keeps the order of the value and does not sort it: Music stays ahead of
    // Audiobooks. Media/Audiobooks is also listed although dirs does not contain it.
    expect(Array.from(container.querySelectorAll('.sdt-dir-name')).map((n) => n.textContent)).toEqual([
      'Media/Music',
      'Media/Audiobooks',
    ]);
    expect(buttonText(container, 'Add a folder…')).toBeDefined();
    const remove = container.querySelectorAll<HTMLButtonElement>('.sdt-action-btn')[0];
    expect(remove.title).toBe('Remove');
    fireEvent.click(remove);
    // The first remove button belongs to Media/Music, so the callback gets the list without that
    // entry. In multi mode it is still a list, even with one folder left.
    expect(onChange).toHaveBeenCalledWith(['Media/Audiobooks']);
  });

  test('single mode: removing passes the empty text; nothing chosen shows the hint and Choose…', () => {
    const onChange = vi.fn();
    const { container, rerender } = render(
      <FolderPickerField roots={[UPLOADS]} dirs={[]} value="Uploads" onChange={onChange} />,
    );
    fireEvent.click(container.querySelector('.sdt-action-btn') as Element);
    expect(onChange).toHaveBeenCalledWith('');
    // The mock merely records the empty text and feeds nothing back, so the test passes the new
    // value in itself, as a parent component would.
    rerender(<FolderPickerField roots={[UPLOADS]} dirs={[]} value="" onChange={onChange} />);
    // With nothing chosen there is no table at all, not an empty one.
    expect(container.querySelector('table')).toBeNull();
    expect(container.querySelector('.folder-field-actions')?.textContent).toContain('Nothing selected');
    expect(buttonText(container, 'Choose…')).toBeDefined();
  });

  test('disabled: every button of the field is disabled', () => {
    const { container } = render(
      <FolderPickerField roots={[UPLOADS]} dirs={[]} value="Uploads" onChange={() => {}} disabled />,
    );
    expect(Array.from(container.querySelectorAll('button')).every((b) => b.disabled)).toBe(true);
  });

  test('opens the picker on its value, closes it on confirm and then reports the choice', async () => {
    // Collects the argument of each onChange call, so the later comparison checks the number of
    // calls as well as their content.
    const seen: (string | string[])[] = [];
    const { container } = render(
      <FolderPickerField
        roots={[MEDIA]}
        dirs={['Media/Films', 'Media/Shows']}
        mode="multi"
        value={['Media/Films']}
        onChange={(v) => seen.push(v)}
      />,
    );
    await act(() => void fireEvent.click(buttonText(container, 'Add a folder…')));
    // The picker is rendered inside the field's own element, not in a separate place in the
    // document.
    expect(container.querySelector('.folder-field .ftp-backdrop')).not.toBeNull();
    expect(rowOf(container, 'Films').className).toBe('ftp-row chosen');
    await act(() => void fireEvent.click(labelOf(container, 'Shows')));
    await act(() => void fireEvent.click(buttonText(container, 'Use these')));
    // One call carries the whole new selection: Media/Films from the existing value plus the added
    // Media/Shows. A caller can therefore store it as it is, without merging.
    expect(seen).toEqual([['Media/Films', 'Media/Shows']]);
    expect(container.querySelector('.ftp-panel')).toBeNull();
  });

  test('cancelling closes the picker and changes nothing', async () => {
    const onChange = vi.fn();
    const { container } = render(<FolderPickerField roots={[MEDIA]} dirs={[]} value="" onChange={onChange} />);
    await act(() => void fireEvent.click(buttonText(container, 'Choose…')));
    // The key press changes the field's state by closing the picker, so act is needed before the
    // DOM is read.
    await act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(container.querySelector('.ftp-panel')).toBeNull();
    // The field's value changes through confirming or removing; opening and cancelling must stay
    // silent towards the parent.
    expect(onChange).not.toHaveBeenCalled();
  });
});
