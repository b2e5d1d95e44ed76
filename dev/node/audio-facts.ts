// What the node adds to the index entries of audio files: the title, artist,
// album and track number from the file's embedded tags (ID3v2 in MP3, Vorbis
// comments in FLAC, Ogg and Opus, MP4 atoms), its length, and an embedded
// JPEG cover small enough for one chunk as the track's thumbnail. ffprobe reads
// every one of these containers alike; without it (or for a file it cannot
// read) the title falls back to the file name and nothing else is known.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { hashBytes } from './content-id';
import type { IndexEntry } from '../../ui/protocol-types';
import { THUMB_MAX_BYTES } from './picture-facts';

const run = promisify(execFile);

/** How long one ffprobe or ffmpeg run may take. */
const TOOL_MS = 60_000;
/** Longest text kept from a tag: a hostile file cannot bloat the index. */
export const TAG_MAX_CHARS = 200;

/** The fields the node adds to an audio entry, and the bytes of its cover. */
export interface AudioFacts {
  fields: Pick<IndexEntry, 'display_title' | 'artist' | 'album' | 'track_no' | 'duration' | 'thumb_hash'>;
  thumb?: { hash: string; bytes: Uint8Array };
}

/** A tag's text trimmed, its control characters dropped, and capped; empty when absent. */
export function tagText(v: unknown): string {
  if (typeof v !== 'string') return '';
  return v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, TAG_MAX_CHARS).trim();
}

/** The track number of a tag such as "3", "03" or "3/12"; absent when none. */
export function trackNumber(v: unknown): number | undefined {
  const m = /^\s*(\d{1,4})/.exec(typeof v === 'string' ? v : '');
  if (!m) return undefined;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : undefined;
}

/** The file name without its extension, as the title of an untagged track. */
export function titleFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  return tagText(dot > 0 ? name.slice(0, dot) : name);
}

/** Reads what the index says of the audio file at `abs` named `name`. */
export async function audioFacts(abs: string, name: string): Promise<AudioFacts> {
  const fields: AudioFacts['fields'] = { display_title: titleFromName(name) };
  let hasCover = false;
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags:stream=codec_type,codec_name:stream_tags:stream_disposition=attached_pic', '-of', 'json', '--', abs], { timeout: TOOL_MS });
    const j = JSON.parse(stdout) as {
      format?: { duration?: string; tags?: Record<string, string> };
      streams?: { codec_type?: string; codec_name?: string; tags?: Record<string, string>; disposition?: { attached_pic?: number } }[];
    };
    // Ogg keeps its comments on the stream, the other containers on the file.
    const tags: Record<string, string> = {};
    for (const s of j.streams ?? []) if (s.codec_type === 'audio') for (const [k, v] of Object.entries(s.tags ?? {})) tags[k.toLowerCase()] = v;
    for (const [k, v] of Object.entries(j.format?.tags ?? {})) tags[k.toLowerCase()] = v;
    const title = tagText(tags.title);
    if (title) fields.display_title = title;
    const artist = tagText(tags.artist) || tagText(tags.album_artist);
    if (artist) fields.artist = artist;
    const album = tagText(tags.album);
    if (album) fields.album = album;
    const no = trackNumber(tags.track ?? tags.tracknumber);
    if (no !== undefined) fields.track_no = no;
    const duration = Number(j.format?.duration);
    if (Number.isFinite(duration) && duration > 0) fields.duration = Math.round(duration * 1000) / 1000;
    hasCover = (j.streams ?? []).some((s) => s.codec_type === 'video' && s.disposition?.attached_pic === 1 && s.codec_name === 'mjpeg');
  } catch {
    return { fields };
  }
  if (!hasCover) return { fields };
  const thumb = await _cover(abs);
  if (thumb) fields.thumb_hash = thumb.hash;
  return { fields, thumb };
}

async function _cover(abs: string): Promise<AudioFacts['thumb']> {
  try {
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', abs, '-map', '0:v:0', '-c', 'copy', '-f', 'image2pipe', '-'], {
      encoding: 'buffer',
      timeout: TOOL_MS,
      maxBuffer: 2 * THUMB_MAX_BYTES,
    });
    const bytes = new Uint8Array(stdout);
    // A cover served as one chunk: anything larger, or not a JPEG, is left out.
    if (bytes.length < 4 || bytes.length > THUMB_MAX_BYTES || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
    return { hash: await hashBytes(bytes), bytes };
  } catch {
    return undefined;
  }
}
