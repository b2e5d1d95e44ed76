/*
 * Checks how a file's name and bytes become a preview: the kind and image type a name gives, the
 * text its chunks decode to, and what `FilePreview` draws. The component tests share a fake node,
 * the transport and key references, and the lists of blobs made and addresses revoked, all set up
 * again before each test. Most of them go through `file`, which puts bytes on the node, then
 * `show`, which draws the preview, then `settle`, which lets the fetching and decrypting run
 * before the page is read. Tests that need control over timing replace the node's `fetchChunk`
 * before drawing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { DOWNLOAD_GUARD_MS, FilePreview, TEXT_CUT, decodePreviewText, imageType, previewKind } from '../ui/file-preview';
import { MEMORY_CEILING } from '../ui/downloads';
import { initLocale } from '../ui/i18n';
import type { ChunkMessage, GroupKey, IndexEntry, Transport } from '../ui/protocol-types';
import { FAKE_KEY, fakeCrypto, sealChunk } from './fakes/transport';
import { FilesNode, entry } from './files-app-fakes';

beforeAll(async () => {
  // The language is stored before `initLocale` runs, since the tests below compare against English
  // text.
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

/**
 * The chunk size the tests below count with: a file of 4 MiB is asked for in four chunks, and one
 * at the 100 MiB ceiling in a hundred.
 */
const MIB = 1_048_576;
const enc = (s: string) => new TextEncoder().encode(s);

