// What the visit benchmarks share: a hub with one member and the files a visit
// downloads, and the visits themselves, run by bench/visit-client.ts in a
// process of its own so that this process measures the hub and node alone.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHub, type Hub } from '../dev/hub/server.ts';
import { startNode, type DevNode } from '../dev/node/node.ts';
import { deriveAuthKeyText } from '../dev/protocol/kdf.ts';

export interface VisitRig {
  dir: string;
  /** The folder a group shares: a page of notes and a 3 MiB film. */
  files: string;
  hub: Hub;
  userId: string;
}

/** A hub in a new folder named after `prefix`, with the member "visitor" signing in with `password`. */
export async function visitRig(prefix: string, password: string): Promise<VisitRig> {
  process.env.ZORVANE_KDF_ITERATIONS = '1000';
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const files = join(dir, 'files');
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, 'notes.txt'), 'a page of notes\n'.repeat(4000));
  writeFileSync(join(files, 'film.bin'), new Uint8Array(3 * 1024 * 1024).map((_, i) => i & 0xff));
  const hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: join(dir, 'no-dist'), captcha: false, log: () => undefined });
  const { userId } = await hub.seed.ensureUser({ username: 'visitor', email: 'visitor@localhost', authKey: await deriveAuthKeyText(password, 'visitor') });
  return { dir, files, hub, userId };
}

/** Runs `count` visits of `groupId` in a child process and waits for it to end. */
export function visits(hub: string, groupId: string, password: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./visit-client.ts', import.meta.url)), [JSON.stringify({ hub, groupId, password, count })], { execArgv: ['--import', 'tsx'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`visits exited ${code}`))));
  });
}

/** A node in `dataDir` hosting group `groupId` over the rig's files, run by "visitor", once it is online and has read them. */
export async function visitNode(rig: VisitRig, dataDir: string, groupId: string): Promise<DevNode> {
  const node = await startNode({
    hubUrl: rig.hub.url,
    dataDir,
    log: () => undefined,
    scan: { debounceMs: 50, presenceMs: 200 },
    owner: { userId: rig.userId, username: 'visitor' },
    groups: [{ id: groupId, roots: [{ name: 'Files', path: rig.files }] }],
  });
  await node.whenOnline();
  await node.whenIndexed();
  return node;
}
