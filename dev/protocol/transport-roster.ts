// Classic script: invitations and the node's roster of the group.
import type { SignFn } from '../../ui/protocol-types';
import { addOperations } from './extend';
import type { ZorvaneTransportCore } from './transport-core';

/**
 * Operations that change who belongs to the group go through `_signed` with the caller's signing
 * function, while reading the roster is a plain `_req`. Group ids passed in are not put into the
 * payloads.
 */
type T = ZorvaneTransportCore;
type Sign = SignFn | null | undefined;

addOperations({
  async createInvite(this: T, userId: string, _groupId: string, username: string, sign: Sign) {
    const r = (await this._signed('invite', { user_id: userId, username }, sign)) as { code: string; expires_at: string };
    // Hands on just these two fields, whereas `createLinkInvite` returns the node's answer as it
    // came.
    return { code: r.code, expires_at: r.expires_at };
  },
  async createLinkInvite(this: T, _groupId: string, sign: Sign) {
    return (await this._signed('link_invite', {}, sign)) as { invite_id: string; code: string; expires_at: string };
  },
  async cancelLinkInvite(this: T, inviteId: string, sign: Sign) {
    await this._signed('cancel_link_invite', { invite_id: inviteId }, sign);
  },
  async revokeMember(this: T, userId: string, sign: Sign) {
    await this._signed('revoke_member', { user_id: userId }, sign);
  },
  async groupRoster(this: T) {
    // Always read anew: the roster is small and callers ask when it matters.
    const r = (await this._req('roster')) as { byAccount?: Record<string, unknown> };
    // A missing, null or non-object `byAccount` becomes an empty object, so callers can look up
    // accounts directly.
    return { byAccount: r?.byAccount && typeof r.byAccount === 'object' ? r.byAccount : {} };
  },
});
