// One file and one folder from a click to a saved file, through a real transfer
// store, the real target chain and the chunk pipeline over a fake connection:
// what lands in the folder, the save dialog or the in-memory hand-over, what
// the row shows, when the node's slot is asked for, and what a pause, a cancel
// or a failure leaves behind. Folder archives are read back by Python's zipfile.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { IndexEntry, TransferLease } from '../ui/protocol-types';
import { TransferStore, type TransferSnapshot } from '../ui/transfers';
import { abortError, concat, FakeDirectory, FakeSaveDialog, type DialogBehaviour } from './fakes/fs-access';
import { FAKE_KEY, FakeLease, FakeTransport, fakeCrypto, plainChunk } from './fakes/transport';
import { HAS } from './fakes/zip-readers';
import { SERIES_WINDOW_MAX } from '../ui/file-utils';
import { ZipStream } from '../ui/zipstream';

/**
 * A type-only import is erased, so it does not load the module. The real one is imported inside
 * loadPage, after the fake browser is set up.
 */
type Downloads = typeof import('../ui/downloads');

/**
 * Index sizes are given in this unit because chunk counts follow it. A file of 2 * MIB + 5 takes
 * three chunks, for which the fake node at the default piece size serves 3 × 16 = 48 bytes.
 */
const MIB = 1_048_576;
// The fake node serves small chunks, so archives stay small while chunk counts follow the index sizes.
const PIECE = 16;

/**
 * Logs each slot request and numbers the leases in the order asked: tr1, then tr2. An empty log
 * shows that the node was not troubled, and a second lease shows that a run gave its slot back and
 * asked again.
 */
class DlTransport extends FakeTransport {
  readonly leases: FakeLease[] = [];
  readonly asked: unknown[] = [];
  openTransfer(req: unknown): TransferLease {
    this.asked.push(req);
    const lease = new FakeLease('tr' + (this.leases.length + 1));
    this.leases.push(lease);
    return lease;
  }
}

/** Records which file each request names; a file may be set to be refused. */
class SeriesTransport extends DlTransport {
  readonly named: string[] = [];
  refuse = '';
  override fetchChunk(fileId: string, index: number, tr = '') {
    // Shortens the id made by entry() for easy comparison: chunk 2 of "id-m0.bin-Many" under lease
    // tr1 is logged as "m0#2@tr1". The log entry comes before the refusal check, so a refused
    // request is counted as well.
    this.named.push(fileId.replace(/^id-/, '').replace(/\.bin-.*$/, '') + '#' + index + '@' + tr);
    // The added hyphen ends the match at the close of the file name. The second condition matters
    // because every id from entry() holds a hyphen, so an unset refuse would otherwise turn down
    // every chunk.
    if (fileId.includes(this.refuse + '-') && this.refuse) return Promise.reject(new Error('Chunk refused by the node'));
    return super.fetchChunk(fileId, index, tr);
  }
}

/**
 * What the pretend browser offers. A missing folder or dialog means that picker does not exist on
 * window at all, and a missing mode leaves the stored setting unset.
 */
interface Env {
  mode?: 'auto' | 'ask';
  folder?: boolean;
  dialog?: DialogBehaviour;
}

interface Page {
  dl: Downloads;
  dir: FakeDirectory | null;
  dialog: FakeSaveDialog | null;
  store: TransferStore;
  transport: DlTransport;
  /** Files handed over from memory: name and content. */
  handed: { name: string; blob: Blob }[];
}

/**
 * Sets up one pretend browser and then loads the download code into it. Resetting the modules
 * makes the imports below run afresh, so no granted folder or other module state carries over from
 * an earlier test. The default transport is built anew on each call for the same reason.
 */
