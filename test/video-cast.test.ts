/*
 * Runs the casting path against a scripted relay, a scripted session and the fake pipeline, and
 * checks which relay calls go out and in what order. `casting()` hooks one `CastPath` into the
 * rig; `stream()` then delivers an init, opens the buffer and feeds segments, which the pipeline
 * hands to the relay too. Outcomes are read from `fc.calls`, the session's device and the video's
 * mute and pause flags. Seeks wait on the rig's clock, so a test must advance it before the new
 * request, init and header can follow.
 */
import { describe, expect, test } from 'vitest';
import type { CastDevice, CastService, CastStatus } from '../ui/native-types';
import { CastPath } from '../ui/video-cast';
import type { KeptCues } from '../ui/video-tracks';
import { FILM, rig, type FakeVideo, type Rigged } from './video-fakes';

const TV: CastDevice = { id: 'tv1', name: 'Living room' };

/** A cast service that records its calls in order; relay starts answer when the test says, or at once. */
class FakeCast {
  /**
   * An entry holds its argument only when one was given, so a bare stop is exactly `['stop']` and
   * whole entries can be compared.
   */
  calls: [string, unknown?][] = [];
  /**
   * Copied when `service()` runs, as is `canControl`, so changing either after `casting()` has no
   * effect. `connected`, `failStart`, `holdStarts`, `position` and `state` are read at each call
   * and can change mid-test.
   */
  available = true;
  canControl = true;
  canSendFiles = false;
  canSeek = false;
  connected = false;
  /** Relay starts answer only when released. */
  holdStarts = false;
  /**
   * Held answers in the order their starts came. Releasing one removes it, so the ones behind it
   * move down an index.
   */
  private starts: (() => void)[] = [];
  failStart = false;
  position = 12;
  state = 'PLAYING';
  service(): CastService {
    const rec = (name: string, arg?: unknown) => this.calls.push(arg === undefined ? [name] : [name, arg]);
    return {
      available: this.available,
      canSendFiles: false,
      canControl: this.canControl,
      canSeek: false,
      start: (o) => {
        rec('start', o);
        // Refused only after being recorded, so a failed start still appears in `calls`.
        if (this.failStart) return Promise.reject(new Error('relay refused'));
        return new Promise((res) => {
          const answer = () => res({ url: 'http://relay/stream' });
          if (this.holdStarts) this.starts.push(answer);
          else answer();
        });
      },
      // The first byte is enough: the rig makes each segment from its own index and decrypts it
      // unchanged, so this byte names the segment pushed.
      push: async (b) => void rec('push', (b as Uint8Array)[0]),
      finish: async () => void rec('finish'),
      stop: async () => void rec('stop'),
      subtitle: async (sub) => void rec('subtitle', sub),
      file: async () => null,
      status: async (): Promise<CastStatus> => {
        rec('status');
        return { url: 'http://relay/stream', chromecast: { connected: this.connected, position: this.position, playerState: this.state } };
      },
      discover: () => () => undefined,
      chromecastConnect: async (o) => {
        rec('connect', o);
        this.connected = true;
      },
      chromecastReload: async (o) => void rec('reload', o),
      chromecastDisconnect: async () => {
        rec('disconnect');
        this.connected = false;
      },
      chromecastPause: async () => void rec('pause'),
      chromecastPlay: async () => void rec('play'),
      chromecastSeek: async () => null,
    };
  }
  release(i = 0) {
    // The index counts only starts still waiting: with two held, `release(1)` answers the newer
    // and leaves the older at 0. An index with nothing held throws.
    this.starts.splice(i, 1)[0]();
  }
  names() {
    return this.calls.map((c) => c[0]);
  }
}

class FakeSession {
  device: CastDevice | null;
  owner: string | null = null;
  supported = true;
  constructor(device: CastDevice | null) {
    this.device = device;
  }
  claim(who: string) {
    this.owner = who;
  }
  choose(d: CastDevice | null) {
    this.device = d ? { id: d.id, name: d.name } : null;
  }
  forget() {
    this.device = null;
  }
}

function casting(opts: { tv?: CastDevice | null; cues?: KeptCues | null; muted?: boolean } = {}) {
  const fc = new FakeCast();
  // Only a missing `tv` falls back to the default. An explicit null means no television, and `??`
  // would lose that difference.
  const session = new FakeSession(opts.tv === undefined ? TV : opts.tv);
  const copied: string[] = [];
  // Both are filled inside `castWith`, which `rig` calls before it builds the pipeline, so they
  // are set when `casting()` returns.
  let path!: CastPath;
  let video!: FakeVideo;
  const r: Rigged = rig({
    castWith: (v, pipeline) => {
      video = v;
      // Must come before the path is built: with a television chosen, the video is already muted
      // by the time `casting()` returns, and the viewer's own setting would be gone.
      v.muted = !!opts.muted;
      path = new CastPath({
        cast: fc.service(),
        session,
        copy: async (text) => void copied.push(text),
        video: () => v as unknown as HTMLVideoElement,
        // A getter, because the pipeline is made after these hooks; calling it while they are
        // being built would give null.
        seek: (t) => pipeline().requestSeek(t),
        keptCues: () => opts.cues ?? null,
        // The callback is dropped, so no periodic work adds calls to the record.
        setInterval: () => 1,
        clearInterval: () => undefined,
        changed: () => undefined,
        log: { log: () => undefined, warn: () => undefined },
      });
      return path;
    },
  });
  return { r, fc, session, path, video, copied };
}

