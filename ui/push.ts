// The page's half of notifications on a closed Android application. The shell
// does the receiving (it fetches by itself with a poll credential, or gets pushes
// through a distributor); the page holds the signed-in session, so it registers
// the phone's subscription with the hub and hands the hub's answer back to the
// shell. Whether a notification goes out at all is the hub's decision. Where the
// platform has no push service (a browser, the desktop) nothing is sent.
import type { PushRegistration, PushService, PushStatus } from './native-types';
import { push as platformPush } from './platform';
import { hubFetch as realHubFetch, pathSeg, type AuthRecord, type HubFetchOptions } from './hub-client';

/** How long switching on waits for a distributor before registering without one. */
export const WAIT_MS = 10_000;
/** Interval between two readings of the phone's state during that wait. */
export const POLL_MS = 500;

const SUBSCRIPTIONS = '/v1/push/subscriptions';

/** What a push operation needs of the signed-in record. */
type PushUser = Pick<AuthRecord, 'userId' | 'token'>;

interface PushDeps {
  push: PushService;
  hubFetch: (path: string, options?: HubFetchOptions) => Promise<unknown>;
}

interface PushSync {
  syncPush(user: PushUser | null | undefined): Promise<PushStatus | null>;
  enablePush(user: PushUser, onProgress?: (status: PushStatus) => void): Promise<PushStatus | null>;
  disablePush(user: PushUser | null | undefined): Promise<PushStatus | null>;
}

/** The three operations over a push service and a hub caller. */
export function createPushSync(deps: PushDeps): PushSync {
  // Syncs and turning off run one at a time: two syncs that both read the phone
  // before either registration is remembered would make the hub create two
  // subscriptions for one phone, and a sync finishing after a disable would hand
  // the shell a registration it was just told to drop.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const sync = async (user: PushUser | null | undefined): Promise<PushStatus | null> => {
    if (!deps.push.available || !user) return null;
    const status = await deps.push.status();
    if (!status || status.enabled !== true) return status ?? null;
    const mine = _present(status.subscription) && status.account === user.userId;
    // Two absent values are equal: a subscription without an endpoint is not registered again.
    if (mine && _text(status.registered) === _text(status.endpoint)) return status;
    const body: Record<string, string> = {};
    if (_present(status.endpoint)) {
      body.endpoint = String(status.endpoint);
      body.p256dh = _text(status.p256dh);
      body.auth = _text(status.auth);
    }
    // A subscription remembered for another account is not named: the hub makes
    // a new one for this account.
    if (mine) body.id = String(status.subscription);
    const reg = _registration(await deps.hubFetch(SUBSCRIPTIONS, { method: 'POST', body, token: user.token }));
    return deps.push.remember(reg.id, user.userId, reg.poll_secret, reg.now);
  };

  return {
    syncPush: (user) => serial(() => sync(user)),

    async enablePush(user, onProgress) {
      let status = await deps.push.enable();
      const since = Date.now();
      while (status?.state === 'pending' && Date.now() - since < WAIT_MS) {
        onProgress?.(status);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        status = await deps.push.status();
      }
      // A distributor that answers after the wait is handed to the hub by the next sync.
      const synced = await serial(() => sync(user));
      return synced ?? status ?? null;
    },

    disablePush: (user) =>
      serial(async () => {
        if (!deps.push.available) return null;
        let status: PushStatus | null = null;
        try {
          status = await deps.push.status();
        } catch (err) {
          // The phone is turned off all the same; the hub's row lapses on its own.
          console.warn('[Zorvane] push: status unreadable while turning off', err);
        }
        if (user && status && _present(status.subscription) && status.account === user.userId) {
          try {
            await deps.hubFetch(`${SUBSCRIPTIONS}/${pathSeg(String(status.subscription))}`, { method: 'DELETE', token: user.token });
          } catch {
            // already gone, or the hub is unreachable: the phone stops either way
          }
        }
        return deps.push.disable();
      }),
  };
}

const _default = createPushSync({ push: platformPush, hubFetch: (path, options) => realHubFetch(path, options) });

/** Registers the phone's subscription with the hub when it is not up to date; null where push is not available. */
export const syncPush = _default.syncPush;
/** Turns notifications on, waits briefly for a distributor, then syncs. */
export const enablePush = _default.enablePush;
/** Forgets the phone on the hub (failures ignored), then turns notifications off here. */
export const disablePush = _default.disablePush;

function _present(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : value !== null && value !== undefined;
}

function _text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function _registration(answer: unknown): PushRegistration {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  if (!a || typeof a.id !== 'string' || !a.id || typeof a.poll_secret !== 'string' || (typeof a.now !== 'number' && typeof a.now !== 'string')) {
    throw new Error('The hub answered the notification registration in a form it cannot use');
  }
  return { id: a.id, poll_secret: a.poll_secret, now: a.now };
}
