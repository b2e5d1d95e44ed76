/*
 * Checks how a phone's push registration is kept in step with the hub, by running createPushSync
 * over the real bridge on a fake Android port and a mocked hub fetch. A test sets the phone's
 * status, runs a sync, an enable or a disable, and compares the hub requests and the port's
 * channels with what that status calls for. A sync reads the status, posts if the registration is
 * out of date, and hands the hub's answer back to the phone to remember. Enabling waits while the
 * status is pending and then syncs; disabling may delete the subscription before the phone is
 * turned off. Timers and globals are shared between tests, so they are put back after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installBridge, type BridgeScope } from '../bridge/zorvane-bridge';
import { createFakeAndroidPort, type FakeAndroidPort } from '../dev/shells/android-port';
import type { PushService, PushStatus } from '../ui/native-types';
import { createPushSync, POLL_MS, WAIT_MS } from '../ui/push';

const USER = { userId: 'u1', token: 'tok-1' };

/** The phone's push service over the real bridge and a fake Android port. */
function phone(push: Partial<PushStatus> = {}, extra: Partial<FakeAndroidPort['state']> = {}) {
  // The base status is switched on and permitted, with no endpoint and nothing registered. Fields
  // in push replace single entries of it, so phone({ enabled: false }) keeps the rest, while extra
  // sets other parts of the port's state.
  const port = createFakeAndroidPort({
    state: {
      push: { enabled: true, permitted: true, state: '', endpoint: '', p256dh: '', auth: '', subscription: null, account: null, registered: null, ...push },
      ...extra,
    },
  });
  const scope: BridgeScope = { zorvaneNative: port };
  // The scope is its own top and self, as a window outside any frame is.
  scope.top = scope;
  scope.self = scope;
  const native = installBridge(scope, { hubBase: 'https://hub.example', binary: true, cast: false, backup: false })!;
  // The operations come from the bridge, so a call on this service ends up in the port's list of
  // calls, which the tests read.
  const service: PushService = { available: true, ...native.push! };
  return { port, service };
}

/**
 * The default answer has the id, poll secret and time that a sync needs. As the mock is async, an
 * answer that returns a rejected promise looks like a failed request.
 */
function hub(answer: (path: string, options: any) => unknown = () => ({ id: 'sub-9', poll_secret: 'ps-9', now: 1_700_000_000 })) {
  return vi.fn(async (path: string, options?: any) => answer(path, options));
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The last block depends on this global being absent, and a bridge left behind would also reach
  // the tests in between.
  delete (globalThis as any).zorvane;
});

