// The desktop application as the demo shows it: the fake desktop shell put into
// a page of the demo hub's desktop address, wired to the machine it stands for.
// It is set up for the hub's ordinary address, whose requests it sends through
// the desktop address's server, as the shell's main process sends them; its
// node operations reach the demo's own node, the folder picker asks for a
// real folder of this machine, saves land in the demo's download folder, and
// the choices the shell would keep between runs (browser access, the download
// folder) are kept in this origin's storage; the operator's pairing code, a
// secret, lasts only as long as the page. The
// address's server answers the `/__desktop/` requests (dev/desktop-view.ts).
// Bundled by ./inject into one classic script; never loaded by the interface.
import { createFakeDesktopShell } from './desktop-shell';
import type { Bytes, FolderAnswer, HubFetchReply, NativeSaveSink, ZorvaneNative } from '../../ui/native-types';

/** What the server hands the page. */
export interface DemoDesktopConfig {
  /** The hub's ordinary address, which the application is set up for. */
  hubUrl: string;
  /** The demo node's public key: this machine's local node. */
  nodePk: string;
  /** Where the folder picker starts. */
  pickFrom: string;
  /** The download folder. */
  downloads: string;
}

interface Kept {
  browserAccess?: Record<string, boolean>;
  folder?: FolderAnswer;
}

const KEPT = 'zv_dev_desktop';

/** The shell's controls, installed as `zorvane` and `__zorvaneFakeShell` in the page; the script the demo injects imports it. */
export function installDemoDesktop(config: DemoDesktopConfig): void {
  const kept = _read();
  const shell = createFakeDesktopShell({
    // No tray to hide a browser tab into; the device key is the protocol layer's own here.
    capabilities: { tray: false },
    without: ['device'],
    state: {
      hubBase: config.hubUrl,
      browserAccess: kept.browserAccess ?? {},
      folder: kept.folder ?? null,
      rootChoice: null,
      node: {
        service: { supported: true, installed: true, activeState: 'active', mode: 'app', autostart: false, canElevate: true, store: false, pk_node_ed25519: config.nodePk },
      },
    },
  });
  const native = shell.native;
  const keep = () => {
    const s = shell.state;
    try {
      localStorage.setItem(KEPT, JSON.stringify({ browserAccess: s.browserAccess, folder: s.folder } satisfies Kept));
    } catch {
      // storage refused: the choices last as long as the page
    }
  };
  const kepton = <T extends object>(holder: T | undefined, names: (keyof T)[]) => {
    if (!holder) return;
    for (const name of names) {
      const run = holder[name] as unknown as (...a: unknown[]) => Promise<unknown>;
      (holder as Record<keyof T, unknown>)[name] = async (...a: unknown[]) => {
        const out = await run(...a);
        keep();
        return out;
      };
    }
  };
  kepton(native.keys, ['setBrowserAccess', 'createdHere']);

  const post = async (path: string, body: BodyInit, type: string): Promise<unknown> => {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': type }, body });
    const answer = (await res.json().catch(() => ({}))) as { detail?: unknown; result?: unknown };
    if (!res.ok) throw new Error(typeof answer.detail === 'string' ? answer.detail : `HTTP ${res.status}`);
    return answer.result;
  };
  /** As the desktop shell reports a failure of its main process. */
  const remote =
    <A extends unknown[], R>(ch: string, run: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      shell.calls.push({ ch, args: a });
      try {
        return await run(...a);
      } catch (err) {
        throw new Error(`Error invoking remote method '${ch}': Error: ${err instanceof Error ? err.message : String(err)}`);
      }
    };

  // Hub requests leave from the machine, as the shell's main process sends them: not from this page's origin.
  shell.state.onFetch = async (url, init) => (await post('/__desktop/hub-fetch', JSON.stringify({ url, init: init ?? {} }), 'application/json')) as HubFetchReply;
  native.node!.op = remote('node:op', (name: string, args?: Record<string, unknown>) =>
    post('/__desktop/node-op', JSON.stringify({ name, args: args ?? {} }), 'application/json'),
  );
  native.rootPicker = {
    choose: remote('root:choose', async () => {
      const typed = prompt('Folder to share: its full path on this machine', config.pickFrom);
      const path = typed?.trim().replace(/(.)[/\\]+$/, '$1');
      if (!path) return null;
      return { path, name: path.split(/[/\\]/).filter(Boolean).pop() ?? path };
    }),
  };
  native.folder = {
    choose: remote('folder:choose', async () => {
      shell.state.folder = config.downloads;
      keep();
      return shell.state.folder;
    }),
    get: remote('folder:get', async () => shell.state.folder),
    forget: remote('folder:forget', async () => {
      shell.state.folder = null;
      keep();
      return null;
    }),
  };
  native.saveFile = remote('save:begin', async (name: string): Promise<NativeSaveSink> => {
    const opened = (await post('/__desktop/save', JSON.stringify({ name }), 'application/json')) as { id: string; name: string };
    const at = `/__desktop/save/${encodeURIComponent(opened.id)}`;
    return {
      name: opened.name,
      write: remote('save:write', (chunk: Bytes) => post(at, chunk as BodyInit, 'application/octet-stream')),
      close: remote('save:end', () => post(`${at}/close`, '', 'application/json')),
      abort: remote('save:abort', () => post(`${at}/abort`, '', 'application/json')),
    };
  });

  Object.defineProperty(globalThis, 'zorvane', { value: native satisfies ZorvaneNative, writable: true, configurable: true });
  Object.defineProperty(globalThis, '__zorvaneFakeShell', { value: shell, configurable: true });
}

function _read(): Kept {
  try {
    const v = JSON.parse(localStorage.getItem(KEPT) ?? '{}') as unknown;
    return v && typeof v === 'object' ? (v as Kept) : {};
  } catch {
    return {};
  }
}
