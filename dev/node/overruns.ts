// The files whose reading overran what the node gives one file, by content id:
// kept in the node's state, so a crafted file costs the media threads its bound
// once, not again at every start, every walk or every stream request. Another
// byte makes another id, which is read afresh.

/** Why each file's reading overran, by content id; `changed` is told after every change, to save it. */
export class Overruns {
  private readonly by = new Map<string, string>();

  constructor(private readonly changed: () => void = () => undefined) {}

  /** Takes back what the node's state kept; an item that is not an id and its reason is passed over. */
  restore(entries: Iterable<unknown>): void {
    for (const item of entries) {
      if (!Array.isArray(item)) continue;
      const [id, reason] = item as unknown[];
      if (typeof id === 'string' && typeof reason === 'string') this.by.set(id, reason);
    }
  }

  /** Why the content `id` overran, or undefined when it did not. */
  get(id: string): string | undefined {
    return this.by.get(id);
  }

  set(id: string, reason: string): void {
    if (this.by.get(id) === reason) return;
    this.by.set(id, reason);
    this.changed();
  }

  /** Forgets the files no root holds any more. */
  keepOnly(live: Set<string>): void {
    let dropped = false;
    for (const id of this.by.keys()) {
      if (live.has(id)) continue;
      this.by.delete(id);
      dropped = true;
    }
    if (dropped) this.changed();
  }

  /** What is kept, as the node's state stores it. */
  entries(): [string, string][] {
    return [...this.by];
  }
}
