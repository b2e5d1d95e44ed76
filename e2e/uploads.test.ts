// Uploads that end otherwise than with a new file listed under its own name:
// a copy of content the group already holds (its index keeps one entry per
// content), from Files and as a chat attachment, and an upload the node
// refuses. What the person sees must be true of what the group now lists.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GroupIndex } from '../dev/node/indexer';
import { browserAvailable } from './browser';
import { makePicture } from './fixtures/pictures';
import { cheapKdf, openGroupTab, PAGE_MS, realErrors, Rig, signedIn, type Account, type Shared } from './harness';

// Builds one group on a real hub and node from three small files, then sends the same bytes back
// under other names. The setup keeps the paths in notes, drawing and picture, and the tests read
// each file again from its path, so a copy equals its original byte for byte. Every test signs in
// with a browser context of its own, but the node and group are shared: what one test uploads is
// there for the next, and a fault set on the node has to be lifted before the test ends.
cheapKdf();
const OWNER: Account = { name: 'ursula', pass: 'ursula passphrase 1' };

describe.runIf(browserAvailable())('uploads of content the group holds, and uploads the node refuses', () => {
  let rig: Rig;
  let shared: Shared;
  let notes = '';
  let picture = '';
  let drawing = '';

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-uploads-').start();
    const share = join(rig.dir, 'share');
    mkdirSync(join(share, 'Notes'), { recursive: true });
    mkdirSync(join(share, 'Pictures'), { recursive: true });
    const uploads = join(rig.dir, 'uploads');
    mkdirSync(uploads, { recursive: true });
    drawing = join(uploads, 'drawing.svg');
    writeFileSync(drawing, '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="teal"/></svg>\n');
    notes = join(share, 'Notes', 'ideas.md');
    writeFileSync(notes, '# Ideas\n\nA garden on the roof.\n');
    picture = join(share, 'Pictures', 'sunset.png');
    // The width of 48 is what the chat test looks for in the drawn image, so change both together.
    await makePicture(picture, 48, 32);
    // Share is read-only and Uploads writable: copies go into Uploads, while the notes and the
    // picture have their originals in Share.
    shared = await rig.share({
      owner: OWNER,
      group: 'Uploads',
      roots: [
        { name: 'Share', path: share, writable: false },
        { name: 'Uploads', path: uploads, writable: true },
      ],
      node: { scan: { debounceMs: 50 } },
    });
  }, 120_000);

  afterAll(async () => {
    // If the setup fails before rig is assigned, the optional call keeps the teardown from adding
    // an error of its own.
    await rig?.close();
  });

  // text-is compares the whole name, so a search for "drawing.svg" does not also find "a
  // drawing.svg"; a substring match would.
  const row = (page: Page, name: string) => page.locator('.file-table tbody tr').filter({ has: page.locator(`.file-name bdi:text-is("${name}")`) });

  async function intoUploads(page: Page): Promise<void> {
    await openGroupTab(page, rig.url, shared.groupId, 'files');
    await row(page, 'Uploads').click({ timeout: PAGE_MS });
    // The file goes to the folder that is open, so a test may hand one over once the path shows
    // Uploads as the current page.
    await page.locator('.crumb[aria-current="page"]', { hasText: 'Uploads' }).waitFor({ timeout: PAGE_MS });
  }

  test('a copy of a file the group holds ends with its row saying where the group has it', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await intoUploads(page);
    // The payload is given in memory, which lets the name differ from the original while the bytes
    // stay the same.
    await page.setInputFiles('input[type="file"][multiple]', { name: 'ideas copy.md', mimeType: 'text/markdown', buffer: readFileSync(notes) });
    await page.click('.transfer-btn');
    const finished = page.locator('.transfer-item', { has: page.locator('.transfer-name', { hasText: 'ideas copy.md' }) });
    await finished.locator('.transfer-meta', { hasText: 'Finished' }).waitFor({ timeout: PAGE_MS });
    // Polled because the note may appear a moment after the transfer reads Finished.
    await expect.poll(() => finished.locator('.transfer-note').textContent(), { timeout: PAGE_MS }).toBe('The group already holds this content as Share/Notes/ideas.md');
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a copy whose name sorts first leaves the original listed in its folder, and the Files panel names where the group has it', async () => {
    const index = (shared.node as unknown as { hosted(id: string): { index: GroupIndex } }).hosted(shared.groupId).index;
    // Taken before the upload, while the content has one location; the same id must later lead to
    // two.
    const id = index.sync().entries.find((e) => e.name === 'drawing.svg')!.id;
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await intoUploads(page);
    await row(page, 'drawing.svg').waitFor({ timeout: PAGE_MS });
    await page.setInputFiles('input[type="file"][multiple]', { name: 'a drawing.svg', mimeType: 'image/svg+xml', buffer: readFileSync(drawing) });
    const said = page.locator('.group-error span');
    await said.waitFor({ timeout: PAGE_MS });
    expect(await said.textContent()).toBe('a drawing.svg: The group already holds this content as Uploads/drawing.svg');
    // The panel was not opened here, so the message was read in the Files panel itself.
    expect(await page.locator('.transfer-panel').count()).toBe(0);
    // Once the node has found the copy beside the original, the listing is the one the note speaks of.
    await expect.poll(() => index.locate(id).length, { timeout: PAGE_MS }).toBe(2);
    const reader = await signedIn(rig.browser, rig.url, OWNER);
    await intoUploads(reader.page);
    // The original's row is awaited first, since a count of zero for the copy would also hold on a
    // list still loading.
    await row(reader.page, 'drawing.svg').waitFor({ timeout: PAGE_MS });
    expect(await row(reader.page, 'a drawing.svg').count()).toBe(0);
    expect(realErrors(errors)).toEqual([]);
    await reader.ctx.close();
    await ctx.close();
  });

  test('an upload the node refuses says so in the Files panel, where it was started, with the transfers panel closed', async () => {
    shared.node.setFaults({ diskFull: true });
    try {
      const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
      await intoUploads(page);
      // These bytes match none of the group's files, so the refusal concerns the disk and not a
      // duplicate.
      await page.setInputFiles('input[type="file"][multiple]', { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4096, 7) });
      const note = page.locator('.group-error span');
      await note.waitFor({ timeout: PAGE_MS });
      expect(await note.textContent()).toBe("big.bin: The node's disk is full");
      expect(await page.locator('.transfer-panel').count()).toBe(0);
      await ctx.close();
    } finally {
      // Runs even when an expectation fails, so the full disk does not carry over into the next
      // test.
      shared.node.setFaults({});
    }
  });

  test('a chat attachment of a picture the group holds is drawn for its readers, the sender and a reader of the history', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(page, rig.url, shared.groupId, 'chat');
    await page.setInputFiles('.chat-input-row input[type="file"]', { name: 'sunset again.png', mimeType: 'image/png', buffer: readFileSync(picture) });
    const drawn = (p: Page) =>
      p.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('.chat-msg .chat-att-img');
          // A broken image can also be complete, but its natural width is 0; 48 proves that the
          // picture was decoded.
          return !!img && img.complete && img.naturalWidth === 48;
        },
        undefined,
        { timeout: PAGE_MS },
      );
    await drawn(page);
    // Read again from the history, as any member reads it.
    const reader = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(reader.page, rig.url, shared.groupId, 'chat');
    await drawn(reader.page);

    expect(realErrors(errors)).toEqual([]);
    await reader.ctx.close();
    await ctx.close();
  });
});
