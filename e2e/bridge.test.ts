// The Android bridge as the shell injects it (prelude + built script) into a
// real Chromium page, over the fake shell port, before any page script runs.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserAvailable, collectErrors, launch } from './browser';
import { androidPortScript, bridgeScript, desktopShellScript } from '../dev/shells/inject';
import type { FakeAndroidPortOptions } from '../dev/shells/android-port';
import type { BridgeValues } from '../ui/native-types';

// A potentially trustworthy origin, so Chromium offers its file-system-access pickers here;
// every request to it is answered by the test itself.
const ORIGIN = 'http://localhost:48213';

/**
 * The inline script in the head runs as the parser reaches it, so __seenAtStart is a snapshot of
 * both globals taken before any test code evaluates in the page. The iframe gives the tests a
 * child frame of the same origin to look into.
 */
const PAGE = `<!doctype html><html><head><title>bridge</title>
<script>window.__seenAtStart = { zorvane: typeof zorvane, port: typeof zorvaneNative };</script>
</head><body><iframe id="child" src="/child.html"></iframe></body></html>`;
const CHILD = `<!doctype html><html><body><script>window.__seenInChild = { zorvane: typeof zorvane, port: typeof zorvaneNative };</script></body></html>`;

// The browser check runs while the tests are collected. False skips the whole block with its
// hooks; under CI it throws instead, so a missing browser cannot pass for a skip.
describe.runIf(browserAvailable())('Android bridge in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;

  // One context serves every test of the block, and the route on it answers each page opened from
  // it. Init scripts are added per page, so what one test injects does not reach the next.
  beforeAll(async () => {
    browser = await launch();
    context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      void route.fulfill({ contentType: 'text/html', body: path === '/child.html' ? CHILD : PAGE });
    });
  });

  // The optional calls matter when launch or newContext failed: the variables are then still
  // undefined, and a second error here would cloud the first.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  // Opens a page with the fake port and the bridge in place. Listeners and init scripts go on
  // before goto, because an init script only affects documents loaded after it was added, and a
  // message logged during loading would otherwise be missed. Each caller closes its own page.
  async function open(values: Partial<BridgeValues> = {}, port: FakeAndroidPortOptions = {}): Promise<{ page: Page; errors: string[]; warnings: string[] }> {
    const page = await context.newPage();
    const errors = collectErrors(page);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.addInitScript({ content: await androidPortScript(port) });
    // The caller's values are spread last, so they win over the defaults: open({ binary: true })
    // keeps the hub, cast and backup and adds binary.
    await page.addInitScript({ content: await bridgeScript({ hubBase: 'https://hub.example', cast: true, backup: true, ...values }) });
    await page.goto(`${ORIGIN}/`);
    // Tests look the child up in page.frames(), so it has to have loaded by then. The wait is for
    // 'attached' because the child's body holds nothing but a script and would not count as
    // visible.
    await page.frameLocator('#child').locator('body').waitFor({ state: 'attached' });
    return { page, errors, warnings };
  }

  test('the object exists before page scripts run; the port is gone; the prepended values answer', async () => {
    const { page, errors } = await open({ binary: true });
    expect(await page.evaluate(() => (window as any).__seenAtStart)).toEqual({ zorvane: 'object', port: 'undefined' });
    // The services are tested with `in`, not by value: a service the shell lacks must be missing
    // as a member, so that feature checks of either kind agree.
    expect(
      await page.evaluate(() => ({ hub: zorvane!.hubBase!(), caps: zorvane!.capabilities, hasNode: 'node' in zorvane!, hasCast: 'cast' in zorvane! })),
    ).toEqual({ hub: 'https://hub.example', caps: { nodeAdmin: false, localFolders: false, nativeSave: true, lanCast: true, tray: false }, hasNode: false, hasCast: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a child frame gets no bridge and no port; the top document keeps its own', async () => {
    const { page } = await open();
    const child = page.frames().find((f) => f.url().endsWith('/child.html'))!;
    // The child is asked twice: what its own script saw while loading, and what is there now. The
    // second look would catch a bridge that arrived late.
    expect(await child.evaluate(() => (window as any).__seenInChild)).toEqual({ zorvane: 'undefined', port: 'undefined' });
    expect(await child.evaluate(() => [typeof zorvane, typeof zorvaneNative])).toEqual(['undefined', 'undefined']);
    expect(await page.evaluate(() => typeof zorvane)).toBe('object');
    await page.close();
  });

  test('call and reply: ids from 1, one counter for calls and frames, values and failures by id', async () => {
    const { page } = await open({ binary: true });
    const result = await page.evaluate(async () => {
      const shell = (window as any).__zorvaneFakeShell;
      // The failure is arranged before the call it concerns. Its text has to come back as the
      // error's message with nothing added.
      shell.fail('hub:set', 'Refused: that is not a hub');
      const lan = await zorvane!.localNetwork!.state();
      await zorvane!.cast!.push!(new Uint8Array([1, 2, 3]));
      // Both outcomes become strings, since a rejection escaping here would end the evaluate and
      // lose the recorded ids.
      const failure = await zorvane!.setHubBase!('https://x.example').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // Calls and frames are recorded in separate lists, so the shared counter shows as a gap:
      // lan:state takes 1, the pushed frame takes 2, and hub:set therefore gets 3.
      return { lan, failure, calls: shell.calls.map((c: any) => [c.id, c.ch]), frames: shell.frames.map((f: any) => f.id) };
    });
    expect(result).toEqual({
      lan: 'granted',
      failure: 'Refused: that is not a hub',
      calls: [
        [1, 'lan:state'],
        [3, 'hub:set'],
      ],
      frames: [2],
    });
    await page.close();
  });

  test('a reply for an unknown id, a second reply and a malformed message are ignored with a console line', async () => {
    // With manual replies the fake holds its answers until flush(), which keeps call 1 pending
    // while the bad messages go in.
    const { page, errors, warnings } = await open({}, { replies: 'manual' });
    const outcome = await page.evaluate(async () => {
      const shell = (window as any).__zorvaneFakeShell;
      let settled = 0;
      const a = zorvane!.secrets!.backend().then((v) => ((settled += 1), v));
      // Four messages that must not settle anything: an id nobody asked for, text that is not
      // JSON, a binary message, and valid JSON that is an array.
      shell.emit(JSON.stringify({ id: 41, ok: true, value: 'stray' }));
      shell.emit('{not json');
      shell.emit(new ArrayBuffer(4));
      shell.emit(JSON.stringify([1]));
      // The pause gives the emitted messages time to be handled, so a `before` of 0 means they
      // were ignored and not merely still on their way.
      await new Promise((r) => setTimeout(r, 20));
      const before = settled;
      shell.flush();
      const value = await a;
      shell.emit(JSON.stringify({ id: 1, ok: false, error: 'late' }));
      await new Promise((r) => setTimeout(r, 20));
      return { before, value, settled };
    });
    expect(outcome).toEqual({ before: 0, value: 'android_keystore', settled: 1 });
    // Four bad messages before the flush and one late reply after it make five lines. A promise
    // settles only once whatever arrives, so it is the fifth line that shows the second reply was
    // noticed and dropped.
    expect(warnings.filter((w) => w.startsWith('[Zorvane] bridge'))).toHaveLength(5);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a post the port refuses rejects at once and its call is forgotten', async () => {
    const { page, warnings } = await open({ binary: true });
    const outcome = await page.evaluate(async () => {
      const shell = (window as any).__zorvaneFakeShell;
      shell.refuseSend(true);
      const call = await zorvane!.push!.status().then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const frame = await zorvane!.cast!.push!(new Uint8Array(2)).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      shell.refuseSend(false);
      // A late reply for the refused call finds nothing pending.
      shell.emit(JSON.stringify({ id: 1, ok: true, value: 'late' }));
      const next = await zorvane!.localNetwork!.state();
      return { call, frame, next, ids: shell.calls.map((c: any) => c.id) };
    });
    // A refused post still uses up its id: the call took 1 and the frame 2, so the next call is 3.
    // The refused call is not among those the shell recorded, hence the single entry.
    expect(outcome).toEqual({ call: 'The port is closed', frame: 'The port is closed', next: 'granted', ids: [3] });
    expect(warnings.some((w) => w.includes('no pending call'))).toBe(true);
    await page.close();
  });

  test('a frame for id 7, save id 3 and five bytes is exactly the 21 bytes of the layout', async () => {
    // The save id is set to 3 so that it differs from the frame's id; with equal numbers, two
    // swapped fields would go unnoticed.
    const { page } = await open({ binary: true }, { state: { nextSaveId: 3 } });
    const raw = await page.evaluate(async () => {
      const shell = (window as any).__zorvaneFakeShell;
      // Five calls use ids 1 to 5 and saveFile takes 6, which leaves 7 for the frame written
      // below.
      for (let i = 0; i < 5; i++) await zorvane!.folder!.get();
      const sink = await zorvane!.saveFile!('a.bin', { auto: true });
      if (!sink) throw new Error('dismissed');
      // A view on the middle of a larger buffer: only its own window travels.
      const big = new Uint8Array([0, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0]);
      // The view starts at offset 1 and is 5 long, so a1 to e5 travel. Sending the underlying
      // buffer would add the zero at each end and make the frame 23 bytes.
      await sink.write(new Uint8Array(big.buffer, 1, 5));
      return Array.from(shell.frames[0].raw as Uint8Array);
    });
    // Sixteen bytes stand before the five of data. The 7 sits at offset 7 and the 3 at offset 15,
    // each behind zero bytes, which pins the byte order: high bytes first.
    expect(raw).toEqual([0x5a, 0x56, 0x42, 0x31, 0, 0, 0, 7, 0, 1, 0, 0, 0, 0, 0, 3, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5]);
    await page.close();
  });

  test('without BINARY, a save crosses as one continuous base64 text per chunk', async () => {
    const { page } = await open({ binary: false });
    const outcome = await page.evaluate(async () => {
      const shell = (window as any).__zorvaneFakeShell;
      // 100,001 leaves a remainder of 2 when divided by 3, so correct base64 ends in exactly one
      // "=". Encoding in pieces whose length is not a multiple of 3 would leave padding in the
      // middle, which padInside looks for after cutting off the last two characters.
      const data = new Uint8Array(100_001);
      // The pattern runs 3, 10, 17 and so on and repeats only after 256 bytes, so a lost, doubled
      // or shifted piece shows up in the comparison.
      for (let i = 0; i < data.length; i++) data[i] = (i * 7 + 3) & 0xff;
      const sink = await zorvane!.saveFile!('b.bin', { auto: false });
      if (!sink) throw new Error('dismissed');
      await sink.write(data);
      await sink.close();
      const save = shell.state.saves[1];
      // Comparing the first chunk with the whole input also proves that one write arrived as one
      // chunk.
      const got: Uint8Array = save.chunks[0];
      let same = got.length === data.length;
      for (let i = 0; same && i < data.length; i++) same = got[i] === data[i];
      const text: string = shell.calls.find((c: any) => c.ch === 'save:write').args[1];
      return { same, state: save.state, frames: shell.frames.length, padInside: text.slice(0, -2).includes('=') };
    });
    expect(outcome).toEqual({ same: true, state: 'closed', frames: 0, padInside: false });
    await page.close();
  });

  test('the global cannot be replaced, deleted, redefined or listed, and nothing in it can change', async () => {
    const { page } = await open();
    // All attempts run inside one evaluate, because whether the global is still the same object
    // can only be judged in the page; a returned object would be a copy.
    const outcome = await page.evaluate(() => {
      const original = zorvane;
      const w = window as any;
      const attempts: Record<string, unknown> = {};
      // Records what an attempt returned or, if it threw, the error's name, so one failing attempt
      // does not stop those after it.
      const tryIt = (name: string, f: () => unknown) => {
        try {
          attempts[name] = f();
        } catch (e) {
          attempts[name] = (e as Error).name;
        }
      };
      // Outside strict mode, assigning to a read-only property fails silently, so 'no throw' is
      // expected here and `same` carries the proof. Likewise, delete answers false.
      tryIt('assign', () => ((w.zorvane = { forged: true }), 'no throw'));
      tryIt('delete', () => delete w.zorvane);
      tryIt('redefine', () => Object.defineProperty(window, 'zorvane', { value: {} }));
      // This attempt and the ones below are strict, where a write to a frozen object throws a
      // TypeError instead of being ignored.
      tryIt('add member', () => {
        'use strict';
        w.zorvane.injected = 1;
      });
      tryIt('replace a key operation', () => {
        'use strict';
        w.zorvane.keys.sign = () => 'forged';
      });
      tryIt('change a capability', () => {
        'use strict';
        w.zorvane.capabilities.nodeAdmin = true;
      });
      tryIt('swap a service', () => {
        'use strict';
        w.zorvane.device = {};
      });
      const listed: string[] = [];
      // for...in also walks inherited names while Object.keys sees own ones; both must miss the
      // global for the sum to be 0.
      for (const k in window) if (k === 'zorvane') listed.push(k);
      return {
        attempts,
        same: w.zorvane === original,
        nodeAdmin: w.zorvane.capabilities.nodeAdmin,
        injected: 'injected' in w.zorvane,
        listed: listed.length + Object.keys(window).filter((k) => k === 'zorvane').length,
        desc: (({ writable, enumerable, configurable }) => ({ writable, enumerable, configurable }))(Object.getOwnPropertyDescriptor(window, 'zorvane')!),
      };
    });
    expect(outcome).toEqual({
      attempts: {
        assign: 'no throw',
        delete: false,
        redefine: 'TypeError',
        'add member': 'TypeError',
        'replace a key operation': 'TypeError',
        'change a capability': 'TypeError',
        'swap a service': 'TypeError',
      },
      same: true,
      nodeAdmin: false,
      injected: false,
      listed: 0,
      desc: { writable: false, enumerable: false, configurable: false },
    });
    await page.close();
  });

  test('the three file-system-access pickers read as absent and stay so', async () => {
    // Init scripts belong to a page, so this one, though from the shared context, has no bridge.
    const plain = await context.newPage();
    await plain.goto(`${ORIGIN}/`);
    // Without the bridge this origin has them: the test would prove nothing otherwise.
    expect(await plain.evaluate(() => typeof (window as any).showSaveFilePicker)).toBe('function');
    await plain.close();
    const { page } = await open();
    const types = await page.evaluate(() => {
      const w = window as any;
      // Each name gets its own try, so a throw on the first still lets the other two be attempted.
      // The types are read after the writes, which covers both absent and staying so.
      for (const name of ['showSaveFilePicker', 'showOpenFilePicker', 'showDirectoryPicker']) {
        try {
          w[name] = () => 'picker';
        } catch {
          // strict-mode assignment to a read-only member
        }
      }
      return [typeof w.showSaveFilePicker, typeof w.showOpenFilePicker, typeof w.showDirectoryPicker];
    });
    expect(types).toEqual(['undefined', 'undefined', 'undefined']);
    await page.close();
  });
});

