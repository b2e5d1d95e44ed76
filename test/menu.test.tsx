/*
 * Tests the context menu from its placement arithmetic up to its behaviour in the document. The
 * two position functions are called directly with numbers. The panel is mostly opened through
 * small owner components, where an event from the dots or a right-click goes through openAt into
 * the useMenu state, which draws the Menu, and closing clears that state again. Steps that change
 * state run inside act, so that rendering and effects such as the closing listeners are finished
 * before the next step. The last suite adds a modal dialog, where panel, focus and Escape are
 * shared between two layers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { Menu, MenuDots, menuAnchor, placeMenu, useMenu, type MenuItem } from '../ui/menu';
import { useDialog } from '../ui/dialog-host';

afterEach(() => cleanup());

// The expected values follow from a margin of 8 px. The panel hangs from the point if it fits
// below or if the room below is at least as large as the room above; otherwise it ends at the
// point. At y 500 there are 92 px below and 492 above, so a 300 px panel flips to top 200.
describe('placeMenu in an 800 × 600 window with a 220 px panel', () => {
  test.each([
    ['flips above a point near the bottom', 700, 500, 300, { left: 572, top: 200, maxHeight: 392 }],
    ['hangs and scrolls when below is the larger room', 100, 100, 900, { left: 100, top: 100, maxHeight: 492 }],
    ['flips from the very bottom edge', 10, 590, 300, { left: 10, top: 290, maxHeight: 302 }],
    ['hangs when the rooms are equal', 400, 300, 700, { left: 400, top: 300, maxHeight: 292 }],
    ['fits below without flipping', 100, 100, 200, { left: 100, top: 100, maxHeight: 492 }],
    ['keeps the margin at the left edge', 2, 100, 100, { left: 8, top: 100, maxHeight: 492 }],
    ['flipping a very tall panel stops at the top margin', 400, 500, 900, { left: 400, top: 8, maxHeight: 584 }],
  ])('%s', (_name, x, y, h, expected) => {
    // In each row maxHeight is the window height less top less the margin, for example 600 - 200 -
    // 8 = 392. On the horizontal axis the panel is pushed back inside: x 700 becomes 800 - 220 - 8
    // = 572, and x 2 becomes 8.
    expect(placeMenu(x, y, 220, h, 800, 600)).toEqual(expected);
  });
});

describe('menuAnchor', () => {
  test('a right-click opens at the pointer', () => {
    // With currentTarget null this also shows that the pointer case does not measure an element.
    expect(menuAnchor({ type: 'contextmenu', clientX: 33, clientY: 44, currentTarget: null })).toEqual({ x: 33, y: 44 });
  });
  test("a button opens at its right edge, 4 px below its bottom", () => {
    const btn = document.createElement('button');
    // The test document does no layout, so the rectangle is supplied by hand. The expected point
    // is its right edge, 128, and its bottom plus the gap, 78 + 4 = 82.
    btn.getBoundingClientRect = () => ({ left: 100, top: 50, right: 128, bottom: 78, width: 28, height: 28, x: 100, y: 50, toJSON() {} });
    expect(menuAnchor({ type: 'click', clientX: 0, clientY: 0, currentTarget: btn })).toEqual({ x: 128, y: 82 });
  });
});

// A card that owns a menu, as the media views do.
function Card({ items }: { items: MenuItem[] }) {
  // The owner holds the state and menu is empty while closed, so closing removes the panel
  // entirely and the next opening mounts a new one.
  const { menu, openAt, close } = useMenu();
  return (
    <div onContextMenu={(e) => openAt(e, items)}>
      <button class="card-action">Album</button>
      <MenuDots onOpen={(e) => openAt(e, items)} title="More" cls="music-card-dots" />
      {menu && <Menu x={menu.x} y={menu.y} items={menu.items} onClose={close} />}
      <div class="outside">outside</div>
    </div>
  );
}

/**
 * Looked up anew on each call and in the whole document, because the panel need not be drawn where
 * its owner renders it, as the dialog suite shows.
 */
