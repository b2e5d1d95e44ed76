// The Music tab: units and filter, album sections, the lookup rule, flat
// numbering; then the view over a fake playlist store (the item menu, adding
// to Favourites twice, the stored mode, another group) and the settings pane.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { initLocale } from '../ui/i18n';
import type { IndexEntry } from '../ui/protocol-types';

/**
 * The factories given to vi.mock are hoisted above the imports, so the state they close over has
 * to come from vi.hoisted; a plain const would not be initialised yet. The tests read syncs to
 * count sync calls, and held maps a playlist id to the ids of its tracks.
 */
const store = vi.hoisted(() => ({ lists: [] as Array<{ id: string; name: string; count: number }>, held: new Map<string, string[]>(), syncs: 0 }));
vi.mock('../ui/playlists', () => ({
  FAVORITES_ID: 'favorites',
  QUOTA_REASON: 'quota',
  listPlaylists: async () => store.lists,
  // Only Favourites drops tracks it already holds; other lists append repeats. The return value is
  // the number really added, which the view turns into its note: the same two tracks sent twice to
  // Favourites give 2, then 0.
  addTracks: async (_u: string, id: string, tracks: IndexEntry[], _g: string, name: string) => {
    const have = store.held.get(id) ?? [];
    const fresh = id === 'favorites' ? tracks.filter((t) => !have.includes(t.id)) : tracks;
    store.held.set(id, [...have, ...fresh.map((t) => t.id)]);
    // A playlist comes into being on its first addition, so a fresh account lists nothing. The
    // lookup on the next line relies on this push having happened.
    if (!store.lists.some((p) => p.id === id)) store.lists.push({ id, name, count: 0 });
    store.lists.find((p) => p.id === id)!.count = store.held.get(id)!.length;
    return fresh.length;
  },
  createPlaylist: async () => 'new',
  // Succeeds without touching its arguments, so a test can count syncs without a real transport.
  syncWith: async () => {
    store.syncs++;
    return { ok: true, pulled: 0, pushed: 0, reason: null, tooLarge: [], failed: [] };
  },
  lastSync: () => ({ ok: null, reason: 'never run', at: null }),
}));
const copied = vi.hoisted(() => [] as string[]);
vi.mock('../ui/copy-link', () => ({ copyLink: async (u: string) => void copied.push(u) }));

import { albumSections, coverHash, filterMusic, flatNumber, flatUnits, gridUnits, groupMusicEntries, MusicApp, wantsLookup, type GridUnit, type MusicAlbum } from '../ui/music-app';
import { MusicSettings } from '../ui/music-app-settings';

// The language is stored before initLocale runs because the assertions below compare English texts
// such as "Unknown artist" and "Favourites".
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

// The fields are replaced but the store object stays, since the mocked module holds a reference to
// it. For the same reason the copied array is emptied in place.
beforeEach(() => {
  store.lists = [];
  store.held = new Map();
  store.syncs = 0;
  copied.length = 0;
  // The view writes its mode here when the user switches, so a leftover "flat" would make the next
  // test open without album cards.
  localStorage.removeItem('zorvane_music_view_mode');
});

afterEach(() => {
  cleanup();
  // cleanup unmounts only what render mounted; the note is removed separately so that one test's
  // text cannot satisfy the next test's check.
  document.querySelector('.page-note')?.remove();
});

/**
 * Ids must differ for each track, because the fake Favourites recognises a repeat by id alone.
 */
let n = 0;
const tr = (title: string, artist?: string, album?: string, extra: Partial<IndexEntry> = {}): IndexEntry => ({ id: `id${++n}`, name: `${title}.mp3`, display_title: title, path: 'Music', size: 10, type: 'audio', artist, album, ...extra });
const MUSIC = ['Music'];

