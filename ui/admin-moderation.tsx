// The administration's moderation: content reports, blocked or dismissed, and
// the blocklist of content hashes. A reported hash began as a member's input:
// it goes into a path as one encoded segment, and an empty or dot segment
// sends nothing.
import { useState } from 'preact/hooks';
import { ask } from './ask';
import { pathSeg } from './hub-client';
import { t } from './i18n';
import { shownDate, Table, useHubList, type AdminHub } from './admin-parts';

/** Characters of a content hash shown. */
const HASH_SHOWN = 16;
const HASH_RE = /^[0-9a-f]{64}$/;

interface ReportRow {
  hash: string;
  reporters?: unknown;
  reasons?: Record<string, unknown>;
  details?: unknown[];
  groups?: { id: string; name?: string }[];
  opened_at?: string;
}
interface BlockRow {
  hash: string;
  reason?: string;
  added_at?: string;
  added_by?: string;
}

/** A content hash as shown: its first 16 characters and "...". */
function shortHash(hash: unknown): string {
  return `${String(hash ?? '').slice(0, HASH_SHOWN)}...`;
}

/** The reason line of a report: each reason's label and count, joined by ", ". */
function reasonLine(reasons: Record<string, unknown> | null | undefined): string {
  if (!reasons || typeof reasons !== 'object') return '';
  return Object.entries(reasons)
    .map(([word, n]) => `${t(`report.reason_${word}`)} (${String(n)})`)
    .join(', ');
}

// ---------------------------------------------------------------- reports

/** The reports' section: the open reports and the verdict on one. */
interface ReportsSection {
  reports: ReportRow[];
  decide(hash: string, verdict: 'block' | 'dismiss'): Promise<void>;
  load(): void;
}

/** The open content reports, read again after every verdict. */
export function useReportsSection(hub: AdminHub): ReportsSection {
  const [reports, loadReports] = useHubList<ReportRow>(hub, '/v1/admin/reports', 'reports');

  const decide = async (hash: string, verdict: 'block' | 'dismiss'): Promise<void> => {
    if (verdict === 'block' && !(await ask(t('admin.report_block_confirm')))) return;
    if (await hub.act(() => `/v1/admin/reports/${pathSeg(hash)}/${verdict}`, 'POST')) await loadReports();
  };

  return { reports, decide, load: () => void loadReports() };
}

/** The reports tab: each reported hash with its reasons and groups; the verdicts for an administrator. */
export function ReportsTab({ section, canEdit }: { section: ReportsSection; canEdit: boolean }) {
  const { reports } = section;
  return (
    <div class="admin-reports">
      <Table
        heads={['admin.col_hash', 'admin.col_reporters', 'admin.col_reason', 'admin.col_groups', 'admin.col_date', 'admin.col_actions']}
        empty={reports.length === 0 ? t('admin.no_reports') : null}
      >
        {reports.map((r) => (
          <tr key={r.hash} data-hash={r.hash}>
            <td>
              <Hash hash={r.hash} />
            </td>
            <td>{String(r.reporters ?? '')}</td>
            <td>
              <div class="admin-reasons">{reasonLine(r.reasons)}</div>
              {(Array.isArray(r.details) ? r.details : []).map((d, i) => (
                <div class="settings-hint" key={i}>
                  {String(d)}
                </div>
              ))}
            </td>
            <td>{(Array.isArray(r.groups) ? r.groups : []).map((g) => g?.name || String(g?.id ?? '').slice(0, 8)).join(', ')}</td>
            <td>{shownDate(r.opened_at)}</td>
            <td class="admin-actions">
              {canEdit && (
                <>
                  <button type="button" class="admin-btn danger" onClick={() => void section.decide(r.hash, 'block')}>
                    {t('admin.btn_block')}
                  </button>
                  <button type="button" class="admin-btn" onClick={() => void section.decide(r.hash, 'dismiss')}>
                    {t('admin.btn_dismiss')}
                  </button>
                </>
              )}
            </td>
          </tr>
        ))}
      </Table>
    </div>
  );
}

// ---------------------------------------------------------------- the blocklist

/** The blocklist's section: its entries, one added or removed. */
interface BlocklistSection {
  blocked: BlockRow[];
  add(hash: string, reason: string): Promise<void>;
  remove(hash: string): Promise<void>;
  load(): void;
}

/** The blocklist, read again after every change. */
export function useBlocklistSection(hub: AdminHub): BlocklistSection {
  const [blocked, loadBlocklist] = useHubList<BlockRow>(hub, '/v1/admin/blocklist', 'entries');

  const add = async (hash: string, reason: string): Promise<void> => {
    if (await hub.act(() => '/v1/admin/blocklist', 'POST', { content_hash: hash, reason })) await loadBlocklist();
  };

  const remove = async (hash: string): Promise<void> => {
    if (await hub.act(() => `/v1/admin/blocklist/${pathSeg(hash)}`, 'DELETE')) await loadBlocklist();
  };

  return { blocked, add, remove, load: () => void loadBlocklist() };
}

/** The blocklist tab: the form that adds a hash, then every entry with its removal. */
export function BlocklistTab({ section }: { section: BlocklistSection }) {
  const { blocked } = section;
  return (
    <div class="admin-blocklist">
      <BlocklistForm onAdd={(hash, reason) => void section.add(hash, reason)} />
      <Table heads={['admin.col_hash', 'admin.col_reason', 'admin.col_date', 'admin.col_added_by', 'admin.col_actions']} empty={blocked.length === 0 ? t('admin.no_blocked') : null}>
        {blocked.map((b) => (
          <tr key={b.hash} data-hash={b.hash}>
            <td>
              <Hash hash={b.hash} />
            </td>
            <td>{b.reason}</td>
            <td>{shownDate(b.added_at)}</td>
            <td>{b.added_by ?? ''}</td>
            <td class="admin-actions">
              <button type="button" class="admin-btn" onClick={() => void section.remove(b.hash)}>
                {t('admin.btn_unblock')}
              </button>
            </td>
          </tr>
        ))}
      </Table>
    </div>
  );
}

/** The form above the blocklist: a 64-character lower-case hex hash and a reason, both sent as typed. */
function BlocklistForm({ onAdd }: { onAdd: (hash: string, reason: string) => void }) {
  const [hash, setHash] = useState('');
  const [reason, setReason] = useState('');
  return (
    <form
      class="blocklist-form"
      onSubmit={(e) => {
        e.preventDefault();
        if (!HASH_RE.test(hash) || reason === '') return;
        onAdd(hash, reason);
        setHash('');
        setReason('');
      }}
    >
      <input
        type="text"
        required
        pattern="[0-9a-f]{64}"
        minLength={64}
        maxLength={64}
        placeholder={t('admin.hash_placeholder')}
        aria-label={t('admin.hash_placeholder')}
        value={hash}
        onInput={(e) => setHash(e.currentTarget.value)}
      />
      <input type="text" required placeholder={t('admin.reason_placeholder')} aria-label={t('admin.reason_placeholder')} value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
      <button type="submit" class="admin-btn danger">
        {t('admin.btn_block')}
      </button>
    </form>
  );
}

function Hash({ hash }: { hash: string }) {
  return <code class="admin-hash">{shortHash(hash)}</code>;
}
