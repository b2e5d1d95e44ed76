// A preference write's latency while the hub is flooded with failed sign-ins,
// as a ratio to the same write's latency on an idle hub, measured side by side
// in one run (goal: at most 5). The flood comes from a second process with a
// thousand sign-ins for unknown names in flight at once, spread over many
// loopback addresses, so the per-address slowdown alone cannot absorb it; a
// second flood from one address shows that slowdown. Each round measures the
// idle hub, the wide flood, the idle hub again and the flood from one address,
// one after the other; a round's ratio is its flood's median write against the
// median of its idle writes, printed for every round with their median.
// Run: npx tsx bench/signin-flood.ts [rounds, default 3] [preference writes per phase, default 20]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHub } from '../dev/hub/server.ts';
import { countArg, median, printRatios } from './rounds.ts';

const ROUNDS = countArg(2, 3);
const WRITES = countArg(3, 20, 'preference writes per phase');
const IN_FLIGHT = 1000;

const dir = await mkdtemp(join(tmpdir(), 'zv-flood-bench-'));
const hub = await startHub({ port: 0, dataDir: dir, captcha: false, log: () => undefined });
try {
  const password = 'bench flood passphrase 1';
  await hub.seed.ensureUser({ username: 'benchuser1', email: 'bench@example.org', password });
  const login = await fetch(`${hub.url}/v1/users/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'benchuser1', password }) });
  const token = ((await login.json()) as { access_token: string }).access_token;

  let n = 0;
  const write = async (): Promise<number> => {
    const t0 = performance.now();
    const r = await fetch(`${hub.url}/v1/users/me/preferences/media_page_size`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ value: String(n++) }),
    });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`preference write answered ${r.status}`);
    return performance.now() - t0;
  };
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  /** Sequential writes: `WRITES` of them, fewer when they take longer than `budgetMs` in all. */
  const writes = async (budgetMs = Infinity) => {
    const out: number[] = [];
    const until = performance.now() + budgetMs;
    for (let i = 0; i < WRITES && (i === 0 || performance.now() < until); i++) out.push(await write());
    return out;
  };

  let net = 0;
  const flood = async (addresses: number) => {
    const task = { url: hub.url, inFlight: IN_FLIGHT, addresses, net: ++net };
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./signin-flood-client.ts', import.meta.url)), JSON.stringify(task)], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const done = new Promise<Record<string, number>>((resolve, reject) =>
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}')) : reject(new Error(`flood client exited ${code}`)))),
    );
    // Measure once the flood is under way; it goes on until the writes are done.
    while (!out.includes('started')) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 500));
    const during = await writes(20_000);
    child.stdin.end();
    return { during, statuses: await done };
  };

  await writes(); // warm-up
  const show = (what: string, xs: number[], base: number, statuses: Record<string, number>) =>
    console.log(
      `  ${what.padEnd(26)} ${String(xs.length).padStart(3)} writes, median ${median(xs).toFixed(1).padStart(7)} ms  p95 ${p95(xs).toFixed(1).padStart(7)} ms  ratio to idle ${(median(xs) / base).toFixed(2).padStart(6)}  sign-in answers ${JSON.stringify(statuses)}`,
    );
  console.log(`${IN_FLIGHT} failed sign-ins kept in flight; ${WRITES} sequential preference writes in each phase; ${ROUNDS} rounds`);
  const idle: number[] = [];
  const wide: number[] = [];
  const narrow: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const before = await writes();
    const many = await flood(250);
    const after = await writes();
    const one = await flood(1);
    const base = median([...before, ...after]);
    idle.push(base);
    wide.push(median(many.during));
    narrow.push(median(one.during));
    console.log(`round ${r + 1}:`);
    console.log(`  ${'idle'.padEnd(26)} ${String(before.length + after.length).padStart(3)} writes, median ${base.toFixed(1).padStart(7)} ms`);
    show('flood from 250 addresses', many.during, base, many.statuses);
    show('flood from one address', one.during, base, one.statuses);
  }
  console.log(`idle write ${median(idle).toFixed(1)} ms, during the wide flood ${median(wide).toFixed(1)} ms, during the flood from one address ${median(narrow).toFixed(1)} ms (medians of the rounds' medians)`);
  printRatios('write during a flood from 250 addresses ÷ idle (goal ≤ 5)', wide, idle);
  printRatios('write during a flood from one address ÷ idle', narrow, idle);
} finally {
  await hub.close();
  await rm(dir, { recursive: true, force: true });
}
