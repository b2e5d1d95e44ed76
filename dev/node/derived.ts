// Files the node makes from a group's files (a film's subtitles as WebVTT, for
// one): kept on disk under their BLAKE3 and served by the chunk path under that
// hash, to the groups they were made for only.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashBytes } from './content-id';

/** What a page is told of a derived file. */
export interface DerivedInfo {
  hash: string;
  size: number;
  mime: string;
}

export class DerivedStore {
  private byHash = new Map<string, { path: string; size: number; groups: Set<string> }>();
  /** What was made from what, so a second request makes nothing again. */
  private made = new Map<string, DerivedInfo>();

  constructor(private readonly dir: string) {}

  /** Keeps `bytes` for `groupId`; answers their hash and size. */
  async put(groupId: string, bytes: Uint8Array, mime: string): Promise<DerivedInfo> {
    const hash = await hashBytes(bytes);
    let rec = this.byHash.get(hash);
    if (!rec) {
      mkdirSync(this.dir, { recursive: true });
      const path = join(this.dir, hash);
      writeFileSync(path, bytes);
      rec = { path, size: bytes.length, groups: new Set() };
      this.byHash.set(hash, rec);
    }
    rec.groups.add(groupId);
    return { hash, size: rec.size, mime };
  }

  /** The disk path of a derived file a group may read, or null. */
  pathFor(groupId: string, hash: string): string | null {
    const rec = this.byHash.get(hash);
    return rec && rec.groups.has(groupId) ? rec.path : null;
  }

  /** A derived file already made under `key` (file, track) for `groupId`, or null. */
  recall(groupId: string, key: string): DerivedInfo | null {
    const info = this.made.get(key);
    return info && this.pathFor(groupId, info.hash) ? info : null;
  }

  remember(key: string, info: DerivedInfo): void {
    this.made.set(key, info);
  }
}
