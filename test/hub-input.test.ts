// @vitest-environment node
// Bad input of every kind gets a 4xx with a `detail` and never a stack; the
// built interface and the legal pages come from the hub's own origin.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { request } from 'node:http';
import { startTestHub, type TestHub } from './hub-fixture.ts';

let t: TestHub;
/**
 * Filled in by beforeAll, after the test tables have been built, so it can be used inside a test
 * body but not in a table row.
 */
let token = '';
beforeAll(async () => {
  t = await startTestHub();
  token = (await t.account('inputuser')).access;
});
afterAll(() => t.close());

/** A request sent byte for byte, so paths reach the hub unnormalised. */
function raw(path: string, method = 'GET', body?: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string; type: string }> {
  // Resolves for whatever status the hub sends and rejects only when the connection fails, so
  // refusals are checked like any other answer. The text is left unparsed because pages and JSON
  // both come through here.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: t.hub.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), type: String(res.headers['content-type'] ?? '') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Looks for a stack line such as 'at run (server.ts:12:5)' or for 'Error:', which also catches
 * 'TypeError:'.
 */
const noStack = (text: string) => expect(text).not.toMatch(/\bat .*\.(ts|js):\d+|Error:/);

describe('refused input', () => {
  test.each([
    ['malformed JSON', '/v1/users/login', '{"username": "x",', 400],
    ['a JSON array', '/v1/users/login', '[1,2]', 422],
    ['a JSON string', '/v1/users/login', '"hello"', 422],
    ['null', '/v1/users/login', 'null', 422],
    ['an empty object', '/v1/users/login', '{}', 422],
    ['wrong types', '/v1/users/login', '{"username": ["a"], "password": 7}', 422],
    ['an invalid refresh token type', '/v1/users/token/refresh', '{"refresh_token": {"x": 1}}', 422],
  ])('%s: a 4xx with a detail', async (_n, path, body, status) => {
    const r = await raw(path, 'POST', body, { 'Content-Type': 'application/json' });
    // Text that cannot be parsed is a 400; JSON that parses but has the wrong shape is a 422.
    expect(r.status).toBe(status);
    expect(r.type).toContain('application/json');
    expect(JSON.parse(r.text).detail).toBeTruthy();
    noStack(r.text);
  });

  test('a validation refusal lists every field with msg and loc', async () => {
    const r = await t.api('POST', '/v1/users/register', { username: 5, email: [] });
    expect(r.status).toBe(422);
    // `loc[1]` is the field name. Two fields have the wrong type and the password is missing, and
    // all three must be reported together instead of only the first.
    expect(r.body.detail.map((d: any) => d.loc[1]).sort()).toEqual(['email', 'password', 'username']);
    expect(r.body.detail.every((d: any) => typeof d.msg === 'string')).toBe(true);
  });

  test('an oversized body is refused without being read to its end', async () => {
    const big = JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) });
    // Sent with a valid token, so that the refusal is about size and not about signing in.
    const r = await raw('/v1/groups', 'POST', big, { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });
    expect(r.status).toBe(413);
    expect(JSON.parse(r.text).detail).toMatch(/too large/);
    // The hub is still there.
    expect((await t.api('GET', '/v1/hub/info')).status).toBe(200);
  });

  test('a body of another type is refused', async () => {
    const r = await raw('/v1/users/login', 'POST', 'username=a&password=b', { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(r.status).toBe(415);
    expect(JSON.parse(r.text).detail).toBeTruthy();
  });

  test.each([
    '/v1/users/../users/me',
    '/v1/users/%2e%2e/captcha',
    '/v1/users/a%2Fb/pubkeys',
    '/v1/users/a%5cb/pubkeys',
    '/v1/users/a%00b/pubkeys',
    '/v1/users/%E0%A4%A/pubkeys',
    '/../etc/passwd',
    '/assets/..%2f..%2fhub.json',
    '/%2e%2e/data/hub.json',
  ])('path %s: 400 with a detail', async (path) => {
    // The token rules out a 401. The rows cover plain and encoded dot segments, encoded
    // separators, a null byte and an escape cut short ('%A').
    const r = await raw(path, 'GET', undefined, { Authorization: `Bearer ${token}` });
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text).detail).toBe('Invalid path');
  });

  test.each([
    ['an unknown endpoint', 'GET', '/v1/nothing/here', 404],
    ['a known path with another method', 'PUT', '/v1/hub/info', 405],
    ['a route needing a token, without one', 'GET', '/v1/groups/mine', 401],
    ['a static path that is not there', 'GET', '/nothing.js', 404],
    ['a write outside the API', 'POST', '/index.html', 405],
  ])('%s: JSON refusal', async (_n, method, path, status) => {
    // No token is sent, which is what the 401 row needs; the other rows must get their 404 or 405
    // without one.
    const r = await raw(path, method);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text).detail).toBeTruthy();
  });

  test('a cross-origin request is refused; the same origin is served', async () => {
    const foreign = await t.api('GET', '/v1/hub/info', undefined, undefined, { Origin: 'https://evil.example' });
    expect(foreign.status).toBe(403);
    const own = await t.api('GET', '/v1/hub/info', undefined, undefined, { Origin: t.hub.url });
    expect(own.status).toBe(200);
    // Without this header a browser would not let the foreign page read the answer either.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('every ok answer of the API is JSON, also where nothing is read', async () => {
    // A name alone is enough to create a group; the other fields are optional.
    const id = (await t.api('POST', '/v1/groups', { name: 'Json Only' }, token)).body.group_id;
    for (const [method, path, body] of [
      ['POST', `/v1/groups/${id}/activity`, undefined],
      ['DELETE', '/v1/notifications', undefined],
      ['PUT', '/v1/users/me/preferences/default_tab', { value: 'files' }],
      ['GET', '/v1/hub/version', undefined],
    ] as const) {
      const r = await t.api(method, path, body, token);
      expect(r.status).toBe(200);
      expect(typeof r.body).toBe('object');
    }
  });
});