const panel = () => document.querySelector('.ctx-menu') as HTMLElement | null;
/**
 * Finds the first row whose text contains the label, hints included, so a label must not occur in
 * the text of an earlier row. The cast hides that a missing row gives undefined, which the submenu
 * test relies on.
 */
const row = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.ctx-menu-item')).find((b) => b.textContent?.includes(label)) as HTMLButtonElement;

async function openByDots(items: MenuItem[]) {
  const view = render(<Card items={items} />);
  // Awaiting act lets the panel's effects run, so the listeners that close it are in place when a
  // test sends its first event.
  await act(() => {
    fireEvent.click(view.container.querySelector('.ctx-dots') as Element);
  });
  return view;
}

describe('Menu', () => {
  test('the dots button is a menu opener with the dots icon and the tooltip', () => {
    const { container } = render(<Card items={[]} />);
    const dots = container.querySelector('.ctx-dots') as HTMLButtonElement;
    expect(dots.className).toBe('ctx-dots music-card-dots');
    expect(dots.getAttribute('aria-haspopup')).toBe('menu');
    expect(dots.title).toBe('More');
    expect(dots.querySelector('svg.icon')).not.toBeNull();
  });

  test('a right-click opens at the pointer and the host menu is suppressed', async () => {
    const { container } = render(<Card items={[{ label: 'Play', onSelect: () => {} }]} />);
    // Built by hand so that the same event object can be inspected afterwards. It must bubble to
    // reach the card's handler, and it must be cancelable or defaultPrevented would stay false
    // whatever the handler does.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 120, clientY: 140 });
    await act(() => {
      container.querySelector('.outside')?.dispatchEvent(ev);
    });
    expect(ev.defaultPrevented).toBe(true);
    expect(panel()?.getAttribute('role')).toBe('menu');
    expect(panel()?.style.left).toBe('120px');
    expect(panel()?.style.top).toBe('140px');
  });

  test('choosing an action closes the menu first, then runs it', () => {
    // Both callbacks write to one list, which makes their order visible. Closing first matters for
    // an action that opens something itself, since a close that came afterwards could undo it.
    const order: string[] = [];
    render(<Menu x={10} y={10} items={[{ label: 'Play', onSelect: () => order.push('select') }]} onClose={() => order.push('close')} />);
    fireEvent.click(row('Play'));
    expect(order).toEqual(['close', 'select']);
  });

  // The events are wrapped in functions because the outside element exists only after the card is
  // rendered. A scroll event on an element does not bubble, so noticing it from further up takes a
  // capturing listener.
  test.each([
    ['Escape anywhere', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(document.querySelector('.outside') as Element)],
    ['a scroll outside', () => fireEvent.scroll(document.querySelector('.outside') as Element)],
    ['a resize', () => fireEvent(window, new Event('resize'))],
  ])('%s closes it', async (_name, act_) => {
    await openByDots([{ label: 'Play', onSelect: () => {} }]);
    expect(panel()).not.toBeNull();
    await act(() => {
      act_();
    });
    expect(panel()).toBeNull();
  });

  test('a press or a scroll inside the panel keeps it open', async () => {
    await openByDots([{ label: 'Play', onSelect: () => {} }]);
    // The same kinds of event as in the table above. Only their target differs, so the menu has to
    // tell inside from outside by where the event started.
    await act(() => {
      fireEvent.mouseDown(row('Play'));
      fireEvent.scroll(panel() as Element);
    });
    expect(panel()).not.toBeNull();
  });

  test('rows: icon, label, hint, danger, disabled and divider', () => {
    // Shared by the Delete and Locked rows, but only Locked is clicked, so a single call would
    // mean that the disabled row ran its action.
    const del = vi.fn();
    render(
      <Menu
        x={0}
        y={0}
        onClose={() => {}}
        items={[
          { label: 'Play', icon: 'play', hint: '12 tracks', onSelect: () => {} },
          { divider: true },
          { label: 'Delete', icon: 'trash', danger: true, onSelect: del },
          { label: 'Locked', disabled: true, onSelect: del },
        ]}
      />,
    );
    expect(row('Play').querySelector('.ctx-menu-icon')).not.toBeNull();
    expect(row('Play').querySelector('.ctx-menu-hint')?.textContent).toBe('12 tracks');
    expect(document.querySelectorAll('.ctx-menu-divider')).toHaveLength(1);
    expect(row('Delete').className).toBe('ctx-menu-item danger');
    expect(row('Locked').disabled).toBe(true);
    fireEvent.click(row('Locked'));
    expect(del).not.toHaveBeenCalled();
  });

  test('submenus expand in place, one per level, and a second click collapses', async () => {
    await openByDots([
      { label: 'Add to playlist', items: [{ label: 'Road trip', onSelect: () => {} }] },
      { label: 'Remove from', items: [], empty: 'No playlists' },
    ]);
    await act(() => void fireEvent.click(row('Add to playlist')));
    expect(row('Road trip')).toBeDefined();
    expect(row('Road trip').style.paddingLeft).toBe('28px');
    expect(row('Add to playlist').querySelector('.ctx-menu-caret')?.getAttribute('class')).toContain('flip');
    // Opening the second submenu has to collapse its neighbour, which is why the Road trip row is
    // gone although nobody clicked its parent again.
    await act(() => void fireEvent.click(row('Remove from')));
    expect(row('Road trip')).toBeUndefined();
    expect(document.querySelector('.ctx-menu-empty')?.textContent).toBe('No playlists');
    expect((document.querySelector('.ctx-menu-empty') as HTMLElement).style.paddingLeft).toBe('28px');
    await act(() => void fireEvent.click(row('Remove from')));
    expect(document.querySelector('.ctx-menu-empty')).toBeNull();
    // Expanding never closed the menu.
    expect(panel()).not.toBeNull();
  });

  test('a submenu read on demand shows a spinner, then its rows, and is read once', async () => {
    // Filled in when the loader runs, which is on the click that expands the row. Calling it
    // before that click would fail.
    let answer!: (rows: MenuItem[]) => void;
    const loadItems = vi.fn(() => new Promise<MenuItem[]>((r) => (answer = r)));
    await openByDots([{ label: 'Tracks', loadItems }]);
    await act(() => void fireEvent.click(row('Tracks')));
    expect(document.querySelector('.ctx-menu-empty .spinner')).not.toBeNull();
    await act(async () => answer([{ label: 'Song A', onSelect: () => {} }]));
    expect(document.querySelector('.spinner')).toBeNull();
    expect(row('Song A')).toBeDefined();
    // The first click collapses and the second expands again. The rows must come from the earlier
    // read, as the loader would otherwise be called twice.
    await act(() => void fireEvent.click(row('Tracks')));
    await act(() => void fireEvent.click(row('Tracks')));
    expect(row('Song A')).toBeDefined();
    expect(loadItems).toHaveBeenCalledTimes(1);
  });

  // A loader may answer directly or through a promise, and may fail in either way. The four cases
  // cover a rejection, a synchronous throw, a direct null and a promise of undefined, and each
  // must end as an empty submenu.
  test.each([
    ['rejects', () => Promise.reject(new Error('db gone'))],
    ['throws', () => {
      throw new Error('db gone');
    }],
    ['gives nothing', () => null],
    ['resolves nothing', () => Promise.resolve(undefined)],
  ])('a submenu whose read %s shows its empty text and is not read again', async (_name, impl) => {
    // The cast makes the four differently typed loaders fit one signature. Two of them return
    // promises, despite the type given here.
    const loadItems = vi.fn(impl as () => MenuItem[] | null);
    await openByDots([{ label: 'Tracks', loadItems, empty: 'Empty playlist' }]);
    await act(() => void fireEvent.click(row('Tracks')));
    // An empty asynchronous act gives the promise cases time to settle, so that the spinner is
    // gone before the check.
    await act(async () => {});
    expect(document.querySelector('.spinner')).toBeNull();
    expect(document.querySelector('.ctx-menu-empty')?.textContent).toBe('Empty playlist');
    // Collapsing and expanding again must show the stored outcome: a failed read counts as done
    // while this menu stays open.
    await act(() => void fireEvent.click(row('Tracks')));
    await act(() => void fireEvent.click(row('Tracks')));
    expect(loadItems).toHaveBeenCalledTimes(1);
  });

  test('nested submenus indent one step per level', async () => {
    await openByDots([
      { label: 'Remove from playlist', items: [{ label: 'Road trip', items: [{ label: 'Song A', onSelect: () => {} }] }] },
    ]);
    await act(() => void fireEvent.click(row('Remove from playlist')));
    await act(() => void fireEvent.click(row('Road trip')));
    // Two levels down. One level is 28 px in the test above, so each further level adds 14 px.
    expect(row('Song A').style.paddingLeft).toBe('42px');
  });

  test('a keyboard user gets the focus back on the dots button after Escape', async () => {
    const view = await openByDots([{ label: 'Play', onSelect: () => {} }]);
    const dots = view.container.querySelector('.ctx-dots') as HTMLButtonElement;
    dots.focus();
    // Re-open with the focus on the dots, as a keyboard press would.
    await act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
    dots.focus();
    await act(() => void fireEvent.click(dots));
    // Moves the focus into the panel. If it stayed on the dots, the final check would pass without
    // the menu giving anything back.
    row('Play').focus();
    await act(() => void fireEvent.keyDown(row('Play'), { key: 'Escape' }));
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(dots);
  });
});

