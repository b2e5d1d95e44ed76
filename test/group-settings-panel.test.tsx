import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { initLocale } from '../ui/i18n';
import { node } from '../ui/platform';
import type { GroupRoot } from '../ui/protocol-types';
import { GROUP_ID, OWNER, PageLike, baseRoutes, fakeAdmin, panelProps, paneSeen, type FakeHub } from './group-settings-fakes';

const hub = vi.hoisted(() => ({ calls: [], routes: {} }) as unknown as FakeHub);
const asked = vi.hoisted(() => ({ answers: [] as boolean[], messages: [] as unknown[] }));

vi.mock('../ui/hub-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/hub-client')>();
  const { fakeHubFetch: f } = await import('./group-settings-fakes');
  return { ...real, hubFetch: f(hub) };
});
vi.mock('../ui/ask', () => ({
  ask: async (m: unknown) => {
    asked.messages.push(m);
    return asked.answers.length ? asked.answers.shift()! : true;
  },
  tell: async () => true,
}));
// A registry of recording panes, with the real one's rule for the developer's application.
vi.mock('../ui/apps', async () => {
  const { recordingPane: pane } = await import('./group-settings-fakes');
  const dev = () => localStorage.getItem('zv_dev_apps') === '1';
  const APPS = [
    { key: 'chat', icon: 'chat', labelKey: 'group.tab_chat', Settings: pane('chat') },
    { key: 'files', icon: 'folder', labelKey: 'group.tab_files', alwaysEnabled: true },
    { key: 'video', icon: 'video', labelKey: 'group.tab_video', Settings: pane('video') },
    { key: 'music', icon: 'music', labelKey: 'group.tab_music', Settings: pane('music') },
    { key: 'photo', icon: 'image', labelKey: 'group.tab_photos', Settings: pane('photo') },
    { key: 'helloworld', icon: 'chat', labelKey: 'group.tab_helloworld', Settings: pane('helloworld'), dev: true },
  ];
  const availableApps = () => APPS.filter((a) => !a.dev || dev());
  return { APPS, availableApps, configurableApps: () => availableApps().filter((a) => a.Settings && !a.alwaysEnabled) };
});

const { GroupSettingsPanel, _setReload, activeAppsOf, folderOptionsOf, scanFieldsFrom, groupDisplayName } = await import('../ui/group-settings');

const savedNode = { ...node };
const headings = (c: Element) => [...c.querySelectorAll('.settings-heading')].map((h) => h.textContent);
const section = (c: Element, title: string) => [...c.querySelectorAll('section.settings-section')].find((s) => s.querySelector('.settings-heading')?.textContent === title) as HTMLElement;
const open = (c: Element, title: string) => act(async () => void fireEvent.click(section(c, title).querySelector('.settings-collapsible-header')!));
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function draw(over: Parameters<typeof panelProps>[0] = {}) {
  const props = panelProps(over);
  const r = render(<PageLike Panel={GroupSettingsPanel} initial={props} />);
  await waitFor(() => expect(r.container.textContent).not.toContain('Loading...'));
  return { ...r, props };
}

/** A local node on this machine, hosting the group with the given roots. */
function localNode(roots: GroupRoot[] | null, opAnswers: Record<string, unknown> = {}) {
  const ops: string[] = [];
  Object.assign(node, {
    available: true,
    detect: async () => ({ detected: true, configured: true }),
    op: async (name: string, args?: unknown) => {
      ops.push(args === undefined ? name : `${name} ${JSON.stringify(args)}`);
      if (name === 'groups') return { groups: roots ? [{ id: GROUP_ID, name: 'films-local', roots }] : [] };
      const a = opAnswers[name];
      if (a instanceof Error) throw a;
      return a ?? { scanning: false };
    },
  });
  return ops;
}

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
beforeEach(() => {
  hub.calls.length = 0;
  hub.routes = baseRoutes();
  asked.answers.length = 0;
  asked.messages.length = 0;
  localStorage.removeItem('zv_dev_apps');
  Object.assign(node, { available: false });
  for (const k of Object.keys(paneSeen)) delete paneSeen[k];
});
afterEach(() => {
  cleanup();
  Object.assign(node, savedNode);
  _setReload(null);
});