describe('what a name shows as', () => {
  // Case does not matter, and an ending with no viewer of its own counts as text. The bare name
  // `pdf` has no dot, so it is text too.
  test.each([
    ['report.PDF', 'pdf'],
    ['scan.pdf', 'pdf'],
    ['photo.JPEG', 'image'],
    ['icon.ico', 'image'],
    ['drawing.svg', 'image'],
    ['notes.md', 'text'],
    ['archive.tar', 'text'],
    ['pdf', 'text'],
  ])('%s → %s', (name, kind) => {
    expect(previewKind(name)).toBe(kind);
  });

  // The last two rows show the fallback: `bmp` and `ico` get no type of their own and share
  // `image/jpeg` with the real JPEG names.
  test.each([
    ['a.svg', 'image/svg+xml'],
    ['a.SVG', 'image/svg+xml'],
    ['a.PNG', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.bmp', 'image/jpeg'],
    ['a.ico', 'image/jpeg'],
  ])('%s is typed %s', (name, type) => {
    expect(imageType(name)).toBe(type);
  });
});

describe('decodePreviewText', () => {
  test('a character whose bytes straddle two chunks decodes whole', () => {
    const bytes = enc('ab\u20AC\u{1F600}cd');
    // The euro sign takes bytes 2 to 4 and the emoji bytes 5 to 8. The cut at 3 leaves one byte of
    // the euro sign in the first piece, and the cut at 7 leaves two bytes of the emoji in the
    // second, so decoding each piece separately would garble both.
    expect(decodePreviewText([bytes.subarray(0, 3), bytes.subarray(3, 7), bytes.subarray(7)])).toBe('ab\u20AC\u{1F600}cd');
  });

  test('a malformed sequence reads as U+FFFD; an incomplete one at the very end as nothing', () => {
    expect(decodePreviewText([new Uint8Array([0x61, 0xff, 0x62])])).toBe('a\uFFFDb');
    // `e2 82` is the first two of the euro sign's three bytes. With nothing after them they are
    // dropped, whereas `ff`, which cannot occur in UTF-8, becomes a replacement character.
    expect(decodePreviewText([enc('ok'), new Uint8Array([0xe2, 0x82])])).toBe('ok');
  });

  test('only the first 500,000 code units remain', () => {
    // Each `x` is one byte and one code unit, so this text runs 100,000 units past the cut.
    const text = decodePreviewText([enc('x'.repeat(600_000))]);
    expect(text.length).toBe(TEXT_CUT);
  });
});

describe('FilePreview', () => {
  let node: FilesNode;
  // Both references are passed to the component as objects, so a test can empty `current` before
  // drawing to imitate a missing connection or key.
  let transportRef: { current: Transport | null };
  let gekRef: { current: GroupKey | null };
  let blobs: Blob[];
  let revoked: string[];

  beforeEach(() => {
    node = new FilesNode();
    transportRef = { current: node.asTransport() };
    // `fakeCrypto` compares the key by identity, so it has to be this very object: an equal copy
    // would be refused as a wrong key.
    gekRef = { current: FAKE_KEY };
    globalThis.ZorvaneCrypto = fakeCrypto();
    blobs = [];
    revoked = [];
    // Numbers the addresses from 1 in the order the blobs are made, so `blob:preview-1` belongs to
    // `blobs[0]`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return `blob:preview-${blobs.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => {
      revoked.push(u);
    });
  });
  afterEach(() => {
    // The views are unmounted first, while the global crypto object is still in place. Real timers
    // come back last, for the test that replaces them.
    cleanup();
    globalThis.ZorvaneCrypto = undefined;
    vi.useRealTimers();
  });

  // Stores the bytes under the entry's id, where the node finds them when chunks are asked for.
  // The size follows from the bytes unless `more` overrides it.
  const file = (name: string, bytes: Uint8Array, more: Partial<IndexEntry> = {}) => {
    const e = entry(name, 'Uploads', { size: bytes.length, ...more });
    node.files.set(e.id, bytes);
    return e;
  };
  // `more` is spread last, so a test can add handlers such as `onDownload`. The returned `onClose`
  // is a spy and closes nothing: the preview stays drawn until it is unmounted.
  const show = (e: IndexEntry, more: Partial<Parameters<typeof FilePreview>[0]> = {}) => {
    const onClose = vi.fn();
    const view = render(<FilePreview entry={e} transportRef={transportRef} gekRef={gekRef} onClose={onClose} {...more} />);
    return { ...view, onClose };
  };
  // Gives pending promises twenty turns and, through `act`, has the resulting state drawn. It
  // waits for no timer, so work of uncertain length needs `waitFor` instead.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });

  test('a text file is shown as text, its markup included, with the name and size in the title', async () => {
    const e = file('page.html', enc('<script>globalThis.__ran = 1</script><b>x</b>'));
    const { container } = show(e);
    await settle();
    const pre = container.querySelector('pre.preview-text')!;
    expect(pre.textContent).toBe('<script>globalThis.__ran = 1</script><b>x</b>');
    // Had the markup been inserted as HTML, these elements would exist and the text above would
    // lack its tags.
    expect(container.querySelector('script, b')).toBeNull();
    expect(container.querySelector('.video-title')?.textContent).toBe('page.html (45 B)');
  });

  test('a text of two chunks with a character across the boundary shows it once, whole', async () => {
    // Three-byte characters: the 1 MiB boundary falls one byte into the 349,526th.
    const text = '\u20AC'.repeat(349_526);
    const bytes = enc(text);
    // The text is 349,526 × 3 = 1,048,578 bytes, two more than a chunk. The second chunk therefore
    // holds just the last two bytes of the final character.
    expect(bytes.length).toBeGreaterThan(MIB);
    const { container } = show(file('euros.log', bytes));
    await settle();
    expect(node.chunkAsks.map((a) => a.index)).toEqual([0, 1]);
    // Comparing to a boolean keeps a failure short, where comparing the strings directly could
    // print hundreds of thousands of characters.
    expect(container.querySelector('pre')!.textContent === text).toBe(true);
  });

  test.each([
    ['report.PDF', 'document', 'application/pdf', 'object.preview-pdf'],
    ['shot.JPEG', 'image', 'image/jpeg', 'img.preview-image'],
    ['old.bmp', 'image', 'image/jpeg', 'img.preview-image'],
    // A drawing is shown as its raster (here the empty one of a drawing the page cannot draw).
    ['drawing.svg', 'image', 'image/png', 'img.preview-image'],
    // The name is where a type arrives in any case: an upper-case one is a drawing all the same.
    ['DRAWING.SVG', 'image', 'image/png', 'img.preview-image'],
  ] as const)('%s opens by its name: a %s, typed %s', async (name, type, mime, selector) => {
    // The PDF is listed as `other`, so its entry type gives no hint and the name has to decide.
    const { container } = show(file(name, enc('bytes'), { type: type === 'document' ? 'other' : type }));
    await settle();
    const el = container.querySelector(selector)!;
    expect(el).not.toBeNull();
    const address = el.getAttribute(selector.startsWith('img') ? 'src' : 'data')!;
    // Finds the blob through the address the element really uses, so the check holds however many
    // blobs were made: `blob:preview-2` leads to `blobs[1]`.
    const shown = blobs[Number(address.slice('blob:preview-'.length)) - 1];
    expect(shown.type).toBe(mime);
    expect(await shown.text()).toBe(mime === 'image/png' ? '' : 'bytes');
    if (selector.startsWith('img')) expect((el as HTMLImageElement).alt).toBe(name);
    else {
      expect(el.getAttribute('type')).toBe('application/pdf');
      expect(el.getAttribute('aria-label')).toBe(name);
      // This text is the content of the `object` element, which a browser shows when it cannot
      // display the PDF itself. It is in the page in either case.
      expect(el.textContent).toContain('This browser will not display the PDF inline.');
    }
  });

  test('an entry of type document that is neither a PDF nor a picture is decoded as text', async () => {
    const { container } = show(file('letter.doc', enc('Dear reader'), { type: 'document' }));
    await settle();
    expect(container.querySelector('pre')?.textContent).toBe('Dear reader');
  });

  test.each([
    ['empty.txt', 'pre'],
    ['empty.png', 'img'],
    ['empty.pdf', 'object'],
  ])('a file of 0 bytes (%s) asks for no chunk and shows empty', async (name, tag) => {
    const { container } = show(file(name, new Uint8Array(0)));
    await settle();
    // Zero bytes make zero chunks, so the preview has to become ready without any answer from the
    // node.
    expect(node.chunkAsks).toEqual([]);
    expect(container.querySelector(tag)).not.toBeNull();
  });

  test('a file one byte above the ceiling is refused before any chunk is asked; one at the ceiling is fetched', async () => {
    // The entry is made without `file`, so the node holds no bytes for it and the refusal rests on
    // the size alone. One byte over the ceiling still rounds to 100.0 MB, which is why the message
    // shows the same figure twice.
    const over = show(entry('huge.bin', 'Uploads', { size: MEMORY_CEILING + 1 }));
    await settle();
    expect(over.container.querySelector('.video-error')?.textContent).toBe(
      'This file is 100.0 MB, more than this page can hold in memory (100.0 MB). Download it instead — a download is written straight to disk.',
    );
    expect(node.chunkAsks).toEqual([]);
    cleanup();
    // Served small, so the test holds no 100 MiB: only the count of requests matters here.
    node.fetchChunk = (fileId: string, index: number): Promise<ChunkMessage> => {
      // The replacement has to record the request itself, because the node's own method no longer
      // runs. Sealing with the asked id and index lets the fake decryptor accept the answer.
      node.chunkAsks.push({ id: fileId, index });
      return Promise.resolve(sealChunk(fileId, index, enc('.')));
    };
    const at = show(entry('edge.bin', 'Uploads', { size: MEMORY_CEILING }));
    // A hundred chunks fetched and opened: no fixed time on a busy machine.
    await waitFor(() => expect(at.container.querySelector('pre')).not.toBeNull(), { timeout: 15_000 });
    expect(node.chunkAsks).toHaveLength(100);
  });

  test.each([
    ['no connection', () => (transportRef.current = null), 'Transport not connected'],
    ['a connection that is down', () => (node.connected = false), 'Transport not connected'],
    ['no group key', () => (gekRef.current = null), 'cannot be decrypted (no group key)'],
  ])('%s: the failure is shown', async (_label, setup, text) => {
    // The rows hold functions because the node and the references do not exist until `beforeEach`
    // has run. Each one has to act before the preview is drawn.
    setup();
    const { container } = show(file('a.txt', enc('x')));
    await settle();
    expect(container.querySelector('.video-error')?.textContent).toContain(text);
  });

  test('while loading: the name and a bar filled to the fraction fetched', async () => {
    const held: (() => void)[] = [];
    const e = file('four.txt', new Uint8Array(4 * MIB));
    // `bind` keeps the original method and its `this`, so the replacement below can still call it.
    const serve = node.fetchChunk.bind(node);
    // Each request waits in `held`, and the node is not asked until the test calls the stored
    // function.
    node.fetchChunk = (id: string, index: number) => new Promise((resolve) => held.push(() => resolve(serve(id, index))));
    const { container } = show(e);
    await settle();
    expect(container.querySelector('.video-loading-label')?.textContent).toBe('Loading four.txt...');
    const fill = () => (container.querySelector('.video-progress-fill') as HTMLElement).style.width;
    expect(fill()).toBe('0%');
    held[0]();
    await settle();
    // One chunk of four has arrived, hence 1 / 4 = 25%.
    expect(fill()).toBe('25%');
    // The other three requests have to be waiting by now: one made after this loop would never be
    // answered, and the loading view would stay.
    for (const h of held.slice(1)) h();
    await settle();
    expect(container.querySelector('.video-loading')).toBeNull();
  });

  test('closing while loading drops the result; a ready one gives its address back when closed', async () => {
    let release: () => void = () => {};
    const e = file('p.png', enc('img'));
    const serve = node.fetchChunk.bind(node);
    // `release` keeps just the latest request, which is enough because this file fits in one
    // chunk.
    node.fetchChunk = (id: string, index: number) => new Promise((resolve) => (release = () => resolve(serve(id, index))));
    const first = show(e);
    await settle();
    first.unmount();
    // The chunk arrives after the view is gone. No blob may be made from it, since no view would
    // be left to give its address back.
    release();
    await settle();
    expect(blobs).toEqual([]);

    node.fetchChunk = serve;
    const second = show(e);
    await settle();
    // One request comes from each view: the first reached the node when it was released, the
    // second at once.
    expect(node.chunkAsks).toHaveLength(2);
    second.unmount();
    // The address is number 1 although this is the second view, because the closed one made no
    // blob.
    expect(revoked).toEqual(['blob:preview-1']);
  });

  test('two clicks on Download within the guard call it once; later it works again', async () => {
    // Fake timers are set before drawing, so that the guard's delay runs on the test's clock.
    vi.useFakeTimers();
    const onDownload = vi.fn();
    const { container } = show(file('a.txt', enc('x')), { onDownload });
    const button = container.querySelector<HTMLButtonElement>('button[title="Download"]')!;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onDownload).toHaveBeenCalledTimes(1);
    // Busy, yet still holding the keyboard focus a disabled button would drop.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.querySelector('.spinner')).not.toBeNull();
    await act(async () => {
      // Moves the clock by exactly the guard's length, inside `act` so that the button is redrawn
      // before the next click.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_GUARD_MS);
    });
    fireEvent.click(button);
    expect(onDownload).toHaveBeenCalledTimes(2);
  });

  test('the link button appears only when given; Escape and the backdrop close, the content does not', async () => {
    const onCopyLink = vi.fn();
    const withLink = show(file('a.png', enc('x')), { onCopyLink });
    await settle();
    fireEvent.click(withLink.container.querySelector('button[title="Copy link"]')!);
    expect(onCopyLink).toHaveBeenCalledTimes(1);
    // `fireEvent.click` sends no press of its own, so the press is sent separately. Closing
    // depends on where both of them land.
    fireEvent.mouseDown(withLink.container.querySelector('img')!);
    fireEvent.click(withLink.container.querySelector('img')!);
    expect(withLink.onClose).not.toHaveBeenCalled();
    // A press on the picture released on the backdrop is a text selection, not a click on it.
    const frame = withLink.container.querySelector('.video-container')!;
    fireEvent.mouseDown(withLink.container.querySelector('img')!);
    fireEvent.click(frame);
    expect(withLink.onClose).not.toHaveBeenCalled();
    // Press and click now both land on the backdrop, which closes the preview.
    fireEvent.mouseDown(frame);
    fireEvent.click(frame);
    expect(withLink.onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The spy left the preview open after the first close, so Escape reaches the same view and the
    // count goes to two.
    expect(withLink.onClose).toHaveBeenCalledTimes(2);
    cleanup();
    const bare = show(file('b.txt', enc('y')));
    await settle();
    // Without the two handlers neither button is drawn at all, not even disabled.
    expect(bare.container.querySelector('button[title="Copy link"], button[title="Download"]')).toBeNull();
    fireEvent.click(bare.container.querySelector('pre')!);
    expect(bare.onClose).not.toHaveBeenCalled();
    fireEvent.click(bare.container.querySelector('button[title="Close (Esc)"]')!);
    expect(bare.onClose).toHaveBeenCalledTimes(1);
  });
});
