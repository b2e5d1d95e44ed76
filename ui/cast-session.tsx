// The page's one chosen television, and which feature is showing something on
// it. A television is chosen once, from any cast button, and from then on the
// video player, the photo lightbox and the music player send what they open
// there. The choice lives in memory only: a television chosen yesterday may be
// off today, and choosing it again is one tap.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { capabilities, cast } from './platform';
import { t } from './i18n';
import { Icon } from './icon';
import type { CastDevice, CastFile } from './native-types';

/** Width, in pixels, of the box a photo is fitted into for the television. */
const TV_WIDTH = 1920;
/** Height, in pixels, of that box. */
const TV_HEIGHT = 1080;
/** Quality of the JPEG a cast photo is re-encoded as. */
const JPEG_QUALITY = 0.9;

/** Failure of `loadFile` when there is nothing to send to. Not translated: callers show it as it stands. */
const NO_TELEVISION = 'No television to cast to';
/** Failure of `loadFile` when the relay answered nothing. */
const RELAY_REFUSED = 'The cast relay did not take the file';
/** Failure of the photo scaler when the encoder gave nothing. */
const JPEG_FAILED = 'JPEG encoding failed';

/** The feature showing something on the television. */
type CastOwner = 'video' | 'photo' | 'music';

/** A listener of the session: called with the current device on every change. */
type CastListener = (device: CastDevice | null) => void;

let _device: CastDevice | null = null;
let _owner: CastOwner | null = null;
const _listeners = new Set<CastListener>();
// Raised by every photo request and by `end`: a waiting photo whose number is no
// longer the counter is skipped.
let _photoRequest = 0;
// The photo sends, one after another.
let _photoQueue: Promise<void> = Promise.resolve();

function _announce(): void {
  for (const fn of [..._listeners]) {
    try {
      fn(_device);
    } catch (err) {
      console.error('[cast] listener failed:', err);
    }
  }
}

/** The page's cast session: the chosen television and who is using it. */
export const castSession = {
  get device(): CastDevice | null {
    return _device;
  },
  get owner(): CastOwner | null {
    return _owner;
  },
  /** The shell casts at all; read afresh every time. */
  get supported(): boolean {
    return capabilities.lanCast && cast.available;
  },
  /** The shell takes whole files (an older one streams films only). */
  get canSendFiles(): boolean {
    return castSession.supported && cast.canSendFiles;
  },
  /** Names the feature showing something now; the device is left as it is. */
  claim(who: CastOwner | null): void {
    _owner = who;
    _announce();
  },
  /** Chooses a television (a fresh two-field record of it), or none. */
  choose(device: CastDevice | null): void {
    _device = device ? { id: device.id, name: device.name } : null;
    _announce();
  },
  /** Lets the television go without touching it: whoever stopped casting stopped the receiver already. */
  forget(): void {
    castSession.choose(null);
  },
  /** Stops casting for the whole page: the television returns to its idle screen. Never fails. */
  async end(): Promise<void> {
    _owner = null;
    _device = null;
    _announce();
    _photoRequest += 1;
    try {
      await cast.chromecastDisconnect();
    } catch {
      // The receiver may be gone already; the relay is stopped all the same.
    }
    try {
      await cast.stop();
    } catch {
      // Nothing is left to stop.
    }
  },
  /** Adds a listener; answers the function that removes it. */
  subscribe(fn: CastListener): () => void {
    _listeners.add(fn);
    return () => {
      _listeners.delete(fn);
    };
  },
};

/** The current television, for a component: redrawn on every change of the session. */
export function useCastDevice(): CastDevice | null {
  const [device, setDevice] = useState<CastDevice | null>(() => castSession.device);
  useEffect(() => {
    // A change between the first drawing and this subscription is not lost.
    setDevice(castSession.device);
    return castSession.subscribe(setDevice);
  }, []);
  return device;
}

/** A whole file for the television, with the feature sending it and where to begin. */
interface LoadFileOptions extends CastFile {
  owner: CastOwner;
  /** Seconds into the file. */
  startAt?: number;
}

/** Shows a whole file on the current television; resolves once the receiver was told to load it. */
export async function loadFile({ owner, startAt = 0, ...file }: LoadFileOptions): Promise<void> {
  // Taken once: a choice changed while the file travels does not move it.
  const device = castSession.device;
  if (!device || !castSession.canSendFiles) throw new Error(NO_TELEVISION);
  castSession.claim(owner);
  const answer = await cast.file(file);
  const mediaUrl = answer && typeof answer.url === 'string' ? answer.url : '';
  if (!mediaUrl) throw new Error(RELAY_REFUSED);
  const status = await cast.status();
  if (status?.chromecast?.connected === true) await cast.chromecastReload({ mediaUrl, startAt });
  else await cast.chromecastConnect({ deviceId: device.id, mediaUrl, startAt });
}

/** The size a picture of `width` × `height` leaves at: inside the television's box, never enlarged, no side below 1. */
function tvSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, TV_WIDTH / width, TV_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/**
 * A picture re-encoded for the television: upright as its EXIF orientation says,
 * fitted inside 1920 × 1080, as JPEG. A camera's 6000-pixel photo is more than
 * a receiver decodes in good time, and some formats it does not decode at all.
 */
