// Draws ui/zorvane-z.png, the picture that stands for the wordmark's first
// letter: a heavy "Z" in a blue gradient on a transparent ground. Like a glyph
// it carries room above and below (the bar shows it 30px high beside 22px
// lettering, centred, so the letter stands on the text's baseline and rises a
// little above its capitals) but no side bearing: the bar puts 4px between it
// and the lettering. Drawn at three times its shown size for dense screens.
// Run: npx tsx scripts/make-brand-z.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 49;
const H = 90;
/** Where the letter stands inside the picture's height (its top and baseline). */
const Y0 = 8;
const Y1 = 66;
/** Thickness of the two bars and the horizontal width of the diagonal. */
const BAR = 13;
const DIAG = 19;
/** Samples per pixel side: coverage of SS×SS points gives the edge alpha. */
const SS = 4;
const TOP: [number, number, number] = [0x8f, 0xb4, 0xff];
const BOTTOM: [number, number, number] = [0x3b, 0x6f, 0xd8];

const OUTLINE: [number, number][] = [
  [0, Y0],
  [W, Y0],
  [W, Y0 + BAR],
  [DIAG, Y1 - BAR],
  [W, Y1 - BAR],
  [W, Y1],
  [0, Y1],
  [0, Y1 - BAR],
  [W - DIAG, Y0 + BAR],
  [0, Y0 + BAR],
];

function _inside(x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = OUTLINE.length - 1; i < OUTLINE.length; j = i++) {
    const [xi, yi] = OUTLINE[i];
    const [xj, yj] = OUTLINE[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const _CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function _crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = _CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function _chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(_crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const rows = Buffer.alloc(H * (1 + W * 4));
for (let y = 0; y < H; y++) {
  const row = y * (1 + W * 4);
  rows[row] = 0; // filter: none
  const t = Math.min(1, Math.max(0, (y - Y0) / (Y1 - Y0)));
  const rgb = TOP.map((c, i) => Math.round(c + (BOTTOM[i] - c) * t));
  for (let x = 0; x < W; x++) {
    let hits = 0;
    for (let sy = 0; sy < SS; sy++)
      for (let sx = 0; sx < SS; sx++) if (_inside(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++;
    const p = row + 1 + x * 4;
    rows[p] = rgb[0];
    rows[p + 1] = rgb[1];
    rows[p + 2] = rgb[2];
    rows[p + 3] = Math.round((255 * hits) / (SS * SS));
  }
}

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  _chunk('IHDR', ihdr),
  _chunk('IDAT', deflateSync(rows, { level: 9 })),
  _chunk('IEND', new Uint8Array(0)),
]);
writeFileSync(new URL('../ui/zorvane-z.png', import.meta.url), png);
console.log(`ui/zorvane-z.png: ${W}×${H}, ${png.length} bytes`);
