/*
 * Runs the sign-in, first-run, registration and passphrase-reset pages in a DOM against a mocked
 * hub client, and checks the pure helpers behind them with tables of inputs. A test registers
 * handlers in `hub.routes`, renders a page, types and submits, then waits for text on the page and
 * reads back what the mock recorded. The account-key and transport components are stubbed as
 * globals, so a test without those stubs takes the page's path for a browser that lacks them. The
 * mock's state, `session` and the pending invitation are shared by the tests, which is why the
 * hooks reset them around each one. Routes and stubs are set up before the render, because a page
 * may ask for its captcha challenge as soon as it appears.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { createHash } from 'node:crypto';

// The hub as these pages see it: every request goes through `hubFetch`.
const hub = vi.hoisted(() => {
  // A handler may return a plain value, return a promise or throw, since `hubFetch` is async and
  // turns each of these into its own result or rejection.
  type Handler = (body: unknown) => unknown;
  const state = {
    routes: new Map<string, Handler>(),
    calls: [] as { path: string; method: string; body: unknown; token: unknown }[],
    navigated: [] as string[],
    stored: [] as unknown[],
    auth: null as null | { token: string; userId: string },
  };
  // Vitest lifts `vi.mock` above the imports, so the mock factory can rely on this object only
  // because `vi.hoisted` creates it just as early.
  return state;
});

// The mock has to offer what the pages and the modules they use import from the hub client. The
// `session` object made here is the same one the tests import below, so a write on either side is
// seen by the other.
vi.mock('../ui/hub-client', () => ({
  HUB: '',
  session: { bundleKey: null, recoveryKey: null, pendingJoinCode: null },
  navigate: (path: string) => hub.navigated.push(path),
  // Reads the property at call time, so a test may assign `hub.auth` at any point before the page
  // asks for it.
  loadAuth: () => hub.auth,
  _storeRecoveryKey: async (key: unknown) => void hub.stored.push(key),
  hubFetch: async (path: string, options: { method?: string; body?: unknown; token?: unknown } = {}) => {
    const method = options.method ?? 'GET';
    // Recorded before the route is looked up, so a request that is refused or has no route still
    // counts in `hub.calls`.
    hub.calls.push({ path, method, body: options.body, token: options.token });
    // The key is method, one space, then path, as in `GET /v1/users/captcha`. A request without a
    // method counts as GET, and a key spelled otherwise never matches.
    const handler = hub.routes.get(`${method} ${path}`);
    // A request the test did not foresee fails with this message rather than hanging, and the page
    // under test has to deal with it like any other refusal.
    if (!handler) throw new Error('Not Found');
    return handler(options.body);
  },
}));

import {
  FirstRunPage,
  LoginPage,
  RegisterPage,
  ResetPasswordPage,
  passwordBits,
  recoveryMailto,
  registrationCheck,
  resetCheck,
  signInRefusal,
  strengthLevel,
} from '../ui/auth-page';
import { session } from '../ui/hub-client';
import { savePending, clearPending } from '../ui/invite-link';
import { initLocale } from '../ui/i18n';
import type { KeysApi, RewrapResult, TransportClass } from '../ui/protocol-types';

// The assertions compare English sentences, so the language is stored first and the locale loaded
// after it, before any page renders.
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
// Arrays and the map are emptied in place, and the session fields are cleared on the shared
// object. Without this, a recovery key kept by one test would break the later checks that none was
// kept.
beforeEach(() => {
  hub.routes.clear();
  hub.calls.length = 0;
  hub.navigated.length = 0;
  hub.stored.length = 0;
  hub.auth = null;
  session.recoveryKey = null;
  session.bundleKey = null;
});
// Unmounts the page and drops the waiting invitation, the stubbed globals and the faked clock. The
// plain registration test depends on this: a leftover `ZorvaneKeys` stub would send it down the
// account-key path.
afterEach(() => {
  cleanup();
  clearPending();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A challenge the solver finds quickly: the digest of prefix + `n`. */
function challenge(n: number, expiresIn = 600, prefix = 'zv:') {
  // `n` must lie within `max_number`, here 50, for the solver to find it. The signature carries
  // `n` too, so a test can tell which challenge was answered: `challenge(7)` yields the answer
  // `zv:7.sig7`.
  return { prefix, challenge: createHash('sha256').update(`${prefix}${n}`).digest('hex'), max_number: 50, signature: `sig${n}`, expires_in: expiresIn };
}
/**
 * Counts attempts, including those whose handler rejected.
 */
function captchaCalls(): number {
  return hub.calls.filter((c) => c.path === '/v1/users/captcha').length;
}
/**
 * Copies the extra fields onto the error itself, which is where `signInRefusal` finds
 * `retryAfter`.
 */
function refusal(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}
/**
 * Sets the whole value with a single input event. A selector that matched nothing arrives here as
 * null and makes `fireEvent` throw, so a missing field fails the test at once.
 */
