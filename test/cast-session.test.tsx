/*
 * Drives the casting session, its file loading, photo queue and button against a fake desktop
 * shell that records the channels used, the commands given and the files taken. The session keeps
 * its television and owner at module level, so load() installs the shell as a global and imports
 * the module afresh for each test. Picture decoding and encoding are replaced by a stub that
 * counts its work. Where order matters, a test holds the relay's file call open and lets it go by
 * hand, so that it decides what happens during a send.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { createFakeDesktopShell, type FakeDesktopShell } from '../dev/shells/desktop-shell';
import type { CastDevice, ZorvaneNative } from '../ui/native-types';

type Session = typeof import('../ui/cast-session');

/** The session module afresh over a shell (none: a browser), as a page load gives it. */
async function load(native?: ZorvaneNative): Promise<Session> {
  // Without the reset the import below would return the module already evaluated, with the
  // television, owner and listeners an earlier test left in it. The global is set or removed
  // before the import, so the module finds the right shell from its first line on.
  vi.resetModules();
  if (native) (globalThis as any).zorvane = native;
  else delete (globalThis as any).zorvane;
  // Initialised after the reset, so this is the same i18n instance that cast-session then imports.
  // The tests compare message texts, which need a locale in place.
  await (await import('../ui/i18n')).initLocale();
  return import('../ui/cast-session');
}

function shell(): FakeDesktopShell {
  return createFakeDesktopShell({ cast: { devices: [{ id: 'tv1', name: 'Living room' }] } });
}

/**
 * Equal to the one device the fake shell offers, so picks from a scan can be compared with it.
 */
const TV: CastDevice = { id: 'tv1', name: 'Living room' };
/**
 * A timer callback runs after the promise callbacks already queued, so work that needs no further
 * timers has moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A decoder whose pictures report the given size; every decode and close is counted. */
function stubDecoder(width = 4000, height = 3000) {
  // One shared record: drawn holds the target size of each drawImage call, closed tells whether
  // decoded pictures are released.
  const seen = { decoded: 0, closed: 0, drawn: [] as [number, number][] };
  vi.stubGlobal('createImageBitmap', async () => {
    seen.decoded += 1;
    return { width, height, close: () => (seen.closed += 1) };
  });
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        return { drawImage: (_p: unknown, _x: number, _y: number, w: number, h: number) => seen.drawn.push([w, h]) };
      }
      async convertToBlob() {
        // FF D8 opens a JPEG file and FF D9 ends it; the scaling tests look for the first pair in
        // the bytes they get back.
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
      }
    },
  );
  return seen;
}

// Mounted components, the shell global and the stubbed decoder would otherwise carry over into the
// next test.
afterEach(() => {
  cleanup();
  delete (globalThis as any).zorvane;
  vi.unstubAllGlobals();
});

