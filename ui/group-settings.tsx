// The group's Settings tab: shared directories, the applications' switches and
// panes, search listing, scanning, the danger zone, this account's devices,
// invitations, operator pairing, members and hosts. The panel owns no
// connection: it reads the page's live one from its holder at every use, calls
// the connection's administrative operations, the hub, and, in the desktop
// application, the node running on this machine.
//
// What widens what a node shares (a new root, the writable and removable
// switches) goes only through the local node, on the node's own machine: over a
// connection a signature proves only that the operator's key signed, and in a
// browser that key is used by code the hub delivers. What narrows it goes over
// the connection first. A new root only ever comes from the shell's folder
// picker, never from a typed path.
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { availableApps, configurableApps } from './apps';
import type { AppSettings, SettingsPaneProps } from './app-props';
import { ask } from './ask';
import { _write as writeClipboard } from './copy-link';
import { hubFetch, navigate, pathSeg } from './hub-client';
import { t } from './i18n';
import { Icon } from './icon';
import { inviteLinkHere, nodePkForLink } from './invite-link';
import { say } from './note';
import type { IndexStatusSnapshot, NodeService } from './native-types';
import { bridgeMessage, node, rootPicker } from './platform';
import type { GroupRoot, IndexEntry, NodeDevice, SignFn, Transport } from './protocol-types';
import { CollapsibleSection, ToggleSwitch } from './settings-ui';

/** Asks of `readLocalNode` before it decides there is no node. */
const NODE_CHECK_ATTEMPTS = 4;
/** Pause between two asks of `readLocalNode`: a node busy reloading answers again within seconds. */
const NODE_CHECK_DELAY_MS = 2000;
/** Interval of the trouble report's reads on the node's machine. */
export const TROUBLE_POLL_MS = 10000;
/** The account preference behind the invitation-mail box. */
const INVITE_EMAIL_PREF = 'invite_email';

// Fixed English failures, the same in every language.
const NOT_CONNECTED = 'Not connected to the node';
/**
 * Thrown by `doInvite` and `doCreateLink` before they call the node or the hub, so an attempt made
 * without a connection creates nothing on either side.
 */
const NOT_CONNECTED_INVITE = 'Not connected to the node — it must be online to invite';

// ---------------------------------------------------------------- types

/** A holder read at the moment of use. */
interface TransportHolder {
  /**
   * Null and undefined both mean that the page has no connection now. A transport found here may
   * still be disconnected, which is why `liveTransport` checks `connected` as well.
   */
  current: Transport | null | undefined;
}

/** The hub's row of the group, as this tab reads it. */
interface SettingsGroupRow {
  id?: string;
  name?: string;
  owner_username?: string | null;
  /**
   * Only a strict `true` makes the reader the owner in this panel. The node's side is judged
   * apart, by `isNodeAdmin` and `operatorPaired`.
   */
  is_admin?: boolean;
  /**
   * Only the value 'open' is compared: it hides both invitation sections. A missing or different
   * policy keeps them for the owner.
   */
  join_policy?: string | null;
  [field: string]: unknown;
}

/** The group's entry in the local node's `groups` answer. */
interface LocalNodeGroup {
  id: string;
  name?: string;
  roots?: GroupRoot[];
  [field: string]: unknown;
}

/** The scan settings in effect on the node. */
interface ScanSettings {
  /**
   * Kept in seconds on the node but edited in minutes here: 600 is shown as 10, and saving 10
   * sends 600 again.
   */
  reconcile_interval_secs?: number;
  debounce_secs?: number;
}

/** A node other than the owner's that asked to serve the group. */
interface GroupHostRow {
  /**
   * Row key, busy marker and path segment of the approve and refuse calls. `readHosts` drops a row
   * where this is not a string.
   */
  node_id: string;
  username?: string;
  pk_node?: string;
  /**
   * 'approved' hides the approve button and 'refused' hides the refuse button, so a row in another
   * state offers both.
   */
  status?: string;
  online?: boolean;
}

/** One of the owner's invitation links. */
interface InviteLinkRow {
  link_id: string;
  /**
   * The node's id for its half of the link, stored with the hub's row at creation. `cancelLink`
   * hands it back to the node, while `link_id` addresses the hub's half.
   */
  node_invite_id?: string;
  email?: string;
  created_at?: string | number;
  expires_at?: string | number;
  /**
   * A 'redeemed' row is filtered out, 'expired' changes the date text, and only 'pending' gets a
   * cancel button.
   */
  status?: string;
}

/** An account on the hub's member list. */
interface MemberRow {
  /**
   * Compared with the account keys of the node's roster to tell admitted members from those still
   * awaiting a code. The hub's removal call is addressed by `username` instead.
   */
  user_id: string;
  username: string;
}

/** A row of the local-mode (creation wizard) table. */
export interface LocalRoot {
  name: string;
  path: string;
  writable: boolean;
  removable: boolean;
}

/**
 * The two switches that are drawn before the node has confirmed them. Pausing, ejecting and
 * removing are not patched: those rows change only when a new table arrives.
 */
type Patch = Partial<Pick<GroupRoot, 'writable' | 'removable'>>;

/** What the trouble poll keeps of the node's index status. */
interface TroubleReport {
  unread: { path: string; reason: string }[];
  /**
   * May exceed the length of `unread`. The table then says how many files are not listed: a total
   * of 120 with 50 listed gives 70 more.
   */
  total: number;
  /**
   * `root` is matched against a row's name, and `path` is the file named in the row's warning.
   */
  stalled: { root: string; path: string }[];
}

// ---------------------------------------------------------------- pure helpers

/**
 * Every folder of the group: each leading prefix of each entry's folder and of
 * each directory the node lists, without repeats, in plain code-unit order.
 */
export function folderOptionsOf(entries: readonly Pick<IndexEntry, 'path'>[] | null | undefined, nodeDirs: readonly string[] | null | undefined): string[] {
  const seen = new Set<string>();
  const add = (path: unknown) => {
    // Checked at run time because both lists come from outside: an entry without a path, or with
    // an empty one, adds nothing.
    if (typeof path !== 'string' || !path) return;
    const segs = path.split('/');
    // Starting at 1 skips the zero-length slice. The path 'a/b/c' adds 'a', 'a/b' and 'a/b/c', so
    // a parent folder can be chosen even when no entry names it by itself.
    for (let i = 1; i <= segs.length; i++) seen.add(segs.slice(0, i).join('/'));
  };
  for (const e of entries ?? []) add(e?.path);
  for (const d of nodeDirs ?? []) add(d);
  // Default sorting ignores the locale, so the order is the same on each device: 'Zoo' comes
  // before 'apple'.
  return [...seen].sort();
}

/**
 * The group's enabled applications: the node's list when it gave one, otherwise
 * every application this reader may see. An application hidden from this reader
 * (the developer's) is never switched on for the whole group by this fallback.
 */
export function activeAppsOf(enabledApps: readonly string[] | null | undefined): string[] {
  // An empty list is treated like no answer and falls through to the default. The copy keeps the
  // result apart from the page's own array.
  if (Array.isArray(enabledApps) && enabledApps.length) return [...enabledApps];
  return availableApps().map((a) => a.key);
}

/** The two scan fields for the node's settings, or the defaults before the node said. */
export function scanFieldsFrom(s: ScanSettings | null | undefined): { minutes: number; seconds: number } {
  // Saving these untouched defaults would send 600 and 2 seconds. `ScanSection` replaces them once
  // the node's settings arrive.
  if (!s) return { minutes: 10, seconds: 2 };
  // Minutes are rounded to whole numbers: 90 seconds is 1.5 and shows as 2. A missing or
  // non-numeric field counts as 0.
  return { minutes: _roundHalfUp(_num(s.reconcile_interval_secs) / 60), seconds: _roundHalfUp(_num(s.debounce_secs)) };
}

/**
 * The optimistic patches still needed against a new roots table: a patch goes
 * when its root is gone or when every patched field equals the received value.
 */
export function prunePatches(patches: Readonly<Record<string, Patch>>, roots: readonly GroupRoot[]): Record<string, Patch> {
  // Records whether at least one patch was dropped, which decides if a new object is returned at
  // all.
  let changed = false;
  const next: Record<string, Patch> = {};
  for (const [name, patch] of Object.entries(patches)) {
    const row = roots.find((r) => r.name === name);
    // With the patch {writable: true}, a row whose `writable` is already true agrees and the patch
    // goes; while the row still says false, the patch stays and keeps the switch in its new
    // position.
    const agrees = !!row && (Object.keys(patch) as (keyof Patch)[]).every((k) => row[k] === patch[k]);
    if (!row || agrees) changed = true;
    else next[name] = patch;
  }
  // The same object is returned when nothing was dropped, so the state setter sees no change. This
  // matters in local mode: the omitted `roots` property becomes a new empty array at each drawing,
  // the effect runs each time, and a new object here would redraw without end.
  return changed ? next : (patches as Record<string, Patch>);
}

/** The group's name as both confirmations show it: name@owner when the owner is known. */
export function groupDisplayName(group: SettingsGroupRow | null | undefined): string {
  // A missing or non-text name becomes empty text. For the name 'photos' and the owner 'sam' the
  // result is 'photos@sam'; without an owner it is 'photos'.
  const name = typeof group?.name === 'string' ? group.name : '';
  return group?.owner_username ? `${name}@${group.owner_username}` : name;
}

/** The roots table the tab shows: the connection's whenever it has one, else the local node's. */
function effectiveRootsOf(connected: boolean, znpRoots: readonly GroupRoot[] | null | undefined, nodeRoots: readonly GroupRoot[]): GroupRoot[] {
  // An empty table from the connection does not count as one: the local node's roots are then
  // shown even while connected. Without a connection the local roots are used whatever the page
  // still holds.
  return connected && Array.isArray(znpRoots) && znpRoots.length ? (znpRoots as GroupRoot[]) : (nodeRoots as GroupRoot[]);
}

/**
 * What the node on this machine says of the group: `{group}` (null when it does
 * not host it), or null when no node answers. Never rejects. A node that is
 * busy or reloading is asked again; a machine with no node set up at all is
 * answered at once.
 */
export async function readLocalNode(
  localNode: Pick<NodeService, 'detect' | 'op'>,
  groupId: string,
  attempts: number = NODE_CHECK_ATTEMPTS,
  delayMs: number = NODE_CHECK_DELAY_MS,
): Promise<{ group: LocalNodeGroup | null } | null> {
  // With the default four attempts the pauses add up to at most 6 seconds, since the first attempt
  // starts at once. The time the calls themselves take comes on top.
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await new Promise((res) => setTimeout(res, delayMs));
    try {
      const d = await localNode.detect();
      if (!d || !d.detected) {
        // Not configured means there is nothing to wait for. Configured but not detected may be a
        // node that is restarting, so that case uses up one attempt and tries again.
        if (!d || !d.configured) return null;
        continue;
      }
      const answer = await localNode.op<{ groups?: unknown }>('groups');
      // An answer without a list is read as an empty one. The node then counts as present but not
      // hosting the group, which is a different result from null.
      const list = answer && Array.isArray(answer.groups) ? (answer.groups as LocalNodeGroup[]) : [];
      return { group: list.find((g) => g && g.id === groupId) ?? null };
    } catch {
      // busy or in the middle of a reload: the next attempt asks again
    }
  }
  // Reached when each attempt either failed or found a configured node that was not up.
  // `loadNodeInfo` takes it as not detected.
  return null;
}

