// What can be done to files and folders of the Files panel, for its toolbar
// and its row menu: play or view one, download files, download folders as
// archives, copy a link, delete. The panel lists the actions for what is
// ticked or right-clicked; the work itself lives here, away from the drawing.
import type { AppProps, GroupConnectionStatus, Holder } from './app-props';
import { ask } from './ask';
import { copyLink } from './copy-link';
import { downloadDirectory, downloadEntry } from './downloads';
import { canPreview, grewAtEnd } from './file-utils';
import { errorText, t } from './i18n';
import { shownName } from './portable-name';
import type { GroupKey, IndexEntry, IndexSync, SignFn, Transport } from './protocol-types';
import { transfers } from './transfers';

/** An action on files and folders, for the toolbar and the row menu. */
export interface FileAction {
  key: string;
  icon: string;
  label: string;
  disabled: boolean;
  danger?: boolean;
  onSelect: () => void;
}

/** A file's connection: the group's own, or (on the search page) the one of the group the file is in. */
export interface EntryConnection {
  transport: Transport | null;
  gek: GroupKey | null;
}

/** Where a file is fetched from and where a failure is shown. */
interface DownloadContext {
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  /** Given on the search page, whose files belong to several groups. */
  getTransport?: ((entry: IndexEntry) => Promise<EntryConnection>) | null;
  setError: (text: string) => void;
}

/** What the actions read and call: the panel's state and properties at the moment they are listed. */
export interface FileActionContext extends DownloadContext {
  entries: readonly IndexEntry[];
  status: GroupConnectionStatus;
  isNodeAdmin: boolean;
  operatorPaired: boolean;
  userId: string | null | undefined;
  /** Whether anything here may ever be deleted by this account (`mayEverDelete`): else no Delete is offered. */
  everDelete: boolean;
  /** The search page's panel: nothing is archived or deleted there. */
  readOnly?: boolean;
  linkFor?: AppProps['linkFor'] | null;
  onPreview: (entry: IndexEntry) => void;
  applyIndex: (msg: IndexSync | null | undefined) => void;
  /** Runs an action's work, the selection emptied first when `clear`; a failure is shown. */
  run: (clear: boolean, work: () => unknown) => void;
}

/** Files of `files` the action may delete: all for the node's admin, else the account's own uploads. */
export function deletableFiles(files: readonly IndexEntry[], isNodeAdmin: boolean, userId: string | null | undefined): IndexEntry[] {
  return files.filter((f) => isNodeAdmin || (!!userId && f.uploader_id === userId));
}

/** Whether the Delete action exists at all: the node's admin, or an account that uploaded something here. */
export function mayEverDelete(entries: readonly IndexEntry[], isNodeAdmin: boolean, userId: string | null | undefined): boolean {
  return isNodeAdmin || (!!userId && entries.some((e) => e.uploader_id === userId));
}

/** What `mayEverDeleteAfter` read, so that the next test can go on from it. */
export interface DeleteScan {
  readonly entries: readonly IndexEntry[];
  readonly isNodeAdmin: boolean;
  readonly userId: string | null | undefined;
  readonly may: boolean;
}

/**
 * `mayEverDelete`, going on from `prev` when it was for the same account and the
 * entries only grew at their end (the search page's list grows one group's
 * answer at a time): only the new entries are read.
 */
export function mayEverDeleteAfter(prev: DeleteScan | null, entries: readonly IndexEntry[], isNodeAdmin: boolean, userId: string | null | undefined): DeleteScan {
  const from = prev && prev.isNodeAdmin === isNodeAdmin && prev.userId === userId && grewAtEnd(prev.entries, entries) ? prev : null;
  let may = isNodeAdmin || (from?.may ?? false);
  if (!may && userId) {
    for (let i = from ? from.entries.length : 0; i < entries.length; i++) {
      if (entries[i].uploader_id === userId) {
        may = true;
        break;
      }
    }
  }
  return { entries, isNodeAdmin, userId, may };
}

/**
 * The actions on `files` and `dirs`, in the toolbar's order; those that do not
 * apply are disabled, those that never can here are left out.
 */
