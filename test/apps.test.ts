// The registry's order and visibility rules, and the developer flag that the
// page's address switches.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * The module registry is reset after the address is set, so the import evaluates the registry
 * again and reads the new query. What carries over from one load to the next is localStorage, not
 * module state.
 */
async function load(search = '') {
  history.replaceState(null, '', `/${search}#/`);
  vi.resetModules();
  return import('../ui/apps');
}

const keys = (list: { key: string }[]) => list.map((a) => a.key);

// The flag is kept in storage and outlives a module reset, so it has to be cleared before each
// test.
beforeEach(() => localStorage.clear());
afterEach(() => history.replaceState(null, '', '/'));

describe('visibility', () => {
  test('with the flag off the reference application is hidden; with it on it comes last', async () => {
    const apps = await load();
    expect(keys(apps.availableApps())).toEqual(['chat', 'files', 'video', 'music', 'photo']);
    // The flag changes after the import, and the same module then gives the longer list, so it is
    // read on every call and not once at load.
    localStorage.setItem('zv_dev_apps', '1');
    expect(keys(apps.availableApps())).toEqual(['chat', 'files', 'video', 'music', 'photo', 'helloworld']);
    // Every entry is registered, the developer one included.
    expect(keys([...apps.APPS])).toEqual(['chat', 'files', 'video', 'music', 'photo', 'helloworld']);
  });

  // Null, an empty list and an absent one all mean no restriction. A list with entries works as a
  // filter over the registry: ['music'] gives files and music, because Files is added whatever the
  // list says and the registry decides the order.
  test.each<[string, string[] | null | undefined, boolean, string[]]>([
    ['null is everything available', null, false, ['chat', 'files', 'video', 'music', 'photo']],
    ['an empty list is everything available', [], false, ['chat', 'files', 'video', 'music', 'photo']],
    ['absent is everything available', undefined, true, ['chat', 'files', 'video', 'music', 'photo', 'helloworld']],
    ['registry order, not the list’s, and Files always', ['music'], false, ['files', 'music']],
    ['a developer application with the flag off', ['helloworld'], false, ['files']],
    ['a developer application with the flag on', ['helloworld', 'chat'], true, ['chat', 'files', 'helloworld']],
    ['unknown keys are ignored', ['nope', 'photo'], false, ['files', 'photo']],
  ])('visibleApps: %s', async (_n, enabled, dev, want) => {
    const apps = await load();
    if (dev) localStorage.setItem('zv_dev_apps', '1');
    expect(keys(apps.visibleApps(enabled))).toEqual(want);
  });

  test('configurable applications: every one with a pane that can be switched off, never Files', async () => {
    const apps = await load();
    // Files is missing because visibleApps shows it regardless; a switch for it would have no
    // effect.
    expect(keys(apps.configurableApps())).toEqual(['chat', 'video', 'music', 'photo']);
    localStorage.setItem('zv_dev_apps', '1');
    expect(keys(apps.configurableApps())).toEqual(['chat', 'video', 'music', 'photo', 'helloworld']);
  });

  test('storage that refuses access leaves the flag off, also when the address asks for it', async () => {
    const refuse = () => {
      throw new Error('denied');
    };
    // The stub has to be in place before load, because the address parameter is handled while the
    // module is being evaluated.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    try {
      const apps = await load('?dev=1');
      expect(apps.devAppsShown()).toBe(false);
      expect(keys(apps.availableApps())).not.toContain('helloworld');
    } finally {
      // The stub has no clear method, so it must come off even when a check fails; otherwise the
      // next beforeEach would throw.
      vi.unstubAllGlobals();
    }
  });
});

describe('the developer flag from the address', () => {
  test('?dev=1, then no parameter, keeps it on; ?dev=0 turns it off', async () => {
    expect((await load('?dev=1')).devAppsShown()).toBe(true);
    // This load has no parameter and a fresh module, so the flag can only come from what the first
    // load stored.
    expect((await load()).devAppsShown()).toBe(true);
    expect((await load('?dev=0')).devAppsShown()).toBe(false);
    // Switching off removes the key instead of storing a second value, so nothing is left in
    // storage.
    expect(localStorage.getItem('zv_dev_apps')).toBeNull();
    expect((await load()).devAppsShown()).toBe(false);
  });

  // A bare parameter, an empty value and any of these words switch the flag on, and other
  // parameters may stand before it.
  test.each(['?dev', '?dev=', '?dev=yes', '?x=1&dev=true'])('%s switches it on', async (search) => {
    expect((await load(search)).devAppsShown()).toBe(true);
  });

  test('a dev parameter inside the fragment does not count', async () => {
    // load is not used because it ends the address with its own '#/'. Here the "?" comes after the
    // "#", so it belongs to the fragment and location.search is empty.
    history.replaceState(null, '', '/#/group/x?dev=1');
    vi.resetModules();
    const apps = await import('../ui/apps');
    expect(apps.devAppsShown()).toBe(false);
  });
});

describe('what arrives with the registry', () => {
  // A group opens on Chat or Files: those two must draw at once, not after a fetch
  // of their own; the others are fetched the first time they are shown.
  test('Chat and Files are the components themselves; every other application and pane loads on demand', async () => {
    const apps = await load();
    // These imports follow load without another reset, so they return the same module instances
    // the registry holds. After a reset the identity checks below would compare two different
    // copies.
    const [{ ChatPanel }, { FilesPanel }] = await Promise.all([import('../ui/chat-app'), import('../ui/files-app')]);
    const byKey = new Map(apps.APPS.map((a) => [a.key, a]));
    expect(byKey.get('chat')!.Component).toBe(ChatPanel);
    expect(byKey.get('files')!.Component).toBe(FilesPanel);
    // Goes by the displayName prefix of a lazily loaded component; one without a displayName
    // counts as loaded directly.
    const onDemand = (c: unknown) => (c as { displayName?: string }).displayName?.startsWith('lazy(') ?? false;
    for (const a of apps.APPS) {
      if (a.key !== 'chat' && a.key !== 'files') expect(onDemand(a.Component), a.key).toBe(true);
      // Chat and Files are not exempt here: if they have a settings pane, it too must load on
      // demand.
      if (a.Settings) expect(onDemand(a.Settings), `${a.key} settings`).toBe(true);
    }
  });
});
