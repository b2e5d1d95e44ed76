// @vitest-environment node
// The demo's desktop address: the same hub, its page carrying the fake desktop
// shell as a same-origin script under the page's own policy, while the ordinary
// address serves the page untouched; the machine's side (node operations and
// saves) answers only the desktop page itself, and saves stay in their folder.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileName, startDesktopView, withScript } from '../dev/desktop-view';
import { startHub, type Hub } from '../dev/hub/server';
import type { DevNode } from '../dev/node/node';

/**
 * The policy allows scripts from the page's own origin only and no inline ones, so the shell has
 * to arrive as a file. The boot-guard.js tag is there to check the order of loading against.
 */
const PAGE = [
  '<!doctype html><html><head><meta charset="UTF-8" />',
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" />`,
  '<script src="boot-guard.js"></script></head><body><div id="app"></div></body></html>',
].join('');

let dir: string;
let hub: Hub;
let desktop: string;
/**
 * Filled by the fake node below, which holds on to this very array. Tests empty it through its
 * length instead of replacing it.
 */
const ops: [string, unknown][] = [];

// Port 0 lets the system pick free ports, so both addresses are known only once the servers run.
// The hub comes first because the desktop view is started on top of it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-desktop-view-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), PAGE);
  hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: join(dir, 'dist'), captcha: false, log: () => undefined });
  const node = {
    publicKey: 'bm9kZS1rZXk=',
    // The call is recorded before the refusal is thrown, so a refused addRoot still appears in
    // ops.
    localOp: async (name: string, args?: Record<string, unknown>) => {
      ops.push([name, args]);
      if (name === 'addRoot') throw new Error('No such folder on this machine');
      return { groups: [] };
    },
  } as unknown as DevNode;
  desktop = await startDesktopView(hub, { port: 0, node, pickFrom: join(dir, 'share'), downloads: join(dir, 'Downloads') });
});

