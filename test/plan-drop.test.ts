/*
 * Follows a drop of files and folders from the host's entries to running uploads: the entries are
 * picked, walked into flat items, planned against the names already there, and then turned into
 * folders and uploads on the node. The steps before the upload are checked with tables and small
 * entry fakes. The uploads part uses a FilesNode that records what it is asked and a real
 * TransferStore that keeps the rows. Its clock is faked, so reads, starts and index refreshes move
 * only when a test advances the time. An upload stays live, holding its slot, until a test ends it
 * with finish or fail or cancels it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  UPLOAD_BATCH,
  UPLOAD_REFRESH_MS,
  _runDrop,
  _startUploads,
  droppedEntries,
  namesIn,
  planDrop,
  walkEntries,
  type DropContext,
  type DropEntry,
  type DropItem,
  type UploadJob,
} from '../ui/files-uploads';
import { UPLOAD_NAME } from '../ui/portable-name';
import { initLocale } from '../ui/i18n';
import { TransferStore } from '../ui/transfers';
import type { IndexEntry } from '../ui/protocol-types';
import { FilesNode, entry, fileOf } from './files-app-fakes';

beforeAll(async () => {
  // Set before initLocale runs, because the tests below compare whole English sentences.
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

// ------------------------------------------------------------------ the name rule

describe('UPLOAD_NAME', () => {
  // Length counts code points, not UTF-16 units, so 128 letters outside the basic plane pass
  // although the string's length is 256. The first character may be a letter or number of another
  // script, not just an ASCII one.
  test.each([
    ['a single letter', 'a'],
    ['128 letters', 'a'.repeat(128)],
    ['128 astral letters (256 UTF-16 units)', '\u{1D49C}'.repeat(128)],
    ['a digit of another script first', '\u0663 items'],
    ['a Roman numeral first', '\u216B chapters'],
    ['a fraction first', '\u00BD size'],
    ['a superscript first', '\u00B2nd try'],
    ['the precomposed accent', 'R\u00E9sum\u00E9.pdf'],
    ['every allowed mark inside', "a_ .-()[]'\u2019,&+#@z"],
    ['ideographs', '\u65E5\u672C\u8A9E'],
  ])('passes: %s', (_label, name) => {
    expect(UPLOAD_NAME.test(name)).toBe(true);
  });

  // Several of these look like names that pass. An e followed by a combining accent fails where
  // the single precomposed letter passes, and the left quotation mark fails where the right one is
  // allowed. A low line or full stop may stand inside a name, but not first; a space or full stop
  // may not end it.
  test.each([
    ['the empty name', ''],
    ['129 letters', 'a'.repeat(129)],
    ['a trailing space', 'notes '],
    ['a trailing full stop', 'notes.'],
    ['a low line first', '_draft'],
    ['a hidden name', '.DS_Store'],
    ['a tilde', 'backup~'],
    ['an emoji', 'party \u{1F389}'],
    ['a combining accent', 'Re\u0301sume'],
    ['a no-break space', 'a\u00A0b'],
    ['a left single quotation mark', 'it\u2018s'],
    ['an exclamation mark', 'wow!'],
    ['a slash', 'a/b'],
    ['a parent segment', '..'],
  ])('fails: %s', (_label, name) => {
    expect(UPLOAD_NAME.test(name)).toBe(false);
  });
});

// ------------------------------------------------------------------ planning

const dir = (path: string): DropItem => ({ kind: 'dir', path });
/**
 * For a path without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is
 * the name.
 */
const file = (path: string): DropItem => ({ kind: 'file', path, file: fileOf(path.slice(path.lastIndexOf('/') + 1)) });

