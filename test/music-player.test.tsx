// The music player bar over fake group connections and a fake clock: what plays,
// what is fetched and kept, how failures move the queue, and what the page is
// asked to keep awake.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { initLocale } from '../ui/i18n';
import { readRepeat, readShuffle, readVolume } from '../ui/music-bar';
import { formatTime, volumeText } from '../ui/music-controls';
import { MusicPlayerBar, type PlayerTrack, type QueueRequest } from '../ui/music-player';
import { MAX_CACHED_BLOBS, NEEDS_TRANSCODE_RE, evictOldBlobs, fetchTrackBlob, mimeFor, newTrackStore, prefetchNext, type MusicConnection } from '../ui/music-tracks';
import { playback } from '../ui/platform';
import { identityOrder } from '../ui/queue-ops';
import { settle } from './fakes/fake-clock';

// ---------------------------------------------------------------- fakes

/** Downloads by file id: what was asked, what fails, what is held back. */
const dl = vi.hoisted(() => ({
  calls: [] as string[],
  failing: new Set<string>(),
  held: new Map<string, Array<() => void>>(),
  holdAll: false,
}));
vi.mock('../ui/file-utils', async (importOriginal) => {
  const orig = await importOriginal<typeof import('../ui/file-utils')>();
  return {
    ...orig,
    pipelinedDownload: vi.fn(async (_t: unknown, _g: unknown, id: string) => {
      dl.calls.push(id);
      if (dl.holdAll) await new Promise<void>((r) => dl.held.set(id, [...(dl.held.get(id) ?? []), r]));
      if (dl.failing.has(id)) throw new Error(`Chunk 0 of ${id} does not decrypt`);
      return [new TextEncoder().encode(id)];
    }),
  };
});

/** Object addresses given out and not yet released. */
const liveUrls = new Set<string>();
let urlNo = 0;

/** What the element's play() does, by the title the bar shows at that moment. */
let playOutcome: (title: string) => 'ok' | 'undecodable' | 'reported twice' | 'autoplay' = () => 'ok';
let plays: string[] = [];

function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

function shownTitle(): string {
  return document.querySelector('.music-player-title')?.textContent ?? '';
}

