/*
 * Checks the Photos view from its pure helpers up to the rendered component: grouping entries into
 * albums, titles and labels, the delete rule, the windowed grid, and the settings form. Most cases
 * draw on one fixed list of index entries, from which albums are derived and then compared by
 * folder, name and text. Confirmation prompts go to a mock that records each message and returns a
 * preset answer, so both a refused and an accepted delete can be played through. That recorded
 * state is shared by the tests and reset after each one, along with the rendered DOM.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { initLocale } from '../ui/i18n';
import { everythingInView } from './fakes/viewport';
import type { IndexEntry, Transport } from '../ui/protocol-types';

const asked: string[] = [];
let answer = true;
// Vitest hoists this call above the imports, so the factory may not read the variables above while
// it runs. It only closes over them: `asked` and `answer` are read when `ask` is called, by which
// time both are initialised, and a test can change `answer` between two calls.
vi.mock('../ui/ask', () => ({
  ask: async (m: string) => {
    asked.push(m);
    return answer;
  },
}));

const { albumCount, albumTitle, albumYearLabel, clipLength, filterAlbums, gridWindow, groupPhotoAlbums, photoDeleteAction, PhotoTile, PhotosApp, underAnyPhotoRoot } = await import('../ui/photos-app');
const { PhotoSettings } = await import('../ui/photos-app-settings');

// The expectations compare displayed texts literally, so the locale has to be ready before the
// first test.
beforeAll(async () => {
  await initLocale();
});
// `asked` is emptied in place because the mock holds on to this very array. Restoring `answer`
// keeps a test that refused a prompt from making later deletes stop early.
afterEach(() => {
  cleanup();
  asked.length = 0;
  answer = true;
});

let n = 0;
/**
 * Builds an entry with a fresh id from the running counter, so two entries with the same path and
 * name still differ under `toEqual`. `more` is spread last and can override any default.
 */
function entry(path: string, name: string, type: IndexEntry['type'] = 'image', more: Partial<IndexEntry> = {}): IndexEntry {
  n += 1;
  return { id: `id${String(n).padStart(3, '0')}`, name, path, size: 1000, type, ...more };
}
/**
 * Noon on 1 July in local time (months count from 0), in seconds. The middle of the year keeps the
 * calendar year the same whatever time zone the tests run in.
 */
const noon = (y: number) => new Date(y, 6, 1, 12).getTime() / 1000;

/** The library of the Photos tests, in index order. */
const LIBRARY = [
  entry('Photos/2019', 'waves.mp4', 'video', { duration: 3 }),
  entry('Photos', 'sunset.png'),
  entry('Photos/Docs', 'notes.txt', 'document'),
  entry('Photos2/x', 'elsewhere.jpg'),
  entry('Photos', 'beach.jpg', 'image', { taken_at: noon(2019) }),
  entry('Photos/2019', 'picnic.jpg', 'image', { taken_at: noon(2019) }),
  entry('Photos/summer_trip_2020', 'b.jpg', 'image', { taken_at: noon(2021) }),
  entry('Photos/summer_trip_2020', 'a.jpg', 'image', { taken_at: noon(2019) }),
  entry('Photos/summer_trip_2020', 'c.png'),
  entry('Photos', 'song.mp3', 'audio'),
];

