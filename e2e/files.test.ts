// The Files application in Chromium, through the built interface on the
// development hub with the demo group on the development node: browsing its
// folders, filtering and sorting, previews of a text and a picture, a dropped
// folder of 30 files uploaded and compared with the node's disk byte for byte, a
// deletion, a download; then, over a connection of the test's own, thumbnails
// that load as their tiles scroll into view, and a hostile index drawn as text.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runDemo, type Demo } from '../dev/demo';
import { startHub, type Hub } from '../dev/hub/server';
import { portableName, shownName } from '../ui/portable-name';
import { browserAvailable, collectErrors, launch } from './browser';
import { filesPageBundle } from './fixtures/files-bundle';
import { PAGE_MS } from './harness';

/**
 * One count for both sides: it goes into this process's environment just below and into the init
 * script of context(), so the keys derived from one password can agree. It is a string because
 * both places take text.
 */
const KDF_ITERATIONS = '2000';
// Has to be set before beforeAll starts the hub and the node in this process.
process.env.ZORVANE_KDF_ITERATIONS = KDF_ITERATIONS;
const PASS = 'demo files passphrase';
/**
 * Must stay well above what one small screen holds: the thumbnail test expects fewer than half of
 * these, 20, to have loaded before any scrolling.
 */
const THUMBS = 40;
/**
 * More than two of the 12-entry batches that the made-up folder reader hands out, so reading the
 * folder takes several calls.
 */
const BATCH = 30;

/** The bytes of a test file; the page makes the same ones with the same rule. */
function pattern(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  // The state must not be 0: shifts and XORs of 0 give 0 for good, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts work on 32-bit integers that may be negative; the mask keeps the low byte, 0 to
    // 255. With seed 1 the state after the first round is 270369 (0x42021), so the first byte is
    // 0x21, or 33.
    b[i] = x & 0xff;
  }
  return b;
}
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Padded to two digits so that sorting as text gives the order of the numbers; the upload test
 * compares a sorted directory listing with names made in counting order.
 */
const batchName = (i: number) => `file ${String(i).padStart(2, '0')}.bin`;
/**
 * From 1 byte for file 0 to 1,189,001 bytes for file 29, so the batch holds both tiny files and
 * ones above a mebibyte, and no empty one.
 */
const batchSize = (i: number) => 1 + i * 41_000;

/** A 1×1 GIF whose one colour names it, so every picture has its own content hash. */
function gif(i: number): Buffer {
  // The three computed bytes are what differs from picture to picture: 0, 0, 7 for i = 0 and 37,
  // 91, 20 for i = 1. Since 37 is odd, i * 37 modulo 256 does not repeat below 256 pictures, which
  // keeps all the contents distinct.
  return Buffer.from([
    0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, (i * 37) & 0xff, (i * 91) & 0xff, (i * 13 + 7) & 0xff, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2,
    0x44, 1, 0, 0x3b,
  ]);
}

