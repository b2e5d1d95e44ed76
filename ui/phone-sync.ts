// The contacts and calendar backups: once a day, when the address book or the
// calendars changed, the phone writes a dated copy of one kind into one file
// and this module sends it into the kind's folder under the destination. Each
// copy is a new file on the node; nothing there is replaced. One runner for
// both kinds, each with its own state, timer, spacing and run in flight. It
// also holds the words of the lasting refusals that every kind but the photos
// uses.
import type { BackupContext } from './shell-types';
import { t } from './i18n';
import type { BackupStatus, FileBackupService } from './native-types';
import { calendarSync, contactSync } from './platform';
import {
  RETRY_MS as RUNNER_RETRY_MS,
  connectDestination,
  destinationProblem,
  dueBy,
  knownDirs,
  lastingRefusal,
  makeDirs,
  nextRunDelay,
  nodeItem,
  parseItem,
  refusalTable,
  tell,
  upload,
  type BackupRunState,
} from './photo-sync';
import { checkDestination, setSyncContext } from './sync-destination';

/** The backup period, as the other runners have it. */
/** Least time between two unforced attempts of one kind. */
const RETRY_MS = RUNNER_RETRY_MS;

/** A document kind. */
export type DocKind = 'contacts' | 'calendar';

/** One document kind: its phone service, its heading and its folder's suffix. */
interface DocKindEntry {
  kind: DocKind;
  sync: FileBackupService;
  heading: string;
  suffix: string;
}

/** The document kinds, in the order the page shows them. */
export const KINDS: readonly DocKindEntry[] = Object.freeze([
  { kind: 'contacts', sync: contactSync, heading: 'contactsync.heading', suffix: 'contacts' },
  { kind: 'calendar', sync: calendarSync, heading: 'calendarsync.heading', suffix: 'calendar' },
] as const);

/** The lasting refusals of every kind but the photos, and their words. */
export const LASTING = refusalTable('phonesync');

const LISTENER_THREW = '[Zorvane] backup listener threw:';
const STOPPED = 'The backup was stopped';

/** The words of a lasting refusal code, "Stopped." for any other. */
export function failureText(code: string): string {
  return t(Object.prototype.hasOwnProperty.call(LASTING, code) ? LASTING[code] : 'phonesync.fail_other');
}

/** The phone's notice of a lasting refusal: the kind's heading and the refusal's words. */
export function noticeText(heading: string, code: string): string {
  return t('phonesync.notice', { what: t(heading), reason: failureText(code) });
}

const _on = (status: BackupStatus): boolean => status.on === true;

/** Whether a scheduled run of a document kind should go now. */
function isDue(status: BackupStatus | null | undefined, now?: number): boolean {
  return dueBy(_on, status, now);
}

interface _KindState {
  state: BackupRunState;
  listeners: Set<(s: BackupRunState) => void>;
  timer: ReturnType<typeof setTimeout> | null;
  inFlight: Promise<void> | null;
  lastAttempt: number;
}

const _kinds = new Map<DocKind, _KindState>(KINDS.map((k) => [k.kind, { state: { phase: 'idle' }, listeners: new Set(), timer: null, inFlight: null, lastAttempt: 0 }]));
let _context: BackupContext | null = null;
// A new object at every start: a run sees a stop (and a later start) as a changed token.
let _started: object | null = null;

/** Follows one kind's state; the listener hears it at once and at every change of that kind. */
export function subscribe(kind: DocKind, listener: (state: BackupRunState) => void): () => void {
  const k = _kinds.get(kind);
  if (!k) return () => undefined;
  k.listeners.add(listener);
  tell([listener], k.state, LISTENER_THREW);
  return () => {
    k.listeners.delete(listener);
  };
}

/** Starts both document backups with the signed-in account's context. */
export function startPhoneSync(context: BackupContext): void {
  if (_context || !KINDS.some((k) => k.sync.available)) return;
  _context = context;
  _started = {};
  setSyncContext(context);
  document.addEventListener('visibilitychange', _onVisible);
  for (const k of KINDS) if (k.sync.available) void runDocSync(k.kind);
}

/** Stops both; a copy already being sent is finished. */
export function stopPhoneSync(): void {
  if (!_context) return;
  _context = null;
  _started = null;
  for (const k of _kinds.values()) {
    if (k.timer !== null) clearTimeout(k.timer);
    k.timer = null;
  }
  document.removeEventListener('visibilitychange', _onVisible);
}

