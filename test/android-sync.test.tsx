// The Android Sync page and its sections over the fake phone (the real bridge,
// the fake shell and phone, the platform facade), with the runners replaced by
// recorders the tests steer, questions answered from a queue, and groups
// reached through fake pools.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { BackupDestination } from '../ui/native-types';
import type { GroupRow } from '../ui/shell-types';
import { ALONE, DEST, FakeNode, USER, bytesOf, fakeContext, pools, resetPools } from './fakes/backup';
import { androidWorld, leaveAndroid, type AndroidWorld } from './fakes/phone-world';
import { createFakeAndroidPort, type FakeAndroidPortOptions } from '../dev/shells/android-port';

const h = vi.hoisted(() => {
  type Listener = (s: { phase: string; done?: number; total?: number; skipped?: { name: string; dir: string; code: string }[] }) => void;
  const listeners = new Map<string, Set<Listener>>();
  return {
    runs: [] as string[],
    questions: [] as string[],
    answers: [] as boolean[],
    listeners,
    follow(name: string, l: Listener): () => void {
      const set = listeners.get(name) ?? new Set<Listener>();
      listeners.set(name, set);
      set.add(l);
      l({ phase: 'idle' });
      return () => set.delete(l);
    },
    emit(name: string, s: Parameters<Listener>[0]): void {
      for (const l of [...(listeners.get(name) ?? [])]) l(s);
    },
  };
});

vi.mock('../ui/connection-pool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/connection-pool')>();
  const { FakePool } = await import('./fakes/backup');
  return { ...real, ConnectionPool: FakePool };
});
vi.mock('../ui/ask', () => ({
  ask: async (m: unknown) => {
    h.questions.push(String(m));
    return h.answers.shift() ?? false;
  },
  tell: async () => true,
}));
vi.mock('../ui/photo-sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/photo-sync')>()),
  runPhotoSync: async (o?: object) => void h.runs.push(`photo ${JSON.stringify(o ?? {})}`),
  subscribe: (l: never) => h.follow('photo', l),
}));
vi.mock('../ui/drive-sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/drive-sync')>()),
  runDriveSync: async (o?: object) => void h.runs.push(`files ${JSON.stringify(o ?? {})}`),
  runWhatsAppSync: async (o?: object) => void h.runs.push(`whatsapp ${JSON.stringify(o ?? {})}`),
  subscribe: (l: never) => h.follow('files', l),
  subscribeWhatsApp: (l: never) => h.follow('whatsapp', l),
}));
vi.mock('../ui/phone-sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/phone-sync')>()),
  runDocSync: async (kind: string, o?: object) => void h.runs.push(`${kind} ${JSON.stringify(o ?? {})}`),
  subscribe: (kind: string, l: never) => h.follow(kind, l),
}));

let dir: string;
let world: AndroidWorld;
let m: Awaited<ReturnType<typeof loadModules>>;

async function loadModules() {
  return {
    destination: await import('../ui/sync-destination'),
    page: await import('../ui/android-sync-page'),
    photo: await import('../ui/photo-sync-settings'),
    drive: await import('../ui/drive-sync-settings'),
    whatsapp: await import('../ui/whatsapp-sync-settings'),
    docs: await import('../ui/phone-sync-settings'),
  };
}

// One application for the file (the runner modules are replaced once, so they
// must not be loaded afresh); each test starts the shell's state again.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-android-page-'));
  world = await androidWorld(dir, (put) => {
    put('DCIM/Camera/IMG_1.jpg', bytesOf(2048, 1));
    put('DCIM/Camera/VID_1.mp4', bytesOf(4096, 2));
    put('Pictures/Screenshots/s.png', bytesOf(1024, 3));
  });
  m = await loadModules();
});
afterAll(() => {
  leaveAndroid();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  cleanup();
  h.runs.length = 0;
  h.questions.length = 0;
  h.answers.length = 0;
  h.listeners.clear();
});

const GROUPS: GroupRow[] = [
  { id: 'g-private', name: 'Ada alone' },
  { id: 'g-other', name: 'Ada archive' },
  { id: 'g-shared', name: 'Family' },
];

