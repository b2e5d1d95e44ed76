// The playlist store against a fake node that records every message: what a
// sync pulls, pushes and deletes, the coalesced push and its single retry, the
// edits' rules, and two devices of one account settling on one copy.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as Store from '../ui/playlists';
import type { BlobTransport } from '../ui/playlists';
import { derivePlaylistKey, open, seal } from '../ui/playlist-crypto';
import type { PlaylistBody, PlaylistManifest, StoredTrack } from '../ui/playlist-merge';

const USER = 'u-1';
const KEY_BITS = new Uint8Array(32).map((_, i) => i + 1);
const OTHER_BITS = new Uint8Array(32).map((_, i) => 200 - i);

const hkdf = (bits: Uint8Array) => crypto.subtle.importKey('raw', bits as BufferSource, 'HKDF', false, ['deriveKey', 'deriveBits']);

/** The account's blobs on one node, and every message that reached it. */
class FakeNode {
  blobs = new Map<string, { rev: number; bytes: Uint8Array }>();
  calls: string[] = [];
  connected = true;
  /** Held fetches, by kind: released by the test. */
  hold = new Set<string>();
  private waiting: Array<() => void> = [];
  failList = false;
  /** What all the account's blobs may take together, refused as the node refuses it. */
  room = Infinity;
  /** A refusal of every playlist body, for another reason than room. */
  refuseBodies: Error | null = null;

  transport(): BlobTransport {
    return {
      connected: this.connected,
      listUserBlobs: async () => {
        this.calls.push('list');
        if (this.failList) throw new Error('node unreachable');
        return [...this.blobs].map(([kind, b]) => ({ kind, rev: b.rev }));
      },
      fetchUserBlob: async (kind) => {
        this.calls.push(`get ${kind}`);
        if (this.hold.has(kind)) await new Promise<void>((r) => this.waiting.push(r));
        const b = this.blobs.get(kind);
        return b ? { blob_enc: b.bytes } : {};
      },
      storeUserBlob: async (kind, rev, sealed) => {
        this.calls.push(`put ${kind} ${rev}`);
        if (this.refuseBodies && kind.startsWith('playlist:')) throw this.refuseBodies;
        let others = 0;
        for (const [k, b] of this.blobs) if (k !== kind) others += b.bytes.length;
        if (others + sealed.length > this.room)
          throw Object.assign(new Error(`This account's blobs may take at most ${this.room} bytes on this node`), { code: 'quota' });
        this.blobs.set(kind, { rev, bytes: sealed });
      },
      deleteUserBlob: async (kind) => {
        this.calls.push(`delete ${kind}`);
        this.blobs.delete(kind);
      },
    };
  }

  release(): void {
    this.hold.clear();
    for (const w of this.waiting.splice(0)) w();
  }

  async put(kind: string, rev: number, value: unknown, bits = KEY_BITS): Promise<void> {
    this.blobs.set(kind, { rev, bytes: await seal(value, kind, USER, await derivePlaylistKey(await hkdf(bits))) });
  }

  async read<T>(kind: string): Promise<T> {
    return (await open(this.blobs.get(kind)!.bytes, kind, USER, await derivePlaylistKey(await hkdf(KEY_BITS)))) as T;
  }
}

interface Device {
  id: string;
  store: typeof Store;
  /** Runs `work` as this device: its own id in storage while it runs. */
  as<T>(work: (s: typeof Store) => Promise<T>): Promise<T>;
}

let bundleKey: unknown = null;

/** A store module of its own, over a database of its own, with its own device id. */
async function device(id: string): Promise<Device> {
  vi.resetModules();
  const factory = new IDBFactory();
  vi.doMock('../ui/hub-client', () => ({
    IDB_PLAYLISTS: 'playlists',
    session: {
      get bundleKey() {
        return bundleKey;
      },
      set bundleKey(v: unknown) {
        bundleKey = v;
      },
    },
    _loadBundleKey: async () => null,
    openDB: () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open('zorvane', 2);
        req.onupgradeneeded = () => req.result.createObjectStore('playlists');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      }),
  }));
  vi.doMock('../ui/platform', () => ({ default: { keys: null } }));
  const store = await import('../ui/playlists');
  const me: Device = {
    id,
    store,
    async as(work) {
      localStorage.setItem(store.DEVICE_KEY, id);
      return work(store);
    },
  };
  return me;
}

