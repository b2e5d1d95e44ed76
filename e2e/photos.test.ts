// The Photos tab in Chromium against the development hub and node: the
// operator's choice of photo folders, album cards with the node's thumbnails,
// an album with a clip, a member's Delete of their own photo only, the ZIP of
// an album folder read back by unzip, and a change of group.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserAvailable } from './browser';
import { photoLibrary } from './fixtures/pictures';
import { needFfmpeg } from '../test/fakes/tools';
import { catchDownload, cheapKdf, openGroupTab, pairBrowser, realErrors, Rig, signedIn, type Shared } from './harness';
import { HAS } from '../test/fakes/zip-readers';

cheapKdf();

const OWNER = { name: 'ada', pass: 'correct horse battery staple' };
const MEMBER = { name: 'bob', pass: 'another horse battery staple' };
const PAGE_MS = 30_000;

/** The card of the album titled `title`. */
const card = (title: string) => `.photo-album-card:has(.photo-album-title:text-is("${title}"))`;
/**
 * Titles come in page order, so comparing the list checks the sorting as well as the names.
 */
const cardTitles = (page: Page) => page.$$eval('.photo-album-card .photo-album-title', (els) => els.map((e) => e.textContent));
const cards = (page: Page) =>
  page.$$eval('.photo-album-card', (els) => els.map((e) => [e.querySelector('.photo-album-title')?.textContent, e.querySelector('.photo-album-sub')?.textContent]));

/** The natural size of each loaded tile thumbnail, by its alternative text. */
const tileImages = (page: Page) =>
  page.$$eval('.photo-tile img.photo-tile-thumb', (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).map((i) => [i.alt, i.naturalWidth, i.naturalHeight]));

