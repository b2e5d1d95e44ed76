/*
 * Renders the shared-directories table and checks which of two routes each change takes: the
 * `node` object of the machine itself, or a connected transport. Both are replaced by fakes that
 * log their calls, and the tests compare those logs with what the table shows. `node`,
 * `rootPicker` and `asked` are shared objects changed in place, so they are reset before each test
 * and restored after it. The two helpers beside the component, `prunePatches` and `readLocalNode`,
 * are also called directly, the latter with its own detect and op functions.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { initLocale } from '../ui/i18n';
import { node, rootPicker } from '../ui/platform';
import type { GroupRoot } from '../ui/protocol-types';
import { GROUP_ID, fakeAdmin } from './group-settings-fakes';

/**
 * Vitest lifts `vi.mock` above the imports, so whatever its factory uses has to be lifted too; a
 * plain const would not be initialised yet.
 */
const asked = vi.hoisted(() => ({ answers: [] as boolean[], messages: [] as unknown[] }));
vi.mock('../ui/ask', () => ({
  ask: async (m: unknown) => {
    asked.messages.push(m);
    // Queued answers are used up first, and an empty queue means yes. A test therefore queues
    // something only when it wants a refusal.
    return asked.answers.length ? asked.answers.shift()! : true;
  },
  tell: async () => true,
}));

const { SharedDirectoriesTable, prunePatches, readLocalNode, TROUBLE_POLL_MS } = await import('../ui/group-settings');

/**
 * Shallow copies taken before any test runs; afterEach writes these values back over the changed
 * objects.
 */
const saved = { node: { ...node }, picker: { ...rootPicker } };

/** A local node recording its operations; `answers` by operation name, an Error is thrown. */
function fakeLocal(answers: Record<string, unknown> = {}) {
  const ops: string[] = [];
  const op = vi.fn(async (name: string, args?: Record<string, unknown>) => {
    // The log keeps name and arguments in one text, so a single toEqual checks calls, arguments
    // and order. A call without arguments is logged by its bare name, such as `reload`.
    ops.push(args === undefined ? name : `${name} ${JSON.stringify(args)}`);
    const a = answers[name];
    // Thrown inside an async function, the Error reaches the caller as a rejected promise. The
    // call has already been logged by then.
    if (a instanceof Error) throw a;
    // An operation without a prepared answer succeeds with an empty object, so a test names only
    // the answers it cares about.
    return a ?? {};
  });
  // Reports one running step and one finished step, then resolves, so adding a directory comes to
  // its end without waiting. The test on progress replaces this implementation.
  const watch = vi.fn(async (_g: string, onUpdate: (s: unknown) => void) => {
    onUpdate({ scanning: true, scanned_bytes: 1, total_bytes: 3 });
    onUpdate({ scanning: false });
  });
  // Changes the imported object instead of replacing it, because the table's module holds a
  // reference to the same one. Call this before render, so that the first render already finds the
  // node available.
  Object.assign(node, { available: true, op, watchIndexProgress: watch });
  return { ops, op, watch };
}

/**
 * The two rows are opposites in every switch: Films is read-only, removable and running, Photos is
 * writable, fixed and paused. One table thus offers both Pause and Resume, and a switch to turn on
 * as well as one already on.
 */
const ROOTS: GroupRoot[] = [
  { name: 'Films', writable: false, removable: true, paused: false, available: true },
  { name: 'Photos', writable: true, removable: false, paused: true, available: true },
];

/**
 * The cast hides a null: an unknown name fails at the next property access, not here.
 */
const row = (c: Element, name: string) => c.querySelector(`tr[data-root="${name}"]`) as HTMLElement;
/**
 * Document order matters to the callers: index 0 is the Writable switch, as the `updates: {
 * writable: true }` expectations show.
 */
const switches = (c: Element, name: string) => [...row(c, name).querySelectorAll('input[type="checkbox"]')] as HTMLInputElement[];
/**
 * Finds buttons by their aria-label, so a button whose label changes with its state has to be
 * looked up under the current label.
 */
