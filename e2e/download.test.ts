// Downloads in Chromium against the development hub and node, with the download
// worker as built: a large file streamed through the worker into the browser's
// download folder (byte for byte, with the page's memory watched), a folder of
// 200 files as a ZIP read back by fflate and the readers of the machine, the in-memory path of a
// browser whose worker is blocked, hostile file names in the saved name and in
// Content-Disposition, and free names in a granted folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { portableName } from '../ui/portable-name';
import { HAS } from '../test/fakes/zip-readers';
import { browserAvailable } from './browser';
import { catchDownload, cheapKdf, connectInPage, layerPage, PAGE_MS, pattern, Rig, savedSha, sha256, textlessBundle } from './harness';

cheapKdf();
const MIB = 1024 * 1024;
const USER = { name: 'saver', pass: 'download pass' };
const BIG = 300 * MIB + 4_321;

const HOSTILE = ["Café d'été (1) 🎉.txt", 'a:b*c?.txt', 'evil\u202Etxt.exe', 'x";filename=evil.html;y=".txt'];

/** The folder of 200 files: names, sizes and one sub-folder, an empty file and non-ASCII names among them. */
function albumFiles(): { rel: string; bytes: Buffer }[] {
  const out: { rel: string; bytes: Buffer }[] = [];
  for (let i = 0; i < 200; i++) {
    const sub = i % 10 === 9 ? 'disc 2/' : '';
    const name = i === 7 ? 'Ünïcödé – 日本語.txt' : i === 8 ? 'empty.bin' : `track ${String(i).padStart(3, '0')}.bin`;
    const size = i === 8 ? 0 : i === 0 ? 2 * MIB + 77 : 1 + ((i * 7919) % 40_000);
    out.push({ rel: sub + name, bytes: pattern(size, 100 + i) });
  }
  return out;
}

/**
 * Runs `start` as on a machine that names no locale, as a plain container does:
 * the browser it starts must save a name in other than ASCII as itself there too.
 */
async function withoutLocale<T>(start: () => Promise<T>): Promise<T> {
  const names = ['LC_ALL', 'LC_CTYPE', 'LANG'] as const;
  const kept = names.map((n) => process.env[n]);
  for (const n of names) delete process.env[n];
  try {
    return await start();
  } finally {
    names.forEach((n, i) => {
      if (kept[i] !== undefined) process.env[n] = kept[i];
    });
  }
}