describe('sections', () => {
  test('an owner who runs and paired the node, connected: every section in order', async () => {
    const a = fakeAdmin();
    const { container } = await draw({ transportRef: { current: a.transport } });
    expect(headings(container)).toEqual([
      'Invite member',
      'Invite by link',
      'Shared directories',
      ' Chat',
      ' Videos',
      ' Music',
      ' Photos',
      'Search',
      'Scanning',
      'Delete group',
      'Your devices on this node',
      'Members (1)',
      'Hosts',
    ]);
  });

  test('a group open to all has no invitation sections, even for its owner; members and the danger zone stay', async () => {
    const { container } = await draw({ group: { name: 'Open', is_admin: true, join_policy: 'open' }, transportRef: { current: fakeAdmin().transport } });
    expect(headings(container)).not.toContain('Invite member');
    expect(headings(container)).not.toContain('Invite by link');
    expect(headings(container)).toContain('Members (1)');
    expect(headings(container)).toContain('Delete group');
  });

  test('a member who is not the owner sees "Leave group" and no owner section', async () => {
    const { container } = await draw({ group: { name: 'Films', is_admin: false, join_policy: 'invite' }, isNodeAdmin: false, operatorPaired: false, transportRef: { current: fakeAdmin().transport } });
    expect(headings(container)).toEqual(['Leave group', 'Your devices on this node', 'Members (1)']);
  });

  test('an operator who has not paired sees the pairing form, which goes once paired and enables the invitation forms', async () => {
    const a = fakeAdmin();
    const { container, props } = await draw({ operatorPaired: false, transportRef: { current: a.transport } });
    expect(headings(container)).toContain('Pair this browser with your node');
    const field = section(container, 'Invite member').querySelector('input[type="text"]') as HTMLInputElement;
    expect(field.disabled).toBe(true);
    const pair = section(container, 'Pair this browser with your node');
    fireEvent.input(pair.querySelector('input')!, { target: { value: ' ABCD-EFGH ' } });
    fireEvent.submit(pair.querySelector('form')!);
    await settle();
    expect(a.log).toContainEqual({ op: 'pairOperator', args: [OWNER.user_id, 'ABCD-EFGH'] });
    expect(props.onPaired).toHaveBeenCalled();
    expect(headings(container)).not.toContain('Pair this browser with your node');
    expect((section(container, 'Invite member').querySelector('input[type="text"]') as HTMLInputElement).disabled).toBe(false);
  });

  test('the loading line stands until the first list only: a new token re-reads in place, keeping what was typed', async () => {
    const a = fakeAdmin();
    const props = panelProps({ transportRef: { current: a.transport } });
    const { container, rerender } = render(<GroupSettingsPanel {...props} />);
    expect(container.textContent).toBe('Loading...');
    await waitFor(() => expect(container.textContent).not.toContain('Loading...'));
    const field = section(container, 'Invite member').querySelector('input[type="text"]') as HTMLInputElement;
    fireEvent.input(field, { target: { value: 'bea' } });
    rerender(<GroupSettingsPanel {...props} token="tok-2" />);
    expect(container.textContent).not.toContain('Loading...');
    await settle();
    expect((section(container, 'Invite member').querySelector('input[type="text"]') as HTMLInputElement).value).toBe('bea');
    expect(hub.calls.filter((c) => c.path.endsWith('/members')).length).toBe(2);
  });
});

