// The local node page over the fake desktop shell: the pure rules (link
// problem, pairing, startup mode, form reading, lists, the audit export and its
// file), and the page's states, actions and busy flag as a person sees them.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeDesktopShell, type FakeDesktopShell } from '../dev/shells/desktop-shell';
import { csvCell } from '../ui/csv';
import type { NodeAuditEntry } from '../ui/node-page';
import { settle } from './fakes/fake-clock';

const hub = vi.hoisted(() => ({ calls: [] as { path: string; method?: string; body?: unknown }[], asked: [] as string[], keys: [] as string[] }));

vi.mock('../ui/hub-client', async (orig) => {
  const real = await orig<typeof import('../ui/hub-client')>();
  return {
    ...real,
    hubFetch: async (path: string, o: { method?: string; body?: unknown } = {}) => {
      hub.calls.push({ path, method: o.method, body: o.body });
      return {};
    },
    linkedNodeKeys: async () => ({ keys: hub.keys.map((k) => ({ pk_node_ed25519: k })), limit: 0 }),
  };
});
vi.mock('../ui/ask', () => ({
  ask: async (m: string) => {
    hub.asked.push(m);
    return true;
  },
  tell: async () => true,
}));

type Page = typeof import('../ui/node-page');
const PK = 'bm9kZS1rZXk=';

async function load(shell?: FakeDesktopShell): Promise<Page & { session: typeof import('../ui/hub-client').session }> {
  vi.resetModules();
  if (shell) (globalThis as any).zorvane = shell.native;
  else delete (globalThis as any).zorvane;
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  const page = await import('../ui/node-page');
  const { session } = await import('../ui/hub-client');
  session.pendingJoinCode = null;
  return { ...page, session };
}

const group = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `G ${id}`, file_count: 3, peers: 1, has_gek: true, visibility: 'private', roots: [{ name: 'Films', writable: true, available: true }], ...extra });

/** A shell whose node hosts `groups`, with the node's status and an audit log of `audit` entries. */
function shell(groups: unknown[] = [group('g1')], paired: unknown = true, extra: Parameters<typeof createFakeDesktopShell>[0] = {}): FakeDesktopShell {
  const s = createFakeDesktopShell(extra);
  s.handleOp('groups', () => ({ groups, operator_paired: paired, settings: { invite_ttl_hours: 168, max_upload_gb: 10, connection_processes: 2, cpu_count: 4, stun_servers: ['stun:a:1'], ice_interfaces: [] } }));
  s.handleOp('status', () => ({ version: '1.0', endpoint_hint: 'node-x', pk_node_ed25519: PK, quic_port: 4433, hub_url: '', username: 'ann', status: 'running' }));
  s.handleOp('indexCache', () => ({ count: 12 }));
  s.handleOp('audit', () => ({ entries: [], has_more: false }));
  return s;
}

const ops = (s: FakeDesktopShell) => s.state.node.ops.map((o) => o.name);
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

async function open(p: Page, tab?: string, groups = [{ id: 'g1', name: 'G g1' }]) {
  const view = render(<p.NodePage groups={groups as never} token="tok" username="ann" />);
  await view.findByText('Reload config');
  if (tab) {
    fireEvent.click(view.container.querySelector(`.admin-tab[data-tab="${tab}"]`)!);
    await flush();
  }
  return view;
}

/** A deferred answer for a node operation. */
function held(): { promise: Promise<unknown>; release: (v?: unknown) => Promise<void> } {
  let resolve: (v: unknown) => void = () => undefined;
  const promise = new Promise((r) => (resolve = r));
  return {
    promise,
    release: async (v = {}) => {
      await act(async () => {
        resolve(v);
        await new Promise((r) => setTimeout(r, 0));
      });
    },
  };
}

