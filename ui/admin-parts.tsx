// What every section of the hub administration shares: its requests to the hub
// with the person's token and the page's one banner for a refusal, the table
// its lists are drawn in, and how hub values are read and shown.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { hubFetch } from './hub-client';
import { errorText, t } from './i18n';

/** The hub as a section asks it; a refusal goes to the page's banner. */
export interface AdminHub {
  /** A read with the person's token. */
  get<T>(path: string): Promise<T>;
  /** A request with a method and a body, with the person's token; its failure is the caller's. */
  send<T>(path: string, method: string, body?: unknown): Promise<T>;
  /**
   * One request that changes something; its path built first, so a value that
   * cannot be a segment sends nothing and says why. False once the banner shows the refusal.
   */
  act(path: () => string, method: string, body?: unknown): Promise<boolean>;
  /** Shows a failure in the page's banner. */
  banner(err: unknown): void;
  /** Clears the banner. */
  clear(): void;
}

/** The hub's requests for `token`, refusals shown through `setError`. */
export function adminHub(token: string, setError: (text: string) => void): AdminHub {
  const banner = (err: unknown): void => setError(errorText(err));
  return {
    get: <T,>(path: string) => hubFetch<T>(path, { token }),
    send: <T,>(path: string, method: string, body?: unknown) => hubFetch<T>(path, { method, token, ...(body !== undefined ? { body } : {}) }),
    act: async (path, method, body) => {
      try {
        await hubFetch(path(), { method, token, ...(body !== undefined ? { body } : {}) });
        return true;
      } catch (err) {
        banner(err);
        return false;
      }
    },
    banner,
    clear: () => setError(''),
  };
}

/**
 * A list the hub keeps under `path`, as the answer's `field` holds it, and the read
 * that refreshes it; a failed read keeps the rows shown and puts the refusal in the banner.
 */
export function useHubList<T>(hub: AdminHub, path: string, field: string): [T[], () => Promise<void>] {
  const [rows, setRows] = useState<T[]>([]);
  const load = async (): Promise<void> => {
    try {
      setRows(listOf<T>((await hub.get<Record<string, unknown> | null>(path))?.[field]));
    } catch (err) {
      hub.banner(err);
    }
  };
  return [rows, load];
}

/** A list from a hub answer: its objects, anything else left out. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x && typeof x === 'object') as T[]) : [];
}

/** A hub date as the reader's date; a value that is no date as it stands. */
export function shownDate(value: unknown): string {
  if (!value) return '';
  const d = new Date(String(value));
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleDateString();
}

/** A hub time as the reader's date and time; a value that is no date as it stands. */
export function shownDateTime(value: unknown): string {
  if (!value) return '';
  const d = new Date(String(value));
  return Number.isNaN(d.getTime()) ? String(value) : d.toLocaleString();
}

/** A section's list: its headings (translation keys), and `empty`'s text in place of rows when there are none. */
export function Table({ heads, empty, children }: { heads: string[]; empty: string | null; children?: ComponentChildren }) {
  return (
    <table class="admin-table">
      <thead>
        <tr>
          {heads.map((h) => (
            <th key={h}>{t(h)}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {empty !== null ? (
          <tr>
            <td class="admin-empty" colSpan={heads.length}>
              {empty}
            </td>
          </tr>
        ) : (
          children
        )}
      </tbody>
    </table>
  );
}