describe('the local node', () => {
  test('an operator on the node’s machine while the connection is down: the directories with the offline hint and the local roots; no application, search or scanning section', async () => {
    const ops = localNode([{ name: 'Local', path: '/srv/local', writable: true }]);
    const { container } = await draw({ connected: false, znpRoots: [] });
    await waitFor(() => expect(container.textContent).toContain('Not connected to the node — changes go through the local node instead'));
    const dirs = section(container, 'Shared directories');
    expect(dirs.querySelector('tr[data-root="Local"]')).not.toBeNull();
    expect(headings(container)).not.toContain('Search');
    expect(headings(container)).not.toContain('Scanning');
    expect(headings(container).some((h) => h?.includes('Music'))).toBe(false);
    expect(ops[0]).toBe('groups');
  });

  test('connected, but the node pushed an empty roots table: the table and the panes get the local node’s roots', async () => {
    localNode([{ name: 'Local', path: '/srv/local', writable: true }]);
    const { container } = await draw({ znpRoots: [], transportRef: { current: fakeAdmin().transport } });
    await waitFor(() => expect(section(container, 'Shared directories').querySelector('tr[data-root="Local"]')).not.toBeNull());
    await open(container, ' Music');
    expect(paneSeen.music.roots.map((r) => r.name)).toEqual(['Local']);
  });

  test('connected with a pushed table: the connection’s roots win', async () => {
    localNode([{ name: 'Local', path: '/srv/local', writable: true }]);
    const { container } = await draw({ transportRef: { current: fakeAdmin().transport } });
    await settle();
    expect(section(container, 'Shared directories').querySelector('tr[data-root="Media"]')).not.toBeNull();
    expect(section(container, 'Shared directories').querySelector('tr[data-root="Local"]')).toBeNull();
  });
});

