// @vitest-environment node
// The development hub under hostile input: names that read as something else,
// terminal sequences aimed at the operator's console and the event log, and
// floods of failed sign-ins that must neither starve other requests nor go on
// unslowed from one address.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestHub, type Answer, type TestHub } from './hub-fixture.ts';

/**
 * Shared by the tests on names and on the operator's output. The flood tests start hubs of their
 * own, since failures counted against an address or an account would otherwise spill into other
 * tests.
 */
let t: TestHub;
let owner: Awaited<ReturnType<TestHub['account']>>;
beforeAll(async () => {
  t = await startTestHub();
  owner = await t.account('nameowner1');
});
afterAll(() => t.close());

/**
 * Each text hides one forbidden character inside an otherwise ordinary name, and found is the
 * exact ending the refusal must carry, code point included.
 */
const HOSTILE = [
  { what: 'a right-to-left override', text: 'Family\u202Egnp.exe', found: 'a direction override, U+202E' },
  { what: 'a directional isolate', text: 'Fam\u2067ily', found: 'a direction override, U+2067' },
  { what: 'a zero-width space', text: 'Fam\u200Bily', found: 'a zero-width character, U+200B' },
  { what: 'a lone surrogate', text: 'Fam\uD800ily', found: 'an unpaired surrogate, U+D800' },
  { what: 'a control character', text: 'Fam\u001Bily', found: 'a control character, U+001B' },
  { what: 'a soft hyphen', text: 'Fam\u00ADily', found: 'an invisible formatting character, U+00AD' },
];

describe('names people read', () => {
  test.each(HOSTILE)('a group name with $what is refused with 422 and a detail that says what was found', async ({ text, found }) => {
    const r = await t.api('POST', '/v1/groups', { name: text }, owner.access);
    expect(r.status).toBe(422);
    // The exact match means the forbidden character is the only complaint about the group name.
    expect(r.body.detail).toEqual([{ loc: ['body', 'name'], msg: `name: must not hold control, zero-width or direction characters or unpaired surrogates (found ${found})` }]);
  });

  test.each(HOSTILE)('a username with $what is refused with 422 and a detail that says what was found', async ({ text, found }) => {
    const r = await t.api('POST', '/v1/users/register', { username: `${text}99`, email: 'hostile@example.org', password: 'long enough passphrase' });
    expect(r.status).toBe(422);
    // Looser than the group check: the answer may list other complaints beside this one.
    expect(r.body.detail).toContainEqual({ loc: ['body', 'username'], msg: `username: must not hold control, zero-width or direction characters or unpaired surrogates (found ${found})` });
  });

  test('names in any script, with accents and pictographs, are kept as they are', async () => {
    // The rule must not catch ordinary writing. Hebrew runs right to left by its letters alone,
    // without override characters, and the pictographs are surrogate pairs in a JavaScript string,
    // which differ from the lone surrogate refused above.
    for (const name of ['Familie Müller', 'עברית קבוצה', 'Фото 2024', 'Trip 🏔️ 🇳🇴']) {
      const r = await t.api('POST', '/v1/groups', { name }, owner.access);
      // Comparing status and name together shows both when one is wrong, and proves the name comes
      // back unaltered.
      expect([r.status, r.body.name]).toEqual([200, name]);
    }
    expect((await t.api('POST', '/v1/users/register', { username: 'Zoë_Ångström', email: 'zoe@example.org', password: 'long enough passphrase' })).status).toBe(200);
  });
});

describe('what reaches the operator', () => {
  // In order: set the window title, clear the screen, switch to red text, then break the line and
  // start one that imitates the hub's own output.
  const ESCAPE = '\u001b]0;owned\u0007\u001b[2J\u001b[31mfake line\r\n[hub] all fine';

  test('an e-mail address holding terminal sequences reaches the console escaped', async () => {
    // Whitespace and @ are taken out so that the address keeps a single @ and no blanks. The
    // escape and bell characters are not whitespace and stay in, so registration still succeeds
    // with them.
    const email = `x${ESCAPE.replace(/[\s@]/g, '')}@example.org`;
    const r = await t.api('POST', '/v1/users/register', { username: 'escaper001', email, password: 'long enough passphrase' });
    expect(r.status).toBe(200);
    const line = t.logs.find((l) => l.includes('escaper001'))!;
    expect(line).toBeDefined();
    // The range leaves out U+000A, so a line feed in the captured entry is tolerated while every
    // other control character below U+0020, and U+007F, is not.
    expect(line).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
    // The doubled backslashes stand for visible text: the escape character must arrive as the four
    // characters \x1b.
    expect(line).toContain('\\x1b]0;owned\\x07\\x1b[2J\\x1b[31mfake');
  });

  test('a username holding terminal sequences and line breaks is stored escaped in the event log', async () => {
    const r = await t.api('POST', '/v1/users/login', { username: `intruder${ESCAPE}`, password: 'not anyone’s passphrase' });
    expect(r.status).toBe(401);
    // Reads the file on disk instead of asking the log endpoint, so the check is on what is stored
    // and not on how an answer presents it.
    const stored = async () => {
      const doc = JSON.parse(await readFile(`${t.dir}/data/log.json`, 'utf8')) as { rows: { username: string; event: string }[] };
      return doc.rows.filter((x) => x.event === 'login_fail' && x.username.startsWith('intruder')).map((x) => x.username);
    };
    // Polled because the row may reach the file after the sign-in has been answered. Unlike the
    // address above, this name kept its spaces and line break, so \x0d\x0a must show up as text
    // too.
    await expect.poll(stored).toEqual(['intruder\\x1b]0;owned\\x07\\x1b[2J\\x1b[31mfake line\\x0d\\x0a[hub] all fine']);
  });
});

