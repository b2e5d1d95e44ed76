// Bytes the node made itself (a link card's picture, a converted track), kept
// in its data folder by their SHA-256 and served through `chunk` like a file of
// the group, sealed under the group key. Each blob names the groups it was made
// for: a member of one group cannot fetch another group's blob by its hash.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One stored blob. */
export interface DerivedBlob {
  hash: string;
  size: number;
  mime: string;
  path: string;
}

interface Row {
  size: number;
  mime: string;
  groups: string[];
}

export class DerivedStore {
  private readonly dir: string;
  private rows: Record<string, Row> = {};

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'derived');
    mkdirSync(this.dir, { recursive: true });
    try {
      const v = JSON.parse(readFileSync(join(this.dir, 'index.json'), 'utf8')) as unknown;
      if (v && typeof v === 'object') this.rows = v as Record<string, Row>;
    } catch {
      // no index yet, or a broken one: blobs are made again on request
    }
  }

  /** Stores `bytes` for `groupId` and answers its hash (the file id chunks are asked by). */
  put(groupId: string, bytes: Uint8Array, mime: string): DerivedBlob {
    const hash = createHash('sha256').update(bytes).digest('hex');
    const path = join(this.dir, hash);
    if (!existsSync(path)) {
      writeFileSync(`${path}.tmp`, bytes);
      renameSync(`${path}.tmp`, path);
    }
    const row = (this.rows[hash] ??= { size: bytes.length, mime, groups: [] });
    if (!row.groups.includes(groupId)) {
      row.groups.push(groupId);
      this.save();
    }
    return { hash, size: row.size, mime: row.mime, path };
  }

  /** The blob `hash` when it was made for `groupId` and is still on disk. */
  get(groupId: string, hash: string): DerivedBlob | null {
    const row = Object.prototype.hasOwnProperty.call(this.rows, hash) ? this.rows[hash] : undefined;
    if (!row || !row.groups.includes(groupId) || !/^[0-9a-f]{64}$/.test(hash)) return null;
    const path = join(this.dir, hash);
    return existsSync(path) ? { hash, size: row.size, mime: row.mime, path } : null;
  }

  private save(): void {
    const p = join(this.dir, 'index.json');
    writeFileSync(`${p}.tmp`, JSON.stringify(this.rows));
    renameSync(`${p}.tmp`, p);
  }
}
