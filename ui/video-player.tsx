// The video player: a full-window overlay in which one film of a group is
// streamed from its node (the pipeline in ./video-pipeline) and watched, with
// the file's name and the player's controls in a bar above the picture.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { castSession } from './cast-session';
import { closeButton, FOCUS_WRAP, useDialog } from './dialog-host';
import { menuKeys } from './menu';
import { CopyLinkButton, _write as writeClipboard } from './copy-link';
import { formatSize, pipelinedDownload, type PipelineTransport } from './file-utils';
import { t } from './i18n';
import { Icon } from './icon';
import type { CastDevice } from './native-types';
import { capabilities, cast } from './platform';
import { shownName } from './portable-name';
import type { GroupKey, IndexEntry } from './protocol-types';
import { CastPath } from './video-cast';
import { StreamPipeline, formatClock, type AudioTrackInfo, type PipelineView, type SubtitleTrackInfo } from './video-pipeline';
import { OverlayBar, OverlayShell } from './overlay-shell';
import { TrackPicker } from './track-picker';
import { SubtitleChoice, audioTrackLabel, subtitleTrackLabel, type KeptCues } from './video-tracks';
import { purgeUnscopedResumePositions, writeResumePosition } from './video-resume';

export {
  BUFFER_AHEAD_MAX_BYTES,
  BUFFER_AHEAD_MAX_S,
  BUFFER_AHEAD_S,
  BUFFER_AHEAD_STEP_BYTES,
  BUFFER_BEHIND_S,
  CREDIT_KEEPALIVE_MS,
  QUEUE_HIGH_WATER,
  STREAM_WINDOW,
} from './video-buffer';
export { formatClock } from './video-pipeline';
export { RECONNECT_KEEP_MIN_S, SEEK_DEBOUNCE_MS, reconnectPlan } from './video-seek';
export { _ISO639, _languageName, audioTrackLabel, castSubtitleFor, shiftWebVtt, subtitleTrackLabel } from './video-tracks';
export { RESUME_MAX_FRACTION, RESUME_MIN_S, purgeUnscopedResumePositions, readResumePosition, resumeKey, writeResumePosition } from './video-resume';

// Positions of the older form named no account: gone once per page.
purgeUnscopedResumePositions();

/**
 * How long after the last use of the film's own controls by the pointer (a seek,
 * a volume change) the keyboard is handed back to the film: the press and its
 * release, or the drag along the seek bar, are over by then.
 */
const CONTROLS_RELEASE_MS = 250;

/** How long the download button stays busy after a press: the download itself runs in the transfer store. */
export const DOWNLOAD_MARK_MS = 1500;

interface VideoPlayerProps {
  entry: IndexEntry;
  transportRef: { current: unknown };
  gekRef: { current: unknown };
  onClose: () => void;
  onDownload?: () => void;
  onCopyLink?: () => void;
}

/** The remote panel's properties. */
interface CastRemoteProps {
  device: string;
  position: number | null;
  duration: number;
  playerState: string | null;
  moving: boolean;
  onDrag: (seconds: number) => void;
  onSeek: (seconds: number) => void;
  onToggle: () => void;
  onStop: () => void;
}

const NO_TIME = '–:––';

