// Finds and launches the machine's Chromium for the browser tests. The browser
// comes from the system (PATH or CHROMIUM_PATH), never from a download.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { sayOnce } from '../test/fakes/tools';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable to drive, or null when the machine has none. */
export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Whether browser tests can run; in CI a missing browser is a failure, elsewhere a skip. */
export function browserAvailable(): boolean {
  const path = findChromium();
  if (path) return true;
  if (process.env.CI) throw new Error('No Chromium found (set CHROMIUM_PATH or install Debian chromium)');
  sayOnce('[e2e] No Chromium on PATH or in CHROMIUM_PATH: browser tests skipped.');
  return false;
}

/**
 * The environment Chromium is started with: the caller's, with a UTF-8 locale
 * when it names none. Without one Chromium cannot write a name in other than
 * ASCII to the disk, and saves such a download as "download". A locale the
 * caller did name is left as it is.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (env.LC_ALL || env.LC_CTYPE || env.LANG) return env;
  return { ...env, LANG: 'C.UTF-8' };
}

/** Launches headless Chromium with a fresh profile and no background networking, plus `extra` switches (autoplay policy, buffer limits). */
export async function launch(extra: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  return chromium.launch({
    executablePath,
    headless: true,
    env: browserEnv(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extra,
    ],
  });
}

/** Collects console errors and uncaught page errors for a page. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}
