// @vitest-environment-options {"happyDOM": {"settings": {"disableIframePageLoading": true}}}
// The target chain as a decision table: for each download mode, size, native
// save, granted folder, worker and save dialog, where the file goes. The worker
// is the real one (built), the folder and dialog are in-memory stand-ins, and the
// native shell is a stub of the platform facade. Then the page-wide queue of
// openings: one dialog at a time, batched followers, the 90 s budget.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DownloadTarget, TargetOpening } from '../ui/file-utils';
import { abortError, FakeDirectory, FakeSaveDialog, gestureError, type DialogBehaviour } from './fakes/fs-access';
import { FakeMessageChannel, installPageWorker, removePageWorker, type PageWorker } from './fakes/sw-harness';

/**
 * Only the type comes from a static import. The module's value is imported inside loadPage, after
 * the platform mock and the pickers are set, so that its own imports resolve to the mocked facade.
 */
type Downloads = typeof import('../ui/downloads');

const MIB = 1_048_576;
/**
 * This is 100 × MIB. The table pins the boundary as inclusive: a file of exactly this size may
 * still go to memory, while one byte more is refused when no other target exists.
 */
const CEILING = 104_857_600;

/**
 * An absent field means that the browser lacks the feature or that nothing was granted. With
 * `native` absent the facade reports no native save at all, which differs from a native dialog
 * that was closed.
 */
interface Env {
  mode?: 'auto' | 'ask';
  native?: 'saves' | 'dismissed' | 'fails';
  folder?: boolean;
  worker?: boolean;
  dialog?: DialogBehaviour | null;
}

interface Page {
  dl: Downloads;
  dir: FakeDirectory | null;
  dialog: FakeSaveDialog | null;
  worker: PageWorker | null;
  nativeAsked: { name: string; auto: boolean | undefined }[];
}

/**
 * Kept outside the tests so that afterEach can check and uninstall the worker. It is set as the
 * last step of loadPage, so it never points to a half-built page.
 */
let page: Page | null = null;

/**
 * Builds one page for an environment. The module registry is emptied first and the downloads
 * module imported last, so the mode in localStorage, the facade, the worker and the pickers are
 * all in place before any of its code runs. Each call also gives a new queue of openings, with
 * nothing pending from an earlier test.
 */
async function loadPage(env: Env): Promise<Page> {
  vi.resetModules();
  removePageWorker();
  localStorage.clear();
  if (env.mode) localStorage.setItem('zv_dl_mode', env.mode);
  const nativeAsked: Page['nativeAsked'] = [];
  // doMock is not hoisted as vi.mock is, so the factory can close over `env` and `nativeAsked`. It
  // affects only later imports, hence its place before them.
  vi.doMock('../ui/platform', () => ({
    capabilities: { nativeSave: !!env.native },
    bridgeMessage: (e: unknown) => String((e as Error).message),
    nativeSave: async (name: string, opts?: { auto?: boolean }) => {
      // Recorded before the outcome is decided, so a failed or dismissed save counts as asked too.
      nativeAsked.push({ name, auto: opts?.auto });
      if (env.native === 'fails') throw new Error("Error invoking remote method 'save': Error: disk gone");
      if (env.native === 'dismissed') return null;
      // The 'native-' prefix is the mark by which kindOf recognises this target; the writable
      // discards what it is given.
      return { name: 'native-' + name, writable: { write: async () => {}, close: async () => {}, abort: async () => {} }, open: null };
    },
  }));
  const worker = env.worker ? await installPageWorker({ controlled: true }) : null;
  const dir = env.folder ? new FakeDirectory() : null;
  const w = window as { showDirectoryPicker?: unknown; showSaveFilePicker?: unknown };
  // The window outlives a single test, so a picker the environment lacks has to be deleted, or the
  // one set by an earlier row would still be offered.
  if (dir) w.showDirectoryPicker = async () => dir;
  else delete w.showDirectoryPicker;
  const dialog = env.dialog ? new FakeSaveDialog(env.dialog) : null;
  if (dialog) w.showSaveFilePicker = dialog.show;
  else delete w.showSaveFilePicker;
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  const dl = await import('../ui/downloads');
  // The folder is granted through the module's own call, which gets `dir` from the picker set
  // above.
  if (dir) await dl.chooseDirectory();
  page = { dl, dir, dialog, worker, nativeAsked };
  return page;
}

