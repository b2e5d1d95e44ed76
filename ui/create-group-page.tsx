// Creating a group. Where the desktop application ships its own node, a wizard
// finds or starts that node, creates the group on the hub, attaches it with the
// chosen directories, waits for the first scan, initialises the group key and
// prepares the operator's pairing, so the group is ready for invitations when
// it ends. Otherwise a simple form creates the group on the hub alone; hosting
// is linked later from a device that has a node.
import { useEffect, useRef, useState } from 'preact/hooks';
import { HUB, hubFetch, navigate, session } from './hub-client';
import { errorText, t } from './i18n';
import { Icon } from './icon';
import { setJoinCode } from './invite-link';
import { lazy, Spinner } from './lazy';
import { bridgeMessage, node } from './platform';
import type { IndexStatusSnapshot, NodeDetect } from './native-types';
import type { LocalRoot, SharedDirectoriesTableProps } from './group-settings';

/** A group name the hub keeps, in characters. */
const NAME_MAX = 128;
/** A description the hub keeps, in characters. */
const DESCRIPTION_MAX = 512;
/** Attempts of a group operation the node may refuse until its reload has taken the group in. */
const RETRY_ATTEMPTS = 5;
/** Wait between those attempts. */
const RETRY_DELAY_MS = 400;

/** Node states in which the wizard starts the node by itself, once. */
const AUTO_START = new Set(['waiting_for_account', 'waiting_for_node_key', 'waiting_for_hub', 'starting']);
/** The only refusals worth another attempt: the group is not yet known to the node's running configuration. */
const RETRYABLE = /not configured on this node|not hosted on this node/i;

type JoinPolicy = 'invite' | 'open';

/** The properties the router hands the creation page. */
export interface CreateGroupProps {
  token: string;
  username: string;
  allowPublicGroups?: boolean;
  onNodeLinked?: (() => unknown) | null;
  onCreated?: (() => unknown) | null;
}

/** The hub's group creation request. */
interface CreateGroupBody {
  name: string;
  join_policy: JoinPolicy;
  visibility: 'public' | 'private';
  description?: string;
}

/** The request body: the name trimmed, an open group public, a description only when there is one. */
function createGroupBody(name: string, description: string, joinPolicy: JoinPolicy): CreateGroupBody {
  const body: CreateGroupBody = { name: name.trim(), join_policy: joinPolicy, visibility: joinPolicy === 'open' ? 'public' : 'private' };
  const desc = description.trim().slice(0, DESCRIPTION_MAX);
  if (desc) body.description = desc;
  return body;
}

/**
 * Runs a group operation, again while the node refuses it for not knowing the
 * group yet (its reload returns before it has really taken the group in); any
 * other refusal, and the last attempt's, ends it.
 */
async function withRetry<T>(work: () => Promise<T>, sleep: (ms: number) => Promise<void> = _sleep): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (attempt >= RETRY_ATTEMPTS || !RETRYABLE.test(errorText(err))) throw err;
      await sleep(RETRY_DELAY_MS);
    }
  }
}

/** The indexing percentage of a snapshot: 0 without a total, never above 100. */
export function snapshotPct(s: Pick<IndexStatusSnapshot, 'scanned_bytes' | 'total_bytes'> | null | undefined): number {
  const total = Number(s?.total_bytes);
  if (!Number.isFinite(total) || total <= 0) return 0;
  return Math.min(100, Math.round((Number(s?.scanned_bytes) * 100) / total) || 0);
}

/** The creation page: the wizard where this build ships its own node, else the simple form. */
export function CreateGroupPage(props: CreateGroupProps) {
  const [bundled, setBundled] = useState<boolean | null>(node.available ? null : false);
  useEffect(() => {
    if (!node.available) return;
    let live = true;
    node.bundled().then(
      (yes) => live && setBundled(yes === true),
      // Without an answer the node cannot be relied on: the hub alone still creates the group.
      () => live && setBundled(false),
    );
    return () => {
      live = false;
    };
  }, []);
  if (bundled === null) {
    return (
      <div class="page-message">
        <span class="spinner" aria-hidden="true" /> {t('node.service_checking')}
      </div>
    );
  }
  return bundled ? <CreateGroupWizard {...props} /> : <CreateGroupFormSimple {...props} />;
}

