/*
 * Installs the page side of the Android bridge on a made-up global scope with a fake port behind
 * it, then compares what the page calls with what the port receives. A call on the bridge object
 * becomes a numbered message, and the reply with the same number settles its promise. Bytes travel
 * in one of two ways, as binary frames or as base64 text inside a message, so many tests run once
 * for each. Where the order of replies matters, the port is put in manual mode and answers only
 * when the test flushes it or emits a message itself. The last group covers the global object: how
 * it is locked, and when it is not defined at all.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { base64Of, createWire, encodeFrame, installBridge, type BridgeScope } from '../bridge/zorvane-bridge';
import { createFakeAndroidPort, savedBytes, type FakeAndroidPort } from '../dev/shells/android-port';
import type { BridgeValues, NativeSaveSink, ZorvaneNative } from '../ui/native-types';

interface Installed {
  port: FakeAndroidPort;
  scope: BridgeScope;
  z: ZorvaneNative;
}

/**
 * Builds a fresh scope and port, so message ids start at 1 in each test. Values passed in override
 * the defaults; binary is off by default, so tests about frames have to ask for it. A null bridge
 * throws here, which spares the tests a check of their own.
 */
function install(values: Partial<BridgeValues> = {}, port = createFakeAndroidPort()): Installed {
  const scope: BridgeScope = { zorvaneNative: port };
  // The bridge is installed only in a top-level page, so top and self must be the same object. The
  // child frame tests further down break exactly this.
  scope.top = scope;
  scope.self = scope;
  const z = installBridge(scope, { hubBase: 'https://hub.example', binary: false, cast: true, backup: true, ...values });
  if (!z) throw new Error('no bridge');
  return { port, scope, z };
}

/** A tick long enough for every queued microtask reply. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A repeatable pattern that starts with the seed: seed 1 gives 1, 32, 63 and so on, and at index 9
 * the value 280 wraps to 24. Because the first byte equals the seed, chunks made with different
 * seeds can be told apart.
 */
const bytes = (n: number, seed = 1) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
};

/**
 * saveFile answers null when the user dismisses the save. These tests expect a sink, so null
 * becomes an error at this point instead of a confusing failure later.
 */
async function openSave(z: ZorvaneNative, name: string, options: { auto: boolean }): Promise<NativeSaveSink> {
  const sink = await z.saveFile!(name, options);
  if (!sink) throw new Error('dismissed');
  return sink;
}

// Several tests silence console.warn with a spy. Restoring it keeps their call counts apart and
// lets real warnings through again.
afterEach(() => {
  vi.restoreAllMocks();
});

