// Per-account blobs: opaque sealed bytes an account keeps on the node under a
// kind and a revision (its playlists, for one). The node stores and lists
// them and never opens them. Each account has a folder of its own in the
// node's data folder, named by a hash of the account id, with one file per
// kind (named by a hash of the kind) and an index of kinds and revisions.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { b64decode, b64encode } from '../protocol/b64';
import { memberLimits } from './member-limits';
import type { Handler, SessionView } from './model';
import { NodeRefusal } from './paths';

/** The node's own limit on one blob, above what one message of the connection can carry. */
const MAX_USER_BLOB_BYTES = 256 * 1024;
/** Kinds an account may keep at most. */
const MAX_KINDS = 10_000;
const KIND_RE = /^[\x21-\x7e]{1,200}$/;

/** Each kind's revision and, once written by this version, its size in bytes. */
type Index = Record<string, { rev: number; size?: number }>;

// One account's writes in order: a store and a delete of one account never interleave.
const _queues = new Map<string, Promise<unknown>>();

const _hash = (s: string) => createHash('sha256').update(s).digest('hex');

function _dir(s: SessionView): string {
  return join(s.node.opts.dataDir, 'user-blobs', _hash(s.userId));
}

async function _index(dir: string): Promise<Index> {
  try {
    const v = JSON.parse(await readFile(join(dir, 'index.json'), 'utf8')) as unknown;
    return v && typeof v === 'object' ? (v as Index) : {};
  } catch {
    return {};
  }
}

async function _saveIndex(dir: string, index: Index): Promise<void> {
  await writeFile(join(dir, 'index.json.tmp'), JSON.stringify(index));
  await rename(join(dir, 'index.json.tmp'), join(dir, 'index.json'));
}

/** The bytes one kind takes: from the index, else (an index of an older version) from its file. */
async function _size(dir: string, kind: string, row: Index[string]): Promise<number> {
  if (typeof row.size === 'number' && Number.isSafeInteger(row.size) && row.size >= 0) return row.size;
  try {
    return (await stat(join(dir, `${_hash(kind)}.bin`))).size;
  } catch {
    return 0;
  }
}

async function _sizes(dir: string, index: Index): Promise<number> {
  let total = 0;
  for (const [kind, row] of Object.entries(index)) total += await _size(dir, kind, row);
  return total;
}

function _kind(msg: Record<string, unknown>): string {
  const kind = msg.kind;
  if (typeof kind !== 'string' || !KIND_RE.test(kind)) throw new NodeRefusal('Malformed blob kind', 'bad_request');
  return kind;
}

function _serial<T>(s: SessionView, work: () => Promise<T>): Promise<T> {
  const key = s.userId;
  const run = (_queues.get(key) ?? Promise.resolve()).then(work, work);
  _queues.set(
    key,
    run.catch(() => undefined),
  );
  return run;
}

export const USER_BLOB_HANDLERS: Record<string, Handler> = {
  async user_blobs_list(s) {
    const index = await _index(_dir(s));
    return { blobs: Object.entries(index).map(([kind, v]) => ({ kind, rev: v.rev })) };
  },

  async user_blob_get(s, msg) {
    const kind = _kind(msg);
    const dir = _dir(s);
    const row = (await _index(dir))[kind];
    if (!row) return { kind, blob_enc: null };
    try {
      return { kind, rev: row.rev, blob_enc: b64encode(await readFile(join(dir, `${_hash(kind)}.bin`))) };
    } catch {
      return { kind, blob_enc: null };
    }
  },

  async user_blob_put(s, msg) {
    const kind = _kind(msg);
    const rev = Number(msg.rev);
    if (!Number.isSafeInteger(rev) || rev < 0) throw new NodeRefusal('Malformed revision', 'bad_request');
    if (typeof msg.blob !== 'string') throw new NodeRefusal('A blob is required', 'bad_request');
    const bytes = b64decode(msg.blob);
    if (bytes.length > MAX_USER_BLOB_BYTES) throw new NodeRefusal(`A blob may hold at most ${MAX_USER_BLOB_BYTES} bytes`, 'too_large');
    return _serial(s, async () => {
      const dir = _dir(s);
      await mkdir(dir, { recursive: true });
      const index = await _index(dir);
      if (!index[kind] && Object.keys(index).length >= MAX_KINDS) throw new NodeRefusal('Too many blobs for this account', 'too_many');
      // All of the account's blobs together are bounded, or the kinds times the
      // largest blob would let one member fill the node's disk. The blob being
      // replaced, if any, no longer counts.
      const room = memberLimits(s.node.opts).blobBytes;
      const others = (await _sizes(dir, index)) - (index[kind] ? await _size(dir, kind, index[kind]) : 0);
      if (others + bytes.length > room) throw new NodeRefusal(`This account's blobs may take at most ${room} bytes on this node`, 'quota');
      const file = join(dir, `${_hash(kind)}.bin`);
      await writeFile(`${file}.tmp`, bytes);
      await rename(`${file}.tmp`, file);
      index[kind] = { rev, size: bytes.length };
      await _saveIndex(dir, index);
      return { kind, rev };
    });
  },

  async user_blob_delete(s, msg) {
    const kind = _kind(msg);
    return _serial(s, async () => {
      const dir = _dir(s);
      const index = await _index(dir);
      if (!index[kind]) return {};
      delete index[kind];
      await _saveIndex(dir, index);
      await rm(join(dir, `${_hash(kind)}.bin`), { force: true });
      return {};
    });
  },
};
