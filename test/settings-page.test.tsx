// The settings page against a fake hub that can hold its answers: what the
// opening read shows, the optimistic changes with one request in flight per
// control, the mutes, the phone's push row over the real bridge, the folder,
// the key store and the versions.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { installBridge, type BridgeScope } from '../bridge/zorvane-bridge';
import { createFakeAndroidPort, type FakeAndroidPort } from '../dev/shells/android-port';
import type { AuthRecord } from '../ui/hub-client';
import type { PushStatus } from '../ui/native-types';
import type { GroupRow } from '../ui/shell-types';

interface Held {
  key: string;
  body: unknown;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

const hub = vi.hoisted(() => ({
  calls: [] as { key: string; body?: unknown; token?: unknown }[],
  answers: new Map<string, unknown>(),
  hold: false,
  held: [] as Held[],
}));

vi.mock('../ui/hub-client', async (orig) => {
  const real = await orig<typeof import('../ui/hub-client')>();
  return {
    ...real,
    hubFetch: (path: string, o: { method?: string; body?: unknown; token?: unknown } = {}) => {
      const key = `${o.method ?? 'GET'} ${path}`;
      hub.calls.push({ key, body: o.body, token: o.token });
      const change = (o.method === 'PUT' || o.method === 'POST') && !path.startsWith('/v1/push/');
      if (hub.hold && change) {
        return new Promise((resolve, reject) => hub.held.push({ key, body: o.body, resolve, reject }));
      }
      const a = hub.answers.get(key);
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? {});
    },
  };
});

type Page = typeof import('../ui/settings-page');
const USER: AuthRecord = { username: 'ada', userId: 'u1', token: 'tok', refreshToken: 'r', role: 'user' };

async function load(): Promise<Page> {
  vi.resetModules();
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  return import('../ui/settings-page');
}

function draw(p: Page, groups: GroupRow[] = [], extra: Partial<Parameters<Page['SettingsPage']>[0]> = {}) {
  const prefs: unknown[] = [];
  const updated: unknown[] = [];
  const props = {
    user: USER,
    theme: 'system',
    onThemeChange: () => undefined,
    groups,
    onPrefsChange: (patch: unknown) => prefs.push(patch),
    onGroupUpdated: (id: string, patch: unknown) => updated.push([id, patch]),
    ...extra,
  };
  const view = render(<p.SettingsPage {...props} />);
  return { view, prefs, updated, rerender: (g: GroupRow[]) => view.rerender(<p.SettingsPage {...props} groups={g} />) };
}

const sent = (prefix: string) => hub.calls.filter((c) => c.key.startsWith(prefix)).map((c) => c.body);
const switchOf = (view: ReturnType<typeof render>, label: string) =>
  view.getByText(label).closest('.settings-row')!.querySelector('input[type="checkbox"]') as HTMLInputElement;
const release = async (i: number, outcome: 'ok' | 'refuse') => {
  const h = hub.held[i];
  await act(async () => {
    if (outcome === 'ok') h.resolve({});
    else h.reject(new Error('refused'));
    await new Promise((r) => setTimeout(r, 0));
  });
};

beforeAll(() => localStorage.setItem('zv_lang', 'en'));
beforeEach(() => {
  hub.calls.length = 0;
  hub.answers.clear();
  hub.hold = false;
  hub.held.length = 0;
  hub.answers.set('GET /v1/hub/version', { hub: '1.2.3', znp: '4', zhp: '5' });
});
afterEach(() => {
  cleanup();
  delete (globalThis as any).zorvane;
});

