// The Android bridge: injected by the Android shell at document start into every
// document of the packaged origin, before any page script, with four values
// prepended (HUB_BASE, BINARY, CAST, BACKUP). It takes the shell's message port
// `zorvaneNative` out of the page and exposes the native object `zorvane` over it,
// shaped like the desktop shell's wherever Android offers the same thing.
//
// Page scripts run in the same world as this one: what the bridge achieves is that
// nothing can reach the raw port by name and nothing can replace, extend or change
// the object it exposes. The shell's listener does the confinement that matters:
// it answers only the top-level document and checks every argument.
import {
  FILE_PIECE,
  FRAME_CAST_FILE,
  FRAME_CAST_PUSH,
  FRAME_HEADER_BYTES,
  FRAME_MAGIC,
  FRAME_SAVE_WRITE,
  type BridgePort,
  type BridgeValues,
  type Bytes,
  type CastFile,
  type CastStartOptions,
  type HubFetchInit,
  type NativeSaveSink,
  type SaveOptions,
  type ZorvaneNative,
} from '../ui/native-types';

// The values the shell prepends. Read through typeof guards: the script must also
// load where nothing was prepended (a unit test importing it), and then does nothing.
declare const HUB_BASE: unknown;
declare const BINARY: unknown;
declare const CAST: unknown;
declare const BACKUP: unknown;

/** Bytes of base64 input per conversion step, so no single step grows with the payload. */
const BASE64_BLOCK = 32_768;
/** Frame ids travel in 32 bits. */
const MAX_ID = 0xffff_ffff;

/** The web view's file-system-access pickers, which it offers but cannot back with anything a person sees. */
const REMOVED_PICKERS = ['showSaveFilePicker', 'showOpenFilePicker', 'showDirectoryPicker'] as const;

/** The global scope the bridge installs into: a window, or a stand-in in tests. */
export interface BridgeScope {
  zorvaneNative?: unknown;
  zorvane?: unknown;
  top?: unknown;
  self?: unknown;
  [name: string]: unknown;
}

/**
 * Installs the bridge into `scope`: takes and removes the port, and, in a
 * top-level document with a port, defines the frozen global `zorvane`. Answers
 * the object, or null when none was defined.
 */
export function installBridge(scope: BridgeScope, values: BridgeValues): ZorvaneNative | null {
  const port = scope.zorvaneNative as BridgePort | undefined;
  try {
    delete scope.zorvaneNative;
  } catch {
    // already gone, or not ours to remove
  }
  if (!port || typeof port !== 'object' || typeof port.postMessage !== 'function') return null;
  // A child frame of the same origin receives the port too; the shell refuses
  // whatever it sends anyway, so it gets no bridge.
  if (!_isTopLevel(scope)) return null;

  const wire = createWire(port, values.binary);
  port.onmessage = (event: { data: unknown }) => wire.receive(event);
  const object = _deepFreeze(buildNativeObject(wire, values));
  Object.defineProperty(scope, 'zorvane', { value: object, writable: false, enumerable: false, configurable: false });
  for (const name of REMOVED_PICKERS) {
    try {
      Object.defineProperty(scope, name, { value: undefined, writable: false, configurable: false });
    } catch {
      // cannot be redefined: left as it is; the native save is tried first anyway
    }
  }
  return object;
}

/** The call/reply protocol over one port. */
interface Wire {
  /** Sends a JSON call; completes with the reply's value, fails with its error text. */
  call(ch: string, args: unknown[]): Promise<unknown>;
  /** Sends a "ZVB1" frame; its reply is an ordinary one with the frame's id. */
  sendBinary(channel: number, handle: number, bytes: Uint8Array): Promise<unknown>;
  /** The port's message handler. */
  receive(event: unknown): void;
  /** Calls and frames still waiting for their reply. */
  pending(): number;
  readonly binary: boolean;
}