export async function scaledForTv(blob: Blob): Promise<Uint8Array> {
  const picture = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const { width, height } = tvSize(picture.width, picture.height);
    const jpeg = await _drawJpeg(picture, width, height);
    if (!jpeg || jpeg.size === 0) throw new Error(JPEG_FAILED);
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    picture.close();
  }
}

/**
 * Shows a photo on the television, if one is chosen. Requests queue one behind
 * another; of those waiting only the newest is sent, so the television shows
 * where the reader stopped, not every photo passed on the way. Never fails.
 */
export function showPhoto(blob: Blob): Promise<void> {
  const mine = ++_photoRequest;
  const step = async (): Promise<void> => {
    if (mine !== _photoRequest || !castSession.device || !castSession.canSendFiles) return;
    try {
      const bytes = await scaledForTv(blob);
      if (mine !== _photoRequest) return;
      await loadFile({ owner: 'photo', bytes, type: 'image/jpeg' });
    } catch (err) {
      console.error('[cast] photo not shown:', err);
    }
  };
  _photoQueue = _photoQueue.then(step, step);
  return _photoQueue;
}

/** Properties of the picker button. */
interface CastButtonProps {
  /** `page` for a toolbar, `overlay` for the dark full-screen views. */
  variant?: 'page' | 'overlay';
  cls?: string;
  iconCls?: string;
  /** Runs after a television was picked, for a view that has something to show on it at once. */
  onChosen?: (device: CastDevice) => void;
  /** Opens the menu above the button, for a button at the bottom of the window. */
  up?: boolean;
}

/** The button that picks a television, or stops casting; nothing where the shell cannot cast. */
export function CastButton({ variant = 'page', cls = 'tb-btn tb-btn-icon', iconCls = '', onChosen, up = false }: CastButtonProps) {
  const device = useCastDevice();
  const [open, setOpen] = useState(false);
  const [found, setFound] = useState<CastDevice[]>([]);
  const [scanning, setScanning] = useState(false);
  const wrap = useRef<HTMLSpanElement>(null);
  const none = device === null;

  // A scan while the menu is open with nothing chosen; stopped when it closes,
  // a television is chosen, or the button goes. Reset before the menu is
  // painted, so it never shows the last scan's end while the new one starts.
  useLayoutEffect(() => {
    if (!open || !none) return;
    setFound([]);
    setScanning(true);
    return cast.discover((devices, running) => {
      setFound(Array.isArray(devices) ? devices : []);
      setScanning(running === true);
    });
  }, [open, none]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (!wrap.current || !(e.target instanceof Node) || !wrap.current.contains(e.target)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  if (!castSession.supported) return null;

  const overlay = variant === 'overlay';
  const rowCls = overlay ? 'cast-picker-item' : 'ctx-menu-item';
  const rowIcon = overlay ? undefined : 'ctx-menu-icon';
  const menuCls = `${overlay ? 'cast-picker' : 'ctx-menu cast-menu'}${up ? ' cast-menu-up' : ''}`;
  const label = device ? `${t('cast.casting_to')} ${device.name}` : t('cast.start');

  return (
    <span class="cast-wrapper" ref={wrap}>
      <button
        type="button"
        class={`${cls} cast-btn${device ? ' casting' : ''}`}
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          if (!open) {
            setFound([]);
            setScanning(true);
          }
          setOpen(!open);
        }}
      >
        <Icon name="cast" cls={iconCls || undefined} />
      </button>
      {open && (
        <div class={menuCls} role="menu">
          {device ? (
            <>
              <div class={`${rowCls} cast-menu-current`}>
                <Icon name="cast" cls={rowIcon} />
                <span class="ctx-menu-label">{label}</span>
              </div>
              <button
                type="button"
                class={rowCls}
                role="menuitem"
                onClick={() => {
                  setOpen(false);
                  void castSession.end();
                }}
              >
                <Icon name="close" cls={rowIcon} />
                <span class="ctx-menu-label">{t('cast.stop')}</span>
              </button>
            </>
          ) : (
            <>
              {found.map((d) => (
                <button
                  key={d.id}
                  type="button"
                  class={rowCls}
                  role="menuitem"
                  onClick={() => {
                    setOpen(false);
                    castSession.choose(d);
                    onChosen?.(d);
                  }}
                >
                  <Icon name="cast" cls={rowIcon} />
                  <span class="ctx-menu-label">{d.name}</span>
                </button>
              ))}
              {scanning ? (
                <div class={`${rowCls} cast-picker-scanning`}>
                  <span class="spinner" />
                  <span>{t('cast.scanning')}</span>
                </div>
              ) : (
                found.length === 0 && <div class={`${rowCls} cast-picker-empty`}>{t('cast.no_devices')}</div>
              )}
            </>
          )}
        </div>
      )}
    </span>
  );
}

// Draws the picture at the given size on a surface of its own and encodes it;
// the surface is shrunk to nothing afterwards so its memory goes at once.
async function _drawJpeg(picture: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const surface = new OffscreenCanvas(width, height);
    try {
      const g = surface.getContext('2d');
      if (!g) return null;
      g.drawImage(picture, 0, 0, width, height);
      return await surface.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    } catch {
      return null;
    } finally {
      surface.width = 0;
      surface.height = 0;
    }
  }
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  try {
    const g = surface.getContext('2d');
    if (!g) return null;
    g.drawImage(picture, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  } finally {
    surface.width = 0;
    surface.height = 0;
  }
}