describe('what the opening read shows', () => {
  test.each<[string, unknown, string]>([
    ['55', '55', '50'],
    ['0', '0', '50'],
    ['250', '250', '50'],
    ['not a number', 'x', '50'],
    ['absent', undefined, '50'],
    ['10', '10', '10'],
    ['200', '200', '200'],
  ])('a page size of %s shows %s', async (_n, value, shown) => {
    const p = await load();
    hub.answers.set('GET /v1/users/me/preferences', value === undefined ? {} : { media_page_size: value });
    const { view } = draw(p);
    await waitFor(() => expect(hub.calls.some((c) => c.key === 'GET /v1/users/me/preferences')).toBe(true));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect((view.container.querySelector('.settings-page-size') as HTMLSelectElement).value).toBe(shown);
  });

  test.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
  ])('notifications_disabled %j turns the switch on: %s', async (value, on) => {
    const p = await load();
    hub.answers.set('GET /v1/users/me/preferences', { notifications_disabled: value, music_keep_screen_on: value });
    const { view } = draw(p);
    await waitFor(() => expect(switchOf(view, 'Disable all notifications').checked).toBe(on));
    expect(switchOf(view, 'Keep screen on during music playback').checked).toBe(on);
  });

  test('the choices: the whole registry and settings, twenty page sizes; About reads "—" until the version comes', async () => {
    const p = await load();
    let answer: (v: unknown) => void = () => undefined;
    hub.answers.set('GET /v1/hub/version', new Promise((r) => (answer = r)));
    const { view } = draw(p);
    const tabs = Array.from(view.container.querySelectorAll('.settings-default-tab option'), (o) => (o as HTMLOptionElement).value);
    expect(tabs).toEqual(['chat', 'files', 'video', 'music', 'photo', 'helloworld', 'settings']);
    expect(p.PAGE_SIZES).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 10));
    expect(view.container.querySelector('.settings-version')!.textContent).toBe('—');
    expect(view.container.querySelector('.settings-protocol')!.textContent).toBe('—');
    await act(async () => answer({ hub: '1.2.3', znp: '4', zhp: '5' }));
    await waitFor(() => expect(view.container.querySelector('.settings-protocol')!.textContent).toBe('ZNP 4 / ZHP 5'));
    expect(view.container.querySelector('.settings-version')!.textContent).toBe('1.2.3');
    // In a browser without a directory picker the Downloads section is its heading alone.
    expect(view.getByText('Downloads').closest('section')!.children).toHaveLength(1);
  });
});

describe('optimistic changes', () => {
  test('page size 40 goes as the text "40" and is reported as that text, only once accepted', async () => {
    const p = await load();
    hub.hold = true;
    const { view, prefs } = draw(p);
    fireEvent.change(view.container.querySelector('.settings-page-size')!, { target: { value: '40' } });
    expect(sent('PUT /v1/users/me/preferences/media_page_size')).toEqual([{ value: '40' }]);
    expect(prefs).toEqual([]);
    await release(0, 'ok');
    expect(prefs).toEqual([{ media_page_size: '40' }]);
  });

  test('a refusal restores the value shown before, silently and unreported', async () => {
    const p = await load();
    hub.hold = true;
    const { view, prefs } = draw(p);
    const select = view.container.querySelector('.settings-default-tab') as HTMLSelectElement;
    fireEvent.change(select, { target: { value: 'files' } });
    expect(select.value).toBe('files');
    await release(0, 'refuse');
    expect(select.value).toBe('chat');
    expect(prefs).toEqual([]);
    expect(view.container.querySelector('.error-msg')).toBeNull();
  });

  test.each<['ok' | 'refuse', 'ok' | 'refuse', string, unknown[]]>([
    ['refuse', 'ok', 'music', [{ default_tab: 'music' }]],
    ['ok', 'refuse', 'files', [{ default_tab: 'files' }]],
    ['refuse', 'refuse', 'chat', []],
    ['ok', 'ok', 'music', [{ default_tab: 'files' }, { default_tab: 'music' }]],
  ])('two quick changes, one request at a time: first %s, second %s, shows %s', async (first, second, shown, reported) => {
    const p = await load();
    hub.hold = true;
    const { view, prefs } = draw(p);
    const select = view.container.querySelector('.settings-default-tab') as HTMLSelectElement;
    fireEvent.change(select, { target: { value: 'files' } });
    fireEvent.change(select, { target: { value: 'music' } });
    expect(hub.held.map((h) => h.body)).toEqual([{ value: 'files' }]);
    await release(0, first);
    expect(select.value).toBe('music');
    expect(hub.held.map((h) => h.body)).toEqual([{ value: 'files' }, { value: 'music' }]);
    await release(1, second);
    expect(select.value).toBe(shown);
    expect(prefs).toEqual(reported);
  });

  test('notifications off hides the group list at once, a refusal brings it back; accepted, it reports a boolean', async () => {
    const p = await load();
    hub.hold = true;
    const { view, prefs } = draw(p, [{ id: 'g1', name: 'Films' }]);
    fireEvent.click(switchOf(view, 'Disable all notifications'));
    expect(view.queryByText('Films')).toBeNull();
    expect(view.queryByText('When enabled, no notifications are created for any group.')).toBeNull();
    expect(hub.held[0].body).toEqual({ value: 'true' });
    await release(0, 'refuse');
    expect(view.getByText('Films')).toBeTruthy();
    fireEvent.click(switchOf(view, 'Disable all notifications'));
    await release(1, 'ok');
    expect(prefs).toEqual([{ notifications_disabled: true }]);
    expect(view.queryByText('Films')).toBeNull();
  });

  test('a row that arrives muted shows its switch off; two mutes of one group go one at a time, the refused one restores the accepted', async () => {
    const p = await load();
    hub.hold = true;
    const { view, updated, rerender } = draw(p, []);
    rerender([{ id: 'g1', name: 'Films', muted: true }]);
    const sw = () => switchOf(view, 'Films');
    expect(sw().checked).toBe(false);
    fireEvent.click(sw());
    fireEvent.click(sw());
    fireEvent.click(sw());
    expect(sw().checked).toBe(true);
    expect(hub.held.map((h) => [h.key, h.body])).toEqual([['POST /v1/groups/g1/mute', { muted: false }]]);
    await release(0, 'ok');
    expect(updated).toEqual([['g1', { muted: false }]]);
    // The last change (unmuted) equals what the hub took: nothing more to send.
    expect(hub.held).toHaveLength(1);
    fireEvent.click(sw());
    await release(1, 'refuse');
    expect(sw().checked).toBe(true);
    expect(updated).toEqual([['g1', { muted: false }]]);
  });

  test('the page table wins over a later row', async () => {
    const p = await load();
    const { view, rerender } = draw(p, [{ id: 'g1', name: 'Films', muted: false }]);
    fireEvent.click(switchOf(view, 'Films'));
    await waitFor(() => expect(hub.calls.some((c) => c.key === 'POST /v1/groups/g1/mute')).toBe(true));
    rerender([{ id: 'g1', name: 'Films', muted: false }]);
    expect(switchOf(view, 'Films').checked).toBe(false);
  });
});

