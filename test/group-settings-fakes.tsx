// Fakes for the group settings tests: a group connection that records its
// administrative calls in order, a hub answering from a table of routes, and a
// harness that draws the panel with the page's properties and lets a test move
// them as the group page would.
import { useState } from 'preact/hooks';
import type { ComponentType } from 'preact';
import { vi } from 'vitest';
import type { GroupRoot, NodeDevice, SignFn, Transport } from '../ui/protocol-types';
import type { GroupSettingsPanelProps } from '../ui/group-settings';
import type { SettingsPaneProps } from '../ui/app-props';

export const GROUP_ID = '0b7c2f4e-1a2b-4c3d-8e9f-0123456789ab';
export const OWNER = { user_id: 'u-ada', username: 'ada' };

/** Every call a fake records, in order: the operation name and its arguments (signers as "sign"). */
export type CallLog = { op: string; args: unknown[] }[];

export interface FakeAdmin {
  transport: Transport;
  log: CallLog;
  /** The next call of an operation fails with this message (once). */
  fail: Record<string, string>;
  /** Answers by operation name. */
  answers: Record<string, unknown>;
  sign: SignFn;
}

const OPS = [
  'removeRoot',
  'ejectRoot',
  'plugRoot',
  'pauseRoot',
  'resumeRoot',
  'setAppsEnabled',
  'setScanSettings',
  'setSearchListed',
  'setAppDirectories',
  'createInvite',
  'createLinkInvite',
  'cancelLinkInvite',
  'revokeMember',
  'groupRoster',
  'listDevices',
  'approveDevice',
  'revokeDevice',
  'pairOperator',
];

/** A connected group connection with a pinned signer. */
export function fakeAdmin(over: { connected?: boolean; signed?: boolean; devices?: NodeDevice[] } = {}): FakeAdmin {
  const log: CallLog = [];
  const fail: Record<string, string> = {};
  const sign: SignFn = vi.fn(async (x: unknown) => ({ signed: x }));
  const answers: Record<string, unknown> = {
    createInvite: { code: 'CODE-0001', expires_at: '2030-01-01T00:00:00Z' },
    createLinkInvite: { invite_id: 'inv-1', code: 'LINK-0001', expires_at: '2030-01-08T00:00:00Z' },
    groupRoster: { byAccount: { [OWNER.user_id]: {} } },
    listDevices: { devices: over.devices ?? [] },
  };
  const t: Record<string, unknown> = {
    connected: over.connected ?? true,
    signFn: over.signed === false ? null : sign,
    nodePk: 'ab+c/de==',
    memberRole: 'operator',
  };
  for (const op of OPS) {
    t[op] = async (...args: unknown[]) => {
      log.push({ op, args: args.map((a) => (a === sign ? 'sign' : typeof a === 'function' ? 'fn' : a)) });
      if (fail[op]) {
        const m = fail[op];
        delete fail[op];
        throw new Error(m);
      }
      return answers[op];
    };
  }
  return { transport: t as unknown as Transport, log, fail, answers, sign };
}

export interface FakeHub {
  calls: { method: string; path: string; body: unknown }[];
  /** "METHOD /path" → answer, or a function of the body; an Error is thrown. */
  routes: Record<string, unknown>;
}

/** Answers `hubFetch` from `routes`; unknown routes fail like a hub 404. */
export function fakeHubFetch(hub: FakeHub) {
  return async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const method = options.method ?? 'GET';
    hub.calls.push({ method, path, body: options.body });
    const key = `${method} ${path}`;
    if (!Object.hasOwn(hub.routes, key)) throw new Error(`Not Found: ${key}`);
    let v = hub.routes[key];
    if (typeof v === 'function') v = await (v as (b: unknown) => unknown)(options.body);
    if (v instanceof Error) throw v;
    return v;
  };
}

/** The routes every panel reads when it opens. */
export function baseRoutes(members: { user_id: string; username: string }[] = [OWNER], invited: { user_id: string; username: string }[] = []): Record<string, unknown> {
  return {
    [`GET /v1/groups/${GROUP_ID}/members`]: { members, invited, admin_id: OWNER.user_id },
    'GET /v1/users/me/preferences': {},
    [`GET /v1/groups/${GROUP_ID}/invite-links`]: { links: [] },
    [`GET /v1/groups/${GROUP_ID}/hosts`]: { hosts: [] },
  };
}

/** A settings pane that shows what it received and keeps the last props. */
export const paneSeen: Record<string, SettingsPaneProps> = {};
export function recordingPane(key: string): ComponentType<SettingsPaneProps> {
  return function Pane(props: SettingsPaneProps) {
    paneSeen[key] = props;
    return (
      <div class={`pane-${key}`}>
        {key} roots={props.roots.map((r) => r.name).join(',')} dirs={props.dirs.join(',')}
      </div>
    );
  };
}

/** Panel properties for an owner who runs and has paired the node, connected. */
export function panelProps(over: Partial<GroupSettingsPanelProps> = {}): GroupSettingsPanelProps {
  return {
    groupId: GROUP_ID,
    group: { id: GROUP_ID, name: 'Films', owner_username: 'ada', is_admin: true, join_policy: 'invite' },
    token: 'tok-1',
    transportRef: { current: null },
    isNodeAdmin: true,
    userId: OWNER.user_id,
    operatorPaired: true,
    connected: true,
    znpRoots: [{ name: 'Media', writable: true }] as GroupRoot[],
    enabledApps: null,
    onEnabledApps: vi.fn(),
    scanSettings: null,
    onScanSettings: vi.fn(),
    searchListed: true,
    entries: [],
    nodeDirs: [],
    appSettings: { chatDirectory: '', chatLinkPreview: true, tmdbEnabled: true, tmdbLanguage: '', tmdbTokenCustomized: false, musicbrainzEnabled: true },
    onAppDirectories: vi.fn(),
    onRefreshIndex: vi.fn(),
    onLeft: vi.fn(),
    onPaired: vi.fn(),
    ...over,
  };
}

/**
 * Draws the panel as the group page would, holding the values the panel's
 * setters move (paired role, enabled applications, scan settings) in state.
 */
export function PageLike({ Panel, initial }: { Panel: ComponentType<GroupSettingsPanelProps>; initial: GroupSettingsPanelProps }) {
  const [paired, setPaired] = useState(initial.operatorPaired);
  const [enabled, setEnabled] = useState(initial.enabledApps);
  const [scan, setScan] = useState(initial.scanSettings);
  return (
    <Panel
      {...initial}
      operatorPaired={paired}
      onPaired={() => {
        initial.onPaired();
        setPaired(true);
      }}
      enabledApps={enabled}
      onEnabledApps={(keys) => {
        initial.onEnabledApps(keys);
        setEnabled(keys);
      }}
      scanSettings={scan}
      onScanSettings={(s) => {
        initial.onScanSettings(s);
        setScan(s);
      }}
    />
  );
}