describe('application switches', () => {
  test.each([
    [false, ['chat', 'files', 'video', 'photo']],
    [true, ['chat', 'files', 'video', 'photo', 'helloworld']],
  ])('a node that never said: all on; Music off sends every available key but music (developer flag %s)', async (devFlag, sent) => {
    if (devFlag) localStorage.setItem('zv_dev_apps', '1');
    const a = fakeAdmin();
    const { container, props } = await draw({ transportRef: { current: a.transport } });
    const sw = (title: string) => section(container, title).querySelector('.settings-collapsible-action input') as HTMLInputElement;
    expect([' Chat', ' Videos', ' Music', ' Photos'].map((x) => sw(x).checked)).toEqual([true, true, true, true]);
    fireEvent.click(sw(' Music'));
    await settle();
    expect(a.log).toEqual(expect.arrayContaining([{ op: 'setAppsEnabled', args: [sent, 'sign'] }]));
    expect(props.onEnabledApps).toHaveBeenCalledWith(sent);
    expect(sw(' Music').checked).toBe(false);
  });

  test('the last application switched off: nothing sent, and the reason shown', async () => {
    const a = fakeAdmin();
    const { container } = await draw({ enabledApps: ['chat'], transportRef: { current: a.transport } });
    fireEvent.click(section(container, ' Chat').querySelector('.settings-collapsible-action input')!);
    await settle();
    expect(a.log.filter((c) => c.op === 'setAppsEnabled')).toEqual([]);
    expect(container.textContent).toContain('At least one application must stay enabled.');
  });

  test('a refused change leaves every switch where it was and shows the refusal under the sections', async () => {
    const a = fakeAdmin();
    a.fail.setAppsEnabled = 'not an operator of this node';
    const { container, props } = await draw({ enabledApps: ['chat', 'music'], transportRef: { current: a.transport } });
    fireEvent.click(section(container, ' Videos').querySelector('.settings-collapsible-action input')!);
    await settle();
    const on = [' Chat', ' Videos', ' Music', ' Photos'].map((x) => (section(container, x).querySelector('.settings-collapsible-action input') as HTMLInputElement).checked);
    expect(on).toEqual([true, false, true, false]);
    expect(container.querySelector('.group-settings > .error-msg')?.textContent).toBe('not an operator of this node');
    expect(props.onEnabledApps).not.toHaveBeenCalled();
  });

  test('a pane of an application that is off is not drawn', async () => {
    const { container } = await draw({ enabledApps: ['chat'], transportRef: { current: fakeAdmin().transport } });
    await open(container, ' Music');
    expect(section(container, ' Music').textContent).toContain('Turn this app on to configure it.');
    expect(paneSeen.music).toBeUndefined();
  });

  test('every pane gets the same six properties; its folders save through the connection and move the page’s copy', async () => {
    const a = fakeAdmin();
    const ref = { current: a.transport };
    const entries = [{ path: 'Media/Films' }, { path: 'Media' }] as never;
    const { container, props } = await draw({ transportRef: ref, entries, nodeDirs: ['Other/X'] });
    await open(container, ' Music');
    const p = paneSeen.music;
    expect(Object.keys(p).sort()).toEqual(['dirs', 'roots', 'saveDirectories', 'settings', 'signFn', 'transport']);
    expect(p.dirs).toEqual(['Media', 'Media/Films', 'Other', 'Other/X']);
    expect(p.settings).toBe(props.appSettings);
    expect(p.transport).toBe(a.transport);
    await p.saveDirectories(['Media/Films']);
    expect(a.log).toContainEqual({ op: 'setAppDirectories', args: ['music', ['Media/Films'], 'fn'] });
    expect(props.onAppDirectories).toHaveBeenCalledWith('music', ['Media/Films']);
    ref.current = fakeAdmin({ connected: false }).transport;
    await expect(p.saveDirectories(['x'])).rejects.toThrow('No route to the node — connect to it, or use the app on the machine hosting it');
  });

  test('a pane’s signer with no key pinned throws before anything is sent, and keeps one identity', async () => {
    const ref = { current: fakeAdmin({ signed: false }).transport };
    const { container, rerender, props } = await draw({ transportRef: ref });
    await open(container, ' Chat');
    const first = paneSeen.chat.signFn;
    expect(() => first('transcript')).toThrow('No signing key available — pair this device with the node first');
    rerender(<PageLike Panel={GroupSettingsPanel} initial={{ ...props, searchListed: false }} />);
    expect(paneSeen.chat.signFn).toBe(first);
    const signed = fakeAdmin();
    ref.current = signed.transport;
    await first('t2');
    expect(signed.sign).toHaveBeenCalledWith('t2');
  });
});