describe('syncPush', () => {
  // Nothing is due when push is off, or when the subscription belongs to this user and the
  // registered endpoint equals the current one. An empty string and null both mean no endpoint, so
  // '' against null is no change.
  test.each([
    ['notifications off', { enabled: false, endpoint: 'https://up.example/e1' }],
    ['this account registered for the current endpoint', { endpoint: 'https://up.example/e1', subscription: 's1', account: 'u1', registered: 'https://up.example/e1' }],
    ['this account registered without an endpoint, none now', { endpoint: null, subscription: 's1', account: 'u1', registered: null }],
    ['an empty endpoint and an absent registration count as equal', { endpoint: '', subscription: 's1', account: 'u1', registered: null }],
  ])('%s: the status as read, nothing sent', async (_n, status) => {
    const { port, service } = phone(status);
    const hubFetch = hub();
    const got = await createPushSync({ push: service, hubFetch }).syncPush(USER);
    expect(got).toMatchObject(status);
    expect(hubFetch).not.toHaveBeenCalled();
    // A single status read is the whole exchange with the phone.
    expect(port.channels()).toEqual(['push:status']);
  });

  // The id goes along only if the remembered account is the user's: s1 of u1 is sent, s0 of
  // someone-else is not. Endpoint and keys are sent together, and left out when there is no
  // endpoint.
  test.each([
    [
      'the endpoint changed: endpoint, keys and the subscription id',
      { endpoint: 'https://up.example/e2', p256dh: 'P2', auth: 'A2', subscription: 's1', account: 'u1', registered: 'https://up.example/e1' },
      { endpoint: 'https://up.example/e2', p256dh: 'P2', auth: 'A2', id: 's1' },
    ],
    [
      'a subscription of another account: no id',
      { endpoint: 'https://up.example/e1', p256dh: 'P', auth: 'A', subscription: 's0', account: 'someone-else', registered: 'https://up.example/e1' },
      { endpoint: 'https://up.example/e1', p256dh: 'P', auth: 'A' },
    ],
    ['no endpoint, this account: only the id', { endpoint: '', subscription: 's1', account: 'u1', registered: 'https://up.example/old' }, { id: 's1' }],
    ['no endpoint, nothing remembered: an empty body', { endpoint: null }, {}],
  ])('%s', async (_n, status, body) => {
    const { port, service } = phone(status);
    const hubFetch = hub();
    const got = await createPushSync({ push: service, hubFetch }).syncPush(USER);
    // Comparing the whole list of calls also proves that there was one request. toEqual treats a
    // field set to undefined like an absent one.
    expect(hubFetch.mock.calls).toEqual([['/v1/push/subscriptions', { method: 'POST', body, token: 'tok-1' }]]);
    // The argument order is id, account, poll secret, time. This being the last call, the returned
    // status comes from the remember call and not from a further read.
    expect(port.calls.at(-1)).toMatchObject({ ch: 'push:remember', args: ['sub-9', 'u1', 'ps-9', 1_700_000_000] });
    // The answer is what the phone says after remembering.
    expect(got).toMatchObject({ subscription: 'sub-9', account: 'u1' });
    expect(port.state.pollSecret).toBe('ps-9');
  });

  // A refusal by the hub keeps its own message. An answer lacking a needed part is turned down as
  // a whole, even if it carries an id.
  test.each([
    ['the hub refuses', () => Promise.reject(new Error('push_disabled')), 'push_disabled'],
    ['the hub answers without a poll secret', () => ({ id: 'sub-1', now: 1 }), 'cannot use'],
    ['the hub answers something else', () => 'ok', 'cannot use'],
  ])('%s: the sync fails and the shell remembers nothing', async (_n, answer, message) => {
    const { port, service } = phone({ endpoint: 'https://up.example/e1' });
    const push = createPushSync({ push: service, hubFetch: hub(answer) });
    await expect(push.syncPush(USER)).rejects.toThrow(message);
    expect(port.channels()).not.toContain('push:remember');
    // The next sync tries again.
    const retry = createPushSync({ push: service, hubFetch: hub() });
    // The failed attempt left the phone without a registration, so its endpoint still counts as
    // new and is posted again.
    await expect(retry.syncPush(USER)).resolves.toMatchObject({ subscription: 'sub-9' });
  });

  test('two syncs at once register once', async () => {
    const { service } = phone({ endpoint: 'https://up.example/e1' });
    const hubFetch = hub();
    const push = createPushSync({ push: service, hubFetch });
    // Both calls start before the phone has remembered anything. If each acted on its own reading
    // of the status, both would find the endpoint unregistered and post it.
    await Promise.all([push.syncPush(USER), push.syncPush(USER)]);
    expect(hubFetch).toHaveBeenCalledOnce();
  });

  test('no user: null and nothing asked', async () => {
    const { port, service } = phone();
    await expect(createPushSync({ push: service, hubFetch: hub() }).syncPush(null)).resolves.toBeNull();
    expect(port.calls).toEqual([]);
  });

  test('a failure of the phone reaches the caller', async () => {
    const { port, service } = phone();
    port.fail('push:status', 'service died');
    await expect(createPushSync({ push: service, hubFetch: hub() }).syncPush(USER)).rejects.toThrow('service died');
  });
});

