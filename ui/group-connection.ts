// The group page's hold on its live connection: the state a connect run
// reports into (status, error, the prompts a refusal asks for), the run itself
// restarted on a new group, a new sign-in or a retry, and what the prompts do.
// The run's own steps are ./group-connect's.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { GroupConnectionStatus, Holder } from './app-props';
import { newGroupMemory, startConnectRun, submitJoinCode, unlockWithPassphrase, type LanBlocked, type Presence } from './group-connect';
import type { GroupData } from './group-data';
import { nativeKeys as askNativeKeys } from './platform';
import type { GroupKey, Transport } from './protocol-types';

/** What the connection reads of the page's properties, at the moment it needs them. */
interface ConnectionOwner {
  groupId: string;
  token: string;
  username: string;
  userId: string;
  onRefreshAuth?: (() => Promise<string | null | undefined | void>) | null;
  onJoined?: ((groupId: string) => void) | null;
  onPresence?: ((groupId: string, state: Presence, pct?: number) => void) | null;
}

/** The connection's state and what the page's controls do with it. */
interface GroupConnection {
  status: GroupConnectionStatus;
  error: string;
  setError: (text: string) => void;
  lanBlocked: LanBlocked;
  deviceReady: boolean;
  /** The connection was lost after it opened, and the layer is bringing it back. */
  reconnecting: boolean;
  /** How many times the layer brought the connection back by itself. */
  reconnects: number;
  operatorPaired: boolean;
  setOperatorPaired: (paired: boolean) => void;
  needsPass: boolean;
  needsCode: boolean;
  needsDevice: boolean;
  deviceCode: string;
  /** Whether the application holds this account's keys; true until it has answered. */
  keysNative: boolean;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  /** Reconnects at once where the connection is waiting to, else starts a new run. */
  retry: () => void;
  /** Unlocks this browser's keys and connects again; fails with the layer's refusal. */
  unlock: (passphrase: string) => Promise<void>;
  /** Takes a typed join code and connects again; false for a blank one. */
  enterJoinCode: (text: string) => boolean;
  /** Connects again, filing a device-linking request on the way. */
  requestDeviceLink: () => void;
}

/**
 * One run at a time for the page's group. Another group starts afresh, its
 * prompts and memory forgotten; a renewed token does not restart a run (each
 * reads the token when it needs it); in an error, a change of network starts
 * a new run, since the Android application offers no reload.
 */
export function useGroupConnection(
  owner: Holder<ConnectionOwner>,
  data: Pick<GroupData, 'rootsRef' | 'applyAck' | 'applyIndex' | 'applyIndexDelta' | 'applyRootsPush' | 'live'>,
  touchActivity: () => void,
): GroupConnection {
  const { groupId } = owner.current;
  const [status, setStatus] = useState<GroupConnectionStatus>('idle');
  const [error, setError] = useState('');
  const [lanBlocked, setLanBlocked] = useState<LanBlocked>('');
  const [deviceReady, setDeviceReady] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);
  const [reconnects, setReconnects] = useState(0);
  const [operatorPaired, setOperatorPaired] = useState(false);
  const [needsPass, setNeedsPass] = useState(false);
  const [needsCode, setNeedsCode] = useState(false);
  const [needsDevice, setNeedsDevice] = useState(false);
  const [deviceCode, setDeviceCode] = useState('');
  const [retryKey, setRetryKey] = useState(0);
  // True until the answer arrives, so the application never flashes a notice meant for browsers.
  const [keysNative, setKeysNative] = useState(true);
  const transportRef = useRef<Transport | null>(null) as Holder<Transport | null>;
  const gekRef = useRef<GroupKey | null>(null) as Holder<GroupKey | null>;
  const memory = useRef(newGroupMemory());
  const runGroup = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    askNativeKeys().then(
      (v) => live && setKeysNative(v === true),
      () => live && setKeysNative(false),
    );
    return () => {
      live = false;
    };
  }, []);
  const keysNativeRef = useRef(keysNative);
  keysNativeRef.current = keysNative;

  const { rootsRef, applyAck, applyIndex, applyIndexDelta, applyRootsPush, live } = data;
  const hasToken = !!owner.current.token;
  useEffect(() => {
    if (runGroup.current !== groupId) {
      // Another group on the same page: its prompts and memory start afresh.
      runGroup.current = groupId;
      memory.current = newGroupMemory();
      setNeedsPass(false);
      setNeedsCode(false);
      setNeedsDevice(false);
      setDeviceCode('');
    }
    if (!hasToken) return;
    return startConnectRun({
      groupId,
      token: () => owner.current.token,
      username: owner.current.username,
      userId: owner.current.userId,
      memory: memory.current,
      transportRef,
      gekRef,
      rootsRef,
      nativeKeys: () => keysNativeRef.current,
      setStatus,
      setError,
      setLanBlocked,
      setDeviceReady,
      setOperatorPaired,
      setNeedsPass,
      setNeedsCode,
      setNeedsDevice,
      setDeviceCode,
      setReconnecting,
      noteReconnected: () => setReconnects((n) => n + 1),
      applyAck,
      applyIndex,
      applyIndexDelta,
      applyRootsPush,
      live,
      touchActivity,
      presence: (state, pct) => owner.current.onPresence?.(groupId, state, pct),
      onJoined: () => owner.current.onJoined?.(groupId),
      onRefreshAuth: owner.current.onRefreshAuth ? () => owner.current.onRefreshAuth!() : null,
      restart: () => setRetryKey((k) => k + 1),
    });
    // The token's value is read inside each run: a renewal must not abandon a connection mid-handshake.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groupId, hasToken, retryKey]);

  const retry = useCallback(() => {
    const tr = transportRef.current;
    if (tr && tr.reconnecting) tr.retryNow();
    else setRetryKey((k) => k + 1);
  }, []);

  // Moving between Wi-Fi and mobile data decides whether the node can be reached,
  // and the Android application offers no reload.
  useEffect(() => {
    if (status !== 'error' || needsPass || needsCode || needsDevice) return;
    const sub = globalThis.ZorvaneTransport?.onNetworkChange;
    if (typeof sub !== 'function') return;
    return sub.call(globalThis.ZorvaneTransport, () => setRetryKey((k) => k + 1));
  }, [status, needsPass, needsCode, needsDevice]);

  const unlock = async (passphrase: string): Promise<void> => {
    const { username, userId, token } = owner.current;
    setError('');
    await unlockWithPassphrase(passphrase, username, userId, token);
    setNeedsPass(false);
    setRetryKey((k) => k + 1);
  };
  const enterJoinCode = (text: string): boolean => {
    if (!submitJoinCode(groupId, text)) return false;
    setNeedsCode(false);
    setError('');
    setRetryKey((k) => k + 1);
    return true;
  };
  const requestDeviceLink = (): void => {
    memory.current.fileDeviceRequest = true;
    setRetryKey((k) => k + 1);
  };

  return {
    status,
    error,
    setError,
    lanBlocked,
    deviceReady,
    reconnecting,
    reconnects,
    operatorPaired,
    setOperatorPaired,
    needsPass,
    needsCode,
    needsDevice,
    deviceCode,
    keysNative,
    transportRef,
    gekRef,
    retry,
    unlock,
    enterJoinCode,
    requestDeviceLink,
  };
}
