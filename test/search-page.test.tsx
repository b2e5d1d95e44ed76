// The search page over a fake sweep and fake group connections: a sweep that
// breaks ends its progress with a word on why, and a replacing music queue
// closes the film player and lets go of the connection the player held.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { initLocale } from '../ui/i18n';
import type { IndexEntry } from '../ui/protocol-types';

const sweep = vi.hoisted(() => ({
  outcome: null as null | (() => Promise<unknown>),
  /** A sweep that never hears from any group. */
  silent: false,
  /** Takes over the sweep's reports, when set. */
  drive: null as null | ((onProgress: (p: unknown) => void, onResult: (t: unknown) => void) => Promise<unknown>),
  /** How often the Files view's module was loaded. */
  filesLoads: 0,
  /** The media applications' modules loaded, by name. */
  mediaLoads: [] as string[],
  holds: [] as string[],
  released: [] as string[],
}));

vi.mock('../ui/search-sweep', async (importOriginal) => {
  const orig = await importOriginal<typeof import('../ui/search-sweep')>();
  class FakeConnections {
    counter = 0;
    open = true;
    pool = {};
    subscribe() {
      return () => undefined;
    }
    close() {
      this.open = false;
    }
    record() {
      return undefined;
    }
    isDown() {
      return false;
    }
    async warmUp() {}
    async connectGroup() {
      throw new Error('unused');
    }
    async holdGroup(groupId: string) {
      const n = sweep.holds.push(groupId);
      return { transport: { connected: true }, gek: null, release: () => void sweep.released.push(`${groupId}#${n}`) };
    }
  }
  return {
    ...orig,
    SearchConnections: FakeConnections,
    fetchAllIndexes: vi.fn(async (_pool: unknown, _groups: unknown, _token: unknown, _u: unknown, _id: unknown, onProgress: (p: unknown) => void, onResult: (t: unknown) => void) => {
      if (sweep.drive) return sweep.drive(onProgress, onResult);
      if (sweep.silent) return new Promise(() => undefined);
      const entries: IndexEntry[] = [
        { id: 'f1', name: 'Northbound (2016).mp4', path: 'Media/Films', size: 10, type: 'video' },
        { id: 's2', name: 'Second.mp3', path: 'Media/Music', size: 10, type: 'audio', track_no: 2 },
        { id: 's1', name: 'Song.mp3', path: 'Media/Music', size: 10, type: 'audio', track_no: 1 },
        { id: 'o1', name: 'Other.mp3', path: 'Media', size: 10, type: 'audio', track_no: 1 },
      ];
      onResult(new Map([['g1', { entries, roots: {}, isNodeAdmin: false, groupName: 'Films', groupOwner: 'ann' }]]));
      return sweep.outcome ? sweep.outcome() : { lanBlocked: [], unreachable: [] };
    }),
  };
});
vi.mock('../ui/files-app', async (importOriginal) => {
  sweep.filesLoads++;
  return importOriginal();
});
// The views and the player stand in as buttons that call what the page gave them.
vi.mock('../ui/video-app', async (importOriginal) => ({
  ...(sweep.mediaLoads.push('video-app') && (await importOriginal<typeof import('../ui/video-app')>())),
  VideoApp: ({ onPreview, entries }: { onPreview: (e: unknown) => void; entries: unknown[] }) => (
    <button type="button" onClick={() => onPreview({ id: 'f1', name: 'Northbound (2016).mp4', path: 'Media/Films', size: 10, type: 'video', groupId: 'g1' })}>
      open film {entries.length}
    </button>
  ),
}));
vi.mock('../ui/music-app', async (importOriginal) => ({
  ...(sweep.mediaLoads.push('music-app') && (await importOriginal<typeof import('../ui/music-app')>())),
  MusicApp: ({ onPlayQueue }: { onPlayQueue: (tracks: unknown[], start: number, op?: string) => void }) => (
    <>
      <button type="button" onClick={() => onPlayQueue([{ id: 's1' }], 0)}>
        play album
      </button>
      <button type="button" onClick={() => onPlayQueue([{ id: 's1' }], 0, 'append')}>
        append album
      </button>
    </>
  ),
}));
vi.mock('../ui/photos-app', async (importOriginal) => {
  sweep.mediaLoads.push('photos-app');
  return importOriginal();
});
vi.mock('../ui/video-player', () => ({ VideoPlayer: () => <div class="fake-player">player</div> }));

const { SearchPage } = await import('../ui/search-page');

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
beforeEach(() => {
  sweep.outcome = null;
  sweep.silent = false;
  sweep.drive = null;
  sweep.holds = [];
  sweep.released = [];
  (globalThis as { ZorvaneTransport?: unknown }).ZorvaneTransport = function ZorvaneTransport() {};
});
afterEach(() => {
  cleanup();
  delete (globalThis as { ZorvaneTransport?: unknown }).ZorvaneTransport;
  document.body.innerHTML = '';
});

const page = (onPlayQueue = vi.fn()) =>
  render(<SearchPage token="tok" username="ann" userId="u1" groups={[{ id: 'g1', name: 'Films', owner_username: 'ann' } as never]} onPlayQueue={onPlayQueue} />);

