// The shell's music connections over a fake protocol layer: what the pool keeps
// open to the groups' nodes as the person plays one group's music after
// another, enqueues across groups and closes the bar.
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../ui/hub-client', () => ({
  HUB: '',
  hubFetch: async (path: string) => {
    const m = /^\/v1\/groups\/([^/]+)\/nodes$/.exec(path);
    if (!m) throw new Error('unexpected ' + path);
    return { nodes: [{ node_id: `node-${decodeURIComponent(m[1])}`, pk_node: '' }] };
  },
  ensureFreshToken: async () => 'fresh-token',
  pathSeg: (v: string) => encodeURIComponent(v),
}));
vi.mock('../ui/app-session', () => ({ sessionBundleKey: async () => null }));

import { useMusicHost, type MusicHost } from '../ui/app-music';
import type { QueueOp } from '../ui/app-props';
import type { AuthRecord } from '../ui/hub-client';
import type { PlayerTrack } from '../ui/shell-types';

/** Every connection the page opened, by group, and whether it is still open. */
const made: { groupId: string; closed: boolean }[] = [];

class FakeTransport {
  connected = false;
  gekRaw: Uint8Array | null = null;
  onConnectProgress: (() => void) | null = null;
  onNeedToken: (() => Promise<string>) | null = null;
  private row: { groupId: string; closed: boolean } | null = null;
  async connect(nodeId: string, _token: string, groupId: string): Promise<Record<string, unknown>> {
    this.row = { groupId, closed: false };
    made.push(this.row);
    this.connected = true;
    return { node: nodeId };
  }
  close(): void {
    this.connected = false;
    if (this.row) this.row.closed = true;
  }
}

const open = () => made.filter((c) => !c.closed).map((c) => c.groupId);
const user: AuthRecord = { username: 'ann', userId: 'u1', token: 'tok', refreshToken: 'r', role: 'user' };
const track = (groupId: string, n: number): PlayerTrack => ({ id: `${groupId}-${n}`.padEnd(64, '0'), name: `${n}.mp3`, path: 'Music', size: 1, type: 'audio', groupId }) as PlayerTrack;

let host: MusicHost;
function Shell() {
  // Signed out as far as the playlists go: the pool alone is under test.
  host = useMusicHost(null, { current: user }, []);
  return null;
}

/** Plays (or enqueues) a track of `groupId` that the bar fetches through the pool, its group's page being gone. */
async function play(groupId: string, op: QueueOp = 'replace'): Promise<void> {
  await act(async () => {
    host.handlePlayQueue([track(groupId, 1)], 0, null, op);
  });
  await act(async () => {
    await host.getMusicConnection(groupId);
  });
}

beforeEach(() => {
  made.length = 0;
  (globalThis as any).ZorvaneTransport = FakeTransport;
  render(<Shell />);
});

afterEach(() => {
  cleanup();
  delete (globalThis as any).ZorvaneTransport;
});

describe('the music pool', () => {
  test.each([1, 2, 5, 13])('after queues of %i groups in turn, only the last queue’s group is kept open', async (n) => {
    for (let i = 1; i <= n; i++) await play(`g${i}`);
    expect(open()).toEqual([`g${n}`]);
    expect(made.length).toBe(n);
  });

  test('a queue that reaches across groups keeps each group it holds until it is replaced', async () => {
    await play('g1');
    await play('g2', 'append');
    await play('g3', 'next');
    expect(open().sort()).toEqual(['g1', 'g2', 'g3']);
    await play('g2');
    expect(open()).toEqual(['g2']);
  });

  test('closing the bar lets every connection go; the next track opens one again', async () => {
    await play('g1');
    await act(async () => host.handleStopMusic());
    expect(open()).toEqual([]);
    await play('g1');
    expect(open()).toEqual(['g1']);
    expect(made.length).toBe(2);
  });
});
