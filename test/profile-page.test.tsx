// The profile page against a fake hub and a fake protocol layer: the pure
// helpers, the passphrase change's order and its way back when the hub refuses,
// the recovery copies, and the sections' states as a person sees them.
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeDesktopShell, type FakeDesktopShell } from '../dev/shells/desktop-shell';
import type { AuthRecord, LinkedNodeKey } from '../ui/hub-client';

type Answer = unknown | Error | ((body: unknown) => unknown);

const hub = vi.hoisted(() => ({
  calls: [] as { path: string; method: string; body?: unknown }[],
  answers: new Map<string, unknown>(),
  events: [] as string[],
  stored: [] as { slot: string; key: unknown }[],
  loadedKey: null as unknown,
  asked: [] as string[],
  askAnswer: true,
}));

vi.mock('../ui/hub-client', async (orig) => {
  const real = await orig<typeof import('../ui/hub-client')>();
  const hubFetch = async (path: string, o: { method?: string; body?: unknown } = {}) => {
    const method = o.method ?? 'GET';
    hub.calls.push({ path, method, body: o.body });
    hub.events.push(`${method} ${path}`);
    let a = hub.answers.get(`${method} ${path}`);
    if (typeof a === 'function') a = await (a as (b: unknown) => unknown)(o.body);
    if (a instanceof Error) throw a;
    return a ?? {};
  };
  return {
    ...real,
    hubFetch,
    linkedNodeKeys: (token: string) => hubFetch('/v1/users/me/node_keys', { token } as never),
    setAuth: (r: AuthRecord | null) => {
      hub.events.push(`setAuth ${r?.token}`);
    },
    _storeBundleKey: async (k: unknown) => {
      hub.events.push('storeBundleKey');
      hub.stored.push({ slot: 'bk', key: k });
    },
    _storeRecoveryKey: async (k: unknown) => {
      hub.events.push('storeRecoveryKey');
      hub.stored.push({ slot: 'rk', key: k });
    },
    _loadBundleKey: async () => hub.loadedKey,
    mirrorBrowserAccess: async (...args: unknown[]) => {
      hub.events.push(`mirror ${JSON.stringify(args)}`);
      return 'on';
    },
  };
});

vi.mock('../ui/ask', () => ({
  ask: async (m: string) => {
    hub.asked.push(m);
    return hub.askAnswer;
  },
  tell: async () => true,
}));

type Page = typeof import('../ui/profile-page');
type Client = typeof import('../ui/hub-client');

const USER: AuthRecord = { username: 'ada', userId: 'U1', token: 'tok', refreshToken: 'ref', role: 'user' };
const OLD = 'old passphrase 1';
const NEW = 'new passphrase 12';

interface Layer {
  rewraps: Record<string, unknown>[];
  rewrapAnswer: (o: Record<string, unknown>) => unknown;
  pepperFails: boolean;
  pins: number;
}

/** A fake protocol layer recording its calls into `hub.events`. */
function fakeLayer(nativeKeys = false): Layer {
  const layer: Layer = { rewraps: [], rewrapAnswer: () => ({ unreachable: [], failed: [] }), pepperFails: false, pins: 2 };
  const key = (pass: string, pending?: boolean) => (nativeKeys ? { native: true, userId: 'U1', pepperVersion: 1, pending: !!pending, pass } : { v3: pass });
  (globalThis as any).ZorvaneKeys = {
    deriveAuthKey: async (pass: string, name: string) => {
      hub.events.push(`deriveAuthKey ${pass}`);
      return `auth(${pass},${name})`;
    },
    fetchBundlePepper: async (_tok: string, authKey: string) => {
      hub.events.push(`fetchBundlePepper ${authKey}`);
      if (layer.pepperFails) throw Object.assign(new Error('auth key does not match'), { status: 403 });
      return { pepper: 'P', version: 1 };
    },
    sessionBundleKey: async (pass: string, _n: string, _u: string, _p: string, _v: number, o?: { pending?: boolean }) => {
      hub.events.push(`sessionBundleKey ${pass}${o?.pending ? ' pending' : ''}`);
      return key(pass, o?.pending);
    },
    deriveRecoveryKey: async (phrase: string) => {
      hub.events.push(`deriveRecoveryKey ${phrase}`);
      if (phrase === 'bad words') throw new Error('Not a valid recovery key');
      return { rk: phrase };
    },
  };
  (globalThis as any).ZorvaneTransport = {
    rewrapAllNodes: async (o: Record<string, unknown>) => {
      const from = (o.bundleKey as { v3?: string; pass?: string }).v3 ?? (o.bundleKey as { pass?: string }).pass;
      const to = o.newBundleKey as { v3?: string; pass?: string } | undefined;
      hub.events.push(`rewrap ${from} -> ${to ? (to.v3 ?? to.pass) : `recovery ${String(o.recoveryKey)}`}`);
      layer.rewraps.push(o);
      (o.onProgress as ((p: unknown) => void) | undefined)?.({ done: 1, total: 2 });
      const a = await layer.rewrapAnswer(o);
      if (a instanceof Error) throw a;
      return a;
    },
    pinnedNodeCount: () => layer.pins,
    clearNodePin: () => {
      layer.pins = 0;
    },
  };
  return layer;
}

