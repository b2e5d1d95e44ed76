// What the group page hands every application and what the group settings
// panel hands every application's settings pane. The registry and the
// applications both read these, so neither has to import the other's module.
import type { GroupKey, GroupRoot, IndexEntry, IndexSync, SignFn, Transport } from './protocol-types';

/** A holder read at the moment of use: the connection and key behind it change with retries. */
export interface Holder<T> {
  current: T;
}

/** The group page's connection state, as every application reads it. */
export type GroupConnectionStatus = 'idle' | 'discovering' | 'connecting' | 'fetching' | 'connected' | 'offline' | 'error';

/** How a play request treats what is already queued. */
export type QueueOp = 'replace' | 'next' | 'append';

/** The node's TMDB settings for the group; null counts as enabled. */
export interface TmdbConfig {
  enabled: boolean;
  tokenCustomized: boolean;
  language: string;
}

/** The node's MusicBrainz switch for the group; null counts as enabled. */
export interface MusicbrainzConfig {
  enabled: boolean;
}

/** A state setter that takes a value or an update of the latest value. */
export type Setter<T> = (next: T | ((prev: T) => T)) => void;

/** How the group page's error line shows a text. */
export interface ErrorLineOptions {
  /** False for a refusal that trying again cannot change: the line offers no Retry. */
  retry?: boolean;
}

/** The properties every application component receives from the group page. */
export interface AppProps {
  groupId: string;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  status: GroupConnectionStatus;
  username: string;
  userId: string;
  deviceReady: boolean;
  /** Connected, but the connection was lost and the layer is bringing it back: actions cannot go through. */
  reconnecting?: boolean;
  /** Grows each time the layer brought the connection back: what an application missed meanwhile is asked for again. */
  reconnects?: number;
  /** Only in a public group. */
  onReport: ((contentHash: string, reason: string, detail: string | null) => Promise<unknown>) | null;
  entries: IndexEntry[];
  availableEntries: IndexEntry[];
  nodeDirs: string[];
  nodeRoots: GroupRoot[];
  setEntries: Setter<IndexEntry[]>;
  setNodeDirs: Setter<string[]>;
  setNodeRoots: Setter<GroupRoot[]>;
  applyIndex: (msg: IndexSync | null | undefined) => void;
  isNodeAdmin: boolean;
  operatorPaired: boolean;
  attachRoot: string;
  attachDir: string;
  setError: (text: string, line?: ErrorLineOptions) => void;
  onPreview: (entry: IndexEntry) => void;
  /** Resolves once the fetched index is installed (at once when not connected); never rejects. */
  onRefreshIndex: () => Promise<void>;
  onActivity: () => void;
  linkFor: (target: IndexEntry | string | null | undefined) => string | null;
  tmdbConfig: TmdbConfig | null;
  musicbrainzConfig: MusicbrainzConfig | null;
  onPlayQueue: (tracks: IndexEntry[], startIndex: number, op?: QueueOp | null) => void;
  userPrefs: Record<string, string> | undefined;
  /** The Files application only: open on this folder. */
  openDirectory?: { dir: string } | null;
  /** One folder list per registered application: `videoDirectories`, `helloworldDirectories`, … */
  [directories: `${string}Directories`]: string[];
}

/** The group's application settings as every settings pane receives them. */
export interface AppSettings {
  chatDirectory: string;
  chatLinkPreview: boolean;
  tmdbEnabled: boolean;
  tmdbLanguage: string;
  tmdbTokenCustomized: boolean;
  musicbrainzEnabled: boolean;
  [directories: `${string}Directories`]: string[];
}

/** What every application's settings pane receives from the group settings panel. */
export interface SettingsPaneProps {
  roots: GroupRoot[];
  dirs: string[];
  settings: AppSettings;
  saveDirectories: (paths: string[]) => Promise<void>;
  transport: Transport | null;
  signFn: SignFn;
}

