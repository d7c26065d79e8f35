/**
 * Test page for the embedded back end's client in a real browser (end-to-end
 * tests and the sync benchmark drive it through `window.harness`). Not part of
 * the app; built by server/testing/harnessBuild.ts.
 */
import type { Query, QuerySnapshot } from '../../types';
import { DeviceStore, type StoredSession } from '../deviceStore';
import { createLocalCloud, deviceStoreName, type LocalCloud } from '../index';

export interface Harness {
  /** The page's own client, on the page's origin. */
  readonly cloud: LocalCloud;
  /** More clients (devices) on the same page, each with its own cache. */
  client(cacheName: string): Promise<LocalCloud>;
  /**
   * A new client already signed in with `session` (another client's), as if it had
   * signed in before: many devices without a password hash each.
   */
  signedInClient(cacheName: string, session: StoredSession): Promise<LocalCloud>;
  /** Every snapshot of the live queries started with `watch`, by name. */
  readonly snapshots: Record<string, QuerySnapshot[]>;
  watch(name: string, query: Query, cloud?: LocalCloud): void;
}

declare global {
  interface Window {
    harness?: Harness;
    harnessError?: string;
  }
}

async function start(): Promise<void> {
  if ('serviceWorker' in navigator) await navigator.serviceWorker.register('./sw.js');
  const cloud = await createLocalCloud({ serverUrl: location.origin });
  const snapshots: Record<string, QuerySnapshot[]> = {};
  window.harness = {
    cloud,
    client: (cacheName) => createLocalCloud({ serverUrl: location.origin, cacheName }),
    async signedInClient(cacheName, session) {
      const store = await DeviceStore.open(deviceStoreName(cacheName));
      await store.write({ session });
      store.close();
      return createLocalCloud({ serverUrl: location.origin, cacheName });
    },
    snapshots,
    watch(name, query, on = cloud) {
      snapshots[name] = [];
      on.documents.onSnapshot(
        query,
        (s) => snapshots[name].push(s),
        (e) => (window.harnessError = String(e)),
      );
    },
  };
  document.getElementById('status')!.textContent = 'ready';
}

start().catch((error: unknown) => {
  window.harnessError = String(error);
});