/** The pending table and the one id counter shared by calls and frames. */
export function createWire(port: BridgePort, binary: boolean): Wire {
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let lastId = 0;

  const send = (message: string | ArrayBuffer, id: number): Promise<unknown> =>
    new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        port.postMessage(message);
      } catch (err) {
        // A message the port refuses fails its call at once, and forgets it.
        waiting.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  const nextId = (): number => {
    if (lastId >= MAX_ID) throw new Error('Bridge message ids exhausted: reload the page');
    lastId += 1;
    return lastId;
  };

  return {
    binary,
    call(ch, args) {
      let id: number;
      let text: string;
      try {
        id = nextId();
        text = JSON.stringify({ id, ch, args });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return send(text, id);
    },
    sendBinary(channel, handle, bytes) {
      let id: number;
      try {
        id = nextId();
      } catch (err) {
        return Promise.reject(err as Error);
      }
      return send(encodeFrame(id, channel, handle, bytes), id);
    },
    receive(event) {
      const data = event !== null && typeof event === 'object' && 'data' in event ? (event as { data: unknown }).data : event;
      let msg: unknown;
      try {
        msg = typeof data === 'string' ? JSON.parse(data) : undefined;
      } catch {
        msg = undefined;
      }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) {
        console.warn('[Zorvane] bridge: a message from the shell that is not a reply was ignored');
        return;
      }
      const reply = msg as { id?: unknown; ok?: unknown; value?: unknown; error?: unknown };
      const entry = typeof reply.id === 'number' ? waiting.get(reply.id) : undefined;
      if (!entry) {
        console.warn('[Zorvane] bridge: a reply for no pending call was ignored', reply.id);
        return;
      }
      waiting.delete(reply.id as number);
      if (reply.ok === true) entry.resolve(reply.value);
      else entry.reject(new Error(reply.error === undefined || reply.error === null ? '' : String(reply.error)));
    },
    pending: () => waiting.size,
  };
}

/** A frame: magic, id, channel, two zero bytes, handle, all big-endian, then the payload. */
export function encodeFrame(id: number, channel: number, handle: number, bytes: Uint8Array): ArrayBuffer {
  const buf = new ArrayBuffer(FRAME_HEADER_BYTES + bytes.byteLength);
  const view = new DataView(buf);
  view.setUint32(0, FRAME_MAGIC);
  view.setUint32(4, id >>> 0);
  view.setUint16(8, channel);
  view.setUint16(10, 0);
  view.setUint32(12, handle >>> 0);
  new Uint8Array(buf, FRAME_HEADER_BYTES).set(bytes);
  return buf;
}

/** The bytes behind an array, a view (its own window only) or a raw buffer, without copying. */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  const tag = Object.prototype.toString.call(value);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') return new Uint8Array(value as ArrayBuffer);
  throw new TypeError('Expected bytes (a byte array, a view or a buffer)');
}

const _ALPHABET = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) => c.charCodeAt(0));
const _PAD = 0x3d;

/**
 * Standard padded base64 of the whole payload, as one text. The input is read
 * `BASE64_BLOCK` bytes at a time; a group of three that straddles a block's end
 * is finished before the next block, so padding appears only at the very end
 * (encoding each block on its own would put padding mid-stream). Each block's
 * letters are written as bytes and turned into text at once, which is several
 * times faster than building it character by character.
 */
export function base64Of(value: Bytes): string {
  const b = bytesOf(value);
  const n = b.length;
  const A = _ALPHABET;
  const parts: string[] = [];
  const ascii = new TextDecoder();
  let i = 0;
  while (i < n) {
    const stop = Math.min(n, i + BASE64_BLOCK);
    const out = new Uint8Array(Math.ceil((stop - i + 2) / 3) * 4);
    let j = 0;
    for (; i < stop && i + 2 < n; i += 3) {
      const v = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
      out[j++] = A[v >>> 18];
      out[j++] = A[(v >>> 12) & 63];
      out[j++] = A[(v >>> 6) & 63];
      out[j++] = A[v & 63];
    }
    if (i < stop) {
      // One or two bytes left at the very end of the payload.
      const two = n - i > 1;
      const v = (b[i] << 16) | (two ? b[i + 1] << 8 : 0);
      out[j++] = A[v >>> 18];
      out[j++] = A[(v >>> 12) & 63];
      out[j++] = two ? A[(v >>> 6) & 63] : _PAD;
      out[j++] = _PAD;
      i = n;
    }
    parts.push(ascii.decode(out.subarray(0, j)));
  }
  return parts.join('');
}