function type(el: Element | null, value: string): void {
  fireEvent.input(el as Element, { target: { value } });
}
/**
 * Long enough and varied enough to pass both the 12-character and the 60-bit rule, so a test using
 * it fails a field check only for some other reason.
 */
const GOOD = 'Correct-Horse-Battery-9';

describe('passwordBits', () => {
  // The score is length × log2(pool), rounded to the nearest integer, with pools of 26 lower-case,
  // 26 upper-case, 10 digits and 32 other characters. Twelve lower-case letters give 12 × 4.70 =
  // 56.4, so 56; twelve characters of all four classes give 12 × log2(94) = 78.7, so 79. A space
  // or an accented letter counts as "other", making the pool 26 + 32 = 58.
  test.each([
    ['empty', '', 0],
    ['twelve distinct lower-case letters', 'abcdefghijkl', 56],
    ['thirteen distinct lower-case letters', 'abcdefghijklm', 61],
    ['twelve distinct characters of all four classes', 'aB3$cD4%eF5&', 79],
    ['thirteen distinct characters of all four classes', 'aB3$cD4%eF5&g', 85],
    ['twelve digits, ten distinct (digits only)', '097531864209', 20],
    ['exactly half distinct: no repetition penalty', 'abababcdcdcd'.slice(0, 8).replace(/./g, (_c, i) => 'abcd'[i % 4]), Math.floor(8 * Math.log2(26) + 0.5)],
    ['one distinct fewer than half: × 0.6', 'abcabcab', Math.floor(8 * Math.log2(26) * 0.6 + 0.5)],
    ['a stem in capitals anywhere', 'xxQWERTYzzzzzzz'.replace(/z/g, (_c, i) => 'hijklmn'[i - 8]), Math.floor(15 * Math.log2(52) * 0.3 + 0.5)],
    ['two stems take × 0.3 once', 'passwordqwertyk', Math.floor(15 * Math.log2(26) * 0.3 + 0.5)],
    ['all three penalties together', '123456123456123456', Math.floor(18 * Math.log2(10) * 0.09 + 0.5)],
    ['a single space adds the other pool', 'abcdefghijk ', Math.floor(12 * Math.log2(58) + 0.5)],
    ['an accented letter adds the other pool', 'abcdefghijké', Math.floor(12 * Math.log2(58) + 0.5)],
  ])('%s', (_name, pass, bits) => {
    // Penalties multiply before the rounding: × 0.5 for digits only, × 0.6 when fewer than half
    // the characters are distinct, × 0.3 once for known stems. For the eighteen digits with six
    // distinct ones, 18 × 3.32 = 59.8, times 0.09 is 5.4, so 5. Four distinct in eight is exactly
    // half and costs nothing.
    expect(passwordBits(pass)).toBe(bits);
  });

  // Both limits belong to the higher level: 60 is already "warn" and 80 already "ok". The 60
  // matches the limit below which the field checks refuse a passphrase.
  test.each([
    [59, 'error'],
    [60, 'warn'],
    [79, 'warn'],
    [80, 'ok'],
  ])('the meter at %i bits is %s', (bits, level) => {
    expect(strengthLevel(bits)).toBe(level);
  });

  test('the meter takes no room while the field is empty, and colours by score', async () => {
    const { container } = render(<RegisterPage />);
    expect(container.querySelector('.pw-strength')).toBeNull();
    // This sample scores 79, one bit short of "ok", so the meter must show "warn".
    type(container.querySelector('input[autocomplete="new-password"]'), 'aB3$cD4%eF5&');
    expect(container.querySelector('.pw-strength')?.getAttribute('data-level')).toBe('warn');
    expect(container.querySelector('.pw-strength')?.textContent).toContain('about 79 bits');
  });
});

describe('recoveryMailto', () => {
  // In the query a bare "+" may be read as a space by a mail program, which would corrupt the
  // phrase, so it has to arrive as %2B. The at sign stays literal so that the address remains
  // readable as one.
  test('escapes "+" and spaces, keeps the at sign, and line breaks become %0A', () => {
    const link = recoveryMailto('ann+safe @example.org', 'annabelle', 'alpha beta+gamma');
    // Splitting at "?" gives exactly two parts here, because the values hold no unescaped question
    // mark.
    const [address, query] = link.slice('mailto:'.length).split('?');
    expect(address).toBe('ann%2Bsafe%20@example.org');
    expect(query).toBe(
      'subject=Zorvane%20recovery%20key&body=' +
        'Recovery%20key%20for%20the%20Zorvane%20account%20annabelle%3A%0A%0Aalpha%20beta%2Bgamma%0A%0A' +
        'It%20restores%20your%20group%20identities%20if%20you%20forget%20your%20passphrase.%20Keep%20this%20message%20private.',
    );
  });
});

