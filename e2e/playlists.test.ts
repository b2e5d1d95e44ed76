// Playlists in Chromium, through the built interface on the development hub and
// node, with two browsers of one account: the player's queue saved as a
// playlist in one reaches the node as sealed blobs, and the other browser's
// sign-in pull brings it into its own database with the same tracks in order.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { wav } from '../dev/demo';
import { browserAvailable } from './browser';
import { PAGE_MS, cheapKdf, openGroupTab, realErrors, Rig, signedIn, type Account, type Shared } from './harness';

cheapKdf();

const OWNER: Account = { name: 'lister', pass: 'lister playlist passphrase' };
/**
 * The test clicks only the second of these, yet expects all three in this order, so the queue is
 * the whole folder as listed and not the tail that starts at the clicked track.
 */
const NAMES = ['a one.mp3', 'b two.mp3', 'c three.mp3'];

/** What the page's database holds for the account: the manifest and every body it names. */
function localPlaylists(page: Page, userId: string) {
  // The callback is serialised and runs inside the page, where nothing from this module is in
  // scope, so the account id has to travel as an argument.
  return page.evaluate(async (uid) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // No version is passed, so an existing database opens at whatever version it has and this
      // probe triggers no upgrade of its own.
      const r = indexedDB.open('zorvane');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const get = (key: string) =>
      new Promise<unknown>((res) => {
        // Opening a transaction on a store that does not exist throws. Answering null instead
        // makes a page that has not set up its playlists yet read as an empty list, which a poll
        // can simply try again.
        if (!db.objectStoreNames.contains('playlists')) return res(null);
        const r = db.transaction('playlists').objectStore('playlists').get(key);
        r.onsuccess = () => res(r.result ?? null);
        r.onerror = () => res(null);
      });
    // Both kinds of key begin with the account id: one manifest per account, then one body per
    // playlist id listed in it.
    const manifest = (await get(`${uid}|playlists`)) as { playlists: Record<string, { name: string; deleted?: boolean }> } | null;
    const out: Array<{ name: string; tracks: string[] }> = [];
    for (const [id, e] of Object.entries(manifest?.playlists ?? {})) {
      // A deleted playlist keeps its manifest entry with a flag, so the entry alone does not mean
      // the playlist is still there.
      if (e.deleted) continue;
      const body = (await get(`${uid}|playlist:${id}`)) as { tracks: Array<{ n: string }> } | null;
      // A manifest entry whose body is missing is still reported, with an empty track list.
      // Comparing against the full names therefore fails until the body has arrived as well, not
      // just the manifest.
      out.push({ name: e.name, tracks: (body?.tracks ?? []).map((t) => t.n) });
    }
    // A connection left open could block a later version upgrade by the page, and the polls call
    // this function again and again.
    db.close();
    return out;
  }, userId);
}

describe.runIf(browserAvailable())('playlists across two browsers in Chromium', () => {
  let rig: Rig;
  let shared: Shared;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-playlists-').start();
    const root = join(rig.dir, 'music');
    mkdirSync(join(root, 'Set'), { recursive: true });
    // The player never plays here: any bytes do for the queue.
    NAMES.forEach((n, i) => writeFileSync(join(root, 'Set', n), Buffer.alloc(2000 + i, i + 1)));
    shared = await rig.share({ owner: OWNER, group: 'Lists', roots: [{ name: 'Music', path: root }] });
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  /** The kinds of the account's blobs on the node. */
  function nodeKinds(): string[] {
    const base = join(rig.dir, 'node', 'user-blobs');
    if (!existsSync(base)) return [];
    // Each directory has an index.json whose top-level keys are the blob kinds. The result joins
    // the keys of all directories into one flat list, without saying which directory a kind came
    // from.
    return readdirSync(base).flatMap((d) => {
      try {
        return Object.keys(JSON.parse(readFileSync(join(base, d, 'index.json'), 'utf8')) as Record<string, unknown>);
      } catch {
        // An index that is absent or caught half written counts as holding nothing, so the poll in
        // the test retries instead of failing on a parse error.
        return [];
      }
    });
  }

  test('a queue saved as "Road trip" in one browser arrives in the other with its tracks in order', async () => {
    const one = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(one.page, rig.url, shared.groupId, 'files');
    await one.page.locator('.file-table tbody tr', { has: one.page.locator('.file-name bdi:text-is("Music")') }).click({ timeout: PAGE_MS });
    await one.page.locator('.file-table tbody tr', { has: one.page.locator('.file-name bdi:text-is("Set")') }).click({ timeout: PAGE_MS });
    await one.page.locator('.file-table tbody tr', { has: one.page.locator('.file-name bdi:text-is("b two.mp3")') }).locator('.file-link').click({ timeout: PAGE_MS });
    await one.page.waitForSelector('.music-player-bar', { timeout: PAGE_MS });
    await one.page.click('.music-player-btn[aria-label="Current queue"]');
    await one.page.click('.music-queue-panel button[aria-label="Save the queue as a playlist…"]');
    await one.page.fill('input[placeholder="Playlist name"]', 'Road trip');
    await one.page.click('button[type="submit"]:text-is("Save")');
    // The name field leaving the page is the sign that the save was taken; the database is read
    // only after that.
    await one.page.waitForSelector('input[placeholder="Playlist name"]', { state: 'detached' });
    expect(await localPlaylists(one.page, shared.ownerId)).toEqual([{ name: 'Road trip', tracks: NAMES }]);
    // The store pushes by itself shortly after the edit.
    await expect.poll(() => nodeKinds().filter((k) => k.startsWith('playlist:')).length, { timeout: PAGE_MS }).toBe(1);
    expect(nodeKinds()).toContain('playlists');
    expect(realErrors(one.errors)).toEqual([]);

    // This sign-in gets a browser context of its own with separate storage, so whatever its
    // database shows later must have come through the node and not from the first page.
    const two = await signedIn(rig.browser, rig.url, OWNER);
    await expect.poll(() => localPlaylists(two.page, shared.ownerId), { timeout: PAGE_MS }).toEqual([{ name: 'Road trip', tracks: NAMES }]);
    // Nothing the node holds is readable without the account's key.
    for (const d of readdirSync(join(rig.dir, 'node', 'user-blobs'))) {
      // Only the .bin files are searched, byte for byte, for the playlist's name; index.json is
      // left out of the check.
      for (const f of readdirSync(join(rig.dir, 'node', 'user-blobs', d))) if (f.endsWith('.bin')) expect(readFileSync(join(rig.dir, 'node', 'user-blobs', d, f)).includes('Road trip')).toBe(false);
    }
    expect(realErrors(two.errors)).toEqual([]);
    await one.ctx.close();
    await two.ctx.close();
  });
});

