// The operator's TMDB match correction on a fake connection: the search
// overlay's single flights, answers and refusals, the signing function read at
// the moment of the change, and the detail view's re-match.
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { initLocale } from '../ui/i18n';
import type { MediaMetaResp, SignFn, Transport } from '../ui/protocol-types';
import { _mediaMetaListeners, buildSeasons, buildSignFn, TmdbSearchOverlay, VideoDetailModal, type VideoShow } from '../ui/video-app';
import { FakeVideoConn, asTransport, videoEntry } from './video-screen-fakes';

/**
 * Waits for settled promises and the re-render that follows them. The fake connection leaves every
 * call open until a test resolves or rejects it, so a test has to flush after an answer before it
 * reads the page.
 */
const flush = () => act(async () => undefined);
// The tests compare literal interface texts such as 'No results.', so the locale has to be loaded
// before the first render.
beforeAll(async () => {
  await initLocale();
});
afterEach(() => cleanup());

/** Records every page-wide bump beside the other events of a test. */
function watchBumps(events: string[]): () => void {
  // Bumps go into the caller's own array, so their order against other recorded events can be
  // checked. The listener set belongs to the module and outlives a render, which is why callers
  // run the returned remover in a finally block; otherwise a failed test would leave its listener
  // behind.
  const seen = () => events.push('bump');
  _mediaMetaListeners.add(seen);
  return () => _mediaMetaListeners.delete(seen);
}

/**
 * Renders the overlay as a show's search for file-1. The readers it returns query the page on each
 * call, so they see the elements of the latest render, and `error` gives an empty string while no
 * error element exists.
 */
function overlay(conn: FakeVideoConn, over: { onApplied?: () => void; onClose?: () => void; initialQuery?: string } = {}) {
  const onApplied = over.onApplied ?? vi.fn();
  const view = render(
    <TmdbSearchOverlay
      initialQuery={over.initialQuery ?? 'Harbor'}
      mediaType="tv"
      fileId="file-1"
      transportRef={{ current: asTransport(conn) }}
      gekRef={{ current: null }}
      onClose={over.onClose ?? vi.fn()}
      onApplied={onApplied}
    />,
  );
  const c = view.container;
  return {
    view,
    field: () => c.querySelector('.video-search-form input') as HTMLInputElement,
    submit: () => c.querySelector('.video-search-submit') as HTMLButtonElement,
    results: () => [...c.querySelectorAll('.video-search-result')] as HTMLButtonElement[],
    text: () => c.textContent ?? '',
    error: () => c.querySelector('.video-search-error')?.textContent ?? '',
  };
}

