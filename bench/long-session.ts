// What one cycle of ordinary use asks of the hub and the node from a page that
// has lived a long session, against the same cycle from a fresh page on the
// same server, side by side in each round. A cycle starts an album in one of a
// second node's groups in turn and goes elsewhere at once (the album plays on),
// then opens the demo group's Files (a preview, a download), Chat (a line),
// Music (an album), Photos (the lightbox), Video and a film, its Settings, a
// search, the account settings and home, all in one document, as a person does.
// Per cycle it counts the hub's HTTP requests, the node's operations and notes,
// the frames sent and the node sessions the page still holds after it, and
// takes the CPU this process (hub and nodes) spent. The aged page must ask what
// a fresh page asks: a count that climbs with the page's age is the fault; each
// round prints both pages' figures and what differs by kind, then the aged ÷
// fresh ratios and their medians.
// Run: npm run build && npx tsx bench/long-session.ts [rounds, default 5] [cycles aged per round, default 10]
import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { HANDLERS } from '../dev/node/handlers';
import { PageSession } from '../dev/node/page-session';
import { join } from 'node:path';
import { nodeKeyFor, startNode, type Node } from '../dev/node/node';
import { PAGE_MS, cheapKdf, signedIn, startDemo } from '../e2e/harness';
import { median, printRatios } from './rounds';

const ROUNDS = Number(process.argv[2] ?? 5);
const AGE_CYCLES = Number(process.argv[3] ?? 10);
/** Groups of a second node whose music a cycle plays, one per cycle in turn: an account of a few groups. */
const BANDS = 6;
/** How long the hub and node must hear nothing before a step's work counts as done. */
const QUIET_MS = 400;
/** Bound of one settle: a step that keeps the server busy longer is a fault of its own. */
const SETTLE_MS = 30_000;

cheapKdf();

/** What the server heard, by kind, since the last `take`. */
class Tally {
  private counts = new Map<string, number>();
  last = Date.now();

  bytes = 0;
  frames = 0;

  add(kind: string, bytes = 0): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.bytes += bytes;
    this.last = Date.now();
  }

  takeBytes(): number {
    const b = this.bytes;
    this.bytes = 0;
    return b;
  }

  take(): Map<string, number> {
    const out = this.counts;
    this.counts = new Map();
    return out;
  }
}

const tally = new Tally();
// Every request of the hub's HTTP server, its ids folded so that kinds add up.
subscribe('http.server.request.start', (m) => {
  const req = (m as { request: IncomingMessage }).request;
  const path = (req.url ?? '').split('?')[0].replace(/[0-9a-f]{8}-[0-9a-f-]{27,}/g, ':id');
  if (path.startsWith('/v1/')) tally.add(`hub ${req.method} ${path}`, Number(req.headers['content-length'] ?? 0));
});
subscribe('http.server.response.finish', (m) => {
  const res = (m as { response: ServerResponse }).response;
  tally.bytes += Number(res.getHeader('content-length') ?? 0);
});
for (const [op, handler] of Object.entries(HANDLERS)) {
  HANDLERS[op] = async (s, msg) => {
    tally.add(`node ${op}`, _size(msg));
    const body = await handler(s, msg);
    tally.bytes += _size(body);
    return body;
  };
}

// The one-way notes of the film stream, and every frame the hub's relay and the
// node send (both live in this process).
const proto = PageSession.prototype as unknown as { onNote(msg: Record<string, unknown>): void };
const onNote = proto.onNote;
proto.onNote = function (this: PageSession, msg) {
  tally.add(`note ${String(msg.op)}`, _size(msg));
  onNote.call(this, msg);
};
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, ...args: Parameters<WebSocket['send']>) {
  tally.frames++;
  return send.apply(this, args);
} as WebSocket['send'];

/** About what a value weighs on the wire: its JSON, byte arrays by their length. */
function _size(v: unknown): number {
  let extra = 0;
  const text = JSON.stringify(v ?? null, (_k, x: unknown) => {
    if (x instanceof Uint8Array) {
      extra += x.byteLength;
      return 0;
    }
    return x;
  });
  return (text?.length ?? 0) + extra;
}

