// The preview of one file of a group in a window over the page: a PDF in the
// host's own viewer, a picture, or anything else as text. The file is fetched
// whole through the chunk pipeline and held in page memory, so one larger than
// the page may hold is refused and the download offered instead.
//
// A module of its own: the group page (for Chat's attachments as for Files) and
// the search page open it without fetching the Files application.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Holder } from './app-props';
import { CopyLinkButton } from './copy-link';
import { closeButton, useBackdrop, useDialog } from './dialog-host';
import { MEMORY_CEILING } from './downloads';
import { CHUNK_SIZE, formatSize, pipelinedDownload } from './file-utils';
import { errorText, t } from './i18n';
import { Icon } from './icon';
import { inertPicture } from './inert-picture';
import { OverlayBar } from './overlay-shell';
import { shownName } from './portable-name';
import type { GroupKey, IndexEntry, Transport } from './protocol-types';
import { entryName, finite } from './files-fields';

/** Names the preview shows as a picture. */
const IMAGE_EXTS = /\.(jpg|jpeg|png|gif|webp|svg|bmp|ico)$/i;

/** The most of a text the preview draws, in UTF-16 code units: it bounds what is drawn, not what is fetched. */
export const TEXT_CUT = 500_000;

/** How long the preview's Download button stays disabled after a click, so a double click starts one download. */
export const DOWNLOAD_GUARD_MS = 1500;

/** Properties of `FilePreview`. */
export interface FilePreviewProps {
  entry: IndexEntry;
  transportRef: Holder<Transport | null | undefined>;
  gekRef: Holder<GroupKey | null | undefined>;
  onClose: () => void;
  onDownload?: (() => void) | null;
  onCopyLink?: (() => void) | null;
}

/** What the preview draws, chosen by the file's name. */
type PreviewKind = 'pdf' | 'image' | 'text';

/** How a file's name says it is shown: a PDF, a picture, or anything else as text. */
export function previewKind(name: unknown): PreviewKind {
  const n = typeof name === 'string' ? name : '';
  if (/\.pdf$/i.test(n)) return 'pdf';
  if (IMAGE_EXTS.test(n)) return 'image';
  return 'text';
}

