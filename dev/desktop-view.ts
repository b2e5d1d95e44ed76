// The demo's desktop address: the same development hub on a port of its own,
// whose page carries the fake desktop shell (dev/shells/demo-desktop.ts) with the
// demo node as the machine's local node. The shell is one same-origin script put
// first into the page, so the page's own policy admits it unchanged; the
// ordinary address never serves it. Beside the page this address answers what
// the shell's main process would do on the machine: the node's loopback
// operations and file saves into the demo's download folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Hub } from './hub/server';
import type { DevNode } from './node/node';
import type { HubFetchReply } from '../ui/native-types';
import { demoDesktopScript } from './shells/inject';
import { HttpError, readBody, readJson } from './hub/http';

interface DesktopViewOptions {
  /** 0 = any free port. */
  port: number;
  node: DevNode;
  /** Where the folder picker starts. */
  pickFrom: string;
  /** Where saves land. */
  downloads: string;
  /** How long a save may go without a chunk before it is given up (tests make it short). */
  saveIdleMs?: number;
}

const SCRIPT = '/__desktop/shell.js';
/** Bounds of what one page may hand this address. */
const MAX_JSON = 1024 * 1024;
const MAX_CHUNK = 64 * 1024 * 1024;
const MAX_OPEN_SAVES = 32;
/**
 * A save that gets no chunk for this long was left by its page (closed,
 * reloaded, crashed): its half file goes and its place is free again. The
 * page's own stall check gives up after one minute.
 */
const SAVE_IDLE_MS = 5 * 60_000;
/**
 * Longest saved name, in UTF-8 bytes: a file name may take 255 on the
 * machine's disks, less the " (1001)" a taken name is numbered with.
 */
const NAME_MAX_BYTES = 240;
/** An extension longer than this is not kept whole when a long name is cut. */
const EXT_MAX_BYTES = 16;
/** Characters that change the direction text is shown in: in a file name they make "exe.txt" read as "txt.exe". */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Starts the desktop address beside the hub; answers its URL. */
export async function startDesktopView(hub: Hub, opts: DesktopViewOptions): Promise<string> {
  mkdirSync(opts.downloads, { recursive: true });
  const script = Buffer.from(await demoDesktopScript({ hubUrl: hub.url, nodePk: opts.node.publicKey, pickFrom: opts.pickFrom, downloads: opts.downloads }), 'utf8');
  const saves = new Map<string, { fh: FileHandle; path: string; idle: ReturnType<typeof setTimeout> | null }>();
  const idleMs = opts.saveIdleMs ?? SAVE_IDLE_MS;
  let self = '';

  /** Gives a save up once it has had no chunk for the bound. */
  const watch = (id: string) => {
    const save = saves.get(id);
    if (!save) return;
    save.idle = setTimeout(() => {
      if (saves.get(id) !== save) return;
      saves.delete(id);
      void save.fh.close().then(() => rm(save.path, { force: true })).catch(() => undefined);
    }, idleMs);
    save.idle.unref();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === SCRIPT && (req.method === 'GET' || req.method === 'HEAD')) {
      // The script holds this machine's folders: only this address's own page
      // may load it. Another site's page can name it in a script tag; its
      // browser says so (Sec-Fetch-Site), and the resource policy has the
      // browser withhold it from such a page even where that is not said.
      const site = req.headers['sec-fetch-site'];
      if (req.headers.host !== new URL(self).host || (site !== undefined && site !== 'same-origin')) {
        answer(res, 403, { detail: 'Only the desktop page may load this' });
        return true;
      }
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': script.length,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
      });
      res.end(req.method === 'HEAD' ? undefined : script);
      return true;
    }
    if (!path.startsWith('/__desktop/')) return false;
    try {
      // These run things on this machine: only this address's own page may ask,
      // and only under its own name (no other site, no rebound host name).
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      if (req.headers.host !== new URL(self).host || req.headers.origin !== self) throw new HttpError(403, 'Only the desktop page may ask this');
      const result = await route(path.slice('/__desktop/'.length).split('/'), req);
      answer(res, 200, { result: result ?? null });
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 400;
      answer(res, status, { detail: _pathless(err) });
      // A body too large is not read to its end: the connection goes.
      if (status === 413) res.on('finish', () => req.destroy());
    }
    return true;
  };

  const route = async (parts: string[], req: IncomingMessage): Promise<unknown> => {
    if (parts.length === 1 && parts[0] === 'node-op') {
      const body = await jsonOf(req);
      if (typeof body.name !== 'string') throw new HttpError(400, 'No operation named');
      const args = body.args && typeof body.args === 'object' ? (body.args as Record<string, unknown>) : {};
      return opts.node.localOp(body.name, args);
    }
    if (parts.length === 1 && parts[0] === 'hub-fetch') return hubFetch(hub.url, await jsonOf(req));
    if (parts.length === 1 && parts[0] === 'save') {
      const body = await jsonOf(req);
      if (saves.size >= MAX_OPEN_SAVES) throw new HttpError(429, 'Too many saves under way');
      // The file is made at once, which keeps its name for this save.
      const { fh, name } = await freshFile(opts.downloads, fileName(body.name));
      const id = randomBytes(12).toString('base64url');
      saves.set(id, { fh, path: join(opts.downloads, name), idle: null });
      watch(id);
      return { id, name };
    }
    // save/<id> writes a chunk; save/<id>/close and save/<id>/abort end the save.
    const [, id = '', end] = parts;
    const save = parts[0] === 'save' ? saves.get(id) : undefined;
    if (!save || parts.length > 3 || (end !== undefined && end !== 'close' && end !== 'abort')) throw new HttpError(404, 'No such save');
    // Not idle while a chunk comes in, however long it takes.
    if (save.idle) clearTimeout(save.idle);
    save.idle = null;
    if (end === undefined) {
      try {
        await save.fh.write(await readBody(req, MAX_CHUNK));
      } finally {
        if (saves.get(id) === save) watch(id);
      }
      return null;
    }
    saves.delete(id);
    await save.fh.close();
    if (end === 'abort') await rm(save.path, { force: true });
    return null;
  };

  self = await hub.addView({ port: opts.port, page: withScript, handle });
  return self;
}

