// Accounts: registration with a mailed code, sign-in by credential or device
// key, lock-out, token renewal and sign-out, the account's own settings.
import { randomBytes } from 'node:crypto';
import { Check, HttpError, type Req, type Router } from './http.ts';
import { AUTH_KEY_REFUSED, EMAIL_INVALID, EMAIL_RE } from './text.ts';
import { busyRefusal, checkSecret, ed25519KeyBytes, ed25519Verify, hashSecret, keyText, mailCode, newId, sha256Hex, sameText } from './crypto.ts';
import {
  PREFERENCE_KEYS,
  authed,
  findUserById,
  findUserByName,
  isoNow,
  logEvent,
  sendMail,
  type Ctx,
  type CodeRec,
  type Role,
  type UserRec,
} from './model.ts';

/** Shortest username, the same minimum the registration form checks first. */
const USERNAME_MIN_LEN = 8;
const USERNAME_RE = /^[\p{L}\p{N}._-]+$/u;
/** Shortest plain passphrase, as the forms require. */
const PASSWORD_MIN_LEN = 12;
/** Codes of a mail: how long they count and how many wrong tries they survive. */
const VERIFY_CODE_MS = 30 * 60_000;
const RESET_CODE_MS = 15 * 60_000;
const CODE_TRIES = 5;
/** How far a device signature's timestamp may be from the hub's clock. */
const DEVICE_SKEW_S = 300;
const DEVICE_LIMIT = 20;
/** Node keys one account may link. */
const NODE_KEY_LIMIT = 10;
/** How long a sign-in refused for load or for its address's failures waits before its answer. */
const REFUSAL_DELAY_MS = 1000;
/** A fixed hash compared against when the username is unknown, so both take as long. */
let _dummyHash: Promise<string> | null = null;

/** Creates an account record; also used by the seeding API. */
export async function createUser(
  ctx: Ctx,
  u: { username: string; email: string; secret: string; role?: Role; verified: boolean; pkEd25519?: string; pkX25519?: string },
): Promise<UserRec> {
  const credential = await hashSecret(u.secret);
  // Checked after the slow hash, with no wait before the record lands, so two
  // registrations of one name at once cannot both succeed.
  if (findUserByName(ctx, u.username)) throw new HttpError(409, 'Username already taken');
  if (ctx.data.data.users.some((x) => x.email.toLowerCase() === u.email.toLowerCase())) throw new HttpError(409, 'Email already registered');
  const rec: UserRec = {
    id: newId(),
    username: u.username,
    email: u.email,
    role: u.role ?? 'user',
    status: 'active',
    verified: u.verified,
    createdAt: isoNow(),
    credential,
    pkEd25519: u.pkEd25519 ?? '',
    pkX25519: u.pkX25519 ?? '',
    pepper: randomBytes(32).toString('base64'),
    pepperVersion: 1,
    prefs: {},
    failures: 0,
    lockedUntil: 0,
    devices: [],
    nodeKeys: [],
  };
  ctx.data.data.users.push(rec);
  return rec;
}

/** Starts a sign-in and gives its token pair. */
async function issuePair(ctx: Ctx, user: UserRec): Promise<Record<string, unknown>> {
  const { fid, refresh } = ctx.sessions.start(user.id);
  await ctx.sessionsDoc.commit();
  return { access_token: _access(ctx, user, fid), refresh_token: refresh, token_type: 'bearer', expires_in: ctx.accessTokenSeconds };
}

/** Seconds left of the account's lock-out, 0 when none. */
function lockedFor(user: UserRec, now = Date.now()): number {
  return user.lockedUntil > now ? Math.ceil((user.lockedUntil - now) / 1000) : 0;
}

