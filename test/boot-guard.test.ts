// The guard runs as a classic script: each test loads it afresh and drives its
// one look with fake timers.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * The tests expect the guard's look exactly this many milliseconds after loading: still nothing at
 * 9999, the panel at 10000. If the wait in the guard changes, this number has to change with it.
 */
const GIVE_UP_MS = 10_000;

/**
 * How the fake answers one deletion. With 'silent' the request is returned but no handler is ever
 * called, while 'throw' fails inside the call itself, so there is no request to wait on.
 */
type DropOutcome = 'success' | 'error' | 'blocked' | 'silent' | 'throw';

interface FakeIdb {
  asked: string[];
  factory: { deleteDatabase(name: string): unknown; databases?: () => Promise<{ name?: string }[]> };
}

/**
 * Stands in for the host's database factory. A name missing from outcomes is deleted successfully.
 * Leaving listing out has the same effect as 'none': the factory has no databases method at all,
 * which is a different case from 'fails', where the method exists and its promise rejects.
 */
function fakeIndexedDb(outcomes: Record<string, DropOutcome>, listing?: string[] | 'fails' | 'none'): FakeIdb {
  const asked: string[] = [];
  const factory: FakeIdb['factory'] = {
    deleteDatabase(name: string) {
      // Noted before the outcome is looked up, so a deletion that throws still counts as asked
      // for.
      asked.push(name);
      const outcome = outcomes[name] ?? 'success';
      if (outcome === 'throw') throw new Error('not allowed');
      // The handlers start as null and are filled in by the caller after the request is returned.
      // Firing them from a timer leaves room for that; a direct call here would find them still
      // empty.
      const req: Record<string, (() => void) | null> = { onsuccess: null, onerror: null, onblocked: null };
      // Under fake timers this fires only when a test moves the clock by 10 ms or more after the
      // request was made.
      setTimeout(() => {
        if (outcome === 'success') req.onsuccess?.();
        else if (outcome === 'error') req.onerror?.();
        else if (outcome === 'blocked') req.onblocked?.();
      }, 10);
      return req;
    },
  };
  if (listing === 'fails') factory.databases = () => Promise.reject(new Error('no listing'));
  else if (Array.isArray(listing)) factory.databases = async () => listing.map((name) => ({ name }));
  return { asked, factory };
}

let reload: ReturnType<typeof vi.fn>;

/** The host's worker registrations, for one test. */
function workers(value: unknown): void {
  // Configurable, because the cleanup after each test deletes this property again; on a fixed
  // property that delete would throw.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value });
}

/**
 * Evaluates the guard once more with whatever globals are in place now. Fakes such as the
 * databases, the caches and the workers are therefore set up before this call.
 */
async function loadGuard(): Promise<void> {
  // Without the reset, a second import would return the cached module and run none of its code, so
  // just the first test would get a working guard.
  vi.resetModules();
  // A classic script is no module: the path is kept out of the type checker's sight.
  const path = '../ui/boot-guard';
  await import(/* @vite-ignore */ path);
}

function panel(): HTMLElement | null {
  return document.querySelector('#app [role="alert"]');
}

/**
 * Finds a button by its exact text. A missing one throws with the label in the message, which
 * reads better in a failed run than an error about clicking null.
 */
function button(label: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll('#app button')).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found as HTMLButtonElement;
}

beforeEach(() => {
  // The clock is replaced before any test loads the guard, so the timer the guard starts belongs
  // to the fake clock and the tests can step it.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  reload = vi.fn();
  // The real reload cannot be observed, so a copy of location carries a mock in its place.
  // Spreading copies just own enumerable properties, hence href is written out separately.
  vi.stubGlobal('location', { ...window.location, reload, href: window.location.href });
});

