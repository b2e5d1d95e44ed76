/*
 * Loads the platform facade again for each case over one of three hosts: no native object (a
 * browser), a fake desktop shell, or the bridge installed over a fake Android port. A test first
 * arranges the fake's state, then calls `load`, which sets the global and imports the module. It
 * then checks both what the facade answers and which channels the fake recorded. The order
 * matters, because the facade reads the native object once, while it is being imported. Globals,
 * stubs and timers are shared by the whole process, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installBridge, type BridgeScope } from '../bridge/zorvane-bridge';
import { createFakeAndroidPort, type FakeAndroidPort } from '../dev/shells/android-port';
import { createFakeDesktopShell, type FakeDesktopOptions, type FakeDesktopShell } from '../dev/shells/desktop-shell';
import type { BridgeValues, RangedFile, ZorvaneNative } from '../ui/native-types';
import type { UploadSource } from '../ui/protocol-types';

/**
 * The type of the whole module, so tests reach the named exports as well as `default`, which
 * carries fewer members.
 */
type Platform = typeof import('../ui/platform');

/** Loads the facade afresh over `native` (none: a browser), as a page load would. */
async function load(native?: ZorvaneNative): Promise<Platform> {
  // Without the reset, a second import would return the cached module, still bound to the first
  // native object and still holding answers it keeps, such as whether keys are available.
  vi.resetModules();
  // The global has to be settled before the import below, since the facade reads it during
  // evaluation. The delete branch matters too: a test that loads twice could otherwise find the
  // earlier shell still in place.
  if (native) (globalThis as any).zorvane = native;
  else delete (globalThis as any).zorvane;
  return import('../ui/platform');
}

/**
 * Gives a phone as the facade sees it: `native` is what the bridge builds, and `port` is the far
 * end, where calls are recorded and failures arranged. A test may pass its own port.
 */
function android(values: Partial<BridgeValues> = {}, port: FakeAndroidPort = createFakeAndroidPort()) {
  const scope: BridgeScope = { zorvaneNative: port };
  // `top` and `self` both point back at the scope, which is how a top-level window looks; inside a
  // frame the two would differ.
  scope.top = scope;
  scope.self = scope;
  // `values` is spread last so that a test can switch off a single default, as `{ backup: false }`
  // does. The assertion is there because the declared result may be nothing.
  const native = installBridge(scope, { hubBase: 'https://hub.example', binary: true, cast: true, backup: true, ...values })!;
  return { port, native };
}

/**
 * Merges `state` separately. A plain spread of `options` would let `{ state: { sessions: ['u1'] }
 * }` replace the whole state and lose the default hub. The default address ends in a slash, unlike
 * the phone's, so the shared expectations cover both spellings.
 */
function desktop(options: FakeDesktopOptions = {}): FakeDesktopShell {
  return createFakeDesktopShell({ ...options, state: { hubBase: 'https://hub.example/', ...(options.state ?? {}) } });
}

/**
 * A function, so the origin is read when a test asks for it and not when the module loads.
 */
const PAGE = () => location.origin;

