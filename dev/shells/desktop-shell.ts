// A stand-in for the desktop shell's preload object `zorvane`: every member the
// interface relies on, answered from in-memory state, with the calls recorded and
// failures raised on demand in the desktop shell's own wrapping ("Error invoking
// remote method '<channel>': Error: <text>"). No imports at run time, so it runs
// in unit tests and, bundled by ./inject, inside a real Chromium page. Never
// loaded by the interface itself.
import { createFakeCastRelay, type FakeCastState } from './cast-relay';
import { newShellState, type FakeShellState } from './shell-state';
import type {
  HubFetchInit,
  HubFetchReply,
  IndexStatusSnapshot,
  NativeSaveSink,
  NodeServiceStatus,
  TrayLabels,
  ZorvaneNative,
} from '../../ui/native-types';

/**
 * One recorded call. The entry is pushed before the member runs, so calls that go on to fail are
 * listed too.
 */
interface DesktopCall {
  /** The member's channel, e.g. "hub:fetch", "node:op", "keys:has-session". */
  ch: string;
  /**
   * The arguments as passed, by reference and not copied: an object the caller changes afterwards
   * shows its changed form here.
   */
  args: unknown[];
}

/**
 * A group as `attachGroup` makes it, with the id `g-<name>`. `addRoot` finds it by id,
 * `detachGroup` by name.
 */
interface FakeDesktopGroup {
  id: string;
  name: string;
  roots: { name: string; path: string; writable: boolean; removable: boolean }[];
  [field: string]: unknown;
}

/**
 * Live state: the members read it at the moment they are called, so a test can change a field
 * between two calls and the next answer follows.
 */
interface FakeDesktopState extends FakeShellState {
  trayLabels: TrayLabels | null;
  minimized: number;
  /**
   * One record per save that was not dismissed, kept after it is closed or aborted so its chunks
   * can still be inspected.
   */
  saves: { name: string; options: unknown; chunks: Uint8Array[]; state: 'open' | 'closed' | 'aborted'; opened: boolean }[];
  rootChoice: { path: string; name: string } | null;
  node: {
    detected: boolean;
    configured: boolean;
    installed: boolean;
    bundled: boolean;
    pairingCode: string | null;
    groups: FakeDesktopGroup[];
    /** Snapshots `groupIndexStatus` answers in turn; the last one repeats. */
    snapshots: IndexStatusSnapshot[];
    /** Rounds of `groups` before a just-attached group is listed. */
    attachDelay: number;
    service: NodeServiceStatus;
    ops: { name: string; args: unknown }[];
  };
  /** The relay and its receiver, when the shell offers casting. */
  cast: FakeCastState | null;
  /**
   * When set, it answers each `hub:fetch` ahead of the canned table and the real fetch. It starts
   * as null and is assigned on the shell's `state` after creation, as the demo does.
   */
  onFetch: ((url: string, init: HubFetchInit | undefined) => HubFetchReply | Promise<HubFetchReply>) | null;
}

export interface FakeDesktopOptions {
  /** Declared capabilities; by default a Linux desktop with a node and a tray. */
  capabilities?: Partial<Record<'nodeAdmin' | 'localFolders' | 'nativeSave' | 'lanCast' | 'tray', boolean>>;
  /** Members to leave out, as an older shell would ("cast", "node.ensure", "cast.file", …). */
  without?: string[];
  /** Offer a cast relay (with these starting values of its state). */
  cast?: boolean | Partial<FakeCastState>;
  /** Canned hub answers by "METHOD url"; otherwise the page's own fetch is used. */
  hub?: Record<string, { status: number; body?: string; headers?: Record<string, string> }>;
  /**
   * Merged shallowly over the defaults, with `node` merged one level deeper: a given
   * `node.service` replaces the whole default service, so it has to be complete. Arrays and
   * objects are taken over, not copied, and calls may change them.
   */
  state?: Partial<Omit<FakeDesktopState, 'node' | 'cast' | 'onFetch'>> & { node?: Partial<FakeDesktopState['node']> };
}

/**
 * The page gets `native`; the rest steers and inspects it through the same closure. A member that
 * a caller replaces on `native`, as the demo does with `node.op`, no longer passes through `fail`
 * or `handleOp`.
 */
export interface FakeDesktopShell {
  /** The object to expose as the page's `zorvane`. */
  native: ZorvaneNative;
  readonly calls: DesktopCall[];
  readonly state: FakeDesktopState;
  channels(): string[];
  /** The next `times` calls of `ch` fail with `text`, wrapped as the desktop shell wraps it. */
  fail(ch: string, text: string, times?: number): void;
  /** Replaces one node operation's answer. */
  handleOp(name: string, fn: (args: unknown) => unknown): void;
}