async function load(native?: FakeDesktopShell): Promise<Page & { client: Client }> {
  vi.resetModules();
  if (native) (globalThis as any).zorvane = native.native;
  else delete (globalThis as any).zorvane;
  const i18n = await import('../ui/i18n');
  await i18n.initLocale();
  const page = await import('../ui/profile-page');
  const client = await import('../ui/hub-client');
  client.session.bundleKey = null;
  client.session.recoveryKey = null;
  return { ...page, client };
}

const answer = (key: string, a: Answer): void => void hub.answers.set(key, a);
const requests = (key: string) => hub.calls.filter((c) => `${c.method} ${c.path}` === key);

beforeAll(() => localStorage.setItem('zv_lang', 'en'));
beforeEach(() => {
  hub.calls.length = 0;
  hub.events.length = 0;
  hub.stored.length = 0;
  hub.answers.clear();
  hub.asked.length = 0;
  hub.askAnswer = true;
  hub.loadedKey = null;
  answer('POST /v1/users/password', { access_token: 'tok2', refresh_token: 'ref2' });
  answer('GET /v1/users/me', { email: 'ada@example.org', passphrase_locked_for: 0 });
  answer('GET /v1/users/me/node_keys', { keys: [], limit: 0 });
});
afterEach(() => {
  cleanup();
  delete (globalThis as any).zorvane;
  delete (globalThis as any).ZorvaneKeys;
  delete (globalThis as any).ZorvaneTransport;
});

