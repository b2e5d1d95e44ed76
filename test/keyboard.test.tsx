// The keyboard mechanisms every overlay and menu share: the modal dialog (focus
// taken, Tab kept inside, the page beneath inert, Escape, focus given back), the
// menu's keys, the tab list's keys, and the scroll that keeps a control clear of
// the pinned bands.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { closeButton, useDialog } from '../ui/dialog-host';
import { Menu, menuKeys, useMenu, type MenuItem } from '../ui/menu';
import { tabKeys } from '../ui/tabs';
import { clearOfBands, pinnedTop, type TopBand } from '../ui/sticky';

// Takes the rendered tree out of the document, so a dialog or menu left open by one test is not
// found by the queries of the next.
afterEach(() => cleanup());

/**
 * The close button stands last on purpose: focus landing there shows that the initial option was
 * followed and not merely the first control taken. With inner set, a second dialog is drawn inside
 * this one's own element.
 */
function Overlay({ onClose, inner }: { onClose: () => void; inner?: boolean }) {
  const box = useDialog({ onClose, initial: closeButton });
  return (
    <div class="overlay" ref={box} role="dialog" aria-modal="true">
      <button class="first">First</button>
      <button class="last" data-close="">
        Close
      </button>
      {inner && <InnerDialog />}
    </div>
  );
}

/**
 * Keeps its own open state, so it can close without the outer dialog's onClose being involved.
 */
function InnerDialog() {
  const [open, setOpen] = useState(true);
  return open ? <Overlay onClose={() => setOpen(false)} /> : null;
}

/**
 * Gives the dialog two kinds of sibling: ordinary content, which must turn inert, and an aria-live
 * region, which must not, since assistive technology ignores inert content and its announcements
 * would be lost. The counter shows how often onClose ran, which the overlay's absence alone could
 * not tell.
 */
function Page() {
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  return (
    <div>
      <div class="beneath">
        <button class="opener" onClick={() => setOpen(true)}>
          Open
        </button>
        <span class="closes">{closes}</span>
      </div>
      <span class="live" aria-live="polite" />
      {open && (
        <Overlay
          onClose={() => {
            setOpen(false);
            setCloses((n) => n + 1);
          }}
        />
      )}
    </div>
  );
}

async function openOverlay() {
  const view = render(<Page />);
  const opener = view.container.querySelector<HTMLButtonElement>('.opener')!;
  // fireEvent.click only dispatches the event and does not move the focus as a real click can.
  // Without this line the dialog would have no opener to give the focus back to.
  opener.focus();
  await act(() => {
    fireEvent.click(opener);
  });
  return { ...view, opener };
}

