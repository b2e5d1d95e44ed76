// One page's conversation with the node: the key exchange, the join handshake
// (admission, identity, device), then requests, pushes and upload pieces.
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { b64encode, normKey, unutf8, utf8 } from '../protocol/b64';
import { signText, verifyText } from '../protocol/ed25519';
import { deriveSession, newEphemeral, sessionBinding, type SessionCipher } from '../protocol/session';
import {
  DEVICE_CONTEXT,
  FRAME_CHUNK,
  FRAME_SEALED_BYTES,
  FRAME_SEALED_JSON,
  IDENTITY_CONTEXT,
  NONCE_BYTES,
  SESSION_CONTEXT,
  decodeUploadPiece,
  type JoinMessage,
  type ProveMessage,
} from '../protocol/wire';
import { makeCode, normCode } from './codes';
import { HANDLERS, NO_REPLY } from './handlers';
import type { Handler, Hosted, NodeHost, SessionView, Upload } from './model';
import { NodeRefusal, groupPathsOnly } from './paths';
import { StreamRunner } from './stream';
import { KNOWN_APPS, type InviteRec } from './state';
import { auditRequest, auditSession } from './admin-ops';
import type { IndexSync } from '../../ui/protocol-types';

/** The node's words for its refusals; the page shows them as they come. */
const REASON_TEXT: Record<string, string> = {
  not_hosted: 'This node does not host the group',
  not_a_member: 'You are not a member of this group on this node',
  code_required: 'This node needs the one-time code you were given with your invitation',
  code_invalid: 'This code is not valid on this node (wrong, already used or expired)',
  no_keys: 'Your keys are not unlocked in this browser',
  unknown_device: 'This device is not linked to your account on this node',
};

/**
 * The join each invitation is reserved for, by its record. A code is for one
 * admission: a second session presenting it while the first still proves its
 * identity is refused as for a code already used. Keyed by the record, a
 * withdrawn invitation takes its reservation with it.
 */
const _reserved = new WeakMap<InviteRec, PageSession>();

/** How long a device's linking request waits for an approval. */
const DEVICE_REQUEST_MS = 3600_000;
/** Signed requests older or newer than this are refused (replay window). */
const SIGNED_SKEW_S = 300;

export type { Handler };

/** One page's conversation with the node, from hello to close. */
export class PageSession implements SessionView {
  private stage: 'hello' | 'join' | 'prove' | 'open' | 'refused' | 'ended' = 'hello';
  private cipher: SessionCipher | null = null;
  binding = '';
  devicePk = '';
  admitted = false;
  lane = false;
  identityProven = false;
  laneToken = b64encode(randomBytes(24));
  private join: JoinMessage | null = null;
  /** The invitation this join presented, reserved for it until the join ends one way or the other. */
  private pendingInvite: InviteRec | null = null;
  private chunksServed = 0;
  private usedNonces = new Set<string>();
  private uploads = new Map<number, Upload>();
  /** Sealing is asynchronous: frames leave through this chain, in the order they were sent. */
  private outChain: Promise<void> = Promise.resolve();
  /** The session's video stream. */
  readonly stream: StreamRunner;
  /** The index being handed out in pages. */
  indexSnapshot: IndexSync | null = null;

  constructor(
    readonly node: NodeHost,
    readonly sid: number,
    readonly groupId: string,
    readonly userId: string,
    readonly username: string,
  ) {
    this.stream = new StreamRunner(this, node.streamHost);
  }

  end(): void {
    if (this.stage === 'ended') return;
    if (this.admitted && !this.lane) auditSession(this, 'disconnect');
    this.stage = 'ended';
    this.releaseInvite();
    this.node.leases.releaseOwner(this);
    this.stream.stop('session ended');
  }

  // ------------------------------------------------------------ framing

  async onText(d: string): Promise<void> {
    if (this.stage !== 'hello') return;
    let msg: { t?: string; epk?: string; nonce?: string };
    try {
      msg = JSON.parse(d);
    } catch {
      return;
    }
    if (msg.t !== 'hello' || typeof msg.epk !== 'string' || typeof msg.nonce !== 'string') return;
    this.stage = 'join';
    try {
      const eph = await newEphemeral();
      this.binding = await sessionBinding(msg.epk, eph.pub, msg.nonce);
      const sig = await signText(this.node.nodeSk, SESSION_CONTEXT + this.binding);
      this.cipher = await deriveSession(eph.pair, msg.epk, this.binding, 'node');
      this.node.sendText(this.sid, JSON.stringify({ t: 'hello', epk: eph.pub, node_pk: this.node.publicKey, sig }));
    } catch {
      this.node.closeSession(this.sid);
    }
  }