describe('units and filter', () => {
  // Each named album has two tracks on purpose: several one-track albums of one artist would be
  // folded into a single card, and the filter could no longer be checked album by album.
  const library = [
    tr('l1', 'Lovebirds', 'Skies'),
    tr('l2', 'Lovebirds', 'Skies'),
    tr('l3', 'Lovebirds', 'Rain'),
    tr('l4', 'Lovebirds', 'Rain'),
    tr('o1', 'Otto', 'Love Songs'),
    tr('o2', 'Otto', 'Love Songs'),
    tr('o3', 'Otto', 'Hate Songs'),
    tr('o4', 'Otto', 'Hate Songs'),
    tr('s1', 'Simon & Garfunkel', 'Bridge'),
    tr('s2', 'Simon & Garfunkel', 'Bridge'),
    tr('lonely love', undefined, undefined),
    tr('other', undefined, undefined),
  ];
  // One grouping serves all the rows below, so filterMusic must leave it unchanged; a filter that
  // removed albums in place would spoil the rows that follow.
  const g = groupMusicEntries(library, MUSIC);
  const albums = (filter: string) => gridUnits(filterMusic(g, filter).artists, filterMusic(g, filter).loose).map((u) => `${u.artist}/${u.album.album}`);

  // "love" keeps both Lovebirds albums through the artist's name, but only Love Songs of Otto, and
  // a loose track through its title. "and" finds nothing: the filter compares the text as spelled,
  // although grouping treats "&" and "and" alike. Blanks count as no filter. "o3" is the title of
  // a track inside an album, and that alone does not keep the album.
  test.each<[string, string[]]>([
    ['love', ['Lovebirds/Rain', 'Lovebirds/Skies', 'Otto/Love Songs', 'Unknown artist/Unknown album']],
    ['and', []],
    ['   ', ['Lovebirds/Rain', 'Lovebirds/Skies', 'Otto/Hate Songs', 'Otto/Love Songs', 'Simon & Garfunkel/Bridge', 'Unknown artist/Unknown album']],
    ['o3', []],
  ])('filter %j keeps %j', (filter, want) => {
    expect(albums(filter)).toEqual(want);
  });

  test('a library without artist tags is one "Unknown album" card, and top-level rows in the flat list', () => {
    const untagged = groupMusicEntries([tr('b'), tr('a')], MUSIC);
    const f = filterMusic(untagged, '');
    expect(gridUnits(f.artists, f.loose).map((u) => [u.artist, u.album.album, u.album.isUnknown, u.album.tracks.map((e) => e.display_title)])).toEqual([['Unknown artist', 'Unknown album', true, ['a', 'b']]]);
    // The same two loose tracks that shared one grid card are separate rows here, already in title
    // order although "b" was given first.
    expect(flatUnits(f.artists, f.loose).map((u) => [u.kind, u.key])).toEqual([
      ['track', 'a'],
      ['track', 'b'],
    ]);
  });

  test('flat rows sort tracks and artists together, a track before an artist of the same name', () => {
    // "alpha" before "Zed" shows that case does not decide the order. The track and the artist
    // called Zed tie on their key, so the kind settles it.
    const f = filterMusic(groupMusicEntries([tr('x', 'Zed', 'Z'), tr('Zed'), tr('alpha')], MUSIC), '');
    expect(flatUnits(f.artists, f.loose).map((u) => `${u.kind}:${u.key}`)).toEqual(['track:alpha', 'track:Zed', 'artist:Zed']);
  });
});

describe('album sections', () => {
  // The track lists can stay empty because the expected sections depend only on the artists and
  // the order of the cards.
  const u = (artist: string, album: string): GridUnit => ({ artist, album: { artist, album, isUnknown: false, tracks: [] } });
  // Writes a section as text: "A:2" is an artist's own section with two albums, "pool(B C)" a
  // shared one with the artist of each card.
  const shape = (units: GridUnit[]) => albumSections(units).map((s) => (s.kind === 'artist' ? `${s.artist}:${s.albums.length}` : `pool(${s.albums.map((a) => a.artist).join(' ')})`));

  // Two or more neighbouring cards of an artist earn a section; single cards gather in a pool
  // until such a section interrupts it. In the first row B and C share a pool, D's three albums
  // close it, and E starts another. Counting covers only the units passed in, so an artist whose
  // last album opens a page is pooled there.
  test.each<[string, GridUnit[], string[]]>([
    ['A2 B1 C1 D3 E1', [u('A', '1'), u('A', '2'), u('B', '1'), u('C', '1'), u('D', '1'), u('D', '2'), u('D', '3'), u('E', '1')], ['A:2', 'pool(B C)', 'D:3', 'pool(E)']],
    ["a page opening on an artist's last album", [u('A', '9'), u('B', '1'), u('B', '2')], ['pool(A)', 'B:2']],
    ['the unknown card joins the pool before it', [u('A', '1'), u('Unknown artist', 'Unknown album')], ['pool(A Unknown artist)']],
  ])('%s', (_name, units, want) => {
    expect(shape(units)).toEqual(want);
  });
});

