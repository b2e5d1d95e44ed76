// The transfers button and panel over the page's real store: what is drawn for
// rows in every state, which controls appear, and what the controls do.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { options } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { initLocale } from '../ui/i18n';
import type { TransferLease } from '../ui/protocol-types';
import { transfers, type RunContext, type TransferRequest } from '../ui/transfers';
import { TransferWidget } from '../ui/transfers-panel';
import { FakeLease } from './fakes/transport';

/**
 * `vi.mock` is moved above the imports, and its factory may run before the rest of this file.
 * `vi.hoisted` creates the flags early enough for the factory to use them.
 */
const flags = vi.hoisted(() => ({ supported: true, archives: new Set<number>() }));
vi.mock('../ui/downloads', () => ({
  // A getter, so the flag is looked up at each access. A plain property would keep the value from
  // when the module was mocked, and a test could no longer switch it.
  get SUPPORTED() {
    return flags.supported;
  },
  isFolderArchive: (id: number) => flags.archives.has(id),
}));

/**
 * The panel's units count in steps of 1024, so `10 * MIB` is drawn as a round `10.0 MB`.
 */
const MIB = 1_048_576;

/** A row whose run the test drives: progress, completion, failure, a stop for a pause. */
function start(req: Partial<TransferRequest> & { name: string }) {
  // Set when the store calls `run`. `progress` relies on it, so a test has to let the store get
  // there first, usually with `settle()`.
  let ctx: RunContext | null = null;
  // An ending asked for before the store got to the run is kept for it.
  let waiting: { err?: unknown } | null = null;
  let settleRun: ((outcome: { err?: unknown }) => void) | null = null;
  // Ends the run once. The settler is cleared before it is called, so a second ending would only
  // be stored and not settle the promise again.
  const end = (outcome: { err?: unknown }): void => {
    if (settleRun) {
      const s = settleRun;
      settleRun = null;
      s(outcome);
    } else waiting = outcome;
  };
  const id = transfers.start({
    kind: 'download',
    total: 10 * MIB,
    run: (c) => {
      ctx = c;
      return new Promise<void>((resolve, reject) => {
        // An error object is truthy even with an empty message, so `finish(new Error(''))` fails
        // the run, while `finish()` completes it.
        settleRun = (o) => (o.err ? reject(o.err) : resolve());
        if (waiting) {
          const w = waiting;
          waiting = null;
          // The settler is in place by now, so this call takes the first branch of `end` and
          // delivers the ending that came too early.
          end(w);
        }
      });
    },
    ...req,
  });
  return {
    id,
    // `done` is the total so far, not the step since the last call.
    progress: (done: number) => ctx!.onProgress(done),
    finish: (err?: unknown) => end({ err }),
    // The store's pause does not end this run by itself; the test has to answer it as a real run
    // would. The error's name is what sets a stop for a pause apart from a failure.
    stopForPause: () => {
      const e = new Error('Paused');
      e.name = 'PausedError';
      end({ err: e });
    },
  };
}