describe('the helpers', () => {
  test.each([
    ['a'.repeat(16), 'a'.repeat(16)],
    ['abcdefgh' + 'x' + '123456789'.slice(0, 8), 'abcdefgh…345678'],
    ['ABCDEFGH' + 'm'.repeat(30) + 'uvwxy=', 'ABCDEFGH…uvwxy='],
    [undefined, ''],
  ])('shortNodeKey(%j) is %j', async (pk, shown) => {
    const { shortNodeKey } = await load();
    expect(shortNodeKey(pk)).toBe(shown);
    if (typeof pk === 'string' && pk.length === 44) expect(shown).toHaveLength(15);
  });

  test.each<[string, Partial<LinkedNodeKey>, string[]]>([
    ['connected wins over a last sighting', { connected: true, last_seen: '2026-01-02T03:04:05Z' }, ['Connected now']],
    ['never seen', { connected: false }, ['Has not signed in yet']],
    ['seen, with its address and link date', { last_seen: '2026-01-02T03:04:05Z', observed_ip: '10.0.0.7', linked_at: '2025-12-01T00:00:00Z' }, [
      `Last seen ${new Date('2026-01-02T03:04:05Z').toLocaleString()}`,
      '10.0.0.7',
      `linked ${new Date('2025-12-01T00:00:00Z').toLocaleDateString()}`,
    ]],
  ])('nodeKeyMeta: %s', async (_name, key, parts) => {
    const { nodeKeyMeta } = await load();
    expect(nodeKeyMeta({ pk_node_ed25519: 'k', ...key })).toEqual(parts);
  });

  test.each([
    [61, 2],
    [60, 1],
    [30, 1],
    [0, 1],
    [121, 3],
  ])('lockedText(%i) names %i minutes', async (s, minutes) => {
    const { lockedText } = await load();
    expect(lockedText(s)).toBe(`Too many wrong passphrases for this account. Try again in ${minutes} min, or reset your passphrase.`);
  });

  test.each<[string, unknown, number]>([
    ['61 seconds left', { passphrase_locked_for: 61 }, 2],
    ['0 seconds', { passphrase_locked_for: 0 }, 1],
    ['no field', {}, 1],
    ['the account read failing', new Error('offline'), 1],
  ])('lockedMessage with %s', async (_n, me, minutes) => {
    const { lockedMessage } = await load();
    answer('GET /v1/users/me', me);
    expect(await lockedMessage('tok')).toContain(`in ${minutes} min`);
  });

  test.each<[string, string, string, string | null]>([
    ['11 characters', 'a'.repeat(11), 'a'.repeat(11), 'settings.pw_too_short'],
    ['12 characters', 'a'.repeat(12), 'a'.repeat(12), null],
    ['too short with a mismatch shows only too short', 'short', 'other', 'settings.pw_too_short'],
    ['a mismatch', 'a'.repeat(12), 'b'.repeat(12), 'settings.pw_mismatch'],
    ['the same as the current one', OLD, OLD, 'settings.pw_same'],
    ['12 UTF-16 units of astral characters', '😀'.repeat(6), '😀'.repeat(6), null],
  ])('the passphrase checks: %s', async (_n, next, repeat, problem) => {
    const { passphraseProblem } = await load();
    expect(passphraseProblem(OLD, next, repeat)).toBe(problem);
  });

  test('the estimate labels groups by owner when known and counts only online nodes as reachable', async () => {
    const { estimateFrom } = await load();
    expect(
      estimateFrom([
        { name: 'Films', owner_username: 'bob', node_online: true },
        { name: 'Notes', node_online: true },
        { name: 'Away', owner_username: 'cy', node_online: false },
        { name: 'Unknown' },
      ]),
    ).toEqual({ reachable: ['Films@bob', 'Notes'], unreachable: ['Away@cy', 'Unknown'], reachableNames: ['Films', 'Notes'] });
    expect(estimateFrom(undefined)).toEqual({ reachable: [], unreachable: [], reachableNames: [] });
  });

  test.each([
    [false, null, false],
    [false, true, false],
    [false, false, true],
    [true, true, true],
    [true, false, true],
    [true, null, false],
  ])('browser access with native keys %s and state %s shows: %s', async (native, on, shown) => {
    const { browserAccessShown } = await load();
    expect(browserAccessShown(native, on)).toBe(shown);
  });

  test.each<[string, string, string]>([
    ['exactly account_locked', 'account_locked', 'Too many wrong passphrases for this account. Try again in 2 min, or reset your passphrase.'],
    ['account_locked with more words', 'account_locked now', 'account_locked now'],
    ['a 403', 'Request failed: 403', 'The current passphrase is not correct. Nothing was changed.'],
    ['"Does Not Match" in any case', 'Auth Key Does Not Match', 'The current passphrase is not correct. Nothing was changed.'],
    ['any other text', 'Hub is down', 'Hub is down'],
  ])('the change error for %s', async (_n, text, shown) => {
    const { changeErrorText } = await load();
    answer('GET /v1/users/me', { passphrase_locked_for: 61 });
    expect(await changeErrorText(new Error(text), 'tok')).toBe(shown);
  });
});