describe('albums', () => {
  // Ten entries shrink to three albums: the text file and the song are not pictures, so
  // `Photos/Docs` yields no album, and `Photos2/x` only shares a prefix with the root. The years
  // come from `taken_at`, not from the folder name: `summer_trip_2020` holds dates of 2019 and
  // 2021 and is labelled 2019–2021. Undated entries add nothing to the label.
  test('the library: exactly three albums, by folder, titled, counted and labelled', () => {
    const albums = groupPhotoAlbums(LIBRARY, ['Photos']);
    expect(albums.map((a) => [a.dir, albumTitle(a.dir), albumCount(a.photos), albumYearLabel(a.photos), a.photos.map((p) => p.name)])).toEqual([
      ['Photos', 'Photos', '2 photos', '2019', ['beach.jpg', 'sunset.png']],
      ['Photos/2019', '2019', '1 photo · 1 video', '2019', ['picnic.jpg', 'waves.mp4']],
      ['Photos/summer_trip_2020', 'summer trip 2020', '3 photos', '2019–2021', ['a.jpg', 'b.jpg', 'c.png']],
    ]);
  });

  // A kind with no items is left out of the count instead of appearing as zero, and the singular
  // is used for one.
  test.each([
    ['two clips alone', [entry('V', 'a.mp4', 'video'), entry('V', 'b.mp4', 'video')], '2 videos'],
    ['one photo', [entry('V', 'a.jpg')], '1 photo'],
  ])('%s: %s', (_n, items, text) => {
    expect(albumCount(groupPhotoAlbums(items, ['V'])[0].photos)).toBe(text);
  });

  // Without roots nothing is shown; a missing list does not mean the whole library.
  test.each([
    ['no folders', undefined],
    ['an empty list', []],
  ])('%s: nothing', (_n, roots) => {
    expect(groupPhotoAlbums(LIBRARY, roots)).toEqual([]);
  });

  test('names sort by the collation, not by code points, and equal names keep their order', () => {
    const same1 = entry('P', 'same.jpg');
    const same2 = entry('P', 'same.jpg');
    const photos = groupPhotoAlbums([entry('P', 'Zebra.jpg'), same1, entry('P', 'apple.jpg'), same2, entry('P', 'Éclair.jpg')], ['P'])[0].photos;
    // By code points the order would be Zebra, apple, same, same, Éclair, since Z is 90, a is 97
    // and É is 201.
    expect(photos.map((p) => p.name)).toEqual(['apple.jpg', 'Éclair.jpg', 'same.jpg', 'same.jpg', 'Zebra.jpg']);
    // The two entries differ only in their ids, so this comparison fails if the sort swaps them.
    expect(photos.filter((p) => p.name === 'same.jpg')).toEqual([same1, same2]);
  });

  // A root matches itself and whole path segments below it, which is why `Photos2/x` is outside
  // `Photos`. The empty path is the top level and belongs to the empty root, not to a named one.
  test.each([
    ['Photos', 'Photos', true],
    ['Photos/2019/deep', 'Photos', true],
    ['Photos2/x', 'Photos', false],
    ['', 'Photos', false],
    ['', '', true],
  ])('path %j under %j: %s', (path, root, yes) => {
    expect(underAnyPhotoRoot({ path }, [root])).toBe(yes);
  });

  // A `taken_at` of 0 counts as undated, like a missing one. The range runs from the smallest to
  // the largest year, not from first to last: 2018, 2021, 2019 gives 2018–2021.
  test.each([
    [[], ''],
    [[{ taken_at: 0 }, {}], ''],
    [[{ taken_at: noon(2018) }, { taken_at: noon(2021) }, { taken_at: noon(2019) }, {}], '2018–2021'],
  ])('years %#: %j', (photos, label) => {
    expect(albumYearLabel(photos as IndexEntry[])).toBe(label);
  });

  test('the root folder is titled as such', () => {
    expect(albumTitle('')).toBe('(top level)');
  });

  // The text is trimmed, compared without regard to case, and matched against the title, where
  // underscores have become spaces. `Photos` therefore finds one album, although all three folder
  // paths contain that word. An empty text keeps everything.
  test.each([
    ['  Trip 2020 ', ['Photos/summer_trip_2020']],
    ['Photos', ['Photos']],
    ['', ['Photos', 'Photos/2019', 'Photos/summer_trip_2020']],
    ['nothing like it', []],
  ])('filter %j', (text, dirs) => {
    expect(filterAlbums(groupPhotoAlbums(LIBRARY, ['Photos']), text).map((a) => a.dir)).toEqual(dirs);
  });

  // Seconds are rounded before they are split into minutes: 59.6 becomes 60 and reads 1:00, never
  // 0:60. Hours appear only when needed, as in 3725 = 3600 + 2 × 60 + 5. Zero and a missing length
  // both give an empty text.
  test.each([
    [0, ''],
    [42, '0:42'],
    [59.6, '1:00'],
    [3725, '1:02:05'],
    [undefined, ''],
  ])('clip length of %s: %j', (s, text) => {
    expect(clipLength(s)).toBe(text);
  });
});

