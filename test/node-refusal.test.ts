// @vitest-environment node
// A page the development node refuses must read why before its session closes.
// Sealing is asynchronous and slow on a loaded machine: the close has to wait
// for the refusal to leave, or the page sees only a bare close and shows that
// instead of the reason.
import { afterEach, expect, test, vi } from 'vitest';
import type { NodeHost } from '../dev/node/model';
import { PageSession } from '../dev/node/page-session';
import { unutf8, utf8 } from '../dev/protocol/b64';
import { newSigningPair } from '../dev/protocol/ed25519';
import { SessionCipher, deriveSession, newEphemeral, sessionBinding } from '../dev/protocol/session';
import { FRAME_SEALED_JSON } from '../dev/protocol/wire';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A node hosting no group, recording what it hands to the relay in order. */
async function refusingNode() {
  const signing = await newSigningPair(false);
  const events: { kind: 'text' | 'frame' | 'close'; data?: string | Uint8Array }[] = [];
  let session: PageSession | null = null;
  let closed: () => void = () => undefined;
  const whenClosed = new Promise<void>((r) => (closed = r));
  const host = {
    publicKey: signing.pub,
    nodeSk: signing.pair.privateKey,
    hosted: () => undefined,
    admin: { write: () => undefined },
    leases: { releaseOwner: () => undefined },
    streamHost: {},
    log: () => undefined,
    sendText: (_sid: number, d: string) => events.push({ kind: 'text', data: d }),
    sendPrefixed: (_sid: number, framed: Uint8Array) => events.push({ kind: 'frame', data: framed.slice(4) }),
    closeSession: () => {
      // As the node does: the session ends, then the relay is told.
      session?.end();
      events.push({ kind: 'close' });
      closed();
    },
  } as unknown as NodeHost;
  session = new PageSession(host, 1, 'g1', 'u1', 'mick');
  return { session, events, whenClosed };
}

test('a refusal whose sealing is slow still leaves before the session closes', async () => {
  const { session, events, whenClosed } = await refusingNode();
  const eph = await newEphemeral();
  const nonce = 'bm9uY2Vub25jZW5vbmNlMQ==';
  await session.onText(JSON.stringify({ t: 'hello', epk: eph.pub, nonce }));
  const hello = JSON.parse(String(events[0]?.data)) as { epk: string };
  const binding = await sessionBinding(eph.pub, hello.epk, nonce);
  const page = await deriveSession(eph.pair, hello.epk, binding, 'page');
  const join = await page.seal(FRAME_SEALED_JSON, utf8.encode(JSON.stringify({ t: 'join', mode: 'member' })));

  // The node's sealing of its refusal is held until the test lets it go, while
  // every timer the node set runs out.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  let sealing: () => void = () => undefined;
  const sealStarted = new Promise<void>((r) => (sealing = r));
  const seal = SessionCipher.prototype.seal;
  vi.spyOn(SessionCipher.prototype, 'seal').mockImplementation(function (this: SessionCipher, kind, plain) {
    sealing();
    return seal.call(this, kind, plain).then(async (frame) => {
      await held;
      return frame;
    });
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  session.onBinary(join);
  await sealStarted;
  await vi.runAllTimersAsync();
  release();
  await whenClosed;

  expect(events.slice(1).map((e) => e.kind)).toEqual(['frame', 'close']);
  const frame = events[1]?.data as Uint8Array;
  expect(frame[0]).toBe(FRAME_SEALED_JSON);
  const refusal = JSON.parse(unutf8.decode(await page.open(frame.subarray(1)))) as { t: string; reason: string; message: string };
  expect(refusal).toMatchObject({ t: 'refuse', reason: 'not_hosted', message: 'This node does not host the group' });
});
