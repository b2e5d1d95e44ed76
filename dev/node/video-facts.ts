// What the node says of a video file beyond its bytes: the title it is known by
// and, for an episode, its season and episode. The node's own rule, applied
// once the file is enriched: a sidecar `<file>.zv.json` beside the file when
// there is one (the odd cases a name cannot carry), else "Title (Year).ext" for
// a film and "Show S01E02 ….ext" for an episode. The interface never reads a
// file name for any of this: it shows what the node put in the index.
import { readFile } from 'node:fs/promises';
import type { IndexEntry } from '../../ui/protocol-types';

/** The ending of a sidecar; sidecars are read for their video, never indexed themselves. */
export const SIDECAR_SUFFIX = '.zv.json';

/** The title fields of a video. */
type TitleFields = Pick<IndexEntry, 'display_title' | 'season' | 'episode'>;

const EPISODE = /^(.*?)[\s._-]*[Ss](\d{1,3})[\s._-]*[Ee](\d{1,4})\b/;
const FILM = /^(.*?)\s*\((\d{4})\)\s*$/;

/** The title fields by the name rule alone. */
export function titleFromName(name: string): TitleFields {
  const dot = name.lastIndexOf('.');
  const stem = (dot > 0 ? name.slice(0, dot) : name).trim();
  const ep = EPISODE.exec(stem);
  if (ep) {
    const show = _clean(ep[1]);
    if (show) return { display_title: show, season: Number(ep[2]), episode: Number(ep[3]) };
  }
  const film = FILM.exec(stem);
  if (film && _clean(film[1])) return { display_title: _clean(film[1]) };
  return { display_title: _clean(stem) };
}

/** The title fields of the video at `abs`: its sidecar's when it has a readable one, else the name rule's. */
export async function titleFields(abs: string, name: string): Promise<TitleFields> {
  try {
    const side: unknown = JSON.parse(await readFile(abs + SIDECAR_SUFFIX, 'utf8'));
    if (side && typeof side === 'object') {
      const s = side as Record<string, unknown>;
      const out: TitleFields = {};
      if (typeof s.display_title === 'string') out.display_title = s.display_title;
      if (Number.isInteger(s.season) && (s.season as number) >= 0) out.season = s.season as number;
      if (Number.isInteger(s.episode) && (s.episode as number) >= 0) out.episode = s.episode as number;
      if (Object.keys(out).length) return out;
    }
  } catch {
    // no sidecar, or one that does not read as JSON: the name decides
  }
  return titleFromName(name);
}

function _clean(s: string): string {
  return s.replace(/[._]+/g, ' ').replace(/\s+/g, ' ').trim();
}
