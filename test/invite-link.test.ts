/*
 * Checks how an invitation link is parsed, built, taken out of the page address and kept in
 * sessionStorage, and how a typed join code is tied to a group. The module under test reads the
 * address while it is being evaluated, so each test goes through load(), which sets the address,
 * empties the module cache and imports again. What a test stores passes to a later load() through
 * sessionStorage, which stands for the tab; clearing it stands for a new tab. Join codes also live
 * in the session object of hub-client, so a test that looks there imports it after load().
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest lifts this call above the imports. The fixed origin is what makes inviteLinkHere come out
// equal to LINK.
vi.mock('../ui/platform', () => ({ hubOrigin: () => 'https://hub.example.org', default: {} }));

type Mod = typeof import('../ui/invite-link');

const G = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Exactly 22 characters, with _ and - among them. The refusal rows cut it to 21 and stretch it to
 * 23.
 */
const T = 'AbCdEfGhIjKlMnOpQr_-12';
/**
 * 43 characters, the length of 32 bytes in base64url without padding. It holds one hyphen, which a
 * refusal row swaps for + to make standard base64.
 */
const N = 'q1w2e3r4t5y6u7i8o9p0-_ASDFGHJKLZXCVBNMqwert';
const C = 'AB12-CD34';
const LINK = `https://hub.example.org/#/invite?v=1&g=${G}&t=${T}&n=${N}&c=${C}`;

/** Loads the module afresh, as a page load does, with the address set first. */
async function load(hash = ''): Promise<Mod> {
  // replaceState changes the address without firing hashchange, so a listener left on the window
  // does not react here. It has to come before the import, which captures at evaluation.
  history.replaceState(null, '', '/app/?x=1' + hash);
  vi.resetModules();
  return import('../ui/invite-link');
}

