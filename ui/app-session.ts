// Who is signed in on this page: the sign-in by passphrase and by this
// device's own key, the renewal of the access token, the sign-out by hand or
// after a browser sat idle, and the registration of this device for push.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { clearJoinCode, clearPending } from './invite-link';
import { t } from './i18n';
import {
  _loadBundleKey,
  _storeBundleKey,
  ensureFreshToken,
  hubFetch,
  loadAuth,
  logoutOnHub,
  navigate,
  refreshAccessToken,
  session,
  setAuth,
  setAuthChangeListener,
  type AuthRecord,
  type TokenPair,
} from './hub-client';
import platform, { device, isNative, secrets } from './platform';
import { disablePush, syncPush } from './push';
import { transfers } from './transfers';
import { markActive, startIdleWatch } from './idle';
import type { BundleKey } from './protocol-types';
import type { Holder } from './app-props';

/** Interval of the access-token check: a token lives an hour and is renewed ten minutes ahead. */
export const TOKEN_CHECK_MS = 60_000;

/** The signed-in record and what changes it. */
export interface Session {
  user: AuthRecord | null;
  /** The record as background work reads it when it runs, never a copy taken earlier. */
  liveUser: Holder<AuthRecord | null>;
  /** False until the start-up sign-in with this device's key has had its answer. */
  deviceTried: boolean;
  /** A native shell that has no hub address yet: the first-run page asks for one. */
  needsHub: boolean;
  hubSet: () => void;
  login: (name: string, password: string) => Promise<void>;
  logout: () => void;
  refreshAuth: () => Promise<string | null>;
}

/**
 * The session of the page: restored from storage, else tried once with this
 * device's key; followed through every renewal and refusal; ended by hand or,
 * in a browser, after `idleHours` without use (0 never).
 */