/** Makes a fake desktop shell with fresh in-memory state. */
export function createFakeDesktopShell(options: FakeDesktopOptions = {}): FakeDesktopShell {
  const calls: DesktopCall[] = [];
  // One entry per channel, so asking for a second failure on a channel replaces the one still
  // waiting.
  const failures = new Map<string, { text: string; times: number }>();
  const opOverrides = new Map<string, (args: unknown) => unknown>();
  const without = new Set(options.without ?? []);
  const init = options.state ?? {};
  // The order matters: `init` overrides the defaults, then `node` is built again so that a partial
  // `init.node` does not replace the full one. `cast` and `onFetch` come last and start as null
  // whatever `init` holds.
  const state: FakeDesktopState = {
    ...newShellState('gnome_libsecret', null),
    trayLabels: null,
    minimized: 0,
    saves: [],
    rootChoice: { path: '/home/ada/Films', name: 'Films' },
    ...init,
    node: {
      detected: true,
      configured: true,
      installed: true,
      bundled: true,
      pairingCode: null,
      groups: [],
      snapshots: [{ scanning: false }],
      attachDelay: 0,
      service: { supported: true, installed: true, activeState: 'active', mode: 'app', autostart: false, canElevate: true, store: false, pk_node_ed25519: 'bm9kZS1rZXk=' },
      ops: [],
      ...(init.node ?? {}),
    },
    cast: null,
    onFetch: null,
  };
  // `cast: true` makes a relay with its own defaults, an object supplies starting values, and
  // false or absent makes none. `state.cast` is the relay's own state object, not a copy.
  const relay = options.cast ? createFakeCastRelay(typeof options.cast === 'object' ? options.cast : {}) : null;
  state.cast = relay?.state ?? null;
  // The single slot for a group attached with a delay. `attachGroup` fills it, and the `groups`
  // operation counts it down and empties it.
  let pendingAttach: { group: FakeDesktopGroup; rounds: number } | null = null;

  /** Records a call, raises a failure asked for, else runs the member. */
  const member =
    <A extends unknown[], R>(ch: string, run: (...args: A) => R | Promise<R>) =>
    async (...args: A): Promise<R> => {
      calls.push({ ch, args });
      const failure = failures.get(ch);
      // A requested failure is raised before `run`, so the member's state stays as it was. With
      // `times` 2, two calls throw and the third runs normally; with 0 none throws.
      if (failure && failure.times > 0) {
        failure.times -= 1;
        if (failure.times === 0) failures.delete(ch);
        throw _wrapped(ch, failure.text);
      }
      try {
        // The `await` keeps a rejected promise inside this `try`. Returning the promise directly
        // would let an asynchronous failure out without the channel wrapping.
        return await run(...args);
      } catch (err) {
        throw _wrapped(ch, err instanceof Error ? err.message : String(err));
      }
    };

  // Consumes the list while more than one snapshot is left: with [a, b] the answers are a, b, b
  // and so on. An empty list answers as not scanning.
  const snapshot = (): IndexStatusSnapshot => {
    const list = state.node.snapshots;
    return list.length > 1 ? list.shift()! : (list[0] ?? { scanning: false });
  };

  // Built-in answers for `node:op`, by operation name. An error thrown here reaches the caller
  // wrapped, for example "Error invoking remote method 'node:op': Error: no_such_group".
  const ops: Record<string, (args: Record<string, unknown>) => unknown> = {
    status: () => ({ version: '0.0.0-dev', endpoint_hint: 'node-dev', pk_node_ed25519: state.node.service.pk_node_ed25519, status: 'running' }),
    groups: () => {
      // With `attachDelay` 2, the first two calls lower `rounds` to 1 and then 0 without listing
      // the group; the third adds it and already includes it in its own answer.
      if (pendingAttach) {
        if (pendingAttach.rounds <= 0) {
          state.node.groups.push(pendingAttach.group);
          pendingAttach = null;
        } else pendingAttach.rounds -= 1;
      }
      return { groups: state.node.groups, operator_paired: true, settings: {} };
    },
    groupIndexStatus: () => snapshot(),
    indexStatus: () => ({ groups: [] }),
    attachGroup: (a) => {
      const group: FakeDesktopGroup = { id: `g-${String(a.name)}`, name: String(a.name), roots: [] };
      // The id is answered at once even when listing is delayed. Until the group is listed,
      // `addRoot` does not find that id and throws.
      if (state.node.attachDelay > 0) pendingAttach = { group, rounds: state.node.attachDelay };
      else state.node.groups.push(group);
      return { id: group.id };
    },
    detachGroup: (a) => {
      // Removes each group of that name; a name that matches nothing still answers `{}`.
      state.node.groups = state.node.groups.filter((g) => g.name !== a.name);
      return {};
    },
    addRoot: (a) => {
      const g = state.node.groups.find((x) => x.id === a.groupId);
      if (!g) throw new Error('no_such_group');
      const path = String(a.path);
      // Without a name the last path segment is used, so `/home/ada/Films` becomes `Films`. The
      // flags are set only by a literal `true`; other truthy values count as false.
      g.roots.push({ name: String(a.name ?? path.split('/').pop()), path, writable: a.writable === true, removable: a.removable === true });
      return {};
    },
    pairOperator: () => ({ code: 'ABCD-1234' }),
    initGek: () => ({}),
    reload: () => ({}),
  };

  const native: ZorvaneNative = {};
  // Synchronous and outside `member`: reading the base is not recorded, and `fail` cannot affect
  // it.
  native.hubBase = () => state.hubBase;
  native.setHubBase = member('hub:set', (base: string) => {
    // Rejecting before the assignment leaves the previous base in place.
    if (!/^https?:\/\//.test(base)) throw new Error('That is not a hub address');
    state.hubBase = base;
    return null;
  });
  // Only declarations: `tray: false` here does not remove `minimizeToTray`. Use `without` to take
  // a member away.
  native.capabilities = { nodeAdmin: true, localFolders: true, nativeSave: true, lanCast: !!options.cast, tray: true, ...(options.capabilities ?? {}) };
  native.setLocale = member('ui:locale', (code: string) => {
    state.locale = code;
    return null;
  });
  native.fetch = member('hub:fetch', (url: string, init?: HubFetchInit) => _fetch(state, options.hub, url, init));
  // `ensure` fills the key only when there is none, so repeated calls give the same one. After
  // `forget`, `sign` answers null until `ensure` runs again.
  native.device = {
    ensure: member('device:ensure', () => (state.deviceKey ??= 'ZGVza3RvcC1kZXZpY2Uta2V5LWZvci10ZXN0cy0wMDA=')),
    publicKey: member('device:public', () => state.deviceKey),
    sign: member('device:sign', (username: string) => {
      if (!state.deviceKey) return null;
      // Whole seconds, and the same value goes into the signature text, so a test can rebuild the
      // expected signature from the answer.
      const timestamp = Math.floor(Date.now() / 1000);
      return { timestamp, signature: `sig(zorvane:user_auth:${username}:${timestamp})` };
    }),
    forget: member('device:forget', () => {
      state.deviceKey = null;
      return null;
    }),
  };
  // Mostly canned answers that echo their arguments, such as `ed(ada,n1)`, so a test can tell
  // which account was asked about. Only the session list and the browser access map change.
  native.keys = {
    available: member('keys:available', () => state.keysAvailable),
    deriveSession: member('keys:derive-session', (o: unknown) => {
      const userId = o && typeof o === 'object' ? (o as { userId?: unknown }).userId : undefined;
      // A user is listed once however often a session is derived. A missing or non-string id adds
      // nothing, yet the call still succeeds.
      if (typeof userId === 'string' && !state.sessions.includes(userId)) state.sessions.push(userId);
      return { native: true, userId, pepperVersion: 1 };
    }),
    commitPending: member('keys:commit-pending', () => null),
    dropPending: member('keys:drop-pending', () => null),
    hasSession: member('keys:has-session', (a: string) => state.sessions.includes(a)),
    forgetSession: member('keys:forget-session', (a: string) => {
      state.sessions = state.sessions.filter((s) => s !== a);
      return null;
    }),
    identity: member('keys:identity', (a: string, n: string) => ({ pk_ed25519: `ed(${a},${n})`, pk_x25519: `x(${a},${n})` })),
    openBundle: member('keys:open-bundle', () => ({ opened: true })),
    mint: member('keys:mint', (a: string, n: string) => ({ pk_ed25519: `ed(${a},${n})`, minted: true })),
    sealBundle: member('keys:seal-bundle', () => ({ bundle: 'c2VhbGVk' })),
    sealRecovery: member('keys:seal-recovery', () => ({ bundle: 'cmVjb3Zlcnk=' })),
    markSealed: member('keys:mark-sealed', () => null),
    fingerprint: member('keys:fingerprint', (a: string) => `fp-${a}`),
    sign: member('keys:sign', (_a: string, _n: string, kind: string) => ({ signature: `signed-${kind}` })),
    shared: member('keys:shared', () => ({ shared: 'c2hhcmVk' })),
    playlistKey: member('keys:playlist-key', () => 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8='),
    browserAccess: member('keys:browser-access', (a: string) => state.browserAccess[a] ?? true),
    setBrowserAccess: member('keys:set-browser-access', (a: string, on: boolean) => (state.browserAccess[a] = on === true)),
    createdHere: member('keys:created-here', (a: string) => {
      // The explicit false matters, because `browserAccess` answers true for an account without an
      // entry.
      state.browserAccess[a] = false;
      return null;
    }),
  };
  native.secrets = { backend: member('secrets:backend', () => state.secretsBackend) };
  native.playback = {
    keepAlive: (on: boolean) => {
      // Recorded by hand because this member returns nothing and is not asynchronous; `fail` has
      // no effect on it.
      calls.push({ ch: 'playback:keep-alive', args: [on] });
      state.keepAlive = on === true;
    },
  };
  native.folder = {
    choose: member('folder:choose', () => (state.folder = '/home/ada/Downloads/Zorvane')),
    get: member('folder:get', () => state.folder),
    forget: member('folder:forget', () => {
      state.folder = null;
      return null;
    }),
  };
  native.saveFile = member('save:begin', (name: string, opts: unknown): NativeSaveSink | null => {
    // A dismissed dialog answers null and leaves no record in `saves`.
    if (state.saveDialog === 'dismiss') return null;
    // The sink's members share this record, so the progress of a save can be followed through
    // `state.saves`.
    const record = { name, options: opts, chunks: [] as Uint8Array[], state: 'open' as 'open' | 'closed' | 'aborted', opened: false };
    state.saves.push(record);
    const sink: NativeSaveSink = {
      name,
      write: member('save:write', (chunk: unknown) => {
        if (record.state !== 'open') throw new Error('save is not open');
        const view = chunk as ArrayBufferView;
        // Copies just the view's window: a view of 4 bytes at offset 4 in a 16-byte buffer stores
        // those 4 bytes. The copy also keeps the record intact if the caller reuses its buffer.
        record.chunks.push(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
        return null;
      }),
      close: member('save:end', () => {
        record.state = 'closed';
        return null;
      }),
      abort: member('save:abort', () => {
        record.state = 'aborted';
        return null;
      }),
    };
    // For these endings, in any letter case, the sink has no `open` at all, so callers must check
    // for the member: `setup.EXE` lacks it, `film.mkv` has it.
    if (!/\.(exe|msi|bat|cmd|sh|desktop|appimage|deb|rpm|js|jar)$/i.test(name)) {
      sink.open = member('save:open', () => {
        record.opened = true;
        return null;
      });
    }
    return sink;
  });
  native.rootPicker = { choose: member('root:choose', () => state.rootChoice) };
  native.minimizeToTray = member('tray:minimize', (labels: TrayLabels) => {
    state.trayLabels = labels;
    state.minimized += 1;
    return true;
  });
  native.setTrayLabels = member('tray:labels', (labels: TrayLabels) => {
    state.trayLabels = labels;
    return true;
  });
  native.node = {
    detect: member('node:detect', () => ({ detected: state.node.detected, configured: state.node.configured, pk_node_ed25519: state.node.service.pk_node_ed25519 })),
    installed: member('node:installed', () => ({ installed: state.node.installed })),
    bundled: member('node:bundled', () => state.node.bundled),
    // The service manager's view follows start, stop and restart, and so does whether a node answers.
    start: member('node:start', (o: unknown) => {
      state.node.detected = true;
      state.node.service.activeState = 'active';
      return { started: true, options: o };
    }),
    ensure: member('node:ensure', () => ({ state: 'running' })),
    op: member('node:op', (name: string, args?: Record<string, unknown>) => {
      // Recorded before overrides and built-ins are consulted, so overridden, unknown and failing
      // operations appear as well.
      state.node.ops.push({ name, args });
      // Looked up on each call, so `handleOp` takes effect even after the page has taken hold of
      // `op`. An override gets the raw arguments, possibly undefined, while built-ins get `{}` in
      // their place.
      const override = opOverrides.get(name);
      if (override) return override(args);
      const run = ops[name];
      // An unknown operation succeeds with an empty answer instead of failing.
      if (!run) return {};
      return run(args ?? {});
    }),
    pairingCode: member('node:pairing-code', () => state.node.pairingCode),
    setPairingCode: member('node:set-pairing-code', (code: string | null) => {
      state.node.pairingCode = code;
      return true;
    }),
    service: {
      status: member('node:service-status', () => state.node.service),
      stop: member('node:service-stop', () => {
        // Changed together with `detected`, so `service.status` and `detect` agree after a stop;
        // `start` and `restart` set both back.
        state.node.service.activeState = 'inactive';
        state.node.detected = false;
        return null;
      }),
      restart: member('node:service-restart', () => {
        state.node.service.activeState = 'active';
        state.node.detected = true;
        return null;
      }),
    },
    autostart: member('node:autostart', (action: 'install' | 'remove') => {
      state.node.service.autostart = action === 'install';
      return { supported: true, autostart: state.node.service.autostart };
    }),
    serviceMode: member('node:service-mode', (action: 'install' | 'remove') => {
      state.node.service.mode = action === 'install' ? 'service' : 'app';
      return { mode: state.node.service.mode };
    }),
  };
  // Without a relay `native.cast` stays undefined, whatever the declared `lanCast` capability
  // says.
  if (relay) {
    native.cast = {
      start: member('cast:start', (o: unknown) => relay.start(o)),
      push: member('cast:push', (bytes: Uint8Array) => relay.push(bytes)),
      finish: member('cast:finish', () => relay.finish()),
      stop: member('cast:stop', () => relay.stop()),
      subtitle: member('cast:subtitle', (sub: unknown) => relay.subtitle(sub)),
      file: member('cast:file', (f: { bytes?: unknown; type?: unknown }) => relay.file(f)),
      status: member('cast:status', () => relay.status()),
      scan: member('cast:scan', () => relay.scan()),
      devices: member('cast:devices', () => relay.devices()),
      chromecastConnect: member('cast:chromecast:connect', (o: unknown) => relay.connect(o)),
      chromecastReload: member('cast:chromecast:reload', (o: unknown) => relay.reload(o)),
      chromecastDisconnect: member('cast:chromecast:disconnect', () => relay.disconnect()),
      chromecastPause: member('cast:chromecast:pause', () => relay.pause()),
      chromecastPlay: member('cast:chromecast:play', () => relay.play()),
      chromecastSeek: member('cast:chromecast:seek', (s: unknown) => relay.seek(s)),
    };
  }

  // An older shell: leave out what was asked for, top-level or one level down.
  for (const path of without) {
    // Only two levels are read: `node.ensure` removes that one member, while `node.service.stop`
    // would remove all of `node.service`. This loop has to run after the members are assigned, or
    // they would be put back.
    const [top, sub] = path.split('.');
    const holder = native as Record<string, unknown>;
    if (!sub) delete holder[top];
    else if (holder[top] && typeof holder[top] === 'object') delete (holder[top] as Record<string, unknown>)[sub];
  }

  return {
    native,
    calls,
    state,
    channels: () => calls.map((c) => c.ch),
    fail(ch, text, times = 1) {
      failures.set(ch, { text, times });
    },
    handleOp(name, fn) {
      // Stays in force for the life of the shell, or until another override of the same name
      // replaces it.
      opOverrides.set(name, fn);
    },
  };
}

/** The desktop shell's wrapping of a failure raised in its main process. */
function _wrapped(ch: string, text: string): Error {
  // Only the text survives; the original error's class and other fields are dropped, so callers
  // can tell failures apart by message alone.
  return new Error(`Error invoking remote method '${ch}': Error: ${text}`);
}

async function _fetch(
  state: FakeDesktopState,
  table: FakeDesktopOptions['hub'],
  url: string,
  init: HubFetchInit | undefined,
): Promise<HubFetchReply> {
  // The sources are tried in order: `onFetch`, then the canned table, then a real request.
  if (state.onFetch) return state.onFetch(url, init);
  // The canned key needs the method in upper case and the exact URL: a `post` request is looked up
  // as `POST <url>`, and a missing method counts as `GET`.
  const method = (init?.method ?? 'GET').toUpperCase();
  const canned = table?.[`${method} ${url}`];
  if (canned) return { ok: canned.status >= 200 && canned.status < 300, status: canned.status, headers: canned.headers ?? {}, body: canned.body ?? '' };
  // As the shell's main process would: the request made outside the page.
  const res = await fetch(url, { method, headers: init?.headers, body: init?.body });
  // Copied into a plain object, as the reply type wants; iterating `Headers` gives the names in
  // lower case.
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  // An HTTP error status is a normal reply with `ok` false. Only a request that fails outright
  // rejects, and `member` then wraps it under `hub:fetch`.
  return { ok: res.ok, status: res.status, headers, body: await res.text() };
}