describe('the interface and legal pages', () => {
  test.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/sw.js', 'text/javascript'],
    ['/assets/app-abc.js', 'text/javascript'],
    ['/assets/index-abc.css', 'text/css'],
    ['/legal/', 'text/html'],
    ['/legal/confidentialite.fr.txt', 'text/plain'],
    ['/legal/privacy-statement.en.txt', 'text/plain'],
  ])('%s is served as %s', async (path, type) => {
    const r = await raw(path);
    expect(r.status).toBe(200);
    // Checked by containment, so a charset after the type is allowed.
    expect(r.type).toContain(type);
    expect(r.text.length).toBeGreaterThan(0);
  });

  test('the legal folder that the signed-in sidebar opens links both documents, and each link answers', async () => {
    const index = await raw('/legal/');
    // The links are relative file names, so they resolve only because the page's address ends in a
    // slash.
    const links = [...index.text.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    expect(links.sort()).toEqual(['confidentialite.fr.txt', 'privacy-statement.en.txt']);
    for (const link of links) expect((await raw(`/legal/${link}`)).status).toBe(200);
  });

  test('the favicon is an empty 204, and hashed assets are cached for good', async () => {
    expect((await raw('/favicon.ico')).status).toBe(204);
    const res = await fetch(`${t.hub.url}/assets/app-abc.js`);
    expect(res.headers.get('cache-control')).toContain('immutable');
    // A hashed asset gets a new name when its content changes, so old copies do no harm. The
    // service worker keeps its name and must be checked again each time.
    expect((await fetch(`${t.hub.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
  });

  test('the data folder is not reachable over HTTP', async () => {
    // This path has no dot segments, so it passes the path check and gets the 404 of a file that
    // is not served, unlike '/%2e%2e/data/hub.json' above with its 400.
    const r = await raw('/data/hub.json');
    expect(r.status).toBe(404);
  });
});
