// The films the node holds open, by content id. A stream reads through the
// reader an earlier stream of the same film opened, its container and sample
// tables parsed once, and the film's probe is read once per opening too. A
// stream's stop never closes the film: another stream may be reading it. A
// film whose file changed on disk since (size, modification time, inode, or
// another path under its id) is opened afresh; only a few films are kept, the
// one asked for least recently closed first, and all of them close with the node.
import { stat } from 'node:fs/promises';
import type { Input } from 'mediabunny';
import { openMedia, probeInput, type Probe } from './media';

/** Films kept open once no stream reads them. */
export const FILMS_KEPT = 4;

interface Film {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
  input: Input;
  probe: Promise<Probe> | null;
  /** Leases not yet released. */
  users: number;
  /** Out of the cache: its reader closes once the last lease is released. */
  retired: boolean;
}

/** One stream's hold on an opened film. */
export interface FilmLease {
  readonly input: Input;
  /** What the node knows of the film, read once per opening. */
  probe(): Promise<Probe>;
  /** The stream is done with the film, which stays open for the next; later calls do nothing. */
  release(): void;
}

export class FilmCache {
  /** In the order last asked for, the most recent last. */
  private readonly byId = new Map<string, Film>();
  private closed = false;

  constructor(
    private readonly max = FILMS_KEPT,
    private readonly open: (path: string) => Input = openMedia,
  ) {}

  /** The film `fileId` held at `path`, opened now unless it is open and unchanged on disk. */
  async lease(fileId: string, path: string): Promise<FilmLease> {
    const film = await this.film(fileId, path);
    film.users++;
    let held = true;
    return {
      input: film.input,
      probe: () => this.probeOf(fileId, film, path),
      release: () => {
        if (!held) return;
        held = false;
        film.users--;
        if (film.retired && film.users === 0) film.input.dispose();
      },
    };
  }

  /** What the node knows of the film `fileId` held at `path`. */
  async probe(fileId: string, path: string): Promise<Probe> {
    const lease = await this.lease(fileId, path);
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

  private async film(fileId: string, path: string): Promise<Film> {
    if (this.closed) throw new Error('the node is stopping');
    const st = await stat(path);
    if (this.closed) throw new Error('the node is stopping');
    const known = this.byId.get(fileId);
    if (known && known.path === path && known.size === st.size && known.mtimeMs === st.mtimeMs && known.ino === st.ino) {
      this.byId.delete(fileId);
      this.byId.set(fileId, known);
      return known;
    }
    if (known) this.retire(fileId, known);
    const film: Film = { path, size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, input: this.open(path), probe: null, users: 0, retired: false };
    this.byId.set(fileId, film);
    for (const [id, old] of this.byId) {
      if (this.byId.size <= this.max) break;
      this.retire(id, old);
    }
    return film;
  }

  private probeOf(fileId: string, film: Film, path: string): Promise<Probe> {
    if (!film.probe) {
      const p = probeInput(film.input, path);
      film.probe = p;
      // A failure is not kept: the next request opens the film again.
      p.catch(() => {
        if (this.byId.get(fileId) === film) this.retire(fileId, film);
      });
    }
    return film.probe;
  }

  private retire(fileId: string, film: Film): void {
    this.byId.delete(fileId);
    film.retired = true;
    if (film.users === 0) film.input.dispose();
  }
}
