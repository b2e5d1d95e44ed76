// The Videos tab in Chromium against the development hub and node, over clips
// ffmpeg makes for the test and the node's local TMDB catalogue in French:
// posters and titles from the node, the unknown film flagged, requests only
// for cards near the viewport, two shows of one TMDB title merged, the flat
// list, a show's detail with its seasons and the player above it, TMDB off,
// a change of language, and the mode remembered for another group.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nodeKeyFor } from '../dev/node/node';
import { browserAvailable } from './browser';
import { makeClip, videoLibrary } from './fixtures/media';
import { cardTitles, cardsReady, videosRead } from './fixtures/video-page';
import { Rig, cheapKdf, openGroupTab, realErrors, signedIn, type Account, type Shared } from './harness';
import { needFfmpeg } from '../test/fakes/tools';

cheapKdf();

const OWNER: Account = { name: 'projectionist', pass: 'reels in the booth tonight' };
const PAGE_MS = 30_000;
/** Small enough that the last row of cards lies beyond the lazy slots' margin. */
const SMALL = { width: 380, height: 420 };

/** The media_meta requests the node has seen since `from`. */
const metaSince = (shared: Shared, from: number) => shared.node.tmdbRequests.slice(from).filter((r) => r.op === 'media_meta');

describe.runIf(browserAvailable() && needFfmpeg())('the Videos tab in Chromium', () => {
  let rig: Rig;
  let shared: Shared;
  let secondId = '';

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-videos-').start();
    const root = videoLibrary(join(rig.dir, 'media'));
    // A second group on the same node, for the remembered mode.
    await rig.user(OWNER);
    const pk = await nodeKeyFor(join(rig.dir, 'node'));
    const first = await rig.hub.seed.ensureGroup({ owner: OWNER.name, name: 'Screening room', nodePk: pk });
    ({ groupId: secondId } = await rig.hub.seed.ensureGroup({ owner: OWNER.name, name: 'Second screen', nodePk: pk }));
    const other = join(rig.dir, 'other');
    makeClip(join(other, 'Films'), 'Harbour Walk (2020).mp4', '0x665544');
    shared = await rig.share({
      owner: OWNER,
      group: 'Screening room',
      roots: [root],
      node: {
        recordTmdbRequests: true,
        groups: [
          { id: first.groupId, roots: [root], directories: { video: ['Media/Films', 'Media/Shows'] } },
          { id: secondId, roots: [{ name: 'Other', path: other }], directories: { video: ['Other/Films'] } },
        ],
      },
    });
    shared.node.setTmdbLanguage('fr-FR');
    await videosRead(shared);
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('posters in French, the unknown film flagged, requests only near the viewport, the shows of one title merged, the flat list without requests', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER, { context: { viewport: SMALL } });
    try {
      const from = shared.node.tmdbRequests.length;
      await openGroupTab(page, rig.url, shared.groupId, 'video');
      await page.waitForSelector('.video-card .video-card-info', { timeout: PAGE_MS });
      // Settled: what is mounted has asked, nothing beyond the margin has.
      await page.waitForFunction(() => document.querySelectorAll('.video-card').length > 0 && !document.querySelector('.video-card[aria-busy="true"]'), null, { timeout: PAGE_MS });
      const mounted = await page.locator('.video-card').count();
      const slots = await page.locator('.video-tile-slot').count();
      expect(mounted).toBeLessThan(slots);
      expect(new Set(metaSince(shared, from).map((r) => r.key)).size).toBe(mounted);

      // Four films, then two shows: Harbor Lights and its French namesake are one card once both answered.
      await cardsReady(page, 6);
      const cards = await cardTitles(page);
      expect(cards.map((c) => c.title)).toEqual(['Cap au nord', 'Comètes de papier', 'Quiet Meridian', 'Le Gardien du phare', 'Lumières du port', 'Petites orbites']);
      expect(cards.filter((c) => c.flagged).map((c) => c.title)).toEqual(['Quiet Meridian']);
      expect(await page.locator('.video-card.video-card-unmatched').count()).toBe(1);
      // Every card asked once; the catalogue's posters are drawn (300×450), the unknown film has its own frame.
      expect(metaSince(shared, from).length).toBe(7);
      const posters = await page.$$eval('.video-card img.video-poster', (imgs) => (imgs as HTMLImageElement[]).map((i) => [i.alt, i.naturalWidth, i.naturalHeight]));
      expect(posters).toContainEqual(['Le Gardien du phare', 300, 450]);
      expect(posters).toContainEqual(['Quiet Meridian', 320, 180]);
      expect(await page.textContent('.video-card:has-text("Lumières du port") .video-card-sub')).toBe('2018 · 6 episodes');

      // The flat list: films and shows by title, no metadata asked.
      const before = shared.node.tmdbRequests.length;
      await page.click('.video-toolbar button:text-is("Flat list")');
      await page.waitForSelector('.video-flat-list');
      expect(await page.locator('.video-flat-list .video-flat-title').allTextContents()).toEqual([
        'Harbor Lights',
        'Lumières du port',
        'Northbound',
        'Paper Comets',
        'Quiet Meridian',
        'Small Orbits',
        'The Lighthouse Keeper',
      ]);
      await page.click('.video-flat-folder:has-text("Harbor Lights")');
      expect(await page.locator('.video-flat-season .video-season-header').allTextContents()).toEqual(['Specials', 'Season 1', 'Season 2']);
      expect(await page.locator('.video-flat-season .video-flat-title').allTextContents()).toEqual(['Episode 1', 'Episode 1', 'Episode 2', 'Episode 1', 'Episode 2']);
      expect(shared.node.tmdbRequests.length).toBe(before);

      // The mode is remembered: another group's tab opens flat.
      await openGroupTab(page, rig.url, secondId, 'video');
      await page.waitForSelector('.video-flat-list .video-flat-title:text-is("Harbour Walk")', { timeout: PAGE_MS });
      await openGroupTab(page, rig.url, shared.groupId, 'video');
      await page.waitForSelector('.video-flat-list', { timeout: PAGE_MS });
      await page.click('.video-toolbar button:text-is("Posters")');
      await page.waitForSelector('.video-grid');
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  test("a show's detail: season 1 first, season 2's synopsis asked once, read more, the player above the detail; a film's detail closes when it plays", async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    try {
      await openGroupTab(page, rig.url, shared.groupId, 'video');
      await cardsReady(page, 6);
      await page.click('.video-card:has-text("Lumières du port")');
      const detail = page.locator('.video-detail');
      await detail.locator('.video-season-current:has-text("Season 1 · 2018")').waitFor({ timeout: PAGE_MS });
      expect(await detail.locator('.video-title').textContent()).toBe('Lumières du port');
      expect(await detail.getAttribute('class')).toContain('video-detail-steady');
      expect(await detail.locator('.video-detail-source').textContent()).toMatch(/ · TMDB #920001$/);
      expect(await detail.locator('.video-detail-overview').textContent()).toBe("Le premier hiver de l'équipe de nuit.");
      expect(await detail.locator('.video-overview-toggle').count()).toBe(0);
      expect(await detail.locator('.video-episode-label').allTextContents()).toEqual(['S1E01 · Harbor Lights', 'S1E02 · Harbor Lights']);

      const asked = () => shared.node.tmdbRequests.filter((r) => r.op === 'season_meta' && r.key === '920001:2').length;
      expect(asked()).toBe(0);
      await detail.locator('.video-season-trigger').click();
      expect(await page.locator('.video-season-option-name').allTextContents()).toEqual(['Specials', 'Season 1', 'Season 2', 'Season 3']);
      await page.click('.video-season-option:has-text("Season 2")');
      await detail.locator('.video-season-current:has-text("Season 2 · 2019")').waitFor({ timeout: PAGE_MS });
      expect(await detail.locator('.video-detail-overview').textContent()).toContain('Une tempête coupe la ville du continent.');
      await detail.locator('.video-overview-toggle:text-is("… more")').click();
      await detail.locator('.video-overview-toggle.standalone:text-is("less")').waitFor();
      // Season 1 and back: collapsed again, and season 2 comes from the page's cache.
      await detail.locator('.video-season-trigger').click();
      await page.click('.video-season-option:has-text("Season 1")');
      await detail.locator('.video-season-current:has-text("Season 1")').waitFor();
      await detail.locator('.video-season-trigger').click();
      await page.click('.video-season-option:has-text("Season 2")');
      await detail.locator('.video-overview-toggle:text-is("… more")').waitFor();
      expect(await detail.locator('.video-overview-toggle.standalone').count()).toBe(0);
      expect(asked()).toBe(1);

      // Escape with the season list open closes the list alone.
      await detail.locator('.video-season-trigger').click();
      await page.keyboard.press('Escape');
      expect(await page.locator('.video-season-options').count()).toBe(0);
      expect(await detail.count()).toBe(1);

      // S02E01 plays above the detail; Escape closes the player, then the detail.
      await detail.locator('.video-episode-row:has-text("S2E01")').click();
      await page.waitForSelector('.video-player-overlay .video-top-bar', { timeout: PAGE_MS });
      expect(await detail.locator('.video-episode-row.last-played .video-episode-label').textContent()).toBe('S2E01 · Harbor Lights');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.video-player-overlay', { state: 'detached' });
      expect(await detail.count()).toBe(1);
      await page.keyboard.press('Escape');
      await detail.waitFor({ state: 'detached' });

      // A film: its detail, then the player alone.
      await page.click('.video-card:has-text("Le Gardien du phare")');
      await detail.locator('.video-detail-facts:has-text("★ 7.4 · Drame, Mystère · 2019 · Director: Ines Varga")').waitFor({ timeout: PAGE_MS });
      await detail.locator('.video-play-btn').click();
      await page.waitForSelector('.video-player-overlay .video-top-bar', { timeout: PAGE_MS });
      expect(await detail.count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.video-player-overlay', { state: 'detached' });
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  test('with TMDB off a film card plays at once and nothing is flagged; a new language loads every card again once', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    try {
      await openGroupTab(page, rig.url, shared.groupId, 'video');
      await cardsReady(page, 6);
      shared.node.setTmdbEnabled(shared.groupId, false);
      try {
        await page.waitForFunction(() => !document.querySelector('.video-card-flag'), null, { timeout: PAGE_MS });
        expect(await page.locator('.video-card-unmatched').count()).toBe(0);
        await page.click('.video-card:has-text("Quiet Meridian")');
        await page.waitForSelector('.video-player-overlay .video-top-bar', { timeout: PAGE_MS });
        expect(await page.locator('.video-detail').count()).toBe(0);
        await page.keyboard.press('Escape');
        await page.waitForSelector('.video-player-overlay', { state: 'detached' });
    } finally {
      shared.node.setTmdbEnabled(shared.groupId, true);
    }
    await page.waitForFunction(() => !!document.querySelector('.video-card-flag'), null, { timeout: PAGE_MS });

    // While the cards are at the top of a large window every one is mounted: each asks once more.
    const from = shared.node.tmdbRequests.length;
    shared.node.setTmdbLanguage('en-US');
    try {
        await page.waitForFunction(
          () => [...document.querySelectorAll('.video-card-title')].some((e) => e.textContent === 'The Lighthouse Keeper'),
          null,
          { timeout: PAGE_MS },
        );
        await cardsReady(page, 6);
        expect((await cardTitles(page)).map((c) => c.title)).toEqual(['Northbound', 'Paper Comets', 'Quiet Meridian', 'The Lighthouse Keeper', 'Harbor Lights', 'Small Orbits']);
        expect(metaSince(shared, from).length).toBe(7);
    } finally {
      shared.node.setTmdbLanguage('fr-FR');
    }
    expect(realErrors(errors)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
