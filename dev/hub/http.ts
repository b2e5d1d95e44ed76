// Request plumbing of the development hub: JSON bodies with a size limit, path
// checks, refusals in the shapes the interface reads, and a small router.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { invisibleInName } from './text.ts';

/** Largest JSON body accepted; the biggest real one (a report, a description) is far below. */
const BODY_LIMIT_BYTES = 256 * 1024;

/** One item of a validation refusal, as the interface joins them (`msg`, `loc`). */
interface DetailItem {
  msg: string;
  loc: string[];
  type?: string;
}

/** A refusal: the status and the `detail` the interface shows or compares. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: string | DetailItem[];
  readonly extra: Record<string, unknown>;
  constructor(status: number, detail: string | DetailItem[], extra: Record<string, unknown> = {}) {
    super(typeof detail === 'string' ? detail : detail.map((d) => d.msg).join(', '));
    this.status = status;
    this.detail = detail;
    this.extra = extra;
  }
}

/** What a handler is given. */
export interface Req {
  method: string;
  /** Decoded path segments after the route's fixed part, by the route's names. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body, or undefined when none was sent. */
  body: unknown;
  headers: IncomingMessage['headers'];
  ip: string;
  /** The origin this hub was reached at, for links written into mails. */
  origin: string;
}

type Handler = (req: Req) => Promise<unknown> | unknown;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

/** Routes by method and path pattern (`/v1/groups/:id/members/:username`). */
export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
  }

  /** The handler and its parameters; a path known under another method gives 405. */
  match(method: string, segments: string[]): { handler: Handler; params: Record<string, string> } {
    let pathKnown = false;
    // Fixed segments win over parameters (`/groups/mine` before `/groups/:id`).
    let best: { route: Route; params: Record<string, string>; score: number } | null = null;
    for (const route of this.routes) {
      if (route.parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let score = 0;
      let ok = true;
      for (let i = 0; i < segments.length; i++) {
        const p = route.parts[i];
        if (p.startsWith(':')) params[p.slice(1)] = segments[i];
        else if (p === segments[i]) score++;
        else {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      if (!best || score > best.score) best = { route, params, score };
    }
    if (best) return { handler: best.route.handler, params: best.params };
    if (pathKnown) throw new HttpError(405, 'Method not allowed');
    throw new HttpError(404, 'Not found');
  }
}

/**
 * Splits a raw request path into decoded segments, refusing what could walk out
 * of a folder or smuggle a separator: dot segments, encoded slashes and
 * backslashes, NUL bytes and broken escapes.
 */
export function splitPath(rawPath: string): string[] {
  if (/%2f|%5c|%00/i.test(rawPath) || rawPath.includes('\\')) throw new HttpError(400, 'Invalid path');
  const out: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, 'Invalid path');
    }
    if (seg === '.' || seg === '..' || seg.includes('/') || seg.includes('\0')) throw new HttpError(400, 'Invalid path');
    out.push(seg);
  }
  return out;
}

/** Reads the whole body within `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads the body as JSON within `BODY_LIMIT_BYTES`; undefined when empty. */
export async function readJson(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '');
  // Requiring the JSON type makes any cross-site form post fail here, and a
  // cross-site script would first need a preflight this hub never grants.
  if (!/^application\/json\b/i.test(type)) throw new HttpError(415, 'Content-Type must be application/json');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
}

/** Writes a JSON answer; every answer of the API has a JSON body, refusals too. */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value ?? {});
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/** The JSON of a refusal: `detail` beside any extra fields (`retry_after`). */
export function errorBody(e: HttpError): Record<string, unknown> {
  return { ...e.extra, detail: e.detail };
}

/**
 * Field checks that gather every problem into one validation refusal (422 with
 * a `detail` list), the form the interface joins into one message.
 */
export class Check {
  private errors: DetailItem[] = [];
  private readonly obj: Record<string, unknown>;

  constructor(body: unknown) {
    if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(422, [{ msg: 'Request body must be a JSON object', loc: ['body'], type: 'type_error' }]);
    }
    this.obj = body as Record<string, unknown>;
  }

  /** Records a problem with `field` found by the caller's own check; a `worded` text is shown as it stands. */
  fail(field: string, msg: string, worded = false): undefined {
    this.errors.push({ msg: worded ? msg : `${field}: ${msg}`, loc: ['body', field] });
    return undefined;
  }

  /**
   * A required text, trimmed unless `raw`; bounded in length (UTF-16 units).
   * A `visible` one (a name people read) may hold nothing that is not drawn or
   * that reorders the text around it.
   */
  str(field: string, o: { min?: number; max?: number; raw?: boolean; pattern?: RegExp; invalid?: string; optional?: boolean; visible?: boolean } = {}): string {
    const v = this.obj[field];
    if (v === undefined || v === null) {
      if (o.optional) return '';
      return this.fail(field, 'field required') ?? '';
    }
    if (typeof v !== 'string') return this.fail(field, 'must be a string') ?? '';
    const s = o.raw ? v : v.trim();
    if (o.min !== undefined && s.length < o.min) return this.fail(field, `must be at least ${o.min} characters`) ?? '';
    if (s.length > (o.max ?? 1024)) return this.fail(field, `must be at most ${o.max ?? 1024} characters`) ?? '';
    const hidden = o.visible ? invisibleInName(s) : null;
    if (hidden) return this.fail(field, hidden) ?? '';
    if (o.pattern && s !== '' && !o.pattern.test(s)) return (o.invalid ? this.fail(field, o.invalid, true) : this.fail(field, 'has an invalid format')) ?? '';
    return s;
  }

  /** An optional text: undefined when absent or null. */
  optStr(field: string, o: { max?: number; raw?: boolean; pattern?: RegExp } = {}): string | undefined {
    const v = this.obj[field];
    if (v === undefined || v === null) return undefined;
    return this.str(field, o);
  }

  bool(field: string, optional = false): boolean {
    const v = this.obj[field];
    if (v === undefined && optional) return false;
    if (typeof v !== 'boolean') return this.fail(field, 'must be a boolean') ?? false;
    return v;
  }

  oneOf<T extends string>(field: string, values: readonly T[], fallback?: T): T {
    const v = this.obj[field];
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
      return this.fail(field, `must be one of ${values.join(', ')}`) ?? values[0];
    }
    return v as T;
  }

  raw(field: string): unknown {
    return this.obj[field];
  }

  has(field: string): boolean {
    return this.obj[field] !== undefined;
  }

  /** Throws the gathered refusal, if any. */
  done(): void {
    if (this.errors.length) throw new HttpError(422, this.errors);
  }
}
