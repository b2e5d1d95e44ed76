// The signed-in person's account page: the e-mail address on file, the nodes
// linked to the account, the node identities this browser remembers, the
// passphrase change and recovery copies, browser access where the application
// keeps the keys, every session, the hub of a native shell, and deletion.
//
// The passphrase change reseals the identity bundles on the groups' nodes before
// the hub takes the new passphrase. When the hub then refuses it, the bundles
// are resealed back under the old key, so the nodes and the hub agree again on
// the passphrase that opens them; when the hub may have taken it (the answer was
// lost), the new key is kept instead, as it is the one the nodes now hold.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask } from './ask';
import {
  HUB,
  _loadBundleKey,
  _storeBundleKey,
  _storeRecoveryKey,
  hubFetch,
  linkedNodeKeys,
  mirrorBrowserAccess,
  session,
  setAuth,
  type AuthRecord,
  type LinkedNodeKey,
  type TokenPair,
} from './hub-client';
import { errorText, t } from './i18n';
import { useLive } from './live';
import { say } from './note';
import { Icon } from './icon';
import type { ZorvaneNative } from './native-types';
import { bridgeMessage, hubBase, isNative, keys as nativeKeyStore, nativeKeys, node } from './platform';
import type { BundleKey, KeysApi, RewrapResult, TransportClass } from './protocol-types';

/** How long "Email updated" and "Email address changed successfully." stay. */
const EMAIL_NOTE_MS = 3000;
/**
 * How long the word on a change whose answer was lost stays on screen: the hub
 * may have taken it and ended every session, and the tab is signed out soon
 * after; the sign-in that follows must still be told which passphrase to try.
 */
const UNSURE_CHANGE_NOTE_MS = 60_000;
/** How long a Copy button reads "Copied". */
const COPIED_MS = 2000;
/** Shortest new passphrase, in UTF-16 code units: the minimum registration sets. */
const PASSPHRASE_MIN = 12;
/** Lock-out assumed when the hub does not say how long it lasts. */
const LOCK_FALLBACK_S = 60;
/** Keys longer than this are shown shortened. */
const SHORT_KEY_MAX = 16;

/** The properties the router hands the page. */
export interface ProfilePageProps {
  /**
   * The sections read username, userId and token from this record. A passphrase change does not
   * alter it in place: it hands setAuth a copy with the new token pair.
   */
  user: AuthRecord;
  /**
   * Called after the hub has accepted a session revocation or an account deletion, so a failed
   * request leaves the person signed in with the error on screen.
   */
  onLogout: () => void;
}

/** The phases of the passphrase and recovery sections. */
type FlowPhase = 'form' | 'confirm' | 'working' | 'done';

/** One group named in a result: the name and, when known, why. */
interface GroupNote {
  name: string;
  reason?: string;
}

/** The groups a passphrase change will reach, as labels, and the names of the reachable ones. */
interface Estimate {
  /**
   * Labels for display, such as "films@user1", while reachableNames holds the plain "films".
   * estimateFrom pushes to both together, so the same index means the same group.
   */
  reachable: string[];
  unreachable: string[];
  reachableNames: string[];
}

/** A progress report of the resealing. */
interface Progress {
  /**
   * Both numbers start at 0 when the change begins; _counts prints nothing until a report brings a
   * total above 0.
   */
  done: number;
  total: number;
}

/** A failed passphrase change; `stranded` lists groups left sealed under the new passphrase. */
export class PassphraseChangeError extends Error {
  /**
   * The error as it was caught. The message is already reduced to text by errorText, but
   * changeErrorText needs the cause itself to tell a lock-out from a wrong passphrase.
   */
  readonly original: unknown;
  readonly stranded: GroupNote[];
  /** The hub's answer was lost: it may hold the new passphrase. */
  readonly unsure: boolean;
  /**
   * changePassphrase throws this in three shapes: with the cause alone when the resealing failed,
   * with `stranded` when the hub refused and the bundles were sealed back, and with `unsure` when
   * the hub's answer leaves open which passphrase it holds.
   */
  constructor(cause: unknown, stranded: GroupNote[] = [], unsure = false) {
    super(errorText(cause));
    this.original = cause;
    this.stranded = stranded;
    this.unsure = unsure;
  }
}

/** A node key as shown: 8 characters, "…" and the last 6 when longer than 16. */
export function shortNodeKey(pk: unknown): string {
  // A key of 16 characters is shown whole; one of 17 becomes 8 + 1 + 6 = 15 characters, as does
  // any longer one. A missing key gives an empty string.
  const text = pk === undefined || pk === null ? '' : String(pk);
  return text.length > SHORT_KEY_MAX ? `${text.slice(0, 8)}…${text.slice(-6)}` : text;
}

/** The parts of a linked node's second line, in order. */
export function nodeKeyMeta(key: LinkedNodeKey): string[] {
  // The first part is one of three states, tested in this order: a connected node shows as
  // connected even when it also has a last_seen time, and "never" is left for a node with neither.
  // The address and the link date follow when the hub gives them, so the result has one to three
  // parts.
  const parts: string[] = [];
  if (key.connected) parts.push(t('settings.node_keys_connected'));
  else if (key.last_seen) parts.push(t('settings.node_keys_last_seen', { when: _localDateTime(key.last_seen) }));
  else parts.push(t('settings.node_keys_never'));
  if (key.observed_ip) parts.push(String(key.observed_ip));
  if (key.linked_at) parts.push(t('settings.node_keys_linked_on', { when: _localDate(key.linked_at) }));
  return parts;
}

/** The lock-out message for `seconds` left: whole minutes, at least one. */
export function lockedText(seconds: number): string {
  // A value that is not a finite number counts as 0. Rounding goes up so that the person is not
  // told to return too early: 61 seconds gives 2 minutes, and 0 or less gives 1.
  const s = Number.isFinite(seconds) ? seconds : 0;
  return t('login.locked', { minutes: Math.max(1, Math.ceil(s / 60)) });
}

/** The lock-out message with the seconds asked of the hub again; never fails. */
export async function lockedMessage(token: string): Promise<string> {
  let seconds = 0;
  try {
    const me = await hubFetch<{ passphrase_locked_for?: unknown }>('/v1/users/me', { token });
    // A missing or unreadable value turns into NaN and then 0, the same value the catch sets. Both
    // cases end in the fallback below.
    seconds = Number(me?.passphrase_locked_for) || 0;
  } catch {
    seconds = 0;
  }
  // The caller already knows the account is locked, so 0 here means "unknown" and not "open
  // again": the fallback of 60 seconds then reads as 1 minute.
  return lockedText(seconds > 0 ? seconds : LOCK_FALLBACK_S);
}

