// Development start: the hub on 127.0.0.1 with the built interface, then the
// demo (node, account, group) when dev/demo.ts is present.
// Settings: ZV_HUB_PORT (8080), ZV_DATA_DIR (data/hub), ZV_CAPTCHA ("off" turns
// the proof of work off), ZV_ACCESS_TOKEN_SECONDS (3600), ZV_DESKTOP_PORT (the
// demo's desktop view; the hub's port plus one).
import { existsSync } from 'node:fs';
import { startHub, type Hub } from './hub/server.ts';

const env = process.env;
const hub = await startHub({
  port: Number(env.ZV_HUB_PORT ?? 8080),
  dataDir: env.ZV_DATA_DIR ?? 'data/hub',
  distDir: 'dist',
  captcha: env.ZV_CAPTCHA !== 'off',
  accessTokenSeconds: env.ZV_ACCESS_TOKEN_SECONDS ? Number(env.ZV_ACCESS_TOKEN_SECONDS) : undefined,
});
console.log(`Zorvane hub and interface at ${hub.url}/`);

// The demo module is the development node's; a path held in a variable keeps
// this file compiling before it exists, and its own failures still show.
const DEMO = './demo.ts';
if (existsSync(new URL(DEMO, import.meta.url))) {
  const demo = (await import(DEMO)) as { runDemo?: (h: Hub, o: { desktopPort: number }) => Promise<void> };
  // The desktop view's port follows the hub's unless set.
  await demo.runDemo?.(hub, { desktopPort: Number(env.ZV_DESKTOP_PORT ?? hub.port + 1) });
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void hub.close().finally(() => process.exit(0));
  });
}