describe('planDrop', () => {
  // Conflicts look only at the first segment and ignore case; the bad-name check looks at each
  // segment of a path. Folders are ordered by depth and then by name, so a parent is listed before
  // its children, while files keep the order of the walk. A plan with conflicts or bad names still
  // lists its folders and files, so the caller has to look at those two lists before acting on the
  // rest.
  test.each<[string, DropItem[], string[], { conflicts: string[]; invalid: string[]; dirs: string[]; files: string[] }]>([
    [
      'top-level names that exist, in any case, are conflicts written as the drop writes them',
      [dir('PHOTOS'), file('PHOTOS/a.jpg'), file('Report.TXT'), file('new.txt')],
      ['Photos', 'report.txt'],
      { conflicts: ['PHOTOS', 'Report.TXT'], invalid: [], dirs: ['PHOTOS'], files: ['PHOTOS/a.jpg', 'Report.TXT', 'new.txt'] },
    ],
    [
      'a name deeper down that exists at the top is no conflict',
      [dir('new'), file('new/report.txt')],
      ['report.txt'],
      { conflicts: [], invalid: [], dirs: ['new'], files: ['new/report.txt'] },
    ],
    [
      'a hidden file deep inside makes the drop invalid',
      [dir('a'), dir('a/b'), file('a/b/.DS_Store')],
      [],
      { conflicts: [], invalid: ['.DS_Store'], dirs: ['a', 'a/b'], files: ['a/b/.DS_Store'] },
    ],
    [
      'nested folders are planned parents first and files keep walk order',
      [dir('a'), file('a/d.txt'), dir('a/b'), file('a/b/c.txt')],
      [],
      { conflicts: [], invalid: [], dirs: ['a', 'a/b'], files: ['a/d.txt', 'a/b/c.txt'] },
    ],
    [
      'folders only implied by a file path are made too',
      [file('x/y/z.txt')],
      [],
      { conflicts: [], invalid: [], dirs: ['x', 'x/y'], files: ['x/y/z.txt'] },
    ],
    [
      'a folder of empty subfolders makes every folder and uploads nothing',
      [dir('e'), dir('e/two'), dir('e/one')],
      [],
      { conflicts: [], invalid: [], dirs: ['e', 'e/one', 'e/two'], files: [] },
    ],
    [
      'each bad name once, sorted by code units (capitals first)',
      [dir('bad!'), file('bad!/x'), file('bad!/y~'), file('Zed~')],
      [],
      { conflicts: [], invalid: ['Zed~', 'bad!', 'y~'], dirs: ['bad!'], files: ['bad!/x', 'bad!/y~', 'Zed~'] },
    ],
    [
      'conflicts are listed once and sorted, capitals first',
      [file('b'), file('B'), dir('a'), file('a/q')],
      ['b', 'A'],
      { conflicts: ['B', 'a', 'b'], invalid: [], dirs: ['a'], files: ['b', 'B', 'a/q'] },
    ],
    [
      'a shallower folder always comes before a deeper one, whatever the names',
      [dir('z'), dir('z/a'), dir('a'), dir('a/b'), dir('a/b/c')],
      [],
      { conflicts: [], invalid: [], dirs: ['a', 'z', 'a/b', 'z/a', 'a/b/c'], files: [] },
    ],
  ])('%s', (_label, items, existing, want) => {
    const plan = planDrop(items, existing);
    // Files are reduced to their paths, so the table can state the expected plan as plain strings.
    expect({ conflicts: plan.conflicts, invalid: plan.invalid, dirs: plan.dirs, files: plan.files.map((f) => f.path) }).toEqual(want);
  });

  test('128 letters pass and 129 fail at any depth', () => {
    // The limit is for a single segment, not for the path: 'a/' plus 128 letters is 130 characters
    // long and passes.
    expect(planDrop([file('a/' + 'n'.repeat(128))], []).invalid).toEqual([]);
    expect(planDrop([file('a/' + 'n'.repeat(129))], []).invalid).toEqual(['n'.repeat(129)]);
  });
});

describe('namesIn', () => {
  const entries: IndexEntry[] = [
    entry('top.txt', 'Up'),
    entry('deep.txt', 'Up/a/b'),
    entry('other.txt', 'Upper'),
    entry('beside.txt', 'Media/Up'),
  ];
  // 'Up/a/b' gives only its next segment, 'a', which the node's folders give too, yet it is listed
  // once. 'Upper' and 'Uploads/x' merely begin with the same letters and 'Media/Up' ends with
  // them, so none of these counts as inside 'Up'. The result is sorted here so that the test does
  // not depend on its order.
  test('the files of the folder and the next segment of every path below it, from the entries and the node listing', () => {
    expect(namesIn(entries, ['Up/empty', 'Up/a', 'Up/a/b/c', 'Uploads/x'], 'Up').sort()).toEqual(['a', 'empty', 'top.txt']);
  });
  test('deeper in', () => {
    // deep.txt lies in 'Up/a/b', one level further down, so it shows up only as the folder 'b'.
    expect(namesIn(entries, [], 'Up/a')).toEqual(['b']);
  });
});

// ------------------------------------------------------------------ walking a drop