/** Starts the shell's state again as `state` says (the phone's storage kept), with fresh pools and a hub that knows the three groups. */
async function load(state: FakeAndroidPortOptions['state'] = {}) {
  const fresh = createFakeAndroidPort({ state: structuredClone({ destination: DEST, ...state }) }).state;
  const s = world.port.state;
  s.destination = fresh.destination;
  for (const k of Object.keys(s.backups)) delete s.backups[k];
  Object.assign(s.backups, fresh.backups);
  Object.assign(s.phone, { ...fresh.phone, storage: s.phone.storage });
  s.sentItems.length = 0;
  world.port.calls.length = 0;
  world.port.handle('photosync:status', null);
  resetPools();
  m.destination.setSyncContext(fakeContext({ 'g-private': ALONE, 'g-other': ALONE, 'g-shared': { ...ALONE, members: [{ user_id: USER.userId }, { user_id: 'u-bob' }] } }));
  return m;
}

const channel = (ch: string) => world.port.channels().filter((c) => c === ch).length;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/** Moves the phone to `now`'s network after the section drew, presses "Back up now" (yes to any question) and checks what it asked and ran. */
async function backUpNowAfterMove(now: boolean, questions: readonly string[], runAsked: string): Promise<void> {
  await screen.findByRole('button', { name: 'Back up now' });
  world.port.state.phone.unmetered = now;
  h.answers.push(true);
  fireEvent.click(button('Back up now'));
  await waitFor(() => expect(h.runs).toEqual([runAsked]));
  expect(h.questions).toEqual(questions);
}
const PHOTO_ON = { backups: { photosync: { config: { albums: ['DCIM/Camera'], includeExisting: true, includeVideos: false } } } };

describe('the section pattern', () => {
  test('nothing is drawn before the first status; the status is read again at every phase outside sending and connecting', async () => {
    const m = await load(PHOTO_ON);
    let answer!: () => void;
    world.port.handle('photosync:status', () => new Promise((r) => (answer = () => r({ ...world.port.state.backups.photosync, destination: DEST }))));
    const { container } = render(<m.photo.PhotoSyncSection destination={DEST} />);
    await waitFor(() => expect(channel('photosync:status')).toBe(2));
    expect(container.innerHTML).toBe('');
    answer();
    await screen.findByText('Photo backup');
    world.port.handle('photosync:status', () => ({ ...world.port.state.backups.photosync, destination: DEST }));
    for (const [phase, reads] of [
      ['connecting', 2],
      ['sending', 2],
      ['up_to_date', 3],
      ['failed', 4],
    ] as const) {
      h.emit('photo', { phase, done: 1, total: 3 });
      await waitFor(() => expect(channel('photosync:status')).toBe(reads));
    }
  });

  test('a new destination draws every section anew: an open form closes and the status is read again', async () => {
    const m = await load(PHOTO_ON);
    render(<m.page.AndroidSyncPage user={USER} groups={GROUPS} />);
    const photos = () => screen.getByText('Photo backup').closest('section') as HTMLElement;
    await screen.findByText('Photo backup');
    fireEvent.click(within(photos()).getByRole('button', { name: 'Change' }));
    await within(photos()).findByRole('button', { name: 'Start backup' });
    const reads = channel('photosync:status');
    fireEvent.click(screen.getAllByRole('button', { name: 'Change' })[0]);
    const folder = await waitFor(() => screen.getByLabelText('Folder') as HTMLSelectElement);
    await waitFor(() => expect(folder.value).toBe(DEST.folder));
    fireEvent.change(folder, { target: { value: 'Phone' } });
    h.answers.push(true);
    fireEvent.click(button('Save'));
    await screen.findByText('Ada alone → Phone');
    await waitFor(() => expect(channel('photosync:status')).toBeGreaterThan(reads));
    expect(within(photos()).queryByRole('button', { name: 'Start backup' })).toBeNull();
  });

  test.each([
    ['waiting_wifi', 'Waiting for Wi-Fi', 'Waiting for Wi-Fi'],
    ['sending', 'Sending 1 / 3', 'Sending…'],
    ['offline', 'No node of the group is online — the backup will try again later', 'No node of the group is online — the backup will try again later'],
    ['off', '', ''],
  ])('state line for %s: photos "%s", documents "%s"', async (phase, photos, docs) => {
    const m = await load();
    expect(m.photo.stateLine({ phase: phase as 'off', done: 1, total: 3 }, {}, false)).toBe(photos);
    expect(m.photo.stateLine({ phase: phase as 'off', done: 1, total: 3 }, {}, true)).toBe(phase === 'waiting_wifi' ? '' : docs);
    expect(m.photo.stateLine({ phase: 'idle' }, { lastCompleted: 1 })).toBe('Up to date');
  });
});

