// Start-up failure guard: the page's first classic script. One module that
// fails to load stops the whole module graph, so a guard among the modules
// would fail with them; this one stands apart. If the interface has drawn
// nothing ten seconds after the page began, it draws a small recovery panel:
// what happened, try again, reset what this site keeps in the browser (a
// broken stored state survives clearing the cache), and the problems seen
// while loading, verbatim, for a reader without a console. It answers the
// silence, not its cause, and looks only once.
(() => {
  'use strict';

  /** When the guard looks: long enough for a slow phone on a poor network, short in front of a blank page. */
  const GIVE_UP_MS = 10_000;
  /** A reset that has not settled by then reports what it has: a hung unregistration must not keep "Resetting…" for ever. */
  const RESET_CAP_MS = 4000;
  /** A deletion unanswered this long is held by another tab, like a blocked one. */
  const DROP_WAIT_MS = 2500;
  const MAX_PROBLEMS = 5;
  const PROBLEM_CHARS = 200;
  /** Every database the interface opens, asked for when the host cannot list the origin's. */
  const KNOWN_DATABASES = ['zorvane', 'zorvane_keys', 'zorvane_auth', 'zorvane_downloads'];

  const EN = {
    title: 'Zorvane could not start',
    body: 'The application stopped before it drew anything. This is almost always the data this browser keeps for this site.',
    retry: 'Try again',
    reset: 'Reset this site’s data',
    warn: 'You will have to sign in again. Your files and groups are untouched: they live on the nodes, not here.',
    doing: 'Resetting…',
    blocked: 'Another tab of this site is holding the database open. Close the other zorvane tabs, then try again.',
  };
  const FR: typeof EN = {
    title: 'Zorvane n’a pas pu démarrer',
    body: 'L’application s’est arrêtée avant d’afficher quoi que ce soit. Cela vient presque toujours des données que ce navigateur garde pour ce site.',
    retry: 'Réessayer',
    reset: 'Réinitialiser les données de ce site',
    warn: 'Vous devrez vous reconnecter. Vos fichiers et vos groupes ne sont pas touchés : ils vivent sur les nœuds, pas ici.',
    doing: 'Réinitialisation…',
    blocked: 'Un autre onglet de ce site garde la base ouverte. Fermez les autres onglets zorvane, puis réessayez.',
  };

  let lang = '';
  try {
    lang = String(navigator.language || '').toLowerCase();
  } catch {
    lang = '';
  }
  const TEXT = lang.startsWith('fr') ? FR : EN;

  const problems: string[] = [];

  function note(what: unknown): void {
    if (problems.length >= MAX_PROBLEMS) return;
    problems.push(String(what).slice(0, PROBLEM_CHARS));
  }

  /** A web address without its scheme and host; any other address whole. */
  function shortAddress(address: string): string {
    const m = /^https?:\/\/[^/?#]*/i.exec(address);
    return m ? address.slice(m[0].length) || '/' : address;
  }

  function onError(ev: Event): void {
    try {
      const target = ev.target;
      if (target && target !== window && typeof (target as Element).tagName === 'string') {
        const el = target as HTMLElement & { src?: unknown; href?: unknown };
        const source = typeof el.src === 'string' && el.src ? el.src : typeof el.href === 'string' ? el.href : '';
        if (source) {
          note('could not load ' + shortAddress(source));
          return;
        }
      }
      const message = (ev as ErrorEvent).message;
      if (typeof message === 'string' && message) note(message);
    } catch {
      // the guard never adds a failure of its own
    }
  }

  function onRejection(ev: PromiseRejectionEvent): void {
    try {
      const reason: unknown = ev.reason;
      const message = reason && typeof reason === 'object' ? (reason as { message?: unknown }).message : undefined;
      if (typeof message === 'string' && message) note(message);
      else if (reason !== null && reason !== undefined && String(reason) !== '') note(String(reason));
      else note('a promise rejected');
    } catch {
      note('a promise rejected');
    }
  }

  /** Gives the name when its deletion is blocked or unanswered, else null; the first answer counts. */
  function dropDatabase(name: string): Promise<string | null> {
    return new Promise((resolve) => {
      let answered = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = (value: string | null): void => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(value);
      };
      let req: IDBOpenDBRequest;
      try {
        req = indexedDB.deleteDatabase(name);
      } catch {
        answer(null);
        return;
      }
      timer = setTimeout(() => answer(name), DROP_WAIT_MS);
      req.onsuccess = () => answer(null);
      req.onerror = () => answer(null);
      // The deletion would silently wait for the other tab: the reader must be told.
      req.onblocked = () => answer(name);
    });
  }

  function databaseNames(): Promise<string[]> {
    const idb = indexedDB as IDBFactory & { databases?: () => Promise<{ name?: string }[]> };
    if (typeof idb.databases !== 'function') return Promise.resolve(KNOWN_DATABASES.slice());
    return Promise.resolve()
      .then(() => idb.databases!())
      .then(
        (list) => (Array.isArray(list) ? list : []).map((d) => (d && typeof d.name === 'string' ? d.name : '')).filter((n) => n !== ''),
        () => KNOWN_DATABASES.slice(),
      );
  }

  /** Clears everything the origin stores, its workers with it; `done(blocked)` runs exactly once. */
  function resetSiteData(done: (blocked: string[]) => void): void {
    const found: (string | null)[] = [];
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(cap);
      done(found.filter((n): n is string => !!n));
    };
    const cap = setTimeout(finish, RESET_CAP_MS);
    try {
      localStorage.clear();
    } catch {
      // refused, as in a private window
    }
    try {
      sessionStorage.clear();
    } catch {
      // refused, as in a private window
    }
    const steps: Promise<unknown>[] = [];
    const step = (work: () => Promise<unknown>): void => {
      steps.push(Promise.resolve().then(work).catch(() => undefined));
    };
    if (typeof indexedDB !== 'undefined' && indexedDB) {
      step(() =>
        databaseNames().then((names) =>
          Promise.all(
            names.map((name, i) =>
              dropDatabase(name).then((blocked) => {
                found[i] = blocked;
              }),
            ),
          ),
        ),
      );
    }
    if (typeof caches !== 'undefined' && caches) {
      step(() => caches.keys().then((keys) => Promise.all(keys.map((k) => caches.delete(k)))));
    }
    if (typeof navigator !== 'undefined' && navigator.serviceWorker && typeof navigator.serviceWorker.getRegistrations === 'function') {
      step(() => navigator.serviceWorker.getRegistrations().then((regs) => Promise.all(regs.map((r) => r.unregister()))));
    }
    Promise.all(steps).then(finish, finish);
  }

  function el(tag: string, style: string, text?: string): HTMLElement {
    const node = document.createElement(tag);
    // Through the style object: the page's policy refuses style attributes
    // written as markup, and this panel must show when nothing else does.
    node.style.cssText = style;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  const BUTTON = 'display:block;width:100%;margin:12px 0 0;padding:10px 14px;font:inherit;border-radius:6px;cursor:pointer;';

  function show(root: HTMLElement): void {
    const panel = el(
      'div',
      'max-width:34em;margin:10vh auto;padding:24px;font-family:system-ui,sans-serif;line-height:1.5;color:#1f2328;background:#fff;border:1px solid #d0d7de;border-radius:8px;',
    );
    panel.setAttribute('role', 'alert');
    panel.appendChild(el('h1', 'font-size:1.3em;margin:0 0 8px;', TEXT.title));
    panel.appendChild(el('p', 'margin:0 0 8px;', TEXT.body));
    const retry = el('button', BUTTON + 'border:1px solid #d0d7de;background:#f6f8fa;color:#1f2328;', TEXT.retry) as HTMLButtonElement;
    retry.type = 'button';
    retry.addEventListener('click', () => location.reload());
    panel.appendChild(retry);
    const reset = el('button', BUTTON + 'border:1px solid #cf222e;background:#fff;color:#cf222e;', TEXT.reset) as HTMLButtonElement;
    reset.type = 'button';
    reset.addEventListener('click', () => {
      if (reset.disabled) return;
      reset.disabled = true;
      reset.textContent = TEXT.doing;
      resetSiteData((blocked) => {
        if (blocked.length === 0) {
          location.reload();
          return;
        }
        // Reloading now would bring the page back as broken: the database is still there.
        reset.disabled = false;
        reset.textContent = TEXT.reset;
        const line = el('p', 'margin:12px 0 0;font-size:0.9em;color:#cf222e;', TEXT.blocked + ' (' + blocked.join(', ') + ')');
        line.setAttribute('data-blocked', blocked.join(','));
        panel.appendChild(line);
      });
    });
    panel.appendChild(reset);
    panel.appendChild(el('p', 'margin:12px 0 0;font-size:0.9em;color:#57606a;', TEXT.warn));
    if (problems.length > 0) {
      panel.appendChild(
        el(
          'pre',
          'margin:12px 0 0;padding:8px;font-size:0.8em;white-space:pre-wrap;overflow-wrap:anywhere;background:#f6f8fa;border-radius:4px;',
          problems.join('\n'),
        ),
      );
    }
    root.appendChild(panel);
  }

  try {
    window.addEventListener('error', onError, true);
    window.addEventListener('unhandledrejection', onRejection);
    setTimeout(() => {
      const root = document.getElementById('app');
      // Mounted: a later render replaces whatever is there anyway.
      if (!root || root.childNodes.length > 0) return;
      show(root);
    }, GIVE_UP_MS);
  } catch {
    // a host without these has nothing the guard could draw into either
  }
})();
