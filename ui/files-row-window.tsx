// The Files table's row window. A table lays out all its rows again whenever one
// changes, so twenty thousand rows drawn at once cost seconds on every drawing
// and every re-sort: only the blocks of rows near the viewport are drawn, and the
// others stand as one spacer row above and one below, as tall as they were
// measured. The table marks the first row of each block drawn with `blockAt`
// and draws the spacers with `RowSpacer`; the window measures the blocks by
// those marks after every drawing.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Rows drawn and measured together. */
const ROW_BLOCK = 100;
/** How far beyond the viewport, above and below, blocks are still drawn. */
const ROW_WINDOW_MARGIN_PX = 1200;
/** Height assumed for a row not measured yet. */
const ROW_ESTIMATE_PX = 37;

/** The rows drawn, from `from` to before `to`, and the heights of the spacers that stand for the others. */
export interface RowWindow {
  from: number;
  to: number;
  top: number;
  bottom: number;
}

/** Which of `count` rows in the table body `body` are drawn, placed again as the page scrolls or resizes. */
export function useRowWindow(count: number, body: { current: HTMLTableSectionElement | null }): RowWindow {
  const blocks = Math.ceil(count / ROW_BLOCK);
  // Measured heights by block position; a re-sort puts other rows there, which are measured again once drawn.
  const heights = useRef<number[]>([]);
  const [range, setRange] = useState<[number, number]>([0, 1]);

  const place = useCallback(() => {
    const el = body.current;
    if (!el || blocks === 0) return;
    const rect = el.getBoundingClientRect();
    const vh = window.innerHeight || document.documentElement.clientHeight;
    const from = -rect.top - ROW_WINDOW_MARGIN_PX;
    const to = -rect.top + vh + ROW_WINDOW_MARGIN_PX;
    const avg = _averageRow(heights.current, count);
    let px = 0;
    let lo = -1;
    let hi = 0;
    for (let b = 0; b < blocks; b++) {
      const h = _blockHeight(heights.current, count, b, avg);
      if (lo < 0 && px + h > from) lo = b;
      if (px < to) hi = b;
      px += h;
    }
    if (lo < 0) lo = blocks - 1;
    if (hi < lo) hi = lo;
    setRange((prev) => (prev[0] === lo && prev[1] === hi ? prev : [lo, hi]));
  }, [blocks, count, body]);

  // After every drawing: measure the drawn blocks, then place the window again.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const starts = Array.from(el.querySelectorAll<HTMLElement>(':scope > tr[data-block]'));
    if (starts.length) {
      const end = el.querySelector<HTMLElement>(':scope > tr[data-spacer="end"]');
      const bottom = end ? end.getBoundingClientRect().top : el.getBoundingClientRect().bottom;
      starts.forEach((row, i) => {
        const b = Number(row.dataset.block);
        const top = row.getBoundingClientRect().top;
        const next = i + 1 < starts.length ? starts[i + 1].getBoundingClientRect().top : bottom;
        // A host that lays nothing out measures 0: the estimate stays.
        if (next - top > 0) heights.current[b] = next - top;
      });
    }
    place();
  });

  useEffect(() => {
    let queued = false;
    const onMove = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        place();
      });
    };
    // Captured, so the scroll of whichever element holds the page is seen.
    document.addEventListener('scroll', onMove, { capture: true, passive: true });
    window.addEventListener('resize', onMove);
    return () => {
      document.removeEventListener('scroll', onMove, { capture: true });
      window.removeEventListener('resize', onMove);
    };
  }, [place]);

  const lo = Math.max(0, Math.min(range[0], blocks - 1));
  const hi = Math.max(lo, Math.min(range[1], blocks - 1));
  const avg = _averageRow(heights.current, count);
  let top = 0;
  let bottom = 0;
  for (let b = 0; b < blocks; b++) {
    if (b < lo) top += _blockHeight(heights.current, count, b, avg);
    else if (b > hi) bottom += _blockHeight(heights.current, count, b, avg);
  }
  return { from: lo * ROW_BLOCK, to: Math.min(count, (hi + 1) * ROW_BLOCK), top: Math.round(top), bottom: Math.round(bottom) };
}

/** A row standing for the blocks not drawn, as tall as they are; `end` marks the one below. */
export function RowSpacer({ px, columns, end }: { px: number; columns: number; end?: boolean }) {
  return (
    <tr aria-hidden="true" data-spacer={end ? 'end' : 'start'}>
      <td colSpan={columns} style={{ height: `${px}px`, padding: 0, border: 0 }} />
    </tr>
  );
}

/** The mark of the row at `at`: its block's index on the first row of a block, nothing on the others. */
export function blockAt(at: number): number | undefined {
  return at % ROW_BLOCK === 0 ? at / ROW_BLOCK : undefined;
}

// ================================================================ helpers

function _rowsIn(count: number, b: number): number {
  return Math.max(0, Math.min(ROW_BLOCK, count - b * ROW_BLOCK));
}

// The mean height of the rows measured so far, for the blocks never drawn.
function _averageRow(heights: readonly number[], count: number): number {
  let px = 0;
  let rows = 0;
  heights.forEach((h, b) => {
    const n = _rowsIn(count, b);
    if (h > 0 && n > 0) {
      px += h;
      rows += n;
    }
  });
  return rows ? px / rows : ROW_ESTIMATE_PX;
}

function _blockHeight(heights: readonly number[], count: number, b: number, avg: number): number {
  return heights[b] || _rowsIn(count, b) * avg;
}
