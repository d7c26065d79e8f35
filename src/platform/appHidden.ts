import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Calls `listener` each time the app goes to the background (a call, the
 * camera app, the screen turning off), after which the system may end it:
 * Capacitor's `pause` on a phone, the page turning hidden on the web. Returns a
 * function that stops listening.
 */
export function listenToAppHidden(listener: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    void App.addListener('pause', listener).then((registered) => {
      if (stopped) void registered.remove();
      else handle = registered;
    });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
  const onVisibilityChange = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibilityChange);
  return () => document.removeEventListener('visibilitychange', onVisibilityChange);
}
