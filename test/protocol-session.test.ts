// @vitest-environment node
// The session cipher between page and node: whatever the relay does to frames
// (change, reorder, replay, drop), the receiving side refuses to open them.
import { describe, expect, test } from 'vitest';
import { deriveSession, newEphemeral, sessionBinding } from '../dev/protocol/session';
import { decodeChunkFrame, decodeUploadPiece, encodeChunkFrame, encodeUploadPiece } from '../dev/protocol/wire';

/**
 * Each end derives from its own key pair, the other's public key and the same binding, under
 * opposite roles. The keys are new on every call, so two calls give unrelated sessions.
 */
async function pair() {
  const page = await newEphemeral();
  const node = await newEphemeral();
  const binding = await sessionBinding(page.pub, node.pub, 'nonce');
  return { page: await deriveSession(page.pair, node.pub, binding, 'page'), node: await deriveSession(node.pair, page.pub, binding, 'node') };
}

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

describe('session cipher', () => {
  test('frames open in order, in both directions', async () => {
    const { page, node } = await pair();
    // The three seals start without waiting for one another. Promise.all keeps call order, so
    // frames[i] must be sealed in the place its call had or the opens below fail.
    const frames = await Promise.all(['one', 'two', 'three'].map((m) => page.seal(1, enc(m))));
    // open takes the frame without its first byte, hence subarray(1).
    for (const [i, m] of ['one', 'two', 'three'].entries()) expect(dec(await node.open(frames[i].subarray(1)))).toBe(m);
    expect(dec(await page.open((await node.seal(1, enc('back'))).subarray(1)))).toBe('back');
  });

  test.each([
    { what: 'reordered', play: (f: Uint8Array[]) => [f[1], f[0]] },
    { what: 'replayed', play: (f: Uint8Array[]) => [f[0], f[0]] },
    { what: 'one dropped', play: (f: Uint8Array[]) => [f[1]] },
    {
      what: 'changed',
      play: (f: Uint8Array[]) => {
        const x = f[0].slice();
        // One flipped bit is enough. The change is made on a copy from slice, which leaves the
        // sealed frame as it was.
        x[3] ^= 1;
        return [x];
      },
    },
  ])('frames $what do not open', async ({ play }) => {
    const { page, node } = await pair();
    const frames = [await page.seal(1, enc('first')), await page.seal(1, enc('second'))];
    const played = play(frames);
    const results = await Promise.allSettled(played.map((f) => node.open(f.subarray(1))));
    // One rejection suffices: in the replay, the first f[0] is a valid frame in its proper place
    // and may open.
    expect(results.some((r) => r.status === 'rejected')).toBe(true);
  });

  test('another session’s keys do not open a frame', async () => {
    const a = await pair();
    const b = await pair();
    const f = await a.page.seal(1, enc('hello'));
    await expect(b.node.open(f.subarray(1))).rejects.toThrow();
  });
});

describe('frame codecs', () => {
  test('a chunk frame carries its request id, nonce and ciphertext as views', () => {
    const ct = new Uint8Array([1, 2, 3, 4, 5]);
    const nonce = new Uint8Array(12).fill(9);
    // 0xfffffffe lies above the signed 32-bit range; read as signed it would come back as -2.
    const f = decodeChunkFrame(encodeChunkFrame(0xfffffffe, nonce, ct));
    expect([f.reqId, [...f.nonce], [...f.ct]]).toEqual([0xfffffffe, [...nonce], [...ct]]);
    expect(() => decodeChunkFrame(new Uint8Array([2, 0, 0]))).toThrow();
  });

  test('an upload piece carries offsets beyond 4 GiB', () => {
    // This offset is 21474836483. Cut to its low 32 bits it would come back as 3.
    const p = decodeUploadPiece(encodeUploadPiece(7, 5 * 2 ** 32 + 3, new Uint8Array([42])));
    expect([p.uploadId, p.offset, [...p.bytes]]).toEqual([7, 5 * 2 ** 32 + 3, [42]]);
  });
});
