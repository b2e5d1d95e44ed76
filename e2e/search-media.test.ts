// The search page's merged media views in Chromium, against the development hub
// and two development nodes whose groups share one folder (the same files,
// the same content ids): the film is one card naming two sources, the album one
// card, and playing the film opens the player.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nodeKeyFor, startNode, type DevNode } from '../dev/node/node';
import { needTool } from '../test/fakes/tools';
import { browserAvailable } from './browser';
import { makeClip } from './fixtures/media';
import { cheapKdf, Rig, signedIn } from './harness';

cheapKdf();
const USER = { name: 'librarian', pass: 'merged views pass' };
const SHOWN_MS = 30_000;

describe.runIf(browserAvailable() && needTool('ffmpeg', 'ffmpeg'))('merged media views of the search page', () => {
  let rig: Rig;
  const nodes: DevNode[] = [];

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-search-media-').start();
    const ownerId = await rig.user(USER);
    const media = join(rig.dir, 'media');
    mkdirSync(join(media, 'Music', 'Blue'), { recursive: true });
    const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
    makeClip(join(media, 'Films'), 'Northbound (2016).mp4', '0x3b6e3b');
    for (const [n, f] of [
      [1, 440],
      [2, 550],
    ])
      ff(['-f', 'lavfi', '-i', `sine=frequency=${f}:duration=2`, '-metadata', 'artist=Nina Sol', '-metadata', 'album=Blue', '-metadata', `track=${n}`, '-metadata', `title=Song ${n}`, join(media, 'Music', 'Blue', `0${n}.mp3`)]);
    // Two nodes, each hosting its own group over the same folder.
    for (const name of ['Alpha', 'Beta']) {
      const dataDir = join(rig.dir, `node-${name}`);
      const { groupId } = await rig.hub.seed.ensureGroup({ owner: USER.name, name, nodePk: await nodeKeyFor(dataDir) });
      const node = await startNode({
        hubUrl: rig.url,
        dataDir,
        owner: { userId: ownerId, username: USER.name },
        groups: [{ id: groupId, roots: [{ name: 'Media', path: media }], directories: { video: ['Media/Films'], music: ['Media/Music'] } }],
        log: () => undefined,
      });
      nodes.push(node);
      await Promise.all([node.whenOnline(), node.whenIndexed()]);
    }
  }, 120_000);

  afterAll(async () => {
    for (const n of nodes) await n.close();
    await rig?.close();
  });

  test('one film card from two sources, one album card, and the film plays', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, USER);
    await page.goto(`${rig.url}/#/search`);
    await page.waitForSelector('.view-toggle', { timeout: SHOWN_MS });

    await page.click('.view-toggle button[title="Videos"]');
    const card = page.locator('.video-card');
    await card.first().waitFor({ timeout: SHOWN_MS });
    expect(await card.count()).toBe(1);
    await expect.poll(() => card.locator('.video-card-group').textContent(), { timeout: SHOWN_MS }).toBe('2 sources');

    await page.click('.view-toggle button[title="Music"]');
    const album = page.locator('.music-card');
    await album.first().waitFor({ timeout: SHOWN_MS });
    expect(await album.count()).toBe(1);
    expect(await album.locator('.music-card-title').textContent()).toBe('Blue');

    await page.click('.view-toggle button[title="Videos"]');
    await card.first().click();
    // The detail names the file by its group's own folder and the group, never the merged view's folder.
    const source = page.locator('.video-detail-source');
    await source.waitFor({ timeout: SHOWN_MS });
    expect(await source.textContent()).toMatch(/^File: Media\/Films\/Northbound \(2016\)\.mp4 · (Alpha|Beta)@librarian$/);
    // A film's card opens its detail or the player, as the Videos application does.
    const play = page.locator('.video-detail button.btn-primary, .video-detail .vd-play').first();
    if (await play.count()) await play.click();
    await page.waitForSelector('video', { timeout: SHOWN_MS });
    await ctx.close();
  }, 120_000);
});
