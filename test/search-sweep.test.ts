// The search sweep and the page's connection records over fake pools and
// connections: the worker pool, the dialling order and the down list, what
// each kind of failure counts as, the records and their generations, the
// warm-up's room, the query, the audio queue, and a download that outlives an
// eviction and the page.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../ui/hub-client', async (orig) => {
  const real = await orig<typeof import('../ui/hub-client')>();
  return {
    ...real,
    hubFetch: async (path: string) => {
      const m = /^\/v1\/groups\/([^/]+)\/nodes$/.exec(path);
      if (!m) throw new Error('unexpected ' + path);
      return { nodes: [{ node_id: 'n-' + m[1], pk_node: '' }] };
    },
    ensureFreshToken: async () => 'tok',
    _loadBundleKey: async () => null,
  };
});

import { ConnectionPool, MAX_POOL_SIZE, type PooledConnection } from '../ui/connection-pool';
import {
  DOWN_KEY,
  SearchConnections,
  audioQueueFor,
  fetchAllIndexes,
  filesList,
  foldQuery,
  GroupParts,
  inFlight,
  lastKnownDown,
  unfilteredList,
  type GroupSearchIndex,
  type SearchConnEntry,
  type ResultTable,
  type SweepPool,
} from '../ui/search-sweep';
import { resultLink } from '../ui/search-page';
import type { GroupRow } from '../ui/shell-types';
import { TransferStore } from '../ui/transfers';
import type { HandshakeAck, IndexEntry, Transport } from '../ui/protocol-types';
import { deferred } from './fakes/deferred';

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const row = (id: string, name = id.toUpperCase()): GroupRow => ({ id, name, owner_username: 'ann' });
const entry = (id: string, over: Partial<IndexEntry> = {}): IndexEntry => ({ id, name: `${id}.bin`, path: 'Root', size: 1, type: 'document', ...over });

beforeEach(() => localStorage.clear());

describe('inFlight', () => {
  test.each([
    ['more workers than items', 5, 2],
    ['fewer workers than items', 2, 5],
  ])('%s: every item runs once, never more than n at once', async (_l, n, count) => {
    let live = 0;
    let peak = 0;
    const seen: number[] = [];
    await inFlight(
      Array.from({ length: count }, (_, i) => i),
      n,
      async (i) => {
        live++;
        peak = Math.max(peak, live);
        await flush();
        seen.push(i);
        live--;
      },
    );
    expect(seen.sort()).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(peak).toBe(Math.min(n, count));
  });

  test('a rejecting item ends neither its worker nor the run; a slow item holds up no other and there are no batches', async () => {
    const slow = deferred();
    const started: string[] = [];
    const run = inFlight(['slow', 'bad', 'a', 'b', 'c'], 2, async (item) => {
      started.push(item);
      if (item === 'slow') await slow.promise;
      if (item === 'bad') throw new Error('boom');
    });
    await flush();
    // The second worker went through bad, a, b and c while the first waited.
    expect(started).toEqual(['slow', 'bad', 'a', 'b', 'c']);
    slow.resolve();
    await run;
  });
});

// ---------------------------------------------------------------- the sweep

interface Script {
  ack?: HandshakeAck;
  fail?: Error;
  index?: IndexEntry[];
  gate?: Promise<void>;
}

/** A pool that answers each group as scripted and records what was asked of it. */
class FakePool implements SweepPool {
  closed = false;
  dialled: string[] = [];
  closedGroups: string[] = [];
  holds = new Map<string, number>();
  kept = new Set<string>();
  constructor(private readonly script: Record<string, Script>) {}
  get size() {
    return this.kept.size;
  }
  has(id: string) {
    return this.kept.has(id);
  }
  async connect(id: string, ..._rest: unknown[]): Promise<PooledConnection> {
    const opts = (_rest[4] as { hold?: boolean } | undefined) ?? {};
    this.dialled.push(id);
    const s = this.script[id] ?? {};
    await s.gate;
    if (this.closed) throw new Error('Search was closed');
    if (s.fail) throw s.fail;
    this.kept.add(id);
    if (opts.hold) this.holds.set(id, (this.holds.get(id) ?? 0) + 1);
    const transport = { connected: true, fetchIndex: async () => ({ entries: s.index ?? [entry(id)] }) } as unknown as Transport;
    return { transport, gek: null, ack: s.ack ?? {}, lastUsed: 0, holds: 0, id } as PooledConnection & { id: string };
  }
  release(conn: PooledConnection | null | undefined) {
    const id = (conn as unknown as { id: string }).id;
    this.holds.set(id, (this.holds.get(id) ?? 0) - 1);
  }
  close(id: string) {
    this.kept.delete(id);
    this.closedGroups.push(id);
  }
}