/** Reads CSV text as rows of fields, the way a spreadsheet reads it. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  if (field || row.length) rows.push([...row, field]);
  return rows;
}

beforeAll(() => localStorage.setItem('zv_lang', 'en'));
beforeEach(() => {
  hub.calls.length = 0;
  hub.asked.length = 0;
  hub.keys = [PK];
});
afterEach(() => {
  cleanup();
  delete (globalThis as any).zorvane;
});

describe('the rules', () => {
  const info = (x: Record<string, unknown>) => ({ username: 'ann', hub_url: 'https://hub.example', pk_node_ed25519: PK, ...x });
  test.each<[string, Record<string, unknown> | null, string[] | null, string, string | null]>([
    ['hubs equal but for trailing slashes', info({ hub_url: 'https://hub.example//' }), [PK], 'https://hub.example/', null],
    ['another hub', info({ hub_url: 'https://other.example' }), [PK], 'https://hub.example', 'other_account'],
    ['another account wins over an unlinked key', info({ username: 'bob' }), [], 'https://hub.example', 'other_account'],
    ['a key the account does not hold', info({}), ['other'], 'https://hub.example', 'not_linked'],
    ['an unknown list never claims not linked', info({}), null, 'https://hub.example', null],
    ['a node without a key never claims not linked', info({ pk_node_ed25519: undefined }), [], 'https://hub.example', null],
    ['no node status', null, [], 'https://hub.example', null],
    ['an empty page hub compares no hub', info({ hub_url: 'https://anything' }), [PK], '', null],
  ])('nodeLinkProblem: %s', async (_n, i, keys, hubBase, problem) => {
    const { nodeLinkProblem } = await load();
    expect(nodeLinkProblem(i as never, keys, 'ann', hubBase)).toBe(problem);
    expect(nodeLinkProblem(i as never, keys, '', hubBase)).toBeNull();
  });

  test.each([
    [{ operator_paired: true }, true],
    [{ operator_paired: false }, false],
    [{ operator_paired: 'false' }, null],
    [{}, null],
    [null, null],
  ])('pairedFrom(%j) is %s', async (result, paired) => {
    const { pairedFrom } = await load();
    expect(pairedFrom(result as never)).toBe(paired);
  });

  test.each<[string, string, string[]]>([
    ['off', 'signin', ['autostart.install']],
    ['off', 'service', ['serviceMode.install']],
    ['signin', 'off', ['autostart.remove']],
    ['signin', 'service', ['autostart.remove', 'serviceMode.install']],
    ['service', 'off', ['serviceMode.remove']],
    ['service', 'signin', ['serviceMode.remove', 'autostart.install']],
    ['signin', 'signin', []],
  ])('startup mode %s → %s', async (from, to, steps) => {
    const { startupSteps } = await load();
    expect(startupSteps(from as never, to as never)).toEqual(steps);
  });

  test.each<[string, string, unknown, number]>([
    ['an emptied whole number', 'whole', '', 1],
    ['0', 'whole', '0', 1],
    ['a negative', 'whole', '-3', 1],
    ['a fraction', 'whole', '2.9', 2],
    ['an emptied upload size', 'gb', '', 0.1],
    ['a tiny upload size', 'gb', '0.05', 0.1],
    ['an upload size', 'gb', '2.5', 2.5],
    ['more cores than the machine has', 'cores', '9', 4],
    ['cores without a machine count', 'cores:none', '3', 1],
    ['negative cores', 'cores', '-2', 1],
  ])('reading the form: %s', async (_n, kind, text, value) => {
    const { readWhole, readUploadGb, readCores } = await load();
    const read = { whole: readWhole, gb: readUploadGb, cores: (x: string) => readCores(x, 4), 'cores:none': (x: string) => readCores(x, undefined) }[kind]!;
    expect(read(text as string)).toBe(value);
  });

  test.each<[string, string[], string, 'stun' | 'ice', unknown]>([
    ['a capital scheme', [], 'STUN:x', 'stun', { error: 'node.stun_invalid' }],
    ['another scheme', [], 'turn:x', 'stun', { error: 'node.stun_invalid' }],
    ['an address already listed, with blanks', ['stun:a'], ' stun:a ', 'stun', { error: 'node.stun_duplicate' }],
    ['a new address, trimmed', ['stun:a'], ' stun:b ', 'stun', { list: ['stun:a', 'stun:b'] }],
    ['nothing typed', [], '   ', 'stun', null],
    ['an interface already listed', ['eth0'], 'eth0', 'ice', { error: 'node.ice_duplicate' }],
    ['an interface needs no prefix', [], 'wlp0s20f3', 'ice', { list: ['wlp0s20f3'] }],
  ])('adding to a list: %s', async (_n, list, typed, kind, out) => {
    const { addToList } = await load();
    expect(addToList(list, typed, kind)).toEqual(out);
  });

  test('changedSettings: only the nine fields that differ', async () => {
    const { changedSettings } = await load();
    const known = { invite_ttl_hours: 5, max_upload_gb: 2, stun_servers: ['stun:a'] };
    expect(changedSettings({ ...known }, known)).toEqual({});
    expect(changedSettings({ ...known, max_upload_gb: 3, stun_servers: [] }, known)).toEqual({ max_upload_gb: 3 });
  });
});

describe('the audit export', () => {
  const entry = (id: number, extra: Partial<NodeAuditEntry> = {}): NodeAuditEntry => ({ id, timestamp: 1_767_323_045.5, event: 'handshake', username: 'ann', ...extra });

  test('an empty log writes the header line and CR LF', async () => {
    const { auditCsv } = await load();
    expect(auditCsv([])).toBe('timestamp,event,user,user_id,ip,group,group_id,detail\r\n');
  });

  test('fields with commas, quotes and line breaks read back as written; times in UTC with milliseconds', async () => {
    const { auditCsv } = await load();
    const nasty = 'a, "quoted"\r\nline';
    const text = auditCsv([entry(1, { detail: nasty, group_name: 'x,y', ip: '::1' }), entry(2, { timestamp: 0 })]);
    expect(text.endsWith('\r\n')).toBe(true);
    const rows = readCsv(text);
    expect(rows[1]).toEqual(['2026-01-02T03:04:05.500Z', 'handshake', 'ann', '', '::1', 'x,y', '', nasty]);
    expect(rows[2][0]).toBe('1970-01-01T00:00:00.000Z');
    expect(rows).toHaveLength(3);
  });

  test.each([['plain'], ['with, comma'], ['say "hi"'], ['two\r\nlines'], [''], ['a=b'], ['mid-word'], ['2026-01-02T03:04:05.500Z']])('csvCell(%j) reads back', (value) => {
    expect(readCsv(`${csvCell(value)},end\r\n`)).toEqual([[value, 'end']]);
  });

  test.each([
    ["=cmd|' /C calc'!A0", `"'=cmd|' /C calc'!A0"`],
    ['@SUM(1+1)', `"'@SUM(1+1)"`],
    ['+1+1', `"'+1+1"`],
    ['-2+3', `"'-2+3"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['=HYPERLINK("http://x","y"),z', `"'=HYPERLINK(""http://x"",""y""),z"`],
  ])('a cell a spreadsheet would run, %j, is written as text behind an apostrophe inside its quotes', (value, written) => {
    expect(csvCell(value)).toBe(written);
    expect(readCsv(`${csvCell(value)},end\r\n`)).toEqual([["'" + value, 'end']]);
  });

  test('a group named as a formula leaves the export well formed, each row of eight fields', async () => {
    const { auditCsv } = await load();
    const rows = readCsv(auditCsv([entry(1, { group_name: "=cmd|' /C calc'!A0", detail: '-2+3', username: '@evil' }), entry(2)]));
    expect(rows.map((r) => r.length)).toEqual([8, 8, 8]);
    expect(rows[1]).toEqual(['2026-01-02T03:04:05.500Z', 'handshake', "'@evil", '', '', "'=cmd|' /C calc'!A0", '', "'-2+3"]);
  });

  test.each(['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles'])('the file is named by the UTC time of the export, in time zone %s', async (zone) => {
    const { auditFileName } = await load();
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(auditFileName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe('node-audit-2026-01-02-03-04-05.csv');
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  test('an entry on two pages is written once; a log that always says more stops after 1000 pages', async () => {
    const { collectAudit } = await load();
    const twice = vi.fn(async (_n: string, a?: Record<string, unknown>) =>
      a!.offset === 0 ? { entries: [entry(1), entry(2)], has_more: true } : { entries: [entry(2), entry(3)], has_more: false },
    );
    expect((await collectAudit(twice as never, 'handshake')).map((e) => e.id)).toEqual([1, 2, 3]);
    expect(twice.mock.calls[0][1]).toEqual({ limit: 1000, offset: 0, event: 'handshake' });
    let n = 0;
    const endless = vi.fn(async () => ({ entries: [entry(n++)], has_more: true }));
    expect(await collectAudit(endless as never, '')).toHaveLength(1000);
    expect(endless).toHaveBeenCalledTimes(1000);
  });

  test.each<[string, 'accept' | 'dismiss', boolean]>([
    ['a save dialog answered writes the bytes, with no byte-order mark', 'accept', true],
    ['a dismissed save dialog writes nothing', 'dismiss', false],
  ])('%s', async (_n, dialog, saved) => {
    const s = createFakeDesktopShell({ state: { saveDialog: dialog } });
    const { saveCsv } = await load(s);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    expect(await saveCsv('node-audit.csv', 'é,x\r\n')).toBe(saved);
    expect(click).not.toHaveBeenCalled();
    click.mockRestore();
    if (saved) {
      expect(s.state.saves[0].options).toEqual({ auto: false });
      expect(Array.from(s.state.saves[0].chunks[0])).toEqual(Array.from(new TextEncoder().encode('é,x\r\n')));
      expect(s.state.saves[0].state).toBe('closed');
    } else expect(s.state.saves).toEqual([]);
  });
});

describe('the page', () => {
  test('a node that does not answer: "Node is offline" with Retry under the service panel', async () => {
    const s = shell();
    s.state.node.detected = false;
    const p = await load(s);
    const view = render(<p.NodePage groups={[]} token="tok" username="ann" />);
    await view.findByText('Node is offline');
    expect(view.container.querySelector('.node-service')).toBeTruthy();
    s.state.node.detected = true;
    fireEvent.click(view.getByText('Retry'));
    await view.findByText('Reload config');
  });

  test.each<[string, unknown, unknown[], boolean]>([
    ['false with groups', false, [group('g1')], true],
    ['false without groups', false, [], false],
    ['absent', undefined, [group('g1')], false],
    ['not a boolean', 'no', [group('g1')], false],
  ])('the pairing banner with operator_paired %s', async (_n, paired, groups, shown) => {
    const p = await load(shell(groups, paired));
    const view = await open(p);
    expect(!!view.queryByText(/No operator paired/)).toBe(shown);
  });

  test('pairing queues the code for the next group connection', async () => {
    const s = shell([group('g1')], false);
    const p = await load(s);
    const view = await open(p);
    fireEvent.click(view.getByText('Pair this browser'));
    await view.findByText(/Pairing code ready/);
    expect(s.state.node.pairingCode).toBe('ABCD-1234');
    expect(p.session.pendingJoinCode).toBe('ABCD-1234');
  });

  test('groups: Remove only beside a second root; a stale group removed by a name no other group carries', async () => {
    const s = shell([
      group('g1', { roots: [{ name: 'One', available: true }] }),
      group('g2', { name: 'Twin', roots: [{ name: 'A', writable: true }, { name: 'B', available: false }] }),
      group('g3', { name: 'Twin' }),
      group('g4', { name: 'Old' }),
    ]);
    const p = await load(s);
    const view = await open(p, 'groups', [
      { id: 'g1', name: 'G g1' },
      { id: 'g2', name: 'Twin' },
    ]);
    const card = (id: string) => view.container.querySelector(`.node-group[data-group="${id}"]`)!;
    const buttons = (id: string) => Array.from(card(id).querySelectorAll('button'), (b) => b.textContent);
    expect(buttons('g1')).not.toContain('Remove');
    expect(Array.from(card('g2').querySelectorAll('.node-root button'), (b) => b.textContent)).toEqual(['Remove', 'Remove']);
    // g3 is stale but shares its name with the live g2: removing by name would take the wrong one.
    expect(card('g3').textContent).toContain('not on hub');
    expect(buttons('g3')).not.toContain('Remove group');
    expect(buttons('g4')).toContain('Remove group');
    fireEvent.click(Array.from(card('g4').querySelectorAll('button')).find((b) => b.textContent === 'Remove group')!);
    await view.findByText('Group removed.');
    expect(hub.asked).toEqual(['Remove "Old" from this node?']);
    expect(s.state.node.ops.filter((o) => o.name === 'detachGroup').map((o) => o.args)).toEqual([{ name: 'Old' }]);
  });

  test('a public group with a key shows the hint; rotation asks nothing and re-reads nothing', async () => {
    const s = shell([group('g1'), group('g2', { visibility: 'public' })]);
    const p = await load(s);
    const view = await open(p, 'groups', [
      { id: 'g1', name: 'G g1' },
      { id: 'g2', name: 'G g2' },
    ]);
    expect(view.container.querySelector('.node-group[data-group="g2"]')!.textContent).toContain('Key rotation is not available for public groups.');
    const before = ops(s).filter((o) => o === 'groups').length;
    fireEvent.click(view.getByText('Rotate group key'));
    await view.findByText('Group key rotated.');
    expect(hub.asked).toEqual([]);
    expect(s.state.node.ops.find((o) => o.name === 'initGek')?.args).toEqual({ groupId: 'g1', rotate: true });
    expect(ops(s).filter((o) => o === 'groups').length).toBe(before);
  });

  test('the busy flag stays while an action runs, though a load that started beside it ended first', async () => {
    const s = shell();
    const p = await load(s);
    const view = await open(p);
    const reload = held();
    const roster = held();
    s.handleOp('reload', () => reload.promise);
    s.handleOp('roster', () => roster.promise);
    fireEvent.click(view.getByText('Reload config'));
    await flush();
    fireEvent.click(view.container.querySelector('.admin-tab[data-tab="roster"]')!);
    await flush();
    await roster.release({ members: [] });
    expect((view.getByText('Reload config') as HTMLButtonElement).disabled).toBe(true);
    await reload.release();
    expect((view.getByText('Reload config') as HTMLButtonElement).disabled).toBe(false);
    await view.findByText('Config reloaded. Root changes on existing groups are now active.');
  });

  test('an export the person dismisses writes nothing and says nothing', async () => {
    const s = shell([group('g1')], true, { state: { saveDialog: 'dismiss' } });
    s.handleOp('audit', () => ({ entries: [{ id: 1, timestamp: 1, event: 'handshake' }], has_more: false }));
    const p = await load(s);
    const view = await open(p, 'audit');
    await waitFor(() => expect(view.container.querySelectorAll('.node-audit tbody tr')).toHaveLength(1));
    fireEvent.click(view.getByText('Export CSV'));
    await waitFor(() => expect(view.getByText('Export CSV')).toBeTruthy());
    await flush();
    expect(view.container.querySelector('.node-message')).toBeNull();
    expect(s.state.saves).toEqual([]);
  });

  test('audit: filter and size go back to page 1; Previous on page 1 and Next without more are disabled', async () => {
    const s = shell();
    s.handleOp('audit', (a) => ({ entries: [{ id: String((a as { offset: number }).offset), timestamp: 1, event: 'handshake' }], has_more: (a as { offset: number }).offset === 0 }));
    const p = await load(s);
    const view = await open(p, 'audit');
    await view.findByText('Page 1');
    expect((view.getByText('Previous') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(view.getByText('Next'));
    await view.findByText('Page 2');
    await waitFor(() => expect((view.getByText('Next') as HTMLButtonElement).disabled).toBe(true));
    fireEvent.change(view.container.querySelector('.node-audit-filter')!, { target: { value: 'disconnect' } });
    await view.findByText('Page 1');
    const audits = s.state.node.ops.filter((o) => o.name === 'audit').map((o) => o.args);
    expect(audits).toEqual([
      { limit: 100, offset: 0 },
      { limit: 100, offset: 100 },
      { limit: 100, offset: 0, event: 'disconnect' },
    ]);
  });

  test('settings: nothing changed sends nothing and says "Settings saved."; a changed field goes alone', async () => {
    const s = shell();
    const p = await load(s);
    const view = await open(p, 'settings');
    fireEvent.click(view.container.querySelector('.node-settings-save')!);
    await view.findByText('Settings saved.');
    expect(ops(s)).not.toContain('setNodeSettings');
    fireEvent.input(view.container.querySelector('input[name="connection_processes"]')!, { target: { value: '9' } });
    expect((view.container.querySelector('input[name="connection_processes"]') as HTMLInputElement).value).toBe('4');
    fireEvent.click(view.container.querySelector('.node-settings-save')!);
    await flush();
    expect(s.state.node.ops.filter((o) => o.name === 'setNodeSettings').map((o) => o.args)).toEqual([{ settings: { connection_processes: 4 } }]);
  });

  test('unsaved settings outlive a full reading of the node after a service action', async () => {
    const s = shell();
    const p = await load(s);
    const view = await open(p, 'settings');
    fireEvent.input(view.container.querySelector('input[name="max_concurrent_streams"]')!, { target: { value: '9' } });
    const detects = () => s.calls.filter((c) => c.ch === 'node:detect').length;
    const before = detects();
    fireEvent.click(await view.findByText('Restart'));
    await waitFor(() => expect(detects()).toBe(before + 1));
    await view.findByText('Reload config');
    expect((view.container.querySelector('input[name="max_concurrent_streams"]') as HTMLInputElement).value).toBe('9');
  });

  test('the link banner: linking adds the key and the banner goes at once', async () => {
    hub.keys = [];
    const s = shell();
    const p = await load(s);
    const view = await open(p);
    fireEvent.click(await view.findByText('Link this node'));
    await waitFor(() => expect(view.queryByText('Link this node')).toBeNull());
    expect(hub.calls).toEqual([{ path: '/v1/users/me/node_key', method: 'PUT', body: { pk_node_ed25519: PK } }]);
  });
});

describe('the tabs from the keyboard', () => {
  test('one Tab stop; the arrows, Home and End move and choose; the one panel is named by the chosen tab', async () => {
    const p = await load(shell());
    const view = await open(p);
    const tabs = () => Array.from(view.container.querySelectorAll<HTMLElement>('.node-tabs [role="tab"]'));
    const chosen = () => tabs().find((el) => el.getAttribute('aria-selected') === 'true')?.dataset.tab;
    expect(tabs().filter((el) => el.tabIndex === 0).map((el) => el.dataset.tab)).toEqual(['overview']);
    const walk: [string, string][] = [
      ['ArrowRight', 'groups'],
      ['End', 'settings'],
      ['ArrowRight', 'overview'],
      ['ArrowLeft', 'settings'],
      ['Home', 'overview'],
    ];
    tabs()[0].focus();
    for (const [key, want] of walk) {
      fireEvent.keyDown(document.activeElement!, { key });
      await flush();
      expect([chosen(), (document.activeElement as HTMLElement).dataset.tab]).toEqual([want, want]);
      expect(tabs().filter((el) => el.tabIndex === 0).map((el) => el.dataset.tab)).toEqual([want]);
      const panel = view.container.querySelector('[role="tabpanel"]')!;
      expect(panel.getAttribute('aria-labelledby')).toBe(`node-tab-${want}`);
      expect(document.getElementById(panel.getAttribute('aria-labelledby')!)?.getAttribute('aria-controls')).toBe(panel.id);
    }
  });
});

describe('the service panel', () => {
  test.each<[string, Record<string, unknown>, string[], string]>([
    ['not installed', { supported: true, installed: false, activeState: 'inactive', mode: 'app' }, ['Start'], 'Not installed as a service'],
    ['starting', { supported: true, installed: true, activeState: 'activating', mode: 'app' }, ['Start:disabled', 'Stop', 'Restart'], 'Starting…'],
    ['an unknown state', { supported: true, installed: true, activeState: 'weird', mode: 'app' }, ['Start', 'Stop', 'Restart'], 'Unknown'],
  ])('%s', async (_n, service, buttons, label) => {
    const s = createFakeDesktopShell({ state: { node: { service: service as never } } });
    const p = await load(s);
    const view = render(<p.NodeServicePanel token="tok" username="ann" />);
    await view.findByText(label);
    const shown = Array.from(view.container.querySelectorAll('.node-service-actions button'), (b) => (b as HTMLButtonElement).textContent + ((b as HTMLButtonElement).disabled ? ':disabled' : ''));
    expect(shown).toEqual(buttons);
  });

  test('a machine without a node service keeps "Checking node service…"', async () => {
    const s = createFakeDesktopShell({ state: { node: { service: { supported: false } as never } } });
    const p = await load(s);
    const view = render(<p.NodeServicePanel token="tok" username="ann" />);
    await flush();
    expect(view.getByText('Checking node service…')).toBeTruthy();
    expect(view.container.querySelectorAll('button')).toHaveLength(0);
  });

  test('service to sign-in removes the service before installing the sign-in start; Start passes the hub and the account', async () => {
    const s = createFakeDesktopShell({ state: { node: { service: { supported: true, installed: true, activeState: 'inactive', mode: 'service', autostart: false, canElevate: true } as never } } });
    const p = await load(s);
    const changed = vi.fn();
    const view = render(<p.NodeServicePanel token="tok" username="ann" onChanged={changed} />);
    await view.findByText('Stopped');
    fireEvent.change(view.container.querySelector('.node-startup-mode select')!, { target: { value: 'signin' } });
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(s.calls.filter((c) => c.ch === 'node:service-mode' || c.ch === 'node:autostart').map((c) => `${c.ch} ${String(c.args[0])}`)).toEqual([
      'node:service-mode remove',
      'node:autostart install',
    ]);
    fireEvent.click(view.getByText('Start'));
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(2));
    expect(s.calls.find((c) => c.ch === 'node:start')?.args).toEqual([{ hubUrl: '', username: 'ann', token: 'tok' }]);
  });

  test('a refused action keeps its message through the next polls', async () => {
    vi.useFakeTimers();
    try {
      const s = createFakeDesktopShell();
      s.fail('node:service-restart', 'Permission denied');
      const p = await load(s);
      const view = render(<p.NodeServicePanel token="tok" username="ann" />);
      await settle();
      expect(view.getByText('Running')).toBeTruthy();
      fireEvent.click(view.getByText('Restart'));
      await settle();
      expect(view.getByText('Permission denied')).toBeTruthy();
      await settle(11_000);
      expect(view.getByText('Permission denied')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});