beforeEach(() => {
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('parseInvite', () => {
  test.each([
    ['a whole link', LINK],
    ['a fragment', `#/invite?v=1&g=${G}&t=${T}&n=${N}&c=${C}`],
    ['a pasted text with words before it and spaces around', `  Join us: ${LINK}\n`],
    ['the fields in another order with others among them', `/invite?c=${C}&x=9&n=${N}&t=${T}&g=${G}&v=1`],
    ['the code in lower case', LINK.replace(C, 'ab12-cd34')],
    ['a repeated field (the first counts)', `${LINK}&g=nonsense`],
  ])('accepts %s', async (_name, text) => {
    const m = await load();
    // One expected value serves every row, so a lower-case code must come out in upper case and a
    // second g must not override the first.
    expect(m.parseInvite(text)).toEqual({ g: G, t: T, n: N, c: C });
  });

  // Nearly every row changes a single thing in a link that is otherwise accepted, so the refusal
  // can be put down to that thing. The broken escape %G2 makes decodeURIComponent throw; the
  // parser must answer null there and not let the error out.
  test.each([
    ['nothing', ''],
    ['no invite path', `https://hub.example.org/#/join?v=1&g=${G}&t=${T}&n=${N}&c=${C}`],
    ['a group id in capitals', LINK.replace(G, G.toUpperCase())],
    ['a group id without hyphens', LINK.replace(G, G.replace(/-/g, ''))],
    ['a ticket of 21 characters', LINK.replace(T, T.slice(1))],
    ['a ticket of 23 characters', LINK.replace(T, T + 'x')],
    ['a node key with padding', LINK.replace(N, N + '=')],
    ['a node key in standard base64', LINK.replace(N, N.replace('-', '+'))],
    ['a missing v', LINK.replace('v=1&', '')],
    ['a different v', LINK.replace('v=1', 'v=2')],
    ['a code without its hyphen', LINK.replace(C, 'AB12CD34')],
    ['a code with a non-ASCII letter', LINK.replace(C, 'ÄB12-CD34')],
    ['words after the link', `${LINK} see you there`],
    ['a field with an encoded slash reaching for a path', LINK.replace(G, '..%2F..%2Fadmin')],
    ['a broken escape', LINK.replace(C, 'AB%G2-CD34')],
  ])('refuses %s', async (_name, text) => {
    const m = await load();
    expect(m.parseInvite(text)).toBeNull();
  });

  test('buildInviteLink writes the shape parseInvite reads', async () => {
    const m = await load();
    // Compared as a whole string, so the order v, g, t, n, c is fixed too, not just the values.
    expect(m.buildInviteLink('https://hub.example.org', { g: G, t: T, n: N, c: C })).toBe(LINK);
    expect(m.inviteLinkHere({ g: G, t: T, n: N, c: C })).toBe(LINK);
  });

  // A data: address has an opaque origin, which the URL standard writes as the text "null"; text
  // that does not parse as an address gives the empty string instead.
  test.each([
    ['https://hub.example.org:8443/#/invite?x', 'https://hub.example.org:8443'],
    ['  http://10.0.0.2/a  ', 'http://10.0.0.2'],
    ['data:text/plain,hi', 'null'],
    ['hub.example.org/#/invite', ''],
    ['', ''],
  ])('linkOrigin(%j) is %j', async (text, origin) => {
    const m = await load();
    expect(m.linkOrigin(text)).toBe(origin);
  });
});

describe('node key forms', () => {
  test('link form and back give the hub row key, character for character', async () => {
    const m = await load();
    // The first three bytes are 251, 32 and 69; the top six bits of 251 are 62, which base64
    // writes as +. The key therefore holds a character that the link form must replace.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) & 255);
    const key = btoa(String.fromCharCode(...bytes));
    expect(key).toMatch(/[+/]/);
    const link = m.nodePkForLink(key);
    expect(link).toMatch(m.NODE_PK);
    // 32 bytes make 44 base64 characters ending in one =, so the way back must restore the padding
    // as well as + and /.
    expect(m.nodePkFromLink(link)).toBe(key);
  });
});

describe('capture from the address', () => {
  test('a link in the address is taken out at load and kept in the tab', async () => {
    const m = await load(`#/invite?v=1&g=${G}&t=${T}&n=${N}&c=ab12-cd34`);
    expect(location.hash).toBe('#/invite');
    expect(location.pathname + location.search).toBe('/app/?x=1');
    expect(m.loadPending()).toMatchObject({ g: G, t: T, n: N, c: C });
    expect(m.pendingFor(G)).not.toBeNull();
    expect(m.pendingFor('11111111-2222-3333-4444-555555555555')).toBeNull();
  });

  test('the invitation survives a reload of the tab but not a new tab', async () => {
    await load(`#/invite?v=1&g=${G}&t=${T}&n=${N}&c=${C}`);
    // The address no longer carries the fields at this point, so the invitation can come from
    // sessionStorage alone.
    const reloaded = await load('#/invite');
    expect(reloaded.loadPending()?.g).toBe(G);
    sessionStorage.clear(); // a new tab starts with its own empty storage
    const fresh = await load('#/');
    expect(fresh.loadPending()).toBeNull();
  });

  test('a malformed link is cleaned out of the address and nothing is kept', async () => {
    const m = await load(`#/invite?v=1&g=${G.toUpperCase()}&t=${T}&n=${N}&c=${C}`);
    // The address is cleaned even though the group id in capitals is refused: cleaning does not
    // wait for a successful parse.
    expect(location.hash).toBe('#/invite');
    expect(m.loadPending()).toBeNull();
    expect(sessionStorage.getItem(m.STORE_KEY)).toBeNull();
  });

  test('other routes are left as they are', async () => {
    const m = await load('#/group/abc');
    expect(m.captureFromLocation()).toBeNull();
    expect(location.hash).toBe('#/group/abc');
  });

  test('a link opened in an open tab is captured before other listeners see it', async () => {
    const m = await load('#/');
    const seen: string[] = [];
    const router = () => seen.push(location.hash);
    // Added after load(), and listeners on one target run in the order they were added, so the
    // module's own listener runs first and the router sees the address already cleaned.
    window.addEventListener('hashchange', router);
    try {
      history.replaceState(null, '', `/app/?x=1#/invite?v=1&g=${G}&t=${T}&n=${N}&c=${C}`);
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      expect(seen).toEqual(['#/invite']);
      expect(m.loadPending()?.c).toBe(C);
    } finally {
      window.removeEventListener('hashchange', router);
    }
  });

  test('a newer link replaces an older one', async () => {
    const m = await load(`#/invite?v=1&g=${G}&t=${T}&n=${N}&c=${C}`);
    const other = '11111111-2222-3333-4444-555555555555';
    history.replaceState(null, '', `/#/invite?v=1&g=${other}&t=${T}&n=${N}&c=${C}`);
    m.captureFromLocation();
    expect(m.loadPending()?.g).toBe(other);
  });
});

describe('the pending invitation', () => {
  test('is dropped once it is thirty days and a millisecond old', async () => {
    const m = await load();
    // The clock is fixed before saving, so the expiry counts from a known moment and both sides of
    // it can be tested to the millisecond.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    m.savePending({ g: G, t: T, n: N, c: C });
    vi.setSystemTime(1_700_000_000_000 + m.CARRY_MS - 1);
    expect(m.loadPending()).not.toBeNull();
    vi.setSystemTime(1_700_000_000_000 + m.CARRY_MS + 1);
    expect(m.loadPending()).toBeNull();
    expect(sessionStorage.getItem(m.STORE_KEY)).toBeNull();
  });

  // The last column tells whether reading also deletes the record: text that is not JSON stays,
  // while a parsed record of the wrong shape is removed. A lower-case code is accepted in a link
  // but not in storage, where it must already be in upper case.
  test.each([
    ['not JSON', '{nope', false],
    ['no expiry', JSON.stringify({ g: G, t: T, n: N, c: C }), true],
    ['a field of the wrong shape', JSON.stringify({ g: G, t: T, n: N + '=', c: C, exp: Date.now() + 1e6 }), true],
    ['a code in lower case', JSON.stringify({ g: G, t: T, n: N, c: 'ab12-cd34', exp: Date.now() + 1e6 }), true],
    ['a field that is no text', JSON.stringify({ g: G, t: T, n: N, c: 1234, exp: Date.now() + 1e6 }), true],
  ])('reads as none when stored with %s', async (_name, raw, removed) => {
    const m = await load();
    sessionStorage.setItem(m.STORE_KEY, raw);
    expect(m.loadPending()).toBeNull();
    expect(sessionStorage.getItem(m.STORE_KEY) === null).toBe(removed);
  });

  test('storage that refuses is no invitation and no failure', async () => {
    const m = await load();
    const refuse = () => {
      throw new Error('denied');
    };
    vi.stubGlobal('sessionStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    expect(() => m.savePending({ g: G, t: T, n: N, c: C })).not.toThrow();
    expect(m.loadPending()).toBeNull();
    expect(() => m.clearPending()).not.toThrow();
  });
});

describe('the typed join code', () => {
  const A = G;
  const B = '11111111-2222-3333-4444-555555555555';

  test('is presented only to the group it was typed for, and a change of group ends it', async () => {
    const m = await load();
    // Imported after load() so that it is the same instance the module uses; one imported before
    // the cache was emptied would hold a different session object.
    const { session } = await import('../ui/hub-client');
    m.setJoinCode(A, 'WXYZ-1234');
    expect(m.joinCodeFor(A)).toBe('WXYZ-1234');
    // Asking for another group does more than answer null: it drops the code, which is why the
    // next line gets null even for group A.
    expect(m.joinCodeFor(B)).toBeNull();
    expect(m.joinCodeFor(A)).toBeNull();
    expect(session.pendingJoinCode).toBeNull();
  });

  test('a sign-out (clearPending) forgets both the invitation and the typed code', async () => {
    const m = await load();
    const { session } = await import('../ui/hub-client');
    m.savePending({ g: A, t: T, n: N, c: C });
    m.setJoinCode(A, 'WXYZ-1234');
    m.clearPending();
    expect(m.loadPending()).toBeNull();
    expect(m.joinCodeFor(A)).toBeNull();
    expect(session.pendingJoinCode).toBeNull();
  });

  test('a refused code is cleared and not sent again', async () => {
    const m = await load();
    m.setJoinCode(A, 'WXYZ-1234');
    m.clearJoinCode();
    expect(m.joinCodeFor(A)).toBeNull();
  });

  test('a code written into the session without a group goes to the first group asked only', async () => {
    const m = await load();
    const { session } = await import('../ui/hub-client');
    session.pendingJoinCode = 'PAIR-0001';
    // With no group recorded, the first one to ask receives the code and becomes its group. Asking
    // for A afterwards then counts as a change of group and clears the session.
    expect(m.joinCodeFor(B)).toBe('PAIR-0001');
    expect(m.joinCodeFor(A)).toBeNull();
    expect(session.pendingJoinCode).toBeNull();
  });
});
