// Each translation in Chromium against the development hub: chosen in the user
// menu, it reloads the page into that language, and the sign-in page, the home
// page and the demo group's Files tab show no English text but what the
// language keeps in English.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from './browser';
import type { Demo } from '../dev/demo';
import type { Catalogue } from '../ui/i18n';
import en from '../ui/locales/en';
import fr from '../ui/locales/fr';
import es from '../ui/locales/es';
import ptBR from '../ui/locales/pt-BR';
import zhCN from '../ui/locales/zh-CN';
import ja from '../ui/locales/ja';
import de from '../ui/locales/de';
import it from '../ui/locales/it';
import nl from '../ui/locales/nl';
import pl from '../ui/locales/pl';
import { cheapKdf, loginUrl, openGroupTab, signedIn, startDemo, type Account, type Rig } from './harness';

cheapKdf();

const LANGUAGES: Array<[string, Catalogue]> = [
  ['fr', fr],
  ['es', es],
  ['pt-BR', ptBR],
  ['zh-CN', zhCN],
  ['ja', ja],
  ['de', de],
  ['it', it],
  ['nl', nl],
  ['pl', pl],
];

const PAGE_MS = 30_000;

/**
 * Every piece of text the page shows or announces: text nodes, placeholders,
 * labels and titles, leaving out the rows of a file listing, which show the
 * names of files and folders (a folder may well be called "Uploads").
 */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const data = (el: Element | null) => !!el?.closest('.file-row, .dir-row');
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const s = (n.textContent ?? '').trim();
      if (s && !data(n.parentElement)) out.push(s);
    }
    for (const el of document.body.querySelectorAll('[placeholder], [aria-label], [title]')) {
      if (data(el)) continue;
      for (const attr of ['placeholder', 'aria-label', 'title']) {
        const s = el.getAttribute(attr)?.trim();
        if (s) out.push(s);
      }
    }
    return out;
  });
}

/** Patterns of the English texts that the catalogue translates: a shown text matching one is English left over. */
function englishPatterns(catalogue: Catalogue): RegExp[] {
  const forms = (v: Catalogue[string]) => (typeof v === 'string' ? [v] : Object.values(v).filter((x): x is string => typeof x === 'string'));
  const own = new Set(Object.values(catalogue).flatMap(forms));
  const patterns: RegExp[] = [];
  for (const [key, value] of Object.entries(en)) {
    if (JSON.stringify(catalogue[key]) === JSON.stringify(value)) continue;
    for (const text of forms(value)) {
      if (own.has(text)) continue;
      const source = text
        .trim()
        .split(/\{[A-Za-z0-9_]+\}/)
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('.+');
      if (source.replace(/\.\+/g, '').trim()) patterns.push(new RegExp(`^${source}$`));
    }
  }
  return patterns;
}

/** The shown texts that read as an English text the catalogue translates, and as none of the catalogue's own. */
function leftInEnglish(texts: string[], patterns: RegExp[], catalogue: Catalogue): string[] {
  const own = new Set(Object.values(catalogue).flatMap((v) => (typeof v === 'string' ? [v] : Object.values(v))));
  return [...new Set(texts.filter((s) => !own.has(s) && patterns.some((re) => re.test(s))))];
}

describe.runIf(browserAvailable())('the translations in the browser', () => {
  let rig: Rig;
  let demo: Demo;
  let account: Account;

  beforeAll(async () => {
    ({ rig, demo, account } = await startDemo('zv-e2e-i18n-'));
  });

  afterAll(async () => {
    await rig?.close();
  });

  test.each(LANGUAGES)('%s: chosen in the user menu, it shows on the home page, the Files tab and the sign-in page', async (code, catalogue) => {
    const patterns = englishPatterns(catalogue);
    const { ctx, page } = await signedIn(rig.browser, rig.url, account);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    await page.click('.user-menu-trigger');
    await page.click('.user-menu-dropdown .user-menu-item[aria-expanded]');
    await Promise.all([page.waitForEvent('load', { timeout: PAGE_MS }), page.click(`.user-menu-sub [lang="${code}"]`)]);
    await page.waitForFunction((c) => document.documentElement.lang === c, code, { timeout: PAGE_MS });
    await page.waitForSelector('.user-menu-trigger', { timeout: PAGE_MS });

    // The home page, with the demo group listed.
    await page.goto(`${rig.url}/#/`);
    await page.waitForFunction((text) => document.body.innerText.includes(text), catalogue['home.my_groups'] as string, { timeout: PAGE_MS });
    expect(leftInEnglish(await shownTexts(page), patterns, catalogue)).toEqual([]);

    // The demo group's Files tab, with its folders listed.
    await openGroupTab(page, rig.url, demo.groupId, 'files');
    await page.waitForFunction(() => [...document.querySelectorAll('.dir-row .file-name')].some((e) => e.textContent?.includes('Samples')), undefined, { timeout: PAGE_MS });
    expect(await page.locator('.group-tab[data-tab="files"]').getAttribute('aria-label')).toBe(catalogue['group.tab_files']);
    expect(leftInEnglish(await shownTexts(page), patterns, catalogue)).toEqual([]);

    // Signed out, the sign-in page keeps the language chosen.
    await page.click('.user-menu-trigger');
    await page.click(`.user-menu-dropdown .user-menu-item:has-text("${catalogue['usermenu.logout'] as string}")`);
    await page.goto(loginUrl(rig.url));
    await page.waitForSelector('.login-card', { timeout: PAGE_MS });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
    await page.waitForFunction((text) => document.body.innerText.includes(text), catalogue['login.no_account'] as string, { timeout: PAGE_MS });
    expect(leftInEnglish(await shownTexts(page), patterns, catalogue)).toEqual([]);

    // The registration page links the privacy statement of this language (French has its own), and the hub serves it.
    await page.goto(`${rig.url}/#/register`);
    const privacy = page.locator(`a:has-text("${catalogue['register.privacy_link'] as string}")`);
    await privacy.waitFor({ timeout: PAGE_MS });
    const href = (await privacy.getAttribute('href')) ?? '';
    expect(href.endsWith(code === 'fr' ? '/confidentialite.fr.txt' : '/privacy-statement.en.txt')).toBe(true);
    const res = await fetch(new URL(href, rig.url));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(code === 'fr' ? 'Politique de confidentialité' : 'Privacy statement');
    await ctx.close();
  });

  test.each([
    ['zh-TW', 'zh-CN'],
    ['zh-HK', 'zh-CN'],
    ['pt-PT', 'pt-BR'],
  ])('a browser in %s with no stored choice opens in %s', async (browserLocale, code) => {
    const ctx = await rig.browser.newContext({ locale: browserLocale });
    const page = await ctx.newPage();
    await page.goto(loginUrl(rig.url));
    await page.waitForFunction((c) => document.documentElement.lang === c, code, { timeout: PAGE_MS });
    await ctx.close();
  });
});