describe('ownership', () => {
  // The television and the owner are two independent values: choose and forget leave the owner
  // alone, claim leaves the television alone. The comma expressions run their steps from left to
  // right.
  test.each([
    ['choose keeps the owner', (s: Session['castSession']) => (s.claim('music'), s.choose(TV)), TV, 'music'],
    ['forget keeps the owner', (s: Session['castSession']) => (s.choose(TV), s.claim('video'), s.forget()), null, 'video'],
    ['claim with no television sets the owner', (s: Session['castSession']) => s.claim('photo'), null, 'photo'],
    ['claim keeps the television', (s: Session['castSession']) => (s.choose(TV), s.claim(null)), TV, null],
  ])('%s', async (_name, act, device, owner) => {
    const { castSession } = await load(shell().native);
    // The name act here is the row's function and hides the testing library's act.
    act(castSession);
    expect([castSession.device, castSession.owner]).toEqual([device, owner]);
  });

  test('a chosen receiver is kept as a fresh two-field record, and listeners get that record', async () => {
    const { castSession } = await load(shell().native);
    const heard: unknown[] = [];
    castSession.subscribe((d) => heard.push(d));
    const given = { id: 'tv1', name: 'Living room', model: 'X', extra: { a: 1 } } as CastDevice;
    castSession.choose(given);
    expect(castSession.device).toEqual(TV);
    // The caller's object is copied down to id and name, so later changes to it, or its extra
    // fields, do not reach the session or its listeners.
    expect(castSession.device).not.toBe(given);
    expect(heard).toEqual([TV]);
  });

  test('loadFile claims for its feature before the file reaches the relay', async () => {
    const s = shell();
    const { castSession, loadFile } = await load(s.native);
    castSession.choose(TV);
    castSession.claim('music');
    const seen: [string | null, string[]][] = [];
    // Subscribed after choose and claim, so their announcements stay out of the list. Each entry
    // records the owner and the channels used at the moment of the announcement.
    castSession.subscribe(() => seen.push([castSession.owner, s.channels()]));
    await loadFile({ owner: 'photo', bytes: new Uint8Array([1]), type: 'image/jpeg' });
    // One announcement, made when the owner was already photo and no channel had been used: the
    // claim comes before the first message to the shell.
    expect(seen).toEqual([['photo', []]]);
    expect([castSession.device, castSession.owner]).toEqual([TV, 'photo']);
  });

  test('end announces once with both cleared, then disconnects and stops the relay, ignoring failures', async () => {
    const s = shell();
    const { castSession } = await load(s.native);
    castSession.choose(TV);
    castSession.claim('video');
    const heard: [unknown, unknown][] = [];
    // The owner is read inside the listener, so the pair of nulls shows that both values were
    // cleared before anyone was told.
    castSession.subscribe((d) => heard.push([d, castSession.owner]));
    s.fail('cast:chromecast:disconnect', 'gone');
    await expect(castSession.end()).resolves.toBeUndefined();
    expect(heard).toEqual([[null, null]]);
    // The disconnect was made to fail, yet the relay is still stopped after it and end() resolves.
    // One failing step must not keep the other from running.
    expect(s.channels()).toEqual(['cast:chromecast:disconnect', 'cast:stop']);
  });

  test('an unsubscribed listener hears nothing more; listeners are called in subscription order', async () => {
    const { castSession } = await load(shell().native);
    const order: string[] = [];
    const offA = castSession.subscribe(() => order.push('a'));
    castSession.subscribe(() => order.push('b'));
    castSession.choose(TV);
    offA();
    castSession.forget();
    // choose reaches a and b; after offA, forget reaches b alone.
    expect(order).toEqual(['a', 'b', 'b']);
  });
});

describe('loadFile', () => {
  // The first row has a shell able to cast but no choice made; the second has a choice but a shell
  // built without cast.file. Both fail with the same text and leave the channel list empty, so no
  // connect goes out ahead of the failure.
  test.each([
    ['no television chosen', false, undefined, 'No television to cast to'],
    ['a shell that takes no whole files', true, ['cast.file'], 'No television to cast to'],
  ])('%s: fails before anything is sent', async (_n, choose, without, message) => {
    const s = createFakeDesktopShell({ cast: true, without });
    const { castSession, loadFile } = await load(s.native);
    if (choose) castSession.choose(TV);
    await expect(loadFile({ owner: 'music', bytes: new Uint8Array(1), type: 'audio/flac' })).rejects.toThrow(message);
    expect(s.channels()).toEqual([]);
  });

  test('a receiver not connected is connected with the device and start; a connected one reloaded', async () => {
    const s = shell();
    const { castSession, loadFile } = await load(s.native);
    castSession.choose(TV);
    await loadFile({ owner: 'music', bytes: new Uint8Array([1, 2]), type: 'audio/flac', title: 'T', startAt: 12 });
    await loadFile({ owner: 'music', bytes: new Uint8Array([3]), type: 'audio/flac' });
    // The first load connects and names the device; the second finds the receiver connected and
    // sends a reload with just the new address. Each file gets its own number in the address, and
    // a startAt left out becomes 0.
    expect(s.state.cast!.commands).toEqual([
      { op: 'connect', args: [{ deviceId: 'tv1', mediaUrl: 'http://127.0.0.1:8765/cast/stream/file/1', startAt: 12 }] },
      { op: 'reload', args: [{ mediaUrl: 'http://127.0.0.1:8765/cast/stream/file/2', startAt: 0 }] },
    ]);
    expect(s.state.cast!.files.map((f) => [f.type, [...f.bytes!]])).toEqual([
      ['audio/flac', [1, 2]],
      ['audio/flac', [3]],
    ]);
  });

  test('an empty relay answer fails with its own text and the owner stays claimed', async () => {
    const s = shell();
    // Replaced before load(), as the module is imported over this shell.
    (s.native.cast as any).file = async () => null;
    const { castSession, loadFile } = await load(s.native);
    castSession.choose(TV);
    await expect(loadFile({ owner: 'photo', bytes: new Uint8Array(1), type: 'image/jpeg' })).rejects.toThrow('The cast relay did not take the file');
    // The claim made at the start of loadFile is not undone when the relay fails, so the feature
    // that tried last remains the owner.
    expect(castSession.owner).toBe('photo');
  });

  test('the television is taken once: a choice changed while the file travels does not move it', async () => {
    const s = shell();
    // Keeps the shell's real method, so the wrapper can delay the call and still have the file
    // recorded.
    const file = s.native.cast!.file!;
    let release!: () => void;
    (s.native.cast as any).file = async (f: never) => {
      await new Promise<void>((r) => (release = r));
      return file(f);
    };
    const { castSession, loadFile } = await load(s.native);
    castSession.choose(TV);
    const done = loadFile({ owner: 'photo', bytes: new Uint8Array(1), type: 'image/jpeg' });
    // release is assigned when the wrapper runs. Without this pause the call might not have
    // reached it, and release() below would be undefined.
    await flush();
    castSession.choose({ id: 'tv2', name: 'Bedroom' });
    release();
    await done;
    expect(s.state.cast!.commands[0]).toMatchObject({ op: 'connect', args: [{ deviceId: 'tv1' }] });
  });
});

