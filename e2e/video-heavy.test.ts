// A film of 40 Mbit/s with keyframes 10 s apart in Chromium, against the
// development hub and a development node: one keyframe interval of it is about
// 50 MB, more than the relay carries in a frame, so the node sends it as
// segments of bounded size, most of them beginning between keyframes. The page
// plays on through them past the film's first 40 s on the one stream it asked
// for, the connection never dropped.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { makeFilm } from './fixtures/media';
import { AUTOPLAY, openFilm } from './fixtures/video-page';
import { Rig, cheapKdf, realErrors, signedIn, type Account } from './harness';
import { needFfmpeg } from '../test/fakes/tools';

cheapKdf();

const OWNER: Account = { name: 'heavy', pass: 'a dense film on a thin wire' };

/** Playing 40 s of film takes 40 s; room beyond that for a loaded machine. */
const PLAY_MS = 150_000;

describe.runIf(browserAvailable() && needFfmpeg())('a high-bitrate film with keyframes far apart in Chromium', () => {
  let rig: Rig;
  let groupId: string;
  const log: string[] = [];

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-video-heavy-').start({}, [AUTOPLAY]);
    const films = join(rig.dir, 'films');
    makeFilm(films, 'heavy.mp4');
    ({ groupId } = await rig.share({ owner: OWNER, group: 'Dense', roots: [{ name: 'Films', path: films }], node: { log: (l) => log.push(l) } }));
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('plays past its first 40 s on one stream, through segments that begin between keyframes', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    const from = log.length;
    await openFilm(page, rig.url, groupId, 'Films', 'heavy.mp4');
    // Past 40 s, or the player's failure shown (which ends the wait at once).
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('.video-container video')?.currentTime ?? 0) > 40.5 || !!document.querySelector('.video-player-overlay .video-error'),
      undefined,
      { timeout: PLAY_MS },
    );
    expect(await page.$('.video-player-overlay .video-error')).toBeNull();
    const since = log.slice(from);
    // One request, never repeated: no reconnection, no give-up, no restart.
    expect(since.filter((l) => l.startsWith('[stream] request'))).toHaveLength(1);
    expect(since.filter((l) => /session dropped|\[stream\] error/.test(l))).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  }, PLAY_MS + 60_000);
});
