/*
 * Renders the indexing dock and feeds it from its two sources: reports pushed through a module
 * function, and a local node polled on timers. The pushed reports live outside the component, so
 * the dock's state is reset before each test. The shared node object is altered in place by tests
 * and put back afterwards. Fake timers control the polling and the finished rows, and the
 * assertions read the rendered rows as text.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { initLocale } from '../ui/i18n';
import { node } from '../ui/platform';
import { session } from '../ui/hub-client';
import { ABSENT_POLL_MS, BUSY_POLL_MS, IDLE_POLL_MS, IndexingDock, _resetDock, reportIndexPush } from '../ui/index-dock';
import { DONE_MS } from '../ui/index-dock-model';

const G = 'aaaaaaaa-1111-2222-3333-444444444444';
/**
 * Left out of GROUPS, so a row for it has no hub name unless a test adds one.
 */
const H = 'bbbbbbbb-1111-2222-3333-444444444444';
const GROUPS = [{ id: G, name: 'Films' }];
const ROOTS = [{ name: 'Movies' }, { name: 'Series' }];
const GIB = 1024 ** 3;

/**
 * Taken while the module loads, before a test has replaced any of these members.
 */
const saved = { available: node.available, detect: node.detect, op: node.op };

/** A local node answering `indexStatus` from a list the test changes; every call recorded. */
function fakeLocalNode(answer: () => unknown) {
  const calls: string[] = [];
  const op = vi.fn(async (name: string, args?: Record<string, unknown>) => {
    // A pause is recorded with its arguments, so a test can check which group and root were sent;
    // other calls are recorded by name alone.
    calls.push(name === 'pauseRoot' ? `pauseRoot ${JSON.stringify(args)}` : name);
    if (name === 'indexStatus') {
      const a = answer();
      // An Error returned by the test's answer function becomes a rejected call, which is how a
      // test plays a node that refuses or has gone.
      if (a instanceof Error) throw a;
      return a;
    }
    return {};
  });
  const detect = vi.fn(async () => {
    calls.push('detect');
    return { detected: true, configured: true };
  });
  // The dock imports this same object, so it has to be changed in place.
  Object.assign(node, { available: true, detect, op });
  return { calls, op, detect };
}

async function advance(ms: number): Promise<void> {
  // The async timer call lets promises settle between timers, and act flushes the renders they
  // cause. A step of 0 is enough for the first detect and status answer to arrive.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const rows = (c: Element) => [...c.querySelectorAll('.index-dock-row')] as HTMLElement[];
/** Each row as its title, figures and waiting line, joined by " | ". */
const text = (c: Element) =>
  rows(c).map((r) =>
    ['.index-dock-title', '.index-dock-meta', '.index-dock-next']
      .map((sel) => r.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join(' | '),
  );

beforeAll(async () => {
  // The language must be stored before the locale is initialised, because the assertions compare
  // English text.
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

beforeEach(() => {
  vi.useFakeTimers();
  _resetDock();
  // Tests begin without a local node; those that need one install the fake themselves, before
  // rendering.
  Object.assign(node, { available: false });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock that holds the dock's timers is still installed.
  cleanup();
  vi.useRealTimers();
  Object.assign(node, saved);
});

describe('pushed reports in a browser without a local node', () => {
  test('a 20 GB scan shows at once, the node is never asked, and the row goes with the null report', async () => {
    const detect = vi.fn();
    Object.assign(node, { detect });
    const { container } = render(<IndexingDock groups={GROUPS} />);
    expect(rows(container)).toEqual([]);
    await act(() => reportIndexPush(G, { scanning: true, kind: 'rescan', root_pos: 1, scanned_bytes: 5 * GIB, total_bytes: 20 * GIB, files_done: 1200, files_total: 4000, queued: 0 }, ROOTS, vi.fn()));
    // Position 1 names Series, and 5 of 20 GiB gives 25%. The kind `rescan` selects the wording
    // "Re-reading".
    expect(text(container)).toEqual(['Re-reading Films › Series | 25% · 5.00 GB / 20.00 GB · 1,200 / 4,000 files']);
    expect(container.querySelector('.index-dock-pause')).not.toBeNull();
    // A null report withdraws the group outright: the row goes with no finished row after it,
    // unlike a report that says scanning is false.
    await act(() => reportIndexPush(G, null, null));
    expect(rows(container)).toEqual([]);
    await advance(60_000);
    expect(detect).not.toHaveBeenCalled();
  });

  test('a push for a group the hub does not list is named by the start of its id; a push outside the roots table offers no pause', async () => {
    const { container } = render(<IndexingDock groups={GROUPS} />);
    // Position 5 lies outside the two-entry table, so there is no root name to pause by. The
    // button is absent even though a pause function was supplied; hiding needs no root and stays
    // available.
    await act(() => reportIndexPush(H, { scanning: true, kind: 'scan', root_pos: 5, total_bytes: 10, queued: 3 }, ROOTS, vi.fn()));
    expect(text(container)[0]).toContain('Indexing bbbbbbbb');
    expect(text(container)[0]).toContain('3 more waiting');
    expect(container.querySelector('.index-dock-pause')).toBeNull();
    expect(container.querySelector('.index-dock-hide')).not.toBeNull();
  });

  test('the band publishes its height on its parent and withdraws it when it empties', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    render(<IndexingDock groups={GROUPS} />, { container: host });
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 0, total_bytes: 10 }, ROOTS));
    // The assertion asks just for a value to be present, not for a particular height.
    expect(host.style.getPropertyValue('--index-dock-h')).not.toBe('');
    await act(() => reportIndexPush(G, null, null));
    expect(host.style.getPropertyValue('--index-dock-h')).toBe('');
  });

  test('a click on the row opens the group on its Settings tab', async () => {
    const { container } = render(<IndexingDock groups={GROUPS} />);
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 0, total_bytes: 10 }, ROOTS));
    fireEvent.click(container.querySelector('.index-dock-main')!);
    // Two things must happen together: the tab to open is left on the session, and the hash moves
    // to the group.
    expect(session.openGroupTab).toEqual({ groupId: G, tab: 'settings' });
    expect(location.hash).toBe(`#/group/${G}`);
  });
});