describe('the passphrase change', () => {
  test('in a browser: derives, reseals, has the hub take it, then goes on with the new pair and key', async () => {
    const { changePassphrase, client } = await load();
    fakeLayer();
    const progress: unknown[] = [];
    const result = await changePassphrase(USER, OLD, NEW, (p) => progress.push(p));
    expect(result).toEqual({ unreachable: [], failed: [] });
    expect(hub.events).toEqual([
      `deriveAuthKey ${OLD}`,
      `fetchBundlePepper auth(${OLD},ada)`,
      `sessionBundleKey ${OLD}`,
      `sessionBundleKey ${NEW} pending`,
      `deriveAuthKey ${NEW}`,
      `rewrap ${OLD} -> ${NEW}`,
      'POST /v1/users/password',
      'setAuth tok2',
      'storeBundleKey',
    ]);
    expect(requests('POST /v1/users/password')[0].body).toEqual({ old_auth_key: `auth(${OLD},ada)`, new_auth_key: `auth(${NEW},ada)` });
    expect(client.session.bundleKey).toEqual({ v3: NEW });
    expect(progress).toEqual([{ done: 1, total: 2 }]);
  });

  test('in the desktop application: the set-aside key is committed and the handle is no longer pending', async () => {
    const shell = createFakeDesktopShell();
    const { changePassphrase, client } = await load(shell);
    fakeLayer(true);
    await changePassphrase(USER, OLD, NEW, () => undefined);
    const chs = shell.calls.map((c) => c.ch);
    expect(chs).toContain('keys:commit-pending');
    expect(chs).not.toContain('keys:drop-pending');
    expect(client.session.bundleKey).toMatchObject({ native: true, pending: false });
    expect(hub.stored).toEqual([]);
  });

  test('a refusal by the hub seals the bundles back under the old key and drops the set-aside key before failing', async () => {
    const shell = createFakeDesktopShell();
    const { changePassphrase, PassphraseChangeError, client } = await load(shell);
    const layer = fakeLayer(true);
    answer('POST /v1/users/password', new Error('account_locked'));
    let failure: unknown;
    await changePassphrase(USER, OLD, NEW, () => undefined).catch((e) => (failure = e));
    expect(failure).toBeInstanceOf(PassphraseChangeError);
    expect((failure as Error).message).toBe('account_locked');
    expect(layer.rewraps).toHaveLength(2);
    expect(layer.rewraps[1]).toMatchObject({ bundleKey: { pass: NEW }, newBundleKey: { pass: OLD } });
    const chs = shell.calls.map((c) => c.ch);
    expect(chs).toContain('keys:drop-pending');
    expect(chs).not.toContain('keys:commit-pending');
    expect(client.session.bundleKey).toBeNull();
    expect(hub.events).not.toContain('setAuth tok2');
  });

  test('a refusal in other words is found out by the old key still opening the pepper', async () => {
    const { changePassphrase, client } = await load();
    const layer = fakeLayer();
    answer('POST /v1/users/password', new Error('Service Unavailable'));
    await expect(changePassphrase(USER, OLD, NEW, () => undefined)).rejects.toThrow('Service Unavailable');
    expect(hub.events.slice(-2)).toEqual([`fetchBundlePepper auth(${OLD},ada)`, `rewrap ${NEW} -> ${OLD}`]);
    expect(layer.rewraps).toHaveLength(2);
    expect(client.session.bundleKey).toBeNull();
    expect(hub.stored).toEqual([]);
  });

  test('groups sealed forward that cannot be set back are named; groups never reached are not', async () => {
    const { changePassphrase } = await load();
    const layer = fakeLayer();
    let round = 0;
    layer.rewrapAnswer = () =>
      round++ === 0
        ? { unreachable: [{ name: 'Away', reason: 'offline' }], failed: [] }
        : { unreachable: [{ name: 'Away', reason: 'offline' }, { name: 'Films', reason: 'went offline' }], failed: [] };
    answer('POST /v1/users/password', new Error('auth key does not match'));
    const failure = (await changePassphrase(USER, OLD, NEW, () => undefined).catch((e) => e)) as { stranded: unknown[] };
    expect(failure.stranded).toEqual([{ name: 'Films', reason: 'went offline' }]);
  });

  test('an answer lost on the way, with the old key refused after it, keeps the new key and reseals nothing back', async () => {
    const { changePassphrase, client } = await load();
    const layer = fakeLayer();
    answer('POST /v1/users/password', () => {
      layer.pepperFails = true;
      throw new TypeError('Failed to fetch');
    });
    await expect(changePassphrase(USER, OLD, NEW, () => undefined)).rejects.toThrow('Failed to fetch');
    expect(layer.rewraps).toHaveLength(1);
    expect(client.session.bundleKey).toEqual({ v3: NEW });
    expect(hub.events).toContain('storeBundleKey');
    expect(hub.events).not.toContain('setAuth tok2');
  });

  test('a failing reseal changes nothing on the hub and drops the set-aside key before the message', async () => {
    const shell = createFakeDesktopShell();
    const { changePassphrase } = await load(shell);
    const layer = fakeLayer(true);
    layer.rewrapAnswer = () => new Error('no hub');
    await expect(changePassphrase(USER, OLD, NEW, () => undefined)).rejects.toThrow('no hub');
    expect(requests('POST /v1/users/password')).toEqual([]);
    expect(shell.calls.map((c) => c.ch)).toContain('keys:drop-pending');
  });
});

