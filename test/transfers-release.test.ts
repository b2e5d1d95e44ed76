// What a finished transfer row keeps: what the panel shows of it and its open
// action, never the connection it ran over (which reaches the group page that
// made it, the group key and the account's keys). Shown by collection: the
// test lets go of the connection and the row alone must not keep it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { IndexEntry, TransferLease } from '../ui/protocol-types';
import { TransferStore, type TransferConnection } from '../ui/transfers';
import { collected } from './fakes/gc';
import { FakeDirectory } from './fakes/fs-access';
import { FAKE_KEY, FakeLease, FakeTransport, fakeCrypto } from './fakes/transport';

/**
 * Each request gets a FakeLease left at its default, which is already granted, so a row starts its
 * work without waiting in a queue.
 */
class DlTransport extends FakeTransport {
  openTransfer(): TransferLease {
    return new FakeLease('tr1');
  }
}

/** The page's download module with a granted folder, or none (files handed over from memory). */
async function downloads(folder: boolean) {
  // The dynamic imports below must come after this reset: they then load fresh module instances,
  // and a folder chosen in one case cannot carry over to the next.
  vi.resetModules();
  localStorage.clear();
  const w = window as { showDirectoryPicker?: unknown; showSaveFilePicker?: unknown };
  // The window outlives a case, so each picker is set or deleted every time rather than assumed
  // absent.
  delete w.showSaveFilePicker;
  const dir = new FakeDirectory();
  if (folder) w.showDirectoryPicker = async () => dir;
  else delete w.showDirectoryPicker;
  const opened: string[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:zv/1');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  // The comma expression records the address and answers null, as window.open does when no window
  // was opened.
  vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
  await (await import('../ui/i18n')).initLocale();
  const dl = await import('../ui/downloads');
  if (folder) await dl.chooseDirectory();
  return { dl, opened };
}

/**
 * With the chunkSize of 16 used below, 40 bytes do not divide evenly: 16 + 16 + 8.
 */
const entry = (name: string, path = 'Files'): IndexEntry => ({ id: `id-${name}`, name, path, size: 40, type: 'other', added_at: 1_700_000_000 }) as IndexEntry;

beforeEach(() => {
  globalThis.ZorvaneCrypto = fakeCrypto();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  globalThis.ZorvaneCrypto = undefined;
});

describe('a finished row', () => {
  test.each([
    ['a text file saved to the folder', true, 'file'],
    ['a text file handed over from memory', false, 'file'],
    ['a folder archive', true, 'folder'],
  ] as const)('%s keeps neither its connection nor its lease, and can still be opened', async (_l, folder, what) => {
    const { dl } = await downloads(folder);
    const store = new TransferStore();
    // Declared with let so that the test can drop its own strong reference later; the WeakRef
    // watches the object without keeping it alive.
    let transport: DlTransport | null = new DlTransport({ chunkSize: 16 });
    const gone = new WeakRef(transport);
    const id =
      what === 'file'
        ? dl.downloadEntry(store, transport, FAKE_KEY, entry('notes.txt'))
        : dl.downloadDirectory(store, transport, FAKE_KEY, [entry('a.bin', 'Files/Trip'), entry('b.bin', 'Files/Trip')], 'Files/Trip', { setError: () => {} })!;
    // Waiting for the ending comes first, because a live row still needs its connection.
    expect(await store.settled(id)).toBe('done');
    transport = null;
    expect(await collected(gone)).toBe(true);
    // An archive is never opened in a tab; a text file is.
    expect(store.list().map((r) => [r.status, r.name, r.canOpen])).toEqual([['done', what === 'file' ? 'notes.txt' : 'Trip.zip', what === 'file']]);
  });

  test('a file handed over from memory still opens from its finished row', async () => {
    const { dl, opened } = await downloads(false);
    const store = new TransferStore();
    // The transport is made inline, so no variable here holds it while the finished row is opened.
    const id = dl.downloadEntry(store, new DlTransport({ chunkSize: 16 }), FAKE_KEY, entry('notes.txt'));
    await store.settled(id);
    expect(store.list()[0].canOpen).toBe(true);
    await store.open(id);
    expect(opened.length).toBe(1);
  });

  // The first half keeps the connection in held.t and expects reset to close it; the second drops
  // each reference the test has and expects it to be collected, with the row still listed.
  test.each(['done', 'failed', 'cancelled'] as const)('a %s row lets go of its connection; signing out still closes it while something else holds it', async (ending) => {
    const store = new TransferStore();
    let release: (() => void) | null = null;
    const make = () => {
      const t = { closed: 0, close() {
        this.closed++;
      } };
      const id = store.start({
        kind: 'download',
        name: 'x.bin',
        transport: t as TransferConnection,
        run: () =>
          new Promise<void>((resolve, reject) => {
            // A cancelled row also needs its run to finish, so every ending but failed resolves
            // the promise.
            release = ending === 'failed' ? () => reject(new Error('node gone')) : resolve;
          }),
      });
      return { t, id, ref: new WeakRef(t) };
    };
    const held = make();
    // These turns let the store reach run, which assigns release; calling release before that
    // would call null.
    await Promise.resolve();
    await Promise.resolve();
    if (ending === 'cancelled') store.cancel(held.id);
    release!();
    await store.settled(held.id);
    store.reset();
    expect(held.t.closed).toBe(1);

    const loose = make();
    const ref = loose.ref;
    await Promise.resolve();
    await Promise.resolve();
    if (ending === 'cancelled') store.cancel(loose.id);
    release!();
    await store.settled(loose.id);
    // The function was created inside run, so it is dropped too, lest its scope keep the
    // connection reachable.
    release = null;
    (loose as { t: unknown }).t = null;
    expect(await collected(ref)).toBe(true);
    expect(store.list()[0].status).toBe(ending);
  });
});
