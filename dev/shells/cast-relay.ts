// A stand-in for the shells' cast relay and the receiver it drives, shared by the
// fake Android port and the fake desktop shell. It keeps what a test needs to
// check what reached the television: the start options of every stream, the
// stream segments, subtitles, whole files put back together with their type,
// and every receiver command with its arguments. The receiver behaves as a
// real one does where the interface notices: it loads for a while, then plays,
// its position running with the clock from where it was told to start. A scan
// reports its receivers only after a set number of polls, and says it runs for
// a set number more. No imports at run time: it is bundled into pages too.
// Failures are raised by the shells' own `fail(channel, text)`.
import type { CastDevice, CastStatus } from '../../ui/native-types';

/** A receiver on the fake network: it answers a scan from its `answersAfter`-th poll (0: the first). */
interface FakeReceiver extends CastDevice {
  answersAfter?: number;
}

/** One whole file handed to the relay. */
interface FakeCastFile {
  /** The begin record as the shell received it (type, size, cover, names). */
  begin: unknown;
  type: string;
  pieces: Uint8Array[];
  /** Every piece joined, once the file ended. */
  bytes: Uint8Array | null;
  ended: boolean;
  url: string;
}

/** One command to the receiver. */
interface FakeCastCommand {
  op: 'connect' | 'reload' | 'disconnect' | 'pause' | 'play' | 'seek';
  args: unknown[];
}

/** What the receiver is doing. */
interface FakeReceiverState {
  connected: boolean;
  deviceId: string | null;
  mediaUrl: string | null;
  playerState: 'IDLE' | 'LOADING' | 'PLAYING' | 'PAUSED';
  /** Position in seconds when `since` was stamped. */
  base: number;
  /** Clock (ms) at which the position was `base`; for LOADING, when it starts playing. */
  since: number;
  /** Why it went IDLE ("FINISHED" at the end of a track), or null. */
  idleReason?: string | null;
}

export interface FakeCastState {
  started: unknown[];
  segments: Uint8Array[];
  segmentBytes: number;
  /** The subtitle served now (the last one set). */
  subtitle: unknown;
  /** Every subtitle set, in order. */
  subtitles: unknown[];
  files: FakeCastFile[];
  finished: number;
  stopped: number;
  devices: FakeReceiver[];
  /** How many more `devices` answers of a scan say the scan still runs. */
  scanningPolls: number;
  scans: number;
  /** Polls of the current scan so far. */
  polls: number;
  commands: FakeCastCommand[];
  /** How long the receiver stays LOADING after a connect or reload, in ms. */
  loadDelayMs: number;
  receiver: FakeReceiverState;
  /** A status to answer instead of the receiver's own, when set. */
  status: CastStatus | null;
  /** The relay's stream address; files get `<url>/file/<n>`. */
  url: string;
  /** Seconds after which the receiver ends what it plays by itself (IDLE, "FINISHED"); null: never. */
  trackSeconds: number | null;
  /** Each relay start answers after the next of these delays (ms), for tests of late answers; then at once. */
  startDelaysMs: number[];
}

export interface FakeCastRelay {
  readonly state: FakeCastState;
  start(options: unknown): { url: string } | Promise<{ url: string }>;
  push(bytes: Uint8Array, length?: number): null;
  finish(): null;
  stop(): null;
  subtitle(sub: unknown): null;
  fileBegin(meta: unknown): null;
  fileWrite(bytes: Uint8Array): null;
  fileEnd(): { url: string };
  /** A whole file in one call, as the desktop shell takes it. */
  file(f: { bytes?: unknown; type?: unknown }): { url: string };
  status(): CastStatus | null;
  scan(): null;
  devices(): { devices: CastDevice[]; scanning: boolean };
  connect(options: unknown): null;
  reload(options: unknown): null;
  disconnect(): null;
  pause(): null;
  play(): null;
  seek(seconds: unknown): null;
  /** Ends what the receiver plays, as the end of a track does (a test's control). */
  end(reason?: string): null;
}

