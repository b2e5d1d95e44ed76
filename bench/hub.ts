// Requests per second of the development hub on loopback, with the client in a
// second process: the account's group list and the token renewal, beside the
// cheapest endpoint (hub info) measured in the same run as the yardstick.
// Run: npx tsx bench/hub.ts [seconds per scenario, default 3]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHub } from '../dev/hub/server.ts';

const SECONDS = Number(process.argv[2] ?? 3);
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

  const run = (scenario: string) =>
    new Promise<{ rps: number; requests: number }>((resolve, reject) => {
      const task = { url: hub.url, scenario, ms: SECONDS * 1000, token: pairs[0].access_token, refreshTokens: pairs.map((p) => p.refresh_token) };
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./hub-client.ts', import.meta.url)), JSON.stringify(task)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}')) : reject(new Error(`client exited ${code}`))));
    });

  const info = await run('info');
  const mine = await run('mine');
  const refresh = await run('refresh');
  console.log(`concurrency ${CONCURRENCY}, ${SECONDS} s each, ${GROUPS} groups in the list`);
  console.log(`GET /v1/hub/info            ${String(info.rps).padStart(7)} req/s  (yardstick)`);
  console.log(`GET /v1/groups/mine         ${String(mine.rps).padStart(7)} req/s  ratio to info ${(mine.rps / info.rps).toFixed(2)}`);
  console.log(`POST /v1/users/token/refresh ${String(refresh.rps).padStart(6)} req/s  ratio to info ${(refresh.rps / info.rps).toFixed(2)}`);
} finally {
  await hub.close();
  await rm(dir, { recursive: true, force: true });
}
