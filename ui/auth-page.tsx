// Everything a person meets before being signed in: the first-run page of a
// native shell, the sign-in page with its welcome pitch, registration and the
// passphrase reset, and the pieces they share.
//
// Every key derivation folds the username in, so the username is trimmed once,
// the same way the hub stores it, before anything is derived or sent.
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { errorText, t, getLocale } from './i18n';
import { Icon } from './icon';
import platform, { bridgeMessage, isNative, privacyUrl } from './platform';
import { HUB, _storeRecoveryKey, hubFetch, loadAuth, navigate, session } from './hub-client';
import { loadPending } from './invite-link';
import { useLive } from './live';
import { solve, type CaptchaChallenge } from './captcha';
import { DEFAULT_HUB_URL, PROJECT_SITE_URL, REPO } from './build-settings';
import type { ZorvaneNative } from './native-types';
import type { RewrapResult } from './protocol-types';

// ---------------------------------------------------------------- constants

/** The hub's own minimum, checked first so the refusal comes before the slow derivation. */
const USERNAME_MIN_LEN = 8;
/** Shortest new passphrase the forms accept. */
const PASSWORD_MIN_LEN = 12;
/** Weakest new passphrase the forms accept, in `passwordBits`. */
const PASSWORD_MIN_BITS = 60;
/** From here the meter turns from yellow to green. */
const PASSWORD_GOOD_BITS = 80;
/** An answer is not sent in the last minute of its challenge, so it cannot expire on the way. */
const CAPTCHA_MARGIN_S = 60;
/** How long "Copied" stays on the recovery screen's button. */
const COPIED_MS = 2000;

/** Stems that make a passphrase easy to guess, however they are written. */
const WEAK_STEMS = ['password', 'motdepasse', 'azerty', 'qwerty', '123456', 'zorvane'];
const CAPTCHA_PATH = '/v1/users/captcha';
const REFUSED_CAPTCHA = new Set(['captcha_required', 'captcha_failed']);
/** Documents of the source repository the welcome page links to. */
const DOCS_PATH = REPO.replace(/\/$/, '') + '/src/branch/main/docs/';

const WELCOME_APPS: ReadonlyArray<readonly [icon: string, key: string]> = [
  ['chat', 'welcome.app_chat'],
  ['image', 'welcome.app_photos'],
  ['video', 'welcome.app_media'],
  ['play', 'welcome.app_video'],
  ['music', 'welcome.app_music'],
];
const WELCOME_STEPS: ReadonlyArray<readonly [icon: string, key: string]> = [
  ['home', 'welcome.step_home'],
  ['globe', 'welcome.step_anywhere'],
  ['user', 'welcome.step_share'],
];
const WELCOME_USES: ReadonlyArray<readonly [icon: string, key: string]> = [
  ['chat', 'welcome.use_chat'],
  ['image', 'welcome.use_photos'],
  ['cast', 'welcome.use_media'],
  ['pencil', 'welcome.use_apps'],
];
const WELCOME_BADGES: readonly string[] = ['welcome.badge_free', 'welcome.badge_open', 'welcome.badge_no_ads', 'welcome.badge_no_tracking'];
const WELCOME_DOCS: ReadonlyArray<{ icon: string; label: string; links: ReadonlyArray<readonly [key: string, href: string]> }> = [
  { icon: 'folder', label: 'welcome.docs_source', links: [['welcome.docs_repo', REPO]] },
  {
    icon: 'user',
    label: 'welcome.docs_user',
    links: [
      ['welcome.docs_quickstart', DOCS_PATH + 'quickstart.md'],
      ['welcome.docs_userguide', DOCS_PATH + 'user-guide.md'],
    ],
  },
  {
    icon: 'gear',
    label: 'welcome.docs_devel',
    links: [
      ['welcome.docs_design', DOCS_PATH + 'design.md'],
      ['welcome.docs_protocol', DOCS_PATH + 'protocol.md'],
      ['welcome.docs_api', DOCS_PATH + 'api.md'],
    ],
  },
];

// ---------------------------------------------------------------- types

/** The hub's proof-of-work challenge with its lifetime. */
interface TimedChallenge extends CaptchaChallenge {
  /** Seconds for which the hub accepts an answer. */
  expires_in: number;
}

/** The answer a form holds: sent until `until` (epoch ms; Infinity when the hub has the check off). */
interface HeldAnswer {
  token: string | null;
  until: number;
}

interface Captcha {
  /** The answer to send with this submission. */
  take(): Promise<string | null>;
  /** Drops the held answer and starts on a new challenge. */
  renew(): void;
}

/** What the sign-in page shows for a refusal. */
interface SignInRefusal {
  error: string;
  verify: boolean;
}