const button = (c: Element, name: string, label: string) => row(c, name).querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement | null;
/** Clicks and lets the operation it starts run to its end. */
async function click(el: Element | null): Promise<void> {
  // The zero timeout lets pending promise callbacks run before act ends, so state set after an
  // await is already rendered. It needs real timers: under fake ones the timeout would not fire by
  // itself and the click would hang.
  await act(async () => {
    fireEvent.click(el!);
    await new Promise((r) => setTimeout(r, 0));
  });
}
const heads = (c: Element) => [...c.querySelectorAll('th')].map((th) => th.textContent);

// The expectations compare English texts, so the language is stored first and the locale is
// awaited before any render.
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});
// Both routes on the machine start closed; a test opens them with `fakeLocal` or by assigning to
// `rootPicker`.
beforeEach(() => {
  asked.answers.length = 0;
  asked.messages.length = 0;
  Object.assign(node, { available: false });
  Object.assign(rootPicker, { available: false });
});
// Unmounting comes first, while the fake clock and fake node are still in place, so a table's
// interval is cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Object.assign(node, saved.node);
  Object.assign(rootPicker, saved.picker);
});

describe('which door', () => {
  test('connected from a browser: no path, switches disabled, no Add, the local-only hint; narrowing goes over the connection', async () => {
    const a = fakeAdmin();
    const onRootsChange = vi.fn(async () => undefined);
    const onRefreshIndex = vi.fn();
    const { container } = render(
      <SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} transport={a.transport} signFn={a.sign} onRootsChange={onRootsChange} onRefreshIndex={onRefreshIndex} />,
    );
    // The last, empty heading belongs to the column of row buttons. There is no Path heading here,
    // unlike in the test with a detected node.
    expect(heads(container)).toEqual(['Directory', 'Writable', 'Removable', '']);
    expect(switches(container, 'Films').every((s) => s.disabled)).toBe(true);
    expect(container.textContent).toContain('are done on the machine running the node');
    expect(container.textContent).not.toContain('Add directory');
    await click(button(container, 'Films', 'Pause indexing'));
    await click(button(container, 'Films', 'Eject'));
    await click(button(container, 'Photos', 'Resume indexing'));
    await click(button(container, 'Photos', 'Remove'));
    expect(a.log).toEqual([
      { op: 'pauseRoot', args: [GROUP_ID, 'Films', 'sign'] },
      { op: 'ejectRoot', args: [GROUP_ID, 'Films', 'sign'] },
      { op: 'resumeRoot', args: [GROUP_ID, 'Photos', 'sign'] },
      { op: 'removeRoot', args: [GROUP_ID, 'Photos', 'sign'] },
    ]);
    // Four operations ran but one question was asked: pausing, ejecting and resuming go ahead
    // unconfirmed, and only the removal asks. The empty answer queue said yes.
    expect(asked.messages).toEqual(['Remove "Photos" from this group?']);
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Directory removed. Restart recommended to update the index.');
    // One call for each of the four operations, so the owner of the table can fetch the roots
    // again after every change.
    expect(onRootsChange).toHaveBeenCalledTimes(4);
    expect(onRefreshIndex).not.toHaveBeenCalled();
  });

  test('on the node’s machine, not connected: every change through the local node, a removal followed by a reload', async () => {
    const local = fakeLocal();
    const { container } = render(<SharedDirectoriesTable roots={[{ ...ROOTS[0], path: '/srv/films' }, ROOTS[1]]} groupId={GROUP_ID} transport={null} nodeDetected />);
    expect(heads(container)).toEqual(['Directory', 'Path', 'Writable', 'Removable', '']);
    expect(row(container, 'Films').querySelector('.sdt-col-path')?.getAttribute('title')).toBe('/srv/films');
    await click(switches(container, 'Films')[0]);
    await click(button(container, 'Films', 'Pause indexing'));
    await click(button(container, 'Films', 'Remove'));
    // Status reads are filtered out because they come from polling and not from the clicks. What
    // remains shows that only `removeRoot` is followed by `reload`; the switch and the pause are
    // not. With no transport, even the pause goes through the local node.
    expect(local.ops.filter((o) => !o.startsWith('groupIndexStatus'))).toEqual([
      `updateRoot ${JSON.stringify({ groupId: GROUP_ID, rootName: 'Films', updates: { writable: true } })}`,
      `pauseRoot ${JSON.stringify({ groupId: GROUP_ID, rootName: 'Films' })}`,
      `removeRoot ${JSON.stringify({ groupId: GROUP_ID, rootName: 'Films' })}`,
      'reload',
    ]);
  });

  test('on the node’s machine, connected: the switches and Add through the local node, narrowing over the connection', async () => {
    const local = fakeLocal();
    Object.assign(rootPicker, { available: true, choose: async () => ({ path: '/home/ada/Music', name: 'Music' }) });
    const a = fakeAdmin();
    const onRootsChange = vi.fn(async () => undefined);
    const { container, getByText } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} transport={a.transport} signFn={a.sign} nodeDetected onRootsChange={onRootsChange} />);
    await click(switches(container, 'Films')[0]);
    await click(button(container, 'Films', 'Eject'));
    await click(getByText('Add directory'));
    // Adding goes through several awaited steps, from the picker to the end of the progress watch,
    // so the test waits for the final message instead of counting on one click's flush.
    await waitFor(() => expect(container.querySelector('[role="status"]')?.textContent).toBe('Directory added.'));
    // The eject does not appear in this log but in the transport's, checked below. With both
    // routes open, the switch and the addition go to the local node and the eject goes over the
    // connection.
    expect(local.ops.filter((o) => !o.startsWith('groupIndexStatus'))).toEqual([
      `updateRoot ${JSON.stringify({ groupId: GROUP_ID, rootName: 'Films', updates: { writable: true } })}`,
      `addRoot ${JSON.stringify({ groupId: GROUP_ID, path: '/home/ada/Music', name: 'Music' })}`,
      'reload',
    ]);
    expect(local.watch).toHaveBeenCalledWith(GROUP_ID, expect.any(Function));
    expect(a.log.map((c) => c.op)).toEqual(['ejectRoot']);
    // The switch, the eject and the addition each reported one change, whichever route they took.
    expect(onRootsChange).toHaveBeenCalledTimes(3);
  });

  test('neither door: no control, no hint and no Add button', () => {
    // The picker is made available on purpose: the Add button then has to be absent because
    // neither route is open, not because no directory could be chosen.
    Object.assign(rootPicker, { available: true });
    const { container } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} transport={fakeAdmin({ connected: false }).transport} />);
    expect(heads(container)).toEqual(['Directory', '']);
    expect(container.querySelectorAll('button, input').length).toBe(0);
    expect(container.textContent).not.toContain('machine running the node');
  });

  test('a refusal through the local node is shown without the desktop wrapping, and nothing else moves', async () => {
    // This is the form in which Electron reports an error from the other process. The expected
    // text is what follows the last `Error: `, leaving `root is busy`.
    fakeLocal({ pauseRoot: new Error("Error invoking remote method 'node:op': Error: root is busy") });
    const { container } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} nodeDetected />);
    await click(button(container, 'Films', 'Pause indexing'));
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('root is busy');
  });

  test('a declined removal sends nothing', async () => {
    const a = fakeAdmin();
    // The single queued false answers the removal question; the empty log then proves that nothing
    // was sent before or despite it.
    asked.answers.push(false);
    const { container } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} transport={a.transport} signFn={a.sign} />);
    await click(button(container, 'Films', 'Remove'));
    expect(a.log).toEqual([]);
  });
});

