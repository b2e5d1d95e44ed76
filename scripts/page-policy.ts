// The page's content policy lives in its skeleton as a meta element, so it
// travels with the built page into every host (hub, desktop and Android
// packages). The build inlines one small script of its own; the policy admits
// exactly that script by its hash and nothing else written inline.
import { createHash } from 'node:crypto';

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
