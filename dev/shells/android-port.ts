// A stand-in for the Android shell's side of the bridge port: it answers every
// channel the bridge sends from in-memory state, records every call and frame,
// and fails or misbehaves on demand. It imports only the fake cast relay, the
// phone's side of the backups (./phone-port) and the state it shares with the
// desktop fake (./shell-state), all without imports of their own, so the same code runs in unit tests and, bundled by ./inject,
// inside a real Chromium page. Never loaded by the interface itself.
import { createFakeCastRelay, type FakeCastRelay, type FakeCastState } from './cast-relay';
import type {
  BackupDestination,
  BackupStatus,
  HubFetchInit,
  HubFetchReply,
  LocalNetworkState,
  PushStatus,
} from '../../ui/native-types';
import { newPhoneState, phoneHandlers, type FakePhoneState } from './phone-port';
import { newShellState, type FakeShellState } from './shell-state';

const MAGIC = 0x5a564231;
const HEADER = 16;

/** A JSON call as the shell received it. */
interface RecordedCall {
  id: number;
  ch: string;
  args: unknown[];
}

/** A binary frame as the shell received it, header decoded. */
interface RecordedFrame {
  id: number;
  channel: number;
  handle: number;
  /** The payload (empty when the fake keeps no bytes). */
  bytes: Uint8Array;
  /** The payload's length, kept even when its bytes are not. */
  length: number;
  /** The whole frame as it arrived (empty when the fake keeps no bytes). */
  raw: Uint8Array;
}

/** One native save. */
interface FakeSave {
  id: number;
  name: string;
  options: unknown;
  chunks: Uint8Array[];
  bytes: number;
  state: 'open' | 'closed' | 'aborted';
  opened: boolean;
}

export type { FakeCastState } from './cast-relay';

export interface FakeAndroidState extends FakeShellState {
  lan: LocalNetworkState;
  push: PushStatus;
  /** How many `push:status` reads after `push:enable` still say "pending". */
  pushPendingReads: number;
  /** The endpoint a distributor hands over once it answers; empty for none. */
  distributorEndpoint: string;
  pollSecret: string | null;
  pollSince: unknown;
  openable: boolean;
  nextSaveId: number;
  saves: Record<number, FakeSave>;
  cast: FakeCastState;
  backups: Record<string, BackupStatus>;
  sentItems: { kind: string; token: string; dir: string; name: string }[];
  destination: BackupDestination | null;
  /** The phone behind the backups: its storage, permissions, picker, ledger and what it wrote. */
  phone: FakePhoneState;
  /** Answers `hub:fetch`; set by tests. Without one, the `hub` table of the options answers. */
  onFetch: ((url: string, init: HubFetchInit | null) => HubFetchReply | Promise<HubFetchReply>) | null;
}

export interface FakeAndroidPortOptions {
  /** Keep the bytes of frames, saves and segments (false: count them only, for throughput runs). */
  keepBytes?: boolean;
  /** When replies go out: after the current task's microtasks (default), as a new task, or only on `flush()`. */
  replies?: 'microtask' | 'task' | 'manual';
  /** Canned hub answers by "METHOD url". */
  hub?: Record<string, { status: number; body?: string; headers?: Record<string, string> }>;
  state?: Partial<Omit<FakeAndroidState, 'cast' | 'onFetch' | 'phone'>> & { cast?: Partial<FakeCastState>; phone?: Partial<FakePhoneState> };
  /** Hub requests go out through the page's own fetch (to a hub on the page's origin), unless `state.onFetch` answers. */
  passHub?: boolean;
}

type Handler = (args: unknown[], call: RecordedCall) => unknown;

