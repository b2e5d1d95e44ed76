// The contacts and calendar backups over the fake phone: the permission rule,
// a copy only when something changed, any network, what a stop does, the
// node's free name, a copy gone from the phone, and kinds that stay apart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { BackupRunState } from '../ui/photo-sync';
import { ALONE, DEST, FakeNode, GROUP, fakeContext, pools, resetPools } from './fakes/backup';
import { androidWorld, leaveAndroid, type AndroidWorld } from './fakes/phone-world';

vi.mock('../ui/connection-pool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/connection-pool')>();
  const { FakePool } = await import('./fakes/backup');
  return { ...real, ConnectionPool: FakePool };
});

const VCF = 'BEGIN:VCARD\r\nFN:Ada\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Bob\r\nEND:VCARD\r\n';
const ICS = 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:Tea\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
const CONTACTS = `${DEST.folder}/ada-contacts`;
let dir: string;
let world: AndroidWorld;
let node: FakeNode;
let docs: typeof import('../ui/phone-sync');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-docs-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(async () => {
  // Runs a test left going finish while the phone still answers.
  await Promise.all([docs?.runDocSync('contacts'), docs?.runDocSync('calendar')]);
  docs?.stopPhoneSync();
  leaveAndroid();
});

async function load(state: Record<string, unknown> = {}): Promise<BackupRunState[]> {
  world = await androidWorld(
    dir,
    (put) => {
      put('contacts.vcf', VCF);
      put('calendar.ics', ICS);
    },
    { state: { backups: { contactsync: { on: true }, calendarsync: { on: true } }, ...state } },
  );
  docs = await import('../ui/phone-sync');
  node = resetPools();
  const states: BackupRunState[] = [];
  docs.subscribe('contacts', (s) => states.push(s));
  return states;
}

const today = () => new Date().toISOString().slice(0, 10);

