// Stand-ins for the group applications whose modules are not part of this build
// yet: each draws a page naming its application, so its tab, its settings
// section and its default-tab choice already stand where the application will.
import { t } from './i18n';

function _named(labelKey: string) {
  function Placeholder() {
    return (
      <div class="page-message app-placeholder">
        <p>{t(labelKey)}</p>
      </div>
    );
  }
  Placeholder.displayName = `Placeholder(${labelKey})`;
  return Placeholder;
}

export const MusicPlaceholder = _named('group.tab_music');
export const MusicSettingsPlaceholder = _named('group.tab_music');
