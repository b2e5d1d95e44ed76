// The WhatsApp backup's section of the Android Sync page: WhatsApp's own
// folder, chosen once through the phone's picker, its media when asked for,
// turning the backup on and off, how it stands, and "Back up now".
import { runWhatsAppSync, subscribeWhatsApp } from './drive-sync';
import { FolderBackupSection, type FolderRows } from './drive-sync-settings';
import { t } from './i18n';
import type { BackupDestination, BackupStatus } from './native-types';
import { ButtonRow } from './photo-sync-settings';
import { whatsappSync } from './platform';

/** The picker's refusal word and how the section says it. */
const WHATSAPP_REFUSALS: Readonly<Record<string, string>> = Object.freeze({ not_whatsapp: 'whatsappsync.refused' });

/** The WhatsApp backup's section. */
export function WhatsAppSyncSection({ destination }: { destination: BackupDestination | null }) {
  return (
    <FolderBackupSection
      destination={destination}
      sync={whatsappSync}
      read={_status}
      follow={subscribeWhatsApp}
      runSync={runWhatsAppSync}
      refusals={WHATSAPP_REFUSALS}
      cls="whatsapp-sync-section"
      heading={t('whatsappsync.heading')}
      intro={t('whatsappsync.intro')}
      canRun={_chosen}
      rows={_whatsAppRows}
    >
      <p class="settings-hint">{t('whatsappsync.restore_hint')}</p>
    </FolderBackupSection>
  );
}

const _status = () => whatsappSync.status();

function _chosen(status: BackupStatus): boolean {
  return Array.isArray(status.folders) && status.folders.length > 0;
}

// WhatsApp's folder, its media, and turning it on once the folder is chosen.
function _whatsAppRows({ status, on, busy, show, act, turnOn }: FolderRows) {
  const chosen = _chosen(status);
  const media = status.options?.media === true;
  // While off, the choice lives only in the status shown; the next read puts back the phone's own.
  const flipMedia = () => (on ? void turnOn({ media: !media }) : show({ ...status, options: { ...status.options, media: !media } }));
  return (
    <>
      <div class="settings-row">
        <span class="settings-label">{t(chosen ? 'whatsappsync.folder_chosen' : 'whatsappsync.folder_needed')}</span>
        <button type="button" class="btn-secondary" disabled={busy} onClick={() => void act(async () => show(await whatsappSync.chooseFolder()))}>
          {t(chosen ? 'photosync.change' : 'whatsappsync.folder_choose')}
        </button>
      </div>
      {!chosen && <p class="settings-hint">{t('whatsappsync.folder_hint')}</p>}
      <label class="settings-choice">
        <input type="checkbox" checked={media} disabled={busy || !chosen} onChange={flipMedia} />
        <span>{t('whatsappsync.media')}</span>
      </label>
      <p class="settings-hint">{t('whatsappsync.media_hint')}</p>
      {!on && chosen && <ButtonRow buttons={[{ label: t('phonesync.turn_on'), primary: true, disabled: busy, onClick: () => turnOn({ media }) }]} />}
    </>
  );
}
