// The photo backup's section of the Android Sync page: which photos go (albums,
// videos, from when), how the backup stands, and "Back up now", "Change" and
// "Turn off". Where they go is the page's destination; the runs are the photo
// runner's. Also what every backup section of the page shares: reading the
// status and following the runner, the counts line and the state line.
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ask } from './ask';
import { formatSize } from './file-utils';
import { errorText, t } from './i18n';
import type { BackupAlbum, BackupDestination, BackupStatus, PhotoBackupSettings } from './native-types';
import { ITEM_REFUSALS, PHOTO_FAILURES, runPhotoSync, subscribe, type BackupRunState, type SkippedItem } from './photo-sync';
import { photoSync } from './platform';

/** What a section follows: its status (null until first read), the runner's latest state, and `show` for a status an action answered. */
interface SectionState {
  status: BackupStatus | null;
  run: BackupRunState;
  show(status: BackupStatus): void;
}

/**
 * The section pattern: reads the status on opening and again whenever the
 * runner's phase is neither `sending` nor `connecting` (the first callback
 * included), so a run that ended shows its counts, and at every network change
 * the phone reports, so what the section says of the network is the phone's
 * now. A read overtaken by a newer one, or by a status an action answered, is
 * dropped. Nothing runs on a timer.
 */
export function useSectionState(read: () => Promise<BackupStatus>, follow: (listener: (s: BackupRunState) => void) => () => void): SectionState {
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [run, setRun] = useState<BackupRunState>({ phase: 'idle' });
  const asked = useRef(0);
  useEffect(() => {
    let live = true;
    const reread = (): void => {
      const n = ++asked.current;
      read().then(
        (s) => {
          if (live && n === asked.current && s && typeof s === 'object') setStatus(s);
        },
        () => undefined,
      );
    };
    reread();
    const off = follow((s) => {
      if (!live) return;
      setRun(s);
      if (s.phase !== 'sending' && s.phase !== 'connecting') reread();
    });
    window.addEventListener('zorvane-network', reread);
    return () => {
      live = false;
      off();
      window.removeEventListener('zorvane-network', reread);
    };
  }, [read, follow]);
  const show = useCallback((s: BackupStatus) => {
    asked.current += 1;
    if (s && typeof s === 'object') setStatus(s);
  }, []);
  return { status, run, show };
}

/** Whether the backup counts as running. */
function isRunning(run: BackupRunState): boolean {
  return run.phase === 'sending' || run.phase === 'connecting';
}

/**
 * The state line by the run's phase, or the empty text for none. The document
 * sections (`docs`) say "Sending…" without counts and have no Wi-Fi wait.
 */
export function stateLine(run: BackupRunState, status: BackupStatus | null, docs = false): string {
  switch (run.phase) {
    case 'waiting_wifi':
      if (!docs) return t('photosync.state_waiting_wifi');
      break;
    case 'connecting':
      return t('photosync.state_connecting');
    case 'sending':
      return docs ? t('phonesync.state_sending') : t('photosync.state_sending', { done: run.done ?? 0, total: run.total ?? 0 });
    case 'offline':
      return t('photosync.state_offline');
    case 'interrupted':
      return t('photosync.state_interrupted');
    case 'up_to_date':
      return t('photosync.state_up_to_date');
  }
  return typeof status?.lastCompleted === 'number' ? t('photosync.state_up_to_date') : '';
}

/** The counts line: the section's count text and when the last run completed. */
function CountsLine({ count, status }: { count: string; status: BackupStatus }) {
  const last = typeof status.lastCompleted === 'number' ? t('photosync.last_run', { when: new Date(status.lastCompleted).toLocaleString() }) : t('photosync.never');
  return <p class="settings-hint">{`${count} · ${last}`}</p>;
}

/** The lasting failure in an error line, or the state line as a hint. */
function FailureOrState({ status, run, words, docs }: { status: BackupStatus; run: BackupRunState; words: (code: string) => string; docs?: boolean }) {
  if (status.failure) return <p class="error-msg">{words(status.failure)}</p>;
  const line = stateLine(run, status, docs);
  return line ? <p class="settings-hint">{line}</p> : null;
}