describe.runIf(browserAvailable())('downloads against the development node', () => {
  let rig: Rig;
  let bundle: string;
  let groupId: string;
  const disk: Record<string, Buffer> = {};
  const album = albumFiles();

  beforeAll(async () => {
    rig = await withoutLocale(() => new Rig('zv-e2e-download-').start());
    const files = join(rig.dir, 'files');
    mkdirSync(join(files, 'Album', 'disc 2'), { recursive: true });
    disk['big.bin'] = pattern(BIG, 1);
    disk['mid.bin'] = pattern(3 * MIB + 17, 2);
    disk['clip.bin'] = pattern(MIB + 3, 3);
    HOSTILE.forEach((name, i) => (disk[name] = pattern(1000 + i, 10 + i)));
    for (const [name, bytes] of Object.entries(disk)) writeFileSync(join(files, name), bytes);
    for (const f of album) writeFileSync(join(files, 'Album', f.rel), f.bytes);
    ({ groupId } = await rig.share({ owner: USER, group: 'Downloads', roots: [{ name: 'Files', path: files }] }));
    // The downloads module for the page; nothing here reads text.
    bundle = await textlessBundle('e2e/fixtures/downloads-page.ts');
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  /** A signed-in, connected page with the downloads module and a store of its own. */
  async function openPage(opts: { blockWorker?: boolean } = {}) {
    const options: BrowserContextOptions = { acceptDownloads: true, serviceWorkers: opts.blockWorker ? 'block' : 'allow' };
    const { ctx, page, errors } = await layerPage(rig.browser, rig.url, options);
    // The interface primes the worker as it starts. The module's copy run in
    // below takes the page as it finds it for the page as it was at load, and
    // would read a worker already active but not yet in control as a hard reload,
    // which it mends by reloading the page under the test: so it comes in once
    // the page's own priming has the page under the worker.
    if (!opts.blockWorker) await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: PAGE_MS });
    // Run by the test driver: the page itself admits no inline script.
    await page.evaluate(bundle);
    await connectInPage(page, USER, groupId);
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__store = new g.__zvDownloads.TransferStore();
      g.__errors = [];
      g.__zvDownloads.primeServiceWorker();
    });
    return { ctx, page, errors };
  }

  /** Starts the download of the entry `name` in folder `path`; answers the row id. */
  function startEntry(page: Page, name: string, path = 'Files'): Promise<number> {
    return page.evaluate(
      ({ name, path }) => {
        const g = globalThis as any;
        const e = g.__entries.find((x: any) => x.name === name && x.path === path);
        if (!e) throw new Error('no entry ' + name);
        return g.__zvDownloads.downloadEntry(g.__store, g.__t, g.__gek, e);
      },
      { name, path },
    );
  }

  function settled(page: Page, id: number): Promise<{ status: string; row: any }> {
    return page.evaluate(async (id) => {
      const g = globalThis as any;
      const status = await g.__store.settled(id);
      return { status, row: g.__store.list().find((r: any) => r.id === id) };
    }, id);
  }

  test('a 300 MiB file streams through the worker into the download folder, whole, with the page’s memory flat', async () => {
    const { ctx, page, errors } = await openPage();
    // Under the worker before the click, as after the start-up priming.
    expect(await page.evaluate(async () => !!(await (globalThis as any).__zvDownloads.serviceWorker()))).toBe(true);
    const cdp = await ctx.newCDPSession(page);
    const browserCdp = await rig.browser.newBrowserCDPSession();
    // What the page holds: its heap and the array buffers outside it; and what its
    // renderer processes (the page's and the worker's) take from the machine.
    const heap = async (): Promise<number> => {
      const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return u.usedSize + (u.backingStorageSize ?? 0);
    };
    const rss = async (): Promise<number> => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      let sum = 0;
      for (const p of processInfo.filter((x) => x.type === 'renderer')) {
        try {
          const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
          sum += kb ? Number(kb[1]) * 1024 : 0;
        } catch {
          // A renderer that went away has nothing to count.
        }
      }
      return sum;
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const base = { heap: await heap(), rss: await rss() };
    const download = page.waitForEvent('download', { timeout: 280_000 });
    const id = await startEntry(page, 'big.bin');
    const peak = { ...base };
    let running = true;
    const sampler = (async () => {
      while (running) {
        peak.heap = Math.max(peak.heap, await heap());
        peak.rss = Math.max(peak.rss, await rss());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('big.bin');
    const end = await settled(page, id);
    running = false;
    await sampler;
    expect(end.status).toBe('done');
    expect(end.row.pausable).toBe(false);
    const bytes = readFileSync((await saved.path())!);
    expect(bytes.length).toBe(BIG);
    expect(sha256(bytes)).toBe(sha256(disk['big.bin']));
    const mib = (n: number) => (n / MIB).toFixed(1) + ' MiB';
    console.log(
      `[e2e] streamed ${mib(BIG)}: page heap and buffers peak ${mib(peak.heap)} (${mib(peak.heap - base.heap)} above the start); ` +
        `renderer memory peak ${mib(peak.rss)} (${mib(peak.rss - base.rss)} above the start)`,
    );
    // Flat: what the page holds rises and falls with the collector's cycles over a
    // few windows of chunks; holding the file would put all 300 MiB in buffers.
    expect(peak.heap - base.heap).toBeLessThan(128 * MIB);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 300_000);

  test('a folder of 200 files becomes one ZIP whose listing and every file match the shared folder', async () => {
    const { ctx, page, errors } = await openPage();
    const download = page.waitForEvent('download', { timeout: 60_000 });
    const id = await page.evaluate(() => {
      const g = globalThis as any;
      return g.__zvDownloads.downloadDirectory(g.__store, g.__t, g.__gek, g.__entries, 'Files/Album', {
        setError: (text: string) => g.__errors.push(text),
      });
    });
    expect(id).not.toBeNull();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('Album.zip');
    expect((await settled(page, id)).status).toBe('done');
    const file = join(rig.dir, 'album.zip');
    await saved.saveAs(file);
    const expected = Object.fromEntries(album.map((f) => ['Album/' + f.rel, sha256(f.bytes)]));
    // Readers of other makers: fflate in this process, and those of the machine
    // that are here: Python's zipfile checking every CRC, Info-ZIP by the central
    // directory, libarchive from a pipe walking the local headers and data
    // descriptors as a stream.
    const unzipped = Object.fromEntries(Object.entries(unzipSync(readFileSync(file))).map(([name, bytes]) => [name, sha256(bytes)]));
    expect(Object.keys(unzipped).sort()).toEqual(Object.keys(expected).sort());
    expect(unzipped).toEqual(expected);
    if (HAS.python) {
      const script = `
import sys, json, zipfile, hashlib
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"bad": z.testzip(), "files": {i.filename: hashlib.sha256(z.read(i)).hexdigest() for i in z.infolist()}}))
`;
      const read = JSON.parse(execFileSync('python3', ['-c', script, file], { maxBuffer: 64 * MIB }).toString());
      expect(read.bad).toBeNull();
      expect(read.files).toEqual(expected);
    }
    if (HAS.unzip) expect(spawnSync('unzip', ['-tq', file]).status).toBe(0);
    if (HAS.bsdtar) {
      const listed = spawnSync('bsdtar', ['-tf', '-'], { input: readFileSync(file), env: { ...process.env, LC_ALL: 'C.UTF-8' } });
      expect(listed.status).toBe(0);
      expect(listed.stdout.toString().trim().split('\n').sort()).toEqual(Object.keys(expected).sort());
    }
    expect(await page.evaluate(() => (globalThis as any).__errors)).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('with the worker blocked the file is collected in memory and handed over whole', async () => {
    const { ctx, page } = await openPage({ blockWorker: true });
    const [saved, id] = await catchDownload(page, () => startEntry(page, 'mid.bin'), 90_000);
    expect(saved.suggestedFilename()).toBe('mid.bin');
    const end = await settled(page, id);
    expect(end.status).toBe('done');
    // Memory pauses fine.
    expect(end.row.pausable).toBe(true);
    expect(await savedSha(saved)).toBe(sha256(disk['mid.bin']));
    expect(await page.evaluate(() => (globalThis as any).__zvDownloads.lastStreamFailure())).not.toBe('');
    await ctx.close();
  }, 120_000);

  test('hostile names are saved under their portable names, with a Content-Disposition every parser reads', async () => {
    const { ctx, page, errors } = await openPage();
    await page.evaluate(async () => (globalThis as any).__zvDownloads.serviceWorker());
    for (const name of HOSTILE) {
      const answered = page.waitForResponse((r) => r.url().includes('/_zvdl/'), { timeout: 60_000 });
      const [saved, id] = await catchDownload(page, () => startEntry(page, name));
      const res = await answered;
      const portable = portableName(name);
      expect(saved.suggestedFilename()).toBe(portable);
      const disposition = res.headers()['content-disposition'];
      const m = /^attachment; filename="([^"]*)"; filename\*=UTF-8''([A-Za-z0-9!#$&+\-.^_`|~%]*)$/.exec(disposition);
      expect(m, disposition).not.toBeNull();
      expect(decodeURIComponent(m![2])).toBe(portable);
      expect((await settled(page, id)).status).toBe('done');
      expect(await savedSha(saved)).toBe(sha256(disk[name]));
      if (portable !== name) expect((await settled(page, id)).row.note).not.toBe('');
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('into a granted folder, a name already there gets a free one and the first copy stays', async () => {
    const { ctx, page } = await openPage();
    const result = await page.evaluate(async () => {
      const g = globalThis as any;
      const d = g.__zvDownloads;
      // The origin's private folder stands in for one picked in the folder dialog.
      const root: any = await (navigator as any).storage.getDirectory();
      (window as any).showDirectoryPicker = async () => root;
      await d.chooseDirectory();
      const first = await root.getFileHandle('clip.bin', { create: true });
      const w = await first.createWritable();
      await w.write(new Uint8Array([1, 2, 3]));
      await w.close();
      const e = g.__entries.find((x: any) => x.name === 'clip.bin');
      const names: string[] = [];
      for (let i = 0; i < 2; i++) {
        const id = d.downloadEntry(g.__store, g.__t, g.__gek, e);
        await g.__store.settled(id);
        names.push(g.__store.list().find((r: any) => r.id === id).name);
      }
      const read = async (n: string) => Array.from(new Uint8Array(await (await (await root.getFileHandle(n)).getFile()).arrayBuffer()));
      const listed: string[] = [];
      for await (const k of root.keys()) listed.push(k);
      return { names, listed: listed.sort(), first: await read('clip.bin'), second: await read('clip (2).bin'), third: await read('clip (3).bin') };
    });
    expect(result.names).toEqual(['clip (2).bin', 'clip (3).bin']);
    expect(result.listed).toEqual(['clip (2).bin', 'clip (3).bin', 'clip.bin']);
    expect(result.first).toEqual([1, 2, 3]);
    expect(sha256(Uint8Array.from(result.second))).toBe(sha256(disk['clip.bin']));
    expect(sha256(Uint8Array.from(result.third))).toBe(sha256(disk['clip.bin']));
    await ctx.close();
  });
});