async function loadPage(env: Env = {}, transport = new DlTransport({ chunkSize: PIECE })): Promise<Page> {
  vi.resetModules();
  localStorage.clear();
  if (env.mode) localStorage.setItem('zv_dl_mode', env.mode);
  const w = window as { showDirectoryPicker?: unknown; showSaveFilePicker?: unknown };
  const dir = env.folder ? new FakeDirectory() : null;
  // The picker is deleted when not wanted, not set to undefined, so that a check by "in" and a
  // check of the value both find it missing.
  if (dir) w.showDirectoryPicker = async () => dir;
  else delete w.showDirectoryPicker;
  const dialog = env.dialog ? new FakeSaveDialog(env.dialog) : null;
  if (dialog) w.showSaveFilePicker = dialog.show;
  else delete w.showSaveFilePicker;
  const handed: Page['handed'] = [];
  // Remembers which blob each made-up address stands for, so that the click below can find the
  // content again from the link's href alone.
  const blobs = new Map<string, Blob>();
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = 'blob:zv/' + ++n;
    blobs.set(url, b as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // A plain function and not an arrow, since "this" has to be the link that was clicked. Its
  // download attribute gives the file name, and nothing is really navigated to.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    handed.push({ name: this.download, blob: blobs.get(this.getAttribute('href') ?? '')! });
  });
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  const dl = await import('../ui/downloads');
  // Grants the folder through the module's own call, which gets the fake directory from the picker
  // installed above. It must therefore come after both the picker and the import.
  if (dir) await dl.chooseDirectory();
  return { dl, dir, dialog, store: new TransferStore(), transport, handed };
}

/**
 * The id joins name and path, so equal names in two folders stay distinct. The fixed added_at
 * gives archive members a known time, which one test below rebuilds byte for byte.
 */
function entry(name: string, size: number, path = 'Files', extra: Partial<IndexEntry> = {}): IndexEntry {
  return { id: 'id-' + name + '-' + path, name, path, size, type: 'other', added_at: 1_700_000_000, ...extra } as IndexEntry;
}

/** The bytes the fake node serves for a file of `chunks` chunks. */
function served(chunks: number, piece = PIECE): Uint8Array {
  // Content depends on the chunk's position and the piece size, not on the file. Two files with
  // the same number of chunks therefore have identical bytes.
  return concat(Array.from({ length: chunks }, (_, i) => plainChunk(i, piece)));
}

function row(p: Page, id: number): TransferSnapshot | undefined {
  // Looks the row up afresh on each call. A snapshot kept from before a change need not show the
  // new state, and a row that has left the list gives undefined.
  return p.store.list().find((r) => r.id === id);
}

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-dl-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  globalThis.ZorvaneCrypto = fakeCrypto();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  globalThis.ZorvaneCrypto = undefined;
  // Removes any question box a test left in the page, so that the next test's search for one
  // cannot find the old one.
  document.body.innerHTML = '';
});