/** The native object over a wire, with the members the values allow. */
function buildNativeObject(wire: Wire, values: BridgeValues): ZorvaneNative {
  const fn =
    (ch: string, arity: number) =>
    (...args: unknown[]): Promise<never> =>
      wire.call(ch, _pad(args, arity)) as Promise<never>;

  const writeChunk = (handle: number, chunk: Bytes): Promise<unknown> => {
    const bytes = bytesOf(chunk);
    return wire.binary ? wire.sendBinary(FRAME_SAVE_WRITE, handle, bytes) : wire.call('save:write', [handle, base64Of(bytes)]);
  };

  const runner = (prefix: string) => ({
    status: fn(`${prefix}:status`, 0),
    configure: (settings?: unknown) => wire.call(`${prefix}:configure`, [settings ?? null]) as Promise<never>,
    plan: fn(`${prefix}:plan`, 0),
    sent: fn(`${prefix}:sent`, 3),
    manifest: fn(`${prefix}:manifest`, 0),
    manifestSent: fn(`${prefix}:manifest-sent`, 1),
    completed: fn(`${prefix}:completed`, 0),
    failed: fn(`${prefix}:failed`, 2),
    keepAlive: (on?: unknown, text?: unknown) =>
      wire.call(`${prefix}:keep-alive`, [on === true, typeof text === 'string' ? text : '']) as Promise<never>,
  });

  const fileBackup = (prefix: string) => ({
    status: fn(`${prefix}:status`, 0),
    permit: fn(`${prefix}:permit`, 0),
    configure: (settings?: unknown) => wire.call(`${prefix}:configure`, [settings ?? null]) as Promise<never>,
    plan: fn(`${prefix}:plan`, 0),
    sent: fn(`${prefix}:sent`, 3),
    completed: fn(`${prefix}:completed`, 0),
    failed: fn(`${prefix}:failed`, 2),
  });

  const object: ZorvaneNative = {
    hubBase: () => values.hubBase,
    capabilities: { nodeAdmin: false, localFolders: false, nativeSave: true, lanCast: values.cast, tray: false },
    setHubBase: fn('hub:set', 1),
    fetch: (url: string, init?: HubFetchInit) => wire.call('hub:fetch', [url ?? null, _fetchInit(init)]) as Promise<never>,
    setLocale: fn('ui:locale', 1),
    resolveStun: fn('ice:resolve-stun', 1),
    localNetwork: {
      state: fn('lan:state', 0),
      request: fn('lan:request', 0),
      openSettings: fn('lan:settings', 0),
    },
    device: {
      ensure: fn('device:ensure', 0),
      publicKey: fn('device:public', 0),
      sign: fn('device:sign', 1),
      forget: fn('device:forget', 0),
    },
    keys: {
      available: fn('keys:available', 0),
      deriveSession: fn('keys:derive-session', 1),
      commitPending: fn('keys:commit-pending', 1),
      dropPending: fn('keys:drop-pending', 1),
      hasSession: fn('keys:has-session', 1),
      forgetSession: fn('keys:forget-session', 1),
      identity: fn('keys:identity', 2),
      openBundle: fn('keys:open-bundle', 3),
      mint: fn('keys:mint', 2),
      sealBundle: fn('keys:seal-bundle', 3),
      sealRecovery: fn('keys:seal-recovery', 4),
      markSealed: fn('keys:mark-sealed', 3),
      fingerprint: fn('keys:fingerprint', 1),
      sign: fn('keys:sign', 4),
      shared: fn('keys:shared', 3),
      playlistKey: fn('keys:playlist-key', 1),
      browserAccess: fn('keys:browser-access', 1),
      setBrowserAccess: fn('keys:set-browser-access', 2),
      createdHere: fn('keys:created-here', 1),
    },
    secrets: { backend: fn('secrets:backend', 0) },
    playback: {
      keepAlive: (on?: unknown) => wire.call('playback:keep-alive', [on === true]),
    },
    push: {
      status: fn('push:status', 0),
      enable: fn('push:enable', 0),
      disable: fn('push:disable', 0),
      remember: fn('push:remember', 4),
    },
    folder: {
      choose: fn('folder:choose', 0),
      get: fn('folder:get', 0),
      forget: fn('folder:forget', 0),
    },
    saveFile: async (suggestedName: string, options?: SaveOptions): Promise<NativeSaveSink | null> => {
      const handle = await wire.call('save:begin', [suggestedName ?? null, options ?? null]);
      if (handle === null || handle === undefined || handle === false) return null;
      const { id, name, openable } = _saveHandle(handle);
      const sink: NativeSaveSink = {
        name: typeof name === 'string' && name ? name : String(suggestedName),
        write: (chunk: Bytes) => writeChunk(id, chunk),
        close: () => wire.call('save:end', [id]),
        abort: () => wire.call('save:abort', [id]),
      };
      if (openable) sink.open = () => wire.call('save:open', [id]);
      return Object.freeze(sink);
    },
  };

  if (values.cast) {
    object.cast = {
      start: (options?: CastStartOptions) => {
        // The initialisation segment is base64 even with binary messages: it
        // travels inside the JSON record.
        const copy: Record<string, unknown> = { ...(options ?? {}) };
        if (copy.initSegment !== undefined && copy.initSegment !== null) copy.initSegment = base64Of(copy.initSegment as Bytes);
        return wire.call('cast:start', [copy]) as Promise<never>;
      },
      push: (segment: Bytes) => {
        const bytes = bytesOf(segment);
        return wire.binary ? wire.sendBinary(FRAME_CAST_PUSH, 0, bytes) : wire.call('cast:push', [base64Of(bytes)]);
      },
      stop: fn('cast:stop', 0),
      subtitle: (sub?: unknown) => wire.call('cast:subtitle', [sub ?? null]),
      file: (f: CastFile) => _castFile(wire, f) as Promise<never>,
      finish: fn('cast:finish', 0),
      status: fn('cast:status', 0),
      scan: fn('cast:scan', 0),
      devices: fn('cast:devices', 0),
      chromecastConnect: fn('cast:chromecast:connect', 1),
      chromecastReload: fn('cast:chromecast:reload', 1),
      chromecastDisconnect: fn('cast:chromecast:disconnect', 0),
      chromecastPause: fn('cast:chromecast:pause', 0),
      chromecastPlay: fn('cast:chromecast:play', 0),
      chromecastSeek: fn('cast:chromecast:seek', 1),
    };
  }

  if (values.backup) {
    object.photoSync = {
      ...runner('photosync'),
      permit: (withVideos?: unknown) => wire.call('photosync:permit', [withVideos === true]) as Promise<never>,
      albums: (withVideos?: unknown) => wire.call('photosync:albums', [withVideos === true]) as Promise<never>,
      estimate: (settings?: unknown) => wire.call('photosync:estimate', [settings ?? null]) as Promise<never>,
    };
    object.phoneSync = {
      destination: fn('phonesync:destination', 0),
      setDestination: (destination?: unknown) => wire.call('phonesync:set-destination', [destination ?? null]) as Promise<never>,
    };
    object.contactSync = fileBackup('contactsync');
    object.calendarSync = fileBackup('calendarsync');
    object.driveSync = {
      ...runner('drivesync'),
      addFolder: fn('drivesync:add-folder', 0),
      removeFolder: fn('drivesync:remove-folder', 1),
    };
    object.whatsappSync = {
      ...runner('wasync'),
      chooseFolder: fn('wasync:add-folder', 0),
      forgetFolder: fn('wasync:remove-folder', 1),
    };
  }

  return object;
}

