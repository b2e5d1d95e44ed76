// The contacts or calendar backup's section of the Android Sync page: turning
// it on (after the system's permission) and off, how it stands, the last copy,
// and "Back up now", which never asks about mobile data: these copies are small
// and go on any network.
import { useCallback } from 'preact/hooks';
import { t } from './i18n';
import type { BackupDestination } from './native-types';
import { KINDS, failureText, runDocSync, subscribe, type DocKind } from './phone-sync';
import type { BackupRunState } from './photo-sync';
import { ButtonRow, OnRows, Section, useActions, useSectionState } from './photo-sync-settings';

/**
 * Message keys, not words: `t` turns them into text at each drawing. `access` shows only while the
 * backup is off, a destination exists and the permission is not granted.
 */
const _TEXTS: Record<DocKind, { intro: string; access: string }> = {
  contacts: { intro: 'contactsync.intro', access: 'contactsync.permission_needed' },
  calendar: { intro: 'calendarsync.intro', access: 'calendarsync.permission_needed' },
};

/** The section of one document kind. */
export function DocSyncSection({ kind, destination }: { kind: DocKind; destination: BackupDestination | null }) {
  // `find` returns the same object of `KINDS` at every drawing, so the callbacks below keep their
  // identity until `kind` changes.
  const entry = KINDS.find((k) => k.kind === kind) ?? KINDS[0];
  // `useSectionState` has `read` and `follow` as effect dependencies: a new function at each
  // drawing would subscribe and read again, and each status read would draw again, without end.
  const read = useCallback(() => entry.sync.status(), [entry]);
  const follow = useCallback((listener: (s: BackupRunState) => void) => subscribe(entry.kind, listener), [entry]);
  const { status, run, show } = useSectionState(read, follow);
  const { busy, error, act } = useActions();
  // Null until the first read answers. The return stays below the hooks, which must run in the
  // same order at every drawing.
  if (!status) return null;
  const texts = _TEXTS[entry.kind];

  const turnOn = () =>
    act(async () => {
      if (status.permission !== 'granted') {
        const asked = await entry.sync.permit();
        // Still refused: the answered status is shown and nothing is configured, so the backup
        // stays off.
        if (asked?.permission !== 'granted') return show(asked);
      }
      show(await entry.sync.configure({}));
      // Not awaited, so `busy` ends once the setting is stored, not when the copy is sent. `force`
      // skips the due check and the retry spacing, but a run already in flight is joined, not
      // doubled.
      void runDocSync(entry.kind, { force: true });
    });

  return (
    <Section cls={`doc-sync-section doc-sync-${entry.kind}`} heading={t(entry.heading)} error={error}>
      {status.on !== true ? (
        <>
          <p class="settings-hint">{t(texts.intro)}</p>
          {!destination && <p class="settings-hint">{t('androidsync.dest_needed')}</p>}
          {destination && status.permission !== 'granted' && <p class="settings-hint">{t(texts.access)}</p>}
          {destination && <ButtonRow buttons={[{ label: t('phonesync.turn_on'), primary: true, disabled: busy, onClick: turnOn }]} />}
        </>
      ) : (
        <OnRows
          destination={destination}
          status={status}
          run={run}
          words={failureText}
          docs
          count={t('phonesync.copies_sent', { n: status.sent ?? 0 })}
          canRun={!!destination}
          onNow={() => act(() => runDocSync(entry.kind, { force: true }))}
          onOff={() => act(async () => show(await entry.sync.configure(null)))}
          extra={status.lastSent && <p class="settings-hint settings-name">{t('phonesync.last_file', { name: status.lastSent })}</p>}
        />
      )}
    </Section>
  );
}
