// @vitest-environment node
// A page the development node refuses must read why before its session closes.
// Sealing is asynchronous and slow on a loaded machine: the close has to wait
// for the refusal to leave, or the page sees only a bare close and shows that
// instead of the reason. A member removed while a session of theirs is still
// opening is told so on it, rather than seeing it closed.
import { afterEach, expect, test, vi } from 'vitest';
import type { NodeHost } from '../dev/node/model';
import { PageSession } from '../dev/node/page-session';
import { unutf8, utf8 } from '../dev/protocol/b64';
import { newSigningPair, signText } from '../dev/protocol/ed25519';
import { SessionCipher, deriveSession, newEphemeral, sessionBinding } from '../dev/protocol/session';
import { DEVICE_CONTEXT, FRAME_SEALED_JSON, IDENTITY_CONTEXT } from '../dev/protocol/wire';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A node hosting `g1` with `u1` in its roster (or no group), recording what it hands to the relay in order. */
async function refusingNode(hosting = false) {
  const signing = await newSigningPair(false);
  const events: { kind: 'text' | 'frame' | 'close'; data?: string | Uint8Array }[] = [];
  let session: PageSession | null = null;
  let closed: () => void = () => undefined;
  const whenClosed = new Promise<void>((r) => (closed = r));
  const group = hosting
    ? { cfg: { name: 'Club' }, state: { revoked: [] as string[], roster: { u1: { username: 'mick' } } as Record<string, unknown>, invites: [] } }
    : undefined;
  const audits: { event: string; detail: string }[] = [];
  const data = { identities: {} as Record<string, unknown>, devices: {} };
  // Run once, the next time the session looks up its group.
  let onLookup: (() => void) | null = null;
  const host = {
    publicKey: signing.pub,
    nodeSk: signing.pair.privateKey,
    hosted: () => {
      const run = onLookup;
      onLookup = null;
      run?.();
      return group;
    },
    isOwner: () => false,
    faults: {},
    data,
    admin: { write: (e: { event: string; detail: string }) => audits.push({ event: e.event, detail: e.detail }) },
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
  return { session, events, whenClosed, group, audits, data, atNextLookup: (run: () => void) => (onLookup = run) };
}

/** Runs the page's side up to its join; answers the page's cipher and the sealed join. */
async function pageUpToJoin(session: PageSession, events: { data?: string | Uint8Array }[], join: Record<string, unknown> = { mode: 'member' }) {
  const eph = await newEphemeral();
  const nonce = 'bm9uY2Vub25jZW5vbmNlMQ==';
  await session.onText(JSON.stringify({ t: 'hello', epk: eph.pub, nonce }));
  const hello = JSON.parse(String(events[0]?.data)) as { epk: string };
  const binding = await sessionBinding(eph.pub, hello.epk, nonce);
  const page = await deriveSession(eph.pair, hello.epk, binding, 'page');
  const device = await newSigningPair(false);
  const fields = join.mode === 'member' && 'device' in join ? { device_pk: device.pub, device_sig: await signText(device.pair.privateKey, DEVICE_CONTEXT + binding) } : {};
  const frame = await page.seal(FRAME_SEALED_JSON, utf8.encode(JSON.stringify({ t: 'join', ...join, ...fields })));
  return { page, join: frame, binding };
}

async function read(page: SessionCipher, frame: Uint8Array): Promise<Record<string, unknown>> {
  expect(frame[0]).toBe(FRAME_SEALED_JSON);
  return JSON.parse(unutf8.decode(await page.open(frame.subarray(1)))) as Record<string, unknown>;
}

test('a refusal whose sealing is slow still leaves before the session closes', async () => {
  const { session, events, whenClosed } = await refusingNode();
  const { page, join } = await pageUpToJoin(session, events);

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
  expect(await read(page, events[1]?.data as Uint8Array)).toMatchObject({ t: 'refuse', reason: 'not_hosted', message: 'This node does not host the group' });
});

/** A first sign-in's proof: a new identity, signed over the session's binding. */
async function firstProof(page: SessionCipher, binding: string): Promise<Uint8Array> {
  const identity = await newSigningPair(false);
  return page.seal(
    FRAME_SEALED_JSON,
    utf8.encode(
      JSON.stringify({
        t: 'prove',
        new_identity: { pk_ed25519: identity.pub, bundle: 'bundle' },
        identity_sig: await signText(identity.pair.privateKey, IDENTITY_CONTEXT + binding),
      }),
    ),
  );
}

/** Sends the join and waits for the node's challenge, which it checks. */
async function upToChallenge(session: PageSession, events: { kind: string; data?: string | Uint8Array }[], page: SessionCipher, join: Uint8Array) {
  let challenged: () => void = () => undefined;
  const challenge = new Promise<void>((r) => (challenged = r));
  const sent = events.push.bind(events);
  events.push = (...items) => {
    const n = sent(...items);
    if (items.some((e) => e.kind === 'frame')) challenged();
    return n;
  };
  session.onBinary(join);
  await challenge;
  expect(await read(page, events[1]?.data as Uint8Array)).toMatchObject({ t: 'challenge' });
}

test('a member removed while their session waits on its proof is refused as not a member on it, then closed', async () => {
  const { session, events, whenClosed } = await refusingNode(true);
  const { page, join } = await pageUpToJoin(session, events, { mode: 'member', device: true });
  await upToChallenge(session, events, page, join);

  session.dismissRemoved();
  await whenClosed;
  expect(events.slice(2).map((e) => e.kind)).toEqual(['frame', 'close']);
  expect(await read(page, events[2]?.data as Uint8Array)).toMatchObject({ t: 'refuse', reason: 'not_a_member', message: 'You are not a member of this group on this node' });
});

test('a member removed while the node checks their proof is refused, not admitted again', async () => {
  const { session, events, whenClosed, group } = await refusingNode(true);
  const { page, join, binding } = await pageUpToJoin(session, events, { mode: 'member', device: true });
  await upToChallenge(session, events, page, join);

  // A first sign-in: the node checks the new identity's signature, and the owner
  // removes the member while it does.
  const prove = await firstProof(page, binding);
  session.onBinary(prove);
  delete group!.state.roster.u1;
  group!.state.revoked.push('u1');
  await whenClosed;

  expect(events.slice(2).map((e) => e.kind)).toEqual(['frame', 'close']);
  expect(await read(page, events[2]?.data as Uint8Array)).toMatchObject({ t: 'refuse', reason: 'not_a_member' });
  expect(group!.state.roster).toEqual({});
});

test('a member removed while the node checks their proof is refused once, with one audit entry', async () => {
  const { session, events, whenClosed, audits, data, atNextLookup } = await refusingNode(true);
  const { page, join, binding } = await pageUpToJoin(session, events, { mode: 'member', device: true });
  await upToChallenge(session, events, page, join);

  const prove = await firstProof(page, binding);
  // The removal comes once the node has begun on the proof, while its signature is checked.
  atNextLookup(() => queueMicrotask(() => session.dismissRemoved()));
  session.onBinary(prove);
  await whenClosed;
  // The check is over once the identity it proved is recorded.
  await vi.waitFor(() => expect(data.identities.u1).toBeDefined());

  expect(events.slice(2).map((e) => e.kind)).toEqual(['frame', 'close']);
  expect(await read(page, events[2]?.data as Uint8Array)).toMatchObject({ t: 'refuse', reason: 'not_a_member' });
  expect(audits).toEqual([{ event: 'auth_failed', detail: 'not_a_member' }]);
});