type SignIn = (username: string, passphrase: string) => Promise<unknown>;

// ---------------------------------------------------------------- pure pieces

/** A rough strength estimate of a passphrase, in whole bits. */
export function passwordBits(passphrase: string): number {
  if (!passphrase) return 0;
  let pool = 0;
  if (/[a-z]/.test(passphrase)) pool += 26;
  if (/[A-Z]/.test(passphrase)) pool += 26;
  if (/[0-9]/.test(passphrase)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(passphrase)) pool += 32;
  const length = passphrase.length;
  let bits = length * Math.log2(Math.max(pool, 1));
  const distinct = new Set(Array.from(passphrase)).size;
  if (distinct < length / 2) bits *= 0.6;
  if (/^[0-9]+$/.test(passphrase)) bits *= 0.5;
  const lower = passphrase.toLowerCase();
  if (WEAK_STEMS.some((stem) => lower.includes(stem))) bits *= 0.3;
  return Math.floor(bits + 0.5);
}

/** The meter's colour for a score: below the minimum, acceptable, good. */
export function strengthLevel(bits: number): 'error' | 'warn' | 'ok' {
  if (bits < PASSWORD_MIN_BITS) return 'error';
  return bits < PASSWORD_GOOD_BITS ? 'warn' : 'ok';
}

