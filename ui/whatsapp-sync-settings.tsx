// The WhatsApp backup's section of the Android Sync page: WhatsApp's own
// folder, chosen once through the phone's picker, its media when asked for,
// turning the backup on and off, how it stands, and "Back up now".
import { runWhatsAppSync, subscribeWhatsApp } from './drive-sync';
import { t } from './i18n';
import type { BackupDestination } from './native-types';
import { failureText } from './phone-sync';
import { ButtonRow, OnRows, Section, backUpNowAsking, useActions, useSectionState } from './photo-sync-settings';
import { whatsappSync } from './platform';

/** The picker's refusal word and how the section says it. */
export const WHATSAPP_REFUSALS: Readonly<Record<string, string>> = Object.freeze({ not_whatsapp: 'whatsappsync.refused' });

const _status = () => whatsappSync.status();

/** The WhatsApp backup's section. */
export function WhatsAppSyncSection({ destination }: { destination: BackupDestination | null }) {
  const { status, run, show } = useSectionState(_status, subscribeWhatsApp);
  const { busy, error, act } = useActions(WHATSAPP_REFUSALS);
  if (!status) return null;
  const chosen = Array.isArray(status.folders) && status.folders.length > 0;
  const on = status.on === true;
  const media = status.options?.media === true;

  const turnOn = (withMedia: boolean) =>
    act(async () => {
      const next = await whatsappSync.configure({ media: withMedia });
      void runWhatsAppSync({ force: true });
      show(next);
    });
  // While off, the choice lives only in the status shown; the next read puts back the phone's own.
  const flipMedia = () => (on ? void turnOn(!media) : show({ ...status, options: { ...status.options, media: !media } }));

  return (
    <Section cls="whatsapp-sync-section" heading={t('whatsappsync.heading')} error={error}>
      {!on && <p class="settings-hint">{t('whatsappsync.intro')}</p>}
      {!destination ? (
        <p class="settings-hint">{t('androidsync.dest_needed')}</p>
      ) : (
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
          {!on && chosen && <ButtonRow buttons={[{ label: t('phonesync.turn_on'), primary: true, disabled: busy, onClick: () => turnOn(media) }]} />}
          {on && (
            <OnRows
              destination={destination}
              status={status}
              run={run}
              words={failureText}
              count={t('drivesync.sent_total', { n: status.sent ?? 0 })}
              canRun={chosen}
              busy={busy}
              onNow={() => act(() => backUpNowAsking(whatsappSync, runWhatsAppSync))}
              onOff={() => act(async () => show(await whatsappSync.configure(null)))}
            >
              <p class="settings-hint">{t('whatsappsync.restore_hint')}</p>
            </OnRows>
          )}
        </>
      )}
    </Section>
  );
}
