// The reference application's settings pane: one folder, saved as a list of at
// most one through the settings panel's per-application folder operation.
import { useEffect, useState } from 'preact/hooks';
import type { SettingsPaneProps } from './app-props';
import { FolderPickerField, foldersDiffer, type FolderSelection } from './folder-tree';
import { t } from './i18n';
import { useSaver } from './settings-ui';

/** Picks the folder the reference application lists. */
export function HelloWorldSettings({ roots, dirs, settings, saveDirectories }: Pick<SettingsPaneProps, 'roots' | 'dirs' | 'settings' | 'saveDirectories'>) {
  // May be missing or not a list, so each use below tests it with Array.isArray and falls back to
  // an empty list, meaning no folder chosen.
  const stored = settings?.helloworldDirectories;
  const [chosen, setChosen] = useState<string[]>(() => (Array.isArray(stored) ? stored : []));
  // The state initialiser runs on the first render only; this takes over a stored list that
  // arrives or changes later, replacing a pick not yet saved.
  useEffect(() => {
    setChosen(Array.isArray(stored) ? stored : []);
  }, [stored]);
  // While busy, both the picker and the button are disabled, so the choice stays put during a
  // save.
  const saver = useSaver();
  const dirty = foldersDiffer(chosen, Array.isArray(stored) ? stored : []);
  const pick = (sel: FolderSelection) => {
    // Accepts a list or a single value and keeps one folder at most: ['a', 'b'] becomes ['a'],
    // while '' or [] clears the choice.
    const first = Array.isArray(sel) ? sel[0] : sel;
    setChosen(first ? [first] : []);
  };
  return (
    <div class="app-settings-pane">
      <FolderPickerField
        label={t('settings_app.helloworld_directory_label')}
        hint={t('settings_app.helloworld_directory_hint')}
        roots={roots}
        dirs={dirs}
        mode="single"
        value={chosen[0] ?? ''}
        onChange={pick}
        disabled={saver.busy}
      />
      <div class="settings-actions">
        <button type="button" class="btn btn-small btn-primary" disabled={!dirty || saver.busy} onClick={() => void saver.run(() => saveDirectories(chosen))}>
          {saver.busy ? t('settings_app.saving') : t('settings_app.save')}
        </button>
        {saver.msg && <p class="settings-hint settings-error">{saver.msg}</p>}
      </div>
    </div>
  );
}