describe('a modal dialog', () => {
  test('takes the focus to its close button and leaves the page beneath inert, but not its live regions', async () => {
    const { container } = await openOverlay();
    expect(document.activeElement?.className).toBe('last');
    expect((container.querySelector('.beneath') as HTMLElement).inert).toBe(true);
    expect((container.querySelector('.live') as HTMLElement).inert).toBe(false);
  });

  test.each([
    ['Tab on the last control', 'last', false, 'first'],
    ['Shift+Tab on the first control', 'first', true, 'last'],
  ])('%s cycles inside the dialog', async (_label, from, shiftKey, to) => {
    const { container } = await openOverlay();
    const start = container.querySelector<HTMLElement>(`.${from}`)!;
    start.focus();
    // A dispatched Tab key moves no focus by itself in the test DOM, so the change seen next is
    // the work of the dialog's own key handling.
    fireEvent.keyDown(start, { key: 'Tab', shiftKey });
    expect(document.activeElement?.className).toBe(to);
  });

  test('Escape closes it once, the page turns live again and the focus goes back to the opener', async () => {
    const { container, opener } = await openOverlay();
    await act(() => {
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    expect(container.querySelector('.overlay')).toBeNull();
    expect(container.querySelector('.closes')!.textContent).toBe('1');
    expect((container.querySelector('.beneath') as HTMLElement).inert).toBe(false);
    // The order behind this matters in a browser: an inert element cannot take the focus, so the
    // page must be live again before the opener is focused.
    expect(document.activeElement).toBe(opener);
  });

  test('Escape in a dialog opened inside another closes the inner one alone', async () => {
    const onClose = vi.fn();
    // The outer onClose is a bare spy that leaves its overlay in place. Counting overlays would
    // therefore miss a second close, and the check that the spy was not called is needed as well.
    const { container } = render(<Overlay onClose={onClose} inner />);
    expect(container.querySelectorAll('.overlay')).toHaveLength(2);
    await act(() => {
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    expect(container.querySelectorAll('.overlay')).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
    // The outer dialog's own controls are live again.
    expect((container.querySelector('.overlay > .first') as HTMLElement).inert).toBe(false);
  });
});

// Two dialogs side by side, as a confirmation drawn over a preview: the second
// is opened from inside the first, and can close the first while it stays.
function Box({ onClose, children }: { onClose: () => void; children?: ComponentChildren }) {
  // No initial control is named here; the tests expect the focus on the button inside, the first
  // control of the box.
  const box = useDialog({ onClose });
  return (
    <div class="box" ref={box} role="dialog" aria-modal="true">
      {children}
    </div>
  );
}

/**
 * The two boxes are siblings with separate state, not parent and child, so the first can unmount
 * while the second stays.
 */
function TwoDialogs() {
  const [a, setA] = useState(false);
  const [b, setB] = useState(false);
  return (
    <div>
      <div class="beneath">
        <button class="opener" onClick={() => setA(true)}>
          Open
        </button>
      </div>
      {a && (
        <Box onClose={() => setA(false)}>
          <button class="open-b" onClick={() => setB(true)}>
            B
          </button>
        </Box>
      )}
      {b && (
        <Box onClose={() => setB(false)}>
          <button class="close-a" onClick={() => setA(false)}>
            Close A
          </button>
        </Box>
      )}
    </div>
  );
}

describe('dialogs on one stack', () => {
  async function openBoth() {
    const view = render(<TwoDialogs />);
    // Looks the element up on each call, because boxes come and go during a test and an element
    // found earlier may have left the document.
    const q = (sel: string) => view.container.querySelector<HTMLElement>(sel);
    q('.opener')!.focus();
    await act(() => void fireEvent.click(q('.opener')!));
    // Checked before the second box opens: this button is the focused one at that moment and so
    // becomes the second box's opener.
    expect(document.activeElement).toBe(q('.open-b'));
    await act(() => void fireEvent.click(q('.open-b')!));
    expect(document.activeElement).toBe(q('.close-a'));
    return q;
  }

  test('the earlier dialog closing first leaves the page inert until the last one closes, and the focus goes back to where the first opened from', async () => {
    const q = await openBoth();
    const beneath = q('.beneath')!;
    expect(beneath.inert).toBe(true);
    // The button sits in the second box but closes the first, so the dialog lower in the stack
    // goes first. The page must stay inert, since one dialog is still open.
    await act(() => void fireEvent.click(q('.close-a')!));
    expect(q('.open-b')).toBeNull();
    expect(beneath.inert).toBe(true);
    expect(document.activeElement).toBe(q('.close-a'));
    await act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(q('.box')).toBeNull();
    expect(beneath.inert).toBe(false);
    // The second one's opener went with the first: the focus goes where the first was opened from.
    expect(document.activeElement).toBe(q('.opener'));
  });

  test('the dialog beneath is inert while another stands over it, and live again once it closes', async () => {
    const q = await openBoth();
    // Takes the box itself and not a selector, as .box would match both dialogs while they are
    // open.
    const first = q('.open-b')!.closest<HTMLElement>('.box')!;
    expect(first.inert).toBe(true);
    await act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(first.inert).toBe(false);
    // The first dialog is still open, so closing the second frees that dialog but not the page
    // beneath it.
    expect(q('.beneath')!.inert).toBe(true);
    expect(document.activeElement).toBe(q('.open-b'));
  });

  test('an Escape pressed with the focus on the page body closes the top dialog alone', async () => {
    const q = await openBoth();
    // After the blur the active element is the body, so the key event never passes through either
    // box. A listener on the box element alone would miss it.
    (document.activeElement as HTMLElement).blur();
    await act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(q('.close-a')).toBeNull();
    expect(q('.open-b')).not.toBeNull();
  });
});

// A control inside a dialog that uses Escape for itself and says so only by
// preventing the default, without stopping the key.
function OwnEscape() {
  const [open, setOpen] = useState(true);
  return open ? (
    <Box onClose={() => setOpen(false)}>
      <input
        class="own"
        onKeyDown={(e) => {
          // The event still bubbles on to the dialog, which therefore has to look at
          // defaultPrevented before it closes.
          if (e.key === 'Escape') e.preventDefault();
        }}
      />
      <button class="other">Other</button>
    </Box>
  ) : null;
}

describe('an Escape a control inside already used', () => {
  // The last column is the number of boxes left. The second row proves that this same dialog does
  // close on Escape, so the first row does not pass merely because the key is ignored.
  test.each([
    ['the control that prevented its default keeps the dialog open', '.own', 1],
    ['any other control closes it', '.other', 0],
  ])('%s', async (_label, from, left) => {
    const { container } = render(<OwnEscape />);
    const start = container.querySelector<HTMLElement>(from)!;
    start.focus();
    await act(() => void fireEvent.keyDown(start, { key: 'Escape' }));
    expect(container.querySelectorAll('.box')).toHaveLength(left);
  });
});

// A card owning a menu, opened from its dots button as the media views do.
function Card({ items }: { items: MenuItem[] }) {
  // The hook holds what is open: openAt stores the click's place and the items, and the menu is
  // drawn for as long as that value is set. Handing close to the menu lets its keys end it.
  const { menu, openAt, close } = useMenu();
  return (
    <div>
      <button class="dots" onClick={(e) => openAt(e, items)}>
        More
      </button>
      {menu && <Menu {...menu} onClose={close} />}
    </div>
  );
}

/**
 * The order matters to the key tests: the disabled item and the divider stand between Play and
 * Download, so one ArrowDown has to pass over both, and Delete is the last item for End and for
 * wrapping.
 */
const ITEMS: MenuItem[] = [
  { label: 'Play', onSelect: () => undefined },
  { label: 'Off', onSelect: () => undefined, disabled: true },
  { divider: true },
  { label: 'Download', onSelect: () => undefined },
  { label: 'Delete', onSelect: () => undefined, danger: true },
];

async function openMenu() {
  const view = render(<Card items={ITEMS} />);
  const dots = view.container.querySelector<HTMLButtonElement>('.dots')!;
  dots.focus();
  await act(() => {
    fireEvent.click(dots);
  });
  // The panel is placed in the frame after it is drawn; the focus follows.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return { ...view, dots };
}

/**
 * If the focus were lost, the active element would be the body, whose text joins the button and
 * all labels, so it could not be mistaken for a single item.
 */
const focusedLabel = () => document.activeElement?.textContent ?? '';

describe('a menu from the keyboard', () => {
  test('opens with the focus on its first item', async () => {
    await openMenu();
    expect(focusedLabel()).toBe('Play');
  });

  test.each([
    ['ArrowDown skips the disabled item', ['ArrowDown'], 'Download'],
    ['ArrowUp from the first wraps to the last', ['ArrowUp'], 'Delete'],
    ['ArrowDown from the last wraps to the first', ['End', 'ArrowDown'], 'Play'],
    ['End and Home', ['End', 'Home'], 'Play'],
  ])('%s', async (_label, keys, want) => {
    await openMenu();
    // The target is read again for each key because the key before it moved the focus. For End,
    // ArrowDown the first goes to Play, the second to Delete, and the focus ends on Play again.
    for (const key of keys) fireEvent.keyDown(document.activeElement!, { key });
    expect(focusedLabel()).toBe(want);
  });

  // Tab does not step through the items: it closes the menu just as Escape does, and in both cases
  // the focus must not be left on a removed element.
  test.each(['Escape', 'Tab'])('%s closes it and gives the focus back to its opener', async (key) => {
    const { container, dots } = await openMenu();
    await act(() => {
      fireEvent.keyDown(document.activeElement!, { key });
    });
    expect(container.querySelector('.ctx-menu')).toBeNull();
    expect(document.activeElement).toBe(dots);
  });

  test('menuKeys leaves other keys alone', () => {
    const panel = document.createElement('div');
    const prevent = vi.fn();
    // The result false tells the caller that the key was not used, and the default is left alone
    // so that the browser can still act on it.
    expect(menuKeys({ key: 'a', preventDefault: prevent }, panel)).toBe(false);
    expect(prevent).not.toHaveBeenCalled();
  });
});

describe('the tab list', () => {
  // Keys pressed on a tab bubble to the list, where tabKeys handles them. data-tab holds the key
  // that is passed to choose, and since nothing here re-renders, the focus must be moved by
  // tabKeys itself.
  function Tabs({ choose }: { choose: (key: string) => void }) {
    return (
      <div role="tablist" onKeyDown={(e) => tabKeys(e, choose)}>
        {['files', 'chat', 'music'].map((k) => (
          <button key={k} role="tab" data-tab={k}>
            {k}
          </button>
        ))}
      </div>
    );
  }

  test.each([
    ['ArrowRight moves to the next tab and chooses it', 'files', 'ArrowRight', 'chat'],
    ['ArrowLeft from the first wraps to the last', 'files', 'ArrowLeft', 'music'],
    ['ArrowRight from the last wraps to the first', 'music', 'ArrowRight', 'files'],
    ['End goes to the last', 'files', 'End', 'music'],
    ['Home goes to the first', 'music', 'Home', 'files'],
  ])('%s', (_label, from, key, want) => {
    const choose = vi.fn();
    const { container } = render(<Tabs choose={choose} />);
    const start = container.querySelector<HTMLElement>(`[data-tab="${from}"]`)!;
    start.focus();
    fireEvent.keyDown(start, { key });
    // Both halves are checked, because moving the focus and choosing the tab are separate effects
    // of one key.
    expect((document.activeElement as HTMLElement).dataset.tab).toBe(want);
    expect(choose).toHaveBeenCalledWith(want);
  });
});

describe('clear of the pinned bands', () => {
  // Bands pinned above down to 150 px, the music bar from 500 px.
  test.each([
    ['a control between the bands with room to spare stays', { top: 200, bottom: 230 }, 0],
    ['a control touching the bar is lifted by the overlap and the room', { top: 480, bottom: 510 }, 18],
    ['a control wholly under the bar is lifted above it', { top: 540, bottom: 570 }, 78],
    ['a control hidden under the top bands is brought down below them', { top: 100, bottom: 130 }, -58],
    ['a control half under the top bands is brought down by the overlap and the room', { top: 145, bottom: 175 }, -13],
    ['a control just below the top bands, within the room, is brought down by the rest of it', { top: 154, bottom: 184 }, -4],
    ['a control taller than the room shows its top', { top: 300, bottom: 900 }, 142],
  ])('%s', (_label, control, want) => {
    // The result is how far to scroll, positive when the control must move up. The rows imply 8 px
    // of room: a bottom at 510 gives 510 - 500 + 8 = 18, and a top at 100 gives 100 - 150 - 8 =
    // -58. For the tall control, clearing the bar would take 408 and push its top out of view, so
    // the scroll stops at 300 - 158 = 142.
    expect(clearOfBands(control, 150, 500)).toBe(want);
  });
});

describe('clear of two stacked bands: the navigation bar and the group tabs with their 16 px ring', () => {
  // The page's column runs from 240 px; the bar spans the window, the tabs the column.
  const nav: TopBand = { rect: { left: 0, right: 1280, bottom: 52, height: 52 }, margin: 0, before: true };
  // The ring adds to the band's reach: 96 + 16 = 112, and with the 8 px of room a control beside
  // these tabs has to start at 120 or lower.
  const tabs: TopBand = { rect: { left: 240, right: 1200, bottom: 96, height: 44 }, margin: 16, before: true };
  // A top at 10 gives 10 - 120 = -110. A control that ends at 200 does not reach the tabs' column
  // at 240, so only the bar counts: 52 + 8 = 60, and 20 - 60 = -40. The last row lies within the
  // column, so before: false is the one thing that rules the tabs out.
  test.each([
    ['a control wholly under the bar is brought below the tabs’ ring, not the bar’s edge alone', { left: 300, right: 400, top: 10, bottom: 40 }, [nav, tabs], -110],
    ['a control under the tabs’ ring is brought below it', { left: 300, right: 400, top: 104, bottom: 134 }, [nav, tabs], -16],
    ['a control wholly under the tabs is brought below their ring', { left: 300, right: 400, top: 60, bottom: 90 }, [nav, tabs], -60],
    ['a control clear of the ring with room to spare stays', { left: 300, right: 400, top: 120, bottom: 150 }, [nav, tabs], 0],
    ['a control in the sidebar’s column clears the bar alone', { left: 10, right: 200, top: 20, bottom: 50 }, [nav, tabs], -40],
    ['a control before the tabs in the page (the group’s header) clears the bar alone', { left: 300, right: 400, top: 20, bottom: 50 }, [nav, { ...tabs, before: false }], -40],
  ])('%s', (_label, control, bands, want) => {
    // pinnedTop reduces the bands that apply to this control to one edge, which clearOfBands then
    // uses as its upper limit. The lower limit of 800 is far beneath every control here, so it has
    // no part in the results.
    expect(clearOfBands(control, pinnedTop(control, bands), 800)).toBe(want);
  });
});
