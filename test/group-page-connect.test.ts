// The group page's connection run against a fake protocol layer and a fake
// page: the node walk and which refusals end it, invitations and typed codes,
// the prompts, device-link retries, reconnects, and the hand-over at teardown.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

const hub = vi.hoisted(() => ({
  nodes: [] as { node_id: string; pk_node: string }[] | null,
  asked: [] as string[],
  bundleKey: { v3: 'stored' } as unknown,
  fail: null as Error | null,
}));
const lan = vi.hoisted(() => ({ available: false, state: 'prompt', asked: 0 }));
const dock = vi.hoisted(() => ({ reports: [] as [string, unknown][] }));

vi.mock('../ui/hub-client', async (orig) => {
  const real = await orig<typeof import('../ui/hub-client')>();
  return {
    ...real,
    hubFetch: async (path: string) => {
      hub.asked.push(path);
      if (hub.fail) throw hub.fail;
      return hub.nodes === null ? {} : { nodes: hub.nodes };
    },
    ensureFreshToken: async () => 'fresh',
    _loadBundleKey: async () => hub.bundleKey,
    _loadRecoveryKey: async () => null,
  };
});
vi.mock('../ui/platform', async (orig) => {
  const real = await orig<typeof import('../ui/platform')>();
  return {
    ...real,
    localNetwork: {
      get available() {
        return lan.available;
      },
      state: async () => lan.state,
      request: async () => {
        lan.asked++;
      },
      openSettings: async () => undefined,
    },
  };
});
vi.mock('../ui/index-dock', () => ({
  reportIndexPush: (g: string, status: unknown) => dock.reports.push([g, status]),
}));

import { session } from '../ui/hub-client';
import { initLocale } from '../ui/i18n';
import { savePending, loadPending } from '../ui/invite-link';
import { transfers, type TransferConnection } from '../ui/transfers';
import { collected } from './fakes/gc';
import { DEVICE_RETRY_MS, LINK_WATCH_MS, _resetLanAsked, newGroupMemory, startConnectRun, submitJoinCode, type ConnectHost } from '../ui/group-connect';

type Script = 'ok' | string | ((t: FakeTransport) => Promise<Record<string, unknown>>);
const script = new Map<string, Script>();
const made: FakeTransport[] = [];

class FakeTransport {
  connected = false;
  closed = false;
  reconnecting = false;
  memberRole: string | null = null;
  gekRaw: Uint8Array | null = new Uint8Array([9]);
  signFn = async () => 'sig';
  fileDeviceRequest = false;
  onDeviceIdentity: ((ok: boolean) => void) | null = null;
  onIndexDelta: ((d: unknown) => void) | null = null;
  onIndexProgress: ((p: unknown) => void) | null = null;
  onSessionFailed: ((e: Error) => void) | null = null;
  onSearchListed: ((v: boolean) => void) | null = null;
  args: unknown[] = [];
  index = { entries: [{ id: 'f1', name: 'a.txt', path: 'Root', size: 1, type: 'document' }], dirs: ['Root'], roots: [{ name: 'Root' }] };
  reconnectFns = new Set<(ack: unknown) => void>();
  refusedFns = new Set<(err: unknown) => void>();
  retried = 0;
  constructor(
    readonly hubBase: string,
    readonly token: string,
  ) {
    made.push(this);
  }
  async connect(...args: unknown[]) {
    this.args = args;
    const s = script.get(String(args[0])) ?? 'ok';
    if (typeof s === 'function') return s(this);
    if (s !== 'ok') throw Object.assign(new Error(`refused: ${s}`), s === 'none' ? {} : { reason: s });
    this.connected = true;
    this.onDeviceIdentity?.(true);
    return { enabled_apps: ['files'], search_listed: false };
  }
  /** Fails the next index fetch as a session lost under it would, the layer reconnecting. */
  loseNextFetch = false;
  private reconnectWaits: (() => void)[] = [];
  async fetchIndex() {
    if (this.loseNextFetch) {
      this.loseNextFetch = false;
      this.connected = false;
      this.reconnecting = true;
      throw new Error('DataChannel closed');
    }
    return this.index;
  }
  waitForReconnect() {
    return this.reconnecting ? new Promise<void>((r) => this.reconnectWaits.push(r)) : Promise.resolve();
  }
  /** The layer's reconnect ends: in a new session, or refused with `err`. A closed layer no longer reconnects. */
  endReconnect(err: Error | null) {
    if (this.closed) return;
    if (err) {
      for (const fn of this.refusedFns) fn(err);
      return;
    }
    this.connected = true;
    this.reconnecting = false;
    for (const w of this.reconnectWaits.splice(0)) w();
    for (const fn of this.reconnectFns) fn({});
  }
  addReconnectListener(fn: (ack: unknown) => void) {
    this.reconnectFns.add(fn);
    return () => this.reconnectFns.delete(fn);
  }
  addReconnectFailureListener(fn: (err: unknown) => void) {
    this.refusedFns.add(fn);
    return () => this.refusedFns.delete(fn);
  }
  retryNow() {
    this.retried++;
  }
  async pauseRoot() {}
  async settleNodeBundle() {}
  close() {
    this.closed = true;
    this.connected = false;
    this.reconnecting = false;
    for (const w of this.reconnectWaits.splice(0)) w();
  }
}

