// Waiting in a test's setup for something the system does in its own time (a
// node reading its films, say): polled within a budget of its own, and a wait
// that runs out names what it waited for rather than leaving a later check to
// fail on a half-ready world.

/** Resolves once `check` holds; throws "never happened: <what>" once `budgetMs` has passed without it. */
export async function pollUntil(what: string, check: () => boolean | Promise<boolean>, budgetMs = 30_000, everyMs = 50): Promise<void> {
  const end = Date.now() + budgetMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() >= end) throw new Error(`never happened within ${budgetMs / 1000} s: ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
