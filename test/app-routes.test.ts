// The route table as a table of (state, route) → page, and the pure helpers
// the shell draws with.
import { beforeAll, describe, expect, test } from 'vitest';
import { initLocale } from '../ui/i18n';
import { choosePage, formatEta, groupRouting, presenceLabel, presenceOf, readRoute, sortGroups, type PageKey, type RouteInput } from '../ui/app';
import type { GroupRow } from '../ui/shell-types';

// The label and time-left tests compare finished English sentences, so the language is set up once
// and awaited before any test runs.
beforeAll(async () => {
  await initLocale();
});

/**
 * The default list for the routing tests. A handle is the group's name, an @ and its owner's
 * username; the space in the second name makes the percent-encoding visible, as in
 * "/Band%20photos@bob".
 */
const GROUPS: GroupRow[] = [
  { id: 'g1', name: 'Family', owner_username: 'alice' },
  { id: 'g2', name: 'Band photos', owner_username: 'bob' },
];

/**
 * What a table row may override. The route and its routing are left out because pageFor works both
 * out from the fragment; groups is added because the routing depends on the list.
 */
type State = Partial<Omit<RouteInput, 'route' | 'routing'>> & { groups?: GroupRow[] };

const BROWSER_USER: State = { signedIn: true, role: 'user' };
const SIGNED_OUT: State = { signedIn: false };
/**
 * Differs from the browser user only in nodeAdmin. The node key and the local node stay false by
 * default, so a row for #/node has to add one of them to reach that page.
 */
const DESKTOP: State = { signedIn: true, role: 'user', nodeAdmin: true };

/**
 * Runs a fragment through the same three steps for each row: readRoute, then groupRouting over the
 * group list, then choosePage. The defaults describe a signed-out visitor with the device attempt
 * over and the list loaded, so a row names only what differs.
 */
function pageFor(state: State, hash: string): PageKey {
  const route = readRoute(hash);
  // An empty list given by a row stays empty, since ?? falls back to GROUPS only when none was
  // given. The rows for a group not yet listed rely on this.
  const routing = groupRouting(route, state.groups ?? GROUPS);
  // The order of the spreads matters: the row's state comes after the defaults to override them,
  // and the computed routing comes last so that no state can replace it.
  return choosePage({
    route,
    needsHub: false,
    deviceTried: true,
    signedIn: false,
    role: null,
    nodeAdmin: false,
    hasNodeKey: false,
    localNode: false,
    phoneSync: false,
    groupsLoaded: true,
    ...state,
    routing,
  });
}

describe('route table', () => {
  // Several rows differ in one input to pin which one decides. #/Family@mallory gives link-unknown
  // once the list is loaded, while an unresolved handle gives link-wait as long as groupsLoaded is
  // false. #/node in a browser stays home even with a key and a local node, because nodeAdmin is
  // false.
  test.each<[string, State, string, PageKey]>([
    ['no hub yet beats everything', { needsHub: true, signedIn: true }, '#/group/g1', 'first-run'],
    ['the start-up device attempt beats the forms', { deviceTried: false }, '#/login', 'connecting'],
    ['empty fragment', BROWSER_USER, '', 'home'],
    ['"#" alone', BROWSER_USER, '#', 'home'],
    ['"#/"', BROWSER_USER, '#/', 'home'],
    ['signed out, home', SIGNED_OUT, '#/', 'login'],
    ['signed out, a group', SIGNED_OUT, '#/group/g1', 'login'],
    ['signed out, register', SIGNED_OUT, '#/register', 'register'],
    ['signed in, register', BROWSER_USER, '#/register', 'home'],
    ['signed in, login', BROWSER_USER, '#/login', 'home'],
    ['reset while signed out', SIGNED_OUT, '#/reset', 'reset'],
    ['reset while signed in', BROWSER_USER, '#/reset', 'reset'],
    ['invite signed out', SIGNED_OUT, '#/invite', 'invite'],
    ['invite signed in', BROWSER_USER, '#/invite', 'invite'],
    ['search', BROWSER_USER, '#/search', 'search'],
    ['explore', BROWSER_USER, '#/explore', 'explore'],
    ['create-group in a browser', BROWSER_USER, '#/create-group', 'home'],
    ['create-group on the desktop', DESKTOP, '#/create-group', 'create-group'],
    ['node on the desktop without key or local node', DESKTOP, '#/node', 'home'],
    ['node on the desktop with a linked key', { ...DESKTOP, hasNodeKey: true }, '#/node', 'node'],
    ['node on the desktop with a local node', { ...DESKTOP, localNode: true }, '#/node', 'node'],
    ['node in a browser with a key', { ...BROWSER_USER, hasNodeKey: true, localNode: true }, '#/node', 'home'],
    ['a group by id', BROWSER_USER, '#/group/g1', 'group'],
    ['a group by id the list does not hold yet', { ...BROWSER_USER, groups: [] }, '#/group/g9', 'group'],
    ['"#/group/" with nothing after it', BROWSER_USER, '#/group/', 'home'],
    ['a group by its handle', BROWSER_USER, '#/Family@alice', 'group'],
    ['a group by its handle with a path', BROWSER_USER, '#/Family@alice/Photos/2019', 'group'],
    ['a handle naming none of the groups', BROWSER_USER, '#/Family@mallory', 'link-unknown'],
    ['a handle before the list arrived', { ...BROWSER_USER, groups: [], groupsLoaded: false }, '#/Family@alice', 'link-wait'],
    ['admin for a plain user', BROWSER_USER, '#/admin', 'home'],
    ['admin for a moderator', { signedIn: true, role: 'moderator' }, '#/admin', 'admin'],
    ['admin for an admin', { signedIn: true, role: 'admin' }, '#/admin', 'admin'],
    ['android-sync without the phone service', BROWSER_USER, '#/android-sync', 'home'],
    ['android-sync on a phone', { ...BROWSER_USER, phoneSync: true }, '#/android-sync', 'android-sync'],
    ['settings', BROWSER_USER, '#/settings', 'settings'],
    ['profile', BROWSER_USER, '#/profile', 'profile'],
    ['an unknown route', BROWSER_USER, '#/nowhere', 'home'],
    ['a fragment without its slash', BROWSER_USER, '#settings', 'home'],
  ])('%s: %s → %s', (_what, state, hash, page) => {
    expect(pageFor(state, hash)).toBe(page);
  });
});

