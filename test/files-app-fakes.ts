// A group connection for the Files application's tests: it serves files' chunks
// under the fake cipher of ./fakes/transport, keeps an index, and records and
// controls uploads, new folders, deletions and root operations.
import type { ChunkMessage, GroupRoot, IndexEntry, IndexSync, SignFn, TransferLease, Transport, UploadAck, UploadSource } from '../ui/protocol-types';
import { FakeLease, sealChunk } from './fakes/transport';

const CHUNK = 1_048_576;

/** An upload the test settles by hand. */
export interface HeldUpload {
  name: string;
  root: string;
  dir: string | undefined;
  tr: string | undefined;
  signal?: { paused: boolean; aborted: boolean };
  onProgress?: (n: number) => void;
  finish(): void;
  fail(err: unknown): void;
}

export class FilesNode {
  connected = true;
  reconnecting = false;
  signFn: SignFn = async () => 'signed';
  entries: IndexEntry[] = [];
  dirs: string[] = [];
  roots: GroupRoot[] = [];
  /** File bytes by id, served as chunks. */
  files = new Map<string, Uint8Array>();
  chunkAsks: { id: string; index: number }[] = [];
  fetchIndexCalls = 0;
  mkdirs: [string, string][] = [];
  /** Parent/name pairs refused with the given message. */
  mkdirRefusals = new Map<string, string>();
  deletions: { kind: 'file' | 'dir'; target: string; sign: unknown }[] = [];
  deleteRefusal: string | null = null;
  rootOps: [string, string, string][] = [];
  uploads: HeldUpload[] = [];
  /** When false, uploads finish on their own at once. */
  holdUploads = true;
  leases = 0;

  fetchChunk(fileId: string, index: number): Promise<ChunkMessage> {
    this.chunkAsks.push({ id: fileId, index });
    const bytes = this.files.get(fileId);
    if (!bytes) return Promise.reject(new Error('No such file in this group'));
    return Promise.resolve(sealChunk(fileId, index, bytes.subarray(index * CHUNK, (index + 1) * CHUNK)));
  }

  waitForReconnect(): Promise<void> {
    return Promise.resolve();
  }

  async fetchIndex(): Promise<IndexSync> {
    this.fetchIndexCalls++;
    return { entries: [...this.entries], dirs: [...this.dirs], roots: [...this.roots] };
  }

  openTransfer(): TransferLease {
    this.leases++;
    return new FakeLease('tr-' + this.leases);
  }

  uploadFile(source: UploadSource, opts: { root: string; dir?: string; tr?: string; onProgress?: (n: number) => void; signal?: { paused: boolean; aborted: boolean } }): Promise<UploadAck> {
    return new Promise<UploadAck>((resolve, reject) => {
      let over = false;
      const end = (settle: () => void) => {
        if (over) return;
        over = true;
        clearInterval(watch);
        settle();
      };
      // A cancel is seen at the next piece, as the layer sees it.
      const watch = setInterval(() => {
        if (!opts.signal?.aborted) return;
        const e = new Error('Cancelled');
        e.name = 'AbortError';
        end(() => reject(e));
      }, 5);
      const held: HeldUpload = {
        name: source.name,
        root: opts.root,
        dir: opts.dir,
        tr: opts.tr,
        signal: opts.signal,
        onProgress: opts.onProgress,
        finish: () => end(() => resolve({ stored_as: source.name, dir: opts.dir ?? opts.root })),
        fail: (err) => end(() => reject(err)),
      };
      this.uploads.push(held);
      if (!this.holdUploads) held.finish();
    });
  }

  async createDirectory(parent: string, name: string): Promise<void> {
    const refusal = this.mkdirRefusals.get(parent + '|' + name);
    if (refusal) throw new Error(refusal);
    this.mkdirs.push([parent, name]);
    this.dirs.push(parent + '/' + name);
  }

  async deleteFile(id: string, sign: unknown): Promise<void> {
    if (this.deleteRefusal) throw new Error(this.deleteRefusal);
    this.deletions.push({ kind: 'file', target: id, sign });
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  async deleteDirectory(path: string, sign: unknown): Promise<void> {
    if (this.deleteRefusal) throw new Error(this.deleteRefusal);
    this.deletions.push({ kind: 'dir', target: path, sign });
  }

  async ejectRoot(groupId: string, name: string, sign: unknown): Promise<void> {
    this.rootOps.push(['eject', groupId, name]);
    void sign;
  }

  async plugRoot(groupId: string, name: string, sign: unknown): Promise<void> {
    this.rootOps.push(['plug', groupId, name]);
    void sign;
  }

  close(): void {}

  asTransport(): Transport {
    return this as unknown as Transport;
  }
}

/** A 64-digit id from a short label. */
export function idOf(label: string): string {
  let h = 0;
  for (const ch of label) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return (h.toString(16) + label.length.toString(16)).padEnd(64, '0').slice(0, 64);
}

/** An index entry with defaults. */
export function entry(name: string, path: string, more: Partial<IndexEntry> = {}): IndexEntry {
  return { id: idOf(path + '/' + name), name, path, size: 10, type: 'other', added_at: 1_700_000_000, ...more };
}

/** A file object the Upload control or a drop would hand over. */
export function fileOf(name: string, size = 3): File {
  return new File([new Uint8Array(size)], name);
}
