// Durable JSON documents for the development hub. Every document lives in memory
// and is written whole to its own file, through a temporary file that is synced
// and renamed over the old one, so a hub killed at any moment leaves either the
// previous or the next version on disk, never a torn one.
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** One named JSON document kept in memory and written atomically on `commit`. */
export class JsonDoc<T> {
  /** The live data; handlers change it in place, then call `commit`. */
  data: T;
  private readonly path: string;
  private writing: Promise<void> | null = null;
  private again = false;
  private waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];

  private constructor(path: string, data: T) {
    this.path = path;
    this.data = data;
  }

  /** Opens `<dir>/<name>.json`, or starts from `initial` when it does not exist yet. */
  static async open<T>(dir: string, name: string, initial: () => T): Promise<JsonDoc<T>> {
    await mkdir(dir, { recursive: true });
    const path = join(dir, `${name}.json`);
    let data: T;
    try {
      data = JSON.parse(await readFile(path, 'utf8')) as T;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        // A document that cannot be read is never silently replaced: that would
        // wipe every account on the next write.
        throw new Error(`Cannot read ${path}: ${(e as Error).message}`);
      }
      data = initial();
    }
    // A temporary file left by a hub killed mid-write holds nothing acknowledged.
    await unlink(`${path}.tmp`).catch(() => undefined);
    return new JsonDoc(path, data);
  }

  /**
   * Resolves once the current data is on disk. Changes made while a write runs
   * are gathered into one more write, so a burst of requests costs two writes,
   * not one per request, and every caller still waits for its own change.
   */
  commit(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      if (this.writing) {
        this.again = true;
        return;
      }
      this._run();
    });
  }

  private _run(): void {
    const batch = this.waiters;
    this.waiters = [];
    this.again = false;
    const text = JSON.stringify(this.data);
    this.writing = _writeAtomic(this.path, text).then(
      () => batch.forEach((w) => w.resolve()),
      (e: unknown) => batch.forEach((w) => w.reject(e)),
    );
    void this.writing.finally(() => {
      this.writing = null;
      if (this.again || this.waiters.length) this._run();
    });
  }

  /** Waits for writes under way; used when the hub closes. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing.catch(() => undefined);
  }
}

async function _writeAtomic(path: string, text: string): Promise<void> {
  const tmp = `${path}.tmp`;
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.datasync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
}
