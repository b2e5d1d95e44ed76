import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { initLocale } from '../ui/i18n';
import { STORE_KEY, loadPending, savePending } from '../ui/invite-link';
import type { AuthRecord } from '../ui/hub-client';

const hub = vi.hoisted(() => ({ answers: [] as ((path: string, body: unknown) => unknown)[], calls: [] as { path: string; method?: string; body: unknown }[] }));

vi.mock('../ui/hub-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/hub-client')>();
  return {
    ...real,
    hubFetch: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      hub.calls.push({ path, method: options.method, body: options.body });
      const next = hub.answers.shift();
      if (!next) throw new Error('no answer scripted');
      return next(path, options.body);
    },
  };
});

const { InvitePage, JoinByLink, _addressPart } = await import('../ui/invite-page');

const G = '0b7c2f4e-1a2b-4c3d-8e9f-0123456789ab';
const T = 'AbCdEfGhIjKlMnOpQrStUv';
const N = 'n'.repeat(43);
const C = 'ABCD-EF12';
const INV = { g: G, t: T, n: N, c: C };
const USER: AuthRecord = { username: 'bea', userId: 'u-bea', token: 'tok', refreshToken: 'r', role: 'user' };

const answer = (v: unknown) => () => v;
const refuse = (message: string) => () => {
  throw new Error(message);
};

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
beforeEach(() => {
  hub.answers.length = 0;
  hub.calls.length = 0;
  sessionStorage.clear();
  location.hash = '#/invite';
});
afterEach(() => cleanup());

const card = (c: Element) => c.querySelector('.invite-card')!.textContent ?? '';

describe('InvitePage', () => {
  test.each([
    ['signed in', USER],
    ['signed out', null],
  ])('nothing pending, %s: the no-invitation text and no request', (_n, user) => {
    const { container } = render(<InvitePage user={user} onJoined={vi.fn()} />);
    expect(card(container)).toContain('There is no invitation waiting in this tab.');
    expect(hub.calls).toEqual([]);
  });

  test('an invitation kept more than 30 days ago counts as none', () => {
    sessionStorage.setItem(STORE_KEY, JSON.stringify({ ...INV, exp: Date.now() - 1 }));
    const { container } = render(<InvitePage user={USER} onJoined={vi.fn()} />);
    expect(card(container)).toContain('There is no invitation waiting in this tab.');
    expect(hub.calls).toEqual([]);
  });

  test('signed out with an invitation: the two links and nothing asked of the hub', () => {
    savePending(INV);
    const { container } = render(<InvitePage user={null} onJoined={vi.fn()} />);
    expect(card(container)).toContain('Someone invited you to a group on this hub.');
    expect([...container.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['#/register', 'Create an account'],
      ['#/login', 'Sign in'],
    ]);
    expect(hub.calls).toEqual([]);
  });

  test('preview, then Join: only the ticket reaches the hub, the group opens and the invitation is kept for its code', async () => {
    savePending(INV);
    hub.answers.push(answer({ group_id: G, group_name: 'Films', inviter: 'ada', already_member: false }), answer({ group_id: G }));
    const onJoined = vi.fn(async () => undefined);
    const { container, getByText } = render(<InvitePage user={USER} onJoined={onJoined} />);
    await waitFor(() => expect(card(container)).toContain('ada invites you to join Films.'));
    await act(async () => void fireEvent.click(getByText('Join')));
    expect(hub.calls).toEqual([
      { path: '/v1/invite-links/preview', method: 'POST', body: { ticket: T } },
      { path: '/v1/invite-links/redeem', method: 'POST', body: { ticket: T } },
    ]);
    expect(onJoined).toHaveBeenCalledWith(G);
    expect(location.hash).toBe(`#/group/${G}`);
    expect(loadPending()).toMatchObject(INV);
  });

  test('already a member: only "Open the group", which redeems and opens', async () => {
    savePending(INV);
    hub.answers.push(answer({ group_id: G, group_name: 'Films', inviter: 'ada', already_member: true }), answer({ group_id: G }));
    const { container, getByText } = render(<InvitePage user={USER} onJoined={vi.fn()} />);
    await waitFor(() => expect(card(container)).toContain('You are already a member of Films.'));
    expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Open the group']);
    await act(async () => void fireEvent.click(getByText('Open the group')));
    expect(hub.calls.map((c) => c.path)).toEqual(['/v1/invite-links/preview', '/v1/invite-links/redeem']);
    expect(location.hash).toBe(`#/group/${G}`);
  });

  const PREVIEW = answer({ group_id: G, group_name: 'F', inviter: 'a', already_member: false });
  test.each([
    ['the preview is refused as not valid', [refuse('invite_not_valid')], false],
    ['the preview names another group', [answer({ group_id: 'other', group_name: 'X', inviter: 'y', already_member: false })], false],
    ['the redemption is refused as not valid', [PREVIEW, refuse('invite_not_valid')], true],
    ['the redemption names another group', [PREVIEW, answer({ group_id: 'other' })], true],
  ])('%s: invalid, and the invitation is forgotten', async (_n, answers, redeem) => {
    savePending(INV);
    hub.answers.push(...answers);
    const onJoined = vi.fn();
    const { container, findByText } = render(<InvitePage user={USER} onJoined={onJoined} />);
    if (redeem) {
      const join = await findByText('Join');
      await act(async () => void fireEvent.click(join));
    }
    await waitFor(() => expect(card(container)).toContain('This invitation is no longer valid'));
    expect(sessionStorage.getItem(STORE_KEY)).toBeNull();
    expect(onJoined).not.toHaveBeenCalled();
  });

  test('a network failure of the preview shows its text and keeps the invitation', async () => {
    savePending(INV);
    hub.answers.push(refuse('Failed to fetch'));
    const { container } = render(<InvitePage user={USER} onJoined={vi.fn()} />);
    await waitFor(() => expect(container.querySelector('.error-msg')?.textContent).toBe('Failed to fetch'));
    expect(loadPending()).toMatchObject(INV);
  });

  test('Ignore forgets the invitation and goes home; the page then has nothing waiting', async () => {
    savePending(INV);
    hub.answers.push(answer({ group_id: G, group_name: 'Films', inviter: 'ada', already_member: false }));
    const { getByText, unmount } = render(<InvitePage user={USER} onJoined={vi.fn()} />);
    await waitFor(() => getByText('Ignore'));
    fireEvent.click(getByText('Ignore'));
    expect(location.hash).toBe('#/');
    unmount();
    const again = render(<InvitePage user={USER} onJoined={vi.fn()} />);
    expect(card(again.container)).toContain('There is no invitation waiting in this tab.');
  });

  test('a preview answering after the page was left changes nothing', async () => {
    savePending(INV);
    let release: (v: unknown) => void = () => undefined;
    hub.answers.push(() => new Promise((res) => (release = res)));
    const { unmount } = render(<InvitePage user={USER} onJoined={vi.fn()} />);
    unmount();
    await act(async () => release({ group_id: 'other' }));
    // A late "other group" answer would have forgotten the invitation.
    expect(loadPending()).toMatchObject(INV);
  });
});

