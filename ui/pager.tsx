// Paging for the media grids: libraries of thousands of albums or films are shown
// one page of cards at a time. A page is a slice of the list in its drawn order,
// so paging changes no order. Only the size is stored (an account preference).
import { useCallback, useState } from 'preact/hooks';
import { t } from './i18n';
import { Icon } from './icon';

/** The account preference key of the page size (the hub keeps it as text). */
export const PAGE_SIZE_PREF = 'media_page_size';
/** The size when the preference is absent or invalid. */
export const PAGE_SIZE_DEFAULT = 50;
/** The step between allowed sizes, and the least size. */
export const PAGE_SIZE_STEP = 10;
/** The largest size. */
export const PAGE_SIZE_MAX = 200;

/** What `usePager` hands the list and `Pager`. */
export interface PagerState {
  page: number;
  last: number;
  start: number;
  end: number;
  total: number;
  size: number;
  setPage: (page: number) => void;
}

/** The page size from the account preferences: a whole multiple of 10 from 10 to 200, else 50. */
export function pageSizeFrom(userPrefs: Record<string, unknown> | null | undefined): number {
  const raw = userPrefs ? userPrefs[PAGE_SIZE_PREF] : undefined;
  if (raw === undefined || raw === null) return PAGE_SIZE_DEFAULT;
  if (typeof raw === 'string' && raw.trim() === '') return PAGE_SIZE_DEFAULT;
  if (typeof raw !== 'string' && typeof raw !== 'number') return PAGE_SIZE_DEFAULT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < PAGE_SIZE_STEP || n > PAGE_SIZE_MAX || n % PAGE_SIZE_STEP !== 0) return PAGE_SIZE_DEFAULT;
  return n;
}

/**
 * The page `page` of a list of `total` cards, held within the list. A page beyond
 * the end is clamped rather than reset: a list that shrinks under the reader (a
 * group reconnecting on the search page) comes back to the same page.
 */
export function pageBounds(total: number, size: number, page: number): { page: number; last: number; start: number; end: number } {
  const step = size > 0 ? size : PAGE_SIZE_DEFAULT;
  const count = Math.max(0, total | 0);
  const last = Math.max(0, Math.ceil(count / step) - 1);
  const current = Math.min(Math.max(0, Number.isFinite(page) ? Math.floor(page) : 0), last);
  return { page: current, last, start: current * step, end: Math.min(count, (current + 1) * step) };
}

/**
 * Local paging of one list. A different `resetKey` (group, mode, filter, query) or
 * size starts on the first page, decided while drawing: deciding it in an effect
 * would show the new list at the old page number for one frame.
 */
export function usePager(total: number, size: number, resetKey: unknown): PagerState {
  const key = `${String(resetKey)}|${size}`;
  const [stored, setStored] = useState<{ key: string; page: number }>({ key, page: 0 });
  const page = stored.key === key ? stored.page : 0;
  const setPage = useCallback((p: number) => setStored({ key, page: p }), [key]);
  return { ...pageBounds(total, size, page), total, size, setPage };
}

/** The previous and next arrows with the range shown; nothing when one page holds the list. */
export function Pager({ pager }: { pager: PagerState }) {
  if (pager.total <= pager.size) return null;
  const go = (e: MouseEvent, page: number) => {
    _keepListInView((e.currentTarget as HTMLElement).parentElement);
    pager.setPage(page);
  };
  return (
    <div class="tb-pager">
      <button
        type="button"
        class="tb-btn tb-btn-icon"
        title={t('pager.previous')}
        aria-label={t('pager.previous')}
        disabled={pager.page <= 0}
        onClick={(e) => go(e, pager.page - 1)}
      >
        <Icon name="chevron-left" />
      </button>
      <span class="tb-pager-range">{t('pager.range', { from: pager.start + 1, to: pager.end, total: pager.total })}</span>
      <button
        type="button"
        class="tb-btn tb-btn-icon"
        title={t('pager.next')}
        aria-label={t('pager.next')}
        disabled={pager.page >= pager.last}
        onClick={(e) => go(e, pager.page + 1)}
      >
        <Icon name="chevron-right" />
      </button>
    </div>
  );
}

/**
 * After a page change the reader sees the beginning of the list, not the scroll
 * position of the previous page. Only ever upward, and only as far as putting the
 * list's first row just under the pinned toolbar: a reader at the top stays there.
 */
export function _keepListInView(pagerEl: Element | null): void {
  const toolbar = pagerEl?.parentElement;
  const list = toolbar?.nextElementSibling;
  if (!toolbar || !list) return;
  let gap = 0;
  try {
    gap = parseFloat(getComputedStyle(toolbar).marginBottom) || 0;
  } catch {
    gap = 0;
  }
  const target = window.scrollY + list.getBoundingClientRect().top - toolbar.getBoundingClientRect().bottom - gap;
  if (target < window.scrollY) window.scrollTo(0, Math.max(0, target));
}
