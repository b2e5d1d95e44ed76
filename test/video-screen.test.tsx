// The Videos screen: the order of cards and rows, paging, card texts and
// readiness, the season list's placement, the remembered mode, the open
// detail's own answer, the language change, reconnections and Escape.
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TmdbConfig } from '../ui/app-props';
import { initLocale } from '../ui/i18n';
import { _thumbBlobCache } from '../ui/media-tiles';
import type { IndexEntry, MediaMetaResp, Transport } from '../ui/protocol-types';
import {
  _seasonMetaCache,
  buildSeasons,
  cardSecondLine,
  FlatMovieRow,
  groupVideoEntries,
  listResetKey,
  loadViewMode,
  placeSeasonPanel,
  PosterCard,
  PosterGrid,
  saveViewMode,
  showSubtitle,
  VIEW_MODE_KEY,
  VideoApp,
  VideoDetailModal,
  OverviewText,
  videoUnits,
  type VideoAppProps,
  type VideoShow,
  type VideoUnit,
} from '../ui/video-app';
import { FakeVideoConn, asTransport, videoEntry } from './video-screen-fakes';

/**
 * Awaiting an async `act` lets settled promises run their callbacks and the resulting renders and
 * effects finish. Tests call it after mounting, before counting requests, and after each answer,
 * before reading the DOM.
 */
const flush = () => act(async () => undefined);
beforeAll(async () => {
  await initLocale();
});
/**
 * The two video roots. Films made by `film` land in the first by the default path of `videoEntry`,
 * episodes in a folder of their show under the second.
 */
const DIRS = ['Media/Films', 'Media/Shows'];
const film = (title: string, over: Partial<IndexEntry> = {}) => videoEntry({ display_title: title, ...over });
/**
 * Season and episode come before the spread, so `over` can replace them as well as the path and
 * title.
 */
const episode = (show: string, season: number, ep: number, over: Partial<IndexEntry> = {}) =>
  videoEntry({ path: `Media/Shows/${show}`, display_title: show, season, episode: ep, ...over });
/**
 * Episode numbers run on through the whole list instead of restarting per season: `[0, 1]` gives
 * S0E1 and S1E2, and `[1, 1]` gives S1E1 and S1E2. Repeating a season number is how a test gets
 * several episodes in it.
 */
const showOf = (title: string, seasons: number[]): VideoShow => {
  const episodes = seasons.map((s, i) => episode(title, s, i + 1));
  return { title, episodes, seasons: buildSeasons(episodes) };
};
/**
 * Turns units into short strings, so an order can be compared as a plain list and a mismatch reads
 * easily.
 */
const labels = (units: VideoUnit[]) => units.map((u) => (u.kind === 'movie' ? `film ${u.entry.display_title}` : `show ${u.show.title}`));

// The season cache belongs to the module and outlives a render, so it is emptied by hand;
// otherwise a season answered in one test would not be asked for in the next. Unmounting comes
// first, so no mounted screen sees its storage vanish.
afterEach(() => {
  cleanup();
  localStorage.clear();
  _seasonMetaCache.clear();
});