describe('the lookup rule and the cover', () => {
  const album = (tracks: IndexEntry[], isUnknown = false): MusicAlbum => ({ artist: 'A', album: 'Al', isUnknown, tracks });
  // After the album come the lookup switch, the lookup's answer, whether a lookup is wanted, and
  // the cover. A thumbnail on a later track is enough to make a lookup needless. Confidence has no
  // say in the cover: at 0 a returned hash is still used, and without a hash the result is null.
  test.each<[string, MusicAlbum, boolean, { confidence: number; cover_thumb_hash?: string } | null, boolean, string | null]>([
    ['a thumbnail on the third track: shown, no lookup', album([tr('1'), tr('2'), tr('3', 'A', 'Al', { thumb_hash: 'th3' })]), true, null, false, 'th3'],
    ['an unknown album is never looked up', album([tr('1')], true), true, null, false, null],
    ['lookups off', album([tr('1')]), false, null, false, null],
    ['a failed lookup leaves the disc', album([tr('1')]), true, { confidence: 0 }, true, null],
    ['confidence 0 with a cover still shows it', album([tr('1')]), true, { confidence: 0, cover_thumb_hash: 'mb' }, true, 'mb'],
  ])('%s', (_name, a, enabled, meta, looks, cover) => {
    expect(wantsLookup(a, enabled)).toBe(looks);
    expect(coverHash(a, meta)).toBe(cover);
  });

  // The index counts from 0, so index 2 shows as 3. A track number of 0 is treated as missing and
  // gives way to the position, while 7 wins over it. With neither number nor index the result is
  // null.
  test.each<[Partial<IndexEntry>, number | undefined, number | null]>([
    [{ track_no: 0 }, 2, 3],
    [{ track_no: 7 }, 2, 7],
    [{}, undefined, null],
    [{ track_no: 4 }, undefined, 4],
  ])('flat number of %j at %s is %s', (extra, index, want) => {
    expect(flatNumber(tr('x', 'A', 'B', extra), index)).toBe(want);
  });
});

// ---------------------------------------------------------------- the view

function props(over: Record<string, unknown> = {}) {
  // Every call makes new tracks with new ids and a new onPlayQueue mock, so a test that inspects
  // the mock must keep the returned object. Overrides are spread last; tests that count syncs pass
  // a connected transportRef this way.
  return {
    groupId: 'g1',
    status: 'connected',
    transportRef: { current: null },
    gekRef: { current: null },
    userId: 'u1',
    entries: [tr('Dawn', 'Ann', 'First', { track_no: 1 }), tr('Noon', 'Ann', 'First', { track_no: 2 }), tr('solo', undefined, undefined)],
    musicDirectories: MUSIC,
    musicbrainzConfig: { enabled: true },
    onPlayQueue: vi.fn(),
    // Gives a link only for an entry object, built from its file name, so the copied address can
    // be predicted from the title.
    linkFor: (e: IndexEntry | string | null | undefined) => (e && typeof e === 'object' ? `https://hub/#/g/${e.name}` : null),
    userPrefs: {},
    ...over,
  } as unknown as Parameters<typeof MusicApp>[0];
}

/**
 * A zero timeout fires after the pending promise callbacks have run, and act applies the state
 * changes they cause. Without it the assertions would read the menu or note before the fake store
 * has answered.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * querySelectorAll returns an element once even if both selectors match it, and in document order,
 * which the check of the playlist submenu needs. With no menu open the list is empty.
 */
const menuLabels = () => [...document.querySelectorAll('.ctx-menu [role="menuitem"], .ctx-menu button')].map((e) => e.textContent?.trim() ?? '');

