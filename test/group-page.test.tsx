// The group page shell: the landing tab, the properties every application gets
// (callbacks that stay the same across redraws), the preview and play-queue
// dispatch, activity spacing, reports, mute and the screens before the group's
// row is known. Applications are replaced by recorders; the node by a fake.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppProps } from '../ui/app-props';
import type { IndexEntry } from '../ui/protocol-types';

const seen = vi.hoisted(() => ({ props: [] as { key: string; p: AppProps }[] }));
const hub = vi.hoisted(() => ({
  calls: [] as { path: string; method?: string; body?: unknown }[],
  nodes: [{ node_id: 'n1', pk_node: 'pk' }] as unknown[],
  fail: new Set<string>(),
}));

vi.mock('../ui/apps', async (orig) => {
  const real = await orig<typeof import('../ui/apps')>();
  const recorders = new Map(
    real.APPS.map((a) => {
      const Recorder = (p: AppProps) => {
        seen.props.push({ key: a.key, p });
        return <div data-app={a.key} />;
      };
      return [a.key, Recorder];
    }),
  );
  const wrap = (list: readonly import('../ui/apps').AppEntry[]) => list.map((a) => ({ ...a, Component: recorders.get(a.key)! }));
  return { ...real, APPS: wrap(real.APPS), availableApps: () => wrap(real.availableApps()), visibleApps: (k?: string[] | null) => wrap(real.visibleApps(k)) };
});
vi.mock('../ui/hub-client', async (orig) => {
  const real = await orig<typeof import('../ui/hub-client')>();
  return {
    ...real,
    hubFetch: async (path: string, o: { method?: string; body?: unknown } = {}) => {
      hub.calls.push({ path, method: o.method, body: o.body });
      const m = o.method ?? 'GET';
      if (hub.fail.has(`${m} ${path}`)) throw new Error('refused');
      if (path.endsWith('/nodes')) return { nodes: hub.nodes };
      if (path === '/v1/reports') return { id: 'r1' };
      return {};
    },
    ensureFreshToken: async () => null,
    _loadBundleKey: async () => ({ v3: 'k' }),
    _loadRecoveryKey: async () => null,
  };
});
vi.mock('../ui/group-settings', () => ({ GroupSettingsPanel: () => <div data-app="settings-panel" /> }));

import { GroupPage, type GroupPageProps } from '../ui/group-page';
import { defaultTabFor, folderQueue, landingTab, shownTab } from '../ui/group-shell';
import { session } from '../ui/hub-client';
import { initLocale } from '../ui/i18n';

const entry = (id: string, path: string, type: IndexEntry['type'] = 'document', name = `${id}`): IndexEntry => ({ id, name, path, size: 1, type });
const INDEX = {
  entries: [
    entry('v1', 'Media', 'video', 'film.mkv'),
    entry('a2', 'Media', 'audio', 'b.mp3'),
    entry('a1', 'Media', 'audio', 'a.mp3'),
    entry('a3', 'Media', 'audio', 'c.mp3'),
    entry('a4', 'Media/Sub', 'audio', 'a0.mp3'),
    entry('d1', 'Gone', 'document', 'x.txt'),
  ],
  dirs: ['Media', 'Media/Sub', 'Gone'],
  roots: [{ name: 'Media', writable: true }, { name: 'Gone', available: false }],
};
let transports: FakeTransport[] = [];
let ack: Record<string, unknown> = {};
const refuse = new Map<string, string>();

class FakeTransport {
  connected = false;
  reconnecting = false;
  gekRaw = null;
  memberRole = null;
  signFn = null;
  onIndexDelta: ((d: unknown) => void) | null = null;
  onAppsEnabled: ((k: string[]) => void) | null = null;
  fetched = 0;
  constructor() {
    transports.push(this);
  }
  async connect(_node: string, _token: string, groupId: string) {
    if (refuse.get(groupId)) throw Object.assign(new Error('This node needs the one-time code'), { reason: refuse.get(groupId) });
    this.connected = true;
    return ack;
  }
  async fetchIndex() {
    this.fetched++;
    return structuredClone(INDEX);
  }
  addReconnectListener() {
    return () => undefined;
  }
  addReconnectFailureListener() {
    return () => undefined;
  }
  retried = 0;
  retryNow() {
    this.retried++;
  }
  close() {
    this.connected = false;
  }
}

