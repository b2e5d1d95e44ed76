import { beforeAll, describe, expect, test, vi } from 'vitest';
import { initLocale } from '../ui/i18n';
import { SubtitleChoice, _ISO639, _languageName, audioTrackLabel, castSubtitleFor, shiftWebVtt, subtitleTrackLabel, type SubtitleDeps } from '../ui/video-tracks';

let locale = 'en';
vi.mock('../ui/i18n', async (load) => ({ ...(await load<typeof import('../ui/i18n')>()), getLocale: () => locale }));

beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

describe('track names', () => {
  test('the table folds the 55 codes, both forms alike', () => {
    expect(Object.keys(_ISO639).length).toBe(55);
    expect(_ISO639.fre).toBe(_ISO639.fra);
    expect(_ISO639.ger).toBe(_ISO639.deu);
  });

  test.each([
    ['en', 'eng', 'English'],
    ['fr', 'eng', 'Anglais'],
    ['en', 'fre', 'French'],
    ['en', 'fra', 'French'],
    ['fr', 'fra', 'Français'],
    ['en', 'de', 'German'],
    ['en', 'xyz', 'xyz'],
    ['en', 'XYZ', 'xyz'],
    ['en', 'und', null],
    ['en', '', null],
  ])('in %s, %j is %j', (lang, tag, name) => {
    locale = lang;
    expect(_languageName(tag)).toBe(name);
    locale = 'en';
  });

  test.each([
    [{ i: 0, lang: 'eng', ch: 6 }, 'English — 5.1'],
    [{ i: 0, lang: 'eng', ch: 8 }, 'English — 7.1'],
    [{ i: 0, lang: 'eng', ch: 3 }, 'English — 2.1'],
    [{ i: 0, lang: 'eng', ch: 2 }, 'English — 2.0'],
    [{ i: 0, lang: 'eng', ch: 1 }, 'English — 1.0'],
    [{ i: 0, lang: 'eng' }, 'English'],
    [{ i: 2, lang: 'eng', title: 'Commentary', ch: 6 }, 'English — Commentary'],
    [{ i: 1, lang: 'und', ch: 2 }, 'Track 2 — 2.0'],
    [{ i: 1, lang: '' }, 'Track 2'],
  ])('audio %j reads %j', (track, text) => {
    expect(audioTrackLabel(track)).toBe(text);
  });

  test.each([
    [{ i: 0, lang: 'eng' }, 'English'],
    [{ i: 0, lang: 'eng', title: 'Signs', forced: true }, 'English — forced (signs only)'],
    [{ i: 0, lang: 'eng', forced: true, sdh: true }, 'English — forced (signs only)'],
    [{ i: 0, lang: 'eng', sdh: true, title: 'SDH' }, 'English — for the deaf and hard of hearing'],
    [{ i: 0, lang: 'fre', title: 'Dialogue' }, 'French — Dialogue'],
    [{ i: 1, lang: 'und' }, 'Track 2'],
  ])('subtitle %j reads %j', (track, text) => {
    expect(subtitleTrackLabel(track)).toBe(text);
  });
});

describe('shifting cues', () => {
  const head = 'WEBVTT\n\n';
  test.each([
    ['a cue across the new zero is clamped to it', -600, '00:09:58.000 --> 00:10:02.500\nhi', '00:00:00.000 --> 00:00:02.500\nhi'],
    ['a cue ending at the new zero is dropped', -600, '00:09:58.000 --> 00:10:00.000\ngone', ''],
    ['hours move too', -600, '01:00:00.000 --> 01:00:01.000\nlate', '00:50:00.000 --> 00:50:01.000\nlate'],
    ['short times, a comma and one digit of fraction', 0, '00:01,5 --> 00:02,25\nx', '00:00:01.500 --> 00:00:02.250\nx'],
    ['cue settings are kept', 5, '00:00:01.000 --> 00:00:02.000 align:start line:0\nx', '00:00:06.000 --> 00:00:07.000 align:start line:0\nx'],
    ['only the first timing line of a block is rewritten', 10, 'id\n00:00:01.000 --> 00:00:02.000\n00:00:03.000 --> 00:00:04.000', 'id\n00:00:11.000 --> 00:00:12.000\n00:00:03.000 --> 00:00:04.000'],
  ])('%s', (_name, delta, cue, want) => {
    expect(shiftWebVtt(head + cue, delta)).toBe(want ? head + want : 'WEBVTT');
  });

  test('CRLF header and NOTE blocks stay byte for byte; shifted cues come out with LF', () => {
    const doc = 'WEBVTT\r\nKind: captions\r\n\r\nNOTE made\r\nby hand\r\n\r\n00:00:10.000 --> 00:00:12.000\r\nline one\r\nline two';
    expect(shiftWebVtt(doc, -5)).toBe('WEBVTT\r\nKind: captions\n\nNOTE made\r\nby hand\n\n00:00:05.000 --> 00:00:07.000\nline one\nline two');
  });

  test('the cast subtitle is the kept text on the relay stream’s timeline', () => {
    expect(castSubtitleFor(null, 0)).toBeNull();
    expect(castSubtitleFor({ text: '', lang: 'eng', label: 'English' }, 0)).toBeNull();
    expect(castSubtitleFor({ text: 'WEBVTT\n\n00:10:05.000 --> 00:10:06.000\nhi', lang: '', label: 'English' }, 600)).toEqual({
      vtt: 'WEBVTT\n\n00:00:05.000 --> 00:00:06.000\nhi',
      language: '',
      label: 'English',
    });
  });
});

