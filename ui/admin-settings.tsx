// The administration's general and statistics sections: the hub's settings,
// edited section by section (only the numbers changed are sent, and only by an
// administrator), its counts, and the state of its mail budget.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { t } from './i18n';
import { ToggleSwitch } from './settings-ui';
import type { AdminHub } from './admin-parts';

/** The fields of each settings section, in screen order; no other key is ever sent. */
const MAIL_FIELDS = [
  'hourly_budget',
  'hourly_reserved_for_recovery',
  'destination_daily_cap',
  'destination_cooldown_seconds',
  'invite_link_daily_cap',
  'verification_resend_cooldown',
  'reset_cooldown',
  'email_change_cooldown',
] as const;
const LOGIN_FIELDS = ['max_failures', 'lockout_minutes'] as const;
const REPORT_FIELDS = ['min_account_age_hours', 'daily_per_account', 'review_threshold', 'auto_block'] as const;
const SESSION_FIELDS = ['browser_idle_hours', 'refresh_idle_hours', 'max_hours'] as const;

type Section = 'mail' | 'login' | 'reports' | 'session';
type Draft = Record<string, unknown>;
type Numbers = Record<string, number>;

/** The hub's settings answer. */
interface HubAdminSettings {
  allow_public_groups?: boolean;
  mail?: Numbers;
  login?: Numbers;
  session?: Numbers;
  reports?: Numbers;
  [key: string]: unknown;
}

/**
 * The section's changed numbers: keys of `fields` in order, leaving out drafts
 * with no value (empty, blank, null, absent) or not a finite number, and values
 * equal to the stored ones.
 */
export function changedNumbers(fields: readonly string[], draft: Draft | null | undefined, stored: Numbers | null | undefined): Numbers {
  const out: Numbers = {};
  for (const key of fields) {
    const raw = draft?.[key];
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) continue;
    const n = Number(raw);
    if (!Number.isFinite(n)) continue;
    if (stored && stored[key] === n) continue;
    out[key] = n;
  }
  return out;
}

// ---------------------------------------------------------------- the mail budget

interface MailBudgetStatus {
  hourly_used?: unknown;
  hourly_budget?: unknown;
  general_remaining?: unknown;
  recovery_remaining?: unknown;
  recipients_tracked?: unknown;
  all_exhausted?: unknown;
  general_exhausted?: unknown;
}

/** The mail budget's state: shown with the statistics, read again whenever the settings are. */
interface MailBudget {
  mail: MailBudgetStatus | null;
  loadMail(): Promise<void>;
}

/** The mail budget's state as the hub last told it. */
export function useMailBudget(hub: AdminHub): MailBudget {
  const [mail, setMail] = useState<MailBudgetStatus | null>(null);
  const loadMail = async (): Promise<void> => {
    try {
      setMail(await hub.get<MailBudgetStatus>('/v1/admin/mail'));
    } catch {
      // the figure on screen stays
    }
  };
  return { mail, loadMail };
}

// ---------------------------------------------------------------- general

/** The general section: the settings answer, the drafts of its number sections, and a save under way. */
interface SettingsSection {
  settings: HubAdminSettings | null;
  drafts: Record<Section, Draft>;
  saving: boolean;
  setDrafts(change: (d: Record<Section, Draft>) => Record<Section, Draft>): void;
  save(patch: Record<string, unknown>): Promise<void>;
  load(): void;
}