describe('what is listed', () => {
  // The entries are deliberately out of order, so the expected lists can come from sorting alone.
  // "Aa" is there for the filter rows: it contains an "a" as the film "A" does, and is dropped
  // when only films are wanted.
  const library = groupVideoEntries([film('C'), episode('B', 1, 1), film('A'), episode('Z', 1, 1), episode('Aa', 1, 1)], DIRS);
  const none = new Map<string, MediaMetaResp>();

  test.each<[string, Parameters<typeof videoUnits>[1], string[]]>([
    ['posters: every film before every show', { mode: 'poster', type: 'all', filter: '', matches: none }, ['film A', 'film C', 'show Aa', 'show B', 'show Z']],
    ['flat: shows between films by title', { mode: 'flat', type: 'all', filter: '', matches: none }, ['film A', 'show Aa', 'show B', 'film C', 'show Z']],
    ['films only: no show, whatever its title', { mode: 'flat', type: 'movies', filter: 'a', matches: none }, ['film A']],
    ['shows only', { mode: 'poster', type: 'shows', filter: '', matches: none }, ['show Aa', 'show B', 'show Z']],
    ['a filter trimmed and in any case', { mode: 'poster', type: 'all', filter: '  A ', matches: none }, ['film A', 'show Aa']],
  ])('%s', (_l, opts, want) => {
    // The flat row shows the difference between the modes: by title the show "Aa" falls between
    // the films "A" and "C", whereas posters finish all films before the first show.
    expect(labels(videoUnits(library, opts))).toEqual(want);
  });

  test('posters merge two shows of one confident TMDB id into one card keyed after the first; flat keeps both', () => {
    const lib = groupVideoEntries([episode('Harbor', 1, 1), episode('Port', 2, 1), film('A')], DIRS);
    // Matches are keyed by show title, not by file id. Two titles with the same id and confidence
    // 1 are treated as one show split over two folders.
    const matches = new Map<string, MediaMetaResp>([
      ['Harbor', { confidence: 1, tmdb_id: 5 }],
      ['Port', { confidence: 1, tmdb_id: 5 }],
    ]);
    const poster = videoUnits(lib, { mode: 'poster', type: 'all', filter: '', matches });
    // A film's key holds its file id, a show's key its title. The merged card keeps the key of its
    // first show, "Harbor", so "Port" has no card of its own.
    expect(poster.map((u) => u.key)).toEqual([`movie:${lib.movies[0].id}`, 'show:Harbor']);
    expect(labels(videoUnits(lib, { mode: 'flat', type: 'all', filter: '', matches }))).toEqual(['film A', 'show Harbor', 'show Port']);
  });

  test('a tie in the flat list keeps the film before the show', () => {
    // The episode is passed first, so the film leading the result cannot be mere input order.
    const lib = groupVideoEntries([episode('Same', 1, 1), film('Same')], DIRS);
    expect(videoUnits(lib, { mode: 'flat', type: 'all', filter: '', matches: none }).map((u) => u.kind)).toEqual(['movie', 'show']);
  });

  test('the pager identity joins group, mode, type, the normalised filter and the search query', () => {
    // The filter is trimmed and lowercased, so typing a space or changing case keeps the pager
    // where it is. Without a search query the last field stays empty but its separator remains,
    // which is why the second string ends in two bars.
    expect(listResetKey('g1', 'flat', 'shows', ' Harbor ', 'q')).toBe('g1|flat|shows|harbor|q');
    expect(listResetKey('g1', 'poster', 'all', '')).toBe('g1|poster|all||');
  });
});

describe('card texts', () => {
  test.each<[string, number[], string]>([
    ['specials and season 1 count episodes', [0, 1], '2 episodes'],
    ['season 3 alone names it', [3, 3], 'Season 3'],
    ['the specials alone', [0], 'Specials'],
  ])('a show of %s', (_l, seasons, want) => {
    // A single season is named, even with two episodes in it, as `[3, 3]` shows. More than one
    // season gives the number of episodes, specials included.
    expect(showSubtitle(showOf('S', seasons))).toBe(want);
  });

  test.each<[string, MediaMetaResp | null, string, string]>([
    ['no match, 42 min', { confidence: 0 }, '42min', ' · 42min'],
    ['a confident show aired 2008 with its season', { confidence: 1, tmdb_id: 3, first_air_date: '2008-09-01' }, 'Season 2', '2008 · Season 2'],
    ['a confident film without a subtitle', { confidence: 1, tmdb_id: 3, release_date: '1999-01-01' }, '', '1999'],
    ['a year without confidence is not shown', { confidence: 0, tmdb_id: 3, release_date: '1999-01-01' }, '', ''],
  ])('%s', (_l, meta, subtitle, want) => {
    // The separator belongs to the subtitle, not to the year: with no year the line still starts
    // with " · ", and with no subtitle the year stands alone. In the last row the id and the date
    // are both present, and confidence 0 is enough to hide the year.
    expect(cardSecondLine(meta, subtitle)).toBe(want);
  });
});

