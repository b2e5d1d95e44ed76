// The node's music operations: converting the two formats a browser cannot
// decode at all (WMA and Musepack) to AAC in MP4 with the machine's ffmpeg,
// handed only a file whose first bytes show it is one of the two.
// A conversion is made once per file and kept in the derived-blob store, whose
// hash the page then fetches chunk by chunk like any file of the group.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath, guardedInput, identifyConvertible } from './ffmpeg';
import type { DerivedInfo } from './derived';
import type { Handler, SessionView } from './model';
import { NodeRefusal, confine } from './paths';
import { USER_BLOB_HANDLERS } from './user-blobs';

/** The formats the node converts; everything else plays in the browser as it is. */
const CONVERTIBLE_RE = /\.(wma|mpc)$/i;
/** Longest one conversion may take. */
const TRANSCODE_MS = 120_000;
const CONVERTED_MIME = 'audio/mp4';

// One conversion per file at a time: a load and a read-ahead asking together share it.
const _running = new Map<string, Promise<DerivedInfo>>();

/** The node's stand-in for MusicBrainz: a table in its data folder, no network. */
const MUSIC_META_FILE = 'music-meta.json';

/** One row of the table, keyed by folded artist and album joined by "|". */
interface MusicMetaRow {
  confidence: number;
  release_date?: string;
  /** A JPEG beside the table, by its file name. */
  cover?: string;
}

// Lookups asked of the stand-in while the group allowed them, per node, for tests.
const _lookups = new WeakMap<object, number>();

/** How many lookups this node made. */
export function musicMetaLookups(node: object): number {
  return _lookups.get(node) ?? 0;
}

/** The key of an artist or album for the table: trimmed, one space, lower case, "&" read as "and". */
function foldTag(s: unknown): string {
  const ws = /[\s\u0085]+/g;
  return String(s ?? '')
    .replace(ws, ' ')
    .trim()
    .toLowerCase()
    .replace(/[\s\u0085]*&[\s\u0085]*/g, ' and ')
    .replace(ws, ' ')
    .trim();
}

export const MUSIC_HANDLERS: Record<string, Handler> = {
  async music_meta(s, msg) {
    const fileId = typeof msg.file === 'string' ? msg.file : '';
    if (!/^[0-9a-f]{64}$/.test(fileId)) throw new NodeRefusal('Malformed file id', 'bad_request');
    const g = s.hostedGroup;
    if (g.state.settings.musicbrainz_enabled === false) return { confidence: 0 };
    _lookups.set(s.node, musicMetaLookups(s.node) + 1);
    const entry = g.index.sync().entries.find((e) => e.id === fileId);
    if (!entry?.artist || !entry.album) return { confidence: 0 };
    let table: Record<string, MusicMetaRow> = {};
    try {
      table = JSON.parse(await readFile(join(s.node.opts.dataDir, MUSIC_META_FILE), 'utf8')) as Record<string, MusicMetaRow>;
    } catch {
      return { confidence: 0 };
    }
    const row = Object.prototype.hasOwnProperty.call(table, `${foldTag(entry.artist)}|${foldTag(entry.album)}`) ? table[`${foldTag(entry.artist)}|${foldTag(entry.album)}`] : null;
    if (!row || !(Number(row.confidence) > 0)) return { confidence: 0 };
    const out: { confidence: number; release_date: string; cover_thumb_hash?: string } = { confidence: Number(row.confidence), release_date: String(row.release_date ?? '') };
    if (typeof row.cover === 'string' && /^[\w .-]+\.jpe?g$/i.test(row.cover)) {
      try {
        const info = await s.node.derived.put(s.groupId, await readFile(join(s.node.opts.dataDir, row.cover)), 'image/jpeg');
        out.cover_thumb_hash = info.hash;
      } catch {
        // no cover: the answer stands without it
      }
    }
    return out;
  },

  // The account's playlists travel as its own sealed blobs.
  ...USER_BLOB_HANDLERS,

  async audio_transcode(s, msg) {
    const fileId = typeof msg.file === 'string' ? msg.file : '';
    if (!/^[0-9a-f]{64}$/.test(fileId)) throw new NodeRefusal('Malformed file id', 'bad_request');
    const g = s.hostedGroup;
    const place = g.index.locate(fileId)[0];
    if (!place) throw new NodeRefusal('No such file in this group', 'no_such_file');
    if (!CONVERTIBLE_RE.test(place.rel)) throw new NodeRefusal('Only WMA and Musepack files are converted', 'not_convertible');
    if (!place.root.usable) throw new NodeRefusal('The root holding this file is not available', 'root_unavailable');
    const key = `aac:${fileId}`;
    const known = s.node.derived.recall(s.groupId, key);
    if (known) return known;
    const runKey = `${s.groupId}\u0000${fileId}`;
    let run = _running.get(runKey);
    if (!run) {
      run = _convert(s, await confine(place.root.cfg.path, place.rel.split('/'))).then((info) => {
        s.node.derived.remember(key, info);
        return info;
      });
      _running.set(runKey, run);
      run.then(
        () => _running.delete(runKey),
        () => _running.delete(runKey),
      );
    }
    return run;
  },
};

async function _convert(s: SessionView, source: string): Promise<DerivedInfo> {
  const format = await identifyConvertible(source);
  // A playlist or any other text under a media name never reaches ffmpeg, which would follow it.
  if (!format) throw new NodeRefusal('This file is not WMA or Musepack audio', 'not_convertible');
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new NodeRefusal('This node cannot convert audio (ffmpeg is not installed)', 'no_converter');
  // MP4 needs a seekable output to write its index at the front: a temporary file.
  const dir = await mkdtemp(join(tmpdir(), 'zv-transcode-'));
  const out = join(dir, 'out.m4a');
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(ffmpeg, ['-v', 'error', '-nostdin', '-y', ...guardedInput(source, format), '-vn', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-f', 'mp4', out], { timeout: TRANSCODE_MS }, (err) =>
        err ? reject(new NodeRefusal('The file could not be converted', 'transcode_failed')) : resolve(),
      );
    });
    return await s.node.derived.put(s.groupId, await readFile(out), CONVERTED_MIME);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
