// The music player bar as a television's remote, over the fake desktop shell's
// cast relay and receiver and a fake clock: tracks handed over at their
// position both ways, the receiver followed (one end moves the queue once),
// another feature taking the television, the remote controls, closing, and
// where a track's cover comes from.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeDesktopShell, type FakeDesktopShell } from '../dev/shells/desktop-shell';
import type { CastDevice } from '../ui/native-types';
import type { PlayerTrack, QueueRequest } from '../ui/music-player';
import type { MusicConnection } from '../ui/music-tracks';
import { settle } from './fakes/fake-clock';

const dl = vi.hoisted(() => ({ calls: [] as string[], held: new Map<string, () => void>(), hold: new Set<string>(), failing: new Set<string>() }));
vi.mock('../ui/file-utils', async (importOriginal) => {
  const orig = await importOriginal<typeof import('../ui/file-utils')>();
  return {
    ...orig,
    pipelinedDownload: vi.fn(async (_t: unknown, _g: unknown, id: string) => {
      dl.calls.push(id);
      if (dl.hold.has(id)) await new Promise<void>((r) => dl.held.set(id, r));
      if (dl.failing.has(id)) throw new Error(`Chunk 0 of ${id} does not decrypt`);
      return [new TextEncoder().encode(id)];
    }),
  };
});

const TV: CastDevice = { id: 'tv1', name: 'Living room' };

let shell: FakeDesktopShell;
let cs: typeof import('../ui/cast-session');
let mp: typeof import('../ui/music-player');
let meta: ((id: string) => Promise<unknown>) | undefined;

const transport = () => ({ connected: true, waitForReconnect: async () => undefined, addReconnectListener: () => () => undefined, fetchMusicMeta: meta, fetchChunk: () => Promise.reject(new Error('unused')) });
const getConnection = async (): Promise<MusicConnection> => ({ transport: transport() as unknown as MusicConnection['transport'], gek: {} });
const track = (id: string, extra: Partial<PlayerTrack> = {}): PlayerTrack => ({ id, name: `${id}.mp3`, display_title: id, path: 'Music', size: 10, type: 'audio', groupId: 'G', artist: 'Ann', album: 'First', ...extra });
const tracks = (n: number) => Array.from({ length: n }, (_, i) => track(`t${i}`));

async function mount(list: PlayerTrack[], start = 0): Promise<void> {
  function Host() {
    const [req, setReq] = useState<QueueRequest | null>({ tracks: list, startIndex: start, nonce: 1, op: 'replace' });
    return req ? <mp.MusicPlayerBar queue={req} getConnection={getConnection} onClose={() => setReq(null)} /> : null;
  }
  render(<Host />);
  await settle();
}

const cast = () => shell.state.cast!;
const commands = () => cast().commands.map((c) => c.op);
const title = () => document.querySelector('.music-player-title')?.textContent;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const sentTitles = () => cast().files.map((f) => (f.begin as { title?: string }).title);
const startAts = () => cast().commands.filter((c) => c.op === 'connect' || c.op === 'reload').map((c) => (c.args[0] as { startAt?: number }).startAt);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  dl.calls = [];
  dl.hold = new Set();
  dl.held = new Map();
  dl.failing = new Set();
  meta = undefined;
  shell = createFakeDesktopShell({ cast: { devices: [TV] } });
  (globalThis as { zorvane?: unknown }).zorvane = shell.native;
  localStorage.setItem('zv_lang', 'en');
  await (await import('../ui/i18n')).initLocale();
  cs = await import('../ui/cast-session');
  mp = await import('../ui/music-player');
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:t/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  await vi.advanceTimersByTimeAsync(10_000);
  vi.useRealTimers();
  delete (globalThis as { zorvane?: unknown }).zorvane;
});