describe('the remembered mode', () => {
  test.each<[string | null, string]>([
    ['flat', 'flat'],
    ['poster', 'poster'],
    ['Flat', 'poster'],
    [null, 'poster'],
  ])('a stored %j reads as %s', (stored, want) => {
    // A null row leaves the key unset, as on a first visit. The comparison is exact, so "Flat"
    // with a capital falls back to posters like any unknown value.
    if (stored !== null) localStorage.setItem(VIEW_MODE_KEY, stored);
    expect(loadViewMode()).toBe(want);
  });

  test('unreadable storage reads as posters, and a refused write is ignored', () => {
    // The spies go on the prototype because `localStorage` inherits its methods from there.
    // Throwing stands for a browser that denies storage; the screen must still open, merely
    // without remembering the mode.
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    try {
      expect(loadViewMode()).toBe('poster');
      expect(() => saveViewMode('flat')).not.toThrow();
    } finally {
      // Restored in `finally`, since a getter that throws would otherwise break whichever test
      // reads the storage next.
      get.mockRestore();
      set.mockRestore();
    }
  });
});

describe('the season list placement', () => {
  const trigger = (top: number, bottom: number) => ({ getBoundingClientRect: () => ({ top, bottom, left: 40, width: 200 }) }) as unknown as Element;
  beforeEach(() => {
    // The expected numbers below rest on this height. With a 4 px gap, a trigger ending at 136
    // puts the list at top 140. A trigger from 700 to 736 leaves 64 px below, so the list goes up,
    // with bottom = 800 − 700 + 4 = 104.
    vi.stubGlobal('innerHeight', 800);
  });
  afterEach(() => vi.unstubAllGlobals());

  test.each<[string, number, number, Partial<ReturnType<typeof placeSeasonPanel>>]>([
    ['room below for the whole list: down', 100, 136, { top: 140, bottom: 'auto', maxHeight: 320 }],
    ['near the bottom: up, as high as the room above allows', 700, 736, { top: 'auto', bottom: 104, maxHeight: 320 }],
    ['less than the full height below but more than above: down', 200, 236, { top: 240, maxHeight: 320 }],
    ['little room on either side: still 120 high', 30, 760, { top: 764, maxHeight: 120 }],
  ])('%s', (_l, top, bottom, want) => {
    // `toMatchObject` lets a row name just the fields it is about. The last row has 40 px below
    // and 30 above; the list goes down and keeps its minimum height of 120 although it does not
    // fit.
    expect(placeSeasonPanel(trigger(top, bottom))).toMatchObject({ left: 40, width: 200, ...want });
  });

  test('no element: no placement', () => expect(placeSeasonPanel(null)).toBeNull());
});

// ---------------------------------------------------------------- components

/** One holder per connection, as the group page keeps one for its life. */
const holders = new WeakMap<FakeVideoConn, { current: Transport | null }>();

/**
 * Props for the whole screen with a working connection and TMDB on. `over` is spread last, so a
 * test states only what differs.
 */
function appProps(conn: FakeVideoConn, entries: IndexEntry[], over: Partial<VideoAppProps> = {}): VideoAppProps {
  // Reusing the holder keeps `transportRef` the same object when a test draws the screen again
  // with the same connection. A fresh object each time would be a changed prop, and a repeated
  // question could then come from that instead of the change under test.
  let transportRef = holders.get(conn);
  if (!transportRef) holders.set(conn, (transportRef = { current: asTransport(conn) }));
  return {
    groupId: 'g1',
    transportRef,
    gekRef: { current: null },
    status: 'connected',
    entries,
    onPreview: () => undefined,
    videoDirectories: DIRS,
    tmdbConfig: { enabled: true, tokenCustomized: false, language: 'fr-FR' },
    ...over,
  };
}