/** Registers the account routes. */
export function accountRoutes(r: Router, ctx: Ctx): void {
  r.add('GET', '/v1/users/captcha', () => {
    if (!ctx.captchaOn) throw new HttpError(404, 'captcha_disabled');
    return ctx.captcha.issue();
  });

  r.add('POST', '/v1/users/register', async (req) => {
    const c = new Check(req.body);
    const username = c.str('username', { min: USERNAME_MIN_LEN, max: 64, pattern: USERNAME_RE, visible: true });
    const email = c.str('email', { max: 254, pattern: EMAIL_RE, invalid: EMAIL_INVALID });
    const password = c.optStr('password', { raw: true, max: 1024 });
    const authKey = c.optStr('auth_key', { raw: true, max: 1024 });
    const pkEd = c.optStr('pk_user_ed25519', { max: 256 }) ?? '';
    const pkX = c.optStr('pk_user_x25519', { max: 256 }) ?? '';
    if (password === undefined && authKey === undefined) c.fail('password', 'field required (or auth_key)');
    c.done();
    const secret = _oneCredential(password, authKey);
    if (ctx.captchaOn) ctx.captcha.check((req.body as Record<string, unknown>).captcha_token);
    const existing = findUserByName(ctx, username);
    const sameMail = (x: string) => x.toLowerCase() === email.toLowerCase();
    if (existing && (existing.verified || !sameMail(existing.email))) throw new HttpError(409, 'Username already taken');
    if (ctx.data.data.users.some((u) => u !== existing && sameMail(u.email))) throw new HttpError(409, 'Email already registered');
    let user: UserRec;
    if (existing) {
      // Registering again before verifying is how the page resends the code:
      // it resends and replaces nothing, and only with the credential the name
      // was first registered with, so nobody else can take a pending name over.
      const turn = await ctx.signIns.admit(req.ip);
      if ('busy' in turn) throw busyRefusal();
      if ('waitMs' in turn) throw new HttpError(429, `Too many failed attempts from this address; try again in ${Math.ceil(turn.waitMs / 1000)} s`, { retry_after: Math.ceil(turn.waitMs / 1000) });
      const { end } = turn;
      let same: boolean | null = null;
      try {
        same = await checkSecret(secret, existing.credential);
      } finally {
        end(same === false);
      }
      if (!same || existing.verified) throw new HttpError(409, 'Username already taken');
      user = existing;
    } else {
      user = await createUser(ctx, { username, email, secret, verified: false, pkEd25519: pkEd, pkX25519: pkX });
    }
    _newCode(ctx, 'verify', user, user.email, VERIFY_CODE_MS, 'Verify your e-mail address');
    await ctx.data.commit();
    logEvent(ctx, existing ? 'account_create_resend' : 'account_create', user.username, req.ip);
    return { user_id: user.id, email_verification_required: true };
  });

  r.add('POST', '/v1/users/verify-email', async (req) => {
    const c = new Check(req.body);
    const email = c.str('email', { max: 254 });
    const code = c.str('code', { max: 16 });
    c.done();
    const rec = _takeCode(ctx, 'verify', (x) => x.email.toLowerCase() === email.toLowerCase(), code);
    const user = rec && findUserById(ctx, rec.userId);
    if (!user) {
      await ctx.data.commit();
      throw new HttpError(400, 'Invalid or expired code');
    }
    user.verified = true;
    await ctx.data.commit();
    logEvent(ctx, 'email_verified', user.username, req.ip);
    return {};
  });

  r.add('POST', '/v1/users/login', async (req) => {
    const c = new Check(req.body);
    const username = c.str('username', { max: 64 });
    const password = c.optStr('password', { raw: true, max: 1024 });
    const authKey = c.optStr('auth_key', { raw: true, max: 1024 });
    c.done();
    const secret = _oneCredential(password, authKey);
    ctx.signInHold.arrived();
    const turn = await ctx.signIns.admit(req.ip);
    if ('busy' in turn) {
      await _sleep(REFUSAL_DELAY_MS);
      throw busyRefusal();
    }
    if ('waitMs' in turn) {
      // Answered late as well as refused: a client that waits for each answer is paced.
      await _sleep(Math.min(turn.waitMs, REFUSAL_DELAY_MS));
      const seconds = Math.ceil(turn.waitMs / 1000);
      throw new HttpError(429, `Too many failed sign-ins from this address; try again in ${seconds} s`, { retry_after: seconds });
    }
    const { end } = turn;
    let failed = true;
    try {
      const user = findUserByName(ctx, username);
      if (!user) {
        await checkSecret(secret, await _dummy());
        logEvent(ctx, 'login_fail', username, req.ip, 'unknown user');
        throw new HttpError(401, 'Invalid credentials');
      }
      // Only a credential checked and found wrong is a failure of the address: not a
      // refusal of the account's lock-out, before any check or while waiting for one.
      failed = false;
      await _checkCredential(ctx, user, secret, req, () => {
        failed = true;
        return new HttpError(401, 'Invalid credentials');
      });
      if (!user.verified) throw new HttpError(403, 'email_verification_required');
      if (user.status !== 'active') throw new HttpError(403, 'Account suspended');
      logEvent(ctx, 'login', user.username, req.ip);
      return await issuePair(ctx, user);
    } catch (e) {
      if (e instanceof HttpError && e.status === 503) {
        // No credential was checked: not a failure, but answered late.
        failed = false;
        await _sleep(REFUSAL_DELAY_MS);
      }
      throw e;
    } finally {
      end(failed);
    }
  });

  r.add('POST', '/v1/users/auth', async (req) => {
    const c = new Check(req.body);
    const username = c.str('username', { max: 64, raw: true });
    const ts = c.raw('timestamp');
    const signature = c.str('signature', { max: 200 });
    c.done();
    const tsText = typeof ts === 'number' && Number.isFinite(ts) ? String(ts) : typeof ts === 'string' ? ts : '';
    const tsNum = /^\d{1,16}$/.test(tsText) ? Number(tsText) : NaN;
    const user = findUserByName(ctx, username);
    const refuse = () => {
      logEvent(ctx, 'device_login_failed', username, req.ip);
      return new HttpError(401, 'Invalid device signature');
    };
    if (!user || !Number.isFinite(tsNum)) throw refuse();
    // Native shells may count in seconds or in milliseconds.
    const tsS = tsNum > 1e11 ? tsNum / 1000 : tsNum;
    if (Math.abs(Date.now() / 1000 - tsS) > DEVICE_SKEW_S) throw refuse();
    const message = `zorvane:user_auth:${username}:${tsText}`;
    const device = user.devices.find((d) => {
      const key = ed25519KeyBytes(d.pk);
      return key !== null && ed25519Verify(key, message, signature);
    });
    if (!device || tsNum <= device.lastTs) throw refuse();
    if (!user.verified) throw new HttpError(403, 'email_verification_required');
    if (user.status !== 'active') throw new HttpError(403, 'Account suspended');
    device.lastTs = tsNum;
    await ctx.data.commit();
    logEvent(ctx, 'device_login', user.username, req.ip);
    return issuePair(ctx, user);
  });

  r.add('POST', '/v1/users/token/refresh', async (req) => {
    const c = new Check(req.body);
    const token = c.str('refresh_token', { max: 512, raw: true });
    c.done();
    let rotated: { fid: string; userId: string; refresh: string };
    try {
      rotated = ctx.sessions.rotate(token);
    } catch (e) {
      await ctx.sessionsDoc.commit();
      if (e instanceof HttpError && e.extra.revoked) logEvent(ctx, 'refresh_reuse', '', req.ip, 'family revoked');
      throw e;
    }
    const user = findUserById(ctx, rotated.userId);
    if (!user || user.status !== 'active') {
      ctx.sessions.revoke(rotated.fid, 'account gone');
      await ctx.sessionsDoc.commit();
      throw new HttpError(401, 'Invalid refresh token');
    }
    await ctx.sessionsDoc.commit();
    logEvent(ctx, 'token_refresh', user.username, req.ip);
    return {
      access_token: _access(ctx, user, rotated.fid),
      refresh_token: rotated.refresh,
      token_type: 'bearer',
      expires_in: ctx.accessTokenSeconds,
    };
  });

  r.add('POST', '/v1/users/logout', async (req) => {
    const c = new Check(req.body);
    const token = c.str('refresh_token', { max: 512, raw: true });
    c.done();
    const fid = ctx.sessions.familyOf(token);
    if (fid) {
      ctx.sessions.revoke(fid, 'logout');
      await ctx.sessionsDoc.commit();
    }
    return {};
  });

  r.add('GET', '/v1/users/me', (req) => {
    const { user } = authed(ctx, req);
    return {
      user_id: user.id,
      username: user.username,
      email: user.email,
      role: user.role,
      status: user.status,
      created_at: user.createdAt,
      email_verified: user.verified,
      pending_email: user.pendingEmail ?? null,
      passphrase_locked_for: lockedFor(user),
    };
  });

  r.add('PATCH', '/v1/users/me', async (req) => {
    const { user } = authed(ctx, req);
    const c = new Check(req.body);
    const email = c.str('email', { max: 254, pattern: EMAIL_RE, invalid: EMAIL_INVALID, min: 3 });
    const authKey = c.str('auth_key', { raw: true, max: 1024 });
    c.done();
    await _checkCredential(ctx, user, authKey, req, () => new HttpError(403, AUTH_KEY_REFUSED));
    if (email.toLowerCase() === user.email.toLowerCase()) return { email: user.email, email_verification_required: false };
    if (ctx.data.data.users.some((u) => u !== user && u.email.toLowerCase() === email.toLowerCase())) {
      throw new HttpError(409, 'Email already registered');
    }
    user.pendingEmail = email;
    _newCode(ctx, 'email_change', user, email, VERIFY_CODE_MS, 'Confirm your new e-mail address');
    await ctx.data.commit();
    logEvent(ctx, 'email_change_requested', user.username, req.ip);
    return { email: user.email, email_verification_required: true };
  });

  r.add('POST', '/v1/users/verify-email-change', async (req) => {
    const { user } = authed(ctx, req);
    const c = new Check(req.body);
    const code = c.str('code', { max: 16 });
    c.done();
    const rec = _takeCode(ctx, 'email_change', (x) => x.userId === user.id, code);
    if (!rec || !user.pendingEmail) {
      await ctx.data.commit();
      throw new HttpError(400, 'Invalid or expired code');
    }
    user.email = user.pendingEmail;
    delete user.pendingEmail;
    await ctx.data.commit();
    logEvent(ctx, 'email_changed', user.username, req.ip);
    return { email: user.email };
  });

  r.add('DELETE', '/v1/users/me', async (req) => {
    const { user } = authed(ctx, req);
    const c = new Check(req.body);
    const authKey = c.str('auth_key', { raw: true, max: 1024 });
    c.done();
    await _checkCredential(ctx, user, authKey, req, () => new HttpError(403, AUTH_KEY_REFUSED));
    deleteUser(ctx, user);
    await ctx.data.commit();
    await ctx.sessionsDoc.commit();
    logEvent(ctx, 'account_deleted', user.username, req.ip);
    return {};
  });

  r.add('POST', '/v1/users/me/bundle_pepper', async (req) => {
    const { user } = authed(ctx, req);
    const c = new Check(req.body);
    const authKey = c.str('auth_key', { raw: true, max: 1024 });
    c.done();
    await _checkCredential(ctx, user, authKey, req, () => new HttpError(403, AUTH_KEY_REFUSED));
    return { pepper: user.pepper, version: user.pepperVersion };
  });

  r.add('POST', '/v1/users/password', async (req) => {
    const { user } = authed(ctx, req);
    const c = new Check(req.body);
    const oldKey = c.str('old_auth_key', { raw: true, max: 1024 });
    const newKey = c.str('new_auth_key', { raw: true, min: 8, max: 1024 });
    c.done();
    await _checkCredential(ctx, user, oldKey, req, () => new HttpError(403, AUTH_KEY_REFUSED));
    user.credential = await hashSecret(newKey);
    // Every other sign-in was opened with the old passphrase.
    ctx.sessions.revokeUser(user.id, 'password changed');
    await ctx.data.commit();
    logEvent(ctx, 'password_changed', user.username, req.ip);
    return issuePair(ctx, user);
  });

  r.add('POST', '/v1/users/password/reset-request', async (req) => {
    const c = new Check(req.body);
    const username = c.str('username', { max: 64 });
    const email = c.str('email', { max: 254 });
    c.done();
    if (ctx.captchaOn) ctx.captcha.check((req.body as Record<string, unknown>).captcha_token);
    const user = findUserByName(ctx, username);
    // The answer is the same whether or not the pair matched, so the form
    // cannot be used to find out who has an account.
    if (user && user.email.toLowerCase() === email.toLowerCase() && user.status === 'active') {
      _newCode(ctx, 'reset', user, user.email, RESET_CODE_MS, 'Passphrase reset code');
      await ctx.data.commit();
      logEvent(ctx, 'reset_requested', user.username, req.ip);
    }
    return {};
  });

  r.add('POST', '/v1/users/password/reset', async (req) => {
    const c = new Check(req.body);
    const username = c.str('username', { max: 64 });
    const code = c.str('code', { max: 16 });
    const newKey = c.str('new_auth_key', { raw: true, min: 8, max: 1024 });
    c.done();
    const user = findUserByName(ctx, username);
    const rec = user ? _takeCode(ctx, 'reset', (x) => x.userId === user.id, code) : undefined;
    if (!user || !rec) {
      await ctx.data.commit();
      throw new HttpError(400, 'Invalid or expired reset code');
    }
    await resetCredential(ctx, user, newKey);
    // A reset proves the address, the code having come to it.
    user.verified = true;
    await ctx.data.commit();
    await ctx.sessionsDoc.commit();
    logEvent(ctx, 'password_reset', user.username, req.ip);
    return {};
  });

  r.add('POST', '/v1/users/devices', async (req) => {
    const { user } = authed(ctx, req);
    const c = new Check(req.body);
    const pkText = c.str('pk_auth_ed25519', { max: 128 });
    const label = c.str('label', { max: 128, optional: true });
    const authKey = c.str('auth_key', { raw: true, max: 1024 });
    c.done();
    const pk = ed25519KeyBytes(pkText);
    if (!pk) throw new HttpError(422, [{ msg: 'pk_auth_ed25519: must be an Ed25519 public key in base64', loc: ['body', 'pk_auth_ed25519'] }]);
    await _checkCredential(ctx, user, authKey, req, () => new HttpError(403, AUTH_KEY_REFUSED));
    const canon = keyText(pk);
    if (ctx.data.data.users.some((u) => u !== user && u.devices.some((d) => d.pk === canon))) {
      throw new HttpError(409, 'This device key belongs to another account');
    }
    const known = user.devices.find((d) => d.pk === canon);
    if (known) known.label = label;
    else {
      if (user.devices.length >= DEVICE_LIMIT) throw new HttpError(400, `Too many devices (limit ${DEVICE_LIMIT})`);
      user.devices.push({ pk: canon, label, createdAt: isoNow(), lastTs: 0 });
    }
    await ctx.data.commit();
    logEvent(ctx, 'device_registered', user.username, req.ip, label);
    return { pk_auth_ed25519: canon, label };
  });

  r.add('GET', '/v1/users/me/preferences', (req) => {
    const { user } = authed(ctx, req);
    return { ...user.prefs };
  });

  r.add('PUT', '/v1/users/me/preferences/:key', async (req) => {
    const { user } = authed(ctx, req);
    const key = req.params.key;
    if (!PREFERENCE_KEYS.includes(key) && !/^default_tab:[0-9a-f-]{36}$/.test(key)) {
      throw new HttpError(400, `Unknown preference key: ${key.slice(0, 64)}`);
    }
    const c = new Check(req.body);
    const value = c.str('value', { raw: true, max: 1024 });
    c.done();
    user.prefs[key] = value;
    await ctx.data.commit();
    return { key, value };
  });

  r.add('PUT', '/v1/users/me/node_key', async (req) => {
    const { user } = authed(ctx, req);
    const c = new Check(req.body);
    const text = c.str('pk_node_ed25519', { max: 128 });
    c.done();
    const pk = linkNodeKey(ctx, user, text);
    await ctx.data.commit();
    logEvent(ctx, 'node_key_linked', user.username, req.ip, pk);
    return { pk_node_ed25519: pk };
  });

  r.add('DELETE', '/v1/users/me/node_key', async (req) => {
    const { user } = authed(ctx, req);
    const c = new Check(req.body);
    const text = c.str('pk_node_ed25519', { max: 128 });
    c.done();
    const bytes = ed25519KeyBytes(text);
    const pk = bytes ? keyText(bytes) : text;
    const at = user.nodeKeys.findIndex((k) => k.pk === pk);
    if (at < 0) throw new HttpError(404, 'Node key not linked to this account');
    user.nodeKeys.splice(at, 1);
    // The node stops serving this account's groups until the key is linked again.
    const node = ctx.data.data.nodes.find((n) => n.pk === pk);
    if (node) {
      for (const g of ctx.data.data.groups) {
        if (g.ownerId !== user.id) continue;
        const i = g.nodes.findIndex((n) => n.nodeId === node.id && n.via === 'owner');
        if (i >= 0) {
          g.nodes.splice(i, 1);
          g.hosts = g.hosts.filter((h) => h.nodeId !== node.id);
          g.hosts.push({ nodeId: node.id, status: 'pending', at: isoNow() });
        }
      }
    }
    await ctx.data.commit();
    logEvent(ctx, 'node_key_unlinked', user.username, req.ip, pk);
    return {};
  });

  r.add('GET', '/v1/users/me/node_keys', (req) => {
    const { user } = authed(ctx, req);
    const online = ctx.online();
    return {
      keys: user.nodeKeys.map((k) => {
        const node = ctx.data.data.nodes.find((n) => n.pk === k.pk);
        return {
          pk_node_ed25519: k.pk,
          linked_at: k.linkedAt,
          last_seen: node?.lastSeen || null,
          observed_ip: node?.observedIp || null,
          connected: !!node && online.has(node.id),
        };
      }),
      limit: NODE_KEY_LIMIT,
    };
  });

  r.add('POST', '/v1/users/me/sessions/revoke', async (req) => {
    const { user } = authed(ctx, req);
    ctx.sessions.revokeUser(user.id, 'revoked by the account');
    await ctx.sessionsDoc.commit();
    logEvent(ctx, 'sessions_revoked', user.username, req.ip);
    return {};
  });

  r.add('GET', '/v1/users/:username/pubkeys', (req) => {
    authed(ctx, req);
    const user = findUserByName(ctx, req.params.username);
    if (!user || !user.verified || user.status !== 'active') throw new HttpError(404, 'User not found');
    return { user_id: user.id, username: user.username, pk_user_ed25519: user.pkEd25519, pk_user_x25519: user.pkX25519 };
  });
}

