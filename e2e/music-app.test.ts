// The Music tab in Chromium, through the built interface on the development hub
// and the demo group, whose samples hold tagged tracks in four formats: the
// artists and the compilation, an embedded cover decrypted in its card, the
// lookup table's cover and date in the detail overlay, Play all in the bar, a
// playlist made from the item menu and loaded from the playlist button, the
// flat list's folders, and no lookup at all once MusicBrainz is switched off.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Demo } from '../dev/demo';
import { musicMetaLookups } from '../dev/node/music';
import { browserAvailable } from './browser';
import { PAGE_MS, cheapKdf, openGroupTab, pairBrowser, realErrors, settingsSection, signedIn as signedInAs, startDemo, type Account, type Rig } from './harness';

// One demo rig, started once, serves four tests, and each test signs in afresh and closes its
// context at the end. The rig, its node and the account are shared, so what one test writes to the
// node stays for those after it. The order matters: the last test switches the group's lookups off
// and leaves them off, while the first needs the cover and date that a lookup brings. Results are
// read from the page, from the node's files on disk and from the node's lookup counter.
cheapKdf();

describe.runIf(browserAvailable())('the Music tab in Chromium', () => {
  let rig: Rig;
  let demo: Demo;
  let account: Account;

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the three variables above; without them the
    // opening brace would start a block.
    ({ rig, demo, account } = await startDemo('zv-e2e-music-app-', { password: 'music tab passphrase' }));
  }, 120_000);

  afterAll(async () => {
    // If the start failed, rig is still undefined; the optional call keeps that failure from being
    // followed by a second one here.
    await rig?.close();
  });

  // Returns only once an album card is drawn, so a test starts with the library loaded and not
  // merely with the tab open. The caller owns the returned context and has to close it.
  async function musicTab() {
    const s = await signedInAs(rig.browser, rig.url, account);
    await openGroupTab(s.page, rig.url, demo.groupId, 'music');
    await s.page.waitForSelector('.music-card', { timeout: PAGE_MS });
    return s;
  }

  // The title has to match exactly, so an album whose longer name contains it is not picked. The
  // locator is resolved again at each use and so survives a redraw of the cards.
  const card = (page: Page, album: string) => page.locator('.music-card', { has: page.locator(`.music-card-title:text-is("${album}")`) });
  // Asks for the title and the Pause label together: the title alone would not tell a loaded track
  // from a playing one.
  const waitPlaying = (page: Page, title: string) =>
    page.waitForFunction((n) => document.querySelector('.music-player-title')?.textContent === n && !!document.querySelector('.music-player-play[aria-label="Pause"]'), title, { timeout: PAGE_MS });

  test('artists, the compilation and the untagged tones; the embedded cover; the table cover and date; Play all', async () => {
    const { ctx, page, errors } = await musicTab();
    // textContent reads the first match, so this also pins which artist heads the list.
    expect(await page.textContent('.music-artist-heading')).toBe('Ann Arbor');
    const headings = await page.$$eval('.music-pool-heading', (els) => els.map((e) => e.textContent));
    // Other headings, and any order, are accepted here; only these two must be present.
    expect(headings).toEqual(expect.arrayContaining(['Various', 'Unknown artist']));
    expect(await card(page, 'Summer Mix').locator('.music-card-sub').first().textContent()).toBe('Various');
    // The cover embedded in the MP3 files, fetched and decrypted from the node.
    await card(page, 'First Light').locator('img.music-cover').waitFor({ timeout: PAGE_MS });
    const src = await card(page, 'First Light').locator('img.music-cover').getAttribute('src');
    // A blob: address means the page made the picture from bytes it holds, rather than pointing
    // the image at a server.
    expect(src).toMatch(/^blob:/);
    // "Night Songs" has no cover of its own: the node's table gives one and a date.
    await card(page, 'Night Songs').click();
    await page.waitForSelector('.music-detail .music-detail-date', { timeout: PAGE_MS });
    expect(await page.textContent('.music-detail .music-detail-date')).toBe('2019-05-04');
    await page.locator('.music-detail img.music-detail-cover').waitFor({ timeout: PAGE_MS });
    // The exact list fixes the order too: Dusk comes first, which is why Play all must start with
    // it below.
    expect(await page.$$eval('.music-detail .music-track-title', (els) => els.map((e) => e.textContent))).toEqual(['Dusk', 'Midnight']);
    await page.click('.music-detail button:has-text("Play all")');
    await waitPlaying(page, 'Dusk');
    expect(await page.textContent('.music-player-sub')).toBe('Ann Arbor · Night Songs');
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a playlist made from the item menu is loaded from the playlist button; deleted, it leaves the node', async () => {
    const { ctx, page, errors } = await musicTab();
    await card(page, 'First Light').locator('.music-card-dots').click();
    await page.click('.ctx-menu >> text=Add to playlist');
    await page.click('.ctx-menu >> text=New playlist…');
    await page.fill('input[placeholder="Playlist name"]', 'Mornings');
    await page.click('button[type="submit"]:text-is("Save")');
    // The note counts tracks: one album card was added, and it brought two.
    await page.waitForSelector('.page-note:text-is("2 added")', { timeout: PAGE_MS });
    await page.click('button[aria-label="Playlists"]');
    await page.click('.ctx-menu >> text=Load a playlist');
    await page.click('.ctx-menu >> text=Mornings');
    // No play button is pressed: loading the playlist starts it at its first track.
    await waitPlaying(page, 'Dawn');
    // Reads the index of each directory under user-blobs from disk and joins their keys in one
    // list, so the test sees what the node stored and not what the page reports. A base directory
    // that does not exist counts as no keys. Each call reads afresh, as polling needs.
    const kinds = () => {
      const base = join(rig.dir, 'demo', 'node', 'user-blobs');
      if (!existsSync(base)) return [];
      return readdirSync(base).flatMap((d) => Object.keys(JSON.parse(readFileSync(join(base, d, 'index.json'), 'utf8')) as object));
    };
    // Nothing has asked for a sync yet, so the playlist reaches the node in its own time and the
    // test has to poll.
    await expect.poll(() => kinds().filter((k) => k.startsWith('playlist:')).length, { timeout: PAGE_MS }).toBeGreaterThan(0);
    // Kept to compare by difference: if one playlist key is there now, none may be left after the
    // deletion.
    const before = kinds().filter((k) => k.startsWith('playlist:')).length;
    page.once('dialog', () => undefined);
    await page.click('button[aria-label="Playlists"]');
    await page.click('.ctx-menu >> text=Delete a playlist');
    await page.click('.ctx-menu >> text=Mornings');
    await page.click('button:text-is("OK")');
    // The doubled backslashes leave escaped quotes in the selector, so the quotes around the name
    // are part of the text to match.
    await page.waitForSelector('.page-note:text-is("\\"Mornings\\" deleted")', { timeout: PAGE_MS });
    await page.click('button[aria-label="Playlists"]');
    await page.click('.ctx-menu >> text=Sync now');
    // Once this note shows, the deletion has to be on the node, so the count below is read once,
    // without polling.
    await page.waitForSelector('.page-note:has-text("Playlists synced")', { timeout: PAGE_MS });
    expect(kinds().filter((k) => k.startsWith('playlist:')).length).toBe(before - 1);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('the flat list opens and closes folders', async () => {
    const { ctx, page } = await musicTab();
    await page.click('.music-toolbar button:text-is("Flat list")');
    // The title is searched for at any depth inside a folder, and first() takes the outermost
    // match in document order.
    const artist = page.locator('.music-flat-folder', { has: page.locator('.music-track-title:text-is("Ann Arbor")') }).first();
    await artist.locator('button[aria-expanded="false"]').first().click();
    await artist.locator('.music-track-title:text-is("First Light")').waitFor();
    await artist.locator('.music-flat-children .music-flat-folder').first().locator('button[aria-expanded="false"]').click();
    // A row of an album plays the album from it.
    await page.locator('.music-flat-track:has-text("Noon")').click();
    await page.waitForFunction(() => document.querySelector('.music-player-title')?.textContent === 'Noon', null, { timeout: PAGE_MS });
    await artist.locator('.music-flat-children .music-flat-folder').first().locator('button[aria-expanded="true"]').first().click();
    // The selector reaches titles at any depth inside the albums, so a track title still drawn
    // there would lengthen the list; just the two album names may remain.
    expect(await artist.locator('.music-flat-children > .music-flat-folder .music-track-title').allTextContents()).toEqual(['First Light', 'Night Songs']);
    await artist.locator('button[aria-expanded="true"]').first().click();
    // Closing a folder takes its children out of the document and does not merely hide them.
    await artist.locator('.music-flat-children').waitFor({ state: 'detached' });
    await ctx.close();
  });

  test('with MusicBrainz switched off in Settings, the node is asked nothing', async () => {
    // Does not go through musicTab: the Music tab is first opened after the switch, so no date
    // fetched earlier in this context can show up below.
    const { ctx, page } = await signedInAs(rig.browser, rig.url, account);
    await openGroupTab(page, rig.url, demo.groupId, 'settings');
    // A browser of its own: it pairs as the node's operator first.
    await settingsSection(page, 'Pair this browser with your node').waitFor({ timeout: PAGE_MS });
    await pairBrowser(page, demo.node.pairingCode());
    await page.click('.settings-collapsible-header:has(.settings-app-title:has-text("Music"))');
    // Clicks the element from inside the page, which skips Playwright's checks that it is visible
    // and not covered.
    await page.locator('.app-settings-pane label:has-text("Enabled") input[type="checkbox"]').evaluate((el) => (el as HTMLInputElement).click());
    await page.waitForSelector('.app-settings-pane :text-is("Disabled")', { timeout: PAGE_MS });
    // The node's answer comes back as the group's own value.
    await page.waitForFunction(() => !document.querySelector('.app-settings-pane input[type="checkbox"]:disabled'), null, { timeout: PAGE_MS });
    expect(await page.$('.app-settings-pane .settings-error')).toBeNull();
    // Taken after the switch, since earlier tests have already raised the counter; only a
    // difference from here on counts.
    const before = musicMetaLookups(demo.node);
    await page.click('.group-tab[data-tab="music"]');
    await card(page, 'Night Songs').click();
    // The detail has to be drawn before the date is looked for, or its absence would prove
    // nothing. The same album showed a date in the first test.
    await page.waitForSelector('.music-detail .music-track-title', { timeout: PAGE_MS });
    expect(await page.$('.music-detail .music-detail-date')).toBeNull();
    expect(musicMetaLookups(demo.node)).toBe(before);
    await ctx.close();
  });
});