describe('handing over', () => {
  test('a television chosen 42 s into a playing track starts it there and the bar stays playing', async () => {
    await mount(tracks(2));
    document.querySelector('audio')!.currentTime = 42;
    act(() => cs.castSession.choose(TV));
    await settle();
    expect(sentTitles()).toEqual(['t0']);
    expect(startAts()).toEqual([42]);
    expect(commands()).not.toContain('pause');
    expect(button('Pause')).toBeTruthy();
    expect(cast().files[0].type).toBe('audio/mpeg');
    expect(new TextDecoder().decode(cast().files[0].bytes!)).toBe('t0');
  });

  test('chosen while paused, the television is left paused there', async () => {
    await mount(tracks(2));
    fireEvent.click(button('Pause'));
    document.querySelector('audio')!.currentTime = 17;
    act(() => cs.castSession.choose(TV));
    await settle();
    expect(startAts()).toEqual([17]);
    expect(commands()).toContain('pause');
    expect(button('Play')).toBeTruthy();
  });

  test('a track whose fetch failed is fetched again when a television is chosen, then sent', async () => {
    dl.failing.add('only');
    await mount([track('only')]);
    expect(screen.getByRole('alert').textContent).toBe('Chunk 0 of only does not decrypt');
    dl.failing.clear();
    act(() => cs.castSession.choose(TV));
    await settle();
    expect(sentTitles()).toEqual(['only']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Pause')).toBeTruthy();
  });

  // The television is chosen just after a track was asked to play: while its
  // bytes are still on their way, or while the element is still starting it
  // (a pause then ends that start with an AbortError, as browsers do).
  test.each([
    ['its bytes are still on their way', 'download'],
    ['the element is still starting it', 'play'],
  ] as const)('chosen while %s, the track is sent once and plays on the television; the queue stays', async (_what, stage) => {
    if (stage === 'download') dl.hold.add('t0');
    if (stage === 'play') {
      let abort: (() => void) | null = null;
      vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(
        () => new Promise<void>((_res, rej) => (abort = () => rej(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError')))),
      );
      vi.mocked(HTMLMediaElement.prototype.pause).mockImplementation(() => abort?.());
    }
    await mount(tracks(3));
    act(() => cs.castSession.choose(TV));
    await settle();
    dl.held.get('t0')?.();
    await settle();
    await settle(1000);
    expect(sentTitles()).toEqual(['t0']);
    expect(title()).toBe('t0');
    expect(commands()).not.toContain('pause');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Pause')).toBeTruthy();
  });

  test('dropping the television at 95 s resumes the element at 95 s', async () => {
    await mount(tracks(2));
    act(() => cs.castSession.choose(TV));
    await settle();
    // The receiver plays on and last reports 95 s.
    cast().receiver.base = 94;
    cast().receiver.since = Date.now();
    cast().receiver.playerState = 'PLAYING';
    await settle(1000);
    const el = document.querySelector('audio')!;
    const played = (HTMLMediaElement.prototype.play as ReturnType<typeof vi.fn>).mock.calls.length;
    act(() => cs.castSession.choose(null));
    await settle();
    expect(el.currentTime).toBe(95);
    expect((HTMLMediaElement.prototype.play as ReturnType<typeof vi.fn>).mock.calls.length).toBe(played + 1);
  });
});

describe('following the television', () => {
  test('"FINISHED" on three polls moves the queue once', async () => {
    // The next track's download is slow: the receiver keeps reporting the end meanwhile.
    dl.hold.add('t1');
    await mount(tracks(3));
    act(() => cs.castSession.choose(TV));
    await settle();
    cast().receiver.playerState = 'IDLE';
    cast().receiver.idleReason = 'FINISHED';
    await settle(1000);
    await settle(1000);
    await settle(1000);
    expect(title()).toBe('t1');
    expect(sentTitles()).toEqual(['t0']);
    dl.held.get('t1')!();
    await settle();
    expect(sentTitles()).toEqual(['t0', 't1']);
    expect(title()).toBe('t1');
  });

  test('a film taking the television shows not playing; Play sends the track again from the last position', async () => {
    await mount(tracks(2));
    act(() => cs.castSession.choose(TV));
    await settle();
    cast().receiver.base = 30;
    cast().receiver.since = Date.now();
    await settle(1000);
    act(() => cs.castSession.claim('video'));
    await settle();
    expect(button('Play')).toBeTruthy();
    fireEvent.click(button('Play'));
    await settle();
    expect(sentTitles()).toEqual(['t0', 't0']);
    expect(startAts()[1]).toBeGreaterThanOrEqual(30);
    expect(button('Pause')).toBeTruthy();
  });

  test('Previous at 10 s seeks the television to 0; at 2 s it sends the previous track', async () => {
    await mount(tracks(3), 1);
    act(() => cs.castSession.choose(TV));
    await settle();
    cast().receiver.base = 10;
    cast().receiver.since = Date.now();
    await settle(1000);
    fireEvent.click(button('Previous'));
    await settle();
    expect(cast().commands.filter((c) => c.op === 'seek').map((c) => c.args[0])).toEqual([0]);
    expect(title()).toBe('t1');
    cast().receiver.base = 1;
    cast().receiver.since = Date.now();
    await settle(1000);
    fireEvent.click(button('Previous'));
    await settle();
    expect(title()).toBe('t0');
    expect(sentTitles().at(-1)).toBe('t0');
  });

  test('closing while casting disconnects the receiver and stops the relay; the television stays chosen', async () => {
    await mount(tracks(2));
    act(() => cs.castSession.choose(TV));
    await settle();
    expect((screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(button('Close player'));
    await settle();
    expect(commands()).toContain('disconnect');
    expect(cast().stopped).toBe(1);
    expect(cs.castSession.device).toEqual(TV);
    expect(cs.castSession.owner).toBeNull();
  });
});

describe('the cover sent with a track', () => {
  test.each<[string, PlayerTrack[], ((id: string) => Promise<unknown>) | undefined, string | null]>([
    ['its own thumbnail', [track('a', { thumb_hash: 'own' })], undefined, 'own'],
    ['a sibling of the same group, album and artist', [track('a'), track('b', { thumb_hash: 'sib' }), track('c', { thumb_hash: 'other', album: 'Else' })], undefined, 'sib'],
    ["the node's lookup", [track('a')], async () => ({ confidence: 1, cover_thumb_hash: 'mb' }), 'mb'],
    ['none when the lookup fails', [track('a')], async () => Promise.reject(new Error('x')), null],
  ])('%s', async (_name, list, lookup, want) => {
    meta = lookup;
    await mount(list);
    act(() => cs.castSession.choose(TV));
    await settle();
    const cover = (cast().files[0].begin as { cover?: { bytes: Uint8Array; type: string } | null }).cover;
    expect(cover ? new TextDecoder().decode(cover.bytes) : null).toBe(want);
    if (cover) expect(cover.type).toBe('image/jpeg');
  });
});
