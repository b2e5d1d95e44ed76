// The Videos library model (which entries are films and shows, seasons, the
// TMDB merge, formatting) and the metadata holders over a fake connection.
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { IndexEntry, MediaMetaResp, SeasonMeta, Transport } from '../ui/protocol-types';
import {
  _seasonMetaCache,
  buildSeasons,
  bumpMediaMetaGeneration,
  clearSeasonMetaCache,
  defaultSeason,
  formatDuration,
  formatResolution,
  groupVideoEntries,
  mergeShowsByTmdb,
  underVideoRoot,
  useMediaMeta,
  useSeasonMeta,
  yearOf,
  type VideoShow,
} from '../ui/video-app';

/**
 * Shared by the whole file, so default ids never repeat between tests. Within one entry the id
 * takes the count before the increment and the name the count after: the first is `v0` with
 * `f1.mkv`.
 */
let n = 0;
const video = (over: Partial<IndexEntry>): IndexEntry => ({ id: `v${n++}`, name: `f${n}.mkv`, path: 'Media/Movies', size: 1, type: 'video', ...over });

describe('the library', () => {
  // An entry's `path` is its folder without the file name, so being equal to a root counts as
  // inside. Below a root, the match must end at a slash: `Media/Movies2` begins with
  // `Media/Movies` but is not under it.
  test.each<[string, Partial<IndexEntry>, string[] | null, boolean]>([
    ['no folders: nothing belongs', { path: 'Media/Movies' }, [], false],
    ['no folder list at all: nothing belongs', { path: 'Media/Movies' }, null, false],
    ['a file directly in the folder', { path: 'Media/Movies' }, ['Media/Movies'], true],
    ['a file below it', { path: 'Media/Movies/2020' }, ['Media/Movies'], true],
    ['a sibling whose name begins alike', { path: 'Media/Movies2' }, ['Media/Movies'], false],
  ])('%s', (_l, entry, dirs, belongs) => {
    expect(underVideoRoot(video(entry), dirs)).toBe(belongs);
  });

  test('films and shows: other types ignored, episodes by their numbers, a lone season is a film, titles fall back to the name', () => {
    const dirs = ['Media/Movies', 'Media/TV'];
    // `lone.mkv` has a season but no episode number, which makes it a film. `sp.mkv` has season 0,
    // a real season that a plain truthiness check would lose.
    const entries = [
      video({ name: 'b.mkv', display_title: 'Beta' }),
      video({ name: 'a.mkv', display_title: 'Alpha' }),
      video({ name: 'song.mp3', type: 'audio' }),
      video({ name: 'pic.jpg', type: 'image' }),
      video({ name: 'lone.mkv', display_title: 'Lone', season: 2 }),
      video({ name: 'sp.mkv', path: 'Media/TV/Show', display_title: 'Show', season: 0, episode: 3 }),
      video({ name: 'e2.mkv', path: 'Media/TV/Show/S1', display_title: 'Show', season: 1, episode: 2 }),
      video({ name: 'e1.mkv', path: 'Media/Other/Show', display_title: 'Show', season: 1, episode: 1 }),
      video({ name: 'e9.mkv', path: 'Media/TV/Elsewhere', display_title: 'Show', season: 1, episode: 9 }),
      video({ name: 'case.mkv', path: 'Media/TV', display_title: 'show', season: 1, episode: 1 }),
      video({ name: 'Untitled S01E01.mkv', path: 'Media/TV', display_title: '', season: 1, episode: 1 }),
    ];
    const { movies, shows } = groupVideoEntries(entries, dirs);
    // Films come out by title, not in the order given: Beta was listed before Alpha.
    expect(movies.map((m) => m.name)).toEqual(['a.mkv', 'b.mkv', 'lone.mkv']);
    // Two folders, one title: one show; another case: another show. Outside the folders: nothing.
    expect(shows.map((s) => s.title).sort()).toEqual(['show', 'Show', 'Untitled S01E01.mkv'].sort());
    const show = shows.find((s) => s.title === 'Show')!;
    // Three of the five similar entries remain: `e1.mkv` lies in `Media/Other`, outside both
    // roots, and `case.mkv` has its title in lower case.
    expect(show.episodes.map((e) => e.name)).toEqual(['sp.mkv', 'e2.mkv', 'e9.mkv']);
    expect(show.seasons.map((s) => [s.season, s.episodes.length])).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  // The lowest season above 0 wins, whatever the input order; season 0 is taken only when nothing
  // else exists.
  test.each<[string, number[], number | undefined]>([
    ['0, 2 and 5 open on 2', [5, 0, 2], 2],
    ['only the specials open on them', [0], 0],
    ['no season: nothing', [], undefined],
  ])('the default season: %s', (_l, numbers, want) => {
    const episodes = numbers.map((s) => video({ season: s, episode: 1 }));
    expect(defaultSeason({ seasons: buildSeasons(episodes) })).toBe(want);
  });
  test('no show: no default season', () => expect(defaultSeason(null)).toBeUndefined());

  // Makes one episode per listed season, numbered by its place in the list: `[1, 2]` gives season
  // 1 episode 1 and season 2 episode 2.
  const show = (title: string, seasons: number[]): VideoShow => {
    const episodes = seasons.map((s, i) => video({ display_title: title, season: s, episode: i + 1 }));
    return { title, episodes, seasons: buildSeasons(episodes) };
  };

  test('the merge: a shared confident id makes one show keyed after the first; no id or no confidence never merges and comes after', () => {
    const shows = [show('Zeta', [1]), show('Harbor', [2]), show('Harbour Lights', [1, 2]), show('Loose', [1]), show('Alone', [3])];
    // Keyed by show title. Zeta has no match, Loose is confident but has id 0, and Alone has an id
    // but confidence 0, so none of them may merge. A confidence of 0.8 is enough for Harbour
    // Lights to join Harbor under id 7.
    const matches = new Map<string, MediaMetaResp>([
      ['Harbor', { confidence: 1, tmdb_id: 7 }],
      ['Harbour Lights', { confidence: 0.8, tmdb_id: 7 }],
      ['Loose', { confidence: 1, tmdb_id: 0 }],
      ['Alone', { confidence: 0, tmdb_id: 9 }],
    ]);
    const merged = mergeShowsByTmdb(shows, matches);
    // Matched shows come first, then the rest in their input order, so Harbor overtakes Zeta.
    // Harbour Lights is absorbed and leaves no key of its own.
    expect(merged.map((s) => [s.key, s.title])).toEqual([
      ['Harbor', 'Harbor'],
      ['Zeta', 'Zeta'],
      ['Loose', 'Loose'],
      ['Alone', 'Alone'],
    ]);
    const harbor = merged[0];
    // One episode from Harbor and two from Harbour Lights. Seasons are regrouped over all three:
    // season 2 gets one from each show, season 1 only the one from Harbour Lights.
    expect(harbor.episodes.length).toBe(3);
    expect(harbor.seasons.map((s) => [s.season, s.episodes.length])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(mergeShowsByTmdb([], matches)).toEqual([]);
  });

  // Seconds are rounded to the nearest minute: 29 gives 0 and 59.6 gives 1. From an hour up the
  // minutes are padded, so 3900 s is 65 minutes and reads 1h05. Zero and a missing length both
  // read as empty, unlike 29 s.
  test.each<[number | undefined, string]>([
    [undefined, ''],
    [0, ''],
    [29, '0min'],
    [59.6, '1min'],
    [42 * 60, '42min'],
    [3900, '1h05'],
    [2 * 3600, '2h00'],
  ])('a length of %s seconds reads %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // A zero width gives empty text even with a known height, and a size without a short name is
  // written out in full.
  test.each<[number, number, string]>([
    [3840, 2160, '4K'],
    [1920, 1080, '1080p'],
    [1280, 720, '1280x720'],
    [0, 720, ''],
  ])('a picture of %s×%s reads %j', (w, h, text) => {
    expect(formatResolution(w, h)).toBe(text);
  });

  // Takes at most the first four characters without checking them, so a short `201` comes back as
  // it is.
  test.each([
    ['2019-03-14', '2019'],
    ['201', '201'],
    ['', ''],
    [undefined, ''],
  ])('the year of %j is %j', (date, year) => expect(yearOf(date)).toBe(year));
});

// ---------------------------------------------------------------- holders

interface Ask<T> {
  args: unknown[];
  /**
   * The test settles each request by hand and in whatever order it likes, which is how late
   * answers are staged.
   */
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

class FakeMetaConn {
  connected = true;
  /**
   * Settled requests stay in the list, so an index is the request's place in asking order and the
   * length is the total ever asked.
   */
  media: Ask<MediaMetaResp>[] = [];
  seasons: Ask<SeasonMeta>[] = [];
  fetchMediaMeta(fileId: string) {
    return new Promise<MediaMetaResp>((resolve, reject) => this.media.push({ args: [fileId], resolve, reject }));
  }
  fetchSeasonMeta(tmdbId: number, season: number) {
    return new Promise<SeasonMeta>((resolve, reject) => this.seasons.push({ args: [tmdbId, season], resolve, reject }));
  }
}

/**
 * Awaiting an empty async `act` lets pending effects, settled promises and the renders they cause
 * finish; without it an assertion would read the state before them.
 */
const flush = () => act(async () => undefined);

function holder(props: { cell: { current: Transport | null }; fileId: string; sig?: string; reload?: number }) {
  const seen: (MediaMetaResp | null)[] = [];
  function Probe(p: typeof props) {
    // Every render adds what the hook returned, so the last element is the current answer.
    seen.push(useMediaMeta(p.cell, p.fileId, true, p.sig ?? '', p.reload));
    return null;
  }
  const view = render(<Probe {...props} />);
  // `again` merges into the first props, not the latest ones, so a later call must repeat `fileId:
  // 'b'` to stay on that file. The same `Probe` is rendered again, which keeps the hook's state.
  return { seen, now: () => seen[seen.length - 1], again: (more: Partial<typeof props>) => view.rerender(<Probe {...props} {...more} />) };
}

describe('the metadata holders', () => {
  let conn: FakeMetaConn;
  let ref: { current: Transport | null };
  beforeEach(() => {
    conn = new FakeMetaConn();
    ref = { current: conn as unknown as Transport };
    // This cache belongs to the module and outlives a test; a season answered in one would
    // otherwise never be asked for in the next.
    _seasonMetaCache.clear();
  });
  afterEach(() => cleanup());

  test('a stale answer is dropped; a refetch keeps the old answer until the new one; a failure is exactly no match', async () => {
    const h = holder({ cell: ref, fileId: 'a' });
    h.again({ fileId: 'b' });
    await flush();
    expect(conn.media.map((m) => m.args[0])).toEqual(['a', 'b']);
    conn.media[1].resolve({ confidence: 1, tmdb_id: 2, title: 'B' });
    // The request for `a` answers last, after the holder has moved to `b`, and must not replace
    // B's answer.
    conn.media[0].resolve({ confidence: 1, tmdb_id: 1, title: 'A' });
    await flush();
    expect(h.now()).toEqual({ confidence: 1, tmdb_id: 2, title: 'B' });
    // Same file, new `sig`: this triggers the third request, and B stays on show until it settles.
    h.again({ fileId: 'b', sig: 'enriched' });
    await flush();
    expect(h.now()?.title).toBe('B');
    conn.media[2].reject(new Error('gone'));
    await flush();
    // The comparison is exact, so nothing of B may linger beside the zero confidence.
    expect(h.now()).toEqual({ confidence: 0 });
  });

  test('a bump empties the answer at once and asks again', async () => {
    const h = holder({ cell: ref, fileId: 'a' });
    await flush();
    conn.media[0].resolve({ confidence: 1, tmdb_id: 1 });
    await flush();
    act(() => bumpMediaMetaGeneration());
    // Read before anything is awaited: a bump clears the answer immediately, where a changed `sig`
    // keeps the old one.
    expect(h.now()).toBeNull();
    await flush();
    expect(conn.media.length).toBe(2);
  });

  test('without a live connection nothing is asked until a trigger', async () => {
    conn.connected = false;
    const h = holder({ cell: ref, fileId: 'a', reload: 0 });
    await flush();
    expect(conn.media.length).toBe(0);
    expect(h.now()).toBeNull();
    // A plain field, so changing it renders nothing; the new `reload` below is what makes the hook
    // look again.
    conn.connected = true;
    h.again({ reload: 1 });
    await flush();
    expect(conn.media.length).toBe(1);
  });

  // Each call mounts a new component with fresh state, so an answer that carries over from one
  // call to the next can only come from the season cache.
  function season(tmdbId: number, s: number) {
    const seen: (SeasonMeta | null)[] = [];
    function Probe() {
      seen.push(useSeasonMeta(ref, tmdbId, s, true));
      return null;
    }
    render(<Probe />);
    return () => seen[seen.length - 1];
  }

  test('a season is asked once per page, also after a bump; one without data, or failed, is asked again; a language change empties the cache', async () => {
    season(7, 0);
    await flush();
    conn.seasons[0].resolve({ confidence: 1, overview: 'Specials' });
    await flush();
    cleanup();
    // The bump that empties media answers must leave season answers alone: the count below stays
    // at one.
    act(() => bumpMediaMetaGeneration());
    const cached = season(7, 0);
    await flush();
    expect(cached()).toEqual({ confidence: 1, overview: 'Specials' });
    expect(conn.seasons.length).toBe(1);

    const none = season(7, 1);
    await flush();
    // Zero confidence is shown to the holder but not kept, so mounting season 1 again asks again:
    // one request for season 0 and two for season 1 make three.
    conn.seasons[1].resolve({ confidence: 0 });
    await flush();
    expect(none()).toEqual({ confidence: 0 });
    cleanup();
    season(7, 1);
    await flush();
    expect(conn.seasons.length).toBe(3);

    clearSeasonMetaCache();
    cleanup();
    season(7, 0);
    await flush();
    // Season 0 was served from the cache until it was cleared, so this fourth request proves the
    // cache is empty.
    expect(conn.seasons.length).toBe(4);
  });
});