// Skipped as a whole where no browser is available. The tests share one hub, one node and one
// disk, and uploads stay there for the tests that follow, so checks under Uploads look for
// particular names and not for the folder's full content.
describe.runIf(browserAvailable())('the Files application in Chromium', () => {
  let dir: string;
  let hub: Hub;
  let demo: Demo;
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-e2e-files-'));
    const demoDir = join(dir, 'demo');
    // Pictures for the thumbnail grid, in the writable root before the node first walks it.
    mkdirSync(join(demoDir, 'uploads', 'Thumbs'), { recursive: true });
    for (let i = 0; i < THUMBS; i++) writeFileSync(join(demoDir, 'uploads', 'Thumbs', `pic ${String(i).padStart(2, '0')}.gif`), gif(i));
    // Port 0 lets the system pick a free port, so the address has to be read from hub.url. The
    // interface is served from dist, which must have been built beforehand.
    hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: 'dist', captcha: false, log: () => undefined });
    demo = await runDemo(hub, { dataDir: demoDir, password: PASS, scan: { debounceMs: 50 }, announce: false, log: () => undefined });
    // Pages opened before the first walk is finished could find folders or pictures absent from
    // the index, so no test starts until it is done.
    await demo.node.whenIndexed();
    [browser, bundle] = await Promise.all([launch(), filesPageBundle()]);
  });

  // The optional calls matter when beforeAll failed half-way: whatever was started is still
  // closed. The directory goes last, once the hub and node that keep their data in it are closed.
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    await hub?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A new browser context has its own storage, so no sign-in carries over from one test to the
  // next. The caller closes it.
  async function context(viewport = { width: 1280, height: 800 }): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
    const ctx = await browser.newContext({ viewport, acceptDownloads: true });
    ctx.setDefaultTimeout(PAGE_MS);
    // Init scripts run before the page's own scripts on every load, so this must be registered
    // before the first navigation for the page to find the count in place.
    await ctx.addInitScript(`globalThis.ZORVANE_KDF_ITERATIONS = ${KDF_ITERATIONS};`);
    const page = await ctx.newPage();
    // Listening starts before any goto, so errors raised while the page loads are collected too.
    return { ctx, page, errors: collectErrors(page) };
  }

  /** Signs in as the demo account and opens the demo group's Files tab. */
  async function filesTab(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
    const c = await context();
    const { page } = c;
    await page.goto(`${hub.url}/#/login`);
    await page.fill('.login-card input[autocomplete="username"]', demo.username);
    await page.fill('.login-card input[autocomplete="current-password"]', PASS);
    await page.click('.login-card button[type="submit"]');
    // The user menu marks the end of the sign-in; moving on to the group earlier could cut it
    // short.
    await page.waitForSelector('.user-menu-trigger', { timeout: PAGE_MS });
    // This address differs from the login one in the part after # alone, which the browser treats
    // as a move within the same document, so the page is not loaded afresh.
    await page.goto(`${hub.url}/#/group/${demo.groupId}`);
    await page.click('.group-tab[data-tab="files"]', { timeout: PAGE_MS });
    await page.waitForSelector('.file-table', { timeout: PAGE_MS });
    return c;
  }

  // Reads the names in the order of the rows, so comparing the result with an array checks the
  // sorting as well. Rows without a name are dropped, while the '..' row counts as one.
  const names = (page: Page) =>
    page.$$eval('.file-table tbody tr', (rows) =>
      rows.map((r) => (r.querySelector('.file-name bdi') ?? r.querySelector('.file-name'))?.textContent ?? '').filter((n) => n !== ''),
    );
  // text-is compares the whole text, so a name that merely contains the wanted one does not match.
  // The name is placed inside a quoted selector and therefore must not hold a double quote.
  const row = (page: Page, name: string) => page.locator('.file-table tbody tr').filter({ has: page.locator(`.file-name bdi:text-is("${name}")`) });
  const openRow = async (page: Page, name: string) => {
    await row(page, name).click();
    // The folder counts as open once its name stands among the crumbs. The check accepts any
    // crumb, so it would not wait for a folder named like one of its own parents.
    await page.waitForFunction((n) => Array.from(document.querySelectorAll('.crumb')).some((c) => c.textContent === n), name);
  };
  // Waits for exactly these names in exactly this order. The predicate runs in the page, where
  // names() cannot be reached, so it repeats the same reading of the rows.
  const waitNames = async (page: Page, want: string[]) => {
    try {
      await page.waitForFunction(
        (w) => {
          const got = Array.from(document.querySelectorAll('.file-table tbody tr')).map((r) => (r.querySelector('.file-name bdi') ?? r.querySelector('.file-name'))?.textContent ?? '');
          return JSON.stringify(got.filter((n) => n !== '')) === JSON.stringify(w);
        },
        want,
        { timeout: PAGE_MS },
      );
    } catch (err) {
      // Out of time: say which names the page shows instead.
      expect(await names(page)).toEqual(want);
      // Reached when the list became right between the timeout and the second reading: the
      // comparison above then passes, and the timeout must still fail the test.
      throw err;
    }
  };
  // Messages about resources that failed to load are left out; the remaining collected errors
  // count against the page.
  const pageErrors = (errors: string[]) => errors.filter((e) => !e.includes('Failed to load resource'));

  test('browsing the demo group: roots, folders, the filter over the whole group, sorting', async () => {
    const { ctx, page, errors } = await filesTab();
    expect(await names(page)).toEqual(['Samples', 'Uploads']);
    expect(await row(page, 'Uploads').getAttribute('class')).toContain('dir-row');
    expect(await row(page, 'Uploads').locator('[title="Read/Write"]').count()).toBe(1);
    await openRow(page, 'Samples');
    expect(await names(page)).toEqual(['..', 'Data', 'Music', 'Notes', 'Pictures', 'Videos', 'Read me.txt']);
    await openRow(page, 'Notes');
    // The empty folder comes from the node's listing: no entry lies under it.
    expect(await names(page)).toEqual(['..', 'Empty folder', 'ideas.md', 'shopping list.txt']);
    // Read-only root: neither Upload nor New folder.
    expect(await page.locator('.file-toolbar button[aria-label="New folder"]').count()).toBe(0);

    // None of the three expected names contains this word, and none is listed in the open folder
    // Notes, so a filter that looked at names alone or at the open folder alone would fail here.
    await page.fill('.tb-search', 'tones');
    expect(await names(page)).toEqual(['..', 'A 440 Hz.wav', 'C major chord.wav', 'Low hum.wav']);
    // The filter is emptied first, so that the sorting below is checked on the full content of
    // Samples.
    await page.fill('.tb-search', '');
    await page.click('.crumb:has-text("Samples")');
    const size = page.locator('th.sortable', { hasText: 'Size' });
    await size.click();
    // The second click turns the order round, which the downward arrow in the header confirms. In
    // the expected list '..' still comes first and the folders have left their alphabetical order.
    await size.click();
    expect(await size.textContent()).toBe('Size \u25BC');
    expect(await names(page)).toEqual(['..', 'Data', 'Pictures', 'Music', 'Videos', 'Notes', 'Read me.txt']);
    expect(pageErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a text file previews as text and a picture as a picture; Escape closes', async () => {
    const { ctx, page, errors } = await filesTab();
    await openRow(page, 'Samples');
    await openRow(page, 'Notes');
    // The preview is opened from the link in the name, whereas openRow clicks the row itself.
    await row(page, 'shopping list.txt').locator('.file-link').click();
    await page.waitForSelector('.file-preview pre.preview-text');
    expect(await page.textContent('.file-preview pre.preview-text')).toBe(readFileSync(join(demo.sampleDir, 'Notes', 'shopping list.txt'), 'utf8'));
    expect(await page.textContent('.file-preview .video-title')).toBe('shopping list.txt (18 B)');
    await page.keyboard.press('Escape');
    // Detached means gone from the document, so a preview that was merely hidden would not pass.
    await page.waitForSelector('.file-preview', { state: 'detached' });

    await page.click('.crumb:has-text("Samples")');
    await openRow(page, 'Pictures');
    await row(page, 'sea.png').locator('.file-link').click();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.file-preview img.preview-image');
      // An image that failed to load is also complete; a natural width above 0 shows that it was
      // really decoded.
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await page.$eval('.file-preview img.preview-image', (img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])).toEqual([320, 200]);
    await page.click('.file-preview button[title="Close (Esc)"]');
    await page.waitForSelector('.file-preview', { state: 'detached' });
    expect(pageErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a dropped folder of 30 files lands on the node byte for byte and in the index; one is then deleted', async () => {
    const { ctx, page, errors } = await filesTab();
    await openRow(page, 'Uploads');
    expect(await page.locator('.file-toolbar button[aria-label="New folder"]').count()).toBe(1);
    // The folder is handed over as the host would: an entry whose reader gives its
    // children in batches, each file entry reading a File made in the page.
    await page.evaluate(
      ({ count }) => {
        // A function given to evaluate is sent to the page as source and cannot use this module's
        // pattern(), hence the copy. Both must stay the same, or the hashes compared below will
        // differ.
        const pattern = (size: number, seed: number) => {
          const b = new Uint8Array(size);
          let x = seed >>> 0 || 1;
          for (let i = 0; i < size; i++) {
            x ^= x << 13;
            x ^= x >>> 17;
            x ^= x << 5;
            b[i] = x & 0xff;
          }
          return b;
        };
        // Size and seed follow the same rules as batchSize(i) and the seed 1000 + i used for the
        // comparison with the disk; change them together.
        const files = Array.from({ length: count }, (_, i) => new File([pattern(1 + i * 41_000, 1000 + i)], `file ${String(i).padStart(2, '0')}.bin`));
        // The callback comes in a later task, as in the browser's own asynchronous entry
        // interface, so the code under test cannot count on having the file at once.
        const fileEntry = (f: File) => ({ name: f.name, isFile: true, isDirectory: false, file: (ok: (f: File) => void) => setTimeout(() => ok(f), 0) });
        const children = files.map(fileEntry);
        const folder = {
          name: 'Batch',
          isFile: false,
          isDirectory: true,
          createReader() {
            // The position belongs to one reader, so a second createReader() starts again from the
            // first child.
            let at = 0;
            return {
              readEntries(ok: (batch: unknown[]) => void) {
                // For 30 files the calls give 12, 12 and 6 entries and then an empty batch, which
                // is the sign of the end. Code that stopped after one call would upload 12 files.
                const out = children.slice(at, at + 12);
                at += out.length;
                setTimeout(() => ok(out), 0);
              },
            };
          },
        };
        // The files list is empty on purpose: the content can be reached solely through
        // webkitGetAsEntry.
        const data = { types: ['Files'], items: [{ kind: 'file', webkitGetAsEntry: () => folder }], files: [], dropEffect: 'none' };
        for (const type of ['dragenter', 'dragover', 'drop']) {
          const e = new Event(type, { bubbles: true, cancelable: true });
          // A DragEvent accepts only a genuine DataTransfer, so the made-up object is attached to
          // a plain Event as a property of its own.
          Object.defineProperty(e, 'dataTransfer', { value: data });
          document.body.dispatchEvent(e);
        }
      },
      { count: BATCH },
    );
    await page.waitForSelector('.file-table tbody tr .file-name bdi:text-is("Batch")', { timeout: 60_000 });
    await openRow(page, 'Batch');
    const want = Array.from({ length: BATCH }, (_, i) => batchName(i));
    // The folder's row can appear while files are still on their way; the disk is read only after
    // the full list is on screen.
    await waitNames(page, ['..', ...want]);
    const onDisk = join(demo.uploadsDir, 'Batch');
    // Compares the complete listing, so a leftover partial file in the folder would fail the test
    // as well.
    expect(readdirSync(onDisk).sort()).toEqual(want);
    // The expected bytes are made anew here from size and seed; file 5, for example, is 205,001
    // bytes from seed 1005.
    for (let i = 0; i < BATCH; i++) expect(sha256(readFileSync(join(onDisk, batchName(i))))).toBe(sha256(pattern(batchSize(i), 1000 + i)));

    // The demo account runs the node, so it may delete.
    await row(page, batchName(5)).locator('input[type="checkbox"]').check();
    await page.click('.file-toolbar [data-action="delete"]');
    await page.waitForSelector('[role="alertdialog"]');
    expect(await page.textContent('[role="alertdialog"] .ask-message')).toBe(`Delete 1 item? ${batchName(5)}`);
    await page.click('[role="alertdialog"] button[type="submit"]');
    // The row has to be gone before the disk is checked, as the deletion runs on the node after
    // the dialog is confirmed.
    await waitNames(page, ['..', ...want.filter((n) => n !== batchName(5))]);
    expect(existsSync(join(onDisk, batchName(5)))).toBe(false);
    expect(pageErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('files dropped from a DataTransfer made in the page are uploaded into the folder on screen', async () => {
    const { ctx, page, errors } = await filesTab();
    await openRow(page, 'Uploads');
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['loose one\n'], 'loose one.txt'));
      data.items.add(new File(['loose two\n'], 'loose two.txt'));
      for (const type of ['dragenter', 'dragover', 'drop']) document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // The wait is for the second file while the first is read from disk, so this relies on the
    // first having landed by then.
    await page.waitForSelector('.file-table tbody tr .file-name bdi:text-is("loose two.txt")', { timeout: PAGE_MS });
    expect(readFileSync(join(demo.uploadsDir, 'loose one.txt'), 'utf8')).toBe('loose one\n');
    expect(pageErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a drop at the top of the group is refused by the overlay and sends nothing', async () => {
    const { ctx, page } = await filesTab();
    // Only dragenter is sent at first, which leaves the overlay standing so that its text can be
    // read.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'stray.txt'));
      document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    expect(await page.textContent('.drop-overlay.refused')).toBe('Files can only be dropped into a folder you can write to.');
    await page.evaluate(() => {
      // Objects made in one evaluate call are local to it, so the drop needs a DataTransfer of its
      // own.
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'stray.txt'));
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.waitForSelector('.drop-overlay', { state: 'detached' });
    // Nothing signals an upload that does not happen, so a short pause gives a stray one time to
    // reach the disk before the check.
    await page.waitForTimeout(300);
    expect(existsSync(join(demo.uploadsDir, 'stray.txt'))).toBe(false);
    await ctx.close();
  });

  test('a ticked file downloads with the bytes on the node’s disk', async () => {
    const { ctx, page, errors } = await filesTab();
    await openRow(page, 'Samples');
    await openRow(page, 'Notes');
    await row(page, 'ideas.md').locator('input[type="checkbox"]').check();
    // The wait for the download is set up before the click, so even a download that starts at once
    // is caught.
    const [saved] = await Promise.all([page.waitForEvent('download', { timeout: PAGE_MS }), page.click('.file-toolbar [data-action="download"]')]);
    expect(saved.suggestedFilename()).toBe('ideas.md');
    expect(readFileSync((await saved.path())!)).toEqual(readFileSync(join(demo.sampleDir, 'Notes', 'ideas.md')));
    expect(pageErrors(errors)).toEqual([]);
    await ctx.close();
  });

  // ---------------------------------------------------------------- over the page's own connection

  async function fixturePage(viewport?: { width: number; height: number }) {
    const c = await context(viewport);
    await c.page.goto(`${hub.url}/`);
    // The page's own scripts must have set both globals before the fixture bundle is run in the
    // same page.
    await c.page.waitForFunction(() => typeof (globalThis as any).ZorvaneTransport === 'function' && !!(globalThis as any).ZorvaneCrypto);
    // Run by the test driver: the page itself admits no inline script.
    await c.page.evaluate(bundle);
    await c.page.evaluate(
      async ({ user, pass, groupId }) => {
        const fx = (globalThis as any).__zvFiles;
        // The fixture has to report itself ready before connect is called; connecting here takes
        // the place of signing in through the form.
        await fx.ready;
        await fx.connect(user, pass, groupId);
      },
      { user: demo.username, pass: PASS, groupId: demo.groupId },
    );
    return c;
  }

  test('thumbnails load as their tiles come near the viewport, each fetched once', async () => {
    // The small window keeps most of the 40 tiles off the first screen.
    const { ctx, page, errors } = await fixturePage({ width: 420, height: 600 });
    const shown = () => page.$$eval('.video-grid img.video-thumb', (imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length);
    await page.evaluate(() => {
      const fx = (globalThis as any).__zvFiles;
      // Sorted by name, so the last slot belongs to picture 39 and the checks on first and last
      // child have a fixed meaning.
      const pics = fx.entries.filter((e: any) => e.path === 'Uploads/Thumbs').sort((a: any, b: any) => (a.name < b.name ? -1 : 1));
      fx.thumbs(pics);
    });
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll<HTMLImageElement>('.video-grid img.video-thumb')).some((i) => i.complete && i.naturalWidth > 0),
      null,
      { timeout: PAGE_MS },
    );
    const first = await shown();
    const slots = await page.$$eval('.video-tile-slot', (s) => s.length);
    expect(slots).toBe(THUMBS);
    // Only the tiles near the first screen: two columns, a few rows.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(THUMBS / 2);
    // The last slot exists but is empty: slots are laid out for all the pictures at once and
    // filled later.
    expect(await page.$$eval('.video-tile-slot:last-child > *', (s) => s.length)).toBe(0);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.video-tile-slot:last-child img.video-thumb');
      return !!img && img.complete && img.naturalWidth > 0;
    }, null, { timeout: PAGE_MS });
    const later = await shown();
    expect(later).toBeGreaterThan(first);
    // Each distinct thumbnail is one chunk request; the tiles scrolled past keep theirs.
    const asks = await page.evaluate(() => (globalThis as any).__zvFiles.chunkAsks as string[]);
    // A set drops repeats, so equal sizes mean that no chunk was asked for twice.
    expect(new Set(asks).size).toBe(asks.length);
    expect(asks.length).toBe(await page.$$eval('.video-grid img.video-thumb', (i) => i.length));
    // The first tile is now far above the window and still holds its picture.
    expect(await page.$$eval('.video-tile-slot:first-child img', (i) => i.length)).toBe(1);
    expect(pageErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a folder of 5,000 files draws a window of rows that follows the scroll, in sort order', async () => {
    const { ctx, page, errors } = await fixturePage({ width: 1000, height: 700 });
    await page.evaluate(() => {
      const fx = (globalThis as any).__zvFiles;
      // These entries exist in the page alone. The padded names, n0000 to n4999, sort as text in
      // the order of their numbers, so a row's name tells its place in the list.
      const entries = Array.from({ length: 5000 }, (_, i) => ({ id: i.toString(16).padStart(64, '0'), name: `n${String(i).padStart(4, '0')}.txt`, path: 'Big', size: i, type: 'other' }));
      fx.panel({ entries, nodeDirs: ['Big'], nodeRoots: [{ name: 'Big' }], openDirectory: { dir: 'Big' } });
    });
    await page.waitForSelector('.file-table tbody tr.file-row');
    const drawn = () => page.$$eval('.file-table tbody tr.file-row .file-name bdi', (b) => b.map((x) => x.textContent));
    const first = await drawn();
    expect(first[0]).toBe('n0000.txt');
    // Well below 5,000: rows outside the window are not all in the document.
    expect(first.length).toBeLessThan(1000);
    // The page is as tall as all the rows, so the scroll bar tells the truth.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // That is 150,000 pixels, or at least 30 for every row.
    expect(height).toBeGreaterThan(5000 * 30);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.file-table tbody tr.file-row .file-name bdi')).some((b) => b.textContent === 'n4999.txt'));
    // In the middle, the rows on screen are the ones that belong there.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    // Drawn for the new place: a row stands across the middle of the window.
    await page.waitForFunction(() => {
      const y = window.innerHeight / 2;
      return Array.from(document.querySelectorAll<HTMLElement>('.file-table tbody tr.file-row')).some((r) => {
        const b = r.getBoundingClientRect();
        // Rows kept from the bottom may still be in the document, so being present is not enough:
        // the row must cross the middle line. Its number is cut from the name, 'n2500.txt' giving
        // 2500, and a row without a name gives 0 and is passed over.
        return b.top <= y && b.bottom >= y && Number((r.querySelector('.file-name bdi')?.textContent ?? '').slice(1, 5)) > 0;
      });
    });
    const onScreen = await page.evaluate(() => {
      const y = window.innerHeight / 2;
      const row = Array.from(document.querySelectorAll<HTMLElement>('.file-table tbody tr.file-row')).find((r) => {
        const b = r.getBoundingClientRect();
        return b.top <= y && b.bottom >= y;
      });
      return row?.querySelector('.file-name bdi')?.textContent ?? '';
    });
    const index = Number(onScreen.slice(1, 5));
    expect(index).toBeGreaterThan(2000);
    // Half the height should fall near row 2500; the 500 rows of slack either way allow for the
    // parts of the page around the table.
    expect(index).toBeLessThan(3000);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForFunction(() => document.querySelector('.file-table tbody tr.file-row .file-name bdi')?.textContent === 'n0000.txt');
    expect(pageErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a hostile index is drawn as text, never breaks the page, and saves under portable names', async () => {
    const { ctx, page, errors } = await fixturePage({ width: 900, height: 700 });
    const HOSTILE = [
      '<img src=x onerror="globalThis.__pwned=1">.txt',
      'evil\u202Etxt.exe',
      'L'.repeat(1000) + '.txt',
      'a/b/../../etc/passwd',
      '..',
      'CON.txt',
    ];
    await page.evaluate((names) => {
      const fx = (globalThis as any).__zvFiles;
      // Real files of the group, listed under made-up names and folders.
      const real = fx.entries.filter((e: any) => e.path.startsWith('Samples/'));
      // Spreading a real entry keeps its other fields, so the downloads below fetch content that
      // the node really has; just name and folder are replaced.
      const entries = names.map((name: string, i: number) => ({ ...real[i], name, path: 'Hostile' }));
      // Here the folder path carries the markup and the parent steps. It uses the real entry after
      // those taken by the names, so Samples must hold at least seven files in its sub-folders.
      entries.push({ ...real[names.length], name: 'deep.txt', path: 'Hostile/../../../etc/<script>alert(1)<\\script>' });
      fx.panel({ entries, nodeDirs: ['Hostile'], nodeRoots: [{ name: 'Hostile', writable: true }], openDirectory: { dir: 'Hostile' } });
    }, HOSTILE);
    await page.waitForSelector('.file-table');
    // Names parsed as markup would have created such elements; the next line checks that the
    // handler in the first name did not run.
    expect(await page.$$('.file-table img, .file-table script')).toEqual([]);
    expect(await page.evaluate(() => (globalThis as any).__pwned)).toBeUndefined();
    const shown = await names(page);
    // Each name as it reads: a direction override shows as a mark, not as a control.
    for (const n of HOSTILE) expect(shown).toContain(shownName(n));
    // Written out literally, so this holds the displayed form fixed even if shownName itself were
    // to change.
    expect(shown).toContain('evil\u2039U+202E\u203Atxt.exe');
    // The long name wraps inside the table: nothing is wider than the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    for (const name of ['a/b/../../etc/passwd', 'evil\u202Etxt.exe', 'CON.txt']) {
      // The row is looked up by the name as displayed, which for the direction override differs
      // from the name in the index.
      await row(page, shownName(name)).click({ button: 'right' });
      const [saved] = await Promise.all([page.waitForEvent('download', { timeout: PAGE_MS }), page.click('.ctx-menu .ctx-menu-item:has-text("Download")')]);
      expect(saved.suggestedFilename()).toBe(portableName(name));
      // A check that does not lean on portableName: whatever that returns, the saved name must
      // hold no slash, backslash or direction override.
      expect(saved.suggestedFilename()).not.toMatch(/[/\\\u202E]/);
    }
    expect(pageErrors(errors)).toEqual([]);
    await ctx.close();
  });
});
