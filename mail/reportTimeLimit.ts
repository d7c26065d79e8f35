import type { ReportTimeLimit } from './mailSettings';

/** The time one report of `photos` photos may take (ms). */
export function reportTimeLimitMs(limit: ReportTimeLimit, photos: number): number {
  const ms = limit.baseMs + limit.perPhotoMs * photos;
  return limit.maxMs === undefined ? ms : Math.min(ms, limit.maxMs);
}

/** A report that was not ready within its time; the mail is tried again like after any report failure. */
export class ReportTimeout extends Error {
  constructor(
    readonly limitMs: number,
    readonly photos: number,
  ) {
    const what = photos === 1 ? '1 photo' : `${photos} photos`;
    super(
      `The report was not ready within its time limit (${Math.ceil(limitMs / 1000)} s for ${what})`,
    );
    this.name = 'ReportTimeout';
  }
}

/**
 * Runs `work` with a signal that is aborted once `limitMs` have passed; then it
 * rejects with a `ReportTimeout` at once, whether or not the work heeds the
 * signal. Whoever does the work stops it on the signal where it can (the report
 * thread ends its worker).
 */
export async function withinTime<T>(
  limitMs: number,
  photos: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const timeout = new ReportTimeout(limitMs, photos);
      controller.abort(timeout);
      reject(timeout);
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
