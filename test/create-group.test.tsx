// Group creation: the simple form against a fake hub, the wizard against the
// fake desktop shell (its node operations recorded), the retry rule and the
// setup resuming from the step that failed.
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeDesktopShell, type FakeDesktopOptions, type FakeDesktopShell } from '../dev/shells/desktop-shell';
import type { LocalRoot } from '../ui/group-settings';

const hub = vi.hoisted(() => ({
  calls: [] as { path: string; method?: string; body?: unknown }[],
  answer: null as null | ((path: string, method?: string) => unknown),
}));

vi.mock('../ui/hub-client', async (orig) => {
  const real = await orig<typeof import('../ui/hub-client')>();
  return {
    ...real,
    hubFetch: async (path: string, o: { method?: string; body?: unknown } = {}) => {
      hub.calls.push({ path, method: o.method, body: o.body });
      const a = hub.answer?.(path, o.method);
      if (a instanceof Error) throw a;
      return a ?? {};
    },
  };
});

// The wizard's directory table is the group settings' own; here it only hands the chosen list back.
const chosen = vi.hoisted(() => ({ roots: [] as LocalRoot[] }));
vi.mock('../ui/group-settings', () => ({
  SharedDirectoriesTable: (p: { onLocalRootsChange: (r: LocalRoot[]) => void; localRoots: LocalRoot[] }) => (
    <button type="button" id="pick-dirs" data-count={p.localRoots.length} onClick={() => p.onLocalRootsChange(chosen.roots)}>
      pick
    </button>
  ),
}));

type Page = typeof import('../ui/create-group-page');

async function load(native?: FakeDesktopShell): Promise<Page & { session: typeof import('../ui/hub-client').session; invite: typeof import('../ui/invite-link') }> {
  vi.resetModules();
  if (native) (globalThis as any).zorvane = native.native;
  else delete (globalThis as any).zorvane;
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  const page = await import('../ui/create-group-page');
  const { session } = await import('../ui/hub-client');
  const invite = await import('../ui/invite-link');
  invite.clearJoinCode();
  session.openGroupTab = null;
  return { ...page, session, invite };
}

function shell(options: FakeDesktopOptions = {}): FakeDesktopShell {
  const s = createFakeDesktopShell(options);
  // The node lists the group under the hub's id once attached, as a real node does.
  s.handleOp('attachGroup', () => {
    s.state.node.groups.push({ id: 'G-1', name: 'Films', roots: [] });
    return {};
  });
  return s;
}

const dir = (name: string, writable = false): LocalRoot => ({ name, path: `/srv/${name}`, writable, removable: false });
const ops = (s: FakeDesktopShell) => s.state.node.ops.map((o) => o.name).filter((n) => n !== 'groupIndexStatus' && n !== 'groups');
const created = () => hub.calls.filter((c) => c.path === '/v1/groups' && c.method === 'POST');

beforeAll(() => localStorage.setItem('zv_lang', 'en'));
beforeEach(() => {
  hub.calls.length = 0;
  hub.answer = (path) => (path === '/v1/groups' ? { group_id: 'G-1' } : {});
  chosen.roots = [dir('Films', true)];
  location.hash = '#/create-group';
});
afterEach(() => {
  cleanup();
  delete (globalThis as any).zorvane;
});