describe('a pushed pause', () => {
  test('accepted: the row goes at once and no finished row follows', async () => {
    const pause = vi.fn(async () => undefined);
    const { container } = render(<IndexingDock groups={GROUPS} />);
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 0, total_bytes: 10 }, ROOTS, pause));
    // The async act waits for the pause promise to settle before the rows are read; `void`
    // discards the value that fireEvent returns.
    await act(async () => void fireEvent.click(container.querySelector('.index-dock-pause')!));
    expect(pause).toHaveBeenCalledWith('Movies');
    expect(rows(container)).toEqual([]);
    // This report would normally turn a shown walk into a finished row. After a pause it must not,
    // since the walk was stopped and not completed.
    await act(() => reportIndexPush(G, { scanning: false, root_pos: -1 }, ROOTS));
    expect(rows(container)).toEqual([]);
  });

  test('refused: the row comes back with the refusal, which stays on later rows until the next pause', async () => {
    let refuse = true;
    const pause = vi.fn(async () => {
      // The message carries a remote-call prefix, and the row is expected to show just the part
      // after the last "Error: ".
      if (refuse) throw new Error("Error invoking remote method 'node:op': Error: the disk is busy");
    });
    const { container } = render(<IndexingDock groups={GROUPS} />);
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 0, total_bytes: 10 }, ROOTS, pause));
    await act(async () => void fireEvent.click(container.querySelector('.index-dock-pause')!));
    expect(text(container)).toEqual(['Indexing Films › Movies | the disk is busy']);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('the disk is busy');
    // This report brings no pause function, yet the button is still there for the click below, so
    // the one given earlier stays in force. The refusal also outlives the change of root from
    // Movies to Series.
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 1, total_bytes: 10 }, ROOTS));
    expect(text(container)[0]).toContain('the disk is busy');
    refuse = false;
    await act(async () => void fireEvent.click(container.querySelector('.index-dock-pause')!));
    expect(rows(container)).toEqual([]);
  });
});

describe('rows over time', () => {
  test('a finished scan shows "Indexing finished" for DONE_MS without buttons, then nothing, and the tick stops', async () => {
    const { container } = render(<IndexingDock groups={GROUPS} />);
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 0, total_bytes: 10 }, ROOTS, vi.fn()));
    await act(() => reportIndexPush(G, { scanning: false, root_pos: -1 }, ROOTS));
    expect(text(container)).toEqual(['Indexing finished Films']);
    expect(container.querySelector('.index-dock-done')).not.toBeNull();
    // The pause button offered during the walk is gone, and one button is left in the row.
    expect(container.querySelectorAll('.index-dock-row button').length).toBe(1);
    await advance(DONE_MS - 1000);
    expect(rows(container).length).toBe(1);
    // This completes exactly DONE_MS since the finished report, the first moment at which the row
    // may no longer show.
    await advance(1000);
    expect(rows(container)).toEqual([]);
    // With no rows left to age, no timer may stay pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('hidden stays hidden through the next root; after the group idles, its next walk shows again', async () => {
    const { container } = render(<IndexingDock groups={GROUPS} />);
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 0, total_bytes: 10 }, ROOTS));
    await act(async () => void fireEvent.click(container.querySelector('.index-dock-hide')!));
    expect(rows(container)).toEqual([]);
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 1, total_bytes: 10 }, ROOTS));
    expect(rows(container)).toEqual([]);
    // The idle report is what ends the hide. It leaves no finished row, because the user had
    // dismissed that walk.
    await act(() => reportIndexPush(G, { scanning: false, root_pos: -1 }, ROOTS));
    expect(rows(container)).toEqual([]);
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 0, total_bytes: 10 }, ROOTS));
    expect(rows(container).length).toBe(1);
  });

  test('listing and waiting sweep the bar and show no figures', async () => {
    const { container } = render(<IndexingDock groups={[...GROUPS, { id: H, name: 'Photos' }]} />);
    // A total of 0 while scanning means the size is not known yet, so the row says it is listing
    // files instead of showing a percentage.
    await act(() => reportIndexPush(G, { scanning: true, kind: 'scan', root_pos: 0, total_bytes: 0 }, ROOTS));
    // Nothing is scanning but two roots are queued, which gives the waiting wording.
    await act(() => reportIndexPush(H, { scanning: false, queued: 2 }, ROOTS));
    expect(text(container)).toEqual(['Indexing Films › Movies | Listing files…', 'Waiting to index Photos | 2 more waiting']);
    expect(container.querySelectorAll('.index-dock-indeterminate').length).toBe(2);
  });
});