describe('sign-in refusals', () => {
  // `retryAfter` is in seconds and is shown in minutes, rounded up and never below one: 61 gives 2
  // min, while 0 or a missing value gives 1 min. An unverified email sets `verify` and leaves the
  // error empty, and a message without a translation of its own passes through unchanged.
  test.each([
    ['email_verification_required', {}, { error: '', verify: true }],
    ['account_locked', {}, { error: 'Too many wrong passphrases for this account. Try again in 1 min, or reset your passphrase.', verify: false }],
    ['account_locked', { retryAfter: 61 }, { error: 'Too many wrong passphrases for this account. Try again in 2 min, or reset your passphrase.', verify: false }],
    ['account_locked', { retryAfter: 0 }, { error: 'Too many wrong passphrases for this account. Try again in 1 min, or reset your passphrase.', verify: false }],
    ['Invalid credentials', {}, { error: 'Wrong username or passphrase.', verify: false }],
    ['Failed to fetch', {}, { error: 'Failed to fetch', verify: false }],
  ])('%s %j', (message, extra, shown) => {
    expect(signInRefusal(refusal(message, extra))).toEqual(shown);
  });
});

describe('field checks', () => {
  // Several rows break more than one rule, and the expected message fixes the order: username
  // length, mismatch, passphrase length, strength. The pair "short" and "other" breaks two rules
  // and must report the mismatch. Twelve lower-case letters are long enough but score 56, under
  // the 60 needed.
  test.each([
    ['a seven-character username, before a mismatch', ' abcdefg ', 'x', 'y', 'Username must be at least 8 characters.'],
    ['a mismatch, before a short passphrase', 'annabelle', 'short', 'other', 'Passwords do not match'],
    ['a short passphrase', 'annabelle', 'abcdefghijk', 'abcdefghijk', 'Use at least 12 characters'],
    ['twelve characters under 60 bits', 'annabelle', 'abcdefghijkl', 'abcdefghijkl', 'This passphrase is too easy to guess. Make it longer or mix in other kinds of characters.'],
    ['a sound passphrase', 'annabelle', GOOD, GOOD, ''],
  ])('registration: %s', (_name, user, pass, confirm, message) => {
    // The caller trims the name before the check: " abcdefg " has nine characters as typed but
    // seven once trimmed, hence the refusal.
    expect(registrationCheck(user.trim(), pass, confirm)).toBe(message);
  });

  // The order differs from registration: missing account keys come first, then length and
  // strength, and the mismatch last. That is why "short" against "other" reports the length here.
  test.each([
    ['no account-key component', false, GOOD, GOOD, 'Passphrase reset needs the browser crypto module, which is not available here.'],
    ['a short passphrase, before a mismatch', true, 'short', 'other', 'Use at least 12 characters'],
    ['twelve characters under 60 bits', true, 'abcdefghijkl', 'other', 'This passphrase is too easy to guess. Make it longer or mix in other kinds of characters.'],
    ['a mismatch', true, GOOD, GOOD + 'x', 'Passwords do not match'],
  ])('reset: %s', (_name, keys, pass, confirm, message) => {
    expect(resetCheck(keys, pass, confirm)).toBe(message);
  });
});

