import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { initLocale } from '../ui/i18n';
import { node } from '../ui/platform';
import { GROUP_ID, OWNER, PageLike, baseRoutes, fakeAdmin, panelProps, type FakeAdmin, type FakeHub } from './group-settings-fakes';

const hub = vi.hoisted(() => ({ calls: [], routes: {} }) as unknown as FakeHub);
const asked = vi.hoisted(() => ({ answers: [] as boolean[], messages: [] as unknown[] }));
const clip = vi.hoisted(() => ({ ok: true, written: [] as string[] }));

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
vi.mock('../ui/copy-link', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/copy-link')>()),
  _write: async (text: string) => {
    clip.written.push(text);
    return clip.ok;
  },
}));

const { GroupSettingsPanel } = await import('../ui/group-settings');

const BEA = { user_id: 'u-bea', username: 'bea' };
const CY = { user_id: 'u-cy', username: 'cy' };
const savedNode = { ...node };

const section = (c: Element, title: string) =>
  [...c.querySelectorAll('section.settings-section')].find((s) => s.querySelector('.settings-heading')?.textContent?.startsWith(title)) as HTMLElement;
const banner = (c: Element) => c.querySelector('.group-settings > .error-msg')?.textContent ?? '';
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  });
}
const hubLog = () => hub.calls.filter((c) => !(c.method === 'GET' && /\/(members|invite-links|hosts|preferences)$/.test(c.path))).map((c) => `${c.method} ${c.path}`);

async function draw(over: Parameters<typeof panelProps>[0] = {}) {
  const props = panelProps(over);
  const r = render(<PageLike Panel={GroupSettingsPanel} initial={props} />);
  await waitFor(() => expect(r.container.textContent).not.toContain('Loading...'));
  await settle();
  return { ...r, props };
}

function invite(c: Element, name: string) {
  const s = section(c, 'Invite member');
  fireEvent.input(s.querySelector('input[type="text"]')!, { target: { value: name } });
  fireEvent.submit(s.querySelector('form')!);
}

function mailBox(c: Element, title: string): HTMLInputElement {
  return section(c, title).querySelector('.settings-choice input') as HTMLInputElement;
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
  clip.ok = true;
  clip.written.length = 0;
  Object.assign(node, { available: false });
});
afterEach(() => {
  cleanup();
  Object.assign(node, savedNode);
});