describe('delete rule', () => {
  // Stands in for the connection and logs its calls in order. A delete is logged as signed only if
  // it was handed the transport's own `signFn`, compared by identity.
  function fakeTransport(connected = true) {
    const calls: string[] = [];
    const sign = async () => 'sig';
    const tr = {
      connected,
      signFn: sign,
      deleteFile: vi.fn(async (id: string, fn: unknown) => {
        calls.push(`delete ${id} ${fn === sign ? 'signed' : 'unsigned'}`);
      }),
      fetchIndex: vi.fn(async () => {
        calls.push('fetch');
        return { entries: [] };
      }),
    };
    return { tr: tr as unknown as Transport, calls };
  }
  const mine = entry('Photos', 'mine.jpg', 'image', { uploader_id: 'u1' });
  const base = { status: 'connected', isNodeAdmin: false, userId: 'u1', applyIndex: () => undefined, setError: () => undefined };

  // Each row overrides `base`, in which user u1 owns `mine` and is connected. The last three rows
  // make the user an administrator, so the refusal can only come from the condition named in the
  // row. An explicit `applyIndex: undefined` also replaces the default in the spread.
  test.each([
    ['the administrator, any entry', { isNodeAdmin: true, userId: 'u9' }, true],
    ['the uploader of this entry', {}, true],
    ['the uploader of another entry', { userId: 'u2' }, false],
    ['no account', { userId: null }, false],
    ['not connected', { status: 'fetching', isNodeAdmin: true }, false],
    ['read-only', { readOnly: true, isNodeAdmin: true }, false],
    ['no applyIndex', { applyIndex: undefined, isNodeAdmin: true }, false],
  ])('%s: offered %s', (_n, over, offered) => {
    const { tr } = fakeTransport();
    expect(photoDeleteAction(mine, { ...base, transportRef: { current: tr }, ...over }) !== null).toBe(offered);
  });

  test('a confirmed delete signs, refreshes the index and installs it; a refusal stops before it', async () => {
    const { tr, calls } = fakeTransport();
    const applied: unknown[] = [];
    const action = photoDeleteAction(mine, { ...base, transportRef: { current: tr }, applyIndex: (i) => applied.push(i) })!;
    // The same action is run twice: refused, it leaves the transport untouched; accepted, it asks
    // again and goes through.
    answer = false;
    await action();
    expect(calls).toEqual([]);
    answer = true;
    await action();
    expect(asked).toEqual(['Delete mine.jpg?', 'Delete mine.jpg?']);
    // The order matters: an index fetched before the delete could still list the removed file.
    expect(calls).toEqual([`delete ${mine.id} signed`, 'fetch']);
    expect(applied).toEqual([{ entries: [] }]);
  });

  test('a connection that dropped before a confirmed delete: nothing happens and nothing is said', async () => {
    const { tr, calls } = fakeTransport(false);
    const errors: string[] = [];
    // `status` still says connected, so the action is offered, while the transport itself reports
    // `connected: false`. The action thus has to look at the transport when it runs, not only when
    // it is created.
    await photoDeleteAction(mine, { ...base, transportRef: { current: tr }, setError: (e) => errors.push(e) })!();
    expect([calls, errors]).toEqual([[], []]);
  });

  test('a refused delete shows its own text', async () => {
    const { tr } = fakeTransport();
    // The rejection replaces the fake for one call. The action must catch it and pass the message
    // to `setError`; if it let the error through, the `await` below would fail the test.
    (tr.deleteFile as any).mockRejectedValueOnce(new Error('This file lies in a read-only folder'));
    const errors: string[] = [];
    await photoDeleteAction(mine, { ...base, transportRef: { current: tr }, setError: (e) => errors.push(e) })!();
    expect(errors).toEqual(['This file lies in a read-only folder']);
  });
});

describe('a tile drawn while the connection was down', () => {
  test('asks for its thumbnail once the connection came back', async () => {
    // Only the call itself matters here, so the fake delivers no bytes.
    const fetchChunk = vi.fn(async () => {
      throw new Error('not in this test');
    });
    const tr = { connected: false, fetchChunk } as unknown as Transport;
    const photo = entry('Photos', 'late.jpg', 'image', { thumb_hash: 'thumb-late' });
    const tile = (reloadKey: number) => <PhotoTile entry={photo} transportRef={{ current: tr }} gekRef={{ current: null }} onOpen={() => undefined} onMenu={() => undefined} reloadKey={reloadKey} />;
    const { rerender } = render(tile(0));
    // Lets pending effects run first, otherwise the check that nothing was fetched could pass
    // merely because it came too early.
    await act(async () => undefined);
    expect(fetchChunk).not.toHaveBeenCalled();
    // Changing this plain object causes no render by itself; the rerender with a new `reloadKey`
    // makes the tile try again.
    (tr as { connected: boolean }).connected = true;
    rerender(tile(1));
    await vi.waitFor(() => expect(fetchChunk).toHaveBeenCalled());
  });
});