describe('the screen', () => {
  test('120 films make three pages of 50; a mode, type or filter change returns to the first', async () => {
    const conn = new FakeVideoConn();
    // With the connection down the cards ask nothing, so paging is tested without 120 pending
    // answers.
    conn.connected = false;
    // The padding to three digits makes the order by title the same as the order by number.
    const films = Array.from({ length: 120 }, (_, i) => film(`Film ${String(i).padStart(3, '0')}`));
    const view = render(<VideoApp {...appProps(conn, films)} />);
    const range = () => view.container.querySelector('.tb-pager-range')?.textContent;
    const next = () => fireEvent.click(view.container.querySelector('button[aria-label="Next page"], .tb-pager button:last-child')!);
    expect(range()).toBe('1–50 of 120');
    next();
    next();
    // 120 films are two full pages of 50 and a third of 20, which the card count confirms.
    expect(range()).toBe('101–120 of 120');
    expect(view.container.querySelectorAll('.video-card').length).toBe(20);
    // Each round starts off the first page, thanks to the `next()` that ended the round before,
    // and the first check proves it. The filter "film" matches all 120 titles, so the total stays
    // the same and the range shows the page alone.
    for (const press of [() => fireEvent.click(view.getByText('Flat list')), () => fireEvent.click(view.getByText('Movies')), () => fireEvent.input(view.container.querySelector('.tb-search')!, { target: { value: 'film' } })]) {
      expect(range()).not.toBe('1–50 of 120');
      press();
      expect(range()).toBe('1–50 of 120');
      next();
    }
  });

  test.each<[string, Partial<VideoAppProps>, string]>([
    ['connecting', { status: 'connecting' }, 'Connecting...'],
    ['offline', { status: 'offline' }, 'No nodes are currently online for this group. Files will appear when a node hosting this group connects.'],
    ['no video folder', { videoDirectories: [] }, 'No Videos root folder is set for this group yet — an operator can choose one in Settings.'],
  ])('%s: only its message', (_l, over, text) => {
    // A film is passed in every row, so the message comes from the status or the missing folder
    // and not from an empty library.
    const view = render(<VideoApp {...appProps(new FakeVideoConn(), [film('A')], over)} />);
    expect(view.container.querySelector('.video-toolbar')).toBeNull();
    expect(view.container.textContent?.trim()).toBe(text);
  });

  test('no video and a filter that matches nothing have their own messages', () => {
    const view = render(<VideoApp {...appProps(new FakeVideoConn(), [])} />);
    expect(view.container.querySelector('.page-message')?.textContent).toBe('No videos found.');
    view.rerender(<VideoApp {...appProps(new FakeVideoConn(), [film('A')])} />);
    fireEvent.input(view.container.querySelector('.tb-search')!, { target: { value: 'zzz' } });
    expect(view.container.querySelector('.page-message')?.textContent).toBe('No files match the filter');
  });

  test('the stored flat mode is used, and a press stores the mode; flat mode asks nothing', async () => {
    // Stored before the render, as the screen takes its mode from the storage when it is first
    // drawn.
    saveViewMode('flat');
    const conn = new FakeVideoConn();
    const view = render(<VideoApp {...appProps(conn, [film('A'), episode('B', 1, 1)])} />);
    await flush();
    expect(view.container.querySelector('.video-flat-list')).not.toBeNull();
    expect(conn.media.length).toBe(0);
    fireEvent.click(view.getByText('Posters'));
    expect(localStorage.getItem(VIEW_MODE_KEY)).toBe('poster');
    await flush();
    // One question per poster card: one for the film, one for the show.
    expect(conn.media.length).toBe(2);
  });

  test('a new TMDB language empties the merge and asks every card again; the first drawing and the handshake do not', async () => {
    const conn = new FakeVideoConn();
    const entries = [film('A'), episode('Harbor', 1, 1), episode('Port', 1, 1)];
    const lang = (language: string): TmdbConfig => ({ enabled: true, tokenCustomized: false, language });
    // The configuration is null at first and arrives with the second drawing, as it does after a
    // handshake. Going from null to a language is not a language change, so the count stays at the
    // three questions of the first drawing.
    const view = render(<VideoApp {...appProps(conn, entries, { tmdbConfig: null })} />);
    await flush();
    view.rerender(<VideoApp {...appProps(conn, entries, { tmdbConfig: lang('fr-FR') })} />);
    await flush();
    expect(conn.media.length).toBe(3);
    // Films are drawn before shows, so request 0 is the film's and the other two belong to
    // "Harbor" and "Port". Giving both shows id 9 merges them, which leaves two cards.
    for (const m of conn.media.slice(1)) m.resolve({ confidence: 1, tmdb_id: 9, title: 'Lumières' });
    conn.media[0].resolve({ confidence: 0 });
    await flush();
    expect(view.container.querySelectorAll('.video-card').length).toBe(2);
    // Put in by hand, under TMDB id and season number, so the test can see that a language change
    // also throws away season texts in the old language.
    _seasonMetaCache.set('9:1', { confidence: 1, overview: 'en français' });

    view.rerender(<VideoApp {...appProps(conn, entries, { tmdbConfig: lang('en-US') })} />);
    await flush();
    // Two cards asked again, and the show of the second title is its own card again and asks too.
    expect(conn.media.length).toBe(6);
    expect(view.container.querySelectorAll('.video-card').length).toBe(3);
    expect(_seasonMetaCache.size).toBe(0);
  });

  test('a card mounted while the connection is down asks once it is back', async () => {
    const conn = new FakeVideoConn();
    conn.connected = false;
    render(<VideoApp {...appProps(conn, [film('A')])} />);
    await flush();
    expect(conn.media.length).toBe(0);
    // The flag is raised before the listeners fire, so a card that checks the connection when
    // called finds it up.
    conn.connected = true;
    act(() => conn.reconnected());
    await flush();
    expect(conn.media.length).toBe(1);
  });
});

