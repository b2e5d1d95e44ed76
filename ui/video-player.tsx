// The video player: a full-window overlay in which one film of a group is
// streamed from its node (the pipeline in ./video-pipeline) and watched, with
// the file's name and the player's controls in a bar above the picture.
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatSize, pipelinedDownload, type PipelineTransport } from './file-utils';
import { t } from './i18n';
import { Icon } from './icon';
import type { GroupKey, IndexEntry } from './protocol-types';
import { StreamPipeline, formatClock, type AudioTrackInfo, type PipelineView, type SubtitleTrackInfo } from './video-pipeline';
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
  RECONNECT_KEEP_MIN_S,
  SEEK_DEBOUNCE_MS,
  STREAM_WINDOW,
  formatClock,
  reconnectPlan,
} from './video-pipeline';
export { _ISO639, _languageName, audioTrackLabel, castSubtitleFor, shiftWebVtt, subtitleTrackLabel } from './video-tracks';
export { RESUME_MAX_FRACTION, RESUME_MIN_S, purgeUnscopedResumePositions, readResumePosition, resumeKey, writeResumePosition } from './video-resume';

// Positions of the older form named no account: gone once per page.
purgeUnscopedResumePositions();

/** How long the download button stays busy after a press: the download itself runs in the transfer store. */
export const DOWNLOAD_MARK_MS = 1500;

export interface VideoPlayerProps {
  entry: IndexEntry;
  transportRef: { current: unknown };
  gekRef: { current: unknown };
  onClose: () => void;
  onDownload?: () => void;
  onCopyLink?: () => void;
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
  const subsRef = useRef<SubtitleChoice | null>(null);
  /** Where the cast path receives the kept cue text (casting fills it in). */
  const sendSubtitleToCast = useRef<(sub: KeptCues | null) => void>(() => undefined);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const pipeline = new StreamPipeline({
      entry,
      transportRef,
      gekRef,
      video: () => videoRef.current,
      view: (patch) => {
        if (!pipeline.cancelled) setView((v) => ({ ...v, ...patch }));
      },
      audioTrack,
      text: { transport: t('video.err_transport'), noMse: t('video.err_no_mse'), mse: (codec) => t('video.err_mse', { codec }) },
    });
    pipelineRef.current = pipeline;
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
        if (!pipeline.cancelled) redraw((n) => n + 1);
      },
      toCast: (sub) => sendSubtitleToCast.current(sub),
      now: () => Date.now(),
      log: console,
    });
    subsRef.current = subs;
    pipeline.open();
    return () => {
      pipeline.teardown();
      subs.dispose();
      if (pipelineRef.current === pipeline) pipelineRef.current = null;
      if (subsRef.current === subs) subsRef.current = null;
    };
    // One opening per film: the holders are read afresh at every use.
  }, [entry.id]); // eslint-disable-line react-hooks/exhaustive-deps

  // Escape closes the player from anywhere, whichever menu is open.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        closeRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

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

  const currentAudio = view.audioTrack ?? 0;
  const chooseAudio = (track: AudioTrackInfo) => {
    setAudioOpen(false);
    if (track.i === currentAudio) return;
    audioTrack.current = track.i;
    setView((v) => ({ ...v, audioTrack: track.i }));
    const video = videoRef.current;
    const p = pipelineRef.current;
    // The viewer changed language, not position: the stream restarts where the film is.
    if (p && video && !p.cancelled) p.requestSeek(video.currentTime);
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
    <div
      class="video-overlay video-player-overlay"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div class="video-top-bar">
        <div class="video-title" title={entry.name}>
          {entry.name} ({formatSize(Number(entry.size) || 0)})
        </div>
        {view.audioTracks.length > 1 && (
          <span class="cast-wrapper">
            <button
              type="button"
              class={`video-close${audioOpen ? ' cast-active' : ''}`}
              title={t('video.audio_track')}
              aria-label={t('video.audio_track')}
              aria-haspopup="menu"
              aria-expanded={audioOpen}
              onClick={() => setAudioOpen(!audioOpen)}
            >
              <Icon name="speech-pair" />
            </button>
            {audioOpen && (
              <div class="cast-picker video-audio-menu" role="menu">
                {view.audioTracks.map((tr) => (
                  <button key={tr.i} type="button" class={`cast-picker-item${tr.i === currentAudio ? ' active' : ''}`} role="menuitemradio" aria-checked={tr.i === currentAudio} onClick={() => chooseAudio(tr)}>
                    {tr.i === currentAudio ? <Icon name="check" /> : <span class="video-track-space" />}
                    <span>{audioTrackLabel(tr)}</span>
                  </button>
                ))}
              </div>
            )}
          </span>
        )}
        {view.subtitleTracks.length > 0 && (
          <span class="cast-wrapper">
            <button
              type="button"
              class={`video-close${subtitleUrl ? ' cast-active' : ''}`}
              title={t('video.subtitles')}
              aria-label={t('video.subtitles')}
              aria-haspopup="menu"
              aria-expanded={subsOpen}
              onClick={() => setSubsOpen(!subsOpen)}
            >
              {subs?.busy ? <span class="spinner" aria-hidden="true" /> : <Icon name="subtitles" />}
            </button>
            {subsOpen && (
              <div class="cast-picker video-subtitles-menu" role="menu">
                <button type="button" class={`cast-picker-item${subs?.chosen == null ? ' active' : ''}`} role="menuitemradio" aria-checked={subs?.chosen == null} onClick={() => chooseSubtitle(null)}>
                  {subs?.chosen == null ? <Icon name="check" /> : <span class="video-track-space" />}
                  <span>{t('video.subtitles_off')}</span>
                </button>
                {view.subtitleTracks.map((tr) => (
                  <button key={tr.i} type="button" class={`cast-picker-item${subs?.chosen === tr.i ? ' active' : ''}`} role="menuitemradio" aria-checked={subs?.chosen === tr.i} onClick={() => chooseSubtitle(tr)}>
                    {subs?.chosen === tr.i ? <Icon name="check" /> : <span class="video-track-space" />}
                    <span>{subtitleTrackLabel(tr)}</span>
                  </button>
                ))}
                {subs?.failed && <div class="cast-picker-item cast-picker-empty">{t('video.err_subtitle')}</div>}
              </div>
            )}
          </span>
        )}
        {onCopyLink && (
          <button type="button" class="video-close" title={t('link.copy')} aria-label={t('link.copy')} onClick={() => onCopyLink()}>
            <Icon name="link" />
          </button>
        )}
        {onDownload && (
          <button
            type="button"
            class={`video-close${downloading ? ' dl-active' : ''}`}
            title={t('group.download')}
            aria-label={t('group.download')}
            disabled={downloading}
            onClick={download}
          >
            {downloading ? <span class="spinner" aria-hidden="true" /> : <Icon name="download" />}
          </button>
        )}
        <button type="button" class="video-close" title={t('video.close')} aria-label={t('video.close')} onClick={() => onClose()}>
          <Icon name="close" />
        </button>
      </div>
      {view.phase === 'error' ? (
        <div class="video-error">{view.error}</div>
      ) : (
        <div class="video-container">
          <video ref={videoRef} controls autoplay playsInline>
            {subtitleUrl && <track key={subtitleUrl} kind="subtitles" default src={subtitleUrl} srcLang={subs?.lang || undefined} label={subs?.label} />}
          </video>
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
    </div>
  );
}