describe("the album grid's window", () => {
  // Five columns of 100 px rows; a viewport 800 px high; the default margin of 300 px.
  const shape = { columns: 5, rowHeight: 100 };
  // The third column is the grid's top relative to the viewport, negative once scrolled past. For
  // -50,000 the drawn band runs from 49,700 to 51,100 px: rows 497 to 511, so tiles 2485 up to but
  // not including 2560. Of 4000 rows, 3488 remain below. `top` and `bottom` are the heights of the
  // undrawn rows, and `to` is capped at the count, so 12 tiles end at 12, not 15.
  test.each([
    ['at the top: the rows down to the margin below the viewport', 20_000, 0, { from: 0, to: 60, top: 0, bottom: 3988 * 100 }],
    ['the grid further down the page: rows from its top only', 20_000, 600, { from: 0, to: 30, top: 0, bottom: 3994 * 100 }],
    ['scrolled into the middle: whole rows around the viewport', 20_000, -50_000, { from: 2485, to: 2560, top: 497 * 100, bottom: 3488 * 100 }],
    ['scrolled past the end: the last row still drawn', 2_000, -1_000_000, { from: 1995, to: 2000, top: 399 * 100, bottom: 0 }],
    ['a short last row', 12, -200, { from: 0, to: 12, top: 0, bottom: 0 }],
    ['an empty album', 0, 0, { from: 0, to: 0, top: 0, bottom: 0 }],
  ])('%s', (_, count, top, want) => {
    const got = gridWindow(count, shape, top, 800);
    expect(got).toEqual(want);
    // The rows left out and the rows drawn add up to the whole grid.
    if (count) expect(got.top + got.bottom + (Math.ceil(got.to / 5) - got.from / 5) * 100).toBe(Math.ceil(count / 5) * 100);
  });

  // Without usable measurements no row can be computed, and zeros would mean dividing by zero, so
  // the window falls back to the full range with no spacing.
  test.each([
    ['not measured', null],
    ['measured as nothing (no layout)', { columns: 0, rowHeight: 0 }],
  ])('a grid %s draws every tile', (_, unread) => {
    expect(gridWindow(300, unread, 0, 800)).toEqual({ from: 0, to: 300, top: 0, bottom: 0 });
  });
});