/** Makes `secret` the account's credential as a reset does: the lock-out and every sign-in end with the old one. */
export async function resetCredential(ctx: Ctx, user: UserRec, secret: string): Promise<void> {
  user.credential = await hashSecret(secret);
  user.failures = 0;
  user.lockedUntil = 0;
  ctx.sessions.revokeUser(user.id, 'password reset');
}

/**
 * Links a node's key to `user`, so the node may serve that account's groups;
 * answers the key in its canonical form. The caller commits. Also used by the
 * seeding API.
 */
export function linkNodeKey(ctx: Ctx, user: UserRec, text: string): string {
  const bytes = ed25519KeyBytes(text);
  if (!bytes) throw new HttpError(400, 'Invalid node key: expected an Ed25519 public key in base64');
  const pk = keyText(bytes);
  if (ctx.data.data.users.some((u) => u !== user && u.nodeKeys.some((k) => k.pk === pk))) {
    throw new HttpError(409, 'This node key is linked to another account');
  }
  if (!user.nodeKeys.some((k) => k.pk === pk)) {
    if (user.nodeKeys.length >= NODE_KEY_LIMIT) throw new HttpError(400, `Too many linked nodes (limit ${NODE_KEY_LIMIT})`);
    user.nodeKeys.push({ pk, linkedAt: isoNow() });
  }
  ensureNode(ctx, pk);
  approveOwnHosts(ctx, user);
  return pk;
}

