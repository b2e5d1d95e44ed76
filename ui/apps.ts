// The registry of group applications: one entry per application, in tab order.
// Everything that shows applications (the group page's tabs, the group settings'
// sections, the account settings' default-tab choice) loops over `APPS` and
// names none of them, so adding an application is its module, an optional
// settings pane and one entry here.
//
// Chat and Files arrive with the registry, so a group opens on either without
// a second fetch; every other component is fetched the first time it is shown:
// a member who only chats never downloads the Videos application.
import type { ComponentType } from 'preact';
import type { AppProps, SettingsPaneProps } from './app-props';
import { ChatPanel } from './chat-app';
import { FilesPanel } from './files-app';
import { lazy, type LoadedModule } from './lazy';

/** Persistent storage key of the developer flag; "1" shows the applications marked `dev`. */
const DEV_KEY = 'zv_dev_apps';

// ---------------------------------------------------------------- the registry record

/** One registered group application. */
export interface AppEntry {
  /** Shared with the node: its enabled list and its `<key>_directories` settings. */
  key: string;
  icon: string;
  labelKey: string;
  Component: ComponentType<AppProps>;
  Settings?: ComponentType<SettingsPaneProps>;
  /** Cannot be switched off, is never offered as a switch and always shows. */
  alwaysEnabled?: true;
  /** Shown only while the developer flag is on. */
  dev?: true;
}

// ---------------------------------------------------------------- the registry

const _app = (load: () => Promise<LoadedModule>, name: string) => lazy<AppProps>(load, name);
const _pane = (load: () => Promise<LoadedModule>, name: string) => lazy<SettingsPaneProps>(load, name);

/** Every group application, in tab order. */
export const APPS: readonly AppEntry[] = Object.freeze([
  {
    key: 'chat',
    icon: 'chat',
    labelKey: 'group.tab_chat',
    Component: ChatPanel,
    Settings: _pane(() => import('./chat-app-settings'), 'ChatSettings'),
  },
  {
    key: 'files',
    icon: 'folder',
    labelKey: 'group.tab_files',
    Component: FilesPanel,
    alwaysEnabled: true,
  },
  {
    key: 'video',
    icon: 'video',
    labelKey: 'group.tab_video',
    Component: _app(() => import('./video-app'), 'VideoApp'),
    Settings: _pane(() => import('./video-app-settings'), 'VideoSettings'),
  },
  {
    key: 'music',
    icon: 'music',
    labelKey: 'group.tab_music',
    Component: _app(() => import('./music-app'), 'MusicApp'),
    Settings: _pane(() => import('./music-app-settings'), 'MusicSettings'),
  },
  {
    key: 'photo',
    icon: 'image',
    labelKey: 'group.tab_photos',
    Component: _app(() => import('./photos-app'), 'PhotosApp'),
    Settings: _pane(() => import('./photos-app-settings'), 'PhotoSettings'),
  },
  {
    key: 'helloworld',
    icon: 'chat',
    labelKey: 'group.tab_helloworld',
    Component: _app(() => import('./helloworld-app'), 'HelloWorldApp'),
    Settings: _pane(() => import('./helloworld-app-settings'), 'HelloWorldSettings'),
    dev: true,
  },
] satisfies AppEntry[]);

// ---------------------------------------------------------------- visibility

/** Whether entries marked `dev` are shown; read at every call, so a change takes effect at once. */
export function devAppsShown(): boolean {
  try {
    return localStorage.getItem(DEV_KEY) === '1';
  } catch {
    return false;
  }
}

/** The entries a reader of this page may see, in registry order. */
export function availableApps(): AppEntry[] {
  const dev = devAppsShown();
  return APPS.filter((a) => !a.dev || dev);
}

/**
 * What a group shows, in registry order. A null, absent or empty list is every
 * available application: a node that predates the setting, or has not answered
 * yet, shows everything. Unknown keys are ignored.
 */
export function visibleApps(enabledKeys?: readonly string[] | null): AppEntry[] {
  const all = availableApps();
  if (!Array.isArray(enabledKeys) || enabledKeys.length === 0) return all;
  const on = new Set(enabledKeys);
  return all.filter((a) => a.alwaysEnabled || on.has(a.key));
}

/** The entries that get a section in the group settings panel, in registry order. */
export function configurableApps(): AppEntry[] {
  return availableApps().filter((a) => !!a.Settings && !a.alwaysEnabled);
}

// ---------------------------------------------------------------- developer flag

/**
 * `?dev=1` (any value but "0", the empty one included) switches the flag on,
 * `?dev=0` off; without the parameter the flag stays as it was, so it lasts
 * across loads. Only the query before the fragment counts.
 */
function _initDevFlag(): void {
  try {
    const query = new URLSearchParams(globalThis.location?.search ?? '');
    if (!query.has('dev')) return;
    if (query.get('dev') === '0') localStorage.removeItem(DEV_KEY);
    else localStorage.setItem(DEV_KEY, '1');
  } catch {
    // storage refused: the flag stays off
  }
}

_initDevFlag();