/** A group connection that is always up; `reconnect()` calls its listeners. */
function fakeTransport() {
  const listeners = new Set<() => void>();
  return {
    connected: true,
    waitForReconnect: async () => undefined,
    addReconnectListener(fn: () => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    reconnect: () => listeners.forEach((fn) => fn()),
    listeners,
    requestAudioTranscode: vi.fn(async (id: string) => ({ hash: `conv-${id}`, size: 10 })),
    fetchChunk: () => Promise.reject(new Error('unused')),
  };
}

/** Groups whose node does not answer. */
let downGroups = new Set<string>();
const transports = new Map<string, ReturnType<typeof fakeTransport>>();
const getConnection = vi.fn(async (groupId: string): Promise<MusicConnection> => {
  if (downGroups.has(groupId)) throw new Error('offline');
  let t = transports.get(groupId);
  if (!t) transports.set(groupId, (t = fakeTransport()));
  return { transport: t as unknown as MusicConnection['transport'], gek: {} };
});

const track = (id: string, groupId = 'G', extra: Partial<PlayerTrack> = {}): PlayerTrack => ({ id, name: `${id}.mp3`, display_title: id, path: 'Music', size: 100, type: 'audio', groupId, ...extra });
const tracks = (n: number, groupOf: (i: number) => string = () => 'G') => Array.from({ length: n }, (_, i) => track(`t${i}`, groupOf(i)));

let setRequest: (r: QueueRequest | null) => void = () => undefined;
let nonce = 0;
const onSaveQueue = vi.fn();

function Host({ first, prefs }: { first: QueueRequest; prefs?: Record<string, string> }) {
  const [req, setReq] = useState<QueueRequest | null>(first);
  setRequest = setReq;
  return req ? <MusicPlayerBar queue={req} getConnection={getConnection} userPrefs={prefs ?? {}} onSaveQueue={onSaveQueue} onClose={() => setReq(null)} /> : null;
}

const req = (list: PlayerTrack[], startIndex = 0, op: QueueRequest['op'] = 'replace'): QueueRequest => ({ tracks: list, startIndex, nonce: ++nonce, op });

async function mount(first: QueueRequest, prefs?: Record<string, string>) {
  render(<Host first={first} prefs={prefs} />);
  await settle();
}

function audio(): HTMLAudioElement {
  return document.querySelector('audio')!;
}

function button(label: string): HTMLButtonElement {
  return screen.getByRole('button', { name: label }) as HTMLButtonElement;
}

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

beforeEach(() => {
  vi.useFakeTimers();
  dl.calls = [];
  dl.failing = new Set();
  dl.held = new Map();
  dl.holdAll = false;
  liveUrls.clear();
  downGroups = new Set();
  transports.clear();
  plays = [];
  playOutcome = () => 'ok';
  localStorage.clear();
  localStorage.setItem('zv_lang', 'en');
  Object.defineProperty(navigator, 'connection', { configurable: true, value: undefined });
  setHidden(false);
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const u = `blob:test/${++urlNo}`;
    liveUrls.add(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void liveUrls.delete(u));
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    const title = shownTitle();
    plays.push(title);
    const outcome = playOutcome(title);
    if (outcome === 'undecodable') return Promise.reject(domError('NotSupportedError'));
    // The element reports the source it cannot decode, and then the start is refused.
    if (outcome === 'reported twice') {
      this.dispatchEvent(new Event('error'));
      return Promise.reject(domError('NotSupportedError'));
    }
    if (outcome === 'autoplay') return Promise.reject(domError('NotAllowedError'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  await vi.advanceTimersByTimeAsync(10_000);
  vi.useRealTimers();
});

// ---------------------------------------------------------------- pure parts

describe('formats and stored choices', () => {
  test.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '62:05'],
    [-1, '0:00'],
    [Infinity, '0:00'],
    [NaN, '0:00'],
  ])('formatTime(%s) is %s', (s, want) => {
    expect(formatTime(s)).toBe(want);
  });

  test.each([
    ['Song.MP3', 'audio/mpeg', false],
    ['a.flac', 'audio/flac', false],
    ['x.M4A', 'audio/mp4', false],
    ['README', 'audio/mpeg', false],
    ['x.WMA', 'audio/mpeg', true],
    ['y.mpc', 'audio/mpeg', true],
    ['z.wma.mp3', 'audio/mpeg', false],
  ])('%s plays as %s, converted first: %s', (name, mime, convert) => {
    expect(mimeFor(name)).toBe(mime);
    expect(NEEDS_TRANSCODE_RE.test(name)).toBe(convert);
  });

  test.each([
    ['0.35', 0.35],
    ['1.5', 1],
    ['-1', 1],
    ['abc', 1],
    ['', 1],
    [null, 1],
    ['0', 0],
  ])('a stored volume of %j reads as %s', (stored, want) => {
    if (stored === null) localStorage.removeItem('zorvane_music_volume');
    else localStorage.setItem('zorvane_music_volume', stored);
    expect(readVolume()).toBe(want);
  });

  test.each([
    ['1', true, 'all', 'all'],
    ['true', false, 'ALL', 'off'],
    ['0', false, 'one', 'one'],
  ])('shuffle %j reads %s; repeat %j reads %s', (s, shuffle, r, repeat) => {
    localStorage.setItem('zorvane_music_shuffle', s);
    localStorage.setItem('zorvane_music_repeat', r);
    expect(readShuffle()).toBe(shuffle);
    expect(readRepeat()).toBe(repeat);
  });

  test('refused storage gives the defaults', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect([readVolume(), readShuffle(), readRepeat()]).toEqual([1, false, 'off']);
  });
});