// ---------------------------------------------------------------- the simple form

/** Creates the group on the hub only. */
function CreateGroupFormSimple({ token, allowPublicGroups = true, onCreated }: CreateGroupProps) {
  const group = useGroupFields(allowPublicGroups);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const submit = async (e: Event) => {
    e.preventDefault();
    if (!group.name.trim() || creating) return;
    setCreating(true);
    setError('');
    try {
      await hubFetch('/v1/groups', { method: 'POST', token, body: group.body() });
      await onCreated?.();
      navigate('/');
    } catch (err) {
      setError(errorText(err));
      setCreating(false);
    }
  };
  return (
    <div class="create-group">
      <h1>{t('create_group.title')}</h1>
      <p class="settings-hint">{t('create_group.hint')}</p>
      {error && (
        <div class="error-msg" role="alert">
          {error}
        </div>
      )}
      <form class="create-group-form" onSubmit={submit}>
        <GroupFields {...group.fields} />
        <button type="submit" class="btn-primary" disabled={creating}>
          {creating ? t('create_group.creating') : t('create_group.submit')}
        </button>
      </form>
    </div>
  );
}

/** What the name, description and join policy fields draw and change. */
interface _FieldsProps {
  name: string;
  onName: (v: string) => void;
  description: string;
  onDescription: (v: string) => void;
  policy: JoinPolicy;
  onPolicy: (v: JoinPolicy) => void;
  allowPublicGroups: boolean;
}

/**
 * The fields both creation forms hold, and what they send: the join policy
 * that counts is invitation where the hub refuses public groups, whatever was
 * last picked.
 */
function useGroupFields(allowPublicGroups: boolean) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [policy, setPolicy] = useState<JoinPolicy>('invite');
  const joinPolicy: JoinPolicy = allowPublicGroups ? policy : 'invite';
  const fields: _FieldsProps = { name, onName: setName, description, onDescription: setDescription, policy, onPolicy: setPolicy, allowPublicGroups };
  return { name, joinPolicy, fields, body: () => createGroupBody(name, description, joinPolicy) };
}