afterAll(async () => {
  // The hub is undefined if the setup failed before it started, and the folder should still be
  // removed then.
  await hub?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends what the desktop page itself would send, its own origin included. The caller's headers are
 * spread last, so a save's chunk can replace the JSON content type.
 */
const post = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
  fetch(desktop + path, { method: 'POST', headers: { Origin: desktop, 'Content-Type': 'application/json', ...headers }, body });

describe('the desktop address', () => {
  test('its page loads the shell first under the same policy; the ordinary address serves neither', async () => {
    const [plain, seen] = await Promise.all([fetch(`${hub.url}/`), fetch(`${desktop}/`)]);
    expect(await plain.text()).toBe(PAGE);
    const html = await seen.text();
    expect(html).toBe(withScript(PAGE));
    // Plain script tags run in document order, so the shell has to stand before the first script
    // of the page to be in place when that one runs.
    expect(html.indexOf('<script src="/__desktop/shell.js"></script>')).toBeLessThan(html.indexOf('boot-guard.js'));
    expect(seen.headers.get('content-security-policy')).toBe(plain.headers.get('content-security-policy'));
    const script = await fetch(`${desktop}/__desktop/shell.js`);
    expect([script.status, script.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
    // The node's public key in the script shows that it was made for the node passed to
    // startDesktopView.
    expect(await script.text()).toContain('bm9kZS1rZXk=');
    expect((await fetch(`${hub.url}/__desktop/shell.js`)).status).toBe(404);
    // The rest of the hub answers at the desktop address too.
    expect(await (await fetch(`${desktop}/v1/hub/version`)).json()).toMatchObject({ hub: expect.any(String) });
  });

  test('a node operation reaches the node, and its refusal comes back as its text', async () => {
    ops.length = 0;
    const ok = await post('/__desktop/node-op', JSON.stringify({ name: 'groups', args: {} }));
    expect([ok.status, await ok.json()]).toEqual([200, { result: { groups: [] } }]);
    const refused = await post('/__desktop/node-op', JSON.stringify({ name: 'addRoot', args: { path: '/nowhere' } }));
    // The message of the error thrown by localOp becomes the detail of a 400 answer.
    expect([refused.status, await refused.json()]).toEqual([400, { detail: 'No such folder on this machine' }]);
    expect(ops).toEqual([
      ['groups', {}],
      ['addRoot', { path: '/nowhere' }],
    ]);
  });

  test("the shell's hub requests go to the hub from here, with no page origin; nothing else is asked", async () => {
    const asked = await post('/__desktop/hub-fetch', JSON.stringify({ url: `${hub.url}/v1/hub/version`, init: { method: 'GET', headers: { Origin: 'http://evil.example' } } }));
    // The hub's body travels as text inside the JSON result, which is why it is parsed a second
    // time below.
    const { result } = (await asked.json()) as { result: { ok: boolean; status: number; body: string } };
    expect([result.ok, result.status, JSON.parse(result.body)]).toEqual([true, 200, expect.objectContaining({ hub: expect.any(String) })]);
    // A refusal of the hub is the hub's answer, not a failure of the shell.
    const refused = (await (await post('/__desktop/hub-fetch', JSON.stringify({ url: `${hub.url}/v1/users/me` }))).json()) as { result: { status: number } };
    // The 401 is read from the result, not from the status of the answer that carries it.
    expect(refused.result.status).toBe(401);
    for (const url of ['http://example.com/', `${hub.url}@example.com/`, desktop + '/v1/hub/version']) {
      expect((await post('/__desktop/hub-fetch', JSON.stringify({ url }))).status).toBe(403);
    }
  });

  test.each([
    ['another site', { Origin: 'http://evil.example' }],
    ['no origin at all', { Origin: '' }],
    ['the ordinary address', { Origin: 'ORDINARY' }],
    ['a host name rebound to this machine', { Host: 'evil.example' }],
    ["another host name under the desktop page's own origin", { Host: 'evil.example', Origin: 'DESKTOP' }],
  ])('%s is refused and reaches nothing', async (_what, headers) => {
    ops.length = 0;
    const h: Record<string, string> = { ...headers };
    // The table of cases is built before beforeAll has started the servers, so it holds words that
    // are exchanged for the real addresses here.
    if (h.Origin === 'ORDINARY') h.Origin = hub.url;
    if (h.Origin === 'DESKTOP') h.Origin = desktop;
    // With only a Host given, the origin is made to match it. The two headers then agree with each
    // other, and the request must be refused all the same.
    if (h.Host && !h.Origin) h.Origin = `http://${h.Host}`;
    // fetch would not send a Host of our choosing: a raw request does.
    const url = new URL(`${desktop}/__desktop/node-op`);
    const res = await new Promise<number>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'Content-Type': 'application/json', ...h } }, (r) => {
        // The body is not needed, but an unread response would keep its connection busy.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ name: 'groups' }));
    });
    expect(res).toBe(403);
    // The status alone would not show whether the operation had run before the refusal; the empty
    // record does.
    expect(ops).toEqual([]);
  });

  test('saves land in the download folder under a name of one segment, numbered when taken; an aborted one leaves nothing', async () => {
    const open = async (name: string) => ((await (await post('/__desktop/save', JSON.stringify({ name }))).json()) as { result: { id: string; name: string } }).result;
    const a = await open('../../notes.txt');
    // The first save has no content yet, but its name already counts as taken, so this one becomes
    // "notes (2).txt".
    const b = await open('notes.txt');
    expect([a.name, b.name]).toEqual(['notes.txt', 'notes (2).txt']);
    // Each chunk is awaited before the next is sent, since the file is expected to hold them in
    // order of arrival.
    for (const part of ['hello ', 'world']) expect((await post(`/__desktop/save/${a.id}`, part, { 'Content-Type': 'application/octet-stream' })).status).toBe(200);
    expect((await post(`/__desktop/save/${a.id}/close`, '')).status).toBe(200);
    expect((await post(`/__desktop/save/${b.id}/abort`, '')).status).toBe(200);
    // Closing ends the life of the id. A late chunk gets 404 and the finished file keeps its
    // content.
    expect((await post(`/__desktop/save/${a.id}`, 'more', { 'Content-Type': 'application/octet-stream' })).status).toBe(404);
    expect(readdirSync(join(dir, 'Downloads'))).toEqual(['notes.txt']);
    expect(readFileSync(join(dir, 'Downloads', 'notes.txt'), 'utf8')).toBe('hello world');
  });

  // The limit is 240 bytes of UTF-8 with the extension included. ".pdf" leaves 236 bytes, and at 3
  // bytes a character 78 fit, making 238 in all. The emoji takes 4 bytes, so exactly 60 fit. Both
  // kinds of slash separate segments, control characters become underscores, and direction marks
  // are dropped. What leaves no usable name, or is not a string, becomes "download".
  test.each([
    ['report.pdf', 'report.pdf'],
    ['a/b\\c.txt', 'c.txt'],
    ['..', 'download'],
    ['', 'download'],
    [42, 'download'],
    ['line\nbreak\u0007.txt', 'line_break_.txt'],
    // Shown right to left from the mark on, this reads as "report‮txt.exe" would: a program passing for a text.
    ['report\u202etxt.exe', 'reporttxt.exe'],
    ['\u2067a\u200fb\u061c.pdf\u2069', 'ab.pdf'],
    // Cut in bytes, not in characters, and before the extension.
    ['文'.repeat(200) + '.pdf', '文'.repeat(78) + '.pdf'],
    ['a'.repeat(300), 'a'.repeat(240)],
    ['😀'.repeat(100), '😀'.repeat(60)],
  ])('the suggested name %j is saved as %j', (given, want) => {
    expect(fileName(given)).toBe(want);
    expect(Buffer.byteLength(fileName(given))).toBeLessThanOrEqual(240);
  });

  /** A raw request, with headers fetch would not let us choose. */
  const raw = (url: string, method: string, headers: Record<string, string>, body = '') => {
    const u = new URL(url);
    return new Promise<{ status: number; text: string; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = request({ host: u.hostname, port: u.port, path: u.pathname, method, headers }, (r) => {
        let text = '';
        r.on('data', (d) => (text += String(d)));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, text, headers: r.headers }));
      });
      // A connection that fails rejects the promise, so the test fails at once instead of waiting
      // for its timeout.
      req.on('error', reject);
      req.end(body);
    });
  };

  // A script tag may load from another site without sending an Origin, so these cases turn on the
  // Sec-Fetch headers, which the browser sets itself. Ports do not count towards a site, which
  // makes the hub's address same-site though it is another origin. In the last case only the Host
  // gives the request away.
  test.each([
    ['another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'script' }],
    ['the ordinary address on its other port', { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Dest': 'script' }],
    ['a host name rebound to this machine', { Host: 'evil.example:80', 'Sec-Fetch-Site': 'same-origin' }],
  ])('the shell script asked for by %s is refused and tells nothing of this machine', async (_what, headers) => {
    const res = await raw(`${desktop}/__desktop/shell.js`, 'GET', headers);
    expect(res.status).toBe(403);
    // The script names the download folder, which lies under dir, so a refusal must not carry any
    // of that text.
    expect(res.text).not.toContain(dir);
  });

  test('the shell script is served to its own page, and marked for this origin alone', async () => {
    const res = await raw(`${desktop}/__desktop/shell.js`, 'GET', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Dest': 'script' });
    expect(res.status).toBe(200);
    // This header tells the browser to withhold the script from pages of other origins that try to
    // embed it.
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(res.text).toContain(join(dir, 'Downloads'));
  });
});

describe('a desktop address whose saves run into trouble', () => {
  let here = '';
  let other = '';
  beforeAll(async () => {
    here = join(dir, 'Brief');
    const node = { publicKey: 'bm9kZS1rZXk=', localOp: async () => ({}) } as unknown as DevNode;
    // A second view on the same hub, with a folder of its own so that its files do not mix with
    // the other saves, and an idle time of 150 ms so that giving up can be watched within a test.
    other = await startDesktopView(hub, { port: 0, node, pickFrom: join(dir, 'share'), downloads: here, saveIdleMs: 150 });
  });
  const ask = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(other + path, { method: 'POST', headers: { Origin: other, 'Content-Type': 'application/json', ...headers }, body });
  // Returns the whole response, because one test needs the status and detail of a refusal.
  const begin = async (name: string) => ask('/__desktop/save', JSON.stringify({ name }));

  test('saves left without a chunk are given up: their half files go and their places are free again', async () => {
    // As many as may be open at once, left by their page.
    const ids: string[] = [];
    for (let i = 0; i < 32; i++) ids.push(((await (await begin(`part-${i}.bin`)).json()) as { result: { id: string } }).result.id);
    // The files go when the idle time runs out, not in answer to a request, so the folder is
    // polled until it is empty.
    await expect.poll(() => readdirSync(here), { timeout: 10_000 }).toEqual([]);
    expect((await ask(`/__desktop/save/${ids[0]}`, 'rest', { 'Content-Type': 'application/octet-stream' })).status).toBe(404);
    // All 32 places were in use, so an accepted save shows that giving up returned them and did
    // not merely delete the files.
    const again = await begin('one-more.bin');
    expect(again.status).toBe(200);
    const { id } = ((await again.json()) as { result: { id: string } }).result;
    // Ended here so that no save is still open when the next test removes the folder.
    await ask(`/__desktop/save/${id}/abort`, '');
  });

  test('a save the machine refuses says so without the folder it was to go to', async () => {
    // With its folder gone, creating the file fails with ENOENT.
    rmSync(here, { recursive: true, force: true });
    try {
      const res = await begin('notes.txt');
      expect(res.status).toBe(400);
      const { detail } = (await res.json()) as { detail: string };
      // Only the error code is passed on, since Node's own message for such an error includes the
      // full path.
      expect(detail).toBe('This machine refused it (ENOENT)');
    } finally {
      // Put back even when a check above fails, so that the folder is there again for whatever
      // runs next.
      mkdirSync(here, { recursive: true });
    }
  });
});
