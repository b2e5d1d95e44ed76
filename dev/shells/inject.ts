// Classic-script texts of the fake shells and of the real bridge, for browser
// tests to put into a Chromium page before any page script with
// `page.addInitScript({ content })`. Each is bundled here, at test time, with
// the same settings as the build's classic scripts. The fakes expose their
// controls as `__zorvaneFakeShell`, so a test can inspect and steer them with
// `page.evaluate`.
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeValues } from '../../ui/native-types';
import type { FakeAndroidPortOptions } from './android-port';
import type { FakeDesktopOptions } from './desktop-shell';
import type { DemoDesktopConfig } from './demo-desktop';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');

async function _bundle(contents: string, minify = false): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts', sourcefile: 'inject-entry.ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify,
    write: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** Puts a fake Android port in the page as `zorvaneNative` (every frame gets its own, as on a phone). */
export async function androidPortScript(options: FakeAndroidPortOptions = {}): Promise<string> {
  return _bundle(`
    import { createFakeAndroidPort } from ${JSON.stringify(resolve(HERE, 'android-port.ts'))};
    const port = createFakeAndroidPort(${JSON.stringify(options)});
    Object.defineProperty(globalThis, 'zorvaneNative', { value: port, writable: true, configurable: true });
    Object.defineProperty(globalThis, '__zorvaneFakeShell', { value: port, configurable: true });
  `);
}

/** The shell's prelude: the four values it prepends to the bridge. */
function bridgePrelude(values: Partial<BridgeValues> = {}): string {
  return [
    `const HUB_BASE = ${JSON.stringify(values.hubBase ?? '')};`,
    `const BINARY = ${values.binary === true};`,
    `const CAST = ${values.cast === true};`,
    `const BACKUP = ${values.backup === true};`,
  ].join('\n');
}

let _bridge: Promise<string> | null = null;

/** The bridge exactly as the build makes it (minified, one classic script). */
function bridgeBundle(): Promise<string> {
  _bridge ??= build({
    entryPoints: [resolve(ROOT, 'bridge/zorvane-bridge.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    legalComments: 'none',
    logLevel: 'warning',
  }).then((out) => out.outputFiles[0].text);
  return _bridge;
}

/**
 * The bridge with its prelude, as the Android shell injects it. The block keeps
 * the prelude's values out of the page's global scope.
 */
export async function bridgeScript(values: Partial<BridgeValues> = {}): Promise<string> {
  return `{\n${bridgePrelude(values)}\n${await bridgeBundle()}\n}`;
}

/** Puts a fake desktop preload object in the page as `zorvane`. */
export async function desktopShellScript(options: FakeDesktopOptions = {}): Promise<string> {
  return _bundle(`
    import { createFakeDesktopShell } from ${JSON.stringify(resolve(HERE, 'desktop-shell.ts'))};
    const shell = createFakeDesktopShell(${JSON.stringify(options)});
    Object.defineProperty(globalThis, 'zorvane', { value: shell.native, writable: true, configurable: true });
    Object.defineProperty(globalThis, '__zorvaneFakeShell', { value: shell, configurable: true });
  `);
}

/** The desktop application as the demo's desktop address shows it (./demo-desktop). */
export async function demoDesktopScript(config: DemoDesktopConfig): Promise<string> {
  return _bundle(
    `
    import { installDemoDesktop } from ${JSON.stringify(resolve(HERE, 'demo-desktop.ts'))};
    installDemoDesktop(${JSON.stringify(config)});
  `,
    true,
  );
}
