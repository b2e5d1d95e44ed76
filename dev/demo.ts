// The demo `npm start` sets up beside the development hub: a sample folder made
// by code (texts, pictures, sounds, a larger file), one development node sharing
// it, the demo account and the demo group hosted by that node.
// Settings: ZV_DEMO_DIR (data/demo), ZV_DEMO_PASSWORD (else one is generated
// once and kept, readable by its owner only, in the demo folder),
// ZORVANE_KDF_ITERATIONS (must match what the browser uses; both default alike),
// ZV_NODE_FAULTS (JSON faults for the node, e.g. {"dropAfterChunks":3,"drops":2}),
// ZV_STREAM_LOG (1 prints the node's stream lines too).
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import type { Hub } from './hub/server';
import { consoleLog } from './node/console-log';
import { parseFaults, startNode, nodeKeyFor, type DevNode, type Faults } from './node/node';
import { deriveAuthKeyText } from './protocol/kdf';
import { startDesktopView } from './desktop-view';

export interface DemoOptions {
  dataDir?: string;
  password?: string;
  faults?: Faults;
  /** Quick scans for tests. */
  scan?: { debounceMs?: number; reconcileMs?: number; presenceMs?: number };
  log?: (line: string) => void;
  /** Print the address and credentials (default true). */
  announce?: boolean;
  /**
   * Also serve the desktop application's view of the demo on this port (0 = any
   * free one): the fake desktop shell in the page, the demo node as its machine's
   * local node (dev/desktop-view.ts). Off when absent.
   */
  desktopPort?: number;
}

export interface Demo {
  node: DevNode;
  username: string;
  password: string;
  userId: string;
  groupId: string;
  sampleDir: string;
  uploadsDir: string;
  /** The desktop view's address, when one was asked for. */
  desktopUrl: string | null;
  /** The folder the desktop view's folder picker offers first, and where its saves land. */
  desktopDirs: { toShare: string; downloads: string };
  close(): Promise<void>;
}

const DEMO_USER = 'demo';
const DEMO_GROUP = 'Demo';

export async function runDemo(hub: Hub, opts: DemoOptions = {}): Promise<Demo> {
  const dir = resolve(opts.dataDir ?? process.env.ZV_DEMO_DIR ?? 'data/demo');
  mkdirSync(dir, { recursive: true });
  const sampleDir = join(dir, 'samples');
  const uploadsDir = join(dir, 'uploads');
  if (!existsSync(sampleDir)) makeSamples(sampleDir);
  // A sample folder from before the demo had films gets them too.
  if (!existsSync(join(sampleDir, 'Videos'))) cpSync(VIDEO_FIXTURES, join(sampleDir, 'Videos'), { recursive: true });
  mkdirSync(uploadsDir, { recursive: true });
  const password = opts.password ?? process.env.ZV_DEMO_PASSWORD ?? keptPassword(dir);
  const nodeDir = join(dir, 'node');
  const nodePk = await nodeKeyFor(nodeDir);
  // The node's stand-in for MusicBrainz answers from this table.
  mkdirSync(nodeDir, { recursive: true });
  for (const f of ['music-meta.json', 'night-songs.jpg']) if (!existsSync(join(nodeDir, f))) cpSync(join(MUSIC_FIXTURES, f), join(nodeDir, f));
  // Whoever runs the demo runs its hub: the demo account is the hub's
  // administrator, and an account made by an earlier demo is raised to it.
  const authKey = await deriveAuthKeyText(password, DEMO_USER);
  const { userId } = await hub.seed.ensureUser({ username: DEMO_USER, email: 'demo@localhost', authKey, role: 'admin' });
  // The passphrase printed below is the one that signs in, also when the hub
  // kept an account made under another one (a changed ZV_DEMO_PASSWORD, a
  // demo folder deleted beside a kept hub).
  const replaced = await hub.seed.setSecret(DEMO_USER, authKey);
  const { groupId } = await hub.seed.ensureGroup({ owner: DEMO_USER, name: DEMO_GROUP, description: 'Sample files shared by the development node', nodePk });
  const log = opts.log ?? consoleLog();
  // The node is the demo account's own, as the setup wizard would have linked it.
  await hub.seed.linkNodeKey(DEMO_USER, nodePk).catch((err: unknown) => log(`Demo: the node's key is not linked to "${DEMO_USER}" (${(err as Error).message})`));
  const node = await startNode({
    hubUrl: hub.url,
    dataDir: nodeDir,
    name: 'demo-node',
    owner: { userId, username: DEMO_USER },
    groups: [
      {
        id: groupId,
        roots: [
          { name: 'Samples', path: sampleDir, writable: false, removable: false },
          { name: 'Uploads', path: uploadsDir, writable: true, removable: true },
        ],
        directories: { music: ['Samples/Music'], photo: ['Samples/Pictures'], video: ['Samples/Videos'] },
      },
    ],
    faults: opts.faults ?? parseFaults(process.env.ZV_NODE_FAULTS),
    scan: opts.scan,
    // A group made in the desktop view is the demo account's, found on the hub by its name.
    findGroup: async (name) => hub.seed.findGroup(DEMO_USER, name) ?? null,
    log,
  });
  if (replaced) {
    // The account's identity on this node is sealed under the key of the old
    // passphrase, which no sign-in derives any more: the next sign-in makes a
    // new one instead of being asked to link its browser.
    await node.localOp('unpinMember', { userId }).catch(() => undefined);
  }
  // TMDB answers from the node's local table; the language the settings pane shows is the one in force from the first start.
  if (!node.tmdbLanguage()) node.setTmdbLanguage('en-US');
  await node.whenOnline();
  const desktopDirs = { toShare: join(dir, 'desktop', 'To share'), downloads: join(dir, 'desktop', 'Downloads') };
  if (!existsSync(desktopDirs.toShare)) makeToShare(desktopDirs.toShare);
  let desktopUrl: string | null = null;
  if (opts.desktopPort !== undefined) {
    try {
      desktopUrl = await startDesktopView(hub, { port: opts.desktopPort, node, pickFrom: desktopDirs.toShare, downloads: desktopDirs.downloads });
    } catch (err) {
      // The browser demo stands without it.
      log(`Demo: no desktop view on port ${opts.desktopPort} (${(err as Error).message}); ZV_DESKTOP_PORT sets another`);
    }
  }
  if (opts.announce !== false) {
    log(`Demo: sign in at ${hub.url}/ as "${DEMO_USER}" with the passphrase "${password}"; this account is the hub's administrator (${hub.url}/#/admin)`);
    log(`Demo: group "${DEMO_GROUP}" (${groupId}) hosted by the development node; operator pairing code ${node.pairingCode()}`);
    if (desktopUrl) log(`Demo: the desktop application's view, with this node as the machine's local node, at ${desktopUrl}/ (its saves go to ${desktopDirs.downloads})`);
  }
  return { node, username: DEMO_USER, password, userId, groupId, sampleDir, uploadsDir, desktopUrl, desktopDirs, close: () => node.close() };
}

