/*
 * Drives the lazily shown tiles and the encrypted thumbnails with hand-operated fakes instead of a
 * real viewport and connection. For tiles, a test fixes the reported position, renders, and then
 * fires the fake observer to bring slots near. For thumbnails, the fake connection answers, holds
 * or rejects a chunk request, and the result travels through decryption to an object address, the
 * image and the onReady report. Loaded thumbnails are cached by hash beyond the life of one
 * component, so the tests draw new hashes from a counter that is not reset between them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { LazyTile, MediaThumb, bumpThumbGeneration, LAZY_TILE_MARGIN } from '../ui/media-tiles';
import type { ChunkMessage, GroupKey, Transport } from '../ui/protocol-types';
import { FAKE_KEY, fakeCrypto, sealChunk } from './fakes/transport';

// ------------------------------------------------------------------ viewport fakes

/** IntersectionObserver under the test's control. */
class FakeObserver {
  /**
   * Instances register themselves in order of construction, which is how a test reaches an
   * observer created inside the component and how it proves that none was created.
   */
  static all: FakeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(
    private readonly cb: (entries: { isIntersecting: boolean; target: Element }[]) => void,
    readonly opts: { rootMargin?: string },
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  unobserve(el: Element) {
    this.observed = this.observed.filter((x) => x !== el);
  }
  /**
   * Only records the call. The observed list stays as it is and fire still works, so a test can
   * deliver an entry after the watch has ended.
   */
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Without targets it reports each element still observed. The entries are built before the
   * callback runs, so a callback that calls unobserve cannot disturb the list it is working
   * through.
   */
  fire(isIntersecting: boolean, targets = this.observed) {
    this.cb(targets.map((target) => ({ isIntersecting, target })));
  }
}

/**
 * Replaces the measurement on the prototype, so every HTML element reports this same rectangle
 * until the next call. It has to run before render, because a tile decides from its position at
 * mount whether it needs a watch.
 */
function placeAt(top: number, height = 100) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    top,
    bottom: top + height,
    left: 0,
    right: 100,
    width: 100,
    height,
    x: 0,
    y: top,
    toJSON: () => ({}),
  } as DOMRect);
}

beforeEach(() => {
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // The window height that the positions in the tile tests are measured from: a top of 800 lies
  // exactly on the lower edge.
  vi.stubGlobal('innerHeight', 800);
});
afterEach(() => {
  // Unmounts first, while the fake observer and the window height are still in place for the
  // components' own teardown.
  cleanup();
  vi.unstubAllGlobals();
});