  onBinary(frame: Uint8Array): void {
    if (!this.cipher || this.stage === 'ended' || frame.length < 1) return;
    // Copy out of the relay's buffer before the asynchronous open.
    const body = frame.slice(1);
    const kind = frame[0];
    this.cipher.open(body).then(
      (plain) => {
        if (kind === FRAME_SEALED_BYTES) return this.onUploadPiece(plain);
        if (kind !== FRAME_SEALED_JSON) return;
        let msg: unknown;
        try {
          msg = JSON.parse(unutf8.decode(plain));
        } catch {
          msg = null;
        }
        if (!msg || typeof msg !== 'object') return this.node.closeSession(this.sid);
        void this.onMessage(msg as Record<string, unknown>);
      },
      () => {
        // A frame that does not open was changed on the way: end the session.
        this.node.closeSession(this.sid);
      },
    );
  }

  send(msg: unknown): void {
    if (!this.cipher || this.stage === 'ended') return;
    const sid = this.sid;
    const plain = utf8.encode(JSON.stringify(msg));
    const sealed = this.cipher.seal(FRAME_SEALED_JSON, plain);
    this.outChain = this.outChain
      .then(() => sealed)
      .then((frame) => {
        if (this.stage === 'ended') return;
        const out = new Uint8Array(4 + frame.length);
        out.set(frame, 4);
        this.node.sendPrefixed(sid, out);
      })
      .catch(() => undefined);
  }

  /** Sends a frame (4 bytes left free in front) after every sealed message sent before it. */
  sendOrdered(framed: Uint8Array): Promise<void> {
    this.outChain = this.outChain.then(() => {
      if (this.stage !== 'ended') this.node.sendPrefixed(this.sid, framed);
    });
    return this.outChain;
  }

  push(kind: string, body: unknown): Promise<void> {
    this.send({ t: 'push', kind, body });
    return this.outChain;
  }

  /**
   * Ends a session whose account was just removed from the group. One still
   * opening is refused for that reason: a bare close would read to the page as
   * a dropped connection worth retrying, not as the removal it is.
   */
  dismissRemoved(): void {
    // Already refused: its close follows the refusal.
    if (this.stage === 'refused') return;
    if (this.admitted || (this.stage !== 'join' && this.stage !== 'prove')) {
      this.node.closeSession(this.sid);
      return;
    }
    this.refuse('not_a_member');
  }

  private refuse(reason: string, extra: Record<string, unknown> = {}): void {
    auditSession(this, 'auth_failed', reason);
    this.send({ t: 'refuse', reason, message: REASON_TEXT[reason] ?? reason, ...extra });
    // Nothing more is read from this page. The close waits for the refusal to be
    // sealed and handed to the relay: ending the session first would drop it, and
    // the page would see a bare close instead of the reason.
    this.stage = 'refused';
    this.releaseInvite();
    void this.outChain.then(() => this.node.closeSession(this.sid));
  }

  // ------------------------------------------------------------ handshake

  private async onMessage(msg: Record<string, unknown>): Promise<void> {
    try {
      if (this.stage === 'join' && msg.t === 'join') return await this.onJoin(msg as unknown as JoinMessage);
      if (this.stage === 'prove' && msg.t === 'prove') return await this.onProve(msg as unknown as ProveMessage);
      if (this.stage === 'open' && msg.t === 'req') return await this.onRequest(msg);
      if (this.stage === 'open' && msg.t === 'note' && !this.lane) return this.onNote(msg);
    } catch (err) {
      this.node.log(`[node] session ${this.sid}: ${(err as Error).message}`);
      this.node.closeSession(this.sid);
    }
  }

