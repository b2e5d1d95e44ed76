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
import { makePicture } from './fixtures/pictures';
import { cheapKdf, openGroupTab, PAGE_MS, realErrors, Rig, signedIn, type Account } from './harness';

cheapKdf();
const OWNER: Account = { name: 'paula', pass: 'paula passphrase 1' };

/** What a hostile script does when it runs: reads the sign-in and leaves a mark in storage. */
const PAYLOAD = "localStorage.setItem('zv_pwned', String(localStorage.getItem('zv_auth')));";
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30" onload="${PAYLOAD.replace(/'/g, '&apos;')}"><rect width="40" height="30" fill="#c03030"/><script>${PAYLOAD}</script></svg>`;
/** A valid one-page PDF with a line of text, its cross-reference offsets counted here. */
function onePagePdf(): Buffer {
  const text = 'BT /F1 24 Tf 72 720 Td (Policy check) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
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
    mkdirSync(join(share, 'Kinds'), { recursive: true });
    writeFileSync(join(share, 'Kinds', 'notes.txt'), 'A line of plain text.\n');
    await makePicture(join(share, 'Kinds', 'picture.png'), 60, 40);
    writeFileSync(join(share, 'Kinds', 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"><rect width="30" height="20" fill="#3060c0"/></svg>');
    writeFileSync(join(share, 'Kinds', 'document.pdf'), onePagePdf());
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

  test('every preview kind opens under the policy with no violation: a text, a picture, a drawing and a PDF drawn by the viewer', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(page, rig.url, groupId, 'files');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { zvViolations: string[] }).zvViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const row = (name: string) => page.locator('.file-table tbody tr').filter({ has: page.locator(`.file-name bdi:text-is("${name}")`) });
    await row('Share').click({ timeout: PAGE_MS });
    await row('Kinds').click({ timeout: PAGE_MS });
    const open = async (name: string, shown: string) => {
      await row(name).locator('.file-link').click({ timeout: PAGE_MS });
      await page.locator(`.file-preview ${shown}`).waitFor({ timeout: PAGE_MS });
    };
    const close = async () => {
      await page.locator('.file-preview [data-close]').click();
      await page.locator('.file-preview').waitFor({ state: 'detached', timeout: PAGE_MS });
    };
    await open('notes.txt', '.preview-text');
    expect(await page.locator('.file-preview .preview-text').textContent()).toContain('A line of plain text.');
    await close();
    for (const name of ['picture.png', 'drawing.svg']) {
      await open(name, 'img.preview-image');
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.file-preview img.preview-image');
        return !!img && img.complete && img.naturalWidth > 0;
      }, undefined, { timeout: PAGE_MS });
      await close();
    }
    await open('document.pdf', 'object.preview-pdf');
    // The browser's PDF viewer draws the document in a frame of its own inside the object.
    await expect.poll(() => page.frames().length, { timeout: PAGE_MS }).toBeGreaterThan(1);
    // Were the viewer refused, the object would show its fallback text, dark on the white panel.
    const fallback = await page.$eval('.file-preview object.preview-pdf', (el) => getComputedStyle(el).color);
    expect(fallback).toBe('rgb(26, 26, 26)');
    expect(await page.evaluate(() => (window as unknown as { zvViolations: string[] }).zvViolations)).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });
});