describe('LoginPage', () => {
  // Returns right after the submit without waiting for `onLogin` to settle, so callers wait for
  // the outcome they expect.
  function signIn(onLogin: (u: string, p: string) => Promise<unknown>, user: string, pass: string) {
    const page = render(<LoginPage onLogin={onLogin} />);
    type(page.container.querySelector('input[autocomplete="username"]'), user);
    type(page.container.querySelector('input[autocomplete="current-password"]'), pass);
    fireEvent.submit(page.container.querySelector('form') as HTMLFormElement);
    return page;
  }

  test('the username is trimmed and the passphrase sent as typed', async () => {
    const onLogin = vi.fn(async () => undefined);
    signIn(onLogin, '  annabelle  ', '  spaced pass  ');
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith('annabelle', '  spaced pass  '));
    // With no invitation waiting, the page itself navigates nowhere after a successful sign-in.
    expect(hub.navigated).toEqual([]);
  });

  test('a username of spaces only does nothing and shows nothing', async () => {
    const onLogin = vi.fn(async () => undefined);
    const { container } = signIn(onLogin, '   ', 'pass');
    // Nothing is expected to appear, so there is nothing to wait for. The empty `act` lets pending
    // updates run first, as the negative checks below could otherwise pass too early.
    await act(async () => undefined);
    expect(onLogin).not.toHaveBeenCalled();
    expect(container.querySelector('.error-msg')).toBeNull();
  });

  test('signed in while an invitation waits in the tab: on to the invitation', async () => {
    // Stored before the sign-in, so that it is already waiting when `onLogin` resolves.
    // `afterEach` removes it again.
    savePending({ g: '0f8fad5b-d9cb-469f-a165-70867728950e', t: 'AbCdEfGhIjKlMnOpQr_-12', n: 'q1w2e3r4t5y6u7i8o9p0-_ASDFGHJKLZXCVBNMqwert', c: 'AB12-CD34' });
    signIn(async () => undefined, 'annabelle', 'pass');
    await waitFor(() => expect(hub.navigated).toEqual(['/invite']));
  });

  test.each([
    ['Invalid credentials', '.error-msg', 'Wrong username or passphrase.'],
    ['email_verification_required', '.login-verify', 'Your email is not yet verified. Please check your inbox for the verification code.'],
    ['Account suspended', '.error-msg', 'Account suspended'],
  ])('a refusal "%s" is shown, the fields keep what was typed, the button comes back', async (message, selector, text) => {
    // The rejection is created inside the callback, when the page calls it, so it always has a
    // handler.
    const { container } = signIn(async () => Promise.reject(refusal(message)), 'annabelle', 'pass');
    await waitFor(() => expect(container.querySelector(selector)?.textContent).toBe(text));
    expect((container.querySelector('input[autocomplete="username"]') as HTMLInputElement).value).toBe('annabelle');
    expect((container.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
    // One box at a time: the request to verify the email replaces the ordinary error instead of
    // joining it.
    expect(container.querySelectorAll('.error-msg, .login-verify')).toHaveLength(1);
  });

  test('the passphrase toggle shows the text and never submits', async () => {
    const onLogin = vi.fn(async () => undefined);
    const { container } = render(<LoginPage onLogin={onLogin} />);
    const toggle = container.querySelector('.pw-toggle') as HTMLButtonElement;
    // A button inside a form submits it unless its type says otherwise, so without this type the
    // click would start a sign-in.
    expect(toggle.type).toBe('button');
    expect(toggle.getAttribute('aria-label')).toBe('Show passphrase');
    fireEvent.click(toggle);
    expect(container.querySelector('.pw-field input')?.getAttribute('type')).toBe('text');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(onLogin).not.toHaveBeenCalled();
  });
});

describe('FirstRunPage', () => {
  test("a refused address shows the shell's own sentence, and the button can be pressed again", async () => {
    const setHubBase = vi.fn(async () => {
      // Electron wraps an error from a remote method in this kind of prefix. The page must strip
      // it and show the last sentence alone.
      throw new Error("Error invoking remote method 'hub:set': Error: That address answers as no hub.");
    });
    vi.stubGlobal('zorvane', { setHubBase });
    const onSet = vi.fn();
    const { container } = render(<FirstRunPage onSet={onSet} />);
    type(container.querySelector('input'), '  https://hub.example.org  ');
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await waitFor(() => expect(container.querySelector('.error-msg')?.textContent).toBe('That address answers as no hub.'));
    expect(setHubBase).toHaveBeenCalledWith('https://hub.example.org');
    expect(onSet).not.toHaveBeenCalled();
    expect((container.querySelector('button') as HTMLButtonElement).disabled).toBe(false);
    // Trimming applies to the value handed to `setHubBase`; the field keeps the spaces as typed,
    // so the user can go on editing the same text.
    expect((container.querySelector('input') as HTMLInputElement).value).toBe('  https://hub.example.org  ');
  });

  test('an accepted address ends the page', async () => {
    // This stub accepts whatever it is given, so the test submits without typing an address.
    vi.stubGlobal('zorvane', { setHubBase: async () => true });
    const onSet = vi.fn();
    const { container } = render(<FirstRunPage onSet={onSet} />);
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await waitFor(() => expect(onSet).toHaveBeenCalledOnce());
  });
});

/** A fake account-key component recording what it was given. */
function fakeKeys(over: Partial<KeysApi> = {}) {
  // Held outside the stub so that a test can read the arguments after the page has used them. An
  // override of `registerUser` replaces the recording too, and must push to `seen.registered`
  // itself if the test needs it.
  const seen = { registered: [] as unknown[][] };
  const keys = {
    generateRecoveryKey: () => ({ mnemonic: 'apple banana cherry delta' }),
    registerUser: vi.fn(async (...args: unknown[]) => {
      seen.registered.push(args);
      return { userId: 'u-1' };
    }),
    // The fake derivations spell out their inputs, so an assertion shows which name and phrase
    // were used and whether they were trimmed first.
    deriveRecoveryKey: async (phrase: string, name: string) => ({ rk: `${name}:${phrase}` }),
    deriveAuthKey: async (pass: string, name: string) => `auth(${name}:${pass})`,
    ...over,
  };
  // Call this before rendering, so that the page finds the component when it looks for it.
  vi.stubGlobal('ZorvaneKeys', keys);
  return { keys, seen };
}

/**
 * The default name has spaces around it, so tests that use it also check that the page trims.
 */
function fillRegister(container: Element, user = ' annabelle ', mail = 'ann@example.org', pass = GOOD, confirm = GOOD) {
  type(container.querySelector('input[autocomplete="username"]'), user);
  type(container.querySelector('input[type="email"]'), mail);
  // Both passphrase fields share one `autocomplete` value, so they are told apart by document
  // order: first the passphrase, then its confirmation.
  const [p, c] = Array.from(container.querySelectorAll('input[autocomplete="new-password"]'));
  type(p, pass);
  type(c, confirm);
  fireEvent.submit(container.querySelector('form') as HTMLFormElement);
}

describe('RegisterPage', () => {
  test('with account keys: recovery screen, verification, done; the recovery key kept, the phrase never sent', async () => {
    hub.routes.set('GET /v1/users/captcha', () => challenge(7));
    hub.routes.set('POST /v1/users/verify-email', () => ({}));
    const { seen } = fakeKeys();
    const { container } = render(<RegisterPage />);
    fillRegister(container);
    await waitFor(() => expect(container.querySelector('.recovery-phrase')?.textContent).toBe('apple banana cherry delta'));
    // The fourth argument is the captcha answer: the prefix with the number found, a dot, then the
    // signature. Tests below read it as `args[3]`.
    expect(seen.registered).toEqual([['annabelle', 'ann@example.org', GOOD, 'zv:7.sig7']]);
    // Derived from the trimmed name and the phrase, then kept both in the session and through
    // `_storeRecoveryKey`.
    expect(session.recoveryKey).toEqual({ rk: 'annabelle:apple banana cherry delta' });
    expect(hub.stored).toEqual([{ rk: 'annabelle:apple banana cherry delta' }]);
    // One word of the phrase is enough to search for: it must not turn up in any recorded path,
    // body or token.
    expect(JSON.stringify(hub.calls)).not.toContain('banana');
    expect(container.querySelector('a.recovery-mail')?.getAttribute('href')).toMatch(/^mailto:ann@example\.org\?/);

    const cont = Array.from(container.querySelectorAll('button')).find((b) => b.textContent === 'Continue') as HTMLButtonElement;
    // The user cannot move on before ticking the box, as the phrase is gone from the page on the
    // next screen.
    expect(cont.disabled).toBe(true);
    fireEvent.change(container.querySelector('input[type="checkbox"]') as HTMLInputElement, { target: { checked: true } });
    expect(cont.disabled).toBe(false);
    fireEvent.click(cont);
    expect(container.textContent).toContain('Verify your email');
    expect(container.textContent).not.toContain('banana');

    type(container.querySelector('input[autocomplete="one-time-code"]'), ' 123456 ');
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await waitFor(() => expect(container.textContent).toContain('Email verified'));
    // The code was typed with a space on either side and must be sent without them.
    expect(hub.calls.find((c) => c.path === '/v1/users/verify-email')?.body).toEqual({ email: 'ann@example.org', code: '123456' });
  });

  test('a refused registration stays on the form with the error and a renewed answer; no phrase shown, nothing kept', async () => {
    let n = 0;
    // Each fetch gives a new number, so two answers are equal only if the page reused one.
    hub.routes.set('GET /v1/users/captcha', () => challenge(++n));
    const answers: unknown[] = [];
    fakeKeys({
      registerUser: vi.fn(async (...args: unknown[]) => {
        answers.push(args[3]);
        throw refusal('captcha_failed');
      }),
    });
    const { container } = render(<RegisterPage />);
    fillRegister(container);
    await waitFor(() => expect(container.querySelector('.error-msg')?.textContent).toBe('The anti-robot check failed. Please try again.'));
    expect(container.querySelector('.recovery-phrase')).toBeNull();
    expect(container.textContent).not.toContain('banana');
    expect(session.recoveryKey).toBeNull();
    expect(hub.stored).toEqual([]);
    // Submitted again without retyping, so the second attempt also shows that the form kept its
    // contents.
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await waitFor(() => expect(answers).toHaveLength(2));
    // Only the shape is checked, since the numbers depend on how many challenges were fetched.
    // What matters is that the second answer differs from the refused one.
    expect(answers[0]).toMatch(/^zv:\d+\.sig\d+$/);
    expect(answers[1]).toMatch(/^zv:\d+\.sig\d+$/);
    expect(answers[1]).not.toBe(answers[0]);
  });

  test('a seven-character username is refused before anything is derived or sent', async () => {
    hub.routes.set('GET /v1/users/captcha', () => challenge(1));
    const { seen } = fakeKeys();
    const { container } = render(<RegisterPage />);
    // The two passphrases are short and differ as well, so the message also proves that the
    // username is checked first.
    fillRegister(container, '  abcdefg ', 'a@b.c', 'x', 'y');
    await act(async () => undefined);
    expect(container.querySelector('.error-msg')?.textContent).toBe('Username must be at least 8 characters.');
    expect(seen.registered).toEqual([]);
  });

  test('without account keys: the plain registration, straight to verification', async () => {
    // No `fakeKeys` here, so the page posts the registration itself. With the captcha switched
    // off, the body carries an explicit null token, which `toEqual` would not accept as a missing
    // field.
    hub.routes.set('GET /v1/users/captcha', () => Promise.reject(refusal('captcha_disabled')));
    hub.routes.set('POST /v1/users/register', () => ({}));
    const { container } = render(<RegisterPage />);
    fillRegister(container);
    await waitFor(() => expect(container.textContent).toContain('Verify your email'));
    expect(hub.calls.find((c) => c.path === '/v1/users/register')?.body).toEqual({
      username: 'annabelle',
      email: 'ann@example.org',
      password: GOOD,
      pk_user_ed25519: '',
      pk_user_x25519: '',
      captcha_token: null,
    });
  });

  test('a resend refused for its answer goes with a new answer on the next press', async () => {
    let n = 0;
    hub.routes.set('GET /v1/users/captcha', () => challenge(++n));
    let refuse = false;
    // The override refers to `seen` from the same statement. That works because the function runs
    // only after the assignment, when the page registers.
    const { seen } = fakeKeys({
      registerUser: vi.fn(async (...args: unknown[]) => {
        seen.registered.push(args);
        if (refuse) throw refusal('captcha_failed');
        return { userId: 'u-1' };
      }),
    });
    const { container } = render(<RegisterPage />);
    fillRegister(container);
    await waitFor(() => expect(container.querySelector('.recovery-phrase')).not.toBeNull());
    fireEvent.change(container.querySelector('input[type="checkbox"]') as HTMLInputElement, { target: { checked: true } });
    fireEvent.click(Array.from(container.querySelectorAll('button')).find((b) => b.textContent === 'Continue') as HTMLButtonElement);
    // Looks the button up at each press, so a re-render between two presses cannot leave a stale
    // element behind.
    const resend = () => fireEvent.click(Array.from(container.querySelectorAll('button')).find((b) => b.textContent === 'Resend code') as HTMLButtonElement);

    refuse = true;
    resend();
    await waitFor(() => expect(container.querySelector('.error-msg')?.textContent).toBe('The anti-robot check failed. Please try again.'));
    refuse = false;
    resend();
    await waitFor(() => expect(container.textContent).toContain('A new code has been sent.'));
    const answers = seen.registered.map((a) => a[3]);
    // A resend goes through `registerUser` again, so the list holds the first registration, the
    // refused resend and the accepted one. An answer used twice would make the set smaller than
    // the list.
    expect(new Set(answers).size).toBe(answers.length);
    expect(answers.every((a) => typeof a === 'string')).toBe(true);
  });

  test('the last screen says that an invitation is waiting', async () => {
    savePending({ g: '0f8fad5b-d9cb-469f-a165-70867728950e', t: 'AbCdEfGhIjKlMnOpQr_-12', n: 'q1w2e3r4t5y6u7i8o9p0-_ASDFGHJKLZXCVBNMqwert', c: 'AB12-CD34' });
    hub.routes.set('GET /v1/users/captcha', () => Promise.reject(refusal('captcha_disabled')));
    hub.routes.set('POST /v1/users/register', () => ({}));
    hub.routes.set('POST /v1/users/verify-email', () => ({}));
    const { container } = render(<RegisterPage />);
    fillRegister(container);
    // Without account keys there is no recovery screen to pass, so the code field follows the
    // registration directly.
    await waitFor(() => expect(container.querySelector('input[autocomplete="one-time-code"]')).not.toBeNull());
    type(container.querySelector('input[autocomplete="one-time-code"]'), '123456');
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
    await waitFor(() => expect(container.textContent).toContain('Sign in to join the group you were invited to.'));
  });
});

describe('useCaptcha (through the reset request)', () => {
  function requestReset(container: Element) {
    type(container.querySelector('input[autocomplete="username"]'), 'annabelle');
    type(container.querySelector('input[type="email"]'), 'ann@example.org');
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
  }
  // A function rather than a value, so that `waitFor` sees requests recorded after the last look.
  // It lists the captcha answers in the order they were sent.
  const sent = () => hub.calls.filter((c) => c.path === '/v1/users/password/reset-request').map((c) => (c.body as { captcha_token: unknown }).captcha_token);

  test('a hub with the check off: a null answer, and no challenge asked again until renewed', async () => {
    hub.routes.set('GET /v1/users/captcha', () => Promise.reject(refusal('captcha_disabled')));
    hub.routes.set('POST /v1/users/password/reset-request', () => ({}));
    const { container } = render(<ResetPasswordPage onLogin={async () => undefined} />);
    requestReset(container);
    await waitFor(() => expect(container.querySelector('textarea')).not.toBeNull());
    expect(sent()).toEqual([null]);
    // The null answer counts as settled: submitting does not fetch a second time.
    expect(captchaCalls()).toBe(1);
  });

  test('a challenge of 60 seconds or less: every submission fetches once more and sends that answer', async () => {
    let n = 0;
    hub.routes.set('GET /v1/users/captcha', () => challenge(++n, 60));
    hub.routes.set('POST /v1/users/password/reset-request', () => Promise.reject(new Error('No such account')));
    const { container } = render(<ResetPasswordPage onLogin={async () => undefined} />);
    requestReset(container);
    await waitFor(() => expect(sent()).toHaveLength(1));
    // Challenge 1 was fetched for the page, but with 60 seconds or less to live it is not used.
    // The submission fetches challenge 2 and sends that answer.
    expect(sent()).toEqual(['zv:2.sig2']);
    await waitFor(() => expect(container.querySelector('.error-msg')?.textContent).toBe('No such account'));
  });

  test('a challenge that cannot be fetched is tried once more, then the request goes with a null answer', async () => {
    hub.routes.set('GET /v1/users/captcha', () => Promise.reject(new Error('Failed to fetch')));
    hub.routes.set('POST /v1/users/password/reset-request', () => Promise.reject(refusal('captcha_required')));
    const { container } = render(<ResetPasswordPage onLogin={async () => undefined} />);
    requestReset(container);
    await waitFor(() => expect(container.querySelector('.error-msg')?.textContent).toBe('The anti-robot check failed. Please try again.'));
    expect(sent()).toEqual([null]);
    // Three attempts in all: the page's own, one more on submitting, and one after the hub refused
    // the null answer, so that the next press could go with a fresh one.
    await waitFor(() => expect(captchaCalls()).toBe(3));
  });

  test('an answer past its time is replaced before the request goes', async () => {
    // Only `Date` is faked. Timers stay real, as `waitFor` and the page's own delays would
    // otherwise stand still.
    vi.useFakeTimers({ toFake: ['Date'] });
    let n = 0;
    hub.routes.set('GET /v1/users/captcha', () => challenge(++n, 120));
    hub.routes.set('POST /v1/users/password/reset-request', () => ({}));
    const { container } = render(<ResetPasswordPage onLogin={async () => undefined} />);
    await waitFor(() => expect(captchaCalls()).toBe(1));
    // The challenge lives 120 seconds, yet 61 seconds later its answer must already be replaced,
    // with 59 seconds still left. The wait above makes sure the first challenge was requested
    // under the old time.
    vi.setSystemTime(Date.now() + 61_000);
    requestReset(container);
    await waitFor(() => expect(sent()).toEqual(['zv:2.sig2']));
  });
});

describe('ResetPasswordPage', () => {
  const CODE = '654321';

  // Takes the page through the request step and resolves once the second form, with its recovery
  // field, is shown. It sets its own captcha and reset-request routes, so callers add only the
  // route for the reset itself.
  async function toForm(onLogin: (u: string, p: string) => Promise<unknown>) {
    hub.routes.set('GET /v1/users/captcha', () => Promise.reject(refusal('captcha_disabled')));
    hub.routes.set('POST /v1/users/password/reset-request', () => ({}));
    const page = render(<ResetPasswordPage onLogin={onLogin} />);
    type(page.container.querySelector('input[autocomplete="username"]'), ' annabelle ');
    type(page.container.querySelector('input[type="email"]'), 'ann@example.org');
    fireEvent.submit(page.container.querySelector('form') as HTMLFormElement);
    await waitFor(() => expect(page.container.querySelector('textarea')).not.toBeNull());
    return page;
  }
  // `confirm` falls back to `pass`, so a test has to pass a fourth argument to get a mismatch. The
  // code is typed with spaces around it to check that it is sent trimmed.
  function fillReset(container: Element, phrase: string, pass = GOOD, confirm = pass) {
    type(container.querySelector('input[inputmode="numeric"]'), ` ${CODE} `);
    type(container.querySelector('textarea'), phrase);
    const [p, c] = Array.from(container.querySelectorAll('input[type="password"]'));
    type(p, pass);
    type(c, confirm);
    fireEvent.submit(container.querySelector('form') as HTMLFormElement);
  }
  // Takes a function, so the result or rejection is made when the page asks for it. The returned
  // array fills with the options of each call and stays empty if no re-wrap was started.
  function fakeTransport(answer: () => Promise<RewrapResult>) {
    const calls: unknown[] = [];
    const transport = {
      rewrapAllNodes: vi.fn(async (opts: Parameters<TransportClass['rewrapAllNodes']>[0]) => {
        calls.push(opts);
        // Reports progress half-way before answering, so the page also goes through its progress
        // update.
        opts.onProgress?.({ done: 1, total: 2 });
        return answer();
      }),
    };
    vi.stubGlobal('ZorvaneTransport', transport);
    return calls;
  }

  test('an empty recovery field ends with sign-in restored and no re-wrap', async () => {
    fakeKeys();
    hub.routes.set('POST /v1/users/password/reset', () => ({}));
    const onLogin = vi.fn(async () => undefined);
    const calls = fakeTransport(async () => ({ unreachable: [], failed: [] }));
    const { container } = await toForm(onLogin);
    // Spaces alone count as an empty recovery field.
    fillReset(container, '   ');
    await waitFor(() => expect(container.textContent).toContain('Without a recovery key your group identities could not be restored.'));
    expect(container.querySelector('.success-msg')?.textContent).toBe('Your sign-in has been restored.');
    expect(hub.calls.find((c) => c.path === '/v1/users/password/reset')?.body).toEqual({
      username: 'annabelle',
      code: CODE,
      new_auth_key: `auth(annabelle:${GOOD})`,
    });
    // The reset sends a derived key, while the sign-in that follows gets the new passphrase
    // itself.
    expect(onLogin).toHaveBeenCalledWith('annabelle', GOOD);
    expect(calls).toEqual([]);
  });

  test('groups left over are listed, unreachable ones first, and the identities are not said to be restored', async () => {
    fakeKeys();
    hub.routes.set('POST /v1/users/password/reset', () => ({}));
    // `onLogin` does nothing in this test, so the signed-in state a real sign-in would leave
    // behind is put in place by hand. The re-wrap takes its token, user id and bundle key from
    // here.
    hub.auth = { token: 'tok-1', userId: 'u-1' };
    session.bundleKey = { v3: 'new' };
    const calls = fakeTransport(async () => ({ unreachable: [{ name: 'Family', reason: 'node offline' }], failed: [{ name: 'Work' }] }));
    const { container } = await toForm(async () => undefined);
    fillReset(container, ' apple banana ');
    await waitFor(() => expect(container.querySelectorAll('ul li')).toHaveLength(2));
    // A group with a reason reads "name — reason", one without shows the name alone. The
    // unreachable list comes before the failed one.
    expect(Array.from(container.querySelectorAll('ul li')).map((li) => li.textContent)).toEqual(['Family — node offline', 'Work']);
    expect(container.textContent).not.toContain('restored on every reachable node');
    // `objectContaining` leaves room for further options such as the `onProgress` callback, which
    // cannot be compared by value.
    expect(calls).toEqual([
      expect.objectContaining({ hubUrl: '', token: 'tok-1', username: 'annabelle', userId: 'u-1', bundleKey: { v3: 'new' }, recoveryKey: 'apple banana' }),
    ]);
    expect(session.recoveryKey).toEqual({ rk: 'annabelle:apple banana' });
  });

  test('a full re-wrap says the identities were restored', async () => {
    fakeKeys();
    hub.routes.set('POST /v1/users/password/reset', () => ({}));
    fakeTransport(async () => ({ unreachable: [], failed: [] }));
    const { container } = await toForm(async () => undefined);
    fillReset(container, 'apple banana');
    await waitFor(() => expect(container.textContent).toContain('Your group identities were restored on every reachable node.'));
  });

  test('a re-wrap that throws part-way: done with the error and no list', async () => {
    fakeKeys();
    hub.routes.set('POST /v1/users/password/reset', () => ({}));
    fakeTransport(async () => Promise.reject(new Error('hub went away')));
    const { container } = await toForm(async () => undefined);
    fillReset(container, 'apple banana');
    await waitFor(() => expect(container.querySelector('.error-msg')?.textContent).toBe('hub went away'));
    // The passphrase was already changed and the sign-in done when the re-wrap failed, so the
    // success message stays beside the error.
    expect(container.querySelector('.success-msg')).not.toBeNull();
    expect(container.querySelector('ul')).toBeNull();
  });

  test('a wrong code returns to the form with the hub message; the fields keep their contents', async () => {
    fakeKeys();
    hub.routes.set('POST /v1/users/password/reset', () => Promise.reject(new Error('Invalid or expired reset code')));
    const onLogin = vi.fn(async () => undefined);
    const { container } = await toForm(onLogin);
    fillReset(container, 'apple banana');
    await waitFor(() => expect(container.querySelector('.error-msg')?.textContent).toBe('Invalid or expired reset code'));
    expect((container.querySelector('textarea') as HTMLTextAreaElement).value).toBe('apple banana');
    // The field still holds the code with its spaces: trimming touches the request, not the input.
    expect((container.querySelector('input[inputmode="numeric"]') as HTMLInputElement).value).toBe(` ${CODE} `);
    expect(onLogin).not.toHaveBeenCalled();
  });

  test('a sign-in that fails right after an accepted reset returns to the form with its error', async () => {
    fakeKeys();
    hub.routes.set('POST /v1/users/password/reset', () => ({}));
    const { container } = await toForm(async () => Promise.reject(new Error('Hub unreachable')));
    fillReset(container, 'apple banana');
    await waitFor(() => expect(container.querySelector('.error-msg')?.textContent).toBe('Hub unreachable'));
    expect(container.querySelector('textarea')).not.toBeNull();
    // The hub accepted the new passphrase, but the recovery key is not kept in the session unless
    // the sign-in succeeds as well.
    expect(session.recoveryKey).toBeNull();
  });

  test('a short new passphrase is reported before a mismatch, and nothing is sent', async () => {
    fakeKeys();
    const { container } = await toForm(async () => undefined);
    fillReset(container, '', 'short', 'other');
    await act(async () => undefined);
    expect(container.querySelector('.error-msg')?.textContent).toBe('Use at least 12 characters');
    // `toForm` has already sent a request to the `reset-request` path, so the check compares the
    // full path of the reset itself instead of expecting no calls at all.
    expect(hub.calls.some((c) => c.path === '/v1/users/password/reset')).toBe(false);
  });
});
