// The reading of a member's media file that can take long or hold much: a
// track's tags and cover, a clip's length and size, a film's tracks and
// keyframes. These run on the media threads (dev/node/media-jobs.ts), never on
// the node's own, so a crafted file costs the node at most the time and memory
// a thread is given. Everything here answers plain data a thread can post.
import { EncodedPacketSink } from 'mediabunny';
import { hashBytes } from './content-id';
import { AUDIO_FORMATS, FILM_FORMATS, UnknownMediaError, containerOf, openMedia, type AudioTrack, type FilmContainer } from './media-formats';

/** Longest text kept from a tag: a hostile file cannot bloat the index. */
export const TAG_MAX_CHARS = 200;
/** One chunk: a picture or cover this small is served as its own thumbnail. */
export const THUMB_MAX_BYTES = 1_048_576;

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

/** What a track's own tags say; null for a file the reader does not know. */
export interface TrackRead {
  fields: { display_title?: string; artist?: string; album?: string; track_no?: number; duration?: number; thumb_hash?: string };
  thumb?: { hash: string; bytes: Uint8Array };
}

/** The tags, length and cover of the track at `abs`, or null when it is in no format the reader knows. */
export async function readTrack(abs: string): Promise<TrackRead | null> {
  const fields: TrackRead['fields'] = {};
  const input = openMedia(abs, AUDIO_FORMATS);
  try {
    if (!(await input.canRead())) return null;
    const tags = await input.getMetadataTags();
    const title = tagText(tags.title);
    if (title) fields.display_title = title;
    const artist = tagText(tags.artist) || tagText(tags.albumArtist);
    if (artist) fields.artist = artist;
    const album = tagText(tags.album);
    if (album) fields.album = album;
    const no = tags.trackNumber ?? trackNumber(rawTag(tags.raw, ['track', 'tracknumber', 'TRCK']));
    if (Number.isInteger(no) && (no as number) >= 0) fields.track_no = no;
    const duration = await input.computeDuration();
    if (Number.isFinite(duration) && duration > 0) fields.duration = Math.round(duration * 1000) / 1000;
    const cover = (tags.images ?? []).find((im) => im.kind === 'coverFront') ?? tags.images?.[0];
    const bytes = cover?.data;
    // A cover served as one chunk: anything larger, or not a JPEG, is left out.
    if (!bytes || bytes.length < 4 || bytes.length > THUMB_MAX_BYTES || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { fields };
    const thumb = { hash: await hashBytes(bytes), bytes: new Uint8Array(bytes) };
    fields.thumb_hash = thumb.hash;
    return { fields, thumb };
  } catch {
    return { fields };
  } finally {
    input.dispose();
  }
}

/** The first of `keys` among a container's own tags, as text. */
function rawTag(raw: Record<string, unknown> | undefined, keys: string[]): string {
  for (const [k, v] of Object.entries(raw ?? {})) if (keys.some((w) => w.toLowerCase() === k.toLowerCase()) && (typeof v === 'string' || typeof v === 'number')) return String(v);
  return '';
}

/** A clip's length and picture size, and its container (null for a file that is no film the node knows). */
export interface ClipRead {
  fields: { duration?: number; width?: number; height?: number };
  container: FilmContainer | null;
}

export async function readClip(abs: string): Promise<ClipRead> {
  const input = openMedia(abs, FILM_FORMATS);
  try {
    const container = containerOf(await input.getFormat());
    if (!container) return { fields: {}, container: null };
    const out: ClipRead['fields'] = {};
    const duration = await input.computeDuration();
    if (Number.isFinite(duration) && duration > 0) out.duration = Math.round(duration * 1000) / 1000;
    const v = await input.getPrimaryVideoTrack();
    if (v && v.displayWidth > 0 && v.displayHeight > 0) Object.assign(out, { width: v.displayWidth, height: v.displayHeight });
    return { fields: out, container };
  } catch {
    return { fields: {}, container: null };
  } finally {
    input.dispose();
  }
}

/** What the reader itself tells of a film: all of its probe but the subtitle list. */
export interface FilmRead {
  duration: number;
  keyframes: number[];
  audio: AudioTrack[];
  hasVideo: boolean;
  container: FilmContainer;
  /** Bytes the reader's heap grew by while it held the film open: what keeping it open costs. */
  held: number;
}

/** A three-letter language code, empty for "undetermined". */
function lang(code: string): string {
  return code && code !== 'und' ? code : '';
}

/** Reads a film's container, length, audio tracks and keyframes. */
export async function readFilm(abs: string): Promise<FilmRead> {
  const before = process.memoryUsage().heapUsed;
  const input = openMedia(abs, FILM_FORMATS);
  try {
    let container: FilmContainer | null = null;
    try {
      container = containerOf(await input.getFormat());
    } catch {
      container = null;
    }
    if (!container) throw new UnknownMediaError('it is not a film the node recognises (MP4, MOV, MKV or WebM)');
    const audio: AudioTrack[] = [];
    for (const [i, t] of (await input.getAudioTracks()).entries()) {
      audio.push({ i, lang: lang(await t.getLanguageCode()), title: (await t.getName()) ?? '', ...(t.numberOfChannels > 0 ? { ch: t.numberOfChannels } : {}) });
    }
    const video = await input.getPrimaryVideoTrack();
    const keyframes: number[] = [];
    if (video) {
      const sink = new EncodedPacketSink(video);
      let p = await sink.getKeyPacket(await video.getFirstTimestamp(), { metadataOnly: true });
      while (p) {
        keyframes.push(p.timestamp);
        p = await sink.getNextKeyPacket(p, { metadataOnly: true });
      }
      keyframes.sort((a, b) => a - b);
    }
    const duration = await input.computeDuration();
    const held = Math.max(0, process.memoryUsage().heapUsed - before);
    return { duration: Number.isFinite(duration) && duration > 0 ? duration : 0, keyframes, audio, hasVideo: !!video, container, held };
  } finally {
    input.dispose();
  }
}
