// Types of the protocol layer as the interface relies on it: the globals
// `ZorvaneTransport`, `ZorvaneCrypto`, `ZorvaneKeys` and `ZorvaneTrace` that the
// layer's classic scripts define before the entry module runs, and the records
// that travel over a group connection. Everything from the layer is typed here,
// once; callers still read payload fields defensively (a node may be older).
//
// Operations of later subsystems (chat, music, video, search, backups) are
// optional members: a layer that lacks them answers as an older node would.

// ---------------------------------------------------------------- records

/** Kind of file as the node classifies it. */
export type EntryType = 'video' | 'audio' | 'image' | 'document' | 'archive' | 'other';

/** One file of a group's index. `id` is its BLAKE3 content hash (64 lower-case hex digits). */
export interface IndexEntry {
  id: string;
  name: string;
  /** Containing directory; its first segment is the root, '' the top. */
  path: string;
  size: number;
  type: EntryType;
  /** Epoch seconds. */
  added_at?: number;
  uploader_id?: string | null;
  thumb_hash?: string | null;
  display_title?: string;
  artist?: string;
  album?: string;
  track_no?: number;
  duration?: number;
  season?: number;
  episode?: number;
  width?: number;
  height?: number;
  taken_at?: number;
  camera?: string;
  /** Version of the hash behind `id`; absent means 1. */
  hash_version?: number;
  /** Set by the search page on merged results. */
  groupId?: string;
  groupName?: string;
  groupOwner?: string;
}

/** One shared root of a group. */
export interface GroupRoot {
  name: string;
  writable?: boolean;
  removable?: boolean;
  ejected?: boolean;
  paused?: boolean;
  /** False when the node cannot reach the root; absent counts as available. */
  available?: boolean;
  kind?: string;
  /** Only in the desktop local node's answers; never over a connection. */
  path?: string;
}

/** A node's indexing counters. */
export interface IndexProgress {
  scanning: boolean;
  kind: 'scan' | 'rescan' | 'reconcile' | 'watch' | '';
  root_pos: number;
  scanned_bytes: number;
  total_bytes: number;
  files_done: number;
  files_total: number;
  queued: number;
}

/** The group's index as the node sends it. */
export interface IndexSync {
  entries: IndexEntry[];
  dirs?: string[];
  roots?: GroupRoot[];
}

/** A change to the index: additions, whole-entry updates by id, deletions by id. */
export interface IndexDelta {
  additions?: IndexEntry[];
  updates?: IndexEntry[];
  deletions?: string[];
  roots?: GroupRoot[];
  dirs?: string[];
}

/** The group's settings on a node, as `connect` resolves. Switches are on unless exactly false. */
export interface HandshakeAck {
  is_node_admin?: boolean;
  enabled_apps?: string[] | null;
  scan_settings?: { reconcile_interval_secs?: number; debounce_secs?: number } | null;
  tmdb_enabled?: boolean;
  tmdb_token_customized?: boolean;
  tmdb_language?: string;
  chat_directory?: string;
  chat_link_preview?: boolean;
  search_listed?: boolean;
  musicbrainz_enabled?: boolean;
  indexing?: IndexProgress | null;
  /** One `<key>_directories` list per application key. */
  [field: string]: unknown;
}

/** A fetched chunk: opaque nonce and the encrypted bytes. */
export interface ChunkMessage {
  nonce: unknown;
  ct?: Uint8Array;
}

/** A node's slot lease for one transfer. */
export interface TransferLease {
  state: 'granted' | 'waiting' | string;
  ahead?: number;
  cap?: number;
  used?: number;
  /** Slot transfer id, passed with every chunk request while held. */
  tr: string;
  acquire(): Promise<void>;
  release(reason?: 'done' | 'cancelled' | 'paused'): void;
  /** Installed by the transfer store; called with the lease on every state or queue push. */
  _onState?: ((lease: TransferLease) => void) | null;
}