const track = (id: string, extra: Partial<{ name: string; artist: string }> = {}) => ({ id, name: `${id}.mp3`, size: 10, path: 'Music', groupId: 'g1', ...extra });
const stored = (id: string): StoredTrack => ({ id, g: 'g1', hv: 1, n: `${id}.mp3`, s: 10, p: 'Music', t: `${id}.mp3`, a: '', b: '', d: 0, tn: 0 });

beforeAll(async () => {
  bundleKey = { v3: await hkdf(KEY_BITS) };
});

beforeEach(async () => {
  bundleKey = { v3: await hkdf(KEY_BITS) };
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('syncWith', () => {
  test('a fresh browser takes the node manifest at 7 and both bodies, and stores nothing', async () => {
    const node = new FakeNode();
    const manifest: PlaylistManifest = {
      v: 1,
      playlists: {
        p1: { name: 'One', rev: 1, body_rev: 3, device: 'aaaaaaaaaaaaaaaa', updated_at: 10, deleted: false, count: 1 },
        p2: { name: 'Two', rev: 1, body_rev: 5, device: 'aaaaaaaaaaaaaaaa', updated_at: 10, deleted: false, count: 2 },
      },
      rev: 7,
    };
    await node.put('playlists', 7, manifest);
    await node.put('playlist:p1', 3, { v: 1, id: 'p1', rev: 3, device: 'aaaaaaaaaaaaaaaa', tracks: [stored('x')] } satisfies PlaylistBody);
    await node.put('playlist:p2', 5, { v: 1, id: 'p2', rev: 5, device: 'aaaaaaaaaaaaaaaa', tracks: [stored('y'), stored('z')] } satisfies PlaylistBody);
    const d = await device('bbbbbbbbbbbbbbbb');
    const r = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(r).toMatchObject({ ok: true, pulled: 3, pushed: 0, reason: null });
    expect((await d.store.ensureLoaded(USER)).manifest.rev).toBe(7);
    expect((await d.store.getPlaylistTracks(USER, 'p2')).map((t) => t.id)).toEqual(['y', 'z']);
    expect(node.calls.filter((c) => c.startsWith('put'))).toEqual([]);
  });

  test('an empty node takes the body with tracks and the manifest, never the empty body; a second sync writes nothing', async () => {
    const node = new FakeNode();
    const d = await device('aaaaaaaaaaaaaaaa');
    const ids = await d.as(async (s) => {
      const full = await s.createPlaylist(USER, 'Full');
      await s.addTracks(USER, full, [track('a'), track('b'), track('c')]);
      const empty = await s.createPlaylist(USER, 'Empty');
      return { full, empty };
    });
    const r = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(r).toMatchObject({ ok: true, pushed: 2 });
    expect([...node.blobs.keys()].sort()).toEqual([`playlist:${ids.full}`, 'playlists']);
    expect(node.blobs.get(`playlist:${ids.full}`)!.rev).toBe(1);
    const local = (await d.store.ensureLoaded(USER)).manifest;
    expect(node.blobs.get('playlists')!.rev).toBe(local.rev);
    node.calls = [];
    const again = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(again).toMatchObject({ ok: true, pulled: 0, pushed: 0 });
    expect(node.calls).toEqual(['list', 'get playlists']);
  });

  test('behind a manifest that will not open: warned, bodies stored over, unknown playlist bodies deleted, other blobs kept', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const node = new FakeNode();
    const d = await device('aaaaaaaaaaaaaaaa');
    const id = await d.as(async (s) => {
      const p = await s.createPlaylist(USER, 'Mine');
      await s.addTracks(USER, p, [track('a')]);
      return p;
    });
    await node.put('playlists', 9, { v: 1, playlists: {} }, OTHER_BITS);
    await node.put(`playlist:${id}`, 6, { v: 1, id, rev: 6, device: 'x', tracks: [] }, OTHER_BITS);
    await node.put('playlist:stranger', 2, { v: 1, id: 'stranger', rev: 2, device: 'x', tracks: [] }, OTHER_BITS);
    await node.put('settings', 1, { theme: 'dark' }, OTHER_BITS);
    const r = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(r).toMatchObject({ ok: true, unreadable: true });
    expect(warn).toHaveBeenCalledWith('[Zorvane] playlist manifest on this node will not open:', expect.any(String), '— overwriting it with the local copy');
    expect(node.calls).toContain(`put playlist:${id} 6`);
    expect(node.calls).toContain('delete playlist:stranger');
    expect(node.blobs.has('settings')).toBe(true);
    expect((await node.read<PlaylistManifest>('playlists')).playlists[id].name).toBe('Mine');
    expect((await node.read<PlaylistBody>(`playlist:${id}`)).tracks.map((t) => t.id)).toEqual(['a']);
    // The local body took the revision it was stored under.
    node.calls = [];
    await d.as((s) => s.syncWith(node.transport(), USER));
    expect(node.calls.filter((c) => c.startsWith('put') || c.startsWith('get playlist:'))).toEqual([]);
  });

  test('a tombstone removes its body from the node at the next sync', async () => {
    const node = new FakeNode();
    const d = await device('aaaaaaaaaaaaaaaa');
    const id = await d.as(async (s) => {
      const p = await s.createPlaylist(USER, 'Gone soon');
      await s.addTracks(USER, p, [track('a')]);
      await s.syncWith(node.transport(), USER);
      await s.deletePlaylist(USER, p);
      return p;
    });
    await d.as((s) => s.syncWith(node.transport(), USER));
    expect(node.blobs.has(`playlist:${id}`)).toBe(false);
    expect((await node.read<PlaylistManifest>('playlists')).playlists[id]).toMatchObject({ deleted: true, rev: 2 });
  });

  test.each([
    ['offline', false, null, 'offline'],
    ['no key', true, undefined, 'no_key'],
  ])('%s: reason %s… and nothing sent', async (_name, connected, key, reason) => {
    const node = new FakeNode();
    node.connected = connected;
    if (key === undefined) bundleKey = null;
    const d = await device('aaaaaaaaaaaaaaaa');
    const r = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(r).toMatchObject({ ok: false, reason });
    expect(node.calls).toEqual([]);
  });

  test('an edit made while the sync waits on the node survives it', async () => {
    const node = new FakeNode();
    await node.put('playlists', 3, { v: 1, playlists: { old: { name: 'Old', rev: 1, body_rev: 0, device: 'cccccccccccccccc', updated_at: 5, deleted: false, count: 0 } }, rev: 3 });
    node.hold.add('playlists');
    const d = await device('aaaaaaaaaaaaaaaa');
    const running = d.as((s) => s.syncWith(node.transport(), USER));
    await vi.waitFor(() => expect(node.calls).toContain('get playlists'), { timeout: 4_000 });
    await d.as((s) => s.createPlaylist(USER, 'Made meanwhile'));
    node.release();
    expect(await running).toMatchObject({ ok: true });
    expect((await d.store.listPlaylists(USER)).map((p) => p.name).sort()).toEqual(['Made meanwhile', 'Old']);
    expect(Object.values((await node.read<PlaylistManifest>('playlists')).playlists).map((p) => p.name).sort()).toEqual(['Made meanwhile', 'Old']);
  });

  test('two devices that each added a track from the same revision settle on one body, then write nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const node = new FakeNode();
    const a = await device('aaaaaaaaaaaaaaaa');
    vi.setSystemTime(1_000_000_000);
    const id = await a.as(async (s) => {
      const p = await s.createPlaylist(USER, 'Road trip');
      await s.addTracks(USER, p, [track('base')]);
      await s.syncWith(node.transport(), USER);
      return p;
    });
    const b = await device('bbbbbbbbbbbbbbbb');
    await b.as((s) => s.syncWith(node.transport(), USER));
    vi.setSystemTime(1_000_000_100_000);
    await a.as((s) => s.addTracks(USER, id, [track('from-a')]));
    vi.setSystemTime(1_000_000_200_000);
    await b.as((s) => s.addTracks(USER, id, [track('from-b')]));
    await a.as((s) => s.syncWith(node.transport(), USER));
    await b.as((s) => s.syncWith(node.transport(), USER));
    await a.as((s) => s.syncWith(node.transport(), USER));
    await b.as((s) => s.syncWith(node.transport(), USER));
    const ta = (await a.store.getPlaylistTracks(USER, id)).map((t) => t.id);
    const tb = (await b.store.getPlaylistTracks(USER, id)).map((t) => t.id);
    expect(ta).toEqual(tb);
    // The smaller device id wins the tie.
    expect(ta).toEqual(['base', 'from-a']);
    node.calls = [];
    await a.as((s) => s.syncWith(node.transport(), USER));
    await b.as((s) => s.syncWith(node.transport(), USER));
    expect(node.calls.filter((c) => !c.startsWith('list') && c !== 'get playlists')).toEqual([]);
    expect((await a.store.listPlaylists(USER))[0].count).toBe(2);
    expect((await b.store.listPlaylists(USER))[0].count).toBe(2);
  });
});

