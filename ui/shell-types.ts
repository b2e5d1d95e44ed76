// Records the application shell shares with the pages it mounts and with the
// music player: kept apart from the shell's module so that a page can name them
// without importing the shell that imports it.
import type { Holder, QueueOp } from './app-props';
import type { AuthRecord, HubFetchOptions } from './hub-client';
import type { BundleKey, GroupKey, IndexEntry, Transport } from './protocol-types';

/** A group of the account, as `GET /v1/groups/mine` lists it. */
export interface GroupRow {
  id: string;
  name: string;
  owner_username?: string;
  description?: string | null;
  is_admin?: boolean;
  node_online?: boolean | null;
  last_activity_at?: string | null;
  created_at?: string | null;
  muted?: boolean;
  [field: string]: unknown;
}

/** A track of the music queue, with the group that serves it. */
export type PlayerTrack = IndexEntry & { groupId?: string };

/** The open group whose page started the current queue; its connection serves the player directly. */
export interface QueueSource {
  groupId: string;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
}

/** What the player bar acts on; every request is a new record. */
export interface QueueRequest {
  tracks: PlayerTrack[];
  startIndex: number;
  nonce: number;
  op: QueueOp;
}

/** What a phone backup runner reads when a run starts. */
export interface BackupContext {
  hub: string;
  hubFetch: <T = unknown>(path: string, options?: HubFetchOptions) => Promise<T>;
  getUser(): AuthRecord | null;
  getBundleKey(): Promise<BundleKey | null>;
}
