// The Videos settings pane in Chromium against the development hub and node:
// the operator chooses the video folder, a TMDB key and French in the group's
// Settings tab; the node's announcements come back into the pane; the index
// entries carry what the node read of the films; and a member asking the node
// for a film's data gets its French title and a poster that decrypts to a JPEG.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { needTool } from '../test/fakes/tools';
import { browserAvailable } from './browser';
import { makeClip } from './fixtures/media';
import { cheapKdf, connectInPage, layerPage, openGroupTab, pairBrowser, Rig, signedIn } from './harness';

// This runs while the module loads, so it takes effect before beforeAll starts the rig and signs
// anyone in.
cheapKdf();
const OWNER = { name: 'projectionist', pass: 'video settings pass' };
const MEMBER = { name: 'viewer', pass: 'video viewer pass' };
/**
 * Upper bound in milliseconds for waits on something that passes through the node before it shows.
 */
const SHOWN_MS = 30_000;

// Without a browser or ffmpeg the whole group is reported as skipped, and beforeAll never runs.
describe.runIf(browserAvailable() && needTool('ffmpeg', 'ffmpeg'))('the Videos settings pane in Chromium', () => {
  let rig: Rig;
  let node: DevNode;
  let groupId = '';

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-video-settings-').start();
    const media = join(rig.dir, 'media');
    // The file name is part of the test: the member looks the film up by it, and the index title
    // expected below is the same name without year and extension.
    makeClip(join(media, 'Films'), 'Northbound (2016).mp4', '0x3b6e3b');
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the two variables declared above.
    ({ node, groupId } = await rig.share({ owner: OWNER, group: 'Screening', roots: [{ name: 'Media', path: media }] }));
    await rig.member({ node, groupId }, MEMBER);
  }, 120_000);

  afterAll(async () => {
    // If start() failed, rig is still undefined here; the optional call keeps that first error
    // from being joined by a second one.
    await rig?.close();
  });

  // The pattern allows leading white space but ends at the word, so a longer title that merely
  // contains it does not match. A locator is resolved anew at each action, so it survives the pane
  // being redrawn.
  const videos = (page: Page) => page.locator('section.settings-section', { has: page.locator('.settings-app-title', { hasText: /^\s*Videos$/ }) });

  test('folders, key and language saved by the operator; the member’s lookup answers in French with a poster', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(page, rig.url, groupId, 'settings');
    await pairBrowser(page, node.pairingCode());
    const pane = videos(page);
    await pane.locator('.settings-collapsible-header').click();
    await pane.locator('.folder-field button:has-text("Choose")').click();
    // The root has to be unfolded before the Films row can be clicked. The choice is stored as
    // root name plus folder, hence Media/Films below and not a path on disk.
    await page.locator('.ftp-row', { hasText: 'Media' }).locator('.ftp-twisty').first().click();
    await page.locator('.ftp-label:has-text("Films")').click();
    await page.locator('.ftp-actions .btn-secondary').click();
    await pane.locator('button:text-is("Save")').click();
    // Reads the setting from the node's own state, not from the pane, so it proves the save
    // arrived. It polls because the click returns before the node has stored anything.
    await expect.poll(() => (node as unknown as { hosted(id: string): { state: { settings: { directories: Record<string, string[]> } } } }).hosted(groupId).state.settings.directories.video, { timeout: SHOWN_MS }).toEqual(['Media/Films']);

    expect(await pane.textContent()).toContain('A shared TMDB key is used until you set your own:');
    await pane.locator('input[type="password"]').fill('operator-key');
    await pane.locator('select').selectOption('fr-FR');
    await pane.locator('button:has-text("Save TMDB settings")').click();
    // The hint has to appear before the field is read: only then does an empty field mean that the
    // saved key is not shown back.
    await pane.locator('.settings-hint:has-text("A TMDB key of your own is set.")').waitFor({ timeout: SHOWN_MS });
    expect(await pane.locator('input[type="password"]').inputValue()).toBe('');
    await ctx.close();

    const member = await layerPage(rig.browser, rig.url);
    await connectInPage(member.page, MEMBER, groupId);
    // The callback runs inside the page and sees none of this file's variables; what it returns
    // must survive serialization, so it hands back plain numbers, strings and arrays.
    const answer = await member.page.evaluate(async () => {
      const g = globalThis as any;
      const film = g.__entries.find((e: { name: string }) => e.name === 'Northbound (2016).mp4');
      const meta = await g.__t.fetchMediaMeta(film.id);
      // Fetches chunk 0 and decrypts it under the same id and index it was fetched with, then
      // keeps two bytes as a plain array. A JPEG begins with ff d8, which is enough to tell that
      // decryption gave an image.
      const open = async (id: string) => {
        const m = await g.__t.fetchChunk(id, 0, '');
        return Array.from((await g.ZorvaneCrypto.decryptChunkBin(g.__gek, id, 0, m.nonce, m.ct)).slice(0, 2));
      };
      return {
        film: { title: film.display_title, width: film.width, height: film.height, duration: Math.round(film.duration) },
        thumb: await open(film.thumb_hash),
        meta: { title: meta.title, tmdb: meta.tmdb_id },
        poster: await open(meta.poster_thumb_hash),
      };
    });
    // The two titles differ on purpose: Northbound comes from the index entry, Cap au nord from
    // the lookup, which shows that the saved language reached it.
    expect(answer).toEqual({
      film: { title: 'Northbound', width: 160, height: 90, duration: 2 },
      thumb: [0xff, 0xd8],
      meta: { title: 'Cap au nord', tmdb: 910003 },
      poster: [0xff, 0xd8],
    });
    await member.ctx.close();
  }, 120_000);

  test('the switch, the key and the language each stand on a line of their own; the key field shows its whole placeholder', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER, { context: { viewport: { width: 1280, height: 900 } } });
    await openGroupTab(page, rig.url, groupId, 'settings');
    await pairBrowser(page, node.pairingCode());
    const pane = videos(page);
    await pane.locator('.settings-collapsible-header').click();
    await pane.locator('input[type="password"]').waitFor({ timeout: SHOWN_MS });
    // All positions are taken in one call, so they belong to the same layout and can be compared
    // with each other.
    const layout = await pane.evaluate((el) => {
      const box = (e: Element) => e.getBoundingClientRect();
      const key = el.querySelector('input[type="password"]') as HTMLInputElement;
      const labelOf = (field: Element) => field.closest('label')!;
      const style = getComputedStyle(key);
      // The DOM does not give the width of a placeholder, so a canvas set to the field's computed
      // font measures the text.
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = style.font;
      return {
        switchBottom: box(el.querySelector('.toggle-switch')!).bottom,
        keyLabelTop: box(labelOf(key)).top,
        keyTop: box(key).top,
        keyLabelText: labelOf(key).textContent?.trim(),
        languageTop: box(el.querySelector('select')!).top,
        room: key.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        placeholder: pen.measureText(key.placeholder).width,
      };
    });
    expect(layout.keyLabelText).toBe('TMDB API key');
    expect(layout.keyLabelTop).toBeGreaterThanOrEqual(layout.switchBottom);
    // A label whose top is at 300 px needs its field below 308 px, so a field beside the label
    // text, with nearly the same top, fails.
    expect(layout.keyTop).toBeGreaterThan(layout.keyLabelTop + 8);
    expect(layout.languageTop).toBeGreaterThan(layout.keyTop);
    // The room is clientWidth less both paddings, because clientWidth includes them and text
    // cannot use that part.
    expect(layout.room).toBeGreaterThanOrEqual(layout.placeholder);
    await ctx.close();
  }, 120_000);
});