/** The fake port: what the bridge sees (`postMessage`, `onmessage`) plus the test's controls. */
export interface FakeAndroidPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  readonly calls: RecordedCall[];
  readonly frames: RecordedFrame[];
  /** Messages the fake could not read (not JSON, no id, a frame with a bad header). */
  readonly rejected: unknown[];
  readonly state: FakeAndroidState;
  /** The channels called so far, in order. */
  channels(): string[];
  /** The next `times` calls of `ch` (frames: "frame:<n>") fail with `text`. */
  fail(ch: string, text: string, times?: number): void;
  /** While on, `postMessage` throws as a closed port does. */
  refuseSend(on: boolean): void;
  /** Replaces the answer of one channel (null: the fake's own answer again). */
  handle(ch: string, fn: Handler | null): void;
  /** Sends every reply held back in manual mode, in order (or in reverse). */
  flush(reverse?: boolean): void;
  /** Replies held back in manual mode. */
  held(): number;
  /** Delivers any message to the page, as the shell would. */
  emit(message: unknown): void;
  /**
   * The phone's network changes: the backups' statuses say so from now on, and
   * the page gets the shell's `zorvane-network` event (without a detail when
   * `unmetered` is not given, as an older shell sends it).
   */
  network(unmetered?: boolean): void;
}