describe('floods of failed sign-ins', () => {
  /** Wrong sign-ins sent at once, spread over names as a guesser trying many accounts does. */
  const guesses = (hub: TestHub, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => hub.api('POST', '/v1/users/login', { username: `guess${i}x`, password: `wrong passphrase ${i}` })));

  test('a preference write is answered while a flood of sign-ins for unknown names still waits for its hashing', async () => {
    // The address limit off: as if the flood came from everywhere.
    const flooded = await startTestHub({ signInThrottle: { free: 100_000 } });
    try {
      // Made before the flood, so that its access token is in hand and the write below needs no
      // sign-in of its own.
      const a = await flooded.account('writer0001');
      const FLOOD = 200;
      let answered = 0;
      const flood = Array.from({ length: FLOOD }, (_, i) =>
        flooded.api('POST', '/v1/users/login', { username: `nobody${i}x`, password: 'not anyone’s passphrase' }).then((r) => {
          // Counts answers as they arrive, which lets the test see how far the flood has got
          // without waiting for it.
          answered++;
          return r.status;
        }),
      );
      // Once the first answer is out, the rest are queued for hashing.
      await new Promise<void>((res) => void Promise.race(flood).then(() => res()));
      const w = await flooded.api('PUT', '/v1/users/me/preferences/media_page_size', { value: '50' }, a.access);
      const answeredBefore = answered;
      expect(w.status).toBe(200);
      // With 200 sign-ins sent, fewer than 100 may be answered by the time the write returns; a
      // write queued behind the hashing would come back after nearly all of them.
      expect(answeredBefore).toBeLessThan(FLOOD / 2);
      const statuses = await Promise.all(flood);
      // 401 means the passphrase was checked, 503 that the hub was too busy to take the attempt.
      // Either is a proper answer to a flood.
      expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
    } finally {
      await flooded.close();
    }
  }, 60_000);

  test('200 people behind one address signing in at once with their right passphrases are all let in', async () => {
    const shared = await startTestHub();
    try {
      const PEOPLE = 200;
      const names = Array.from({ length: PEOPLE }, (_, i) => `office${String(i).padStart(4, '0')}`);
      // Accounts are seeded directly, leaving the sign-ins below as the only load that is
      // measured.
      await Promise.all(names.map((username) => shared.hub.seed.ensureUser({ username, email: `${username}@example.org`, password: `pass-${username}-long enough` })));
      // 200 is far above the 20 failures an address has free by default, so attempts still being
      // checked must not be treated as failures for good, or some of these people would be turned
      // away.
      const answers = await Promise.all(names.map((username) => shared.api('POST', '/v1/users/login', { username, password: `pass-${username}-long enough` })));
      // Listing the status and text of each refusal, instead of just counting them, makes a
      // failing run explain itself.
      expect(answers.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.text}`)).toEqual([]);
      expect(answers.every((r) => typeof r.body.access_token === 'string')).toBe(true);
    } finally {
      await shared.close();
    }
  }, 120_000);

  test('20 wrong sign-ins from one address, sent at once, still slow it down as before, the right passphrase included', async () => {
    const slow = await startTestHub();
    try {
      const a = await slow.account('target0002');
      // Twenty is exactly the number of free failures, so each guess is still checked and gets
      // 401. The names all differ, which keeps any single account away from its lock-out.
      const wrong = await guesses(slow, 20);
      expect(wrong.map((r) => r.status)).toEqual(Array(20).fill(401));
      // target0002 has no failure of its own, so this refusal can only come from the address.
      const next = await slow.api('POST', '/v1/users/login', { username: 'target0002', password: a.password });
      expect(next.status).toBe(429);
      expect(next.body.retry_after).toBeGreaterThan(0);
    } finally {
      await slow.close();
    }
  }, 60_000);

  test('300 wrong sign-ins from one address sent at once get only its free failures checked; once the wait is over, one more', async () => {
    const slow = await startTestHub();
    try {
      const wave = () => guesses(slow, 300);
      const checked = (answers: Answer[]) => answers.filter((r) => r.status === 401).length;
      const first = await wave();
      // Attempts still in progress have to count towards the limit. If only finished failures
      // counted, many of the 300 would slip through before the first one was recorded.
      expect(checked(first)).toBe(20);
      // The others were not checked: refused for the address's failures, or as busy beyond those that may wait.
      expect(first.filter((r) => r.status !== 401 && r.status !== 429 && r.status !== 503).map((r) => `${r.status} ${r.text}`)).toEqual([]);
      // The longest wait is taken, in case the refusals name different times; retry_after is in
      // seconds, hence the factor of 1000.
      const wait = Math.max(...first.filter((r) => r.status === 429).map((r) => Number(r.body.retry_after)));
      await new Promise((r) => setTimeout(r, wait * 1000));
      // When the wait ends a single guess is checked, and its failure closes the address again for
      // the other 299.
      expect(checked(await wave())).toBe(1);
    } finally {
      await slow.close();
    }
  }, 60_000);

  test('a burst against one account with the right passphrase inside: no more are checked than failures are left before the lock-out, and the right one is refused once it holds', async () => {
    const hub = await startTestHub();
    try {
      const a = await hub.account('burst0001');
      const b = await hub.account('bystander1');
      // Holds sign-ins back until release, so the counts below do not depend on timing: arrived
      // tells how many have come in, checking how many were let through to the passphrase check.
      const held = hub.hub.seed.holdSignIns();
      const WRONG = 40;
      const wrong = Array.from({ length: WRONG }, (_, i) => hub.api('POST', '/v1/users/login', { username: 'burst0001', password: `wrong passphrase ${i}` }));
      // All the wrong attempts must be in before the right one is sent, so that it stands behind
      // them as number 41.
      await expect.poll(held.arrived).toBe(WRONG);
      const right = hub.api('POST', '/v1/users/login', { username: 'burst0001', password: a.password });
      await expect.poll(held.arrived).toBe(WRONG + 1);
      // Five failures are left before the lock-out: five are being checked, the others wait for them.
      expect(held.checking()).toBe(5);
      held.release();
      const answers = await Promise.all(wrong);
      expect(answers.filter((r) => r.status === 401)).toHaveLength(4);
      // Of the five checked, four get 401 and the fifth sets the lock and is answered with it.
      // Adding the 35 that were waiting gives 36 refusals, which is 40 minus 4.
      expect(answers.filter((r) => r.status === 423 && r.body.detail === 'account_locked')).toHaveLength(WRONG - 4);
      const r = await right;
      expect([r.status, r.body.detail]).toEqual([423, 'account_locked']);
      expect(r.body.retry_after).toBeGreaterThan(0);
      // Still 5 after everything is answered: neither the 35 waiting attempts nor the right
      // passphrase was ever checked.
      expect(held.checking()).toBe(5);
      // Refusals of the lock-out checked nothing: the address has only the five failures against it.
      expect((await hub.api('POST', '/v1/users/login', { username: 'bystander1', password: b.password })).status).toBe(200);
    } finally {
      await hub.close();
    }
  }, 60_000);

  test('failed sign-ins from one address slow that address: past the free ones it is refused with 429 and a retry time, even with the right passphrase', async () => {
    // Three free failures keep the test short, and the base wait of 60 seconds is long enough not
    // to run out before the next sign-in.
    const slow = await startTestHub({ signInThrottle: { free: 3, baseMs: 60_000 } });
    try {
      const a = await slow.account('target0001');
      // Sent one after another and stopping at three, below the five that lock an account, so what
      // follows is the address limit and not the lock-out.
      for (let i = 0; i < 3; i++) expect((await slow.api('POST', '/v1/users/login', { username: 'target0001', password: `wrong passphrase ${i}` })).status).toBe(401);
      const next = await slow.api('POST', '/v1/users/login', { username: 'target0001', password: a.password });
      expect(next.status).toBe(429);
      expect(next.body.detail).toMatch(/^Too many failed sign-ins from this address; try again in \d+ s$/);
      expect(next.body.retry_after).toBeGreaterThan(0);
      // The header and the body must name the same wait, for clients that read only one of them.
      expect(next.headers.get('retry-after')).toBe(String(next.body.retry_after));
      // The account itself is not locked: its open session sees no lock.
      expect((await slow.api('GET', '/v1/users/me', undefined, a.access)).body.passphrase_locked_for).toBe(0);
    } finally {
      await slow.close();
    }
  });
});
