// The Android Sync page: where every phone backup writes (one folder of a group
// the account owns alone) and one section per backup the phone offers. The
// page holds no backup logic: the destination is the phone's, the candidate
// groups and folders come from the destination module, the runs belong to the
// runners. A change of destination draws every section anew.
import { useEffect, useState } from 'preact/hooks';
import { ask } from './ask';
import { DocSyncSection } from './phone-sync-settings';
import { DriveSyncSection } from './drive-sync-settings';
import { runDriveSync, runWhatsAppSync } from './drive-sync';
import type { AuthRecord } from './hub-client';
import { errorText, t } from './i18n';
import { Spinner } from './lazy';
import type { BackupDestination } from './native-types';
import { KINDS, runDocSync } from './phone-sync';
import { runPhotoSync } from './photo-sync';
import { ButtonRow, ErrorLine, PhotoSyncSection, Section } from './photo-sync-settings';
import { driveSync, photoSync, whatsappSync } from './platform';
import type { GroupRow } from './shell-types';
import { checkDestination, destination, photosTabShows, privateGroups, probeGroup, type GroupProbe } from './sync-destination';
import { WhatsAppSyncSection } from './whatsapp-sync-settings';

/** The backup folders a destination folder holds for `account`: one per kind this phone offers, in the page's order. */
function kindDirs(folder: string, account: string): string[] {
  const suffixes: string[] = [];
  if (photoSync.available) suffixes.push('photos');
  for (const k of KINDS) if (k.sync.available) suffixes.push(k.suffix);
  if (driveSync.available) suffixes.push('drive');
  if (whatsappSync.available) suffixes.push('whatsapp');
  return suffixes.map((s) => `${folder}/${account}-${s}`);
}

/** The place every section is keyed by: a change of destination draws them anew. */
function placeKey(d: BackupDestination | null): string {
  return d ? `${d.groupId}\n${d.folder}` : 'none';
}

/** Asks every backup this phone offers for a run, as after a change of destination; no consent to mobile data. */
function runEveryKind(): void {
  if (photoSync.available) void runPhotoSync({ force: true });
  for (const k of KINDS) if (k.sync.available) void runDocSync(k.kind, { force: true });
  if (driveSync.available) void runDriveSync({ force: true });
  if (whatsappSync.available) void runWhatsAppSync({ force: true });
}

/** What the shell hands the page. */
export interface AndroidSyncPageProps {
  user: AuthRecord;
  groups: readonly GroupRow[];
}

