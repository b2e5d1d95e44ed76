// A group's handle — its name, an at sign and its owner's username, as every
// group is shown — as a route and back, optionally with a path inside it.
//
// A link is resolved only against the signed-in account's own groups: no hub
// request answers which group a name stands for, so a name reveals nothing to
// someone outside the group. The group's id stays its identity, so a rename
// breaks name links and never `#/group/<id>` ones.

/** What a group link names: the group's name, its owner, the folder path inside it (root first, "" for the group itself). */
export interface GroupLink {
  name: string;
  owner: string;
  path: string;
}

/** The fields of a group row that a link names it by. */
interface LinkableGroup {
  name: string;
  owner_username?: string | null;
}

/** What a linked path stands for in a group's index. */
type LinkedPath<E> = { kind: 'file'; entry: E } | { kind: 'dir'; dir: string };

/** The group link of a route (the fragment without its "#"), or null when it is none. */
export function parseGroupLink(route: string | null | undefined): GroupLink | null {
  if (!route || !route.startsWith('/')) return null;
  const pieces = route.slice(1).split('/');
  const head = _decode(pieces[0] ?? '');
  if (!head) return null;
  // A username cannot hold an at sign and a group name can: the last one splits.
  const at = head.lastIndexOf('@');
  if (at <= 0 || at === head.length - 1) return null;
  const segments: string[] = [];
  for (const piece of pieces.slice(1)) {
    if (piece === '') continue;
    const seg = _decode(piece);
    if (seg === null || seg === '.' || seg === '..') return null;
    segments.push(seg);
  }
  return { name: head.slice(0, at), owner: head.slice(at + 1), path: segments.join('/') };
}

/**
 * The route naming `group` and, when given, a path inside it: a text whose
 * slashes separate folders, or the segments themselves when a name holds a
 * slash of its own.
 */
export function groupLinkRoute(group: LinkableGroup, path?: string | readonly string[] | null): string {
  let route = `/${_encode(group.name)}@${_encode(group.owner_username ?? '')}`;
  if (path !== undefined && path !== null) {
    const segments = (typeof path === 'string' ? path.split('/') : path).filter((s) => s !== '');
    route += '/' + segments.map(_encode).join('/');
  }
  return route;
}

/** The one group of the account's own list that `link` names, or null when none or several do equally well. */
export function findLinkedGroup<G extends LinkableGroup>(groups: readonly G[] | null | undefined, link: GroupLink | null | undefined): G | null {
  if (!link || !groups) return null;
  // The hub keeps names unique per owner in lower case; the mapping is the
  // locale-independent one so that every browser agrees.
  const name = link.name.toLowerCase();
  const named = groups.filter((g) => typeof g?.name === 'string' && g.name.toLowerCase() === name);
  const exact = named.find((g) => g.owner_username === link.owner);
  if (exact) return exact;
  const owner = link.owner.toLowerCase();
  const loose = named.filter((g) => typeof g.owner_username === 'string' && g.owner_username.toLowerCase() === owner);
  return loose.length === 1 ? loose[0] : null;
}

/**
 * What `path` names in a group: a file of its index, a folder (an empty one is
 * known only from the node's own folder list), or null.
 */
export function resolveLinkedPath<E extends { path?: string | null; name?: string | null }>(
  entries: readonly E[] | null | undefined,
  nodeDirs: readonly string[] | null | undefined,
  path: string,
): LinkedPath<E> | null {
  if (!path) return null;
  const cut = path.lastIndexOf('/');
  const folder = cut < 0 ? '' : path.slice(0, cut);
  const name = cut < 0 ? path : path.slice(cut + 1);
  const list = entries ?? [];
  const file = list.find((e) => (e.path ?? '') === folder && e.name === name);
  if (file) return { kind: 'file', entry: file };
  if (nodeDirs?.includes(path)) return { kind: 'dir', dir: path };
  const below = path + '/';
  if (list.some((e) => (e.path ?? '') === path || (e.path ?? '').startsWith(below))) return { kind: 'dir', dir: path };
  return null;
}

// ---------------------------------------------------------------- internals

/** A URI component with the at sign left readable, as handles are shown. */
function _encode(text: string): string {
  return encodeURIComponent(text).replace(/%40/g, '@');
}

function _decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
