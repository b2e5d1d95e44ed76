// The Photos application's settings pane: the folders whose albums the tab
// shows. Order counts (the same folders in another order can be saved), and an
// empty list may be saved: it empties the tab.
import type { SettingsPaneProps } from './app-props';
import { AppFoldersField } from './folder-tree';
import { t } from './i18n';
import { useSaver } from './settings-ui';

/** Chooses the group's photo folders. */
export function PhotoSettings({ roots, dirs, settings, saveDirectories }: Pick<SettingsPaneProps, 'roots' | 'dirs' | 'settings' | 'saveDirectories'>) {
  const stored = settings?.photoDirectories;
  const saved = Array.isArray(stored) ? stored : _NONE;
  const saver = useSaver();
  return (
    <div class="app-settings-pane">
      <AppFoldersField
        label={t('settings_app.photo_directories_label')}
        hint={t('settings_app.photo_directories_hint')}
        roots={roots}
        dirs={dirs}
        saved={saved}
        saveDirectories={saveDirectories}
        saver={saver}
      />
      {saver.msg && <p class="settings-hint settings-error">{saver.msg}</p>}
    </div>
  );
}

const _NONE: string[] = [];