/** The first stream: init, buffer open, header and `n` fragments taken. */
async function stream(r: Rigged, n: number, init: Record<string, unknown> = {}) {
  r.init(init);
  if (!r.sb()) r.ms().open();
  // Segment 0 is the header, hence `<=`: `stream(r, 2)` sends 0, 1 and 2, the header and two
  // fragments.
  for (let i = 0; i <= n; i++) {
    r.seg(i);
    await r.settle();
    await r.drain();
  }
}

describe('casting a film', () => {
  test('one stream with a television chosen: relay stopped at the init, started from the header, the header pushed right after, the rest pushed, finish', async () => {
    const { r, fc, session, path, video } = casting();
    expect(path.casting).toBe(true);
    expect(path.remoteMode).toBe(true);
    expect(video.muted).toBe(true);
    await stream(r, 2);
    r.conn.onStreamEnd?.({ file_id: FILM });
    await r.settle();
    // Connects, subtitles and status queries may fall between these, so only the relay's own
    // sequence is compared.
    const order = fc.calls.filter((c) => ['stop', 'start', 'push', 'finish'].includes(c[0]));
    expect(order.map((c) => (c[0] === 'push' ? `push ${c[1]}` : c[0]))).toEqual(['stop', 'start', 'push 0', 'push 1', 'push 2', 'finish']);
    const start = fc.calls.find((c) => c[0] === 'start')![1] as { codec: string; initSegment: Uint8Array; subtitle: unknown };
    expect(start.codec).toBe('avc1.42C00D,mp4a.40.2');
    // Byte 0 is segment 0's index: the header travels inside the start and is then pushed again as
    // `push 0`.
    expect(start.initSegment[0]).toBe(0);
    expect(start.subtitle).toBeNull();
    // Not connected yet: the receiver is connected to the relay's address, and the film owns the television.
    expect(fc.calls.find((c) => c[0] === 'connect')![1]).toEqual({ deviceId: 'tv1', mediaUrl: 'http://relay/stream' });
    expect(session.owner).toBe('video');
    expect(path.relayUrl).toBe('http://relay/stream');
  });

  test('nothing is pushed while a restart is pending; a seek inside the buffer still goes to the node', async () => {
    const { r, fc } = casting();
    await stream(r, 2);
    // The target of 20 s lies inside this range, so the request below shows that buffered data
    // does not spare the node while casting.
    r.sb().ranges = [[0, 60]];
    fc.calls = [];
    r.video.currentTime = 20;
    r.video.emit('seeking');
    r.clock.advance(350);
    // The first request was made on opening and is skipped. Position 3 is the start time, after
    // the call name, file id and window.
    expect(r.conn.named('requestStream').slice(1).map((c) => c[3])).toEqual([20]);
    r.seg(90); // the abandoned stream's segment
    r.init({ start: 20 });
    await r.drain();
    // Checked after the new init but before its header: even then nothing may go out.
    expect(fc.names().filter((n) => n === 'push')).toEqual([]);
    r.seg(0);
    await r.drain();
    expect(fc.calls.filter((c) => ['stop', 'start', 'push'].includes(c[0])).map((c) => c[0])).toEqual(['stop', 'start', 'push']);
  });

  test('two quick seeks while casting: the older start’s late answer is ignored; only the newer one reloads the receiver', async () => {
    const { r, fc } = casting();
    await stream(r, 1);
    await r.settle();
    // Set once the first start has been answered, so the two held starts belong to the two seeks.
    fc.holdStarts = true;
    fc.calls = [];
    for (const at of [100, 200]) {
      r.video.currentTime = at;
      r.video.emit('seeking');
      r.clock.advance(350);
      r.init({ start: at });
      await r.drain();
      r.seg(0);
      await r.drain();
    }
    expect(fc.names().filter((n) => n === 'start').length).toBe(2);
    fc.release(1); // the newer answers first
    await r.settle();
    fc.release(0);
    await r.settle();
    // One entry in all: had the older answer been taken as well, a second reload would stand here.
    expect(fc.calls.filter((c) => c[0] === 'reload' || c[0] === 'connect')).toEqual([['reload', { mediaUrl: 'http://relay/stream' }]]);
  });

  test('stopping forgets the television and brings the sound back; closing keeps the television', async () => {
    const a = casting();
    await stream(a.r, 1);
    await a.path.stop();
    expect(a.session.device).toBeNull();
    expect(a.video.muted).toBe(false);
    expect(a.path.casting).toBe(false);
    expect(a.fc.names().slice(-2)).toEqual(['disconnect', 'stop']);

    const b = casting();
    await stream(b.r, 1);
    b.r.p.teardown();
    expect(b.session.device).toEqual(TV);
    // Nothing is awaited after `teardown()`, so both calls must already have been made when it
    // returns, the receiver's disconnect before the relay's stop.
    expect(b.fc.names().slice(-2)).toEqual(['disconnect', 'stop']);
  });

  test('the mute setting is remembered once per casting spell and restored once', async () => {
    const { r, path, video } = casting({ tv: null, muted: true });
    await stream(r, 1);
    expect(video.muted).toBe(true);
    for (let spell = 0; spell < 2; spell++) {
      path.choose(TV);
      expect(video.muted).toBe(true);
      video.muted = true;
      await path.stop();
      expect(video.muted).toBe(true); // the viewer's own setting: muted
    }
    // With the sound on, restoring becomes visible: muted turns true on choosing and false on
    // stopping, in both spells. Remembering the setting again mid-spell would save the cast's own
    // mute and leave the film silent.
    const loud = casting({ tv: null, muted: false });
    await stream(loud.r, 1);
    for (let spell = 0; spell < 2; spell++) {
      loud.path.choose(TV);
      expect(loud.video.muted).toBe(true);
      await loud.path.stop();
      expect(loud.video.muted).toBe(false);
    }
  });

  // Each row gives the time asked for and the target expected in a 600 s film: 10 - 30 = -20 is
  // raised to 0, 600 is lowered to 599, one second before the end, and 250 passes unchanged.
  test.each([
    ['back 30 at 10 s', 10 - 30, 0],
    ['forward 30 at 30 s before the end', 600 - 30 + 30, 599],
    ['a drag to 250', 250, 250],
  ])('the remote: %s', async (_name, to, want) => {
    const { r, path } = casting();
    await stream(r, 1, { duration: 600 });
    path.remoteSeek(to, 600);
    // The target is set at once; the request with the same value follows only when the clock
    // moves.
    expect(path.remoteTarget).toBe(want);
    r.clock.advance(350);
    expect(r.conn.named('requestStream').slice(-1)[0][3]).toBe(want);
  });

  test('a subtitle chosen while the stream starts at 600 s reaches the relay on its own timeline, and the receiver reloads to take it', async () => {
    const { r, fc, path } = casting();
    await stream(r, 1, { start: 600, duration: 900 });
    fc.connected = true;
    fc.calls = [];
    await path.sendSubtitle({ text: 'WEBVTT\n\n00:10:05.000 --> 00:10:07.000\nhello', lang: 'eng', label: 'English' });
    // Cue times lose the stream's start: 00:10:05 is 605 s, less 600 leaves 5 s, and the end at
    // 607 s becomes 7 s.
    expect(fc.calls[0]).toEqual(['subtitle', { vtt: 'WEBVTT\n\n00:00:05.000 --> 00:00:07.000\nhello', language: 'eng', label: 'English' }]);
    expect(fc.calls).toContainEqual(['reload', { mediaUrl: 'http://relay/stream' }]);
  });

  test('a refused relay start ends casting, keeps the target and brings the sound back', async () => {
    const { r, fc, path, video } = casting();
    fc.failStart = true;
    await stream(r, 1);
    await r.settle();
    expect(path.casting).toBe(false);
    // A chosen television does not mean a running cast: the target outlives the failure while
    // `casting` is false.
    expect(path.target).toEqual(TV);
    expect(path.relayUrl).toBeNull();
    expect(video.muted).toBe(false);
    expect(fc.names()).toContain('stop');
  });

  test('the address item with no television copies the relay’s address and draws no remote', async () => {
    const { r, path, copied } = casting({ tv: null });
    await stream(r, 1);
    // The relay starts from a header and this stream's has already passed, so a new init and
    // segment 0 are delivered below before there is an address to copy.
    path.relayOnly();
    r.clock.advance(350);
    r.init({ start: 0 });
    await r.drain();
    r.seg(0);
    await r.drain();
    await r.settle();
    expect(copied).toEqual(['http://relay/stream']);
    expect(path.relayUrl).toBe('http://relay/stream');
    expect(path.remoteMode).toBe(false);
  });

  test('the remote toggle pauses the receiver and the local video, then plays both', async () => {
    const { r, fc, path, video } = casting();
    await stream(r, 1);
    // Set by hand, since the interval given to the path never fires to poll the receiver.
    path.remote = { playerState: 'PLAYING', position: 10 };
    video.paused = false;
    await path.remoteToggle();
    expect(fc.names().slice(-1)).toEqual(['pause']);
    expect(video.paused).toBe(true);
    // The fake's own `state` still says PLAYING, so this value comes from the toggle itself, and
    // the next toggle depends on it to choose play.
    expect(path.remote?.playerState).toBe('PAUSED');
    await path.remoteToggle();
    expect(fc.names().slice(-1)).toEqual(['play']);
    expect(video.paused).toBe(false);
  });
});
