// The one pop-up menu of the media views, opened at a point by a right-click or a
// dots button. Submenus expand in place, downward, inside the same panel: a phone
// 400 px wide has no room for a second panel beside the first, and a playlist's
// track list is long.
import { Fragment } from 'preact';
import { createPortal } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Icon } from './icon';
import { restoreFocus, topDialog } from './dialog-host';

/** The least distance in pixels between the panel and any edge of the window. */
const MARGIN = 8;
/** Indentation in pixels per level of an expanded submenu. */
const INDENT_PX = 14;

/** A row that runs `onSelect`. */
interface MenuAction {
  label: string;
  icon?: string;
  onSelect: () => void;
  key?: string;
  hint?: string | number;
  danger?: boolean;
  disabled?: boolean;
}

/** A row that expands in place to show `items`. */
interface MenuSubmenu {
  label: string;
  icon?: string;
  items: MenuItem[];
  empty?: string;
  key?: string;
}

/** A row that expands in place, its rows read by `loadItems` when first expanded. */
interface MenuLazySubmenu {
  label: string;
  icon?: string;
  loadItems: () => MenuItem[] | null | undefined | Promise<MenuItem[] | null | undefined>;
  empty?: string;
  key?: string;
}

/** A thin separating line. */
interface MenuDivider {
  divider: true;
}

/** One entry of a menu. */
export type MenuItem = MenuAction | MenuSubmenu | MenuLazySubmenu | MenuDivider;

/**
 * Moves the focus through the items of an open menu: arrows to the next or the
 * previous one (wrapping), Home and End to the first and the last. Returns
 * whether the key was one of those. Shared by every menu of the interface.
 */
export function menuKeys(e: Pick<KeyboardEvent, 'key' | 'preventDefault'>, panel: HTMLElement): boolean {
  const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
  if (!step && e.key !== 'Home' && e.key !== 'End') return false;
  const items = menuItems(panel);
  e.preventDefault();
  if (!items.length) return true;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next =
    e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1 : at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  items[next].focus();
  return true;
}

/** The items of a menu that can be chosen now, in their order on screen. */
export function menuItems(panel: ParentNode): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>('[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]')).filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
}

/** The state of an open menu: the anchor point in window coordinates and its items. */
interface MenuState {
  x: number;
  y: number;
  items: MenuItem[];
}

/** An event that opens a menu: a right-click or a click on a button. */
type OpeningEvent = Pick<MouseEvent, 'type' | 'clientX' | 'clientY' | 'currentTarget' | 'preventDefault' | 'stopPropagation'>;

/** Local state of a component that owns a menu. */
export function useMenu(): {
  menu: MenuState | null;
  openAt: (event: OpeningEvent, items: MenuItem[]) => void;
  close: () => void;
} {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const openAt = useCallback((event: OpeningEvent, items: MenuItem[]) => {
    event.preventDefault();
    event.stopPropagation();
    setMenu({ ...menuAnchor(event), items });
  }, []);
  const close = useCallback(() => setMenu(null), []);
  return { menu, openAt, close };
}

/**
 * Where a menu opens: at the pointer for a right-click, else at the button's right
 * edge and 4 px below it. Read while the event is handled: its current target is
 * gone once the handler returns.
 */
export function menuAnchor(event: Pick<MouseEvent, 'type' | 'clientX' | 'clientY' | 'currentTarget'>): { x: number; y: number } {
  if (event.type === 'contextmenu') return { x: event.clientX, y: event.clientY };
  const target = event.currentTarget as Element | null;
  if (target && typeof target.getBoundingClientRect === 'function') {
    const r = target.getBoundingClientRect();
    return { x: r.right, y: r.bottom + 4 };
  }
  return { x: event.clientX, y: event.clientY };
}

/** The panel's placement. */
interface MenuPlacement {
  left: number;
  top: number;
  maxHeight: number;
}

/**
 * Places a panel `width` wide whose content is `height` high, anchored at (x, y),
 * inside a window `vw` by `vh`: it hangs from the point unless the room above is
 * larger and the room below too small, and never gets more height than remains
 * beneath its top.
 */
export function placeMenu(x: number, y: number, width: number, height: number, vw: number, vh: number): MenuPlacement {
  const left = Math.max(MARGIN, Math.min(x, vw - width - MARGIN));
  const below = vh - MARGIN - y;
  const above = y - MARGIN;
  const top = height <= below || below >= above ? y : Math.max(MARGIN, y - height);
  const maxHeight = Math.max(0, vh - MARGIN - top);
  return { left, top, maxHeight };
}