describe.runIf(browserAvailable() && needFfmpeg())('Photos in Chromium on the development hub and node', () => {
  let rig: Rig;
  let shared: Shared;
  let memberId: string;

  beforeAll(async () => {
    rig = await new Rig('zv-photos-').start();
    // The member's id is needed before the share is made, since the configuration names them as a
    // member and as the uploader of picnic.jpg. Joining the group on the hub has to wait until the
    // share has given a group id.
    memberId = await rig.user(MEMBER);
    const roots = await photoLibrary(join(rig.dir, 'library'));
    shared = await rig.share({
      owner: OWNER,
      group: 'Family',
      roots,
      // Two folders in the order an older page stored them: the picker gives them back sorted.
      config: { members: [{ userId: memberId, username: MEMBER.name }], directories: { photo: ['Photos2', 'Photos'] }, uploaders: { 'Photos/2019/picnic.jpg': memberId } },
    });
    await rig.hub.seed.addMember(shared.groupId, MEMBER.name);
    await rig.hub.seed.ensureGroup({ owner: OWNER.name, name: 'Empty' });
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('the operator sets the folders; albums with thumbnails; a clip; the ZIP holds sub-folders and the document; another group resets the view', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(page, rig.url, shared.groupId, 'settings');
    await pairBrowser(page, shared.node.pairingCode());
    // A locator is looked up again at each use, so this one still works after the tab has been
    // left and opened again further down.
    const section = page.locator('section.settings-section', { has: page.locator('.settings-app-title:text-is("Photos")') });
    await section.locator('.settings-collapsible-header').click();
    const save = section.locator('button.app-save');
    await section.locator('.sdt-dir-name').first().waitFor({ timeout: PAGE_MS });
    // The stored order is shown untouched until the picker is confirmed.
    expect(await section.locator('.sdt-dir-name').allTextContents()).toEqual(['Photos2', 'Photos']);
    expect(await save.isDisabled()).toBe(true);
    // Confirming the same folders gives them sorted: another order, so Save is offered.
    await section.locator('.folder-field-actions button').click();
    await page.click('.ftp-actions .btn-secondary');
    expect(await section.locator('.sdt-dir-name').allTextContents()).toEqual(['Photos', 'Photos2']);
    expect(await save.isEnabled()).toBe(true);
    // Everything removed and saved: the tab says no folder is set.
    await section.locator('.sdt-action-danger').first().click();
    // The same click again: once the first folder is gone, the other has become the first.
    await section.locator('.sdt-action-danger').first().click();
    await save.click();
    // Save turning disabled again is the sign that the change was stored; leaving the tab sooner
    // could lose it. A missing button does not satisfy the wait.
    await page.waitForFunction(() => (document.querySelector('button.app-save') as HTMLButtonElement | null)?.disabled === true);
    await page.click('.group-tab[data-tab="photo"]');
    await page.waitForSelector('.page-message:has-text("No Photos root folders are set")');

    await page.click('.group-tab[data-tab="settings"]');
    // The section is folded again after the change of tab, so it has to be opened a second time.
    await section.locator('.settings-collapsible-header').click();
    await section.locator('.folder-field-actions button').click();
    // The text match takes substrings, so Photos2 fits as well; the index picks the first row,
    // Photos. The albums below therefore come from that one folder.
    await page.click('.ftp-label:has-text("Photos") >> nth=0');
    await page.click('.ftp-actions .btn-secondary');
    await save.click();
    await page.waitForFunction(() => (document.querySelector('button.app-save') as HTMLButtonElement | null)?.disabled === true);

    await page.click('.group-tab[data-tab="photo"]');
    await page.waitForSelector('.photo-album-card', { timeout: PAGE_MS });
    // Each card counts the files directly in its own folder: Photos has 2 photos although its
    // sub-folders hold more. Docs holds just a text file and gets no card. The years run from the
    // earliest to the latest, and a single item takes the singular.
    expect(await cards(page)).toEqual([
      ['Photos', '2019 · 2 photos'],
      ['2019', '2019 · 1 photo · 1 video'],
      ['summer trip 2020', '2019–2021 · 4 photos · 1 video'],
    ]);
    // Every cover comes from the node: the large photos' made thumbnails, the small picture itself.
    await page.waitForFunction(() => [...document.querySelectorAll('img.photo-album-cover')].filter((i) => (i as HTMLImageElement).naturalWidth > 0).length === 3, undefined, { timeout: PAGE_MS });
    // The longer side is taken, so the check holds for upright and wide pictures alike.
    const covers = await page.$$eval('img.photo-album-cover', (imgs) => (imgs as HTMLImageElement[]).map((i) => Math.max(i.naturalWidth, i.naturalHeight)));
    expect(covers).toEqual([320, 1000, 320]);

    await page.click(card('Photos'));
    // The count comes first because the check that every image has loaded would pass at once on a
    // page with no tiles.
    await page.waitForFunction(() => document.querySelectorAll('.photo-tile img.photo-tile-thumb').length === 2, undefined, { timeout: PAGE_MS });
    await page.waitForFunction(() => [...document.querySelectorAll('.photo-tile img')].every((i) => (i as HTMLImageElement).naturalWidth > 0));
    const tiles = await tileImages(page);
    expect(tiles.map(([alt, w, h]) => [alt, Math.max(w as number, h as number)])).toEqual([
      ['beach.jpg', 320],
      ['sunset.png', 640],
    ]);

    // The ZIP of Photos: every file under the folder, sub-folders and the document included.
    const [download] = await catchDownload(page, () => page.click('.photo-album-bar button[title="Download album as zip"]'));
    expect(download.suggestedFilename()).toBe('Photos.zip');
    const file = join(rig.dir, 'photos.zip');
    await download.saveAs(file);
    // Without unzip on the machine, just the download's suggested name is checked.
    if (HAS.unzip) {
      // One name per line, sorted here because the order inside the archive does not matter. The
      // comparison is exact, so a separate folder entry or a file from Photos2 would fail it.
      const listing = execFileSync('zipinfo', ['-1', file]).toString().trim().split('\n').sort();
      expect(listing).toEqual([
        'Photos/2019/picnic.jpg',
        'Photos/2019/waves.mp4',
        'Photos/Docs/notes.txt',
        'Photos/beach.jpg',
        'Photos/summer_trip_2020/01-lake.jpg',
        'Photos/summer_trip_2020/02-hill.jpg',
        'Photos/summer_trip_2020/03-river.mp4',
        'Photos/summer_trip_2020/04-plain.png',
        'Photos/summer_trip_2020/05-town.jpg',
        'Photos/sunset.png',
      ]);
      // Prints the entry's contents, which shows that the data can be read back and not just the
      // list of names.
      expect(execFileSync('unzip', ['-p', file, 'Photos/Docs/notes.txt']).toString()).toBe('Not a picture.\n');
    }

    await page.click('.photo-album-bar button[title="Back"]');
    await page.click(card('2019'));
    await page.waitForSelector('.photo-tile-video');
    // The badge on the clip's tile is its length in minutes and seconds, here 8 seconds.
    expect(await page.textContent('.photo-tile-video')).toBe('0:08');

    // Another group and back: the album is closed and the filter empty.
    await page.click('.photo-album-bar button[title="Back"]');
    await page.fill('.photo-toolbar input', 'trip');
    expect(await cardTitles(page)).toEqual(['summer trip 2020']);
    // The album is opened with the filter still set, so the change of group has both an open album
    // and a filter text to clear.
    await page.click('.photo-album-card');
    await page.waitForSelector('.photo-album-bar');
    const other = (await rig.hub.seed.ensureGroup({ owner: OWNER.name, name: 'Empty' })).groupId;
    await openGroupTab(page, rig.url, other, 'photo');
    await page.waitForSelector('.page-message', { timeout: PAGE_MS });
    // Checked after the other group's message has appeared; sooner, the page might not have been
    // drawn anew yet.
    expect(await page.$('.photo-album-bar')).toBeNull();
    await openGroupTab(page, rig.url, shared.groupId, 'photo');
    await page.waitForSelector('.photo-album-card', { timeout: PAGE_MS });
    expect(await page.inputValue('.photo-toolbar input')).toBe('');
    expect(await cardTitles(page)).toEqual(['Photos', '2019', 'summer trip 2020']);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  }, 180_000);

  // Must run after the test above: it deletes picnic.jpg from the shared library, which that test
  // expects in the 2019 card and in the ZIP.
  test('a member is offered Delete for their own photo only; a confirmed delete removes the tile once the index comes back', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, MEMBER);
    await openGroupTab(page, rig.url, shared.groupId, 'photo');
    await page.click(card('2019'), { timeout: PAGE_MS });
    await page.waitForSelector('.photo-tile');
    // Opens the tile's menu and returns each item's text with whether it is marked as dangerous.
    // The menu stays open, so the caller has to close it or click in it before asking for another
    // tile.
    const menuFor = async (name: string) => {
      await page.click(`.photo-tile[title="${name}"]`, { button: 'right' });
      await page.waitForSelector('.ctx-menu');
      return page.$$eval('.ctx-menu .ctx-menu-item', (els) => els.map((e) => [e.textContent, e.classList.contains('danger')]));
    };
    // The configuration records no uploader for waves.mp4, so Bob is offered the link alone;
    // picnic.jpg is recorded under his id and gets Delete too.
    expect(await menuFor('waves.mp4')).toEqual([['Copy link', false]]);
    // Closed first, or the next wait for a menu could be met by this one.
    await page.keyboard.press('Escape');
    expect(await menuFor('picnic.jpg')).toEqual([
      ['Copy link', false],
      ['Delete', true],
    ]);
    await page.click('.ctx-menu .ctx-menu-item.danger');
    await page.waitForSelector('[role="alertdialog"]');
    expect(await page.textContent('[role="alertdialog"] .ask-message')).toBe('Delete picnic.jpg?');
    // Choosing Delete in the menu just asks; submitting the dialog is what confirms it.
    await page.click('[role="alertdialog"] button[type="submit"]');
    await page.waitForSelector('.photo-tile[title="picnic.jpg"]', { state: 'detached', timeout: PAGE_MS });
    // The clip beside it stays, so the delete took one file and not the album.
    expect(await page.$$eval('.photo-tile', (els) => els.map((e) => e.getAttribute('title')))).toEqual(['waves.mp4']);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  }, 120_000);
});
