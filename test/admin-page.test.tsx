// The hub administration page against a fake hub: the settings drafts and
// what a Save sends, the role rule, the paths built from hub values, the log
// pages, the blocklist form, stale searches and the tab frame.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

type Handler = (body: unknown) => unknown;

const hub = vi.hoisted(() => ({
  calls: [] as { key: string; body?: unknown }[],
  answers: new Map<string, unknown>(),
  asked: [] as string[],
  askAnswer: true,
  told: [] as string[],
}));

vi.mock('../ui/hub-client', async (orig) => {
  const real = await orig<typeof import('../ui/hub-client')>();
  return {
    ...real,
    hubFetch: async (path: string, o: { method?: string; body?: unknown } = {}) => {
      const key = `${o.method ?? 'GET'} ${path}`;
      hub.calls.push({ key, body: o.body });
      let a = hub.answers.get(key);
      if (a === undefined) a = hub.answers.get(`${o.method ?? 'GET'} ${path.split('?')[0]}`);
      if (typeof a === 'function') a = await (a as Handler)(o.body);
      if (a instanceof Error) throw a;
      return a ?? {};
    },
  };
});
vi.mock('../ui/ask', () => ({
  ask: async (m: string) => {
    hub.asked.push(m);
    return hub.askAnswer;
  },
  tell: async (m: string) => void hub.told.push(m),
}));

type Page = typeof import('../ui/admin-page');

const SETTINGS = {
  allow_public_groups: true,
  mail: { hourly_budget: 200, hourly_reserved_for_recovery: 50, destination_daily_cap: 10, destination_cooldown_seconds: 30, invite_link_daily_cap: 20, verification_resend_cooldown: 0, reset_cooldown: 0, email_change_cooldown: 0 },
  mail_bounds: { hourly_budget: [0, 1000] },
  mail_defaults: { hourly_budget: 300 },
  login: { max_failures: 5, lockout_minutes: 15 },
  login_bounds: { max_failures: [0, 100], lockout_minutes: [1, 1440] },
  session: { browser_idle_hours: 0, refresh_idle_hours: 720, max_hours: 2160 },
  reports: { min_account_age_hours: 0, daily_per_account: 20, review_threshold: 3, auto_block: 0 },
};

async function load(): Promise<Page> {
  vi.resetModules();
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  return import('../ui/admin-page');
}

const answer = (key: string, a: unknown): void => void hub.answers.set(key, a);
const requests = (prefix: string) => hub.calls.filter((c) => c.key.startsWith(prefix));
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

async function open(p: Page, role = 'admin', tab?: string) {
  const view = render(<p.AdminPage token="tok" role={role} />);
  await flush();
  if (tab) {
    fireEvent.click(view.container.querySelector(`.admin-tab[data-tab="${tab}"]`)!);
    await flush();
  }
  return view;
}
const field = (view: ReturnType<typeof render>, section: string, key: string) =>
  view.container.querySelector(`[data-section="${section}"] input[name="${key}"]`) as HTMLInputElement;
const section = (view: ReturnType<typeof render>, name: string) => view.container.querySelector(`[data-section="${name}"]`);

beforeAll(() => localStorage.setItem('zv_lang', 'en'));
beforeEach(() => {
  hub.calls.length = 0;
  hub.answers.clear();
  hub.asked.length = 0;
  hub.askAnswer = true;
  hub.told.length = 0;
  answer('GET /v1/admin/settings', SETTINGS);
});
afterEach(() => cleanup());

describe('changedNumbers', () => {
  const settings = async () => {
    await load();
    return import('../ui/admin-settings');
  };
  const stored = { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 };
  test.each<[string, unknown, Record<string, number>]>([
    ['the empty text', '', {}],
    ['blanks', '  ', {}],
    ['null', null, {}],
    ['equal to the stored value', '1', {}],
    ['changed', '9', { a: 9 }],
    ['not a number', 'abc', {}],
    ['exponent form', '1e2', { a: 100 }],
  ])('a draft of %s', async (_n, value, out) => {
    const { changedNumbers } = await settings();
    expect(changedNumbers(['a'], { a: value }, stored)).toEqual(out);
  });

  test('keys missing from the draft are left out, and only listed keys go', async () => {
    const { changedNumbers } = await settings();
    expect(changedNumbers(['a', 'b'], { b: 8, zz: 1 }, stored)).toEqual({ b: 8 });
  });
});

