// TMDB data through the node: the node makes every lookup with its own key and
// language and answers over the group connection, one file or one season at a
// time; the operator's corrections of a match are signed like the other
// operator operations, the signing function last.
import type { SignFn } from '../../ui/protocol-types';
import { addOperations } from './extend';
import type { ZorvaneTransportCore } from './transport-core';

addOperations({
  fetchMediaMeta(this: ZorvaneTransportCore, fileId: string) {
    return this._req('media_meta', { file: String(fileId) });
  },

  fetchSeasonMeta(this: ZorvaneTransportCore, tmdbId: number, season: number) {
    return this._req('season_meta', { tmdb_id: Number(tmdbId), season: Number(season) });
  },

  searchTmdb(this: ZorvaneTransportCore, mediaType: string, query: string) {
    return this._req('search_tmdb', { media_type: String(mediaType), query: String(query) });
  },

  async overrideTmdbMatch(this: ZorvaneTransportCore, fileId: string, tmdbId: number, mediaType: string, sign: SignFn | null | undefined) {
    await this._signed('override_tmdb_match', { file_id: String(fileId), tmdb_id: Number(tmdbId), media_type: String(mediaType) }, sign);
  },

  async rematchTmdbMatch(this: ZorvaneTransportCore, fileId: string, sign: SignFn | null | undefined) {
    await this._signed('rematch_tmdb_match', { file_id: String(fileId) }, sign);
  },
});