/** A "mailto:" link that has the person's own mail program send the recovery phrase to their own address. */
export function recoveryMailto(email: string, username: string, mnemonic: string): string {
  const subject = t('register.recovery_mail_subject');
  const body = t('register.recovery_mail_body', { user: username, key: mnemonic });
  // Several mail programs do not decode an escaped at sign in the address.
  const address = encodeURIComponent(email).replace(/%40/g, '@');
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** The wording of a refused registration or reset request. */
function _refusalText(error: unknown): string {
  const text = errorText(error);
  return REFUSED_CAPTCHA.has(text) ? t('captcha.failed') : text;
}

/** The wording of a refused sign-in. */
export function signInRefusal(error: unknown): SignInRefusal {
  const message = _message(error);
  if (message === 'email_verification_required') return { error: '', verify: true };
  if (message === 'account_locked') {
    const raw = (error as { retryAfter?: unknown } | null)?.retryAfter;
    const seconds = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 60;
    return { error: t('login.locked', { minutes: Math.max(1, Math.ceil(seconds / 60)) }), verify: false };
  }
  if (message === 'Invalid credentials') return { error: t('login.invalid'), verify: false };
  return { error: message, verify: false };
}

/** The first check a new passphrase fails on the registration form, in its order, or "". */
export function registrationCheck(username: string, passphrase: string, confirm: string): string {
  if (username.length < USERNAME_MIN_LEN) return t('register.err_username_len', { n: USERNAME_MIN_LEN });
  if (passphrase !== confirm) return t('register.err_mismatch');
  if (passphrase.length < PASSWORD_MIN_LEN) return t('register.err_min_len', { n: PASSWORD_MIN_LEN });
  if (passwordBits(passphrase) < PASSWORD_MIN_BITS) return t('register.err_too_weak');
  return '';
}

/** The first check a new passphrase fails on the reset form, in its own order, or "". */
export function resetCheck(hasKeys: boolean, passphrase: string, confirm: string): string {
  if (!hasKeys) return t('reset.err_unsupported');
  if (passphrase.length < PASSWORD_MIN_LEN) return t('register.err_min_len', { n: PASSWORD_MIN_LEN });
  if (passwordBits(passphrase) < PASSWORD_MIN_BITS) return t('register.err_too_weak');
  if (passphrase !== confirm) return t('register.err_mismatch');
  return '';
}

// ---------------------------------------------------------------- shared pieces

/** A passphrase field with a show/hide toggle that never submits the form. */
function PasswordInput({
  value,
  onInput,
  placeholder,
  autocomplete,
  minlength,
  autofocus = false,
  invalid = false,
  describedBy,
}: {
  value: string;
  onInput: (value: string) => void;
  placeholder?: string;
  autocomplete?: string;
  minlength?: number;
  autofocus?: boolean;
  /** Whether the field holds what the last attempt was refused for. */
  invalid?: boolean;
  /** The id of the text that says what is wrong with it. */
  describedBy?: string;
}) {
  const [shown, setShown] = useState(false);
  const label = shown ? t('login.hide_password') : t('login.show_password');
  return (
    <div class="pw-field">
      <input
        type={shown ? 'text' : 'password'}
        value={value}
        onInput={(e) => onInput(e.currentTarget.value)}
        placeholder={placeholder}
        autocomplete={autocomplete}
        minLength={minlength}
        autoFocus={autofocus}
        aria-label={placeholder}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        required
      />
      <button type="button" class="pw-toggle" tabIndex={-1} title={label} aria-label={label} aria-pressed={shown} onClick={() => setShown((s) => !s)}>
        <Icon name={shown ? 'eyeoff' : 'eye'} />
      </button>
    </div>
  );
}

/** The meter under a new passphrase; takes no room while the field is empty. */
function StrengthMeter({ passphrase }: { passphrase: string }) {
  if (!passphrase) return null;
  const bits = passwordBits(passphrase);
  const level = strengthLevel(bits);
  const colour = level === 'error' ? 'var(--error)' : level === 'warn' ? 'var(--warn)' : 'var(--success)';
  return (
    <div class="pw-strength" data-level={level}>
      <div style={{ height: '4px', borderRadius: '2px', background: 'var(--bg-raised)', overflow: 'hidden' }}>
        <div class="pw-strength-fill" style={{ width: `${Math.min(100, bits)}%`, height: '100%', background: colour }} />
      </div>
      <div class="settings-hint" style={{ fontSize: '12px', marginTop: '4px' }}>
        {t('register.strength', { bits })}
      </div>
    </div>
  );
}

/**
 * The proof of work of one form: fetched and solved while the person types,
 * abandoned when the form goes away. Callers `take` once their own checks
 * pass and `renew` after every failed submission, since the hub spends an
 * answer as soon as it has checked it, whatever else then goes wrong; a taken
 * answer is replaced at once for the same reason.
 */
function useCaptcha(): Captcha {
  const held = useRef<{ pending: Promise<HeldAnswer | null>; abort: AbortController } | null>(null);

  const start = useCallback((): Promise<HeldAnswer | null> => {
    held.current?.abort.abort();
    const abort = new AbortController();
    const pending = _fetchAnswer(abort.signal);
    held.current = { pending, abort };
    return pending;
  }, []);

  useEffect(() => {
    start();
    return () => {
      held.current?.abort.abort();
      held.current = null;
    };
  }, [start]);

  const take = useCallback(async (): Promise<string | null> => {
    let outcome = await (held.current?.pending ?? Promise.resolve(null));
    // One fresh challenge at most per submission: a hub that keeps failing
    // gets a null answer and says so itself.
    if (!outcome || outcome.until <= Date.now()) outcome = await start();
    const token = outcome?.token ?? null;
    // The hub spends an answer once it has checked it, even when the request
    // then succeeds: a taken answer is never handed out again, so the next
    // submission (a resend after a successful registration) has its own.
    if (token !== null) start();
    return token;
  }, [start]);

  const renew = useCallback(() => void start(), [start]);
  return { take, renew };
}

/** One form's submissions: its error line, its busy button and its proof of work. */
interface FormSubmit {
  error: string;
  setError: (text: string) => void;
  busy: boolean;
  /** The error line, announced as it appears; nothing while there is no error. */
  errorLine: JSX.Element | '';
  /** True while the form is drawn, for work that goes on after an answer. */
  live: { current: boolean };
  /**
   * Runs one submission: the error line emptied, the button busy while it runs
   * (unless `quiet`), the work handed the captcha's `take`. A refusal is shown
   * in the page's wording and a fresh challenge started, since the hub spent
   * the answer whatever else went wrong; `refused` replaces that for a
   * submission that sends no answer.
   */
  submit: (work: (take: () => Promise<string | null>) => Promise<unknown>, how?: { quiet?: boolean; refused?: (err: unknown) => void }) => Promise<void>;
}

/** The submission handling the registration and reset forms share. */
function useFormSubmit(): FormSubmit {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const captcha = useCaptcha();
  const live = useLive();
  const submit = async (work: (take: () => Promise<string | null>) => Promise<unknown>, how: { quiet?: boolean; refused?: (err: unknown) => void } = {}): Promise<void> => {
    setError('');
    if (!how.quiet) setBusy(true);
    try {
      await work(captcha.take);
    } catch (err) {
      if (!live.current) return;
      if (how.refused) {
        how.refused(err);
        return;
      }
      setError(_refusalText(err));
      captcha.renew();
    } finally {
      if (!how.quiet && live.current) setBusy(false);
    }
  };
  const errorLine = error && (
    <div class="error-msg" role="alert">
      {error}
    </div>
  );
  return { error, setError, busy, errorLine, live, submit };
}

/** The sign-in page's backdrop and centred column, without the pitch. */
function AuthShell({ children }: { children: ComponentChildren }) {
  return (
    <>
      <div class="welcome-backdrop" aria-hidden="true" />
      <div class="welcome" style={{ display: 'flex', justifyContent: 'center' }}>
        <div class="welcome-side" style={{ width: '100%', maxWidth: '420px' }}>
          {children}
        </div>
      </div>
    </>
  );
}

/** The download and legal links under the sign-in card. */
function WelcomeLinks() {
  const site = PROJECT_SITE_URL.replace(/\/$/, '');
  return (
    <div class="welcome-links">
      <a class="welcome-cta" href={`${site}/downloads/`}>
        <Icon name="download" />
        {t('welcome.download')}
      </a>
      <a class="welcome-legal" href={`${site}/legal/`}>
        {t('welcome.legal')}
      </a>
    </div>
  );
}

/** What the software is, beside the sign-in card in a browser. */
function WelcomePitch() {
  return (
    <section class="welcome-pitch" aria-labelledby="welcome-title">
      <h2 id="welcome-title" class="welcome-title">
        {t('welcome.title')}
      </h2>
      <p class="welcome-lead">{t('welcome.lead')}</p>
      <ul class="welcome-apps">
        {WELCOME_APPS.map(([icon, key]) => (
          <li key={key}>
            <Icon name={icon} />
            <span>{t(key)}</span>
          </li>
        ))}
      </ul>
      <h2 class="welcome-h">{t('welcome.how_title')}</h2>
      <ol class="welcome-steps">
        <_IconItems items={WELCOME_STEPS} iconClass="welcome-step-icon" />
      </ol>
      <h2 class="welcome-h">{t('welcome.uses_title')}</h2>
      <ul class="welcome-uses">
        <_IconItems items={WELCOME_USES} iconClass="welcome-use-icon" />
      </ul>
      <div class="welcome-private">
        <span class="welcome-private-icon">
          <Icon name="shield" />
        </span>
        <h2 class="welcome-private-title">{t('welcome.private_title')}</h2>
        <p>{t('welcome.private_body')}</p>
        <ul class="welcome-badges">
          {WELCOME_BADGES.map((key) => (
            <li key={key}>
              <Icon name="check" />
              {t(key)}
            </li>
          ))}
        </ul>
      </div>
      <div>
        <h2 class="welcome-h">{t('welcome.docs_title')}</h2>
        <ul class="welcome-docs">
          {WELCOME_DOCS.map((row) => (
            <li key={row.label}>
              <Icon name={row.icon} />
              <span class="welcome-docs-label">{t(row.label)}</span>
              <span class="welcome-docs-links">
                {row.links.map(([key, href], i) => (
                  <span key={key}>
                    {i > 0 ? ' · ' : ''}
                    <a href={href} target="_blank" rel="noopener noreferrer">
                      {t(key)}
                    </a>
                  </span>
                ))}
              </span>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}

// ---------------------------------------------------------------- first run

/** Asks a native shell with no hub yet which hub to use. */
export function FirstRunPage({ onSet }: { onSet: () => void }) {
  const [address, setAddress] = useState(DEFAULT_HUB_URL);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (e: Event) => {
    e.preventDefault();
    setError('');
    setBusy(true);
    try {
      const native = (globalThis as { zorvane?: ZorvaneNative }).zorvane;
      if (typeof native?.setHubBase !== 'function') throw new Error('This application cannot change its hub.');
      await native.setHubBase(address.trim());
      // Stays busy until the App replaces this page.
      onSet();
    } catch (err) {
      setError(bridgeMessage(err));
      setBusy(false);
    }
  };

  return (
    <div class="page-center">
      <div class="card login-card">
        <h2>{t('firstrun.title')}</h2>
        <p class="settings-hint">{t('firstrun.hint')}</p>
        <form onSubmit={(e) => void submit(e)}>
          <input type="text" value={address} placeholder={DEFAULT_HUB_URL} onInput={(e) => setAddress(e.currentTarget.value)} required autoFocus />
          <button type="submit" class="btn-primary" disabled={busy}>
            {busy ? t('firstrun.checking') : t('firstrun.btn')}
          </button>
        </form>
        {error && <div class="error-msg">{error}</div>}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- sign-in

/** The sign-in page; in a browser with the welcome pitch beside it. */
export function LoginPage({ onLogin }: { onLogin: SignIn }) {
  const [username, setUsername] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState('');
  const [verify, setVerify] = useState(false);
  const [busy, setBusy] = useState(false);
  const live = useLive();
  // The passphrase is the field at fault in a refusal (the hub says no more
  // than that the pair did not match), and the one a person types again.
  const form = useRef<HTMLFormElement>(null);
  const [refusals, setRefusals] = useState(0);
  useEffect(() => {
    // The submit button was disabled while the hub answered, which took the focus from it.
    if (refusals > 0) form.current?.querySelector<HTMLInputElement>('input[autocomplete="current-password"]')?.focus();
  }, [refusals]);

  const submit = async (e: Event) => {
    e.preventDefault();
    const name = username.trim();
    if (!name || !passphrase) return;
    setError('');
    setVerify(false);
    setBusy(true);
    try {
      await onLogin(name, passphrase);
      if (loadPending()) navigate('/invite');
    } catch (err) {
      const refusal = signInRefusal(err);
      if (live.current) {
        setError(refusal.error);
        setVerify(refusal.verify);
        setRefusals((n) => n + 1);
      }
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const card = (
    <div class="card login-card">
      <h1>{t('login.title')}</h1>
      <form ref={form} onSubmit={(e) => void submit(e)}>
        <input
          type="text"
          value={username}
          onInput={(e) => setUsername(e.currentTarget.value)}
          placeholder={t('login.username')}
          aria-label={t('login.username')}
          autocomplete="username"
          required
          autoFocus
        />
        <PasswordInput
          value={passphrase}
          onInput={setPassphrase}
          placeholder={t('login.password')}
          autocomplete="current-password"
          invalid={!!error}
          describedBy={error ? 'login-error' : verify ? 'login-verify' : undefined}
        />
        {error && (
          <div class="error-msg" id="login-error" role="alert">
            {error}
          </div>
        )}
        {verify && (
          <div class="settings-hint login-verify" id="login-verify" role="status" style={{ borderLeft: '3px solid var(--warn)', paddingLeft: '10px' }}>
            {t('login.pending_verification')}
          </div>
        )}
        <button type="submit" class="btn-primary" disabled={busy}>
          {busy ? t('login.loading') : t('login.submit')}
        </button>
      </form>
      <p class="login-footer">
        {t('login.no_account')} <a href="#/register">{t('login.register_link')}</a>
      </p>
      <p class="login-footer">
        <a href="#/reset">{t('login.forgot')}</a>
      </p>
    </div>
  );

  if (isNative) {
    return (
      <>
        <div class="welcome-backdrop" aria-hidden="true" />
        <div class="page-center">{card}</div>
      </>
    );
  }
  return (
    <>
      <div class="welcome-backdrop" aria-hidden="true" />
      <div class="welcome">
        <div class="welcome-side">
          {card}
          <WelcomeLinks />
        </div>
        <WelcomePitch />
      </div>
    </>
  );
}

// ---------------------------------------------------------------- registration

type RegisterPhase = 'form' | 'recovery' | 'verify' | 'done';

/** Creates an account, hands over its recovery phrase once, and activates it with the mailed code. */
export function RegisterPage() {
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [confirm, setConfirm] = useState('');
  const [phase, setPhase] = useState<RegisterPhase>('form');
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [resent, setResent] = useState(false);
  const [phrase, setPhrase] = useState('');
  const [saved, setSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  const form = useFormSubmit();
  const { setError, errorLine, live } = form;

  const submit = async (e: Event) => {
    e.preventDefault();
    const name = username.trim();
    const refused = registrationCheck(name, passphrase, confirm);
    if (refused) {
      setError(refused);
      return;
    }
    await form.submit(async (take) => {
      const keys = globalThis.ZorvaneKeys;
      if (keys) {
        const { mnemonic } = keys.generateRecoveryKey();
        const made = await keys.registerUser(name, email, passphrase, await take());
        if (made?.userId && (await platform.nativeKeys()) && platform.keys) {
          try {
            await platform.keys.createdHere(made.userId);
          } catch {
            // the account simply starts with the application's default
          }
        }
        // Derived and stored before the phrase is shown, so that a failure
        // here leaves no half-kept key behind a screen that claims success.
        const recoveryKey = await keys.deriveRecoveryKey(mnemonic, name);
        await _storeRecoveryKey(recoveryKey, name);
        session.recoveryKey = recoveryKey;
        if (!live.current) return;
        setPhrase(mnemonic);
        setPhase('recovery');
      } else {
        await _plainRegister(name, email, passphrase, await take());
        if (!live.current) return;
        setPhase('verify');
      }
    });
  };

  const submitCode = async (e: Event) => {
    e.preventDefault();
    const typed = code.trim();
    if (!typed) return;
    setError('');
    setVerifying(true);
    try {
      await hubFetch('/v1/users/verify-email', { method: 'POST', body: { email, code: typed } });
      if (live.current) setPhase('done');
    } catch (err) {
      if (live.current) setError(_message(err));
    } finally {
      if (live.current) setVerifying(false);
    }
  };

  const resend = async () => {
    setResent(false);
    const name = username.trim();
    await form.submit(
      async (take) => {
        const keys = globalThis.ZorvaneKeys;
        if (keys) await keys.registerUser(name, email, passphrase, await take());
        else await _plainRegister(name, email, passphrase, await take());
        if (live.current) setResent(true);
      },
      { quiet: true },
    );
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(phrase);
    } catch {
      // the phrase stays on screen to copy by hand
      return;
    }
    if (!live.current) return;
    setCopied(true);
    setTimeout(() => {
      if (live.current) setCopied(false);
    }, COPIED_MS);
  };

  if (phase === 'recovery') {
    return (
      <AuthShell>
        <div class="card login-card">
          <h1>{t('register.recovery_title')}</h1>
          <p class="settings-hint">{t('register.recovery_intro')}</p>
          <div class="code-display recovery-phrase" style={{ display: 'block', userSelect: 'all', letterSpacing: 'normal', fontSize: '1rem', overflowWrap: 'anywhere' }}>
            {phrase}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center', marginTop: '8px' }}>
            <button type="button" class="btn-secondary btn-small" onClick={() => void copy()}>
              {copied ? t('register.recovery_copied') : t('register.recovery_copy')}
            </button>
            <a
              class="recovery-mail"
              href={recoveryMailto(email, username.trim(), phrase)}
              target={isNative ? '_blank' : undefined}
              rel={isNative ? 'noopener noreferrer' : undefined}
            >
              <Icon name="envelope" />
              {t('register.recovery_mail_self')}
            </a>
          </div>
          <p class="settings-hint">{t('register.recovery_mail_hint')}</p>
          <p>
            <strong>{t('register.recovery_shown_once')}</strong>
          </p>
          <div class="error-msg">{t('register.recovery_warning')}</div>
          <label style={{ display: 'flex', gap: '8px', alignItems: 'flex-start', margin: '12px 0' }}>
            <input type="checkbox" checked={saved} onChange={(e) => setSaved(e.currentTarget.checked)} />
            <span>{t('register.recovery_saved')}</span>
          </label>
          <button
            type="button"
            class="btn-primary"
            disabled={!saved}
            onClick={() => {
              // The phrase is shown once and kept nowhere.
              setPhrase('');
              setPhase('verify');
            }}
          >
            {t('register.recovery_continue')}
          </button>
        </div>
      </AuthShell>
    );
  }

  if (phase === 'verify') {
    return (
      <AuthShell>
        <div class="card login-card">
          <h1>{t('register.success_title')}</h1>
          <p class="settings-hint">{t('register.success_msg')}</p>
          <form onSubmit={(e) => void submitCode(e)}>
            <input
              type="text"
              class="code-input"
              value={code}
              onInput={(e) => setCode(e.currentTarget.value)}
              placeholder={t('register.code_placeholder')} aria-label={t('register.code_placeholder')}
              autocomplete="one-time-code"
              inputMode="numeric"
              maxLength={6}
              required
              autoFocus
              style={{ width: '100%', fontSize: '1.4rem', letterSpacing: '0.3em' }}
            />
            {errorLine}
            <button type="submit" class="btn-primary" disabled={verifying}>
              {verifying ? t('register.verifying') : t('register.verify_btn')}
            </button>
          </form>
          <p class="login-footer">
            <button type="button" class="link-btn" onClick={() => void resend()}>
              {t('register.resend')}
            </button>
            {resent && <span> {t('register.resend_sent')}</span>}
          </p>
        </div>
      </AuthShell>
    );
  }

  if (phase === 'done') {
    return (
      <AuthShell>
        <div class="card login-card">
          <h1>{t('register.verified_title')}</h1>
          <p>{t('register.verified_msg')}</p>
          {loadPending() && <p class="settings-hint">{t('invite.after_register')}</p>}
          <p class="login-footer">
            <a href="#/login">{t('register.go_login')}</a>
          </p>
        </div>
      </AuthShell>
    );
  }

  return (
    <AuthShell>
      <div class="card login-card">
        <h1>{t('register.title')}</h1>
        <form onSubmit={(e) => void submit(e)}>
          <input
            type="text"
            value={username}
            onInput={(e) => setUsername(e.currentTarget.value)}
            placeholder={t('register.username')} aria-label={t('register.username')}
            autocomplete="username"
            required
          />
          <input type="email" value={email} onInput={(e) => setEmail(e.currentTarget.value)} placeholder={t('register.email')} aria-label={t('register.email')} autocomplete="email" required />
          {/* 8 for the host's own notice; 8 to 11 characters get the page's message. */}
          <PasswordInput value={passphrase} onInput={setPassphrase} placeholder={t('register.password')} autocomplete="new-password" minlength={8} />
          <StrengthMeter passphrase={passphrase} />
          <PasswordInput value={confirm} onInput={setConfirm} placeholder={t('register.confirm')} autocomplete="new-password" />
          {errorLine}
          <button type="submit" class="btn-primary" disabled={form.busy}>
            {form.busy ? t('register.loading') : t('register.submit')}
          </button>
        </form>
        <p class="register-legal">
          {t('register.legal_notice')}{' '}
          <a href={privacyUrl(getLocale())} target="_blank" rel="noopener noreferrer">
            {t('register.privacy_link')}
          </a>
        </p>
        <p class="login-footer">
          {t('register.has_account')} <a href="#/login">{t('register.login_link')}</a>
        </p>
      </div>
    </AuthShell>
  );
}

// ---------------------------------------------------------------- passphrase reset

type ResetPhase = 'request' | 'form' | 'working' | 'done' | 'norecovery';

/**
 * Restores sign-in with a mailed code and, with the recovery phrase, the
 * account's identities on its groups' nodes under the new passphrase. It signs
 * in part-way, so it is shown signed in too and keeps its state across that.
 */
export function ResetPasswordPage({ onLogin }: { onLogin: SignIn }) {
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [phase, setPhase] = useState<ResetPhase>('request');
  const [code, setCode] = useState('');
  const [phrase, setPhrase] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [confirm, setConfirm] = useState('');
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [result, setResult] = useState<RewrapResult | null>(null);
  const form = useFormSubmit();
  const { error, setError, busy, errorLine, live } = form;

  const request = async (e: Event) => {
    e.preventDefault();
    const name = username.trim();
    const mail = email.trim();
    if (!name || !mail) return;
    await form.submit(async (take) => {
      await hubFetch('/v1/users/password/reset-request', { method: 'POST', body: { username: name, email: mail, captcha_token: await take() } });
      if (live.current) setPhase('form');
    });
  };

  const reset = async (e: Event) => {
    e.preventDefault();
    const keys = globalThis.ZorvaneKeys;
    const refused = resetCheck(!!keys, passphrase, confirm);
    if (refused || !keys) {
      setError(refused);
      return;
    }
    const name = username.trim();
    let signedIn = false;
    const failed = (err: unknown): void => {
      setError(_message(err));
      // Once signed in the code is spent: it is not asked for again.
      setPhase(signedIn ? 'done' : 'form');
    };
    await form.submit(async () => {
      const newAuthKey = await keys.deriveAuthKey(passphrase, name);
      await hubFetch('/v1/users/password/reset', { method: 'POST', body: { username: name, code: code.trim(), new_auth_key: newAuthKey } });
      await onLogin(name, passphrase);
      signedIn = true;
      const words = phrase.trim();
      if (!words) {
        if (live.current) setPhase('norecovery');
        return;
      }
      const recoveryKey = await keys.deriveRecoveryKey(words, name);
      session.recoveryKey = recoveryKey;
      await _storeRecoveryKey(recoveryKey, name);
      if (live.current) setPhase('working');
      const stored = loadAuth();
      const transport = globalThis.ZorvaneTransport;
      if (!transport) throw new Error(t('reset.err_unsupported'));
      const outcome = await transport.rewrapAllNodes({
        hubUrl: HUB,
        token: stored?.token ?? '',
        username: name,
        userId: stored?.userId ?? '',
        bundleKey: session.bundleKey,
        recoveryKey: words,
        onProgress: (p) => {
          if (live.current) setProgress({ done: p.done, total: p.total });
        },
      });
      if (!live.current) return;
      setResult(_rewrapResult(outcome));
      setPhase('done');
    }, { refused: failed });
  };

  const back = (
    <p class="login-footer">
      <a href="#/login">{t('reset.back_to_login')}</a>
    </p>
  );

  let body: ComponentChildren;
  if (phase === 'request') {
    body = (
      <>
        <p class="settings-hint" style={{ marginBottom: '12px' }}>
          {t('reset.request_intro')}
        </p>
        <form onSubmit={(e) => void request(e)}>
          <input
            type="text"
            value={username}
            onInput={(e) => setUsername(e.currentTarget.value)}
            placeholder={t('login.username')} aria-label={t('login.username')}
            autocomplete="username"
            required
            autoFocus
          />
          <input type="email" value={email} onInput={(e) => setEmail(e.currentTarget.value)} placeholder={t('register.email')} aria-label={t('register.email')} autocomplete="email" required />
          {errorLine}
          <button type="submit" class="btn-primary" disabled={busy}>
            {t('reset.send_code')}
          </button>
        </form>
        {back}
      </>
    );
  } else if (phase === 'form') {
    body = (
      <>
        <p class="settings-hint" style={{ marginBottom: '12px' }}>
          {t('reset.form_intro')}
        </p>
        <form onSubmit={(e) => void reset(e)}>
          <input
            type="text"
            class="code-input"
            value={code}
            onInput={(e) => setCode(e.currentTarget.value)}
            placeholder={t('reset.code')} aria-label={t('reset.code')}
            inputMode="numeric"
            maxLength={6}
            required
            autoFocus
            style={{ width: '100%' }}
          />
          <textarea
            class="form-textarea"
            rows={2}
            value={phrase}
            onInput={(e) => setPhrase(e.currentTarget.value)}
            placeholder={t('reset.recovery_key')} aria-label={t('reset.recovery_key')}
            style={{ fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' }}
          />
          <p class="settings-hint">{t('reset.recovery_key_hint')}</p>
          <input
            type="password"
            value={passphrase}
            onInput={(e) => setPassphrase(e.currentTarget.value)}
            placeholder={t('reset.new_pass')} aria-label={t('reset.new_pass')}
            autocomplete="new-password"
            required
          />
          <input
            type="password"
            value={confirm}
            onInput={(e) => setConfirm(e.currentTarget.value)}
            placeholder={t('reset.new_pass_repeat')} aria-label={t('reset.new_pass_repeat')}
            autocomplete="new-password"
            required
          />
          {errorLine}
          <button type="submit" class="btn-primary" disabled={busy}>
            {t('reset.submit')}
          </button>
        </form>
        {back}
      </>
    );
  } else if (phase === 'working') {
    body = (
      <p role="status">
        {t('reset.working')}
        {progress && progress.total > 0 ? ` (${progress.done}/${progress.total})` : ''}
      </p>
    );
  } else {
    const left = phase === 'done' && result ? [...result.unreachable, ...result.failed] : [];
    body = (
      <>
        <div class="success-msg">{t('reset.signin_restored')}</div>
        {errorLine}
        {phase === 'norecovery' && <p>{t('reset.no_recovery')}</p>}
        {phase === 'done' && !error && left.length === 0 && <p>{t('reset.groups_restored')}</p>}
        {left.length > 0 && (
          <>
            <p>{t('reset.needs_operator')}</p>
            <ul class="reset-left">
              {left.map((g, i) => (
                <li key={i}>
                  {g.name}
                  {g.reason ? ` — ${g.reason}` : ''}
                </li>
              ))}
            </ul>
          </>
        )}
        <button type="button" class="btn-primary" onClick={() => navigate('/')}>
          {t('reset.go_app')}
        </button>
      </>
    );
  }

  return (
    <div class="page-center">
      <div class="card login-card">
        <h1>{t('reset.title')}</h1>
        {body}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- internals

/** One challenge fetched and solved; null when it could not be had. */
async function _fetchAnswer(signal: AbortSignal): Promise<HeldAnswer | null> {
  let challenge: TimedChallenge;
  try {
    challenge = await hubFetch<TimedChallenge>(CAPTCHA_PATH);
  } catch (err) {
    return _message(err) === 'captcha_disabled' ? { token: null, until: Infinity } : null;
  }
  if (!challenge || typeof challenge !== 'object') return null;
  const arrived = Date.now();
  const life = Number(challenge.expires_in);
  // An unreadable lifetime counts as already over: each `take` then fetches afresh.
  const until = arrived + ((Number.isFinite(life) ? life : 0) - CAPTCHA_MARGIN_S) * 1000;
  try {
    return { token: await solve(challenge, signal), until };
  } catch {
    return null;
  }
}

/** The plain registration, for a page without the account-key component. */
function _plainRegister(username: string, email: string, password: string, captchaToken: string | null): Promise<unknown> {
  return hubFetch('/v1/users/register', {
    method: 'POST',
    body: { username, email, password, pk_user_ed25519: '', pk_user_x25519: '', captcha_token: captchaToken },
  });
}

/** The re-wrap's outcome read defensively: two lists of named groups. */
function _rewrapResult(value: unknown): RewrapResult {
  const list = (raw: unknown) =>
    (Array.isArray(raw) ? raw : [])
      .filter((g): g is { name?: unknown; reason?: unknown } => !!g && typeof g === 'object')
      .map((g) => ({ name: String(g.name ?? ''), reason: typeof g.reason === 'string' && g.reason ? g.reason : undefined }));
  const o = (value && typeof value === 'object' ? value : {}) as { unreachable?: unknown; failed?: unknown };
  return { unreachable: list(o.unreachable), failed: list(o.failed) };
}

function _message(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

// The pitch's lists of a pictogram beside a line of text.
function _IconItems({ items, iconClass }: { items: ReadonlyArray<readonly [icon: string, key: string]>; iconClass: string }) {
  return (
    <>
      {items.map(([icon, key]) => (
        <li key={key}>
          <span class={iconClass}>
            <Icon name={icon} />
          </span>
          <span>{t(key)}</span>
        </li>
      ))}
    </>
  );
}
