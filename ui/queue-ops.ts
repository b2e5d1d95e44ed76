// The music player's queue as one record changed by one pure transition. The
// player keeps `tracks`, `order` and `pos` together and reduces every request
// over the latest record: two "add to queue" requests landing in the same turn
// must each see the length the one before produced, and a request from a view
// drawn before the previous one landed must still land on the current queue.
//
// A transition never changes what it is given: it returns a new record with new
// lists where anything changed, and the very same record where nothing did, so
// a change is recognised by identity. Imports nothing on purpose: the module is
// loaded and driven on its own.

/** The queue as the player holds it. */
export interface QueueState<T = unknown> {
  /** Every entry queued since the last replace, in order of addition; duplicates allowed. */
  tracks: readonly T[];
  /** The play order: indices into `tracks`, each at most once. */
  order: readonly number[];
  /** The current position in `order`; none when outside it. */
  pos: number;
}

/** A uniform source in [0, 1). */
type Rand = () => number;

/** One request on the queue. */
export type QueueAction<T = unknown> =
  | { type: 'replace'; tracks?: readonly T[] | null; startIndex?: number | null; shuffle?: boolean; rand?: Rand }
  | { type: 'append'; tracks?: readonly T[] | null }
  | { type: 'insertNext'; tracks?: readonly T[] | null }
  | { type: 'removeAt'; at: number }
  | { type: 'skipTo'; pos: number }
  | { type: 'reshuffle'; shuffle?: boolean; rand?: Rand }
  | { type: string; [field: string]: unknown };

/** The empty queue the player starts from. */
export function emptyQueue<T = unknown>(): QueueState<T> {
  return { tracks: [], order: [], pos: 0 };
}

/** The plain play order 0 … n-1. */
export function identityOrder(n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(i);
  return out;
}

/** A shuffled play order over `n` entries, `keepFirst` moved to the front when given. */
export function shuffledOrder(n: number, keepFirst?: number | null, rand?: Rand): number[] {
  const draw = rand ?? Math.random;
  const out = identityOrder(n);
  // Fisher–Yates from the end: exactly n-1 draws, in this order, so a seeded
  // source reproduces the same order.
  for (let i = n - 1; i >= 1; i--) {
    const j = Math.floor(draw() * (i + 1));
    const tmp = out[i];
    out[i] = out[j];
    out[j] = tmp;
  }
  if (keepFirst !== undefined && keepFirst !== null) {
    const at = out.indexOf(keepFirst);
    if (at > 0) {
      out.splice(at, 1);
      out.unshift(keepFirst);
    }
  }
  return out;
}

/** The next queue for `action`; the very same record when nothing changes. */
export function queueReducer<T>(state: QueueState<T>, action: QueueAction<T>): QueueState<T> {
  switch (action.type) {
    case 'replace': {
      const a = action as Extract<QueueAction<T>, { type: 'replace' }>;
      const tracks = a.tracks ?? [];
      const start = a.startIndex ?? 0;
      // Not clamped: a start at or past the end leaves no current track.
      if (a.shuffle) return { tracks, order: shuffledOrder(tracks.length, start, a.rand), pos: 0 };
      return { tracks, order: identityOrder(tracks.length), pos: start };
    }
    case 'append':
    case 'insertNext': {
      const incoming = (action as Extract<QueueAction<T>, { type: 'append' }>).tracks;
      if (!incoming || incoming.length === 0) return state;
      // The new indices come from the length of the state being reduced, never
      // from a length a view saw earlier.
      const base = state.tracks.length;
      const added = incoming.map((_, k) => base + k);
      const tracks = [...state.tracks, ...incoming];
      if (action.type === 'append') return { tracks, order: [...state.order, ...added], pos: state.pos };
      const at = state.order.length > 0 ? state.pos + 1 : 0;
      return { tracks, order: [...state.order.slice(0, at), ...added, ...state.order.slice(at)], pos: state.pos };
    }
    case 'removeAt': {
      const at = (action as Extract<QueueAction<T>, { type: 'removeAt' }>).at;
      if (!Number.isInteger(at) || at < 0 || at >= state.order.length) return state;
      const order = [...state.order.slice(0, at), ...state.order.slice(at + 1)];
      let pos = at < state.pos ? state.pos - 1 : state.pos;
      if (pos > order.length - 1) pos = Math.max(0, order.length - 1);
      // `tracks` keeps the removed entry: indices in `order` stay valid untouched.
      return { tracks: state.tracks, order, pos };
    }
    case 'skipTo':
      return { tracks: state.tracks, order: state.order, pos: (action as Extract<QueueAction<T>, { type: 'skipTo' }>).pos };
    case 'reshuffle': {
      const a = action as Extract<QueueAction<T>, { type: 'reshuffle' }>;
      const n = state.tracks.length;
      // The current track is its index, never its id: with the same file queued
      // twice, a search by id would make the other copy current.
      const c = state.order.length > 0 ? state.order[state.pos] : undefined;
      if (a.shuffle) return { tracks: state.tracks, order: shuffledOrder(n, c, a.rand), pos: 0 };
      return { tracks: state.tracks, order: identityOrder(n), pos: c ?? 0 };
    }
    default:
      return state;
  }
}
