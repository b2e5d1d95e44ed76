// axe-core over the signed-in pages in both themes, in Chromium against the
// development hub and a node sharing photos, a film and a track: every page,
// and the menus and overlays opened on them. Every finding is a fault, the
// colour contrasts included, but for the pairs the dark theme cannot mend: it
// keeps the light theme's accent, error and success colours, made to read on
// the light surfaces, and text in those colours on its dark surfaces is let be.
// The media are made by code or copied from the committed samples: the checks
// are of the pages, and run where ffmpeg is missing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { photoLibrary } from './fixtures/pictures';
import { wav } from '../dev/demo';
import { cheapKdf, kdfContext, loginUrl, pairBrowser, Rig, settingsSection, signIn, submitSignIn, watchedPage, type Shared } from './harness';

cheapKdf();

const OWNER = { name: 'axel', pass: 'axe checks every page' };
/** How long a page or an overlay may take to draw on a loaded machine. */
const PAGE_MS = 30_000;
/** The colours the dark theme keeps from the light one, whose text on the dark surfaces it cannot mend. */
const KEPT_IN_DARK = ['--accent', '--accent-hover', '--error', '--success'];
/** Where the theme choice is kept between visits. */
const THEME_KEY = 'zv_theme';

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** One finding, short enough to read in a failure: the rule and the first elements it names. */
interface Finding {
  state: string;
  rule: string;
  nodes: string[];
}

/**
 * The findings of axe on the page as it stands. Run through the debugging
 * protocol rather than as a script tag, so a content policy of the page cannot
 * refuse it.
 */