// Every member with the channel it must reach, called with recognisable arguments.
const CHANNELS: [string, (z: any) => unknown][] = [
  ['hub:set', (z) => z.setHubBase('https://other.example')],
  ['hub:fetch', (z) => z.fetch('https://hub.example/v1/x')],
  ['ui:locale', (z) => z.setLocale('fr')],
  ['ice:resolve-stun', (z) => z.resolveStun(['stun:x'])],
  ['lan:state', (z) => z.localNetwork.state()],
  ['lan:request', (z) => z.localNetwork.request()],
  ['lan:settings', (z) => z.localNetwork.openSettings()],
  ['device:ensure', (z) => z.device.ensure()],
  ['device:public', (z) => z.device.publicKey()],
  ['device:sign', (z) => z.device.sign('ada')],
  ['device:forget', (z) => z.device.forget()],
  ...(
    [
      ['available', 0],
      ['deriveSession', 1],
      ['commitPending', 1],
      ['dropPending', 1],
      ['hasSession', 1],
      ['forgetSession', 1],
      ['identity', 2],
      ['openBundle', 3],
      ['mint', 2],
      ['sealBundle', 3],
      ['sealRecovery', 4],
      ['markSealed', 3],
      ['fingerprint', 1],
      ['sign', 4],
      ['shared', 3],
      ['playlistKey', 1],
      ['browserAccess', 1],
      ['setBrowserAccess', 2],
      ['createdHere', 1],
    ] as const
  ).map(
    ([m, n]) =>
      [`keys:${m.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`, (z: any) => z.keys[m](...Array.from({ length: n }, (_, i) => `a${i}`))] as [
        string,
        (z: any) => unknown,
      ],
  ),
  ['secrets:backend', (z) => z.secrets.backend()],
  ['cast:start', (z) => z.cast.start({ codec: 'avc1' })],
  ['cast:push', (z) => z.cast.push(new Uint8Array([1]))],
  ['cast:stop', (z) => z.cast.stop()],
  ['cast:subtitle', (z) => z.cast.subtitle(null)],
  ['cast:file:begin', (z) => z.cast.file({ bytes: new Uint8Array(1), type: 'image/jpeg' })],
  ['cast:finish', (z) => z.cast.finish()],
  ['cast:status', (z) => z.cast.status()],
  ['cast:scan', (z) => z.cast.scan()],
  ['cast:devices', (z) => z.cast.devices()],
  ['cast:chromecast:connect', (z) => z.cast.chromecastConnect({ deviceId: 'd', mediaUrl: 'u' })],
  ['cast:chromecast:reload', (z) => z.cast.chromecastReload({ mediaUrl: 'u' })],
  ['cast:chromecast:disconnect', (z) => z.cast.chromecastDisconnect()],
  ['cast:chromecast:pause', (z) => z.cast.chromecastPause()],
  ['cast:chromecast:play', (z) => z.cast.chromecastPlay()],
  ['cast:chromecast:seek', (z) => z.cast.chromecastSeek(12)],
  ['playback:keep-alive', (z) => z.playback.keepAlive(true)],
  ['push:status', (z) => z.push.status()],
  ['push:enable', (z) => z.push.enable()],
  ['push:disable', (z) => z.push.disable()],
  ['push:remember', (z) => z.push.remember('s', 'u', 'p', 1)],
  ...['photosync', 'drivesync', 'wasync'].flatMap((p) => {
    // The channel prefix and the member name differ and cannot be derived from each other:
    // 'wasync' belongs to whatsappSync. A new kind of sync therefore needs its own entry in this
    // choice.
    const obj = p === 'photosync' ? 'photoSync' : p === 'drivesync' ? 'driveSync' : 'whatsappSync';
    return [
      [`${p}:status`, (z: any) => z[obj].status()],
      [`${p}:configure`, (z: any) => z[obj].configure({})],
      [`${p}:plan`, (z: any) => z[obj].plan()],
      [`${p}:sent`, (z: any) => z[obj].sent('t', 'd', 'n')],
      [`${p}:manifest`, (z: any) => z[obj].manifest()],
      [`${p}:manifest-sent`, (z: any) => z[obj].manifestSent('t')],
      [`${p}:completed`, (z: any) => z[obj].completed()],
      [`${p}:failed`, (z: any) => z[obj].failed('disk_full', 'Full')],
      [`${p}:keep-alive`, (z: any) => z[obj].keepAlive(true, 'x')],
    ] as [string, (z: any) => unknown][];
  }),
  ['photosync:permit', (z) => z.photoSync.permit(true)],
  ['photosync:albums', (z) => z.photoSync.albums(true)],
  ['photosync:estimate', (z) => z.photoSync.estimate({ albums: [], includeExisting: true, includeVideos: false })],
  ['drivesync:add-folder', (z) => z.driveSync.addFolder()],
  ['drivesync:remove-folder', (z) => z.driveSync.removeFolder('f1')],
  ['wasync:add-folder', (z) => z.whatsappSync.chooseFolder()],
  ['wasync:remove-folder', (z) => z.whatsappSync.forgetFolder('f1')],
  ['phonesync:destination', (z) => z.phoneSync.destination()],
  ['phonesync:set-destination', (z) => z.phoneSync.setDestination(null)],
  ...['contactsync', 'calendarsync'].flatMap((p) => {
    const obj = p === 'contactsync' ? 'contactSync' : 'calendarSync';
    // These seven names are the same in the channel and on the object, so no conversion is needed.
    // They are called without arguments because the channel is all that is compared.
    return ['status', 'permit', 'configure', 'plan', 'sent', 'completed', 'failed'].map(
      (m) => [`${p}:${m}`, (z: any) => z[obj][m]()] as [string, (z: any) => unknown],
    );
  }),
  ['folder:choose', (z) => z.folder.choose()],
  ['folder:get', (z) => z.folder.get()],
  ['folder:forget', (z) => z.folder.forget()],
];