describe('search listing and scanning', () => {
  test('listing absent counts as on; a change asks the node with the guarded signer and moves nothing itself', async () => {
    const a = fakeAdmin();
    const { container } = await draw({ searchListed: undefined, transportRef: { current: a.transport } });
    await open(container, 'Search');
    const sw = section(container, 'Search').querySelector('input') as HTMLInputElement;
    expect(sw.checked).toBe(true);
    fireEvent.click(sw);
    await settle();
    expect(a.log).toContainEqual({ op: 'setSearchListed', args: [false, 'fn'] });
    expect((section(container, 'Search').querySelector('input') as HTMLInputElement).checked).toBe(true);
  });

  test.each([
    [{ reconcile_interval_secs: 90, debounce_secs: 2.5 }, { minutes: 2, seconds: 3 }],
    [{ reconcile_interval_secs: 29, debounce_secs: 0 }, { minutes: 0, seconds: 0 }],
    [null, { minutes: 10, seconds: 2 }],
  ])('scan settings %j show as %j', (s, want) => {
    expect(scanFieldsFrom(s)).toEqual(want);
  });

  test('saving 2 minutes and 0 seconds sends 120 and 0 and moves the page’s copy; a new value from the node reseeds the fields', async () => {
    const a = fakeAdmin();
    const props = panelProps({ scanSettings: { reconcile_interval_secs: 600, debounce_secs: 5 }, transportRef: { current: a.transport } });
    const { container, rerender } = render(<GroupSettingsPanel {...props} />);
    await waitFor(() => expect(container.textContent).not.toContain('Loading...'));
    await open(container, 'Scanning');
    const [minutes, seconds] = [...section(container, 'Scanning').querySelectorAll('input')] as HTMLInputElement[];
    expect([minutes.value, seconds.value]).toEqual(['10', '5']);
    fireEvent.input(minutes, { target: { value: '2' } });
    fireEvent.input(seconds, { target: { value: '' } });
    fireEvent.click(section(container, 'Scanning').querySelector('button.btn-primary')!);
    await settle();
    expect(a.log).toContainEqual({ op: 'setScanSettings', args: [120, 0, 'sign'] });
    expect(props.onScanSettings).toHaveBeenCalledWith({ reconcile_interval_secs: 120, debounce_secs: 0 });
    expect(section(container, 'Scanning').textContent).toContain('Saved.');
    rerender(<GroupSettingsPanel {...props} scanSettings={{ reconcile_interval_secs: 300, debounce_secs: 1 }} />);
    await settle();
    expect([...section(container, 'Scanning').querySelectorAll('input')].map((i) => (i as HTMLInputElement).value)).toEqual(['5', '1']);
  });

  test('a save with the connection gone fails with the fixed text', async () => {
    const ref = { current: fakeAdmin().transport };
    const { container } = await draw({ transportRef: ref });
    await open(container, 'Scanning');
    ref.current = fakeAdmin({ connected: false }).transport;
    fireEvent.click(section(container, 'Scanning').querySelector('button.btn-primary')!);
    await settle();
    expect(section(container, 'Scanning').textContent).toContain('Not connected to the node');
  });
});

