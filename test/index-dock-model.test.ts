/*
 * Tests the dock's calculations without a page: raw reports become jobs, two sources are merged
 * into one list, and dockRows turns jobs, the previous memory and a time into rows and the next
 * memory. That memory is the only state, so callers must pass each answer's memory into the
 * following call. The time is an argument too, which is why no fake clock is needed here.
 */
import { describe, expect, test } from 'vitest';
import {
  DONE_MS,
  NOISE_BYTES,
  NOISE_MS,
  baseName,
  dockRows,
  fromLoopback,
  fromPush,
  hideRow,
  mergeActivity,
  pauseRow,
  percent,
  queuedCount,
  type DockJob,
  type DockMemory,
} from '../ui/index-dock-model';

const G = 'aaaaaaaa-1111-2222-3333-444444444444';

/**
 * The defaults describe a walk that is shown at once. Overrides are spread last, so a case names
 * just the fields it depends on.
 */
function job(over: Partial<DockJob> = {}): DockJob {
  return {
    groupId: G,
    groupName: 'Films',
    scanning: true,
    kind: 'scan',
    root: 'Films',
    scannedBytes: 0,
    totalBytes: 100,
    filesDone: 0,
    filesTotal: 3,
    queued: [],
    slowPath: '',
    slowSecs: 0,
    ...over,
  };
}

/**
 * With nothing scanning and nothing queued the group counts as not busy, which is what ends a walk
 * and starts its done row.
 */
const idle = (over: Partial<DockJob> = {}) => job({ scanning: false, queued: [], ...over });

/** Runs a sequence of calls, carrying the memory, and answers the row states seen at each step. */
function run(steps: { at: number; job?: DockJob | null; hide?: boolean; pause?: boolean }[]): (string | null)[] {
  // Hide and pause act on the memory left by the previous step, before that step's rows are
  // computed. A hide on the first step would therefore find no walk to act on. Only the first
  // row's state is kept, with null for no row, so this helper suits single-group sequences.
  let memory: DockMemory = {};
  const seen: (string | null)[] = [];
  for (const s of steps) {
    if (s.hide) memory = hideRow(memory, G);
    if (s.pause) memory = pauseRow(memory, G);
    const r = dockRows(s.job ? [s.job] : [], memory, s.at);
    memory = r.memory;
    seen.push(r.rows.length ? r.rows[0].state : null);
  }
  return seen;
}

