// The account's settings: where downloads go, the theme and language, which
// notifications are created, the defaults of the group pages, what protects the
// keys of a native application, and the hub's versions.
//
// Hub preferences and group mutes change optimistically: the control moves at
// once and goes back only when the hub refuses. Each control sends one change at
// a time and the newest wins: a change made while another is on its way waits
// for it, so the hub always ends on what the control last showed, and a refusal
// brings back the last value the hub took, not one it never held.
import { useEffect, useRef, useState } from 'preact/hooks';
import { APPS } from './apps';
import { SUPPORTED, chooseDirectory, forgetDirectory, getMode, savedDirectory, setMode, type DirectoryHandle, type DownloadMode } from './downloads';
import { hubFetch, pathSeg, type AuthRecord } from './hub-client';
import { LOCALES, errorText, getLocale, setLocale, t } from './i18n';
import type { FolderAnswer, PushStatus } from './native-types';
import { PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX, PAGE_SIZE_PREF, PAGE_SIZE_STEP, pageSizeFrom } from './pager';
import { folder as nativeFolder, push, secrets } from './platform';
import { disablePush, enablePush, syncPush } from './push';
import { ToggleSwitch } from './settings-ui';
import type { GroupRow } from './shell-types';

/** The page sizes offered: every step from the smallest to the largest. */
export const PAGE_SIZES: readonly number[] = Object.freeze(Array.from({ length: PAGE_SIZE_MAX / PAGE_SIZE_STEP }, (_, i) => (i + 1) * PAGE_SIZE_STEP));

/** The theme choices, in menu order. */
const THEMES = ['light', 'dark', 'system'] as const;
/**
 * Taken from the menu array, so a choice added to `THEMES` widens this type with it. Each choice
 * also needs a `settings.theme_…` message, because the menu builds its label key from the value.
 */
type Theme = (typeof THEMES)[number];

/** A preference patch as the shell takes it. */
type PrefsPatch = Record<string, string | boolean>;

/** The properties the router hands the page. */
export interface SettingsPageProps {
  user: AuthRecord;
  theme: string;
  onThemeChange: (theme: Theme) => void;
  groups: readonly GroupRow[];
  onPrefsChange: (patch: PrefsPatch) => void;
  onGroupUpdated?: (groupId: string, patch: Partial<GroupRow>) => void;
}

/**
 * One optimistic control: shows a change at once, sends one change at a time
 * (a change made meanwhile waits, and only the newest waiting one goes), and
 * when nothing newer waits shows what the hub last accepted.
 */
class SerialControl<T> {
  /**
   * The value a refusal falls back to: the initial one, then whatever was adopted or last taken by
   * the hub.
   */
  private _accepted: T;
  private _shown: T;
  private _busy = false;
  /**
   * One slot, not a queue: a later change overwrites it. The value is wrapped in an object so that
   * a waiting `false` can be told from nothing waiting.
   */
  private _waiting: { value: T } | null = null;
  /**
   * Set by the first change and not cleared again, so an answer to the opening read that arrives
   * late cannot undo what the person has just chosen.
   */
  private _touched = false;

  constructor(
    initial: T,
    private readonly _send: (value: T) => Promise<unknown>,
    private readonly _show: (value: T) => void,
    private readonly _onAccepted: (value: T) => void,
  ) {
    // `_show` is not called here, so whoever builds a control must already be displaying
    // `initial`. On this page the `useState` defaults and the control defaults have to stay equal.
    this._accepted = initial;
    this._shown = initial;
  }

  /** The value shown. */
  get value(): T {
    return this._shown;
  }

  /** Takes a value read from the hub, unless the person has moved the control already. */
  adopt(value: T): void {
    if (this._touched) return;
    // Counts as accepted because it came from the hub. `_onAccepted` is not called: that callback
    // reports only values this control has sent.
    this._accepted = value;
    this._set(value);
  }

  /** The person's change: shown at once, sent when the one before has settled. */
  change(value: T): void {
    this._touched = true;
    this._set(value);
    if (this._busy) {
      // With `true` on its way, changes to `false`, `true` and `false` leave just the last `false`
      // here. The running `_run` picks it up when its request settles.
      this._waiting = { value };
      return;
    }
    void this._run(value);
  }

  private _set(value: T): void {
    // Stored before the callback runs, so `value` is already the new one for a second click that
    // comes before the page has rendered again.
    this._shown = value;
    this._show(value);
  }