describe('LazyTile', () => {
  // The last two rows sit exactly on the limits, which count as near. Below, the top is 800 plus
  // the margin. Above, a top of minus the margin minus 100 with the height of 100 puts the bottom
  // edge at minus the margin.
  test.each([
    ['inside the viewport', 100],
    ['just below it, within the margin', 800 + LAZY_TILE_MARGIN],
    ['just above it, within the margin', -LAZY_TILE_MARGIN - 100],
  ])('a slot %s shows its content at once, without watching', (_label, top) => {
    placeAt(top);
    const { container } = render(
      <LazyTile>
        <span class="content">x</span>
      </LazyTile>,
    );
    expect(container.querySelector('.video-tile-slot .content')).not.toBeNull();
    expect(FakeObserver.all).toHaveLength(0);
  });

  test('a slot further down waits for the watch, keeps its content once shown, and stops watching', () => {
    // One pixel past the limit that the table above still accepts, so this slot has to wait.
    placeAt(800 + LAZY_TILE_MARGIN + 1);
    const { container } = render(
      <LazyTile cls="music-tile-slot">
        <span class="content">x</span>
      </LazyTile>,
    );
    const slot = container.querySelector('.music-tile-slot')!;
    expect(slot.childNodes).toHaveLength(0);
    const watch = FakeObserver.all[0];
    expect(watch.opts.rootMargin).toBe(`${LAZY_TILE_MARGIN}px`);
    // A real observer also reports an element that is not in view, normally right after observing
    // starts, so an entry alone must not reveal the content.
    act(() => watch.fire(false));
    expect(slot.querySelector('.content')).toBeNull();
    act(() => watch.fire(true));
    expect(slot.querySelector('.content')).not.toBeNull();
    expect(watch.disconnected).toBe(true);
    // Scrolled away again: the content stays.
    act(() => watch.fire(false));
    expect(slot.querySelector('.content')).not.toBeNull();
  });

  test('unmounting stops the watch', () => {
    placeAt(5000);
    const { unmount } = render(<LazyTile>x</LazyTile>);
    unmount();
    expect(FakeObserver.all[0].disconnected).toBe(true);
  });

  test('every waiting slot shares one watch; each shows its content when it comes near, and the watch ends with the last', () => {
    placeAt(5000);
    const { container } = render(
      <>
        {[0, 1, 2].map((i) => (
          <LazyTile key={i}>
            <span class="content">{i}</span>
          </LazyTile>
        ))}
      </>,
    );
    // Three waiting tiles, one observer: the watch is shared between components instead of being
    // created per tile.
    expect(FakeObserver.all).toHaveLength(1);
    const watch = FakeObserver.all[0];
    const slots = [...container.querySelectorAll('.video-tile-slot')];
    expect(watch.observed).toEqual(slots);
    // Only the slot reported near shows; the others still wait.
    act(() => watch.fire(true, [slots[1]]));
    expect(slots.map((s) => s.textContent)).toEqual(['', '1', '']);
    // A slot that has been shown is taken off the watch on its own. The watch itself must survive,
    // since two slots still depend on it.
    expect(watch.observed).toEqual([slots[0], slots[2]]);
    expect(watch.disconnected).toBe(false);
    // With no targets given this reports the remaining slots 0 and 2. Once the last of them is
    // shown, nobody is waiting and the watch is disconnected.
    act(() => watch.fire(true));
    expect(slots.map((s) => s.textContent)).toEqual(['0', '1', '2']);
    expect(watch.disconnected).toBe(true);
  });
});

// ------------------------------------------------------------------ thumbnails

/** A connection that serves one-chunk thumbnails, and can hold or fail answers. */
class ThumbNode {
  connected = true;
  reconnecting = false;
  /**
   * Each request is noted before its outcome is decided, so failed and held ones count too. The
   * tests read this list to tell a cached thumbnail from a fetched one.
   */
  asked: string[] = [];
  /**
   * Consulted at the moment of the request: deleting a hash lets the next request for it succeed,
   * but does nothing for one already rejected.
   */
  failing = new Set<string>();
  /**
   * Release functions by file id. A second held request for the same id would replace the first
   * one's function, and the first could then no longer be answered.
   */
  held = new Map<string, () => void>();
  hold = false;
  fetchChunk(fileId: string, index: number): Promise<ChunkMessage> {
    this.asked.push(fileId);
    if (this.failing.has(fileId)) return Promise.reject(new Error('No such file in this group'));
    // The answer is a sealed chunk and not plain bytes, so a thumbnail only appears if the
    // component really takes it through decryption. The readable text lets a test recognise which
    // file the bytes came from.
    const answer = sealChunk(fileId, index, new TextEncoder().encode('jpeg of ' + fileId));
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve) => this.held.set(fileId, () => resolve(answer)));
  }
  waitForReconnect() {
    return Promise.resolve();
  }
}

/**
 * Kept outside the suite and not reset in beforeEach: starting over would hand out hashes that an
 * earlier test has already cached, and the expected requests would not happen.
 */
let seq = 0;
/**
 * The counter in hexadecimal, filled up on the left to 64 characters. The first call gives 63
 * times the letter a followed by 1.
 */
const freshHash = () => (++seq).toString(16).padStart(64, 'a');

