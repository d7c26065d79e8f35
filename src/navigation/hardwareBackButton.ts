import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Overlays and the side menu close themselves on the back button (Ionic
 * handles that); the stack pops only when none of them is open.
 */
const OPEN_OVERLAY = [
  'ion-alert',
  'ion-action-sheet',
  'ion-loading',
  'ion-modal',
  'ion-picker',
  'ion-popover',
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .concat('ion-menu.show-menu')
  .join(', ');

export function overlayIsOpen(document: Document): boolean {
  return document.querySelector(OPEN_OVERLAY) !== null;
}

export interface BackTarget {
  readonly depth: number;
  pop(): void;
}

/**
 * Listens to Android's back button: pops the top screen, or on the last screen
 * moves the app to the background as Android does for a root screen. Returns a
 * function that stops listening. Does nothing on other platforms.
 */
export function listenToHardwareBackButton(target: BackTarget): () => void {
  if (Capacitor.getPlatform() !== 'android') return () => {};
  let handle: PluginListenerHandle | null = null;
  let stopped = false;
  void App.addListener('backButton', () => {
    if (overlayIsOpen(document)) return;
    if (target.depth > 1) target.pop();
    else void App.minimizeApp();
  }).then((registered) => {
    if (stopped) void registered.remove();
    else handle = registered;
  });
  return () => {
    stopped = true;
    void handle?.remove();
  };
}