describe('the simple form', () => {
  test('creates the group with the trimmed name, policy and description, then goes home', async () => {
    const { CreateGroupPage } = await load();
    const onCreated = vi.fn();
    const view = render(<CreateGroupPage token="tok" username="ann" onCreated={onCreated} />);
    const name = view.container.querySelector('input[name="name"]') as HTMLInputElement;
    fireEvent.input(name, { target: { value: '  Holiday  ' } });
    fireEvent.input(view.container.querySelector('textarea[name="description"]')!, { target: { value: `  ${'x'.repeat(600)}  ` } });
    fireEvent.click(view.container.querySelector('[data-policy="open"]')!);
    fireEvent.submit(view.container.querySelector('form')!);
    await waitFor(() => expect(onCreated).toHaveBeenCalled());
    expect(created()[0].body).toEqual({ name: 'Holiday', join_policy: 'open', visibility: 'public', description: 'x'.repeat(512) });
    expect(location.hash).toBe('#/');
  });

  test.each([
    ['a name of spaces only does nothing', '   ', 0],
    ['an empty name does nothing', '', 0],
  ])('%s', async (_n, value, calls) => {
    const { CreateGroupPage } = await load();
    const view = render(<CreateGroupPage token="tok" username="ann" />);
    fireEvent.input(view.container.querySelector('input[name="name"]')!, { target: { value } });
    fireEvent.submit(view.container.querySelector('form')!);
    await Promise.resolve();
    expect(created().length).toBe(calls);
  });

  test('without public groups: no policy choice, "invite" and "private"; a blank description is not sent', async () => {
    const { CreateGroupPage } = await load();
    const view = render(<CreateGroupPage token="tok" username="ann" allowPublicGroups={false} />);
    expect(view.container.querySelector('[data-policy]')).toBeNull();
    fireEvent.input(view.container.querySelector('input[name="name"]')!, { target: { value: 'Quiet' } });
    fireEvent.input(view.container.querySelector('textarea[name="description"]')!, { target: { value: '   ' } });
    fireEvent.submit(view.container.querySelector('form')!);
    await waitFor(() => expect(created().length).toBe(1));
    expect(created()[0].body).toEqual({ name: 'Quiet', join_policy: 'invite', visibility: 'private' });
  });

  test('a hub refusal shows its text above the form and keeps the fields', async () => {
    hub.answer = () => new Error('A group by that name already exists');
    const { CreateGroupPage } = await load();
    const view = render(<CreateGroupPage token="tok" username="ann" />);
    fireEvent.input(view.container.querySelector('input[name="name"]')!, { target: { value: 'Dup' } });
    fireEvent.submit(view.container.querySelector('form')!);
    await waitFor(() => expect(view.container.querySelector('.error-msg')?.textContent).toBe('A group by that name already exists'));
    expect((view.container.querySelector('input[name="name"]') as HTMLInputElement).value).toBe('Dup');
    expect((view.container.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  test('a desktop whose build ships no node gets the simple form', async () => {
    const { CreateGroupPage } = await load(shell({ state: { node: { bundled: false } } }));
    const view = render(<CreateGroupPage token="tok" username="ann" />);
    await waitFor(() => expect(view.container.querySelector('.create-group form')).not.toBeNull());
    expect(view.container.querySelector('.create-group-wizard')).toBeNull();
  });
});

describe('the wizard against the desktop shell', () => {
  async function toForm(s: FakeDesktopShell, props: Record<string, unknown> = {}) {
    const page = await load(s);
    const onCreated = vi.fn();
    const onNodeLinked = vi.fn();
    const view = render(<page.CreateGroupPage token="tok" username="ann" onCreated={onCreated} onNodeLinked={onNodeLinked} {...props} />);
    await waitFor(() => expect(view.container.querySelector('#pick-dirs')).not.toBeNull());
    return { ...page, view, onCreated, onNodeLinked };
  }
  const setUp = (view: ReturnType<typeof render>, name = 'Films') => {
    fireEvent.input(view.container.querySelector('input[name="name"]')!, { target: { value: name } });
    fireEvent.click(view.container.querySelector('#pick-dirs')!);
  };
  const goButton = (view: ReturnType<typeof render>) =>
    [...view.container.querySelectorAll('button')].find((b) => b.textContent === 'Create and set up') as HTMLButtonElement;
  const stepStates = (view: ReturnType<typeof render>) => [...view.container.querySelectorAll('.wizard-step')].map((li) => `${li.getAttribute('data-step')}:${li.className.replace(/.*wizard-step-/, '')}`);

  test('detection links the node key with the hub; three directories make six steps that all finish', { timeout: 10_000 }, async () => {
    chosen.roots = [dir('Films', false), dir('Shows', true), dir('Extras')];
    // One snapshot read while waiting for the group to be hosted, then the rescan of the added roots.
    const s = shell({ state: { node: { snapshots: [{ scanning: false }, { scanning: true, scanned_bytes: 150, total_bytes: 100 }, { scanning: false }] } } });
    const { view, onCreated, onNodeLinked, session, invite } = await toForm(s);
    expect(hub.calls[0]).toEqual({ path: '/v1/users/me/node_key', method: 'PUT', body: { pk_node_ed25519: 'bm9kZS1rZXk=' } });
    expect(onNodeLinked).toHaveBeenCalledTimes(1);
    expect(goButton(view).disabled).toBe(true);
    setUp(view);
    expect(goButton(view).disabled).toBe(false);
    fireEvent.click(goButton(view));
    await waitFor(() => expect(view.container.querySelector('.index-progress-label')?.textContent).toBe('Indexing… 100%'));
    expect(stepStates(view).map((x) => x.split(':')[0])).toEqual(['create', 'attach', 'index', 'roots', 'gek', 'pair']);
    await waitFor(() => expect(view.container.textContent).toContain('Group created'), { timeout: 5000 });
    expect(ops(s)).toEqual(['attachGroup', 'reload', 'addRoot', 'addRoot', 'initGek', 'pairOperator', 'reload']);
    const byName = (n: string) => s.state.node.ops.filter((o) => o.name === n).map((o) => o.args);
    // The first directory's read-only choice travels with the group.
    expect(byName('attachGroup')).toEqual([{ name: 'Films', path: '/srv/Films', writable: false, joinPolicy: 'invite' }]);
    expect(byName('addRoot')).toEqual([
      { groupId: 'G-1', path: '/srv/Shows', name: 'Shows', writable: true, removable: false },
      { groupId: 'G-1', path: '/srv/Extras', name: 'Extras', writable: false, removable: false },
    ]);
    expect(byName('initGek')).toEqual([{ groupId: 'G-1' }]);
    // The pairing code goes to the shell and, for this group only, to the first connection.
    expect(s.state.node.pairingCode).toBe('ABCD-1234');
    expect(session.pendingJoinCode).toBe('ABCD-1234');
    expect(invite.joinCodeFor('G-1')).toBe('ABCD-1234');
    expect(onCreated).toHaveBeenCalledTimes(1);
    fireEvent.click([...view.container.querySelectorAll('button')].find((b) => b.textContent === 'Go to the group')!);
    expect(session.openGroupTab).toEqual({ groupId: 'G-1', tab: 'settings' });
    expect(location.hash).toBe('#/group/G-1');
  });

  test('one directory makes five steps, without "Adding directories"', async () => {
    const s = shell();
    const { view } = await toForm(s);
    setUp(view);
    fireEvent.click(goButton(view));
    await waitFor(() => expect(view.container.textContent).toContain('Group created'));
    expect(ops(s)).toEqual(['attachGroup', 'reload', 'initGek', 'pairOperator', 'reload']);
    const { setupSteps } = await import('../ui/create-group-page');
    expect(setupSteps(1).map((x) => x.label)).toEqual(['Creating group on hub', 'Attaching to node', 'Indexing files', 'Initializing encryption key', 'Setting up pairing']);
  });

  test('a failed step resumes on Retry: the group is not created on the hub again', async () => {
    const s = shell();
    let gekFails = 1;
    s.handleOp('initGek', () => {
      if (gekFails-- > 0) throw new Error('disk full');
      return {};
    });
    const { view } = await toForm(s);
    setUp(view);
    fireEvent.click(goButton(view));
    await waitFor(() => expect(view.container.querySelector('.wizard-step-error')).not.toBeNull());
    // Any other text than the node not knowing the group yet fails at once.
    expect(s.state.node.ops.filter((o) => o.name === 'initGek').length).toBe(1);
    expect(stepStates(view)).toEqual(['create:done', 'attach:done', 'index:done', 'gek:error', 'pair:pending']);
    expect(view.container.querySelector('.error-msg')?.textContent).toBe('disk full');
    fireEvent.click([...view.container.querySelectorAll('button')].find((b) => b.textContent === 'Retry')!);
    await waitFor(() => expect(view.container.textContent).toContain('Group created'));
    expect(created().length).toBe(1);
    expect(s.state.node.ops.filter((o) => o.name === 'attachGroup').length).toBe(1);
  });

  test.each([
    ['four refusals for a group not hosted yet, then success: the setup completes', 4, 'Group created'],
    ['five refusals: "Adding directories" fails', 5, 'not hosted on this node'],
  ])('%s', { timeout: 10_000 }, async (_n, refusals, seen) => {
    chosen.roots = [dir('Films', true), dir('More')];
    const s = shell({ state: { node: { snapshots: [{ scanning: false }, { scanning: true }, { scanning: false }] } } });
    let left = refusals;
    s.handleOp('addRoot', () => {
      if (left-- > 0) throw new Error('Group G-1 is Not Hosted On This Node');
      return {};
    });
    const { view } = await toForm(s);
    setUp(view);
    fireEvent.click(goButton(view));
    await waitFor(() => expect(view.container.textContent).toContain(seen === 'Group created' ? seen : 'Retry'), { timeout: 8000 });
    expect(s.state.node.ops.filter((o) => o.name === 'addRoot').length).toBe(Math.min(refusals + 1, 5));
    if (refusals >= 5) expect(stepStates(view)).toContain('roots:error');
  });

  test('pairOperator without a code: nothing stored, the setup still ends', async () => {
    const s = shell();
    s.handleOp('pairOperator', () => ({}));
    const { view, session } = await toForm(s);
    setUp(view);
    fireEvent.click(goButton(view));
    await waitFor(() => expect(view.container.textContent).toContain('Group created'));
    expect(session.pendingJoinCode).toBeNull();
    expect(s.state.node.pairingCode).toBeNull();
  });

  test('a node that is installed but not running: "Start node" starts it and the form follows', async () => {
    const s = shell({ state: { node: { detected: false, installed: true } } });
    const page = await load(s);
    const view = render(<page.CreateGroupPage token="tok" username="ann" />);
    await waitFor(() => expect(view.container.textContent).toContain('Your node is installed but not running.'));
    fireEvent.click([...view.container.querySelectorAll('button')].find((b) => b.textContent === 'Start node')!);
    await waitFor(() => expect(view.container.querySelector('#pick-dirs')).not.toBeNull());
    expect(s.calls.find((c) => c.ch === 'node:start')?.args).toEqual([{ hubUrl: '', username: 'ann', token: 'tok' }]);
  });

  test('a node key the hub would not record stops the wizard at detection', async () => {
    hub.answer = (path) => (path === '/v1/users/me/node_key' ? new Error('That key belongs to another account') : {});
    const s = shell();
    const page = await load(s);
    const view = render(<page.CreateGroupPage token="tok" username="ann" />);
    await waitFor(() => expect(view.container.querySelector('.error-msg')?.textContent).toBe('That key belongs to another account'));
    expect(view.container.querySelector('#pick-dirs')).toBeNull();
  });

  test('the progress of a snapshot: 150 of 100 bytes reads 100%, a total of 0 reads 0%', async () => {
    const { snapshotPct } = await load();
    expect(snapshotPct({ scanned_bytes: 150, total_bytes: 100 })).toBe(100);
    expect(snapshotPct({ scanned_bytes: 5, total_bytes: 0 })).toBe(0);
    expect(snapshotPct({ scanned_bytes: 1, total_bytes: 3 })).toBe(33);
  });
});
