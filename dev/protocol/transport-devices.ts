// Classic script: this account's devices on the node, and operator pairing.
import type { NodeDevice } from '../../ui/protocol-types';
import { addOperations } from './extend';
import type { ZorvaneTransportCore } from './transport-core';

/**
 * Adds four operations to the transport, each sending one named request through `_req` and waiting
 * for it; only pairing also changes state on this side.
 */
type T = ZorvaneTransportCore;

addOperations({
  async listDevices(this: T) {
    const r = (await this._req('list_devices')) as { devices?: NodeDevice[] };
    // An answer without a proper array becomes an empty list, so callers can iterate without
    // checking.
    return { devices: Array.isArray(r?.devices) ? r.devices : [] };
  },
  async approveDevice(this: T, userId: string, code: string) {
    await this._req('approve_device', { user_id: userId, code });
  },
  async revokeDevice(this: T, userId: string, pkEd25519: string, pkX25519: string) {
    await this._req('revoke_device', { user_id: userId, pk_ed25519: pkEd25519, pk_x25519: pkX25519 ?? '' });
  },
  async pairOperator(this: T, userId: string, code: string) {
    await this._req('pair_operator', { user_id: userId, code });
    // Reached only when the request resolves, so a rejected pairing leaves the role as it was.
    this.memberRole = 'operator';
  },
});