type Kind = 'native' | 'folder' | 'stream' | 'dialog' | 'memory' | 'dismissed';

/** Where an opening sent the file. */
function kindOf(p: Page, got: TargetOpening): Kind {
  // The two empty results must be told apart by identity: false is a dismissal and null means
  // memory. Both are settled before `got.name` is read.
  if (got === false) return 'dismissed';
  if (got === null) return 'memory';
  if (got.name.startsWith('native-')) return 'native';
  // From here on the answer rests on what the whole page has recorded, not on the target alone. A
  // page that has opened several targets can therefore show evidence of an earlier one, and a test
  // that opens twice must clear it in between.
  if (p.dir && p.dir.streams.length > 0) return 'folder';
  if (p.dialog?.stream) return 'dialog';
  // A frame alone does not prove a stream, so the target must also be one that cannot be paused;
  // folder and dialog targets can be.
  if (p.worker && p.worker.frames.length > 0 && !got.pausable) return 'stream';
  throw new Error('unknown target ' + got.name);
}

async function opened(_p: Page, promise: Promise<TargetOpening>): Promise<TargetOpening> {
  // With fake timers on, a zero-delay timer fires only when the clock is advanced. Advancing by 0
  // runs what is already due and lets pending promise steps proceed, without using up any of the
  // 90 s budget.
  await vi.advanceTimersByTimeAsync(0);
  return promise;
}

const PICK: DialogBehaviour = { pick: 'chosen.bin' };

beforeEach(() => {
  // Date is faked along with the timers so that both tell the same time. Promises and microtasks
  // stay real and settle without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal('MessageChannel', FakeMessageChannel);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Fetched before the spy goes in, because the mock passes every message except the expected
  // 'native save failed' on to it.
  const error = console.error;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('native save failed')) error(...args);
  });
});