/** Waits until neither the hub nor the node has heard anything for `QUIET_MS`. */
async function settle(): Promise<void> {
  const end = Date.now() + SETTLE_MS;
  while (Date.now() - tally.last < QUIET_MS) {
    if (Date.now() > end) throw new Error(`the server was still busy ${SETTLE_MS} ms after a step`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, route);
}

async function tab(page: Page, key: string): Promise<void> {
  await page.click(`.group-tab[data-tab="${key}"]`, { timeout: PAGE_MS });
  await page.waitForSelector(`.group-tab[data-tab="${key}"][aria-selected="true"]`, { timeout: PAGE_MS });
  await settle();
}

/** One cycle of ordinary use, in the page's one document; `n` tells its chat line apart and picks its band. */
async function cycle(page: Page, groupId: string, n: number): Promise<void> {
  await go(page, `#/group/${bands[n % bands.length]}`);
  await tab(page, 'music');
  await page.click('.music-card:has(.music-card-title:text-is("First Light"))', { timeout: PAGE_MS });
  await page.click('.music-detail button:has-text("Play all")', { timeout: PAGE_MS });
  // The person starts the album and goes elsewhere at once: what the band's page
  // had not fetched comes through the shell's own connection.
  await go(page, '#/');
  await page.waitForSelector('.music-player-play[aria-label="Pause"]', { timeout: PAGE_MS });
  await page.waitForFunction(() => document.querySelector('.music-player-title')?.textContent === 'Noon', undefined, { timeout: PAGE_MS });
  await settle();

  await go(page, `#/group/${groupId}`);
  await tab(page, 'files');
  await page.click('.dir-row:has-text("Samples")', { timeout: PAGE_MS });
  const readMe = '.file-row:has-text("Read me.txt")';
  await page.click(`${readMe} .file-link`, { timeout: PAGE_MS });
  await page.waitForSelector('.preview-text-wrap', { timeout: PAGE_MS });
  await page.keyboard.press('Escape');
  await page.waitForSelector('.preview-text-wrap', { state: 'detached', timeout: PAGE_MS });
  await page.check(`${readMe} input`, { timeout: PAGE_MS });
  await Promise.all([page.waitForEvent('download', { timeout: PAGE_MS }), page.click('[data-action="download"]')]);
  await page.uncheck(`${readMe} input`, { timeout: PAGE_MS });
  await settle();

  await tab(page, 'chat');
  const line = `cycle ${n} of the long session`;
  await page.fill('.chat-input', line, { timeout: PAGE_MS });
  await page.press('.chat-input', 'Enter');
  await page.waitForFunction((l) => [...document.querySelectorAll('.chat-message, .chat-msg, li')].some((e) => e.textContent?.includes(l)), line, { timeout: PAGE_MS });
  await settle();

  await tab(page, 'music');
  await page.click('.music-card:has(.music-card-title:text-is("First Light"))', { timeout: PAGE_MS });
  await page.click('.music-detail button:has-text("Play all")', { timeout: PAGE_MS });
  await page.waitForSelector('.music-player-play[aria-label="Pause"]', { timeout: PAGE_MS });
  await settle();

  await tab(page, 'photo');
  await page.click('.photo-album-card:has(.photo-album-title:text-is("Pictures"))', { timeout: PAGE_MS });
  await page.click('.photo-tile[title="gravel.png"]', { timeout: PAGE_MS });
  await page.waitForSelector('.photo-lightbox-count', { timeout: PAGE_MS });
  await page.keyboard.press('Escape');
  await page.waitForSelector('.photo-lightbox-count', { state: 'detached', timeout: PAGE_MS });
  await settle();

  await tab(page, 'video');
  await tab(page, 'files');
  await page.click('.dir-row:has-text("Samples")', { timeout: PAGE_MS });
  await page.click('.dir-row:has-text("Videos")', { timeout: PAGE_MS });
  await page.click('.file-row .file-link:has-text("The Lighthouse Keeper")', { timeout: PAGE_MS });
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.video-container video')?.currentTime ?? 0) > 0.5, undefined, { timeout: PAGE_MS });
  await page.click('.video-top-bar .video-close[title="Close (Esc)"]');
  await page.waitForSelector('.video-player-overlay', { state: 'detached', timeout: PAGE_MS });
  await settle();

  await tab(page, 'settings');

  await go(page, '#/search');
  await page.fill('.search-input', 'read', { timeout: PAGE_MS });
  await settle();
  await go(page, '#/settings');
  await settle();
  await go(page, '#/');
  await settle();
}

interface Figures {
  cpuMs: number;
  asks: number;
  bytes: number;
  frames: number;
  kinds: Map<string, number>;
  sockets: number;
}

let cycles = 0;

/** One cycle's figures; `sockets` is every session the nodes hold after it, whichever page's. */
async function measured(page: Page, groupId: string, sessions: () => number): Promise<Figures> {
  await settle();
  tally.take();
  tally.takeBytes();
  const frames0 = tally.frames;
  const cpu0 = process.cpuUsage();
  await cycle(page, groupId, ++cycles);
  const cpu = process.cpuUsage(cpu0);
  const kinds = tally.take();
  return { cpuMs: (cpu.user + cpu.system) / 1000, asks: [...kinds.values()].reduce((a, b) => a + b, 0), bytes: tally.takeBytes(), frames: tally.frames - frames0, kinds, sockets: sessions() };
}

const { rig, demo, account } = await startDemo('zv-long-session-');
const bands: string[] = [];
try {
  const bandDir = join(rig.dir, 'bands');
  const bandPk = await nodeKeyFor(bandDir);
  for (let i = 1; i <= BANDS; i++) bands.push((await rig.hub.seed.ensureGroup({ owner: account.name, name: `Band ${i}`, nodePk: bandPk })).groupId);
  const bandNode = await startNode({
    hubUrl: rig.url,
    dataDir: bandDir,
    owner: { userId: demo.userId, username: account.name },
    groups: bands.map((id) => ({ id, roots: [{ name: 'Music', path: join(demo.sampleDir, 'Music') }], directories: { music: ['Music'] } })),
    log: () => undefined,
  });
  await Promise.all([bandNode.whenOnline(), bandNode.whenIndexed()]);
  const aged = await signedIn(rig.browser, rig.url, account);
  // The nodes' sessions, main and lanes: what a page keeps open costs the relay and the node.
  const sessions = () => (demo.node as Node).pageSessions().length + (bandNode as Node).pageSessions().length;
  const cpuAged: number[] = [];
  const cpuFresh: number[] = [];
  const asksAged: number[] = [];
  const asksFresh: number[] = [];
  const heldAged: number[] = [];
  const heldFresh: number[] = [];
  let firstAged: Figures | null = null;
  let lastAged: Figures | null = null;
  for (let round = 1; round <= ROUNDS; round++) {
    for (let i = 0; i < AGE_CYCLES; i++) await cycle(aged.page, demo.groupId, ++cycles);
    const fresh = await signedIn(rig.browser, rig.url, account);
    // The fresh page first, so that any warmth of the server is the aged page's to gain.
    const f = await measured(fresh.page, demo.groupId, sessions);
    await fresh.ctx.close();
    // The fresh page closed, all the nodes hold is the aged page's, what it kept
    // from every earlier cycle too; the fresh page's are what they held more.
    const a = await measured(aged.page, demo.groupId, sessions);
    f.sockets -= a.sockets;
    firstAged ??= a;
    lastAged = a;
    cpuAged.push(a.cpuMs);
    cpuFresh.push(f.cpuMs);
    asksAged.push(a.asks);
    asksFresh.push(f.asks);
    heldAged.push(a.sockets);
    heldFresh.push(f.sockets);
    console.log(
      `round ${round} (aged page at cycle ${cycles}): aged ${a.cpuMs.toFixed(0)} ms, ${a.asks} requests and operations, ${(a.bytes / 1024).toFixed(0)} KiB, ${a.frames} frames, ${a.sockets} node sessions held after it; fresh ${f.cpuMs.toFixed(0)} ms, ${f.asks}, ${(f.bytes / 1024).toFixed(0)} KiB, ${f.frames} frames, ${f.sockets} sessions`,
    );
    const grown = [...a.kinds].map(([k, n]) => [k, n - (f.kinds.get(k) ?? 0)] as const).filter(([, n]) => n !== 0);
    for (const [k, n] of grown.sort((x, y) => y[1] - x[1])) console.log(`  aged ${n > 0 ? '+' : ''}${n}  ${k}`);
  }
  await aged.ctx.close();
  await bandNode.close();
  printRatios('server CPU per cycle, aged ÷ fresh page', cpuAged, cpuFresh);
  printRatios('requests and operations per cycle, aged ÷ fresh page', asksAged, asksFresh);
  console.log(`node sessions held after a cycle: aged page ${heldAged.join(' ')}, median ${median(heldAged)}; fresh page ${heldFresh.join(' ')}, median ${median(heldFresh)}`);
  console.log(`aged page's requests and operations per cycle: first measured ${firstAged?.asks}, last ${lastAged?.asks}; median CPU ${median(cpuAged).toFixed(0)} ms aged, ${median(cpuFresh).toFixed(0)} ms fresh`);
} finally {
  await rig.close();
}
