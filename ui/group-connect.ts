// The group page's one live connection, from asking the hub for the group's
// nodes to handing the connection over when the page lets go of it. A run walks
// the nodes until one accepts this browser, applies the node's acknowledgement,
// subscribes to its pushes and fetches the index; a refusal becomes a prompt
// (passphrase, join code, device link, local-network permission) or a message.
//
// Kept apart from the page's drawing: the run talks to the page only through
// the `ConnectHost` it is given, so it runs against fakes in tests.
import { HUB, _loadBundleKey, _loadRecoveryKey, _storeBundleKey, ensureFreshToken, session } from './hub-client';
import { groupNodes, type GroupNodeRow } from './connection-pool';
import { indexPct } from './group-index';
import { t } from './i18n';
import { reportIndexPush } from './index-dock';
import { clearJoinCode, clearPending, joinCodeFor, nodePkFromLink, pendingFor, setJoinCode, type PendingInvite } from './invite-link';
import { localNetwork } from './platform';
import type { GroupConnectionStatus, Holder } from './app-props';
import type { GroupKey, GroupRoot, HandshakeAck, IndexDelta, IndexProgress, IndexSync, Transport, TransportError } from './protocol-types';
import { transfers } from './transfers';

/** While a linking code is shown, the wait after a refused attempt before the next. */
export const DEVICE_RETRY_MS = 5000;
/** Life of a device-linking request when the refusal names no expiry, in seconds. */
const DEVICE_REQUEST_DEFAULT_S = 3600;
/**
 * How often a connected page looks whether its connection is down. The layer
 * reports a reconnect that landed or an attempt that failed, not the loss
 * itself; without a look the page would go on showing a live group for as long
 * as the first attempt takes.
 */
export const LINK_WATCH_MS = 1000;

/** Presence of a group as the sidebar's dot shows it. */
export type Presence = 'offline' | 'online' | 'indexing';

/** Android's local-network permission as the page shows it: '' when not in the way. */
export type LanBlocked = '' | 'prompt' | 'denied';

/** What a page remembers of one group between runs; reset when the page turns to another group. */
interface GroupMemory {
  /** The one sign-in refresh for `not_a_member` has been spent. */
  refreshSpent: boolean;
  /** The next attempt files a device-linking request. */
  fileDeviceRequest: boolean;
  /** Expiry of the device request on show, epoch seconds; 0 for none. */
  deviceExpiry: number;
  /** The error on show is a refused automatic reconnect on the local network. */
  refusedReconnect: boolean;
}

/** A fresh memory, as at a change of group. */
export function newGroupMemory(): GroupMemory {
  return { refreshSpent: false, fileDeviceRequest: false, deviceExpiry: 0, refusedReconnect: false };
}

/** The live-setting announcements, each replacing its own part of the page's settings. */
export interface LiveSettings {
  onAppsEnabled(keys: string[]): void;
  onTmdbConfig(slice: { tokenCustomized?: boolean; language?: string }): void;
  onTmdbEnabled(on: boolean): void;
  onAppDirectories(appKey: string, dirs: string[]): void;
  onChatDirectory(path: string): void;
  onChatLinkPreview(on: boolean): void;
  onSearchListed(listed: boolean): void;
  onMusicbrainzEnabled(on: boolean): void;
}

const _LIVE_KEYS: (keyof LiveSettings)[] = [
  'onAppsEnabled',
  'onTmdbConfig',
  'onTmdbEnabled',
  'onAppDirectories',
  'onChatDirectory',
  'onChatLinkPreview',
  'onSearchListed',
  'onMusicbrainzEnabled',
];

