// @vitest-environment node
// The development node's TMDB match correction, through the stand-in protocol
// layer: the search over its catalogue in its language, an operator's override
// of a show (every file of its title) and of a film (that file), the re-match
// back to the node's own match, and the refusals.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import type { IndexEntry, MediaMetaResp, TmdbSearchAnswer } from '../ui/protocol-types';
import { makeClip } from '../e2e/fixtures/media';
import { needTool } from './fakes/tools';
import { makeNode, makeUser, refusal, signInAndConnect, startWorld, type Session, type World } from './protocol-harness';

/**
 * Exercises changes to the catalogue match of a video, as an operator and as a plain member. The
 * suite runs only if ffmpeg is found, since its four clips are made on the spot. Setup hosts the
 * clips on one node, connects both sessions and waits until the node has titled every file; after
 * that, meta and ids read the current match back through the operator's session. All tests share
 * this node, so a test that changes a match or a setting puts it back before it ends.
 */
const FFMPEG = needTool('ffmpeg', 'ffmpeg');

describe.runIf(FFMPEG)('TMDB match correction on the development node', () => {
  let w: World;
  let node: DevNode;
  let op: Session;
  let member: Session;
  let groupId = '';
  let files: Record<string, IndexEntry> = {};

  beforeAll(async () => {
    w = await startWorld();
    // Nothing is taken from the module: it is loaded for the effect of running it, before any
    // session is opened.
    await import('../dev/protocol/transport-meta');
    const olga = await makeUser(w, 'olga');
    const mia = await makeUser(w, 'mia');
    const media = join(w.dir, 'media');
    // One colour each, so that no two clips share their bytes.
    makeClip(join(media, 'Shows'), 'Small Orbits S01E01.mp4', '0x203040');
    makeClip(join(media, 'Shows'), 'Small Orbits S01E02.mp4', '0x304050');
    makeClip(join(media, 'Films'), 'Northbound (1998).mp4', '0x405060');
    makeClip(join(media, 'Films'), 'Paper Comets (2021).mp4', '0x506070');
    node = await makeNode(w, 'node', async (pk) => {
      ({ groupId } = await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Cinema', nodePk: pk }));
      // Mia is listed as a member of the node's group here and added on the hub below, so she can
      // connect without a join code.
      return {
        owner: { userId: olga.userId, username: 'olga' },
        groups: [{ id: groupId, roots: [{ name: 'Media', path: media }], members: [{ userId: mia.userId, username: 'mia' }] }],
      };
    });
    await w.hub.seed.addMember(groupId, 'mia');
    op = await signInAndConnect(w, 'olga', olga.password, groupId);
    await op.t.pairOperator(olga.userId, node.pairingCode());
    member = await signInAndConnect(w, 'mia', mia.password, groupId);
    // The node gives no match until a language is chosen, so this comes before any test reads one.
    node.setTmdbLanguage('en-US');
    for (;;) {
      const entries = (await op.t.fetchIndex()).entries;
      // The length is tested as well because every() is true for an empty list. The loop has no
      // limit of its own; the hook's 60 seconds bound the wait.
      if (entries.length === 4 && entries.every((e) => !!e.display_title)) {
        files = Object.fromEntries(entries.map((e) => [e.name, e]));
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    op?.t.close();
    member?.t.close();
    await node?.close();
    await w?.close();
  });

  const meta = async (name: string) => (await op.t.fetchMediaMeta!(files[name].id)) as MediaMetaResp;
  // Promise.all keeps the order of the names, so the expected ids can be written in the same
  // order.
  const ids = async (...names: string[]) => Promise.all(names.map(async (n) => (await meta(n)).tmdb_id));
  const search = (type: 'movie' | 'tv', q: string) => op.t.searchTmdb!(type, q) as Promise<TmdbSearchAnswer>;

  // The query matches inside a title whatever its case: 'ORBIT' finds both Small Orbits and Orbit
  // Station. The last row asks for films with the same word and gets none, so shows do not leak
  // into a film search.
  test.each<['movie' | 'tv', string, [number, string, string][]]>([
    ['tv', 'ORBIT', [[920002, 'Small Orbits', '2022'], [920003, 'Orbit Station', '2015']]],
    ['movie', 'north', [[910003, 'Northbound', '2016'], [910004, 'Northbound Express', '1998']]],
    ['movie', 'orbit', []],
  ])('a %s search for %j', async (type, q, want) => {
    const { results = [] } = await search(type, q);
    expect(results.map((r) => [r.tmdb_id, r.title, r.year])).toEqual(want);
    // A missing hash becomes an empty string and fails the pattern, while the row without results
    // passes because every() holds for an empty list.
    expect(results.every((r) => /^[0-9a-f]{64}$/.test(r.poster_thumb_hash ?? ''))).toBe(true);
  });

  test('a search in another media type or without a query is refused; with TMDB off it finds nothing', async () => {
    // The cast gets a wrong type past the compiler, so that the check made at run time is what
    // answers.
    expect(await refusal(op.t.searchTmdb!('film' as 'tv', 'x'))).toMatchObject({ code: 'bad_request' });
    expect(await refusal(op.t.searchTmdb!('tv', '   '))).toMatchObject({ code: 'bad_request' });
    node.setTmdbEnabled(groupId, false);
    try {
      // Switched off, the search answers with an empty list and is not refused.
      expect((await search('tv', 'orbit')).results).toEqual([]);
    } finally {
      // Later tests read matches in this group, so it is switched on again even when the
      // expectation fails.
      node.setTmdbEnabled(groupId, true);
    }
  });

  test("a show's override holds for every file of its title, a film's for its file; a re-match brings back the node's own match", async () => {
    const shows = ['Small Orbits S01E01.mp4', 'Small Orbits S01E02.mp4'];
    // The starting point: Northbound (1998) gets 910003, the exact title from 2016, and not
    // 910004, Northbound Express from 1998. The override below therefore changes something.
    expect(await ids(...shows, 'Northbound (1998).mp4', 'Paper Comets (2021).mp4')).toEqual([920002, 920002, 910003, 910002]);
    await op.t.overrideTmdbMatch!(files[shows[0]].id, 920003, 'tv', op.t.signFn ?? undefined);
    await op.t.overrideTmdbMatch!(files['Northbound (1998).mp4'].id, 910004, 'movie', op.t.signFn ?? undefined);
    // Only shows[0] was named in the override, yet both episodes move to 920003. Paper Comets
    // keeps 910002, so the film's override touched no other film.
    expect(await ids(...shows, 'Northbound (1998).mp4', 'Paper Comets (2021).mp4')).toEqual([920003, 920003, 910004, 910002]);
    expect((await meta(shows[1])).title).toBe('Orbit Station');
    // Another episode of the show is enough to re-match the title.
    await op.t.rematchTmdbMatch!(files[shows[1]].id, op.t.signFn ?? undefined);
    await op.t.rematchTmdbMatch!(files['Northbound (1998).mp4'].id, op.t.signFn ?? undefined);
    expect(await ids(...shows, 'Northbound (1998).mp4')).toEqual([920002, 920002, 910003]);
  });

  // Each change is wrapped in a function because the table is built before beforeAll has filled
  // op, member and files. The show id 920003 exists in the catalogue, but not among films, so it
  // ends like an unknown id.
  test.each<[string, () => Promise<unknown>, string]>([
    ['unsigned', () => op.t.overrideTmdbMatch!(files['Paper Comets (2021).mp4'].id, 910001, 'movie', undefined), 'unsigned'],
    ['a member, signed', () => member.t.overrideTmdbMatch!(files['Paper Comets (2021).mp4'].id, 910001, 'movie', member.t.signFn ?? undefined), 'not_operator'],
    ['a member re-matching', () => member.t.rematchTmdbMatch!(files['Paper Comets (2021).mp4'].id, member.t.signFn ?? undefined), 'not_operator'],
    ['an id the catalogue lacks', () => op.t.overrideTmdbMatch!(files['Paper Comets (2021).mp4'].id, 4242, 'movie', op.t.signFn ?? undefined), 'not_found'],
    ['a show id for a film', () => op.t.overrideTmdbMatch!(files['Paper Comets (2021).mp4'].id, 920003, 'movie', op.t.signFn ?? undefined), 'not_found'],
    ['a file the group lacks', () => op.t.overrideTmdbMatch!('0'.repeat(64), 910001, 'movie', op.t.signFn ?? undefined), 'not_found'],
  ])('refused: %s', async (_l, change, code) => {
    expect(await refusal(change())).toMatchObject({ code });
    // The error alone would not prove that nothing was written, so the match is read again after
    // each refusal.
    expect((await meta('Paper Comets (2021).mp4')).tmdb_id).toBe(910002);
  });

  test('a node set to refuse corrections says why and keeps the match', async () => {
    node.setFaults({ refuseTmdbChange: 'Corrections are paused' });
    try {
      // The text given to setFaults reaches the caller unchanged as the error's message, for a
      // re-match and for an override alike.
      const err = await refusal(op.t.rematchTmdbMatch!(files['Paper Comets (2021).mp4'].id, op.t.signFn ?? undefined));
      expect(err.message).toBe('Corrections are paused');
      expect(await refusal(op.t.overrideTmdbMatch!(files['Paper Comets (2021).mp4'].id, 910001, 'movie', op.t.signFn ?? undefined))).toMatchObject({ message: 'Corrections are paused' });
    } finally {
      node.setFaults({});
    }
    expect((await meta('Paper Comets (2021).mp4')).tmdb_id).toBe(910002);
  });
});
