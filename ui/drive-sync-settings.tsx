// The files backup's section of the Android Sync page: the folders chosen
// through the phone's picker, turning the backup on and off, how it stands,
// and "Back up now". Where the files go is the page's destination.
import { ButtonRow, OnRows, Section, backUpNowAsking, useActions, useSectionState } from './photo-sync-settings';
import { runDriveSync, subscribe } from './drive-sync';
import { t } from './i18n';
import type { BackupDestination } from './native-types';
import { failureText } from './phone-sync';
import { driveSync } from './platform';

/** The picker's refusal words and how the section says them. */
export const DRIVE_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  media_folder: 'drivesync.refused_media',
  whole_storage: 'drivesync.refused_root',
});

const _status = () => driveSync.status();

/** The files backup's section. */
export function DriveSyncSection({ destination }: { destination: BackupDestination | null }) {
  const { status, run, show } = useSectionState(_status, subscribe);
  const { busy, error, act } = useActions(DRIVE_REFUSALS);
  if (!status) return null;
  const folders = Array.isArray(status.folders) ? status.folders : [];
  const on = status.on === true;

  const turnOn = () =>
    act(async () => {
      const next = await driveSync.configure({});
      void runDriveSync({ force: true });
      show(next);
    });

  return (
    <Section cls="drive-sync-section" heading={t('drivesync.heading')} error={error}>
      {!on && <p class="settings-hint">{t('drivesync.intro')}</p>}
      {!destination ? (
        <p class="settings-hint">{t('androidsync.dest_needed')}</p>
      ) : (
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
          {!on ? (
            <ButtonRow buttons={[{ label: t('phonesync.turn_on'), primary: true, disabled: busy || folders.length === 0, onClick: turnOn }]} />
          ) : (
            <OnRows
              destination={destination}
              status={status}
              run={run}
              words={failureText}
              count={t('drivesync.sent_total', { n: status.sent ?? 0 })}
              canRun={folders.length > 0}
              busy={busy}
              onNow={() => act(() => backUpNowAsking(driveSync, runDriveSync))}
              onOff={() => act(async () => show(await driveSync.configure(null)))}
            />
          )}
        </>
      )}
    </Section>
  );
}