export function actionsFor(files: IndexEntry[], dirs: string[], clear: boolean, ctx: FileActionContext): FileAction[] {
  const { run, onPreview, readOnly, linkFor, isNodeAdmin, userId, operatorPaired } = ctx;
  const one = files.length === 1 && dirs.length === 0 ? files[0] : null;
  const media = !!one && (one.type === 'video' || one.type === 'audio');
  const actions: FileAction[] = [
    {
      key: 'play',
      icon: 'play',
      label: t('group.play'),
      disabled: !one || !media,
      onSelect: () => one && run(clear, () => onPreview(one)),
    },
    {
      key: 'view',
      icon: 'eye',
      label: t('group.view'),
      disabled: !one || media || !canPreview(one),
      onSelect: () => one && run(clear, () => onPreview(one)),
    },
    {
      key: 'download',
      icon: 'download',
      label: files.length > 1 ? t('group.download_n', { n: files.length }) : t('group.download'),
      disabled: files.length === 0,
      onSelect: () =>
        run(clear, async () => {
          for (const f of files) await downloadOne(f, ctx);
        }),
    },
  ];
  if (!readOnly) {
    actions.push({
      key: 'archive',
      icon: 'archive',
      label: dirs.length === 1 ? t('group.download_zip_one') : t('group.download_zip_n', { n: dirs.length }),
      disabled: dirs.length === 0,
      onSelect: () =>
        run(clear, async () => {
          if (!_reachable(ctx)) return;
          for (const d of dirs) await downloadDirectory(transfers, ctx.transportRef.current, ctx.gekRef.current, ctx.entries, d, { setError: ctx.setError });
        }),
    });
  }
  if (linkFor) {
    const single = files.length + dirs.length === 1;
    const link = single ? linkFor(files.length ? files[0] : dirs[0]) : null;
    actions.push({
      key: 'link',
      icon: 'link',
      label: t('link.copy'),
      disabled: !link,
      onSelect: () => run(clear, () => copyLink(link)),
    });
  }
  if (ctx.everDelete && !readOnly) {
    const count = deletableFiles(files, isNodeAdmin, userId).length + (operatorPaired ? dirs.length : 0);
    actions.push({
      key: 'delete',
      icon: 'trash',
      label: count > 1 ? t('group.delete_n', { n: count }) : t('group.delete'),
      disabled: ctx.status !== 'connected' || count === 0,
      danger: true,
      onSelect: () => {
        deleteItems(files, dirs, clear, ctx).catch((err: unknown) => ctx.setError(errorText(err)));
      },
    });
  }
  return actions;
}

/** Downloads one file into the transfer store; the click always has a visible outcome. */
export async function downloadOne(entry: IndexEntry, ctx: DownloadContext): Promise<void> {
  let transport: Transport | null | undefined;
  let gek: GroupKey | null | undefined;
  if (ctx.getTransport) {
    try {
      ({ transport, gek } = await ctx.getTransport(entry));
    } catch {
      ctx.setError(t('search.unreachable', { n: 1 }));
      return;
    }
  } else {
    transport = ctx.transportRef.current;
    gek = ctx.gekRef.current;
  }
  if (!transport || !transport.connected) {
    ctx.setError(t('group.download_offline'));
    return;
  }
  downloadEntry(transfers, transport, gek, entry);
}

/**
 * Deletes, once confirmed, what of `files` and `dirs` this account may delete;
 * each deletion installs the node's fresh index, a failure is shown and the
 * others go on.
 */
export async function deleteItems(files: IndexEntry[], dirs: string[], clear: boolean, ctx: FileActionContext): Promise<void> {
  if (!_reachable(ctx)) return;
  const ownFiles = deletableFiles(files, ctx.isNodeAdmin, ctx.userId);
  const ownDirs = ctx.operatorPaired ? dirs : [];
  const names = [...ownFiles.map((f) => (typeof f.name === 'string' ? f.name : '')), ...ownDirs].map(shownName);
  if (!(await ask(t('group.delete_n_confirm', { n: names.length, names: names.join(', ') })))) return;
  const removeOne = async (op: (tr: Transport, sign: SignFn) => Promise<unknown>) => {
    const tr = ctx.transportRef.current;
    if (!tr || !tr.connected) return;
    try {
      await op(tr, tr.signFn as SignFn);
      ctx.applyIndex(await tr.fetchIndex());
    } catch (err) {
      ctx.setError(errorText(err));
    }
  };
  ctx.run(clear, () => {
    // Side by side: each installs its own fresh index, the last to finish wins.
    for (const f of ownFiles) void removeOne((tr, sign) => tr.deleteFile(f.id, sign));
    for (const d of ownDirs) void removeOne((tr, sign) => tr.deleteDirectory(d, sign));
  });
}

/** Whether the group's connection is up; if not, the error line says so and the action does nothing. */
function _reachable(ctx: Pick<FileActionContext, 'transportRef' | 'setError'>): boolean {
  const tr = ctx.transportRef.current;
  if (tr && tr.connected) return true;
  ctx.setError(t('group.mkdir_offline'));
  return false;
}
