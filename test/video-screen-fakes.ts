// A group connection for the Videos screen's tests: TMDB answers held until the
// test settles them, the operator's match operations recorded with their
// arguments, and reconnections the test fires.
import type { HandshakeAck, IndexEntry, MediaMetaResp, SeasonMeta, SignFn, Transport } from '../ui/protocol-types';

/** One request waiting for the test's answer. */
export interface Ask<T> {
  args: unknown[];
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/** The fake connection; cast with `asTransport` where a `Transport` is wanted. */
export class FakeVideoConn {
  connected = true;
  signFn: SignFn | null = null;
  media: Ask<MediaMetaResp>[] = [];
  seasons: Ask<SeasonMeta>[] = [];
  searches: Ask<{ results?: unknown[] }>[] = [];
  overrides: Ask<unknown>[] = [];
  rematches: Ask<unknown>[] = [];
  private reconnects = new Set<(ack: HandshakeAck) => void>();

  fetchMediaMeta(fileId: string) {
    return new Promise<MediaMetaResp>((resolve, reject) => this.media.push({ args: [fileId], resolve, reject }));
  }
  fetchSeasonMeta(tmdbId: number, season: number) {
    return new Promise<SeasonMeta>((resolve, reject) => this.seasons.push({ args: [tmdbId, season], resolve, reject }));
  }
  searchTmdb(mediaType: string, query: string) {
    return new Promise<{ results?: unknown[] }>((resolve, reject) => this.searches.push({ args: [mediaType, query], resolve, reject }));
  }
  overrideTmdbMatch(...args: unknown[]) {
    return new Promise<unknown>((resolve, reject) => this.overrides.push({ args, resolve, reject }));
  }
  rematchTmdbMatch(...args: unknown[]) {
    return new Promise<unknown>((resolve, reject) => this.rematches.push({ args, resolve, reject }));
  }
  addReconnectListener(fn: (ack: HandshakeAck) => void) {
    this.reconnects.add(fn);
    return () => this.reconnects.delete(fn);
  }
  /** As the layer does once a dropped connection is back. */
  reconnected() {
    for (const fn of [...this.reconnects]) fn({} as HandshakeAck);
  }
  /** The ids asked about so far. */
  mediaAsked(): string[] {
    return this.media.map((m) => String(m.args[0]));
  }
}

export const asTransport = (c: FakeVideoConn) => c as unknown as Transport;

let _n = 0;
/** A video entry under Media/Films unless said otherwise. */
export function videoEntry(over: Partial<IndexEntry>): IndexEntry {
  _n++;
  return { id: `f${String(_n).padStart(3, '0')}`, name: `file${_n}.mkv`, path: 'Media/Films', size: 1024, type: 'video', ...over };
}