export function ensureNode(ctx: Ctx, pk: string, name = ''): { id: string; pk: string } {
  let node = ctx.data.data.nodes.find((n) => n.pk === pk);
  if (!node) {
    node = { id: newId(), pk, name, firstSeen: isoNow(), lastSeen: '', observedIp: '' };
    ctx.data.data.nodes.push(node);
  }
  return node;
}

/**
 * A node run under one of the owner's linked keys may host the owner's groups
 * without a decision: pending requests from such nodes are approved.
 */
export function approveOwnHosts(ctx: Ctx, owner: UserRec): void {
  const mine = new Set(owner.nodeKeys.map((k) => ctx.data.data.nodes.find((n) => n.pk === k.pk)?.id).filter(Boolean));
  for (const g of ctx.data.data.groups) {
    if (g.ownerId !== owner.id) continue;
    for (const h of g.hosts) {
      if (h.status === 'pending' && mine.has(h.nodeId)) {
        h.status = 'approved';
        if (!g.nodes.some((n) => n.nodeId === h.nodeId)) g.nodes.push({ nodeId: h.nodeId, addedAt: isoNow(), via: 'owner' });
      }
    }
  }
}

/** Removes an account and everything only it held; its groups go with it. */
export function deleteUser(ctx: Ctx, user: UserRec): void {
  const d = ctx.data.data;
  const owned = new Set(d.groups.filter((g) => g.ownerId === user.id).map((g) => g.id));
  d.groups = d.groups.filter((g) => !owned.has(g.id));
  for (const g of d.groups) {
    g.members = g.members.filter((m) => m.userId !== user.id);
    g.invited = g.invited.filter((m) => m.userId !== user.id);
  }
  d.links = d.links.filter((l) => !owned.has(l.groupId));
  d.notifications = d.notifications.filter((n) => n.userId !== user.id && !(n.groupId && owned.has(n.groupId)));
  d.push = d.push.filter((p) => p.userId !== user.id);
  d.codes = d.codes.filter((c) => c.userId !== user.id);
  d.users = d.users.filter((u) => u !== user);
  ctx.sessions.revokeUser(user.id, 'account deleted');
}

