// Requests per second of the development hub on loopback, with the client in a
// second process: the account's group list and the token renewal, beside the
// cheapest endpoint (hub info) measured in the same run as the yardstick. The
// three take turns round by round; each round's ratio to the yardstick and
// their median are printed beside each one's median rate.
// Run: npx tsx bench/hub.ts [rounds, default 5] [seconds per scenario, default 3]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHub } from '../dev/hub/server.ts';
import { countArg, interleaved, median, printRatios } from './rounds.ts';

const ROUNDS = countArg(2, 5);
const SECONDS = countArg(3, 3, 'seconds per scenario');
/** Parallel requests in flight, each worker with its own sign-in. */
const CONCURRENCY = 16;
const GROUPS = 30;

const dir = await mkdtemp(join(tmpdir(), 'zv-hub-bench-'));
const hub = await startHub({ port: 0, dataDir: dir, captcha: false, log: () => undefined });
try {
  const password = `bench-${Math.random().toString(36).slice(2)}-passphrase`;
  await hub.seed.ensureUser({ username: 'benchuser1', email: 'bench@example.org', password });
  for (let i = 0; i < GROUPS; i++) await hub.seed.ensureGroup({ owner: 'benchuser1', name: `Group ${i}`, description: 'a group of the benchmark' });
  const login = async () => {
    const r = await fetch(`${hub.url}/v1/users/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'benchuser1', password }) });
    return (await r.json()) as { access_token: string; refresh_token: string };
  };
  const pairs: Array<{ access_token: string; refresh_token: string }> = [];
  for (let i = 0; i < CONCURRENCY; i++) pairs.push(await login());
  // Each renewal run goes on from the tokens the last one left: a used one is spent.
  let refreshTokens = pairs.map((p) => p.refresh_token);

  const run = (scenario: string) =>
    new Promise<number>((resolve, reject) => {
      const task = { url: hub.url, scenario, ms: SECONDS * 1000, token: pairs[0].access_token, refreshTokens };
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./hub-client.ts', import.meta.url)), JSON.stringify(task)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('exit', (code) => {
        if (code !== 0) return reject(new Error(`client exited ${code}`));
        const result = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { rps: number; refreshTokens: string[] };
        refreshTokens = result.refreshTokens;
        resolve(result.rps);
      });
    });

  const rps = await interleaved(ROUNDS, { info: () => run('info'), mine: () => run('mine'), refresh: () => run('refresh') });
  const rate = (xs: number[], width: number) => `${median(xs).toFixed(0).padStart(width)} req/s (median)`;
  console.log(`concurrency ${CONCURRENCY}, ${SECONDS} s each, ${ROUNDS} rounds, ${GROUPS} groups in the list`);
  console.log(`GET /v1/hub/info            ${rate(rps.info, 7)}  (yardstick)`);
  console.log(`GET /v1/groups/mine         ${rate(rps.mine, 7)}`);
  console.log(`POST /v1/users/token/refresh ${rate(rps.refresh, 6)}`);
  printRatios('req/s, groups/mine ÷ hub/info', rps.mine, rps.info);
  printRatios('req/s, token/refresh ÷ hub/info', rps.refresh, rps.info);
} finally {
  await hub.close();
  await rm(dir, { recursive: true, force: true });
}