afterEach(() => {
  // Removes the fake that workers() may have put on navigator, so one test's registrations do not
  // show up in the next.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the look at the page', () => {
  test('an interface that mounts within the wait gets nothing drawn, ever', async () => {
    await loadGuard();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS / 2);
    // The child arrives at 5000 ms, half way through the wait. The clock then runs another 30000
    // ms, to show that no later look draws over a mounted interface.
    document.getElementById('app')!.appendChild(document.createElement('main'));
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS * 3);
    expect(panel()).toBeNull();
    expect(document.getElementById('app')!.children).toHaveLength(1);
  });

  test('without a mount element nothing is drawn and nothing fails', async () => {
    document.body.innerHTML = '';
    await loadGuard();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    expect(document.body.innerHTML).toBe('');
  });

  test('an empty page after the wait gets the panel, and not a moment before', async () => {
    await loadGuard();
    // Stops at 9999 ms and then takes the last millisecond on its own, which pins the boundary
    // from both sides.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
    expect(panel()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(panel()?.querySelector('h1')?.textContent).toBe('Zorvane could not start');
    expect(button('Try again')).toBeTruthy();
    button('Try again').click();
    expect(reload).toHaveBeenCalledTimes(1);
    // nothing was noted: no problem block
    expect(panel()?.querySelector('pre')).toBeNull();
  });

  // The language test ignores case and region: 'fr-CA' and 'FR' both give French. A language
  // without its own texts, such as 'de-DE', falls back to English.
  test.each([
    ['fr-CA', 'Zorvane n’a pas pu démarrer', 'Réinitialiser les données de ce site'],
    ['FR', 'Zorvane n’a pas pu démarrer', 'Réinitialiser les données de ce site'],
    ['de-DE', 'Zorvane could not start', 'Reset this site’s data'],
    ['en-US', 'Zorvane could not start', 'Reset this site’s data'],
  ])('a host language of %s gets "%s"', async (language, title, reset) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
    await loadGuard();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    expect(panel()?.querySelector('h1')?.textContent).toBe(title);
    expect(button(reset)).toBeTruthy();
  });
});

describe('problems seen while loading', () => {
  // Each noted line would be 328 characters long: 15 for "could not load ", 10 for the path up to
  // the dash, 300 for the x's and 3 for the ending. The cut brings it to 200. Failures 5 and 6 are
  // dropped, so the earliest ones survive.
  test('seven load failures: the first five, each cut to 200 characters, the scheme and host removed', async () => {
    await loadGuard();
    for (let i = 0; i < 7; i++) {
      const img = document.createElement('img');
      img.src = `https://hub.example.org/assets/${i}-${'x'.repeat(300)}.js`;
      document.body.appendChild(img);
      // This event does not bubble, so a listener on window or document sees it only in the
      // capture phase. The image has to be in the document for the event's path to reach that far.
      img.dispatchEvent(new Event('error'));
    }
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    const lines = panel()!.querySelector('pre')!.textContent!.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0].startsWith('could not load /assets/0-xxx')).toBe(true);
    expect(lines.every((l) => l.length === 200)).toBe(true);
    expect(lines[4].startsWith('could not load /assets/4-')).toBe(true);
  });

  test('an address that is not a web address stays whole; an error with a message is noted as such', async () => {
    await loadGuard();
    const img = document.createElement('img');
    img.setAttribute('src', 'app://bundle/app.js');
    document.body.appendChild(img);
    img.dispatchEvent(new Event('error'));
    window.dispatchEvent(new ErrorEvent('error', { message: 'SyntaxError: Unexpected token' }));
    // An error event with an empty message adds no line: three events are sent here and two lines
    // are expected.
    window.dispatchEvent(new ErrorEvent('error', { message: '' }));
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    expect(panel()!.querySelector('pre')!.textContent).toBe('could not load app://bundle/app.js\nSyntaxError: Unexpected token');
  });

  // An Error gives its message and other values their text form, so 42 becomes '42'. When that
  // leaves nothing to show, as with '' or undefined, a fixed sentence takes its place and the
  // panel still has a line.
  test.each([
    [new Error('chunk failed'), 'chunk failed'],
    ['plain text reason', 'plain text reason'],
    [42, '42'],
    ['', 'a promise rejected'],
    [undefined, 'a promise rejected'],
  ])('an unhandled rejection with %j is noted as %j', async (reason, text) => {
    await loadGuard();
    const ev = new Event('unhandledrejection');
    // A plain Event has no reason, so it is defined by hand. That way the test does not depend on
    // the environment having a PromiseRejectionEvent class.
    Object.defineProperty(ev, 'reason', { value: reason });
    window.dispatchEvent(ev);
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    expect(panel()!.querySelector('pre')!.textContent).toBe(text);
  });
});

