// The Files application: a group's index as a table, browsed one folder at a time
// from the roots down, with a filter over the whole group, a selection of ticked
// rows, a toolbar and a row menu for what can be done to them, new folders and
// uploads inside a writable root, and files and folders dropped anywhere on the
// window. The preview of one file is `ui/file-preview`, which the search page
// and the group page fetch without this module.
//
// The panel owns no index: the entries, folders and roots belong to the group
// page (the Chat application reads the same ones). It reads them, and writes a
// fresh index back only through the setters it is given. Every name in the index
// comes from a node and is drawn as text, never as markup.
import { Component, Fragment, type Ref } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppProps } from './app-props';
import { tell } from './ask';
import { canPreview, fileIcon, formatDate, formatSize, grewAtEnd } from './file-utils';
import { errorText, t } from './i18n';
import { FilterField } from './filter-field';
import { Icon } from './icon';
import { Menu, useMenu, type MenuItem } from './menu';
import type { GroupRoot, IndexEntry, SignFn } from './protocol-types';
import { askReport } from './report';
import { useStickyBand, type BandRef } from './sticky';
import { shownName } from './portable-name';
import { actionsFor, mayEverDeleteAfter, type DeleteScan, type EntryConnection, type FileAction, type FileActionContext } from './file-actions';
import { useUploads } from './files-uploads';
import { blockAt, RowSpacer, useRowWindow, type RowWindow } from './files-row-window';
import { collator, entryDir, entryName, finite, firstSegment } from './files-fields';

// ================================================================ constants

/** The preview's properties, for the search page, which names them beside the panel's. */
/** The file actions, for the callers that knew them here. */
export { actionsFor, deletableFiles, deleteItems, downloadOne, mayEverDelete, type EntryConnection, type FileAction, type FileActionContext } from './file-actions';

// Glyphs of the folder rows.
const GLYPH_FOLDER = '\u{1F4C1}';
const GLYPH_EJECTED = '\u23CF';
const GLYPH_UNAVAILABLE = '\u26A0';
const GLYPH_PLUG = '\u{1F50C}';
const MARK_WRITABLE = '\u270E';

// ================================================================ types

/** The folder on screen, the filter, and the columns a listing sorts by. */
type SortKey = 'name' | 'size' | 'date' | 'type';

/** A row as `sortRows` compares it; any field may be absent. */
interface SortRow {
  name?: string;
  size?: number;
  date?: number;
  type?: string;
}

/** One folder of a listing, with what lies at or under it. */
interface FolderRow {
  name: string;
  /** Full path, root first. */
  path: string;
  /** Total bytes of the entries at or under it. */
  size: number;
  /** Newest `added_at` at or under it; 0 when none. */
  date: number;
  /** Entries at or under it. */
  count: number;
}

/** What the panel shows of one folder (or of a search). */
interface Listing {
  files: IndexEntry[];
  dirs: FolderRow[];
}

/** The group page's application properties that `FilesPanel` reads. */
type _SharedProps = Pick<
  AppProps,
  | 'groupId'
  | 'transportRef'
  | 'gekRef'
  | 'status'
  | 'entries'
  | 'nodeDirs'
  | 'nodeRoots'
  | 'setEntries'
  | 'setNodeDirs'
  | 'setNodeRoots'
  | 'applyIndex'
  | 'isNodeAdmin'
  | 'operatorPaired'
  | 'userId'
  | 'setError'
  | 'onPreview'
  | 'openDirectory'
>;

/** The properties of `FilesPanel`: the group page's application properties, or the search page's read-only set. */
export interface FilesPanelProps extends _SharedProps {
  onReport?: AppProps['onReport'];
  linkFor?: AppProps['linkFor'] | null;
  showGroup?: boolean;
  readOnly?: boolean;
  getTransport?: ((entry: IndexEntry) => Promise<EntryConnection>) | null;
  showRefresh?: boolean;
  onRefreshIndex?: (() => unknown) | null;
}

// ================================================================ pure logic

/** The selection key of a folder. */
function dirKey(path: string): string {
  return 'dir:' + path;
}

/** A new list in sorted order: by the key's column, then by name ascending in either direction. */
export function sortRows<T extends SortRow>(rows: readonly T[], key: SortKey | string, asc: boolean): T[] {
  const c = collator();
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const by =
    key === 'size'
      ? (a: T, b: T) => num(a.size) - num(b.size)
      : key === 'date'
        ? (a: T, b: T) => num(a.date) - num(b.date)
        : key === 'type'
          ? (a: T, b: T) => c.compare(text(a.type), text(b.type))
          : (a: T, b: T) => c.compare(text(a.name), text(b.name));
  return [...rows].sort((a, b) => {
    const d = by(a, b);
    if (d !== 0) return asc ? d : -d;
    // Ties by name ascending whatever the direction, so the order holds from one render to the next.
    return c.compare(text(a.name), text(b.name));
  });
}