// This suite starts its own rig, because the tight blob limit is set for the whole node and would
// also refuse the playlist the suite above saves.
describe.runIf(browserAvailable())('playlists over the node\'s room for the account', () => {
  let rig: Rig;
  let shared: Shared;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-playlists-room-').start();
    const root = join(rig.dir, 'music');
    mkdirSync(join(root, 'Tones'), { recursive: true });
    // The index shifts the first argument in steps of 40, from 220 for the first file to 420 for
    // the sixth, so no two files are made from the same value.
    for (const [i, n] of ['one', 'two', 'three', 'four', 'five', 'six'].entries()) writeFileSync(join(root, 'Tones', `tone ${n}.wav`), wav([220 + 40 * i], 0.2));
    shared = await rig.share({
      owner: OWNER,
      group: 'Room',
      roots: [{ name: 'Music', path: root }],
      config: { directories: { music: ['Music'] } },
      // Room for the account's manifest, not for a playlist of six tracks.
      node: { memberLimits: { blobBytes: 400 } },
    });
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('an add the node has no room for says so, and another browser of the account does not list the playlist', async () => {
    const one = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(one.page, rig.url, shared.groupId, 'music');
    await one.page.locator('.music-card').first().locator('.music-card-dots').click({ timeout: PAGE_MS });
    await one.page.click('.ctx-menu >> text=Add to playlist');
    await one.page.click('.ctx-menu >> text=New playlist…');
    await one.page.fill('input[placeholder="Playlist name"]', 'Tones');
    await one.page.click('button[type="submit"]:text-is("Save")');
    await one.page.waitForSelector('.page-note:text-is("This node has no room left for your playlists. Delete a playlist or some of its tracks, then sync again.")', { timeout: PAGE_MS });
    // Kept in this browser, for the next sync to try again; the node holds the manifest, not the body.
    expect((await localPlaylists(one.page, shared.ownerId)).map((p) => [p.name, p.tracks.length])).toEqual([['Tones', 6]]);
    const base = join(rig.dir, 'node', 'user-blobs');
    // Unlike nodeKinds above, nothing is caught here: a missing or broken index fails the test at
    // once. The note awaited earlier shows that the push has already been answered.
    const held = readdirSync(base).flatMap((d) => Object.keys(JSON.parse(readFileSync(join(base, d, 'index.json'), 'utf8')) as Record<string, unknown>));
    // Exact equality also rules out a stray playlist body or a second directory with kinds of its
    // own, not just a missing manifest.
    expect(held).toEqual(['playlists']);

    const two = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(two.page, rig.url, shared.groupId, 'music');
    await two.page.locator('.music-card').first().waitFor({ timeout: PAGE_MS });
    await two.page.click('button[aria-label="Playlists"]');
    await two.page.click('.ctx-menu >> text=Sync now');
    await two.page.waitForSelector('.page-note', { timeout: PAGE_MS });
    // An entry without a body would show up here as a name with no tracks, so the empty list means
    // the second browser has no live entry for the playlist at all.
    expect(await localPlaylists(two.page, shared.ownerId)).toEqual([]);
    await one.ctx.close();
    await two.ctx.close();
  });
});