describe('the track cache and the read-ahead', () => {
  test('seven fetches evict the oldest track that is not current, and release its address', async () => {
    let current = 't0';
    const store = newTrackStore(getConnection, () => [current]);
    const urls: string[] = [];
    for (let i = 0; i < 7; i++) {
      urls.push(await fetchTrackBlob(store, track(`t${i}`)));
      // t0 played again from the cache: a hit renews nothing.
      if (i === 3) expect(await fetchTrackBlob(store, track('t0'))).toBe(urls[0]);
    }
    expect(store.cache.size).toBe(MAX_CACHED_BLOBS);
    expect([...store.cache.keys()]).toEqual(['t0', 't2', 't3', 't4', 't5', 't6']);
    expect(liveUrls.has(urls[1])).toBe(false);
    expect(liveUrls.has(urls[0])).toBe(true);
    current = 't9';
    await fetchTrackBlob(store, track('t7'));
    expect(store.cache.has('t0')).toBe(false);
    expect(liveUrls.has(urls[0])).toBe(false);
    expect(dl.calls).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7']);
  });

  test('eviction spares every id it is told to, holding one more meanwhile', () => {
    const store = newTrackStore(getConnection, () => ['a', 'b']);
    for (const [i, id] of ['a', 'b', 'c', 'd', 'e', 'f', 'g'].entries()) store.cache.set(id, { url: `u-${id}`, blob: new Blob([]), mime: 'audio/mpeg', order: i });
    evictOldBlobs(store);
    expect([...store.cache.keys()]).toEqual(['a', 'b', 'd', 'e', 'f', 'g']);
  });

  test('a read-ahead and a load of one track share one download', async () => {
    const store = newTrackStore(getConnection);
    const [x, y] = await Promise.all([fetchTrackBlob(store, track('s')), fetchTrackBlob(store, track('s'))]);
    expect(x).toBe(y);
    expect(dl.calls).toEqual(['s']);
  });

  test.each<[string, string | undefined, number, (i: number) => string, string[]]>([
    ['on Wi-Fi, five ahead', 'wifi', 2, () => 'G', ['t3', 't4', 't5', 't6', 't7']],
    ['elsewhere, three ahead', 'cellular', 2, () => 'G', ['t3', 't4', 't5']],
    ['with nothing reported, three ahead', undefined, 2, () => 'G', ['t3', 't4', 't5']],
    ['other groups are never warmed', 'wifi', 2, (i) => (i === 3 || i === 5 ? 'H' : 'G'), ['t4', 't6', 't7']],
    ['nothing past the end', 'wifi', 9, () => 'G', []],
  ])('%s', async (_name, type, from, groupOf, want) => {
    Object.defineProperty(navigator, 'connection', { configurable: true, value: type ? { type } : undefined });
    const store = newTrackStore(getConnection);
    const list = tracks(10, groupOf);
    prefetchNext(store, { tracks: list, order: identityOrder(10), pos: from }, from, new Set());
    await vi.advanceTimersByTimeAsync(0);
    expect(dl.calls).toEqual(want);
  });

  test('a converted format fetches what the node made, with its type', async () => {
    const store = newTrackStore(getConnection);
    await fetchTrackBlob(store, track('w', 'G', { name: 'x.WMA' }));
    expect(dl.calls).toEqual(['conv-w']);
    expect(store.cache.get('w')!.mime).toBe('audio/mp4');
  });

  test('a refused conversion is a file failure, not a group that is down', async () => {
    const store = newTrackStore(getConnection);
    await getConnection('G');
    transports.get('G')!.requestAudioTranscode.mockRejectedValueOnce(new Error('no'));
    await expect(fetchTrackBlob(store, track('w', 'G', { name: 'x.mpc' }))).rejects.toMatchObject({ message: 'Format conversion failed' });
    await expect(fetchTrackBlob(newTrackStore(async () => Promise.reject(new Error('x'))), track('q'))).rejects.toMatchObject({ groupDown: true, message: 'Transport not connected' });
  });

  test('a connection that keeps reconnecting is given up on after the bound', async () => {
    const t = { connected: false, waitForReconnect: () => new Promise(() => undefined), fetchChunk: () => Promise.reject(new Error('x')) };
    const store = newTrackStore(async () => ({ transport: t as unknown as MusicConnection['transport'], gek: {} }));
    const run = fetchTrackBlob(store, track('r'));
    const seen = expect(run).rejects.toMatchObject({ groupDown: true, transport: t });
    await vi.advanceTimersByTimeAsync(30_000);
    await seen;
  });
});

