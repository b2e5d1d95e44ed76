// Pictures reach an object address only in a form that runs nothing when the
// address is opened as a document of its own.
import { describe, expect, test } from 'vitest';
import { inertPicture, RASTER_DEFAULT_PX, RASTER_MAX_PX, rasterSize } from '../ui/inert-picture';

const png = new Blob(['raster'], { type: 'image/png' });

describe('inertPicture', () => {
  test.each(['image/png', 'image/jpeg', 'image/gif', 'image/webp', ''])('a picture typed %j is handed on as it is, never drawn', async (type) => {
    const picture = new Blob(['bytes'], { type });
    let drawn = 0;
    expect(
      await inertPicture(picture, async () => {
        drawn++;
        return png;
      }),
    ).toBe(picture);
    expect(drawn).toBe(0);
  });

  // No upper-case row: a Blob lower-cases its type when it is made. A type's
  // case arrives with the file's name, and is tested where the name is read.
  test.each(['image/svg+xml', 'image/svg+xml; charset=utf-8'])('a drawing typed %j is handed on as its raster', async (type) => {
    const seen: Blob[] = [];
    const out = await inertPicture(new Blob(['<svg/>'], { type }), async (d) => {
      seen.push(d);
      return png;
    });
    expect(out).toBe(png);
    expect(await seen[0].text()).toBe('<svg/>');
  });

  test('a drawing that cannot be drawn becomes an empty raster, never the drawing itself', async () => {
    const out = await inertPicture(new Blob(['<svg'], { type: 'image/svg+xml' }), () => Promise.reject(new Error('broken')));
    expect(out.type).toBe('image/png');
    expect(out.size).toBe(0);
  });
});

describe('rasterSize', () => {
  test.each([
    ['its own size', 640, 480, 640, 480],
    ['a drawing larger than the bound, scaled to it with its shape kept', RASTER_MAX_PX * 2, RASTER_MAX_PX, RASTER_MAX_PX, RASTER_MAX_PX / 2],
    ['no size of its own', 0, 0, RASTER_DEFAULT_PX, RASTER_DEFAULT_PX],
    ['a size that is not a number', Number.NaN, 20, RASTER_DEFAULT_PX, 20],
    ['a sliver, never less than a pixel', 10_000_000, 1, RASTER_MAX_PX, 1],
  ])('%s', (_, w, h, width, height) => {
    expect(rasterSize(w, h)).toEqual({ width, height });
  });
});
