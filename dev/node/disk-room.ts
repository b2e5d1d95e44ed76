// Room on the node's disks promised to uploads under way. Free space is read
// when an upload begins, but its bytes land later: read alone, uploads begun
// together would each see the same free space and between them promise more
// than there is, and the disk that fills up then fails the node's own files
// (chat, state) too.
import { stat } from 'node:fs/promises';

/** Kept free beyond every promise, for the node's own files. */
export const DISK_MARGIN_BYTES = 16 * 1024 * 1024;

interface Claim {
  size: number;
  /** The disk the partial file is written on, and the one it is moved to when finished. */
  staging: number | string;
  final: number | string;
  /** Bytes of it already on the staging disk, which its free space no longer counts. */
  written: () => number;
}

export class DiskRoom {
  private promised = new Set<Claim>();

  constructor(private readonly freeBytes: (dir: string) => Promise<number>) {}

  /**
   * Promises `size` bytes on the disk of `stagingDir`, where the partial file
   * grows, and on that of `finalDir` when it is another one (the finished
   * file is copied there). Resolves with the function that gives the room
   * back, or null when either disk has not that much free beyond what is
   * promised already.
   */
  async claim(stagingDir: string, finalDir: string, size: number, written: () => number): Promise<(() => void) | null> {
    const [staging, final] = await Promise.all([_disk(stagingDir), _disk(finalDir)]);
    const disks: [number | string, string][] = staging === final ? [[staging, stagingDir]] : [[staging, stagingDir], [final, finalDir]];
    const free = await Promise.all(disks.map(([, dir]) => this.freeBytes(dir)));
    // Nothing waits from here to the promise, so two begins cannot take the same room.
    if (disks.some(([disk], i) => free[i] - this.held(disk) < size + DISK_MARGIN_BYTES)) return null;
    const p: Claim = { size, staging, final, written };
    this.promised.add(p);
    return () => void this.promised.delete(p);
  }

  /** Bytes promised on `disk` and not yet written there. */
  private held(disk: number | string): number {
    let n = 0;
    for (const p of this.promised) {
      if (p.staging === disk) n += Math.max(0, p.size - p.written());
      else if (p.final === disk) n += p.size;
    }
    return n;
  }
}

/** Which disk a folder is on; a folder that cannot be read counts as a disk of its own. */
async function _disk(dir: string): Promise<number | string> {
  try {
    return (await stat(dir)).dev;
  } catch {
    return dir;
  }
}