describe('group routing', () => {
  // Both spellings must end in the one form "/group/g2", because the sidebar entry is matched by
  // groupRoute; a handle left as it stands would mark nothing.
  test('by id and by handle mark the same sidebar entry; the shown group gets its handle route', () => {
    const byId = groupRouting('/group/g2', GROUPS);
    const byHandle = groupRouting('/Band%20photos@bob', GROUPS);
    expect(byId.groupRoute).toBe('/group/g2');
    expect(byHandle.groupRoute).toBe('/group/g2');
    expect(byId.handleRoute).toBe('/Band%20photos@bob');
    expect(byHandle.linkPath).toBe('');
  });

  // The link path is what follows the handle, without the slash between them:
  // "/Family@alice/Photos/2019" leaves "Photos/2019".
  test('a handle with a path keeps the path for the group page; by id there is none', () => {
    expect(groupRouting('/Family@alice/Photos/2019', GROUPS).linkPath).toBe('Photos/2019');
    expect(groupRouting('/group/g1', GROUPS).linkPath).toBe('');
  });

  test('a route that names no group leaves the route as it is', () => {
    const r = groupRouting('/settings', GROUPS);
    expect(r).toMatchObject({ groupId: null, groupRoute: '/settings', shown: null, handleRoute: '' });
  });

  // Decoding "a%2Fb" would put a slash into the id, which could then be taken for a separator
  // between route segments.
  test('the route is used exactly as the address holds it: not decoded', () => {
    expect(readRoute('#/group/a%2Fb')).toBe('/group/a%2Fb');
    expect(groupRouting('/group/a%2Fb', GROUPS).groupId).toBe('a%2Fb');
  });
});

describe('groups in the sidebar', () => {
  test('newest activity first, else creation; equal keys keep their list order', () => {
    // The keys work out as March for busy (its activity, not its 2020 creation), February for
    // created-later (creation, having no activity) and January for old. The two rows without a
    // date go last, none-1 before none-2 as in the list.
    const rows: GroupRow[] = [
      { id: 'old', name: 'a', last_activity_at: '2024-01-01T10:00:00Z' },
      { id: 'created-later', name: 'b', created_at: '2024-02-01T10:00:00Z' },
      { id: 'none-1', name: 'c' },
      { id: 'busy', name: 'd', last_activity_at: '2024-03-01T10:00:00Z', created_at: '2020-01-01T00:00:00Z' },
      { id: 'none-2', name: 'e' },
    ];
    expect(sortGroups(rows).map((g) => g.id)).toEqual(['busy', 'created-later', 'old', 'none-1', 'none-2']);
  });

  // What this page saw itself, keyed by group id, outranks node_online in both directions. A
  // missing node_online is unknown, not offline.
  test.each<[string, Partial<GroupRow>, Record<string, 'online' | 'offline' | 'indexing'>, string]>([
    ['the hub says online', { node_online: true }, {}, 'online'],
    ['the hub says offline', { node_online: false }, {}, 'offline'],
    ['the hub says nothing', {}, {}, 'unknown'],
    ['this page failed to reach it although the hub says online', { node_online: true }, { g: 'offline' }, 'offline'],
    ['this page saw it indexing', { node_online: false }, { g: 'indexing' }, 'indexing'],
  ])('presence: %s', (_what, row, seen, state) => {
    expect(presenceOf({ id: 'g', name: 'G', ...row }, seen)).toBe(state);
  });

  // The percent is passed beside the state rather than within it, and a missing one is shown as 0.
  test('labels: indexing carries its percent, a new percent is a new label but not a new state', () => {
    expect(presenceLabel('indexing', 42)).toBe('Indexing — 42% done');
    expect(presenceLabel('indexing', undefined)).toBe('Indexing — 0% done');
    expect(presenceLabel('offline', undefined)).toBe('No node is reachable for this group');
    expect(presenceLabel('online', undefined)).toBe('A node serving this group is online');
    expect(presenceLabel('unknown', undefined)).toBe('Not checked yet');
  });
});

describe('formatEta', () => {
  // The unit is picked from the raw seconds before rounding, so 59.2 reads "60s left" and 3599
  // reads "60 min left" instead of moving up a unit. Seconds round up (0.4 gives 1), minutes round
  // to the nearest (89 gives 1, 90 gives 2), and hours may keep a decimal: 5400 / 3600 = 1.5.
  test.each([
    [0.4, '1s left'],
    [59.2, '60s left'],
    [60, '1 min left'],
    [89, '1 min left'],
    [90, '2 min left'],
    [3599, '60 min left'],
    [3600, '1 h left'],
    [5400, '1.5 h left'],
    [36_000, '10 h left'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatEta(seconds)).toBe(text);
  });
});
