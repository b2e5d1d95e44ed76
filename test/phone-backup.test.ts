// The photo backup end to end inside one process: the real bridge over the
// fake Android shell, the fake phone over a real folder (its bytes read by
// ranges from the phone's addresses), the platform facade loaded over it, and
// a node that names files by BLAKE3.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeAndroidPort } from '../dev/shells/android-port';
import type { FakePhone } from '../dev/shells/phone';
import { ALONE, DEST, FakeNode, GROUP, bytesOf, fakeContext, resetPools } from './fakes/backup';
import { androidWorld, leaveAndroid, type AndroidWorld } from './fakes/phone-world';

vi.mock('../ui/connection-pool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/connection-pool')>();
  const { FakePool } = await import('./fakes/backup');
  return { ...real, ConnectionPool: FakePool };
});

const PHOTOS = `${DEST.folder}/ada-photos`;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-phone-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let world: AndroidWorld;
let port: FakeAndroidPort;
let phone: FakePhone;
let node: FakeNode;
let sync: typeof import('../ui/photo-sync');
let platform: typeof import('../ui/platform');
let put: AndroidWorld['put'];

beforeEach(async () => {
  world = await androidWorld(dir, (p) => {
    p('DCIM/Camera/IMG_1.jpg', bytesOf(1500, 1), '2025-03-10');
    p('DCIM/Camera/IMG_2.jpg', bytesOf(2 * 1024 * 1024 + 3, 2), '2026-06-01');
    p('DCIM/Camera/VID_1.mp4', bytesOf(4000, 3), '2026-06-02');
    p('Pictures/Screenshots/s1.png', bytesOf(700, 4), '2026-06-03');
  });
  ({ port, phone, platform, put } = world);
  sync = await import('../ui/photo-sync');
  node = resetPools();
});

afterEach(() => {
  sync.stopPhotoSync();
  leaveAndroid();
});

async function setUp(includeVideos = false): Promise<void> {
  await platform.photoSync.configure({ albums: ['DCIM/Camera'], includeExisting: true, includeVideos });
  sync.startPhotoSync(fakeContext({ [GROUP]: ALONE }));
  await sync.runPhotoSync();
}

describe('photo backup over the fake phone', () => {
  test('the camera album lands by year and month with its bytes; the phone records each and gets one manifest', async () => {
    await setUp();
    expect(node.files.map((f) => `${f.dir}/${f.name}`)).toEqual([
      `${PHOTOS}/2025/2025-03/IMG_1.jpg`,
      `${PHOTOS}/2026/2026-06/IMG_2.jpg`,
      `${PHOTOS}/manifests/manifest-1.jsonl`,
    ]);
    expect(Buffer.from(node.bytesAt(`${PHOTOS}/2026/2026-06`, 'IMG_2.jpg')!).equals(bytesOf(2 * 1024 * 1024 + 3, 2))).toBe(true);
    expect(port.state.sentItems.map((s) => s.name)).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);
    expect(phone.requests.filter((r) => r.prefix === 'photosync').map((r) => r.range)).toEqual(['0-1499', '0-1048575', '1048576-2097151', '2097152-2097154', '0-' + (node.files[2].bytes.byteLength - 1)]);
    expect(port.state.phone.keepAlive.map((k) => k.text)).toEqual(['Backing up photos — 0 / 2', 'Backing up photos — 2 / 2', '']);
    const status = await platform.photoSync.status();
    expect(status).toMatchObject({ sent: 2, dir: PHOTOS, failure: '' });
    expect(typeof status.lastCompleted).toBe('number');
    // The manifest went and the phone let it go.
    expect(port.state.phone.held).toEqual({});
  });

  test('a photo edited without changing its length is sent again beside the first copy; after a lost ledger the same bytes are only recorded', async () => {
    await setUp();
    put('DCIM/Camera/IMG_1.jpg', bytesOf(1500, 9), '2025-03-10T13:00:00Z');
    world.relist();
    await sync.runPhotoSync({ force: true });
    expect(node.files.filter((f) => f.dir === `${PHOTOS}/2025/2025-03`).map((f) => f.name)).toEqual(['IMG_1.jpg', 'IMG_1 (1).jpg']);
    expect(Buffer.from(node.bytesAt(`${PHOTOS}/2025/2025-03`, 'IMG_1 (1).jpg')!).equals(bytesOf(1500, 9))).toBe(true);

    port.state.phone.ledger = {};
    put('DCIM/Camera/IMG_2.jpg', bytesOf(2 * 1024 * 1024 + 3, 2), '2026-06-01');
    world.relist();
    const leases = node.calls.filter((c) => c === 'lease').length;
    const sent = port.state.sentItems.length;
    await sync.runPhotoSync({ force: true });
    // IMG_1 differs from the copy under its own name but is on the node under the free name it got: both are only recorded.
    expect(port.state.sentItems.slice(sent).map((s) => s.name)).toEqual(['IMG_1 (1).jpg', 'IMG_2.jpg']);
    // Only the run's manifest goes.
    expect(node.calls.filter((c) => c.startsWith('upload ')).slice(-1)[0]).toMatch(/\/manifests\/manifest-\d+\.jsonl$/);
    expect(node.calls.filter((c) => c === 'lease').length - leases).toBe(1);
  });

  test('a photo gone from the phone between the plan and its upload ends the run as interrupted', async () => {
    await platform.photoSync.configure({ albums: ['DCIM/Camera'], includeExisting: true, includeVideos: false });
    rmSync(join(dir, 'DCIM/Camera/IMG_1.jpg'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const states: string[] = [];
    sync.subscribe((s) => states.push(`${s.phase}${s.detail ? `: ${s.detail}` : ''}`));
    sync.startPhotoSync(fakeContext({ [GROUP]: ALONE }));
    await sync.runPhotoSync();
    expect(states.at(-1)).toBe('interrupted: This file is no longer on the phone');
    expect(phone.requests.at(-1)).toMatchObject({ prefix: 'photosync', status: 404 });
  });

  test('videos go only when asked for and allowed', async () => {
    port.state.phone.permission.videos = 'denied';
    await setUp(true);
    expect(node.files.some((f) => f.name === 'VID_1.mp4')).toBe(false);
    port.state.phone.permission.videos = 'granted';
    await sync.runPhotoSync({ force: true });
    expect(node.bytesAt(`${PHOTOS}/2026/2026-06`, 'VID_1.mp4')?.byteLength).toBe(4000);
  });
});
