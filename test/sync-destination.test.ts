// The backup destination's checks: who counts as alone in a group, what a
// refused member list means for a run, which folders a member can write to,
// what the Photos tab shows, and the chooser's one look into a group.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { GroupRow } from '../ui/shell-types';
import { checkDestination, isPrivate, photosTabShows, privateGroups, probeGroup, setSyncContext, writableFolders } from '../ui/sync-destination';
import { ALONE, DEST, USER, fakeContext, pools, resetPools, type MemberList } from './fakes/backup';

vi.mock('../ui/connection-pool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/connection-pool')>();
  const { FakePool } = await import('./fakes/backup');
  return { ...real, ConnectionPool: FakePool };
});

beforeEach(() => {
  resetPools();
});

const me = USER.userId;

describe('alone in the group', () => {
  test.each([
    ['owner and only member', ALONE, true],
    ['an invitation outstanding', { ...ALONE, invited: [{ user_id: 'u-bob' }] }, false],
    ['no invitation list', { members: [{ user_id: me }], admin_id: me }, true],
    ['owned by somebody else', { ...ALONE, admin_id: 'u-bob' }, false],
    ['two members', { ...ALONE, members: [{ user_id: me }, { user_id: 'u-bob' }] }, false],
    ['one member who is not me', { ...ALONE, members: [{ user_id: 'u-bob' }] }, false],
    ['no member list', { admin_id: me }, false],
  ] as [string, MemberList, boolean][])('isPrivate: %s', async (_, list, want) => {
    const ctx = fakeContext({ g1: list });
    setSyncContext(ctx);
    expect(await isPrivate('g1', USER)).toBe(want);
    expect(ctx.asked).toEqual(['/v1/groups/g1/members']);
  });

  test.each([
    ['private', ALONE, null],
    ['somebody joined', { ...ALONE, members: [{ user_id: me }, { user_id: 'u-bob' }] }, 'not_private'],
    ['"not found"', new Error('Group Not Found'), 'not_a_member'],
    ['"not a member"', new Error('You are NOT A MEMBER of this group'), 'not_a_member'],
    ['any other refusal', new Error('This group is suspended'), 'offline'],
    ['the network', new TypeError('Failed to fetch'), 'offline'],
  ] as [string, MemberList | Error, string | null][])('checkDestination: %s', async (_, answer, want) => {
    setSyncContext(fakeContext({ [DEST.groupId]: answer }));
    expect(await checkDestination(DEST, USER)).toBe(want);
  });

  test('privateGroups asks for every group at once, leaves out those that fail or are shared, and keeps the order', async () => {
    const groups = ['a', 'b', 'c', 'd'].map((id) => ({ id, name: id.toUpperCase() }) as GroupRow);
    setSyncContext(fakeContext({ a: ALONE, b: new Error('Bad gateway'), c: { ...ALONE, admin_id: 'x' }, d: ALONE }));
    expect((await privateGroups(groups)).map((g) => g.id)).toEqual(['a', 'd']);
    setSyncContext(fakeContext({ a: ALONE }, { current: null }));
    expect(await privateGroups(groups)).toEqual([]);
  });
});

describe('folders', () => {
  test.each([
    [
      'a read-only root and an unplugged root offer nothing; a root without "available" is offered with its folders',
      [
        { name: 'Ro', writable: false },
        { name: 'Gone', writable: true, available: false },
        { name: 'Media', writable: true },
      ],
      ['Ro', 'Ro/a', 'Gone/b', 'Media/x', 'Media/x/y'],
      ['Media', 'Media/x', 'Media/x/y'],
    ],
    ['repeats once, sorted by the locale', [{ name: 'M', writable: true, available: true }], ['M/b', 'M/a', 'M/b', 'M/É', 'M/e'], ['M', 'M/a', 'M/b', 'M/e', 'M/É']],
    ['no roots, nothing', [], ['M/a'], []],
  ])('writableFolders: %s', (_, roots, dirs, want) => {
    expect(writableFolders({ entries: [], roots, dirs })).toEqual(want);
  });

  test.each([
    ['its folder is a Photos folder', 'Media/Backups/ada-photos', ['Media/Backups/ada-photos'], true],
    ['a Photos folder holds it', 'Media/Backups/ada-photos', ['Media/Backups'], true],
    ['a name that only begins alike', 'Media/Backups/ada-photos', ['Media/Back'], false],
    ['no Photos folders', 'Media/x', [], false],
    ['a missing list', 'Media/x', undefined, false],
  ])('photosTabShows: %s', (_, dir, list, want) => {
    expect(photosTabShows(dir, list)).toBe(want);
  });
});

describe('probeGroup', () => {
  test('answers the writable folders and the Photos folders, and closes its pool', async () => {
    setSyncContext(fakeContext({}));
    expect(await probeGroup('g1')).toEqual({ folders: ['Phone', 'Phone/Backups'], photoDirectories: ['Phone/Backups/ada-photos'] });
    expect(pools.connects).toEqual([{ groupId: 'g1', token: USER.token, username: 'ada', userId: USER.userId }]);
    expect(pools.closed).toBe(1);
  });

  test.each([
    ['a refused connection', () => (pools.refuse = 'not_a_member'), 'not_a_member'],
    ['a failed index read', () => (pools.node!.fetchIndex = () => Promise.reject(new Error('Index unreadable'))), 'Index unreadable'],
  ])('%s is passed on with the pool closed', async (_, fault, message) => {
    fault();
    setSyncContext(fakeContext({}));
    await expect(probeGroup('g1')).rejects.toThrow(message);
    expect(pools.closed).toBe(1);
  });

  test('without a signed-in account: "Not signed in", no pool', async () => {
    setSyncContext(fakeContext({}, { current: null }));
    await expect(probeGroup('g1')).rejects.toThrow('Not signed in');
    expect(pools.connects).toEqual([]);
  });
});