/** Whether the Browser access section shows: known, and native keys or access off. */
export function browserAccessShown(native: boolean, on: boolean | null): boolean {
  // In a browser the section is there to say that access is off, so it stays hidden while access
  // is on. With native keys it shows in both states, because the switch is there. Null means the
  // state has not been read, and nothing is drawn.
  return on !== null && (native || !on);
}

/** The first failed check of a new passphrase, as a message key, or null. */
export function passphraseProblem(current: string, next: string, repeat: string): string | null {
  // The order decides which message appears when several checks fail: an 8-character passphrase
  // with a different repeat is reported as too short, not as a mismatch. Length counts UTF-16
  // units, so a character beyond U+FFFF counts as two.
  if (next.length < PASSPHRASE_MIN) return 'settings.pw_too_short';
  if (next !== repeat) return 'settings.pw_mismatch';
  if (next === current) return 'settings.pw_same';
  return null;
}

/** The estimate from the hub's group rows: online nodes reachable, the rest not. */
export function estimateFrom(groups: unknown): Estimate {
  const out: Estimate = { reachable: [], unreachable: [], reachableNames: [] };
  // An answer without a group list gives an empty estimate rather than an error; the confirm step
  // then shows neither list and the change can still be started.
  if (!Array.isArray(groups)) return out;
  for (const g of groups as { name?: unknown; owner_username?: unknown; node_online?: unknown }[]) {
    if (!g || typeof g !== 'object') continue;
    const name = String(g.name ?? '');
    const label = g.owner_username ? `${name}@${String(g.owner_username)}` : name;
    // Nothing but a literal true counts as online. A row with the field missing is listed as
    // unreachable, so the estimate errs towards promising less.
    if (g.node_online === true) {
      out.reachable.push(label);
      out.reachableNames.push(name);
    } else out.unreachable.push(label);
  }
  return out;
}

/** A result line: the name, and " — " with the reason when there is one. */
function groupLine(g: GroupNote): string {
  return g.reason ? `${g.name} — ${g.reason}` : g.name;
}

/** The error line of a failed change: the lock-out, the wrong current passphrase, or the text. */
export async function changeErrorText(err: unknown, token: string): Promise<string> {
  // The lock-out is tested first and by exact match, and it costs another request to learn the
  // minutes left. The looser pattern of _wrongPassphrase comes after it, and a text that fits
  // neither is shown as it is.
  const text = errorText(err);
  if (text === 'account_locked') return lockedMessage(token);
  if (_wrongPassphrase(text)) return t('settings.pw_wrong_current');
  return text;
}

/**
 * Changes the passphrase: reseals every reachable bundle under the new key,
 * then has the hub take the new passphrase, then goes on with the new token
 * pair and key. A refusal reseals back and drops the new key; an answer lost on
 * the way keeps the new key. Resolves to the resealing's result.
 */
export async function changePassphrase(
  user: AuthRecord,
  current: string,
  next: string,
  onProgress: (p: Progress) => void,
  reachableNames: readonly string[] = [],
): Promise<RewrapResult> {
  // This token serves the whole change, the way back included; a new one exists only after the hub
  // has answered with a pair.
  const { username, userId, token } = user;
  const zk = _keysApi();
  const oldAuth = await zk.deriveAuthKey(current, username);
  // The old auth key has to open the pepper before any node is touched, so a wrong current
  // passphrase ends the change here. Errors from these first steps reach the caller unwrapped,
  // which is why cpConfirm accepts both a PassphraseChangeError and a plain error.
  const { pepper, version } = await zk.fetchBundlePepper(token, oldAuth);
  const oldKey = await zk.sessionBundleKey(current, username, userId, pepper, version);
  // The new key uses the same pepper and version as the old one; the passphrase is what differs.
  // It is asked for as pending, so from here on each way out has to settle it: drop() when the old
  // passphrase stands, _adoptKey when the new one does or may.
  const newKey = await zk.sessionBundleKey(next, username, userId, pepper, version, { pending: true });
  const nativeKey = _isNativeHandle(newKey);
  // For a key held by this page there is nothing to undo, since it has not been put into the
  // session yet. A key held by the application is dropped there.
  const drop = async (): Promise<void> => {
    if (nativeKey && nativeKeyStore) await nativeKeyStore.dropPending(userId);
  };
  let forward: RewrapResult;
  let newAuth: string;
  try {
    // Derived before anything changes: a failure here must leave the nodes as they were.
    newAuth = await zk.deriveAuthKey(next, username);
    // Groups that could not be reached or resealed come back inside the result and do not throw;
    // the change goes on without them. A throw means the resealing as a whole failed.
    forward = await _transport().rewrapAllNodes({ hubUrl: HUB, token, username, userId, bundleKey: oldKey, newBundleKey: newKey, onProgress });
  } catch (err) {
    // The hub has not been asked to change anything at this point, so the old passphrase is still
    // the valid one and the pending key must not stay behind.
    await drop();
    throw new PassphraseChangeError(err);
  }
  let pair: TokenPair;
  try {
    // The hub is sent the two derived auth keys, not the passphrases. This comes after the
    // resealing, so once it succeeds the reachable nodes already hold bundles that the new key
    // opens.
    pair = await hubFetch<TokenPair>('/v1/users/password', { method: 'POST', body: { old_auth_key: oldAuth, new_auth_key: newAuth }, token });
  } catch (err) {
    // This has to be settled before anything is sealed back. If the hub had taken the new
    // passphrase, sealing back would leave the nodes with bundles that the next sign-in could not
    // open.
    if (await _hubKeptOld(zk, err, token, oldAuth)) {
      // The new key is what opens the bundles on the way back, so drop() must wait until this is
      // done.
      const stranded = await _resealBack(user, newKey, oldKey, forward, reachableNames);
      await drop();
      throw new PassphraseChangeError(err, stranded);
    }
    // The hub may hold the new passphrase now, and the nodes hold bundles only
    // the new key opens: keep it, so the next sign-in still opens them.
    await _adoptKey(newKey, nativeKey, userId);
    // No token pair arrived, so setAuth is not called and the signed-in record keeps its old
    // tokens. No group is named as stranded, because nothing was sealed back.
    throw new PassphraseChangeError(err, [], true);
  }
  // The old token pair is replaced before the key is adopted, so the page already holds usable
  // tokens while the key is being committed.
  setAuth({ ...user, token: pair.access_token, refreshToken: pair.refresh_token });
  await _adoptKey(newKey, nativeKey, userId);
  // A successful change can still have left groups behind; ResultView lists the unreachable and
  // failed ones from this result.
  return forward;
}