describe('cards and the detail view', () => {
  // Mounts the poster grid without the screen around it, so no paging or grouping is involved. It
  // returns the `onPreview` actually passed, which may be the one from `over`.
  const grid = (conn: FakeVideoConn, units: VideoUnit[], over: Partial<Parameters<typeof PosterGrid>[0]> = {}) => {
    const props = {
      units,
      transportRef: { current: asTransport(conn) } as { current: Transport | null },
      gekRef: { current: null },
      onPreview: vi.fn(),
      tmdbEnabled: true,
      isNodeAdmin: false,
      ...over,
    };
    return { view: render(<PosterGrid {...props} />), onPreview: props.onPreview };
  };
  // Units built by hand in the shape `videoUnits` gives them, which lets a test fix the order of
  // the cards itself.
  const filmUnit = (e: IndexEntry): VideoUnit => ({ kind: 'movie', key: `movie:${e.id}`, sortKey: e.display_title ?? '', entry: e });
  const showUnit = (s: VideoShow): VideoUnit => ({ kind: 'show', key: `show:${s.title}`, show: s });

  test('a poster already cached makes the card ready with the answer, without fetching', async () => {
    const conn = new FakeVideoConn();
    // Cached before the answer arrives: when the answer names this hash, the image address is
    // already known and the card can leave its loading state at once. The entry's own frame hash
    // is a different one, so the picture shown must be the poster.
    _thumbBlobCache.set('poster-hash', 'blob:poster');
    const e = film('A', { thumb_hash: 'frame-hash' });
    const view = render(
      <PosterCard title="A" subtitle="" repEntry={e} transportRef={{ current: asTransport(conn) }} gekRef={{ current: null }} groupKey="movie:x" onOpen={() => undefined} />,
    );
    await flush();
    // Still loading, because the card waits for the TMDB answer before it settles on a picture.
    expect(view.container.querySelector('.video-poster-loading')).not.toBeNull();
    conn.media[0].resolve({ confidence: 1, tmdb_id: 4, title: 'Alpha', poster_thumb_hash: 'poster-hash' });
    await flush();
    expect(view.container.querySelector('.video-poster-loading')).toBeNull();
    expect(view.container.querySelector('img.video-poster')?.getAttribute('src')).toBe('blob:poster');
    expect(view.container.querySelector('.video-card-title')?.textContent).toBe('Alpha');
  });

  test.each(['poster card', 'flat row'])("a %s from one group: the group link stands beside the card's own button, and each click opens only its own", async (kind) => {
    const conn = new FakeVideoConn();
    // The frame is cached as well, so neither kind of row has to fetch a picture before its
    // buttons are looked at.
    _thumbBlobCache.set('frame-hash', 'blob:frame');
    const e = film('A', { thumb_hash: 'frame-hash', groupId: 'g-1', groupName: 'Films', groupOwner: 'ann' } as Partial<IndexEntry>);
    const open = vi.fn();
    const refs = { transportRef: { current: asTransport(conn) }, gekRef: { current: null } };
    const view = render(
      kind === 'poster card' ? <PosterCard title="A" subtitle="" repEntry={e} {...refs} groupKey="movie:a" onOpen={open} /> : <FlatMovieRow entry={e} {...refs} onPreview={open} />,
    );
    await flush();
    // The flat row asks TMDB nothing, so there is no first request to settle in that case.
    if (kind === 'poster card') conn.media[0].resolve({ confidence: 0 });
    await flush();
    const link = view.container.querySelector('a[href="#/group/g-1"]') as HTMLAnchorElement;
    expect(link?.textContent).toBe('Films');
    // A link inside a button is invalid HTML, and its click would bubble into the button. The two
    // must therefore be siblings, which the parent comparison below checks.
    expect(link.closest('button')).toBeNull();
    const own = view.container.querySelector('button')!;
    expect(own.parentElement).toBe(link.parentElement);
    fireEvent.click(link);
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(own);
    expect(open).toHaveBeenCalledTimes(1);
  });

  test.each<[string, boolean, boolean]>([
    ['TMDB on: flagged with the mark', true, true],
    ['TMDB off: no flag', false, false],
  ])('a card with no match and no image is ready with the placeholder; %s', async (_l, tmdbEnabled, flagged) => {
    const conn = new FakeVideoConn();
    const view = render(
      <PosterCard title="Quiet" subtitle="42min" repEntry={film('Quiet')} transportRef={{ current: asTransport(conn) }} gekRef={{ current: null }} groupKey="k" tmdbEnabled={tmdbEnabled} onOpen={() => undefined} />,
    );
    await flush();
    // A refused question counts as no match: the card must become ready instead of loading for
    // good.
    conn.media[0].reject(new Error('no'));
    await flush();
    expect(view.container.querySelector('.video-thumb-empty')).not.toBeNull();
    expect(!!view.container.querySelector('.video-card-unmatched')).toBe(flagged);
    // The question mark is part of the title's text and appears with TMDB on. With TMDB off a
    // missing match means nothing, so the title stays bare.
    expect(view.container.querySelector('.video-card-title')?.textContent).toBe(flagged ? 'Quiet?' : 'Quiet');
    expect(view.container.querySelector('.video-card-sub')?.textContent).toBe(' · 42min');
  });

  test("a film's detail shows only its own file's answer, never an earlier title's", async () => {
    const conn = new FakeVideoConn();
    const a = film('A');
    const b = film('B');
    const { view } = grid(conn, [filmUnit(a), filmUnit(b)]);
    await flush();
    // Requests 0 and 1 are the two cards' own. Opening a detail asks again for its file, so the
    // first detail is request 2 and the second is request 3.
    conn.media[0].resolve({ confidence: 0 });
    conn.media[1].resolve({ confidence: 0 });
    await flush();
    const cards = view.container.querySelectorAll('.video-card-open');
    fireEvent.click(cards[0]);
    await flush();
    conn.media[2].resolve({ confidence: 1, tmdb_id: 1, title: 'Alpha' });
    await flush();
    expect(view.container.querySelector('.video-detail .video-title')?.textContent).toBe('Alpha');
    fireEvent.click(view.container.querySelector('.video-detail .video-close')!);
    fireEvent.click(cards[1]);
    await flush();
    // While its own answer is pending, the detail shows the title of its file: neither "Alpha"
    // from the film before nor the no-match line, which would be a verdict given too early.
    expect(view.container.querySelector('.video-detail .video-title')?.textContent).toBe('B');
    expect(view.container.querySelector('.video-detail-nomatch')).toBeNull();
    conn.media[3].resolve({ confidence: 0 });
    await flush();
    expect(view.container.querySelector('.video-detail-nomatch')?.textContent).toBe('No confident TMDB match');
  });

  test('TMDB off: a film card plays at once, a show card still opens its detail; playing an episode leaves the detail open, a film closes it', async () => {
    const conn = new FakeVideoConn();
    // 2520 s / 60 = 42, the minutes the play button shows further down.
    const f = film('A', { duration: 2520 });
    const s = showOf('Harbor', [1, 1]);
    const off = grid(conn, [filmUnit(f), showUnit(s)], { tmdbEnabled: false });
    fireEvent.click(off.view.container.querySelectorAll('.video-card-open')[0]);
    expect(off.onPreview).toHaveBeenCalledWith(f);
    expect(off.view.container.querySelector('.video-detail')).toBeNull();
    // With TMDB off a show still needs its detail, because an episode has to be chosen there; a
    // film has nothing to choose and plays directly.
    fireEvent.click(off.view.container.querySelectorAll('.video-card-open')[1]);
    expect(off.view.container.querySelectorAll('.video-episode-row').length).toBe(2);
    fireEvent.click(off.view.container.querySelectorAll('.video-episode-row')[1]);
    expect(off.onPreview).toHaveBeenLastCalledWith(s.episodes[1]);
    // The episode just played is marked in the list, which is visible because the detail stayed
    // open. The label pads the episode number to two digits but not the season.
    expect(off.view.container.querySelector('.video-episode-row.last-played .video-episode-label')?.textContent).toBe('S1E02 · Harbor');
    // The first grid is removed by hand, so the second half starts with one grid in the document.
    cleanup();

    // Nothing answers this connection, which shows that the film can be played from its detail
    // without waiting for TMDB.
    const on = grid(new FakeVideoConn(), [filmUnit(f)]);
    fireEvent.click(on.view.container.querySelector('.video-card-open')!);
    expect(on.view.container.querySelector('.video-play-btn')?.textContent).toBe(' Play (42min)');
    fireEvent.click(on.view.container.querySelector('.video-play-btn')!);
    expect(on.onPreview).toHaveBeenCalledWith(f);
    expect(on.view.container.querySelector('.video-detail')).toBeNull();
  });

  // Opens the detail directly with a ready answer, so a test controls the show's metadata and sees
  // no card requests, just those for seasons. The first episode stands for the show.
  const detail = (conn: FakeVideoConn, show: VideoShow, meta: MediaMetaResp | null, onClose = vi.fn()) =>
    render(
      <VideoDetailModal
        title={show.title}
        meta={meta}
        repEntry={show.episodes[0]}
        show={show}
        transportRef={{ current: asTransport(conn) }}
        gekRef={{ current: null }}
        isNodeAdmin={false}
        onClose={onClose}
        onPlay={() => undefined}
      />,
    );

  test('a show of seasons 0, 1 and 2 opens on season 1 and asks for the chosen season; Escape with the list open closes the list alone', async () => {
    const conn = new FakeVideoConn();
    const onClose = vi.fn();
    const view = detail(conn, showOf('Harbor', [0, 1, 2]), { confidence: 1, tmdb_id: 7, overview: 'The show.', first_air_date: '2018-01-01', vote_average: 0, genres: [] }, onClose);
    await flush();
    // Season 1 is preferred over the specials, although season 0 comes first in the list. The
    // recorded arguments are the TMDB id and the season number.
    expect(conn.seasons.map((s) => s.args)).toEqual([[7, 1]]);
    conn.seasons[0].resolve({ confidence: 1, overview: 'Season one.', air_date: '2018-01-08' });
    await flush();
    expect(view.container.querySelector('.video-season-current')?.textContent).toBe('Season 1 · 2018');
    // The season's own synopsis takes the place of the show's once it has arrived; the year beside
    // the season name comes from the season's air date.
    expect(view.container.querySelector('.video-detail-overview')?.textContent).toBe('Season one.');
    // A rating of 0 and no genres leave only the year.
    expect(view.container.querySelector('.video-detail-facts')?.textContent).toBe('2018');
    fireEvent.click(view.container.querySelector('.video-season-trigger')!);
    // The same key is sent to the same target twice. The first press must be used up by the open
    // list; if it also reached the detail, `onClose` would already have been called.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(view.container.querySelector('.video-season-options')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a show of one season: no picker, its heading, and a failed season answer would not be asked', async () => {
    const conn = new FakeVideoConn();
    const view = detail(conn, showOf('Orbits', [3, 3]), { confidence: 1, tmdb_id: 7, overview: 'Short.' });
    await flush();
    expect(view.container.querySelector('.video-season-menu')).toBeNull();
    expect(view.container.querySelector('.video-season-header')?.textContent).toBe('Season 3');
    expect(view.container.querySelector('.video-detail-overview.reserved')).toBeNull();
    // With one season there is nothing to pick, and the show's own metadata is enough, so no
    // season request goes out.
    expect(conn.seasons.length).toBe(0);
  });
});

