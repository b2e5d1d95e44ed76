// The desktop application's page for the node program on this machine: its
// service, its link to the hub, its groups and shared directories, the
// identities it pinned, its peers, its audit log and its settings. Every read
// and change is one named operation the desktop shell runs against the local
// node; the page holds no connection to the node itself.
//
// One busy flag guards the page's actions, and a tab's own load may run beside
// one: the flag is a count, so it clears only when every action and load that
// set it has ended, never when the first of them does.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask } from './ask';
import { auditCsv, auditFileName, collectAudit, type NodeAuditEntry } from './audit-csv';
import { HUB, hubFetch, linkedNodeKeys, session } from './hub-client';
import { t } from './i18n';
import { useLive } from './live';
import { tabKeys } from './tabs';
import { Icon } from './icon';
import type { NodeDenylist, NodeGroupInfo, NodeGroupsResult, NodePeer, NodeRoster, NodeServiceStatus, NodeSettings, NodeStatusInfo } from './native-types';
import { bridgeMessage, capabilities, nativeSave, node, rootPicker } from './platform';
import type { GroupRow } from './shell-types';

export { AUDIT_HEADER, EXPORT_MAX_PAGES, EXPORT_PAGE, auditCsv, auditFileName, collectAudit, type NodeAuditEntry } from './audit-csv';

/** How often the service panel asks the service manager. */
const SERVICE_POLL_MS = 5000;
/** How long "Copied" stays on the node key's button. */
const COPIED_MS = 2000;
/** The event kinds the audit filter offers. */
const AUDIT_EVENTS = ['handshake', 'file_download', 'file_upload', 'file_delete', 'stream_video', 'chat_message', 'disconnect', 'auth_failed'] as const;
/** The audit page sizes offered. */
const AUDIT_PAGE_SIZES = [50, 100, 200, 500] as const;
/** The node program's own default STUN servers. */
const DEFAULT_STUN = Object.freeze(['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302', 'stun:stun.cloudflare.com:3478']);

/**
 * The array's order is the order of the tab strip. Each key also forms a button id, `node-tab-…`,
 * and a text key, `node.tab_…`, so a new tab needs its label text as well as its drawing code.
 */
const TABS = ['overview', 'groups', 'roster', 'peers', 'audit', 'settings'] as const;
/** The id of the one panel the chosen tab controls. */
const NODE_TABPANEL = 'node-tabpanel';
type Tab = (typeof TABS)[number];
/**
 * Service states with a text of their own under `node.service_state_…`. The panel turns a state
 * outside this set into 'unknown' before it builds the text key.
 */
const KNOWN_STATES = new Set(['active', 'inactive', 'failed', 'activating', 'deactivating']);

// ---------------------------------------------------------------- records

/** The settings as the form holds them: the node's record, read field by field. */
type SettingsForm = NodeSettings & Record<string, unknown>;

/** The nine fields of the settings form, in order, with how each is read. */
const SETTING_FIELDS: readonly { key: string; label: string; kind: 'whole' | 'gb' | 'cores' | 'check'; unit?: string }[] = Object.freeze([
  { key: 'invite_ttl_hours', label: 'node.setting_invite_ttl', kind: 'whole', unit: 'node.setting_unit_hours' },
  { key: 'pair_ttl_hours', label: 'node.setting_pair_ttl', kind: 'whole', unit: 'node.setting_unit_hours' },
  { key: 'device_request_ttl_minutes', label: 'node.setting_device_ttl', kind: 'whole', unit: 'node.setting_unit_minutes' },
  { key: 'max_concurrent_streams', label: 'node.setting_max_streams', kind: 'whole' },
  { key: 'max_concurrent_downloads', label: 'node.setting_max_downloads', kind: 'whole' },
  { key: 'max_concurrent_uploads', label: 'node.setting_max_uploads', kind: 'whole' },
  { key: 'max_upload_gb', label: 'node.setting_max_upload', kind: 'gb', unit: 'node.setting_unit_gb' },
  { key: 'connection_processes', label: 'node.setting_connection_processes', kind: 'cores' },
  { key: 'transcode_incompatible_video', label: 'node.setting_transcode', kind: 'check' },
]);

// ---------------------------------------------------------------- pure helpers

/** Whether an operator is paired: the node's answer when it is a boolean, else unknown (null). */
export function pairedFrom(result: NodeGroupsResult | null | undefined): boolean | null {
  // Tested against true and false by identity, so a missing field, null, 1 or 'true' gives null.
  // The pairing banner appears for exactly false, so an unclear answer asks nothing of the person.
  const v = result?.operator_paired;
  return v === true || v === false ? v : null;
}

/** Runs one named operation of the local node through the desktop shell. */
function nodeOp<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T> {
  // collectAudit is handed this function as its way to reach the node, so the order of its two
  // parameters matters outside this page's own calls too.
  return node.op<T>(name, args);
}

/** Why this machine's node cannot serve the signed-in account, or null. */
export function nodeLinkProblem(
  info: NodeStatusInfo | null | undefined,
  linkedKeys: readonly string[] | null | undefined,
  username: string | null | undefined,
  hub: string,
): 'other_account' | 'not_linked' | null {
  // Without a status or a signed-in name there is nothing to compare, and null keeps the banner
  // hidden.
  if (!info || !username) return null;
  // The account is compared before the key. A node held by another account is repaired by a
  // take-over start and not by registering its key, so 'other_account' has to win when both tests
  // would match.
  if (info.username && info.username !== username) return 'other_account';
  // Trailing slashes are dropped on both sides, so the same hub written with one slash, two or
  // none compares equal. Any other difference, letter case included, counts as another hub.
  const strip = (u: string) => u.replace(/\/+$/, '');
  // Skipped when either address is empty or missing: an unknown hub is not taken for a different
  // one.
  if (info.hub_url && hub && strip(info.hub_url) !== strip(hub)) return 'other_account';
  // Null keys mean the lookup has not answered, and nothing is reported. An empty array is an
  // answer: the account has no keys, so a node with a key gives 'not_linked'.
  if (Array.isArray(linkedKeys) && info.pk_node_ed25519 && !linkedKeys.includes(info.pk_node_ed25519)) return 'not_linked';
  return null;
}

/** When the node starts by itself. */
type StartupMode = 'off' | 'signin' | 'service';

/** The startup mode a service status shows. */
function startupModeOf(status: NodeServiceStatus | null | undefined): StartupMode {
  // Before the first status arrives the mode reads as 'off'.
  if (!status) return 'off';
  // Service mode outranks the autostart flag: a status with mode 'service' and autostart true
  // gives 'service', so leaving it later removes the service and not the sign-in entry.
  if (status.mode === 'service') return 'service';
  return status.autostart ? 'signin' : 'off';
}

/** The calls that move from one startup mode to another: the current one's removal first, then the new one's installation. */
export function startupSteps(from: StartupMode, to: StartupMode): ('serviceMode.remove' | 'autostart.remove' | 'serviceMode.install' | 'autostart.install')[] {
  // Choosing the current mode yields no steps, which switchMode takes as its sign to do nothing,
  // not even show a running action.
  if (from === to) return [];
  const steps: ('serviceMode.remove' | 'autostart.remove' | 'serviceMode.install' | 'autostart.install')[] = [];
  // From 'service' to 'signin' gives ['serviceMode.remove', 'autostart.install']; from 'signin' to
  // 'off' gives ['autostart.remove'] alone. 'off' has nothing to remove or install, so it adds no
  // step on either side.
  if (from === 'service') steps.push('serviceMode.remove');
  if (from === 'signin') steps.push('autostart.remove');
  if (to === 'service') steps.push('serviceMode.install');
  if (to === 'signin') steps.push('autostart.install');
  return steps;
}