/**
 * Adds a recovery copy to every reachable group: derives the recovery key from
 * the typed text, keeps it for this browser, then reseals. Resolves to null
 * when there is nothing to do (no text, no key derivation) and to
 * 'relogin' when no bundle key is at hand.
 */
async function backfillRecovery(user: AuthRecord, typed: string, onStart: () => void, onProgress: (p: Progress) => void): Promise<RewrapResult | 'relogin' | null> {
  // The trimmed text serves both the derivation and the resealing, so a stray space or line break
  // pasted around it does not lead to a different key.
  const text = typed.trim();
  const zk = globalThis.ZorvaneKeys;
  if (!text || !zk) return null;
  // The key is read from storage once and then kept in the session, where a later passphrase
  // change also puts its new key. With neither at hand the person has to sign in again to get one.
  if (!session.bundleKey) session.bundleKey = await _loadBundleKey();
  const bundleKey = session.bundleKey;
  if (!bundleKey) return 'relogin';
  // Called only when the work can really begin. The section switches to "working" here, so the
  // null and 'relogin' results find its form still on screen.
  onStart();
  const recoveryKey = await zk.deriveRecoveryKey(text, user.username);
  // Kept from here on, also when the resealing fails: new groups get their copy.
  session.recoveryKey = recoveryKey;
  // Stored before the nodes are contacted, so a resealing that fails halfway does not lose the key
  // and the person can try again.
  await _storeRecoveryKey(recoveryKey, user.username);
  return _transport().rewrapAllNodes({ hubUrl: HUB, token: user.token, username: user.username, userId: user.userId, bundleKey, recoveryKey: text, onProgress });
}

// ---------------------------------------------------------------- the page

/** The profile page. */
export function ProfilePage({ user, onLogout }: ProfilePageProps) {
  // The sections keep their own state and make their own requests, so a failed one leaves the
  // others usable. What links the passphrase and recovery sections is the module-level `session`:
  // the first replaces the bundle key there and the second reads it.
  return (
    <div class="page-content profile-page">
      <h1 class="page-h">{t('profile.title')}</h1>
      <EmailSection user={user} />
      <NodeKeysSection token={user.token} />
      <PinsSection />
      <PassphraseSection user={user} />
      <RecoverySection user={user} />
      <BrowserAccessSection user={user} />
      <SessionsSection token={user.token} onLogout={onLogout} />
      {isNative && <HubSection />}
      <DeleteSection user={user} onLogout={onLogout} />
    </div>
  );
}

/**
 * Shared frame of the settings sections; an empty or missing hint leaves out its paragraph.
 */
function Section({ title, hint, children }: { title: string; hint?: string; children?: ComponentChildren }) {
  return (
    <section class="settings-section">
      <h2 class="settings-heading">{title}</h2>
      {hint && <p class="settings-hint">{hint}</p>}
      {children}
    </section>
  );
}

/**
 * Two flags give three views: the address with a pencil, the editor with its passphrase field,
 * and, with `awaitingCode`, the editor locked above a code form. `address` is what the hub is
 * known to hold, `typed` what stands in the field, and cancelling copies the first over the
 * second.
 */