describe('optimistic switches', () => {
  test('the switch moves at once, stays against a table that still says off, and goes with the table that agrees', async () => {
    fakeLocal();
    const props = { groupId: GROUP_ID, nodeDetected: true };
    const { container, rerender } = render(<SharedDirectoriesTable roots={ROOTS} {...props} />);
    await click(switches(container, 'Films')[0]);
    expect(switches(container, 'Films')[0].checked).toBe(true);
    // A new array with the same rows imitates a refresh that arrived before the change took
    // effect. Writable is still false in it, so the shown true can only come from the local patch.
    rerender(<SharedDirectoriesTable roots={[...ROOTS]} {...props} />);
    expect(switches(container, 'Films')[0].checked).toBe(true);
    rerender(<SharedDirectoriesTable roots={[{ ...ROOTS[0], writable: true }, ROOTS[1]]} {...props} />);
    // Lets effects of the agreeing render run, so the patch is gone before the next table arrives.
    // Without this the last render could still find it.
    await act(async () => undefined);
    // The patch went with the agreeing table: a later table saying off is shown as off.
    rerender(<SharedDirectoriesTable roots={ROOTS} {...props} />);
    expect(switches(container, 'Films')[0].checked).toBe(false);
  });

  test('a refused switch goes back to the received value and shows the refusal', async () => {
    fakeLocal({ updateRoot: new Error('the shell asked and the person said no') });
    const { container } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} nodeDetected />);
    await click(switches(container, 'Films')[0]);
    // The patch has to be taken back on failure. No new table arrives in this test, so otherwise
    // the switch would stay on.
    expect(switches(container, 'Films')[0].checked).toBe(false);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('the shell asked and the person said no');
  });

  // Patches are judged against ROOTS and kept or dropped as a whole. In the third row only
  // `writable` differs from Films, yet `removable: true` stays in the result although it agrees.
  // In the fourth row the number 1 is not equal to false, so it stays, and it is not converted to
  // a boolean.
  test.each([
    ['its root is gone', { Gone: { writable: true } }, {}],
    ['every field agrees', { Films: { writable: false, removable: true } }, {}],
    ['one field still differs', { Films: { writable: true, removable: true } }, { Films: { writable: true, removable: true } }],
    ['a value of another type', { Films: { writable: 1 as unknown as boolean } }, { Films: { writable: 1 } }],
  ])('a patch is dropped only when %s', (_n, patches, want) => {
    expect(prunePatches(patches, ROOTS)).toEqual(want);
  });

  test('unchanged patches come back as the same object', () => {
    const p = { Films: { writable: true } };
    // `toBe` tests identity. A state setter given the object it already holds causes no new
    // render, so pruning with nothing to drop costs none.
    expect(prunePatches(p, ROOTS)).toBe(p);
  });
});