  private async onJoin(j: JoinMessage): Promise<void> {
    const g = this.node.hosted(this.groupId);
    if (!g) return this.refuse('not_hosted');
    if (this.node.faults.refuse) return this.refuse(this.node.faults.refuse);
    if (j.mode === 'lane') {
      const owner = typeof j.lane_token === 'string' ? this.node.laneOwner(j.lane_token) : undefined;
      if (!owner || owner.userId !== this.userId || owner.groupId !== this.groupId) return this.refuse('not_a_member');
      this.lane = true;
      this.admitted = true;
      this.devicePk = owner.devicePk;
      this.stage = 'open';
      this.send({ t: 'ack', ack: {}, gek: null, member_role: null, device_ok: true, lane_token: '', has_recovery: false });
      return;
    }
    if (typeof j.device_pk !== 'string' || !(await verifyText(j.device_pk, j.device_sig, DEVICE_CONTEXT + this.binding))) {
      return this.refuse('bad_device', { message: 'The device proof did not verify' });
    }
    this.devicePk = normKey(j.device_pk) ?? '';
    this.join = j;
    const revoked = g.state.revoked.includes(this.userId);
    if (!this.admits(g)) {
      const now = Date.now();
      // A removed member comes back only through a new admission: a code the
      // owner handed out, asked for only once one waits for them.
      if (!j.code) {
        const invited = g.state.invites.some((i) => i.user_id === this.userId && Date.parse(i.expires_at) > now);
        return this.refuse(revoked && !invited ? 'not_a_member' : 'code_required');
      }
      const inv = g.state.invites.find(
        (i) => normCode(i.code) === normCode(j.code) && Date.parse(i.expires_at) > now && (i.user_id === null || i.user_id === this.userId),
      );
      // Reserved here, with nothing awaited since the search: of the sessions presenting one code together, one goes on.
      const holder = inv && _reserved.get(inv);
      if (!inv || (holder && holder !== this && (holder.stage === 'join' || holder.stage === 'prove'))) return this.refuse('code_invalid');
      _reserved.set(inv, this);
      this.pendingInvite = inv;
    }
    const id = this.node.data.identities[this.userId];
    this.stage = 'prove';
    this.send({
      t: 'challenge',
      identity_pk: id?.pk ?? null,
      bundle: id?.bundle ?? null,
      recovery_bundle: id?.recovery_bundle ?? null,
      device_known: this.deviceKnown(),
    });
  }

  /** Gives up the reservation of the invitation this join presented, if it still holds it. */
  private releaseInvite(): void {
    if (this.pendingInvite && _reserved.get(this.pendingInvite) === this) _reserved.delete(this.pendingInvite);
  }

  /** The group admits this account as it stands: not removed, and its owner or in its roster. */
  private admits(g: Hosted): boolean {
    return !g.state.revoked.includes(this.userId) && (this.node.isOwner(this.userId, this.username) || !!g.state.roster[this.userId]);
  }

  /** The device of this session is one the node links to the account. */
  get deviceIdentified(): boolean {
    return !this.lane && this.admitted && this.deviceKnown();
  }

  private deviceKnown(): boolean {
    return (this.node.data.devices[this.userId] ?? []).some((d) => d.pk_ed25519 === this.devicePk);
  }

  private linkDevice(via: string): void {
    if (this.deviceKnown()) return;
    const list = (this.node.data.devices[this.userId] ??= []);
    list.push({ pk_ed25519: this.devicePk, pk_x25519: '', pinned_via: via, label: this.join?.device_label || undefined, linked_at: Math.floor(Date.now() / 1000) });
  }

  private async onProve(p: ProveMessage): Promise<void> {
    const g = this.node.hosted(this.groupId)!;
    const data = this.node.data;
    const id = data.identities[this.userId];
    if (p.new_identity) {
      if (id) return this.refuse('identity_exists', { message: 'This account already has an identity on this node' });
      const pk = normKey(p.new_identity.pk_ed25519);
      if (!pk || typeof p.new_identity.bundle !== 'string') return this.refuse('bad_identity', { message: 'Malformed identity' });
      if (!(await verifyText(pk, p.identity_sig, IDENTITY_CONTEXT + this.binding))) return this.refuse('bad_identity', { message: 'The identity proof did not verify' });
      data.identities[this.userId] = {
        pk,
        bundle: p.new_identity.bundle,
        recovery_bundle: typeof p.new_identity.recovery_bundle === 'string' ? p.new_identity.recovery_bundle : null,
        username: this.username,
      };
      this.identityProven = true;
      this.linkDevice(this.pendingInvite ? 'join code' : 'first sign-in');
    } else if (p.identity_sig !== undefined) {
      if (!id || !(await verifyText(id.pk, p.identity_sig, IDENTITY_CONTEXT + this.binding))) {
        return this.refuse('bad_identity', { message: 'The identity proof did not verify' });
      }
      this.identityProven = true;
      this.linkDevice('passphrase');
    } else if (!this.deviceKnown()) {
      if (!id) return this.refuse('no_keys');
      if (this.join?.file_device_request) {
        const code = makeCode();
        const expires = Date.now() + DEVICE_REQUEST_MS;
        const list = (this.node.deviceRequests.get(this.userId) ?? []).filter((r) => r.expires > Date.now() && r.device_pk !== this.devicePk);
        list.push({ code, device_pk: this.devicePk, expires });
        this.node.deviceRequests.set(this.userId, list);
        return this.refuse('unknown_device', { device_code: code, device_expires_at: new Date(expires).toISOString() });
      }
      return this.refuse('unknown_device');
    }
    // The proofs above are awaited: a removal meanwhile ended or refused this
    // session, and what the join saw no longer admits the account.
    if (this.stage !== 'prove') return;
    const inv = this.pendingInvite;
    if (!inv && !this.admits(g)) return this.refuse('not_a_member');
    // An invitation withdrawn or run out meanwhile admits nobody any more.
    if (inv && (!g.state.invites.includes(inv) || !(Date.parse(inv.expires_at) > Date.now()))) return this.refuse('code_invalid');
    if (inv) {
      g.state.invites = g.state.invites.filter((i) => i !== inv);
      this.releaseInvite();
      g.state.roster[this.userId] = { username: this.username, admitted_at: Math.floor(Date.now() / 1000), role: 'member' };
      g.state.revoked = g.state.revoked.filter((u) => u !== this.userId);
    } else if (!g.state.roster[this.userId]) {
      g.state.roster[this.userId] = { username: this.username, admitted_at: Math.floor(Date.now() / 1000), role: 'owner' };
    }
    // A pairing code presented on connecting (the node page queues one) pairs this device as the operator.
    if (this.join?.code && normCode(this.join.code) === normCode(this.node.pairingCode())) {
      if (!data.operators.includes(this.devicePk)) data.operators.push(this.devicePk);
      this.node.rotatePairingCode();
    }
    this.node.save();
    this.admitted = true;
    this.stage = 'open';
    auditSession(this, 'handshake');
    this.send({
      t: 'ack',
      ack: this.ack(g),
      gek: g.state.gek,
      member_role: this.isOperator ? 'operator' : 'member',
      device_ok: true,
      lane_token: this.laneToken,
      has_recovery: !!data.identities[this.userId]?.recovery_bundle,
    });
  }

