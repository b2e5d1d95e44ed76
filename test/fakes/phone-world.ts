// An Android application in one process for the backup tests: the real bridge
// over the fake shell, the fake phone over a real folder answering the phone's
// addresses, and the platform facade (and whatever the test imports after it)
// loaded afresh over them, as a page load would.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { vi } from 'vitest';
import { installBridge, type BridgeScope } from '../../bridge/zorvane-bridge';
import { createFakeAndroidPort, type FakeAndroidPort, type FakeAndroidPortOptions } from '../../dev/shells/android-port';
import { FakePhone } from '../../dev/shells/phone';
import { DEST } from './backup';

/** What `androidWorld` set up. */
export interface AndroidWorld {
  port: FakeAndroidPort;
  phone: FakePhone;
  platform: typeof import('../../ui/platform');
  /** Writes a file on the phone, dated `iso` (a day is taken at noon UTC, so its month does not depend on the zone). */
  put(path: string, bytes: Uint8Array | string, iso?: string): void;
  /** Lists the phone's folder into the shell again, as after files changed. */
  relist(): void;
}

/**
 * Empties `dir`, runs `fill` to write the phone's files, and loads the
 * application over it with `DEST` stored as the destination. `without` leaves
 * services out of the shell's object, as a phone that lacks them.
 */
export async function androidWorld(
  dir: string,
  fill: (put: AndroidWorld['put']) => void,
  opts: { without?: string[]; state?: FakeAndroidPortOptions['state'] } = {},
): Promise<AndroidWorld> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const put: AndroidWorld['put'] = (path, bytes, iso = '2026-06-01') => {
    const abs = join(dir, path);
    mkdirSync(dirname(abs), { recursive: true });
    writeFileSync(abs, bytes);
    const at = new Date(iso.length === 10 ? `${iso}T12:00:00Z` : iso);
    utimesSync(abs, at, at);
  };
  fill(put);
  const port = createFakeAndroidPort({ state: { destination: DEST, ...opts.state } });
  const phone = new FakePhone(dir);
  phone.install(port);
  vi.stubGlobal('fetch', phone.fetchFor(port));
  const scope: BridgeScope = { zorvaneNative: port };
  scope.top = scope;
  scope.self = scope;
  const native = installBridge(scope, { hubBase: 'https://hub.test', binary: true, cast: false, backup: true })!;
  const shown: Record<string, unknown> = { ...native };
  for (const name of opts.without ?? []) delete shown[name];
  vi.resetModules();
  (globalThis as { zorvane?: unknown }).zorvane = shown;
  await (await import('../../ui/i18n')).initLocale();
  const platform = await import('../../ui/platform');
  return { port, phone, platform, put, relist: () => phone.install(port) };
}

/** Forgets the application loaded by `androidWorld`. */
export function leaveAndroid(): void {
  delete (globalThis as { zorvane?: unknown }).zorvane;
  vi.unstubAllGlobals();
}