// The album overlay's shape: the view that owns the menu draws it beside the
// modal dialog, and the dots that open it are inside the dialog.
function AlbumView({ onClose }: { onClose: () => void }) {
  const { menu, openAt, close } = useMenu();
  return (
    <div>
      <button class="card-action">Album</button>
      <AlbumDialog onClose={onClose} onMenu={(e) => openAt(e, [{ label: 'Play', onSelect: () => {} }])} />
      {menu && <Menu x={menu.x} y={menu.y} items={menu.items} onClose={close} />}
    </div>
  );
}

/**
 * The box carries both the ref from useDialog and the aria-modal mark by which the test below
 * recognises where the panel was drawn. The opening event is only passed up, since the menu state
 * belongs to the view.
 */
function AlbumDialog({ onClose, onMenu }: { onClose: () => void; onMenu: (e: MouseEvent) => void }) {
  const box = useDialog({ onClose });
  return (
    <div class="album" ref={box} role="dialog" aria-modal="true" aria-label="Album">
      <MenuDots onOpen={onMenu} title="More" />
    </div>
  );
}

describe('a menu opened inside a modal dialog', () => {
  test('is drawn inside the dialog’s box; Escape closes the menu alone, back onto its dots', async () => {
    const onClose = vi.fn();
    render(<AlbumView onClose={onClose} />);
    const dots = document.querySelector<HTMLButtonElement>('.album .ctx-dots')!;
    dots.focus();
    await act(() => void fireEvent.click(dots));
    // The view renders the menu as a sibling of the dialog, so finding it inside the album box
    // means that the panel was placed there on purpose.
    expect(panel()?.closest('[aria-modal="true"]')).toBe(document.querySelector('.album'));
    // Content under an inert element can take neither focus nor clicks, so a panel drawn in such a
    // part of the page would be visible but dead.
    expect(panel()?.closest('[inert]')).toBeNull();
    row('Play').focus();
    // The key press starts inside the panel, and the panel lies inside the dialog, so both layers
    // could react to it. Only the innermost may: the menu closes while the dialog's onClose is
    // left uncalled.
    await act(() => void fireEvent.keyDown(row('Play'), { key: 'Escape' }));
    expect(panel()).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(dots);
  });
});
