// Choosing folders among a group's shared directories. No protocol browses a
// node's folders: the tree is built only from paths the page already holds (every
// entry's folder and every directory the index reports), so it matches the index
// exactly and the node is asked nothing.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { getLocale, t } from './i18n';
import { Icon } from './icon';
import { useBackdrop, useDialog } from './dialog-host';
import type { GroupRoot } from './protocol-types';

/** "single": one path, the empty text for none; "multi": a list of paths. */
type FolderPickMode = 'single' | 'multi';
/** A selection in the shape of its mode. */
export type FolderSelection = string | string[];

/** The picker's tree: the children of each node by parent path, '' being the top level. */
interface FolderTree {
  children: Map<string, string[]>;
}

/**
 * Builds the tree from `dirs` and `roots`: every path, every ancestor of a path
 * (a folder can be chosen when the index only holds something deeper inside it)
 * and every root's name (a root not scanned yet is still a choice). Siblings sort
 * by locale with numbers by value: Season 2 before Season 10.
 */
export function buildFolderTree(dirs: readonly unknown[] | null | undefined, roots: readonly unknown[] | null | undefined): FolderTree {
  const nodes = new Set<string>();
  for (const d of Array.isArray(dirs) ? dirs : []) {
    if (typeof d !== 'string') continue;
    const parts = d.split('/').filter((p) => p !== '');
    for (let i = 1; i <= parts.length; i++) nodes.add(parts.slice(0, i).join('/'));
  }
  for (const r of _rootList(roots)) nodes.add(r.name);
  const children = new Map<string, string[]>();
  for (const path of nodes) {
    const parent = _parent(path);
    const list = children.get(parent);
    if (list) list.push(path);
    else children.set(parent, [path]);
  }
  const collator = _collator();
  for (const list of children.values()) list.sort((a, b) => collator.compare(_leaf(a), _leaf(b)) || collator.compare(a, b));
  return { children };
}

/** Whether `path` may be chosen: always, unless only folders of writable roots may. */
export function isSelectable(path: string, roots: readonly unknown[] | null | undefined, requireWritable: boolean): boolean {
  if (!requireWritable) return true;
  const root = _rootList(roots).find((r) => r.name === path.split('/')[0]);
  return !!root && root.writable === true;
}

/** The confirmed selection: the chosen paths in plain text order, in the shape of the mode. */
export function confirmedSelection(chosen: Iterable<string>, mode: FolderPickMode): FolderSelection {
  const sorted = [...chosen].sort();
  return mode === 'multi' ? sorted : (sorted[0] ?? '');
}

