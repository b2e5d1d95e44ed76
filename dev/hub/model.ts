// The hub's records, the shared context every route module works on, and the
// settings with their bounds.
import type { JsonDoc } from './store.ts';
import type { AddressThrottle, TryGate } from './throttle.ts';
import type { SignInHold } from './faults.ts';
import { escapeControls } from './text.ts';
import type { Jwt, Sessions, SessionsDoc, AccessClaims } from './tokens.ts';
import type { Captcha } from './captcha.ts';
import { HttpError, type Req } from './http.ts';

export type Role = 'user' | 'moderator' | 'admin';

/** A device allowed to sign the account in with its own key. */
interface DeviceRec {
  pk: string;
  label: string;
  createdAt: string;
  /** The newest signed timestamp accepted, so a captured signature cannot be replayed. */
  lastTs: number;
}

/** A node key the account runs a node under. */
interface LinkedKeyRec {
  pk: string;
  linkedAt: string;
}

export interface UserRec {
  id: string;
  username: string;
  email: string;
  role: Role;
  status: 'active' | 'suspended';
  verified: boolean;
  createdAt: string;
  /** Salted scrypt hash of the auth key (or of the plain passphrase without the key layer). */
  credential: string;
  pkEd25519: string;
  pkX25519: string;
  /** Random per account, kept across passphrase changes; base64. */
  pepper: string;
  pepperVersion: number;
  prefs: Record<string, string>;
  failures: number;
  lockedUntil: number;
  devices: DeviceRec[];
  nodeKeys: LinkedKeyRec[];
  pendingEmail?: string;
}

interface MemberRec {
  userId: string;
  joinedAt: string;
  muted: boolean;
}

interface InvitedRec {
  userId: string;
  invitedBy: string;
  at: string;
}

/** A node that asked to host a group, and the owner's answer. */
interface HostRec {
  nodeId: string;
  status: 'pending' | 'approved' | 'refused';
  at: string;
}

export interface GroupRec {
  id: string;
  name: string;
  ownerId: string;
  description: string;
  visibility: 'private' | 'public';
  joinPolicy: 'invite' | 'open';
  status: 'active' | 'suspended' | 'revoked';
  createdAt: string;
  lastActivityAt: string;
  /** Hosting nodes in registration order: the order pages walk them. */
  nodes: Array<{ nodeId: string; addedAt: string; via: 'seed' | 'owner' | 'approved' }>;
  members: MemberRec[];
  invited: InvitedRec[];
  hosts: HostRec[];
}

interface NodeRec {
  id: string;
  pk: string;
  name: string;
  firstSeen: string;
  lastSeen: string;
  observedIp: string;
}

interface InviteLinkRec {
  id: string;
  groupId: string;
  /** SHA-256 of the ticket: the ticket itself is a secret and never stored. */
  ticketHash: string;
  email: string;
  nodeInviteId: string;
  createdAt: string;
  expiresAt: string;
  status: 'pending' | 'redeemed' | 'cancelled';
  createdBy: string;
  redeemedBy?: string;
}

interface NotificationRec {
  id: string;
  userId: string;
  kind: string;
  title: string;
  link: string;
  createdAt: string;
  groupId: string | null;
}

interface PushRec {
  id: string;
  userId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  secretHash: string;
  createdAt: string;
  updatedAt: string;
}

interface ReportRec {
  id: string;
  hash: string;
  groupId: string;
  userId: string;
  reason: 'illegal' | 'spam' | 'copyright' | 'other';
  detail: string | null;
  createdAt: string;
  status: 'open' | 'blocked' | 'dismissed';
}

interface BlockRec {
  hash: string;
  reason: string;
  addedAt: string;
  addedBy: string;
}

/** A code sent by mail: sign-up verification, passphrase reset or address change. */
export interface CodeRec {
  kind: 'verify' | 'reset' | 'email_change';
  userId: string;
  email: string;
  codeHash: string;
  expiresAt: number;
  attempts: number;
}

interface LogRec {
  id: number;
  timestamp: string;
  username: string;
  event: string;
  ip_address: string;
  detail: string;
}

/** Hub settings: the numbers of each section with their bounds and defaults. */
interface SettingsRec {
  allow_public_groups: boolean;
  mail: Record<string, number>;
  login: Record<string, number>;
  session: Record<string, number>;
  reports: Record<string, number>;
}

export interface HubData {
  users: UserRec[];
  groups: GroupRec[];
  nodes: NodeRec[];
  links: InviteLinkRec[];
  notifications: NotificationRec[];
  push: PushRec[];
  reports: ReportRec[];
  blocklist: BlockRec[];
  codes: CodeRec[];
  settings: SettingsRec;
}

export interface LogDoc {
  next: number;
  rows: LogRec[];
}

/** What a member of a suspended group is told, over the API and by the relay alike. */
export const SUSPENDED_TEXT = "This group has been suspended by the hub's administrator";

/** Section name → key → [lowest, highest]. */
export const SETTING_BOUNDS: Record<'mail' | 'login' | 'session' | 'reports', Record<string, [number, number]>> = {
  mail: {
    hourly_budget: [0, 100000],
    hourly_reserved_for_recovery: [0, 100000],
    destination_daily_cap: [1, 1000],
    destination_cooldown_seconds: [0, 86400],
    invite_link_daily_cap: [0, 1000],
    verification_resend_cooldown: [0, 3600],
    reset_cooldown: [0, 3600],
    email_change_cooldown: [0, 86400],
  },
  login: { max_failures: [0, 100], lockout_minutes: [1, 1440] },
  session: { browser_idle_hours: [0, 720], refresh_idle_hours: [1, 8760], max_hours: [1, 8760] },
  reports: { min_account_age_hours: [0, 8760], daily_per_account: [1, 1000], review_threshold: [1, 1000], auto_block: [0, 1] },
};

