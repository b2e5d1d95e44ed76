// The hub client in real Chromium against the development hub, which rotates
// refresh tokens and ends the whole sign-in when a rotated one comes back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { browserAvailable, collectErrors } from './browser';
import type { Hub } from '../dev/hub/server';
import { Rig } from './harness';

/** Short enough that a few seconds of checks cross several expiries. */
const ACCESS_SECONDS = 3;

/**
 * Shape of the global that the bundled page is read through inside `page.evaluate`. The `typeof
 * import` is types alone and is erased, so the test process doesn't load the browser module.
 */
type PageGlobals = {
  zvTest: { hubClient: typeof import('../ui/hub-client'); told: string[] };
};

/**
 * Signs in from the test process, outside any tab: the login gives the token pair, and its access
 * token then fetches the id and role. The result uses camelCase names because the test stores it
 * as `zv_auth` and later reads `refreshToken` back from there.
 */
async function signInOnHub(hub: Hub): Promise<Record<string, string>> {
  const post = (path: string, body: unknown) =>
    fetch(hub.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const pair = (await (await post('/v1/users/login', { username: 'alice', password: 'correct horse battery' })).json()) as {
    access_token: string;
    refresh_token: string;
  };
  const me = (await (await fetch(hub.url + '/v1/users/me', { headers: { Authorization: `Bearer ${pair.access_token}` } })).json()) as {
    user_id: string;
    role: string;
  };
  return { username: 'alice', userId: me.user_id, token: pair.access_token, refreshToken: pair.refresh_token, role: me.role };
}

/**
 * The page's script is a module that sets up `zvTest` when it runs; reading the global before then
 * would fail on undefined.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => 'zvTest' in globalThis);
}

describe.runIf(browserAvailable())('hub client in Chromium against the development hub', () => {
  let rig: Rig;
  let hub: Hub;

  beforeAll(async () => {
    rig = new Rig('zv-hub-client-');
    const dist = join(rig.dir, 'dist');
    await mkdir(dist);
    // The bundle has to exist before `rig.start`, which is given its directory; the output name
    // must match the `/page.js` that the HTML below loads.
    await build({
      entryPoints: ['e2e/fixtures/hub-client-page.ts'],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      outfile: join(dist, 'page.js'),
      logLevel: 'silent',
    });
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>hub client</title><script type="module" src="/page.js"></script></head><body></body></html>',
    );
    ({ hub } = await rig.start({ distDir: dist, accessTokenSeconds: ACCESS_SECONDS }));
    await hub.seed.ensureUser({ username: 'alice', email: 'alice@example.test', password: 'correct horse battery' });
  });

  afterAll(async () => {
    await rig?.close();
  });

  test('two tabs of one origin run their token checks across an expiry and both stay signed in', async () => {
    const record = await signInOnHub(hub);
    // One context for both tabs, since pages of one context share `localStorage`; two contexts
    // would each hold a separate sign-in.
    const ctx = await rig.browser.newContext();
    const a = await ctx.newPage();
    const errors = collectErrors(a);
    await a.goto(hub.url);
    // Storage belongs to an origin, so the hub's page is visited first, then reloaded to start
    // with the record in place. The second tab opens later and finds it on its first load.
    await a.evaluate((rec) => localStorage.setItem('zv_auth', JSON.stringify(rec)), record);
    await a.reload();
    const b = await ctx.newPage();
    errors.push(...collectErrors(b));
    await b.goto(hub.url);
    await Promise.all([ready(a), ready(b)]);

    // Every check renews (a token of seconds is always inside the margin), from both tabs at once.
    const checks = (page: Page) =>
      page.evaluate(async (rounds) => {
        const { hubClient } = (globalThis as unknown as PageGlobals).zvTest;
        const seen: string[] = [];
        for (let i = 0; i < rounds; i++) {
          const token = await hubClient.ensureFreshToken();
          // A failure becomes a string in the list instead of ending the loop, so the comparison
          // shows which round failed and why.
          seen.push(
            await hubClient.hubFetch<{ username: string }>('/v1/users/me', { token: token ?? 'none' }).then(
              (me) => me.username,
              (e: Error) => `error: ${e.message}`,
            ),
          );
          // The pauses alone take 80 × 40 ms = 3.2 s, longer than the 3 s an access token lives,
          // so the loop outlasts the token it began with.
          await new Promise((r) => setTimeout(r, 40));
        }
        return seen;
      }, 80);
    // Started together so that the tabs' renewals can overlap; one after the other they would not
    // compete for the same refresh token.
    const [ra, rb] = await Promise.all([checks(a), checks(b)]);
    expect(ra).toEqual(Array(80).fill('alice'));
    expect(rb).toEqual(Array(80).fill('alice'));

    // Both tabs sleep past the expiry, then meet a 401 together and renew once between them.
    const late = (page: Page) =>
      page.evaluate(async (sleepMs) => {
        const { hubClient } = (globalThis as unknown as PageGlobals).zvTest;
        await new Promise((r) => setTimeout(r, sleepMs));
        // The sleep is (3 + 1) × 1000 = 4000 ms, and this token is not one the hub issued, so the
        // call yields a name only if the client recovers from the 401.
        return hubClient.hubFetch<{ username: string }>('/v1/users/me', { token: 'as rendered' }).then(
          (me) => me.username,
          (e: Error) => `error: ${e.message}`,
        );
      }, (ACCESS_SECONDS + 1) * 1000);
    expect(await Promise.all([late(a), late(b)])).toEqual(['alice', 'alice']);

    for (const page of [a, b]) {
      const told = await page.evaluate(() => (globalThis as unknown as PageGlobals).zvTest.told);
      expect(told).not.toContain('signed-out');
    }
    const [sa, sb] = await Promise.all([a, b].map((p) => p.evaluate(() => localStorage.getItem('zv_auth'))));
    // Checked before the comparison, because two missing records would also be equal.
    expect(sa).not.toBeNull();
    expect(sb).toBe(sa);
    // The sign-in is still alive on the hub: its current refresh token renews.
    const res = await fetch(hub.url + '/v1/users/token/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: (JSON.parse(sa!) as { refreshToken: string }).refreshToken }),
    });
    // This renewal comes last: it rotates the token outside the tabs, leaving their stored one
    // spent.
    expect(res.status).toBe(200);
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await ctx.close();
  });
});