function _access(ctx: Ctx, user: UserRec, fid: string): string {
  const iat = Math.floor(Date.now() / 1000);
  return ctx.jwt.sign({ sub: user.id, name: user.username, role: user.role, fid, iat, exp: iat + ctx.accessTokenSeconds, typ: 'access' });
}

function _oneCredential(password: string | undefined, authKey: string | undefined): string {
  if (password !== undefined && authKey !== undefined) {
    throw new HttpError(422, [{ msg: 'send either password or auth_key, not both', loc: ['body', 'auth_key'] }]);
  }
  if (authKey !== undefined) {
    if (authKey.length < 8) throw new HttpError(422, [{ msg: 'auth_key: must be at least 8 characters', loc: ['body', 'auth_key'] }]);
    return authKey;
  }
  if (password !== undefined) {
    if (password.length < PASSWORD_MIN_LEN) {
      throw new HttpError(422, [{ msg: `password: must be at least ${PASSWORD_MIN_LEN} characters`, loc: ['body', 'password'] }]);
    }
    return password;
  }
  throw new HttpError(422, [{ msg: 'password or auth_key: field required', loc: ['body', 'password'] }]);
}

/**
 * Checks the account's credential under the lock-out rule: after
 * `max_failures` wrong ones in a row the account refuses every credential for
 * `lockout_minutes`, with the seconds left beside the refusal.
 */
