// What the desktop and Android fakes keep alike: both shells answer the same
// members for the hub address, the language, this device's key, the
// accounts' key sessions, the keep-alive, the download folder and the save
// dialog. Without imports of its own but types, so that ./inject can bundle it.
import type { FolderAnswer } from '../../ui/native-types';

/** The state both fake shells answer the shared members from. */
export interface FakeShellState {
  hubBase: string;
  locale: string | null;
  /** The device's public key once `device:ensure` made one. */
  deviceKey: string | null;
  keysAvailable: unknown;
  /** Accounts with a session bundle key held by the shell. */
  sessions: string[];
  browserAccess: Record<string, boolean>;
  secretsBackend: string;
  keepAlive: boolean;
  folder: FolderAnswer;
  saveDialog: 'accept' | 'dismiss';
}

/** A shell's state as it starts: no hub, no key, no session; `secretsBackend` and `folder` are the platform's own. */
export function newShellState(secretsBackend: string, folder: FolderAnswer): FakeShellState {
  return {
    hubBase: '',
    locale: null,
    deviceKey: null,
    keysAvailable: true,
    sessions: [],
    browserAccess: {},
    secretsBackend,
    keepAlive: false,
    folder,
    saveDialog: 'accept',
  };
}
