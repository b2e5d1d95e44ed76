// Classic script: the group chat. Messages are sealed here before they leave
// the page and opened here when they arrive (chat-seal.ts); the node keeps and
// relays envelopes only. A message that cannot be opened is still reported,
// marked with the reason, so a reader sees the gap instead of missing it.
import type { SignFn } from '../../ui/protocol-types';
import { b64decode } from './b64';
import { openChat, sealChat, type ChatKeys, type ChatRecord } from './chat-seal';
import { addOperations, transportClass } from './extend';
import type { ZorvaneTransportCore } from './transport-core';

type T = ZorvaneTransportCore & {
  _chatKeys?: Promise<ChatKeys | null> | null;
  _chatLive?: Promise<void>;
  _onChat?: ((msg: unknown) => void) | null;
  _onChatPurged?: (() => void) | null;
};

/** Browser storage of the first device key seen for each account. */
const TRUST_KEY = 'zv_chat_device_keys';
/** Messages asked for at most in one history page. */
const HISTORY_MAX = 200;

const memoryTrust: Record<string, string> = {};

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function readTrust(): Record<string, string> {
  const s = storage();
  if (!s) return memoryTrust;
  try {
    const v = JSON.parse(s.getItem(TRUST_KEY) ?? '{}') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * "changed" when `devicePk` is not the first key this browser saw for the
 * account; the first one seen is remembered and accepted from then on.
 */
function trustOf(userId: string, devicePk: string): 'changed' | null {
  const all = readTrust();
  const known = all[userId];
  if (known) return known === devicePk ? null : 'changed';
  all[userId] = devicePk;
  const s = storage();
  try {
    s?.setItem(TRUST_KEY, JSON.stringify(all));
  } catch {
    // storage full or refused: remembered for this page only
    memoryTrust[userId] = devicePk;
  }
  return null;
}

function groupOf(t: T): string {
  return t._identity().args?.groupId ?? '';
}

/** The member's chat keys, asked once and again after a rotation. */
function chatKeys(t: T, fresh = false): Promise<ChatKeys | null> {
  if (fresh || !t._chatKeys) {
    t._chatKeys = (async () => {
      const r = (await t._req('chat_keys')) as { first?: unknown; current?: unknown; epochs?: { epoch?: unknown; key?: unknown }[] };
      const keys = new Map<number, Uint8Array>();
      for (const e of Array.isArray(r?.epochs) ? r.epochs : []) {
        if (!Number.isInteger(e?.epoch) || typeof e?.key !== 'string') continue;
        try {
          keys.set(e.epoch as number, b64decode(e.key));
        } catch {
          // a malformed key leaves its epoch unreadable
        }
      }
      return { first: Number(r?.first) || 0, current: Number(r?.current) || 0, keys };
    })().catch(() => {
      // Asked again at the next message: a lost connection must not leave the keys missing for good.
      t._chatKeys = null;
      return null;
    });
  }
  return t._chatKeys;
}

function record(v: unknown): ChatRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return {
    id: typeof r.id === 'string' ? r.id : '',
    timestamp: Number(r.timestamp) || 0,
    sender_id: typeof r.sender_id === 'string' ? r.sender_id : '',
    sender_name: typeof r.sender_name === 'string' ? r.sender_name : '',
    env: r.env,
  };
}

/** One stored record as the chat panel reads it. */
async function openRecord(t: T, rec: ChatRecord): Promise<Record<string, unknown>> {
  const base = { id: rec.id, timestamp: rec.timestamp, sender_id: rec.sender_id, sender_name: rec.sender_name };
  let keys = await chatKeys(t);
  const epoch = (rec.env as { epoch?: unknown } | null)?.epoch;
  // Written under a key moved on since the keys were asked for: ask once more.
  if (keys && Number.isInteger(epoch) && (epoch as number) > keys.current) keys = await chatKeys(t, true);
  const opened = await openChat(groupOf(t), rec, keys);
  if ('unreadable' in opened) return { ...base, payload: '', unreadable: opened.unreadable };
  const trust = trustOf(rec.sender_id, opened.devicePk);
  return { ...base, payload: opened.payload, ...(trust ? { trust } : {}) };
}

function installHooks(t: T): void {
  if (t._pushHooks.has('chat')) return;
  t._pushHooks.set('chat', (body) => {
    const rec = record(body);
    if (!rec) return;
    // Opened one after another, so live messages reach the panel in the order they came.
    t._chatLive = (t._chatLive ?? Promise.resolve()).then(async () => {
      const msg = await openRecord(t, rec);
      try {
        t._onChat?.(msg);
      } catch (err) {
        console.warn('[Zorvane] chat listener failed:', err);
      }
    });
  });
  t._pushHooks.set('chat_purged', () => t._onChatPurged?.());
  t._pushHooks.set('chat_epoch', () => void chatKeys(t, true));
}

addOperations({
  async fetchChatHistory(this: T, opts: { before?: string; limit?: number } = {}) {
    installHooks(this);
    const limit = Math.min(HISTORY_MAX, Math.max(1, Number(opts?.limit) || 100));
    const r = (await this._req('chat_history', { ...(typeof opts?.before === 'string' ? { before: opts.before } : {}), limit })) as { messages?: unknown[]; hasMore?: unknown };
    const recs = (Array.isArray(r?.messages) ? r.messages : []).map(record).filter((x): x is ChatRecord => !!x);
    const messages = [];
    for (const rec of recs) messages.push(await openRecord(this, rec));
    return { messages, hasMore: r?.hasMore === true };
  },

  async sendChat(this: T, payload: string, _kind: number, _username: string) {
    installHooks(this);
    const a = this._identity().args;
    const sign = this.signFn;
    if (!a || typeof sign !== 'function') throw new Error('Not connected to the node');
    // Own messages are this device's: remembered as the account's accepted key.
    trustOf(a.userId, this._devicePub());
    const send = async (fresh: boolean) => {
      const keys = await chatKeys(this, fresh);
      const key = keys?.keys.get(keys.current);
      if (!keys || !key) throw new Error('Chat keys unavailable — reconnect to read this');
      const env = await sealChat({
        groupId: a.groupId,
        senderId: a.userId,
        epoch: keys.current,
        key,
        payload: String(payload ?? ''),
        devicePk: this._devicePub(),
        sign: async (text) => String(await sign(text)),
      });
      return this._req('chat_send', { env });
    };
    try {
      return await send(false);
    } catch (err) {
      // The key moved on while this page did not hear of it: seal again under the new one.
      if ((err as { code?: unknown })?.code !== 'stale_epoch') throw err;
      return send(true);
    }
  },

  async fetchLinkPreview(this: T, url: string) {
    return this._req('chat_link_preview', { url: String(url ?? '') });
  },

  async rotateChatEpoch(this: T, sign: SignFn | null | undefined) {
    await this._signed('rotate_chat_epoch', {}, sign);
  },

  async purgeChat(this: T, sign: SignFn | null | undefined) {
    await this._signed('purge_chat', {}, sign);
  },
});

// The panel assigns its callbacks as plain properties; assigning one also routes
// the node's chat pushes to it.
const Cls = transportClass();
if (Cls) {
  for (const [prop, store] of [
    ['onChat', '_onChat'],
    ['onChatPurged', '_onChatPurged'],
  ] as const) {
    Object.defineProperty(Cls.prototype, prop, {
      configurable: true,
      get(this: T) {
        return this[store] ?? null;
      },
      set(this: T, fn: unknown) {
        installHooks(this);
        if (store === '_onChat') this._onChat = typeof fn === 'function' ? (fn as (msg: unknown) => void) : null;
        else this._onChatPurged = typeof fn === 'function' ? (fn as () => void) : null;
      },
    });
  }
}