describe('scaledForTv', () => {
  // The factor is the smallest of 1920/width, 1080/height and 1. For 6000×4000 that is 0.27,
  // giving 1620×1080; 1000×800 is not enlarged. For 4000×1 the factor 0.48 would round the height
  // to 0, so a side is kept at 1 or more.
  test.each([
    [6000, 4000, 1620, 1080],
    [3000, 4000, 810, 1080],
    [1000, 800, 1000, 800],
    [4000, 1, 1920, 1],
    [1, 5000, 1, 1080],
  ])('%i×%i leaves at %i×%i', async (w, h, ow, oh) => {
    const seen = stubDecoder(w, h);
    const { scaledForTv } = await load();
    const jpeg = await scaledForTv(new Blob([new Uint8Array(4)]));
    expect(seen.drawn).toEqual([[ow, oh]]);
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(seen.closed).toBe(1);
  });

  test('an encoder that gives nothing fails with its text, and the picture is released', async () => {
    const seen = stubDecoder();
    // Patched on the stub class, which afterEach removes together with the other stubbed globals.
    (globalThis as any).OffscreenCanvas.prototype.convertToBlob = async () => null;
    const { scaledForTv } = await load();
    await expect(scaledForTv(new Blob([]))).rejects.toThrow('JPEG encoding failed');
    // The decoded picture is closed on the failing path as well, so a failed encoding does not
    // hold on to its memory.
    expect(seen.closed).toBe(1);
  });
});

describe('showPhoto queue', () => {
  /** A shell whose relay takes each file only when the test says so. */
  async function held() {
    const s = shell();
    const file = s.native.cast!.file!;
    // One entry for each file call that has reached the relay. Calling an entry lets that send
    // finish, and the length tells how many sends have begun.
    const gates: (() => void)[] = [];
    (s.native.cast as any).file = async (f: never) => {
      await new Promise<void>((r) => gates.push(r));
      return file(f);
    };
    const seen = stubDecoder(6000, 4000);
    const mod = await load(s.native);
    mod.castSession.choose(TV);
    return { s, seen, gates, ...mod };
  }
  const photo = (n: number) => new Blob([new Uint8Array([n])]);

  test('three requests in one burst: only the third is scaled and sent', async () => {
    const s = shell();
    const seen = stubDecoder(6000, 4000);
    const { castSession, showPhoto } = await load(s.native);
    castSession.choose(TV);
    // The three calls are made before any of them is awaited. The two overtaken requests still
    // resolve, or Promise.all would hang.
    await Promise.all([showPhoto(photo(1)), showPhoto(photo(2)), showPhoto(photo(3))]);
    expect(seen.decoded).toBe(1);
    expect(s.state.cast!.files).toHaveLength(1);
    expect(castSession.owner).toBe('photo');
  });

  test('one asked for during a send waits for it, then goes; of two waiting only the newer', async () => {
    const { s, seen, gates, showPhoto } = await held();
    const first = showPhoto(photo(1));
    await vi.waitFor(() => expect(gates).toHaveLength(1), { timeout: 4_000 });
    const second = showPhoto(photo(2));
    await flush();
    // The second photo is not even decoded while the first is at the relay: scaling waits its turn
    // too, so a photo overtaken while waiting costs no work.
    expect(seen.decoded).toBe(1);
    gates[0]();
    await first;
    await vi.waitFor(() => expect(gates).toHaveLength(2), { timeout: 4_000 });
    // Both arrive while the second photo is held. The fourth replaces the third, so four requests
    // make three decodes and three files, and the third promise settles with the fourth.
    const third = showPhoto(photo(3));
    const fourth = showPhoto(photo(4));
    gates[1]();
    await second;
    await vi.waitFor(() => expect(gates).toHaveLength(3), { timeout: 4_000 });
    gates[2]();
    await Promise.all([third, fourth]);
    expect(seen.decoded).toBe(3);
    expect(s.state.cast!.files).toHaveLength(3);
  });

  test('end while photos wait sends none of them; the send already begun finishes', async () => {
    const { s, gates, castSession, showPhoto } = await held();
    const first = showPhoto(photo(1));
    await vi.waitFor(() => expect(gates).toHaveLength(1), { timeout: 4_000 });
    const waiting = showPhoto(photo(2));
    // Called while the first send is held at the relay and the second photo is waiting, and
    // awaited after the gate opens so that the send can finish.
    const ended = castSession.end();
    gates[0]();
    await Promise.all([first, waiting, ended]);
    expect(s.state.cast!.files.map((f) => f.ended)).toEqual([true]);
    // No second gate was made, so the waiting photo never reached the relay. The file already
    // travelling was taken and then ended.
    expect(gates).toHaveLength(1);
  });

  test('a failed send is logged and the next request still goes', async () => {
    const s = shell();
    stubDecoder();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { castSession, showPhoto } = await load(s.native);
    castSession.choose(TV);
    s.fail('cast:file', 'relay full');
    // showPhoto resolves even when the send fails; the console line is the sign of it. The forced
    // failure strikes one call, so the next photo goes through and is the one file recorded.
    await expect(showPhoto(photo(1))).resolves.toBeUndefined();
    expect(errors.mock.calls[0][0]).toBe('[cast] photo not shown:');
    await showPhoto(photo(2));
    expect(s.state.cast!.files).toHaveLength(1);
  });

  test('with no cast service nothing is decoded or sent', async () => {
    const seen = stubDecoder();
    const { castSession, showPhoto } = await load();
    // Choosing works without a shell, so it is the missing service and not a missing television
    // that stops the photo before decoding.
    castSession.choose(TV);
    await showPhoto(photo(1));
    expect(seen.decoded).toBe(0);
  });
});

