// TMDB data through the node: the node makes every lookup with its own key and
// language and answers over the group connection, one file or one season at a
// time.
import { addOperations } from './extend';
import type { ZorvaneTransportCore } from './transport-core';

addOperations({
  fetchMediaMeta(this: ZorvaneTransportCore, fileId: string) {
    return this._req('media_meta', { file: String(fileId) });
  },

  fetchSeasonMeta(this: ZorvaneTransportCore, tmdbId: number, season: number) {
    return this._req('season_meta', { tmdb_id: Number(tmdbId), season: Number(season) });
  },
});
