// The one place where a browser, the desktop application and the Android
// application differ. The native object (the page's global `zorvane`) is read
// once, when this module loads, and every service is built over it then; a
// browser has none, and every wrapper then takes the browser path or answers a
// neutral value, so the module loads anywhere and a browser behaves as if no
// application existed. Members are tested for presence, never for a version.
import type {
  ApiResponse,
  CapabilityFlags,
  CastDevice,
  CastFile,
  CastScan,
  CastService,
  CastStartOptions,
  CastSubtitle,
  ChromecastConnectOptions,
  ChromecastReloadOptions,
  DeviceService,
  DownloadTarget,
  DriveSyncService,
  FileBackupService,
  FolderService,
  HubFetchInit,
  IndexStatusSnapshot,
  KeysService,
  LocalNetworkService,
  NativeKeys,
  NativeSaveSink,
  NodeService,
  PhoneSyncService,
  PhotoSyncService,
  PlaybackService,
  PushService,
  RangedFile,
  RootPickerService,
  SaveOptions,
  SecretsService,
  TrayLabels,
  WaitOptions,
  WhatsappSyncService,
  ZorvaneNative,
  ZorvanePlatformApi,
} from './native-types';

/** Interval of receiver polls while a cast scan runs: receivers show up as they answer. */
const CAST_POLL_MS = 250;
/** Interval of the node waits' status questions over the loopback interface. */
const NODE_POLL_MS = 500;
/** How long a just-attached group may take to appear in the node's list. */
const GROUP_HOSTED_TIMEOUT_MS = 30 * 60 * 1000;
/** How long to wait for the rescan that adding roots starts in the background. */
const ROOTS_GRACE_MS = 5000;

/** The failure of an acting node operation where the shell has no node. */
const NODE_MISSING = 'Node bridge not available';
const GROUP_HOSTED_LATE = 'The node did not finish attaching this group in time';
const PHONE_FILE_GONE = 'This file is no longer on the phone';

// The desktop shell wraps the messages of its failures as
// "Error invoking remote method '<channel>': <Kind>Error: <text>".
const DESKTOP_WRAPPING = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z0-9_$]*Error:\s*)?/;

const _native: ZorvaneNative | null = _readNative();

/** True when a native shell exposed its object. */
export const isNative: boolean = _native !== null;

/** The five flags, each true only when the shell declares it so; all false in a browser. */
export const capabilities: Readonly<CapabilityFlags> = Object.freeze({
  nodeAdmin: _native?.capabilities?.nodeAdmin === true,
  localFolders: _native?.capabilities?.localFolders === true,
  nativeSave: _native?.capabilities?.nativeSave === true,
  lanCast: _native?.capabilities?.lanCast === true,
  tray: _native?.capabilities?.tray === true,
});

// ---------------------------------------------------------------- addresses

/**
 * The configured hub base, or the empty text. Never guessed: a client that picks
 * its own hub could be pointed at one. In a browser the hub served the page and a
 * relative path reaches it.
 */
export function hubBase(): string {
  const n = _native;
  if (!n || typeof n.hubBase !== 'function') return '';
  try {
    const base = n.hubBase();
    return typeof base === 'string' ? base : '';
  } catch {
    return '';
  }
}

/** The hub's origin as another person would type it, for links sent to someone else. */
export function hubOrigin(): string {
  const base = hubBase();
  if (base) {
    try {
      return new URL(base).origin;
    } catch {
      // not an absolute address: the page's own origin is the only one known
    }
  }
  return _pageOrigin();
}

/** The hub operator's own terms and privacy pages, never another operator's. */
export function legalUrl(): string {
  return hubBase().replace(/\/$/, '') + '/legal/';
}

/** The privacy statement to link where an account is created. */
export function privacyUrl(locale: string): string {
  return legalUrl() + (locale === 'fr' ? 'confidentialite.fr.txt' : 'privacy-statement.en.txt');
}

/** The text of a native failure written for a person: the desktop wrapping removed. */
export function bridgeMessage(err: unknown): string {
  const message =
    err !== null && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as Error).message
      ? (err as Error).message
      : String(err);
  const m = DESKTOP_WRAPPING.exec(message);
  return m ? message.slice(m[0].length) : message;
}