// ---------------------------------------------------------------- shared directories table

/** Properties of the shared directories table. */
export interface SharedDirectoriesTableProps {
  roots?: readonly GroupRoot[];
  /**
   * Left empty, it switches the trouble poll off, since there is no group to ask about.
   */
  groupId?: string;
  /**
   * The panel passes null for a dropped connection. The table checks `connected` again before it
   * takes this way.
   */
  transport?: Transport | null;
  signFn?: SignFn;
  /**
   * The panel sets this only when the local node both answers and hosts this group. A detected
   * node without the group opens none of the controls.
   */
  nodeDetected?: boolean;
  /**
   * Awaited after each successful operation and before the controls are released, so the table is
   * read again while it is still locked. If this rejects, the operation is reported as failed.
   */
  onRootsChange?: (() => Promise<unknown> | unknown) | null;
  /** Never called: a full index fetched right after a root change still holds the old roots. */
  onRefreshIndex?: (() => void) | null;
  /**
   * In 'local' mode no node is asked: edits go straight back to the caller through
   * `onLocalRootsChange`, and pause, eject and the removable switch are not drawn.
   */
  mode?: 'live' | 'local';
  localRoots?: readonly LocalRoot[];
  /**
   * Receives the whole new array at each edit. The table keeps no copy, so the caller must pass it
   * back as `localRoots` for the change to show.
   */
  onLocalRootsChange?: (roots: LocalRoot[]) => void;
}

