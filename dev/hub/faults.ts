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

/** What a test sees of held sign-ins. */
export interface HeldSignIns {
  /** Sign-ins that reached the hub since the hold began. */
  arrived(): number;
  /** Of them, those let through to a check of the account's credential, each held before it. */
  checking(): number;
  /** Lets the held checks go on; later ones are not held. */
  release(): void;
}

/**
 * Holds the checks of account credentials for a test, so that a burst of
 * sign-ins can be lined up at once and the test see how many of them are let
 * through to a check while the others wait.
 */
export class SignInHold {
  private until: Promise<void> | null = null;
  private counts = { arrived: 0, checking: 0 };

  hold(): HeldSignIns {
    let release = () => undefined as void;
    this.until = new Promise<void>((r) => (release = r));
    this.counts = { arrived: 0, checking: 0 };
    return {
      arrived: () => this.counts.arrived,
      checking: () => this.counts.checking,
      release: () => {
        this.until = null;
        release();
      },
    };
  }

  /** A sign-in reached the hub. */
  arrived(): void {
    if (this.until) this.counts.arrived++;
  }

  /** A credential check is about to start: resolves when it may. */
  async checking(): Promise<void> {
    if (!this.until) return;
    this.counts.checking++;
    await this.until;
  }
}
