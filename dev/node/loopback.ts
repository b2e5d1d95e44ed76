// The desktop shell's loopback interface to the node on its machine, as
// operations by name: what `op` of the shell's `node` reaches. Browser tests hand
// a fake desktop shell's `node:op` to these, so the interface drives a real node.
// Nothing here is signed: only a program on the node's own machine reaches this
// interface, which is why widening a group's shares goes through it alone.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { GroupRoot } from '../../ui/protocol-types';
import { rotateChatKey } from './chat';
import type { Hosted } from './model';
import type { NodeHost } from './model';
import { NodeRefusal, validName } from './paths';
import { ADMIN_OPS, groupExtras, settingsView } from './admin-ops';

type Args = Record<string, unknown>;

/** Runs one loopback operation on `node`; a refusal is an error with the node's text. */
export async function loopbackOp(node: NodeHost, name: string, args: Args): Promise<unknown> {
  const op = OPS[name];
  if (!op) throw new NodeRefusal(`Unknown operation ${name}`, 'unsupported');
  return op(node, args ?? {});
}

const OPS: Record<string, (node: NodeHost, a: Args) => Promise<unknown> | unknown> = {
  groups(node) {
    return {
      groups: node.hostedIds().map((id) => {
        const g = node.hosted(id)!;
        return { id, name: groupName(g), file_count: g.index.sync().entries.length, roots: rootsWithPaths(g), ...groupExtras(node, id) };
      }),
      operator_paired: node.data.operators.length > 0,
      settings: settingsView(node),
    };
  },

  groupIndexStatus(node, a) {
    const g = hosted(node, a.groupId);
    const p = g.index.indexProgress();
    return { scanning: p.scanning, scanned_bytes: p.scanned_bytes, total_bytes: p.total_bytes, unread: [], unread_total: 0, stalled: [] };
  },

  indexStatus(node) {
    return {
      groups: node.hostedIds().map((id) => {
        const g = node.hosted(id)!;
        const p = g.index.indexProgress();
        const root = p.scanning && p.root_pos >= 0 ? (g.index.roots[p.root_pos]?.cfg.name ?? '') : '';
        return {
          group_id: id,
          group_name: groupName(g),
          scanning: p.scanning,
          kind: p.kind,
          root,
          scanned_bytes: p.scanned_bytes,
          total_bytes: p.total_bytes,
          files_done: p.files_done,
          files_total: p.files_total,
          queued: g.index.queuedRoots(),
        };
      }),
    };
  },

  async addRoot(node, a) {
    const g = hosted(node, a.groupId);
    const { path, name: rootName } = await localFolder(a.path, a.name);
    if (g.index.root(rootName)) throw new NodeRefusal(`This group already shares a folder named ${rootName}`, 'exists');
    g.state.removed_roots = g.state.removed_roots.filter((n) => n !== rootName);
    g.index.addRoot({ name: rootName, path, writable: a.writable === true, removable: a.removable === true });
    node.keepAttached(g.cfg.id);
    node.save();
    return {};
  },

  // A group the owner has just made on the hub, by its name there, sharing one
  // folder; writable unless asked otherwise, as the group creation asks it.
  async attachGroup(node, a) {
    const name = typeof a.name === 'string' ? a.name.trim() : '';
    if (!name) throw new NodeRefusal('A group is attached by its name', 'invalid_name');
    const { path, name: rootName } = await localFolder(a.path);
    const id = await node.attach(name, { name: rootName, path, writable: a.writable !== false, removable: false });
    return { id };
  },

  updateRoot(node, a) {
    const g = hosted(node, a.groupId);
    const root = rootOf(g, a.rootName);
    const u = a.updates && typeof a.updates === 'object' ? (a.updates as Args) : {};
    if (typeof u.writable === 'boolean') root.cfg.writable = u.writable;
    if (typeof u.removable === 'boolean') root.cfg.removable = u.removable;
    g.index.rootsChanged();
    node.keepAttached(g.cfg.id);
    return {};
  },

  removeRoot(node, a) {
    const g = hosted(node, a.groupId);
    const root = rootOf(g, a.rootName);
    g.state.removed_roots.push(root.cfg.name);
    g.index.removeRoot(root.cfg.name);
    node.keepAttached(g.cfg.id);
    node.save();
    return {};
  },

  ejectRoot(node, a) {
    return flag(node, a, 'ejected', true);
  },
  plugRoot(node, a) {
    return flag(node, a, 'ejected', false);
  },
  pauseRoot(node, a) {
    return flag(node, a, 'paused', true);
  },
  resumeRoot(node, a) {
    return flag(node, a, 'paused', false);
  },

  // The shell's reload answers once the reload is scheduled; this node applies
  // every change at once, so there is nothing left to do.
  reload() {
    return {};
  },

  detachGroup(node, a) {
    const want = typeof a.name === 'string' ? a.name : '';
    const id = node.hostedIds().find((gid) => groupName(node.hosted(gid)!) === want);
    if (!id) throw new NodeRefusal(`This node hosts no group named ${want}`, 'not_found');
    node.detach(id);
    return {};
  },

  async revokeMember(node, a) {
    const g = hosted(node, a.groupId);
    const uid = typeof a.userId === 'string' ? a.userId : '';
    if (!g.state.roster[uid]) throw new NodeRefusal('This account was never admitted to this group here', 'not_found');
    delete g.state.roster[uid];
    if (!g.state.revoked.includes(uid)) g.state.revoked.push(uid);
    node.save();
    // Served no more from now on, as when the owner removes them over a connection.
    node.endSessionsOf(a.groupId as string, uid);
    rotateChatKey(node, a.groupId as string);
    await node.dropUploadsOf(a.groupId as string, uid);
    return {};
  },

  ...ADMIN_OPS,
};

