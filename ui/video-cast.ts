// Casting a film: the phone keeps streaming from the node as for local
// playback and hands every decrypted segment, unchanged, to the shell's cast
// relay, which serves it to a receiver on the local network. The relay cannot
// seek within its stream, so every seek restarts the node's stream and the
// relay with it; the local video plays on muted, its playhead pacing the
// stream. This module is the player's cast state and the hand-over of each
// stream event; the player draws the button, the picker and the remote.
import type { CastDevice, CastService, CastStatus } from './native-types';
import { castSubtitleFor, type KeptCues } from './video-tracks';

/** How often the relay's status is asked while the phone is the remote. */
const REMOTE_POLL_MS = 1000;

/** The receiver as the remote shows it. */
interface RemoteState {
  playerState: string;
  /** Film seconds, or null before a position was reported. */
  position: number | null;
}

/** What the cast path needs of the page: the shell's relay, the session's television, the clipboard and the player. */
interface CastDeps {
  cast: CastService;
  session: {
    readonly device: CastDevice | null;
    readonly supported: boolean;
    claim(who: 'video'): void;
    choose(d: CastDevice | null): void;
    forget(): void;
  };
  copy(text: string): Promise<unknown>;
  video(): HTMLVideoElement | null;
  /** The ordinary seek of the pipeline (debounced, through the node). */
  seek(target: number): void;
  /** The kept subtitle text, on the film's timeline. */
  keptCues(): KeptCues | null;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  changed(): void;
  log: Pick<Console, 'log' | 'warn'>;
}

export class CastPath {
  casting = false;
  restartPending = false;
  target: CastDevice | null = null;
  shownName: string | null = null;
  relayUrl: string | null = null;
  codec: string | null = null;
  initSegment: Uint8Array | null = null;
  streamStart = 0;
  restartNo = 0;
  remote: RemoteState | null = null;
  remoteTarget: number | null = null;
  drag: number | null = null;
  lastFilmPosition: number | null = null;
  private mutedBefore: boolean | null = null;
  private poll: unknown = null;
  private closed = false;

  constructor(private readonly d: CastDeps) {
    // A television chosen for the page already: the film opens on it.
    const tv = d.session.supported ? d.session.device : null;
    if (tv) {
      this.target = tv;
      this.shownName = tv.name;
      this.turnOn();
    }
  }

  /** The cast service is there to be used. */
  get available(): boolean {
    return !!this.d.cast.available;
  }

  /** The phone is the television's remote. */
  get remoteMode(): boolean {
    return this.casting && !!this.shownName && this.d.cast.canControl;
  }

  // ------------------------------------------------------------ hand-over of stream events

  /** Every accepted `stream_init`: the relay is stopped and waits for the new stream's header. */
  onInit(codec: string, start: number): void {
    this.codec = codec;
    this.streamStart = start;
    this.initSegment = null;
    if (this.casting && this.available) {
      this.d.cast.stop().catch(() => undefined);
      this.restartPending = true;
    }
    this.d.changed();
  }

  /** Every decrypted segment, in the order the pipeline takes them, before it is queued locally. */
  onSegment(plain: Uint8Array): void {
    if (!this.initSegment) {
      this.initSegment = plain;
      if (this.restartPending && this.casting && this.available) {
        this.restartPending = false;
        void this.startRelay();
      }
      this.d.changed();
    }
    // The header goes twice: in the start request and as the first pushed segment right after it.
    if (this.casting && !this.restartPending && this.available) this.d.cast.push(plain).catch(() => undefined);
  }

  /** The stream's end, as the pipeline takes it. */
  onEnd(): void {
    if (this.casting && this.available) this.d.cast.finish().catch(() => undefined);
  }

  /** The player closes: the receiver and the relay stop; the session keeps its television for the next film. */
  close(): void {
    this.closed = true;
    if (this.casting && this.available) {
      this.d.cast.chromecastDisconnect().catch(() => undefined);
      this.d.cast.stop().catch(() => undefined);
    }
    this.casting = false;
    this.stopPolling();
  }

  // ------------------------------------------------------------ the relay

  private async startRelay(): Promise<void> {
    const no = ++this.restartNo;
    const cast = this.d.cast;
    try {
      const answer = await cast.start({ codec: this.codec ?? '', initSegment: this.initSegment!, subtitle: castSubtitleFor(this.d.keptCues(), this.streamStart) });
      if (no !== this.restartNo || this.closed) return;
      if (!answer || typeof answer.url !== 'string') return;
      if (this.target || this.d.session.device) this.d.session.claim('video');
      const url = answer.url;
      this.relayUrl = url;
      const status = await cast.status();
      if (no !== this.restartNo || this.closed) return;
      if (status?.chromecast?.connected) await cast.chromecastReload({ mediaUrl: url });
      else if (this.target) {
        await cast.chromecastConnect({ deviceId: this.target.id, mediaUrl: url });
        this.shownName = this.target.name;
      } else await this.d.copy(url).catch(() => undefined);
      if (no === this.restartNo) this.remoteTarget = null;
    } catch (err) {
      if (no !== this.restartNo || this.closed) return;
      this.d.log.warn('[cast] restart failed:', err);
      cast.stop().catch(() => undefined);
      this.turnOff();
      this.relayUrl = null;
      this.shownName = null;
    } finally {
      if (!this.closed) this.sync();
    }
  }