describe('the search overlay', () => {
  test('opens on the initial query, focused and selected so typing replaces it, with the hint for a show', () => {
    const o = overlay(new FakeVideoConn());
    expect(o.field().value).toBe('Harbor');
    expect(document.activeElement).toBe(o.field());
    // 'Harbor' has six characters, so a full selection runs from 0 to 6.
    expect([o.field().selectionStart, o.field().selectionEnd]).toEqual([0, 'Harbor'.length]);
    expect(o.text()).toContain('Applies to every file currently grouped under this title.');
  });

  test('a query of spaces disables the button and Enter sends nothing', async () => {
    const conn = new FakeVideoConn();
    const o = overlay(conn);
    fireEvent.input(o.field(), { target: { value: '   ' } });
    expect(o.submit().disabled).toBe(true);
    // Submitting the form directly stands for Enter and goes past the disabled button, so the
    // overlay's own submit handling has to refuse the blank query.
    fireEvent.submit(o.field().form!);
    await flush();
    expect(conn.searches.length).toBe(0);
  });

  // Each `answer` may run only after the submit, because `searches[0]` does not exist before it.
  // The last column says whether 'No results.' is shown: an answer with no results field counts as
  // an empty list, and a failed search shows that text beside its message.
  test.each<[string, (conn: FakeVideoConn) => void, string, boolean]>([
    ['an answer without results', (c) => c.searches[0].resolve({}), '', true],
    ['a failed search: its message, and no results under it', (c) => c.searches[0].reject(new Error('TMDB did not answer')), 'TMDB did not answer', true],
    ['two results', (c) => c.searches[0].resolve({ results: [{ tmdb_id: 1, title: 'A', year: '2001' }, { tmdb_id: 2, title: 'B', year: '2002' }] }), '', false],
  ])('%s', async (_l, answer, error, none) => {
    const conn = new FakeVideoConn();
    const o = overlay(conn);
    fireEvent.submit(o.field().form!);
    await flush();
    expect(conn.searches.map((s) => s.args)).toEqual([['tv', 'Harbor']]);
    // The button is locked while the search is unanswered and comes back on success and failure
    // alike, so a failed search can be repeated.
    expect(o.submit().disabled).toBe(true);
    answer(conn);
    await flush();
    expect(o.error()).toBe(error);
    expect(o.text().includes('No results.')).toBe(none);
    expect(o.submit().disabled).toBe(false);
  });

  test('a new search keeps the old results until its answer, and sends the trimmed query', async () => {
    const conn = new FakeVideoConn();
    const o = overlay(conn);
    fireEvent.submit(o.field().form!);
    await flush();
    conn.searches[0].resolve({ results: [{ tmdb_id: 1, title: 'Old', year: 2001 }] });
    await flush();
    fireEvent.input(o.field(), { target: { value: '  Port  ' } });
    fireEvent.submit(o.field().form!);
    // This submit arrives while the search for 'Port' is still open, so two searches are expected
    // in all, not three.
    fireEvent.submit(o.field().form!);
    await flush();
    expect(conn.searches.map((s) => s.args[1])).toEqual(['Harbor', 'Port']);
    // Title and year are separate pieces with no text between them, hence 'Old2001'. The new
    // search is still unanswered here, so the old list has to be on screen.
    expect(o.results().map((r) => r.textContent)).toEqual(['Old2001']);
    conn.searches[1].resolve({ results: [{ tmdb_id: 2, title: 'New', year: 2002 }] });
    await flush();
    expect(o.results().map((r) => r.textContent)).toEqual(['New2002']);
  });

  // Brings the overlay to the point where a choice can be made: result 0 carries id 11 and result
  // 1 carries id 12. The search is already answered, so later calls in a test are overrides only.
  const withResults = async (conn: FakeVideoConn, over: Parameters<typeof overlay>[1] = {}) => {
    const o = overlay(conn, over);
    fireEvent.submit(o.field().form!);
    await flush();
    conn.searches[0].resolve({ results: [{ tmdb_id: 11, title: 'Right' }, { tmdb_id: 12, title: 'Other' }] });
    await flush();
    return o;
  };

  test('a second click while a choice is applied sends nothing; a refusal shows its message and another result can be chosen', async () => {
    const conn = new FakeVideoConn();
    const onApplied = vi.fn();
    const o = await withResults(conn, { onApplied });
    fireEvent.click(o.results()[0]);
    // Both clicks come before any flush, so the first one has to take the single flight at once;
    // only one override may result.
    fireEvent.click(o.results()[1]);
    await flush();
    expect(conn.overrides.length).toBe(1);
    expect(o.results().every((r) => r.disabled)).toBe(true);
    // A refusal arrives as a rejected call. It has to release the lock on the results without
    // calling `onApplied`, since nothing was changed.
    conn.overrides[0].reject(new Error('Only a browser paired with this node as its operator may do this'));
    await flush();
    expect(o.error()).toBe('Only a browser paired with this node as its operator may do this');
    expect(onApplied).not.toHaveBeenCalled();
    fireEvent.click(o.results()[1]);
    await flush();
    // The slice leaves out the fourth argument, the signing function, which other tests check. The
    // entry with id 12 comes from the click after the refusal, because the count was still 1
    // before it.
    expect(conn.overrides.map((a) => a.args.slice(0, 3))).toEqual([
      ['file-1', 11, 'tv'],
      ['file-1', 12, 'tv'],
    ]);
    // The second override has no answer yet, so the old message was cleared by the new attempt
    // itself and not by its success.
    expect(o.error()).toBe('');
  });

  test('a choice bumps every holder, then calls onApplied, with the signing function of that moment passed last', async () => {
    const conn = new FakeVideoConn();
    const events: string[] = [];
    const stop = watchBumps(events);
    try {
      const o = await withResults(conn, { onApplied: () => events.push('applied') });
      const sign: SignFn = async () => 'signed';
      // The signing function is set only after the overlay has rendered and searched. A value
      // captured at render time would still be undefined and fail the argument check below.
      conn.signFn = sign;
      fireEvent.click(o.results()[0]);
      await flush();
      expect(conn.overrides[0].args).toEqual(['file-1', 11, 'tv', sign]);
      conn.overrides[0].resolve({});
      await flush();
      // Both callbacks write to the same array, so this proves the order as well as the counts:
      // holders are told to reload before the caller reacts.
      expect(events).toEqual(['bump', 'applied']);
    } finally {
      stop();
    }
  });

  test('without a signing function nothing is passed in its place; closed meanwhile, the bump still runs', async () => {
    const conn = new FakeVideoConn();
    const events: string[] = [];
    const stop = watchBumps(events);
    try {
      const o = await withResults(conn);
      fireEvent.click(o.results()[0]);
      await flush();
      expect(conn.overrides[0].args).toEqual(['file-1', 11, 'tv', undefined]);
      // The overlay goes away while the override is open. The change still takes effect when the
      // answer comes, so the other holders of the metadata must hear of it. `onApplied` is an
      // unrecorded mock here, so the list speaks for the bump alone.
      o.view.unmount();
      conn.overrides[0].resolve({});
      await flush();
      expect(events).toEqual(['bump']);
    } finally {
      stop();
    }
  });

  test('no connection: the search fails at once with a message', async () => {
    const view = render(
      <TmdbSearchOverlay initialQuery="x" mediaType="movie" fileId="f" transportRef={{ current: null }} gekRef={{ current: null }} onClose={vi.fn()} onApplied={vi.fn()} />,
    );
    expect(view.container.textContent).toContain('Applies to this file only.');
    // There is no connection to answer, so the message has to come from the overlay itself after a
    // single flush.
    fireEvent.submit(view.container.querySelector('form')!);
    await flush();
    expect(view.container.querySelector('.video-search-error')?.textContent).toBe('Transport not connected');
  });

  test('buildSignFn reads the connection now, and gives nothing without one', () => {
    const ref: { current: Transport | null } = { current: null };
    expect(buildSignFn(ref)).toBeUndefined();
    const conn = new FakeVideoConn();
    // The same ref object is filled after the first call, which shows that `buildSignFn` looks at
    // `current` on each call. A connection that has no signing function yet also gives undefined.
    ref.current = asTransport(conn);
    expect(buildSignFn(ref)).toBeUndefined();
    const sign: SignFn = async () => 's';
    conn.signFn = sign;
    expect(buildSignFn(ref)).toBe(sign);
  });
});