function GroupFields(p: _FieldsProps) {
  return (
    <>
      <label class="form-field">
        <span class="form-label">{t('create_group.name')}</span>
        <input
          type="text"
          name="name"
          required
          maxLength={NAME_MAX}
          placeholder={t('create_group.name_placeholder')}
          value={p.name}
          onInput={(e) => p.onName((e.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <label class="form-field">
        <span class="form-label">{t('create_group.description')}</span>
        <textarea
          class="form-textarea"
          name="description"
          maxLength={DESCRIPTION_MAX}
          placeholder={t('create_group.description_hint')}
          value={p.description}
          onInput={(e) => p.onDescription((e.currentTarget as HTMLTextAreaElement).value)}
        />
        <span class="form-char-count">
          {p.description.length}/{DESCRIPTION_MAX}
        </span>
      </label>
      {p.allowPublicGroups && (
        <div class="form-field">
          <span class="form-label">{t('create_group.join_policy')}</span>
          <div class="choice-list" role="radiogroup">
            {(['invite', 'open'] as const).map((value) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={p.policy === value}
                class={`choice${p.policy === value ? ' selected' : ''}`}
                data-policy={value}
                onClick={() => p.onPolicy(value)}
              >
                <span class="choice-icon">
                  <Icon name={value === 'invite' ? 'lock' : 'globe'} />
                </span>
                <span class="choice-text">
                  <span class="choice-title">{t(value === 'invite' ? 'create_group.invite' : 'create_group.open')}</span>
                  <span class="choice-desc">{t(value === 'invite' ? 'create_group.invite_desc' : 'create_group.open_desc')}</span>
                </span>
              </button>
            ))}
          </div>
        </div>
      )}
    </>
  );
}

// ---------------------------------------------------------------- the wizard

type StepId = 'create' | 'attach' | 'index' | 'roots' | 'gek' | 'pair';
type StepStatus = 'pending' | 'running' | 'done' | 'error';

/** One line of the setup's progress list. */
interface SetupStep {
  id: StepId;
  label: string;
  status: StepStatus;
}

/** The node as the wizard knows it. */
type NodeStatus = NodeDetect & { installed?: boolean };

/**
 * How far a setup got, kept across its retries: a retry resumes from the step
 * that failed. Starting again from the top would ask the hub to create the group
 * a second time, which it refuses for the duplicate name, and a failed setup
 * could then never finish.
 */
interface _Progress {
  groupId: string;
  done: Set<StepId>;
  /** Further directories already added. */
  rootsAdded: number;
}

const SharedDirectoriesTable = lazy<SharedDirectoriesTableProps>(() => import('./group-settings'), 'SharedDirectoriesTable', <Spinner />);

/** The setup's step list for this many directories. */
export function setupSteps(directories: number): SetupStep[] {
  const ids: StepId[] = ['create', 'attach', 'index', ...(directories > 1 ? (['roots'] as StepId[]) : []), 'gek', 'pair'];
  return ids.map((id) => ({ id, label: t(_STEP_KEYS[id]), status: 'pending' }));
}

const _STEP_KEYS: Record<StepId, string> = {
  create: 'wizard.step_create_hub',
  attach: 'wizard.step_attach',
  index: 'wizard.step_index',
  roots: 'wizard.step_add_roots',
  gek: 'wizard.step_gek',
  pair: 'wizard.step_pair',
};

/** Finds or starts the local node, then creates, attaches and sets up the group. */
function CreateGroupWizard({ token, username, allowPublicGroups = true, onNodeLinked, onCreated }: CreateGroupProps) {
  const [step, setStep] = useState<0 | 1 | 2 | 3>(0);
  const [status, setStatus] = useState<NodeStatus | null>(null);
  const [error, setError] = useState('');
  const [starting, setStarting] = useState(false);
  const autoTried = useRef(false);
  const group = useGroupFields(allowPublicGroups);
  const [roots, setRoots] = useState<LocalRoot[]>([]);
  const [steps, setSteps] = useState<SetupStep[]>([]);
  const [setupError, setSetupError] = useState('');
  const [snapshot, setSnapshot] = useState<IndexStatusSnapshot | null>(null);
  const progress = useRef<_Progress | null>(null);
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const detectNode = async () => {
    setStatus(null);
    setError('');
    try {
      const found = await node.detect();
      if (found?.detected) {
        // A node whose key the hub did not record would fail to authenticate:
        // the wizard never goes on against it.
        if (found.pk_node_ed25519) {
          await hubFetch('/v1/users/me/node_key', { method: 'PUT', token, body: { pk_node_ed25519: found.pk_node_ed25519 } });
          await onNodeLinked?.();
        }
        if (!alive.current) return;
        setStatus(found);
        setStep(1);
        return;
      }
      const { installed } = await node.installed();
      if (!alive.current) return;
      setStatus({ detected: false, configured: found?.configured, installed: installed === true });
    } catch (err) {
      if (!alive.current) return;
      setError(bridgeMessage(err));
      setStatus({ detected: false });
    }
  };

  const startNode = async () => {
    setStarting(true);
    setError('');
    try {
      const answer = await node.start({ hubUrl: HUB, username, token });
      await onNodeLinked?.();
      if (!alive.current) return;
      setStatus({ detected: true, ...(answer ?? {}) } as NodeStatus);
      setStep(1);
    } catch (err) {
      if (alive.current) setError(bridgeMessage(err));
    } finally {
      if (alive.current) setStarting(false);
    }
  };

  useEffect(() => {
    void detectNode();
    // Once, when the wizard opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Tried once per wizard: a start that leaves the node waiting keeps the wizard at the waiting screen.
  useEffect(() => {
    if (step !== 1 || !status || starting || autoTried.current) return;
    if (typeof status.status === 'string' && AUTO_START.has(status.status)) {
      autoTried.current = true;
      void startNode();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [step, status, starting]);

  const mark = (id: StepId, s: StepStatus) => setSteps((list) => list.map((x) => (x.id === id ? { ...x, status: s } : x)));

  const runSetup = async () => {
    if (running.current) return;
    running.current = true;
    setStep(2);
    setSetupError('');
    setSnapshot(null);
    const kept = progress.current;
    const list = setupSteps(roots.length).map((s) => (kept?.done.has(s.id) ? { ...s, status: 'done' as StepStatus } : s));
    setSteps(list);
    const done = (id: StepId) => {
      progress.current?.done.add(id);
      mark(id, 'done');
    };
    let current: StepId = 'create';
    try {
      const first = roots[0];
      const plan: [StepId, () => Promise<void>][] = [
        [
          'create',
          async () => {
            const answer = await hubFetch<{ group_id?: unknown }>('/v1/groups', { method: 'POST', token, body: group.body() });
            if (typeof answer?.group_id !== 'string' || !answer.group_id) throw new Error('The hub did not say which group it created');
            // Remembered from here on, whatever fails next.
            progress.current = { groupId: answer.group_id, done: new Set(), rootsAdded: 0 };
          },
        ],
        [
          'attach',
          async () => {
            // The first directory's read-only choice travels with the group and is never corrected after the fact.
            await node.op('attachGroup', { name: group.name.trim(), path: first.path, writable: first.writable !== false, joinPolicy: group.joinPolicy });
            await node.op('reload');
          },
        ],
        ['index', () => node.waitForGroupHosted(progress.current!.groupId, (s) => alive.current && setSnapshot(s))],
        [
          'roots',
          async () => {
            const p = progress.current!;
            for (let i = 1 + p.rootsAdded; i < roots.length; i++) {
              const r = roots[i];
              await withRetry(() => node.op('addRoot', { groupId: p.groupId, path: r.path, name: r.name, writable: r.writable === true, removable: r.removable === true }));
              p.rootsAdded++;
            }
            await node.waitForRootsIndexed(p.groupId, (s) => alive.current && setSnapshot(s));
          },
        ],
        ['gek', () => withRetry(() => node.op('initGek', { groupId: progress.current!.groupId })).then(() => undefined)],
        [
          'pair',
          async () => {
            const answer = await node.op<{ code?: unknown }>('pairOperator');
            const code = typeof answer?.code === 'string' ? answer.code : '';
            if (code) {
              await node.setPairingCode(code);
              // The operator's first connection to the group pairs them with the node.
              setJoinCode(progress.current!.groupId, code);
            }
          },
        ],
      ];
      for (const [id, work] of plan) {
        if (id === 'roots' && roots.length <= 1) continue;
        if (progress.current?.done.has(id)) continue;
        current = id;
        mark(id, 'running');
        await work();
        done(id);
      }
      await node.op('reload').catch(() => undefined);
      if (!alive.current) return;
      setStep(3);
      // The shell re-reads the account's groups: the new group is listed.
      await onCreated?.();
    } catch (err) {
      if (!alive.current) return;
      mark(current, 'error');
      setSetupError(bridgeMessage(err));
    } finally {
      running.current = false;
    }
  };

  const canSetUp = group.name.trim() !== '' && roots.length > 0;
  const groupId = progress.current?.groupId ?? '';

  let body;
  if (step === 0) {
    if (!status) {
      body = <p class="page-message">{t('wizard.detecting')}</p>;
    } else {
      const present = status.installed === true || status.configured === true;
      body = (
        <>
          {present ? (
            <p>{t('setup.node_not_running')}</p>
          ) : (
            <>
              <p>{t('setup.node_not_installed')}</p>
              <p class="settings-hint">{t('setup.node_install_hint')}</p>
            </>
          )}
          {error && (
            <div class="error-msg" role="alert">
              {error}
            </div>
          )}
          <div class="form-row">
            {present && (
              <button type="button" class="btn-primary" disabled={starting} onClick={() => void startNode()}>
                {starting ? t('setup.node_starting') : t('setup.node_start')}
              </button>
            )}
            <button type="button" class="btn-secondary" onClick={() => void detectNode()}>
              {t('wizard.retry')}
            </button>
          </div>
        </>
      );
    }
  } else if (step === 1 && status && typeof status.status === 'string' && status.status !== 'running') {
    body = error ? (
      <>
        <div class="error-msg" role="alert">
          {t('wizard.wrong_account')}
        </div>
        <button type="button" class="btn-secondary" onClick={() => void detectNode()}>
          {t('wizard.retry')}
        </button>
      </>
    ) : (
      <p class="page-message">{t('wizard.detecting')}</p>
    );
  } else if (step === 1) {
    body = (
      <>
        {error && (
          <div class="error-msg" role="alert">
            {error}
          </div>
        )}
        <GroupFields {...group.fields} />
        <h3>{t('wizard.directories')}</h3>
        <p class="settings-hint">{t('wizard.directories_hint')}</p>
        <SharedDirectoriesTable mode="local" localRoots={roots} onLocalRootsChange={setRoots} />
        <button type="button" class="btn-primary" disabled={!canSetUp} onClick={() => void runSetup()}>
          {t('wizard.create_and_setup')}
        </button>
      </>
    );
  } else if (step === 2) {
    const failed = steps.some((s) => s.status === 'error');
    body = (
      <>
        <p>{t('wizard.setting_up')}</p>
        <ol class="wizard-progress">
          {steps.map((s) => (
            <li key={s.id} class={`wizard-step wizard-step-${s.status}`} data-step={s.id}>
              <span class="wizard-step-icon">{s.status === 'running' ? <span class="spinner" aria-hidden="true" /> : s.status === 'done' ? '✓' : s.status === 'error' ? '✗' : '○'}</span>
              {s.label}
            </li>
          ))}
        </ol>
        {snapshot?.scanning && (
          <div class="index-progress">
            <div class="index-progress-bar">
              <span class="index-progress-fill" style={{ width: `${snapshotPct(snapshot)}%` }} />
            </div>
            <span class="index-progress-label">{t('wizard.indexing_progress', { pct: snapshotPct(snapshot) })}</span>
            {snapshot.current_dir && <span class="index-progress-dir">{t('wizard.indexing_current_dir', { dir: String(snapshot.current_dir) })}</span>}
          </div>
        )}
        {failed && (
          <>
            {setupError && (
              <div class="error-msg" role="alert">
                {setupError}
              </div>
            )}
            <div class="form-row">
              <button type="button" class="btn-primary" onClick={() => void runSetup()}>
                {t('wizard.retry')}
              </button>
              <button
                type="button"
                class="btn-secondary"
                onClick={async () => {
                  await onCreated?.();
                  navigate('/');
                }}
              >
                {t('wizard.finish_later')}
              </button>
            </div>
          </>
        )}
      </>
    );
  } else {
    body = (
      <>
        <h2>{t('wizard.done_title')}</h2>
        <p>{t('wizard.done_message')}</p>
        <button
          type="button"
          class="btn-primary"
          onClick={() => {
            // The group page opens its Settings tab this once.
            session.openGroupTab = { groupId, tab: 'settings' };
            navigate(`/group/${encodeURIComponent(groupId)}`);
          }}
        >
          {t('wizard.go_to_group')}
        </button>
      </>
    );
  }

  return (
    <div class="create-group create-group-wizard">
      <h1>{t('wizard.title')}</h1>
      {body}
    </div>
  );
}

// ---------------------------------------------------------------- helpers

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
