// What the media applications share for their grids: a slot that mounts its
// content only once it has come near the viewport, so a grid of thousands of
// tiles costs what is on screen, and a thumbnail fetched through the chunk path
// by its thumb hash, decrypted under the group key and kept for the page's life.
// A module of its own, so opening one media application does not load another.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { pipelinedDownload } from './file-utils';
import { t } from './i18n';
import { Icon } from './icon';
import type { GroupKey, Transport } from './protocol-types';

/** Distance in pixels from the viewport within which a lazy slot mounts its content. */
export const LAZY_TILE_MARGIN = 300;

/**
 * Thumb hash → temporary address of its decrypted image, for the page's life. A
 * thumb hash names content, so an entry never goes stale; addresses are never
 * released, since the distinct thumbnails one page visits are bounded by the
 * library, and counting references across tile mounts would cost more than it saves.
 */
export const _thumbBlobCache = new Map<string, string>();

/** The retry callbacks of the mounted thumbnails. */
const _thumbRetryListeners = new Set<() => void>();

/** A holder read at the moment of use. */
interface Ref<T> {
  current: T;
}

/** A slot that stays empty until it has been within `LAZY_TILE_MARGIN` of the viewport, then keeps its children. */
export function LazyTile({ cls = 'video-tile-slot', children }: { cls?: string; children?: ComponentChildren }) {
  const slot = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (visible) return;
    const el = slot.current;
    if (!el) return;
    // Measured at once: a grid mounted already scrolled (a revisited tab, merged
    // results) would otherwise wait for the first intersection report, which can
    // take seconds.
    if (_nearViewport(el)) {
      setVisible(true);
      return;
    }
    if (typeof IntersectionObserver !== 'function') {
      // No way to be told later: drawing now is better than never.
      setVisible(true);
      return;
    }
    return _watchNear(el, () => setVisible(true));
  }, [visible]);

  return (
    <div class={cls} ref={slot}>
      {visible ? children : null}
    </div>
  );
}

/** Properties of `MediaThumb`. */
interface MediaThumbProps {
  thumbHash?: string | null;
  transportRef?: Ref<Transport | null | undefined> | null;
  gekRef?: Ref<GroupKey | null | undefined> | null;
  alt?: string;
  cls?: string;
  /** Called with the image's address, or null, whenever a load settles (a superseded one excepted). */
  onReady?: ((url: string | null) => void) | null;
  emptyIcon?: string;
  /** A change loads again: callers change it when the connection behind `transportRef` was replaced. */
  reloadKey?: unknown;
}

/** A thumbnail by its hash, fetched as one chunk and cached for the page; a placeholder icon until it is in. */
export function MediaThumb({ thumbHash, transportRef, gekRef, alt = '', cls = 'video-thumb', onReady, emptyIcon = 'video', reloadKey }: MediaThumbProps) {
  const [url, setUrl] = useState<string | null>(() => (thumbHash ? (_thumbBlobCache.get(thumbHash) ?? null) : null));
  const [retry, setRetry] = useState(0);
  const ready = useRef(onReady);
  ready.current = onReady;
  // Read when a fetch starts, not when the effect was made: the holders' contents change behind them.
  const holders = useRef({ transportRef, gekRef });
  holders.current = { transportRef, gekRef };

  useEffect(() => {
    const again = () => setRetry((n) => n + 1);
    _thumbRetryListeners.add(again);
    return () => {
      _thumbRetryListeners.delete(again);
    };
  }, []);

  useEffect(() => {
    let live = true;
    const settle = (address: string | null) => ready.current?.(address);
    // The cache is asked every time, never what is shown: a card that moves one
    // thumbnail from a fallback frame to the real poster must fetch the poster.
    const cached = thumbHash ? _thumbBlobCache.get(thumbHash) : undefined;
    if (cached) {
      setUrl(cached);
      settle(cached);
      return;
    }
    setUrl(null);
    const transport = holders.current.transportRef?.current;
    if (!thumbHash || !transport || !transport.connected) {
      // No retry of its own: a new `reloadKey` or `bumpThumbGeneration` tries again.
      settle(null);
      return;
    }
    const hash = thumbHash;
    void (async () => {
      try {
        const chunks = await pipelinedDownload(transport, holders.current.gekRef?.current, hash, 1);
        if (!live) return;
        const address = URL.createObjectURL(new Blob((chunks ?? []) as BlobPart[], { type: 'image/jpeg' }));
        _thumbBlobCache.set(hash, address);
        setUrl(address);
        settle(address);
      } catch {
        // A transient failure is no error state: the placeholder stays.
        if (live) settle(null);
      }
    })();
    return () => {
      live = false;
    };
  }, [thumbHash, retry, reloadKey]);

  if (url) return <img class={cls} src={url} alt={alt} loading="lazy" />;
  return (
    <div class={`${cls} video-thumb-empty`}>
      <Icon name={emptyIcon} />
    </div>
  );
}

/**
 * What a media application draws in place of its content while the group is
 * not connected: a message while connecting or offline, nothing for the states
 * the group page shows itself; undefined once connected.
 */
export function connectionScreen(status: string): JSX.Element | null | undefined {
  if (status === 'discovering' || status === 'connecting' || status === 'fetching') {
    return (
      <div class="page-message">
        <span class="spinner" /> {t('status.connecting_short')}
      </div>
    );
  }
  if (status === 'offline') {
    return (
      <div class="page-message">
        {t('group.offline_title')} {t('group.offline_hint')}
      </div>
    );
  }
  return status === 'connected' ? undefined : null;
}

/** Makes every mounted thumbnail load again: cached ones report at once, the others are fetched. */
export function bumpThumbGeneration(): void {
  for (const again of [..._thumbRetryListeners]) again();
}

/**
 * The one watch every waiting slot of the page shares: a grid of thousands of
 * slots would otherwise make, and have the browser keep up, one observer each.
 */
class _SharedWatch {
  readonly io: IntersectionObserver;
  private readonly waiting = new Map<Element, () => void>();

  constructor(readonly kind: typeof IntersectionObserver) {
    this.io = new kind(
      (seen) => {
        for (const e of seen) {
          const near = e.isIntersecting ? this.waiting.get(e.target) : undefined;
          if (!near) continue;
          this.stop(e.target);
          near();
        }
      },
      { rootMargin: `${LAZY_TILE_MARGIN}px` },
    );
  }

  watch(el: Element, near: () => void): void {
    this.waiting.set(el, near);
    this.io.observe(el);
  }

  stop(el: Element): void {
    if (!this.waiting.delete(el)) return;
    this.io.unobserve(el);
    // Nothing left to watch: the observer goes, and the next waiting slot makes a new one.
    if (this.waiting.size === 0) {
      this.io.disconnect();
      if (_watch === this) _watch = null;
    }
  }
}

let _watch: _SharedWatch | null = null;

/** Calls `near` once, the first time `el` comes within the margin of the viewport; the answer stops the watch sooner. */
function _watchNear(el: Element, near: () => void): () => void {
  if (!_watch || _watch.kind !== globalThis.IntersectionObserver) _watch = new _SharedWatch(globalThis.IntersectionObserver);
  const w = _watch;
  w.watch(el, near);
  return () => w.stop(el);
}

// Whether the slot overlaps, vertically, the viewport grown by the margin above and below.
function _nearViewport(el: Element): boolean {
  const r = el.getBoundingClientRect();
  const vh = window.innerHeight || document.documentElement.clientHeight;
  return r.bottom >= -LAZY_TILE_MARGIN && r.top <= vh + LAZY_TILE_MARGIN;
}
