// Access and refresh tokens. Access tokens are HS256 JWTs with a real `exp`;
// refresh tokens are opaque, rotated at every renewal, and grouped in families
// (one per sign-in): a rotated token presented again means a copy is in other
// hands, so the whole family is revoked, its access tokens with it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from './http.ts';

/** Rotated tokens remembered per family, for reuse detection. */
const SPENT_KEPT = 2000;

/** Claims of an access token as the hub writes them. */
export interface AccessClaims {
  sub: string;
  name: string;
  role: string;
  fid: string;
  iat: number;
  exp: number;
  typ: 'access';
}

/** One sign-in: its current refresh token (hashed) and the ones it replaced. */
interface Family {
  userId: string;
  createdAt: number;
  lastUsedAt: number;
  current: string;
  spent: string[];
  revokedAt: number;
  revokeReason?: string;
}

export interface SessionsDoc {
  families: Record<string, Family>;
}

/** Reads the signing secret from the data folder, making it on first start. */
export async function loadSecret(dataDir: string): Promise<Buffer> {
  const path = join(dataDir, 'jwt.secret');
  try {
    const hex = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64,}$/.test(hex)) return Buffer.from(hex, 'hex');
    throw new Error(`${path} does not hold a usable secret`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(32);
  // 'wx' so two hubs started on one folder at once cannot each write their own.
  const fh = await open(path, 'wx', 0o600);
  try {
    await fh.writeFile(secret.toString('hex') + '\n');
    await fh.datasync();
  } finally {
    await fh.close();
  }
  return secret;
}

/** Signs HS256 JWTs and checks them. */
export class Jwt {
  constructor(private readonly secret: Buffer) {}

  sign(claims: AccessClaims): string {
    const head = _b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = _b64url(JSON.stringify(claims));
    const sig = createHmac('sha256', this.secret).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${sig}`;
  }

  /** The claims of a well-signed, unexpired access token, or null. */
  verify(token: string, nowS = Math.floor(Date.now() / 1000)): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, sig] = parts;
    const want = createHmac('sha256', this.secret).update(`${head}.${body}`).digest();
    let got: Buffer;
    try {
      got = Buffer.from(sig, 'base64url');
    } catch {
      return null;
    }
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    try {
      const h = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
      // The algorithm is fixed here, never taken from the token.
      if (h.alg !== 'HS256') return null;
      const c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as AccessClaims;
      if (c.typ !== 'access' || typeof c.exp !== 'number' || typeof c.sub !== 'string' || typeof c.fid !== 'string') return null;
      if (c.exp <= nowS) return null;
      return c;
    } catch {
      return null;
    }
  }
}

/** The families of sign-ins, kept in the sessions document. */
export class Sessions {
  constructor(
    private readonly doc: SessionsDoc,
    private readonly limits: () => { idleHours: number; maxHours: number },
  ) {}

  /** Starts a family and gives its first refresh token. */
  start(userId: string, now = Date.now()): { fid: string; refresh: string } {
    const fid = randomBytes(12).toString('base64url');
    const refresh = `${fid}.${randomBytes(32).toString('base64url')}`;
    this.doc.families[fid] = { userId, createdAt: now, lastUsedAt: now, current: _hash(refresh), spent: [], revokedAt: 0 };
    this.prune(now);
    return { fid, refresh };
  }

  /**
   * Rotates a refresh token. A token already rotated away revokes its family;
   * every refusal is a 401, so the page signs out.
   */
  rotate(presented: string, now = Date.now()): { fid: string; userId: string; refresh: string } {
    const fid = presented.split('.')[0];
    const fam = Object.hasOwn(this.doc.families, fid) ? this.doc.families[fid] : undefined;
    if (!fam || fam.revokedAt) throw new HttpError(401, 'Invalid refresh token');
    const h = _hash(presented);
    if (!_same(h, fam.current)) {
      if (fam.spent.includes(h)) {
        this.revoke(fid, 'reuse', now);
        throw new HttpError(401, 'Refresh token reuse detected; every session of this sign-in was revoked', { revoked: true });
      }
      throw new HttpError(401, 'Invalid refresh token');
    }
    const { idleHours, maxHours } = this.limits();
    if (now - fam.lastUsedAt > idleHours * 3600_000 || now - fam.createdAt > maxHours * 3600_000) {
      this.revoke(fid, 'expired', now);
      throw new HttpError(401, 'Session expired');
    }
    const refresh = `${fid}.${randomBytes(32).toString('base64url')}`;
    fam.spent.push(fam.current);
    if (fam.spent.length > SPENT_KEPT) fam.spent.splice(0, fam.spent.length - SPENT_KEPT);
    fam.current = _hash(refresh);
    fam.lastUsedAt = now;
    return { fid, userId: fam.userId, refresh };
  }

  /** Whether access tokens of this family still count. */
  active(fid: string): boolean {
    const fam = Object.hasOwn(this.doc.families, fid) ? this.doc.families[fid] : undefined;
    return !!fam && !fam.revokedAt;
  }

  /** The family a refresh token belongs to, whatever its state; for sign-out. */
  familyOf(presented: string): string | null {
    const fid = presented.split('.')[0];
    const fam = Object.hasOwn(this.doc.families, fid) ? this.doc.families[fid] : undefined;
    if (!fam) return null;
    const h = _hash(presented);
    return _same(h, fam.current) || fam.spent.includes(h) ? fid : null;
  }

  revoke(fid: string, reason: string, now = Date.now()): void {
    const fam = this.doc.families[fid];
    if (fam && !fam.revokedAt) {
      fam.revokedAt = now;
      fam.revokeReason = reason;
      fam.spent = [];
    }
  }

  /** Revokes every sign-in of an account, optionally keeping one. */
  revokeUser(userId: string, reason: string, keep?: string, now = Date.now()): void {
    for (const [fid, fam] of Object.entries(this.doc.families)) {
      if (fam.userId === userId && fid !== keep) this.revoke(fid, reason, now);
    }
  }

  /** Forgets families that can no longer matter: revoked a day ago, or past their life. */
  prune(now = Date.now()): void {
    const { idleHours, maxHours } = this.limits();
    for (const [fid, fam] of Object.entries(this.doc.families)) {
      const dead = fam.revokedAt
        ? now - fam.revokedAt > 24 * 3600_000
        : now - fam.lastUsedAt > idleHours * 3600_000 + 24 * 3600_000 || now - fam.createdAt > maxHours * 3600_000 + 24 * 3600_000;
      if (dead) delete this.doc.families[fid];
    }
  }
}

function _b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function _hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function _same(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