/** The hub's settings, with the drafts taken from every answer. */
export function useSettingsSection(hub: AdminHub, budget: MailBudget): SettingsSection {
  const [settings, setSettings] = useState<HubAdminSettings | null>(null);
  const [drafts, setDrafts] = useState<Record<Section, Draft>>({ mail: {}, login: {}, reports: {}, session: {} });
  const [saving, setSaving] = useState(false);

  const take = (s: HubAdminSettings): void => {
    setSettings(s);
    setDrafts({ mail: { ...(s.mail ?? {}) }, login: { ...(s.login ?? {}) }, reports: { ...(s.reports ?? {}) }, session: { ...(s.session ?? {}) } });
  };

  const load = async (): Promise<void> => {
    try {
      take(await hub.get<HubAdminSettings>('/v1/admin/settings'));
    } catch (err) {
      hub.banner(err);
    }
    await budget.loadMail();
  };

  const save = async (patch: Record<string, unknown>): Promise<void> => {
    setSaving(true);
    hub.clear();
    try {
      take(await hub.send<HubAdminSettings>('/v1/admin/settings', 'PATCH', patch));
      if ('mail' in patch) await budget.loadMail();
    } catch (err) {
      hub.banner(err);
    } finally {
      setSaving(false);
    }
  };

  return { settings, drafts, saving, setDrafts, save, load: () => void load() };
}

/** The general tab: public groups, then the number sections the hub's answer has. */
export function GeneralTab({ section, canEdit }: { section: SettingsSection; canEdit: boolean }) {
  const { settings, saving } = section;
  if (!settings) return null;
  const hasLogin = settings.login !== undefined && settings.login !== null;
  const hasReports = settings.reports !== undefined && settings.reports !== null;
  const numbers = (name: Section, fields: readonly string[], keys: SectionKeys, extra?: ComponentChildren) => <NumberSection section={section} name={name} fields={fields} keys={keys} canEdit={canEdit} extra={extra} />;
  return (
    <div class="admin-general">
      <section class="settings-section" data-section="groups">
        <h2 class="settings-heading">{t('admin.general_groups_heading')}</h2>
        <div class="settings-row">
          <span class="settings-label">{t('admin.allow_public_groups_label')}</span>
          <ToggleSwitch
            name={t('admin.allow_public_groups_label')}
            checked={settings.allow_public_groups === true}
            disabled={!canEdit || saving}
            onChange={(on) => void section.save({ allow_public_groups: on })}
          />
        </div>
        <p class="settings-hint">{t('admin.allow_public_groups_hint')}</p>
        {!canEdit && <p class="settings-hint admin-readonly">{t('admin.settings_readonly')}</p>}
      </section>
      {numbers('mail', MAIL_FIELDS, { heading: 'admin.mail_heading', hint: 'admin.mail_hint', save: 'admin.mail_save' }, <p class="settings-hint">{t('admin.mail_state_is_in_stats')}</p>)}
      {hasLogin && numbers('login', LOGIN_FIELDS, { heading: 'admin.login_heading', hint: 'admin.login_hint', save: 'admin.login_save' })}
      {hasLogin && hasReports && numbers('reports', REPORT_FIELDS, { heading: 'admin.reports_heading', hint: 'admin.reports_hint', save: 'admin.reports_save' })}
      {hasLogin && numbers('session', SESSION_FIELDS, { heading: 'admin.session_heading', hint: 'admin.session_hint', save: 'admin.session_save' })}
    </div>
  );
}

/** The counts' section: its answer, and the mail budget's. */
interface StatsSection {
  stats: AdminStats | null;
  mail: MailBudgetStatus | null;
  load(): void;
}

interface AdminStats {
  users?: unknown;
  groups?: unknown;
  nodes?: unknown;
  online_nodes?: unknown;
}

/** The hub's counts, read on every entry with the mail budget. */
export function useStatsSection(hub: AdminHub, budget: MailBudget): StatsSection {
  const [stats, setStats] = useState<AdminStats | null>(null);
  const load = (): void => {
    hub.get<AdminStats>('/v1/admin/stats').then(setStats, hub.banner);
    void budget.loadMail();
  };
  return { stats, mail: budget.mail, load };
}

