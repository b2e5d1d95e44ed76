// What the node adds to the index entries of pictures and clips: their size,
// the date taken and the camera of a photo, the length of a clip, and a small
// JPEG thumbnail for anything larger than one chunk (a small picture is its own
// thumbnail). Clips and thumbnails go through ffprobe and ffmpeg; without them
// the entry simply lacks those fields.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import { hashBytes } from './content-id';
import type { EntryType, IndexEntry } from '../../ui/protocol-types';
import { readPictureInfo } from './exif';

const run = promisify(execFile);

/** The longest side of a made thumbnail, in pixels. */
export const THUMB_SIDE = 320;
/** One chunk: a picture this small is served as its own thumbnail. */
export const THUMB_MAX_BYTES = 1_048_576;
/** How much of a picture is read for its headers: EXIF blocks are at most 64 KiB, and tables come before the frame. */
const HEAD_BYTES = 1_048_576;
/** How long one ffmpeg or ffprobe run may take. */
const TOOL_MS = 60_000;

/** The fields the node adds to an entry, and the bytes of a thumbnail it made. */
export interface MediaFacts {
  fields: Pick<IndexEntry, 'width' | 'height' | 'taken_at' | 'camera' | 'duration' | 'thumb_hash'>;
  thumb?: { hash: string; bytes: Uint8Array };
}

/** Reads what the index says of the picture or clip at `abs`; nothing for other types. */
export async function mediaFacts(abs: string, type: EntryType, size: number): Promise<MediaFacts> {
  if (type === 'image') {
    const fields: MediaFacts['fields'] = { ...readPictureInfo(await _head(abs, Math.min(size, HEAD_BYTES))) };
    if (size <= THUMB_MAX_BYTES) return { fields };
    const thumb = await _thumb(abs, []);
    if (thumb) fields.thumb_hash = thumb.hash;
    return { fields, thumb };
  }
  if (type === 'video') {
    const fields: MediaFacts['fields'] = await _probe(abs);
    // A frame a tenth of the way in: past the black of an opening, before the story.
    const thumb = await _thumb(abs, fields.duration ? ['-ss', (fields.duration / 10).toFixed(3)] : []);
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

async function _probe(abs: string): Promise<MediaFacts['fields']> {
  try {
    const { stdout } = await run(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=duration:stream=width,height', '-of', 'json', '--', abs],
      { timeout: TOOL_MS },
    );
    const j = JSON.parse(stdout) as { format?: { duration?: string }; streams?: { width?: number; height?: number }[] };
    const out: MediaFacts['fields'] = {};
    const duration = Number(j.format?.duration);
    if (Number.isFinite(duration) && duration > 0) out.duration = Math.round(duration * 1000) / 1000;
    const s = j.streams?.[0];
    if (s && Number(s.width) > 0 && Number(s.height) > 0) Object.assign(out, { width: Number(s.width), height: Number(s.height) });
    return out;
  } catch {
    return {};
  }
}

async function _thumb(abs: string, seek: string[]): Promise<MediaFacts['thumb']> {
  try {
    const { stdout } = await run(
      'ffmpeg',
      [
        '-v', 'error', ...seek, '-i', abs, '-frames:v', '1',
        '-vf', `scale=${THUMB_SIDE}:${THUMB_SIDE}:force_original_aspect_ratio=decrease`,
        '-q:v', '5', '-f', 'image2pipe', '-vcodec', 'mjpeg', '-',
      ],
      { encoding: 'buffer', timeout: TOOL_MS, maxBuffer: 16 * 1024 * 1024 },
    );
    const bytes = new Uint8Array(stdout);
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
    return { hash: await hashBytes(bytes), bytes };
  } catch {
    return undefined;
  }
}
