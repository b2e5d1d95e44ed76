// @vitest-environment node
// The key layer: passphrase derivations shared by browser and Node, sign-in and
// its refusals, recovery phrases, the recovery copy of an identity on a node and
// re-sealing it after a passphrase change; and the layer's surface.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { _resetDeviceKey } from '../dev/protocol/device';
import { deriveAuthKeyText } from '../dev/protocol/kdf';
import { decodePhrase, WORDS } from '../dev/protocol/keys-core';
import { makeNode, makeUser, startWorld, type World } from './protocol-harness';

/**
 * Checks sign-in, key derivation and recovery against one hub and one node that are started once.
 * Olga owns the group and pia is admitted by the node's own options, so both connect without a
 * code. Tests take token, auth key and bundle key from `loginAndRecover` and pass them, or others
 * in their place, to `connectWith`. Resetting the device key between connections plays a new
 * browser, which leaves only a bundle key or a recovery key to open the identity on the node. The
 * identities left there persist from test to test.
 */
let w: World;
let node: DevNode;
let groupId = '';
let olga: { userId: string; password: string };
let pia: { userId: string; password: string };

beforeAll(async () => {
  w = await startWorld();
  olga = await makeUser(w, 'olga');
  pia = await makeUser(w, 'pia');
  const files = join(w.dir, 'files');
  mkdirSync(files, { recursive: true });
  // The group is created on the hub inside the callback because it needs the node's key; the id it
  // returns is also what the tests connect with.
  node = await makeNode(w, 'node', async (pk) => {
    groupId = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Keys', nodePk: pk })).groupId;
    return {
      owner: { userId: olga.userId, username: 'olga' },
      groups: [{ id: groupId, roots: [{ name: 'Files', path: files }], members: [{ userId: pia.userId, username: 'pia' }] }],
    };
  });
  // The node already lists pia through its options; the hub needs her as a member too. This has to
  // follow the node's start, which sets `groupId`.
  await w.hub.seed.addMember(groupId, 'pia');
}, 60_000);

afterAll(async () => {
  await node?.close();
  await w?.close();
});

/**
 * Unlike the harness's sign-in helper, this takes the bundle key and the recovery key as
 * arguments, so a test can pair a valid token with a key of another passphrase or leave a key out.
 * The caller closes the returned transport. A refusal comes out as the rejection of `connect`,
 * with its `reason` intact.
 */
async function connectWith(bundleKey: unknown, recoveryKey: unknown, token: string, user = 'olga', userId = olga.userId) {
  const nodes = ((await (await fetch(`${w.hub.url}/v1/groups/${groupId}/nodes`, { headers: { Authorization: `Bearer ${token}` } })).json()) as any).nodes;
  const t = new w.T(w.hub.url, token);
  await t.connect(nodes[0].node_id, token, groupId, null, null, bundleKey, user, userId, null, recoveryKey, undefined, nodes[0].pk_node);
  return t;
}

