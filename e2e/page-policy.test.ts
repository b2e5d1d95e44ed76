// No byte of a group's files runs as the interface's site: a drawing holding a
// script, previewed in Files or sent in the chat and then opened at its own
// address in a tab of its own (as the browser's "open image in new tab" does),
// and documents the page itself makes from object addresses, run nothing and
// read no storage. The page arrives with its content policy as a header and declares none itself.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { cheapKdf, openGroupTab, PAGE_MS, realErrors, Rig, signedIn, type Account } from './harness';

cheapKdf();
const OWNER: Account = { name: 'paula', pass: 'paula passphrase 1' };

/** What a hostile script does when it runs: reads the sign-in and leaves a mark in storage. */
const PAYLOAD = "localStorage.setItem('zv_pwned', String(localStorage.getItem('zv_auth')));";
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30" onload="${PAYLOAD.replace(/'/g, '&apos;')}"><rect width="40" height="30" fill="#c03030"/><script>${PAYLOAD}</script></svg>`;
const HTML = `<!doctype html><html><head><title>page</title></head><body><script>${PAYLOAD}</script><img src="x" onerror="${PAYLOAD.replace(/'/g, '&apos;')}"></body></html>`;

describe.runIf(browserAvailable())('the page policy in Chromium', () => {
  let rig: Rig;
  let groupId = '';

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-policy-').start();
    const share = join(rig.dir, 'share');
    mkdirSync(join(share, 'Hostile'), { recursive: true });
    writeFileSync(join(share, 'Hostile', 'drawing.svg'), SVG);
    writeFileSync(join(share, 'Hostile', 'page.html'), HTML);
    ({ groupId } = await rig.share({ owner: OWNER, group: 'Policy', roots: [{ name: 'Share', path: share, writable: true }], node: { scan: { debounceMs: 50 } } }));
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  /** Whether any hostile script left its mark in the site's storage. */
  const marked = (page: Page) => page.evaluate(() => localStorage.getItem('zv_pwned'));

  /** Opens `address` in a new tab of `ctx` as the browser itself would, and answers what that tab is. */
  async function ownTab(ctx: BrowserContext, address: string): Promise<{ type: string; scripts: number }> {
    const tab = await ctx.newPage();
    try {
      await tab.goto(address);
      return await tab.evaluate(() => ({ type: document.contentType, scripts: document.getElementsByTagName('script').length }));
    } finally {
      await tab.close();
    }
  }

  test('the page carries its policy as a header and declares none in its skeleton', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    const res = await page.request.get(rig.url + '/');
    const header = res.headers()['content-security-policy'];
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval' 'sha256-");
    expect(header).not.toContain('unsafe-inline');
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(0);
    // Signed in, the inline preload, the protocol layer and its workers all ran under it.
    expect(realErrors(errors)).toEqual([]);
    // The browser holds the page to the header: an inline script of no known hash is refused.
    expect(
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.zvInline = 1;';
        document.head.append(s);
        return (window as unknown as { zvInline?: number }).zvInline ?? null;
      }),
    ).toBeNull();
    await ctx.close();
  });

  test('a drawing with a script previews as a picture; its address opened in a tab of its own is a raster and runs nothing', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(page, rig.url, groupId, 'files');
    const row = (name: string) => page.locator('.file-table tbody tr').filter({ has: page.locator(`.file-name bdi:text-is("${name}")`) });
    await row('Share').click({ timeout: PAGE_MS });
    await row('Hostile').click({ timeout: PAGE_MS });
    await row('drawing.svg').locator('.file-link').click({ timeout: PAGE_MS });
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('.file-preview img.preview-image');
        return !!img && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: PAGE_MS },
    );
    // Drawn at its own size, in its own colour.
    const drawn = await page.$eval('.file-preview img.preview-image', (el) => {
      const img = el as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return { width: img.naturalWidth, height: img.naturalHeight, pixel: Array.from(g.getImageData(20, 15, 1, 1).data), src: img.src };
    });
    expect(drawn).toMatchObject({ width: 40, height: 30, pixel: [0xc0, 0x30, 0x30, 255] });
    expect(drawn.src).toMatch(/^blob:/);

    expect(await ownTab(ctx, drawn.src)).toEqual({ type: 'image/png', scripts: 0 });
    expect(await marked(page)).toBeNull();
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a drawing with a script sent as a chat attachment shows as a picture whose own address is a raster', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(page, rig.url, groupId, 'chat');
    // Bytes of its own: the index holds one entry per content, and the Files drawing has these.
    await page.setInputFiles('.chat-input-row input[type="file"]', { name: 'sent.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(SVG + '\n<!-- sent -->\n') });
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('.chat-msg-own .chat-att-img');
        return !!img && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: PAGE_MS },
    );
    const src = await page.$eval('.chat-msg-own .chat-att-img', (img) => (img as HTMLImageElement).src);
    expect(await ownTab(ctx, src)).toEqual({ type: 'image/png', scripts: 0 });
    expect(await marked(page)).toBeNull();
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test.each([
    ['a drawing', 'image/svg+xml', SVG],
    ['an HTML page', 'text/html', HTML],
  ])('%s the page opens from an object address in a tab runs nothing under the policy it inherits', async (_, type, body) => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
    const [tab] = await Promise.all([
      ctx.waitForEvent('page'),
      page.evaluate(([t, b]) => void window.open(URL.createObjectURL(new Blob([b], { type: t })), '_blank', 'noopener'), [type, body]),
    ]);
    await tab.waitForLoadState('load');
    expect(await tab.evaluate(() => document.contentType)).toBe(type);
    expect(await marked(page)).toBeNull();
    await ctx.close();
  });
});
