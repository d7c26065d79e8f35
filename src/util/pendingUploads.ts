import { pendingPhotosQuery } from '../model/documentPaths';
import { Photo } from '../model/Photo';
import type { Platform } from '../platform/types';
import { AppUtil } from './AppUtil';
import { UploadUtil, type UploadServices } from './UploadUtil';

/**
 * The automatic retry of photo uploads. A photo whose background upload did not
 * succeed (taken offline, say) would otherwise wait for the inspector to
 * remember the upload screen, and a report built on another device would lack
 * it. So when the app starts, when the device comes back online, and after an
 * upload fails, this device's pending photos are uploaded again in the
 * background, one at a time, with a growing pause between unsuccessful rounds.
 *
 * The server refuses anonymous access, so nothing starts before a user is
 * signed in; there is no sign-in event to wait for, so the sign-in is polled
 * (cheap: the kept user is read from memory).
 */

export interface PendingUploadsOptions {
  /** First pause after an unsuccessful round; doubled each time up to `maxRetryDelayMs`. */
  readonly retryDelayMs?: number;
  readonly maxRetryDelayMs?: number;
  /** First pause between sign-in checks while nobody is signed in; doubled up to `maxSignInPollMs`. */
  readonly signInPollMs?: number;
  readonly maxSignInPollMs?: number;
  /** Where "online" events come from; the window by default. */
  readonly events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Whether the device believes it has a connection; navigator.onLine by default. */
  readonly isOnline?: () => boolean;
}

type Round = 'done' | 'retry' | 'signedOut' | 'offline';

/** Starts the automatic retry; the result stops it. */
export function startPendingUploads(
  services: UploadServices & { readonly platform: Pick<Platform, 'files' | 'deviceId'> },
  options: PendingUploadsOptions = {},
): () => void {
  const retryFirst = options.retryDelayMs ?? 5_000;
  const retryMax = options.maxRetryDelayMs ?? 5 * 60_000;
  const pollFirst = options.signInPollMs ?? 2_000;
  const pollMax = options.maxSignInPollMs ?? 60_000;
  const events = options.events ?? window;
  const isOnline = options.isOnline ?? (() => navigator.onLine);
  const { cloud, platform, uploads: registry } = services;

  let stopped = false;
  let busy = false;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = retryFirst;
  let pollDelay = pollFirst;

  function later(ms: number): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, ms);
  }

  async function round(): Promise<Round> {
    if (cloud.auth.currentUser() === null) return 'signedOut';
    if (!isOnline()) return 'offline';
    const deviceId = await AppUtil.getDeviceId(platform.deviceId);
    const pending = await cloud.documents.getDocs(pendingPhotosQuery(deviceId));
    let result: Round = 'done';
    for (const doc of pending.docs) {
      if (stopped) break;
      if (cloud.auth.currentUser() === null) return 'signedOut';
      if (!isOnline()) return 'offline';
      let photo: Photo;
      try {
        photo = Photo.fromJson(doc.data);
      } catch {
        continue; // a malformed document cannot be uploaded by retrying
      }
      if (registry.wasCancelledByUser(photo.id)) continue;
      const running = registry.runningUpload(photo.id);
      if (running !== null) {
        // Someone else's upload of it is under way; wait for it rather than doubling it.
        const ok = await running.done.then(
          () => true,
          () => false,
        );
        if (!ok) result = 'retry';
        continue;
      }
      const upload = new UploadUtil(photo, services);
      await upload.startUpload().catch(() => undefined);
      if ((await upload.outcome) === 'failed') result = 'retry';
    }
    return result;
  }

  async function run(): Promise<void> {
    if (stopped) return;
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    let outcome: Round;
    try {
      outcome = await round();
    } catch {
      outcome = 'retry';
    }
    busy = false;
    if (stopped) return;
    if (again) {
      again = false;
      void run();
      return;
    }
    if (outcome === 'signedOut') {
      later(pollDelay);
      pollDelay = Math.min(pollDelay * 2, pollMax);
      return;
    }
    pollDelay = pollFirst;
    if (outcome === 'retry') {
      later(retryDelay);
      retryDelay = Math.min(retryDelay * 2, retryMax);
    } else if (outcome === 'done') {
      retryDelay = retryFirst;
    }
    // 'offline': the "online" event starts the next round.
  }

  const onOnline = () => {
    retryDelay = retryFirst;
    pollDelay = pollFirst;
    void run();
  };
  events.addEventListener('online', onOnline);
  const stopFailures = registry.onFailed(() => {
    // A failed upload: try again after the pause, unless a round is already due sooner.
    if (!busy && timer === null) later(retryDelay);
  });
  void run();

  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    events.removeEventListener('online', onOnline);
    stopFailures();
  };
}