/**
 * The rows of one folder (`currentPath`, '' for the top where the folders are the
 * roots), or, for a non-empty `q` (trimmed and lower-cased), every file of the
 * group whose name or folder contains it, with no folder rows. `rootNames` are
 * the roots the node reports: each is a folder at the top even while it holds
 * nothing, or a newly shared root could never be opened to upload into.
 */
export function listFolder(
  entries: readonly IndexEntry[],
  nodeDirs: readonly string[],
  currentPath: string,
  q: string,
  rootNames: readonly string[] = [],
): Listing {
  return listFolderAfter(null, entries, nodeDirs, currentPath, q, rootNames).listing;
}

/** A listing with what its entries gave, so that the next listing can go on from it. */
interface FolderScan {
  readonly listing: Listing;
  readonly entries: readonly IndexEntry[];
  readonly currentPath: string;
  readonly q: string;
  /** The files the entries put in the listing, in entry order. */
  readonly files: readonly IndexEntry[];
  /** The folders the entries imply, in the order first met; never changed once made. */
  readonly folders: ReadonlyMap<string, FolderRow>;
}

/**
 * `listFolder`, going on from `prev` when it listed the same folder and query
 * and the entries since only grew at their end (as the search page's list grows
 * by one group's answer at a time): only the new entries are read, so a growing
 * list costs each addition in proportion to itself, not to all that came before.
 * Anything else is listed afresh. The node's folders and roots are small and
 * applied each time.
 */
export function listFolderAfter(
  prev: FolderScan | null,
  entries: readonly IndexEntry[],
  nodeDirs: readonly string[],
  currentPath: string,
  q: string,
  rootNames: readonly string[] = [],
): FolderScan {
  const from = prev && prev.currentPath === currentPath && prev.q === q && grewAtEnd(prev.entries, entries) ? prev : null;
  const start = from ? from.entries.length : 0;
  const files: IndexEntry[] = from ? from.files.slice() : [];
  if (q !== '') {
    for (let i = start; i < entries.length; i++) {
      const e = entries[i];
      if (entryName(e).toLowerCase().includes(q) || entryDir(e).toLowerCase().includes(q)) files.push(e);
    }
    return { listing: { files, dirs: [] }, entries, currentPath, q, files, folders: new Map() };
  }
  const top = currentPath === '';
  const prefix = currentPath + '/';
  // The rows of `prev` are shared with its listing: one that gains is copied first.
  const folders = new Map(from ? from.folders : undefined);
  const copied = new Set<string>();
  const row = (name: string): FolderRow => {
    let r = folders.get(name);
    if (!r) {
      r = { name, path: top ? name : prefix + name, size: 0, date: 0, count: 0 };
      copied.add(name);
    } else if (!copied.has(name)) {
      r = { ...r };
      copied.add(name);
    } else return r;
    folders.set(name, r);
    return r;
  };
  // One pass gives both the folder names the entries imply and what lies under each.
  for (let i = start; i < entries.length; i++) {
    const e = entries[i];
    const p = entryDir(e);
    if (p === currentPath) {
      files.push(e);
      continue;
    }
    let rest: string;
    if (top) rest = p;
    else if (p.startsWith(prefix)) rest = p.slice(prefix.length);
    else continue;
    const seg = firstSegment(rest);
    if (seg === '') continue;
    const r = row(seg);
    r.count++;
    r.size += finite(e.size);
    const at = finite(e.added_at);
    if (at > r.date) r.date = at;
  }
  const dirs = [...folders.values()];
  const named = new Set(folders.keys());
  const extra = (name: string) => {
    if (named.has(name)) return;
    named.add(name);
    dirs.push({ name, path: top ? name : prefix + name, size: 0, date: 0, count: 0 });
  };
  // The node's listing makes empty folders visible; only its direct children count.
  for (const d of nodeDirs) {
    if (typeof d !== 'string') continue;
    let rest: string;
    if (top) rest = d;
    else if (d.startsWith(prefix)) rest = d.slice(prefix.length);
    else continue;
    if (rest === '' || rest.includes('/')) continue;
    extra(rest);
  }
  if (top) for (const name of rootNames) if (typeof name === 'string' && name !== '' && !name.includes('/')) extra(name);
  return { listing: { files, dirs }, entries, currentPath, q, files, folders };
}

// ================================================================ the panel

