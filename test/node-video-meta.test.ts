// @vitest-environment node
// The development node's videos, through the stand-in protocol layer: the title
// rule and sidecars, the facts that follow the first walk as index changes, a
// thumbnail that decrypts to a JPEG, and the TMDB answers in the node's language
// with a poster served like any thumbnail.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { titleFromName } from '../dev/node/video-facts';
import type { IndexEntry, MediaMetaResp, SeasonMeta } from '../ui/protocol-types';
import { makeClip } from '../e2e/fixtures/media';
import { needTool } from './fakes/tools';
import { download, makeNode, makeUser, signInAndConnect, startWorld, type Session, type World } from './protocol-harness';

describe('the title rule', () => {
  test.each([
    ['The Lighthouse Keeper (2019).mp4', { display_title: 'The Lighthouse Keeper' }],
    ['Harbor Lights S01E02 Night Shift.mkv', { display_title: 'Harbor Lights', season: 1, episode: 2 }],
    ['Harbor.Lights.s02e10.mkv', { display_title: 'Harbor Lights', season: 2, episode: 10 }],
    ['S01E02.mkv', { display_title: 'S01E02' }],
    ['home movie.mp4', { display_title: 'home movie' }],
  ])('%s', (name, want) => {
    expect(titleFromName(name)).toEqual(want);
  });
});

const FFMPEG = needTool('ffmpeg', 'ffmpeg');

describe.runIf(FFMPEG)('videos on the development node', () => {
  let w: World;
  let node: DevNode;
  let s: Session;
  let groupId = '';

  beforeAll(async () => {
    w = await startWorld();
    await import('../dev/protocol/transport-meta');
    const ann = await makeUser(w, 'ann');
    const media = join(w.dir, 'media');
    // One colour each, so that no two clips share their bytes (one content, one entry).
    makeClip(join(media, 'Films'), 'The Lighthouse Keeper (2019).mp4', '0x203040');
    makeClip(join(media, 'TV'), 'Harbor Lights S01E02.mp4', '0x304050');
    makeClip(join(media, 'TV'), 'odd clip.mp4', '0x405060');
    writeFileSync(join(media, 'TV', 'odd clip.mp4.zv.json'), JSON.stringify({ display_title: 'Harbor Lights', season: 0, episode: 1 }));
    node = await makeNode(w, 'node', async (pk) => {
      ({ groupId } = await w.hub.seed.ensureGroup({ owner: 'ann', name: 'Cinema', nodePk: pk }));
      return { owner: { userId: ann.userId, username: 'ann' }, groups: [{ id: groupId, roots: [{ name: 'Media', path: media }] }], enrichDelayMs: 300 };
    });
    s = await signInAndConnect(w, 'ann', ann.password, groupId);
  }, 60_000);

  afterAll(async () => {
    await node?.close();
    await w?.close();
  });

  const entries = async (): Promise<IndexEntry[]> => (await s.t.fetchIndex()).entries;
  const byName = async (name: string) => (await entries()).find((e) => e.name === name)!;

  test('the first index lists the videos bare and never the sidecar; their facts follow as a change', async () => {
    const first = await entries();
    expect(first.map((e) => e.name).sort()).toEqual(['Harbor Lights S01E02.mp4', 'The Lighthouse Keeper (2019).mp4', 'odd clip.mp4']);
    // Each video's facts come as a change of its entry once it is read, some together, some alone.
    const updated = new Set<string>();
    const changed = new Promise<void>((res) => {
      s.t.onIndexDelta = (d) => {
        for (const e of d.updates ?? []) if (e.display_title) updated.add(e.name);
        if (updated.size === first.length) res();
      };
    });
    // The facts may already have come before the listener: both paths end enriched.
    if (!first.some((e) => e.display_title)) await changed;
    const film = await byName('The Lighthouse Keeper (2019).mp4');
    expect(film).toMatchObject({ display_title: 'The Lighthouse Keeper', width: 160, height: 90 });
    expect(film.duration).toBeCloseTo(2, 0);
    expect(await byName('odd clip.mp4')).toMatchObject({ display_title: 'Harbor Lights', season: 0, episode: 1 });
    expect(await byName('Harbor Lights S01E02.mp4')).toMatchObject({ display_title: 'Harbor Lights', season: 1, episode: 2 });
    const thumb = await download(s, w, film.thumb_hash!, 1 << 20);
    expect([thumb[0], thumb[1]]).toEqual([0xff, 0xd8]);
  }, 30_000);

  test('no language chosen: no match; in French the film’s French title and a poster that decrypts to a JPEG; seasons from the same catalogue', async () => {
    const film = await byName('The Lighthouse Keeper (2019).mp4');
    const meta = (id: string) => s.t.fetchMediaMeta!(id) as Promise<MediaMetaResp>;
    expect(await meta(film.id)).toEqual({ confidence: 0 });
    await s.t.pairOperator(s.userId, node.pairingCode());
    await s.t.setTmdbConfig!('a-key', 'fr-FR', s.t.signFn!);
    const fr = await meta(film.id);
    expect(fr).toMatchObject({ confidence: 1, tmdb_id: 910001, title: 'Le Gardien du phare', release_date: '2019-03-14' });
    const poster = await download(s, w, fr.poster_thumb_hash!, 1 << 20);
    expect([poster[0], poster[1]]).toEqual([0xff, 0xd8]);
    const show = await meta((await byName('Harbor Lights S01E02.mp4')).id);
    expect(show).toMatchObject({ tmdb_id: 920001, title: 'Lumières du port', first_air_date: '2018-01-08' });
    const season = (await s.t.fetchSeasonMeta!(920001, 0)) as SeasonMeta;
    expect(season).toEqual({ confidence: 1, overview: 'Épisodes spéciaux des fêtes au port.', air_date: '2019-12-20' });
    expect(await s.t.fetchSeasonMeta!(920001, 7)).toEqual({ confidence: 0 });
    // A language the catalogue lacks answers in American English.
    await s.t.setTmdbConfig!(undefined, 'pl-PL', s.t.signFn!);
    expect((await meta(film.id)).title).toBe('The Lighthouse Keeper');
    // Off for the group: no match, whatever the language.
    await s.t.setTmdbEnabled!(false, s.t.signFn!);
    expect(await meta(film.id)).toEqual({ confidence: 0 });
  }, 30_000);
});