/** The television's remote, drawn over the local picture while the phone controls the receiver. */
function CastRemote({ device, position, duration, playerState, moving, onDrag, onSeek, onToggle, onStop }: CastRemoteProps) {
  const known = position !== null && Number.isFinite(position);
  const at = known ? (position as number) : 0;
  const paused = playerState === 'PAUSED';
  const waiting = !known || moving || playerState === 'BUFFERING' || playerState === 'LOADING';
  const pct = known && duration > 0 ? Math.min(100, (at / duration) * 100) : 0;
  return (
    <div class="video-remote">
      <div class="video-remote-head">
        <Icon name="cast" />
        <span class="video-remote-label">{t('cast.casting_to')}</span>
        <span class="video-remote-device">{device}</span>
        {waiting && (
          <span class="video-remote-state">
            <span class="spinner" aria-hidden="true" /> {t('cast.waiting')}
          </span>
        )}
      </div>
      <div class="video-remote-track">
        <span class="video-remote-times">{known ? formatClock(at) : NO_TIME}</span>
        <input
          type="range"
          class="video-remote-seek"
          min={0}
          max={Math.max(1, Math.floor(duration))}
          step={1}
          value={Math.floor(at)}
          disabled={!known || !(duration > 0)}
          aria-label={t('cast.seek')}
          style={{ '--pct': String(pct) }}
          onInput={(e) => onDrag(Number((e.currentTarget as HTMLInputElement).value))}
          onChange={(e) => onSeek(Number((e.currentTarget as HTMLInputElement).value))}
        />
        <span class="video-remote-times">{duration > 0 ? formatClock(duration) : NO_TIME}</span>
      </div>
      <div class="video-remote-buttons">
        <button type="button" class="video-remote-skip" title={t('cast.back30')} aria-label={t('cast.back30')} disabled={!known} onClick={() => onSeek(at - 30)}>
          <Icon name="skipback" />
          <span class="video-remote-skip-n">30</span>
        </button>
        <button
          type="button"
          class={`video-remote-main${paused ? ' is-paused' : ''}`}
          title={paused ? t('cast.play') : t('cast.pause')}
          aria-label={paused ? t('cast.play') : t('cast.pause')}
          disabled={!playerState}
          onClick={onToggle}
        >
          <Icon name={paused ? 'play' : 'pause'} />
        </button>
        <button type="button" class="video-remote-skip" title={t('cast.fwd30')} aria-label={t('cast.fwd30')} disabled={!known} onClick={() => onSeek(at + 30)}>
          <Icon name="skipfwd" />
          <span class="video-remote-skip-n">30</span>
        </button>
      </div>
      <button type="button" class="video-remote-stop" title={t('cast.stop')} aria-label={t('cast.stop')} onClick={onStop}>
        <Icon name="close" /> {t('cast.stop')}
      </button>
    </div>
  );
}

/**
 * Gives the keyboard back to the film after its own controls were used with the
 * pointer. The browser's seek bar and volume slider keep every key once clicked,
 * Escape included, and no key reaches the page; focused again, the film itself
 * keeps Space and the arrows and lets Escape through to the player.
 */
function useNativeControlsRelease(videoRef: { current: HTMLVideoElement | null }, failed: boolean): void {
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const used = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (document.activeElement !== video) return;
        video.blur();
        video.focus({ preventScroll: true });
      }, CONTROLS_RELEASE_MS);
    };
    const kinds = ['seeking', 'volumechange'] as const;
    for (const k of kinds) video.addEventListener(k, used);
    return () => {
      clearTimeout(timer);
      for (const k of kinds) video.removeEventListener(k, used);
    };
    // A failure takes the film element away; the next film draws a new one.
  }, [videoRef, failed]);
}