/** Makes a relay with its receiver idle; `init` sets any field of the state. */
export function createFakeCastRelay(init: Partial<FakeCastState> = {}, now: () => number = () => Date.now()): FakeCastRelay {
  const state: FakeCastState = {
    started: [],
    segments: [],
    segmentBytes: 0,
    subtitle: null,
    subtitles: [],
    files: [],
    finished: 0,
    stopped: 0,
    devices: [],
    scanningPolls: 0,
    scans: 0,
    polls: 0,
    commands: [],
    loadDelayMs: 0,
    status: null,
    url: 'http://127.0.0.1:8765/cast/stream',
    trackSeconds: null,
    startDelaysMs: [],
    ...init,
    receiver: { connected: false, deviceId: null, mediaUrl: null, playerState: 'IDLE', base: 0, since: 0, ...(init.receiver ?? {}) },
  };

  const current = (): FakeCastFile => {
    const f = state.files[state.files.length - 1];
    if (!f || f.ended) throw new Error('no file begun');
    return f;
  };
  // LOADING turns into PLAYING once its delay is over, counted from then.
  const position = (r: FakeReceiverState): number =>
    r.playerState === 'PLAYING' ? r.base + Math.max(0, now() - r.since) / 1000 : r.base;
  const settle = (): FakeReceiverState => {
    const r = state.receiver;
    if (r.playerState === 'LOADING' && now() >= r.since) r.playerState = 'PLAYING';
    // A scripted track ends by itself, as a real one does.
    if (r.playerState === 'PLAYING' && state.trackSeconds !== null && position(r) >= state.trackSeconds) {
      r.base = state.trackSeconds;
      r.playerState = 'IDLE';
      r.idleReason = 'FINISHED';
    }
    return r;
  };
  const load = (mediaUrl: unknown, startAt: unknown) => {
    const r = state.receiver;
    r.mediaUrl = typeof mediaUrl === 'string' ? mediaUrl : null;
    r.base = typeof startAt === 'number' && Number.isFinite(startAt) ? startAt : 0;
    r.playerState = 'LOADING';
    r.idleReason = null;
    r.since = now() + state.loadDelayMs;
  };
  const record = (op: FakeCastCommand['op'], args: unknown[]) => state.commands.push({ op, args });
  const field = (o: unknown, name: string): unknown => (o && typeof o === 'object' ? (o as Record<string, unknown>)[name] : undefined);
  const finishFile = (f: FakeCastFile): { url: string } => {
    const total = f.pieces.reduce((n, p) => n + p.byteLength, 0);
    const bytes = new Uint8Array(total);
    let off = 0;
    for (const p of f.pieces) {
      bytes.set(p, off);
      off += p.byteLength;
    }
    f.bytes = bytes;
    f.ended = true;
    return { url: f.url };
  };

  return {
    state,
    start(options) {
      state.started.push(options);
      // A new relay stream: what the receiver plays of it counts from its start, once it is reloaded.
      const r = state.receiver;
      if (r.connected) {
        r.base = 0;
        r.since = now();
      }
      const delay = state.startDelaysMs.shift();
      const answer = { url: state.url };
      return delay ? new Promise((res) => setTimeout(() => res(answer), delay)) : answer;
    },
    push(bytes, length = bytes.byteLength) {
      state.segmentBytes += length;
      if (bytes.byteLength) state.segments.push(bytes);
      return null;
    },
    finish() {
      state.finished += 1;
      return null;
    },
    stop() {
      state.stopped += 1;
      return null;
    },
    subtitle(sub) {
      state.subtitle = sub ?? null;
      state.subtitles.push(sub ?? null);
      return null;
    },
    fileBegin(meta) {
      const type = field(meta, 'type');
      state.files.push({ begin: meta, type: typeof type === 'string' ? type : '', pieces: [], bytes: null, ended: false, url: `${state.url}/file/${state.files.length + 1}` });
      return null;
    },
    fileWrite(bytes) {
      current().pieces.push(bytes);
      return null;
    },
    fileEnd() {
      return finishFile(current());
    },
    file(f) {
      // Everything but the bytes is kept as the begin record: type, names, cover.
      const { bytes: _bytes, ...meta } = f as Record<string, unknown>;
      this.fileBegin(meta);
      const bytes = f.bytes instanceof Uint8Array ? f.bytes : f.bytes instanceof ArrayBuffer ? new Uint8Array(f.bytes) : new Uint8Array(0);
      current().pieces.push(bytes);
      return finishFile(current());
    },
    status() {
      if (state.status) return state.status;
      const r = settle();
      return {
        url: state.url,
        chromecast: { connected: r.connected, position: r.connected ? position(r) : null, playerState: r.playerState, idleReason: r.idleReason ?? null },
      };
    },
    scan() {
      state.scans += 1;
      state.polls = 0;
      return null;
    },
    devices() {
      const poll = state.polls++;
      const scanning = state.scanningPolls > 0;
      if (scanning) state.scanningPolls -= 1;
      const devices = state.devices.filter((d) => (d.answersAfter ?? 0) <= poll).map((d) => ({ id: d.id, name: d.name }));
      return { devices, scanning };
    },
    connect(options) {
      record('connect', [options]);
      const r = state.receiver;
      r.connected = true;
      const id = field(options, 'deviceId');
      r.deviceId = typeof id === 'string' ? id : null;
      load(field(options, 'mediaUrl'), field(options, 'startAt'));
      return null;
    },
    reload(options) {
      record('reload', [options]);
      if (!state.receiver.connected) throw new Error('not connected');
      load(field(options, 'mediaUrl'), field(options, 'startAt'));
      return null;
    },
    disconnect() {
      record('disconnect', []);
      state.receiver = { connected: false, deviceId: null, mediaUrl: null, playerState: 'IDLE', base: 0, since: 0 };
      return null;
    },
    pause() {
      record('pause', []);
      const r = settle();
      if (r.playerState === 'PLAYING') {
        r.base = position(r);
        r.playerState = 'PAUSED';
      }
      return null;
    },
    play() {
      record('play', []);
      const r = settle();
      if (r.playerState === 'PAUSED') {
        r.since = now();
        r.playerState = 'PLAYING';
      }
      return null;
    },
    seek(seconds) {
      record('seek', [seconds]);
      const r = settle();
      r.base = Number(seconds);
      if (r.playerState !== 'LOADING') r.since = now();
      return null;
    },
    end(reason = 'FINISHED') {
      const r = settle();
      r.base = position(r);
      r.playerState = 'IDLE';
      r.idleReason = reason;
      return null;
    },
  };
}
