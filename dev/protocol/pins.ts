// Node keys this browser has met, by node id: a node presenting another key than
// the one pinned here is refused, whatever the hub lists.

const KEY = 'zv_node_pins';

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

const memory = new Map<string, string>();

function read(): Record<string, string> {
  const s = storage();
  if (!s) return Object.fromEntries(memory);
  try {
    const v = JSON.parse(s.getItem(KEY) ?? '{}');
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function write(pins: Record<string, string>): void {
  const s = storage();
  if (!s) {
    memory.clear();
    for (const [k, v] of Object.entries(pins)) memory.set(k, v);
    return;
  }
  try {
    s.setItem(KEY, JSON.stringify(pins));
  } catch {
    // storage full or refused: the pin holds for this page only
  }
}

export function pinnedKey(nodeId: string): string | null {
  return read()[nodeId] ?? null;
}

export function pinKey(nodeId: string, pk: string): void {
  const p = read();
  if (p[nodeId] === pk) return;
  p[nodeId] = pk;
  write(p);
}

export function pinCount(): number {
  return Object.keys(read()).length;
}

export function clearPins(): void {
  write({});
}