/** A folder of this machine given by its absolute path, and the root name it goes by (its own unless one is given). */
async function localFolder(given: unknown, named?: unknown): Promise<{ path: string; name: string }> {
  const path = typeof given === 'string' ? given : '';
  if (!isAbsolute(path)) throw new NodeRefusal('A root is a folder given by its absolute path', 'bad_path');
  const isDir = await stat(path).then(
    (st) => st.isDirectory(),
    () => false,
  );
  if (!isDir) throw new NodeRefusal('No such folder on this machine', 'no_such_directory');
  const name = typeof named === 'string' && named ? named : (path.split(/[/\\]/).filter(Boolean).pop() ?? '');
  if (!validName(name)) throw new NodeRefusal(`This name cannot be a root's: ${name}`, 'invalid_name');
  return { path, name };
}

function hosted(node: NodeHost, groupId: unknown): Hosted {
  const g = typeof groupId === 'string' ? node.hosted(groupId) : undefined;
  if (!g) throw new NodeRefusal('This node does not host the group', 'not_hosted');
  return g;
}

function rootOf(g: Hosted, name: unknown) {
  const r = typeof name === 'string' ? g.index.root(name) : undefined;
  if (!r) throw new NodeRefusal('No root of that name in this group', 'no_such_root');
  return r;
}

function groupName(g: Hosted): string {
  return g.cfg.name ?? g.cfg.id;
}

/** The roots table with each root's place on disk: the loopback answer alone carries it. */
function rootsWithPaths(g: Hosted): GroupRoot[] {
  return g.index.roots.map((r) => ({ ...r.view(), path: r.cfg.path }));
}

function flag(node: NodeHost, a: Args, field: 'ejected' | 'paused', on: boolean) {
  const g = hosted(node, a.groupId);
  const root = rootOf(g, a.rootName);
  if (field === 'ejected' && on && !root.cfg.removable) throw new NodeRefusal('This folder is not removable', 'not_removable');
  const flags = (g.state.root_flags[root.cfg.name] ??= {});
  root[field] = flags[field] = on;
  g.index.rootsChanged();
  if (!on) g.index.enqueue(root, 'rescan');
  node.save();
  return {};
}
