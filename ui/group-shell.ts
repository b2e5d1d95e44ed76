// The group page's decisions that need no page: which tab a group opens on,
// which queue a clicked track plays, what each application and settings pane is
// handed, and the links to a group's items. Pure, so that they are tested
// without drawing anything.
import { APPS, type AppEntry } from './apps';
import type { AppSettings, MusicbrainzConfig, TmdbConfig } from './app-props';
import { entryPath, groupItemLink } from './copy-link';
import type { IndexEntry } from './protocol-types';

/** The Settings tab's key: not an application, so that an operator can never disable it. */
export const SETTINGS_TAB = 'settings';
/** The tab a group opens on without any preference. */
const FALLBACK_TAB = 'chat';
/** The activity report is sent at most this often, for the whole page. */
const ACTIVITY_MIN_MS = 60_000;

/** The person's default tab: per group, then overall, else Chat. */
export function defaultTabFor(prefs: Record<string, unknown> | null | undefined, groupId: string): string {
  const own = prefs?.[`default_tab:${groupId}`];
  if (typeof own === 'string' && own) return own;
  const all = prefs?.default_tab;
  if (typeof all === 'string' && all) return all;
  return FALLBACK_TAB;
}

/**
 * The tab a group lands on, and whether the page then follows the default: a
 * one-shot landing tab for this group wins (and stops the following), else the
 * default. A one-shot tab naming another group is left for that group.
 */
export function landingTab(
  once: { groupId: string; tab: string } | null | undefined,
  groupId: string,
  defaultTab: string,
): { tab: string; follow: boolean; took: boolean } {
  if (once && once.groupId === groupId && typeof once.tab === 'string' && once.tab) return { tab: once.tab, follow: false, took: true };
  return { tab: defaultTab, follow: true, took: false };
}

/**
 * The tab actually shown: a tab the group does not offer gives way to its first
 * visible application; Settings never moves.
 */
export function shownTab(tab: string, visible: readonly Pick<AppEntry, 'key'>[]): string {
  if (tab === SETTINGS_TAB || visible.length === 0) return tab;
  return visible.some((a) => a.key === tab) ? tab : visible[0].key;
}

/**
 * The queue a clicked audio file plays: every audio file of the whole index in
 * the same folder (subfolders excluded), sorted by name, starting at the click.
 * The queue follows the folder on disk, not the Music application's grouping.
 */
export function folderQueue(entries: readonly IndexEntry[], clicked: IndexEntry, compare: (a: string, b: string) => number = _byName): { tracks: IndexEntry[]; start: number } {
  const folder = clicked.path ?? '';
  const tracks = entries.filter((e) => e.type === 'audio' && (e.path ?? '') === folder).sort((a, b) => compare(a.name ?? '', b.name ?? ''));
  const start = tracks.findIndex((e) => e.id === clicked.id);
  return { tracks, start: start < 0 ? 0 : start };
}

/** Tracks for the player: those without a group get a copy naming this one; the others are left as they are. */
export function tracksOfGroup<T extends { groupId?: string }>(tracks: readonly T[], groupId: string): T[] {
  return tracks.map((t) => (t && !t.groupId ? { ...t, groupId } : t));
}

/** One `<key>Directories` list per registered application, an empty list for one without folders. */
export function directoryProps(appDirectories: Readonly<Record<string, string[]>>, apps: readonly Pick<AppEntry, 'key'>[] = APPS): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const a of apps) out[`${a.key}Directories`] = appDirectories[a.key] ?? _NONE;
  return out;
}

/** What every settings pane receives as `settings`. */
export function appSettingsOf(
  dirs: Record<string, string[]>,
  s: { chatDirectory: string; chatLinkPreview: boolean; tmdbConfig: TmdbConfig | null; musicbrainzConfig: MusicbrainzConfig | null },
): AppSettings {
  return {
    ...dirs,
    chatDirectory: s.chatDirectory || '',
    chatLinkPreview: s.chatLinkPreview !== false,
    tmdbEnabled: s.tmdbConfig?.enabled !== false,
    tmdbLanguage: s.tmdbConfig?.language || '',
    tmdbTokenCustomized: s.tmdbConfig?.tokenCustomized === true,
    musicbrainzEnabled: s.musicbrainzConfig?.enabled !== false,
  };
}

/**
 * The full link to an entry's place (its folder and name) or a folder path,
 * or null: the node knows neither the group's name nor its owner, so no link
 * exists before the hub's row.
 */
export function linkForTarget(group: { name?: unknown; owner_username?: unknown } | null | undefined, target: IndexEntry | string | null | undefined): string | null {
  if (!group || typeof group.name !== 'string' || !group.name || typeof group.owner_username !== 'string' || !group.owner_username) return null;
  if (target === null || target === undefined || target === '') return null;
  const path = typeof target === 'string' ? target : entryPath(target);
  if (!path) return null;
  return groupItemLink({ name: group.name, owner_username: group.owner_username }, path);
}

/** Whether an activity report is due: nothing was reported in the last minute. */
export function activityDue(last: number, now: number): boolean {
  return now - last >= ACTIVITY_MIN_MS;
}

const _NONE: string[] = Object.freeze([]) as unknown as string[];
const _collator = typeof Intl === 'object' ? new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }) : null;

function _byName(a: string, b: string): number {
  return _collator ? _collator.compare(a, b) : a < b ? -1 : a > b ? 1 : 0;
}