// A module is loaded once per file: these come first, before any other test has
// had a view drawn, so that what they see loaded is what the page itself asked for.
describe('what the page fetches, and when', () => {
  test('the Files view’s module is fetched as the sweep starts, before any group has answered', async () => {
    sweep.silent = true;
    expect(sweep.filesLoads).toBe(0);
    render(<SearchPage token="tok" username="ann" userId="u1" groups={[{ id: 'g1', name: 'Films', owner_username: 'ann' } as never]} onPlayQueue={vi.fn()} />);
    await waitFor(() => expect(sweep.filesLoads).toBe(1));
    expect(document.querySelector('.search-progress')?.textContent).toContain('Indexing 0 / 1 groups');
    expect(document.querySelector('.file-table')).toBeNull();
  });

  test('the media applications are fetched when a media view is first chosen, not with the page', async () => {
    render(<SearchPage token="tok" username="ann" userId="u1" groups={[{ id: 'g1', name: 'Films', owner_username: 'ann' } as never]} onPlayQueue={vi.fn()} />);
    await screen.findByText('Films');
    expect(sweep.mediaLoads).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Videos' }));
    expect(await screen.findByText(/open film/)).toBeTruthy();
    expect([...sweep.mediaLoads].sort()).toEqual(['music-app', 'photos-app', 'video-app']);
  });
});

describe('the search page', () => {
  test('an audio file opened in the Files view queues its own folder of its group, by track number', async () => {
    const onPlayQueue = vi.fn();
    page(onPlayQueue);
    for (const folder of ['Films', 'Media', 'Music']) fireEvent.click(await screen.findByText(folder));
    fireEvent.click(await screen.findByText('Second.mp3'));
    expect(onPlayQueue).toHaveBeenCalledTimes(1);
    const [queue, start] = onPlayQueue.mock.calls[0] as [{ id: string; groupId: string }[], number];
    expect(queue.map((e) => `${e.groupId}/${e.id}`)).toEqual(['g1/s1', 'g1/s2']);
    expect(start).toBe(1);
  });

  test('a sweep that rejects ends its progress and says why', async () => {
    sweep.outcome = () => Promise.reject(new Error('bundle key unreadable'));
    page();
    await waitFor(() => expect(document.body.textContent).toContain('The search could not read your groups: bundle key unreadable'));
    expect(document.querySelector('.search-progress')).toBeNull();
  });

  test.each([
    { what: 'a replacing queue closes the player and lets go of its connection', button: 'play album', closed: true },
    { what: 'an appended queue leaves the player and its connection', button: 'append album', closed: false },
  ])('$what', async ({ button, closed }) => {
    const onPlayQueue = vi.fn();
    page(onPlayQueue);
    await waitFor(() => expect(document.querySelector('.search-progress')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Videos' }));
    fireEvent.click(await screen.findByText(/open film/));
    await screen.findByText('player');
    fireEvent.click(screen.getByRole('button', { name: 'Music' }));
    fireEvent.click(await screen.findByText(button));
    await act(async () => undefined);
    expect(onPlayQueue).toHaveBeenCalledTimes(1);
    expect(!!document.querySelector('.fake-player')).toBe(!closed);
    expect(sweep.released).toEqual(closed ? ['g1#1'] : []);
  });
});

describe('answers drawn once per frame', () => {
  test('progress and answers reported between two frames show together at the next one, the latest of each', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      let report: { progress: (p: unknown) => void; result: (t: unknown) => void } | null = null;
      sweep.drive = (progress, result) => {
        report = { progress, result };
        return new Promise(() => undefined);
      };
      const groups = [
        { id: 'g1', name: 'Films', owner_username: 'ann' },
        { id: 'g2', name: 'Books', owner_username: 'bob' },
      ];
      render(<SearchPage token="tok" username="ann" userId="u1" groups={groups as never} onPlayQueue={vi.fn()} />);
      const answer = { entries: [{ id: 'a', name: 'a.txt', path: 'Docs', size: 1 }], roots: {}, isNodeAdmin: false, groupName: 'Films', groupOwner: 'ann' };
      act(() => {
        report!.progress({ done: 1, total: 2 });
        report!.result(new Map([['g1', answer]]));
        report!.progress({ done: 2, total: 2 });
      });
      const shown = () => document.querySelector('.search-progress')?.textContent ?? '';
      // The bar is filled by scale over its whole width, which never moves.
      const fill = () => document.querySelector<HTMLElement>('.search-progress-fill')!.style;
      expect(shown()).toContain('Indexing 0 / 2');
      expect([fill().width, fill().transform]).toEqual(['100%', 'scaleX(0)']);
      expect(document.querySelector('.file-table')).toBeNull();
      await act(async () => frames.splice(0).forEach((f) => f(0)));
      expect(shown()).toContain('Indexing 2 / 2');
      expect([fill().width, fill().transform]).toEqual(['100%', 'scaleX(1)']);
      expect(await screen.findByText('Films')).toBeTruthy();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Several groups answering within one frame lay the table out once, with the latest answer.
  test('values given within a frame are drawn once, the latest; now draws a waiting one at once; cancel drops it', async () => {
    const { oncePerFrame } = await import('../ui/search-page');
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      const drawn: number[] = [];
      const draw = oncePerFrame<number>((n) => drawn.push(n));
      draw.later(1);
      draw.later(2);
      draw.later(3);
      expect(drawn).toEqual([]);
      frames.shift()!(0);
      expect(drawn).toEqual([3]);
      draw.later(4);
      draw.now();
      expect(drawn).toEqual([3, 4]);
      // The frame asked for 4 finds nothing left to draw.
      frames.forEach((f) => f(0));
      draw.later(5);
      draw.cancel();
      frames.forEach((f) => f(0));
      expect(drawn).toEqual([3, 4]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('a page that draws no frame (hidden) still draws the answer a moment later', async () => {
    const { oncePerFrame } = await import('../ui/search-page');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      const drawn: string[] = [];
      const draw = oncePerFrame<string>((s) => drawn.push(s));
      draw.later('a');
      await vi.advanceTimersByTimeAsync(1000);
      expect(drawn).toEqual(['a']);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