/** The page. */
export function AndroidSyncPage({ user, groups }: AndroidSyncPageProps) {
  // undefined while the phone is asked; a failed read counts as none stored.
  const [dest, setDest] = useState<BackupDestination | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    destination.get().then(
      (d) => {
        if (live) setDest(d);
      },
      () => {
        if (live) setDest(null);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const mine = dest && dest.account === user.username ? dest : null;
  const place = placeKey(mine);
  // The place of a destination whose group the account is no longer in (deleted, or left): no backup can go there.
  const [gone, setGone] = useState('');
  useEffect(() => {
    if (!mine) return;
    let live = true;
    checkDestination(mine, user).then(
      (refusal) => {
        if (live && refusal === 'not_a_member') setGone(placeKey(mine));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The place stands for the destination: a new one is checked again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [place, user]);

  if (dest === undefined) {
    return (
      <div class="page-content android-sync-page">
        <h1 class="page-h">{t('androidsync.title')}</h1>
        <div class="page-message">
          <Spinner />
        </div>
      </div>
    );
  }
  // The sections are told of no destination where none can take their files.
  const usable = mine && gone !== place ? mine : null;
  return (
    <div class="page-content android-sync-page">
      <h1 class="page-h">{t('androidsync.title')}</h1>
      <DestinationSection
        user={user}
        groups={groups}
        dest={dest}
        gone={!!mine && gone === place}
        onChange={(next) => {
          setDest(next);
          runEveryKind();
        }}
      />
      {photoSync.available && <PhotoSyncSection key={`photos${place}`} destination={usable} />}
      {KINDS.filter((k) => k.sync.available).map((k) => (
        <DocSyncSection key={`${k.kind}${place}`} kind={k.kind} destination={usable} />
      ))}
      {driveSync.available && <DriveSyncSection key={`drive${place}`} destination={usable} />}
      {whatsappSync.available && <WhatsAppSyncSection key={`whatsapp${place}`} destination={usable} />}
    </div>
  );
}

/**
 * The destination section: this account's destination (said to be gone when
 * `gone`: its group deleted or left), another account's as a note, or the
 * intro; and the chooser.
 */
function DestinationSection({
  user,
  groups,
  dest,
  gone = false,
  onChange,
}: {
  user: AuthRecord;
  groups: readonly GroupRow[];
  dest: BackupDestination | null;
  gone?: boolean;
  onChange: (next: BackupDestination) => void;
}) {
  const [open, setOpen] = useState(false);
  const mine = dest && dest.account === user.username ? dest : null;
  let body;
  if (open) {
    body = (
      <DestinationSetup
        user={user}
        groups={groups}
        current={mine}
        onDone={(next) => {
          setOpen(false);
          if (next) onChange(next);
        }}
      />
    );
  } else if (mine && gone) {
    body = (
      <>
        <div class="settings-row">
          <span class="settings-label settings-name">{t('androidsync.dest_summary', { group: mine.groupName, folder: mine.folder })}</span>
        </div>
        <p class="error-msg">{t('androidsync.dest_gone', { group: mine.groupName })}</p>
        <ButtonRow buttons={[{ label: t('photosync.change'), primary: true, onClick: () => setOpen(true) }]} />
      </>
    );
  } else if (mine) {
    body = (
      <>
        <div class="settings-row">
          <span class="settings-label settings-name">{t('androidsync.dest_summary', { group: mine.groupName, folder: mine.folder })}</span>
        </div>
        <p class="settings-hint settings-name">{t('androidsync.dest_dirs', { dirs: kindDirs(mine.folder, user.username).join(', ') })}</p>
        <ButtonRow buttons={[{ label: t('photosync.change'), onClick: () => setOpen(true) }]} />
      </>
    );
  } else {
    body = (
      <>
        <p class="settings-hint">{dest ? t('photosync.other_account', { account: dest.account }) : t('androidsync.dest_intro')}</p>
        <ButtonRow buttons={[{ label: t('photosync.setup'), primary: true, onClick: () => setOpen(true) }]} />
      </>
    );
  }
  return (
    <Section cls="android-sync-destination" heading={t('androidsync.dest_heading')}>
      {body}
    </Section>
  );
}

/**
 * The chooser of a private group and one of its writable folders. A folder
 * chosen for one group never stands for another: it outlives a change of group
 * only when the new choice is the current destination's group (so an offline
 * current group can still be saved); otherwise it waits for that group's
 * folders.
 */
function DestinationSetup({
  user,
  groups,
  current,
  onDone,
}: {
  user: AuthRecord;
  groups: readonly GroupRow[];
  current: BackupDestination | null;
  onDone: (next: BackupDestination | null) => void;
}) {
  const [candidates, setCandidates] = useState<GroupRow[] | null>(null);
  const [groupId, setGroupId] = useState(current?.groupId ?? '');
  const [probe, setProbe] = useState<GroupProbe | null>(null);
  const [probing, setProbing] = useState<'' | 'checking' | 'offline'>('');
  const [folder, setFolder] = useState(current?.folder ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    let live = true;
    const keep = (list: GroupRow[]): void => {
      if (!live) return;
      setCandidates(list);
      setGroupId((g) => (list.some((x) => x.id === g) ? g : ''));
    };
    privateGroups(groups).then(keep, () => keep([]));
    return () => {
      live = false;
    };
  }, [groups]);

  useEffect(() => {
    setProbe(null);
    if (!groupId) {
      setProbing('');
      setFolder('');
      return;
    }
    let live = true;
    setProbing('checking');
    probeGroup(groupId).then(
      (answer) => {
        if (!live) return;
        setProbing('');
        setProbe(answer);
        setFolder((f) => (answer.folders.includes(f) ? f : (answer.folders[0] ?? '')));
      },
      () => {
        if (live) setProbing('offline');
      },
    );
    return () => {
      live = false;
    };
  }, [groupId]);

  const choose = (id: string): void => {
    setGroupId(id);
    setFolder(id && id === current?.groupId ? current.folder : '');
  };
  const group = candidates?.find((g) => g.id === groupId) ?? null;
  const save = async (): Promise<void> => {
    if (!group || !folder) return;
    setBusy(true);
    setError('');
    if (current && (current.groupId !== group.id || current.folder !== folder)) {
      if (!(await ask(t('androidsync.dest_change_confirm', { group: group.name, folder })))) {
        setBusy(false);
        return;
      }
    }
    try {
      onDone(await destination.set({ account: user.username, groupId: group.id, groupName: group.name, folder }));
    } catch (e) {
      setError(errorText(e));
      setBusy(false);
    }
  };

  const folders = probe ? probe.folders : folder ? [folder] : [];
  const photoDir = `${folder}/${user.username}-photos`;
  return (
    <div class="android-sync-setup">
      {candidates === null ? (
        <p class="settings-hint">{t('phonesync.checking_groups')}</p>
      ) : candidates.length === 0 ? (
        <p class="settings-hint">{t('phonesync.no_private_group')}</p>
      ) : (
        <label class="settings-row">
          <span class="settings-label">{t('photosync.group')}</span>
          <select class="settings-select" value={groupId} onChange={(e) => choose(e.currentTarget.value)}>
            <option value="">{t('photosync.choose_group')}</option>
            {candidates.map((g) => (
              <option key={g.id} value={g.id}>
                {g.name}
              </option>
            ))}
          </select>
        </label>
      )}
      {probing === 'checking' && <p class="settings-hint">{t('photosync.checking_group')}</p>}
      {probing === 'offline' && <p class="settings-hint">{t('photosync.group_offline')}</p>}
      {probe && probe.folders.length === 0 ? (
        <p class="settings-hint">{t('phonesync.no_folder')}</p>
      ) : (
        groupId &&
        folders.length > 0 && (
          <>
            <label class="settings-row">
              <span class="settings-label">{t('photosync.folder')}</span>
              <select class="settings-select settings-name" value={folder} onChange={(e) => setFolder(e.currentTarget.value)}>
                {folders.map((f) => (
                  <option key={f} value={f}>
                    {f}
                  </option>
                ))}
              </select>
            </label>
            {folder && <p class="settings-hint settings-name">{t('androidsync.dest_dirs', { dirs: kindDirs(folder, user.username).join(', ') })}</p>}
            {photoSync.available && folder && probe && !photosTabShows(photoDir, probe.photoDirectories) && (
              <p class="settings-hint warn">{t('androidsync.dest_not_in_photos', { dir: photoDir })}</p>
            )}
          </>
        )
      )}
      <ButtonRow
        buttons={[
          { label: t('androidsync.dest_save'), primary: true, disabled: busy || !groupId || !folder, onClick: save },
          { label: t('dialog.cancel'), onClick: () => onDone(null) },
        ]}
      />
      <ErrorLine text={error} />
    </div>
  );
}