describe('channels', () => {
  // The list holds 104 members and 7 further channels are reached through the save sinks and the
  // cast file. Adding a member to the bridge means adding a row to the list and raising the
  // number.
  test('every member reaches its own channel; with the sink and the cast file that makes all 111', async () => {
    const { port, z } = install();
    // Rejections are swallowed, since made-up arguments may well be refused and only the message
    // sent counts. An exception thrown directly by the member would still fail the test.
    for (const [, run] of CHANNELS) await Promise.resolve(run(z)).catch(() => undefined);
    const sink = (await openSave(z, 'a.txt', { auto: true }));
    await sink.write(new Uint8Array([1]));
    await sink.open!();
    await sink.close();
    // The first save has already ended with close, so abort gets a save of its own.
    const second = (await openSave(z, 'b.txt', { auto: true }));
    await second.abort();
    await z.cast!.file!({ bytes: new Uint8Array(3), type: 'audio/flac' });

    const expected = new Set([
      ...CHANNELS.map(([ch]) => ch),
      'cast:file:write',
      'cast:file:end',
      'save:begin',
      'save:write',
      'save:end',
      'save:abort',
      'save:open',
    ]);
    // A set drops duplicates, so two rows that named the same channel by mistake would bring the
    // size below 111.
    expect(expected.size).toBe(111);
    // Comparing whole sets works in both directions: a channel never reached fails the test, and
    // so does one that was sent but not listed.
    expect(new Set(port.channels())).toEqual(expected);
    // Each listed member sends its own channel first.
    const { port: p2, z: z2 } = install();
    for (const [ch, run] of CHANNELS) {
      // The number of messages so far is the index of the next one. Members such as cast.file send
      // several messages, and here just the first is held against the row.
      const before = p2.calls.length;
      await Promise.resolve(run(z2)).catch(() => undefined);
      expect(p2.calls[before]?.ch).toBe(ch);
    }
  });

  // Each member sends a fixed number of arguments. sealRecovery has four, so two given arguments
  // travel as 'u1', 'nodeK', null, null, while device.sign has one and drops 'extra'. Flags must
  // be exactly true: 1 and 'yes' are both sent as false.
  test.each([
    ['keys:sign with four arguments', (z: any) => z.keys.sign('u1', 'nodeK', 'join', { g: 1 }), 'keys:sign', ['u1', 'nodeK', 'join', { g: 1 }]],
    ['a left-out argument travels as null', (z: any) => z.keys.sealRecovery('u1', 'nodeK'), 'keys:seal-recovery', ['u1', 'nodeK', null, null]],
    ['extra arguments are not sent', (z: any) => z.device.sign('ada', 'extra'), 'device:sign', ['ada']],
    ['a member without arguments sends an empty list', (z: any) => z.push.status(), 'push:status', []],
    ['keepAlive of playback given anything but true sends false', (z: any) => z.playback.keepAlive('yes'), 'playback:keep-alive', [false]],
    ['keepAlive of playback given true sends true', (z: any) => z.playback.keepAlive(true), 'playback:keep-alive', [true]],
    ['photo permit is a strict boolean', (z: any) => z.photoSync.permit(1), 'photosync:permit', [false]],
    ['photo albums is a strict boolean', (z: any) => z.photoSync.albums(true), 'photosync:albums', [true]],
    ['a runner keep-alive without text sends the empty text', (z: any) => z.driveSync.keepAlive(true), 'drivesync:keep-alive', [true, '']],
    ['configure without settings sends null (turns the kind off)', (z: any) => z.whatsappSync.configure(), 'wasync:configure', [null]],
    ['contacts permit sends nothing', (z: any) => z.contactSync.permit(true), 'contactsync:permit', []],
    ['setDestination without a record sends null', (z: any) => z.phoneSync.setDestination(), 'phonesync:set-destination', [null]],
    ['subtitle without a record sends null', (z: any) => z.cast.subtitle(), 'cast:subtitle', [null]],
    [
      'fetch sends only method, headers and body',
      (z: any) => z.fetch('https://hub.example/v1/x', { method: 'POST', headers: { a: 'b' }, body: '{}', mode: 'cors' }),
      'hub:fetch',
      ['https://hub.example/v1/x', { method: 'POST', headers: { a: 'b' }, body: '{}' }],
    ],
    ['fetch without init sends null', (z: any) => z.fetch('https://hub.example/v1/y'), 'hub:fetch', ['https://hub.example/v1/y', null]],
    ['an absent record member is left out', (z: any) => z.cast.chromecastReload({ mediaUrl: 'u', startAt: undefined }), 'cast:chromecast:reload', [{ mediaUrl: 'u' }]],
  ])('%s', async (_name, run, ch, args) => {
    const { port, z } = install();
    // The answer is of no interest, as the message has been recorded by then, so a failed reply is
    // ignored.
    await Promise.resolve(run(z)).catch(() => undefined);
    expect(port.calls[0]).toMatchObject({ ch });
    expect(port.calls[0].args).toEqual(args);
  });

  // Both are answered on the page from the values given at installation, with no round trip to the
  // shell. lanCast follows the cast value.
  test('hubBase and capabilities answer without a message', () => {
    const { port, z } = install({ hubBase: 'https://h.example', cast: false });
    expect(z.hubBase!()).toBe('https://h.example');
    expect(z.capabilities).toEqual({ nodeAdmin: false, localFolders: false, nativeSave: true, lanCast: false, tray: false });
    expect(port.calls).toEqual([]);
  });

  test.each([
    [{ cast: false, backup: false }, false, false],
    [{ cast: true, backup: false }, true, false],
    [{ cast: false, backup: true }, false, true],
  ])('%o: cast present %s, the six backup objects present %s', (values, hasCast, hasBackups) => {
    // A missing feature has no key at all, so the page can test for it with the in operator. A
    // member that exists but refuses would make that test give the wrong answer.
    const { z } = install(values);
    expect('cast' in z).toBe(hasCast);
    expect(z.capabilities!.lanCast).toBe(hasCast);
    for (const name of ['photoSync', 'phoneSync', 'contactSync', 'calendarSync', 'driveSync', 'whatsappSync']) expect(name in z).toBe(hasBackups);
    // Nothing Android lacks is present as a member that refuses.
    for (const name of ['node', 'rootPicker', 'minimizeToTray', 'setTrayLabels']) expect(name in z).toBe(false);
  });
});

