// The page's content policy is written beside the page it governs, as a meta
// element of the skeleton's source, but it never ships inside the page: a policy
// declared in the document makes Chromium fetch the protocol layer's classic
// scripts one after another, and cannot carry every directive (frame-ancestors is
// ignored there). The build lifts it out into a file of its own beside the page,
// with the hash of the one small script the build inlines, and every host (the
// hub, the desktop and Android packages, the browser tests' server) sends that
// file's text as the page's Content-Security-Policy header.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The built policy's file, beside the built page. */
export const POLICY_FILE = 'page-policy.txt';

const META_RE = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;
const INLINE_SCRIPT_RE = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi;

/** The policy a page declares in its skeleton, or null when it declares none. */
export function declaredPolicy(html: string): string | null {
  const m = META_RE.exec(html);
  return m ? m[1] : null;
}

/** The policy's source for an inline script's text, as browsers compute it. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/**
 * The page with the hash of each inline script (one without `src`) added to
 * the declared policy's `script-src`. A page that inlines a script and
 * declares no policy, or a policy without `script-src`, is refused: the build
 * would otherwise ship a page whose own script the browser blocks.
 */
export function withInlineHashes(html: string): string {
  const hashes: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT_RE)) {
    const attrs = m[1] ?? '';
    if (/\ssrc\s*=/i.test(' ' + attrs)) continue;
    const hash = scriptHash(m[2]);
    if (!hashes.includes(hash)) hashes.push(hash);
  }
  if (!hashes.length) return html;
  const policy = declaredPolicy(html);
  if (policy === null) throw new Error('The page inlines a script but declares no content policy');
  const directives = policy.split(';').map((d) => d.trim());
  const at = directives.findIndex((d) => /^script-src(\s|$)/i.test(d));
  if (at < 0) throw new Error('The page policy has no script-src for its inline script');
  directives[at] = [directives[at], ...hashes].join(' ');
  const next = directives.filter(Boolean).join('; ');
  return html.replace(META_RE, (meta) => meta.replace(/content="[^"]*"/, `content="${next}"`));
}

/**
 * The page without its policy element, and the policy it declared (with its
 * inline scripts' hashes). A page without a policy is refused, so a build
 * never ships a page that no host can send a policy with.
 */
export function liftPolicy(html: string): { html: string; policy: string } {
  const hashed = withInlineHashes(html);
  const policy = declaredPolicy(hashed);
  if (policy === null) throw new Error('The page declares no content policy');
  // The element goes with the line it stood on, and with the comment that explained it.
  const page = hashed.replace(/(\n[ \t]*<!--(?:(?!-->)[\s\S])*-->)?\n?[ \t]*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i, '');
  return { html: page, policy: policy.replace(/\s+/g, ' ').trim() };
}

/**
 * The policy a host sends with the built page in `distDir`, or null for a
 * build without one. Read at each call: a new build may land under a running host.
 */
export async function builtPolicy(distDir: string): Promise<string | null> {
  try {
    const text = (await readFile(join(distDir, POLICY_FILE), 'utf8')).trim();
    return text || null;
  } catch {
    return null;
  }
}