/** The group's roots with the operator's controls over them. */
export function SharedDirectoriesTable({
  roots = [],
  groupId = '',
  transport = null,
  signFn,
  nodeDetected = false,
  onRootsChange,
  mode = 'live',
  localRoots = [],
  onLocalRootsChange,
}: SharedDirectoriesTableProps) {
  // Each value other than 'local' is treated as live.
  const live = mode !== 'local';
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [progress, setProgress] = useState<IndexStatusSnapshot | null>(null);
  const [trouble, setTrouble] = useState<TroubleReport | null>(null);
  // Raised after each operation. Being a dependency of the poll's effect, it restarts the poll, so
  // the report is read at once instead of up to 10 seconds later.
  const [pollKick, setPollKick] = useState(0);
  // Keyed by root name and laid over the received rows when drawing. An entry leaves through
  // `prunePatches` once the table agrees, or in `setFlag` when the operation fails.
  const [patches, setPatches] = useState<Record<string, Patch>>({});

  // The connection takes precedence: the local way opens only when the connection is down, so a
  // narrowing change never has two routes at once.
  const connDoor = live && !!transport && transport.connected === true;
  const localDoor = live && !connDoor && nodeDetected;
  // Does not depend on the connection. On the node's own machine widening stays possible while the
  // page is connected too.
  const onNodeMachine = live && nodeDetected;
  const editable = !live || connDoor || localDoor;
  // In a connected browser on another machine, `editable` is true and this is false: the switches
  // are drawn but disabled, while pause, eject and remove still work.
  const widening = !live || onNodeMachine;

  // Runs for each new roots table. A patch outlives the operation that set it until the table
  // confirms it, so the switch does not jump back in between.
  useEffect(() => {
    setPatches((p) => prunePatches(p, roots));
  }, [roots]);

  useEffect(() => {
    if (!onNodeMachine || !groupId) {
      // Clears the report of a former group or of a node that has gone, so that its warnings are
      // not shown against other roots.
      setTrouble(null);
      return undefined;
    }
    // Lowered by the cleanup. A read still in flight for the previous group then discards its
    // answer instead of showing it here.
    let running = true;
    const read = async () => {
      try {
        const a = await node.op<IndexStatusSnapshot>('groupIndexStatus', { groupId });
        if (!running) return;
        const report: TroubleReport = {
          unread: Array.isArray(a?.unread) ? a.unread : [],
          total: typeof a?.unread_total === 'number' ? a.unread_total : 0,
          stalled: Array.isArray(a?.stalled) ? a.stalled : [],
        };
        // Comparing the content keeps the old object when nothing changed, which spares the table
        // a redraw at each 10-second read.
        setTrouble((prev) => (prev && JSON.stringify(prev) === JSON.stringify(report) ? prev : report));
      } catch {
        // the next read asks again
      }
    };
    // The interval fires for the first time only after its full period, so the first read is
    // started by hand.
    void read();
    const timer = setInterval(() => void read(), TROUBLE_POLL_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [onNodeMachine, groupId, pollKick]);

  // A patch covers just the fields it holds; the rest of the row comes from the received table.
  // Rows without a patch keep their identity.
  const drawn: (GroupRoot | LocalRoot)[] = live ? roots.map((r) => (patches[r.name] ? { ...r, ...patches[r.name] } : r)) : [...localRoots];
  // The path column appears as soon as one row has a path. Rows without one then show an empty
  // cell.
  const showPath = drawn.some((r) => !!r.path);
  // A stall is shown only on a paused root of the live table. Without a report yet, or with no
  // entry for this name, the result is null.
  const stalledOf = (r: GroupRoot | LocalRoot) =>
    live && (r as GroupRoot).paused ? (trouble?.stalled.find((s) => s.root === r.name) ?? null) : null;

  // The common frame of each live operation: lock the controls, clear the old message, do the
  // work, read the roots again, then unlock. It never rejects; callers look at the returned flag
  // to undo a patch or show a success line.
  const runOp = async (work: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setMessage(null);
    let ok = false;
    try {
      await work();
      if (onRootsChange) await onRootsChange();
      // Set only after the second read of the roots, so a failure in either step returns false and
      // leaves the error text standing.
      ok = true;
    } catch (err) {
      setMessage({ text: bridgeMessage(err), error: true });
    } finally {
      setBusy(false);
      // Also done after a failure, since an operation that broke off may have changed something on
      // the node already.
      setPollKick((k) => k + 1);
    }
    return ok;
  };

  // Called inside the work given to `runOp`, so the refusal appears as an ordinary error line. It
  // repeats, at the moment of the call, the condition that disables the switches.
  const mustWiden = () => {
    if (!widening) throw new Error(t('settings_node.roots_local_only_hint'));
  };

  /** A narrowing change: over the connection when it is up, else through the local node. */
  const narrow = async (over: (tr: Transport) => Promise<unknown>, local: () => Promise<unknown>) => {
    // A refusal over the connection is passed on as it is. The local node is not tried as a second
    // way, since it is meant for the time when there is no connection.
    if (connDoor && transport) await over(transport);
    else if (localDoor) await local();
    else throw new Error(t('node.root_no_route'));
  };
  // Used only by the calls that go over the connection; operations of the local node take no
  // signature. A caller that passes a transport must pass a signer too.
  const sign = signFn as SignFn;

  // The switch moves first and the node is asked afterwards. In local mode there is nothing to
  // wait for, so the edited array goes to the caller directly.
  const setFlag = async (name: string, field: 'writable' | 'removable', value: boolean) => {
    if (!live) {
      onLocalRootsChange?.(localRoots.map((r) => (r.name === name ? { ...r, [field]: value } : r)));
      return;
    }
    // Merged with an earlier patch of the same root, so that changing `removable` does not lose a
    // `writable` that the table has not confirmed yet.
    setPatches((p) => ({ ...p, [name]: { ...p[name], [field]: value } }));
    const ok = await runOp(async () => {
      mustWiden();
      await node.op('updateRoot', { groupId, rootName: name, updates: { [field]: value } });
    });
    // On failure the root's whole patch goes and its row returns to the received values. On
    // success it stays until the new table agrees with it.
    if (!ok) {
      setPatches((p) => {
        const next = { ...p };
        delete next[name];
        return next;
      });
    }
  };

  const remove = async (name: string) => {
    if (!live) {
      onLocalRootsChange?.(localRoots.filter((r) => r.name !== name));
      return;
    }
    // Only the live table asks first. In local mode the folder is merely a line in a list that the
    // caller holds.
    if (!(await ask(t('node.root_remove_confirm', { name })))) return;
    const ok = await runOp(() =>
      narrow(
        (tr) => tr.removeRoot(groupId, name, sign),
        async () => {
          // The local way takes two steps: the root is removed and then the node reloads. Both
          // belong to the same work, so a failed reload is reported as a failed removal.
          await node.op('removeRoot', { groupId, rootName: name });
          await node.op('reload');
        },
      ),
    );
    // Must come after `runOp`, which clears the message when it starts.
    if (ok) setMessage({ text: t('node.root_removed'), error: false });
  };

  // The name serves twice, as the transport's method and as the local node's operation, so the two
  // sides must keep the same names. Nothing is returned because `runOp` already shows failures
  // itself.
  const rootOp = (name: string, over: 'ejectRoot' | 'plugRoot' | 'pauseRoot' | 'resumeRoot') =>
    void runOp(() => narrow((tr) => tr[over](groupId, name, sign), () => node.op(over, { groupId, rootName: name })));

  const add = async () => {
    let choice: { path: string; name: string } | null;
    try {
      choice = await rootPicker.choose();
    } catch (err) {
      if (live) setMessage({ text: bridgeMessage(err), error: true });
      return;
    }
    // No choice, or one without a path, ends quietly: nothing was picked, so there is nothing to
    // report.
    if (!choice || typeof choice.path !== 'string' || !choice.path) return;
    // A constant copy keeps the checked, non-null type inside the callbacks below, which a
    // reassignable variable would lose.
    const picked = choice;
    if (!live) {
      // The same path twice is ignored. Names are not compared here.
      if (localRoots.some((r) => r.path === picked.path)) return;
      // The first folder of a new table starts writable and later ones start read-only: into an
      // empty table the flag is true, into a table of one it is false.
      onLocalRootsChange?.([...localRoots, { name: picked.name, path: picked.path, writable: localRoots.length === 0, removable: false }]);
      return;
    }
    // Removes the bar of an earlier scan, which would otherwise show its old percentage until the
    // first new snapshot.
    setProgress(null);
    const ok = await runOp(async () => {
      // Checked before the first call, so a refusal leaves the node unchanged.
      mustWiden();
      await node.op('addRoot', { groupId, path: picked.path, name: picked.name });
      // The reload answers once scheduled; the progress watch covers the rescan.
      await node.op('reload');
      // Awaited as part of the work: the controls stay locked and the roots are read again only
      // after this has settled.
      await node.watchIndexProgress(groupId, (snap) => setProgress(snap));
    });
    if (ok) setMessage({ text: t('node.root_added'), error: false });
  };

  // Shown where narrowing works but widening does not, to explain why the switches cannot be
  // moved.
  const localOnlyHint = editable && !widening && <p class="settings-hint">{t('settings_node.roots_local_only_hint')}</p>;
  // Two conditions: the reader may widen, and there is a folder picker. Without a picker there is
  // no button, as no field for a typed path exists.
  const addButton = widening && rootPicker.available && (
    <button type="button" class="btn-secondary" disabled={busy} onClick={() => void add()}>
      <Icon name="folder-plus" /> {t('node.add_root')}
    </button>
  );
  const messageLine =
    message &&
    (message.error ? (
      <p class="error-msg" role="alert">
        {message.text}
      </p>
    ) : (
      <p class="success-msg" role="status">
        {message.text}
      </p>
    ));
  const pct = progress ? _pct(progress) : 0;
  // Goes by the last snapshot received: the bar disappears once a snapshot no longer says it is
  // scanning.
  const progressBlock = live && progress?.scanning && (
    <div class="index-progress">
      <div class="index-progress-bar">
        <span class="index-progress-fill" style={{ width: `${pct}%` }} />
      </div>
      <span class="index-progress-label">{t('wizard.indexing_progress', { pct })}</span>
    </div>
  );

  // With no rows the table is left out, but the add button and the messages stay. Otherwise the
  // first folder could not be added from here.
  if (!drawn.length) {
    return (
      <div class="shared-directories-table">
        <p class="settings-hint">{t('settings_node.shared_directories_hint')}</p>
        {localOnlyHint}
        {addButton}
        {messageLine}
        {progressBlock}
      </div>
    );
  }

  const stalledRows = live && trouble ? drawn.filter((r) => stalledOf(r)) : [];
  // Blocks removing the only remaining directory, in both modes: with two rows each can be
  // removed, and after that the last one cannot.
  const removeLast = drawn.length < 2;

  return (
    <div class="shared-directories-table">
      <table class="shared-dirs-tbl">
        <thead>
          <tr>
            <th>{t('node.directory')}</th>
            {showPath && <th>{t('node.root_path')}</th>}
            {editable && <th>{t('node.root_rw')}</th>}
            {editable && live && <th>{t('node.removable')}</th>}
            {/* A column of icons or buttons has no heading to say. */}
            <th aria-hidden="true" />
          </tr>
        </thead>
        <tbody>
          {drawn.map((r) => {
            // Lets the live-only fields be read from either kind of row. A wizard row has none of
            // them, so they come out undefined and count as not set.
            const g = r as GroupRoot;
            const ejected = !!g.ejected;
            // Only an explicit false counts. A row without the field, as from a node that does not
            // report it, is not marked unavailable.
            const unavailable = live && g.available === false;
            const stalled = stalledOf(r);
            // Ejected wins over unavailable, so a directory that was taken out on purpose is not
            // shown as an error. The badges in the row follow the same precedence.
            const cls = ejected ? 'sdt-row-ejected' : unavailable ? 'sdt-row-unavail' : undefined;
            return (
              <tr key={r.name} class={cls} data-root={r.name}>
                <td class="sdt-col-dir">
                  <Icon name="folder" />
                  <span class="sdt-dir-name">{r.name}</span>
                  {ejected && <span class="root-ejected">{t('group.root_ejected')}</span>}
                  {unavailable && !ejected && <span class="badge badge-err">{t('node.unavailable')}</span>}
                  {live && g.paused && <span class="badge">{t('node.root_paused')}</span>}
                  {stalled && (
                    <span class="badge badge-err" title={stalled.path}>
                      {t('node.root_stalled')}
                    </span>
                  )}
                </td>
                {showPath && (
                  <td class="sdt-col-path" title={r.path ?? ''}>
                    {r.path ?? ''}
                  </td>
                )}
                {editable && (
                  <td class="sdt-col-toggle">
                    <ToggleSwitch
                      checked={!!r.writable}
                      disabled={busy || ejected || !widening}
                      label={t('node.root_rw')}
                      name={`${r.name}: ${t('node.root_rw')}`}
                      onChange={(v) => void setFlag(r.name, 'writable', v)}
                    />
                  </td>
                )}
                {editable && live && (
                  <td class="sdt-col-toggle">
                    <ToggleSwitch
                      checked={!!r.removable}
                      disabled={busy || !widening}
                      label={t('node.removable')}
                      name={`${r.name}: ${t('node.removable')}`}
                      onChange={(v) => void setFlag(r.name, 'removable', v)}
                    />
                  </td>
                )}
                <td class="sdt-col-actions">
                  {editable && live && (
                    <button
                      type="button"
                      class="sdt-action-btn"
                      disabled={busy || ejected}
                      title={g.paused ? t('node.root_resume') : t('node.root_pause')}
                      aria-label={g.paused ? t('node.root_resume') : t('node.root_pause')}
                      onClick={() => rootOp(r.name, g.paused ? 'resumeRoot' : 'pauseRoot')}
                    >
                      <Icon name={g.paused ? 'play' : 'pause'} />
                    </button>
                  )}
                  {editable && live && (
                    <button
                      type="button"
                      class="root-eject-btn"
                      disabled={busy || !r.removable}
                      title={ejected ? t('group.root_plug') : t('group.root_eject')}
                      aria-label={ejected ? t('group.root_plug') : t('group.root_eject')}
                      onClick={() => rootOp(r.name, ejected ? 'plugRoot' : 'ejectRoot')}
                    >
                      {ejected ? '\u{1F50C}' : '\u23CF'}
                    </button>
                  )}
                  {editable && (
                    <button
                      type="button"
                      class="sdt-action-btn sdt-action-danger"
                      disabled={(live && busy) || removeLast}
                      title={removeLast ? t('node.root_remove_last') : t('node.remove_root')}
                      aria-label={removeLast ? t('node.root_remove_last') : t('node.remove_root')}
                      onClick={() => void remove(r.name)}
                    >
                      {'\u2715'}
                    </button>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {live && trouble && (
        <>
          {stalledRows.map((r) => (
            <p key={r.name} class="error-msg" role="alert">
              {t('node.root_stalled_hint', { name: r.name, file: stalledOf(r)?.path ?? '' })}
            </p>
          ))}
          {trouble.total > 0 && (
            <details class="unread">
              <summary>{t('node.unread_summary', { count: trouble.total })}</summary>
              <ul class="unread-files">
                {trouble.unread.map((u, i) => (
                  <li key={i}>
                    {u.path}
                    <span class="unread-reason">{u.reason === 'no_answer' ? t('node.unread_no_answer') : u.reason}</span>
                  </li>
                ))}
              </ul>
              {trouble.total > trouble.unread.length && <p class="settings-hint">{t('node.unread_more', { count: trouble.total - trouble.unread.length })}</p>}
            </details>
          )}
        </>
      )}
      {localOnlyHint}
      {addButton}
      {messageLine}
      {progressBlock}
    </div>
  );
}

// ---------------------------------------------------------------- the panel

/** Properties the group page passes to its Settings tab. */
export interface GroupSettingsPanelProps {
  groupId: string;
  group: SettingsGroupRow;
  token: string | null;
  transportRef: TransportHolder;
  /**
   * Opens the node's sections. Together with an unpaired role and a live connection it shows the
   * pairing form instead of leaving the reader without a way in.
   */
  isNodeAdmin: boolean;
  userId: string;
  /**
   * The invitation forms need this as well as a connection. It turns true after `onPaired` has let
   * the page move the role.
   */
  operatorPaired: boolean;
  /**
   * The state at the time of drawing, which decides what sections appear. An operation asks
   * `liveTransport` again, since the connection may drop between drawing and pressing.
   */
  connected: boolean;
  znpRoots: GroupRoot[];
  /**
   * Null or empty means that the node gave no list, and `activeAppsOf` then supplies the default.
   */
  enabledApps: string[] | null;
  /**
   * Called after the node has accepted the new list, never before, so a refusal leaves the page's
   * tabs alone.
   */
  onEnabledApps: (keys: string[]) => void;
  scanSettings: ScanSettings | null;
  onScanSettings: (s: { reconcile_interval_secs: number; debounce_secs: number }) => void;
  /**
   * Only false turns the search switch off; null and undefined are drawn as on.
   */
  searchListed?: boolean | null;
  entries: IndexEntry[];
  nodeDirs: string[];
  appSettings: AppSettings;
  onAppDirectories: (appKey: string, paths: string[]) => void;
  onRefreshIndex: () => void;
  /**
   * Called after the hub has accepted the departure. The panel itself does not navigate in that
   * case.
   */
  onLeft: (groupId: string) => void;
  onPaired: () => void;
}

/** The group page's Settings tab. */
export function GroupSettingsPanel(props: GroupSettingsPanelProps) {
  const { groupId, group, token, transportRef, isNodeAdmin, userId, operatorPaired, connected, znpRoots } = props;
  const isOwner = group?.is_admin === true;
  const inviting = isOwner && group?.join_policy !== 'open';

  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  // `detected` and `hostsGroup` are kept apart because a node may run here without this group.
  // `detected` can go false while the other fields keep their last values, so readers must check
  // it first.
  const [local, setLocal] = useState({ detected: false, hostsGroup: false, roots: [] as GroupRoot[], groupName: '' });
  const [members, setMembers] = useState<{ members: MemberRow[]; invited: MemberRow[]; adminId: string }>({ members: [], invited: [], adminId: '' });
  // Null means that the roster is unknown and nobody is shown as awaiting a code. An empty set
  // means that the node has admitted nobody, so everyone but the administrator is.
  const [admitted, setAdmitted] = useState<Set<string> | null>(null);
  const [inviteByEmail, setInviteByEmail] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const onPaired = usePairedFocus(operatorPaired, panelRef, props.onPaired);

  // The holder object may change with the page's drawings; its current value is what counts.
  const holder = useRef(transportRef);
  holder.current = transportRef;
  // Hands out a connection only while it is up. Its identity never changes, so children can name
  // it as a dependency without rerunning their effects at each drawing.
  const liveTransport = useCallback((): Transport | null => {
    const tr = holder.current?.current;
    return tr && tr.connected ? tr : null;
  }, []);

  /** The guarded signer: one identity for the panel's life, the connection read at each call. */
  const adminSignFn = useCallback<SignFn>((transcript) => {
    const sign = holder.current?.current?.signFn;
    // Fails with a readable text instead of passing an absent signature on. The message reaches
    // the user through the operation that asked for the signature.
    if (!holder.current?.current || typeof sign !== 'function') throw new Error(t('node.root_no_signing_key'));
    // Called as a plain function, not as a method of the transport, so a `signFn` must not depend
    // on `this`.
    return sign(transcript);
  }, []);

  // ---- member list (the loading line stands only until the first list of this group)
  const memberGen = useRef(0);
  const readMembers = useCallback(async () => {
    // Each read takes a number, and only the latest may write. If a read for group A answers after
    // one for group B has started, A's list is dropped.
    const gen = ++memberGen.current;
    try {
      const a = await hubFetch<{ members?: unknown; invited?: unknown; admin_id?: unknown }>(`/v1/groups/${pathSeg(groupId)}/members`, { token });
      if (gen !== memberGen.current) return;
      // Both lists pass through `_memberList`, so the code below can rely on text ids. A missing
      // administrator id becomes empty text.
      setMembers({ members: _memberList(a?.members), invited: _memberList(a?.invited), adminId: typeof a?.admin_id === 'string' ? a.admin_id : '' });
    } catch {
      // the previous lists stay
    } finally {
      // Also done after a failure, so the panel opens with empty lists instead of waiting forever.
      // A superseded read leaves the line to its successor.
      if (gen === memberGen.current) setLoading(false);
    }
  }, [groupId, token]);

  useEffect(() => {
    // A change of group brings the loading line back. A new token alone reads the list again
    // without hiding the panel.
    setLoading(true);
  }, [groupId]);

  useEffect(() => {
    void readMembers();
  }, [readMembers]);

  useEffect(
    () => () => {
      // Leaving the panel raises the number, so a read still in flight matches no longer and
      // writes nothing.
      memberGen.current++;
    },
    [],
  );

  // ---- the node's roster refines the hub's list
  useEffect(() => {
    // The effect depends on `members`, which is a new object after each successful read. An
    // invitation or a removal therefore refreshes the roster too, without a call of its own.
    const tr = liveTransport();
    if (!tr) {
      // Without a connection the refinement is dropped and the hub's list is shown whole.
      setAdmitted(null);
      return undefined;
    }
    let current = true;
    tr.groupRoster({ fresh: true }).then(
      (r) => {
        // The keys of `byAccount` are account ids. An answer without that object gives an empty
        // set, not null, so it still counts as an answer.
        if (current) setAdmitted(new Set(Object.keys(r && typeof r.byAccount === 'object' && r.byAccount ? r.byAccount : {})));
      },
      () => {
        if (current) setAdmitted(null);
      },
    );
    return () => {
      current = false;
    };
  }, [members, connected, liveTransport]);

  // ---- the invitation-mail preference
  useEffect(() => {
    let current = true;
    hubFetch<Record<string, unknown>>('/v1/users/me/preferences', { token }).then(
      (prefs) => {
        // The preference is stored as text. Anything but 'true', an absent value included, leaves
        // the box unticked.
        if (current) setInviteByEmail(prefs?.[INVITE_EMAIL_PREF] === 'true');
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [token]);

  const toggleInviteEmail = (on: boolean) => {
    // Remembered before the box moves, so that a refused save can restore exactly this value.
    const before = inviteByEmail;
    setInviteByEmail(on);
    // The box has already moved; only a failure moves it back. Invitations sent in the meantime
    // use the new value.
    hubFetch(`/v1/users/me/preferences/${INVITE_EMAIL_PREF}`, { method: 'PUT', body: { value: on ? 'true' : 'false' }, token }).catch(() => setInviteByEmail(before));
  };

  // ---- the local node
  const loadNodeInfo = useCallback(async () => {
    // In a browser there is no local node, so the starting state, not detected, stays as it is.
    if (!node.available) return;
    const answer = await readLocalNode(node, groupId);
    if (!answer) {
      // Only `detected` changes. The table is hidden or disabled by that flag alone, so the roots
      // and the name can stay for the next answer.
      setLocal((l) => ({ ...l, detected: false }));
      return;
    }
    const g = answer.group;
    setLocal((l) =>
      g
        ? { detected: true, hostsGroup: true, roots: Array.isArray(g.roots) ? g.roots : [], groupName: typeof g.name === 'string' ? g.name : '' }
        : { ...l, detected: true, hostsGroup: false },
    );
  }, [groupId]);

  useEffect(() => {
    void loadNodeInfo();
  }, [loadNodeInfo]);

  // ---- derived
  const effectiveRoots = effectiveRootsOf(connected, znpRoots, local.roots);
  // Recomputed only when one of the two lists changes, since it walks each segment of each path
  // and a group may hold many entries.
  const folderOptions = useMemo(() => folderOptionsOf(props.entries, props.nodeDirs), [props.entries, props.nodeDirs]);
  // The administrator always counts as joined, even when absent from the roster. With members A
  // (administrator), B and C and a roster of B alone, A and B are joined and C awaits a code.
  const joined = admitted ? members.members.filter((m) => m.user_id === members.adminId || admitted.has(m.user_id)) : members.members;
  const awaitingCode = admitted ? members.members.filter((m) => m.user_id !== members.adminId && !admitted.has(m.user_id)) : [];

  // Must stay below the hooks: they have to run in the same order at each drawing, and returning
  // earlier would skip some of them.
  if (loading) return <p class="settings-hint">{t('explore.loading')}</p>;

  const offline = !connected;
  return (
    <div class="group-settings" ref={panelRef}>
      {error && (
        <p class="error-msg" role="alert">
          {error}
        </p>
      )}
      {inviting && (
        <InviteSection
          groupId={groupId}
          token={token}
          liveTransport={liveTransport}
          connected={connected}
          paired={operatorPaired}
          isNodeAdmin={isNodeAdmin}
          setError={setError}
          inviteByEmail={inviteByEmail}
          onInviteEmail={toggleInviteEmail}
          onInvited={readMembers}
        />
      )}
      {inviting && (
        <LinkSection
          groupId={groupId}
          group={group}
          token={token}
          liveTransport={liveTransport}
          connected={connected}
          paired={operatorPaired}
          inviteByEmail={inviteByEmail}
          onInviteEmail={toggleInviteEmail}
        />
      )}
      {isNodeAdmin && !operatorPaired && connected && <PairSection userId={userId} liveTransport={liveTransport} onPaired={onPaired} />}
      {isNodeAdmin && (connected || local.detected) && (
        <CollapsibleSection titleKey="settings_node.shared_directories_title" defaultOpen>
          <p class="settings-hint">{t('settings_node.shared_directories_hint')}</p>
          {offline && local.detected && <p class="settings-hint">{t('settings_node.roots_offline_hint')}</p>}
          <SharedDirectoriesTable
            roots={effectiveRoots}
            groupId={groupId}
            transport={liveTransport()}
            signFn={adminSignFn}
            nodeDetected={local.detected && local.hostsGroup}
            onRootsChange={loadNodeInfo}
            onRefreshIndex={props.onRefreshIndex}
          />
        </CollapsibleSection>
      )}
      {isNodeAdmin && connected && (
        <AppSections
          enabledApps={props.enabledApps}
          onEnabledApps={props.onEnabledApps}
          liveTransport={liveTransport}
          adminSignFn={adminSignFn}
          roots={effectiveRoots}
          dirs={folderOptions}
          appSettings={props.appSettings}
          onAppDirectories={props.onAppDirectories}
        />
      )}
      {isNodeAdmin && connected && <SearchSection searchListed={props.searchListed} liveTransport={liveTransport} adminSignFn={adminSignFn} />}
      {isNodeAdmin && connected && <ScanSection scanSettings={props.scanSettings} onScanSettings={props.onScanSettings} liveTransport={liveTransport} />}
      <DangerSection
        groupId={groupId}
        group={group}
        token={token}
        isOwner={isOwner}
        nodeDetected={local.detected}
        nodeGroupName={local.groupName}
        setError={setError}
        onLeft={props.onLeft}
      />
      {connected && <DevicesSection userId={userId} liveTransport={liveTransport} />}
      <MembersSection
        groupId={groupId}
        token={token}
        isOwner={isOwner}
        adminId={members.adminId}
        joined={joined}
        awaitingCode={awaitingCode}
        invited={members.invited}
        liveTransport={liveTransport}
        paired={operatorPaired}
        localHostsGroup={local.detected && local.hostsGroup}
        setError={setError}
        onRemoved={readMembers}
      />
      {isOwner && <HostsSection groupId={groupId} token={token} isOwner={isOwner} setError={setError} />}
    </div>
  );
}

// ---------------------------------------------------------------- sections: applications, search, scanning

function AppSections({
  enabledApps,
  onEnabledApps,
  liveTransport,
  adminSignFn,
  roots,
  dirs,
  appSettings,
  onAppDirectories,
}: {
  enabledApps: string[] | null;
  onEnabledApps: (keys: string[]) => void;
  liveTransport: () => Transport | null;
  adminSignFn: SignFn;
  roots: GroupRoot[];
  dirs: string[];
  appSettings: AppSettings;
  onAppDirectories: (appKey: string, paths: string[]) => void;
}) {
  const [appsBusy, setAppsBusy] = useState(false);
  const [appsMsg, setAppsMsg] = useState('');
  // The list the switches show and `toggleApp` starts from. With no list from the node, the first
  // toggle therefore sends the whole default set with one change applied.
  const active = activeAppsOf(enabledApps);
  const apps = configurableApps();

  // The ref always holds the newest callback, so `saveAppDirectories` can keep its identity even
  // when the page passes a new function at each drawing.
  const directoriesRef = useRef(onAppDirectories);
  directoriesRef.current = onAppDirectories;
  /** The one application-specific operation of the panel; it names no application. */
  const saveAppDirectories = useCallback(
    async (appKey: string, paths: string[]) => {
      const tr = liveTransport();
      // Thrown on to the pane that called, which has to show it. This section's own message line
      // is kept for the switches.
      if (!tr) throw new Error(t('node.root_no_route'));
      // Awaited before the page's copy moves, so a refusal leaves the shown directories as the
      // node has them.
      await tr.setAppDirectories(appKey, paths, adminSignFn);
      // The node's acknowledgement of this browser's own change does not come back
      // through the page's live callback: the page's copy is moved here.
      directoriesRef.current(appKey, paths);
    },
    [liveTransport, adminSignFn],
  );
  // One saver per application, made once, so a pane gets the same function at each drawing and
  // effects depending on it do not rerun. An application missing from this map gets one made on
  // the spot below.
  const savers = useMemo(() => {
    const map: Record<string, (paths: string[]) => Promise<void>> = {};
    for (const a of availableApps()) map[a.key] = (paths) => saveAppDirectories(a.key, paths);
    return map;
  }, [saveAppDirectories]);

  const toggleApp = async (key: string) => {
    // The order is kept and a new one goes last: from ['a', 'b'], switching 'a' off gives ['b'],
    // and switching 'c' on gives ['a', 'b', 'c'].
    const next = active.includes(key) ? active.filter((k) => k !== key) : [...active, key];
    // Stopped before anything is sent. An empty list could not be told from no list, which
    // `activeAppsOf` replaces with the full default.
    if (!next.length) {
      setAppsMsg(t('members.apps_need_one'));
      return;
    }
    setAppsMsg('');
    setAppsBusy(true);
    try {
      const tr = liveTransport();
      if (!tr) throw new Error(NOT_CONNECTED);
      // The whole list is sent, not the single change, and it is signed with the signer of the
      // same connection that carries it.
      await tr.setAppsEnabled(next, tr.signFn);
      // Only now do the page's list, its tabs and these switches move.
      onEnabledApps(next);
    } catch (err) {
      setAppsMsg(_message(err));
    } finally {
      setAppsBusy(false);
    }
  };

  return (
    <>
      {apps.map((app) => {
        const on = active.includes(app.key);
        const Pane = app.Settings;
        // Built anew at each drawing, so `transport` is the connection of that moment, or null if
        // it has just dropped.
        const paneProps: SettingsPaneProps = {
          roots,
          dirs,
          settings: appSettings,
          saveDirectories: savers[app.key] ?? ((paths) => saveAppDirectories(app.key, paths)),
          transport: liveTransport(),
          signFn: adminSignFn,
        };
        return (
          <CollapsibleSection
            key={app.key}
            defaultOpen={false}
            title={
              <span class="settings-app-title">
                <Icon name={app.icon} /> {t(app.labelKey)}
              </span>
            }
            action={<ToggleSwitch checked={on} disabled={appsBusy} onChange={() => void toggleApp(app.key)} label={<span class="sr-only">{t(app.labelKey)}</span>} />}
          >
            {on && Pane ? <Pane {...paneProps} /> : <p class="settings-hint">{t('settings_app.disabled_hint')}</p>}
          </CollapsibleSection>
        );
      })}
      {appsMsg && (
        <p class="error-msg" role="alert">
          {appsMsg}
        </p>
      )}
    </>
  );
}

/**
 * The switch keeps no value of its own. After a refused change it still shows what the page says,
 * and only the message line is new.
 */
function SearchSection({ searchListed, liveTransport, adminSignFn }: { searchListed?: boolean | null; liveTransport: () => Transport | null; adminSignFn: SignFn }) {
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState('');
  const change = async (next: boolean) => {
    setMsg('');
    // Locks the switch until the call has settled, so two opposite changes cannot overtake each
    // other.
    setBusy(true);
    try {
      const tr = liveTransport();
      if (!tr) throw new Error(NOT_CONNECTED);
      // The switch shows the page's value, which the node's acknowledgement moves.
      await tr.setSearchListed(next, adminSignFn);
    } catch (err) {
      setMsg(_message(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <CollapsibleSection titleKey="settings_node.search_listed_title" defaultOpen={false}>
      <ToggleSwitch checked={searchListed !== false} disabled={busy} label={t('settings_node.search_listed_label')} onChange={(v) => void change(v)} />
      <p class="settings-hint">{t('settings_node.search_listed_hint')}</p>
      {msg && (
        <p class="error-msg" role="alert">
          {msg}
        </p>
      )}
    </CollapsibleSection>
  );
}

function ScanSection({
  scanSettings,
  onScanSettings,
  liveTransport,
}: {
  scanSettings: ScanSettings | null;
  onScanSettings: (s: { reconcile_interval_secs: number; debounce_secs: number }) => void;
  liveTransport: () => Transport | null;
}) {
  // Computed on the first drawing only. Later settings come in through the effect below.
  const [fields, setFields] = useState(() => scanFieldsFrom(scanSettings));
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState('');

  // The node is the source of truth: values typed before it answered are
  // replaced. Only a value other than the one the fields were seeded with counts.
  const seeded = useRef(scanSettings);
  useEffect(() => {
    // Compared by identity, not by content. A null never clears the fields, so what was typed
    // stays if the settings go missing; each new object replaces it.
    if (!scanSettings || scanSettings === seeded.current) return;
    seeded.current = scanSettings;
    setFields(scanFieldsFrom(scanSettings));
  }, [scanSettings]);

  const save = async () => {
    setMsg('');
    setBusy(true);
    try {
      const tr = liveTransport();
      if (!tr) throw new Error(NOT_CONNECTED);
      // Back to seconds for the node: 15 minutes becomes 900. The second field is in seconds
      // already and goes unchanged.
      const reconcile = fields.minutes * 60;
      await tr.setScanSettings(reconcile, fields.seconds, tr.signFn);
      // Only after the node has accepted. The page then passes a new object down, which fills the
      // fields again with the saved values.
      onScanSettings({ reconcile_interval_secs: reconcile, debounce_secs: fields.seconds });
      setMsg(t('settings_node.scan_saved'));
    } catch (err) {
      setMsg(_message(err));
    } finally {
      setBusy(false);
    }
  };

  // Both fields share one state object, and `key` picks the half that this one reads and writes.
  const field = (key: 'minutes' | 'seconds', label: string, min: number, max: number) => (
    <label class="settings-row">
      <span class="settings-label">{label}</span>
      <input
        type="number"
        class="settings-number"
        min={min}
        max={max}
        step={1}
        value={fields[key]}
        disabled={busy}
        onInput={(e) => {
          const text = (e.currentTarget as HTMLInputElement).value.trim();
          // A cleared field counts as 0 explicitly. The state therefore always holds a number, and
          // the multiplication in `save` cannot meet a text.
          const n = text === '' ? 0 : Number(text);
          // Text that is not a finite number also becomes 0. The updater form keeps the other
          // field's latest value.
          setFields((f) => ({ ...f, [key]: Number.isFinite(n) ? n : 0 }));
        }}
      />
    </label>
  );

  return (
    <CollapsibleSection titleKey="settings_node.scan_title" defaultOpen={false}>
      <p class="settings-hint">{t('settings_node.scan_hint')}</p>
      {field('minutes', t('settings_node.scan_reconcile_label'), 1, 1440)}
      {field('seconds', t('settings_node.scan_debounce_label'), 0, 300)}
      <button type="button" class="btn-primary" disabled={busy} onClick={() => void save()}>
        {busy ? t('settings_node.scan_saving') : t('settings_node.scan_save')}
      </button>
      {msg && <p class="settings-hint">{msg}</p>}
    </CollapsibleSection>
  );
}

// ---------------------------------------------------------------- sections: danger zone, hosts

let _reload = () => location.reload();

/** Replaces the whole-page reload after a deletion (tests). */
export function _setReload(fn: (() => void) | null): void {
  // Null brings the real page reload back, so a test can undo its replacement.
  _reload = fn ?? (() => location.reload());
}

/**
 * One section with two outcomes: the owner deletes the group for everyone, and anybody else only
 * leaves it. The heading, the hint and the button follow the same flag, so they cannot disagree.
 */
function DangerSection({
  groupId,
  group,
  token,
  isOwner,
  nodeDetected,
  nodeGroupName,
  setError,
  onLeft,
}: {
  groupId: string;
  group: SettingsGroupRow;
  token: string | null;
  isOwner: boolean;
  nodeDetected: boolean;
  nodeGroupName: string;
  setError: (text: string) => void;
  onLeft: (groupId: string) => void;
}) {
  const name = groupDisplayName(group);

  const deleteGroup = async () => {
    if (!(await ask(t('group.delete_group_confirm', { name })))) return;
    // The node's half can be undone and the hub's cannot, so the node goes first.
    if (nodeDetected && nodeGroupName) {
      try {
        // The local node is addressed by its own name for the group, not by the hub's id. Without
        // a known name this step is left out.
        await node.op('detachGroup', { name: nodeGroupName });
      } catch {
        // The user decides whether to go on without the node. Declining stops before the hub is
        // asked, so the group stays there.
        if (!(await ask(t('settings_node.detach_failed_continue')))) return;
      }
    }
    try {
      await hubFetch(`/v1/groups/${pathSeg(groupId)}`, { method: 'DELETE', token });
    } catch (err) {
      setError(_message(err));
      // The page stays where it is and the error remains readable. The node's half may already be
      // done at this point.
      return;
    }
    // The address moves away first, so that the reload opens the start page and not the group that
    // no longer exists.
    navigate('/');
    _reload();
  };

  const leave = async () => {
    if (!(await ask(t('group.leave_confirm', { name })))) return;
    try {
      await hubFetch(`/v1/groups/${pathSeg(groupId)}/leave`, { method: 'POST', token });
    } catch (err) {
      setError(_message(err));
      return;
    }
    // Reached only when the hub accepted. The page takes over from here, while a refusal has
    // already returned with its error shown.
    onLeft(groupId);
  };

  return (
    <CollapsibleSection titleKey={isOwner ? 'group.delete_group' : 'group.leave'} defaultOpen={false}>
      <div class="settings-row">
        <span class="settings-label settings-hint">{isOwner ? t('members.danger_delete_hint') : t('members.danger_leave_hint')}</span>
        <button type="button" class="btn-danger" onClick={() => void (isOwner ? deleteGroup() : leave())}>
          {isOwner ? t('group.delete_group') : t('group.leave')}
        </button>
      </div>
    </CollapsibleSection>
  );
}

function HostsSection({ groupId, token, isOwner, setError }: { groupId: string; token: string | null; isOwner: boolean; setError: (text: string) => void }) {
  const [hosts, setHosts] = useState<GroupHostRow[]>([]);
  // Holds the id of the host being decided, or empty text. Only that row's buttons are locked; the
  // others stay usable.
  const [hostBusy, setHostBusy] = useState('');
  const gen = useRef(0);

  const readHosts = useCallback(async () => {
    const mine = ++gen.current;
    let list: GroupHostRow[] = [];
    try {
      const a = await hubFetch<{ hosts?: unknown }>(`/v1/groups/${pathSeg(groupId)}/hosts`, { token });
      // Rows without a text id are dropped, since the key and the calls below depend on it. An
      // answer without a list counts as no hosts.
      list = Array.isArray(a?.hosts) ? (a.hosts as GroupHostRow[]).filter((h) => h && typeof h.node_id === 'string') : [];
    } catch {
      // A failed read empties the list here, unlike the member list, which keeps its previous
      // rows.
      list = [];
    }
    // An older read that answers late has a lower number and is ignored, so the list shows the
    // latest request's result.
    if (mine === gen.current) setHosts(list);
  }, [groupId, token]);

  useEffect(() => {
    // Another reader never asks the hub for this list.
    if (isOwner) void readHosts();
    // The same ref object, not a copy of its number. Raising it in the cleanup invalidates a read
    // that began before the group changed or the section went.
    const stale = gen;
    return () => {
      stale.current++;
    };
  }, [readHosts, isOwner]);

  const decide = async (host: GroupHostRow, approve: boolean) => {
    setHostBusy(host.node_id);
    setError('');
    try {
      // One address for both decisions: POST approves the host and DELETE refuses it.
      await hubFetch(`/v1/groups/${pathSeg(groupId)}/hosts/${pathSeg(host.node_id)}`, { method: approve ? 'POST' : 'DELETE', token });
      // Awaited before the row is unlocked, so the buttons come back together with the new status.
      await readHosts();
    } catch (err) {
      setError(_message(err));
    } finally {
      setHostBusy('');
    }
  };

  return (
    <CollapsibleSection titleKey="hosts.title" defaultOpen>
      <p class="settings-hint">{t('hosts.hint')}</p>
      {!hosts.length ? (
        <p class="settings-hint">{t('hosts.none')}</p>
      ) : (
        <table class="node-table">
          <tbody>
            {hosts.map((h) => (
              <tr key={h.node_id} data-node={h.node_id}>
                <td>
                  {t('hosts.from', { name: h.username ?? '' })}
                  <div>
                    <code class="device-key">{h.pk_node ?? ''}</code>
                  </div>
                </td>
                <td>
                  <span class="badge">{_statusText(h.status)}</span>
                  {h.online && <span class="badge badge-ok">{t('hosts.online')}</span>}
                </td>
                <td>
                  {h.status !== 'approved' && (
                    <button type="button" class="btn-small" disabled={hostBusy === h.node_id} onClick={() => void decide(h, true)}>
                      {t('hosts.approve')}
                    </button>
                  )}
                  {h.status !== 'refused' && (
                    <button type="button" class="btn-small btn-danger" disabled={hostBusy === h.node_id} onClick={() => void decide(h, false)}>
                      {t('hosts.refuse')}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </CollapsibleSection>
  );
}

// ---------------------------------------------------------------- sections: invitations

function PlainSection({ titleKey, children }: { titleKey: string; children?: ComponentChildren }) {
  // The two class names are more than styling: `usePairedFocus` searches for them to place the
  // keyboard focus. Renaming them here must be matched there.
  return (
    <section class="settings-section">
      <h2 class="settings-heading">{t(titleKey)}</h2>
      {children}
    </section>
  );
}

/**
 * The panel owns the value and gives the same one to both invitation sections, so ticking either
 * box moves both.
 */
function MailBox({ checked, onChange }: { checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label class="settings-choice">
      <input type="checkbox" checked={checked} onChange={(e) => onChange((e.currentTarget as HTMLInputElement).checked)} />
      {t('members.invite_email_opt')}
    </label>
  );
}

/**
 * Invites a named account. The result is a code that the owner passes on, by mail if the box is
 * ticked, and the form stays closed until the page is connected and the role is paired.
 */
function InviteSection({
  groupId,
  token,
  liveTransport,
  connected,
  paired,
  isNodeAdmin,
  setError,
  inviteByEmail,
  onInviteEmail,
  onInvited,
}: {
  groupId: string;
  token: string | null;
  liveTransport: () => Transport | null;
  connected: boolean;
  paired: boolean;
  isNodeAdmin: boolean;
  setError: (text: string) => void;
  inviteByEmail: boolean;
  onInviteEmail: (on: boolean) => void;
  onInvited: () => unknown;
}) {
  const [username, setUsername] = useState('');
  const [inviting, setInviting] = useState(false);
  // The username is kept with the code because the field is emptied on success and may hold the
  // next name by the time this is read.
  const [inviteCode, setInviteCode] = useState<{ username: string; code: string; emailStatus: string } | null>(null);
  const ready = connected && paired;

  // The steps run in a fixed order: the account id from the hub, the code from the node, the
  // membership at the hub, then the mail. A node that refuses stops it before the hub records
  // anything.
  const doInvite = async (e: Event) => {
    e.preventDefault();
    // Busy, the button still takes presses (it keeps the focus): one invitation at a time.
    if (inviting) return;
    const name = username.trim();
    // A name made of spaces passes the field's `required` check, so it is stopped here.
    if (!name) return;
    setInviting(true);
    setError('');
    // Removes the previous code at once, so that it cannot be taken for the new person's while the
    // calls run.
    setInviteCode(null);
    try {
      const tr = liveTransport();
      if (!tr) throw new Error(NOT_CONNECTED_INVITE);
      // Only the account id is taken from the hub: the node wraps the group key
      // itself, for the key the invitee presents when connecting.
      const keys = await hubFetch<{ user_id?: unknown }>(`/v1/users/${pathSeg(name)}/pubkeys`, { token });
      // A numeric id is turned into text, so 42 becomes '42'. An absent one becomes empty text,
      // not the word 'undefined'.
      const inviteeId = typeof keys?.user_id === 'string' ? keys.user_id : String(keys?.user_id ?? '');
      const { code } = await tr.createInvite(inviteeId, groupId, name, tr.signFn);
      await hubFetch(`/v1/groups/${pathSeg(groupId)}/members/${pathSeg(name)}`, { method: 'POST', body: {}, token });
      let emailStatus = 'not_requested';
      if (inviteByEmail) {
        // Set before the mail is asked for, so that a thrown error or an answer without a status
        // both end in the failed-mail line.
        emailStatus = 'no_email';
        try {
          const a = await hubFetch<{ status?: unknown }>(`/v1/groups/${pathSeg(groupId)}/invite-notify`, { method: 'POST', body: { username: name, code }, token });
          emailStatus = typeof a?.status === 'string' ? a.status : emailStatus;
        } catch {
          // the code is valid all the same, and shown with the failed-mail line
        }
      }
      setInviteCode({ username: name, code, emailStatus });
      setUsername('');
      // Not awaited: the code is already on show, and the button need not wait for the list. A
      // failed read keeps the old list and raises no error here.
      void onInvited();
    } catch (err) {
      setError(_message(err));
    } finally {
      setInviting(false);
    }
  };

  let hint = '';
  // Being offline comes first, as pairing also needs a connection. After that the text depends on
  // whether this reader could pair the role or must ask someone who can.
  if (!connected) hint = t('group.offline_title');
  else if (!paired) hint = isNodeAdmin ? t('members.invite_needs_pairing') : t('members.invite_ask_operator');

  return (
    <PlainSection titleKey="members.invite_title">
      {hint && <p class="settings-hint">{hint}</p>}
      {inviteCode && (
        <div class="success-msg invite-code-box">
          <p>{t('members.invite_code_ready', { user: inviteCode.username })}</p>
          <p>
            <span class="code-display">{inviteCode.code}</span>
          </p>
          <MailOutcome status={inviteCode.emailStatus} sent="members.invite_email_sent" failed="members.invite_email_failed" />
          <p class="settings-hint">{t('members.invite_code_hint')}</p>
        </div>
      )}
      <form class="form-row" onSubmit={(e) => void doInvite(e)}>
        <input
          type="text"
          required
          value={username}
          placeholder={t('members.username_placeholder')} aria-label={t('members.username_placeholder')}
          disabled={!ready}
          autocomplete="off"
          onInput={(e) => setUsername((e.currentTarget as HTMLInputElement).value)}
        />
        {/* Busy rather than disabled: a disabled button drops the keyboard focus. */}
        <button type="submit" class="btn-primary" disabled={!ready} aria-disabled={inviting || undefined}>
          {inviting ? '...' : t('members.invite_btn')}
        </button>
      </form>
      <MailBox checked={inviteByEmail} onChange={onInviteEmail} />
    </PlainSection>
  );
}

/**
 * The mail line beside a code or link: exactly one of the two outcomes. A sent
 * mail reads as sent, never also as a failure.
 */
function MailOutcome({ status, sent, failed }: { status: string; sent: string; failed: string }) {
  if (status === 'sent') return <p>{t(sent)}</p>;
  // Each status other than 'sent' and 'not_requested' is a failure, so one this code does not
  // know, or a missing one, shows the warning instead of silence.
  if (status !== 'not_requested') return <p class="warn-msg">{t(failed)}</p>;
  return null;
}

/**
 * Makes links that need no account name. A link has two halves, a code from the node and a ticket
 * from the hub, and both creating and cancelling have to deal with each.
 */
function LinkSection({
  groupId,
  group,
  token,
  liveTransport,
  connected,
  paired,
  inviteByEmail,
  onInviteEmail,
}: {
  groupId: string;
  group: SettingsGroupRow;
  token: string | null;
  liveTransport: () => Transport | null;
  connected: boolean;
  paired: boolean;
  inviteByEmail: boolean;
  onInviteEmail: (on: boolean) => void;
}) {
  // Optional: a link can be made without an address. When given, it also becomes the row's label
  // in the pending list.
  const [email, setEmail] = useState('');
  const [linking, setLinking] = useState(false);
  const [linkError, setLinkError] = useState('');
  const [newLink, setNewLink] = useState<{ link: string; emailStatus: string } | null>(null);
  const [linkCopied, setLinkCopied] = useState(false);
  const [links, setLinks] = useState<InviteLinkRow[]>([]);
  const ready = connected && paired;
  const gen = useRef(0);

  const readLinks = useCallback(async () => {
    const mine = ++gen.current;
    try {
      const a = await hubFetch<{ links?: unknown }>(`/v1/groups/${pathSeg(groupId)}/invite-links`, { token });
      // The check stands before the rows are touched, so a late answer for another group changes
      // nothing.
      if (mine !== gen.current) return;
      const rows = Array.isArray(a?.links) ? (a.links as InviteLinkRow[]) : [];
      // A used link already shows as a member; only what may still be cancelled is listed.
      setLinks(rows.filter((r) => r && typeof r.link_id === 'string' && r.status !== 'redeemed'));
    } catch {
      // the previous list stays
    }
  }, [groupId, token]);

  useEffect(() => {
    // Runs again when the page passes a new `group` object as well, not only when the group's id
    // or the token changes.
    void readLinks();
    const stale = gen;
    return () => {
      stale.current++;
    };
  }, [readLinks, group]);

  // Nothing is left half-made: the node's code first, the hub's ticket second,
  // and a code the hub would not pair with a ticket is withdrawn again, since it
  // would hold one of the group's few places on the node for nothing.
  const doCreateLink = async (e: Event) => {
    e.preventDefault();
    if (linking) return;
    const address = email.trim();
    // Needs both the ticked box and an address. With the box ticked and the field empty, the link
    // is made but no mail is requested.
    const mailIt = inviteByEmail && address !== '';
    setLinking(true);
    setLinkError('');
    setNewLink(null);
    // A new link starts with the plain copy label, even if the previous one had been copied.
    setLinkCopied(false);
    try {
      const tr = liveTransport();
      if (!tr) throw new Error(NOT_CONNECTED_INVITE);
      const inv = await tr.createLinkInvite(groupId, tr.signFn);
      // Computed once and used in both places, so the mailed link and the one shown here name the
      // same node.
      const n = nodePkForLink(String(tr.nodePk ?? ''));
      // The expiry is the one the node gave its code, so both halves run out together. The node's
      // invitation id is stored with the ticket so that `cancelLink` can find the node's half
      // later.
      const body: Record<string, unknown> = { email: address, expires_at: inv.expires_at, node_invite_id: inv.invite_id, send_email: mailIt };
      // The hub is given the code only when it has to put it into the mail. Without a mail the
      // request carries just the ticket's own data.
      if (mailIt) {
        body.node_pk = n;
        body.code = inv.code;
      }
      let ticket: { ticket?: unknown; email_status?: unknown };
      try {
        ticket = await hubFetch(`/v1/groups/${pathSeg(groupId)}/invite-links`, { method: 'POST', body, token });
      } catch (err) {
        // A failed withdrawal is swallowed on purpose: the hub's refusal is the cause the user
        // needs to see, and it is thrown again right after.
        await Promise.resolve(tr.cancelLinkInvite(inv.invite_id, tr.signFn)).catch(() => undefined);
        throw err;
      }
      setNewLink({
        link: inviteLinkHere({ g: groupId, t: String(ticket?.ticket ?? ''), n, c: inv.code }),
        emailStatus: typeof ticket?.email_status === 'string' ? ticket.email_status : '',
      });
      // Emptied only on success, so after an error the address is still there for another try.
      setEmail('');
      void readLinks();
    } catch (err) {
      setLinkError(_message(err));
    } finally {
      setLinking(false);
    }
  };

  // The node's half first, the hub's regardless: a node that is away, or whose
  // code already expired, must never keep the hub's ticket usable.
  const cancelLink = async (row: InviteLinkRow) => {
    setLinkError('');
    let nodeText = '';
    const tr = liveTransport();
    // Being offline is noted as the node's failure but does not return: the hub's half still
    // follows.
    if (!tr) nodeText = t('group.offline_title');
    else {
      try {
        await tr.cancelLinkInvite(String(row.node_invite_id ?? ''), tr.signFn);
      } catch (err) {
        nodeText = _message(err);
      }
    }
    let hubText = '';
    try {
      await hubFetch(`/v1/groups/${pathSeg(groupId)}/invite-links/${pathSeg(row.link_id)}`, { method: 'DELETE', token });
    } catch (err) {
      hubText = _message(err);
    }
    const text = nodeText && hubText ? `${nodeText} — ${hubText}` : nodeText || hubText;
    // Shown even when the hub's half succeeded, since the node may then still hold the code.
    if (text) setLinkError(text);
    // Read again in each case, so the row goes or stays as the hub has it and not by guessing from
    // the errors.
    void readLinks();
  };

  const copy = async () => {
    if (!newLink) return;
    try {
      // The label changes only when the clipboard write reports success; otherwise the button
      // stays as it was.
      if (await writeClipboard(newLink.link)) setLinkCopied(true);
    } catch {
      // the field can still be selected by hand
    }
  };

  // Checked because not every browser has a share dialog. Where it is absent, the button is not
  // drawn and copying remains.
  const canShare = typeof navigator !== 'undefined' && typeof (navigator as { share?: unknown }).share === 'function';
  const share = () => {
    if (!newLink) return;
    // The promise also rejects when the user closes the share dialog, which is no error, so each
    // rejection is ignored.
    Promise.resolve(navigator.share({ title: t('members.link_share_title'), url: newLink.link })).catch(() => undefined);
  };

  return (
    <PlainSection titleKey="members.link_title">
      <p class="settings-hint">{t('members.link_hint')}</p>
      {linkError && (
        <p class="error-msg" role="alert">
          {linkError}
        </p>
      )}
      {newLink && (
        <div class="success-msg invite-link-box">
          <p>{t('members.link_ready')}</p>
          <div class="form-row">
            <input type="text" readOnly value={newLink.link} aria-label={t('members.link_title')} onFocus={(e) => (e.currentTarget as HTMLInputElement).select()} />
            <button type="button" class="btn-small" onClick={() => void copy()}>
              {linkCopied ? t('members.link_copied') : t('members.link_copy')}
            </button>
            {canShare && (
              <button type="button" class="btn-small" onClick={share}>
                {t('members.link_share')}
              </button>
            )}
          </div>
          <MailOutcome status={newLink.emailStatus} sent="members.link_email_sent" failed="members.link_email_refused" />
        </div>
      )}
      <form class="form-row" onSubmit={(e) => void doCreateLink(e)}>
        <input
          type="email"
          value={email}
          placeholder={t('members.link_email_placeholder')} aria-label={t('members.link_email_placeholder')}
          disabled={!ready}
          autocomplete="off"
          onInput={(e) => setEmail((e.currentTarget as HTMLInputElement).value)}
        />
        {/* Busy rather than disabled: a disabled button drops the keyboard focus. */}
        <button type="submit" class="btn-primary" disabled={!ready} aria-disabled={linking || undefined}>
          {linking ? '...' : t('members.link_btn')}
        </button>
      </form>
      <MailBox checked={inviteByEmail} onChange={onInviteEmail} />
      {links.length > 0 && (
        <>
          <h3 class="settings-label">{t('members.links_pending')}</h3>
          <div class="device-list">
            {links.map((row) => (
              <div class="device-row" key={row.link_id} data-link={row.link_id}>
                <span class="settings-name">{row.email ? row.email : t('members.link_unlabelled', { date: _date(row.created_at) })}</span>
                <span class="device-meta">{row.status === 'expired' ? t('members.link_status_expired') : t('members.link_expires', { date: _date(row.expires_at) })}</span>
                {row.status === 'pending' && (
                  <button type="button" class="btn-small" disabled={!ready} onClick={() => void cancelLink(row)}>
                    {t('members.link_cancel')}
                  </button>
                )}
              </div>
            ))}
          </div>
        </>
      )}
    </PlainSection>
  );
}

// ---------------------------------------------------------------- sections: pairing, devices

/**
 * The panel's `onPaired`, which also finds the keyboard a place: the pairing
 * section goes once the role moves, and its button with it. The invitation field
 * it has just enabled is the next step; without one, the panel's first heading.
 */
function usePairedFocus(paired: boolean, panelRef: { current: HTMLElement | null }, onPaired: () => void): () => void {
  // Tells a pairing made in this panel from a role that was paired already or changed elsewhere.
  // Only the first may move the focus. A ref suffices, as nothing is drawn from it.
  const pairedHere = useRef(false);
  useEffect(() => {
    if (!paired || !pairedHere.current) return;
    // Used up at once, so one pairing moves the focus at most once.
    pairedHere.current = false;
    const active = document.activeElement;
    // A browser falls back to the body when the focused element is removed. If the focus is on
    // some other element still in the page, the user has moved on and is left there.
    if (active && active !== document.body && active.isConnected) return;
    const panel = panelRef.current;
    // The first enabled field inside a plain section. Disabled ones are excluded because they
    // cannot take the focus.
    const field = panel?.querySelector<HTMLElement>('.settings-section form input:not([disabled])');
    const heading = panel?.querySelector<HTMLElement>('.settings-heading');
    const target = field ?? heading;
    if (!target) return;
    // A heading cannot be focused by itself. The value -1 allows it from code without adding a
    // stop to the Tab order.
    if (target === heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    // The focus moves without scrolling, so the page does not jump under the reader.
    target.focus({ preventScroll: true });
  }, [paired, panelRef]);
  return useCallback(() => {
    // Must be set before the page is told: the change of role draws the panel again, and the
    // effect above reads the flag then.
    pairedHere.current = true;
    onPaired();
  }, [onPaired]);
}

function PairSection({ userId, liveTransport, onPaired }: { userId: string; liveTransport: () => Transport | null; onPaired: () => void }) {
  const [code, setCode] = useState('');
  const [pairing, setPairing] = useState(false);
  // Holds empty text, the marker 'paired' or an error text. The marker selects the success line,
  // and everything else is printed as an error.
  const [status, setStatus] = useState('');

  const submit = async (e: Event) => {
    e.preventDefault();
    const typed = code.trim();
    // The button is not disabled while busy, so this check is what stops a second press from
    // sending the code twice.
    if (!typed || pairing) return;
    setPairing(true);
    setStatus('');
    try {
      const tr = liveTransport();
      if (!tr) throw new Error(NOT_CONNECTED);
      await tr.pairOperator(userId, typed);
      // Cleared only after the node accepted it. After a refusal the typed code stays and can be
      // corrected.
      setCode('');
      setStatus('paired');
      // The section goes with the role that moves next, its status line with it:
      // the page's note says it instead, and stays long enough to be read.
      say(t('members.pair_success'));
      // The paired role, not the account, governs this form: the page's role moves.
      onPaired();
    } catch (err) {
      setStatus(_message(err));
    } finally {
      setPairing(false);
    }
  };

  return (
    <PlainSection titleKey="members.pair_title">
      <p class="settings-hint">{t('members.pair_hint')}</p>
      {status &&
        (status === 'paired' ? (
          <p class="success-msg" role="status">
            {t('members.pair_success')}
          </p>
        ) : (
          <p class="error-msg" role="alert">
            {status}
          </p>
        ))}
      <form class="form-row" onSubmit={(e) => void submit(e)}>
        <input
          type="text"
          class="code-input"
          required
          value={code}
          placeholder="XXXX-XXXX"
          aria-label={t('members.pair_title')}
          autocomplete="off"
          onInput={(e) => setCode((e.currentTarget as HTMLInputElement).value)}
        />
        {/* Busy rather than disabled: a disabled button drops the keyboard focus. */}
        <button type="submit" class="btn-primary" aria-disabled={pairing || undefined}>
          {pairing ? '...' : t('members.pair_btn')}
        </button>
      </form>
    </PlainSection>
  );
}

function DevicesSection({ userId, liveTransport }: { userId: string; liveTransport: () => Transport | null }) {
  const [devices, setDevices] = useState<NodeDevice[]>([]);
  const [code, setCode] = useState('');
  const [msg, setMsg] = useState('');
  // Shows whether the effect is still current, so that a list arriving after the section has gone
  // is dropped.
  const alive = useRef(true);

  const readDevices = useCallback(async () => {
    const tr = liveTransport();
    // The shown list stays, without an error, because this read was not asked for by the user.
    if (!tr) return;
    try {
      const a = await tr.listDevices();
      // The key is used as row key, as shortened label and as the argument of `revokeDevice`, so a
      // device without one is left out.
      if (alive.current && Array.isArray(a?.devices)) setDevices(a.devices.filter((d) => d && typeof d.pk_ed25519 === 'string'));
    } catch {
      // the list stays as it was
    }
  }, [liveTransport]);

  // Drawn only while connected: being drawn is the connection becoming live.
  useEffect(() => {
    // Set again at each run: the cleanup of a previous run has lowered it, and without this line
    // later answers would all be dropped.
    alive.current = true;
    void readDevices();
    return () => {
      alive.current = false;
    };
  }, [readDevices]);

  const approve = async (e: Event) => {
    e.preventDefault();
    const typed = code.trim();
    if (!typed) return;
    setMsg('');
    try {
      const tr = liveTransport();
      if (!tr) throw new Error(NOT_CONNECTED);
      // Both the account and the typed code go to the node. The field is cleared only when this
      // succeeds.
      await tr.approveDevice(userId, typed);
      setCode('');
      setMsg(t('device.approved'));
      // Follows the success message, and `readDevices` handles its own failures, so an unread list
      // does not turn an approval into an error.
      await readDevices();
    } catch (err) {
      setMsg(_message(err));
    }
  };

  const revoke = async (d: NodeDevice) => {
    if (!(await ask(t('device.revoke_confirm')))) return;
    setMsg('');
    try {
      const tr = liveTransport();
      if (!tr) throw new Error(NOT_CONNECTED);
      // The second key is optional in the list and is sent as empty text when absent. The button
      // leading here is drawn only for other devices and only when more than one is listed.
      await tr.revokeDevice(userId, d.pk_ed25519, d.pk_x25519 || '');
      await readDevices();
    } catch (err) {
      setMsg(_message(err));
    }
  };

  return (
    <CollapsibleSection titleKey="device.mine_title" defaultOpen={false}>
      <p class="settings-hint">{t('device.mine_hint')}</p>
      {msg && <p class="settings-hint">{msg}</p>}
      {!devices.length ? (
        <p class="settings-hint">{t('device.mine_empty')}</p>
      ) : (
        <div class="device-list">
          {devices.map((d) => (
            <div class="device-row" key={d.pk_ed25519}>
              <span class="device-key">{d.pk_ed25519.slice(0, 16)}…</span>
              {d.is_this_one && <span class="badge badge-ok">{t('device.this_one')}</span>}
              <span class="device-meta">
                {d.pinned_via ?? ''}
                {d.label ? ` · ${d.label}` : ''}
              </span>
              {!d.is_this_one && devices.length > 1 && (
                <button type="button" class="btn-small btn-danger" onClick={() => void revoke(d)}>
                  {t('device.revoke')}
                </button>
              )}
            </div>
          ))}
        </div>
      )}
      <form class="form-row" onSubmit={(e) => void approve(e)}>
        <span class="settings-hint">{t('device.approve_hint')}</span>
        <input
          type="text"
          class="code-input"
          value={code}
          placeholder="XXXX-XXXX"
          aria-label={t('device.approve_hint')}
          autocomplete="off"
          onInput={(e) => setCode((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="btn-small">
          {t('device.approve_btn')}
        </button>
      </form>
    </CollapsibleSection>
  );
}

// ---------------------------------------------------------------- section: members

function MembersSection({
  groupId,
  token,
  isOwner,
  adminId,
  joined,
  awaitingCode,
  invited,
  liveTransport,
  paired,
  localHostsGroup,
  setError,
  onRemoved,
}: {
  groupId: string;
  token: string | null;
  isOwner: boolean;
  adminId: string;
  joined: MemberRow[];
  awaitingCode: MemberRow[];
  invited: MemberRow[];
  liveTransport: () => Transport | null;
  paired: boolean;
  /**
   * Decides whether a success of this machine's node counts. A node that runs here without the
   * group may accept the call, but that withdraws nothing for this group.
   */
  localHostsGroup: boolean;
  setError: (text: string) => void;
  onRemoved: () => unknown;
}) {
  // The account id of the row being removed, or empty text. It locks that row's button alone.
  const [removing, setRemoving] = useState('');

  // The node first, since it decides whether the person still receives the
  // group key: should the hub then refuse, they stay listed but get no key,
  // which is harmless; the other order could leave a node serving someone the
  // hub no longer counts as a member. A node's refusal does not stop the hub's half.
  const removeMember = async (member: MemberRow, admittedHere: boolean) => {
    if (!(await ask(t('members.remove_confirm', { user: member.username })))) return;
    setError('');
    setRemoving(member.user_id);
    let nodeText = '';
    let localDone = false;
    if (node.available) {
      try {
        // Attempted whenever a local node exists, since `localHostsGroup` may still be unknown. A
        // failure is passed over and leaves the connection's half to decide.
        await node.op('revokeMember', { userId: member.user_id, groupId });
        localDone = localHostsGroup;
      } catch {
        // this machine's node may not host the group
      }
    }
    // This machine's node is only one possible host: the node this page is
    // connected to withdraws the key too. Once this machine's node has done it,
    // a refusal there is that same node saying so again.
    let connDone = false;
    // Read after the local step, because the connection may have changed while the question was
    // open or that step ran.
    const tr = liveTransport();
    if (tr && paired) {
      try {
        await tr.revokeMember(member.user_id, tr.signFn);
        connDone = true;
      } catch (err) {
        // Kept for the end instead of shown now: the hub's half still follows, and its own error
        // is joined to this one.
        if (!localDone) nodeText = _message(err);
      }
    }
    // If neither way succeeded and none reported an error, as for an owner who is not paired, an
    // admitted member may still hold access on the node. The final message says so, but only for
    // rows of the joined list.
    const nodeDone = localDone || connDone;
    try {
      await hubFetch(`/v1/groups/${pathSeg(groupId)}/members/${pathSeg(member.username)}`, { method: 'DELETE', token });
    } catch (err) {
      // The list is not read again on this path, as the hub's membership did not change. The
      // node's text comes first, as its step did.
      setError(nodeText ? `${nodeText} — ${_message(err)}` : _message(err));
      // Clears the marker only if it still names this member. Another removal may have started
      // meanwhile, and its button must stay locked.
      setRemoving((r) => (r === member.user_id ? '' : r));
      return;
    }
    void onRemoved();
    // The hub has removed the person but the node's step failed, so the row may disappear while
    // this message remains.
    if (nodeText) setError(nodeText);
    else if (!nodeDone && admittedHere) setError(t('node.not_operator'));
    setRemoving((r) => (r === member.user_id ? '' : r));
  };

  // `admittedHere` is true for the joined rows and false for those awaiting a code or only
  // invited. It affects just the closing message of `removeMember`, not what is called.
  const removeButton = (m: MemberRow, admittedHere: boolean) => (
    <button type="button" class="btn-small btn-danger" disabled={removing === m.user_id} onClick={() => void removeMember(m, admittedHere)}>
      {removing === m.user_id ? '...' : t('members.remove')}
    </button>
  );

  return (
    <CollapsibleSection title={`${t('group.tab_members')} (${joined.length})`} defaultOpen>
      <table class="node-table members-table">
        <thead>
          <tr>
            <th>{t('admin.col_username')}</th>
            <th>{t('members.group_role')}</th>
            {/* A column of icons or buttons has no heading to say. */}
            <th aria-hidden="true" />
          </tr>
        </thead>
        <tbody>
          {joined.map((m) => (
            <tr key={'j' + m.user_id} data-user={m.username}>
              <td>
                <bdi>{m.username}</bdi>
              </td>
              <td>{m.user_id === adminId ? <span class="badge badge-owner">{t('members.owner')}</span> : <span class="badge">{t('members.member')}</span>}</td>
              <td>{isOwner && m.user_id !== adminId && removeButton(m, true)}</td>
            </tr>
          ))}
          {isOwner &&
            awaitingCode.map((m) => (
              <tr key={'a' + m.user_id} data-user={m.username}>
                <td>
                  <bdi>{m.username}</bdi>
                </td>
                <td>
                  <span class="badge">{t('members.awaiting_code')}</span>
                </td>
                <td>{removeButton(m, false)}</td>
              </tr>
            ))}
          {invited.map((m) => (
            <tr key={'i' + m.user_id} data-user={m.username}>
              <td>
                <bdi>{m.username}</bdi>
              </td>
              <td>
                <span class="badge">{t('members.invited')}</span>
              </td>
              <td>{isOwner && removeButton(m, false)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {isOwner && joined.length > 1 && <p class="settings-hint">{t('members.remove_hint')}</p>}
    </CollapsibleSection>
  );
}

// ---------------------------------------------------------------- helpers

function _memberList(v: unknown): MemberRow[] {
  // Anything that is not a list becomes an empty one, so the tables can be drawn from an odd
  // answer.
  if (!Array.isArray(v)) return [];
  // A row without a text id is dropped, while a missing name only becomes empty text. Other fields
  // are left behind, so nothing else from the hub's answer reaches the panel.
  return v
    .filter((m) => m && typeof m === 'object' && typeof (m as MemberRow).user_id === 'string')
    .map((m) => ({ user_id: (m as MemberRow).user_id, username: typeof (m as MemberRow).username === 'string' ? (m as MemberRow).username : '' }));
}

function _statusText(status: unknown): string {
  const s = typeof status === 'string' ? status : '';
  // The key is put together from the hub's word: 'approved' looks up 'hosts.status_approved'. A
  // new status on the hub therefore needs a text of its own.
  return t('hosts.status_' + s);
}

function _message(err: unknown): string {
  // Tried from the most specific to the plainest: an Error with a message, then an object that has
  // a text `message`, then the value as text. A thrown 'busy' gives 'busy'.
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** A date of the hub (ISO text or epoch) in the device's own locale format. */
function _date(v: unknown): string {
  // Starts as not a number, so a value that is neither number nor text ends in the fallback below.
  let ms = NaN;
  // Numbers below 1e12 are taken as seconds: 1700000000 becomes 1700000000000, while 1700000000000
  // is used as it stands.
  if (typeof v === 'number') ms = v < 1e12 ? v * 1000 : v;
  else if (typeof v === 'string') ms = Date.parse(v);
  // Text that cannot be parsed is shown as it came, which says more than an empty cell. Other
  // unusable values give empty text.
  if (!Number.isFinite(ms)) return typeof v === 'string' ? v : '';
  return new Date(ms).toLocaleDateString();
}

function _pct(s: IndexStatusSnapshot): number {
  const total = _num(s.total_bytes);
  // A missing or zero total gives 0 percent and avoids a division by zero before the size is
  // known.
  if (!total) return 0;
  // 150 of 400 bytes is 37.5 and shows as 38. The cap keeps the bar inside its frame if more bytes
  // are counted than the total first said.
  return Math.min(100, _roundHalfUp((100 * _num(s.scanned_bytes)) / total));
}

function _roundHalfUp(x: number): number {
  // Halves go upwards: 2.5 gives 3, and -2.5 gives -2.
  return Math.floor(x + 0.5);
}

function _num(v: unknown): number {
  // Numeric text is not converted: '12' gives 0, as do NaN and infinity. Callers can calculate
  // with the result without further checks.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