describe('call and reply', () => {
  // Messages and frames draw from one counter. With separate counters, a reply with id 1 could
  // belong to either of two pending calls.
  test('the first message carries id 1; a call then a frame carry 1 and 2', async () => {
    const { port, z } = install({ binary: true });
    await z.push!.status();
    await z.cast!.push!(new Uint8Array([9]));
    expect(port.calls[0].id).toBe(1);
    expect(port.frames[0].id).toBe(2);
  });

  test('a failed reply fails the call with exactly the shell text, unwrapped', async () => {
    const { port, z } = install();
    port.fail('hub:set', 'Refused: the hub did not answer');
    // toThrow with a string accepts any message containing it. The anchored pattern also catches
    // an added prefix or suffix, so the shell's text has to arrive unchanged.
    await expect(z.setHubBase!('https://x.example')).rejects.toThrow(/^Refused: the hub did not answer$/);
  });

  test('an error without text fails with the empty message', async () => {
    const port = createFakeAndroidPort({ replies: 'manual' });
    const { z } = install({}, port);
    const p = z.device!.forget();
    // The first call on a fresh bridge has id 1, so the reply can be written by hand. It has no
    // error member, and the rejection must then carry an empty text, not the word 'undefined'.
    port.emit(JSON.stringify({ id: 1, ok: false }));
    await expect(p).rejects.toMatchObject({ message: '' });
  });

  test('replies are matched by id in any order; an unknown or repeated id changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = createFakeAndroidPort({ replies: 'manual' });
    const { z } = install({}, port);
    const a = z.localNetwork!.state();
    const b = z.secrets!.backend();
    // No call has id 99. The two calls have ids 1 and 2 and must still get their own values
    // afterwards.
    port.emit(JSON.stringify({ id: 99, ok: true, value: 'stray' }));
    port.flush(true);
    await expect(a).resolves.toBe('granted');
    await expect(b).resolves.toBe('android_keystore');
    // A second reply for id 1 after it was answered is ignored too.
    port.emit(JSON.stringify({ id: 1, ok: false, error: 'late' }));
    // One warning for the stray id 99 and one for the second reply to id 1. That late failure
    // cannot change a promise that has already resolved.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  // The last row carries a valid id and ok, yet it must be ignored as well: a reply is accepted
  // only as JSON text, never as a ready-made object.
  test.each([
    ['text that is not JSON', 'not json{'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['null', 'null'],
    ['a binary buffer', new ArrayBuffer(8)],
    ['an object that is not text', { id: 1, ok: true }],
  ])('a message that is %s is ignored with a console line and leaves the call pending', async (_n, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = createFakeAndroidPort({ replies: 'manual' });
    const { z } = install({}, port);
    // The flag turns true however the promise ends, so a bad message that rejected the call would
    // be noticed as much as one that resolved it.
    let settled = false;
    const p = z.folder!.get().finally(() => (settled = true));
    port.emit(message);
    await settle();
    expect(settled).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain('[Zorvane]');
    // The proper reply comes after the bad message and still resolves the call, which shows that
    // its entry was kept and not just left hanging.
    port.flush();
    await expect(p).resolves.toEqual({ name: 'Download', isDefault: true });
  });

  test('a post the port refuses rejects that call at once and forgets it; the next call goes on', async () => {
    const port = createFakeAndroidPort();
    // The wire is built directly because the installed bridge does not offer the pending count.
    // The test must then connect onmessage itself, or no reply would ever reach the wire.
    const wire = createWire(port, false);
    port.onmessage = (e) => wire.receive(e);
    port.refuseSend(true);
    await expect(wire.call('push:status', [])).rejects.toThrow('The port is closed');
    await expect(wire.sendBinary(1, 0, new Uint8Array(1))).rejects.toThrow('The port is closed');
    // A refused post will never get a reply, so its entry has to go at once; otherwise each
    // failure would leave one behind for the life of the page.
    expect(wire.pending()).toBe(0);
    port.refuseSend(false);
    await expect(wire.call('lan:state', [])).resolves.toBe('granted');
    // The two refused posts used up ids 1 and 2, and ids are not handed out again. The port did
    // not record them, so the call with id 3 is the first in its list.
    expect(port.calls[0].id).toBe(3);
  });
});

describe('frames and base64', () => {
  // A header of 16 bytes comes before the payload, hence 16 + 5 = 21. Numbers are written with the
  // high byte first: id 7 fills bytes 4 to 7, channel 1 shows at byte 9, and save id 3 fills bytes
  // 12 to 15. The shell reads the same positions, so a shift here breaks both sides.
  test('a frame for id 7, save id 3 and five bytes is the 21 bytes of the layout', () => {
    const frame = new Uint8Array(encodeFrame(7, 1, 3, new Uint8Array([0xa1, 0xb2, 0xc3, 0xd4, 0xe5])));
    expect(Array.from(frame)).toEqual([
      0x5a, 0x56, 0x42, 0x31, 0, 0, 0, 7, 0, 1, 0, 0, 0, 0, 0, 3, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5,
    ]);
  });

  // Base64 turns groups of three bytes into four characters. If a long input is encoded in pieces
  // whose length is not a multiple of three, padding lands in the middle of the text. The sizes
  // sit on both sides of 32768, where 32766 divides by three and 32768 leaves two over, and reach
  // over several such stretches.
  test.each([0, 1, 2, 3, 32_766, 32_767, 32_768, 32_769, 65_536, 98_305, 300_001])(
    'base64 of %i bytes is one continuous padded text',
    (n) => {
      const b = bytes(n);
      expect(base64Of(b)).toBe(Buffer.from(b).toString('base64'));
    },
  );

  // A view may cover just part of its buffer. In the first row, bytes 8 to 27 of 40 belong to it;
  // sending the whole underlying buffer would leak the other 20 into the stream.
  test.each([
    ['a view on part of a buffer', () => new Uint8Array(bytes(40).buffer, 8, 20), bytes(40).subarray(8, 28)],
    ['another kind of view', () => new DataView(bytes(12).buffer, 4, 4), bytes(12).subarray(4, 8)],
    ['a raw buffer', () => bytes(6).buffer, bytes(6)],
  ])('%s is read as its own bytes', async (_n, make, want) => {
    const { port, z } = install({ binary: true });
    await z.cast!.push!(make());
    expect(Array.from(port.frames[0].bytes)).toEqual(Array.from(want));
    // The same input goes through the text form too, because a mistake about the view's offset
    // could sit in either path.
    const { port: p2, z: z2 } = install({ binary: false });
    await z2.cast!.push!(make());
    expect(p2.calls[0].args).toEqual([Buffer.from(want).toString('base64')]);
  });

  test('something that is not bytes fails the write and sends nothing', async () => {
    const { port, z } = install({ binary: true });
    // push throws during the call itself and does not return a rejected promise, so the check
    // wraps it in a function. A caller that only handles rejections would miss this error.
    expect(() => z.cast!.push!([1, 2, 3] as unknown as Uint8Array)).toThrow(/Expected bytes/);
    expect(port.frames).toEqual([]);
  });
});

describe('native save', () => {
  test.each([true, false])('binary %s: chunks reach the save in order, then close', async (binary) => {
    const { port, z } = install({ binary });
    const sink = (await openSave(z, 'report.pdf', { auto: false }));
    expect(sink.name).toBe('report.pdf');
    await sink.write(bytes(5, 1));
    // A second seed makes the two chunks differ from their first byte on, so a swapped order would
    // show in the joined result.
    await sink.write(bytes(70_000, 2));
    await sink.close();
    const save = port.state.saves[1];
    expect(save).toMatchObject({ state: 'closed', options: { auto: false } });
    expect(Buffer.from(savedBytes(save)).equals(Buffer.concat([bytes(5, 1), bytes(70_000, 2)]))).toBe(true);
    if (binary) {
      // Each frame names its channel, the save's id and the payload length. The id is in the
      // header because several saves may be open at once.
      expect(port.frames.map((f) => [f.channel, f.handle, f.length])).toEqual([
        [1, 1, 5],
        [1, 1, 70_000],
      ]);
    } else {
      // As text, the save's id is the first argument and the base64 data the second, and no frame
      // may be sent at all.
      const write = port.calls.find((c) => c.ch === 'save:write')!;
      expect(write.args).toEqual([1, Buffer.from(bytes(5, 1)).toString('base64')]);
      expect(port.frames).toEqual([]);
    }
  });

  // Either answer means there is no save to write to. That is a normal outcome for the page and
  // not a failure, so the promise resolves with null instead of rejecting.
  test.each([
    ['null', null],
    ['false', false],
  ])('save:begin answering %s makes saveFile answer null', async (_n, answer) => {
    const { port, z } = install();
    port.handle('save:begin', () => answer);
    await expect(z.saveFile!('a.bin', { auto: true })).resolves.toBeNull();
  });

  // The member is left out entirely, so the page can decide whether to offer opening by looking
  // for it, with no need to call it and handle a refusal.
  test('a handle with openable false gives a sink without open', async () => {
    const { port, z } = install();
    port.state.openable = false;
    const sink = (await openSave(z, 'setup.exe', { auto: true }));
    expect('open' in sink).toBe(false);
  });

  // The id has to fit the four bytes it gets in a frame header. 2 ** 32 would wrap to 0 there and
  // 1.5 would lose its fraction, so the bytes could end up in another save. Rejecting at the start
  // prevents that.
  test.each([
    ['no id', { name: 'x' }],
    ['a negative id', { id: -1, name: 'x' }],
    ['an id beyond 32 bits', { id: 2 ** 32, name: 'x' }],
    ['a fractional id', { id: 1.5, name: 'x' }],
  ])('a save handle with %s fails the save with a clear message', async (_n, handle) => {
    const { port, z } = install();
    port.handle('save:begin', () => handle);
    await expect(z.saveFile!('a.bin', { auto: true })).rejects.toThrow('unusable handle');
  });
});

describe('cast', () => {
  // 2.5 MiB is 2621440 bytes: two pieces of 1048576 and a last one of 524288. The piece size is
  // the same for both ways of sending.
  test.each([true, false])('binary %s: a 2.5 MiB file reaches the relay as 1, 1 and 0.5 MiB pieces', async (binary) => {
    const { port, z } = install({ binary });
    const data = bytes(2.5 * 1_048_576);
    const answer = await z.cast!.file!({ bytes: data, type: 'audio/flac', title: 'T', cover: { bytes: bytes(4), type: 'image/png' } });
    expect(answer).toEqual({ url: expect.stringContaining('/file/1') });
    const f = port.state.cast.files[0];
    // The size is announced before any piece follows. The small cover goes inside this message as
    // base64 even when binary is on; just the file's own bytes are sent as pieces.
    expect(f.begin).toEqual({ type: 'audio/flac', size: data.length, cover: { bytes: Buffer.from(bytes(4)).toString('base64'), type: 'image/png' }, title: 'T' });
    expect(f.pieces.map((p) => p.length)).toEqual([1_048_576, 1_048_576, 524_288]);
    expect(Buffer.concat(f.pieces).equals(data)).toBe(true);
    expect(f.ended).toBe(true);
    // These frames go out on channel 3 with handle 0, whereas a save puts its own id in that
    // place.
    if (binary) expect(port.frames.map((fr) => [fr.channel, fr.handle])).toEqual([[3, 0], [3, 0], [3, 0]]);
    else expect(port.calls.filter((c) => c.ch === 'cast:file:write')).toHaveLength(3);
  });

  // No piece is sent for an empty file, not even one of length zero. The end message still
  // follows, so the shell can finish the file.
  test('an empty file sends begin with size 0, then end, nothing between', async () => {
    const { port, z } = install({ binary: true });
    await z.cast!.file!({ bytes: new Uint8Array(0), type: 'image/jpeg' });
    expect(port.channels()).toEqual(['cast:file:begin', 'cast:file:end']);
    expect(port.calls[0].args).toEqual([{ type: 'image/jpeg', size: 0, cover: null }]);
    expect(port.frames).toEqual([]);
  });

  test('a failed piece fails the file and nothing more is sent', async () => {
    const { port, z } = install({ binary: true });
    port.fail('frame:3', 'relay full');
    // Three pieces would be due here. The first one fails, so the other two are not sent, and
    // neither is the end message that would mark the file as complete.
    await expect(z.cast!.file!({ bytes: bytes(3 * 1_048_576), type: 'audio/flac' })).rejects.toThrow('relay full');
    expect(port.frames).toHaveLength(1);
    expect(port.channels()).toEqual(['cast:file:begin']);
  });

  test('each piece waits for the reply to the one before', async () => {
    const port = createFakeAndroidPort({ replies: 'manual' });
    const { z } = install({ binary: true }, port);
    // One byte over 2 MiB makes three pieces, the last of them a single byte.
    const done = z.cast!.file!({ bytes: bytes(2 * 1_048_576 + 1), type: 'audio/flac' });
    // At 0 the begin message is still unanswered, so no frame may exist yet. Every flush answers
    // one message and lets exactly one more piece out. The flush at 3 answers the last piece,
    // after which the end message is sent and needs the final flush below.
    for (const expected of [0, 1, 2, 3]) {
      await settle();
      expect(port.frames).toHaveLength(expected);
      port.flush();
    }
    await settle();
    port.flush();
    await expect(done).resolves.toEqual({ url: expect.any(String) });
  });

  // The segment is part of the options record, which travels as JSON, so it is base64 whether or
  // not binary is on.
  test.each([true, false])('binary %s: the initialisation segment of start is base64 text', async (binary) => {
    const { port, z } = install({ binary });
    await z.cast!.start!({ codec: 'avc1.64001f', initSegment: bytes(10), subtitle: null });
    expect(port.calls[0].args).toEqual([{ codec: 'avc1.64001f', initSegment: Buffer.from(bytes(10)).toString('base64'), subtitle: null }]);
  });

  // An empty record and not null, unlike subtitle or configure, where null has a meaning of its
  // own.
  test('start without options sends an empty record', async () => {
    const { port, z } = install();
    await z.cast!.start!(undefined as never);
    expect(port.calls[0].args).toEqual([{}]);
  });

  // Live segments are not held back the way file pieces are: all three frames are out before any
  // reply arrives. Their order therefore rests on the order of the calls alone.
  test('segments go back to back without waiting, and keep their order', async () => {
    const port = createFakeAndroidPort({ replies: 'manual' });
    const { z } = install({ binary: true }, port);
    const sent = [1, 2, 3].map((n) => z.cast!.push!(bytes(4, n)));
    expect(port.frames.map((f) => f.id)).toEqual([1, 2, 3]);
    port.flush(true);
    await Promise.all(sent);
    // The first byte of each segment equals its seed, so this list shows the order in which the
    // port took them.
    expect(port.state.cast.segments.map((s) => s[0])).toEqual([1, 2, 3]);
  });
});

describe('installation', () => {
  test('the global is read-only, not deletable, not redefinable and not listed', () => {
    const { scope, z } = install();
    const desc = Object.getOwnPropertyDescriptor(scope, 'zorvane')!;
    // A property that is neither writable nor configurable cannot be replaced by other scripts on
    // the page, so the bridge object they see stays the one installed here.
    expect(desc).toMatchObject({ writable: false, enumerable: false, configurable: false, value: z });
    expect(Object.keys(scope)).not.toContain('zorvane');
    expect(() => Object.defineProperty(scope, 'zorvane', { value: 1 })).toThrow(TypeError);
    expect(Reflect.deleteProperty(scope, 'zorvane')).toBe(false);
    // Reflect.set reports the refusal as false, where a plain assignment in a module would throw.
    expect(Reflect.set(scope, 'zorvane', {})).toBe(false);
    expect(scope.zorvane).toBe(z);
  });

  // Object.freeze reaches just one level deep, so every service object and function has to be
  // frozen separately. A new nested object that is left out stays open to changes.
  test.each([
    ['the object', (z: any) => z],
    ['a service', (z: any) => z.keys],
    ['capabilities', (z: any) => z.capabilities],
    ['a nested function', (z: any) => z.device.sign],
  ])('%s is frozen: no member can be changed, added or removed', (_n, pick) => {
    const { z } = install();
    const target = pick(z);
    expect(Object.isFrozen(target)).toBe(true);
    expect(Reflect.set(target, 'injected', 1)).toBe(false);
    expect(Reflect.set(z.keys!, 'sign', () => 'forged')).toBe(false);
    expect(Reflect.deleteProperty(z, 'device')).toBe(false);
    expect(Reflect.set(z.capabilities!, 'nodeAdmin', true)).toBe(false);
    expect(z.capabilities!.nodeAdmin).toBe(false);
  });

  test('the port is taken out of the page and the pickers read as absent', () => {
    const { scope } = install();
    // Once the port is gone from the scope, page code has no way to post to the shell except
    // through the bridge object.
    expect('zorvaneNative' in scope).toBe(false);
    // The pickers are checked by value, since the property may exist and hold undefined. Writing
    // to them must fail as well, or a later script could bring one back.
    for (const name of ['showSaveFilePicker', 'showOpenFilePicker', 'showDirectoryPicker']) {
      expect(scope[name]).toBeUndefined();
      expect(Reflect.set(scope, name, () => 'picker')).toBe(false);
      expect(scope[name]).toBeUndefined();
    }
  });

  test('a picker that cannot be redefined is left as it is', () => {
    const port = createFakeAndroidPort();
    const scope: BridgeScope = { zorvaneNative: port };
    scope.top = scope;
    scope.self = scope;
    const own = () => 'kept';
    // Redefining a fixed property throws a TypeError. The installation has to get past that and
    // still return a bridge instead of stopping half way.
    Object.defineProperty(scope, 'showDirectoryPicker', { value: own, configurable: false, writable: false });
    expect(installBridge(scope, { hubBase: '', binary: false, cast: false, backup: false })).not.toBeNull();
    expect(scope.showDirectoryPicker).toBe(own);
    expect(scope.showSaveFilePicker).toBeUndefined();
  });

  // In the second row, reading top throws, as browsers do for some cross-origin access. The bridge
  // has to take that as not being the top page; letting the error out would leave the port in
  // place.
  test.each([
    ['a child frame', (s: BridgeScope) => (s.top = {})],
    ['a frame whose top cannot be read', (s: BridgeScope) => Object.defineProperty(s, 'top', { get: () => { throw new Error('blocked'); } })],
  ])('%s gets no bridge, and its port is gone', (_n, frame) => {
    const port = createFakeAndroidPort();
    const scope: BridgeScope = { zorvaneNative: port };
    scope.self = scope;
    frame(scope);
    expect(installBridge(scope, { hubBase: '', binary: true, cast: true, backup: true })).toBeNull();
    expect('zorvane' in scope).toBe(false);
    expect('zorvaneNative' in scope).toBe(false);
    // No handler was attached either, so messages from the shell are not received in a frame
    // without a bridge.
    expect(port.onmessage).toBeNull();
  });

  // With no port there is nobody to talk to, so the result is null and no global appears that
  // would make the page believe it runs inside the shell.
  test('without a port nothing is defined', () => {
    const scope: BridgeScope = {};
    scope.top = scope;
    scope.self = scope;
    expect(installBridge(scope, { hubBase: '', binary: false, cast: false, backup: false })).toBeNull();
    expect('zorvane' in scope).toBe(false);
    expect(scope.showSaveFilePicker).toBeUndefined();
  });
});