/** A page that records what the run did to it. */
function fakePage(over: Partial<ConnectHost> = {}) {
  const log: string[] = [];
  const state = {
    status: 'idle',
    error: '',
    lanBlocked: '',
    deviceReady: false,
    needsPass: false,
    needsCode: false,
    needsDevice: false,
    deviceCode: '',
    operatorPaired: false,
    acks: [] as unknown[],
    indexes: [] as unknown[],
    presence: [] as string[],
    joined: 0,
    restarts: 0,
    searchListed: true,
    reconnecting: false,
    reconnects: 0,
  };
  const host: ConnectHost = {
    groupId: 'g1',
    token: () => 'page-token',
    username: 'ann',
    userId: 'u1',
    memory: newGroupMemory(),
    transportRef: { current: null },
    gekRef: { current: null },
    rootsRef: { current: [] },
    nativeKeys: () => false,
    setStatus: (s) => {
      state.status = s;
      log.push(s);
    },
    setError: (t) => (state.error = t),
    setLanBlocked: (s) => (state.lanBlocked = s),
    setDeviceReady: (ok) => (state.deviceReady = ok),
    setOperatorPaired: (p) => (state.operatorPaired = p),
    setNeedsPass: (on) => (state.needsPass = on),
    setNeedsCode: (on) => (state.needsCode = on),
    setNeedsDevice: (on) => (state.needsDevice = on),
    setDeviceCode: (c) => (state.deviceCode = c),
    setReconnecting: (down) => (state.reconnecting = down),
    noteReconnected: () => state.reconnects++,
    applyAck: (a) => state.acks.push(a),
    applyIndex: (m) => state.indexes.push(m),
    applyIndexDelta: () => undefined,
    applyRootsPush: () => undefined,
    live: {
      onAppsEnabled: () => undefined,
      onTmdbConfig: () => undefined,
      onTmdbEnabled: () => undefined,
      onAppDirectories: () => undefined,
      onChatDirectory: () => undefined,
      onChatLinkPreview: () => undefined,
      onSearchListed: (v) => (state.searchListed = v),
      onMusicbrainzEnabled: () => undefined,
    },
    touchActivity: () => log.push('activity'),
    presence: (s, pct) => state.presence.push(pct === undefined ? s : `${s}:${pct}`),
    onJoined: () => state.joined++,
    restart: () => state.restarts++,
    ...over,
  };
  return { host, state, log };
}

const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const nodes = (...ids: string[]) => ids.map((id) => ({ node_id: id, pk_node: `pk+${id}/=` }));

beforeAll(async () => {
  localStorage.clear();
  await initLocale();
});

