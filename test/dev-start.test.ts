// @vitest-environment node
// `npm start` as a developer runs it: a port already taken is said in one line
// before anything is built, and a SIGTERM to the npm process stops the hub and
// the demo's node with it, leaving both ports free.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const INDEX = join(REPO, 'dist', 'index.html');
/** The longest the demo takes to come up on a busy machine: a build, the samples, the first scan. */
const START_MS = 150_000;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-start-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** `npm start` with the given settings and data folders of the test's own. */
function npmStart(settings: Record<string, string>): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  let out = '';
  const child = spawn('npm', ['start'], {
    cwd: REPO,
    env: { ...process.env, ZV_DATA_DIR: join(dir, 'hub'), ZV_DEMO_DIR: join(dir, 'demo'), ZORVANE_KDF_ITERATIONS: '1000', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a failed test can end everything it started.
    detached: true,
  });
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

/** A server on a free port of 127.0.0.1, or that port once it is given back. */
async function listenOn(port = 0): Promise<Server> {
  const s = createServer();
  await new Promise<void>((ok, fail) => {
    s.once('error', fail);
    s.listen(port, '127.0.0.1', () => ok());
  });
  return s;
}

const portOf = (s: Server): number => (s.address() as { port: number }).port;
const close = (s: Server) => new Promise<void>((r) => s.close(() => r()));

/** What the start itself printed: npm's own heading of the script left out. */
const ownLines = (out: string): string[] => out.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('> '));

describe('npm start', () => {
  test('on a port already taken: one line naming it and ZV_HUB_PORT, and nothing built', async () => {
    const taken = await listenOn();
    const before = existsSync(INDEX) ? statSync(INDEX).mtimeMs : null;
    try {
      const run = npmStart({ ZV_HUB_PORT: String(portOf(taken)) });
      expect(await run.exited).toBe(1);
      const lines = ownLines(run.out());
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(String(portOf(taken)));
      expect(lines[0]).toContain('ZV_HUB_PORT');
      expect(existsSync(INDEX) ? statSync(INDEX).mtimeMs : null).toBe(before);
    } finally {
      await close(taken);
    }
  });

  test(
    'a SIGTERM to the npm process stops the hub and the node: both ports are free again',
    async () => {
      const [a, b] = [await listenOn(), await listenOn()];
      const [hubPort, desktopPort] = [portOf(a), portOf(b)];
      await Promise.all([close(a), close(b)]);
      const run = npmStart({ ZV_HUB_PORT: String(hubPort), ZV_DESKTOP_PORT: String(desktopPort) });
      try {
        await new Promise<void>((ok, fail) => {
          const look = setInterval(() => {
            if (run.out().includes('Demo: group')) ok();
            else if (run.child.exitCode !== null) fail(new Error(`npm start ended early:\n${run.out()}`));
            else return;
            clearInterval(look);
          }, 100);
        });
        run.child.kill('SIGTERM');
        await run.exited;
        // Listening again on both succeeds only once nothing holds them.
        for (const port of [hubPort, desktopPort]) await close(await listenOn(port));
      } finally {
        try {
          process.kill(-run.child.pid!, 'SIGKILL');
        } catch {
          // Ended already, as it should.
        }
      }
    },
    START_MS,
  );
});