describe('rows and local mode', () => {
  test.each(['live', 'local'] as const)('%s mode with one row: removal disabled with the reason as its tooltip', (mode) => {
    const a = fakeAdmin();
    const one = [{ name: 'Films', path: '/f', writable: true, removable: false }];
    const { container } = render(
      mode === 'live' ? (
        <SharedDirectoriesTable roots={one} groupId={GROUP_ID} transport={a.transport} signFn={a.sign} />
      ) : (
        <SharedDirectoriesTable mode="local" localRoots={one} onLocalRootsChange={vi.fn()} />
      ),
    );
    // On the only row the button carries the reason as its label, so looking it up as `Remove`
    // would find nothing.
    const remove = button(container, 'Films', 'A group needs at least one directory')!;
    expect(remove.disabled).toBe(true);
    expect(remove.title).toBe('A group needs at least one directory');
  });

  test('local mode: the first directory is writable, later ones are not, and a path already there changes nothing', async () => {
    const choices = [
      { path: '/home/ada/Films', name: 'Films' },
      { path: '/home/ada/Photos', name: 'Photos' },
      { path: '/home/ada/Films', name: 'Films' },
    ];
    // The choices are handed out in order, and a further call would get null, which is what a
    // cancelled picker gives.
    Object.assign(rootPicker, { available: true, choose: async () => choices.shift() ?? null });
    let rows: { name: string; path: string; writable: boolean; removable: boolean }[] = [];
    // Plays the parent component: the assignment keeps the new list, and the rerender in the loop
    // passes it back. Without that the table would add each directory to an empty list.
    const onLocal = vi.fn((next: typeof rows) => (rows = next));
    const { getByText, rerender } = render(<SharedDirectoriesTable mode="local" localRoots={rows} onLocalRootsChange={onLocal} />);
    // First pass: the list is empty, so Films becomes writable. Second: one row exists, so Photos
    // does not. Third: the path of Films is already listed, so the callback is not called, which
    // leaves two rows and two calls.
    for (let i = 0; i < 3; i++) {
      await click(getByText('Add directory'));
      rerender(<SharedDirectoriesTable mode="local" localRoots={rows} onLocalRootsChange={onLocal} />);
    }
    expect(rows).toEqual([
      { name: 'Films', path: '/home/ada/Films', writable: true, removable: false },
      { name: 'Photos', path: '/home/ada/Photos', writable: false, removable: false },
    ]);
    expect(onLocal).toHaveBeenCalledTimes(2);
  });

  test('a cancelled picker ends silently', async () => {
    const local = fakeLocal();
    Object.assign(rootPicker, { available: true, choose: async () => null });
    const { container, getByText } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} nodeDetected />);
    await click(getByText('Add directory'));
    expect(local.ops.filter((o) => o.startsWith('addRoot'))).toEqual([]);
    // Cancelling is neither a success nor an error, so neither kind of message may appear.
    expect(container.querySelector('[role="alert"], [role="status"]')).toBeNull();
  });

  test('adding shows the rescan’s progress while it runs', async () => {
    // Placeholders until the table starts watching; only then do they become the real callbacks.
    // Calling either before the click would do nothing.
    let step: (s: unknown) => void = () => undefined;
    let finish: () => void = () => undefined;
    const local = fakeLocal();
    // Keeps the rescan open until the test calls `finish`, so the state in between can be
    // inspected.
    local.watch.mockImplementation(
      (_g: string, onUpdate: (s: unknown) => void) =>
        new Promise<void>((res) => {
          step = onUpdate;
          finish = res;
        }),
    );
    Object.assign(rootPicker, { available: true, choose: async () => ({ path: '/m', name: 'Music' }) });
    const { container, getByText } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} nodeDetected />);
    await click(getByText('Add directory'));
    await act(async () => step({ scanning: true, scanned_bytes: 2, total_bytes: 3 }));
    // 2 of 3 bytes is 66.67 percent, which is shown rounded as 67.
    expect(container.querySelector('.index-progress-label')?.textContent).toBe('Indexing… 67%');
    expect((getByText('Add directory').closest('button') as HTMLButtonElement).disabled).toBe(true);
    // Resolving the watch lets the addition carry on; the zero timeout gives its remaining steps
    // time to reach the final message.
    await act(async () => {
      finish();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Directory added.');
  });
});

