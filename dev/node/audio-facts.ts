// What the node adds to the index entries of audio files: the title, artist,
// album and track number from the file's embedded tags (ID3v2 in MP3, Vorbis
// comments in FLAC, Ogg and Opus, MP4 atoms), its length, and an embedded
// JPEG cover small enough for one chunk as the track's thumbnail. The node
// reads them on its media threads, in the audio formats alone. WMA and Musepack, which its reader does not
// know, are read by the machine's ffprobe when there is one (handed only a file
// whose first bytes show it is one of the two); otherwise, and for a file that
// cannot be read, the title falls back to the file name.
import type { IndexEntry } from '../../ui/protocol-types';
import { ffprobePath, identifyConvertible, runGuarded } from './ffmpeg';
import { sharedMediaThreads, type MediaThreads } from './media-jobs';
import { tagText, trackNumber } from './media-read';

export { TAG_MAX_CHARS, tagText, trackNumber } from './media-read';

/** The fields the node adds to an audio entry, and the bytes of its cover. */
interface AudioFacts {
  fields: Pick<IndexEntry, 'display_title' | 'artist' | 'album' | 'track_no' | 'duration' | 'thumb_hash'>;
  thumb?: { hash: string; bytes: Uint8Array };
}

/** The file name without its extension, as the title of an untagged track. */
export function titleFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  return tagText(dot > 0 ? name.slice(0, dot) : name);
}

/**
 * Reads what the index says of the audio file at `abs` named `name`, on the
 * media threads in `party`'s turn; a file whose reading overruns them throws MediaOverrun.
 */
export async function audioFacts(abs: string, name: string, threads: MediaThreads = sharedMediaThreads(), party = ''): Promise<AudioFacts> {
  const fields: AudioFacts['fields'] = { display_title: titleFromName(name) };
  const read = await threads.track(abs, party);
  if (!read) return { fields: await _convertibleFacts(abs, fields) };
  return { fields: { ...fields, ...read.fields }, ...(read.thumb ? { thumb: read.thumb } : {}) };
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
