// The one shape of an invitation link, the invitation waiting in this tab, and
// the join code a person typed for one group.
//
// A link carries two secrets: a ticket for the hub and a code for the node it
// names. Both sit after the "#", so no part of a link reaches the hub with a
// request; the module takes the link out of the address the moment it loads
// (the entry module imports it first) so the code does not linger in the
// address bar, a bookmark or a screenshot.
import { hubOrigin } from './platform';
import { session } from './hub-client';

// ---------------------------------------------------------------- constants

/** A group id: lower-case hexadecimal UUID. */
const GROUP = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A hub ticket: 22 characters of URL-safe base64. */
const TICKET = /^[A-Za-z0-9_-]{22}$/;
/** A node key in link form: 32 bytes of URL-safe base64 without padding. */
export const NODE_PK = /^[A-Za-z0-9_-]{43}$/;
/** A node code, kept in capitals. */
const CODE = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;
/** Per-tab storage key of the pending invitation. */
export const STORE_KEY = 'zv.pendingInvite';
/**
 * How long a tab carries an invitation: 30 days. The node and the hub apply
 * shorter limits of their own; this only keeps a tab left open for a month
 * from presenting a long-dead link.
 */
export const CARRY_MS = 30 * 24 * 3600 * 1000;

const INVITE_PREFIX = '#/invite?';
const INVITE_ROUTE = '#/invite';

// ---------------------------------------------------------------- types

/** The four checked fields of an invitation link. */
interface InviteLink {
  g: string;
  t: string;
  n: string;
  c: string;
}

/** An invitation kept in this tab, with the moment it stops being offered. */
export interface PendingInvite extends InviteLink {
  exp: number;
}

// ---------------------------------------------------------------- links

/** The invitation in a whole link, a `#/invite?…` fragment or a pasted text holding either; null unless every field has its exact shape. */
export function parseInvite(text: string | null | undefined): InviteLink | null {
  const trimmed = String(text ?? '').trim();
  const at = trimmed.indexOf('/invite?');
  if (at < 0) return null;
  const params = _readQuery(trimmed.slice(at + '/invite?'.length));
  const v = params.get('v') ?? '';
  const g = params.get('g') ?? '';
  const t = params.get('t') ?? '';
  const n = params.get('n') ?? '';
  const c = (params.get('c') ?? '').toUpperCase();
  if (v !== '1' || !GROUP.test(g) || !TICKET.test(t) || !NODE_PK.test(n) || !CODE.test(c)) return null;
  return { g, t, n, c };
}

/** The link of an invitation on `origin`; the fields' shapes need no encoding. */
export function buildInviteLink(origin: string, inv: InviteLink): string {
  return `${origin}/#/invite?v=1&g=${inv.g}&t=${inv.t}&n=${inv.n}&c=${inv.c}`;
}

/** The origin of the trimmed text read as an absolute address, or "" when it is not one. */
export function linkOrigin(text: string | null | undefined): string {
  try {
    return new URL(String(text ?? '').trim()).origin;
  } catch {
    return '';
  }
}