afterEach(async () => {
  // The only frame loads the page refused are those of the download frames the harness loads instead.
  if (page?.worker) expect(page.worker.refused).toEqual(page.worker.frames.map((f) => f.getAttribute('src')));
  // Comes after the check above, which still needs the worker's records, and before `page` is
  // cleared, which would lose the handle.
  page?.worker?.uninstall();
  page = null;
  removePageWorker();
  vi.doUnmock('../ui/platform');
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the chain', () => {
  // mode, size, batched, native, folder granted, worker ready, save dialog → where the file goes
  test.each<[string, Env, number, boolean, Kind]>([
    // auto, with a save dialog in the browser
    ['auto, small, folder granted', { mode: 'auto', folder: true, worker: true, dialog: PICK }, MIB, false, 'folder'],
    ['auto, small, no folder, worker', { mode: 'auto', worker: true, dialog: PICK }, MIB, false, 'stream'],
    ['auto, small, no folder, no worker: memory, no dialog', { mode: 'auto', dialog: PICK }, MIB, false, 'memory'],
    ['auto, large, folder granted', { mode: 'auto', folder: true, worker: true, dialog: PICK }, 20 * CEILING, false, 'folder'],
    ['auto, large, worker', { mode: 'auto', worker: true, dialog: PICK }, 20 * CEILING, false, 'stream'],
    ['auto, large, no worker: the dialog', { mode: 'auto', dialog: PICK }, 20 * CEILING, false, 'dialog'],
    // ask, with a save dialog
    ['ask, first, small: the dialog, folder and worker aside', { mode: 'ask', folder: true, worker: true, dialog: PICK }, MIB, false, 'dialog'],
    ['ask, first, large: the dialog', { mode: 'ask', worker: true, dialog: PICK }, 20 * CEILING, false, 'dialog'],
    ['ask, first, dismissed', { mode: 'ask', worker: true, dialog: { fail: abortError() } }, MIB, false, 'dismissed'],
    ['ask, first, no gesture left, worker', { mode: 'ask', worker: true, dialog: { fail: gestureError() } }, MIB, false, 'stream'],
    ['ask, first, no gesture left, no worker, small', { mode: 'ask', dialog: { fail: gestureError() } }, MIB, false, 'memory'],
    ['ask, batched, small, worker', { mode: 'ask', worker: true, dialog: PICK }, MIB, true, 'stream'],
    ['ask, batched, small, no worker', { mode: 'ask', dialog: PICK }, MIB, true, 'memory'],
    ['ask, batched, large, no worker: the dialog', { mode: 'ask', dialog: PICK }, 20 * CEILING, true, 'dialog'],
    // no save dialog in the browser
    ['no dialog, auto, small, worker', { mode: 'auto', worker: true }, MIB, false, 'stream'],
    ['no dialog, auto, small, no worker', { mode: 'auto' }, MIB, false, 'memory'],
    ['no dialog, auto, folder granted', { mode: 'auto', folder: true, worker: true }, 20 * CEILING, false, 'folder'],
    ['no dialog, ask, small: memory, no stream tried', { mode: 'ask', worker: true }, MIB, false, 'memory'],
    ['no dialog, ask, large: streamed all the same', { mode: 'ask', worker: true }, 20 * CEILING, false, 'stream'],
    ['no dialog, ask, exactly the ceiling: memory', { mode: 'ask' }, CEILING, false, 'memory'],
    // a native shell saves alone, whatever else the page could do
    ['native, auto', { mode: 'auto', native: 'saves', folder: true, worker: true, dialog: PICK }, MIB, false, 'native'],
    ['native, ask, large', { mode: 'ask', native: 'saves', worker: true }, 20 * CEILING, false, 'native'],
    ['native dialog closed: a dismissal, never memory', { mode: 'auto', native: 'dismissed', worker: true, dialog: PICK }, MIB, false, 'dismissed'],
    ['native save failing: treated as closed', { mode: 'auto', native: 'fails', worker: true }, MIB, false, 'dismissed'],
  ])('%s', async (_label, env, size, batched, expected) => {
    const p = await loadPage(env);
    // `batched` is set by hand here, since this call goes past the queue that would otherwise
    // decide it.
    const got = await opened(p, p.dl._openDownloadTarget('file.bin', size, null, size, { batched }));
    expect(kindOf(p, got)).toBe(expected);
    // A right final target is not enough: a chain that tried a stream and then fell back would
    // have left a frame behind.
    if (expected !== 'stream') expect(p.worker?.frames.length ?? 0).toBe(0);
    // Looks at the dialog's stream and not at whether it was shown, because the rows with a
    // refused or dismissed dialog do show it.
    if (expected !== 'dialog') expect(p.dialog?.stream ?? null).toBeNull();
    if (expected === 'native') expect((got as DownloadTarget).pausable).toBe(true);
    // Ends the opened target, so that no row leaves a transfer running into the teardown.
    if (got) await got.writable.abort('test over');
  });

  test('the native save is told whether the mode is auto', async () => {
    const p = await loadPage({ mode: 'ask', native: 'saves' });
    await p.dl._openDownloadTarget('a.txt', 5);
    expect(p.nativeAsked).toEqual([{ name: 'a.txt', auto: false }]);
  });

  // The sizes are in binary units: 104,857,601 / 1,048,576 rounds to 100.0 MB, 20e9 /
  // 1,073,741,824 is 18.626 and gives 18.63 GB, and 524,288,000 bytes are exactly 500.0 MB. No row
  // has a worker, which is why each message ends with the same reason.
  test.each<[string, Env, number, string]>([
    ['one byte above the ceiling, no dialog, ask', { mode: 'ask' }, CEILING + 1, '100.0 MB'],
    ['20 GB, no dialog, ask', { mode: 'ask' }, 20e9, '18.63 GB'],
    ['large, no dialog, auto', { mode: 'auto' }, 5 * CEILING, '500.0 MB'],
  ])('%s: too large for memory, with the streamed path’s reason', async (_label, env, size, sizeText) => {
    const p = await loadPage(env);
    // The rejection is turned into a value so that several assertions can examine the same error.
    const err = await p.dl._openDownloadTarget('film.mkv', size).catch((e: unknown) => e);
    // The class must come from this page's module. Every reset creates a new class object, and
    // instanceof would fail against one from another import.
    expect(err).toBeInstanceOf(p.dl.TooLargeForMemoryError);
    expect((err as Error).name).toBe('TooLargeForMemoryError');
    expect((err as Error).message).toMatch(/^"film\.mkv" is .+\. This browser can only save a file that large by streaming it to disk/);
    expect((err as Error).message).toContain('"film.mkv" is ' + sizeText + '.');
    expect((err as Error).message).toMatch(/ \(no service worker support in this browser\)$/);
  });

  test('above the ceiling with no gesture left and no stream, the dialog’s own error is the failure', async () => {
    const p = await loadPage({ mode: 'ask', dialog: { fail: gestureError() } });
    // A small file would fall back to memory after the same refusal. At 209,715,200 bytes that way
    // is closed, and the caller gets the dialog's SecurityError, not a TooLargeForMemoryError.
    await expect(p.dl._openDownloadTarget('big.iso', 2 * CEILING)).rejects.toMatchObject({ name: 'SecurityError' });
  });

  test('"user gesture" in any case in a dialog refusal streams instead', async () => {
    // A plain Error carries no telling name, so only the message can mark this as a missing
    // gesture, and the capitals show that case is ignored.
    const p = await loadPage({ mode: 'ask', worker: true, dialog: { fail: new Error('NEEDS A USER GESTURE') } });
    const got = await opened(p, p.dl._openDownloadTarget('a.bin', MIB));
    expect(kindOf(p, got)).toBe('stream');
    if (got) await got.writable.abort('over');
  });

  test('any other dialog failure is the failure', async () => {
    // The worker is ready and the file is small, so both a stream and memory were open as ways
    // out; the error must still reach the caller.
    const p = await loadPage({ mode: 'ask', worker: true, dialog: { fail: new Error('disk quota') } });
    await expect(p.dl._openDownloadTarget('a.bin', MIB)).rejects.toThrow('disk quota');
    expect(p.worker!.frames).toHaveLength(0);
  });

  test('a dialog target is named as chosen, offers no open, and an abort keeps the picked file’s earlier contents', async () => {
    const p = await loadPage({ mode: 'ask', dialog: { pick: 'mine.bin', earlier: new Uint8Array([4, 4]) } });
    const got = (await p.dl._openDownloadTarget('suggested.bin', 10)) as DownloadTarget;
    expect(got.name).toBe('mine.bin');
    expect(got.pausable).toBe(true);
    expect(got.open).toBeUndefined();
    expect(p.dialog!.shown[0].suggestedName).toBe('suggested.bin');
    await got.writable.write(new Uint8Array([1]));
    await got.writable.abort('Cancelled');
    // The written byte 1 was never committed, because only a close replaces the file. After the
    // abort the picked file still holds its two bytes 4, 4.
    expect([...p.dialog!.content!]).toEqual([4, 4]);
  });

  test('a folder that cannot take the file is passed over for the next target', async () => {
    const p = await loadPage({ mode: 'auto', folder: true, worker: true });
    // A sub-folder of the same name makes creating the file fail, although the folder itself is
    // granted and writable.
    p.dir!.subfolders.add('x.bin');
    const got = await opened(p, p.dl._openDownloadTarget('x.bin', MIB));
    expect(kindOf(p, got)).toBe('stream');
    expect(console.warn).toHaveBeenCalledWith('[Zorvane] download folder unusable:', expect.any(String));
    if (got) await got.writable.abort('over');
  });
});

