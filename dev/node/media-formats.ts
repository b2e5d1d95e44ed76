// The formats the node's media readers serve and the one way a member's file is
// opened for them: by its own path alone, in the formats asked for, never as a
// playlist or anything else that names other files.
import { ADTS, CustomPathedSource, FilePathSource, FLAC, Input, MATROSKA, MP3, MP4, OGG, QTFF, WAVE, WEBM, type InputFormat } from 'mediabunny';

/** An audio track as a stream lists it. */
export interface AudioTrack {
  i: number;
  lang: string;
  title: string;
  ch?: number;
}

/** The containers the node streams from, as the reader names them. */
export type FilmContainer = 'mp4' | 'mov' | 'mkv' | 'webm';

/** Thrown for a file the reader does not recognise as a film container. */
export class UnknownMediaError extends Error {}

/** The containers the node streams from and reads films in. */
export const FILM_FORMATS: InputFormat[] = [MP4, QTFF, MATROSKA, WEBM];
/** The formats the node reads tracks' tags and lengths in. */
export const AUDIO_FORMATS: InputFormat[] = [MP3, FLAC, OGG, WAVE, ADTS, MP4, QTFF, MATROSKA, WEBM];

/**
 * A reader over the file at `abs` alone, in `formats` only. The reader also
 * knows playlists, whose entries name other files (another group's, or one
 * outside every root) and may never end; none is among the formats asked for,
 * and the source refuses to open any path but `abs` whatever a file says.
 */
export function openMedia(abs: string, formats: InputFormat[] = FILM_FORMATS): Input {
  const source = new CustomPathedSource(abs, (req) => {
    if (!req.isRoot || req.path !== abs) throw new Error('a media file may not name another file');
    return new FilePathSource(abs);
  });
  return new Input({ source, formats });
}

/** The container of a film the reader recognised, or null for anything else. */
export function containerOf(format: InputFormat): FilmContainer | null {
  if (format === WEBM) return 'webm';
  if (format === MATROSKA) return 'mkv';
  if (format === MP4) return 'mp4';
  if (format === QTFF) return 'mov';
  return null;
}
