// Records the node's parts share, and what each part sees of the others: the
// node as its sessions and their handlers use it, and a session as the
// handlers use it. The node builds the sessions and the sessions call the
// handlers; these shapes let the arrows run that one way.
import type { open as openFile } from 'node:fs/promises';
import type { IndexSync } from '../../ui/protocol-types';
import type { NodeAdminStore } from './admin-store';
import type { ChatStore } from './chat-store';
import type { DerivedStore } from './derived';
import type { GroupIndex, RootConfig } from './indexer';
import type { LeaseManager } from './leases';
import type { FilmCache } from './films';
import type { MemberLimits } from './member-limits';
import type { GroupState, NodeStateData } from './state';
import type { LocalTmdb } from './tmdb';
import type { DiskRoom } from './disk-room';

/** An upload in progress, kept across a lost connection so it can continue. */
export interface Upload {
  id: number;
  /** The account that began it: the only one that may send to, finish or abort it. */
  userId: string;
  key: string;
  groupId: string;
  root: string;
  dirSegs: string[];
  name: string;
  size: number;
  tmp: string;
  received: number;
  fh: Awaited<ReturnType<typeof openFile>> | null;
  writing: Promise<void>;
  /** When it last began, resumed or received a piece (ms since the epoch): an upload idle for long is dropped. */
  active: number;
  /** Gives back the disk room promised to it, once it is finished or gone. */
  giveBack: () => void;
}

/** A group this node hosts. */
export interface Hosted {
  cfg: GroupConfig;
  state: GroupState;
  index: GroupIndex;
}

/** Faults a test can make the node commit. */
export interface Faults {
  /** Close a page session after every `dropAfterChunks` chunks it was served… */
  dropAfterChunks?: number;
  /** …this many times in all (unlimited when absent). */
  drops?: number;
  /** Wait this long before each chunk. */
  delayChunkMs?: number;
  /** Refuse every join with this reason. */
  refuse?: string;
  /** Flip one byte of the ciphertext of this chunk index, once. */
  corruptChunk?: number;
  /** Wait this long before hashing each file of a scan. */
  hashDelayMs?: number;
  /** Wait this long before each video stream segment. */
  segmentDelayMs?: number;
  /** Close a page session after every `dropAfterSegments` stream segments it was sent (`drops` times in all). */
  dropAfterSegments?: number;
  /** Refuse every subtitle extraction. */
  subtitleFail?: boolean;
  /** Refuse every new upload as if the disk were full. */
  diskFull?: boolean;
  /** Refuse every TMDB match correction with this message. */
  refuseTmdbChange?: string;
}

export interface GroupConfig {
  id: string;
  /** The group's name on this node, as its loopback interface lists it (the id when absent). */
  name?: string;
  /** Whether the hub lists the group publicly (the node page offers no key rotation then). */
  visibility?: 'public' | 'private';
  roots: RootConfig[];
  /** Accounts admitted without a code (seeded). */
  members?: { userId: string; username: string }[];
  /** Application folders a group starts with (an operator's later choice is kept). */
  directories?: Record<string, string[]>;
  /** Who uploaded which file a group starts with, by "<root>/<path in root>" (seeded). */
  uploaders?: Record<string, string>;
}

/** The options of a node that its sessions read. */
interface SessionNodeOptions {
  hubUrl: string;
  dataDir: string;
  name?: string;
  owner?: { userId?: string; username?: string };
  indexPageEntries?: number;
  memberLimits?: Partial<MemberLimits>;
}