describe('one file', () => {
  test('lands in the granted folder under its portable name, under one slot, with the Renamed note', async () => {
    const p = await loadPage({ folder: true });
    const e = entry('a:b?.txt', 2 * MIB + 5);
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, e);
    // Read without any await in between: the row has to exist as soon as downloadEntry returns its
    // id.
    expect(row(p, id)?.status).toBe('preparing');
    expect(await p.store.settled(id)).toBe('done');
    expect([...p.dir!.files.keys()]).toEqual(['a_b_.txt']);
    expect(p.dir!.files.get('a_b_.txt')).toEqual(served(3));
    // The slot is asked for by the index size, not by what the fake serves: 2 MiB + 5 bytes round
    // up to three chunks.
    expect(p.transport.asked).toEqual([{ kind: 'download', bytes: 2 * MIB + 5, chunks: 3 }]);
    // Collapsing the lease ids into a set proves that every chunk went out under the single slot,
    // whatever the number or order of requests.
    expect(new Set(p.transport.requests.map((r) => r.tr))).toEqual(new Set(['tr1']));
    expect(p.transport.leases[0].releases).toEqual(['done']);
    const r = row(p, id)!;
    expect(r.name).toBe('a_b_.txt');
    expect(r.note).toBe('Renamed: “a:b?.txt” is not a valid name on every system');
    expect(r.pausable).toBe(true);
    expect(r.canOpen).toBe(true);
  });

  test('a name already portable carries no note', async () => {
    const p = await loadPage({ folder: true });
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, entry('plain.bin', 10));
    await p.store.settled(id);
    expect(row(p, id)!.note).toBe('');
    // The finished .bin cannot be opened, while the .txt in the test before could: being done is
    // not enough, the kind of file counts too.
    expect(row(p, id)!.canOpen).toBe(false);
  });

  test('the slot is asked for only once the save dialog has been answered', async () => {
    // The promise runs its callback at once, so answer holds the real resolver before the dialog
    // is first shown. Calling it later stands for the person choosing a file.
    let answer: () => void = () => {};
    const after = new Promise<void>((r) => (answer = r));
    const p = await loadPage({ mode: 'ask', dialog: { pick: 'picked.bin', after } });
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, entry('f.bin', 40));
    // Real time has to pass here. Without the pause, the empty request log would hold merely
    // because nothing had had a chance to run yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(row(p, id)!.status).toBe('preparing');
    expect(p.transport.asked).toHaveLength(0);
    answer();
    expect(await p.store.settled(id)).toBe('done');
    expect(p.transport.asked).toHaveLength(1);
    expect(row(p, id)!.name).toBe('picked.bin');
    // 40 bytes are a single chunk, so the picked file holds one served piece of 16 bytes.
    expect(p.dialog!.content).toEqual(served(1));
  });

  test.each([
    ['into the folder', { folder: true }],
    ['in memory', {}],
  ])('an empty file %s: nothing is asked of the node, and an empty file is saved', async (_label, env) => {
    const p = await loadPage(env);
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, entry('empty.txt', 0));
    expect(await p.store.settled(id)).toBe('done');
    expect(p.transport.requests).toHaveLength(0);
    if (p.dir) {
      // With no chunks there is nothing to write, yet the file must exist and its stream must be
      // closed, as an unclosed one would not count as saved.
      expect(p.dir.files.get('empty.txt')).toEqual(new Uint8Array());
      expect(p.dir.streams[0].state).toBe('closed');
    } else {
      expect(p.handed.map((h) => h.name)).toEqual(['empty.txt']);
      expect(p.handed[0].blob.size).toBe(0);
    }
  });

  test('collected in memory, handed over whole, pausable, and opened in a tab from memory', async () => {
    const p = await loadPage();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, entry('shot.png', 3 * MIB));
    expect(await p.store.settled(id)).toBe('done');
    expect(p.handed).toHaveLength(1);
    expect(p.handed[0].name).toBe('shot.png');
    expect(new Uint8Array(await p.handed[0].blob.arrayBuffer())).toEqual(served(3));
    const r = row(p, id)!;
    expect(r.pausable).toBe(true);
    expect(r.canOpen).toBe(true);
    p.store.open(id);
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), '_blank', 'noopener');
  });

  test('too large for memory with nowhere to stream: the row fails with the too-large text and no slot is asked', async () => {
    const p = await loadPage({ mode: 'ask' });
    // Ask mode with no save dialog and no granted folder leaves memory as the last resort, and 200
    // MiB is more than is allowed there.
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, entry('film.mkv', 200 * MIB));
    expect(await p.store.settled(id)).toBe('failed');
    expect(row(p, id)!.error).toMatch(/^"film\.mkv" is 200\.0 MB\. This browser can only save a file that large by streaming/);
    expect(p.transport.asked).toHaveLength(0);
  });

  test('a dismissed dialog leaves no row and asks nothing of the node', async () => {
    const p = await loadPage({ mode: 'ask', dialog: { fail: abortError() } });
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, entry('x.bin', 5));
    // Dismissing the dialog ends as "gone", which takes the row out of the list. A cancel through
    // the store ends as "cancelled" instead, as the next test shows.
    expect(await p.store.settled(id)).toBe('gone');
    expect(p.store.list()).toEqual([]);
    expect(p.transport.asked).toHaveLength(0);
  });

  test('a cancel during the dialog ends cancelled once it is answered, and gives the picked file back untouched', async () => {
    let answer: () => void = () => {};
    const after = new Promise<void>((r) => (answer = r));
    // The picked file already holds one byte, 9. Finding that byte again at the end shows that
    // aborting the stream left the earlier content alone.
    const p = await loadPage({ mode: 'ask', dialog: { pick: 'mine.bin', after, earlier: new Uint8Array([9]) } });
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, entry('x.bin', 5));
    // The cancel has to fall while the dialog is open, so the test first waits until it has been
    // shown.
    await vi.waitFor(() => expect(p.dialog!.shown).toHaveLength(1), { timeout: 4_000 });
    p.store.cancel(id);
    answer();
    expect(await p.store.settled(id)).toBe('cancelled');
    expect(p.dialog!.stream!.state).toBe('aborted');
    expect(p.dialog!.content).toEqual(new Uint8Array([9]));
    expect(p.transport.asked).toHaveLength(0);
  });

  test('a chunk that fails aborts the target, removing the half-written file, and the row fails with the error', async () => {
    const p = await loadPage({ folder: true });
    p.transport.faults.set(2, [new Error('Transport closed')]);
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, entry('movie.mkv', 5 * MIB));
    expect(await p.store.settled(id)).toBe('failed');
    expect(row(p, id)!.error).toBe('Transport closed');
    expect(p.dir!.files.size).toBe(0);
    // An empty folder alone could also mean that no file was ever created. The logged removal
    // shows that one was made and then taken away.
    expect(p.dir!.calls).toContain('remove movie.mkv');
  });

  test('a cancel while running ends cancelled and leaves no file behind', async () => {
    const p = await loadPage({ folder: true }, new DlTransport({ chunkSize: PIECE, latency: 2 }));
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, entry('long.bin', 50 * MIB));
    const off = p.store.subscribe((rows) => {
      // Progress counts the bytes served, 16 a chunk, so the cancel comes after about three of the
      // fifty chunks. The latency keeps the run from finishing first.
      if (rows.find((r) => r.id === id)!.done >= 3 * PIECE) p.store.cancel(id);
    });
    expect(await p.store.settled(id)).toBe('cancelled');
    off();
    // The file is removed and the lease given back once the chunks under way have ended.
    await vi.waitFor(() => {
      expect(p.dir!.files.size).toBe(0);
      expect(p.transport.leases[0].releases).toContain('cancelled');
    });
  });

  test.each([
    ['into the folder', { folder: true }],
    ['in memory', {}],
  ])('paused at chunk 4 of 10 %s and resumed: 4 MiB done at once, chunk 4 next, the same target, the whole file', async (_label, env) => {
    // Here the node serves full-size chunks, so progress in bytes matches the index size and 4 MiB
    // done means exactly four chunks.
    const p = await loadPage(env, new DlTransport({ chunkSize: MIB, latency: 1 }));
    const e = entry('ten.bin', 10 * MIB);
    const id = p.dl.downloadEntry(p.store, p.transport, FAKE_KEY, e);
    let asked = false;
    const seen: number[] = [];
    p.store.subscribe((rows) => {
      const r = rows.find((x) => x.id === id)!;
      seen.push(r.done);
      // The flag allows a single pause. After the resume, progress is still at or above 4 MiB, so
      // without it this listener would pause the second run as well.
      if (!asked && r.status === 'running' && r.done >= 4 * MIB) {
        asked = true;
        p.store.pause(id);
      }
    });
    await vi.waitFor(() => expect(row(p, id)!.status).toBe('paused'), { timeout: 4_000 });
    // Exactly four chunks count, even if later ones were already on their way when the pause came.
    expect(row(p, id)!.done).toBe(4 * MIB);
    expect(p.transport.leases[0].releases).toEqual(['paused']);
    if (p.dir) expect(p.dir.streams[0].state).toBe('open');
    const before = p.transport.requests.length;
    // Emptied before resuming, so that the first progress above zero belongs to the second run. It
    // must be 4 MiB at once, not a climb from the first chunk again.
    seen.length = 0;
    p.store.resume(id);
    expect(await p.store.settled(id)).toBe('done');
    expect(seen.find((d) => d > 0)).toBe(4 * MIB);
    // The first request after the resume is for index 4. Indexes 0 to 3 are already in the target
    // and are not fetched twice.
    expect(p.transport.requests[before].index).toBe(4);
    // The pause gave the first slot back, so the resumed run has to ask for a second one, while
    // the target below stays the same.
    expect(p.transport.leases).toHaveLength(2);
    const bytes = p.dir ? p.dir.files.get('ten.bin')! : new Uint8Array(await p.handed[0].blob.arrayBuffer());
    // Compared whole, not element by element: ten mebibytes.
    expect(Buffer.from(bytes).equals(Buffer.from(served(10, MIB)))).toBe(true);
    if (p.dir) expect(p.dir.streams).toHaveLength(1);
    else expect(p.handed).toHaveLength(1);
  });
});

