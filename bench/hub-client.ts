// The client half of the hub benchmark, run as its own process so that the
// hub's event loop is not shared with the load it measures. Reads its task
// as JSON from argv, prints one JSON line of results, with the sign-ins'
// refresh tokens as they stand at the end (renewal rotates them, and the next
// run must go on from these).
import { Agent, request } from 'node:http';

interface Task {
  url: string;
  scenario: 'info' | 'mine' | 'refresh';
  ms: number;
  token: string;
  refreshTokens: string[];
}

const task = JSON.parse(process.argv[2]) as Task;
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const base = new URL(task.url);

function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (text) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request({ host: base.hostname, port: base.port, path, method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const refreshTokens = [...task.refreshTokens];

async function worker(i: number, until: number): Promise<number> {
  let done = 0;
  while (Date.now() < until) {
    if (task.scenario === 'refresh') {
      // Each worker renews its own sign-in: rotation makes a chain per family.
      const r = await call('POST', '/v1/users/token/refresh', { refresh_token: refreshTokens[i] });
      if (r.status !== 200) throw new Error(`refresh failed: ${JSON.stringify(r.body)}`);
      refreshTokens[i] = r.body.refresh_token;
    } else {
      const r = await call('GET', task.scenario === 'info' ? '/v1/hub/info' : '/v1/groups/mine', undefined, task.scenario === 'mine' ? task.token : undefined);
      if (r.status !== 200) throw new Error(`request failed: ${r.status}`);
    }
    done++;
  }
  return done;
}

const start = Date.now();
const counts = await Promise.all(task.refreshTokens.map((_, i) => worker(i, start + task.ms)));
const total = counts.reduce((a, b) => a + b, 0);
console.log(JSON.stringify({ scenario: task.scenario, requests: total, rps: Math.round((total * 1000) / (Date.now() - start)), refreshTokens }));
agent.destroy();