describe('PhotosApp', () => {
  const props = (groupId: string, more = {}) => ({
    groupId,
    transportRef: { current: null },
    gekRef: { current: null },
    status: 'connected' as const,
    entries: LIBRARY,
    photoDirectories: ['Photos'],
    ...more,
  });
  // The landing's cards mount only near the viewport: every slot is near in a test.
  everythingInView();

  // The full library is passed in the first two rows as well, so the connection status takes
  // precedence over entries already present. The last two tell apart having no roots from having
  // roots without pictures.
  test.each([
    ['connecting', { status: 'connecting' }, 'Connecting...'],
    ['offline', { status: 'offline' }, 'No nodes are currently online for this group. Files will appear when a node hosting this group connects.'],
    ['no folder', { photoDirectories: [] }, 'No Photos root folders are set for this group yet — an operator can choose some in Settings.'],
    ['folders without pictures', { photoDirectories: ['Photos/Docs'] }, 'No photos found.'],
  ])('%s', (_n, more, text) => {
    const { container } = render(<PhotosApp {...props('g1', more)} />);
    expect(container.querySelector('.page-message')?.textContent?.trim()).toBe(text);
  });

  test('another group closes the open album and empties the filter', async () => {
    const { container, rerender } = render(<PhotosApp {...props('g1')} />);
    fireEvent.input(container.querySelector('input.tb-search')!, { target: { value: 'trip' } });
    expect([...container.querySelectorAll('.photo-album-title')].map((e) => e.textContent)).toEqual(['summer trip 2020']);
    // The filter has left a single card, so the first one is the summer trip. The rerender then
    // changes nothing but the group id, which makes that id the only cause of the reset.
    fireEvent.click(container.querySelector('.photo-album-card')!);
    expect(container.querySelector('.photo-album-heading-title')?.textContent).toBe('summer trip 2020');
    rerender(<PhotosApp {...props('g2')} />);
    expect(container.querySelector('.photo-album-bar')).toBeNull();
    expect((container.querySelector('input.tb-search') as HTMLInputElement).value).toBe('');
    expect(container.querySelectorAll('.photo-album-card')).toHaveLength(3);
  });

  test('an open album whose folder empties gives the landing back', () => {
    const { container, rerender } = render(<PhotosApp {...props('g1')} />);
    // Cards follow folder order, so index 1 is `Photos/2019`. The group stays g1 below, so the
    // album closes because its folder is gone, not through the group reset.
    fireEvent.click(container.querySelectorAll('.photo-album-card')[1]);
    expect(container.querySelectorAll('.photo-tile')).toHaveLength(2);
    rerender(<PhotosApp {...props('g1', { entries: LIBRARY.filter((e) => e.path !== 'Photos/2019') })} />);
    expect(container.querySelector('.photo-album-bar')).toBeNull();
    expect(container.querySelectorAll('.photo-album-card')).toHaveLength(2);
  });

  test('a tile menu offers Copy link and Delete as the rules allow; with neither none opens', () => {
    const link = (e: IndexEntry) => (e.name === 'beach.jpg' ? 'https://hub/#/g@o/Photos/beach.jpg' : null);
    const { container } = render(<PhotosApp {...props('g1', { linkFor: link, isNodeAdmin: false, userId: 'u1', applyIndex: () => undefined })} />);
    fireEvent.click(container.querySelector('.photo-album-card')!);
    // Opens the menu of one tile and reads its labels from the whole document, since the menu may
    // lie outside the container. Escape closes it again, so the next call does not read the rows
    // of the previous tile.
    const labels = (i: number) => {
      fireEvent.contextMenu(container.querySelectorAll('.photo-tile')[i]);
      const rows = [...document.querySelectorAll('.ctx-menu .ctx-menu-label')].map((e) => e.textContent);
      fireEvent.keyDown(document, { key: 'Escape' });
      return rows;
    };
    // The library's entries carry no `uploader_id` and the user is no administrator, so Delete is
    // absent. Tile 0 is `beach.jpg`, the one entry with a link; tile 1 is `sunset.png`, which has
    // neither.
    expect(labels(0)).toEqual(['Copy link']);
    expect(labels(1)).toEqual([]);
  });
});

describe('PhotoSettings', () => {
  const settings = (photoDirectories: string[]) => ({ photoDirectories }) as never;
  test('same folders in another order enable Save; an empty list may be saved; a failure shows under it', async () => {
    const saves: string[][] = [];
    let fail = false;
    const save = async (paths: string[]) => {
      saves.push(paths);
      if (fail) throw new Error('No route to the node');
    };
    const roots = [{ name: 'Photos' }];
    const { container, rerender } = render(<PhotoSettings roots={roots} dirs={['Photos/a', 'Photos/b']} settings={settings(['Photos/a', 'Photos/b'])} saveDirectories={save} />);
    // Looked up afresh on every use, so each check sees the button as currently rendered.
    const button = () => container.querySelector('button.app-save') as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    // Removing the first keeps the other; removing both leaves an empty list, which may be saved.
    const removers = () => container.querySelectorAll('button[title="Remove"]');
    fireEvent.click(removers()[0]);
    expect(button().disabled).toBe(false);
    // The list has shrunk after the first click, so index 0 is now the remaining folder.
    fireEvent.click(removers()[0]);
    fail = true;
    // The async `act` waits for the rejected save to settle and its state to be rendered before
    // the error text is read.
    await act(async () => {
      fireEvent.click(button());
    });
    expect(saves).toEqual([[]]);
    expect(container.querySelector('.settings-hint.settings-error')?.textContent).toBe('No route to the node');
    // After a failure the edit is kept and Save stays enabled, so it can be tried again.
    expect(button().disabled).toBe(false);
    // A saved list that changes replaces the edited one.
    rerender(<PhotoSettings roots={roots} dirs={['Photos/a', 'Photos/b']} settings={settings(['Photos/b', 'Photos/a'])} saveDirectories={save} />);
    // Had the emptied list survived the new settings, it would differ from the saved one and Save
    // would still be enabled.
    expect(button().disabled).toBe(true);
  });
});