/** Python's reading of an archive: members, their content digests, DOS times, and the first bad CRC. */
function readZip(bytes: Uint8Array): { names: string[]; sha: Record<string, string>; times: Record<string, number[]>; bad: string | null } {
  const file = join(dir, 'a' + Math.random().toString(36).slice(2) + '.zip');
  writeFileSync(file, bytes);
  // The names are listed separately because the two dictionaries would fold duplicate member names
  // into one. testzip gives the first member whose CRC does not match, or None, which arrives here
  // as null.
  const script = `
import sys, json, zipfile, hashlib
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({
  "names": [i.filename for i in z.infolist()],
  "sha": {i.filename: hashlib.sha256(z.read(i)).hexdigest() for i in z.infolist()},
  "times": {i.filename: list(i.date_time) for i in z.infolist()},
  "bad": z.testzip(),
}))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, file]).toString());
}

async function sha256(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)).toString('hex');
}

describe('one folder', () => {
  const setError = vi.fn();
  // The mock is shared by the whole group, so its calls are wiped before each test. Otherwise "not
  // called" and "called once" would count earlier tests.
  beforeEach(() => setError.mockReset());

  test('nothing at all without a connected connection', async () => {
    const p = await loadPage({ folder: true });
    p.transport.connected = false;
    // A connection that is down and no connection at all are treated alike: null comes back, no
    // error is reported and no row appears.
    expect(p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, [entry('a.txt', 1)], 'Files', { setError })).toBeNull();
    expect(p.dl.downloadDirectory(p.store, null, FAKE_KEY, [entry('a.txt', 1)], 'Files', { setError })).toBeNull();
    expect(setError).not.toHaveBeenCalled();
    expect(p.store.list()).toEqual([]);
  });

  test('an empty folder is refused before any row', async () => {
    const p = await loadPage({ folder: true });
    // The index does hold a file, but in a sibling folder, so the refusal comes from the chosen
    // folder and not from an empty index.
    expect(p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, [entry('a.txt', 1, 'Files/Other')], 'Files/Empty', { setError })).toBeNull();
    expect(setError).toHaveBeenCalledWith('That folder has nothing in it to download.');
    expect(p.store.list()).toEqual([]);
  });

  test('three folders in one action, the second above 512 MiB: the first and third get rows, the second a refusal', async () => {
    const p = await loadPage({ mode: 'ask', dialog: { hang: true } });
    // 536,870,912 is 512 × 1,048,576. R/ok sits exactly on the limit and passes. R/big is one byte
    // over and is refused, although its size still reads as 512.0 MB.
    const entries = [entry('a.bin', 536_870_912, 'R/ok'), entry('b.bin', 536_870_912, 'R/big'), entry('c.bin', 1, 'R/big'), entry('d.bin', 5, 'R/small')];
    const ids = ['R/ok', 'R/big', 'R/small'].map((d) => p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, entries, d, { setError }));
    expect(ids[0]).not.toBeNull();
    expect(ids[1]).toBeNull();
    expect(ids[2]).not.toBeNull();
    expect(setError).toHaveBeenCalledOnce();
    expect(setError).toHaveBeenCalledWith(
      '"big" is 512.0 MB, and a folder can only be downloaded as a zip up to 512.0 MB. Take a subfolder at a time, or the files individually.',
    );
    expect(p.store.list().map((r) => r.name)).toEqual(['ok.zip', 'small.zip']);
    // The accepted rows are still waiting on the dialog, so they are cancelled here and not left
    // pending after the test.
    for (const id of ids) if (id !== null) p.store.cancel(id);
  });

  test.runIf(HAS.python)(
    'a folder becomes one archive in the folder, readable by Python, every member whole, colliding names kept apart',
    async () => {
      const p = await loadPage({ folder: true });
      const base = 'a/b/My Photos';
      const entries = [
        entry('x.jpg', 2 * MIB, base, { added_at: 1_700_000_123 }),
        entry('y.txt', 0, base + '/sub'),
        entry('a:b.jpg', 3, base),
        entry('a_b.jpg', 4, base),
        entry('Case.txt', MIB + 1, base),
        entry('case.txt', 1, base),
        entry('outside.txt', 1, 'a/b/Other'),
      ];
      const id = p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, entries, base, { setError })!;
      // An id counts as a folder archive while its download lives. Once it has settled, the same
      // question below answers false.
      expect(p.dl.isFolderArchive(id)).toBe(true);
      const r0 = row(p, id)!;
      expect(r0.name).toBe('My Photos.zip');
      expect(r0.pausable).toBe(false);
      // Three names change: "a:b.jpg" becomes "a_b.jpg", the real "a_b.jpg" then has to become
      // "a_b (2).jpg", and "case.txt" gives way to "Case.txt" because names differing in case
      // alone collide on some systems.
      expect(r0.note).toBe('Names changed to be valid on every system: 3');
      expect(await p.store.settled(id)).toBe('done');
      expect(p.dl.isFolderArchive(id)).toBe(false);
      expect(p.transport.asked).toEqual([{ kind: 'download', bytes: 2 * MIB + 3 + 4 + MIB + 1 + 1, chunks: 6 }]);
      expect(row(p, id)!.pausable).toBe(false);

      const zip = readZip(p.dir!.files.get('My Photos.zip')!);
      expect(zip.bad).toBeNull();
      // Members keep the order of the index, the subfolder stays in the path, and the file from
      // the neighbouring folder is absent.
      expect(zip.names).toEqual([
        'My Photos/x.jpg',
        'My Photos/sub/y.txt',
        'My Photos/a_b.jpg',
        'My Photos/a_b (2).jpg',
        'My Photos/Case.txt',
        'My Photos/case (2).txt',
      ]);
      expect(zip.sha['My Photos/x.jpg']).toBe(await sha256(served(2)));
      // One byte over a mebibyte makes a second chunk, so this member holds the same two served
      // pieces as x.jpg and has the same digest.
      expect(zip.sha['My Photos/Case.txt']).toBe(await sha256(served(2)));
      expect(zip.sha['My Photos/sub/y.txt']).toBe(await sha256(new Uint8Array()));
      // The index's seconds, as local time, to the DOS clock's two seconds.
      const d = new Date(1_700_000_123 * 1000);
      // Zip times store seconds in steps of two, so the lowest bit is cleared: second 23 is
      // expected back as 22.
      expect(zip.times['My Photos/x.jpg']).toEqual([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds() & ~1]);
    },
  );

  test.runIf(HAS.python)('the whole group becomes files.zip, every path under files/', async () => {
    const p = await loadPage({ folder: true });
    const id = p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, [entry('one.txt', 1, 'Music'), entry('two.txt', 1, 'Photos/2026')], '', { setError })!;
    expect(await p.store.settled(id)).toBe('done');
    expect(readZip(p.dir!.files.get('files.zip')!).names).toEqual(['files/Music/one.txt', 'files/Photos/2026/two.txt']);
  });

  test.runIf(HAS.python)('in memory the person is asked first; a yes builds the archive and hands it over', async () => {
    const p = await loadPage();
    const id = p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, [entry('n.txt', 2 * MIB, 'Docs')], 'Docs', { setError })!;
    // The question appears some time after the call has returned, so the test waits for it before
    // reading its text or pressing a button.
    await vi.waitFor(() => expect(document.querySelector('.ask-message')).not.toBeNull(), { timeout: 4_000 });
    expect(document.querySelector('.ask-message')!.textContent).toBe(
      'This browser cannot write a download straight to disk, so Docs.zip (2.0 MB) has to be built in memory first. On a large archive that may fail. Continue?',
    );
    document.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    expect(await p.store.settled(id)).toBe('done');
    expect(p.handed.map((h) => [h.name, h.blob.type])).toEqual([['Docs.zip', 'application/zip']]);
    const zip = readZip(new Uint8Array(await p.handed[0].blob.arrayBuffer()));
    expect(zip.bad).toBeNull();
    expect(zip.names).toEqual(['Docs/n.txt']);
    expect(row(p, id)!.canOpen).toBe(false);
  });

  test('in memory, a no leaves no row', async () => {
    const p = await loadPage();
    const id = p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, [entry('n.txt', 5, 'Docs')], 'Docs', { setError })!;
    await vi.waitFor(() => expect(document.querySelector('.ask-message')).not.toBeNull(), { timeout: 4_000 });
    // The plain button declines and the submit button agrees. Declining ends as "gone", just like
    // a dismissed save dialog.
    document.querySelector<HTMLButtonElement>('button[type="button"]')!.click();
    expect(await p.store.settled(id)).toBe('gone');
    expect(p.store.list()).toEqual([]);
    expect(p.transport.asked).toHaveLength(0);
  });

  test('150 MB with neither a stream nor a dialog: the row fails with the too-large text, without the question', async () => {
    const p = await loadPage();
    // 150 MiB is within the 512 MiB limit on archives, so a row is made. It is too much for
    // memory, however, and the row fails before the person is asked anything.
    const id = p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, [entry('big.bin', 150 * MIB, 'Docs')], 'Docs', { setError })!;
    expect(await p.store.settled(id)).toBe('failed');
    expect(row(p, id)!.error).toMatch(/^"Docs\.zip" is 150\.0 MB\. This browser can only save/);
    expect(document.querySelector('.ask-message')).toBeNull();
  });

  test('a cancel mid-archive aborts it and leaves no file', async () => {
    const p = await loadPage({ folder: true }, new DlTransport({ chunkSize: PIECE, latency: 2 }));
    const entries = Array.from({ length: 5 }, (_, i) => entry('f' + i + '.bin', 4 * MIB, 'Big'));
    const id = p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, entries, 'Big', { setError })!;
    p.store.subscribe((rows) => {
      const r = rows.find((x) => x.id === id);
      // Each file has four chunks, so six pieces of progress lie past the first member and inside
      // the second, with the archive half built.
      if (r && r.status === 'running' && r.done >= 6 * PIECE) p.store.cancel(id);
    });
    expect(await p.store.settled(id)).toBe('cancelled');
    // The row settles before the target has been cleaned up, so the removal is waited for.
    await vi.waitFor(() => expect(p.dir!.calls).toContain('remove Big.zip'), { timeout: 4_000 });
    expect(p.dir!.files.size).toBe(0);
  });

  test('an archive row cannot be paused', async () => {
    // 64 chunks at this latency keep the row running long enough for the pause to reach it before
    // it ends.
    const p = await loadPage({ folder: true }, new DlTransport({ chunkSize: PIECE, latency: 20 }));
    const id = p.dl.downloadDirectory(p.store, p.transport, FAKE_KEY, [entry('f.bin', 64 * MIB, 'D')], 'D', { setError })!;
    await vi.waitFor(() => expect(row(p, id)!.status).toBe('running'), { timeout: 4_000 });
    p.store.pause(id);
    // Nobody calls resume, so reaching "done" on a single lease proves that the pause was ignored.
    expect(await p.store.settled(id)).toBe('done');
    expect(p.transport.leases).toHaveLength(1);
  });

  describe('members fetched ahead of the one being written', () => {
    // More small members than a series asks ahead for at once.
    const MEMBERS = 40;
    // m0 is three chunks, m1 is empty, the rest one chunk each.
    const members = () => [
      entry('m0.bin', 2 * MIB + 1, 'Many'),
      entry('m1.bin', 0, 'Many'),
      ...Array.from({ length: MEMBERS - 2 }, (_, i) => entry('m' + (i + 2) + '.bin', 5 + i, 'Many')),
    ];

    /** Releases held answers, oldest first, until the row has ended; answers its status. */
    async function drain(p: Page, id: number, transport: SeriesTransport): Promise<string> {
      let ended: string | null = null;
      void p.store.settled(id).then((s) => (ended = s));
      while (ended === null) {
        // One answer is released per turn, and the zero timeout then lets the promises that follow
        // from it run, including new requests, before the next is released. Without that turn the
        // status could never arrive.
        if (transport.heldIndexes().length) transport.release(transport.heldIndexes()[0]);
        await new Promise((r) => setTimeout(r, 0));
      }
      return ended;
    }

    test('the first requests name the members ahead, as many as a series of small members may have asked for, under the one lease; the archive is the one written member by member', async () => {
      // Held requests stay unanswered until the test releases them, so the log shows exactly what
      // is asked for before any data has come back.
      const transport = new SeriesTransport({ chunkSize: PIECE, hold: true });
      const p = await loadPage({ folder: true }, transport);
      const id = p.dl.downloadDirectory(p.store, transport, FAKE_KEY, members(), 'Many', { setError })!;
      await vi.waitFor(() => expect(transport.named).toHaveLength(SERIES_WINDOW_MAX));
      // Nothing has been answered, and the window already reaches past the first member.
      expect(transport.named).toEqual(['m0#0@tr1', 'm0#1@tr1', 'm0#2@tr1', ...Array.from({ length: SERIES_WINDOW_MAX - 3 }, (_, i) => `m${i + 2}#0@tr1`)]);
      // One answer frees one place, so exactly one more request may follow, for the next member in
      // line.
      transport.release(0);
      await vi.waitFor(() => expect(transport.named).toHaveLength(SERIES_WINDOW_MAX + 1));
      expect(transport.named.at(-1)).toBe(`m${SERIES_WINDOW_MAX - 1}#0@tr1`);

      expect(await drain(p, id, transport)).toBe('done');
      expect(transport.maxInFlight).toBeLessThanOrEqual(SERIES_WINDOW_MAX);
      expect(transport.leases).toHaveLength(1);
      // 3 chunks for m0 and one for each of the 38 small members make 41 requests: nothing is
      // fetched twice, and m1 asks for nothing.
      expect(transport.named).toHaveLength(3 + MEMBERS - 2);

      // The same members, written one after another by the archive writer alone.
      const pieces: Uint8Array[] = [];
      // Each piece is copied as it arrives, so the collected archive does not depend on what
      // happens to the writer's buffer afterwards.
      const zip = new ZipStream((b) => void pieces.push(b.slice()));
      for (const e of members()) {
        // The time is the added_at of entry() in milliseconds. It has to match, since the two
        // archives are compared byte for byte. The empty m1 goes through begin and end with no
        // write in between.
        await zip.begin('Many/' + e.name, e.size, 1_700_000_000 * 1000);
        for (let c = 0; c < Math.ceil(e.size / MIB); c++) await zip.write(plainChunk(c, PIECE));
        await zip.end();
      }
      await zip.finish();
      expect(p.dir!.files.get('Many.zip')).toEqual(concat(pieces));
    });

    test.each([
      ['a cancel', 'cancelled', ''],
      ['a member the node refuses', 'failed', 'Chunk refused by the node'],
      ['a refused write', 'failed', 'The disk is full'],
    ])('%s ends everything: the target is aborted and nothing further is asked for', async (what, status, error) => {
      // Chunks of 256 KiB reach the target one write each, so a refused write comes mid-archive.
      const transport = new SeriesTransport({ chunkSize: what === 'a refused write' ? 256 * 1024 : PIECE, hold: true });
      if (what === 'a member the node refuses') transport.refuse = 'm4.bin';
      const p = await loadPage({ folder: true }, transport);
      const id = p.dl.downloadDirectory(p.store, transport, FAKE_KEY, members(), 'Many', { setError })!;
      // A full window means the run is under way with nothing answered yet, so the target's stream
      // exists and can still be tampered with in time.
      await vi.waitFor(() => expect(transport.named).toHaveLength(SERIES_WINDOW_MAX));
      const stream = p.dir!.streams[0];
      if (what === 'a refused write') {
        // The original write is bound first, because the replacement still passes data on to it.
        // Once the stream has recorded one part, the next write throws, as a full disk would.
        const write = stream.write.bind(stream);
        stream.write = async (b) => {
          if (stream.parts.length >= 1) throw new Error('The disk is full');
          return write(b);
        };
      }
      if (what === 'a cancel') {
        // One chunk is answered before the cancel, so that it hits a run already in progress. That
        // answer also draws one more request, hence the window plus one expected below.
        transport.release(0);
        await vi.waitFor(() => expect(transport.named).toHaveLength(SERIES_WINDOW_MAX + 1));
        p.store.cancel(id);
      }
      expect(await drain(p, id, transport)).toBe(status);
      expect(row(p, id)!.error).toBe(error);
      expect(stream.state).toBe('aborted');
      // Whatever was still held is answered now; no request follows the ending.
      const asked = transport.named.length;
      // Late answers must not restart anything. They are released after the ending, and the short
      // wait gives a stray request time to show up in the log.
      while (transport.heldIndexes().length) transport.release(transport.heldIndexes()[0]);
      await new Promise((r) => setTimeout(r, 10));
      expect(transport.named).toHaveLength(asked);
      expect(transport.maxInFlight).toBeLessThanOrEqual(SERIES_WINDOW_MAX);
      if (what === 'a cancel') expect(asked).toBe(SERIES_WINDOW_MAX + 1);
      // m4 is taken after the five chunks before it (m0's three, m2, m3), each of which asked for one more.
      if (what === 'a member the node refuses') expect(asked).toBe(SERIES_WINDOW_MAX + 5);
    });
  });
});
