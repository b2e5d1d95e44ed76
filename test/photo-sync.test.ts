// The backup runner over a fake phone service, a fake node and a fake clock:
// when a run goes, what it tells the phone, what reaches the node, and the
// helpers every kind sends with.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { initLocale, t } from '../ui/i18n';
import type { BackupStatus } from '../ui/native-types';
import {
  DAY_MS,
  LEASE_WAIT_MS,
  PHOTO_FAILURES,
  RETRY_MS,
  createBackup,
  destinationProblem,
  makeDirs,
  upload,
  type BackupRunState,
} from '../ui/photo-sync';
import { ALONE, DEST, FOLDER, FakeNode, FakeService, GROUP, USER, bytesOf, fakeContext, pools, refusal, resetPools } from './fakes/backup';

vi.mock('../ui/connection-pool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/connection-pool')>();
  const { FakePool } = await import('./fakes/backup');
  return { ...real, ConnectionPool: FakePool };
});

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const HOUR = 3600 * 1000;
const PHOTOS = `${FOLDER}/ada-photos`;

let node: FakeNode;

beforeAll(async () => {
  await initLocale();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  node = resetPools();
});

afterEach(() => {
  // A runner left started hears the next tests' network events and runs into them.
  for (const r of made.splice(0)) r.stop();
  vi.useRealTimers();
});

const made: ReturnType<typeof createBackup>[] = [];

/** A runner of kind "test" over `svc`, started with a context whose hub says the group is private. */
function runner(svc: FakeService, lists: Parameters<typeof fakeContext>[0] = { [GROUP]: ALONE }) {
  const r = createBackup({
    name: 'test',
    sync: svc,
    configured: (s) => s.on === true,
    progress: 'photosync.notif_progress',
    failures: PHOTO_FAILURES,
    say: (code) => t(PHOTO_FAILURES[code] ?? 'photosync.fail_other'),
  });
  made.push(r);
  const states: BackupRunState[] = [];
  // Waits for a state the runner tells, for runs that a network event or a
  // timer starts, which the test holds no promise of.
  const waiters: { pred: (s: BackupRunState) => boolean; done: () => void }[] = [];
  r.subscribe((s) => {
    states.push(s);
    for (const w of waiters.splice(0)) if (w.pred(s)) w.done();
    else waiters.push(w);
  });
  const last = () => states[states.length - 1];
  const reached = (pred: (s: BackupRunState) => boolean) =>
    new Promise<void>((done) => {
      if (states.length && pred(last())) done();
      else waiters.push({ pred, done });
    });
  const ctx = fakeContext(lists);
  return { r, states, ctx, last, reached };
}

/** Starts the runner and waits for the run its start asked for. */
async function started(svc: FakeService, lists?: Parameters<typeof fakeContext>[0]) {
  const x = runner(svc, lists);
  x.r.start(x.ctx);
  await x.r.run();
  return x;
}

const photo = (n: number, dir = `${PHOTOS}/2026/2026-06`) => ({ token: `t${n}`, dir, name: `IMG_${n}.jpg` });

