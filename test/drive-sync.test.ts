// The files and WhatsApp backups over the fake phone: what counts as on, which
// runner starts where the phone offers only one service, the notice words, the
// two runners' independence, the layouts on the node, and a same-size edit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { WHATSAPP_PATH } from '../dev/shells/phone-port';
import type { BackupRunState } from '../ui/photo-sync';
import { ALONE, DEST, FakeNode, GROUP, bytesOf, fakeContext, resetPools } from './fakes/backup';
import { androidWorld, leaveAndroid, type AndroidWorld } from './fakes/phone-world';

vi.mock('../ui/connection-pool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/connection-pool')>();
  const { FakePool } = await import('./fakes/backup');
  return { ...real, ConnectionPool: FakePool };
});

const DRIVE = `${DEST.folder}/ada-drive`;
const WA = `${DEST.folder}/ada-whatsapp`;
let dir: string;
let world: AndroidWorld;
let node: FakeNode;
let drive: typeof import('../ui/drive-sync');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-drive-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fill(put: AndroidWorld['put']): void {
  put('Documents/notes.txt', 'first notes\n');
  put('Documents/tax/2025.pdf', bytesOf(3000, 1));
  put(`${WHATSAPP_PATH}/Backups/msgstore.db.crypt14`, bytesOf(5000, 2));
  put(`${WHATSAPP_PATH}/Media/WhatsApp Images/IMG-1.jpg`, bytesOf(800, 3));
}

async function load(opts: Parameters<typeof androidWorld>[2] = {}): Promise<void> {
  world = await androidWorld(dir, fill, opts);
  drive = await import('../ui/drive-sync');
  node = resetPools();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Runs a test left going finish while the phone still answers.
  await Promise.all([drive?.runDriveSync(), drive?.runWhatsAppSync()]);
  drive?.stopDriveSync();
  leaveAndroid();
  vi.useRealTimers();
});

const ON = { drivesync: { on: true, folders: [{ id: 'Documents', name: 'Documents' }] }, wasync: { on: true, folders: [{ id: WHATSAPP_PATH, name: 'WhatsApp' }], options: { media: false } } };
const ctx = () => fakeContext({ [GROUP]: ALONE });
const files = () => node.files.map((f) => `${f.dir}/${f.name}`).filter((p) => !p.includes('/manifests/'));