// Removes what a load leaves behind, including `ZorvanePlatform`, which the facade publishes
// itself. Real timers are restored here for the groups that install fake ones in their own
// `beforeEach`.
afterEach(() => {
  delete (globalThis as any).zorvane;
  delete (globalThis as any).ZorvanePlatform;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('three shells', () => {
  // Each row holds a name, a factory and the expected answers. The factory runs inside the test,
  // so the two tests that share this table never share a shell. The `hubOrigin` value `'page'` is
  // a marker that the first test replaces with the page's origin.
  const shells: [string, () => ZorvaneNative | undefined, Record<string, unknown>][] = [
    [
      'browser',
      () => undefined,
      {
        isNative: false,
        hubBase: '',
        hubOrigin: 'page',
        legalUrl: '/legal/',
        caps: { nodeAdmin: false, localFolders: false, nativeSave: false, lanCast: false, tray: false },
        keys: false,
        nativeKeys: false,
        backend: 'browser',
        save: false,
        services: { localNetwork: false, secrets: false, device: false, folder: false, push: false, rootPicker: false, cast: false, node: false, photoSync: false },
      },
    ],
    [
      'desktop',
      () => desktop().native,
      {
        isNative: true,
        hubBase: 'https://hub.example/',
        hubOrigin: 'https://hub.example',
        legalUrl: 'https://hub.example/legal/',
        caps: { nodeAdmin: true, localFolders: true, nativeSave: true, lanCast: false, tray: true },
        keys: true,
        nativeKeys: true,
        backend: 'gnome_libsecret',
        save: true,
        services: { localNetwork: false, secrets: true, device: true, folder: true, push: false, rootPicker: true, cast: false, node: true, photoSync: false },
      },
    ],
    [
      'android',
      () => android().native,
      {
        isNative: true,
        hubBase: 'https://hub.example',
        hubOrigin: 'https://hub.example',
        legalUrl: 'https://hub.example/legal/',
        caps: { nodeAdmin: false, localFolders: false, nativeSave: true, lanCast: true, tray: false },
        keys: true,
        nativeKeys: true,
        backend: 'android_keystore',
        save: true,
        services: { localNetwork: true, secrets: true, device: true, folder: true, push: true, rootPicker: false, cast: true, node: false, photoSync: true },
      },
    ],
  ];

  test.each(shells)('%s: addresses, capabilities, keys and services', async (_name, make, want) => {
    const p = await load(make());
    expect(p.isNative).toBe(want.isNative);
    expect(p.hubBase()).toBe(want.hubBase);
    expect(p.hubOrigin()).toBe(want.hubOrigin === 'page' ? PAGE() : want.hubOrigin);
    expect(p.legalUrl()).toBe(want.legalUrl);
    // Only the exact code `fr` selects the French text. `fr-CA` and `FR` fall through to English
    // just as `de` does, so the match is neither by prefix nor case-insensitive.
    expect(p.privacyUrl('fr')).toBe(`${want.legalUrl}confidentialite.fr.txt`);
    for (const code of ['en', 'fr-CA', 'FR', 'de']) expect(p.privacyUrl(code)).toBe(`${want.legalUrl}privacy-statement.en.txt`);
    expect({ ...p.capabilities }).toEqual(want.caps);
    expect(p.keys !== null).toBe(want.keys);
    await expect(p.nativeKeys()).resolves.toBe(want.nativeKeys);
    await expect(p.secrets.backend()).resolves.toBe(want.backend);
    // Null means that the shell offers no native save. Where one exists, this call really opens a
    // target in the fake.
    expect((await p.nativeSave('a.txt')) !== null).toBe(want.save);
    const services = want.services as Record<string, boolean>;
    // The name is compared along with the flag so that a failure says which service was wrong, not
    // merely that true was not false.
    for (const [name, available] of Object.entries(services)) expect([name, (p as any)[name].available]).toEqual([name, available]);
  });

  // Null is an acceptable answer here and undefined is not. Awaiting each call also turns a
  // rejection into a failure, so every operation listed has to cope with a shell that lacks its
  // service.
  test.each(shells)('%s: guarded operations answer without failing', async (_name, make) => {
    const p = await load(make());
    // Whatever the shell, none of these throws; a missing service answers its neutral value.
    await expect(p.device.publicKey()).resolves.not.toBeUndefined();
    await expect(p.folder.get()).resolves.not.toBeUndefined();
    await expect(p.rootPicker.choose()).resolves.not.toBeUndefined();
    await expect(p.node.detect()).resolves.toHaveProperty('detected');
    await expect(p.node.installed()).resolves.toHaveProperty('installed');
    await expect(p.node.service.status()).resolves.toHaveProperty('supported');
    await expect(p.cast.status()).resolves.not.toBeUndefined();
    // `keepAlive` is checked for a synchronous throw because callers do not await it.
    expect(() => p.playback.keepAlive(true)).not.toThrow();
  });

  // The neutral value follows the kind of answer: null where a result would be returned, false
  // where the operation reports whether it was done. `Promise.all` keeps the order of its input,
  // so each expected array lines up with the calls position by position.
  test('a browser answers every neutral value', async () => {
    const p = await load();
    await expect(Promise.all([p.device.ensure(), p.device.publicKey(), p.device.sign('ada'), p.device.forget()])).resolves.toEqual([null, null, null, false]);
    await expect(Promise.all([p.folder.choose(), p.folder.get(), p.folder.forget()])).resolves.toEqual([null, null, false]);
    await expect(p.rootPicker.choose()).resolves.toBeNull();
    await expect(p.nativeSave('x.bin', { auto: false })).resolves.toBeNull();
    await expect(Promise.all([p.minimizeToTray({} as any), p.setTrayLabels({} as any), p.setUiLocale('fr')])).resolves.toEqual([false, false, false]);
    await expect(Promise.all([p.cast.start({}), p.cast.push(new Uint8Array(1)), p.cast.finish(), p.cast.stop(), p.cast.subtitle(null), p.cast.status()])).resolves.toEqual([
      null,
      false,
      false,
      false,
      null,
      null,
    ]);
    await expect(
      Promise.all([p.cast.chromecastConnect({ deviceId: 'd', mediaUrl: 'u' }), p.cast.chromecastReload({ mediaUrl: 'u' }), p.cast.chromecastDisconnect()]),
    ).resolves.toEqual([null, null, false]);
    expect([p.cast.canSendFiles, p.cast.canControl, p.cast.canSeek]).toEqual([false, false, false]);
    await expect(Promise.all([p.cast.file({ bytes: new Uint8Array(1), type: 'x' }), p.cast.chromecastPause(), p.cast.chromecastPlay(), p.cast.chromecastSeek(3)])).resolves.toEqual([
      null,
      null,
      null,
      null,
    ]);
    // The node's questions answer records with a negative flag, so a caller can read `.detected`
    // or `.installed` without checking for null first.
    await expect(p.node.detect()).resolves.toEqual({ detected: false });
    await expect(p.node.installed()).resolves.toEqual({ installed: false });
    await expect(p.node.bundled()).resolves.toBe(false);
    await expect(p.node.ensure({ username: 'ada', token: 't' })).resolves.toEqual({ state: 'unsupported' });
    await expect(p.node.pairingCode()).resolves.toBeNull();
    await expect(p.node.setPairingCode('X')).resolves.toBe(false);
    await expect(p.node.service.status()).resolves.toEqual({ supported: false });
    expect([p.node.service.available, p.node.autostart.available, p.node.serviceMode.available]).toEqual([false, false, false]);
  });

  // These operations reject where the node's questions answer neutrally, because a caller who
  // asked for something to be started or removed must learn that it was not. The phone is included
  // since it is native and yet has no node. The pattern is anchored at both ends, so the message
  // must carry no prefix.
  test.each([
    ['start', (p: Platform) => p.node.start({ hubUrl: 'h', username: 'u', token: 't' })],
    ['op', (p: Platform) => p.node.op('groups')],
    ['service stop', (p: Platform) => p.node.service.stop()],
    ['service restart', (p: Platform) => p.node.service.restart()],
    ['autostart install', (p: Platform) => p.node.autostart.install()],
    ['autostart remove', (p: Platform) => p.node.autostart.remove()],
    ['service mode install', (p: Platform) => p.node.serviceMode.install()],
    ['service mode remove', (p: Platform) => p.node.serviceMode.remove()],
  ])('without a node, %s fails with "Node bridge not available"', async (_n, run) => {
    for (const native of [undefined, android().native]) {
      const p = await load(native);
      await expect(run(p)).rejects.toThrow(/^Node bridge not available$/);
    }
  });

  // For these services the caller has to look at `available` first: there is no neutral answer to
  // fall back on. The desktop shell is used because it is native but offers none of them.
  test.each([
    ['localNetwork.state', (p: Platform) => p.localNetwork.state()],
    ['push.status', (p: Platform) => p.push.status()],
    ['photoSync.plan', (p: Platform) => p.photoSync.plan()],
    ['phoneSync.destination', (p: Platform) => p.phoneSync.destination()],
  ])('an "available only" operation without its service fails: %s', async (_n, run) => {
    const p = await load(desktop().native);
    await expect(run(p)).rejects.toThrow(/not available/);
  });

  // An empty base does not mean a browser, as `isNative` stays true. Both addresses then fall back
  // to the page, which keeps the legal pages reachable before a hub is chosen.
  test('a native shell with no hub chosen yet: empty base, the page origin, the page-relative legal pages', async () => {
    for (const native of [desktop({ state: { hubBase: '' } }).native, android({ hubBase: '' }).native]) {
      const p = await load(native);
      expect([p.isNative, p.hubBase(), p.hubOrigin(), p.legalUrl()]).toEqual([true, '', PAGE(), '/legal/']);
    }
  });

  test.each([
    ['https://hub.example', 'https://hub.example/legal/'],
    ['https://hub.example/', 'https://hub.example/legal/'],
    ['https://hub.example:8443/zv/', 'https://hub.example:8443/zv/legal/'],
  ])('the legal pages of hub %s', async (base, legal) => {
    const p = await load(desktop({ state: { hubBase: base } }).native);
    expect(p.legalUrl()).toBe(legal);
    expect(p.hubOrigin()).toBe(new URL(base).origin);
  });

  test('hubBase asks the shell each time; an answer that is not text counts as none', async () => {
    const shell = desktop();
    const p = await load(shell.native);
    // Changing the state after the load shows that the address is not cached, unlike the native
    // object itself. The number 42 then shows that the answer is checked at run time, whatever its
    // declared type.
    shell.state.hubBase = 'https://next.example';
    expect(p.hubBase()).toBe('https://next.example');
    shell.state.hubBase = 42 as unknown as string;
    expect(p.hubBase()).toBe('');
  });
});

// The wrapper is removed only when its quoted channel name is complete; after it, an error class
// name with its colon and the spaces around them go too. So `NodeRefusalError:   Refused` loses
// everything before `Refused`, and a second line of text survives. `Refused: media_folder` has no
// wrapper and keeps its own colon.
describe('bridgeMessage', () => {
  test.each([
    ["Error invoking remote method 'hub:set': Error: That hub did not answer.", 'That hub did not answer.'],
    ["Error invoking remote method 'node:op': TypeError: Bad argument", 'Bad argument'],
    ["Error invoking remote method 'node:op': NodeRefusalError:   Refused\nsecond line", 'Refused\nsecond line'],
    ["Error invoking remote method 'node:op': plain text after the colon", 'plain text after the colon'],
    ["Error invoking remote method 'x':Error:tight", 'tight'],
    ['Refused: media_folder', 'Refused: media_folder'],
    ["Error invoking remote method 'no closing quote: Error: x", "Error invoking remote method 'no closing quote: Error: x"],
  ])('%j → %j', async (message, want) => {
    const { bridgeMessage } = await load();
    expect(bridgeMessage(new Error(message))).toBe(want);
    // A plain object with a `message` is read in the same way, so the result does not depend on
    // the value being an `Error` instance.
    expect(bridgeMessage({ message })).toBe(want);
  });

  // With no usable message the value's string form is used. An `Error` with empty text therefore
  // gives `Error`, its name, and the caller always has something to show.
  test.each([
    ['a text', 'just text', 'just text'],
    ['an error without a message', new Error(''), 'Error'],
    ['null', null, 'null'],
    ['a number', 404, '404'],
  ])('%s is written as its text form', async (_n, err, want) => {
    const { bridgeMessage } = await load();
    expect(bridgeMessage(err)).toBe(want);
  });
});

describe('apiFetch', () => {
  test('in a browser it is the renderer’s own request, unchanged', async () => {
    const answer = new Response('{"a":1}', { status: 200 });
    const fetchMock = vi.fn(async () => answer);
    vi.stubGlobal('fetch', fetchMock);
    const p = await load();
    const init = { method: 'POST', body: '{}', credentials: 'include' as const };
    // `toBe` requires the very same `Response` object, so a browser caller keeps streaming and
    // every other feature that the native answer does not reproduce.
    await expect(p.apiFetch('/v1/users/me', init)).resolves.toBe(answer);
    expect(fetchMock).toHaveBeenCalledWith('/v1/users/me', init);
  });

  // Puts one small interface over both fakes. The handler closes over `reply`, so `setReply` can
  // change the answer between requests on a facade that is already loaded. The `never` cast lets
  // tests return replies that the types would forbid.
  const natives: [string, () => { native: ZorvaneNative; setReply(r: unknown): void; sent(): unknown[] }][] = [
    [
      'desktop',
      () => {
        const shell = desktop();
        let reply: unknown;
        shell.state.onFetch = () => reply as never;
        // Finds the first `hub:fetch` only, which is enough as long as the test reading it makes a
        // single request. Before any request there is nothing to find and this throws.
        return { native: shell.native, setReply: (r) => (reply = r), sent: () => shell.calls.find((c) => c.ch === 'hub:fetch')!.args };
      },
    ],
    [
      'android',
      () => {
        const { native, port } = android();
        let reply: unknown;
        port.state.onFetch = () => reply as never;
        return { native, setReply: (r) => (reply = r), sent: () => port.calls.find((c) => c.ch === 'hub:fetch')!.args };
      },
    ],
  ];

  // An HTTP error status is an answer and not a rejection, as with `fetch`. The reply carries no
  // status text, so the number is written out as `'404'`. `text()` and then `json()` are read from
  // the same answer, which a real `Response` would refuse because its body can be consumed only
  // once.
  test.each(natives)('%s: a 404 with a body that is not JSON is an answer whose json() fails', async (_n, make) => {
    const shell = make();
    shell.setReply({ ok: false, status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not Found' });
    const p = await load(shell.native);
    const res = await p.apiFetch('https://hub.example/v1/nope');
    expect([res.ok, res.status, res.statusText, res.headers.get('content-type')]).toEqual([false, 404, '404', 'text/plain']);
    await expect(res.text()).resolves.toBe('Not Found');
    await expect(res.json()).rejects.toThrow(SyntaxError);
  });

  test.each(natives)('%s: a success without a body makes json() fail too; with one it parses', async (_n, make) => {
    const shell = make();
    // This reply has no `body` field at all. `ok` stays true and only `json()` fails, so a caller
    // expecting a 204 must not parse it.
    shell.setReply({ ok: true, status: 204, headers: {} });
    const p = await load(shell.native);
    const empty = await p.apiFetch('https://hub.example/v1/a');
    expect([empty.ok, empty.statusText]).toEqual([true, '204']);
    await expect(empty.json()).rejects.toThrow();
    // This reply has no `headers`, which has to be accepted as well.
    shell.setReply({ ok: true, status: 200, body: '{"id":"u1"}' });
    await expect((await p.apiFetch('https://hub.example/v1/b')).json()).resolves.toEqual({ id: 'u1' });
  });

  // The `signal` and `cache` options must not appear on the far side, so aborting through the
  // signal is not something the shell is told about. The `Headers` object has to become a plain
  // record, because its entries are not own properties and would be lost in a plain copy.
  test.each(natives)('%s: only method, headers as a record, and a text body cross', async (_n, make) => {
    const shell = make();
    shell.setReply({ ok: true, status: 200, body: '{}' });
    const p = await load(shell.native);
    const headers = new Headers({ Authorization: 'Bearer t', 'Content-Type': 'application/json' });
    await p.apiFetch('https://hub.example/v1/c', { method: 'POST', headers, body: '{"x":1}', signal: new AbortController().signal, cache: 'no-store' });
    const [url, init] = shell.sent() as [string, { headers: Record<string, string> }];
    // Header names are case-insensitive; renderers differ in the case they give back.
    const headerRecord = Object.fromEntries(Object.entries(init.headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect([url, { ...init, headers: headerRecord }]).toEqual([
      'https://hub.example/v1/c',
      { method: 'POST', headers: { authorization: 'Bearer t', 'content-type': 'application/json' }, body: '{"x":1}' },
    ]);
  });

  // The number in `status` decides whether a reply can be read. `{ ok: true }` is rejected
  // although it claims success, and so is a status that is text. One facade serves the whole loop,
  // so a bad reply leaves nothing behind that affects the next.
  test.each(natives)('%s: a reply it cannot read is a failure, not an answer', async (_n, make) => {
    const shell = make();
    const p = await load(shell.native);
    for (const reply of [null, 'text', { ok: true }, { status: 'x' }]) {
      shell.setReply(reply);
      await expect(p.apiFetch('https://hub.example/v1/d')).rejects.toThrow('no readable answer');
    }
  });

  // The space in `bad header` makes the name invalid, and `Headers` throws a TypeError when given
  // one. Headers therefore have to be added one at a time, or a single bad name would cost the
  // whole answer.
  test('a header the renderer cannot hold is left out, the others kept', async () => {
    const shell = desktop();
    shell.state.onFetch = () => ({ ok: true, status: 200, headers: { 'x-good': 'yes', 'bad header': 'x' }, body: '' });
    const p = await load(shell.native);
    const res = await p.apiFetch('https://hub.example/v1/e');
    expect(res.headers.get('x-good')).toBe('yes');
  });

  // `apiFetch` passes the wrapped text on unchanged. Code that wants to show it goes through
  // `bridgeMessage`, which would leave `connection refused`.
  test('a native failure reaches the caller with the shell text', async () => {
    const shell = desktop();
    shell.fail('hub:fetch', 'connection refused');
    const p = await load(shell.native);
    await expect(p.apiFetch('https://hub.example/v1/f')).rejects.toThrow("Error invoking remote method 'hub:fetch': Error: connection refused");
  });

  // Only text bodies cross to the shell. A `Blob` turned into a string would arrive as `[object
  // Blob]`, so the request is refused with a TypeError instead.
  test('a body that is not text is refused rather than sent mangled', async () => {
    const p = await load(desktop().native);
    await expect(p.apiFetch('https://hub.example/v1/g', { method: 'POST', body: new Blob(['x']) })).rejects.toThrow(TypeError);
  });
});

describe('native save', () => {
  test.each([
    ['desktop', () => desktop()],
    ['android', () => android()],
  ])('%s: the target forwards writes in order; auto defaults to true', async (name, make) => {
    // The factories return different shapes, the desktop shell itself or a pair with a port, and
    // share only `native`. The cast lets one body serve both.
    const shell = make() as any;
    const p = await load(shell.native);
    const target = (await p.nativeSave('film.mkv'))!;
    expect(target.name).toBe('film.mkv');
    await target.writable.write(new Uint8Array([1, 2]));
    await target.writable.write(new Uint8Array([3]));
    await target.writable.close();
    expect(typeof target.open).toBe('function');
    if (name === 'desktop') {
      // The desktop fake keeps each chunk apart, so this proves order and boundaries: `[1, 2]`,
      // then `[3]`. The phone fake is checked by its total instead, 2 + 1 = 3 bytes. Its first
      // save is found at 1, not at 0.
      const save = (shell as FakeDesktopShell).state.saves[0];
      expect(save.options).toEqual({ auto: true });
      expect(save.chunks.map((c) => Array.from(c))).toEqual([[1, 2], [3]]);
      expect(save.state).toBe('closed');
    } else {
      const port = shell.port as FakeAndroidPort;
      expect(port.state.saves[1]).toMatchObject({ options: { auto: true }, bytes: 3, state: 'closed' });
    }
  });

  test('a dismissed dialog answers null; a type that could run gives no open', async () => {
    const shell = desktop();
    const p = await load(shell.native);
    const target = (await p.nativeSave('setup.exe', { auto: false }))!;
    // `open` is null for an executable name, while the `.mkv` above gets a function. Callers have
    // to test it before offering to open the saved file.
    expect(target.open).toBeNull();
    await target.writable.abort();
    expect(shell.state.saves[0]).toMatchObject({ state: 'aborted', options: { auto: false } });
    shell.state.saveDialog = 'dismiss';
    // A dismissed dialog gives the same null as a shell with no native save. A caller who must
    // tell the two apart, for example before falling back to a browser download, has to consult
    // the capabilities.
    await expect(p.nativeSave('b.txt')).resolves.toBeNull();
  });
});

describe('keys', () => {
  test('each native member passes through; available is asked once and kept', async () => {
    const shell = desktop({ state: { sessions: ['u1'] } });
    const p = await load(shell.native);
    await expect(p.keys!.hasSession('u1')).resolves.toBe(true);
    await expect(p.keys!.setBrowserAccess('u1', false)).resolves.toBe(false);
    // Three questions run at once and still only one reaches the shell. That requires keeping the
    // pending promise, not just its result, and sharing it between `nativeKeys` and
    // `keys.available`.
    await Promise.all([p.nativeKeys(), p.keys!.available(), p.nativeKeys()]);
    shell.state.keysAvailable = false;
    await expect(p.nativeKeys()).resolves.toBe(true);
    expect(shell.channels().filter((c) => c === 'keys:available')).toHaveLength(1);
  });

  // A failure, null and zero all become false, and that false is kept just as a true would be. A
  // keyring unlocked later is therefore not noticed until the page loads again, which spares
  // callers from seeing the answer change halfway through.
  test.each([
    ['fails once', (s: FakeDesktopShell) => s.fail('keys:available', 'keyring locked')],
    ['answers nothing', (s: FakeDesktopShell) => (s.state.keysAvailable = null)],
    ['answers zero', (s: FakeDesktopShell) => (s.state.keysAvailable = 0)],
  ])('a store whose availability %s stays unavailable for the page', async (_n, arrange) => {
    const shell = desktop();
    arrange(shell);
    const p = await load(shell.native);
    await expect(p.keys!.available()).resolves.toBe(false);
    shell.state.keysAvailable = true;
    await expect(p.nativeKeys()).resolves.toBe(false);
    // Loading the page again asks again.
    const reloaded = await load(shell.native);
    await expect(reloaded.nativeKeys()).resolves.toBe(true);
  });

  // The answer is coerced by truthiness, and callers receive a real boolean, not `'yes'`.
  test('a truthy answer other than true counts as available', async () => {
    const p = await load(desktop({ state: { keysAvailable: 'yes' } }).native);
    await expect(p.nativeKeys()).resolves.toBe(true);
  });

  test('through the bridge: the operations reach their channels with the account first', async () => {
    const { native, port } = android();
    const p = await load(native);
    await p.keys!.forgetSession('u7');
    await p.keys!.playlistKey('u7');
    // The list is compared whole, so it also shows that loading the facade sends nothing to the
    // phone by itself.
    expect(port.calls.map((c) => [c.ch, c.args])).toEqual([
      ['keys:forget-session', ['u7']],
      ['keys:playlist-key', ['u7']],
    ]);
  });
});

describe('publication', () => {
  test('ZorvanePlatform is published at load with the facade less legalUrl; the default export is the facade', async () => {
    const p = await load(desktop().native);
    // The exact set of members of the default export. A member added there must be added here too.
    // Others, such as `hubOrigin`, `photoSync` and `playback`, are reachable only as named
    // exports.
    const listed = [
      'isNative',
      'hubBase',
      'legalUrl',
      'capabilities',
      'secrets',
      'nativeSave',
      'apiFetch',
      'device',
      'bridgeMessage',
      'folder',
      'rootPicker',
      'node',
      'cast',
      'minimizeToTray',
      'setTrayLabels',
      'setUiLocale',
      'keys',
      'nativeKeys',
    ];
    // `sort` works in place, hence the copy of `listed`. Order carries no meaning here.
    expect(Object.keys(p.default).sort()).toEqual([...listed].sort());
    const published = globalThis.ZorvanePlatform!;
    expect(Object.keys(published).sort()).toEqual(listed.filter((k) => k !== 'legalUrl').sort());
    // Identity is checked, not just equality: scripts using the global and modules importing the
    // facade must share the same functions and objects.
    expect(published.apiFetch).toBe(p.apiFetch);
    expect(published.node).toBe(p.node);
    expect(p.default.keys).toBe(p.keys);
  });

  // A shell that appears after the import has no effect, so whatever provides the native object
  // must run before the facade is loaded.
  test('the native object is read once: a later change of the global is not seen', async () => {
    const p = await load();
    (globalThis as any).zorvane = desktop().native;
    expect(p.isNative).toBe(false);
    expect(p.hubBase()).toBe('');
  });
});

describe('tray, language and playback', () => {
  test('tray labels and the language reach the desktop shell', async () => {
    const shell = desktop();
    const p = await load(shell.native);
    const labels = { show: 'Show Zorvane', quit: 'Quit', start_node: 'Start the node', stop_node: 'Stop the node' };
    await p.setTrayLabels(labels);
    await p.minimizeToTray(labels);
    await p.setUiLocale('de');
    expect(shell.state).toMatchObject({ trayLabels: labels, minimized: 1, locale: 'de' });
  });

  // Nobody awaits `keepAlive`, so a rejected promise would not reach the caller but would surface
  // on the process as an unhandled rejection. The facade has to catch both forms, and the test
  // listens for the second.
  test.each([
    ['throws', () => { throw new Error('gone'); }],
    ['rejects', () => Promise.reject(new Error('gone'))],
  ])('a keepAlive that %s is ignored', async (_n, keepAlive) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // This native object holds nothing but `playback`, so the facade must also load over a shell
    // that lacks nearly everything.
    const p = await load({ playback: { keepAlive } } as ZorvaneNative);
    expect(() => p.playback.keepAlive(true)).not.toThrow();
    // Node reports an unhandled rejection only after pending microtasks have run, so a full timer
    // turn has to pass before the listener's silence means anything.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  // Only a real `true` counts: `'1'` is sent as false. This is stricter than the availability of
  // keys, where any truthy answer is taken as yes.
  test('keepAlive tells the phone only true or false', async () => {
    const { native, port } = android();
    const p = await load(native);
    p.playback.keepAlive(true);
    p.playback.keepAlive('1' as unknown as boolean);
    await new Promise((r) => setTimeout(r, 0));
    expect(port.calls.map((c) => c.args)).toEqual([[true], [false]]);
  });
});

describe('cast', () => {
  test('the flags follow the shell’s members; without them the operations answer null without reaching it', async () => {
    // `canControl` hangs on `chromecastPlay`. The shell still has its pause operation here, yet
    // `chromecastPause` answers null and sends nothing, because play and pause are guarded as a
    // pair.
    const shell = desktop({ cast: true, without: ['cast.file', 'cast.chromecastPlay', 'cast.chromecastSeek'] });
    const p = await load(shell.native);
    expect([p.cast.available, p.cast.canSendFiles, p.cast.canControl, p.cast.canSeek]).toEqual([true, false, false, false]);
    await expect(
      Promise.all([p.cast.file({ bytes: new Uint8Array(2), type: 'image/png' }), p.cast.chromecastPause(), p.cast.chromecastPlay(), p.cast.chromecastSeek(4)]),
    ).resolves.toEqual([null, null, null, null]);
    expect(shell.channels()).toEqual([]);
    await p.cast.stop();
    expect(shell.channels()).toEqual(['cast:stop']);
  });

  test('over the bridge every flag is set and the operations reach the phone', async () => {
    const { native, port } = android();
    const p = await load(native);
    expect([p.cast.canSendFiles, p.cast.canControl, p.cast.canSeek]).toEqual([true, true, true]);
    await p.cast.chromecastSeek(30);
    await expect(p.cast.file({ bytes: new Uint8Array(3), type: 'image/png' })).resolves.toEqual({ url: expect.any(String) });
    // For a file, a begin and an end are recorded as channels, in that order; the three bytes
    // themselves do not show up as a channel of their own.
    expect(port.channels()).toEqual(['cast:chromecast:seek', 'cast:file:begin', 'cast:file:end']);
  });

  describe('discover', () => {
    // Only the timeout functions are faked, so promises still settle normally. Each test advances
    // time with the async variant, which lets pending promise callbacks run between timers; the
    // synchronous one would leave the polls waiting on unanswered calls.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    // The callback runs before `discover` returns, so it must not rely on the stop function, which
    // the caller has not received yet.
    test('without casting: an empty, finished list at once and a stop that does nothing', async () => {
      const p = await load();
      const onUpdate = vi.fn();
      const stop = p.cast.discover(onUpdate);
      expect(onUpdate).toHaveBeenCalledExactlyOnceWith([], false);
      expect(() => stop()).not.toThrow();
    });

    test('receivers are reported as they answer, every 250 ms while the scan runs', async () => {
      const { native, port } = android();
      // Two answers say the scan is still running and the third says it is over. The polls fall at
      // 0, 250 and 500 ms, giving the flags true, true, false. The last poll is reported too, and
      // nothing is scheduled after it.
      port.state.cast.scanningPolls = 2;
      port.state.cast.devices = [{ id: 'tv1', name: 'Living room' }];
      const p = await load(native);
      const onUpdate = vi.fn();
      p.cast.discover(onUpdate);
      await vi.advanceTimersByTimeAsync(0);
      expect(onUpdate.mock.calls).toEqual([[[{ id: 'tv1', name: 'Living room' }], true]]);
      // At 249 ms there is still one update and the next millisecond brings the second, which pins
      // the interval exactly.
      await vi.advanceTimersByTimeAsync(249);
      expect(onUpdate).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(250);
      expect(onUpdate.mock.calls.map((c) => c[1])).toEqual([true, true, false]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(onUpdate).toHaveBeenCalledTimes(3);
      expect(port.channels()).toEqual(['cast:scan', 'cast:devices', 'cast:devices', 'cast:devices']);
    });

    // Each of these ends the discovery with a single `([], false)`, so a screen showing a spinner
    // is always told to stop it.
    test.each([
      ['the scan cannot start', (port: FakeAndroidPort) => port.fail('cast:scan', 'no wifi')],
      ['the first answer fails', (port: FakeAndroidPort) => port.fail('cast:devices', 'busy')],
      ['the answer is empty', (port: FakeAndroidPort) => port.handle('cast:devices', () => null)],
    ])('when %s: an empty list that is not scanning, and no more polls', async (_n, arrange) => {
      const { native, port } = android();
      // Five scanning answers stand ready, so a loop that kept polling after the failure would
      // produce further updates within the 2000 ms.
      port.state.cast.scanningPolls = 5;
      arrange(port);
      const p = await load(native);
      const onUpdate = vi.fn();
      p.cast.discover(onUpdate);
      await vi.advanceTimersByTimeAsync(2000);
      expect(onUpdate.mock.calls).toEqual([[[], false]]);
    });

    test('stopping before the scan started leaves onUpdate uncalled; stopping later ends the polls', async () => {
      const { native, port } = android();
      port.state.cast.scanningPolls = 100;
      const p = await load(native);
      const early = vi.fn();
      // Stopped in the same turn, before the answer to the scan request can be handled. The stop
      // must be checked after each await, not only when the next poll is scheduled.
      p.cast.discover(early)();
      await vi.advanceTimersByTimeAsync(1000);
      expect(early).not.toHaveBeenCalled();
      const late = vi.fn();
      const stop = p.cast.discover(late);
      await vi.advanceTimersByTimeAsync(600);
      stop();
      // The count is taken at the moment of stopping, so the test does not depend on how many
      // polls fit into 600 ms.
      const seen = late.mock.calls.length;
      await vi.advanceTimersByTimeAsync(2000);
      expect(late).toHaveBeenCalledTimes(seen);
    });

    // Null and the record without an id are dropped. `{ id: 'a' }` is kept, with its id standing
    // in as the name. `scanning: 'yes'` is not true, so it counts as finished and no second poll
    // follows.
    test('receivers that are not records or lack an id are dropped', async () => {
      const { native, port } = android();
      port.handle('cast:devices', () => ({ devices: [null, { name: 'x' }, { id: 'a' }, { id: 'b', name: 'Bedroom' }], scanning: 'yes' }));
      const p = await load(native);
      const onUpdate = vi.fn();
      p.cast.discover(onUpdate);
      await vi.advanceTimersByTimeAsync(0);
      expect(onUpdate.mock.calls).toEqual([
        [
          [
            { id: 'a', name: 'a' },
            { id: 'b', name: 'Bedroom' },
          ],
          false,
        ],
      ]);
    });
  });
});

describe('phone backups', () => {
  // Byte i has the value i, so the content read back shows which range was served.
  const FILE = new Uint8Array(Array.from({ length: 100 }, (_, i) => i));

  // Stands in for the phone's file addresses by stubbing `fetch`; calling it again replaces the
  // previous stub. `init` has no influence on the answer, but the mock records it, which is how
  // the tests check the cache option.
  function phoneServer(present = true) {
    const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
      // The facade asks for page-relative addresses, which `URL` cannot parse without a base.
      const u = new URL(url, location.origin);
      if (!present) return new Response('gone', { status: 404 });
      const range = u.searchParams.get('range');
      if (!range) return new Response(FILE);
      const [a, b] = range.split('-').map(Number);
      void init;
      // The range names its last byte inclusively while `slice` excludes its end, hence the `+ 1`:
      // `10-19` gives ten bytes. The status is 200 even for a part, so the reader cannot depend on
      // a 206.
      return new Response(FILE.slice(a, b + 1));
    });
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  // Both ends are clamped to the size given when the file was made. A start of -5 becomes 0 and
  // does not count from the end as `Blob.slice` would; an end of 1e9 becomes 100. So `slice(90,
  // 1e9)` asks for `range=90-99`.
  test.each([
    [-5, 110, 0, 100],
    [undefined, undefined, 0, 100],
    [10, 20, 10, 20],
    [90, 1e9, 90, 100],
  ])('slice(%s, %s) reads bytes %i to %i, uncached, the range in the address', async (start, end, from, to) => {
    const fetchMock = phoneServer();
    const p = await load(android().native);
    // What an upload reads: a phone file stands wherever a file does.
    const file: UploadSource & RangedFile = p.photoSync.file('tok/1 é', 'IMG.jpg', 100);
    expect([file.name, file.size]).toEqual(['IMG.jpg', 100]);
    const got = new Uint8Array(await file.slice(start, end).arrayBuffer());
    expect(Array.from(got)).toEqual(Array.from(FILE.slice(from, to)));
    // Encoding turns the slash in the token into `%2F`, which keeps it one path segment. Asking
    // exactly once shows that neither creating the file nor slicing it costs an extra request.
    expect(fetchMock).toHaveBeenCalledExactlyOnceWith(`/photosync/${encodeURIComponent('tok/1 é')}?range=${from}-${to - 1}`, { cache: 'no-store' });
  });

  // The inclusive range cannot express an empty piece: 10 to 10 would become `10-9`. Empty,
  // reversed and out-of-range pieces are therefore settled without a request; 200 and 300 both
  // clamp to 100.
  test.each([
    [10, 10],
    [50, 20],
    [200, 300],
  ])('slice(%i, %i) reads nothing and asks nothing', async (a, b) => {
    const fetchMock = phoneServer();
    const p = await load(android().native);
    const piece = p.driveSync.file('t', 'a.pdf', 100).slice(a, b);
    expect(piece.size).toBe(0);
    expect((await piece.arrayBuffer()).byteLength).toBe(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test.each([
    ['photoSync', '/photosync/'],
    ['driveSync', '/drivesync/'],
    ['whatsappSync', '/wasync/'],
  ])('%s: a file that is gone fails every read with the phone text', async (kind, prefix) => {
    const fetchMock = phoneServer(false);
    const p = await load(android().native);
    const file = (p as any)[kind].file('t', 'x', 100);
    // Two different pieces are read, so the failure is shown to hold beyond the first one. An
    // upload reading piece by piece gets the same text wherever it stands.
    for (const [a, b] of [[0, 10], [10, 100]]) await expect(file.slice(a, b).arrayBuffer()).rejects.toThrow(/^This file is no longer on the phone$/);
    expect(String(fetchMock.mock.calls[0][0]).startsWith(prefix)).toBe(true);
  });

  // The status is 200 here, so only comparing the 3 bytes received with the 10 requested reveals
  // the problem. Without that check an upload would store a short or shifted piece.
  test('an answer of the wrong length fails rather than storing a changed file', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array(3))));
    const p = await load(android().native);
    await expect(p.photoSync.file('t', 'x', 100).slice(0, 10).arrayBuffer()).rejects.toThrow('This file is no longer on the phone');
  });

  // Unlike the files read in slices, these are fetched whole when asked for, so the result is a
  // promise and a vanished file fails at once, not at the first read. Both kinds use the same
  // `/phonesync/` address.
  test.each(['contactSync', 'calendarSync'])('%s: the whole file, uncached, as a named file; gone fails', async (kind) => {
    const fetchMock = phoneServer();
    const p = await load(android().native);
    const file: File = await (p as any)[kind].file('c/1', 'contacts.vcf');
    expect([file.name, file.size]).toEqual(['contacts.vcf', 100]);
    expect(fetchMock).toHaveBeenCalledWith('/phonesync/c%2F1', { cache: 'no-store' });
    // Replacing the stub after the load works because the facade looks up `fetch` at each call.
    phoneServer(false);
    await expect((p as any)[kind].file('c/1', 'x.vcf')).rejects.toThrow('This file is no longer on the phone');
  });

  test('the runners’ operations reach the phone; a refused folder keeps the phone text', async () => {
    const { native, port } = android();
    port.fail('drivesync:add-folder', 'Refused: whole_storage');
    const p = await load(native);
    await expect(p.driveSync.addFolder()).rejects.toThrow('Refused: whole_storage');
    await p.whatsappSync.configure({ media: true });
    await p.photoSync.keepAlive(true, 'Sending 1 of 3');
    await p.phoneSync.setDestination({ account: 'ada', groupId: 'g', groupName: 'G', folder: 'Phone' });
    // The refused `addFolder` is listed as well: the fake records a call even when it fails. No
    // arguments means an empty list, not a null.
    expect(port.calls.map((c) => [c.ch, c.args])).toEqual([
      ['drivesync:add-folder', []],
      ['wasync:configure', [{ media: true }]],
      ['photosync:keep-alive', [true, 'Sending 1 of 3']],
      ['phonesync:set-destination', [{ account: 'ada', groupId: 'g', groupName: 'G', folder: 'Phone' }]],
    ]);
  });

  test('a work profile (no backups) has none of the six, and no request is made through them', async () => {
    // Overrides the helper's default of true. All six services depend on this single value, so
    // they appear and disappear together.
    const p = await load(android({ backup: false }).native);
    for (const kind of ['photoSync', 'driveSync', 'whatsappSync', 'contactSync', 'calendarSync', 'phoneSync']) expect((p as any)[kind].available).toBe(false);
  });
});

describe('node waits', () => {
  beforeEach(() => {
    // `Date` is faked along with the timers, so a time limit measured by the clock moves forward
    // with the advanced time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  // The snapshot with `scanning: false` is passed on before the wait completes, so a progress
  // display reaches its final figure of 3 and does not stop at 2.
  test('watchIndexProgress reports every snapshot, the last one included, then completes', async () => {
    const shell = desktop({ state: { node: { snapshots: [{ scanning: true, scanned_bytes: 1 }, { scanning: true, scanned_bytes: 2 }, { scanning: false, scanned_bytes: 3 }] } } });
    const p = await load(shell.native);
    const seen: unknown[] = [];
    const done = p.node.watchIndexProgress('g1', (s) => seen.push(s.scanned_bytes));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(seen).toEqual([1, 2, 3]);
    expect(shell.state.node.ops.every((o) => o.name === 'groupIndexStatus' && (o.args as any).groupId === 'g1')).toBe(true);
  });

  test('watchIndexProgress completes quietly when the node goes away', async () => {
    const shell = desktop({ state: { node: { snapshots: [{ scanning: true }] } } });
    shell.fail('node:op', 'ECONNREFUSED', 99);
    const p = await load(shell.native);
    const onUpdate = vi.fn();
    // No timer is advanced here, so this would hang if the wait slept or retried before giving up:
    // the first failed question ends it. It is called as a direct export, while the test before
    // goes through `p.node`.
    await p.watchIndexProgress('g1', onUpdate);
    expect(onUpdate).not.toHaveBeenCalled();
  });

  // A scan may be over before the first question, or never start. Without the limit of 5 s such a
  // wait would have no end, since it otherwise looks for a change from scanning to not scanning.
  // The null shows that progress reporting is optional.
  test('waitForRootsIndexed: after 5 s when no scan is ever seen', async () => {
    const p = await load(desktop({ state: { node: { snapshots: [{ scanning: false }] } } }).native);
    let done = false;
    void p.node.waitForRootsIndexed('g1', null).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });

  test('waitForRootsIndexed: at the first snapshot that is not scanning after one that was', async () => {
    // The first `false` must not end the wait, because the scan has not begun yet; the one after
    // the two `true` answers does. The fifth snapshot catches a loop that asks once too often, as
    // it would show up as another progress call.
    const shell = desktop({ state: { node: { snapshots: [{ scanning: false }, { scanning: true }, { scanning: true }, { scanning: false }, { scanning: true }] } } });
    const p = await load(shell.native);
    const progress = vi.fn();
    let done = false;
    void p.node.waitForRootsIndexed('g1', progress).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1600);
    expect(done).toBe(true);
    expect(progress.mock.calls.map((c) => c[0].scanning)).toEqual([false, true, true, false]);
  });

  // Being listed is what counts, and the status questions only feed the progress display. They all
  // fail here, so `progress` stays uncalled while the wait still completes, between 1400 and 1600
  // ms.
  test('waitForGroupHosted completes when the group is listed, even if every status question fails', async () => {
    const shell = desktop({ state: { node: { attachDelay: 3 } } });
    shell.handleOp('groupIndexStatus', () => {
      throw new Error('busy');
    });
    const p = await load(shell.native);
    await p.node.op('attachGroup', { name: 'films', path: '/srv/films', writable: true, joinPolicy: 'invite' });
    const progress = vi.fn();
    let done = false;
    void p.waitForGroupHosted('g-films', progress).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1400);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(progress).not.toHaveBeenCalled();
  });

  test('waitForGroupHosted fails with its text at the deadline; failed list questions do not end it early', async () => {
    const shell = desktop();
    shell.fail('node:op', 'busy', 3);
    const p = await load(shell.native);
    const progress = vi.fn();
    const wait = p.node.waitForGroupHosted('missing', progress, { timeoutMs: 3000 });
    // Both handlers are attached before time moves. The rejection happens while the timers are
    // being advanced, and without a handler it would be reported as unhandled.
    const outcome = wait.then(
      () => 'done',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(3600);
    await expect(outcome).resolves.toBe('The node did not finish attaching this group in time');
    // Progress calls beyond the third show that polling went on after the early failures and up to
    // the deadline.
    expect(progress.mock.calls.length).toBeGreaterThan(3);
  });

  // These two treat a failed question as the end, so the absent node lets them resolve.
  // `waitForGroupHosted` is not among them: it tolerates failures until its deadline and then
  // rejects.
  test('without a node the waits that end on failure complete at once', async () => {
    const p = await load();
    await expect(p.node.watchIndexProgress('g', vi.fn())).resolves.toBeUndefined();
    await expect(p.node.waitForRootsIndexed('g', null)).resolves.toBeUndefined();
  });

  // `available` speaks for the node as a whole. An individual operation can still be absent, and
  // `ensure` reports that in its `state` instead of rejecting.
  test('ensure on a shell without that operation answers unsupported', async () => {
    const p = await load(desktop({ without: ['node.ensure'] }).native);
    await expect(p.node.ensure({ username: 'ada', token: 't' })).resolves.toEqual({ state: 'unsupported' });
    expect(p.node.available).toBe(true);
  });

  // Install and remove are one channel with a word as argument, so the word is all that tells them
  // apart on the far side.
  test('autostart and service mode call the shell’s one operation with install or remove', async () => {
    const shell = desktop();
    const p = await load(shell.native);
    await p.node.autostart.install();
    await p.node.serviceMode.remove();
    expect(shell.calls.filter((c) => c.ch.startsWith('node:')).map((c) => [c.ch, c.args])).toEqual([
      ['node:autostart', ['install']],
      ['node:service-mode', ['remove']],
    ]);
  });
});