/** Makes a fake Android port with fresh in-memory state. */
export function createFakeAndroidPort(options: FakeAndroidPortOptions = {}): FakeAndroidPort {
  const keepBytes = options.keepBytes !== false;
  const mode = options.replies ?? 'microtask';
  const calls: RecordedCall[] = [];
  const frames: RecordedFrame[] = [];
  const rejected: unknown[] = [];
  const failures = new Map<string, { text: string; times: number }>();
  const overrides = new Map<string, Handler>();
  const heldReplies: string[] = [];
  let refusing = false;

  const init = options.state ?? {};
  const relay: FakeCastRelay = createFakeCastRelay(init.cast ?? {});
  const state: FakeAndroidState = {
    ...newShellState('android_keystore', { name: 'Download', isDefault: true }),
    lan: 'granted',
    push: { enabled: false, permitted: true, state: '', endpoint: '', p256dh: '', auth: '', subscription: null, account: null, registered: null },
    pushPendingReads: 0,
    distributorEndpoint: '',
    pollSecret: null,
    pollSince: null,
    openable: true,
    nextSaveId: 1,
    saves: {},
    backups: {},
    sentItems: [],
    destination: null,
    ...init,
    phone: newPhoneState(init.phone),
    cast: relay.state,
    onFetch: null,
  };

  const save = (id: unknown): FakeSave => {
    const s = state.saves[id as number];
    if (!s) throw new Error(`no such save: ${String(id)}`);
    return s;
  };

  const handlers: Record<string, Handler> = {
    'hub:set': ([base]) => {
      if (typeof base !== 'string' || !/^https?:\/\//.test(base)) throw new Error('That is not a hub address');
      state.hubBase = base;
      return null;
    },
    'hub:fetch': ([url, init]) =>
      options.passHub && !state.onFetch
        ? _passFetch(String(url), (init ?? null) as HubFetchInit | null)
        : _fetch(state, options.hub ?? {}, String(url), (init ?? null) as HubFetchInit | null),
    'ui:locale': ([code]) => {
      state.locale = String(code);
      return null;
    },
    'ice:resolve-stun': ([urls]) => (Array.isArray(urls) ? urls : []),
    'lan:state': () => state.lan,
    'lan:request': () => {
      if (state.lan === 'prompt') state.lan = 'granted';
      return null;
    },
    'lan:settings': () => null,
    'device:ensure': () => (state.deviceKey ??= 'ZmFrZS1kZXZpY2Uta2V5LWZvci10ZXN0cy0wMDAwMDA='),
    'device:public': () => state.deviceKey,
    'device:sign': ([username]) => {
      if (!state.deviceKey) return null;
      const timestamp = Math.floor(Date.now() / 1000);
      return { timestamp, signature: `sig(zorvane:user_auth:${String(username)}:${timestamp})` };
    },
    'device:forget': () => {
      state.deviceKey = null;
      return null;
    },
    'keys:available': () => state.keysAvailable,
    'keys:derive-session': ([opts]) => {
      const userId = opts && typeof opts === 'object' ? (opts as { userId?: unknown }).userId : undefined;
      if (typeof userId === 'string' && !state.sessions.includes(userId)) state.sessions.push(userId);
      return { native: true, userId, pepperVersion: 1 };
    },
    'keys:commit-pending': () => null,
    'keys:drop-pending': () => null,
    'keys:has-session': ([account]) => state.sessions.includes(String(account)),
    'keys:forget-session': ([account]) => {
      state.sessions = state.sessions.filter((a) => a !== account);
      return null;
    },
    'keys:identity': ([account, nodeKey]) => ({ pk_ed25519: `ed(${String(account)},${String(nodeKey)})`, pk_x25519: `x(${String(account)},${String(nodeKey)})` }),
    'keys:open-bundle': () => ({ opened: true }),
    'keys:mint': ([account, nodeKey]) => ({ pk_ed25519: `ed(${String(account)},${String(nodeKey)})`, minted: true }),
    'keys:seal-bundle': () => ({ bundle: 'c2VhbGVk' }),
    'keys:seal-recovery': () => ({ bundle: 'cmVjb3Zlcnk=' }),
    'keys:mark-sealed': () => null,
    'keys:fingerprint': ([account]) => `fp-${String(account)}`,
    'keys:sign': ([, , kind]) => ({ signature: `signed-${String(kind)}` }),
    'keys:shared': () => ({ shared: 'c2hhcmVk' }),
    'keys:playlist-key': () => 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
    'keys:browser-access': ([account]) => state.browserAccess[String(account)] ?? true,
    'keys:set-browser-access': ([account, on]) => (state.browserAccess[String(account)] = on === true),
    'keys:created-here': ([account]) => {
      state.browserAccess[String(account)] = false;
      return null;
    },
    'secrets:backend': () => state.secretsBackend,
    'cast:start': ([opts]) => relay.start(opts),
    'cast:push': ([b64]) => {
      const bytes = _fromBase64(String(b64), keepBytes);
      return relay.push(bytes.bytes, bytes.length);
    },
    'cast:stop': () => relay.stop(),
    'cast:subtitle': ([sub]) => relay.subtitle(sub),
    'cast:file:begin': ([meta]) => relay.fileBegin(meta),
    'cast:file:write': ([b64]) => relay.fileWrite(_fromBase64(String(b64), true).bytes),
    'cast:file:end': () => relay.fileEnd(),
    'cast:finish': () => relay.finish(),
    'cast:status': () => relay.status(),
    'cast:scan': () => relay.scan(),
    'cast:devices': () => relay.devices(),
    'cast:chromecast:connect': ([o]) => relay.connect(o),
    'cast:chromecast:reload': ([o]) => relay.reload(o),
    'cast:chromecast:disconnect': () => relay.disconnect(),
    'cast:chromecast:pause': () => relay.pause(),
    'cast:chromecast:play': () => relay.play(),
    'cast:chromecast:seek': ([seconds]) => relay.seek(seconds),
    'playback:keep-alive': ([on]) => {
      state.keepAlive = on === true;
      return null;
    },
    'push:status': () => {
      if (state.push.state === 'pending') {
        if (state.pushPendingReads > 0) state.pushPendingReads -= 1;
        if (state.pushPendingReads === 0) {
          state.push.state = '';
          if (state.distributorEndpoint) {
            state.push.endpoint = state.distributorEndpoint;
            state.push.p256dh = 'BPk-p256dh';
            state.push.auth = 'auth-secret';
          }
        }
      }
      return { ...state.push };
    },
    'push:enable': () => {
      state.push.enabled = true;
      state.push.state = state.pushPendingReads > 0 ? 'pending' : '';
      return { ...state.push };
    },
    'push:disable': () => {
      state.push.enabled = false;
      return { ...state.push };
    },
    'push:remember': ([subscription, account, secret, since]) => {
      state.push.subscription = String(subscription);
      state.push.account = String(account);
      state.push.registered = state.push.endpoint ?? '';
      state.pollSecret = String(secret);
      state.pollSince = since;
      return { ...state.push };
    },
    'folder:choose': () => (state.folder = { name: 'Zorvane', isDefault: false }),
    'folder:get': () => state.folder,
    'folder:forget': () => {
      state.folder = { name: 'Download', isDefault: true };
      return null;
    },
    'save:begin': ([name, opts]) => {
      if (state.saveDialog === 'dismiss') return null;
      const id = state.nextSaveId++;
      const given = String(name);
      state.saves[id] = { id, name: given, options: opts, chunks: [], bytes: 0, state: 'open', opened: false };
      return { id, name: given, openable: state.openable };
    },
    'save:write': ([id, b64]) => {
      const s = save(id);
      if (s.state !== 'open') throw new Error('save is not open');
      const bytes = _fromBase64(String(b64), keepBytes);
      s.bytes += bytes.length;
      if (keepBytes) s.chunks.push(bytes.bytes);
      return null;
    },
    'save:end': ([id]) => {
      save(id).state = 'closed';
      return null;
    },
    'save:abort': ([id]) => {
      save(id).state = 'aborted';
      return null;
    },
    'save:open': ([id]) => {
      save(id).opened = true;
      return null;
    },
  };

  Object.assign(
    handlers,
    phoneHandlers(
      state.phone,
      state.backups,
      () => state.destination,
      (d) => (state.destination = d),
      state.sentItems,
    ),
  );

  const port: FakeAndroidPort = {
    onmessage: null,
    calls,
    frames,
    rejected,
    state,
    channels: () => calls.map((c) => c.ch),
    fail(ch, text, times = 1) {
      failures.set(ch, { text, times });
    },
    refuseSend(on) {
      refusing = on;
    },
    handle(ch, fn) {
      if (fn) overrides.set(ch, fn);
      else overrides.delete(ch);
    },
    flush(reverse = false) {
      const out = heldReplies.splice(0, heldReplies.length);
      if (reverse) out.reverse();
      for (const text of out) deliver(text);
    },
    held: () => heldReplies.length,
    emit(message) {
      port.onmessage?.({ data: message });
    },
    network(unmetered) {
      state.phone.unmetered = unmetered === true;
      const g = globalThis as { dispatchEvent?: (e: Event) => boolean };
      if (typeof g.dispatchEvent === 'function') {
        g.dispatchEvent(unmetered === undefined ? new CustomEvent('zorvane-network') : new CustomEvent('zorvane-network', { detail: { unmetered } }));
      }
    },
    postMessage(message) {
      if (refusing) throw new Error('The port is closed');
      if (typeof message === 'string') onCall(message);
      else onFrame(message);
    },
  };

  function deliver(text: string): void {
    port.onmessage?.({ data: text });
  }

  function reply(text: string): void {
    if (mode === 'manual') heldReplies.push(text);
    else if (mode === 'task') setTimeout(() => deliver(text), 0);
    else queueMicrotask(() => deliver(text));
  }

  function answer(id: number, key: string, run: () => unknown): void {
    const failure = failures.get(key);
    if (failure && failure.times > 0) {
      failure.times -= 1;
      if (failure.times === 0) failures.delete(key);
      reply(JSON.stringify({ id, ok: false, error: failure.text }));
      return;
    }
    let value: unknown;
    try {
      value = run();
    } catch (err) {
      reply(JSON.stringify({ id, ok: false, error: err instanceof Error ? err.message : String(err) }));
      return;
    }
    if (value && typeof (value as Promise<unknown>).then === 'function') {
      (value as Promise<unknown>).then(
        (v) => reply(JSON.stringify({ id, ok: true, value: v })),
        (err: unknown) => reply(JSON.stringify({ id, ok: false, error: err instanceof Error ? err.message : String(err) })),
      );
    } else {
      reply(JSON.stringify({ id, ok: true, value }));
    }
  }

  function onCall(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      rejected.push(text);
      return;
    }
    const m = msg as Partial<RecordedCall>;
    if (!m || typeof m.id !== 'number' || typeof m.ch !== 'string' || !Array.isArray(m.args)) {
      rejected.push(text);
      return;
    }
    const call: RecordedCall = { id: m.id, ch: m.ch, args: m.args };
    calls.push(call);
    const handler = overrides.get(call.ch) ?? handlers[call.ch];
    answer(call.id, call.ch, () => {
      if (!handler) throw new Error(`Unknown channel: ${call.ch}`);
      return handler(call.args, call);
    });
  }

  function onFrame(message: unknown): void {
    const tag = Object.prototype.toString.call(message);
    const buf =
      tag === '[object ArrayBuffer]'
        ? new Uint8Array(message as ArrayBuffer)
        : ArrayBuffer.isView(message)
          ? new Uint8Array(message.buffer, message.byteOffset, message.byteLength)
          : null;
    if (!buf || buf.byteLength < HEADER) {
      rejected.push(message);
      return;
    }
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    if (view.getUint32(0) !== MAGIC || view.getUint16(10) !== 0) {
      rejected.push(message);
      return;
    }
    const id = view.getUint32(4);
    const channel = view.getUint16(8);
    const handle = view.getUint32(12);
    const payload = buf.subarray(HEADER);
    frames.push({
      id,
      channel,
      handle,
      length: payload.byteLength,
      bytes: keepBytes ? payload : new Uint8Array(0),
      raw: keepBytes ? buf : new Uint8Array(0),
    });
    answer(id, `frame:${channel}`, () => {
      if (channel === 1) {
        const s = save(handle);
        if (s.state !== 'open') throw new Error('save is not open');
        s.bytes += payload.byteLength;
        if (keepBytes) s.chunks.push(payload);
      } else if (channel === 2) {
        relay.push(keepBytes ? payload : new Uint8Array(0), payload.byteLength);
      } else if (channel === 3) {
        relay.fileWrite(payload);
      } else {
        throw new Error(`Unknown frame channel: ${channel}`);
      }
      return null;
    });
  }

  return port;
}