/** Lets the store's asynchronous course and the redraw catch up. */
async function settle(): Promise<void> {
  await act(async () => {
    // Five turns cover the promise steps between a change in the store and its effect. A longer
    // chain in the store would need more of them, or tests would look too early.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * The button toggles, so a second call closes the panel again. It throws while the store has no
 * row, because then there is no button to find.
 */
async function openPanel(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Transfers' }));
  await settle();
}

/**
 * Finds a row by the title of its name, as shown on the page. The lookup throws on two matches, so
 * names must differ within a test.
 */
function rowOf(name: string): HTMLElement {
  return screen.getByTitle(name).closest('.transfer-item') as HTMLElement;
}

beforeAll(async () => {
  // Labels and messages are compared as text below, so the texts have to be loaded before the
  // first render.
  await initLocale();
});

beforeEach(() => {
  flags.supported = true;
  flags.archives.clear();
});

afterEach(() => {
  // Unmounted before the store is emptied, so the reset does not redraw a widget the test is done
  // with. The store is shared by the whole page and would otherwise carry rows into the next test.
  cleanup();
  transfers.reset();
  vi.useRealTimers();
});

describe('the button', () => {
  test('while the store has no row only the empty live regions are drawn, ready for the first announcement, at the body’s level', () => {
    const { container } = render(<TransferWidget />);
    expect(container.querySelector('button')).toBeNull();
    expect(container.textContent).toBe('');
    // Outside the bar: a dialog leaves what it stands beside inert, live regions at the body's level excepted.
    const regions = [...document.querySelectorAll('body > [data-live-regions] > [aria-live]')];
    expect(regions.map((el) => el.getAttribute('aria-live'))).toEqual(['polite', 'assertive']);
    expect(regions.every((el) => el.textContent === '')).toBe(true);
  });

  test('one preparing row: badge 1, "Preparing…" and the size, and no group head', async () => {
    // A `prepare` that does not settle holds the row in its preparing state.
    start({ name: 'a.bin', total: 2048, prepare: () => new Promise(() => {}) });
    render(<TransferWidget />);
    await settle();
    expect(document.querySelector('.notif-badge')!.textContent).toBe('1');
    // A preparing row counts as waiting: it has not begun to run.
    expect(document.querySelector('[aria-live="polite"]')!.textContent).toBe('0 running · 1 waiting');
    await openPanel();
    const row = rowOf('a.bin');
    // `textContent` joins neighbouring elements without a space, hence `Preparing…2.0 KB` for the
    // state and the size of 2048 bytes. Later expectations run together in the same way.
    expect(row.querySelector('.transfer-meta')!.textContent).toBe('Preparing…2.0 KB');
    expect(row.querySelector('.dl-waiting')).not.toBeNull();
    expect(document.querySelector('.transfer-group-head')).toBeNull();
    expect(document.querySelector('.transfer-head-summary')!.textContent).toBe('0 running · 1 waiting');
  });

  test('the icon pulses while a row runs, and stops the moment none does', async () => {
    const r = start({ name: 'a.bin' });
    render(<TransferWidget />);
    await settle();
    expect(document.querySelector('.transfer-btn')!.classList.contains('active')).toBe(true);
    // Without this the run stays open, since the test alone decides when it ends.
    r.finish();
    await settle();
    expect(document.querySelector('.transfer-btn')!.classList.contains('active')).toBe(false);
  });

  test('a click toggles the panel and says so; a click outside closes it', async () => {
    start({ name: 'a.bin' });
    render(
      <div>
        <TransferWidget />
        <p>elsewhere</p>
      </div>,
    );
    await settle();
    const button = screen.getByRole('button', { name: 'Transfers' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    await openPanel();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('.transfer-panel')).not.toBeNull();
    // A click inside the panel bubbles up to the document too, so the outside-click handling has
    // to recognise it and leave the panel open.
    fireEvent.click(screen.getByText('a.bin'));
    await settle();
    expect(document.querySelector('.transfer-panel')).not.toBeNull();
    fireEvent.click(screen.getByText('elsewhere'));
    await settle();
    expect(document.querySelector('.transfer-panel')).toBeNull();
    await openPanel();
    // The second click on the same button must close the panel, not close and reopen it.
    await openPanel();
    expect(document.querySelector('.transfer-panel')).toBeNull();
  });
});

describe('the panel', () => {
  test('one finished row alone: the finished head with "Clear finished", no badge, no summary; clearing removes the widget', async () => {
    const r = start({ name: 'done.bin' });
    // Asked for before the store has started the run; `start` keeps the ending and delivers it
    // then.
    r.finish();
    await settle();
    const { container } = render(<TransferWidget />);
    await settle();
    // The badge counts rows that are still to finish, so a finished one alone shows none.
    expect(document.querySelector('.notif-badge')).toBeNull();
    await openPanel();
    // A finished row gets its head even when it is alone, because the head carries the button that
    // clears it.
    expect(document.querySelector('.transfer-group-head')!.textContent).toBe('FinishedClear finished');
    expect(document.querySelector('.transfer-head-summary')).toBeNull();
    expect(rowOf('done.bin').querySelector('.transfer-meta')!.textContent).toBe('Finished');
    fireEvent.click(screen.getByText('Clear finished'));
    await settle();
    expect(container.querySelector('button')).toBeNull();
    expect(container.querySelector('.transfer-panel')).toBeNull();
  });

  test('a name holding a right-to-left override shows the control as a mark, in the row and in what is announced', async () => {
    render(<TransferWidget />);
    // U+202E makes the text after it display backwards: `gnp.exe` would appear as `exe.png`, a
    // program posing as a picture.
    const r = start({ name: '\u202Egnp.exe' });
    await settle();
    r.finish();
    await settle();
    await openPanel();
    const shown = '\u2039U+202E\u203Agnp.exe';
    expect(rowOf(shown).querySelector('.transfer-name')!.textContent).toBe(shown);
    // Checks the whole body, so the live regions, which stand outside the widget's own container,
    // are covered as well.
    expect(document.body.textContent).not.toContain('\u202E');
  });

  test('rows are grouped running, waiting, paused, finished, each keeping the order it was started in', async () => {
    // This lease does not grant a slot, which leaves its row waiting; the one made for `e-paused`
    // without the second argument lets its row run.
    const lease = new FakeLease('t', false);
    start({ name: 'a-running' });
    start({ name: 'b-waiting', makeLease: () => lease });
    const c = start({ name: 'c-finished' });
    start({ name: 'd-running' });
    const e = start({ name: 'e-paused', pausable: true, makeLease: () => new FakeLease('p') });
    c.finish();
    // `e-paused` has to be running before it can be paused, so the store gets time to start it.
    await settle();
    transfers.pause(e.id);
    e.stopForPause();
    await settle();
    render(<TransferWidget />);
    await settle();
    // Two running, one waiting and one paused make 4; the finished row is left out.
    expect(document.querySelector('.notif-badge')!.textContent).toBe('4');
    await openPanel();
    const groups = [...document.querySelectorAll('.transfer-group')].map((g) => [
      g.querySelector('.transfer-group-head span')!.textContent,
      [...g.querySelectorAll('.transfer-name')].map((n) => n.textContent),
    ]);
    // `d-running` joins `a-running` although two rows of other states were started between them.
    expect(groups).toEqual([
      ['Running', ['a-running', 'd-running']],
      ['Waiting', ['b-waiting']],
      ['Paused', ['e-paused']],
      ['Finished', ['c-finished']],
    ]);
  });

  test.each<[string, Partial<TransferLease>, string]>([
    ['own slots busy', { cap: 2, used: 2, ahead: 5 }, 'Waiting — your slots are busy'],
    ['behind others', { ahead: 3 }, 'Waiting — 3 ahead'],
    ['with no place given', {}, 'Waiting — 0 ahead'],
  ])('a queued row %s reads "%s"', async (_label, fields, text) => {
    // The fields are laid over a lease that is not granted. In the first case `used` equals `cap`
    // while `ahead` is 5: the person's own limit is then named, not the place in the queue.
    const lease = Object.assign(new FakeLease('q', false), fields);
    start({ name: 'q.bin', total: MIB, makeLease: () => lease });
    render(<TransferWidget />);
    await settle();
    await openPanel();
    expect(rowOf('q.bin').querySelector('.transfer-meta')!.textContent).toBe(text + '1.0 MB');
  });

  test('a running row shows its speed alone until the window settles, then the time left too', async () => {
    // Only `Date` is faked, so the speed can be worked out from exact times while promises and
    // rendering go on as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    const r = start({ name: 'r.bin', total: 10 * MIB });
    await settle();
    render(<TransferWidget />);
    await openPanel();
    vi.setSystemTime(1_001_000);
    r.progress(MIB);
    vi.setSystemTime(1_002_000);
    r.progress(2 * MIB);
    await settle();
    const meta = () => rowOf('r.bin').querySelector('.transfer-meta')!.textContent;
    // Two seconds in, 2 MiB have arrived: a speed of 1.0 MB/s is known, but no time left is
    // promised yet.
    expect(meta()).toBe('2.0 MB / 10.0 MB1.0 MB/s');
    vi.setSystemTime(1_003_000);
    r.progress(3 * MIB);
    await settle();
    // After three seconds 7 of the 10 MiB remain, which at 1 MiB a second gives `7s left`.
    expect(meta()).toBe('3.0 MB / 10.0 MB1.0 MB/s · 7s left');
    const bar = rowOf('r.bin').querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-valuenow')).toBe('30');
  });

  test('a paused row keeps its dimmed fill and reads Paused with what was written; resume queues it again', async () => {
    const r = start({ name: 'p.bin', total: 4 * MIB, pausable: true, makeLease: () => new FakeLease('p') });
    await settle();
    r.progress(MIB);
    render(<TransferWidget />);
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Pause p.bin' }));
    // The click only asks for the pause; the row reads Paused once the run has stopped.
    r.stopForPause();
    await settle();
    const row = rowOf('p.bin');
    expect(row.querySelector('.transfer-meta')!.textContent).toBe('Paused1.0 MB / 4.0 MB');
    // One of four MiB written is 25%. The fill keeps that width while paused instead of dropping
    // to zero.
    expect(row.querySelector('.dl-progress.dl-paused [style]')!.getAttribute('style')).toContain('width: 25%');
    fireEvent.click(screen.getByRole('button', { name: 'Resume p.bin' }));
    await settle();
    // Checks just that the pause is over, since the row may already be waiting or running again.
    expect(transfers.list()[0].status).not.toBe('paused');
  });

  test('Resume and Cancel inside the panel leave it open although their row is drawn anew under the click', async () => {
    // A real click lets the page redraw between the button's listener and the
    // document's; drawing at once here puts the test in the same place.
    const debounce = options.debounceRendering;
    options.debounceRendering = (cb) => cb();
    // Registered as soon as the option is changed, so it is put back even if an expectation below
    // fails; the option is global to Preact.
    onTestFinished(() => {
      options.debounceRendering = debounce;
    });
    const r = start({ name: 'k.bin', total: 4 * MIB, pausable: true, makeLease: () => new FakeLease('k') });
    await settle();
    r.progress(MIB);
    render(<TransferWidget />);
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Pause k.bin' }));
    r.stopForPause();
    await settle();
    // Dispatched by hand: the library's click would hold the drawing back until the event is over.
    const click = (name: string) => screen.getByRole('button', { name }).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Drawn at once, the clicked button is gone from the page by the time the document hears the
    // click. A check whether the panel still contains the target would take this for a click
    // outside and close the panel.
    click('Resume k.bin');
    await settle();
    expect(document.querySelector('.transfer-panel')).not.toBeNull();
    click('Cancel k.bin');
    await settle();
    expect(document.querySelector('.transfer-panel')).not.toBeNull();
  });

  test.each<[string, boolean, Partial<TransferRequest>, boolean, boolean]>([
    ['a streamed download where folders can be granted: the hint', true, {}, false, true],
    ['the same where no folder can be granted: neither hint nor button', false, {}, false, false],
    ['an upload: never the hint', true, { kind: 'upload' }, false, false],
    ['a folder archive: never the hint, a folder would not make it pausable', true, {}, true, false],
  ])('%s', async (_label, supported, req, archive, hinted) => {
    flags.supported = supported;
    const r = start({ name: 's.bin', ...req });
    // The id exists only after `start`, so the archive is marked here, before the first render
    // asks about it.
    if (archive) flags.archives.add(r.id);
    render(<TransferWidget />);
    await settle();
    await openPanel();
    const row = rowOf('s.bin');
    // In none of these cases is the row pausable; what differs is whether the hint explains it.
    expect(row.querySelector('.transfer-pause')).toBeNull();
    const mark = row.querySelector('.transfer-nopause');
    expect(!!mark).toBe(hinted);
    if (mark) expect(mark.getAttribute('title')).toBe('Cannot be paused — choose a download folder in Settings to enable it');
    expect(screen.getByRole('button', { name: 'Cancel s.bin' })).toBeDefined();
  });

  test.each([
    ['an upload the node has no room for', { kind: 'upload' as const }, Object.assign(new Error('ENOSPC: no space left'), { code: 'disk_full' }), "The node's disk is full"],
    ['a download with its own text', {}, new Error('Chunk 3 cannot be decrypted'), 'Chunk 3 cannot be decrypted'],
    ['a failure without text', {}, new Error(''), 'Failed'],
  ])('%s reads its failure in the error colour', async (_label, req, err, text) => {
    const r = start({ name: 'f.bin', ...req });
    r.finish(err);
    await settle();
    render(<TransferWidget />);
    await openPanel();
    const row = rowOf('f.bin');
    expect(row.classList.contains('transfer-failed')).toBe(true);
    // The `disk_full` code is turned into a sentence of its own in place of the raw `ENOSPC` text.
    // An error with a message shows that message, and an empty one falls back to `Failed`, so the
    // line is not left blank.
    expect(row.querySelector('.transfer-meta')!.textContent).toBe(text);
  });

  test('a cancel button cancels; the row reads Cancelled, dimmed', async () => {
    start({ name: 'c.bin' });
    render(<TransferWidget />);
    await settle();
    await openPanel();
    // The run is not ended here. The row has to read Cancelled at once, without waiting for the
    // transfer to stop.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel c.bin' }));
    await settle();
    const row = rowOf('c.bin');
    expect(row.classList.contains('transfer-cancelled')).toBe(true);
    expect(row.querySelector('.transfer-meta')!.textContent).toBe('Cancelled');
    expect(row.querySelector('.transfer-cancel')).toBeNull();
  });

  test('the name of a finished, openable download opens it; the page does not navigate and the panel stays open', async () => {
    const open = vi.fn();
    const r = start({ name: 'o.png', open });
    r.finish();
    await settle();
    // A known hash, so that a click which follows a link instead of opening the file would show as
    // a change.
    location.hash = '#/group/g1';
    render(<TransferWidget />);
    await openPanel();
    fireEvent.click(screen.getByTitle('o.png'));
    await settle();
    expect(open).toHaveBeenCalledOnce();
    expect(location.hash).toBe('#/group/g1');
    expect(document.querySelector('.transfer-panel')).not.toBeNull();
    // The row has a second way to open the file, and it has to call the same function: two calls
    // in total.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    expect(open).toHaveBeenCalledTimes(2);
  });

  test('the note stands on its own line', async () => {
    start({ name: 'n.bin', note: 'Renamed: “n?.bin” is not a valid name on every system' });
    render(<TransferWidget />);
    await settle();
    await openPanel();
    expect(rowOf('n.bin').querySelector('.transfer-note')!.textContent).toBe('Renamed: “n?.bin” is not a valid name on every system');
  });
});


describe('what a screen reader hears', () => {
  const region = (kind: 'polite' | 'assertive') => document.querySelector(`[aria-live="${kind}"]`)!.textContent;

  test.each([
    ['a finished download is said politely', undefined, 'polite', 'a.bin: Finished'],
    ['a failed download is said at once, as a failure in its own text', new Error('Chunk 3 cannot be decrypted'), 'assertive', 'a.bin: Chunk 3 cannot be decrypted'],
    ['a failure without text reads Failed', new Error(''), 'assertive', 'a.bin: Failed'],
  ])('%s, in the regions drawn before the first transfer', async (_label, err, kind, text) => {
    render(<TransferWidget />);
    // Taken before the transfer starts, so the elements can be compared by identity and not merely
    // by their number.
    const before = [...document.querySelectorAll('[aria-live]')];
    const r = start({ name: 'a.bin' });
    await settle();
    r.finish(err);
    await settle();
    // The same elements: a region that appears with its text is not heard.
    expect([...document.querySelectorAll('[aria-live]')]).toEqual(before);
    expect(region(kind as 'polite' | 'assertive')).toContain(text);
    // A success must not land in the assertive region as well, where it would interrupt what is
    // being read.
    if (kind === 'polite') expect(region('assertive')).toBe('');
  });

  test('a transfer that had ended before the page drew is not said again', async () => {
    const r = start({ name: 'old.bin' });
    r.finish(new Error('gone'));
    await settle();
    // The widget first draws when the failure is already in the store. Only endings that happen
    // while it is mounted are announced, or opening a page would read out old news.
    render(<TransferWidget />);
    await settle();
    expect(region('assertive')).toBe('');
  });
});

describe('the keyboard', () => {
  test('Escape closes the panel and gives the focus back to its button', async () => {
    start({ name: 'k.bin' });
    render(<TransferWidget />);
    await settle();
    await openPanel();
    const cancel = screen.getByRole('button', { name: 'Cancel k.bin' });
    // The focus sits inside the panel, on an element that disappears with it. Unless it is moved,
    // it falls back to the body and a keyboard user loses their place.
    cancel.focus();
    fireEvent.keyDown(cancel, { key: 'Escape' });
    await settle();
    expect(document.querySelector('.transfer-panel')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Transfers' }));
  });
});
