// Moving a fake clock under components: each step of a chain (a render, an
// effect, a load that awaits) needs its own turn, so a few empty advances
// follow the one that moves time.
import { act } from '@testing-library/preact';
import { vi } from 'vitest';

/** Advances the fake clock by `ms`, then lets every chain of renders and promises run out. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  for (let i = 0; i < 12; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}