  private ack(g: Hosted): Record<string, unknown> {
    const s = g.state.settings;
    const ack: Record<string, unknown> = {
      is_node_admin: this.node.isOwner(this.userId, this.username),
      enabled_apps: s.enabled_apps,
      scan_settings: s.scan_settings,
      tmdb_enabled: s.tmdb_enabled,
      tmdb_token_customized: !!this.node.data.tmdb.token,
      tmdb_language: this.node.data.tmdb.language,
      chat_directory: s.chat_directory,
      chat_link_preview: s.chat_link_preview,
      search_listed: s.search_listed,
      musicbrainz_enabled: s.musicbrainz_enabled,
      indexing: g.index.indexProgress(),
    };
    for (const k of new Set([...KNOWN_APPS, ...Object.keys(s.directories)])) ack[`${k}_directories`] = s.directories[k] ?? [];
    return ack;
  }

  // ------------------------------------------------------------ requests

  private async onRequest(msg: Record<string, unknown>): Promise<void> {
    const id = Number(msg.id);
    const op = String(msg.op ?? '');
    const handler = this.lane ? (op === 'chunk' || op === 'ping' ? HANDLERS[op] : undefined) : HANDLERS[op];
    try {
      if (!handler) throw new NodeRefusal(`Unknown operation ${op}`, 'unsupported');
      const body = await handler(this, msg);
      auditRequest(this, op, msg, body);
      if (body !== NO_REPLY) this.send({ t: 'res', id, ok: true, body: body ?? {} });
    } catch (err) {
      const e = err as NodeRefusal;
      this.send({ t: 'res', id, ok: false, error: this.pageText(e.message || String(err)), code: e.code, ...(e.retryAfter !== undefined ? { retry_after: e.retryAfter } : {}) });
    }
  }

  /** One-way messages: the video stream's request, credit, stop and diagnostics. */
  private onNote(msg: Record<string, unknown>): void {
    switch (msg.op) {
      case 'stream_request': {
        const file = typeof msg.file === 'string' ? msg.file : '';
        const start = Number(msg.start);
        const window = Number(msg.window);
        if (!/^[0-9a-f]{64}$/.test(file)) {
          this.push('stream_error', { detail: 'Malformed stream request' });
          return;
        }
        this.stream.request(
          file,
          Number.isInteger(window) && window >= 0 ? window : 0,
          Number.isFinite(start) && start >= 0 ? start : 0,
          Number.isInteger(msg.audio) && (msg.audio as number) >= 0 ? (msg.audio as number) : null,
        );
        return;
      }
      case 'stream_credit': {
        const n = Number(msg.n);
        if (Number.isInteger(n) && n >= 0) this.stream.credit(n);
        return;
      }
      case 'stream_stop':
        this.stream.stop('asked');
        return;
      case 'stream_diag':
        this.node.log(`[stream] diag ${JSON.stringify(msg.record ?? null).slice(0, 2000)}`);
        return;
    }
  }

