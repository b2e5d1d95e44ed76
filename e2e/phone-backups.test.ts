// The files, WhatsApp, contacts and calendar backups in real Chromium: an
// Android page signed in on the development hub, the fake phone over a real
// folder, and a development node sharing a writable folder. Every kind lands in
// its own folder under the one destination; a node that refuses the account
// stops the calendar backup with the phone told why. A folder of names the node
// refuses goes whole under names it takes, and a run stopped by mobile data
// goes on by itself when Wi-Fi returns.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakePhone } from '../dev/shells/phone';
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

  test('names the node refuses go under accepted names; stopped by mobile data after one file, the run goes on by itself on Wi-Fi', async () => {
    const names: [string, string][] = [
      ['CON.txt', 'CON.txt'],
      ['a:b*c?"d<e>f|g.txt', 'a_b_c_d_e_f_g.txt'],
      [`${'n'.repeat(240)}.txt`, `${'n'.repeat(124)}.txt`],
      ['notes.txt', 'notes.txt'],
      ['sub/report.pdf', 'sub/report.pdf'],
      ['trailing dot.', 'trailing dot'],
    ];
    shared.node.setFaults({});
    names.forEach(([name], i) => put(`Hostile/${name}`, pattern(20_000 + i, 10 + i)));
    const phoneOf = (i: number) => join(phoneDir, 'Hostile', names[i][0]);
    const nodeOf = (i: number) => join(share, 'Backups', 'ada-drive', 'Hostile', names[i][1]);
    // The first file's bytes wait until the phone has turned to mobile data.
    const held = new FakePhone(phoneDir);
    held.pause();
    const { page, errors } = await backupPage(b, ADA, { drivesync: { on: true, folders: [{ id: 'Hostile', name: 'Hostile' }] } }, {}, held);
    await page.waitForFunction(() => (globalThis as any).__zorvaneFakeShell.state.phone.keepAlive.some((k: any) => k.kind === 'drivesync' && k.on), null, { timeout: WAIT_MS });
    await page.evaluate(() => (globalThis as any).__zorvaneFakeShell.network(false));
    held.resume();
    // One file went; the run stopped for the network and let the phone's notification go.
    await page.waitForFunction(() => (globalThis as any).__zorvaneFakeShell.state.phone.keepAlive.some((k: any) => k.kind === 'drivesync' && !k.on), null, { timeout: WAIT_MS });
    expect(await shellState(page, (s) => s.sentItems.filter((i) => i.kind === 'drivesync').length)).toBe(1);

    // Wi-Fi a minute later, well within the retry spacing, and nothing else happens: the run goes on and completes.
    await page.clock.setSystemTime(Date.now() + 60_000);
    await page.evaluate(() => (globalThis as any).__zorvaneFakeShell.network(true));
    await page.waitForFunction(() => typeof (globalThis as any).__zorvaneFakeShell.state.backups.drivesync?.lastCompleted === 'number', null, { timeout: WAIT_MS });
    names.forEach((_, i) => expect(sha256File(nodeOf(i))).toBe(sha256File(phoneOf(i))));
    const sent = await shellState(page, (s) => s.sentItems.filter((i) => i.kind === 'drivesync').map((i) => `${i.dir}/${i.name}`));
    expect(sent.sort()).toEqual(names.map(([, a]) => `Phone/Backups/ada-drive/Hostile/${a}`).sort());

    // The manifests name each file by its path on the phone beside its name on the node.
    const dir = join(share, 'Backups', 'ada-drive', 'manifests');
    const lines = readdirSync(dir).flatMap((f) => readFileSync(join(dir, f), 'utf8').trim().split('\n')).map((l) => JSON.parse(l) as { path: string; dir: string; name: string });
    for (const [name, accepted] of names) {
      const slash = accepted.lastIndexOf('/');
      expect(lines).toContainEqual(expect.objectContaining({ path: `Hostile/${name}`, name: accepted.slice(slash + 1) }));
    }
    expect(await shellState(page, (s) => s.phone.failed)).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  });
});
