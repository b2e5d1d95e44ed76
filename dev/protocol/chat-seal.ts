// Chat messages sealed end to end: the node stores and relays envelopes it
// cannot read. A message is encrypted with AES-256-GCM under the key of the
// group's current chat epoch (the node hands each member the keys of the epochs
// since its admission) and signed with the sender's device key over everything
// a reader relies on: the group, the account the node names as the sender, the
// epoch, the nonce, the ciphertext and the device key itself. Both ends of the
// stand-in, and the tests that craft envelopes, import this file.
import { b64decode, b64encode, unutf8, utf8 } from './b64';
import { verifyText } from './ed25519';

/** The envelope layout this layer writes and reads; a newer one is reported as such. */
export const CHAT_ENVELOPE_VERSION = 1;
/** Context of a device's signature over a chat envelope. */
const CHAT_CONTEXT = 'zorvane-chat-v1:';
/** Bytes of a chat nonce. */
const CHAT_NONCE_BYTES = 12;

/** One sealed message as the node stores it. */
interface ChatEnvelope {
  v: number;
  epoch: number;
  nonce: string;
  ct: string;
  device_pk: string;
  sig: string;
}

/** What the node keeps beside each envelope: it sets id, time and sender itself. */
export interface ChatRecord {
  id: string;
  timestamp: number;
  sender_id: string;
  sender_name: string;
  env: unknown;
}

/** Why a message could not be opened. */
type UnreadableReason = 'signature' | 'epoch' | 'keys' | 'decrypt' | 'envelope' | 'format';

/** The chat keys a member holds: raw AES keys by epoch, and the first epoch it may read. */
export interface ChatKeys {
  first: number;
  current: number;
  keys: Map<number, Uint8Array>;
}

/** The text a device signs for one envelope. */
export function chatTranscript(groupId: string, senderId: string, env: Omit<ChatEnvelope, 'sig'>): string {
  return CHAT_CONTEXT + JSON.stringify([groupId, senderId, env.v, env.epoch, env.nonce, env.ct, env.device_pk]);
}

function aad(groupId: string, senderId: string, epoch: number): Uint8Array {
  return utf8.encode(`${CHAT_CONTEXT}${groupId}:${senderId}:${epoch}`);
}

function aesKey(raw: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [use]);
}

/** Seals `payload` for `groupId` as written by `senderId` from the device `devicePk`. */
export async function sealChat(o: {
  groupId: string;
  senderId: string;
  epoch: number;
  key: Uint8Array;
  payload: string;
  devicePk: string;
  sign: (text: string) => Promise<string>;
}): Promise<ChatEnvelope> {
  const nonce = crypto.getRandomValues(new Uint8Array(CHAT_NONCE_BYTES));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce as BufferSource, additionalData: aad(o.groupId, o.senderId, o.epoch) as BufferSource },
      await aesKey(o.key, 'encrypt'),
      utf8.encode(JSON.stringify({ payload: o.payload })) as BufferSource,
    ),
  );
  const body = { v: CHAT_ENVELOPE_VERSION, epoch: o.epoch, nonce: b64encode(nonce), ct: b64encode(ct), device_pk: o.devicePk };
  return { ...body, sig: await o.sign(chatTranscript(o.groupId, o.senderId, body)) };
}

/** The envelope's fields when it is whole; a reason otherwise. */
function readEnvelope(env: unknown): ChatEnvelope | 'envelope' | 'format' {
  if (!env || typeof env !== 'object' || Array.isArray(env)) return 'envelope';
  const e = env as Record<string, unknown>;
  if (typeof e.v === 'number' && e.v !== CHAT_ENVELOPE_VERSION) return 'format';
  const texts = ['nonce', 'ct', 'device_pk', 'sig'].every((k) => typeof e[k] === 'string' && e[k] !== '');
  if (e.v !== CHAT_ENVELOPE_VERSION || !Number.isInteger(e.epoch) || !texts) return 'envelope';
  return e as unknown as ChatEnvelope;
}

/**
 * Opens one record: its payload, or the first reason it cannot be read. The
 * signature is checked before anything is decrypted, so a node that swapped the
 * sender or the ciphertext is named as such and not as a broken message.
 */
export async function openChat(groupId: string, rec: ChatRecord, keys: ChatKeys | null): Promise<{ payload: string; devicePk: string } | { unreadable: UnreadableReason }> {
  const env = readEnvelope(rec.env);
  if (typeof env === 'string') return { unreadable: env };
  if (!(await verifyText(env.device_pk, env.sig, chatTranscript(groupId, rec.sender_id, env)))) return { unreadable: 'signature' };
  if (!keys) return { unreadable: 'keys' };
  if (env.epoch < keys.first) return { unreadable: 'epoch' };
  const raw = keys.keys.get(env.epoch);
  if (!raw) return { unreadable: 'keys' };
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: b64decode(env.nonce) as BufferSource, additionalData: aad(groupId, rec.sender_id, env.epoch) as BufferSource },
        await aesKey(raw, 'decrypt'),
        b64decode(env.ct) as BufferSource,
      ),
    );
  } catch {
    return { unreadable: 'decrypt' };
  }
  try {
    const body = JSON.parse(unutf8.decode(plain)) as { payload?: unknown };
    if (typeof body?.payload === 'string') return { payload: body.payload, devicePk: env.device_pk };
  } catch {
    // a sealed body this layer cannot parse was written by another version
  }
  return { unreadable: 'format' };
}