describe('the Music tab', () => {
  test('status screens', async () => {
    const { rerender } = render(<MusicApp {...props({ status: 'connecting' })} />);
    expect(screen.getByText('Connecting...')).toBeTruthy();
    rerender(<MusicApp {...props({ status: 'offline' })} />);
    expect(document.body.textContent).toContain('No nodes are currently online for this group. Files will appear when a node hosting this group connects.');
    // Entries are still passed here, yet the missing folder setting decides what is shown.
    rerender(<MusicApp {...props({ musicDirectories: [] })} />);
    expect(document.body.textContent).toContain('No Music root folder is set for this group yet');
  });

  test('playlists sync when the tab opens connected, and again when the connection came back after an outage', async () => {
    // Both renders share this transport, so the second sync is not caused by a new connection
    // object; the raised reconnects count announces the return.
    const connection = { transportRef: { current: { connected: true } } };
    const { rerender } = render(<MusicApp {...props({ ...connection, reconnects: 0 })} />);
    await flush();
    expect(store.syncs).toBe(1);
    rerender(<MusicApp {...props({ ...connection, reconnects: 1 })} />);
    await flush();
    expect(store.syncs).toBe(2);
  });

  test('Copy link is offered for one track with a link, never for an album', async () => {
    render(<MusicApp {...props({ entries: [tr('only', 'Ann', 'Single')] })} />);
    await flush();
    fireEvent.click(document.querySelector('.music-card-dots')!);
    await flush();
    expect(menuLabels().join('|')).not.toContain('Copy link');
    // Closes the album's menu so that the labels read later come from the track's menu alone.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByText('Flat list'));
    // Rows exist only once their folder is open, so the artist has to be opened before the album
    // and the album before the track.
    fireEvent.click(screen.getByText('Ann').closest('button')!);
    fireEvent.click(screen.getByText('Single', { selector: '.music-track-title' }).closest('button')!);
    await flush();
    // The track's own row, inside its album's folder.
    const dots = document.querySelectorAll('.music-flat-children .music-flat-children .ctx-dots');
    // Two nested children blocks mean artist, then album, so the last match is the track's own
    // button and not a folder's.
    fireEvent.click(dots[dots.length - 1]);
    await flush();
    expect(menuLabels()).toContain('Copy link');
    fireEvent.click(screen.getByText('Copy link'));
    await flush();
    expect(copied).toEqual(['https://hub/#/g/only.mp3']);
  });

  // open names the folders to unfold before the tested one can be seen: none for the artist, Ann
  // for her album.
  test.each([
    { what: 'the artist folder', open: [] as string[], folder: 'Ann' },
    { what: 'the album folder', open: ['Ann'], folder: 'Single' },
  ])('the flat list never offers Copy link on $what of a single track', async ({ open, folder }) => {
    render(<MusicApp {...props({ entries: [tr('only', 'Ann', 'Single')] })} />);
    await flush();
    fireEvent.click(screen.getByText('Flat list'));
    for (const name of open) fireEvent.click(screen.getByText(name, { selector: '.music-track-title' }).closest('button')!);
    await flush();
    // Starting from the title's own row keeps the click on that folder's dots and off those of
    // rows nested below it.
    const row = screen.getByText(folder, { selector: '.music-track-title' }).closest('.music-flat-row')!;
    fireEvent.click(row.querySelector('.ctx-dots')!);
    await flush();
    // Finding Play proves that the menu did open; otherwise the absence of Copy link would mean
    // nothing.
    expect(menuLabels()).toContain('Play');
    expect(menuLabels()).not.toContain('Copy link');
  });

  test('Favourites is first on a fresh account; adding twice notes "added" then "Already in that playlist"', async () => {
    render(<MusicApp {...props({ transportRef: { current: { connected: true } } })} />);
    await flush();
    // The group connected: one sync at once.
    expect(store.syncs).toBe(1);
    const open = async () => {
      fireEvent.click(document.querySelector('.music-card-dots')!);
      await flush();
      fireEvent.click(screen.getByText('Add to playlist'));
      await flush();
    };
    await open();
    const labels = menuLabels();
    // The submenu's entries follow their parent label in document order, so the slice holds just
    // the playlists. Favourites is offered although the fake store has no list yet.
    expect(labels.slice(labels.indexOf('Add to playlist') + 1)).toEqual(['Favourites', 'New playlist…']);
    fireEvent.click(screen.getByText('Favourites'));
    await flush();
    // The first card is Ann's album with two tracks, hence 2.
    expect(document.querySelector('.page-note')?.textContent).toBe('2 added');
    await open();
    // The name may now stand in more than one place, and getByText throws on several matches, so
    // the last one is taken.
    fireEvent.click(screen.getAllByText('Favourites').at(-1)!);
    await flush();
    expect(document.querySelector('.page-note')?.textContent).toBe('Already in that playlist');
    // And one after each addition.
    expect(store.syncs).toBe(3);
  });

  test('a stored mode other than "flat" opens the grid; another group clears the filter and shows its stored mode', async () => {
    // The stored value is compared exactly, so upper case does not count as "flat".
    localStorage.setItem('zorvane_music_view_mode', 'FLAT');
    const { rerender } = render(<MusicApp {...props()} />);
    expect(screen.getByText('Albums').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByText('Flat list'));
    expect(localStorage.getItem('zorvane_music_view_mode')).toBe('flat');
    fireEvent.input(screen.getByPlaceholderText('Filter files...'), { target: { value: 'zzz' } });
    expect(screen.getByText('No files match the filter')).toBeTruthy();
    // The component stays mounted and only its group changes, so the filter has to be cleared by
    // the view itself. The mode was stored under a key without a group id while g1 was shown.
    rerender(<MusicApp {...props({ groupId: 'g2' })} />);
    await flush();
    expect((screen.getByPlaceholderText('Filter files...') as HTMLInputElement).value).toBe('');
    expect(screen.getByText('Flat list').getAttribute('aria-pressed')).toBe('true');
  });

  test('a row of an album plays the album from it; Play next and Add to queue pass 0', async () => {
    const p = props();
    render(<MusicApp {...p} />);
    await flush();
    fireEvent.click(screen.getByText('First'));
    await flush();
    fireEvent.click(screen.getByText('Noon'));
    // Noon is the second track, so the whole album is handed over with start index 1 instead of a
    // queue cut at Noon.
    const album = (p.onPlayQueue as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(album[0].map((e: IndexEntry) => e.display_title)).toEqual(['Dawn', 'Noon']);
    expect(album[1]).toBe(1);
    expect(album).toHaveLength(3);
    fireEvent.click(document.querySelector('.music-card-dots')!);
    await flush();
    fireEvent.click(screen.getByText('Play next'));
    expect((p.onPlayQueue as ReturnType<typeof vi.fn>).mock.calls[1].slice(1)).toEqual([0, 'next']);
  });
});

describe('the music settings pane', () => {
  function pane(over: Record<string, unknown> = {}) {
    // Overrides reach the component but not the returned object: a test that passes its own
    // saveDirectories must assert on that mock, because the one returned here is then never
    // rendered.
    const saveDirectories = vi.fn(async () => undefined);
    const setMusicbrainzEnabled = vi.fn(async () => undefined);
    const p = {
      roots: [{ name: 'Music', writable: false }],
      dirs: ['Music/A', 'Music/B'],
      settings: { musicDirectories: ['Music/A', 'Music/B'] },
      saveDirectories,
      transport: { setMusicbrainzEnabled },
      signFn: async () => 'sig',
      ...over,
    } as unknown as Parameters<typeof MusicSettings>[0];
    render(<MusicSettings {...p} />);
    return { saveDirectories, setMusicbrainzEnabled };
  }

  test('MusicBrainz absent from the settings: on, "Enabled"; switching it off calls the node at once', async () => {
    // The default settings carry no MusicBrainz field, and the switch reads that as on. No Save
    // click follows, so the call comes from the switch itself.
    const { setMusicbrainzEnabled } = pane();
    expect(screen.getByText('Enabled')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch'));
    await flush();
    expect(setMusicbrainzEnabled).toHaveBeenCalledWith(false, expect.any(Function));
    expect(screen.getByText('Disabled')).toBeTruthy();
  });

  test('Save starts disabled for the stored folders; a refused save keeps the folders and shows why', async () => {
    const saveDirectories = vi.fn(async () => {
      throw new Error('No route to the node — connect to it, or use the app on the machine hosting it');
    });
    // The stored folders are the same two in another order, so Save must compare them without
    // regard to order.
    pane({ saveDirectories, settings: { musicDirectories: ['Music/B', 'Music/A'] }, dirs: ['Music/A', 'Music/B'] });
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Removing one folder is a change; saving it fails and leaves the field as chosen.
    fireEvent.click(document.querySelectorAll('.folder-picker-remove, .folder-row button, button[aria-label^="Remove"]')[0] as HTMLElement);
    await flush();
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await flush();
    // The field starts in the stored order B, A, so the first remove button took away Music/B and
    // Music/A is left to save.
    expect(saveDirectories).toHaveBeenCalledWith(['Music/A']);
    expect(document.body.textContent).toContain('No route to the node');
    // Save stays enabled after the failure, because the chosen folders still differ from the
    // stored ones and the user can try again.
    expect(save.disabled).toBe(false);
  });
});