describe('trouble report', () => {
  test('a stalled root that is paused gets its badge and paragraph; one that is not paused gets neither', async () => {
    // Both roots are reported as stalled, but in ROOTS only Photos is paused. The report alone is
    // therefore not enough for a badge; the root's own state has to agree.
    fakeLocal({ groupIndexStatus: { scanning: false, stalled: [{ root: 'Photos', path: 'Photos/a.raw' }, { root: 'Films', path: 'Films/b.mkv' }] } });
    const { container } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} nodeDetected />);
    await waitFor(() => expect(container.querySelectorAll('.error-msg').length).toBe(1));
    expect(container.querySelector('.error-msg')?.textContent).toBe(
      'The node paused indexing of Photos: its disk gave no answer at Photos/a.raw. Check the disk, or move that file out, then resume indexing.',
    );
    expect(row(container, 'Photos').textContent).toContain('disk not answering');
    expect(row(container, 'Films').textContent).not.toContain('disk not answering');
  });

  test('twelve unread files of which ten are listed: the ten, then "And 2 more."', async () => {
    // Only the first file has the reason `no_answer`, which the table puts into words. The others
    // carry a code that is expected to appear unchanged.
    const unread = Array.from({ length: 10 }, (_, i) => ({ path: `Films/f${i}.mkv`, reason: i === 0 ? 'no_answer' : 'permission_denied' }));
    fakeLocal({ groupIndexStatus: { scanning: false, unread, unread_total: 12 } });
    const { container } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} nodeDetected />);
    await waitFor(() => expect(container.querySelector('.unread summary')?.textContent).toBe('Files that could not be read: 12'));
    expect(container.querySelectorAll('.unread-files li').length).toBe(10);
    expect(container.querySelector('.unread-files li .unread-reason')?.textContent).toBe('no answer from the disk');
    // textContent joins the path and the reason without a gap, hence the run-together text.
    expect(container.querySelectorAll('.unread-files li')[1].textContent).toBe('Films/f1.mkvpermission_denied');
    // Derived from the total and not from the list: 12 reported less 10 listed leaves 2.
    expect(container.querySelector('.unread .settings-hint')?.textContent).toBe('And 2 more.');
  });

  test('read at once and every interval on the node’s machine only; stopped when the table goes', async () => {
    // Has to precede render, or the table's interval would be set on the real clock and advancing
    // the fake one would not trigger it.
    vi.useFakeTimers();
    const local = fakeLocal({ groupIndexStatus: { scanning: false } });
    const { unmount } = render(<SharedDirectoriesTable roots={ROOTS} groupId={GROUP_ID} nodeDetected />);
    // Advancing by zero moves no interval but flushes pending promises, so this counts only the
    // read made on mounting.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(local.ops.filter((o) => o.startsWith('groupIndexStatus')).length).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(TROUBLE_POLL_MS * 2)));
    // One read on mounting plus one for each of the two intervals makes three. The same span after
    // unmounting adds none, which shows that the interval was cleared.
    expect(local.ops.filter((o) => o.startsWith('groupIndexStatus')).length).toBe(3);
    unmount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(TROUBLE_POLL_MS * 2)));
    expect(local.ops.filter((o) => o.startsWith('groupIndexStatus')).length).toBe(3);
  });
});

