// The node's audit log as a CSV file: every entry of a filter collected across
// pages, each once, written with a fixed header, UTC times with milliseconds
// and CR LF after every line, under a name stamped with the UTC time.
import { csvCell } from './csv';
import type { NodeAuditEntry } from './native-types';

export type { NodeAuditEntry };

/** Entries per request of an export, and the most requests one export makes. */
export const EXPORT_PAGE = 1000;
export const EXPORT_MAX_PAGES = 1000;
/** The audit export's header line. */
export const AUDIT_HEADER = ['timestamp', 'event', 'user', 'user_id', 'ip', 'group', 'group_id', 'detail'];

const CRLF = '\r\n';

/** What runs one named node operation (the page's `nodeOp`). */
type NodeOpFn = <T = unknown>(name: string, args?: Record<string, unknown>) => Promise<T>;

/** The CSV text of audit entries: the header, then one line each, every line ending in CR LF. */
export function auditCsv(entries: readonly NodeAuditEntry[]): string {
  const lines = [AUDIT_HEADER.join(',')];
  for (const e of entries) {
    lines.push([_isoTime(e.timestamp), e.event, e.username, e.user_id, e.ip, e.group_name, e.group_id, e.detail].map(csvCell).join(','));
  }
  return lines.join(CRLF) + CRLF;
}

/** The export's file name: "node-audit-" and the UTC time YYYY-MM-DD-HH-MM-SS, then ".csv". */
export function auditFileName(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `node-audit-${at.getUTCFullYear()}-${p(at.getUTCMonth() + 1)}-${p(at.getUTCDate())}-${p(at.getUTCHours())}-${p(at.getUTCMinutes())}-${p(at.getUTCSeconds())}.csv`;
}

/**
 * Every audit entry of the filter, across pages of 1000, each id once in the
 * order first received; stops at the first page with nothing more after it,
 * or after 1000 pages whatever the node says.
 */
export async function collectAudit(op: NodeOpFn, event: string): Promise<NodeAuditEntry[]> {
  const seen = new Set<string>();
  const out: NodeAuditEntry[] = [];
  for (let page = 0; page < EXPORT_MAX_PAGES; page++) {
    const answer = await op<{ entries?: NodeAuditEntry[]; has_more?: unknown }>('audit', { limit: EXPORT_PAGE, offset: page * EXPORT_PAGE, ...(event ? { event } : {}) });
    const entries = Array.isArray(answer?.entries) ? answer.entries : [];
    for (const e of entries) {
      if (!e || typeof e !== 'object') continue;
      const id = String(e.id);
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(e);
    }
    if (answer?.has_more !== true || entries.length === 0) break;
  }
  return out;
}

function _isoTime(seconds: unknown): string {
  const ms = Number(seconds) * 1000;
  const d = new Date(ms);
  return Number.isFinite(ms) && !Number.isNaN(d.getTime()) ? d.toISOString() : '';
}
