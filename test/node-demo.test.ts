// @vitest-environment node
// The demo's sample folder and seeding: real pictures and sounds made by code,
// and a second start that finds everything as the first left it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeSamples, runDemo } from '../dev/demo';
import { startHub, type Hub } from '../dev/hub/server';
import { deriveAuthKeyText } from '../dev/protocol/kdf';

// The tests derive keys in the same process as the hub and the demo, so one setting covers them
// all. Keys derived under different counts would not match, and sign-ins would fail.
process.env.ZORVANE_KDF_ITERATIONS = '1000';

/**
 * One temporary folder for the file. Each test takes subfolders with names of its own, so no hub
 * or demo starts on data left by another.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-demo-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('samples', () => {
  test('pictures are PNGs whose pixel data inflates to their size; sounds are PCM WAVs of their length', () => {
    const s = join(dir, 'samples');
    makeSamples(s);
    const png = readFileSync(join(s, 'Pictures', 'sea.png'));
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // A PNG has 8 bytes of signature, then the header chunk: 4 bytes of length, 4 of type, 13 of
    // data and 4 of checksum. Width and height are therefore at 16 and 20, and the next chunk
    // begins at 33, with its type at 37 and its data at 41.
    const w = png.readUInt32BE(16);
    const h = png.readUInt32BE(20);
    const idatLen = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    // Each row is one filter byte followed by three bytes a pixel. The picture must lie in a
    // single IDAT chunk right after the header, or the slice taken here would not inflate to the
    // full size.
    expect(inflateSync(png.subarray(41, 41 + idatLen)).length).toBe((w * 3 + 1) * h);
    const wav = readFileSync(join(s, 'Music', 'Tones', 'A 440 Hz.wav'));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // In a plain 44-byte WAV header the size of the sound data is at offset 40. Here it is 88,200
    // bytes.
    expect(wav.readUInt32LE(40)).toBe(22050 * 2 * 2);
    expect(readFileSync(join(s, 'Data', 'random 5.5 MiB.bin')).length).toBeGreaterThan(5 * 1024 * 1024);
  });
});

describe('seeding', () => {
  let hub: Hub;
  afterAll(async () => {
    await hub?.close();
  });

  test("the demo account of an earlier demo becomes the hub's administrator, and the console says so", async () => {
    // Port 0 lets the system choose a free port, so the address is always taken from hub.url.
    hub = await startHub({ port: 0, dataDir: join(dir, 'hub-earlier'), distDir: join(dir, 'none'), captcha: false, log: () => undefined });
    // An account an earlier demo made, before it ran the hub.
    await hub.seed.ensureUser({ username: 'demo', email: 'demo@localhost', authKey: await deriveAuthKeyText('earlier passphrase', 'demo') });
    const lines: string[] = [];
    const a = await runDemo(hub, { dataDir: join(dir, 'demo'), password: 'earlier passphrase', log: (l) => lines.push(l) });
    expect(lines.find((l) => l.includes('"demo"'))).toContain("this account is the hub's administrator");
    // Signs in and asks the hub over HTTP, so the role is the one a client would be told and not
    // one read from the hub's own data.
    const role = async (pass: string) => {
      const login = await fetch(`${hub.url}/v1/users/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', auth_key: await deriveAuthKeyText(pass, 'demo') }),
      });
      const { access_token } = (await login.json()) as { access_token: string };
      const me = await fetch(`${hub.url}/v1/users/me`, { headers: { Authorization: `Bearer ${access_token}` } });
      return ((await me.json()) as { role: string }).role;
    };
    expect(await role('earlier passphrase')).toBe('admin');
    await a.close();
    await hub.close();
  });

  test('a second start keeps the password, the account, the group and the node key', async () => {
    hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: join(dir, 'none'), captcha: false, log: () => undefined });
    const a = await runDemo(hub, { dataDir: join(dir, 'demo2'), announce: false, log: () => undefined });
    // Kept from the first run, to show that the second one loads the same key from the folder
    // instead of making a new one.
    const pk = a.node.publicKey;
    await a.close();
    // No password is passed in either run, so the second can print the same one only by finding it
    // in its data folder.
    const b = await runDemo(hub, { dataDir: join(dir, 'demo2'), announce: false, log: () => undefined });
    try {
      expect([b.password, b.userId, b.groupId, b.node.publicKey]).toEqual([a.password, a.userId, a.groupId, pk]);
      expect(a.password.length).toBeGreaterThanOrEqual(12);
      const login = await fetch(`${hub.url}/v1/users/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', auth_key: await deriveAuthKeyText(b.password, 'demo') }),
      });
      // Equal passwords on both runs would not be enough: the account on the hub has to accept it
      // too.
      expect(login.status).toBe(200);
    } finally {
      await b.close();
    }
  });

  /** The demo account's access token under `pass`, or the status the hub refused it with. */
  const signIn = async (pass: string): Promise<string | number> => {
    const login = await fetch(`${hub.url}/v1/users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', auth_key: await deriveAuthKeyText(pass, 'demo') }),
    });
    return login.status === 200 ? ((await login.json()) as { access_token: string }).access_token : login.status;
  };

  // The passphrase changes in two ways: a new one is given, or the folder that held the old one is
  // gone. The second row deletes the folder inside its function, so it must be called after the
  // first demo has closed.
  test.each([
    ['another ZV_DEMO_PASSWORD', (demoDir: string) => ({ dataDir: demoDir, password: 'another demo passphrase' })],
    ['the demo folder deleted, the hub kept', (demoDir: string) => (rmSync(demoDir, { recursive: true, force: true }), { dataDir: demoDir })],
  ])('with %s, the passphrase the demo prints signs in and the old one no longer does', async (what, next) => {
    // Makes folder names out of the row's title. Each run of other characters becomes one hyphen,
    // as in "the-demo-folder-deleted-the-hub-kept".
    const slug = what.replace(/\W+/g, '-');
    hub = await startHub({ port: 0, dataDir: join(dir, `hub-${slug}`), distDir: join(dir, 'none'), captcha: false, log: () => undefined });
    const demoDir = join(dir, `demo-${slug}`);
    const a = await runDemo(hub, { dataDir: demoDir, announce: false, log: () => undefined });
    await a.close();
    const lines: string[] = [];
    // announce is left out here because the passphrase is read from the printed lines.
    const b = await runDemo(hub, { ...next(demoDir), log: (l) => lines.push(l) });
    try {
      // If no line matches, printed is empty and the next check still passes. The sign-in after it
      // is what fails then.
      const printed = /with the passphrase "([^"]+)"/.exec(lines.join('\n'))?.[1] ?? '';
      expect(printed).not.toBe(a.password);
      // signIn gives a token as a string and a refusal as a number, so the type alone tells
      // whether it worked.
      expect(typeof (await signIn(printed))).toBe('string');
      expect(await signIn(a.password)).toBe(401);
      // The account on the hub is given the new passphrase, not replaced by another account.
      expect(b.userId).toBe(a.userId);
    } finally {
      await b.close();
      await hub.close();
    }
  });

  test("the demo node's key is linked to the demo account, as the setup wizard links a node", async () => {
    hub = await startHub({ port: 0, dataDir: join(dir, 'hub-linked'), distDir: join(dir, 'none'), captcha: false, log: () => undefined });
    const a = await runDemo(hub, { dataDir: join(dir, 'demo-linked'), announce: false, log: () => undefined });
    try {
      const token = await signIn(a.password);
      const keys = await fetch(`${hub.url}/v1/users/me/node_keys`, { headers: { Authorization: `Bearer ${String(token)}` } });
      const { keys: linked } = (await keys.json()) as { keys: Array<{ pk_node_ed25519: string }> };
      // A list of exactly one key shows both that this node is linked and that no other key is.
      expect(linked.map((k) => k.pk_node_ed25519)).toEqual([a.node.publicKey]);
    } finally {
      await a.close();
      await hub.close();
    }
  });
});