/** A whole-number field as typed: below 1, or no number, reads as 1. */
export function readWhole(text: string): number {
  // The fraction is cut before the range test: '2.9' reads as 2, while '0.7' becomes 0 and so 1.
  // An empty text converts to 0 and also ends as 1; 'abc' is NaN and fails the finite test.
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The upload size as typed: below 0.1, or no number, reads as 0.1. */
export function readUploadGb(text: string): number {
  // Fractions are kept here, unlike in readWhole: '0.25' stays 0.25. An empty text converts to 0
  // and is raised to 0.1.
  const n = Number(text);
  return Number.isFinite(n) && n >= 0.1 ? n : 0.1;
}

/** The cores field as typed: a whole number from 1 to the machine's count (1 when unknown). */
export function readCores(text: string, cpuCount: unknown): number {
  // With 8 cores '16' reads as 8 and '0' as 1. With an unknown count the upper limit is 1, so
  // whatever is typed reads as 1.
  return Math.min(readWhole(text), _cpuMax(cpuCount));
}

/** The fields of the form that differ from what the node last said. */
export function changedSettings(form: SettingsForm, known: SettingsForm | null | undefined): SettingsForm {
  const out: SettingsForm = {};
  // Compared by identity, field by field, over the nine form fields only; the STUN and interface
  // lists are saved separately and never appear here. With nothing known, each field that holds a
  // value counts as changed. A field undefined on both sides is left out.
  for (const f of SETTING_FIELDS) if (form[f.key] !== known?.[f.key]) out[f.key] = form[f.key];
  return out;
}

/** Adds a typed entry to a STUN or interface list: the new list, an error key, or null for nothing typed. */
export function addToList(list: readonly string[], typed: string, kind: 'stun' | 'ice'): { list: string[] } | { error: string } | null {
  // Trimmed first, so ' stun:host:1 ' and 'stun:host:1' are the same entry for the tests below and
  // for what is stored.
  const text = typed.trim();
  if (!text) return null;
  // The prefix is matched in lower case as written: 'STUN:host' is refused like any other scheme.
  // Interface names get no such test.
  if (kind === 'stun' && !text.startsWith('stun:')) return { error: 'node.stun_invalid' };
  // The tab keys its rows by their text and removes a row by filtering on that text. A second copy
  // would share the first one's key and vanish together with it.
  if (list.includes(text)) return { error: kind === 'stun' ? 'node.stun_duplicate' : 'node.ice_duplicate' };
  // A new array is returned and the given one stays untouched, so the caller can hand it to a
  // state setter and get a redraw.
  return { list: [...list, text] };
}

/**
 * Hands a text file to the person: UTF-8 without a byte-order mark, through the
 * shell's save dialog where it offers one, else as a download. Resolves false
 * when the person dismissed the dialog: nothing was written.
 */
export async function saveCsv(filename: string, text: string): Promise<boolean> {
  const bytes = new TextEncoder().encode(text);
  if (capabilities.nativeSave) {
    // Declared outside the try so that the catch can still reach a target that was opened before
    // the failure.
    let target: Awaited<ReturnType<typeof nativeSave>> = null;
    try {
      target = await nativeSave(filename, { auto: false });
      // A dismissed dialog returns at once. Falling through would start the download the person
      // has just declined.
      if (!target) return false;
      await target.writable.write(bytes);
      // Success is reported only after the close has settled, so a failure while finishing the
      // file still leads to the download.
      await target.writable.close();
      return true;
    } catch {
      // Drops the half-written target before the fallback runs. If the dialog itself failed,
      // target is still null and the whole chain is skipped; a failing abort is swallowed so that
      // it cannot stop the download.
      await target?.writable.abort().catch(() => undefined);
      // the download below takes over
    }
  }
  const url = URL.createObjectURL(new Blob([bytes], { type: 'text/csv' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Releases the blob behind the URL, which would otherwise stay in memory for as long as the
  // document lives.
  URL.revokeObjectURL(url);
  // A download reports nothing back, so this path resolves true once the link is clicked, whatever
  // the browser then does with it.
  return true;
}

// ---------------------------------------------------------------- the service panel

/** The node program as a service of this machine: its state, start, stop, restart, and when it starts by itself. */
export function NodeServicePanel({ onChanged, token, username }: { onChanged?: () => void; token: string; username: string }) {
  const [status, setStatus] = useState<NodeServiceStatus | null>(null);
  // Names the one action under way. While it is set, all the panel's buttons and the startup
  // choice are disabled, and the matching button shows its progress text.
  const [running, setRunning] = useState<'start' | 'stop' | 'restart' | 'startupMode' | null>(null);
  // Kept apart from actionError because a good poll clears only this one. With a single error
  // text, the next poll would wipe a failed action's message within seconds.
  const [pollError, setPollError] = useState('');
  const [actionError, setActionError] = useState('');
  const live = useLive();

  const poll = async (): Promise<void> => {
    try {
      const s = await node.service.status();
      // The panel may have been removed while the call ran, so the flag is tested after the await
      // and before any state is set.
      if (!live.current) return;
      setStatus(s);
      setPollError('');
    } catch (err) {
      // The last status stays in place on a failed poll; the error is drawn beside it and goes
      // away with the next poll that succeeds.
      if (live.current) setPollError(bridgeMessage(err));
    }
  };

  // Polls at once and then on the timer. The poll function captured at mount stays good for later
  // ticks, as it touches only state setters and the live flag. The cleanup stops the timer when
  // the panel goes.
  useEffect(() => {
    // The same test stands in the effect and below it because hooks must run in the same order on
    // each draw: the early return can only come after this call.
    if (!node.service.available) return;
    void poll();
    const timer = setInterval(() => void poll(), SERVICE_POLL_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!node.service.available) return null;
  if (!status || status.supported === false) {
    return (
      <div class="node-service">
        <span class="spinner" aria-hidden="true" /> {t('node.service_checking')}
      </div>
    );
  }

  // Shared path of start, stop, restart and a change of startup mode. A failure shows its message,
  // frees the buttons and ends there; a success polls the service, tells the page and only then
  // frees them.
  const act = async (name: 'start' | 'stop' | 'restart' | 'startupMode', work: () => Promise<unknown>): Promise<void> => {
    setRunning(name);
    setActionError('');
    try {
      await work();
    } catch (err) {
      if (live.current) setActionError(bridgeMessage(err));
      if (live.current) setRunning(null);
      return;
    }
    // Waited for while `running` is still set, so the buttons come back with the new state and not
    // with the one from before the action.
    await poll();
    // The page answers by reading the node again from the start. That reading is not waited for
    // here.
    onChanged?.();
    if (live.current) setRunning(null);
  };

  // A missing activeState becomes the text 'undefined', which is not in the set, so it reads as
  // 'unknown' like any unexpected state.
  const state = KNOWN_STATES.has(String(status.activeState)) ? String(status.activeState) : 'unknown';
  // Not being installed takes precedence over whatever state came with the status.
  const label = status.installed ? t(`node.service_state_${state}`) : t('node.service_not_installed');
  // Only 'active' and 'failed' get a colour of their own. Inactive, starting, stopping and unknown
  // share the neutral dot.
  const dot = state === 'active' ? 'presence presence-online' : state === 'failed' ? 'presence presence-offline' : 'presence presence-unknown';
  const mode = startupModeOf(status);
  // The choice needs at least one of the two mechanisms and a status that names its mode. Without
  // the mode text, startupModeOf would still answer 'off' or 'signin', and the select would show a
  // guess.
  const offersMode = (node.autostart.available || node.serviceMode.available) && typeof status.mode === 'string';
  // The result of the person's own action goes before a background poll's error when both are set.
  const error = actionError || pollError;
  const any = running !== null;

  const switchMode = (to: StartupMode): void => {
    // Worked out from the mode in the latest status, so the steps undo what the service manager
    // reports and not what was last chosen here.
    const steps = startupSteps(mode, to);
    if (!steps.length) return;
    void act('startupMode', async () => {
      // One at a time and in order. The first step that rejects ends the loop, so an installation
      // never follows a removal that failed.
      for (const step of steps) {
        // 'serviceMode.install' splits into 'serviceMode' and 'install' and so calls
        // node.serviceMode.install(). The step names must therefore match the names in the
        // platform's node object.
        const [mech, verb] = step.split('.') as ['serviceMode' | 'autostart', 'install' | 'remove'];
        await node[mech][verb]();
      }
    });
  };

  return (
    <div class="node-service">
      <div class="node-service-status">
        {/* The state is read from the words beside it; the dot only colours it. */}
        <span class={dot} title={label} aria-hidden="true" />
        <span class="node-service-label">{label}</span>
      </div>
      {error && <p class="error-msg">{error}</p>}
      <div class="node-service-actions">
        <button
          type="button"
          class="btn btn-small btn-primary"
          disabled={any || state === 'active' || state === 'activating'}
          onClick={() => void act('start', () => node.start({ hubUrl: HUB, username, token }))}
        >
          {running === 'start' ? t('node.service_starting') : t('node.service_start')}
        </button>
        {status.installed && (
          <button type="button" class="btn btn-small btn-secondary" disabled={any || state === 'inactive'} onClick={() => void act('stop', () => node.service.stop())}>
            {running === 'stop' ? t('node.service_stopping') : t('node.service_stop')}
          </button>
        )}
        {status.installed && (
          <button type="button" class="btn btn-small btn-secondary" disabled={any} onClick={() => void act('restart', () => node.service.restart())}>
            {running === 'restart' ? t('node.service_restarting') : t('node.service_restart')}
          </button>
        )}
      </div>
      {status.mode === 'service' && <p class="node-hint">{t('node.service_mode_hint')}</p>}
      {offersMode && (
        <div class="node-startup-mode">
          <label>
            <span>{t('node.startup_mode_label')}</span>{' '}
            <select class="settings-select" value={mode} disabled={any} onChange={(e) => switchMode(e.currentTarget.value as StartupMode)}>
              <option value="off">{t('node.startup_mode_off')}</option>
              <option value="signin">{t('node.startup_mode_signin')}</option>
              <option value="service" disabled={status.canElevate === false}>
                {t('node.startup_mode_service')}
              </option>
            </select>
          </label>
          {running === 'startupMode' && <p class="node-hint">{t('node.startup_mode_updating')}</p>}
          {status.canElevate === false && <p class="node-hint">{t(status.store ? 'node.startup_mode_service_store_hint' : 'node.startup_mode_service_unavailable_hint')}</p>}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- the link banner

/** Says why this machine's node cannot serve the account, and repairs it with one button. */
function NodeLinkBanner({ info, token, username, onLinked }: { info: NodeStatusInfo | null; token: string; username: string; onLinked?: () => void }) {
  // Null until the hub has answered. That differs from an empty list: null reports no problem, an
  // empty list reports an unlinked node.
  const [keys, setKeys] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const pk = info?.pk_node_ed25519 ?? '';

  useEffect(() => {
    if (!username || !token) return;
    // A flag for this run of the effect alone. When the name, token or node key changes, the
    // cleanup clears it, and a late answer to the earlier lookup is dropped instead of overwriting
    // the newer one.
    let live = true;
    // A failed lookup is ignored and leaves `keys` as it was. While it is still null,
    // nodeLinkProblem cannot answer 'not_linked', so a hub that does not respond raises no false
    // alarm. The comparison of accounts needs no keys and works all the same.
    linkedNodeKeys(token).then(
      (answer) => {
        if (!live) return;
        const list = Array.isArray(answer?.keys) ? answer.keys : [];
        // Entries without a text key are dropped, so the list compared later holds strings only.
        setKeys(list.map((k) => k?.pk_node_ed25519).filter((k): k is string => typeof k === 'string'));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [username, token, pk]);

  const problem = nodeLinkProblem(info, keys, username, HUB);
  // Placed after the hooks, so their order is the same whether or not the banner is drawn.
  if (!problem) return null;

  const repair = async (): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      // Two repairs for two problems. An unlinked node only needs its key registered with the hub
      // under this account; a node of another account is started again with takeOver set.
      if (problem === 'not_linked') await hubFetch('/v1/users/me/node_key', { method: 'PUT', body: { pk_node_ed25519: pk }, token });
      else await node.start({ hubUrl: HUB, username, token, takeOver: true });
      // The effect above looks the keys up again only for a new name, token or key, so the
      // repaired key is added here by hand. An unanswered lookup stays null, and a key already
      // listed is not added twice.
      if (pk) setKeys((k) => (k && !k.includes(pk) ? [...k, pk] : k));
      // Reached only after the repair has succeeded. The page then reads the node anew, which
      // brings the status this banner is judged by.
      onLinked?.();
    } catch (err) {
      setError(bridgeMessage(err));
    } finally {
      setBusy(false);
    }
  };

  const account = [info?.username ?? '', info?.hub_url ?? ''].join(' @ ');
  return (
    <div class="node-warn node-link-banner" role="status">
      <p>{problem === 'not_linked' ? t('node.link_not_linked') : t('node.link_other_account', { account })}</p>
      <button type="button" class="btn btn-small btn-primary" disabled={busy} onClick={() => void repair()}>
        {busy ? t('node.link_linking') : problem === 'not_linked' ? t('node.link_here') : t('node.link_take_over')}
      </button>
      {error && <p class="error-msg">{error}</p>}
    </div>
  );
}

// ---------------------------------------------------------------- the page

/** The local node page. */
export function NodePage({ groups, token, username }: { groups: readonly GroupRow[]; token: string; username: string }) {
  // 'idle' and 'connecting' draw the same spinner, 'error' draws the message with Retry, and only
  // 'connected' draws the tabs.
  const [conn, setConn] = useState<'idle' | 'connecting' | 'connected' | 'error'>('idle');
  const [connError, setConnError] = useState('');
  const [nodeGroups, setNodeGroups] = useState<NodeGroupInfo[]>([]);
  const [paired, setPaired] = useState<boolean | null>(null);
  const [settings, setSettings] = useState<SettingsForm | null>(null);
  const [info, setInfo] = useState<NodeStatusInfo | null>(null);
  // Goes up after each complete reading by readNode and not after reRead. The audit tab lists it
  // among its effect's dependencies and so loads again when it changes.
  const [readCount, setReadCount] = useState(0);
  const [message, setMessage] = useState('');
  const [tab, setTab] = useState<Tab>('overview');
  // Holds one group's roster at a time, with its group id. Loading another group's replaces it,
  // and the first group's table disappears.
  const [roster, setRoster] = useState<{ groupId: string; roster: NodeRoster } | null>(null);
  // Null draws the loading text, while an empty object draws the empty-roster text. The loaders
  // therefore turn a missing answer into {} and not into null.
  const [nodeRoster, setNodeRoster] = useState<NodeRoster | null>(null);
  const [peers, setPeers] = useState<NodePeer[] | null>(null);
  const [cacheCount, setCacheCount] = useState<number | null>(null);
  const [copied, setCopied] = useState(false);
  const [pairBusy, setPairBusy] = useState(false);
  const [pairStatus, setPairStatus] = useState('');
  // The Audit and Settings tabs keep their filter, page and unsaved edits while the page is mounted.
  const [visited, setVisited] = useState<ReadonlySet<Tab>>(() => new Set<Tab>(['overview']));
  const chooseTab = (key: string) => {
    // The key arrives as a plain string from the tab strip's keyboard handling, so it is looked up
    // in TABS; an unlisted key changes nothing.
    const next = TABS.find((k) => k === key);
    if (!next) return;
    setTab(next);
    // The same set is returned for a tab already seen, which saves a redraw; a new tab gets a new
    // set, since a change made in place would not be noticed. Nothing is ever taken out.
    setVisited((v) => (v.has(next) ? v : new Set([...v, next])));
  };
  const live = useLive();
  // This one flag and its wrapper are handed down to the audit and settings tabs, so a load in one
  // of them also disables the page's buttons.
  const [busy, withBusy] = useBusy(live);
  // The Settings tab's copies live with the page: a full reading of the node redraws the tab, and unsaved edits stay.
  const copies = useSettingsCopies();

  /** Steps 3 and 4 of a reading: the groups, then the status (whose failure is ignored). */
  const readGroupsAndStatus = async (): Promise<void> => {
    // A failure here is not caught: readNode turns it into the error view, while reRead ignores
    // it.
    const res = await nodeOp<NodeGroupsResult>('groups');
    if (!live.current) return;
    // Entries that are not objects are dropped, as the drawing code reads fields such as id and
    // name from each one without testing it.
    setNodeGroups(Array.isArray(res?.groups) ? res.groups.filter((g) => g && typeof g === 'object') : []);
    setPaired(pairedFrom(res));
    setSettings(res?.settings && typeof res.settings === 'object' ? (res.settings as SettingsForm) : null);
    try {
      const st = await nodeOp<NodeStatusInfo>('status');
      // Taken only when an object came back, so an empty answer does not blank out the status
      // shown so far.
      if (live.current && st && typeof st === 'object') setInfo(st);
    } catch {
      // the status read before stays
    }
  };

  const readNode = async (): Promise<void> => {
    // Takes the tabs off the screen until the reading ends. The later change back to 'connected'
    // also sets off the tab effect, so the open tab's own data is fetched again after each full
    // reading.
    setConn('connecting');
    setConnError('');
    try {
      const d = await node.detect();
      if (!live.current) return;
      // Anything but a plain true counts as offline, a missing answer included. No operation is
      // sent to a node that was not detected.
      if (d?.detected !== true) {
        setConnError(t('node.offline'));
        setConn('error');
        return;
      }
      await readGroupsAndStatus();
      // Tested once more: readGroupsAndStatus also returns quietly when the page has gone, so its
      // return alone does not mean there is a page to update.
      if (!live.current) return;
      setConn('connected');
      setReadCount((n) => n + 1);
    } catch (err) {
      if (!live.current) return;
      setConnError(bridgeMessage(err));
      setConn('error');
    }
  };

  // The quiet reading used after a change. It leaves `conn` alone, so the tabs stay on screen, and
  // it never rejects, so a failed refresh cannot replace the message of a change that succeeded.
  const reRead = async (): Promise<void> => {
    try {
      await readGroupsAndStatus();
    } catch {
      // the page keeps what it shows
    }
  };

  useEffect(() => {
    void readNode();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** An action: busy, the message line cleared, the steps, the message on success; a failure's message otherwise. */
  const action = (steps: () => Promise<string | void>): Promise<void> =>
    withBusy(async () => {
      // Cleared before the steps run, so an older result is not taken for this action's answer
      // while it is under way.
      setMessage('');
      try {
        const done = await steps();
        // Only a returned text is shown. Steps that return nothing leave the line empty.
        if (live.current && typeof done === 'string') setMessage(done);
      } catch (err) {
        // Caught inside the busy wrapper, so the promise of an action does not reject for a failed
        // step. Callers that must know the outcome, such as unpin and detachGroup, set a flag of
        // their own in the steps.
        if (live.current) setMessage(bridgeMessage(err));
      }
    });

  /** A load: busy, the message line kept, a failure's message. */
  const load = (work: () => Promise<void>): Promise<void> =>
    withBusy(async () => {
      try {
        await work();
      } catch (err) {
        // Like an action, a load reports its failure in the message line and does not reject. The
        // data loaded before it stays.
        if (live.current) setMessage(bridgeMessage(err));
      }
    });

  const loadRoster = (groupId: string) =>
    load(async () => {
      const r = await nodeOp<NodeRoster>('roster', { groupId });
      // Stored with the id it was asked for, so the table is drawn under the right group even if
      // other buttons were used while it loaded.
      if (live.current) setRoster({ groupId, roster: r ?? {} });
    });
  const loadNodeRoster = () =>
    load(async () => {
      const r = await nodeOp<NodeRoster>('roster');
      if (live.current) setNodeRoster(r ?? {});
    });
  const loadPeers = () =>
    load(async () => {
      const r = await nodeOp<{ peers?: NodePeer[] }>('peers');
      if (live.current) setPeers(Array.isArray(r?.peers) ? r.peers : []);
    });
  const loadCache = () =>
    load(async () => {
      const r = await nodeOp<{ count?: unknown }>('indexCache');
      if (live.current) setCacheCount(Number(r?.count) || 0);
    });

  // Fetches on each visit to a tab and on each return to 'connected'. Groups and settings need
  // nothing here, as readNode brings them; the audit tab loads itself.
  useEffect(() => {
    if (conn !== 'connected') return;
    if (tab === 'overview') void loadCache();
    else if (tab === 'roster') void loadNodeRoster();
    else if (tab === 'peers') void loadPeers();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab, conn]);

  // ------------------------------------------------------------ actions

  const reloadConfig = () =>
    action(async () => {
      await nodeOp('reload');
      // Not waited for: the message appears and the busy flag drops once the reload is done, and
      // the refreshed groups follow by themselves.
      void reRead();
      return t('node.reloaded');
    });

  const addRoot = async (groupId: string): Promise<void> => {
    // The folder dialog runs outside the action, so the page is not held busy while the person
    // looks for a folder.
    const picked = await rootPicker.choose();
    // No path means nothing was chosen; the message line and the busy flag stay untouched.
    if (!picked?.path) return;
    await action(async () => {
      // The three calls run strictly in order, and the reading comes last so that the list drawn
      // afterwards has the new directory. If the add or the reload rejects, the rest is skipped
      // and the error is shown.
      await nodeOp('addRoot', { groupId, path: picked.path });
      await nodeOp('reload');
      await reRead();
      return t('node.root_added');
    });
  };

  const removeRoot = async (groupId: string, rootName: string): Promise<void> => {
    // The question comes before the action, so declining leaves the message line as it was. The
    // button is drawn only for a group with more than one directory, so the last one cannot be
    // removed from here.
    if (!(await ask(t('node.root_remove_confirm', { name: rootName })))) return;
    await action(async () => {
      await nodeOp('removeRoot', { groupId, rootName });
      await nodeOp('reload');
      await reRead();
      return t('node.root_removed');
    });
  };

  const rotateGek = (groupId: string) =>
    action(async () => {
      // The same operation that creates the key, told to replace it. The button is drawn only for
      // a group that reports having one and is not public.
      await nodeOp('initGek', { groupId, rotate: true });
      return t('node.gek_rotated');
    });

  const unpin = async (userId: string, from: 'group' | 'node'): Promise<void> => {
    if (!(await ask(t('node.unpin_confirm', { name: userId })))) return;
    // Needed because the action catches its own errors: without the flag, a failed unpin would
    // look like a finished one, and the roster would be loaded for nothing.
    let ok = false;
    await action(async () => {
      await nodeOp('unpinMember', { userId });
      ok = true;
      return t('node.unpin_done');
    });
    if (!ok || !live.current) return;
    // Loads again the table the button was pressed in. It runs after the action and as a load,
    // which keeps the message line, so the confirmation stays visible.
    if (from === 'node') await loadNodeRoster();
    else if (roster) await loadRoster(roster.groupId);
  };

  const detachGroup = async (name: string): Promise<void> => {
    if (!(await ask(t('node.detach_confirm', { name })))) return;
    let ok = false;
    await action(async () => {
      await nodeOp('detachGroup', { name });
      // The reload belongs to the action: if it rejects, `ok` stays false, the error is shown and
      // the page is not read again.
      await nodeOp('reload');
      ok = true;
      return t('node.detached');
    });
    if (ok) void reRead();
  };

  const prune = () =>
    action(async () => {
      const r = await nodeOp<{ kept?: unknown; removed?: unknown }>('pruneIndexCache');
      if (live.current) setCacheCount(r?.kept === undefined || r?.kept === null ? null : Number(r.kept) || 0);
      return t('node.maintenance_pruned', { n: Number(r?.removed) || 0 });
    });

  const pair = async (): Promise<void> => {
    // Pairing has its own flag and status text, shown inside the banner, so it neither waits for
    // nor blocks the page's other actions.
    setPairBusy(true);
    setPairStatus('');
    try {
      const r = await nodeOp<{ code?: unknown }>('pairOperator');
      // An answer without a usable code still ends as pending; only the two hand-overs of the code
      // are skipped.
      if (typeof r?.code === 'string' && r.code) {
        // Handed to the shell first. If that rejects, the session keeps its earlier code and the
        // banner shows the error.
        await node.setPairingCode(r.code);
        // Written to the session object of the hub client, which outlasts this page, so the code
        // is still there after the person has moved on.
        session.pendingJoinCode = r.code;
      }
      // pairStatus carries two kinds of value: the word 'pending' picks the success text when
      // drawn, and any other text is shown as an error.
      if (live.current) setPairStatus('pending');
    } catch (err) {
      if (live.current) setPairStatus(bridgeMessage(err));
    } finally {
      if (live.current) setPairBusy(false);
    }
  };

  const copyKey = async (): Promise<void> => {
    const pk = info?.pk_node_ed25519;
    if (!pk) return;
    try {
      // When the clipboard refuses, the function returns without a word and the button keeps its
      // usual label, so 'Copied' is shown only for a copy that was made.
      await navigator.clipboard.writeText(pk);
    } catch {
      return;
    }
    setCopied(true);
    setTimeout(() => {
      if (live.current) setCopied(false);
    }, COPIED_MS);
  };

  // ------------------------------------------------------------ drawing

  const panel = <NodeServicePanel onChanged={() => void readNode()} token={token} username={username} />;
  // The service panel is drawn in this view too, so a node that does not answer can be started
  // from here.
  if (conn !== 'connected') {
    return (
      <div class="page-content node-page">
        <h1 class="page-h">{t('node.title')}</h1>
        {panel}
        {conn === 'error' ? (
          <div class="node-error">
            <p class="error-msg">{connError}</p>
            <button type="button" class="btn btn-primary" onClick={() => void readNode()}>
              {t('node.retry')}
            </button>
          </div>
        ) : (
          <div class="page-message">
            <span class="spinner" aria-hidden="true" /> {t('status.connecting')}
          </div>
        )}
      </div>
    );
  }

  // The ids of the groups passed in by the caller. A group the node holds that is not among them
  // is drawn as stale and may be offered for removal.
  const hubIds = new Set(groups.map((g) => g.id));
  const nameCount = new Map<string, number>();
  // Two groups both called 'photos' count as 2, and neither gets the detach button; a single one
  // counts as 1 and can. Groups without a name are not counted.
  for (const g of nodeGroups) if (g.name) nameCount.set(g.name, (nameCount.get(g.name) ?? 0) + 1);

  return (
    <div class="page-content node-page">
      <div class="node-header">
        <h1 class="page-h">{t('node.title')}</h1>
        <button type="button" class="btn btn-small btn-secondary" disabled={busy} onClick={() => void reloadConfig()}>
          {t('node.reload')}
        </button>
      </div>
      {panel}
      <NodeLinkBanner info={info} token={token} username={username} onLinked={() => void readNode()} />
      {message && <p class="node-message settings-hint">{message}</p>}
      {paired === false && nodeGroups.length > 0 && (
        <div class="node-warn node-pair-banner">
          <p>{t('node.pair_needed')}</p>
          <button type="button" class="btn btn-small btn-primary" disabled={pairBusy} onClick={() => void pair()}>
            {pairBusy ? t('node.settings_saving') : t('node.pair_button')}
          </button>
          {pairStatus === 'pending' ? <p class="success-msg">{t('node.pair_pending')}</p> : pairStatus ? <p class="error-msg">{pairStatus}</p> : null}
        </div>
      )}
      {/* One Tab stop, the arrows and Home and End along it, as the administration's tabs. */}
      <div class="admin-tabs node-tabs" role="tablist" aria-label={t('node.title')} onKeyDown={(e) => tabKeys(e, chooseTab)}>
        {TABS.map((key) => (
          <button
            type="button"
            key={key}
            role="tab"
            id={`node-tab-${key}`}
            data-tab={key}
            aria-selected={tab === key}
            aria-controls={tab === key ? NODE_TABPANEL : undefined}
            tabIndex={tab === key ? 0 : -1}
            class={tab === key ? 'admin-tab active' : 'admin-tab'}
            onClick={() => chooseTab(key)}
          >
            {t(`node.tab_${key}`)}
          </button>
        ))}
      </div>
      <div class="node-tabpanel" role="tabpanel" id={NODE_TABPANEL} aria-labelledby={`node-tab-${tab}`}>

      {tab === 'overview' && info && (
        <NodeSection title={t('node.overview')}>
          <table class="node-table node-overview">
            <tbody>
              <Row label={t('node.overview_version')}>{info.version || '—'}</Row>
              <Row label={t('node.overview_node_id')}>{info.endpoint_hint ? <code>{info.endpoint_hint}</code> : '—'}</Row>
              <Row label={t('node.overview_node_key')}>
                {info.pk_node_ed25519 ? (
                  <>
                    <code class="node-key">{info.pk_node_ed25519}</code>{' '}
                    <button type="button" class="btn btn-small btn-secondary" onClick={() => void copyKey()}>
                      {copied ? t('node.overview_node_key_copied') : t('node.overview_node_key_copy')}
                    </button>
                  </>
                ) : (
                  '—'
                )}
              </Row>
              <Row label={t('node.overview_quic_port')}>{info.quic_port !== undefined && info.quic_port !== null ? String(info.quic_port) : '—'}</Row>
              <Row label={t('node.overview_hub')}>{info.hub_url || '—'}</Row>
            </tbody>
          </table>
        </NodeSection>
      )}

      {tab === 'groups' &&
        nodeGroups.map((g) => {
          // Judged by id alone: a group that was merely renamed is not stale.
          const stale = !hubIds.has(g.id);
          const roots = Array.isArray(g.roots) ? g.roots : [];
          // Set only for the group whose roster was loaded last; for the others it is null, and no
          // table is drawn.
          const held = roster && roster.groupId === g.id ? roster.roster : null;
          return (
            <div class={stale ? 'node-group node-group-stale' : 'node-group'} key={g.id} data-group={g.id}>
              <div class="node-group-header">
                <strong>{g.name ?? g.id}</strong>
                {stale && <span class="node-root-badge node-root-badge-warn">{t('node.stale')}</span>}
                <span class="node-group-stats">
                  {t('node.files', { n: Number(g.file_count) || 0 })} · {t('node.peers', { n: Number(g.peers) || 0 })}
                  {g.has_gek === false && <span class="node-root-badge node-root-badge-warn">{t('node.no_gek')}</span>}
                </span>
              </div>
              <div class="node-roots-header">{t('node.roots')}</div>
              <ul class="node-roots">
                {roots.map((r) => {
                  // Only an explicit false marks a directory as unavailable; a missing field
                  // counts as available. When it is also ejected, the ejected badge is shown in
                  // place of this one.
                  const unavailable = r.available === false;
                  return (
                    <li class={unavailable ? 'node-root node-root-unavailable' : 'node-root'} key={r.name} data-root={r.name}>
                      <span class="node-root-info">
                        <Icon name="folder" />
                        <span class="node-root-name">{r.name}</span>
                        {r.writable && <span class="node-root-badge">{t('node.root_rw')}</span>}
                        {r.removable && <span class="node-root-badge">{t('node.removable')}</span>}
                        {r.ejected ? (
                          <span class="node-root-badge node-root-badge-warn">{t('group.root_ejected')}</span>
                        ) : unavailable ? (
                          <span class="node-root-badge node-root-badge-warn">{t('node.unavailable')}</span>
                        ) : null}
                      </span>
                      {roots.length > 1 && (
                        <button type="button" class="btn btn-small btn-secondary" disabled={busy} onClick={() => void removeRoot(g.id, r.name)}>
                          {t('node.remove_root')}
                        </button>
                      )}
                    </li>
                  );
                })}
              </ul>
              <button type="button" class="btn btn-small btn-secondary node-add-root" disabled={busy} onClick={() => void addRoot(g.id)}>
                <Icon name="folder-plus" /> {t('node.add_root')}
              </button>
              <div class="node-roots-header">{t('node.gek')}</div>
              {g.has_gek ? (
                g.visibility === 'public' ? (
                  <p class="node-hint">{t('node.gek_public_hint')}</p>
                ) : (
                  <button type="button" class="btn btn-small btn-secondary" disabled={busy} onClick={() => void rotateGek(g.id)}>
                    {t('node.gek_rotate')}
                  </button>
                )
              ) : (
                <p class="node-hint">{t('node.gek_init_hint')}</p>
              )}
              <div class="node-roots-header">
                {t('node.roster')}{' '}
                <button type="button" class="btn btn-small btn-secondary" disabled={busy} onClick={() => void loadRoster(g.id)}>
                  {t('node.roster_load')}
                </button>
              </div>
              {held && <RosterTable roster={held} scope={false} busy={busy} onUnpin={(uid) => void unpin(uid, 'group')} />}
              {held && Array.isArray(held.invites) && held.invites.length > 0 && <p class="node-hint">{t('node.roster_invites', { n: held.invites.length })}</p>}
              {/* Removal goes by name: offered only while no other group of this node carries it. */}
              {stale && g.name && nameCount.get(g.name) === 1 && (
                <button type="button" class="btn btn-small btn-danger" disabled={busy} onClick={() => void detachGroup(g.name!)}>
                  {t('node.detach_group')}
                </button>
              )}
            </div>
          );
        })}

      {tab === 'roster' && (
        <NodeSection title={t('node.node_roster')}>
          <p class="node-hint">{t('node.node_roster_hint')}</p>
          {nodeRoster === null ? <p class="node-hint">{t('node.loading')}</p> : <RosterTable roster={nodeRoster} scope busy={busy} onUnpin={(uid) => void unpin(uid, 'node')} />}
        </NodeSection>
      )}

      {tab === 'peers' && (
        <NodeSection title={t('node.peers_title')}>
          {peers === null ? (
            <p class="node-hint">{t('node.loading')}</p>
          ) : peers.length === 0 ? (
            <p class="node-hint">{t('node.peers_empty')}</p>
          ) : (
            <table class="node-table node-peers">
              <thead>
                <tr>
                  <th>{t('node.peers_user')}</th>
                  <th>{t('node.peers_ip')}</th>
                  <th>{t('node.peers_group')}</th>
                  <th>{t('node.peers_state')}</th>
                </tr>
              </thead>
              <tbody>
                {peers.map((p) => (
                  <tr key={p.peer_id}>
                    <td>{p.username || (p.user_id ? p.user_id.slice(0, 12) : '—')}</td>
                    <td>{p.remote_ip || '—'}</td>
                    <td>{p.group_name || (p.group_id ? p.group_id.slice(0, 8) : '—')}</td>
                    <td>{p.state || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </NodeSection>
      )}

      {visited.has('audit') && (
        <div hidden={tab !== 'audit'}>
          <AuditTab open={tab === 'audit'} readCount={readCount} busy={busy} withBusy={withBusy} setMessage={setMessage} live={live} />
        </div>
      )}

      {tab === 'overview' && (
        <NodeSection title={t('node.maintenance')}>
          {cacheCount === null ? (
            <p class="node-hint">{t('node.loading')}</p>
          ) : (
            <div class="node-maintenance">
              <span>{t('node.maintenance_cache', { n: cacheCount })}</span>{' '}
              <button type="button" class="btn btn-small btn-secondary" disabled={busy} onClick={() => void prune()}>
                {t('node.maintenance_prune')}
              </button>
            </div>
          )}
        </NodeSection>
      )}

      {visited.has('settings') && (
        <div hidden={tab !== 'settings'}>
          <SettingsTab settings={settings} setSettings={setSettings} info={info} busy={busy} withBusy={withBusy} setMessage={setMessage} live={live} reRead={reRead} copies={copies} />
        </div>
      )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- the tabs of the audit log and settings

type WithBusy = <T>(work: () => Promise<T>) => Promise<T>;

/** The Settings tab's copies of the node's settings and its two lists, each none until first taken. */
interface SettingsCopies {
  form: SettingsForm | null;
  /**
   * Accepts a function as well as a value, because both the first copy and single-field edits
   * depend on the newest state and not on the one the tab was drawn with.
   */
  setForm: (f: SettingsForm | null | ((f: SettingsForm | null) => SettingsForm | null)) => void;
  /**
   * Null and empty differ: null hides the whole section, while an empty list draws it with its
   * hint and the row for adding entries.
   */
  stun: string[] | null;
  setStun: (l: string[] | null | ((l: string[] | null) => string[] | null)) => void;
  ice: string[] | null;
  setIce: (l: string[] | null | ((l: string[] | null) => string[] | null)) => void;
}

/**
 * The null starts are what let the settings tab fill each copy exactly once. The state belongs to
 * the component that calls this hook, so the copies last as long as that component does.
 */
function useSettingsCopies(): SettingsCopies {
  const [form, setForm] = useState<SettingsForm | null>(null);
  const [stun, setStun] = useState<string[] | null>(null);
  const [ice, setIce] = useState<string[] | null>(null);
  return { form, setForm, stun, setStun, ice, setIce };
}

interface TabProps {
  busy: boolean;
  withBusy: WithBusy;
  /**
   * Writes to the page's single message line, so a tab's text replaces whatever the page or
   * another tab put there.
   */
  setMessage: (text: string) => void;
  live: { current: boolean };
}

/**
 * Draws one page of the log at a time. The filter, size and index are its inputs: the controls
 * only change those, and the effect does the fetching. The export goes its own way and does not
 * touch the page on screen.
 */
function AuditTab({ open, readCount, busy, withBusy, setMessage, live }: TabProps & { open: boolean; readCount: number }) {
  const [filter, setFilter] = useState('');
  const [size, setSize] = useState(100);
  // Counted from 0, while the pager shows it plus 1.
  const [index, setIndex] = useState(0);
  // Null only until the first answer. Later loads leave the old entries on screen until the new
  // ones arrive or the load fails.
  const [page, setPage] = useState<{ entries: NodeAuditEntry[]; more: boolean } | null>(null);
  const [exporting, setExporting] = useState(false);

  useEffect(() => {
    // A hidden tab fetches nothing. Opening it changes `open`, which runs the effect again with
    // the filter and page left from before.
    if (!open) return;
    void withBusy(async () => {
      try {
        // The offset is counted in entries: at size 100, index 2 asks for offset 200, the third
        // hundred. The event field is left out entirely when no kind is chosen.
        const r = await nodeOp<{ entries?: NodeAuditEntry[]; has_more?: unknown }>('audit', { limit: size, offset: index * size, ...(filter ? { event: filter } : {}) });
        // Only a plain true enables Next, so an answer without the field is treated as the last
        // page.
        if (live.current) setPage({ entries: Array.isArray(r?.entries) ? r.entries : [], more: r?.has_more === true });
      } catch (err) {
        if (live.current) setMessage(bridgeMessage(err));
      }
    });
    // Loaded when the tab opens, after every reading of the node, and for each new filter, size or page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, readCount, filter, size, index]);

  const exportCsv = async (): Promise<void> => {
    setExporting(true);
    setMessage('');
    try {
      // Collects by filter alone: the page and size on screen play no part, so the file can hold
      // far more than the table shows.
      const entries = await collectAudit(nodeOp, filter);
      const saved = await saveCsv(auditFileName(new Date()), auditCsv(entries));
      // A dismissed save dialog is the person's choice: nothing written, nothing said.
      if (saved && live.current) setMessage(t('node.audit_exported', { n: entries.length }));
    } catch (err) {
      if (live.current) setMessage(bridgeMessage(err));
    } finally {
      // In the finally block, so the button comes back after a success, a dismissed dialog and an
      // error alike.
      if (live.current) setExporting(false);
    }
  };

  return (
    <NodeSection
      title={t('node.audit_title')}
      action={
        <button type="button" class="btn btn-small btn-secondary node-audit-export" disabled={exporting || busy} onClick={() => void exportCsv()}>
          {exporting ? t('node.audit_exporting') : t('node.audit_export')}
        </button>
      }
    >
      <div class="admin-toolbar">
        <select
          class="admin-select node-audit-filter"
          value={filter}
          onChange={(e) => {
            setFilter(e.currentTarget.value);
            // A new filter can have fewer pages, and the old index might lie past its end. Both
            // values are set in one handler, so they lead to one load and not two.
            setIndex(0);
          }}
        >
          <option value="">{t('node.audit_all_events')}</option>
          {AUDIT_EVENTS.map((ev) => (
            <option key={ev} value={ev}>
              {ev}
            </option>
          ))}
        </select>
        <select
          class="admin-select node-audit-size"
          value={String(size)}
          onChange={(e) => {
            // The select gives its value as text, and the offset is computed from a number. The
            // index returns to 0 because it counts pages of the old size: index 3 is offset 150 at
            // size 50 but 600 at size 200.
            setSize(Number(e.currentTarget.value));
            setIndex(0);
          }}
        >
          {AUDIT_PAGE_SIZES.map((n) => (
            <option key={n} value={String(n)}>
              {n}
            </option>
          ))}
        </select>
      </div>
      {page === null ? (
        <p class="node-hint">{t('node.loading')}</p>
      ) : page.entries.length === 0 ? (
        <p class="node-hint">{t('node.audit_empty')}</p>
      ) : (
        <div class="node-table-scroll">
          <table class="node-table node-audit">
            <thead>
              <tr>
                <th>{t('node.audit_time')}</th>
                <th>{t('node.audit_event')}</th>
                <th>{t('node.audit_user')}</th>
                <th>{t('node.audit_ip')}</th>
                <th>{t('node.audit_group')}</th>
                <th>{t('node.audit_detail')}</th>
              </tr>
            </thead>
            <tbody>
              {page.entries.map((e) => (
                <tr key={String(e.id)} data-id={String(e.id)}>
                  <td>{_localTime(e.timestamp)}</td>
                  <td>{e.event}</td>
                  <td>{e.username || (e.user_id ? e.user_id.slice(0, 8) : '')}</td>
                  <td>{e.ip || '—'}</td>
                  <td>{e.group_name || (e.group_id ? e.group_id.slice(0, 8) : '—')}</td>
                  <td>{e.detail ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {page !== null && (
        <div class="node-audit-pager">
          <button type="button" class="btn btn-small btn-secondary" disabled={busy || index === 0} onClick={() => setIndex((i) => Math.max(0, i - 1))}>
            {t('node.audit_prev')}
          </button>
          <span>{t('node.audit_page', { n: index + 1 })}</span>
          <button type="button" class="btn btn-small btn-secondary" disabled={busy || !page.more} onClick={() => setIndex((i) => i + 1)}>
            {t('node.audit_next')}
          </button>
        </div>
      )}
    </NodeSection>
  );
}

/**
 * Works on two sets of values: `settings` is what the node is known to hold, `copies` is what the
 * person is editing. Edits touch only the copies; a save sends them and then brings `settings` up
 * to date, so the next comparison starts from there.
 */
function SettingsTab({
  settings,
  setSettings,
  info,
  busy,
  withBusy,
  setMessage,
  live,
  reRead,
  copies,
}: TabProps & { settings: SettingsForm | null; setSettings: (s: SettingsForm) => void; info: NodeStatusInfo | null; reRead: () => Promise<void>; copies: SettingsCopies }) {
  const { form, setForm, stun, setStun, ice, setIce } = copies;
  // One flag for each Save button. They are separate from the page's busy flag, so saving one
  // section leaves the others usable.
  const [saving, setSaving] = useState({ form: false, stun: false, ice: false });
  const [stunField, setStunField] = useState('');
  const [iceField, setIceField] = useState('');
  // Null until the person asks for the list with the Load button; the tab does not fetch it by
  // itself.
  const [deny, setDeny] = useState<NodeDenylist | null>(null);
  const [unlinkBusy, setUnlinkBusy] = useState(false);

  // The copies are taken once: a later reading must not wipe unsaved edits.
  useEffect(() => {
    if (!settings) return;
    // `??` keeps a copy that already exists. The spread makes a separate object, so an edit cannot
    // change the page's own record, which changedSettings compares against.
    setForm((f) => f ?? { ...settings });
    // A missing or malformed list becomes an empty one, so the section is drawn and entries can
    // still be added.
    setStun((s) => s ?? (Array.isArray(settings.stun_servers) ? [...settings.stun_servers] : []));
    setIce((s) => s ?? (Array.isArray(settings.ice_interfaces) ? [...settings.ice_interfaces] : []));
  }, [settings, setForm, setStun, setIce]);

  // Runs one section's save with its flag and the message line. It catches every failure of the
  // work, so the code after a save's node call, which updates the known settings, runs only when
  // that call succeeded.
  const save = async (which: 'form' | 'stun' | 'ice', work: () => Promise<string>): Promise<void> => {
    setSaving((s) => ({ ...s, [which]: true }));
    setMessage('');
    try {
      const done = await work();
      if (live.current) setMessage(done);
    } catch (err) {
      if (live.current) setMessage(bridgeMessage(err));
    } finally {
      // The newest flags are spread and only this section's is cleared, so another section's save
      // still under way keeps its own.
      if (live.current) setSaving((s) => ({ ...s, [which]: false }));
    }
  };

  const saveForm = () =>
    form &&
    save('form', async () => {
      // If only max_concurrent_streams went from 4 to 6, just { max_concurrent_streams: 6 } is
      // sent. A second Save finds no difference and sends nothing, yet still reports the settings
      // as saved.
      const changed = changedSettings(form, settings);
      if (Object.keys(changed).length) await nodeOp('setNodeSettings', { settings: changed });
      // Takes just the nine form fields. The form began as a copy of the whole record and may hold
      // older STUN and interface lists, which would overwrite lists saved since then.
      const nine: SettingsForm = {};
      for (const f of SETTING_FIELDS) nine[f.key] = form[f.key];
      setSettings({ ...(settings ?? {}), ...nine });
      return t('node.settings_saved');
    });

  const saveList = (which: 'stun' | 'ice') =>
    save(which, async () => {
      // The whole list is sent each time, because its order is part of the setting. The second
      // copy below keeps the known settings apart from the array given to the node.
      const list = [...((which === 'stun' ? stun : ice) ?? [])];
      const key = which === 'stun' ? 'stun_servers' : 'ice_interfaces';
      await nodeOp('setNodeSettings', { settings: { [key]: list } });
      setSettings({ ...(settings ?? {}), [key]: [...list] });
      return t(which === 'stun' ? 'node.stun_saved' : 'node.ice_saved');
    });

  // Changes the edited copy only; the node learns of a new entry when that list is saved.
  const add = (which: 'stun' | 'ice'): void => {
    const list = (which === 'stun' ? stun : ice) ?? [];
    const out = addToList(list, which === 'stun' ? stunField : iceField, which);
    // Nothing typed: the message line stays as it is.
    if (!out) return;
    if ('error' in out) {
      // The typed text is left in the field, so a wrong entry can be corrected in place. It is
      // cleared only once the entry has been added.
      setMessage(t(out.error));
      return;
    }
    if (which === 'stun') {
      setStun(out.list);
      setStunField('');
    } else {
      setIce(out.list);
      setIceField('');
    }
    // Takes away the error of an earlier attempt that this entry has put right.
    setMessage('');
  };

  const moveStun = (i: number, by: -1 | 1): void =>
    setStun((l) => {
      // Returning the same array makes the move a no-op. The first entry moved up gives -1 and the
      // last one moved down gives the length, both outside the list.
      if (!l || i + by < 0 || i + by >= l.length) return l;
      const next = [...l];
      // Swaps two neighbours in the copy: [a, b, c] with i = 2 and by = -1 becomes [a, c, b].
      [next[i], next[i + by]] = [next[i + by], next[i]];
      return next;
    });

  const loadDeny = () =>
    withBusy(async () => {
      try {
        const d = await nodeOp<NodeDenylist>('denylist');
        // A missing answer is held as a count of 0, so the section says the list is empty instead
        // of looking as if nothing had been loaded.
        if (live.current) setDeny(d ?? { count: 0 });
      } catch (err) {
        if (live.current) setMessage(bridgeMessage(err));
      }
    });

  const clearDeny = async (subject: string): Promise<void> => {
    // Set only when the node has accepted the change. After a failure the list on screen stays as
    // it is, and its error is not followed by another load.
    let ok = false;
    await withBusy(async () => {
      setMessage('');
      try {
        await nodeOp('clearDenylist', { subject });
        ok = true;
        if (live.current) setMessage(t('node.denylist_cleared'));
      } catch (err) {
        if (live.current) setMessage(bridgeMessage(err));
      }
    });
    // A second pass through the busy wrapper, begun after the first has ended. It does not clear
    // the message line, so the confirmation stays unless this load fails.
    if (ok) await loadDeny();
  };

  const unlink = async (): Promise<void> => {
    if (!(await ask(t('node.unlink_confirm')))) return;
    setUnlinkBusy(true);
    setMessage('');
    try {
      await nodeOp('unlink');
      if (live.current) setMessage(t('node.unlink_done'));
      // reRead swallows its own failures, so the catch below can only be about the unlinking
      // itself. The fresh status also decides whether this section is still drawn.
      await reRead();
    } catch (err) {
      if (live.current) setMessage(bridgeMessage(err));
    } finally {
      if (live.current) setUnlinkBusy(false);
    }
  };

  // Builds on the newest form, so two quick edits of different fields both survive. With no form
  // taken yet there is nothing to change, and null stays null.
  const setField = (key: string, value: unknown): void => setForm((f) => (f ? { ...f, [key]: value } : f));
  // Pairs of the text shown and the subject sent. A token is shortened to 16 characters for
  // display, but its full value goes to clearDeny.
  const denyLines: [string, string][] = deny
    ? [
        ...(deny.users ?? []).map((u): [string, string] => [`user: ${u}`, u]),
        ...(deny.groups ?? []).map((g): [string, string] => [`group: ${g}`, g]),
        ...(deny.jtis ?? []).map((j): [string, string] => [`token: ${String(j).slice(0, 16)}`, j]),
      ]
    : [];

  return (
    <>
      {form && (
        <NodeSection title={t('node.settings')}>
          <p class="node-hint">{t('node.settings_edit_hint')}</p>
          <div class="node-settings-grid">
            {SETTING_FIELDS.map((f) => (
              <label class="node-setting" key={f.key}>
                <span class="node-setting-label">{t(f.label)}</span>
                <span class="node-setting-value">
                  {f.kind === 'check' ? (
                    <input type="checkbox" name={f.key} checked={form[f.key] === true} onChange={(e) => setField(f.key, e.currentTarget.checked)} />
                  ) : (
                    <input
                      type="number"
                      class="node-setting-input"
                      name={f.key}
                      min={f.kind === 'gb' ? 0.1 : 1}
                      max={f.kind === 'cores' ? _cpuMax(form.cpu_count) : undefined}
                      step={f.kind === 'gb' ? 0.5 : 1}
                      value={String(form[f.key] ?? (f.kind === 'cores' ? 1 : ''))}
                      onInput={(e) => {
                        // Read and limited on each keystroke, so the form holds a number in range
                        // at any moment and Save needs no test of its own. Emptying a whole-number
                        // field puts 1 into the form at once.
                        const text = e.currentTarget.value;
                        setField(f.key, f.kind === 'gb' ? readUploadGb(text) : f.kind === 'cores' ? readCores(text, form.cpu_count) : readWhole(text));
                      }}
                    />
                  )}
                  {f.unit && <span class="node-setting-unit">{t(f.unit)}</span>}
                  {f.kind === 'cores' && <span class="node-setting-unit">{t('node.setting_unit_of', { n: Number(form.cpu_count) || 1 })}</span>}
                </span>
              </label>
            ))}
          </div>
          <div class="node-settings-actions">
            <button type="button" class="btn btn-primary node-settings-save" disabled={saving.form || busy} onClick={() => void saveForm()}>
              {saving.form ? t('node.settings_saving') : t('node.settings_save')}
            </button>
          </div>
        </NodeSection>
      )}

      {stun && (
        <NodeSection title={t('node.stun_servers')}>
          <p class="node-hint">{t('node.stun_hint')}</p>
          {stun.length === 0 ? (
            <p class="node-hint">{t('node.stun_empty')}</p>
          ) : (
            <ul class="stun-server-list">
              {stun.map((s, i) => (
                <li class="stun-server-entry" key={s}>
                  <code class="stun-server-url">{s}</code>
                  <span class="stun-server-actions">
                    <button type="button" class="btn-icon" title={t('node.stun_move_up')} disabled={i === 0} onClick={() => moveStun(i, -1)}>
                      ▲
                    </button>
                    <button type="button" class="btn-icon" title={t('node.stun_move_down')} disabled={i === stun.length - 1} onClick={() => moveStun(i, 1)}>
                      ▼
                    </button>
                    <button type="button" class="btn-icon" title={t('node.stun_remove')} onClick={() => setStun((l) => (l ?? []).filter((x) => x !== s))}>
                      ✕
                    </button>
                  </span>
                </li>
              ))}
            </ul>
          )}
          <AddRow value={stunField} placeholder={t('node.stun_add_placeholder')} label={t('node.stun_add')} onInput={setStunField} onAdd={() => add('stun')} />
          <div class="node-settings-actions">
            <button type="button" class="btn btn-primary node-stun-save" disabled={saving.stun || busy} onClick={() => void saveList('stun')}>
              {saving.stun ? t('node.stun_saving') : t('node.stun_save')}
            </button>
            <button
              type="button"
              class="btn btn-secondary"
              disabled={saving.stun || busy}
              onClick={() => {
                // A copy, as the constant is frozen and shared. Like the other edits here, it
                // reaches the node only through Save.
                setStun([...DEFAULT_STUN]);
                setMessage('');
              }}
            >
              {t('node.stun_reset')}
            </button>
          </div>
        </NodeSection>
      )}

      {ice && (
        <NodeSection title={t('node.ice_interfaces')}>
          {ice.length === 0 ? (
            <p class="node-hint">{t('node.ice_auto_hint')}</p>
          ) : (
            <>
              <p class="node-hint">{t('node.ice_manual_hint')}</p>
              <ul class="stun-server-list">
                {ice.map((s) => (
                  <li class="stun-server-entry" key={s}>
                    <code class="stun-server-url">{s}</code>
                    <span class="stun-server-actions">
                      <button type="button" class="btn-icon" title={t('node.ice_remove')} onClick={() => setIce((l) => (l ?? []).filter((x) => x !== s))}>
                        ✕
                      </button>
                    </span>
                  </li>
                ))}
              </ul>
            </>
          )}
          <AddRow value={iceField} placeholder={t('node.ice_add_placeholder')} label={t('node.ice_add')} onInput={setIceField} onAdd={() => add('ice')} />
          <div class="node-settings-actions">
            <button type="button" class="btn btn-primary node-ice-save" disabled={saving.ice || busy} onClick={() => void saveList('ice')}>
              {saving.ice ? t('node.ice_saving') : t('node.ice_save')}
            </button>
            {ice.length > 0 && (
              <button
                type="button"
                class="btn btn-secondary"
                disabled={saving.ice || busy}
                onClick={() => {
                  // An empty list makes the section show its automatic hint and hides this button.
                  // The node keeps its former list until Save is pressed.
                  setIce([]);
                  setMessage('');
                }}
              >
                {t('node.ice_reset_auto')}
              </button>
            )}
          </div>
        </NodeSection>
      )}

      <NodeSection
        title={t('node.denylist')}
        action={
          <button type="button" class="btn btn-small btn-secondary" disabled={busy} onClick={() => void loadDeny()}>
            {t('node.denylist_load')}
          </button>
        }
      >
        {deny &&
          (!Number(deny.count) ? (
            <p class="node-hint">{t('node.denylist_empty')}</p>
          ) : (
            <>
              <p class="node-hint">{t('node.denylist_count', { n: Number(deny.count) })}</p>
              {denyLines.map(([line, subject]) => (
                <div class="node-deny-entry" key={line}>
                  <code>{line}</code>
                  <button type="button" class="btn btn-small btn-secondary" disabled={busy} onClick={() => void clearDeny(subject)}>
                    {t('node.denylist_remove')}
                  </button>
                </div>
              ))}
              <button type="button" class="btn btn-small btn-danger" disabled={busy} onClick={() => void clearDeny('')}>
                {t('node.denylist_clear_all')}
              </button>
            </>
          ))}
      </NodeSection>

      {info && info.status !== 'waiting_for_node_key' && (
        <div class="node-section node-group-danger node-unlink">
          <h2 class="settings-heading">{t('node.unlink_title')}</h2>
          <p class="node-hint">{t('node.unlink_hint')}</p>
          <button type="button" class="btn btn-danger" disabled={unlinkBusy || busy} onClick={() => void unlink()}>
            {t('node.unlink_button')}
          </button>
        </div>
      )}
    </>
  );
}

// ---------------------------------------------------------------- pieces

function NodeSection({ title, action, children }: { title: string; action?: ComponentChildren; children?: ComponentChildren }) {
  return (
    <section class="node-section">
      <div class="node-section-header">
        <h2 class="settings-heading">{title}</h2>
        {action}
      </div>
      {children}
    </section>
  );
}

function Row({ label, children }: { label: string; children?: ComponentChildren }) {
  return (
    <tr>
      <th>{label}</th>
      <td>{children}</td>
    </tr>
  );
}

/**
 * The text belongs to the parent, which clears it after a successful add. Being a form, it takes
 * the Enter key and the button through the same handler.
 */
function AddRow({ value, placeholder, label, onInput, onAdd }: { value: string; placeholder: string; label: string; onInput: (v: string) => void; onAdd: () => void }) {
  return (
    <form
      class="stun-add-row"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing all
        // unsaved edits.
        e.preventDefault();
        onAdd();
      }}
    >
      <input type="text" placeholder={placeholder} value={value} onInput={(e) => onInput(e.currentTarget.value)} />
      <button type="submit" class="btn btn-small btn-secondary">
        {label}
      </button>
    </form>
  );
}

/**
 * Serves both a single group's roster and the node-wide one; `scope` adds the column that tells
 * them apart. Rows are keyed by user and group together, since one user may appear once per group.
 * Unpin is offered only for a member with a key on record.
 */
function RosterTable({ roster, scope, busy, onUnpin }: { roster: NodeRoster; scope: boolean; busy: boolean; onUnpin: (userId: string) => void }) {
  // A roster without a proper member list is drawn as empty, which covers the {} the loaders store
  // for a missing answer.
  const members = Array.isArray(roster.members) ? roster.members : [];
  if (members.length === 0) return <p class="node-hint">{t('node.roster_empty')}</p>;
  return (
    <table class="node-table node-roster">
      <thead>
        <tr>
          <th>{t('node.roster_user')}</th>
          <th>{t('node.roster_role')}</th>
          <th>{t('node.roster_status')}</th>
          {scope && <th>{t('node.roster_scope')}</th>}
          <th>{t('node.roster_via')}</th>
          {/* A column of icons or buttons has no heading to say. */}
          <th aria-hidden="true" />
        </tr>
      </thead>
      <tbody>
        {members.map((m) => (
          <tr key={`${m.user_id}|${m.group_id ?? ''}`} data-user={m.user_id}>
            <td>{m.username || String(m.user_id ?? '').slice(0, 12)}</td>
            <td>{m.role}</td>
            <td>{m.status}</td>
            {scope && <td>{m.group_id ? m.group_id.slice(0, 8) : t('node.roster_scope_node')}</td>}
            <td>{m.pinned_via ?? ''}</td>
            <td>
              {m.pk_ed25519 && (
                <button type="button" class="btn btn-small btn-secondary" disabled={busy} onClick={() => onUnpin(m.user_id)}>
                  {t('node.unpin')}
                </button>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The page's busy flag as a count of running actions and loads. */
function useBusy(live: { current: boolean }): [boolean, WithBusy] {
  // A ref and not state: it changes at once and is the same for all calls, where a state value
  // would be the one from the draw in which each call began.
  const count = useRef(0);
  const [busy, setBusy] = useState(false);
  const withBusy: WithBusy = async (work) => {
    // With an action running, the count is 1; a load starting beside it makes 2. The action's end
    // brings it back to 1 and the flag stays set, and the load's end brings 0 and clears it.
    count.current += 1;
    setBusy(true);
    try {
      // The await matters: returning the bare promise would run the finally block straight away
      // and clear the flag while the work was still going on.
      return await work();
    } finally {
      // Counted down on failure too, and the error still passes to the caller. A missed step here
      // would leave the page's buttons disabled for good.
      count.current -= 1;
      if (count.current === 0 && live.current) setBusy(false);
    }
  };
  return [busy, withBusy];
}

function _cpuMax(cpuCount: unknown): number {
  // Only a real whole number from 1 up is accepted: 8 gives 8, while '8', 8.5, 0 and a missing
  // value all give 1. It sets both the field's max and the limit in readCores, so the two agree.
  return Number.isInteger(cpuCount) && (cpuCount as number) >= 1 ? (cpuCount as number) : 1;
}

function _localTime(seconds: unknown): string {
  // The log counts in seconds and Date in milliseconds: 60 becomes 60000. A value that is no
  // number makes an invalid date, which is drawn as an empty cell and not as 'Invalid Date'.
  const d = new Date(Number(seconds) * 1000);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}