describe('JoinByLink', () => {
  const HERE = 'https://hub.example';
  const query = `v=1&g=${G}&t=${T}&n=${N}&c=${C}`;

  function paste(text: string) {
    const r = render(<JoinByLink hubOrigin={HERE} />);
    const input = r.container.querySelector('input')!;
    fireEvent.input(input, { target: { value: text } });
    fireEvent.submit(r.container.querySelector('form')!);
    return { error: r.container.querySelector('.error-msg')?.textContent ?? '', field: input.value };
  }

  test.each([
    ['a whole link of this hub', `${HERE}/#/invite?${query}`],
    ['the bare fragment of another hub’s link', `#/invite?${query}`],
    ['a link after words of a message', `Join us: ${HERE}/#/invite?${query}`],
  ])('%s is kept and opens the invitation page', (_n, text) => {
    location.hash = '#/';
    expect(paste(text)).toEqual({ error: '', field: '' });
    expect(loadPending()).toMatchObject(INV);
    expect(location.hash).toBe('#/invite');
  });

  test.each([
    ['a link of another hub', `https://other.example/#/invite?${query}`],
    ['a link of another hub after words', `join us https://other.example/#/invite?${query}`],
  ])('%s is refused and nothing is kept', (_n, text) => {
    expect(paste(text).error).toBe('This invitation is for another hub.');
    expect(loadPending()).toBeNull();
  });

  test('a text that is no invitation is refused', () => {
    expect(paste('https://hub.example/#/group/abc').error).toBe('That is not an invitation link.');
    expect(loadPending()).toBeNull();
  });

  test('a code in lower case is kept in upper case', () => {
    paste(`${HERE}/#/invite?${query.replace(C, C.toLowerCase())}`);
    expect(loadPending()?.c).toBe(C);
  });

  test('the address is read from the word holding the link', () => {
    expect(_addressPart(`hi https://a.example/#/invite?v=1 bye`)).toBe('https://a.example/#/invite?v=1');
    expect(_addressPart('nothing here')).toBe('');
  });
});