class FakeFileEntry implements DropEntry {
  isFile = true;
  isDirectory = false;
  constructor(
    readonly name: string,
    private readonly broken = false,
  ) {}
  file(ok: (f: File) => void, fail?: (e: unknown) => void) {
    // Answers from a timer, not during the call, as the browser's entries do. Under a faked clock
    // a walk therefore stands still until the time is advanced.
    setTimeout(() => (this.broken ? fail?.(new Error('NotReadableError')) : ok(fileOf(this.name))), 0);
  }
}

class FakeDirEntry implements DropEntry {
  isFile = false;
  isDirectory = true;
  /**
   * Counts the calls to readEntries, the last one that returns nothing included.
   */
  reads = 0;
  constructor(
    readonly name: string,
    private readonly children: DropEntry[],
    private readonly batch = 2,
  ) {}
  createReader() {
    // The place reached belongs to one reader: successive calls on it go on from there, and a new
    // reader starts at the first child again.
    let at = 0;
    return {
      readEntries: (ok: (b: DropEntry[]) => void) => {
        this.reads++;
        setTimeout(() => {
          // Past the end the slice is empty, which is how a reader says it is done. One call gives
          // at most `batch` children, so a walk that read only once would lose the rest of a
          // larger folder.
          const out = this.children.slice(at, at + this.batch);
          at += out.length;
          ok(out);
        }, 0);
      },
    };
  }
}

describe('walkEntries', () => {
  test('depth first, each folder before its contents, reading batch after batch until an empty one', async () => {
    const big = new FakeDirEntry('b', [new FakeFileEntry('1'), new FakeFileEntry('2'), new FakeFileEntry('3'), new FakeFileEntry('4'), new FakeFileEntry('5')]);
    const a = new FakeDirEntry('a', [new FakeFileEntry('d.txt'), big]);
    // The first root is walked to its end before the second begins, so loose.txt comes last
    // although it lies at the top.
    const items = await walkEntries([a, new FakeFileEntry('loose.txt')]);
    expect(items.map((i) => `${i.kind} ${i.path}`)).toEqual([
      'dir a',
      'file a/d.txt',
      'dir a/b',
      'file a/b/1',
      'file a/b/2',
      'file a/b/3',
      'file a/b/4',
      'file a/b/5',
      'file loose.txt',
    ]);
    // Five children two at a time: three full or partial batches and the empty one.
    expect(big.reads).toBe(4);
    expect((items[1].file as File).name).toBe('d.txt');
  });

  test('one unreadable file rejects the whole walk', async () => {
    // The file that could be read is given up too: the caller gets a rejection, not a partial
    // list.
    await expect(walkEntries([new FakeDirEntry('a', [new FakeFileEntry('ok'), new FakeFileEntry('bad', true)])])).rejects.toThrow();
  });

  test('entries that are neither files nor folders are skipped', async () => {
    const odd: DropEntry = { name: 'odd', isFile: false, isDirectory: false };
    expect(await walkEntries([odd, new FakeFileEntry('f')])).toHaveLength(1);
  });
});

describe('droppedEntries', () => {
  test('the file items the host offers an entry for; text items and items without one are left out', () => {
    const e = new FakeFileEntry('x');
    // The text item would hand out the same entry if asked, so it is its kind that keeps it out.
    // The last item is a file but has no entry to give.
    const items = [
      { kind: 'file', webkitGetAsEntry: () => e },
      { kind: 'string', webkitGetAsEntry: () => e },
      { kind: 'file', webkitGetAsEntry: () => null },
    ];
    const data = { items: Object.assign(items, { length: items.length }) } as unknown as DataTransfer;
    expect(droppedEntries(data)).toEqual([e]);
    expect(droppedEntries(null)).toEqual([]);
  });
});

// ------------------------------------------------------------------ uploads

