// The layer's own requests to the hub, through the platform's request so that a
// native shell carries them too (read lazily: the platform module loads after
// these scripts).
import type { TransportError } from '../../ui/protocol-types';

interface ApiResponse {
  ok: boolean;
  status: number;
  statusText: string;
  json(): Promise<unknown>;
}
type ApiFetch = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<ApiResponse>;

function apiFetch(): ApiFetch {
  const p = (globalThis as { ZorvanePlatform?: { apiFetch?: ApiFetch } }).ZorvanePlatform;
  return p?.apiFetch ?? ((url, init) => fetch(url, init) as unknown as Promise<ApiResponse>);
}

/** The text of a hub refusal: a `detail` list's messages, a `detail` text, or the status text. */
function refusalText(body: unknown, statusText: string, status: number): string {
  const detail = (body as { detail?: unknown } | null)?.detail;
  if (Array.isArray(detail)) {
    return detail.map((d) => (d && typeof d === 'object' && typeof (d as { msg?: unknown }).msg === 'string' ? (d as { msg: string }).msg : JSON.stringify(d))).join(', ');
  }
  if (typeof detail === 'string' && detail) return detail;
  return statusText || String(status);
}

/** A JSON request to the hub; a refusal throws an error carrying the hub's text and status. */
export async function hubJson<T = Record<string, unknown>>(base: string, path: string, opts: { method?: string; body?: unknown; token?: string } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await apiFetch()(`${base}${path}`, {
    method: opts.method ?? (opts.body !== undefined ? 'POST' : 'GET'),
    headers,
    ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
  });
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  if (!res.ok) {
    const err = new Error(refusalText(body, res.statusText, res.status)) as TransportError & { retryAfter?: number };
    err.status = res.status;
    const ra = (body as { retry_after?: unknown } | null)?.retry_after;
    if (typeof ra === 'number') err.retryAfter = ra;
    throw err;
  }
  return (body ?? {}) as T;
}
