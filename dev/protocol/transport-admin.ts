// Classic script: the operator's operations on roots and group settings. Each is
// signed with this browser's pinned key; the node checks it is an operator's.
import type { SignFn } from '../../ui/protocol-types';
import { addOperations } from './extend';
import type { ZorvaneTransportCore } from './transport-core';

type T = ZorvaneTransportCore;
type Sign = SignFn | null | undefined;

/**
 * The node's reply is dropped, so callers learn only that the promise resolved; a closed
 * transport, a missing connection or a refused request rejects it through `_signed`.
 */
async function rootOp(t: T, action: string, rootName: string, sign: Sign): Promise<void> {
  await t._signed('root', { action, root: rootName }, sign);
}

/**
 * `_signed` puts `value` through JSON.stringify inside the text to sign, so it must survive JSON:
 * an undefined value would vanish from that text.
 */
async function set(t: T, key: string, value: unknown, sign: Sign): Promise<void> {
  await t._signed('set', { key, value }, sign);
}

addOperations({
  // `_groupId` is ignored here and in the other root operations: `_signed` names the group this
  // transport connected to, so call it on that group's own transport.
  removeRoot(this: T, _groupId: string, rootName: string, sign: Sign) {
    return rootOp(this, 'remove', rootName, sign);
  },
  ejectRoot(this: T, _groupId: string, rootName: string, sign: Sign) {
    return rootOp(this, 'eject', rootName, sign);
  },
  plugRoot(this: T, _groupId: string, rootName: string, sign: Sign) {
    return rootOp(this, 'plug', rootName, sign);
  },
  pauseRoot(this: T, _groupId: string, rootName: string, sign: Sign) {
    return rootOp(this, 'pause', rootName, sign);
  },
  resumeRoot(this: T, _groupId: string, rootName: string, sign: Sign) {
    return rootOp(this, 'resume', rootName, sign);
  },
  setAppsEnabled(this: T, keys: string[], sign: Sign) {
    return set(this, 'enabled_apps', keys, sign);
  },
  setScanSettings(this: T, reconcileSecs: number, debounceSecs: number, sign: Sign) {
    return set(this, 'scan_settings', { reconcile_interval_secs: reconcileSecs, debounce_secs: debounceSecs }, sign);
  },
  setSearchListed(this: T, listed: boolean, sign: Sign) {
    return set(this, 'search_listed', listed, sign);
  },
  // All apps share one setting key; the app is named inside the value, beside its paths.
  setAppDirectories(this: T, appKey: string, paths: string[], sign: Sign) {
    return set(this, 'app_directories', { app: appKey, paths }, sign);
  },
  setChatDirectory(this: T, path: string, sign: Sign) {
    return set(this, 'chat_directory', path, sign);
  },
  setChatLinkPreview(this: T, on: boolean, sign: Sign) {
    return set(this, 'chat_link_preview', on, sign);
  },
  setMusicbrainzEnabled(this: T, on: boolean, sign: Sign) {
    return set(this, 'musicbrainz_enabled', on, sign);
  },
  setTmdbEnabled(this: T, on: boolean, sign: Sign) {
    return set(this, 'tmdb_enabled', on, sign);
  },
  // A `key` that is not a string leaves `token` out, while an empty string is still sent:
  // (undefined, 'fr') gives { language: 'fr' }, ('', 'fr') gives { token: '', language: 'fr' }.
  setTmdbConfig(this: T, key: string | undefined, language: string, sign: Sign) {
    return set(this, 'tmdb_config', { ...(typeof key === 'string' ? { token: key } : {}), language }, sign);
  },
});
