// Benchmarks run their page code under the interface's own content policy, as
// the interface runs: the code arrives as a script file of the page's origin
// (the policy admits no inline script but the build's own), and a page a
// benchmark makes up carries the policy the hub sends with the built page.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { builtPolicy } from '../scripts/page-policy';

/** The built page's policy, as a header of a made-up page. Without a build there is nothing to measure. */
export async function policyHeaders(dist = 'dist'): Promise<Record<string, string>> {
  const policy = await builtPolicy(dist);
  if (!policy) throw new Error('No built interface with its page policy in dist/: run npm run build first');
  return { 'Content-Security-Policy': policy };
}

/** A copy of the build in `dir`, for a hub to serve: a build made meanwhile does not change the page, and page scripts can be put beside it. */
export function copyBuild(dir: string, dist = 'dist'): string {
  const out = join(dir, 'dist');
  cpSync(dist, out, { recursive: true });
  return out;
}

/**
 * Runs `code` in `page` as a script file of the page's own origin, and waits
 * for it to have run. With `servedDist`, the folder the page's hub serves (a
 * `copyBuild`), the file is put there: the built interface brings its service
 * worker under the page, and the browser's request routing does not see the
 * requests of a page the worker controls. A made-up page has no worker, and its
 * script is answered by routing.
 */
export async function addPageScript(page: Page, code: string, servedDist?: string): Promise<void> {
  const name = `${createHash('sha256').update(code).digest('hex').slice(0, 16)}.js`;
  const url = new URL(`/__bench/${name}`, page.url()).href;
  if (servedDist) {
    mkdirSync(join(servedDist, '__bench'), { recursive: true });
    writeFileSync(join(servedDist, '__bench', name), code);
  } else {
    await page.route(url, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: code }));
  }
  await page.addScriptTag({ url });
}