const ROW = { id: 'g1', name: 'Family', owner_username: 'ann', is_admin: true, muted: false, visibility: 'private' };
const last = (key?: string) => [...seen.props].reverse().find((x) => !key || x.key === key);
const shownApp = (c: Element) => c.querySelector('[data-app]')?.getAttribute('data-app');

function page(over: Partial<GroupPageProps> = {}) {
  const props: GroupPageProps = { groupId: 'g1', group: ROW as never, token: 'tok', username: 'ann', userId: 'u1', userPrefs: {}, ...over };
  const view = render(<GroupPage {...props} />);
  return { view, props, again: (more: Partial<GroupPageProps> = {}) => view.rerender(<GroupPage {...props} {...more} />) };
}
const connected = () => waitFor(() => expect(last()?.p.status).toBe('connected'));

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
beforeEach(() => {
  seen.props.length = 0;
  hub.calls.length = 0;
  hub.fail.clear();
  hub.nodes = [{ node_id: 'n1', pk_node: 'pk' }];
  transports = [];
  ack = {};
  refuse.clear();
  session.openGroupTab = null;
  session.bundleKey = { v3: 'k' } as never;
  (globalThis as any).ZorvaneTransport = FakeTransport;
});
afterEach(() => {
  cleanup();
  delete (globalThis as any).ZorvaneTransport;
});

describe('the landing tab', () => {
  test.each<[string, Record<string, string> | undefined, string]>([
    ['per-group preference first', { 'default_tab:g1': 'music', default_tab: 'video' }, 'music'],
    ['then the overall one', { default_tab: 'video' }, 'video'],
    ['else Chat', {}, 'chat'],
    ['no preferences at all', undefined, 'chat'],
    ['another group’s preference is not this one’s', { 'default_tab:g2': 'music' }, 'chat'],
  ])('default: %s', (_n, prefs, want) => {
    expect(defaultTabFor(prefs, 'g1')).toBe(want);
  });

  test.each<[string, { groupId: string; tab: string } | null, string, { tab: string; follow: boolean; took: boolean }]>([
    ['a one-shot tab for this group wins and stops following', { groupId: 'g1', tab: 'settings' }, 'music', { tab: 'settings', follow: false, took: true }],
    ['a one-shot tab for another group is left alone', { groupId: 'g2', tab: 'settings' }, 'music', { tab: 'music', follow: true, took: false }],
    ['no one-shot tab: the default, followed', null, 'video', { tab: 'video', follow: true, took: false }],
  ])('%s', (_n, once, def, want) => {
    expect(landingTab(once, 'g1', def)).toEqual(want);
  });

  test.each<[string, string, string[], string]>([
    ['a visible tab stays', 'music', ['chat', 'files', 'music'], 'music'],
    ['Chat disabled: the first visible application', 'chat', ['files', 'music'], 'files'],
    ['Files alone', 'chat', ['files'], 'files'],
    ['Settings never moves', 'settings', ['files'], 'settings'],
    ['nothing visible yet: kept', 'music', [], 'music'],
  ])('shown: %s', (_n, tab, visible, want) => {
    expect(shownTab(tab, visible.map((key) => ({ key })))).toBe(want);
  });

  test('preferences arriving after the page opened move it to the preferred tab, unless a tab was chosen', async () => {
    const { view, again } = page({ userPrefs: {} });
    await connected();
    expect(shownApp(view.container)).toBe('chat');
    again({ userPrefs: { default_tab: 'music' } });
    await waitFor(() => expect(shownApp(view.container)).toBe('music'));
    fireEvent.click(view.container.querySelector('[data-tab="files"]')!);
    again({ userPrefs: { default_tab: 'video' } });
    await waitFor(() => expect(shownApp(view.container)).toBe('files'));
  });

  test('a one-shot Settings tab is taken once; the next visit lands on the default', async () => {
    session.openGroupTab = { groupId: 'g1', tab: 'settings' };
    const first = page({ userPrefs: { default_tab: 'files' } });
    await waitFor(() => expect(shownApp(first.view.container)).toBe('settings-panel'));
    expect(session.openGroupTab).toBeNull();
    cleanup();
    const second = page({ userPrefs: { default_tab: 'files' } });
    await waitFor(() => expect(shownApp(second.view.container)).toBe('files'));
  });

  test('an operator disabling the application in view moves the page to the first visible one', async () => {
    const { view } = page({ userPrefs: { default_tab: 'music' } });
    await connected();
    expect(shownApp(view.container)).toBe('music');
    await act(() => transports[0].onAppsEnabled?.(['chat']));
    await waitFor(() => expect(shownApp(view.container)).toBe('chat'));
    expect([...view.container.querySelectorAll('.group-tab')].map((b) => b.getAttribute('data-tab'))).toEqual(['chat', 'files', 'settings']);
  });
});