/** The link form of a node key (URL-safe base64 without padding). */
export function nodePkForLink(key: string): string {
  return key.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The hub's form of a link's node key (standard base64 with padding), equal to its `pk_node`. */
export function nodePkFromLink(n: string): string {
  let key = n.replace(/-/g, '+').replace(/_/g, '/');
  while (key.length % 4 !== 0) key += '=';
  return key;
}

/** The link of an invitation on the hub another person would open. */
export function inviteLinkHere(inv: InviteLink): string {
  return buildInviteLink(hubOrigin(), inv);
}

// ---------------------------------------------------------------- the pending invitation

/** Keeps the invitation in this tab; storage that refuses is ignored, since the link can be opened again. */
export function savePending(inv: InviteLink): void {
  const kept: PendingInvite = { g: inv.g, t: inv.t, n: inv.n, c: inv.c, exp: Date.now() + CARRY_MS };
  try {
    sessionStorage.setItem(STORE_KEY, JSON.stringify(kept));
  } catch {
    // nothing kept: the invitation page says nothing is waiting
  }
}

/** The invitation waiting in this tab, or null; an expired or misshapen one is dropped. */
export function loadPending(): PendingInvite | null {
  let raw: string | null;
  try {
    raw = sessionStorage.getItem(STORE_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const kept = _asPending(value);
  if (!kept) {
    clearPending();
    return null;
  }
  return kept;
}

/**
 * Forgets the invitation waiting in this tab, and with it any join code typed
 * for a group: whatever ends an invitation (a sign-out above all) must not
 * leave a code behind for the next connection or the next account.
 */
export function clearPending(): void {
  try {
    sessionStorage.removeItem(STORE_KEY);
  } catch {
    // a refused removal leaves a value that expires on its own
  }
  clearJoinCode();
}

/** The pending invitation when it names `groupId`, else null. */
export function pendingFor(groupId: string): PendingInvite | null {
  const kept = loadPending();
  return kept && kept.g === groupId ? kept : null;
}

/**
 * Takes an invitation out of the address: the fragment becomes `#/invite`
 * whether the link was sound or not, and a sound one is kept in this tab.
 */
export function captureFromLocation(): InviteLink | null {
  let hash: string;
  try {
    hash = location.hash || '';
  } catch {
    return null;
  }
  if (!hash.startsWith(INVITE_PREFIX)) return null;
  const inv = parseInvite(hash);
  try {
    // Replacing the entry fires no fragment change, so the router only ever
    // reads the cleaned address.
    history.replaceState(history.state, '', location.pathname + location.search + INVITE_ROUTE);
  } catch {
    // an address that cannot be rewritten still must not keep the code here
  }
  if (inv) savePending(inv);
  return inv;
}

// ---------------------------------------------------------------- the typed join code

/**
 * Keeps a join code typed (or handed out) for one group. It is presented only
 * to that group's nodes, so a wrong code is never sent to every group.
 */
export function setJoinCode(groupId: string, code: string): void {
  _typed = { groupId, code };
  session.pendingJoinCode = code;
}

/**
 * The join code kept for `groupId`, or null. Asking for another group than
 * the one the code was typed for drops it: a change of group ends a code. A
 * code written into `session` without a group goes to the first group asked.
 */
export function joinCodeFor(groupId: string): string | null {
  const loose = session.pendingJoinCode;
  if (loose && (!_typed || _typed.code !== loose)) _typed = { groupId, code: loose };
  if (!_typed) return null;
  if (_typed.groupId !== groupId) {
    clearJoinCode();
    return null;
  }
  return _typed.code;
}

/** Forgets the typed join code: after it was used, when the node refused it, and at sign-out. */
export function clearJoinCode(): void {
  _typed = null;
  session.pendingJoinCode = null;
}

// ---------------------------------------------------------------- internals

let _typed: { groupId: string; code: string } | null = null;

/** Query parameters as a form reads them; the first value of a name counts. */
function _readQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const name = _formDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = _formDecode(eq < 0 ? '' : piece.slice(eq + 1));
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

/** "+" as a space and escapes decoded; a broken escape stays as written, which no field's shape accepts. */
function _formDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The stored value as a pending invitation, when still in time and of the right shape. */
function _asPending(value: unknown): PendingInvite | null {
  if (!value || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  const exp = o.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= Date.now()) return null;
  const fields = [o.g, o.t, o.n, o.c];
  if (!fields.every((f): f is string => typeof f === 'string')) return null;
  const [g, t, n, c] = fields;
  const again = parseInvite(buildInviteLink('', { g, t, n, c }));
  if (!again || again.g !== g || again.t !== t || again.n !== n || again.c !== c) return null;
  return { g, t, n, c, exp };
}

// The address is read before the router and before any asynchronous step, and
// on every fragment change before the router's own listener (registered
// earlier, and in the capture phase, so it always runs first).
captureFromLocation();
if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('hashchange', () => void captureFromLocation(), { capture: true });
}