describe('danger zone', () => {
  test.each([
    ['the detach succeeds', [true], ['detach', 'delete']],
    ['the detach fails and the person cancels', [true, false], ['detach']],
    ['the detach fails and the person goes on', [true, true], ['detach', 'delete']],
  ])('owner with a local node hosting the group, %s', async (name, answers, want) => {
    const ops = localNode([{ name: 'Local', path: '/l' }], name.includes('fails') ? { detachGroup: new Error('node busy') } : {});
    const reload = vi.fn();
    _setReload(reload);
    hub.routes[`DELETE /v1/groups/${GROUP_ID}`] = {};
    asked.answers.push(...answers);
    const { container } = await draw({ transportRef: { current: fakeAdmin().transport } });
    await waitFor(() => expect(ops).toContain('groups'));
    await settle();
    await open(container, 'Delete group');
    fireEvent.click(section(container, 'Delete group').querySelector('.btn-danger')!);
    await settle();
    const done = [
      ...(ops.some((o) => o.startsWith('detachGroup')) ? ['detach'] : []),
      ...(hub.calls.some((c) => c.method === 'DELETE' && c.path === `/v1/groups/${GROUP_ID}`) ? ['delete'] : []),
    ];
    expect(done).toEqual(want);
    expect(ops.find((o) => o.startsWith('detachGroup'))).toBe(`detachGroup ${JSON.stringify({ name: 'films-local' })}`);
    expect(asked.messages[0]).toBe('Permanently delete "Films@ada" and remove all members? Files on the node are preserved.');
    expect(reload).toHaveBeenCalledTimes(want.includes('delete') ? 1 : 0);
  });

  test('an owner without a local node: the hub deletion runs directly, then home and a reload; a refusal goes to the banner', async () => {
    const reload = vi.fn();
    _setReload(reload);
    hub.routes[`DELETE /v1/groups/${GROUP_ID}`] = new Error('Only the owner can delete the group');
    const { container } = await draw();
    await open(container, 'Delete group');
    fireEvent.click(section(container, 'Delete group').querySelector('.btn-danger')!);
    await settle();
    expect(container.querySelector('.group-settings > .error-msg')?.textContent).toBe('Only the owner can delete the group');
    expect(reload).not.toHaveBeenCalled();
    hub.routes[`DELETE /v1/groups/${GROUP_ID}`] = {};
    location.hash = '#/group/x';
    fireEvent.click(section(container, 'Delete group').querySelector('.btn-danger')!);
    await settle();
    expect(location.hash).toBe('#/');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('leaving: asked with the group’s name, then the hub, then the shell', async () => {
    hub.routes[`POST /v1/groups/${GROUP_ID}/leave`] = {};
    const { container, props } = await draw({ group: { name: 'Films', owner_username: 'ada', is_admin: false }, isNodeAdmin: false });
    await open(container, 'Leave group');
    fireEvent.click(section(container, 'Leave group').querySelector('.btn-danger')!);
    await settle();
    expect(String(asked.messages[0])).toMatch(/^Leave “Films@ada”\?/);
    expect(props.onLeft).toHaveBeenCalledWith(GROUP_ID);
  });
});

describe('hosts', () => {
  test('pending shows both buttons, approved only Refuse, refused only Approve; a decision reads the list again', async () => {
    const hosts = [
      { node_id: 'n1', username: 'cy', pk_node: 'PK1', status: 'pending', online: true },
      { node_id: 'n2', username: 'di', pk_node: 'PK2', status: 'approved', online: false },
      { node_id: 'n3', username: 'ed', pk_node: 'PK3', status: 'refused', online: false },
    ];
    hub.routes[`GET /v1/groups/${GROUP_ID}/hosts`] = { hosts };
    hub.routes[`POST /v1/groups/${GROUP_ID}/hosts/n1`] = {};
    const { container } = await draw();
    await waitFor(() => expect(container.querySelectorAll('tr[data-node]').length).toBe(3));
    const buttons = (id: string) => [...container.querySelectorAll(`tr[data-node="${id}"] button`)].map((b) => b.textContent);
    expect([buttons('n1'), buttons('n2'), buttons('n3')]).toEqual([['Approve', 'Refuse'], ['Refuse'], ['Approve']]);
    expect(container.querySelector('tr[data-node="n1"]')?.textContent).toContain('A node of cy');
    expect(container.querySelector('tr[data-node="n1"]')?.textContent).toContain('online');
    fireEvent.click(container.querySelector('tr[data-node="n1"] button')!);
    await settle();
    expect(hub.calls.filter((c) => c.path.endsWith('/hosts')).length).toBe(2);
  });

  test('an unreadable list is shown empty without a message', async () => {
    hub.routes[`GET /v1/groups/${GROUP_ID}/hosts`] = new Error('boom');
    const { container } = await draw();
    await settle();
    expect(section(container, 'Hosts').textContent).toContain('No other node has asked to host this group.');
    expect(container.querySelector('.group-settings > .error-msg')).toBeNull();
  });
});

describe('pure helpers', () => {
  test('folders: every prefix, no repeats, upper case before lower case', () => {
    expect(folderOptionsOf([{ path: 'A/B' }, { path: 'A/C/D' }, { path: '' }], ['E/F'])).toEqual(['A', 'A/B', 'A/C', 'A/C/D', 'E', 'E/F']);
    expect(folderOptionsOf([{ path: 'audio' }, { path: 'Music' }], [])).toEqual(['Music', 'audio']);
  });

  test('the enabled list falls back to every available application, never the developer’s without its flag', () => {
    expect(activeAppsOf(null)).toEqual(['chat', 'files', 'video', 'music', 'photo']);
    expect(activeAppsOf([])).toEqual(['chat', 'files', 'video', 'music', 'photo']);
    expect(activeAppsOf(['music'])).toEqual(['music']);
  });

  test.each([
    [{ name: 'Films', owner_username: 'ada' }, 'Films@ada'],
    [{ name: 'Films', owner_username: null }, 'Films'],
  ])('display name of %j', (g, want) => {
    expect(groupDisplayName(g)).toBe(want);
  });
});