describe('the passphrase section', () => {
  async function openForm(p: Page, next = NEW, repeat = next) {
    const view = render(<p.ProfilePage user={USER} onLogout={() => undefined} />);
    fireEvent.click(view.getByText('Change passphrase'));
    fireEvent.input(view.getByPlaceholderText('Current passphrase'), { target: { value: OLD } });
    fireEvent.input(view.getByPlaceholderText('New passphrase'), { target: { value: next } });
    fireEvent.input(view.getByPlaceholderText('Repeat new passphrase'), { target: { value: repeat } });
    fireEvent.click(view.getByText('Continue'));
    return view;
  }

  test('a lock-out of 30 s stops at the form with 1 minute, before the groups are asked', async () => {
    const p = await load();
    fakeLayer();
    answer('GET /v1/users/me', { passphrase_locked_for: 30 });
    const view = await openForm(p);
    await view.findByText(/Try again in 1 min/);
    expect(requests('GET /v1/groups/mine')).toEqual([]);
    expect(view.getByText('Continue')).toBeTruthy();
  });

  test('the confirmation lists both kinds of groups; a refusal comes back to it with the fields kept', async () => {
    const p = await load();
    fakeLayer();
    answer('GET /v1/groups/mine', { groups: [{ name: 'Films', owner_username: 'bob', node_online: true }, { name: 'Away', node_online: false }] });
    answer('POST /v1/users/password', new Error('auth key does not match'));
    const view = await openForm(p);
    await view.findByText('Updated now');
    expect(view.getByText('Films@bob')).toBeTruthy();
    expect(view.getByText('Away')).toBeTruthy();
    fireEvent.click(view.getByText('Change it'));
    await view.findByText('The current passphrase is not correct. Nothing was changed.');
    fireEvent.click(view.getByText('Change it'));
    await waitFor(() => expect(requests('POST /v1/users/password')).toHaveLength(2));
    expect(requests('POST /v1/users/password')[1].body).toEqual({ old_auth_key: `auth(${OLD},ada)`, new_auth_key: `auth(${NEW},ada)` });
  });

  test('an answer lost on the way comes back to the confirmation saying the change may have gone through, and the word outlasts the page', async () => {
    const p = await load();
    const layer = fakeLayer();
    answer('POST /v1/users/password', () => {
      layer.pepperFails = true;
      throw new TypeError('Failed to fetch');
    });
    const view = await openForm(p);
    fireEvent.click(await view.findByText('Change it'));
    const unsure = "The hub's answer did not arrive, so the change may have gone through. When you sign in again, try the new passphrase first; if it is refused, use the current one.";
    await waitFor(() => expect(view.container.textContent).toContain(unsure));
    expect(view.getByText('Change it')).toBeTruthy();
    // The hub ended every session: the note hangs from the page body, past the sign-out.
    view.unmount();
    expect(document.body.querySelector('.page-note')?.textContent).toBe(unsure);
  });

  test('an account without groups shows the introduction and the fallback note, no lists; done lists what is left', async () => {
    const p = await load();
    const layer = fakeLayer();
    layer.rewrapAnswer = () => ({ unreachable: [{ name: 'Away' }], failed: [{ name: 'Films', reason: 'refused' }] });
    answer('GET /v1/groups/mine', {});
    const view = await openForm(p);
    await view.findByText(/Your identity keys will be re-wrapped/);
    expect(view.queryByText('Updated now')).toBeNull();
    expect(view.queryByText('Cannot be reached')).toBeNull();
    fireEvent.click(view.getByText('Change it'));
    await view.findByText('Passphrase changed.');
    expect(view.getByText('Away')).toBeTruthy();
    expect(view.getByText('Films — refused')).toBeTruthy();
    fireEvent.click(view.getByText('Done'));
    expect(view.getByText('Change passphrase')).toBeTruthy();
  });
});