export function useSession(idleHours: number): Session {
  const [user, setUser] = useState<AuthRecord | null>(() => loadAuth());
  const restored = useRef(user !== null);
  const [deviceTried, setDeviceTried] = useState(!device.available);
  const [needsHub, setNeedsHub] = useState(() => isNative && !platform.hubBase());
  const liveUser = useRef<AuthRecord | null>(user);
  liveUser.current = user;
  const lastUsername = useRef<string>(user?.username ?? '');
  const signedOut = useRef(false);

  const signedIn = useCallback((record: AuthRecord): void => {
    signedOut.current = false;
    setAuth(record);
    liveUser.current = record;
    setUser(record);
  }, []);

  /** Signs in with this device's own key; true when signed in. */
  const signInWithDevice = useCallback(
    async (name: string): Promise<boolean> => {
      const record = await deviceSignIn(name);
      if (!record) return false;
      signedIn(record);
      return true;
    },
    [signedIn],
  );

  const login = useCallback(
    async (name: string, password: string): Promise<void> => {
      const record = await passphraseSignIn(name, password);
      // Before the record lands, so that the idle watch starting with this sign-in
      // does not read the time an earlier user of this browser left behind.
      markActive(true);
      signedIn(record);
    },
    [signedIn],
  );

  const logout = useCallback((): void => {
    // The device key must not sign this account back in.
    signedOut.current = true;
    // Transfers carry tokens that will no longer belong to this page.
    try {
      transfers.reset();
    } catch {
      // signing out goes on
    }
    const leaving = liveUser.current;
    const stored = loadAuth();
    const pushUser = leaving ? { ...leaving, token: stored?.token ?? leaving.token } : null;
    void Promise.resolve()
      .then(() => disablePush(pushUser))
      .catch(() => undefined);
    logoutOnHub();
    // Meant for the person about to use them, not for the next one.
    clearPending();
    clearJoinCode();
    setAuth(null);
    liveUser.current = null;
    setUser(null);
    navigate('/login');
  }, []);

  const refreshAuth = useCallback((): Promise<string | null> => refreshAccessToken(), []);
  const hubSet = useCallback((): void => setNeedsHub(false), []);

  // Following the stored sign-in, and the token check.
  useEffect(() => {
    let live = true;
    const gone = (): void => {
      liveUser.current = null;
      clearJoinCode();
      setUser(null);
    };
    setAuthChangeListener((record) => {
      if (!live) return;
      if (record) {
        // Every record that arrives is a sign-in or a renewal; neither is a sign-out by hand.
        signedOut.current = false;
        lastUsername.current = record.username;
        liveUser.current = record;
        setUser(record);
        return;
      }
      const name = lastUsername.current;
      if (signedOut.current || !device.available || !name) {
        gone();
        return;
      }
      // A refused renewal: a device the hub still knows signs straight back in,
      // without drawing the form it would take the person past.
      void signInWithDevice(name).then((ok) => {
        if (ok || !live) return;
        gone();
      });
    });
    const timer = setInterval(() => {
      void ensureFreshToken().catch(() => undefined);
    }, TOKEN_CHECK_MS);
    return () => {
      live = false;
      clearInterval(timer);
      setAuthChangeListener(null);
    };
  }, [signInWithDevice]);

  // Every record: the name a refused renewal signs back in with, and push for this device.
  useEffect(() => {
    if (!user) return;
    lastUsername.current = user.username;
    const asked = user;
    void Promise.resolve()
      .then(() => syncPush(asked))
      .catch(() => undefined);
  }, [user]);

  // The start-up device sign-in.
  useEffect(() => {
    if (deviceTried || restored.current) {
      setDeviceTried(true);
      return;
    }
    let live = true;
    void signInWithDevice(loadAuth()?.username ?? '').then(() => {
      if (live) setDeviceTried(true);
    });
    return () => {
      live = false;
    };
    // Once, at the first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Idle sign-out, in a browser only: a shell would sign straight back in with its device key.
  const userId = user?.userId ?? null;
  useEffect(() => {
    if (!userId || isNative || !idleHours) return;
    return startIdleWatch(idleHours * 3_600_000, logout);
  }, [userId, idleHours, logout]);

  return { user, liveUser, deviceTried, needsHub, hubSet, login, logout, refreshAuth };
}

// ---------------------------------------------------------------- signing in

/**
 * The first steps of a sign-in by passphrase: the keys (or the hub's plain
 * sign-in without the key layer), the account, this device's registration.
 * Gives the record to store; fails with the layer's or the hub's refusal and
 * then keeps nothing.
 */
export async function passphraseSignIn(name: string, password: string): Promise<AuthRecord> {
  let token: string;
  let refreshToken: string;
  let authKey: string | null = null;
  let bundleKey: BundleKey | null = null;
  const keysApi = globalThis.ZorvaneKeys;
  if (keysApi) {
    const keys = await keysApi.loginAndRecover(name, password);
    if (!keys || typeof keys.accessToken !== 'string' || !keys.accessToken || typeof keys.refreshToken !== 'string') {
      throw new Error(_UNUSABLE);
    }
    token = keys.accessToken;
    refreshToken = keys.refreshToken;
    authKey = typeof keys.authKey === 'string' && keys.authKey ? keys.authKey : null;
    bundleKey = keys.bundleKey ?? null;
  } else {
    const pair = _tokenPair(await hubFetch<unknown>('/v1/users/login', { method: 'POST', body: { username: name, password } }));
    token = pair.access_token;
    refreshToken = pair.refresh_token;
  }
  const me = await _accountInfo(token);
  // Kept only once the account is known: a refused step leaves no key of an
  // account that is not signed in.
  if (keysApi) {
    session.bundleKey = bundleKey;
    await _storeBundleKey(bundleKey);
  }
  await registerThisDevice(token, authKey);
  return { username: name, userId: me.userId, token, refreshToken, role: me.role };
}

/** A sign-in with this device's own key, or null (always in a browser); it never fails and shows nothing. */
export async function deviceSignIn(name: string): Promise<AuthRecord | null> {
  if (!name || !device.available) return null;
  try {
    const sig = await device.sign(name);
    if (!sig) return null;
    const pair = _tokenPair(
      await hubFetch<unknown>('/v1/users/auth', { method: 'POST', body: { username: name, timestamp: sig.timestamp, signature: sig.signature } }),
    );
    const me = await _accountInfo(pair.access_token);
    return { username: name, userId: me.userId, token: pair.access_token, refreshToken: pair.refresh_token, role: me.role };
  } catch {
    // a key the hub no longer knows, a hub out of reach: the sign-in form is the outcome
    return null;
  }
}

/** Lets this device sign in with its own key next time; the sign-in stands whatever happens here. */
export async function registerThisDevice(token: string, authKey: string | null): Promise<void> {
  if (!device.available || !authKey) return;
  try {
    if ((await secrets.backend()) === 'unavailable') return;
    const pk = await device.ensure();
    if (!pk) return;
    await hubFetch('/v1/users/devices', {
      method: 'POST',
      token,
      exactToken: true,
      body: { pk_auth_ed25519: pk, label: t('device.this_device'), auth_key: authKey },
    });
  } catch (err) {
    console.warn('device not registered:', _message(err));
  }
}

/** The bundle key of `session`, else the stored one, kept in `session` when found. */
export async function sessionBundleKey(): Promise<BundleKey | null> {
  if (session.bundleKey) return session.bundleKey;
  const key = await _loadBundleKey();
  if (key && !session.bundleKey) session.bundleKey = key;
  return session.bundleKey ?? key;
}

// ---------------------------------------------------------------- internals

const _UNUSABLE = 'The hub answered the sign-in in a form this page cannot use';

function _tokenPair(ans: unknown): TokenPair {
  const a = ans && typeof ans === 'object' ? (ans as Record<string, unknown>) : null;
  if (!a || typeof a.access_token !== 'string' || !a.access_token || typeof a.refresh_token !== 'string' || !a.refresh_token) {
    throw new Error(_UNUSABLE);
  }
  return { access_token: a.access_token, refresh_token: a.refresh_token };
}

/**
 * The account behind a fresh access token. Sent with exactly that token: a
 * record this page still holds (another account, on the reset page) must not
 * answer for it.
 */
async function _accountInfo(token: string): Promise<{ userId: string; role: string }> {
  const ans = await hubFetch<unknown>('/v1/users/me', { token, exactToken: true });
  const a = ans && typeof ans === 'object' ? (ans as Record<string, unknown>) : null;
  const id = a?.user_id;
  if (!(typeof id === 'string' && id) && typeof id !== 'number') throw new Error(_UNUSABLE);
  return { userId: String(id), role: typeof a?.role === 'string' && a.role ? a.role : 'user' };
}

function _message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