// ---------------------------------------------------------------- hub requests

/**
 * A hub request. Through a shell the native side makes it (the hub answers no
 * cross-origin request, and an application's origin is no credential), and its
 * reply is reshaped into what a browser response offers. An HTTP refusal is an
 * answer (`ok` false); only a request that got no answer fails.
 */
export async function apiFetch(url: string, init?: RequestInit): Promise<ApiResponse> {
  const n = _native;
  if (!n || typeof n.fetch !== 'function') return init === undefined ? fetch(url) : fetch(url, init);
  const reply = init === undefined ? await n.fetch(String(url)) : await n.fetch(String(url), _nativeInit(init));
  return _reshapeReply(reply);
}

/**
 * A native save that writes to disk as chunks arrive; null without one, or when
 * the person closed the dialog (then no transfer may start).
 */
export async function nativeSave(suggestedName: string, options?: SaveOptions): Promise<DownloadTarget | null> {
  const n = _native;
  if (!n || typeof n.saveFile !== 'function') return null;
  const sink = await n.saveFile(suggestedName, { auto: options?.auto ?? true });
  if (!sink || typeof sink !== 'object') return null;
  return _target(sink, suggestedName);
}

// ---------------------------------------------------------------- services

/** Android's local-network permission (a browser holds it itself, a desktop has none). */
export const localNetwork: LocalNetworkService = {
  available: !!_native?.localNetwork,
  state: _only(_native?.localNetwork, 'state', 'Local network access'),
  request: _only(_native?.localNetwork, 'request', 'Local network access'),
  openSettings: _only(_native?.localNetwork, 'openSettings', 'Local network access'),
};

/** What protects the device key; "browser" without a native store. */
export const secrets: SecretsService = {
  available: !!_native?.secrets,
  backend: _guard(_native?.secrets, 'backend', () => 'browser'),
};

/** The device key that signs in to the hub, and nothing else. */
export const device: DeviceService = {
  available: !!_native?.device,
  ensure: _guard(_native?.device, 'ensure', () => null),
  publicKey: _guard(_native?.device, 'publicKey', () => null),
  sign: _guard(_native?.device, 'sign', () => null),
  forget: _guard(_native?.device, 'forget', () => false),
};

/** The download folder the shell keeps. */
export const folder: FolderService = {
  available: !!_native?.folder,
  choose: _guard(_native?.folder, 'choose', () => null),
  get: _guard(_native?.folder, 'get', () => null),
  forget: _guard(_native?.folder, 'forget', () => false),
};

/** Keeps what playback needs running while music plays (on a phone, the page with the screen off). */
export const playback: PlaybackService = {
  keepAlive(on: boolean): void {
    const p = _native?.playback;
    if (!p || typeof p.keepAlive !== 'function') return;
    try {
      const r: unknown = p.keepAlive(on === true);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // playback goes on without the shell's help
    }
  },
};

/** The phone's notifications while the application is closed (Android only). */
export const push: PushService = {
  available: !!_native?.push,
  status: _only(_native?.push, 'status', 'Notifications'),
  enable: _only(_native?.push, 'enable', 'Notifications'),
  disable: _only(_native?.push, 'disable', 'Notifications'),
  remember: _only(_native?.push, 'remember', 'Notifications'),
};

/** The desktop's folder picker for group roots. */
export const rootPicker: RootPickerService = {
  available: !!_native?.rootPicker,
  choose: _guard(_native?.rootPicker, 'choose', () => null),
};

const _RUNNER_OPS = ['status', 'configure', 'plan', 'sent', 'manifest', 'manifestSent', 'completed', 'failed', 'keepAlive'] as const;

/** The photo and video backup. */
export const photoSync: PhotoSyncService = {
  available: !!_native?.photoSync,
  ..._ops(_native?.photoSync, [..._RUNNER_OPS, 'permit', 'albums', 'estimate'], 'Photo backup'),
  file: (token: string, name: string, size: number) => rangedFile('/photosync/', token, name, size),
} as PhotoSyncService;

