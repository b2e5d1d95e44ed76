// The Music application's settings pane: the folders whose audio the tab shows
// (several, as a library may live on more than one drive; order counts), and
// whether the node may ask MusicBrainz for covers and canonical names.
import { useEffect, useState } from 'preact/hooks';
import type { SettingsPaneProps } from './app-props';
import { AppFoldersField } from './folder-tree';
import { t } from './i18n';
import { ToggleSwitch, useSaver } from './settings-ui';

type _WithMusicbrainz = { setMusicbrainzEnabled?: (on: boolean, sign: SettingsPaneProps['signFn']) => Promise<void> };

/** Chooses the group's music folders and its MusicBrainz switch. */
export function MusicSettings({ roots, dirs, settings, saveDirectories, transport, signFn }: SettingsPaneProps) {
  const stored = settings?.musicDirectories;
  const saved = Array.isArray(stored) ? stored : _NONE;
  const storedOn = settings?.musicbrainzEnabled !== false;
  const [on, setOn] = useState(storedOn);
  useEffect(() => {
    setOn(storedOn);
  }, [storedOn]);
  const saver = useSaver();
  const toggle = (next: boolean): void => {
    // Moves at once; a refusal leaves it where the click put it, with the reason below.
    setOn(next);
    void saver.run(async () => {
      const op = (transport as _WithMusicbrainz | null)?.setMusicbrainzEnabled;
      if (!transport || typeof op !== 'function') throw new Error(t('node.root_no_route'));
      await op.call(transport, next, signFn);
    });
  };
  return (
    <div class="app-settings-pane">
      <AppFoldersField
        label={t('settings_app.music_directories_label')}
        hint={t('settings_app.music_directories_hint')}
        roots={roots}
        dirs={dirs}
        saved={saved}
        saveDirectories={saveDirectories}
        saver={saver}
      />
      <h3 class="settings-subheading">{t('settings_node.musicbrainz_title')}</h3>
      <p class="settings-hint">{t('settings_node.musicbrainz_hint')}</p>
      <ToggleSwitch checked={on} disabled={saver.busy} onChange={toggle} label={t(on ? 'settings_node.musicbrainz_enabled' : 'settings_node.musicbrainz_disabled')} />
      {saver.msg && <p class="settings-hint settings-error">{saver.msg}</p>}
    </div>
  );
}

const _NONE: string[] = [];
