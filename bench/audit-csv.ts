// What quoting every field costs an audit export: building the CSV text of
// 200,000 log entries through the export's own writer, against joining the same
// eight fields with commas and no quoting at all. The two take turns round by
// round in one run; a few of the details hold commas, quotes or line breaks, as
// a real log's file names and messages do.
// Run: npx tsx bench/audit-csv.ts [rounds, default 5]
import { performance } from 'node:perf_hooks';
import { auditCsv, type NodeAuditEntry } from '../ui/audit-csv';
import { countArg, interleaved, median, printRatios } from './rounds';

const ENTRIES = 200_000;
const ROUNDS = countArg(2, 5);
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

const lengths = { quoted: 0, plain: 0 };
/** Milliseconds to build one text; its length is kept so the work cannot be skipped. */
function timed(which: keyof typeof lengths, f: () => string): number {
  const t0 = performance.now();
  lengths[which] = f().length;
  return performance.now() - t0;
}

const ms = await interleaved(ROUNDS, {
  quoted: () => timed('quoted', () => auditCsv(entries)),
  plain: () => timed('plain', () => plain(entries)),
});
console.log(`audit CSV of ${ENTRIES} entries, ${ROUNDS} rounds: ${median(ms.quoted).toFixed(1)} ms with quoting, ${median(ms.plain).toFixed(1)} ms joined plainly (medians; text ${lengths.quoted} vs ${lengths.plain} characters)`);
printRatios('quoted ÷ joined plainly', ms.quoted, ms.plain);
