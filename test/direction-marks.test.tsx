// A name that holds a direction override reads as what it is wherever it
// becomes a title: "song\u202E3pm.exe.mp3" must never pass for "song...mp3.exe"
// turned round. The override shows as a mark; right-to-left writing still works.
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { linkify } from '../ui/chat-app';
import { FlatTrackRow } from '../ui/music-app';
import { trackTitle } from '../ui/music-bar';
import { PhotoTile } from '../ui/photos-app';
import { shownText } from '../ui/portable-name';
import type { IndexEntry } from '../ui/protocol-types';
import { shownTitle } from '../ui/video-app';

/**
 * Written as an escape, because the raw character would reorder the source line itself in an
 * editor.
 */
const RLO = '\u202E';
/**
 * The code point spelled out between single angle quotation marks, the visible text expected in
 * the override's place.
 */
const MARK = '\u2039U+202E\u203A';

/**
 * The overrides are spread last, so a test's name or type replaces the default. The cast lets the
 * remaining index fields stay unset.
 */
const entry = (over: Partial<IndexEntry>): IndexEntry => ({ id: 'c0ffee', name: 'x', path: 'Media', size: 10, type: 'other', ...over }) as IndexEntry;
const none = { current: null };

afterEach(cleanup);

describe('a title taken from a file name', () => {
  // Each case passes a function, not a string, so rendering happens inside its own test and is
  // unmounted by the cleanup after it.
  test.each<[string, () => string]>([
    [
      'a Music row of an untagged file',
      () => {
        // Both the file name and the display title carry the override, so the check holds
        // whichever of the two the row shows.
        const track = entry({ name: `song${RLO}3pm.exe.mp3`, display_title: `song${RLO}3pm.exe`, type: 'audio' });
        const { container } = render(<FlatTrackRow track={track} onPlay={() => undefined} onMenu={() => undefined} />);
        return container.querySelector('.music-track-title')!.textContent!;
      },
    ],
    ['the music bar and its queue', () => trackTitle(entry({ name: `song${RLO}3pm.exe.mp3`, type: 'audio' }))],
    [
      'a photo tile, whose title is its accessible name',
      () => {
        const photo = entry({ name: `holiday${RLO}gpj.exe`, type: 'image' });
        const { container } = render(<PhotoTile entry={photo} transportRef={none} gekRef={none} onOpen={() => undefined} onMenu={() => undefined} />);
        return container.querySelector('.photo-tile')!.getAttribute('title')!;
      },
    ],
    ['a film the node could not match', () => shownTitle(entry({ name: `film${RLO}vkm.exe`, type: 'video' }))],
  ])('%s shows the override as a mark', (_what, shown) => {
    const text = shown();
    // Both checks are needed: a title that gained the mark but kept the raw character would still
    // be turned round on screen.
    expect(text).toContain(MARK);
    expect(text).not.toContain(RLO);
  });
});

describe('chat text', () => {
  test.each([
    ['a right-to-left override', `RLO trick: ${RLO}gnp.exe end`, `RLO trick: ${MARK}gnp.exe end`],
    ['a left-to-right override', 'a\u202Db', 'a\u2039U+202D\u203Ab'],
    ['an embedding and its pop, kept', 'a\u202Bשלום\u202C b', 'a\u202Bשלום\u202C b'],
    ['the isolates, kept', '\u2067שלום\u2069 \u2066ok\u2069 \u2068x\u2069', '\u2067שלום\u2069 \u2066ok\u2069 \u2068x\u2069'],
  ])('%s', (_what, text, shown) => {
    expect(shownText(text)).toBe(shown);
    // The same text goes through the link splitter, so a chat message must read exactly as the
    // plain conversion does.
    const { container } = render(<bdi>{linkify(text)}</bdi>);
    expect(container.textContent).toBe(shown);
  });

  test('a link with an override in it shows the mark and opens the address as sent', () => {
    const { container } = render(<bdi>{linkify(`see https://example.org/${RLO}fdp.exe now`)}</bdi>);
    const a = container.querySelector('a')!;
    expect(a.textContent).toBe(`https://example.org/${MARK}fdp.exe`);
    // The href keeps the raw override. Putting the mark into it would open a different address
    // from the one that was sent.
    expect(a.getAttribute('href')).toBe(`https://example.org/${RLO}fdp.exe`);
  });
});