function EmailSection({ user }: { user: AuthRecord }) {
  const { username, token } = user;
  const [address, setAddress] = useState('');
  const [typed, setTyped] = useState('');
  const [editing, setEditing] = useState(false);
  const [passphrase, setPassphrase] = useState('');
  const [saving, setSaving] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [awaitingCode, setAwaitingCode] = useState(false);
  const [code, setCode] = useState('');
  const [status, setStatus] = useState('');
  const clearTimer = useTimer();

  useEffect(() => {
    // The cleanup turns this off, so an answer that arrives after unmounting or for an earlier
    // token is dropped and does not overwrite newer state.
    let live = true;
    // A failed request is ignored here: the row shows a dash and the address can still be edited.
    hubFetch<{ email?: unknown }>('/v1/users/me', { token }).then(
      (me) => {
        const email = typeof me?.email === 'string' ? me.email : '';
        if (live && email) {
          setAddress(email);
          setTyped(email);
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [username, token]);

  // For success notes alone. Errors and the "code sent" line go through setStatus directly and
  // start no timer, as they have to stay until the person acts.
  const noteFor = (text: string): void => {
    setStatus(text);
    clearTimer(() => setStatus(''), EMAIL_NOTE_MS);
  };

  const save = async (): Promise<void> => {
    const next = typed.trim();
    // An empty or unchanged address closes the editor without a request and without asking for the
    // passphrase.
    if (!next || next === address) {
      setEditing(false);
      return;
    }
    if (!passphrase || saving) return;
    setSaving(true);
    setStatus('');
    try {
      // The hub checks the auth key derived from passphrase and username; the passphrase itself is
      // not sent. A missing key library throws here and shows as the status line.
      const authKey = await _keysApi().deriveAuthKey(passphrase, username);
      const answer = await hubFetch<{ email_verification_required?: unknown }>('/v1/users/me', { method: 'PATCH', body: { email: next, auth_key: authKey }, token });
      setPassphrase('');
      // When the hub wants the new address confirmed, `address` keeps the old one and `typed` the
      // new one until verify succeeds. Otherwise the change is already in force and the editor
      // closes.
      if (answer?.email_verification_required === true) {
        setAwaitingCode(true);
        setStatus(t('settings.email_code_sent'));
      } else {
        setAddress(next);
        setEditing(false);
        noteFor(t('settings.email_saved'));
      }
    } catch (err) {
      const text = errorText(err);
      setStatus(_wrongPassphrase(text) ? t('settings.pw_wrong_current') : text);
    } finally {
      setSaving(false);
    }
  };

  const verify = async (): Promise<void> => {
    const c = code.trim();
    if (!c || verifying) return;
    setVerifying(true);
    setStatus('');
    try {
      const answer = await hubFetch<{ email?: unknown }>('/v1/users/verify-email-change', { method: 'POST', body: { code: c }, token });
      // The hub's own spelling of the address wins. The typed one is a sound fallback because its
      // field is disabled while the code is awaited, so it is still the address that was
      // submitted.
      const email = typeof answer?.email === 'string' && answer.email ? answer.email : typed.trim();
      setAddress(email);
      setTyped(email);
      setEditing(false);
      setAwaitingCode(false);
      setCode('');
      noteFor(t('settings.email_verified'));
    } catch (err) {
      setStatus(errorText(err));
    } finally {
      setVerifying(false);
    }
  };

  const cancelEdit = (): void => {
    setEditing(false);
    setTyped(address);
    setPassphrase('');
  };

  // Nothing is sent to the hub: giving up the code just returns the row to the last confirmed
  // address. The passphrase needs no clearing, as save already did that before the code form
  // appeared.
  const cancelCode = (): void => {
    setAwaitingCode(false);
    setEditing(false);
    setTyped(address);
    setCode('');
    setStatus('');
  };

  return (
    <Section title={t('settings.profile')}>
      <div class="settings-row">
        <span class="settings-label">{t('settings.username')}</span>
        <span class="settings-value">{username}</span>
      </div>
      <div class="settings-row profile-email-row">
        <span class="settings-label">{t('settings.email')}</span>
        {!editing ? (
          <span class="settings-value">
            <span class="profile-email">{address || '—'}</span>
            <button type="button" class="btn-icon" aria-label={t('settings.email')} onClick={() => setEditing(true)}>
              <Icon name="pencil" />
            </button>
          </span>
        ) : (
          <form
            class="settings-value profile-email-edit"
            onSubmit={(e) => {
              e.preventDefault();
              if (!awaitingCode) void save();
            }}
          >
            <input type="email" value={typed} disabled={awaitingCode} onInput={(e) => setTyped(e.currentTarget.value)} />
            {!awaitingCode && (
              <>
                <input
                  type="password"
                  autocomplete="current-password"
                  placeholder={t('login.password')} aria-label={t('login.password')}
                  value={passphrase}
                  onInput={(e) => setPassphrase(e.currentTarget.value)}
                />
                <button type="submit" class="btn btn-small btn-primary" disabled={saving || !passphrase}>
                  {t('settings.email_save')}
                </button>
                <button type="button" class="btn btn-small btn-secondary" onClick={cancelEdit}>
                  {t('settings.cancel')}
                </button>
              </>
            )}
          </form>
        )}
      </div>
      {awaitingCode && (
        <form
          class="settings-row profile-code-row"
          onSubmit={(e) => {
            e.preventDefault();
            void verify();
          }}
        >
          <input
            type="text"
            inputMode="numeric"
            maxLength={6}
            autocomplete="one-time-code"
            placeholder={t('settings.email_code_placeholder')} aria-label={t('settings.email_code_placeholder')}
            value={code}
            onInput={(e) => setCode(e.currentTarget.value)}
          />
          <button type="submit" class="btn btn-small btn-primary" disabled={verifying}>
            {verifying ? t('settings.email_verifying') : t('settings.email_verify_btn')}
          </button>
          <button type="button" class="btn btn-small btn-secondary" onClick={cancelCode}>
            {t('settings.cancel')}
          </button>
        </form>
      )}
      {status && <p class="settings-hint profile-status">{status}</p>}
    </Section>
  );
}

function NodeKeysSection({ token }: { token: string }) {
  // Null means "not loaded", an empty array "loaded, no nodes". The render tells them apart, so
  // the "none linked" text does not flash up before the first answer or appear after a failed
  // load.
  const [list, setList] = useState<LinkedNodeKey[] | null>(null);
  const [limit, setLimit] = useState(0);
  const [thisMachine, setThisMachine] = useState('');
  const [copied, setCopied] = useState('');
  const [status, setStatus] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [newKey, setNewKey] = useState('');
  const copiedTimer = useTimer();
  const liveRef = useLive();

  const load = async (): Promise<void> => {
    try {
      const answer = await linkedNodeKeys(token);
      // The person may have left the page while the request ran; after that no state is set, in
      // the catch as well.
      if (!liveRef.current) return;
      setList(Array.isArray(answer?.keys) ? answer.keys : []);
      // 0 stands for a limit the hub did not give, or gave as something other than a positive
      // number. The count line is then hidden and linking is not blocked.
      setLimit(Number(answer?.limit) > 0 ? Number(answer.limit) : 0);
    } catch (err) {
      if (liveRef.current) setStatus({ text: errorText(err), ok: false });
    }
  };

  useEffect(() => {
    void load();
    // Loaded again only for another token; the actions reload it themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token]);

  useEffect(() => {
    // Where no node service is available there is no own key to compare, and `thisMachine` stays
    // empty. A failed status call has the same effect: no row gets the "this machine" badge.
    if (!node.service.available) return;
    let live = true;
    node.service.status().then(
      (s) => {
        if (live) setThisMachine(typeof s?.pk_node_ed25519 === 'string' ? s.pk_node_ed25519 : '');
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Both the list and a limit have to be known. With a limit of 5, a fifth key makes this true,
  // which disables the field and the button; before the first load it is false.
  const atLimit = list !== null && limit > 0 && list.length >= limit;

  const link = async (): Promise<void> => {
    const pk = newKey.trim();
    // Repeats the conditions of the disabled button, so that the rule holds for whatever calls
    // this function.
    if (!pk || busy || atLimit) return;
    setBusy(true);
    setStatus(null);
    try {
      await hubFetch('/v1/users/me/node_key', { method: 'PUT', body: { pk_node_ed25519: pk }, token });
      setNewKey('');
      setStatus({ text: t('settings.node_key_success'), ok: true });
      // The list is fetched again because the state and dates of the new row come from the hub.
      // load() catches its own errors, so a failed reload does not throw here, but its text then
      // takes the place of the success line.
      await load();
    } catch (err) {
      setStatus({ text: errorText(err), ok: false });
    } finally {
      setBusy(false);
    }
  };

  const unlink = async (pk: string): Promise<void> => {
    // Declining the question returns before `busy` is set, so nothing on screen changes.
    if (!(await ask(t('settings.node_key_unlink_confirm', { key: shortNodeKey(pk) })))) return;
    setBusy(true);
    setStatus(null);
    try {
      await hubFetch('/v1/users/me/node_key', { method: 'DELETE', body: { pk_node_ed25519: pk }, token });
      // Unlike linking, removal needs no new data, so the row is filtered out locally. The updater
      // form works on the list as it is when the answer arrives, and a list not yet loaded stays
      // null.
      setList((l) => (l ? l.filter((k) => k.pk_node_ed25519 !== pk) : l));
      setStatus({ text: t('settings.node_key_unlinked'), ok: true });
    } catch (err) {
      setStatus({ text: errorText(err), ok: false });
    } finally {
      setBusy(false);
    }
  };

  const copy = async (pk: string): Promise<void> => {
    try {
      // The browser may refuse the clipboard, or not offer it at all outside a secure context.
      // Both end in the catch, and the button simply does not change to "Copied".
      await navigator.clipboard.writeText(pk);
    } catch {
      return;
    }
    setCopied(pk);
    // Copying a second key within two seconds cancels the first timer and starts a new one. The
    // comparison with `pk` makes sure that a timer clears no mark but its own.
    copiedTimer(() => setCopied((c) => (c === pk ? '' : c)), COPIED_MS);
  };

  return (
    <Section title={t('settings.node_key')} hint={t('settings.node_key_desc')}>
      {list !== null && list.length === 0 && <p class="node-keys-empty">{t('settings.node_keys_none')}</p>}
      {list !== null && list.length > 0 && (
        <ul class="node-keys">
          {list.map((k) => (
            <li key={k.pk_node_ed25519} class="node-keys-item">
              <span class={k.connected ? 'node-keys-dot on' : 'node-keys-dot'} aria-hidden="true" />
              <div class="node-keys-main">
                <div class="node-keys-line">
                  <code class="node-keys-key" title={k.pk_node_ed25519}>
                    {shortNodeKey(k.pk_node_ed25519)}
                  </code>
                  {thisMachine && k.pk_node_ed25519 === thisMachine && <span class="node-keys-badge">{t('settings.node_keys_this_machine')}</span>}
                </div>
                <div class="node-keys-meta">{nodeKeyMeta(k).join(' · ')}</div>
              </div>
              <div class="node-keys-actions">
                <button type="button" class="btn btn-small btn-secondary" onClick={() => void copy(k.pk_node_ed25519)}>
                  {copied === k.pk_node_ed25519 ? t('node.overview_node_key_copied') : t('node.overview_node_key_copy')}
                </button>
                <button type="button" class="btn btn-small btn-danger" disabled={busy} onClick={() => void unlink(k.pk_node_ed25519)}>
                  {t('settings.node_key_unlink')}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <form
        class="node-keys-add"
        onSubmit={(e) => {
          e.preventDefault();
          if (!atLimit) void link();
        }}
      >
        <input
          type="text"
          class="node-keys-input"
          placeholder={t('settings.node_key_placeholder')}
          aria-label={t('settings.node_key_placeholder')}
          value={newKey}
          disabled={atLimit}
          onInput={(e) => setNewKey(e.currentTarget.value)}
        />
        <button type="submit" class="btn btn-small btn-primary" disabled={busy || atLimit || !newKey.trim()}>
          {t('settings.node_key_submit')}
        </button>
      </form>
      {list !== null && limit > 0 && (
        <p class="node-keys-count">{atLimit ? t('settings.node_keys_at_limit', { limit }) : t('settings.node_keys_count', { n: list.length, limit })}</p>
      )}
      {status && (
        <p class={status.ok ? 'node-keys-status ok' : 'node-keys-status error'} role="status">
          {status.text}
        </p>
      )}
    </Section>
  );
}

function PinsSection() {
  // The function itself is passed, not its result, so the pins are counted for the first render
  // and not on each later one.
  const [count, setCount] = useState(_pinCount);
  const clear = (): void => {
    const T = globalThis.ZorvaneTransport;
    if (typeof T?.clearNodePin === 'function') T.clearNodePin();
    // Counted again rather than set to 0, so the number shown is what the transport really holds,
    // even when it could not clear anything.
    setCount(_pinCount());
  };
  return (
    <Section title={t('settings.node_pins')} hint={t('settings.node_pins_hint')}>
      <div class="settings-row">
        <span class="settings-label">{t('settings.node_pins_count', { n: count })}</span>
        <button type="button" class="btn btn-small btn-secondary" disabled={count === 0} onClick={clear}>
          {t('settings.node_pins_clear')}
        </button>
      </div>
    </Section>
  );
}

/**
 * The phases run form, confirm, working, done. A failure while working returns to confirm with the
 * three typed values kept, so the change can be tried again without entering them anew; cpReset is
 * what clears them, on Cancel and on Done.
 */
function PassphraseSection({ user }: { user: AuthRecord }) {
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [phase, setPhase] = useState<FlowPhase>('form');
  const [estimate, setEstimate] = useState<Estimate | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [result, setResult] = useState<RewrapResult | null>(null);
  const [stranded, setStranded] = useState<GroupNote[]>([]);
  const [error, setError] = useState('');

  const cpReset = (): void => {
    setOpen(false);
    setPhase('form');
    setCurrent('');
    setNext('');
    setRepeat('');
    setEstimate(null);
    setProgress(null);
    setResult(null);
    setStranded([]);
    setError('');
  };

  const cpBeginConfirm = async (): Promise<void> => {
    setError('');
    // These checks need no network, so a typing mistake is reported before the hub is asked
    // anything.
    const problem = passphraseProblem(current, next, repeat);
    if (problem) {
      setError(t(problem));
      return;
    }
    try {
      // The lock-out first: the change reseals the nodes before the hub sees the
      // new passphrase, and a locked hub would refuse it afterwards.
      const me = await hubFetch<{ passphrase_locked_for?: unknown }>('/v1/users/me', { token: user.token });
      const locked = Number(me?.passphrase_locked_for) || 0;
      if (locked > 0) {
        setError(lockedText(locked));
        return;
      }
      const mine = await hubFetch<{ groups?: unknown }>('/v1/groups/mine', { token: user.token });
      // A snapshot of which nodes are online now. A node may come or go before the person
      // confirms, so the final lists are drawn from the resealing's own result and not from this.
      setEstimate(estimateFrom(mine?.groups));
      setPhase('confirm');
    } catch (err) {
      setError(errorText(err));
    }
  };

  const cpConfirm = async (): Promise<void> => {
    setPhase('working');
    setError('');
    setStranded([]);
    setProgress({ done: 0, total: 0 });
    try {
      // The names matter in one case: when sealing back fails as a whole, they are the only record
      // of which groups may be left under the new key.
      const res = await changePassphrase(user, current, next, (p) => setProgress(p), estimate?.reachableNames ?? []);
      setResult(res);
      setPhase('done');
    } catch (err) {
      // The wrapper is opened so that changeErrorText judges the error the hub or the nodes gave.
      // Errors from before the resealing arrive unwrapped and are used directly.
      const cause = err instanceof PassphraseChangeError ? err.original : err;
      setStranded(err instanceof PassphraseChangeError ? err.stranded : []);
      if (err instanceof PassphraseChangeError && err.unsure) {
        const text = t('settings.passphrase_unsure');
        setError(text);
        // Said a second time as a page-wide note, because the error line in this section is gone
        // once the tab is signed out.
        say(text, UNSURE_CHANGE_NOTE_MS);
      } else setError(await changeErrorText(cause, user.token));
      // The confirm view is the one that draws both the error and the stranded groups, so the
      // phase has to return there and not to the form.
      setPhase('confirm');
    }
  };

  return (
    <Section title={t('settings.passphrase')} hint={t('settings.passphrase_hint')}>
      {!open && (
        <button type="button" class="btn btn-secondary" onClick={() => setOpen(true)}>
          {t('settings.passphrase_change')}
        </button>
      )}
      {open && phase === 'form' && (
        <FlowForm onSubmit={cpBeginConfirm} submitLabel={t('settings.continue')} onCancel={cpReset} error={error}>
          <input type="password" required autocomplete="current-password" placeholder={t('settings.passphrase_current')} aria-label={t('settings.passphrase_current')} value={current} onInput={(e) => setCurrent(e.currentTarget.value)} />
          <input type="password" required autocomplete="new-password" placeholder={t('settings.passphrase_new')} aria-label={t('settings.passphrase_new')} value={next} onInput={(e) => setNext(e.currentTarget.value)} />
          <input type="password" required autocomplete="new-password" placeholder={t('settings.passphrase_new_repeat')} aria-label={t('settings.passphrase_new_repeat')} value={repeat} onInput={(e) => setRepeat(e.currentTarget.value)} />
        </FlowForm>
      )}
      {open && phase === 'confirm' && estimate && (
        <div class="profile-flow-confirm">
          <p>{t('settings.passphrase_confirm_intro')}</p>
          {estimate.reachable.length > 0 && <LabelList title={t('settings.passphrase_reachable')} items={estimate.reachable} />}
          {estimate.unreachable.length > 0 && <LabelList title={t('settings.passphrase_unreachable')} items={estimate.unreachable} />}
          <p class="settings-hint">{t('settings.passphrase_fallback_note')}</p>
          {error && <p class="error-msg">{error}</p>}
          {stranded.length > 0 && <LabelList title={t('settings.passphrase_needs_operator')} items={stranded.map(groupLine)} />}
          <div class="profile-flow-actions">
            <button type="button" class="btn btn-danger" onClick={() => void cpConfirm()}>
              {t('settings.passphrase_confirm_btn')}
            </button>
            <button type="button" class="btn btn-secondary" onClick={cpReset}>
              {t('settings.cancel')}
            </button>
          </div>
        </div>
      )}
      {open && phase === 'working' && <p class="profile-flow-working">{t('settings.passphrase_working') + _counts(progress)}</p>}
      {open && phase === 'done' && result && (
        <ResultView doneKey="settings.passphrase_done" partialKey="settings.passphrase_needs_operator" result={result} onDone={cpReset} />
      )}
    </Section>
  );
}

/**
 * Follows the same phases as the passphrase change but without a confirm step, since adding a copy
 * leaves the bundle key as it is.
 */
function RecoverySection({ user }: { user: AuthRecord }) {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [phase, setPhase] = useState<FlowPhase>('form');
  const [progress, setProgress] = useState<Progress | null>(null);
  const [result, setResult] = useState<RewrapResult | null>(null);
  const [error, setError] = useState('');

  const rkReset = (): void => {
    setOpen(false);
    setPhase('form');
    setTyped('');
    setProgress(null);
    setResult(null);
    setError('');
  };

  const rkBackfill = async (): Promise<void> => {
    // The two cases in which backfillRecovery would answer null, caught before an earlier error
    // line is cleared.
    if (!typed.trim() || !globalThis.ZorvaneKeys) return;
    setError('');
    try {
      const res = await backfillRecovery(
        user,
        typed,
        () => {
          setPhase('working');
          setProgress(null);
        },
        (p) => setProgress(p),
      );
      if (res === null) return;
      if (res === 'relogin') {
        // The phase is still "form" here, because onStart has not been called, so the message
        // appears above the form's buttons.
        setError(t('settings.recovery_need_relogin'));
        return;
      }
      setResult(res);
      setPhase('done');
      // Cleared once it has served. After a failure the text stays, so that the form can be sent
      // again as it is.
      setTyped('');
    } catch (err) {
      setError(errorText(err));
      setPhase('form');
    }
  };

  return (
    <Section title={t('settings.recovery')} hint={t('settings.recovery_hint')}>
      {session.recoveryKey !== null && session.recoveryKey !== undefined && phase !== 'done' && <p class="success-msg">{t('settings.recovery_loaded')}</p>}
      {!open && (
        <button type="button" class="btn btn-secondary" onClick={() => setOpen(true)}>
          {t('settings.recovery_open')}
        </button>
      )}
      {open && phase === 'form' && (
        <FlowForm onSubmit={rkBackfill} submitLabel={t('settings.recovery_submit')} onCancel={rkReset} error={error}>
          <textarea class="profile-recovery-input" rows={2} placeholder={t('settings.recovery_input_ph')} aria-label={t('settings.recovery_input_ph')} value={typed} onInput={(e) => setTyped(e.currentTarget.value)} />
        </FlowForm>
      )}
      {open && phase === 'working' && <p class="profile-flow-working">{t('settings.recovery_working') + _counts(progress)}</p>}
      {open && phase === 'done' && result && <ResultView doneKey="settings.recovery_done" partialKey="settings.recovery_partial" result={result} onDone={rkReset} />}
    </Section>
  );
}

/** A section's form: its fields, the error line, the submit button and Cancel. */
function FlowForm({
  onSubmit,
  submitLabel,
  submitClass = 'btn btn-primary',
  busy = false,
  onCancel,
  error = '',
  children,
}: {
  /**
   * The returned promise is not awaited and its rejection not handled here, so a handler has to
   * catch its own errors and pass the text back through `error`.
   */
  onSubmit: () => unknown;
  submitLabel: string;
  submitClass?: string;
  /**
   * Disables the submit button alone; Cancel stays usable while a request runs.
   */
  busy?: boolean;
  onCancel: () => void;
  error?: string;
  children?: ComponentChildren;
}) {
  return (
    <form
      class="profile-flow-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed values and the phase.
        e.preventDefault();
        void onSubmit();
      }}
    >
      {children}
      {error && <p class="error-msg">{error}</p>}
      <div class="profile-flow-actions">
        <button type="submit" class={submitClass} disabled={busy}>
          {submitLabel}
        </button>
        <button type="button" class="btn btn-secondary" onClick={onCancel}>
          {t('settings.cancel')}
        </button>
      </div>
    </form>
  );
}

function ResultView({ doneKey, partialKey, result, onDone }: { doneKey: string; partialKey: string; result: RewrapResult; onDone: () => void }) {
  // Either list may be absent from the result. The success line stands in any case; the groups
  // left out follow below it, unreachable ones first, then those that failed.
  const left = [...(result.unreachable ?? []), ...(result.failed ?? [])];
  return (
    <div class="profile-flow-done">
      <p class="success-msg">{t(doneKey)}</p>
      {left.length > 0 && <LabelList title={t(partialKey)} items={left.map(groupLine)} />}
      <button type="button" class="btn btn-primary" onClick={onDone}>
        {t('settings.done')}
      </button>
    </div>
  );
}

/**
 * The items are keyed by position because two of them can carry the same text, and a list keyed by
 * text would then have duplicate keys.
 */
function LabelList({ title, items }: { title: string; items: string[] }) {
  return (
    <div class="profile-flow-list">
      <p class="settings-label">{title}</p>
      <ul>
        {items.map((item, i) => (
          <li key={i}>{item}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The state has two sources. Where the application holds the keys, its own store is asked and the
 * switch is offered; elsewhere the hub's preference is read, and the section can do no more than
 * report that access is off.
 */
function BrowserAccessSection({ user }: { user: AuthRecord }) {
  const { userId, token } = user;
  const [native, setNative] = useState(false);
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  useEffect(() => {
    let live = true;
    void (async () => {
      const held = await nativeKeys();
      if (held && nativeKeyStore) {
        const state = await nativeKeyStore.browserAccess(userId);
        if (!live) return;
        setNative(true);
        // The two sources treat an unclear answer differently: here anything but true counts as
        // off, while for the hub's preference below anything but 'off' counts as on. A browser
        // with no preference stored therefore shows no section.
        setOn(state === true);
        return;
      }
      const prefs = await hubFetch<Record<string, unknown>>('/v1/users/me/preferences', { token });
      if (!live) return;
      setNative(false);
      setOn(prefs?.browser_access !== 'off');
    })().catch(() => undefined);
    // A failure on either path leaves `on` at null if it was never read, which keeps the section
    // hidden rather than showing a guessed state.
    return () => {
      live = false;
    };
  }, [user, userId, token]);

  // This return has to come after the hooks above: they are matched by call order, so the same
  // ones must run on each render.
  if (!browserAccessShown(native, on)) return null;
  if (!native) {
    return (
      <Section title={t('settings.browser_access')}>
        <p class="settings-hint">{t('settings.browser_access_off_in_browser')}</p>
      </Section>
    );
  }

  const flip = async (): Promise<void> => {
    if (!nativeKeyStore || busy) return;
    setBusy(true);
    setMessage('');
    try {
      // The store's answer, not the value asked for, becomes the new state, so the button shows
      // what the application really applied.
      const now = await nativeKeyStore.setBrowserAccess(userId, !on);
      setOn(now === true);
      // Runs after the application has changed, so the hub is told of a setting already in force.
      // If this step fails, the error is shown but the new state on screen stays.
      await mirrorBrowserAccess(token, userId);
      setMessage(t('settings.browser_access_next_open'));
    } catch (err) {
      setMessage(bridgeMessage(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Section title={t('settings.browser_access')} hint={on ? t('settings.browser_access_on_hint') : t('settings.browser_access_off_hint')}>
      <button type="button" class="btn btn-secondary" disabled={busy} onClick={() => void flip()}>
        {on ? t('settings.browser_access_turn_off') : t('settings.browser_access_turn_on')}
      </button>
      {message && <p class="settings-hint">{message}</p>}
    </Section>
  );
}

function SessionsSection({ token, onLogout }: { token: string; onLogout: () => void }) {
  const [revoking, setRevoking] = useState(false);
  const [error, setError] = useState('');
  const revoke = async (): Promise<void> => {
    // The question comes first because the request ends the sessions at once, this one included.
    if (!(await ask(t('settings.sign_out_everywhere_confirm')))) return;
    setRevoking(true);
    setError('');
    try {
      await hubFetch('/v1/users/me/sessions/revoke', { method: 'POST', token });
    } catch (err) {
      setError(errorText(err));
      // On failure the button is enabled again and onLogout is not called, as the sessions are
      // still open.
      setRevoking(false);
      return;
    }
    // Stays disabled: the shell signs out and the page goes.
    onLogout();
  };
  return (
    <Section title={t('settings.sessions_heading')} hint={t('settings.sign_out_everywhere_hint')}>
      {error && <p class="error-msg">{error}</p>}
      <button type="button" class="btn btn-secondary" disabled={revoking} onClick={() => void revoke()}>
        {revoking ? '…' : t('settings.sign_out_everywhere')}
      </button>
    </Section>
  );
}

function HubSection() {
  const current = hubBase();
  const [field, setField] = useState('');
  const [error, setError] = useState('');
  const change = async (): Promise<void> => {
    setError('');
    try {
      const native = (globalThis as { zorvane?: ZorvaneNative }).zorvane;
      // Thrown into the catch below on purpose, so a shell without this ability reports through
      // the same error line as one that rejects the address.
      if (typeof native?.setHubBase !== 'function') throw new Error('This application cannot change its hub.');
      // The address is trimmed but not otherwise checked here; a rejection by the shell is what
      // tells the person that it was not accepted.
      await native.setHubBase(field.trim());
    } catch (err) {
      setError(bridgeMessage(err));
    }
  };
  return (
    <Section title={t('settings.hub_heading')}>
      <div class="settings-row">
        <span class="settings-label">{t('settings.hub_current')}</span>
        <span class="settings-value">{current || '—'}</span>
      </div>
      <p class="settings-hint">{t('settings.hub_hint')}</p>
      <form
        class="profile-hub-form"
        onSubmit={(e) => {
          e.preventDefault();
          void change();
        }}
      >
        <input type="text" placeholder={current} value={field} onInput={(e) => setField(e.currentTarget.value)} />
        <button type="submit" class="btn btn-small btn-secondary">
          {t('settings.hub_change')}
        </button>
      </form>
      {error && <p class="error-msg">{error}</p>}
    </Section>
  );
}

function DeleteSection({ user, onLogout }: { user: AuthRecord; onLogout: () => void }) {
  const [open, setOpen] = useState(false);
  const [passphrase, setPassphrase] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState('');
  const submit = async (): Promise<void> => {
    // Keeps a second submit from sending another deletion while the first is under way.
    if (deleting) return;
    setDeleting(true);
    setError('');
    try {
      // Derived anew from the typed passphrase, so being signed in is not enough to delete the
      // account.
      const authKey = await _keysApi().deriveAuthKey(passphrase, user.username);
      await hubFetch('/v1/users/me', { method: 'DELETE', body: { auth_key: authKey }, token: user.token });
      // Reached only when the hub has accepted the deletion; any earlier error skips it and leaves
      // the person signed in.
      onLogout();
    } catch (err) {
      const text = errorText(err);
      // For a lock-out the time left is asked of the hub first. The finally block waits for that,
      // so the button stays disabled until the message is ready.
      setError(text === 'account_locked' ? await lockedMessage(user.token) : text);
    } finally {
      setDeleting(false);
    }
  };
  // Closing also forgets the typed passphrase, so opening the form again starts empty.
  const cancel = (): void => {
    setOpen(false);
    setPassphrase('');
    setError('');
  };
  return (
    <Section title={t('settings.danger')} hint={t('settings.delete_hint')}>
      {error && <p class="error-msg">{error}</p>}
      {!open ? (
        <button type="button" class="btn btn-danger" onClick={() => setOpen(true)}>
          {t('settings.delete_account')}
        </button>
      ) : (
        <FlowForm onSubmit={submit} submitLabel={deleting ? '…' : t('settings.delete_confirm_btn')} submitClass="btn btn-danger" busy={deleting} onCancel={cancel}>
          <p>{t('settings.delete_confirm')}</p>
          <input type="password" required autocomplete="current-password" placeholder={t('login.password')} aria-label={t('login.password')} value={passphrase} onInput={(e) => setPassphrase(e.currentTarget.value)} />
        </FlowForm>
      )}
    </Section>
  );
}

// ---------------------------------------------------------------- helpers

/** One pending timer per caller: setting a new one clears the last, and unmounting clears it. */
function useTimer(): (fn: () => void, ms: number) => void {
  // A ref and not state: it holds the timer's id across renders, and changing it causes no redraw.
  // Null means that nothing is pending.
  const ref = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (ref.current !== null) clearTimeout(ref.current);
    },
    [],
  );
  return (fn, ms) => {
    if (ref.current !== null) clearTimeout(ref.current);
    ref.current = setTimeout(() => {
      // Cleared before `fn` runs, so that `fn` may set a new timer through the same hook. Clearing
      // afterwards would wipe out the new id, and unmounting could then no longer cancel that
      // timer.
      ref.current = null;
      fn();
    }, ms);
  };
}

function _keysApi(): KeysApi {
  // Looked up on each call and not once at import, so the library may finish loading after this
  // module. The callers run this inside a try or pass the error on, so the throw ends up as text
  // on the page.
  const zk = globalThis.ZorvaneKeys;
  if (!zk) throw new Error('Key derivation is not loaded');
  return zk;
}

function _transport(): TransportClass {
  const T = globalThis.ZorvaneTransport;
  // The method is checked as well as the object, so a transport that cannot reseal gives a
  // readable message and not a TypeError in the middle of a change.
  if (!T || typeof T.rewrapAllNodes !== 'function') throw new Error(t('group.err_transport'));
  return T;
}

function _pinCount(): number {
  const T = globalThis.ZorvaneTransport;
  // A transport that is absent or cannot count gives 0, as does an answer that is not a positive
  // number. 0 is also what disables the Clear button.
  if (typeof T?.pinnedNodeCount !== 'function') return 0;
  const n = Number(T.pinnedNodeCount());
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function _isNativeHandle(key: BundleKey | null | undefined): boolean {
  // Tells a handle for a key held by the application from key material held by this page. The
  // handle alone has a pending state, so this decides whether drop() and _adoptKey call the native
  // store.
  return !!key && typeof key === 'object' && (key as { native?: unknown }).native === true;
}

function _wrongPassphrase(text: string): boolean {
  // Matches the text of the error, as no status is at hand here: "403" anywhere in it, or "does
  // not match" in any letter case.
  return /403|does not match/i.test(text);
}

function _counts(p: Progress | null): string {
  // Gives " (3/7)" after three of seven groups. With no report yet, or a total of 0, it is empty,
  // so "(0/0)" is not shown.
  return p && p.total > 0 ? ` (${p.done}/${p.total})` : '';
}

// The new key becomes the account's: committed where the application holds it,
// else the session's and stored for the next page.
async function _adoptKey(newKey: BundleKey, native: boolean, userId: string): Promise<void> {
  if (native) {
    // Committed before the session changes: if the application rejects the commit, the session
    // still holds the earlier key.
    if (nativeKeyStore) await nativeKeyStore.commitPending(userId);
    // The handle was made as pending, so the session gets a copy marked as settled, matching the
    // commit just made.
    session.bundleKey = { ...(newKey as { native: true; userId: string; pepperVersion: number }), pending: false };
  } else {
    session.bundleKey = newKey;
    // Not awaited: this page already works with the session's key, and the stored one serves the
    // next page load.
    void _storeBundleKey(newKey);
  }
}

// Whether the hub still holds the old passphrase after a failed change: a
// refusal in its own words says so, and otherwise the old auth key still
// opening the pepper does. A lost answer with the old key refused means the
// change may have gone through.
async function _hubKeptOld(zk: KeysApi, err: unknown, token: string, oldAuth: string): Promise<boolean> {
  const text = errorText(err);
  // These two texts are clear refusals, so no further request is needed. This matters for a locked
  // account, where asking for the pepper could fail as well and be misread as a change that went
  // through.
  if (text === 'account_locked' || _wrongPassphrase(text)) return true;
  try {
    await zk.fetchBundlePepper(token, oldAuth);
    return true;
  } catch {
    // Any failure lands here, a dead connection included. Doubt is thus read as "the hub may have
    // changed", which makes the caller keep the new key that the nodes now need.
    return false;
  }
}

// Seals the bundles back under the old key after the hub refused the new
// passphrase. Answers the groups sealed forward that stay under the new key.
async function _resealBack(user: AuthRecord, newKey: BundleKey, oldKey: BundleKey, forward: RewrapResult, reachableNames: readonly string[]): Promise<GroupNote[]> {
  // Groups the forward run did not reseal are still under the old key, so missing them again on
  // the way back does no harm. If the first run failed on A, and the second on A and B, only B is
  // reported as stranded.
  const missed = new Set([...(forward.unreachable ?? []), ...(forward.failed ?? [])].map((g) => g.name));
  try {
    // The same call as before with the two keys exchanged. No progress is reported, so the counter
    // on screen keeps its last value.
    const back = await _transport().rewrapAllNodes({
      hubUrl: HUB,
      token: user.token,
      username: user.username,
      userId: user.userId,
      bundleKey: newKey,
      newBundleKey: oldKey,
    });
    return [...(back.unreachable ?? []), ...(back.failed ?? [])].filter((g) => !missed.has(g.name));
  } catch (err) {
    const reason = errorText(err);
    // With no result per group, the worst is assumed: each group that was expected online and not
    // missed on the way out is named, all with the same reason.
    return reachableNames.filter((name) => !missed.has(name)).map((name) => ({ name, reason }));
  }
}

function _localDateTime(value: string): string {
  const d = new Date(value);
  // A value that does not parse as a date is shown as the hub sent it, in place of the words
  // "Invalid Date".
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleString();
}

function _localDate(value: string): string {
  const d = new Date(value);
  // The same fallback as in _localDateTime, with the time of day left out, as a link date needs no
  // more.
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleDateString();
}
