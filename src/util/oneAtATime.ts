/**
 * Wraps the work behind a button so that taps arriving while an earlier tap's
 * work runs are ignored: a slow read or a slow camera cannot open a screen, or
 * start the work, twice. The returned function settles when its own run has
 * (at once for an ignored tap).
 */
export function oneAtATime(work: () => Promise<void>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await work();
    } finally {
      running = false;
    }
  };
}