/** The backup of folders chosen through the system's picker. */
export const driveSync: DriveSyncService = {
  available: !!_native?.driveSync,
  ..._ops(_native?.driveSync, [..._RUNNER_OPS, 'addFolder', 'removeFolder'], 'File backup'),
  file: (token: string, name: string, size: number) => rangedFile('/drivesync/', token, name, size),
} as DriveSyncService;

/** The backup of WhatsApp's own folder. */
export const whatsappSync: WhatsappSyncService = {
  available: !!_native?.whatsappSync,
  ..._ops(_native?.whatsappSync, [..._RUNNER_OPS, 'chooseFolder', 'forgetFolder'], 'WhatsApp backup'),
  file: (token: string, name: string, size: number) => rangedFile('/wasync/', token, name, size),
} as WhatsappSyncService;

const _FILE_BACKUP_OPS = ['status', 'permit', 'configure', 'plan', 'sent', 'completed', 'failed'] as const;

/** The address book backup. */
export const contactSync: FileBackupService = {
  available: !!_native?.contactSync,
  ..._ops(_native?.contactSync, _FILE_BACKUP_OPS, 'Contacts backup'),
  file: (token: string, fileName: string) => _phoneFile(token, fileName),
} as FileBackupService;

/** The calendar backup. */
export const calendarSync: FileBackupService = {
  available: !!_native?.calendarSync,
  ..._ops(_native?.calendarSync, _FILE_BACKUP_OPS, 'Calendar backup'),
  file: (token: string, fileName: string) => _phoneFile(token, fileName),
} as FileBackupService;

/** The backup destination shared by every kind. */
export const phoneSync: PhoneSyncService = {
  available: !!_native?.phoneSync,
  ..._ops(_native?.phoneSync, ['destination', 'setDestination'], 'Phone backup'),
} as PhoneSyncService;

/**
 * A phone file that is read a range at a time, on the page's own origin, only
 * when a range is read: a video of several gigabytes is never whole in the page.
 * The range travels in the address because the web view does not hand a Range
 * header to the application serving the request.
 */
function rangedFile(prefix: string, token: string, name: string, size: number): RangedFile {
  const total = Number.isFinite(size) && size > 0 ? Math.trunc(size) : 0;
  return {
    name,
    size: total,
    slice(start?: number, end?: number) {
      const from = Math.max(0, _offset(start, 0));
      const to = Math.min(total, _offset(end, total));
      const length = Math.max(0, to - from);
      return {
        size: length,
        async arrayBuffer(): Promise<ArrayBuffer> {
          if (length === 0) return new ArrayBuffer(0);
          const res = await fetch(`${prefix}${encodeURIComponent(token)}?range=${from}-${to - 1}`, { cache: 'no-store' });
          if (!res.ok) throw new Error(PHONE_FILE_GONE);
          const bytes = await res.arrayBuffer();
          // A file that changed under the plan would be stored truncated or padded.
          if (bytes.byteLength !== length) throw new Error(PHONE_FILE_GONE);
          return bytes;
        },
      };
    },
  };
}

// ---------------------------------------------------------------- the node on this machine

const _nn = _native?.node;

