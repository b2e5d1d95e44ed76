// Deployment values fixed when the interface is built. A deployment sets its own
// through the build environment (VITE_DEFAULT_HUB_URL, VITE_PROJECT_SITE_URL,
// VITE_REPO); the defaults name the public deployment. Read outside Vite (the
// catalogue checker runs under plain Node), the environment is absent and the
// defaults apply.

const _env: Record<string, unknown> = import.meta.env ?? {};

/** The hub address a native shell's first-run page proposes. */
export const DEFAULT_HUB_URL = _setting('VITE_DEFAULT_HUB_URL', 'https://hub.zorvane.org');
/** The software's public web site: its download page is under "/downloads/", its legal page under "/legal/". */
export const PROJECT_SITE_URL = _setting('VITE_PROJECT_SITE_URL', 'https://zorvane.org');
/** The browse address of the software's source repository. */
export const REPO = _setting('VITE_REPO', 'https://code.zorvane.org/zorvane/zorvane');

/** The host name of an address, for texts that name a host; the text itself when it is not an address. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

function _setting(name: string, fallback: string): string {
  const value = _env[name];
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}