  /** An error text with the node's disk paths taken out, as a page may read it. */
  pageText(text: string): string {
    const g = this.node.hosted(this.groupId);
    return groupPathsOnly(text, g ? g.index.roots.map((r) => ({ name: r.cfg.name, path: r.cfg.path })) : []);
  }

  get hostedGroup(): Hosted {
    return this.node.hosted(this.groupId)!;
  }

  /** Opens a signed request: checks the signature by this session's device and its freshness. */
  async verified(msg: Record<string, unknown>, op: string): Promise<Record<string, unknown>> {
    if (typeof msg.text !== 'string' || typeof msg.sig !== 'string') throw new NodeRefusal('This operation must be signed by a paired browser', 'unsigned');
    if (!(await verifyText(this.devicePk, msg.sig, msg.text))) throw new NodeRefusal('The signature did not verify', 'bad_signature');
    let t: Record<string, unknown>;
    try {
      t = JSON.parse(msg.text);
    } catch {
      throw new NodeRefusal('Malformed signed request', 'bad_request');
    }
    if (t.op !== op || t.group !== this.groupId || t.session !== this.binding) throw new NodeRefusal('The signed request does not match', 'bad_signature');
    const nonce = String(t.nonce ?? '');
    if (!nonce || this.usedNonces.has(nonce)) throw new NodeRefusal('This request was already made', 'replayed');
    if (Math.abs(Number(t.ts) - Date.now() / 1000) > SIGNED_SKEW_S) throw new NodeRefusal('The signed request is stale', 'stale');
    this.usedNonces.add(nonce);
    return (t.args ?? {}) as Record<string, unknown>;
  }

  /** The account that paired this session's device as an operator, on that device; another account on it is a member. */
  get isOperator(): boolean {
    const data = this.node.data;
    if (!data.operators.includes(this.devicePk)) return false;
    const by = data.operator_accounts?.[this.devicePk];
    return by === undefined ? this.isNodeAdmin : by === this.userId;
  }

  get isNodeAdmin(): boolean {
    return this.node.isOwner(this.userId, this.username);
  }

  requireOperator(): void {
    if (!this.isOperator) throw new NodeRefusal('Only a browser paired with this node as its operator may do this', 'not_operator');
  }

  countChunk(): boolean {
    this.chunksServed++;
    const f = this.node.faults;
    if (f.dropAfterChunks && this.chunksServed % f.dropAfterChunks === 0 && (f.drops === undefined || this.node.dropsDone < f.drops)) {
      this.node.dropsDone++;
      return true;
    }
    return false;
  }

  /** Sends a chunk's frame; false when the session ended meanwhile. */
  sendChunkFrame(reqId: number, nonce: Uint8Array, ct: Uint8Array, tag: Uint8Array): boolean {
    if (this.stage === 'ended') return false;
    const out = new Uint8Array(4 + 5 + NONCE_BYTES + ct.length + tag.length);
    out[4] = FRAME_CHUNK;
    new DataView(out.buffer).setUint32(5, reqId >>> 0);
    out.set(nonce, 9);
    out.set(ct, 9 + NONCE_BYTES);
    out.set(tag, 9 + NONCE_BYTES + ct.length);
    this.node.sendPrefixed(this.sid, out);
    return true;
  }

  // ------------------------------------------------------------ uploads

  registerUpload(u: Upload): void {
    this.uploads.set(u.id, u);
  }

  private onUploadPiece(plain: Uint8Array): void {
    let piece;
    try {
      piece = decodeUploadPiece(plain);
    } catch {
      return;
    }
    const u = this.uploads.get(piece.uploadId);
    if (!u || !u.fh) return;
    if (piece.offset !== u.received) return; // out of place: the page re-begins and resends from the acknowledged offset
    const end = piece.offset + piece.bytes.length;
    if (end > u.size) return;
    u.received = end;
    u.active = Date.now();
    const fh = u.fh;
    const room = this.node.diskRoom;
    u.writing = u.writing.then(async () => {
      // Several members' uploads together may promise more than the disk
      // holds: the piece that would take the node's own margin is refused.
      if (!(await room.fits(dirname(u.tmp), piece.bytes.length))) throw new NodeRefusal("The node's disk is full", 'disk_full');
      await fh.write(piece.bytes, 0, piece.bytes.length, piece.offset);
    });
    void u.writing.then(
      () => this.push('upload_ack', { upload_id: u.id, received: end }),
      () => this.push('upload_ack', { upload_id: u.id, received: -1 }),
    );
  }

  dropUpload(id: number): void {
    this.uploads.delete(id);
  }
}