/** Asks the node one operation; fails without the desktop service. */
function _op<T>(name: string, args?: Record<string, unknown>): Promise<T> {
  if (!_nn || typeof _nn.op !== 'function') return Promise.reject(new Error(NODE_MISSING));
  try {
    return Promise.resolve(args === undefined ? _nn.op(name) : _nn.op(name, args)) as Promise<T>;
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The index-status snapshot of a group, polled until the node is no longer scanning. */
export async function watchIndexProgress(
  groupId: string,
  onUpdate: (s: IndexStatusSnapshot) => void,
  options: WaitOptions = {},
): Promise<void> {
  const interval = options.intervalMs ?? NODE_POLL_MS;
  for (;;) {
    let snap: IndexStatusSnapshot;
    try {
      snap = _snapshot(await _op('groupIndexStatus', { groupId }));
    } catch {
      return; // the node went away; the caller's connection handling covers it
    }
    onUpdate(snap);
    if (!snap.scanning) return;
    await _sleep(interval);
  }
}

/**
 * Completes when the node lists the group. The snapshot only feeds a progress
 * bar: the node's reload returns before an indexer exists for the new group, so
 * only the group appearing in the list means group-scoped operations succeed.
 */
export async function waitForGroupHosted(
  groupId: string,
  onProgress?: ((s: IndexStatusSnapshot) => void) | null,
  options: WaitOptions = {},
): Promise<void> {
  const interval = options.intervalMs ?? NODE_POLL_MS;
  const deadline = Date.now() + (options.timeoutMs ?? GROUP_HOSTED_TIMEOUT_MS);
  for (;;) {
    let snap: IndexStatusSnapshot | null = null;
    try {
      snap = _snapshot(await _op('groupIndexStatus', { groupId }));
    } catch {
      // the loopback interface can be busy for a moment
    }
    if (snap && onProgress) onProgress(snap);
    let listed = false;
    try {
      listed = _listsGroup(await _op('groups'), groupId);
    } catch {
      // asked again at the next round
    }
    if (listed) return;
    if (Date.now() >= deadline) throw new Error(GROUP_HOSTED_LATE);
    await _sleep(interval);
  }
}

/**
 * Completes when the scan that adding roots started has finished. Adding a root
 * returns before its rescan starts, so "not scanning" before any scan was seen
 * may only mean it has not begun; the grace period bounds that wait.
 */
async function waitForRootsIndexed(
  groupId: string,
  onProgress?: ((s: IndexStatusSnapshot) => void) | null,
  options: WaitOptions = {},
): Promise<void> {
  const interval = options.intervalMs ?? NODE_POLL_MS;
  const grace = Date.now() + (options.graceMs ?? ROOTS_GRACE_MS);
  let seen = false;
  for (;;) {
    let snap: IndexStatusSnapshot;
    try {
      snap = _snapshot(await _op('groupIndexStatus', { groupId }));
    } catch {
      return;
    }
    if (onProgress) onProgress(snap);
    if (snap.scanning) seen = true;
    else if (seen || Date.now() >= grace) return;
    await _sleep(interval);
  }
}

/** The node on this machine (desktop only); the shell forms every request itself. */
export const node: NodeService = {
  available: !!_nn,
  detect: _guard(_nn, 'detect', () => ({ detected: false })),
  installed: _guard(_nn, 'installed', () => ({ installed: false })),
  bundled: _guard(_nn, 'bundled', () => false),
  start: _failing(_nn, 'start'),
  ensure: _guard(_nn, 'ensure', () => ({ state: 'unsupported' })),
  op: <T>(name: string, args?: Record<string, unknown>) => _op<T>(name, args),
  pairingCode: _guard(_nn, 'pairingCode', () => null),
  setPairingCode: _guard(_nn, 'setPairingCode', () => false),
  service: {
    available: !!_nn?.service,
    status: _guard(_nn?.service, 'status', () => ({ supported: false })),
    stop: _failing(_nn?.service, 'stop'),
    restart: _failing(_nn?.service, 'restart'),
  },
  autostart: _switch('autostart'),
  serviceMode: _switch('serviceMode'),
  watchIndexProgress,
  waitForGroupHosted,
  waitForRootsIndexed,
};

// ---------------------------------------------------------------- casting

const _nc = _native?.cast;

function _castHas(name: keyof NonNullable<ZorvaneNative['cast']>): boolean {
  return !!_nc && typeof _nc[name] === 'function';
}

/** Decrypted media handed to the shell's relay, and the receiver it plays on. */
export const cast: CastService = {
  available: !!_nc,
  start: (options?: CastStartOptions) => _castCall('start', [options ?? {}], null),
  push: (segment) => _castCall('push', [segment], false),
  finish: () => _castCall('finish', [], false),
  stop: () => _castCall('stop', [], false),
  subtitle: (sub: CastSubtitle | null) => _castCall('subtitle', [sub], null),
  get canSendFiles() {
    return _castHas('file');
  },
  file: (f: CastFile) => _castCall('file', [f], null),
  status: () => _castCall('status', [], null),
  discover,
  chromecastConnect: (options: ChromecastConnectOptions) => _castCall('chromecastConnect', [options], null),
  chromecastReload: (options: ChromecastReloadOptions) => _castCall('chromecastReload', [options], null),
  chromecastDisconnect: () => _castCall('chromecastDisconnect', [], false),
  get canControl() {
    return _castHas('chromecastPause') && _castHas('chromecastPlay');
  },
  chromecastPause: () => (cast.canControl ? _castCall('chromecastPause', [], null) : Promise.resolve(null)),
  chromecastPlay: () => (cast.canControl ? _castCall('chromecastPlay', [], null) : Promise.resolve(null)),
  get canSeek() {
    return _castHas('chromecastSeek');
  },
  chromecastSeek: (seconds: number) => _castCall('chromecastSeek', [seconds], null),
};

/**
 * Starts a receiver scan and reports receivers as they answer, polling every
 * `CAST_POLL_MS` while the scan runs. Not asynchronous: answers the function that
 * stops the reports; the native scan then ends by itself.
 */
function discover(onUpdate: (devices: CastDevice[], scanning: boolean) => void): () => void {
  const nc = _nc;
  if (!nc) {
    onUpdate([], false);
    return () => undefined;
  }
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const poll = async (): Promise<void> => {
    timer = null;
    let scan: CastScan | null = null;
    try {
      scan = _castScan(typeof nc.devices === 'function' ? await nc.devices() : null);
    } catch {
      scan = null;
    }
    if (stopped) return;
    if (!scan) {
      onUpdate([], false);
      return;
    }
    onUpdate(scan.devices, scan.scanning);
    if (scan.scanning) timer = setTimeout(() => void poll(), CAST_POLL_MS);
  };
  let started: Promise<unknown>;
  try {
    started = typeof nc.scan === 'function' ? Promise.resolve(nc.scan()) : Promise.reject(new Error('no scan'));
  } catch (err) {
    started = Promise.reject(err);
  }
  started.then(
    () => {
      if (!stopped) void poll();
    },
    () => {
      if (!stopped) onUpdate([], false);
    },
  );
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

// ---------------------------------------------------------------- account keys

/** The native key store, or null (always in a browser). */
export const keys: KeysService | null = _buildKeys(_native?.keys);

/** Whether this page's account keys are held by the application rather than by the page. Never fails. */
export function nativeKeys(): Promise<boolean> {
  return keys ? keys.available() : Promise.resolve(false);
}

// ---------------------------------------------------------------- tray and language

/** Hides the window to the tray indicator; false without the native member. */
export function minimizeToTray(labels: TrayLabels): Promise<unknown> {
  return _call(_native, 'minimizeToTray', [labels], false);
}

/** Gives the desktop shell the translated tray labels: it keeps no strings of its own. */
export function setTrayLabels(labels: TrayLabels): Promise<unknown> {
  return _call(_native, 'setTrayLabels', [labels], false);
}

/** Tells the shell the interface language, from which it words its own dialogs. */
export function setUiLocale(code: string): Promise<unknown> {
  return _call(_native, 'setLocale', [code], false);
}

// ---------------------------------------------------------------- publication

const _published: ZorvanePlatformApi = {
  isNative,
  hubBase,
  capabilities,
  secrets,
  nativeSave,
  apiFetch,
  device,
  bridgeMessage,
  folder,
  rootPicker,
  node,
  cast,
  minimizeToTray,
  setTrayLabels,
  setUiLocale,
  keys,
  nativeKeys,
};

// The protocol layer runs as plain scripts and cannot import modules: both callers
// of the hub reach the native side through the same object.
try {
  globalThis.ZorvanePlatform = _published;
} catch {
  // a page without a writable global object still has the module's exports
}

/** The facade, imported whole as `platform`. */
const platform = { ..._published, legalUrl };
export default platform;

// ---------------------------------------------------------------- helpers

function _readNative(): ZorvaneNative | null {
  try {
    const n: unknown = (globalThis as { zorvane?: unknown }).zorvane;
    return n !== null && (typeof n === 'object' || typeof n === 'function') ? (n as ZorvaneNative) : null;
  } catch {
    return null;
  }
}

function _pageOrigin(): string {
  try {
    return globalThis.location?.origin ?? '';
  } catch {
    return '';
  }
}

type _Fn = (...args: never[]) => unknown;

/** Calls `obj[key]` when it is a function, else answers `neutral`; a synchronous throw becomes a rejection. */
function _call<R>(obj: object | null | undefined, key: string, args: unknown[], neutral: R): Promise<R> {
  const f = obj ? (obj as Record<string, unknown>)[key] : undefined;
  if (typeof f !== 'function') return Promise.resolve(neutral);
  try {
    return Promise.resolve((f as (...a: unknown[]) => R).apply(obj, args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A guarded operation: the native member when present, else its neutral answer. */
function _guard<S extends object, K extends keyof S & string>(
  svc: S | undefined,
  key: K,
  neutral: () => unknown,
): S[K] extends _Fn ? (...a: Parameters<S[K]>) => ReturnType<S[K]> : never {
  return ((...args: unknown[]) => {
    const f = svc ? (svc as Record<string, unknown>)[key] : undefined;
    if (typeof f !== 'function') return Promise.resolve(neutral());
    try {
      return Promise.resolve((f as (...a: unknown[]) => unknown).apply(svc, args));
    } catch (err) {
      return Promise.reject(err);
    }
  }) as never;
}

/** An operation callers use only after testing `available`: without its service it fails. */
function _only<S extends object, K extends keyof S & string>(
  svc: S | undefined,
  key: K,
  what: string,
): S[K] extends _Fn ? (...a: Parameters<S[K]>) => ReturnType<S[K]> : never {
  return ((...args: unknown[]) => {
    const f = svc ? (svc as Record<string, unknown>)[key] : undefined;
    if (typeof f !== 'function') return Promise.reject(new Error(`${what} is not available here`));
    try {
      return Promise.resolve((f as (...a: unknown[]) => unknown).apply(svc, args));
    } catch (err) {
      return Promise.reject(err);
    }
  }) as never;
}

/** An acting node operation: fails with "Node bridge not available" without the service. */
function _failing<S extends object, K extends keyof S & string>(
  svc: S | undefined,
  key: K,
): S[K] extends _Fn | undefined ? (...a: Parameters<NonNullable<S[K]>>) => ReturnType<NonNullable<S[K]>> : never {
  return ((...args: unknown[]) => {
    const f = svc ? (svc as Record<string, unknown>)[key] : undefined;
    if (typeof f !== 'function') return Promise.reject(new Error(NODE_MISSING));
    try {
      return Promise.resolve((f as (...a: unknown[]) => unknown).apply(svc, args));
    } catch (err) {
      return Promise.reject(err);
    }
  }) as never;
}

/** `install()` and `remove()` over the shell's one operation of that name. */
function _switch(key: 'autostart' | 'serviceMode'): NodeService['autostart'] {
  const available = !!_nn && typeof _nn[key] === 'function';
  const run = (action: 'install' | 'remove'): Promise<unknown> => {
    if (!available) return Promise.reject(new Error(NODE_MISSING));
    return _call(_nn, key, [action], undefined);
  };
  return { available, install: () => run('install'), remove: () => run('remove') };
}

function _ops<S extends object>(svc: S | undefined, names: readonly string[], what: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) out[name] = _only(svc as Record<string, _Fn> | undefined, name, what);
  return out;
}

function _castCall<R>(name: keyof NonNullable<ZorvaneNative['cast']>, args: unknown[], neutral: R): Promise<never> {
  return _call(_nc, name, args, neutral) as Promise<never>;
}

function _castScan(answer: unknown): CastScan | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { devices?: unknown; scanning?: unknown };
  const devices: CastDevice[] = [];
  if (Array.isArray(a.devices)) {
    for (const d of a.devices) {
      if (!d || typeof d !== 'object') continue;
      const { id, name } = d as { id?: unknown; name?: unknown };
      if (typeof id !== 'string' || !id) continue;
      devices.push({ id, name: typeof name === 'string' && name ? name : id });
    }
  }
  return { devices, scanning: a.scanning === true };
}

function _snapshot(answer: unknown): IndexStatusSnapshot {
  if (!answer || typeof answer !== 'object') return { scanning: false };
  const a = answer as Record<string, unknown>;
  return { ...a, scanning: a.scanning === true };
}

function _listsGroup(answer: unknown, groupId: string): boolean {
  const groups = answer && typeof answer === 'object' ? (answer as { groups?: unknown }).groups : null;
  return Array.isArray(groups) && groups.some((g) => !!g && typeof g === 'object' && (g as { id?: unknown }).id === groupId);
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function _offset(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

async function _phoneFile(token: string, fileName: string): Promise<File> {
  const res = await fetch(`/phonesync/${encodeURIComponent(token)}`, { cache: 'no-store' });
  if (!res.ok) throw new Error(PHONE_FILE_GONE);
  const blob = await res.blob();
  return new File([blob], fileName, { type: blob.type });
}

function _buildKeys(nk: NativeKeys | undefined): KeysService | null {
  if (!nk || typeof nk !== 'object') return null;
  const out: Record<string, unknown> = {};
  for (const name of _memberNames(nk)) {
    if (name === 'available') continue;
    const v = (nk as unknown as Record<string, unknown>)[name];
    out[name] = typeof v === 'function' ? (v as _Fn).bind(nk) : v;
  }
  // Asked once: where the system has no key storage, keys kept "here" would be
  // gone after the next start and the account locked out of every node.
  let answer: Promise<boolean> | null = null;
  out.available = (): Promise<boolean> => {
    if (!answer) {
      answer = (async () => {
        try {
          return !!(await nk.available());
        } catch {
          return false;
        }
      })();
    }
    return answer;
  };
  return out as unknown as KeysService;
}

function _memberNames(obj: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = obj; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
    for (const name of Object.getOwnPropertyNames(o)) if (name !== 'constructor') names.add(name);
  }
  return [...names];
}

function _nativeInit(init: RequestInit): HubFetchInit {
  const out: HubFetchInit = {};
  if (init.method !== undefined) out.method = String(init.method);
  const headers = _headerRecord(init.headers);
  if (headers) out.headers = headers;
  if (init.body !== undefined && init.body !== null) {
    if (typeof init.body !== 'string') throw new TypeError('Only a text body can be sent through the application');
    out.body = init.body;
  }
  return out;
}

function _headerRecord(h: HeadersInit | undefined): Record<string, string> | undefined {
  if (!h) return undefined;
  const out: Record<string, string> = {};
  if (typeof (h as Headers).forEach === 'function' && !Array.isArray(h)) {
    (h as Headers).forEach((value, name) => {
      out[name] = value;
    });
  } else if (Array.isArray(h)) {
    for (const pair of h) if (pair.length >= 2) out[String(pair[0])] = String(pair[1]);
  } else {
    for (const [name, value] of Object.entries(h)) out[name] = String(value);
  }
  return out;
}

function _reshapeReply(reply: unknown): ApiResponse {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  if (!r || typeof r.status !== 'number' || !Number.isInteger(r.status)) {
    throw new Error('The application gave no readable answer to the hub request');
  }
  const status = r.status;
  const ok = typeof r.ok === 'boolean' ? r.ok : status >= 200 && status < 300;
  const body = typeof r.body === 'string' ? r.body : '';
  const headers = new Headers();
  if (r.headers && typeof r.headers === 'object') {
    for (const [name, value] of Object.entries(r.headers as Record<string, unknown>)) {
      try {
        headers.append(name, String(value));
      } catch {
        // a header the renderer cannot hold is left out
      }
    }
  }
  return {
    ok,
    status,
    statusText: String(status),
    headers,
    text: async () => body,
    json: async () => JSON.parse(body) as unknown,
  };
}

function _target(sink: NativeSaveSink, suggestedName: string): DownloadTarget {
  return {
    name: typeof sink.name === 'string' && sink.name ? sink.name : suggestedName,
    writable: {
      async write(bytes) {
        await sink.write(bytes);
      },
      async close() {
        await sink.close();
      },
      async abort() {
        await sink.abort();
      },
    },
    open:
      typeof sink.open === 'function'
        ? async () => {
            await sink.open!();
          }
        : null,
  };
}