describe('enablePush', () => {
  test('a status that is not pending: no wait, one sync', async () => {
    const { port, service } = phone({ enabled: false });
    const hubFetch = hub();
    const onProgress = vi.fn();
    const got = await createPushSync({ push: service, hubFetch }).enablePush(USER, onProgress);
    expect(onProgress).not.toHaveBeenCalled();
    expect(hubFetch).toHaveBeenCalledOnce();
    // The order matters: enable comes first, and the sync then reads the status afresh before it
    // registers.
    expect(port.channels()).toEqual(['push:enable', 'push:status', 'push:remember']);
    expect(got).toMatchObject({ enabled: true, subscription: 'sub-9' });
  });

  test('a status that stays pending: progress before each wait, about twenty, then a sync without an endpoint', async () => {
    // Only these timers and the clock are faked; promises and other scheduling run as usual, and
    // the async advance lets them proceed between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A thousand pending reads outlast the wait, so the late endpoint is not seen and the body
    // posted below is empty.
    const { service } = phone({ enabled: false }, { pushPendingReads: 1000, distributorEndpoint: 'https://up.example/late' });
    const hubFetch = hub();
    const onProgress = vi.fn();
    const done = createPushSync({ push: service, hubFetch }).enablePush(USER, onProgress);
    // Stopping one poll short of the limit shows that the sync holds back until the full wait is
    // over.
    await vi.advanceTimersByTimeAsync(WAIT_MS - POLL_MS);
    expect(hubFetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await done;
    // One progress call per poll gives WAIT_MS / POLL_MS calls in total.
    expect(onProgress).toHaveBeenCalledTimes(WAIT_MS / POLL_MS);
    expect(onProgress.mock.calls.every(([s]) => s.state === 'pending')).toBe(true);
    expect(hubFetch.mock.calls).toEqual([['/v1/push/subscriptions', { method: 'POST', body: {}, token: 'tok-1' }]]);
  });

  test('a distributor that answers during the wait is registered with its endpoint', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { service } = phone({ enabled: false }, { pushPendingReads: 3, distributorEndpoint: 'https://up.example/e7' });
    const hubFetch = hub();
    const onProgress = vi.fn();
    const done = createPushSync({ push: service, hubFetch }).enablePush(USER, onProgress);
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    await done;
    // The wait ends as soon as the status stops being pending, so fewer polls are reported than
    // the time advanced would allow.
    expect(onProgress.mock.calls.length).toBeLessThan(5);
    expect(hubFetch.mock.calls[0][1].body).toEqual({ endpoint: 'https://up.example/e7', p256dh: 'BPk-p256dh', auth: 'auth-secret' });
  });

  test('when the sync yields nothing, the last status read', async () => {
    const status: PushStatus = { enabled: true, state: '' };
    // With available false the sync gives null, although enable still works. enablePush then falls
    // back to the status it holds, and toBe demands that very object.
    const service: PushService = { available: false, enable: async () => status, status: async () => status, disable: async () => status, remember: async () => status };
    await expect(createPushSync({ push: service, hubFetch: hub() }).enablePush(USER)).resolves.toBe(status);
  });
});

describe('disablePush', () => {
  // A DELETE needs a user, a subscription and a matching account, all three. The id is encoded for
  // the path, so 's 1' becomes 's%201'.
  test.each([
    ['this account’s subscription: DELETE it, then turn off', { subscription: 's 1', account: 'u1' }, USER, ['/v1/push/subscriptions/s%201']],
    ['another account’s subscription: no DELETE', { subscription: 's1', account: 'u2' }, USER, []],
    ['no subscription: no DELETE', { subscription: null, account: null }, USER, []],
    ['no user: no DELETE', { subscription: 's1', account: 'u1' }, null, []],
  ])('%s', async (_n, status, user, deletes) => {
    const { port, service } = phone(status);
    const hubFetch = hub(() => null);
    const got = await createPushSync({ push: service, hubFetch }).disablePush(user);
    expect(hubFetch.mock.calls.map(([path, o]) => [path, o.method, o.token])).toEqual(deletes.map((p) => [p, 'DELETE', 'tok-1']));
    expect(port.channels().at(-1)).toBe('push:disable');
    expect(got).toMatchObject({ enabled: false });
  });

  // Neither failure may keep push switched on: the first strikes at the hub request, the second
  // already at the status read that comes before it.
  test.each([
    ['the hub refuses the DELETE', (port: FakeAndroidPort) => port, () => Promise.reject(new Error('not_found'))],
    ['the phone’s status cannot be read', (port: FakeAndroidPort) => port.fail('push:status', 'busy'), () => null],
  ])('%s: the phone is turned off all the same', async (_n, arrange, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { port, service } = phone({ subscription: 's1', account: 'u1' });
    arrange(port);
    await expect(createPushSync({ push: service, hubFetch: hub(answer) }).disablePush(USER)).resolves.toMatchObject({ enabled: false });
    // The port's own state is checked too, since the returned status alone would not show that the
    // phone changed.
    expect(port.state.push.enabled).toBe(false);
  });
});

describe('where push is not available', () => {
  test('the module’s own operations give null and send nothing', async () => {
    // ui/push was already loaded by the import at the top. Resetting the registry makes the import
    // below evaluate it again, now without the bridge global and with fetch stubbed.
    vi.resetModules();
    delete (globalThis as any).zorvane;
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const { syncPush, disablePush } = await import('../ui/push');
    const record = { ...USER, username: 'ada', refreshToken: 'r', role: 'user' };
    await expect(syncPush(record)).resolves.toBeNull();
    await expect(disablePush(record)).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
