// The App's effects against a fake hub: notifications and their timing, late
// answers, the theme, the idle watch, the group address, the drawer, and what
// the navigation bar, sidebar and home page draw of the state.
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { TableHub, answer, bootModules, flush, group, jwt, record, warmModules, type Route } from './app-fakes';

// The load of the modules is paid for here, once, under a 60 s limit of its own, so it does not
// count against the time limit of the first test.
beforeAll(warmModules, 60_000);

/**
 * The same string is the key in the hub's table and the argument to asked, so a test counts
 * exactly the request the table answers.
 */
const NOTIFS = 'GET /v1/notifications?limit=20&unread_only=true';

// cleanup only unmounts what was rendered. The clock, the stubbed globals, the spy on
// visibilityState and the theme class on the root element all live outside that tree and would
// leak into the next test unless undone here.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // vi.unstubAllGlobals reverts only what vi.stubGlobal set, so a global assigned directly needs
  // its own delete.
  delete (globalThis as Record<string, unknown>).zorvane;
  document.documentElement.className = '';
});

/**
 * Answers the routes a signed-in start may ask for with empty results, so a test spells out only
 * what it is about. extra is spread last and replaces an entry whole, without merging: passing
 * 'GET /v1/hub/info' with browser_idle_hours drops the default object for that route.
 */
function hubWith(extra: Record<string, Route | object> = {}): TableHub {
  return new TableHub({
    'GET /v1/hub/info': {},
    'GET /v1/groups/mine': { groups: [] },
    'GET /v1/groups/invitations': { invitations: [] },
    'GET /v1/users/me/preferences': {},
    [NOTIFS]: { notifications: [], unread_count: 0 },
    'POST /v1/users/logout': {},
    ...extra,
  });
}

/**
 * The title is built from the id, so tests find notification n1 by the text "note n1". Fields in
 * extra win over the defaults, for example link: '/settings' over null.
 */
function notif(id: string, extra: Record<string, unknown> = {}) {
  return { id, kind: 'group_invite', title: `note ${id}`, link: null, created_at: '2024-05-01T10:00:00Z', group_id: null, ...extra };
}

/**
 * The event carries no state of its own, so the getter has to be mocked before the dispatch for a
 * listener to read the new value. The mocked value stays in force until the shared teardown
 * restores it.
 */
