// The files backup's section of the Android Sync page: the folders chosen
// through the phone's picker, turning the backup on and off, how it stands,
// and "Back up now". Where the files go is the page's destination. Also the
// frame it shares with the WhatsApp backup, whose runner lives beside it.
import type { ComponentChildren } from 'preact';
import { ButtonRow, OnRows, Section, backUpNowAsking, useActions, useSectionState, type NowService } from './photo-sync-settings';
import { runDriveSync, subscribe } from './drive-sync';
import { t } from './i18n';
import type { BackupDestination, BackupStatus } from './native-types';
import type { BackupRunState } from './photo-sync';
import { failureText } from './phone-sync';
import { driveSync } from './platform';

/** The picker's refusal words and how the section says them. */
const DRIVE_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  media_folder: 'drivesync.refused_media',
  whole_storage: 'drivesync.refused_root',
});

/** The phone's side of a folder backup, as its section asks it. */
interface FolderSyncService extends NowService {
  configure(settings: unknown): Promise<BackupStatus>;
}

/** What a folder backup's own rows draw with. */
export interface FolderRows {
  status: BackupStatus;
  on: boolean;
  busy: boolean;
  show(status: BackupStatus): void;
  act(work: () => Promise<unknown>): Promise<void>;
  /** Turns the backup on with `settings` and starts its first run at once. */
  turnOn(settings: object): Promise<void>;
}

/**
 * The frame of the files and WhatsApp sections: their status and runner
 * followed, the heading, the intro while off, the note that a destination is
 * needed, and while on the counts, the state and "Back up now" and "Turn off".
 * `rows` draws what tells them apart: which folders go and turning it on.
 */
export function FolderBackupSection({
  destination,
  sync,
  read,
  follow,
  runSync,
  refusals,
  cls,
  heading,
  intro,
  canRun,
  rows,
  children,
}: {
  destination: BackupDestination | null;
  sync: FolderSyncService;
  /** The status read; a function that lives as long as the module, as the section's effect depends on it. */
  read: () => Promise<BackupStatus>;
  follow: (listener: (s: BackupRunState) => void) => () => void;
  runSync: (o: { force: boolean; metered?: boolean }) => Promise<void>;
  refusals: Readonly<Record<string, string>>;
  cls: string;
  heading: string;
  intro: string;
  canRun: (status: BackupStatus) => boolean;
  rows: (r: FolderRows) => ComponentChildren;
  /** What the section adds under the state while on. */
  children?: ComponentChildren;
}) {
  const { status, run, show } = useSectionState(read, follow);
  const { busy, error, act } = useActions(refusals);
  if (!status) return null;
  const on = status.on === true;

  const turnOn = (settings: object) =>
    act(async () => {
      const next = await sync.configure(settings);
      void runSync({ force: true });
      show(next);
    });

  return (
    <Section cls={cls} heading={heading} error={error}>
      {!on && <p class="settings-hint">{intro}</p>}
      {!destination ? (
        <p class="settings-hint">{t('androidsync.dest_needed')}</p>
      ) : (
        <>
          {rows({ status, on, busy, show, act, turnOn })}
          {on && (
            <OnRows
              destination={destination}
              status={status}
              run={run}
              words={failureText}
              count={t('drivesync.sent_total', { n: status.sent ?? 0 })}
              canRun={canRun(status)}
              busy={busy}
              onNow={() => act(() => backUpNowAsking(sync, runSync))}
              onOff={() => act(async () => show(await sync.configure(null)))}
            >
              {children}
            </OnRows>
          )}
        </>
      )}
    </Section>
  );
}

/** The files backup's section. */
export function DriveSyncSection({ destination }: { destination: BackupDestination | null }) {
  return (
    <FolderBackupSection
      destination={destination}
      sync={driveSync}
      read={_status}
      follow={subscribe}
      runSync={runDriveSync}
      refusals={DRIVE_REFUSALS}
      cls="drive-sync-section"
      heading={t('drivesync.heading')}
      intro={t('drivesync.intro')}
      canRun={(status) => _folders(status).length > 0}
      rows={_driveRows}
    />
  );
}

const _status = () => driveSync.status();

function _folders(status: BackupStatus) {
  return Array.isArray(status.folders) ? status.folders : [];
}

// The chosen folders, each with its removal, adding one, and turning it on.
function _driveRows({ status, on, busy, show, act, turnOn }: FolderRows) {
  const folders = _folders(status);
  return (
    <>
      <div class="settings-label">{t('drivesync.folders')}</div>
      {folders.length === 0 ? (
        <p class="settings-hint">{t('drivesync.no_folders')}</p>
      ) : (
        folders.map((f) => (
          <div key={f.id} class="settings-row drive-sync-folder">
            <span class="settings-label settings-name">{f.name}</span>
            <button type="button" class="btn-secondary" disabled={busy} onClick={() => void act(async () => show(await driveSync.removeFolder(f.id)))}>
              {t('drivesync.remove')}
            </button>
          </div>
        ))
      )}
      <p class="settings-hint">{t('drivesync.folders_hint')}</p>
      <ButtonRow buttons={[{ label: t('drivesync.add_folder'), disabled: busy, onClick: () => act(async () => show(await driveSync.addFolder())) }]} />
      {!on && <ButtonRow buttons={[{ label: t('phonesync.turn_on'), primary: true, disabled: busy || folders.length === 0, onClick: () => turnOn({}) }]} />}
    </>
  );
}