describe('sealed sizes', () => {
  test('a node without room for a body says so in the result: the playlist is named, the rest still syncs', async () => {
    const node = new FakeNode();
    const d = await device('aaaaaaaaaaaaaaaa');
    const [small, large] = await d.as(async (s) => {
      const a = await s.createPlaylist(USER, 'Small');
      await s.addTracks(USER, a, [track('a')]);
      const b = await s.createPlaylist(USER, 'Large');
      await s.addTracks(USER, b, Array.from({ length: 60 }, (_, i) => track(`t${i}`)));
      return [a, b];
    });
    // Room for the small body (about 170 bytes sealed) and the manifest (about 210), not for the large body (about 640).
    node.room = 600;
    const r = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(r).toMatchObject({ ok: false, reason: 'quota', failed: ['Large'] });
    expect(node.blobs.has(`playlist:${small}`)).toBe(true);
    expect(node.blobs.has(`playlist:${large}`)).toBe(false);
    expect(node.blobs.has('playlists')).toBe(true);
    // The node lists no playlist whose body it does not hold; this browser keeps both.
    const listed = await node.read<{ playlists: Record<string, unknown> }>('playlists');
    expect(Object.keys(listed.playlists).sort()).toEqual([small].sort());
    expect((await d.as((s) => s.listPlaylists(USER))).map((p) => p.name).sort()).toEqual(['Large', 'Small']);
    // With room again, the next sync sends the body and then lists it.
    node.room = Infinity;
    const again = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(again).toMatchObject({ ok: true, reason: null });
    expect(node.blobs.has(`playlist:${large}`)).toBe(true);
    expect(Object.keys((await node.read<{ playlists: Record<string, unknown> }>('playlists')).playlists).sort()).toEqual([small, large].sort());
  });

  test('a new body refused for a playlist the node already holds leaves the node its own entry and body', async () => {
    const node = new FakeNode();
    const d = await device('aaaaaaaaaaaaaaaa');
    const id = await d.as(async (s) => {
      const p = await s.createPlaylist(USER, 'Grows');
      await s.addTracks(USER, p, [track('a')]);
      return p;
    });
    expect(await d.as((s) => s.syncWith(node.transport(), USER))).toMatchObject({ ok: true });
    const listed = () => node.read<{ playlists: Record<string, unknown> }>('playlists');
    const entry = (await listed()).playlists[id];
    const body = node.blobs.get(`playlist:${id}`)!.bytes;
    await d.as((s) => s.addTracks(USER, id, Array.from({ length: 60 }, (_, i) => track(`t${i}`))));
    // Room for what the node holds, not for the grown body.
    node.room = [...node.blobs.values()].reduce((n, b) => n + b.bytes.length, 0) + 50;
    const r = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(r).toMatchObject({ ok: false, reason: 'quota', failed: ['Grows'] });
    expect((await listed()).playlists[id]).toEqual(entry);
    expect(node.blobs.get(`playlist:${id}`)!.bytes).toEqual(body);
  });

  test('a node without room for the manifest fails the sync with the quota reason', async () => {
    const node = new FakeNode();
    const d = await device('aaaaaaaaaaaaaaaa');
    await d.as((s) => s.createPlaylist(USER, 'Empty'));
    node.room = 10;
    const r = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(r).toMatchObject({ ok: false, reason: 'quota' });
  });

  test('a body of 63,489 sealed bytes is named too large and not sent; one of 63,488 is sent', async () => {
    vi.resetModules();
    const sizes: Record<string, number> = {};
    vi.doMock('../ui/playlist-crypto', async (orig) => {
      const real = await orig<typeof import('../ui/playlist-crypto')>();
      return { ...real, seal: async (obj: unknown, kind: string, u: string, k: CryptoKey) => (kind in sizes ? new Uint8Array(sizes[kind]) : real.seal(obj, kind, u, k)) };
    });
    const d = await device('aaaaaaaaaaaaaaaa');
    const node = new FakeNode();
    const [big, edge] = await d.as(async (s) => {
      const b = await s.createPlaylist(USER, 'Big');
      const e = await s.createPlaylist(USER, 'Edge');
      await s.addTracks(USER, b, [track('a')]);
      await s.addTracks(USER, e, [track('b')]);
      return [b, e];
    });
    sizes[`playlist:${big}`] = 63_489;
    sizes[`playlist:${edge}`] = 63_488;
    const r = await d.as((s) => s.syncWith(node.transport(), USER));
    expect(r.tooLarge).toEqual(['Big']);
    expect(r.ok).toBe(true);
    expect(node.blobs.has(`playlist:${big}`)).toBe(false);
    expect(node.blobs.get(`playlist:${edge}`)!.bytes.length).toBe(63_488);
    vi.doUnmock('../ui/playlist-crypto');
  });
});

