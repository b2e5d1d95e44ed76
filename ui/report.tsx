// Asking why a person reports a file. The dialog only gathers the answer; the
// group page turns it into the report the hub's moderators read.
import { render } from 'preact';
import { useRef } from 'preact/hooks';
import { t } from './i18n';
import { openHost, useBackdrop, useDialog } from './dialog-host';

/** The reasons the hub accepts, in the order the dialog offers them. */
const REPORT_REASONS = ['illegal', 'spam', 'copyright', 'other'] as const;
/** The longest detail the hub keeps. */
const REPORT_DETAIL_MAX = 256;

/** One of the hub's closed list of reasons. */
type ReportReason = (typeof REPORT_REASONS)[number];

/** What the report dialog resolves to when sent. */
interface ReportAnswer {
  reason: ReportReason;
  detail: string | null;
}

/** Shows the report dialog for the file `name`; resolves to the answer, or null when dismissed. */
export function askReport(name: unknown): Promise<ReportAnswer | null> {
  return new Promise<ReportAnswer | null>((resolve) => {
    const host = openHost();
    let settled = false;
    const settle = (answer: ReportAnswer | null): void => {
      if (settled) return;
      settled = true;
      render(null, host);
      host.remove();
      resolve(answer);
    };
    render(<ReportDialog name={name === undefined || name === null ? '' : String(name)} onSettle={settle} />, host);
  });
}

/** The answer from what was chosen and typed: the detail trimmed and cut to what the hub keeps, null when blank. */
export function reportAnswer(reason: string, detail: string): ReportAnswer {
  const r = (REPORT_REASONS as readonly string[]).includes(reason) ? (reason as ReportReason) : 'other';
  // Cut by characters, not code units, so a cut never leaves half of a pair behind.
  const text = Array.from((detail ?? '').trim()).slice(0, REPORT_DETAIL_MAX).join('').trim();
  return { reason: r, detail: text === '' ? null : text };
}

function ReportDialog({ name, onSettle }: { name: string; onSettle: (answer: ReportAnswer | null) => void }) {
  const reasonRef = useRef<HTMLSelectElement>(null);
  const detailRef = useRef<HTMLTextAreaElement>(null);
  const box = useDialog<HTMLFormElement>({ onClose: () => onSettle(null), initial: (b) => b.querySelector('select') });
  const backdrop = useBackdrop(() => onSettle(null));

  const send = () => onSettle(reportAnswer(reasonRef.current?.value ?? 'illegal', detailRef.current?.value ?? ''));

  return (
    <div class="video-overlay" {...backdrop}>
      <form
        class="music-detail playlist-modal"
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={t('report.title')}
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <div class="playlist-modal-body">
          <p>
            <strong>{t('report.title')}</strong>
          </p>
          <p class="ask-message">{name}</p>
          <p class="settings-hint">{t('report.hint')}</p>
          <select class="settings-select" ref={reasonRef} aria-label={t('report.title')}>
            {REPORT_REASONS.map((r) => (
              <option key={r} value={r} selected={r === 'illegal'}>
                {t(`report.reason_${r}`)}
              </option>
            ))}
          </select>
          <textarea
            class="form-textarea"
            ref={detailRef}
            maxLength={REPORT_DETAIL_MAX}
            placeholder={t('report.detail_placeholder')}
            aria-label={t('report.detail_placeholder')}
          />
        </div>
        <div class="playlist-modal-actions">
          <button type="button" class="tb-btn" onClick={() => onSettle(null)}>
            {t('dialog.cancel')}
          </button>
          <button type="submit" class="admin-btn">
            {t('report.send')}
          </button>
        </div>
      </form>
    </div>
  );
}