/** The words of a refusal that passed an item over. */
function skipReason(code: string): string {
  return t(Object.prototype.hasOwnProperty.call(ITEM_REFUSALS, code) ? ITEM_REFUSALS[code] : 'photosync.skip_other');
}

/** How many items the latest run passed over, and on request which and why. */
function SkippedLine({ skipped }: { skipped: readonly SkippedItem[] | undefined }) {
  const [open, setOpen] = useState(false);
  if (!skipped?.length) return null;
  return (
    <>
      <div class="settings-row skipped-items">
        <span class="settings-hint">{t('photosync.skipped', { n: skipped.length })}</span>
        <button type="button" class="btn-secondary" aria-expanded={open} onClick={() => setOpen(!open)}>
          {t(open ? 'photosync.skipped_hide' : 'photosync.skipped_show')}
        </button>
      </div>
      {open && (
        <ul class="settings-hint settings-name skipped-list">
          {skipped.map((s) => (
            <li key={`${s.dir}/${s.name}`}>{t('photosync.skipped_item', { name: s.name, reason: skipReason(s.code) })}</li>
          ))}
        </ul>
      )}
    </>
  );
}

/** An error line, or nothing. */
export function ErrorLine({ text }: { text: string }) {
  return text ? <p class="error-msg">{text}</p> : null;
}

/** A button of a row: primary or secondary. */
interface RowButton {
  label: string;
  onClick: () => unknown;
  disabled?: boolean;
  primary?: boolean;
}

/** A row of buttons, primary ones drawn as such. */
export function ButtonRow({ buttons }: { buttons: (RowButton | false | null | undefined)[] }) {
  return (
    <div class="settings-row">
      {buttons.map(
        (b) =>
          b && (
            <button key={b.label} type="button" class={b.primary ? 'admin-btn' : 'btn-secondary'} disabled={!!b.disabled} onClick={() => void b.onClick()}>
              {b.label}
            </button>
          ),
      )}
    </div>
  );
}

/** The frame of a section of the page: its heading, its body, and its error line at the end. */
export function Section({ cls, heading, error = '', children }: { cls: string; heading: string; error?: string; children: ComponentChildren }) {
  return (
    <section class={`settings-section ${cls}`}>
      <h2 class="settings-heading">{heading}</h2>
      {children}
      <ErrorLine text={error} />
    </section>
  );
}

/**
 * What the files, WhatsApp and document sections show while on: the summary
 * (or, without a destination, the note that one is needed), the counts,
 * `extra`, the failure or state line, `children`, and "Back up now" and
 * "Turn off".
 */
export function OnRows({
  destination,
  status,
  run,
  words,
  count,
  canRun,
  busy,
  onNow,
  onOff,
  docs,
  extra,
  children,
}: {
  destination: BackupDestination | null;
  status: BackupStatus;
  run: BackupRunState;
  words: (code: string) => string;
  count: string;
  canRun: boolean;
  busy?: boolean;
  onNow: () => unknown;
  onOff: () => unknown;
  docs?: boolean;
  extra?: ComponentChildren;
  children?: ComponentChildren;
}) {
  return (
    <>
      {destination ? (
        <div class="settings-row">
          <span class="settings-label settings-name">{t('phonesync.summary', { group: destination.groupName, dir: status.dir ?? '' })}</span>
        </div>
      ) : (
        <p class="settings-hint">{t('androidsync.dest_needed')}</p>
      )}
      <CountsLine count={count} status={status} />
      {extra}
      <FailureOrState status={status} run={run} words={words} docs={docs} />
      {!docs && <SkippedLine skipped={run.skipped} />}
      {children}
      <ButtonRow
        buttons={[
          { label: t('photosync.now'), primary: true, disabled: isRunning(run) || !!busy || !canRun, onClick: onNow },
          { label: t('photosync.turn_off'), disabled: !!busy, onClick: onOff },
        ]}
      />
    </>
  );
}

/**
 * The text of a failed action: the phone refuses an unsuitable folder with
 * "Refused: " and a word, shown through `words` (word → message key); any
 * other failure, or a word the table lacks, in its own words.
 */
