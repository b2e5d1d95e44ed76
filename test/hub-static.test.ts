// The built interface as the hub serves it: compressed when the browser accepts
// it, and cached for good only under hashed names.
import { request } from 'node:http';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chooseEncoding } from '../dev/hub/static.ts';
import { POLICY_FILE } from '../scripts/page-policy.ts';
import { startTestHub, type TestHub } from './hub-fixture';

let t: TestHub;
/**
 * Two thousand words that repeat after fifty, so the text shrinks far below a quarter of its size,
 * which a test below relies on.
 */
const script = Buffer.from('export const words = ' + JSON.stringify(Array.from({ length: 2000 }, (_, i) => 'word ' + (i % 50))) + ';\n');
/**
 * Not a real picture but 4096 equal bytes. They would compress very well, so when they arrive
 * uncoded the file type is the cause and not the content.
 */
const png = Buffer.alloc(4096, 7);

beforeAll(async () => {
  t = await startTestHub();
  const dist = join(t.dir, 'dist');
  await writeFile(join(dist, 'assets', 'big-abc123.js'), script);
  // The same bytes as under the hashed name, so a difference in caching can come only from the
  // path.
  await writeFile(join(dist, 'transport.js'), script);
  await writeFile(join(dist, 'assets', 'picture-abc123.png'), png);
});
afterAll(() => t.close());

/** A raw request, so the body arrives exactly as sent (fetch would decode it). */
function get(path: string, accept: string | null, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With null the header is left out altogether, since node:http adds none of its own. An empty
    // string would still send the header.
    const req = request(t.hub.url + path, { method, headers: accept === null ? {} : { 'Accept-Encoding': accept } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('choosing a coding', () => {
  // The highest q value wins, so gzip at 0.8 beats br at 0.5, and br is preferred when the weights
  // are equal. A weight of 0 rules a coding out, and a star stands for codings not named: "*;q=0,
  // gzip" leaves only gzip. Null means the body is sent uncoded.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
  ])('%j → %s', (accept, coding) => {
    expect(chooseEncoding(accept)).toBe(coding);
  });
});

describe('serving built files', () => {
  // The decoder of each row undoes its coding; the last row has nothing to undo. With "as const"
  // the rows stay tuples, so decode keeps a function type of its own.
  test.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [null, undefined, (b: Buffer) => b],
  ] as const)('Accept-Encoding %s: answered %s, the same bytes once decoded, varying by coding', async (accept, coding, decode) => {
    const r = await get('/assets/big-abc123.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected on the uncoded answer too. Without it, a shared cache could hand a stored answer in
    // one coding to a browser that accepts another.
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length has to be that of the bytes sent, so for br and gzip it is the compressed size.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(Buffer.compare(decode(r.body), script)).toBe(0);
    if (coding) expect(r.body.length).toBeLessThan(script.length / 4);
  });

  // A hashed name changes with its content, so it may be kept for 31536000 seconds, which is 365
  // days. The other two paths keep their names from build to build, and no-cache makes the browser
  // ask again before using its copy.
  test.each([
    ['/assets/big-abc123.js', 'public, max-age=31536000, immutable'],
    ['/transport.js', 'no-cache'],
    ['/', 'no-cache'],
  ])('%s is cached %s', async (path, cache) => {
    const r = await get(path, 'gzip');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });

  test('an image goes as it is, and HEAD tells the length of what GET sends', async () => {
    // The request accepts both codings, so the missing header is the hub's choice.
    const image = await get('/assets/picture-abc123.png', 'br, gzip');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(Buffer.compare(image.body, png)).toBe(0);
    const got = await get('/assets/big-abc123.js', 'br');
    // Asked with the same coding as the GET before it; otherwise the two lengths could not be
    // compared.
    const head = await get('/assets/big-abc123.js', 'br', 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(got.body.length));
    expect(head.headers['content-encoding']).toBe('br');
  });
});

describe("the page's content policy", () => {
  const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='";
  // The filler only sets the size of the page: 10 characters or 4000.
  const page = (filler: number) => `<!doctype html><html><head><meta charset="UTF-8" /></head><body>${'x'.repeat(filler)}</body></html>`;

  test.each([
    ['a small page sent as it is', 10, null],
    ['a large page sent compressed', 4000, 'br'],
  ])("%s carries the build's policy as a header, with nosniff", async (_, filler, accept) => {
    await writeFile(join(t.dir, 'dist', 'index.html'), page(filler));
    // The file ends in a newline but the expected header does not. A header value may not contain
    // a line break, so it has to be trimmed off.
    await writeFile(join(t.dir, 'dist', POLICY_FILE), POLICY + '\n');
    // HEAD must carry the same policy as GET although it sends no body.
    for (const method of ['GET', 'HEAD']) {
      const r = await get('/', accept, method);
      expect(r.status).toBe(200);
      expect(r.headers['content-security-policy']).toBe(POLICY);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
    // Only documents carry it.
    expect((await get('/transport.js', null)).headers['content-security-policy']).toBeUndefined();
  });

  test('a build without a policy file sends the page without the header', async () => {
    // The tests before this one left a policy file behind, and force keeps the removal quiet when
    // the test runs alone. The hub is still running, so the header must depend on the file as it
    // is now, not as it was at the start.
    await rm(join(t.dir, 'dist', POLICY_FILE), { force: true });
    await writeFile(join(t.dir, 'dist', 'index.html'), '<!doctype html><title>Zorvane</title>');
    expect((await get('/', null)).headers['content-security-policy']).toBeUndefined();
  });
});