describe('the queue of openings', () => {
  test('four downloads in one click, mode ask: one dialog, then three batched streams one after another', async () => {
    const p = await loadPage({ mode: 'ask', worker: true, dialog: PICK });
    // All four are asked for before any is awaited, as in a single click. Nothing here passes
    // `batched`: the queue itself has to treat the last three as followers.
    const openings = ['1.bin', '2.bin', '3.bin', '4.bin'].map((n) => p.dl._openTargetInTurn(n, MIB));
    await vi.advanceTimersByTimeAsync(0);
    const [first, ...rest] = await Promise.all(openings);
    expect(kindOf(p, first)).toBe('dialog');
    expect(p.dialog!.shown.map((o) => o.suggestedName)).toEqual(['1.bin']);
    // A null is passed through as it is, so a follower that fell back to memory would show up in
    // the list and not pass for a stream.
    expect(rest.map((r) => (r ? r.pausable : r))).toEqual([false, false, false]);
    // One after another: each hand-over follows the previous stream's frame.
    const order = p.worker!.posted.filter((m) => m.type === 'zvdl').map((m) => (m as { filename?: string }).filename);
    expect(order).toEqual(['2.bin', '3.bin', '4.bin']);
    expect(p.worker!.frames).toHaveLength(3);
    for (const r of [first, ...rest]) if (r) await r.writable.abort('over');
  });

  test('while the first dialog is open, the followers wait for it', async () => {
    const p = await loadPage({ mode: 'ask', worker: true, dialog: { hang: true } });
    // These promises stay unsettled for the whole test, so they are deliberately not awaited.
    for (const n of ['1.bin', '2.bin']) void p.dl._openTargetInTurn(n, MIB);
    // 60 s is well within the 90 s budget, so the second opening must still be held back even
    // though a worker is ready for it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.dialog!.shown).toHaveLength(1);
    expect(p.worker!.posted.filter((m) => m.type === 'zvdl')).toHaveLength(0);
  });

  test('an opening stuck for ever lets the next one go 90 s after it was asked for, batched', async () => {
    const p = await loadPage({ mode: 'ask', dialog: { hang: true } });
    void p.dl._openTargetInTurn('stuck.bin', MIB);
    // A string marks the unsettled state because null is a real result here, meaning memory.
    let second: unknown = 'pending';
    void p.dl._openTargetInTurn('next.bin', MIB).then((r) => (second = r));
    // Both openings are asked for at time 0, so the budget ends at 90,000 ms: nothing may happen
    // at 89,999, and the next millisecond releases the follower.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(second).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // Batched and without a worker: memory, and no second dialog.
    expect(second).toBeNull();
    expect(p.dialog!.shown).toHaveLength(1);
  });

  test('a refused opening fails only its own download; the next opens', async () => {
    const p = await loadPage({ mode: 'ask', dialog: { fail: new Error('no room') } });
    const first = p.dl._openTargetInTurn('a.bin', MIB);
    // Asked for while the first is still pending, which makes it a follower. Being small and
    // without a worker it goes to memory, so the failing dialog is not asked a second time.
    const second = p.dl._openTargetInTurn('b.bin', MIB);
    await expect(first).rejects.toThrow('no room');
    expect(await second).toBeNull();
  });

  test('once the queue is empty, the next opening holds the gesture again', async () => {
    const p = await loadPage({ mode: 'ask', dialog: PICK });
    const a = (await p.dl._openTargetInTurn('a.bin', MIB)) as DownloadTarget;
    await a.writable.abort('over');
    // Cleared so that kindOf can only find a dialog stream made by the second opening.
    p.dialog!.stream = null;
    const b = await p.dl._openTargetInTurn('b.bin', MIB);
    // Had this opening still counted as batched, the result would be null, since a small batched
    // file without a worker goes to memory.
    expect(kindOf(p, b)).toBe('dialog');
    expect(p.dialog!.shown).toHaveLength(2);
  });
});
