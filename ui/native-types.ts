// Types of the native side as the interface relies on it: the page's global
// `zorvane` (the desktop shell's preload object, or the object the Android bridge
// builds over its port), every record that crosses it, the Android bridge's wire
// messages, and the facade `ui/platform` builds over them. Everything a shell
// produces is typed here, once; the facade and the bridge still read what arrives
// defensively, because a shell of another generation may answer otherwise.
//
// Every member of the native object is optional: a shell that does not offer
// something leaves it out, and the facade tests for presence, never a version.

// ---------------------------------------------------------------- bytes

/** Bytes as callers hand them over: an array, any view (only its own window is read), or a raw buffer. */
export type Bytes = Uint8Array | ArrayBufferView | ArrayBuffer;

// ---------------------------------------------------------------- hub and identity

/** What the native side is given for a hub request: only these three members cross. */
export interface HubFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The native side's answer to a hub request, for any HTTP status. */
export interface HubFetchReply {
  /** True for a success status. */
  ok: boolean;
  status: number;
  headers?: Record<string, string> | null;
  /** The response body as text. */
  body?: string | null;
}

/** The hub answer as the interface reads it, whether the renderer or a shell made the request. */
export interface ApiResponse {
  ok: boolean;
  status: number;
  /** Through a shell: the status code in decimal ("404"), never a reason phrase. */
  statusText: string;
  headers: Headers;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** The five things a shell may be able to do. */
export interface CapabilityFlags {
  /** Install, configure and drive a node on this machine. */
  nodeAdmin: boolean;
  /** Choose directories on this machine to share. */
  localFolders: boolean;
  /** A real save dialog, and writes that do not pass through the page. */
  nativeSave: boolean;
  /** Cast decrypted media to a receiver on the same network through a local relay. */
  lanCast: boolean;
  /** Send the window to an icon in the system tray. */
  tray: boolean;
}

/** The flags as a shell declares them; anything but `true` counts as unset. */
type NativeCapabilities = Partial<Record<keyof CapabilityFlags, unknown>>;

/** The device key's signature over "zorvane:user_auth:<username>:<timestamp>". */
interface DeviceSignature {
  timestamp: number | string;
  signature: string;
}

/** Android's local-network permission: "prompt" will still ask, "denied" needs the system settings. */
export type LocalNetworkState = 'granted' | 'prompt' | 'denied';

/**
 * What protects the device key: "browser" without a native store, "unavailable"
 * (nothing: this device is not remembered), "unprotected_fallback" (a key that is
 * no secret), or the name of the protecting store, shown as it is.
 */
type SecretsBackend = 'browser' | 'unavailable' | 'unprotected_fallback' | (string & {});

/** The download folder: a display name, or a record; never a path or URI the page could use. */
export type FolderAnswer = string | { name: string; isDefault?: boolean } | null;

/** The four translated labels of the desktop tray menu. */
export interface TrayLabels {
  show: string;
  quit: string;
  start_node: string;
  stop_node: string;
}

// ---------------------------------------------------------------- native save

/** Options of a native save: `auto` true saves into the download folder without a dialog. */
export interface SaveOptions {
  auto?: boolean;
}

/** The sink a shell's `saveFile` answers; `open` only for types that run nothing. */
export interface NativeSaveSink {
  name?: string;
  write(chunk: Bytes): Promise<unknown>;
  close(): Promise<unknown>;
  abort(): Promise<unknown>;
  open?(): Promise<unknown>;
}

/** A download target as `nativeSave` gives it. */
export interface DownloadTarget {
  /** The name the file was actually given on disk. */
  name: string;
  writable: {
    write(bytes: Bytes): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  };
  /** Opens the saved file, or null where the shell will not (types that could run something). */
  open: (() => Promise<void>) | null;
}

// ---------------------------------------------------------------- push

/** The phone's notification state. */
export interface PushStatus {
  /** Notifications are on for this phone. */
  enabled: boolean;
  /** The system lets the application notify. */
  permitted?: boolean;
  /** "pending" while a distributor has not answered yet. */
  state?: string | null;
  /** The distributor's endpoint; empty without one (the phone then fetches by itself). */
  endpoint?: string | null;
  p256dh?: string | null;
  auth?: string | null;
  /** The hub subscription id last remembered. */
  subscription?: string | null;
  /** The user id it was remembered for. */
  account?: string | null;
  /** The endpoint that was current when it was remembered. */
  registered?: string | null;
}

/** The hub's answer to a push registration; handed to the shell, kept by nobody in the page. */
export interface PushRegistration {
  id: string;
  poll_secret: string;
  now: number | string;
}

// ---------------------------------------------------------------- cast

export interface CastDevice {
  id: string;
  name: string;
}

export interface CastScan {
  devices: CastDevice[];
  /** The scan still runs. */
  scanning: boolean;
}

/** A subtitle on the relay stream's timeline; null means none. */
export interface CastSubtitle {
  vtt: string;
  language?: string;
  label?: string;
}

export interface CastStartOptions {
  /** The stream's codec text as the node announced it. */
  codec?: string;
  /** The stream's initialisation segment. */
  initSegment?: Bytes | null;
  subtitle?: CastSubtitle | null;
}

/** A whole photo or music track for the relay. */
export interface CastFile {
  bytes: Bytes;
  type: string;
  cover?: { bytes: Bytes; type: string } | null;
  title?: string;
  artist?: string;
  album?: string;
}

/** The address a receiver loads from the relay. */
interface CastUrl {
  url: string;
}

interface ChromecastState {
  connected: boolean;
  /** Seconds on the receiver's timeline, or null. */
  position?: number | null;
  playerState?: 'PLAYING' | 'BUFFERING' | 'PAUSED' | 'IDLE' | 'LOADING' | (string & {});
  /** Compared without regard to case with "finished". */
  idleReason?: string | null;
}

export interface CastStatus {
  url?: string | null;
  chromecast?: ChromecastState | null;
}

export interface ChromecastConnectOptions {
  deviceId: string;
  mediaUrl: string;
  /** Seconds. */
  startAt?: number;
}

export interface ChromecastReloadOptions {
  mediaUrl: string;
  startAt?: number;
}

// ---------------------------------------------------------------- phone backups

/** The one place every backup kind writes under, each kind into `<folder>/<account>-<kind>`. */
export interface BackupDestination {
  /** The username whose backups these are. */
  account: string;
  groupId: string;
  groupName: string;
  /** A directory of the group, its first segment a shared root. */
  folder: string;
}

export interface PhotoBackupSettings {
  albums: string[];
  includeExisting: boolean;
  includeVideos: boolean;
}

/** What the phone reports for one kind; the members beyond the first eight belong to some kinds only. */
export interface BackupStatus {
  destination?: BackupDestination | null;
  dir?: string;
  sent?: number;
  lastCompleted?: number | null;
  failure?: string;
  failureAt?: number | null;
  permission?: string;
  unmetered?: boolean;
  /** Photos. */
  config?: PhotoBackupSettings | null;
  videoPermission?: string;
  /** Files, WhatsApp, contacts and calendar. */
  on?: boolean;
  /** Contacts and calendar: the last file's name. */
  lastSent?: string | null;
  /** Files and WhatsApp. */
  folders?: { id: string; name: string }[];
  /** WhatsApp. */
  options?: { media?: boolean };
}

export interface BackupAlbum {
  id: string;
  name: string;
  camera?: boolean;
  count: number;
  bytes: number;
  videos?: number;
  videoBytes?: number;
}

interface BackupEstimate {
  count: number;
  bytes: number;
  videos?: number;
  videoBytes?: number;
}

/** A file the phone issues for sending. */
export interface BackupItem {
  /** The phone's handle of its bytes. */
  token: string;
  dir: string;
  name: string;
  /** A second name under which the same file may already be on the node. */
  alsoKnownAs?: string;
  size: number;
  /** Contacts and calendar copies: entries in it. */
  count?: number;
}

/** Photos, files and WhatsApp. */
interface BackupPlan {
  items: BackupItem[];
  /** A manifest file is waiting. */
  manifest: boolean;
}

/** Contacts and calendar plans, and the manifest question. */
interface BackupItemAnswer {
  item: BackupItem | null;
}

/** A phone file read a range at a time, the way an upload reads a file. */
export interface RangedFile {
  name: string;
  size: number;
  /** `start` defaults to 0 and `end` to `size`; both are clamped into the file. */
  slice(start?: number, end?: number): FilePiece;
}

/** One range of a phone file; its bytes are fetched only when read. */
interface FilePiece {
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

// ---------------------------------------------------------------- the node on this machine

export interface NodeDetect {
  detected: boolean;
  configured?: boolean;
  pk_node_ed25519?: string;
  status?: string;
  [field: string]: unknown;
}

interface NodeStartOptions {
  hubUrl: string;
  username: string;
  token: string;
  takeOver?: boolean;
}

interface NodeEnsureOptions {
  username: string;
  token: string;
}

export interface NodeServiceStatus {
  supported: boolean;
  installed?: boolean;
  activeState?: 'active' | 'inactive' | 'failed' | 'activating' | 'deactivating' | (string & {});
  mode?: string;
  autostart?: boolean;
  canElevate?: boolean;
  store?: boolean;
  pk_node_ed25519?: string;
}

/** The answer of the node operation `groupIndexStatus`. */
export interface IndexStatusSnapshot {
  scanning: boolean;
  scanned_bytes?: number;
  total_bytes?: number;
  current_dir?: string;
  /** Paths the indexer could not read, with why ("no_answer", …). */
  unread?: { path: string; reason: string }[];
  unread_total?: number;
  stalled?: { root: string; path: string }[];
  [field: string]: unknown;
}

/** A shared root as the node on this machine reports it (with its path). */
interface NodeRoot {
  name: string;
  path: string;
  writable: boolean;
  removable: boolean;
  ejected?: boolean;
  available?: boolean;
}

/** One group hosted by the node on this machine. */
export interface NodeGroupInfo {
  id: string;
  name?: string;
  file_count?: number;
  peers?: number;
  has_gek?: boolean;
  visibility?: string;
  roots?: NodeRoot[];
  [field: string]: unknown;
}

/** The answer of the node operation `groups`. */
export interface NodeGroupsResult {
  groups: NodeGroupInfo[];
  /** Exactly true or false once the roster was read. */
  operator_paired?: boolean;
  settings?: NodeSettings;
  [field: string]: unknown;
}

/** The node's own settings; `cpu_count` is read only. */
export interface NodeSettings {
  invite_ttl_hours?: number;
  pair_ttl_hours?: number;
  device_request_ttl_minutes?: number;
  max_concurrent_streams?: number;
  max_concurrent_downloads?: number;
  max_concurrent_uploads?: number;
  max_upload_gb?: number;
  connection_processes?: number;
  transcode_incompatible_video?: boolean;
  cpu_count?: number;
  /** Each beginning "stun:". */
  stun_servers?: string[];
  /** Empty: chosen automatically. */
  ice_interfaces?: string[];
}

/** The answer of the node operation `status`. */
export interface NodeStatusInfo {
  version?: string;
  /** Shown as the node ID. */
  endpoint_hint?: string;
  pk_node_ed25519?: string;
  quic_port?: number;
  hub_url?: string;
  username?: string;
  /** "waiting_for_node_key" while the key is not linked yet. */
  status?: string;
  [field: string]: unknown;
}

/** The answer of the node operation `roster`. */
export interface NodeRoster {
  members: {
    user_id: string;
    username?: string;
    role?: string;
    status?: string;
    pinned_via?: string;
    pk_ed25519?: string;
    group_id?: string;
  }[];
  invites?: unknown[];
}

/** The answer of the node operation `denylist`. */
export interface NodeDenylist {
  count: number;
  users?: string[];
  groups?: string[];
  jtis?: string[];
}

/** One connected peer, from the node operation `peers`. */
export interface NodePeer {
  peer_id: string;
  username?: string;
  user_id?: string;
  remote_ip?: string;
  group_name?: string;
  group_id?: string;
  state?: string;
}

/** One audit line, from the node operation `audit` (newest first). */
export interface NodeAuditEntry {
  id: number | string;
  /** Seconds since the epoch. */
  timestamp: number;
  event: string;
  username?: string;
  user_id?: string;
  ip?: string;
  group_name?: string;
  group_id?: string;
  detail?: string;
}

/** Node operations the interface names through `op`. */
type NodeOpName =
  | 'status'
  | 'groups'
  | 'groupIndexStatus'
  | 'indexStatus'
  | 'attachGroup'
  | 'detachGroup'
  | 'reload'
  | 'addRoot'
  | 'removeRoot'
  | 'updateRoot'
  | 'pauseRoot'
  | 'resumeRoot'
  | 'ejectRoot'
  | 'plugRoot'
  | 'initGek'
  | 'pairOperator'
  | 'revokeMember'
  | 'roster'
  | 'unpinMember'
  | 'denylist'
  | 'clearDenylist'
  | 'setNodeSettings'
  | 'peers'
  | 'audit'
  | 'indexCache'
  | 'pruneIndexCache'
  | 'unlink';

// ---------------------------------------------------------------- the native object

interface NativeLocalNetwork {
  state(): Promise<LocalNetworkState>;
  request(): Promise<unknown>;
  openSettings(): Promise<unknown>;
}

interface NativeDevice {
  ensure(): Promise<string | null>;
  publicKey(): Promise<string | null>;
  sign(username: string): Promise<DeviceSignature | null>;
  forget(): Promise<unknown>;
}

/**
 * The account key store. The account is the user id; `node` a node key. Answers
 * of the operations only the protocol layer calls are its own business.
 */
export interface NativeKeys {
  available(): Promise<unknown>;
  deriveSession(options: unknown): Promise<unknown>;
  commitPending(account: string): Promise<unknown>;
  dropPending(account: string): Promise<unknown>;
  hasSession(account: string): Promise<boolean>;
  forgetSession(account: string): Promise<unknown>;
  identity(account: string, node: string): Promise<unknown>;
  openBundle(account: string, node: string, options: unknown): Promise<unknown>;
  mint(account: string, node: string): Promise<unknown>;
  sealBundle(account: string, node: string, options: unknown): Promise<unknown>;
  sealRecovery(account: string, node: string, a: unknown, b: unknown): Promise<unknown>;
  markSealed(account: string, node: string, a: unknown): Promise<unknown>;
  fingerprint(account: string): Promise<unknown>;
  sign(account: string, node: string, kind: string, fields: unknown): Promise<unknown>;
  shared(account: string, node: string, peer: unknown): Promise<unknown>;
  /** The raw playlist key bytes in base64 text. */
  playlistKey(account: string): Promise<string>;
  browserAccess(account: string): Promise<boolean>;
  /** Answers the value now in force (the shell may ask the person). */
  setBrowserAccess(account: string, on: boolean): Promise<boolean>;
  createdHere(account: string): Promise<unknown>;
}

interface NativeSecrets {
  backend(): Promise<SecretsBackend>;
}

interface NativeCast {
  start?(options: CastStartOptions): Promise<CastUrl | null>;
  push?(segment: Bytes): Promise<unknown>;
  finish?(): Promise<unknown>;
  stop?(): Promise<unknown>;
  subtitle?(sub: CastSubtitle | null): Promise<unknown>;
  file?(f: CastFile): Promise<CastUrl>;
  status?(): Promise<CastStatus | null>;
  scan?(): Promise<unknown>;
  devices?(): Promise<CastScan | null>;
  chromecastConnect?(options: ChromecastConnectOptions): Promise<unknown>;
  chromecastReload?(options: ChromecastReloadOptions): Promise<unknown>;
  chromecastDisconnect?(): Promise<unknown>;
  chromecastPause?(): Promise<unknown>;
  chromecastPlay?(): Promise<unknown>;
  chromecastSeek?(seconds: number): Promise<unknown>;
}

interface NativePlayback {
  keepAlive(on: boolean): unknown;
}

interface NativePush {
  status(): Promise<PushStatus>;
  enable(): Promise<PushStatus>;
  disable(): Promise<PushStatus>;
  remember(subscription: string, account: string, secret: string, since: number | string): Promise<PushStatus>;
}

/** What the photo, files and WhatsApp runners share. */
interface NativeRunnerBackup {
  status(): Promise<BackupStatus>;
  configure(settings: unknown): Promise<BackupStatus>;
  plan(): Promise<BackupPlan>;
  sent(token: string, dir: string, name: string): Promise<unknown>;
  manifest(): Promise<BackupItemAnswer>;
  manifestSent(token: string): Promise<unknown>;
  completed(): Promise<unknown>;
  failed(code: string, text: string): Promise<unknown>;
  keepAlive(on: boolean, text?: string): Promise<unknown>;
}

interface NativePhotoSync extends NativeRunnerBackup {
  permit(withVideos: boolean): Promise<BackupStatus>;
  albums(withVideos: boolean): Promise<BackupAlbum[]>;
  configure(settings: PhotoBackupSettings | null): Promise<BackupStatus>;
  estimate(settings: PhotoBackupSettings | null): Promise<BackupEstimate>;
}

interface NativeDriveSync extends NativeRunnerBackup {
  /** Opens the system's folder picker; a refused folder fails with "Refused: media_folder" or "Refused: whole_storage". */
  addFolder(): Promise<BackupStatus>;
  removeFolder(id: string): Promise<BackupStatus>;
}

interface NativeWhatsappSync extends NativeRunnerBackup {
  /** A folder that is not WhatsApp's fails with "Refused: not_whatsapp". */
  chooseFolder(): Promise<BackupStatus>;
  forgetFolder(id: string): Promise<BackupStatus>;
}

/** Contacts and calendar: one file per run. */
interface NativeFileBackup {
  status(): Promise<BackupStatus>;
  permit(): Promise<BackupStatus>;
  configure(settings: Record<string, never> | null): Promise<BackupStatus>;
  plan(): Promise<BackupItemAnswer>;
  sent(token: string, dir: string, name: string): Promise<unknown>;
  completed(): Promise<unknown>;
  failed(code: string, text: string): Promise<unknown>;
}

interface NativePhoneSync {
  destination(): Promise<BackupDestination | null>;
  setDestination(destination: BackupDestination | null): Promise<BackupDestination | null>;
}

interface NativeFolder {
  choose(): Promise<FolderAnswer>;
  get(): Promise<FolderAnswer>;
  forget(): Promise<unknown>;
}

interface NativeNode {
  detect?(): Promise<NodeDetect>;
  installed?(): Promise<{ installed: boolean }>;
  bundled?(): Promise<boolean>;
  start?(options: NodeStartOptions): Promise<Record<string, unknown>>;
  ensure?(options: NodeEnsureOptions): Promise<{ state: string }>;
  op?(name: NodeOpName | (string & {}), args?: Record<string, unknown>): Promise<unknown>;
  pairingCode?(): Promise<string | null>;
  setPairingCode?(code: string | null): Promise<unknown>;
  service?: {
    status?(): Promise<NodeServiceStatus>;
    stop?(): Promise<unknown>;
    restart?(): Promise<unknown>;
  };
  autostart?(action: 'install' | 'remove'): Promise<unknown>;
  serviceMode?(action: 'install' | 'remove'): Promise<unknown>;
}

interface NativeRootPicker {
  choose(): Promise<{ path: string; name: string } | null>;
}

/** The page's global `zorvane`. */
export interface ZorvaneNative {
  hubBase?(): string | null | undefined;
  /** Called on the native object itself by the first-run page and the profile page. */
  setHubBase?(base: string): Promise<unknown>;
  capabilities?: NativeCapabilities;
  setLocale?(code: string): Promise<unknown>;
  fetch?(url: string, init?: HubFetchInit): Promise<HubFetchReply>;
  resolveStun?(urls: string[]): Promise<unknown>;
  localNetwork?: NativeLocalNetwork;
  device?: NativeDevice;
  keys?: NativeKeys;
  secrets?: NativeSecrets;
  cast?: NativeCast;
  playback?: NativePlayback;
  push?: NativePush;
  photoSync?: NativePhotoSync;
  phoneSync?: NativePhoneSync;
  contactSync?: NativeFileBackup;
  calendarSync?: NativeFileBackup;
  driveSync?: NativeDriveSync;
  whatsappSync?: NativeWhatsappSync;
  folder?: NativeFolder;
  saveFile?(suggestedName: string, options: SaveOptions): Promise<NativeSaveSink | null | false>;
  node?: NativeNode;
  rootPicker?: NativeRootPicker;
  minimizeToTray?(labels: TrayLabels): Promise<unknown>;
  setTrayLabels?(labels: TrayLabels): Promise<unknown>;
}

// ---------------------------------------------------------------- the Android bridge's wire

/** The values the Android shell prepends to the bridge script. */
export interface BridgeValues {
  /** The configured hub base; empty until the first-run page set one. */
  hubBase: string;
  /** The web view carries binary messages on the port. */
  binary: boolean;
  /** The device can cast at all. */
  cast: boolean;
  /** This is the personal profile, the only one backed up. */
  backup: boolean;
}

/** The Android shell's message port, placed in the page as `zorvaneNative`. */
export interface BridgePort {
  postMessage(message: string | ArrayBuffer): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** Binary frame channels, each the binary form of one JSON channel. */
export const FRAME_SAVE_WRITE = 1;
export const FRAME_CAST_PUSH = 2;
export const FRAME_CAST_FILE = 3;
/** "ZVB1", the first four bytes of every frame. */
export const FRAME_MAGIC = 0x5a564231;
/** Bytes before a frame's payload. */
export const FRAME_HEADER_BYTES = 16;
/** A whole file crosses to the cast relay in pieces of this size: few messages, none too large for the web view. */
export const FILE_PIECE = 1_048_576;

// ---------------------------------------------------------------- the facade

export interface LocalNetworkService {
  available: boolean;
  state(): Promise<LocalNetworkState>;
  request(): Promise<unknown>;
  openSettings(): Promise<unknown>;
}

export interface SecretsService {
  available: boolean;
  backend(): Promise<SecretsBackend>;
}

export interface DeviceService {
  available: boolean;
  ensure(): Promise<string | null>;
  publicKey(): Promise<string | null>;
  sign(username: string): Promise<DeviceSignature | null>;
  forget(): Promise<unknown>;
}

export interface FolderService {
  available: boolean;
  choose(): Promise<FolderAnswer>;
  get(): Promise<FolderAnswer>;
  forget(): Promise<unknown>;
}

export interface PlaybackService {
  /** Fire and forget: music is playing (true) or no longer (false). */
  keepAlive(on: boolean): void;
}

export interface PushService {
  available: boolean;
  status(): Promise<PushStatus>;
  enable(): Promise<PushStatus>;
  disable(): Promise<PushStatus>;
  remember(subscription: string, account: string, secret: string, since: number | string): Promise<PushStatus>;
}

export interface RootPickerService {
  available: boolean;
  choose(): Promise<{ path: string; name: string } | null>;
}

/** The account key store with its availability asked once per page. */
export type KeysService = Omit<NativeKeys, 'available'> & {
  /** Whether the shell can keep keys here; asked once, a failure counting as false. */
  available(): Promise<boolean>;
};

export interface CastService {
  available: boolean;
  start(options?: CastStartOptions): Promise<CastUrl | null>;
  push(segment: Bytes): Promise<unknown>;
  finish(): Promise<unknown>;
  stop(): Promise<unknown>;
  subtitle(sub: CastSubtitle | null): Promise<unknown>;
  /** Read from the native object each time. */
  readonly canSendFiles: boolean;
  file(f: CastFile): Promise<CastUrl | null>;
  status(): Promise<CastStatus | null>;
  /** Not asynchronous: answers the function that stops the calls. */
  discover(onUpdate: (devices: CastDevice[], scanning: boolean) => void): () => void;
  chromecastConnect(options: ChromecastConnectOptions): Promise<unknown>;
  chromecastReload(options: ChromecastReloadOptions): Promise<unknown>;
  chromecastDisconnect(): Promise<unknown>;
  readonly canControl: boolean;
  chromecastPause(): Promise<unknown>;
  chromecastPlay(): Promise<unknown>;
  readonly canSeek: boolean;
  chromecastSeek(seconds: number): Promise<unknown>;
}

type _Ops<T> = { [K in keyof T]: T[K] };

export type PhotoSyncService = _Ops<NativePhotoSync> & {
  available: boolean;
  file(token: string, name: string, size: number): RangedFile;
};
export type DriveSyncService = _Ops<NativeDriveSync> & {
  available: boolean;
  file(token: string, name: string, size: number): RangedFile;
};
export type WhatsappSyncService = _Ops<NativeWhatsappSync> & {
  available: boolean;
  file(token: string, name: string, size: number): RangedFile;
};
export type FileBackupService = _Ops<NativeFileBackup> & {
  available: boolean;
  /** The whole phone file, in memory, named `fileName`. */
  file(token: string, fileName: string): Promise<File>;
};
export type PhoneSyncService = _Ops<NativePhoneSync> & { available: boolean };

export interface WaitOptions {
  intervalMs?: number;
  timeoutMs?: number;
  graceMs?: number;
}

export interface NodeService {
  available: boolean;
  detect(): Promise<NodeDetect>;
  installed(): Promise<{ installed: boolean }>;
  bundled(): Promise<boolean>;
  start(options: NodeStartOptions): Promise<Record<string, unknown>>;
  ensure(options: NodeEnsureOptions): Promise<{ state: string }>;
  op<T = unknown>(name: NodeOpName | (string & {}), args?: Record<string, unknown>): Promise<T>;
  pairingCode(): Promise<string | null>;
  setPairingCode(code: string | null): Promise<unknown>;
  service: {
    available: boolean;
    status(): Promise<NodeServiceStatus>;
    stop(): Promise<unknown>;
    restart(): Promise<unknown>;
  };
  autostart: { available: boolean; install(): Promise<unknown>; remove(): Promise<unknown> };
  serviceMode: { available: boolean; install(): Promise<unknown>; remove(): Promise<unknown> };
  watchIndexProgress(groupId: string, onUpdate: (s: IndexStatusSnapshot) => void, options?: WaitOptions): Promise<void>;
  waitForGroupHosted(groupId: string, onProgress?: ((s: IndexStatusSnapshot) => void) | null, options?: WaitOptions): Promise<void>;
  waitForRootsIndexed(groupId: string, onProgress?: ((s: IndexStatusSnapshot) => void) | null, options?: WaitOptions): Promise<void>;
}

/** What the protocol layer finds as the global `ZorvanePlatform`: the facade less `legalUrl`. */
export interface ZorvanePlatformApi {
  isNative: boolean;
  hubBase(): string;
  capabilities: Readonly<CapabilityFlags>;
  secrets: SecretsService;
  nativeSave(suggestedName: string, options?: SaveOptions): Promise<DownloadTarget | null>;
  apiFetch(url: string, init?: RequestInit): Promise<ApiResponse>;
  device: DeviceService;
  bridgeMessage(err: unknown): string;
  folder: FolderService;
  rootPicker: RootPickerService;
  node: NodeService;
  cast: CastService;
  minimizeToTray(labels: TrayLabels): Promise<unknown>;
  setTrayLabels(labels: TrayLabels): Promise<unknown>;
  setUiLocale(code: string): Promise<unknown>;
  keys: KeysService | null;
  nativeKeys(): Promise<boolean>;
}

declare global {
  // The native object: the desktop preload's, or the Android bridge's; absent in a browser.
  var zorvane: ZorvaneNative | undefined;
  // The Android shell's raw port, taken and removed by the bridge before any page script runs.
  var zorvaneNative: BridgePort | undefined;
  // Published by ui/platform at load for the protocol layer's classic scripts.
  var ZorvanePlatform: ZorvanePlatformApi | undefined;
}