/** A readable upload source. */
export interface UploadSource {
  name: string;
  size: number;
  /** A piece read asynchronously: a Blob, or a phone file's range fetched only when read. */
  slice(start: number, end: number): Blob | { arrayBuffer(): Promise<ArrayBuffer> } | Promise<ArrayBuffer | Uint8Array>;
}

/** What the node stored an upload as. */
export interface UploadAck {
  stored_as: string;
  dir: string;
}

/** One device linked to the account on a node. */
export interface NodeDevice {
  pk_ed25519: string;
  pk_x25519: string;
  is_this_one?: boolean;
  pinned_via?: string;
  label?: string;
}

/** A connection a chunk can be fetched over (the main one or an extra lane). */
export interface ChunkSource {
  fetchChunk(fileId: string, index: number, tr: string): Promise<ChunkMessage>;
}

/** Signs an administrative request with this browser's pinned identity. */
export type SignFn = (transcript: unknown) => Promise<unknown>;

/** The error the layer throws: `reason` for connection refusals, `code` for operation refusals. */
export interface TransportError extends Error {
  reason?: string;
  code?: string;
  status?: number;
  deviceCode?: string;
  deviceExpiresAt?: string;
  /** Seconds after which a refusal that holds only for now may be tried again. */
  retryAfter?: number;
  /** Set by the layer on a refusal that no retry can change. */
  final?: boolean;
}

// ---------------------------------------------------------------- transport

/** One connection to one node of one group, through the hub. */
export interface Transport extends ChunkSource {
  connected: boolean;
  reconnecting?: boolean;
  gekRaw?: Uint8Array | null;
  memberRole?: string | null;
  signFn?: SignFn | null;
  nodePk?: string | null;

  // settings assigned before connect
  onNeedToken?: (() => Promise<string>) | null;
  onDeviceIdentity?: ((ok: boolean) => void) | null;
  fileDeviceRequest?: boolean;
  onConnectProgress?: (() => void) | null;

  // callbacks assigned after connect
  onSessionFailed?: ((err: Error) => void) | null;
  onIndexSync?: ((msg: IndexSync) => void) | null;
  onIndexDelta?: ((delta: IndexDelta) => void) | null;
  onRootsChanged?: ((msg: { roots: GroupRoot[] }) => void) | null;
  onIndexProgress?: ((p: IndexProgress) => void) | null;
  onAppsEnabled?: ((keys: string[]) => void) | null;
  onTmdbConfig?: ((slice: { tokenCustomized?: boolean; language?: string }) => void) | null;
  onTmdbEnabled?: ((on: boolean) => void) | null;
  onAppDirectories?: ((appKey: string, dirs: string[]) => void) | null;
  onChatDirectory?: ((path: string) => void) | null;
  onChatLinkPreview?: ((on: boolean) => void) | null;
  onSearchListed?: ((listed: boolean) => void) | null;
  onMusicbrainzEnabled?: ((on: boolean) => void) | null;
  onChat?: ((msg: unknown) => void) | null;
  onChatPurged?: (() => void) | null;
  onStreamInit?: ((msg: unknown) => void) | null;
  onStreamData?: ((seg: unknown) => void) | null;
  onStreamEnd?: ((notice: unknown) => void) | null;
  onStreamError?: ((notice: unknown) => void) | null;

  connect(
    nodeId: string,
    token: string,
    groupId: string,
    identity: null,
    identityKey: null,
    bundleKey: unknown,
    username: string,
    userId: string,
    joinCode?: string | null,
    recoveryKey?: unknown,
    nodePkFromLink?: string,
    pkNode?: string,
  ): Promise<HandshakeAck>;

  // upkeep
  addReconnectListener(fn: (ack: HandshakeAck) => void): () => void;
  addReconnectFailureListener(fn: (err: TransportError) => void): () => void;
  retryNow(): void;
  waitForReconnect(ms?: number): Promise<void>;
  ping?(ms: number): Promise<void>;
  close(): void;
  settleNodeBundle?(): Promise<void>;