/** The media type a picture is given, by its last extension; jpg, jpeg, bmp and ico read as JPEG. */
export function imageType(name: unknown): string {
  const n = typeof name === 'string' ? name : '';
  const ext = n.slice(n.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'svg') return 'image/svg+xml';
  if (ext === 'png') return 'image/png';
  if (ext === 'gif') return 'image/gif';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * A file's chunks as text: one streaming decoder, so a character split between
 * two chunks decodes whole; a malformed sequence reads as U+FFFD, an incomplete
 * one at the very end as nothing. Only the first `TEXT_CUT` code units remain.
 */
export function decodePreviewText(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  // Never flushed: a flush would turn a sequence cut at the end into U+FFFD.
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text.length > TEXT_CUT ? text.slice(0, TEXT_CUT) : text;
}

interface _Shown {
  kind: PreviewKind;
  url?: string;
  text?: string;
}

/** One file of a group in a window over the page: a PDF, a picture, or text, fetched whole into page memory. */
export function FilePreview({ entry, transportRef, gekRef, onClose, onDownload, onCopyLink }: FilePreviewProps) {
  const [phase, setPhase] = useState<'loading' | 'ready' | 'error'>('loading');
  const [progress, setProgress] = useState(0);
  const [shown, setShown] = useState<_Shown | null>(null);
  const [error, setErrorText] = useState('');
  const [downloading, setDownloading] = useState(false);
  const close = useRef(onClose);
  close.current = onClose;
  const guard = useRef<ReturnType<typeof setTimeout> | null>(null);
  const name = entryName(entry);
  const size = finite(entry?.size);
  const box = useDialog({ onClose: () => close.current(), initial: closeButton });

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    const fail = (text: string) => {
      setErrorText(text);
      setPhase('error');
    };
    // Nothing of it streams: a file the page cannot hold is refused before any fetch.
    if (size > MEMORY_CEILING) {
      fail(t('preview.too_large', { size: formatSize(size), limit: formatSize(MEMORY_CEILING) }));
      return;
    }
    const transport = transportRef?.current;
    if (!transport || !transport.connected) {
      fail(t('video.err_transport'));
      return;
    }
    void (async () => {
      try {
        let got = 0;
        const chunks =
          (await pipelinedDownload(transport, gekRef?.current, entry.id, Math.ceil(size / CHUNK_SIZE), (plain) => {
            got += plain.length;
            if (live) setProgress(size > 0 ? got / size : 1);
          })) ?? [];
        // Closed meanwhile: the fetch ran to its end unseen.
        if (!live) return;
        const kind = previewKind(name);
        if (kind === 'text') {
          setShown({ kind, text: decodePreviewText(chunks) });
        } else {
          // A picture only ever goes through an image element, and a drawing is
          // handed on as its raster, so its scripts run neither here nor in a tab.
          const bytes = new Blob(chunks as BlobPart[], { type: kind === 'pdf' ? 'application/pdf' : imageType(name) });
          const shownBytes = kind === 'pdf' ? bytes : await inertPicture(bytes);
          if (!live) return;
          url = URL.createObjectURL(shownBytes);
          setShown({ kind, url });
        }
        setPhase('ready');
      } catch (err) {
        if (live) fail(errorText(err));
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [entry, name, size, transportRef, gekRef]);

  useEffect(
    () => () => {
      if (guard.current) clearTimeout(guard.current);
    },
    [],
  );

  const download = () => {
    if (downloading || !onDownload) return;
    setDownloading(true);
    onDownload();
    guard.current = setTimeout(() => {
      guard.current = null;
      setDownloading(false);
    }, DOWNLOAD_GUARD_MS);
  };

  // The backdrop is the window itself and the empty frames marked around the content; the content is not.
  const backdrop = useBackdrop(onClose);

  return (
    <div
      class="video-overlay video-player-overlay file-preview"
      ref={box}
      role="dialog"
      aria-modal="true"
      aria-label={name}
      {...backdrop}
    >
      <OverlayBar onClose={onClose}>
        <span class="video-title">
          <bdi>{shownName(name)}</bdi> ({formatSize(size)})
        </span>
        {onCopyLink && <CopyLinkButton onCopy={onCopyLink} />}
        {onDownload && (
          // Marked busy rather than disabled: a disabled button drops the keyboard focus.
          <button type="button" class="video-close" title={t('group.download')} aria-label={t('group.download')} aria-disabled={downloading || undefined} onClick={download}>
            {downloading ? <span class="spinner" /> : <Icon name="download" />}
          </button>
        )}
      </OverlayBar>
      <div class="video-container" data-backdrop="">
        {phase === 'loading' && (
          <div class="video-loading">
            <span class="spinner" />
            <span class="video-loading-label">{t('video.loading', { name })}</span>
            <div class="video-progress-bar">
              <div class="video-progress-fill" style={{ width: `${Math.round(progress * 100)}%` }} />
            </div>
          </div>
        )}
        {phase === 'error' && (
          <div class="video-error" role="alert">
            {error}
          </div>
        )}
        {phase === 'ready' && shown?.kind === 'pdf' && (
          <object class="preview-pdf" type="application/pdf" data={shown.url} aria-label={name}>
            {t('preview.pdf_fallback')}
          </object>
        )}
        {phase === 'ready' && shown?.kind === 'image' && (
          <div class="preview-image-wrap" data-backdrop="">
            <img class="preview-image" src={shown.url} alt={name} />
          </div>
        )}
        {phase === 'ready' && shown?.kind === 'text' && (
          // A scrolling text the keyboard can scroll too.
          <div class="preview-text-wrap" tabIndex={0} aria-label={name}>
            <pre class="preview-text">{shown.text}</pre>
          </div>
        )}
      </div>
    </div>
  );
}