describe('CastButton', () => {
  test('no button without a cast service', async () => {
    const { CastButton } = await load();
    const { container } = render(<CastButton />);
    expect(container.innerHTML).toBe('');
  });

  test('opening with a television chosen starts no scan; forgetting it while open starts one', async () => {
    const s = shell();
    const { CastButton, castSession } = await load(s.native);
    castSession.choose(TV);
    const { container } = render(<CastButton />);
    fireEvent.click(container.querySelector('.cast-btn')!);
    expect(container.querySelector('.cast-menu-current')?.textContent).toBe('Casting to Living room');
    // Gives a scan time to be sent, so that the check for its absence means something.
    await flush();
    expect(s.channels()).not.toContain('cast:scan');
    // Wrapped in act so the menu has rendered the lost choice before the test waits for the scan's
    // result.
    act(() => castSession.forget());
    await vi.waitFor(() => expect(container.querySelector('.ctx-menu-item')?.textContent).toBe('Living room'), { timeout: 4_000 });
    expect(s.channels()).toContain('cast:scan');
  });

  test('overlay rows, a press outside closes the menu, and a pick runs onChosen after choosing', async () => {
    const s = shell();
    const { CastButton, castSession } = await load(s.native);
    const chosen: [CastDevice, CastDevice | null][] = [];
    // onChosen records the session's device at the moment it is called; the pair of equal records
    // below shows that the choice was stored first.
    const { container } = render(<CastButton variant="overlay" up onChosen={(d) => chosen.push([d, castSession.device])} />);
    fireEvent.click(container.querySelector('.cast-btn')!);
    expect(container.querySelector('[role="menu"]')!.className).toBe('cast-picker cast-menu-up');
    // The menu reacts to mousedown, not click, so a press elsewhere closes it.
    fireEvent.mouseDown(document.body);
    expect(container.querySelector('[role="menu"]')).toBeNull();
    fireEvent.click(container.querySelector('.cast-btn')!);
    await vi.waitFor(() => expect(container.querySelector('.cast-picker-item')?.textContent).toBe('Living room'), { timeout: 4_000 });
    fireEvent.click(container.querySelector('.cast-picker-item')!);
    expect(chosen).toEqual([[TV, TV]]);
    // The button carries the casting class once a television is chosen.
    expect(container.querySelector('.cast-btn')!.getAttribute('class')).toBe('tb-btn tb-btn-icon cast-btn casting');
  });
});