function refusalText(err: unknown, words: Readonly<Record<string, string>>): string {
  const text = errorText(err);
  const word = /Refused: ([a-z_]+)/.exec(text)?.[1];
  return word && Object.prototype.hasOwnProperty.call(words, word) ? t(words[word]) : text;
}

/** One busy flag and one error line for a section's actions. */
export function useActions(words: Readonly<Record<string, string>> = {}): { busy: boolean; error: string; act: (work: () => Promise<unknown>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const act = useCallback(
    async (work: () => Promise<unknown>) => {
      setBusy(true);
      setError('');
      try {
        await work();
      } catch (e) {
        setError(refusalText(e, words));
      } finally {
        setBusy(false);
      }
    },
    [words],
  );
  return { busy, error, act };
}

/** What "Back up now" of the files and WhatsApp sections asks the phone. */
export interface NowService {
  status(): Promise<BackupStatus>;
  plan(): Promise<unknown>;
}

/**
 * "Back up now" of the files and WhatsApp sections. The network is the one the
 * phone reports now (a status read earlier may be of another); on mobile data
 * the person is asked first, only when the phone has something to send, and
 * the run is awaited with their consent.
 */
export async function backUpNowAsking(sync: NowService, run: (o: { force: boolean; metered: boolean }) => Promise<void>): Promise<void> {
  const metered = (await sync.status())?.unmetered !== true;
  if (metered && _hasWork(await sync.plan()) && !(await ask(t('drivesync.metered_confirm')))) return;
  await run({ force: true, metered });
}

function _hasWork(plan: unknown): boolean {
  const p = plan && typeof plan === 'object' ? (plan as { items?: unknown; manifest?: unknown }) : {};
  return (Array.isArray(p.items) && p.items.length > 0) || p.manifest === true;
}

/** The photo section's words for a lasting refusal. */
function photoFailureText(code: string): string {
  return t(PHOTO_FAILURES[code] ?? 'photosync.fail_other');
}

/**
 * The question before a run on mobile data, or null when none is needed: an
 * unmetered network, or an estimate that counts nothing left to send.
 */
function meteredQuestion(unmetered: boolean | undefined, estimate: { count: number; bytes: number } | null): string | null {
  if (unmetered === true || !estimate || !(estimate.count > 0)) return null;
  return t('photosync.metered_confirm', { count: estimate.count, size: formatSize(estimate.bytes) });
}

/** The question before starting a backup setting, or null for a change that needs none (albums alone, videos dropped). */
function needsConfirmation(config: PhotoBackupSettings | null | undefined, next: PhotoBackupSettings): boolean {
  return !config || next.includeExisting !== config.includeExisting || (next.includeVideos && !config.includeVideos);
}

/** The words of the confirmation for an estimate of the new setting. */
function confirmation(estimate: { count: number; bytes: number; videos?: number; videoBytes?: number }, dir: string): string {
  if (!(estimate.count > 0)) return t('photosync.confirm_new', { dir });
  const videos = estimate.videos ?? 0;
  const size = formatSize(estimate.bytes);
  if (videos > 0) return t('photosync.confirm_videos', { count: estimate.count, size, dir, videos, videoSize: formatSize(estimate.videoBytes ?? 0) });
  return t('photosync.confirm', { count: estimate.count, size, dir });
}

const _status = () => photoSync.status();

/** The photo backup's section. */
export function PhotoSyncSection({ destination }: { destination: BackupDestination | null }) {
  const { status, run, show } = useSectionState(_status, subscribe);
  const [form, setForm] = useState(false);
  // What the person chose not to send on mobile data: it still waits, whatever the last run said.
  const [declined, setDeclined] = useState<{ count: number; bytes: number } | null>(null);
  const { error, act } = useActions();
  // The runner moving on has its own words for how things stand.
  useEffect(() => setDeclined(null), [run.phase]);
  if (!status) return null;

  // The network is the one the phone reports now: the status shown may be of another.
  const backUpNow = () =>
    act(async () => {
      setDeclined(null);
      const now = await photoSync.status();
      if (now?.unmetered === true) {
        void runPhotoSync({ force: true });
        return;
      }
      const estimate = await photoSync.estimate(now?.config ?? status.config ?? null);
      const question = meteredQuestion(now?.unmetered, estimate);
      if (question !== null && !(await ask(question))) {
        setDeclined({ count: estimate.count, bytes: estimate.bytes });
        return;
      }
      void runPhotoSync({ force: true, metered: true });
    });

  let body: JSX.Element;
  if (!destination) {
    body = (
      <>
        <p class="settings-hint">{t('photosync.intro')}</p>
        <p class="settings-hint">{t('androidsync.dest_needed')}</p>
      </>
    );
  } else if (form) {
    body = (
      <Setup
        status={status}
        onPermission={show}
        onDone={(next) => {
          setForm(false);
          if (!next) return;
          show(next);
          void runPhotoSync({ force: true });
        }}
      />
    );
  } else if (!status.config) {
    body = (
      <>
        <p class="settings-hint">{t('photosync.intro')}</p>
        <ButtonRow buttons={[{ label: t('photosync.setup'), primary: true, onClick: () => setForm(true) }]} />
      </>
    );
  } else {
    const config = status.config;
    body = (
      <>
        <div class="settings-row">
          <span class="settings-label settings-name">{t('phonesync.summary', { group: destination.groupName, dir: status.dir ?? '' })}</span>
        </div>
        <CountsLine count={t('photosync.sent_total', { n: status.sent ?? 0 })} status={status} />
        <p class="settings-hint">{t(config.includeVideos ? 'photosync.videos_included' : 'photosync.videos_not_included')}</p>
        {status.permission === 'partial' && <p class="settings-hint">{t('photosync.permission_partial')}</p>}
        {config.includeVideos && status.videoPermission === 'denied' && (
          <div class="settings-row">
            <span class="settings-hint settings-label">{t('photosync.video_permission_needed')}</span>
            <button type="button" class="btn-secondary" onClick={() => void act(async () => show(await photoSync.permit(true)))}>
              {t('photosync.permission_allow')}
            </button>
          </div>
        )}
        {declined && !status.failure && !isRunning(run) ? (
          <p class="settings-hint">{t('photosync.state_waiting_count', { count: declined.count, size: formatSize(declined.bytes) })}</p>
        ) : (
          <FailureOrState status={status} run={run} words={photoFailureText} />
        )}
        <SkippedLine skipped={run.skipped} />
        <ButtonRow
          buttons={[
            { label: t('photosync.now'), primary: true, disabled: isRunning(run), onClick: backUpNow },
            { label: t('photosync.change'), onClick: () => setForm(true) },
            { label: t('photosync.turn_off'), onClick: () => act(async () => show(await photoSync.configure(null))) },
          ]}
        />
      </>
    );
  }
  return (
    <Section cls="photo-sync-section" heading={t('photosync.heading')} error={error}>
      {body}
    </Section>
  );
}

/** The setup form: albums, videos and scope; ends with the status `configure` answered, or null. */
function Setup({ status, onPermission, onDone }: { status: BackupStatus; onPermission: (status: BackupStatus) => void; onDone: (next: BackupStatus | null) => void }) {
  const config = status.config ?? null;
  const [albums, setAlbums] = useState<BackupAlbum[] | null>(null);
  const [chosen, setChosen] = useState<string[]>(() => (config && Array.isArray(config.albums) ? [...config.albums] : []));
  const [existing, setExisting] = useState<boolean>(config ? config.includeExisting !== false : true);
  const [videos, setVideos] = useState<boolean>(config?.includeVideos === true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const permitted = status.permission !== 'denied';
  const videosAllowed = status.videoPermission !== 'denied';
  const withVideos = videos && videosAllowed;

  useEffect(() => {
    if (!permitted) return;
    let live = true;
    photoSync.albums(withVideos).then(
      (list) => {
        if (!live) return;
        const shown = Array.isArray(list) ? list.filter((a) => !!a && typeof a.id === 'string') : [];
        setAlbums(shown);
        // A first setup starts from the camera's own albums, never the screenshots or saved images.
        if (!config) setChosen((prev) => (prev.length ? prev : shown.filter((a) => a.camera === true).map((a) => a.id)));
      },
      (e: unknown) => {
        if (live) setError(errorText(e));
      },
    );
    return () => {
      live = false;
    };
    // The list is asked again when a permission or the videos tick changes; `config` is fixed for the form's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [permitted, videos, status.permission, status.videoPermission]);

  const permit = async (withVideosAsked: boolean): Promise<void> => {
    setError('');
    try {
      onPermission(await photoSync.permit(withVideosAsked));
    } catch (e) {
      setError(errorText(e));
    }
  };
  const tickVideos = (on: boolean): void => {
    setVideos(on);
    if (on && !videosAllowed) void permit(true);
  };
  const start = async (): Promise<void> => {
    const settings: PhotoBackupSettings = { albums: chosen, includeExisting: existing, includeVideos: videos };
    setBusy(true);
    setError('');
    try {
      if (needsConfirmation(config, settings)) {
        const estimate = await photoSync.estimate(settings);
        if (!(await ask(confirmation(estimate, status.dir ?? '')))) {
          setBusy(false);
          return;
        }
      }
      onDone(await photoSync.configure(settings));
    } catch (e) {
      setError(errorText(e));
      setBusy(false);
    }
  };
  const toggle = (id: string, on: boolean): void => setChosen((prev) => (on ? [...prev.filter((x) => x !== id), id] : prev.filter((x) => x !== id)));

  if (!permitted) {
    return (
      <div class="photo-sync-setup">
        <p class="settings-hint">{t('photosync.permission_needed')}</p>
        <ButtonRow
          buttons={[
            { label: t('photosync.permission_allow'), primary: true, onClick: () => permit(false) },
            { label: t('dialog.cancel'), onClick: () => onDone(null) },
          ]}
        />
        <ErrorLine text={error} />
      </div>
    );
  }
  return (
    <div class="photo-sync-setup">
      {status.permission === 'partial' && (
        <div class="settings-row">
          <span class="settings-hint settings-label">{t('photosync.permission_partial')}</span>
          <button type="button" class="btn-secondary" onClick={() => void permit(false)}>
            {t('photosync.permission_allow')}
          </button>
        </div>
      )}
      <div class="settings-label">{t('photosync.albums')}</div>
      {(albums ?? []).map((a) => (
        <label key={a.id} class="settings-choice">
          <input type="checkbox" checked={chosen.includes(a.id)} onChange={(e) => toggle(a.id, e.currentTarget.checked)} />
          <span class="settings-name">{a.camera ? t('photosync.album_camera') : a.name}</span>
          <span class="settings-hint">
            {videos && (a.videos ?? 0) > 0
              ? t('photosync.album_count_videos', { n: a.count, v: a.videos ?? 0, size: formatSize(a.bytes + (a.videoBytes ?? 0)) })
              : t('photosync.album_count', { n: a.count, size: formatSize(a.bytes) })}
          </span>
        </label>
      ))}
      <label class="settings-choice">
        <input type="checkbox" checked={videos} onChange={(e) => tickVideos(e.currentTarget.checked)} />
        <span>{t('photosync.include_videos')}</span>
      </label>
      <p class="settings-hint">{t('photosync.include_videos_hint')}</p>
      {videos && !videosAllowed && <p class="settings-hint">{t('photosync.video_permission_needed')}</p>}
      <label class="settings-choice">
        <input type="radio" name="photo-sync-scope" checked={existing} onChange={() => setExisting(true)} />
        <span>{t('photosync.scope_existing')}</span>
      </label>
      <label class="settings-choice">
        <input type="radio" name="photo-sync-scope" checked={!existing} onChange={() => setExisting(false)} />
        <span>{t('photosync.scope_new')}</span>
      </label>
      <ButtonRow
        buttons={[
          { label: t('photosync.start'), primary: true, disabled: busy || chosen.length === 0, onClick: start },
          { label: t('dialog.cancel'), onClick: () => onDone(null) },
        ]}
      />
      <ErrorLine text={error} />
    </div>
  );
}
