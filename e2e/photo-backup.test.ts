// The photo backup in real Chromium: an Android page signed in on the
// development hub, the fake phone over a real folder, and a development node
// sharing a writable folder. The runner starts with the account, sends the
// camera album into the account's photo folder by year and month, and stops
// with the phone's words when the node's disk is full or somebody else joins.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable } from './browser';
import { backupPage, backupRig, cheapKdf, foregroundAfter, pattern, realErrors, sha256File, shellState as shell, type Account, type BackupRig, type Rig, type Shared } from './harness';

cheapKdf();

const ADA: Account = { name: 'ada', pass: 'ada passphrase for tests' };
const BOB: Account = { name: 'bob', pass: 'bob passphrase for tests' };
const WAIT_MS = 30_000;
const MINUTE = 60_000;

describe.runIf(browserAvailable())('photo backup in Chromium with the fake phone', () => {
  let b: BackupRig;
  let rig: Rig;
  let shared: Shared;
  let share: string;
  let phoneDir: string;
  let photo: BackupRig['put'];

  beforeAll(async () => {
    b = await backupRig('zv-photo-backup-', ADA);
    ({ rig, shared, share, phoneDir, put: photo } = b);
    await rig.user(BOB);
    photo('DCIM/Camera/IMG_1.jpg', pattern(70_000, 1), '2025-03-10');
    photo('DCIM/Camera/IMG_2.jpg', pattern(1_500_000, 2), '2026-06-01');
    photo('Pictures/Screenshots/shot.png', pattern(5_000, 3), '2026-06-02');
  });

  afterAll(async () => {
    await rig?.close();
  });

  test('photos land by year and month; a full disk and a second member stop the backup with the phone told', async () => {
    const { page, errors, phone } = await backupPage(b, ADA, { photosync: { config: { albums: ['DCIM/Camera'], includeExisting: true, includeVideos: false } } }, { unmetered: false });

    // The runner starts with the account, on mobile data: it reads the status and waits for Wi-Fi.
    await page.waitForFunction(() => (globalThis as any).__zorvaneFakeShell.calls.filter((c: any) => c.ch === 'photosync:status').length >= 2, null, { timeout: WAIT_MS });
    expect(await page.evaluate(() => (globalThis as any).__zorvaneFakeShell.channels().filter((c: string) => c.startsWith('photosync:') && c !== 'photosync:status'))).toEqual([]);

    // On Wi-Fi it sends the camera album, not the screenshots.
    await page.evaluate(() => (globalThis as any).__zorvaneFakeShell.network(true));
    await page.waitForFunction(() => typeof (globalThis as any).__zorvaneFakeShell.state.backups.photosync?.lastCompleted === 'number', null, { timeout: WAIT_MS });
    const photos = join(share, 'Backups', 'ada-photos');
    expect(sha256File(join(photos, '2025', '2025-03', 'IMG_1.jpg'))).toBe(sha256File(join(phoneDir, 'DCIM/Camera/IMG_1.jpg')));
    expect(sha256File(join(photos, '2026', '2026-06', 'IMG_2.jpg'))).toBe(sha256File(join(phoneDir, 'DCIM/Camera/IMG_2.jpg')));
    expect(existsSync(join(photos, '2026', '2026-06', 'shot.png'))).toBe(false);
    expect(await shell(page, (s) => s.sentItems.map((i) => `${i.dir}/${i.name}`))).toEqual([
      'Phone/Backups/ada-photos/2025/2025-03/IMG_1.jpg',
      'Phone/Backups/ada-photos/2026/2026-06/IMG_2.jpg',
    ]);
    // Every byte came by ranges: the larger photo in several, none of them whole.
    const ranges = phone.requests.filter((r) => r.prefix === 'photosync');
    expect(ranges.every((r) => r.status === 200 && r.range !== null)).toBe(true);
    expect(ranges.filter((r) => r.range === '0-1499999')).toEqual([]);

    // A new photo while the node's disk is full: the run stops with the photo words handed to the phone.
    shared.node.setFaults({ diskFull: true });
    photo('DCIM/Camera/IMG_3.jpg', pattern(9_000, 4), '2026-06-05');
    await phone.installIn(page);
    await nextRun(page, 1);
    await page.waitForFunction(() => (globalThis as any).__zorvaneFakeShell.state.phone.failed.length === 1, null, { timeout: WAIT_MS });
    expect(await shell(page, (s) => s.phone.failed)).toEqual([{ kind: 'photosync', code: 'disk_full', text: "Photo backup stopped: the node's disk is full." }]);
    expect(existsSync(join(photos, '2026', '2026-06', 'IMG_3.jpg'))).toBe(false);

    // Room again, but somebody else joined: the destination check stops the run before anything is read.
    shared.node.setFaults({});
    await rig.hub.seed.addMember(shared.groupId, BOB.name);
    const requests = phone.requests.length;
    await nextRun(page, 2);
    await page.waitForFunction(() => (globalThis as any).__zorvaneFakeShell.state.phone.failed.length === 2, null, { timeout: WAIT_MS });
    expect((await shell(page, (s) => s.phone.failed))[1]).toEqual({ kind: 'photosync', code: 'not_private', text: 'Photo backup stopped: somebody else has joined the group.' });
    expect(phone.requests.length).toBe(requests);
    expect(await shell(page, (s) => s.sentItems.length)).toBe(2);
    expect(existsSync(join(photos, '2026', '2026-06', 'IMG_3.jpg'))).toBe(false);
    expect(realErrors(errors)).toEqual([]);
  });
});

/**
 * Makes the next scheduled run due and past the retry spacing, then brings the
 * page to the foreground as the phone would: the phone forgets when the last
 * run ended, and the page's clock moves on by more than the spacing.
 */
async function nextRun(page: Page, n: number): Promise<void> {
  await page.evaluate(() => {
    const s = (globalThis as any).__zorvaneFakeShell.state.backups.photosync;
    s.lastCompleted = null;
    s.failureAt = 0;
  });
  await foregroundAfter(page, n * 20 * MINUTE);
}
