// A picture from a group's files is drawn from an object address, and that
// address shares this page's origin: opened in a tab of its own (the browser's
// "open image in new tab"), it becomes a document of this site. Raster formats
// are inert there, but an SVG drawing is a document that may carry scripts, and
// a tab runs them with the page's storage at hand. Such a drawing is therefore
// drawn once, inside an image element where nothing of it runs, and handed on
// as the raster that drawing made.

/** Picture types that are documents able to run script, drawn from a raster copy instead. */
const SCRIPTABLE_PICTURE_TYPES: ReadonlySet<string> = new Set(['image/svg+xml']);

/** The longest side of a raster, in pixels: bounds the memory one drawing may take. */
export const RASTER_MAX_PX = 4096;
/** The side given to a drawing that declares no size of its own. */
export const RASTER_DEFAULT_PX = 1024;

/** Turns a drawing into a raster picture; rejects when it cannot be drawn. */
type Rasterise = (drawing: Blob) => Promise<Blob>;

/**
 * The picture as it may be given an object address: the bytes themselves for a
 * raster type, a PNG drawn from them for a scriptable one. A drawing that
 * cannot be drawn yields an empty PNG, which an image element shows as the
 * broken picture it would have shown for those bytes anyway.
 */
export async function inertPicture(picture: Blob, rasterise: Rasterise = rasteriseDrawing): Promise<Blob> {
  // No case to fold: a Blob lower-cases its type when it is made.
  const type = picture.type.split(';', 1)[0].trim();
  if (!SCRIPTABLE_PICTURE_TYPES.has(type)) return picture;
  try {
    return await rasterise(picture);
  } catch {
    return new Blob([], { type: 'image/png' });
  }
}

/**
 * The size a drawing of `width` × `height` is rastered at: its own, so it takes
 * the place it took as a drawing, bounded, never empty.
 */
export function rasterSize(width: number, height: number): { width: number; height: number } {
  const w = width > 0 && Number.isFinite(width) ? width : RASTER_DEFAULT_PX;
  const h = height > 0 && Number.isFinite(height) ? height : RASTER_DEFAULT_PX;
  const scale = Math.min(1, RASTER_MAX_PX / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Draws an SVG drawing in an image element, where its scripts never run, onto a canvas, as PNG. */
async function rasteriseDrawing(drawing: Blob): Promise<Blob> {
  const address = URL.createObjectURL(drawing);
  try {
    const img = new Image();
    img.src = address;
    await img.decode();
    const { width, height } = rasterSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No canvas to draw on');
    g.drawImage(img, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('The drawing gave no picture'))), 'image/png'),
    );
  } finally {
    URL.revokeObjectURL(address);
  }
}
