// The development node's TMDB: a small catalogue of fictional films and shows
// shipped beside it (tmdb-local.json), matched by the title the node gave a
// video, answered in the node's TMDB language (a tag the catalogue lacks falls
// back to en-US). Posters are plain JPEGs painted in each title's colour,
// kept as derived files so the chunk path serves them like any thumbnail.
import sharp from 'sharp';
import type { IndexEntry, MediaMetaResp, SeasonMeta, TmdbSearchResult } from '../../ui/protocol-types';
import type { DerivedStore } from './derived';
import shipped from './tmdb-local.json';

const FALLBACK = 'en-US';

interface _Text {
  title: string;
  overview: string;
  genres: string[];
}

interface _Title {
  tmdb_id: number;
  match: string;
  year?: number;
  release_date?: string;
  first_air_date?: string;
  vote_average?: number;
  director?: string;
  cast?: string[];
  poster_color: string;
  text: Record<string, _Text>;
  seasons?: Record<string, { air_date?: string; text: Record<string, string> }>;
}

interface _Catalogue {
  films: _Title[];
  shows: _Title[];
}

/** The catalogue, its posters and its answers. */
export class LocalTmdb {
  private readonly catalogue: _Catalogue;
  private readonly posters = new Map<number, Promise<Uint8Array | null>>();

  constructor(catalogue: _Catalogue = shipped as _Catalogue) {
    this.catalogue = catalogue;
  }

  /** The title an entry the node enriched stands for, or null. */
  match(entry: Pick<IndexEntry, 'display_title' | 'season' | 'episode'>): { title: _Title; show: boolean } | null {
    const wanted = (entry.display_title ?? '').trim().toLowerCase();
    if (!wanted) return null;
    const show = typeof entry.season === 'number' && typeof entry.episode === 'number';
    const hit = (show ? this.catalogue.shows : this.catalogue.films).find(
      (t) => t.match.toLowerCase() === wanted || Object.values(t.text).some((x) => x.title.toLowerCase() === wanted),
    );
    return hit ? { title: hit, show } : null;
  }

  /** The answer for an entry, in `language`, with its poster kept for `groupId`. */
  async mediaMeta(entry: IndexEntry, language: string, groupId: string, derived: DerivedStore): Promise<MediaMetaResp> {
    const m = this.match(entry);
    if (!m) return { confidence: 0 };
    return this.answer(m.title, m.show, language, groupId, derived);
  }

  /** The catalogue's film (`movie`) or show (`tv`) of that id, or null. */
  byId(mediaType: 'movie' | 'tv', tmdbId: number): _Title | null {
    return (mediaType === 'tv' ? this.catalogue.shows : this.catalogue.films).find((t) => t.tmdb_id === tmdbId) ?? null;
  }

  /** The answer for the title of that id, as for a matched entry; no match when the catalogue lacks it. */
  async metaFor(mediaType: 'movie' | 'tv', tmdbId: number, language: string, groupId: string, derived: DerivedStore): Promise<MediaMetaResp> {
    const t = this.byId(mediaType, tmdbId);
    return t ? this.answer(t, mediaType === 'tv', language, groupId, derived) : { confidence: 0 };
  }

  /** The films or shows whose title in `language` holds the query, in catalogue order. */
  async search(mediaType: 'movie' | 'tv', query: string, language: string, groupId: string, derived: DerivedStore): Promise<TmdbSearchResult[]> {
    const wanted = query.trim().toLocaleLowerCase();
    if (!wanted) return [];
    const out: TmdbSearchResult[] = [];
    for (const t of mediaType === 'tv' ? this.catalogue.shows : this.catalogue.films) {
      const title = (t.text[language] ?? t.text[FALLBACK]).title;
      if (!title.toLocaleLowerCase().includes(wanted)) continue;
      const poster = await this.poster(t);
      out.push({
        tmdb_id: t.tmdb_id,
        title,
        year: (mediaType === 'tv' ? t.first_air_date : t.release_date)?.slice(0, 4) ?? (t.year ? String(t.year) : ''),
        ...(poster ? { poster_thumb_hash: (await derived.put(groupId, poster, 'image/jpeg')).hash } : {}),
      });
    }
    return out;
  }

  private async answer(t: _Title, show: boolean, language: string, groupId: string, derived: DerivedStore): Promise<MediaMetaResp> {
    const text = t.text[language] ?? t.text[FALLBACK];
    const answer: MediaMetaResp = {
      confidence: 1,
      tmdb_id: t.tmdb_id,
      title: text.title,
      overview: text.overview,
      genres: [...text.genres],
      vote_average: t.vote_average,
      cast: (t.cast ?? []).map((name) => ({ name })),
    };
    if (show) answer.first_air_date = t.first_air_date;
    else {
      answer.release_date = t.release_date;
      if (t.director) answer.director = t.director;
    }
    const poster = await this.poster(t);
    if (poster) answer.poster_thumb_hash = (await derived.put(groupId, poster, 'image/jpeg')).hash;
    return answer;
  }

  /** A season's synopsis and air date, or no match. */
  seasonMeta(tmdbId: number, season: number, language: string): SeasonMeta {
    const show = this.catalogue.shows.find((s) => s.tmdb_id === tmdbId);
    const s = show?.seasons?.[String(season)];
    if (!s) return { confidence: 0 };
    return { confidence: 1, overview: s.text[language] ?? s.text[FALLBACK] ?? '', air_date: s.air_date };
  }

  private poster(t: _Title): Promise<Uint8Array | null> {
    let p = this.posters.get(t.tmdb_id);
    if (!p) {
      p = _paint(t.poster_color);
      this.posters.set(t.tmdb_id, p);
    }
    return p;
  }
}

async function _paint(color: string): Promise<Uint8Array | null> {
  // The colour comes from the shipped catalogue, never from a page.
  if (!/^0x[0-9a-f]{6}$/i.test(color)) return null;
  try {
    const background = `#${color.slice(2)}`;
    return new Uint8Array(await sharp({ create: { width: 300, height: 450, channels: 3, background } }).jpeg({ quality: 80 }).toBuffer());
  } catch {
    return null;
  }
}