describe("the detail view's match actions", () => {
  // The file's title and the matched title differ on purpose, so a test can tell which of the two
  // reached the search field or the heading.
  const film = videoEntry({ display_title: 'Northbound', name: 'Northbound (1998).mp4' });
  const matched: MediaMetaResp = { confidence: 1, tmdb_id: 910003, title: 'Cap au nord' };
  // A show is represented by its first episode, a film by `film`; both get the same `matched`
  // metadata. `tmdbEnabled` is passed on even when undefined, and the tests that leave it out
  // still find the actions, so only an explicit false hides them.
  const detail = (conn: FakeVideoConn, over: { isNodeAdmin?: boolean; tmdbEnabled?: boolean; show?: VideoShow | null } = {}) =>
    render(
      <VideoDetailModal
        title="Northbound"
        meta={matched}
        repEntry={over.show ? over.show.episodes[0] : film}
        show={over.show ?? null}
        transportRef={{ current: asTransport(conn) }}
        gekRef={{ current: null }}
        isNodeAdmin={over.isNodeAdmin ?? true}
        tmdbEnabled={over.tmdbEnabled}
        onClose={vi.fn()}
        onPlay={vi.fn()}
      />,
    );

  // Both conditions are needed: being the operator is not enough with TMDB off, nor is TMDB enough
  // for a member.
  test.each<[string, boolean, boolean, boolean]>([
    ['the operator with TMDB on', true, true, true],
    ['a member', false, true, false],
    ['the operator with TMDB off', true, false, false],
  ])('%s: actions offered %s', (_l, isNodeAdmin, tmdbEnabled, offered) => {
    const view = detail(new FakeVideoConn(), { isNodeAdmin, tmdbEnabled });
    expect(!!view.container.querySelector('.video-admin-actions')).toBe(offered);
  });

  test('Fix match opens the search on the confident title, for a film', () => {
    const view = detail(new FakeVideoConn());
    fireEvent.click(view.getByText('Fix match'));
    // The field starts from the matched title, not from 'Northbound', the title of the file.
    expect((view.container.querySelector('.video-search-form input') as HTMLInputElement).value).toBe('Cap au nord');
    expect(view.container.textContent).toContain('Applies to this file only.');
    fireEvent.click(view.container.querySelector('.video-search-panel .video-close')!);
    expect(view.container.querySelector('.video-search-overlay')).toBeNull();
  });

  test('Escape in the search closes the search alone; the next Escape closes the detail view', () => {
    // The view is rendered directly here because `detail` keeps its `onClose` mock to itself, and
    // this test has to count the calls.
    const onClose = vi.fn();
    const view = render(
      <VideoDetailModal
        title="Northbound"
        meta={matched}
        repEntry={film}
        show={null}
        transportRef={{ current: asTransport(new FakeVideoConn()) }}
        gekRef={{ current: null }}
        isNodeAdmin
        tmdbEnabled
        onClose={onClose}
        onPlay={vi.fn()}
      />,
    );
    fireEvent.click(view.getByText('Fix match'));
    // The key event starts at the input and bubbles up to the window, where the detail view
    // listens. Without special handling, one Escape would close both layers.
    fireEvent.keyDown(view.container.querySelector('.video-search-form input')!, { key: 'Escape' });
    expect(view.container.querySelector('.video-search-overlay')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a show searches as tv for its representative episode', async () => {
    const conn = new FakeVideoConn();
    const episodes = [videoEntry({ display_title: 'Small Orbits', season: 1, episode: 1 })];
    const view = detail(conn, { show: { title: 'Small Orbits', episodes, seasons: buildSeasons(episodes) } });
    fireEvent.click(view.getByText('Fix match'));
    fireEvent.submit(view.container.querySelector('.video-search-form')!);
    await flush();
    // The media type comes from the presence of a show, while the query still comes from the
    // matched metadata, so it is 'Cap au nord' and not 'Small Orbits'.
    expect(conn.searches[0].args).toEqual(['tv', 'Cap au nord']);
  });

  test('Match again runs once at a time; success bumps; a refusal shows its message beside the actions until the next attempt', async () => {
    const conn = new FakeVideoConn();
    const events: string[] = [];
    const stop = watchBumps(events);
    try {
      const view = detail(conn);
      const button = () => view.container.querySelector('.video-rematch') as HTMLButtonElement;
      fireEvent.click(button());
      // As with the search results, the second click comes before a flush and must not start
      // another request.
      fireEvent.click(button());
      await flush();
      expect(conn.rematches.length).toBe(1);
      expect(conn.rematches[0].args).toEqual([film.id, undefined]);
      expect(button().disabled).toBe(true);
      expect(button().querySelector('.spinner')).not.toBeNull();
      conn.rematches[0].reject(new Error('The node refused the change'));
      await flush();
      // A refused re-match changed nothing, so no holder is told to reload, and the title on
      // screen stays as it was.
      expect(events).toEqual([]);
      expect(view.container.querySelector('.video-rematch-error')?.textContent).toBe('The node refused the change');
      expect(view.container.querySelector('.video-title')?.textContent).toBe('Cap au nord');
      expect(button().disabled).toBe(false);

      fireEvent.click(button());
      await flush();
      // The second attempt is still open at this point: starting it is what removes the old
      // message.
      expect(view.container.querySelector('.video-rematch-error')).toBeNull();
      conn.rematches[1].resolve({});
      await flush();
      expect(events).toEqual(['bump']);
    } finally {
      stop();
    }
  });
});