describe('the recovery section', () => {
  async function submit(p: Page, text: string) {
    const view = render(<p.ProfilePage user={USER} onLogout={() => undefined} />);
    fireEvent.click(view.getByText('Enter recovery key'));
    fireEvent.input(view.getByPlaceholderText('Paste your recovery key'), { target: { value: text } });
    fireEvent.click(view.getByText('Add backup copies'));
    return view;
  }

  test('a blank text does nothing at all', async () => {
    const p = await load();
    fakeLayer();
    const view = await submit(p, '   ');
    await Promise.resolve();
    expect(hub.events.filter((e) => !e.startsWith('GET'))).toEqual([]);
    expect(view.container.querySelector('.error-msg')).toBeNull();
  });

  test('without a bundle key anywhere it asks to sign in again and stores nothing', async () => {
    const p = await load();
    fakeLayer();
    const view = await submit(p, 'some words');
    await view.findByText('Please sign out and back in, then try again.');
    expect(hub.stored).toEqual([]);
  });

  test('the derived key is stored before the reseal, which gets the typed text, and stays when the reseal fails', async () => {
    const p = await load();
    const layer = fakeLayer();
    hub.loadedKey = { v3: 'stored' };
    layer.rewrapAnswer = () => new Error('relay down');
    const view = await submit(p, '  some words  ');
    await view.findByText('relay down');
    expect(hub.events.filter((e) => !e.startsWith('GET'))).toEqual(['deriveRecoveryKey some words', 'storeRecoveryKey', 'rewrap stored -> recovery some words']);
    expect(p.client.session.recoveryKey).toEqual({ rk: 'some words' });
    fireEvent.click(view.getByText('Cancel'));
    expect(view.getByText('Loaded in this browser — new groups are covered automatically.')).toBeTruthy();
  });

  test('an invalid recovery key stores nothing and keeps the typed text', async () => {
    const p = await load();
    fakeLayer();
    p.client.session.bundleKey = { v3: 'k' };
    const view = await submit(p, 'bad words');
    await view.findByText('Not a valid recovery key');
    expect(hub.stored).toEqual([]);
    expect((view.getByPlaceholderText('Paste your recovery key') as HTMLTextAreaElement).value).toBe('bad words');
  });
});