function visible(state: 'visible' | 'hidden'): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('notifications', () => {
  // The clock runs 0.1 s (first request), 20.1 s (return, nothing asked), then 30.2 s (return,
  // second request). The two returns lie on either side of the 30 s limit, counted from the
  // request at the start.
  test('one request at start on the home route; none on a return within 30 s; one on a return after', async () => {
    // The fake clock goes in before the modules boot, so timers and times the App takes from its
    // start onwards belong to the clock the test advances.
    vi.useFakeTimers();
    const hub = hubWith();
    const { app } = await bootModules(hub, { stored: record() });
    render(<app.App />);
    await vi.advanceTimersByTimeAsync(100);
    expect(hub.asked(NOTIFS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    visible('hidden');
    visible('visible');
    await vi.advanceTimersByTimeAsync(100);
    expect(hub.asked(NOTIFS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    visible('visible');
    await vi.advanceTimersByTimeAsync(100);
    expect(hub.asked(NOTIFS)).toHaveLength(2);
  });

  test('a late answer asked for an account that has left is dropped', async () => {
    // The executor of a Promise runs synchronously, so release is assigned before anything below
    // can call it; the "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const bobToken = jwt(3600, { sub: 'u-bob' });
    const hub = hubWith({
      // Bob is recognised by his exact token and answered at once with an empty list. Any other
      // caller waits on held, which keeps Alice's answer open until the test releases it.
      [NOTIFS]: async (req) => {
        if (req.auth === `Bearer ${bobToken}`) return { notifications: [], unread_count: 0 };
        await held;
        return { notifications: [notif('for-alice')], unread_count: 1 };
      },
    });
    const { app, hubClient } = await bootModules(hub, { stored: record('alice', 'u-alice') });
    const { container } = render(<app.App />);
    // After this flush Alice's request is out and unanswered, which is the state the change of
    // account has to meet.
    await flush();
    // another tab signs in as someone else
    hubClient.setAuth({ username: 'bobbobbob', userId: 'u-bob', token: bobToken, refreshToken: 'r-b', role: 'user' });
    // Bob's session settles first. Only then is Alice's answer let go, so it is the last to arrive
    // and would overwrite Bob's empty list if the App did not check whom it was asked for.
    await flush();
    release();
    await flush();
    expect(screen.queryByText('note for-alice')).toBeNull();
    expect(container.querySelector('.notif-badge')).toBeNull();
  });

  test('a click reads a notification: the badge falls at once, the hub deletes it, the page stays without a link', async () => {
    const hub = hubWith({
      [NOTIFS]: { notifications: [notif('n1'), notif('n2', { link: '/settings' }), notif('n3')], unread_count: 3 },
      'DELETE /v1/notifications/n1': {},
      'DELETE /v1/notifications/n2': {},
    });
    const { app } = await bootModules(hub, { stored: record() });
    const { container } = render(<app.App />);
    await flush();
    expect(container.querySelector('.notif-badge')?.textContent).toBe('3');
    // No flush stands between this click and the next checks, so the fall from 3 to 2 comes from
    // the page's own state and not from an answer. The hub's table would still say 3.
    fireEvent.click(screen.getByText('note n1'));
    expect(container.querySelector('.notif-badge')?.textContent).toBe('2');
    expect(screen.queryByText('note n1')).toBeNull();
    // n1 has a null link, so the address stays on the home route; n2 below carries '/settings' and
    // its click moves the address there.
    expect(location.hash).toBe('#/');
    await flush();
    expect(hub.asked('DELETE /v1/notifications/n1')).toHaveLength(1);
    fireEvent.click(screen.getByText('note n2'));
    expect(location.hash).toBe('#/settings');
  });

  test('a refused deletion asks for the list again, so the page shows what the hub holds', async () => {
    const hub = hubWith({
      [NOTIFS]: { notifications: [notif('n1')], unread_count: 1 },
      'DELETE /v1/notifications': answer(500, { detail: 'boom' }),
    });
    const { app } = await bootModules(hub, { stored: record() });
    render(<app.App />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    // The list is emptied before the hub has answered. The note found again after the flush
    // therefore comes from the second request, which the 500 set off, and not from a removal that
    // never happened.
    expect(screen.queryByText('note n1')).toBeNull();
    await flush();
    // One request from the start and one after the refused deletion.
    expect(hub.asked(NOTIFS)).toHaveLength(2);
    expect(screen.getByText('note n1')).toBeTruthy();
  });

  test('a notification whose id cannot name a hub path is never sent as one', async () => {
    // A URL parser resolves ".." as a step up, so '/v1/notifications/..' would address '/v1/'
    // instead of one notification. That is why such an id must not be put into a path.
    const hub = hubWith({ [NOTIFS]: { notifications: [notif('..')], unread_count: 1 } });
    const { app } = await bootModules(hub, { stored: record() });
    render(<app.App />);
    await flush();
    fireEvent.click(screen.getByText('note ..'));
    await flush();
    // The filter goes by method alone, so a DELETE that went to some other path because of the id
    // would be caught as well.
    expect(hub.seen.filter((s) => s.method === 'DELETE')).toHaveLength(0);
    // refused like any failed deletion: the list is asked for again
    expect(hub.asked(NOTIFS)).toHaveLength(2);
  });

  test('an account that switched notifications off asks for no list after its preferences arrived', async () => {
    const hub = hubWith({ 'GET /v1/users/me/preferences': { notifications_disabled: 'true' } });
    // Starting on the settings page leaves the move to the home route as a separate step, taken
    // once the preferences are known.
    const { app } = await bootModules(hub, { stored: record(), hash: '#/settings' });
    render(<app.App />);
    await flush();
    // Requests sent before the preferences arrived are allowed, so the count so far is the
    // baseline instead of zero. Neither the change of route nor the return to the page below may
    // add to it.
    const first = hub.asked(NOTIFS).length;
    location.hash = '#/';
    await flush();
    visible('visible');
    await flush();
    expect(hub.asked(NOTIFS)).toHaveLength(first);
  });
});

describe('theme', () => {
  test('the menu toggle switches the root class and keeps the choice', async () => {
    localStorage.setItem('zv_theme', 'light');
    const { app } = await bootModules(hubWith(), { stored: record() });
    // Written before and after the boot, so the choice is in place both while the modules load and
    // when the App first renders.
    localStorage.setItem('zv_theme', 'light');
    render(<app.App />);
    await flush();
    expect(document.documentElement.className).toBe('theme-light');
    fireEvent.click(screen.getByRole('button', { name: 'alice' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Dark mode' }));
    await flush();
    expect(document.documentElement.className).toBe('theme-dark');
    expect(localStorage.getItem('zv_theme')).toBe('dark');
    fireEvent.click(screen.getByRole('button', { name: 'alice' }));
    // The entry names the theme a click would switch to, not the one in force: "Dark mode" while
    // light, "Light mode" while dark.
    expect(screen.getByRole('menuitem', { name: 'Light mode' })).toBeTruthy();
  });

  // In the first two rows the host prefers the opposite of the stored choice, so the choice has to
  // win. 'system' follows the host, and the unknown value 'purple' on a light host gives the light
  // theme.
  test.each([
    ['dark', false, 'theme-dark'],
    ['light', true, 'theme-light'],
    ['system', true, 'theme-dark'],
    ['purple', false, 'theme-light'],
  ])('a stored choice of %s with a dark host preference %s gives %s', async (choice, hostDark, cls) => {
    // The stub reports a match only for a query that contains "dark", and only when the row says
    // the host is dark. It is in place before the boot, so module code sees it too.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: hostDark && q.includes('dark') }));
    const { app } = await bootModules(hubWith());
    localStorage.setItem('zv_theme', choice);
    render(<app.App />);
    await flush();
    expect(document.documentElement.className).toBe(cls);
  });
});

describe('idle sign-out', () => {
  test('a browser left alone longer than the hub allows is signed out at the first check', async () => {
    const hub = hubWith({ 'GET /v1/hub/info': { browser_idle_hours: 2 } });
    const { app } = await bootModules(hub, { stored: record() });
    // Three hours in milliseconds against a limit of two. The stamp is written after the boot and
    // before the render, so the first check finds this value.
    localStorage.setItem('zv_last_active', String(Date.now() - 3 * 3_600_000));
    render(<app.App />);
    await flush();
    expect(location.hash).toBe('#/login');
    expect(localStorage.getItem('zv_auth')).toBeNull();
    // The sign-out is also reported to the hub, once, besides the local record being removed and
    // the address going to the login page.
    expect(hub.asked('POST /v1/users/logout')).toHaveLength(1);
  });

  // Both rows use a stamp 30 hours old. In the native shell that is far beyond the 2 hours the hub
  // reports and must still not sign anyone out; in the browser row a limit of 0 means no limit,
  // not an immediate sign-out.
  test.each([
    ['a native shell', { hubBase: () => 'http://hub.test' }, 2],
    ['no limit', null, 0],
  ])('%s: no watch runs', async (_what, native, hours) => {
    const hub = hubWith({ 'GET /v1/hub/info': { browser_idle_hours: hours } });
    const { app } = await bootModules(hub, { stored: record(), native });
    localStorage.setItem('zv_last_active', String(Date.now() - 30 * 3_600_000));
    render(<app.App />);
    await flush();
    expect(localStorage.getItem('zv_auth')).not.toBeNull();
    expect(location.hash).toBe('#/');
  });
});

describe('the group address', () => {
  // The handle in the address is the group's name, "@" and its owner, so g2 is reached as "Band
  // photos@bob" with the space written %20.
  const GROUPS = { groups: [group('g1', 'Family', 'alice'), group('g2', 'Band photos', 'bob')] };

  test('#/group/<id> of a listed group becomes its handle by replacement', async () => {
    const { app } = await bootModules(hubWith({ 'GET /v1/groups/mine': GROUPS }), { stored: record(), hash: '#/group/g2' });
    // Replacing an entry leaves history.length alone while pushing one adds to it. With a push,
    // Back would return to the id address, which would be turned into the handle again.
    const depth = history.length;
    const { container } = render(<app.App />);
    await flush();
    expect(location.hash).toBe('#/Band%20photos@bob');
    expect(history.length).toBe(depth);
    // The sidebar link keeps the id form, so the active mark has to come from the resolved group
    // and not from comparing the link with the address.
    expect(container.querySelector('.sidebar a.active')?.getAttribute('href')).toBe('#/group/g2');
  });

  test('a handle with a path keeps the address until the page reports it opened', async () => {
    const { app } = await bootModules(hubWith({ 'GET /v1/groups/mine': GROUPS }), { stored: record(), hash: '#/Family@alice/Photos' });
    render(<app.App />);
    await flush();
    // Family@alice already resolves to g1 at this point. Rewriting the address to the bare handle
    // now would lose "/Photos" before the page has used it.
    expect(location.hash).toBe('#/Family@alice/Photos');
  });

  test('a handle typed before the list arrives: a spinner, then the unknown-link message when no group matches', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const hub = hubWith({
      'GET /v1/groups/mine': async () => {
        // Holding the list open separates "not known yet" from "not a member": until it arrives
        // the page may only show the spinner.
        await held;
        return GROUPS;
      },
    });
    // A group called Family is in the list, but its owner is alice. The message therefore also
    // shows that a matching name with another owner is not enough.
    const { app } = await bootModules(hub, { stored: record(), hash: '#/Family@mallory' });
    const { container } = render(<app.App />);
    await flush();
    expect(container.querySelector('main .spinner')).toBeTruthy();
    release();
    await flush();
    expect(screen.getByText('This link names a group you are not a member of, or one that no longer goes by that name.')).toBeTruthy();
  });

  test('#/admin for an account with role "user": the home page, the address unchanged', async () => {
    const { app } = await bootModules(hubWith(), { stored: record(), hash: '#/admin' });
    render(<app.App />);
    await flush();
    expect(screen.getByText('Welcome to Zorvane')).toBeTruthy();
    // The page is swapped without a redirect: the address still says #/admin while the home page
    // is drawn.
    expect(location.hash).toBe('#/admin');
  });
});

describe('frame', () => {
  test('the drawer opens from the menu button and closes on a change of route or a click on the backdrop', async () => {
    const { app } = await bootModules(hubWith(), { stored: record() });
    const { container } = render(<app.App />);
    await flush();
    const toggle = screen.getByRole('button', { name: 'Toggle menu' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(container.querySelector('.sidebar.open')).toBeTruthy();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // The hashchange event fires later than the assignment, so the flush has to run before the
    // drawer can be seen closed.
    location.hash = '#/settings';
    await flush();
    expect(container.querySelector('.sidebar.open')).toBeNull();
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // The change of route has closed the drawer, so it is opened a second time to try the backdrop
    // on its own.
    fireEvent.click(screen.getByRole('button', { name: 'Toggle menu' }));
    fireEvent.click(container.querySelector('.overlay.visible')!);
    expect(container.querySelector('.sidebar.open')).toBeNull();
  });

  test('signed out with no hub configured: only the wordmark, no Login link', async () => {
    const { app } = await bootModules(hubWith(), { native: { hubBase: () => '' } });
    const { container } = render(<app.App />);
    await flush();
    // Read as one word, not as the letter's picture and the rest.
    expect(container.querySelector('.nav-brand [aria-hidden="true"]')?.textContent).toBe('orvane');
    expect(container.querySelector('.nav-brand img')?.getAttribute('alt')).toBe('');
    // The picture's alt is empty and the letters beside it are hidden from assistive technology,
    // so neither gives the link a name. Finding it by role and name proves that it still carries
    // the whole word.
    expect(screen.getByRole('link', { name: 'Zorvane' })).toBe(container.querySelector('.nav-brand'));
    expect(container.querySelector('.nav a[href="#/login"]')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Which hub?' })).toBeTruthy();
  });

  test('signed out in a browser: the Login link and the sign-in page, no sidebar', async () => {
    const { app } = await bootModules(hubWith());
    const { container } = render(<app.App />);
    await flush();
    expect(container.querySelector('.nav a[href="#/login"]')?.textContent).toBe('Login');
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
    expect(container.querySelector('.sidebar')).toBeNull();
  });

  test('public groups turned off: no Discover section, and the empty home page names no directory', async () => {
    const { app } = await bootModules(hubWith({ 'GET /v1/hub/info': { allow_public_groups: false } }), { stored: record() });
    const { container } = render(<app.App />);
    await flush();
    expect(screen.queryByText('Discover')).toBeNull();
    expect(screen.getByText(/Ask a group admin to invite you\./)).toBeTruthy();
    // The search covers the whole App, so neither the sidebar nor the home page may link to the
    // directory.
    expect(container.querySelector('a[href="#/explore"]')).toBeNull();
  });

  test('the menu of an account without a role says "user" and offers no Administration', async () => {
    // The role is emptied over a complete record, so the rest of the sign-in stays valid and only
    // the fallback to "user" is tested.
    const rec = { ...record(), role: '' };
    const { app } = await bootModules(hubWith(), { stored: rec });
    render(<app.App />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'alice' }));
    expect(screen.getByText('user')).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Administration' })).toBeNull();
  });
});

describe('invitations on the home page', () => {
  test('accepting one: the line goes, the group list is asked again, and the group shows in the sidebar', async () => {
    // The flag lets the group list depend on when it is asked: empty at the start, Choir once the
    // accept request has been handled.
    let accepted = false;
    const hub = hubWith({
      'GET /v1/groups/invitations': { invitations: [{ group_id: 'g7', name: 'Choir', owner_username: 'carol', invited_by: 'carol' }] },
      'POST /v1/groups/g7/invitation/accept': () => {
        accepted = true;
        return {};
      },
      'GET /v1/groups/mine': () => ({ groups: accepted ? [group('g7', 'Choir', 'carol')] : [] }),
    });
    const { app } = await bootModules(hub, { stored: record() });
    const { container } = render(<app.App />);
    await flush();
    expect(screen.getByText('invited by carol')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await flush();
    // The invitations route keeps listing g7 even after the acceptance, so the line can only be
    // gone because the page dropped it itself.
    expect(screen.queryByText('invited by carol')).toBeNull();
    // One request from the start and one caused by the acceptance; the second is the one that
    // brings Choir into the sidebar.
    expect(hub.asked('GET /v1/groups/mine')).toHaveLength(2);
    expect(container.querySelector('.sidebar .sidebar-item-name')?.textContent).toBe('Choir');
    // Drawn isolated: a name cannot reorder what stands beside it.
    expect(container.querySelector('.sidebar .sidebar-item-name')?.tagName).toBe('BDI');
  });

  test('a refused answer shows the hub’s text and keeps the invitation', async () => {
    const hub = hubWith({
      'GET /v1/groups/invitations': { invitations: [{ group_id: 'g7', name: 'Choir', owner_username: 'carol' }] },
      'POST /v1/groups/g7/invitation/decline': answer(409, { detail: 'Already answered' }),
    });
    const { app } = await bootModules(hub, { stored: record() });
    render(<app.App />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await flush();
    expect(screen.getByText('Already answered')).toBeTruthy();
    // The invitation must survive the refusal together with its buttons, so the user can answer it
    // again.
    expect(screen.getByRole('button', { name: 'Decline' })).toBeTruthy();
  });
});

describe('node keys on the desktop', () => {
  // The waits are 2 s after the first failure and 4 s after the second. The checks fall at 0.1 s,
  // 2.1 s, 5.8 s, 6.2 s and 66.2 s, so the third attempt is pinned between 5.8 s and 6.2 s, and a
  // further minute shows that no fourth follows.
  test('three attempts at 0 s, 2 s and 6 s, then nothing more', async () => {
    vi.useFakeTimers();
    const hub = hubWith({ 'GET /v1/users/me/node_keys': answer(503, { detail: 'down' }) });
    // The boot gets a native shell with the nodeAdmin capability, the desktop case in which the
    // App asks for node keys.
    const native = { hubBase: () => 'http://hub.test', capabilities: { nodeAdmin: true } };
    const { app } = await bootModules(hub, { stored: record(), native });
    render(<app.App />);
    await vi.advanceTimersByTimeAsync(100);
    expect(hub.asked('GET /v1/users/me/node_keys')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(hub.asked('GET /v1/users/me/node_keys')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3700);
    expect(hub.asked('GET /v1/users/me/node_keys')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(hub.asked('GET /v1/users/me/node_keys')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hub.asked('GET /v1/users/me/node_keys')).toHaveLength(3);
  });
});

describe('the account menu', () => {
  test('a click outside closes it; "Language" keeps it open and lists every language with the active one checked', async () => {
    const { app } = await bootModules(hubWith(), { stored: record() });
    const { container } = render(<app.App />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'alice' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Language' }));
    const langs = container.querySelectorAll('.user-menu-sub .user-menu-item');
    expect(langs).toHaveLength(10);
    expect(langs[0].textContent).toBe('English');
    expect(langs[0].querySelector('.umi-check')).toBeTruthy();
    // The first entry is checked and there is exactly one check mark, so no other language can be
    // marked as active.
    expect(container.querySelectorAll('.user-menu-sub .umi-check')).toHaveLength(1);
    fireEvent.click(container.querySelector('main')!);
    expect(container.querySelector('.user-menu-dropdown')).toBeNull();
  });

  test('entries that lead somewhere close the menu and go there', async () => {
    const { app } = await bootModules(hubWith(), { stored: record('root', 'u-root', 'admin') });
    const { container } = render(<app.App />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'root' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Administration' }));
    // Neither check waits for a flush: the address and the closed menu are both in place when the
    // click returns.
    expect(location.hash).toBe('#/admin');
    expect(container.querySelector('.user-menu-dropdown')).toBeNull();
  });
});

describe('account pages whose code does not arrive', () => {
  afterEach(() => {
    vi.doUnmock('../ui/profile-page');
    vi.doUnmock('../ui/settings-page');
  });

  test.each([
    ['#/profile', '../ui/profile-page', 'ProfilePage'],
    ['#/settings', '../ui/settings-page', 'SettingsPage'],
  ])('%s says so instead of spinning, and Retry fetches it again', async (hash, path, name) => {
    // The failed load is expected here, so its console output is silenced; the shared teardown
    // restores console.error.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fetches = 0;
    // vi.doMock is not hoisted as vi.mock is, so the factory can use path, name and the counter
    // from this test. It has to be registered before the boot imports anything that leads to the
    // page.
    vi.doMock(path, async () => {
      fetches++;
      if (fetches === 1) throw new Error('the build moved on');
      // The computed key gives the module the export its loader looks for, ProfilePage in one row
      // and SettingsPage in the other.
      return { [name]: () => <p>the page itself</p> };
    });
    const { app } = await bootModules(hubWith(), { stored: record(), hash });
    render(<app.App />);
    // The failure arrives in a later turn, so the alert is waited for with findByRole instead of
    // being read at once.
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('This part of the interface could not be loaded.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('the page itself')).toBeTruthy();
    // One failed fetch and one caused by Retry. A cached failure would leave the count at 1.
    expect(fetches).toBe(2);
  });
});
