// The indexing dock: a band pinned to the bottom of every page while someone is
// signed in, one row per group whose node is indexing. A node can index a large
// directory for hours while the operator moves around the interface, so the
// progress lives here rather than on the group's page.
//
// Two feeds: on the node's own machine the dock polls the local node for every
// group it hosts; anywhere, an operator's group page reports its connection's
// progress pushes through `reportIndexPush`. Those reports live in this module,
// not in the application's properties: a push every two seconds must redraw the
// dock alone, not the whole interface.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { session, navigate } from './hub-client';
import { getLocale, t } from './i18n';
import { Icon } from './icon';
import { formatSize } from './file-utils';
import { bridgeMessage, node } from './platform';
import { useStickyBand } from './sticky';
import {
  baseName,
  dockRows,
  fromLoopback,
  fromPush,
  hideRow,
  mergeActivity,
  pauseRow,
  percent,
  queuedCount,
  type DockGroup,
  type DockJob,
  type DockMemory,
  type DockRow,
} from './index-dock-model';

/** Local-node poll interval while something is being indexed. */
export const BUSY_POLL_MS = 2000;
/** Local-node poll interval while nothing is being indexed. */
export const IDLE_POLL_MS = 5000;
/** Local-node poll interval after a failure: no node here, or one too old to answer. */
export const ABSENT_POLL_MS = 30000;
/** Redraw interval while a row can change with time alone (a quiet walk, a finished row). */
const TICK_MS = 1000;

/** Pauses one root of a group over the page's connection. */
type PauseFn = (rootName: string) => Promise<unknown>;

// ---------------------------------------------------------------- pushed reports (module state)

const _pushed = new Map<string, DockJob>();
const _pauses = new Map<string, PauseFn>();
const _listeners = new Set<() => void>();

/**
 * A report from an operator's group page: an `index_progress` push (or the
 * acknowledgement's `indexing`) read against the roots table the page holds, and
 * the function that pauses a root over that page's connection. A null status
 * forgets the group: the page calls it when it lets go, since nothing would
 * update the row any more and a stale scanning row would stay for ever.
 */
export function reportIndexPush(
  groupId: string,
  status: Record<string, unknown> | null | undefined,
  roots: readonly unknown[] | null | undefined,
  pause?: PauseFn | null,
): void {
  if (status) {
    _pushed.set(groupId, fromPush(groupId, status, roots));
    if (pause) _pauses.set(groupId, pause);
  } else {
    _pushed.delete(groupId);
    _pauses.delete(groupId);
  }
  for (const fn of [..._listeners]) fn();
}

/** Forgets every report (tests). */
export function _resetDock(): void {
  _pushed.clear();
  _pauses.clear();
  _listeners.clear();
}

function _pushedCopy(): Record<string, DockJob> {
  return Object.fromEntries(_pushed);
}

// ---------------------------------------------------------------- the band

/** The band, with the account's group list (for the groups' names). */
export function IndexingDock({ groups }: { groups: readonly DockGroup[] | null | undefined }) {
  const [local, setLocal] = useState<Record<string, DockJob>>({});
  const [pushed, setPushed] = useState<Record<string, DockJob>>(_pushedCopy);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((n) => n + 1), []);
  // Answered by each drawing and used by the next; not itself a reason to draw.
  const memory = useRef<DockMemory>({});
  const band = useStickyBand('--index-dock-h');

  useEffect(() => {
    const fn = () => setPushed(_pushedCopy());
    _listeners.add(fn);
    fn();
    return () => {
      _listeners.delete(fn);
    };
  }, []);

  useEffect(() => {
    if (!node.available) return undefined;
    return _pollLocalNode(setLocal);
  }, []);

  const jobs = mergeActivity(local, pushed, groups);
  const answer = dockRows(jobs, memory.current, Date.now());
  memory.current = answer.memory;
  const ticking = Object.keys(answer.memory).length > 0;

  useEffect(() => {
    if (!ticking) return undefined;
    const timer = setInterval(redraw, TICK_MS);
    return () => clearInterval(timer);
  }, [ticking, redraw]);

  if (!answer.rows.length) return null;

  const pauseFor = (groupId: string): PauseFn | null => {
    if (Object.hasOwn(local, groupId)) return (rootName) => node.op('pauseRoot', { groupId, rootName });
    return _pauses.get(groupId) ?? null;
  };

  const onPause = async (row: DockRow, pause: PauseFn) => {
    const before = memory.current;
    memory.current = pauseRow(before, row.groupId);
    setErrors((e) => ({ ...e, [row.groupId]: '' }));
    redraw();
    try {
      await pause(row.root);
    } catch (err) {
      // The walk goes on: the row returns as it was before the press, whatever
      // the memory has become meanwhile.
      const restored = { ...memory.current };
      if (Object.hasOwn(before, row.groupId)) restored[row.groupId] = before[row.groupId];
      else delete restored[row.groupId];
      memory.current = restored;
      setErrors((e) => ({ ...e, [row.groupId]: bridgeMessage(err) }));
      redraw();
    }
  };

  const onHide = (groupId: string) => {
    memory.current = hideRow(memory.current, groupId);
    redraw();
  };

  return (
    <div class="index-dock" ref={band}>
      {answer.rows.map((row) => {
        const pause = row.state === 'running' && row.scanning && row.root ? pauseFor(row.groupId) : null;
        return (
          <DockRowView
            key={row.groupId}
            row={row}
            error={errors[row.groupId] ?? ''}
            onOpen={() => _openGroup(row.groupId)}
            onPause={pause ? () => void onPause(row, pause) : null}
            onHide={() => onHide(row.groupId)}
          />
        );
      })}
    </div>
  );
}

