import { act } from 'react';

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Lets asynchronous work run (inside act, so React draws it) until `ready`, for at most
 * `timeoutMs` of wall time: a busy machine runs fewer rounds per second, not fewer steps.
 */
export async function settleUntil(ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!ready() && performance.now() < deadline) await act(() => settle(1));
}
