// What the node adds to the index entries of audio files: the title, artist,
// album and track number from the file's embedded tags (ID3v2 in MP3, Vorbis
// comments in FLAC, Ogg and Opus, MP4 atoms), its length, and an embedded
// JPEG cover small enough for one chunk as the track's thumbnail. The node
// reads them in its own process. WMA and Musepack, which its reader does not
// know, are read by the machine's ffprobe when there is one (handed only a file
// whose first bytes show it is one of the two); otherwise, and for a file that
// cannot be read, the title falls back to the file name.
import { ALL_FORMATS, FilePathSource, Input } from 'mediabunny';
import { hashBytes } from './content-id';
import type { IndexEntry } from '../../ui/protocol-types';
import { THUMB_MAX_BYTES } from './picture-facts';
import { ffprobePath, identifyConvertible, runGuarded } from './ffmpeg';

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
  const input = new Input({ source: new FilePathSource(abs), formats: ALL_FORMATS });
  try {
    if (!(await input.canRead())) return { fields: await _convertibleFacts(abs, fields) };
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

/** The tags and length of a WMA or Musepack file, through ffprobe held to the format its first bytes show. */
async function _convertibleFacts(abs: string, fields: AudioFacts['fields']): Promise<AudioFacts['fields']> {
  try {
    const format = ffprobePath() ? await identifyConvertible(abs) : null;
    if (!format) return fields;
    const out = await runGuarded('ffprobe', abs, format, { after: ['-show_entries', 'format=duration:format_tags', '-of', 'json'] }, { timeoutMs: 60_000, maxBytes: 1 << 20 });
    const j = JSON.parse(out.toString('utf8')) as { format?: { duration?: string; tags?: Record<string, string> } };
    const tags: Record<string, string> = {};
    for (const [k, v] of Object.entries(j.format?.tags ?? {})) tags[k.toLowerCase()] = v;
    const got: AudioFacts['fields'] = { ...fields };
    if (tagText(tags.title)) got.display_title = tagText(tags.title);
    const artist = tagText(tags.artist) || tagText(tags.album_artist);
    if (artist) got.artist = artist;
    if (tagText(tags.album)) got.album = tagText(tags.album);
    const no = trackNumber(tags.track ?? tags.tracknumber);
    if (no !== undefined) got.track_no = no;
    const duration = Number(j.format?.duration);
    if (Number.isFinite(duration) && duration > 0) got.duration = Math.round(duration * 1000) / 1000;
    return got;
  } catch {
    return fields;
  }
}

/** The first of `keys` among a container's own tags, as text. */
function rawTag(raw: Record<string, unknown> | undefined, keys: string[]): string {
  for (const [k, v] of Object.entries(raw ?? {})) if (keys.some((w) => w.toLowerCase() === k.toLowerCase()) && (typeof v === 'string' || typeof v === 'number')) return String(v);
  return '';
}
