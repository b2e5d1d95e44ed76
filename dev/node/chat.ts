// The group chat on the node: sealed messages kept per group in an append-only
// file of their own (the node cannot read them), the chat keys by epoch, and
// link cards answered from a fixture table, since this node never goes out to
// the network on a member's behalf.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { b64encode } from '../protocol/b64';
import { CHUNK_SIZE } from '../protocol/wire';
import { memberLimits, RateBuckets } from './member-limits';
import type { Handler, NodeHost, SessionView } from './model';
export { ChatStore } from './chat-store';
import { NodeRefusal } from './paths';
import type { GroupState } from './state';

/** Messages one history page holds at most. */
const HISTORY_MAX = 200;
/** Bytes of one stored envelope, as JSON, at most. */
const ENVELOPE_MAX_BYTES = 64 * 1024;
/** The fixture table of link cards, in the node's data folder. */
const LINK_PREVIEW_FILE = 'link-previews.json';

// Each node paces its own members: one process may run several nodes.
const _paces = new WeakMap<NodeHost, RateBuckets>();

function _pace(node: NodeHost): RateBuckets {
  let p = _paces.get(node);
  if (!p) {
    p = new RateBuckets();
    _paces.set(node, p);
  }
  return p;
}

/** One chat epoch of a group: its key and when it began (epoch milliseconds). */
interface ChatEpoch {
  epoch: number;
  key: string;
  at: number;
}

/** The group's epochs, the first made on first use. */
function chatEpochs(st: GroupState): ChatEpoch[] {
  const s = st as GroupState & { chat_epochs?: ChatEpoch[] };
  if (!Array.isArray(s.chat_epochs) || !s.chat_epochs.length) s.chat_epochs = [{ epoch: 1, key: newKey(), at: 0 }];
  return s.chat_epochs;
}

/** Moves the group's chat key on; what is written from now on needs the new key. */
function rotateEpoch(st: GroupState): ChatEpoch {
  const list = chatEpochs(st);
  const next = { epoch: list[list.length - 1].epoch + 1, key: newKey(), at: Date.now() };
  list.push(next);
  return next;
}

/**
 * The epochs an account may read: the one current when it was admitted and every
 * later one. The node's owner reads them all.
 */
function epochsFor(st: GroupState, userId: string, owner: boolean): { first: number; current: number; epochs: { epoch: number; key: string }[] } {
  const list = chatEpochs(st);
  const admittedMs = owner ? 0 : (st.roster[userId]?.admitted_at ?? Infinity) * 1000;
  let from = 0;
  for (let i = 0; i < list.length; i++) if (list[i].at <= admittedMs) from = i;
  const mine = list.slice(from);
  return { first: mine[0]?.epoch ?? list[list.length - 1].epoch, current: list[list.length - 1].epoch, epochs: mine.map((e) => ({ epoch: e.epoch, key: e.key })) };
}

function newKey(): string {
  return b64encode(randomBytes(32));
}

/** One card of the fixture table. */
interface FixtureCard {
  title?: unknown;
  description?: unknown;
  site_name?: unknown;
  /** A JPEG of at most one chunk, by its name in the data folder. */
  image?: unknown;
}

function readFixtures(dataDir: string): Record<string, FixtureCard> {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, LINK_PREVIEW_FILE), 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, FixtureCard>) : {};
  } catch {
    return {};
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

/** The card for `url`, or `{ok: false}`. */
async function linkCard(s: SessionView, url: string): Promise<Record<string, unknown>> {
  if (!s.hostedGroup.state.settings.chat_link_preview || !/^https?:\/\//i.test(url)) return { ok: false };
  const fixtures = readFixtures(s.node.opts.dataDir);
  const card = Object.prototype.hasOwnProperty.call(fixtures, url) ? fixtures[url] : undefined;
  if (!card || typeof card !== 'object') return { ok: false };
  const out: Record<string, unknown> = { ok: true, title: text(card.title), description: text(card.description), site_name: text(card.site_name) };
  const image = text(card.image);
  if (image && /^[^/\\]+$/.test(image) && image !== '..') {
    try {
      const bytes = readFileSync(join(s.node.opts.dataDir, image));
      if (bytes.length <= CHUNK_SIZE) out.image_thumb_hash = (await s.node.derived.put(s.groupId, bytes, 'image/jpeg')).hash;
    } catch {
      // a card without its picture
    }
  }
  return out;
}

export const CHAT_HANDLERS: Record<string, Handler> = {
  async chat_keys(s) {
    return epochsFor(s.hostedGroup.state, s.userId, s.isNodeAdmin);
  },

  async chat_history(s, msg) {
    const limit = Math.min(HISTORY_MAX, Math.max(1, Math.floor(Number(msg.limit)) || 100));
    const before = typeof msg.before === 'string' ? msg.before : null;
    return s.node.chat.page(s.groupId, before, limit);
  },

  async chat_send(s, msg) {
    if (!s.deviceIdentified) throw new NodeRefusal('This device is not identified to the node, so it cannot post', 'unknown_device');
    const env = msg.env;
    if (!env || typeof env !== 'object' || Array.isArray(env)) throw new NodeRefusal('A sealed message is required', 'bad_request');
    if (JSON.stringify(env).length > ENVELOPE_MAX_BYTES) throw new NodeRefusal('This message is too long', 'too_large');
    const st = s.hostedGroup.state;
    const list = chatEpochs(st);
    if ((env as { epoch?: unknown }).epoch !== list[list.length - 1].epoch) throw new NodeRefusal('The chat key has moved on', 'stale_epoch');
    // Last of the checks: only a message that would be stored spends the pace.
    const limits = memberLimits(s.node.opts);
    const waitMs = _pace(s.node).take(`${s.groupId}\n${s.userId}`, limits.chatBurst, limits.chatRefillMs);
    if (waitMs > 0) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      throw new NodeRefusal(`Too many messages at once; try again in ${seconds} s`, 'rate_limited', seconds);
    }
    const rec = s.node.chat.append(s.groupId, { sender_id: s.userId, sender_name: s.username, env });
    s.node.broadcast(s.groupId, 'chat', rec, s);
    return { id: rec.id, timestamp: rec.timestamp };
  },

  async chat_link_preview(s, msg) {
    const url = typeof msg.url === 'string' ? msg.url : '';
    const card = await linkCard(s, url);
    s.node.log(`[node] link preview ${JSON.stringify(url)}: ${card.ok ? 'card' : 'none'}`);
    return card;
  },
};

type SignedHandler = (s: SessionView, args: Record<string, unknown>) => Promise<unknown>;

export const CHAT_SIGNED: Record<string, SignedHandler> = {
  async rotate_chat_epoch(s) {
    s.requireOperator();
    rotateChatKey(s.node, s.groupId);
    return {};
  },

  async purge_chat(s) {
    s.requireOperator();
    s.node.chat.purge(s.groupId);
    s.node.broadcast(s.groupId, 'chat_purged', {});
    return {};
  },
};

/** Moves a group's chat key on and tells its open sessions to fetch the new one. */
export function rotateChatKey(node: SessionView['node'], groupId: string): void {
  const g = node.hosted(groupId);
  if (!g) return;
  const e = rotateEpoch(g.state);
  node.save();
  node.broadcast(groupId, 'chat_epoch', { epoch: e.epoch });
}
