// Benchmarks run their page code under the interface's own content policy, as
// the interface runs: the code arrives as a script file of the page's origin
// (the policy admits no inline script but the build's own), and a page a
// benchmark makes up carries the policy the hub sends with the built page.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { builtPolicy } from '../scripts/page-policy';

/** The built page's policy, as a header of a made-up page. Without a build there is nothing to measure. */
export async function policyHeaders(dist = 'dist'): Promise<Record<string, string>> {
  const policy = await builtPolicy(dist);
  if (!policy) throw new Error('No built interface with its page policy in dist/: run npm run build first');
  return { 'Content-Security-Policy': policy };
}

/** Runs `code` in `page` as a script file of the page's own origin, and waits for it to have run. */
export async function addPageScript(page: Page, code: string): Promise<void> {
  const url = new URL(`/__bench/${createHash('sha256').update(code).digest('hex').slice(0, 16)}.js`, page.url()).href;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: code }));
  await page.addScriptTag({ url });
}