// ---------------------------------------------------------------- the bar

describe('the bar', () => {
  test('plays the requested track and shows it; Next and Previous move by the element position', async () => {
    await mount(req(tracks(4), 1));
    expect(shownTitle()).toBe('t1');
    expect(button('Pause')).toBeTruthy();
    expect(audio().src).toMatch(/^blob:test\//);
    fireEvent.click(button('Next'));
    await settle();
    expect(shownTitle()).toBe('t2');
    audio().currentTime = 3.1;
    fireEvent.click(button('Previous'));
    await settle();
    expect(shownTitle()).toBe('t2');
    expect(audio().currentTime).toBe(0);
    audio().currentTime = 2.9;
    fireEvent.click(button('Previous'));
    await settle();
    expect(shownTitle()).toBe('t1');
  });

  test('"Play next" warms the inserted track at once and leaves the current one playing', async () => {
    await mount(req([track('a')]));
    const src = audio().src;
    const before = plays.length;
    act(() => setRequest(req([track('b')], 0, 'next')));
    await settle();
    expect(dl.calls).toEqual(['a', 'b']);
    expect(audio().src).toBe(src);
    expect(plays.length).toBe(before);
    expect(shownTitle()).toBe('a');
  });

  test('a replace whose start is the playing file goes on without a new load', async () => {
    await mount(req([track('a'), track('b')]));
    const before = plays.length;
    act(() => setRequest(req([track('x'), track('a')], 1)));
    await settle();
    expect(plays.length).toBe(before);
    expect(shownTitle()).toBe('a');
  });

  test('Next at the last track stops, under repeat "all" it wraps; repeat cycles and is stored', async () => {
    await mount(req(tracks(2), 1));
    fireEvent.click(button('Next'));
    await settle();
    expect(button('Play')).toBeTruthy();
    expect(shownTitle()).toBe('t1');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      fireEvent.click(document.querySelector('.music-player-transport button:last-child')!);
      seen.push(localStorage.getItem('zorvane_music_repeat')!);
    }
    expect(seen).toEqual(['all', 'one', 'off', 'all']);
    fireEvent.click(button('Next'));
    await settle();
    expect(shownTitle()).toBe('t0');
  });

  test('eight undecodable tracks in a row: five are passed over, the sixth stops with its error', async () => {
    playOutcome = () => 'undecodable';
    await mount(req(tracks(8)));
    await settle();
    expect(shownTitle()).toBe('t5');
    expect(screen.getByRole('alert').textContent).toBe('NotSupportedError');
    expect(button('Play')).toBeTruthy();
    expect(plays).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
  });

  test('a failure reported twice, by the start and by the element, moves the queue once', async () => {
    playOutcome = (title) => (title === 't0' ? 'reported twice' : 'ok');
    await mount(req(tracks(4)));
    expect(shownTitle()).toBe('t1');
    expect(button('Pause')).toBeTruthy();
  });

  test('a group whose node is off at positions 3 to 8 is passed over in one step', async () => {
    downGroups = new Set(['H']);
    await mount(req(tracks(10, (i) => (i >= 3 && i <= 8 ? 'H' : 'G')), 3));
    await settle();
    expect(shownTitle()).toBe('t9');
    expect(button('Pause')).toBeTruthy();
    // The counter went back to 0: five file failures in a row still move on.
    const attempts = getConnection.mock.calls.filter(([g]) => g === 'H').length;
    expect(attempts).toBe(1);
  });

  test('a group comes back once one of its tracks loads: its tracks are warmed again', async () => {
    downGroups = new Set(['H']);
    await mount(req([track('h0', 'H'), track('g0', 'G'), track('h1', 'H'), track('h2', 'H')]));
    await settle();
    expect(shownTitle()).toBe('g0');
    downGroups = new Set();
    fireEvent.click(button('Next'));
    await settle();
    expect(shownTitle()).toBe('h1');
    expect(dl.calls).toContain('h2');
  });

  test('a track the cache serves leaves its group marked down: the read-ahead does not go back to the dead node', async () => {
    await mount(req([track('h0', 'H'), track('h1', 'H'), track('g0', 'G'), track('g1', 'G'), track('h2', 'H'), track('h3', 'H')]));
    expect(dl.calls).toEqual(['h0', 'h1']);
    downGroups = new Set(['H']);
    for (let i = 0; i < 4; i++) {
      fireEvent.click(button('Next'));
      await settle();
    }
    expect(shownTitle()).toBe('h2');
    expect(screen.getByRole('alert').textContent).toBe('Transport not connected');
    const asked = getConnection.mock.calls.filter(([g]) => g === 'H').length;
    for (let i = 0; i < 3; i++) {
      fireEvent.click(button('Previous'));
      await settle();
    }
    expect(shownTitle()).toBe('h1');
    expect(button('Pause')).toBeTruthy();
    expect(getConnection.mock.calls.filter(([g]) => g === 'H').length).toBe(asked);
  });

  test('a next track that cannot be fetched silences the last one; Play then fetches the track the bar names', async () => {
    dl.failing.add('t1');
    await mount(req(tracks(2)));
    expect(audio().getAttribute('src')).toBeTruthy();
    fireEvent.click(button('Next'));
    await settle();
    expect(shownTitle()).toBe('t1');
    expect(screen.getByRole('alert').textContent).toBe('Chunk 0 of t1 does not decrypt');
    expect(audio().getAttribute('src')).toBeNull();
    expect(audio().pause).toHaveBeenCalled();
    const tries = dl.calls.filter((id) => id === 't1').length;
    dl.failing.delete('t1');
    fireEvent.click(button('Play'));
    await settle();
    expect(dl.calls.filter((id) => id === 't1').length).toBe(tries + 1);
    expect(button('Pause')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a track that fails to load shows its own length, not the one the element last read', async () => {
    dl.failing.add('short');
    await mount(req([track('long'), track('short', 'G', { duration: 2 })]));
    Object.defineProperty(audio(), 'duration', { configurable: true, value: 60 });
    fireEvent(audio(), new Event('durationchange'));
    const length = () => [...document.querySelectorAll('.music-player-time')].at(-1)?.textContent;
    expect(length()).toBe('1:00');
    fireEvent.click(button('Next'));
    await settle();
    expect(shownTitle()).toBe('short');
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(length()).toBe('0:02');
  });

  test('a single track that fails stays current with its error', async () => {
    dl.failing.add('only');
    await mount(req([track('only')]));
    expect(shownTitle()).toBe('only');
    expect(screen.getByRole('alert').textContent).toBe('Chunk 0 of only does not decrypt');
  });

  test('a sleeping page waits for its group and tries again on waking; past the grace window the group is passed over', async () => {
    setHidden(true);
    downGroups = new Set(['H']);
    await mount(req([track('h0', 'H'), track('h1', 'H')]));
    expect(shownTitle()).toBe('h0');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Play').disabled).toBe(true);
    // Woken: tried again at once, and again 10 s later while within the grace window.
    setHidden(false);
    await settle();
    expect(shownTitle()).toBe('h0');
    expect(screen.queryByRole('alert')).toBeNull();
    await settle(10_000);
    await settle(10_000);
    expect(shownTitle()).toBe('h0');
    // The first failure after the window passes the group over: nothing after it
    // belongs to another group, so the queue stops there with the error shown.
    await settle(10_000);
    expect(shownTitle()).toBe('h0');
    expect(screen.getByRole('alert').textContent).toBe('Transport not connected');
    expect(button('Play').disabled).toBe(false);
  });

  test('a waiting track plays when its node comes back', async () => {
    setHidden(true);
    downGroups = new Set(['H']);
    await mount(req([track('h0', 'H')]));
    downGroups = new Set();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(button('Pause')).toBeTruthy();
  });

  test('autoplay refused: no error, Play shown, the next tracks warmed; Play starts it', async () => {
    playOutcome = (title) => (plays.filter((p) => p === title).length === 1 ? 'autoplay' : 'ok');
    await mount(req(tracks(3)));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(dl.calls).toEqual(['t0', 't1', 't2']);
    fireEvent.click(button('Play'));
    await settle();
    expect(button('Pause')).toBeTruthy();
  });

  test('a replace clears the error line; next and append leave it', async () => {
    dl.failing.add('bad');
    await mount(req([track('bad')]));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => setRequest(req([track('x')], 0, 'append')));
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => setRequest(req([track('y')])));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the queue panel lists the order, a row skips to it, Save hands the rows in play order', async () => {
    const list = tracks(3);
    await mount(req(list));
    fireEvent.click(button('Current queue'));
    const rows = document.querySelectorAll('.music-track-row');
    expect([...rows].map((r) => r.querySelector('.music-track-title')!.textContent)).toEqual(['t0', 't1', 't2']);
    fireEvent.click(rows[2].querySelector('button')!);
    await settle();
    expect(shownTitle()).toBe('t2');
    expect(document.querySelector('.music-queue-panel')).toBeNull();
    fireEvent.click(button('Current queue'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.querySelector('.music-queue-panel')).toBeNull();
    fireEvent.click(button('Current queue'));
    fireEvent.click(button('Save the queue as a playlist…'));
    expect(onSaveQueue).toHaveBeenLastCalledWith(list);
  });

  test('the volume is kept and given to the element', async () => {
    localStorage.setItem('zorvane_music_volume', '0.35');
    await mount(req([track('a')]));
    expect(audio().volume).toBe(0.35);
    fireEvent.input(screen.getByRole('slider', { name: 'Volume' }), { target: { value: '0.5' } });
    await settle();
    expect(audio().volume).toBe(0.5);
    expect(localStorage.getItem('zorvane_music_volume')).toBe('0.5');
  });

  test('closing releases every address and leaves the element silent; playing again starts empty', async () => {
    await mount(req(tracks(4)));
    expect(liveUrls.size).toBe(4);
    fireEvent.click(button('Close player'));
    await settle();
    expect(document.querySelector('.music-player-bar')).toBeNull();
    expect(liveUrls.size).toBe(0);
    act(() => setRequest(req(tracks(1))));
    await settle();
    expect(dl.calls.filter((id) => id === 't0')).toHaveLength(2);
  });
});

