// The Photos application's settings pane: the folders whose albums the tab
// shows. Order counts (the same folders in another order can be saved), and an
// empty list may be saved: it empties the tab.
import { useEffect, useState } from 'preact/hooks';
import type { SettingsPaneProps } from './app-props';
import { FolderPickerField, type FolderSelection } from './folder-tree';
import { foldersDiffer } from './helloworld-app-settings';
import { t } from './i18n';
import { useSaver } from './settings-ui';

/** Chooses the group's photo folders. */
export function PhotoSettings({ roots, dirs, settings, saveDirectories }: Pick<SettingsPaneProps, 'roots' | 'dirs' | 'settings' | 'saveDirectories'>) {
  const stored = settings?.photoDirectories;
  const saved = Array.isArray(stored) ? stored : _NONE;
  const [chosen, setChosen] = useState<string[]>(saved);
  useEffect(() => {
    setChosen(saved);
  }, [saved]);
  const saver = useSaver();
  const dirty = foldersDiffer(chosen, saved);
  const pick = (sel: FolderSelection) => setChosen(Array.isArray(sel) ? sel : sel ? [sel] : []);
  return (
    <div class="app-settings-pane">
      <FolderPickerField
        label={t('settings_app.photo_directories_label')}
        hint={t('settings_app.photo_directories_hint')}
        roots={roots}
        dirs={dirs}
        mode="multi"
        value={chosen}
        onChange={pick}
        disabled={saver.busy}
      />
      <div class="settings-actions">
        <button type="button" class="btn btn-small btn-primary app-save" disabled={!dirty || saver.busy} onClick={() => void saver.run(() => saveDirectories(chosen))}>
          {saver.busy ? t('settings_app.saving') : t('settings_app.save')}
        </button>
        {saver.msg && <p class="settings-hint settings-error">{saver.msg}</p>}
      </div>
    </div>
  );
}

const _NONE: string[] = [];
