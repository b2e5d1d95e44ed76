// What the search benchmarks share: the folder every group shares, and the bare
// connect-and-fetch of the groups' indexes they are measured against.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CleanPage } from './cdp';

/** One folder of `count` small files in 40 subfolders, shared by every group; answers its path. */
export function sharedFiles(dir: string, count: number): string {
  const files = join(dir, 'files');
  for (let i = 0; i < count; i++) {
    const sub = join(files, `folder ${i % 40}`);
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `file ${String(i).padStart(4, '0')}.${i % 3 ? 'jpg' : 'txt'}`), `entry ${i}`);
  }
  return files;
}

/**
 * The bare connect-and-fetch of every index of `ids`, 6 at a time, with no
 * lists, in `page` (signed in by hand into `__login`): milliseconds. Throws
 * unless every group answered its `per` entries.
 */
export const bareFetch = (page: CleanPage, ids: string[], per: number) => (): Promise<number> =>
  page.call(
    async ({ ids, per }) => {
      const g = globalThis as any;
      const L = g.__login;
      const t0 = performance.now();
      let next = 0;
      let entries = 0;
      const short: string[] = [];
      const worker = async (): Promise<void> => {
        while (next < ids.length) {
          const id = ids[next++];
          const { nodes } = await (await fetch(`/v1/groups/${id}/nodes`, { headers: { Authorization: `Bearer ${L.token}` } })).json();
          const t = new g.ZorvaneTransport('', L.token);
          t.onNeedToken = async () => L.token;
          await t.connect(nodes[0].node_id, L.token, id, null, null, L.bundleKey, L.user, L.userId, null, undefined, undefined, nodes[0].pk_node);
          const got = (await t.fetchIndex()).entries.length;
          if (got !== per) short.push(ids.indexOf(id) + ':' + got);
          entries += got;
          t.close();
        }
      };
      await Promise.all(Array.from({ length: Math.min(6, ids.length) }, worker));
      const ms = performance.now() - t0;
      if (entries !== ids.length * per) throw new Error('fetched ' + entries + ' entries; short: ' + short.join(' '));
      return ms;
    },
    { ids, per },
  );

/** Waits until `fetchAll` finds every index whole: the nodes index their groups one after another. */
export async function whenAllIndexed(fetchAll: () => Promise<number>, tries = 300): Promise<void> {
  for (let n = 0; ; n++) {
    try {
      await fetchAll();
      return;
    } catch (err) {
      if (n >= tries) throw err;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

/** Signs `page` (the hub's page, its protocol layer loaded) in by hand as `user`, into `__login`, with no drawing. */
export async function signInByHand(page: CleanPage, user: string, pass: string, kdf: string): Promise<void> {
  await page.until('typeof ZorvaneTransport === "function" && !!globalThis.ZorvaneKeys && !!globalThis.ZorvaneCrypto');
  await page.eval(`globalThis.ZORVANE_KDF_ITERATIONS = ${kdf}; globalThis.__name = (f) => f;`);
  await page.call(
    async ({ user, pass }) => {
      const g = globalThis as any;
      const login = await g.ZorvaneKeys.loginAndRecover(user, pass);
      const me = await (await fetch('/v1/users/me', { headers: { Authorization: `Bearer ${login.accessToken}` } })).json();
      // The stored sign-in the hub client reads when its module loads.
      localStorage.setItem('zv_auth', JSON.stringify({ username: user, userId: me.user_id, token: login.accessToken, refreshToken: login.refreshToken, role: 'user' }));
      g.__login = { token: login.accessToken, bundleKey: login.bundleKey, userId: me.user_id, user };
    },
    { user, pass },
  );
}