async function _checkCredential(ctx: Ctx, user: UserRec, secret: string, req: Req, wrong: () => HttpError): Promise<void> {
  const locked = lockedFor(user);
  if (locked) throw _lockedError(locked);
  // A check under way may yet be a failure: it holds one of the failures the
  // account has left until it is done, and checks beyond them wait for it.
  const turn = await ctx.accountTries.enter(user.id, () => _accountRoom(ctx, user));
  if (turn === 'busy') throw busyRefusal();
  if (turn === 'refused') throw _lockedError(Math.max(1, lockedFor(user)));
  let right = false;
  let changed = false;
  let lockedNow = false;
  try {
    await ctx.signInHold.checking();
    right = await checkSecret(secret, user.credential);
    // The outcome is on the record before the check leaves: the next in line reads it.
    if (right) {
      changed = user.failures > 0;
      user.failures = 0;
    } else {
      const { max_failures: max, lockout_minutes: minutes } = ctx.data.data.settings.login;
      changed = true;
      user.failures++;
      if (max > 0 && user.failures >= max) {
        user.failures = 0;
        user.lockedUntil = Date.now() + minutes * 60_000;
        lockedNow = true;
      }
    }
  } finally {
    ctx.accountTries.leave(user.id);
  }
  if (changed) await ctx.data.commit();
  if (right) return;
  logEvent(ctx, lockedNow ? 'login_locked' : 'login_fail', user.username, req.ip);
  // Asked for even when the lock-out answers: the caller learns the credential was wrong.
  const refusal = wrong();
  throw lockedNow ? _lockedError(lockedFor(user)) : refusal;
}