describe('the local node', () => {
  // The node's own group name differs from the hub's, so the expected title shows which one wins.
  // The slow file and its seconds replace the usual figures.
  const scanning = {
    groups: [{ group_id: G, group_name: 'On node', scanning: true, kind: 'scan', root: 'Photos', scanned_bytes: 1, total_bytes: 4, queued: ['Photos 2', 'Films'], slow_path: 'C:\\Media\\Photos\\big.raw', slow_secs: 1500 }],
  };

  test('its figures, root names and slow file win over a push, and its pause goes to the local node', async () => {
    const local = fakeLocalNode(() => scanning);
    const pushed = vi.fn();
    const { container } = render(<IndexingDock groups={GROUPS} />);
    await advance(0);
    // A rival report for the same group with another kind, root and pause function: none of the
    // three may reach the row.
    await act(() => reportIndexPush(G, { scanning: true, kind: 'rescan', root_pos: 0, total_bytes: 10 }, ROOTS, pushed));
    expect(text(container)).toEqual(['Indexing Films › Photos | No answer from the disk for 1,500 s: big.raw | Next: Photos 2, Films']);
    // The row shows just the file name; the full path is kept in the tooltip.
    expect(container.querySelector('.index-dock-meta')?.getAttribute('title')).toBe('C:\\Media\\Photos\\big.raw');
    await act(async () => void fireEvent.click(container.querySelector('.index-dock-pause')!));
    expect(local.calls).toContain(`pauseRoot ${JSON.stringify({ groupId: G, rootName: 'Photos' })}`);
    expect(pushed).not.toHaveBeenCalled();
  });

  test.each([
    ['nothing scanning', () => ({ groups: [{ group_id: G, scanning: false }] }), IDLE_POLL_MS, false],
    ['a group scanning', () => scanning, BUSY_POLL_MS, false],
    ['a refused ask', () => new Error('unknown operation'), ABSENT_POLL_MS, true],
  ])('%s: the next ask comes after its delay', async (_name, answer, delay, detectsAgain) => {
    const local = fakeLocalNode(answer);
    render(<IndexingDock groups={GROUPS} />);
    await advance(0);
    expect(local.calls).toEqual(['detect', 'indexStatus']);
    // Emptied in place because the fake keeps appending to this same array.
    local.calls.length = 0;
    // One millisecond short of the delay nothing may be asked; the next millisecond brings the
    // ask. After a refusal the dock starts over with detect, while the other two cases go straight
    // to the status.
    await advance(delay - 1);
    expect(local.calls).toEqual([]);
    await advance(1);
    expect(local.calls).toEqual(detectsAgain ? ['detect', 'indexStatus'] : ['indexStatus']);
  });

  test('a node that goes away empties its rows; pushed groups still show', async () => {
    let answer: unknown = scanning;
    fakeLocalNode(() => answer);
    const { container } = render(<IndexingDock groups={GROUPS} />);
    await advance(0);
    await act(() => reportIndexPush(H, { scanning: true, kind: 'scan', root_pos: 0, total_bytes: 10 }, ROOTS));
    expect(rows(container).map((r) => r.dataset.group)).toEqual([G, H]);
    // The fake reads this variable at each call, so the next poll is the first to fail.
    answer = new Error('gone');
    await advance(BUSY_POLL_MS);
    // A finished row for the vanished group, then only the pushed one.
    await advance(DONE_MS);
    expect(rows(container).map((r) => r.dataset.group)).toEqual([H]);
  });

  test('an answer arriving after the dock went away is dropped and nothing more is asked', async () => {
    let release: (v: unknown) => void = () => undefined;
    const local = fakeLocalNode(() => scanning);
    // The first status call is held open: its promise resolves only when the test calls `release`,
    // by which time the dock is unmounted.
    local.op.mockImplementationOnce(() => new Promise((res) => (release = res)));
    const { unmount } = render(<IndexingDock groups={GROUPS} />);
    await advance(0);
    unmount();
    // The late answer reports a scan in progress, which in a mounted dock would lead to another
    // ask after BUSY_POLL_MS. The call count must stay at one.
    release(scanning);
    await advance(ABSENT_POLL_MS * 2);
    expect(local.op).toHaveBeenCalledTimes(1);
  });
});