/** Every byte of a save, joined, for assertions. */
export function savedBytes(s: FakeSave): Uint8Array {
  const out = new Uint8Array(s.chunks.reduce((n, c) => n + c.byteLength, 0));
  let off = 0;
  for (const c of s.chunks) {
    out.set(c, off);
    off += c.byteLength;
  }
  return out;
}

function _fromBase64(text: string, keep: boolean): { bytes: Uint8Array; length: number } {
  if (!keep) {
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    return { bytes: new Uint8Array(0), length: (text.length / 4) * 3 - pad };
  }
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return { bytes, length: bytes.length };
}

/** A hub request made with the page's own fetch, answered in the shell's reply form. */
async function _passFetch(url: string, init: HubFetchInit | null): Promise<HubFetchReply> {
  const res = await fetch(url, { method: init?.method ?? 'GET', headers: init?.headers, body: init?.body });
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { ok: res.ok, status: res.status, headers, body: await res.text() };
}

async function _fetch(
  state: FakeAndroidState,
  table: NonNullable<FakeAndroidPortOptions['hub']>,
  url: string,
  init: HubFetchInit | null,
): Promise<HubFetchReply> {
  if (state.onFetch) return state.onFetch(url, init);
  const method = (init?.method ?? 'GET').toUpperCase();
  const canned = table[`${method} ${url}`];
  if (!canned) return { ok: false, status: 404, headers: { 'content-type': 'application/json' }, body: '{"detail":"Not Found"}' };
  return { ok: canned.status >= 200 && canned.status < 300, status: canned.status, headers: canned.headers ?? {}, body: canned.body ?? '' };
}
