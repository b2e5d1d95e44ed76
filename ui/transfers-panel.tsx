// The one view of the page's transfers: a button in the navigation bar and the
// panel it opens, every upload and download grouped by state, with progress,
// speed, time left and controls. It reads nothing but the store's snapshots and
// changes nothing but through the store's operations.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { createPortal } from 'preact/compat';
import { pageLiveHost } from './dialog-host';
import { isFolderArchive, SUPPORTED } from './downloads';
import { formatSize } from './file-utils';
import { t } from './i18n';
import { Icon } from './icon';
import { shownName } from './portable-name';
import { etaSeconds, formatEta, formatSpeed, transfers, type TransferSnapshot } from './transfers';

/** The groups of the panel, in order; a row's place follows its own state only. */
type TransferGroup = 'running' | 'waiting' | 'paused' | 'finished';

const GROUPS: readonly { key: TransferGroup; head: string }[] = [
  { key: 'running', head: 'transfers.group_running' },
  { key: 'waiting', head: 'transfers.group_waiting' },
  { key: 'paused', head: 'transfers.group_paused' },
  { key: 'finished', head: 'transfers.group_finished' },
];

/** The group a row is shown in. */
function groupOf(status: TransferSnapshot['status']): TransferGroup {
  if (status === 'running') return 'running';
  if (status === 'queued' || status === 'preparing') return 'waiting';
  if (status === 'paused') return 'paused';
  return 'finished';
}

/** The counts the button, the summary and the groups are drawn from. */
function transferCounts(rows: readonly TransferSnapshot[]): Record<TransferGroup | 'active', number> {
  const c = { running: 0, waiting: 0, paused: 0, finished: 0, active: 0 };
  for (const r of rows) c[groupOf(r.status)]++;
  c.active = c.running + c.waiting + c.paused;
  return c;
}

/**
 * The announcement for the transfers that ended since the last look: the name
 * and its end, a failure in its own text. `seen` keeps each row's last status
 * and is updated in place. Null when nothing ended.
 */
function endedTransfer(seen: Map<TransferSnapshot['id'], TransferSnapshot['status']>, rows: readonly TransferSnapshot[]): { text: string; failed: boolean } | null {
  let said: { text: string; failed: boolean } | null = null;
  const here = new Set<TransferSnapshot['id']>();
  for (const r of rows) {
    here.add(r.id);
    const before = seen.get(r.id);
    seen.set(r.id, r.status);
    if (before === r.status || groupOf(r.status) !== 'finished' || r.status === 'cancelled') continue;
    const failed = r.status === 'failed';
    const end = failed ? failureText(r) : t('transfers.done');
    // A failure outranks a success ending in the same turn.
    if (!said || (failed && !said.failed)) said = { text: `${shownName(r.name)}: ${end}`, failed };
  }
  for (const id of [...seen.keys()]) if (!here.has(id)) seen.delete(id);
  return said;
}

/** What a failed transfer says: the node's full disk, the run's own reason, or plain failure. */
export function failureText(it: Pick<TransferSnapshot, 'errorCode' | 'error'>): string {
  return it.errorCode === 'disk_full' ? t('transfers.disk_full') : it.error || t('transfers.failed');
}

