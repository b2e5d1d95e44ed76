// The video player: a full-window overlay in which one film of a group is
// streamed from its node (the pipeline in ./video-pipeline) and watched, with
// the file's name and the player's controls in a bar above the picture.
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatSize } from './file-utils';
import { t } from './i18n';
import { Icon } from './icon';
import type { IndexEntry } from './protocol-types';
import { StreamPipeline, formatClock, type PipelineView } from './video-pipeline';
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
    pipeline.open();
    return () => {
      pipeline.teardown();
      if (pipelineRef.current === pipeline) pipelineRef.current = null;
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
          <video ref={videoRef} controls autoplay playsInline />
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
