// The Android Sync page in real Chromium: an Android page signed in on the
// development hub, the fake phone over a real folder, and a development node.
// The person chooses their private group and a folder, sets up the photo and
// contacts backups, follows a run to its end, sees a photo larger than the node
// takes passed over and named, and sees the backup stop once somebody else
// joins the group.
import { existsSync, truncateSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FakePhone } from '../dev/shells/phone';
import { browserAvailable } from './browser';
import { androidPage, backupRig, cheapKdf, pattern, realErrors, type Account, type BackupRig } from './harness';

cheapKdf();

const ADA: Account = { name: 'ada', pass: 'ada passphrase for tests' };
const BOB: Account = { name: 'bob', pass: 'bob passphrase for tests' };
const WAIT_MS = 30_000;

describe.runIf(browserAvailable())('Android Sync page in Chromium with the fake phone', () => {
  let b: BackupRig;

  beforeAll(async () => {
    b = await backupRig('zv-android-sync-', ADA);
    await b.rig.user(BOB);
    b.put('DCIM/Camera/IMG_1.jpg', pattern(300_000, 1), '2026-05-02');
    b.put('DCIM/Camera/IMG_2.jpg', pattern(200_000, 2), '2026-06-03');
    b.put('Pictures/Screenshots/shot.png', pattern(5_000, 3));
    b.put('contacts.vcf', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ada Lovelace\r\nEND:VCARD\r\n');
  });

  afterAll(async () => {
    await b?.rig.close();
  });

  const section = (page: Page, heading: string) => page.locator('section.settings-section', { has: page.locator(`.settings-heading:text-is("${heading}")`) });
  const answerOk = async (page: Page) => page.locator('[role="alertdialog"] button', { hasText: 'OK' }).click({ timeout: WAIT_MS });

  test('choose the destination, set up photos and contacts, follow the run, see a photo too large passed over, and see it stop when somebody joins', async () => {
    const phone = new FakePhone(b.phoneDir);
    const { page, errors } = await androidPage(b.rig.browser, b.rig.url, ADA, { phone });
    await page.click('.user-menu-trigger');
    await page.click('.user-menu-item:has-text("Android Sync")');
    await page.waitForFunction(() => location.hash === '#/android-sync');

    // Where backups go: the one private group and a folder of it.
    const where = section(page, 'Where backups go');
    await where.getByRole('button', { name: 'Set up' }).click({ timeout: WAIT_MS });
    await where.getByLabel('Group').selectOption({ label: 'ada alone' }, { timeout: WAIT_MS });
    await where.locator('select.settings-select >> nth=1 >> option[value="Phone/Backups"]').waitFor({ state: 'attached', timeout: WAIT_MS });
    await where.getByLabel('Folder').selectOption('Phone/Backups');
    await where.getByRole('button', { name: 'Save' }).click();
    await where.getByText('ada alone → Phone/Backups').waitFor({ timeout: WAIT_MS });

    // Photos: the camera album is chosen for the person; the run is followed to its end.
    const photos = section(page, 'Photo backup');
    await photos.getByRole('button', { name: 'Set up' }).click({ timeout: WAIT_MS });
    const camera = photos.getByRole('checkbox', { name: /Camera/ });
    await expect.poll(() => camera.isChecked(), { timeout: WAIT_MS }).toBe(true);
    expect(await photos.getByRole('checkbox', { name: /Screenshots/ }).isChecked()).toBe(false);
    phone.pause();
    await photos.getByRole('button', { name: 'Start backup' }).click();
    await answerOk(page);
    await photos.getByText('Sending 0 / 2').waitFor({ timeout: WAIT_MS });
    phone.resume();
    await photos.getByText('Up to date').waitFor({ timeout: WAIT_MS });
    await photos.getByText(/^Photos sent: 2 · Last backup: /).waitFor({ timeout: WAIT_MS });

    // The node's operator lowers the largest upload: a photo above it is passed over and named, the next one is sent.
    await b.shared.node.localOp('setNodeSettings', { settings: { max_upload_gb: 0.1 } });
    const big = join(b.phoneDir, 'DCIM/Camera/IMG_3.jpg');
    b.put('DCIM/Camera/IMG_3.jpg', '', '2026-06-04');
    // Sparse: the node refuses it on its declared size, so its bytes are never read.
    truncateSync(big, Math.floor(0.1 * 1024 ** 3) + 1);
    utimesSync(big, new Date('2026-06-04T12:00:00Z'), new Date('2026-06-04T12:00:00Z'));
    b.put('DCIM/Camera/IMG_4.jpg', pattern(50_000, 4), '2026-06-05');
    await phone.installIn(page);
    await photos.getByRole('button', { name: 'Back up now' }).click();
    await photos.getByText('1 file was passed over: the node does not take it.').waitFor({ timeout: WAIT_MS });
    await photos.getByText('Up to date').waitFor({ timeout: WAIT_MS });
    await photos.getByRole('button', { name: 'Show which' }).click();
    await photos.getByText('IMG_3.jpg: too large for the node').waitFor({ timeout: WAIT_MS });
    await photos.getByText(/^Photos sent: 3 · Last backup: /).waitFor({ timeout: WAIT_MS });
    expect(existsSync(join(b.share, 'Backups', 'ada-photos', '2026', '2026-06', 'IMG_4.jpg'))).toBe(true);
    expect(existsSync(join(b.share, 'Backups', 'ada-photos', '2026', '2026-06', 'IMG_3.jpg'))).toBe(false);
    await b.shared.node.localOp('setNodeSettings', { settings: { max_upload_gb: 10 } });

    // Contacts: turned on, one copy sent and named.
    const contacts = section(page, 'Contacts backup');
    await contacts.getByRole('button', { name: 'Turn on' }).click();
    await contacts.getByText(/^Copies sent: 1 · Last backup: /).waitFor({ timeout: WAIT_MS });
    await contacts.getByText(/^Last copy: contacts-\d{4}-\d{2}-\d{2}\.vcf$/).waitFor({ timeout: WAIT_MS });

    // Somebody else joins the group: "Back up now" stops with the photo section's words.
    await b.rig.hub.seed.addMember(b.shared.groupId, BOB.name);
    await photos.getByRole('button', { name: 'Back up now' }).click();
    await photos.locator('.error-msg', { hasText: 'Photo backup stopped: somebody else has joined the group.' }).waitFor({ timeout: WAIT_MS });
    expect(realErrors(errors)).toEqual([]);
  });
});