/** The player component. */
export function VideoPlayer({ entry, transportRef, gekRef, onClose, onDownload, onCopyLink }: VideoPlayerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const audioTrack = useRef<number | null>(null);
  const pipelineRef = useRef<StreamPipeline | null>(null);
  const [view, setView] = useState<PipelineView>({ phase: 'loading', error: '', audioTracks: [], subtitleTracks: [], audioTrack: null, resumedFrom: 0 });
  const [downloading, setDownloading] = useState(false);
  const [audioOpen, setAudioOpen] = useState(false);
  const [subsOpen, setSubsOpen] = useState(false);
  const [, redraw] = useState(0);
  // A retry from where the film stopped opens the stream again there, in the same player.
  const [retry, setRetry] = useState<{ at: number; n: number } | null>(null);
  const subsRef = useRef<SubtitleChoice | null>(null);
  const castRef = useRef<CastPath | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [found, setFound] = useState<CastDevice[]>([]);
  const [scanning, setScanning] = useState(false);
  /** Where the cast path receives the kept cue text (casting fills it in). */
  const sendSubtitleToCast = useRef<(sub: KeptCues | null) => void>(() => undefined);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The film takes the keyboard as it opens: Space and the arrows work the
  // player's own controls at once, without a click that would pause it. Escape
  // closes the player from anywhere in the window, whichever of its menus is open.
  const box = useDialog({ onClose: () => closeRef.current(), initial: (b) => b.querySelector('video') ?? closeButton(b) });

  // The stream is asked for once the overlay is in the document, not a frame later: the
  // node cuts the film's start while the page paints.
  useLayoutEffect(() => {
    // Another film in the same player: the last one's failure would hide the video it needs, and its resume note is not this film's.
    setView((v) => ({ ...v, phase: v.phase === 'error' ? 'loading' : v.phase, error: '', resumedFrom: 0, stoppedAt: undefined }));
    let pipeline: StreamPipeline | null = null;
    const castPath = new CastPath({
      cast,
      session: castSession,
      copy: (text) => writeClipboard(text),
      video: () => videoRef.current,
      seek: (target) => pipeline?.requestSeek(target),
      keptCues: () => subsRef.current?.kept ?? null,
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      changed: () => {
        if (pipeline && !pipeline.cancelled) redraw((n) => n + 1);
      },
      log: console,
    });
    castRef.current = castPath;
    sendSubtitleToCast.current = (sub) => void castPath.sendSubtitle(sub);
    pipeline = new StreamPipeline({
      entry,
      transportRef,
      gekRef,
      video: () => videoRef.current,
      view: (patch) => {
        if (!pipeline?.cancelled) setView((v) => ({ ...v, ...patch }));
      },
      audioTrack,
      text: { transport: t('video.err_transport'), noMse: t('video.err_no_mse'), mse: (codec) => t('video.err_mse', { codec }) },
      cast: castPath,
      startAt: retry?.at,
    });
    const opened = pipeline;
    pipelineRef.current = opened;
    // A film always opens with subtitles off.
    const subs = new SubtitleChoice({
      fileId: entry.id,
      connection: () => {
        const tr = transportRef.current as { connected?: boolean; requestSubtitle?: unknown } | null;
        return tr && tr.connected && typeof tr.requestSubtitle === 'function' ? (tr as { requestSubtitle(f: string, i: number): Promise<unknown> }) : null;
      },
      gek: () => (gekRef.current as GroupKey | null) ?? null,
      download: async (conn, gek, hash, chunks) => (await pipelinedDownload(conn as PipelineTransport, gek, hash, chunks)) ?? [],
      makeUrl: (blob) => URL.createObjectURL(blob),
      revokeUrl: (url) => URL.revokeObjectURL(url),
      changed: () => {
        if (!opened.cancelled) redraw((n) => n + 1);
      },
      toCast: (sub) => sendSubtitleToCast.current(sub),
      now: () => Date.now(),
      log: console,
    });
    subsRef.current = subs;
    opened.open();
    castPath.attach();
    return () => {
      opened.teardown();
      subs.dispose();
      if (pipelineRef.current === opened) pipelineRef.current = null;
      if (subsRef.current === subs) subsRef.current = null;
      if (castRef.current === castPath) castRef.current = null;
    };
    // One opening per film (and per retry): the holders are read afresh at every use.
  }, [entry.id, retry]); // eslint-disable-line react-hooks/exhaustive-deps

  // A track or cast picker takes the keyboard as it opens; once it closes (a
  // choice made, the button pressed again) the keyboard is back on its button.
  const picker = audioOpen ? 'audio' : subsOpen ? 'subs' : pickerOpen ? 'cast' : null;
  const lastPicker = useRef<string | null>(null);
  useEffect(() => {
    const el = box.current;
    const was = lastPicker.current;
    lastPicker.current = picker;
    if (!el) return;
    if (picker) {
      el.querySelector<HTMLElement>(`[data-picker="${picker}"] [role^="menuitem"]`)?.focus({ preventScroll: true });
      return;
    }
    const active = document.activeElement;
    if (was && (!active || active === document.body || !active.isConnected)) el.querySelector<HTMLElement>(`[data-picker-button="${was}"]`)?.focus({ preventScroll: true });
  }, [picker, box]);
  const pickerKeys = (e: KeyboardEvent) => {
    menuKeys(e, e.currentTarget as HTMLElement);
  };

  // A failure takes the film away, and the focus with it: the close button is the
  // next step. A retry takes the failure (and its Retry button) away in turn: the
  // film drawn again in its place takes the keyboard, as it did when the player opened.
  const failed = view.phase === 'error';
  useNativeControlsRelease(videoRef, failed);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const next = failed ? closeButton(el) : videoRef.current;
    next?.focus({ preventScroll: true });
  }, [failed, box]);

  useEffect(() => {
    if (!downloading) return;
    const timer = setTimeout(() => setDownloading(false), DOWNLOAD_MARK_MS);
    return () => clearTimeout(timer);
  }, [downloading]);

  const subs = subsRef.current;
  const subtitleUrl = subs?.url ?? null;

  // Every text track's mode is set outright: the default mark alone never turns subtitles off again.
  useEffect(() => {
    const tracks = videoRef.current?.textTracks;
    if (!tracks) return;
    for (let i = 0; i < tracks.length; i++) tracks[i].mode = subtitleUrl ? 'showing' : 'disabled';
  }, [subtitleUrl]);

  // The picker scans while it is open.
  useEffect(() => {
    if (!pickerOpen) return;
    setFound([]);
    setScanning(true);
    return cast.discover((devices, running) => {
      setFound(Array.isArray(devices) ? devices : []);
      setScanning(running);
    });
  }, [pickerOpen]);

  const castPath = castRef.current;
  const remoteMode = !!castPath?.remoteMode;
  const castButton = () => {
    if (!castPath) return;
    if (castPath.casting) {
      setPickerOpen(false);
      void castPath.stop();
      return;
    }
    // Only once the stream's codec and header are known can the relay be started from them.
    if (!castPath.codec || !castPath.initSegment) return;
    setPickerOpen(!pickerOpen);
  };

  const currentAudio = view.audioTrack ?? 0;
  const chooseAudio = (track: AudioTrackInfo) => {
    setAudioOpen(false);
    if (track.i === currentAudio) return;
    audioTrack.current = track.i;
    setView((v) => ({ ...v, audioTrack: track.i }));
    const video = videoRef.current;
    const p = pipelineRef.current;
    // The viewer changed language, not position: the stream restarts where the film is (on the television, when it plays there).
    const tv = castPath?.casting ? castPath.lastFilmPosition : null;
    if (p && video && !p.cancelled) p.requestSeek(tv ?? video.currentTime);
  };
  const chooseSubtitle = (track: SubtitleTrackInfo | null) => {
    setSubsOpen(false);
    if (!subs) return;
    if (track && subs.chosen === track.i) return;
    void subs.select(track);
  };

  const fromStart = () => {
    const p = pipelineRef.current;
    setView((v) => ({ ...v, resumedFrom: 0 }));
    writeResumePosition(entry.id, 0, p?.duration ?? 0);
    p?.requestSeek(0);
  };

  const download = () => {
    if (downloading || !onDownload) return;
    setDownloading(true);
    onDownload();
  };

  return (
    <OverlayShell box={box} cls="video-player-overlay" label={shownName(entry.name)} onClose={onClose}>
      <OverlayBar onClose={onClose}>
        <div class="video-title" title={shownName(entry.name)}>
          {shownName(entry.name)} ({formatSize(Number(entry.size) || 0)})
        </div>
        {view.audioTracks.length > 1 && (
          <TrackPicker
            kind="audio"
            label={t('video.audio_track')}
            lit={audioOpen}
            open={audioOpen}
            onToggle={() => setAudioOpen(!audioOpen)}
            menuClass="video-audio-menu"
            options={view.audioTracks.map((tr) => ({ key: tr.i, label: audioTrackLabel(tr), chosen: tr.i === currentAudio, choose: () => chooseAudio(tr) }))}
          >
            <Icon name="speech-pair" />
          </TrackPicker>
        )}
        {view.subtitleTracks.length > 0 && (
          <TrackPicker
            kind="subs"
            label={t('video.subtitles')}
            lit={!!subtitleUrl}
            open={subsOpen}
            onToggle={() => setSubsOpen(!subsOpen)}
            menuClass="video-subtitles-menu"
            options={[
              { key: 'off', label: t('video.subtitles_off'), chosen: subs?.chosen == null, choose: () => chooseSubtitle(null) },
              ...view.subtitleTracks.map((tr) => ({ key: tr.i, label: subtitleTrackLabel(tr), chosen: subs?.chosen === tr.i, choose: () => chooseSubtitle(tr) })),
            ]}
            note={subs?.failed ? t('video.err_subtitle') : null}
          >
            {subs?.busy ? <span class="spinner" aria-hidden="true" /> : <Icon name="subtitles" />}
          </TrackPicker>
        )}
        {capabilities.lanCast && castPath && (
          <span class="cast-wrapper">
            <button
              type="button"
              class={`video-close cast-btn${castPath.casting ? ' cast-active' : ''}`}
              title={castPath.casting ? t('cast.stop') : t('cast.start')}
              aria-label={castPath.casting ? t('cast.stop') : t('cast.start')}
              aria-haspopup="menu"
              aria-expanded={pickerOpen}
              data-picker-button="cast"
              onClick={castButton}
            >
              <Icon name="cast" />
            </button>
            {pickerOpen && (
              <div class="cast-picker video-cast-menu" role="menu" data-picker="cast" onKeyDown={pickerKeys}>
                {found.map((d) => (
                  <button
                    key={d.id}
                    type="button"
                    class="cast-picker-item"
                    role="menuitem"
                    onClick={() => {
                      setPickerOpen(false);
                      castPath.choose(d);
                    }}
                  >
                    <Icon name="cast" />
                    <span>{d.name}</span>
                  </button>
                ))}
                {scanning ? (
                  <div class="cast-picker-item cast-picker-scanning">
                    <span class="spinner" aria-hidden="true" />
                    <span>{t('cast.scanning')}</span>
                  </div>
                ) : (
                  found.length === 0 && <div class="cast-picker-item cast-picker-empty">{t('cast.no_devices')}</div>
                )}
                <div class="cast-picker-sep" />
                <button
                  type="button"
                  class="cast-picker-item"
                  role="menuitem"
                  onClick={() => {
                    setPickerOpen(false);
                    castPath.relayOnly();
                  }}
                >
                  <Icon name="clip" />
                  <span>{t('cast.copy_url')}</span>
                </button>
              </div>
            )}
          </span>
        )}
        {castPath?.relayUrl && (
          <span class="cast-status-label">
            {castPath.shownName ?? (
              <input
                class="cast-url-input"
                readOnly
                value={castPath.relayUrl}
                title={t('cast.copy_url')}
                onClick={(e) => {
                  (e.currentTarget as HTMLInputElement).select();
                  void writeClipboard(castPath.relayUrl ?? '').catch(() => undefined);
                }}
              />
            )}
          </span>
        )}
        {onCopyLink && <CopyLinkButton onCopy={onCopyLink} />}
        {onDownload && (
          <button
            type="button"
            class={`video-close${downloading ? ' dl-active' : ''}`}
            title={t('group.download')}
            aria-label={t('group.download')}
            // Busy rather than disabled: a disabled button drops the keyboard focus.
            aria-disabled={downloading || undefined}
            onClick={download}
          >
            {downloading ? <span class="spinner" aria-hidden="true" /> : <Icon name="download" />}
          </button>
        )}
      </OverlayBar>
      {view.phase === 'error' ? (
        view.stoppedAt !== undefined ? (
          <div class="video-error" role="alert">
            <p>{t('video.err_stopped_at', { time: formatClock(view.stoppedAt) })}</p>
            <button type="button" class="btn-primary" onClick={() => setRetry((r) => ({ at: view.stoppedAt ?? 0, n: (r?.n ?? 0) + 1 }))}>
              {t('group.retry')}
            </button>
          </div>
        ) : (
          <div class="video-error" role="alert">
            {view.error}
          </div>
        )
      ) : (
        <div class={`video-container${remoteMode ? ' video-container-remote' : ''}`}>
          <video ref={videoRef} controls autoplay playsInline>
            {subtitleUrl && <track key={subtitleUrl} kind="subtitles" default src={subtitleUrl} srcLang={subs?.lang || undefined} label={subs?.label} />}
          </video>
          {remoteMode && castPath && (
            <CastRemote
              device={castPath.shownName ?? ''}
              position={castPath.drag ?? castPath.remoteTarget ?? castPath.remote?.position ?? null}
              duration={pipelineRef.current?.duration ?? 0}
              playerState={castPath.remote?.playerState ?? null}
              moving={castPath.remoteTarget !== null}
              onDrag={(v) => castPath.remoteDrag(v)}
              onSeek={(v) => castPath.remoteSeek(v, pipelineRef.current?.duration ?? 0)}
              onToggle={() => void castPath.remoteToggle()}
              onStop={() => void castPath.stop()}
            />
          )}
          {view.phase === 'loading' && (
            <div class="video-loading">
              <span class="spinner" aria-hidden="true" />
              <span class="video-loading-label">{t('video.buffering')}</span>
            </div>
          )}
          {view.resumedFrom > 0 && (
            <div class="video-resumed">
              <span>{t('video.resumed_at', { time: formatClock(view.resumedFrom) })}</span>
              <button type="button" class="linklike" onClick={fromStart}>
                {t('video.from_start')}
              </button>
            </div>
          )}
        </div>
      )}
      <span class="sr-only" tabIndex={0} {...{ [FOCUS_WRAP]: '' }} />
    </OverlayShell>
  );
}
