// Components whose module is fetched the first time they are shown, so that
// the first download of the interface holds only what every visitor needs.
import type { ComponentChildren, ComponentType, FunctionComponent, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { t } from './i18n';
import { wholeStyle } from './page-style';

/** A module as a dynamic import gives it: exports by name. */
export type LoadedModule = Record<string, unknown>;

/** Wraps the failure notice, e.g. in the overlay of the component that failed. */
type Frame = (notice: JSX.Element) => JSX.Element;

/** The default placeholder: a page message holding a spinner. */
export function Spinner() {
  return (
    <div class="page-message">
      <span class="spinner" aria-hidden="true" />
    </div>
  );
}

/**
 * What a module that could not be fetched leaves in its place. The page never
 * reloads by itself: a reload that failed the same way would repeat for ever
 * and lose whatever the person was doing. The usual cause is a tab opened
 * before the hub was updated asking for a module of the previous build.
 */
function LoadFailed({ onClose, onRetry }: { onClose?: () => void; onRetry?: () => void }) {
  return (
    <div class="page-message lazy-failed" role="alert">
      <p>{t('lazy.load_failed')}</p>
      {/* A fetch lost to the network comes back by asking again, without losing the page. */}
      {onRetry && (
        <button type="button" class="btn-primary" onClick={() => onRetry()}>
          {t('lazy.retry')}
        </button>
      )}
      <button type="button" class={onRetry ? 'btn-secondary' : 'btn-primary'} onClick={() => location.reload()}>
        {t('lazy.reload')}
      </button>
      {onClose && (
        <button type="button" class="btn-secondary" onClick={() => onClose()}>
          {t('admin.btn_close')}
        </button>
      )}
    </div>
  );
}

/** A `lazy` component; `preload` fetches its module ahead of the first show, so that show draws it at once. */
type LazyComponent<P extends object> = FunctionComponent<P> & { preload: () => Promise<void> };

/**
 * A component whose module `load` fetches once, on first show; it draws the
 * export `name` with every property it was given. Instances mounted while the
 * fetch runs share it; a failed fetch shows the notice (through `frame`) in
 * each waiting instance, and the next instance to mount asks again.
 */
export function lazy<P extends object>(
  load: () => Promise<LoadedModule>,
  name: string,
  placeholder: ComponentChildren = <Spinner />,
  frame: Frame = (notice) => notice,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let inflight: Promise<ComponentType<P>> | null = null;

  const fetchOnce = (): Promise<ComponentType<P>> => {
    if (!inflight) {
      const run = _withWholeStyle(load)
        .then(([mod]) => {
          const comp = mod?.[name];
          if (typeof comp !== 'function') throw new Error(`the module has no export ${name}`);
          loaded = comp as ComponentType<P>;
          return loaded;
        });
      inflight = run;
      run.catch(() => {
        // Forgotten, so that the next instance to mount asks again.
        if (inflight === run) inflight = null;
      });
    }
    return inflight;
  };

  function Lazy(props: P) {
    // Only a redraw is needed once the module is in: the component lives in `loaded`.
    const [, setArrived] = useState(0);
    const [failed, setFailed] = useState(false);
    // Each press of Retry is a new attempt of this instance; it never asks again by itself.
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetchOnce().then(
        () => {
          if (live) setArrived((n) => n + 1);
        },
        (err: unknown) => {
          console.error(`[Zorvane] could not load ${name}:`, err);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    const Comp = loaded;
    if (Comp) return <Comp {...props} />;
    if (failed) {
      const onClose = (props as { onClose?: unknown }).onClose;
      const retry = () => {
        setFailed(false);
        setAttempt((n) => n + 1);
      };
      return frame(<LoadFailed onClose={typeof onClose === 'function' ? (onClose as () => void) : undefined} onRetry={retry} />);
    }
    return <>{placeholder}</>;
  }
  Lazy.displayName = `lazy(${name})`;
  // A failed preload says nothing: the first show asks again and reports its own failure.
  Lazy.preload = () => fetchOnce().then(
    () => undefined,
    () => undefined,
  );
  return Lazy;
}

/**
 * The older page wrapper: a spinner until the module arrives, and on a failed
 * fetch the spinner stays; the next time the page is shown it is fetched again.
 */
export function lazyPage<P extends object>(load: () => Promise<LoadedModule>, name: string): FunctionComponent<P> {
  let page: ComponentType<P> | null = null;
  function LazyPage(props: P) {
    const [ready, setReady] = useState(page !== null);
    useEffect(() => {
      if (page) return;
      let live = true;
      _withWholeStyle(load)
        .then(
          ([mod]) => {
            const comp = mod?.[name];
            if (typeof comp !== 'function') return;
            page = comp as ComponentType<P>;
            if (live) setReady(true);
          },
          () => undefined,
        );
      return () => {
        live = false;
      };
    }, []);
    const Page = ready || page ? page : null;
    return Page ? <Page {...props} /> : <Spinner />;
  }
  LazyPage.displayName = `lazyPage(${name})`;
  return LazyPage;
}

/**
 * The module `load` fetches, with the whole stylesheet beside it: the page's
 * first part of the sheet holds no rule of a module fetched on demand, so none
 * is drawn before the rest is in.
 */
function _withWholeStyle(load: () => Promise<LoadedModule>): Promise<[LoadedModule, void]> {
  return Promise.all([Promise.resolve().then(load), wholeStyle()]);
}