// Hiding and pausing end differently. A hide lasts across roots until the group goes idle, so the
// walk at 40 is shown again. A pause covers one combination of kind and root: when Photos follows
// Films at 30 the row returns, and it does so at once although a 5-byte reconcile would normally
// wait, because the group had already been shown.
describe('dockRows as a state machine', () => {
  // Entries of `want` pair with the steps by position. For the done row, the walk is seen to stop
  // at 100, so the row is still there at 100 + DONE_MS - 1 and gone at 100 + DONE_MS.
  test.each([
    {
      name: 'a quiet reconcile pass shows only once it has run NOISE_MS, and stays when it turns small',
      steps: [
        { at: 0, job: job({ kind: 'reconcile', totalBytes: 10_000_000 }) },
        { at: NOISE_MS - 1, job: job({ kind: 'reconcile', totalBytes: 10_000_000 }) },
        { at: NOISE_MS, job: job({ kind: 'reconcile', totalBytes: 10_000_000 }) },
        { at: NOISE_MS + 10, job: job({ kind: 'reconcile', totalBytes: 0 }) },
      ],
      want: [null, null, 'running', 'running'],
    },
    {
      name: 'a watch burst of NOISE_BYTES is shown at once',
      steps: [{ at: 0, job: job({ kind: 'watch', totalBytes: NOISE_BYTES }) }],
      want: ['running'],
    },
    {
      name: 'a job with a root waiting and nothing scanning is busy and loud',
      steps: [{ at: 0, job: job({ scanning: false, kind: 'reconcile', totalBytes: 0, queued: ['Photos'] }) }],
      want: ['running'],
    },
    {
      name: 'an empty kind is shown at once',
      steps: [{ at: 0, job: job({ kind: '', totalBytes: 1 }) }],
      want: ['running'],
    },
    {
      name: 'a shown walk that stops leaves a done row for strictly under DONE_MS',
      steps: [
        { at: 0, job: job() },
        { at: 100, job: idle() },
        { at: 100 + DONE_MS - 1, job: idle() },
        { at: 100 + DONE_MS, job: idle() },
      ],
      want: ['running', 'done', 'done', null],
    },
    {
      name: 'a quiet walk that ends before it was shown leaves nothing',
      steps: [
        { at: 0, job: job({ kind: 'watch', totalBytes: 5 }) },
        { at: 10, job: idle() },
      ],
      want: [null, null],
    },
    {
      name: 'a hidden walk stays hidden through the next root and leaves no done row',
      steps: [
        { at: 0, job: job() },
        { at: 10, job: job(), hide: true },
        { at: 20, job: job({ root: 'Photos' }) },
        { at: 30, job: idle() },
        { at: 40, job: job({ root: 'Films' }) },
      ],
      want: ['running', null, null, null, 'running'],
    },
    {
      name: 'a paused walk stays off while the node stops, and the next root shows at once',
      steps: [
        { at: 0, job: job() },
        { at: 10, job: job(), pause: true },
        { at: 20, job: job() },
        { at: 30, job: job({ root: 'Photos', kind: 'reconcile', totalBytes: 5 }) },
      ],
      want: ['running', null, null, 'running'],
    },
    {
      name: 'a paused walk that stops leaves no done row',
      steps: [
        { at: 0, job: job() },
        { at: 10, job: job(), pause: true },
        { at: 20, job: idle() },
      ],
      want: ['running', null, null],
    },
    {
      name: 'a group without a job in a call is forgotten',
      steps: [
        { at: 0, job: job() },
        { at: 10, job: null },
        { at: 20, job: idle() },
      ],
      want: ['running', null, null],
    },
  ])('$name', ({ steps, want }) => {
    expect(run(steps)).toEqual(want);
  });

  test('a signature change restarts `since` but keeps `shown` and `hidden`', () => {
    // A one-byte reconcile is quiet, so it takes the second call at NOISE_MS to set `shown`, while
    // `since` stays at 0, the start of the walk.
    let { memory } = dockRows([job({ kind: 'reconcile', totalBytes: 1 })], {}, 0);
    ({ memory } = dockRows([job({ kind: 'reconcile', totalBytes: 1 })], memory, NOISE_MS));
    expect(memory[G]).toMatchObject({ busy: true, since: 0, shown: true });
    memory = hideRow(memory, G);
    const r = dockRows([job({ kind: 'watch', root: 'Other', totalBytes: 1 })], memory, NOISE_MS + 7);
    // The full record is compared. The new signature is kind and root joined by a bar, and its
    // clock starts at this call's time, yet the hide made under the old signature still suppresses
    // the row.
    expect(r.memory[G]).toEqual({ busy: true, sig: 'watch|Other', since: NOISE_MS + 7, shown: true, hidden: true, pausedSig: '', doneAt: 0 });
    expect(r.rows).toEqual([]);
  });

  test('the same jobs, memory and time draw the same rows twice', () => {
    const jobs = [job(), job({ groupId: 'b', kind: 'reconcile', totalBytes: 1 })];
    const first = dockRows(jobs, {}, 0);
    // The second call receives the memory of the first, so a repeated draw at one moment must not
    // advance any state, neither for the shown job nor for the quiet one.
    const again = dockRows(jobs, first.memory, 0);
    expect(again.rows).toEqual(first.rows);
    expect(again.memory).toEqual(first.memory);
  });

  test('rows come in the order of the jobs and the memory holds only their groups', () => {
    // The ids arrive in reverse alphabetical order to show that rows are not sorted. The leftover
    // `gone` entry has no job in this call and must drop out, or memory would grow with every
    // group ever seen.
    const r = dockRows([job({ groupId: 'b' }), job({ groupId: 'a' })], { gone: { busy: false, doneAt: 5 } }, 10);
    expect(r.rows.map((x) => x.groupId)).toEqual(['b', 'a']);
    expect(Object.keys(r.memory).sort()).toEqual(['a', 'b']);
  });

  // Identity is tested, not equality: with no walk under way there is nothing to hide or pause,
  // and the caller gets its own object back.
  test.each([
    ['absent', {} as DockMemory],
    ['done', { [G]: { busy: false, doneAt: 5 } } as DockMemory],
  ])('hideRow and pauseRow answer the same memory object for a group that is %s', (_n, memory) => {
    expect(hideRow(memory, G)).toBe(memory);
    expect(pauseRow(memory, G)).toBe(memory);
  });

  test('hideRow and pauseRow leave their argument unchanged', () => {
    const { memory } = dockRows([job()], {}, 0);
    // A deep copy is needed because a change made inside a group's entry would show up through a
    // shared reference and the comparison would still pass.
    const copy = JSON.parse(JSON.stringify(memory));
    expect(hideRow(memory, G)[G]).toMatchObject({ hidden: true });
    expect(pauseRow(memory, G)[G]).toMatchObject({ pausedSig: 'scan|Films' });
    expect(memory).toEqual(copy);
  });
});