describe('the application properties', () => {
  const CALLBACKS = ['onPreview', 'onPlayQueue', 'setError', 'onRefreshIndex', 'onActivity', 'linkFor', 'setEntries', 'setNodeDirs', 'setNodeRoots', 'applyIndex', 'onReport'] as const;

  test('callbacks stay the same objects across redraws with unchanged inputs, and across index changes', async () => {
    const { again } = page({ userPrefs: { default_tab: 'files' } });
    await connected();
    const before = last('files')!.p;
    again();
    const redrawn = last('files')!.p;
    expect(seen.props.filter((x) => x.key === 'files').length).toBeGreaterThan(1);
    for (const k of CALLBACKS) expect(redrawn[k]).toBe(before[k]);
    expect(redrawn.musicDirectories).toBe(before.musicDirectories);
    await act(() => transports[0].onIndexDelta?.({ additions: [entry('n1', 'Media', 'document', 'new.txt')] }));
    await waitFor(() => expect(last('files')!.p.entries.length).toBe(INDEX.entries.length + 1));
    const after = last('files')!.p;
    for (const k of CALLBACKS) expect(after[k]).toBe(before[k]);
  });

  test('a redraw with unchanged inputs hands every application field over as the same value', async () => {
    const { again } = page({ userPrefs: { default_tab: 'files' } });
    await connected();
    const before = last('files')!.p as unknown as Record<string, unknown>;
    const drawn = seen.props.length;
    again();
    expect(seen.props.length).toBeGreaterThan(drawn);
    const redrawn = last('files')!.p as unknown as Record<string, unknown>;
    expect(Object.keys(redrawn).sort()).toEqual(Object.keys(before).sort());
    for (const k of Object.keys(before)) expect(redrawn[k], k).toBe(before[k]);
  });

  test('what applications receive: directories per registered key, available entries, attachments, no report in a private group', async () => {
    ack = { music_directories: ['Media'], chat_directory: 'Gone/chat' };
    page({ userPrefs: { default_tab: 'files' } });
    await connected();
    const p = last('files')!.p;
    expect(p.musicDirectories).toEqual(['Media']);
    expect(p.videoDirectories).toEqual([]);
    expect(p.helloworldDirectories).toEqual([]);
    expect(p.chatDirectories).toEqual([]);
    // The unavailable root hides its files from availableEntries only.
    expect(p.availableEntries.map((e) => e.id)).toEqual(['v1', 'a2', 'a1', 'a3', 'a4']);
    expect(p.entries.length).toBe(6);
    // The chat folder's root is not available: the first writable root takes attachments.
    expect([p.attachRoot, p.attachDir]).toEqual(['Media', '']);
    expect(p.onReport).toBeNull();
    expect(p.linkFor(INDEX.entries[0])).toMatch(/\/#\/Family@ann\/Media\/film\.mkv$/);
    expect(p.linkFor('')).toBeNull();
  });

  test('a public group: a report sends the content hash, the group, the reason and the trimmed detail', async () => {
    page({ group: { ...ROW, visibility: 'public' } as never, userPrefs: { default_tab: 'files' } });
    await connected();
    await last('files')!.p.onReport!('v1', 'spam', '  too many  ');
    expect(hub.calls.find((c) => c.path === '/v1/reports')?.body).toEqual({ content_hash: 'v1', group_id: 'g1', reason: 'spam', detail: 'too many' });
  });

  test('clicking an audio file plays its folder, sorted, from the click; a video stops the music and opens the player', async () => {
    const onPlayQueue = vi.fn();
    const onStopMusic = vi.fn();
    const { view } = page({ onPlayQueue, onStopMusic, userPrefs: { default_tab: 'files' } });
    await connected();
    const p = last('files')!.p;
    act(() => p.onPreview(INDEX.entries[1]));
    const [tracks, start, source, op] = onPlayQueue.mock.calls[0];
    expect(tracks.map((t: IndexEntry) => t.name)).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
    expect(tracks.every((t: { groupId?: string }) => t.groupId === 'g1')).toBe(true);
    expect(start).toBe(1);
    expect(source.groupId).toBe('g1');
    expect(source.transportRef.current).toBe(transports[0]);
    expect(op).toBe('replace');
    act(() => p.onPreview(INDEX.entries[0]));
    expect(onStopMusic).toHaveBeenCalledTimes(1);
    // The player itself, not the overlay that holds its place while its module arrives; the
    // first import of that module takes seconds where every core is busy.
    await waitFor(() => expect(view.container.querySelector('.video-player-overlay')).not.toBeNull(), { timeout: 15_000 });
    // An enqueue leaves the player open and passes "append" on; a replace closes it.
    act(() => p.onPlayQueue([{ ...INDEX.entries[1], groupId: 'other' }], 0, 'append'));
    expect(onPlayQueue.mock.calls[1][0][0].groupId).toBe('other');
    expect(onPlayQueue.mock.calls[1][3]).toBe('append');
    expect(view.container.querySelector('.video-overlay')).not.toBeNull();
    act(() => p.onPlayQueue([INDEX.entries[1]], 0));
    await waitFor(() => expect(view.container.querySelector('.video-overlay')).toBeNull());
  });

  test('the folder queue leaves out subfolders and other types', () => {
    const { tracks, start } = folderQueue(INDEX.entries, INDEX.entries[3]);
    expect(tracks.map((t) => t.id)).toEqual(['a1', 'a2', 'a3']);
    expect(start).toBe(2);
  });

  test('activity is reported at most once per 60 s for the page, also across groups', async () => {
    const onGroupUpdated = vi.fn();
    const { again } = page({ onGroupUpdated, userPrefs: { default_tab: 'files' } });
    await connected();
    again({ groupId: 'g2', group: { ...ROW, id: 'g2' } as never });
    await waitFor(() => expect(transports.length).toBe(2));
    await waitFor(() => expect(last('files')!.p.groupId).toBe('g2'));
    await waitFor(() => expect(last('files')!.p.status).toBe('connected'));
    const reports = hub.calls.filter((c) => c.path.endsWith('/activity'));
    expect(reports.map((c) => c.path)).toEqual(['/v1/groups/g1/activity']);
    expect(onGroupUpdated.mock.calls.filter((c) => 'last_activity_at' in c[1]).length).toBe(1);
  });
});

describe('the header and the screens', () => {
  test('the group’s row not yet known: no tabs; a spinner while connecting, the offline text when no node is listed', async () => {
    const connecting = page({ group: undefined });
    expect(connecting.view.container.querySelector('.group-tabs')).toBeNull();
    expect(connecting.view.container.textContent).toContain('Group');
    cleanup();
    hub.nodes = [];
    const offline = page({ group: undefined });
    await waitFor(() => expect(offline.view.container.textContent).toContain('No nodes are currently online for this group.'));
    expect(offline.view.container.querySelector('.group-tabs')).toBeNull();
  });

  test('the bell flips at once and flips back when the hub refuses, without a message', async () => {
    hub.fail.add('POST /v1/groups/g1/mute');
    const onGroupUpdated = vi.fn();
    const { view } = page({ onGroupUpdated });
    const bell = () => view.container.querySelector('.group-mute-btn') as HTMLButtonElement;
    expect(bell().title).toBe('Mute notifications');
    fireEvent.click(bell());
    expect(bell().title).toBe('Unmute notifications');
    await waitFor(() => expect(bell().title).toBe('Mute notifications'));
    expect(onGroupUpdated.mock.calls.filter((c) => 'muted' in c[1])).toEqual([]);
    expect(view.container.querySelector('.group-error')).toBeNull();
  });

  test('the description editor takes the focus when it opens and leaves it where the keyboard moves it on later drawings', async () => {
    const { view, again } = page();
    fireEvent.click(view.container.querySelector('.group-desc-btn')!);
    const box = view.container.querySelector('.group-desc-edit textarea') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(box);
    const save = view.container.querySelector('.group-desc-edit button') as HTMLButtonElement;
    save.focus();
    fireEvent.input(box, { target: { value: 'Our photos' } });
    again({ group: { ...ROW, name: 'Family (indexing)' } as never });
    await connected();
    expect(document.activeElement).toBe(save);
  });

  test('a description save that fails keeps the editor open with its draft and shows the text', async () => {
    hub.fail.add('PATCH /v1/groups/g1');
    const { view } = page();
    fireEvent.click(view.container.querySelector('.group-desc-btn')!);
    const box = view.container.querySelector('.group-desc-edit textarea') as HTMLTextAreaElement;
    expect(box.maxLength).toBe(512);
    fireEvent.input(box, { target: { value: 'Our photos' } });
    fireEvent.click([...view.container.querySelectorAll('.group-desc-edit button')][0]);
    await waitFor(() => expect(view.container.querySelector('.group-error')?.textContent).toContain('refused'));
    expect((view.container.querySelector('.group-desc-edit textarea') as HTMLTextAreaElement).value).toBe('Our photos');
  });

  test.each<[string, string, { dir: string } | null, string]>([
    ['a file: Files opens on its folder and the download starts', 'Media/film.mkv', { dir: 'Media' }, ''],
    ['a folder: Files opens on it', 'Media/Sub', { dir: 'Media/Sub' }, ''],
    ['nothing there: the error line says so', 'Media/gone.txt', null, 'Nothing at Media/gone.txt in this group — the file may have been moved, renamed or deleted.'],
  ])('a group link to %s; the link counts as acted on', async (_n, openPath, dir, text) => {
    const onLinkOpened = vi.fn();
    const started = vi.spyOn((await import('../ui/transfers')).transfers, 'start').mockImplementation(() => 1);
    const { view } = page({ openPath, onLinkOpened, userPrefs: { default_tab: 'chat' } });
    await waitFor(() => expect(onLinkOpened).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(shownApp(view.container)).toBe(dir ? 'files' : 'chat'));
    if (dir) expect(last('files')!.p.openDirectory).toEqual(dir);
    expect(view.container.querySelector('.group-error')?.textContent ?? '').toContain(text);
    expect(started).toHaveBeenCalledTimes(openPath.endsWith('.mkv') ? 1 : 0);
  });

  test('a linked file while the connection has just dropped: the not-connected text, no download', async () => {
    const started = vi.spyOn((await import('../ui/transfers')).transfers, 'start').mockImplementation(() => 1);
    const fetchIndex = FakeTransport.prototype.fetchIndex;
    FakeTransport.prototype.fetchIndex = async function (this: FakeTransport) {
      this.connected = false;
      return fetchIndex.call(this);
    };
    try {
      const { view } = page({ openPath: 'Media/film.mkv', onLinkOpened: () => undefined });
      await waitFor(() => expect(view.container.querySelector('.group-error')?.textContent).toContain('Not connected to the node — the download cannot start.'));
      expect(started).not.toHaveBeenCalled();
    } finally {
      FakeTransport.prototype.fetchIndex = fetchIndex;
    }
  });

  test('another group opened while the join-code form shows: the form goes, the new group connects', async () => {
    refuse.set('g1', 'code_required');
    const { view, again } = page();
    await waitFor(() => expect(view.container.querySelector('.group-join')).not.toBeNull());
    expect(view.container.querySelector('.group-error')?.textContent).toContain('one-time code');
    again({ groupId: 'g2', group: { ...ROW, id: 'g2' } as never });
    await waitFor(() => expect(last()?.p.groupId).toBe('g2'));
    await waitFor(() => expect(last()?.p.status).toBe('connected'));
    expect(view.container.querySelector('.group-join')).toBeNull();
    expect(view.container.querySelector('.group-error')).toBeNull();
  });

  test('a refusal trying again cannot change stands without Retry; the next error offers it again', async () => {
    const { view } = page({ userPrefs: { default_tab: 'files' } });
    await connected();
    act(() => last('files')!.p.setError('big.iso: This file is too large for the node', { retry: false }));
    expect(view.container.querySelector('.group-error')?.textContent).toContain('big.iso: This file is too large for the node');
    expect(view.container.querySelector('.group-error button')).toBeNull();
    act(() => last('files')!.p.setError('Lost the node for a moment'));
    expect(view.container.querySelector('.group-error button')?.textContent).toBe('Retry');
  });

  test('Retry while the connection is reconnecting asks it to try now and keeps the page’s connection', async () => {
    const { view } = page({ userPrefs: { default_tab: 'files' } });
    await connected();
    act(() => last('files')!.p.setError('Lost the node for a moment'));
    transports[0].reconnecting = true;
    fireEvent.click(view.container.querySelector('.group-error button')!);
    expect(transports[0].retried).toBe(1);
    expect(transports.length).toBe(1);
    transports[0].reconnecting = false;
    fireEvent.click(view.container.querySelector('.group-error button')!);
    // Not reconnecting: a new run, a new connection, the error cleared.
    await waitFor(() => expect(transports.length).toBe(2));
    await waitFor(() => expect(view.container.querySelector('.group-error')).toBeNull());
  });
});