describe('contacts and calendar backups', () => {
  test('each kind sends one dated copy, read whole, into its own folder; the contacts listener never hears the calendar', async () => {
    const states = await load();
    docs.startPhoneSync(fakeContext({ [GROUP]: ALONE }));
    await docs.runDocSync('contacts');
    await docs.runDocSync('calendar');
    expect(node.files.map((f) => `${f.dir}/${f.name}`).sort()).toEqual([`${DEST.folder}/ada-calendar/calendar-${today()}.ics`, `${CONTACTS}/contacts-${today()}.vcf`]);
    expect(new TextDecoder().decode(node.bytesAt(CONTACTS, `contacts-${today()}.vcf`))).toBe(VCF);
    expect(world.phone.requests.map((r) => `${r.prefix} ${r.range}`)).toEqual(['phonesync null', 'phonesync null']);
    expect(states.map((s) => s.phase)).toEqual(['idle', 'connecting', 'sending', 'up_to_date']);
    expect(states[2].count).toBe(2);
    expect(await world.platform.contactSync.status()).toMatchObject({ sent: 1, lastSent: `contacts-${today()}.vcf` });
  });

  test.each([
    ['partial', 'partial'],
    ['denied', 'denied'],
  ])('permission %s is a lasting refusal at every trigger', async (_, permission) => {
    const states = await load();
    world.port.state.phone.permission.contacts = permission as 'partial' | 'denied';
    docs.startPhoneSync(fakeContext({ [GROUP]: ALONE }));
    await docs.runDocSync('contacts');
    await docs.runDocSync('contacts', { force: true });
    expect(states.at(-1)).toMatchObject({ phase: 'failed', reason: 'permission' });
    expect(world.port.state.phone.failed.filter((f) => f.kind === 'contactsync').map((f) => f.text)).toEqual([
      'Contacts backup. Stopped: Zorvane no longer has access.',
      'Contacts backup. Stopped: Zorvane no longer has access.',
    ]);
  });

  test('nothing changed since the last copy: completed, up to date, no connection; on mobile data a change still goes', async () => {
    const states = await load();
    world.port.state.phone.unmetered = false;
    docs.startPhoneSync(fakeContext({ [GROUP]: ALONE }));
    await docs.runDocSync('contacts');
    const connects = pools.connects.length;
    const completed = world.port.channels().filter((c) => c === 'contactsync:completed').length;
    await docs.runDocSync('contacts', { force: true });
    expect(pools.connects.length).toBe(connects);
    expect(world.port.channels().filter((c) => c === 'contactsync:completed').length).toBe(completed + 1);
    expect(states.at(-1)?.phase).toBe('up_to_date');
    expect(node.files.filter((f) => f.dir === CONTACTS)).toHaveLength(1);
  });

  test("a copy whose name is taken is recorded under the node's free name", async () => {
    await load();
    node.dirs.add(CONTACTS);
    node.put(CONTACTS, `contacts-${today()}.vcf`, new TextEncoder().encode('older copy'));
    docs.startPhoneSync(fakeContext({ [GROUP]: ALONE }));
    await docs.runDocSync('contacts');
    expect(world.port.state.sentItems.find((s) => s.kind === 'contactsync')).toMatchObject({ dir: CONTACTS, name: `contacts-${today()} (1).vcf` });
  });

  test('a stop while sending finishes the copy; a stop before the connection ends the run without connecting', async () => {
    let states = await load();
    node.holdSlots = true;
    docs.startPhoneSync(fakeContext({ [GROUP]: ALONE }));
    await node.slotsWaited(2);
    expect(node.waitingSlots).toBe(2);
    const run = docs.runDocSync('contacts');
    docs.stopPhoneSync();
    node.grant();
    await run;
    expect(states.at(-1)?.phase).toBe('up_to_date');
    expect(world.port.state.sentItems.map((s) => s.kind).sort()).toEqual(['calendarsync', 'contactsync']);

    states = await load();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const ctx = fakeContext({ [GROUP]: ALONE });
    const ask = ctx.hubFetch;
    ctx.hubFetch = async (path, o) => {
      await gate;
      return ask(path, o);
    };
    docs.startPhoneSync(ctx);
    const held = docs.runDocSync('contacts');
    docs.stopPhoneSync();
    open();
    await held;
    expect(states.at(-1)).toMatchObject({ phase: 'interrupted' });
    expect(pools.connects).toEqual([]);
  });

  test('a copy gone from the phone before it was read ends the run as interrupted', async () => {
    const states = await load();
    node.holdSlots = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    docs.startPhoneSync(fakeContext({ [GROUP]: ALONE }));
    await node.slotsWaited(2);
    for (const token of Object.keys(world.port.state.phone.held)) delete world.port.state.phone.held[token];
    node.grant();
    await docs.runDocSync('contacts');
    expect(states.at(-1)).toMatchObject({ phase: 'interrupted', detail: 'This file is no longer on the phone' });
    expect(node.calls.filter((c) => c === 'lease').length).toBe(node.calls.filter((c) => c === 'release').length);
  });

  test.each([
    ['disk_full', "Stopped: the node's disk is full."],
    ['no_writable_root', 'Stopped: the folder no longer accepts uploads.'],
    ['not_private', 'Stopped: somebody else has joined the group.'],
    ['something_else', 'Stopped.'],
  ])('failureText(%s)', async (code, text) => {
    await load();
    expect(docs.failureText(code)).toBe(text);
  });

  test('the kinds in order, and an unknown kind asks nothing', async () => {
    await load();
    expect(docs.KINDS.map((k) => [k.kind, k.heading, k.suffix])).toEqual([
      ['contacts', 'contactsync.heading', 'contacts'],
      ['calendar', 'calendarsync.heading', 'calendar'],
    ]);
    docs.startPhoneSync(fakeContext({ [GROUP]: ALONE }));
    const before = world.port.calls.length;
    await docs.runDocSync('notes' as 'contacts');
    expect(world.port.calls.length).toBe(before);
  });
});