describe('a destination whose group is gone', () => {
  test('the group deleted: the destination says so, the sections are told of none, and "Change" chooses another', async () => {
    const gone = { ...DEST, groupId: 'g-deleted', groupName: 'Old backups' };
    const m = await load({ destination: gone });
    render(<m.page.AndroidSyncPage user={USER} groups={GROUPS} />);
    await screen.findByText('The group Old backups is gone, or you are no longer a member: backups cannot go there. Choose another place.');
    await waitFor(() => expect(screen.getAllByText('Choose where backups go first, at the top of this page.')).toHaveLength(5));
    fireEvent.click(button('Change'));
    const group = await waitFor(() => screen.getByLabelText('Group') as HTMLSelectElement);
    await waitFor(() => expect([...group.options].map((o) => o.textContent)).toEqual(['Choose a group', 'Ada alone', 'Ada archive']));
    expect(group.value).toBe('');
  });

  test('a group the hub cannot be asked about now is not called gone', async () => {
    const m = await load({ destination: { ...DEST, groupId: 'g-shared' } });
    m.destination.setSyncContext(fakeContext({ 'g-shared': new Error('Bad gateway') }));
    render(<m.page.AndroidSyncPage user={USER} groups={GROUPS} />);
    await screen.findByText('Ada alone → Phone/Backups');
    expect(screen.queryByText(/is gone/)).toBeNull();
  });
});

