// The flood half of bench/signin-flood.ts, in its own process: keeps a number
// of sign-ins for unknown names in flight, each from one of several loopback
// addresses, until its standard input closes; then prints the count of answers
// by status as one JSON line. Each run is given a block of loopback addresses
// of its own (127.<net>.x.y), so that the slowdown an earlier run earned its
// addresses does not carry over to it.
import { Agent, request } from 'node:http';

interface Task {
  url: string;
  inFlight: number;
  addresses: number;
  /** The second byte of every address this run signs in from. */
  net: number;
}

const task = JSON.parse(process.argv[2]) as Task;
const base = new URL(task.url);
const agents = Array.from({ length: task.addresses }, (_, i) => new Agent({ keepAlive: true, maxSockets: 1000, localAddress: task.addresses === 1 ? `127.${task.net}.1.1` : `127.${task.net}.0.${2 + i}` }));
const statuses: Record<string, number> = {};
let seq = 0;

function signIn(i: number): Promise<void> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ username: `nobody-${process.pid}-${seq++}`, password: 'not the passphrase of anyone' });
    const req = request(
      { host: base.hostname, port: base.port, path: '/v1/users/login', method: 'POST', headers: { 'Content-Type': 'application/json' }, agent: agents[i % agents.length] },
      (res) => {
        res.resume();
        res.on('end', () => {
          statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
          resolve();
        });
      },
    );
    req.on('error', () => {
      statuses.error = (statuses.error ?? 0) + 1;
      resolve();
    });
    req.end(body);
  });
}

let running = true;
process.stdin.on('end', () => (running = false));
process.stdin.resume();
async function lane(i: number): Promise<void> {
  while (running) await signIn(i);
}
const lanes = Array.from({ length: task.inFlight }, (_, i) => lane(i));
console.log('started');
await Promise.all(lanes);
console.log(JSON.stringify(statuses));
process.exit(0);