/**
 * The panel of an open menu; the owner draws it only while its menu is set. It
 * stays in the owner's drawing, so its rows follow the opener in the Tab order:
 * draw it outside any transformed or clipping element (a card that lifts on
 * hover), which would otherwise become the fixed panel's containing block.
 */
export function Menu({ x, y, items, onClose }: MenuState & { onClose: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<MenuPlacement | null>(null);
  // Where the focus was when the menu opened (the dots button): a keyboard user
  // gets it back once the menu goes, and a dialog opened from a row returns there.
  const opener = useRef<Element | null>(typeof document !== 'undefined' ? document.activeElement : null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // A menu opened from a modal dialog (an album's "More…") is drawn inside it:
  // a reader that hides all outside the modal box would not find it beside it.
  const host = useRef(typeof document !== 'undefined' ? topDialog() : null).current;

  const relayout = useCallback(() => {
    const el = panel.current;
    if (!el) return;
    const h = el.scrollHeight + (el.offsetHeight - el.clientHeight);
    const next = placeMenu(x, y, el.offsetWidth, h, window.innerWidth, window.innerHeight);
    setPlace((prev) =>
      prev && prev.left === next.left && prev.top === next.top && prev.maxHeight === next.maxHeight ? prev : next,
    );
  }, [x, y]);

  useLayoutEffect(() => {
    relayout();
  }, [relayout, items]);

  // The keyboard enters the menu once it is placed: a hidden panel takes no focus.
  const placed = place !== null;
  useEffect(() => {
    if (placed && panel.current) menuItems(panel.current)[0]?.focus({ preventScroll: true });
  }, [placed]);

  const onPanelKey = (e: KeyboardEvent) => {
    if (menuKeys(e, e.currentTarget as HTMLElement)) return;
    // Escape and Tab end here: the dialog the menu was opened from stays open.
    if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      restoreFocus(opener.current);
      closeRef.current();
    }
  };

  useEffect(() => {
    const inside = (target: EventTarget | null) => !!panel.current && target instanceof Node && panel.current.contains(target);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    // The press, not the click: the click that follows the right-click which opened
    // the menu would otherwise close it before anything is drawn.
    const onDown = (e: MouseEvent) => {
      if (!inside(e.target)) closeRef.current();
    };
    // Pinned toolbars with the grid scrolling beneath: a menu that survived a page
    // scroll would point at another item. Scrolls inside the panel are its own.
    const onScroll = (e: Event) => {
      if (!inside(e.target)) closeRef.current();
    };
    const onResize = () => closeRef.current();
    document.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    const el = panel.current;
    const openedFrom = opener.current;
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
      const active = document.activeElement;
      if (!active || active === document.body || (el && el.contains(active))) restoreFocus(openedFrom);
    };
  }, []);

  const choose = useCallback((item: MenuAction) => {
    // Closed first, so that an action opening a dialog of its own does not leave
    // the menu hanging over it, and the dialog gives the focus back to the opener.
    closeRef.current();
    const active = document.activeElement;
    if (panel.current && active && panel.current.contains(active)) restoreFocus(opener.current);
    item.onSelect();
  }, []);

  const style: Record<string, string> = place
    ? { left: `${place.left}px`, top: `${place.top}px`, maxHeight: `${place.maxHeight}px` }
    : { left: `${x}px`, top: `${y}px`, visibility: 'hidden' };

  const drawn = (
    <div class="ctx-menu" role="menu" ref={panel} style={style} onKeyDown={onPanelKey}>
      <MenuLevel items={items} depth={0} onChoose={choose} onResize={relayout} />
    </div>
  );
  return host && host.isConnected ? createPortal(drawn, host) : drawn;
}

/** The button that opens a menu; a sibling of the row's own action button, never inside it. */
export function MenuDots({ onOpen, title, cls }: { onOpen: (event: MouseEvent) => void; title?: string; cls?: string }) {
  return (
    <button
      type="button"
      class={cls ? `ctx-dots ${cls}` : 'ctx-dots'}
      title={title ?? ''}
      aria-label={title || undefined}
      aria-haspopup="menu"
      onClick={(e) => onOpen(e)}
    >
      <Icon name="dots" />
    </button>
  );
}