/** The statistics tab: the counts, then the mail budget with its alert. */
export function StatsTab({ section }: { section: StatsSection }) {
  const { stats, mail } = section;
  if (!stats) return null;
  return (
    <div class="admin-stats-tab">
      <div class="admin-stats">
        <Stat value={stats.users} label={t('admin.stat_users')} />
        <Stat value={stats.groups} label={t('admin.stat_groups')} />
        <Stat value={stats.nodes} label={t('admin.stat_nodes')} />
        <Stat value={stats.online_nodes} label={t('admin.stat_online')} />
      </div>
      {mail && (
        <section class="settings-section admin-mail-state">
          <h2 class="settings-heading">{t('admin.mail_heading')}</h2>
          {mail.all_exhausted === true ? (
            <p class="error-msg">{t('admin.mail_alert_all')}</p>
          ) : mail.general_exhausted === true ? (
            <p class="warn-msg">{t('admin.mail_alert_general')}</p>
          ) : null}
          <div class="admin-stats">
            <Stat value={`${String(mail.hourly_used ?? '')} / ${String(mail.hourly_budget ?? '')}`} label={t('admin.mail_this_hour')} />
            <Stat value={mail.general_remaining} label={t('admin.mail_left_signups')} />
            <Stat value={mail.recovery_remaining} label={t('admin.mail_left_recovery')} />
            <Stat value={mail.recipients_tracked} label={t('admin.mail_recipients')} />
          </div>
          <p class="settings-hint">{t('admin.mail_state_hint')}</p>
        </section>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- pieces

/** The texts of a number section: its heading, its hint and its save button. */
interface SectionKeys {
  heading: string;
  hint: string;
  save: string;
}

/** One number section of the settings: its fields within the hub's bounds, its save and its defaults. */
function NumberSection(p: { section: SettingsSection; name: Section; fields: readonly string[]; keys: SectionKeys; canEdit: boolean; extra?: ComponentChildren }) {
  const { section, name, fields, keys, canEdit, extra } = p;
  const { settings, saving, setDrafts } = section;
  const bounds = (settings?.[`${name}_bounds`] ?? {}) as Record<string, unknown>;
  const defaults = (settings?.[`${name}_defaults`] ?? {}) as Draft;
  const draft = section.drafts[name];
  return (
    <section class="settings-section" data-section={name}>
      <h2 class="settings-heading">{t(keys.heading)}</h2>
      <p class="settings-hint">{t(keys.hint)}</p>
      {extra}
      {fields.map((key) => {
        const pair = Array.isArray(bounds[key]) ? (bounds[key] as unknown[]) : [];
        const v = draft[key];
        return (
          <label class="settings-row" key={key}>
            <span class="settings-label">{t(`admin.${name}_${key}`)}</span>
            <input
              type="number"
              class="settings-number"
              name={key}
              min={Number(pair[0] ?? 0) || 0}
              max={Number(pair[1] ?? 0) || 0}
              value={v === undefined || v === null ? '' : String(v)}
              disabled={!canEdit || saving}
              onInput={(e) => {
                const text = e.currentTarget.value;
                setDrafts((d) => ({ ...d, [name]: { ...d[name], [key]: text } }));
              }}
            />
          </label>
        );
      })}
      {canEdit && (
        <div class="admin-actions">
          <button type="button" class="btn btn-secondary" disabled={saving} onClick={() => void section.save({ [name]: changedNumbers(fields, draft, settings?.[name] as Numbers | undefined) })}>
            {t(keys.save)}
          </button>
          <button type="button" class="btn btn-secondary" disabled={saving} onClick={() => setDrafts((d) => ({ ...d, [name]: { ...defaults } }))}>
            {t('admin.mail_reset_defaults')}
          </button>
        </div>
      )}
    </section>
  );
}

function Stat({ value, label }: { value: unknown; label: string }) {
  return (
    <div class="stat-card">
      <div class="stat-value">{value === undefined || value === null ? '' : String(value)}</div>
      <div class="stat-label">{label}</div>
    </div>
  );
}