  // ------------------------------------------------------------ the viewer's choices

  /** A receiver chosen in the player's picker: the page's television from now on; the stream restarts for it. */
  choose(device: CastDevice): void {
    this.d.session.choose(device);
    this.shownName = device.name;
    this.target = { id: device.id, name: device.name };
    this.turnOn();
    this.restartHere();
  }

  /** The address item: a relay stream with no television chosen, its address copied for any player. */
  relayOnly(): void {
    this.turnOn();
    this.restartHere();
  }

  private restartHere(): void {
    this.restartPending = true;
    const v = this.d.video();
    this.d.seek(v ? v.currentTime : 0);
    this.sync();
  }

  /** Stops casting for the page: the television is forgotten, the receiver and the relay stopped. */
  async stop(): Promise<void> {
    this.d.session.forget();
    this.turnOff();
    this.relayUrl = null;
    this.shownName = null;
    this.target = null;
    this.sync();
    try {
      await this.d.cast.chromecastDisconnect();
    } catch {
      // gone already
    }
    try {
      await this.d.cast.stop();
    } catch {
      // nothing to stop
    }
  }

  /** The remote's seek: clamped into the film, shown as the target until the television gets there. */
  remoteSeek(to: number, duration: number): void {
    this.drag = null;
    let at = to;
    if (duration > 0) at = Math.min(at, duration - 1);
    at = Math.max(0, at);
    this.remoteTarget = at;
    this.d.seek(at);
    this.d.changed();
  }

  remoteDrag(value: number): void {
    this.drag = value;
    this.d.changed();
  }

  /** Pauses or plays the receiver, and the local video with it (left running it would fetch for nobody). */
  async remoteToggle(): Promise<void> {
    const paused = this.remote?.playerState === 'PAUSED';
    try {
      if (paused) {
        await this.d.cast.chromecastPlay();
        this.d.video()?.play()?.catch?.(() => undefined);
      } else {
        await this.d.cast.chromecastPause();
        this.d.video()?.pause();
      }
    } catch (err) {
      this.d.log.warn('[cast] remote command failed:', err);
      return;
    }
    if (this.remote) this.remote = { ...this.remote, playerState: paused ? 'PLAYING' : 'PAUSED' };
    this.d.changed();
  }

  /** The subtitle choice reaches the television: the relay serves it shifted onto its stream, the receiver reloads to take it. */
  async sendSubtitle(sub: KeptCues | null): Promise<void> {
    if (!this.casting || !this.available) return;
    try {
      await this.d.cast.subtitle(castSubtitleFor(sub, this.streamStart));
      const status = await this.d.cast.status();
      if (status?.chromecast?.connected && status.url) await this.d.cast.chromecastReload({ mediaUrl: status.url });
      this.d.log.log('[cast] subtitle', sub ? 'sent' : 'cleared', this.streamStart.toFixed(1));
    } catch (err) {
      this.d.log.warn('[cast] subtitle not sent:', err);
    }
  }

  // ------------------------------------------------------------ sound and the receiver's reports

  private turnOn(): void {
    this.casting = true;
    this.restartPending = true;
    const v = this.d.video();
    // The phone in the room must not double the television's sound.
    if (v && this.mutedBefore === null) {
      this.mutedBefore = v.muted;
      v.muted = true;
    }
  }

  private turnOff(): void {
    this.casting = false;
    this.restartPending = false;
    const v = this.d.video();
    if (this.mutedBefore !== null) {
      if (v) v.muted = this.mutedBefore;
      this.mutedBefore = null;
    }
  }

  /** Mutes a video drawn after casting began (the element comes after the player). */
  attach(): void {
    if (this.casting && this.mutedBefore === null) {
      const v = this.d.video();
      if (v) {
        this.mutedBefore = v.muted;
        v.muted = true;
      }
    }
    this.sync();
  }

  /** Polls the relay while the phone is the remote; clears the remote's state when it is not. */
  sync(): void {
    if (this.remoteMode && !this.closed) {
      if (this.poll === null) {
        this.poll = this.d.setInterval(() => void this.follow(), REMOTE_POLL_MS);
        void this.follow();
      }
    } else this.stopPolling();
    this.d.changed();
  }

  private stopPolling(): void {
    if (this.poll !== null) this.d.clearInterval(this.poll);
    this.poll = null;
    this.remote = null;
    this.remoteTarget = null;
    this.drag = null;
    this.lastFilmPosition = null;
  }

  private async follow(): Promise<void> {
    let status: CastStatus | null;
    try {
      status = await this.d.cast.status();
    } catch {
      return; // the next tick asks again
    }
    if (!this.remoteMode || this.poll === null || this.closed) return;
    const cc = status?.chromecast;
    if (cc?.connected && typeof cc.position === 'number' && Number.isFinite(cc.position) && !this.restartPending) {
      const at = this.streamStart + cc.position;
      this.lastFilmPosition = at;
      this.remote = { playerState: String(cc.playerState ?? ''), position: at };
    } else if (this.remote && cc?.connected) this.remote = { ...this.remote, playerState: String(cc.playerState ?? this.remote.playerState) };
    this.d.changed();
  }
}
