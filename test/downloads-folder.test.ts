// The download folder: the mode, targets in a granted folder under free names,
// what a cancel leaves behind, and which files may be opened in a tab.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { abortError, FakeDirectory } from './fakes/fs-access';

type Downloads = typeof import('../ui/downloads');

/** A fresh module; with `picker`, the browser offers a folder picker that answers it. */
async function load(picker?: () => Promise<unknown>): Promise<Downloads> {
  // Each call yields a separate module instance, so a folder picker or state from an earlier test
  // cannot reach it through the old one. The picker is set or removed before the import, which
  // lets the module find it at any point.
  vi.resetModules();
  if (picker) (window as { showDirectoryPicker?: unknown }).showDirectoryPicker = picker;
  else delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  return import('../ui/downloads');
}

/** A module with `dir` granted. */
async function granted(dir: FakeDirectory): Promise<Downloads> {
  const dl = await load(async () => dir);
  // The grant goes through the module's own picker call, and the tests rely on it leaving nothing
  // in `dir.calls`.
  await dl.chooseDirectory();
  return dl;
}

/**
 * Runs a download from opening to close and hands back the target, because the name it got may
 * differ from the one asked for: a second 'clip.mp4' comes back as 'clip (2).mp4'.
 */
async function save(dl: Downloads, name: string, bytes: number[]) {
  const target = await dl.openTarget(name);
  expect(target).not.toBeNull();
  await target!.writable.write(new Uint8Array(bytes));
  await target!.writable.close();
  return target!;
}

beforeEach(() => {
  // The mode lives in localStorage, so an "ask" left by one test would keep the next from using
  // its folder.
  localStorage.clear();
});

afterEach(() => {
  delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  vi.useRealTimers();
});