/** Credential checks the account may have under way at once: the failures it has left before its lock-out. */
function _accountRoom(ctx: Ctx, user: UserRec): number {
  if (lockedFor(user)) return 0;
  const max = ctx.data.data.settings.login.max_failures;
  // At least one, should the setting have been lowered below the failures counted.
  return max > 0 ? Math.max(1, max - user.failures) : Infinity;
}

function _lockedError(seconds: number): HttpError {
  return new HttpError(423, 'account_locked', { retry_after: seconds });
}

/** Makes a new code of `kind` for the account (replacing older ones) and mails it. */
function _newCode(ctx: Ctx, kind: CodeRec['kind'], user: UserRec, email: string, ttl: number, subject: string): void {
  const code = mailCode();
  const d = ctx.data.data;
  d.codes = d.codes.filter((x) => !(x.kind === kind && x.userId === user.id) && x.expiresAt > Date.now());
  d.codes.push({ kind, userId: user.id, email, codeHash: sha256Hex(`${kind}:${user.id}:${code}`), expiresAt: Date.now() + ttl, attempts: 0 });
  ctx.lastCodes.set(email.toLowerCase(), code);
  sendMail(ctx, email, subject, `Hello ${user.username},\nyour code is ${code}. It is valid for ${Math.round(ttl / 60_000)} minutes.`);
}

/**
 * Spends a code when it matches; a wrong one counts a try, and a code tried
 * too often is gone. The caller commits either way.
 */
function _takeCode(ctx: Ctx, kind: CodeRec['kind'], which: (c: CodeRec) => boolean, code: string): CodeRec | undefined {
  const d = ctx.data.data;
  const rec = d.codes.find((x) => x.kind === kind && which(x));
  if (!rec) return undefined;
  if (rec.expiresAt <= Date.now()) {
    d.codes = d.codes.filter((x) => x !== rec);
    return undefined;
  }
  if (sameText(sha256Hex(`${kind}:${rec.userId}:${code}`), rec.codeHash)) {
    d.codes = d.codes.filter((x) => x !== rec);
    return rec;
  }
  rec.attempts++;
  if (rec.attempts >= CODE_TRIES) d.codes = d.codes.filter((x) => x !== rec);
  return undefined;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function _dummy(): Promise<string> {
  _dummyHash ??= hashSecret(randomBytes(16).toString('hex'));
  return _dummyHash;
}
