// Start-up: the invitation leaves the address before anything routes on it,
// the interface mounts even when the language fails, the obsolete cache is
// purged once, and the native shell hears the tray labels and the language.
import { render } from 'preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TableHub } from './app-fakes';

const INVITE = '#/invite?v=1&g=0b6a3c1e-1111-4222-8333-444455556666&t=AAAAAAAAAAAAAAAAAAAAAA&n=BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB&c=abcd-efgh';

// The entry module mounts the interface on import and never takes it down: a
// test that ended before the interface's effects ran would otherwise let them
// ask the real network once the fake hub is gone, and the shell's modules it
// fetches after the first frame would still be loading when the file ends.
afterEach(async () => {
  const root = document.getElementById('app');
  if (root) render(null, root);
  await shellFetched();
  vi.doUnmock('../ui/i18n');
  vi.doUnmock('../ui/hub-client');
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>).zorvane;
  document.body.innerHTML = '';
});

// Generous: the first import of the interface's modules takes seconds where every core is busy.
const WAIT = { timeout: 15_000 };

/** Resolves once the modules the interface fetches after its first frame are in: that fetch starts in a task the frame queues. */
async function shellFetched(): Promise<void> {
  await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  await vi.dynamicImportSettled();
}

/** Resolves once the interface is drawn: it waits for the catalogue's import, which takes no fixed time. */
const mounted = () => vi.waitFor(() => expect(document.getElementById('app')!.childElementCount).toBeGreaterThan(0), WAIT);

async function start(opts: { hash?: string; native?: Record<string, unknown> } = {}) {
  vi.resetModules();
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', opts.hash ?? '#/');
  document.body.innerHTML = '<div id="app"></div>';
  if (opts.native) (globalThis as Record<string, unknown>).zorvane = opts.native;
  const hub = new TableHub({ 'GET /v1/hub/info': {} });
  vi.stubGlobal('fetch', hub.fetch);
  await import('../ui/app');
  await mounted();
  return hub;
}

describe('start-up', () => {
  test('an invitation in the address is taken out before the router reads it', async () => {
    await start({ hash: INVITE });
    expect(location.hash).toBe('#/invite');
    expect(JSON.parse(sessionStorage.getItem('zv.pendingInvite')!)).toMatchObject({ c: 'ABCD-EFGH' });
    // signed out on #/invite: the invitation page, not the sign-in form
    await vi.waitFor(() => expect(document.getElementById('app')!.textContent).toContain('invited you'), WAIT);
  });

  test('a language that fails to load still mounts, after the console error', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.doMock('../ui/i18n', async (orig) => ({ ...(await orig<typeof import('../ui/i18n')>()), initLocale: () => Promise.reject(new Error('no catalogue')) }));
    await start();
    expect(err).toHaveBeenCalledWith('[Zorvane] locale init failed, continuing in English:', expect.any(Error));
    expect(document.getElementById('app')!.childElementCount).toBeGreaterThan(0);
  });

  test.each([
    ['a browser that never purged purges, then remembers it', null, 1, '1'],
    ['a browser that purged before does nothing', '1', 0, '1'],
  ])('%s', async (_what, before, purges, after) => {
    const purge = vi.fn(async () => undefined);
    vi.doMock('../ui/hub-client', async (orig) => ({ ...(await orig<typeof import('../ui/hub-client')>()), purgeGroupIndexCache: purge }));
    vi.resetModules();
    localStorage.clear();
    if (before) localStorage.setItem('zorvane.indexcache.purged', before);
    document.body.innerHTML = '<div id="app"></div>';
    vi.stubGlobal('fetch', new TableHub({ 'GET /v1/hub/info': {} }).fetch);
    await import('../ui/app');
    // The purge is asked for before the first drawing, and remembered once it is done.
    await mounted();
    expect(purge).toHaveBeenCalledTimes(purges);
    await vi.waitFor(() => expect(localStorage.getItem('zorvane.indexcache.purged')).toBe(after), WAIT);
  });

  test('the desktop shell gets the tray labels and every shell the interface language', async () => {
    const setTrayLabels = vi.fn(async () => true);
    const setLocale = vi.fn(async () => true);
    await start({ native: { hubBase: () => 'http://hub.test', setTrayLabels, setLocale } });
    await vi.waitFor(() => {
      expect(setTrayLabels).toHaveBeenCalledWith({ show: 'Show Zorvane', quit: 'Quit', start_node: 'Start the node', stop_node: 'Stop the node' });
      expect(setLocale).toHaveBeenCalledWith('en');
    }, WAIT);
  });

  test('a shell refusing the labels and the language changes nothing', async () => {
    const fail = vi.fn(async () => {
      throw new Error('not now');
    });
    await start({ native: { hubBase: () => 'http://hub.test', setTrayLabels: fail, setLocale: fail } });
    await vi.waitFor(() => expect(fail).toHaveBeenCalledTimes(2), WAIT);
    expect(document.getElementById('app')!.childElementCount).toBeGreaterThan(0);
  });
});