/** One row: status, place, figures, bar and the roots waiting, then its buttons. */
function DockRowView({
  row,
  error,
  onOpen,
  onPause,
  onHide,
}: {
  row: DockRow;
  error: string;
  onOpen: () => void;
  onPause: (() => void) | null;
  onHide: () => void;
}) {
  const done = row.state === 'done';
  const waiting = !done && !row.scanning;
  const listing = !done && row.scanning && row.totalBytes === 0;
  const num = _numbers();
  const status = done ? t('indexdock.done') : waiting ? t('indexdock.waiting') : t('indexdock.kind_' + (row.kind || 'scan'));
  const place = row.root ? `${row.groupName} \u203A ${row.root}` : row.groupName;
  const pct = percent(row);

  let meta = null;
  if (error) {
    meta = (
      <span class="index-dock-meta index-dock-error" role="alert">
        {error}
      </span>
    );
  } else if (!done && row.slowPath) {
    meta = (
      <span class="index-dock-meta index-dock-error" title={row.slowPath}>
        {t('indexdock.slow', { secs: num.format(row.slowSecs), file: baseName(row.slowPath) })}
      </span>
    );
  } else if (listing) {
    meta = <span class="index-dock-meta">{t('indexdock.listing')}</span>;
  } else if (!done && !waiting) {
    const parts = [t('indexdock.percent', { pct }), `${formatSize(row.scannedBytes)} / ${formatSize(row.totalBytes)}`];
    if (row.filesTotal > 0) parts.push(t('indexdock.files', { done: num.format(row.filesDone), total: num.format(row.filesTotal) }));
    meta = <span class="index-dock-meta">{parts.join(' \u00B7 ')}</span>;
  }

  const fill = done ? (
    <span class="index-dock-done" />
  ) : listing || waiting ? (
    <span class="index-dock-indeterminate" />
  ) : (
    <span style={{ width: `${pct}%` }} />
  );

  const waitingRoots = queuedCount(row);
  let next = null;
  if (!done && waitingRoots > 0) {
    next = (
      <span class="index-dock-next">
        {Array.isArray(row.queued) ? t('indexdock.next', { roots: row.queued.join(', ') }) : t('indexdock.next_count', { count: num.format(waitingRoots) })}
      </span>
    );
  }

  return (
    <div class="index-dock-row" data-group={row.groupId} data-state={row.state}>
      <button type="button" class="index-dock-main" title={t('indexdock.open')} onClick={onOpen}>
        <span class="index-dock-head">
          <span class="index-dock-title">
            <b>{status}</b> {place}
          </span>
          {meta}
        </span>
        <span
          class="index-dock-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={done ? 100 : listing || waiting ? undefined : pct}
        >
          {fill}
        </span>
        {next}
      </button>
      {!done && onPause && (
        <button type="button" class="index-dock-pause" title={t('indexdock.pause')} aria-label={t('indexdock.pause')} onClick={onPause}>
          <Icon name="pause" />
        </button>
      )}
      {!done && (
        <button type="button" class="index-dock-hide" title={t('indexdock.hide')} aria-label={t('indexdock.hide')} onClick={onHide}>
          <Icon name="close" />
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- helpers

function _openGroup(groupId: string): void {
  session.openGroupTab = { groupId, tab: 'settings' };
  navigate('/group/' + groupId);
}

function _numbers(): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(getLocale());
  } catch {
    return new Intl.NumberFormat('en');
  }
}

/**
 * Polls the local node until the returned function is called. Polls chain (the
 * next is set only once the previous has finished). `detect` answers a missing
 * node as a value, whereas an operation on a missing node is a rejected call the
 * desktop shell logs every time, so it is asked before the first operation and
 * after every failure only.
 */
function _pollLocalNode(publish: (jobs: Record<string, DockJob>) => void): () => void {
  let live = true;
  let present = false;
  let published = '{}';
  let timer: ReturnType<typeof setTimeout> | null = null;

  const poll = async () => {
    timer = null;
    let delay = IDLE_POLL_MS;
    try {
      if (!present) {
        const d = await node.detect();
        if (!live) return;
        if (!d || !d.detected) throw new Error('no node');
        present = true;
      }
      const answer = await node.op<{ groups?: unknown }>('indexStatus');
      if (!live) return;
      const map: Record<string, DockJob> = {};
      const list = answer && Array.isArray(answer.groups) ? answer.groups : [];
      for (const rec of list) {
        if (!rec || typeof rec !== 'object') continue;
        const job = fromLoopback(rec as Record<string, unknown>);
        if (job.groupId) map[job.groupId] = job;
      }
      if (Object.values(map).some((j) => j.scanning || queuedCount(j) > 0)) delay = BUSY_POLL_MS;
      const text = JSON.stringify(map);
      if (text !== published) {
        published = text;
        publish(map);
      }
    } catch {
      if (!live) return;
      present = false;
      if (published !== '{}') {
        published = '{}';
        publish({});
      }
      delay = ABSENT_POLL_MS;
    }
    if (live) timer = setTimeout(() => void poll(), delay);
  };

  void poll();
  return () => {
    live = false;
    if (timer !== null) clearTimeout(timer);
  };
}