  // index and roots
  fetchIndex(): Promise<IndexSync>;
  removeRoot(groupId: string, rootName: string, sign: SignFn): Promise<void>;
  ejectRoot(groupId: string, rootName: string, sign: SignFn): Promise<void>;
  plugRoot(groupId: string, rootName: string, sign: SignFn): Promise<void>;
  pauseRoot(groupId: string, rootName: string, sign: SignFn): Promise<void>;
  resumeRoot(groupId: string, rootName: string, sign: SignFn): Promise<void>;

  // group settings (operator)
  setAppsEnabled(keys: string[], sign: SignFn | null | undefined): Promise<void>;
  setScanSettings(reconcileSecs: number, debounceSecs: number, sign: SignFn | null | undefined): Promise<void>;
  setSearchListed(listed: boolean, sign: SignFn): Promise<void>;
  setAppDirectories(appKey: string, paths: string[], sign: SignFn): Promise<void>;
  setChatDirectory?(path: string, sign: SignFn): Promise<void>;
  setChatLinkPreview?(on: boolean, sign: SignFn): Promise<void>;
  setMusicbrainzEnabled?(on: boolean, sign: SignFn): Promise<void>;
  setTmdbEnabled?(on: boolean, sign: SignFn): Promise<void>;
  setTmdbConfig?(key: string | undefined, language: string, sign: SignFn): Promise<void>;
  fetchMediaMeta?(fileId: string): Promise<MediaMetaResp>;
  fetchSeasonMeta?(tmdbId: number, season: number): Promise<SeasonMeta>;
  searchTmdb?(mediaType: 'movie' | 'tv', query: string): Promise<TmdbSearchAnswer>;
  overrideTmdbMatch?(fileId: string, tmdbId: number, mediaType: 'movie' | 'tv', sign: SignFn | undefined): Promise<unknown>;
  rematchTmdbMatch?(fileId: string, sign: SignFn | undefined): Promise<unknown>;
  reportIndexPush?(...args: unknown[]): Promise<void>;

  // chat
  fetchChatHistory?(opts: { before?: string; limit: number }): Promise<{ messages: unknown[]; hasMore: boolean }>;
  sendChat?(payload: string, kind: 0, username: string): Promise<unknown>;
  fetchLinkPreview?(url: string): Promise<unknown>;
  rotateChatEpoch?(sign: SignFn): Promise<void>;
  purgeChat?(sign: SignFn): Promise<void>;

  // membership, invitations, devices
  createInvite(userId: string, groupId: string, username: string, sign: SignFn | null | undefined): Promise<{ code: string; expires_at: string }>;
  createLinkInvite(groupId: string, sign: SignFn | null | undefined): Promise<{ invite_id: string; code: string; expires_at: string }>;
  cancelLinkInvite(inviteId: string, sign: SignFn | null | undefined): Promise<void>;
  revokeMember(userId: string, sign: SignFn | null | undefined): Promise<void>;
  groupRoster(opts: { fresh: boolean }): Promise<{ byAccount: Record<string, unknown> }>;
  listDevices(): Promise<{ devices: NodeDevice[] }>;
  approveDevice(userId: string, code: string): Promise<void>;
  revokeDevice(userId: string, pkEd25519: string, pkX25519: string): Promise<void>;
  pairOperator(userId: string, code: string): Promise<void>;

  // files, chunks, transfers
  lanes?(wantMore: boolean): ChunkSource[];
  dropLane?(lane: ChunkSource): void;
  openTransfer(req: { kind: 'download'; bytes: number; chunks: number } | { kind: 'upload'; bytes: number }): TransferLease;
  uploadFile(
    source: UploadSource,
    opts: {
      root: string;
      dir?: string;
      /** Absent when the upload holds no slot lease. */
      tr?: string;
      onProgress?: (ackedBytes: number) => void;
      signal?: { paused: boolean; aborted: boolean };
    },
  ): Promise<UploadAck>;
  createDirectory(parentPath: string, name: string): Promise<void>;
  deleteFile(fileId: string, sign: SignFn | null | undefined): Promise<void>;
  deleteDirectory(path: string, sign: SignFn | null | undefined): Promise<void>;

