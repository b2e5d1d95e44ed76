// Runs the stand-in protocol layer in Node against the development hub and a
// development node, all in this process: the same code the page loads, with
// the `ws` client in place of the browser's WebSocket.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHub, type Hub } from '../dev/hub/server';
import { startNode, nodeKeyFor, type DevNode, type NodeOptions } from '../dev/node/node';
import { deriveAuthKeyText } from '../dev/protocol/kdf';
import type { KeysApi, Transport, TransportClass, CryptoApi } from '../ui/protocol-types';
import { needTool } from './fakes/tools';

process.env.ZORVANE_KDF_ITERATIONS = '1000';
(globalThis as any).WebSocket = WebSocket;

export interface World {
  hub: Hub;
  dir: string;
  T: TransportClass;
  Keys: KeysApi;
  Crypto: CryptoApi;
  close(): Promise<void>;
}

/** The layer's globals, loaded once per test file. */
export async function loadLayer(): Promise<{ T: TransportClass; Keys: KeysApi; Crypto: CryptoApi }> {
  await import('../dev/protocol/argon2');
  await import('../dev/protocol/keyderive');
  await import('../dev/protocol/crypto');
  await import('../dev/protocol/transport');
  for (const s of ['roster', 'pins', 'chat', 'admin', 'upload', 'devices', 'rewrap']) await import(`../dev/protocol/transport-${s}.ts`);
  return { T: globalThis.ZorvaneTransport!, Keys: globalThis.ZorvaneKeys!, Crypto: globalThis.ZorvaneCrypto! };
}

export async function startWorld(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-proto-'));
  const hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: join(dir, 'no-dist'), captcha: false, log: () => undefined });
  (globalThis as any).ZorvanePlatform = { hubBase: () => hub.url, apiFetch: (u: string, i: RequestInit) => fetch(u, i) };
  const layer = await loadLayer();
  return {
    hub,
    dir,
    ...layer,
    async close() {
      await hub.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An account on the hub whose passphrase the layer can sign in with. */
export async function makeUser(w: World, username: string, password = `pw-${username}`): Promise<{ userId: string; password: string }> {
  const { userId } = await w.hub.seed.ensureUser({ username, email: `${username}@localhost`, authKey: await deriveAuthKeyText(password, username) });
  return { userId, password };
}

/** A node with a data folder of its own in the world's folder, hosting groups built by `groups(pk)`. */
export async function makeNode(w: World, name: string, build: (pk: string) => Promise<Omit<NodeOptions, 'hubUrl' | 'dataDir'>>): Promise<DevNode> {
  const dataDir = join(w.dir, name);
  const pk = await nodeKeyFor(dataDir);
  const node = await startNode({ hubUrl: w.hub.url, dataDir, scan: { debounceMs: 50, presenceMs: 200 }, ...(await build(pk)) });
  await node.whenOnline();
  await node.whenIndexed();
  return node;
}

export interface Session {
  t: Transport;
  ack: Record<string, unknown>;
  token: string;
  bundleKey: unknown;
  userId: string;
  gek: unknown;
}

/** What a session's transport offers for a video stream, once the stream layer is loaded. */
export type StreamTransport = {
  requestStream(id: string, window: number, start: number, audio: number | null): void;
  grantStreamCredit(n: number): void;
  stopStream(): void;
  onStreamInit: ((m: unknown) => void) | null;
  onStreamData: ((s: unknown) => void) | null;
  onStreamEnd: ((n: unknown) => void) | null;
  onStreamError: ((n: unknown) => void) | null;
};

/** Signs in through the key layer and connects to the group's first node. */
export async function signInAndConnect(w: World, username: string, password: string, groupId: string, opts: { joinCode?: string | null; nodeIndex?: number; linkPk?: string } = {}): Promise<Session> {
  const login = await w.Keys.loginAndRecover(username, password);
  const me = (await (await fetch(`${w.hub.url}/v1/users/me`, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json()) as { user_id: string };
  const nodes = (await (await fetch(`${w.hub.url}/v1/groups/${groupId}/nodes`, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json()) as { nodes: { node_id: string; pk_node: string }[] };
  const n = nodes.nodes[opts.nodeIndex ?? 0];
  const t = new w.T(w.hub.url, login.accessToken);
  const ack = await t.connect(n.node_id, login.accessToken, groupId, null, null, login.bundleKey, username, me.user_id, opts.joinCode ?? null, null, opts.linkPk, n.pk_node);
  const gek = t.gekRaw ? await w.Crypto.importGEK(w.Crypto.b64encode(t.gekRaw)) : null;
  return { t, ack, token: login.accessToken, bundleKey: login.bundleKey, userId: me.user_id, gek };
}

/** A file's bytes through the chunk path, decrypted. */
export async function download(s: Session, w: World, fileId: string, size: number, tr = ''): Promise<Uint8Array> {
  const chunks = Math.max(1, Math.ceil(size / (1024 * 1024)));
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < chunks; i++) {
    const m = await s.t.fetchChunk(fileId, i, tr);
    const plain = await w.Crypto.decryptChunkBin(s.gek as CryptoKey, fileId, i, m.nonce, m.ct!);
    out.set(plain, at);
    at += plain.length;
  }
  return out.subarray(0, at);
}

let b3sumHere: boolean | undefined;
/** Whether Debian's `b3sum` can run here (outside CI its checks are skipped, with one line saying so). */
export function hasB3sum(): boolean {
  b3sumHere ??= needTool('b3sum', 'b3sum');
  return b3sumHere;
}

/** The BLAKE3 of a file as Debian's `b3sum` computes it (the reference the node's ids must match). */
export function b3sum(path: string): string {
  return execFileSync('b3sum', ['--no-names', path], { encoding: 'utf8' }).trim();
}

/** The error a promise is refused with; a failure when it resolves. */
export async function refusal(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a refusal');
}

/** An upload source over bytes in memory. */
export function source(name: string, bytes: Uint8Array) {
  return { name, size: bytes.length, slice: (a: number, b: number) => new Blob([bytes.slice(a, b)]) };
}