/** The transfers button and its panel; only its live regions while the store holds no row. */
export function TransferWidget() {
  const [rows, setRows] = useState<TransferSnapshot[]>(() => transfers.list());
  const [open, setOpen] = useState(false);
  const insideClick = useRef<Event | null>(null);

  useEffect(() => {
    const off = transfers.subscribe(setRows);
    // A change between the first drawing and the subscription is not missed.
    setRows(transfers.list());
    return off;
  }, []);

  useEffect(() => {
    if (!open) return;
    // A click that passed through the widget is recognised by the widget's
    // own mark, not by where its target stands now: a row that Resume or
    // Cancel redraws has left the document by the time this listener runs.
    const onClick = (e: MouseEvent): void => {
      if (insideClick.current !== e) setOpen(false);
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, [open]);

  // The panel does not reopen by itself when the next transfer appears.
  const empty = rows.length === 0;
  useEffect(() => {
    if (empty) setOpen(false);
  }, [empty]);

  // Each transfer's end is said once, a failure as a failure.
  // What had ended before this drawing was said by the drawing before it (or never will be).
  const seen = useRef<Map<TransferSnapshot['id'], TransferSnapshot['status']> | null>(null);
  seen.current ??= new Map(rows.map((r) => [r.id, r.status]));
  const [ended, setEnded] = useState<{ text: string; failed: boolean } | null>(null);
  useEffect(() => {
    const next = seen.current ? endedTransfer(seen.current, rows) : null;
    if (next) setEnded(next);
  }, [rows]);

  const wrap = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Listening from the drawing that opens the panel, not an effect after it: an
  // Escape pressed at once must already find the listener.
  useLayoutEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      setOpen(false);
      // From inside the panel, the keyboard goes back to the button that opened it.
      const active = document.activeElement;
      if (wrap.current && active && wrap.current.contains(active)) button.current?.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  // The live regions are there from the first drawing, before any transfer: a
  // region that appears with its first text is not heard saying it. They stand
  // outside the navigation bar, so a download started from a dialog is heard.
  const regions = createPortal(
    <>
      <span class="sr-only" aria-live="polite">
        {empty ? '' : t('transfers.summary', { running: transferCounts(rows).running, waiting: transferCounts(rows).waiting })}
        {ended && !ended.failed ? ` ${ended.text}` : ''}
      </span>
      <span class="sr-only" aria-live="assertive">
        {ended?.failed ? ended.text : ''}
      </span>
    </>,
    pageLiveHost(),
  );

  if (empty) return <div class="transfer-wrap">{regions}</div>;
  const counts = transferCounts(rows);
  const summary = t('transfers.summary', { running: counts.running, waiting: counts.waiting });
  const shown = GROUPS.filter((g) => counts[g.key] > 0);

  return (
    <div
      class="transfer-wrap"
      ref={wrap}
      onClick={(e) => {
        insideClick.current = e;
      }}
    >
      <button
        type="button"
        class={'transfer-btn' + (counts.running > 0 ? ' active' : '')}
        ref={button}
        title={t('transfers.title')}
        aria-label={t('transfers.title')}
        aria-expanded={open}
        onClick={(e) => {
          e.stopPropagation();
          setOpen((o) => !o);
        }}
      >
        <Icon name="transfer" />
        {counts.active > 0 && <span class="notif-badge">{counts.active}</span>}
      </button>
      {/* Only state changes move these texts, so a reader announces states, not every percent. */}
      {regions}
      {open && (
        <div class="transfer-panel">
          <div class="transfer-head">
            <span class="transfer-head-title">{t('transfers.title')}</span>
            {counts.active > 0 && <span class="transfer-head-summary">{summary}</span>}
          </div>
          {shown.map((g) => (
            <div class="transfer-group" key={g.key}>
              {(shown.length > 1 || g.key === 'finished') && (
                <div class="transfer-group-head">
                  <span>{t(g.head, { n: counts[g.key] })}</span>
                  {g.key === 'finished' && (
                    <button type="button" class="link-btn" onClick={() => transfers.clearFinished()}>
                      {t('transfers.clear')}
                    </button>
                  )}
                </div>
              )}
              {rows
                .filter((r) => groupOf(r.status) === g.key)
                .map((r) => (
                  <TransferRow key={r.id} it={r} />
                ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** One transfer: kind, name, controls, note, bar and the texts under it. */
function TransferRow({ it }: { it: TransferSnapshot }) {
  const live = it.status === 'preparing' || it.status === 'queued' || it.status === 'running' || it.status === 'paused';
  const finishedCls = it.status === 'done' ? ' transfer-done' : it.status === 'cancelled' ? ' transfer-cancelled' : it.status === 'failed' ? ' transfer-failed' : '';
  const open = (): void => {
    void Promise.resolve()
      .then(() => transfers.open(it.id))
      .catch((err: unknown) => console.warn('[Zorvane] could not open the file:', err));
  };
  const canPause = it.pausable && (it.status === 'running' || it.status === 'paused');
  // The hint names choosing a download folder, which helps only a single file
  // streamed through the worker: an archive never pauses, whatever its target,
  // and where no folder can be granted the remedy does not exist.
  const hint =
    !it.pausable &&
    it.kind === 'download' &&
    (it.status === 'running' || it.status === 'queued') &&
    SUPPORTED &&
    !isFolderArchive(it.id);

  return (
    <div class={'transfer-item' + finishedCls}>
      <div class="transfer-line">
        <span class="transfer-kind">
          <Icon name={it.kind === 'upload' ? 'upload' : 'download'} />
        </span>
        {it.canOpen ? (
          <a
            class="transfer-name"
            href="#"
            title={shownName(it.name)}
            onClick={(e) => {
              // Opening never navigates the page, whose route is the address fragment.
              e.preventDefault();
              open();
            }}
          >
            {shownName(it.name)}
          </a>
        ) : (
          <span class="transfer-name" title={shownName(it.name)}>
            {shownName(it.name)}
          </span>
        )}
        {canPause &&
          (it.status === 'running' ? (
            <button
              type="button"
              class="transfer-pause"
              title={t('transfers.pause')}
              aria-label={t('transfers.pause_one', { name: it.name })}
              onClick={() => transfers.pause(it.id)}
            >
              <Icon name="pause" />
            </button>
          ) : (
            <button
              type="button"
              class="transfer-pause"
              title={t('transfers.resume')}
              aria-label={t('transfers.resume_one', { name: it.name })}
              onClick={() => transfers.resume(it.id)}
            >
              <Icon name="play" />
            </button>
          ))}
        {hint && (
          <span class="transfer-nopause" role="img" title={t('transfers.not_pausable')} aria-label={t('transfers.not_pausable')}>
            <Icon name="pause" />
          </span>
        )}
        {live && (
          <button
            type="button"
            class="transfer-cancel"
            title={t('transfers.cancel')}
            aria-label={t('transfers.cancel_one', { name: it.name })}
            onClick={() => transfers.cancel(it.id)}
          >
            <Icon name="close" />
          </button>
        )}
      </div>
      {it.note && <div class="transfer-note">{it.note}</div>}
      <_Bar it={it} />
      <_Meta it={it} onOpen={open} />
    </div>
  );
}

// Preparing or waiting for a slot is "not yet": a moving striped bar, never a bar stuck at 0%.
function _Bar({ it }: { it: TransferSnapshot }) {
  if (it.status === 'preparing' || it.status === 'queued') return <div class="dl-progress dl-waiting" role="progressbar" />;
  if (it.status !== 'running' && it.status !== 'paused') return null;
  // A paused bar keeps its fill: what was written is still there, and a resume continues from it.
  return (
    <div
      class={'dl-progress' + (it.status === 'paused' ? ' dl-paused' : '')}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={it.percent}
    >
      <div class="dl-fill" style={{ width: it.percent + '%' }} />
    </div>
  );
}

function _Meta({ it, onOpen }: { it: TransferSnapshot; onOpen: () => void }) {
  const amount = formatSize(it.done) + (it.total ? ' / ' + formatSize(it.total) : '');
  let left = '';
  let right: string | null = null;
  switch (it.status) {
    case 'preparing':
      left = t('transfers.preparing');
      right = formatSize(it.total);
      break;
    case 'queued':
      left = it.queuedByOwnLimit ? t('transfers.waiting_own_slots') : t('transfers.waiting_node', { n: it.ahead || 0 });
      right = formatSize(it.total);
      break;
    case 'paused':
      left = t('transfers.paused');
      right = amount;
      break;
    case 'running': {
      left = amount;
      const eta = it.settled ? etaSeconds(it) : null;
      right = [formatSpeed(it.speed), eta !== null ? formatEta(eta) : ''].filter((s) => s !== '').join(' · ');
      break;
    }
    case 'done':
      left = t('transfers.done');
      break;
    case 'cancelled':
      left = t('transfers.cancelled');
      break;
    default:
      left = failureText(it);
  }
  return (
    <div class="transfer-meta">
      <span>{left}</span>
      {right !== null ? (
        <span>{right}</span>
      ) : (
        it.canOpen && (
          <button type="button" class="link-btn" onClick={onOpen}>
            {t('transfers.open')}
          </button>
        )
      )}
    </div>
  );
}
