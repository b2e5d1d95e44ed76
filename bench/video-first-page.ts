// The Videos screen's first page from a 20,000-entry index: grouping, the TMDB
// merge, ordering and paging, then the page's cards drawn, as a ratio to
// drawing the same cards from a unit list made beforehand. Rounds of the two
// are interleaved so that a busy machine weighs on both alike. Beside it: the
// metadata requests the drawn cards made, against the cards mounted.
// Run: npx tsx bench/video-first-page.ts [rounds, default 9]
import { Window } from 'happy-dom';
import type { IndexEntry, MediaMetaResp, Transport } from '../ui/protocol-types';
import { countArg, interleaved, median, printRatios } from './rounds';

await import('./keys-only');
const win = new Window({ width: 1280, height: 800 });
Object.assign(globalThis, { window: win, document: win.document, navigator: win.navigator, HTMLElement: win.HTMLElement, Element: win.Element, Node: win.Node, Event: win.Event });
const { h, render } = await import('preact');
const { act } = await import('preact/test-utils');
const { groupVideoEntries, PosterGrid, videoUnits } = await import('../ui/video-app');

const ENTRIES = 20_000;
const SHOWS = 400;
const PAGE = 50;
const ROUNDS = countArg(2, 9);

function library(): IndexEntry[] {
  const out: IndexEntry[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const episode = i % 3 !== 0;
    out.push({
      id: i.toString(16).padStart(64, '0'),
      name: `file ${i}.mkv`,
      path: episode ? `Media/Shows/${i % SHOWS}` : `Media/Films/${i % 50}`,
      size: 1_000_000 + i,
      type: i % 17 === 0 ? 'audio' : 'video',
      thumb_hash: `t${i}`,
      display_title: episode ? `Show ${(i * 7919) % SHOWS}` : `Film ${(i * 104729) % 99_991}`,
      ...(episode ? { season: (i % 5) + 1, episode: (i % 40) + 1 } : {}),
    });
  }
  return out;
}

let asked = 0;
const transport = {
  connected: true,
  fetchMediaMeta: () => {
    asked++;
    return new Promise<MediaMetaResp>(() => undefined);
  },
} as unknown as Transport;
const refs = { transportRef: { current: transport }, gekRef: { current: null } };
const matches = new Map<string, MediaMetaResp>(Array.from({ length: SHOWS }, (_, i) => [`Show ${i}`, { confidence: 1, tmdb_id: 1 + (i % (SHOWS / 2)) }]));
const entries = library();
const dirs = ['Media/Films', 'Media/Shows'];
const precomputed = videoUnits(groupVideoEntries(entries, dirs), { mode: 'poster', type: 'all', filter: '', matches }).slice(0, PAGE);

const container = win.document.createElement('div');
win.document.body.appendChild(container);
const draw = (units: typeof precomputed): number => {
  act(() => {
    render(h(PosterGrid, { units, ...refs, onPreview: () => undefined, tmdbEnabled: true, isNodeAdmin: false }), container as unknown as Element);
  });
  const cards = container.querySelectorAll('.video-card').length;
  act(() => render(null, container as unknown as Element));
  return cards;
};
const fromIndex = () => draw(videoUnits(groupVideoEntries(entries, dirs), { mode: 'poster', type: 'all', filter: '', matches }).slice(0, PAGE));
const fromUnits = () => draw(precomputed);

let mounted = 0;
/** Milliseconds to draw a page; the cards it mounted are counted. */
const time = (fn: () => number): number => {
  const t0 = performance.now();
  const cards = fn();
  const ms = performance.now() - t0;
  mounted += cards;
  return ms;
};
fromIndex();
fromUnits();
asked = 0;
const ms = await interleaved(ROUNDS, { fromIndex: () => time(fromIndex), fromUnits: () => time(fromUnits) }, false);
console.log(`first page of ${PAGE} cards from ${ENTRIES} entries: ${median(ms.fromIndex).toFixed(1)} ms, from a unit list made beforehand ${median(ms.fromUnits).toFixed(1)} ms (medians of ${ROUNDS})`);
printRatios('from the index ÷ from a unit list', ms.fromIndex, ms.fromUnits, 1);
console.log(`metadata requests ${asked} for ${mounted} cards mounted`);