beforeEach(() => {
  script.clear();
  made.length = 0;
  hub.nodes = nodes('n1');
  hub.asked.length = 0;
  hub.fail = null;
  hub.bundleKey = { v3: 'stored' };
  lan.available = false;
  lan.asked = 0;
  dock.reports.length = 0;
  session.bundleKey = null;
  session.recoveryKey = null;
  session.pendingJoinCode = null;
  sessionStorage.clear();
  _resetLanAsked();
  (globalThis as any).ZorvaneTransport = FakeTransport;
  (globalThis as any).ZorvaneCrypto = { b64encode: () => 'CQ==', importGEK: async () => ({ gek: 1 }) };
  delete (globalThis as any).ZorvaneKeys;
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).ZorvaneTransport;
  delete (globalThis as any).ZorvaneCrypto;
});

describe('the walk', () => {
  test('a node refusing not_hosted is skipped; the next connects, applies, imports the key and fetches the index', async () => {
    hub.nodes = nodes('n1', 'n2');
    script.set('n1', 'not_hosted');
    const released = vi.spyOn(transfers, 'releaseWhenIdle');
    const { host, state, log } = fakePage();
    const stop = startConnectRun(host);
    await settle();
    expect(log).toEqual(['discovering', 'connecting', 'fetching', 'connected', 'activity']);
    expect(made.map((t) => t.args[0])).toEqual(['n1', 'n2']);
    expect(made[0].closed).toBe(true);
    expect(host.transportRef.current).toBe(made[1]);
    expect(host.gekRef.current).toEqual({ gek: 1 });
    expect(state.acks).toEqual([{ enabled_apps: ['files'], search_listed: false }]);
    expect(state.indexes).toEqual([made[1].index]);
    expect(state.deviceReady).toBe(true);
    expect(state.presence).toEqual(['online']);
    expect(state.joined).toBe(1);
    // Every attempt uses the renewed token and the stored bundle key.
    expect(made.every((t) => t.token === 'fresh' && (t.args[5] as any).v3 === 'stored')).toBe(true);
    expect(hub.asked).toEqual(['/v1/groups/g1/nodes']);
    // Leaving hands the live connection to the transfer store, never the refused one.
    stop();
    expect(released.mock.calls.map((c) => c[0])).toEqual([made[1]]);
    expect(host.transportRef.current).toBeNull();
    expect(dock.reports).toEqual([['g1', null]]);
  });

  test.each([
    ['none', 'offline'],
    ['not_hosted', 'online'],
    ['link_other_node', 'online'],
  ])('every node failing with %s: the last message, "error", presence %s', async (reason, presence) => {
    hub.nodes = nodes('n1', 'n2');
    script.set('n1', reason);
    script.set('n2', reason);
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    expect(made.length).toBe(2);
    expect(state.status).toBe('error');
    expect(state.error).toBe(`refused: ${reason}`);
    expect(state.presence).toEqual([presence]);
    expect(host.transportRef.current).toBeNull();
  });

  test.each(['code_required', 'not_a_member', 'unknown_device', 'no_keys', 'local_network_blocked', 'something_new'])(
    'a refusal %s ends the walk at the first node',
    async (reason) => {
      hub.nodes = nodes('n1', 'n2');
      script.set('n1', reason);
      const { host, state } = fakePage();
      startConnectRun(host);
      await settle();
      expect(made.length).toBe(1);
      expect(state.status).toBe('error');
    },
  );

  test.each<[string, (t: FakeTransport) => void]>([
    [
      'the group key does not import',
      () => ((globalThis as any).ZorvaneCrypto.importGEK = async () => Promise.reject(new Error('key import failed'))),
    ],
    [
      'the first index fetch fails',
      (t) => (t.fetchIndex = async () => Promise.reject(new Error('key import failed'))),
    ],
  ])('%s: the page shows the error state and the connection is closed, not kept', async (_label, breakIt) => {
    script.set('n1', async (t) => {
      breakIt(t);
      t.connected = true;
      return { enabled_apps: ['files'] };
    });
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    expect(state.status).toBe('error');
    expect(state.error).toBe('key import failed');
    expect(made[0].closed).toBe(true);
    expect(host.transportRef.current).toBeNull();
    expect(state.indexes).toEqual([]);
  });

  test('the hub lists no node: offline, no connection, the local-network permission not asked', async () => {
    hub.nodes = [];
    lan.available = true;
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    expect(state.status).toBe('offline');
    expect(state.presence).toEqual(['offline']);
    expect(made.length).toBe(0);
    expect(lan.asked).toBe(0);
  });

  test('a malformed group id from the address is refused before any request', async () => {
    const { host, state } = fakePage({ groupId: '../users/me' });
    startConnectRun(host);
    await settle();
    expect(hub.asked).toEqual([]);
    expect(state.status).toBe('error');
    expect(state.error).toBe('Not a valid group id');
    expect(state.presence).toEqual(['offline']);
  });

  test('the hub refusing the node list shows its text, presence offline', async () => {
    hub.fail = new Error('Not a member of this group');
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    expect(state.error).toBe('Not a member of this group');
    expect(state.presence).toEqual(['offline']);
  });

  test('without a bundle key while the key layer is loaded: the passphrase form, status idle, no hub request', async () => {
    hub.bundleKey = null;
    (globalThis as any).ZorvaneKeys = {};
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    expect(state.needsPass).toBe(true);
    expect(state.status).toBe('idle');
    expect(hub.asked).toEqual([]);
  });

  test('without the protocol layer: "Transport module not loaded"', () => {
    delete (globalThis as any).ZorvaneTransport;
    const { host, state } = fakePage();
    startConnectRun(host);
    expect(state.status).toBe('error');
    expect(state.error).toBe('Transport module not loaded');
  });

  test('leaving while an attempt is still connecting closes it at once and nothing more happens on the page', async () => {
    let finish!: (ack: Record<string, unknown>) => void;
    script.set('n1', () => new Promise((res) => (finish = res)));
    const { host, state, log } = fakePage();
    const stop = startConnectRun(host);
    await settle();
    expect(log).toEqual(['discovering', 'connecting']);
    stop();
    expect(made[0].closed).toBe(true);
    finish({});
    await settle();
    expect(log).toEqual(['discovering', 'connecting']);
    expect(state.acks).toEqual([]);
    expect(state.joined).toBe(0);
  });
});