describe('the General tab', () => {
  test('Save with nothing changed still sends the empty section; the mail status is asked again only after a mail patch', async () => {
    const p = await load();
    answer('PATCH /v1/admin/settings', SETTINGS);
    const view = await open(p);
    fireEvent.input(field(view, 'mail', 'hourly_budget'), { target: { value: '200' } });
    const before = requests('GET /v1/admin/mail').length;
    fireEvent.click(view.getByText('Save mail limits'));
    await flush();
    expect(requests('PATCH /v1/admin/settings').map((c) => c.body)).toEqual([{ mail: {} }]);
    expect(requests('GET /v1/admin/mail')).toHaveLength(before + 1);
    fireEvent.click(view.getByText('Save session settings'));
    await flush();
    expect(requests('PATCH /v1/admin/settings').map((c) => c.body)).toEqual([{ mail: {} }, { session: {} }]);
    expect(requests('GET /v1/admin/mail')).toHaveLength(before + 1);
  });

  test('a success drops the other sections’ edits and shows a clamped value as stored', async () => {
    const p = await load();
    answer('PATCH /v1/admin/settings', { ...SETTINGS, login: { max_failures: 100, lockout_minutes: 15 } });
    const view = await open(p);
    fireEvent.input(field(view, 'mail', 'hourly_budget'), { target: { value: '999' } });
    fireEvent.input(field(view, 'login', 'max_failures'), { target: { value: '5000' } });
    fireEvent.click(view.getByText('Save sign-in limits'));
    await flush();
    expect(requests('PATCH /v1/admin/settings')[0].body).toEqual({ login: { max_failures: 5000 } });
    expect(field(view, 'login', 'max_failures').value).toBe('100');
    expect(field(view, 'mail', 'hourly_budget').value).toBe('200');
  });

  test('Restore defaults fills the draft only; limits come from the bounds, 0 and 0 without a pair', async () => {
    const p = await load();
    const view = await open(p);
    fireEvent.click(view.getAllByText('Restore defaults')[0]);
    expect(field(view, 'mail', 'hourly_budget').value).toBe('300');
    expect(requests('PATCH')).toEqual([]);
    expect([field(view, 'mail', 'hourly_budget').min, field(view, 'mail', 'hourly_budget').max]).toEqual(['0', '1000']);
    expect([field(view, 'mail', 'reset_cooldown').min, field(view, 'mail', 'reset_cooldown').max]).toEqual(['0', '0']);
  });

  test.each<[string, Record<string, unknown>, string, string[]]>([
    ['no login', { login: undefined }, 'admin', ['groups', 'mail']],
    ['login without reports', { reports: undefined }, 'admin', ['groups', 'mail', 'login', 'session']],
    ['everything', {}, 'admin', ['groups', 'mail', 'login', 'reports', 'session']],
    ['a moderator', {}, 'moderator', ['groups', 'mail', 'login', 'reports', 'session']],
  ])('sections with %s', async (_n, change, role, sections) => {
    const p = await load();
    answer('GET /v1/admin/settings', { ...SETTINGS, ...change });
    const view = await open(p, role);
    expect(Array.from(view.container.querySelectorAll('[data-section]'), (e) => e.getAttribute('data-section'))).toEqual(sections);
    const moderator = role === 'moderator';
    expect(view.container.querySelectorAll('.admin-general button').length === 0).toBe(moderator);
    expect(!!view.queryByText('Only an admin can change these settings.')).toBe(moderator);
    const inputs = Array.from(view.container.querySelectorAll<HTMLInputElement>('.admin-general input'));
    expect(inputs.every((i) => i.disabled)).toBe(moderator);
  });

  test('the public-groups switch is saved at once', async () => {
    const p = await load();
    answer('PATCH /v1/admin/settings', { ...SETTINGS, allow_public_groups: false });
    const view = await open(p);
    fireEvent.click(section(view, 'groups')!.querySelector('input[type="checkbox"]')!);
    await flush();
    expect(requests('PATCH /v1/admin/settings')[0].body).toEqual({ allow_public_groups: false });
    expect((section(view, 'groups')!.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(false);
  });
});

describe('the frame and Stats', () => {
  test('entering a tab clears the banner and reloads it; pressing the open tab asks nothing', async () => {
    const p = await load();
    answer('GET /v1/admin/settings', new Error('Forbidden'));
    const view = await open(p, 'moderator');
    expect(view.container.querySelector('.admin-banner')!.textContent).toBe('Forbidden');
    const n = hub.calls.length;
    fireEvent.click(view.container.querySelector('.admin-tab[data-tab="general"]')!);
    await flush();
    expect(hub.calls.length).toBe(n);
    fireEvent.click(view.container.querySelector('.admin-tab[data-tab="nodes"]')!);
    await flush();
    expect(view.container.querySelector('.admin-banner')).toBeNull();
    expect(view.container.querySelectorAll('.admin-tab')).toHaveLength(8);
  });

  test.each<[string, unknown, string | null]>([
    ['both spent: only the all-spent alert', { all_exhausted: true, general_exhausted: true }, 'error-msg'],
    ['the sign-up share spent', { all_exhausted: false, general_exhausted: true }, 'warn-msg'],
    ['nothing spent', { all_exhausted: false, general_exhausted: false }, null],
  ])('mail alerts: %s', async (_n, mail, cls) => {
    const p = await load();
    answer('GET /v1/admin/stats', { users: 3, groups: 2, nodes: 1, online_nodes: 1 });
    answer('GET /v1/admin/mail', { hourly_used: 4, hourly_budget: 200, ...(mail as object) });
    const view = await open(p, 'admin', 'stats');
    const alerts = Array.from(view.container.querySelectorAll('.admin-mail-state .error-msg, .admin-mail-state .warn-msg'), (e) => e.className);
    expect(alerts).toEqual(cls ? [cls] : []);
    expect(view.getByText('4 / 200')).toBeTruthy();
  });

  test('a failed mail read is silent: four cards, no mail section, no banner', async () => {
    const p = await load();
    answer('GET /v1/admin/stats', { users: 3, groups: 2, nodes: 1, online_nodes: 1 });
    answer('GET /v1/admin/mail', new Error('nope'));
    const view = await open(p, 'admin', 'stats');
    expect(view.container.querySelectorAll('.stat-card')).toHaveLength(4);
    expect(view.container.querySelector('.admin-mail-state')).toBeNull();
    expect(view.container.querySelector('.admin-banner')).toBeNull();
  });
});

describe('paths built from hub values', () => {
  test.each<[string, string, string, string | null]>([
    ['an id with a slash', 'users', 'a/b', 'PATCH /v1/admin/users/a%2Fb'],
    ['an id of two dots', 'users', '..', null],
    ['a hash walking up', 'blocklist', '../users/x', 'DELETE /v1/admin/blocklist/..%2Fusers%2Fx'],
    ['a hash with a question mark', 'reports', 'abc?x=1', 'POST /v1/admin/reports/abc%3Fx%3D1/dismiss'],
    ['an empty group id', 'groups', '', null],
  ])('%s', async (_n, tab, value, sent) => {
    const p = await load();
    answer('GET /v1/admin/users', { users: [{ id: value, username: 'eve', role: 'user', status: 'active' }], total: 1 });
    answer('GET /v1/admin/groups', { groups: [{ id: value, name: 'G', status: 'active' }], total: 1 });
    answer('GET /v1/admin/blocklist', { entries: [{ hash: value, reason: 'r' }] });
    answer('GET /v1/admin/reports', { reports: [{ hash: value, reasons: {} }] });
    const view = await open(p, 'admin', tab);
    const before = hub.calls.length;
    const button = { users: 'Suspend', groups: 'Suspend', blocklist: 'Unblock', reports: 'Dismiss' }[tab]!;
    fireEvent.click(view.getByText(button));
    await flush();
    const changes = hub.calls.slice(before).filter((c) => !c.key.startsWith('GET'));
    if (sent) expect(changes.map((c) => c.key)).toEqual([sent]);
    else {
      expect(changes).toEqual([]);
      expect(view.container.querySelector('.admin-banner')!.textContent).toContain('Invalid path segment');
    }
  });
});

describe('the lists', () => {
  const logRows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, timestamp: '2026-01-02T03:04:05Z', event: 'login', ip_address: '::1' }));

  test('a log of exactly 50: Load more asks offset 50, adds nothing and stays', async () => {
    const p = await load();
    answer('GET /v1/admin/logs?limit=50&offset=0', { logs: logRows(50) });
    answer('GET /v1/admin/logs?limit=50&offset=50', { logs: [] });
    const view = await open(p, 'admin', 'logs');
    fireEvent.click(view.getByText('Load more'));
    await flush();
    expect(requests('GET /v1/admin/logs').map((c) => c.key)).toEqual(['GET /v1/admin/logs?limit=50&offset=0', 'GET /v1/admin/logs?limit=50&offset=50']);
    expect(view.container.querySelectorAll('.admin-table tbody tr')).toHaveLength(50);
    expect(view.getByText('Load more')).toBeTruthy();
  });

  test('a log of 120: 50, 100, then 120 without Load more; a filter change after three pages replaces the rows', async () => {
    const p = await load();
    answer('GET /v1/admin/logs?limit=50&offset=0', { logs: logRows(50) });
    answer('GET /v1/admin/logs?limit=50&offset=50', { logs: logRows(50, 50) });
    answer('GET /v1/admin/logs?limit=50&offset=100', { logs: logRows(20, 100) });
    answer('GET /v1/admin/logs?limit=50&offset=0&event=group_join', { logs: logRows(3, 500) });
    const view = await open(p, 'admin', 'logs');
    const rows = () => view.container.querySelectorAll('.admin-table tbody tr').length;
    fireEvent.click(view.getByText('Load more'));
    await flush();
    expect(rows()).toBe(100);
    fireEvent.click(view.getByText('Load more'));
    await flush();
    expect(rows()).toBe(120);
    expect(view.queryByText('Load more')).toBeNull();
    fireEvent.change(view.container.querySelector('.admin-log-filter')!, { target: { value: 'group_join' } });
    await flush();
    expect(rows()).toBe(3);
  });

  test('answers for "a" and "ab" arriving reversed leave the rows of "ab"', async () => {
    const p = await load();
    let releaseA: (v: unknown) => void = () => undefined;
    answer('GET /v1/admin/users?q=a&limit=100', () => new Promise((r) => (releaseA = r)));
    answer('GET /v1/admin/users?q=ab&limit=100', { users: [{ id: 'u2', username: 'abby', role: 'user', status: 'active' }], total: 1 });
    const view = await open(p, 'admin', 'users');
    const box = view.getByPlaceholderText('Search users...');
    fireEvent.input(box, { target: { value: 'a' } });
    fireEvent.input(box, { target: { value: 'ab' } });
    await flush();
    await act(async () => releaseA({ users: [{ id: 'u1', username: 'adam', role: 'user', status: 'active' }, { id: 'u2', username: 'abby', role: 'user', status: 'active' }], total: 2 }));
    await flush();
    expect(Array.from(view.container.querySelectorAll('tr[data-user]'), (r) => r.getAttribute('data-user'))).toEqual(['abby']);
    expect(view.getByText('1 total')).toBeTruthy();
  });

  test('accounts: actions by status, the details card closed by a change to it, a failed delete told, a declined one sends nothing', async () => {
    const p = await load();
    answer('GET /v1/admin/users', {
      users: [
        { id: 'u1', username: 'ann', role: 'user', status: 'active' },
        { id: 'u2', username: 'bob', role: 'user', status: 'suspended' },
        { id: 'u3', username: 'cy', role: 'user', status: 'deleted' },
      ],
      total: 3,
    });
    answer('GET /v1/admin/users/u1', { id: 'u1', username: 'ann', email: 'ann@x', role: 'user', status: 'active', group_count: 2 });
    answer('DELETE /v1/admin/users/u2', new Error('Cannot delete yourself'));
    const view = await open(p, 'admin', 'users');
    const buttons = (u: string) => Array.from(view.container.querySelectorAll(`tr[data-user="${u}"] button`), (b) => b.textContent);
    expect([buttons('ann'), buttons('bob'), buttons('cy')]).toEqual([['Details', 'Suspend', 'Delete'], ['Details', 'Unsuspend', 'Delete'], ['Details']]);
    fireEvent.click(view.container.querySelector('tr[data-user="ann"] button')!);
    await view.findByText('User details');
    expect(view.getByText('ann@x')).toBeTruthy();
    answer('PATCH /v1/admin/users/u1', new Error('Not allowed'));
    const roleOf = () => view.container.querySelector('tr[data-user="ann"] .admin-role-select') as HTMLSelectElement;
    fireEvent.change(roleOf(), { target: { value: 'admin' } });
    await flush();
    expect(roleOf().value).toBe('user');
    expect(view.container.querySelector('.admin-banner')!.textContent).toBe('Not allowed');
    hub.answers.delete('PATCH /v1/admin/users/u1');
    fireEvent.change(roleOf(), { target: { value: 'moderator' } });
    await flush();
    expect(requests('PATCH /v1/admin/users/u1').map((c) => c.body)).toEqual([{ role: 'admin' }, { role: 'moderator' }]);
    expect(view.queryByText('User details')).toBeNull();
    fireEvent.click(view.container.querySelectorAll('tr[data-user="bob"] button')[2]);
    await flush();
    expect(hub.told).toEqual(['Cannot delete yourself']);
    expect(view.container.querySelector('.admin-banner')!.textContent).toBe('Not allowed');
    hub.askAnswer = false;
    fireEvent.click(view.container.querySelectorAll('tr[data-user="ann"] button')[2]);
    await flush();
    expect(requests('DELETE /v1/admin/users/u1')).toEqual([]);
  });

  test('groups and reports: actions by status and role; the reason line; nodes fall back to "—" and the id', async () => {
    const p = await load();
    answer('GET /v1/admin/groups', { groups: [{ id: 'g1', name: 'Gone', status: 'revoked' }, { id: 'g2', name: 'Paused', status: 'suspended' }], total: 2 });
    answer('GET /v1/admin/reports', { reports: [{ hash: 'f'.repeat(64), reporters: 3, reasons: { spam: 2, other: 1 }, details: ['looks fake'], groups: [{ id: 'abcdefghijk' }] }] });
    answer('GET /v1/admin/nodes', { nodes: [{ id: 'n1', user_id: '0123456789abcdef', username: '', observed_ip: '', endpoint_hint: '', last_seen: '', online: false }] });
    let view = await open(p, 'admin', 'groups');
    const actions = (id: string) => Array.from(view.container.querySelectorAll(`tr[data-group="${id}"] button`), (b) => b.textContent);
    expect([actions('g1'), actions('g2')]).toEqual([[], ['Unsuspend', 'Revoke']]);
    hub.askAnswer = false;
    fireEvent.click(view.getByText('Revoke'));
    await flush();
    expect(hub.asked[0]).toContain('"Paused"');
    expect(requests('POST /v1/admin/revoke')).toEqual([]);
    cleanup();

    view = await open(p, 'admin', 'reports');
    expect(view.getByText('Spam (2), Other (1)')).toBeTruthy();
    expect(view.getByText('looks fake')).toBeTruthy();
    expect(view.getByText('ffffffffffffffff...')).toBeTruthy();
    expect(view.getByText('abcdefgh')).toBeTruthy();
    expect(view.getByText('Block')).toBeTruthy();
    cleanup();

    view = await open(p, 'moderator', 'reports');
    expect(view.queryByText('Block')).toBeNull();
    expect(view.queryByText('Dismiss')).toBeNull();
    fireEvent.click(view.container.querySelector('.admin-tab[data-tab="nodes"]')!);
    await flush();
    const cells = Array.from(view.container.querySelectorAll('.admin-table tbody td'), (c) => c.textContent);
    expect(cells).toEqual(['01234567', '—', '—', '—', 'offline']);
  });

  test.each<[string, string, string, unknown]>([
    ['an upper-case hex letter', 'A' + 'a'.repeat(63), 'reason', null],
    ['63 characters', 'a'.repeat(63), 'reason', null],
    ['a reason of blanks, sent as typed', 'a'.repeat(64), '   ', { content_hash: 'a'.repeat(64), reason: '   ' }],
  ])('the blocklist form with %s', async (_n, hash, reason, body) => {
    const p = await load();
    const view = await open(p, 'admin', 'blocklist');
    const [h, r] = Array.from(view.container.querySelectorAll<HTMLInputElement>('.blocklist-form input'));
    fireEvent.input(h, { target: { value: hash } });
    fireEvent.input(r, { target: { value: reason } });
    fireEvent.submit(view.container.querySelector('.blocklist-form')!);
    await flush();
    expect(requests('POST /v1/admin/blocklist').map((c) => c.body)).toEqual(body ? [body] : []);
    if (body) await waitFor(() => expect(h.value).toBe(''));
  });
});
