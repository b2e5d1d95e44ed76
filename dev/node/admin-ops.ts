// What the desktop shell's node page asks of the node on its machine, beside
// the group operations of loopback.ts: the node's status, rosters and pins,
// group keys, operator pairing, peers, the hash cache, the audit log the node
// writes, its own settings, the denylist and the link to the hub.
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { webcrypto } from 'node:crypto';
import { b64encode } from '../protocol/b64';
import { AUDIT_PAGE_MAX, VERSION, WHOLE } from './admin-store';
import type { NodeHost, SessionView } from './model';
import { NodeRefusal } from './paths';

type Args = Record<string, unknown>;

export { DEFAULT_STUN_SERVERS, NodeAdminStore, type AuditEntry, type NodeSettingsRec } from './admin-store';

/** The audit entry of one answered request of a page, when it is one the log keeps. */
export function auditRequest(s: SessionView, op: string, msg: Args, body: unknown): void {
  const g = s.node.hosted(s.groupId);
  const base = { username: s.username, user_id: s.userId, group_id: s.groupId, group_name: g?.cfg.name ?? s.groupId };
  if (op === 'upload_finish') {
    const b = (body ?? {}) as { stored_as?: unknown; dir?: unknown };
    s.node.admin.write({ ...base, event: 'file_upload', detail: `${String(b.dir ?? '')}/${String(b.stored_as ?? '')}` });
  } else if (op === 'delete_file') {
    s.node.admin.write({ ...base, event: 'file_delete', detail: String(msg.file_id ?? '') });
  } else if (op === 'lease_open' && String(msg.kind ?? 'download') === 'download') {
    // What the node itself knows of the transfer: a file of this group it was
    // named, or else the lease's own id. Text a member sends is not copied into
    // the log, where it would take the node's disk and the operator's page.
    const named = typeof msg.file_id === 'string' && /^[0-9a-f]{64}$/.test(msg.file_id) && g?.index.locate(msg.file_id).length ? msg.file_id : null;
    s.node.admin.write({ ...base, event: 'file_download', detail: named ?? String(msg.tr) });
  }
}

/** The audit entry of a session's handshake, refusal or end. */
export function auditSession(s: SessionView, event: 'handshake' | 'auth_failed' | 'disconnect', detail = ''): void {
  const g = s.node.hosted(s.groupId);
  s.node.admin.write({ event, username: s.username, user_id: s.userId, group_id: s.groupId, group_name: g?.cfg.name ?? s.groupId, detail });
}

