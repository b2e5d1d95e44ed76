// The files backup (folders the person chose through the phone's picker) and
// the WhatsApp backup (WhatsApp's own folder, its media when asked for): two
// runners of the photo backup's kind, each with its own state, timer, spacing
// and run in flight, that send only once a day on an unmetered network. A file
// changed on the phone goes again beside the copy sent before.
import type { BackupContext } from './shell-types';
import type { BackupStatus } from './native-types';
import { LASTING, noticeText } from './phone-sync';
import { createBackup, type BackupRunState, type RunOptions } from './photo-sync';
import { driveSync, whatsappSync } from './platform';

/** On, with at least one folder chosen. */
function _configured(status: BackupStatus): boolean {
  return status.on === true && Array.isArray(status.folders) && status.folders.length > 0;
}

const _files = createBackup({
  name: 'files',
  sync: driveSync,
  configured: _configured,
  progress: 'drivesync.notif_progress',
  failures: LASTING,
  say: (code) => noticeText('drivesync.heading', code),
});

const _whatsapp = createBackup({
  name: 'WhatsApp',
  sync: whatsappSync,
  configured: _configured,
  progress: 'whatsappsync.notif_progress',
  failures: LASTING,
  say: (code) => noticeText('whatsappsync.heading', code),
});

/** Starts the files runner, then the WhatsApp runner; each only where the phone offers it. */
export function startDriveSync(context: BackupContext): void {
  _files.start(context);
  _whatsapp.start(context);
}

/** Stops both runners. */
export function stopDriveSync(): void {
  _files.stop();
  _whatsapp.stop();
}

/** A files backup run; never fails. */
export function runDriveSync(options?: RunOptions): Promise<void> {
  return _files.run(options);
}

/** Follows the files backup's state. */
export function subscribe(listener: (state: BackupRunState) => void): () => void {
  return _files.subscribe(listener);
}

/** A WhatsApp backup run; never fails. */
export function runWhatsAppSync(options?: RunOptions): Promise<void> {
  return _whatsapp.run(options);
}

/** Follows the WhatsApp backup's state. */
export function subscribeWhatsApp(listener: (state: BackupRunState) => void): () => void {
  return _whatsapp.subscribe(listener);
}
