// The node's store of a group chat's sealed messages: each group in an
// append-only file of its own, read on first use. The node cannot read the
// messages; it keeps their order.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatRecord } from '../protocol/chat-seal';

/** Every group's messages, each group in a file of its own, read on first use. */
export class ChatStore {
  private readonly dir: string;
  private readonly loaded = new Map<string, ChatRecord[]>();

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'chat');
  }

  private file(groupId: string): string {
    // The group id comes from the hub: never part of a path as it stands.
    return join(this.dir, `${createHash('sha256').update(groupId).digest('hex').slice(0, 32)}.jsonl`);
  }

  list(groupId: string): ChatRecord[] {
    let list = this.loaded.get(groupId);
    if (list) return list;
    list = [];
    const p = this.file(groupId);
    if (existsSync(p)) {
      for (const line of readFileSync(p, 'utf8').split('\n')) {
        if (!line) continue;
        try {
          const r = JSON.parse(line) as ChatRecord;
          if (r && typeof r.id === 'string') list.push(r);
        } catch {
          // a line cut short by a crash: the messages before and after it stand
        }
      }
    }
    this.loaded.set(groupId, list);
    return list;
  }

  append(groupId: string, rec: Omit<ChatRecord, 'id' | 'timestamp'> & { timestamp?: number }): ChatRecord {
    const list = this.list(groupId);
    const last = list[list.length - 1]?.timestamp ?? 0;
    // Times never go backwards within a group, so the history stays in order.
    const full: ChatRecord = { ...rec, id: randomBytes(9).toString('base64url'), timestamp: rec.timestamp ?? Math.max(Date.now() / 1000, last) };
    mkdirSync(this.dir, { recursive: true });
    appendFileSync(this.file(groupId), JSON.stringify(full) + '\n', { mode: 0o600 });
    list.push(full);
    return full;
  }

  purge(groupId: string): void {
    this.loaded.set(groupId, []);
    if (existsSync(this.file(groupId))) writeFileSync(this.file(groupId), '');
  }

  /** The page of at most `limit` messages before `before` (or the newest), oldest first. */
  page(groupId: string, before: string | null, limit: number): { messages: ChatRecord[]; hasMore: boolean } {
    const list = this.list(groupId);
    let end = list.length;
    if (before !== null) {
      end = list.findIndex((m) => m.id === before);
      if (end < 0) return { messages: [], hasMore: false };
    }
    const start = Math.max(0, end - limit);
    return { messages: list.slice(start, end), hasMore: start > 0 };
  }
}