describe('choosing subtitles', () => {
  const A = { i: 0, lang: 'eng' };
  const B = { i: 1, lang: 'fre' };

  function choice(connected = true) {
    const answers = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    const urls: string[] = [];
    const revoked: string[] = [];
    const cast: unknown[] = [];
    let n = 0;
    const deps: SubtitleDeps = {
      fileId: 'f'.repeat(64),
      connection: () => (connected ? { requestSubtitle: (_f, i) => new Promise((resolve, reject) => answers.set(i, { resolve, reject })) } : null),
      gek: () => ({}),
      download: async (_c, _g, hash) => [new TextEncoder().encode(`WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n${hash}`)],
      makeUrl: () => {
        const u = `blob:${++n}`;
        urls.push(u);
        return u;
      },
      revokeUrl: (u) => revoked.push(u),
      changed: () => undefined,
      toCast: (sub) => cast.push(sub),
      now: () => 0,
      log: { log: () => undefined, warn: () => undefined },
    };
    const c = new SubtitleChoice(deps);
    const answer = async (i: number, ok = true) => {
      const a = answers.get(i)!;
      if (ok) a.resolve({ hash: `track-${i}`, size: 40, mime: 'text/vtt' });
      else a.reject(new Error('refused'));
      await new Promise((r) => setTimeout(r, 0));
    };
    return { c, answer, urls, revoked, cast };
  }

  test.each([
    ['A answers first', [0, 1]],
    ['B answers first', [1, 0]],
  ])('A then B installs only B, %s', async (_name, order) => {
    const { c, answer, revoked } = choice();
    const a = c.select(A);
    const b = c.select(B);
    for (const i of order) await answer(i);
    await Promise.all([a, b]);
    expect(c.chosen).toBe(1);
    expect(c.kept?.text).toContain('track-1');
    expect(c.url).not.toBeNull();
    expect(revoked.length).toBe(1);
    expect(c.busy).toBe(false);
  });

  test('Off while A is in flight leaves subtitles off', async () => {
    const { c, answer, cast } = choice();
    const a = c.select(A);
    await c.select(null);
    await answer(0);
    await a;
    expect(c.chosen).toBeNull();
    expect(c.url).toBeNull();
    expect(c.kept).toBeNull();
    expect(cast).toEqual([null]);
  });

  test('only the newest request clears the busy mark', async () => {
    const { c, answer } = choice();
    const a = c.select(A);
    const b = c.select(B);
    await answer(0);
    await a;
    expect(c.busy).toBe(true);
    await answer(1);
    await b;
    expect(c.busy).toBe(false);
  });

  test('a refusal leaves subtitles off with the failure mark; a later choice clears it', async () => {
    const { c, answer } = choice();
    const a = c.select(A);
    await answer(0, false);
    await a;
    expect(c).toMatchObject({ chosen: null, failed: true, busy: false, url: null });
    const b = c.select(B);
    expect(c.failed).toBe(false);
    await answer(1);
    await b;
    expect(c.chosen).toBe(1);
  });

  test('with no connection the chosen track becomes none, the failure shows and the television turns its subtitle off, after removing what was installed', async () => {
    const { c, answer } = choice();
    const a = c.select(A);
    await answer(0);
    await a;
    const installed = c.url;
    const offline = choice(false);
    Object.assign(offline.c, { url: installed, chosen: 0 });
    await offline.c.select(B);
    expect(offline.c).toMatchObject({ chosen: null, failed: true, url: null, kept: null });
    expect(offline.revoked).toEqual([installed]);
    expect(offline.cast).toEqual([null]);
  });
});