/** A run of one kind; never fails. */
export function runDocSync(kind: DocKind, { force = false }: { force?: boolean } = {}): Promise<void> {
  const entry = KINDS.find((k) => k.kind === kind);
  const k = _kinds.get(kind);
  if (!_context || !_started || !entry || !k) return Promise.resolve();
  if (k.inFlight) return k.inFlight;
  k.inFlight = _begin(entry, k, _context, _started, force);
  return k.inFlight;
}

// ---------------------------------------------------------------- internals

function _onVisible(): void {
  if (document.visibilityState !== 'visible') return;
  for (const k of KINDS) if (k.sync.available) void runDocSync(k.kind);
}

function _set(k: _KindState, patch: Partial<BackupRunState>): void {
  k.state = { ...k.state, ...patch };
  tell([...k.listeners], k.state, LISTENER_THREW);
}

async function _begin(entry: DocKindEntry, k: _KindState, ctx: BackupContext, token: object, force: boolean): Promise<void> {
  let last: BackupStatus | null = null;
  try {
    const before = await entry.sync.status();
    last = before;
    await _steps(entry, k, ctx, token, before, force);
    last = await entry.sync.status();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.warn(`[Zorvane] ${entry.kind} backup: ${message}`);
    _set(k, { phase: 'interrupted', detail: message });
  }
  k.inFlight = null;
  if (k.timer !== null) clearTimeout(k.timer);
  k.timer = null;
  if (!_context || _started !== token) return;
  const wait = nextRunDelay(last, _on);
  if (wait !== null) k.timer = setTimeout(() => void runDocSync(entry.kind), wait);
}

/** A lasting refusal: recorded by the phone first, so a section reading the status on the new phase finds it. */
async function _lasting(entry: DocKindEntry, k: _KindState, code: string): Promise<void> {
  try {
    await entry.sync.failed(code, noticeText(entry.heading, code));
  } catch {
    // the refusal is in the state; the phone hears of it at the next run
  }
  _set(k, { phase: 'failed', reason: code });
}

async function _steps(entry: DocKindEntry, k: _KindState, ctx: BackupContext, token: object, status: BackupStatus, force: boolean): Promise<void> {
  const dest = status.destination;
  const user = ctx.getUser();
  if (!_on(status) || !dest) return _set(k, { phase: 'off' });
  if (!user || dest.account !== user.username) return _set(k, { phase: 'other_account' });
  if (status.permission !== 'granted') return _lasting(entry, k, 'permission');
  const now = Date.now();
  if (!force && !isDue(status, now)) {
    return status.failure ? _set(k, { phase: 'failed', reason: status.failure }) : _set(k, { phase: 'up_to_date', reason: '' });
  }
  if (!force && now - k.lastAttempt < RETRY_MS) return;
  k.lastAttempt = now;
  _set(k, { phase: 'connecting' });
  const refusal = await checkDestination(dest, user);
  if (refusal === 'offline') return _set(k, { phase: 'offline' });
  if (refusal) return _lasting(entry, k, refusal);
  const answer = await entry.sync.plan();
  const phoneItem = answer && typeof answer === 'object' ? parseItem((answer as { item?: unknown }).item) : null;
  // The copy and its folder under names the node creates, whatever the phone called them.
  const item = phoneItem && nodeItem(phoneItem, dest.folder);
  if (!item) {
    await entry.sync.completed();
    return _set(k, { phase: 'up_to_date' });
  }
  if (_started !== token) return _set(k, { phase: 'interrupted', detail: STOPPED });
  const conn = await connectDestination(ctx, dest, user);
  if (conn === 'not_a_member') return _lasting(entry, k, conn);
  if (conn === 'offline') return _set(k, { phase: 'offline' });
  const { pool, transport } = conn;
  try {
    const index = await transport.fetchIndex();
    const problem = destinationProblem(dest.folder, index);
    if (problem) return _lasting(entry, k, problem);
    _set(k, { phase: 'sending', count: item.count });
    let ack;
    try {
      await makeDirs(transport, dest.folder, item.dir, knownDirs(index));
      // Each copy is new: it is never looked for among the node's files, only read whole and sent.
      ack = await upload(transport, item, (tk, name) => entry.sync.file(tk, name));
    } catch (err) {
      const code = lastingRefusal(err, LASTING);
      if (code) return _lasting(entry, k, code);
      throw err;
    }
    await entry.sync.sent(item.token, ack?.dir || item.dir, ack?.stored_as || item.name);
    await entry.sync.completed();
    _set(k, { phase: 'up_to_date' });
  } finally {
    pool.closeAll();
  }
}
