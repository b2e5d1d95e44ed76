// The public group directory against a fake hub that can hold its answers:
// the encoded search, answers out of order, the cards, and joining.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

const hub = vi.hoisted(() => ({
  calls: [] as string[],
  held: [] as { path: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[],
  hold: false,
  answers: new Map<string, unknown>(),
  told: [] as string[],
  navigated: [] as string[],
}));

vi.mock('../ui/hub-client', async (orig) => {
  const real = await orig<typeof import('../ui/hub-client')>();
  return {
    ...real,
    navigate: (r: string) => hub.navigated.push(r),
    hubFetch: (path: string, o: { method?: string } = {}) => {
      const key = `${o.method ?? 'GET'} ${path}`;
      hub.calls.push(key);
      if (hub.hold) return new Promise((resolve, reject) => hub.held.push({ path: key, resolve, reject }));
      const a = hub.answers.get(key);
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? {});
    },
  };
});
vi.mock('../ui/ask', () => ({ ask: async () => true, tell: async (m: string) => void hub.told.push(m) }));

type Page = typeof import('../ui/explore-page');

async function load(): Promise<Page> {
  vi.resetModules();
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  return import('../ui/explore-page');
}

const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Group ${id}`, owner_username: 'ada', description: '', join_policy: 'invite', ...extra });
const names = (view: ReturnType<typeof render>) => Array.from((view.container as HTMLElement).querySelectorAll('.explore-card .gn-name'), (e) => e.textContent);

beforeAll(() => localStorage.setItem('zv_lang', 'en'));
beforeEach(() => {
  hub.calls.length = 0;
  hub.held.length = 0;
  hub.hold = false;
  hub.answers.clear();
  hub.told.length = 0;
  hub.navigated.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('searching', () => {
  test.each([
    ['a blank', 'two words', '/v1/groups?q=two%20words'],
    ['an ampersand', 'a&b=c', '/v1/groups?q=a%26b%3Dc'],
    ['a non-ASCII letter', 'é', '/v1/groups?q=%C3%A9'],
    ['the emptied box', '', '/v1/groups'],
  ])('%s goes as one encoded component', async (_n, q, path) => {
    const p = await load();
    expect(p.directoryPath(q)).toBe(path);
  });

  test('opens with the whole directory, asks at every keystroke, and an emptied box asks for the whole again', async () => {
    const p = await load();
    const view = render(<p.ExplorePage token="tok" myGroupIds={[]} />);
    const box = view.getByPlaceholderText('Search groups...');
    fireEvent.input(box, { target: { value: 'a' } });
    fireEvent.input(box, { target: { value: 'a&' } });
    fireEvent.input(box, { target: { value: '' } });
    expect(hub.calls).toEqual(['GET /v1/groups', 'GET /v1/groups?q=a', 'GET /v1/groups?q=a%26', 'GET /v1/groups']);
    await view.findByText('No public groups available.');
  });

  test('only the newest answer replaces the list and ends the loading state', async () => {
    const p = await load();
    hub.hold = true;
    const view = render(<p.ExplorePage token="tok" myGroupIds={[]} />);
    const box = view.getByPlaceholderText('Search groups...');
    fireEvent.input(box, { target: { value: 'ab' } });
    fireEvent.input(box, { target: { value: 'abc' } });
    await act(async () => hub.held[0].resolve({ groups: [row('all')] }));
    expect(view.getByText('Loading...')).toBeTruthy();
    await act(async () => hub.held[2].resolve({ groups: [row('abc')] }));
    expect(names(view)).toEqual(['Group abc']);
    await act(async () => hub.held[1].resolve({ groups: [row('ab')] }));
    expect(names(view)).toEqual(['Group abc']);
  });

  test('a failed newest answer keeps the list and ends the loading state', async () => {
    const p = await load();
    hub.hold = true;
    const view = render(<p.ExplorePage token="tok" myGroupIds={[]} />);
    await act(async () => hub.held[0].resolve({ groups: [row('one')] }));
    fireEvent.input(view.getByPlaceholderText('Search groups...'), { target: { value: 'x' } });
    expect(view.getByText('Loading...')).toBeTruthy();
    await act(async () => hub.held[1].reject(new Error('down')));
    expect(names(view)).toEqual(['Group one']);
  });

  test('public groups refused: the one message and nothing asked', async () => {
    const p = await load();
    const view = render(<p.ExplorePage token="tok" myGroupIds={[]} allowPublicGroups={false} />);
    expect(view.container.textContent).toBe('This hub does not have public groups.');
    expect(hub.calls).toEqual([]);
  });
});

describe('the cards', () => {
  test('owner handles by source, "Joined" over "Join", and nothing for a group neither joined nor open', async () => {
    const p = await load();
    hub.answers.set('GET /v1/groups', {
      groups: [
        row('local', { source: 'local', owner_username: 'bob', join_policy: 'open' }),
        row('remote', { source: 'hub.example.org', owner_username: 'cy' }),
        row('plain', { owner_username: 'dee', description: 'About plain' }),
        row('mine', { join_policy: 'open' }),
      ],
    });
    const view = render(<p.ExplorePage token="tok" myGroupIds={['mine']} />);
    await view.findByText('Group local');
    const card = (id: string) => view.container.querySelector(`.explore-card[data-group="${id}"]`)!;
    expect(card('local').querySelector('.gn-owner')!.textContent).toBe('@bob');
    expect(card('remote').querySelector('.gn-owner')!.textContent).toBe('@hub.example.org');
    expect(card('plain').querySelector('.gn-owner')!.textContent).toBe('@dee');
    expect(card('plain').textContent).toContain('About plain');
    expect(card('local').querySelector('button')!.textContent).toBe('Join');
    expect(card('mine').textContent).toContain('Joined');
    expect(card('mine').querySelector('button')).toBeNull();
    expect(card('remote').querySelector('button, .badge')).toBeNull();
    expect(card('local').querySelector('a')!.getAttribute('href')).toBe('#/group/local');
    // No local node in a browser: no Create link.
    expect(view.queryByText('Create group')).toBeNull();
  });
});

describe('joining', () => {
  async function cardWithJoin(p: Page) {
    hub.answers.set('GET /v1/groups', { groups: [row('g1', { join_policy: 'open' })] });
    const view = render(<p.ExplorePage token="tok" myGroupIds={[]} />);
    await view.findByText('Join');
    return view;
  }

  test('while it runs the button reads "..." and is disabled; success routes to the group and reloads 100 ms later', async () => {
    const p = await load();
    const view = await cardWithJoin(p);
    const reload = vi.fn();
    vi.stubGlobal('location', { ...location, reload });
    let done: (v: unknown) => void = () => undefined;
    hub.answers.set('POST /v1/groups/g1/join', new Promise((r) => (done = r)));
    vi.useFakeTimers();
    fireEvent.click(view.getByText('Join'));
    const button = view.container.querySelector('.explore-card button') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['...', true]);
    await act(async () => done({}));
    expect(hub.navigated).toEqual(['/group/g1']);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  test.each<[string, string, string[], string[]]>([
    ['"Already a member" routes without a reload', 'Already a member of this group', ['/group/g1'], []],
    ['any other refusal is told', 'Group is suspended', [], ['Group is suspended']],
  ])('%s', async (_n, refusal, navigated, told) => {
    const p = await load();
    const view = await cardWithJoin(p);
    hub.answers.set('POST /v1/groups/g1/join', new Error(refusal));
    fireEvent.click(view.getByText('Join'));
    await waitFor(() => expect(view.getByText('Join')).toBeTruthy());
    await waitFor(() => expect([hub.navigated, hub.told]).toEqual([navigated, told]));
  });
});