describe('readLocalNode', () => {
  test('a machine with no node set up is answered null after one ask', async () => {
    const detect = vi.fn(async () => ({ detected: false, configured: false }));
    const op = vi.fn();
    // `as never` lets an object with just these two functions pass the type check. Being not
    // configured is final, so no second attempt is made and `op` is not reached.
    expect(await readLocalNode({ detect, op } as never, GROUP_ID)).toBeNull();
    expect(detect).toHaveBeenCalledTimes(1);
    expect(op).not.toHaveBeenCalled();
  });

  test('a node that answers on the third attempt is asked after two pauses', async () => {
    vi.useFakeTimers();
    let n = 0;
    const detect = vi.fn(async () => ({ detected: ++n >= 3, configured: true }));
    const op = vi.fn(async () => ({ groups: [{ id: 'x' }, { id: GROUP_ID, name: 'Films', roots: [] }] }));
    // Up to 4 attempts, 2000 ms apart. The promise is kept and not awaited here, since it cannot
    // settle until the test advances the clock.
    const answer = readLocalNode({ detect, op } as never, GROUP_ID, 4, 2000);
    // Attempts fall at 0, 2000 and 4000 ms. At 3999 ms two have been made; one more millisecond
    // brings the third, where `++n` reaches 3 and the node counts as detected.
    await vi.advanceTimersByTimeAsync(3999);
    expect(detect).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    // The group is picked by its id, not by position: it comes second in the answer, after `x`.
    expect(await answer).toEqual({ group: { id: GROUP_ID, name: 'Films', roots: [] } });
  });

  test('a node that keeps refusing costs every attempt and answers null; one without the group answers {group: null}', async () => {
    const op = vi.fn(async () => {
      throw new Error('reloading');
    });
    const detect = vi.fn(async () => ({ detected: true, configured: true }));
    // A pause of 0 lets the four attempts run on real timers. A throwing `op` counts as a failed
    // attempt like an undetected node, so the result is null only after the fourth.
    expect(await readLocalNode({ detect, op } as never, GROUP_ID, 4, 0)).toBeNull();
    expect(op).toHaveBeenCalledTimes(4);
    // An answer without a `groups` list still counts as an answer. `{ group: null }` means the
    // node replied and does not have the group, while a bare null means no usable reply came.
    expect(await readLocalNode({ detect, op: async () => ({}) } as never, GROUP_ID, 4, 0)).toEqual({ group: null });
  });
});