describe('pushes', () => {
  test('three edits make one sync 1.5 s after the last; a failure is retried once, 20 s later, and no more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const node = new FakeNode();
    node.failList = true;
    const d = await device('aaaaaaaaaaaaaaaa');
    d.store.setPlaylistTransport(async () => node.transport());
    await d.as(async (s) => {
      const p = await s.createPlaylist(USER, 'One');
      await vi.advanceTimersByTimeAsync(400);
      await s.addTracks(USER, p, [track('a')]);
      await vi.advanceTimersByTimeAsync(400);
      await s.renamePlaylist(USER, p, 'Uno');
    });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(node.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The push this moment started runs real work (the key derivation, the database): settled, not timed.
    await d.store._lastPushRun();
    expect(node.calls).toEqual(['list']);
    expect(d.store.lastSync()).toMatchObject({ ok: false, reason: 'node unreachable' });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(node.calls).toEqual(['list']);
    // The retry runs as soon as its timer fires.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    await d.store._lastPushRun();
    expect(node.calls).toEqual(['list', 'list']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(node.calls).toEqual(['list', 'list']);
  });

  test('"no_key" is never retried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bundleKey = null;
    const node = new FakeNode();
    const d = await device('aaaaaaaaaaaaaaaa');
    const provider = vi.fn(async () => node.transport());
    d.store.setPlaylistTransport(provider);
    await d.as((s) => s.createPlaylist(USER, 'Local only'));
    await vi.advanceTimersByTimeAsync(1_500);
    await d.store._lastPushRun();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider).toHaveBeenCalledTimes(1);
    expect(d.store.lastSync()).toMatchObject({ ok: false, reason: 'no_key' });
  });

  test.each([
    { what: 'a provider that rejects', provider: async () => Promise.reject(new Error('hub unreachable')), reason: 'hub unreachable' },
    { what: 'no provider left', provider: null, reason: 'no reachable node' },
  ])('a flush through $what is recorded as failed', async ({ provider, reason }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const node = new FakeNode();
    const d = await device('aaaaaaaaaaaaaaaa');
    d.store.setPlaylistTransport(async () => node.transport());
    await d.as((s) => s.createPlaylist(USER, 'Going away'));
    d.store.setPlaylistTransport(provider);
    await d.store.flushPush();
    expect(d.store.lastSync()).toMatchObject({ ok: false, reason, pushed: 0 });
    expect(node.calls).toEqual([]);
  });

  test('a body refused for another reason than room fails the push with that reason, in the record and the console', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const node = new FakeNode();
    node.refuseBodies = new Error('blob store is read-only');
    const d = await device('aaaaaaaaaaaaaaaa');
    d.store.setPlaylistTransport(async () => node.transport());
    await d.as(async (s) => {
      const p = await s.createPlaylist(USER, 'Refused');
      await s.addTracks(USER, p, [track('a')]);
    });
    await d.store.flushPush();
    expect(d.store.lastSync()).toMatchObject({ ok: false, reason: 'blob store is read-only' });
    expect(warn).toHaveBeenCalledWith('[Zorvane] playlists not synced:', 'blob store is read-only');
  });

  test('a flush with nothing waiting does nothing; with a push waiting it syncs at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const node = new FakeNode();
    const d = await device('aaaaaaaaaaaaaaaa');
    d.store.setPlaylistTransport(async () => node.transport());
    await d.store.flushPush();
    expect(node.calls).toEqual([]);
    await d.as((s) => s.createPlaylist(USER, 'Quick'));
    await d.store.flushPush();
    expect(node.calls[0]).toBe('list');
    expect(d.store.lastSync()).toMatchObject({ ok: true, pushed: 1 });
    node.calls = [];
    await vi.advanceTimersByTimeAsync(5_000);
    expect(node.calls).toEqual([]);
  });
});