describe('the destination chooser', () => {
  async function openChooser(dest: BackupDestination | null, before?: () => void) {
    const m = await load({ destination: dest });
    render(<m.page.AndroidSyncPage user={USER} groups={GROUPS} />);
    const opener = await screen.findByRole('button', { name: dest && dest.account === USER.username ? 'Change' : 'Set up' });
    if (before) await waitFor(before);
    fireEvent.click(opener);
    return m;
  }
  const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;

  test("another account's destination: the sections get none, the chooser starts empty and saves without a question", async () => {
    await openChooser({ ...DEST, account: 'bob' }, () => {
      expect(screen.getByText('Backups on this phone are set up for bob. Sign in as bob to see them, or set them up again here.')).toBeTruthy();
      // Every section of the page, photos, contacts, calendar, files and WhatsApp, is told there is none.
      expect(screen.getAllByText('Choose where backups go first, at the top of this page.')).toHaveLength(5);
    });
    const group = await waitFor(() => select('Group'));
    expect([...group.options].map((o) => o.textContent)).toEqual(['Choose a group', 'Ada alone', 'Ada archive']);
    expect(group.value).toBe('');
    fireEvent.change(group, { target: { value: 'g-private' } });
    await waitFor(() => expect(select('Folder').value).toBe('Phone'));
    fireEvent.click(button('Save'));
    await screen.findByText('Ada alone → Phone');
    expect(h.questions).toEqual([]);
    expect(world.port.state.destination).toEqual({ account: 'ada', groupId: 'g-private', groupName: 'Ada alone', folder: 'Phone' });
  });

  test('an unchanged save asks nothing and still forces every kind, without consent to mobile data', async () => {
    await openChooser(DEST);
    await waitFor(() => expect(select('Folder').value).toBe(DEST.folder));
    fireEvent.click(button('Save'));
    await screen.findByRole('button', { name: 'Change' });
    expect(h.questions).toEqual([]);
    expect(h.runs).toEqual(['photo {"force":true}', 'contacts {"force":true}', 'calendar {"force":true}', 'files {"force":true}', 'whatsapp {"force":true}']);
  });

  test('a move asks once; Cancel keeps the chooser open with the choices', async () => {
    await openChooser(DEST);
    await waitFor(() => expect(select('Folder').value).toBe(DEST.folder));
    fireEvent.change(select('Folder'), { target: { value: 'Phone' } });
    h.answers.push(false);
    fireEvent.click(button('Save'));
    await waitFor(() => expect(h.questions).toEqual(['Every backup will start again in Phone of Ada alone. What was already sent stays where it is.']));
    await waitFor(() => expect(button('Save').disabled).toBe(false));
    expect(select('Folder').value).toBe('Phone');
    expect(world.port.state.destination).toEqual(DEST);
    expect(h.runs).toEqual([]);
  });

  test('a failed probe on the current group still saves it', async () => {
    resetPools();
    const m = await load({ destination: DEST });
    pools.byGroup = { 'g-private': 'offline' };
    render(<m.page.AndroidSyncPage user={USER} groups={GROUPS} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Change' }));
    await screen.findByText(/No node hosting this group is online/);
    expect(button('Save').disabled).toBe(false);
    fireEvent.click(button('Save'));
    await screen.findByRole('button', { name: 'Change' });
    expect(h.questions).toEqual([]);
    expect(h.runs).toHaveLength(5);
  });

  test.each([
    ['pending', 'pending' as const, 'Checking the group…'],
    ['failed', 'offline' as const, 'No node hosting this group is online right now. Try again when one is.'],
  ])("another group with a %s probe disables Save: the current group's folder does not stand for it", async (_, probe, hint) => {
    await openChooser(DEST);
    await waitFor(() => expect(select('Folder').value).toBe(DEST.folder));
    pools.byGroup = { 'g-other': probe };
    fireEvent.change(select('Group'), { target: { value: 'g-other' } });
    await screen.findByText(hint);
    expect(button('Save').disabled).toBe(true);
  });

  test('a probe without the chosen folder selects the first folder; the Photos warning names the photo folder', async () => {
    const m = await load({ destination: DEST });
    const other = new FakeNode();
    other.roots = [{ name: 'Media', writable: true }];
    other.dirs = new Set(['Media/b', 'Media/a']);
    other.photoDirectories = [];
    pools.byGroup = { 'g-private': other };
    render(<m.page.AndroidSyncPage user={USER} groups={GROUPS} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Change' }));
    await waitFor(() => expect(select('Folder').value).toBe('Media'));
    expect([...select('Folder').options].map((o) => o.value)).toEqual(['Media', 'Media/a', 'Media/b']);
    expect(screen.getByText(/until Media\/ada-photos is one of its folders/)).toBeTruthy();
  });
});

describe('the photo section', () => {
  test.each([
    ['albums only', { albums: [] as string[] }, null],
    ['videos on', { videos: true }, '2 photos and videos (6.0 KB), including 1 videos (4.0 KB), will be sent to Phone/Backups/ada-photos, then new ones once a day.'],
    ['scope to new photos', { scopeNew: true }, 'New photos will be sent to Phone/Backups/ada-photos once a day.'],
  ])('Change, %s: the question asked before starting', async (_, change, question) => {
    const m = await load({ ...PHOTO_ON, destination: DEST });
    world.port.state.backups.photosync!.config!.albums = ['DCIM/Camera', 'Pictures/Screenshots'];
    render(<m.photo.PhotoSyncSection destination={DEST} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Change' }));
    const screenshots = await screen.findByRole('checkbox', { name: /Screenshots/ });
    fireEvent.click(screenshots);
    if ('videos' in change) fireEvent.click(screen.getByRole('checkbox', { name: 'Videos too' }));
    if ('scopeNew' in change) fireEvent.click(screen.getByRole('radio', { name: 'Only photos taken from now on' }));
    h.answers.push(true);
    fireEvent.click(button('Start backup'));
    await screen.findByRole('button', { name: 'Back up now' });
    expect(h.questions).toEqual(question ? [question] : []);
    expect(h.runs).toEqual(['photo {"force":true}']);
  });

  test('dropping videos asks nothing', async () => {
    const m = await load({ backups: { photosync: { config: { albums: ['DCIM/Camera'], includeExisting: true, includeVideos: true } } }, destination: DEST });
    render(<m.photo.PhotoSyncSection destination={DEST} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Change' }));
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Videos too' }));
    fireEvent.click(button('Start backup'));
    await screen.findByText('Videos are not included. To add them, use “Change”.');
    expect(h.questions).toEqual([]);
  });

  test('a first setup chooses the camera album; unticking every album disables Start; the videos tick chooses it again', async () => {
    const m = await load({ destination: DEST });
    render(<m.photo.PhotoSyncSection destination={DEST} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Set up' }));
    const camera = (await screen.findByRole('checkbox', { name: /Camera/ })) as HTMLInputElement;
    expect(camera.checked).toBe(true);
    expect((screen.getByRole('checkbox', { name: /Screenshots/ }) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(camera);
    expect(button('Start backup').disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Videos too' }));
    await waitFor(() => expect((screen.getByRole('checkbox', { name: /Camera/ }) as HTMLInputElement).checked).toBe(true));
    expect(screen.getByText('1 photos, 1 videos · 6.0 KB')).toBeTruthy();
    expect(button('Start backup').disabled).toBe(false);
  });

  test('Back up now on mobile data asks with the estimate, and No sends nothing; with nothing left to send it asks nothing', async () => {
    const m = await load({ ...PHOTO_ON, destination: DEST, phone: { unmetered: false } });
    render(<m.photo.PhotoSyncSection destination={DEST} />);
    h.answers.push(false);
    fireEvent.click(await screen.findByRole('button', { name: 'Back up now' }));
    await waitFor(() => expect(h.questions).toEqual(['You are on mobile data — 1 photos, 2.0 KB. Send them anyway?']));
    expect(h.runs).toEqual([]);
    h.answers.push(true);
    fireEvent.click(button('Back up now'));
    await waitFor(() => expect(h.runs).toEqual(['photo {"force":true,"metered":true}']));

    world.port.state.phone.ledger = { photosync: Object.fromEntries(world.port.state.phone.storage.files.map((f) => [f.token, { dir: '', name: '' }])) };
    h.questions.length = 0;
    h.runs.length = 0;
    fireEvent.click(button('Back up now'));
    await waitFor(() => expect(h.runs).toEqual(['photo {"force":true,"metered":true}']));
    expect(h.questions).toEqual([]);
  });

  test('Back up now on mobile data, then No, after an earlier complete run: the section says what waits, not that it is up to date', async () => {
    const m = await load({ backups: { photosync: { ...PHOTO_ON.backups.photosync, lastCompleted: Date.UTC(2026, 0, 5) } }, destination: DEST, phone: { unmetered: false } });
    render(<m.photo.PhotoSyncSection destination={DEST} />);
    await screen.findByText('Up to date');
    h.answers.push(false);
    fireEvent.click(button('Back up now'));
    await screen.findByText('1 photos (2.0 KB) waiting for Wi-Fi');
    expect(screen.queryByText('Up to date')).toBeNull();
    expect(h.runs).toEqual([]);
  });

  // The section read its status on one network; the phone has moved to the other since.
  test.each([
    ['shown on Wi-Fi, now on mobile data: asked', true, false, ['You are on mobile data — 1 photos, 2.0 KB. Send them anyway?'], 'photo {"force":true,"metered":true}'],
    ['shown on mobile data, now on Wi-Fi: not asked', false, true, [], 'photo {"force":true}'],
  ])('photos, %s', async (_, shown, now, questions, runAsked) => {
    const m = await load({ ...PHOTO_ON, destination: DEST, phone: { unmetered: shown } });
    render(<m.photo.PhotoSyncSection destination={DEST} />);
    await backUpNowAfterMove(now, questions, runAsked);
  });

  test('a network change the phone reports makes the section read its status again', async () => {
    const m = await load({ ...PHOTO_ON, destination: DEST, phone: { unmetered: false } });
    render(<m.photo.PhotoSyncSection destination={DEST} />);
    await screen.findByRole('button', { name: 'Back up now' });
    const reads = () => world.port.calls.filter((c) => c.ch === 'photosync:status').length;
    const before = reads();
    world.port.network(true);
    await waitFor(() => expect(reads()).toBe(before + 1));
  });

  test.each([
    ['photo', 'photos'],
    ['files', 'files'],
  ])('the %s section counts the items the run passed over, and lists them with their reasons on request', async (runner, kind) => {
    const m = await load({ ...PHOTO_ON, destination: DEST, backups: { ...PHOTO_ON.backups, drivesync: { on: true, folders: [{ id: 'Documents', name: 'Documents' }] } } });
    render(kind === 'photos' ? <m.photo.PhotoSyncSection destination={DEST} /> : <m.drive.DriveSyncSection destination={DEST} />);
    await screen.findByRole('button', { name: 'Back up now' });
    h.emit(runner, { phase: 'up_to_date', done: 3, total: 3, skipped: [{ name: 'big.mp4', dir: 'x', code: 'too_large' }, { name: 'odd', dir: 'x', code: 'something_new' }] });
    await screen.findByText('2 files were passed over: the node does not take them.');
    expect(screen.queryByText('big.mp4: too large for the node')).toBeNull();
    fireEvent.click(button('Show which'));
    await screen.findByText('big.mp4: too large for the node');
    screen.getByText('odd: refused by the node');
    fireEvent.click(button('Hide'));
    await waitFor(() => expect(screen.queryByText('odd: refused by the node')).toBeNull());
  });

  test('without a destination only the intro and the note are drawn', async () => {
    const m = await load(PHOTO_ON);
    render(<m.photo.PhotoSyncSection destination={null} />);
    await screen.findByText('Choose where backups go first, at the top of this page.');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('the files, WhatsApp and document sections', () => {
  test('files: removing the last folder keeps the backup on with "Back up now" disabled; a refused folder says why', async () => {
    const m = await load({ destination: DEST, backups: { drivesync: { on: true, folders: [{ id: 'Documents', name: 'Documents' }] } } });
    render(<m.drive.DriveSyncSection destination={DEST} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await screen.findByText('No folder chosen yet.');
    expect(button('Back up now').disabled).toBe(true);
    expect(button('Turn off').disabled).toBe(false);
    world.port.state.phone.picker.drive = 'DCIM/Camera';
    fireEvent.click(button('Add a folder'));
    await screen.findByText('This folder holds photos and videos, which the photo backup sends: choose another one.');
    world.port.fail('drivesync:add-folder', 'Refused: something_new');
    fireEvent.click(button('Add a folder'));
    await screen.findByText('Refused: something_new');
  });

  test.each([
    ['files on mobile data with a file to send: asked, and the run awaited with consent', 'drive', false, false, true, ['You are on mobile data. Send the files anyway?'], 'files {"force":true,"metered":true}'],
    ['files shown on Wi-Fi, now on mobile data: asked', 'drive', true, false, true, ['You are on mobile data. Send the files anyway?'], 'files {"force":true,"metered":true}'],
    ['files shown on mobile data, now on Wi-Fi: not asked', 'drive', false, true, true, [], 'files {"force":true,"metered":false}'],
    ['files on mobile data with nothing to send: not asked', 'drive', false, false, false, [], 'files {"force":true,"metered":true}'],
    ['WhatsApp shown on Wi-Fi, now on mobile data with nothing of WhatsApp\'s to send: not asked', 'whatsapp', true, false, true, [], 'whatsapp {"force":true,"metered":true}'],
  ] as const)('%s', async (_, kind, shown, now, something, questions, runAsked) => {
    const m = await load({
      destination: DEST,
      phone: { unmetered: shown },
      backups: {
        drivesync: { on: true, folders: [{ id: something ? 'DCIM/Camera' : 'Empty', name: 'Chosen' }] },
        wasync: { on: true, folders: [{ id: 'DCIM/Camera', name: 'WhatsApp' }] },
      },
    });
    render(kind === 'drive' ? <m.drive.DriveSyncSection destination={DEST} /> : <m.whatsapp.WhatsAppSyncSection destination={DEST} />);
    await backUpNowAfterMove(now, questions, runAsked);
  });

  test('WhatsApp: the media tick waits for the folder; while on, toggling it stores the choice and forces a run', async () => {
    const m = await load({ destination: DEST });
    render(<m.whatsapp.WhatsAppSyncSection destination={DEST} />);
    const media = (await screen.findByRole('checkbox', { name: 'Media too' })) as HTMLInputElement;
    expect(media.disabled).toBe(true);
    world.port.state.phone.picker.whatsapp = 'Download';
    fireEvent.click(button("Choose WhatsApp's folder"));
    await screen.findByText("This is not WhatsApp's folder: choose Android/media/com.whatsapp/WhatsApp.");
    world.port.state.phone.picker.whatsapp = 'Android/media/com.whatsapp/WhatsApp';
    fireEvent.click(button("Choose WhatsApp's folder"));
    await screen.findByText("WhatsApp's folder is chosen.");
    // Off: the tick changes only what is shown.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Media too' }));
    expect(world.port.channels()).not.toContain('wasync:configure');
    fireEvent.click(button('Turn on'));
    await screen.findByRole('button', { name: 'Back up now' });
    expect(world.port.calls.filter((c) => c.ch === 'wasync:configure').map((c) => c.args)).toEqual([[{ media: true }]]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Media too' }));
    await waitFor(() => expect(world.port.calls.filter((c) => c.ch === 'wasync:configure').map((c) => c.args)).toEqual([[{ media: true }], [{ media: false }]]));
    expect(h.runs).toEqual(['whatsapp {"force":true}', 'whatsapp {"force":true}']);
  });

  test.each([
    ['access already granted: stored at once', 'granted', 'granted', true],
    ['access asked and given', 'denied', 'granted', true],
    ['access asked and refused: stays off', 'denied', 'denied', false],
  ] as const)('documents, Turn on with %s', async (_, now, gives, on) => {
    const m = await load({ destination: DEST, phone: { permission: { photos: 'granted', videos: 'granted', contacts: now, calendar: 'granted' }, permitGives: { photos: 'granted', videos: 'granted', contacts: gives, calendar: 'granted' } } });
    render(<m.docs.DocSyncSection kind="contacts" destination={DEST} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Turn on' }));
    if (on) await screen.findByRole('button', { name: 'Turn off' });
    else await waitFor(() => expect(channel('contactsync:permit')).toBe(1));
    expect(channel('contactsync:permit')).toBe(now === 'granted' ? 0 : 1);
    expect(channel('contactsync:configure')).toBe(on ? 1 : 0);
    expect(h.runs).toEqual(on ? ['contacts {"force":true}'] : []);
    if (!on) expect(screen.getByText('Zorvane needs access to the contacts on this phone.')).toBeTruthy();
  });

  test('documents: while sending the line has no counts and "Back up now" waits; the last copy is named', async () => {
    const m = await load({ destination: DEST, backups: { contactsync: { on: true, lastSent: 'contacts-2026-06-01.vcf', sent: 3 } } });
    render(<m.docs.DocSyncSection kind="contacts" destination={DEST} />);
    await screen.findByText('Last copy: contacts-2026-06-01.vcf');
    expect(screen.getByText(/^Copies sent: 3 · Not backed up yet$/)).toBeTruthy();
    h.emit('contacts', { phase: 'sending' });
    await screen.findByText('Sending…');
    expect(button('Back up now').disabled).toBe(true);
    h.emit('calendar', { phase: 'up_to_date' });
    expect(button('Back up now').disabled).toBe(true);
  });
});