/** The page as a run sees it: what it reads, and every change it may make. */
export interface ConnectHost {
  groupId: string;
  /** The page's access token now. */
  token(): string;
  username: string;
  userId: string;
  memory: GroupMemory;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  /** The page's roots as of the last drawing: the progress callback outlives the roots it was installed with. */
  rootsRef: Holder<GroupRoot[]>;
  /** Whether this page's account keys are held by the application. */
  nativeKeys(): boolean;
  setStatus(status: GroupConnectionStatus): void;
  setError(text: string): void;
  setLanBlocked(state: LanBlocked): void;
  setDeviceReady(ok: boolean): void;
  setOperatorPaired(paired: boolean): void;
  setNeedsPass(on: boolean): void;
  setNeedsCode(on: boolean): void;
  setNeedsDevice(on: boolean): void;
  setDeviceCode(code: string): void;
  /** Whether the connection is down and the layer is bringing it back. */
  setReconnecting(down: boolean): void;
  /** The layer brought the connection back: what was missed meanwhile may be asked for again. */
  noteReconnected(): void;
  applyAck(ack: HandshakeAck | null | undefined): void;
  applyIndex(msg: IndexSync | null | undefined): void;
  applyIndexDelta(delta: IndexDelta | null | undefined): void;
  applyRootsPush(msg: { roots?: unknown } | null | undefined): void;
  live: LiveSettings;
  touchActivity(): void;
  presence(state: Presence, pct?: number): void;
  onJoined(): void;
  /** Renews the access token; the new one, or nothing. */
  onRefreshAuth?: (() => Promise<string | null | undefined | void>) | null;
  /** Starts a new run (the page's retry counter). */
  restart(): void;
}

// The permission is asked when the first group is opened in a run of the
// interface, never at start, and again only through the "Allow" button.
let _lanAsked = false;

/** Forgets that the local-network permission was asked (tests). */
export function _resetLanAsked(): void {
  _lanAsked = false;
}

// ---------------------------------------------------------------- decisions

/**
 * Whether the page's walk goes on after a refusal. A node that could not be
 * reached, one that does not host the group, and one that is not the node an
 * invitation link names pass to the next; every other reason concerns this
 * browser itself, and another node would say the same.
 */
function pageWalkGoesOn(reason: string | undefined): boolean {
  return !reason || reason === 'not_hosted' || reason === 'link_other_node';
}

/** The nodes whose key is the link's first, all others in the hub's order. */
function linkNodeFirst(nodes: readonly GroupNodeRow[], linkPk: string): GroupNodeRow[] {
  return [...nodes.filter((n) => n.pk_node === linkPk), ...nodes.filter((n) => n.pk_node !== linkPk)];
}