export const SETTING_DEFAULTS: Omit<SettingsRec, 'allow_public_groups'> = {
  mail: {
    hourly_budget: 200,
    hourly_reserved_for_recovery: 50,
    destination_daily_cap: 10,
    destination_cooldown_seconds: 30,
    invite_link_daily_cap: 20,
    verification_resend_cooldown: 0,
    reset_cooldown: 0,
    email_change_cooldown: 0,
  },
  login: { max_failures: 5, lockout_minutes: 15 },
  session: { browser_idle_hours: 0, refresh_idle_hours: 720, max_hours: 2160 },
  reports: { min_account_age_hours: 0, daily_per_account: 20, review_threshold: 3, auto_block: 0 },
};

/** Preference keys the interface writes; any other is refused. */
export const PREFERENCE_KEYS = ['notifications_disabled', 'default_tab', 'media_page_size', 'music_keep_screen_on', 'browser_access', 'invite_email'];

/** Fresh data of a hub that never ran. */
export function emptyData(): HubData {
  return {
    users: [],
    groups: [],
    nodes: [],
    links: [],
    notifications: [],
    push: [],
    reports: [],
    blocklist: [],
    codes: [],
    settings: {
      allow_public_groups: true,
      mail: { ...SETTING_DEFAULTS.mail },
      login: { ...SETTING_DEFAULTS.login },
      session: { ...SETTING_DEFAULTS.session },
      reports: { ...SETTING_DEFAULTS.reports },
    },
  };
}

/** The signed-in caller of a request. */
export interface Caller {
  user: UserRec;
  claims: AccessClaims;
}

/** What every route module shares. */
export interface Ctx {
  data: JsonDoc<HubData>;
  sessions: Sessions;
  sessionsDoc: JsonDoc<SessionsDoc>;
  logDoc: JsonDoc<LogDoc>;
  jwt: Jwt;
  captcha: Captcha;
  captchaOn: boolean;
  accessTokenSeconds: number;
  log: (line: string) => void;
  /** The last code "mailed" to an address, for tests. */
  lastCodes: Map<string, string>;
  /** Node ids whose relay socket is open now. */
  online: () => Set<string>;
  /** Mails sent this hour, for the administration's budget view. */
  mailCount: { hourStart: number; sent: number };
  /** Failed sign-ins by address, which slow further ones. */
  signIns: AddressThrottle;
  /** Credential checks under way by account, held within the failures it has left before its lock-out. */
  accountTries: TryGate;
  /** Credential checks held for a test. */
  signInHold: SignInHold;
}

/** The signed-in account behind the request's bearer token; a 401 otherwise. */
export function authed(ctx: Ctx, req: Req): Caller {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  if (!m) throw new HttpError(401, 'Not authenticated');
  const claims = ctx.jwt.verify(m[1]);
  if (!claims || !ctx.sessions.active(claims.fid)) throw new HttpError(401, 'Invalid or expired token');
  const user = ctx.data.data.users.find((u) => u.id === claims.sub);
  if (!user) throw new HttpError(401, 'Invalid or expired token');
  if (user.status !== 'active') throw new HttpError(403, 'Account suspended');
  return { user, claims };
}

/** The caller, who must hold one of `roles`. */
export function requireRole(ctx: Ctx, req: Req, roles: Role[]): Caller {
  const c = authed(ctx, req);
  if (!roles.includes(c.user.role)) throw new HttpError(403, 'Not allowed for your role');
  return c;
}

/** Now as the ISO 8601 text every record carries. */
export function isoNow(now = Date.now()): string {
  return new Date(now).toISOString();
}

/** Appends one event to the hub's log (kept to the last 5000). */
export function logEvent(ctx: Ctx, event: string, username: string, ip: string, detail = ''): void {
  const doc = ctx.logDoc.data;
  // Whoever reads the log reads what was sent, never a control sequence.
  doc.rows.push({ id: doc.next++, timestamp: isoNow(), username: escapeControls(username), event, ip_address: escapeControls(ip), detail: escapeControls(detail) });
  if (doc.rows.length > 5000) doc.rows.splice(0, doc.rows.length - 5000);
  void ctx.logDoc.commit().catch((e: unknown) => ctx.log(`[hub] log write failed: ${(e as Error).message}`));
}

export function findUserByName(ctx: Ctx, username: string): UserRec | undefined {
  const low = username.trim().toLowerCase();
  return ctx.data.data.users.find((u) => u.username.toLowerCase() === low);
}

export function findUserById(ctx: Ctx, id: string): UserRec | undefined {
  return ctx.data.data.users.find((u) => u.id === id);
}

/**
 * "Sends" a mail: this hub has no mail server, so the mail goes to the hub's
 * log, where the person running it reads the code.
 */
export function sendMail(ctx: Ctx, to: string, subject: string, text: string): void {
  const now = Date.now();
  if (now - ctx.mailCount.hourStart >= 3600_000) {
    ctx.mailCount.hourStart = now - (now % 3600_000);
    ctx.mailCount.sent = 0;
  }
  ctx.mailCount.sent++;
  ctx.log(`[hub] mail to ${to}: ${subject}\n${text.replace(/^/gm, '    ')}`);
}

/** Whether the account is in the group (its owner or an accepted member). */
export function isMember(group: GroupRec, userId: string): boolean {
  return group.ownerId === userId || group.members.some((m) => m.userId === userId);
}
