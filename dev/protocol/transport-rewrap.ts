// Classic script: `ZorvaneTransport.rewrapAllNodes`, which re-seals the account's
// identity on every node of every group under a new bundle key (passphrase
// change) or, after a reset, opens it with the recovery phrase and seals it under
// the current key.
import type { RewrapResult, TransportClass, TransportError } from '../../ui/protocol-types';
import { isBundleKey, seal, type BrowserBundleKey, type RecoveryKey } from './bundle';
import { addStatics, transportClass } from './extend';
import { hubJson } from './hub';
import { ZorvaneKeysImpl } from './keys-core';
import type { ZorvaneTransportCore } from './transport-core';

/**
 * Collects the distinct nodes of the account's groups from the hub, then visits them one after
 * another: connect, take the opened identity, seal it under the target key, store it. A group or
 * node that fails is recorded in the result and the walk goes on, so a resolved promise does not
 * mean that every node was updated. A missing transport class, a missing key or a failed group
 * listing rejects the whole call before any node is contacted.
 */
type Opts = Parameters<TransportClass['rewrapAllNodes']>[0];

async function rewrapAllNodes(o: Opts): Promise<RewrapResult> {
  const T = transportClass() as unknown as (new (hub: string, token: string) => ZorvaneTransportCore) | null;
  if (!T) throw new Error('Transport module not loaded');
  // The new key wins when it is a real bundle key. The current one is still handed to `connect`
  // below.
  const target = (isBundleKey(o.newBundleKey) ? o.newBundleKey : o.bundleKey) as BrowserBundleKey;
  if (!isBundleKey(target)) throw new Error('No bundle key to seal under');
  const recovery = o.recoveryKey ? ((await ZorvaneKeysImpl.deriveRecoveryKey(o.recoveryKey, o.username)) as RecoveryKey) : null;
  const groups = ((await hubJson<{ groups?: { id: string; name?: string }[] }>(o.hubUrl, '/v1/groups/mine', { token: o.token })).groups ?? []).filter((g) => g && g.id);
  // One visit per node: the identity is the account's on the whole node.
  const visits: { groupId: string; name: string; nodeId: string; pk: string }[] = [];
  // Shared across groups: if one lists nodes a and b and the next b and c, three visits result,
  // and b is reached through the first group.
  const seen = new Set<string>();
  const result: RewrapResult = { unreachable: [], failed: [] };
  for (const g of groups) {
    let nodes: { node_id: string; pk_node?: string }[] = [];
    try {
      nodes = (await hubJson<{ nodes?: { node_id: string; pk_node?: string }[] }>(o.hubUrl, `/v1/groups/${g.id}/nodes`, { token: o.token })).nodes ?? [];
    } catch (err) {
      result.unreachable.push({ name: g.name ?? g.id, reason: (err as Error).message });
      continue;
    }
    for (const n of nodes) {
      if (seen.has(n.node_id)) continue;
      seen.add(n.node_id);
      visits.push({ groupId: g.id, name: g.name ?? g.id, nodeId: n.node_id, pk: n.pk_node ?? '' });
    }
  }
  let done = 0;
  o.onProgress?.({ done, total: visits.length });
  for (const v of visits) {
    const t = new T(o.hubUrl, o.token);
    try {
      await t.connect(v.nodeId, o.token, v.groupId, null, null, o.bundleKey, o.username, o.userId, null, recovery, undefined, v.pk);
      const { pkcs8 } = t._identity();
      // Without the private key there is nothing to seal, so stop before `store_bundle` is sent.
      if (!pkcs8) throw new Error('This node holds no identity this key opens');
      const body: Record<string, unknown> = { bundle: await seal(target, o.userId, pkcs8) };
      // Sent only when a recovery key was given; otherwise the field is absent from the request.
      if (recovery) body.recovery_bundle = await seal(recovery, o.userId, pkcs8);
      await t._req('store_bundle', body);
    } catch (err) {
      const e = err as TransportError;
      // An error carrying a reason or a code counts as failed, and one with neither as
      // unreachable.
      if (!e.reason && !e.code) result.unreachable.push({ name: v.name, reason: e.message });
      else result.failed.push({ name: v.name, reason: e.reason ?? e.message });
    } finally {
      try {
        t.close();
      } catch {
        // already closed
      }
      // Counted in `finally`, so failed visits advance the progress too and `done` ends at the
      // total.
      done++;
      o.onProgress?.({ done, total: visits.length });
    }
  }
  return result;
}

addStatics({ rewrapAllNodes });