  /**
   * Sends one value and then decides what follows. A failed `_send`, whether thrown or rejected,
   * is swallowed here, which is why callers can drop the promise with `void`.
   */
  private async _run(value: T): Promise<void> {
    this._busy = true;
    let accepted = false;
    try {
      await this._send(value);
      accepted = true;
    } catch {
      // refused or unreachable: the hub keeps what it had
    }
    if (accepted) {
      // Must come before the two comparisons below, since both ask what the hub holds now, after
      // this request.
      this._accepted = value;
      this._onAccepted(value);
    }
    // No `await` stands between here and the next `_run`, which sets the flag again at once, so no
    // change can slip in and start a second request alongside it.
    this._busy = false;
    const waiting = this._waiting;
    this._waiting = null;
    // Compared with the accepted value, not the one just sent. Say the hub holds `false` and the
    // person goes to `true` and back to `false`. If `true` was taken, the waiting `false` differs
    // and is sent. If `true` was refused, the hub already holds `false`, so no request is needed.
    if (waiting && !Object.is(waiting.value, this._accepted)) {
      void this._run(waiting.value);
      return;
    }
    // Reached when nothing is left to send. If the hub holds 40 and a change to 80 was refused, 80
    // is still shown and differs from 40, so the control goes back to 40. After a success the two
    // are equal and nothing is redrawn.
    if (!Object.is(this._shown, this._accepted)) this._set(this._accepted);
  }
}

/** The message key of the hint under the phone's push switch. */
export function pushHint(allDisabled: boolean, status: PushStatus): string {
  // The first match wins, so the order matters: the global switch hides every other reason, and a
  // pending registration is reported even when an endpoint is present.
  if (allDisabled) return 'settings.push_global_off';
  if (!status.enabled) return 'settings.push_off';
  if (!status.permitted) return 'settings.push_blocked';
  if (status.state === 'pending') return 'settings.push_pending';
  if (status.endpoint) return 'settings.push_ready';
  return 'settings.push_poll';
}

/** The default-tab choices: every registered application, then the settings tab. */
function defaultTabChoices(): { value: string; label: string }[] {
  // Labels are translated on each call, not once at load. `settings` is added by hand because it
  // is not taken from `APPS`.
  return [...APPS.map((a) => ({ value: a.key, label: t(a.labelKey) })), { value: 'settings', label: t('group.tab_settings') }];
}

/** The shown name of a download folder: its `name`, else the answer as text. */
export function folderName(f: FolderAnswer | DirectoryHandle): string {
  // The truthiness test comes first because `typeof null` is also `'object'`. With no folder at
  // all the fallback below gives an empty string.
  if (f && typeof f === 'object' && 'name' in f && typeof f.name === 'string') return f.name;
  return String(f ?? '');
}

// ---------------------------------------------------------------- the page

