// The one place every phone backup writes under: a folder of a group that the
// account owns and is alone in. Anything in a group's folders is readable by
// all of its members, so the group is checked when the person chooses it and
// again before every run. The phone keeps the destination; this module only
// reads and writes it, checks it, and looks into a group for the chooser.
import type { BackupContext } from './shell-types';
import type { GroupRow } from './shell-types';
import { ConnectionPool, groupPath } from './connection-pool';
import type { AuthRecord } from './hub-client';
import { getLocale } from './i18n';
import { phoneSync } from './platform';
import type { BackupDestination } from './native-types';
import type { IndexSync } from './protocol-types';

/** Why a destination may not be written to now. */
type DestinationRefusal = 'not_private' | 'not_a_member' | 'offline';

/** What the chooser learns of a group in one look. */
export interface GroupProbe {
  /** The folders a member can add files to, sorted. */
  folders: string[];
  /** The folders the group's Photos tab shows. */
  photoDirectories: string[];
}

const NOT_SIGNED_IN = 'Not signed in';
const NOT_MEMBER_RE = /not a member|not found/i;

let _context: BackupContext | null = null;

/** Keeps the context of the last runner that started; every runner is handed an equal one. */
export function setSyncContext(context: BackupContext): void {
  _context = context;
}

/** The destination the phone keeps, shared by every backup kind. */
export const destination = {
  /** The stored destination, or null (also for a record the phone answered in an unusable form). */
  async get(): Promise<BackupDestination | null> {
    return _destination(await phoneSync.destination());
  },
  /** Has the phone keep `d`; answers the destination as kept. */
  async set(d: BackupDestination): Promise<BackupDestination | null> {
    return _destination(await phoneSync.setDestination(d));
  },
};

/**
 * Whether the account owns the group, is its one member and has invited
 * nobody. A hub failure is passed on.
 */
export async function isPrivate(groupId: string, user: AuthRecord): Promise<boolean> {
  const context = _context;
  if (!context) throw new Error(NOT_SIGNED_IN);
  const list = await context.hubFetch<unknown>(groupPath(groupId, '/members'), { token: user.token });
  const l = list && typeof list === 'object' ? (list as Record<string, unknown>) : {};
  const members = Array.isArray(l.members) ? l.members : [];
  const invited = Array.isArray(l.invited) ? l.invited : [];
  const only = members.length === 1 ? (members[0] as { user_id?: unknown } | null) : null;
  return !!only && only.user_id === user.userId && l.admin_id === user.userId && invited.length === 0;
}

/** Before a run: null when the destination may be written to, else why not. */
export async function checkDestination(dest: BackupDestination, user: AuthRecord): Promise<DestinationRefusal | null> {
  try {
    return (await isPrivate(dest.groupId, user)) ? null : 'not_private';
  } catch (err) {
    return NOT_MEMBER_RE.test(_message(err)) ? 'not_a_member' : 'offline';
  }
}

/** The groups of the list that pass `isPrivate`, all asked at once, in the list's order; a failed check leaves its group out. */
export async function privateGroups(groups: readonly GroupRow[]): Promise<GroupRow[]> {
  const user = _context?.getUser() ?? null;
  if (!user) return [];
  const passes = await Promise.all(groups.map((g) => isPrivate(g.id, user).catch(() => false)));
  return groups.filter((_, i) => passes[i]);
}

/** The folders of a group's index that a member can add files to: under a writable, attached root, once each, sorted. */
export function writableFolders(index: Partial<IndexSync> | null | undefined): string[] {
  const roots = Array.isArray(index?.roots) ? index.roots : [];
  const usable = new Set(roots.filter((r) => !!r && r.writable === true && r.available !== false && typeof r.name === 'string').map((r) => r.name));
  const dirs = Array.isArray(index?.dirs) ? index.dirs.filter((d): d is string => typeof d === 'string') : [];
  const out = new Set<string>();
  for (const d of [...dirs, ...usable]) if (usable.has(d.split('/')[0])) out.add(d);
  const collator = new Intl.Collator(getLocale());
  return [...out].sort(collator.compare);
}

/** Whether the group's Photos tab shows `dir`: one of its folders is `dir` or holds it. */
export function photosTabShows(dir: string, photoDirectories: readonly string[] | null | undefined): boolean {
  if (!Array.isArray(photoDirectories)) return false;
  return photoDirectories.some((p) => typeof p === 'string' && p !== '' && (p === dir || dir.startsWith(`${p}/`)));
}

/** One look into a group over a pool of its own, closed however it ends. */
export async function probeGroup(groupId: string): Promise<GroupProbe> {
  const context = _context;
  const user = context?.getUser() ?? null;
  if (!context || !user) throw new Error(NOT_SIGNED_IN);
  const pool = new ConnectionPool(context.hub);
  try {
    const bundleKey = await context.getBundleKey();
    const conn = await pool.connect(groupId, user.token, bundleKey, user.username, user.userId);
    const index = await conn.transport.fetchIndex();
    const photos = conn.ack.photo_directories;
    return {
      folders: writableFolders(index),
      photoDirectories: Array.isArray(photos) ? photos.filter((p): p is string => typeof p === 'string') : [],
    };
  } finally {
    pool.closeAll();
  }
}

function _destination(d: unknown): BackupDestination | null {
  if (!d || typeof d !== 'object') return null;
  const r = d as Record<string, unknown>;
  if (typeof r.account !== 'string' || typeof r.groupId !== 'string' || typeof r.folder !== 'string' || !r.groupId || !r.folder) return null;
  return { account: r.account, groupId: r.groupId, groupName: typeof r.groupName === 'string' ? r.groupName : '', folder: r.folder };
}

function _message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
