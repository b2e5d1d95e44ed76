// The films the node holds open, by content id. A stream reads through the
// reader an earlier stream of the same film opened, its container and sample
// tables parsed once, and the film's probe is read once per opening too. A
// stream's stop never closes the film: another stream may be reading it. A
// film whose file changed on disk since (size, modification time, inode, or
// another path under its id) is opened afresh. What is kept is bounded by what
// the films hold (their sample tables, as the probe measured them) and by their
// number: the one asked for least recently closes first, a film heavier than the
// whole budget is kept only while a stream reads it, and all close with the node.
// A film is opened and cut on a thread of its own (dev/node/film-thread.ts); one
// whose reading overran its bounds, in its probe or in a stream, is refused from
// then on with its reason, never read again under the same id.
import { stat } from 'node:fs/promises';
import { probeFile, type Probe } from './media';
import { FilmThread } from './film-thread';
import { MEDIA_BOUNDS, MediaOverrun, type MediaBounds } from './media-jobs';
import { Overruns } from './overruns';

/** Films kept open once no stream reads them. */
const FILMS_KEPT = 4;
/** Most bytes the films kept open may hold between them. */
const FILMS_KEPT_BYTES = 768 * 1024 * 1024;

/** What the cache holds open of a film. */
interface FilmReader {
  dispose(): void;
}

interface FilmCacheOptions<R extends FilmReader = FilmThread> {
  /** Films kept open. */
  max?: number;
  /** Bytes the films kept open may hold between them. */
  bytes?: number;
  /** Opens the film at `path`; a reader that overruns its bounds says so through `overran`. */
  open?: (path: string, overran: (err: MediaOverrun) => void) => R;
  /** Reads the film's probe; `party` is whose request it is, so the media threads take turns. */
  probe?: (path: string, party: string) => Promise<Probe>;
  /** The bounds the default reader holds a film to. */
  bounds?: MediaBounds;
  /** Where the films refused are remembered (the node keeps them across restarts). */
  refused?: Overruns;
}

interface Film<R> {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
  input: R;
  probe: Promise<Probe> | null;
  /** What the film holds open, once its probe told. */
  held: number;
  /** Leases not yet released. */
  users: number;
  /** Out of the cache: its reader closes once the last lease is released. */
  retired: boolean;
}

/** One stream's hold on an opened film. */
export interface FilmLease<R extends FilmReader = FilmThread> {
  readonly input: R;
  /** What the node knows of the film, read once per opening. */
  probe(): Promise<Probe>;
  /** The stream is done with the film, which stays open for the next; later calls do nothing. */
  release(): void;
}

export class FilmCache<R extends FilmReader = FilmThread> {
  /** In the order last asked for, the most recent last. */
  private readonly byId = new Map<string, Film<R>>();
  private closed = false;
  private readonly max: number;
  private readonly bytes: number;
  private readonly open: (path: string, overran: (err: MediaOverrun) => void) => R;
  private readonly read: (path: string, party: string) => Promise<Probe>;
  private readonly refused: Overruns;

  constructor(opts: FilmCacheOptions<R> = {}) {
    this.max = opts.max ?? FILMS_KEPT;
    this.bytes = opts.bytes ?? FILMS_KEPT_BYTES;
    const bounds = opts.bounds ?? MEDIA_BOUNDS;
    this.open = opts.open ?? ((path, overran) => new FilmThread(path, bounds, overran) as unknown as R);
    this.read = opts.probe ?? ((path, party) => probeFile(path, undefined, party));
    this.refused = opts.refused ?? new Overruns();
  }

  /**
   * The film `fileId` held at `path`, opened now unless it is open and unchanged
   * on disk; `party` is whose request it is. A film refused before is refused
   * again, its reason in the MediaOverrun thrown.
   */
  async lease(fileId: string, path: string, party = ''): Promise<FilmLease<R>> {
    const film = await this.film(fileId, path);
    film.users++;
    let held = true;
    return {
      input: film.input,
      probe: () => this.probeOf(fileId, film, path, party),
      release: () => {
        if (!held) return;
        held = false;
        film.users--;
        if (film.retired && film.users === 0) film.input.dispose();
      },
    };
  }

  /** What the node knows of the film `fileId` held at `path`. */
  async probe(fileId: string, path: string, party = ''): Promise<Probe> {
    const lease = await this.lease(fileId, path, party);
    try {
      return await lease.probe();
    } finally {
      lease.release();
    }
  }

  /** Content ids of the films held open, the least recently asked for first. */
  ids(): string[] {
    return [...this.byId.keys()];
  }

  /** Closes every film; the node is stopping. */
  close(): void {
    this.closed = true;
    for (const film of this.byId.values()) {
      film.retired = true;
      film.input.dispose();
    }
    this.byId.clear();
  }

  private async film(fileId: string, path: string): Promise<Film<R>> {
    if (this.closed) throw new Error('the node is stopping');
    const refused = this.refused.get(fileId);
    if (refused !== undefined) throw new MediaOverrun(refused);
    const st = await stat(path);
    if (this.closed) throw new Error('the node is stopping');
    const known = this.byId.get(fileId);
    if (known && known.path === path && known.size === st.size && known.mtimeMs === st.mtimeMs && known.ino === st.ino) {
      this.byId.delete(fileId);
      this.byId.set(fileId, known);
      return known;
    }
    if (known) this.retire(fileId, known);
    // The reader tells of an overrun only later, once the film it is part of is made.
    let film: Film<R> | null = null;
    const input = this.open(path, (err) => film && this.refuse(fileId, film, err));
    film = { path, size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, input, probe: null, held: 0, users: 0, retired: false };
    this.byId.set(fileId, film);
    this.trim();
    return film;
  }

  /** Closes the films asked for least recently until the rest are within both bounds. */
  private trim(): void {
    let held = 0;
    for (const f of this.byId.values()) held += f.held;
    for (const [id, old] of this.byId) {
      if (this.byId.size <= this.max && held <= this.bytes) break;
      held -= old.held;
      this.retire(id, old);
    }
  }

  /**
   * The film's probe, read on the media threads before the film's own reader
   * parses anything: a film whose reading overruns them is never opened here.
   */
  private probeOf(fileId: string, film: Film<R>, path: string, party: string): Promise<Probe> {
    if (!film.probe) {
      const p = this.read(path, party);
      film.probe = p;
      p.then(
        (probe) => {
          film.held = probe.held;
          if (this.byId.get(fileId) === film) this.trim();
        },
        // A film that overran is refused from now on; any other failure is not
        // kept, and the next request opens the film again.
        (err: Error) => {
          if (err instanceof MediaOverrun) this.refuse(fileId, film, err);
          else if (this.byId.get(fileId) === film) this.retire(fileId, film);
        },
      );
    }
    return film.probe;
  }

  /** The film overran its bounds: it is closed and refused from now on. */
  private refuse(fileId: string, film: Film<R>, err: MediaOverrun): void {
    this.refused.set(fileId, err.message);
    if (this.byId.get(fileId) === film) this.retire(fileId, film);
  }

  private retire(fileId: string, film: Film<R>): void {
    this.byId.delete(fileId);
    film.retired = true;
    if (film.users === 0) film.input.dispose();
  }
}
