// The build admits the page's own inline script by its hash, and only it, and
// takes the policy out of the page for the hosts to send as a header.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { declaredPolicy, liftPolicy, withInlineHashes } from '../scripts/page-policy.ts';

/**
 * script-src stands between two other directives, so a hash added at the end of the whole policy
 * would show.
 */
const META = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'" />`;
/**
 * The hash covers the exact text between the script tags, line breaks included, which is why the
 * newline in 'b();\n' counts.
 */
const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

describe('inline script hashes', () => {
  test('each inline script, once, joins script-src; scripts with src and the other directives stay as they were', () => {
    // a() stands in both head and body but gives one hash, and the two scripts with src give none.
    const html = `<head>${META}<script>a()</script><script src="x.js"></script><script type="module" crossorigin src="./app.js"></script></head><body><script>a()</script><script>b();\n</script></body>`;
    const out = withInlineHashes(html);
    expect(declaredPolicy(out)).toBe(`default-src 'self'; script-src 'self' ${sha('a()')} ${sha('b();\n')}; style-src 'self'`);
    // Blanks the first content attribute on both sides, the policy's own, so the rest of the page
    // must match character for character.
    expect(out.replace(/content="[^"]*"/, '')).toBe(html.replace(/content="[^"]*"/, ''));
  });

  test('a page without inline scripts is left as it is', () => {
    const html = `<head>${META}<script src="x.js"></script></head>`;
    expect(withInlineHashes(html)).toBe(html);
  });

  // Each page has a script that needs a hash but no script-src to put it in; default-src alone
  // does not serve as one.
  test.each([
    ['declares no policy', '<head><script>a()</script></head>'],
    ['has no script-src', `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'" /><script>a()</script></head>`],
  ])('a page that inlines a script but %s fails the build', (_, html) => {
    expect(() => withInlineHashes(html)).toThrow();
  });
});

describe('lifting the policy out of the page', () => {
  test('the page keeps everything but the policy element and its comment; the policy carries the inline hashes', () => {
    // The comment and the meta element span several lines, and the expected page has no blank line
    // where they stood. The script's hash is in the returned policy without a separate call to
    // withInlineHashes.
    const html = `<head>\n  <meta charset="UTF-8" />\n  <!--\n    why the policy is so\n  -->\n  <meta\n    http-equiv="Content-Security-Policy"\n    content="default-src 'self'; script-src 'self'"\n  />\n  <script>a()</script>\n  <title>Z</title>\n</head>`;
    const { html: page, policy } = liftPolicy(html);
    expect(policy).toBe(`default-src 'self'; script-src 'self' ${sha('a()')}`);
    expect(page).toBe(`<head>\n  <meta charset="UTF-8" />\n  <script>a()</script>\n  <title>Z</title>\n</head>`);
    expect(declaredPolicy(page)).toBeNull();
  });

  test('a page declaring no policy fails the build', () => {
    // There is no inline script here, so it is the missing policy alone that makes this throw.
    expect(() => liftPolicy('<head><script src="x.js"></script></head>')).toThrow();
  });
});