describe('reading the two sources', () => {
  test('a local-node record, with absent and wrong-typed fields made neutral', () => {
    // The truthy number 1 becomes true, the text 'x' becomes 0 and the absent name becomes an
    // empty string, so later arithmetic and display need no type checks.
    expect(fromLoopback({ group_id: G, scanning: 1, kind: 'scan', root: 'Films', scanned_bytes: 5, total_bytes: 'x', queued: ['A', 'B'], slow_path: '/a/b', slow_secs: 12 })).toEqual({
      groupId: G,
      groupName: '',
      scanning: true,
      kind: 'scan',
      root: 'Films',
      scannedBytes: 5,
      totalBytes: 0,
      filesDone: 0,
      filesTotal: 0,
      queued: ['A', 'B'],
      slowPath: '/a/b',
      slowSecs: 12,
    });
    expect(fromLoopback({ group_id: G, queued: 3 }).queued).toEqual([]);
  });

  const roots = [{ name: 'Films' }, { name: 'Photos' }];
  // The position is a zero-based index into the roots table, so 1 names Photos. Past the end,
  // negative, fractional or textual positions, a missing table and an entry without a name give an
  // empty root instead of an error.
  test.each([
    [1, roots, 'Photos'],
    [2, roots, ''],
    ['1', roots, ''],
    [-1, roots, ''],
    [0.5, roots, ''],
    [0, null, ''],
    [0, [{}], ''],
  ])('a push with root_pos %j names the root %j', (pos, table, want) => {
    expect(fromPush(G, { scanning: true, root_pos: pos }, table).root).toBe(want);
  });

  test('a push carries counters only: no name, no path, its waiting roots as a number', () => {
    const j = fromPush(G, { scanning: true, kind: 'rescan', root_pos: 0, scanned_bytes: 1, total_bytes: 2, files_done: 3, files_total: 4, queued: 3 }, roots);
    expect(j).toMatchObject({ groupName: '', slowPath: '', slowSecs: 0, queued: 3, kind: 'rescan', filesTotal: 4 });
    // A count that is not a number falls back to 0.
    expect(fromPush(G, { queued: 'three' }, roots).queued).toBe(0);
  });

  test('mergeActivity: local first and wins, names from the hub, else its own, else the id', () => {
    const local = { [G]: job({ groupName: 'on node', root: 'Local' }), b: job({ groupId: 'b', groupName: 'Films' }) };
    const pushed = { [G]: job({ root: 'Pushed' }), 'cccccccc-dd': job({ groupId: 'cccccccc-dd', groupName: '' }) };
    const merged = mergeActivity(local, pushed, [{ id: G, name: 'Hub name' }]);
    // The first group is in both sources: its root comes from the local job and its name from the
    // hub. The second is unknown to the hub and keeps its own name. The third has no name anywhere
    // and shows the first eight characters of its id.
    expect(merged.map((j) => [j.groupId, j.groupName, j.root])).toEqual([
      [G, 'Hub name', 'Local'],
      ['b', 'Films', 'Films'],
      ['cccccccc-dd', 'cccccccc', 'Films'],
    ]);
  });
});

describe('figures', () => {
  test.each([
    ['C:\\Media\\Films\\a.mkv', 'a.mkv'],
    ['/srv/music/', 'music'],
    ['', ''],
    [undefined, ''],
  ])('baseName(%j) is %j', (p, want) => {
    expect(baseName(p)).toBe(want);
  });

  // An empty total gives 0 rather than a division by zero. One in three rounds down to 33, one in
  // 200 is 0.5 and rounds up to 1, and 5 of 4, which would be 125, is capped at 100.
  test.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 200, 1],
    [5, 4, 100],
  ])('percent of %i in %i is %i', (scannedBytes, totalBytes, want) => {
    expect(percent({ scannedBytes, totalBytes })).toBe(want);
  });

  // Local jobs carry a list of waiting roots and pushed ones a bare number, so both forms must
  // yield a count, with NaN read as 0.
  test.each([
    [['A', 'B'], 2],
    [3, 3],
    [Number.NaN, 0],
  ])('queuedCount(%j) is %i', (queued, want) => {
    expect(queuedCount({ queued: queued as DockJob['queued'] })).toBe(want);
  });
});
