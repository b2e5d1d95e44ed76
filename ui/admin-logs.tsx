// The administration's log of the hub's events: filtered by event, read a page
// at a time, the pages appended in order.
import { useRef, useState } from 'preact/hooks';
import { t } from './i18n';
import { listOf, shownDateTime, Table, type AdminHub } from './admin-parts';

/** The events the log filter offers, in order. */
const LOG_EVENTS = [
  'login',
  'login_fail',
  'login_locked',
  'account_create',
  'token_refresh',
  'group_create',
  'group_join',
  'group_leave',
  'node_announce',
  'revoke_user',
  'revoke_group',
  'admin_user_update',
  'admin_group_update',
] as const;

/** Rows of one log page. */
const LOG_PAGE = 50;

interface LogRow {
  id: string | number;
  timestamp?: string;
  username?: string;
  event?: string;
  ip_address?: string;
  detail?: string;
}

/** The log path of one page. */
function logsPath(event: string, offset: number): string {
  return `/v1/admin/logs?limit=${LOG_PAGE}&offset=${offset}${event ? `&event=${encodeURIComponent(event)}` : ''}`;
}

/** Whether "Load more" shows under a log of `rows` rows. */
function canLoadMore(rows: number): boolean {
  return rows > 0 && rows % LOG_PAGE === 0;
}

/** The log's section: the rows read so far under the event chosen, kept across visits of the tab. */
interface LogsSection {
  logs: LogRow[];
  event: string;
  filter(event: string): void;
  more(): void;
  load(): void;
}

/** The hub's log, from its first page on every entry and every change of filter. */
export function useLogsSection(hub: AdminHub): LogsSection {
  const [logs, setLogs] = useState<LogRow[]>([]);
  const [event, setEvent] = useState('');
  const offsetRef = useRef(0);
  // Bumped by every load from the first page: a page asked for under an older
  // filter or entry must not land in the rows of the newer one.
  const logGeneration = useRef(0);
  const moreRunning = useRef(false);

  const loadLogs = async (ev: string, offset: number, append: boolean): Promise<void> => {
    if (append && moreRunning.current) return;
    const generation = append ? logGeneration.current : ++logGeneration.current;
    if (append) moreRunning.current = true;
    try {
      const answer = await hub.get<{ logs?: LogRow[] }>(logsPath(ev, offset));
      if (generation !== logGeneration.current) return;
      const page = listOf<LogRow>(answer?.logs);
      setLogs((rows) => (append ? [...rows, ...page] : page));
    } catch (err) {
      if (generation === logGeneration.current) hub.banner(err);
    } finally {
      if (append) moreRunning.current = false;
    }
  };

  const fromStart = (ev: string): void => {
    offsetRef.current = 0;
    void loadLogs(ev, 0, false);
  };

  return {
    logs,
    event,
    filter: (ev) => {
      setEvent(ev);
      fromStart(ev);
    },
    more: () => {
      // One further page at a time, so the pages append in order.
      if (moreRunning.current) return;
      offsetRef.current += LOG_PAGE;
      void loadLogs(event, offsetRef.current, true);
    },
    load: () => fromStart(event),
  };
}

/** The logs tab: the event filter, the rows, and "Load more" while a page came back full. */
export function LogsTab({ section }: { section: LogsSection }) {
  const { logs, event } = section;
  return (
    <div class="admin-logs">
      <div class="admin-toolbar">
        <select class="admin-select admin-log-filter" aria-label={t('admin.col_event')} value={event} onChange={(e) => section.filter(e.currentTarget.value)}>
          <option value="">{t('admin.filter_all')}</option>
          {LOG_EVENTS.map((ev) => (
            <option key={ev} value={ev}>
              {ev}
            </option>
          ))}
        </select>
      </div>
      <Table heads={['admin.col_time', 'admin.col_user', 'admin.col_event', 'admin.col_ip', 'admin.col_detail']} empty={logs.length === 0 ? t('admin.no_logs') : null}>
        {logs.map((l, i) => (
          <tr key={`${String(l.id)}-${i}`}>
            <td class="admin-nowrap">{shownDateTime(l.timestamp)}</td>
            <td>{l.username ?? ''}</td>
            <td>
              <span class="badge">{l.event}</span>
            </td>
            <td>{l.ip_address}</td>
            <td>{l.detail ?? ''}</td>
          </tr>
        ))}
      </Table>
      {canLoadMore(logs.length) && (
        <button type="button" class="btn btn-secondary admin-load-more" onClick={section.more}>
          {t('admin.btn_load_more')}
        </button>
      )}
    </div>
  );
}
