// The files, WhatsApp, contacts and calendar backups in real Chromium: an
// Android page signed in on the development hub, the fake phone over a real
// folder, and a development node sharing a writable folder. Every kind lands in
// its own folder under the one destination; a node that refuses the account
// stops the calendar backup with the phone told why.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WHATSAPP_PATH } from '../dev/shells/phone-port';
import { browserAvailable } from './browser';
import { backupPage, backupRig, cheapKdf, foregroundAfter, pattern, realErrors, sha256File, shellState, type Account, type BackupRig, type Rig, type Shared } from './harness';

cheapKdf();

const ADA: Account = { name: 'ada', pass: 'ada passphrase for tests' };
const WAIT_MS = 30_000;
const VCF = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ada Lovelace\r\nEND:VCARD\r\n';
const ICS = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:1\r\nSUMMARY:Tea\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
const KINDS = ['drivesync', 'wasync', 'contactsync', 'calendarsync'];

describe.runIf(browserAvailable())('files, WhatsApp, contacts and calendar backups in Chromium with the fake phone', () => {
  let b: BackupRig;
  let rig: Rig;
  let shared: Shared;
  let share: string;
  let phoneDir: string;
  let put: BackupRig['put'];

  beforeAll(async () => {
    b = await backupRig('zv-phone-backups-', ADA);
    ({ rig, shared, share, phoneDir, put } = b);
    put('Documents/notes.txt', 'shopping: tea, milk\n');
    put('Documents/tax/2025.pdf', pattern(1_300_000, 1));
    put(`${WHATSAPP_PATH}/Backups/msgstore.db.crypt14`, pattern(200_000, 2));
    put(`${WHATSAPP_PATH}/Media/WhatsApp Images/IMG-20260601-WA0001.jpg`, pattern(40_000, 3));
    put('contacts.vcf', VCF);
    put('calendar.ics', ICS);
  });

  afterAll(async () => {
    await rig?.close();
  });

  test('every kind lands in its own folder with the phone\'s bytes; a node refusing the account stops the calendar backup', async () => {
    const { page, errors, phone } = await backupPage(b, ADA, {
      drivesync: { on: true, folders: [{ id: 'Documents', name: 'Documents' }] },
      wasync: { on: true, folders: [{ id: WHATSAPP_PATH, name: 'WhatsApp' }], options: { media: true } },
      contactsync: { on: true },
      calendarsync: { on: true },
    });

    // Every runner starts with the account and completes a run.
    await page.waitForFunction((kinds) => kinds.every((k) => typeof (globalThis as any).__zorvaneFakeShell.state.backups[k]?.lastCompleted === 'number'), KINDS, { timeout: WAIT_MS });
    const backups = join(share, 'Backups');
    const same = (onNode: string, onPhone: string) => expect(sha256File(join(backups, onNode))).toBe(sha256File(join(phoneDir, onPhone)));
    same('ada-drive/Documents/notes.txt', 'Documents/notes.txt');
    same('ada-drive/Documents/tax/2025.pdf', 'Documents/tax/2025.pdf');
    same('ada-whatsapp/Backups/msgstore.db.crypt14', `${WHATSAPP_PATH}/Backups/msgstore.db.crypt14`);
    same('ada-whatsapp/Media/WhatsApp Images/IMG-20260601-WA0001.jpg', `${WHATSAPP_PATH}/Media/WhatsApp Images/IMG-20260601-WA0001.jpg`);
    const copies = await shellState(page, (s) => s.sentItems.filter((i) => i.kind === 'contactsync' || i.kind === 'calendarsync').map((i) => `${i.dir}/${i.name}`));
    expect(copies.map((c) => c.replace(/\d{4}-\d{2}-\d{2}/, 'DATE')).sort()).toEqual(['Phone/Backups/ada-calendar/calendar-DATE.ics', 'Phone/Backups/ada-contacts/contacts-DATE.vcf']);
    for (const c of copies) expect(readFileSync(join(share, c.slice('Phone/'.length)), 'utf8')).toBe(c.endsWith('.vcf') ? VCF : ICS);

    // The calendar changes, and the node now refuses the account: the phone is told in the calendar's words.
    shared.node.setFaults({ refuse: 'not_a_member' });
    put('calendar.ics', ICS.replace('Tea', 'Tea with Bob'), '2026-06-02');
    await phone.installIn(page);
    await page.evaluate(() => {
      (globalThis as any).__zorvaneFakeShell.state.backups.calendarsync.lastCompleted = null;
    });
    await foregroundAfter(page, 20 * 60_000);
    await page.waitForFunction(() => (globalThis as any).__zorvaneFakeShell.state.phone.failed.length > 0, null, { timeout: WAIT_MS });
    expect(await shellState(page, (s) => s.phone.failed)).toEqual([
      { kind: 'calendarsync', code: 'not_a_member', text: 'Calendar backup. Stopped: you are no longer a member of this group.' },
    ]);
    expect(realErrors(errors)).toEqual([]);
  });
});
