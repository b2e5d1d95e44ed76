// What the node reads of a picture for its index, without decoding it: the size
// from a JPEG's frame header or a PNG's header, and from a JPEG's EXIF block the
// moment it was taken and the camera model. Malformed input gives what could be
// read and nothing else; no offset is trusted without a bounds check.

/** What a picture says of itself. */
interface PictureInfo {
  width?: number;
  height?: number;
  /** Seconds since the epoch; the camera's local time read as UTC, the zone being unknown. */
  taken_at?: number;
  camera?: string;
}

/** The size, date taken and camera of a JPEG or PNG held in `b` (the first bytes of the file suffice). */
export function readPictureInfo(b: Uint8Array): PictureInfo {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return _png(b);
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return _jpeg(b);
  return {};
}

function _png(b: Uint8Array): PictureInfo {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // The first chunk is IHDR: width and height right after its type.
  if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return {};
  return _size(v.getUint32(16), v.getUint32(20));
}

function _jpeg(b: Uint8Array): PictureInfo {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: PictureInfo = {};
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) break;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const len = v.getUint16(at + 2);
    if (len < 2 || at + 2 + len > b.length) break;
    const body = at + 4;
    if (marker === 0xe1 && len >= 8 && String.fromCharCode(...b.subarray(body, body + 4)) === 'Exif') {
      const tiff = _tiff(b.subarray(body + 6, at + 2 + len));
      if (tiff.taken_at !== undefined) out.taken_at = tiff.taken_at;
      if (tiff.camera) out.camera = tiff.camera;
      orientation = tiff.orientation ?? 1;
    }
    // Start of frame (baseline, progressive, …; not DHT, JPG or DAC): height, then width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc && len >= 7) {
      const height = v.getUint16(body + 1);
      const width = v.getUint16(body + 3);
      // Orientations 5 to 8 lie on their side: the picture is seen the other way round.
      Object.assign(out, orientation >= 5 && orientation <= 8 ? _size(height, width) : _size(width, height));
    }
    at += 2 + len;
  }
  return out;
}

function _size(width: number, height: number): PictureInfo {
  return width > 0 && height > 0 ? { width, height } : {};
}

/** The fields read from a TIFF block (the body of an EXIF segment). */
function _tiff(t: Uint8Array): { orientation?: number; camera?: string; taken_at?: number } {
  if (t.length < 8) return {};
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return {};
  const v = new DataView(t.buffer, t.byteOffset, t.byteLength);
  const u16 = (o: number) => (o + 2 <= t.length ? v.getUint16(o, little) : -1);
  const u32 = (o: number) => (o + 4 <= t.length ? v.getUint32(o, little) : -1);
  const out: { orientation?: number; camera?: string; taken_at?: number } = {};
  const ascii = (entry: number): string | undefined => {
    const count = u32(entry + 4);
    if (count <= 0 || count > 4096) return undefined;
    const start = count <= 4 ? entry + 8 : u32(entry + 8);
    if (start < 0 || start + count > t.length) return undefined;
    const text = String.fromCharCode(...t.subarray(start, start + count)).replace(/\0[\s\S]*$/, '').trim();
    return text || undefined;
  };
  const entries = (ifd: number, fn: (tag: number, entry: number) => void) => {
    const n = u16(ifd);
    if (n <= 0 || ifd + 2 + n * 12 > t.length) return;
    for (let i = 0; i < n; i++) fn(u16(ifd + 2 + i * 12), ifd + 2 + i * 12);
  };
  let exifIfd = -1;
  entries(u32(4), (tag, e) => {
    if (tag === 0x0112) out.orientation = u16(e + 8);
    else if (tag === 0x0110) out.camera = ascii(e);
    else if (tag === 0x8769) exifIfd = u32(e + 8);
  });
  if (exifIfd > 0) {
    entries(exifIfd, (tag, e) => {
      if (tag !== 0x9003) return;
      const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(ascii(e) ?? '');
      if (!m) return;
      const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
      const ms = Date.UTC(y, mo - 1, d, h, mi, s);
      if (Number.isFinite(ms) && y > 1900) out.taken_at = Math.floor(ms / 1000);
    });
  }
  return out;
}