describe('files and WhatsApp backups', () => {
  test('each lands in its own folder: the chosen folder under its name, WhatsApp without media unless asked', async () => {
    await load({ state: { backups: structuredClone(ON) } });
    drive.startDriveSync(ctx());
    await drive.runDriveSync();
    await drive.runWhatsAppSync();
    // The two runs went side by side.
    expect(files().sort()).toEqual([`${DRIVE}/Documents/notes.txt`, `${DRIVE}/Documents/tax/2025.pdf`, `${WA}/Backups/msgstore.db.crypt14`]);
    await world.platform.whatsappSync.configure({ media: true });
    await drive.runWhatsAppSync({ force: true });
    expect(files().at(-1)).toBe(`${WA}/Media/WhatsApp Images/IMG-1.jpg`);
    const told = (kind: string) => world.port.state.phone.keepAlive.filter((k) => k.on && k.kind === kind).map((k) => k.text);
    expect(told('drivesync')).toEqual(['Backing up files: 0 / 2', 'Backing up files: 2 / 2']);
    expect(told('wasync')).toEqual(['Backing up WhatsApp: 0 / 1', 'Backing up WhatsApp: 1 / 1', 'Backing up WhatsApp: 0 / 1', 'Backing up WhatsApp: 1 / 1']);
  });

  test('on with no folder chosen is off and sets no timer', async () => {
    await load({ state: { backups: { drivesync: { on: true, folders: [] } } } });
    const states: BackupRunState[] = [];
    drive.subscribe((s) => states.push(s));
    drive.startDriveSync(ctx());
    await drive.runDriveSync({ force: true });
    expect(states.at(-1)?.phase).toBe('off');
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['only the files service', ['whatsappSync'], 'drivesync', 'wasync'],
    ['only the WhatsApp service', ['driveSync'], 'wasync', 'drivesync'],
  ])('a phone with %s starts only that runner', async (_, without, asked, never) => {
    await load({ without, state: { backups: structuredClone(ON) } });
    drive.startDriveSync(ctx());
    await drive.runDriveSync();
    await drive.runWhatsAppSync();
    const channels = world.port.channels();
    expect(channels).toContain(`${asked}:status`);
    expect(channels.filter((c) => c.startsWith(`${never}:`))).toEqual([]);
  });

  test('a lasting refusal is told in the notice form with the kind\'s heading; a code outside the table reads "Stopped."', async () => {
    await load({ state: { backups: structuredClone(ON) } });
    drive.startDriveSync(fakeContext({ [GROUP]: { ...ALONE, invited: [{ user_id: 'u-bob' }] } }));
    await drive.runDriveSync();
    await drive.runWhatsAppSync();
    expect(world.port.state.phone.failed).toEqual([
      { kind: 'drivesync', code: 'not_private', text: 'Files backup. Stopped: somebody else has joined the group.' },
      { kind: 'wasync', code: 'not_private', text: 'WhatsApp. Stopped: somebody else has joined the group.' },
    ]);
    const { noticeText } = await import('../ui/phone-sync');
    expect(noticeText('drivesync.heading', 'no_idea')).toBe('Files backup. Stopped.');
  });

  test('the two runners keep their own runs in flight, states and timers', async () => {
    await load({ state: { backups: structuredClone(ON) } });
    const seen: Record<string, string[]> = { files: [], wa: [] };
    drive.subscribe((s) => seen.files.push(s.phase));
    drive.subscribeWhatsApp((s) => seen.wa.push(s.phase));
    node.holdSlots = true;
    drive.startDriveSync(ctx());
    await node.slotsWaited(2);
    // Both wait for a slot at once, each over its own connection.
    expect(node.waitingSlots).toBe(2);
    const filesRun = drive.runDriveSync();
    expect(drive.runDriveSync({ force: true })).toBe(filesRun);
    expect(drive.runWhatsAppSync({ force: true })).not.toBe(filesRun);
    // Every slot from here on is granted as it is asked for.
    node.holdSlots = false;
    node.grant();
    await drive.runDriveSync();
    await drive.runWhatsAppSync();
    expect(seen.files.at(-1)).toBe('up_to_date');
    expect(seen.wa.at(-1)).toBe('up_to_date');
    expect(vi.getTimerCount()).toBe(2);
    drive.stopDriveSync();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("names the node refuses: every file goes under its nearest accepted name, the manifest keeps the phone's, and a lost ledger sends nothing twice", async () => {
    await load({ state: { backups: structuredClone({ ...ON, wasync: { ...ON.wasync, options: { media: true } } }) } });
    const hostile: [string, string][] = [
      ['CON.txt', 'CON.txt'],
      ['a:b*c?"d<e>f|g.txt', 'a_b_c_d_e_f_g.txt'],
      [`${'x'.repeat(240)}.txt`, `${'x'.repeat(124)}.txt`],
      ['trailing dot.', 'trailing dot'],
      ['~$budget.xlsx', 'budget.xlsx'],
      ['report final!.pdf', 'report final_.pdf'],
    ];
    hostile.forEach(([name], i) => world.put(`Documents/${name}`, bytesOf(50 + i, 10 + i)));
    world.put(`${WHATSAPP_PATH}/Media/.Statuses/.nomedia`, '');
    world.put(`${WHATSAPP_PATH}/Media/WhatsApp Images/Party \u{1F389}.jpg`, bytesOf(90, 30));
    world.relist();
    drive.startDriveSync(ctx());
    await drive.runDriveSync();
    await drive.runWhatsAppSync();

    hostile.forEach(([, accepted], i) => expect(Buffer.from(node.bytesAt(`${DRIVE}/Documents`, accepted) ?? []).equals(bytesOf(50 + i, 10 + i))).toBe(true));
    expect(node.bytesAt(`${WA}/Media/Statuses`, 'nomedia')?.byteLength).toBe(0);
    expect(Buffer.from(node.bytesAt(`${WA}/Media/WhatsApp Images`, 'Party _.jpg') ?? []).equals(bytesOf(90, 30))).toBe(true);
    // Nothing was passed over: every file of both folders is on the node, and the runs completed.
    expect(files()).toHaveLength(hostile.length + 2 + 1 + 3);
    expect(world.port.state.phone.failed).toEqual([]);
    expect(typeof world.port.state.backups.drivesync.lastCompleted).toBe('number');

    // The run's manifest names each file by its path on the phone beside its name on the node.
    const manifest = node.files.find((f) => f.dir === `${DRIVE}/manifests`)!;
    const lines = new TextDecoder().decode(manifest.bytes).trim().split('\n').map((l) => JSON.parse(l) as { path: string; name: string });
    for (const [name, accepted] of hostile) expect(lines).toContainEqual(expect.objectContaining({ path: `Documents/${name}`, name: accepted }));

    world.port.state.phone.ledger = {};
    const uploads = () => node.calls.filter((c) => c.startsWith('upload ') && !c.includes('/manifests/')).length;
    const before = uploads();
    await drive.runDriveSync({ force: true });
    await drive.runWhatsAppSync({ force: true });
    expect(uploads()).toBe(before);
  });

  test('a chosen file edited in place without changing its length goes again beside the first copy; after a lost ledger every file on the node, under any name, is only recorded', async () => {
    await load({ state: { backups: structuredClone(ON) } });
    drive.startDriveSync(ctx());
    await drive.runDriveSync();
    world.put('Documents/notes.txt', 'other notes\n', '2026-06-02');
    world.relist();
    await drive.runDriveSync({ force: true });
    expect(node.files.filter((f) => f.dir === `${DRIVE}/Documents`).map((f) => [f.name, new TextDecoder().decode(f.bytes)])).toEqual([
      ['notes.txt', 'first notes\n'],
      ['notes (1).txt', 'other notes\n'],
    ]);
    world.port.state.phone.ledger = {};
    const uploads = () => node.calls.filter((c) => c.startsWith('upload ') && !c.includes('/manifests/'));
    const before = uploads().length;
    const sent = world.port.state.sentItems.length;
    await drive.runDriveSync({ force: true });
    // The edited file is on the node only under the free name it got there: found by its content, not sent a third time.
    expect(world.port.state.sentItems.slice(sent).map((s) => s.name)).toEqual(['notes (1).txt', '2025.pdf']);
    expect(uploads().slice(before)).toEqual([]);
  });
});
