// The reference application: the smallest group application there is. It needs
// nothing beyond this module, its settings pane and one registry entry: its
// folder is stored by the node's generic per-application folders under its key.
import { useMemo } from 'preact/hooks';
import type { AppProps } from './app-props';
import { formatSize } from './file-utils';
import { t } from './i18n';
import { Icon } from './icon';
import type { IndexEntry } from './protocol-types';

/** At most this many files are listed. */
const HELLOWORLD_MAX_FILES = 200;

/** The files under one of `folders` (the folder itself or below it), in pool order, at most 200. */
export function helloworldFiles(pool: readonly IndexEntry[], folders: readonly string[]): IndexEntry[] {
  const out: IndexEntry[] = [];
  if (folders.length === 0) return out;
  for (const e of pool) {
    const path = typeof e.path === 'string' ? e.path : '';
    if (folders.some((f) => path === f || path.startsWith(f + '/'))) {
      out.push(e);
      if (out.length >= HELLOWORLD_MAX_FILES) break;
    }
  }
  return out;
}

type HelloWorldProps = Pick<AppProps, 'entries' | 'availableEntries' | 'status'> & { helloworldDirectories?: string[] };

/** Lists what lies under the one folder chosen in the group's settings. */
export function HelloWorldApp({ entries, availableEntries, helloworldDirectories, status }: HelloWorldProps) {
  const folders = useMemo(() => (Array.isArray(helloworldDirectories) ? helloworldDirectories : []), [helloworldDirectories]);
  const files = useMemo(() => helloworldFiles(availableEntries ?? entries ?? [], folders), [availableEntries, entries, folders]);
  if (status !== 'connected') {
    return <div class="page-message">{t('status.connecting_short')}</div>;
  }
  return (
    <div class="helloworld-app">
      <h2>{t('helloworld.greeting')}</h2>
      {folders.length === 0 ? (
        <p class="settings-hint">{t('helloworld.no_directory')}</p>
      ) : (
        <>
          <p class="settings-hint">
            {t('helloworld.counted', { n: files.length })} — {folders.join(', ')}
          </p>
          <ul class="hw-list">
            {files.map((f) => (
              <li key={f.id} class="hw-item">
                <Icon name="folder" /> <span class="hw-name">{f.name}</span> <span class="hw-size">{formatSize(f.size ?? 0)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