describe('the helpers', () => {
  const status = (s: Partial<PushStatus>): PushStatus => ({ enabled: true, permitted: true, ...s }) as PushStatus;
  test.each<[string, boolean, Partial<PushStatus>, string]>([
    ['all notifications off wins', true, { enabled: false, permitted: false }, 'settings.push_global_off'],
    ['off', false, { enabled: false, permitted: false }, 'settings.push_off'],
    ['blocked', false, { permitted: false, state: 'pending' }, 'settings.push_blocked'],
    ['pending', false, { state: 'pending', endpoint: 'https://e' }, 'settings.push_pending'],
    ['a distributor', false, { endpoint: 'https://e' }, 'settings.push_ready'],
    ['polling', false, {}, 'settings.push_poll'],
  ])('the push hint: %s', async (_n, allOff, s, key) => {
    const { pushHint } = await load();
    expect(pushHint(allOff, status(s))).toBe(key);
  });

  test.each([
    [{ name: 'Zorvane', isDefault: false }, 'Zorvane'],
    ['/home/ada/Downloads', '/home/ada/Downloads'],
  ])('the folder name of %j', async (answer, name) => {
    const { folderName } = await load();
    expect(folderName(answer)).toBe(name);
  });
});

describe('on Android', () => {
  function phone(push: Partial<PushStatus>, extra: Partial<FakeAndroidPort['state']> = {}): FakeAndroidPort {
    const port = createFakeAndroidPort({
      state: {
        push: { enabled: false, permitted: true, state: '', endpoint: '', p256dh: '', auth: '', subscription: null, account: null, registered: null, ...push },
        ...extra,
      },
    });
    const scope: BridgeScope = { zorvaneNative: port };
    scope.top = scope;
    scope.self = scope;
    (globalThis as any).zorvane = installBridge(scope, { hubBase: '', binary: true, cast: false, backup: false })!;
    return port;
  }

  test('turning push on while the phone waits shows the wait and keeps the switch disabled until it settles', async () => {
    const port = phone({}, { pushPendingReads: 2, distributorEndpoint: 'https://up.example/e1' } as never);
    hub.answers.set('POST /v1/push/subscriptions', { id: 'sub-1', poll_secret: 'ps', now: 1 });
    const p = await load();
    const { view } = draw(p);
    const sw = await waitFor(() => switchOf(view, 'Notifications on this phone'));
    expect(view.getByText(/Off. Turn on to be told/)).toBeTruthy();
    fireEvent.click(sw);
    await view.findByText('Waiting for the distributor’s answer…');
    expect(switchOf(view, 'Notifications on this phone').disabled).toBe(true);
    await view.findByText(/through the distributor, encrypted/, undefined, { timeout: 5000 });
    expect(switchOf(view, 'Notifications on this phone').disabled).toBe(false);
    expect(switchOf(view, 'Notifications on this phone').checked).toBe(true);
    expect(port.state.push.subscription).toBe('sub-1');
  });

  test('the key store and the folder of the phone: a default folder is not offered for forgetting', async () => {
    phone({ enabled: true }, { secretsBackend: 'unavailable' } as never);
    const p = await load();
    const { view } = draw(p);
    await view.findByText('Folder: Download');
    expect(view.queryByText('Forget')).toBeNull();
    await view.findByText('unavailable');
    expect(view.getByText(/This device cannot be remembered/)).toBeTruthy();
    fireEvent.click(view.getByText('Change'));
    await view.findByText('Folder: Zorvane');
    fireEvent.click(view.getByText('Forget'));
    await view.findByText(/No folder chosen/);
  });
});