describe('the synopsis', () => {
  // Fixes the two heights the component compares, so the result does not depend on any real
  // layout. It must run before the render, since the text is measured once drawn.
  const sizes = (scroll: number, client: number) => {
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(scroll);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(client);
  };
  // Puts the real height getters back; they sit on a shared prototype and would affect other
  // elements too.
  afterEach(() => vi.restoreAllMocks());

  test.each<[string, number, number, boolean]>([
    ['fits in three lines', 64, 64, false],
    ['one pixel over still fits', 65, 64, false],
    ['longer', 130, 64, true],
  ])('%s', (_l, scroll, client, more) => {
    // The toggle depends on the hidden height: 65 − 64 = 1 px is tolerated, so rounding does not
    // produce a pointless button, while 130 − 64 = 66 px calls for one.
    sizes(scroll, client);
    const view = render(<OverviewText text="Some text." />);
    expect(!!view.container.querySelector('.video-overview-toggle')).toBe(more);
  });

  test('expanded, then another text: collapsed again', () => {
    sizes(130, 64);
    const view = render(<OverviewText text="Season two." />);
    fireEvent.click(view.getByText('… more'));
    expect(view.container.querySelector('.video-detail-overview.clamped')).toBeNull();
    expect(view.getByText('less')).toBeTruthy();
    // The component stays mounted and gets a new text, as when another season is chosen. The
    // heights are unchanged, so the toggle is still due, and the missing "less" shows that the
    // expansion was reset.
    view.rerender(<OverviewText text="Season one." />);
    expect(view.container.querySelector('.video-detail-overview.clamped')).not.toBeNull();
    expect(view.queryByText('less')).toBeNull();
  });
});
