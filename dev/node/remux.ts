// A film's picture and one of its audio tracks copied, never re-encoded, into a
// fragmented MP4 whose clock counts from the start the node announced, so the
// page can place it exactly there.
import { EncodedAudioPacketSource, EncodedPacketSink, EncodedVideoPacketSource, Mp4OutputFormat, Output, StreamTarget, type AudioCodec, type EncodedPacket, type Input, type StreamTargetChunk } from 'mediabunny';
import { openMedia, type TrackConfig } from './media';

/** Longest the remux works before it lets the node's other work run. */
const YIELD_MS = 2;
/**
 * Most packets handed to the muxer since it last wrote anything. The muxer holds
 * back packets until every track has one to interleave, so a film whose tracks
 * lie far apart in time would pile the whole film up in it; a normal film writes
 * a fragment every keyframe interval, a few thousand packets at most.
 */
const REMUX_PENDING_PACKETS = 10_000;
/** Most bytes handed to the muxer since it last wrote anything. */
const REMUX_PENDING_BYTES = 256 * 1024 * 1024;

/** The stream was given up: the muxer's writes fail, so nothing it still holds is worked through. */
class RemuxStopped extends Error {}

interface RemuxSink {
  /** Whether the stream was given up: the remux ends quietly at its next step. */
  stopped(): boolean;
  /** The muxer, for a stop to end it. */
  opened?(output: Output): void;
  /** The decoder configurations the header is written from, known before any fragment is cut (audio null without sound). */
  configs?(video: TrackConfig, audio: TrackConfig | null): void | Promise<void>;
  /** Bytes of the stream in order; the remux waits for the promise before going on. */
  write(bytes: Buffer): Promise<void>;
}

/**
 * Remuxes a film from the keyframe at or before `at`, audio track `track` (none
 * for null): the film at a path, opened for this cut alone, or one already
 * opened, which is left open for whoever reads it next.
 */
export async function remuxFragments(
  film: string | Input,
  at: number,
  track: number | null,
  sink: RemuxSink,
  bounds: { packets: number; bytes: number } = { packets: REMUX_PENDING_PACKETS, bytes: REMUX_PENDING_BYTES },
): Promise<void> {
  const input = typeof film === 'string' ? openMedia(film) : film;
  let vpackets: AsyncGenerator<EncodedPacket, void, unknown> | null = null;
  let apackets: AsyncGenerator<EncodedPacket, void, unknown> | null = null;
  try {
    const video = await input.getPrimaryVideoTrack();
    const vcodec = await video?.getCodec();
    if (!video || !vcodec) throw new Error('its picture is in a form the node cannot copy');
    const sound = track !== null ? ((await input.getAudioTracks())[track] ?? null) : null;
    const acodec = sound ? await sound.getCodec() : null;
    const vmeta = { decoderConfig: (await video.getDecoderConfig()) ?? undefined };
    const ameta = sound ? { decoderConfig: (await sound.getDecoderConfig()) ?? undefined } : undefined;
    const aconfig = sound && acodec ? (ameta?.decoderConfig ?? null) : null;
    if (vmeta.decoderConfig && (!(sound && acodec) || aconfig) && sink.configs) {
      await sink.configs(vmeta.decoderConfig, aconfig);
      // Two turns of the event loop (one lets the sockets be read) before the cut's first reads, which
      // hold the loop for several milliseconds: what was just said goes on its way meanwhile.
      await new Promise<void>((r) => setImmediate(() => setImmediate(r)));
    }
    let written = 0;
    let pendingPackets = 0;
    let pendingBytes = 0;
    const writable = new WritableStream<StreamTargetChunk>({
      write: async (chunk) => {
        // A muxer finishing a stream given up (its last fragments, its queue) stops at its next write.
        if (sink.stopped()) throw new RemuxStopped('the stream was stopped');
        pendingPackets = 0;
        pendingBytes = 0;
        // A fragmented MP4 is written front to back; anything else would be a fault of the muxer.
        if (chunk.position !== written) throw new Error('the fragments came out of order');
        written += chunk.data.length;
        await sink.write(Buffer.from(chunk.data));
      },
    });
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: 0 }), target: new StreamTarget(writable) });
    sink.opened?.(output);
    const vsrc = new EncodedVideoPacketSource(vcodec);
    output.addVideoTrack(vsrc);
    const asrc = sound && acodec ? new EncodedAudioPacketSource(acodec as AudioCodec) : null;
    if (asrc) output.addAudioTrack(asrc);
    await output.start();
    const vsink = new EncodedPacketSink(video);
    // Before the first keyframe (a film whose picture starts a little late) the stream starts with it.
    const key = (await vsink.getKeyPacket(at)) ?? (await vsink.getFirstKeyPacket());
    if (!key) throw new Error('it has no keyframe to start from');
    vpackets = vsink.packets(key);
    const asink = sound && asrc ? new EncodedPacketSink(sound) : null;
    apackets = asink ? asink.packets((await asink.getPacket(key.timestamp)) ?? undefined) : null;
    // The stream's clock counts from the start the node announced (the keyframe's time), where the page places it.
    const shift = Math.min(at, key.timestamp);
    let v: EncodedPacket | null = (await vpackets.next()).value ?? null;
    let a: EncodedPacket | null = apackets ? ((await apackets.next()).value ?? null) : null;
    let firstV = true;
    let firstA = true;
    let slice = performance.now();
    while (!sink.stopped() && (v || a)) {
      // Packets read from what is already in memory never leave the microtask queue: without a
      // pause now and then, a stop and every other cut of the same film would wait.
      if (performance.now() - slice > YIELD_MS) {
        await new Promise<void>((r) => setImmediate(r));
        slice = performance.now();
      }
      if (pendingPackets >= bounds.packets || pendingBytes >= bounds.bytes) throw new Error('its tracks lie too far apart in time to be streamed together');
      if (v && (!a || !asrc || v.timestamp <= a.timestamp)) {
        const t = v.timestamp - shift;
        // Leading pictures of an open group, shown before the keyframe, are left out.
        if (t >= 0 || firstV) {
          pendingPackets++;
          pendingBytes += v.byteLength;
          await vsrc.add(v.clone({ timestamp: Math.max(0, t) }), firstV ? vmeta : undefined);
          firstV = false;
        }
        v = (await vpackets.next()).value ?? null;
        // A track that has ended says so: the muxer stops holding the other's packets back for it.
        if (!v) vsrc.close();
      } else if (a && asrc) {
        const t = a.timestamp - shift;
        if (t + a.duration > 0) {
          pendingPackets++;
          pendingBytes += a.byteLength;
          await asrc.add(a.clone({ timestamp: Math.max(0, t) }), firstA ? ameta : undefined);
          firstA = false;
        }
        a = apackets ? ((await apackets.next()).value ?? null) : null;
        if (!a) asrc.close();
      } else a = null;
    }
    if (sink.stopped()) return;
    await output.finalize();
  } catch (err) {
    if (!(err instanceof RemuxStopped) && !sink.stopped()) throw err;
  } finally {
    // A shared reader keeps no reading of a cut given up.
    void vpackets?.return().catch(() => undefined);
    void apackets?.return().catch(() => undefined);
    if (typeof film === 'string') input.dispose();
  }
}