describe('the other sections', () => {
  const key = (pk: string, extra: Partial<LinkedNodeKey> = {}): LinkedNodeKey => ({ pk_node_ed25519: pk, ...extra });
  const PK = 'ABCDEFGH' + 'm'.repeat(30) + 'uvwxy=';

  test('linked nodes: nothing while unknown, only the error after a failed load', async () => {
    const p = await load();
    let release: (v: unknown) => void = () => undefined;
    answer('GET /v1/users/me/node_keys', () => new Promise((r) => (release = r)));
    const view = render(<p.ProfilePage user={USER} onLogout={() => undefined} />);
    await waitFor(() => expect(requests('GET /v1/users/me/node_keys')).toHaveLength(1));
    expect(view.queryByText('No node is linked to your account yet.')).toBeNull();
    expect(view.container.querySelector('.node-keys-count')).toBeNull();
    release(new Error('hub away'));
    await view.findByText('hub away');
    expect(view.queryByText('No node is linked to your account yet.')).toBeNull();
  });

  test('linked nodes at the limit: field and Link disabled, Enter sends nothing', async () => {
    const p = await load();
    answer('GET /v1/users/me/node_keys', { keys: [key('k1'), key('k2')], limit: 2 });
    const view = render(<p.ProfilePage user={USER} onLogout={() => undefined} />);
    await view.findByText(/2 nodes linked, the most an account can have/);
    const field = view.getByPlaceholderText('Paste node Ed25519 public key (base64)') as HTMLInputElement;
    expect(field.disabled).toBe(true);
    expect((view.getByText('Link') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.submit(field.form!);
    await Promise.resolve();
    expect(requests('PUT /v1/users/me/node_key')).toEqual([]);
  });

  test('link trims and reloads; unlink asks with the short key, sends the full one and drops the row', async () => {
    const shell = createFakeDesktopShell({ state: { node: { service: { supported: true, pk_node_ed25519: PK } as never } } });
    const withShell = await load(shell);
    answer('GET /v1/users/me/node_keys', { keys: [key(PK, { connected: true })], limit: 3 });
    const view = render(<withShell.ProfilePage user={USER} onLogout={() => undefined} />);
    await view.findByText('Linked: 1 of 3');
    expect(view.getByText('This machine')).toBeTruthy();
    fireEvent.input(view.getByPlaceholderText('Paste node Ed25519 public key (base64)'), { target: { value: '  NEWKEY=  ' } });
    fireEvent.click(view.getByText('Link'));
    await view.findByText('Node linked');
    expect(requests('PUT /v1/users/me/node_key')[0].body).toEqual({ pk_node_ed25519: 'NEWKEY=' });
    expect(requests('GET /v1/users/me/node_keys')).toHaveLength(2);
    fireEvent.click(view.getByText('Unlink'));
    await view.findByText('Node unlinked');
    expect(hub.asked[0]).toContain('ABCDEFGH…uvwxy=');
    expect(requests('DELETE /v1/users/me/node_key')[0].body).toEqual({ pk_node_ed25519: PK });
    expect(view.queryByText('ABCDEFGH…uvwxy=')).toBeNull();
  });

  test.each<[string, unknown, boolean]>([
    ['an unchanged address', 'ada@example.org', false],
    ['an empty address', '   ', false],
  ])('e-mail: saving %s closes the editor without a request', async (_n, typed) => {
    const p = await load();
    fakeLayer();
    const view = render(<p.ProfilePage user={USER} onLogout={() => undefined} />);
    await view.findByText('ada@example.org');
    fireEvent.click(view.getByLabelText('Email'));
    fireEvent.input(view.container.querySelector('input[type="email"]')!, { target: { value: typed } });
    fireEvent.input(view.getByPlaceholderText('Password'), { target: { value: 'pw' } });
    fireEvent.click(view.getByText('Save'));
    await waitFor(() => expect(view.container.querySelector('input[type="email"]')).toBeNull());
    expect(requests('PATCH /v1/users/me')).toEqual([]);
  });

  test('e-mail: a wrong passphrase keeps the editor; a code answer keeps the old address until verified', async () => {
    const p = await load();
    fakeLayer();
    const view = render(<p.ProfilePage user={USER} onLogout={() => undefined} />);
    await view.findByText('ada@example.org');
    fireEvent.click(view.getByLabelText('Email'));
    fireEvent.input(view.container.querySelector('input[type="email"]')!, { target: { value: ' new@example.org ' } });
    fireEvent.input(view.getByPlaceholderText('Password'), { target: { value: 'wrong' } });
    answer('PATCH /v1/users/me', new Error('auth key does not match'));
    fireEvent.click(view.getByText('Save'));
    await view.findByText('The current passphrase is not correct. Nothing was changed.');
    expect((view.getByPlaceholderText('Password') as HTMLInputElement).value).toBe('wrong');
    answer('PATCH /v1/users/me', { email_verification_required: true });
    fireEvent.click(view.getByText('Save'));
    await view.findByText('A verification code has been sent to your new email address.');
    expect(requests('PATCH /v1/users/me')[1].body).toEqual({ email: 'new@example.org', auth_key: 'auth(wrong,ada)' });
    answer('POST /v1/users/verify-email-change', { email: 'new@example.org' });
    fireEvent.input(view.getByPlaceholderText('Verification code'), { target: { value: ' 1234 ' } });
    fireEvent.click(view.getByText('Verify'));
    await view.findByText('Email address changed successfully.');
    expect(view.getByText('new@example.org')).toBeTruthy();
    expect(requests('POST /v1/users/verify-email-change')[0].body).toEqual({ code: '1234' });
  });

  test.each<[string, unknown, boolean]>([
    ['absent', {}, false],
    ['"on"', { browser_access: 'on' }, false],
    ['"off"', { browser_access: 'off' }, true],
  ])('in a browser, browser access %s: the section shows only when off', async (_n, prefs, shown) => {
    const p = await load();
    answer('GET /v1/users/me/preferences', prefs);
    const view = render(<p.ProfilePage user={USER} onLogout={() => undefined} />);
    await waitFor(() => expect(requests('GET /v1/users/me/preferences')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(!!view.queryByText(/It is turned on in the Zorvane desktop application/)).toBe(shown);
    expect(view.queryByText('Allow browsers')).toBeNull();
  });

  test('with native keys the switch shows the answer of the application and always writes the hub preference', async () => {
    const shell = createFakeDesktopShell({ state: { browserAccess: { U1: true } } });
    // The application declines to turn it off.
    shell.native.keys!.setBrowserAccess = async () => true;
    const p = await load(shell);
    const view = render(<p.ProfilePage user={USER} onLogout={() => undefined} />);
    fireEvent.click(await view.findByText('Keep identities on this device only'));
    await view.findByText('Applied to each group the next time it opens.');
    expect(view.getByText('Keep identities on this device only')).toBeTruthy();
    // No known value passed, so the hub preference is always written.
    expect(hub.events).toContain('mirror ["tok","U1"]');
  });

  test('sign out everywhere refused keeps the person signed in with the error', async () => {
    const p = await load();
    const onLogout = vi.fn();
    answer('POST /v1/users/me/sessions/revoke', new Error('not now'));
    const view = render(<p.ProfilePage user={USER} onLogout={onLogout} />);
    fireEvent.click(view.getByText('Sign out everywhere'));
    await view.findByText('not now');
    expect(onLogout).not.toHaveBeenCalled();
    expect((view.getByText('Sign out everywhere') as HTMLButtonElement).disabled).toBe(false);
  });

  test('deletion refused with account_locked shows the lock-out; any other refusal its own words', async () => {
    const p = await load();
    fakeLayer();
    const onLogout = vi.fn();
    answer('GET /v1/users/me', { passphrase_locked_for: 61 });
    answer('DELETE /v1/users/me', new Error('account_locked'));
    const view = render(<p.ProfilePage user={USER} onLogout={onLogout} />);
    fireEvent.click(view.getByText('Delete my account'));
    fireEvent.input(view.getAllByPlaceholderText('Password').at(-1)!, { target: { value: 'pw' } });
    fireEvent.click(view.getByText('Delete for good'));
    await view.findByText(/Try again in 2 min/);
    answer('DELETE /v1/users/me', new Error('auth key does not match'));
    fireEvent.click(view.getByText('Delete for good'));
    await view.findByText('auth key does not match');
    expect(onLogout).not.toHaveBeenCalled();
  });

  test('pins: the count and Clear; no protocol layer reads 0 with Clear disabled; no Hub section in a browser', async () => {
    const p = await load();
    fakeLayer();
    const view = render(<p.ProfilePage user={USER} onLogout={() => undefined} />);
    expect(view.getByText('2 pinned')).toBeTruthy();
    fireEvent.click(view.getByText('Clear pinned identities'));
    expect(view.getByText('0 pinned')).toBeTruthy();
    expect((view.getByText('Clear pinned identities') as HTMLButtonElement).disabled).toBe(true);
    expect(view.queryByText('Hub')).toBeNull();
  });
});