describe.runIf(browserAvailable())('fake desktop shell in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
  });

  test('injected before page scripts, it answers as the preload object and records the calls', async () => {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
    const page = await context.newPage();
    // A single script is enough here: the desktop fake provides the object itself, with no port
    // and no bridge between.
    await page.addInitScript({ content: await desktopShellScript({ state: { hubBase: 'https://hub.example' } }) });
    await page.goto(`${ORIGIN}/`);
    const outcome = await page.evaluate(async () => {
      const shell = (window as any).__zorvaneFakeShell;
      shell.fail('node:op', 'no_such_group');
      // This shell wraps a failure's text in a prefix naming the channel, whereas the Android
      // bridge passes the bare message through.
      const failure = await zorvane!.node!.op!('addRoot', { groupId: 'x', path: '/srv' }).catch((e: Error) => e.message);
      // The members are evaluated in order, so channels() must stay last to include
      // keys:available. The hub and the capabilities leave no entry, which shows they are answered
      // without a call.
      return {
        seen: (window as any).__seenAtStart.zorvane,
        hub: zorvane!.hubBase!(),
        caps: zorvane!.capabilities,
        keys: await zorvane!.keys!.available(),
        failure,
        channels: shell.channels(),
      };
    });
    expect(outcome).toEqual({
      seen: 'object',
      hub: 'https://hub.example',
      caps: { nodeAdmin: true, localFolders: true, nativeSave: true, lanCast: false, tray: true },
      keys: true,
      failure: "Error invoking remote method 'node:op': Error: no_such_group",
      channels: ['node:op', 'keys:available'],
    });
    await context.close();
  });
});