describe('invite by username', () => {
  let a: FakeAdmin;
  beforeEach(() => {
    a = fakeAdmin();
    hub.routes['GET /v1/users/bea/pubkeys'] = { user_id: BEA.user_id, pk_x25519: 'ignored' };
    hub.routes[`POST /v1/groups/${GROUP_ID}/members/bea`] = { status: 'invited' };
  });

  test('with the box unticked: the node’s code for the hub’s account id, then the hub membership; no mail, the code and its hint', async () => {
    const { container } = await draw({ transportRef: { current: a.transport } });
    invite(container, '  bea ');
    await settle();
    expect(hubLog()).toEqual(['GET /v1/users/bea/pubkeys', `POST /v1/groups/${GROUP_ID}/members/bea`]);
    expect(a.log.find((c) => c.op === 'createInvite')).toEqual({ op: 'createInvite', args: [BEA.user_id, GROUP_ID, 'bea', 'sign'] });
    const box = section(container, 'Invite member').querySelector('.invite-code-box')!;
    expect(box.textContent).toContain('Invitation code for bea:');
    expect(box.querySelector('.code-display')?.textContent).toBe('CODE-0001');
    expect(box.textContent).not.toContain('email');
    expect(box.textContent).toContain('You can also share this code');
    expect((section(container, 'Invite member').querySelector('input[type="text"]') as HTMLInputElement).value).toBe('');
    // The member list is read again after the invitation.
    expect(hub.calls.filter((c) => c.path.endsWith('/members') && c.method === 'GET').length).toBe(2);
  });

  test.each([
    ['the hub sent it', { status: 'sent' }, 'An email with the code has been sent to this member.'],
    ['the account has no address', { status: 'no_email' }, 'Could not send the email — share the code manually.'],
    ['the notification failed', new Error('mail server down'), 'Could not send the email — share the code manually.'],
  ])('with the box ticked and %s: exactly one mail line', async (_n, notify, line) => {
    hub.routes['GET /v1/users/me/preferences'] = { invite_email: 'true' };
    hub.routes[`POST /v1/groups/${GROUP_ID}/invite-notify`] = notify;
    const { container } = await draw({ transportRef: { current: a.transport } });
    expect(mailBox(container, 'Invite member').checked).toBe(true);
    invite(container, 'bea');
    await settle();
    expect(hub.calls.find((c) => c.path.endsWith('/invite-notify'))?.body).toEqual({ username: 'bea', code: 'CODE-0001' });
    const lines = [...section(container, 'Invite member').querySelectorAll('.invite-code-box p')].map((p) => p.textContent);
    expect(lines.filter((l) => l?.includes('email'))).toEqual([line]);
  });

  test.each([
    ['the hub does not know the name', 'GET /v1/users/bea/pubkeys', new Error('User not found'), ['createInvite']],
    ['the hub refuses the membership', `POST /v1/groups/${GROUP_ID}/members/bea`, new Error('Already a member of this group'), []],
  ])('%s: its text in the banner, nothing undone', async (_n, route, err, notCalled) => {
    hub.routes[route] = err;
    const { container } = await draw({ transportRef: { current: a.transport } });
    invite(container, 'bea');
    await settle();
    expect(banner(container)).toBe(err.message);
    for (const op of notCalled) expect(a.log.some((c) => c.op === op)).toBe(false);
    expect(a.log.some((c) => c.op === 'cancelLinkInvite' || c.op === 'revokeMember')).toBe(false);
    expect(section(container, 'Invite member').querySelector('.invite-code-box')).toBeNull();
  });

  test('connected but not paired: both forms and every link’s Cancel disabled, the operator asked to pair; the mail box still stores', async () => {
    hub.routes[`GET /v1/groups/${GROUP_ID}/invite-links`] = { links: [{ link_id: 'l1', node_invite_id: 'i1', email: '', created_at: '2030-01-01T00:00:00Z', expires_at: '2030-01-08T00:00:00Z', status: 'pending' }] };
    hub.routes['PUT /v1/users/me/preferences/invite_email'] = {};
    const { container } = await draw({ operatorPaired: false, transportRef: { current: a.transport } });
    expect(section(container, 'Invite member').textContent).toContain('pair it below before inviting anyone');
    const disabled = [...container.querySelectorAll('section.settings-section form.form-row')]
      .slice(0, 2)
      .flatMap((f) => [...f.querySelectorAll('input, button')].map((el) => (el as HTMLInputElement).disabled));
    expect(disabled).toEqual([true, true, true, true]);
    await waitFor(() => expect(container.querySelector('[data-link="l1"] button')).not.toBeNull());
    expect((container.querySelector('[data-link="l1"] button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(mailBox(container, 'Invite member'));
    await settle();
    expect(hub.calls.find((c) => c.method === 'PUT')).toEqual({ method: 'PUT', path: '/v1/users/me/preferences/invite_email', body: { value: 'true' } });
    expect(mailBox(container, 'Invite by link').checked).toBe(true);
  });

  test('an owner who does not run the node is told only its operator can invite', async () => {
    const { container } = await draw({ isNodeAdmin: false, operatorPaired: false, transportRef: { current: a.transport } });
    expect(section(container, 'Invite member').textContent).toContain('Only the operator of the node hosting this group can invite');
  });

  test('the mail box goes back silently when the hub will not store it', async () => {
    hub.routes['PUT /v1/users/me/preferences/invite_email'] = new Error('unknown preference');
    const { container } = await draw({ transportRef: { current: a.transport } });
    fireEvent.click(mailBox(container, 'Invite member'));
    expect(mailBox(container, 'Invite member').checked).toBe(true);
    await settle();
    expect(mailBox(container, 'Invite member').checked).toBe(false);
    expect(banner(container)).toBe('');
  });

  test('the connection gone: the fixed text in the banner and nothing asked', async () => {
    const ref = { current: a.transport };
    const { container } = await draw({ transportRef: ref });
    ref.current = fakeAdmin({ connected: false }).transport;
    invite(container, 'bea');
    await settle();
    expect(banner(container)).toBe('Not connected to the node — it must be online to invite');
    expect(hubLog()).toEqual([]);
  });
});

describe('invite by link', () => {
  let a: FakeAdmin;
  beforeEach(() => {
    a = fakeAdmin();
  });

  function create(c: Element, email: string) {
    const s = section(c, 'Invite by link');
    fireEvent.input(s.querySelector('input[type="email"]')!, { target: { value: email } });
    fireEvent.submit(s.querySelector('form')!);
  }

  test('without an address and with the box ticked: no mail asked, no code or node key to the hub; the link on this origin; the list labels it', async () => {
    hub.routes['GET /v1/users/me/preferences'] = { invite_email: 'true' };
    hub.routes[`POST /v1/groups/${GROUP_ID}/invite-links`] = { ticket: 'T'.repeat(22), email_status: 'not_requested' };
    const created = '2030-03-04T05:06:07Z';
    let listed = false;
    hub.routes[`GET /v1/groups/${GROUP_ID}/invite-links`] = () => ({
      links: listed
        ? [
            { link_id: 'l1', node_invite_id: 'inv-1', email: '', created_at: created, expires_at: '2030-03-11T05:06:07Z', status: 'pending' },
            { link_id: 'l0', node_invite_id: 'inv-0', email: 'x@y.z', created_at: created, expires_at: created, status: 'redeemed' },
          ]
        : [],
    });
    const { container } = await draw({ transportRef: { current: a.transport } });
    listed = true;
    create(container, '');
    await settle();
    expect(a.log.find((c) => c.op === 'createLinkInvite')).toEqual({ op: 'createLinkInvite', args: [GROUP_ID, 'sign'] });
    expect(hub.calls.find((c) => c.method === 'POST' && c.path.endsWith('/invite-links'))?.body).toEqual({
      email: '',
      expires_at: '2030-01-08T00:00:00Z',
      node_invite_id: 'inv-1',
      send_email: false,
    });
    const field = section(container, 'Invite by link').querySelector('.invite-link-box input') as HTMLInputElement;
    expect(field.value).toBe(`${location.origin}/#/invite?v=1&g=${GROUP_ID}&t=${'T'.repeat(22)}&n=ab-c_de&c=LINK-0001`);
    expect(section(container, 'Invite by link').querySelector('.invite-link-box')?.textContent).not.toContain('e-mail');
    const rows = [...container.querySelectorAll('[data-link]')];
    expect(rows.map((r) => r.getAttribute('data-link'))).toEqual(['l1']);
    expect(rows[0].textContent).toContain(`link created ${new Date(created).toLocaleDateString()}`);
  });

  test('with an address and the box ticked: the hub gets the code and the node key to mail; a sent mail reads as sent only', async () => {
    hub.routes['GET /v1/users/me/preferences'] = { invite_email: 'true' };
    hub.routes[`POST /v1/groups/${GROUP_ID}/invite-links`] = { ticket: 'T'.repeat(22), email_status: 'sent' };
    const { container } = await draw({ transportRef: { current: a.transport } });
    create(container, ' bea@example.org ');
    await settle();
    expect(hub.calls.find((c) => c.method === 'POST' && c.path.endsWith('/invite-links'))?.body).toEqual({
      email: 'bea@example.org',
      expires_at: '2030-01-08T00:00:00Z',
      node_invite_id: 'inv-1',
      send_email: true,
      node_pk: 'ab-c_de',
      code: 'LINK-0001',
    });
    const text = section(container, 'Invite by link').querySelector('.invite-link-box')?.textContent ?? '';
    expect(text).toContain('The link has been sent by e-mail.');
    expect(text).not.toContain('could not be sent');
  });

  test('the hub refuses the ticket: the node’s code is cancelled, the refusal shown, no link', async () => {
    hub.routes[`POST /v1/groups/${GROUP_ID}/invite-links`] = new Error('Too many pending invitation links (limit 20)');
    const { container } = await draw({ transportRef: { current: a.transport } });
    create(container, '');
    await settle();
    expect(a.log.map((c) => c.op).filter((o) => o.includes('Link'))).toEqual(['createLinkInvite', 'cancelLinkInvite']);
    expect(a.log.find((c) => c.op === 'cancelLinkInvite')?.args).toEqual(['inv-1', 'sign']);
    expect(section(container, 'Invite by link').querySelector('.error-msg')?.textContent).toBe('Too many pending invitation links (limit 20)');
    expect(section(container, 'Invite by link').querySelector('.invite-link-box')).toBeNull();
  });

  test('Copy reads "Copied" once the clipboard took the link', async () => {
    hub.routes[`POST /v1/groups/${GROUP_ID}/invite-links`] = { ticket: 'T'.repeat(22), email_status: 'not_requested' };
    const { container, getByText } = await draw({ transportRef: { current: a.transport } });
    create(container, '');
    await settle();
    fireEvent.click(getByText('Copy'));
    await settle();
    expect(clip.written).toHaveLength(1);
    expect(getByText('Copied')).toBeTruthy();
  });

  test('cancelling a link whose code already expired on the node: the hub’s ticket still goes, the node’s refusal is shown, the list read again', async () => {
    hub.routes[`GET /v1/groups/${GROUP_ID}/invite-links`] = { links: [{ link_id: 'l1', node_invite_id: 'i1', email: 'bea@example.org', created_at: 1, expires_at: '2030-01-01T00:00:00Z', status: 'pending' }] };
    hub.routes[`DELETE /v1/groups/${GROUP_ID}/invite-links/l1`] = {};
    a.fail.cancelLinkInvite = 'No such invitation on this node (used or expired)';
    const { container } = await draw({ transportRef: { current: a.transport } });
    fireEvent.click(container.querySelector('[data-link="l1"] button')!);
    await settle();
    expect(a.log.find((c) => c.op === 'cancelLinkInvite')?.args).toEqual(['i1', 'sign']);
    expect(hubLog()).toEqual([`DELETE /v1/groups/${GROUP_ID}/invite-links/l1`]);
    expect(section(container, 'Invite by link').querySelector('.error-msg')?.textContent).toBe('No such invitation on this node (used or expired)');
    expect(hub.calls.filter((c) => c.method === 'GET' && c.path.endsWith('/invite-links')).length).toBe(2);
  });

  test('both halves of a cancellation refused: "node — hub"', async () => {
    hub.routes[`GET /v1/groups/${GROUP_ID}/invite-links`] = { links: [{ link_id: 'l1', node_invite_id: 'i1', email: '', created_at: 1, expires_at: 2, status: 'pending' }] };
    hub.routes[`DELETE /v1/groups/${GROUP_ID}/invite-links/l1`] = new Error('Invitation link not found');
    a.fail.cancelLinkInvite = 'expired';
    const { container } = await draw({ transportRef: { current: a.transport } });
    fireEvent.click(container.querySelector('[data-link="l1"] button')!);
    await settle();
    expect(section(container, 'Invite by link').querySelector('.error-msg')?.textContent).toBe('expired — Invitation link not found');
  });

  test('an expired link shows as expired and offers no Cancel', async () => {
    hub.routes[`GET /v1/groups/${GROUP_ID}/invite-links`] = { links: [{ link_id: 'l1', email: 'x@y.z', created_at: 1, expires_at: 2, status: 'expired' }] };
    const { container } = await draw({ transportRef: { current: a.transport } });
    expect(container.querySelector('[data-link="l1"]')?.textContent).toContain('expired');
    expect(container.querySelector('[data-link="l1"] button')).toBeNull();
  });
});

describe('a busy invitation button', () => {
  // Each form, the hub route its press waits on, and what it types first.
  test.each([
    ['Invite member', 'GET /v1/users/bea/pubkeys', 'input[type="text"]', 'bea'],
    ['Invite by link', `POST /v1/groups/${GROUP_ID}/invite-links`, 'input[type="email"]', ''],
  ])('%s: keeps the keyboard while it works, and a second press asks nothing more', async (title, route, field, value) => {
    const a = fakeAdmin();
    hub.routes[`POST /v1/groups/${GROUP_ID}/members/bea`] = { status: 'invited' };
    let answer: (v: unknown) => void = () => undefined;
    hub.routes[route] = () => new Promise((resolve) => (answer = resolve));
    const { container } = await draw({ transportRef: { current: a.transport } });
    const s = section(container, title);
    fireEvent.input(s.querySelector(field)!, { target: { value } });
    const button = s.querySelector('button[type="submit"]') as HTMLButtonElement;
    button.focus();
    fireEvent.submit(s.querySelector('form')!);
    await settle();
    expect([button.disabled, button.getAttribute('aria-disabled'), document.activeElement === button]).toEqual([false, 'true', true]);
    fireEvent.submit(s.querySelector('form')!);
    await settle();
    expect(hubLog().filter((c) => c === route)).toHaveLength(1);
    answer(route.startsWith('GET') ? { user_id: BEA.user_id } : { ticket: 'T'.repeat(22), email_status: 'not_requested' });
    await settle();
    expect([button.getAttribute('aria-disabled'), document.activeElement === button]).toEqual([null, true]);
  });
});

describe('members', () => {
  const rows = (c: Element) =>
    [...c.querySelectorAll('.members-table tbody tr')].map((tr) => [tr.getAttribute('data-user'), tr.querySelector('.badge')?.textContent, tr.querySelector('button')?.textContent ?? null]);

  test('the roster splits joined members from those still to present their code; the heading counts the joined', async () => {
    hub.routes = baseRoutes([OWNER, BEA, CY], [{ user_id: 'u-dee', username: 'dee' }]);
    const a = fakeAdmin();
    a.answers.groupRoster = { byAccount: { [BEA.user_id]: {} } };
    const { container } = await draw({ transportRef: { current: a.transport } });
    expect(section(container, 'Members').querySelector('.settings-heading')?.textContent).toBe('Members (2)');
    expect(rows(container)).toEqual([
      ['ada', 'Owner', null],
      ['bea', 'Member', 'Remove'],
      ['cy', 'waiting for their code', 'Remove'],
      ['dee', 'invited', 'Remove'],
    ]);
    expect(container.textContent).toContain('Removing someone takes away their membership');
  });

  test('a roster that cannot be read lists every hub member as joined and nobody as waiting', async () => {
    hub.routes = baseRoutes([OWNER, BEA, CY]);
    const a = fakeAdmin();
    a.transport.groupRoster = async () => {
      throw new Error('not allowed');
    };
    const { container } = await draw({ transportRef: { current: a.transport } });
    expect(section(container, 'Members').querySelector('.settings-heading')?.textContent).toBe('Members (3)');
    expect(rows(container).map((r) => r[1])).toEqual(['Owner', 'Member', 'Member']);
  });

  test('a member who is not the owner sees no Remove button at all', async () => {
    hub.routes = baseRoutes([OWNER, BEA]);
    const a = fakeAdmin();
    a.answers.groupRoster = { byAccount: { [OWNER.user_id]: {}, [BEA.user_id]: {} } };
    const { container } = await draw({ group: { name: 'Films', is_admin: false }, isNodeAdmin: false, operatorPaired: false, userId: BEA.user_id, transportRef: { current: a.transport } });
    expect(rows(container).map((r) => r[2])).toEqual([null, null]);
  });

  async function remove(c: Element, username: string) {
    fireEvent.click(c.querySelector(`.members-table tr[data-user="${username}"] button`)!);
    await settle();
  }

  test('in a browser, paired: the node first with the own signer, then the hub; the list read again', async () => {
    hub.routes = baseRoutes([OWNER, BEA]);
    hub.routes[`DELETE /v1/groups/${GROUP_ID}/members/bea`] = {};
    const a = fakeAdmin();
    a.answers.groupRoster = { byAccount: { [BEA.user_id]: {} } };
    const order: string[] = [];
    const revoke = a.transport.revokeMember;
    a.transport.revokeMember = async (...args) => {
      order.push('node');
      return revoke(...args);
    };
    hub.routes[`DELETE /v1/groups/${GROUP_ID}/members/bea`] = () => (order.push('hub'), {});
    const { container } = await draw({ transportRef: { current: a.transport } });
    await remove(container, 'bea');
    expect(asked.messages).toEqual(['Remove bea from this group? Their account, their other groups and the files they uploaded are not affected.']);
    expect(order).toEqual(['node', 'hub']);
    expect(a.log.find((c) => c.op === 'revokeMember')?.args).toEqual([BEA.user_id, 'sign']);
    expect(hub.calls.filter((c) => c.method === 'GET' && c.path.endsWith('/members')).length).toBe(2);
    expect(banner(container)).toBe('');
  });

  test('removing someone invited but never admitted: the node refuses, the hub still removes them, the refusal shown after', async () => {
    hub.routes = baseRoutes([OWNER], [CY]);
    hub.routes[`DELETE /v1/groups/${GROUP_ID}/members/cy`] = {};
    const a = fakeAdmin();
    a.fail.revokeMember = 'This account was never admitted to this group here';
    const { container } = await draw({ transportRef: { current: a.transport } });
    await remove(container, 'cy');
    expect(hubLog()).toEqual([`DELETE /v1/groups/${GROUP_ID}/members/cy`]);
    expect(banner(container)).toBe('This account was never admitted to this group here');
  });

  test('the hub refusing a removal: "node — hub" in the banner', async () => {
    hub.routes = baseRoutes([OWNER, BEA]);
    hub.routes[`DELETE /v1/groups/${GROUP_ID}/members/bea`] = new Error('Not a member of this group');
    const a = fakeAdmin();
    a.fail.revokeMember = 'not found';
    const { container } = await draw({ transportRef: { current: a.transport } });
    await remove(container, 'bea');
    expect(banner(container)).toBe('not found — Not a member of this group');
  });

  test('a declined confirmation removes nobody', async () => {
    hub.routes = baseRoutes([OWNER, BEA]);
    asked.answers.push(false);
    const a = fakeAdmin();
    const { container } = await draw({ transportRef: { current: a.transport } });
    await remove(container, 'bea');
    expect(a.log.some((c) => c.op === 'revokeMember')).toBe(false);
    expect(hubLog()).toEqual([]);
  });

  describe('in the desktop application with a local node', () => {
    function localNode(hostsGroup: boolean, revoke: Error | null = null) {
      const ops: string[] = [];
      Object.assign(node, {
        available: true,
        detect: async () => ({ detected: true, configured: true }),
        op: async (name: string, args?: unknown) => {
          ops.push(args === undefined ? name : `${name} ${JSON.stringify(args)}`);
          if (name === 'groups') return { groups: hostsGroup ? [{ id: GROUP_ID, name: 'films', roots: [] }] : [] };
          if (name === 'revokeMember' && revoke) throw revoke;
          return { scanning: false };
        },
      });
      return ops;
    }

    beforeEach(() => {
      hub.routes = baseRoutes([OWNER, BEA]);
      hub.routes[`DELETE /v1/groups/${GROUP_ID}/members/bea`] = {};
    });

    test('hosting the group here: the local node withdraws the key and a refusal of the connection to it says nothing', async () => {
      const ops = localNode(true);
      const a = fakeAdmin();
      a.fail.revokeMember = 'This account was never admitted to this group here';
      const { container } = await draw({ transportRef: { current: a.transport } });
      await remove(container, 'bea');
      expect(ops).toContain(`revokeMember ${JSON.stringify({ userId: BEA.user_id, groupId: GROUP_ID })}`);
      expect(hubLog()).toEqual([`DELETE /v1/groups/${GROUP_ID}/members/bea`]);
      expect(banner(container)).toBe('');
    });

    test('hosted elsewhere, with a paired connection to the hosting node: revoked there too', async () => {
      localNode(false, new Error('not_hosted'));
      const a = fakeAdmin();
      const { container } = await draw({ transportRef: { current: a.transport } });
      await remove(container, 'bea');
      expect(a.log.find((c) => c.op === 'revokeMember')?.args).toEqual([BEA.user_id, 'sign']);
      expect(banner(container)).toBe('');
    });

    test('hosted elsewhere and no paired connection: removed on the hub, and told that only the node operator can finish it', async () => {
      localNode(false, new Error('not_hosted'));
      const a = fakeAdmin();
      a.answers.groupRoster = { byAccount: { [BEA.user_id]: {} } };
      const { container } = await draw({ operatorPaired: false, isNodeAdmin: false, transportRef: { current: a.transport } });
      await remove(container, 'bea');
      expect(a.log.some((c) => c.op === 'revokeMember')).toBe(false);
      expect(hubLog()).toEqual([`DELETE /v1/groups/${GROUP_ID}/members/bea`]);
      // The removal is not reported as done: the hosting node still serves them.
      expect(banner(container)).toBe("Only the node's operator can change this. Pair this browser with the node first.");
    });
  });
});

describe('your devices on this node', () => {
  const THIS = { pk_ed25519: 'AAAAAAAAAAAAAAAAthis', pk_x25519: 'x1', is_this_one: true, pinned_via: 'first_connect' };
  const OTHER = { pk_ed25519: 'BBBBBBBBBBBBBBBBother', pk_x25519: '', is_this_one: false, pinned_via: 'approved', label: 'phone' };

  async function openDevices(c: Element) {
    await act(async () => void fireEvent.click(section(c, 'Your devices on this node').querySelector('.settings-collapsible-header')!));
  }

  test.each([
    ['one device', [THIS], [false]],
    ['two devices', [THIS, OTHER], [false, true]],
  ])('%s: Remove only on another device, and only when more than one is listed', async (_n, devices, removable) => {
    const a = fakeAdmin({ devices });
    const { container } = await draw({ transportRef: { current: a.transport } });
    await openDevices(container);
    const rows = [...container.querySelectorAll('.device-row')].filter((r) => r.querySelector('.device-key'));
    expect(rows.map((r) => !!r.querySelector('button'))).toEqual(removable);
    expect(rows[0].querySelector('.device-key')?.textContent).toBe('AAAAAAAAAAAAAAAA…');
    expect(rows[0].textContent).toContain('this one');
    if (devices.length > 1) expect(rows[1].textContent).toContain('approved · phone');
  });

  test('approving a code, then removing the other device after confirmation; each reads the list again', async () => {
    const a = fakeAdmin({ devices: [THIS, OTHER] });
    const { container } = await draw({ transportRef: { current: a.transport } });
    await openDevices(container);
    const s = section(container, 'Your devices on this node');
    fireEvent.input(s.querySelector('form input')!, { target: { value: ' WXYZ-1234 ' } });
    fireEvent.submit(s.querySelector('form')!);
    await settle();
    expect(s.textContent).toContain('Device linked.');
    fireEvent.click(s.querySelector('.device-row button')!);
    await settle();
    expect(asked.messages).toEqual(['Remove this device? It will lose access to this node until it is linked again.']);
    expect(a.log.filter((c) => c.op !== 'groupRoster')).toEqual([
      { op: 'listDevices', args: [] },
      { op: 'approveDevice', args: [OWNER.user_id, 'WXYZ-1234'] },
      { op: 'listDevices', args: [] },
      { op: 'revokeDevice', args: [OWNER.user_id, OTHER.pk_ed25519, ''] },
      { op: 'listDevices', args: [] },
    ]);
  });

  test('a refused approval shows the node’s text', async () => {
    const a = fakeAdmin({ devices: [THIS] });
    a.fail.approveDevice = 'No device is waiting with this code (wrong or expired)';
    const { container } = await draw({ transportRef: { current: a.transport } });
    await openDevices(container);
    const s = section(container, 'Your devices on this node');
    fireEvent.input(s.querySelector('form input')!, { target: { value: 'NOPE-0000' } });
    fireEvent.submit(s.querySelector('form')!);
    await settle();
    expect(s.textContent).toContain('No device is waiting with this code (wrong or expired)');
  });
});