describe('MediaThumb', () => {
  let node: ThumbNode;
  let transportRef: { current: Transport | null };
  let gekRef: { current: GroupKey | null };
  let urls: string[];

  beforeEach(() => {
    node = new ThumbNode();
    // The cast hides that the fake has only a few of the connection's members. If the component
    // starts to use another one, it is undefined at run time without a type error.
    transportRef = { current: node as unknown as Transport };
    gekRef = { current: FAKE_KEY };
    globalThis.ZorvaneCrypto = fakeCrypto();
    urls = [];
    let n = 0;
    // Every address handed out is recorded, so the length of urls shows how many results got as
    // far as becoming an image. The counter n restarts with each test, and seq keeps addresses
    // from different tests apart.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const u = `blob:thumb-${++n}-${seq}`;
      urls.push(u);
      return u;
    });
  });
  afterEach(() => {
    globalThis.ZorvaneCrypto = undefined;
  });

  // Lets a chain of promises such as fetch, decrypt and state update run to its end inside act. It
  // covers five microtask turns, so a component that awaits more steps in a row may need a higher
  // count here.
  const settle = () => act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

  // Hash and setup are functions because this table is built while the suite is being collected,
  // before beforeEach has assigned node and transportRef.
  test.each([
    ['no thumb hash', () => null, () => {}],
    ['no connection', () => freshHash(), () => (transportRef.current = null)],
    ['a connection that is not connected', () => freshHash(), () => (node.connected = false)],
  ])('%s: the placeholder icon and a null report, nothing fetched', async (_label, hash, setup) => {
    setup();
    const onReady = vi.fn();
    const { container } = render(<MediaThumb thumbHash={hash()} transportRef={transportRef} gekRef={gekRef} emptyIcon="image" onReady={onReady} />);
    await settle();
    const empty = container.querySelector('.video-thumb.video-thumb-empty');
    expect(empty?.querySelector('svg.icon')).not.toBeNull();
    // Exactly one report: the owner learns that no picture will come, and learns it once.
    expect(onReady.mock.calls).toEqual([[null]]);
    expect(node.asked).toEqual([]);
  });

  test('a fetched thumbnail is shown, reported and cached: a second tile with the same hash asks nothing', async () => {
    const hash = freshHash();
    const onReady = vi.fn();
    const first = render(<MediaThumb thumbHash={hash} transportRef={transportRef} gekRef={gekRef} alt="Cover" cls="music-cover" onReady={onReady} />);
    await settle();
    const img = first.container.querySelector('img.music-cover') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(urls[0]);
    expect(img.alt).toBe('Cover');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(onReady.mock.calls).toEqual([[urls[0]]]);
    expect(node.asked).toEqual([hash]);

    const again = vi.fn();
    const second = render(<MediaThumb thumbHash={hash} transportRef={transportRef} gekRef={gekRef} onReady={again} />);
    // Checked before settle, so the cached address must already be in the first render and not
    // arrive through an effect later.
    expect(second.container.querySelector('img')?.getAttribute('src')).toBe(urls[0]);
    await settle();
    expect(again.mock.calls).toEqual([[urls[0]]]);
    expect(node.asked).toEqual([hash]);
  });

  test('the thumbnail bytes are the decrypted chunk, typed as JPEG', async () => {
    const blobs: Blob[] = [];
    // Overrides the mock from beforeEach for this test, in order to catch the blob itself instead
    // of only handing out an address.
    vi.mocked(URL.createObjectURL).mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:x';
    });
    const hash = freshHash();
    render(<MediaThumb thumbHash={hash} transportRef={transportRef} gekRef={gekRef} />);
    await settle();
    expect(blobs[0].type).toBe('image/jpeg');
    expect(await blobs[0].text()).toBe('jpeg of ' + hash);
  });

  test('a hash that changes while the first fetch runs drops that result and shows the new one', async () => {
    node.hold = true;
    const a = freshHash();
    const b = freshHash();
    const onReady = vi.fn();
    const { container, rerender } = render(<MediaThumb thumbHash={a} transportRef={transportRef} gekRef={gekRef} onReady={onReady} />);
    await settle();
    rerender(<MediaThumb thumbHash={b} transportRef={transportRef} gekRef={gekRef} onReady={onReady} />);
    await settle();
    // The newer request is answered first and the outdated one last. That is the dangerous order,
    // in which a late result could overwrite the right picture.
    node.held.get(b)!();
    await settle();
    node.held.get(a)!();
    await settle();
    // Only one address was made, so the late result was dropped before it became an object address
    // that someone would have to release.
    expect(urls).toHaveLength(1);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(urls[0]);
    expect(onReady.mock.calls).toEqual([[urls[0]]]);
    // Nothing of the dropped fetch was cached: a tile for it fetches again.
    node.hold = false;
    render(<MediaThumb thumbHash={a} transportRef={transportRef} gekRef={gekRef} />);
    await settle();
    // Two requests for the first hash: the dropped one and the one made by the new tile.
    expect(node.asked.filter((h) => h === a)).toHaveLength(2);
  });

  test('an unmounted thumbnail reports nothing and caches nothing', async () => {
    node.hold = true;
    const hash = freshHash();
    const onReady = vi.fn();
    const { unmount } = render(<MediaThumb thumbHash={hash} transportRef={transportRef} gekRef={gekRef} onReady={onReady} />);
    await settle();
    unmount();
    // The answer arrives after the unmount. With no report and no address made, nothing is left
    // behind for a component that is gone.
    node.held.get(hash)!();
    await settle();
    expect(onReady).not.toHaveBeenCalled();
    expect(urls).toEqual([]);
  });

  test('after a failed fetch, a new reload key fetches again; the retry of all serves cached ones at once', async () => {
    const broken = freshHash();
    const good = freshHash();
    node.failing.add(broken);
    const onBroken = vi.fn();
    const onGood = vi.fn();
    // Only the broken tile's reload key follows the argument. The good tile keeps 1, so the
    // rerender gives it no reason to load again.
    const view = (key: number) => (
      <>
        <MediaThumb thumbHash={broken} transportRef={transportRef} gekRef={gekRef} onReady={onBroken} reloadKey={key} />
        <MediaThumb thumbHash={good} transportRef={transportRef} gekRef={gekRef} onReady={onGood} reloadKey={1} />
      </>
    );
    const { container, rerender } = render(view(1));
    await settle();
    expect(onBroken.mock.calls).toEqual([[null]]);
    expect(container.querySelectorAll('.video-thumb-empty')).toHaveLength(1);

    // Must come before the rerender, because the fake decides on failure when the request is made.
    node.failing.delete(broken);
    rerender(view(2));
    await settle();
    expect(node.asked.filter((h) => h === broken)).toHaveLength(2);
    expect(onBroken.mock.lastCall?.[0]).toMatch(/^blob:/);

    // Unlike a reload key, this reaches the mounted thumbnails without a change to their
    // properties.
    act(() => bumpThumbGeneration());
    await settle();
    // Both were cached by now: each reports its address again, neither is fetched.
    expect(onGood.mock.calls).toHaveLength(2);
    // The three reports are null for the failure, the address after the new key, and the same
    // tile's address once more after the retry of all.
    expect(onBroken.mock.calls).toHaveLength(3);
    expect(node.asked.filter((h) => h === good)).toHaveLength(1);
    expect(node.asked.filter((h) => h === broken)).toHaveLength(2);
  });

  test('a failed thumbnail is fetched again by the retry of all', async () => {
    const hash = freshHash();
    node.failing.add(hash);
    const { container } = render(<MediaThumb thumbHash={hash} transportRef={transportRef} gekRef={gekRef} />);
    await settle();
    node.failing.delete(hash);
    // No reload key is passed in this test, so the new generation is the only thing that can cause
    // the second request.
    act(() => bumpThumbGeneration());
    await settle();
    expect(container.querySelector('img')).not.toBeNull();
  });

  test('without a group key the chunk is refused and the placeholder stays', async () => {
    gekRef.current = null;
    const onReady = vi.fn();
    const { container } = render(<MediaThumb thumbHash={freshHash()} transportRef={transportRef} gekRef={gekRef} onReady={onReady} />);
    await settle();
    expect(container.querySelector('.video-thumb-empty')).not.toBeNull();
    // A missing key ends for the owner just like a failed fetch, with a single null report.
    expect(onReady.mock.calls).toEqual([[null]]);
  });
});