/** The node as its sessions and their handlers use it. */
export interface NodeHost {
  readonly opts: SessionNodeOptions;
  publicKey: string;
  nodeSk: CryptoKey;
  readonly data: NodeStateData;
  leases: LeaseManager;
  faults: Faults;
  dropsDone: number;
  deviceRequests: Map<string, { code: string; device_pk: string; expires: number }[]>;
  partials: Map<string, Upload>;
  chat: ChatStore;
  readonly films: FilmCache;
  readonly derived: DerivedStore;
  readonly tmdb: LocalTmdb;
  readonly streamHost: StreamHost;
  readonly admin: NodeAdminStore;
  readonly served: Map<string, number>;
  /** The TMDB lookups the node made, for tests to read; kept only when the node was started to keep them. */
  readonly tmdbRequests: TmdbRequest[];
  noteTmdbRequest(r: TmdbRequest): void;
  log(line: string): void;
  hosted(id: string): Hosted | undefined;
  hostedIds(): string[];
  save(): void;
  isOwner(userId: string, username: string): boolean;
  pairingCode(): string;
  rotatePairingCode(): void;
  endDeviceSessions(userId: string, devicePk: string, keep: unknown): void;
  endSessionsOf(groupId: string, userId: string): void;
  detach(groupId: string): void;
  /** Hosts one more group, found on the hub by the name its owner gave it, sharing one folder; answers its id. */
  attach(name: string, root: RootConfig): Promise<string>;
  /** Keeps an attached group's folders as they are now, for the next start. */
  keepAttached(groupId: string): void;
  sendText(sid: number, d: string): void;
  sendPrefixed(sid: number, framed: Uint8Array): void;
  drain(): Promise<void>;
  closeSession(sid: number): void;
  broadcast(groupId: string | null, kind: string, body: unknown, except?: SessionView): void;
  newUploadId(): number;
  /** Drops an account's unfinished uploads in a group (removed from it) and gives back their room. */
  dropUploadsOf(groupId: string, userId: string): Promise<void>;
  freeBytes(dir: string): Promise<number>;
  /** Disk room promised to the uploads under way. */
  readonly diskRoom: DiskRoom;
  laneOwner(token: string): SessionView | undefined;
  pageSessions(): SessionView[];
  goOffline(): void;
  readonly isOnline: boolean;
}

/** A page's session as the handlers use it. */
export interface SessionView {
  readonly node: NodeHost;
  readonly sid: number;
  readonly groupId: string;
  /** An error text with the node's disk paths taken out, as a page may read it. */
  pageText(text: string): string;
  readonly userId: string;
  readonly username: string;
  devicePk: string;
  identityProven: boolean;
  /** The member was let in: past the join and its checks. */
  admitted: boolean;
  /** A lane: an extra connection of a transfer, not a page of its own. */
  lane: boolean;
  indexSnapshot: IndexSync | null;
  readonly deviceIdentified: boolean;
  readonly hostedGroup: Hosted;
  readonly isNodeAdmin: boolean;
  countChunk(): boolean;
  dropUpload(id: number): void;
  /** Resolves once the message is handed to the socket. */
  push(kind: string, body: unknown): Promise<void>;
  registerUpload(u: Upload): void;
  requireOperator(): void;
  sendChunkFrame(reqId: number, nonce: Uint8Array, ct: Uint8Array, tag: Uint8Array): boolean;
  sendOrdered(framed: Uint8Array): Promise<void>;
  verified(msg: Record<string, unknown>, op: string): Promise<Record<string, unknown>>;
}

/** One operation a session answers. */
export type Handler = (s: SessionView, msg: Record<string, unknown>) => Promise<unknown>;

/** What the node's stream runner needs of the node. */
export interface StreamHost {
  log(line: string): void;
  streamIdleMs?: number;
  /** Faults: a pause before each segment. */
  faults: { segmentDelayMs?: number };
  /** Whether the session is to be cut right after its `sent`-th segment (a fault). */
  dropAfter(sent: number): boolean;
  /** Counts a running remux (+1) and its end (−1). */
  track(delta: number): void;
}

/** One TMDB request of a page: the file asked about, or the show and season. */
export interface TmdbRequest {
  op: 'media_meta' | 'season_meta' | 'search_tmdb';
  key: string;
}