describe('passphrase', () => {
  test('the auth key depends on passphrase and name (not its case), and matches what Node seeds', async () => {
    // The capital in the name must make no difference, while one other letter in the name or a
    // capital in the passphrase must. The first comparison also ties this layer to the derivation
    // the harness seeds accounts with; if the two drifted apart, no seeded account could sign in.
    const a = await w.Keys.deriveAuthKey('secret', 'Olga');
    expect(a).toBe(await deriveAuthKeyText('secret', 'olga'));
    expect(a).not.toBe(await w.Keys.deriveAuthKey('secret', 'olgb'));
    expect(a).not.toBe(await w.Keys.deriveAuthKey('Secret', 'olga'));
  });

  // Both rows expect the same words, so the answer does not tell a wrong passphrase from an
  // account that does not exist.
  test.each([
    { what: 'a wrong passphrase', user: 'olga', pass: 'wrong', message: 'Invalid credentials' },
    { what: 'an unknown account', user: 'nobody', pass: 'x', message: 'Invalid credentials' },
  ])('sign-in with $what fails with "$message"', async ({ user, pass, message }) => {
    await expect(w.Keys.loginAndRecover(user, pass)).rejects.toThrow(message);
  });

  test('registration through the key layer; sign-in waits for the e-mail check', async () => {
    const { userId } = await w.Keys.registerUser('newcomer1', 'newcomer@example.org', 'pass phrase', null);
    expect(userId).toBeTruthy();
    // The passphrase is the right one, so the refusal comes from the unconfirmed address alone.
    await expect(w.Keys.loginAndRecover('newcomer1', 'pass phrase')).rejects.toThrow('email_verification_required');
  });

  test('the pepper is handed out only against the right auth key', async () => {
    const login = await w.Keys.loginAndRecover('olga', olga.password);
    const p = await w.Keys.fetchBundlePepper(login.accessToken, login.authKey);
    expect(typeof p.pepper).toBe('string');
    // The token is still valid here; only the auth key is wrong. That shows the token by itself
    // does not get the pepper.
    await expect(w.Keys.fetchBundlePepper(login.accessToken, await w.Keys.deriveAuthKey('wrong', 'olga'))).rejects.toThrow(/403|does not match/);
  });

  test('the browser bundle key is not extractable', async () => {
    const login = await w.Keys.loginAndRecover('olga', olga.password);
    // The flag and an actual export are both tried: Web Crypto rejects `exportKey` for a key that
    // is not extractable.
    const v3 = (login.bundleKey as any).v3 as CryptoKey;
    expect(v3.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', v3)).rejects.toThrow();
  });
});

describe('recovery', () => {
  test('a generated phrase derives a key; a changed word or a wrong length is refused', async () => {
    const { mnemonic } = w.Keys.generateRecoveryKey();
    const words = mnemonic.split(' ');
    expect(words).toHaveLength(12);
    // Sixteen bytes are 128 bits; with the four check bits that makes 132, or eleven for each of
    // the twelve words. Decoding ignores case.
    expect(decodePhrase(mnemonic.toUpperCase())).toHaveLength(16);
    await expect(w.Keys.deriveRecoveryKey(mnemonic, 'olga')).resolves.toBeTruthy();
    // The last word's low four bits are the check: flipping one of them and
    // nothing else always fails it.
    const last = WORDS[WORDS.indexOf(words[11]) ^ 1];
    // The changed word sits next to the real one in the list, index 6 becoming 7 or 7 becoming 6.
    // It is still a known word in a phrase of the right length, so only the check can refuse it.
    const other = [...words.slice(0, 11), last].join(' ');
    await expect(w.Keys.deriveRecoveryKey(other, 'olga')).rejects.toThrow('not valid');
    // The two remaining refusals have messages of their own. Eleven good words fail on the count;
    // twelve times "hello" has the right count, its trailing space not adding a word, and fails on
    // the word list.
    await expect(w.Keys.deriveRecoveryKey(words.slice(1).join(' '), 'olga')).rejects.toThrow('12 words');
    await expect(w.Keys.deriveRecoveryKey('hello '.repeat(12), 'olga')).rejects.toThrow('not a word');
  });

  test('an identity opened only by the recovery phrase is re-sealed under the current key when settled', async () => {
    const login = await w.Keys.loginAndRecover('pia', pia.password);
    const { mnemonic } = w.Keys.generateRecoveryKey();
    const rk = await w.Keys.deriveRecoveryKey(mnemonic, 'pia');
    // The first join leaves the identity sealed under the bundle key and the phrase.
    (await connectWith(login.bundleKey, rk, login.accessToken, 'pia', pia.userId)).close();
    const pepper = await w.Keys.fetchBundlePepper(login.accessToken, login.authKey);
    // Stands for the key after a passphrase change without changing anything on the hub, so the
    // login and its token stay usable. The pepper is the account's own; only the passphrase
    // differs.
    const other = await w.Keys.sessionBundleKey('another passphrase', 'pia', pia.userId, pepper.pepper, pepper.version);
    _resetDeviceKey();
    // With the device key gone and a bundle key that does not fit, nothing opens pia's identity.
    // This refusal shows that the next connection owes its success to the recovery key.
    await expect(connectWith(other, null, login.accessToken, 'pia', pia.userId)).rejects.toMatchObject({ reason: 'unknown_device' });
    const t = await connectWith(other, rk, login.accessToken, 'pia', pia.userId);
    // Has to finish before the close, because it writes the identity back to the node sealed under
    // `other`.
    await t.settleNodeBundle!();
    t.close();
    // Another fresh browser, this time without the recovery key: the connection can only open if
    // the re-sealing worked.
    _resetDeviceKey();
    (await connectWith(other, null, login.accessToken, 'pia', pia.userId)).close();
  });

  // Four key derivations at their real cost and three connections: seconds on a busy machine.
  test('the node keeps a recovery copy; after a passphrase change the phrase re-seals the identity under the new key', { timeout: 30_000 }, async () => {
    const { mnemonic } = w.Keys.generateRecoveryKey();
    const rk = await w.Keys.deriveRecoveryKey(mnemonic, 'olga');
    const login = await w.Keys.loginAndRecover('olga', olga.password);
    // First join leaves a bundle; a later connection with the recovery key settles its copy.
    (await connectWith(login.bundleKey, null, login.accessToken)).close();
    const t = await connectWith(login.bundleKey, rk, login.accessToken);
    // Awaited before closing, so that the recovery copy is on the node before the passphrase is
    // treated as changed.
    await t.settleNodeBundle!();
    t.close();

    // A new passphrase gives another bundle key, which does not open the old bundle:
    // from a new browser it is an unknown device.
    const pepper = await w.Keys.fetchBundlePepper(login.accessToken, login.authKey);
    const newKey = await w.Keys.sessionBundleKey('a new passphrase', 'olga', olga.userId, pepper.pepper, pepper.version);
    _resetDeviceKey();
    await expect(connectWith(newKey, null, login.accessToken)).rejects.toMatchObject({ reason: 'unknown_device' });

    const progress: number[] = [];
    // Takes the phrase itself, not the derived key, and makes its own connections to the account's
    // nodes. Olga's group has a single node, so the last progress report is 1 and both lists of
    // problems stay empty.
    const r = await w.T.rewrapAllNodes({ hubUrl: w.hub.url, token: login.accessToken, username: 'olga', userId: olga.userId, bundleKey: newKey, recoveryKey: mnemonic, onProgress: (p) => progress.push(p.done) });
    expect(r).toEqual({ unreachable: [], failed: [] });
    expect(progress.at(-1)).toBe(1);
    // Drops the device key in use during the re-sealing, so the last connection rests on the new
    // bundle key alone.
    _resetDeviceKey();
    const after = await connectWith(newKey, null, login.accessToken);
    const { devices } = await after.listDevices();
    // The node records how a device came in; "passphrase" confirms that the new key did it and not
    // an approval.
    expect(devices.find((d) => d.is_this_one)?.pinned_via).toBe('passphrase');
    after.close();
  });
});

describe('surface', () => {
  // A method missing here fails under its own name, as each entry becomes a test of its own.
  const members = [
    'connect', 'addReconnectListener', 'addReconnectFailureListener', 'retryNow', 'waitForReconnect', 'ping', 'close', 'settleNodeBundle',
    'fetchIndex', 'removeRoot', 'ejectRoot', 'plugRoot', 'pauseRoot', 'resumeRoot',
    'setAppsEnabled', 'setScanSettings', 'setSearchListed', 'setAppDirectories', 'setChatDirectory', 'setChatLinkPreview', 'setMusicbrainzEnabled', 'setTmdbEnabled', 'setTmdbConfig',
    'createInvite', 'createLinkInvite', 'cancelLinkInvite', 'revokeMember', 'groupRoster', 'listDevices', 'approveDevice', 'revokeDevice', 'pairOperator',
    'fetchChunk', 'lanes', 'dropLane', 'openTransfer', 'uploadFile', 'createDirectory', 'deleteFile', 'deleteDirectory',
  ];
  test.each(members)('a transport offers %s', (m) => {
    expect(typeof (new w.T('', '') as any)[m]).toBe('function');
  });
  test('the statics and the key and crypto globals are there', () => {
    expect(typeof w.T.rewrapAllNodes).toBe('function');
    // Counts on the connections made by the recovery tests above, since the setup itself never
    // connects a transport.
    expect(w.T.pinnedNodeCount!()).toBeGreaterThan(0);
    for (const k of ['loginAndRecover', 'registerUser', 'generateRecoveryKey', 'deriveRecoveryKey', 'deriveAuthKey', 'fetchBundlePepper', 'sessionBundleKey']) expect(typeof (w.Keys as any)[k]).toBe('function');
    for (const k of ['b64encode', 'importGEK', 'decryptChunkBin']) expect(typeof (w.Crypto as any)[k]).toBe('function');
  });
  test('a new transport is unconnected and its requests say so', async () => {
    const t = new w.T('', '');
    expect(t.connected).toBe(false);
    // The request rejects at once instead of waiting for a connection. The pattern fixes only the
    // beginning of the message.
    await expect(t.fetchIndex()).rejects.toThrow(/^DataChannel not open/);
  });
});
