// A minimal static file server over the built interface, for browser tests that
// need only the page itself.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';
import { builtPolicy } from '../scripts/page-policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** The built interface the tests serve: the run's copy of dist/ (e2e/global-setup.ts), else dist/ itself. */
export function builtDir(): string {
  try {
    return inject('builtDir') || 'dist';
  } catch {
    // outside a test run (a benchmark): dist/ itself
    return 'dist';
  }
}

export async function serveDist(dir = builtDir()): Promise<Served> {
  const root = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    // The page asks the hub's public policy at start; served without a hub, it gets an open one.
    if (path === '/v1/hub/info') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    const rel = normalize(path === '/' ? '/index.html' : path);
    const file = join(root, rel);
    if (!file.startsWith(root)) {
      res.writeHead(400).end();
      return;
    }
    try {
      const body = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'Content-Type': type };
      // The page runs under the policy the hub sends with it, here as there.
      const policy = type.startsWith('text/html') ? await builtPolicy(root) : null;
      if (policy) headers['Content-Security-Policy'] = policy;
      res.writeHead(200, headers).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