describe('edits', () => {
  test('names: trimmed, folded against duplicates, a deleted name free again; Favourites cannot be deleted', async () => {
    const d = await device('aaaaaaaaaaaaaaaa');
    await d.as(async (s) => {
      const soiree = await s.createPlaylist(USER, '  soiree ');
      expect((await s.listPlaylists(USER))[0].name).toBe('soiree');
      await expect(s.createPlaylist(USER, 'Soirée')).rejects.toThrow('duplicate name');
      await expect(s.createPlaylist(USER, '   ')).rejects.toThrow('empty name');
      await s.deletePlaylist(USER, soiree);
      await expect(s.createPlaylist(USER, 'SOIRÉE')).resolves.toEqual(expect.any(String));
      const before = (await s.ensureLoaded(USER)).manifest;
      await expect(s.deletePlaylist(USER, s.FAVORITES_ID)).rejects.toThrow('favorites cannot be deleted');
      expect((await s.ensureLoaded(USER)).manifest).toBe(before);
    });
  });

  test('Favourites toggles: tracks already in it are not added again; an ordinary playlist takes duplicates', async () => {
    const d = await device('aaaaaaaaaaaaaaaa');
    await d.as(async (s) => {
      expect(await s.addTracks(USER, s.FAVORITES_ID, [track('a'), track('b')])).toBe(2);
      expect(await s.addTracks(USER, s.FAVORITES_ID, [track('a')])).toBe(0);
      expect((await s.listPlaylists(USER))[0]).toMatchObject({ id: 'favorites', name: 'Favorites', count: 2 });
      const p = await s.createPlaylist(USER, 'Mix');
      expect(await s.addTracks(USER, p, [track('a')])).toBe(1);
      expect(await s.addTracks(USER, p, [track('a')])).toBe(1);
      expect(await s.removeTrackAt(USER, p, 2)).toBe(false);
      expect(await s.removeTrackAt(USER, p, 0)).toBe(true);
      expect((await s.getPlaylistTracks(USER, p)).map((t) => t.id)).toEqual(['a']);
    });
  });

  test('the queue saved as a playlist keeps its order and each track its group', async () => {
    const d = await device('aaaaaaaaaaaaaaaa');
    await d.as(async (s) => {
      const id = await s.saveQueueAsPlaylist(USER, 'Road trip', [track('c'), { ...track('a'), groupId: 'g2' }, track('c')]);
      expect((await s.getPlaylistTracks(USER, id)).map((t) => [t.id, t.groupId])).toEqual([
        ['c', 'g1'],
        ['a', 'g2'],
        ['c', 'g1'],
      ]);
    });
  });

  test('the device id is random and kept; refused storage gives "ephemeral" every time', async () => {
    const d = await device('aaaaaaaaaaaaaaaa');
    localStorage.removeItem(d.store.DEVICE_KEY);
    const made = d.store.deviceId();
    expect(made).toMatch(/^[0-9a-f]{16}$/);
    expect(d.store.deviceId()).toBe(made);
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect([d.store.deviceId(), d.store.deviceId()]).toEqual(['ephemeral', 'ephemeral']);
  });
});
