import { describe, expect, test } from 'vitest';
import { readPictureInfo } from '../dev/node/exif';
import { exifSegment, type ExifFields } from '../e2e/fixtures/pictures';

/** The head of a JPEG: start, the given segments, a baseline frame header of `w` × `h`, and the end. */
function jpeg(w: number, h: number, ...segments: Uint8Array[]): Uint8Array {
  const sof = [0xff, 0xc0, 0, 17, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Uint8Array.from([0xff, 0xd8, ...segments.flatMap((s) => [...s]), ...sof, 0xff, 0xd9]);
}

function png(w: number, h: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}

const JULY = { year: 2019, month: 7, day: 1, hour: 12 };

describe('readPictureInfo', () => {
  test.each<[string, Uint8Array, object]>([
    ['a JPEG without EXIF: its frame size', jpeg(1000, 800), { width: 1000, height: 800 }],
    ['EXIF with date and camera', jpeg(4000, 3000, exifSegment({ model: 'Test Camera', takenAt: JULY })), { width: 4000, height: 3000, camera: 'Test Camera', taken_at: Date.UTC(2019, 6, 1, 12) / 1000 }],
    ['orientation 6 lies on its side: width and height as seen', jpeg(4000, 3000, exifSegment({ orientation: 6 })), { width: 3000, height: 4000 }],
    ['orientation 3 is upside down, same size', jpeg(4000, 3000, exifSegment({ orientation: 3 })), { width: 4000, height: 3000 }],
    ['a short model is stored inside its entry', jpeg(10, 10, exifSegment({ model: 'X1' })), { width: 10, height: 10, camera: 'X1' }],
    ['a PNG: its header size, no date', png(640, 480), { width: 640, height: 480 }],
    ['not a picture', new TextEncoder().encode('hello world, not an image at all'), {}],
  ])('%s', (_name, bytes, expected) => {
    expect(readPictureInfo(bytes)).toEqual(expected);
  });

  test.each<[string, (seg: Uint8Array) => Uint8Array]>([
    ['an EXIF block cut short', (seg) => seg.subarray(0, 20)],
    ['an IFD offset past the end', (seg) => Uint8Array.from(seg, (v, i) => (i >= 14 && i < 18 ? 0x7f : v))],
  ])('%s: no fields from it, and no failure', (_name, spoil) => {
    const seg = spoil(exifSegment({ model: 'Test Camera', takenAt: JULY } as ExifFields));
    expect(() => readPictureInfo(Uint8Array.from([0xff, 0xd8, ...seg]))).not.toThrow();
    const info = readPictureInfo(Uint8Array.from([0xff, 0xd8, ...seg]));
    expect(info.camera).toBeUndefined();
    expect(info.taken_at).toBeUndefined();
  });
});