describe('free names', () => {
  // Makes the lookup that freeName is given: it answers true for a name in the list, by exact
  // match.
  const taken = (names: string[]) => async (n: string) => names.includes(n);

  // The number goes before the last dot only, so 'archive.tar.gz' keeps just '.gz' behind it. A
  // dot at the very start does not begin an extension, and counting starts at 2 because the bare
  // name is the first.
  test.each([
    ['clip.mp4', ['clip.mp4'], 'clip (2).mp4'],
    ['clip.mp4', ['clip.mp4', 'clip (2).mp4'], 'clip (3).mp4'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['README', ['README'], 'README (2)'],
    ['.profile', ['.profile'], '.profile (2)'],
    ['new.txt', ['other.txt'], 'new.txt'],
  ])('%s with %j taken → %s', async (name, names, expected) => {
    expect(await freeNameOf(name, taken(names))).toBe(expected);
  });

  test('when every number up to 999 is taken, the time stamps the name', async () => {
    // Freezes the clock, so the stamp in the expected name is known in advance.
    vi.useFakeTimers({ now: 1_767_225_600_000 });
    const asked: string[] = [];
    const name = await freeNameOf('a.txt', async (n) => {
      asked.push(n);
      // Every name is reported as taken except one that holds the stamp.
      return !n.includes('1767225600000');
    });
    expect(name).toBe('a (1767225600000).txt');
    // The bare name is asked once and the numbers 2 to 999 make 998 more, 999 in all. The stamped
    // name is used without being looked up.
    expect(asked).toHaveLength(999);
    expect(asked[998]).toBe('a (999).txt');
  });

  // Loads a module for each call and passes the lookup through, so these cases need neither a
  // folder nor a grant.
  async function freeNameOf(name: string, exists: (n: string) => Promise<boolean>): Promise<string> {
    const dl = await load();
    return dl.freeName(name, exists);
  }
});

describe('opening in a tab', () => {
  // The type is decided by the extension alone, in any letter case. Null covers unknown and
  // missing extensions as well as formats such as HTML, SVG and XML, which can carry script.
  test.each([
    ['photo.JPG', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['song.flac', 'audio/flac'],
    ['notes.txt', 'text/plain'],
    ['paper.pdf', null],
    ['page.html', null],
    ['page.HTM', null],
    ['page.xhtml', null],
    ['drawing.svg', null],
    ['feed.xml', null],
    ['tool.exe', null],
    ['README', null],
    ['trailing.', null],
    ['odd.tar-gz', null],
    ['', null],
  ])('%s opens as %s', async (name, type) => {
    const dl = await load();
    expect(dl.openableType(name)).toBe(type);
  });

  test('an openable file opens in a new tab with no way back to this page, and its address stops working after 60 s', async () => {
    vi.useFakeTimers();
    const dl = await load();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    let blob: Blob | null = null;
    // Keeps the blob, because its type is what the new tab goes by and cannot be read from the
    // address.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:zv/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // With 'noopener' window.open returns null even on success, as the mock does, so the true here
    // cannot depend on the returned window.
    expect(dl.openInTab(new Uint8Array([1, 2]), 'a.png')).toBe(true);
    expect(create).toHaveBeenCalledOnce();
    expect(blob!.type).toBe('image/png');
    expect(open).toHaveBeenCalledWith('blob:zv/1', '_blank', 'noopener');
    // The address has to outlive the call so that the tab can load it: still valid at 59,999 ms,
    // revoked at 60,000.
    vi.advanceTimersByTime(59_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:zv/1');
  });

  test('a file whose type could run something is never opened', async () => {
    const dl = await load();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The blobs have no type of their own, so the refusal rests on the file name, and the caller
    // learns of it from the false.
    expect(dl.openInTab(new Blob(['<script>steal()</script>']), 'invoice.html')).toBe(false);
    expect(dl.openInTab(new Blob(['<svg onload="steal()"/>']), 'logo.svg')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the mode', () => {
  test('is "auto" until "ask" is chosen, and kept in zv_dl_mode', async () => {
    const dl = await load();
    expect(dl.getMode()).toBe('auto');
    dl.setMode('ask');
    expect(localStorage.getItem('zv_dl_mode')).toBe('ask');
    expect(dl.getMode()).toBe('ask');
    // Written behind the module's back: the mode is read from storage at each call, and a value it
    // does not know counts as "auto".
    localStorage.setItem('zv_dl_mode', 'weird');
    expect(dl.getMode()).toBe('auto');
  });
});

describe('targets in the granted folder', () => {
  test('a browser without a folder picker has no folder to write to', async () => {
    const dl = await load();
    expect(dl.SUPPORTED).toBe(false);
    // The missing folder is reported as null and not as an error, which leaves the caller free to
    // choose another target.
    expect(await dl.openTarget('a.txt')).toBeNull();
  });

  test('no folder granted yet: no target', async () => {
    const dl = await load(async () => new FakeDirectory());
    // SUPPORTED tells only that the browser has a picker. Whether a folder was granted is a
    // separate question, answered by savedDirectory.
    expect(dl.SUPPORTED).toBe(true);
    expect(await dl.savedDirectory()).toBeNull();
    expect(await dl.openTarget('a.txt')).toBeNull();
  });

  test('three downloads of one name land as clip.mp4, clip (2).mp4 and clip (3).mp4, none replacing another', async () => {
    const dir = new FakeDirectory();
    const dl = await granted(dir);
    const names = [];
    // Each save is closed before the next is opened, so the lookup for a free name already finds
    // the earlier files.
    for (const b of [1, 2, 3]) names.push((await save(dl, 'clip.mp4', [b])).name);
    expect(names).toEqual(['clip.mp4', 'clip (2).mp4', 'clip (3).mp4']);
    // The contents are compared along with the names, since three right names alone would not show
    // that no file was overwritten.
    expect([...dir.files].map(([n, c]) => [n, [...c]])).toEqual([
      ['clip.mp4', [1]],
      ['clip (2).mp4', [2]],
      ['clip (3).mp4', [3]],
    ]);
  });

  test('a target is pausable, and opens in a tab only when its type runs nothing', async () => {
    const dl = await granted(new FakeDirectory());
    const video = (await dl.openTarget('clip.mp4'))!;
    expect(video.pausable).toBe(true);
    expect(typeof video.open).toBe('function');
    // `open` is left out altogether for a type that must not open, so a caller can go by its
    // presence.
    expect((await dl.openTarget('setup.exe'))!.open).toBeUndefined();
  });

  test('the saved file is read back from the folder to open it', async () => {
    const dl = await granted(new FakeDirectory());
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    let opened: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      opened = b as Blob;
      return 'blob:zv/2';
    });
    const target = await save(dl, 'shot.png', [9, 8, 7]);
    // Called after the close, when the folder holds the complete file; the blob is made from that
    // file, and its bytes must match what was written.
    await target.open!();
    expect(open).toHaveBeenCalledOnce();
    expect(new Uint8Array(await opened!.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
  });

  test('a cancelled download removes the file it created and nothing else', async () => {
    const dir = new FakeDirectory();
    const dl = await granted(dir);
    await save(dl, 'film.mkv', [1]);
    // The name is taken, so this target gets a file of its own under a free name. Cancelling may
    // remove that one only, and the finished film.mkv must keep its byte 1.
    const second = (await dl.openTarget('film.mkv'))!;
    await second.writable.write(new Uint8Array([5]));
    await second.writable.abort(new Error('Cancelled'));
    expect([...dir.files.keys()]).toEqual(['film.mkv']);
    expect([...dir.files.get('film.mkv')!]).toEqual([1]);
  });

  test('in "ask" mode the folder is not touched', async () => {
    const dir = new FakeDirectory();
    const dl = await granted(dir);
    dl.setMode('ask');
    expect(await dl.openTarget('a.txt')).toBeNull();
    // Not even a lookup is recorded: the mode is checked before the folder is used, although the
    // grant still stands.
    expect(dir.calls).toEqual([]);
  });

  test('a sub-folder bearing the name counts as free, and creating the file then fails', async () => {
    const dir = new FakeDirectory();
    dir.subfolders.add('Photos');
    const dl = await granted(dir);
    await expect(dl.openTarget('Photos')).rejects.toThrow();
    // The lookup finds no file of that name and lets it through, so the clash appears only at
    // creation. The rejection goes to the caller, which has to move on to another target.
    expect(dir.calls).toEqual(['lookup Photos', 'create Photos']);
  });

  test.each([
    ['refused', 'denied', 0],
    ['to be asked, with no click to ask on', 'prompt', 0],
  ] as const)('permission %s: no target, and no prompt', async (_label, state, prompts) => {
    const dir = new FakeDirectory();
    const dl = await granted(dir);
    // Changed after the grant, which shows that the permission is asked about at the opening and
    // not remembered from the moment of choosing.
    dir.permission = state;
    expect(await dl.openTarget('a.txt')).toBeNull();
    // Counts the prompts raised. A state of 'prompt' is treated like a refusal here, with no
    // attempt to ask.
    expect(dir.requested).toBe(prompts);
    expect(dir.calls).toEqual([]);
  });

  test('a forgotten folder is no longer written to', async () => {
    const dir = new FakeDirectory();
    const dl = await granted(dir);
    await dl.forgetDirectory();
    expect(await dl.savedDirectory()).toBeNull();
    expect(await dl.openTarget('a.txt')).toBeNull();
  });

  test('a dismissed folder picker rejects with AbortError and keeps what was granted', async () => {
    const dir = new FakeDirectory('Kept');
    const dl = await granted(dir);
    // The picker is swapped after the module was loaded, so the module has to look it up on the
    // window at the time of the call.
    (window as { showDirectoryPicker?: unknown }).showDirectoryPicker = async () => {
      throw abortError();
    };
    await expect(dl.chooseDirectory()).rejects.toMatchObject({ name: 'AbortError' });
    // The earlier grant may be replaced only once a new folder has been chosen; a rejected picker
    // must leave it standing.
    expect((await dl.savedDirectory())?.name).toBe('Kept');
  });
});

describe("the archive's sink over a target", () => {
  /** A target write that records what it is given and completes on the next turn. */
  function recording(fail?: (b: Uint8Array) => boolean) {
    const writes: Uint8Array[] = [];
    const write = async (b: Uint8Array): Promise<void> => {
      // Stored by reference and before the failure is decided. That lets a test recognise an
      // uncopied piece by identity and see refused writes too.
      writes.push(b);
      await Promise.resolve();
      if (fail?.(b)) throw new Error('disk gone');
    };
    return { writes, write };
  }

  const KIB = 1024;
  const join = (parts: Uint8Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));

  test('pieces below 256 KiB are joined across members into writes of 1 MiB, a large piece goes as it is, and the bytes keep their order', async () => {
    const dl = await load();
    const { ZipStream, CENTRAL_SIG } = await import('../ui/zipstream');
    const { writes, write } = recording();
    const direct: Uint8Array[] = [];
    const big = new Uint8Array(512 * KIB).fill(9);
    // 150 members of 10 KiB, the big one (large enough to go as it is), then two more small ones.
    const members: [string, Uint8Array][] = Array.from({ length: 150 }, (_, i) => ['s' + i, new Uint8Array(10 * KIB).fill(i)]);
    members.push(['big', big], ['a', new Uint8Array(5000).fill(1)], ['b', new Uint8Array(70).fill(2)]);
    // Feeds the same members to any archive writer, so that the joined output can be compared with
    // one written without joining.
    const feed = async (zip: InstanceType<typeof ZipStream>) => {
      for (const [name, data] of members) {
        await zip.begin(name, data.length, 0);
        await zip.write(data);
        await zip.end();
      }
      await zip.finish();
    };
    const joining = dl._joiningSmall(write);
    await feed(new ZipStream(joining.sink));
    // The directory and the members before it are still held: drain writes them.
    const beforeDrain = writes.length;
    await joining.drain();
    // Each piece is copied as it comes, so this reference holds whatever happens to the buffer
    // later. It is the unjoined form of the same archive.
    await feed(new ZipStream((b) => void direct.push(b.slice())));
    expect(Buffer.compare(join(writes), join(direct))).toBe(0);
    // A member takes a 30-byte header, its name, its data and a 16-byte descriptor: 'a' comes to
    // 30 + 1 + 5000 + 16 = 5047 bytes.
    const member = (name: string, size: number) => 30 + name.length + size + 16;
    const sum = (xs: number[]) => xs.reduce((n, l) => n + l, 0);
    // The small members' pieces as the writer hands them: header, data, descriptor.
    const pieces = members.slice(0, 150).flatMap(([name]) => [30 + name.length, 10 * KIB, 16]);
    // The first run closes with the piece that brings it to 1 MiB (s101's data;
    // its descriptor opens the next run); the second holds the rest of the small
    // members and the big one's header; the big data goes uncopied; its
    // descriptor, "a", "b" and the directory go at the drain.
    const cut = pieces.findIndex((_, i) => sum(pieces.slice(0, i + 1)) >= 1024 * KIB) + 1;
    expect(cut).toBe(101 * 3 + 2);
    // One 46-byte entry for each of the 153 members, their names, and a 22-byte end record: 7038 +
    // 495 + 22 = 7555 bytes.
    const directory = 153 * 46 + sum(members.map(([name]) => name.length)) + 22;
    expect(writes.map((w) => (w === big ? 'big' : w.length))).toEqual([
      sum(pieces.slice(0, cut)),
      sum(pieces.slice(cut)) + 30 + 3,
      'big',
      16 + member('a', 5000) + member('b', 70) + directory,
    ]);
    expect(beforeDrain).toBe(3);
    const last = writes[3];
    // The directory is the tail of the last write, so its signature stands that many bytes before
    // the end. The view covers the whole underlying buffer, so this offset holds because the run
    // begins at the buffer's start.
    expect(new DataView(last.buffer).getUint32(last.length - directory, true)).toBe(CENTRAL_SIG);
  });

  test('a refused write fails the archive: the piece waiting on it, every later piece and the drain reject, and nothing more is written', async () => {
    const dl = await load();
    const { writes, write } = recording(() => true);
    const { sink, drain } = dl._joiningSmall(write);
    // Taken into the run at once, with nothing to wait for, until a piece brings it to 1 MiB.
    for (let i = 0; i < 4; i++) expect(sink(new Uint8Array(200 * KIB))).toBeUndefined();
    // 800 + 224 is exactly 1024 KiB, so reaching the limit is enough to start the write, and this
    // piece is the one that waits for it.
    await expect(sink(new Uint8Array(224 * KIB))).rejects.toThrow('disk gone');
    // On its own this piece would just be held and report nothing. After a failure it must reject
    // at once, or the archive would go on with a gap in it.
    await expect(sink(new Uint8Array(10))).rejects.toThrow('disk gone');
    await expect(sink(new Uint8Array(300 * KIB))).rejects.toThrow('disk gone');
    await expect(drain()).rejects.toThrow('disk gone');
    expect(writes.map((w) => w.length)).toEqual([1024 * KIB]);
  });

  test('a large piece waits for the run written before it as well as for its own write', async () => {
    const dl = await load();
    // Only the run of 10 + 10 bytes fails; the large write itself succeeds.
    const { writes, write } = recording((b) => b.length === 20);
    const { sink, drain } = dl._joiningSmall(write);
    sink(new Uint8Array(10));
    sink(new Uint8Array(10));
    // Exactly 256 KiB already counts as large. It flushes the held 20 bytes first to keep the
    // order, and the rejection comes from that earlier write.
    await expect(sink(new Uint8Array(256 * KIB))).rejects.toThrow('disk gone');
    // Both writes are recorded because the large one is started without waiting for the outcome of
    // the run before it.
    expect(writes.map((w) => w.length)).toEqual([20, 256 * KIB]);
    await expect(drain()).rejects.toThrow('disk gone');
  });
});