async function check(page: Page, state: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  const found = await page.evaluate(async (kept) => {
    interface Node {
      target: unknown[];
      any: { data?: { fgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } | null }[];
    }
    const axe = (globalThis as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; nodes: Node[] }[] }> } }).axe;
    // The kept colours as axe writes them, read from the page itself so a change of value is followed.
    const hex = (css: string) => {
      const probe = document.createElement('span');
      probe.style.color = css;
      document.body.appendChild(probe);
      const rgb = getComputedStyle(probe).color.match(/\d+/g)?.slice(0, 3).map(Number) ?? [];
      probe.remove();
      return `#${rgb.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
    };
    const dark = document.documentElement.classList.contains('theme-dark');
    const forced = new Set(dark ? kept.map((v) => hex(`var(${v})`)) : []);
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .map((v) => {
        const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !forced.has(n.any[0]?.data?.fgColor ?? '')) : v.nodes;
        const shown = nodes.map((n) => {
          const d = n.any[0]?.data;
          return v.id === 'color-contrast' && d ? `${JSON.stringify(n.target)} ${d.fgColor} ${d.contrastRatio}:1` : JSON.stringify(n.target);
        });
        return { rule: v.id, count: nodes.length, nodes: shown.slice(0, 6) };
      })
      .filter((f) => f.count > 0);
  }, KEPT_IN_DARK);
  return found.map((f) => ({ state, rule: f.rule, nodes: f.nodes }));
}

describe.runIf(browserAvailable())('axe-core over the signed-in pages', () => {
  let rig: Rig;
  let shared: Shared;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-axe-').start();
    const library = join(rig.dir, 'library');
    const album = join(rig.dir, 'music', 'Album');
    mkdirSync(album, { recursive: true });
    writeFileSync(join(album, '01 dawn.wav'), wav([440], 20));
    shared = await rig.share({
      owner: OWNER,
      group: 'Checked',
      roots: [...(await photoLibrary(library, { sampleFilms: true })), { name: 'Music', path: join(rig.dir, 'music'), writable: false }],
      config: { directories: { photo: ['Photos'], music: ['Music'], video: ['Photos'] } },
    });
    // The administration page shows its sections to an administrator alone.
    await rig.hub.seed.ensureUser({ username: OWNER.name, email: `${OWNER.name}@localhost`, role: 'admin' });
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  test.each(['light', 'dark'])('no finding but the palette’s contrasts in the %s theme', async (theme) => {
    const ctx = await kdfContext(rig.browser, { viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript(([key, value]) => localStorage.setItem(key, value), [THEME_KEY, theme]);
    const { page } = await watchedPage(ctx);
    const found: Finding[] = [];
    const group = `${rig.url}/#/group/${shared.groupId}`;
    const tab = async (key: string) => {
      await page.goto(group);
      await page.click(`.group-tab[data-tab="${key}"]`, { timeout: PAGE_MS });
    };
    try {
      // The sign-in page with its welcome, and with a refusal shown on it.
      await page.goto(loginUrl(rig.url));
      await page.waitForSelector('.welcome .login-card', { timeout: PAGE_MS });
      found.push(...(await check(page, 'sign-in')));
      await submitSignIn(page, { name: OWNER.name, pass: 'not the passphrase' });
      await page.waitForSelector('.login-card .error-msg', { timeout: PAGE_MS });
      found.push(...(await check(page, 'refused sign-in')));

      await signIn(page, OWNER);
      await page.waitForSelector('main h1', { timeout: PAGE_MS });
      found.push(...(await check(page, 'home')));

      await page.click('.user-menu-trigger');
      await page.waitForSelector('.user-menu-dropdown', { timeout: PAGE_MS });
      found.push(...(await check(page, 'user menu')));
      await page.keyboard.press('Escape');

      for (const route of ['/settings', '/profile', '/search', '/explore']) {
        await page.goto(`${rig.url}/#${route}`);
        await page.waitForSelector('main h1', { state: 'attached', timeout: PAGE_MS });
        found.push(...(await check(page, route)));
      }

      await tab('files');
      await page.click('.file-table tbody tr:has(.file-name bdi:text-is("Photos"))', { timeout: PAGE_MS });
      await page.click('.file-table tbody tr:has(.file-name bdi:text-is("summer_trip_2020"))', { timeout: PAGE_MS });
      await page.waitForSelector('.file-name bdi:text-is("01-lake.jpg")', { timeout: PAGE_MS });
      found.push(...(await check(page, 'files')));
      await page.click('.file-table tbody tr:has(.file-name bdi:text-is("01-lake.jpg"))', { button: 'right' });
      await page.waitForSelector('.ctx-menu', { timeout: PAGE_MS });
      found.push(...(await check(page, 'row menu')));
      await page.keyboard.press('Escape');
      await page.click('.file-link:has(bdi:text-is("01-lake.jpg"))');
      await page.waitForSelector('.file-preview img.preview-image', { timeout: PAGE_MS });
      found.push(...(await check(page, 'file preview')));
      await page.keyboard.press('Escape');
      await page.click('.file-link:has(bdi:text-is("03-river.mp4"))');
      await page.waitForSelector('.video-player-overlay video', { timeout: PAGE_MS });
      found.push(...(await check(page, 'film player')));
      await page.keyboard.press('Escape');

      await tab('photo');
      await page.waitForSelector('.photo-album-card', { timeout: PAGE_MS });
      found.push(...(await check(page, 'photos')));
      await page.click('.photo-album-card:has(.photo-album-title:text-is("summer trip 2020"))');
      await page.click('.photo-tile[title="01-lake.jpg"]', { timeout: PAGE_MS });
      await page.waitForSelector('img.photo-lightbox-image', { timeout: PAGE_MS });
      found.push(...(await check(page, 'lightbox')));
      await page.keyboard.press('Escape');

      await tab('music');
      await page.waitForSelector('.music-card', { timeout: PAGE_MS });
      found.push(...(await check(page, 'music')));
      await page.click('.music-card-open');
      await page.waitForSelector('.music-detail[role="dialog"]', { timeout: PAGE_MS });
      found.push(...(await check(page, 'album overlay')));
      await page.click('.music-detail .music-detail-actions .ctx-dots');
      await page.waitForSelector('.music-detail .ctx-menu', { timeout: PAGE_MS });
      found.push(...(await check(page, 'album menu')));
      await page.keyboard.press('Escape');
      await page.click('.music-detail .btn-primary');
      await page.waitForSelector('.music-player-bar', { timeout: PAGE_MS });
      found.push(...(await check(page, 'music bar')));

      await tab('settings');
      await page.waitForSelector('.settings-section', { timeout: PAGE_MS });
      found.push(...(await check(page, 'group settings')));

      // The operator's forms: an invitation link made, shown in its read-only field.
      await pairBrowser(page, shared.node.pairingCode());
      const invite = settingsSection(page, 'Invite by link');
      await invite.locator('button[type="submit"]:not([disabled])').click({ timeout: PAGE_MS });
      await invite.locator('.invite-link-box input[readonly]').waitFor({ timeout: PAGE_MS });
      found.push(...(await check(page, 'invitation form')));

      // A film's detail and, over it, the operator's match search.
      await page.click('.group-tab[data-tab="video"]');
      await page.click('.video-card:has(.video-card-title:text-matches("river", "i")) .video-card-open', { timeout: PAGE_MS });
      await page.waitForSelector('.video-detail[role="dialog"] .video-fix-match', { timeout: PAGE_MS });
      found.push(...(await check(page, 'film detail')));
      await page.click('.video-detail .video-fix-match');
      await page.waitForSelector('.video-search-panel[role="dialog"]', { timeout: PAGE_MS });
      found.push(...(await check(page, 'match search')));
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');

      // Every section of the administration page, as its administrator sees it.
      await page.goto(`${rig.url}/#/admin`);
      await page.waitForSelector('.admin-tab[data-tab]', { timeout: PAGE_MS });
      for (const section of await page.locator('.admin-tab[data-tab]').evaluateAll((els) => els.map((el) => el.getAttribute('data-tab') ?? ''))) {
        await page.click(`.admin-tab[data-tab="${section}"]`);
        await page.waitForSelector(`.admin-tab[data-tab="${section}"][aria-selected="true"]`, { timeout: PAGE_MS });
        // The section's rows come from the hub: its first answer is waited for.
        await page.waitForLoadState('networkidle');
        found.push(...(await check(page, `administration: ${section}`)));
      }
    } finally {
      await ctx.close();
    }
    expect(found.map((f) => `${f.state}: ${f.rule} at ${f.nodes.join(' ')}`)).toEqual([]);
  }, 300_000);
});