/** The modal folder picker. */
export function FolderTreePicker({
  roots,
  dirs,
  mode = 'single',
  requireWritable = false,
  selected,
  onConfirm,
  onCancel,
}: {
  roots: readonly GroupRoot[] | null | undefined;
  dirs: readonly string[] | null | undefined;
  mode?: FolderPickMode;
  requireWritable?: boolean;
  selected?: FolderSelection | null;
  onConfirm: (selection: FolderSelection) => void;
  onCancel: () => void;
}) {
  const multi = mode === 'multi';
  // Taken once: later changes of `selected` do not reset what is being chosen.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(_asList(selected)));
  const [expanded, setExpanded] = useState<Set<string>>(() => {
    const open = new Set<string>();
    for (const p of _asList(selected)) {
      let parent = _parent(p);
      while (parent) {
        open.add(parent);
        parent = _parent(parent);
      }
    }
    return open;
  });
  const tree = useMemo(() => buildFolderTree(dirs, roots), [dirs, roots]);
  const rootsByName = useMemo(() => new Map(_rootList(roots).map((r) => [r.name, r])), [roots]);
  // The panel itself takes the focus: the tree may be long, and its first row is no better a start than the title.
  const panel = useDialog({ onClose: () => onCancel(), initial: (b) => b });
  const backdrop = useBackdrop(() => onCancel());

  const canChoose = (path: string) => isSelectable(path, roots, requireWritable);
  const choose = (path: string) => {
    if (!canChoose(path)) return;
    setChosen((prev) => {
      if (multi) {
        const next = new Set(prev);
        if (next.has(path)) next.delete(path);
        else next.add(path);
        return next;
      }
      return prev.has(path) ? new Set() : new Set([path]);
    });
  };
  const toggle = (path: string) =>
    setExpanded((prev) => {
      const next = new Set(prev);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });

  const top = tree.children.get('') ?? [];
  const anyWritable = _rootList(roots).some((r) => r.writable === true);
  const shown = [...chosen].sort();

  const node = (path: string, depth: number) => {
    const kids = tree.children.get(path) ?? [];
    const open = expanded.has(path);
    const ok = canChoose(path);
    const isChosen = chosen.has(path);
    const root = depth === 0 ? rootsByName.get(path) : undefined;
    let cls = 'ftp-row';
    if (isChosen) cls += ' chosen';
    if (!ok) cls += ' blocked';
    return (
      <li key={path} class="ftp-node">
        {/* Each nested list (ftp-children) indents its rows one level; the row adds none. */}
        <div class={cls} title={ok ? path : t('folder_tree.read_only_blocked')}>
          {kids.length > 0 ? (
            <button
              type="button"
              class="ftp-twisty"
              aria-expanded={open}
              aria-label={t(open ? 'folder_tree.collapse' : 'folder_tree.expand')}
              onClick={() => toggle(path)}
            >
              {open ? '−' : '+'}
            </button>
          ) : (
            <button type="button" class="ftp-twisty" disabled aria-hidden="true" tabIndex={-1} style={{ visibility: 'hidden' }}>
              {'\u00a0'}
            </button>
          )}
          <button type="button" class="ftp-label" disabled={!ok} aria-pressed={isChosen} onClick={() => choose(path)}>
            <Icon name="folder" />
            <span class="ftp-name">{depth === 0 ? path : _leaf(path)}</span>
            {root && (
              <>
                {root.writable === true ? (
                  <span class="ftp-badge rw">{t('node.root_rw')}</span>
                ) : (
                  <span class="ftp-badge ro">{t('node.root_ro')}</span>
                )}
                {root.ejected === true ? (
                  <span class="ftp-badge warn">{t('group.root_ejected')}</span>
                ) : root.available === false ? (
                  <span class="ftp-badge warn">{t('node.unavailable')}</span>
                ) : null}
              </>
            )}
            {isChosen && <span class="ftp-check">✓</span>}
          </button>
        </div>
        {open && kids.length > 0 && <ul class="ftp-children">{kids.map((k) => node(k, depth + 1))}</ul>}
      </li>
    );
  };

  return (
    <div class="ftp-backdrop" {...backdrop}>
      <div
        class="ftp-panel"
        ref={panel}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={t(multi ? 'folder_tree.title_multi' : 'folder_tree.title_single')}
      >
        <div class="ftp-title">{t(multi ? 'folder_tree.title_multi' : 'folder_tree.title_single')}</div>
        {requireWritable && (
          <p class="settings-hint">{t(anyWritable ? 'folder_tree.writable_only' : 'folder_tree.no_writable_root')}</p>
        )}
        {top.length > 0 ? (
          <ul class="ftp-tree">{top.map((p) => node(p, 0))}</ul>
        ) : (
          <p class="settings-hint">{t('folder_tree.empty')}</p>
        )}
        <div class="ftp-selection">
          {shown.length > 0
            ? shown.map((p) => (
                <span key={p} class="ftp-chip">
                  {p}
                </span>
              ))
            : t('folder_tree.nothing_selected')}
        </div>
        <div class="ftp-actions">
          <button type="button" class="btn btn-small" onClick={() => onCancel()}>
            {t('settings.cancel')}
          </button>
          <button type="button" class="btn btn-small btn-secondary" onClick={() => onConfirm(confirmedSelection(chosen, mode))}>
            {t('folder_tree.confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The settings field that shows an application's chosen folders and opens the picker. */
export function FolderPickerField({
  label,
  hint,
  roots,
  dirs,
  mode = 'single',
  requireWritable = false,
  value,
  onChange,
  disabled = false,
}: {
  label?: string;
  hint?: string;
  roots: readonly GroupRoot[] | null | undefined;
  dirs: readonly string[] | null | undefined;
  mode?: FolderPickMode;
  requireWritable?: boolean;
  value: FolderSelection | null | undefined;
  onChange: (selection: FolderSelection) => void;
  disabled?: boolean;
}) {
  const [picking, setPicking] = useState(false);
  const multi = mode === 'multi';
  const list = _asList(value);
  const some = list.length > 0;
  const remove = (path: string) => onChange(multi ? list.filter((p) => p !== path) : '');
  return (
    <div class="folder-field">
      <div class="folder-field-head">
        {label && <h4 class="folder-field-label">{label}</h4>}
        {hint && <p class="settings-hint">{hint}</p>}
      </div>
      {some && (
        <table class="shared-dirs-tbl folder-field-tbl">
          <tbody>
            {list.map((p) => (
              <tr key={p}>
                <td class="sdt-col-dir">
                  <Icon name="folder" /> <span class="sdt-dir-name">{p}</span>
                </td>
                <td class="sdt-col-actions">
                  <button
                    type="button"
                    class="sdt-action-btn sdt-action-danger"
                    title={t('folder_tree.remove')}
                    aria-label={t('folder_tree.remove')}
                    disabled={disabled}
                    onClick={() => remove(p)}
                  >
                    ✕
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div class="folder-field-actions">
        {!some && <span class="settings-hint">{t('folder_tree.nothing_selected')}</span>}
        <button type="button" class="btn btn-small btn-secondary" disabled={disabled} onClick={() => setPicking(true)}>
          <Icon name="folder" /> {t(multi && some ? 'folder_tree.add' : 'folder_tree.choose')}
        </button>
      </div>
      {picking && (
        <FolderTreePicker
          roots={roots}
          dirs={dirs}
          mode={mode}
          requireWritable={requireWritable}
          selected={multi ? list : (list[0] ?? '')}
          onCancel={() => setPicking(false)}
          onConfirm={(selection) => {
            setPicking(false);
            onChange(selection);
          }}
        />
      )}
    </div>
  );
}

// Roots as the picker reads them: records with a text name. Anything else (a hub
// or node answer of the wrong shape) is left out rather than failing the drawing.
function _rootList(roots: readonly unknown[] | null | undefined): GroupRoot[] {
  if (!Array.isArray(roots)) return [];
  return roots.filter((r): r is GroupRoot => !!r && typeof r === 'object' && typeof (r as GroupRoot).name === 'string' && (r as GroupRoot).name !== '');
}

function _asList(selection: FolderSelection | null | undefined): string[] {
  if (Array.isArray(selection)) return selection.filter((p): p is string => typeof p === 'string' && p !== '');
  return typeof selection === 'string' && selection !== '' ? [selection] : [];
}

function _parent(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

function _leaf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

let _collatorCache: { locale: string; collator: Intl.Collator } | null = null;
function _collator(): Intl.Collator {
  const locale = getLocale();
  if (!_collatorCache || _collatorCache.locale !== locale) {
    let collator: Intl.Collator;
    try {
      collator = new Intl.Collator(locale, { numeric: true });
    } catch {
      collator = new Intl.Collator(undefined, { numeric: true });
    }
    _collatorCache = { locale, collator };
  }
  return _collatorCache.collator;
}

/** Whether two folder lists differ, in length or position by position: the same folders in another order count as a change. */
export function foldersDiffer(a: readonly string[], b: readonly string[]): boolean {
  return a.length !== b.length || a.some((v, i) => v !== b[i]);
}

/**
 * An application pane's folders: the picker over the group's folders, several
 * allowed, and its Save, enabled while the list differs from `saved` and the
 * pane's saver is idle. The draft follows `saved` whenever that changes.
 */
export function AppFoldersField({
  label,
  hint,
  roots,
  dirs,
  saved,
  saveDirectories,
  saver,
}: {
  label: string;
  hint: string;
  roots: readonly GroupRoot[];
  dirs: readonly string[];
  saved: readonly string[];
  saveDirectories: (paths: string[]) => Promise<void>;
  saver: { busy: boolean; run: (work: () => unknown) => Promise<boolean> };
}) {
  const [chosen, setChosen] = useState<string[]>(() => [...saved]);
  useEffect(() => setChosen([...saved]), [saved]);
  return (
    <>
      <FolderPickerField
        label={label}
        hint={hint}
        roots={roots}
        dirs={dirs}
        mode="multi"
        value={chosen}
        onChange={(sel: FolderSelection) => setChosen(Array.isArray(sel) ? sel : sel ? [sel] : [])}
        disabled={saver.busy}
      />
      <div class="settings-actions">
        <button
          type="button"
          class="btn btn-small btn-primary app-save"
          disabled={saver.busy || !foldersDiffer(chosen, saved)}
          onClick={() => void saver.run(() => saveDirectories(chosen))}
        >
          {saver.busy ? t('settings_app.saving') : t('settings_app.save')}
        </button>
      </div>
    </>
  );
}
