// What the Files modules read off an index entry, and the collation they sort
// by. Entries come from a node: a field may be missing or of another type, so
// every read falls back to an empty value rather than trusting the payload.
import type { IndexEntry } from './protocol-types';

let _coll: Intl.Collator | null = null;

/** The host's own locale-aware collation, made once: a listing may sort many thousands of rows. */
export function collator(): Intl.Collator {
  return (_coll ??= new Intl.Collator());
}

/** The first segment of a slash-separated path: the root a path lies under. */
export function firstSegment(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

/** An entry's file name, or "" when the node sent none. */
export function entryName(e: IndexEntry | null | undefined): string {
  return typeof e?.name === 'string' ? e.name : '';
}

/** The folder an entry lies in, or "" when the node sent none. */
export function entryDir(e: IndexEntry | null | undefined): string {
  return typeof e?.path === 'string' ? e.path : '';
}

/** A finite number, else 0. */
export function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