const refused = (reason: string) => Object.assign(new Error(reason), { reason });
const status = (code: number) => Object.assign(new Error('busy'), { status: code });

async function sweep(pool: FakePool, groups: GroupRow[]) {
  const progress: string[] = [];
  const answered: string[][] = [];
  const out = await fetchAllIndexes(
    pool,
    groups,
    'tok',
    'ann',
    'u1',
    (p) => progress.push(`${p.done}/${p.total}`),
    (t) => answered.push([...t.keys()]),
  );
  return { ...out, progress, answered };
}

describe('the sweep', () => {
  test('a down-listed group is dialled last; when it answers now the down list empties', async () => {
    localStorage.setItem(DOWN_KEY, JSON.stringify(['b']));
    const pool = new FakePool({});
    const out = await sweep(pool, [row('a'), row('b'), row('c')]);
    expect(pool.dialled).toEqual(['a', 'c', 'b']);
    expect([...out.results.keys()]).toEqual(['a', 'c', 'b']);
    expect(out.answered).toEqual([['a'], ['a', 'c'], ['a', 'c', 'b']]);
    expect(out.progress).toEqual(['1/3', '2/3', '3/3']);
    expect(localStorage.getItem(DOWN_KEY)).toBe('[]');
    expect([...pool.holds.values()].every((h) => h === 0)).toBe(true);
  });

  test.each<[string, Script, { unreachable: string[]; lan: string[]; down: string[]; closed: string[] }]>([
    ['a node that cannot be reached', { fail: new Error('Connection timeout') }, { unreachable: ['B'], lan: [], down: ['b'], closed: [] }],
    ['a refusal for load (429)', { fail: status(429) }, { unreachable: ['B'], lan: [], down: [], closed: [] }],
    ['a local-network refusal', { fail: refused('local_network_blocked') }, { unreachable: [], lan: ['b'], down: ['b'], closed: [] }],
    ['a group kept out of search', { ack: { search_listed: false } }, { unreachable: [], lan: [], down: [], closed: ['b'] }],
  ])('%s', async (_l, script, want) => {
    const pool = new FakePool({ b: script });
    const out = await sweep(pool, [row('a'), row('b')]);
    expect(out.unreachable).toEqual(want.unreachable);
    expect(out.lanBlocked.map((g) => g.id)).toEqual(want.lan);
    expect(JSON.parse(localStorage.getItem(DOWN_KEY)!)).toEqual(want.down);
    expect(pool.closedGroups).toEqual(want.closed);
    expect([...out.results.keys()]).toEqual(script.ack?.search_listed === false || script.fail ? ['a'] : ['a', 'b']);
    expect(out.progress.at(-1)).toBe('2/2');
    expect([...pool.holds.values()].every((h) => h === 0)).toBe(true);
  });

  test('the pool closed during the sweep leaves the stored down list as it was', async () => {
    localStorage.setItem(DOWN_KEY, JSON.stringify(['x']));
    const gate = deferred();
    const pool = new FakePool({ a: { gate: gate.promise } });
    const run = sweep(pool, [row('a')]);
    await flush();
    pool.closed = true;
    gate.resolve();
    const out = await run;
    expect(out.unreachable).toEqual(['A']);
    expect(localStorage.getItem(DOWN_KEY)).toBe('["x"]');
  });

  test('two sweeps through one pool each write the down list at their end, the later last', async () => {
    const first = deferred();
    const pool = new FakePool({ a: { gate: first.promise, fail: new Error('down') } });
    const older = sweep(pool, [row('a'), row('b')]);
    await flush();
    const newer = sweep(new FakePool({ b: { fail: new Error('down') } }), [row('a'), row('b')]);
    await newer;
    expect(JSON.parse(localStorage.getItem(DOWN_KEY)!)).toEqual(['b']);
    first.resolve();
    await older;
    expect(JSON.parse(localStorage.getItem(DOWN_KEY)!)).toEqual(['a']);
  });

  test.each(['{"a":1}', 'not json', '"b"', '[1, "b"]'])('a stored down list %s is read without failing', (stored) => {
    localStorage.setItem(DOWN_KEY, stored);
    expect([...lastKnownDown()]).toEqual(stored === '[1, "b"]' ? ['b'] : []);
  });
});

