// Music on a television in Chromium, with the fake desktop shell's cast relay
// and receiver on the development hub and node: a folder played from Files is
// sent to the chosen receiver track by track, each whole with its names and
// where to begin; the receiver ending a track brings the next; closing the bar
// returns the receiver to idle.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { desktopShellScript } from '../dev/shells/inject';
import { browserAvailable } from './browser';
import { PAGE_MS, cheapKdf, openGroupTab, realErrors, Rig, signedIn, type Account, type Shared } from './harness';
import { ffmpegCommand, needFfmpeg } from '../test/fakes/tools';

// Casts a folder of tracks to a simulated receiver and judges the result from the receiver's side.
// The fake shell is injected into the page and records there what it is sent; relay reads that
// record, and the test also changes it to act as the receiver. Files and load commands pile up in
// order, so index 0 belongs to the first track and index 1 to the second, and each step relies on
// the ones before it.
cheapKdf();

const FFMPEG = ffmpegCommand();
const hasFfmpeg = needFfmpeg();

const OWNER: Account = { name: 'caster', pass: 'caster music passphrase' };
/**
 * The file names differ from the titles tagged below, "1 first.mp3" against "Song 1", so a check
 * on the title tells the tag from the file name.
 */
const NAMES = ['1 first.mp3', '2 second.mp3', '3 third.mp3'];
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** What reached the relay: each file's names and bytes' hash, and the receiver's load commands. */
function relay(page: Page) {
  // The callback runs inside the page, so the bytes are hashed there and only a short hex string
  // crosses back. A file without bytes gets a null hash, which can never equal the hash of a file
  // on disk.
  return page.evaluate(async () => {
    const c = (window as any).__zorvaneFakeShell.state.cast;
    const files = await Promise.all(
      (c.files as { begin: { title?: string; artist?: string; album?: string }; bytes: Uint8Array | null }[]).map(async (f) => ({
        title: f.begin.title,
        artist: f.begin.artist,
        album: f.begin.album,
        hash: f.bytes ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', f.bytes as BufferSource)), (b) => b.toString(16).padStart(2, '0')).join('') : null,
      })),
    );
    // Keeps just the commands that load a track, each as a pair of its name and start position: a
    // reload from the beginning becomes ['reload', 0].
    const loads = (c.commands as { op: string; args: { startAt?: number }[] }[]).filter((x) => x.op === 'connect' || x.op === 'reload').map((x) => [x.op, x.args[0]?.startAt]);
    return { files, loads, connected: c.receiver.connected as boolean, stopped: c.stopped as number };
  });
}

// The tracks are generated on the spot, so the suite needs ffmpeg as well as the browser.
describe.runIf(browserAvailable() && hasFfmpeg)('music on a television in Chromium', () => {
  let rig: Rig;
  let shared: Shared;
  let folder: string;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-music-cast-').start();
    const root = join(rig.dir, 'music');
    folder = join(root, 'Set');
    mkdirSync(folder, { recursive: true });
    // Long enough that the first track cannot end in the browser while a busy machine gets the cast under way.
    NAMES.forEach((name, i) => {
      // The pitches are 300, 360 and 420 Hz and the titles differ too, so each file has its own
      // hash and a wrong track cannot pass for the right one.
      const r = spawnSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${300 + 60 * i}:duration=60`, '-ac', '1', '-b:a', '48k', '-metadata', `title=Song ${i + 1}`, '-metadata', 'artist=Ann Arbor', '-metadata', 'album=Set', join(folder, name)]);
      // spawnSync does not throw when the program fails; a program that could not be started gives
      // a null status, which is caught here as well.
      if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
    });
    shared = await rig.share({ owner: OWNER, group: 'Living', roots: [{ name: 'Music', path: root }] });
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('each track reaches the receiver whole with its names; the end of one sends the next; closing leaves the receiver idle', async () => {
    const shell = await desktopShellScript({
      cast: { devices: [{ id: 'tv1', name: 'Living room' }] },
      state: { hubBase: rig.url, keysAvailable: false, node: { bundled: false } },
    });
    // An init script runs before the page's own scripts, so the interface finds the shell in place
    // from its start.
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER, { prepare: (c) => c.addInitScript({ content: shell }) });
    await openGroupTab(page, rig.url, shared.groupId, 'files');
    await page.locator('.file-table tbody tr', { has: page.locator('.file-name bdi:text-is("Music")') }).click({ timeout: PAGE_MS });
    await page.locator('.file-table tbody tr', { has: page.locator('.file-name bdi:text-is("Set")') }).click({ timeout: PAGE_MS });
    // Only the first file is clicked; that Song 2 follows later shows that the rest of the folder
    // was queued with it.
    await page.locator('.file-table tbody tr', { has: page.locator('.file-name bdi:text-is("1 first.mp3")') }).locator('.file-link').click({ timeout: PAGE_MS });
    await page.waitForFunction(() => document.querySelector('.music-player-title')?.textContent === 'Song 1', null, { timeout: PAGE_MS });

    await page.click('.music-player-extra .cast-btn');
    await page.click('.cast-menu .ctx-menu-item:has-text("Living room")');
    await expect.poll(async () => (await relay(page)).files.length, { timeout: PAGE_MS }).toBe(1);
    // relay returns a snapshot, so it has to be read again after each change.
    let seen = await relay(page);
    expect(seen.files[0]).toEqual({ title: 'Song 1', artist: 'Ann Arbor', album: 'Set', hash: sha256(readFileSync(join(folder, NAMES[0]))) });
    expect(seen.loads[0][0]).toBe('connect');
    // The start position depends on how far the browser had played by then, so only its type is
    // checked.
    expect(typeof seen.loads[0][1]).toBe('number');
    await page.waitForSelector('.music-player-play[aria-label="Pause"]', { timeout: PAGE_MS });

    // The receiver finishes the track: the bar sends the next one.
    await page.evaluate(() => {
      const r = (window as any).__zorvaneFakeShell.state.cast.receiver;
      // IDLE alone does not say why playback ended; the reason FINISHED marks a track played to
      // its end. The test clicks nothing here, so the next track has to follow from this state
      // alone.
      r.playerState = 'IDLE';
      r.idleReason = 'FINISHED';
    });
    await expect.poll(async () => (await relay(page)).files.length, { timeout: PAGE_MS }).toBe(2);
    seen = await relay(page);
    expect(seen.files[1]).toEqual({ title: 'Song 2', artist: 'Ann Arbor', album: 'Set', hash: sha256(readFileSync(join(folder, NAMES[1]))) });
    // The second track goes over the existing connection, as a reload and not a new connect, and
    // starts at 0 because none of it has been played.
    expect(seen.loads[1]).toEqual(['reload', 0]);
    expect(await page.textContent('.music-player-title')).toBe('Song 2');

    await page.click('.music-player-btn[aria-label="Close player"]');
    await page.waitForSelector('.music-player-bar', { state: 'detached' });
    // The bar may leave the page before the receiver is let go, hence the poll.
    await expect.poll(async () => (await relay(page)).connected, { timeout: PAGE_MS }).toBe(false);
    // Exactly one stop over the whole run: the change from the first track to the second did not
    // stop the receiver.
    expect((await relay(page)).stopped).toBe(1);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });
});
