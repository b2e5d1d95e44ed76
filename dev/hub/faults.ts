// Faults the tests arm through the seeding API: the next request to one route
// is refused with a status and `detail` of the test's choosing, or carried out
// and then left without an answer, as when a connection drops mid-reply.
import { HttpError } from './http.ts';

/** What happens to the next request of an armed route. */
export type RouteFault = { status: number; detail: string } | { drop: true };

/** One-shot faults by "METHOD /path". */
export class RouteFaults {
  private readonly _armed = new Map<string, RouteFault>();

  /** Arms `fault` for the next `method` request to `path` (the raw path, e.g. "/v1/users/password"). */
  arm(method: string, path: string, fault: RouteFault): void {
    this._armed.set(`${method.toUpperCase()} ${path}`, fault);
  }

  /**
   * Runs `handler` for a request under the armed fault, if any: a refusal is
   * thrown before the handler runs; a drop runs it and answers `dropped`, so
   * the caller closes the connection instead of replying.
   */
  async run(method: string, path: string, handler: () => Promise<unknown>): Promise<{ out: unknown; dropped: boolean }> {
    const key = `${method.toUpperCase()} ${path}`;
    const fault = this._armed.get(key);
    if (!fault) return { out: await handler(), dropped: false };
    this._armed.delete(key);
    if ('status' in fault) throw new HttpError(fault.status, fault.detail);
    return { out: await handler(), dropped: true };
  }
}
