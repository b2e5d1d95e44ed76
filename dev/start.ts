// Development start (`npm start`): the interface built, the hub on 127.0.0.1
// with it, then the demo (node, account, group) when dev/demo.ts is present.
// Settings: ZV_HUB_PORT (8080), ZV_DATA_DIR (data/hub), ZV_CAPTCHA ("off" turns
// the proof of work off), ZV_ACCESS_TOKEN_SECONDS (3600), ZV_DESKTOP_PORT (the
// demo's desktop view; the hub's port plus one).
//
// This process is the one `npm start` runs, with nothing between them that
// would keep a signal from it: SIGINT or SIGTERM to `npm start` stops the
// build, or the node and the hub, and nothing is left holding their ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { startHub, type Hub } from './hub/server.ts';

const env = process.env;
const port = Number(env.ZV_HUB_PORT ?? 8080);

let build: ChildProcess | null = null;
let running: { hub: Hub; demo: { close(): Promise<void> } | null } | null = null;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    build?.kill(sig);
    void _stop().finally(() => process.exit(0));
  });
}

// Asked before the build: a hub already running here keeps serving the dist/
// it was started with, and the answer is one line, not a stack trace.
if (!(await _portFree(port))) _busy();

const built = await new Promise<number>((resolveBuild) => {
  build = spawn('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  build.once('error', () => resolveBuild(1));
  build.once('exit', (code) => resolveBuild(code ?? 1));
});
build = null;
if (built !== 0) process.exit(built);

let hub: Hub;
try {
  hub = await startHub({
    port,
    dataDir: env.ZV_DATA_DIR ?? 'data/hub',
    distDir: 'dist',
    captcha: env.ZV_CAPTCHA !== 'off',
    accessTokenSeconds: env.ZV_ACCESS_TOKEN_SECONDS ? Number(env.ZV_ACCESS_TOKEN_SECONDS) : undefined,
  });
} catch (err) {
  // Taken during the build.
  if ((err as { code?: unknown }).code === 'EADDRINUSE') _busy();
  throw err;
}
running = { hub, demo: null };
console.log(`Zorvane hub and interface at ${hub.url}/`);

// The demo module is the development node's; a path held in a variable keeps
// this file compiling before it exists, and its own failures still show.
const DEMO = './demo.ts';
if (existsSync(new URL(DEMO, import.meta.url))) {
  const demo = (await import(DEMO)) as { runDemo?: (h: Hub, o: { desktopPort: number }) => Promise<{ close(): Promise<void> }> };
  // The desktop view's port follows the hub's unless set.
  const started = await demo.runDemo?.(hub, { desktopPort: Number(env.ZV_DESKTOP_PORT ?? hub.port + 1) });
  running.demo = started ?? null;
}

/** Closes the node before the hub it is connected through. */
async function _stop(): Promise<void> {
  const now = running;
  running = null;
  if (!now) return;
  await now.demo?.close().catch(() => undefined);
  await now.hub.close();
}

function _busy(): never {
  console.error(`Port ${port} on 127.0.0.1 is in use (another hub still running?): stop it, or choose another port with ZV_HUB_PORT.`);
  process.exit(1);
}

function _portFree(p: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.once('error', () => resolveFree(false));
    probe.listen(p, '127.0.0.1', () => probe.close(() => resolveFree(true)));
  });
}