function keptPassword(dir: string): string {
  const p = join(dir, 'demo-password.txt');
  if (existsSync(p)) return readFileSync(p, 'utf8').trim();
  const made = randomBytes(9).toString('base64url');
  writeFileSync(p, made + '\n', { mode: 0o600 });
  return made;
}

// ---------------------------------------------------------------- samples

/** The committed tagged tracks and the lookup table (scripts/make-music-fixtures.ts). */
const MUSIC_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'music');
/** The committed films, named as the node's TMDB table knows them (scripts/make-video-fixtures.ts). */
const VIDEO_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'videos');

/** Writes the sample folder: a few texts, PNG pictures (one of several chunks), WAV tones, tagged tracks, films and a 5.5 MiB file. */
export function makeSamples(dir: string): void {
  const put = (rel: string, bytes: Uint8Array | string) => {
    const p = join(dir, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, bytes);
  };
  put('Read me.txt', 'Sample files of the development node.\nEverything here was made by code at first start.\n');
  put('Notes/ideas.md', '# Ideas\n\n- share a folder\n- invite a friend\n- download a file\n');
  put('Notes/shopping list.txt', 'bread\nmilk\ncoffee\n');
  put('Notes/Empty folder/.keep', '');
  const colours: [string, [number, number, number], [number, number, number]][] = [
    ['sunset', [255, 94, 58], [90, 20, 120]],
    ['sea', [20, 60, 140], [120, 220, 230]],
    ['forest', [20, 80, 30], [200, 230, 120]],
  ];
  for (const [name, a, b] of colours) put(`Pictures/${name}.png`, png(320, 200, a, b));
  // Larger than one chunk: the node makes its thumbnail.
  put('Pictures/gravel.png', png(1200, 800, [90, 80, 70], [200, 190, 170], 60));
  cpSync(VIDEO_FIXTURES, join(dir, 'Videos'), { recursive: true });
  put('Music/Tones/A 440 Hz.wav', wav([440], 2));
  put('Music/Tones/C major chord.wav', wav([261.63, 329.63, 392], 3));
  put('Music/Tones/Low hum.wav', wav([110], 4));
  // Tagged tracks in four formats: artists, albums, a cover, a compilation.
  for (const sub of ['Ann Arbor', 'Summer Mix', 'Loose']) cpSync(join(MUSIC_FIXTURES, sub), join(dir, 'Music', 'Library', sub), { recursive: true });
  // Large enough for several chunks, deterministic so every start makes the same bytes.
  const big = new Uint8Array(5 * 1024 * 1024 + 512 * 1024 + 123);
  let x = 0x12345678;
  for (let i = 0; i < big.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    big[i] = x & 0xff;
  }
  put('Data/random 5.5 MiB.bin', big);
}

/** A small folder for a group of one's own, made in the desktop view. */
function makeToShare(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'Hello.txt'), 'A folder of this machine, ready to be shared by a group made in the desktop view.\n');
  writeFileSync(join(dir, 'dusk.png'), png(320, 200, [250, 160, 60], [40, 30, 90]));
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A diagonal gradient picture, as PNG, with `grain` levels of fixed noise on it. */
function png(w: number, h: number, a: [number, number, number], b: [number, number, number], grain = 0): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  let x0 = 0x2545f491;
  const noise = () => {
    x0 ^= x0 << 13;
    x0 ^= x0 >>> 17;
    x0 ^= x0 << 5;
    return grain ? ((x0 >>> 0) % (2 * grain + 1)) - grain : 0;
  };
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      const t = (x / w + y / h) / 2;
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = Math.max(0, Math.min(255, Math.round(a[c] + (b[c] - a[c]) * t) + noise()));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', new Uint8Array(0))]);
}

/** Sine tones mixed, 16-bit mono PCM, as WAV. */
export function wav(freqs: number[], seconds: number): Buffer {
  const rate = 22050;
  const n = rate * seconds;
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const fade = Math.min(1, i / 2000, (n - i) / 2000);
    let s = 0;
    for (const f of freqs) s += Math.sin((2 * Math.PI * f * i) / rate);
    out.writeInt16LE(Math.round((s / freqs.length) * 0.4 * 32767 * fade), 44 + i * 2);
  }
  return out;
}
