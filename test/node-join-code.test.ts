// @vitest-environment node
// A single-use invitation on the development node admits one session: of the
// sessions presenting one code together, one goes on to its proof and the
// others are refused as for a code already used; and a code withdrawn or run
// out while the node checks the proof admits nobody. A join that fails gives
// the code back for the next one.
import { describe, expect, test } from 'vitest';
import type { NodeHost } from '../dev/node/model';
import { PageSession } from '../dev/node/page-session';
import { newGroupState, type InviteRec } from '../dev/node/state';
import { unutf8, utf8 } from '../dev/protocol/b64';
import { newSigningPair, signText } from '../dev/protocol/ed25519';
import { deriveSession, newEphemeral, sessionBinding, type SessionCipher } from '../dev/protocol/session';
import { DEVICE_CONTEXT, FRAME_SEALED_JSON, IDENTITY_CONTEXT } from '../dev/protocol/wire';

const CODE = 'ABCD-EFGH';

/** A node hosting `g1` with one link invitation waiting, whose sessions' frames are read back as the pages would. */
async function invitingNode() {
  const signing = await newSigningPair(false);
  const state = newGroupState();
  const invite: InviteRec = { invite_id: 'inv-1', code: CODE, user_id: null, expires_at: new Date(Date.now() + 86_400_000).toISOString() };
  state.invites.push(invite);
  const group = { cfg: { id: 'g1', name: 'Club', roots: [] }, state, index: { indexProgress: () => ({}) } };
  const sessions = new Map<number, { session: PageSession; frames: Uint8Array[]; texts: string[]; closed: boolean; wake: () => void }>();
  const host = {
    publicKey: signing.pub,
    nodeSk: signing.pair.privateKey,
    hosted: (id: string) => (id === 'g1' ? group : undefined),
    isOwner: () => false,
    faults: {},
    data: { identities: {}, devices: {}, operators: [], tmdb: { token: null, language: '' } },
    admin: { write: () => undefined },
    leases: { releaseOwner: () => undefined },
    streamHost: {},
    log: () => undefined,
    save: () => undefined,
    pairingCode: () => 'PAIR-PAIR',
    sendText: (sid: number, d: string) => {
      sessions.get(sid)!.texts.push(d);
      sessions.get(sid)!.wake();
    },
    sendPrefixed: (sid: number, framed: Uint8Array) => {
      sessions.get(sid)!.frames.push(framed.slice(4));
      sessions.get(sid)!.wake();
    },
    closeSession: (sid: number) => {
      const s = sessions.get(sid)!;
      s.session.end();
      s.closed = true;
      s.wake();
    },
  } as unknown as NodeHost;

  /** A page of account `userId`, up to the sealed join presenting the code. */
  const page = async (sid: number, userId: string) => {
    const rec = { session: new PageSession(host, sid, 'g1', userId, userId), frames: [] as Uint8Array[], texts: [] as string[], closed: false, wake: (): void => undefined };
    sessions.set(sid, rec);
    const eph = await newEphemeral();
    const nonce = 'bm9uY2Vub25jZW5vbmNlMQ==';
    await rec.session.onText(JSON.stringify({ t: 'hello', epk: eph.pub, nonce }));
    const hello = JSON.parse(rec.texts[0]) as { epk: string };
    const binding = await sessionBinding(eph.pub, hello.epk, nonce);
    const cipher = await deriveSession(eph.pair, hello.epk, binding, 'page');
    const device = await newSigningPair(false);
    const join = await cipher.seal(
      FRAME_SEALED_JSON,
      utf8.encode(JSON.stringify({ t: 'join', mode: 'member', code: CODE, device_pk: device.pub, device_sig: await signText(device.pair.privateKey, DEVICE_CONTEXT + binding) })),
    );
    /** Sends a frame and resolves with the node's next message to this page. */
    const exchange = async (frame: Uint8Array): Promise<Record<string, unknown>> => {
      const seen = rec.frames.length;
      const answered = new Promise<void>((r) => (rec.wake = r));
      rec.session.onBinary(frame);
      if (rec.frames.length === seen) await answered;
      return read(cipher, rec.frames[seen]);
    };
    /** A first sign-in's proof: a new identity, signed by itself (or by another key, which fails). */
    const prove = async (valid = true) => {
      const identity = await newSigningPair(false);
      const signer = valid ? identity : await newSigningPair(false);
      return cipher.seal(
        FRAME_SEALED_JSON,
        utf8.encode(JSON.stringify({ t: 'prove', new_identity: { pk_ed25519: identity.pub, bundle: 'bundle' }, identity_sig: await signText(signer.pair.privateKey, IDENTITY_CONTEXT + binding) })),
      );
    };
    return { join: () => exchange(join), prove: async (valid?: boolean) => exchange(await prove(valid)) };
  };
  return { group, invite, page };
}

async function read(page: SessionCipher, frame: Uint8Array): Promise<Record<string, unknown>> {
  expect(frame[0]).toBe(FRAME_SEALED_JSON);
  return JSON.parse(unutf8.decode(await page.open(frame.subarray(1)))) as Record<string, unknown>;
}

describe('a single-use invitation', () => {
  test('four sessions presenting one code together: one is challenged and admitted, the others are refused as for a used code', async () => {
    const { group, page } = await invitingNode();
    const pages = await Promise.all(['u1', 'u2', 'u3', 'u4'].map((u, i) => page(i + 1, u)));
    // Every join arrives before any proof: the moment the code was spent too often.
    const joined = await Promise.all(pages.map((p) => p.join()));
    expect(joined.map((m) => m.t).toSorted()).toEqual(['challenge', 'refuse', 'refuse', 'refuse']);
    for (const m of joined.filter((x) => x.t === 'refuse')) expect(m).toMatchObject({ reason: 'code_invalid' });
    const first = joined.findIndex((m) => m.t === 'challenge');
    expect(await pages[first].prove()).toMatchObject({ t: 'ack' });
    expect(Object.keys(group.state.roster)).toEqual([`u${first + 1}`]);
    expect(group.state.invites).toEqual([]);
  });

  test.each([
    ['withdrawn', (g: { state: { invites: InviteRec[] } }) => (g.state.invites = g.state.invites.filter((i) => i.invite_id !== 'inv-1'))],
    ['run out', (_g: unknown, inv: InviteRec) => (inv.expires_at = new Date(Date.now() - 1000).toISOString())],
  ])('a code %s while its session proves its identity admits nobody', async (_what, change) => {
    const { group, invite, page } = await invitingNode();
    const p = await page(1, 'u1');
    expect(await p.join()).toMatchObject({ t: 'challenge' });
    change(group, invite);
    expect(await p.prove()).toMatchObject({ t: 'refuse', reason: 'code_invalid' });
    expect(group.state.roster).toEqual({});
  });

  test('a join whose proof fails gives the code back: the next session presenting it is admitted', async () => {
    const { group, page } = await invitingNode();
    const [a, b] = await Promise.all([page(1, 'u1'), page(2, 'u2')]);
    expect(await a.join()).toMatchObject({ t: 'challenge' });
    expect(await b.join()).toMatchObject({ t: 'refuse', reason: 'code_invalid' });
    expect(await a.prove(false)).toMatchObject({ t: 'refuse', reason: 'bad_identity' });
    const c = await page(3, 'u3');
    expect(await c.join()).toMatchObject({ t: 'challenge' });
    expect(await c.prove()).toMatchObject({ t: 'ack' });
    expect(Object.keys(group.state.roster)).toEqual(['u3']);
  });
});
