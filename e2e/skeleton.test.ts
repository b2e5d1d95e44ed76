import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, collectErrors, launch } from './browser';
import { serveDist, type Served } from './static-server';

// The page's classic scripts in their order, each named as the build names it: beside the bundles, with its content's hash.
const CLASSIC = [
  'boot-guard',
  'argon2.min',
  'keyderive',
  'crypto',
  'transport',
  'transport-codec',
  'transport-roster',
  'transport-pins',
  'transport-chat',
  'transport-media',
  'transport-admin',
  'transport-upload',
  'transport-devices',
  'transport-rewrap',
];

/** The classic script a path names, or null. */
function classicOf(path: string): string | null {
  const m = /^\/assets\/(.+)-[0-9a-f]{8}\.js$/.exec(path);
  return m && CLASSIC.includes(m[1]) ? m[1] : null;
}

async function mounted(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
}

describe.runIf(browserAvailable())('page skeleton in Chromium', () => {
  let browser: Browser;
  let served: Served;
  beforeAll(async () => {
    [browser, served] = await Promise.all([launch(), serveDist()]);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  test('classic scripts run in document order before the entry module, which finds #app', async () => {
    const page = await browser.newPage();
    // Each classic script is replaced by one that records its own run; the entry
    // module gets a first line that records whether the mount element exists.
    await page.route(/\.js$/, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const classic = classicOf(path);
      if (classic) {
        await route.fulfill({
          contentType: 'text/javascript',
          body: `(window.__ran = window.__ran || []).push(${JSON.stringify(classic)});`,
        });
        return;
      }
      const res = await route.fetch();
      let body = await res.text();
      if (/\/assets\/app-[^/]*\.js$/.test(path))
        body = `window.__ran.push('entry:' + !!document.getElementById('app'));\n` + body;
      await route.fulfill({ response: res, body });
    });
    await page.goto(served.url);
    await mounted(page);
    expect(await page.evaluate(() => (window as any).__ran)).toEqual([...CLASSIC, 'entry:true']);
    // The shell's modules are still being fetched after the mount; closing must not fail their routing.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.close();
  });

  test('the start-up guard is the first script of the page, ahead of the catalogue preload', async () => {
    const page = await browser.newPage();
    await page.goto(served.url);
    await mounted(page);
    const scripts = await page.evaluate(() => [...document.scripts].map((s) => (s.src ? new URL(s.src).pathname : 'inline')));
    expect(classicOf(scripts[0])).toBe('boot-guard');
    expect(scripts[1]).toBe('inline');
    await page.close();
  });

  test("the sign-in page draws while the signed-in shell's modules are held back, which are fetched after it", async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const held = new Set<string>();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let drawnWhenAsked: boolean | null = null;
    // Were the group page or the download module part of what the first paint
    // waits for, the form would never appear while they are held.
    await page.route(/\/assets\/(group-page|downloads)-[^/]*\.js$/, async (route) => {
      // Named from the route's own pattern: a chunk's hash may begin with a dash.
      const name = /\/assets\/(group-page|downloads)-/.exec(new URL(route.request().url()).pathname)![1];
      held.add(name);
      if (drawnWhenAsked === null) drawnWhenAsked = await page.evaluate(() => !!document.querySelector('.login-card')).catch(() => null);
      await released;
      await route.continue();
    });
    await page.goto(`${served.url}#/login`);
    await page.waitForSelector('.login-card');
    await expect.poll(() => [...held].sort()).toEqual(['downloads', 'group-page']);
    expect(drawnWhenAsked).toBe(true);
    release();
    // Once in, the download module brings the page under its worker as before.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await ctx.close();
  });

  test('under its worker, a second visit takes the page, its scripts and its stylesheet straight from the network', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.goto(`${served.url}#/login`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    await page.waitForSelector('.login-card');
    const seen = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & { workerMatchedSourceType?: string };
      const files = (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { workerMatchedSourceType?: string })[])
        .filter((e) => new URL(e.name).origin === location.origin && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => e.workerMatchedSourceType);
      return { controlled: navigator.serviceWorker.controller !== null, page: nav.workerMatchedSourceType, files: [...new Set(files)], count: files.length };
    });
    // Still the worker's page (downloads go through it), but nothing of the visit waits on it.
    expect(seen).toMatchObject({ controlled: true, page: 'network', files: ['network'] });
    expect(seen.count).toBeGreaterThan(14);
    await ctx.close();
  });

  test.each([
    ['the sign-in page', '#/login', 'light' as const, 1200],
    ['the sign-in page, dark, on a phone', '#/login', 'dark' as const, 390],
    ['the registration page', '#/register', 'light' as const, 1200],
  ])('%s draws with the first part of the stylesheet alone exactly as with the whole sheet', async (_label, route, colorScheme, width) => {
    const ctx = await browser.newContext({ colorScheme, viewport: { width, height: 800 } });
    const page = await ctx.newPage();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const whole: string[] = [];
    await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
      whole.push(new URL(route.request().url()).pathname);
      await released;
      await route.continue();
    });
    await page.goto(`${served.url}${route}`);
    await page.waitForSelector('.login-card');
    // Every property of every element drawn, and of the page's root and body.
    const computed = () =>
      page.evaluate(() =>
        [document.documentElement, document.body, ...document.querySelectorAll('#app *')].map((el) => {
          const cs = getComputedStyle(el);
          const props: Record<string, string> = {};
          for (let i = 0; i < cs.length; i++) props[cs[i]] = cs.getPropertyValue(cs[i]);
          return { el: el.tagName + (el.getAttribute('class') ? '.' + el.getAttribute('class') : ''), props };
        }),
      );
    // Drawn while the whole sheet is still held back: the first paint never waited for it.
    await expect.poll(() => whole.length).toBe(1);
    const alone = await computed();
    release();
    // In once the first part has made way for it.
    await page.waitForFunction(() => {
      const whole = new URL(document.querySelector('link[data-whole-style]')!.getAttribute('data-whole-style')!, location.href).href;
      const inForce = [...document.styleSheets].filter((s) => !s.disabled && s.cssRules.length > 0);
      return inForce.length === 1 && inForce[0].href === whole;
    });
    expect(await computed()).toEqual(alone);
    await ctx.close();
  });

  test('the built page loads cleanly: title, theme class, document language', async () => {
    const ctx = await browser.newContext({ locale: 'en-US', colorScheme: 'dark' });
    const page = await ctx.newPage();
    const errors = collectErrors(page);
    await page.goto(served.url);
    await mounted(page);
    expect(await page.title()).toBe('Zorvane');
    expect(await page.evaluate(() => document.documentElement.className)).toBe('theme-dark');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('a language whose catalogue fails to load falls back to English with one warning', async () => {
    const ctx = await browser.newContext({ locale: 'fr-CA' });
    const page = await ctx.newPage();
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' && m.text().includes('[Zorvane] locale')) warnings.push(m.text());
    });
    // Whatever the build holds for French, make its fetch fail.
    await page.route(/\/assets\/fr-[^/]*\.js$/, (route) => route.abort());
    await page.goto(served.url);
    await mounted(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('locale fr failed to load');
    await ctx.close();
  });

  test('the active catalogue and English are asked for while the entry module is still on its way', async () => {
    const ctx = await browser.newContext({ locale: 'fr-FR' });
    const page = await ctx.newPage();
    const asked = new Set<string>();
    let seen!: () => void;
    const both = new Promise<void>((resolve) => (seen = resolve));
    page.on('request', (req) => {
      const m = /\/assets\/(fr|en)-[^/]*\.js$/.exec(new URL(req.url()).pathname);
      if (m) asked.add(m[1]);
      if (asked.size === 2) seen();
    });
    // The entry module is held back until both catalogues were asked for: were they
    // fetched only once it ran, it would wait here for good and the page never mount.
    await page.route(/\/assets\/app-[^/]*\.js$/, async (route) => {
      await both;
      await route.continue();
    });
    await page.goto(served.url);
    await mounted(page);
    expect([...asked].sort()).toEqual(['en', 'fr']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await ctx.close();
  });
});
