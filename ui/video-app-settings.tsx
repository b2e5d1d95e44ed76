// The Videos application's operator pane: the group's video folders, the group's
// TMDB switch, and the node's TMDB key and language (one credential and one
// cache for every group the node serves). Three saves through one saver: while
// one runs, every control waits.
import { useEffect, useState } from 'preact/hooks';
import type { SettingsPaneProps } from './app-props';
import { AppFoldersField } from './folder-tree';
import { getLocale, LOCALES, t } from './i18n';
import { ToggleSwitch, useSaver } from './settings-ui';

/** The TMDB language tag of each interface language. */
const TMDB_LANGUAGE_BY_LOCALE: Readonly<Record<string, string>> = Object.freeze({
  en: 'en-US',
  fr: 'fr-FR',
  es: 'es-ES',
  'pt-BR': 'pt-BR',
  'zh-CN': 'zh-CN',
  ja: 'ja-JP',
  de: 'de-DE',
  it: 'it-IT',
  nl: 'nl-NL',
  pl: 'pl-PL',
});

/** Where a TMDB account holder asks for an API key. */
const TMDB_KEY_PAGE = 'https://www.themoviedb.org/settings/api';

/** The language the pane starts on: the node's, else the interface's, else American English. */
export function initialTmdbLanguage(stored: string | null | undefined, locale: string = getLocale()): string {
  return stored || TMDB_LANGUAGE_BY_LOCALE[locale] || 'en-US';
}

/** The Videos settings pane. */
export function VideoSettings({ roots, dirs, settings, saveDirectories, transport, signFn }: SettingsPaneProps) {
  const stored = Array.isArray(settings?.videoDirectories) ? settings.videoDirectories : _NONE;

  const enabled = settings?.tmdbEnabled !== false;
  const [switchOn, setSwitchOn] = useState(enabled);
  useEffect(() => setSwitchOn(enabled), [enabled]);

  const [key, setKey] = useState('');
  const storedLanguage = settings?.tmdbLanguage ?? '';
  const [language, setLanguage] = useState(() => initialTmdbLanguage(storedLanguage));
  useEffect(() => {
    if (storedLanguage) setLanguage(storedLanguage);
  }, [storedLanguage]);

  const saver = useSaver();
  const busy = saver.busy;

  const toggle = (on: boolean) => {
    // Moves at once; a refusal leaves it where the click put it, with the
    // reason below, until the node announces its own switch.
    setSwitchOn(on);
    void saver.run(() => {
      if (!transport?.setTmdbEnabled) throw new Error(t('node.root_no_route'));
      return transport.setTmdbEnabled(on, signFn);
    });
  };

  const saveTmdb = () =>
    void saver
      .run(() => {
        if (!transport?.setTmdbConfig) throw new Error(t('node.root_no_route'));
        return transport.setTmdbConfig(key || undefined, language, signFn);
      })
      .then((ok) => {
        if (ok) setKey('');
      });

  // A stored tag outside the ten stays choosable until another is picked.
  const tags = LOCALES.map((l) => ({ tag: TMDB_LANGUAGE_BY_LOCALE[l.code], name: l.name }));
  const foreign = !tags.some((o) => o.tag === language);

  return (
    <div class="app-settings-pane">
      <AppFoldersField
        label={t('settings_app.video_directories_label')}
        hint={t('settings_app.video_directories_hint')}
        roots={roots}
        dirs={dirs}
        saved={stored}
        saveDirectories={saveDirectories}
        saver={saver}
      />

      <h3 class="settings-subheading">{t('settings_node.tmdb_title')}</h3>
      <p class="settings-hint">{t('settings_node.tmdb_hint')}</p>
      <ToggleSwitch
        checked={switchOn}
        onChange={toggle}
        disabled={busy}
        label={switchOn ? t('settings_node.tmdb_enabled') : t('settings_node.tmdb_disabled')}
      />

      <label class="form-field settings-field">
        <span class="form-label">{t('settings_node.tmdb_token_label')}</span>
        <input
          type="password"
          class="form-input"
          autocomplete="off"
          value={key}
          placeholder={t('settings_node.tmdb_token_placeholder')}
          disabled={busy}
          onInput={(e) => setKey((e.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <p class="settings-hint">
        {settings?.tmdbTokenCustomized ? (
          t('settings_node.tmdb_token_customized')
        ) : (
          <>
            {t('settings_app.tmdb_token_prompt')}{' '}
            <a href={TMDB_KEY_PAGE} target="_blank" rel="noopener noreferrer">
              {t('settings_app.tmdb_token_link')}
            </a>
          </>
        )}
      </p>

      <label class="form-field settings-field">
        <span class="form-label">{t('settings_node.tmdb_language_label')}</span>
        <select class="settings-select" value={language} disabled={busy} onChange={(e) => setLanguage((e.currentTarget as HTMLSelectElement).value)}>
          {foreign && <option value={language}>{language}</option>}
          {tags.map((o) => (
            <option key={o.tag} value={o.tag}>
              {o.name}
            </option>
          ))}
        </select>
      </label>
      <p class="settings-hint">{t('settings_node.tmdb_language_hint')}</p>
      <div class="settings-actions">
        <button type="button" class="btn btn-small btn-primary" disabled={busy} onClick={saveTmdb}>
          {busy ? t('settings_app.saving') : t('settings_node.tmdb_save')}
        </button>
        {saver.msg && <p class="settings-hint settings-error">{saver.msg}</p>}
      </div>
    </div>
  );
}

const _NONE: string[] = [];
