// Records the node's parts share.
import type { open as openFile } from 'node:fs/promises';
import type { GroupIndex } from './indexer';
import type { GroupConfig } from './node';
import type { GroupState } from './state';

/** An upload in progress, kept across a lost connection so it can continue. */
export interface Upload {
  id: number;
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
}

/** A group this node hosts. */
export interface Hosted {
  cfg: GroupConfig;
  state: GroupState;
  index: GroupIndex;
}