// ---------------------------------------------------------------- the page's records

class FakeConn {
  connected = true;
  closed = 0;
  onIndexSync: unknown = null;
  close() {
    this.closed++;
    this.connected = false;
  }
}

/** A real pool over a fake walk: each group's connect waits for the test to answer it. */
function recordsOver(answer: (groupId: string) => Promise<void> = async () => undefined) {
  const made: Record<string, FakeConn[]> = {};
  const store = new TransferStore();
  const conns = new SearchConnections(
    () => ({ token: 'tok', username: 'ann', userId: 'u1' }),
    (onEvict, onLan) => {
      const pool = new ConnectionPool('', onEvict, onLan, (t) => store.releaseWhenIdle(t as never));
      // The walk itself is the pool's own and tested there; here each group answers at once.
      (pool as unknown as { _doConnect: (g: string) => Promise<PooledConnection> })._doConnect = async (g: string) => {
        await answer(g);
        const c = new FakeConn();
        (made[g] ??= []).push(c);
        return { transport: c as unknown as Transport, gek: null, ack: {}, lastUsed: Date.now(), holds: 0 };
      };
      return pool;
    },
  );
  return { conns, made, store };
}

describe('the page’s connection records', () => {
  afterEach(() => vi.useRealTimers());

  test('tiles of one group mounting together make one record, once; an eviction drops it to generation 0, the next connection is generation 2', async () => {
    const gate = deferred();
    const { conns, made } = recordsOver(() => gate.promise);
    const asks = [conns.connectGroup('g1'), conns.connectGroup('g1'), conns.connectGroup('g1')];
    await flush();
    gate.resolve();
    const got = await Promise.all(asks);
    expect(new Set(got).size).toBe(1);
    expect(got[0].gen).toBe(1);
    expect(made.g1.length).toBe(1);
    const before = conns.counter;
    conns.pool.close('g1');
    expect(conns.record('g1')).toBeUndefined();
    expect(conns.counter).toBe(before + 1);
    const again = await conns.connectGroup('g1');
    expect(again.gen).toBe(2);
    expect(again.tRef).not.toBe(got[0].tRef);
  });

  test('a failed connection marks the group down; the next success clears it; each change moves the counter once', async () => {
    let fail = true;
    const { conns } = recordsOver(async () => {
      if (fail) throw new Error('offline');
    });
    await expect(conns.connectGroup('g1')).rejects.toThrow('offline');
    expect(conns.isDown('g1')).toBe(true);
    const c = conns.counter;
    await expect(conns.connectGroup('g1')).rejects.toThrow('offline');
    expect(conns.counter).toBe(c);
    fail = false;
    await conns.connectGroup('g1');
    expect(conns.isDown('g1')).toBe(false);
  });

  test('the warm-up records what the pool holds and dials no more than the room: 15 answered, 12 kept', async () => {
    const { conns, made } = recordsOver();
    const ids = Array.from({ length: 15 }, (_, i) => `g${String(i).padStart(2, '0')}`);
    // The sweep left the first twelve in the pool.
    for (const id of ids.slice(0, MAX_POOL_SIZE)) await conns.pool.connect(id, 'tok', null, 'ann', 'u1');
    const dialled = () => Object.values(made).reduce((n, l) => n + l.length, 0);
    expect(dialled()).toBe(12);
    await conns.warmUp(ids, { cancelled: false });
    expect(dialled()).toBe(12);
    expect(ids.slice(0, 12).every((id) => conns.record(id)?.gen === 1)).toBe(true);
    expect(ids.slice(12).every((id) => conns.record(id) === undefined)).toBe(true);
    expect(Object.values(made).flat().every((c) => c.closed === 0)).toBe(true);
  });

  test('a running download survives its connection’s eviction by a thirteenth group and the page leaving; it closes when the download ends', async () => {
    const { conns, made, store } = recordsOver();
    const first = await conns.connectGroup('g00');
    const done = deferred();
    const id = store.start({ kind: 'download', name: 'film.mkv', transport: first.transport as never, run: () => done.promise });
    await flush();
    for (let i = 1; i <= MAX_POOL_SIZE; i++) await conns.connectGroup(`g${String(i).padStart(2, '0')}`);
    expect(conns.record('g00')).toBeUndefined();
    expect(made.g00[0].closed).toBe(0);
    conns.close();
    expect(made.g00[0].closed).toBe(0);
    expect(made.g05[0].closed).toBe(1);
    done.resolve();
    await store.settled(id);
    expect(made.g00[0].closed).toBe(1);
  });

  test('an open preview holds its group against eviction until it is released', async () => {
    const { conns, made } = recordsOver();
    const hold = await conns.holdGroup('g00');
    for (let i = 1; i <= MAX_POOL_SIZE; i++) await conns.connectGroup(`g${String(i).padStart(2, '0')}`);
    expect(made.g00[0].closed).toBe(0);
    expect(conns.record('g01')).toBeUndefined();
    hold.release();
    hold.release();
    await conns.connectGroup('g13');
    expect(made.g00[0].closed).toBe(1);
  });
});

