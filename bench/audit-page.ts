// What an audit page costs the node with its log at its cap, against the same
// page of a log of a thousand entries, and how long the cut back to the cap
// holds the node's thread against the longest hold of the export's pages. The
// long log is walked as the node page's CSV export walks it, in pages of 1000
// from the newest to the oldest; the short one is asked for its one page as
// many times. Each round measures both sides of each figure one after the
// other; a page that costs the same however long the log is gives 1.0.
// Run: npx tsx bench/audit-page.ts [rounds, default 5]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AUDIT_FILE, AUDIT_KEEP, AUDIT_PAGE_MAX, AUDIT_SLACK, NodeAdminStore } from '../dev/node/admin-store.ts';
import { countArg, printRatios } from './rounds.ts';

const ROUNDS = countArg(2, 5);
const EVENTS = ['handshake', 'file_download', 'file_upload', 'disconnect'];
const line = (id: number) =>
  JSON.stringify({ id, timestamp: 1.7e9 + id, event: EVENTS[id % 4], username: 'visitor', user_id: 'u-1', ip: '', group_name: 'Group', group_id: 'g-1', detail: `Uploads/file-${id}.bin` }) + '\n';

function storeWith(entries: number): { store: NodeAdminStore; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zv-audit-page-'));
  writeFileSync(join(dir, AUDIT_FILE), Array.from({ length: entries }, (_, i) => line(i + 1)).join(''));
  return { store: new NodeAdminStore(dir), dir };
}

const long = storeWith(AUDIT_KEEP);
const short = storeWith(AUDIT_PAGE_MAX);
const pages = AUDIT_KEEP / AUDIT_PAGE_MAX;

/** Milliseconds per page over `pages` pages, the offset of each from `offset`. */
function perPage(store: NodeAdminStore, offset: (p: number) => number): number {
  const t = performance.now();
  for (let p = 0; p < pages; p++) store.page(AUDIT_PAGE_MAX, offset(p), null);
  return (performance.now() - t) / pages;
}

/** The longest the thread went without a turn of the event loop while `work` ran. */
async function longestHold(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 0);
  await work();
  clearInterval(tick);
  return worst;
}

/** The export as the node answers its pages, one request after another. */
const exportHold = () =>
  longestHold(async () => {
    for (let p = 0; p < pages; p++) {
      long.store.page(AUDIT_PAGE_MAX, p * AUDIT_PAGE_MAX, null);
      await new Promise((res) => setImmediate(res));
    }
  });

/** A log just past its cap and its slack, cut back by one more entry. */
async function cutHold(): Promise<number> {
  const { store, dir } = storeWith(AUDIT_KEEP + AUDIT_SLACK);
  store.write({ event: 'disconnect' });
  // The append that starts the cut (and the settings written beside it) are an append's cost, not the cut's.
  store.flush();
  const hold = await longestHold(() => store.settled());
  store.close();
  rmSync(dir, { recursive: true, force: true });
  return hold;
}

const longPage: number[] = [];
const shortPage: number[] = [];
const cut: number[] = [];
const walk: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  longPage.push(perPage(long.store, (p) => p * AUDIT_PAGE_MAX));
  shortPage.push(perPage(short.store, () => 0));
  walk.push(await exportHold());
  cut.push(await cutHold());
}
printRatios(`a page of ${AUDIT_PAGE_MAX} from a log of ${AUDIT_KEEP} entries ÷ from a log of ${AUDIT_PAGE_MAX}`, longPage, shortPage);
printRatios("longest hold of the thread during a cut ÷ during the export's walk", cut, walk);

for (const s of [long, short]) {
  s.store.close();
  rmSync(s.dir, { recursive: true, force: true });
}