/** Whether an item is a submenu (in hand or read on demand). */
function _isSub(item: MenuItem): item is MenuSubmenu | MenuLazySubmenu {
  return 'items' in item || 'loadItems' in item;
}

function _key(item: MenuAction | MenuSubmenu | MenuLazySubmenu): string {
  return item.key ?? item.label;
}

// The spinner or empty row under a header sits one step further in than the header's rows.
function _emptyIndent(depth: number): Record<string, string> {
  return { paddingLeft: `${2 * INDENT_PX + INDENT_PX * depth}px` };
}

// One level of the panel: the top-level items, or the rows of an expanded submenu.
// Its expanded submenu and its read rows are the only things that change the
// panel's height, so it reports them rather than having the panel watch its size
// (which placing itself resizes).
function MenuLevel({
  items,
  depth,
  onChoose,
  onResize,
}: {
  items: MenuItem[];
  depth: number;
  onChoose: (item: MenuAction) => void;
  onResize: () => void;
}) {
  const [open, setOpen] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<Record<string, MenuItem[]>>({});
  const asked = useRef(new Set<string>());
  const live = useRef(true);

  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  useLayoutEffect(() => {
    onResize();
  }, [open, loaded, onResize]);

  const toggle = (item: MenuSubmenu | MenuLazySubmenu) => {
    const key = _key(item);
    const next = open === key ? null : key;
    setOpen(next);
    if (next === null || !('loadItems' in item) || asked.current.has(key)) return;
    asked.current.add(key);
    const keep = (rows: MenuItem[] | null | undefined) => {
      if (live.current) setLoaded((prev) => ({ ...prev, [key]: Array.isArray(rows) ? rows : [] }));
    };
    // A failed read counts as no rows: an empty submenu, not a spinner nothing replaces.
    try {
      const answer = item.loadItems();
      if (answer && typeof (answer as Promise<unknown>).then === 'function') {
        (answer as Promise<MenuItem[] | null | undefined>).then(keep, () => keep([]));
      } else {
        keep(answer as MenuItem[] | null | undefined);
      }
    } catch {
      keep([]);
    }
  };

  const pad = depth > 0 ? { paddingLeft: `${INDENT_PX + INDENT_PX * depth}px` } : undefined;

  return (
    <>
      {items.map((item, i) => {
        if ('divider' in item && item.divider) return <div key={`divider-${i}`} class="ctx-menu-divider" role="separator" />;
        if (_isSub(item)) {
          const key = _key(item);
          const expanded = open === key;
          const rows = 'items' in item ? item.items : loaded[key];
          return (
            <Fragment key={key}>
              <button
                type="button"
                class="ctx-menu-item"
                role="menuitem"
                aria-haspopup="menu"
                aria-expanded={expanded}
                style={pad}
                onClick={(e) => {
                  e.stopPropagation();
                  toggle(item);
                }}
              >
                {item.icon && <Icon name={item.icon} cls="ctx-menu-icon" />}
                <span class="ctx-menu-label">{item.label}</span>
                <Icon name="chevron" cls={expanded ? 'ctx-menu-caret flip' : 'ctx-menu-caret'} />
              </button>
              {expanded &&
                (rows === undefined ? (
                  <div class="ctx-menu-empty" style={_emptyIndent(depth)}>
                    <span class="spinner" />
                  </div>
                ) : rows.length === 0 ? (
                  <div class="ctx-menu-empty" style={_emptyIndent(depth)}>
                    {item.empty ?? ''}
                  </div>
                ) : (
                  <MenuLevel items={rows} depth={depth + 1} onChoose={onChoose} onResize={onResize} />
                ))}
            </Fragment>
          );
        }
        const action = item as MenuAction;
        return (
          <button
            key={_key(action)}
            type="button"
            class={action.danger ? 'ctx-menu-item danger' : 'ctx-menu-item'}
            role="menuitem"
            disabled={action.disabled}
            style={pad}
            onClick={() => {
              if (!action.disabled) onChoose(action);
            }}
          >
            {action.icon && <Icon name={action.icon} cls="ctx-menu-icon" />}
            <span class="ctx-menu-label">{action.label}</span>
            {action.hint !== undefined && action.hint !== null && action.hint !== '' && (
              <span class="ctx-menu-hint">{action.hint}</span>
            )}
          </button>
        );
      })}
    </>
  );
}
