// What quoting every field costs an audit export: building the CSV text of
// 200,000 log entries through the export's own writer, against joining the same
// eight fields with commas and no quoting at all. Side by side in one run, best
// of five; a few of the details hold commas, quotes or line breaks, as a real
// log's file names and messages do.
// Run: npx tsx bench/audit-csv.ts
import { performance } from 'node:perf_hooks';
import { auditCsv, type NodeAuditEntry } from '../ui/audit-csv';

const ENTRIES = 200_000;
const ROUNDS = 5;
const EVENTS = ['handshake', 'file_download', 'file_upload', 'disconnect'];

const entries: NodeAuditEntry[] = Array.from({ length: ENTRIES }, (_, i) => ({
  id: i,
  timestamp: 1_767_323_045 + i,
  event: EVENTS[i % EVENTS.length],
  username: `member${i % 97}`,
  user_id: `u-${(i * 2654435761) >>> 0}`,
  ip: `10.0.${i % 256}.${(i >> 8) % 256}`,
  group_name: `Group ${i % 13}`,
  group_id: `g-${i % 13}`,
  detail: i % 50 === 0 ? `Films/a, "b"\r\nc ${i}.mkv` : `Films/file ${i}.mkv`,
}));

function plain(list: readonly NodeAuditEntry[]): string {
  const lines = ['timestamp,event,user,user_id,ip,group,group_id,detail'];
  for (const e of list) {
    lines.push([new Date(e.timestamp * 1000).toISOString(), e.event, e.username, e.user_id, e.ip, e.group_name, e.group_id, e.detail].join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

function timed(f: () => string): { ms: number; length: number } {
  let best = Infinity;
  let length = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    length = f().length;
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, length };
}

const base = timed(() => plain(entries));
const csv = timed(() => auditCsv(entries));
console.log(`audit CSV of ${ENTRIES} entries: ${csv.ms.toFixed(1)} ms with quoting, ${base.ms.toFixed(1)} ms joined plainly`);
console.log(`ratio: ${(csv.ms / base.ms).toFixed(2)}x (text ${csv.length} vs ${base.length} characters)`);