/**
 * A hub request the page hands the shell, sent from here with no page origin,
 * as the desktop shell's main process sends it. Only the hub is asked.
 */
async function hubFetch(hubUrl: string, body: Record<string, unknown>): Promise<HubFetchReply> {
  const url = typeof body.url === 'string' ? body.url : '';
  if (!url.startsWith(`${hubUrl}/`)) throw new HttpError(403, 'Only the hub is asked');
  const init = body.init && typeof body.init === 'object' ? (body.init as Record<string, unknown>) : {};
  const method = typeof init.method === 'string' ? init.method.toUpperCase() : 'GET';
  if (!['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) throw new HttpError(400, 'Unsupported method');
  const headers: Record<string, string> = {};
  if (init.headers && typeof init.headers === 'object') {
    for (const [k, v] of Object.entries(init.headers as Record<string, unknown>)) if (typeof v === 'string' && !/^(host|origin|cookie)$/i.test(k)) headers[k] = v;
  }
  const res = await fetch(url, { method, headers, body: typeof init.body === 'string' && method !== 'GET' ? init.body : undefined, redirect: 'manual' });
  const answerHeaders: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    answerHeaders[k] = v;
  });
  return { ok: res.ok, status: res.status, headers: answerHeaders, body: await res.text() };
}

/** The page with the shell's script first in its head, before any script of the page. */
export function withScript(html: string): string {
  const tag = `<script src="${SCRIPT}"></script>`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) return html.slice(0, charset.index + charset[0].length) + tag + html.slice(charset.index + charset[0].length);
  return html.replace(/<head(\s[^>]*)?>/i, (head) => head + tag);
}

/**
 * A file name for a name a page suggests: one segment, no control characters,
 * none that turn its text around, and at most NAME_MAX_BYTES in UTF-8, cut
 * before the extension so that the file still opens as what it is.
 */
export function fileName(suggested: unknown): string {
  const raw = typeof suggested === 'string' ? suggested : '';
  const one = (raw.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '_').replace(DIRECTION_CONTROLS, '').trim();
  let name = one;
  if (Buffer.byteLength(one) > NAME_MAX_BYTES) {
    const ext = extname(one);
    const keep = ext && Buffer.byteLength(ext) <= EXT_MAX_BYTES ? ext : '';
    name = (_cutUtf8(one.slice(0, one.length - keep.length), NAME_MAX_BYTES - Buffer.byteLength(keep)).trim() + keep).trim();
  }
  return name && name !== '.' && name !== '..' ? name : 'download';
}

/** The longest start of `text` that takes at most `bytes` in UTF-8, never half a character. */
function _cutUtf8(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    used += Buffer.byteLength(ch);
    if (used > bytes) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** An error's text for the page, without this machine's paths: a refusal of the system says only what failed. */
function _pathless(err: unknown): string {
  const sys = err as NodeJS.ErrnoException;
  if (sys && typeof sys.syscall === 'string') return `This machine refused it (${sys.code ?? sys.syscall})`;
  return err instanceof Error ? err.message : String(err);
}

/** A new file `name` in `dir`, numbered as "name (2).ext" when one of that name is there. */
async function freshFile(dir: string, name: string): Promise<{ fh: FileHandle; name: string }> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    try {
      return { fh: await open(join(dir, candidate), 'wx', 0o600), name: candidate };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n > 1000) throw err;
    }
  }
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length, 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A JSON object sent with the JSON type (which no other site's form can send). */
async function jsonOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  const v = await readJson(req, MAX_JSON);
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  throw new HttpError(400, 'Expected a JSON object');
}
