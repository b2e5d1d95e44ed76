// Room on the node's disks promised to uploads under way. Free space is read
// when an upload begins, but its bytes land later: read alone, uploads begun
// together would each see the same free space and between them promise more
// than there is. A member's promises count against that member's own later
// uploads only: counted against everyone, one member could begin uploads they
// never send and leave every other member of every group on that disk refused
// for as long as the node runs. What several members' promises together may
// overcommit is caught as the bytes arrive (`fits`), so the disk that fills up
// fails an upload's piece rather than the node's own files (chat, state).
import { stat } from 'node:fs/promises';

/** Kept free beyond every promise, for the node's own files. */
export const DISK_MARGIN_BYTES = 16 * 1024 * 1024;

interface Claim {
  /** Whose upload it is: the account the promise holds for. */
  owner: string;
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
   * Promises `size` bytes to `owner` on the disk of `stagingDir`, where the
   * partial file grows, and on that of `finalDir` when it is another one (the
   * finished file is copied there). Resolves with the function that gives the
   * room back, or null when either disk has not that much free beyond what
   * `owner` was promised already.
   */
  async claim(stagingDir: string, finalDir: string, size: number, written: () => number, owner = ''): Promise<(() => void) | null> {
    const [staging, final] = await Promise.all([_disk(stagingDir), _disk(finalDir)]);
    const disks: [number | string, string][] = staging === final ? [[staging, stagingDir]] : [[staging, stagingDir], [final, finalDir]];
    const free = await Promise.all(disks.map(([, dir]) => this.freeBytes(dir)));
    // Nothing waits from here to the promise, so two begins cannot take the same room.
    if (disks.some(([disk], i) => free[i] - this.held(disk, owner) < size + DISK_MARGIN_BYTES)) return null;
    const p: Claim = { owner, size, staging, final, written };
    this.promised.add(p);
    return () => void this.promised.delete(p);
  }

  /** Whether `bytes` more can be written in `dir` and leave the node's margin free. */
  async fits(dir: string, bytes: number): Promise<boolean> {
    return (await this.freeBytes(dir)) - bytes >= DISK_MARGIN_BYTES;
  }

  /** Bytes promised to `owner` on `disk` and not yet written there. */
  private held(disk: number | string, owner: string): number {
    let n = 0;
    for (const p of this.promised) {
      if (p.owner !== owner) continue;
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