describe('when a run goes', () => {
  test('a denied permission is a lasting refusal even when no run is due, at every trigger; the phone has it before the state says so', async () => {
    const svc = new FakeService({ permission: 'denied', lastCompleted: NOW - HOUR });
    const toldFirst: boolean[] = [];
    const x = runner(svc);
    x.r.subscribe((s) => {
      if (s.phase === 'failed') toldFirst.push(svc.st.failure === 'permission');
    });
    x.r.start(x.ctx);
    await x.r.run();
    const { r, last } = x;
    expect(toldFirst).toEqual([true]);
    expect(last()).toMatchObject({ phase: 'failed', reason: 'permission' });
    await r.run();
    expect(svc.calls.filter((c) => c[0] === 'failed')).toEqual([
      ['failed', 'permission', 'Photo backup stopped: Zorvane no longer has access to the photos.'],
      ['failed', 'permission', 'Photo backup stopped: Zorvane no longer has access to the photos.'],
    ]);
    expect(pools.connects).toEqual([]);
  });

  test.each([
    ['partial permission goes', { permission: 'partial' }, {}, 'up_to_date'],
    ['metered and not forced waits', { unmetered: false }, {}, 'waiting_wifi'],
    ['metered and forced without a yes waits too', { unmetered: false }, { force: true }, 'waiting_wifi'],
    ['metered with a yes goes', { unmetered: false }, { force: true, metered: true }, 'up_to_date'],
    ['not configured is off', { on: false }, { force: true }, 'off'],
    ['no destination is off', { destination: null }, { force: true }, 'off'],
    ["another account's destination", { destination: { ...DEST, account: 'bob' } }, { force: true }, 'other_account'],
  ] as [string, Partial<BackupStatus>, { force?: boolean; metered?: boolean }, string][])('%s', async (_, status, opts, phase) => {
    const svc = new FakeService(status);
    const { r, ctx, last } = runner(svc);
    r.start(ctx);
    await r.run();
    await r.run(opts);
    expect(last().phase).toBe(phase);
  });

  test('an empty plan completes without a connection; a plan with only a manifest connects and sends it', async () => {
    const svc = new FakeService();
    const { last } = await started(svc);
    expect(last()).toMatchObject({ phase: 'up_to_date', done: 0, total: 0 });
    expect(svc.names()).toEqual(['plan', 'completed']);
    expect(pools.connects).toEqual([]);

    const svc2 = new FakeService();
    svc2.manifestItem = { token: 'm1', dir: `${PHOTOS}/manifests`, name: 'manifest.json', size: 5 };
    svc2.bytes.set('m1', bytesOf(5));
    const x = await started(svc2);
    expect(x.last()).toMatchObject({ phase: 'up_to_date', done: 0, total: 0 });
    expect(pools.connects).toEqual([{ groupId: GROUP, token: USER.token, username: 'ada', userId: USER.userId }]);
    expect(svc2.calls).toEqual([
      ['plan'],
      ['keepAlive', true, 'Backing up photos — 0 / 0'],
      ['manifest'],
      ['manifestSent', 'm1'],
      ['completed'],
      ['keepAlive', false, ''],
    ]);
    expect(node.calls).toEqual(['index', `mkdir ${PHOTOS}`, `mkdir ${PHOTOS}/manifests`, 'lease', `upload ${PHOTOS}/manifests/manifest.json`, 'release']);
    expect(pools.closed).toBe(1);
  });

  test('items go one at a time into year and month folders, each folder made once, the progress told to the phone', async () => {
    const svc = new FakeService();
    svc.add(photo(1), bytesOf(10, 1));
    svc.add(photo(2), bytesOf(20, 2));
    svc.add(photo(3, `${PHOTOS}/2025/2025-12`), bytesOf(30, 3));
    const { states } = await started(svc);
    expect(states.filter((s) => s.phase === 'sending').map((s) => `${s.done}/${s.total}`)).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(node.calls.filter((c) => c.startsWith('mkdir'))).toEqual([`mkdir ${PHOTOS}`, `mkdir ${PHOTOS}/2026`, `mkdir ${PHOTOS}/2026/2026-06`, `mkdir ${PHOTOS}/2025`, `mkdir ${PHOTOS}/2025/2025-12`]);
    expect(node.bytesAt(`${PHOTOS}/2025/2025-12`, 'IMG_3.jpg')).toEqual(bytesOf(30, 3));
    expect(svc.calls.filter((c) => c[0] === 'sent')).toEqual([
      ['sent', 't1', `${PHOTOS}/2026/2026-06`, 'IMG_1.jpg'],
      ['sent', 't2', `${PHOTOS}/2026/2026-06`, 'IMG_2.jpg'],
      ['sent', 't3', `${PHOTOS}/2025/2025-12`, 'IMG_3.jpg'],
    ]);
    // The first and last reports always reach the notification; those between within a second do not.
    expect(svc.calls.filter((c) => c[0] === 'keepAlive')).toEqual([
      ['keepAlive', true, 'Backing up photos — 0 / 3'],
      ['keepAlive', true, 'Backing up photos — 3 / 3'],
      ['keepAlive', false, ''],
    ]);
  });

  test('the retry spacing comes after the network test, and a refused network sets no attempt', async () => {
    const svc = new FakeService({ unmetered: false });
    const { r, ctx, last } = await started(svc, {});
    expect(last().phase).toBe('waiting_wifi');
    svc.st.unmetered = true;
    await r.run();
    // The hub does not know the group: a lasting refusal, so the retry is forced.
    expect(last()).toMatchObject({ phase: 'failed', reason: 'not_a_member' });
    expect(ctx.asked).toHaveLength(1);

    const svc2 = new FakeService();
    const offline = runner(svc2, { [GROUP]: new Error('Bad gateway') });
    offline.r.start(offline.ctx);
    await offline.r.run();
    expect(offline.last().phase).toBe('offline');
    await offline.r.run();
    expect(offline.ctx.asked).toHaveLength(1);
    vi.setSystemTime(NOW + RETRY_MS - 1);
    await offline.r.run();
    expect(offline.ctx.asked).toHaveLength(1);
    await offline.r.run({ force: true });
    expect(offline.ctx.asked).toHaveLength(2);
    vi.setSystemTime(NOW + 2 * RETRY_MS);
    await offline.r.run();
    expect(offline.ctx.asked).toHaveLength(3);
  });

  test.each([
    ['never completed', { lastCompleted: null }, true],
    ['completed 23 h ago', { lastCompleted: NOW - 23 * HOUR }, false],
    ['completed 24 h ago', { lastCompleted: NOW - 24 * HOUR }, true],
    ['clock set back behind the last run', { lastCompleted: NOW + HOUR }, true],
    ['a failure 23 h ago holds it back', { lastCompleted: null, failure: 'disk_full', failureAt: NOW - 23 * HOUR }, false],
    ['a failure 24 h ago: by the last run, which is old', { lastCompleted: NOW - 30 * HOUR, failure: 'disk_full', failureAt: NOW - 24 * HOUR }, true],
    ['a failure 24 h ago: by the last run, which is recent', { lastCompleted: NOW - HOUR, failure: 'disk_full', failureAt: NOW - 24 * HOUR }, false],
    ['not configured', { on: false }, false],
    ['no destination', { destination: null }, false],
  ] as [string, Partial<BackupStatus>, boolean][])('due: %s', (_, status, due) => {
    const { r } = runner(new FakeService());
    expect(r.isDue(new FakeService(status).st, NOW)).toBe(due);
  });

  test('not due: the recorded failure, or up to date, and nothing asked', async () => {
    const failed = await started(new FakeService({ failure: 'not_private', failureAt: NOW - HOUR }));
    expect(failed.last()).toMatchObject({ phase: 'failed', reason: 'not_private' });
    const fine = await started(new FakeService({ lastCompleted: NOW - HOUR }));
    expect(fine.last()).toMatchObject({ phase: 'up_to_date', reason: '' });
    expect(failed.ctx.asked.length + fine.ctx.asked.length).toBe(0);
  });

  test('the next run is set for the due time, never more than a day ahead, even with the clock set back', async () => {
    const svc = new FakeService({ lastCompleted: NOW + 5 * HOUR });
    const { r } = await started(svc);
    // The run was due (the clock went back), completed now: the timer is a day.
    const reads = svc.statusReads;
    vi.advanceTimersByTime(DAY_MS - 1);
    expect(svc.statusReads).toBe(reads);
    vi.advanceTimersByTime(1);
    await svc.statusRead(reads + 2);
    r.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('during a run', () => {
  test('"Back up now" during a run gets that run, which stays unforced', async () => {
    const svc = new FakeService();
    svc.add(photo(1), bytesOf(10));
    node.holdSlots = true;
    const { r, ctx } = runner(svc);
    r.start(ctx);
    await node.slotsWaited(1);
    const first = r.run();
    const now = r.run({ force: true, metered: true });
    expect(now).toBe(first);
    node.grant();
    await now;
    expect(svc.calls.filter((c) => c[0] === 'sent')).toHaveLength(1);
  });

  /** A started runner with two photos to send, its first upload waiting for the node's slot. */
  async function midRun() {
    const svc = new FakeService();
    svc.add(photo(1), bytesOf(10, 1));
    svc.add(photo(2), bytesOf(10, 2));
    node.holdSlots = true;
    const x = runner(svc);
    x.r.start(x.ctx);
    await node.slotsWaited(1);
    return { svc, ...x };
  }

  test('a network event without detail stops the run before its next file', async () => {
    const { svc, r, last } = await midRun();
    window.dispatchEvent(new Event('zorvane-network'));
    node.grant();
    await r.run();
    expect(last().phase).toBe('waiting_wifi');
    expect(svc.calls.filter((c) => c[0] === 'sent')).toEqual([['sent', 't1', `${PHOTOS}/2026/2026-06`, 'IMG_1.jpg']]);
    expect(svc.names()).not.toContain('completed');
    expect(svc.names()).not.toContain('manifest');
    r.stop();
  });

  test('stop then start during a run: the old run ends before its next file and sets no timer', async () => {
    const { svc, r, ctx, last } = await midRun();
    r.stop();
    r.start(ctx);
    node.grant();
    await r.run();
    expect(svc.calls.filter((c) => c[0] === 'sent')).toHaveLength(1);
    expect(last()).toMatchObject({ phase: 'sending', done: 1, total: 2 });
    expect(pools.closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    r.stop();
  });

  test('a listener that throws is reported and the others still hear every change', async () => {
    const svc = new FakeService();
    svc.add(photo(1), bytesOf(10));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { r, ctx, states } = runner(svc);
    r.subscribe(() => {
      throw new Error('boom');
    });
    const later: string[] = [];
    r.subscribe((s) => later.push(s.phase));
    r.start(ctx);
    await r.run();
    expect(later.at(-1)).toBe('up_to_date');
    expect(states.map((s) => s.phase)).toEqual(['idle', 'connecting', 'connecting', 'sending', 'sending', 'up_to_date']);
    expect(errors.mock.calls[0][0]).toBe('[Zorvane] test backup listener threw:');
  });

  test.each([
    ['a refused connection naming membership is lasting', 'not_a_member', { phase: 'failed', reason: 'not_a_member' }, true],
    ['an unreachable node is offline', '', { phase: 'offline' }, false],
  ])('%s', async (_, reason, state, told) => {
    pools.refuse = reason;
    const svc = new FakeService();
    svc.add(photo(1), bytesOf(10));
    const { last } = await started(svc);
    expect(last()).toMatchObject(state);
    expect(svc.names().includes('failed')).toBe(told);
    expect(pools.closed).toBe(1);
  });

  test.each([
    ['a lasting upload refusal', () => (node.uploadFailure = refusal("The node's disk is full", 'disk_full')), { phase: 'failed', reason: 'disk_full' }, "Photo backup stopped: the node's disk is full."],
    ['a refusal without a lasting code', () => (node.uploadFailure = refusal('Bad piece', 'bad_request')), { phase: 'interrupted', detail: 'Bad piece' }, null],
    ['a folder refusal', () => (node.mkdirFailure = { path: `${PHOTOS}/2026`, message: 'No room' }), { phase: 'interrupted', detail: 'No room' }, null],
    ['a destination folder gone from the index', () => node.dirs.delete(FOLDER), { phase: 'failed', reason: 'no_such_directory' }, 'Photo backup stopped: the folder no longer exists in the group.'],
  ] as [string, () => unknown, Partial<BackupRunState>, string | null][])('%s', async (_, fault, state, words) => {
    fault();
    const svc = new FakeService();
    svc.add(photo(1), bytesOf(10));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { last } = await started(svc);
    expect(last()).toMatchObject(state);
    expect(svc.calls.find((c) => c[0] === 'failed')?.[2] ?? null).toBe(words);
    expect(svc.names()).not.toContain('sent');
    expect(node.calls.filter((c) => c === 'lease').length).toBe(node.calls.filter((c) => c === 'release').length);
    if (state.phase === 'interrupted') expect(warn).toHaveBeenCalledWith(`[Zorvane] test backup: ${state.detail}`);
  });
});

describe('what is already on the node', () => {
  test.each([
    ['the same bytes under the name, with an empty ledger', 'IMG_1.jpg', 'same', undefined, { recorded: 'IMG_1.jpg', slots: 0 }],
    ['the same bytes under the other name', 'OLD_1.jpg', 'same', undefined, { recorded: 'OLD_1.jpg', slots: 0 }],
    ['other bytes of the same size under the name', 'IMG_1.jpg', 'other', undefined, { recorded: 'IMG_1 (1).jpg', slots: 1 }],
    ['another size under the name', 'IMG_1.jpg', 'longer', undefined, { recorded: 'IMG_1 (1).jpg', slots: 1 }],
    ['the same bytes under a newer hash version', 'IMG_1.jpg', 'same', 2, { recorded: 'IMG_1 (1).jpg', slots: 1 }],
    ['the same bytes only under the free name the node chose', 'IMG_1 (2).jpg', 'same', undefined, { recorded: 'IMG_1 (2).jpg', slots: 0 }],
    ['other bytes of the same size under another name', 'IMG_9.jpg', 'other', undefined, { recorded: 'IMG_1.jpg', slots: 1 }],
  ] as [string, string, string, number | undefined, { recorded: string; slots: number }][])('%s', async (_, onNode, kind, version, want) => {
    const mine = bytesOf(3 * 1024 * 1024 + 5, 7);
    const other = bytesOf(mine.byteLength, 8);
    const dir = `${PHOTOS}/2026/2026-06`;
    node.dirs.add(`${PHOTOS}`).add(`${PHOTOS}/2026`).add(dir);
    node.put(dir, onNode, kind === 'same' ? mine : kind === 'other' ? other : bytesOf(mine.byteLength + 1, 7), version);
    const svc = new FakeService();
    svc.add({ ...photo(1, dir), alsoKnownAs: 'OLD_1.jpg' }, mine);
    await started(svc);
    expect(svc.calls.find((c) => c[0] === 'sent')).toEqual(['sent', 't1', dir, want.recorded]);
    expect(node.calls.filter((c) => c === 'lease')).toHaveLength(want.slots);
    if (want.slots) expect(Buffer.from(node.bytesAt(dir, want.recorded)!).equals(mine)).toBe(true);
    // The check reads the phone's bytes by ranges, never whole.
    if (kind !== 'longer') expect(svc.reads.slice(0, 4)).toEqual(['t1 0-1048576', 't1 1048576-2097152', 't1 2097152-3145728', 't1 3145728-3145733']);
  });
});

describe('items the node refuses for themselves', () => {
  const HOSTILE = ['CON.txt', 'a:b*c?"d<e>f|g.txt', `${'long '.repeat(48)}name.txt`, 'trailing dot.', '.nomedia', 'IMG_20260101_120000~2.jpg', '_MG_1234.JPG', 'Party \u{1F389}.jpg', '~$budget.xlsx'];

  test('every item goes under a name the node takes, folder levels too; the phone\'s name stays with it; a later run finds each', async () => {
    const svc = new FakeService();
    const dir = `${FOLDER}/ada-whatsapp/Media/.Statuses`;
    HOSTILE.forEach((name, i) => svc.add({ token: `h${i}`, dir, name }, bytesOf(100 + i, i)));
    const { r, last } = await started(svc);
    expect(last()).toMatchObject({ phase: 'up_to_date', done: HOSTILE.length, total: HOSTILE.length, skipped: [] });
    const accepted = `${FOLDER}/ada-whatsapp/Media/Statuses`;
    const sent = svc.calls.filter((c) => c[0] === 'sent');
    expect(sent.map((c) => c[2])).toEqual(HOSTILE.map(() => accepted));
    expect(sent.map((c) => c[3])).toEqual([
      'CON.txt',
      'a_b_c_d_e_f_g.txt',
      `${'long '.repeat(48)}name.txt`.slice(0, 124).trimEnd() + '.txt',
      'trailing dot',
      'nomedia',
      'IMG_20260101_120000_2.jpg',
      'MG_1234.JPG',
      'Party _.jpg',
      'budget.xlsx',
    ]);
    HOSTILE.forEach((_, i) => expect(Buffer.from(node.bytesAt(accepted, sent[i][3] as string)!).equals(bytesOf(100 + i, i))).toBe(true));

    // The ledger lost: the same names again, found on the node, nothing sent twice.
    svc.ledger.clear();
    svc.calls.length = 0;
    const uploads = node.calls.filter((c) => c.startsWith('upload ')).length;
    await r.run({ force: true });
    expect(svc.calls.filter((c) => c[0] === 'sent').map((c) => c[3])).toEqual(sent.map((c) => c[3]));
    expect(node.calls.filter((c) => c.startsWith('upload ')).length).toBe(uploads);

    // The ledger lost again, and each file on the node only under the phone's
    // own name, after a copy of it listed first: the phone's name is looked at
    // before any other, so each is found under it.
    svc.ledger.clear();
    svc.calls.length = 0;
    node.files = HOSTILE.flatMap((name, i) => [
      { dir: accepted, name: `copy ${i}`, bytes: bytesOf(100 + i, i) },
      { dir: accepted, name, bytes: bytesOf(100 + i, i) },
    ]);
    await r.run({ force: true });
    expect(svc.calls.filter((c) => c[0] === 'sent').map((c) => c[3])).toEqual(HOSTILE);
    expect(node.calls.filter((c) => c.startsWith('upload ')).length).toBe(uploads);
  });

  test('an item the node renames keeps the other name the phone gave it, looked at first', async () => {
    const svc = new FakeService();
    const dir = `${PHOTOS}/2026/2026-06`;
    const mine = bytesOf(100, 1);
    node.dirs.add(PHOTOS).add(`${PHOTOS}/2026`).add(dir);
    for (const name of ['copy.jpg', 'IMG:1.jpg', 'OLD_1.jpg']) node.put(dir, name, mine);
    svc.add({ ...photo(1, dir), name: 'IMG:1.jpg', alsoKnownAs: 'OLD_1.jpg' }, mine);
    await started(svc);
    expect(svc.calls.filter((c) => c[0] === 'sent')).toEqual([['sent', 't1', dir, 'OLD_1.jpg']]);
    expect(node.calls.filter((c) => c.startsWith('upload '))).toEqual([]);
  });

  test('an item refused for its size is passed over with its reason; the run goes on and completes', async () => {
    const svc = new FakeService();
    const dir = `${PHOTOS}/2026/2026-06`;
    svc.add(photo(1, dir), bytesOf(10, 1));
    svc.add(photo(2, dir), bytesOf(5000, 2));
    svc.add(photo(3, dir), bytesOf(10, 3));
    node.maxUploadBytes = 1000;
    const { last } = await started(svc);
    expect(last()).toMatchObject({ phase: 'up_to_date', done: 3, total: 3, skipped: [{ name: 'IMG_2.jpg', dir, code: 'too_large' }] });
    expect(svc.calls.filter((c) => c[0] === 'sent').map((c) => c[1])).toEqual(['t1', 't3']);
    expect(svc.names()).toContain('completed');
    expect(svc.names()).not.toContain('failed');
  });

  test.each([
    ['a lasting refusal stops the run', refusal('full', 'disk_full'), { phase: 'failed', reason: 'disk_full' }],
    ['a refusal of no known kind interrupts it', refusal('odd', 'weird'), { phase: 'interrupted', detail: 'odd' }],
  ])('%s: only refusals that name the item are passed over', async (_, failure, want) => {
    const svc = new FakeService();
    svc.add(photo(1), bytesOf(10, 1));
    svc.add(photo(2), bytesOf(10, 2));
    node.uploadFailure = failure;
    const { last } = await started(svc);
    expect(last()).toMatchObject(want);
    expect(node.calls.filter((c) => c.startsWith('upload '))).toHaveLength(1);
  });
});

describe('no waiting state outlives its cause', () => {
  test('metered in the middle of a run, unmetered a minute later: the run goes on at once and completes', async () => {
    const svc = new FakeService();
    for (let n = 1; n <= 4; n++) svc.add(photo(n), bytesOf(10, n));
    node.holdSlots = true;
    const { r, ctx, last, reached } = runner(svc);
    r.start(ctx);
    await node.slotsWaited(1);
    svc.st.unmetered = false;
    window.dispatchEvent(new CustomEvent('zorvane-network', { detail: { unmetered: false } }));
    node.holdSlots = false;
    node.grant();
    await r.run();
    expect(last().phase).toBe('waiting_wifi');
    expect(svc.calls.filter((c) => c[0] === 'sent')).toHaveLength(1);

    vi.setSystemTime(NOW + 60_000);
    svc.st.unmetered = true;
    window.dispatchEvent(new CustomEvent('zorvane-network', { detail: { unmetered: true } }));
    await reached((s) => s.phase === 'up_to_date');
    expect(svc.calls.filter((c) => c[0] === 'sent')).toHaveLength(4);
    r.stop();
  });

  test.each([
    ['Wi-Fi back while the run read a metered status: it goes on once it ends', [true], 'up_to_date', 1],
    ['Wi-Fi back and gone again before it ends: it waits', [true, false], 'waiting_wifi', 0],
  ])('%s', async (_, events, phase, sent) => {
    const svc = new FakeService({ unmetered: false });
    svc.add(photo(1), bytesOf(10, 1));
    const { r, ctx, reached } = runner(svc);
    r.start(ctx);
    svc.st.unmetered = events[events.length - 1];
    for (const unmetered of events) window.dispatchEvent(new CustomEvent('zorvane-network', { detail: { unmetered } }));
    await r.run();
    await reached((s) => s.phase === phase && svc.calls.filter((c) => c[0] === 'sent').length === sent);
    r.stop();
  });

  test('a forced run that stopped on mobile data is finished by the next run on Wi-Fi, though none is due', async () => {
    const svc = new FakeService({ lastCompleted: NOW - HOUR, unmetered: false });
    svc.add(photo(1), bytesOf(10, 1));
    const { r, last } = await started(svc);
    expect(last().phase).toBe('up_to_date');
    await r.run({ force: true });
    expect(last().phase).toBe('waiting_wifi');
    svc.st.unmetered = true;
    await r.run();
    expect(last()).toMatchObject({ phase: 'up_to_date', done: 1, total: 1 });
    expect(svc.calls.filter((c) => c[0] === 'sent')).toHaveLength(1);
    r.stop();
  });

  test('a run held back by the retry spacing is set for the moment it may go', async () => {
    const svc = new FakeService();
    svc.add(photo(1), bytesOf(10, 1));
    const lists: Parameters<typeof fakeContext>[0] = { [GROUP]: new Error('Bad gateway') };
    const { r, ctx, last, reached } = runner(svc, lists);
    r.start(ctx);
    await r.run();
    expect(last().phase).toBe('offline');
    lists[GROUP] = ALONE;
    vi.setSystemTime(NOW + 5 * 60_000);
    await r.run();
    expect(last().phase).toBe('offline');
    // Nothing else asks: the timer set for the end of the spacing does.
    vi.advanceTimersByTime(RETRY_MS - 5 * 60_000 - 1);
    expect(ctx.asked).toHaveLength(1);
    vi.setSystemTime(NOW + RETRY_MS);
    vi.advanceTimersByTime(1);
    await reached((s) => s.phase === 'up_to_date');
    expect(svc.calls.filter((c) => c[0] === 'sent')).toHaveLength(1);
    r.stop();
  });
});

describe('helpers', () => {
  test.each([
    ['a dir equal to the folder makes nothing', FOLDER, [], []],
    ['every missing level, top down', `${FOLDER}/a/b/c`, [], [`${FOLDER}/a`, `${FOLDER}/a/b`, `${FOLDER}/a/b/c`]],
    ['known levels are not asked', `${FOLDER}/a/b`, [`${FOLDER}/a`], [`${FOLDER}/a/b`]],
    ['empty segments are skipped', `${FOLDER}//a/`, [], [`${FOLDER}/a`]],
  ])('makeDirs: %s', async (_, dir, known, asked) => {
    const dirs = new Set<string>([FOLDER, ...known]);
    await makeDirs(node.transport, FOLDER, dir, dirs);
    expect(node.calls.map((c) => c.replace('mkdir ', ''))).toEqual(asked);
    for (const a of asked) expect(dirs.has(a)).toBe(true);
  });

  test.each([
    ['"already exists" counts as made', 'A folder named a already exists', null],
    ['in any case', 'ALREADY EXISTS', null],
    ['any other refusal fails', 'Permission denied', 'Permission denied'],
  ])('makeDirs: %s', async (_, message, failure) => {
    node.mkdirFailure = { path: `${FOLDER}/a`, message };
    const dirs = new Set<string>([FOLDER]);
    const outcome = await makeDirs(node.transport, FOLDER, `${FOLDER}/a/b`, dirs).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(failure);
    if (!failure) expect([...dirs]).toEqual([FOLDER, `${FOLDER}/a`, `${FOLDER}/a/b`]);
  });

  test('makeDirs refuses a folder outside the backup folder', async () => {
    await expect(makeDirs(node.transport, FOLDER, 'Phone/Elsewhere/x', new Set())).rejects.toThrow('not inside the backup folder');
    expect(node.calls).toEqual([]);
  });

  test.each([
    ['no such root', 'Media/x', [{ name: 'Phone', writable: true }], ['Media/x'], 'no_such_root'],
    ['a read-only root', 'Phone/x', [{ name: 'Phone', writable: false }], ['Phone/x'], 'root_read_only'],
    ['a root without writable', 'Phone/x', [{ name: 'Phone' }], ['Phone/x'], 'root_read_only'],
    ['an unplugged root', 'Phone/x', [{ name: 'Phone', writable: true, available: false }], ['Phone/x'], 'root_unavailable'],
    ['a folder not in the index', 'Phone/x', [{ name: 'Phone', writable: true }], ['Phone/y'], 'no_such_directory'],
    ['the root itself', 'Phone', [{ name: 'Phone', writable: true }], [], null],
    ['a folder of an attached root', 'Phone/x', [{ name: 'Phone', writable: true, available: true }], ['Phone/x'], null],
  ])('destinationProblem: %s', (_, folder, roots, dirs, problem) => {
    expect(destinationProblem(folder, { entries: [], roots, dirs })).toBe(problem);
  });

  test('upload: a slot not granted in time gives "The node is busy", and the slot is given back', async () => {
    node.holdSlots = true;
    const svc = new FakeService();
    const item = svc.add(photo(1, FOLDER), bytesOf(4));
    const p = upload(node.transport, item, (tk, n, s) => svc.file(tk, n, s));
    const outcome = p.then(
      () => 'sent',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(LEASE_WAIT_MS);
    expect(await outcome).toBe('The node is busy');
    expect(node.calls).toEqual(['lease', 'release']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('upload: the root is the first segment of the folder and the answer is the node\'s', async () => {
    const svc = new FakeService();
    const item = svc.add(photo(1, FOLDER), bytesOf(4));
    node.put(FOLDER, 'IMG_1.jpg', bytesOf(9));
    expect(await upload(node.transport, item, (tk, n, s) => svc.file(tk, n, s))).toEqual({ stored_as: 'IMG_1 (1).jpg', dir: FOLDER });
    expect(node.calls).toEqual(['lease', `upload ${FOLDER}/IMG_1.jpg`, 'release']);
  });
});
