// The operator's TMDB match correction in Chromium against the development hub
// and node: a mismatched show and film corrected through the search overlay,
// "Match again" back to the node's own match, a refused re-match, and no
// actions for a member (whose unsigned override the node refuses) or with TMDB
// off for the group.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { videoLibrary } from './fixtures/media';
import { cardTitles, cardsReady, videosRead } from './fixtures/video-page';
import { Rig, cheapKdf, connectInPage, layerPage, openGroupTab, pairBrowser, realErrors, signedIn, type Account, type Shared } from './harness';
import { needFfmpeg } from '../test/fakes/tools';

// Follows one group's TMDB matches as the paired operator, as a member in the interface, and as
// that member calling the client layer directly. The setup gives the node a small video library
// and has it read before any test opens a page. Node and group are shared, so the film corrected
// in the first test keeps its new title afterwards, while the faults and the TMDB switch are put
// back in finally blocks. Card counts and French titles depend on that state.
cheapKdf();

const OWNER: Account = { name: 'archivist', pass: 'every reel in its can' };
const MEMBER: Account = { name: 'visitor', pass: 'just here for the films' };
const PAGE_MS = 30_000;

describe.runIf(browserAvailable() && needFfmpeg())('TMDB match correction in Chromium', () => {
  let rig: Rig;
  let shared: Shared;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-vmatch-').start();
    // The user is created before the group, because the node's configuration lists its members by
    // id.
    const memberId = await rig.user(MEMBER);
    const root = videoLibrary(join(rig.dir, 'media'));
    shared = await rig.share({
      owner: OWNER,
      group: 'Archive',
      roots: [root],
      config: { directories: { video: ['Media/Films', 'Media/Shows'] }, members: [{ userId: memberId, username: MEMBER.name }] },
    });
    // The node knows the member from its configuration; the hub needs the membership as well.
    await rig.hub.seed.addMember(shared.groupId, MEMBER.name);
    // Set before the library is awaited: the titles expected below are the French ones, "Petites
    // orbites" where the files say "Small Orbits".
    shared.node.setTmdbLanguage('fr-FR');
    await videosRead(shared);
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('the operator corrects a show for every card of its title and a film for its file; Match again restores the node’s match; a refusal is shown', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    try {
      await openGroupTab(page, rig.url, shared.groupId, 'settings');
      // Pairing comes first, since the node accepts a change of match when a paired browser has
      // signed it.
      await pairBrowser(page, shared.node.pairingCode());
      await page.click('.group-tab[data-tab="video"]');
      await cardsReady(page, 6);

      // The show named like a catalogue show it is not.
      await page.click('.video-card:has-text("Petites orbites")');
      // A locator is looked up again at each use, so this one serves the show's panel and later
      // the film's.
      const detail = page.locator('.video-detail');
      // Confirms the match held at the start, 920002, so that the change to 920003 below is known
      // to come from the correction.
      await detail.locator('.video-detail-source:has-text("TMDB #920002")').waitFor({ timeout: PAGE_MS });
      await detail.locator('.video-fix-match').click();
      const search = page.locator('.video-search-panel');
      // The search opens filled with the current title, which the test then replaces.
      expect(await search.locator('input').inputValue()).toBe('Petites orbites');
      expect(await search.locator('.video-search-hint').first().textContent()).toBe('Applies to every file currently grouped under this title.');
      await search.locator('input').fill('orbit');
      await search.locator('input').press('Enter');
      // Waiting for the second result ensures that both are present before the lists of titles and
      // years are read.
      await search.locator('.video-search-result').nth(1).waitFor({ timeout: PAGE_MS });
      expect(await search.locator('.video-search-result-title').allTextContents()).toEqual(['Petites orbites', 'Station orbitale']);
      expect(await search.locator('.video-search-result-year').allTextContents()).toEqual(['2022', '2015']);
      await search.locator('.video-search-result:has-text("Station orbitale")').click();
      await search.waitFor({ state: 'detached', timeout: PAGE_MS });
      await detail.locator('.video-title:text-is("Station orbitale")').waitFor({ timeout: PAGE_MS });
      expect(await detail.locator('.video-detail-overview').textContent()).toBe('Une équipe de réparation maintient une vieille station relais dans le ciel.');
      expect(await detail.locator('.video-detail-source').textContent()).toMatch(/TMDB #920003$/);
      // The detail panel changes first in this check; the card in the grid behind it has to follow
      // without a reload.
      await page.waitForFunction(() => [...document.querySelectorAll('.video-card-title')].some((e) => e.textContent === 'Station orbitale'), null, { timeout: PAGE_MS });

      // Match again: the node's own match comes back.
      await detail.locator('.video-rematch').click();
      // The operator's choice is dropped, and the title goes back from "Station orbitale" to the
      // one found by the node.
      await detail.locator('.video-title:text-is("Petites orbites")').waitFor({ timeout: PAGE_MS });
      await detail.locator('.video-close').click();

      // The film: for that file only.
      await page.click('.video-card:has-text("Cap au nord")');
      await detail.locator('.video-detail-source:has-text("TMDB #910003")').waitFor({ timeout: PAGE_MS });
      await detail.locator('.video-fix-match').click();
      // A film's correction is bound to its file, whereas a show's covers all files grouped under
      // the title; the hint has to tell the two apart.
      expect(await search.locator('.video-search-hint').first().textContent()).toBe('Applies to this file only.');
      await search.locator('input').fill('nord');
      await search.locator('.video-search-submit').click();
      await search.locator('.video-search-result:has-text("Express du nord")').click();
      await detail.locator('.video-title:text-is("Express du nord")').waitFor({ timeout: PAGE_MS });
      await detail.locator('.video-close').click();
      await cardsReady(page, 6);
      // Compares the order as well as the names: the corrected film has its new title, and the
      // show is back under its first one.
      expect((await cardTitles(page)).map((c) => c.title)).toEqual(['Express du nord', 'Comètes de papier', 'Quiet Meridian', 'Le Gardien du phare', 'Lumières du port', 'Petites orbites']);

      // A refused re-match: its message beside the actions, the correction stays.
      shared.node.setFaults({ refuseTmdbChange: 'Corrections are paused on this node' });
      try {
        await page.click('.video-card:has-text("Express du nord")');
        await detail.locator('.video-rematch').click();
        await detail.locator('.video-rematch-error:text-is("Corrections are paused on this node")').waitFor({ timeout: PAGE_MS });
        // The refusal must leave the override in place, so the title is still the corrected one.
        expect(await detail.locator('.video-title').textContent()).toBe('Express du nord');
      } finally {
        shared.node.setFaults({});
      }
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  test('a member sees no match actions, and the node refuses an unsigned override sent by hand', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, MEMBER);
    try {
      await openGroupTab(page, rig.url, shared.groupId, 'video');
      await cardsReady(page, 6);
      await page.click('.video-card:has-text("Comètes de papier")');
      // The source line shows that the details have loaded; without this wait, finding no actions
      // would prove nothing.
      await page.locator('.video-detail-source:has-text("TMDB #910002")').waitFor({ timeout: PAGE_MS });
      expect(await page.locator('.video-admin-actions').count()).toBe(0);
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await ctx.close();
    }
    // Calls the client layer without the interface, so the refusal must come from the node and not
    // from a hidden button.
    const layer = await layerPage(rig.browser, rig.url);
    try {
      await connectInPage(layer.page, MEMBER, shared.groupId);
      const refusal = await layer.page.evaluate(async () => {
        const g = globalThis as any;
        // Found by file name, which stays the same whatever title the match gives the film.
        const film = g.__entries.find((e: { name: string }) => e.name === 'Paper Comets (2021).mp4');
        try {
          await g.__t.overrideTmdbMatch(film.id, 910001, 'movie');
          // Both outcomes come back as a string, so an override that went through would fail the
          // comparison below with "accepted".
          return 'accepted';
        } catch (err) {
          return (err as Error).message;
        }
      });
      expect(refusal).toBe('This operation must be signed by a paired browser');
    } finally {
      await layer.ctx.close();
    }
  });

  test('with TMDB off for the group the operator is offered no match actions', async () => {
    // Switched off before sign-in, so the page loads the group in this state from the start.
    shared.node.setTmdbEnabled(shared.groupId, false);
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
    try {
      await openGroupTab(page, rig.url, shared.groupId, 'video');
      // No title looked up: every show is its own card.
      await cardsReady(page, 7);
      // With no lookup the show keeps the name from its files, not the French title.
      await page.click('.video-card:has-text("Small Orbits")');
      // An episode row proves that the panel is filled before the absence of actions is checked.
      await page.locator('.video-detail .video-episode-row').first().waitFor({ timeout: PAGE_MS });
      expect(await page.locator('.video-admin-actions').count()).toBe(0);
    } finally {
      // The group belongs to the whole suite, so the switch goes back even after a failed
      // expectation.
      shared.node.setTmdbEnabled(shared.groupId, true);
      await ctx.close();
    }
  });
});