describe('uploads', () => {
  let node: FilesNode;
  let store: TransferStore;
  // Each text given to setError, in order. The empty string is recorded as well: it is how an
  // earlier message is cleared when a new start is made.
  let errors: string[];
  /** The texts said with no Retry beside them. */
  let lasting: string[];
  let applied: unknown[];
  let ctx: DropContext;
  // What the panel shows at the moment; a test may change a field or replace the whole object
  // before it drops.
  let state: { canDropHere: boolean; currentPath: string; entries: IndexEntry[]; nodeDirs: string[] };

  beforeEach(() => {
    // The clock is faked before the node and the store are made, so timers set from here on run
    // only when a test advances it.
    vi.useFakeTimers();
    node = new FilesNode();
    store = new TransferStore();
    errors = [];
    lasting = [];
    applied = [];
    // The destination lies one level below the root 'Uploads' and already holds taken.txt, the
    // name that the conflict tests drop again.
    state = { canDropHere: true, currentPath: 'Uploads/in', entries: [entry('taken.txt', 'Uploads/in')], nodeDirs: ['Uploads', 'Uploads/in'] };
    ctx = {
      transportRef: { current: node.asTransport() },
      applyIndex: (m) => applied.push(m),
      setError: (text, line) => {
        errors.push(text);
        // Only an explicit false counts. A text given without a second argument is taken as
        // offering Retry.
        if (line?.retry === false) lasting.push(text);
      },
      store,
      // Reads the variable at the time of the call, so an object assigned to `state` after ctx was
      // built is still seen.
      now: () => state,
    };
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The async form also lets promise callbacks run between timers, which the feeder needs to start
  // its next upload. 20 ms is far below the refresh wait, so it does not set off an index fetch.
  const flush = () => vi.advanceTimersByTimeAsync(20);
  // Sizes differ by one byte, from 100 up: f0.bin has 100 bytes, the total that the progress test
  // expects.
  const jobs = (n: number, dirPath = 'Uploads/in'): UploadJob[] => Array.from({ length: n }, (_, i) => ({ file: fileOf(`f${i}.bin`, 100 + i), dir: dirPath }));

  // node.uploads counts uploads started, not those still live. Twenty jobs start 8; one finish
  // makes it 9 and one failure 10, so a failed upload gives its slot back just as a finished one
  // does.
  test('a feeder keeps eight uploads live and starts one more each time one ends', async () => {
    _startUploads(ctx, jobs(20), { root: 'Uploads' });
    await flush();
    expect(node.uploads).toHaveLength(UPLOAD_BATCH);
    node.uploads[3].finish();
    await flush();
    expect(node.uploads).toHaveLength(UPLOAD_BATCH + 1);
    node.uploads[0].fail(Object.assign(new Error("The node's disk is full"), { code: 'disk_full' }));
    await flush();
    expect(node.uploads).toHaveLength(UPLOAD_BATCH + 2);
    const failed = store.list().find((r) => r.name === 'f0.bin')!;
    expect([failed.status, failed.errorCode, failed.error]).toEqual(['failed', 'disk_full', "The node's disk is full"]);
    // Every upload carries the root, its folder, and the transfer id of its own lease.
    expect(node.uploads.map((u) => [u.root, u.dir])).toEqual(node.uploads.map(() => ['Uploads', 'Uploads/in']));
    // A set as large as the list means that no two uploads share a transfer id.
    expect(new Set(node.uploads.map((u) => u.tr)).size).toBe(node.uploads.length);
    expect(node.uploads.every((u) => /^tr-\d+$/.test(u.tr ?? ''))).toBe(true);
    // The refusal is also said where the uploads were started.
    expect(errors).toEqual(['', "f0.bin: The node's disk is full"]);
  });

  // The first two are refusals by the node that would come again, so they are said without Retry.
  // The lost connection has no code and is marked by its error name; it keeps Retry.
  test.each([
    ['refused as too large', Object.assign(new Error('This file is too large for the node: it takes uploads of at most 1 GB'), { code: 'too_large' }), true],
    ['refused for a full disk', Object.assign(new Error("The node's disk is full"), { code: 'disk_full' }), true],
    ['cut off with its connection', Object.assign(new Error('DataChannel closed'), { name: 'TransportLostError' }), false],
  ])('an upload %s is said where it was started, with Retry only where trying again can help', async (_label, failure, final) => {
    _startUploads(ctx, jobs(1), { root: 'Uploads' });
    await flush();
    node.uploads[0].fail(failure);
    await flush();
    const said = `f0.bin: ${failure.message}`;
    expect(errors).toEqual(['', said]);
    expect(lasting).toEqual(final ? [said] : []);
  });

  test('progress is the acknowledged count against the file size', async () => {
    _startUploads(ctx, jobs(1), { root: 'Uploads' });
    await flush();
    node.uploads[0].onProgress?.(40);
    const row = store.list()[0];
    expect([row.kind, row.done, row.total, row.pausable]).toEqual(['upload', 40, 100, true]);
  });

  // Cancelling ends eight uploads at once, and each ending would normally start the next job. The
  // other 92 must not follow, even 200 ms later.
  test('cancelling everything during a drop of 100 starts none of the rest', async () => {
    _startUploads(ctx, jobs(100), { root: 'Uploads' });
    await flush();
    store.cancelAll();
    await vi.advanceTimersByTimeAsync(200);
    expect(node.uploads).toHaveLength(UPLOAD_BATCH);
    expect(store.list().every((r) => r.status === 'cancelled')).toBe(true);
  });

  test('cancelling one upload among eight starts the next job', async () => {
    _startUploads(ctx, jobs(20), { root: 'Uploads' });
    await flush();
    // Cancelling a single row frees only its slot, so the feeder goes on and the count of started
    // uploads becomes 9.
    store.cancel(store.list()[2].id);
    await vi.advanceTimersByTimeAsync(50);
    expect(node.uploads).toHaveLength(UPLOAD_BATCH + 1);
  });

  test('paused uploads still count: eight paused ones hold the rest back', async () => {
    _startUploads(ctx, jobs(12), { root: 'Uploads' });
    await flush();
    for (const r of store.list()) store.pause(r.id);
    // The running uploads then end with an error named PausedError. That ending must neither mark
    // the row as failed nor give the slot back: the four jobs left over stay unstarted.
    for (const u of node.uploads) {
      const e = new Error('Paused');
      e.name = 'PausedError';
      u.fail(e);
    }
    await flush();
    expect(store.list().filter((r) => r.status === 'paused')).toHaveLength(UPLOAD_BATCH);
    expect(node.uploads).toHaveLength(UPLOAD_BATCH);
  });

  // Uploads end at about 0, 1000 and 2000 ms, and each ending starts the wait over. The fetch is
  // thus due near 4500 ms: 2400 ms after the last ending there is none, and 200 ms later there is
  // one. The long wait at the end shows that it does not repeat.
  test('the index is fetched once, 2500 ms after the last upload of a burst ends', async () => {
    _startUploads(ctx, jobs(3), { root: 'Uploads' });
    await flush();
    node.uploads[0].finish();
    await vi.advanceTimersByTimeAsync(1000);
    node.uploads[1].finish();
    await vi.advanceTimersByTimeAsync(1000);
    node.uploads[2].finish();
    await vi.advanceTimersByTimeAsync(UPLOAD_REFRESH_MS - 100);
    expect(node.fetchIndexCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(node.fetchIndexCalls).toBe(1);
    expect(applied).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(node.fetchIndexCalls).toBe(1);
  });

  test('a connection lost between two uploads stops the feeder; no refresh is fetched over it', async () => {
    _startUploads(ctx, jobs(10), { root: 'Uploads' });
    await flush();
    // Seven uploads are still live and one slot is free, with two jobs waiting. The connection is
    // looked at again before the next start and again when the refresh falls due.
    node.connected = false;
    node.uploads[0].finish();
    await vi.advanceTimersByTimeAsync(UPLOAD_REFRESH_MS + 100);
    expect(node.uploads).toHaveLength(UPLOAD_BATCH);
    expect(node.fetchIndexCalls).toBe(0);
  });

  // The jobs come from functions because ctx and node exist only once beforeEach has run, after
  // this table is built. With no jobs even the clearing empty text is not sent, so a message
  // already shown stays.
  test.each([
    ['no jobs', () => [] as UploadJob[], []],
    ['no connection', () => ((ctx.transportRef.current = null), jobs(2)), ['Not connected to the node.']],
    ['a connection that is down', () => ((node.connected = false), jobs(2)), ['Not connected to the node.']],
  ])('%s: nothing starts, and the panel says why when something was chosen', async (_label, make, said) => {
    _startUploads(ctx, make(), { root: 'Uploads' });
    await flush();
    expect(store.list()).toEqual([]);
    expect(errors).toEqual(said);
  });

  // ---------------------------------------------------------------- the drop procedure

  // The fake entries answer on timers: run them while the drop is under way.
  const landed = async (drop: Promise<void>) => {
    // The clock has to move before the drop is awaited: the entries answer on timers, and nothing
    // else would advance them, so awaiting first would never end. The flush after it gives the
    // uploads time to start.
    await vi.advanceTimersByTimeAsync(50);
    await drop;
    await flush();
  };
  const walked = (...names: string[]) => names.map((n) => new FakeFileEntry(n));

  // Whether the line offers Retry: only where the connection is what failed.
  test.each<[string, () => void, DropEntry[], string[], boolean]>([
    ['a read-only target does nothing and says nothing', () => (state.canDropHere = false), walked('a.txt'), [], true],
    ['no live connection', () => (node.connected = false), walked('a.txt'), ['Not connected to the node.'], true],
    ['an unreadable entry', () => {}, [new FakeDirEntry('d', [new FakeFileEntry('x', true)])], ['Upload cancelled — the dropped items could not be read.'], false],
    [
      'a name already in the folder, in another case',
      () => {},
      walked('TAKEN.TXT', 'free.txt'),
      ['Upload cancelled — already in this folder: TAKEN.TXT. Rename or remove it first.'],
      false,
    ],
    ['an invalid name', () => {}, walked('ok.txt', 'bad~', '.hidden'), ['Upload cancelled — these names cannot be stored on the node: .hidden, bad~'], false],
    ['both: only the conflict is said', () => {}, walked('taken.txt', 'bad~'), ['Upload cancelled — already in this folder: taken.txt. Rename or remove it first.'], false],
  ])('drop refused whole: %s', async (_label, setup, roots, said, retry) => {
    // Runs after beforeEach has rebuilt the node and the state; done any earlier, its change would
    // be lost.
    setup();
    await landed(_runDrop(ctx, roots, []));
    expect(errors).toEqual(said);
    // The read-only row is marked true although it says nothing: the flag only means that no text
    // without Retry is expected.
    expect(lasting).toEqual(retry ? [] : said);
    // One bad name holds back the good ones beside it too: free.txt and ok.txt are not uploaded,
    // and no folder is made.
    expect(node.mkdirs).toEqual([]);
    expect(node.uploads).toHaveLength(0);
  });

  test('a dropped folder is made parents first under the destination and its files go into their folders', async () => {
    const a = new FakeDirEntry('a', [new FakeFileEntry('d.txt'), new FakeDirEntry('b', [new FakeFileEntry('c.txt')])]);
    await landed(_runDrop(ctx, [a], []));
    // A call takes the parent path and the new name. 'a' has to exist before 'b' can be made
    // inside it, hence the order.
    expect(node.mkdirs).toEqual([
      ['Uploads/in', 'a'],
      ['Uploads/in/a', 'b'],
    ]);
    // This fetch follows the making of the folders. It cannot be the refresh after uploads, since
    // none has ended yet.
    expect(node.fetchIndexCalls).toBe(1);
    expect(node.uploads.map((u) => [u.name, u.dir, u.root])).toEqual([
      ['d.txt', 'Uploads/in/a', 'Uploads'],
      ['c.txt', 'Uploads/in/a/b', 'Uploads'],
    ]);
    // The first empty text comes from the drop, the second from the start of its uploads.
    expect(errors).toEqual(['', '']);
  });

  test('a folder refused midway leaves the ones made before it, uploads nothing and refreshes the index', async () => {
    // The key is the parent path and the folder name joined by a bar, so only 'b' inside 'a' is
    // refused.
    node.mkdirRefusals.set('Uploads/in/a|b', 'The disk is read-only');
    const a = new FakeDirEntry('a', [new FakeDirEntry('b', [new FakeFileEntry('c.txt')]), new FakeFileEntry('d.txt')]);
    await landed(_runDrop(ctx, [a], []));
    expect(node.mkdirs).toEqual([['Uploads/in', 'a']]);
    expect(errors).toEqual(['', 'Upload cancelled — a folder could not be created (The disk is read-only).']);
    // d.txt would go into 'a', which was made, yet it is not uploaded either. The index is still
    // fetched, because 'a' now exists on the node and is not removed again.
    expect(node.uploads).toEqual([]);
    expect(node.fetchIndexCalls).toBe(1);
  });

  test('without file-system entries the loose files are uploaded into the folder itself; no index fetch first', async () => {
    // The third argument carries plain files, for a host that offers no entries. No folder is made
    // for them, so the index is not fetched before the uploads.
    await landed(_runDrop(ctx, [], [fileOf('one.txt'), fileOf('two.txt')]));
    expect(node.fetchIndexCalls).toBe(0);
    expect(node.uploads.map((u) => [u.name, u.dir])).toEqual([
      ['one.txt', 'Uploads/in'],
      ['two.txt', 'Uploads/in'],
    ]);
  });

  test('a drop reads the panel as it is when it lands', async () => {
    // In 'Uploads/in' this name would be a conflict. In 'Uploads', with no entries, it is free, so
    // the upload goes there only if the drop reads the replaced state.
    state = { ...state, currentPath: 'Uploads', entries: [] };
    await landed(_runDrop(ctx, walked('taken.txt'), []));
    expect(node.uploads.map((u) => u.dir)).toEqual(['Uploads']);
  });
});