// ---------------------------------------------------------------- the query and the lists

const G = (name: string, entries: IndexEntry[], owner = 'ann'): GroupSearchIndex => ({
  entries,
  roots: { video: [], music: [], photo: [] },
  isNodeAdmin: false,
  groupName: name,
  groupOwner: owner,
});

describe('the query and the lists', () => {
  const table: ResultTable = new Map([
    ['g1', G('Family', [entry('a', { name: 'Beach.jpg', path: 'Photos/2024' }), entry('b', { name: 'song.mp3', artist: 'Nina', path: 'Music' })])],
    ['g2', G('Family', [entry('c', { name: 'notes.txt', path: '' })], 'bob')],
  ]);
  const names = (q: string) => filesList(table, foldQuery(q), () => undefined).map((e) => e.name);

  test.each([
    ['spaces only match everything', '   ', ['Beach.jpg', 'song.mp3', 'notes.txt']],
    ['a group name matches none of its files', 'family', []],
    ['the path in the group matches', '2024', ['Beach.jpg']],
    ['the artist matches, case folded', 'NINA', ['song.mp3']],
  ])('%s', (_l, q, want) => {
    expect(names(q)).toEqual(want);
  });

  test('a result lies under its group’s name, keeps its own path and its group, and links to its own group', () => {
    const [beach, , notes] = filesList(table, '', () => undefined);
    expect(beach).toMatchObject({ path: 'Family/Photos/2024', _origPath: 'Photos/2024', groupId: 'g1', _tRef: null, _connGen: 0 });
    expect(notes.path).toBe('Family');
    expect(resultLink(notes)).toMatch(/\/#\/Family@bob\/notes\.txt$/);
    expect(resultLink(beach)).toMatch(/\/#\/Family@ann\/Photos\/2024\/Beach\.jpg$/);
    expect(resultLink('Family')).toBeNull();
  });

  test('an audio file queues its group’s folder by track number, then name, one without a number last, whatever the query', () => {
    const all = [
      { ...entry('t2', { type: 'audio', name: 'b.mp3', track_no: 2, path: 'Album' }), groupId: 'g1' },
      { ...entry('tx', { type: 'audio', name: 'a.mp3', path: 'Album' }), groupId: 'g1' },
      { ...entry('t1', { type: 'audio', name: 'c.mp3', track_no: 1, path: 'Album' }), groupId: 'g1' },
      { ...entry('o1', { type: 'audio', name: 'd.mp3', track_no: 1, path: 'Album' }), groupId: 'g2' },
      { ...entry('o2', { type: 'audio', name: 'e.mp3', track_no: 1, path: 'Other' }), groupId: 'g1' },
    ];
    const clicked = { ...all[0], path: 'Family/Album', _origPath: 'Album' };
    const { queue, startIndex } = audioQueueFor(clicked, all);
    expect(queue.map((e) => e.id)).toEqual(['t1', 't2', 'tx']);
    expect(startIndex).toBe(1);
  });

  describe('records kept between rebuilds', () => {
    const rec = (gen: number): SearchConnEntry => ({ transport: {} as never, gek: null, gen, tRef: { current: null }, gRef: { current: null } });
    const g1 = G('One', [entry('a', { name: 'alpha.txt' }), entry('b', { name: 'beta.txt' })]);
    const g2 = G('Two', [entry('c', { name: 'gamma.txt' })]);
    const g3 = G('Three', [entry('d', { name: 'delta.txt' })]);

    test('a second group answering reuses the first group’s records; the lists equal ones built from nothing', () => {
      const parts = new GroupParts();
      const records: Record<string, SearchConnEntry> = { g1: rec(1) };
      const first: ResultTable = new Map([['g1', g1]]);
      const both: ResultTable = new Map([...first, ['g2', g2]]);
      const files1 = filesList(first, '', (id) => records[id], parts);
      const all1 = unfilteredList(first, parts);
      const files2 = filesList(both, '', (id) => records[id], parts);
      const all2 = unfilteredList(both, parts);
      expect(files2.slice(0, 2)).toEqual(files1);
      files1.forEach((r, i) => expect(files2[i]).toBe(r));
      all1.forEach((r, i) => expect(all2[i]).toBe(r));
      expect(files2).toEqual(filesList(both, '', (id) => records[id]));
      expect(all2).toEqual(unfilteredList(both));
      expect(files2[0]).toMatchObject({ _tRef: records.g1.tRef, _connGen: 1 });
    });

    test.each([
      ['a new connection record for the group', { record: rec(2) }, [false, true, true]],
      ['the connection record going (an eviction)', { record: undefined }, [false, true, true]],
      ['another query', { q: 'a' }, [false, false, false]],
      ['a new answer from the group (a new sweep)', { answer: G('One', [entry('a', { name: 'alpha.txt' }), entry('b', { name: 'beta.txt' })]) }, [false, true, true]],
    ])('%s rebuilds what it changes and nothing else', (_label, change: { record?: SearchConnEntry; q?: string; answer?: GroupSearchIndex }, kept) => {
      const parts = new GroupParts();
      const records: Record<string, SearchConnEntry | undefined> = { g1: rec(1), g2: rec(1), g3: undefined };
      const table: ResultTable = new Map([['g1', g1], ['g2', g2], ['g3', g3]]);
      const before = filesList(table, '', (id) => records[id], parts);
      if ('record' in change) records.g1 = change.record;
      const after = filesList(change.answer ? new Map([...table, ['g1', change.answer]]) : table, change.q ?? '', (id) => records[id], parts);
      const first = (list: typeof before, name: string) => list.find((r) => r.groupName === name);
      expect(['One', 'Two', 'Three'].map((n) => !!first(after, n) && first(after, n) === first(before, n))).toEqual(kept);
      expect(after).toEqual(filesList(change.answer ? new Map([...table, ['g1', change.answer]]) : table, change.q ?? '', (id) => records[id]));
    });

    // Each answer's list goes on from the last one instead of walking every record
    // again; whatever the order of changes, it equals the list built from nothing.
    test.each<[string, ResultTable[]]>([
      ['groups answering one by one', [new Map([['g1', g1]]), new Map([['g1', g1], ['g2', g2]]), new Map([['g1', g1], ['g2', g2], ['g3', g3]])]],
      ['the same table twice', [new Map([['g1', g1], ['g2', g2]]), new Map([['g1', g1], ['g2', g2]])]],
      ['a group answering again in the middle', [new Map([['g1', g1], ['g2', g2]]), new Map([['g1', g1], ['g2', G('Two', [entry('z', { name: 'zeta.txt' })])], ['g3', g3]])]],
      ['a new sweep, fewer groups', [new Map([['g1', g1], ['g2', g2], ['g3', g3]]), new Map([['g3', g3]])]],
      ['an empty table after answers', [new Map([['g1', g1]]), new Map()]],
    ])('the joined lists, %s, equal the lists built from nothing', (_label, tables) => {
      const parts = new GroupParts();
      for (const table of tables) {
        expect(filesList(table, '', () => undefined, parts)).toEqual(filesList(table, '', () => undefined));
        expect(unfilteredList(table, parts)).toEqual(unfilteredList(table));
      }
    });

    test('a list that grows keeps the earlier list as it was handed out', () => {
      const parts = new GroupParts();
      const one = unfilteredList(new Map([['g1', g1]]), parts);
      const two = unfilteredList(new Map([['g1', g1], ['g2', g2]]), parts);
      expect(one.map((e) => e.id)).toEqual(['a', 'b']);
      expect(two.map((e) => e.id)).toEqual(['a', 'b', 'c']);
      expect(two).not.toBe(one);
    });
  });
});