/** The node-page operations, by name. */
export const ADMIN_OPS: Record<string, (node: NodeHost, a: Args) => Promise<unknown> | unknown> = {
  status(node) {
    return {
      version: VERSION,
      endpoint_hint: node.opts.name ?? 'dev-node',
      pk_node_ed25519: node.publicKey,
      quic_port: 0,
      hub_url: node.opts.hubUrl,
      username: node.opts.owner?.username ?? '',
      status: node.admin.unlinked ? 'unlinked' : node.isOnline ? 'running' : 'connecting',
    };
  },

  roster(node, a) {
    if (typeof a.groupId === 'string') {
      const g = _hosted(node, a.groupId);
      const now = Date.now();
      return {
        members: Object.entries(g.state.roster).map(([uid, m]) => _member(node, uid, m.username, m.role, g.state.revoked.includes(uid) ? 'revoked' : 'active')),
        invites: g.state.invites.filter((i) => Date.parse(i.expires_at) > now).map((i) => ({ invite_id: i.invite_id, expires_at: i.expires_at })),
      };
    }
    const members = [];
    for (const id of node.hostedIds()) {
      const g = node.hosted(id)!;
      for (const [uid, m] of Object.entries(g.state.roster)) members.push({ ..._member(node, uid, m.username, m.role, g.state.revoked.includes(uid) ? 'revoked' : 'active'), group_id: id });
    }
    // The identities the node keeps are the account's on the whole node.
    for (const [uid, rec] of Object.entries(node.data.identities)) members.push(_member(node, uid, rec.username, 'identity', 'pinned'));
    return { members };
  },

  unpinMember(node, a) {
    const uid = typeof a.userId === 'string' ? a.userId : '';
    if (!node.data.identities[uid] && !node.data.devices[uid]) throw new NodeRefusal('This node holds no key pinned for that account', 'not_found');
    delete node.data.identities[uid];
    delete node.data.devices[uid];
    for (const s of node.pageSessions()) if (s.userId === uid) node.closeSession(s.sid);
    node.save();
    return {};
  },

  initGek(node, a) {
    const g = _hosted(node, a.groupId);
    if (g.state.gek && a.rotate !== true) return { created: false };
    g.state.gek = b64encode(webcrypto.getRandomValues(new Uint8Array(32)));
    node.save();
    // Open sessions hold the old key: they reconnect and get the new one.
    for (const s of node.pageSessions()) if (s.groupId === g.cfg.id) node.closeSession(s.sid);
    return { created: true };
  },

  pairOperator(node) {
    return { code: node.pairingCode() };
  },

  peers(node) {
    return {
      peers: node
        .pageSessions()
        .filter((s) => s.admitted && !s.lane)
        .map((s) => ({ peer_id: String(s.sid), username: s.username, user_id: s.userId, remote_ip: '', group_name: node.hosted(s.groupId)?.cfg.name ?? s.groupId, group_id: s.groupId, state: 'connected' })),
    };
  },

  indexCache(node) {
    return { count: node.data.hashes.length };
  },

  pruneIndexCache(node) {
    const before = node.data.hashes.length;
    node.data.hashes = node.data.hashes.filter(([key]) => existsSync(_cachedPath(key)));
    node.save();
    return { kept: node.data.hashes.length, removed: before - node.data.hashes.length };
  },

  audit(node, a) {
    const limit = Number.isInteger(a.limit) && (a.limit as number) > 0 ? Math.min(a.limit as number, AUDIT_PAGE_MAX) : 100;
    const offset = Number.isInteger(a.offset) && (a.offset as number) >= 0 ? (a.offset as number) : 0;
    return node.admin.page(limit, offset, typeof a.event === 'string' && a.event ? a.event : null);
  },

  setNodeSettings(node, a) {
    const given = a.settings && typeof a.settings === 'object' && !Array.isArray(a.settings) ? (a.settings as Args) : null;
    if (!given) throw new NodeRefusal('settings: an object of settings', 'bad_request');
    const next = { ...node.admin.settings };
    for (const [k, v] of Object.entries(given)) {
      if ((WHOLE as readonly string[]).includes(k)) {
        if (!Number.isInteger(v) || (v as number) < 1) throw new NodeRefusal(`${k}: a whole number from 1`, 'bad_request');
        if (k === 'connection_processes' && (v as number) > (cpus().length || 1)) throw new NodeRefusal(`${k}: at most the machine's ${cpus().length} cores`, 'bad_request');
        (next as unknown as Args)[k] = v;
      } else if (k === 'max_upload_gb') {
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0.1) throw new NodeRefusal(`${k}: a number from 0.1`, 'bad_request');
        next.max_upload_gb = v;
      } else if (k === 'transcode_incompatible_video') {
        if (typeof v !== 'boolean') throw new NodeRefusal(`${k}: true or false`, 'bad_request');
        next.transcode_incompatible_video = v;
      } else if (k === 'stun_servers' || k === 'ice_interfaces') {
        if (!Array.isArray(v) || !v.every((x) => typeof x === 'string' && x.trim() === x && x !== '')) throw new NodeRefusal(`${k}: a list of names`, 'bad_request');
        if (k === 'stun_servers' && !v.every((x) => (x as string).startsWith('stun:'))) throw new NodeRefusal('STUN servers begin with stun:', 'bad_request');
        next[k] = [...(v as string[])];
      } else throw new NodeRefusal(`${k}: unknown setting`, 'bad_request');
    }
    node.admin.settings = next;
    node.admin.save();
    return {};
  },

  denylist(node) {
    const users = new Set<string>();
    for (const id of node.hostedIds()) for (const uid of node.hosted(id)!.state.revoked) users.add(uid);
    return { count: users.size, users: [...users], groups: [], jtis: [] };
  },

  clearDenylist(node, a) {
    const subject = typeof a.subject === 'string' ? a.subject : '';
    for (const id of node.hostedIds()) {
      const st = node.hosted(id)!.state;
      st.revoked = subject ? st.revoked.filter((u) => u !== subject) : [];
    }
    node.save();
    return {};
  },

  unlink(node) {
    node.admin.unlinked = true;
    node.admin.save();
    node.goOffline();
    return {};
  },
};

/** The extra fields of a group row of `groups`. */
export function groupExtras(node: NodeHost, id: string): Record<string, unknown> {
  const g = node.hosted(id)!;
  return {
    peers: node.pageSessions().filter((s) => s.groupId === id && s.admitted && !s.lane).length,
    has_gek: !!g.state.gek,
    visibility: g.cfg.visibility ?? 'private',
  };
}

/** The node's settings as `groups` reports them. */
export function settingsView(node: NodeHost): Record<string, unknown> {
  return { ...node.admin.settings, cpu_count: cpus().length || 1 };
}

function _member(node: NodeHost, uid: string, username: string, role: string, status: string) {
  const id = node.data.identities[uid];
  const via = node.data.devices[uid]?.[0]?.pinned_via;
  return { user_id: uid, username, role, status, ...(via ? { pinned_via: via } : {}), ...(id ? { pk_ed25519: id.pk } : {}) };
}

function _hosted(node: NodeHost, groupId: unknown) {
  const g = typeof groupId === 'string' ? node.hosted(groupId) : undefined;
  if (!g) throw new NodeRefusal('This node does not host the group', 'not_hosted');
  return g;
}

// A cache key is "<path>|<size>|<mtime>"; the path itself may hold a "|".
function _cachedPath(key: string): string {
  return key.split('|').slice(0, -2).join('|');
}