/** An expiry time in epoch seconds; 0 for anything that does not parse. */
function untilSeconds(iso: unknown): number {
  if (typeof iso !== 'string' || !iso) return 0;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

/** The refusal's reason word, or undefined for a node that could not be reached. */
function refusalReason(err: unknown): string | undefined {
  const r = err && typeof err === 'object' ? (err as TransportError).reason : undefined;
  return typeof r === 'string' && r ? r : undefined;
}

/** The words shown for a refusal to reach the local network, the permission state noted where the application holds it. */
async function explainLanRefusal(setLanBlocked: (s: LanBlocked) => void, cancelled: () => boolean): Promise<string> {
  if (!localNetwork.available) {
    const ua = typeof navigator === 'object' && navigator ? String(navigator.userAgent ?? '') : '';
    return /android/i.test(ua) ? t('group.lan_blocked_android') : t('group.lan_blocked_browser');
  }
  try {
    const state = await localNetwork.state();
    if (!cancelled()) setLanBlocked(state === 'granted' ? '' : state === 'denied' ? 'denied' : 'prompt');
  } catch {
    // the question failing changes nothing shown
  }
  return t('group.lan_blocked_app');
}

// ---------------------------------------------------------------- prompts

/**
 * Unlocks this browser's keys with the passphrase: the hub hands the pepper
 * only against the passphrase proof, and the derived bundle key is stored so
 * that this browser stays set up.
 */
export async function unlockWithPassphrase(passphrase: string, username: string, userId: string, token: string): Promise<void> {
  const keys = globalThis.ZorvaneKeys;
  if (!keys || !passphrase) return;
  const authKey = await keys.deriveAuthKey(passphrase, username);
  const { pepper, version } = await keys.fetchBundlePepper(token, authKey);
  const bundleKey = await keys.sessionBundleKey(passphrase, username, userId, pepper, version);
  session.bundleKey = bundleKey;
  await _storeBundleKey(bundleKey);
}

/** Keeps a typed join code for the next attempt on this group; a blank one is no code. */
export function submitJoinCode(groupId: string, text: string): boolean {
  const code = text.trim();
  if (!code) return false;
  setJoinCode(groupId, code);
  return true;
}

// ---------------------------------------------------------------- the run

/**
 * Starts one run of the connect effect; answers its teardown. A run that has
 * been torn down finishes its current wait and does nothing more, and every
 * callback it installed stays inert: a connection handed to the transfer store
 * keeps them, and must no longer drive the page.
 */
export function startConnectRun(h: ConnectHost): () => void {
  const run: _Run = { cancelled: false, unsubs: [], deviceTimer: null };
  if (typeof globalThis.ZorvaneTransport !== 'function') {
    h.setStatus('error');
    h.setError(t('group.err_transport'));
  } else {
    void _run(h, run).catch((err: unknown) => {
      // Nothing of a run may escape unreported; a fault here is a message.
      if (run.cancelled) return;
      console.error('[Zorvane] group connection run failed:', err);
      h.setError(_message(err));
      h.setStatus('error');
    });
  }
  return () => _teardown(h, run);
}

interface _Run {
  cancelled: boolean;
  unsubs: (() => void)[];
  deviceTimer: ReturnType<typeof setTimeout> | null;
}

async function _run(h: ConnectHost, run: _Run): Promise<void> {
  const gone = () => run.cancelled;
  h.setStatus('discovering');
  h.setError('');
  h.setLanBlocked('');
  h.memory.refusedReconnect = false;
  h.setDeviceReady(false);
  h.setReconnecting(false);
  h.gekRef.current = null;

  if (!session.bundleKey) {
    const stored = await _loadBundleKey();
    if (gone()) return;
    if (stored && !session.bundleKey) session.bundleKey = stored;
  }
  if (!session.recoveryKey) {
    // So that a group joined in a later sign-in still leaves a recovery-wrapped copy of the identity on its node.
    const stored = await _loadRecoveryKey();
    if (gone()) return;
    if (stored && !session.recoveryKey) session.recoveryKey = stored;
  }
  if (!session.bundleKey && globalThis.ZorvaneKeys) {
    h.setNeedsPass(true);
    h.setStatus('idle');
    return;
  }

  let nodes: GroupNodeRow[];
  try {
    nodes = await groupNodes(h.groupId, h.token());
  } catch (err) {
    if (gone()) return;
    await _fail(h, run, err, null);
    return;
  }
  if (gone()) return;
  if (nodes.length === 0) {
    h.setStatus('offline');
    h.presence('offline');
    return;
  }

  if (localNetwork.available && !_lanAsked) {
    _lanAsked = true;
    try {
      await localNetwork.request();
    } catch {
      // a refused or failed question is answered by the node's refusal later
    }
    if (gone()) return;
  }
  h.setStatus('connecting');
  // The offer to the hub is signed with it: a stale token would mean no connection at all.
  const live = (await ensureFreshToken()) || h.token();
  if (gone()) return;

  const typed = joinCodeFor(h.groupId);
  let code: string | null = null;
  let linkPk: string | undefined;
  let link: PendingInvite | null = null;
  if (typed) {
    code = typed;
  } else {
    link = pendingFor(h.groupId);
    if (link) {
      code = link.c;
      linkPk = nodePkFromLink(link.n);
      nodes = linkNodeFirst(nodes, linkPk);
    }
  }

  const Transport = globalThis.ZorvaneTransport!;
  let transport: Transport | null = null;
  let ack: HandshakeAck | null = null;
  let last: unknown = null;
  for (const node of nodes) {
    const tr = new Transport(HUB, live);
    // The page's live connection from this moment: a teardown now hands it over, which closes it.
    h.transportRef.current = tr;
    tr.onNeedToken = async () => (await ensureFreshToken()) || h.token();
    tr.onDeviceIdentity = (ok: boolean) => {
      if (!gone()) h.setDeviceReady(ok === true);
    };
    tr.fileDeviceRequest = h.memory.fileDeviceRequest;
    try {
      ack = await tr.connect(
        node.node_id,
        live,
        h.groupId,
        null,
        null,
        session.bundleKey,
        h.username,
        h.userId,
        code,
        session.recoveryKey ?? null,
        linkPk,
        node.pk_node,
      );
      transport = tr;
      break;
    } catch (err) {
      last = err;
      // A failed attempt is never handed to the transfer store.
      _close(tr);
      if (h.transportRef.current === tr) h.transportRef.current = null;
      if (gone()) return;
      if (!pageWalkGoesOn(refusalReason(err))) break;
    }
  }
  if (!transport) {
    await _fail(h, run, last, link);
    return;
  }
  await _connected(h, run, transport, ack, link);
}

async function _connected(h: ConnectHost, run: _Run, tr: Transport, ack: HandshakeAck | null, link: PendingInvite | null): Promise<void> {
  const gone = () => run.cancelled;
  // Both when the code was used now and when the node already knew the account.
  clearJoinCode();
  if (link) clearPending();
  if (gone()) return;
  h.applyAck(ack);
  for (const key of _LIVE_KEYS) {
    const handler = h.live[key] as (...args: unknown[]) => void;
    (tr as Record<string, unknown>)[key] = (...args: unknown[]) => {
      if (!gone()) handler(...args);
    };
  }
  tr.onRootsChanged = (msg) => {
    if (!gone()) h.applyRootsPush(msg);
  };
  const pauseFromDock = (rootName: string) => tr.pauseRoot(h.groupId, rootName, tr.signFn!);
  const operator = () => tr.memberRole === 'operator';
  tr.onIndexProgress = (p: IndexProgress) => {
    if (gone()) return;
    h.presence(p?.scanning ? 'indexing' : 'online', indexPct(p));
    // The push names its root only by position, so the page's current roots name it.
    if (operator()) reportIndexPush(h.groupId, p as unknown as Record<string, unknown>, h.rootsRef.current, pauseFromDock);
  };
  h.setOperatorPaired(operator());
  if (tr.connected && typeof tr.settleNodeBundle === 'function') {
    // The group opens without a round trip about a backup.
    tr.settleNodeBundle().catch((err: unknown) => console.warn('[Zorvane] could not settle our key with the node:', _message(err)));
  }
  const crypto = globalThis.ZorvaneCrypto;
  if (tr.gekRaw && crypto) {
    let gek: GroupKey;
    try {
      gek = await crypto.importGEK(crypto.b64encode(tr.gekRaw));
    } catch (err) {
      if (gone()) return;
      await _fail(h, run, err, null);
      return;
    }
    if (gone()) return;
    h.gekRef.current = gek;
  }
  h.setStatus('fetching');
  tr.onIndexSync = (msg) => {
    if (!gone()) h.applyIndex(msg);
  };
  tr.onIndexDelta = (delta) => {
    if (!gone()) h.applyIndexDelta(delta);
  };
  tr.onSessionFailed = (err: Error) => {
    // A pushed message that would not open under the group key ended the session;
    // without this the page would keep showing an outdated index with no sign of it.
    if (gone()) return;
    h.setError(_message(err));
    h.setStatus('error');
    h.presence('online');
  };
  run.unsubs.push(
    tr.addReconnectFailureListener((err) => {
      if (gone()) return;
      h.setReconnecting(true);
      // Access that is gone does not come back by trying again: the run ends as a
      // refused first connection would, instead of showing the group as connected.
      if (finalRefusal(err)) {
        void _fail(h, run, err, null);
        return;
      }
      if (refusalReason(err) !== 'local_network_blocked') return;
      void explainLanRefusal(h.setLanBlocked, gone).then((text) => {
        if (gone()) return;
        h.setError(text);
        h.memory.refusedReconnect = true;
      });
    }),
    tr.addReconnectListener((reack) => {
      if (!gone()) void _afterReconnect(h, run, tr, reack);
    }),
  );
  const watch = setInterval(() => {
    if (!gone()) h.setReconnecting(linkDown(tr));
  }, LINK_WATCH_MS);
  run.unsubs.push(() => clearInterval(watch));
  h.onJoined();
  h.memory.deviceExpiry = 0;
  h.setNeedsDevice(false);
  h.setDeviceCode('');
  let index: IndexSync;
  for (;;) {
    try {
      index = await tr.fetchIndex();
      break;
    } catch (err) {
      if (gone()) return;
      // The session dropped under the fetch and the layer is already opening a new
      // one: its outcome decides, not the loss. A refusal ends the run through the
      // failure listener; a new session is asked for the index again.
      if (tr.reconnecting) {
        await tr.waitForReconnect();
        if (gone() || h.transportRef.current !== tr) return;
        if (tr.connected) continue;
      }
      await _fail(h, run, err, null);
      return;
    }
  }
  if (gone()) return;
  h.applyIndex(index);
  h.setStatus('connected');
  h.touchActivity();
  const indexing = ack?.indexing;
  // This browser spoke to the node, which outranks what the hub's group list said.
  if (indexing && indexing.scanning) h.presence('indexing', indexPct(indexing));
  else h.presence('online');
  if (operator() && indexing) {
    const roots = Array.isArray(index?.roots) && index.roots.length ? index.roots : h.rootsRef.current;
    reportIndexPush(h.groupId, indexing as unknown as Record<string, unknown>, roots, pauseFromDock);
  }
}

/**
 * After the layer reconnected by itself: the node may have restarted, been
 * re-keyed or changed its settings, and pushes sent while the channel was down
 * are lost, so the acknowledgement is applied again, the key imported again and
 * the whole index fetched again, never a delta.
 */
async function _afterReconnect(h: ConnectHost, run: _Run, tr: Transport, reack: HandshakeAck): Promise<void> {
  const gone = () => run.cancelled;
  h.setReconnecting(linkDown(tr));
  // Told at once: an application waiting on the connection asks again without waiting on the index.
  h.noteReconnected();
  if (h.memory.refusedReconnect) {
    h.memory.refusedReconnect = false;
    h.setError('');
    h.setLanBlocked('');
  }
  try {
    h.applyAck(reack);
    const crypto = globalThis.ZorvaneCrypto;
    if (tr.gekRaw && crypto) {
      const gek = await crypto.importGEK(crypto.b64encode(tr.gekRaw));
      if (gone()) return;
      h.gekRef.current = gek;
    }
    const index = await tr.fetchIndex();
    if (gone()) return;
    h.applyIndex(index);
  } catch (err) {
    console.warn('[Zorvane] index refresh after reconnect failed:', _message(err));
  }
}

/** Whether a connection the page holds is down: lost, or being brought back by the layer. */
function linkDown(tr: Pick<Transport, 'connected' | 'reconnecting'>): boolean {
  return tr.reconnecting === true || tr.connected === false;
}

/** Refusals of an automatic reconnect that no later attempt can turn round. */
const FINAL_REFUSALS: ReadonlySet<string> = new Set(['not_a_member']);

/** Whether a refused reconnect can never succeed on retry: a reason known to be final, or one the layer marks so. */
function finalRefusal(err: unknown): boolean {
  const reason = refusalReason(err);
  return (!!reason && FINAL_REFUSALS.has(reason)) || (!!err && typeof err === 'object' && (err as TransportError).final === true);
}

/** A run that failed: the prompt or message for its refusal, then "error". */
async function _fail(h: ConnectHost, run: _Run, err: unknown, link: PendingInvite | null): Promise<void> {
  const gone = () => run.cancelled;
  const reason = refusalReason(err);
  let text = _message(err);
  if (reason === 'not_a_member' && !h.memory.refreshSpent && h.onRefreshAuth) {
    // A token issued before the person was added to the group carries no membership; a renewed one does.
    h.memory.refreshSpent = true;
    let fresh: unknown = null;
    try {
      fresh = await h.onRefreshAuth();
    } catch {
      fresh = null;
    }
    if (gone()) return;
    if (fresh) {
      h.restart();
      return;
    }
  }
  if (reason === 'code_required') h.setNeedsCode(true);
  if (reason === 'code_invalid') {
    if (link) {
      clearPending();
      text = t('group.link_spent');
    } else {
      // A refused typed code stays for the next attempt, but the form comes back:
      // without it a mistyped code would be sent again at every retry, and the
      // person could never type the right one.
      h.setNeedsCode(true);
    }
  }
  if (reason === 'no_keys') h.setNeedsPass(true);
  if (reason === 'bundle_format_retired') text = t('group.bundle_format_retired');
  if (reason === 'local_network_blocked') {
    text = await explainLanRefusal(h.setLanBlocked, gone);
    if (gone()) return;
  }
  if (reason === 'unknown_device') h.setNeedsDevice(true);
  h.memory.fileDeviceRequest = false;
  const e = (err && typeof err === 'object' ? err : {}) as TransportError;
  if (typeof e.deviceCode === 'string' && e.deviceCode) {
    h.setDeviceCode(e.deviceCode);
    h.memory.deviceExpiry = untilSeconds(e.deviceExpiresAt) || Math.floor(Date.now() / 1000) + DEVICE_REQUEST_DEFAULT_S;
  }
  if (h.memory.deviceExpiry && reason === 'unknown_device') {
    if (Math.floor(Date.now() / 1000) < h.memory.deviceExpiry) {
      // Scheduled only now that this attempt has ended, so a slow attempt is never overtaken.
      run.deviceTimer = setTimeout(() => {
        run.deviceTimer = null;
        if (!gone()) h.restart();
      }, DEVICE_RETRY_MS);
    } else {
      h.memory.deviceExpiry = 0;
      h.setDeviceCode('');
    }
  }
  // Where the keys are native the linking form explains the situation itself,
  // and every refusal while a code is on show is the expected one.
  if (!(reason === 'unknown_device' && h.nativeKeys())) h.setError(text);
  h.setReconnecting(false);
  h.setStatus('error');
  const held = h.transportRef.current;
  if (held) {
    _close(held);
    h.transportRef.current = null;
  }
  h.presence(reason ? 'online' : 'offline');
}

function _teardown(h: ConnectHost, run: _Run): void {
  run.cancelled = true;
  for (const unsub of run.unsubs.splice(0)) {
    try {
      unsub();
    } catch {
      // a layer that cannot unsubscribe leaves an inert listener
    }
  }
  if (run.deviceTimer) clearTimeout(run.deviceTimer);
  run.deviceTimer = null;
  // Whatever the member's role: no stale "scanning" row stays up.
  reportIndexPush(h.groupId, null, null);
  const held = h.transportRef.current;
  if (held) {
    _letGoOfPage(held, h.token());
    // Not closed here: a download still using it keeps it, and the store closes it
    // when no transfer needs it any more (at once when none does).
    transfers.releaseWhenIdle(held);
    h.transportRef.current = null;
  }
}

/** Every callback a run sets on its connection, each of which reaches the page. */
const _PAGE_CALLBACKS = [..._LIVE_KEYS, 'onRootsChanged', 'onIndexProgress', 'onIndexSync', 'onIndexDelta', 'onSessionFailed', 'onDeviceIdentity'] as const;

/**
 * Clears the page's callbacks from a connection it hands over. Inert as they
 * are once the run is torn down, they would still hold the whole unmounted page
 * for as long as a transfer keeps the connection open. The token renewal stays,
 * for the transfers, without the page: defined out here so that it closes over
 * nothing but the token.
 */
function _letGoOfPage(tr: Transport, token: string): void {
  const slots = tr as unknown as Record<string, unknown>;
  for (const key of _PAGE_CALLBACKS) {
    try {
      slots[key] = null;
    } catch {
      // a connection that refuses the assignment keeps an inert callback
    }
  }
  tr.onNeedToken = async () => (await ensureFreshToken()) || token;
}

function _message(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as Error).message) return (err as Error).message;
  return String(err ?? '');
}

function _close(transport: Transport): void {
  try {
    transport.close();
  } catch {
    // an attempt never opened may refuse to close
  }
}