/** The settings page. */
export function SettingsPage({ user, theme, onThemeChange, groups, onPrefsChange, onGroupUpdated }: SettingsPageProps) {
  const token = user.token;
  // The latest callbacks, for answers that come after a re-render (or after the page went).
  const report = useRef({ onPrefsChange, onGroupUpdated });
  // Reassigned on each render. The controls are built once and read through this ref when an
  // answer arrives, so they reach the newest callbacks instead of those of the first render.
  report.current = { onPrefsChange, onGroupUpdated };

  const [allOff, setAllOff] = useState(false);
  const [defaultTab, setDefaultTab] = useState('chat');
  const [pageSize, setPageSize] = useState(PAGE_SIZE_DEFAULT);
  const [screenOn, setScreenOn] = useState(false);
  // Holds only groups whose switch was moved during this visit; for the others the group row's own
  // `muted` counts.
  const [muted, setMuted] = useState<Record<string, boolean>>({});
  // While this is null the push switch and its hint are not drawn at all.
  const [pushStatus, setPushStatus] = useState<PushStatus | null>(null);
  const [pushBusy, setPushBusy] = useState(false);
  const [backend, setBackend] = useState<string | null>(null);
  const [version, setVersion] = useState<{ hub?: unknown; znp?: unknown; zhp?: unknown } | null>(null);
  const [locale, setShownLocale] = useState(getLocale);

  // Preferences travel as strings, so callers convert booleans and numbers first, and the opening
  // read compares with `'true'`.
  const prefPut = (key: string, value: string) => hubFetch(`/v1/users/me/preferences/${pathSeg(key)}`, { method: 'PUT', body: { value }, token });
  const controls = useRef<{
    allOff: SerialControl<boolean>;
    defaultTab: SerialControl<string>;
    pageSize: SerialControl<number>;
    screenOn: SerialControl<boolean>;
  } | null>(null);
  // Built on the first render only. A control carries its request in flight and its waiting value,
  // and both would be lost if a render made a new one. Towards the shell, `notifications_disabled`
  // is passed as a boolean, while the page size and the screen setting are passed as strings.
  controls.current ??= {
    allOff: new SerialControl<boolean>(false, (v) => prefPut('notifications_disabled', String(v)), setAllOff, (v) => report.current.onPrefsChange({ notifications_disabled: v })),
    defaultTab: new SerialControl<string>('chat', (v) => prefPut('default_tab', v), setDefaultTab, (v) => report.current.onPrefsChange({ default_tab: v })),
    pageSize: new SerialControl<number>(PAGE_SIZE_DEFAULT, (v) => prefPut(PAGE_SIZE_PREF, String(v)), setPageSize, (v) => report.current.onPrefsChange({ [PAGE_SIZE_PREF]: String(v) })),
    screenOn: new SerialControl<boolean>(false, (v) => prefPut('music_keep_screen_on', String(v)), setScreenOn, (v) => report.current.onPrefsChange({ music_keep_screen_on: String(v) })),
  };
  const c = controls.current;
  // One control per group, made at its first toggle. Changes to one group wait for each other,
  // while different groups are sent independently.
  const mutes = useRef(new Map<string, SerialControl<boolean>>());

  useEffect(() => {
    // Cleared on unmount, so answers that arrive after the page has gone set no state.
    let live = true;
    hubFetch<Record<string, unknown>>('/v1/users/me/preferences', { token }).then(
      (prefs) => {
        if (!live || !prefs || typeof prefs !== 'object') return;
        // Anything but the string `'true'`, including a missing preference, counts as off.
        c.allOff.adopt(prefs.notifications_disabled === 'true');
        // A missing or empty tab leaves the control on its starting choice, `chat`.
        if (typeof prefs.default_tab === 'string' && prefs.default_tab) c.defaultTab.adopt(prefs.default_tab);
        c.screenOn.adopt(prefs.music_keep_screen_on === 'true');
        c.pageSize.adopt(pageSizeFrom(prefs));
      },
      () => undefined,
    );
    if (push.available) {
      // If syncing fails, the plain status is asked for instead; if that fails too, the push row
      // stays hidden.
      syncPush(user)
        .catch(() => push.status())
        .then(
          (status) => {
            if (live && status) setPushStatus(status);
          },
          () => undefined,
        );
    }
    if (secrets.available) {
      secrets.backend().then(
        (b) => {
          if (live) setBackend(typeof b === 'string' ? b : null);
        },
        () => undefined,
      );
    }
    hubFetch<{ hub?: unknown; znp?: unknown; zhp?: unknown }>('/v1/hub/version').then(
      (v) => {
        if (live && v && typeof v === 'object') setVersion(v);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The page's opening reads, once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Tests for the key, not for a truthy value: an unmute during this visit stores `false`, which
  // must win over a row that still says `muted: true`.
  const isMuted = (g: GroupRow): boolean => (g.id in muted ? muted[g.id] : g.muted === true);
  const toggleMute = (g: GroupRow): void => {
    let ctl = mutes.current.get(g.id);
    if (!ctl) {
      const id = g.id;
      // The state before the first toggle becomes the fallback. For a muted group the click shows
      // `false` and sends it; on refusal `muted[id]` is set back to `true`.
      ctl = new SerialControl<boolean>(
        isMuted(g),
        (v) => hubFetch(`/v1/groups/${pathSeg(id)}/mute`, { method: 'POST', body: { muted: v }, token }),
        (v) => setMuted((m) => ({ ...m, [id]: v })),
        (v) => report.current.onGroupUpdated?.(id, { muted: v }),
      );
      mutes.current.set(g.id, ctl);
    }
    // Flips the control's own value, not the rendered one, so two quick clicks count as two flips
    // even when no render came between them.
    ctl.change(!ctl.value);
  };

  // Not optimistic, unlike the other switches: it is disabled while the operation runs and shows
  // the status that comes back.
  const flipPush = async (): Promise<void> => {
    if (pushBusy || !pushStatus) return;
    setPushBusy(true);
    try {
      // Enabling can report intermediate statuses through the callback before its final one. An
      // empty result keeps the status already shown.
      const next = pushStatus.enabled ? await disablePush(user) : await enablePush(user, (s) => setPushStatus(s));
      if (next) setPushStatus(next);
    } catch {
      try {
        // After a failure the platform is asked where things stand, because the status held here
        // may no longer apply. If even that fails, the row is hidden.
        setPushStatus(await push.status());
      } catch {
        setPushStatus(null);
      }
    } finally {
      setPushBusy(false);
    }
  };

  return (
    <div class="page-content settings-page">
      <h1 class="page-h">{t('settings.title')}</h1>
      <DownloadsSection />

      <section class="settings-section">
        <h2 class="settings-heading">{t('settings.appearance')}</h2>
        <label class="settings-row">
          <span class="settings-label">{t('settings.theme')}</span>
          <select class="settings-select" value={theme} onChange={(e) => onThemeChange(e.currentTarget.value as Theme)}>
            {THEMES.map((th) => (
              <option key={th} value={th}>
                {t(`settings.theme_${th}`)}
              </option>
            ))}
          </select>
        </label>
        <label class="settings-row">
          <span class="settings-label">{t('settings.language')}</span>
          <select
            class="settings-select"
            value={locale}
            onChange={(e) => {
              const code = e.currentTarget.value;
              // A refused code changes nothing: the menu is bound to `locale` and stays on the old
              // language, without a reload.
              if (!setLocale(code)) return;
              setShownLocale(code);
              // Texts are looked up while rendering, so a reload brings the whole page up in the
              // new language.
              location.reload();
            }}
          >
            {LOCALES.map((l) => (
              <option key={l.code} value={l.code}>
                {l.name}
              </option>
            ))}
          </select>
        </label>
      </section>

      <section class="settings-section">
        <h2 class="settings-heading">{t('settings.groups')}</h2>
        <div class="settings-row">
          <span class="settings-label">{t('settings.notif_global_disable')}</span>
          <ToggleSwitch name={t('settings.notif_global_disable')} checked={allOff} onChange={() => c.allOff.change(!c.allOff.value)} />
        </div>
        {pushStatus && (
          <>
            <div class="settings-row settings-push-row">
              <span class="settings-label">{t('settings.push_label')}</span>
              <ToggleSwitch name={t('settings.push_label')} checked={pushStatus.enabled === true} disabled={pushBusy} onChange={() => void flipPush()} />
            </div>
            <p class="settings-hint settings-push-hint">{t(pushHint(allOff, pushStatus))}</p>
          </>
        )}
        {!allOff && (
          <>
            <p class="settings-hint">{t('settings.notif_global_hint')}</p>
            {groups.map((g) => (
              <div class="settings-row settings-group-row" key={g.id} data-group={g.id}>
                <span class="settings-label">{g.name}</span>
                <ToggleSwitch name={g.name} checked={!isMuted(g)} onChange={() => toggleMute(g)} />
              </div>
            ))}
          </>
        )}
      </section>

      <section class="settings-section">
        <h2 class="settings-heading">{t('settings.defaults')}</h2>
        <label class="settings-row">
          <span class="settings-label">{t('settings.default_tab')}</span>
          <select class="settings-select settings-default-tab" value={defaultTab} onChange={(e) => c.defaultTab.change(e.currentTarget.value)}>
            {defaultTabChoices().map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        <p class="settings-hint">{t('settings.default_tab_hint')}</p>
        <label class="settings-row">
          <span class="settings-label">{t('settings.media_page_size')}</span>
          <select class="settings-select settings-page-size" value={String(pageSize)} onChange={(e) => c.pageSize.change(Number(e.currentTarget.value))}>
            {PAGE_SIZES.map((n) => (
              <option key={n} value={String(n)}>
                {n}
              </option>
            ))}
          </select>
        </label>
        <p class="settings-hint">{t('settings.media_page_size_hint')}</p>
        <div class="settings-row">
          <span class="settings-label">{t('settings.music_keep_screen_on')}</span>
          <ToggleSwitch name={t('settings.music_keep_screen_on')} checked={screenOn} onChange={() => c.screenOn.change(!c.screenOn.value)} />
        </div>
        <p class="settings-hint">{t('settings.music_keep_screen_on_hint')}</p>
      </section>

      {backend && (
        <section class="settings-section">
          <h2 class="settings-heading">{t('settings.keys_heading')}</h2>
          <div class="settings-row">
            <span class="settings-label">{t('settings.keys_where')}</span>
            <span class="settings-value">{backend}</span>
          </div>
          {backend === 'unprotected_fallback' && <p class="error-msg">{t('settings.keys_unprotected')}</p>}
          {backend === 'unavailable' && <p class="error-msg">{t('settings.keys_unavailable')}</p>}
        </section>
      )}

      <section class="settings-section">
        <h2 class="settings-heading">{t('settings.about')}</h2>
        <div class="settings-row">
          <span class="settings-label">{t('settings.version')}</span>
          <span class="settings-value settings-version">{version ? String(version.hub ?? '') : '—'}</span>
        </div>
        <div class="settings-row">
          <span class="settings-label">{t('settings.protocol')}</span>
          <span class="settings-value settings-protocol">{version ? `ZNP ${String(version.znp ?? '')} / ZHP ${String(version.zhp ?? '')}` : '—'}</span>
        </div>
      </section>
    </div>
  );
}

/**
 * Lets the person pick a download mode and a folder to keep. The folder comes from the native
 * application when it offers one, otherwise from the browser's directory support, and reading,
 * choosing and forgetting all make that same choice. With neither available, only the heading is
 * drawn.
 */
function DownloadsSection() {
  const canKeep = SUPPORTED || nativeFolder.available;
  const [mode, setShownMode] = useState<DownloadMode>(getMode);
  const [dir, setDir] = useState<FolderAnswer | DirectoryHandle>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!canKeep) return;
    let live = true;
    const read: Promise<FolderAnswer | DirectoryHandle> = nativeFolder.available ? nativeFolder.get() : savedDirectory();
    read.then(
      (f) => {
        if (live) setDir(f ?? null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [canKeep]);

  // Stays below the hooks: they must run in the same order on every render, so no return may come
  // before them.
  if (!canKeep) {
    return (
      <section class="settings-section">
        <h2 class="settings-heading">{t('settings.downloads')}</h2>
      </section>
    );
  }

  const pickMode = (m: DownloadMode): void => {
    setMode(m);
    setShownMode(m);
  };

  const choose = async (): Promise<void> => {
    setError('');
    try {
      if (nativeFolder.available) {
        const f = await nativeFolder.choose();
        // An empty answer from the native chooser leaves the current folder as it is.
        if (f) setDir(f);
      } else setDir(await chooseDirectory());
    } catch (err) {
      // The browser's directory picker rejects with `AbortError` when the person closes it, which
      // is a choice and not an error to show.
      if ((err as { name?: unknown } | null)?.name !== 'AbortError') setError(errorText(err));
    }
  };

  const forget = async (): Promise<void> => {
    setError('');
    try {
      if (nativeFolder.available) await nativeFolder.forget();
      else await forgetDirectory();
      // Reached only once forgetting has succeeded; after a failure the folder stays on display
      // beside the error.
      setDir(null);
    } catch (err) {
      setError(errorText(err));
    }
  };

  const has = dir !== null && dir !== undefined && dir !== '';
  // A default folder can be changed but not forgotten, so its forget button is left out.
  const isDefault = has && typeof dir === 'object' && (dir as { isDefault?: unknown }).isDefault === true;
  return (
    <section class="settings-section">
      <h2 class="settings-heading">{t('settings.downloads')}</h2>
      {(['auto', 'ask'] as const).map((m) => (
        <label class="settings-row settings-radio" key={m}>
          <input type="radio" name="zv-dl-mode" value={m} checked={mode === m} onChange={() => pickMode(m)} />
          <span class="settings-label">
            {t(`settings.dl_${m}`)}
            <span class="settings-hint">{t(`settings.dl_${m}_hint`)}</span>
          </span>
        </label>
      ))}
      <div class="settings-row settings-folder-row">
        <span class="settings-label">{has ? t('settings.dl_folder', { name: folderName(dir) }) : t('settings.dl_no_folder')}</span>
        <span class="settings-value">
          <button type="button" class="btn btn-small btn-secondary" onClick={() => void choose()}>
            {has ? t('settings.dl_change') : t('settings.dl_choose')}
          </button>
          {has && !isDefault && (
            <button type="button" class="btn btn-small btn-secondary" onClick={() => void forget()}>
              {t('settings.dl_forget')}
            </button>
          )}
        </span>
      </div>
      {error && <p class="error-msg">{error}</p>}
    </section>
  );
}
