// What the node adds to the index entries of pictures and clips: their size,
// the date taken and the camera of a photo, the length of a clip, and a small
// JPEG thumbnail for anything larger than one chunk (a small picture is its own
// thumbnail). Pictures are scaled in process, turned upright as their EXIF
// orientation says; a clip's length and size come from the node's own reader,
// on its media threads.
// Only a clip's thumbnail needs a decoded frame, which the machine's ffmpeg
// makes when there is one (handed only a file the reader recognised).
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { hashBytes } from './content-id';
import type { EntryType, IndexEntry } from '../../ui/protocol-types';
import { readPictureInfo } from './exif';
import { ffmpegPath, runGuarded } from './ffmpeg';
import { forcedFormat, type FilmContainer } from './media';
import { sharedMediaThreads, type MediaThreads } from './media-jobs';
import { THUMB_MAX_BYTES } from './media-read';

export { THUMB_MAX_BYTES } from './media-read';

/** The longest side of a made thumbnail, in pixels. */
const THUMB_SIDE = 320;
/** How much of a picture is read for its headers: EXIF blocks are at most 64 KiB, and tables come before the frame. */
const HEAD_BYTES = 1_048_576;
/** How long one ffmpeg or ffprobe run may take. */
const TOOL_MS = 60_000;

/** The fields the node adds to an entry, and the bytes of a thumbnail it made. */
interface MediaFacts {
  fields: Pick<IndexEntry, 'width' | 'height' | 'taken_at' | 'camera' | 'duration' | 'thumb_hash'>;
  thumb?: { hash: string; bytes: Uint8Array };
}

/**
 * Reads what the index says of the picture or clip at `abs`; nothing for other
 * types. A clip is read on the media threads in `party`'s turn: one whose
 * reading overruns them throws MediaOverrun.
 */
export async function mediaFacts(abs: string, type: EntryType, size: number, threads: MediaThreads = sharedMediaThreads(), party = ''): Promise<MediaFacts> {
  if (type === 'image') {
    const fields: MediaFacts['fields'] = { ...readPictureInfo(await _head(abs, Math.min(size, HEAD_BYTES))) };
    if (size <= THUMB_MAX_BYTES) return { fields };
    const thumb = await _pictureThumb(abs);
    if (thumb) fields.thumb_hash = thumb.hash;
    return { fields, thumb };
  }
  if (type === 'video') {
    const clip = await threads.clip(abs, party);
    const fields: MediaFacts['fields'] = { ...clip.fields };
    const container = clip.container;
    if (!container) return { fields };
    // A frame a tenth of the way in: past the black of an opening, before the story.
    const thumb = await _clipThumb(abs, container, fields.duration ? fields.duration / 10 : 0);
    if (thumb) fields.thumb_hash = thumb.hash;
    return { fields, thumb };
  }
  return { fields: {} };
}

async function _head(abs: string, n: number): Promise<Uint8Array> {
  const fh = await open(abs, 'r');
  try {
    const buf = new Uint8Array(n);
    const { bytesRead } = await fh.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

async function _pictureThumb(abs: string): Promise<MediaFacts['thumb']> {
  try {
    const bytes = new Uint8Array(
      await sharp(abs, { failOn: 'none' }).rotate().resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer(),
    );
    return { hash: await hashBytes(bytes), bytes };
  } catch {
    return undefined;
  }
}

async function _clipThumb(abs: string, container: FilmContainer, at: number): Promise<MediaFacts['thumb']> {
  if (!ffmpegPath()) return undefined;
  try {
    const out = await runGuarded(
      'ffmpeg',
      abs,
      forcedFormat(container),
      {
        before: at > 0 ? ['-ss', at.toFixed(3)] : [],
        after: ['-frames:v', '1', '-vf', `scale=${THUMB_SIDE}:${THUMB_SIDE}:force_original_aspect_ratio=decrease`, '-q:v', '5', '-f', 'image2pipe', '-vcodec', 'mjpeg', '-'],
      },
      { timeoutMs: TOOL_MS, maxBytes: 16 * 1024 * 1024 },
    );
    const bytes = new Uint8Array(out);
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
    return { hash: await hashBytes(bytes), bytes };
  } catch {
    return undefined;
  }
}