/** A group's Files application. */
export function FilesPanel(props: FilesPanelProps) {
  const {
    groupId,
    transportRef,
    gekRef,
    status,
    entries: givenEntries,
    nodeDirs: givenDirs,
    nodeRoots: givenRoots,
    isNodeAdmin,
    operatorPaired,
    userId,
    setError,
    onPreview,
    onReport,
    linkFor,
    openDirectory,
    showGroup,
    readOnly,
    getTransport,
    showRefresh,
    onRefreshIndex,
  } = props;
  const entries = Array.isArray(givenEntries) ? givenEntries : _EMPTY_ENTRIES;
  const nodeDirs = Array.isArray(givenDirs) ? givenDirs : _EMPTY_TEXTS;
  const nodeRoots = Array.isArray(givenRoots) ? givenRoots : _EMPTY_ROOTS;

  const [currentPath, setCurrentPath] = useState(() => (typeof openDirectory?.dir === 'string' ? openDirectory.dir : ''));
  const [filter, setFilter] = useState('');
  const [sortKey, setSortKey] = useState<SortKey>('name');
  const [sortAsc, setSortAsc] = useState(true);
  const [selected, setSelected] = useState<ReadonlySet<string>>(_EMPTY_SET);
  const [newDirName, setNewDirName] = useState<string | null>(null);
  const [creatingDir, setCreatingDir] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const menu = useMenu();
  const band = useStickyBand('--toolbar-h');
  const tickAllBox = useRef<HTMLInputElement>(null);
  const mkdirInput = useRef<HTMLInputElement>(null);
  const mkdirButton = useRef<HTMLButtonElement>(null);
  // The name of the folder just made, for the focus to land on its row.
  const createdDir = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // ---------------------------------------------------------------- derived

  const q = readOnly ? '' : filter.trim().toLowerCase();
  const searchView = q !== '';
  const rootState = useMemo(() => {
    const m = new Map<string, GroupRoot>();
    for (const r of nodeRoots) if (r && typeof r.name === 'string') m.set(r.name, r);
    return m;
  }, [nodeRoots]);
  const currentRoot = currentPath === '' ? undefined : rootState.get(firstSegment(currentPath));
  const currentRootWritable = !!currentRoot && currentRoot.writable === true;
  const canCreateDir = currentPath !== '' && currentRootWritable && !readOnly;
  const canDropHere = canCreateDir && status === 'connected';

  const rootNames = useMemo(() => [...rootState.keys()], [rootState]);
  // Each listing goes on from the last: a list that grows at its end is read only where it grew.
  const lastScan = useRef<FolderScan | null>(null);
  const listing = useMemo(() => {
    lastScan.current = listFolderAfter(lastScan.current, entries, nodeDirs, currentPath, q, rootNames);
    return lastScan.current.listing;
  }, [entries, nodeDirs, currentPath, q, rootNames]);
  const fileRows = useMemo(
    () =>
      sortRows(
        listing.files.map((entry) => ({ name: entryName(entry), size: finite(entry.size), date: finite(entry.added_at), type: _text(entry.type), entry })),
        sortKey,
        sortAsc,
      ).map((r) => r.entry),
    [listing, sortKey, sortAsc],
  );
  const dirRows = useMemo(
    () => sortRows(listing.dirs.map((d) => ({ ...d, type: undefined })), sortKey, sortAsc),
    [listing, sortKey, sortAsc],
  );
  const bodyRows = useMemo<_BodyRow[]>(() => [...dirRows.map((dir) => ({ dir })), ...fileRows.map((file) => ({ file }))], [dirRows, fileRows]);
  const body = useRef<HTMLTableSectionElement>(null);
  const win = useRowWindow(bodyRows.length, body);
  const selectedFiles = useMemo(() => (selected.size ? entries.filter((e) => selected.has(e.id)) : _EMPTY_ENTRIES), [entries, selected]);
  const selectedDirs = useMemo(() => [...selected].filter((k) => k.startsWith('dir:')).map((k) => k.slice(4)), [selected]);
  // Goes on from the last answer, as the listing does: a growing list is read only where it grew.
  const lastDeleteScan = useRef<DeleteScan | null>(null);
  const everDelete = useMemo(() => {
    lastDeleteScan.current = mayEverDeleteAfter(lastDeleteScan.current, entries, isNodeAdmin, userId);
    return lastDeleteScan.current.may;
  }, [entries, isNodeAdmin, userId]);

  const uploads = useUploads({ readOnly: !!readOnly, canDropHere, currentPath, entries, nodeDirs, transportRef, applyIndex: props.applyIndex, setError });

  // ---------------------------------------------------------------- life cycle

  const shownGroup = useRef(groupId);
  useEffect(() => {
    if (shownGroup.current === groupId) return;
    shownGroup.current = groupId;
    setCurrentPath('');
    setSelected(_EMPTY_SET);
    setFilter('');
    setNewDirName(null);
  }, [groupId]);

  const shownLink = useRef(openDirectory);
  useEffect(() => {
    if (shownLink.current === openDirectory) return;
    shownLink.current = openDirectory;
    if (openDirectory && typeof openDirectory.dir === 'string') {
      setCurrentPath(openDirectory.dir);
      setNewDirName(null);
    }
  }, [openDirectory]);

  // The row that opened a folder is gone with the listing it was in: the
  // keyboard carries on at the top of the new one (its parent row).
  const shownPath = useRef(currentPath);
  useEffect(() => {
    if (shownPath.current === currentPath) return;
    shownPath.current = currentPath;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    body.current?.querySelector<HTMLElement>('tr[tabindex]')?.focus({ preventScroll: true });
  }, [currentPath]);

  const naming = newDirName !== null;
  const wasNaming = useRef(false);
  useEffect(() => {
    const was = wasNaming.current;
    wasNaming.current = naming;
    if (naming) {
      mkdirInput.current?.focus();
      return;
    }
    // The field went with its focus: the keyboard carries on at the folder just
    // made, or, named nothing (or not drawn yet in a long listing), at the button.
    const made = createdDir.current;
    createdDir.current = null;
    const active = document.activeElement;
    if (!was || (active && active !== document.body && active.isConnected)) return;
    const row = made === null ? undefined : Array.from(body.current?.querySelectorAll<HTMLElement>('tr.dir-row') ?? []).find((tr) => tr.querySelector('.file-name bdi')?.textContent === made);
    (row ?? mkdirButton.current)?.focus();
  }, [naming]);

  // ---------------------------------------------------------------- operations

  const openFolder = (path: string) => {
    setCurrentPath(path);
    setNewDirName(null);
  };

  const toggle = (key: string) => {
    setSelected((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  };

  const toggleSort = (key: SortKey) => {
    if (key === sortKey) setSortAsc(!sortAsc);
    else {
      setSortKey(key);
      setSortAsc(true);
    }
  };

  // Every action's work: the selection emptied first when asked, the work started
  // once the current event has been handled, a failure shown unless it was a cancel.
  const runAction = (clear: boolean, work: () => unknown) => {
    if (clear) setSelected(_EMPTY_SET);
    setTimeout(() => {
      // A toolbar button the emptied selection disabled has dropped the focus:
      // the next step starts at choosing again.
      const active = document.activeElement;
      if (clear && (!active || active === document.body || !active.isConnected || (active as HTMLButtonElement).disabled)) tickAllBox.current?.focus({ preventScroll: true });
      Promise.resolve()
        .then(work)
        .catch((err: unknown) => {
          if (_errName(err) !== 'AbortError') setError(errorText(err));
        });
    }, 0);
  };

  const actionContext: FileActionContext = {
    entries,
    status,
    isNodeAdmin,
    operatorPaired,
    userId,
    everDelete,
    readOnly,
    linkFor,
    transportRef,
    gekRef,
    getTransport,
    setError,
    onPreview,
    applyIndex: props.applyIndex,
    run: runAction,
  };

  const reportFile = async (entry: IndexEntry) => {
    if (!onReport) return;
    const answer = await askReport(entryName(entry));
    if (!answer) return;
    try {
      await onReport(entry.id, answer.reason, answer.detail);
      await tell(t('report.sent'));
    } catch (err) {
      setError(errorText(err));
    }
  };

  const onRowMenu = (event: MouseEvent, key: string) => {
    let files: IndexEntry[];
    let dirs: string[];
    let clear: boolean;
    if (selected.has(key)) {
      files = selectedFiles;
      dirs = selectedDirs;
      clear = true;
    } else if (key.startsWith('dir:')) {
      files = [];
      dirs = [key.slice(4)];
      clear = false;
    } else {
      const hit = entries.find((e) => e.id === key);
      files = hit ? [hit] : [];
      dirs = [];
      clear = false;
    }
    const items: MenuItem[] = actionsFor(files, dirs, clear, actionContext)
      .filter((a) => !a.disabled)
      .map((a) => ({ key: a.key, icon: a.icon, label: a.label, danger: a.danger, onSelect: a.onSelect }));
    if (onReport && files.length === 1 && dirs.length === 0) {
      const file = files[0];
      items.push({ key: 'report', icon: 'shield', label: t('report.action'), onSelect: () => void reportFile(file) });
    }
    // Nothing to offer: the host's own menu is left alone.
    if (!items.length) return;
    menu.openAt(event, items);
  };

  const toggleRoot = async (root: GroupRoot) => {
    const tr = transportRef.current;
    if (!tr) return;
    try {
      if (root.ejected) await tr.plugRoot(groupId, root.name, tr.signFn as SignFn);
      else await tr.ejectRoot(groupId, root.name, tr.signFn as SignFn);
    } catch (err) {
      setError(errorText(err));
    }
  };

  const makeDirectory = async () => {
    const name = (newDirName ?? '').trim();
    if (!name || creatingDir) return;
    const tr = transportRef.current;
    if (!tr || !tr.connected) {
      setError(t('group.mkdir_offline'));
      return;
    }
    setCreatingDir(true);
    try {
      await tr.createDirectory(currentPath, name);
      // The node lists folders from its disk, not its index: the new empty one is in this answer.
      const idx = await tr.fetchIndex();
      if (Array.isArray(idx?.entries)) props.setEntries(idx.entries);
      if (Array.isArray(idx?.dirs)) props.setNodeDirs(idx.dirs);
      if (Array.isArray(idx?.roots)) props.setNodeRoots(idx.roots);
      if (mounted.current) {
        createdDir.current = name;
        setNewDirName(null);
      }
    } catch (err) {
      setError(errorText(err));
    } finally {
      if (mounted.current) setCreatingDir(false);
    }
  };

  const refresh = async () => {
    if (refreshing || !onRefreshIndex) return;
    setRefreshing(true);
    try {
      await onRefreshIndex();
    } catch {
      // The sweep reports its own failures.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  // Stable handlers for the rows, which redraw only when their own data changes.
  const rowHandlers = useRef<RowHandlers>(null as unknown as RowHandlers);
  rowHandlers.current = {
    toggle,
    openDir: (path) => openFolder(path),
    preview: (entry) => onPreview(entry),
    menu: onRowMenu,
    locate: (path) => {
      setFilter('');
      openFolder(path);
    },
    toggleRoot: (root) => void toggleRoot(root),
  };
  const handlers = useMemo<RowHandlers>(
    () => ({
      toggle: (k) => rowHandlers.current.toggle(k),
      openDir: (p) => rowHandlers.current.openDir(p),
      preview: (e) => rowHandlers.current.preview(e),
      menu: (ev, k) => rowHandlers.current.menu(ev, k),
      locate: (p) => rowHandlers.current.locate(p),
      toggleRoot: (r) => rowHandlers.current.toggleRoot(r),
    }),
    [],
  );

  // ---------------------------------------------------------------- drawing

  const overlays = (
    <>
      {menu.menu && <Menu x={menu.menu.x} y={menu.menu.y} items={menu.menu.items} onClose={menu.close} />}
      {uploads.dragging && (
        <div class={canDropHere ? 'drop-overlay' : 'drop-overlay refused'}>
          <div class="drop-overlay-label">{canDropHere ? t('group.drop_here', { dir: currentPath }) : t('group.drop_not_here')}</div>
        </div>
      )}
    </>
  );

  if (status === 'discovering' || status === 'connecting' || status === 'fetching') {
    return (
      <>
        <div class="page-message">
          <span class="spinner" /> {t('status.connecting_short')}
        </div>
        {overlays}
      </>
    );
  }
  if (status === 'offline') {
    return (
      <>
        <div class="page-message">
          {t('group.offline_title')} {t('group.offline_hint')}
        </div>
        {overlays}
      </>
    );
  }
  if (status !== 'connected') return overlays;

  const visibleKeys = [...dirRows.map((d) => dirKey(d.path)), ...fileRows.map((e) => e.id)];
  const selectedVisible = visibleKeys.reduce((n, k) => (selected.has(k) ? n + 1 : n), 0);
  const allTicked = visibleKeys.length > 0 && selectedVisible === visibleKeys.length;
  const someTicked = selectedVisible > 0 && !allTicked;
  const tickAll = () => {
    if (allTicked) setSelected(_EMPTY_SET);
    else
      setSelected((prev) => {
        const next = new Set(prev);
        for (const k of visibleKeys) next.add(k);
        return next;
      });
  };
  const segments = currentPath === '' ? [] : currentPath.split('/');

  return (
    <>
      <FilesToolbar
        band={band}
        segments={segments}
        canUpload={currentPath !== '' && currentRootWritable}
        onChooseFiles={uploads.chooseFiles}
        canCreateDir={canCreateDir}
        newDirName={newDirName}
        setNewDirName={setNewDirName}
        creatingDir={creatingDir}
        onMakeDirectory={() => void makeDirectory()}
        mkdirInput={mkdirInput}
        mkdirButton={mkdirButton}
        onRefresh={showRefresh && onRefreshIndex ? () => void refresh() : null}
        refreshing={refreshing}
        onOpenFolder={openFolder}
        filter={readOnly ? null : filter}
        setFilter={setFilter}
        actions={actionsFor(selectedFiles, selectedDirs, true, actionContext)}
      />
      <FilesTable
        body={body}
        tickAllBox={tickAllBox}
        allTicked={allTicked}
        someTicked={someTicked}
        onTickAll={tickAll}
        sortKey={sortKey}
        sortAsc={sortAsc}
        onSort={toggleSort}
        showGroup={!!showGroup}
        parentPath={currentPath === '' ? null : segments.slice(0, -1).join('/')}
        onOpenFolder={openFolder}
        win={win}
        rows={bodyRows}
        selected={selected}
        rootState={currentPath === '' && !searchView ? rootState : null}
        canOperate={isNodeAdmin && operatorPaired}
        searchView={searchView}
        handlers={handlers}
        emptyText={
          dirRows.length === 0 && fileRows.length === 0 ? (filter !== '' && !readOnly ? t('group.empty_filter') : t('group.empty_dir')) : null
        }
      />
      {overlays}
    </>
  );
}

// ================================================================ toolbar

interface FilesToolbarProps {
  band: BandRef;
  segments: string[];
  canUpload: boolean;
  onChooseFiles: (input: HTMLInputElement) => void;
  canCreateDir: boolean;
  /** The new folder's name while it is typed, else null. */
  newDirName: string | null;
  setNewDirName: (name: string | null) => void;
  creatingDir: boolean;
  onMakeDirectory: () => void;
  mkdirInput: Ref<HTMLInputElement>;
  /** The New folder button, where the focus goes back when a naming is given up. */
  mkdirButton: Ref<HTMLButtonElement>;
  /** Given where the panel offers to sweep the index again. */
  onRefresh: (() => void) | null;
  refreshing: boolean;
  onOpenFolder: (path: string) => void;
  /** The filter's text; null where no filter is offered. */
  filter: string | null;
  setFilter: (text: string) => void;
  /** The actions on what is ticked. */
  actions: FileAction[];
}

/** The band above the table: upload and new folder, the path as breadcrumbs, the filter and the actions on the ticked rows. */
function FilesToolbar(p: FilesToolbarProps) {
  const { segments, newDirName, setNewDirName, creatingDir, onOpenFolder } = p;
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <div class="file-toolbar" ref={p.band}>
      <div class="toolbar-group">
        {p.canUpload && (
          <>
            <button type="button" class="tb-btn" onClick={() => fileInput.current?.click()}>
              <Icon name="upload" />
              {t('group.upload')}
            </button>
            <input ref={fileInput} type="file" multiple hidden onChange={(e) => p.onChooseFiles(e.currentTarget)} />
          </>
        )}
        {p.canCreateDir &&
          (newDirName === null ? (
            <button type="button" class="tb-btn tb-btn-icon" ref={p.mkdirButton} title={t('group.mkdir')} aria-label={t('group.mkdir')} onClick={() => setNewDirName('')}>
              <Icon name="folder-plus" />
            </button>
          ) : (
            <div class="tb-mkdir">
              <input
                ref={p.mkdirInput}
                class="tb-mkdir-input"
                type="text"
                placeholder={t('group.mkdir_prompt')}
                aria-label={t('group.mkdir')}
                value={newDirName}
                disabled={creatingDir}
                onInput={(e) => setNewDirName(e.currentTarget.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    p.onMakeDirectory();
                  } else if (e.key === 'Escape') {
                    e.preventDefault();
                    setNewDirName(null);
                  }
                }}
              />
              <button
                type="button"
                class="tb-btn tb-btn-icon"
                title={t('group.mkdir')}
                aria-label={t('group.mkdir')}
                disabled={creatingDir || newDirName.trim() === ''}
                onClick={p.onMakeDirectory}
              >
                <Icon name="check" />
              </button>
              <button
                type="button"
                class="tb-btn tb-btn-icon"
                title={t('settings.cancel')}
                aria-label={t('settings.cancel')}
                disabled={creatingDir}
                onClick={() => setNewDirName(null)}
              >
                <Icon name="close" />
              </button>
            </div>
          ))}
      </div>
      <div class="toolbar-group breadcrumbs">
        {p.onRefresh && (
          <button
            type="button"
            class="crumb-refresh"
            title={t('group.refresh_index')}
            aria-label={t('group.refresh_index')}
            disabled={p.refreshing}
            onClick={p.onRefresh}
          >
            <Icon name="refresh" cls={p.refreshing ? 'spinning' : undefined} />
          </button>
        )}
        <button type="button" class="crumb" aria-label={t('group.tab_files')} aria-current={segments.length ? undefined : 'page'} onClick={() => onOpenFolder('')}>
          <Icon name="home" />
        </button>
        {segments.map((seg, i) => (
          <Fragment key={i}>
            <span class="crumb-sep">/</span>
            <button
              type="button"
              class="crumb"
              aria-current={i === segments.length - 1 ? 'page' : undefined}
              onClick={() => onOpenFolder(segments.slice(0, i + 1).join('/'))}
            >
              <bdi>{shownName(seg)}</bdi>
            </button>
          </Fragment>
        ))}
      </div>
      <div class="toolbar-group right">
        {p.filter !== null && <FilterField value={p.filter} onChange={p.setFilter} />}
        {p.actions.map((a) => (
          <button key={a.key} type="button" class="tb-btn tb-btn-icon" data-action={a.key} title={a.label} aria-label={a.label} disabled={a.disabled} onClick={a.onSelect}>
            <Icon name={a.icon} />
          </button>
        ))}
      </div>
    </div>
  );
}

// ================================================================ table

interface FilesTableProps {
  body: Ref<HTMLTableSectionElement>;
  tickAllBox: { current: HTMLInputElement | null };
  allTicked: boolean;
  someTicked: boolean;
  onTickAll: () => void;
  sortKey: SortKey;
  sortAsc: boolean;
  onSort: (key: SortKey) => void;
  showGroup: boolean;
  /** The folder above the one shown, null at the top. */
  parentPath: string | null;
  onOpenFolder: (path: string) => void;
  win: RowWindow;
  rows: _BodyRow[];
  selected: ReadonlySet<string>;
  /** The roots by name, at the top of the tree only: its folders are the roots. */
  rootState: ReadonlyMap<string, GroupRoot> | null;
  canOperate: boolean;
  searchView: boolean;
  handlers: RowHandlers;
  /** What an empty listing says, null when rows are shown. */
  emptyText: string | null;
}

/** The listing: the tick-all box and sortable headings, the way up, the rows drawn near the view, or what an empty listing says. */
function FilesTable(p: FilesTableProps) {
  const { win, showGroup, parentPath, onOpenFolder, sortKey, sortAsc } = p;
  const columns = showGroup ? 7 : 6;
  const heading = (key: SortKey, label: string, cls?: string) => {
    const current = sortKey === key;
    return (
      <th class={cls ? `sortable ${cls}` : 'sortable'} aria-sort={current ? (sortAsc ? 'ascending' : 'descending') : undefined} onClick={() => p.onSort(key)}>
        {label}
        {current ? (sortAsc ? ' \u25B2' : ' \u25BC') : ''}
      </th>
    );
  };
  return (
    <table class="file-table">
      <thead>
        <tr>
          <th class="sel-cell">
            <input
              type="checkbox"
              aria-label={t('group.select')}
              checked={p.allTicked}
              ref={(el) => {
                p.tickAllBox.current = el;
                if (el) el.indeterminate = p.someTicked;
              }}
              onClick={p.onTickAll}
            />
          </th>
          {/* A column of icons or buttons has no heading to say. */}
          <th aria-hidden="true" />
          {heading('name', t('group.col_name'))}
          {heading('size', t('group.col_size'))}
          {showGroup && <th class="td-group">{t('search.col_group')}</th>}
          {heading('type', t('group.col_type'), 'th-type')}
          {heading('date', t('group.col_date'), 'th-date')}
        </tr>
      </thead>
      <tbody ref={p.body}>
        {parentPath !== null && (
          <tr
            class="dir-row"
            tabIndex={0}
            aria-label={t('group.parent_folder')}
            onClick={() => onOpenFolder(parentPath)}
            onKeyDown={(e) => {
              if (_opensRow(e)) onOpenFolder(parentPath);
            }}
          >
            <td class="sel-cell" />
            <td>{GLYPH_FOLDER}</td>
            <td class="file-name">..</td>
            <td class="file-size" />
            {showGroup && <td class="td-group" />}
            <td class="td-type" />
            <td class="td-date" />
          </tr>
        )}
        {win.top > 0 && <RowSpacer px={win.top} columns={columns} />}
        {p.rows.slice(win.from, win.to).map((r, i) => {
          const block = blockAt(win.from + i);
          return r.dir ? (
            <DirRow
              key={dirKey(r.dir.path)}
              row={r.dir}
              selected={p.selected.has(dirKey(r.dir.path))}
              root={p.rootState ? p.rootState.get(r.dir.name) : undefined}
              canOperate={p.canOperate}
              showGroup={showGroup}
              block={block}
              h={p.handlers}
            />
          ) : (
            <FileRow
              key={r.file.id}
              entry={r.file}
              selected={p.selected.has(r.file.id)}
              searchView={p.searchView}
              showGroup={showGroup}
              block={block}
              h={p.handlers}
            />
          );
        })}
        {win.bottom > 0 && <RowSpacer px={win.bottom} columns={columns} end />}
        {p.emptyText !== null && (
          <tr>
            <td class="file-empty" colSpan={columns}>
              {p.emptyText}
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}

// ================================================================ rows

interface RowHandlers {
  toggle(key: string): void;
  openDir(path: string): void;
  preview(entry: IndexEntry): void;
  menu(event: MouseEvent, key: string): void;
  locate(path: string): void;
  toggleRoot(root: GroupRoot): void;
}

interface DirRowProps {
  row: FolderRow;
  selected: boolean;
  /** The root this row is, at the top only. */
  root: GroupRoot | undefined;
  canOperate: boolean;
  showGroup: boolean;
  /** Set on the first row of a block: its index. */
  block?: number;
  h: RowHandlers;
}

interface FileRowProps {
  entry: IndexEntry;
  selected: boolean;
  searchView: boolean;
  showGroup: boolean;
  block?: number;
  h: RowHandlers;
}

// Rows redraw only when their own properties change: a re-sort of twenty thousand
// rows then moves elements instead of rebuilding each one.
abstract class _PureRow<P extends object> extends Component<P> {
  override shouldComponentUpdate(next: P): boolean {
    const prev = this.props as Record<string, unknown>;
    const now = next as Record<string, unknown>;
    for (const k of Object.keys(now)) if (prev[k] !== now[k]) return true;
    return false;
  }
}

class DirRow extends _PureRow<DirRowProps> {
  override render() {
    const { row, selected, root, canOperate, showGroup, block, h } = this.props;
    const key = dirKey(row.path);
    const ejected = !!root?.ejected;
    const unavailable = !!root && !ejected && root.available === false;
    const glyph = ejected ? GLYPH_EJECTED : unavailable ? GLYPH_UNAVAILABLE : GLYPH_FOLDER;
    const cls = ['dir-row', selected ? 'selected' : '', ejected ? 'root-ejected' : unavailable ? 'root-offline' : ''].filter(Boolean).join(' ');
    return (
      <tr
        class={cls}
        data-block={block}
        tabIndex={0}
        aria-label={row.name}
        onClick={() => {
          // An ejected drive has nothing to show; an unavailable one still lists what the node keeps.
          if (!ejected) h.openDir(row.path);
        }}
        onKeyDown={(e) => {
          if (_opensRow(e) && !ejected) h.openDir(row.path);
        }}
        onContextMenu={(e) => h.menu(e, key)}
      >
        <td class="sel-cell">
          <input
            type="checkbox"
            checked={selected}
            aria-label={row.name}
            onClick={(e) => {
              e.stopPropagation();
              h.toggle(key);
            }}
          />
        </td>
        <td>{glyph}</td>
        <td class="file-name">
          <bdi>{shownName(row.name)}</bdi>
          {ejected && ' ' + t('group.root_ejected')}
          {unavailable && ' ' + t('group.root_unavailable')}
          {root?.writable && !ejected && (
            <span class="root-writable" title={t('group.root_writable')}>
              {' ' + MARK_WRITABLE}
            </span>
          )}
          {root?.removable && canOperate && (
            <button
              type="button"
              class="root-eject-btn"
              title={ejected ? t('group.root_plug') : t('group.root_eject')}
              aria-label={ejected ? t('group.root_plug') : t('group.root_eject')}
              onClick={(e) => {
                e.stopPropagation();
                h.toggleRoot(root);
              }}
            >
              {ejected ? GLYPH_PLUG : GLYPH_EJECTED}
            </button>
          )}
        </td>
        <td class="file-size">{row.count > 0 ? formatSize(row.size) : ''}</td>
        {showGroup && <td class="td-group" />}
        <td class="td-type" />
        <td class="td-date" />
      </tr>
    );
  }
}

class FileRow extends _PureRow<FileRowProps> {
  override render() {
    const { entry, selected, searchView, showGroup, block, h } = this.props;
    const name = entryName(entry);
    const path = entryDir(entry);
    const added = entry.added_at;
    return (
      <tr class={selected ? 'file-row selected' : 'file-row'} data-block={block} aria-label={name} onContextMenu={(e) => h.menu(e, entry.id)}>
        <td class="sel-cell">
          <input
            type="checkbox"
            checked={selected}
            aria-label={name}
            onClick={(e) => {
              e.stopPropagation();
              h.toggle(entry.id);
            }}
          />
        </td>
        <td>{fileIcon(entry.type)}</td>
        <td class="file-name">
          {canPreview(entry) ? (
            <button type="button" class="linklike file-link" onClick={() => h.preview(entry)}>
              <bdi>{shownName(name)}</bdi>
            </button>
          ) : (
            <bdi>{shownName(name)}</bdi>
          )}
          {searchView && path !== '' && (
            <button type="button" class="linklike file-loc" onClick={() => h.locate(path)}>
              <bdi>{shownName(path)}</bdi>
            </button>
          )}
        </td>
        <td class="file-size">{formatSize(finite(entry.size))}</td>
        {showGroup && (
          <td class="td-group">
            {typeof entry.groupId === 'string' && entry.groupId !== '' ? (
              <a href={'#/group/' + encodeURIComponent(entry.groupId)}>
                <bdi>{_text(entry.groupName)}</bdi>
              </a>
            ) : null}
          </td>
        )}
        <td class="td-type">{_text(entry.type)}</td>
        <td class="td-date">{typeof added === 'number' && Number.isFinite(added) ? formatDate(added) : ''}</td>
      </tr>
    );
  }
}

// Enter on the folder row itself opens it, as a click does; Enter on a control
// inside the row (its tick box, the eject button) is that control's own.
function _opensRow(e: KeyboardEvent): boolean {
  if (e.key !== 'Enter' || e.target !== e.currentTarget) return false;
  e.preventDefault();
  return true;
}

// One row of the table below the parent row: a folder or a file.
type _BodyRow = { dir: FolderRow; file?: undefined } | { file: IndexEntry; dir?: undefined };

// ================================================================ helpers

const _EMPTY_ENTRIES: IndexEntry[] = [];
const _EMPTY_TEXTS: string[] = [];
const _EMPTY_ROOTS: GroupRoot[] = [];
const _EMPTY_SET: ReadonlySet<string> = new Set();

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function _errName(err: unknown): string {
  const n = (err as { name?: unknown } | null)?.name;
  return typeof n === 'string' ? n : '';
}
