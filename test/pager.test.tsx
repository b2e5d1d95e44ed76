/*
 * Checks paging from the stored preference to the scroll position: how a page size is read, how a
 * requested page becomes a slice of the list, how the hook keeps or drops the page, and what the
 * control draws. The List component joins the hook to the control and copies the hook's state to
 * variables outside, through which the tests turn pages and read the result. English is loaded
 * first because the range text and the arrow labels are compared word for word.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { PAGE_SIZE_PREF, Pager, _keepListInView, pageBounds, pageSizeFrom, usePager, type PagerState } from '../ui/pager';
import { initLocale } from '../ui/i18n';

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
afterEach(() => cleanup());

// The sizes accepted here are whole tens from 10 to 200, as a number or as text; the rest fall
// back to 50. '45' fails on the step, '210' on the range. [30] is listed because it turns into the
// text '30', so converting without looking at the type would let it through.
describe('pageSizeFrom', () => {
  test.each([
    ['50', 50],
    ['200', 200],
    ['30', 30],
    [30, 30],
    ['10', 10],
    ['205', 50],
    ['5', 50],
    ['0', 50],
    ['45', 50],
    ['30.5', 50],
    ['-30', 50],
    ['210', 50],
    ['thirty', 50],
    ['', 50],
    [null, 50],
    [true, 50],
    [[30], 50],
  ])('a stored %j gives %i', (stored, size) => {
    expect(pageSizeFrom({ [PAGE_SIZE_PREF]: stored })).toBe(size);
  });
  test.each([[undefined], [null], [{}]])('no preference (%j) gives 50', (prefs) => {
    expect(pageSizeFrom(prefs as Record<string, unknown> | null | undefined)).toBe(50);
  });
});

// Pages count from 0 and end is exclusive. For 120 items by 50 the last page is 2, so a request
// for 7 gives page 2, from 100 to 120 rather than 150. 100 items fill two pages exactly, so last
// is 1, and an empty list still has a page 0.
describe('pageBounds', () => {
  test.each([
    [0, 50, 3, { page: 0, last: 0, start: 0, end: 0 }],
    [120, 50, 7, { page: 2, last: 2, start: 100, end: 120 }],
    [100, 50, 1, { page: 1, last: 1, start: 50, end: 100 }],
    [100, 50, 2, { page: 1, last: 1, start: 50, end: 100 }],
    [51, 50, 0, { page: 0, last: 1, start: 0, end: 50 }],
    [51, 50, -1, { page: 0, last: 1, start: 0, end: 50 }],
  ])('total %i, size %i, page %i', (total, size, page, expected) => {
    expect(pageBounds(total, size, page)).toEqual(expected);
  });
});

// A list that records the page of every drawing, to catch a stale page shown for one frame.
const drawn: string[] = [];
let pagerOut: PagerState;
function List({ total, size, listKey }: { total: number; size: number; listKey: string }) {
  const pager = usePager(total, size, listKey);
  pagerOut = pager;
  // Pushed while drawing, not in an effect, so a drawing that an effect corrects straight
  // afterwards is recorded too.
  drawn.push(`${listKey}:${pager.page}`);
  return <Pager pager={pager} />;
}

describe('usePager', () => {
  test.each([
    ['the filter text', { listKey: 'g1|grid|', size: 50 }, { listKey: 'g1|grid|abba', size: 50 }],
    ['the view mode', { listKey: 'g1|grid|', size: 50 }, { listKey: 'g1|flat|', size: 50 }],
    ['the group', { listKey: 'g1|grid|', size: 50 }, { listKey: 'g2|grid|', size: 50 }],
    ['the page size', { listKey: 'g1|grid|', size: 50 }, { listKey: 'g1|grid|', size: 60 }],
  ])('a change of %s starts on the first page in the same drawing', async (_what, before, after) => {
    drawn.length = 0;
    const view = render(<List total={500} {...before} />);
    await act(() => pagerOut.setPage(3));
    expect(pagerOut.page).toBe(3);
    // Emptied again so that only the redraw below counts. A page reset in an effect would leave
    // two entries, the new key with page 3 and then with page 0, and the comparison with a single
    // entry would fail.
    drawn.length = 0;
    view.rerender(<List total={500} {...after} />);
    expect(drawn).toEqual([`${after.listKey}:0`]);
    expect(pagerOut.start).toBe(0);
  });

  test('a list that shrinks and grows back under the same key returns to its page', async () => {
    const view = render(<List total={500} size={50} listKey="search|q" />);
    await act(() => pagerOut.setPage(4));
    // 120 items have pages 0 to 2, so page 4 is shown as 2, but the choice of 4 is not
    // overwritten: with 500 items again the slice is 200 to 250.
    view.rerender(<List total={120} size={50} listKey="search|q" />);
    expect(pagerOut.page).toBe(2);
    view.rerender(<List total={500} size={50} listKey="search|q" />);
    expect(pagerOut.page).toBe(4);
    expect([pagerOut.start, pagerOut.end, pagerOut.last, pagerOut.total, pagerOut.size]).toEqual([200, 250, 9, 500, 50]);
  });
});

describe('Pager', () => {
  test('draws nothing when one page holds the list', () => {
    const { container } = render(<List total={50} size={50} listKey="k" />);
    expect(container.innerHTML).toBe('');
  });

  test('51 cards: the range and the disabled arrows on each page', async () => {
    const { container } = render(<List total={51} size={50} listKey="k" />);
    // The buttons are looked up once and read again after each click, so they must stay the same
    // elements when the page turns.
    const [prev, next] = Array.from(container.querySelectorAll<HTMLButtonElement>('.tb-pager button'));
    expect(container.querySelector('.tb-pager-range')?.textContent).toBe('1–50 of 51');
    expect(prev.disabled).toBe(true);
    expect(next.disabled).toBe(false);
    expect([prev.getAttribute('aria-label'), next.getAttribute('aria-label')]).toEqual(['Previous page', 'Next page']);
    expect(prev.className).toBe('tb-btn tb-btn-icon');
    // void drops the boolean that fireEvent returns, so the callback gives act nothing.
    await act(() => void fireEvent.click(next));
    expect(container.querySelector('.tb-pager-range')?.textContent).toBe('51–51 of 51');
    expect(prev.disabled).toBe(false);
    expect(next.disabled).toBe(true);
    await act(() => void fireEvent.click(prev));
    expect(container.querySelector('.tb-pager-range')?.textContent).toBe('1–50 of 51');
  });
});

describe('keeping the list in view', () => {
  // Scroll position and rectangles are stubbed to fixed numbers, and each rectangle has only the
  // one edge given here. The margin is a real inline style on the toolbar.
  function layout(scrollY: number, listTop: number, toolbarBottom: number, margin: string) {
    document.body.innerHTML = `<div class="file-toolbar" style="margin-bottom:${margin}"><div class="tb-pager"></div></div><div class="grid"></div>`;
    const toolbar = document.querySelector('.file-toolbar') as HTMLElement;
    const list = document.querySelector('.grid') as HTMLElement;
    vi.spyOn(window, 'scrollY', 'get').mockReturnValue(scrollY);
    list.getBoundingClientRect = () => ({ top: listTop }) as DOMRect;
    toolbar.getBoundingClientRect = () => ({ bottom: toolbarBottom }) as DOMRect;
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    return { pager: document.querySelector('.tb-pager') as HTMLElement, scrollTo };
  }

  test('scrolls up so that the first row sits just under the pinned toolbar', () => {
    // Toolbar pinned at 52..110 with a 12 px gap, list top scrolled 1400 px above it.
    const { pager, scrollTo } = layout(2000, -1400, 110, '12px');
    _keepListInView(pager);
    // The list starts at 2000 - 1400 = 600 in the document; less the toolbar's bottom edge at 110
    // and the 12 px gap, the target is 478.
    expect(scrollTo).toHaveBeenCalledWith(0, 2000 - 1400 - 110 - 12);
  });

  test('a reader at the top of the page stays there', () => {
    // The same sum gives 0 + 180 - 160 - 12 = 8, which is below the current position of 0. Going
    // there would scroll down, and the correction only goes up.
    const { pager, scrollTo } = layout(0, 180, 160, '12px');
    _keepListInView(pager);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('no list after the toolbar: nothing moves', () => {
    // The toolbar has no element after it, so there is no list top to measure.
    document.body.innerHTML = '<div class="file-toolbar"><div class="tb-pager"></div></div>';
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    _keepListInView(document.querySelector('.tb-pager'));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