  /** Operations of later subsystems, reached by name. */
  [op: string]: unknown;
}

/** Result of re-wrapping the account's bundles on every node. */
export interface RewrapResult {
  unreachable: { name: string; reason?: string }[];
  failed: { name: string; reason?: string }[];
}

/** The `ZorvaneTransport` class with its statics. */
export interface TransportClass {
  new (hubBase: string, token: string): Transport;
  onNetworkChange?(fn: () => void): () => void;
  rewrapAllNodes(opts: {
    hubUrl: string;
    token: string;
    username: string;
    userId: string;
    bundleKey: unknown;
    newBundleKey?: unknown;
    recoveryKey?: string;
    onProgress?: (p: { done: number; total: number }) => void;
  }): Promise<RewrapResult>;
  pinnedNodeCount?(): number;
  clearNodePin?(): void;
}

// ---------------------------------------------------------------- crypto and keys

/** The imported group encryption key, opaque to the interface. */
export type GroupKey = CryptoKey | object;

export interface CryptoApi {
  b64encode(bytes: Uint8Array): string;
  importGEK(base64: string): Promise<GroupKey>;
  decryptChunkBin(gek: GroupKey, fileId: string, index: number, nonce: unknown, ct: Uint8Array): Promise<Uint8Array>;
}

/** The account key that opens identity bundles: browser form (`v3`) or a native handle. */
export type BundleKey =
  | { v3: unknown; [k: string]: unknown }
  | { native: true; userId: string; pepperVersion: number; pending?: boolean };

export interface LoginResult {
  accessToken: string;
  refreshToken: string;
  authKey: string;
  bundleKey: BundleKey;
}

export interface KeysApi {
  loginAndRecover(name: string, pass: string): Promise<LoginResult>;
  registerUser(name: string, email: string, pass: string, captchaToken: string | null): Promise<{ userId: string }>;
  generateRecoveryKey(): { mnemonic: string };
  deriveRecoveryKey(phrase: string, name: string): Promise<unknown>;
  deriveAuthKey(pass: string, name: string): Promise<string>;
  fetchBundlePepper(accessToken: string, authKey: string): Promise<{ pepper: string; version: number }>;
  sessionBundleKey(
    pass: string,
    name: string,
    userId: string,
    pepper: string,
    version: number,
    opts?: { pending?: boolean },
  ): Promise<BundleKey>;
  [op: string]: unknown;
}

interface TraceApi {
  record(event: string, fields: Record<string, unknown>): void;
}

declare global {
  // Defined by the protocol layer's classic scripts; absent when they failed to load.
  var ZorvaneTransport: TransportClass | undefined;
  var ZorvaneCrypto: CryptoApi | undefined;
  var ZorvaneKeys: KeysApi | undefined;
  var ZorvaneTrace: TraceApi | undefined;
}

/** The node's answer to a file's metadata request. */
export interface MediaMetaResp {
  confidence: number;
  tmdb_id?: number;
  title?: string;
  overview?: string;
  poster_thumb_hash?: string;
  release_date?: string;
  first_air_date?: string;
  vote_average?: number;
  genres?: string[];
  director?: string;
  cast?: { name: string }[];
}

/** The node's answer to a TMDB search; a missing list counts as empty. */
export interface TmdbSearchAnswer {
  results?: TmdbSearchResult[];
}

/** One title a TMDB search found. */
export interface TmdbSearchResult {
  tmdb_id: number;
  title?: string;
  year?: string | number;
  poster_thumb_hash?: string;
}

/** The node's answer to a season's metadata request. */
export interface SeasonMeta {
  confidence: number;
  overview?: string;
  air_date?: string;
}