describe('resetting the site data', () => {
  test('everything cleared and the page reloaded when no database was blocked', async () => {
    // The listing holds an empty name, which must be skipped: three names are asked for out of
    // four. One of the three answers with an error, and that must not hold the reload back.
    const idb = fakeIndexedDb({ zorvane_keys: 'error' }, ['zorvane', '', 'zorvane_keys', 'zorvane_auth']);
    vi.stubGlobal('indexedDB', idb.factory);
    const cacheDelete = vi.fn(async () => true);
    vi.stubGlobal('caches', { keys: async () => ['a', 'b'], delete: cacheDelete });
    const unregister = vi.fn(async () => true);
    workers({ getRegistrations: async () => [{ unregister }] });
    localStorage.setItem('zv_auth', '{}');
    sessionStorage.setItem('zv.pendingInvite', '{}');
    await loadGuard();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    const reset = button('Reset this site’s data');
    reset.click();
    // Checked before the clock moves: the button is locked in the click itself, so a second press
    // cannot start another reset while this one is running.
    expect(reset.disabled).toBe(true);
    expect(reset.textContent).toBe('Resetting…');
    await vi.advanceTimersByTimeAsync(100);
    expect(idb.asked).toEqual(['zorvane', 'zorvane_keys', 'zorvane_auth']);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // makes the cache name readable.
    expect(cacheDelete.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['a', 'b']);
    expect(unregister).toHaveBeenCalledTimes(1);
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
    // a deletion that errors is not reported as blocked
    expect(reload).toHaveBeenCalledTimes(1);
    expect(panel()!.querySelector('[data-blocked]')).toBeNull();
  });

  test('a database held open by another tab is named, nothing reloads, and a second press adds a second line', async () => {
    // Two ways of being held open: one deletion reports blocked after 10 ms, the other never
    // answers. Both must end up in the list of names, so the guard cannot wait for the event
    // alone.
    const idb = fakeIndexedDb({ zorvane: 'blocked', zorvane_keys: 'silent' }, ['zorvane', 'zorvane_keys']);
    vi.stubGlobal('indexedDB', idb.factory);
    await loadGuard();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    const reset = button('Reset this site’s data');
    reset.click();
    // Long enough for the guard to stop waiting on the silent request. The button is then usable
    // again with its first label, since nothing reloaded the page.
    await vi.advanceTimersByTimeAsync(2500);
    expect(reload).not.toHaveBeenCalled();
    expect(reset.disabled).toBe(false);
    expect(reset.textContent).toBe('Reset this site’s data');
    let lines = panel()!.querySelectorAll('[data-blocked]');
    expect(lines).toHaveLength(1);
    expect(lines[0].getAttribute('data-blocked')).toBe('zorvane,zorvane_keys');
    expect(lines[0].textContent).toBe(
      'Another tab of this site is holding the database open. Close the other zorvane tabs, then try again. (zorvane, zorvane_keys)',
    );
    reset.click();
    await vi.advanceTimersByTimeAsync(2500);
    // The new line is added below the old one instead of replacing it, so a repeated failure is
    // visible to the person pressing.
    lines = panel()!.querySelectorAll('[data-blocked]');
    expect(lines).toHaveLength(2);
    expect(reload).not.toHaveBeenCalled();
  });

  test.each([['none' as const], ['fails' as const]])('a host whose database listing is %s drops every database the interface opens', async (listing) => {
    const idb = fakeIndexedDb({}, listing);
    vi.stubGlobal('indexedDB', idb.factory);
    await loadGuard();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    button('Reset this site’s data').click();
    await vi.advanceTimersByTimeAsync(100);
    // Without a usable listing the guard falls back to four fixed names. A database added to the
    // interface under a new name is reached on such hosts only if it joins that list.
    expect(idb.asked).toEqual(['zorvane', 'zorvane_keys', 'zorvane_auth', 'zorvane_downloads']);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a deletion that cannot even be asked for counts as done', async () => {
    vi.stubGlobal('indexedDB', fakeIndexedDb({ zorvane: 'throw' }, ['zorvane']).factory);
    await loadGuard();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    button('Reset this site’s data').click();
    // One millisecond is enough, because the fake throws before it starts its 10 ms timer. A guard
    // that waited for an event from this deletion would not have reloaded yet.
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a worker unregistration that never answers: the reset completes after 4000 ms, once', async () => {
    vi.stubGlobal('indexedDB', fakeIndexedDb({}, []).factory);
    // This promise never settles, so only a time limit can end the reset. With an empty database
    // listing, no deletion adds to the wait.
    workers({ getRegistrations: () => new Promise(() => undefined) });
    await loadGuard();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    button('Reset this site’s data').click();
    await vi.advanceTimersByTimeAsync(3999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // Runs well past the limit to show that the reload is not triggered a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