/** The four prepended values, each read only where it was prepended. */
function injectedValues(): BridgeValues {
  return {
    hubBase: typeof HUB_BASE === 'string' ? HUB_BASE : '',
    binary: typeof BINARY !== 'undefined' && BINARY === true,
    cast: typeof CAST !== 'undefined' && CAST === true,
    backup: typeof BACKUP !== 'undefined' && BACKUP === true,
  };
}

// ---------------------------------------------------------------- helpers

/** A whole file to the relay: begin, 1 MiB pieces each awaited, end; a failed reply stops the sending. */
async function _castFile(wire: Wire, f: CastFile): Promise<unknown> {
  const bytes = bytesOf(f.bytes);
  const cover = f.cover ? { bytes: base64Of(f.cover.bytes), type: f.cover.type } : null;
  await wire.call('cast:file:begin', [
    { type: f.type, size: bytes.byteLength, cover, title: f.title, artist: f.artist, album: f.album },
  ]);
  for (let off = 0; off < bytes.byteLength; off += FILE_PIECE) {
    const piece = bytes.subarray(off, Math.min(bytes.byteLength, off + FILE_PIECE));
    if (wire.binary) await wire.sendBinary(FRAME_CAST_FILE, 0, piece);
    else await wire.call('cast:file:write', [base64Of(piece)]);
  }
  return wire.call('cast:file:end', []);
}

function _saveHandle(answer: unknown): { id: number; name: unknown; openable: boolean } {
  const h = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  const id = h?.id;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > MAX_ID) {
    throw new Error('The application answered the save with an unusable handle');
  }
  return { id, name: h!.name, openable: h!.openable === true };
}

function _fetchInit(init: HubFetchInit | undefined): HubFetchInit | null {
  if (!init || typeof init !== 'object') return null;
  const out: HubFetchInit = {};
  if (init.method !== undefined) out.method = init.method;
  if (init.headers !== undefined) out.headers = init.headers;
  if (init.body !== undefined) out.body = init.body;
  return out;
}

/** Arguments in their declared order, a left-out one travelling as null. */
function _pad(args: unknown[], arity: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < arity; i++) out.push(args[i] === undefined ? null : args[i]);
  return out;
}

function _isTopLevel(scope: BridgeScope): boolean {
  try {
    return scope.top === scope.self && scope.self !== undefined;
  } catch {
    return false; // a top that cannot even be read is not this document
  }
}

function _deepFreeze<T>(value: T, seen: Set<unknown> = new Set()): T {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const name of Reflect.ownKeys(value as object)) {
    const desc = Object.getOwnPropertyDescriptor(value, name);
    if (desc && 'value' in desc) _deepFreeze(desc.value, seen);
  }
  return Object.freeze(value);
}

// As the injected classic script: install into the page's own global object.
installBridge(globalThis as unknown as BridgeScope, injectedValues());