describe('invitations and codes', () => {
  const G = '6f1c2a34-1b2c-4d5e-8f90-a1b2c3d4e5f6';
  const N2 = 'Ab-_'.repeat(10) + 'xyz';
  const link = { g: G, t: 'T'.repeat(22), n: N2, c: 'ABCD-EFGH' };
  const N2_HUB = N2.replace(/-/g, '+').replace(/_/g, '/') + '=';

  test('a pending invitation names the second node: it is tried first, the code and the link key go with every attempt', async () => {
    hub.nodes = [
      { node_id: 'n1', pk_node: 'pk+n1/=' },
      { node_id: 'n2', pk_node: N2_HUB },
      { node_id: 'n3', pk_node: 'pk+n3/=' },
    ];
    script.set('n2', 'link_other_node');
    savePending(link);
    const { host, state } = fakePage({ groupId: G });
    startConnectRun(host);
    await settle();
    expect(made.map((t) => t.args[0])).toEqual(['n2', 'n1']);
    expect(made.map((t) => [t.args[8], t.args[10]])).toEqual([
      ['ABCD-EFGH', N2_HUB],
      ['ABCD-EFGH', N2_HUB],
    ]);
    expect(state.status).toBe('connected');
    // Used: forgotten.
    expect(loadPending()).toBeNull();
  });

  test('a typed code and a pending link at once: the typed code goes, the link takes no part and stays pending', async () => {
    savePending(link);
    submitJoinCode(G, '  WXYZ-1234 ');
    const { host, state } = fakePage({ groupId: G });
    startConnectRun(host);
    await settle();
    expect(made[0].args[8]).toBe('WXYZ-1234');
    expect(made[0].args[10]).toBeUndefined();
    expect(state.status).toBe('connected');
    expect(loadPending()).not.toBeNull();
    expect(session.pendingJoinCode).toBeNull();
  });

  test('the link’s code refused with code_invalid: the link is forgotten, the spent-link text shown, the next run carries no code', async () => {
    script.set('n1', 'code_invalid');
    savePending(link);
    const { host, state } = fakePage({ groupId: G });
    startConnectRun(host);
    await settle();
    expect(state.error).toBe('This invitation link is no longer valid on the machine hosting the group. Ask for a new one.');
    expect(loadPending()).toBeNull();
    script.set('n1', 'ok');
    startConnectRun(host);
    await settle();
    expect(made[1].args[8]).toBeNull();
  });

  test('a typed code refused with code_invalid stays for the next attempt, with the layer’s message and the form back', async () => {
    script.set('n1', 'code_invalid');
    submitJoinCode('g1', 'BAD1-CODE');
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    expect(state.error).toBe('refused: code_invalid');
    // The form comes back, so a mistyped code can be replaced.
    expect(state.needsCode).toBe(true);
    startConnectRun(host);
    await settle();
    expect(made[1].args[8]).toBe('BAD1-CODE');
  });

  test('code_required shows the join-code form with the layer’s message; a blank code is no code', async () => {
    script.set('n1', 'code_required');
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    expect(state.needsCode).toBe(true);
    expect(state.error).toBe('refused: code_required');
    expect(submitJoinCode('g1', '   ')).toBe(false);
    expect(session.pendingJoinCode).toBeNull();
  });

  test('not_a_member right after an invitation: one silent renewal and a new run; the second shows the message', async () => {
    script.set('n1', 'not_a_member');
    const refresh = vi.fn(async () => 'renewed');
    const { host, state } = fakePage({ onRefreshAuth: refresh });
    startConnectRun(host);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(state.restarts).toBe(1);
    expect(state.error).toBe('');
    startConnectRun(host);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(state.error).toBe('refused: not_a_member');
    // Another group and back: a fresh memory gives one renewal again.
    host.memory = newGroupMemory();
    startConnectRun(host);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('device linking', () => {
  test('unknown_device where keys are native: no error text; a filed request shows its code and retries every 5 s until the expiry', async () => {
    vi.useFakeTimers();
    const expires = new Date(Date.now() + 12_000).toISOString();
    script.set('n1', async (t) => {
      throw Object.assign(new Error('unknown device'), {
        reason: 'unknown_device',
        ...(t.fileDeviceRequest ? { deviceCode: 'LINK-CODE', deviceExpiresAt: expires } : {}),
      });
    });
    const { host, state } = fakePage({ nativeKeys: () => true });
    host.restart = () => {
      state.restarts++;
      startConnectRun(host);
    };
    startConnectRun(host);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.needsDevice).toBe(true);
    expect(state.error).toBe('');
    expect(state.deviceCode).toBe('');
    // "Get a linking code": the next attempt files the request.
    host.memory.fileDeviceRequest = true;
    startConnectRun(host);
    await vi.advanceTimersByTimeAsync(0);
    expect(made[1].fileDeviceRequest).toBe(true);
    expect(state.deviceCode).toBe('LINK-CODE');
    expect(host.memory.fileDeviceRequest).toBe(false);
    await vi.advanceTimersByTimeAsync(DEVICE_RETRY_MS - 1);
    expect(made.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.length).toBe(3);
    // The code stays on show through the retries until the expiry passes.
    expect(state.deviceCode).toBe('LINK-CODE');
    await vi.advanceTimersByTimeAsync(DEVICE_RETRY_MS);
    expect(made.length).toBe(4);
    await vi.advanceTimersByTimeAsync(DEVICE_RETRY_MS);
    expect(state.deviceCode).toBe('');
    expect(host.memory.deviceExpiry).toBe(0);
    await vi.advanceTimersByTimeAsync(DEVICE_RETRY_MS * 3);
    expect(made.length).toBe(5);
  });

  test('a linking code without an expiry is kept for an hour; an expiry already past takes it off at once', async () => {
    script.set('n1', async () => {
      throw Object.assign(new Error('unknown device'), { reason: 'unknown_device', deviceCode: 'C1', deviceExpiresAt: 'soon' });
    });
    const { host, state } = fakePage();
    const stop = startConnectRun(host);
    await settle();
    const left = host.memory.deviceExpiry - Math.floor(Date.now() / 1000);
    expect(left).toBeGreaterThan(3590);
    expect(left).toBeLessThanOrEqual(3600);
    // Without native keys the layer's message is shown.
    expect(state.error).toBe('unknown device');
    stop();
    script.set('n1', async () => {
      throw Object.assign(new Error('unknown device'), { reason: 'unknown_device', deviceCode: 'C2', deviceExpiresAt: '2000-01-01T00:00:00Z' });
    });
    startConnectRun(host);
    await settle();
    expect(state.deviceCode).toBe('');
    expect(host.memory.deviceExpiry).toBe(0);
  });
});

describe('after the connection', () => {
  test('an automatic reconnect re-applies the acknowledgement, re-imports the key and fetches the whole index again', async () => {
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    const t = made[0];
    t.index = { entries: [], dirs: [], roots: [{ name: 'Root' }] };
    for (const fn of t.reconnectFns) fn({ enabled_apps: null });
    await settle();
    expect(state.acks).toEqual([{ enabled_apps: ['files'], search_listed: false }, { enabled_apps: null }]);
    expect(state.indexes.length).toBe(2);
    expect(state.indexes[1]).toEqual(t.index);
    expect(state.status).toBe('connected');
  });

  test('a connection lost after it opened is said to be down while the layer brings it back, the status kept; its return is counted', async () => {
    vi.useFakeTimers();
    try {
      const { host, state } = fakePage();
      startConnectRun(host);
      await settle();
      const t = made[0];
      expect([state.status, state.reconnecting]).toEqual(['connected', false]);
      t.connected = false;
      t.reconnecting = true;
      await vi.advanceTimersByTimeAsync(LINK_WATCH_MS);
      expect([state.status, state.reconnecting, state.error]).toEqual(['connected', true, '']);
      t.endReconnect(null);
      await settle();
      expect([state.status, state.reconnecting, state.reconnects]).toEqual(['connected', false, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a reconnect refused on the local network shows the explanation over the last view; the next reconnect clears it', async () => {
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    const t = made[0];
    for (const fn of t.refusedFns) fn(Object.assign(new Error('blocked'), { reason: 'local_network_blocked' }));
    for (const fn of t.refusedFns) fn(Object.assign(new Error('other'), { reason: 'not_hosted' }));
    await settle();
    expect(state.error).toMatch(/^This browser refused to reach devices on your local network/);
    expect(state.status).toBe('connected');
    for (const fn of t.reconnectFns) fn({});
    await settle();
    expect(state.error).toBe('');
  });

  test.each([
    ['not_a_member', { reason: 'not_a_member' }],
    ['a reason the layer marks final', { reason: 'something_new', final: true }],
  ])('a reconnect refused as %s ends the run: "error", its text, the connection closed', async (_, fields) => {
    const { host, state } = fakePage({ memory: { ...newGroupMemory(), refreshSpent: true } });
    startConnectRun(host);
    await settle();
    const t = made[0];
    expect(state.status).toBe('connected');
    for (const fn of t.refusedFns) fn(Object.assign(new Error('You are not a member of this group on this node'), fields));
    await settle();
    expect(state.status).toBe('error');
    expect(state.error).toBe('You are not a member of this group on this node');
    expect(t.closed).toBe(true);
    expect(host.transportRef.current).toBeNull();
  });

  test.each([
    ['refused as not a member', Object.assign(new Error('You are not a member of this group on this node'), { reason: 'not_a_member' }), 'error', 'You are not a member of this group on this node'],
    ['opened again', null, 'connected', ''],
  ])('a session lost while the first index is fetched waits for the reconnect: %s', async (_, refusal, status, error) => {
    const { host, state } = fakePage({ memory: { ...newGroupMemory(), refreshSpent: true } });
    script.set('n1', async (t) => {
      t.connected = true;
      t.loseNextFetch = true;
      return {};
    });
    startConnectRun(host);
    await settle();
    const t = made[0];
    expect(state.error).toBe('');
    t.endReconnect(refusal);
    await settle();
    expect(state.status).toBe(status);
    expect(state.error).toBe(error);
    expect(t.closed).toBe(!!refusal);
  });

  test('a reconnect refused as not_a_member first renews the sign-in once and starts again, as a refused connection does', async () => {
    const refresh = vi.fn(async () => 'renewed');
    const { host, state } = fakePage({ onRefreshAuth: refresh });
    startConnectRun(host);
    await settle();
    for (const fn of made[0].refusedFns) fn(Object.assign(new Error('not a member'), { reason: 'not_a_member' }));
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(state.restarts).toBe(1);
    expect(state.error).toBe('');
  });

  test('a session ended by the node: its text, "error", presence online; callbacks of a torn-down run do nothing', async () => {
    const { host, state } = fakePage();
    const stop = startConnectRun(host);
    await settle();
    const t = made[0];
    t.onSessionFailed?.(new Error('A message did not open under the group key'));
    expect(state.status).toBe('error');
    expect(state.error).toBe('A message did not open under the group key');
    expect(state.presence).toEqual(['online', 'online']);
    t.onSearchListed?.(false);
    expect(state.searchListed).toBe(false);
    stop();
    t.onSearchListed?.(true);
    t.onIndexProgress?.({ scanning: true, scanned_bytes: 1, total_bytes: 2 });
    for (const fn of t.reconnectFns) fn({});
    await settle();
    expect(state.searchListed).toBe(false);
    expect(state.presence).toEqual(['online', 'online']);
    expect(state.acks.length).toBe(1);
  });

  test('a connection handed over under a running download keeps none of the page: its callbacks are gone, its token renewal answers without it', async () => {
    let page: ReturnType<typeof fakePage> | null = fakePage();
    const gone = new WeakRef(page.host);
    let stop: (() => void) | null = startConnectRun(page.host);
    await settle();
    const t = made[0];
    let finish = () => {};
    const id = transfers.start({ kind: 'download', name: 'big.bin', transport: t as unknown as TransferConnection, run: () => new Promise<void>((r) => (finish = r)) });
    stop();
    stop = null;
    page = null;
    expect(t.closed).toBe(false);
    const slots = t as unknown as Record<string, unknown>;
    const set = ['onAppsEnabled', 'onTmdbConfig', 'onTmdbEnabled', 'onAppDirectories', 'onChatDirectory', 'onChatLinkPreview', 'onSearchListed', 'onMusicbrainzEnabled', 'onRootsChanged', 'onIndexProgress', 'onIndexSync', 'onIndexDelta', 'onSessionFailed', 'onDeviceIdentity'];
    expect(set.filter((k) => slots[k] != null)).toEqual([]);
    expect(await (t as unknown as { onNeedToken: () => Promise<string> }).onNeedToken()).toBe('fresh');
    expect(await collected(gone)).toBe(true);
    finish();
    await transfers.settled(id);
    expect(t.closed).toBe(true);
    transfers.clearFinished();
  });

  test('an operator connection reports indexing to the dock with the page’s roots; presence follows the pushes', async () => {
    script.set('n1', async (t) => {
      t.connected = true;
      t.memberRole = 'operator';
      return { indexing: { scanning: true, scanned_bytes: 1, total_bytes: 4, root_pos: 0 } };
    });
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    expect(state.operatorPaired).toBe(true);
    expect(state.presence).toEqual(['indexing:25']);
    expect(dock.reports.at(-1)?.[0]).toBe('g1');
    made[0].onIndexProgress?.({ scanning: false, scanned_bytes: 4, total_bytes: 4 });
    expect(state.presence.at(-1)).toBe('online:100');
    expect(dock.reports.length).toBe(2);
  });

  test('in the Android application the first group asks for the local-network permission once; a refusal reads its state', async () => {
    lan.available = true;
    lan.state = 'denied';
    script.set('n1', 'local_network_blocked');
    const { host, state } = fakePage();
    startConnectRun(host);
    await settle();
    startConnectRun(host);
    await settle();
    expect(lan.asked).toBe(1);
    expect(state.lanBlocked).toBe('denied');
    expect(state.error).toBe("Zorvane is not allowed to reach devices on your local network, and this group's node is on it.");
  });
});
