// Serves the built interface from the hub's own origin, and the operator's
// legal pages.
import type { ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { HttpError } from './http.ts';
import { builtPolicy } from '../../scripts/page-policy.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The operator's legal pages: placeholders a real operator replaces. */
const LEGAL: Record<string, string> = {
  'confidentialite.fr.txt': [
    'Politique de confidentialité — hub de développement',
    '',
    "Ce hub sert au développement et aux essais. Il garde les comptes (nom d'utilisateur, adresse e-mail,",
    'empreinte de la clé de connexion), les groupes et leurs membres, dans son dossier de données, sur la',
    "machine qui l'exécute. Il ne voit ni les fichiers, ni les messages, ni les clés des groupes.",
    "Aucun courriel n'est envoyé : les codes sont écrits dans le journal du hub.",
    '',
  ].join('\n'),
  'privacy-statement.en.txt': [
    'Privacy statement — development hub',
    '',
    'This hub is for development and testing. It keeps accounts (username, e-mail address, a hash of the',
    'sign-in key), groups and their members in its data folder, on the machine that runs it. It never',
    "sees the groups' files, messages or keys.",
    'No mail is sent: codes are written to the hub log.',
    '',
  ].join('\n'),
};

const _LEGAL_INDEX = [
  '<!doctype html>',
  '<html lang="en"><head><meta charset="utf-8"><title>Legal information — development hub</title></head>',
  '<body><h1>Legal information</h1><ul>',
  ...Object.keys(LEGAL).map((name) => `<li><a href="${name}">${LEGAL[name].split('\n', 1)[0]}</a></li>`),
  '</ul></body></html>',
  '',
].join('\n');

/**
 * Answers a GET or HEAD outside `/v1/` from `distDir`; `accept` is the
 * request's Accept-Encoding. `page` rewrites every HTML page, whose answer then
 * goes out uncompressed (the compressed copies are kept per file, not per view).
 */
export async function serveStatic(res: ServerResponse, segments: string[], distDir: string, head: boolean, accept = '', page?: (html: string) => string): Promise<void> {
  if (segments.length === 1 && segments[0] === 'favicon.ico') {
    res.writeHead(204).end();
    return;
  }
  // The signed-in sidebar links the folder itself: it lists the documents.
  if (segments.length === 1 && segments[0] === 'legal') {
    _send(res, 200, TYPES['.html'], Buffer.from(_LEGAL_INDEX, 'utf8'), 'no-cache', head);
    return;
  }
  if (segments.length === 2 && segments[0] === 'legal' && Object.hasOwn(LEGAL, segments[1])) {
    _send(res, 200, TYPES['.txt'], Buffer.from(LEGAL[segments[1]], 'utf8'), 'no-cache', head);
    return;
  }
  const root = resolve(distDir);
  const rel = segments.length ? segments.join('/') : 'index.html';
  const file = resolve(join(root, rel));
  // splitPath already refused dot segments; this guards the join itself.
  if (file !== root && !file.startsWith(root + sep)) throw new HttpError(400, 'Invalid path');
  let body: Buffer;
  let version = '';
  try {
    const st = await stat(file);
    if (!st.isFile()) throw new HttpError(404, 'Not found');
    body = await readFile(file);
    version = `${st.size}:${st.mtimeMs}`;
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(404, segments.length ? 'Not found' : 'The interface is not built: run npm run build');
  }
  // Hashed files (the bundles, the stylesheet's parts, the copies of the classic
  // scripts the page names) never change under one name; the page, the service
  // worker and whatever keeps its own name must be looked at again on every load.
  const cache = segments[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // The build's policy goes out with every page of the build; the page itself
  // declares none.
  const policy = type.startsWith('text/html') ? await builtPolicy(root) : null;
  const rewrite = page && type.startsWith('text/html');
  if (rewrite) body = Buffer.from(page(body.toString('utf8')), 'utf8');
  if (rewrite || !_COMPRESSIBLE.test(type) || body.length < MIN_COMPRESS_BYTES) {
    _send(res, 200, type, body, cache, head, null, false, policy);
    return;
  }
  const coding = chooseEncoding(accept);
  const sent = coding ? await _compressed(file, version, body, coding) : body;
  _send(res, 200, type, sent, cache, head, coding, true, policy);
}

/** Text worth compressing; images, fonts and media are compressed already. */
const _COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm))|^image\/svg/;
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

type Coding = 'br' | 'gzip';

/** The coding to answer with for an Accept-Encoding header: brotli, else gzip, else none; a q of 0 refuses. */
export function chooseEncoding(accept: string): Coding | null {
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (c: string): number => q.get(c) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

// Each built file is compressed once per version and coding; the build is small
// and fixed. Brotli at quality 7 keeps the first answer of a new build quick
// (tens of milliseconds for the entry chunk) for a few per cent over the best.
const _packed = new Map<string, Promise<Buffer>>();
const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

function _compressed(file: string, version: string, body: Buffer, coding: Coding): Promise<Buffer> {
  const key = `${coding} ${version} ${file}`;
  let packed = _packed.get(key);
  if (!packed) {
    packed =
      coding === 'br'
        ? _brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 7, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : _gzip(body, { level: 9 });
    // A failure is not kept: the next request tries again.
    packed.catch(() => _packed.delete(key));
    _packed.set(key, packed);
  }
  return packed;
}

function _send(
  res: ServerResponse,
  status: number,
  type: string,
  body: Buffer,
  cache: string,
  head: boolean,
  coding: Coding | null = null,
  varies = false,
  policy: string | null = null,
): void {
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  };
  if (policy) headers['Content-Security-Policy'] = policy;
  if (coding) headers['Content-Encoding'] = coding;
  // Caches keep one answer per coding.
  if (varies) headers.Vary = 'Accept-Encoding';
  res.writeHead(status, headers);
  res.end(head ? undefined : body);
}