describe('keeping the page and the screen awake', () => {
  test('a failed track followed by the next within 5 s keeps the hold; stopping lets go 5 s later', async () => {
    const keep = vi.spyOn(playback, 'keepAlive');
    playOutcome = (title) => (title === 't0' ? 'undecodable' : 'ok');
    await mount(req(tracks(2)));
    expect(keep.mock.calls).toEqual([[true]]);
    fireEvent.click(button('Pause'));
    await settle(4_999);
    expect(keep.mock.calls).toEqual([[true]]);
    await settle(1);
    expect(keep.mock.calls).toEqual([[true], [false]]);
  });

  test.each<[string | undefined, boolean]>([
    ['true', true],
    ['1', false],
    ['yes', false],
    ['TRUE', false],
    [undefined, false],
  ])('music_keep_screen_on %j: a wake lock while playing: %s', async (pref, want) => {
    const release = vi.fn(async () => undefined);
    const request = vi.fn(async () => ({ release, addEventListener: () => undefined }));
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
    await mount(req([track('a')]), pref === undefined ? {} : { music_keep_screen_on: pref });
    expect(request).toHaveBeenCalledTimes(want ? 1 : 0);
    fireEvent.click(button('Pause'));
    await settle();
    expect(release).toHaveBeenCalledTimes(want ? 1 : 0);
  });

  test('a refused wake lock is a console warning and nothing else', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: () => Promise.reject(new Error('battery saver')) } });
    await mount(req([track('a')]), { music_keep_screen_on: 'true' });
    expect(warn).toHaveBeenCalledWith('[Zorvane] Wake lock request failed:', expect.any(Error));
    expect(button('Pause')).toBeTruthy();
  });
});

describe('the volume as the slider speaks it', () => {
  test.each([
    [0.35, '35%'],
    [1, '100%'],
    [0, '0%'],
    [1.4, '100%'],
    [Number.NaN, '0%'],
  ])('%s is said as %s', (volume, said) => {
    expect(volumeText(volume)).toBe(said);
  });
});
